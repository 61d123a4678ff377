// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { normalizeShopCatalog, productDraft, validateShopDraft } from '../../shop/shop-editor-records';
import { readLiveShopCatalog } from '../../shop/shop-catalog';
import { startServer, type RunningServer } from '../server';
import type { ShopStore } from './shop';

/**
 * One server serves the whole file, and the tests run in order on its state. Edits therefore carry
 * over: the cap hidden by one test is still hidden when a later describe block starts.
 */
let server: RunningServer;
let store: ShopStore;
beforeAll(async () => {
  server = await startServer({ root: process.cwd(), apiOrigin: '' });
  store = server.standIn.store.shop;
});
// The optional call matters when the server failed to start: `server` is then unset, and closing
// it would add a second error on top of the real one.
afterAll(async () => { await server?.close(); });

/**
 * A null user sends no authorization header, which is how a guest is played. Other callers get a
 * fresh session per request. The optional headers are tested against `undefined`, so a zero
 * revision or a null body would still be sent. The reply is parsed as JSON whatever its status, so
 * a reply without a JSON body makes this helper throw.
 */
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
    // A signed-in member without the administrator role gets 403 here, so being logged in is not
    // enough.
    expect((await call('u-racer', 'GET', '/admin/shop/catalog')).status).toBe(403);
    const admin = normalizeShopCatalog((await call('u-admin', 'GET', '/admin/shop/catalog')).body);
    // This holds only while no product has been edited. The seed gives each product revision 1 and
    // `hidden: false`, so this test must stay ahead of those that save products.
    expect(admin.products.every((product) => product.revision === 1 && product.hidden === false)).toBe(true);
    // The two lengths match because nothing is hidden yet; the storefront's list would be shorter
    // by one for each hidden product.
    expect(readLiveShopCatalog((await call(null, 'GET', '/shop/catalog')).body).products).toHaveLength(admin.products.length);
  });

  test('a hidden product stays out of the storefront; updates need the current revision and raise both revisions', async () => {
    // Read before any write of this test, so `admin.revision` and `cap.revision` serve as the
    // starting point for the comparisons below.
    const admin = normalizeShopCatalog((await call('u-admin', 'GET', '/admin/shop/catalog')).body);
    const cap = admin.products.find((product) => product.id === 'cap')!;
    const { payload } = validateShopDraft({ ...productDraft(cap), hidden: true });
    // No `ifMatch` is passed, so the save is refused with 428 before the product is touched. The
    // revision stays what it was and the next request can still use it.
    expect((await call('u-admin', 'PUT', '/admin/shop/products/cap', { body: payload })).status).toBe(428);
    const saved = await call('u-admin', 'PUT', '/admin/shop/products/cap', { body: payload, ifMatch: cap.revision });
    expect(saved.body).toMatchObject({ id: 'cap', revision: cap.revision + 1, hidden: true });
    // The same request a second time is stale. If the cap started at 1, the save above made it 2,
    // and sending 1 again gives 409.
    expect((await call('u-admin', 'PUT', '/admin/shop/products/cap', { body: payload, ifMatch: cap.revision })).status).toBe(409);
    expect((await call(null, 'GET', '/shop/catalog')).body.products.map((p: { id: string }) => p.id)).not.toContain('cap');
    // Of the three PUT requests so far only one was stored, so the catalogue moves by exactly one.
    // A refused save that raised the revision would show up here.
    expect(normalizeShopCatalog((await call('u-admin', 'GET', '/admin/shop/catalog')).body).revision).toBe(admin.revision + 1);

    // The revision sent is the current one, so the request gets past the revision check and
    // reaches the field checks. The blank title and the price given as text are both reported in a
    // single reply.
    const refused = await call('u-admin', 'PUT', '/admin/shop/products/cap', { body: { ...payload, title: ' ', variants: [{ ...payload.variants[0], price: '100' }] }, ifMatch: cap.revision + 1 });
    expect([refused.status, refused.body.error.fieldErrors]).toEqual([422, { title: 'Заполните поле. Не больше 160 символов.', variants: 'Цены вариантов — числа.' }]);
  });

  test('a create takes no key; the price setting needs the catalogue revision', async () => {
    // The draft is borrowed from the first product to get a complete, valid payload; only the
    // title is changed, so the created product can be told from its source.
    const { payload } = validateShopDraft({ ...productDraft(normalizeShopCatalog((await call('u-admin', 'GET', '/admin/shop/catalog')).body).products[0]), title: 'Брелок' });
    const created = await call('u-admin', 'POST', '/admin/shop/products', { body: payload });
    // A new product starts at revision 1 because the route builds it with 0 and then counts the
    // creation as its first change.
    expect([created.status, created.body.revision, created.body.title]).toEqual([201, 1, 'Брелок']);
    // Read after the create, which raised the catalogue's revision. A number taken earlier would
    // be stale and the accepted PATCH below would fail with 409.
    const { revision } = store.catalog;
    expect((await call('u-admin', 'PATCH', '/admin/shop/catalog', { body: { pricesConfirmed: true }, ifMatch: revision - 1 })).status).toBe(409);
    const patched = normalizeShopCatalog((await call('u-admin', 'PATCH', '/admin/shop/catalog', { body: { pricesConfirmed: true }, ifMatch: revision })).body);
    expect([patched.revision, patched.status.pricesConfirmed]).toEqual([revision + 1, true]);
  });
});

/**
 * A contact the server accepts as it stands. Each refusal below changes it just enough to break a
 * rule, so the errors in the reply come from that change and not from the base.
 */
const CONTACT = { name: 'Пётр', phone: '+79001234567', telegram: '', delivery: 'pickup', address: '', clubNumber: '', comment: '' };
const LINE = { productId: 'logo-sticker', variantId: '10cm', qty: 1 };
/**
 * The base product for the refusal table. The expected errors are compared as whole objects, so a
 * fault in this base would appear as an extra key and fail the rows.
 */
const PRODUCT = {
  title: 'Брелок', subtitle: '', description: '', mark: 'KEY', category: 'accessories', image: null, imageFit: 'contain', imageBg: '#141719',
  membersOnly: false, hidden: true, variants: [{ id: 'one', label: 'Один размер', price: 500, stock: 'in_stock' }],
};

describe('what the server refuses of the shop\'s writes', () => {
  // Each row gives a name, the part of the request to replace and the exact field errors. The
  // change is spread over the body at its top level, so a `contact` in a row replaces the whole
  // contact; that is why the rows spread `CONTACT` again themselves.
  test.each([
    ['a phone as typed, not normalised', { contact: { ...CONTACT, phone: '8 900 123-45-67' } }, { phone: 'Российский номер: +7 и ещё 10 цифр.' }],
    ['a Telegram name of four letters', { contact: { ...CONTACT, phone: '', telegram: '@abcd' } }, { telegram: 'Имя в Telegram: 5–32 латинских букв, цифр или _.' }],
    ['neither phone nor Telegram', { contact: { ...CONTACT, phone: '' } }, { phone: 'Укажите телефон или Telegram для связи.' }],
    ['an unknown delivery', { contact: { ...CONTACT, delivery: 'courier' } }, { delivery: 'Выберите самовывоз или доставку.' }],
    ['a post delivery to a short address', { contact: { ...CONTACT, delivery: 'post', address: 'Мск' } }, { address: 'Укажите город и адрес или пункт выдачи.' }],
    ['a members-only product without a club number', { items: [{ productId: 'club-number', variantId: 'pair', qty: 1 }] },
      { clubNumber: 'В корзине товар для участников клуба — укажите свой клубный номер.' }],
    ['a club number of five digits', { items: [{ productId: 'club-number', variantId: 'pair', qty: 1 }], contact: { ...CONTACT, clubNumber: '12345' } },
      { clubNumber: 'В корзине товар для участников клуба — укажите свой клубный номер.' }],
    ['a name of 101 letters and a numeric comment', { contact: { ...CONTACT, name: 'я'.repeat(101), comment: 5 } },
      { name: 'Введите имя: от 1 до 100 символов.', comment: 'Неверное значение.' }],
  ])('an order with %s is refused at its fields', async (_, change, fieldErrors) => {
    // Taken per row, since the store already holds the seeded orders and may hold others from
    // earlier tests. Comparing with a fixed number would tie the rows to their order.
    const before = store.orders.length;
    const reply = await call('u-racer', 'POST', '/shop/orders', { body: { items: [LINE], contact: CONTACT, ...change } });
    expect([reply.status, reply.body.error.code, reply.body.error.fieldErrors]).toEqual([422, 'bad_contact', fieldErrors]);
    expect(store.orders).toHaveLength(before);
  });

  // These rows fail on the lines, which are read before the contact, so the contact stays valid
  // throughout. The repeated line is a fault of the order as a whole and shares its code with the
  // empty order.
  test.each([
    ['no lines', [], 'bad_items'],
    ['one variant in two lines', [LINE, LINE], 'bad_items'],
    ['a sold-out variant', [{ productId: 'cap', variantId: 'one', qty: 1 }], 'out_of_stock'],
    ['eleven of one variant', [{ ...LINE, qty: 11 }], 'bad_qty'],
    ['a variant the catalogue lacks', [{ ...LINE, variantId: '90cm' }], 'unknown_item'],
  ])('an order with %s is refused', async (_, items, code) => {
    // The editor's test above hid the sold-out cap.
    if (store.catalog.products.find((product) => product.id === 'cap')!.hidden) store.editProduct('cap', { hidden: false });
    // With the cap still hidden this request would get `unknown_item`, because hidden products are
    // not found when lines are read. It has to be visible for `out_of_stock` to be reached.
    const reply = await call('u-racer', 'POST', '/shop/orders', { body: { items, contact: CONTACT } });
    expect([reply.status, reply.body.error.code]).toEqual([422, code]);
  });

  test('the stored contact keeps an address only for a post delivery and a club number only for a members-only product', async () => {
    // The name is trimmed and its inner runs of spaces shrink to one. The address is dropped
    // because delivery is `pickup`, and the club number because the sticker is not for members
    // only, so both come back as the empty strings of `CONTACT`.
    const reply = await call('u-racer', 'POST', '/shop/orders', { body: { items: [LINE], contact: { ...CONTACT, name: '  Пётр   Гонщиков ', address: 'Невский 1', clubNumber: '17' } } });
    expect([reply.status, reply.body.contact]).toEqual([201, { ...CONTACT, name: 'Пётр Гонщиков' }]);
  });

  // The second column picks the order by its present status. Refused changes leave that status
  // alone, so several rows can use the same `new` order.
  test.each([
    ['a skipped step', 'new', { status: 'paid' }, 'bad_transition'],
    ['a finished order', 'completed', { status: 'canceled', comment: 'Поздно' }, 'bad_transition'],
    ['a cancellation without a note', 'new', { status: 'canceled', comment: '  ' }, 'comment_required'],
    ['a note of 501 letters', 'new', { status: 'confirmed', comment: 'я'.repeat(501) }, 'validation_failed'],
    ['a note that is not text', 'new', { status: 'confirmed', comment: 7 }, 'validation_failed'],
  ])('a status change with %s is refused and changes nothing', async (_, from, body, code) => {
    const order = store.orders.find((candidate) => candidate.status === from)!;
    // Copied out as a number because `order` is the live stored object. Comparing `order.revision`
    // with itself afterwards would pass even if the route had raised it. It is also the current
    // revision, so the refusal is 422 and not a conflict.
    const { revision } = order;
    const reply = await call('u-admin', 'PATCH', `/admin/shop/orders/${order.id}`, { body, ifMatch: revision });
    expect([reply.status, reply.body.error.code, order.status, order.revision]).toEqual([422, code, from, revision]);
  });

  // Keys of variant errors carry the zero-based position: of two variants with the same code, the
  // second is reported as `variant-1-id`. One reply can hold several errors, as the row with a bad
  // label, price and stock shows. The hidden flag is reported under `visibility`, not under its
  // own name.
  test.each([
    ['a three-digit colour', { imageBg: '#fff' }, { imageBg: 'Цвет: # и шесть шестнадцатеричных символов.' }],
    ['an asset path that climbs out', { image: 'assets/../secret.jpg' }, { image: 'Фото: файл assets/ или HTTPS-ссылка без логина и пароля.' }],
    ['a plain-http picture', { image: 'http://example.org/a.jpg' }, { image: 'Фото: файл assets/ или HTTPS-ссылка без логина и пароля.' }],
    ['a bell character in the title', { title: 'Бре\u0007лок' }, { title: 'Заполните поле. Не больше 160 символов.' }],
    ['a category the catalogue lacks', { category: 'food' }, { category: 'Выберите категорию из списка.' }],
    ['a hidden flag given as text', { hidden: 'yes' }, { visibility: 'Проверьте настройки видимости.' }],
    ['no variants', { variants: [] }, { variants: 'У товара должно быть от 1 до 20 вариантов.' }],
    ['labels differing in case only', { variants: [{ id: 'a', label: 'XL', price: 1, stock: 'in_stock' }, { id: 'b', label: 'xl', price: 1, stock: 'in_stock' }] },
      { 'variant-1-label': 'Названия вариантов должны различаться.' }],
    ['a label of 81 letters, a fractional price and an unknown stock', { variants: [{ id: 'one', label: 'я'.repeat(81), price: 2.5, stock: 'soon' }] },
      { 'variant-0-label': 'Название варианта: 1–80 символов.', 'variant-0-price': 'Цена: целое число рублей от 1 до 10 000 000.', 'variant-0-stock': 'Выберите наличие из списка.' }],
    ['a repeated variant code', { variants: [{ id: 'one', label: 'A', price: 1, stock: 'in_stock' }, { id: 'one', label: 'B', price: 1, stock: 'in_stock' }] },
      { 'variant-1-id': 'Код варианта должен быть уникальным.' }],
  ])('a product with %s is refused at its fields', async (_, change, fieldErrors) => {
    const before = store.catalog.products.length;
    const reply = await call('u-admin', 'POST', '/admin/shop/products', { body: { ...PRODUCT, ...change } });
    expect([reply.status, reply.body.error.fieldErrors]).toEqual([422, fieldErrors]);
    // A refused product must not be left in the catalogue, which holds because the route reads the
    // whole body before it adds anything.
    expect(store.catalog.products).toHaveLength(before);
  });
});
