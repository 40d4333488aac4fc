/**
 * The window's start-up: update notices first, then the gate, the settings, the terms, the install
 * check, and the wizard or the main screens. Every request that fails, or does not answer within
 * its limit, counts as its failure record, so start-up never hangs on a spinner.
 */
import type { SettingsLoad } from '../../core/bridge/catalogue.js';
import type { SettingsRecord } from '../../core/settings.js';
import { state, update, takeDriversAnswer, takeModsAnswer, validDriversRecord, validModsRecord } from '../state/store.js';
import { defaultSettings, mergeSettings, validSkinId } from '../state/settings-copy.js';
import { showToast } from '../widgets/toasts.js';
import { checkWhatsNew } from '../dialogs/update/update-dialog.js';
import { startNewsFetch } from '../screens/news/news-data.js';
import { checkGate, hideBetaGate, setGatePassedHandler, showBetaChecking } from '../screens/gate/gate-screen.js';
import { ensureTermsAccepted } from '../screens/terms/terms-screen.js';
import { setupWindowControls } from '../shell/topbar.js';
import { restoreGameMove } from '../dialogs/move/move-dialog.js';
import { bridge } from './bridge.js';
import { askAtStartUp } from './start-up-limits.js';
import { EVENT_HANDLERS, UPDATE_HANDLERS, gameStarted } from './events.js';
import { FAILED_DRIVERS, FAILED_MODS } from './failure-answers.js';
import { startServerPoll } from './server-poll.js';
import { saveSettings } from './persist.js';
import { loadFacts } from './facts.js';

function subscribe(table: Record<string, ((p: never) => void) | undefined>): void {
  const b = bridge();
  for (const [name, handler] of Object.entries(table)) {
    if (handler) b.on(name as never, handler as (p: unknown) => void);
  }
}

const NO_ANSWER: SettingsLoad = { state: 'missing', record: {} };

function recordOf(load: SettingsLoad): SettingsRecord {
  const r = load?.record;
  return r && typeof r === 'object' && !Array.isArray(r) ? r : {};
}

let showWizardHook: (() => void) | null = null;
/** The wizard registers how it is shown on a first run. */
export function setShowWizard(cb: () => void): void {
  showWizardHook = cb;
}

let mainStarted = false;

/** Brings up the main screens; runs once per run (start-up or the wizard's end). */
export function initMainApp(): void {
  if (mainStarted) return;
  mainStarted = true;
  // A player who just set the launcher up has nothing "new" to read: the version counts as seen.
  const afterWizard = state.wizardShown;
  update((s) => {
    if (afterWizard && s.facts?.version) s.settings.whatsNewSeenVersion = s.facts.version;
    const skin = validSkinId(s.settings.lastSkinId);
    if (skin !== null) s.lastValidSkinId = skin;
    s.initialRenderComplete = true;
    s.wizardShown = false;
  });
  startServerPoll();
  startNewsFetch();
  if (state.settings.coreAsiEnabled === true) {
    void askAtStartUp('checkModsInstalled', FAILED_MODS).then((mods) => {
      if (!validModsRecord(mods)) return;
      if (mods.coreasi === false) void askAtStartUp('ensureCoreasiState', { ok: false, installed: false, size: null, downloaded: false }, { enabled: true });
      takeModsAnswer(mods);
    });
  }
  if (afterWizard) void saveSettings();
  else setTimeout(checkWhatsNew, 1200);
}

/** A window opened (or reloaded) while a game runs goes straight to the in-game view. */
async function restoreGameSession(): Promise<void> {
  const s = await askAtStartUp('getGameSession', { running: false, startTime: null });
  if (s.running === true && state.launchState !== 'running') gameStarted(s.startTime ?? undefined);
}

/** Update notices sent before this window connected reach it now. */
async function replayUpdateNotices(): Promise<void> {
  const notices = await askAtStartUp('getLauncherUpdateNotices', []);
  for (const n of Array.isArray(notices) ? notices : []) {
    const handler = (UPDATE_HANDLERS as Record<string, ((p: unknown) => void) | undefined>)[n.name];
    try { handler?.(n.payload); } catch (err) { console.error('Update notice failed', err); }
  }
}

let gatePassed = false;

/** Steps 3 to 9: everything after a passed gate; once, however the gate was passed. */
async function afterGate(): Promise<void> {
  if (gatePassed) return;
  gatePassed = true;
  await hideBetaGate();
  const load = await askAtStartUp('loadSettingsState', NO_ANSWER);
  const unreadable = load?.state === 'unreadable';
  update((s) => {
    s.settings = mergeSettings(defaultSettings(s.facts?.recommendedGamePath ?? ''), recordOf(load));
    s.settingsUnreadable = unreadable;
  });
  if (unreadable) {
    const kept = load.keptAs ? ` It was kept as ${load.keptAs}.` : ' It was left untouched.';
    showToast(`Your settings file could not be read, so the launcher started with default settings.${kept}`, 'warning');
  }
  await ensureTermsAccepted();
  const installed = await askAtStartUp('checkInstall', false);
  update((s) => { s.installState = installed === true ? 'ready' : 'idle'; });
  // From here on nothing waits until the subscriptions are in place.
  if (state.settings.firstRun === true) {
    update((s) => { s.wizardShown = true; });
    showWizardHook?.();
  } else {
    initMainApp();
    void askAtStartUp('checkDriversStatus', FAILED_DRIVERS).then((drivers) => {
      if (validDriversRecord(drivers)) takeDriversAnswer(drivers);
    });
  }
  subscribe(EVENT_HANDLERS as Record<string, (p: never) => void>);
  setupWindowControls();
  void restoreGameSession();
  void restoreGameMove();
}

let started = false;

/** Runs once the page has its bridge. */
export async function startUp(): Promise<void> {
  if (started) return;
  started = true;
  subscribe(UPDATE_HANDLERS as Record<string, (p: never) => void>);
  void replayUpdateNotices();
  await loadFacts();
  showBetaChecking();
  setGatePassedHandler(() => { void afterGate(); });
  if (await checkGate()) await afterGate();
}
