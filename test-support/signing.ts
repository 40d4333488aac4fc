import { signHost } from '../server/sign-content.js';
import { freshSigningKey, publicKeyOf } from '../server/minisign-secret-key.js';
import type { SigningKey } from '../content/minisign.js';

export interface TestKey {
  readonly key: SigningKey;
  /** The one-line public key, as CONTENT_KEYS holds it. */
  readonly publicKey: string;
}

/** A signing key made for one run; never stored. */
export function makeTestKey(): TestKey {
  const key = freshSigningKey();
  return { key, publicKey: publicKeyOf(key) };
}

/** Signs a content folder as `sign-content` does, at `atSeconds` (default now). */
export async function signContentFolder(dir: string, key: TestKey, atSeconds = Math.floor(Date.now() / 1000)): Promise<void> {
  await signHost(dir, key.key, new Date(atSeconds * 1000));
}
