// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';

/**
 * The tests share this server and its store, so they run against what the earlier ones left. They
 * mostly use different members to stay out of each other's way.
 */
let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
afterAll(async () => { await server?.close(); });

/**
 * With `userId` alone every call gets a new login. A test that repeats an idempotency key must
 * pass one `token` to both calls, because replies are kept per login.
 */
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
  // The winter season is paused, so nothing is available although 14 of its 16 copies are still to
  // be issued.
  expect(winter.available).toBe(0);
  expect(winter.remaining).toBeGreaterThan(0);
  // The autumn series has three copies, and the seed hands all three to u-racer.
  expect(catalog.body.seasons.find((s: { id: string }) => s.id === 'season-autumn').remaining).toBe(0);
  expect((await call('GET', '/collectibles/market?page=1&limit=12')).body.items.every((card: { listing: unknown }) => card.listing)).toBe(true);
  expect((await call('GET', '/collectibles/me')).status).toBe(401);

  const me = await call('GET', '/collectibles/me', { userId: 'u-racer' });
  expect(me.body.accountId).toBe('u-racer');
  expect(me.body.trades.find((t: { status: string; to: { id: string } }) => t.status === 'pending' && t.to.id === 'u-racer').from.id).toBe('u-guest');
  // The first trade is the newest one, with full card lists. A trade marked `single` would carry
  // no token here.
  expect(me.body.trades[0].compositionToken).toMatch(/^[0-9a-f]{64}$/);

  // The stored URL already holds the API prefix that `call` adds, so it is cut off first. The
  // first item is kv-01, which has a picture.
  const photo = await call('GET', catalog.body.items[0].photoUrl.replace('/api/v1', ''));
  expect([photo.status, photo.type]).toEqual([200, 'image/png']);
});

test('the members\' seeded cards carry pictures of their cars; only the series kept to show the silhouette goes without', async () => {
  // The seed issues 30 cards, so one page of 40 holds them all.
  const cards = (await call('GET', '/collectibles/cards?page=1&limit=40')).body.items as Array<{ seriesId: string; photoUrl: string | null }>;
  const bare = cards.filter((card) => !card.photoUrl);
  expect([...new Set(bare.map((card) => card.seriesId))]).toEqual(['kv-03']);
  // Four of the 30 cards are copies of kv-03, below the limit of 7.5.
  expect(bare.length).toBeLessThan(cards.length / 4);
  const pictures = new Set<string>();
  // Copies of one series share a URL, so the set fetches each picture once.
  for (const url of new Set(cards.filter((card) => card.photoUrl).map((card) => card.photoUrl!))) {
    const photo = await call('GET', url.replace('/api/v1', ''));
    expect([photo.status, photo.type]).toEqual([200, 'image/png']);
    expect((photo.body as ArrayBuffer).byteLength).toBeLessThan(20_000);
    // Buffers in a set would differ by identity; as text, equal pictures count once.
    pictures.add(Buffer.from(photo.body as ArrayBuffer).toString('base64'));
  }
  expect(pictures.size).toBeGreaterThan(4);
});

test('one free pack of three cards per day; a repeated key gets the first reply', async () => {
  // Both requests with k-1 must come from this one login, or the second would be treated as a new
  // request.
  const { token } = server.standIn.issueSession('u-fresh');
  const first = await call('POST', '/collectibles/packs/open', { token, body: {}, key: 'k-1' });
  expect(first.status).toBe(200);
  expect(first.body.cards).toHaveLength(3);
  expect(first.body.cards.every((card: { owner: { id: string } }) => card.owner.id === 'u-fresh')).toBe(true);
  // Without the replay this would be a 409, since the day's pack is already open; the k-2 request
  // below shows that.
  expect(await call('POST', '/collectibles/packs/open', { token, body: {}, key: 'k-1' })).toEqual(first);
  expect((await call('POST', '/collectibles/packs/open', { token, body: {}, key: 'k-2' })).status).toBe(409);
  const me = await call('GET', '/collectibles/me', { userId: 'u-fresh' });
  expect(me.body.packs.available).toBe(false);
  // u-fresh owned nothing before, so the collection is exactly the drawn cards in the order they
  // were issued.
  expect(me.body.cards.map((card: { id: string }) => card.id)).toEqual(first.body.cards.map((card: { id: string }) => card.id));
});

test('gift codes give sealed packs once; a sealed pack opens only for its owner, with cards of its season', async () => {
  expect((await call('POST', '/collectibles/codes/redeem', { userId: 'u-approved', body: { code: 'NO-SUCH-CODE' } })).status).toBe(404);
  // The lower-case text still finds the code, so the answer is 409 for a spent code and not 404
  // for an unknown one.
  expect((await call('POST', '/collectibles/codes/redeem', { userId: 'u-approved', body: { code: 'pack-used-2026-0003' } })).status).toBe(409);
  // The spaces around the text are trimmed before the lookup.
  expect((await call('POST', '/collectibles/codes/redeem', { userId: 'u-approved', body: { code: ' PACK-SPRG-2026-0001 ' } })).status).toBe(200);
  expect((await call('POST', '/collectibles/codes/redeem', { userId: 'u-master', body: { code: 'PACK-SPRG-2026-0001' } })).status).toBe(409);

  const packs = (await call('GET', '/collectibles/me', { userId: 'u-approved' })).body.sealedPacks;
  expect(packs.map((p: { packTypeId: string }) => p.packTypeId)).toEqual(['pack-spring', 'pack-spring']);
  // Another member's pack answers 404, the same as a pack that does not exist.
  expect((await call('POST', `/collectibles/packs/${packs[0].id}/open`, { userId: 'u-master', body: {} })).status).toBe(404);
  const opened = await call('POST', `/collectibles/packs/${packs[0].id}/open`, { userId: 'u-approved', body: {} });
  expect(opened.body.cards.map((card: { seriesId: string }) => card.seriesId).every((id: string) => ['sp-01', 'sp-02', 'sp-art'].includes(id))).toBe(true);
  expect((await call('GET', '/collectibles/me', { userId: 'u-approved' })).body.sealedPacks).toHaveLength(1);
});

test('a member\'s cards come in pages of 12 or 40 only', async () => {
  const first = await call('GET', '/collectibles/cards?ownerId=u-guest&page=1&limit=12');
  // u-guest holds 14 seeded cards: twelve on the first page and two on the second.
  expect([first.body.items.length, first.body.totalPages]).toEqual([12, 2]);
  expect(first.body.items.every((card: { owner: { id: string } }) => card.owner.id === 'u-guest')).toBe(true);
  expect((await call('GET', '/collectibles/cards?ownerId=u-guest&page=1&limit=40')).body.items.length).toBe(first.body.total);
  expect((await call('GET', '/collectibles/cards?page=1&limit=20')).status).toBe(400);
});

test('a trade is checked when offered and moves every card at once when accepted with its current token', async () => {
  const store = server.standIn.store.collectibles;
  // Lists the ids in order of issue, not in the member's saved order. Reading the store directly
  // shows ownership at once, without a login.
  const owned = (owner: string) => store.cards.filter((card: { ownerId: string }) => card.ownerId === owner).map((card: { id: string }) => card.id);
  const [s1, s2] = owned('u-seller');
  const [v1] = owned('u-veteran');
  const [a1] = owned('u-admin');
  const offer = (userId: string, toUserId: string, offeredCardIds: string[], requestedCardIds: string[]) => call('POST', '/collectibles/trades', { userId, body: { toUserId, offeredCardIds, requestedCardIds } });
  const trade = async (userId: string, id: string) => (await call('GET', '/collectibles/me', { userId })).body.trades.find((entry: { id: string }) => entry.id === id);

  // The three refusals differ: an empty side is 422, offering a card one does not own is 403, and
  // asking for a card the other member does not hold is 409.
  expect((await offer('u-seller', 'u-veteran', [s1], [])).status).toBe(422);
  expect((await offer('u-seller', 'u-veteran', [v1], [v1])).status).toBe(403);
  expect((await offer('u-seller', 'u-veteran', [s1], [a1])).status).toBe(409);

  // The three offers overlap on purpose: `rival` asks for v1 as this one does, and `other` offers
  // s2, which this one also holds for now.
  const made = (await offer('u-seller', 'u-veteran', [s1, s2], [v1])).body;
  const rival = (await offer('u-admin', 'u-veteran', [a1], [v1])).body;
  const other = (await offer('u-seller', 'u-admin', [s2], [a1])).body;
  const accept = (userId: string, token: unknown) => call('POST', `/collectibles/trades/${made.id}/accept`, { userId, body: { compositionToken: token } });
  expect((await accept('u-seller', made.compositionToken)).status).toBe(403);
  // Takes s2 out of the offer, so the token from the first reply no longer fits and the receiver
  // has to read the trade again.
  store.recompose(made.id, { offeredCardIds: [s1] });
  expect((await accept('u-veteran', made.compositionToken)).status).toBe(409);
  const current = await trade('u-veteran', made.id);
  expect(current.compositionToken).toMatch(/^[0-9a-f]{64}$/);
  expect(current.compositionToken).not.toBe(made.compositionToken);
  expect((await accept('u-veteran', current.compositionToken)).body.status).toBe('accepted');

  // v1 was the one card of u-veteran, so s1 alone is left there. s2 stays with the seller, because
  // it had left the offer.
  expect([owned('u-veteran'), owned('u-seller').includes(v1), owned('u-seller').includes(s2)]).toEqual([[s1], true, true]);
  expect((await trade('u-admin', rival.id)).status).toBe('canceled');
  // s2 was not in the trade as accepted, so this offer survives until the listing below takes the
  // card.
  expect((await trade('u-admin', other.id)).status).toBe('pending');
  // The lowest price is 100 kopecks, so 99 is one short.
  expect((await call('POST', '/collectibles/listings', { userId: 'u-seller', body: { cardId: s2, priceKopecks: 99 } })).status).toBe(422);
  expect((await call('POST', '/collectibles/listings', { userId: 'u-seller', body: { cardId: s2, priceKopecks: 50_000 } })).status).toBe(200);
  expect((await trade('u-admin', other.id)).status).toBe('canceled');
});

test('the saved order must name exactly the member\'s cards', async () => {
  const ids = (await call('GET', '/collectibles/me', { userId: 'u-racer' })).body.cards.map((card: { id: string }) => card.id);
  const save = (cardIds: unknown) => call('POST', '/collectibles/me/order', { userId: 'u-racer', body: { cardIds } });
  expect((await save(ids.slice(1))).status).toBe(409);
  // The length is right, but one card is named twice and the first is missing.
  expect((await save([...ids.slice(1), ids[1]])).status).toBe(409);
  const reversed = [...ids].reverse();
  expect((await save(reversed)).body).toEqual({ cardIds: reversed });
  expect((await call('GET', '/collectibles/me', { userId: 'u-racer' })).body.cards.map((card: { id: string }) => card.id)).toEqual(reversed);
});
