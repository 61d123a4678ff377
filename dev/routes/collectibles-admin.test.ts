// @vitest-environment node
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';

/**
 * One server and one store serve the whole file, so a change made by one test stays for the tests
 * after it. Each test therefore works on its own records.
 */
let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
// The optional call keeps the teardown from throwing a second error when the start itself failed
// and left the variable unset.
afterAll(async () => { await server?.close(); });

/**
 * With both given, `raw` wins over `body`; with neither, the request goes out without a payload.
 */
interface Call { userId?: string; body?: unknown; raw?: { type: string; bytes: Buffer }; key?: string }

// One login per member, as a browser keeps it: replies are replayed per login.
const tokens = new Map<string, string>();

/**
 * Calls act as u-admin unless the test names another member. Error statuses are returned, not
 * thrown, while a broken connection rejects.
 */
async function call(method: string, path: string, { userId = 'u-admin', body, raw, key }: Call = {}) {
  if (!tokens.has(userId)) tokens.set(userId, server.standIn.issueSession(userId).token);
  const headers: Record<string, string> = { authorization: `Bearer ${tokens.get(userId)}` };
  if (key) headers['idempotency-key'] = key;
  let payload: BodyInit | undefined;
  // Sends the bytes under the caller's own content type, so a test can declare a type that does
  // not fit them.
  if (raw) { headers['content-type'] = raw.type; payload = new Uint8Array(raw.bytes); }
  else if (body !== undefined) { headers['content-type'] = 'application/json'; payload = JSON.stringify(body); }
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: payload });
  const type = reply.headers.get('content-type') ?? '';
  // Anything but JSON comes back as an ArrayBuffer, which lets the photo test compare the bytes
  // exactly.
  return { status: reply.status, type, body: type.includes('json') ? await reply.json() : await reply.arrayBuffer() };
}

/**
 * Fetches the lists anew on each use, so a check made after a change sees the state after it.
 */
const admin = async () => (await call('GET', '/admin/collectibles')).body;
/**
 * Far too short to be a real picture. The artwork test sends these same bytes as image/gif and is
 * refused, so there the declared type decides.
 */
const PNG = { type: 'image/png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) };

test('only administrators read the lists, and the listed codes carry only their ending', async () => {
  expect((await call('GET', '/admin/collectibles', { userId: 'u-racer' })).status).toBe(403);
  // The refusal must also leave the code untouched: `revoked` is still false in the list checked
  // below.
  expect((await call('POST', '/admin/collectibles/codes/code-spring/revoke', { userId: 'u-racer', body: {} })).status).toBe(403);
  const data = await admin();
  // Searches the serialised list as a whole, so the full text would be found in whichever field it
  // turned up.
  expect(JSON.stringify(data.codes)).not.toContain('PACK-SPRG-2026-0001');
  expect(data.codes.find((code: { id: string }) => code.id === 'code-spring')).toMatchObject({ hint: '…0001', quantity: 2, maxUses: 1, uses: 0, revoked: false });
  expect(data.seasons.map((season: { id: string; status: string }) => `${season.id}:${season.status}`)).toContain('season-summer:draft');
  const series = (id: string) => data.series.find((entry: { id: string }) => entry.id === id);
  // sp-01 belongs to a published season and is locked, su-01 sits in a draft season and is not,
  // and su-art is seeded as not ready.
  expect([series('sp-01').seasonLocked, series('su-01').seasonLocked, series('su-art').published]).toEqual([true, false, false]);
});

test('a code is shown in full once; a repeat under the same key finds it without the text, and a member redeems it', async () => {
  const body = { packTypeId: 'pack-classic', quantity: 2, maxUses: 3, expiresAt: null, label: 'Встреча' };
  const first = await call('POST', '/admin/collectibles/codes', { body, key: 'code-k1' });
  expect(first.body.code).toMatch(/^PACK-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  const again = await call('POST', '/admin/collectibles/codes', { body, key: 'code-k1' });
  // The record is the same but the text is null, so a client that lost the first reply cannot get
  // the code back by repeating.
  expect(again.body).toEqual({ item: first.body.item, code: null });
  expect((await admin()).codes.filter((code: { label: string }) => code.label === 'Встреча')).toHaveLength(1);

  const redeem = (userId: string) => call('POST', '/collectibles/codes/redeem', { userId, body: { code: first.body.code } });
  expect((await redeem('u-fresh')).status).toBe(200);
  // One of three uses is spent at this point, so the refusal comes from the rule of one activation
  // per member, not from the limit.
  expect((await redeem('u-fresh')).status).toBe(409);
  const packs = (await call('GET', '/collectibles/me', { userId: 'u-fresh' })).body.sealedPacks;
  // A quantity of 2 gives two packs, and the refused second attempt adds none.
  expect(packs.map((pack: { packTypeId: string }) => pack.packTypeId)).toEqual(['pack-classic', 'pack-classic']);
  await call('POST', `/admin/collectibles/codes/${first.body.item.id}/revoke`, { body: {} });
  // u-master has not used the code and two uses are left, so the revocation alone explains this
  // 409.
  expect((await redeem('u-master')).status).toBe(409);
  expect((await admin()).codes.find((code: { id: string }) => code.id === first.body.item.id)).toMatchObject({ uses: 1, revoked: true });
});

test('a season is saved against its revision, published once, and then shows to members with its frozen series', async () => {
  // The seed puts this season at revision 3, so a save based on revision 1 is stale; the reply
  // names the revision to reload.
  const stale = await call('POST', '/admin/collectibles/seasons/season-summer', { body: { title: 'Лето', description: '', seriesIds: ['su-01'], revision: 1 } });
  expect([stale.status, stale.body.error.currentRevision]).toEqual([409, 3]);
  expect((await call('POST', '/admin/collectibles/seasons', { body: { title: 'Чужие', description: '', seriesIds: ['kv-01'] } })).status).toBe(422);
  const saved = await call('POST', '/admin/collectibles/seasons/season-summer', { body: { title: 'Лето', description: '', seriesIds: ['su-01'], revision: 3 } });
  // The supply is the print run of su-01: 14 + 4 + 1 + 1 = 20.
  expect(saved.body).toMatchObject({ status: 'draft', revision: 4, supply: 20 });
  const published = await call('POST', '/admin/collectibles/seasons/season-summer/publish', { body: { revision: 4 } });
  expect(published.body).toMatchObject({ status: 'published', revision: 5 });
  const catalog = (await call('GET', '/collectibles/catalog')).body;
  expect(catalog.seasons.map((season: { id: string }) => season.id)).toContain('season-summer');

  // Common copies fill what the fixed 4 + 1 + 1 leave: a supply of 30 gives 24, and 20 gives 14,
  // the seeded counts. The call with 20 and false thus tries to change nothing but readiness.
  const config = (supply: number, published = true) => call('POST', '/admin/collectibles/series/su-01/config', {
    body: { supply, rarityCounts: { common: supply - 6, rare: 4, epic: 1, legendary: 1 }, published },
  });
  expect((await config(30)).status).toBe(409);
  expect((await config(20, false)).status).toBe(409);
  expect((await call('POST', '/admin/collectibles/series/su-01/photo', { raw: PNG })).status).toBe(409);
});

test('an artwork gets its image as raw bytes of an accepted type and is ready only with it', async () => {
  const made = (await call('POST', '/admin/collectibles/artworks', { body: { title: 'Финал', description: '', rarity: 'epic', supply: 5 } })).body;
  expect(made).toMatchObject({ kind: 'artwork', published: false, rarityCounts: { common: 0, rare: 0, epic: 5, legendary: 0 } });
  // The same request runs twice, refused before the image is there and accepted after it.
  const ready = () => call('POST', `/admin/collectibles/series/${made.id}/config`, { body: { supply: 5, rarityCounts: made.rarityCounts, published: true } });
  expect((await ready()).status).toBe(422);
  expect((await call('POST', `/admin/collectibles/series/${made.id}/photo`, { raw: { type: 'image/gif', bytes: PNG.bytes } })).status).toBe(422);
  const uploaded = await call('POST', `/admin/collectibles/series/${made.id}/photo`, { raw: PNG });
  expect(uploaded.body.photoUrl).toBe(`/api/v1/collectibles/series/${made.id}/photo?v=1`);
  const photo = await call('GET', `/collectibles/series/${made.id}/photo`);
  expect([photo.type, Buffer.from(photo.body as ArrayBuffer)]).toEqual(['image/png', PNG.bytes]);
  expect((await ready()).status).toBe(200);
  // Once the artwork is ready its image is fixed as well, so a further upload is refused.
  expect((await call('POST', `/admin/collectibles/series/${made.id}/photo`, { raw: PNG })).status).toBe(409);
});

test('a failed request changes nothing; a dropped one is carried out and its repeat gets the lost reply', async () => {
  // The server runs in this process, so the test sets its faults on the very object that the
  // routes read.
  const store = server.standIn.store.collectibles;
  const body = { title: 'Ночной гараж', cardCount: 2, seriesIds: ['kv-02'] };
  store.failNext(/\/pack-types$/);
  expect((await call('POST', '/admin/collectibles/pack-types', { body, key: 'pack-k1' })).status).toBe(503);
  expect((await admin()).packTypes.some((pack: { title: string }) => pack.title === 'Ночной гараж')).toBe(false);

  // Reuses the key of the failed request. The repeat below gets the created pack type, so the 503
  // was not kept as the reply for that key.
  store.dropNext(/\/pack-types$/);
  await expect(call('POST', '/admin/collectibles/pack-types', { body, key: 'pack-k1' })).rejects.toThrow();
  const repeat = await call('POST', '/admin/collectibles/pack-types', { body, key: 'pack-k1' });
  expect(repeat.body).toMatchObject({ title: 'Ночной гараж', seriesIds: ['kv-02'], active: true });
  expect((await admin()).packTypes.filter((pack: { title: string }) => pack.title === 'Ночной гараж')).toHaveLength(1);
  // Differs from the accepted body just in its series: su-01 belongs to a season, while kv-02
  // belongs to none.
  expect((await call('POST', '/admin/collectibles/pack-types', { body: { ...body, seriesIds: ['su-01'] } })).status).toBe(422);
});
