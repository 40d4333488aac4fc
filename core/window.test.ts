import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../test-support/temp-dir.js';
import { HeadlessHost } from './desktop/headless-host.js';
import { createMemoryLog } from './log.js';
import { NativeNotifier } from './notifications.js';
import { SettingsStore } from './settings.js';
import { createTray } from './tray.js';
import { MainWindowController, STILL_RUNNING_BODY, STILL_RUNNING_TITLE } from './window.js';

function setup(o: { settings?: string | null; tray?: boolean; notifications?: boolean } = {}) {
  const tmp = makeTempDir();
  const file = path.join(tmp.dir, 'launcher_config.json');
  if (typeof o.settings === 'string') fs.writeFileSync(file, o.settings);
  const log = createMemoryLog();
  const host = new HeadlessHost({ trayAvailable: o.tray ?? true, notificationsSupported: o.notifications ?? true });
  let quits = 0;
  const quit = () => { quits += 1; };
  let controller!: MainWindowController;
  const notifier = new NativeNotifier({ host, log, iconPath: null, appId: 'com.brivonrp.launcher', showWindow: () => void controller.showAndFocus() });
  controller = new MainWindowController({
    host, log, settings: new SettingsStore(file, log), notifier, quit,
    uiUrl: () => 'http://127.0.0.1:5000/index.html#token=secret', iconPath: path.join(tmp.dir, 'icon.ico'),
  });
  controller.createWindow();
  const tray = createTray({ host, log, iconPath: path.join(tmp.dir, 'icon.ico'), showWindow: () => void controller.showAndFocus(), quit });
  controller.setTrayPresent(tray !== null);
  return { host, log, controller, win: host.windows[0]!, quits: () => quits, cleanup: tmp.cleanup, file };
}

describe('main window', () => {
  it('is created 1280x800, min 1024x700, and logs its loading without the token', () => {
    const s = setup();
    try {
      const o = s.win.options;
      assert.deepEqual([o.width, o.height, o.minWidth, o.minHeight, o.background], [1280, 800, 1024, 700, '#09060a']);
      assert.deepEqual(s.log.lines.slice(0, 2), [
        '[INFO] [WINDOW] Creating main browser window (1280x800, frameless)',
        '[INFO] [WINDOW] Loading UI from http://127.0.0.1:5000/index.html',
      ]);
      s.win.emit({ type: 'loaded' });
      assert.ok(s.log.lines.includes('[INFO] [WINDOW] UI finished loading'));
      s.win.emit({ type: 'load-failed', code: -102, description: 'ERR_CONNECTION_REFUSED' });
      assert.ok(s.log.lines.includes('[ERROR] [WINDOW] Failed to load — code: -102, desc: ERR_CONNECTION_REFUSED'));
    } finally { s.cleanup(); }
  });

  it('maximize toggles; minimise and restore are logged', async () => {
    const s = setup();
    try {
      await s.controller.maximize();
      assert.equal(s.win.state, 'maximized');
      await s.controller.maximize();
      assert.equal(s.win.state, 'normal');
      await s.controller.minimize();
      await s.controller.showAndFocus();
      assert.equal(s.win.state, 'normal');
      assert.ok(s.log.lines.includes('[INFO] [WINDOW] Minimized to taskbar'));
      assert.ok(s.log.lines.includes('[INFO] [WINDOW] Restored from taskbar'));
    } finally { s.cleanup(); }
  });

  const closeCases: Array<[string, string | null, 'quit' | 'hidden', string?]> = [
    ['stored false quits', '{"minimizeOnClose": false}', 'quit'],
    ['absent key hides', '{"username": "Ana"}', 'hidden'],
    ['no settings file hides', null, 'hidden'],
    ['the text "false" hides', '{"minimizeOnClose": "false"}', 'hidden'],
    ['unreadable file hides with a WARN', '{broken', 'hidden', '[WARN] [WINDOW] Could not read minimizeOnClose setting, defaulting to minimize:'],
  ];
  for (const [name, settings, outcome, warn] of closeCases) {
    it(`close: ${name}`, async () => {
      const s = setup({ settings });
      try {
        await s.controller.close();
        if (outcome === 'quit') {
          assert.equal(s.quits(), 1);
          assert.ok(s.log.lines.includes('[INFO] [WINDOW] minimizeOnClose=false — quitting app'));
          assert.equal(s.host.notifications.length, 0);
        } else {
          assert.equal(s.quits(), 0);
          assert.equal(s.win.state, 'hidden');
        }
        if (warn) assert.ok(s.log.lines.some((l) => l.startsWith(warn)), s.log.text());
      } finally { s.cleanup(); }
    });
  }

  it('the "still running" notice shows on the first hide only; its click brings the window back', async () => {
    const s = setup();
    try {
      await s.controller.close();
      await s.controller.close();
      assert.equal(s.host.notifications.length, 1);
      const n = s.host.notifications[0]!;
      assert.deepEqual([n.options.title, n.options.body, n.options.silent], [STILL_RUNNING_TITLE, STILL_RUNNING_BODY, false]);
      n.handlers.onClick();
      await new Promise((r) => setImmediate(r));
      assert.equal(s.win.state, 'normal');
      assert.equal(s.win.focused, true);
    } finally { s.cleanup(); }
  });

  it('without a tray, close minimises instead of hiding and shows no tray notice', async () => {
    const s = setup({ tray: false });
    try {
      await s.controller.close();
      assert.equal(s.win.state, 'minimized');
      assert.equal(s.host.notifications.length, 0);
    } finally { s.cleanup(); }
  });

  it('a system close keeps the backend with a tray; without one it quits rather than linger unseen', () => {
    const withTray = setup();
    const noTray = setup({ tray: false });
    try {
      withTray.win.emit({ type: 'closed' });
      noTray.win.emit({ type: 'closed' });
      assert.equal(withTray.quits(), 0);
      assert.ok(withTray.log.lines.includes('[INFO] [WINDOW] Main window closed'));
      assert.equal(noTray.quits(), 1);
    } finally { withTray.cleanup(); noTray.cleanup(); }
  });

  it('new windows: only http(s) as written go to the default browser; blocked navigation is logged', async () => {
    const s = setup();
    try {
      for (const url of ['https://brivonrp.com/', 'mailto:a@b.c', 'file:///etc/passwd', 'HTTPS://brivonrp.com/', 'http://x.test/']) {
        s.win.emit({ type: 'new-window', url });
      }
      s.win.emit({ type: 'navigation-blocked', url: 'https://evil.test/' });
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(s.host.opened, ['https://brivonrp.com/', 'http://x.test/']);
      assert.ok(s.log.lines.includes('[WARN] [WINDOW] Blocked navigation to: https://evil.test/'));
      assert.equal(s.host.windows.length, 1);
    } finally { s.cleanup(); }
  });
});

describe('tray', () => {
  it('has the tooltip and menu; a click logs and shows the window; Quit quits', async () => {
    const s = setup();
    try {
      const t = s.host.trays[0]!;
      assert.equal(t.tooltip, 'Brivon RP Launcher');
      assert.equal(t.iconPath, null, 'missing icon gives an empty image');
      assert.deepEqual(t.menu.map((m) => m.label ?? '---'), ['Open Launcher', '---', 'Quit']);
      await s.controller.close();
      t.onClick();
      await new Promise((r) => setImmediate(r));
      assert.equal(s.win.state, 'normal');
      assert.ok(s.log.lines.includes('[INFO] [TRAY] Tray icon clicked — showing window'));
      t.menu[2]!.click!();
      assert.equal(s.quits(), 1);
    } finally { s.cleanup(); }
  });
});

describe('native notifications', () => {
  it('keeps the active list until click, close or failure; a throwing show is a WARN without tag', () => {
    const log = createMemoryLog();
    const host = new HeadlessHost();
    let shown = 0;
    const n = new NativeNotifier({ host, log, iconPath: null, appId: 'id', showWindow: () => { shown += 1; } });
    n.nativeNotify('a', 'b');
    n.nativeNotify('c', 'd', 'low');
    assert.equal(n.activeCount, 2);
    assert.deepEqual(host.notifications.map((x) => [x.options.urgency, x.options.silent]), [['normal', false], ['low', true]]);
    host.notifications[0]!.handlers.onClick();
    host.notifications[0]!.handlers.onClick();
    host.notifications[1]!.handlers.onFailed(new Error('dbus down'));
    assert.equal(n.activeCount, 0);
    assert.equal(shown, 1);
    assert.deepEqual(log.lines, ['[WARN] Native notification failed: dbus down']);

    const broken = new NativeNotifier({ host: { notificationsSupported: () => true, showNotification: () => { throw new Error('no notifier'); } }, log, iconPath: null, appId: 'id', showWindow: () => undefined });
    broken.nativeNotify('x', 'y');
    assert.equal(broken.activeCount, 0);
    assert.equal(log.lines.at(-1), '[WARN] Native notification failed: no notifier');

    const none = new NativeNotifier({ host: new HeadlessHost({ notificationsSupported: false }), log, iconPath: null, appId: 'id', showWindow: () => undefined });
    assert.equal(none.notify({ title: 't', body: 'b' }), false);
  });
});
