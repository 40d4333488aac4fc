import { parse as parseYaml } from 'yaml';
import { isSafeSegment } from '../core/safe-path.js';
import { errorMessage } from '../core/error-message.js';

/** The feed description the release process publishes beside the installer. */
export const RELEASE_FEED_FILE = 'latest.yml';

/** The feed inside the release folder (`UPDATES_URL`, with its trailing slash). */
export function releaseFeedUrl(updatesUrl: string): string {
  return updatesUrl.replace(/\/*$/, '/') + RELEASE_FEED_FILE;
}

/** One release as the launcher uses it. */
export interface ReleaseInfo {
  readonly version: string;
  /** Absolute address of the installer, on the feed's own host. */
  readonly installerUrl: string;
  /** File name the installer is stored under in the update cache. */
  readonly installerName: string;
  /** Base64 SHA-512 of the installer. */
  readonly sha512: string;
  readonly size: number | null;
  readonly releaseDate: string | null;
  /** The feed's notes as published (text or a list of {version, note}), or null. */
  readonly releaseNotes: unknown;
  /**
   * Absolute address of the Linux archive when the feed names one beside the installer (on the
   * feed's own host), else null. The archive does not install itself: players are only told.
   */
  readonly archiveUrl: string | null;
}

/** A `files` entry that is the Linux archive rather than the installer. */
export function isLinuxArchiveName(name: string): boolean {
  return /linux[^/]*\.tar\.xz$/i.test(name);
}

export type FeedParse = { readonly ok: true; readonly release: ReleaseInfo } | { readonly ok: false; readonly message: string };

const fail = (message: string): FeedParse => ({ ok: false, message });

/**
 * Reads latest.yml. Every scalar is read as text (the failsafe schema), so a version
 * such as 2.10 is never turned into the number 2.1.
 */
export function parseReleaseFeed(text: string, feedUrl: string): FeedParse {
  let doc: unknown;
  try {
    doc = parseYaml(text, { schema: 'failsafe' });
  } catch (err) {
    return fail(`Release feed is not valid YAML: ${errorMessage(err)}`);
  }
  if (!isRecord(doc)) return fail('Release feed is not a YAML mapping');

  const version = text1(doc.version);
  if (!version) return fail('Release feed has no version');

  const files = Array.isArray(doc.files) ? doc.files.filter(isRecord) : [];
  // feeds written before the archive was listed name only the installer; readers that take the first entry still find it
  const first = files.find((f) => !isLinuxArchiveName(text1(f.url) ?? ''));
  const archive = files.find((f) => isLinuxArchiveName(text1(f.url) ?? ''));
  const url = text1(first?.url) ?? text1(doc.path);
  const sha512 = text1(first?.sha512) ?? text1(doc.sha512);
  if (!url) return fail('Release feed names no installer');
  if (!sha512) return fail('Release feed has no SHA-512 for the installer');
  if (!isSha512Base64(sha512)) return fail('Release feed SHA-512 is not a base64 SHA-512 digest');

  let resolved: URL;
  let base: URL;
  try {
    base = new URL(feedUrl);
    resolved = new URL(url, base);
  } catch {
    return fail(`Release feed installer address is invalid: ${url}`);
  }
  // The installer comes from where the feed comes from; a feed cannot send the launcher elsewhere.
  if (resolved.origin !== base.origin) return fail(`Release feed installer is on another host: ${resolved.origin}`);

  let installerName: string;
  try {
    installerName = decodeURIComponent(resolved.pathname.split('/').pop() ?? '');
  } catch {
    installerName = '';
  }
  if (!isSafeSegment(installerName)) return fail(`Release feed installer name is unsafe: ${url}`);

  const sizeText = text1(first?.size);
  const size = sizeText !== null && /^\d+$/.test(sizeText) ? Number(sizeText) : null;

  return {
    ok: true,
    release: {
      version,
      installerUrl: resolved.href,
      installerName,
      sha512,
      size,
      releaseDate: text1(doc.releaseDate),
      releaseNotes: notesOf(doc.releaseNotes),
      archiveUrl: archiveAddress(text1(archive?.url), base),
    },
  };
}

/** The archive's address on the feed's host, or null when it names none or another host. */
function archiveAddress(url: string | null, base: URL): string | null {
  if (!url) return null;
  try {
    const resolved = new URL(url, base);
    return resolved.origin === base.origin ? resolved.href : null;
  } catch {
    return null;
  }
}

function notesOf(value: unknown): unknown {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value)) {
    const list = value.filter(isRecord).map((n) => ({ version: text1(n.version) ?? '', note: text1(n.note) ?? '' }));
    return list.length ? list : null;
  }
  return typeof value === 'string' ? value : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text1(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export function isSha512Base64(value: string): boolean {
  return /^[A-Za-z0-9+/]{86}==$/.test(value);
}
