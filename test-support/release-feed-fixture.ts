import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import { CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';

export interface ReleaseFeedOptions {
  /** The content folder the local content host serves; the feed goes into its `updates/`. */
  readonly contentDir: string;
  readonly version: string;
  /** Where the stand-in installer leaves one record per run. */
  readonly recordDir: string;
  readonly releaseNotes?: string | ReadonlyArray<{ version: string; note: string }>;
  readonly installerName?: string;
  /** Extra bytes in the installer, so a download takes several chunks. */
  readonly padBytes?: number;
  /** Publish a hash that does not belong to the installer. */
  readonly wrongHash?: boolean;
  readonly releaseDate?: string;
  /** Publish a Linux archive of this name beside the installer, listed after it in `files`. */
  readonly archiveName?: string;
}

export interface ReleaseFeed {
  readonly feedFile: string;
  readonly installerFile: string;
  readonly installerName: string;
  readonly installerBytes: Buffer;
  readonly sha512: string;
  readonly size: number;
}

const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * The stand-in installer: a shell script that writes one record per run, naming
 * the release it carries and every argument it was given, one per line.
 */
export function standInInstaller(version: string, recordDir: string, padBytes = 0): string {
  const lines = [
    '#!/bin/sh',
    '# stand-in launcher installer: records that it ran and with which arguments',
    `dir=${shQuote(recordDir)}`,
    'record="$dir/run-$$.txt"',
    `{ echo "version=${version}"; for a in "$@"; do printf 'arg=%s\\n' "$a"; done; } > "$record.tmp" && mv "$record.tmp" "$record"`,
  ];
  let text = lines.join('\n') + '\n';
  if (padBytes > 0) {
    const row = '# ' + 'x'.repeat(77) + '\n';
    text += row.repeat(Math.ceil(padBytes / row.length));
  }
  return text;
}

/** Writes `updates/latest.yml` and the stand-in installer it names. */
export function writeReleaseFeed(o: ReleaseFeedOptions): ReleaseFeed {
  const updatesDir = path.join(o.contentDir, CONTENT_FOLDER_LAYOUT.updates);
  fs.mkdirSync(updatesDir, { recursive: true });
  fs.mkdirSync(o.recordDir, { recursive: true });
  const installerName = o.installerName ?? `Brivon-RP-Launcher-Setup-${o.version}.sh`;
  const installerBytes = Buffer.from(standInInstaller(o.version, o.recordDir, o.padBytes), 'utf8');
  const installerFile = path.join(updatesDir, installerName);
  fs.writeFileSync(installerFile, installerBytes, { mode: 0o755 });
  const real = createHash('sha512').update(installerBytes).digest('base64');
  const sha512 = o.wrongHash ? createHash('sha512').update('another build').digest('base64') : real;
  const url = encodeURIComponent(installerName);
  const files: Array<Record<string, unknown>> = [{ url, sha512, size: installerBytes.length }];
  if (o.archiveName) {
    const archive = Buffer.from(`archive of ${o.version}\n`);
    fs.writeFileSync(path.join(updatesDir, o.archiveName), archive);
    files.push({ url: encodeURIComponent(o.archiveName), sha512: createHash('sha512').update(archive).digest('base64'), size: archive.length });
  }
  const doc: Record<string, unknown> = {
    version: o.version,
    files,
    path: url,
    sha512,
    releaseDate: o.releaseDate ?? '2026-12-20T10:00:00.000Z',
  };
  if (o.releaseNotes !== undefined) doc.releaseNotes = o.releaseNotes;
  const feedFile = path.join(updatesDir, 'latest.yml');
  fs.writeFileSync(feedFile, stringify(doc));
  return { feedFile, installerFile, installerName, installerBytes, sha512, size: installerBytes.length };
}

export interface InstallerRun {
  readonly version: string;
  readonly args: string[];
}

/** The runs the stand-in installer recorded, in no particular order. */
export function readInstallerRuns(recordDir: string): InstallerRun[] {
  let names: string[];
  try {
    names = fs.readdirSync(recordDir).filter((n) => /^run-\d+\.txt$/.test(n));
  } catch {
    return [];
  }
  return names.map((n) => {
    const lines = fs.readFileSync(path.join(recordDir, n), 'utf8').split('\n').filter(Boolean);
    return {
      version: lines.find((l) => l.startsWith('version='))?.slice('version='.length) ?? '',
      args: lines.filter((l) => l.startsWith('arg=')).map((l) => l.slice('arg='.length)),
    };
  });
}

/** Waits until the stand-in installer has written `count` records; it runs as its own process. */
export async function waitForInstallerRuns(recordDir: string, count = 1, limitMs = 10_000): Promise<InstallerRun[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const runs = readInstallerRuns(recordDir);
    if (runs.length >= count) return runs;
    if (Date.now() > until) throw new Error(`stand-in installer wrote ${runs.length} of ${count} records`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
