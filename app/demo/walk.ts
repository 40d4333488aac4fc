/**
 * A player's whole journey through the real window: first start, name, terms, graphics, folder,
 * the install, PLAY NOW and its checks, the game with Discord showing where the player is, End
 * Game, a mod in and out, a file changed on the host without signing refused and the host put
 * right, a preset switch, a crash and its diagnosis, and a launcher update taken on restart. Each
 * step reports what the player saw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ACCESS_VIOLATION_CRASH, SIM_PLAN_FILE, writeSimulatedClientPlan } from '../../test-support/game-client-sim.js';
import { waitForInstallerRuns } from '../../test-support/release-feed-fixture.js';
import type { DemoLauncher } from './demo-launcher.js';
import { compareGameFolder } from './folder-check.js';
import { waitFor } from '../../test-support/ui-wait.js';
import type { WindowDriver } from './window-driver.js';
import type { DemoWorld } from './world.js';

export const WALK_PLAYER = 'Demo_Player';
export const WALK_RELEASE = '2.0.1';
export const WALK_MOD = { card: 'betterlighting', name: 'Better Lighting', file: 'Searchlights.asi' } as const;
export const WALK_PRESET = 'low_end';
/** The game file the walk has changed on the host without signing. */
export const WALK_TAMPERED = 'data/handling.cfg';

/** The confirmation dialog on screen. */
const DIALOG = '[role=dialog][data-dialog]';

export interface WalkStep {
  readonly name: string;
  readonly seen: Record<string, unknown>;
}

export interface WalkContext {
  readonly world: DemoWorld;
  /** Starts the launcher with its window (the first start, and again after a quit). */
  start(): Promise<DemoLauncher>;
  readonly pause: (ms: number) => Promise<void>;
  /** A moment between steps for whoever watches the window; 0 when nobody does. */
  readonly stepPauseMs: number;
  report(step: WalkStep): void;
  /** The limit of the walk's own waits (the window's come with its launcher); a failed wait names what it waited for. */
  readonly limitMs?: number;
}

/** One line per step: its name and what the player saw. */
export function describeStep(n: number, s: WalkStep): string {
  const value = (v: unknown): string => (typeof v === 'string' ? JSON.stringify(v) : Array.isArray(v) ? `[${v.map(value).join(', ')}]`
    : v && typeof v === 'object' ? `{${Object.entries(v).map(([k, x]) => `${k}: ${value(x)}`).join(', ')}}` : String(v));
  return `${String(n).padStart(2)}. ${s.name}: ${Object.entries(s.seen).map(([k, v]) => `${k} ${value(v)}`).join('; ')}`;
}

// Keeps, from the page's first moments, every distinct text the watched parts showed, so states that
// pass quickly (progress figures, the play button's checks, toasts) are seen as a watcher saw them.
const RECORDER = String.raw`(() => {
  if (window.__walkSeen) return;
  const seen = {};
  window.__walkSeen = seen;
  const watch = { percent: '[data-progress-percent]', progress: '[data-progress-text]', dock: '[data-dock-state]', play: '[data-play]', toast: '.toast .toast-message' };
  const take = () => {
    for (const [key, css] of Object.entries(watch)) {
      const list = seen[key] || (seen[key] = []);
      for (const e of document.querySelectorAll(css)) {
        const t = key === 'dock' ? e.getAttribute('data-dock-state') : e.textContent.replace(/\s+/g, ' ').trim();
        if (t && list[list.length - 1] !== t && list.length < 5000) list.push(t);
      }
    }
  };
  take();
  new MutationObserver(take).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

/** What the recorder kept for `key` since the last call, which forgets it. */
function recorded(w: WindowDriver, key: string): Promise<string[]> {
  return w.eval<string[]>(`(() => { const s = window.__walkSeen || {}; const l = s[${JSON.stringify(key)}] || []; s[${JSON.stringify(key)}] = []; return l; })()`);
}

const uiState = <T>(w: WindowDriver, expr: string) => w.eval<T>(`(() => { const s = window.__ui.state; return ${expr}; })()`);

function settingsOf(world: DemoWorld): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(world.userDataDir, 'launcher_config.json'), 'utf8'));
}

const jobDone = (w: WindowDriver) => w.until('the job to end', () => uiState<boolean>(w, `s.jobKind === null && !s.graphicsApplyInProgress && s.installState === 'ready'`));

export async function walkJourney(ctx: WalkContext): Promise<WalkStep[]> {
  const steps: WalkStep[] = [];
  const step = async (name: string, run: () => Promise<Record<string, unknown>>): Promise<void> => {
    const seen = await run();
    const s = { name, seen };
    steps.push(s);
    ctx.report(s);
    if (ctx.stepPauseMs > 0) await ctx.pause(ctx.stepPauseMs);
  };
  const { world } = ctx;
  let launcher = await ctx.start();
  const windowOf = (l: DemoLauncher): WindowDriver => {
    if (!l.window) throw new Error('the launcher has no window to walk through');
    return l.window;
  };
  let w!: WindowDriver;
  const title = () => w.text({ css: '#wiz-title' });
  const next = () => w.click({ css: '[data-wiz-next]' });
  let gameDir = '';
  const tampered: { restore: (() => void) | null } = { restore: null };
  /** Normal Repair from the Mods & Fixes tab. */
  const repair = async () => {
    await w.click({ css: '.nav-item', text: 'Mods & Fixes' });
    await w.click({ css: '.integrity-card button', text: 'Scan Missing' });
    await w.until('the repair to begin', () => uiState<boolean>(w, `s.jobKind !== null || s.installState !== 'ready'`));
  };

  try {
    w = windowOf(launcher);
    await step('first start', async () => {
      await w.see({ css: '[data-wizard-step="0"]' });
      await w.eval(RECORDER);
      return { title: await title(), tagline: await w.text({ css: '.wiz-tagline' }), navigation: await w.has({ css: '.nav' }) };
    });

    await step('name', async () => {
      await next();
      await w.see({ css: '[data-wizard-step="1"]' });
      const question = await title();
      await w.type({ css: '#wizard-name' }, 'DemoPlayer');
      await w.press('Enter');
      const refused = await w.until('the name refused', () => w.eval<boolean>(`document.querySelector('#wizard-name').classList.contains('invalid')`));
      await w.type({ css: '#wizard-name' }, WALK_PLAYER);
      await w.press('Enter');
      await w.see({ css: '[data-wizard-step="2"]' });
      return { question, refused: refused ? 'DemoPlayer' : null, taken: WALK_PLAYER };
    });

    await step('terms', async () => {
      const heading = await title();
      const continueOff = await w.eval<boolean>(`document.querySelector('[data-wiz-next]').disabled`);
      await w.click({ css: '.wiz-tick' });
      await next();
      await w.see({ css: '[data-wizard-step="3"]' });
      return { title: heading, continueDisabledUntilTicked: continueOff, accepted: settingsOf(world).termsAcceptedVersion ?? null };
    });

    await step('graphics', async () => {
      const heading = await title();
      const chips = await w.texts('.preset-chip');
      const chosen = await w.text({ css: '.preset-chip.selected' });
      await next();
      await w.see({ css: '[data-wizard-step="4"]' });
      return { title: heading, chips, chosen };
    });

    await step('game folder', async () => {
      const heading = await title();
      await w.click({ css: '[data-loc="recommended"]' });
      await w.see({ css: '[data-path-panel]' });
      const folder = await w.text({ css: '[data-loc="recommended"] .loc-path' });
      const panel = await w.eval<string>(`document.querySelector('[data-path-panel]').getAttribute('data-path-panel')`);
      const button = await w.text({ css: '[data-wiz-finish]' });
      await w.click({ css: '[data-wiz-finish]' });
      gameDir = folder;
      return { title: heading, folder, check: panel, button };
    });

    await step('install', async () => {
      await w.see({ css: '.nav' });
      await w.see({ css: '[data-dock-state="ready"]' });
      const percents = await recorded(w, 'percent');
      const files = await recorded(w, 'progress');
      return {
        // the scan's figures, then the download's, as the bar showed them
        progressShown: percents.length > 0, percents: (percents.length > 12 ? [...percents.slice(0, 6), '…', ...percents.slice(-5)] : percents).join(' → '),
        progressTexts: files.length, play: await w.text({ css: '[data-play]' }), server: await w.text({ css: '.dock-state' }),
      };
    });

    await step('play', async () => {
      await recorded(w, 'play');
      const from = world.discord.activities.length;
      await w.click({ css: '[data-play]' });
      await w.see({ css: '[data-ingame]' });
      const presence = await waitFor('Discord to show the location', () => world.discord.activities.slice(from).find((a) => /Grove Street/.test(String(a.activity?.state ?? ''))), ctx.limitMs);
      await w.until('the session clock to run', async () => /^\d\d:\d\d:\d\d$/.test(await w.text({ css: '[data-game-timer]' })) && (await w.text({ css: '[data-game-timer]' })) !== '00:00:00');
      return {
        checks: await recorded(w, 'play'),
        view: await w.text({ css: '#ingame-title' }), connection: await w.text({ css: '[data-conn-label]' }),
        players: `${await w.text({ css: '[data-ring-count]' })} ${await w.text({ css: '[data-ring-max]' })}`,
        clock: await w.text({ css: '[data-game-timer]' }),
        discord: { details: presence.activity.details ?? null, state: presence.activity.state ?? null },
      };
    });

    await step('end game', async () => {
      await w.click({ css: '[data-endgame-arm]' });
      const question = await w.text({ css: '.endgame-q' });
      await w.click({ css: '[data-endgame-yes]' });
      await w.see({ css: '[data-dock-state="ready"]' }, 30_000);
      return { question, play: await w.text({ css: '[data-play]' }) };
    });

    await step('mod installed and removed', async () => {
      const card = `[data-card="${WALK_MOD.card}"]`;
      const chip = () => w.text({ css: `${card} .state-chip` });
      const file = path.join(gameDir, WALK_MOD.file);
      await w.click({ css: '.nav-item', text: 'Mods & Fixes' });
      await w.until('the installed flags', () => uiState<boolean>(w, 's.modsKnown === true'));
      const before = await chip();
      await w.click({ css: `${card} .card-foot button`, text: 'Install' });
      const dialogTitle = await w.text({ css: `${DIALOG} h2` });
      await w.click({ css: `${DIALOG} [data-action="confirm"]` });
      await jobDone(w);
      await w.click({ css: '.nav-item', text: 'Mods & Fixes' });
      await w.until('the card to say Installed', async () => (await chip()) === 'Installed');
      const onDisk = fs.existsSync(file);
      await w.click({ css: `${card} [data-action="remove"]` });
      const removeTitle = await w.text({ css: `${DIALOG} h2` });
      await w.click({ css: `${DIALOG} [data-action="confirm"]` });
      await jobDone(w);
      await w.click({ css: '.nav-item', text: 'Mods & Fixes' });
      await w.until('the card to say Not installed', async () => (await chip()) === 'Not installed');
      return { mod: WALK_MOD.name, before, dialog: dialogTitle, installedFile: onDisk, removeDialog: removeTitle, after: await chip(), fileAfter: fs.existsSync(file) };
    });

    await step('a changed file refused', async () => {
      tampered.restore = world.tamperGameFile(WALK_TAMPERED);
      fs.rmSync(path.join(gameDir, ...WALK_TAMPERED.split('/')));
      await recorded(w, 'toast');
      await repair();
      await jobDone(w);
      // a repair is no install: the game is still there, and the refusal is a toast
      await w.click({ css: '.brand' });
      await w.see({ css: '[data-dock-state="ready"]' }, 30_000);
      const toasts = await recorded(w, 'toast');
      return {
        file: WALK_TAMPERED, dock: 'ready', refusal: toasts.find((t) => t.startsWith('Error: ')) ?? null,
        fileBack: fs.existsSync(path.join(gameDir, ...WALK_TAMPERED.split('/'))),
      };
    });

    await step('host put right', async () => {
      tampered.restore?.();
      tampered.restore = null;
      await repair();
      await jobDone(w);
      await w.click({ css: '.brand' });
      await w.see({ css: '[data-dock-state="ready"]' }, 30_000);
      const back = path.join(gameDir, ...WALK_TAMPERED.split('/'));
      return { file: WALK_TAMPERED, fileBack: fs.existsSync(back), sameAsHost: fs.readFileSync(back).equals(fs.readFileSync(path.join(world.hostGameDir, ...WALK_TAMPERED.split('/')))) };
    });

    await step('preset switched', async () => {
      await w.click({ css: '.nav-item', text: 'Settings' });
      await w.click({ css: 'button', text: 'Launch Preferences' });
      await w.see({ css: '[data-drawer]' });
      const from = await w.text({ css: '[data-drawer] .preset-chip.selected' });
      await w.click({ css: `[data-drawer] [data-preset="${WALK_PRESET}"]` });
      const question = await w.text({ css: `${DIALOG} h2` });
      const download = await w.text({ css: `${DIALOG} .preset-notes li`, text: 'downloaded' });
      await w.click({ css: `${DIALOG} [data-action="confirm"]` });
      await jobDone(w);
      await w.click({ css: '.nav-item', text: 'Settings' });
      await w.click({ css: 'button', text: 'Launch Preferences' });
      const to = await w.text({ css: '[data-drawer] .preset-chip.selected' });
      await w.press('Escape');
      await w.gone({ css: '[data-drawer]' });
      await w.click({ css: '.brand' });
      await w.see({ css: '.content-home' });
      return { from, dialog: question, download, to, saved: settingsOf(world).graphicsPreset };
    });

    await step('crash and its diagnosis', async () => {
      writeSimulatedClientPlan(gameDir, { crash: { ...ACCESS_VIOLATION_CRASH, afterMs: 1500 } });
      await w.click({ css: '[data-play]' });
      await w.see({ css: '[data-dialog="crash"]' }, 60_000);
      const seen = {
        title: await w.text({ css: '#dlg-crash-title' }), reason: await w.text({ css: '[data-crash-subtitle]' }),
        exitCode: await w.text({ css: '[data-crash-exit]' }), steps: (await w.texts('[data-crash-step]')).length,
      };
      await w.click({ css: '[data-crash-dismiss]' });
      await w.gone({ css: '[data-dialog="crash"]' });
      fs.rmSync(path.join(gameDir, SIM_PLAN_FILE), { force: true });
      return seen;
    });

    await step('launcher update on restart', async () => {
      await world.publishRelease(WALK_RELEASE);
      await launcher.quit();
      await launcher.close();
      launcher = await ctx.start();
      w = windowOf(launcher);
      const update = '[data-dialog="launcher-update"]';
      await w.see({ css: `${update} h2`, text: 'Update Available' });
      const offer = await w.text({ css: `${update} .update-text` });
      const home = await w.has({ css: '.content-home' });
      await w.click({ css: `${update} button`, text: 'Update Now' });
      await w.see({ css: `${update} h2`, text: 'Update Ready' });
      const ready = await w.text({ css: `${update} .update-text` });
      let quit = false;
      void launcher.ended.then(() => { quit = true; });
      await w.click({ css: `${update} button`, text: 'Restart Launcher' });
      const runs = await waitForInstallerRuns(world.installerRuns, 1, 60_000);
      await waitFor('the launcher to quit for the installer', () => quit, ctx.limitMs);
      return { offer, homeBehind: home, ready, installer: { version: runs[0]!.version, args: runs[0]!.args } };
    });

    await step('game folder on disk', async () => {
      const c = await compareGameFolder(world, gameDir, WALK_PRESET);
      return { folder: gameDir, ...c };
    });
  } catch (err) {
    // the step's failure is the walk's answer; closing still ends the browser, the game and the servers
    tampered.restore?.();
    await launcher.close().catch(() => undefined);
    throw err;
  }
  tampered.restore?.();
  await launcher.close();
  return steps;
}
