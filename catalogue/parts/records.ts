// Parts offers as the catalogue server sends them: sources, brands and statuses, the checks of its replies,
// the link check against the hosts of each source, and the price and date texts. Pure functions.
import { tokyoDateTime } from '../auction-lot';
import { isRecord } from '../../frame/kit';
import { PARTS_HOSTS } from './hosts';
import { currencyText } from '../../frame/format';

export type PartsSource = 'yahoo' | 'megazip' | 'amayama';
export type PartsStatus = 'fresh' | 'stale' | 'blocked' | 'error' | 'empty';

export const SOURCES: ReadonlyArray<Readonly<{ id: PartsSource; label: string; direction: 'auctions' | 'oem' }>> = Object.freeze([
  Object.freeze({ id: 'yahoo', label: 'Yahoo Auctions', direction: 'auctions' }),
  Object.freeze({ id: 'megazip', label: 'MegaZip', direction: 'oem' }),
  Object.freeze({ id: 'amayama', label: 'Amayama', direction: 'oem' }),
] as const);

export const BRANDS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['toyota', 'Toyota'], ['lexus', 'Lexus'], ['nissan', 'Nissan'], ['honda', 'Honda'], ['mazda', 'Mazda'], ['subaru', 'Subaru'],
  ['mitsubishi', 'Mitsubishi'], ['suzuki', 'Suzuki'], ['daihatsu', 'Daihatsu'], ['isuzu', 'Isuzu'], ['infiniti', 'Infiniti'],
] as const);

export const STATUSES: Readonly<Record<PartsStatus, Readonly<{ label: string; failed: boolean }>>> = Object.freeze({
  fresh: Object.freeze({ label: 'Проверено в источнике', failed: false }),
  stale: Object.freeze({ label: 'Сохранённые данные устарели', failed: true }),
  blocked: Object.freeze({ label: 'Источник ограничил доступ', failed: true }),
  error: Object.freeze({ label: 'Не удалось проверить источник', failed: true }),
  empty: Object.freeze({ label: 'Совпадений не найдено', failed: false }),
});

export const PAGE_MAX = 50;
export const OFFERS_MAX = 50;
export const REQUEST_TIMEOUT_MS = 20_000;

export const PARTS_MESSAGES = Object.freeze({
  noClient: 'Загрузка недоступна в этом браузере.',
  unavailable: 'Сервер поиска временно недоступен. Повторите попытку.',
  tooMany: 'Слишком частые запросы. Подождите и повторите попытку.',
  notFound: 'Деталь или раздел больше не доступны. Повторите поиск.',
  notJson: 'Ответ сервера не удалось прочитать. Повторите запрос.',
  timedOut: 'Сервер не ответил вовремя. Повторите запрос.',
  conflict: 'Эта заявка уже обрабатывается. Повторите отправку с теми же данными.',
  refused: 'Проверьте данные и повторите запрос.',
  network: 'Нет связи с сервером. Проверьте подключение и повторите попытку.',
});

/** A failure of the parts view: it carries only the message the user reads. */
export class PartsRequestError extends Error {
  override name = 'PartsRequestError';
}

export interface PartsPrice { amount: number; currency: 'JPY' | 'USD' | 'RUB' }

/** One offer; only `source`, `id` and `title` are sure, the rest is checked where it is shown. */
export interface PartsOffer {
  source: PartsSource;
  id: string;
  title: string;
  [field: string]: unknown;
}

export interface PartsSearchReply {
  source: PartsSource;
  status: PartsStatus;
  items: PartsOffer[];
  page: number;
  hasMore: boolean;
  message?: string;
  checkedAt?: unknown;
}

export interface PartsItemReply {
  source: PartsSource;
  status: PartsStatus;
  item: PartsOffer | null;
  message?: string;
  checkedAt?: unknown;
}

export interface PartsRequestReceipt { id: string; status: 'pending'; delivery: 'stored' }

const OFFER_ID = /^[A-Za-z0-9:_-]{1,128}$/;
const RECEIPT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const CURRENCIES = new Set(['JPY', 'USD', 'RUB']);
const URL_MAX = 8192;
// Blanks, control characters and backslashes have no place in a link a source hands out.
const URL_FORBIDDEN = /[\u0000-\u0020\\]/;

export const INCOMPLETE_RESULTS = 'Сервер вернул неполные результаты. Повторите поиск.';
export const ITEM_MISMATCH = 'Ответ не соответствует выбранной детали или она больше не доступна. Повторите поиск.';
export const UNCONFIRMED_RECEIPT = 'Сервер не подтвердил сохранение заявки.';

export function isSource(value: unknown): value is PartsSource {
  return value === 'yahoo' || value === 'megazip' || value === 'amayama';
}

export function isStatus(value: unknown): value is PartsStatus {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATUSES, value);
}

export const sourceLabel = (source: PartsSource): string => SOURCES.find((entry) => entry.id === source)!.label;

export const isFailed = (status: string): boolean => isStatus(status) && STATUSES[status].failed;

export function isBrand(value: string): boolean {
  return BRANDS.some(([key]) => key === value);
}

/** The brand's label when its lower-cased text is one of the brand keys, else the text as received. */
export function brandLabel(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  const known = BRANDS.find(([key]) => key === value.toLowerCase());
  return known ? known[1] : value;
}

export function readOffer(value: unknown, source: PartsSource): PartsOffer | null {
  if (!isRecord(value) || value.source !== source) return null;
  if (typeof value.id !== 'string' || !OFFER_ID.test(value.id) || typeof value.title !== 'string') return null;
  return value as PartsOffer;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A search reply is taken whole or not at all. */
export function readSearchReply(value: unknown, source: PartsSource): PartsSearchReply {
  const refuse = () => new PartsRequestError(INCOMPLETE_RESULTS);
  if (!isRecord(value) || value.source !== source || !isStatus(value.status)) throw refuse();
  const { items, page, hasMore } = value;
  if (!Array.isArray(items) || items.length > OFFERS_MAX) throw refuse();
  if (!Number.isInteger(page) || page < 1 || page > PAGE_MAX || typeof hasMore !== 'boolean') throw refuse();
  const offers = items.map((entry) => readOffer(entry, source) ?? (() => { throw refuse(); })());
  const message = optionalText(value.message);
  return {
    source, status: value.status, items: offers, page, hasMore,
    ...(message === undefined ? {} : { message }),
    ...(value.checkedAt === undefined ? {} : { checkedAt: value.checkedAt }),
  };
}

/**
 * An item reply: the offer when the server returned that very one, null when it did not confirm it.
 * Anything else (another source, another offer, a broken record) is refused.
 */
export function readItemReply(value: unknown, source: PartsSource, id: string): PartsItemReply {
  const mismatch = ITEM_MISMATCH;
  if (!isRecord(value) || value.source !== source || !isStatus(value.status)) throw new PartsRequestError(mismatch);
  const message = optionalText(value.message);
  const rest = { ...(message === undefined ? {} : { message }), ...(value.checkedAt === undefined ? {} : { checkedAt: value.checkedAt }) };
  if (value.item === undefined || value.item === null) return { source, status: value.status, item: null, ...rest };
  const item = readOffer(value.item, source);
  if (!item || item.id !== id) throw new PartsRequestError(mismatch);
  return { source, status: value.status, item, ...rest };
}

export function readReceipt(value: unknown): PartsRequestReceipt {
  if (!isRecord(value) || typeof value.id !== 'string' || !RECEIPT_ID.test(value.id) || value.status !== 'pending' || value.delivery !== 'stored') {
    throw new PartsRequestError(UNCONFIRMED_RECEIPT);
  }
  return { id: value.id, status: 'pending', delivery: 'stored' };
}

/**
 * The link in its normalised form when it may be shown (a page) or loaded (a picture) for that source,
 * else empty text: https on the default port, no login in it, a host of the source's list and, for a page,
 * the source's path prefix once dot segments are resolved.
 */
export function safePartsUrl(value: unknown, source: unknown, { image = false }: { image?: boolean } = {}): string {
  if (typeof value !== 'string' || value.length > URL_MAX || URL_FORBIDDEN.test(value)) return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port !== '' || !isSource(source)) return '';
  const hosts = PARTS_HOSTS[source];
  if (image) return hosts.imageHosts.includes(url.hostname) ? url.href : '';
  if (!hosts.pageHosts.includes(url.hostname) || !url.pathname.startsWith(hosts.pathPrefix)) return '';
  return url.href;
}

export function isPrice(value: unknown): value is PartsPrice {
  if (!isRecord(value)) return false;
  const { amount, currency } = value;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 0 || amount > 1_000_000_000) return false;
  if (typeof currency !== 'string' || !CURRENCIES.has(currency)) return false;
  return currency !== 'JPY' || Number.isSafeInteger(amount);
}

/** The price in its own currency as ru-RU writes money: yen whole, dollars and roubles with kopecks and cents. */
export function formatPartsMoney(price: unknown): string {
  if (!isPrice(price)) return 'Цена не указана';
  return currencyText(price.amount, price.currency, price.currency === 'JPY' ? 0 : 2);
}

/** The moment in Tokyo time, as the offers are checked there. */
export function dateLabel(value: unknown): string {
  return tokyoDateTime(value) ?? 'Дата проверки не указана';
}
