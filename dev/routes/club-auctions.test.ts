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

async function call(method: string, path: string, { as, body, key, ifMatch }: { as?: string; body?: unknown; key?: string; ifMatch?: number } = {}) {
  const headers: Record<string, string> = {};
  if (ifMatch !== undefined) headers['if-match'] = String(ifMatch);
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
    const pages = [first.body];
    while (pages.at(-1).nextOffset !== null) pages.push((await call('GET', `/auctions?filter=active&limit=24&offset=${pages.at(-1).nextOffset}`)).body);
    expect(pages.map((page) => page.items.length).slice(0, -1).every((n) => n === 24)).toBe(true);
    const all = pages.flatMap((page) => page.items);
    expect(new Set(all.map((lot: { id: string }) => lot.id)).size).toBe(all.length);
    expect(all.every((lot: { status: string }) => lot.status === 'active')).toBe(true);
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
  expect((await call('GET', '/deals', { as: 'u-racer' })).body.items.map((deal: { id: string }) => deal.id)).toContain('deal-sold-seats');
  expect((await call('GET', '/admin/shops', { as: 'u-admin' })).body.items.map((shop: { status: string }) => shop.status)).toEqual(['pending', 'pending']);
  expect((await call('GET', '/admin/auctions/moderation', { as: 'u-admin' })).body.items.every((lot: { status: string }) => lot.status === 'submitted')).toBe(true);
  expect((await call('GET', '/admin/auctions/moderation', { as: 'u-racer' })).status).toBe(403);
});

describe('seller shops', () => {
  test('the public list holds the approved shops with their running lots and no phone; one shop page asks 50 lots at most', async () => {
    const list = (await call('GET', '/shops')).body.items;
    expect(list.map((shop: { id: string; activeLots: number }) => [shop.id, shop.activeLots])).toEqual([
      ['shop-turbo-garage', 1], ['shop-japan-yard', 55], ['shop-retro-parts', 2],
    ]);
    expect(list.every((shop: { contactPhone: unknown; feeBasisPoints?: unknown }) => shop.contactPhone === null && shop.feeBasisPoints === undefined)).toBe(true);
    expect((await call('GET', '/auctions?filter=active&limit=50&shop=shop-japan-yard')).body.items).toHaveLength(50);
    expect((await call('GET', '/shops/shop-drift-parts')).status).toBe(404);
    expect((await call('GET', '/shops/shop-drift-parts', { as: 'u-admin' })).body).toMatchObject({ status: 'pending', contactPhone: '+7 924 000-56-78' });
  });

  test('an application needs a name and an INN of 10 or 12 digits', async () => {
    const refused = await call('POST', '/shops', { as: 'u-guest', body: { name: ' ', legalName: '', inn: '12345' }, key: 'apply-1' });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.error.fieldErrors).sort()).toEqual(['inn', 'name']);
    const body = { name: 'Гаражный Склад', legalName: 'ИП Участникова А. С.', inn: '123456789012', city: null, description: null, contactTelegram: null, contactPhone: null, website: null };
    const made = await call('POST', '/shops', { as: 'u-guest', body, key: 'apply-2' });
    const again = await call('POST', '/shops', { as: 'u-guest', body, key: 'apply-2' });
    expect(made.status).toBe(201);
    expect(again.body).toEqual(made.body);
    expect(made.body).toMatchObject({ status: 'pending', myRole: 'owner' });
    expect(store.shops.filter((shop) => shop.name === 'Гаражный Склад')).toHaveLength(1);
  });

  test.each([
    ['an unknown login', 'u-seller', 'shop-turbo-garage', 'nobody', 404],
    ['a manager of the shop', 'u-approved', 'shop-turbo-garage', 'fresh', 403],
    ['someone already on the staff', 'u-seller', 'shop-turbo-garage', 'approved', 409],
  ])('staff: %s is refused', async (_name, as, shop, login, status) => {
    tokens[as] ??= server.standIn.issueSession(as).token;
    expect((await call('POST', `/shops/${shop}/members`, { as, body: { login } })).status).toBe(status);
  });

  test.each([
    ['a member', 'u-racer', 'sellerType=member', 860],
    ['a veteran', 'u-veteran', 'sellerType=member', 300],
    ['a shop at its own rate', 'u-seller', 'sellerType=shop&sellerShopId=shop-turbo-garage', 650],
  ])('the fee quote of %s', async (_name, as, query, points) => {
    tokens[as] ??= server.standIn.issueSession(as).token;
    expect((await call('GET', `/seller/fee-quote?priceKopecks=0&${query}`, { as })).body).toEqual({ currency: 'RUB', feeBasisPoints: points });
  });
});

describe('selling', () => {
  const ends = () => new Date(Date.now() + 3 * 24 * 3600_000).toISOString();
  const draft = (extra: Record<string, unknown> = {}) => ({
    title: 'Диффузор задний', description: null, category: 'Кузов', condition: 'B', country: 'RU', vin: null,
    startPrice: 5000, bidStep: 200, reservePrice: null, startsAt: null, endsAt: ends(), ...extra,
  });
  const jpeg = async (as: string, id: string, key: string) => {
    const reply = await fetch(`${server.origin}/api/v1/auctions/${id}/media`, {
      method: 'POST', headers: { authorization: `Bearer ${tokens[as]}`, 'content-type': 'image/jpeg', 'idempotency-key': key }, body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    return { status: reply.status, body: await reply.json() };
  };

  test('a lot is made, edited under its revision, given one medium per key and submitted for moderation', async () => {
    const refused = await call('POST', '/auctions', { as: 'u-racer', body: draft({ title: 'ab', startPrice: 0, endsAt: null }), key: 'lot-0' });
    expect(refused.status).toBe(422);
    expect(Object.keys(refused.body.error.fieldErrors).sort()).toEqual(['endsAt', 'startPrice', 'title']);
    const made = await call('POST', '/auctions', { as: 'u-racer', body: draft(), key: 'lot-1' });
    expect(made.body).toMatchObject({ status: 'draft', revision: 1, isYours: true, sellerName: 'Пётр Гонщиков' });
    const id = made.body.id;

    const stale = await fetch(`${server.origin}/api/v1/auctions/${id}`, { method: 'PATCH', headers: { authorization: `Bearer ${tokens['u-racer']}`, 'content-type': 'application/json', 'if-match': '7' }, body: JSON.stringify(draft()) });
    expect(stale.status).toBe(409);
    expect((await stale.json()).error.currentRevision).toBe(1);

    expect((await jpeg('u-racer', id, 'photo-1')).status).toBe(201);
    const again = await jpeg('u-racer', id, 'photo-1');
    expect(again.body.media).toHaveLength(1);
    const submitted = await fetch(`${server.origin}/api/v1/auctions/${id}/submit`, { method: 'POST', headers: { authorization: `Bearer ${tokens['u-racer']}`, 'if-match': '1' } });
    expect((await submitted.json()).status).toBe('submitted');
    expect((await jpeg('u-racer', id, 'photo-2')).status).toBe(409);
  });

  test('a trusted shop publishes at once; only an administrator puts up a club lot', async () => {
    tokens['u-seller'] ??= server.standIn.issueSession('u-seller').token;
    const made = await call('POST', '/auctions', { as: 'u-seller', body: draft({ shopId: 'shop-turbo-garage' }), key: 'shop-lot' });
    expect(made.body).toMatchObject({ sellerName: 'Турбо Гараж', sellerShop: { id: 'shop-turbo-garage', name: 'Турбо Гараж' } });
    await jpeg('u-seller', made.body.id, 'shop-photo');
    const submitted = await fetch(`${server.origin}/api/v1/auctions/${made.body.id}/submit`, { method: 'POST', headers: { authorization: `Bearer ${tokens['u-seller']}`, 'if-match': '1' } });
    expect((await submitted.json()).status).toBe('scheduled');
    expect((await call('POST', '/auctions', { as: 'u-racer', body: draft({ club: true }), key: 'club-lot' })).status).toBe(403);
    expect((await call('POST', '/auctions', { as: 'u-racer', body: draft({ shopId: 'shop-turbo-garage' }), key: 'other-shop' })).status).toBe(403);
  });

  test('withdrawal: refused for a running lot with bids, accepted for one without', async () => {
    const cancel = (id: string, revision: number) => fetch(`${server.origin}/api/v1/auctions/${id}/cancel`, {
      method: 'POST', headers: { authorization: `Bearer ${tokens['u-veteran']}`, 'content-type': 'application/json', 'if-match': String(revision) }, body: JSON.stringify({ reason: 'Снят продавцом' }),
    });
    const withBids = store.lots.find((lot) => lot.id === 'lot_racer_leads')!;
    expect((await cancel(withBids.id, withBids.revision)).status).toBe(409);
    const quiet = store.lots.find((lot) => lot.sellerId === 'u-veteran' && lot.status === 'active' && !lot.bids.length)!;
    const reply = await cancel(quiet.id, quiet.revision);
    expect((await reply.json()).status).toBe('canceled');
    expect(quiet.cancelReason).toBe('Снят продавцом');
  });
});

describe('moderation', () => {
  test('a lot decision needs the current revision; an approved lot leaves the queue and a rejected one carries the comment', async () => {
    const seat = store.lots.find((lot) => lot.id === 'lot_submitted_seat')!;
    const post = (id: string, revision: number, body: unknown) => fetch(`${server.origin}/api/v1/admin/auctions/${id}/moderation`, {
      method: 'POST', headers: { authorization: `Bearer ${tokens['u-admin']}`, 'content-type': 'application/json', 'if-match': String(revision) }, body: JSON.stringify(body),
    });
    expect((await post(seat.id, seat.revision + 1, { decision: 'approve' })).status).toBe(409);
    expect((await post(seat.id, seat.revision, { decision: 'reject', comment: 'ok' })).status).toBe(422);
    expect((await post(seat.id, seat.revision, { decision: 'approve' })).status).toBe(200);
    expect(seat.status).toBe('scheduled');
    const bumper = store.lots.find((lot) => lot.id === 'lot_submitted_bumper')!;
    expect((await post(bumper.id, bumper.revision, { decision: 'reject', comment: 'Нет фото сколов' })).status).toBe(200);
    expect(bumper).toMatchObject({ status: 'rejected', moderationComment: 'Нет фото сколов' });
    const queue = (await call('GET', '/admin/auctions/moderation', { as: 'u-admin' })).body.items.map((lot: { id: string }) => lot.id);
    expect(queue).not.toContain(seat.id);
    expect(queue).not.toContain(bumper.id);
  });

  test('a shop is trusted only when the approval says so', async () => {
    const shop = store.shops.find((item) => item.id === 'shop-orphan-tires')!;
    const reply = await fetch(`${server.origin}/api/v1/admin/shops/${shop.id}/moderation`, {
      method: 'POST', headers: { authorization: `Bearer ${tokens['u-admin']}`, 'content-type': 'application/json', 'if-match': String(shop.revision) },
      body: JSON.stringify({ decision: 'approve', trusted: 'yes' }),
    });
    expect(reply.status).toBe(200);
    expect(shop).toMatchObject({ status: 'approved', trusted: false });
  });

  test('a running shop is suspended and restored, each with a reason; a rejected one gets no decision', async () => {
    const shop = store.shops.find((item) => item.id === 'shop-turbo-garage')!;
    const post = (id: string, body: unknown) => fetch(`${server.origin}/api/v1/admin/shops/${id}/moderation`, {
      method: 'POST', body: JSON.stringify(body),
      headers: { authorization: `Bearer ${tokens['u-admin']}`, 'content-type': 'application/json', 'if-match': String(store.shops.find((item) => item.id === id)!.revision) },
    });
    expect((await post(shop.id, { decision: 'reject', comment: 'Жалобы покупателей' })).status).toBe(409);
    expect((await post(shop.id, { decision: 'suspend' })).status).toBe(422);
    expect((await post(shop.id, { decision: 'suspend', comment: 'Жалобы покупателей' })).status).toBe(200);
    expect(shop).toMatchObject({ status: 'suspended', moderationComment: 'Жалобы покупателей' });
    expect((await post(shop.id, { decision: 'approve', comment: 'Жалобы разобраны' })).status).toBe(200);
    expect(shop.status).toBe('approved');
    const rejected = store.shops.find((item) => item.status === 'rejected')!;
    expect((await post(rejected.id, { decision: 'approve', comment: 'Повторно' })).status).toBe(409);
  });
});

describe('deals', () => {
  const deal = (id: string) => store.deals.find((item) => item.id === id)!;

  test('the member has deals in every state on both sides; administrators see the club deals as their seller', async () => {
    const items = (await call('GET', '/deals', { as: 'u-racer' })).body.items as Array<{ status: string; buyerId: string; sellerType: string }>;
    const states = (side: (d: { buyerId: string }) => boolean) => new Set(items.filter(side).map((d) => d.status));
    const all = ['awaiting_payment', 'paid', 'shipped', 'received', 'payout_pending', 'completed', 'canceled', 'disputed', 'refunded'];
    expect([...states((d) => d.buyerId === 'u-racer')].sort()).toEqual([...all].sort());
    expect([...states((d) => d.buyerId !== 'u-racer')].sort()).toEqual([...all].sort());
    const admin = (await call('GET', '/deals', { as: 'u-admin' })).body.items as Array<{ sellerType: string }>;
    expect(admin.length).toBeGreaterThan(0);
    expect(admin.every((d) => d.sellerType === 'club')).toBe(true);
    expect((await call('GET', '/deals', { as: 'u-guest' })).body.items.some((d: { sellerType: string }) => d.sellerType === 'club')).toBe(false);
  });

  test('a payment: 503 while the escrow is off; then one payment per deal, its address as the switch says', async () => {
    store.escrow.connected = false;
    const off = await call('POST', '/deals/deal-buy-exhaust/payment', { as: 'u-racer' });
    expect(off.status).toBe(503);
    expect(off.body.error.message).toBe('Онлайн-оплата через ЮKassa «Безопасная сделка» ещё не подключена. Попробуйте позже.');
    store.escrow.connected = true;
    const first = await call('POST', '/deals/deal-buy-exhaust/payment', { as: 'u-racer' });
    const again = await call('POST', '/deals/deal-buy-exhaust/payment', { as: 'u-racer' });
    expect(first.body.paymentConfirmationUrl).toMatch(/^https:\/\/pay\.escrow\.example\/checkout\//);
    expect(again.body.paymentConfirmationUrl).toBe(first.body.paymentConfirmationUrl);
    expect(again.body.revision).toBe(first.body.revision);
    store.escrow.confirmation = 'userinfo';
    expect((await call('POST', '/deals/deal-buy-exhaust/payment', { as: 'u-racer' })).body.paymentConfirmationUrl).toMatch(/^https:\/\/buyer@/);
    store.escrow.confirmation = 'http';
    expect((await call('POST', '/deals/deal-buy-exhaust/payment', { as: 'u-racer' })).body.paymentConfirmationUrl).toMatch(/^http:\/\//);
    store.escrow.confirmation = 'good';
    expect((await call('POST', '/deals/deal-sold-seats/payment', { as: 'u-racer' })).body.error.message).toBe('Сначала укажите доставку.');
    expect((await call('POST', '/deals/deal-buy-exhaust/payment', { as: 'u-guest' })).status).toBe(404);
  });

  test('the club deal that falls due soon can be moved; a passed deadline refuses the payment', async () => {
    store.moveClubDeadline(-1000);
    const late = await call('POST', '/deals/deal-club-hoodie/payment', { as: 'u-racer' });
    expect([late.status, late.body.error.message]).toEqual([409, 'Срок оплаты истёк.']);
    store.moveClubDeadline(60_000);
    expect((await call('POST', '/deals/deal-club-hoodie/payment', { as: 'u-racer' })).body.status).toBe('awaiting_payment');
  });

  test('shipping and receipt need the current revision; a dispute takes the reason', async () => {
    const knob = deal('deal-sell-knob');
    expect((await call('POST', '/deals/deal-sell-knob/ship', { as: 'u-racer', body: { trackingNumber: 'RA1' } })).status).toBe(428);
    expect((await call('POST', '/deals/deal-sell-knob/ship', { as: 'u-racer', body: { trackingNumber: 'RA1' }, ifMatch: knob.revision - 1 })).status).toBe(409);
    expect((await call('POST', '/deals/deal-sell-knob/ship', { as: 'u-racer', body: { trackingNumber: '' }, ifMatch: knob.revision })).status).toBe(422);
    const shipped = await call('POST', '/deals/deal-sell-knob/ship', { as: 'u-racer', body: { trackingNumber: 'RA1' }, ifMatch: knob.revision });
    expect(shipped.body).toMatchObject({ status: 'shipped', trackingNumber: 'RA1' });
    tokens['u-sponsor'] ??= server.standIn.issueSession('u-sponsor').token;
    const received = await call('POST', '/deals/deal-sell-knob/received', { as: 'u-sponsor', ifMatch: shipped.body.revision });
    expect(received.body.status).toBe('received');
    expect((await call('POST', '/deals/deal-sell-knob/dispute', { as: 'u-racer', body: { reason: ' ' } })).status).toBe(422);
    const disputed = await call('POST', '/deals/deal-sell-knob/dispute', { as: 'u-racer', body: { reason: 'Покупатель не отвечает.' } });
    expect(disputed.body.events.at(-1)).toMatchObject({ to: 'disputed', note: 'Открыт спор: Покупатель не отвечает.' });
  });
});

describe('auction activity and the commerce overview', () => {
  test('pages of every block; a page beyond the last is clamped to it', async () => {
    const first = (await call('GET', '/me/auction-activity?filter=all&page=1&limit=10&historyPage=1&historyLimit=20&notificationsPage=1&notificationsLimit=10', { as: 'u-racer' })).body;
    expect(first.account).toEqual({ id: 'u-racer' });
    expect(Date.parse(first.serverTime)).toBeGreaterThan(Date.now() - 60_000);
    for (const block of [first.active, first.history, first.notifications]) expect(block.totalPages).toBeGreaterThan(1);
    expect(first.active.counts.all).toBe(first.active.counts.leading + first.active.counts.outbid);
    const far = (await call('GET', '/me/auction-activity?filter=outbid&page=99&limit=10&historyPage=99&historyLimit=20&notificationsPage=1&notificationsLimit=10', { as: 'u-racer' })).body;
    expect(far.active.page).toBe(far.active.totalPages);
    expect(far.active.filter).toBe('outbid');
    expect(far.history.page).toBe(far.history.totalPages);
    expect(far.active.items.every((item: { position: string }) => item.position !== 'leading')).toBe(true);
  });

  test('a new bid over the leader tells him; reading all stops at the time given', async () => {
    const before = new Date().toISOString();
    await new Promise((done) => setTimeout(done, 5));
    const lot = store.lots.find((item) => item.id === 'lot_racer_leads')!;
    await call('POST', '/auctions/lot_racer_leads/bids', { as: 'u-guest', body: { amount: lot.bids[0].amount + 5_000 }, key: 'over-racer' });
    const fresh = store.notifications.at(-1)!;
    expect(fresh).toMatchObject({ userId: 'u-racer', kind: 'bid.outbid', lotId: 'lot_racer_leads', read: false });
    const reply = await call('POST', '/me/notifications/read-all', { as: 'u-racer', body: { upTo: before } });
    expect(reply.body.unreadCount).toBe(1);
    expect(fresh.read).toBe(false);
    expect((await call('POST', `/me/notifications/${fresh.id}/read`, { as: 'u-racer' })).body).toMatchObject({ unreadCount: 0 });
    expect((await call('POST', `/me/notifications/${fresh.id}/read`, { as: 'u-guest' })).status).toBe(404);
  });

  test('the commerce overview belongs to the member who asks and pages his history', async () => {
    const reply = (await call('GET', '/me/commerce?purchasesPage=2&salesPage=9&limit=10', { as: 'u-racer' })).body;
    expect(reply.account.id).toBe('u-racer');
    expect(reply.purchases).toMatchObject({ page: 2, totalPages: 2 });
    expect(reply.sales.page).toBe(reply.sales.totalPages);
    expect(reply.loyalty).toMatchObject({ level: 'silver', nextLevel: { label: 'Золото', requiredCompletedDeals: 6 } });
    expect(reply.balance.awaitingPaymentKopecks).toBeGreaterThan(0);
  });
});
