import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../core/clock.js';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { SettingsStore } from '../core/settings.js';
import { createWorkerHasher, type FileHasher } from '../content/engine-hasher.js';
import { createInstallOperations, type InstallOperations } from '../content/engine-operations.js';
import type { DiskSpaceProbe, FixesEnsurer } from '../content/engine-ports.js';
import type { GraphicsOverlay } from '../content/graphics-overlay.js';
import { createRecordedPathsOverlay } from './engine-overlay.js';
import { contentHostPaths, CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { hostedHttp } from '../content/mirror-http.js';
import { createHostTrust } from '../content/host-trust.js';
import type { DownloadLimit } from '../content/rate-limit.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { buildManifest, writeBlockIndices, writeManifestFile } from '../server/make-manifest.js';
import { makeTempDir } from './temp-dir.js';

/**
 * Real time for reading, but every wait up to `fastUpTo` ms passes at once (moving the clock on);
 * longer ones (the 8 s and 30 s limits) stay real. Retries and pause polls cost no test time.
 */
export class FastClock implements Clock {
  private offset = 0;
  private nextId = 1;
  private readonly live = new Map<number, { cancel(): void }>();
  constructor(private readonly fastUpTo = 5_000) {}

  now(): number { return Date.now() + this.offset; }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    if (ms <= this.fastUpTo) {
      const h = setImmediate(() => { this.live.delete(id); this.offset += ms; fn(); });
      this.live.set(id, { cancel: () => clearImmediate(h) });
    } else {
      const h = setTimeout(() => { this.live.delete(id); fn(); }, ms);
      h.unref();
      this.live.set(id, { cancel: () => clearTimeout(h) });
    }
    return { id };
  }

  clearTimeout(h: TimerHandle | undefined): void {
    if (!h || typeof h !== 'object' || !('id' in h)) return;
    const id = (h as { id: number }).id;
    this.live.get(id)?.cancel();
    this.live.delete(id);
  }

  setInterval(): TimerHandle { throw new Error('not used by the engine'); }
  clearInterval(): void {}
}

/** Writes `files` below the content folder's game files and `game.json` made from them; with `blocks`, the block indices too. */
export async function writeGameContent(
  contentDir: string, files: Readonly<Record<string, string | Buffer>>, options: { readonly blocks?: boolean } = {},
): Promise<string> {
  const gameDir = path.join(contentDir, ...CONTENT_FOLDER_LAYOUT.gameFiles.split('/'));
  for (const [rel, content] of Object.entries(files)) {
    const full = path.join(gameDir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  fs.mkdirSync(gameDir, { recursive: true });
  const out = path.join(contentDir, CONTENT_FOLDER_LAYOUT.manifest);
  const indices = new Map<string, Buffer>();
  const manifest = await buildManifest(gameDir, options.blocks ? { onBlockIndex: (sha, data) => { indices.set(sha, data); } } : {});
  await writeBlockIndices(out, indices);
  await writeManifestFile(out, manifest);
  return gameDir;
}

export interface EngineHarnessOptions {
  /** Content host base address; a local host over `contentDir` when absent. */
  readonly cdn?: string;
  /** Further hosts with the same content, behind `cdn` in one host set. */
  readonly mirrors?: readonly string[];
  readonly settings?: Record<string, unknown>;
  readonly clock?: Clock;
  readonly fixes?: FixesEnsurer;
  readonly diskSpace?: DiskSpaceProbe;
  readonly graphics?: GraphicsOverlay;
  readonly limiter?: DownloadLimit;
  /** The community's public keys: the engine then takes only signed content. */
  readonly contentKeys?: readonly string[];
  /** Wraps the real hasher, to make its file writes fail the way a disk does. */
  readonly wrapHasher?: (real: FileHasher) => FileHasher;
}

export interface EngineHarness {
  readonly ops: InstallOperations;
  readonly sink: RecordingSink;
  readonly log: ReturnType<typeof createMemoryLog>;
  readonly root: string;
  readonly contentDir: string;
  readonly gameDir: string;
  readonly userDir: string;
  readonly cdn: string;
  readonly hasher: FileHasher;
  readonly host: RunningContentHost | null;
  /** Rebuilds the operations (a restarted launcher) on the same folders. */
  rebuild(options?: EngineHarnessOptions): InstallOperations;
  close(): Promise<void>;
}

/** A game folder, a per-user folder and a content folder in one temporary root, the engine wired to them. */
export async function startEngineHarness(options: EngineHarnessOptions = {}): Promise<EngineHarness> {
  const tmp = makeTempDir('brivon-engine-');
  const contentDir = path.join(tmp.dir, 'content');
  const gameDir = path.join(tmp.dir, 'game');
  const userDir = path.join(tmp.dir, 'user');
  fs.mkdirSync(contentDir, { recursive: true });
  fs.mkdirSync(userDir, { recursive: true });
  const host = options.cdn ? null : await startContentHost({ root: contentDir });
  const cdn = options.cdn ?? host!.url;
  const http = createUndiciHttpClient();
  const hasher = createWorkerHasher();
  const sink = new RecordingSink();
  const log = createMemoryLog();
  const settingsFile = path.join(userDir, 'launcher_config.json');
  fs.writeFileSync(settingsFile, JSON.stringify({ gamePath: gameDir, ...options.settings }));
  const settings = new SettingsStore(settingsFile, log);
  const stateFile = path.join(userDir, 'graphics_state.json');

  const build = (o: EngineHarnessOptions): InstallOperations => {
    const clock = o.clock ?? options.clock ?? new FastClock();
    const hosted = hostedHttp(http, [cdn, ...(options.mirrors ?? [])], clock, log);
    const trust = createHostTrust({
      config: { CDN: cdn, CONTENT_KEYS: o.contentKeys ?? options.contentKeys ?? [] },
      files: { CONTENT_VERSIONS_FILE: path.join(userDir, 'content_versions.json') },
      http: hosted, clock, log,
    });
    return createInstallOperations({
    paths: contentHostPaths({ CDN: cdn }),
    http: hosted,
    clock,
    trust,
    log,
    sink,
    settings,
    hasher: (o.wrapHasher ?? options.wrapHasher)?.(hasher) ?? hasher,
    graphics: o.graphics ?? options.graphics ?? createRecordedPathsOverlay(stateFile),
    fixes: o.fixes ?? options.fixes,
    diskSpace: o.diskSpace ?? options.diskSpace,
    limiter: o.limiter ?? options.limiter,
    getGamePath: () => gameDir,
    files: { GAME_SNAPSHOT_FILE: path.join(userDir, 'game_snapshot.json') },
  });
  };

  return {
    ops: build({}),
    sink, log, root: tmp.dir, contentDir, gameDir, userDir, cdn, hasher, host,
    rebuild: (o = {}) => build(o),
    async close() {
      http.close();
      await hasher.close();
      await host?.close();
      tmp.cleanup();
    },
  };
}

/** A game folder's entries as `readTree` gives them, less the launcher's own notes in `.brivon/`: what a host's files are compared with. */
export function readGameFiles(dir: string): Map<string, string> {
  return new Map([...readTree(dir)].filter(([rel]) => !rel.startsWith('.brivon/')));
}

/** Every entry below a folder as relPath → digest of its content, for before/after comparisons. */
export function readTree(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string, rel: string) => {
    let entries: fs.Dirent[];
    try { entries = fs.readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      const full = path.join(d, e.name);
      if (e.isSymbolicLink()) out.set(r, `-> ${fs.readlinkSync(full)}`);
      else if (e.isDirectory()) { out.set(`${r}/`, ''); walk(full, r); }
      else out.set(r, createHash('sha1').update(fs.readFileSync(full)).digest('hex'));
    }
  };
  walk(dir, '');
  return out;
}
