/** The home screen's news strip: two cards a page, previous and next arrows that wrap round. */
import { classMap, html, nothing, type TemplateResult } from '../../render/lit.js';
import { requestRender } from '../../render/loop.js';
import { icon } from '../../widgets/icons.js';
import { srcsetOf } from '../../widgets/picture-sizes.js';
import { newsPicture, newsSource, text, type NewsItem } from './news-data.js';
import { openFetchedNews } from './news-reader.js';

export const NEWS_PER_PAGE = 2;
/** The thumbnail's width (narrower in a low window), for `srcset`. */
const THUMB_SIZES = '(max-height: 740px) 84px, 112px';

/** The strip's page; wrapped into range when drawn, so it survives a change of list. */
let newsPageIdx = 0;
/** Pictures that failed to load, hidden on the strip (by address). */
const failedPictures = new Set<string>();

export function newsPage(step: number): void {
  newsPageIdx += step;
  requestRender();
}

/** The cards of the current page, each with its position in the whole list. */
export function currentNewsPage(list: readonly NewsItem[]): Array<{ item: NewsItem; index: number }> {
  if (list.length === 0) return [];
  const pages = Math.max(1, Math.ceil(list.length / NEWS_PER_PAGE));
  newsPageIdx = ((newsPageIdx % pages) + pages) % pages;
  const first = newsPageIdx * NEWS_PER_PAGE;
  return list.slice(first, first + NEWS_PER_PAGE).map((item, i) => ({ item, index: first + i }));
}

function card(item: NewsItem, index: number): TemplateResult {
  const picture = newsPicture(item.image);
  const showPicture = picture !== null && !failedPictures.has(picture);
  const tag = text(item.tag);
  return html`<button type="button" class="strip-card" data-news-index=${index} @click=${() => openFetchedNews(index)}>
    <span class="strip-thumb">${showPicture ? html`<img src=${picture} srcset=${srcsetOf(picture) ?? nothing} sizes=${THUMB_SIZES} alt="" draggable="false"
      @error=${() => { failedPictures.add(picture); requestRender(); }}>` : ''}</span>
    <span class="strip-text">
      <span class="strip-tag">${tag ? tag.toUpperCase() : 'NEWS'}</span>
      <span class="strip-title">${text(item.title)}</span>
      <span class="strip-date">${text(item.date)}</span>
    </span>
  </button>`;
}

export function homeNewsStrip(): TemplateResult {
  const list = newsSource();
  const cards = currentNewsPage(list);
  const pages = Math.max(1, Math.ceil(list.length / NEWS_PER_PAGE));
  return html`<section class="news-strip" aria-labelledby="news-strip-title">
    <header class="strip-head">
      <h2 id="news-strip-title" class="strip-heading">LATEST NEWS</h2>
      <span class="strip-arrows">
        <button type="button" class="icon-btn strip-arrow" aria-label="Previous" title="Previous" ?disabled=${pages < 2} @click=${() => newsPage(-1)}>${icon('chevronLeft')}</button>
        <button type="button" class="icon-btn strip-arrow" aria-label="Next" title="Next" ?disabled=${pages < 2} @click=${() => newsPage(1)}>${icon('chevronRight')}</button>
      </span>
    </header>
    <div class=${classMap({ 'strip-cards': true, empty: cards.length === 0 })}>
      ${cards.length === 0 ? html`<p class="strip-empty">No news available.</p>` : cards.map((c) => card(c.item, c.index))}
    </div>
  </section>`;
}
