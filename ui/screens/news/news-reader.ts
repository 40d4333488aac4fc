/**
 * The article reader, opened from a strip card (compact, coloured tag, the summary when there is
 * no body) or from a News tab card (larger, blue tag, the body only). One reader at a time.
 */
import { classMap, html, nothing, type TemplateResult } from '../../render/lit.js';
import { requestRender } from '../../render/loop.js';
import { richText } from '../../render/rich-text.js';
import { icon } from '../../widgets/icons.js';
import { closeDialog, isDialogOpen, openDialog } from '../../dialogs/host.js';
import { newsPicture, newsSource, text, type NewsItem } from './news-data.js';
import { fadeMs } from '../../render/motion.js';

export const NEWS_READER_ID = 'news-reader';
const CLOSE_MS = 300;

type From = 'strip' | 'tab';

interface Reader {
  readonly item: NewsItem;
  readonly from: From;
  leaving: boolean;
  pictureFailed: boolean;
}

let reader: Reader | null = null;

/** Badge colour of the strip reader, by tag. */
export function tagTone(tag: string): 'blue' | 'green' | 'indigo' | 'purple' | 'grey' {
  switch (tag.toLowerCase()) {
    case 'event': return 'blue';
    case 'update': return 'green';
    case 'community': return 'indigo';
    case 'announcement': case 'announcements': return 'purple';
    default: return 'grey';
  }
}

function open(index: number, from: From): void {
  const item = newsSource()[index];
  if (!item) return;
  const r: Reader = { item, from, leaving: false, pictureFailed: false };
  reader = r;
  openDialog({
    id: NEWS_READER_ID,
    view: () => (reader === r ? readerView(r) : html``),
    onEscape: () => closeNews(),
    onClose: () => { if (reader === r) reader = null; },
  });
}

export function openFetchedNews(index: number): void { open(index, 'strip'); }
export function openNews(index: number): void { open(index, 'tab'); }

/** Fades the open reader out; only that reader is removed afterwards. */
export function closeNews(): void {
  const r = reader;
  if (!r || r.leaving || !isDialogOpen(NEWS_READER_ID)) return;
  r.leaving = true;
  requestRender();
  setTimeout(() => { if (reader === r) closeDialog(NEWS_READER_ID); }, fadeMs(CLOSE_MS));
}

let pressedOnBackdrop = false;

function readerView(r: Reader): TemplateResult {
  const { item, from } = r;
  const picture = newsPicture(item.image);
  const tag = text(item.tag);
  const badge = from === 'strip' ? (tag ? tag.toUpperCase() : 'NEWS') : tag;
  const tone = from === 'strip' ? tagTone(tag) : 'blue';
  const body = text(item.body);
  const article = body
    ? html`<div class="news-article rich-text">${richText(body)}</div>`
    : from === 'strip' && text(item.desc) ? html`<div class="news-article"><p>${text(item.desc)}</p></div>` : nothing;
  return html`<div class=${classMap({ 'reader-backdrop': true, leaving: r.leaving })}
      @pointerdown=${(e: PointerEvent) => { pressedOnBackdrop = e.target === e.currentTarget; }}
      @click=${(e: MouseEvent) => { if (e.target === e.currentTarget && pressedOnBackdrop) closeNews(); pressedOnBackdrop = false; }}>
    <article class=${classMap({ 'news-reader': true, compact: from === 'strip' })} role="dialog" aria-modal="true" aria-labelledby="news-reader-title" data-dialog=${NEWS_READER_ID}>
      <button type="button" class="icon-btn reader-close" aria-label="Close" title="Close" autofocus @click=${() => closeNews()}>${icon('close')}</button>
      ${picture ? html`<div class="reader-band">${r.pictureFailed ? nothing : html`<img src=${picture} alt="" draggable="false"
        @error=${() => { r.pictureFailed = true; requestRender(); }}>`}</div>` : nothing}
      <div class="reader-content">
        <div class="reader-meta">
          <span class=${`news-badge tone-${tone}`}>${badge}</span>
          ${text(item.date) ? html`<span class="reader-date">${icon('calendar')}<span>${text(item.date)}</span></span>` : nothing}
        </div>
        <h2 id="news-reader-title" class="reader-title">${text(item.title)}</h2>
        ${article}
      </div>
    </article>
  </div>`;
}
