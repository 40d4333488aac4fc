import type { Clock } from '../core/clock.js';
import type { Log } from '../core/log.js';
import { isSafeSegment } from '../core/safe-path.js';
import { USER_AGENT, type HttpClient } from '../content/http.js';
import type { ContentTrust } from '../content/content-trust.js';
import { declaredLengthOf, DocumentTooLargeError, HostStallError, MAX_MANIFEST_BYTES } from '../content/host-read.js';
import { isDirItem, itemHash, itemSize, itemType, walkManifestItems, type FileEntry } from '../content/manifest.js';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Same bound as the file downloader. */
export const MAX_MANIFEST_REDIRECTS = 5;
/** Same limit as the file downloader: a host that never answers must not hang a switch. */
export const MANIFEST_ANSWER_TIMEOUT_MS = 30_000;

export interface ManifestReadDeps {
  readonly http: HttpClient;
  readonly clock: Clock;
  /** With the community's key configured, a preset manifest must be signed. */
  readonly trust?: ContentTrust | null;
}

type ManifestAnswer = { readonly redirect: string } | { readonly bytes: Buffer };

/**
 * One GET, bounded by the answer limit from the request until the last byte: the limit starts
 * again with every chunk, so a host that stalls before or during the body cannot hang a switch.
 */
function readOnce(deps: ManifestReadDeps, url: string): Promise<ManifestAnswer> {
  const controller = new AbortController();
  return new Promise<ManifestAnswer>((resolve, reject) => {
    let settled = false;
    let timer = deps.clock.setTimeout(expire, MANIFEST_ANSWER_TIMEOUT_MS);
    function expire(): void {
      if (settled) return;
      settled = true;
      controller.abort();
      reject(new HostStallError('Graphics manifest timeout (30s)'));
    }
    const rearm = () => {
      deps.clock.clearTimeout(timer);
      timer = deps.clock.setTimeout(expire, MANIFEST_ANSWER_TIMEOUT_MS);
    };
    const finish = (err: unknown, answer?: ManifestAnswer) => {
      deps.clock.clearTimeout(timer);
      if (settled) return;
      settled = true;
      if (err) reject(err instanceof Error ? err : new Error(String(err)));
      else resolve(answer!);
    };
    const work = async (): Promise<ManifestAnswer> => {
      const response = await deps.http.request(url, { method: 'GET', headers: { 'User-Agent': USER_AGENT }, signal: controller.signal });
      const location = response.headers.location;
      if (REDIRECTS.has(response.status) && location) {
        response.discard();
        return { redirect: location };
      }
      if (response.status !== 200) {
        response.discard();
        throw new Error(`Graphics manifest HTTP ${response.status}`);
      }
      const declared = declaredLengthOf(response.headers);
      if (declared !== undefined && declared > MAX_MANIFEST_BYTES) {
        response.body.destroy();
        throw new DocumentTooLargeError('Graphics manifest', MAX_MANIFEST_BYTES);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        rearm();
        const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
        size += b.length;
        // leaving the loop destroys the body
        if (size > MAX_MANIFEST_BYTES) throw new DocumentTooLargeError('Graphics manifest', MAX_MANIFEST_BYTES);
        chunks.push(b);
      }
      return { bytes: Buffer.concat(chunks) };
    };
    work().then((answer) => finish(null, answer), (err: unknown) => finish(err));
  });
}

async function readFollowing(deps: ManifestReadDeps, url: string): Promise<Buffer> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const answer = await readOnce(deps, current);
    if ('bytes' in answer) return answer.bytes;
    if (redirects >= MAX_MANIFEST_REDIRECTS) throw new Error('Graphics manifest: too many redirects');
    current = new URL(answer.redirect, current).toString();
  }
}

/** GET of a preset manifest, following redirects; the document as parsed JSON. */
export async function readGraphicsManifest(deps: ManifestReadDeps, url: string): Promise<unknown> {
  const read = (u: string) => readFollowing(deps, u);
  const bytes = deps.trust ? await deps.trust.readDocument(url, read) : await read(url);
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    throw new Error('Graphics manifest JSON parse failed');
  }
}

/**
 * A preset's files in document order: unnamed items skipped, unsafe names skipped with
 * their subtree, skip-listed folders and files left out. A top-level core.asi is ordinary here.
 */
export function readPresetFiles(data: unknown, preset: string, skip: readonly string[], log: Log, parent = ''): FileEntry[] {
  const skipped = new Set(skip.map((s) => s.toLowerCase()));
  const out: FileEntry[] = [];
  walkManifestItems(data, parent, (item, parentPath) => {
    if (item.name === undefined || item.name === null || item.name === '') return null;
    if (!isSafeSegment(item.name)) {
      log.warn(`[GFX] Skipping unsafe entry name: ${JSON.stringify(item.name)}`);
      return null;
    }
    const relPath = parentPath === '' ? (item.name as string) : `${parentPath}/${item.name as string}`;
    if (skipped.has(relPath.toLowerCase())) {
      log.info(`[GFX] Skipping "${relPath}" (excluded by preset ${preset})`);
      return null;
    }
    if (isDirItem(item)) return relPath;
    out.push({ relPath, urlPath: relPath, size: itemSize(item), hash: itemHash(item), type: itemType(item) });
    return null;
  });
  return out;
}
