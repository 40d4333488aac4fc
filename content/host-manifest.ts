import { errorMessage } from '../core/error-message.js';
import type { HttpClient } from './http.js';
import { hostSetOf } from './mirror-http.js';
import type { HostSet } from './host-set.js';

/**
 * Reads one manifest document through a client. The address is always the primary's: a pinned
 * client sends it to its own host, so signatures and their records name one document.
 */
export type ManifestRead = (client: HttpClient, url: string) => Promise<unknown>;

/**
 * The game manifest of a run. With mirrors it comes from the first host that answers; every other
 * host waits, unused, until its own manifest is read and found the same (same `version`, same
 * entries), and one with another version or other entries, or none, sits out the run. The compare
 * runs beside the run, so a slow mirror holds nothing up. Two versions of the game never mix.
 */
export async function readRunManifest(http: HttpClient, url: string, read: ManifestRead): Promise<unknown> {
  const hosts = hostSetOf(http);
  const at = hosts?.locate(url);
  if (!hosts || !at) return read(http, url);
  hosts.openAll();
  let lastError: unknown = null;
  for (const host of hosts.order(at.suffix)) {
    let doc: unknown;
    try {
      doc = await read(pinnedTo(http, host), url);
    } catch (err) {
      // each host's failure is in the log already; the player reads the last one as it stands
      lastError = err;
      continue;
    }
    hosts.startRun(host);
    void compareMirrors(http, hosts, host, url, doc, read);
    return doc;
  }
  throw lastError instanceof Error ? lastError : new Error(errorMessage(lastError));
}

function pinnedTo(http: HttpClient, host: number): HttpClient {
  return (http as unknown as { pinned(host: number): HttpClient }).pinned(host);
}

async function compareMirrors(http: HttpClient, hosts: HostSet, reference: number, url: string, doc: unknown, read: ManifestRead): Promise<void> {
  const version = versionOf(doc);
  const entries = JSON.stringify((doc as { data?: unknown } | null)?.data ?? null);
  const others = hosts.bases.map((_, i) => i).filter((i) => i !== reference);
  await Promise.all(others.map(async (host) => {
    let theirs: unknown;
    try {
      theirs = await read(pinnedTo(http, host), url);
    } catch (err) {
      hosts.leaveOut(host, `its manifest could not be read (${errorMessage(err)})`);
      return;
    }
    const v = versionOf(theirs);
    if (v !== version) {
      hosts.leaveOut(host, `its manifest has version ${v ?? '(none)'}, ${hosts.baseOf(reference)} has ${version ?? '(none)'}`);
      return;
    }
    if (JSON.stringify((theirs as { data?: unknown } | null)?.data ?? null) !== entries) {
      hosts.leaveOut(host, `its manifest of version ${v} lists other files than ${hosts.baseOf(reference)}'s`);
      return;
    }
    hosts.agree(host);
  }));
}

function versionOf(doc: unknown): string | null {
  const v = (doc as { version?: unknown } | null)?.version;
  return typeof v === 'string' ? v : null;
}
