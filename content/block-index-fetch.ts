import type { Clock } from '../core/clock.js';
import { BrokenIndexError, decodeBlockIndex, type BlockIndex } from './block-index.js';
import { requestFile, type RequestDeps } from './download.js';
import { declaredLengthOf, readDocumentBody } from './host-read.js';

/** The host has no index for this file version (404 or 410). */
export class NoBlockIndexError extends Error {
  constructor() {
    super('no block index on the host');
    this.name = 'NoBlockIndexError';
  }
}

/** An index is a thousandth of its file; anything near a hundredth is not one of ours. */
function indexCap(fileSize: number): number {
  return Math.ceil(fileSize / 100) + 64 * 1024;
}

/**
 * The one way an index comes from a host: through the same request seam as the files, with the
 * stall limit and a size cap, checked against the size and digest it must describe.
 */
export async function fetchBlockIndex(
  deps: RequestDeps & { readonly clock: Clock }, url: string, expect: { readonly size: number; readonly sha256: string }, signal?: AbortSignal,
): Promise<{ readonly index: BlockIndex; readonly bytes: number }> {
  let opened;
  try {
    opened = await requestFile(deps, url, { signal });
  } catch (err) {
    if (err instanceof Error && /^HTTP 40[34]$|^HTTP 410$/.test(err.message)) throw new NoBlockIndexError();
    throw err;
  }
  if (opened.kind !== 'body') throw new BrokenIndexError('unexpected answer');
  const res = opened.response;
  const data = await readDocumentBody(res.body, {
    clock: deps.clock, maxBytes: indexCap(expect.size), what: 'Block index', declaredBytes: declaredLengthOf(res.headers), signal,
  });
  return { index: decodeBlockIndex(data, expect), bytes: data.length };
}
