// dev/routes/marketplace.ts: the marketplace API under /api/v1/marketplace, one store for every marketplace screen.
// Its errors take the marketplace server's own shapes (`detail` as text, record or field list), not the club API's.
// Items and orders carry a `status` member, so they always go out as `{ body: record }`.
import { parseMultipart } from '../multipart';
import type { RequestContext, StandIn } from '../stand-in';
import registerAdmin from './marketplace/admin';
import registerOwn, { storeView } from './marketplace/own';
import {
  BASE, commissionFor, marketplaceUser, seedMarketplace, sellerProduct, syncShopItems,
  type MarketplaceAuction, type MarketplaceItemRecord, type MarketplaceOrderRecord, type MarketplaceStore, type MarketplaceUserRecord,
} from './marketplace/seed';

export { marketplaceUser, seedMarketplace } from './marketplace/seed';
export type { MarketplaceStore } from './marketplace/seed';

/**
 * A change of price with less than this left before the end postpones the end by the same five
 * minutes.
 */
const SOFT_CLOSE_MS = 5 * 60_000;
const RECEIPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'application/pdf']);
/**
 * The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes still pass, one more byte is
 * answered with 413.
 */
const RECEIPT_MAX_BYTES = 10 * 1024 * 1024;
const CATALOG_LIMIT = 24;

/**
 * Refusals are returned as ordinary replies, not thrown, so a handler must `return` the result or
 * it will carry on.
 */
const fail = (status: number, detail: unknown) => ({ status, body: { detail } });
const fieldError = (field: string, msg: string) => fail(422, [{ loc: ['body', field], msg }]);
const rub = (value: number) => `${value.toLocaleString('ru-RU')} ₽`;
/**
 * Anything that is not a string becomes '', so the length checks below treat a missing field, a
 * wrong type and plain spaces alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Every handler closes over one `store` and the helpers defined here. Handlers run synchronously
 * from check to change, so two requests cannot interleave between reading stock or a price and
 * updating it; adding an `await` in between would break that.
 */
export default function register(app: StandIn): void {
  // An existing store is kept and only a missing one is seeded, so registering again on the same
  // app does not reset orders or bids.
  const store: MarketplaceStore = (app.store.marketplace ??= seedMarketplace(app));
  // The marketplace clock can be shifted against real time: a shift of 90 minutes adds 90 × 60,000
  // = 5,400,000 ms. Auction deadlines must be compared with this clock, not with `Date.now()`, or
  // a shift would not move them.
  const now = () => Date.now() + store.clockShiftMinutes * 60_000;
  const serverNow = () => new Date(now()).toISOString();
  // Guests and blocked accounts both become null here and get the public view. Routes that need an
  // account use `signedIn`, which tells the two apart as 401 and 403.
  const viewer = (ctx: RequestContext) => (ctx.user && ctx.user.status === 'active' ? marketplaceUser(store, ctx.user) : null);
  /** The signed-in marketplace user, or the refusal to send instead. */
  const signedIn = (ctx: RequestContext) => {
    if (!ctx.user) return { refusal: fail(401, 'Войдите в аккаунт.') };
    if (ctx.user.status !== 'active') return { refusal: fail(403, 'Аккаунт заблокирован.') };
    return { user: marketplaceUser(store, ctx.user) };
  };
  // Looks users up by their numeric marketplace id, scanning the values rather than using the
  // map's key. A null id, as with an auction nobody leads, gives null.
  const userById = (id: number | null) => [...store.users.values()].find((user) => user.id === id) ?? null;
  const person = (user: MarketplaceUserRecord | null) => (user
    ? { id: user.id, display_name: user.display_name, username: user.username, location: user.location, avatar_url: user.avatar_url, contact: user.contact }
    : null);
  // Read items through this function and not through `store.items`, so that the shop offers are
  // synced first. The map returned is the store's own, so changing a record in it changes the
  // stored item.
  const items = () => { syncShopItems(store, app); return store.items; };

  // ----- auctions -----

  const nextBid = (auction: MarketplaceAuction) => (auction.current_bid === null ? auction.start_price : auction.current_bid + auction.bid_step);

  // The history entry is pushed before the status is overwritten because it records the old value.
  // Moving to the current status adds nothing, so a second receipt upload leaves no duplicate
  // entry.
  function move(order: MarketplaceOrderRecord, to: MarketplaceOrderRecord['status']): void {
    if (order.status !== to) order.status_history.push({ at: serverNow(), from: order.status, to });
    order.status = to;
  }

  // Creates and stores the order only; marking the item sold or lowering its stock is left to the
  // caller. `seller` is passed separately as a number because an item's `seller_id` may be null,
  // which callers must rule out first. The delivery fields start empty and are filled in by the
  // buyer later.
  function createOrder(item: MarketplaceItemRecord, seller: number, buyer: MarketplaceUserRecord, price: number, auction: MarketplaceAuction | null): MarketplaceOrderRecord {
    const id = store.nextOrderId++;
    // An unknown shipping cost keeps the total unknown too: a price of 5000 with shipping of 300
    // gives 5300, with null it gives null. The commission is worked out from the price alone.
    const shipping = item.shipping_cost;
    const order: MarketplaceOrderRecord = {
      id, status: 'pending', payment_status: 'pending', delivery_status: 'not_shipped', item_id: item.id, auction_id: auction?.id ?? null,
      buyer_id: buyer.id, seller_id: seller, fio: '', phone_number: '', address: '', delivery_type: '', tracking_number: '',
      delivery_comment: '', quantity: 1, price, shipping_cost: shipping, fees: null, total_amount: shipping === null ? null : price + shipping,
      commission: commissionFor(price), payment_comment: '', reviewed: false, created_at: serverNow(), status_history: [],
      payment_instructions: 'Реквизиты для перевода продавец пришлёт в переписке по заказу. После перевода загрузите подтверждение.',
    };
    store.orders.set(id, order);
    return order;
  }

  /** The sale that ends an auction: the item is sold and the winner gets the order. */
  function closeAuction(auction: MarketplaceAuction, price: number): MarketplaceOrderRecord | null {
    // Finished comes first, so a later `settle`, for instance from `auctionView`, finds nothing
    // left to do.
    auction.status = 'finished';
    const item = auction.item_id === null ? undefined : items().get(auction.item_id);
    const winner = userById(auction.leader_id);
    // A set `order_id` prevents a second order for the same auction. Without an item, a seller or
    // a winner the auction stays finished and no order is made.
    if (!item || item.seller_id === null || !winner || auction.order_id !== null) return null;
    item.status = 'sold';
    const order = createOrder(item, item.seller_id, winner, price, auction);
    auction.order_id = order.id;
    return order;
  }

  /** The clock moves auctions on: a scheduled one opens at its start, a running one closes at its end. */
  function settle(auction: MarketplaceAuction): void {
    // One reading of the clock serves both checks. They are separate `if`s and not alternatives,
    // so an auction whose start and end have both passed goes from scheduled through active to
    // finished in a single call.
    const at = now();
    if (auction.status === 'scheduled' && Date.parse(auction.start_time) <= at) auction.status = 'active';
    if (auction.status === 'active' && Date.parse(auction.end_time) <= at) {
      // The winner pays the open price, not the hidden maximum: a leader with a maximum of 3000
      // and an open price of 1600 gets an order for 1600.
      if (auction.leader_id !== null && auction.current_bid !== null) closeAuction(auction, auction.current_bid);
      else {
        // With no bids there is no order; the item becomes finished, a status from which its owner
        // can relist it.
        auction.status = 'finished';
        const item = auction.item_id === null ? undefined : items().get(auction.item_id);
        if (item) item.status = 'finished';
      }
    }
  }

  // No timer closes auctions; they move on when somebody looks at them. Settling first is what
  // keeps a late bid from reaching an auction that is past its end but still stored as active.
  const running = (auction: MarketplaceAuction) => { settle(auction); return auction.status === 'active'; };

  function auctionView(auction: MarketplaceAuction, user: MarketplaceUserRecord | null) {
    // Must run before the fields are read, since it can change the status. Even a plain GET can
    // therefore close an auction and create the winner's order.
    settle(auction);
    // Only the viewer's own maximum is revealed. The leader's limit stays hidden, and others see
    // just the open price and the next bid.
    const mine = user ? auction.maxima.get(user.id) : undefined;
    return {
      id: auction.id, status: auction.status, end_time: auction.end_time, start_price: auction.start_price,
      current_bid: auction.current_bid, next_bid: nextBid(auction), bid_step: auction.bid_step, bid_count: auction.bid_count,
      buyout_price: auction.buyout_price, my_maximum: mine ?? null, is_leader: Boolean(user) && auction.leader_id === user!.id,
      ...(auction.cancel_reason ? { cancel_reason: auction.cancel_reason } : {}), server_now: serverNow(),
    };
  }

  // ----- items -----

  function itemView(item: MarketplaceItemRecord, user: MarketplaceUserRecord | null) {
    const auction = item.auction_id === null ? undefined : store.auctions.get(item.auction_id);
    // False for guests, and also for an item whose `seller_id` is null, since no user's id equals
    // null.
    const own = Boolean(user) && user!.id === item.seller_id;
    // A missing `quantity` means that stock is not counted, so only an explicit 0 makes a
    // published item unavailable.
    const available = item.status === 'published' && item.quantity !== 0;
    const category = store.categories.find((entry) => entry.id === item.category_id);
    const shop = item.store_id === null ? undefined : store.stores.get(item.store_id);
    // Media, delivery methods and the category are copied, so altering a view does not reach the
    // stored item.
    const view = {
      ...item,
      media: item.media.map((entry) => ({ ...entry })),
      delivery_methods: [...item.delivery_methods],
      category: category ? { ...category } : null,
      seller: person(userById(item.seller_id)),
      ...(shop ? { store: storeView(shop) } : {}),
      is_favorite: Boolean(user) && (store.favorites.get(user!.id)?.has(item.id) ?? false),
      // A storefront's offers are edited in the seller cabinet; ended ones only relisted.
      can_edit: own && item.seller_shop_url === undefined && !['sold', 'finished', 'canceled'].includes(item.status),
      can_buy: Boolean(user) && !own && item.sale_mode === 'fixed' && available,
      can_bid: false,
      can_relist: own && item.seller_shop_url === undefined && ['sold', 'finished', 'archived', 'canceled'].includes(item.status),
      ...(auction ? { auction: auctionView(auction, user), start_price: auction.start_price, buyout_price: auction.buyout_price } : {}),
    };
    // Set only after the literal is built, because `auctionView` inside it settles the auction.
    // Read any earlier, the status could still be active after the end time or scheduled after the
    // start.
    view.can_bid = Boolean(user) && !own && auction?.status === 'active';
    return view;
  }

  /** Drafts exist only for their owner. */
  function visibleItem(id: string, user: MarketplaceUserRecord | null): MarketplaceItemRecord | null {
    const item = items().get(Number(id));
    // `Number` also accepts spellings such as '1e1', which is 10, so the id must consist of digits
    // alone as well as match an item.
    if (!item || !/^\d+$/.test(id)) return null;
    // Hidden drafts give null just like unknown ids, so callers answer 404 and do not reveal that
    // the draft exists. For a guest `user?.id` is undefined, which differs from a null
    // `seller_id`, so a draft without an owner stays hidden too.
    if (item.status === 'draft' && item.seller_id !== user?.id) return null;
    return item;
  }

  // An auction counts at its current bid, or at its start price before the first one. The result
  // is null when a fixed-price item has no price.
  function currentPrice(item: MarketplaceItemRecord): number | null {
    if (item.sale_mode === 'fixed') return item.cost;
    const auction = item.auction_id === null ? undefined : store.auctions.get(item.auction_id);
    return auction ? auction.current_bid ?? auction.start_price : item.cost;
  }

  app.route('GET', `${BASE}/catalog`, (ctx) => {
    const user = viewer(ctx);
    const q = text(ctx.query.get('q')).toLocaleLowerCase('ru-RU');
    // A missing or empty parameter means no filter, while '0' remains a real bound of 0.
    const number = (name: string) => { const value = ctx.query.get(name); return value === null || value === '' ? null : Number(value); };
    const [min, max, category] = [number('min_price'), number('max_price'), number('category_id')];
    // Passes everything when the parameter is missing or empty; otherwise the value must match
    // exactly.
    const exact = (name: string, value: string) => { const wanted = ctx.query.get(name); return !wanted || wanted === value; };
    const found = [...items().values()]
      .filter((item) => item.status === 'published')
      .filter((item) => !q || [item.name, item.brand, item.part_number, item.description].some((field) => field.toLocaleLowerCase('ru-RU').includes(q)))
      .filter((item) => category === null || item.category_id === category)
      .filter((item) => exact('sale_mode', item.sale_mode) && exact('condition', item.condition) && exact('country', item.country))
      .filter((item) => {
        const price = currentPrice(item);
        // An item without a price drops out as soon as either bound is given, as it cannot be
        // shown to lie within it. Both bounds are inclusive.
        return (min === null || (price !== null && price >= min)) && (max === null || (price !== null && price <= max));
      })
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
    // Keeps the page size between 1 and 60. A missing, zero or non-numeric limit falls back to 24,
    // -5 becomes 1 and 500 becomes 60.
    const limit = Math.min(Math.max(Number(ctx.query.get('limit')) || CATALOG_LIMIT, 1), 60);
    const offset = Math.max(Number(ctx.query.get('offset')) || 0, 0);
    const page = found.slice(offset, offset + limit);
    // `total` counts all matches before the page is cut. With 30 found and an offset of 24 the
    // page holds 6, and 24 + 6 is not below 30, so `has_more` is false.
    return { body: { items: page.map((item) => itemView(item, user)), total: found.length, has_more: offset + page.length < found.length, server_now: serverNow() } };
  });

  app.route('GET', `${BASE}/items/:id`, (ctx) => {
    const user = viewer(ctx);
    const item = visibleItem(ctx.params.id, user);
    if (!item) return fail(404, 'Предложение не найдено.');
    return { body: { ...itemView(item, user), server_now: serverNow() } };
  });

  // A draft's photos travel only with its owner's or an administrator's login; once published they are everyone's.
  app.route('GET', `${BASE}/items/:id/media/:mediaId`, (ctx) => {
    const administrator = ctx.user?.status === 'active' && ctx.user.roles.includes('admin');
    // `visibleItem` hides a draft even from an administrator who does not own it, hence the second
    // lookup, which repeats the digits-only check on the id.
    const item = visibleItem(ctx.params.id, viewer(ctx)) ?? (administrator && /^\d+$/.test(ctx.params.id) ? items().get(Number(ctx.params.id)) ?? null : null);
    const entry = item?.media.find((media) => String(media.id) === ctx.params.mediaId);
    // Only files held in `privateMedia` can be served; a media entry with no bytes there is
    // answered with 404.
    const file = entry ? store.privateMedia.get(entry.id) : undefined;
    if (!item || !file) return fail(404, 'Фотография не найдена.');
    return { status: 200, raw: file.bytes, headers: { 'content-type': file.type, 'cache-control': 'private, no-store' } };
  });

  // Both methods share one handler and are safe to repeat: the set holds an item once, and
  // deleting an absent one changes nothing. The reply reports the resulting state, not whether
  // anything changed.
  for (const method of ['POST', 'DELETE']) {
    app.route(method, `${BASE}/items/:id/favorite`, (ctx) => {
      const { user, refusal } = signedIn(ctx);
      if (!user) return refusal;
      const item = visibleItem(ctx.params.id, user);
      if (!item) return fail(404, 'Предложение не найдено.');
      const followed = store.favorites.get(user.id) ?? new Set<number>();
      store.favorites.set(user.id, followed);
      if (method === 'POST') followed.add(item.id);
      else followed.delete(item.id);
      return { body: { item_id: item.id, is_favorite: method === 'POST' } };
    });
  }

  // The refusals narrow the item down step by step, so that by the time the order is created the
  // seller and the price are known to be non-null.
  app.route('POST', `${BASE}/items/:id/checkout`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    const item = visibleItem(ctx.params.id, user);
    if (!item) return fail(404, 'Предложение не найдено.');
    if (item.seller_id === user.id) return fail(422, 'Нельзя купить собственное предложение.');
    if (item.seller_id === null) return fail(422, 'У предложения ещё нет владельца: купить его пока нельзя.');
    if (item.sale_mode !== 'fixed') return fail(422, 'Это предложение продаётся на торгах.');
    if (item.status !== 'published' || item.quantity === 0) return fail(422, 'Предложение уже продано или снято с продажи.');
    if (item.cost === null) return fail(422, 'Продавец не указал цену. Уточните её в переписке.');
    // The quantity may be left out or be exactly 1, which matches the fixed quantity of 1 in
    // `createOrder`.
    if (ctx.body?.quantity !== undefined && ctx.body.quantity !== 1) return fieldError('quantity', 'Можно заказать одну единицу товара.');
    const order = createOrder(item, item.seller_id, user, item.cost, null);
    // A shop's item counts down its seller's product, which is the same offer.
    const product = sellerProduct(app, item.id);
    if (product) {
      // Clamped at 0, so a product whose stock has already run out does not go negative.
      product.quantity = Math.max(product.quantity - 1, 0);
      if (product.quantity === 0) product.status = 'sold';
    }
    // Counted stock goes from 1 to 0 and marks the item sold. An item without `quantity` stays
    // published and can be ordered again.
    if (item.quantity !== undefined) {
      item.quantity -= 1;
      if (item.quantity === 0) item.status = 'sold';
    }
    return { status: 201, body: { order: orderView(order, user) } };
  });

  app.route('GET', `${BASE}/auctions/:id`, (ctx) => {
    const auction = store.auctions.get(Number(ctx.params.id));
    if (!auction) return fail(404, 'Торги не найдены.');
    return { body: { ...auctionView(auction, viewer(ctx)), ...(auction.item_id === null ? {} : { item: { id: auction.item_id } }) } };
  });

  /** The auction of a bid or buyout with its item, or the refusal to send. */
  function biddable(ctx: RequestContext, user: MarketplaceUserRecord) {
    const auction = store.auctions.get(Number(ctx.params.id));
    const item = auction?.item_id === null || !auction ? undefined : items().get(auction.item_id);
    if (!auction || !item) return { refusal: fail(404, 'Торги не найдены.') };
    // `running` settles the auction, so the first request after the end closes it, creating the
    // winner's order if there were bids, and is then refused itself.
    if (!running(auction)) return { refusal: fail(422, 'Торги не идут: ставки и выкуп сейчас недоступны.') };
    if (item.seller_id === user.id) return { refusal: fail(422, 'Продавец не может участвовать в своих торгах.') };
    return { auction, item };
  }

  // A `step` bid names the new open price, a `proxy` bid a hidden maximum up to which the bidder
  // is defended. Both are kept in `auction.maxima`; the difference lies in how far the open price
  // moves.
  app.route('POST', `${BASE}/auctions/:id/bid`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    const { auction, item, refusal: closed } = biddable(ctx, user);
    if (!auction || !item) return closed;
    const mode = ctx.body?.mode;
    const amount = ctx.body?.amount;
    if (mode !== 'step' && mode !== 'proxy') return fieldError('mode', 'Неизвестный вид ставки.');
    if (!Number.isSafeInteger(amount)) return fieldError('amount', 'Сумма должна быть целым числом рублей.');
    const lowest = nextBid(auction);
    if (amount < lowest) return fail(422, `Ставка должна быть не меньше ${rub(lowest)}. Обновите страницу: цена могла измениться.`);
    const before = auction.maxima.get(user.id);
    // Applies only to `proxy`, which must raise the bidder's own limit. A `step` bid below that
    // limit is still allowed, since it moves the open price.
    if (mode === 'proxy' && before !== undefined && amount <= before) return fail(422, `Новый максимум должен быть больше текущего (${rub(before)}).`);

    // Kept from before the bid, to tell further down whether the open price really changed.
    const price = auction.current_bid;
    // A lower step bid never reduces an earlier limit: with a maximum of 3000, a step of 1200
    // leaves it at 3000.
    const mine = Math.max(before ?? 0, amount);
    auction.maxima.set(user.id, mine);
    let message: string;
    if (auction.leader_id === user.id) {
      // A leader raising the hidden maximum does not bid against themselves; only a step moves the
      // open price.
      if (mode === 'step') auction.current_bid = amount;
      message = mode === 'step' ? 'Ставка принята. Вы лидируете.' : 'Скрытый максимум обновлён. Открытая цена не изменилась.';
    } else if (auction.leader_id === null) {
      auction.leader_id = user.id;
      // The first proxy bid reveals only the minimum: a maximum of 5000 on a start price of 1000
      // opens at 1000.
      auction.current_bid = mode === 'step' ? amount : lowest;
      message = 'Ставка принята. Вы лидируете.';
    } else {
      // The leader's hidden maximum answers for them, up to its limit.
      const rival = auction.maxima.get(auction.leader_id) ?? auction.current_bid ?? 0;
      // Strictly greater, so on equal maxima the earlier leader keeps the lead.
      if (mine > rival) {
        auction.leader_id = user.id;
        // A winning proxy pays one step above the rival's limit, but no more than its own. Against
        // a limit of 1500 with a step of 100, a maximum of 3000 gives 1600 and one of 1550 gives
        // 1550.
        auction.current_bid = mode === 'step' ? amount : Math.min(mine, rival + auction.bid_step);
        message = 'Ставка принята. Вы лидируете.';
      } else {
        // The leader answers one step above the challenger, up to their own limit. With a limit of
        // 1500 and a step of 100, a bid of 1200 lifts the price to 1300 and one of 1450 to 1500.
        auction.current_bid = Math.min(rival, (mode === 'step' ? amount : mine) + auction.bid_step);
        message = 'Ставка принята, но скрытый максимум другого участника выше.';
      }
    }
    // Only a changed open price counts as a bid and can postpone the end, so raising a hidden
    // maximum quietly does neither.
    if (auction.current_bid !== price) {
      auction.bid_count += 1;
      const end = Date.parse(auction.end_time);
      // The extension is added to the old end, not to the current time: with an end at 18:00, a
      // bid at 17:57 moves it to 18:05. With exactly five minutes left nothing moves.
      if (end - now() < SOFT_CLOSE_MS) auction.end_time = new Date(end + SOFT_CLOSE_MS).toISOString();
    }
    let order: MarketplaceOrderRecord | null = null;
    // A leading bid at the buyout price buys the lot, as does an open price pushed up to it.
    const bought = auction.buyout_price !== null && auction.leader_id === user.id && amount >= auction.buyout_price;
    // The buyer need not be the bidder. With a buyout of 5000, a step of 100 and a leader's limit
    // of 6000, a rival's proxy of 5000 pushes the price to 5100, and the leader gets the lot, at
    // 5000.
    if (auction.buyout_price !== null && auction.current_bid !== null && (bought || auction.current_bid >= auction.buyout_price)) {
      auction.current_bid = auction.buyout_price;
      order = closeAuction(auction, auction.buyout_price);
    }
    // The order goes into the reply only when this bidder won it; a bid that made the rival win
    // must not show them that order.
    const won = order && order.buyer_id === user.id ? { order: orderView(order, user) } : {};
    return { body: { message, auction: auctionView(auction, user), ...won } };
  });

  app.route('POST', `${BASE}/auctions/:id/buyout`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    const { auction, item, refusal: closed } = biddable(ctx, user);
    if (!auction || !item) return closed;
    if (auction.buyout_price === null) return fail(422, 'У этих торгов нет цены выкупа.');
    // The leader must be set before `closeAuction`, which takes the winner from `leader_id`. An
    // earlier leader loses the lot here whatever their hidden maximum.
    auction.leader_id = user.id;
    auction.current_bid = auction.buyout_price;
    const order = closeAuction(auction, auction.buyout_price);
    if (!order) return fail(409, 'Торги уже завершены.');
    return { status: 201, body: { order: orderView(order, user) } };
  });

  // ----- orders -----

  function roleOf(order: MarketplaceOrderRecord, user: MarketplaceUserRecord): 'buyer' | 'seller' | 'admin' | null {
    // The buyer's and seller's parts take precedence over administrator rights, so an
    // administrator who bought the item counts as its buyer and cannot approve their own payment.
    if (order.buyer_id === user.id) return 'buyer';
    if (order.seller_id === user.id) return 'seller';
    return user.is_admin ? 'admin' : null;
  }

  function orderView(order: MarketplaceOrderRecord, user: MarketplaceUserRecord) {
    const item = items().get(order.item_id);
    // The raw party ids are taken out of the copy and replaced by the `buyer` and `seller` records
    // below.
    const { buyer_id: buyerId, seller_id: sellerId, ...rest } = order;
    return {
      ...rest,
      status_history: order.status_history.map((entry) => ({ ...entry })),
      commission: order.commission ? { ...order.commission } : null,
      my_role: roleOf(order, user),
      item: item ? { id: item.id, name: item.name, media: item.media.map((entry) => ({ ...entry })), delivery_methods: [...item.delivery_methods] } : null,
      item_name: item?.name ?? '',
      buyer: person(userById(buyerId)),
      seller: person(userById(sellerId)),
      next_action: nextAction(order),
    };
  }

  function nextAction(order: MarketplaceOrderRecord): string {
    // The order of these checks matters. An approved payment stays approved after shipping, so
    // `on_delivery` has to be tested before the approval, or a shipped order would ask the seller
    // to ship again. A rejected payment falls through to `buyer_pay`.
    if (order.status === 'completed' || order.status === 'canceled') return 'none';
    if (order.status === 'on_delivery') return 'buyer_confirm_receipt';
    if (order.status === 'paid' || order.payment_status === 'approved') return 'seller_ship';
    if (order.payment_status === 'uploaded') return 'seller_review_payment';
    return 'buyer_pay';
  }

  /** The order with the viewer's part in it, or the refusal (404 to anyone outside it). */
  function ownOrder(ctx: RequestContext, parts: Array<'buyer' | 'seller' | 'admin'>) {
    const { user, refusal } = signedIn(ctx);
    if (!user) return { refusal };
    const order = store.orders.get(Number(ctx.params.id));
    const role = order ? roleOf(order, user) : null;
    // Strangers get the same 404 as for an unknown number, while a party to the order whose part
    // is not allowed here gets 403.
    if (!order || !role) return { refusal: fail(404, 'Заказ не найден.') };
    if (!parts.includes(role)) return { refusal: fail(403, role === 'buyer' ? 'Это действие выполняет продавец.' : 'Это действие выполняет покупатель.') };
    return { order, user };
  }

  app.route('GET', `${BASE}/orders/:id`, (ctx) => {
    const { order, user, refusal } = ownOrder(ctx, ['buyer', 'seller', 'admin']);
    return order ? { body: orderView(order, user) } : refusal;
  });

  // Covers the time before the payment is approved, including a receipt under review or rejected.
  const awaitingPayment = (order: MarketplaceOrderRecord) => order.status === 'pending' || order.status === 'waiting_payment';

  app.route('PATCH', `${BASE}/orders/:id/delivery`, (ctx) => {
    const { order, user, refusal } = ownOrder(ctx, ['buyer']);
    if (!order) return refusal;
    if (!awaitingPayment(order)) return fail(409, 'После подтверждения оплаты доставку меняет только продавец.');
    // Field name, shortest and longest length after trimming, both inclusive, and the message. The
    // names must be text fields of the order, because they are written through a cast further
    // down.
    const limits: Array<[keyof MarketplaceOrderRecord & string, number, number, string]> = [
      ['fio', 2, 255, 'ФИО получателя: от 2 до 255 символов.'],
      ['phone_number', 5, 30, 'Телефон: от 5 до 30 символов.'],
      ['delivery_type', 1, 100, 'Выберите способ получения.'],
      ['address', 3, 1000, 'Адрес: от 3 до 1000 символов.'],
    ];
    // Collects every failing field, so the form can mark them all at once.
    const errors = limits.filter(([name, min, max]) => { const value = text(ctx.body?.[name]); return value.length < min || value.length > max; })
      .map(([name, , , msg]) => ({ loc: ['body', name], msg }));
    if (errors.length) return fail(422, errors);
    // Written only after all four fields have passed, so a refused request leaves the order
    // unchanged.
    for (const [name] of limits) (order as unknown as Record<string, string>)[name] = text(ctx.body[name]);
    return { body: orderView(order, user) };
  });

  app.route('POST', `${BASE}/orders/:id/receipt`, (ctx) => {
    const { order, user, refusal } = ownOrder(ctx, ['buyer']);
    if (!order) return refusal;
    if (!awaitingPayment(order) || order.payment_status === 'approved') return fail(409, 'Оплата по заказу уже подтверждена.');
    // Takes the first part named `file` that carries a filename; a plain text field of that name
    // is ignored. A body that yields no parts ends in the same field error as a missing file.
    const file = parseMultipart(ctx.rawBody, String(ctx.headers['content-type'] ?? ''))?.find((part) => part.name === 'file' && part.filename !== null);
    if (!file || !file.data.length) return fieldError('file', 'Приложите файл подтверждения оплаты.');
    if (!file.type || !RECEIPT_TYPES.has(file.type)) return fieldError('file', 'Подойдёт снимок JPG, PNG или WebP либо файл PDF.');
    if (file.data.length > RECEIPT_MAX_BYTES) return fail(413, 'Файл больше 10 МБ.');
    // Keyed by order, so a new upload replaces the previous receipt.
    store.receipts.set(order.id, { type: file.type, bytes: file.data });
    order.payment_status = 'uploaded';
    // Clears the reason given for an earlier rejection, as it does not concern the new receipt.
    order.payment_comment = '';
    move(order, 'waiting_payment');
    return { status: 201, body: orderView(order, user) };
  });

  app.route('GET', `${BASE}/orders/:id/receipt`, (ctx) => {
    const { order, refusal } = ownOrder(ctx, ['buyer', 'seller', 'admin']);
    if (!order) return refusal;
    const file = store.receipts.get(order.id);
    if (!file) return fail(404, 'Подтверждение оплаты ещё не загружено.');
    return { status: 200, raw: file.bytes, headers: { 'content-type': file.type, 'cache-control': 'private, no-store' } };
  });

  app.route('POST', `${BASE}/orders/:id/payment-review`, (ctx) => {
    const { order, user, refusal } = ownOrder(ctx, ['seller', 'admin']);
    if (!order) return refusal;
    // Each upload gets one decision: afterwards the payment is no longer `uploaded`, and a second
    // review is refused until the buyer sends another receipt.
    if (order.payment_status !== 'uploaded') return fail(409, 'Нет подтверждения оплаты, которое ждёт проверки.');
    const approved = ctx.body?.approved;
    const comment = typeof ctx.body?.comment === 'string' ? ctx.body.comment.trim() : '';
    if (typeof approved !== 'boolean') return fieldError('approved', 'Нужно решение: подтвердить или отклонить.');
    if (comment.length > 2000) return fieldError('comment', 'Комментарий длиннее 2000 символов.');
    if (!approved && !comment) return fieldError('comment', 'Объясните покупателю причину отклонения.');
    order.payment_status = approved ? 'approved' : 'rejected';
    order.payment_comment = comment;
    // A rejection leaves the order in its current status, so `awaitingPayment` still holds and the
    // buyer can upload again.
    if (approved) move(order, 'paid');
    return { body: orderView(order, user) };
  });

  app.route('POST', `${BASE}/orders/:id/ship`, (ctx) => {
    const { order, user, refusal } = ownOrder(ctx, ['seller', 'admin']);
    if (!order) return refusal;
    // An approved payment is enough even if the order itself still has a status from before
    // `paid`, in line with `nextAction`, which already asks the seller to ship.
    if (order.status !== 'paid' && !(awaitingPayment(order) && order.payment_status === 'approved')) return fail(409, 'Отправить можно только оплаченный заказ.');
    const tracking = text(ctx.body?.tracking_number);
    const comment = text(ctx.body?.delivery_comment);
    if (tracking.length > 255) return fieldError('tracking_number', 'Трек-номер длиннее 255 символов.');
    // The description is required, while the tracking number may stay empty.
    if (!comment || comment.length > 2000) return fieldError('delivery_comment', 'Опишите отправку: до 2000 символов.');
    Object.assign(order, { tracking_number: tracking, delivery_comment: comment, delivery_status: 'shipped' });
    move(order, 'on_delivery');
    return { body: orderView(order, user) };
  });

  app.route('POST', `${BASE}/orders/:id/complete`, (ctx) => {
    const { order, user, refusal } = ownOrder(ctx, ['buyer']);
    if (!order) return refusal;
    // Only a shipped order can be completed, and only by its buyer; the seller and an
    // administrator are refused by `ownOrder`.
    if (order.status !== 'on_delivery') return fail(409, 'Получение подтверждают после отправки заказа.');
    order.delivery_status = 'delivered';
    move(order, 'completed');
    return { body: orderView(order, user) };
  });

  app.route('POST', `${BASE}/orders/:id/review`, (ctx) => {
    const { order, user, refusal } = ownOrder(ctx, ['buyer']);
    if (!order) return refusal;
    if (order.status !== 'completed') return fail(409, 'Отзыв можно оставить после завершения сделки.');
    if (order.reviewed) return fail(409, 'Отзыв по этому заказу уже опубликован.');
    const stars = ctx.body?.stars;
    const body = text(ctx.body?.text);
    // `Number.isInteger` also rejects numeric strings, so '5' is refused while 5 passes.
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) return fieldError('stars', 'Оценка — от 1 до 5.');
    if (!body || body.length > 4000) return fieldError('text', 'Напишите отзыв: до 4000 символов.');
    store.reviews.push({ order_id: order.id, item_id: order.item_id, seller_id: order.seller_id, author_id: user.id, stars, text: body, created_at: serverNow() });
    // Blocks a second review of the same order; another order for the same item can still have its
    // own.
    order.reviewed = true;
    return { body: orderView(order, user) };
  });

  // ----- the rest of the marketplace -----

  app.route('GET', `${BASE}/bootstrap`, (ctx) => ({
    body: {
      user: viewer(ctx),
      categories: store.categories.map((category) => ({ ...category })),
      commission: { currency: 'RUB', amount_unit: 'kopeck', charged_to: 'seller', excludes_shipping: true, basis_points: 860 },
      server_now: serverNow(),
    },
  }));

  app.route('POST', `${BASE}/notifications/:id/read`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    // The owner is part of the search, so another user's notification looks like an unknown one.
    const notification = store.notifications.find((entry) => entry.id === Number(ctx.params.id) && entry.user_id === user.id);
    if (!notification) return fail(404, 'Уведомление не найдено.');
    // Reading again is harmless: `read_at` keeps the time of the first reading.
    if (!notification.is_read) Object.assign(notification, { is_read: true, read_at: new Date().toISOString() });
    return { body: { ...notification } };
  });

  // The own and admin routes get these same helpers, so they share this clock, item syncing and
  // refusal shape. The arrow functions are constants, so the kit must be built after them.
  const kit = { now, serverNow, fail, fieldError, viewer, signedIn, userById, person, items, itemView, orderView, auctionView, visibleItem };
  registerOwn(app, store, kit);
  registerAdmin(app, store, kit);

  app.route('POST', `${BASE}/admin/categories`, (ctx) => {
    const { user, refusal } = signedIn(ctx);
    if (!user) return refusal;
    if (!user.is_admin) return fail(403, 'Недостаточно прав.');
    const name = typeof ctx.body?.name === 'string' ? ctx.body.name.trim() : '';
    if (name.length < 2 || name.length > 150) return fieldError('name', 'Название категории должно содержать от 2 до 150 символов.');
    // Names are compared without regard to case, so «шины» is refused when «Шины» exists.
    if (store.categories.some((category) => category.name.toLocaleLowerCase('ru-RU') === name.toLocaleLowerCase('ru-RU'))) {
      // Here `detail` is a record with a `message`, unlike the plain text of the other refusals in
      // these handlers.
      return fail(409, { message: `Категория «${name}» уже существует.` });
    }
    const category = { id: store.nextCategoryId++, name };
    store.categories.push(category);
    return { status: 201, body: { category: { ...category } } };
  });
}
