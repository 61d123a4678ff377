// The listing draft as the editor keeps it, the body every save sends, and the editor's own rules on sale
// terms and photos. Pure: the editor and its tests share them.
import { sameId } from '../../frame/kit';
import { isRecord } from '../format';
import { itemRecord, type MarketplaceItem } from '../items/record';

export type ListingDraft = MarketplaceItem & Record<string, any>;

export const MIN_END_MS = 5 * 60_000;
export const MAX_END_MS = 30 * 24 * 3600_000;
export const PHOTO_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);
export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const DELIVERY_METHODS = ['Самовывоз', 'Доставка по России', 'Международная доставка'] as const;

export function defaultEditor(): ListingDraft {
  return {
    name: '', category_id: '', description: '', condition: 'B', defects: '', brand: '', part_number: '', compatibility: '',
    completeness: '', store_id: null, sale_mode: 'fixed', cost: '', quantity: 1, start_price: '', bid_step: '', buyout_price: '',
    end_time: '', country: 'RU', location: '', delivery_methods: [], delivery_terms: '', shipping_cost: null, media: [], status: 'draft',
  } as unknown as ListingDraft;
}

/**
 * The listing a read or a save answers with: the item, whose id every later save, photo and publication
 * addresses. A record already known must come back as itself (ids compared as text, as the address holds
 * them); anything else (null) is no listing, and nothing of it is laid over the draft.
 */
export function listingRecord(reply: unknown, id: string | null = null): ListingDraft | null {
  const item = itemRecord(reply);
  return item && (id === null || sameId(item, id)) ? item as ListingDraft : null;
}

const filled = (value: unknown) => value !== null && value !== undefined && value !== '';
const auctionOf = (draft: ListingDraft): Record<string, any> => (isRecord(draft.auction) ? draft.auction : {});

/** A sale term from the draft, else from the record's auction. */
export function saleTerm(draft: ListingDraft, name: string): unknown {
  return filled(draft[name]) ? draft[name] : auctionOf(draft)[name];
}

/** A bid has been accepted: the sale terms are fixed. */
export const isLocked = (draft: ListingDraft) => Number(auctionOf(draft).bid_count) > 0;

const integerOrNull = (value: unknown) => {
  const number = filled(value) ? Number(value) : NaN;
  return Number.isSafeInteger(number) ? number : null;
};

export function editorPayload(draft: ListingDraft): Record<string, unknown> {
  const mode = draft.sale_mode;
  const fixed = mode === 'fixed';
  const body: Record<string, unknown> = {
    name: draft.name, category_id: integerOrNull(draft.category_id), description: draft.description, condition: draft.condition,
    defects: draft.defects, country: draft.country, location: draft.location, brand: draft.brand, part_number: draft.part_number,
    compatibility: draft.compatibility, completeness: draft.completeness, sale_mode: mode,
    quantity: fixed ? (filled(draft.quantity) ? Number(draft.quantity) : 1) : 1,
    store_id: filled(draft.store_id) ? Number(draft.store_id) : null,
    delivery_methods: Array.isArray(draft.delivery_methods) ? [...draft.delivery_methods] : [],
    delivery_terms: draft.delivery_terms,
    shipping_cost: filled(draft.shipping_cost) ? Number(draft.shipping_cost) : null,
    cost: fixed && filled(draft.cost) ? Number(draft.cost) : 0,
  };
  if (fixed) return body;
  for (const name of ['start_price', 'bid_step']) {
    const value = Number(saleTerm(draft, name));
    if (Number.isFinite(value) && value !== 0) body[name] = value;
  }
  body.end_time = saleTerm(draft, 'end_time') || null;
  const buyout = Number(saleTerm(draft, 'buyout_price'));
  body.buyout_price = mode === 'hybrid' && filled(saleTerm(draft, 'buyout_price')) && Number.isFinite(buyout) && buyout !== 0 ? buyout : null;
  return body;
}

/**
 * The editor's own rules on the auction terms of step 2, by the server's clock; null when they hold.
 * A locked draft keeps whatever end it has.
 */
export function saleTermsError(draft: ListingDraft, serverNow: number): string | null {
  if (draft.sale_mode !== 'auction' && draft.sale_mode !== 'hybrid') return null;
  if (!isLocked(draft)) {
    const now = serverNow;
    const end = Date.parse(String(saleTerm(draft, 'end_time') ?? ''));
    if (Number.isNaN(end) || end <= now + MIN_END_MS || end > now + MAX_END_MS) return 'Выберите окончание через 5 минут — 30 дней.';
  }
  if (draft.sale_mode === 'hybrid' && Number(saleTerm(draft, 'buyout_price')) < Number(saleTerm(draft, 'start_price'))) {
    return 'Цена выкупа не может быть ниже стартовой цены.';
  }
  return null;
}

/** Every chosen photo is checked before any is sent; one bad file refuses the whole choice. */
export function photoBatchError(files: ReadonlyArray<{ type: string; size: number }>): string | null {
  if (files.some((file) => !PHOTO_TYPES.has(file.type))) return 'Выберите JPG, PNG или WebP.';
  if (files.some((file) => file.size > PHOTO_MAX_BYTES)) return 'Размер каждого изображения должен быть не больше 10 МБ.';
  return null;
}

/** The listed photos of a record: entries with an address. */
export const draftPhotos = (draft: ListingDraft) => (Array.isArray(draft.media) ? draft.media : []).filter((entry) => isRecord(entry) && typeof entry.url === 'string' && entry.url !== '');
