// The download limit: its choices on the Settings tab (none, a preset, a value set by hand)
// and the progress display naming it during a limited download.
import type { Page } from 'playwright-core';
import { returningPlayer } from '../../test-support/ui-rig.js';
import type { ScreenState } from './types.js';

async function settingsTab(page: Page): Promise<void> {
  await page.locator('[data-dock-state], [data-progress]').first().waitFor();
  await page.evaluate(() => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab('settings'));
  await page.locator('[data-download-limit]').evaluate((el) => el.scrollIntoView({ block: 'center' }));
}

const LIMITED = `s.installState = 'downloading'; s.jobKind = 'game'; Object.assign(s.installProgress, { percent: '42.3', text: 'models/txd/pack 07.txd', currentBytes: 4460000000, totalBytes: 10540000000, fileCount: 412, speedMBps: '5.0', paused: false, unit: 'bytes', controllable: true, limitMBps: '5.0' });`;

export const states: ScreenState[] = [
  { name: 'settings-limit-off', rig: { settings: returningPlayer(), installed: true }, reach: settingsTab },
  { name: 'settings-limit-5', rig: { settings: returningPlayer({ downloadLimitMBps: 5 }), installed: true }, reach: async (page) => {
    await settingsTab(page);
    await page.locator('[data-limit="5"] input').focus();
  } },
  { name: 'settings-limit-custom', rig: { settings: returningPlayer({ downloadLimitMBps: 3.5 }), installed: true }, reach: settingsTab },
  { name: 'home-progress-limited', rig: { settings: returningPlayer() }, reach: async (page) => {
    await page.locator('[data-dock-state], [data-progress]').first().waitFor();
    await page.evaluate((code) => {
      const ui = (window as unknown as { __ui: { state: Record<string, unknown>; flush(): void } }).__ui;
      new Function('s', code)(ui.state);
      ui.flush();
    }, LIMITED);
  } },
];
