// The catalogue server's parts side and its two request stores: parts offers found for a query at three
// Japanese sources, the re-check of one offer, parts order requests and interest requests on saved lots.
// Offers are made up from the query, so any search finds something; a few query words give the other
// statuses: "архив" saved offers that could not be refreshed (stale), "капча" a source that refused
// (blocked), "сбой" a failed check (error) and "пусто" nothing found (empty).
import { randomUUID } from 'node:crypto';
import type { Reply, RequestContext } from '../../stand-in';

export type PartsSource = 'yahoo' | 'megazip' | 'amayama';
type PartsStatus = 'fresh' | 'stale' | 'blocked' | 'error' | 'empty';

/**
 * Only the named fields are always set; price, brand, `checkedAt` and the rest vary by source and
 * position and may be `undefined`.
 */
export interface PartsOffer {
  source: PartsSource;
  id: string;
  title: string;
  [field: string]: unknown;
}

/**
 * `key` is the idempotency key under which a repeat finds this entry, and `body` is the request as
 * sent, after it passed its check.
 */
export interface StoredPartsRequest { id: string; key: string; body: Record<string, unknown>; createdAt: string }
export interface StoredSalvageRequest { id: string; key: string; body: Record<string, unknown>; createdAt: string }

export interface PartsData {
  /** Every offer a search has shown, by source and id, with its place in the list, so that it can be checked again. */
  offers: Map<string, { offer: PartsOffer; index: number }>;
  partsRequests: StoredPartsRequest[];
  salvageRequests: StoredSalvageRequest[];
  /** Keys of order requests still being handled: a repeat meanwhile is refused with a 409. */
  handling: Set<string>;
  /** New interest requests allowed per window, for the one client the stand-in sees. */
  salvageLimit: { max: number; windowMs: number; sent: number[] };
  /**
   * Number of the next order receipt; a repeated key does not use one up.
   */
  nextRequest: number;
}

/**
 * `statusOf` goes through these in order, so a query with two of the words takes the earlier one:
 * `stale` wins over `empty`.
 */
export const QUERY_WORDS: Readonly<Record<Exclude<PartsStatus, 'fresh'>, string>> = Object.freeze({
  stale: 'архив', blocked: 'капча', error: 'сбой', empty: 'пусто',
});

/**
 * Accepted `brand` values, compared exactly and in lower case. They also supply brands for offers
 * when a search names none.
 */
const BRAND_KEYS = ['toyota', 'lexus', 'nissan', 'honda', 'mazda', 'subaru', 'mitsubishi', 'suzuki', 'daihatsu', 'isuzu', 'infiniti'];
const PER_PAGE = 20;
/**
 * Offers per search. With 20 to a page, `yahoo` fills pages of 20, 20 and 5, while the other two
 * fit on one.
 */
const TOTAL: Record<PartsSource, number> = { yahoo: 45, megazip: 8, amayama: 6 };
const MINUTE = 60_000;

const refuse = (status: number, message: string): Reply => ({ status, body: { message } });

export function createPartsData(): PartsData {
  return { offers: new Map(), partsRequests: [], salvageRequests: [], handling: new Set(), salvageLimit: { max: 8, windowMs: MINUTE, sent: [] }, nextRequest: 1 };
}

const isSource = (value: unknown): value is PartsSource => value === 'yahoo' || value === 'megazip' || value === 'amayama';

/** A short stable number of the query, so the same search finds the same offers. */
function digest(text: string): number {
  let hash = 2166136261;
  // `>>> 0` makes the product unsigned again. Without it the hash could be negative and the
  // remainder below would fall outside its range.
  for (const char of text) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619) >>> 0;
  // Gives a number from 100,000 to 999,999.
  return hash % 900_000 + 100_000;
}

/**
 * Compares whole words in lower case, so a longer word that merely contains one of them stays
 * `fresh`. Splitting at single spaces is enough because `searchReply` has already collapsed them.
 */
function statusOf(query: string): PartsStatus {
  const words = query.toLowerCase().split(' ');
  const found = (Object.entries(QUERY_WORDS) as Array<[PartsStatus, string]>).find(([, word]) => words.includes(word));
  return found ? found[0] : 'fresh';
}

const CONDITIONS = ['used', 'new', 'unknown', 'Требует ремонта', undefined];
const AVAILABILITY = ['in_stock', 'available', 'out_of_stock', 'on_order', 'unknown', 'Снято с производства'];
const KINDS = ['оригинал', 'с разборки', 'новый в упаковке', 'комплект', 'аналог'];

/**
 * Builds one offer from its arguments alone. `index` is the place in the whole result list, not on
 * the page, so the odd cases turn up at fixed places and `itemReply` can refer to them.
 */
function offer(source: PartsSource, query: string, brand: string, index: number, now: number): PartsOffer {
  // The digest is the same for the whole list and the index is added, so ids within a list run in
  // sequence and do not repeat.
  const n = digest(`${source}|${query}|${brand}`) + index;
  // Each source has its own id form. The second `yahoo` offer has a colon in its id, which
  // `checkPartsRequest` has to accept.
  const id = source === 'yahoo' ? (index === 1 ? `auc:${n}` : `x${n}`) : source === 'megazip' ? `mz-${n}` : `am_${n}`;
  // A query containing a digit is taken as the part number itself: "90915 yzzd4" becomes
  // "90915YZZD4". Otherwise one is made up from the brand: `nissan` with 123456 gives "NIS-3456".
  const partNumber = /\d/.test(query) ? query.toUpperCase().replace(/\s/g, '') : `${(brand || 'toyota').slice(0, 3).toUpperCase()}-${n % 10_000}`;
  // Varies in a cycle of six: upper case at 0, no brand at 4, another maker at 5, and the searched
  // brand in between.
  const brandValue = index % 6 === 0 ? (brand || 'toyota').toUpperCase() : index % 6 === 5 ? 'Denso' : index % 6 === 4 ? undefined : brand || BRAND_KEYS[index % BRAND_KEYS.length];
  // Every fourth offer from the second on has no check time; the first one was checked two minutes
  // ago.
  const checkedAt = index % 4 === 1 ? undefined : new Date(now - (index + 2) * MINUTE).toISOString();
  const base: PartsOffer = {
    source, id,
    title: `${query} — ${KINDS[index % KINDS.length]} №${index + 1}`,
    partNumber: index % 4 === 3 ? undefined : partNumber,
    brand: brandValue,
    condition: source === 'yahoo' ? CONDITIONS[index % CONDITIONS.length] : 'new',
    checkedAt,
  };
  if (source === 'yahoo') {
    // The eighth offer has a fractional amount and the ninth a huge one. The rest rise by 730, so
    // the third costs 2,960.
    const amount = index === 7 ? 1500.5 : index === 8 ? 2_000_000_000 : 1500 + index * 730;
    return {
      ...base,
      price: { amount, currency: 'JPY' },
      buyNowPrice: index % 3 === 0 ? { amount: 4000 + index * 1500, currency: 'JPY' } : undefined,
      bids: index === 4 ? undefined : index % 5,
      availability: index % 2 ? 'Идут торги' : '',
      endsAt: new Date(now + (index + 1) * 3 * 60 * MINUTE).toISOString(),
      // Most pictures come from the source's own hosts; some are off the list or over plain http.
      imageUrl: index % 7 === 5 ? `https://cdn.example.com/parts/${id}.jpg`
        : index % 7 === 6 ? `http://auctions.c.yimg.jp/images.auctions.yahoo.co.jp/image/${n}.jpg`
          : `https://auctions.c.yimg.jp/images.auctions.yahoo.co.jp/image/${n}.jpg`,
      sourceUrl: index % 9 === 8 ? `https://auctions.example.net/item/${n}` : `https://page.auctions.yahoo.co.jp/jp/auction/${id}`,
    };
  }
  // The third offer links to a catalogue page and not a part, and the fourth takes its picture
  // from the `www` host.
  if (source === 'megazip') {
    return {
      ...base,
      price: { amount: 12.5 + index * 7.25, currency: 'USD' },
      availability: AVAILABILITY[index % AVAILABILITY.length],
      imageUrl: index === 3 ? `https://www.megazip.net/img/${n}.jpg` : `https://img.megazip.net/parts/${n}.jpg`,
      sourceUrl: index === 2 ? `https://www.megazip.net/catalog/${n}` : `https://www.megazip.net/parts/${brand || 'toyota'}/${partNumber}`,
    };
  }
  // Odd links sit at fixed places here too: the second has `..` in its path, the fourth lacks
  // `www` and the brand, and the fifth has a picture on an explicit port.
  return {
    ...base,
    price: { amount: 1890 + index * 415.5, currency: 'RUB' },
    availability: AVAILABILITY[(index + 1) % AVAILABILITY.length],
    imageUrl: index === 4 ? `https://amayama.com:8443/img/${n}.jpg` : `https://img.amayama.com/parts/${n}.jpg`,
    sourceUrl: index === 1 ? `https://www.amayama.com/en/part/../search?q=${n}`
      : index === 3 ? `https://amayama.com/ru/part/${partNumber}` : `https://www.amayama.com/en/part/${brand || 'toyota'}/${partNumber}`,
  };
}

const offerKey = (source: string, id: string) => `${source}|${id}`;

/**
 * Checks the parameters, then lets the query decide the status, and only then makes offers. `now`
 * can be passed in to fix the times.
 */
export function searchReply(data: PartsData, query: URLSearchParams, now = Date.now()): Reply {
  const source = query.get('source');
  if (!isSource(source)) return refuse(400, 'Неизвестный источник.');
  // Collapsing spaces makes differently spaced queries give the same offers. Letter case is kept
  // and does change the digest.
  const q = (query.get('q') ?? '').trim().replace(/\s+/g, ' ');
  // Spreading counts code points, so a character outside the basic plane counts once and not
  // twice.
  if ([...q].length < 2 || [...q].length > 100) return refuse(400, 'Запрос должен быть от 2 до 100 символов.');
  const brand = query.get('brand') ?? '';
  // Only `yahoo` may be searched without a brand.
  if (!(BRAND_KEYS.includes(brand) || (brand === '' && source === 'yahoo'))) return refuse(400, 'Неизвестный производитель.');
  const page = Number(query.get('page') ?? 1);
  if (!Number.isInteger(page) || page < 1 || page > 50) return refuse(400, 'Неверная страница.');

  const status = statusOf(q);
  const checkedAt = new Date(now).toISOString();
  // A trouble at the source is a normal reply with its own `status` in the body, not a refusal. No
  // offers are recorded for it.
  if (status === 'empty' || status === 'error' || status === 'blocked') {
    const message = status === 'blocked' ? 'Источник попросил подтвердить, что запрос делает человек. Повторите проверку позже.'
      : status === 'error' ? 'Источник не ответил на запрос.' : undefined;
    return { body: { source, status, items: [], page, hasMore: false, checkedAt, ...(message ? { message } : {}) } };
  }
  const total = TOTAL[source];
  const first = (page - 1) * PER_PAGE;
  // The length is held between 0 and 20. Page 3 of `yahoo` starts at 40 and gets 5 offers; on page
  // 4 the rest is -15, so the list is empty.
  const items = Array.from({ length: Math.max(0, Math.min(PER_PAGE, total - first)) }, (_, i) => offer(source, q, brand, first + i, now));
  // Recording the offers is what lets `itemReply` find them later. Repeating a search replaces the
  // entries under the same keys.
  items.forEach((item, i) => data.offers.set(offerKey(source, item.id), { offer: item, index: first + i }));
  return {
    body: {
      source, status, items, page, hasMore: first + PER_PAGE < total, checkedAt,
      ...(status === 'stale' ? { message: 'Источник сейчас не отвечает: показаны предложения, сохранённые при прошлой проверке.' } : {}),
    },
  };
}

/** The re-check of one offer: the third offer of a list is refused by its source, the fourth only saved. */
export function itemReply(data: PartsData, source: string, id: string, now = Date.now()): Reply {
  if (!isSource(source)) return refuse(404, 'Источник не найден.');
  // Finds only offers that a search on this data has already returned; any other id is a 404.
  const seen = data.offers.get(offerKey(source, id));
  if (!seen) return refuse(404, 'Предложение не найдено. Повторите поиск.');
  const { offer: found, index } = seen;
  const checkedAt = new Date(now).toISOString();
  if (index === 2) return { body: { source, status: 'blocked', checkedAt } };
  // The item keeps the check time it had, if any, while the reply carries the time of this
  // attempt.
  if (index === 3) return { body: { source, status: 'stale', item: found, checkedAt, message: 'Источник не ответил: показаны данные прошлой проверки.' } };
  // Puts the new check time on a copy, so the recorded offer stays as the search made it.
  return { body: { source, status: 'fresh', item: { ...found, checkedAt }, checkedAt } };
}

const PHONE = /^\+7\d{10}$/;
/**
 * Text with spaces at either end is refused, not trimmed. With `min` at 0 an empty string passes,
 * but an absent value does not.
 */
const text = (value: unknown, max: number, min = 0) => typeof value === 'string' && value.trim() === value && value.length >= min && value.length <= max;

/**
 * Null stands for an absent key as well as one outside 8 to 128 characters; both stores answer
 * that with a 400.
 */
function keyOf(ctx: RequestContext): string | null {
  const key = ctx.headers['idempotency-key'];
  return typeof key === 'string' && key.length >= 8 && key.length <= 128 ? key : null;
}

/**
 * Returns the first problem as the message to show, or null when the request is acceptable.
 */
export function checkPartsRequest(body: unknown): string | null {
  if (!body || typeof body !== 'object') return 'Нужен JSON с заявкой.';
  const b = body as Record<string, unknown>;
  // Checks only the form of the id, not whether a search has shown such an offer.
  if (!isSource(b.source) || typeof b.itemId !== 'string' || !/^[A-Za-z0-9:_-]{1,128}$/.test(b.itemId)) return 'Неизвестная деталь.';
  if (!text(b.customerName, 100, 1)) return 'Имя должно быть от 1 до 100 символов.';
  if (typeof b.customerPhone !== 'string' || !PHONE.test(b.customerPhone)) return 'Телефон должен быть в виде +7 и 10 цифр.';
  // `Number.isInteger` is false for strings, so "2" is refused as well as 2.5.
  if (!Number.isInteger(b.quantity) || (b.quantity as number) < 1 || (b.quantity as number) > 50) return 'Количество должно быть от 1 до 50.';
  if (!text(b.comment, 1000)) return 'Комментарий должен быть не длиннее 1000 символов.';
  return null;
}

/** Stores one order request. The stand-in answers a repeat of a finished key with the same receipt itself. */
export function storePartsRequest(data: PartsData, ctx: RequestContext): Reply {
  const key = keyOf(ctx);
  if (!key) return refuse(400, 'Нужен заголовок Idempotency-Key.');
  // Comes before the lookup of the key, so even a repeat needs a valid body.
  const invalid = checkPartsRequest(ctx.body);
  if (invalid) return refuse(400, invalid);
  const stored = data.partsRequests.find((entry) => entry.key === key);
  // The counter moves only when no entry exists. The first receipt is `PR-000001`, and a repeat
  // gets the old id even if its body differs, since the stored one is kept.
  const id = stored?.id ?? `PR-${String(data.nextRequest++).padStart(6, '0')}`;
  if (!stored) data.partsRequests.push({ id, key, body: ctx.body, createdAt: new Date().toISOString() });
  return { body: { id, status: 'pending', delivery: 'stored' } };
}

export function checkSalvageRequest(body: unknown, lotExists: (id: string) => boolean): string | null {
  if (!body || typeof body !== 'object') return 'Нужен JSON с заявкой.';
  const b = body as Record<string, unknown>;
  if (typeof b.lotId !== 'string' || !lotExists(b.lotId)) return 'Лот не найден в сохранённом каталоге.';
  if (!text(b.customerName, 100, 1)) return 'Имя должно быть от 1 до 100 символов.';
  if (typeof b.customerPhone !== 'string' || !PHONE.test(b.customerPhone)) return 'Телефон должен быть в виде +7 и 10 цифр.';
  if (!text(b.comment, 2000)) return 'Комментарий должен быть не длиннее 2000 символов.';
  return null;
}

/**
 * The order differs from the parts orders: a known key is answered first, then the limit is
 * applied, and the body is checked last.
 */
export function storeSalvageRequest(data: PartsData, ctx: RequestContext, lotExists: (id: string) => boolean, now = Date.now()): Reply {
  const key = keyOf(ctx);
  if (!key) return refuse(400, 'Нужен заголовок Idempotency-Key.');
  const stored = data.salvageRequests.find((entry) => entry.key === key);
  // Returned before the limit, so a client can repeat a sent request without being counted or
  // refused for it.
  if (stored) return { body: { id: stored.id, delivery: 'local-only' } };
  const limit = data.salvageLimit;
  // A sliding window: times older than `windowMs` drop out, leaving those of the last minute with
  // the default settings.
  limit.sent = limit.sent.filter((time) => now - time < limit.windowMs);
  if (limit.sent.length >= limit.max) return { status: 429, headers: { 'Retry-After': String(Math.ceil(limit.windowMs / 1000)) }, body: { message: 'Слишком много заявок.' } };
  const invalid = checkSalvageRequest(ctx.body, lotExists);
  if (invalid) return refuse(400, invalid);
  // Counted only after the check, so invalid requests do not use up the limit. Once eight are
  // counted, though, an invalid one gets the 429 too.
  limit.sent.push(now);
  const id = randomUUID();
  data.salvageRequests.push({ id, key, body: ctx.body, createdAt: new Date(now).toISOString() });
  return { body: { id, delivery: 'local-only' } };
}
