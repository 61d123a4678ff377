// Pure rules of the club shop: the cart, the order form, the order text, statuses and money.
// Nothing here touches storage, the network or the screen.
import { PRODUCTS, type ShopProduct, type ShopVariant, type StockState } from './shop-catalog';
import { isRecord } from '../frame/kit';
import { roubles } from '../frame/format';

/**
 * The cap is per cart line, and it applies again after quantities are merged or set.
 */
export const MAX_QTY = 10;
/**
 * normalizeCart also derives its reading limit from this: twice 30, so 60 raw entries.
 */
export const MAX_LINES = 30;
export const CART_KEY = 'kelvaron.shop.cart.v1';

export const STOCK_LABELS: Readonly<Record<StockState, string>> = Object.freeze({
  in_stock: 'В наличии',
  preorder: 'Предзаказ',
  made_to_order: 'Под заказ',
  out_of_stock: 'Нет в наличии',
});

/**
 * Preorder and made-to-order goods can go into the cart. normalizeCart, addToCart and productStock
 * all decide by this table, so a change here moves them together.
 */
export const BUYABLE: Readonly<Record<StockState, boolean>> = Object.freeze({
  in_stock: true,
  preorder: true,
  made_to_order: true,
  out_of_stock: false,
});

/**
 * Both tables below are keyed by this type, so a new status does not compile until it has a label
 * and a list of next steps.
 */
export type OrderStatus = 'new' | 'confirmed' | 'paid' | 'shipped' | 'completed' | 'canceled';

export const ORDER_STATUS: Readonly<Record<OrderStatus, string>> = Object.freeze({
  new: 'Новый',
  confirmed: 'Подтверждён',
  paid: 'Оплачен',
  shipped: 'Отправлен',
  completed: 'Получен',
  canceled: 'Отменён',
});

/**
 * An order can be canceled until it is shipped; completed and canceled lead nowhere. The inner
 * arrays are frozen too, because Object.freeze is shallow and nextStatuses hands out these very
 * arrays.
 */
export const ORDER_NEXT: Readonly<Record<OrderStatus, readonly OrderStatus[]>> = Object.freeze({
  new: Object.freeze(['confirmed', 'canceled'] as OrderStatus[]),
  confirmed: Object.freeze(['paid', 'canceled'] as OrderStatus[]),
  paid: Object.freeze(['shipped', 'canceled'] as OrderStatus[]),
  shipped: Object.freeze(['completed'] as OrderStatus[]),
  completed: Object.freeze([] as OrderStatus[]),
  canceled: Object.freeze([] as OrderStatus[]),
});

/** The statuses an administrator may move an order to; none for a status the shop has no name for. */
export function nextStatuses(status: unknown): readonly OrderStatus[] {
  // hasOwn keeps inherited names out: a plain lookup of "constructor" would return a function
  // instead of a list.
  return typeof status === 'string' && Object.hasOwn(ORDER_NEXT, status) ? ORDER_NEXT[status as OrderStatus] : [];
}

/** The label of an order status as the server sends it; the status itself when the shop has no name for it. */
export function statusLabel(status: string): string {
  return Object.hasOwn(ORDER_STATUS, status) ? ORDER_STATUS[status as OrderStatus] : status;
}

export interface ShopCartLine { productId: string; variantId: string; qty: number }

/**
 * A cart line joined with its catalogue entries. `sum` covers the whole line, not one piece.
 */
export interface ShopSummaryLine { productId: string; variantId: string; qty: number; product: ShopProduct; variant: ShopVariant; sum: number }

/**
 * `count` is the number of pieces, not of lines: quantities 2 and 1 give 3.
 */
export interface ShopCartSummary { lines: ShopSummaryLine[]; count: number; total: number; membersOnly: boolean }

export type Delivery = 'pickup' | 'post';

export interface ShopOrderForm {
  name: string;
  phone: string;
  telegram: string;
  delivery: Delivery;
  address: string;
  clubNumber: string;
  comment: string;
}

/**
 * A starting point, not a valid order: validateOrder reports its empty name and its lack of any
 * contact. It is frozen, so edits need a copy.
 */
export const EMPTY_DRAFT: Readonly<ShopOrderForm> = Object.freeze({
  name: '', phone: '', telegram: '', delivery: 'pickup', address: '', clubNumber: '', comment: '',
});

export type ShopOrderContact = ShopOrderForm;

/**
 * Items carry ids and quantities but no prices.
 */
export interface ShopOrderRequest {
  items: Array<{ productId: string; variantId: string; qty: number }>;
  contact: ShopOrderContact;
  catalogRevision?: number;
}

/**
 * `sum` is already multiplied by `qty`, and orderText prints it unchanged.
 */
export interface ShopOrderItem { title: string; variant: string; qty: number; sum: number }

export interface ShopOrder {
  id: string;
  number: string;
  userId?: string;
  revision?: number;
  /**
   * A plain string rather than OrderStatus, so a status the tables lack can arrive; nextStatuses
   * and statusLabel both cope with one.
   */
  status: string;
  totalRub: number;
  items: ShopOrderItem[];
  buyerName?: string;
  contact?: Partial<ShopOrderContact>;
  managerComment?: string;
  payment: { status?: string; [extra: string]: unknown } | null;
  pricesConfirmed?: boolean;
}

export interface ShopOrderList { items: ShopOrder[]; payments: { enabled: boolean } }

/** A created order as the buyer sees it: its `id` holds the order's number. */
export interface ShopOrderSheet {
  id: string;
  pricesConfirmed: boolean;
  total: number;
  contact: Partial<ShopOrderContact>;
  lines: ShopOrderItem[];
}

/**
 * `errors` is keyed by form field. `order` is filled even when the form is invalid, with a
 * rejected phone or Telegram name left empty, so check `valid` before using it.
 */
export interface OrderValidation { errors: Record<string, string>; valid: boolean; order: ShopOrderContact }

type Catalog = readonly ShopProduct[];


/**
 * The product is found first because variant ids repeat between products, as "one" does. Strict
 * comparison means that ids of a wrong type match nothing, so raw stored values can be passed in.
 */
export function findVariant(catalog: Catalog, productId: unknown, variantId: unknown): { product: ShopProduct; variant: ShopVariant } | null {
  const product = catalog.find((p) => p.id === productId);
  const variant = product?.variants.find((v) => v.id === variantId);
  return product && variant ? { product, variant } : null;
}

/**
 * Whole numbers are pulled into 1 to 10, so 25 gives 10 and -2 gives 1. Anything else, such as
 * 2.5, NaN or "3", becomes 1.
 */
const clampQty = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) ? Math.min(MAX_QTY, Math.max(1, value)) : 1);

/** A clean cart from any stored value: known buyable variants only, one line each, quantities 1 to 10, 30 lines at most. */
export function normalizeCart(raw: unknown, catalog: Catalog = PRODUCTS): ShopCartLine[] {
  if (!Array.isArray(raw)) return [];
  const lines: ShopCartLine[] = [];
  // The slice bounds the work on an oversized stored list. Skipped entries count towards it too.
  for (const entry of raw.slice(0, MAX_LINES * 2)) {
    if (lines.length >= MAX_LINES) break;
    if (!isRecord(entry)) continue;
    const found = findVariant(catalog, entry.productId, entry.variantId);
    if (!found || !BUYABLE[found.variant.stock]) continue;
    const qty = clampQty(entry.qty);
    // Looking for an earlier line first keeps one line per variant, in the place where it first
    // appeared.
    const same = lines.find((line) => line.productId === found.product.id && line.variantId === found.variant.id);
    // Capped again after adding, since 7 and 6 are each allowed but make 13. Only the line built
    // here changes, not the raw entry.
    if (same) same.qty = Math.min(MAX_QTY, same.qty + qty);
    else lines.push({ productId: found.product.id, variantId: found.variant.id, qty });
  }
  return lines;
}

export function addToCart(cart: readonly ShopCartLine[], productId: string, variantId: string, qty = 1, catalog: Catalog = PRODUCTS): ShopCartLine[] {
  const found = findVariant(catalog, productId, variantId);
  // Unlike normalizeCart, which drops such entries silently, this throws so that the caller can
  // show the reason.
  if (!found) throw new Error('Такого товара нет в каталоге.');
  if (!BUYABLE[found.variant.stock]) throw new Error('Этого варианта сейчас нет в наличии.');
  // The new line goes last and normalizeCart merges it into an earlier one: 8 + 5 ends as 10 in
  // the old place. The whole cart is cleaned on the way, so lines that can no longer be bought
  // disappear as well.
  return normalizeCart([...cart, { productId, variantId, qty }], catalog);
}

export function setLineQty(cart: readonly ShopCartLine[], productId: string, variantId: string, qty: number): ShopCartLine[] {
  // The order matters: the new quantity is set first, so that 0 or less removes the line, and the
  // cap comes last. The catalogue is not consulted, and the lines are copies, so the given cart
  // stays as it was.
  return cart
    .map((line) => (line.productId === productId && line.variantId === variantId ? { ...line, qty } : { ...line }))
    .filter((line) => line.qty > 0)
    .map((line) => ({ ...line, qty: Math.min(MAX_QTY, line.qty) }));
}

/** Lines the catalogue no longer holds stay in the cart but are neither shown nor counted. */
export function cartLines(cart: readonly ShopCartLine[], catalog: Catalog = PRODUCTS): ShopSummaryLine[] {
  // flatMap lets a line vanish by returning an empty list. The sum uses the catalogue's present
  // price: 2 × 2490 = 4980.
  return cart.flatMap((line) => {
    const found = findVariant(catalog, line.productId, line.variantId);
    return found ? [{ ...line, product: found.product, variant: found.variant, sum: found.variant.price * line.qty }] : [];
  });
}

export function cartSummary(cart: readonly ShopCartLine[], catalog: Catalog = PRODUCTS): ShopCartSummary {
  // Count, total and the members-only mark all come from these filtered lines, so they agree with
  // what is shown.
  const lines = cartLines(cart, catalog);
  return {
    lines,
    count: lines.reduce((sum, line) => sum + line.qty, 0),
    total: lines.reduce((sum, line) => sum + line.sum, 0),
    membersOnly: lines.some((line) => line.product.membersOnly),
  };
}

const squeeze = (value: string) => value.replace(/\s+/g, ' ').trim();
/**
 * Tested on the typed text, because stripping non-digits would otherwise hide letters. It admits
 * en and em dashes beside the hyphen.
 */
const PHONE_CHARACTERS = /^[+\d\s()\-–—]+$/;
/**
 * One letter plus 4 to 31 more characters makes 5 to 32. The group leaves out the optional @, so
 * it can be put back uniformly.
 */
const TELEGRAM = /^@?([A-Za-z][A-Za-z0-9_]{4,31})$/;

/**
 * Checks every field instead of stopping at the first error, so that the form can mark them all at
 * once. `membersOnly` should come from the summary of the same cart.
 */
export function validateOrder(form: Partial<ShopOrderForm>, { membersOnly = false }: { membersOnly?: boolean } = {}): OrderValidation {
  // A missing or non-string field is treated as empty, so a partial draft does not throw.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const errors: Record<string, string> = {};

  const name = squeeze(text(form.name));
  if (name.length < 1 || name.length > 100) errors.name = 'Введите имя: от 1 до 100 символов.';

  const typedPhone = text(form.phone).trim();
  let phone = '';
  if (typedPhone) {
    let digits = typedPhone.replace(/\D/g, '');
    // The domestic prefix is rewritten: 8 900 000-00-00 becomes 79000000000 and is then stored as
    // +79000000000.
    if (digits.length === 11 && digits.startsWith('8')) digits = `7${digits.slice(1)}`;
    if (PHONE_CHARACTERS.test(typedPhone) && /^7\d{10}$/.test(digits)) phone = `+${digits}`;
    else errors.phone = 'Российский номер: +7 и ещё 10 цифр.';
  }

  const typedTelegram = text(form.telegram).trim();
  let telegram = '';
  if (typedTelegram) {
    const match = TELEGRAM.exec(typedTelegram);
    if (match) telegram = `@${match[1]}`;
    else errors.telegram = 'Имя в Telegram: 5–32 латинских букв, цифр или _.';
  }
  // This cannot hide a format error, as it applies only when both fields are blank. A malformed
  // Telegram name alone keeps its own message.
  if (!typedPhone && !typedTelegram) errors.phone = 'Укажите телефон или Telegram для связи.';

  const delivery: Delivery = form.delivery === 'post' ? 'post' : 'pickup';
  const typedAddress = squeeze(text(form.address));
  // Length is measured after squeezing, so " Куда " counts as 4 and is too short.
  if (delivery === 'post' && (typedAddress.length < 5 || typedAddress.length > 300)) errors.address = 'Укажите город и адрес или пункт выдачи.';

  const typedNumber = text(form.clubNumber).trim();
  // Kept as text of one to four digits, so 0042 does not turn into 42.
  if (membersOnly && !/^\d{1,4}$/.test(typedNumber)) errors.clubNumber = 'В корзине товар для участников клуба — укажите свой клубный номер.';

  const comment = text(form.comment).trim();
  if (comment.length > 1000) errors.comment = 'Комментарий — не длиннее 1000 символов.';

  // An address left over from another delivery choice, or a club number the cart does not need, is
  // blanked rather than reported.
  return {
    errors,
    valid: Object.keys(errors).length === 0,
    order: {
      name, phone, telegram, delivery,
      address: delivery === 'post' ? typedAddress : '',
      clubNumber: membersOnly ? typedNumber : '',
      comment,
    },
  };
}

/**
 * The no-break space keeps an amount from splitting across lines. NaN, undefined and strings give
 * the dash.
 */
export const formatRub = (value: unknown): string => roubles(value, { missing: '—', space: '\u00a0' });

export function orderText(order: ShopOrderSheet): string {
  const contact = order.contact ?? {};
  // An empty string marks an optional line as absent. The name line stays even without a name,
  // because its label is never empty.
  const lines = [
    `Заявка ${order.id} — магазин «Келварон Вортина»`,
    ...order.lines.map((line, index) => `${index + 1}. ${line.title} (${line.variant}) × ${line.qty} = ${formatRub(line.sum)}`),
    `Итого: ${formatRub(order.total)}${order.pricesConfirmed ? '' : ' (цены предварительные)'}`,
    `Имя: ${contact.name ?? ''}`,
    contact.phone ? `Телефон: ${contact.phone}` : '',
    contact.telegram ? `Telegram: ${contact.telegram}` : '',
    contact.clubNumber ? `Клубный номер: ${contact.clubNumber}` : '',
    contact.delivery === 'post' ? `Получение: доставка — ${contact.address ?? ''}` : 'Получение: самовывоз на встрече клуба',
    contact.comment ? `Комментарий: ${contact.comment}` : '',
  ];
  return lines.filter((line) => line !== '').join('\n');
}

export function productStock(product: ShopProduct): StockState {
  // Stock on hand wins wherever it stands in the list. Otherwise the first buyable variant
  // decides, so the catalogue's order settles preorder against made to order.
  if (product.variants.some((variant) => variant.stock === 'in_stock')) return 'in_stock';
  return product.variants.find((variant) => BUYABLE[variant.stock])?.stock ?? 'out_of_stock';
}

export function priceRange(product: ShopProduct): string {
  // Variants out of stock count too, so the lowest price shown may belong to one that cannot be
  // bought now.
  const prices = product.variants.map((variant) => variant.price);
  const low = Math.min(...prices);
  const high = Math.max(...prices);
  return low === high ? formatRub(low) : `от ${formatRub(low)}`;
}
