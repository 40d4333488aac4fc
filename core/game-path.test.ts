import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { checkPathWritable, createGamePathResolver, isDirWritable, needsAdminRights } from './game-path.js';
import { createMemoryLog } from './log.js';
import { SettingsStore } from './settings.js';

describe('admin rights rule', () => {
  const cases: Array<[string, boolean]> = [
    ['D:\\Games', true],
    ['d:/games', true],
    ['D:\\Games\\BrivonRP', false],
    ['c:\\program files\\x', true],
    ['C:\\Program Files (x86)\\Brivon', true],
    ['C:\\ProgramData\\y', true],
    ['C:\\Windows\\Temp', true],
    ['C:\\BrivonRP', true],
    ['E:\\Users\\me\\BrivonRP', false],
    ['/home/me/BrivonRP', false],
  ];
  for (const [p, admin] of cases) test(`${p} → ${admin}`, () => assert.equal(needsAdminRights(p), admin));
});

describe('folder checks', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  beforeEach(() => { tmp = makeTempDir(); });
  afterEach(() => tmp.cleanup());

  test('checking a folder that does not exist creates it, leaves no probe and logs the record', () => {
    const log = createMemoryLog();
    const target = path.join(tmp.dir, 'deep', 'BrivonRP');
    assert.deepEqual(checkPathWritable(target, log, false), { writable: true, needsAdmin: false });
    assert.deepEqual(fs.readdirSync(target), []);
    assert.match(log.text(), /\[IPC\] checkPathWritable: .*BrivonRP \{"writable":true,"needsAdmin":false\}/);
  });

  test('a folder that cannot be created is not writable', () => {
    const file = path.join(tmp.dir, 'file');
    fs.writeFileSync(file, 'x');
    assert.deepEqual(checkPathWritable(path.join(file, 'sub'), createMemoryLog(), false), { writable: false, needsAdmin: false });
  });

  test('outside Windows a Windows folder or any relative path is not made in the working folder', (t) => {
    const cwd = process.cwd();
    process.chdir(tmp.dir);
    t.after(() => process.chdir(cwd));
    for (const [folder, needsAdmin] of [['C:\\BrivonRP', true], ['Games/BrivonRP', false], ['./x', false]] as const) {
      assert.deepEqual(checkPathWritable(folder, createMemoryLog(), false), { writable: false, needsAdmin }, folder);
    }
    assert.deepEqual(fs.readdirSync(tmp.dir), []);
  });

  test('isDirWritable: missing folder false, writable folder true, probe removed', () => {
    assert.equal(isDirWritable(path.join(tmp.dir, 'nope')), false);
    assert.equal(isDirWritable(tmp.dir), true);
    assert.equal(fs.existsSync(path.join(tmp.dir, '.brivon_write_test')), false);
  });
});

describe('getGamePath', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let settingsFile: string;
  let legacy: string;
  let home: string;
  beforeEach(() => {
    tmp = makeTempDir();
    settingsFile = path.join(tmp.dir, 'launcher_config.json');
    legacy = path.join(tmp.dir, 'legacy');
    home = path.join(tmp.dir, 'home', 'BrivonRP');
  });
  afterEach(() => tmp.cleanup());

  const resolve = (legacyPath: string | null = legacy, isWindows = true) => {
    const log = createMemoryLog();
    const get = createGamePathResolver({ settings: new SettingsStore(settingsFile, log), log, legacyGamePath: legacyPath, defaultGamePath: home, isWindows });
    return { path: get(), log: log.text() };
  };
  const writeSettings = (text: string) => fs.writeFileSync(settingsFile, text);
  const makeLegacy = () => { fs.mkdirSync(legacy); fs.writeFileSync(path.join(legacy, 'gta_sa.exe'), 'exe'); };

  test('a stored path is trimmed and wins', () => {
    writeSettings(JSON.stringify({ gamePath: '  D:\\Games\\Brivon  ' }));
    const r = resolve();
    assert.equal(r.path, 'D:\\Games\\Brivon');
    assert.match(r.log, /\[INFO\] \[SETTINGS\] Game path resolved from config: D:\\Games\\Brivon$/);
  });

  const fallThrough: Array<[string, string | null, boolean, boolean?]> = [
    ['no settings file', null, false],
    ['a blank gamePath', JSON.stringify({ gamePath: '   ' }), false],
    ['a null gamePath', JSON.stringify({ gamePath: null }), false],
    ['a numeric gamePath', JSON.stringify({ gamePath: 42 }), true],
    ['an unparsable file', '{"gamePath": ', true],
    ['a relative gamePath', JSON.stringify({ gamePath: 'forty-two' }), true],
    ['a Windows path outside Windows', JSON.stringify({ gamePath: 'D:\\Games' }), true, false],
  ];
  for (const [name, content, warns, isWindows = true] of fallThrough) {
    test(`${name} falls through to the default${warns ? ' with a WARN line' : ''}`, () => {
      if (content !== null) writeSettings(content);
      const r = resolve(legacy, isWindows);
      assert.equal(r.path, home);
      assert.equal(/\[WARN\] \[SETTINGS\] Could not read settings file, using default game path:/.test(r.log), warns);
      assert.match(r.log, /\[SETTINGS\] Using default game path: /);
      assert.equal(fs.existsSync(home), false, 'the default folder is not created');
    });
  }

  test('a writable legacy install with gta_sa.exe is used', () => {
    makeLegacy();
    const r = resolve();
    assert.equal(r.path, legacy);
    assert.match(r.log, /\[SETTINGS\] Using existing writable legacy install: /);
  });

  test('an unwritable legacy install falls through to the home folder', () => {
    makeLegacy();
    // a folder in the probe's place makes the write fail, also for root
    fs.mkdirSync(path.join(legacy, '.brivon_write_test'));
    assert.equal(resolve().path, home);
  });

  test('without a legacy path (not Windows) the legacy step is skipped', () => {
    makeLegacy();
    assert.equal(resolve(null).path, home);
  });
});
