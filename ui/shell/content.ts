/** The content area: the home screen, or a tab in panel mode with its "Back to launcher" button. */
import { classMap, html, type TemplateResult } from '../render/lit.js';
import { afterRender, requestRender } from '../render/loop.js';
import type { TabId } from '../state/catalogues.js';
import { state } from '../state/store.js';
import { icon } from '../widgets/icons.js';
import { drawFailedPanel, RELOAD_WINDOW } from '../widgets/draw-failed.js';
import { setBaseFocusScope } from '../render/layers.js';
import { homeView } from '../screens/home/home-screen.js';
import { modsTabView } from '../screens/mods/mods-tab.js';
import { newsTabView } from '../screens/news/news-tab.js';
import { settingsTabView } from '../screens/settings/settings-tab.js';
import { helpTabView } from '../screens/help/help-tab.js';
import { profileTabView } from '../screens/profile/profile-tab.js';
import { wizardView } from '../screens/wizard/wizard.js';
import { scrollResetDone, scrollResetPending, switchTab } from './navigation.js';

const PANEL_TABS: Readonly<Record<Exclude<TabId, 'home'>, () => TemplateResult>> = {
  mods: modsTabView, news: newsTabView, settings: settingsTabView, faq: helpTabView, profile: profileTabView,
};

/** Draws the active tab (the loop draws everything; the name stays for the screens that ask). */
export function renderContent(): void {
  requestRender();
}

export function contentView(): TemplateResult {
  if (state.wizardShown) return html`<div class="content-wizard">${wizardView()}</div>`;
  if (!state.initialRenderComplete) return html``;
  if (state.activeTab === 'home') return html`<div class="content-home">${homeView()}</div>`;
  const view = PANEL_TABS[state.activeTab];
  return html`<div class=${classMap({ panel: true, [`panel-${state.activeTab}`]: true })}>
    <div class="panel-scroll" data-panel-scroll>
      <div class="panel-inner">
        <button type="button" class="back-btn" @click=${() => void switchTab('home')}>${icon('chevronLeft')}<span>Back to launcher</span></button>
        ${view()}
      </div>
    </div>
  </div>`;
}

/** What the content area shows when its screen could not be drawn: a tab leads back to the home screen. */
export function contentFailedView(): TemplateResult {
  const back = state.wizardShown || state.activeTab === 'home'
    ? RELOAD_WINDOW
    : { label: 'Back to launcher', icon: 'chevronLeft' as const, act: () => void switchTab('home') };
  return html`<div class="content-failed">${drawFailedPanel(back)}</div>`;
}

// The wizard keeps the keyboard to itself like a layer; each step counts as a new one.
setBaseFocusScope(() => {
  if (!state.wizardShown) return null;
  const root = document.querySelector<HTMLElement>('.content-wizard');
  return root ? { key: `wizard-${state.setupStep}`, root } : null;
});

afterRender(() => {
  if (!scrollResetPending) return;
  scrollResetDone();
  document.querySelector('[data-panel-scroll]')?.scrollTo({ top: 0 });
});
