// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';
import type { ClubAuctionsStore } from './club-auctions';

let server: RunningServer;
let store: ClubAuctionsStore;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  store = server.standIn.store.clubAuctions;
  for (const id of ['u-racer', 'u-guest', 'u-admin', 'u-veteran']) tokens[id] = server.standIn.issueSession(id).token;
});
afterAll(async () => { await server?.close(); });

async function call(method: string, path: string, { as, body, key }: { as?: string; body?: unknown; key?: string } = {}) {
  const headers: Record<string, string> = {};
  if (as) headers.authorization = `Bearer ${tokens[as]}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (key) headers['idempotency-key'] = key;
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const type = reply.headers.get('content-type') ?? '';
  return { status: reply.status, type, body: type.includes('json') ? await reply.json() : Buffer.from(await reply.arrayBuffer()) };
}

describe('lot list', () => {
  test('a guest pages through the running lots; nextOffset ends at the last page', async () => {
    const first = await call('GET', '/auctions?filter=active&limit=24&offset=0');
    expect(first.status).toBe(200);
    expect(first.body.items).toHaveLength(24);
    expect(first.body.nextOffset).toBe(24);
    const second = await call('GET', '/auctions?filter=active&limit=24&offset=24');
    expect(second.body.items.length).toBeGreaterThan(5);
    expect(second.body.nextOffset).toBeNull();
    const ids = [...first.body.items, ...second.body.items].map((lot: { id: string }) => lot.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...first.body.items, ...second.body.items].every((lot: { status: string }) => lot.status === 'active')).toBe(true);
  });

  test.each([
    ['upcoming', ['scheduled']],
    ['finished', ['sold', 'unsold']],
  ])('filter %s holds only %j', async (filter, statuses) => {
    const page = await call('GET', `/auctions?filter=${filter}&limit=24&offset=0`);
    expect(page.body.items.length).toBeGreaterThan(0);
    expect(page.body.items.every((lot: { status: string }) => statuses.includes(lot.status))).toBe(true);
  });

  test('viewer fields follow the login that asks; the reserve stays with the seller', async () => {
    const lead = await call('GET', '/auctions/lot_racer_leads', { as: 'u-racer' });
    expect(lead.body).toMatchObject({ youLead: true, isYours: false, leaderName: 'Пётр Гонщиков' });
    expect(lead.body.bids[0]).toMatchObject({ yours: true });
    expect((await call('GET', '/auctions/lot_racer_leads')).body).toMatchObject({ youLead: false });
    expect((await call('GET', '/auctions/lot_reserve_engine', { as: 'u-guest' })).body).toMatchObject({ hasReserve: true, reserveMet: false, reservePrice: null });
  });
});

describe('private lots and media', () => {
  test('a draft is shown to its seller and an administrator only', async () => {
    expect((await call('GET', '/auctions/lot_racer_draft', { as: 'u-racer' })).body).toMatchObject({ status: 'draft', isYours: true });
    expect((await call('GET', '/auctions/lot_racer_draft', { as: 'u-admin' })).status).toBe(200);
    expect((await call('GET', '/auctions/lot_racer_draft', { as: 'u-guest' })).status).toBe(404);
    expect((await call('GET', '/auctions/lot_racer_draft')).status).toBe(404);
  });

  test('media come as bytes of their own type; private ones only with the right login', async () => {
    const video = await call('GET', '/auctions/lot_wheels_video/media/m-wheels-video');
    expect(video.status).toBe(200);
    expect(video.type).toBe('video/mp4');
    const photo = await call('GET', '/auctions/lot_racer_draft/media/m-draft-3', { as: 'u-racer' });
    expect(photo.type).toBe('image/webp');
    expect((photo.body as Buffer).subarray(0, 4).toString()).toBe('RIFF');
    expect((await call('GET', '/auctions/lot_racer_draft/media/m-draft-3', { as: 'u-guest' })).status).toBe(404);
    expect((await call('GET', '/auctions/lot_racer_draft/media/m-draft-3')).status).toBe(404);
  });
});

describe('bids', () => {
  test.each([
    ['a guest', undefined, 'lot_run_02', { mode: 'step' }, 401, 'Нужно войти заново.'],
    ['the seller', 'u-veteran', 'lot_run_01', { mode: 'step' }, 403, 'Нельзя делать ставки на свой лот.'],
    ['a lot not running', 'u-racer', 'lot_soon_gearbox', { mode: 'step' }, 409, 'Торги по этому лоту не идут.'],
    ['the leader', 'u-racer', 'lot_racer_leads', { mode: 'step' }, 409, 'Ваша ставка уже лидирует.'],
    ['an amount below the minimum', 'u-racer', 'lot_run_02', { amount: 10 }, 409, null],
    ['an amount that is no whole number', 'u-racer', 'lot_run_02', { amount: 10.5 }, 400, 'Укажите сумму ставки целым числом рублей.'],
  ])('%s is refused', async (_name, as, id, body, status, message) => {
    const before = store.lots.find((lot) => lot.id === id)!.bids.length;
    const reply = await call('POST', `/auctions/${id}/bids`, { as, body, key: `refused-${id}-${status}` });
    expect(reply.status).toBe(status);
    if (message) expect(reply.body.error.message).toBe(message);
    else expect(reply.body.error.message).toMatch(/^Ставка должна быть не меньше \d/);
    expect(store.lots.find((lot) => lot.id === id)!.bids.length).toBe(before);
  });

  test('a step bid takes the minimum; the same key gives the same reply once', async () => {
    const before = (await call('GET', '/auctions/lot_run_05', { as: 'u-racer' })).body;
    const first = await call('POST', '/auctions/lot_run_05/bids', { as: 'u-racer', body: { mode: 'step' }, key: 'step-once' });
    const again = await call('POST', '/auctions/lot_run_05/bids', { as: 'u-racer', body: { mode: 'step' }, key: 'step-once' });
    expect(first.body).toEqual(again.body);
    expect(first.body.bid).toEqual({ amount: before.minNextBid, extended: false });
    expect(first.body.lot).toMatchObject({ currentBid: before.minNextBid, bidCount: before.bidCount + 1, youLead: true });
  });

  test('a bid in the last five minutes moves the end by five minutes', async () => {
    const lot = store.lots.find((item) => item.id === 'lot_run_06')!;
    const end = Date.now() + 2 * 60_000;
    lot.endsAt = new Date(end).toISOString();
    const reply = await call('POST', '/auctions/lot_run_06/bids', { as: 'u-guest', body: { amount: 200_000 }, key: 'late' });
    expect(reply.body.bid).toEqual({ amount: 200_000, extended: true });
    expect(Date.parse(reply.body.lot.endsAt)).toBe(end + 5 * 60_000);
    expect(reply.body.lot.extensions).toBe(1);
  });
});

test('the member lists come from the same store', async () => {
  const mine = await call('GET', '/auctions/mine', { as: 'u-racer' });
  expect(mine.body.selling.map((lot: { id: string }) => lot.id)).toEqual(expect.arrayContaining(['lot_racer_draft', 'lot_racer_rejected']));
  expect(mine.body.bidding.map((lot: { id: string }) => lot.id)).toContain('lot_racer_leads');
  expect((await call('GET', '/deals', { as: 'u-racer' })).body.items.map((deal: { id: string }) => deal.id)).toEqual(['deal-sold-seats']);
  expect((await call('GET', '/shops')).body.items).toEqual([expect.objectContaining({ id: 'shop-turbo-garage', activeLots: 1, contactPhone: null })]);
  expect((await call('GET', '/admin/shops', { as: 'u-admin' })).body.items.map((shop: { status: string }) => shop.status)).toEqual(['pending']);
  expect((await call('GET', '/admin/auctions/moderation', { as: 'u-admin' })).body.items.every((lot: { status: string }) => lot.status === 'submitted')).toBe(true);
  expect((await call('GET', '/admin/auctions/moderation', { as: 'u-racer' })).status).toBe(403);
});
