import assert from 'node:assert/strict';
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
});
