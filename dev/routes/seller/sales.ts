// Stand-in of the seller cabinet's sales side: the shop's marketplace orders (the marketplace stand-in's own records,
// so the cabinet and the marketplace's order card show one order), status changes, the buyers' reviews with the
// seller's replies, the sales report for a period and its CSV export.
import { StandInError, type RequestContext, type StandIn } from '../../stand-in';
import { marketplaceUser, type MarketplaceStore } from '../marketplace';
import type { MarketplaceOrderRecord } from '../marketplace/seed';
import type { SellerProfile } from '../seller';

/**
 * `shopId` limits a review to its shop and is left out of the list. An empty `reply` means the
 * seller has not answered, and `order_id` is null for a review not tied to an order.
 */
export interface SellerReviewRecord {
  id: number;
  shopId: string;
  stars: number;
  order_id: number | null;
  created_at: string;
  text: string;
  reply: string;
}

export interface SalesStore {
  reviews: SellerReviewRecord[];
  /** When false, the report says some orders lack their historic price and leaves those days' revenue unknown. */
  revenueComplete: boolean;
}

type OrderStatus = MarketplaceOrderRecord['status'];

const MAX_LIMIT = 100;
/**
 * Counts both end days, so a whole leap year still fits.
 */
const MAX_DAYS = 366;
const REPLY_MAX = 4000;
/**
 * `paid` and `completed` are absent, so the status route cannot set them: a seller can neither
 * confirm a payment nor the buyer's receipt here.
 */
const SELLER_CHOICES = new Set<OrderStatus>(['waiting_payment', 'on_delivery', 'canceled']);
const DAY_MS = 86_400_000;
/**
 * Checks the shape only; `periodOf` also parses the text, which catches a month of 13.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Keyed by the stage that `orderView` works out, which is the order's status except for
 * `uploaded`, taken from the payment status.
 */
const NEXT_ACTION: Record<string, string> = {
  pending: 'Покупатель ещё не оплатил заказ. Можно перевести заказ в ожидание оплаты или отменить.',
  waiting_payment: 'Ждём оплату от покупателя.',
  uploaded: 'Покупатель загрузил подтверждение оплаты — проверьте его в карточке заказа маркетплейса.',
  paid: 'Оплата подтверждена. Отправьте заказ и укажите трек-номер.',
  on_delivery: 'Заказ в пути. Получение подтверждает покупатель.',
  completed: 'Сделка завершена.',
  canceled: 'Заказ отменён.',
};

function seed(): SalesStore {
  const ago = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();
  // Leaving out `reply` makes an unanswered review: 4 and 2 start that way, and 2 has no text or
  // order either.
  const review = (id: number, stars: number, orderId: number | null, days: number, text: string, reply = ''): SellerReviewRecord =>
    ({ id, shopId: 'shop-good', stars, order_id: orderId, created_at: ago(days), text, reply });
  return {
    revenueComplete: true,
    reviews: [
      review(4, 5, 1038, 8, 'Пружины как в описании, отправили на следующий день.'),
      review(3, 4, 1031, 21, 'Всё пришло целым, но коробка помялась в дороге.', 'Спасибо за отзыв! Теперь упаковываем в двойной картон.'),
      review(2, 3, null, 35, ''),
      review(1, 5, 1024, 60, 'Диски отличные, продавец на связи.', 'Рады, что подошли. Приезжайте ещё!'),
    ],
  };
}

/** Sales of one day, the same on every call: a steady shop with a quiet day in every six. */
function daySales(date: string): { orders: number; revenue: number } {
  const day = Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
  let hash = 0;
  // Mixes the date's characters into a number and keeps it within 32 unsigned bits, so the same
  // date gives the same sales without anything being stored.
  for (const c of date) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  // Outside the quiet days there are 1 to 4 orders, each worth 2,500 to 8,500. A hash of 10 gives
  // 1 + 2 = 3 orders at 2,500 + 750 = 3,250, so revenue of 9,750.
  const orders = day % 6 === 3 ? 0 : 1 + (hash % 4);
  return { orders, revenue: orders * (2500 + (hash % 9) * 750) };
}

const dateText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * Turns the query into a list of days with both ends included. Without parameters it covers the 30
 * days ending today in UTC; with only `to_date` it covers the 30 days ending there.
 */
function periodOf(ctx: RequestContext): string[] {
  const today = Date.parse(`${dateText(Date.now())}T00:00:00Z`);
  const read = (name: string) => {
    const text = ctx.query.get(name);
    if (!text) return null;
    if (!DATE.test(text) || Number.isNaN(Date.parse(`${text}T00:00:00Z`))) throw new StandInError(400, 'bad_query', 'Дата должна быть в виде ГГГГ-ММ-ДД.');
    return Date.parse(`${text}T00:00:00Z`);
  };
  const to = read('to_date') ?? today;
  const from = read('from_date') ?? to - 29 * DAY_MS;
  if (from > to) throw new StandInError(400, 'bad_query', 'Начало периода позже его конца.');
  // The added 1 counts the first day: 366 days pass and 367 are refused.
  if ((to - from) / DAY_MS + 1 > MAX_DAYS) throw new StandInError(400, 'bad_query', 'Период — не больше года.');
  const days = [];
  // Both ends are UTC midnights, so steps of 24 hours land on each date once, with no shift from
  // daylight saving.
  for (let at = from; at <= to; at += DAY_MS) days.push(dateText(at));
  return days;
}

function pageOf(ctx: RequestContext) {
  // The default replaces only an absent parameter; an empty one turns into 0 and is refused.
  const page = Number(ctx.query.get('page') ?? 1);
  const limit = Number(ctx.query.get('limit') ?? 20);
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    throw new StandInError(400, 'bad_query', 'Некорректный номер страницы или размер страницы.');
  }
  return { page, limit };
}

export function registerSales(app: StandIn, store: SalesStore, sellerShop: (ctx: RequestContext) => SellerProfile): void {
  // A function, so that each request reads the marketplace store that `app` holds at that moment
  // and sees changes made on the marketplace side.
  const marketplace = () => app.store.marketplace as MarketplaceStore;

  /** The shop owner as the marketplace knows them: the seller of their orders. */
  function sellerId(ctx: RequestContext): number {
    const shop = sellerShop(ctx);
    // Orders carry the marketplace's user id, not the shop's `ownerId`, so the owner is looked up
    // as a member first. The `!` relies on each shop owner being in `app.members`.
    return marketplaceUser(marketplace(), app.members.get(shop.ownerId)!).id;
  }

  // The view the list, the single order and the status route all return. An item or buyer that is
  // no longer found becomes null instead of failing the request, and history entries are copied.
  function orderView(order: MarketplaceOrderRecord) {
    const item = marketplace().items.get(order.item_id);
    const buyer = [...marketplace().users.values()].find((user) => user.id === order.buyer_id);
    // An uploaded proof of payment matters only until the order moves on: `pending` with
    // `uploaded` shows the text about checking the proof, while an order already `on_delivery`
    // keeps its own text.
    const stage = order.payment_status === 'uploaded' && (order.status === 'pending' || order.status === 'waiting_payment') ? 'uploaded' : order.status;
    return {
      id: order.id, created_at: order.created_at, item: item ? { id: item.id, name: item.name } : null, quantity: order.quantity, price: order.price,
      buyer: buyer ? { id: buyer.id, display_name: buyer.display_name } : null, delivery_type: order.delivery_type, fio: order.fio,
      phone_number: order.phone_number, address: order.address, payment_status: order.payment_status, status: order.status,
      next_action: NEXT_ACTION[stage] ?? '', tracking_number: order.tracking_number, delivery_comment: order.delivery_comment,
      status_history: order.status_history.map((entry) => ({ ...entry })),
    };
  }

  // Another seller's order gets the same 404 as an unknown one, and an id that is not a number
  // finds nothing. The stored record is returned, so the status route's changes also reach the
  // marketplace.
  function ownOrder(ctx: RequestContext): MarketplaceOrderRecord {
    const mine = sellerId(ctx);
    const order = marketplace().orders.get(Number(ctx.params.id));
    if (!order || order.seller_id !== mine) throw new StandInError(404, 'order_not_found', 'Заказ не найден.');
    return order;
  }

  app.route('GET', '/api/v1/seller/orders', (ctx) => {
    const mine = sellerId(ctx);
    const { page, limit } = pageOf(ctx);
    const status = ctx.query.get('status');
    const from = ctx.query.get('from_date');
    const to = ctx.query.get('to_date');
    // Spreading into an array lets the sort run without touching the store's map. `total` counts
    // all matches, not just the page.
    const found = [...marketplace().orders.values()]
      .filter((o) => o.seller_id === mine && (!status || o.status === status))
      .filter((o) => (!from || o.created_at.slice(0, 10) >= from) && (!to || o.created_at.slice(0, 10) <= to))
      .sort((a, b) => b.created_at.localeCompare(a.created_at));
    return { body: { items: found.slice((page - 1) * limit, page * limit).map(orderView), total: found.length } };
  });

  app.route('GET', '/api/v1/seller/orders/:id', (ctx) => ({ body: { order: orderView(ownOrder(ctx)) } }));

  // Checks the body first and the order's state next, and writes only after both pass, so a
  // refused request leaves the order as it was.
  app.route('POST', '/api/v1/seller/orders/:id/status', (ctx) => {
    const order = ownOrder(ctx);
    const to = ctx.body?.status as OrderStatus;
    const tracking = ctx.body?.tracking_number;
    const note = ctx.body?.delivery_comment;
    if (!SELLER_CHOICES.has(to)) throw new StandInError(422, 'validation_failed', 'Недопустимый статус заказа.');
    // Both fields must be present as text or null, since undefined is neither.
    if ((tracking !== null && typeof tracking !== 'string') || (note !== null && typeof note !== 'string')) {
      throw new StandInError(422, 'validation_failed', 'Трек-номер и сведения об отправке — текст или null.');
    }
    if ((tracking ?? '').length > 255 || (note ?? '').length > 2000) throw new StandInError(422, 'validation_failed', 'Трек-номер — до 255 символов, сведения — до 2000.');
    if (order.status === 'completed' || order.status === 'canceled') throw new StandInError(409, 'order_closed', 'Завершённый или отменённый заказ не меняется.');
    // Either sign is enough: an approved payment counts even if the status has not moved to
    // `paid`.
    const paid = order.status === 'paid' || order.payment_status === 'approved';
    // An order already on its way may be sent `on_delivery` again, which lets the seller correct
    // the tracking number.
    if (to === 'on_delivery' && !paid && order.status !== 'on_delivery') throw new StandInError(409, 'not_paid', 'Отправить можно только оплаченный заказ.');
    if (to === 'waiting_payment' && order.status !== 'pending' && order.status !== 'waiting_payment') {
      throw new StandInError(409, 'bad_transition', 'К ожиданию оплаты возвращается только новый заказ.');
    }
    // Together with the checks above, this leaves cancelling to orders that are neither paid nor
    // sent.
    if (to === 'canceled' && (paid || order.status === 'on_delivery')) {
      throw new StandInError(409, 'paid_order', 'Оплаченный заказ отменяется после отдельной сверки с администрацией.');
    }
    // Has to run before the assignment below, which overwrites the status recorded as `from`.
    // Repeating the current status adds no entry.
    if (order.status !== to) order.status_history.push({ at: new Date().toISOString(), from: order.status, to });
    // Null empties a field, so a request that only changes the status must send the current
    // tracking number and comment again to keep them.
    Object.assign(order, { status: to, tracking_number: tracking ?? '', delivery_comment: note ?? '' });
    if (to === 'on_delivery') order.delivery_status = 'shipped';
    return { body: { order: orderView(order) } };
  });

  app.route('GET', '/api/v1/seller/reviews', (ctx) => {
    const shop = sellerShop(ctx);
    const { page, limit } = pageOf(ctx);
    const found = store.reviews.filter((r) => r.shopId === shop.id).sort((a, b) => b.created_at.localeCompare(a.created_at));
    return { body: { items: found.slice((page - 1) * limit, page * limit).map(({ shopId: _shop, ...rest }) => ({ ...rest })), total: found.length } };
  });

  app.route('POST', '/api/v1/seller/reviews/:id/reply', (ctx) => {
    const shop = sellerShop(ctx);
    const found = store.reviews.find((r) => r.shopId === shop.id && String(r.id) === ctx.params.id);
    if (!found) throw new StandInError(404, 'review_not_found', 'Отзыв не найден.');
    const reply = ctx.body?.reply;
    if (typeof reply !== 'string' || !reply.trim() || reply.length > REPLY_MAX) throw new StandInError(422, 'validation_failed', 'Ответ — от 1 до 4000 символов.');
    // Replaces any earlier reply and keeps the text untrimmed; trimming above serves only to
    // refuse blank replies.
    found.reply = reply;
    return { body: { review: { ...found } } };
  });

  // Serves both the dashboard and the export, so the two show the same daily figures for the same
  // period.
  function report(ctx: RequestContext) {
    const shop = sellerShop(ctx);
    const days = periodOf(ctx);
    // Without the price history one busy day's revenue is unknown; its orders still count.
    const gap = store.revenueComplete ? -1 : days.findIndex((date) => daySales(date).orders > 0);
    // The last spread overrides the computed revenue with null on the gap day only; a `gap` of -1
    // matches no index.
    const daily = days.map((date, index) => ({ date, ...daySales(date), ...(index === gap ? { revenue: null } : {}) }));
    const orders = daily.reduce((sum, day) => sum + day.orders, 0);
    const revenue = daily.reduce((sum, day) => sum + (day.revenue ?? 0), 0);
    const products = ((app.store.seller?.products ?? []) as Array<{ shopId: string; name: string; sku: string | null; quantity: number; cost: number | null }>)
      .filter((p) => p.shopId === shop.id);
    // Products strictly below the threshold are listed, so with the default a quantity of 5 is not
    // low and 4 is.
    const threshold = Number(ctx.query.get('low_stock_threshold') ?? 5);
    const priced = products.filter((p) => p.cost !== null).slice(0, 5);
    // Several figures are derived instead of recorded: 10 orders give a `sold_quantity` of 10 + 3
    // = 13, and a 30-day period gives 2 cancelled orders. Top products are the shop's first five
    // with a cost, with quantities falling from 6 to 2. The average is rounded to two decimals and
    // is 0 without orders.
    return {
      revenue, orders, average_order: orders ? Math.round((revenue / orders) * 100) / 100 : 0,
      sold_quantity: orders + Math.floor(orders / 3), canceled_orders: Math.floor(days.length / 12), returns_supported: false, returns: 0,
      revenue_complete: store.revenueComplete, unknown_price_orders: gap >= 0 ? daily[gap].orders : 0,
      daily,
      top_products: orders ? priced.map((p, index) => ({ name: p.name, quantity: 6 - index, revenue: (p.cost ?? 0) * (6 - index) })) : [],
      low_stock: products.filter((p) => p.quantity < threshold).map((p) => ({ name: p.name, sku: p.sku, quantity: p.quantity })),
    };
  }

  app.route('GET', '/api/v1/seller/analytics/dashboard', (ctx) => ({ body: report(ctx) }));

  app.route('GET', '/api/v1/seller/analytics/export', (ctx) => {
    const { daily } = report(ctx);
    // An unknown revenue becomes an empty cell, which keeps it apart from a day that sold nothing
    // and shows 0. The cells hold only dates and numbers, so no quoting is needed.
    const lines = ['date,paid_orders,revenue_rub', ...daily.map((day) => `${day.date},${day.orders},${day.revenue ?? ''}`)];
    return {
      status: 200, raw: Buffer.from(`${lines.join('\r\n')}\r\n`, 'utf8'),
      headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="seller-sales.csv"' },
    };
  });
}

export const seedSales = seed;
