/**
 * The news in use: the built-in items until the document has been read (and whenever it cannot
 * be read), then the document's items for the rest of the run. Read once per start of the main
 * screens; failures fall back silently.
 */
import type { NewsItem } from '../../../core/bridge/catalogue.js';
import { askAtStartUp } from '../../app/start-up-limits.js';
import { requestRender } from '../../render/loop.js';
import { state } from '../../state/store.js';

export type { NewsItem } from '../../../core/bridge/catalogue.js';

let fetchedNews: readonly NewsItem[] = [];
let newsFetched = false;
let newsFetching = false;

/** The built-in items; their links follow the run's community addresses. */
export function builtInNews(): readonly NewsItem[] {
  const discord = state.facts?.links.discord ?? 'https://discord.gg/brivonrp';
  const website = state.facts?.links.website ?? 'https://brivonrp.com';
  return [
    {
      tag: 'Event', date: 'Weekly', title: 'Community nights every Friday',
      desc: 'Races, car meets and faction showcases hosted by the staff team, every Friday evening.',
      image: 'assets/news/1.png',
      body: '<p>Every Friday the staff team hosts an evening of events for the whole server.</p>'
        + '<ul><li>Street races with cash prizes</li><li>Car meets at the docks</li><li>Open days of the factions</li></ul>'
        + '<div class="news-callout">Times and places are posted in the events channel the day before.</div>'
        + `<p>Join us on <a href="${discord}">Discord</a> to hear about the next one.</p>`,
    },
    {
      tag: 'Update', date: 'Launcher 2.0', title: 'A new launcher for Brivon RP',
      desc: 'A new window, game files checked one by one, and updates that verify themselves.',
      image: 'assets/news/2.png',
      body: '<p>The launcher has been rebuilt from the ground up.</p>'
        + '<ul><li>Files updated on the server are fetched before you play</li><li>Repair checks every game file and downloads only what is missing or damaged</li><li>Launcher updates are verified before they install</li></ul>'
        + '<div class="news-callout">Something not working? The Help tab has answers to the common problems.</div>'
        + `<p>Read more on <a href="${website}">our website</a>.</p>`,
    },
    {
      tag: 'Community', date: 'Always open', title: 'Find your crew',
      desc: 'New to the city? Our community channels are the quickest way to meet other players.',
      image: 'assets/news/3.png',
      body: '<p>Brivon RP is a role-play community first: most stories start with a chat.</p>'
        + '<ul><li>Ask questions in the help channel</li><li>Find a faction or a business to join</li><li>Share your screenshots</li></ul>'
        + '<div class="news-callout">Be kind to new players: everyone was new once.</div>'
        + `<p>See you on <a href="${discord}">Discord</a> and on <a href="${website}">the website</a>.</p>`,
    },
  ];
}

/** The list every news view shows. */
export function newsSource(): readonly NewsItem[] {
  return newsFetched ? fetchedNews : builtInNews();
}

/** Reads the document once per start of the main screens; a second call while it runs returns at once. */
export function startNewsFetch(): void {
  if (newsFetching || newsFetched) return;
  newsFetching = true;
  void askAtStartUp('getNews', { ok: false, error: 'The launcher did not answer' }).then((read) => {
    fetchedNews = read && read.ok === true && Array.isArray(read.items) ? read.items : builtInNews();
    newsFetched = true;
    newsFetching = false;
    requestRender();
  });
}

/**
 * The address a news picture loads from, or null: secure addresses, pictures packaged with the
 * launcher, and pictures on the content host; the window's policy loads no other kind.
 */
export function newsPicture(image: unknown): string | null {
  if (typeof image !== 'string' || !image) return null;
  if (/^assets\/[\w\-./]+$/.test(image) && !image.includes('..')) return image;
  let u: URL;
  try { u = new URL(image); } catch { return null; }
  if (u.protocol === 'https:') return u.toString();
  const cdn = state.facts?.cdn;
  if (cdn) {
    try { if (u.origin === new URL(cdn).origin) return u.toString(); } catch { /* no content host known */ }
  }
  return null;
}

/** Plain text of an item member; anything else is empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
