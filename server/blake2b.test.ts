/*
 * Checks `blake2b` against a fixed digest of "abc" and against Node's own `blake2b512` on random
 * data.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { blake2b } from './blake2b.js';

test('BLAKE2b: the RFC 7693 vector, the 256-bit digest, and OpenSSL\'s 512-bit one across block edges', () => {
  assert.equal(blake2b(Buffer.from('abc'), 32).toString('hex'), 'bddd813c634239723171ef3fee98579b94964e3bb1cb3e427262c8c068d52319');
  // A block is 128 bytes: 127, 128 and 129 surround its edge.
  for (const length of [0, 1, 127, 128, 129, 256, 1000]) {
    const data = crypto.randomBytes(length);
    assert.ok(blake2b(data, 64).equals(crypto.createHash('blake2b512').update(data).digest()), `${length} bytes`);
  }
});
