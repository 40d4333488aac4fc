import crypto from 'node:crypto';

/** minisign's formats: Ed25519 public keys and detached `.minisig` signatures, checked with Node's crypto. */

export const KEY_ALGORITHM = 'Ed';
/** Ed25519 over the file itself. */
export const PLAIN_ALGORITHM = 'Ed';
/** Ed25519 over BLAKE2b-512 of the file; what minisign 0.9 and later write. */
export const PREHASHED_ALGORITHM = 'ED';

const KEY_ID_BYTES = 8;
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const UNTRUSTED_PREFIX = 'untrusted comment: ';
const TRUSTED_PREFIX = 'trusted comment: ';

export interface PublicKey {
  /** 8 bytes; minisign shows them as 16 upper-case hex digits of a little-endian number. */
  readonly keyId: Buffer;
  readonly key: crypto.KeyObject;
}

export interface Signature {
  readonly algorithm: typeof PLAIN_ALGORITHM | typeof PREHASHED_ALGORITHM;
  readonly keyId: Buffer;
  readonly signature: Buffer;
  readonly trustedComment: string;
  readonly globalSignature: Buffer;
}

export function keyIdText(keyId: Buffer): string {
  return Buffer.from(keyId).reverse().toString('hex').toUpperCase();
}

function strictBase64(text: string): Buffer | null {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) return null;
  const bytes = Buffer.from(t, 'base64');
  return bytes.toString('base64') === t ? bytes : null;
}

export function publicKeyFromRaw(keyId: Buffer, raw: Buffer): PublicKey {
  return { keyId, key: crypto.createPublicKey({ key: Buffer.concat([SPKI_PREFIX, raw]), format: 'der', type: 'spki' }) };
}

/** A public key from its one-line base64 text, or from a whole `.pub` file; null when it is neither. */
export function parsePublicKey(text: string): PublicKey | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith(UNTRUSTED_PREFIX));
  if (lines.length !== 1) return null;
  const bytes = strictBase64(lines[0]!);
  if (!bytes || bytes.length !== 2 + KEY_ID_BYTES + PUBLIC_KEY_BYTES) return null;
  if (bytes.subarray(0, 2).toString('latin1') !== KEY_ALGORITHM) return null;
  return publicKeyFromRaw(bytes.subarray(2, 2 + KEY_ID_BYTES), bytes.subarray(2 + KEY_ID_BYTES));
}

/** The one-line text of a public key, as admins paste it. */
export function publicKeyText(keyId: Buffer, raw: Buffer): string {
  return Buffer.concat([Buffer.from(KEY_ALGORITHM, 'latin1'), keyId, raw]).toString('base64');
}

export function rawPublicKey(key: crypto.KeyObject): Buffer {
  return key.export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX.length);
}

/** The four lines of a `.minisig` file; null when they are not that. */
export function parseSignature(text: string): Signature | null {
  const lines = text.split(/\r?\n/);
  if (lines.length < 4) return null;
  const [untrusted, sigLine, trusted, globalLine] = lines as [string, string, string, string];
  if (!untrusted.startsWith(UNTRUSTED_PREFIX) || !trusted.startsWith(TRUSTED_PREFIX)) return null;
  if (lines.slice(4).some((l) => l.trim() !== '')) return null;
  const sig = strictBase64(sigLine);
  const global = strictBase64(globalLine);
  if (!sig || sig.length !== 2 + KEY_ID_BYTES + SIGNATURE_BYTES || !global || global.length !== SIGNATURE_BYTES) return null;
  const algorithm = sig.subarray(0, 2).toString('latin1');
  if (algorithm !== PLAIN_ALGORITHM && algorithm !== PREHASHED_ALGORITHM) return null;
  return {
    algorithm,
    keyId: sig.subarray(2, 2 + KEY_ID_BYTES),
    signature: sig.subarray(2 + KEY_ID_BYTES),
    trustedComment: trusted.slice(TRUSTED_PREFIX.length),
    globalSignature: global,
  };
}

function signedMessage(algorithm: string, data: Buffer): Buffer {
  return algorithm === PREHASHED_ALGORITHM ? crypto.createHash('blake2b512').update(data).digest() : data;
}

/**
 * The key among `keys` that made `sig` over `data`, its trusted comment included; null when none did.
 */
export function verifySignature(data: Buffer, sig: Signature, keys: readonly PublicKey[]): PublicKey | null {
  const key = keys.find((k) => k.keyId.equals(sig.keyId));
  if (!key) return null;
  if (!crypto.verify(null, signedMessage(sig.algorithm, data), key.key, sig.signature)) return null;
  const global = Buffer.concat([sig.signature, Buffer.from(sig.trustedComment, 'utf8')]);
  return crypto.verify(null, global, key.key, sig.globalSignature) ? key : null;
}

/** The secret half as minisign holds it: key id and the 32-byte Ed25519 seed. */
export interface SigningKey {
  readonly keyId: Buffer;
  readonly seed: Buffer;
}

export function privateKeyOf(seed: Buffer): crypto.KeyObject {
  return crypto.createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
}

/** A `.minisig` file's text for `data`, prehashed as minisign signs by default. */
export function signData(data: Buffer, key: SigningKey, trustedComment: string, untrustedComment = 'signature from minisign secret key'): string {
  if (/[\r\n]/.test(trustedComment) || /[\r\n]/.test(untrustedComment)) throw new Error('A comment must be one line');
  const priv = privateKeyOf(key.seed);
  const signature = crypto.sign(null, signedMessage(PREHASHED_ALGORITHM, data), priv);
  const global = crypto.sign(null, Buffer.concat([signature, Buffer.from(trustedComment, 'utf8')]), priv);
  const sigLine = Buffer.concat([Buffer.from(PREHASHED_ALGORITHM, 'latin1'), key.keyId, signature]).toString('base64');
  return `${UNTRUSTED_PREFIX}${untrustedComment}\n${sigLine}\n${TRUSTED_PREFIX}${trustedComment}\n${global.toString('base64')}\n`;
}

/** The trusted comment minisign writes: the signing time and the file's name. */
export function trustedCommentFor(unixSeconds: number, fileName: string): string {
  return `timestamp:${Math.floor(unixSeconds)}\tfile:${fileName}\thashed`;
}

export interface TrustedFacts {
  /** Unix seconds; null when the comment has no timestamp. */
  readonly timestamp: number | null;
  readonly file: string | null;
}

/** The tab-separated `name:value` fields minisign writes into a trusted comment. */
export function readTrustedComment(comment: string): TrustedFacts {
  let timestamp: number | null = null;
  let file: string | null = null;
  for (const field of comment.split('\t')) {
    const colon = field.indexOf(':');
    if (colon < 0) continue;
    const name = field.slice(0, colon);
    const value = field.slice(colon + 1);
    if (name === 'timestamp' && /^\d{1,15}$/.test(value)) timestamp = Number(value);
    else if (name === 'file') file = value;
  }
  return { timestamp, file };
}
