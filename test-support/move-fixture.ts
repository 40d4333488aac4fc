import fs from 'node:fs';
import path from 'node:path';
import { systemClock } from '../core/clock.js';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { SettingsStore } from '../core/settings.js';
import { createWorkerHasher, type FileHasher } from '../content/engine-hasher.js';
import { fetchJson } from '../content/download.js';
import { GameMove, type GameMoveDeps } from '../content/game-move.js';
import { contentHostPaths } from '../content/host-paths.js';
import { createUndiciHttpClient } from '../content/http-undici.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { readTree, writeGameContent } from './engine-harness.js';
import { makeTempDir } from './temp-dir.js';

/** Files of the content host's game: `check` files are verified by hash, the others by size. */
export const MOVE_GAME_FILES: Readonly<Record<string, string | Buffer>> = {
  'gta_sa.exe': 'the game client',
  'data/handling.cfg': 'handling lines',
  'models/gta3.img': Buffer.alloc(300_000, 7),
  'audio/sfx/genrl.raw': Buffer.alloc(80_000, 3),
};

/** Files the manifest does not list: settings, a player's script, an archive mod and its record. */
export const MOVE_PLAYER_FILES: Readonly<Record<string, string>> = {
  'gta_sa.set': 'player settings',
  'moonloader/my-script.lua': 'print("mine")',
  'SkyGFX.asi': 'skygfx',
};

export interface MoveFixture {
  readonly root: string;
  readonly oldDir: string;
  readonly userDir: string;
  readonly settingsFile: string;
  readonly journalFile: string;
  readonly graphicsStateFile: string;
  readonly cdn: string;
  readonly sink: RecordingSink;
  readonly log: ReturnType<typeof createMemoryLog>;
  readonly settings: SettingsStore;
  readonly hasher: FileHasher;
  /** The old folder as it was before any move (relPath → digest). */
  readonly before: Map<string, string>;
  make(overrides?: Partial<GameMoveDeps>): GameMove;
  readSettings(): Record<string, unknown>;
  close(): Promise<void>;
}

/** A whole game folder (copied from a local content host's files), its settings, and a move wired to both. */
export async function startMoveFixture(): Promise<MoveFixture> {
  const tmp = makeTempDir('brivon-move-');
  const contentDir = path.join(tmp.dir, 'content');
  const gameFiles = await writeGameContent(contentDir, MOVE_GAME_FILES);
  const host: RunningContentHost = await startContentHost({ root: contentDir });
  const oldDir = path.join(tmp.dir, 'old', 'BrivonRP');
  fs.cpSync(gameFiles, oldDir, { recursive: true });
  for (const [rel, text] of Object.entries(MOVE_PLAYER_FILES)) {
    fs.mkdirSync(path.dirname(path.join(oldDir, rel)), { recursive: true });
    fs.writeFileSync(path.join(oldDir, rel), text);
  }
  // an older record with a full path into the folder
  fs.writeFileSync(path.join(oldDir, '.brivon_skygfx_manifest.json'), JSON.stringify({ paths: [path.join(oldDir, 'SkyGFX.asi')], installedAt: 1 }));
  const userDir = path.join(tmp.dir, 'user');
  fs.mkdirSync(userDir, { recursive: true });
  const settingsFile = path.join(userDir, 'launcher_config.json');
  fs.writeFileSync(settingsFile, JSON.stringify({ gamePath: oldDir, username: 'Tester' }));
  const log = createMemoryLog();
  const settings = new SettingsStore(settingsFile, log);
  const sink = new RecordingSink();
  const http = createUndiciHttpClient();
  const hasher = createWorkerHasher();
  const journalFile = path.join(userDir, 'game_move.json');
  const graphicsStateFile = path.join(userDir, 'graphics_state.json');
  const manifestUrl = contentHostPaths({ CDN: host.url }).MANIFEST_URL;
  return {
    root: tmp.dir, oldDir, userDir, settingsFile, journalFile, graphicsStateFile, cdn: host.url, sink, log, settings, hasher,
    before: readTree(oldDir),
    make: (overrides = {}) => new GameMove({
      log, clock: systemClock, sink, settings,
      files: { GAME_MOVE_JOURNAL: journalFile, GRAPHICS_STATE_FILE: graphicsStateFile },
      getGamePath: () => oldDir, diskSpace: async () => 1e12, hasher, isWindows: false,
      fetchManifest: () => fetchJson({ http, clock: systemClock }, manifestUrl),
      busy: () => null,
      ...overrides,
    }),
    readSettings: () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>,
    async close() {
      http.close();
      await hasher.close();
      await host.close();
      tmp.cleanup();
    },
  };
}
