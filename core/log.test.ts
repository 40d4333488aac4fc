import assert from 'node:assert/strict';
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
    ['line feeds kept as they are', ['[X] a\nb'], '[X] a\nb'],
    ['a cycle does not throw', [(() => { const o: Record<string, unknown> = {}; o.self = o; return o; })()], '[object Object]'],
  ];
  for (const [name, args, message] of cases) {
    test(name, () => {
      assert.equal(formatLogLine('INFO', args, AT), `[2026-03-01T18:04:05.123Z] [INFO] ${message}\n`);
    });
  }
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
    assert.deepEqual(out, ['[2026-03-01T18:04:05.123Z] [INFO] [APP] one\n', '[2026-03-01T18:04:05.123Z] [WARN] [APP] two\n']);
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
    assert.equal(fs.existsSync(old), false, 'exactly the limit does not rotate');
    log.info('[APP] over the limit');
    assert.equal(fs.statSync(old).size > limit, true);
    assert.match(fs.readFileSync(file, 'utf8'), /^\[.*\] \[INFO\] \[APP\] over the limit\n$/);

    fs.writeFileSync(file, Buffer.alloc(limit + 1, 'b'));
    log.info('[APP] second rotation');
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
});
