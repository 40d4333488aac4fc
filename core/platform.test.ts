import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deriveUserFiles } from './config.js';
import { resolveUserDataDir, type PlatformInfo } from './platform.js';

const on = (os: NodeJS.Platform, env: Record<string, string> = {}, homeDir = os === 'win32' ? 'C:\\Users\\ana' : '/home/ana'): PlatformInfo =>
  ({ os, arch: 'x64', env, homeDir });

describe('per-user data folder and game folder defaults', () => {
  const cases: Array<[string, PlatformInfo, string, string | null, string]> = [
    ['Windows', on('win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }), 'C:\\Users\\ana\\AppData\\Roaming\\Brivon RP Launcher', 'C:\\BrivonRP', 'C:\\BrivonRP'],
    ['Linux', on('linux'), '/home/ana/.config/Brivon RP Launcher', null, '/home/ana/BrivonRP'],
    ['Linux with XDG_CONFIG_HOME', on('linux', { XDG_CONFIG_HOME: '/xdg' }), '/xdg/Brivon RP Launcher', null, '/home/ana/BrivonRP'],
    ['macOS', on('darwin'), '/home/ana/Library/Application Support/Brivon RP Launcher', null, '/home/ana/BrivonRP'],
    ['an explicit data folder', on('linux', { BRIVON_USER_DATA: '/portable/data' }), '/portable/data', null, '/home/ana/BrivonRP'],
  ];
  for (const [name, platform, dataDir, legacy, recommended] of cases) {
    test(name, () => {
      assert.equal(resolveUserDataDir(platform), dataDir);
      const files = deriveUserFiles(dataDir, platform);
      assert.equal(files.LEGACY_GAME_PATH, legacy);
      assert.equal(files.RECOMMENDED_GAME_PATH, recommended);
      assert.equal(files.SETTINGS_FILE.endsWith('launcher_config.json'), true);
      assert.equal(files.MAX_LOG_SIZE, 5_242_880);
    });
  }
});
