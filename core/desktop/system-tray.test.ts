import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createMemoryLog } from '../log.js';
import { createTray } from '../tray.js';
import { missingReason } from '../../scripts/debian-packages.js';
import { displayAvailable, NO_DISPLAY, startTestDisplay } from '../../test-support/browser-display.js';
import { makeTempDir } from '../../test-support/temp-dir.js';
import type { TrayOptions } from './host.js';
import { isPng } from './icon-image.js';
import { createSystemTray, type SystemTrayDeps, type TrayProcess } from './system-tray.js';
import { prepareTrayProgram } from './tray-program.js';

const ICON = fileURLToPath(new URL('../../assets/icon.ico', import.meta.url));

/** Stands in for the tray program: records what it is told, says what a test makes it say. */
class FakeTrayProcess extends EventEmitter implements TrayProcess {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly received: unknown[] = [];
  stdinEnded = false;
  private pending = '';

  constructor() {
    super();
    this.stdin.on('data', (c: Buffer) => {
      this.pending += c.toString();
      let nl: number;
      while ((nl = this.pending.indexOf('\n')) >= 0) {
        this.received.push(JSON.parse(this.pending.slice(0, nl)));
        this.pending = this.pending.slice(nl + 1);
      }
    });
    this.stdin.on('end', () => { this.stdinEnded = true; });
  }

  say(line: string): void { this.stdout.write(`${line}\n`); }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.exit(null, signal);
    return true;
  }
}

/** Lets queued stream data reach its listeners. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(over: Partial<SystemTrayDeps> = {}) {
  const log = createMemoryLog();
  const children: FakeTrayProcess[] = [];
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  const lost: string[] = [];
  const deps: SystemTrayDeps = {
    log, os: 'linux',
    prepare: () => ({ path: '/opt/tray' }),
    spawn: () => { const c = new FakeTrayProcess(); children.push(c); return c; },
    setTimer: (fn, ms) => { const t = { fn, ms, cancelled: false }; timers.push(t); return () => { t.cancelled = true; }; },
    onLost: (reason) => lost.push(reason),
    ...over,
  };
  const factory = createSystemTray(deps);
  const calls: string[] = [];
  const start = (iconPath: string = ICON) => createTray({
    host: { createTray: (o: TrayOptions) => factory(o) }, log, iconPath,
    showWindow: () => calls.push('show'), quit: () => calls.push('quit'),
  });
  return { log, children, timers, lost, factory, calls, start };
}

describe('system tray over the tray program\'s JSON lines', () => {
  it('sends the menu, tooltip and application icon once the program is ready', async () => {
    const t = setup();
    assert.ok(t.start());
    const child = t.children[0] as FakeTrayProcess;
    await settle();
    assert.deepEqual(child.received, [], 'nothing is sent before the program says it is ready');
    child.say('{"type": "ready"}');
    await settle();
    assert.equal(child.received.length, 1);
    const menu = child.received[0] as { icon: string; tooltip: string; items: { title: string; __id: number; enabled: boolean }[] };
    assert.equal(menu.tooltip, 'Brivon RP Launcher');
    assert.deepEqual(menu.items.map((i) => [i.title, i.__id, i.enabled]), [['Open Launcher', 1, true], ['<SEPARATOR>', 2, true], ['Quit', 3, true]]);
    const icon = Buffer.from(menu.icon, 'base64');
    assert.ok(isPng(icon), 'off Windows the tray gets a PNG taken from the .ico');
    assert.ok(icon.length > 100);
    assert.match(t.log.text(), /\[INFO\] \[TRAY\] Tray icon created/);
  });

  it('routes clicks by entry number; separators, unknown numbers and noise do nothing', async () => {
    const cases: { lines: string[]; calls: string[] }[] = [
      { lines: ['{"type":"clicked","__id":1,"item":{"title":"Open Launcher"}}'], calls: ['show'] },
      { lines: ['{"type":"clicked","__id":3,"item":{"title":"Quit"}}'], calls: ['quit'] },
      { lines: ['{"type":"clicked","__id":2}', '{"type":"clicked","__id":9}', '{"type":"clicked","__id":0}', '{"type":"clicked"}'], calls: [] },
      { lines: ['not json', '(tray:12): Gtk-WARNING **: something', '[1,2]', 'null'], calls: [] },
    ];
    for (const c of cases) {
      const t = setup();
      t.start();
      const child = t.children[0] as FakeTrayProcess;
      child.say('{"type":"ready"}');
      for (const line of c.lines) child.say(line);
      await settle();
      assert.deepEqual(t.calls, c.calls, c.lines.join(' | '));
      assert.doesNotMatch(t.log.text(), /Tray icon clicked/, 'a menu click is not an icon click');
    }
  });

  it('logs a failing menu entry instead of throwing out of the event loop', async () => {
    const log = createMemoryLog();
    let child!: FakeTrayProcess;
    const factory = createSystemTray({ log, os: 'linux', prepare: () => ({ path: '/opt/tray' }), spawn: () => (child = new FakeTrayProcess()) });
    factory({ iconPath: null, tooltip: 't', onClick: () => undefined, menu: [{ label: 'Boom', click: () => { throw new Error('kaput'); } }] });
    child.say('{"type":"ready"}');
    child.say('{"type":"clicked","__id":1}');
    await settle();
    assert.match(log.text(), /\[ERROR\] \[TRAY\] Menu entry "Boom" failed: .*kaput/);
  });

  it('uses the empty image for a missing or empty icon file and still creates the tray', async () => {
    const tmp = makeTempDir();
    try {
      const empty = path.join(tmp.dir, 'empty.ico');
      fs.writeFileSync(empty, '');
      for (const iconPath of [path.join(tmp.dir, 'missing.ico'), empty]) {
        const t = setup();
        assert.ok(t.start(iconPath));
        const child = t.children[0] as FakeTrayProcess;
        child.say('{"type":"ready"}');
        await settle();
        const icon = Buffer.from((child.received[0] as { icon: string }).icon, 'base64');
        assert.ok(isPng(icon), String(iconPath));
        assert.equal(icon.readUInt32BE(16), 1, 'a 1x1 image: the program refuses no image at all');
        assert.doesNotMatch(t.log.text(), /WARN|ERROR/);
      }
    } finally {
      tmp.cleanup();
    }
  });

  it('answers no tray, with the reason logged once, where the program cannot run', () => {
    let spawned = 0;
    const t = setup({ prepare: () => ({ reason: 'libappindicator3.so.1: cannot open shared object file' }), spawn: () => { spawned++; return new FakeTrayProcess(); } });
    assert.equal(t.start(), null);
    assert.equal(t.start(), null);
    assert.equal(spawned, 0);
    const warns = t.log.lines.filter((l) => l.includes('System tray unavailable'));
    assert.deepEqual(warns, ['[WARN] [TRAY] System tray unavailable: libappindicator3.so.1: cannot open shared object file']);
    assert.match(t.log.text(), /No system tray available — closing the window will minimise it instead/);
  });

  it('ends the program on destroy, and kills one that lingers', async () => {
    const t = setup();
    const tray = t.start();
    const child = t.children[0] as FakeTrayProcess;
    child.say('{"type":"ready"}');
    await settle();
    tray?.destroy();
    tray?.destroy();
    await settle();
    assert.deepEqual(child.received.slice(1), [{ type: 'exit' }]);
    assert.ok(child.stdinEnded, 'its input is closed, which ends it too');
    assert.equal(t.timers.length, 1);
    t.timers[0]?.fn();
    assert.equal(child.signalCode, 'SIGKILL');
    assert.deepEqual(t.lost, [], 'an end we asked for is not a lost tray');
    assert.doesNotMatch(t.log.text(), /WARN/);
  });

  it('cancels the kill when the program ends in time', async () => {
    const t = setup();
    const tray = t.start();
    const child = t.children[0] as FakeTrayProcess;
    tray?.destroy();
    child.exit(0);
    assert.equal(t.timers[0]?.cancelled, true);
  });

  it('reports a program that ends by itself, with its last complaint, once', async () => {
    const t = setup();
    const tray = t.factory({ iconPath: null, tooltip: 't', onClick: () => undefined, menu: [] });
    const child = t.children[0] as FakeTrayProcess;
    child.stderr.write('(tray:7): Gtk-WARNING **: 10:00:00.000: cannot open display: :9\n');
    await settle();
    child.exit(1);
    const ended = await tray?.ended;
    assert.equal(ended?.code, 1);
    assert.deepEqual(t.lost, ['tray program ended (code 1): (tray:7): Gtk-WARNING **: 10:00:00.000: cannot open display: :9']);
    assert.equal(t.log.lines.filter((l) => l.includes('Tray icon lost')).length, 1);
    tray?.destroy();
    assert.equal(t.timers.length, 0, 'nothing left to end');
  });

  it('reports a program that cannot be started at all', async () => {
    const t = setup();
    const tray = t.factory({ iconPath: null, tooltip: 't', onClick: () => undefined, menu: [] });
    (t.children[0] as FakeTrayProcess).emit('error', Object.assign(new Error('spawn /opt/tray EACCES'), { code: 'EACCES' }));
    assert.equal((await tray?.ended)?.error?.message, 'spawn /opt/tray EACCES');
    assert.deepEqual(t.lost, ['spawn /opt/tray EACCES']);
  });
});

describe('the real tray program', () => {
  const linux = process.platform === 'linux' && process.arch === 'x64';
  const skip = !linux ? 'the Linux tray program runs on Linux x86-64 only' : !displayAvailable() ? NO_DISPLAY : missingReason(['libayatana-appindicator3-1']);

  it('starts under a display, answers a tray, takes its menu and ends cleanly', { skip }, async (t) => {
    const tmp = makeTempDir();
    const display = await startTestDisplay();
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = display.display;
    try {
      const log = createMemoryLog();
      const check = prepareTrayProgram({ os: 'linux', arch: 'x64', copyDir: path.join(tmp.dir, 'copy') });
      if ('reason' in check) {
        // Missing libraries are the machine's fault, not ours: say which.
        t.skip(`tray program cannot run here (${check.reason}); apt-get install libayatana-appindicator3-1 libgtk-3-0`);
        return;
      }
      const tray = createSystemTray({ log, os: 'linux', prepare: () => check })({
        iconPath: ICON, tooltip: 'Brivon RP Launcher', onClick: () => undefined,
        menu: [{ label: 'Open Launcher', click: () => undefined }, { separator: true }, { label: 'Quit', click: () => undefined }],
      });
      assert.ok(tray);
      await tray.ready;
      tray.destroy();
      const ended = await tray.ended;
      assert.deepEqual({ code: ended.code, signal: ended.signal }, { code: 0, signal: null }, 'it ends on its own when asked');
      assert.doesNotMatch(log.text(), /WARN|ERROR/);
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
      await display.stop();
      tmp.cleanup();
    }
  });
});
