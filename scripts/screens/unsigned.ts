// The refusal of content the community's key did not sign: after Install in the dock, before PLAY NOW as a toast.
import fs from 'node:fs';
import path from 'node:path';
import { NOT_SIGNED_MESSAGE } from '../../core/bridge/catalogue.js';
import { makeTestKey, signContentFolder } from '../../test-support/signing.js';
import { returningPlayer } from '../../test-support/ui-rig.js';
import type { ScreenState } from './types.js';

const key = makeTestKey();
/** The sample host signed, then its game.json changed. */
const edited = {
  contentKeys: [key.publicKey],
  prepareContent: async (dir: string) => {
    await signContentFolder(dir, key);
    fs.appendFileSync(path.join(dir, 'game.json'), '\n');
  },
};

export const states: ScreenState[] = [
  { name: 'home-unsigned-install', rig: { ...edited, settings: returningPlayer() }, reach: async (page) => {
    await page.locator('[data-install]').click();
    await page.getByText(NOT_SIGNED_MESSAGE).first().waitFor();
  } },
  { name: 'home-unsigned-play', rig: { ...edited, settings: returningPlayer(), installed: true, simulatedClient: true }, reach: async (page) => {
    await page.locator('[data-dock-state="ready"]').waitFor();
    await page.locator('[data-play]').click();
    await page.locator('.toast-error', { hasText: NOT_SIGNED_MESSAGE }).waitFor();
  } },
];
