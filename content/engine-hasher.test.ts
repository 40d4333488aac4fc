import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { createWorkerHasher } from './engine-hasher.js';

const MiB = 1 << 20;

test('file thread: whole files hashed at every read boundary, files written and hashed as they go, checked whole-file writes, and errors', async () => {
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

    // written in batches, hashed as they go; a resumed file's first bytes go into the digest first
    const data = files.at(-1)!.data;
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    const writeFrom = async (file: string, offset: number, algorithm: 'sha256' | null) => {
      const s = hasher.beginWrite(file, { algorithm, offset });
      for (let at = offset; at < data.length;) {
        const b = s.buffer();
        const n = data.copy(b, 0, at, Math.min(data.length, at + b.length));
        s.write(b, n);
        at += n;
      }
      return s.end();
    };
    const fresh = path.join(tmp.dir, 'fresh.bin');
    assert.deepEqual(await writeFrom(fresh, 0, 'sha256'), { size: data.length, digest: sha(data) });
    assert.deepEqual(fs.readFileSync(fresh), data);
    const resumed = path.join(tmp.dir, 'resumed.bin');
    fs.writeFileSync(resumed, data.subarray(0, 3 * MiB + 5));
    assert.deepEqual(await writeFrom(resumed, 3 * MiB + 5, 'sha256'), { size: data.length, digest: sha(data) });
    assert.deepEqual(fs.readFileSync(resumed), data);
    // a resume whose partial file is shorter than claimed fails instead of hashing a gap
    fs.writeFileSync(resumed, data.subarray(0, 10));
    await assert.rejects(writeFrom(resumed, 1000, 'sha256'), /file shorter than written/);
    // a file that cannot be opened fails its session with the file system's own error
    fs.writeFileSync(path.join(tmp.dir, 'blocker'), 'x');
    await assert.rejects(writeFrom(path.join(tmp.dir, 'blocker', 'x.part'), 0, null), (err: NodeJS.ErrnoException) => err.syscall === 'open');

    // a whole file is written only when its digest is the expected one
    const dest = path.join(tmp.dir, 'sub', 'dir', 'put.bin');
    const small = randomBytes(5000);
    const copy = () => {
      const b = hasher.wholeBuffer(small.length);
      small.copy(b);
      return b;
    };
    assert.deepEqual(await hasher.putFile(`${dest}.part`, dest, copy(), small.length, { algorithm: 'sha256', expect: 'f'.repeat(64) }), { written: false, digest: sha(small) });
    assert.equal(fs.existsSync(dest) || fs.existsSync(`${dest}.part`), false);
    assert.deepEqual(await hasher.putFile(`${dest}.part`, dest, copy(), small.length, { algorithm: 'sha256', expect: sha(small) }), { written: true, digest: sha(small) });
    assert.deepEqual(fs.readFileSync(dest), small);
    assert.equal(fs.existsSync(`${dest}.part`), false);
    await assert.rejects(hasher.hashFile(path.join(tmp.dir, 'missing'), 'sha256'), /ENOENT/);
    // a failed job does not hold up the next
    assert.equal(await hasher.hashFile(files[1]!.file, 'sha256'), createHash('sha256').update(files[1]!.data).digest('hex'));
  } finally {
    await hasher.close();
    tmp.cleanup();
  }
});
