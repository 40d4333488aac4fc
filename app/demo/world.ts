/**
 * Everything around the launcher that a player's machine and the community provide, on loopback:
 * the content host with the game, presets, mods and pictures; the game server; Discord; a Windows
 * machine with its runtimes. All of it lives below one folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PREREQUISITE_IDS } from '../../core/bridge/catalogue.js';
import { startContentHost, type RunningContentHost } from '../../server/content-host.js';
import { buildManifest, writeManifestFile } from '../../server/make-manifest.js';
import { writeSampleContent } from '../../server/sample-game.js';
import { FakeDiscordServer } from '../../test-support/discord-ipc-server.js';
import { writeSimulatedGameClient } from '../../test-support/game-client-sim.js';
import { writeModsContent } from '../../test-support/mods-content.js';
import { writeAllPresetContent } from '../../test-support/preset-content.js';
import { writeReleaseFeed, type ReleaseFeed } from '../../test-support/release-feed-fixture.js';
import { makeTestKey, signContentFolder } from '../../test-support/signing.js';
import { startSampResponder, type SampResponder } from '../../test-support/samp-responder.js';
import { inTurn } from './in-turn.js';
import { setupSimulatedWindows, type SimulatedWindows } from '../../test-support/simulated-windows.js';

export const DEMO_PLAYERS = { players: 57, maxPlayers: 500 } as const;

export interface DemoWorld {
  readonly root: string;
  readonly contentDir: string;
  /** The game as the host publishes it. */
  readonly hostGameDir: string;
  readonly userDataDir: string;
  /** The player's home folder: the recommended game folder is below it. */
  readonly homeDir: string;
  readonly installerRuns: string;
  readonly sample: { readonly files: number; readonly bytes: number };
  readonly content: RunningContentHost;
  /** A second host over the same content folder: the launcher's mirror. */
  readonly mirror: RunningContentHost;
  readonly samp: SampResponder;
  readonly discord: FakeDiscordServer;
  readonly windows: SimulatedWindows;
  /** The public key of the key made for this run, which signs the host; the launcher takes only what it signed. */
  readonly contentKey: string;
  /** Publishes a newer launcher on the content host's release feed, and signs the host again. */
  publishRelease(version: string): Promise<ReleaseFeed>;
  /**
   * Changes one game file on the host and its entry in game.json, without signing, as whoever took
   * the host over would; the answer puts both back.
   */
  tamperGameFile(relPath: string): () => void;
  close(): Promise<void>;
}

interface ManifestItem { name: string; data?: ManifestItem[]; size?: number; hash?: string }

function findItem(items: ManifestItem[], parts: string[]): ManifestItem {
  const item = items.find((i) => i.name === parts[0]);
  if (!item) throw new Error(`game.json lists no ${parts.join('/')}`);
  return parts.length === 1 ? item : findItem(item.data ?? [], parts.slice(1));
}

export async function startDemoWorld(root: string, o: { totalBytes: number }): Promise<DemoWorld> {
  fs.rmSync(root, { recursive: true, force: true });
  const dir = (name: string) => { const d = path.join(root, name); fs.mkdirSync(d, { recursive: true }); return d; };
  const contentDir = dir('content');
  const userDataDir = dir('userdata');
  const homeDir = dir('home');
  const installerRuns = dir('installer-runs');
  // A package scope of its own: the simulated gta_sa.exe is a script, not one of the project's modules.
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ private: true, type: 'commonjs' }));

  const sample = await writeSampleContent(contentDir, { totalBytes: o.totalBytes });
  writeSimulatedGameClient(sample.gameDir);
  await writeManifestFile(sample.manifestFile, await buildManifest(sample.gameDir));
  await writeAllPresetContent(contentDir);
  writeModsContent(contentDir);
  fs.writeFileSync(path.join(contentDir, 'brivon_rp.json'), JSON.stringify({ allowed: true, message: '' }));
  // a key made for this run only: the sample host is signed as a community signs its own
  const key = makeTestKey();
  await signContentFolder(contentDir, key);

  // what has started is closed again when a later part cannot start
  const started: Array<() => Promise<void>> = [];
  const closeStarted = () => inTurn(started.splice(0).reverse());
  let content!: RunningContentHost;
  let mirror!: RunningContentHost;
  let samp!: SampResponder;
  let discord!: FakeDiscordServer;
  let windows!: SimulatedWindows;
  try {
    content = await startContentHost({ root: contentDir });
    started.push(() => content.close());
    mirror = await startContentHost({ root: contentDir });
    started.push(() => mirror.close());
    samp = await startSampResponder(DEMO_PLAYERS);
    started.push(() => samp.close());
    discord = new FakeDiscordServer(dir('discord'));
    await discord.start();
    started.push(() => discord.dispose());
    windows = setupSimulatedWindows(dir('windows'), { present: PREREQUISITE_IDS });
  } catch (err) {
    await closeStarted().catch(() => undefined);
    throw err;
  }
  return {
    root, contentDir, hostGameDir: sample.gameDir, userDataDir, homeDir, installerRuns,
    sample: { files: sample.files, bytes: sample.bytes }, content, mirror, samp, discord, windows,
    contentKey: key.publicKey,
    async publishRelease(version) {
      const feed = writeReleaseFeed({ contentDir, version, recordDir: installerRuns, padBytes: 2 << 20 });
      await signContentFolder(contentDir, key);
      return feed;
    },
    tamperGameFile(relPath) {
      const file = path.join(sample.gameDir, ...relPath.split('/'));
      const saved = { file: fs.readFileSync(file), manifest: fs.readFileSync(sample.manifestFile) };
      const changed = Buffer.from(`${saved.file.toString('utf8').trimEnd()} -- changed on the host\n`);
      fs.writeFileSync(file, changed);
      const doc = JSON.parse(saved.manifest.toString('utf8')) as { data: ManifestItem[] };
      const entry = findItem(doc.data, relPath.split('/'));
      Object.assign(entry, { size: changed.length, hash: createHash('sha256').update(changed).digest('hex') });
      fs.writeFileSync(sample.manifestFile, JSON.stringify(doc, null, 2));
      return () => {
        fs.writeFileSync(file, saved.file);
        fs.writeFileSync(sample.manifestFile, saved.manifest);
      };
    },
    close: closeStarted,
  };
}
