// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { normalizeShopCatalog, productDraft, validateShopDraft } from '../../shop/shop-editor-records';
import { readLiveShopCatalog } from '../../shop/shop-catalog';
import { startServer, type RunningServer } from '../server';
import type { ShopStore } from './shop';

let server: RunningServer;
let store: ShopStore;
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  store = server.standIn.store.shop;
});
afterAll(async () => { await server?.close(); });

async function call(userId: string | null, method: string, path: string, { body, ifMatch }: { body?: unknown; ifMatch?: number } = {}) {
  const headers: Record<string, string> = {};
  if (userId) headers.authorization = `Bearer ${server.standIn.issueSession(userId).token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (ifMatch !== undefined) headers['if-match'] = String(ifMatch);
  const reply = await fetch(`${server.origin}/api/v1${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: reply.status, body: await reply.json() };
}

describe('the shop editor\'s endpoints', () => {
  test('the administrators\' catalogue passes the editor\'s reader and the storefront\'s reads the public part', async () => {
    expect((await call('u-racer', 'GET', '/admin/shop/catalog')).status).toBe(403);
    const admin = normalizeShopCatalog((await call('u-admin', 'GET', '/admin/shop/catalog')).body);
    expect(admin.products.every((product) => product.revision === 1 && product.hidden === false)).toBe(true);
    expect(readLiveShopCatalog((await call(null, 'GET', '/shop/catalog')).body).products).toHaveLength(admin.products.length);
  });

  test('a hidden product stays out of the storefront; updates need the current revision and raise both revisions', async () => {
    const admin = normalizeShopCatalog((await call('u-admin', 'GET', '/admin/shop/catalog')).body);
    const cap = admin.products.find((product) => product.id === 'cap')!;
    const { payload } = validateShopDraft({ ...productDraft(cap), hidden: true });
    expect((await call('u-admin', 'PUT', '/admin/shop/products/cap', { body: payload })).status).toBe(428);
    const saved = await call('u-admin', 'PUT', '/admin/shop/products/cap', { body: payload, ifMatch: cap.revision });
    expect(saved.body).toMatchObject({ id: 'cap', revision: cap.revision + 1, hidden: true });
    expect((await call('u-admin', 'PUT', '/admin/shop/products/cap', { body: payload, ifMatch: cap.revision })).status).toBe(409);
    expect((await call(null, 'GET', '/shop/catalog')).body.products.map((p: { id: string }) => p.id)).not.toContain('cap');
    expect(normalizeShopCatalog((await call('u-admin', 'GET', '/admin/shop/catalog')).body).revision).toBe(admin.revision + 1);

    const refused = await call('u-admin', 'PUT', '/admin/shop/products/cap', { body: { ...payload, title: ' ', variants: [{ ...payload.variants[0], price: '100' }] }, ifMatch: cap.revision + 1 });
    expect([refused.status, refused.body.error.fieldErrors]).toEqual([422, { title: 'Заполните поле. Не больше 160 символов.', variants: 'Цены вариантов — числа.' }]);
  });

  test('a create takes no key; the price setting needs the catalogue revision', async () => {
    const { payload } = validateShopDraft({ ...productDraft(normalizeShopCatalog((await call('u-admin', 'GET', '/admin/shop/catalog')).body).products[0]), title: 'Брелок' });
    const created = await call('u-admin', 'POST', '/admin/shop/products', { body: payload });
    expect([created.status, created.body.revision, created.body.title]).toEqual([201, 1, 'Брелок']);
    const { revision } = store.catalog;
    expect((await call('u-admin', 'PATCH', '/admin/shop/catalog', { body: { pricesConfirmed: true }, ifMatch: revision - 1 })).status).toBe(409);
    const patched = normalizeShopCatalog((await call('u-admin', 'PATCH', '/admin/shop/catalog', { body: { pricesConfirmed: true }, ifMatch: revision })).body);
    expect([patched.revision, patched.status.pricesConfirmed]).toEqual([revision + 1, true]);
  });
});
