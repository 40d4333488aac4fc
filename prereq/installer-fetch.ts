import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { EventSink } from '../core/events.js';
import type { Log } from '../core/log.js';
import type { Downloader } from '../content/download.js';
import type { ContentHostPaths } from '../content/host-paths.js';
import { buildFileUrl, hashAlgorithmFor, hashesEqual, walkManifestFiles, type FileEntry } from '../content/manifest.js';
import { errorMessage } from '../core/error-message.js';
import { isUnsignedContent } from '../content/content-trust.js';

export interface InstallerFetchDeps {
  readonly log: Log;
  readonly sink: EventSink;
  readonly paths: Pick<ContentHostPaths, 'MANIFEST_URL' | 'FILE_BASE_URL'>;
  readonly downloader: Pick<Downloader, 'fetchJson' | 'resumableDownload' | 'trust'>;
}


/** The first file entry named `file` (any letter case), depth first in document order. */
export function findInstallerEntry(manifest: unknown, file: string): FileEntry | null {
  const data = manifest !== null && typeof manifest === 'object' ? (manifest as { data?: unknown }).data : undefined;
  const wanted = file.toLowerCase();
  let found: FileEntry | null = null;
  walkManifestFiles(data, '', (entry) => {
    if (found) return;
    const name = entry.relPath.slice(entry.relPath.lastIndexOf('/') + 1);
    if (name.toLowerCase() === wanted) found = entry;
  });
  return found;
}

async function fileHash(file: string, algorithm: string): Promise<string> {
  const hash = crypto.createHash(algorithm);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * A downloaded installer is run as a program, so it must be the file the manifest
 * lists: a wrong size or hash removes it and counts as a failed download.
 */
async function verifyAgainst(deps: InstallerFetchDeps, entry: FileEntry | null, file: string, url: string): Promise<void> {
  if (!entry) return;
  const size = (await fsp.stat(file)).size;
  let bad = entry.size !== null && entry.size > 0 && size !== entry.size;
  if (!bad && entry.hash) bad = !hashesEqual(entry.hash, await fileHash(file, hashAlgorithmFor(entry.hash)));
  if (bad) {
    await fsp.rm(file, { force: true });
    const { trust } = deps.downloader;
    if (trust) trust.refuse(trust.hostPathOf(url) ?? entry.relPath, 'size or hash differs from the signed game manifest');
    throw new Error(`Checksum mismatch for ${entry.relPath}`);
  }
}

async function download(deps: InstallerFetchDeps, relPath: string, destination: string, expected: FileEntry | null): Promise<void> {
  deps.log.info(`[DRIVER-DL] Downloading ${relPath}`);
  // checked before it takes its name; a manifest's digest is signed with the manifest
  const url = buildFileUrl(deps.paths, relPath);
  const verify = (part: string) => verifyAgainst(deps, expected, part, url);
  await deps.downloader.resumableDownload(url, destination, expected?.hash ? { verify, signedDigest: true } : { verify });
}

/**
 * Brings the installer `file` to `destination`: from its place in the game manifest,
 * else from `drivers/{file}`. Answers null when it is there, else the failure's message.
 */
export async function fetchInstaller(deps: InstallerFetchDeps, file: string, destination: string): Promise<string | null> {
  let entry: FileEntry | null = null;
  try {
    entry = findInstallerEntry(await deps.downloader.fetchJson(deps.paths.MANIFEST_URL), file);
    if (entry) {
      await download(deps, entry.relPath, destination, entry);
      deps.log.info(`[DRIVER] Downloaded ${file} via manifest path: ${entry.relPath}`);
      return null;
    }
    deps.log.warn('[DRIVER] Manifest lookup failed, trying direct path fallback:');
  } catch (err) {
    // what the key refuses is not looked for elsewhere
    if (isUnsignedContent(err)) return err.message;
    deps.log.warn('[DRIVER] Manifest lookup failed, trying direct path fallback:', errorMessage(err));
  }
  try {
    // the manifest's entry, when it named one, still says what the file must be
    await download(deps, `drivers/${file}`, destination, entry);
    deps.log.info(`[DRIVER] Downloaded ${file} via direct fallback path`);
    return null;
  } catch (err) {
    return errorMessage(err);
  }
}
