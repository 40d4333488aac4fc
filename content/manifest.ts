import type { Log } from '../core/log.js';
import { isSafeSegment } from '../core/safe-path.js';
import type { ContentHostPaths } from './host-paths.js';

/** A manifest item as it arrives: nothing in it is trusted. */
export interface RawManifestItem {
  readonly name?: unknown;
  readonly type?: unknown;
  readonly data?: unknown;
  readonly size?: unknown;
  readonly hash?: unknown;
  readonly md5?: unknown;
  readonly sha1?: unknown;
}

/** Items as the generator writes them, members in this order. */
export interface ManifestDirItem {
  readonly name: string;
  readonly type: 'dir';
  readonly data: ManifestItem[];
}

export interface ManifestFileItem {
  readonly name: string;
  readonly type: 'check' | 'file';
  readonly size: number;
  readonly hash: string;
}

export type ManifestItem = ManifestDirItem | ManifestFileItem;

/** The game manifest, `game.json`. */
export interface GameManifest {
  /** Moment of generation, ISO 8601 UTC with milliseconds; no reader uses it. */
  readonly version: string;
  readonly data: ManifestItem[];
}

/** What a reader makes of one file item. */
export interface FileEntry {
  /** Path from the game folder root, "/"-separated. */
  readonly relPath: string;
  /** Path below the content base; the same as relPath except for a MoonLoader folder kept elsewhere. */
  readonly urlPath: string;
  /** Null when the item gave none: such a file is judged by its hash alone. */
  readonly size: number | null;
  readonly hash: string | null;
  /** The item's type text, "file" when it had none; only "check" means anything. */
  readonly type: string;
}

export interface FlatEntry {
  readonly size: number | null;
  readonly hash: string | null;
}

/** relPath → size and hash; stored as the pre-play snapshot. */
export type FlatManifest = Record<string, FlatEntry>;

export type HashAlgorithm = 'sha256' | 'sha1' | 'md5';

/** Readers accept a hash under these names; the first present wins. */
const HASH_MEMBERS = ['hash', 'md5', 'sha1'] as const;

/** A `data` member that is missing or not an array counts as empty. */
export function itemsOf(data: unknown): readonly unknown[] {
  return Array.isArray(data) ? data : [];
}

export function isDirItem(item: RawManifestItem): boolean {
  return item.type === 'dir';
}

/** The item's length in bytes; null when it has none (hand-made manifests), so 0 always means empty. */
export function itemSize(item: RawManifestItem): number | null {
  const s = item.size;
  if (typeof s !== 'number' || !Number.isFinite(s)) return null;
  return s > 0 ? Math.floor(s) : 0;
}

/** Bytes an entry adds to a plan; an unknown size adds nothing. */
export function bytesOf(entry: { readonly size: number | null }): number {
  return entry.size ?? 0;
}

export function itemHash(item: RawManifestItem): string | null {
  for (const key of HASH_MEMBERS) {
    const h = item[key];
    if (typeof h === 'string' && h !== '') return h;
  }
  return null;
}

export function itemType(item: RawManifestItem): string {
  return typeof item.type === 'string' ? item.type : 'file';
}

/** 64 characters SHA-256, 40 SHA-1, any other length MD5. */
export function hashAlgorithmFor(hash: string): HashAlgorithm {
  if (hash.length === 64) return 'sha256';
  if (hash.length === 40) return 'sha1';
  return 'md5';
}

export function hashesEqual(expected: string, actual: string): boolean {
  return expected.toLowerCase() === actual.toLowerCase();
}

function asItem(value: unknown): RawManifestItem | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as RawManifestItem) : null;
}

function hasName(item: RawManifestItem): boolean {
  return item.name !== undefined && item.name !== null && item.name !== '';
}

function isTopLevelCoreAsi(name: string, parentPath: string): boolean {
  return parentPath === '' && name.toLowerCase() === 'core.asi';
}

export interface WalkOptions {
  /** Area tag of the log lines, "[MANIFEST]" or "[DELTA]". */
  readonly tag?: string;
  readonly log?: Log;
  /** Told the manifest path of each item skipped for an unsafe name. */
  readonly onUnsafe?: (path: string) => void;
}

/**
 * Folders nested deeper than this are refused: the classic Windows path limit of 260 characters
 * leaves room for at most about 125 levels, so no real game folder comes near it.
 */
export const MAX_MANIFEST_DEPTH = 128;
export const MANIFEST_TOO_DEEP = `Invalid manifest: folders nested more than ${MAX_MANIFEST_DEPTH} levels deep`;

/**
 * Visits every item of a manifest tree depth first, in document order, without recursion, so a
 * hostile document cannot exhaust the stack. `visit` answers the path of a folder to enter, or
 * null to pass over the item; entering a folder below the depth limit throws `MANIFEST_TOO_DEEP`.
 */
export function walkManifestItems(data: unknown, parentPath: string, visit: (item: RawManifestItem, parentPath: string) => string | null): void {
  const stack: { items: readonly unknown[]; at: number; path: string }[] = [{ items: itemsOf(data), at: 0, path: parentPath }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    if (top.at >= top.items.length) {
      stack.pop();
      continue;
    }
    const item = asItem(top.items[top.at++]);
    if (!item) continue;
    const folder = visit(item, top.path);
    if (folder === null) continue;
    if (stack.length > MAX_MANIFEST_DEPTH) throw new Error(MANIFEST_TOO_DEEP);
    stack.push({ items: itemsOf(item.data), at: 0, path: folder });
  }
}

/**
 * Visits every file of a manifest tree in document order, skipping absent and
 * unnamed items, unsafe names with their subtrees, and the top-level core.asi.
 */
export function walkManifestFiles(
  data: unknown,
  parentPath: string,
  onFile: (entry: FileEntry) => void,
  options: WalkOptions = {},
): void {
  const tag = options.tag ?? '[MANIFEST]';
  walkManifestItems(data, parentPath, (item, parent) => {
    if (!hasName(item)) return null;
    if (!isSafeSegment(item.name)) {
      options.log?.warn(`${tag} Skipping unsafe entry name: ${JSON.stringify(item.name)}`);
      options.onUnsafe?.(parent === '' ? JSON.stringify(item.name) : `${parent}/${JSON.stringify(item.name)}`);
      return null;
    }
    const name = item.name as string;
    const relPath = parent === '' ? name : `${parent}/${name}`;
    if (isDirItem(item)) return relPath;
    if (isTopLevelCoreAsi(name, parent)) {
      options.log?.info(`${tag} Skipping core.asi — managed by Fixes toggle, not game.json`);
      return null;
    }
    onFile({ relPath, urlPath: relPath, size: itemSize(item), hash: itemHash(item), type: itemType(item) });
    return null;
  });
}

/** The manifest's own entry for the Fixes module (the top-level core.asi the readers skip), or null. */
export function fixesModuleEntry(data: unknown): FileEntry | null {
  for (const value of itemsOf(data)) {
    const item = asItem(value);
    if (item && typeof item.name === 'string' && isTopLevelCoreAsi(item.name, '') && !isDirItem(item)) {
      return { relPath: item.name, urlPath: item.name, size: itemSize(item), hash: itemHash(item), type: 'check' };
    }
  }
  return null;
}

export interface ManifestFiles {
  readonly entries: FileEntry[];
  readonly totalBytes: number;
  /** Every relPath the manifest lists. */
  readonly paths: Set<string>;
  /** Items skipped for unsafe names, as their manifest paths (the name in JSON quotes). */
  readonly unsafe: string[];
}

/** The install engine's reading of a manifest: queue entries, byte total and the set of paths. */
export function readManifestFiles(data: unknown, log?: Log, parentPath = ''): ManifestFiles {
  const entries: FileEntry[] = [];
  const paths = new Set<string>();
  const unsafe: string[] = [];
  let totalBytes = 0;
  walkManifestFiles(data, parentPath, (e) => {
    entries.push(e);
    totalBytes += bytesOf(e);
    paths.add(e.relPath);
  }, { tag: '[MANIFEST]', log, onUnsafe: (p) => unsafe.push(p) });
  return { entries, totalBytes, paths, unsafe };
}

/** Paths name one file when they differ only in letter case, as on Windows. */
export function pathKey(relPath: string): string {
  return relPath.toLowerCase();
}

export interface UniqueFiles {
  readonly entries: FileEntry[];
  /** Paths listed more than once with another size or hash. */
  readonly conflicts: string[];
}

/**
 * One entry per file, so no two transfers ever share a destination: of entries whose paths differ
 * at most in letter case the later one stays, where the earlier one stood.
 */
export function uniqueByPath(entries: readonly FileEntry[], log?: Log): UniqueFiles {
  const at = new Map<string, number>();
  const out: FileEntry[] = [];
  const conflicts: string[] = [];
  for (const e of entries) {
    const key = pathKey(e.relPath);
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(e);
      continue;
    }
    const earlier = out[i]!;
    const same = earlier.size === e.size && (earlier.hash ?? '').toLowerCase() === (e.hash ?? '').toLowerCase();
    if (same) {
      log?.info(`[MANIFEST] Listed twice: ${e.relPath} — fetched once`);
    } else {
      conflicts.push(e.relPath);
      log?.warn(`[MANIFEST] Conflicting entries for one file: ${earlier.relPath} and ${e.relPath} — keeping the later one`);
    }
    out[i] = e;
  }
  return { entries: out, conflicts };
}

/** An empty flat manifest that takes any path as a key. */
export function createFlatManifest(): FlatManifest {
  return Object.create(null) as FlatManifest;
}

/** Fills `out` with relPath → {size, hash}; a later duplicate path replaces an earlier one. */
export function flattenManifest(data: unknown, prefix: string, out: FlatManifest = createFlatManifest(), log?: Log): FlatManifest {
  walkManifestFiles(data, prefix, (e) => {
    // defineProperty so a name such as "__proto__" stays an ordinary key
    Object.defineProperty(out, e.relPath, {
      value: { size: e.size, hash: e.hash }, enumerable: true, writable: true, configurable: true,
    });
  }, { tag: '[DELTA]', log });
  return out;
}

export interface FoundMoonloader {
  readonly item: RawManifestItem;
  /** Where the folder sits in the manifest, "/"-separated: its files' address below the content base. */
  readonly path: string;
}

/** The first "dir" item named moonloader (any case), depth first in document order, with its path. */
export function findMoonloaderFolder(data: unknown, parentPath = ''): FoundMoonloader | null {
  let found: FoundMoonloader | null = null;
  walkManifestItems(data, parentPath, (item, parent) => {
    if (found || !isDirItem(item) || !hasName(item) || !isSafeSegment(item.name)) return null;
    const name = item.name as string;
    const here = parent === '' ? name : `${parent}/${name}`;
    if (name.toLowerCase() !== 'moonloader') return here;
    found = { item, path: here };
    return null;
  });
  return found;
}

/**
 * Files of the manifest's MoonLoader folder placed as "moonloader/…" entries, each fetched from
 * where the manifest really holds it; null when it has none.
 */
export function listMoonloaderFiles(data: unknown): FileEntry[] | null {
  const found = findMoonloaderFolder(data);
  if (!found) return null;
  const out: FileEntry[] = [];
  const prefix = `${found.path}/`;
  // addresses are the manifest's own; the game folder holds them below "moonloader/"
  walkManifestItems(found.item.data, found.path, (item, parent) => {
    if (!hasName(item) || !isSafeSegment(item.name)) return null;
    const urlPath = `${parent}/${item.name as string}`;
    if (isDirItem(item)) return urlPath;
    const relPath = `moonloader/${urlPath.slice(prefix.length)}`;
    out.push({ relPath, urlPath, size: itemSize(item), hash: itemHash(item), type: itemType(item) });
    return null;
  });
  return out;
}

const KEPT = new Set<number>();
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*\'()$') KEPT.add(c.charCodeAt(0));

/** UTF-8 bytes as %XX (upper-case hex) except letters, digits and - _ . ! ~ * ' ( ) $. */
export function encodeSegment(segment: string): string {
  let out = '';
  for (const byte of Buffer.from(segment, 'utf8')) {
    out += KEPT.has(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export function encodeRelPath(relPath: string): string {
  return relPath.split('/').map(encodeSegment).join('/');
}

/** Address of a game file; the base is used unchanged. */
export function buildFileUrl(paths: Pick<ContentHostPaths, 'FILE_BASE_URL'>, relPath: string): string {
  return paths.FILE_BASE_URL + encodeRelPath(relPath);
}

/** Address of a file below a graphics preset's base address. */
export function buildGraphicsUrl(base: string, relPath: string): string {
  return base + encodeRelPath(relPath);
}
