import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import { RELEASE_FEED_FILE } from '../upkeep/release-feed.js';

export const installerFileName = (version: string): string => `Brivon-RP-Launcher-Setup-${version}.exe`;
export const archiveFileName = (version: string): string => `Brivon-RP-Launcher-${version}-linux-x64.tar.xz`;

function entryOf(file: string): { url: string; sha512: string; size: number } {
  const sha512 = crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');
  return { url: path.basename(file), sha512, size: fs.statSync(file).size };
}

/**
 * Writes latest.yml beside the installer: its version, name, size and base64 SHA-512. The Linux
 * archive, when given, is listed after the installer: readers that take the first file still get
 * the installer, and Linux copies learn where the new archive is.
 */
export function writeReleaseFeed(installer: string, version: string, releaseDate: Date, archive?: string | null): string {
  const first = entryOf(installer);
  const files = archive ? [first, entryOf(archive)] : [first];
  const feed = path.join(path.dirname(installer), RELEASE_FEED_FILE);
  // the version stays text whatever it looks like (2.10 is not the number 2.1)
  const text = stringify({
    version, files, path: first.url, sha512: first.sha512, releaseDate: releaseDate.toISOString(),
  }, { defaultStringType: 'QUOTE_SINGLE', defaultKeyType: 'PLAIN' });
  fs.writeFileSync(feed, text);
  return feed;
}

/**
 * The feed of the release built in `outDir`: its installer, and its Linux archive when that was
 * built too, whichever package came first. Null while the installer is not there.
 */
export function writeReleaseFeedFor(outDir: string, version: string, releaseDate: Date): string | null {
  const installer = path.join(outDir, installerFileName(version));
  if (!fs.existsSync(installer)) return null;
  const archive = path.join(outDir, archiveFileName(version));
  return writeReleaseFeed(installer, version, releaseDate, fs.existsSync(archive) ? archive : null);
}
