/*
 * Exchanges keys and signatures with the installed minisign program in both directions, then feeds
 * the parsers damaged or malformed text that they must refuse. The tests share one temporary
 * directory and one small game.json, and signing steps overwrite the same game.json.minisig. Their
 * order matters: the first test has minisign write ms.pub and ms.key, and later ones read them.
 * Tests that run the program carry a skip reason for when it is missing.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { makeTempDir } from '../test-support/temp-dir.js';
import { freshSigningKey, newKeyPair, publicKeyOf, readSecretKeyFile, scryptParams, WRONG_PASSWORD } from '../server/minisign-secret-key.js';
import { parsePublicKey, parseSignature, readTrustedComment, signData, trustedCommentFor, verifySignature } from './minisign.js';
import { missingReason } from '../scripts/debian-packages.js';

/** Small scrypt limits for keys this suite makes itself; minisign reads whatever a file names. */
const QUICK = { opslimit: 1 << 19, memlimit: 1 << 24 };

/**
 * Unlike execFileSync, spawnSync does not throw on a non-zero exit, so a test can assert that
 * minisign refuses something. `input` goes to the program's stdin, which is how passwords reach
 * it.
 */
const minisign = (args: string[], input?: string) => spawnSync('minisign', args, { input, encoding: 'utf8' });

describe('minisign format', () => {
  const tmp = makeTempDir('brivon-minisign-');
  after(() => tmp.cleanup());
  const at = (name: string) => path.join(tmp.dir, name);
  const data = Buffer.from('{"version":"2027-01-01T00:00:00.000Z","data":[]}\n');
  fs.writeFileSync(at('game.json'), data);

  // minisign's -W makes a key pair without a password, and -l asks for the legacy form that signs
  // the file itself instead of its BLAKE2b-512 hash.
  test('signatures made by minisign verify here, prehashed and legacy, trusted comment included', { skip: missingReason(['minisign']) }, () => {
    execFileSync('minisign', ['-G', '-W', '-p', at('ms.pub'), '-s', at('ms.key')]);
    const key = parsePublicKey(fs.readFileSync(at('ms.pub'), 'utf8'))!;
    for (const legacy of [false, true]) {
      execFileSync('minisign', ['-S', ...(legacy ? ['-l'] : []), '-s', at('ms.key'), '-m', at('game.json'), '-t', 'timestamp:1700000000\tfile:game.json']);
      const sig = parseSignature(fs.readFileSync(at('game.json.minisig'), 'utf8'))!;
      assert.equal(sig.algorithm, legacy ? 'Ed' : 'ED');
      assert.ok(verifySignature(data, sig, [key]), legacy ? 'legacy' : 'prehashed');
      assert.deepEqual(readTrustedComment(sig.trustedComment), { timestamp: 1700000000, file: 'game.json' });
      assert.equal(verifySignature(Buffer.concat([data, Buffer.from(' ')]), sig, [key]), null, 'changed data');
      // The signature over the data still holds here; it is the second check in verifySignature,
      // over the signature bytes followed by the trusted comment, that fails.
      assert.equal(verifySignature(data, { ...sig, trustedComment: 'timestamp:1800000000\tfile:game.json' }, [key]), null, 'changed trusted comment');
      assert.equal(verifySignature(data, sig, [parsePublicKey(publicKeyOf(freshSigningKey()))!]), null, 'another key');
    }
  });

  test('signatures made here verify with minisign -V, by a key of ours or by minisign\'s own secret key', { skip: missingReason(['minisign']) }, () => {
    const ours = newKeyPair('correct horse', QUICK);
    fs.writeFileSync(at('ours.pub'), ours.public);
    const openedOurs = readSecretKeyFile(ours.secret).open('correct horse');
    const openedTheirs = readSecretKeyFile(fs.readFileSync(at('ms.key'), 'utf8')).open('');
    // `as const` keeps each entry a fixed pair, so `key` and `pub` keep separate types when taken
    // apart.
    for (const [key, pub] of [[openedOurs, 'ours.pub'], [openedTheirs, 'ms.pub']] as const) {
      fs.writeFileSync(at('game.json.minisig'), signData(data, key, trustedCommentFor(1700000123, 'game.json')));
      const r = minisign(['-V', '-p', at(pub), '-m', at('game.json')]);
      assert.equal(r.status, 0, r.stderr);
      assert.match(r.stdout, /Trusted comment: timestamp:1700000123\tfile:game\.json\thashed/);
    }
    // Signed by the same key that ours.pub holds, so the key id matches and only the signed bytes
    // differ.
    fs.writeFileSync(at('game.json.minisig'), signData(Buffer.from('other'), openedOurs, trustedCommentFor(1, 'game.json')));
    assert.notEqual(minisign(['-V', '-p', at('ours.pub'), '-m', at('game.json')]).status, 0, 'a signature over other bytes fails there too');
  });

  test('a key encrypted here is opened by minisign, and one minisign encrypted is opened here', { skip: missingReason(['minisign']) }, () => {
    const ours = newKeyPair('pw here', QUICK);
    fs.writeFileSync(at('ours.key'), ours.secret);
    fs.writeFileSync(at('ours.pub'), ours.public);
    // The line on stdin answers the password prompt; exit status 0 means that minisign could
    // decrypt a secret key sealed by newKeyPair.
    const signed = minisign(['-S', '-s', at('ours.key'), '-m', at('game.json')], 'pw here\n');
    assert.equal(signed.status, 0, signed.stderr);
    assert.equal(minisign(['-V', '-p', at('ours.pub'), '-m', at('game.json')]).status, 0);

    // minisign's own limits: 1 GiB of scrypt, once
    const made = minisign(['-G', '-f', '-p', at('enc.pub'), '-s', at('enc.key')], 'pw there\npw there\n');
    assert.equal(made.status, 0, made.stderr);
    const sealed = readSecretKeyFile(fs.readFileSync(at('enc.key'), 'utf8'));
    assert.equal(sealed.encrypted, true);
    // The second line of a .pub file is the bare base64 key, the same text publicKeyOf derives
    // from the opened secret key, so equality shows that the right secret came out.
    assert.equal(publicKeyOf(sealed.open('pw there')), fs.readFileSync(at('enc.pub'), 'utf8').split('\n')[1]);
    assert.throws(() => sealed.open('pw elsewhere'), new RegExp(WRONG_PASSWORD));
  });

  test('a damaged secret key is refused: its checksum, or its public half, no longer matches', () => {
    const ours = newKeyPair('pw', QUICK);
    const bytes = Buffer.from(ours.secret.split('\n')[1]!, 'base64');
    // Works on a copy, so `bytes` stays good. XOR with 1 changes a single bit, and `at` is a byte
    // offset here, hiding the path helper of the same name.
    const flipped = (at: number) => {
      const b = Buffer.from(bytes);
      b[at] = b[at]! ^ 1;
      return `untrusted comment: x\n${b.toString('base64')}\n`;
    };
    // the seed's first byte, behind the 54-byte header and the 8-byte key id
    assert.throws(() => readSecretKeyFile(flipped(62)).open('pw'), new RegExp(WRONG_PASSWORD));
    const plain = fs.readFileSync(at('ms.key'), 'utf8');
    const raw = Buffer.from(plain.split('\n')[1]!, 'base64');
    // An Ed25519 secret key is stored as the 32-byte seed followed by the 32-byte public key. With
    // the seed at 62 the public half starts at 94, so offset 102 is its ninth byte and the seed
    // stays whole.
    raw[62 + 40] = raw[62 + 40]! ^ 1;
    assert.throws(() => readSecretKeyFile(`untrusted comment: x\n${raw.toString('base64')}\n`).open(''), /The secret key is damaged/);
    assert.throws(() => readSecretKeyFile('untrusted comment: nothing\nAAAA\n'), /Not a minisign secret key/);
  });

  test('libsodium\'s mapping of scrypt limits, as minisign stores them', () => {
    // Scrypt needs 128 * N * r bytes, so 2^24 bytes with r = 8 give N = 2^14. libsodium counts the
    // work as 4 * N * r * p: a limit of 2^19 then leaves p = 1, while 2^30 leaves p = 2^30 / 2^19
    // = 2048.
    assert.deepEqual(scryptParams(33_554_432, 1_073_741_824), { N: 2 ** 20, r: 8, p: 1 });
    assert.deepEqual(scryptParams(QUICK.opslimit, QUICK.memlimit), { N: 2 ** 14, r: 8, p: 1 });
    assert.deepEqual(scryptParams(1 << 30, 1 << 24), { N: 2 ** 14, r: 8, p: 2048 });
  });

  test('keys and signature files that are not minisign\'s are read as nothing', () => {
    const good = publicKeyOf(freshSigningKey());
    const sig = signData(data, freshSigningKey(), trustedCommentFor(1, 'x'));
    const lines = sig.split('\n');
    // Cutting four base64 characters takes three bytes off the 42-byte key; the 39 left are still
    // valid base64 and fall to the length check. Appended junk is refused as a non-blank fifth
    // line, while the newline that ends a good file only adds a blank one.
    const cases: [string, unknown][] = [
      ['empty key', parsePublicKey('')],
      ['key cut short', parsePublicKey(good.slice(0, -4))],
      ['key of another algorithm', parsePublicKey(Buffer.concat([Buffer.from('Ex'), Buffer.from(good, 'base64').subarray(2)]).toString('base64'))],
      ['two keys in one text', parsePublicKey(`${good}\n${good}`)],
      ['signature without trusted comment', parseSignature([lines[0], lines[1]].join('\n'))],
      ['signature with trusted comment line renamed', parseSignature([lines[0], lines[1], lines[2]!.replace('trusted', 'trust'), lines[3]].join('\n'))],
      ['signature line not base64', parseSignature([lines[0], '%%%', lines[2], lines[3]].join('\n'))],
      ['signature with trailing lines', parseSignature(`${sig}junk\n`)],
    ];
    for (const [name, value] of cases) assert.equal(value, null, name);
    // The counterpart to the nulls above: an unaltered key and signature do parse, so the refusals
    // come from the alterations.
    assert.ok(parsePublicKey(`untrusted comment: minisign public key X\n${good}\n`), 'a whole .pub file');
    assert.ok(parseSignature(sig));
  });
});
