// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';

let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
// When the start itself fails, `server` is still undefined here; the optional call keeps the
// teardown from adding a second error that would hide the first.
afterAll(async () => { await server?.close(); });

const login = (userId: string) => `Bearer ${server.standIn.issueSession(userId).token}`;

/**
 * Sends one request as the given member, or without a login when `userId` is left out, and returns
 * the status, content type and parsed body together so that one `toMatchObject` can check them
 * all.
 */
async function call(method: string, path: string, { userId, body, headers = {} }: { userId?: string; body?: BodyInit | object; headers?: Record<string, string> } = {}) {
  // Forms and blobs go out untouched. `fetch` writes the multipart content type itself, boundary
  // included, and a JSON content type set here would leave the server unable to split the form.
  const json = body !== undefined && !(body instanceof FormData) && !(body instanceof Blob);
  // The caller's headers are spread last, so a test can add `if-match` or replace either of the
  // headers set here.
  const reply = await fetch(`${server.origin}/api/v1${path}`, {
    method,
    headers: { ...(userId ? { authorization: login(userId) } : {}), ...(json ? { 'content-type': 'application/json' } : {}), ...headers },
    body: json ? JSON.stringify(body) : (body as BodyInit | undefined),
  });
  const type = reply.headers.get('content-type') ?? '';
  // A reply body can be read only once, so the content type decides how. CSV and image replies
  // come back as text.
  return { status: reply.status, type, body: type.includes('json') ? await reply.json() : await reply.text() };
}

// Photo 1 belongs to the published product 101, photo 7 only to draft 140 of u-seller's shop. A
// refused photo answers 404, not 403, so the reply doesn't tell that it exists.
test.each([
  ['a published product\'s photo, without a login', 1, undefined, 200],
  ['a draft\'s photo, without a login', 7, undefined, 404],
  ['a draft\'s photo, to another member', 7, 'u-racer', 404],
  ['a draft\'s photo, to its owner', 7, 'u-seller', 200],
])('%s', async (_name, id, userId, status) => {
  expect((await call('GET', `/marketplace/media/${id}`, { userId })).status).toBe(status);
});

test('the photo order must hold every photo once', async () => {
  // Product 140 holds photos 7, 8 and 9. The three lists fail differently: one photo missing, the
  // right length but 8 twice, and a number the product doesn't have.
  for (const ids of [[7, 8], [7, 8, 8], [7, 8, 9, 10]]) {
    expect(await call('PUT', '/seller/products/140/photos/order', { userId: 'u-seller', body: { ids } })).toMatchObject({ status: 422 });
  }
  const { body } = await call('PUT', '/seller/products/140/photos/order', { userId: 'u-seller', body: { ids: [9, 7, 8] } });
  expect(body.item.media.map((m: { id: number }) => m.id)).toEqual([9, 7, 8]);
});

test('a profile save needs the revision once a profile exists, refuses a taken address and withdraws an approval', async () => {
  const profile = { type: 'ip', shopName: 'Шины у Марины', slug: 'marina-tires', country: 'RU', city: 'Самара', rulesAccepted: true };
  // The seeded application of u-applicant stands at revision 2, so no `if-match` gives 428 and the
  // stale 1 gives 409. Neither request changes the profile, which is why 2 is still right in the
  // next one.
  expect(await call('PUT', '/seller/profile', { userId: 'u-applicant', body: profile })).toMatchObject({ status: 428 });
  expect(await call('PUT', '/seller/profile', { userId: 'u-applicant', body: profile, headers: { 'if-match': '1' } })).toMatchObject({ status: 409 });
  // The revision is right this time, so the request gets as far as the address check, where
  // `good-slug` already belongs to u-seller's shop.
  expect(await call('PUT', '/seller/profile', { userId: 'u-applicant', body: { ...profile, slug: 'good-slug' }, headers: { 'if-match': '2' } }))
    .toMatchObject({ status: 409, body: { error: { message: 'Этот адрес магазина уже занят. Выберите другой.' } } });
  // Keeping one's own address is no conflict, since the check skips the member's own profile. The
  // save raises revision 1 to 2 and turns the approved shop back to pending.
  expect(await call('PUT', '/seller/profile', { userId: 'u-seller', body: { ...profile, slug: 'good-slug' }, headers: { 'if-match': '1' } }))
    .toMatchObject({ status: 200, body: { profile: { status: 'pending', revision: 2 } } });
  // Until it is approved again, u-seller's shop is shut out of the cabinet, and the tests below
  // would get 403. The argument is the member's login, not the id `u-seller`.
  server.standIn.store.seller.approve('seller');
});

test('the import takes a CSV file and refuses anything else with a message', async () => {
  const form = (name: string, type: string, text: string) => {
    const body = new FormData();
    body.append('file', new Blob([text], { type }), name);
    return body;
  };
  // The content is a valid CSV with both needed columns; the file is refused because neither its
  // name nor its type says CSV.
  expect(await call('POST', '/seller/products/import', { userId: 'u-seller', body: form('photo.png', 'image/png', 'name,cost\nx,1') }))
    .toMatchObject({ status: 422, body: { error: { message: 'Файл не похож на CSV товаров: нужна строка заголовков с колонками name и cost.' } } });
  // The quoted comma must stay inside the name. The second row has a word for its cost, so it is
  // skipped without failing the import, which leaves `created` at 1.
  expect(await call('POST', '/seller/products/import', { userId: 'u-seller', body: form('new.csv', 'text/csv', 'name,cost,quantity\n"Болт, М8",40,100\nГайка,пять,3\n') }))
    .toMatchObject({ status: 200, body: { created: 1, updated: 0 } });
  const list = await call('GET', '/seller/products?q=%D0%91%D0%BE%D0%BB%D1%82', { userId: 'u-seller' });
  expect(list.body.items.map((p: { name: string; cost: number; status: string }) => [p.name, p.cost, p.status])).toEqual([['Болт, М8', 40, 'draft']]);
});

describe('seller moderation', () => {
  test('pages of applications and products on moderation, whose private photos the administrators may read', async () => {
    // The match allows further applications in the list. u-applicant is still among them because
    // each of its saves above was refused.
    const pending = await call('GET', '/admin/sellers?status=pending&page=1&limit=20', { userId: 'u-admin' });
    expect(pending.body).toMatchObject({ page: 1, totalPages: 1 });
    expect(pending.body.items.map((p: { ownerId: string }) => p.ownerId)).toEqual(expect.arrayContaining(['u-admin', 'u-veteran', 'u-organizer', 'u-applicant']));
    expect((await call('GET', '/admin/sellers?status=pending&page=1&limit=20', { userId: 'u-seller' })).status).toBe(403);
    const products = await call('GET', '/marketplace/admin/seller-products?status=on_moderation&page=1&limit=20', { userId: 'u-admin' });
    expect(products.body.items.find((p: { id: number }) => p.id === 160)).toMatchObject({ listing_status: 'on_moderation', seller: { display_name: 'Гараж Дмитрия' } });
    expect((await call('GET', '/marketplace/media/6', { userId: 'u-admin' })).status).toBe(200);
    // The fault changes only what the image route sends; the stored banner stays as seeded.
    server.standIn.store.seller.imageFaults.set('veteran-banner', 'oversized');
    const oversized = await call('GET', '/seller/media/veteran-banner', { userId: 'u-admin' });
    // The reply isn't JSON, so `call` decodes it as text. Its bytes are all zero and each decodes
    // to one character, so the length equals the byte count, 12582913.
    expect(oversized.body.length).toBe(12 * 1024 * 1024 + 1);
    server.standIn.store.seller.imageFaults.clear();
  });

  test('an administrator cannot approve his own application; a decision needs the revision and makes the owner a seller', async () => {
    const decide = (id: string, revision: string, body: object) => call('POST', `/admin/sellers/${id}/moderate`, { userId: 'u-admin', body, headers: { 'if-match': revision } });
    // Revision 1 is the current one of shop-admin, so the 403 comes from the ownership rule and
    // not from a stale revision.
    expect(await decide('shop-admin', '1', { decision: 'approve', reason: '' })).toMatchObject({ status: 403 });
    // shop-veteran is seeded at revision 4. Deciding on 3 is a conflict and changes nothing, so
    // the next call can still use 4, and the approval raises it to 5.
    expect(await decide('shop-veteran', '3', { decision: 'approve', reason: '' })).toMatchObject({ status: 409 });
    expect(await decide('shop-veteran', '4', { decision: 'approve', reason: '' })).toMatchObject({ status: 200, body: { profile: { status: 'approved', revision: 5 } } });
    expect(server.standIn.members.get('u-veteran')!.roles).toContain('seller');
  });
});

test('a connection is made only with credentials the marketplace accepts, and nothing of them comes back but the mask', async () => {
  const store = server.standIn.store.seller.integrations;
  const credentials = { clientId: '2045817', apiKey: 'ozon-key-2026-ABCD', scheme: 'fbo' };
  expect(await call('POST', '/seller/integrations', { userId: 'u-seller', body: { marketplace: 'ozon', title: 'Склад', credentials: { ...credentials, apiKey: 'wrong' } } }))
    .toMatchObject({ status: 422, body: { error: { message: 'Ozon не приняла доступы. Проверьте ключ и его права.' } } });
  expect(await call('POST', '/seller/integrations', { userId: 'u-seller', body: { marketplace: 'yandex', title: '', credentials: { campaignId: '1', token: 'x' } } }))
    .toMatchObject({ status: 409 });
  // The switch acts on the shared store, so it is turned back on before the request that has to
  // succeed.
  store.configured = false;
  expect(await call('POST', '/seller/integrations', { userId: 'u-seller', body: { marketplace: 'ozon', title: 'Склад', credentials } })).toMatchObject({ status: 503 });
  store.configured = true;
  expect(await call('POST', '/seller/integrations', { userId: 'u-seller', body: { marketplace: 'ozon', title: 'Склад', credentials } })).toMatchObject({ status: 201 });
  const list = await call('GET', '/seller/integrations', { userId: 'u-seller' });
  // The connection just made is expected at the end of the list, and its mask shows only the last
  // four characters of the key.
  expect(list.body.items.at(-1)).toMatchObject({ title: 'Склад', marketplace: 'ozon', status: 'active', credentialsMask: '••••ABCD' });
  // Searches for the beginning of the key, because its ending `ABCD` rightly appears in the mask.
  expect(JSON.stringify(list.body) + JSON.stringify(store)).not.toContain('ozon-key-2026');
  expect((await call('GET', '/seller/integrations', { userId: 'u-racer' })).status).toBe(403);
});

test('a second press queues no second run; a disabled connection runs nothing; ids are path segments', async () => {
  // Encoding keeps an id with a slash in one path segment: `ozon/main` travels as `ozon%2Fmain`
  // and is looked up as a single unknown id, hence the 404 below.
  const sync = (id: string) => call('POST', `/seller/integrations/${encodeURIComponent(id)}/sync`, { userId: 'u-seller', body: { type: 'sales' } });
  expect((await sync('ozon-main')).body).toEqual({ alreadyQueued: false });
  expect((await sync('ozon-main')).body).toEqual({ alreadyQueued: true });
  // The run queued above comes first in the log, and `success` is null because it has no outcome
  // yet.
  expect((await call('GET', '/seller/integrations/ozon-main/logs', { userId: 'u-seller' })).body.items[0]).toMatchObject({ type: 'sales', success: null });
  expect((await sync('old-market')).status).toBe(422);
  expect((await sync('ozon/main')).status).toBe(404);
  // The outside article number `KV-0101/R17` contains a slash, written as `%2F` so that it stays
  // one segment of the path.
  expect(await call('PUT', '/seller/integrations/ozon-main/mappings/KV-0101%2FR17', { userId: 'u-seller', body: { productId: '999' } }))
    .toMatchObject({ status: 422, body: { error: { message: 'Товар с ID 999 не найден в вашем магазине.' } } });
  expect((await call('PUT', '/seller/integrations/ozon-main/mappings/KV-0101%2FR17', { userId: 'u-seller', body: { productId: null } })).status).toBe(200);
});

test('outside orders filter by channel and exact status and are marked read-only; the summary fails on demand', async () => {
  const ozon = await call('GET', '/seller/external-orders?page=1&limit=20&channel=ozon', { userId: 'u-seller' });
  // All six orders fit on a page of 20, so the check below covers every one of them. The count
  // also matters because `every` would pass on an empty list.
  expect(ozon.body.total).toBe(6);
  expect(ozon.body.items.every((o: { channel: string; readOnly: boolean; external: boolean }) => o.channel === 'ozon' && o.readOnly && o.external)).toBe(true);
  // The status is compared with its case: `Delivered` finds nothing, while `delivered` finds two
  // orders.
  expect((await call('GET', '/seller/external-orders?channel=ozon&status=Delivered', { userId: 'u-seller' })).body.total).toBe(0);
  expect((await call('GET', '/seller/external-orders?channel=ozon&status=delivered', { userId: 'u-seller' })).body.total).toBe(2);
  // The failure stays on until it is set to null again, and its text is what the reply must carry
  // as the message.
  server.standIn.store.seller.integrations.analyticsFailure = 'Сводка площадок недоступна.';
  expect(await call('GET', '/seller/channel-analytics', { userId: 'u-seller' })).toMatchObject({ status: 503, body: { error: { message: 'Сводка площадок недоступна.' } } });
  server.standIn.store.seller.integrations.analyticsFailure = null;
});

test('the seller moves the marketplace\'s own orders within what the server allows, and the report can lack prices', async () => {
  const move = (id: number, status: string) => call('POST', `/seller/orders/${id}/status`, { userId: 'u-seller', body: { status, tracking_number: null, delivery_comment: null } });
  expect(await move(1038, 'canceled')).toMatchObject({ status: 409, body: { error: { message: 'Завершённый или отменённый заказ не меняется.' } } });
  expect(await move(1043, 'on_delivery')).toMatchObject({ status: 409, body: { error: { message: 'Отправить можно только оплаченный заказ.' } } });
  const shipped = await move(1039, 'on_delivery');
  expect(shipped.body.order).toMatchObject({ status: 'on_delivery', tracking_number: '', status_history: [{ from: 'paid', to: 'on_delivery' }] });
  // The move has to reach the marketplace's own order record, not just the copy in the seller's
  // reply.
  expect(server.standIn.store.marketplace.orders.get(1039).status).toBe('on_delivery');
  expect((await call('GET', '/seller/orders/1044', { userId: 'u-seller' })).status).toBe(404);

  const full = await call('GET', '/seller/analytics/dashboard', { userId: 'u-seller' });
  expect(full.body.daily).toHaveLength(30);
  // Days without sales must still be in the series, with a revenue of 0, or a chart drawn from it
  // would skip them.
  expect(full.body.daily.some((day: { revenue: number }) => day.revenue === 0)).toBe(true);
  // The switch is turned back right after the request and before the assertions, so a failed
  // assertion doesn't leave later reports incomplete.
  server.standIn.store.seller.sales.revenueComplete = false;
  const partial = await call('GET', '/seller/analytics/dashboard?from_date=2026-02-01&to_date=2026-02-07', { userId: 'u-seller' });
  server.standIn.store.seller.sales.revenueComplete = true;
  expect(partial.body).toMatchObject({ revenue_complete: false });
  // Both ends of the range count: from the 1st to the 7th gives seven days.
  expect(partial.body.daily.map((day: { date: string }) => day.date)).toEqual(['2026-02-01', '2026-02-02', '2026-02-03', '2026-02-04', '2026-02-05', '2026-02-06', '2026-02-07']);
  expect(partial.body.daily.filter((day: { revenue: number | null }) => day.revenue === null)).toHaveLength(1);
  expect(partial.body.unknown_price_orders).toBeGreaterThan(0);
});
