/*
 * Drives the parts view through a document and a fake fetch whose answers the test releases by
 * hand, so leaving, timing out and retrying can happen at chosen moments. A hosting helper plays
 * the surrounding frame: it redraws the view's markup while the view is active and empties the
 * container on leaving. The shared `page` document is replaced after each test, which also
 * discards listeners and style links left on it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createPartsOrder } from './parts-order';
import { settle } from '../frame/test-kit/settle';

const offer = { source: 'yahoo', id: 'auc:1', title: 'Фильтр масляный' };
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

// A fresh document for each test, so each starts without the view's style sheet.
let page = document.implementation.createHTMLDocument('');

/** The view hosted as the frame hosts it; each request waits for the test to answer it. */
function hosted() {
  const main = page.createElement('main');
  page.body.append(main);
  const calls: Array<{ url: string; init: RequestInit; answer: (reply: Response) => void }> = [];
  // The promise settles once: after an abort has rejected it, a later `answer` changes nothing, as
  // with a real fetch.
  const fetchImpl = (url: string, init: RequestInit) => new Promise<Response>((resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    calls.push({ url, init, answer: resolve });
  });
  let keys = 0;
  let active = false;
  // The redraw guard keeps a late paint from filling the container after leaving. The counter
  // makes a second generated key visible as `key-2`.
  const view = createPartsOrder({ redraw: () => { if (active) main.innerHTML = view.render(); }, fetchImpl, document: page, createIdempotencyKey: () => `key-${++keys}` });
  const enter = () => { active = true; view.setActive(true); main.innerHTML = view.render(); };
  const leave = () => { active = false; view.setActive(false); main.innerHTML = ''; };
  return { main, calls, view, enter, leave };
}

afterEach(() => { vi.useRealTimers(); page = document.implementation.createHTMLDocument(''); });

describe('parts view', () => {
  test('its style sheet is added to the head once, however many views a page makes', () => {
    hosted().view.destroy();
    // Destroying the first view leaves its link in the head, and the second view finds it there.
    hosted().view.destroy();
    const sheets = page.head.querySelectorAll('link[data-parts-order-style]');
    expect(sheets).toHaveLength(1);
    expect(sheets[0].getAttribute('href')).toMatch(/parts-order\.css$/);
  });

  test('leaving while a search loads drops it and its committed search; coming back sends nothing', async () => {
    const site = hosted();
    site.enter();
    void site.view.search({ q: 'фара', brand: '' });
    expect(site.view.state.status).toBe('loading');
    site.leave();
    // This answer comes after the view was left, so it must not bring the results back.
    site.calls[0].answer(json({ source: 'yahoo', status: 'fresh', items: [offer], page: 1, hasMore: false }));
    await settle(6);
    site.enter();
    expect(site.view.state).toMatchObject({ status: 'idle', items: [] });
    expect(site.main.querySelector('.parts-committed')).toBeNull();
    expect(site.calls).toHaveLength(1);
    site.view.destroy();
  });

  test('a search with no answer in 20 s shows the time-out; an order request keeps its key until the view is destroyed', async () => {
    vi.useFakeTimers();
    const site = hosted();
    site.enter();
    void site.view.search({ q: 'фара', brand: '' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(site.view.state.status).toBe('error');
    expect(site.main.querySelector('.parts-note')?.textContent).toContain('Сервер не ответил вовремя. Повторите запрос.');

    void site.view.search({ q: 'фара', brand: '' });
    site.calls[1].answer(json({ source: 'yahoo', status: 'fresh', items: [offer], page: 1, hasMore: false }));
    await vi.advanceTimersByTimeAsync(0);
    void site.view.openItem('auc:1');
    expect(site.calls[2].url).toBe('/auction-api/parts-order/items/yahoo/auc%3A1?refresh=true');
    site.calls[2].answer(json({ source: 'yahoo', status: 'fresh', item: offer }));
    await vi.advanceTimersByTimeAsync(0);
    const contact = { customerName: 'Олег', customerPhone: '+7 999 123 45 67', quantity: '1', comment: '' };
    // Two refusals of the same contact in a row: both leave the order unconfirmed, so the second
    // attempt must carry the first one's key.
    for (const reply of [json({}, 503), json({ message: 'Неверный телефон.' }, 400)]) {
      void site.view.submitRequest(contact);
      site.calls.at(-1)!.answer(reply);
      await vi.advanceTimersByTimeAsync(0);
    }
    // Calls 0 and 1 were searches and call 2 the item, so the order requests start at index 3.
    const keys = site.calls.slice(3).map((call) => (call.init.headers as Record<string, string>)['Idempotency-Key']);
    expect(keys).toEqual(['key-1', 'key-1']);
    expect(site.main.querySelector('.parts-request-form [role="alert"]')?.textContent)
      .toBe('Неверный телефон. Сохранение не подтверждено. Повторите с теми же данными: вторая заявка не создастся.');
    site.view.destroy();
    expect(site.view.state.detailId).toBeNull();
    void site.view.search({ q: 'фара', brand: '' });
    // Still the two searches, the item and the two order requests: a destroyed view sends nothing.
    expect(site.calls).toHaveLength(5);
  });
});
