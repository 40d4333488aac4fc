import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { makeTempDir } from '../../test-support/temp-dir.js';
import { ensureRunnable, firstReason, packagedTrayProgram, probeTrayProgram, type ProbeResult } from './tray-program.js';

describe('tray program checks', () => {
  it('finds the shipped program for supported systems only', () => {
    const cases: [NodeJS.Platform, string, boolean][] = [
      ['linux', 'x64', true], ['win32', 'x64', true], ['darwin', 'x64', true], ['darwin', 'arm64', true],
      ['linux', 'arm64', false], ['freebsd', 'x64', false],
    ];
    for (const [os, arch, found] of cases) {
      const r = packagedTrayProgram(os, arch);
      assert.equal('path' in r, found, `${os}-${arch}`);
      if ('path' in r) assert.ok(fs.statSync(r.path).size > 0);
    }
    assert.deepEqual(packagedTrayProgram('linux', 'x64', null), { reason: 'the systray2 package is not installed' });
  });

  it('gives the program its run bit, which the package leaves off', { skip: process.platform === 'win32' }, () => {
    const tmp = makeTempDir();
    try {
      const file = path.join(tmp.dir, 'tray');
      fs.writeFileSync(file, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
      const r = ensureRunnable(file, 'linux', path.join(tmp.dir, 'copy'));
      assert.deepEqual(r, { path: file });
      assert.equal(fs.statSync(file).mode & 0o111, 0o111);
      assert.equal(spawnSync(file).status, 0);
    } finally {
      tmp.cleanup();
    }
  });

  it('turns what the program said into one reason', () => {
    const run = (r: Partial<ProbeResult>) => () => ({ stdout: '', stderr: '', ...r });
    const cases: [Partial<ProbeResult>, string | null][] = [
      [{ stdout: '{"type": "ready"}\n', stderr: '(tray:1): libayatana-appindicator-WARNING **: 08:00:00.000: Unable to get the session bus' }, null],
      [{ stderr: '\n(tray_linux_release:1311): Gtk-WARNING **: 08:17:37.546: cannot open display: \n' }, 'cannot open display'],
      [{ stderr: 'tray: error while loading shared libraries: libappindicator3.so.1: cannot open shared object file: No such file or directory\n' },
        'tray: error while loading shared libraries: libappindicator3.so.1: cannot open shared object file: No such file or directory'],
      [{ error: Object.assign(new Error('spawnSync tray EACCES'), { code: 'EACCES' }) }, 'spawnSync tray EACCES'],
      [{ error: Object.assign(new Error('spawnSync tray ETIMEDOUT'), { code: 'ETIMEDOUT' }) }, 'the tray program did not answer'],
      [{}, 'the tray program ended before it was ready'],
    ];
    for (const [result, reason] of cases) assert.equal(probeTrayProgram('tray', run(result)), reason, JSON.stringify(result));
    assert.equal(firstReason(''), null);
  });

  it('the real program says why it cannot start without a display', { skip: process.platform !== 'linux' || process.arch !== 'x64' }, () => {
    const found = packagedTrayProgram('linux', 'x64');
    assert.ok('path' in found);
    const tmp = makeTempDir();
    const saved = { display: process.env.DISPLAY, wayland: process.env.WAYLAND_DISPLAY };
    try {
      const runnable = ensureRunnable(found.path, 'linux', tmp.dir);
      assert.ok('path' in runnable);
      delete process.env.DISPLAY;
      delete process.env.WAYLAND_DISPLAY;
      const reason = probeTrayProgram(runnable.path);
      // Either the display or, on a machine without the libraries, the missing library is named.
      assert.match(reason ?? '', /cannot open display|libappindicator3|libgtk-3|shared libraries/);
    } finally {
      if (saved.display !== undefined) process.env.DISPLAY = saved.display;
      if (saved.wayland !== undefined) process.env.WAYLAND_DISPLAY = saved.wayland;
      tmp.cleanup();
    }
  });
});
