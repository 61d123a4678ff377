// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { lotPhotos, readLot, readLotPage } from '../../catalogue/auction-lot';
import { normalize } from '../../catalogue/auction-live';
import { startServer, type RunningServer } from '../server';
import type { CatalogueStore } from './catalogue';

let server: RunningServer;
let store: CatalogueStore;
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  store = server.standIn.store.catalogue;
});
afterAll(async () => { await server?.close(); });

async function call(method: string, path: string, body?: unknown) {
  const reply = await fetch(`${server.origin}${path}`, {
    method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = reply.headers.get('content-type')?.includes('json');
  return { status: reply.status, headers: reply.headers, body: json ? await reply.json() : Buffer.from(await reply.arrayBuffer()) };
}

const lots = (query: string) => call('GET', `/auction-api/salvage-auctions/lots?limit=12&${query}`).then((r) => readLotPage(r.body));

describe('saved lots', () => {
  test('three pages of both sources, searched, filtered and sorted as the page asks', async () => {
    const first = await lots('page=1&sort=synced_desc');
    expect(first.items).toHaveLength(12);
    expect(first.total).toBeGreaterThan(24);
    expect(first.monitoring?.staleLots).toBeGreaterThan(0);
    expect(new Set(first.items.map((lot) => lot.source))).toEqual(new Set(['tau', 'sococara']));
    expect((await lots('page=3&sort=synced_desc')).items.length).toBe(first.total - 24);

    const prius = await lots('page=1&sort=price_asc&search=prius');
    expect(prius.items).toHaveLength(3);
    expect(prius.items.every((lot) => /Prius/.test(lot.title))).toBe(true);
    const prices = prius.items.map((lot) => lot.displayPriceRub as number);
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
    const types = await Promise.all(photos.map(async (path) => (await call('GET', path)).headers.get('content-type')));
    expect(types).toEqual(['image/png', 'image/jpeg', 'image/png']);
    expect((await call('GET', '/auction-media/salvage/tau/nothing-1.png')).status).toBe(404);
    expect(await call('GET', '/auction-api/salvage-auctions/lots/tau-0')).toMatchObject({ status: 404, body: { message: 'Лот не найден в сохранённом каталоге.' } });
  });
});

describe('refresh job', () => {
  beforeEach(() => store.resetLive({ runMs: null }));

  test('one job at a time; its end refreshes saved lots; a start inside the cooldown is a 429 with the job state', async () => {
    const started = await call('POST', '/auction-api/salvage-auctions/live', { source: 'tau' });
    expect(started.body).toMatchObject({ reason: 'started', job: { status: 'running', requestedSource: 'tau' } });
    const id = started.body.job.jobId;
    expect((await call('POST', '/auction-api/salvage-auctions/live', { source: 'all' })).body).toMatchObject({ reason: 'running', job: { jobId: id } });
    expect(normalize((await call('GET', '/auction-api/salvage-auctions/live')).body, 'all', Date.now())).toMatchObject({ status: 'running', jobId: id });

    const before = Date.now();
    store.finishJob('partial', 3);
    const state = normalize((await call('GET', '/auction-api/salvage-auctions/live')).body, 'all', Date.now());
    expect(state).toMatchObject({ status: 'partial', errorCount: 3, jobId: id });
    expect(state.retryAfterMs).toBeGreaterThan(55_000);
    const refreshed = store.lots.filter((lot) => Date.parse(lot.lastSyncedAt) >= before);
    expect(refreshed.length).toBeGreaterThan(0);
    expect(refreshed.every((lot) => lot.source === 'tau')).toBe(true);

    const refused = await call('POST', '/auction-api/salvage-auctions/live', { source: 'all' });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(55);
    expect(refused.body).toMatchObject({ reason: 'cooldown', job: { status: 'partial', enabled: true } });
  });

  test('held and failed replies, as a test asks for them', async () => {
    store.fail('GET', /\/live$/, 503, 'Парсер перегружен.');
    expect(await call('GET', '/auction-api/salvage-auctions/live')).toMatchObject({ status: 503, body: { message: 'Парсер перегружен.' } });
    const held = store.hold('GET', /\/lots$/);
    let answered = false;
    const reply = call('GET', '/auction-api/salvage-auctions/lots?page=1').then((r) => { answered = true; return r; });
    await held.arrived;
    expect(answered).toBe(false);
    held.release();
    expect((await reply).status).toBe(200);
  });
});
