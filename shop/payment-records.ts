// Pure pieces of the card payment page: the order id in the address, the strict reader of the server's
// payment view, the five payment operations of one order, the pending-payment journal, the receipt
// contact, money in kopecks, the status labels and the check that a payment link leads to the bank.
import { ApiError, type ApiClient, type StorageLike } from '../frame/lots-api';
import { isRecord, segment } from '../frame/kit';
import { roubles } from '../frame/format';

export type PaymentMode = 'live' | 'demo';
export type PaymentAction = 'prepare' | 'create' | 'refresh' | 'cancel' | 'refund';

/**
 * parseView builds its actions from this list, so a name missing here is dropped from the view.
 * The type does not force the list to be complete: a new action has to be added both to
 * PaymentAction and here.
 */
export const PAYMENT_ACTIONS: readonly PaymentAction[] = Object.freeze(['prepare', 'create', 'refresh', 'cancel', 'refund']);

export interface PaymentLine { title: string; variant: string; qty: number; sum: number }

/**
 * Only id, userId, revision, totalRub and items are checked by parseView. Status and number stay
 * unknown for that reason, and other members the server sends pass through the index signature
 * unchecked.
 */
export interface PaymentOrder {
  id: string;
  userId: string;
  revision: number;
  status: unknown;
  number: unknown;
  totalRub: number;
  items: PaymentLine[];
  [extra: string]: unknown;
}

/**
 * In a parsed quote items plus delivery equal the total, the total is above zero, and the items
 * equal the order's totalRub in kopecks.
 */
export interface PaymentQuote {
  revision: number;
  itemsAmountKopecks: number;
  deliveryAmountKopecks: number;
  totalAmountKopecks: number;
}

/**
 * paymentUrl is null when payments are switched off or the link is not on a bank host, so a null
 * link does not mean there is no attempt. A missing status or phase becomes an empty string.
 */
export interface PaymentAttempt {
  id: string;
  mode: PaymentMode;
  amountKopecks: number;
  paymentId: string | null;
  paymentUrl: string | null;
  status: string;
  phase: string;
  errorCode: string | null;
}

export interface PaymentView {
  enabled: boolean;
  mode: PaymentMode;
  reason: string;
  order: PaymentOrder;
  quote: PaymentQuote | null;
  attempt: PaymentAttempt | null;
  actions: Readonly<Record<PaymentAction, boolean>>;
}

export interface PaymentCreateBody { revision: number; receiptEmail: string; receiptPhone: string }

/**
 * The account and order are stored inside the entry as well as in its key, so a reader can confirm
 * whose entry it is. The key and the body stay together so that a repeated create can send the
 * same pair.
 */
export interface PendingPayment { actorId: string; orderId: string; key: string; body: PaymentCreateBody }

/**
 * Changing this prefix puts entries already stored out of reach of readPending.
 */
export const PAYMENT_PENDING_PREFIX = 'kelvaron.shop.payment.pending.v1.';

const MAX_LINES = 30;
const BAD_RESPONSE = 'Не удалось подтвердить данные заказа. Обновите страницу перед оплатой.';

export const ORDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  new: 'Ожидает подтверждения',
  confirmed: 'Подтверждён продавцом',
  paid: 'Оплачен',
  shipped: 'Отправлен',
  completed: 'Получен',
  canceled: 'Отменён',
});

/**
 * An unlisted status, such as the empty string parseView gives for a missing one, reads as
 * undefined although the type promises a string.
 */
export const PAYMENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  NEW: 'Ожидает оплаты',
  FORM_SHOWED: 'Открыта страница банка',
  AUTHORIZING: 'Банк проверяет оплату',
  '3DS_CHECKING': 'Проверка 3-D Secure',
  '3DS_CHECKED': '3-D Secure пройден',
  AUTHORIZED: 'Средства зарезервированы',
  CONFIRMING: 'Подтверждается банком',
  CONFIRMED: 'Оплата подтверждена банком',
  REJECTED: 'Банк отклонил платёж',
  AUTH_FAIL: 'Ошибка авторизации в банке',
  CANCELED: 'Платёж отменён',
  REVERSING: 'Отмена обрабатывается',
  REVERSED: 'Резерв средств отменён',
  PARTIAL_REVERSED: 'Частичная отмена резерва',
  REFUNDING: 'Возврат обрабатывается',
  REFUNDED: 'Средства возвращены',
  PARTIAL_REFUNDED: 'Частичный возврат',
  DEADLINE_EXPIRED: 'Срок оплаты истёк',
});

/** Bank statuses in which an administrator may still cancel the payment. */
export const CANCELABLE: readonly string[] = Object.freeze(['NEW', 'FORM_SHOWED', 'AUTHORIZING', '3DS_CHECKING', '3DS_CHECKED', 'AUTHORIZED']);
/** Bank statuses in which the buyer is still sent to the bank's page. */
export const LINK_STATUSES: readonly string[] = Object.freeze(['NEW', 'FORM_SHOWED']);

// The deployment's bank: the hosts of its current and older payment forms, and its name for the heading.
declare const __BANK_SETTINGS__: { hosts: string[]; name: string } | undefined;
/**
 * typeof does not throw for a name that was never defined, which a plain read would. The second
 * test is needed because typeof null is 'object' too.
 */
const BANK_SETTINGS = typeof __BANK_SETTINGS__ === 'object' && __BANK_SETTINGS__ ? __BANK_SETTINGS__ : null;

/**
 * The list is copied before freezing, so the settings' own array stays as it was. Entries are
 * compared with URL.hostname, so they must be lower case and carry no port.
 */
export const BANK_HOSTS: readonly string[] = Object.freeze([...(BANK_SETTINGS?.hosts ?? ['securepay.bank.test', 'payform.bank.test'])]);
export const BANK_NAME: string = BANK_SETTINGS?.name ?? 'Т\u2011Банк';

/**
 * Dots, slashes and spaces are excluded, so '..' cannot pass as an id.
 */
const ID = /^[A-Za-z0-9_-]{1,150}$/;
const JOURNAL_KEY = /^[A-Za-z0-9_-]{16,128}$/;

export const validId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
/**
 * Whole and not negative, with zero allowed; callers that need a positive amount test for that
 * themselves. Revisions are checked with it too.
 */
export const money = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;


/**
 * The 502 is made here, for a reply that arrived but failed a check. Every rule gives the same
 * error, so callers cannot tell which one failed.
 */
export function badResponse(): ApiError {
  return new ApiError(502, 'bad_response', BAD_RESPONSE);
}

/** Roubles as the order sends them, in whole kopecks; null when that is no amount of money. */
export function rubToKopecks(rub: unknown): number | null {
  if (typeof rub !== 'number' || !Number.isFinite(rub)) return null;
  // Rounding removes floating-point error: 19.99 * 100 gives 1998.9999999999998, which becomes
  // 1999. A product too large to be a safe integer ends as null on the next line.
  const kopecks = Math.round(rub * 100);
  return money(kopecks) ? kopecks : null;
}

interface LocationLike { search?: string; hash?: string }

/**
 * Anything that is not a valid id gives null, including a hash whose percent encoding is broken,
 * since decodeURIComponent throws inside the try.
 */
export function orderIdFromLocation(location: LocationLike | null | undefined): string | null {
  try {
    const query = new URLSearchParams(location?.search ?? '');
    const hash = String(location?.hash ?? '').replace(/^#/, '');
    // The first non-empty value wins: order, then orderId in the query, then order in the hash.
    // Only if all are empty is the whole hash taken as the id, so '#ord-4' gives ord-4.
    const found = [query.get('order'), query.get('orderId'), new URLSearchParams(hash).get('order')].find((value) => value)
      ?? (hash ? decodeURIComponent(hash) : '');
    return validId(found) ? found : null;
  } catch {
    return null;
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The server's payment view of the page's order, refused whole when any rule fails. */
export function parseView(reply: unknown, orderId: string): PaymentView {
  // Checks run from the outside in, because the later ones use mode, enabled and the order total
  // found here.
  if (!isRecord(reply) || typeof reply.enabled !== 'boolean' || (reply.mode !== 'live' && reply.mode !== 'demo')) throw badResponse();
  const { enabled, mode } = reply as { enabled: boolean; mode: PaymentMode };
  const order = reply.order;
  if (!isRecord(order) || order.id !== orderId || !validId(order.userId) || !money(order.revision)) throw badResponse();
  const totalKopecks = rubToKopecks(order.totalRub);
  if (totalKopecks === null || !Array.isArray(order.items) || order.items.length < 1 || order.items.length > MAX_LINES) throw badResponse();
  // Lines are rebuilt from four known fields. A missing title or variant becomes an empty string,
  // but a bad quantity or sum refuses the whole reply. The sum stays in roubles, unlike the quote,
  // which is in kopecks.
  const items = order.items.map((line: unknown): PaymentLine => {
    if (!isRecord(line) || !Number.isInteger(line.qty) || line.qty < 1 || rubToKopecks(line.sum) === null) throw badResponse();
    return { title: text(line.title), variant: text(line.variant), qty: line.qty, sum: line.sum };
  });

  let quote: PaymentQuote | null = null;
  if (reply.quote !== undefined && reply.quote !== null) {
    const q = reply.quote;
    // For an order of 1590 roubles the items must be 159000; with delivery of 35000 the total must
    // be exactly 194000. An absent or null quote is accepted, a wrong one is not.
    if (!isRecord(q) || !money(q.revision) || !money(q.itemsAmountKopecks) || !money(q.deliveryAmountKopecks) || !money(q.totalAmountKopecks)
      || q.totalAmountKopecks <= 0 || q.itemsAmountKopecks + q.deliveryAmountKopecks !== q.totalAmountKopecks
      || q.itemsAmountKopecks !== totalKopecks) throw badResponse();
    quote = { revision: q.revision, itemsAmountKopecks: q.itemsAmountKopecks, deliveryAmountKopecks: q.deliveryAmountKopecks, totalAmountKopecks: q.totalAmountKopecks };
  }

  let attempt: PaymentAttempt | null = null;
  if (reply.attempt !== undefined && reply.attempt !== null) {
    const a = reply.attempt;
    // The attempt may leave out orderId, but a different one is refused. Its amount is compared
    // with the total only when there is a quote; without one it just has to be positive.
    if (!isRecord(a) || !validId(a.id) || (a.orderId !== undefined && a.orderId !== orderId) || a.mode !== mode
      || !money(a.amountKopecks) || a.amountKopecks <= 0 || (quote && a.amountKopecks !== quote.totalAmountKopecks)) throw badResponse();
    // A numeric paymentId becomes text, and one beyond the safe integer range becomes null because
    // its digits may already be inexact. A bad link is dropped here without refusing the attempt.
    attempt = {
      id: a.id,
      mode,
      amountKopecks: a.amountKopecks,
      paymentId: typeof a.paymentId === 'string' || (typeof a.paymentId === 'number' && Number.isSafeInteger(a.paymentId)) ? String(a.paymentId) : null,
      paymentUrl: enabled ? safeShopPaymentUrl(a.paymentUrl) : null,
      status: text(a.status),
      phase: text(a.phase),
      errorCode: typeof a.errorCode === 'string' ? a.errorCode : null,
    };
  }

  const sent = isRecord(reply.actions) ? reply.actions : {};
  // Only the boolean true allows an action, so 'true' or 1 does not. With enabled false every
  // action is false, whatever the server sent.
  const actions = Object.freeze(Object.fromEntries(PAYMENT_ACTIONS.map((name) => [name, enabled && sent[name] === true]))) as Record<PaymentAction, boolean>;
  // items must come after the spread, or the raw lines would replace the checked ones.
  return { enabled, mode, reason: text(reply.reason), order: { ...order, items } as PaymentOrder, quote, attempt, actions };
}

type Requester = Pick<ApiClient, 'request'>;

export interface ShopPaymentTransport {
  read(): Promise<PaymentView>;
  create(body: PaymentCreateBody, key: string): Promise<PaymentView>;
  refresh(): Promise<PaymentView>;
  prepare(body: { revision: number; deliveryAmountKopecks: number; finalPriceConfirmed: true }): Promise<PaymentView>;
  cancel(body: { attemptId: string; reason: string }): Promise<PaymentView>;
}

/**
 * Each operation resolves to a view that parseView has checked against this order id, so a reply
 * about another order rejects. Errors from the request itself pass through unchanged.
 */
export function createShopPaymentTransport(api: Requester, orderId: string): ShopPaymentTransport {
  const own = `/shop/orders/${segment(orderId)}/payment`;
  const admin = `/admin/shop/orders/${segment(orderId)}/payment`;
  const view = async (reply: Promise<unknown>) => parseView(await reply, orderId);
  return Object.freeze({
    read: () => view(api.request('GET', own)),
    // The key comes from the caller, so a retry can reuse the one from the journal instead of
    // making a new one.
    create: (body: PaymentCreateBody, key: string) => view(api.request('POST', own, { body, idempotencyKey: key })),
    refresh: () => view(api.request('POST', `${own}/refresh`, { body: {} })),
    prepare: (body: { revision: number; deliveryAmountKopecks: number; finalPriceConfirmed: true }) => view(api.request('POST', `${admin}/prepare`, { body })),
    cancel: (body: { attemptId: string; reason: string }) => view(api.request('POST', `${admin}/cancel`, { body })),
  });
}

/**
 * Encoding turns a slash in an id into %2F. Writers and readers must both build the key here, or
 * an entry will not be found.
 */
export function journalKey(actorId: string, orderId: string): string {
  return `${PAYMENT_PENDING_PREFIX}${encodeURIComponent(actorId)}.${encodeURIComponent(orderId)}`;
}

/** A stored journal text as an entry of this account and order, or null when it is none. */
export function pendingFromText(stored: string | null, actorId: string, orderId: string): PendingPayment | null {
  if (!stored) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  // The ids inside the entry must match as well as the storage key, and the payment key must have
  // the form JOURNAL_KEY allows, 16 to 128 characters.
  if (!isRecord(value) || value.actorId !== actorId || value.orderId !== orderId || typeof value.key !== 'string' || !JOURNAL_KEY.test(value.key)) return null;
  const body = value.body;
  if (!isRecord(body) || !Number.isSafeInteger(body.revision) || typeof body.receiptEmail !== 'string' || typeof body.receiptPhone !== 'string') return null;
  // Rebuilt from known fields, so extra members in the stored text do not reach a request.
  return { actorId, orderId, key: value.key, body: { revision: body.revision, receiptEmail: body.receiptEmail, receiptPhone: body.receiptPhone } };
}

/**
 * No storage, a getItem that throws and a damaged entry all give null, so a caller cannot tell
 * them from having no pending payment.
 */
export function readPending(storage: StorageLike | null | undefined, actorId: string, orderId: string): PendingPayment | null {
  try {
    return storage ? pendingFromText(storage.getItem(journalKey(actorId, orderId)), actorId, orderId) : null;
  } catch {
    return null;
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE_CHARACTERS = /^[+\d\s()\-–—]+$/;
/**
 * A plus and 8 to 15 digits, the first of them not zero.
 */
const INTERNATIONAL = /^\+[1-9]\d{7,14}$/;

/**
 * One contact is enough, but a field that is filled in must be valid even when the other is fine.
 * The email is checked first, so its message wins when both are wrong.
 */
export function receiptContact(fields: { receiptEmail?: unknown; receiptPhone?: unknown }): { receiptEmail: string; receiptPhone: string } {
  const email = text(fields.receiptEmail).trim();
  const raw = text(fields.receiptPhone).trim();
  let digits = raw.replace(/\D/g, '');
  // Turns the domestic form into the international one: 8 (900) 123-45-67 gives 89001234567, then
  // 79001234567, and a plus is added below.
  if (digits.length === 11 && digits.startsWith('8')) digits = `7${digits.slice(1)}`;
  const phone = raw ? `+${digits}` : '';
  if (email && (!EMAIL.test(email) || email.length > 64)) throw new Error('Проверьте email для чека: не больше 64 символов.');
  // The raw text is tested as well because stripping non-digits hides letters: '+7 900 123 45 6x'
  // would otherwise pass as +7900123456.
  if (raw && (!PHONE_CHARACTERS.test(raw) || !INTERNATIONAL.test(phone))) throw new Error('Укажите телефон для чека в международном формате.');
  if (!email && !phone) throw new Error('Укажите email или телефон для кассового чека.');
  return { receiptEmail: email, receiptPhone: phone };
}

export function formatKopecks(value: unknown): string {
  return money(value) ? roubles(value, { missing: '—', kopecks: true, space: '\u00a0' }) : '—';
}

/** The bank link as the address parser normalises it, or null unless it is https on an allowed host. */
export function safeShopPaymentUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // port is empty for the default 443, so an explicit :443 passes and :8443 does not. includes
  // compares the whole hostname, so subdomains of a bank host are refused.
  if (url.protocol !== 'https:' || url.username || url.password || url.port || !BANK_HOSTS.includes(url.hostname)) return null;
  // The parsed form is returned, not the input, so the address that gets used is the one that was
  // checked.
  return url.href;
}
