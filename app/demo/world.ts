/**
 * Everything around the launcher that a player's machine and the community provide, on loopback:
 * the content host with the game, presets, mods and pictures; the game server; Discord; a Windows
 * machine with its runtimes. All of it lives below one folder.
 */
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
import { startSampResponder, type SampResponder } from '../../test-support/samp-responder.js';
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
  /** Publishes a newer launcher on the content host's release feed. */
  publishRelease(version: string): ReleaseFeed;
  close(): Promise<void>;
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

  const content = await startContentHost({ root: contentDir });
  const mirror = await startContentHost({ root: contentDir });
  const samp = await startSampResponder(DEMO_PLAYERS);
  const discord = new FakeDiscordServer(dir('discord'));
  await discord.start();
  const windows = setupSimulatedWindows(dir('windows'), { present: PREREQUISITE_IDS });
  return {
    root, contentDir, hostGameDir: sample.gameDir, userDataDir, homeDir, installerRuns,
    sample: { files: sample.files, bytes: sample.bytes }, content, mirror, samp, discord, windows,
    publishRelease: (version) => writeReleaseFeed({ contentDir, version, recordDir: installerRuns, padBytes: 2 << 20 }),
    async close() {
      await discord.dispose();
      await samp.close();
      await content.close();
      await mirror.close();
    },
  };
}
