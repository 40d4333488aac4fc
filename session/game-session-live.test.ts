import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { writeInstallRecord } from '../core/install-record.js';
import { SettingsStore } from '../core/settings.js';
import { FakeDiscordServer } from '../test-support/discord-ipc-server.js';
import { ACCESS_VIOLATION_CRASH, SIM_ARGS_FILE, writeSimulatedClientPlan, writeSimulatedGameClient } from '../test-support/game-client-sim.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createDiscordIpcClientFactory } from './discord-ipc-client.js';
import { DiscordPresence } from './discord-presence.js';
import { GameSession } from './game-session.js';
import { createNodeProcessLayer } from './node-process-layer.js';
import { SessionState } from './session-state.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

async function setup() {
  const tmp = makeTempDir('brivon-live-');
  cleanups.push(() => tmp.cleanup());
  const gamePath = path.join(tmp.dir, 'game');
  writeSimulatedGameClient(gamePath);
  writeInstallRecord(gamePath, { complete: true, files: 1, completedAt: 0 }, createMemoryLog());
  const discord = new FakeDiscordServer(fs.mkdtempSync(path.join(tmp.dir, 'run-')));
  await discord.start();
  cleanups.push(() => discord.dispose());
  const log = createMemoryLog();
  const clock = new ManualClock();
  const sink = new RecordingSink();
  const session = new SessionState();
  const settings = new SettingsStore(path.join(tmp.dir, 'launcher_config.json'), log);
  const presence = new DiscordPresence({
    config: { DISCORD_CLIENT_ID: '42', DISCORD_INVITE: 'https://discord.gg/x', WEBSITE: 'https://example.test' },
    log, clock, sink, session, settings, getGamePath: () => gamePath,
    createClient: createDiscordIpcClientFactory({ env: { XDG_RUNTIME_DIR: discord.dir }, os: 'linux' }),
  });
  cleanups.push(() => presence.dispose());
  const game = new GameSession({
    config: { SERVER_IP: '127.0.0.1', SERVER_PORT: 7777 },
    os: process.platform, log, clock, sink, session, settings, presence,
    getGamePath: () => gamePath,
    snapshotFile: path.join(tmp.dir, 'game_snapshot.json'),
    processes: createNodeProcessLayer(),
    removeCoreAsiIfDisabled: () => undefined,
  });
  // A failed assertion must not leave the game running.
  cleanups.push(() => { try { session.process?.kill(); } catch { /* gone */ } });
  presence.initDiscordRPC();
  await discord.waitForActivity((a) => a.activity.details === 'In Launcher');
  return { gamePath, discord, log, clock, sink, session, game };
}

const REQUEST = { ip: '127.0.0.1', port: 7777, username: 'Jay_Doe', coreAsiEnabled: true, launchOptions: {} };

describe('a real session with the simulated game client', () => {
  it('launch, started, loc_update with the skin, endGame, ended with the final skin and no crash', async () => {
    const t = await setup();
    writeSimulatedClientPlan(t.gamePath, { loc: { location: 'Ganton', status: 'On Foot', player_id: 3, skin_id: 105 }, locEveryMs: 50 });
    await t.game.launchGame(REQUEST);
    assert.deepEqual(t.sink.of('onGameSessionUpdate'), [{ status: 'started', startTime: t.clock.now() }]);
    const argsFile = path.join(t.gamePath, SIM_ARGS_FILE);
    await until(() => fs.existsSync(argsFile) && fs.readFileSync(argsFile, 'utf8') !== '');
    assert.deepEqual(JSON.parse(fs.readFileSync(argsFile, 'utf8')), ['-c', '-h', '127.0.0.1', '-p', '7777', '-n', 'Jay_Doe', '-mem', '2048', '-x', '-davuvod', '-widescreen', '-enable_grass']);
    const locFile = path.join(t.gamePath, 'moonloader', 'loc.json');
    await until(() => fs.existsSync(locFile) && fs.readFileSync(locFile, 'utf8').includes('105'));

    const from = t.discord.activities.length;
    await t.clock.advance(10_000);
    assert.deepEqual(t.sink.of('onGameSessionUpdate').at(-1), { status: 'loc_update', skinId: 105 });
    const polled = await t.discord.waitForActivity((a) => a.activity.state === 'On Foot in Ganton', from);
    assert.equal(polled.activity.details, 'Playing as Jay_Doe[3]');

    await t.clock.advance(60_000);
    await t.game.endGame();
    await until(() => t.sink.of('onGameSessionUpdate').some((e) => e.status === 'ended'));
    assert.deepEqual(t.sink.of('onGameSessionUpdate').at(-1), { status: 'ended', finalSkinId: 105 });
    assert.equal(t.sink.of('onGameCrash').length, 0);
    assert.match(t.log.text(), /Game process exited — code: 0, session: 1\.2 min \(ended by user\)/);
    await t.discord.waitForActivity((a) => a.activity.details === 'In Launcher', from);
  });

  it('a forced access violation: ended first, then the crash record from the real logs', async () => {
    const t = await setup();
    writeSimulatedClientPlan(t.gamePath, { crash: ACCESS_VIOLATION_CRASH });
    await t.game.launchGame(REQUEST);
    await until(() => t.sink.of('onGameCrash').length > 0);
    assert.deepEqual(t.sink.events.map((e) => e.name), ['onGameSessionUpdate', 'onGameSessionUpdate', 'onGameCrash']);
    const crash = t.sink.of('onGameCrash')[0]!;
    assert.equal(crash.reason, 'access_violation');
    assert.equal(crash.exitCode, ACCESS_VIOLATION_CRASH.exitCode);
    assert.match(crash.logSnippet ?? '', /Exception At Address: 0x0058A1B2/);
    assert.equal(t.session.isRunning, false);
  });
});
