import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { buildProbeBundle, NO_BROWSER, testBrowserPath } from '../../test-support/browser-chromium.js';
import { displayAvailable, NO_DISPLAY, startTestDisplay, type TestDisplay } from '../../test-support/browser-display.js';
import { makeTempDir } from '../../test-support/temp-dir.js';
import { coreBridgeHandlers } from '../bridge/core-handlers.js';
import { BRIVON_CONFIG } from '../config.js';
import { BridgeDispatcher } from '../bridge/dispatcher.js';
import { createHandlerTable } from '../bridge/handlers.js';
import { startBridgeServer, type BridgeServer } from '../bridge/transport.js';
import { createMemoryLog } from '../log.js';
import { NativeNotifier } from '../notifications.js';
import { SettingsStore } from '../settings.js';
import { MainWindowController } from '../window.js';
import { BLANK_START_PAGE, BrowserHost } from './browser-host.js';
import type { BrowserWindow } from './browser-window.js';
import { GPU_RECORD_FILE, readGpuRecord, SOFTWARE_ONLY_SWITCHES, writeGpuRecord, type GpuRecord } from './gpu-record.js';

const skip = !testBrowserPath() ? NO_BROWSER : !displayAvailable() ? NO_DISPLAY : false;

// A loaded machine (the whole suite at once) can take many seconds for a window manager's answer.
async function until(what: string, check: () => boolean | Promise<boolean>, limitMs = 45_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe('browser host', { skip }, () => {
  let display: TestDisplay;
  let bundle: { dir: string; cleanup(): void };
  let data: { dir: string; cleanup(): void };
  let remote: http.Server;
  let remoteHits = 0;
  let remoteOrigin = '';

  before(async () => {
    display = await startTestDisplay();
    bundle = await buildProbeBundle();
    data = makeTempDir('brivon-data-');
    remote = http.createServer((_q, res) => { remoteHits += 1; res.end('<h1>remote</h1>'); });
    await new Promise<void>((r) => remote.listen(0, '127.0.0.1', r));
    remoteOrigin = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise((r) => remote.close(r));
    data?.cleanup();
    bundle?.cleanup();
    await display?.stop();
  });

  /** One launcher: bridge server, browser host and window controller on a fresh profile. */
  async function launcher(o: { settings?: string; url?: (server: BridgeServer) => string; dir?: string } = {}) {
    const log = createMemoryLog();
    const dir = o.dir ?? fs.mkdtempSync(path.join(data.dir, 'run-'));
    const settingsFile = path.join(dir, 'launcher_config.json');
    if (o.settings) fs.writeFileSync(settingsFile, o.settings);
    const opened: string[] = [];
    const spawned: Array<{ args: string[]; env: NodeJS.ProcessEnv; pid: number | undefined }> = [];
    let quits = 0;
    const host = new BrowserHost({
      log, browserPath: testBrowserPath()!, profileDir: path.join(dir, 'browser-profile'),
      spawnBrowser: (p, args) => {
        const env = { ...process.env, DISPLAY: display.display };
        const child = spawn(p, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
        spawned.push({ args, env, pid: child.pid });
        return child;
      },
      notificationsSupported: () => false, showNotification: () => undefined,
      pickFolder: async () => [], open: async (t) => { opened.push(t); }, onQuit: () => { quits += 1; },
    });
    const settings = new SettingsStore(settingsFile, log);
    const handlers = createHandlerTable();
    const server = await startBridgeServer({ bundleDir: bundle.dir, dispatcher: new BridgeDispatcher(handlers, log), log });
    let controller!: MainWindowController;
    const notifier = new NativeNotifier({ host, log, iconPath: null, appId: 'id', showWindow: () => void controller.showAndFocus() });
    controller = new MainWindowController({
      host, log, settings, notifier, iconPath: '', quit: () => host.quit(), uiUrl: () => (o.url ? o.url(server) : server.startUrl),
    });
    handlers.register(coreBridgeHandlers({ host, log, settings, window: controller, userDataDir: dir, readVersion: () => '2.0.0', isWindows: false,
      runInfo: () => ({ config: BRIVON_CONFIG, platform: 'linux', version: '2.0.0', recommendedGamePath: dir, nativeFrame: host.nativeFrame }),
      quit: () => host.quit(),
    }));
    const win = controller.createWindow() as BrowserWindow;
    await win.ready;
    const call = async (op: string, ...args: unknown[]) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${new URL(server.startUrl).hash.slice(7)}`, { headers: { Origin: server.origin } });
      await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
      ws.send(JSON.stringify({ t: 'call', op, args }));
      await new Promise((r) => setTimeout(r, 20));
      ws.close();
    };
    const stop = async () => { await host.closeBrowser(); await server.close(); };
    return { log, host, server, controller, win, opened, spawned, dir, quits: () => quits, call, stop };
  }

  it('opens the UI in an app window of 1280x800, connects the bridge, and drives the window states', async () => {
    const l = await launcher();
    try {
      await until('bridge connection', () => l.server.connectionCount > 0);
      assert.equal(await l.win.evaluate('window.bridgeReady'), true);
      await until('load notice', () => l.log.lines.includes('[INFO] [WINDOW] UI finished loading'));
      assert.deepEqual(await l.win.evaluate('[outerWidth, outerHeight]'), [1280, 800]);

      await l.call('maximize');
      await until('maximized', () => l.win.isMaximized());
      await l.win.evaluate("document.getElementById('btn-maximize').click()");
      await until('restored from maximised', async () => !(await l.win.isMaximized()));
      await l.win.evaluate("document.getElementById('btn-minimize').click()");
      await until('minimised notice', () => l.log.lines.includes('[INFO] [WINDOW] Minimized to taskbar'));
      await l.controller.showAndFocus();
      assert.ok(l.log.lines.includes('[INFO] [WINDOW] Restored from taskbar'));
      await until('visible again', async () => (await l.win.evaluate('document.visibilityState')) === 'visible');
    } finally { await l.stop(); }
  });

  it('asks the browser whether it composites on a GPU, and without one starts it the next time without the GPU process', async () => {
    const first = await launcher();
    const file = path.join(first.dir, 'browser-profile', GPU_RECORD_FILE);
    let record: GpuRecord | null = null;
    try {
      assert.ok(!first.spawned[0]!.args.includes('--disable-gpu'), 'nothing known yet: the browser keeps its GPU');
      await until('the GPU record', () => (record = readGpuRecord(file)) !== null);
    } finally { await first.stop(); }
    const second = await launcher({ dir: first.dir });
    try {
      const software = !record!.gpuCompositing;
      for (const sw of SOFTWARE_ONLY_SWITCHES) assert.equal(second.spawned[0]!.args.includes(sw), software, sw);
      // the window still works either way
      await until('bridge connection', () => second.server.connectionCount > 0);
      assert.equal(await second.win.evaluate('window.bridgeReady'), true);
    } finally { await second.stop(); }
    // a GPU at the last check: the switches stay off
    writeGpuRecord(file, { gpuCompositing: true, checkedAt: Date.now() });
    const third = await launcher({ dir: first.dir });
    try {
      for (const sw of SOFTWARE_ONLY_SWITCHES) assert.ok(!third.spawned[0]!.args.includes(sw), sw);
    } finally { await third.stop(); }
  });

  it('never leaves the UI origin, and sends only http(s) addresses as written to the default browser', async () => {
    const l = await launcher();
    try {
      await until('bridge', () => l.server.connectionCount > 0);
      await l.win.evaluate(`location.href = ${JSON.stringify(remoteOrigin + '/page')}`);
      await until('blocked line', () => l.log.lines.includes(`[WARN] [WINDOW] Blocked navigation to: ${remoteOrigin}/page`));
      assert.equal(remoteHits, 0);
      assert.equal(await l.win.evaluate('location.origin'), l.server.origin);

      for (const u of ['https://brivonrp.test/news', 'mailto:a@b.test', 'file:///etc/passwd', 'HTTPS://brivonrp.test/caps']) {
        await l.win.evaluate(`window.open(${JSON.stringify(u)})`);
      }
      await l.win.evaluate(`(() => { const a = document.createElement('a'); a.href = 'http://brivonrp.test/link'; a.target = '_blank'; document.body.append(a); a.click(); })()`);
      await until('link opened', () => l.opened.length >= 2);
      assert.deepEqual(l.opened, ['https://brivonrp.test/news', 'http://brivonrp.test/link']);
      const pages = await (l.host as unknown as { cdp: { send(m: string): Promise<{ targetInfos: Array<{ type: string }> }> } }).cdp.send('Target.getTargets');
      assert.equal(pages.targetInfos.filter((t) => t.type === 'page').length, 1);
    } finally { await l.stop(); }
  });

  it('close with minimizeOnClose false quits and ends the browser', async () => {
    const l = await launcher({ settings: '{"minimizeOnClose": false}' });
    await until('bridge', () => l.server.connectionCount > 0);
    await l.call('close');
    await until('quit', () => l.quits() > 0);
    await until('closed', () => l.win.isDestroyed());
    assert.ok(l.log.lines.includes('[INFO] [WINDOW] minimizeOnClose=false — quitting app'));
    await l.stop();
    assert.equal(l.quits(), 1, 'the quit routine runs once even when the window closing asks again');
  });

  it('close with minimizeOnClose stored as the text "false" keeps running: without a tray the window is minimised', async () => {
    const l = await launcher({ settings: '{"minimizeOnClose": "false"}' });
    try {
      // the page's own side of the bridge must be open, or its click would go nowhere
      await until('page bridge', async () => (await l.win.evaluate('window.bridgeReady').catch(() => undefined)) === true);
      await l.win.evaluate("document.getElementById('btn-close').click()");
      await until('minimised', () => l.log.lines.includes('[INFO] [WINDOW] Minimized to taskbar'));
      await until('hidden page', async () => (await l.win.evaluate('document.visibilityState')) === 'hidden');
      assert.equal(l.quits(), 0);
      assert.equal(l.win.isDestroyed(), false);
      assert.ok(!l.log.lines.includes('[INFO] [WINDOW] minimizeOnClose=false — quitting app'));
    } finally { await l.stop(); }
  });

  it('keeps the token out of every process\'s arguments and environment; the window still loads, connects and survives a reload', async () => {
    const l = await launcher();
    try {
      const token = new URL(l.server.startUrl).hash.replace('#token=', '');
      await until('page bridge', async () => (await l.win.evaluate('window.bridgeReady').catch(() => undefined)) === true);
      await until('load notice', () => l.log.lines.includes('[INFO] [WINDOW] UI finished loading'));
      assert.equal(await l.win.evaluate('location.href'), l.server.startUrl);

      const [browser] = l.spawned;
      assert.ok(browser);
      assert.ok(browser.args.includes(`--app=${BLANK_START_PAGE}`), browser.args.join(' '));
      assert.ok(!browser.args.join('\n').includes(token));
      assert.ok(!Object.values(browser.env).some((v) => v?.includes(token)));
      // what another user of the machine sees: every process's command line and (as root) environment
      if (process.platform === 'linux') {
        for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
          for (const part of ['cmdline', 'environ']) {
            let text = '';
            try { text = fs.readFileSync(`/proc/${pid}/${part}`, 'latin1'); } catch { continue; }
            assert.ok(!text.includes(token), `/proc/${pid}/${part} holds the token`);
          }
        }
      }
      assert.ok(!l.log.text().includes(token), 'the log holds the token');
      for (const f of fs.readdirSync(l.dir, { withFileTypes: true })) {
        if (f.isFile()) assert.ok(!fs.readFileSync(path.join(l.dir, f.name), 'latin1').includes(token), f.name);
      }

      const before = l.log.lines.filter((x) => x === '[INFO] [WINDOW] UI finished loading').length;
      await l.win.evaluate('location.reload()').catch(() => undefined);
      await until('reloaded', () => l.log.lines.filter((x) => x === '[INFO] [WINDOW] UI finished loading').length > before);
      await until('bridge again', async () => (await l.win.evaluate('window.bridgeReady').catch(() => false)) === true);
      assert.equal(await l.win.evaluate('location.href'), l.server.startUrl);
    } finally { await l.stop(); }
  });

  it('reports a load failure with its code, and a window closed by the system', async () => {
    const free = http.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as AddressInfo).port;
    await new Promise((r) => free.close(r));
    const l = await launcher({ url: () => `http://127.0.0.1:${port}/index.html` });
    try {
      await until('failure line', () => l.log.lines.some((x) => x.startsWith('[ERROR] [WINDOW] Failed to load')));
      assert.ok(l.log.lines.includes('[ERROR] [WINDOW] Failed to load — code: -102, desc: ERR_CONNECTION_REFUSED'), l.log.text());
      l.controller.setTrayPresent(true);
      await (l.host as unknown as { cdp: { send(m: string): Promise<unknown> } }).cdp.send('Browser.close');
      await until('closed line', () => l.log.lines.includes('[INFO] [WINDOW] Main window closed'));
      assert.equal(l.quits(), 0);
    } finally { await l.stop(); }
  });
});

describe('browser host tray', () => {
  it('removes the tray icons it made when the launcher quits, before the backend ends', async () => {
    const events: string[] = [];
    const host = new BrowserHost({
      log: createMemoryLog(), browserPath: '/none', profileDir: '/none',
      notificationsSupported: () => false, showNotification: () => undefined,
      pickFolder: async () => [], open: async () => undefined,
      createTray: () => ({ destroy: () => events.push('tray destroyed') }),
      onQuit: () => events.push('backend ends'),
    });
    assert.ok(host.createTray({ iconPath: null, tooltip: 't', menu: [], onClick: () => undefined }));
    host.quit();
    host.quit();
    await until('backend end', () => events.includes('backend ends'));
    assert.deepEqual(events, ['tray destroyed', 'backend ends']);
  });
});
