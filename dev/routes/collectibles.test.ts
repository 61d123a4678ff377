// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';

let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
afterAll(async () => { await server?.close(); });

async function call(method: string, path: string, { userId, token, body, key }: { userId?: string; token?: string; body?: unknown; key?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const login = token ?? (userId ? server.standIn.issueSession(userId).token : null);
  if (login) headers.authorization = `Bearer ${login}`;
  if (key) headers['idempotency-key'] = key;
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const type = reply.headers.get('content-type') ?? '';
  return { status: reply.status, type, body: type.includes('json') ? await reply.json() : await reply.arrayBuffer() };
}

test('the catalogue, the cards and the market are public; the collection needs a login', async () => {
  const catalog = await call('GET', '/collectibles/catalog');
  expect(catalog.status).toBe(200);
  expect(catalog.body.items.length).toBeGreaterThan(0);
  const winter = catalog.body.seasons.find((s: { id: string }) => s.id === 'season-winter');
  expect(winter.available).toBe(0);
  expect(winter.remaining).toBeGreaterThan(0);
  expect(catalog.body.seasons.find((s: { id: string }) => s.id === 'season-autumn').remaining).toBe(0);
  expect((await call('GET', '/collectibles/market?page=1&limit=12')).body.items.every((card: { listing: unknown }) => card.listing)).toBe(true);
  expect((await call('GET', '/collectibles/me')).status).toBe(401);

  const me = await call('GET', '/collectibles/me', { userId: 'u-racer' });
  expect(me.body.accountId).toBe('u-racer');
  expect(me.body.trades.find((t: { status: string; to: { id: string } }) => t.status === 'pending' && t.to.id === 'u-racer').from.id).toBe('u-guest');
  expect(me.body.trades[0].compositionToken).toMatch(/^[0-9a-f]{64}$/);

  const photo = await call('GET', catalog.body.items[0].photoUrl.replace('/api/v1', ''));
  expect([photo.status, photo.type]).toEqual([200, 'image/png']);
});

test('one free pack of three cards per day; a repeated key gets the first reply', async () => {
  const { token } = server.standIn.issueSession('u-fresh');
  const first = await call('POST', '/collectibles/packs/open', { token, body: {}, key: 'k-1' });
  expect(first.status).toBe(200);
  expect(first.body.cards).toHaveLength(3);
  expect(first.body.cards.every((card: { owner: { id: string } }) => card.owner.id === 'u-fresh')).toBe(true);
  expect(await call('POST', '/collectibles/packs/open', { token, body: {}, key: 'k-1' })).toEqual(first);
  expect((await call('POST', '/collectibles/packs/open', { token, body: {}, key: 'k-2' })).status).toBe(409);
  const me = await call('GET', '/collectibles/me', { userId: 'u-fresh' });
  expect(me.body.packs.available).toBe(false);
  expect(me.body.cards.map((card: { id: string }) => card.id)).toEqual(first.body.cards.map((card: { id: string }) => card.id));
});

test('gift codes give sealed packs once; a sealed pack opens only for its owner, with cards of its season', async () => {
  expect((await call('POST', '/collectibles/codes/redeem', { userId: 'u-approved', body: { code: 'NO-SUCH-CODE' } })).status).toBe(404);
  expect((await call('POST', '/collectibles/codes/redeem', { userId: 'u-approved', body: { code: 'pack-used-2026-0003' } })).status).toBe(409);
  expect((await call('POST', '/collectibles/codes/redeem', { userId: 'u-approved', body: { code: ' PACK-SPRG-2026-0001 ' } })).status).toBe(200);
  expect((await call('POST', '/collectibles/codes/redeem', { userId: 'u-master', body: { code: 'PACK-SPRG-2026-0001' } })).status).toBe(409);

  const packs = (await call('GET', '/collectibles/me', { userId: 'u-approved' })).body.sealedPacks;
  expect(packs.map((p: { packTypeId: string }) => p.packTypeId)).toEqual(['pack-spring', 'pack-spring']);
  expect((await call('POST', `/collectibles/packs/${packs[0].id}/open`, { userId: 'u-master', body: {} })).status).toBe(404);
  const opened = await call('POST', `/collectibles/packs/${packs[0].id}/open`, { userId: 'u-approved', body: {} });
  expect(opened.body.cards.map((card: { seriesId: string }) => card.seriesId).every((id: string) => ['sp-01', 'sp-02', 'sp-art'].includes(id))).toBe(true);
  expect((await call('GET', '/collectibles/me', { userId: 'u-approved' })).body.sealedPacks).toHaveLength(1);
});
