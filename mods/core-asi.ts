import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../core/clock.js';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import type { SettingsStore } from '../core/settings.js';
import { resumableDownload } from '../content/download.js';
import type { ContentTrust } from '../content/content-trust.js';
import type { FixesEnsurer } from '../content/engine-ports.js';
import type { ContentHostPaths } from '../content/host-paths.js';
import { USER_AGENT, type HttpClient } from '../content/http.js';
import type { TransferLimiter } from '../content/rate-limit.js';
import { buildFileUrl } from '../content/manifest.js';
import { errorMessage } from '../core/error-message.js';
import { checkWindowsModule, type ExpectedModule } from './windows-module-check.js';

export const CORE_ASI = 'core.asi';
const FIXES_LABEL = 'Fixes (core.asi)';
const HEAD_TIMEOUT_MS = 8_000;
const MAX_HEAD_REDIRECTS = 3;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface CoreAsiDeps {
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly log: Log;
  readonly sink: EventSink;
  readonly paths: Pick<ContentHostPaths, 'FILE_BASE_URL'>;
  /** The shared download limit. */
  readonly limiter?: TransferLimiter;
  /** With the community's key configured, what it downloads must be signed. */
  readonly trust?: ContentTrust | null;
}

export interface EnsureResult {
  /** False when the module could not be put in (or taken out of) the state asked for; `error` says why. */
  readonly ok: boolean;
  readonly installed: boolean;
  readonly size: number | null;
  readonly downloaded: boolean;
  readonly error?: string;
}

/** The Fixes module: one plug-in at the top of the game folder, switched per player. */
export class CoreAsiManager {
  readonly file: string;
  readonly source: string;

  constructor(readonly gamePath: string, private readonly deps: CoreAsiDeps) {
    this.file = path.join(gamePath, CORE_ASI);
    this.source = buildFileUrl(deps.paths, CORE_ASI);
  }

  isInstalled(): boolean {
    return fs.existsSync(this.file);
  }

  localSize(): number | null {
    try {
      return fs.statSync(this.file).size;
    } catch {
      return null;
    }
  }

  /** The host copy's size from a HEAD; null when the host does not say within 8 s. Never fails. */
  async getRemoteSize(): Promise<number | null> {
    return (await this.probeRemote()).size;
  }

  /**
   * The HEAD's answer: the size, and the status when the host answered but has no module to give
   * (anything but 200 or 206, whose length is an error page's). Never fails.
   */
  private async probeRemote(): Promise<{ readonly size: number | null; readonly refused: number | null }> {
    const unknown = { size: null, refused: null };
    const controller = new AbortController();
    const timer = this.deps.clock.setTimeout(() => controller.abort(), HEAD_TIMEOUT_MS);
    try {
      let url = this.source;
      for (let followed = 0; ; followed++) {
        const res = await this.deps.http.request(url, { method: 'HEAD', headers: { 'User-Agent': USER_AGENT }, signal: controller.signal });
        res.discard();
        const location = res.headers.location;
        if (REDIRECTS.has(res.status) && location) {
          if (followed >= MAX_HEAD_REDIRECTS) return unknown;
          url = new URL(location, url).toString();
          continue;
        }
        if (res.status !== 200 && res.status !== 206) return { size: null, refused: res.status };
        const n = Number.parseInt(res.headers['content-length'] ?? '', 10);
        return { size: Number.isFinite(n) && n > 0 ? n : null, refused: null };
      }
    } catch {
      return unknown;
    } finally {
      this.deps.clock.clearTimeout(timer);
    }
  }

  remove(): { success: boolean; message?: string } {
    try {
      if (fs.existsSync(this.file)) {
        fs.rmSync(this.file, { force: true });
        this.deps.log.info('[CORE-ASI] Removed core.asi from game folder');
      }
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      this.deps.log.error(`[CORE-ASI] Failed to remove core.asi: ${message}`);
      return { success: false, message };
    }
  }

  /**
   * Downloads only when absent or of another size than the host's (or the manifest's); an
   * unreachable host keeps a present file.
   */
  async installIfNeeded(options: { quiet?: boolean; expected?: ExpectedModule } = {}): Promise<EnsureResult> {
    const { log, sink } = this.deps;
    const quiet = options.quiet === true;
    const local = this.localSize();
    const probed = await this.probeRemote();
    const refused = probed.refused;
    const remote = options.expected?.size ?? probed.size;
    if (local !== null && (remote === null || local === remote)) {
      return { ok: true, installed: true, downloaded: false, size: local };
    }
    try {
      // the host said it has no module: three download attempts would only wait for the same answer
      if (refused !== null) throw new Error(`HTTP ${refused}`);
      log.info(`[CORE-ASI] installIfNeeded: local=${local}, remote=${remote} — downloading`);
      if (!quiet) sink.send('onDownloadStatus', { status: 'fetching_manifest', progress: 0 });
      await this.download(options.expected ?? { size: probed.size });
      if (!quiet) sink.broadcastStatus({ status: 'complete', progress: 100, label: FIXES_LABEL });
      return { ok: true, installed: true, downloaded: true, size: this.localSize() };
    } catch (err) {
      const message = errorMessage(err);
      log.error(`[CORE-ASI] installIfNeeded failed: ${message}`);
      if (!quiet) sink.broadcastStatus({ status: 'error', error: message });
      return { ok: false, installed: this.isInstalled(), downloaded: false, size: this.localSize(), error: message };
    }
  }

  /** Downloads whatever is on disk. */
  async install(): Promise<void> {
    const { log, sink } = this.deps;
    sink.send('onDownloadStatus', { status: 'fetching_manifest', progress: 0 });
    try {
      await this.download();
      sink.broadcastStatus({ status: 'complete', progress: 100, label: FIXES_LABEL });
      log.info('[CORE-ASI] core.asi installed successfully');
    } catch (err) {
      log.error(`[CORE-ASI] install failed: ${errorMessage(err)}`);
      sink.broadcastStatus({ status: 'error', error: errorMessage(err) });
    }
  }

  /** Checked before it takes the module's name: a host's error page never becomes core.asi. */
  private async download(expected: ExpectedModule = {}): Promise<void> {
    await fs.promises.mkdir(this.gamePath, { recursive: true });
    await resumableDownload(this.deps, this.source, this.file, { verify: (part) => checkWindowsModule(part, CORE_ASI, expected) });
  }
}

export interface FixesDeps extends CoreAsiDeps {
  readonly getGamePath: () => string;
  readonly settings: SettingsStore;
}

/** The bridge's `installCoreAsi` command. */
export async function installCoreAsi(deps: FixesDeps): Promise<void> {
  deps.log.info('[IPC] installCoreAsi');
  try {
    await new CoreAsiManager(deps.getGamePath(), deps).install();
  } catch (err) {
    deps.log.error(`[CORE-ASI] install failed: ${errorMessage(err)}`);
  }
}

/**
 * The bridge's `ensureCoreasiState` request; it never fails. Only an explicit `enabled: false` removes
 * the module: a call that says neither true nor false only reports what is there.
 */
export async function ensureCoreasiState(deps: FixesDeps, options: unknown): Promise<EnsureResult> {
  const o = options !== null && typeof options === 'object' ? (options as { enabled?: unknown; checkOnly?: unknown }) : {};
  try {
    const manager = new CoreAsiManager(deps.getGamePath(), deps);
    if (o.enabled === false) {
      const removed = manager.remove();
      if (!removed.success) return { ok: false, installed: manager.isInstalled(), size: manager.localSize(), downloaded: false, error: removed.message ?? 'could not remove core.asi' };
      return { ok: true, installed: false, size: null, downloaded: false };
    }
    if (o.enabled !== true) deps.log.warn(`[CORE-ASI] ensureCoreasiState without enabled true or false (${JSON.stringify(options) ?? 'nothing'}) — checking only`);
    if (o.checkOnly === true || o.enabled !== true) {
      const size = manager.localSize();
      return { ok: true, installed: manager.isInstalled(), size, downloaded: false };
    }
    const r = await manager.installIfNeeded({ quiet: true });
    return { ...r, size: r.size ?? manager.localSize() };
  } catch (err) {
    const message = errorMessage(err);
    deps.log.error(`[CORE-ASI] ensure failed: ${message}`);
    return { ok: false, installed: false, size: null, downloaded: false, error: message };
  }
}

/** The engine's view of the module: enabled by the settings, ensured quietly. */
export function createFixesEnsurer(deps: Omit<FixesDeps, 'getGamePath'>): FixesEnsurer {
  return {
    isEnabled: () => deps.settings.readCoreAsiEnabled(),
    ensureQuiet: async (gamePath, expected) => (await new CoreAsiManager(gamePath, deps).installIfNeeded({ quiet: true, expected })).error,
  };
}

/** Before a launch: with Fixes off, the plug-in must not be in the folder the game loads. */
export function removeCoreAsiBeforeLaunch(log: Log, gamePath: string, coreAsiEnabled: boolean): void {
  if (coreAsiEnabled) {
    log.info('[CORE-ASI] Play pressed with Fixes enabled');
    return;
  }
  const file = path.join(gamePath, CORE_ASI);
  try {
    if (!fs.existsSync(file)) return;
    fs.unlinkSync(file);
    log.info('[CORE-ASI] Deleted core.asi before launch — Fixes is disabled');
  } catch (err) {
    log.warn('[CORE-ASI] Could not delete core.asi:', errorMessage(err));
  }
}
