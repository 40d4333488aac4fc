import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { NOT_SIGNED_MESSAGE } from '../core/bridge/catalogue.js';
import { BRIVON_CONFIG, withContentHost } from '../core/config.js';
import { HeadlessHost } from '../core/desktop/headless-host.js';
import type { DownloadStatusEvent } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { currentPlatform } from '../core/platform.js';
import { buildManifest, writeManifestFile } from '../server/make-manifest.js';
import { startContentHost, type RunningContentHost } from '../server/content-host.js';
import { writeSampleContent } from '../server/sample-game.js';
import { connectNodeBridge } from '../test-support/bridge-node-client.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { writeModsContent } from '../test-support/mods-content.js';
import { writeReleaseFeed } from '../test-support/release-feed-fixture.js';
import { makeTestKey, signContentFolder } from '../test-support/signing.js';
import { setupSimulatedWindows } from '../test-support/simulated-windows.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import type { LauncherBridge } from '../ui/bridge-client.js';
import { configFrom, createBackend, type Backend } from './launcher.js';
import { parseContentKeys } from '../content/content-trust.js';
import { UPDATE_CACHE_FOLDER } from '../upkeep/self-updater.js';

/** A refusal answer, and what a run on the restored host answers. */
interface Case {
  readonly name: string;
  /** The host file changed after signing, below the content folder. */
  readonly hostFile: string;
  /** The file the download would become; it must not exist after a refusal. */
  readonly finalFile: () => string;
  readonly run: () => Promise<string | null>;
}

describe('downloads outside game.json with the community\'s key configured, through the wired backend', () => {
  const key = makeTestKey();
  const log = createMemoryLog();
  const clock = new ManualClock();
  let tmp: ReturnType<typeof makeTempDir>;
  let contentDir = '';
  let content: RunningContentHost;
  let backend: Backend;
  let bridge: LauncherBridge;
  let runs = '';
  const gameDir = () => path.join(tmp.dir, 'game');
  const userData = () => path.join(tmp.dir, 'data');

  async function until(what: string, check: () => boolean): Promise<void> {
    for (let i = 0; i < 4000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    if (!check()) throw new Error(`gave up waiting for ${what}`);
  }

  /** The next final download status of a mod or the Fixes module. */
  const nextStatus = () => new Promise<DownloadStatusEvent>((resolve) => {
    const off = bridge.on('onDownloadStatus', (s) => {
      if (s.status === 'complete' || s.status === 'error') { off(); resolve(s); }
    });
  });

  before(async () => {
    tmp = makeTempDir('brivon-signed-');
    contentDir = path.join(tmp.dir, 'content');
    runs = path.join(tmp.dir, 'runs');
    const sample = await writeSampleContent(contentDir, { totalBytes: 1 << 20 });
    // one runtime installer the game manifest does not list: only the content index vouches for it
    fs.renameSync(path.join(sample.gameDir, 'drivers', 'dxwebsetup.exe'), path.join(tmp.dir, 'dxwebsetup.exe'));
    await writeManifestFile(sample.manifestFile, await buildManifest(sample.gameDir));
    fs.renameSync(path.join(tmp.dir, 'dxwebsetup.exe'), path.join(sample.gameDir, 'drivers', 'dxwebsetup.exe'));
    writeModsContent(contentDir);
    writeReleaseFeed({ contentDir, version: '2.1.0', recordDir: runs });
    await signContentFolder(contentDir, key);
    content = await startContentHost({ root: contentDir });

    const host = new HeadlessHost();
    const base = currentPlatform();
    const windows = setupSimulatedWindows(path.join(tmp.dir, 'windows'), { present: [] });
    const platform = { ...base, homeDir: path.join(tmp.dir, 'home'), env: { ...base.env, ...windows.env, XDG_RUNTIME_DIR: path.join(tmp.dir, 'run'), BRIVON_DEV: undefined } };
    backend = await createBackend({
      platform, log, userDataDir: userData(), host, clock, bundleDir: path.join(tmp.dir, 'ui'),
      config: withContentHost(BRIVON_CONFIG, content.url, { CONTENT_KEYS: [key.publicKey] }),
    });
    const started = backend.start();
    host.markReady();
    await started;
    await clock.advance(3000);
    await until('the update offer', () => log.lines.some((l) => l.includes('onLauncherUpdateAvailable')));
    bridge = await connectNodeBridge(backend.server);
    bridge.saveSettings({ gamePath: gameDir(), firstRun: false });
    const done = nextStatus();
    bridge.startInstall('normal');
    assert.equal((await done).status, 'complete', log.text());
  });

  after(async () => {
    bridge?.disconnect();
    await backend?.close();
    await content?.close();
    tmp?.cleanup();
  });

  /** A mod's install, answered by its final status. */
  const modCase = (name: string, hostFile: string, inGame: string, install: () => void): Case => ({
    name, hostFile, finalFile: () => path.join(gameDir(), inGame),
    run: async () => {
      const done = nextStatus();
      install();
      const s = await done;
      return s.status === 'error' ? s.error ?? 'failed' : null;
    },
  });

  const CASES: Case[] = [
    {
      name: 'the Fixes module', hostFile: 'models/Brivon Launcher/core.asi', finalFile: () => path.join(gameDir(), 'core.asi'),
      run: async () => {
        fs.rmSync(path.join(gameDir(), 'core.asi'), { force: true });
        const answer = await bridge.ensureCoreasiState({ enabled: true });
        return answer.ok ? null : answer.error ?? 'failed';
      },
    },
    modCase('a mod archive', 'mods/SkyGFX.zip', 'SkyGfx.asi', () => bridge.installSkyGfx()),
    modCase('a single-file mod', 'mods/Searchlights.asi', 'Searchlights.asi', () => bridge.installBetterLighting()),
    ...(['vc_redist17.x64.exe', 'dxwebsetup.exe'] as const).map((file): Case => ({
      name: `a runtime installer ${file === 'dxwebsetup.exe' ? 'listed only in the content index' : 'listed in game.json'}`,
      hostFile: `models/Brivon Launcher/drivers/${file}`,
      finalFile: () => path.join(gameDir(), 'drivers', file),
      run: async () => {
        fs.rmSync(path.join(gameDir(), 'drivers', file), { force: true });
        const answer = await bridge.installDriver(file === 'dxwebsetup.exe' ? 'dxwebsetup' : 'vc_redist_x64');
        // past the download the stand-in's exit code is this machine's business
        const fetched = fs.existsSync(path.join(gameDir(), 'drivers', file))
          && fs.readFileSync(path.join(gameDir(), 'drivers', file)).equals(fs.readFileSync(path.join(contentDir, 'models', 'Brivon Launcher', 'drivers', file)));
        return answer.success || fetched ? null : answer.error;
      },
    })),
    {
      name: 'the launcher update', hostFile: 'updates/Brivon-RP-Launcher-Setup-2.1.0.sh',
      finalFile: () => path.join(userData(), UPDATE_CACHE_FOLDER, 'Brivon-RP-Launcher-Setup-2.1.0.sh'),
      run: async () => {
        const answer = new Promise<string | null>((resolve) => {
          const offs = [
            bridge.on('onLauncherUpdateError', (e) => { offs.forEach((o) => o()); resolve(e.message); }),
            bridge.on('onLauncherUpdateDownloaded', () => { offs.forEach((o) => o()); resolve(null); }),
          ];
        });
        bridge.startLauncherUpdate();
        return answer;
      },
    },
  ];

  for (const c of CASES) {
    test(`${c.name}: changed on the host after signing it is refused before it takes its name; as signed it comes through`, async () => {
      const file = path.join(contentDir, ...c.hostFile.split('/'));
      const signed = fs.readFileSync(file);
      fs.writeFileSync(file, Buffer.concat([signed.subarray(0, Math.max(0, signed.length - 4)), Buffer.from('EVIL')]));
      log.lines.length = 0;
      try {
        assert.equal(await c.run(), NOT_SIGNED_MESSAGE, log.text());
        assert.equal(fs.existsSync(c.finalFile()), false, 'no final name');
        assert.equal(fs.existsSync(`${c.finalFile()}.part`), false, 'no partial file left');
        assert.match(log.text(), new RegExp(`\\[SIGN\\] Refused ${c.hostFile.replace(/[.$]/g, '\\$&')}`));
        assert.doesNotMatch(log.text(), /exited with code|Starting installer/, 'nothing refused ran');
      } finally {
        fs.writeFileSync(file, signed);
      }
      assert.equal(await c.run(), null, log.text());
    });
  }
});

test('the launcher takes --content-key=KEY as text or a .pub file, once or twice; without it the table\'s keys (none)', () => {
  const tmp = makeTempDir('brivon-keys-');
  try {
    const [a, b] = [makeTestKey(), makeTestKey()];
    fs.writeFileSync(path.join(tmp.dir, 'b.pub'), `untrusted comment: minisign public key\n${b.publicKey}\n`);
    const config = configFrom([`--content-key=${a.publicKey}`, `--content-key=${path.join(tmp.dir, 'b.pub')}`, '--cdn=http://127.0.0.1:9'], {});
    assert.deepEqual(parseContentKeys(config.CONTENT_KEYS).map((k) => k.keyId), [a, b].map((k) => k.key.keyId));
    assert.deepEqual(configFrom([], {}).CONTENT_KEYS, []);
    assert.throws(() => configFrom(['--content-key=nope'], {}), /Not a minisign public key or a readable key file: nope/);
  } finally {
    tmp.cleanup();
  }
});
