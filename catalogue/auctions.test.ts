/*
 * Drives the catalogue view through real DOM clicks and checks what a finished refresh job does to
 * the list and to the requests sent. The harness plays the host: it activates the view, writes its
 * markup into the page and repaints on request. The fetch stub records each URL and reads the
 * mutable total at call time, so a test can shrink the catalogue between loads.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { createAuctions } from './auctions';
import type { AuctionLive, AuctionLiveOptions } from './auction-live';
import { settle } from '../frame/test-kit/settle';


/** The view hosted as the frame hosts it, over a catalogue of `total` lots and a watcher whose job end the test calls. */
function hosted(catalogue: { total: number }) {
  const main = document.createElement('main');
  document.body.append(main);
  const sent: string[] = [];
  const fetchImpl = async (url: string) => {
    sent.push(url);
    const page = Number(new URL(url, 'http://page.test').searchParams.get('page'));
    // With a total of 20, page 2 holds min(12, 20 - 12) = 8 lots and page 3 would hold -4, raised
    // to 0, so a page past the end answers with an empty list.
    const count = Math.max(0, Math.min(12, catalogue.total - (page - 1) * 12));
    const items = Array.from({ length: count }, (_, i) => ({ id: `tau-${page}-${i}`, title: `Лот ${page}.${i}` }));
    return new Response(JSON.stringify({ items, total: catalogue.total }), { status: 200 });
  };
  let jobDone: () => void = () => {};
  const liveFactory = (options: AuctionLiveOptions): AuctionLive => {
    jobDone = () => { void options.onComplete?.(null as never); };
    return { setActive: async () => null as never, setSource: () => null as never, refresh: async () => null as never, state: null as never, destroy: () => {} };
  };
  let active = false;
  const view = createAuctions({ redraw: () => { if (active) main.innerHTML = view.render(); }, fetchImpl, document, liveFactory });
  // Activation comes before the render, because render starts a load just while the view is
  // active.
  const enter = async () => { active = true; view.setActive(true); main.innerHTML = view.render(); await settle(6); };
  const leave = () => { active = false; view.setActive(false); main.innerHTML = ''; };
  const pager = () => main.querySelector('.auctions-pager span')?.textContent;
  const click = async (name: string) => { [...main.querySelectorAll('button')].find((b) => b.textContent === name)!.click(); await settle(6); };
  return { main, sent, view, enter, leave, pager, click, jobDone: async () => { jobDone(); await settle(6); } };
}

// Document listeners outlive the cleared body, which is why both tests end with destroy.
afterEach(() => { document.body.innerHTML = ''; });

describe('catalogue view', () => {
  test('a finished job reloads the page shown, and a page beyond the new last one falls back to it', async () => {
    const catalogue = { total: 30 };
    const site = hosted(catalogue);
    await site.enter();
    await site.click('Далее →');
    await site.click('Далее →');
    expect(site.pager()).toBe('Страница 3 из 3');

    catalogue.total = 20;
    const before = site.sent.length;
    await site.jobDone();
    // Page 3 is asked for first; its reply says 20 lots, two pages, so the view asks for page 2.
    expect(site.sent.slice(before).map((url) => new URL(url, 'http://page.test').searchParams.get('page'))).toEqual(['3', '2']);
    expect(site.pager()).toBe('Страница 2 из 2');
    expect(site.main.querySelectorAll('.auction-card')).toHaveLength(8);
    site.view.destroy();
  });

  test('a job that ends while the view is away reloads when it is next entered; otherwise coming back sends nothing', async () => {
    const site = hosted({ total: 5 });
    await site.enter();
    site.leave();
    await site.enter();
    expect(site.sent).toHaveLength(1);

    site.leave();
    await site.jobDone();
    expect(site.sent).toHaveLength(1);
    await site.enter();
    expect(site.sent).toHaveLength(2);
    site.view.destroy();
  });
});
