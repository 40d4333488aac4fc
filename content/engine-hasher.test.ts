import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createWorkerHasher } from './engine-hasher.js';

const MiB = 1 << 20;

test('worker hasher: whole files at every read boundary, files followed while written, and read errors', async () => {
  const tmp = makeTempDir();
  const hasher = createWorkerHasher(2);
  try {
    // blocking reads below 4 MiB, reads ahead of the hash from there on; many asked at once
    const sizes = [0, 1, 4 * MiB - 1, 4 * MiB, 4 * MiB + 1, 9 * MiB + 3];
    const files = sizes.map((size) => {
      const data = randomBytes(size);
      const file = path.join(tmp.dir, `f${size}`);
      fs.writeFileSync(file, data);
      return { file, data };
    });
    for (const algorithm of ['sha256', 'sha1', 'md5'] as const) {
      const digests = await Promise.all(files.map((f) => hasher.hashFile(f.file, algorithm)));
      assert.deepEqual(digests, files.map((f) => createHash(algorithm).update(f.data).digest('hex')), algorithm);
    }

    // written in three stretches, hashed as each lands
    const data = files.at(-1)!.data;
    const file = path.join(tmp.dir, 'growing.bin');
    fs.writeFileSync(file, data.subarray(0, 1000));
    const s = hasher.begin(file, 'sha256');
    s.feedUpTo(1000);
    fs.appendFileSync(file, data.subarray(1000, 3 * MiB));
    s.feedUpTo(3 * MiB);
    fs.appendFileSync(file, data.subarray(3 * MiB));
    assert.equal(await s.digest(data.length), createHash('sha256').update(data).digest('hex'));
    const short = hasher.begin(file, 'sha256');
    await assert.rejects(short.digest(data.length + 10), /file shorter than written/);
    await assert.rejects(hasher.hashFile(path.join(tmp.dir, 'missing'), 'sha256'), /ENOENT/);
    // a failed job does not hold up the next
    assert.equal(await hasher.hashFile(files[1]!.file, 'sha256'), createHash('sha256').update(files[1]!.data).digest('hex'));
  } finally {
    await hasher.close();
    tmp.cleanup();
  }
});
