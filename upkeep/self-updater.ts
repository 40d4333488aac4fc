import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log.js';
import { isSafeSegment } from '../core/safe-path.js';
import { writeFileAtomic } from '../core/settings.js';
import { partPathOf, requestFile, type Downloader } from '../content/download.js';
import { declaredLengthOf, DocumentTooLargeError, readDocumentBody } from '../content/host-read.js';
import type { HttpClient } from '../content/http.js';
import { verifyInstaller } from './installer-hash.js';
import type { ContentTrust } from '../content/content-trust.js';
import type { InstallerLauncher } from './installer-process.js';
import { parseReleaseFeed, type ReleaseInfo } from './release-feed.js';
import { isNewerRelease, isValidVersion } from './release-version.js';
import { errorMessage } from '../core/error-message.js';

/** What the updater reports while it works; the launcher turns these into log lines and events. */
export type UpdaterNotice =
  | { readonly type: 'checking' }
  /** With `archiveUrl`, the release is only told of: the running copy is the Linux archive, which does not update itself. */
  | { readonly type: 'update-available'; readonly version: string; readonly releaseNotes: unknown; readonly archiveUrl?: string }
  | { readonly type: 'update-not-available' }
  /** percent is the raw share, 0–100, not rounded. */
  | { readonly type: 'download-progress'; readonly percent: number }
  | { readonly type: 'update-downloaded'; readonly version: string }
  | { readonly type: 'error'; readonly message: string };

export interface UpdaterSettings {
  /** Download as soon as a release is found. */
  readonly autoDownload: boolean;
  /** Run a verified waiting installer when the launcher quits. */
  readonly autoInstallOnAppQuit: boolean;
}

export interface InstallRequest {
  /** Silent runs show no installer window. */
  readonly silent: boolean;
  /** Start the launcher again once the install is done. */
  readonly runAfter: boolean;
  /** The arguments the launcher starts again with (the ones it was started with). */
  readonly runArgs?: readonly string[];
}

/** The self-updater the launcher drives: check, download, install on request or on quit. */
export interface SelfUpdater {
  configure(settings: UpdaterSettings): void;
  subscribe(listener: (notice: UpdaterNotice) => void): () => void;
  /** Rejects with the failure after reporting it as an error notice. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Whether a verified installer of that version, kept from an earlier run, still waits; if so it becomes the one to install. */
  hasDownloaded(version: string): Promise<boolean>;
  /** Starts the verified installer, then quits the launcher. */
  quitAndInstall(request: InstallRequest): Promise<void>;
  /** The quit hook: runs a verified waiting installer silently; true when one was started. */
  installOnQuit(): Promise<boolean>;
}

/** A Windows installer runs only on Windows; other installers (the tests' stand-ins) run where they are. */
export function installerRunsOn(installerName: string, os: string): boolean {
  return os === 'win32' || !/\.(exe|msi)$/i.test(installerName);
}

/** Installer switches of our NSIS script; the restarted launcher's own arguments come last, after --run-args. */
export function installerArgs(request: InstallRequest): string[] {
  const args = request.silent ? ['/S', '--updated'] : ['--updated'];
  if (request.runAfter) {
    args.push('--force-run');
    if (request.runArgs?.length) args.push('--run-args', ...request.runArgs);
  }
  return args;
}

export const UPDATE_CACHE_FOLDER = 'launcher-update';
/** Remembers which installer the cache holds, so a later run can still install it. */
export const UPDATE_INFO_FILE = 'update-info.json';

export interface LauncherUpdaterDeps {
  /** Address of latest.yml. */
  readonly feedUrl: string;
  readonly runningVersion: string;
  /** Folder in the per-user data folder that holds downloaded installers. */
  readonly cacheDir: string;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly downloader: Pick<Downloader, 'resumableDownload'>;
  /** With the community's key configured, the feed must be signed. */
  readonly trust?: ContentTrust | null;
  readonly launcher: InstallerLauncher;
  readonly quit: () => void;
  readonly log: Log;
  /** Installers must be marked executable where the system asks for it. */
  readonly os: NodeJS.Platform;
}

interface CachedInstaller {
  readonly version: string;
  readonly installerName: string;
  readonly sha512: string;
}

const FEED_MAX_BYTES = 1 << 20;

export class LauncherUpdater implements SelfUpdater {
  private settings: UpdaterSettings = { autoDownload: false, autoInstallOnAppQuit: true };
  private readonly listeners = new Set<(n: UpdaterNotice) => void>();
  private found: ReleaseInfo | null = null;
  private downloading: Promise<void> | null = null;
  private waiting: CachedInstaller | null = null;
  private installerStarted = false;

  constructor(private readonly deps: LauncherUpdaterDeps) {}

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
  }

  subscribe(listener: (notice: UpdaterNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async checkForUpdates(): Promise<void> {
    this.emit({ type: 'checking' });
    let release: ReleaseInfo;
    try {
      release = await this.readFeed();
    } catch (err) {
      this.emit({ type: 'error', message: errorMessage(err) });
      throw err;
    }
    if (!isNewerRelease(release.version, this.deps.runningVersion)) {
      this.emit({ type: 'update-not-available' });
      return;
    }
    if (!installerRunsOn(release.installerName, this.deps.os)) {
      // A Windows installer offered to the Linux archive could only fail on quit: the new archive is told of instead.
      if (this.deps.os === 'linux' && release.archiveUrl) {
        this.deps.log.info(`[UPDATER] Release ${release.version} is published as ${release.archiveUrl}`);
        this.emit({ type: 'update-available', version: release.version, releaseNotes: release.releaseNotes, archiveUrl: release.archiveUrl });
        return;
      }
      this.deps.log.info(`[UPDATER] Release ${release.version} has no installer for this system (${release.installerName})`);
      this.emit({ type: 'update-not-available' });
      return;
    }
    this.found = release;
    this.emit({ type: 'update-available', version: release.version, releaseNotes: release.releaseNotes });
    if (this.settings.autoDownload) await this.downloadUpdate();
  }

  downloadUpdate(): Promise<void> {
    const release = this.found;
    if (!release) return Promise.reject(new Error('No update found to download'));
    if (this.downloading) return this.downloading;
    this.downloading = this.download(release).finally(() => { this.downloading = null; });
    return this.downloading;
  }

  async hasDownloaded(version: string): Promise<boolean> {
    const cached = this.readCacheInfo();
    if (!cached || cached.version !== version || !isNewerRelease(version, this.deps.runningVersion)) return false;
    const check = await verifyInstaller(this.installerPath(cached), cached.sha512);
    if (!check.ok) return false;
    this.waiting = cached;
    return true;
  }

  async quitAndInstall(request: InstallRequest): Promise<void> {
    const waiting = this.waiting;
    if (!waiting) throw new Error('No downloaded update to install');
    if (this.installerStarted) return;
    await this.startInstaller(waiting, request);
    this.deps.quit();
  }

  async installOnQuit(): Promise<boolean> {
    const waiting = this.waiting;
    if (!this.settings.autoInstallOnAppQuit || !waiting || this.installerStarted) return false;
    this.deps.log.info(`[UPDATER] Installing v${waiting.version} on quit`);
    try {
      await this.startInstaller(waiting, { silent: true, runAfter: false });
      return true;
    } catch (err) {
      this.deps.log.error('[UPDATER] Install on quit failed:', errorMessage(err));
      return false;
    }
  }

  private emit(notice: UpdaterNotice): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(notice);
      } catch (err) {
        this.deps.log.error('[UPDATER] Notice handler failed:', errorMessage(err));
      }
    }
  }

  private async readFeed(): Promise<ReleaseInfo> {
    const { trust, feedUrl } = this.deps;
    const bytes = trust ? await trust.readDocument(feedUrl, (url) => this.readFeedBytes(url)) : await this.readFeedBytes(feedUrl);
    const parsed = parseReleaseFeed(bytes.toString('utf8'), feedUrl);
    if (!parsed.ok) throw new Error(parsed.message);
    if (!isValidVersion(parsed.release.version)) {
      throw new Error(`Release feed version is not a semantic version: ${parsed.release.version}`);
    }
    return parsed.release;
  }

  private async readFeedBytes(url: string): Promise<Buffer> {
    let opened: Awaited<ReturnType<typeof requestFile>>;
    try {
      opened = await requestFile(this.deps, url);
    } catch (err) {
      const message = errorMessage(err);
      throw /^HTTP \d+$/.test(message) ? new Error(`Release feed ${message}`) : err;
    }
    if (opened.kind !== 'body' || opened.status !== 200) {
      if (opened.kind === 'body') opened.response.discard();
      throw new Error(`Release feed HTTP ${opened.kind === 'body' ? opened.status : 416}`);
    }
    try {
      return await readDocumentBody(opened.response.body, {
        clock: this.deps.clock, maxBytes: FEED_MAX_BYTES, what: 'Release feed', declaredBytes: declaredLengthOf(opened.response.headers),
      });
    } catch (err) {
      throw err instanceof DocumentTooLargeError ? new Error('Release feed is too large') : err;
    }
  }

  private async download(release: ReleaseInfo): Promise<void> {
    const cached: CachedInstaller = { version: release.version, installerName: release.installerName, sha512: release.sha512 };
    const target = this.installerPath(cached);
    try {
      await fsp.mkdir(this.deps.cacheDir, { recursive: true });
      await this.removeOtherFiles(target);
      // a whole installer from an earlier try needs no second download
      const kept = await verifyInstaller(target, release.sha512);
      if (!kept.ok) {
        await fsp.rm(target, { force: true });
        await this.fetchInstaller(release, target);
        const check = await verifyInstaller(target, release.sha512);
        if (!check.ok) {
          await fsp.rm(target, { force: true });
          this.deps.log.error(`[UPDATER] SHA-512 mismatch for ${release.installerName}: expected ${release.sha512}, got ${check.actual ?? check.message}`);
          throw new Error(check.message);
        }
      }
      if (this.deps.os !== 'win32') await fsp.chmod(target, 0o755);
      writeFileAtomic(path.join(this.deps.cacheDir, UPDATE_INFO_FILE), JSON.stringify(cached));
    } catch (err) {
      this.emit({ type: 'error', message: errorMessage(err) });
      throw err;
    }
    this.waiting = cached;
    this.emit({ type: 'update-downloaded', version: release.version });
  }

  private async fetchInstaller(release: ReleaseInfo, target: string): Promise<void> {
    const total = release.size;
    let received = 0;
    try {
      received = (await fsp.stat(partPathOf(target))).size;
    } catch { /* nothing kept */ }
    let lastWhole = -1;
    const report = (done: number): void => {
      if (!total) return;
      const percent = Math.min(100, (done / total) * 100);
      // one notice per whole percent (as the window shows it, rounded) keeps the log and the window calm;
      // 100 waits for the last byte
      const whole = Math.round(percent);
      if (whole === lastWhole || (whole === 100 && percent < 100)) return;
      lastWhole = whole;
      this.emit({ type: 'download-progress', percent });
    };
    report(received);
    const { trust } = this.deps;
    await this.deps.downloader.resumableDownload(release.installerUrl, target, {
      onData: (bytes) => { received += bytes; report(received); },
      // the signed feed's digest decides before the installer takes its name
      ...(trust ? {
        signedDigest: true,
        verify: async (part: string) => {
          const check = await verifyInstaller(part, release.sha512);
          if (!check.ok) trust.refuse(trust.hostPathOf(release.installerUrl) ?? release.installerName, 'SHA-512 differs from the signed release feed');
        },
      } : {}),
    });
    if (lastWhole < 100) this.emit({ type: 'download-progress', percent: 100 });
  }

  /** Leaves only the target and its partial file, so old releases do not pile up. */
  private async removeOtherFiles(target: string): Promise<void> {
    const keep = new Set([path.basename(target), path.basename(partPathOf(target))]);
    for (const name of await fsp.readdir(this.deps.cacheDir)) {
      if (!keep.has(name)) await fsp.rm(path.join(this.deps.cacheDir, name), { recursive: true, force: true });
    }
  }

  private async startInstaller(waiting: CachedInstaller, request: InstallRequest): Promise<void> {
    const file = this.installerPath(waiting);
    // checked again right before it runs: the file may have changed since it was downloaded
    const check = await verifyInstaller(file, waiting.sha512);
    if (!check.ok) {
      this.waiting = null;
      if (check.reason === 'mismatch') await fsp.rm(file, { force: true });
      throw new Error(check.message);
    }
    const args = installerArgs(request);
    this.deps.log.info(`[UPDATER] Starting installer ${file} ${args.join(' ')}`);
    await this.deps.launcher.start(file, args);
    this.installerStarted = true;
  }

  private installerPath(cached: Pick<CachedInstaller, 'installerName'>): string {
    return path.join(this.deps.cacheDir, cached.installerName);
  }

  private readCacheInfo(): CachedInstaller | null {
    try {
      const doc = JSON.parse(fs.readFileSync(path.join(this.deps.cacheDir, UPDATE_INFO_FILE), 'utf8')) as Partial<CachedInstaller>;
      if (typeof doc.version !== 'string' || typeof doc.installerName !== 'string' || typeof doc.sha512 !== 'string') return null;
      // the name comes from disk; it must still be a plain file name in the cache
      if (!isSafeSegment(doc.installerName)) return null;
      return { version: doc.version, installerName: doc.installerName, sha512: doc.sha512 };
    } catch {
      return null;
    }
  }
}

