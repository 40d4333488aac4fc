import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { GameManifest, ManifestItem } from '../content/manifest.js';
import { hashFile, hashFileSync, type FileDigest } from '../content/manifest-hash.js';
import { errorMessage } from '../core/error-message.js';
import { BLOCK_INDEX_MIN_FILE, blockIndexName } from '../content/block-index.js';
import { closeBlockThreads, FILE_THREADS, hashFileInThread, hashWithBlockIndex, LARGE_AT_ONCE } from './block-index-writer.js';

/** Names the walk never lists, compared ignoring case. */
const SKIPPED_NAMES = new Set(['thumbs.db', 'desktop.ini']);

/** Extensions of files that every scan verifies by hash. */
const CHECK_EXTENSIONS = ['.exe', '.dll', '.asi', '.lua', '.luac', '.cs', '.ini', '.dat', '.cfg', '.json', '.txt'];

export const USAGE = 'Usage: make-manifest <GAME_DIR> <OUT.json>';

export function isSkippedName(name: string): boolean {
  const lower = name.toLowerCase();
  return name.startsWith('.') || lower.endsWith('.part') || SKIPPED_NAMES.has(lower);
}

export function fileKind(name: string): 'check' | 'file' {
  const lower = name.toLowerCase();
  return CHECK_EXTENSIONS.some((ext) => lower.endsWith(ext)) ? 'check' : 'file';
}

/** Below this size a file is hashed with blocking reads: per-file overhead, not the hash, is its cost. */
const SYNC_HASH_BELOW = 8 << 20;

/** Plain character-code order: upper-case before lower-case, folders and files interleaved. */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface BuildManifestOptions {
  /** Called with each file's full path before it is hashed. */
  readonly onFile?: (fullPath: string) => void;
  readonly now?: () => Date;
  /** Given the block index of every file of 16 MiB or more, named by the file's SHA-256; without it none are made. */
  readonly onBlockIndex?: (sha256: string, index: Buffer) => void;
}

// The folder is listed first, synchronously; then its files are hashed. A small tree goes one file
// after another on this thread (a thread hop per file costs more than its hash); a larger one in
// threads, several files side by side, since one file's SHA-256 keeps one core busy and no more.
const THREADED_FROM_BYTES = 64 << 20;
let sinceYield = 0;
const YIELD_EVERY_BYTES = 16 << 20;

/** A file of the listing whose size and hash are filled in once it is hashed. */
interface Pending {
  readonly full: string;
  readonly size: number;
  readonly item: { name: string; type: 'check' | 'file'; size: number; hash: string };
}

function list(folder: string, pending: Pending[]): ManifestItem[] {
  const names = fs.readdirSync(folder).sort(byCharCode);
  const items: ManifestItem[] = [];
  for (const name of names) {
    if (isSkippedName(name)) continue;
    const full = path.join(folder, name);
    const st = fs.statSync(full);
    if (st.isDirectory()) {
      items.push({ name, type: 'dir', data: list(full, pending) });
    } else if (st.isFile()) {
      const item = { name, type: fileKind(name), size: st.size, hash: '' };
      pending.push({ full, size: st.size, item });
      items.push(item);
    }
  }
  return items;
}

function wantsIndex(file: Pending, options: BuildManifestOptions): boolean {
  return options.onBlockIndex !== undefined && file.size >= BLOCK_INDEX_MIN_FILE;
}

async function hashInOrder(files: readonly Pending[], options: BuildManifestOptions): Promise<void> {
  for (const f of files) {
    options.onFile?.(f.full);
    const r = wantsIndex(f, options) ? await hashWithBlockIndex(f.full)
      : f.size < SYNC_HASH_BELOW ? hashFileSync(f.full, 'sha256') : await hashFile(f.full, 'sha256');
    done(f, r, options);
    // a process that runs other work beside it (the demo) stays responsive
    sinceYield += r.size + 4096;
    if (sinceYield >= YIELD_EVERY_BYTES) {
      sinceYield = 0;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}

/** Large files with their indices and the other files in two lanes, each as many at once as it has threads. */
async function hashThreaded(files: readonly Pending[], options: BuildManifestOptions): Promise<void> {
  let failed = false;
  const lane = async (queue: Pending[], hash: (f: Pending) => Promise<FileDigest & { index?: Buffer }>): Promise<void> => {
    while (!failed && queue.length > 0) {
      const f = queue.shift()!;
      options.onFile?.(f.full);
      try {
        done(f, await hash(f), options);
      } catch (err) {
        failed = true;
        throw err;
      }
    }
  };
  // the largest first, so no large file is left alone at the end
  const large = files.filter((f) => wantsIndex(f, options)).sort((a, b) => b.size - a.size);
  const rest = files.filter((f) => !wantsIndex(f, options)).sort((a, b) => b.size - a.size);
  await Promise.all([
    ...Array.from({ length: LARGE_AT_ONCE }, () => lane(large, (f) => hashWithBlockIndex(f.full))),
    ...Array.from({ length: FILE_THREADS }, () => lane(rest, (f) => hashFileInThread(f.full))),
  ]);
}

function done(f: Pending, r: FileDigest & { index?: Buffer }, options: BuildManifestOptions): void {
  f.item.size = r.size;
  f.item.hash = r.hash;
  if (r.index) options.onBlockIndex?.(r.hash, r.index);
}

/** Describes a game folder; fails when any folder or file cannot be read. */
export async function buildManifest(gameDir: string, options: BuildManifestOptions = {}): Promise<GameManifest> {
  const root = path.resolve(gameDir);
  const st = await fsp.stat(root);
  if (!st.isDirectory()) throw new Error(`Not a folder: ${root}`);
  const pending: Pending[] = [];
  const data = list(root, pending);
  const bytes = pending.reduce((n, f) => n + f.size, 0);
  if (bytes >= THREADED_FROM_BYTES) await hashThreaded(pending, options);
  else await hashInOrder(pending, options);
  return { version: (options.now ?? (() => new Date()))().toISOString(), data };
}

/** Writes the manifest beside its final place and renames it there, so a failed run leaves nothing behind. */
export async function writeManifestFile(outFile: string, manifest: GameManifest): Promise<void> {
  const target = path.resolve(outFile);
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    await fsp.writeFile(temp, JSON.stringify(manifest));
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Writes each index to `blocks/` beside the manifest, each through a temporary name, before the
 * manifest itself: a host never lists a file whose index is half-written.
 */
export async function writeBlockIndices(outFile: string, indices: ReadonlyMap<string, Buffer>): Promise<void> {
  const base = path.dirname(path.resolve(outFile));
  if (indices.size > 0) await fsp.mkdir(path.join(base, 'blocks'), { recursive: true });
  for (const [sha256, data] of indices) {
    const target = path.join(base, blockIndexName(sha256));
    const temp = `${target}.${process.pid}.tmp`;
    try {
      await fsp.writeFile(temp, data);
      await fsp.rename(temp, target);
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }
}

/** The console line while hashing: carriage return, the path's last 70 characters padded to 72. */
export function progressLine(fullPath: string): string {
  return `\r${fullPath.slice(-70).padEnd(72)}`;
}

export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly now?: () => Date;
}

const HELP = `${USAGE} [--no-blocks]

Describes every file of GAME_DIR (sizes and SHA-256 hashes) and writes the
game manifest to OUT.json, ready to publish as /game.json on the content host.
Publish it only after every file it lists is in place on the host.

Skipped: names beginning with ".", names ending in ".part", Thumbs.db, desktop.ini.

Every file of 16 MiB or more also gets a block index, blocks/<sha256>.idx beside
OUT.json: publish that folder too, at the same place beside game.json, so
players' launchers fetch only the changed parts of large files.
  --no-blocks   write no block indices
`;

/** The command line: returns the exit status. */
export async function runMakeManifest(argv: readonly string[], io: CliIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout(HELP);
    return 0;
  }
  const noBlocks = argv.includes('--no-blocks');
  const [gameDir, outFile] = argv.filter((a) => a !== '--no-blocks');
  if (!gameDir || !outFile) {
    io.stderr(`${USAGE}\n`);
    return 1;
  }
  try {
    const indices = new Map<string, Buffer>();
    const manifest = await buildManifest(gameDir, {
      onFile: (p) => io.stdout(progressLine(p)),
      now: io.now,
      ...(noBlocks ? {} : { onBlockIndex: (sha256: string, index: Buffer) => { indices.set(sha256, index); } }),
    });
    await writeBlockIndices(outFile, indices);
    await writeManifestFile(outFile, manifest);
    if (indices.size > 0) io.stdout(`\n${indices.size} block ${indices.size === 1 ? 'index' : 'indices'} → ${path.join(path.dirname(outFile), 'blocks')}`);
  } catch (err) {
    io.stderr(`\nmake-manifest: ${errorMessage(err)}\n`);
    return 1;
  } finally {
    await closeBlockThreads();
  }
  io.stdout(`\nOK → ${outFile}\n`);
  return 0;
}
