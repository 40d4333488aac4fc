import { pathFor, type PlatformInfo } from './platform.js';

/** The community's services. Compiled in; published to the user interface as BRIVON_CONFIG. */
export interface LauncherConfig {
  /** Content host base address, no trailing slash. */
  readonly CDN: string;
  /** Further hosts with the same content, tried in this order when `CDN` fails; none by default. */
  readonly CDN_MIRRORS: readonly string[];
  readonly SERVER_IP: string;
  readonly SERVER_PORT: number;
  readonly DISCORD_CLIENT_ID: string;
  readonly DISCORD_INVITE: string;
  readonly WEBSITE: string;
  readonly FORUM: string;
  readonly TELEGRAM: string;
  readonly STORE: string;
  readonly TOS_URL: string;
  readonly PRIVACY_URL: string;
  readonly GDPR_URL: string;
  /**
   * The community's minisign public keys (one-line base64); two while a key is rotated. Empty: the
   * host's content is taken unsigned. Any key: every document and download must be signed by one.
   */
  readonly CONTENT_KEYS: readonly string[];
}

export const BRIVON_CONFIG: LauncherConfig = Object.freeze({
  CDN: 'https://cdn.brivonrp.com',
  CDN_MIRRORS: Object.freeze([]),
  SERVER_IP: 'play.brivonrp.com',
  SERVER_PORT: 7777,
  DISCORD_CLIENT_ID: '1183471920586518630',
  DISCORD_INVITE: 'https://discord.gg/brivonrp',
  WEBSITE: 'https://brivonrp.com',
  FORUM: 'https://forum.brivonrp.com',
  TELEGRAM: 'https://t.me/brivonrp',
  STORE: 'https://store.brivonrp.com',
  TOS_URL: 'https://brivonrp.com/terms',
  PRIVACY_URL: 'https://brivonrp.com/privacy',
  GDPR_URL: 'https://brivonrp.com/gdpr',
  CONTENT_KEYS: Object.freeze([]) as readonly string[],
});

/**
 * The same services with other content hosts, as `--cdn`, the demo, tests and benchmarks give them:
 * one address, or a comma-separated list whose first is the primary and the rest its mirrors.
 */
/** Without `cdn`, the configuration's own host and mirrors stay. */
export function withContentHost(config: LauncherConfig, cdn: string | undefined, overrides: Partial<LauncherConfig> = {}): LauncherConfig {
  if (cdn === undefined) return Object.freeze({ ...config, ...overrides });
  const [primary = '', ...mirrors] = splitHostList(cdn);
  return Object.freeze({ ...config, ...overrides, CDN: primary, CDN_MIRRORS: Object.freeze(mirrors) });
}

/** "a, b/," → ["a", "b"]: addresses without trailing slashes, empty items dropped. */
export function splitHostList(list: string): string[] {
  return list.split(',').map((s) => s.trim().replace(/\/+$/, '')).filter((s) => s.length > 0);
}

export const MAX_LOG_SIZE = 5 * 1024 * 1024;

/** Per-user files and the game folder defaults, derived once at start-up. */
export interface UserFiles {
  readonly USER_DATA_DIR: string;
  readonly LOG_FILE: string;
  readonly MAX_LOG_SIZE: number;
  readonly SETTINGS_FILE: string;
  readonly GAME_SNAPSHOT_FILE: string;
  readonly GRAPHICS_STATE_FILE: string;
  readonly GRAPHICS_MANIFEST_CACHE: string;
  readonly PENDING_UPDATE_FILE: string;
  /** The journal of a move of the game folder under way. */
  readonly GAME_MOVE_JOURNAL: string;
  /** The lock files of game folders being written, one per folder (`core/folder-lock.ts`). */
  readonly GAME_LOCKS_DIR: string;
  /** The version time of each signed document last accepted, so an older one is refused. */
  readonly CONTENT_VERSIONS_FILE: string;
  /** Only Windows has the old fixed install folder. */
  readonly LEGACY_GAME_PATH: string | null;
  readonly DEFAULT_GAME_PATH: string;
  /** The folder suggested to the player. */
  readonly RECOMMENDED_GAME_PATH: string;
}

export function deriveUserFiles(userDataDir: string, platform: PlatformInfo): UserFiles {
  const p = pathFor(platform);
  const inData = (name: string) => p.join(userDataDir, name);
  const isWindows = platform.os === 'win32';
  const home = p.join(platform.homeDir, 'BrivonRP');
  return Object.freeze({
    USER_DATA_DIR: userDataDir,
    LOG_FILE: inData('launcher.log'),
    MAX_LOG_SIZE,
    SETTINGS_FILE: inData('launcher_config.json'),
    GAME_SNAPSHOT_FILE: inData('game_snapshot.json'),
    GRAPHICS_STATE_FILE: inData('graphics_state.json'),
    GRAPHICS_MANIFEST_CACHE: inData('graphics_manifest_cache.json'),
    PENDING_UPDATE_FILE: inData('pending_update.json'),
    GAME_MOVE_JOURNAL: inData('game_move.json'),
    GAME_LOCKS_DIR: inData('locks'),
    CONTENT_VERSIONS_FILE: inData('content_versions.json'),
    LEGACY_GAME_PATH: isWindows ? 'C:\\BrivonRP' : null,
    DEFAULT_GAME_PATH: home,
    RECOMMENDED_GAME_PATH: isWindows ? 'C:\\BrivonRP' : home,
  });
}
