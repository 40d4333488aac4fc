import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findInstalled, missingReason } from '../scripts/debian-packages.js';
import { makeTempDir } from '../test-support/temp-dir.js';

// The pre-step is Windows code; here it is built with Debian's makensis and run under Wine.
const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{com.brivonrp.launcher2}';

function findTool(candidates: string[]): string | null {
  for (const c of candidates) {
    const found = findInstalled(c);
    if (found) return found;
  }
  return null;
}

const makensis = findTool(['makensis']);
const wine = findTool(['wine64', 'wine', '/usr/lib/wine/wine64']);
const wineserver = findTool(['wineserver', '/usr/lib/wine/wineserver64', '/usr/lib/wine/wineserver']);

describe('installer script', { skip: makensis ? false : missingReason(['nsis']) }, () => {
  it('builds into a Windows program', async () => {
    const tmp = makeTempDir('brivon-nsis-');
    try {
      const app = path.join(tmp.dir, 'app');
      fs.mkdirSync(app);
      fs.writeFileSync(path.join(app, 'Brivon RP Launcher.exe'), 'payload');
      const out = path.join(tmp.dir, 'Brivon-RP-Launcher-Setup-2.0.1.exe');
      await buildInstaller(app, out);
      assert.equal(fs.readFileSync(out).subarray(0, 2).toString('latin1'), 'MZ');
    } finally { tmp.cleanup(); }
  });
});

describe('stale uninstall entry pre-step under Wine', { skip: !makensis || !wine ? missingReason(['nsis', 'wine64']) : false }, () => {
  const tmp = makeTempDir('brivon-wine-');
  const prefix = path.join(tmp.dir, 'prefix');
  const env = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  const harness = path.join(tmp.dir, 'prestep.exe');
  // Wine's server outlives each call and would hold piped streams open: no streams, wait for the exit only
  const wineRun = (args: string[], tool = wine!) => new Promise<void>((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`wine ${args.join(' ')} exited with ${code}`))));
  });
  const driveC = (winPath: string) => path.join(prefix, 'drive_c', ...winPath.slice(3).split('\\'));
  const reg = {
    clear: async () => {
      for (const root of ['HKLM', 'HKCU']) await wineRun(['reg', 'delete', `${root}\\${KEY}`, '/f']).catch(() => undefined);
    },
    // Wine's reg tool now and then fails while a loaded machine's Wine server is still busy: setup retries.
    set: async (root: string, name: string, value: string) => {
      for (let attempt = 1; ; attempt++) {
        try { return await wineRun(['reg', 'add', `${root}\\${KEY}`, '/v', name, '/d', value, '/f']); } catch (err) {
          if (attempt >= 3) throw err;
          if (wineserver) await wineRun(['-w'], wineserver).catch(() => undefined);
        }
      }
    },
    has: (root: string) => wineRun(['reg', 'query', `${root}\\${KEY}`]).then(() => true, () => false),
    hasValue: (root: string, name: string) => wineRun(['reg', 'query', `${root}\\${KEY}`, '/v', name]).then(() => true, () => false),
  };

  before(async () => {
    const script = path.join(tmp.dir, 'prestep.nsi');
    fs.writeFileSync(script, [
      'Unicode true',
      'Target amd64-unicode',
      `!addincludedir "${here}"`,
      '!include "uninstall-entry-cleanup.nsh"',
      `OutFile "${harness}"`,
      'SilentInstall silent',
      'RequestExecutionLevel user',
      'Function .onInit',
      '  !insertmacro BrivonClearStaleUninstallEntry',
      'FunctionEnd',
      'Section',
      'SectionEnd',
      '',
    ].join('\n'));
    await run(makensis!, ['-V1', script]);
    await wineRun(['wineboot', '--init']);
    // the prefix's first start goes on in the background; let it settle before the cases run
    if (wineserver) await wineRun(['-w'], wineserver);
  });

  after(async () => {
    // ends the Wine server of this test's own prefix only
    if (wineserver) await wineRun(['-k'], wineserver).catch(() => undefined);
    tmp.cleanup();
  });

  const present = 'C:\\Apps\\Brivon RP Launcher\\Uninstall Brivon RP Launcher.exe';
  const gone = 'C:\\Gone\\Brivon RP Launcher\\Uninstall Brivon RP Launcher.exe';
  const cases: Array<{ name: string; entries: Record<string, string | null>; left: string[] }> = [
    { name: 'quoted path of a missing uninstaller, with arguments: deleted', entries: { HKCU: `"${gone}" /currentuser` }, left: [] },
    { name: 'quoted path of an uninstaller that exists: kept', entries: { HKCU: `"${present}" /currentuser` }, left: ['HKCU'] },
    { name: 'HKLM and HKCU are each judged on their own', entries: { HKLM: `"${gone}" /allusers`, HKCU: `"${present}"` }, left: ['HKCU'] },
    { name: 'both stale: both deleted', entries: { HKLM: `"${gone}"`, HKCU: `"${gone}" /currentuser` }, left: [] },
    { name: 'unquoted path with arguments: judged by the path', entries: { HKCU: 'C:\\Gone\\uninstall.exe /S' }, left: [] },
    { name: 'unquoted path with spaces that exists: kept', entries: { HKCU: present }, left: ['HKCU'] },
    { name: 'an empty UninstallString: kept', entries: { HKCU: '' }, left: ['HKCU'] },
    { name: 'no UninstallString at all: kept', entries: { HKCU: null }, left: ['HKCU'] },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      await reg.clear();
      fs.mkdirSync(path.dirname(driveC(present)), { recursive: true });
      fs.writeFileSync(driveC(present), 'uninstaller');
      for (const [root, value] of Object.entries(c.entries)) {
        await reg.set(root, 'DisplayName', 'Brivon RP Launcher 1.9.0');
        if (value !== null) await reg.set(root, 'UninstallString', value);
      }
      await wineRun([harness]);
      const left = [];
      for (const root of ['HKLM', 'HKCU']) if (await reg.has(root)) left.push(root);
      assert.deepEqual(left, c.left);
    });
  }

  it('the full installer clears a stale entry before writing its own', async () => {
    await reg.clear();
    await reg.set('HKCU', 'UninstallString', `"${gone}" /currentuser`);
    await reg.set('HKCU', 'StaleMarker', '1');
    const app = path.join(tmp.dir, 'app');
    fs.mkdirSync(app, { recursive: true });
    fs.writeFileSync(path.join(app, 'Brivon RP Launcher.exe'), 'payload');
    const setup = path.join(tmp.dir, 'setup-2.0.1.exe');
    await buildInstaller(app, setup);
    await wineRun([setup, '/S']);
    assert.equal(await reg.hasValue('HKCU', 'StaleMarker'), false);
    assert.equal(await reg.hasValue('HKCU', 'DisplayVersion'), true);
  });
});

async function buildInstaller(appDir: string, outFile: string): Promise<void> {
  await run(makensis!, ['-V1', `-DAPP_DIR=${appDir}`, '-DVERSION=2.0.1', `-DOUTFILE=${outFile}`, path.join(here, 'brivon-launcher.nsi')]);
}
