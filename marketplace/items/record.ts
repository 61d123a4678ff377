// The marketplace item as its screens read it, the labels of its coded fields and the category list check.
// These labels are the marketplace's own wording; the club lots and the seller cabinet keep theirs.
import { anyRecord, type RecordReader } from '../../frame/kit';
import { esc, isRecord } from '../format';

export interface MediaRecord { id?: number | string; url?: string; media_type?: string }

export interface AuctionRecord {
  id: number;
  status: 'active' | 'scheduled' | 'finished' | 'canceled' | 'dropped' | string;
  end_time?: string;
  start_price?: number | null;
  current_bid?: number | null;
  next_bid?: number | null;
  bid_step?: number | null;
  bid_count?: number;
  buyout_price?: number | null;
  my_maximum?: number | null;
  is_leader?: boolean;
  cancel_reason?: string;
  server_now?: string;
  [extra: string]: unknown;
}

export interface MarketplaceItem {
  id: number;
  name: string;
  sale_mode: 'fixed' | 'auction' | 'hybrid' | string;
  status: string;
  cost?: number | null;
  quantity?: number;
  condition?: string;
  defects?: string;
  country?: string;
  location?: string;
  brand?: string;
  part_number?: string;
  compatibility?: string;
  completeness?: string;
  category_id?: number;
  category?: { id?: number; name?: string } | null;
  description?: string;
  full_description?: string;
  delivery_methods?: string[];
  delivery_terms?: string;
  shipping_cost?: number | null;
  start_price?: number | null;
  buyout_price?: number | null;
  media?: MediaRecord[];
  is_favorite?: boolean;
  can_edit?: boolean;
  can_buy?: boolean;
  can_bid?: boolean;
  can_relist?: boolean;
  seller_id?: number;
  seller?: Record<string, unknown> | null;
  store_id?: number;
  store?: Record<string, unknown> | null;
  seller_shop_url?: string;
  seller_shop_name?: string;
  auction?: AuctionRecord | null;
  [extra: string]: unknown;
}

/**
 * The item of a reply, under `item` or bare. Its id addresses every action of the page and its name heads it;
 * a record without them (a gateway's own JSON, a list, an empty answer) is no item (null), painted or not.
 */
export function itemRecord(reply: unknown): MarketplaceItem | null {
  const item = isRecord(reply) && isRecord(reply.item) ? reply.item : reply;
  return isRecord(item) && Number.isSafeInteger(item.id) && typeof item.name === 'string' ? item as MarketplaceItem : null;
}

export interface Category { id: number; name: string }

export const modeNames: Readonly<Record<string, string>> = Object.freeze({
  fixed: 'Фиксированная цена',
  auction: 'Аукцион',
  hybrid: 'Аукцион с выкупом',
});

export const conditionNames: Readonly<Record<string, string>> = Object.freeze({
  SS: 'Новое, в упаковке',
  S: 'Новое',
  A: 'Отличное',
  B: 'Хорошее',
  C: 'Есть износ',
  D: 'Требует ремонта',
});

export const countryNames: Readonly<Record<string, string>> = Object.freeze({
  RU: 'Россия',
  JP: 'Япония',
  EST: 'Эстония',
  CN: 'Китай',
  KR: 'Корея',
});

export const itemStatuses: Readonly<Record<string, string>> = Object.freeze({
  draft: 'Черновик',
  published: 'Опубликовано',
  active: 'Опубликовано',
  sold: 'Продано',
  finished: 'Завершено',
  archived: 'Снято с продажи',
  canceled: 'Отменено',
});

/** The label of a coded value; an unknown value (or one named like a built-in member) shows as it is. */
export function label(table: Readonly<Record<string, string>>, value: unknown): string {
  const key = value === null || value === undefined ? '' : String(value);
  return Object.hasOwn(table, key) ? table[key] : key;
}

/** A sale mode without a label reads as an auction. */
export const modeName = (mode: unknown) => {
  const key = String(mode ?? '');
  return Object.hasOwn(modeNames, key) ? modeNames[key] : 'Аукцион';
};

function options(table: Readonly<Record<string, string>>, selected: unknown, first: string | null): string {
  const chosen = String(selected ?? '');
  const entry = (value: string, text: string) => `<option value="${esc(value)}"${chosen === value ? ' selected' : ''}>${esc(text)}</option>`;
  return (first === null ? '' : entry('', first)) + Object.entries(table).map(([value, text]) => entry(value, text)).join('');
}

export const conditionOptions = (selected?: unknown, all = false) => options(conditionNames, selected, all ? 'Любое состояние' : null);
export const countryOptions = (selected?: unknown, all = false) => options(countryNames, selected, all ? 'Любая страна' : null);

const CATEGORY_FAILURE = 'Сервер не вернул список категорий.';

/** A category list loaded on its own: every entry a positive integer id and a name that is not blank. */
export function categoryList(reply: unknown): Category[] {
  const list = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.items) ? reply.items : null;
  if (!list) throw new Error(CATEGORY_FAILURE);
  return list.map((entry: unknown) => {
    if (!isRecord(entry) || !Number.isSafeInteger(entry.id) || (entry.id as number) < 1
      || typeof entry.name !== 'string' || entry.name.trim() === '') throw new Error(CATEGORY_FAILURE);
    return entry as unknown as Category;
  });
}

/**
 * The answer to a bid: any record, or no content. The page reads only its optional `order` (with its number, when
 * the bid reached the buyout price) and `message`; a server that says nothing more has still taken the bid.
 */
export interface BidReply { order?: unknown; message?: unknown; [extra: string]: unknown }

export const bidReply: RecordReader<BidReply> = anyRecord;
