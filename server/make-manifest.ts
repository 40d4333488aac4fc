import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { GameManifest, ManifestItem } from '../content/manifest.js';
import { hashFile, hashFileSync } from '../content/manifest-hash.js';
import { errorMessage } from '../core/error-message.js';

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
}

// Listing and small files go synchronously (a thread-pool hop per read costs more than
// the read); large files stream with double-buffered reads. The loop still yields now
// and then, so a process that runs other work beside it (the demo) stays responsive.
let sinceYield = 0;
const YIELD_EVERY_BYTES = 16 << 20;

async function walk(folder: string, onFile: ((p: string) => void) | undefined): Promise<ManifestItem[]> {
  const names = fs.readdirSync(folder).sort(byCharCode);
  const items: ManifestItem[] = [];
  for (const name of names) {
    if (isSkippedName(name)) continue;
    const full = path.join(folder, name);
    const st = fs.statSync(full);
    if (st.isDirectory()) {
      items.push({ name, type: 'dir', data: await walk(full, onFile) });
    } else if (st.isFile()) {
      onFile?.(full);
      // one file after another: the disk reads in order and the hash keeps one core busy
      const { hash, size } = st.size < SYNC_HASH_BELOW ? hashFileSync(full, 'sha256') : await hashFile(full, 'sha256');
      sinceYield += size + 4096;
      if (sinceYield >= YIELD_EVERY_BYTES) {
        sinceYield = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
      items.push({ name, type: fileKind(name), size, hash });
    }
  }
  return items;
}

/** Describes a game folder; fails when any folder or file cannot be read. */
export async function buildManifest(gameDir: string, options: BuildManifestOptions = {}): Promise<GameManifest> {
  const root = path.resolve(gameDir);
  const st = await fsp.stat(root);
  if (!st.isDirectory()) throw new Error(`Not a folder: ${root}`);
  const data = await walk(root, options.onFile);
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

/** The console line while hashing: carriage return, the path's last 70 characters padded to 72. */
export function progressLine(fullPath: string): string {
  return `\r${fullPath.slice(-70).padEnd(72)}`;
}

export interface CliIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly now?: () => Date;
}

const HELP = `${USAGE}

Describes every file of GAME_DIR (sizes and SHA-256 hashes) and writes the
game manifest to OUT.json, ready to publish as /game.json on the content host.
Publish it only after every file it lists is in place on the host.

Skipped: names beginning with ".", names ending in ".part", Thumbs.db, desktop.ini.
`;

/** The command line: returns the exit status. */
export async function runMakeManifest(argv: readonly string[], io: CliIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout(HELP);
    return 0;
  }
  const [gameDir, outFile] = argv;
  if (!gameDir || !outFile) {
    io.stderr(`${USAGE}\n`);
    return 1;
  }
  try {
    const manifest = await buildManifest(gameDir, { onFile: (p) => io.stdout(progressLine(p)), now: io.now });
    await writeManifestFile(outFile, manifest);
  } catch (err) {
    io.stderr(`\nmake-manifest: ${errorMessage(err)}\n`);
    return 1;
  }
  io.stdout(`\nOK → ${outFile}\n`);
  return 0;
}
