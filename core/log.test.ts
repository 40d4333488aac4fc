import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createLogWriter, formatLogLine } from './log.js';

const AT = Date.UTC(2026, 2, 1, 18, 4, 5, 123);

describe('log line format', () => {
  const cases: Array<[string, unknown[], string]> = [
    ['text and record as compact JSON', ['[DL] Done:', { a: 1, b: [2, 'x'] }], '[DL] Done: {"a":1,"b":[2,"x"]}'],
    ['null as null', ['[APP] value', null], '[APP] value null'],
    ['error as its message', ['[APP] Failed:', new Error('disk full')], '[APP] Failed: disk full'],
    ['numbers, booleans and undefined as plain text', ['[X]', 3.5, false, undefined], '[X] 3.5 false undefined'],
    ['a cycle does not throw', [(() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()], '[object Object]'],
  ];
  for (const [name, args, message] of cases) {
    test(name, () => {
      assert.equal(formatLogLine('INFO', args, AT), `[2026-03-01T18:04:05.123Z] [INFO] ${message}\n`);
    });
  }
});

describe('hostile values stay on one line', () => {
  const long = 'x'.repeat(40_000);
  const cases: Array<[string, unknown[], string]> = [
    ['line feed in a folder path', ['[IPC] Folder check:', '/home/a\n[2026-03-01T18:04:05.123Z] [INFO] [APP] forged'], '[IPC] Folder check: /home/a\\n[2026-03-01T18:04:05.123Z] [INFO] [APP] forged'],
    ['carriage return in a file name', ['[SCAN] OK:', 'models/a.dff\r[ERROR] fake'], '[SCAN] OK: models/a.dff\\r[ERROR] fake'],
    ['terminal escape in a server answer', ['[SERVER] name', '\u001b[2J\u001b[31mred'], '[SERVER] name \\u001b[2J\\u001b[31mred'],
    ['NUL, tab, DEL, C1 and the Unicode line separators', ['[X] a\u0000b\tc\u007fd\u0085e\u2028f\u2029g'], '[X] a\\u0000b\\tc\\u007fd\\u0085e\\u2028f\\u2029g'],
    ['an error message with line breaks', ['[DL] Failed:', new Error('first\nsecond')], '[DL] Failed: first\\nsecond'],
    ['a very long value is cut with a count', ['[DL]', long], `[DL] ${'x'.repeat(16 * 1024 - 5)}… [${40_005 - 16 * 1024} more characters]`],
    ['text that merely looks escaped is kept', ['[X] C:\\new\\r'], '[X] C:\\new\\r'],
  ];
  for (const [name, args, message] of cases) {
    test(name, () => {
      const line = formatLogLine('WARN', args, AT);
      assert.equal(line, `[2026-03-01T18:04:05.123Z] [WARN] ${message}\n`);
      assert.equal(line.split(/[\n\r\u2028\u2029]/).length, 2, 'one line, one final line feed');
    });
  }

  test('the file gets one line per call', () => {
    const tmp = makeTempDir();
    try {
      const file = path.join(tmp.dir, 'launcher.log');
      const log = createLogWriter({ file, maxSize: 1 << 20, now: () => AT, stdout: () => undefined, stderr: () => undefined });
      log.info('[IPC] a\nb\r\nc');
      log.error('[IPC]', { path: 'x\ny' }, 'z\n');
      assert.deepEqual(fs.readFileSync(file, 'utf8').split('\n'), [
        '[2026-03-01T18:04:05.123Z] [INFO] [IPC] a\\nb\\r\\nc',
        '[2026-03-01T18:04:05.123Z] [ERROR] [IPC] {"path":"x\\ny"} z\\n',
        '',
      ]);
    } finally { tmp.cleanup(); }
  });
});

describe('log writer', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let out: string[];
  let err: string[];
  beforeEach(() => { tmp = makeTempDir(); out = []; err = []; });
  afterEach(() => tmp.cleanup());

  const writer = (file: string | null, maxSize = 5 * 1024 * 1024) =>
    createLogWriter({ file, maxSize, now: () => AT, stdout: (t) => out.push(t), stderr: (t) => err.push(t) });

  test('ERROR goes to stderr, INFO and WARN to stdout, all to the file in call order', () => {
    const file = path.join(tmp.dir, 'launcher.log');
    const log = writer(file);
    log.info('[APP] one');
    log.warn('[APP] two');
    log.error('[APP] three');
    assert.deepEqual(out, ['[2026-03-01T18:04:05.123Z] [INFO] [APP] one\n[2026-03-01T18:04:05.123Z] [WARN] [APP] two\n']);
    assert.deepEqual(err, ['[2026-03-01T18:04:05.123Z] [ERROR] [APP] three\n']);
    assert.equal(fs.readFileSync(file, 'utf8'), out.join('') + err.join(''));
  });

  test('rotates only once the file is larger than the limit; a second rotation replaces the old generation', () => {
    const file = path.join(tmp.dir, 'launcher.log');
    const old = path.join(tmp.dir, 'launcher.log.old');
    const limit = 5 * 1024 * 1024;
    const log = writer(file, limit);
    fs.writeFileSync(file, Buffer.alloc(limit, 'a'));
    log.info('[APP] at the limit');
    log.flush();
    assert.equal(fs.existsSync(old), false, 'exactly the limit does not rotate');
    log.info('[APP] over the limit');
    log.flush();
    assert.equal(fs.statSync(old).size > limit, true);
    assert.match(fs.readFileSync(file, 'utf8'), /^\[.*\] \[INFO\] \[APP\] over the limit\n$/);

    fs.writeFileSync(file, Buffer.alloc(limit + 1, 'b'));
    log.info('[APP] second rotation');
    log.flush();
    assert.equal(fs.readFileSync(old, 'utf8')[0], 'b');
    assert.equal(fs.statSync(old).size, limit + 1);
  });

  test('an unwritable data folder loses nothing on the console and never throws', () => {
    // a file where the folder should be makes every append fail, even as root
    const blocker = path.join(tmp.dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const log = writer(path.join(blocker, 'launcher.log'));
    assert.doesNotThrow(() => { log.info('[APP] still here'); log.error('[APP] and here'); });
    assert.equal(out.length, 1);
    assert.equal(err.length, 1);
  });

  test('lines still held reach the file when the process exits at once, also by process.exit', () => {
    const file = path.join(tmp.dir, 'launcher.log');
    const logModule = new URL('./log.ts', import.meta.url).href;
    const script = `import { createLogWriter } from ${JSON.stringify(logModule)};
      const log = createLogWriter({ file: ${JSON.stringify(file)}, maxSize: 1 << 20, stdout: () => {}, stderr: () => {} });
      for (let i = 0; i < 3; i++) log.info('[APP] line ' + i);
      process.exit(0);`;
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
    assert.deepEqual(fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => l.replace(/^\[[^\]]+\] /, '')), [
      '[INFO] [APP] line 0', '[INFO] [APP] line 1', '[INFO] [APP] line 2',
    ]);
  });
});
