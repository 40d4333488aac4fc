/*
 * Checks the block index, the scan and the plan together on random data in a temporary folder.
 * `planFor` writes an old and a new file, indexes the new one, scans the old one for its blocks
 * and turns the result into a plan. `rebuild` then carries that plan out in memory, so a wrong
 * offset shows up as differing bytes. Further tests feed spoilt indexes to the decoder and hold
 * the fast weak checksum against a plain byte loop.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { closeBlockThreads, hashWithBlockIndex } from '../server/block-index-writer.js';
import { makeTempDir } from '../test-support/temp-dir.js';
import { BrokenIndexError, decodeBlockIndex, weakOf } from './block-index.js';
import { planBlocks, segmentsFrom, type BlockPlan } from './block-plan.js';
import { scanLocalFile } from './block-scan.js';

const tmp = makeTempDir('brivon-blocks-');
after(async () => {
  await closeBlockThreads();
  tmp.cleanup();
});

let n = 0;
async function planFor(oldBytes: Buffer, newBytes: Buffer): Promise<{ plan: BlockPlan; blockSize: number; oldFile: string }> {
  const oldFile = path.join(tmp.dir, `old${n}`);
  // The increment sits on the second name, so both files of a pair share a number and the next
  // call gets new names.
  const newFile = path.join(tmp.dir, `new${n++}`);
  fs.writeFileSync(oldFile, oldBytes);
  fs.writeFileSync(newFile, newBytes);
  const made = await hashWithBlockIndex(newFile);
  // Passing the real size and digest makes the decoder also confirm that the writer described this
  // very file.
  const index = decodeBlockIndex(made.index, { size: newBytes.length, sha256: made.hash });
  return { plan: planBlocks(index, await scanLocalFile(oldFile, index)), blockSize: index.blockSize, oldFile };
}

/** The new file as the plan builds it: local stretches from the old bytes, the rest from the new. */
function rebuild(plan: BlockPlan, oldBytes: Buffer, newBytes: Buffer, from = 0): Buffer {
  // Stretches touch and keep the new file's order, so joining them is enough. Remote ones are cut
  // from the new bytes, standing in for the host.
  return Buffer.concat(segmentsFrom(plan, from).map((s) => (s.kind === 'local'
    ? oldBytes.subarray(s.from, s.from + s.length)
    : newBytes.subarray(s.at, s.at + s.length))));
}

/**
 * 1 MiB is 256 blocks of 4096 bytes, the smallest block size. Random bytes keep the blocks
 * distinct.
 */
const base = randomBytes(1 << 20);
const splice = (b: Buffer, at: number, cut: number, insert: Buffer) => Buffer.concat([b.subarray(0, at), insert, b.subarray(at + cut)]);

describe('the rolling scan finds the old file\'s blocks wherever they moved', () => {
  const B = 4096;
  // The last column is the most bytes a plan may fetch. Ten bytes inserted at 5000 spoil only
  // block 1 (4096 to 8191); later blocks are found ten bytes earlier in the old file, well within
  // the two blocks allowed.
  const cases: Array<[string, Buffer, number]> = [
    ['unchanged', base, 0],
    ['one byte changed mid-block', splice(base, 300_001, 1, Buffer.from([base[300_001]! ^ 0xff])), B],
    ['10 bytes inserted near the start: everything after shifts', splice(base, 5_000, 0, randomBytes(10)), 2 * B],
    ['a block and a half removed', splice(base, 100_000, 6_000, Buffer.alloc(0)), 2 * B],
    ['5000 bytes appended', Buffer.concat([base, randomBytes(5_000)]), 5_000 + B],
    ['the two halves swapped', Buffer.concat([base.subarray(1 << 19), base.subarray(0, 1 << 19)]), 2 * B],
    ['nothing in common', randomBytes(1 << 20), 1 << 20],
  ];
  for (const [name, next, most] of cases) {
    test(name, async () => {
      const { plan, blockSize } = await planFor(base, next);
      assert.equal(blockSize, B);
      assert.ok(plan.fetchBytes <= most, `fetches ${plan.fetchBytes}, at most ${most}`);
      assert.equal(plan.fetchBytes + plan.reusedBytes, next.length);
      assert.ok(rebuild(plan, base, next).equals(next));
    });
  }

  test('a plan taken up in the middle of a stretch still builds the same file', async () => {
    const next = splice(base, 200_000, 0, randomBytes(3_000));
    const { plan } = await planFor(base, next);
    // The insertion spoils blocks 48 and 49, so 196608 to 204799 is one remote stretch. 200001
    // cuts into it, 204800 is exactly where the next local stretch starts, and the last offset
    // leaves a single byte.
    for (const from of [0, 1, 200_001, 204_800, next.length - 1]) {
      assert.ok(Buffer.concat([next.subarray(0, from), rebuild(plan, base, next, from)]).equals(next), `from ${from}`);
    }
  });

  // 1000 bytes hold no full block, so the rolling loop never runs and the match comes from the
  // tail block tried at offset 0.
  test('an old file shorter than one block is still used for a short new file', async () => {
    const small = base.subarray(0, 1000);
    const { plan } = await planFor(small, small);
    assert.equal(plan.fetchBytes, 0);
  });
});

describe('an index is refused unless it is whole and describes the file it is asked for', async () => {
  const file = path.join(tmp.dir, 'indexed');
  fs.writeFileSync(file, base);
  const made = await hashWithBlockIndex(file);
  const flipped = Buffer.from(made.index);
  // Byte 100 lies in the fourth entry's strong digest (entries start at 56, 12 bytes each), so the
  // header stays readable and only the trailing checksum can notice. The flip is made on a copy,
  // as other cases use the intact index.
  flipped[100]! ^= 1;
  const cases: Array<[string, Buffer, { size: number; sha256: string }, RegExp]> = [
    ['cut short', made.index.subarray(0, made.index.length - 20), { size: base.length, sha256: made.hash }, /damaged/],
    ['one bit flipped', flipped, { size: base.length, sha256: made.hash }, /damaged/],
    ['another file\'s', made.index, { size: base.length, sha256: 'ab'.repeat(32) }, /another file/],
    ['not an index at all', Buffer.from('<html>404</html>'.repeat(10)), { size: base.length, sha256: made.hash }, /not a block index/],
  ];
  for (const [name, data, expect, message] of cases) {
    test(name, () => {
      assert.throws(() => decodeBlockIndex(data, expect), (err: Error) => err instanceof BrokenIndexError && message.test(err.message));
    });
  }

  test('stays under 1 % of its file', () => {
    // 256 entries of 12 bytes plus 64 for header and trailer make 3136 bytes, about 0.3 %.
    assert.ok(made.index.length < base.length / 100, `${made.index.length} bytes`);
  });
});

test('the weak sum of any stretch is the byte-by-byte running sums mod 2^16, at any offset and length', () => {
  const bytes = randomBytes(70_000);
  bytes.fill(0xff, 0, 40_000);
  const byteByByte = (from: number, to: number) => {
    let a = 0;
    let b = 0;
    for (let i = from; i < to; i++) {
      a = (a + bytes[i]!) % 65536;
      b = (b + a) % 65536;
    }
    // The shift can set the sign bit; `>>> 0` makes the value unsigned, as `weakOf` returns it.
    return (a | (b << 16)) >>> 0;
  };
  // the longest all-0xff stretch overflows 32 bits in b; short ones leave the eight-byte steps unused
  for (const [from, to] of [[0, 0], [3, 10], [1, 9], [0, 40_000], [5, 65_541], [12_345, 70_000], [69_993, 70_000]] as const) {
    // Length 7 runs only the single-byte loop, length 8 exactly one eight-byte step, and 57655
    // leaves seven bytes after the steps.
    assert.equal(weakOf(bytes, from, to), byteByByte(from, to), `${from}-${to}`);
  }
});
