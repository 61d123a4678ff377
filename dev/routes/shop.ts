// The club shop's stand-in: one catalogue store and one order store for the storefront, the payment page and the shop editor.
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';
import { createHolds, type HeldReply } from '../holds';
import { CATEGORIES, PRODUCTS, type ShopCategory, type ShopProduct } from '../../shop/shop-catalog';
import { MAX_LINES, MAX_QTY, type ShopOrder, type ShopOrderContact } from '../../shop/shop-rules';
import type { PaymentMode } from '../../shop/payment-records';
import { createPaymentDesk, paymentSettings, registerPayments, type PaymentDesk } from './shop/payment';
import { readContact, readProduct, readStatusChange } from './shop/rules';

/**
 * `revision` is what an administrator's save must match, and it rises with each change of the
 * product. Both extra fields are for the editor and are removed before guests get the catalogue.
 */
export interface StoredProduct extends ShopProduct { hidden: boolean; revision: number }

/**
 * An order keeps its own copy of titles, variant labels and sums. A later edit of a product's
 * price or name therefore does not change orders already placed.
 */
export interface StoredOrder extends ShopOrder {
  userId: string;
  revision: number;
  contact: ShopOrderContact;
  buyerName: string;
  managerComment: string;
  pricesConfirmed: boolean;
  createdAt: string;
  updatedAt: string;
  items: Array<{ productId: string; variantId: string; title: string; variant: string; qty: number; sum: number }>;
}

export interface ShopStore {
  /**
   * Two levels of revision live here: one per product, checked when that product is saved, and
   * this one for the catalogue, which also rises when a product changes. The price setting is
   * checked against the catalogue's.
   */
  catalog: {
    products: StoredProduct[];
    categories: ShopCategory[];
    revision: number;
    status: { pricesConfirmed: boolean; updatedAt: string };
  };
  orders: StoredOrder[];
  /** Card payment of orders: on in the demonstration mode unless switched off (`STAND_IN_SHOP_PAYMENTS`, or by a test). */
  payments: { enabled: boolean; mode: PaymentMode };
  /** Agreed sums, bank attempts and the payment paths' test controls. */
  payment: PaymentDesk;
  /**
   * The number the next order will take. `makeOrder` raises it as it builds an order, so each
   * order made gets a new one.
   */
  nextNumber: number;
  /** Holds the next request of that method whose path matches: the editor's tests lose or delay replies. */
  hold(method: string, path: RegExp): HeldReply;
  /** Another administrator's edit of a product: new revisions for the product and the catalogue. */
  editProduct(id: string, changes?: Partial<Omit<StoredProduct, 'id' | 'revision'>>): StoredProduct;
}

/**
 * Arrays and null are excluded because both have the type `object`. Request bodies pass through
 * this before their fields are read, so a list or null sent as a body is treated as an empty
 * record.
 */
const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A copy by way of JSON, which suits the plain data kept here: properties that are `undefined`
 * would vanish and dates would become text. Replies and seeds are cloned so that nobody outside
 * holds a reference into the store.
 */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function seedShop(newId: () => string, holds: ReturnType<typeof createHolds>): ShopStore {
  // `store` is used inside its own initialiser, but only within functions that run later. Reading
  // it directly in the literal would throw, since the constant is not yet assigned; that is why
  // the payment desk receives a function.
  const store: ShopStore = {
    catalog: {
      products: PRODUCTS.map((product) => ({ ...clone(product), hidden: false, revision: 1 })),
      categories: clone([...CATEGORIES]),
      revision: 1,
      status: { pricesConfirmed: false, updatedAt: '2026-10-11' },
    },
    orders: [],
    payments: paymentSettings(),
    payment: createPaymentDesk(() => store),
    nextNumber: 1001,
    hold: holds.hold,
    // It follows the same path as a save over HTTP: change first, then raise the revisions. An
    // editor that loaded the product earlier will therefore get a conflict on saving. An unknown
    // id throws, so a mistyped id in a test does not pass unnoticed.
    editProduct(id, changes = {}) {
      const product = store.catalog.products.find((p) => p.id === id);
      if (!product) throw new Error(`Нет товара ${id}`);
      Object.assign(product, changes);
      touched(store, product);
      return product;
    },
  };
  const racerContact: ShopOrderContact = { name: 'Пётр Гонщиков', phone: '+79001234567', telegram: '@racer_petr', delivery: 'pickup', address: '', clubNumber: '', comment: '' };
  // Orders are made only after the store exists, because `makeOrder` looks up prices in its
  // catalogue and takes numbers from its counter. These two become `КВ-1001` and `КВ-1002`, and
  // the counter is left at 1003.
  store.orders.push(
    makeOrder(store, newId(), 'u-racer', 'Пётр Гонщиков', racerContact, [{ productId: 'tee-black', variantId: 'L', qty: 1 }], daysAgo(40)),
    makeOrder(store, newId(), 'u-racer', 'Пётр Гонщиков', { ...racerContact, comment: 'Заберу на ближайшей встрече' },
      [{ productId: 'logo-sticker', variantId: '20cm', qty: 2 }, { productId: 'key-strap', variantId: 'one', qty: 1 }], daysAgo(2)),
  );
  // `makeOrder` gives each order the status `new` and revision 1, so the history of the finished
  // one is written over it afterwards.
  store.orders[0].status = 'completed';
  store.orders[0].managerComment = 'Выдали на встрече клуба.';
  store.orders[0].revision = 4;
  return store;
}

function daysAgo(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString();
}

/**
 * The products and variants must exist: the lookups are not checked here. `readItems` ensures this
 * for requests, and the seed uses ids of the catalogue. The order is returned but not stored;
 * adding it to the list is the caller's step.
 */
function makeOrder(store: ShopStore, id: string, userId: string, buyerName: string, contact: ShopOrderContact,
  lines: Array<{ productId: string; variantId: string; qty: number }>, at = new Date().toISOString()): StoredOrder {
  const items = lines.map(({ productId, variantId, qty }) => {
    const product = store.catalog.products.find((p) => p.id === productId)!;
    const variant = product.variants.find((v) => v.id === variantId)!;
    // The sum is for the whole line in roubles: two stickers at 450 give 900, and `totalRub` adds
    // up these line sums.
    return { productId, variantId, title: product.title, variant: variant.label, qty, sum: variant.price * qty };
  });
  return {
    id, number: `КВ-${store.nextNumber++}`, userId, revision: 1, status: 'new',
    totalRub: items.reduce((sum, item) => sum + item.sum, 0), items, buyerName, contact, managerComment: '', payment: null,
    pricesConfirmed: store.catalog.status.pricesConfirmed, createdAt: at, updatedAt: at,
  };
}

/** The catalogue as guests receive it: hidden products left out, the editor's flag not sent. */
export function publicCatalog(store: ShopStore) {
  const { products, categories, revision, status } = store.catalog;
  // The per-product revision is taken off along with the hidden flag, while the revision of the
  // whole catalogue is still sent. The filter must come first, as the flag is gone after the
  // mapping.
  return {
    products: products.filter((p) => !p.hidden).map(({ hidden: _hidden, revision: _revision, ...product }) => clone(product)),
    categories: clone(categories), revision, status: { ...status },
  };
}

/**
 * Turns the untyped lines of a request into lines `makeOrder` can rely on. The first line that
 * breaks a rule throws, so an order is taken whole or not at all. Only the ids and the quantity
 * are kept: titles and prices sent by a client have no effect.
 */
function readItems(store: ShopStore, value: unknown): Array<{ productId: string; variantId: string; qty: number }> {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_LINES) {
    throw new StandInError(422, 'bad_items', 'В заказе должно быть от 1 до 30 позиций.');
  }
  const seen = new Set<string>();
  return value.map((entry) => {
    // A hidden product is treated just like a missing one, so the reply does not tell that it
    // exists.
    const product = isRecord(entry) ? store.catalog.products.find((p) => p.id === entry.productId && !p.hidden) : undefined;
    const variant = product?.variants.find((v) => v.id === entry.variantId);
    if (!product || !variant) throw new StandInError(422, 'unknown_item', 'Товара из корзины больше нет в каталоге. Обновите каталог.');
    // A line break between the ids keeps pairs apart that would read the same when joined: `a`
    // with `bc` and `ab` with `c`.
    const line = `${product.id}\n${variant.id}`;
    if (seen.has(line)) throw new StandInError(422, 'bad_items', 'Каждый вариант товара — одной позицией заказа.');
    seen.add(line);
    // Only what is sold out cannot be ordered; pre-orders and made-to-order goods can.
    if (variant.stock === 'out_of_stock') throw new StandInError(422, 'out_of_stock', `«${product.title}» (${variant.label}) сейчас нет в наличии.`);
    // `Number.isInteger` is false for text, so a quantity of `"2"` is refused and not converted.
    // With a limit of 10, the values 1 and 10 pass, 0 and 11 do not.
    if (!Number.isInteger(entry.qty) || entry.qty < 1 || entry.qty > MAX_QTY) throw new StandInError(422, 'bad_qty', 'Количество — от 1 до 10.');
    return { productId: product.id, variantId: variant.id, qty: entry.qty };
  });
}

/**
 * Sorting works in place, so the list is copied first; otherwise a read would reorder the stored
 * orders. The dates are ISO strings in UTC, whose text order is also their time order, and
 * comparing `b` with `a` puts the newest first.
 */
const listOf = (store: ShopStore, orders: StoredOrder[]) => ({
  items: [...orders].sort((a, b) => b.createdAt.localeCompare(a.createdAt)).map((order) => clone(order)),
  payments: { enabled: store.payments.enabled },
});

/** The catalogue as administrators receive it: every product with its revision and hidden flag. */
export function adminCatalog(store: ShopStore) {
  return clone(store.catalog);
}

/**
 * To be called once per change of a product, after the change. Without it a stale save would go
 * unnoticed, because the revision it is checked against would not have moved.
 */
function touched(store: ShopStore, product: StoredProduct): void {
  product.revision += 1;
  store.catalog.revision += 1;
  store.catalog.status.updatedAt = new Date().toISOString();
}

export default function register(app: StandIn): void {
  const holds = createHolds();
  // A store that is already there is kept, and the demonstration data is made only when there is
  // none.
  const store: ShopStore = (app.store.shop ??= seedShop(app.newId, holds));
  const answer = holds.answer;
  // A function and not a list, so that each save is checked against the categories the store holds
  // at that moment.
  const categoryIds = () => store.catalog.categories.map((category) => category.id);
  registerPayments(app, () => app.store.shop, answer);

  app.route('GET', '/api/v1/shop/catalog', () => publicCatalog(store));

  app.route('POST', '/api/v1/shop/orders', (ctx: RequestContext) => {
    const member: MemberRecord = app.requireUser(ctx);
    const body = isRecord(ctx.body) ? ctx.body : {};
    // The lines come before the contact because they decide what the contact needs: a product for
    // members only makes the club number required.
    const lines = readItems(store, body.items);
    const membersOnly = lines.some((line) => store.catalog.products.find((p) => p.id === line.productId)?.membersOnly);
    const contact = readContact(body.contact, membersOnly);
    const order = makeOrder(store, app.newId(), member.id, contact.name, contact, lines);
    store.orders.push(order);
    return { status: 201, body: clone(order) };
  });

  app.route('GET', '/api/v1/shop/orders/mine', (ctx) => {
    const member = app.requireUser(ctx);
    return listOf(store, store.orders.filter((order) => order.userId === member.id));
  });

  app.route('GET', '/api/v1/admin/shop/orders', (ctx) => {
    app.requireAdmin(ctx);
    return listOf(store, store.orders);
  });

  app.route('PATCH', '/api/v1/admin/shop/orders/:id', (ctx) => {
    app.requireAdmin(ctx);
    const order = store.orders.find((o) => o.id === ctx.params.id);
    if (!order) throw new StandInError(404, 'not_found', 'Заказ не найден.');
    // The revision is checked before the body, so an administrator working from an old page learns
    // of the conflict first. The body is then read in full before the first assignment, and a
    // refused change leaves the order as it was.
    app.requireRevision(ctx, order.revision);
    const { status, comment } = readStatusChange(order.status, ctx.body);
    order.status = status as StoredOrder['status'];
    // An empty comment keeps the manager's earlier note and does not erase it.
    if (comment) order.managerComment = comment;
    order.revision += 1;
    order.updatedAt = new Date().toISOString();
    return undefined;
  });

  app.route('GET', '/api/v1/admin/shop/catalog', (ctx) => answer(ctx, () => {
    app.requireAdmin(ctx);
    return { body: adminCatalog(store) };
  }));

  app.route('PATCH', '/api/v1/admin/shop/catalog', (ctx) => answer(ctx, () => {
    app.requireAdmin(ctx);
    app.requireRevision(ctx, store.catalog.revision);
    const body = isRecord(ctx.body) ? ctx.body : {};
    // Only a real boolean counts: the text `"true"` or a missing field is refused.
    if (typeof body.pricesConfirmed !== 'boolean') throw new StandInError(422, 'validation_failed', 'Укажите, подтверждены ли цены.', { pricesConfirmed: 'Нужно да или нет.' });
    store.catalog.status = { pricesConfirmed: body.pricesConfirmed, updatedAt: new Date().toISOString() };
    // Raised by hand, since `touched` would need a product and none has changed here.
    store.catalog.revision += 1;
    return { body: adminCatalog(store) };
  }));

  app.route('POST', '/api/v1/admin/shop/products', (ctx) => answer(ctx, () => {
    app.requireAdmin(ctx);
    const body = readProduct(ctx.body, categoryIds());
    // Revision 0 is never sent out: `touched` raises it to 1 before the reply, and raises the
    // catalogue's revision in the same step.
    const product: StoredProduct = { id: `p-${app.newId().slice(0, 8)}`, revision: 0, ...body };
    store.catalog.products.push(product);
    touched(store, product);
    return { status: 201, body: clone(product) };
  }));

  app.route('PUT', '/api/v1/admin/shop/products/:id', (ctx) => answer(ctx, () => {
    app.requireAdmin(ctx);
    // Hidden products are found here too, unlike in the storefront's lookups, so an administrator
    // can show one again.
    const product = store.catalog.products.find((p) => p.id === ctx.params.id);
    if (!product) throw new StandInError(404, 'not_found', 'Товар не найден.');
    app.requireRevision(ctx, product.revision);
    // `readProduct` finishes before `Object.assign` starts, so a body it refuses leaves the stored
    // product and both revisions unchanged.
    Object.assign(product, readProduct(ctx.body, categoryIds()));
    touched(store, product);
    return { body: clone(product) };
  }));
}
