// Card payment of one club shop order, as the club server answers the payment page: the agreed sum,
// one bank attempt per order and the bank's statuses, moved by tests since no bank stands behind it.
import { randomInt } from 'node:crypto';
import type { Holds } from '../../holds';
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../../stand-in';
import {
  BANK_HOSTS, CANCELABLE, type PaymentAction, type PaymentAttempt, type PaymentMode, type PaymentQuote,
} from '../../../shop/payment-records';
import type { ShopStore, StoredOrder } from '../shop';
import { readReceipt } from './rules';

export interface StoredAttempt extends PaymentAttempt { orderId: string }

export interface PaymentDesk {
  /** The agreed sums and the bank attempts, by order id. */
  quotes: Map<string, PaymentQuote>;
  /**
   * At most one attempt per order, as the order id is the key. Agreeing the sum again removes a
   * finished attempt and so makes room for a new one.
   */
  attempts: Map<string, StoredAttempt>;
  /** The attempt id that each create's idempotency key made. */
  keys: Map<string, string>;
  /** Moves the bank status of the order's attempt and, when given, the order's status. */
  bank(orderId: string, status: string, orderStatus?: string): void;
}

/**
 * `confirmed` is included so that a sum already agreed can be agreed again, for instance with
 * another delivery cost, as long as no attempt is under way.
 */
const PREPARABLE = ['new', 'confirmed'];
// After these the attempt is over, and a new agreement of the sum may start a new one.
const FINISHED = ['CANCELED', 'REJECTED', 'AUTH_FAIL', 'REVERSED', 'DEADLINE_EXPIRED'];
const DISABLED_REASON = 'Приём карт на сервере клуба выключен.';

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/** The order lists show the attempt's status beside the order. */
const mirror = (order: StoredOrder, attempt: StoredAttempt) => { order.payment = clone(attempt) as unknown as Record<string, unknown> };

/**
 * Payments start on in the demonstration mode, so `npm start` reaches the payment page;
 * `STAND_IN_SHOP_PAYMENTS=off` switches them off and `live` takes the live mode.
 */
export function paymentSettings(setting = process.env.STAND_IN_SHOP_PAYMENTS ?? ''): { enabled: boolean; mode: PaymentMode } {
  // Only two words have an effect: anything other than `off` leaves payments on, and anything
  // other than `live` means the demonstration mode. So `off` gives `enabled: false` with the mode
  // `demo`.
  return { enabled: setting !== 'off', mode: setting === 'live' ? 'live' : 'demo' };
}

/**
 * Takes a function because the desk is created while the store is still being built. The store is
 * looked up only when `bank` runs, by which time it exists.
 */
export function createPaymentDesk(shop: () => ShopStore): PaymentDesk {
  const desk: PaymentDesk = {
    quotes: new Map(),
    attempts: new Map(),
    keys: new Map(),
    // Sets whatever status it is given, without checking that the step makes sense, so a test can
    // put an attempt in any state. The order's revision rises only when its own status changes; a
    // move of the attempt alone leaves revisions held by open pages valid. An order without an
    // attempt throws.
    bank(orderId, status, orderStatus) {
      const order = shop().orders.find((o) => o.id === orderId);
      const attempt = desk.attempts.get(orderId);
      if (!order || !attempt) throw new Error(`no payment attempt for ${orderId}`);
      attempt.status = status;
      mirror(order, attempt);
      if (orderStatus && orderStatus !== order.status) {
        order.status = orderStatus;
        order.revision += 1;
        order.updatedAt = new Date().toISOString();
      }
    },
  };
  return desk;
}

export function registerPayments(app: StandIn, shop: () => ShopStore, answer: Holds['answer']): void {
  const desk = () => shop().payment;
  // Only the first host of a comma-separated list is used, trimmed and in lower case. `||` is
  // needed here and not `??`, because an unset variable ends up as an empty string, which must
  // also fall back to the default. The value is read once, at registration.
  const bankHost = (process.env.KELVARON_BANK_HOSTS ?? '').split(',')[0]?.trim().toLowerCase() || BANK_HOSTS[0];

  function orderOf(ctx: RequestContext): StoredOrder {
    const order = shop().orders.find((o) => o.id === ctx.params.id);
    if (!order) throw new StandInError(404, 'not_found', 'Заказ не найден.');
    return order;
  }

  // The order of the checks sets the reply: first the session, then whether the order exists
  // (404), then whether it is the caller's or the caller is an administrator (403).
  function viewer(ctx: RequestContext): { member: MemberRecord; order: StoredOrder } {
    const member = app.requireUser(ctx);
    const order = orderOf(ctx);
    if (member.id !== order.userId && !member.roles.includes('admin')) throw new StandInError(403, 'forbidden', 'Это заказ другого покупателя.');
    return { member, order };
  }

  // Called by the routes that act on a payment. Reading stays possible while payments are off, so
  // the page can show the reason from the view.
  function requireEnabled(): void {
    if (!shop().payments.enabled) throw new StandInError(409, 'payments_disabled', DISABLED_REASON);
  }

  function view(order: StoredOrder, member: MemberRecord) {
    const { enabled, mode } = shop().payments;
    const quote = desk().quotes.get(order.id) ?? null;
    const attempt = desk().attempts.get(order.id) ?? null;
    const admin = member.roles.includes('admin');
    // These flags follow the same conditions as the routes, which check again for themselves; a
    // change to one side needs the same change on the other. For `create` the quote must belong to
    // the order's present revision: a quote made at 2 no longer counts once the order is at 3.
    const actions: Record<PaymentAction, boolean> = {
      prepare: admin && PREPARABLE.includes(order.status) && (!attempt || FINISHED.includes(attempt.status)),
      create: member.id === order.userId && order.status === 'confirmed' && quote?.revision === order.revision && !attempt,
      refresh: attempt !== null,
      cancel: admin && attempt !== null && CANCELABLE.includes(attempt.status),
      refund: admin && attempt?.status === 'CONFIRMED',
    };
    return {
      enabled, mode, reason: enabled ? '' : DISABLED_REASON,
      order: { id: order.id, number: order.number, userId: order.userId, revision: order.revision, status: order.status, totalRub: order.totalRub,
        items: order.items.map(({ title, variant, qty, sum }) => ({ title, variant, qty, sum })), createdAt: order.createdAt },
      quote: quote && clone(quote),
      attempt: attempt && clone(attempt),
      actions: Object.fromEntries(Object.entries(actions).map(([name, allowed]) => [name, enabled && allowed])),
    };
  }

  // Here the revision travels in the body and not in a header. The comparison is strict, so a
  // revision sent as text is a conflict even when the digits match. The current number goes with
  // the error.
  function sameRevision(order: StoredOrder, body: Record<string, any>): void {
    if (body.revision !== order.revision) throw new StandInError(409, 'revision_conflict', 'Заказ изменился. Обновите страницу.', null, order.revision);
  }

  app.route('GET', '/api/v1/shop/orders/:id/payment', (ctx) => answer(ctx, () => {
    const { member, order } = viewer(ctx);
    return view(order, member);
  }));

  app.route('POST', '/api/v1/shop/orders/:id/payment', (ctx) => answer(ctx, () => {
    const member = app.requireUser(ctx);
    const order = orderOf(ctx);
    // `viewer` is not used here because it would let administrators through, and only the buyer
    // may pay.
    if (member.id !== order.userId) throw new StandInError(403, 'forbidden', 'Оплатить заказ может только его покупатель.');
    const key = String(ctx.headers['idempotency-key'] ?? '');
    if (!key) throw new StandInError(400, 'idempotency_key_required', 'Нужен ключ попытки оплаты.');
    requireEnabled();
    const existing = desk().attempts.get(order.id);
    // This must come before the checks of the quote and the revision. The order may have moved on
    // since the first request, and a repeat with the same key should still get its attempt back
    // and not an error.
    if (existing && desk().keys.get(key) === existing.id) return view(order, member);
    if (existing) throw new StandInError(409, 'payment_exists', 'Платёж по заказу уже создан. Проверьте его статус.');
    const quote = desk().quotes.get(order.id);
    if (order.status !== 'confirmed' || !quote || quote.revision !== order.revision) {
      throw new StandInError(409, 'not_payable', 'Заказ ещё не подтверждён или сумма не согласована.');
    }
    const body = isRecord(ctx.body) ? ctx.body : {};
    sameRevision(order, body);
    // Called for its refusal: it throws on an unusable receipt contact. Standing before the id is
    // made and the maps are written, it ensures that a refused payment leaves no attempt and does
    // not use up the key.
    readReceipt(body);
    const id = app.newId();
    // The amount is taken from the agreed quote and never from the request, so a client cannot
    // choose what it pays.
    const attempt: StoredAttempt = {
      id, orderId: order.id, mode: shop().payments.mode, amountKopecks: quote.totalAmountKopecks,
      paymentId: String(randomInt(1_000_000_000, 9_999_999_999)), paymentUrl: `https://${bankHost}/pay/${id}`,
      status: 'NEW', phase: 'created', errorCode: null,
    };
    desk().attempts.set(order.id, attempt);
    desk().keys.set(key, id);
    mirror(order, attempt);
    // The 201 needs the longer form with a status; a repeated key above returns the plain view
    // instead.
    return { status: 201, body: view(order, member) };
  }));

  app.route('POST', '/api/v1/shop/orders/:id/payment/refresh', (ctx) => answer(ctx, () => {
    const { member, order } = viewer(ctx);
    requireEnabled();
    if (!desk().attempts.has(order.id)) throw new StandInError(409, 'no_payment', 'Платёж ещё не создан.');
    // There is no bank to ask, so a refresh returns the attempt as it stands in the store,
    // including any status a test has set.
    return view(order, member);
  }));

  app.route('POST', '/api/v1/admin/shop/orders/:id/payment/prepare', (ctx) => answer(ctx, () => {
    const member = app.requireAdmin(ctx);
    const order = orderOf(ctx);
    requireEnabled();
    const body = isRecord(ctx.body) ? ctx.body : {};
    sameRevision(order, body);
    const attempt = desk().attempts.get(order.id);
    // An order beyond `confirmed` or with an unfinished attempt is refused, since the buyer may be
    // paying the old sum at that moment.
    if (!PREPARABLE.includes(order.status) || (attempt && !FINISHED.includes(attempt.status))) {
      throw new StandInError(409, 'not_preparable', 'Сумму этого заказа сейчас нельзя изменить.');
    }
    const delivery = body.deliveryAmountKopecks;
    // Amounts are whole kopecks, so fractions, text and negative numbers are refused, while zero
    // is fine for a pickup. The confirmation has to be exactly `true`.
    if (!Number.isSafeInteger(delivery) || delivery < 0 || body.finalPriceConfirmed !== true) {
      throw new StandInError(422, 'bad_quote', 'Укажите стоимость доставки и подтвердите окончательные цены.');
    }
    // Order totals are whole roubles.
    const items = Math.round(order.totalRub * 100);
    if (items + body.deliveryAmountKopecks <= 0) throw new StandInError(422, 'bad_quote', 'Сумма к оплате должна быть больше нуля.');
    // Agreeing the sum confirms the order: a new revision that the quote is bound to.
    if (order.status === 'new') order.status = 'confirmed';
    // Raised before the quote is stored, so that the quote carries the new number. An order at
    // revision 1 goes to 2 and its quote says 2; with the steps swapped, the quote would be out of
    // date at once and payment would be refused.
    order.revision += 1;
    order.pricesConfirmed = true;
    order.updatedAt = new Date().toISOString();
    desk().quotes.set(order.id, {
      revision: order.revision, itemsAmountKopecks: items, deliveryAmountKopecks: body.deliveryAmountKopecks, totalAmountKopecks: items + body.deliveryAmountKopecks,
    });
    // Only a finished attempt can get this far. It is removed because the create route refuses any
    // order that still has one, and the copy shown in the order lists is cleared with it.
    if (attempt) {
      desk().attempts.delete(order.id);
      order.payment = null;
    }
    return view(order, member);
  }));

  app.route('POST', '/api/v1/admin/shop/orders/:id/payment/cancel', (ctx) => answer(ctx, () => {
    const member = app.requireAdmin(ctx);
    const order = orderOf(ctx);
    requireEnabled();
    const body = isRecord(ctx.body) ? ctx.body : {};
    const attempt = desk().attempts.get(order.id);
    // The id must name the present attempt, so a page still showing an earlier one cannot cancel
    // the payment that replaced it.
    if (!attempt || body.attemptId !== attempt.id) throw new StandInError(409, 'payment_changed', 'Платёж изменился. Проверьте статус.');
    const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
    // The length is measured after trimming, so a reason made of spaces counts as empty.
    if (reason.length < 3 || reason.length > 500) throw new StandInError(422, 'bad_reason', 'Укажите причину: от 3 до 500 символов.');
    if (CANCELABLE.includes(attempt.status)) attempt.status = 'CANCELED';
    else if (attempt.status === 'CONFIRMED') attempt.status = 'REFUNDED';
    else throw new StandInError(409, 'not_cancelable', 'Этот платёж нельзя отменить или вернуть.');
    // The order holds a copy of the attempt, not a reference, so it must be refreshed after each
    // status change or the lists would show the old one. The order's own status and revision stay
    // as they are.
    mirror(order, attempt);
    return view(order, member);
  }));
}
