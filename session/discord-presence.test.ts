/*
 * Drives DiscordPresence through the real IPC client against a fake Discord on a local socket. The
 * presence's retry and poll timers run on a manual clock, while socket traffic and the client's
 * own time-outs run in real time. The cases therefore move the clock to make a timer due, then
 * wait for an activity or a log line before they check the result. The setup function builds the
 * whole arrangement afresh for each case and registers its clean-up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { SettingsStore } from '../core/settings.js';
import { FakeDiscordServer } from '../test-support/discord-ipc-server.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { DiscordPresence } from './discord-presence.js';
import type { GameProcess } from './process-layer.js';
import { SessionState } from './session-state.js';
import { createDiscordIpcClientFactory } from './discord-ipc-client.js';

const CONFIG = { DISCORD_CLIENT_ID: '1183471920586518630', DISCORD_INVITE: 'https://discord.gg/example', WEBSITE: 'https://example.test' };
/**
 * The order matters: deepEqual compares the buttons by position.
 */
const BUTTONS = [{ label: '💬 Discord', url: CONFIG.DISCORD_INVITE }, { label: '🌐 Website', url: CONFIG.WEBSITE }];
/**
 * A process handle whose methods do nothing; startSession stores it to mark the game as running.
 */
const RUNNING: GameProcess = { pid: 1, onExit: () => undefined, onError: () => undefined, kill: () => undefined };

const cleanups: Array<() => Promise<void> | void> = [];
// Runs last in, first out: the presence lets go of its client, then the server stops, and only
// then is the folder holding its socket removed.
afterEach(async () => { while (cleanups.length) await cleanups.pop()!(); });

/**
 * Checks every 2 ms of real time, because the log lines waited for depend on socket traffic that
 * the manual clock does not move.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 2));
}

async function setup(o: { discordRunning?: boolean } = {}) {
  const tmp = makeTempDir('brivon-presence-');
  cleanups.push(() => tmp.cleanup());
  const discord = new FakeDiscordServer(fs.mkdtempSync(path.join(tmp.dir, 'run-')));
  cleanups.push(() => discord.dispose());
  if (o.discordRunning !== false) await discord.start();
  const gamePath = path.join(tmp.dir, 'game');
  // Made up front because writeLoc writes into it; loc.json itself is absent until a case writes
  // one.
  fs.mkdirSync(path.join(gamePath, 'moonloader'), { recursive: true });
  const settingsFile = path.join(tmp.dir, 'launcher_config.json');
  const log = createMemoryLog();
  const clock = new ManualClock();
  const sink = new RecordingSink();
  const session = new SessionState();
  const presence = new DiscordPresence({
    config: CONFIG, log, clock, sink, session,
    settings: new SettingsStore(settingsFile, log),
    getGamePath: () => gamePath,
    createClient: createDiscordIpcClientFactory({ env: { XDG_RUNTIME_DIR: discord.dir }, os: 'linux' }),
  });
  cleanups.push(() => presence.dispose());
  const writeLoc = (loc: unknown) => fs.writeFileSync(path.join(gamePath, 'moonloader', 'loc.json'), JSON.stringify(loc));
  // The presence asks for this setting on each poll, so a case can change it between two polls.
  const setShowLocation = (show: boolean) => fs.writeFileSync(settingsFile, JSON.stringify({ showLocation: show }));
  const startSession = (username = 'Jay_Doe', ip = '127.0.0.1', port = 7777) => {
    session.process = RUNNING;
    session.gameStartTime = clock.now();
    session.lastLaunchUsername = username;
    session.lastLaunchIp = `${ip}:${port}`;
  };
  const logged = (text: string) => log.lines.some((l) => l.includes(text));
  return { discord, presence, log, clock, sink, session, writeLoc, setShowLocation, startSession, logged };
}

describe('Discord presence against a local Discord', () => {
  it('connects with the application id and shows the idle activity', async () => {
    const t = await setup();
    t.presence.initDiscordRPC();
    const { activity } = await t.discord.waitForActivity();
    assert.deepEqual(t.discord.handshakes, [{ v: 1, client_id: CONFIG.DISCORD_CLIENT_ID }]);
    assert.equal(activity.details, 'In Launcher');
    assert.equal(activity.state, 'Browsing Dashboard');
    assert.deepEqual(activity.assets, { large_image: 'logo', large_text: 'Brivon Roleplay' });
    assert.equal(activity.timestamps, undefined);
    assert.equal(activity.instance, false);
    assert.deepEqual(activity.buttons, BUTTONS);
    assert.ok(t.logged('[DISCORD] Connected and Ready'));
    assert.equal(t.presence.isDiscordReady, true);
    // The idle activity starts no poll, so with the retry stopped no timer is left.
    assert.equal(t.clock.pending, 0, 'the retry timer stops once connected');
  });

  it('shows the playing activity, then each poll pushes the skin and the location as the settings allow', async () => {
    const t = await setup();
    t.presence.initDiscordRPC();
    await t.discord.waitForActivity();
    t.startSession();
    t.presence.setDiscordPlaying('Jay_Doe', '127.0.0.1');
    // The filter passes over the idle activity sent on connecting.
    const connecting = (await t.discord.waitForActivity((a) => a.activity.state?.startsWith('Connecting'))).activity;
    assert.equal(connecting.details, 'Playing as Jay_Doe');
    assert.equal(connecting.state, 'Connecting to 127.0.0.1...');
    assert.deepEqual(connecting.timestamps, { start: t.session.gameStartTime });
    assert.deepEqual(connecting.assets, { large_image: 'logo', large_text: 'Brivon Roleplay', small_image: 'logo', small_text: 'Online' });
    assert.deepEqual(connecting.buttons, BUTTONS);

    // Covers a skin id given as text and as a number, a player id of 0 that must still show as
    // [0], a hidden location, and an empty file. A row without 'show' keeps the setting of the row
    // before; the first row runs with no settings file at all.
    const polls: Array<{ loc: unknown; show?: boolean; details: string; state: string; skinId: number | null }> = [
      { loc: { location: 'Los Santos', status: 'In Vehicle', player_id: 0, skin_id: '105' }, details: 'Playing as Jay_Doe[0]', state: 'Driving in Los Santos', skinId: 105 },
      { loc: { location: 'Los Santos', status: 'In Vehicle', player_id: 0, skin_id: 105 }, show: false, details: 'Playing as Jay_Doe[0]', state: 'Driving in Heaven', skinId: 105 },
      { loc: { location: 'LOS SANTOS', status: 'On Foot', player_id: 12 }, show: true, details: 'Playing as Jay_Doe[12]', state: 'Server: 127.0.0.1', skinId: null },
      { loc: {}, show: false, details: 'Playing as Jay_Doe', state: 'On Foot in Heaven', skinId: null },
    ];
    for (const [i, p] of polls.entries()) {
      t.writeLoc(p.loc);
      if (p.show !== undefined) t.setShowLocation(p.show);
      // Counted before the clock moves, so the wait looks only at what this poll sends.
      const from = t.discord.activities.length;
      await t.clock.advance(10_000);
      const { activity } = await t.discord.waitForActivity(() => true, from);
      assert.equal(activity.details, p.details, `poll ${i}`);
      assert.equal(activity.state, p.state, `poll ${i}`);
      assert.deepEqual(activity.timestamps, { start: t.session.gameStartTime });
      // The skin is reported whatever the location setting: the second row hides the place and
      // still gives 105.
      assert.deepEqual(t.sink.of('onGameSessionUpdate').at(-1), { status: 'loc_update', skinId: p.skinId });
    }
    t.presence.stopLocWatcher();
    // The retry timer ended on connecting, so the poll was the only timer left to stop.
    assert.equal(t.clock.pending, 0);
  });

  it('Discord started late: the retry connects and restores the playing presence with the session start', async () => {
    const t = await setup({ discordRunning: false });
    t.startSession();
    const startedAt = t.session.gameStartTime;
    t.presence.initDiscordRPC();
    // Lets the first attempt fail before the game session asks for anything.
    await until(() => t.logged('[DISCORD] Login failed (Discord likely not open):'));
    t.presence.setDiscordPlaying('Jay_Doe', '127.0.0.1');
    // Without a ready client the playing request is dropped before it starts a poll.
    assert.equal(t.presence.isPolling, false, 'no poll without Discord');
    // 59.5 minutes make the 30 s retry due 119 times with no server listening. Discord then
    // starts, and the retry at 60 minutes connects.
    await t.clock.advance(60 * 60_000 - 30_000);
    await t.discord.start();
    await t.clock.advance(30_000);
    const { activity } = await t.discord.waitForActivity();
    assert.ok(t.logged('[DISCORD] Not connected, retrying...'));
    assert.ok(t.logged('[DISCORD] Game already running — restoring playing presence'));
    // The port shows that this text comes from the session's stored address, not from the call
    // that was dropped earlier.
    assert.equal(activity.state, 'Connecting to 127.0.0.1:7777...');
    // The elapsed time must count from the start of the game, not from the late connection.
    assert.deepEqual(activity.timestamps, { start: startedAt });
    assert.equal(t.presence.isPolling, true);
  });

  it('Discord closed mid-session: polls skip, the retry reconnects and one new poll replaces the old', async () => {
    const t = await setup();
    t.presence.initDiscordRPC();
    await t.discord.waitForActivity();
    t.startSession();
    t.presence.setDiscordPlaying('Jay_Doe', '127.0.0.1');
    await t.discord.waitForActivity((a) => a.activity.state === 'Connecting to 127.0.0.1...');
    // Written before the outage, so a poll that did not skip would have a skin to report.
    t.writeLoc({ location: 'Idlewood', status: 'On Foot', skin_id: 7 });

    await t.discord.stop();
    await until(() => t.logged('[DISCORD] IPC closed — will retry in 30s'));
    // The close must be logged once for the connection, however often it is reported.
    assert.equal(t.log.lines.filter((l) => l.includes('IPC closed')).length, 1);
    assert.equal(t.presence.isDiscordReady, false);
    // Two polls fall due in these 20 s, at 10 s and 20 s.
    await t.clock.advance(20_000);
    assert.equal(t.sink.of('onGameSessionUpdate').length, 0, 'polls skip while Discord is away');

    await t.discord.start();
    const from = t.discord.activities.length;
    // The retry was armed at the close, so 20 s plus 10 s makes it due. The old poll is due at the
    // same moment, but the new connection still needs socket traffic to become ready, so that poll
    // skips too.
    await t.clock.advance(10_000);
    const restored = (await t.discord.waitForActivity(() => true, from)).activity;
    assert.equal(restored.state, 'Connecting to 127.0.0.1:7777...');
    assert.deepEqual(restored.timestamps, { start: t.session.gameStartTime });
    // The retry has stopped and the restored presence has replaced the old poll.
    assert.equal(t.clock.pending, 1, 'only the new poll runs');
    await t.clock.advance(10_000);
    const polled = (await t.discord.waitForActivity((a) => a.activity.state === 'On Foot in Idlewood', from)).activity;
    assert.equal(polled.details, 'Playing as Jay_Doe');
    // Exactly one update: the old poll, due three times during the outage, added none.
    assert.deepEqual(t.sink.of('onGameSessionUpdate'), [{ status: 'loc_update', skinId: 7 }]);
  });

  it('a refused activity is logged and absorbed', async () => {
    const t = await setup();
    // The fake answers with an error instead of closing, so the channel stays up.
    t.discord.refuseActivities = true;
    t.presence.initDiscordRPC();
    await until(() => t.logged('Failed to set idle activity:'));
    assert.ok(t.log.lines.some((l) => l.startsWith('[WARN] Failed to set idle activity: child "activity" fails')));
    // A refusal concerns one request only and must not trigger a reconnect.
    assert.equal(t.presence.isDiscordReady, true);
  });
});
