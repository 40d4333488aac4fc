import type { LauncherConfig } from '../core/config.js';

/** Addresses on the content host, all derived from the configured base address. */
export interface ContentHostPaths {
  /** Base address without a trailing slash. */
  readonly CDN: string;
  /** The game manifest. */
  readonly MANIFEST_URL: string;
  /** Game files lie below it at their manifest paths, each segment percent-encoded. */
  readonly FILE_BASE_URL: string;
  /** Graphics preset manifests and files. */
  readonly GRAPHICS_BASE_URL: string;
  /** Optional mod files and archives. */
  readonly MODS_BASE_URL: string;
  readonly SKYBOX_BASE_URL: string;
  /** Profile avatars, `{skinId}.png`. */
  readonly SKINS_BASE_URL: string;
  /** Pictures of mod cards, dialogs and the what's-new slides. */
  readonly IMG_ASSETS_BASE_URL: string;
  /** The access gate document. */
  readonly BETA_CHECK_URL: string;
  readonly NEWS_URL: string;
  /** The launcher's release feed folder (`latest.yml` and the installer). */
  readonly UPDATES_URL: string;
}

/** Folder of the game files on the host, as it appears in addresses. */
export const GAME_FILES_FOLDER = 'models/Brivon%20Launcher';

export function contentHostPaths(config: Pick<LauncherConfig, 'CDN'>): ContentHostPaths {
  const cdn = config.CDN.replace(/\/+$/, '');
  return Object.freeze({
    CDN: cdn,
    MANIFEST_URL: `${cdn}/game.json`,
    FILE_BASE_URL: `${cdn}/${GAME_FILES_FOLDER}/`,
    GRAPHICS_BASE_URL: `${cdn}/mods/graphics/`,
    MODS_BASE_URL: `${cdn}/mods/`,
    SKYBOX_BASE_URL: `${cdn}/mods/skybox/`,
    SKINS_BASE_URL: `${cdn}/mods/skins/`,
    IMG_ASSETS_BASE_URL: `${cdn}/img_assets/`,
    BETA_CHECK_URL: `${cdn}/brivon_rp.json`,
    NEWS_URL: `${cdn}/data/news.json`,
    UPDATES_URL: `${cdn}/updates/`,
  });
}

/** Where the local content host and the host tools keep each part below a content folder. */
export const CONTENT_FOLDER_LAYOUT = Object.freeze({
  manifest: 'game.json',
  gameFiles: 'models/Brivon Launcher',
  graphics: 'mods/graphics',
  mods: 'mods',
  accessGate: 'brivon_rp.json',
  news: 'data/news.json',
  updates: 'updates',
});
