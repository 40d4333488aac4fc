import { createHash } from 'node:crypto';
import type { Clock } from '../core/clock.js';
import {
  CONTENT_INDEX_FILE, createContentTrust, isUnsignedContent, parseContentKeys, readContentKeyArgument, type ContentIndex, type ContentTrust,
} from '../content/content-trust.js';
import { fetchBytes, fetchJson } from '../content/download.js';
import { watchStall } from '../content/host-read.js';
import type { PublicKey } from '../content/minisign.js';
import { signedDocumentPaths } from './sign-content.js';
import { contentHostPaths, CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';
import { USER_AGENT, type HttpClient, type HttpResponse } from '../content/http.js';
import {
  buildFileUrl, encodeRelPath, fixesModuleEntry, hashAlgorithmFor, hashesEqual, readManifestFiles, uniqueByPath, type FileEntry,
} from '../content/manifest.js';
import { errorMessage } from '../core/error-message.js';
import { splitHostList } from '../core/config.js';
import { BLOCK_INDEX_MIN_FILE, blockIndexName } from '../content/block-index.js';
import { fetchBlockIndex, NoBlockIndexError } from '../content/block-index-fetch.js';

export interface HostProblem {
  /** The file's manifest path, or "game.json" for the manifest itself. */
  readonly relPath: string;
  readonly message: string;
}

export interface HostCheckOptions {
  /** Download each file and compare its hash too. */
  readonly hash?: boolean;
  /** Files checked at once. */
  readonly concurrency?: number;
  readonly onProblem?: (p: HostProblem) => void;
  readonly onChecked?: (done: number, total: number) => void;
  /** A large file the host has no block index for: players fetch it whole on every change. */
  readonly onNoIndex?: (relPath: string) => void;
}

export interface HostCheckResult {
  readonly files: number;
  readonly bytes: number;
  readonly problems: HostProblem[];
  /** The manifest the files were checked against; null when there was none to read. */
  readonly manifest: unknown;
  /** Large files without a block index; not a fault, a host without indices works as before. */
  readonly withoutIndex: string[];
}

export interface HostCheckDeps {
  readonly http: HttpClient;
  readonly clock: Clock;
  /** With the community's keys: game.json is read only with a valid signature. */
  readonly trust?: ContentTrust | null;
}

const REQUEST_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Answers of hosts that refuse HEAD. */
const HEAD_REFUSED = new Set([403, 405, 501]);

async function send(deps: HostCheckDeps, url: string, method: 'GET' | 'HEAD', headers: Record<string, string>): Promise<HttpResponse> {
  let current = url;
  for (let hops = 0; ; hops++) {
    const controller = new AbortController();
    const timer = deps.clock.setTimeout(() => controller.abort(new Error('No answer within 30 s')), REQUEST_TIMEOUT_MS);
    let res: HttpResponse;
    try {
      res = await deps.http.request(current, { method, headers: { 'User-Agent': USER_AGENT, ...headers }, signal: controller.signal });
    } catch (err) {
      throw controller.signal.aborted ? new Error('No answer within 30 s') : err;
    } finally {
      deps.clock.clearTimeout(timer);
    }
    const location = res.headers.location;
    if (!REDIRECTS.has(res.status) || !location) return res;
    res.discard();
    if (hops >= MAX_REDIRECTS) throw new Error('Too many redirects');
    current = new URL(location, current).toString();
  }
}

/** The size the host reports for a file: HEAD, or a one-byte range GET where HEAD is refused. */
async function servedSize(deps: HostCheckDeps, url: string): Promise<number> {
  const head = await send(deps, url, 'HEAD', {});
  head.discard();
  if (head.status === 200) {
    const len = head.headers['content-length'];
    if (len === undefined) throw new Error('HEAD answer without content-length');
    return Number(len);
  }
  if (!HEAD_REFUSED.has(head.status)) throw new Error(`HTTP ${head.status}`);
  const probe = await send(deps, url, 'GET', { Range: 'bytes=0-0' });
  probe.discard();
  const range = probe.headers['content-range'];
  if (probe.status === 206 && range) {
    const total = /\/(\d+)$/.exec(range);
    if (total) return Number(total[1]);
  }
  if (probe.status === 416 && range === 'bytes */0') return 0;
  if (probe.status === 200 && probe.headers['content-length'] !== undefined) return Number(probe.headers['content-length']);
  throw new Error(`HTTP ${probe.status}`);
}

async function servedDigest(deps: HostCheckDeps, url: string, algorithm: ReturnType<typeof hashAlgorithmFor>): Promise<{ size: number; hash: string }> {
  const res = await send(deps, url, 'GET', {});
  if (res.status !== 200) {
    res.discard();
    throw new Error(`HTTP ${res.status}`);
  }
  const h = createHash(algorithm);
  let size = 0;
  const stopWatch = watchStall(res.body, deps.clock);
  try {
    for await (const chunk of res.body) {
      const buf = chunk as Buffer;
      h.update(buf);
      size += buf.length;
    }
  } finally {
    stopWatch();
  }
  return { size, hash: h.digest('hex') };
}

async function checkFile(deps: HostCheckDeps, url: string, entry: FileEntry, withHash: boolean): Promise<string | null> {
  try {
    if (withHash && entry.hash) {
      const got = await servedDigest(deps, url, hashAlgorithmFor(entry.hash));
      if (entry.size !== null && got.size !== entry.size) return `served ${got.size} bytes, manifest says ${entry.size}`;
      if (!hashesEqual(entry.hash, got.hash)) return `hash ${got.hash}, manifest says ${entry.hash.toLowerCase()}`;
      return null;
    }
    const size = await servedSize(deps, url);
    return entry.size === null || size === entry.size ? null : `served ${size} bytes, manifest says ${entry.size}`;
  } catch (err) {
    return errorMessage(err);
  }
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** A large file's block index, when the host has one: readable and describing this file. */
async function checkIndex(deps: HostCheckDeps, cdn: string, entry: FileEntry): Promise<'none' | string | null> {
  if (entry.size === null || entry.size < BLOCK_INDEX_MIN_FILE || !entry.hash || !SHA256_HEX.test(entry.hash)) return null;
  try {
    await fetchBlockIndex(deps, `${cdn}/${blockIndexName(entry.hash)}`, { size: entry.size, sha256: entry.hash });
    return null;
  } catch (err) {
    if (err instanceof NoBlockIndexError) return 'none';
    return `block index: ${errorMessage(err)}`;
  }
}

/** Reads /game.json from a content host and checks that every file it lists is served as listed. */
export async function checkContentHost(deps: HostCheckDeps, cdn: string, options: HostCheckOptions = {}): Promise<HostCheckResult> {
  let doc: unknown;
  try {
    doc = await fetchJson(deps, contentHostPaths({ CDN: cdn }).MANIFEST_URL);
  } catch (err) {
    const p = { relPath: 'game.json', message: isUnsignedContent(err) ? `not signed: ${err.reason}` : errorMessage(err) };
    options.onProblem?.(p);
    return { files: 0, bytes: 0, problems: [p], manifest: null, withoutIndex: [] };
  }
  return checkFilesOf(deps, cdn, doc, options);
}

export interface MirrorCheckResult extends HostCheckResult {
  readonly mirror: string;
}

/**
 * Compares a mirror with the primary's manifest: the mirror's own manifest must carry the same
 * version and entries, and every file the primary lists must be served by the mirror with the
 * listed size and digest (each file is downloaded and hashed).
 */
export async function checkMirror(
  deps: HostCheckDeps, mirror: string, primaryManifest: unknown, options: Omit<HostCheckOptions, 'hash'> = {},
): Promise<MirrorCheckResult> {
  const early: HostProblem[] = [];
  const report = (p: HostProblem) => {
    early.push(p);
    options.onProblem?.(p);
  };
  try {
    const theirs = await fetchJson(deps, contentHostPaths({ CDN: mirror }).MANIFEST_URL);
    const want = manifestVersion(primaryManifest);
    const got = manifestVersion(theirs);
    if (got !== want) report({ relPath: 'game.json', message: `version ${got ?? '(none)'}, the primary has ${want ?? '(none)'}` });
    else if (JSON.stringify(manifestEntries(theirs)) !== JSON.stringify(manifestEntries(primaryManifest))) {
      report({ relPath: 'game.json', message: 'lists other files than the primary\'s of the same version' });
    }
  } catch (err) {
    report({ relPath: 'game.json', message: isUnsignedContent(err) ? `not signed: ${err.reason}` : errorMessage(err) });
  }
  const files = await checkFilesOf(deps, mirror, primaryManifest, { ...options, hash: true });
  return { ...files, mirror, problems: [...early, ...files.problems] };
}

function manifestVersion(doc: unknown): string | null {
  const v = (doc as { version?: unknown } | null)?.version;
  return typeof v === 'string' ? v : null;
}

function manifestEntries(doc: unknown): unknown {
  return (doc as { data?: unknown } | null)?.data ?? null;
}

/** Checks that every file `doc` lists is served below `cdn` as listed. */
async function checkFilesOf(deps: HostCheckDeps, cdn: string, doc: unknown, options: HostCheckOptions): Promise<HostCheckResult> {
  const paths = contentHostPaths({ CDN: cdn });
  const problems: HostProblem[] = [];
  const report = (p: HostProblem) => {
    problems.push(p);
    options.onProblem?.(p);
  };
  const data = doc !== null && typeof doc === 'object' ? (doc as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) {
    report({ relPath: 'game.json', message: 'Invalid manifest: missing data array' });
    return { files: 0, bytes: 0, problems, manifest: null, withoutIndex: [] };
  }
  const unsafe: string[] = [];
  const quiet = { info: () => undefined, warn: (m: unknown) => unsafe.push(String(m)), error: () => undefined };
  // a path listed twice with other content, letter case aside, is one file on a player's disk
  let entries: FileEntry[];
  try {
    entries = uniqueByPath(readManifestFiles(data, quiet).entries, quiet).entries;
  } catch (err) {
    report({ relPath: 'game.json', message: errorMessage(err) });
    return { files: 0, bytes: 0, problems, manifest: null, withoutIndex: [] };
  }
  for (const line of unsafe) report({ relPath: 'game.json', message: line.replace(/^\[MANIFEST\] /, '') });
  // the launcher's Fixes module fetches the top-level core.asi from the same folder
  const fixes = fixesModuleEntry(data);
  if (fixes) entries.push(fixes);
  if (entries.length === 0) report({ relPath: 'game.json', message: 'Manifest lists no files' });

  const withoutIndex: string[] = [];
  let next = 0;
  let done = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < entries.length) {
      const entry = entries[next++]!;
      const problem = await checkFile(deps, buildFileUrl(paths, entry.urlPath), entry, options.hash === true);
      if (problem) report({ relPath: entry.relPath, message: problem });
      const index = await checkIndex(deps, paths.CDN, entry);
      if (index === 'none') {
        withoutIndex.push(entry.relPath);
        options.onNoIndex?.(entry.relPath);
      } else if (index) report({ relPath: entry.relPath, message: index });
      bytes += entry.size ?? 0;
      options.onChecked?.(++done, entries.length);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 8) }, worker));
  problems.sort((a, b) => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0));
  withoutIndex.sort();
  return { files: entries.length, bytes, problems, manifest: doc, withoutIndex };
}

/** A document the host does not have is no problem; one it has must be signed. */
async function isServed(deps: HostCheckDeps, url: string): Promise<boolean> {
  const res = await send(deps, url, 'HEAD', {});
  res.discard();
  return res.status !== 404;
}

/**
 * Every signed document's signature, and the size and SHA-256 of every file the signed content
 * index lists, each file downloaded whole.
 */
export async function checkSignatures(deps: HostCheckDeps & { trust: ContentTrust }, cdn: string, options: HostCheckOptions = {}): Promise<HostCheckResult> {
  const base = cdn.replace(/\/+$/, '');
  const problems: HostProblem[] = [];
  const report = (p: HostProblem) => {
    problems.push(p);
    options.onProblem?.(p);
  };
  const reason = (err: unknown) => (isUnsignedContent(err) ? `not signed: ${err.reason}` : errorMessage(err));
  // game.json is read, signature first, by the file check
  for (const doc of signedDocumentPaths().filter((d) => d !== CONTENT_FOLDER_LAYOUT.manifest)) {
    const url = `${base}/${encodeRelPath(doc)}`;
    try {
      if (await isServed(deps, url)) await deps.trust.readDocument(url);
    } catch (err) {
      report({ relPath: doc, message: reason(err) });
    }
  }
  let index: ContentIndex;
  try {
    index = await deps.trust.readIndex();
  } catch (err) {
    report({ relPath: CONTENT_INDEX_FILE, message: reason(err) });
    return { files: 0, bytes: 0, problems, manifest: null, withoutIndex: [] };
  }
  const entries = Object.entries(index.files);
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < entries.length) {
      const [rel, listed] = entries[next++]!;
      bytes += listed.size;
      try {
        const got = await servedDigest(deps, `${base}/${encodeRelPath(rel)}`, 'sha256');
        if (got.size !== listed.size) report({ relPath: rel, message: `served ${got.size} bytes, ${CONTENT_INDEX_FILE} says ${listed.size}` });
        else if (!hashesEqual(listed.sha256, got.hash)) report({ relPath: rel, message: `SHA-256 ${got.hash}, ${CONTENT_INDEX_FILE} says ${listed.sha256.toLowerCase()}` });
      } catch (err) {
        report({ relPath: rel, message: errorMessage(err) });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency ?? 8) }, worker));
  problems.sort((a, b) => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0));
  return { files: entries.length, bytes, problems, manifest: null, withoutIndex: [] };
}

export const CHECK_HOST_USAGE = 'Usage: check-host [--hash] <CDN_URL>[,<MIRROR_URL>...]';

const HELP = `${CHECK_HOST_USAGE}
       check-host --content-key KEY [--content-key KEY] <CDN_URL>

Reads CDN_URL/game.json and checks that every file it lists is served below
CDN_URL/models/Brivon%20Launcher/ with the listed size (HEAD, or a one-byte
range GET where HEAD is refused). With --hash each file is downloaded and its
hash compared too. With --content-key (a minisign public key's text or its
.pub file; twice while a key is rotated) every signed document's signature is
checked and every file is downloaded and compared: game files with game.json,
every other file with the signed content.json. Prints each problem and a
summary; exit status 1 when anything is wrong. Run it before publishing a new
game.json, and after signing.

With mirrors after the first address (comma-separated), each mirror is
compared with the primary: its game.json must carry the primary's version and
entries, and every file the primary lists is downloaded from the mirror and
its size and hash compared; missing and different files are listed per mirror. Files of 16 MiB or more are looked up in
CDN_URL/blocks/: a block index found must be readable and describe the listed
file; files without one are listed (players then fetch them whole on every
change) but do not fail the check.
`;

export interface CheckHostIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

export async function runCheckHost(argv: readonly string[], deps: HostCheckDeps, io: CheckHostIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout(HELP);
    return 0;
  }
  const args: string[] = [];
  const keyTexts: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--hash') continue;
    if (argv[i] !== '--content-key') args.push(argv[i]!);
    else if (argv[i + 1] === undefined) args.push('--content-key');
    else keyTexts.push(argv[++i]!);
  }
  const unknown = args.find((a) => a.startsWith('-'));
  if (args.length !== 1 || unknown) {
    io.stderr(`${CHECK_HOST_USAGE}\n`);
    return 1;
  }
  let keys: PublicKey[];
  try {
    keys = parseContentKeys(keyTexts.map(readContentKeyArgument));
  } catch (err) {
    io.stderr(`check-host: ${errorMessage(err)}\n`);
    return 1;
  }
  const [primary, ...mirrors] = splitHostList(args[0]!);
  if (!primary) {
    io.stderr(`${CHECK_HOST_USAGE}\n`);
    return 1;
  }
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const trustOf = (cdn: string) => createContentTrust({ keys, bases: [cdn], read: (url) => fetchBytes(deps, url), clock: deps.clock, log: quiet, versionsFile: null });
  const onProblem = (p: HostProblem) => io.stdout(`✗ ${p.relPath}: ${p.message}\n`);
  if (mirrors.length > 0) io.stdout(`${primary} (primary)\n`);
  const trust = trustOf(primary);
  const onNoIndex = (rel: string) => io.stdout(`- ${rel}: no block index (fetched whole on every change)\n`);
  const result = await checkContentHost({ ...deps, trust }, primary, { hash: argv.includes('--hash') || trust !== null, onProblem, onNoIndex });
  const signed = trust ? await checkSignatures({ ...deps, trust }, primary, { onProblem }) : null;
  let problems = result.problems.length + (signed?.problems.length ?? 0);
  io.stdout(`${summaryOf(result, signed)}\n`);
  for (const mirror of mirrors) {
    io.stdout(`${mirror} (mirror)\n`);
    if (result.manifest === null) {
      io.stdout('✗ game.json: not compared, the primary has no manifest to compare with\n');
      problems++;
      continue;
    }
    // a mirror is one more host: its documents must carry the same signatures
    const mirrorTrust = trustOf(mirror);
    const m = await checkMirror({ ...deps, trust: mirrorTrust }, mirror, result.manifest, { onProblem: (p) => onProblem({ ...p, message: missingOrDifferent(p) }) });
    const mSigned = mirrorTrust ? await checkSignatures({ ...deps, trust: mirrorTrust }, mirror, { onProblem }) : null;
    io.stdout(`${summaryOf(m, mSigned)}\n`);
    problems += m.problems.length + (mSigned?.problems.length ?? 0);
  }
  return problems === 0 ? 0 : 1;
}

function summaryOf(r: HostCheckResult, signed: HostCheckResult | null): string {
  const problems = r.problems.length + (signed?.problems.length ?? 0);
  const also = signed ? ` and ${signed.files} files of ${CONTENT_INDEX_FILE} (${signed.bytes} bytes), every signature` : '';
  const noIndex = r.withoutIndex.length > 0 ? `, ${r.withoutIndex.length} large file(s) without a block index` : '';
  return `${r.files} files checked (${r.bytes} bytes listed)${also}, ${problems} problem${problems === 1 ? '' : 's'}${noIndex}`;
}

/** A mirror's file problems read as missing or different from the primary's. */
function missingOrDifferent(p: HostProblem): string {
  if (p.relPath === 'game.json') return p.message;
  return p.message === 'HTTP 404' ? `missing (${p.message})` : `different (${p.message})`;
}
