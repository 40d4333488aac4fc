/** The Help tab: quick-help cards, the questions with one answer open at a time, community links. */
import { classMap, html, type TemplateResult } from '../../render/lit.js';
import { afterRender, requestRender } from '../../render/loop.js';
import { tell } from '../../app/bridge.js';
import { openExternalLink } from '../../shell/links.js';
import { switchTab } from '../../shell/navigation.js';
import { state } from '../../state/store.js';
import { icon, type IconName } from '../../widgets/icons.js';
import { showToast } from '../../widgets/toasts.js';
import { FAQ_ENTRIES, logFile, logFolderOf, type FaqAction } from './faq-entries.js';

/** The open answer; every visit to the tab starts with all of them closed. */
let openFaq: number | null = null;
afterRender(() => { if (state.activeTab !== 'faq') openFaq = null; });

export function toggleFaq(index: number): void {
  if (!FAQ_ENTRIES[index]) return;
  openFaq = openFaq === index ? null : index;
  requestRender();
}

/** Opens an entry (never closes it) and brings it to the top of the panel. */
export function scrollToFaq(index: number): void {
  if (!FAQ_ENTRIES[index]) return;
  openFaq = index;
  requestRender();
  const toTop = (): void => {
    const entry = document.querySelector<HTMLElement>(`[data-faq="${index}"]`);
    const panel = entry?.closest<HTMLElement>('[data-panel-scroll]');
    if (!entry || !panel || openFaq !== index) return;
    const off = entry.getBoundingClientRect().top - panel.getBoundingClientRect().top - 12;
    if (Math.abs(off) > 1) panel.scrollTo({ top: panel.scrollTop + off, behavior: 'smooth' });
  };
  setTimeout(() => {
    toTop();
    // The panel may still be too short to bring the entry up while the answers move: once they stop, go the rest of the way.
    document.querySelector(`[data-faq="${index}"] .faq-a`)?.addEventListener('transitionend', toTop, { once: true });
  }, 50);
}

/** Shows the folder of the log file; without the backend, says where it is. */
export function openLogFolder(): void {
  if (!tell('openLogFolder')) showToast(`Log folder: ${logFolderOf(logFile())}`, 'info');
}

function link(which: 'discord' | 'telegram' | 'website'): string {
  return state.facts?.links[which] ?? '';
}

function run(action: FaqAction): void {
  switch (action.kind) {
    case 'settings': void switchTab('settings'); break;
    case 'mods': void switchTab('mods', { modsFilter: action.filter ?? 'all' }); break;
    case 'logs': openLogFolder(); break;
    case 'link': openExternalLink(link(action.link)); break;
  }
}

const act = (label: string, action: FaqAction): TemplateResult =>
  html`<button type="button" class="btn btn-outline btn-sm faq-action" @click=${() => run(action)}>${label}</button>`;

function quickCard(title: string, sub: string, sign: IconName, tint: string, onClick: () => void): TemplateResult {
  return html`<button type="button" class=${`quick-card tint-${tint}`} @click=${onClick}>
    <span class="quick-sign" aria-hidden="true">${icon(sign)}</span>
    <span class="quick-text"><span class="quick-title">${title}</span><span class="quick-sub">${sub}</span></span>
    ${icon('chevronRight', 'icon quick-arrow')}
  </button>`;
}

export function helpTabView(): TemplateResult {
  const version = state.facts?.version;
  const logs = logFolderOf(logFile());
  return html`<section class="tab help-tab" aria-labelledby="tab-help-title">
    <header class="tab-head">
      <div>
        <h1 id="tab-help-title" class="tab-title">FAQ & Help</h1>
        <p class="tab-lead">Frequently asked questions about Brivon RP Launcher${version ? ` v${version}` : ''}</p>
      </div>
      <button type="button" class="btn btn-primary" @click=${() => openExternalLink(link('discord'))}>${icon('discord')}Ask on Discord</button>
    </header>
    <div class="quick-cards">
      ${quickCard("Game won't start?", 'Troubleshooting steps', 'warning', 'amber', () => scrollToFaq(5))}
      ${quickCard('What does Repair do?', 'Normal vs. Advanced', 'refresh', 'green', () => scrollToFaq(7))}
      ${quickCard('Find the log file', 'Open log folder', 'folder', 'blue', openLogFolder)}
    </div>
    <div class="faq-list">
      ${FAQ_ENTRIES.map((e, i) => {
        const open = openFaq === i;
        return html`<div class=${classMap({ 'faq-entry': true, open })} data-faq=${i}>
          <h2 class="faq-q">
            <button type="button" class="faq-toggle" aria-expanded=${open ? 'true' : 'false'} aria-controls=${`faq-a-${i}`} @click=${() => toggleFaq(i)}>
              <span class=${`faq-sign tint-${e.tint}`} aria-hidden="true">${icon(e.icon)}</span>
              <span class="faq-question">${e.question}</span>
              ${icon('chevronDown', 'icon faq-chevron')}
            </button>
          </h2>
          <div class="faq-a" id=${`faq-a-${i}`} role="region" aria-label=${e.question} ?inert=${!open}>
            <div class="faq-a-inner"><div class="faq-answer">${e.answer(act)}</div></div>
          </div>
        </div>`;
      })}
    </div>
    <aside class="help-note">
      <span class="help-note-sign" aria-hidden="true">${icon('help')}</span>
      <div>
        <h2>Still need help?</h2>
        <p>If your question isn't answered here, head to our <a href=${link('discord')}>#support channel on Discord</a>. When reporting a bug, please attach your launcher.log file found in <code class="faq-path">${logs}</code>.</p>
      </div>
    </aside>
  </section>`;
}
