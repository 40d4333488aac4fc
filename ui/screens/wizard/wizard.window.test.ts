import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page, WebSocketRoute } from 'playwright-core';
import { BRIDGE_SOCKET_PATH } from '../../../core/bridge/catalogue.js';
import type { FolderCheck } from '../../../core/game-path.js';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';
import { sentOps, waitFor } from '../../../test-support/ui-wait.js';

/**
 * Stands between the page and the backend for folder checks: an answer can be replaced (the
 * protected-folder answers only Windows gives) or held back to arrive after a later one.
 */
class FolderCheckTap {
  readonly replace = new Map<string, FolderCheck>();
  readonly holdFor = new Set<string>();
  private readonly calls = new Map<number, string>();
  private readonly held: Array<() => void> = [];

  async install(page: Page): Promise<void> {
    await page.routeWebSocket((url) => url.pathname === BRIDGE_SOCKET_PATH, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const f = JSON.parse(String(m)) as { op?: string; id?: number; args?: unknown[] };
        if (f.op === 'checkPathWritable' && typeof f.id === 'number') this.calls.set(f.id, String(f.args?.[0]));
        server.send(m);
      });
      server.onMessage((m) => {
        const f = JSON.parse(String(m)) as { t?: string; id?: number; result?: unknown };
        const folder = f.t === 'reply' && typeof f.id === 'number' ? this.calls.get(f.id) : undefined;
        if (folder === undefined) { ws.send(m); return; }
        const out = this.replace.has(folder) ? JSON.stringify({ ...f, result: this.replace.get(folder) }) : m;
        if (this.holdFor.has(folder)) this.held.push(() => ws.send(out)); else ws.send(out);
      });
    });
  }

  heldCount(): number { return this.held.length; }
  release(): void { for (const send of this.held.splice(0)) send(); }
}

describe('the wizard\'s folder step', { skip: WINDOW_SKIP }, () => {
  let rig: UiRig;
  const tap = new FolderCheckTap();
  before(async () => {
    rig = await startUiRig({ noPage: true });
    await rig.openPage({ beforeGoto: (page) => tap.install(page) });
    const page = rig.page;
    await page.getByRole('button', { name: "Let's Begin" }).click();
    await page.locator('#wizard-name').fill('John_Doe');
    await page.locator('#wizard-name').press('Enter');
    await page.locator('[data-wiz-terms]').check();
    await page.locator('[data-wiz-next]').click();
    await page.locator('[data-wizard-step="3"]').waitFor();
    await page.locator('[data-wiz-next]').click();
    await page.locator('[data-wizard-step="4"]').waitFor();
  });
  after(() => rig.close());

  const panel = () => rig.page.locator('[data-path-panel]').getAttribute('data-path-panel');
  const folder = (name: string) => { const p = path.join(rig.dir, 'home', name); fs.mkdirSync(p, { recursive: true }); return p; };

  test('a cancelled picker changes nothing', async () => {
    rig.folderAnswers.push([]);
    await rig.page.locator('[data-loc="custom"]').click();
    await rig.page.locator('[data-wiz-finish]:has-text("Select a location above")').waitFor();
    assert.equal(await rig.page.locator('[data-path-panel]').count(), 0);
    assert.equal(await rig.page.locator('[data-wiz-finish]').isDisabled(), true);
  });

  test('each check answer has its panel; the install stays possible', async () => {
    const file = path.join(folder('Files'), 'a-file');
    fs.writeFileSync(file, 'x');
    const cases: Array<[string, string, FolderCheck | null, string]> = [
      // case, folder, answer replaced by, panel
      ['writable folder', folder('Games'), null, 'good'],
      ['not a writable folder', file, null, 'not-writable'],
      ['protected and writable', folder('Program Files'), { writable: true, needsAdmin: true }, 'admin-every-time'],
      ['protected, not writable', folder('Windows'), { writable: false, needsAdmin: true }, 'admin-required'],
    ];
    for (const [name, dir, answer, expected] of cases) {
      if (answer) tap.replace.set(dir, answer);
      rig.folderAnswers.push([dir]);
      await rig.page.locator('[data-loc="custom"]').click();
      await rig.page.locator(`[data-path-panel="${expected}"]`).waitFor();
      assert.equal(await rig.page.locator('[data-loc="custom"] .loc-path').textContent(), dir, name);
      assert.equal(await rig.page.locator('[data-wiz-finish]').isEnabled(), true, name);
    }
    assert.match(await rig.page.locator('[data-path-panel="admin-required"]').textContent() ?? '', /is a protected system location/);
    assert.deepEqual(await seriousAxeFaults(rig.page), []);
  });

  test('answers out of order: only the folder now chosen shows its panel', async () => {
    const slow = folder('Slow');
    tap.replace.set(slow, { writable: false, needsAdmin: true });
    tap.holdFor.add(slow);
    rig.folderAnswers.push([slow]);
    await rig.page.locator('[data-loc="custom"]').click();
    await rig.page.locator('[data-loc="custom"] .loc-path:has-text("Slow")').waitFor();
    // The request can reach the tap a moment after the chosen path is drawn.
    await waitFor('the slow folder check held', () => tap.heldCount() === 1);
    await rig.page.locator('[data-loc="recommended"]').click();
    await rig.page.locator('[data-loc="recommended"].selected').waitFor();
    await rig.page.locator('[data-path-panel="good"]').waitFor();
    tap.release();
    // The late answer of the other folder reaches the page and changes nothing.
    await waitFor('every folder check answered', async () => (await sentOps(rig.page, 'checkPathWritable')).every((op) => op.answered));
    await rig.page.evaluate(() => (window as any).__ui.flush());
    assert.equal(await panel(), 'good');
    assert.equal(await rig.page.locator('[data-loc="recommended"]').getAttribute('aria-pressed'), 'true');
  });
});
