import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PlatformInfo } from '../platform.js';
import { createMemoryLog } from '../log.js';
import { browserArgs, findBrowser, NO_BROWSER_MESSAGE, reportNoBrowser } from './browser-finder.js';
import { folderPickerCommands, pickFolderNative } from './native-folder-picker.js';
import { createOpener } from './opener.js';

const linux = (env: Record<string, string> = {}): PlatformInfo => ({ os: 'linux', arch: 'x64', env, homeDir: '/home/p' });
const win: PlatformInfo = { os: 'win32', arch: 'x64', env: { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', PATH: 'C:\\Windows' }, homeDir: 'C:\\Users\\p' };

describe('browser finder', () => {
  it('takes the configured browser, then the PATH, then the usual places; Edge first on Windows', () => {
    const have = (...files: string[]) => (f: string) => files.includes(f);
    assert.equal(findBrowser({ platform: linux({ PATH: '/opt/x:/usr/bin' }), configured: '/my/chrome', isExecutable: have('/my/chrome', '/usr/bin/chromium') }), '/my/chrome');
    assert.equal(findBrowser({ platform: linux({ PATH: '/opt/x:/usr/bin' }), configured: '/gone', isExecutable: have('/opt/x/google-chrome', '/usr/bin/chromium') }), '/usr/bin/chromium');
    assert.equal(findBrowser({ platform: linux({ PATH: '' }), isExecutable: have('/snap/bin/chromium') }), '/snap/bin/chromium');
    assert.equal(findBrowser({ platform: win, isExecutable: have('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe') }),
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe');
    assert.equal(findBrowser({ platform: linux({ PATH: '/usr/bin' }), isExecutable: () => false }), null);
  });

  it('starts in app mode with an own profile and the pipe; no sandbox switch unless root', () => {
    const args = browserArgs({ url: 'http://127.0.0.1:1/index.html#token=t', profileDir: '/d/browser-profile', width: 1280, height: 800, isRoot: false });
    for (const a of ['--app=http://127.0.0.1:1/index.html#token=t', '--user-data-dir=/d/browser-profile', '--window-size=1280,800', '--remote-debugging-pipe', '--disable-background-networking']) {
      assert.ok(args.includes(a), a);
    }
    assert.ok(!args.includes('--no-sandbox'));
    assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')));
    assert.ok(browserArgs({ url: 'x', profileDir: 'p', width: 1, height: 1, isRoot: true }).includes('--no-sandbox'));
  });
});

describe('missing browser', () => {
  it('is logged at ERROR and told on standard error and in a notification, with the way to fix it', () => {
    const log = createMemoryLog();
    const notices: Array<[string, string]> = [];
    const err: string[] = [];
    reportNoBrowser(log, (t, b) => notices.push([t, b]), (t) => err.push(t));
    assert.deepEqual(log.lines, [`[ERROR] [WINDOW] No Chromium-family browser found. ${NO_BROWSER_MESSAGE}`]);
    assert.deepEqual(err, [`${NO_BROWSER_MESSAGE}\n`]);
    assert.deepEqual(notices, [['Brivon RP Launcher cannot open its window', NO_BROWSER_MESSAGE]]);
    for (const word of ['Edge', 'Chrome', 'Chromium', 'BRIVON_BROWSER']) assert.ok(NO_BROWSER_MESSAGE.includes(word), word);

    // Neither a closed console nor a failing notifier stops start-up from going on.
    assert.doesNotThrow(() => reportNoBrowser(log, () => { throw new Error('no notifier'); }, () => { throw new Error('EPIPE'); }));
  });
});

describe('folder picker', () => {
  const opts = { title: 'Select Game Installation Folder', allowCreate: true };
  it('uses zenity, falls back to kdialog, answers the chosen folder or nothing on cancel', async () => {
    const calls: string[] = [];
    const answers: Record<string, { code: number | null; stdout: string; missing: boolean }> = {
      zenity: { code: null, stdout: '', missing: true }, kdialog: { code: 0, stdout: '/home/p/Games\n', missing: false },
    };
    assert.deepEqual(await pickFolderNative('linux', opts, async (c) => { calls.push(c); return answers[c]!; }), ['/home/p/Games']);
    assert.deepEqual(calls, ['zenity', 'kdialog']);
    assert.deepEqual(await pickFolderNative('linux', opts, async () => ({ code: 1, stdout: '', missing: false })), []);
    await assert.rejects(pickFolderNative('linux', opts, async () => ({ code: null, stdout: '', missing: true })), /No folder dialog/);
    assert.deepEqual(folderPickerCommands('linux', opts)[0], { command: 'zenity', args: ['--file-selection', '--directory', '--title=Select Game Installation Folder'] });
  });

  it('quotes the title for PowerShell so it cannot end the string', () => {
    const [c] = folderPickerCommands('win32', { title: "it's; calc", allowCreate: true });
    assert.equal(c!.command, 'powershell.exe');
    assert.ok(c!.args.at(-1)!.includes("$d.Description = 'it''s; calc'"));
    assert.ok(c!.args.at(-1)!.includes('$d.ShowNewFolderButton = $true'));
  });
});

describe('opener', () => {
  it('passes the address as one argument with no shell, and refuses option-like targets', async () => {
    const runs: Array<[string, readonly string[]]> = [];
    const run = async (c: string, a: readonly string[]) => { runs.push([c, a]); };
    await createOpener('linux', run)('https://a.test/?q=1&x=$(id)');
    await createOpener('win32', run)('https://a.test/&calc');
    await assert.rejects(createOpener('linux', run)('--help'));
    assert.deepEqual(runs, [['xdg-open', ['https://a.test/?q=1&x=$(id)']], ['explorer.exe', ['https://a.test/&calc']]]);
  });
});

describe('node-notifier notifications', () => {
  it('maps the options and turns the callback into click, close or failure', async () => {
    const { createNodeNotifierShower } = await import('./node-notifier-notifications.js');
    const seen: Array<Record<string, unknown>> = [];
    const replies: Array<[Error | null, string]> = [[null, 'activate'], [null, 'timeout'], [new Error('no notify-send'), '']];
    const fake = { notify: (o: Record<string, unknown>, cb: (e: Error | null, r?: string) => void) => { seen.push(o); const [e, r] = replies.shift()!; cb(e, r); } };
    const show = createNodeNotifierShower(fake as never);
    const outcomes: string[] = [];
    const h = { onClick: () => outcomes.push('click'), onClose: () => outcomes.push('close'), onFailed: (e: Error) => outcomes.push(e.message) };
    for (const silent of [false, true, false]) show({ title: 'T', body: 'B', iconPath: '/i.png', urgency: 'normal', silent, appId: 'com.brivonrp.launcher' }, h);
    assert.deepEqual(outcomes, ['click', 'close', 'no notify-send']);
    assert.deepEqual([seen[0]!.title, seen[0]!.message, seen[0]!.appID, seen[0]!.sound, seen[1]!.sound, seen[0]!.icon], ['T', 'B', 'com.brivonrp.launcher', true, false, '/i.png']);
  });
});
