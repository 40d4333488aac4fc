import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SAMPLE_NEWS } from '../../../server/sample-news.js';
import { seriousAxeFaults } from '../../../test-support/axe-check.js';
import { ManualClock } from '../../../test-support/manual-clock.js';
import { returningPlayer, startUiRig, type UiRig, WINDOW_SKIP } from '../../../test-support/ui-rig.js';

const BUILT_IN_TAGS = ['Event', 'Update', 'Community'];
const writeNews = (body: string) => (dir: string) => fs.writeFileSync(path.join(dir, 'data', 'news.json'), body);

async function tab(page: Page, id: string): Promise<void> {
  await page.locator('.nav').waitFor();
  await page.evaluate((t) => (window as unknown as { __ui: { switchTab(t: string): void } }).__ui.switchTab(t), id);
  await page.locator(id === 'home' ? '.content-home' : `.panel-${id}`).waitFor();
}

/** The News tab once the read has finished: its cards' titles and badges. */
async function tabCards(page: Page): Promise<{ titles: string[]; badges: string[] }> {
  await tab(page, 'news');
  return {
    titles: await page.locator('.news-card-title').allInnerTexts(),
    badges: await page.locator('.news-card .news-badge').allInnerTexts(),
  };
}

const readDone = (rig: UiRig) => async () => {
  for (let i = 0; i < 1000 && !rig.log.text().includes('[NEWS] News '); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('news from the content host', { skip: WINDOW_SKIP }, () => {
  let rigs: UiRig[] = [];
  afterEach(async () => { for (const r of rigs.splice(0)) await r.close(); });
  const rig = async (o: Parameters<typeof startUiRig>[0] = {}) => {
    const r = await startUiRig({ settings: returningPlayer(), installed: true, ...o });
    rigs.push(r);
    await readDone(r)();
    return r;
  };

  test('five items: the strip pages round both ways, the tab lists all, a card opens its own item', async () => {
    const r = await rig();
    const page = r.page;
    const titles = SAMPLE_NEWS.news.map((n) => n.title);
    const strip = () => page.locator('.strip-card .strip-title').allInnerTexts();
    await page.locator('.strip-card').first().waitFor();
    assert.deepEqual(await strip(), titles.slice(0, 2));
    await page.getByRole('button', { name: 'Previous' }).click();
    assert.deepEqual(await strip(), titles.slice(4));
    // an item without a tag says NEWS on the strip and in its reader, in grey
    assert.equal(await page.locator('.strip-tag').innerText(), 'NEWS');
    await page.locator('.strip-card').click();
    const reader = page.locator('[data-dialog="news-reader"]');
    await reader.getByRole('heading', { name: titles[4] }).waitFor();
    assert.equal(await reader.locator('.news-badge').innerText(), 'NEWS');
    assert.match(await reader.locator('.news-badge').getAttribute('class') ?? '', /tone-grey/);
    assert.equal(await reader.locator('.news-article').innerText(), SAMPLE_NEWS.news[4]!.desc);
    await reader.getByRole('button', { name: 'Close' }).click();
    await reader.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Next' }).click();
    assert.deepEqual(await strip(), titles.slice(0, 2));

    const cards = await tabCards(page);
    assert.deepEqual(cards.titles, titles);
    await page.getByText("You've reached the end of the news feed.").waitFor();
    // the same item from the tab: no badge on its card, an empty badge and no text in the reader
    await page.locator('.news-card').nth(4).click();
    await reader.getByRole('heading', { name: titles[4] }).waitFor();
    assert.equal(await reader.locator('.news-badge').innerText(), '');
    assert.equal(await reader.locator('.news-article').count(), 0);
    assert.deepEqual(await seriousAxeFaults(page), []);
    // a second reader replaces the first; a click inside keeps it, one beside it closes it
    await page.keyboard.press('Escape');
    await reader.waitFor({ state: 'detached' });
    await page.locator('.news-card').nth(0).click();
    await reader.locator('.reader-title').click();
    assert.equal(await reader.count(), 1);
    await page.mouse.click(6, 790);
    await reader.waitFor({ state: 'detached' });
  });

  const documents: Array<{ name: string; body: string | null; titles: string[] | 'built-in' }> = [
    { name: 'a bare array', body: JSON.stringify([{ title: 'A', tag: 'Event' }, { title: 'B' }]), titles: ['A', 'B'] },
    { name: 'an object with `news`', body: JSON.stringify({ news: [{ title: 'A', tag: 'Event' }, { title: 'B' }] }), titles: ['A', 'B'] },
    { name: '{}', body: '{}', titles: [] },
    { name: '`news` that is not an array', body: '{"news":{"title":"x"}}', titles: [] },
    { name: 'wrong member types and entries that are not records', body: JSON.stringify([null, 7, 'x', { title: 42, tag: { a: 1 }, desc: 'kept', image: 5 }, { title: 'T', date: ['d'] }]), titles: ['', 'T'] },
    { name: 'null', body: 'null', titles: 'built-in' },
    { name: 'not JSON', body: '<html>oops', titles: 'built-in' },
    { name: 'missing (404)', body: null, titles: 'built-in' },
  ];
  for (const d of documents) {
    test(`a document that is ${d.name}`, async () => {
      const r = await rig({ prepareContent: d.body === null ? (dir) => fs.rmSync(path.join(dir, 'data', 'news.json')) : writeNews(d.body) });
      const page = r.page;
      const cards = await tabCards(page);
      if (d.titles === 'built-in') {
        assert.deepEqual(cards.badges, BUILT_IN_TAGS);
        await page.getByText("You've reached the end of the news feed.").waitFor();
        return;
      }
      assert.deepEqual(cards.titles, d.titles);
      await page.getByText("You've reached the end of the news feed.").waitFor();
      await page.getByRole('button', { name: 'Back to launcher' }).click();
      if (d.titles.length === 0) await page.getByText('No news available.').waitFor();
      else assert.equal(await page.locator('.strip-card').count(), d.titles.length);
    });
  }

  test('a stalled host: the built-in items show until the read gives up, and after it', async () => {
    const clock = new ManualClock(Date.now());
    const r = await startUiRig({ settings: returningPlayer(), installed: true, holdable: true, clock, noPage: true });
    rigs.push(r);
    r.proxy!.hold((p) => p === '/data/news.json');
    const page = await r.openPage();
    for (let i = 0; i < 1000 && r.proxy!.heldCount() === 0; i++) await new Promise((res) => setTimeout(res, 10));
    assert.equal(r.proxy!.heldCount(), 1);
    assert.deepEqual((await tabCards(page)).badges, BUILT_IN_TAGS);
    await clock.advance(30_000);
    await readDone(r)();
    assert.ok(r.log.text().includes('[NEWS] News not read: The news host did not answer in time'));
    await page.getByRole('button', { name: 'Back to launcher' }).click();
    await page.locator('.strip-card').first().waitFor();
    assert.deepEqual(await page.locator('.strip-tag').allInnerTexts(), ['EVENT', 'UPDATE']);
  });

  test('the document is read once, however often the tabs change', async () => {
    const r = await rig({ holdable: true });
    const page = r.page;
    for (const t of ['news', 'faq', 'home', 'news', 'profile', 'home']) await tab(page, t);
    assert.equal(r.proxy!.seen.filter((p) => p === '/data/news.json').length, 1);
  });
});

describe('hostile news bodies', { skip: WINDOW_SKIP }, () => {
  const ARTICLE_SAFE = `(() => {
    const a = document.querySelector('[data-dialog="news-reader"] .news-article');
    if (!a) return 'no article';
    const bad = a.querySelectorAll('script, style, iframe, object, embed, form, input, button, textarea, select, svg, math, meta, link, base');
    if (bad.length) return 'element ' + bad[0].tagName;
    for (const el of a.querySelectorAll('*')) {
      for (const at of el.getAttributeNames()) {
        if (!['href', 'src', 'alt', 'title', 'class', 'rel'].includes(at)) return 'attribute ' + at + ' on ' + el.tagName;
      }
      const cls = el.getAttribute('class');
      if (cls && cls.split(/\\s+/).some((c) => !['news-callout', 'callout', 'highlight'].includes(c))) return 'class ' + cls;
      if (getComputedStyle(el).position !== 'static') return 'positioned ' + el.tagName;
    }
    for (const l of a.querySelectorAll('a[href]')) if (!/^(https?:|mailto:)/i.test(l.getAttribute('href'))) return 'link ' + l.getAttribute('href');
    for (const i of a.querySelectorAll('img')) if (!/^(https:|assets\\/)/.test(i.getAttribute('src') || '')) return 'picture ' + i.getAttribute('src');
    return 'ok';
  })()`;
  const cases: Array<{ name: string; body: string; opens?: string[] }> = [
    { name: 'a script element', body: '<p>ok</p><script>window.__pwned = 1</script>' },
    { name: 'a picture with a handler after a slash', body: '<img src=x/onerror=window.__pwned=2><img src="https://pics.test/a.png" onload="window.__pwned=2">' },
    { name: 'entity-encoded script addresses', body: '<a href="&#106;avascript:window.__pwned=3">one</a> <a href="jav&#x09;ascript:window.__pwned=3">two</a> <a href="JAVASCRIPT:window.__pwned=3">three</a>' },
    { name: 'a style element mid-body', body: '<p>a</p><style>body{background:red !important} #topbar{display:none !important}</style><p>b</p>' },
    { name: 'a style attribute covering the window', body: '<div style="position:fixed;inset:0;z-index:99999;background:red">cover</div>' },
    { name: 'the window\'s own classes', body: '<div class="layer dialog-backdrop news-callout">cover</div><span class="toast-stack">t</span>' },
    { name: 'a form', body: '<form action="https://evil.test/"><input name="pass"><button>Send</button><textarea></textarea></form>' },
    { name: 'relative and in-page links', body: '<a href="/index.html">root</a> <a href="news/2">relative</a> <a href="#">hash</a> <a href="#token=x">frag</a>' },
    { name: 'frames, objects and SVG', body: '<iframe src="https://evil.test/"></iframe><object data="x"></object><embed src="x"><svg><a xlink:href="javascript:window.__pwned=9"><text>svg</text></a></svg>' },
    { name: 'ids and names that would clobber the page', body: '<a id="topbar" name="content" href="https://x.test/id">clobber</a><img name="bridge" src="https://pics.test/b.png">', opens: ['https://x.test/id'] },
    { name: 'pictures over plain http or data', body: '<img src="http://127.0.0.1:1/t.png"><img src="data:image/png;base64,iVBORw0KGgo="><img src="assets/../../etc/passwd">' },
    { name: 'web links, with and without a new window, and mail', body: '<a href="https://brivonrp.com/a">a</a> <a href="https://brivonrp.com/b" target="_blank">b</a> <a href="mailto:staff@brivonrp.com">mail</a>', opens: ['https://brivonrp.com/a', 'https://brivonrp.com/b'] },
  ];

  let r: UiRig;
  let page: Page;
  before(async () => {
    const items = cases.map((c, i) => ({ title: `<b>Case ${i}</b>`, tag: '<i>x</i>', date: '<u>d</u>', desc: '<script>1</script>', body: c.body }));
    r = await startUiRig({ settings: returningPlayer(), installed: true, prepareContent: writeNews(JSON.stringify(items)) });
    page = r.page;
    await readDone(r)();
    await tab(page, 'news');
  });
  after(async () => { await r?.close(); });

  test('markup in the text members is shown as text', async () => {
    assert.equal(await page.locator('.news-card-title').first().innerText(), '<b>Case 0</b>');
    assert.equal(await page.locator('.news-card-desc').first().innerText(), '<script>1</script>');
    assert.equal(await page.locator('.news-card-date').first().innerText(), '<u>d</u>');
  });

  cases.forEach((c, i) => {
    test(c.name, async () => {
      const start = page.url();
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const opened = r.host.opened.length;
      await page.locator('.news-card').nth(i).click();
      const reader = page.locator('[data-dialog="news-reader"]');
      await reader.getByRole('heading', { name: `<b>Case ${i}</b>` }).waitFor();
      assert.equal(await page.evaluate(ARTICLE_SAFE), 'ok');
      for (const link of await reader.locator('.news-article a').all()) await link.click();
      const want = c.opens ?? [];
      for (let k = 0; k < 500 && r.host.opened.length - opened < want.length; k++) await new Promise((res) => setTimeout(res, 10));
      assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned), undefined);
      assert.equal(page.url(), start, 'the window never leaves its page');
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), background);
      assert.equal(await page.locator('#topbar').isVisible(), true);
      // a late command from an earlier case would show up here too
      assert.deepEqual(r.host.opened.slice(opened), want);
      await page.keyboard.press('Escape');
      await reader.waitFor({ state: 'detached' });
    });
  });
});
