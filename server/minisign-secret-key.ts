import crypto from 'node:crypto';
import { KEY_ALGORITHM, keyIdText, privateKeyOf, publicKeyText, rawPublicKey, type SigningKey } from '../content/minisign.js';
import { blake2b } from './blake2b.js';

/**
 * minisign's secret key file: the key id and Ed25519 key, with a BLAKE2b-256 checksum, encrypted by
 * XOR with an scrypt stream of the password (or left plain, as `minisign -G -W` writes it).
 */

const SCRYPT_ALGORITHM = 'Sc';
const NO_KDF = '\0\0';
const CHECKSUM_ALGORITHM = 'B2';
const SALT_BYTES = 32;
const KEYNUM_BYTES = 8 + 64 + 32;
const FILE_BYTES = 2 + 2 + 2 + SALT_BYTES + 8 + 8 + KEYNUM_BYTES;
const COMMENT = 'untrusted comment: minisign encrypted secret key';

/** minisign's own limits (libsodium's "sensitive" level): N = 2^20, r = 8, p = 1, 1 GiB. */
export const MINISIGN_OPSLIMIT = 33_554_432;
export const MINISIGN_MEMLIMIT = 1_073_741_824;

export const WRONG_PASSWORD = 'Wrong password for that key';

export interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** libsodium's mapping of scryptsalsa208sha256 limits to scrypt's parameters, which minisign relies on. */
export function scryptParams(opslimit: number, memlimit: number): ScryptParams {
  const ops = Math.max(opslimit, 32768);
  const r = 8;
  let logN = 1;
  if (ops < memlimit / 32) {
    const maxN = ops / (r * 4);
    while (logN < 63 && 2 ** logN <= maxN / 2) logN++;
    return { N: 2 ** logN, r, p: 1 };
  }
  const maxN = memlimit / (r * 128);
  while (logN < 63 && 2 ** logN <= maxN / 2) logN++;
  const maxrp = Math.min(Math.floor(ops / 4 / 2 ** logN), 0x3fffffff);
  return { N: 2 ** logN, r, p: Math.max(1, Math.floor(maxrp / r)) };
}

function keyStream(password: string, salt: Buffer, opslimit: number, memlimit: number): Buffer {
  const { N, r, p } = scryptParams(opslimit, memlimit);
  return crypto.scryptSync(Buffer.from(password, 'utf8'), salt, KEYNUM_BYTES, { N, r, p, maxmem: 128 * N * r * p + 128 * r * 2 + (1 << 20) });
}

function checksum(keyId: Buffer, sk: Buffer): Buffer {
  return blake2b(Buffer.concat([Buffer.from(KEY_ALGORITHM, 'latin1'), keyId, sk]), 32);
}

function xor(a: Buffer, b: Buffer): Buffer {
  return Buffer.from(a.map((x, i) => x ^ b[i]!));
}

export interface SecretKeyFile {
  readonly encrypted: boolean;
  /** Asked only for an encrypted key. */
  open(password: string): SigningKey;
}

/** Reads a secret key file's text; fails with a plain reason when it is not minisign's format. */
export function readSecretKeyFile(text: string): SecretKeyFile {
  const line = text.split(/\r?\n/).map((l) => l.trim()).find((l) => l !== '' && !l.startsWith('untrusted comment:'));
  const bytes = line ? Buffer.from(line, 'base64') : Buffer.alloc(0);
  if (bytes.length !== FILE_BYTES || bytes.subarray(0, 2).toString('latin1') !== KEY_ALGORITHM
    || bytes.subarray(4, 6).toString('latin1') !== CHECKSUM_ALGORITHM) {
    throw new Error('Not a minisign secret key');
  }
  const kdf = bytes.subarray(2, 4).toString('latin1');
  if (kdf !== SCRYPT_ALGORITHM && kdf !== NO_KDF) throw new Error('Unsupported key derivation in the secret key');
  const salt = bytes.subarray(6, 6 + SALT_BYTES);
  const opslimit = Number(bytes.readBigUInt64LE(6 + SALT_BYTES));
  const memlimit = Number(bytes.readBigUInt64LE(14 + SALT_BYTES));
  const sealed = bytes.subarray(FILE_BYTES - KEYNUM_BYTES);
  const encrypted = kdf === SCRYPT_ALGORITHM;
  return {
    encrypted,
    open(password: string): SigningKey {
      const keynum = encrypted ? xor(sealed, keyStream(password, salt, opslimit, memlimit)) : sealed;
      const keyId = keynum.subarray(0, 8);
      const sk = keynum.subarray(8, 72);
      const chk = keynum.subarray(72);
      // minisign leaves the checksum empty in a key without a password
      const unchecked = !encrypted && chk.every((b) => b === 0);
      if (!unchecked && !checksum(keyId, sk).equals(chk)) throw new Error(encrypted ? WRONG_PASSWORD : 'The secret key is damaged');
      const seed = sk.subarray(0, 32);
      if (!rawPublicKey(crypto.createPublicKey(privateKeyOf(seed))).equals(sk.subarray(32))) throw new Error('The secret key is damaged');
      return { keyId: Buffer.from(keyId), seed: Buffer.from(seed) };
    },
  };
}

export interface NewKeyOptions {
  readonly opslimit?: number;
  readonly memlimit?: number;
}

/** The public key text of a signing key. */
export function publicKeyOf(key: SigningKey): string {
  return publicKeyText(key.keyId, rawPublicKey(crypto.createPublicKey(privateKeyOf(key.seed))));
}

/** A new signing key with a random key id, as minisign makes one. */
export function freshSigningKey(): SigningKey {
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  return { keyId: crypto.randomBytes(8), seed: privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32) };
}

/** A fresh key pair as minisign writes it, the secret encrypted with `password`. */
export function newKeyPair(password: string, options: NewKeyOptions = {}): { secret: string; public: string; key: SigningKey } {
  const opslimit = options.opslimit ?? MINISIGN_OPSLIMIT;
  const memlimit = options.memlimit ?? MINISIGN_MEMLIMIT;
  const { keyId, seed } = freshSigningKey();
  const raw = rawPublicKey(crypto.createPublicKey(privateKeyOf(seed)));
  const sk = Buffer.concat([seed, raw]);
  const salt = crypto.randomBytes(SALT_BYTES);
  const keynum = Buffer.concat([keyId, sk, checksum(keyId, sk)]);
  const limits = Buffer.alloc(16);
  limits.writeBigUInt64LE(BigInt(opslimit), 0);
  limits.writeBigUInt64LE(BigInt(memlimit), 8);
  const body = Buffer.concat([
    Buffer.from(KEY_ALGORITHM + SCRYPT_ALGORITHM + CHECKSUM_ALGORITHM, 'latin1'), salt, limits,
    xor(keynum, keyStream(password, salt, opslimit, memlimit)),
  ]);
  const pub = publicKeyText(keyId, raw);
  return {
    secret: `${COMMENT}\n${body.toString('base64')}\n`,
    public: `untrusted comment: minisign public key ${keyIdText(keyId)}\n${pub}\n`,
    key: { keyId, seed },
  };
}
