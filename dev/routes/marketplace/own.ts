// The marketplace stand-in's routes of a user's own area: public seller and store pages, dashboards, profile,
// stores and their logos, listings from draft to publication with their photos, relisting, conversations,
// complaints and notifications. Refusals take the marketplace's `detail` shapes.
import { parseMultipart, type FormPart } from '../../multipart';
import type { RequestContext, StandIn } from '../../stand-in';
import {
  BASE, type ConversationRecord, type MarketplaceItemRecord, type MarketplaceStore, type MarketplaceStoreRecord, type MarketplaceUserRecord,
} from './seed';

/** What the marketplace's main route module shares with this one. */
export interface MarketplaceKit {
  /**
   * Milliseconds since the epoch: publishing compares it with `Date.parse` results and builds a
   * `Date` from it.
   */
  now(): number;
  /**
   * Used for `created_at`, and lists are ordered by comparing those strings, so its format has to
   * sort as text in time order.
   */
  serverNow(): string;
  /**
   * Builds a refusal but does not throw it, so the caller must return the result or the handler
   * goes on.
   */
  fail(status: number, detail: unknown): { status: number; body: { detail: unknown } };
  fieldError(field: string, msg: string): { status: number; body: { detail: unknown } };
  /**
   * For public pages, where null simply means nobody is signed in; routes that need an account use
   * `signedIn`.
   */
  viewer(ctx: RequestContext): MarketplaceUserRecord | null;
  /**
   * Callers test `user` first and return `refusal` unchanged when it is absent.
   */
  signedIn(ctx: RequestContext): { user?: MarketplaceUserRecord; refusal?: unknown };
  userById(id: number | null): MarketplaceUserRecord | null;
  person(user: MarketplaceUserRecord | null): Record<string, unknown> | null;
  /**
   * Has to be the live map: routes add offers with `set` and change the records they get from it
   * in place.
   */
  items(): Map<number, MarketplaceItemRecord>;
  /**
   * `user` is the person the view is made for, null on a public page without a signed-in visitor.
   */
  itemView(item: MarketplaceItemRecord, user: MarketplaceUserRecord | null): Record<string, unknown>;
  orderView(order: any, user: MarketplaceUserRecord): Record<string, unknown>;
  auctionView(auction: any, user: MarketplaceUserRecord | null): Record<string, unknown>;
  /**
   * Takes the id as it stands in the path. The edit routes change the returned record directly, so
   * it has to be the stored one and not a copy.
   */
  visibleItem(id: string, user: MarketplaceUserRecord | null): MarketplaceItemRecord | null;
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
const LOGO_MAX_BYTES = 5 * 1024 * 1024;
const CONDITIONS = new Set(['SS', 'S', 'A', 'B', 'C', 'D']);
const COUNTRIES = new Set(['RU', 'JP', 'EST', 'CN', 'KR']);
const MODES = new Set(['fixed', 'auction', 'hybrid']);
/**
 * 'archived' is the one status here that `editable` also accepts, so an archived offer can be both
 * edited and relisted.
 */
const RELISTABLE = new Set(['sold', 'finished', 'archived', 'canceled']);
/**
 * Bounds for the end of an auction counted from the moment of publishing; drafts are not held to
 * them.
 */
const MIN_END_MS = 5 * 60_000;
const MAX_END_MS = 30 * 24 * 3600_000;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Compares timestamps as text, which gives time order only while they share one format. `sort`
 * works in place, so lists are filtered or copied first.
 */
const newestFirst = (a: { created_at: string }, b: { created_at: string }) => b.created_at.localeCompare(a.created_at);

/**
 * The store as clients see it, without `owner_id` or the logo's bytes. The version in the logo URL
 * changes with each upload, from `v=1` to `v=2`, so a browser does not keep showing the logo it
 * cached for an hour. The fee appears only when the record has one.
 */
export function storeView(store: MarketplaceStoreRecord) {
  return {
    id: store.id, name: store.name, description: store.description, location: store.location, contact: store.contact,
    logo_url: store.logo ? `${BASE}/stores/${store.id}/logo?v=${store.logo_version}` : null,
    ...(store.fee_basis_points === undefined ? {} : { fee_basis_points: store.fee_basis_points }),
  };
}

export default function registerOwn(app: StandIn, store: MarketplaceStore, kit: MarketplaceKit): void {
  const { fail, fieldError, signedIn } = kit;

  /** Each text field within its limits, or the field errors to refuse with. */
  function limits(body: any, rules: Array<[string, number, number, string]>) {
    // Collects every failing field, so the user sees all the errors at once. A missing or null
    // field counts as length 0: it passes a minimum of 0 and fails a higher one. Any other value
    // that is not a string fails whatever the limits. Lengths are taken after trimming, the same
    // form that is stored later.
    const errors = rules.filter(([name, min, max]) => {
      const value = body?.[name];
      if (value !== undefined && value !== null && typeof value !== 'string') return true;
      const length = text(value).length;
      return length < min || length > max;
    }).map(([name, , , msg]) => ({ loc: ['body', name], msg }));
    return errors.length ? fail(422, errors) : null;
  }

  // Only a part named 'file' that carries a filename counts; a plain text field of that name is
  // passed over. A body that cannot be parsed as multipart and one without such a part both give
  // undefined.
  const fileOf = (ctx: RequestContext): FormPart | undefined =>
    parseMultipart(ctx.rawBody, String(ctx.headers['content-type'] ?? ''))?.find((part) => part.name === 'file' && part.filename !== null);

  const ownStores = (user: MarketplaceUserRecord) => [...store.stores.values()].filter((entry) => entry.owner_id === user.id).map(storeView);

  // `filter` makes a new array, so sorting leaves `store.reviews` in its own order. The author is
  // given as a public person, not as a bare id.
  const reviewsWhere = (keep: (review: MarketplaceStore['reviews'][number]) => boolean) => store.reviews.filter(keep).sort(newestFirst)
    .map((review) => ({ author: kit.person(kit.userById(review.author_id)), stars: review.stars, text: review.text, created_at: review.created_at }));

  // ----- public pages -----

  app.route('GET', `${BASE}/sellers/:id`, (ctx) => {
    const seller = kit.userById(Number(ctx.params.id));
    // The digit test is needed besides the lookup, because `Number` also accepts other spellings:
    // '1.0' would find seller 1.
    if (!seller || !/^\d+$/.test(ctx.params.id)) return fail(404, 'Продавец не найден.');
    const viewer = kit.viewer(ctx);
    // Offers placed in a store are left out here; they appear on that store's page.
    const offers = [...kit.items().values()].filter((item) => item.seller_id === seller.id && item.status === 'published' && item.store_id === null);
    // Reviews are matched by seller alone, so reviews of store offers and of offers no longer on
    // sale are included.
    return {
      seller: { ...kit.person(seller), bio: seller.bio },
      items: offers.sort(newestFirst).map((item) => kit.itemView(item, viewer)),
      reviews: reviewsWhere((review) => review.seller_id === seller.id),
    };
  });

  app.route('GET', `${BASE}/stores/:id`, (ctx) => {
    const found = store.stores.get(Number(ctx.params.id));
    if (!found || !/^\d+$/.test(ctx.params.id)) return fail(404, 'Магазин не найден.');
    const viewer = kit.viewer(ctx);
    const offers = [...kit.items().values()].filter((item) => item.store_id === found.id && item.status === 'published');
    // Built from the store's offers in every status, unlike `offers`, so a review stays on the
    // page after its offer is sold or archived.
    const ids = new Set([...kit.items().values()].filter((item) => item.store_id === found.id).map((item) => item.id));
    return {
      store: storeView(found),
      items: offers.sort(newestFirst).map((item) => kit.itemView(item, viewer)),
      reviews: reviewsWhere((review) => ids.has(review.item_id)),
    };
  });

  app.route('GET', `${BASE}/stores/:id/logo`, (ctx) => {
    const found = store.stores.get(Number(ctx.params.id));
    // An unknown store and a store without a logo get the same answer.
    if (!found?.logo) return fail(404, 'Логотип не найден.');
    // An hour of caching works together with the version in the logo URL: a replaced logo gets a
    // new address.
    return { status: 200, raw: found.logo.bytes, headers: { 'content-type': found.logo.type, 'cache-control': 'public, max-age=3600' } };
  });

  // ----- dashboards and profile -----

  app.route('GET', `${BASE}/buyer/dashboard`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    const orders = [...store.orders.values()].filter((order) => order.buyer_id === user.id).sort(newestFirst);
    // `maxima` holds each bidder's highest amount by user id, so having a key there is what marks
    // an auction as one the buyer takes part in. Auctions with no offer are dropped, which is what
    // makes the `!` on `item_id` below hold.
    const bids = [...store.auctions.values()].filter((auction) => auction.maxima.has(user.id) && auction.item_id !== null).map((auction) => {
      // The offer may be gone from the map even though the auction names it; the entry then has a
      // null `item` and an empty name, but keeps its amounts.
      const item = kit.items().get(auction.item_id!);
      const view = kit.auctionView(auction, user);
      return {
        item: item ? { id: item.id, name: item.name, auction: view } : null, auction: { current_bid: view.current_bid, end_time: view.end_time },
        item_id: auction.item_id, item_name: item?.name ?? '', max_amount: auction.maxima.get(user.id), current_bid: view.current_bid, is_leader: view.is_leader,
      };
    });
    // Favorites the user can no longer see are left out of the reply, while the stored list keeps
    // them.
    const followed = [...(store.favorites.get(user.id) ?? [])].map((id) => kit.visibleItem(String(id), user)).filter((item) => item !== null);
    return {
      orders: orders.map((order) => kit.orderView(order, user)),
      bids,
      favorites: followed.map((item) => ({ item: kit.itemView(item, user) })),
    };
  });

  app.route('GET', `${BASE}/seller/dashboard`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    // Every status is included, drafts too, since this is the seller's own list.
    const items = [...kit.items().values()].filter((item) => item.seller_id === user.id).sort(newestFirst);
    const orders = [...store.orders.values()].filter((order) => order.seller_id === user.id).sort(newestFirst);
    return { items: items.map((item) => kit.itemView(item, user)), orders: orders.map((order) => kit.orderView(order, user)), stores: ownStores(user) };
  });

  app.route('GET', `${BASE}/profile`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    return user ? { user: { ...user } } : refusal;
  });

  app.route('PATCH', `${BASE}/profile`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    // All four fields are checked before the first is written. The minimum for `display_name` also
    // refuses a missing body, so `ctx.body` can be read without a guard below.
    const refused = limits(ctx.body, [
      ['display_name', 2, 40, 'Имя на площадке: от 2 до 40 символов.'], ['location', 0, 120, 'Местонахождение: до 120 символов.'],
      ['bio', 0, 2000, 'О себе: до 2000 символов.'], ['contact', 0, 255, 'Контакт: до 255 символов.'],
    ]);
    if (refused) return refused;
    // All four fields are replaced each time: one left out of the body is stored as an empty
    // string. A client must therefore send the values it wants to keep.
    for (const name of ['display_name', 'location', 'bio', 'contact'] as const) user[name] = text(ctx.body[name]);
    return { user: { ...user } };
  });

  // ----- stores -----

  const STORE_RULES: Array<[string, number, number, string]> = [
    ['name', 2, 100, 'Название: от 2 до 100 символов.'], ['description', 0, 4000, 'Описание: до 4000 символов.'],
    ['location', 0, 255, 'Местонахождение: до 255 символов.'], ['contact', 0, 500, 'Контакты: до 500 символов.'],
  ];

  // Returns either the store with its owner or a refusal, never both. A missing store and another
  // user's store give the same 404.
  function ownStore(ctx: RequestContext) {
    const { user, refusal } = signedIn(ctx);
    if (!user) return { refusal };
    const found = store.stores.get(Number(ctx.params.id));
    if (!found || found.owner_id !== user.id) return { refusal: fail(404, 'Магазин не найден.') };
    return { found, user };
  }

  app.route('GET', `${BASE}/stores`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    return user ? { stores: ownStores(user) } : refusal;
  });

  app.route('POST', `${BASE}/stores`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    // Checked before an id is taken, so a refused request leaves no gap in the numbering.
    const refused = limits(ctx.body, STORE_RULES);
    if (refused) return refused;
    const created: MarketplaceStoreRecord = {
      id: store.nextStoreId++, owner_id: user.id, name: text(ctx.body.name), description: text(ctx.body.description),
      location: text(ctx.body.location), contact: text(ctx.body.contact), logo: null, logo_version: 0,
    };
    // A logo cannot be sent with the creation; it is uploaded afterwards under the new id.
    store.stores.set(created.id, created);
    return { status: 201, body: { store: storeView(created) } };
  });

  app.route('PATCH', `${BASE}/stores/:id`, (ctx) => {
    const { found, refusal } = ownStore(ctx);
    if (!found) return refusal;
    const refused = limits(ctx.body, STORE_RULES);
    if (refused) return refused;
    // As with the profile, fields left out are blanked. The logo and its version are not touched.
    Object.assign(found, { name: text(ctx.body.name), description: text(ctx.body.description), location: text(ctx.body.location), contact: text(ctx.body.contact) });
    return { store: storeView(found) };
  });

  app.route('POST', `${BASE}/stores/:id/logo`, (ctx) => {
    const { found, refusal } = ownStore(ctx);
    if (!found) return refusal;
    // A counter of simulated storage failures: set to 2, it makes the next two uploads to an owned
    // store answer 503, and the third goes on normally. It is used up before the file is looked
    // at, so an upload with a wrong file spends one as well.
    if (store.logoFailures > 0) {
      store.logoFailures -= 1;
      return fail(503, 'Хранилище изображений временно недоступно. Повторите загрузку.');
    }
    const file = fileOf(ctx);
    if (!file || !file.data.length) return fieldError('file', 'Приложите файл логотипа.');
    // The type is the one declared by the form part; the logo route later sends it back as
    // `content-type`.
    if (!file.type || !IMAGE_TYPES.has(file.type)) return fieldError('file', 'Логотип: JPG, PNG или WebP.');
    // Exactly 5 MB (5,242,880 bytes) is still accepted.
    if (file.data.length > LOGO_MAX_BYTES) return fail(413, 'Логотип больше 5 МБ.');
    found.logo = { type: file.type, bytes: file.data };
    // Has to grow with each upload, since the number goes into the logo URL and cached copies
    // would otherwise stay in use.
    found.logo_version += 1;
    return { status: 201, body: { store: storeView(found) } };
  });

  // ----- listings -----

  app.route('GET', `${BASE}/categories`, () => {
    // `categoriesReply` switches this route between a failure, an empty list and the real one. The
    // console's category list does not look at it.
    if (store.categoriesReply === 'fail') return fail(503, 'Каталог категорий временно недоступен.');
    return { items: store.categoriesReply === 'empty' ? [] : store.categories.map((category) => ({ ...category })) };
  });

  /** The listing body laid over a record, or the refusal; drafts may be incomplete, so only what is sent is checked. */
  function applyListing(item: MarketplaceItemRecord, body: any, user: MarketplaceUserRecord) {
    // The method runs in two halves: everything down to the `end_time` check only reads, and
    // writing starts after it. A refusal therefore leaves the record as it was. Null as the result
    // means the changes were accepted.
    if (!body || typeof body !== 'object') return fail(422, 'Нет данных предложения.');
    const refused = limits(body, [
      ['name', 1, 200, 'Название: до 200 символов.'], ['description', 0, 10_000, 'Описание: до 10000 символов.'],
      ['defects', 0, 3000, 'Дефекты: до 3000 символов.'], ['location', 0, 120, 'Местонахождение: до 120 символов.'],
      ['brand', 0, 100, 'Бренд: до 100 символов.'], ['part_number', 0, 100, 'Артикул: до 100 символов.'],
      ['compatibility', 0, 2000, 'Совместимость: до 2000 символов.'], ['completeness', 0, 1000, 'Комплектность: до 1000 символов.'],
      ['delivery_terms', 0, 4000, 'Условия доставки: до 4000 символов.'],
    ]);
    if (refused) return refused;
    // Without a mode in the body the record's present one stays, and it decides below which price
    // fields are kept.
    const mode = body.sale_mode ?? item.sale_mode;
    if (!MODES.has(mode)) return fieldError('sale_mode', 'Неизвестный способ продажи.');
    // Only undefined means not sent; null is refused, as it is not in the set.
    if (body.condition !== undefined && !CONDITIONS.has(body.condition)) return fieldError('condition', 'Неизвестное состояние.');
    if (body.country !== undefined && !COUNTRIES.has(body.country)) return fieldError('country', 'Неизвестная страна.');
    const category = body.category_id;
    // Null is allowed and takes the offer out of its category, which a draft may do but publishing
    // refuses.
    if (category !== undefined && category !== null && !store.categories.some((entry) => entry.id === category)) return fieldError('category_id', 'Такой категории нет.');
    const storeId = body.store_id;
    // An unknown store has no owner to compare with, so it is refused the same way as another
    // user's store.
    if (storeId !== undefined && storeId !== null && store.stores.get(storeId)?.owner_id !== user.id) return fieldError('store_id', 'Это не ваш магазин.');
    // Whole roubles; undefined and null pass as unset. 0 is accepted here, although publishing
    // asks for at least 1 in the price, the starting price and the bid step.
    const money = (name: string) => body[name] === undefined || body[name] === null || (Number.isSafeInteger(body[name]) && body[name] >= 0);
    for (const name of ['cost', 'shipping_cost', 'start_price', 'bid_step', 'buyout_price']) if (!money(name)) return fieldError(name, 'Сумма — целое число рублей, не меньше 0.');
    if (body.quantity !== undefined && !(Number.isSafeInteger(body.quantity) && body.quantity >= 1 && body.quantity <= 10_000)) return fieldError('quantity', 'Количество — от 1 до 10000.');
    if (body.delivery_methods !== undefined && !(Array.isArray(body.delivery_methods) && body.delivery_methods.every((entry: unknown) => typeof entry === 'string'))) {
      return fieldError('delivery_methods', 'Способы получения — список строк.');
    }
    if (body.end_time !== undefined && body.end_time !== null && Number.isNaN(Date.parse(body.end_time))) return fieldError('end_time', 'Неверное время окончания.');

    // An absent field keeps its value, while an explicit null is stored as an empty string through
    // `text`.
    for (const name of ['name', 'description', 'defects', 'location', 'brand', 'part_number', 'compatibility', 'completeness', 'delivery_terms'] as const) {
      if (body[name] !== undefined) item[name] = text(body[name]);
    }
    if (body.condition !== undefined) item.condition = body.condition;
    if (body.country !== undefined) item.country = body.country;
    if (category !== undefined) item.category_id = category;
    if (storeId !== undefined) item.store_id = storeId;
    // Copied, so the record does not share its array with the request body.
    if (body.delivery_methods !== undefined) item.delivery_methods = [...body.delivery_methods];
    if (body.shipping_cost !== undefined) item.shipping_cost = body.shipping_cost;
    if (body.quantity !== undefined) item.quantity = body.quantity;
    // Looked up after the descriptive fields are written: on an auction with bids those changes
    // still apply, and the sale fields below are passed over without an error.
    const auction = item.auction_id === null ? undefined : store.auctions.get(item.auction_id);
    // Once a bid is in, the sale terms stay as they were.
    if (auction && auction.bid_count > 0) return null;
    item.sale_mode = mode;
    // Only a fixed-price offer has a `cost`: switching one priced at 5000 to an auction sets it to
    // null. In fixed mode a `cost` sent as null keeps the old price.
    item.cost = mode === 'fixed' ? body.cost ?? item.cost : null;
    if (mode === 'fixed') Object.assign(item, { start_price: null, bid_step: null, end_time: null, buyout_price: null });
    else {
      // Here null counts as sent and clears the field on the offer, which a draft may do.
      for (const name of ['start_price', 'bid_step', 'end_time', 'buyout_price'] as const) if (body[name] !== undefined) item[name] = body[name];
      // A buyout price belongs to 'hybrid' alone, so a plain auction drops it even when it was
      // just sent.
      if (mode === 'auction') item.buyout_price = null;
      // A published auction without bids keeps its own copy of the terms, so it has to be updated
      // together with the offer. An empty starting price, step or end time leaves the auction's
      // value in place, but an empty buyout price removes it.
      if (auction) Object.assign(auction, { start_price: item.start_price ?? auction.start_price, bid_step: item.bid_step ?? auction.bid_step, end_time: item.end_time ?? auction.end_time, buyout_price: item.buyout_price ?? null });
    }
    return null;
  }

  /** The caller's own item that the marketplace lets them edit, or the refusal. */
  function ownItem(ctx: RequestContext) {
    const { user, refusal } = signedIn(ctx);
    if (!user) return { refusal };
    const item = kit.visibleItem(ctx.params.id, user);
    // Offers that are visible but belong to someone else get the same 404 as unknown ones, so the
    // routes below need no ownership check of their own.
    if (!item || item.seller_id !== user.id) return { refusal: fail(404, 'Предложение не найдено.') };
    return { item, user };
  }

  // Draft, published and archived offers pass, unless they carry a `seller_shop_url`, which rules
  // out editing in any status.
  const editable = (item: MarketplaceItemRecord) => item.seller_shop_url === undefined && !['sold', 'finished', 'canceled'].includes(item.status);

  app.route('POST', `${BASE}/items`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    // A blank name is refused before an id is taken.
    if (!text(ctx.body?.name)) return fieldError('name', 'Укажите название.');
    // Starts from complete defaults, so the record is a usable draft however little the body
    // holds: fixed price, one unit, condition 'B', country 'RU'.
    const item: MarketplaceItemRecord = {
      id: store.nextItemId++, name: '', sale_mode: 'fixed', status: 'draft', cost: null, quantity: 1, condition: 'B', defects: '', country: 'RU',
      location: '', brand: '', part_number: '', compatibility: '', completeness: '', category_id: null, description: '',
      delivery_methods: [], delivery_terms: '', shipping_cost: null, media: [], seller_id: user.id, store_id: null, auction_id: null,
      created_at: kit.serverNow(),
    };
    const refused = applyListing(item, ctx.body, user);
    // Gives the id back. That works because nothing between taking it and this line waits, so no
    // other request can have taken the next one meanwhile.
    if (refused) { store.nextItemId -= 1; return refused; }
    // The record enters the map only once accepted; until then no other route can see it.
    kit.items().set(item.id, item);
    return { status: 201, body: { item: kit.itemView(item, user) } };
  });

  app.route('PATCH', `${BASE}/items/:id`, (ctx) => {
    const { item, user, refusal } = ownItem(ctx);
    if (!item) return refusal;
    if (!editable(item)) return fail(409, 'Это предложение нельзя изменить.');
    const refused = applyListing(item, ctx.body, user);
    // `applyListing` returns null on success, so `??` picks the view exactly when there was no
    // refusal.
    return refused ?? { body: { item: kit.itemView(item, user) } };
  });

  app.route('POST', `${BASE}/items/:id/media`, (ctx) => {
    const { item, user, refusal } = ownItem(ctx);
    if (!item) return refusal;
    if (!editable(item)) return fail(409, 'Это предложение нельзя изменить.');
    const file = fileOf(ctx);
    if (!file || !file.data.length) return fieldError('file', 'Приложите фотографию.');
    if (!file.type || !IMAGE_TYPES.has(file.type)) return fieldError('file', 'Фотография: JPG, PNG или WebP.');
    // Exactly 10 MB (10,485,760 bytes) still passes.
    if (file.data.length > PHOTO_MAX_BYTES) return fail(413, 'Фотография больше 10 МБ.');
    const id = store.nextMediaId++;
    // The bytes are kept apart from the offer under the media id; the offer holds only the id, the
    // address and the kind.
    store.privateMedia.set(id, { type: file.type, bytes: file.data });
    item.media.push({ id, url: `${BASE}/items/${item.id}/media/${id}`, media_type: 'image' });
    return { status: 201, body: { item: kit.itemView(item, user) } };
  });

  app.route('DELETE', `${BASE}/items/:id/media/:mediaId`, (ctx) => {
    const { item, user, refusal } = ownItem(ctx);
    if (!item) return refusal;
    const at = item.media.findIndex((entry) => String(entry.id) === ctx.params.mediaId);
    if (at < 0) return fail(404, 'Фотография не найдена.');
    // Only the offer's entry goes; the bytes stay in `privateMedia`. A relisted copy may still
    // refer to the same photo id.
    item.media.splice(at, 1);
    return { body: { item: kit.itemView(item, user) } };
  });

  app.route('POST', `${BASE}/items/:id/publish`, (ctx) => {
    const { item, user, refusal } = ownItem(ctx);
    if (!item) return refusal;
    if (item.status !== 'draft') return fail(409, 'Опубликовать можно только черновик.');
    // Each row holds whether the check fails, the field and the message. The checks are gathered
    // first and refused together, so the seller gets the full list in one reply.
    const missing: Array<[boolean, string, string]> = [
      [!item.media.length, 'media', 'Перед публикацией загрузите фотографию.'],
      [!store.categories.some((entry) => entry.id === item.category_id), 'category_id', 'Выберите категорию.'],
      [!item.description, 'description', 'Добавьте описание.'],
      [!item.location, 'location', 'Укажите местонахождение.'],
      [!item.delivery_terms, 'delivery_terms', 'Опишите условия доставки.'],
      [!item.delivery_methods.length, 'delivery_methods', 'Выберите способ получения.'],
    ];
    // Read once, so the check of the end time and the auction's `start_time` rest on the same
    // moment.
    const now = kit.now();
    if (item.sale_mode === 'fixed') missing.push([!(item.cost && item.cost >= 1), 'cost', 'Укажите цену.']);
    else {
      // A missing end time parses to NaN. It needs its own test below, because both comparisons
      // with NaN are false and would let it through.
      const end = Date.parse(item.end_time ?? '');
      // For an auction published at 12:00, an end at exactly 12:05 is refused and one a
      // millisecond later is accepted; exactly 30 days ahead still passes. In hybrid mode with a
      // starting price of 1000, a buyout price of 1000 passes and 999 does not. A plain auction
      // skips the buyout check.
      missing.push(
        [!(item.start_price && item.start_price >= 1), 'start_price', 'Укажите стартовую цену.'],
        [!(item.bid_step && item.bid_step >= 1), 'bid_step', 'Укажите шаг ставки.'],
        [Number.isNaN(end) || end <= now + MIN_END_MS || end > now + MAX_END_MS, 'end_time', 'Окончание торгов — через 5 минут — 30 дней.'],
        [item.sale_mode === 'hybrid' && !(item.buyout_price && item.buyout_price >= (item.start_price ?? 0)), 'buyout_price', 'Цена выкупа не ниже стартовой.'],
      );
    }
    const errors = missing.filter(([bad]) => bad).map(([, name, msg]) => ({ loc: ['body', name], msg }));
    if (errors.length) return fail(422, errors);
    item.status = 'published';
    // The auction gets its own copy of the terms, with the end time rewritten as UTC. The `!`
    // marks hold because the checks above have already refused empty values.
    if (item.sale_mode !== 'fixed') {
      const id = store.nextAuctionId++;
      store.auctions.set(id, {
        id, item_id: item.id, status: 'active', start_time: new Date(now).toISOString(), end_time: new Date(Date.parse(item.end_time!)).toISOString(),
        start_price: item.start_price!, bid_step: item.bid_step!, buyout_price: item.sale_mode === 'hybrid' ? item.buyout_price ?? null : null,
        current_bid: null, bid_count: 0, leader_id: null, maxima: new Map(), cancel_reason: null, order_id: null,
      });
      // Offer and auction point at each other: editing and relisting go from the offer to the
      // auction, and the console's cancellation goes from the auction back to the offer.
      item.auction_id = id;
    }
    return { body: { item: kit.itemView(item, user) } };
  });

  app.route('POST', `${BASE}/items/:id/relist`, (ctx) => {
    const { item, user, refusal } = ownItem(ctx);
    if (!item) return refusal;
    if (!RELISTABLE.has(item.status) || item.seller_shop_url !== undefined) return fail(409, 'Перевыставить можно только завершённое предложение.');
    const auction = item.auction_id === null ? undefined : store.auctions.get(item.auction_id);
    // The original stays as it is and a new draft is made from it, with the same seller and store.
    // The photo entries and delivery methods are copied, so editing the draft does not change the
    // original. A fixed-price offer sold down to 0 gets quantity 1, one with 3 left keeps 3, and
    // other modes get 1. Prices come first from the old auction. The end time is emptied, so an
    // auction needs a new one before it can be published.
    const copy: MarketplaceItemRecord = {
      ...item, id: store.nextItemId++, status: 'draft', quantity: item.sale_mode === 'fixed' ? Math.max(item.quantity ?? 1, 1) : 1,
      media: item.media.map((entry) => ({ ...entry })), delivery_methods: [...item.delivery_methods], auction_id: null, created_at: kit.serverNow(),
      start_price: auction?.start_price ?? item.start_price ?? null, bid_step: auction?.bid_step ?? item.bid_step ?? null,
      buyout_price: auction?.buyout_price ?? item.buyout_price ?? null, end_time: null,
    };
    kit.items().set(copy.id, copy);
    return { status: 201, body: { item: kit.itemView(copy, user) } };
  });

  // ----- conversations -----

  const otherOf = (conversation: ConversationRecord, user: MarketplaceUserRecord) =>
    kit.userById(conversation.buyer_id === user.id ? conversation.seller_id : conversation.buyer_id);

  // The same conversation looks different to each side: `other` is whoever is not `user`. Messages
  // are appended as they are sent, so the last one gives the preview and the time of change;
  // without messages the preview is empty and the creation time stands in.
  function conversationView(conversation: ConversationRecord, user: MarketplaceUserRecord) {
    const item = conversation.item_id === null ? undefined : kit.items().get(conversation.item_id);
    const messages = store.messages.filter((message) => message.conversation_id === conversation.id);
    return {
      id: conversation.id, other: kit.person(otherOf(conversation, user)), item_id: conversation.item_id, item_name: item?.name ?? '',
      order_id: conversation.order_id, last_message: messages.at(-1)?.text ?? '', updated_at: messages.at(-1)?.created_at ?? conversation.created_at,
    };
  }

  function ownConversation(ctx: RequestContext) {
    const { user, refusal } = signedIn(ctx);
    if (!user) return { refusal };
    const conversation = store.conversations.get(Number(ctx.params.id));
    // Only the buyer and the seller of a conversation get it; everyone else sees the same 404 as
    // for an unknown id.
    if (!conversation || (conversation.buyer_id !== user.id && conversation.seller_id !== user.id)) return { refusal: fail(404, 'Переписка не найдена.') };
    return { conversation, user };
  }

  app.route('GET', `${BASE}/conversations`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    // Sorted after the views are built, because `updated_at` exists only there. A conversation
    // with a new message moves to the top.
    const mine = [...store.conversations.values()].filter((entry) => entry.buyer_id === user.id || entry.seller_id === user.id)
      .map((entry) => conversationView(entry, user)).sort((a, b) => b.updated_at.localeCompare(a.updated_at));
    return { items: mine };
  });

  app.route('POST', `${BASE}/conversations`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    const itemId = ctx.body?.item_id;
    const orderId = ctx.body?.order_id;
    // Exactly one of the two must be sent: both or neither is refused. Null counts as sent, since
    // only undefined means absent.
    if ((itemId === undefined) === (orderId === undefined)) return fail(422, 'Укажите предложение или заказ.');
    let found: ConversationRecord | undefined;
    let fields: Omit<ConversationRecord, 'id' | 'created_at'>;
    if (orderId !== undefined) {
      const order = store.orders.get(Number(orderId));
      if (!order || (order.buyer_id !== user.id && order.seller_id !== user.id)) return fail(404, 'Заказ не найден.');
      // One conversation per order, whichever side opens it.
      found = [...store.conversations.values()].find((entry) => entry.order_id === order.id);
      // The roles come from the order and not from the caller, so a seller who writes first is
      // still recorded as the seller.
      fields = { item_id: order.item_id, order_id: order.id, buyer_id: order.buyer_id, seller_id: order.seller_id };
    } else {
      const item = kit.visibleItem(String(itemId), user);
      if (!item) return fail(404, 'Предложение не найдено.');
      if (item.seller_id === user.id) return fail(422, 'Это ваше предложение: написать самому себе нельзя.');
      if (item.seller_id === null) return fail(422, 'У предложения ещё нет владельца: написать некому.');
      // A conversation about an order also carries an `item_id`, so `order_id` has to be null here
      // to find the one held before buying. Each buyer has a separate one for an offer.
      found = [...store.conversations.values()].find((entry) => entry.order_id === null && entry.item_id === item.id && entry.buyer_id === user.id);
      fields = { item_id: item.id, order_id: null, buyer_id: user.id, seller_id: item.seller_id as number };
    }
    // Asking again returns the existing conversation without status 201, so a client can repeat
    // the call and not create a second one.
    if (found) return { conversation: conversationView(found, user) };
    const created = { id: store.nextConversationId++, ...fields, created_at: kit.serverNow() };
    store.conversations.set(created.id, created);
    return { status: 201, body: { conversation: conversationView(created, user) } };
  });

  app.route('GET', `${BASE}/conversations/:id/messages`, (ctx) => {
    const { conversation, user, refusal } = ownConversation(ctx);
    if (!conversation) return refusal;
    // Messages go out in the order they were stored, oldest first, without their
    // `conversation_id`.
    const messages = store.messages.filter((message) => message.conversation_id === conversation.id)
      .map(({ id, sender_id: senderId, text: body, created_at: createdAt }) => ({ id, sender_id: senderId, text: body, created_at: createdAt }));
    return { messages, conversation: conversationView(conversation, user) };
  });

  app.route('POST', `${BASE}/conversations/:id/messages`, (ctx) => {
    const { conversation, user, refusal } = ownConversation(ctx);
    if (!conversation) return refusal;
    const body = text(ctx.body?.text);
    if (!body || body.length > 4000) return fieldError('text', 'Сообщение: от 1 до 4000 символов.');
    const message = { id: store.nextMessageId++, conversation_id: conversation.id, sender_id: user.id, text: body, created_at: kit.serverNow() };
    store.messages.push(message);
    const other = otherOf(conversation, user);
    // Without a user record for the other side the message is still kept, and only the
    // notification is skipped.
    if (other) {
      // The preview takes the first 120 characters of the message and the message's own timestamp,
      // so the two sort alike.
      store.notifications.push({
        id: store.nextNotificationId++, user_id: other.id, kind: 'message', resource_id: conversation.id, title: 'Новое сообщение',
        text: `${user.display_name}: ${body.slice(0, 120)}`, created_at: message.created_at, is_read: false, read_at: null,
      });
    }
    return { status: 201, body: { message } };
  });

  // ----- complaints and notifications -----

  app.route('POST', `${BASE}/reports`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    const itemId = ctx.body?.item_id;
    const orderId = ctx.body?.order_id;
    if ((itemId === undefined) === (orderId === undefined)) return fail(422, 'Укажите предложение или заказ.');
    const reason = text(ctx.body?.reason);
    if (reason.length < 5 || reason.length > 3000) return fieldError('reason', 'Причина: от 5 до 3000 символов.');
    // A complaint is possible only about an offer the user can see or, below, an order they take
    // part in; otherwise the answer is the same as for an unknown id.
    if (itemId !== undefined && !kit.visibleItem(String(itemId), user)) return fail(404, 'Предложение не найдено.');
    const order = orderId === undefined ? undefined : store.orders.get(Number(orderId));
    if (orderId !== undefined && (!order || (order.buyer_id !== user.id && order.seller_id !== user.id))) return fail(404, 'Заказ не найден.');
    // Exactly one of `item_id` and `order_id` is filled, the other is null. A report starts as
    // 'open', the status the console's dashboard shows even at zero.
    const report = {
      id: store.nextReportId++, reporter_id: user.id, item_id: itemId === undefined ? null : Number(itemId), order_id: order ? order.id : null,
      reason, status: 'open' as const, created_at: kit.serverNow(),
    };
    store.reports.push(report);
    // The reporter gets back only the number and the status, not the stored record.
    return { status: 201, body: { report: { id: report.id, status: report.status } } };
  });

  app.route('GET', `${BASE}/notifications`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    const mine = store.notifications.filter((entry) => entry.user_id === user.id).sort(newestFirst);
    // `user_id` is dropped, since the list holds only the caller's own entries. Reading the list
    // does not change `is_read`.
    return { items: mine.map(({ user_id: _owner, ...entry }) => ({ ...entry })) };
  });
}
