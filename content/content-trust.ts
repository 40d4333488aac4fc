import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../core/clock.js';
import { errorMessage } from '../core/error-message.js';
import type { Log } from '../core/log.js';
import { NOT_SIGNED_MESSAGE } from '../core/bridge/catalogue.js';
import { parsePublicKey, parseSignature, readTrustedComment, verifySignature, type PublicKey } from './minisign.js';
import { hashFile } from './manifest-hash.js';

/**
 * What the community's signing key vouches for. With keys configured every document read from the
 * content host must carry a valid signature and be no older than the last one accepted, and every
 * other download must match the size and SHA-256 the signed content index lists for it.
 */

export { NOT_SIGNED_MESSAGE };
export const SIGNATURE_SUFFIX = '.minisig';
/** The signed list of every other download, at the host's root. */
export const CONTENT_INDEX_FILE = 'content.json';
/** A content index read this long ago is used again without asking the host. */
export const INDEX_REUSE_MS = 60_000;

/** The refusal: its message is the player's text, `file` and `reason` go to the log. */
export class UnsignedContentError extends Error {
  constructor(readonly file: string, readonly reason: string) {
    super(NOT_SIGNED_MESSAGE);
    this.name = 'UnsignedContentError';
  }
}

export function isUnsignedContent(err: unknown): err is UnsignedContentError {
  return err instanceof UnsignedContentError;
}

export interface IndexedFile {
  readonly size: number;
  readonly sha256: string;
}

/** `content.json`: host path ("/"-separated, as stored on the host) → size and SHA-256. */
export interface ContentIndex {
  /** When it was written, ISO 8601; informative, the signature's timestamp is what counts. */
  readonly version: string;
  readonly files: Record<string, IndexedFile>;
}

export interface ContentTrustDeps {
  readonly keys: readonly PublicKey[];
  /** Host base addresses (no trailing slash) whose paths the signatures describe. */
  readonly bases: readonly string[];
  /** Reads a whole small document; the caller's rules for document reads apply. */
  readonly read: (url: string) => Promise<Buffer>;
  readonly clock: Clock;
  readonly log: Log;
  /** The last accepted version time of each document, a small JSON file; null keeps no record (host checks). */
  readonly versionsFile: string | null;
}

export interface ContentTrust {
  /** The document's bytes once its signature and version time are accepted; `read` replaces the usual reader. */
  readDocument(url: string, read?: (url: string) => Promise<Buffer>): Promise<Buffer>;
  /** Fails unless the file at `file` is what the signed content index lists for `url`. */
  checkDownload(url: string, file: string): Promise<void>;
  /** The signed content index, read afresh. */
  readIndex(): Promise<ContentIndex>;
  /** Host path of an address below a configured base; null for any other address. */
  hostPathOf(url: string): string | null;
  /** Logs the refusal of `file` with its reason and throws the player's message. */
  refuse(file: string, reason: string): never;
}

/** Reads configured key texts; a text that is not a key fails, so a typo never turns signing off. */
export function parseContentKeys(texts: readonly string[]): PublicKey[] {
  return texts.map((text) => {
    const key = parsePublicKey(text);
    if (!key) throw new Error(`Not a minisign public key: ${text.trim().slice(0, 60)}`);
    return key;
  });
}

/** A key given on a command line: the key's text, or a file holding it. */
export function readContentKeyArgument(value: string): string {
  if (parsePublicKey(value)) return value;
  try {
    return fs.readFileSync(value, 'utf8');
  } catch {
    throw new Error(`Not a minisign public key or a readable key file: ${value}`);
  }
}

function readVersions(file: string): Record<string, number> {
  try {
    const doc = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) return {};
    const out: Record<string, number> = Object.create(null) as Record<string, number>;
    for (const [k, v] of Object.entries(doc)) if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

async function writeVersions(file: string, versions: Record<string, number>): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  await fsp.writeFile(tmp, JSON.stringify(versions, null, 2));
  await fsp.rename(tmp, file);
}

function isIndexedFile(v: unknown): v is IndexedFile {
  if (v === null || typeof v !== 'object') return false;
  const f = v as { size?: unknown; sha256?: unknown };
  return Number.isSafeInteger(f.size) && (f.size as number) >= 0 && typeof f.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(f.sha256);
}

function parseIndex(bytes: Buffer): ContentIndex {
  const doc = JSON.parse(bytes.toString('utf8')) as { version?: unknown; files?: unknown };
  const files: Record<string, IndexedFile> = Object.create(null) as Record<string, IndexedFile>;
  if (doc && typeof doc.files === 'object' && doc.files !== null) {
    for (const [k, v] of Object.entries(doc.files)) if (isIndexedFile(v)) files[k] = v;
  }
  return { version: typeof doc?.version === 'string' ? doc.version : '', files };
}

/**
 * A signed manifest vouches only for files it gives a digest: a file listed without one is refused,
 * named in the log, before anything is fetched.
 */
export function requireDigests(entries: readonly { relPath: string; hash: string | null }[], log: Log): void {
  const bare = entries.find((e) => !e.hash);
  if (!bare) return;
  log.error(`[SIGN] Refused ${bare.relPath}: the signed manifest lists it without a hash`);
  throw new UnsignedContentError(bare.relPath, 'listed without a hash');
}

/** The trust of one process, or null when no key is configured (nothing is checked then). */
export function createContentTrust(deps: ContentTrustDeps): ContentTrust | null {
  if (deps.keys.length === 0) return null;
  const { log } = deps;
  let versions: Record<string, number> | null = null;
  let index: { at: number; value: Promise<ContentIndex> } | null = null;
  let saving = Promise.resolve();

  const refuse = (file: string, reason: string): never => {
    log.error(`[SIGN] Refused ${file}: ${reason}`);
    throw new UnsignedContentError(file, reason);
  };

  function hostPathOf(url: string): string | null {
    const bare = url.split(/[?#]/, 1)[0]!;
    for (const base of deps.bases) {
      if (!bare.startsWith(`${base}/`)) continue;
      try {
        return bare.slice(base.length + 1).split('/').map(decodeURIComponent).join('/');
      } catch {
        return null;
      }
    }
    return null;
  }

  async function readDocument(url: string, read = deps.read): Promise<Buffer> {
    const name = hostPathOf(url) ?? url;
    const [data, sigText] = await Promise.all([
      read(url),
      // only a signature the host does not have is a missing one; any other failure is the host's
      read(url + SIGNATURE_SUFFIX).then((b) => b.toString('utf8'), (err: unknown) => {
        if (/\bHTTP 404$/.test(errorMessage(err))) return null;
        throw err;
      }),
    ]);
    if (sigText === null) return refuse(name, 'no signature');
    const sig = parseSignature(sigText);
    if (!sig) return refuse(name, 'unreadable signature');
    if (!verifySignature(data, sig, deps.keys)) return refuse(name, 'signature does not match');
    const facts = readTrustedComment(sig.trustedComment);
    if (facts.file !== null && facts.file !== path.posix.basename(name)) return refuse(name, `signed as ${facts.file}`);
    if (facts.timestamp === null) return refuse(name, 'signature carries no timestamp');
    if (deps.versionsFile === null) return data;
    const versionsFile = deps.versionsFile;
    versions ??= readVersions(versionsFile);
    const last = versions[name];
    if (last !== undefined && facts.timestamp < last) return refuse(name, `older than the version accepted before (${facts.timestamp} < ${last})`);
    if (last !== facts.timestamp) {
      versions[name] = facts.timestamp;
      const snapshot = { ...versions };
      saving = saving.then(() => writeVersions(versionsFile, snapshot)).catch((err: unknown) => {
        log.warn(`[SIGN] Could not store accepted versions: ${String(err)}`);
      });
      await saving;
    }
    return data;
  }

  async function readIndex(): Promise<ContentIndex> {
    const url = `${deps.bases[0]}/${CONTENT_INDEX_FILE}`;
    const bytes = await readDocument(url);
    try {
      return parseIndex(bytes);
    } catch {
      return refuse(CONTENT_INDEX_FILE, 'unreadable content index');
    }
  }

  /** The index read less than a minute ago, else the host's; `reused` says which. */
  async function currentIndex(fresh: boolean): Promise<{ value: ContentIndex; reused: boolean }> {
    const now = deps.clock.now();
    if (!fresh && index && now - index.at < INDEX_REUSE_MS) return { value: await index.value, reused: true };
    const value = readIndex();
    index = { at: now, value };
    value.catch(() => { if (index?.value === value) index = null; });
    return { value: await value, reused: false };
  }

  async function matches(file: string, listed: IndexedFile): Promise<string | null> {
    const size = (await fsp.stat(file)).size;
    if (size !== listed.size) return `size ${size}, signed ${listed.size}`;
    return (await hashFile(file, 'sha256')).hash.toLowerCase() === listed.sha256.toLowerCase() ? null : 'SHA-256 differs from the signed one';
  }

  async function checkDownload(url: string, file: string): Promise<void> {
    const name = hostPathOf(url);
    if (name === null) return refuse(url, 'not on the content host');
    const judge = async (idx: ContentIndex) => {
      const listed = idx.files[name];
      return listed ? matches(file, listed) : 'not listed in the content index';
    };
    const first = await currentIndex(false);
    let problem = await judge(first.value);
    // a reused index may predate the file; the host's current one decides
    if (problem !== null && first.reused) problem = await judge((await currentIndex(true)).value);
    if (problem !== null) refuse(name, problem);
  }

  return { readDocument, checkDownload, readIndex, hostPathOf, refuse };
}
