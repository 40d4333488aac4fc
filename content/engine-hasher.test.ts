import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createInlineHasher, createWorkerHasher } from './engine-hasher.js';

test('worker and inline hashers: whole files, files followed while written, and read errors', async () => {
  const tmp = makeTempDir();
  const workers = createWorkerHasher(2);
  try {
    const data = Buffer.alloc(5 << 20, 7);
    data.write('tail', data.length - 4);
    const file = path.join(tmp.dir, 'f.bin');
    for (const [name, hasher] of [['worker', workers], ['inline', createInlineHasher(1 << 20)]] as const) {
      fs.writeFileSync(file, data);
      for (const algorithm of ['sha256', 'sha1', 'md5'] as const) {
        assert.equal(await hasher.hashFile(file, algorithm), createHash(algorithm).update(data).digest('hex'), `${name} ${algorithm}`);
      }
      // written in three stretches, hashed as each lands
      fs.writeFileSync(file, data.subarray(0, 1000));
      const s = hasher.begin(file, 'sha256');
      s.feedUpTo(1000);
      fs.appendFileSync(file, data.subarray(1000, 3 << 20));
      s.feedUpTo(3 << 20);
      fs.appendFileSync(file, data.subarray(3 << 20));
      assert.equal(await s.digest(data.length), createHash('sha256').update(data).digest('hex'), name);
      const short = hasher.begin(file, 'sha256');
      await assert.rejects(short.digest(data.length + 10), /file shorter than written/);
      await assert.rejects(hasher.hashFile(path.join(tmp.dir, 'missing'), 'sha256'), /ENOENT/);
    }
  } finally {
    await workers.close();
    tmp.cleanup();
  }
});
