import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { RecordingSink } from '../core/events.js';
import { createMemoryLog } from '../core/log.js';
import { writeInstallRecord } from '../core/install-record.js';
import { ManualClock } from '../test-support/manual-clock.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import type { SessionPresence } from './discord-presence.js';
import { GameSession, GAME_NOT_INSTALLED } from './game-session.js';
import type { LocDetail } from './loc-detail.js';
import type { GameProcess, ProcessLayer, SpawnOptions, ToolResult } from './process-layer.js';
import { SessionState } from './session-state.js';

class FakeProcess implements GameProcess {
  private exitListeners: Array<(code: number | null) => void> = [];
  private errorListeners: Array<(e: Error, started: boolean) => void> = [];
  killed = 0;
  constructor(readonly pid: number | undefined) {}
  onExit(l: (code: number | null) => void): void { this.exitListeners.push(l); }
  onError(l: (e: Error, started: boolean) => void): void { this.errorListeners.push(l); }
  kill(): void { this.killed++; }
  exit(code: number | null): void { for (const l of this.exitListeners) l(code); }
  fail(err: Error, started: boolean): void { for (const l of this.errorListeners) l(err, started); }
}

class FakeProcesses implements ProcessLayer {
  spawned: Array<{ file: string; args: readonly string[]; options: SpawnOptions; proc: FakeProcess }> = [];
  tools: Array<{ file: string; args: readonly string[] }> = [];
  groups: number[] = [];
  spawnError: Error | null = null;
  toolResult: ToolResult = { ok: true, message: '' };
  native = true;
  wine: string | null = null;
  spawn(file: string, args: readonly string[], options: SpawnOptions): GameProcess {
    if (this.spawnError) throw this.spawnError;
    const proc = new FakeProcess(4242);
    this.spawned.push({ file, args, options, proc });
    return proc;
  }
  async runTool(file: string, args: readonly string[]): Promise<ToolResult> { this.tools.push({ file, args }); return this.toolResult; }
  terminateGroup(pid: number): void { this.groups.push(pid); }
  isNativelyExecutable(): boolean { return this.native; }
  findProgram(): string | null { return this.wine; }
  get last(): FakeProcess { return this.spawned[this.spawned.length - 1]!.proc; }
}

class FakePresence implements SessionPresence {
  calls: string[] = [];
  detail: LocDetail | null = null;
  setDiscordIdle(): void { this.calls.push('idle'); }
  setDiscordPlaying(u: string, ip: string): void { this.calls.push(`playing ${u} ${ip}`); }
  stopLocWatcher(): void { this.calls.push('stop'); }
  getLocDetail(): LocDetail | null { this.calls.push('loc'); return this.detail; }
}

const temps: Array<{ cleanup(): void }> = [];
afterEach(() => { while (temps.length) temps.pop()!.cleanup(); });

function setup(o: { os?: NodeJS.Platform; installed?: boolean | 'cut'; coreAsiSetting?: boolean } = {}) {
  const tmp = makeTempDir('brivon-session-');
  temps.push(tmp);
  const gamePath = path.join(tmp.dir, 'game');
  fs.mkdirSync(gamePath);
  if (o.installed !== false) fs.writeFileSync(path.join(gamePath, 'gta_sa.exe'), '#!/bin/sh\n');
  // a cut install leaves the executable and its unfinished record
  if (o.installed !== false) writeInstallRecord(gamePath, o.installed === 'cut' ? { complete: false } : { complete: true, files: 1, completedAt: 0 }, createMemoryLog());
  const clock = new ManualClock();
  const sink = new RecordingSink();
  const log = createMemoryLog();
  const processes = new FakeProcesses();
  const presence = new FakePresence();
  const session = new SessionState();
  const coreAsiCalls: Array<{ gamePath: string; enabled: boolean; exeExisted: boolean }> = [];
  const game = new GameSession({
    config: { SERVER_IP: 'play.example.test', SERVER_PORT: 7777 },
    os: o.os ?? 'linux', log, clock, sink, processes, presence, session,
    settings: { readCoreAsiEnabled: () => o.coreAsiSetting ?? true },
    getGamePath: () => gamePath,
    snapshotFile: path.join(tmp.dir, 'game_snapshot.json'),
    removeCoreAsiIfDisabled: (p, enabled) => {
      coreAsiCalls.push({ gamePath: p, enabled, exeExisted: fs.existsSync(path.join(p, 'gta_sa.exe')) });
    },
  });
  return { gamePath, clock, sink, log, processes, presence, session, game, coreAsiCalls };
}

const REQUEST = { ip: '127.0.0.1', port: 7777, username: 'Jay_Doe', coreAsiEnabled: false, launchOptions: { windowed: true } };

describe('launchGame', () => {
  it('starts the game with the SA-MP command line in the game folder, then pushes started and switches presence', async () => {
    const t = setup();
    fs.mkdirSync(path.join(t.gamePath, 'moonloader'));
    fs.writeFileSync(path.join(t.gamePath, 'moonloader', 'loc.json'), '{"location":"Old"}');
    await t.game.launchGame(REQUEST);
    const [spawn] = t.processes.spawned;
    assert.equal(spawn!.file, path.join(t.gamePath, 'gta_sa.exe'));
    assert.deepEqual(spawn!.args, ['-c', '-h', '127.0.0.1', '-p', '7777', '-n', 'Jay_Doe', '-mem', '2048', '-x', '-davuvod', '-widescreen', '-enable_grass', '-window']);
    assert.deepEqual(spawn!.options, { cwd: t.gamePath, ownProcessGroup: true });
    assert.equal(fs.readFileSync(path.join(t.gamePath, 'moonloader', 'loc.json'), 'utf8'), '{}');
    assert.deepEqual(t.sink.of('onGameSessionUpdate'), [{ status: 'started', startTime: t.clock.now() }]);
    assert.deepEqual(t.presence.calls, ['playing Jay_Doe 127.0.0.1']);
    assert.equal(t.session.lastLaunchIp, '127.0.0.1:7777');
    assert.deepEqual(t.coreAsiCalls, [{ gamePath: t.gamePath, enabled: false, exeExisted: true }]);
    const text = t.log.text();
    assert.match(text, /\[LAUNCH\] Cleared stale loc\.json/);
    assert.match(text, /\[LAUNCH\] Preferences — widescreen: true, grass: true, hdr: false, vegetation: false, windowed: true/);
    assert.match(text, /\[LAUNCH\] Spawning gta_sa\.exe with args: -c -h 127\.0\.0\.1 -p 7777 -n Jay_Doe -mem 2048 -x -davuvod -widescreen -enable_grass -window/);
    assert.match(text, /\[LAUNCH\] Game process spawned — PID: 4242/);
  });

  it('with gta_sa.exe missing: the Fixes step still runs first, then the not-installed status, no session event', async () => {
    const t = setup({ installed: false, coreAsiSetting: false });
    await t.game.launchGame({ ...REQUEST, coreAsiEnabled: undefined });
    assert.deepEqual(t.coreAsiCalls, [{ gamePath: t.gamePath, enabled: false, exeExisted: false }]);
    assert.deepEqual(t.sink.events, [{ name: 'onDownloadStatus', payload: { status: 'error', error: GAME_NOT_INSTALLED }, broadcast: false }]);
    assert.equal(t.processes.spawned.length, 0);
    assert.match(t.log.text(), /\[ERROR\] \[LAUNCH\] gta_sa\.exe not found at: /);
  });

  it('after a cut install that brought gta_sa.exe: the not-installed status, no game started', async () => {
    const t = setup({ installed: 'cut' });
    await t.game.launchGame(REQUEST);
    assert.deepEqual(t.sink.events, [{ name: 'onDownloadStatus', payload: { status: 'error', error: GAME_NOT_INSTALLED }, broadcast: false }]);
    assert.equal(t.processes.spawned.length, 0);
    assert.match(t.log.text(), /\[ERROR\] \[LAUNCH\] No install or repair has completed in: /);
  });

  it('a start that fails at once gives the launch failure status and no session', async () => {
    const t = setup();
    t.processes.spawnError = new Error('spawn EACCES');
    await t.game.launchGame(REQUEST);
    assert.deepEqual(t.sink.events, [{ name: 'onDownloadStatus', payload: { status: 'error', error: 'Failed to launch game: spawn EACCES' }, broadcast: false }]);
    assert.equal(t.session.isRunning, false);
    assert.match(t.log.text(), /\[ERROR\] \[LAUNCH\] Failed to launch game: spawn EACCES/);
  });

  it('a start error after the handle exists ends the session, so the in-game view closes', async () => {
    const t = setup();
    await t.game.launchGame(REQUEST);
    t.processes.last.fail(new Error('spawn ENOENT'), false);
    t.processes.last.exit(null); // a late exit report changes nothing
    assert.deepEqual(t.sink.events.map((e) => e.name), ['onGameSessionUpdate', 'onGameSessionUpdate', 'onDownloadStatus']);
    assert.deepEqual(t.sink.of('onGameSessionUpdate')[1], { status: 'ended', finalSkinId: null });
    assert.deepEqual(t.sink.of('onDownloadStatus'), [{ status: 'error', error: 'Failed to launch game: spawn ENOENT' }]);
    assert.equal(t.sink.of('onGameCrash').length, 0);
    assert.equal(t.session.isRunning, false);
    assert.match(t.log.text(), /\[ERROR\] \[LAUNCH\] Spawn error: spawn ENOENT/);
  });

  it('elsewhere than Windows a Windows program goes through wine, or fails with the launch status without it', async () => {
    const t = setup();
    t.processes.native = false;
    t.processes.wine = '/usr/bin/wine';
    await t.game.launchGame(REQUEST);
    assert.equal(t.processes.spawned[0]!.file, '/usr/bin/wine');
    assert.equal(t.processes.spawned[0]!.args[0], path.join(t.gamePath, 'gta_sa.exe'));
    assert.equal(t.processes.spawned[0]!.args[1], '-c');

    const u = setup();
    u.processes.native = false;
    await u.game.launchGame(REQUEST);
    assert.deepEqual(u.sink.of('onDownloadStatus'), [{ status: 'error', error: 'Failed to launch game: gta_sa.exe cannot run on this system and wine is not installed' }]);
    assert.equal(u.sink.of('onGameSessionUpdate').length, 0);
  });
});

describe('one game at a time', () => {
  it('getGameSession answers running with the start time of the started event, and not running after the exit', async () => {
    const t = setup();
    assert.deepEqual(t.game.getGameSession(), { running: false, startTime: null });
    t.clock.advance(1234);
    await t.game.launchGame(REQUEST);
    const startTime = t.clock.now();
    assert.deepEqual(t.game.getGameSession(), { running: true, startTime });
    assert.deepEqual(t.sink.of('onGameSessionUpdate'), [{ status: 'started', startTime }]);
    t.clock.advance(60_000);
    t.processes.last.exit(0);
    assert.deepEqual(t.game.getGameSession(), { running: false, startTime: null });
  });

  it('a second launch while a game runs starts nothing and tells the window the running session again', async () => {
    const t = setup();
    await t.game.launchGame(REQUEST);
    const startTime = t.clock.now();
    t.clock.advance(5000);
    await t.game.launchGame(REQUEST);
    assert.equal(t.processes.spawned.length, 1);
    assert.deepEqual(t.sink.of('onGameSessionUpdate'), [{ status: 'started', startTime }, { status: 'started', startTime }]);
    assert.match(t.log.text(), /\[WARN\] \[LAUNCH\] Launch refused — the game is already running \(PID 4242\)/);
    // the first game stays managed: ending it ends that one
    await t.game.endGame();
    assert.deepEqual(t.processes.groups, [4242]);
  });

  it('two launches at once start one game', async () => {
    const t = setup();
    await Promise.all([t.game.launchGame(REQUEST), t.game.launchGame(REQUEST)]);
    assert.equal(t.processes.spawned.length, 1);
    assert.deepEqual(t.sink.of('onGameSessionUpdate').map((u) => u.status), ['started']);
    assert.match(t.log.text(), /\[WARN\] \[LAUNCH\] Launch refused — a launch is already under way/);
    // once the game is gone, launching works again
    t.processes.last.exit(0);
    await t.game.launchGame(REQUEST);
    assert.equal(t.processes.spawned.length, 2);
  });

  it('a failed launch does not block the next one', async () => {
    const t = setup();
    t.processes.spawnError = new Error('spawn EACCES');
    await t.game.launchGame(REQUEST);
    t.processes.spawnError = null;
    await t.game.launchGame(REQUEST);
    assert.equal(t.processes.spawned.length, 1);
    assert.equal(t.game.getGameSession().running, true);
  });
});

describe('exit and crash rule', () => {
  const cases: Array<{ name: string; afterMs: number; code: number | null; endGame?: boolean; crash: boolean }> = [
    { name: 'code 0 after 4.9 s is a crash', afterMs: 4900, code: 0, crash: true },
    { name: 'code 0 after 5 s is a normal end', afterMs: 5000, code: 0, crash: false },
    { name: 'code 1 after an hour is a crash', afterMs: 3_600_000, code: 1, crash: true },
    { name: 'an exit without a code is a crash', afterMs: 60_000, code: null, crash: true },
    { name: 'any exit after endGame is no crash', afterMs: 1000, code: 1, endGame: true, crash: false },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const t = setup();
      await t.game.launchGame(REQUEST);
      t.presence.detail = { state: null, playerId: null, skinId: 42 };
      await t.clock.advance(c.afterMs);
      if (c.endGame) await t.game.endGame();
      t.processes.last.exit(c.code);
      const names = t.sink.events.map((e) => e.name);
      assert.deepEqual(names, ['onGameSessionUpdate', 'onGameSessionUpdate', ...(c.crash ? ['onGameCrash'] : [])]);
      assert.deepEqual(t.sink.of('onGameSessionUpdate')[1], { status: 'ended', finalSkinId: 42 });
      assert.deepEqual(t.presence.calls.slice(1), ['stop', 'loc', 'idle']);
      if (c.crash) {
        const crash = t.sink.of('onGameCrash')[0]!;
        assert.equal(crash.exitCode, c.code);
        assert.equal(crash.sessionSec, Math.round(c.afterMs / 1000));
        assert.match(t.log.text(), new RegExp(`\\[WARN\\] \\[CRASH\\] Detected — code: ${c.code}, reason: ${crash.reason}`));
      }
      assert.equal(t.session.isRunning, false);
    });
  }

  it('logs the session in minutes with one decimal and marks an end by the player', async () => {
    const t = setup();
    await t.game.launchGame(REQUEST);
    await t.clock.advance(90_000);
    await t.game.endGame();
    t.processes.last.exit(0);
    assert.match(t.log.text(), /\[LAUNCH\] Game process exited — code: 0, session: 1\.5 min \(ended by user\)/);
  });

  it('endGame with no game running changes nothing: the next short exit is still a crash', async () => {
    const t = setup();
    await t.game.endGame();
    assert.match(t.log.text(), /\[LAUNCH\] End Game requested but no game is running/);
    await t.game.launchGame(REQUEST);
    t.processes.last.exit(0);
    assert.equal(t.sink.of('onGameCrash').length, 1);
  });
});

describe('endGame', () => {
  it('on Windows ends the process tree with taskkill', async () => {
    const t = setup({ os: 'win32' });
    await t.game.launchGame(REQUEST);
    await t.game.endGame();
    assert.deepEqual(t.processes.tools, [{ file: 'taskkill', args: ['/PID', '4242', '/T', '/F'] }]);
    assert.equal(t.processes.last.killed, 0);
    assert.equal(t.processes.spawned[0]!.options.ownProcessGroup, false);
    assert.match(t.log.text(), /\[LAUNCH\] End Game requested — terminating PID 4242/);
  });

  it('on Windows falls back to a direct kill when taskkill fails', async () => {
    const t = setup({ os: 'win32' });
    t.processes.toolResult = { ok: false, message: 'ERROR: The process "4242" not found.' };
    await t.game.launchGame(REQUEST);
    await t.game.endGame();
    assert.equal(t.processes.last.killed, 1);
    assert.match(t.log.text(), /\[WARN\] \[LAUNCH\] taskkill failed, falling back to kill\(\): ERROR: The process "4242" not found\./);
  });

  it('elsewhere terminates the process group, and kills directly when that fails', async () => {
    const t = setup();
    await t.game.launchGame(REQUEST);
    await t.game.endGame();
    assert.deepEqual(t.processes.groups, [4242]);
    assert.equal(t.processes.last.killed, 0);

    t.processes.terminateGroup = () => { throw new Error('kill ESRCH'); };
    await t.game.endGame();
    assert.equal(t.processes.last.killed, 1);
    assert.match(t.log.text(), /\[ERROR\] \[LAUNCH\] End Game failed: kill ESRCH/);
  });
});

describe('checkInstall', () => {
  it('answers whether an install or repair completed in the game folder', () => {
    assert.equal(setup().game.checkInstall(), true);
    assert.equal(setup({ installed: 'cut' }).game.checkInstall(), false);
    const t = setup({ installed: false });
    assert.equal(t.game.checkInstall(), false);
    assert.match(t.log.text(), /\[CHECK-INSTALL\] .*gta_sa\.exe — installed: false/);
  });
});
