import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CONTENT_INDEX_FILE, SIGNATURE_SUFFIX, type ContentIndex, type IndexedFile } from '../content/content-trust.js';
import { listTree } from '../content/move-paths.js';
import { CONTENT_FOLDER_LAYOUT } from '../content/host-paths.js';
import { listMoonloaderFiles, readManifestFiles, uniqueByPath } from '../content/manifest.js';
import { signData, trustedCommentFor, type SigningKey } from '../content/minisign.js';
import { hashFile } from '../content/manifest-hash.js';
import { errorMessage } from '../core/error-message.js';
import { GRAPHICS_PRESETS } from '../mods/graphics-presets.js';
import { RELEASE_FEED_FILE } from '../upkeep/release-feed.js';
import { newKeyPair, publicKeyOf, readSecretKeyFile, type NewKeyOptions } from './minisign-secret-key.js';

/** The documents the launcher reads with their signature, as host paths. */
export function signedDocumentPaths(): string[] {
  const presets = GRAPHICS_PRESETS.flatMap((p) => (p.manifest ? [p.manifest.replace(/^\/+/, '')] : []));
  return [...new Set([CONTENT_FOLDER_LAYOUT.manifest, `${CONTENT_FOLDER_LAYOUT.updates}/${RELEASE_FEED_FILE}`, ...presets])];
}

export const SECRET_KEY_FILE = 'brivon-content.key';
export const PUBLIC_KEY_FILE = 'brivon-content.pub';
export const PASSWORD_ENV = 'BRIVON_SIGN_PASSWORD';


/** Host paths of the game files the engine fetches through game.json, whose digests it signs already. */
function gameListed(hostDir: string): Set<string> {
  const file = path.join(hostDir, CONTENT_FOLDER_LAYOUT.manifest);
  if (!fs.existsSync(file)) return new Set();
  const data = (JSON.parse(fs.readFileSync(file, 'utf8')) as { data?: unknown }).data;
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const entries = [...readManifestFiles(data, quiet).entries, ...(listMoonloaderFiles(data) ?? [])];
  const listed = new Set<string>();
  for (const e of uniqueByPath(entries).entries) if (e.hash) listed.add(`${CONTENT_FOLDER_LAYOUT.gameFiles}/${e.urlPath}`);
  return listed;
}

/** `content.json`: size and SHA-256 of every file on the host that no other signed document describes. */
export async function buildContentIndex(hostDir: string, now: Date): Promise<ContentIndex> {
  const skip = gameListed(hostDir);
  const files: Record<string, IndexedFile> = {};
  for (const rel of (await listTree(hostDir)).files.map((f) => f.rel).sort()) {
    if (rel === CONTENT_INDEX_FILE || rel.endsWith(SIGNATURE_SUFFIX) || skip.has(rel)) continue;
    const full = path.join(hostDir, rel);
    files[rel] = { size: (await fsp.stat(full)).size, sha256: (await hashFile(full, 'sha256')).hash };
  }
  return { version: now.toISOString(), files };
}

export interface SignedHost {
  readonly signed: string[];
  readonly listed: number;
}

/** Writes content.json and a `.minisig` beside every signed document of the host folder. */
export async function signHost(hostDir: string, key: SigningKey, now: Date): Promise<SignedHost> {
  const index = await buildContentIndex(hostDir, now);
  await fsp.writeFile(path.join(hostDir, CONTENT_INDEX_FILE), `${JSON.stringify(index, null, 2)}\n`);
  const seconds = Math.floor(now.getTime() / 1000);
  const signed: string[] = [];
  for (const doc of [CONTENT_INDEX_FILE, ...signedDocumentPaths()]) {
    const file = path.join(hostDir, doc);
    if (!fs.existsSync(file)) continue;
    const text = signData(await fsp.readFile(file), key, trustedCommentFor(seconds, path.posix.basename(doc)), 'signature from Brivon RP content key');
    await fsp.writeFile(file + SIGNATURE_SUFFIX, text);
    signed.push(doc);
  }
  return { signed, listed: Object.keys(index.files).length };
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface SignContentDeps {
  readonly env: Record<string, string | undefined>;
  readonly now: () => Date;
  /** Asks at the terminal without echo; null when there is no terminal. */
  readonly askPassword: (prompt: string) => Promise<string | null>;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** Key derivation limits of a new key; minisign's own when absent. */
  readonly newKey?: NewKeyOptions;
}

export const SIGN_CONTENT_USAGE = 'Usage: sign-content --new-key DIR | sign-content SECRET_KEY HOST_DIR';

const HELP = `${SIGN_CONTENT_USAGE}

--new-key DIR     makes a key pair in DIR: ${SECRET_KEY_FILE} (minisign's format,
                  encrypted with a password) and ${PUBLIC_KEY_FILE}; prints the public key
                  for the launcher's CONTENT_KEYS. Keep DIR offline.
SECRET_KEY HOST_DIR
                  writes HOST_DIR/${CONTENT_INDEX_FILE} (size and SHA-256 of every file that
                  game.json does not describe) and a ${SIGNATURE_SUFFIX} beside it, game.json,
                  updates/${RELEASE_FEED_FILE} and every graphics preset manifest. Reads
                  minisign's secret keys too, with or without a password.

The password comes from ${PASSWORD_ENV} or, without it, from the terminal.
`;

async function password(deps: SignContentDeps, prompt: string): Promise<string> {
  const fromEnv = deps.env[PASSWORD_ENV];
  if (fromEnv !== undefined) return fromEnv;
  const typed = await deps.askPassword(prompt);
  if (typed === null) throw new Error(`No terminal to ask the password at: set ${PASSWORD_ENV}`);
  return typed;
}

async function makeKey(deps: SignContentDeps, dir: string): Promise<void> {
  const secretFile = path.join(dir, SECRET_KEY_FILE);
  const publicFile = path.join(dir, PUBLIC_KEY_FILE);
  if (fs.existsSync(secretFile) || fs.existsSync(publicFile)) throw new Error(`${dir} holds a key already; a new key goes into another folder`);
  // a secret key must never be published with the content
  if ([CONTENT_FOLDER_LAYOUT.manifest, CONTENT_INDEX_FILE].some((f) => fs.existsSync(path.join(dir, f)))) {
    throw new Error(`${dir} looks like a content host folder; keep the key elsewhere, offline`);
  }
  const pw = await password(deps, 'Password for the new key: ');
  if (deps.env[PASSWORD_ENV] === undefined && (await password(deps, 'Password again: ')) !== pw) throw new Error('The passwords differ');
  if (pw === '') throw new Error('The key needs a password');
  const pair = newKeyPair(pw, deps.newKey);
  await fsp.mkdir(dir, { recursive: true });
  await fsp.writeFile(secretFile, pair.secret, { mode: 0o600, flag: 'wx' });
  await fsp.writeFile(publicFile, pair.public, { flag: 'wx' });
  deps.stdout(`Secret key: ${secretFile} (keep it offline, never on the content host)\nPublic key: ${publicFile}\n${publicKeyOf(pair.key)}\n`);
}

async function signWith(deps: SignContentDeps, keyFile: string, hostDir: string): Promise<void> {
  if (!fs.statSync(hostDir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`Not a folder: ${hostDir}`);
  if (isInside(fs.realpathSync(keyFile), fs.realpathSync(hostDir))) throw new Error('The secret key lies inside the host folder: move it out before signing');
  const sealed = readSecretKeyFile(fs.readFileSync(keyFile, 'utf8'));
  const key = sealed.open(sealed.encrypted ? await password(deps, 'Password of the key: ') : '');
  const result = await signHost(hostDir, key, deps.now());
  deps.stdout(`${CONTENT_INDEX_FILE}: ${result.listed} files listed\nSigned: ${result.signed.join(', ')}\nPublic key: ${publicKeyOf(key)}\n`);
}

export async function runSignContent(argv: readonly string[], deps: SignContentDeps): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    deps.stdout(HELP);
    return 0;
  }
  try {
    if (argv[0] === '--new-key' && argv.length === 2) await makeKey(deps, argv[1]!);
    else if (argv.length === 2 && !argv.some((a) => a.startsWith('-'))) await signWith(deps, argv[0]!, argv[1]!);
    else {
      deps.stderr(`${SIGN_CONTENT_USAGE}\n`);
      return 1;
    }
    return 0;
  } catch (err) {
    deps.stderr(`sign-content: ${errorMessage(err)}\n`);
    return 1;
  }
}
