// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../server';

let server: RunningServer;
beforeAll(async () => { server = await startServer({ root: process.cwd(), apiOrigin: '' }); });
afterAll(async () => { await server?.close(); });

const login = (userId: string) => `Bearer ${server.standIn.issueSession(userId).token}`;

async function call(method: string, path: string, { userId, body, headers = {} }: { userId?: string; body?: BodyInit | object; headers?: Record<string, string> } = {}) {
  const json = body !== undefined && !(body instanceof FormData) && !(body instanceof Blob);
  const reply = await fetch(`${server.origin}/api/v1${path}`, {
    method,
    headers: { ...(userId ? { authorization: login(userId) } : {}), ...(json ? { 'content-type': 'application/json' } : {}), ...headers },
    body: json ? JSON.stringify(body) : (body as BodyInit | undefined),
  });
  const type = reply.headers.get('content-type') ?? '';
  return { status: reply.status, type, body: type.includes('json') ? await reply.json() : await reply.text() };
}

test.each([
  ['a published product\'s photo, without a login', 1, undefined, 200],
  ['a draft\'s photo, without a login', 7, undefined, 404],
  ['a draft\'s photo, to another member', 7, 'u-racer', 404],
  ['a draft\'s photo, to its owner', 7, 'u-seller', 200],
])('%s', async (_name, id, userId, status) => {
  expect((await call('GET', `/marketplace/media/${id}`, { userId })).status).toBe(status);
});

test('the photo order must hold every photo once', async () => {
  for (const ids of [[7, 8], [7, 8, 8], [7, 8, 9, 10]]) {
    expect(await call('PUT', '/seller/products/140/photos/order', { userId: 'u-seller', body: { ids } })).toMatchObject({ status: 422 });
  }
  const { body } = await call('PUT', '/seller/products/140/photos/order', { userId: 'u-seller', body: { ids: [9, 7, 8] } });
  expect(body.item.media.map((m: { id: number }) => m.id)).toEqual([9, 7, 8]);
});

test('a profile save needs the revision once a profile exists, refuses a taken address and withdraws an approval', async () => {
  const profile = { type: 'ip', shopName: 'Шины у Марины', slug: 'marina-tires', country: 'RU', city: 'Самара', rulesAccepted: true };
  expect(await call('PUT', '/seller/profile', { userId: 'u-applicant', body: profile })).toMatchObject({ status: 428 });
  expect(await call('PUT', '/seller/profile', { userId: 'u-applicant', body: profile, headers: { 'if-match': '1' } })).toMatchObject({ status: 409 });
  expect(await call('PUT', '/seller/profile', { userId: 'u-applicant', body: { ...profile, slug: 'good-slug' }, headers: { 'if-match': '2' } }))
    .toMatchObject({ status: 409, body: { error: { message: 'Этот адрес магазина уже занят. Выберите другой.' } } });
  expect(await call('PUT', '/seller/profile', { userId: 'u-seller', body: { ...profile, slug: 'good-slug' }, headers: { 'if-match': '1' } }))
    .toMatchObject({ status: 200, body: { profile: { status: 'pending', revision: 2 } } });
  server.standIn.store.seller.approve('seller');
});

test('the import takes a CSV file and refuses anything else with a message', async () => {
  const form = (name: string, type: string, text: string) => {
    const body = new FormData();
    body.append('file', new Blob([text], { type }), name);
    return body;
  };
  expect(await call('POST', '/seller/products/import', { userId: 'u-seller', body: form('photo.png', 'image/png', 'name,cost\nx,1') }))
    .toMatchObject({ status: 422, body: { error: { message: 'Файл не похож на CSV товаров: нужна строка заголовков с колонками name и cost.' } } });
  expect(await call('POST', '/seller/products/import', { userId: 'u-seller', body: form('new.csv', 'text/csv', 'name,cost,quantity\n"Болт, М8",40,100\nГайка,пять,3\n') }))
    .toMatchObject({ status: 200, body: { created: 1, updated: 0 } });
  const list = await call('GET', '/seller/products?q=%D0%91%D0%BE%D0%BB%D1%82', { userId: 'u-seller' });
  expect(list.body.items.map((p: { name: string; cost: number; status: string }) => [p.name, p.cost, p.status])).toEqual([['Болт, М8', 40, 'draft']]);
});

describe('seller moderation', () => {
  test('pages of applications and products on moderation, whose private photos the administrators may read', async () => {
    const pending = await call('GET', '/admin/sellers?status=pending&page=1&limit=20', { userId: 'u-admin' });
    expect(pending.body).toMatchObject({ page: 1, totalPages: 1 });
    expect(pending.body.items.map((p: { ownerId: string }) => p.ownerId)).toEqual(expect.arrayContaining(['u-admin', 'u-veteran', 'u-organizer', 'u-applicant']));
    expect((await call('GET', '/admin/sellers?status=pending&page=1&limit=20', { userId: 'u-seller' })).status).toBe(403);
    const products = await call('GET', '/marketplace/admin/seller-products?status=on_moderation&page=1&limit=20', { userId: 'u-admin' });
    expect(products.body.items.find((p: { id: number }) => p.id === 160)).toMatchObject({ listing_status: 'on_moderation', seller: { display_name: 'Гараж Дмитрия' } });
    expect((await call('GET', '/marketplace/media/6', { userId: 'u-admin' })).status).toBe(200);
    server.standIn.store.seller.imageFaults.set('veteran-banner', 'oversized');
    const oversized = await call('GET', '/seller/media/veteran-banner', { userId: 'u-admin' });
    expect(oversized.body.length).toBe(12 * 1024 * 1024 + 1);
    server.standIn.store.seller.imageFaults.clear();
  });

  test('an administrator cannot approve his own application; a decision needs the revision and makes the owner a seller', async () => {
    const decide = (id: string, revision: string, body: object) => call('POST', `/admin/sellers/${id}/moderate`, { userId: 'u-admin', body, headers: { 'if-match': revision } });
    expect(await decide('shop-admin', '1', { decision: 'approve', reason: '' })).toMatchObject({ status: 403 });
    expect(await decide('shop-veteran', '3', { decision: 'approve', reason: '' })).toMatchObject({ status: 409 });
    expect(await decide('shop-veteran', '4', { decision: 'approve', reason: '' })).toMatchObject({ status: 200, body: { profile: { status: 'approved', revision: 5 } } });
    expect(server.standIn.members.get('u-veteran')!.roles).toContain('seller');
  });
});
