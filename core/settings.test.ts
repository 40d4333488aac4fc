import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createMemoryLog } from './log.js';
import { SettingsStore } from './settings.js';

describe('settings store', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let file: string;
  beforeEach(() => { tmp = makeTempDir(); file = path.join(tmp.dir, 'launcher_config.json'); });
  afterEach(() => tmp.cleanup());

  test('load: missing, empty object, unparsable', () => {
    const log = createMemoryLog();
    const store = new SettingsStore(file, log);
    assert.deepEqual(store.loadSettings(), {});
    assert.match(log.text(), /\[INFO\] \[SETTINGS\] No settings file found — returning defaults/);
    fs.writeFileSync(file, '{}');
    assert.deepEqual(store.loadSettings(), {});
    assert.match(log.text(), /\[SETTINGS\] Loaded settings from disk: \{\}/);
    fs.writeFileSync(file, '{oops');
    assert.deepEqual(store.loadSettings(), {});
    assert.match(log.text(), /\[ERROR\] \[SETTINGS\] Failed to load settings: /);
  });

  test('save writes the whole record pretty-printed, keeps unknown keys, and no final line feed', () => {
    const store = new SettingsStore(file, createMemoryLog());
    const record = { gamePath: 'D:\\Brivon', custom: { nested: [1, 2] }, firstRun: false };
    store.saveSettings(record);
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(record, null, 2));
    assert.deepEqual(store.loadSettings(), record);
  });

  test('a save that fails mid-write leaves the old file whole and no temporary file behind', () => {
    const log = createMemoryLog();
    new SettingsStore(file, log).saveSettings({ username: 'Old_Name' });
    const failing = new SettingsStore(file, log, (fd, data) => {
      fs.writeSync(fd, String(data).slice(0, 5));
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    assert.equal(failing.saveSettings({ username: 'New_Name', more: 'x'.repeat(100) }), false);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { username: 'Old_Name' });
    assert.deepEqual(fs.readdirSync(tmp.dir), ['launcher_config.json']);
    assert.match(log.text(), /\[ERROR\] \[SETTINGS\] Failed to save settings: ENOSPC/);
  });

  const reads: Array<[string, string | null, { preset: string; coreAsi: boolean; showLocation: boolean; minimize: boolean }]> = [
    ['no file', null, { preset: 'normal', coreAsi: true, showLocation: true, minimize: true }],
    ['stored false values', JSON.stringify({ graphicsPreset: 'med_plus', coreAsiEnabled: false, showLocation: false, minimizeOnClose: false }),
      { preset: 'med_plus', coreAsi: false, showLocation: false, minimize: false }],
    ['the text "false" is not false', JSON.stringify({ graphicsPreset: 'ultra', coreAsiEnabled: 'false', showLocation: 0, minimizeOnClose: 'false' }),
      { preset: 'normal', coreAsi: true, showLocation: true, minimize: true }],
    ['unparsable file', '[', { preset: 'normal', coreAsi: true, showLocation: true, minimize: true }],
  ];
  for (const [name, content, want] of reads) {
    test(`single-key reads: ${name}`, () => {
      if (content !== null) fs.writeFileSync(file, content);
      const s = new SettingsStore(file, createMemoryLog());
      assert.deepEqual(
        { preset: s.readGraphicsPreset(), coreAsi: s.readCoreAsiEnabled(), showLocation: s.readShowLocation(), minimize: s.readMinimizeOnClose().minimize },
        want,
      );
    });
  }

  test('minimizeOnClose read failure carries the error for the caller', () => {
    fs.writeFileSync(file, 'nope');
    const r = new SettingsStore(file, createMemoryLog()).readMinimizeOnClose();
    assert.equal(r.minimize, true);
    assert.ok(r.error instanceof Error);
  });

  test('updateKey changes one key and keeps the rest', () => {
    const s = new SettingsStore(file, createMemoryLog());
    s.saveSettings({ username: 'A_B', graphicsPreset: 'normal' });
    s.updateKey('graphicsPreset', 'low_end');
    assert.deepEqual(s.loadSettings(), { username: 'A_B', graphicsPreset: 'low_end' });
  });

  test('edge cases of the file: a byte-order mark is read; what could not be saved again, or is not a record, or not a file, is set aside whole', async () => {
    const deep = 100_000;
    const cases: { name: string; write: () => void; state: 'loaded' | 'unreadable'; error?: RegExp; record?: Record<string, unknown>; fifo?: boolean }[] = [
      { name: 'a byte-order mark (Notepad)', write: () => fs.writeFileSync(file, '\ufeff{"username":"Bom_User"}'), state: 'loaded', record: { username: 'Bom_User' } },
      { name: 'a valid record over the save limit', write: () => fs.writeFileSync(file, JSON.stringify({ notes: 'x'.repeat(1100 * 1024) })), state: 'unreadable', error: /^\d+ bytes, more than 1048576$/ },
      { name: 'a file of 40 MB', write: () => { fs.writeFileSync(file, '{"a":"'); fs.truncateSync(file, 40 << 20); }, state: 'unreadable', error: /more than a settings file holds/ },
      { name: 'a record nested deeper than the limit', write: () => fs.writeFileSync(file, `{"a":${'['.repeat(deep)}${']'.repeat(deep)}}`), state: 'unreadable', error: /^nested deeper than 16 levels$/ },
      { name: 'a list', write: () => fs.writeFileSync(file, '[1,2,3]'), state: 'unreadable', error: /^not a settings record \(a list\)$/ },
      { name: 'null', write: () => fs.writeFileSync(file, 'null'), state: 'unreadable', error: /^not a settings record \(null\)$/ },
      { name: 'a number', write: () => fs.writeFileSync(file, '42'), state: 'unreadable', error: /^not a settings record \(number\)$/ },
      ...(process.platform === 'win32' ? [] : [
        { name: 'a FIFO', write: () => execFileSync('mkfifo', [file]), state: 'unreadable' as const, error: /^not a regular file \(a FIFO\)$/, fifo: true },
      ]),
    ];
    for (const c of cases) {
      for (const name of fs.readdirSync(tmp.dir)) fs.rmSync(path.join(tmp.dir, name), { force: true });
      c.write();
      const original = c.fifo ? null : fs.readFileSync(file);
      // a writer that would answer a blocked read: the FIFO must never be opened for it
      const writer = c.fifo ? spawn(process.execPath, ['-e',
        'const fs = require("fs"); const fd = fs.openSync(process.argv[1], fs.constants.O_WRONLY); fs.writeSync(fd, \'{"fifo":1}\'); fs.closeSync(fd);', file], { stdio: 'ignore' }) : null;
      try {
        const log = createMemoryLog();
        const store = new SettingsStore(file, log, undefined, () => Date.UTC(2027, 0, 4, 23, 5, 1));
        const got = store.loadState();
        assert.equal(got.state, c.state, c.name);
        if (got.state === 'loaded') {
          assert.deepEqual(got.record, c.record, c.name);
          assert.deepEqual(fs.readdirSync(tmp.dir), ['launcher_config.json'], c.name);
          continue;
        }
        assert.ok(got.state === 'unreadable');
        assert.match(got.error, c.error!, c.name);
        assert.deepEqual(got.record, {}, c.name);
        assert.equal(got.keptAs, path.join(tmp.dir, 'launcher_config.unreadable-20270104T230501Z.json'), c.name);
        if (original) assert.ok(fs.readFileSync(got.keptAs!).equals(original), `${c.name}: the original bytes are kept`);
        else assert.ok(fs.statSync(got.keptAs!).isFIFO(), c.name);
        assert.match(log.text(), /\[SETTINGS\] Unreadable settings file kept as /, c.name);
        if (c.fifo) assert.match(log.text(), /\[WARN\] \[SETTINGS\] .*launcher_config\.json: not a regular file \(a FIFO\); read as unreadable/);
        assert.equal(store.saveSettings({ username: 'Next_Save' }), true, `${c.name}: the next save works`);
        assert.deepEqual(store.loadSettings(), { username: 'Next_Save' }, c.name);
      } finally {
        writer?.kill('SIGKILL');
      }
    }
  });
});
