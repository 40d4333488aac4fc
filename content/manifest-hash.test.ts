import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { hashFile, hashFileSync } from './manifest-hash.js';

test('hashFile agrees with a one-shot digest at every buffer boundary and algorithm', async () => {
  const tmp = makeTempDir('brivon-hash-');
  try {
    const buf = 64;
    for (const size of [0, 1, buf - 1, buf, buf + 1, 2 * buf, 3 * buf + 5]) {
      const data = randomBytes(size);
      const file = path.join(tmp.dir, `f${size}`);
      fs.writeFileSync(file, data);
      for (const algo of ['sha256', 'sha1', 'md5'] as const) {
        assert.deepEqual(await hashFile(file, algo, buf), { hash: createHash(algo).update(data).digest('hex'), size }, `${algo} ${size}`);
      }
    }
    await assert.rejects(hashFile(path.join(tmp.dir, 'missing')), { code: 'ENOENT' });
    const big = randomBytes((1 << 20) * 2 + 3);
    fs.writeFileSync(path.join(tmp.dir, 'big'), big);
    assert.deepEqual(hashFileSync(path.join(tmp.dir, 'big')), { hash: createHash('sha256').update(big).digest('hex'), size: big.length });
    assert.deepEqual(await hashFile(path.join(tmp.dir, 'big')), hashFileSync(path.join(tmp.dir, 'big')));
  } finally {
    tmp.cleanup();
  }
});
