// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { lotPhotos, readLot, readLotPage } from '../../catalogue/auction-lot';
import { normalize } from '../../catalogue/auction-live';
import { readItemReply, readReceipt, readSearchReply, safePartsUrl } from '../../catalogue/parts/records';
import { startServer, type RunningServer } from '../server';
import type { CatalogueStore } from './catalogue';

let server: RunningServer;
/**
 * The server runs in this process, so this is its live store: tests can steer its replies and
 * check what it saved.
 */
let store: CatalogueStore;
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  store = server.standIn.store.catalogue;
});
afterAll(async () => { await server?.close(); });

/**
 * Takes the full path, as the tests use both the API and the media addresses. The headers are
 * returned too, for the photo types and `retry-after`.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(`${server.origin}${path}`, {
    method, headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Photos are not JSON, so they come back as bytes; parsing them would throw.
  const json = reply.headers.get('content-type')?.includes('json');
  return { status: reply.status, headers: reply.headers, body: json ? await reply.json() : Buffer.from(await reply.arrayBuffer()) };
}

/**
 * Passes the reply through the reader the catalogue itself uses, so a shape that reader cannot
 * take shows up in these tests too.
 */
const lots = (query: string) => call('GET', `/auction-api/salvage-auctions/lots?limit=12&${query}`).then((r) => readLotPage(r.body));

describe('saved lots', () => {
  test('three pages of both sources, searched, filtered and sorted as the page asks', async () => {
    const first = await lots('page=1&sort=synced_desc');
    expect(first.items).toHaveLength(12);
    // With 12 lots a page, more than 24 are needed for a third page to exist.
    expect(first.total).toBeGreaterThan(24);
    expect(first.monitoring?.staleLots).toBeGreaterThan(0);
    expect(new Set(first.items.map((lot) => lot.source))).toEqual(new Set(['tau', 'sococara']));
    // The third page holds what the first two leave over, so the total may not exceed 36.
    expect((await lots('page=3&sort=synced_desc')).items.length).toBe(first.total - 24);

    const prius = await lots('page=1&sort=price_asc&search=prius');
    expect(prius.items).toHaveLength(3);
    expect(prius.items.every((lot) => /Prius/.test(lot.title))).toBe(true);
    const prices = prius.items.map((lot) => lot.displayPriceRub as number);
    // `sort` works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));

    const active = await lots('page=1&sort=ending&source=sococara&onlyActive=true');
    expect(active.items.every((lot) => lot.source === 'sococara' && ['active', 'ending_soon'].includes(lot.status as string))).toBe(true);
    expect((await call('GET', '/auction-api/salvage-auctions/lots?page=1&sort=cheap')).body).toEqual({ message: 'Неизвестная сортировка.' });
  });

  test('a lot alone, its photos with their own types, and a 404 with a message', async () => {
    const { body } = await call('GET', '/auction-api/salvage-auctions/lots/tau-118241');
    const lot = readLot(body)!;
    expect(lot.damageDetails).toBeTruthy();
    const photos = lotPhotos(lot.images);
    expect(photos).toHaveLength(3);
    // `Promise.all` keeps the order of its input, so the types line up with the photos however the
    // replies arrive.
    const types = await Promise.all(photos.map(async (path) => (await call('GET', path)).headers.get('content-type')));
    expect(types).toEqual(['image/png', 'image/jpeg', 'image/png']);
    expect((await call('GET', '/auction-media/salvage/tau/nothing-1.png')).status).toBe(404);
    expect(await call('GET', '/auction-api/salvage-auctions/lots/tau-0')).toMatchObject({ status: 404, body: { message: 'Лот не найден в сохранённом каталоге.' } });
  });
});

describe('refresh job', () => {
  // The job state is shared by the whole server. Without a reset, the finished job and its
  // cooldown from one test would refuse a start in the next.
  beforeEach(() => store.resetLive({ runMs: null }));

  test('one job at a time; its end refreshes saved lots; a start inside the cooldown is a 429 with the job state', async () => {
    const started = await call('POST', '/auction-api/salvage-auctions/live', { source: 'tau' });
    expect(started.body).toMatchObject({ reason: 'started', job: { status: 'running', requestedSource: 'tau' } });
    // Kept to show that a second start and the later state replies all refer to this same job.
    const id = started.body.job.jobId;
    // Asking for another source while a job runs starts nothing; the running job is returned.
    expect((await call('POST', '/auction-api/salvage-auctions/live', { source: 'all' })).body).toMatchObject({ reason: 'running', job: { jobId: id } });
    expect(normalize((await call('GET', '/auction-api/salvage-auctions/live')).body, 'all', Date.now())).toMatchObject({ status: 'running', jobId: id });

    // Taken before the job ends, so lots saved by its end carry this time or a later one. The
    // comparison below allows equality because both may fall in the same millisecond.
    const before = Date.now();
    // The test ends the job itself, so it need not wait for a run to finish.
    store.finishJob('partial', 3);
    const state = normalize((await call('GET', '/auction-api/salvage-auctions/live')).body, 'all', Date.now());
    expect(state).toMatchObject({ status: 'partial', errorCount: 3, jobId: id });
    expect(state.retryAfterMs).toBeGreaterThan(55_000);
    const refreshed = store.lots.filter((lot) => Date.parse(lot.lastSyncedAt) >= before);
    expect(refreshed.length).toBeGreaterThan(0);
    // The job asked for one source, so lots of the other must keep their old time.
    expect(refreshed.every((lot) => lot.source === 'tau')).toBe(true);

    const refused = await call('POST', '/auction-api/salvage-auctions/live', { source: 'all' });
    expect(refused.status).toBe(429);
    // The header counts seconds, while `retryAfterMs` above counts milliseconds; both say that
    // more than 55 seconds are left.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(55);
    expect(refused.body).toMatchObject({ reason: 'cooldown', job: { status: 'partial', enabled: true } });
  });

  test('held and failed replies, as a test asks for them', async () => {
    store.fail('GET', /\/live$/, 503, 'Парсер перегружен.');
    expect(await call('GET', '/auction-api/salvage-auctions/live')).toMatchObject({ status: 503, body: { message: 'Парсер перегружен.' } });
    const held = store.hold('GET', /\/lots$/);
    // Set when the reply comes in, which lets the test see that the request is still waiting.
    let answered = false;
    const reply = call('GET', '/auction-api/salvage-auctions/lots?page=1').then((r) => { answered = true; return r; });
    // Waits until the request has reached the server. Without this, `answered` could be false just
    // because the request was still on its way.
    await held.arrived;
    expect(answered).toBe(false);
    // Must come before the reply is awaited, or the test would wait for an answer that is being
    // held back.
    held.release();
    expect((await reply).status).toBe(200);
  });
});

describe('parts search and order requests', () => {
  const search = (query: string) => call('GET', `/auction-api/parts-order/search?${query}`);

  test('a search pages through offers the view accepts, with links on and off the source\'s hosts and prices in three currencies', async () => {
    // The same query is read again as page 3 below: the first page must promise more, and the last
    // must not.
    const first = await search('source=yahoo&q=90915-10003&brand=&page=1&refresh=true');
    const reply = readSearchReply(first.body, 'yahoo');
    expect(reply).toMatchObject({ status: 'fresh', page: 1, hasMore: true });
    expect(reply.items.some((offer) => offer.id.includes(':'))).toBe(true);
    expect(reply.items.some((offer) => offer.checkedAt === undefined)).toBe(true);
    // A link the view does not accept comes back empty. Both kinds must occur, so that offers with
    // and without a picture are covered.
    const pictures = reply.items.map((offer) => safePartsUrl(offer.imageUrl, 'yahoo', { image: true }));
    expect(pictures.filter(Boolean).length).toBeGreaterThan(0);
    expect(pictures.filter((link) => !link).length).toBeGreaterThan(0);
    const last = readSearchReply((await search('source=yahoo&q=90915-10003&brand=&page=3&refresh=true')).body, 'yahoo');
    expect(last.hasMore).toBe(false);
    // These two sources are asked with a brand, which they require; Yahoo is searched with an
    // empty one.
    const currencies = await Promise.all(['megazip', 'amayama'].map(async (source) =>
      readSearchReply((await search(`source=${source}&q=90915-10003&brand=toyota&page=1&refresh=true`)).body, source as 'megazip').items[0].price));
    // The order follows the requests: yahoo, then megazip, then amayama.
    expect([reply.items[0].price, ...currencies].map((price) => (price as { currency: string }).currency)).toEqual(['JPY', 'USD', 'RUB']);
  });

  // Each row holds the query word, the expected status and whether offers come with it. Only the
  // stale answer still has offers to show.
  test.each([
    ['архив', 'stale', true], ['капча', 'blocked', false], ['сбой', 'error', false], ['пусто', 'empty', false],
  ])('the query word %s gives the status %s', async (word, status, offers) => {
    // The query contains Cyrillic letters and a space, so it is encoded before it goes into the
    // address.
    const reply = readSearchReply((await search(`source=yahoo&q=${encodeURIComponent(`фара ${word}`)}&brand=&page=1&refresh=true`)).body, 'yahoo');
    expect(reply.status).toBe(status);
    expect(reply.items.length > 0).toBe(offers);
  });

  test('refusals carry a message: no brand off Yahoo Auctions, a short query', async () => {
    expect(await search('source=megazip&q=90915&brand=&page=1&refresh=true')).toMatchObject({ status: 400, body: { message: 'Неизвестный производитель.' } });
    expect((await search('source=yahoo&q=a&brand=&page=1&refresh=true')).status).toBe(400);
  });

  // Positions 1 to 3 of this result stand for the three outcomes, so the test depends on the order
  // in which the search lists its offers.
  test('an offer is re-checked: confirmed, refused without an item, or only saved', async () => {
    const { items } = readSearchReply((await search('source=yahoo&q=GR86&brand=&page=1&refresh=true')).body, 'yahoo');
    const item = async (index: number) => {
      // Offer ids may contain a colon, so they are encoded to stay one segment of the path.
      const reply = await call('GET', `/auction-api/parts-order/items/yahoo/${encodeURIComponent(items[index].id)}?refresh=true`);
      return readItemReply(reply.body, 'yahoo', items[index].id);
    };
    expect(await item(1)).toMatchObject({ status: 'fresh', item: { id: items[1].id } });
    // A blocked check gives no item, whereas the stale one below still returns the saved offer.
    expect(await item(2)).toMatchObject({ status: 'blocked', item: null });
    expect(await item(3)).toMatchObject({ status: 'stale', item: { id: items[3].id } });
    expect((await call('GET', '/auction-api/parts-order/items/yahoo/nothing?refresh=true')).status).toBe(404);
  });

  // A valid request. Tests that need a refusal copy it and change one field, so the error can come
  // from that field alone.
  const order = { source: 'yahoo', itemId: 'auc:1', customerName: 'Олег', customerPhone: '+79991234567', quantity: 2, comment: '' };

  test('an order request is stored once per key; a repeat while the first is handled is a 409; invalid fields a 400', async () => {
    // Each case uses its own key: the store is shared, and a key used before would bring back the
    // earlier receipt.
    const first = await call('POST', '/auction-api/public/parts-requests', order, { 'idempotency-key': 'key-order-1' });
    const receipt = readReceipt(first.body);
    expect((await call('POST', '/auction-api/public/parts-requests', order, { 'idempotency-key': 'key-order-1' })).body).toEqual(receipt);
    // Filtered by key because other tests add requests to the same list.
    expect(store.parts.partsRequests.filter((entry) => entry.key === 'key-order-1')).toHaveLength(1);

    // The hold stops the first request while it is being handled. The repeat has to be answered
    // during that time, since the release comes after it.
    const held = store.hold('POST', /\/parts-requests$/);
    const slow = call('POST', '/auction-api/public/parts-requests', order, { 'idempotency-key': 'key-order-2' });
    await held.arrived;
    expect(await call('POST', '/auction-api/public/parts-requests', order, { 'idempotency-key': 'key-order-2' })).toMatchObject({ status: 409, body: { message: expect.any(String) } });
    held.release();
    // The held request still completes, and its different key gives it a receipt of its own.
    expect(readReceipt((await slow).body).id).not.toBe(receipt.id);

    // 51 is the first quantity above the allowed range.
    expect(await call('POST', '/auction-api/public/parts-requests', { ...order, quantity: 51 }, { 'idempotency-key': 'key-order-3' }))
      .toMatchObject({ status: 400, body: { message: 'Количество должно быть от 1 до 50.' } });
  });

  test('an interest request on a saved lot: the same key the same id, a 429 past the limit, a 400 for a bad phone', async () => {
    const body = { lotId: 'tau-118241', customerName: 'Олег', customerPhone: '+79991234567', comment: '' };
    const first = await call('POST', '/auction-api/public/salvage-requests', body, { 'idempotency-key': 'key-lot-1' });
    expect(first.body).toEqual({ id: expect.any(String), delivery: 'local-only' });
    expect((await call('POST', '/auction-api/public/salvage-requests', body, { 'idempotency-key': 'key-lot-1' })).body).toEqual(first.body);
    // The same number written with a leading 8 is refused; the server does not convert it.
    expect(await call('POST', '/auction-api/public/salvage-requests', { ...body, customerPhone: '89991234567' }, { 'idempotency-key': 'key-lot-2' }))
      .toMatchObject({ status: 400, body: { message: 'Телефон должен быть в виде +7 и 10 цифр.' } });

    const limit = store.parts.salvageLimit;
    // Fills the limit with as many sends as it allows, all dated now, so the next request goes
    // over it without real ones being made.
    limit.sent = Array.from({ length: limit.max }, () => Date.now());
    expect((await call('POST', '/auction-api/public/salvage-requests', body, { 'idempotency-key': 'key-lot-3' })).status).toBe(429);
    // Emptied again, as the store outlives this test and later requests would be refused.
    limit.sent = [];
  });

  test('a dropped reply is carried out, and an answer of a test\'s own shape stands in for the server\'s', async () => {
    store.drop('POST', /\/parts-requests$/);
    // The client sees a failed connection, yet the order is stored; this is the case in which a
    // repeat with the same key matters.
    await expect(call('POST', '/auction-api/public/parts-requests', order, { 'idempotency-key': 'key-order-4' })).rejects.toThrow();
    expect(store.parts.partsRequests.some((entry) => entry.key === 'key-order-4')).toBe(true);
    store.answer('POST', /\/salvage-requests$/, { id: 'x', delivery: 'sent' });
    // The empty body has none of the required fields, so this reply can come only from the
    // prepared answer.
    expect((await call('POST', '/auction-api/public/salvage-requests', {}, { 'idempotency-key': 'key-lot-4' })).body).toEqual({ id: 'x', delivery: 'sent' });
  });
});
