/** Tab switching: the one place the active tab changes on the player's request. */
import type { TabId } from '../state/catalogues.js';
import { state, takeDriversAnswer, takeModsAnswer, update, type ModsFilter } from '../state/store.js';
import { ask } from '../app/bridge.js';
import { FAILED_DRIVERS, FAILED_MODS } from '../app/failure-answers.js';

export interface NavItem { readonly id: TabId; readonly label: string; readonly badge?: string }

export const NAV_ITEMS: readonly NavItem[] = [
  { id: 'home', label: 'Home' },
  { id: 'mods', label: 'Mods & Fixes', badge: 'New' },
  { id: 'news', label: 'News' },
  { id: 'settings', label: 'Settings' },
  { id: 'faq', label: 'Help' },
];

let modsEntry: Promise<void> | null = null;
/** Tab changes ask the content panel to scroll back to the top on the next draw. */
export let scrollResetPending = false;
export function scrollResetDone(): void { scrollResetPending = false; }

/** `modsFilter` opens the Mods tab on that filter at once, without waiting for its checks. */
export function switchTab(tab: TabId, o: { readonly modsFilter?: ModsFilter } = {}): Promise<void> {
  if (tab === state.activeTab) {
    if (tab === 'mods' && o.modsFilter) update((s) => { s.modsFilter = o.modsFilter!; });
    return modsEntry ?? Promise.resolve();
  }
  scrollResetPending = true;
  update((s) => { s.activeTab = tab; });
  if (tab !== 'mods') return Promise.resolve();
  const entry = enterMods(o.modsFilter ?? 'all');
  modsEntry = entry;
  void entry.finally(() => { if (modsEntry === entry) modsEntry = null; });
  return entry;
}

/** Entering the Mods tab: filter reset, installed mods, then the runtime rows. */
async function enterMods(filter: ModsFilter): Promise<void> {
  update((s) => { s.modsFilter = filter; });
  takeModsAnswer(await ask('checkModsInstalled', FAILED_MODS));
  update((s) => { s.driversChecked = false; });
  takeDriversAnswer(await ask('checkDriversStatus', FAILED_DRIVERS));
}
