// Records, tables and formatters of the club lots. Pure: nothing here touches the page, so every screen
// of the club auctions (and their tests) can use them without a document.
import { isPathSegment, isRecord } from '../frame/kit';
import { dateText, roubles } from '../frame/format';

export interface LotMedia { id: string; mime: string }

export interface Bid { amount: number; bidderName: string; yours: boolean; at: string }

export interface Lot {
  id: string;
  revision: number;
  status: string;
  title: string;
  description?: string | null;
  category?: string | null;
  condition: string;
  country?: string | null;
  vin?: string | null;
  startPrice: number;
  bidStep: number;
  reservePrice?: number | null;
  hasReserve?: boolean;
  reserveMet?: boolean;
  currentBid?: number | null;
  bidCount: number;
  minNextBid?: number | null;
  startsAt: string;
  endsAt: string;
  extensions?: number;
  media: LotMedia[];
  bids: Bid[];
  leaderName?: string;
  youLead?: boolean;
  isYours?: boolean;
  sellerName?: string;
  sellerType?: string;
  sellerKind?: string;
  sellerShop?: { id: string; name: string } | null;
  moderationComment?: string | null;
  [extra: string]: unknown;
}

export interface LotPage { items: Lot[]; nextOffset: number | null }

export type LotFilter = 'active' | 'upcoming' | 'finished';

interface StatusRow { readonly id: string; readonly label: string; readonly publicMedia: boolean }
interface LabelRow { readonly code: string; readonly label: string }

const frozenRows = <T extends object>(rows: T[]): readonly Readonly<T>[] => Object.freeze(rows.map((row) => Object.freeze(row)));

export const LOT_STATUS = frozenRows<StatusRow>([
  { id: 'draft', label: 'Черновик', publicMedia: false },
  { id: 'submitted', label: 'На модерации', publicMedia: false },
  { id: 'rejected', label: 'Отклонён', publicMedia: false },
  { id: 'scheduled', label: 'Скоро старт', publicMedia: true },
  { id: 'active', label: 'Идут торги', publicMedia: true },
  { id: 'sold', label: 'Продан', publicMedia: true },
  { id: 'unsold', label: 'Не продан', publicMedia: true },
  { id: 'canceled', label: 'Снят', publicMedia: true },
]);

// These labels are the club lots' own; the marketplace and the seller cabinet word their grades differently.
export const CONDITIONS = frozenRows<LabelRow>([
  { code: 'SS', label: 'Новое' },
  { code: 'S', label: 'Как новое' },
  { code: 'A', label: 'Отличное' },
  { code: 'B', label: 'Хорошее' },
  { code: 'C', label: 'Удовлетворительное' },
  { code: 'D', label: 'Требует ремонта' },
]);

export const COUNTRIES = frozenRows<LabelRow>([
  { code: 'JP', label: 'Япония' },
  { code: 'RU', label: 'Россия' },
  { code: 'EST', label: 'Эстония' },
  { code: 'CN', label: 'Китай' },
  { code: 'KR', label: 'Корея' },
]);

// The deal a won lot leads to, in the order a deal normally passes them, then the side states.
export const DEAL_STATUS = frozenRows<{ readonly id: string; readonly label: string }>([
  { id: 'awaiting_payment', label: 'Ожидает оплаты' },
  { id: 'paid', label: 'Оплачено, деньги удержаны' },
  { id: 'shipped', label: 'Отправлено' },
  { id: 'received', label: 'Получено покупателем' },
  { id: 'payout_pending', label: 'Выплата продавцу' },
  { id: 'completed', label: 'Завершена' },
  { id: 'canceled', label: 'Отменена' },
  { id: 'disputed', label: 'Спор' },
  { id: 'refunded', label: 'Деньги возвращены' },
]);

export const MAX_MEDIA_FILES = 10;
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
export const MEDIA_MIMES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp', 'video/mp4']);
export const MEDIA_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', mp4: 'video/mp4',
});

const PHOTO_MIMES = new Set(['image/jpeg', 'image/png', 'image/webp']);

export const LOT_ID = /^lot_[A-Za-z0-9_-]{1,80}$/;

export function lotStatusLabel(status: unknown): string {
  return LOT_STATUS.find((row) => row.id === status)?.label ?? String(status ?? '');
}

/** The label of a deal state, or the raw id for a state this page does not know. */
export function dealStatusLabel(status: unknown): string {
  return DEAL_STATUS.find((row) => row.id === status)?.label ?? String(status ?? '');
}

export function conditionLabel(code: unknown): string | null {
  return CONDITIONS.find((row) => row.code === code)?.label ?? null;
}

export function countryLabel(code: unknown): string | null {
  return COUNTRIES.find((row) => row.code === code)?.label ?? null;
}

/** Media of a lot in this status load by address, without a login. */
export function publicMedia(status: unknown): boolean {
  return LOT_STATUS.some((row) => row.id === status && row.publicMedia);
}

export function imageMedia(media: { mime?: unknown } | null | undefined): boolean {
  return PHOTO_MIMES.has(String(media?.mime ?? ''));
}


export const rub = (value: unknown): string => roubles(value, { missing: '—' });

export const kopecksToRub = (value: unknown): string => roubles(value, { missing: '—', kopecks: true });

/** Milliseconds of a time text, or null when it is not one. */
export function parseTime(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

export function dateTime(value: unknown): string {
  const time = parseTime(value);
  return dateText(time, '—', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

const two = (n: number) => String(n).padStart(2, '0');

export function countdown(endsAt: unknown, now: number = Date.now()): string {
  const end = parseTime(endsAt);
  if (end === null) return '';
  const left = Math.max(0, Math.floor((end - now) / 1000));
  if (left === 0) return 'завершается…';
  const days = Math.floor(left / 86_400);
  const hours = Math.floor((left % 86_400) / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = left % 60;
  if (days > 0) return `${days} д ${two(hours)}:${two(minutes)}:${two(seconds)}`;
  if (hours > 0) return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  return `${two(minutes)}:${two(seconds)}`;
}

export function toLocalInput(iso: unknown): string {
  const time = parseTime(iso);
  if (time === null) return '';
  const d = new Date(time);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What `fromLocalInput` gives for a value that is not a date and time, so a form can say so. */
export const INVALID_DATE: unique symbol = Symbol('invalid date');

const LOCAL_INPUT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

export function fromLocalInput(value: unknown): string | undefined | typeof INVALID_DATE {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return undefined;
  const parts = LOCAL_INPUT.exec(text);
  if (!parts) return INVALID_DATE;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((piece) => Number(piece ?? 0));
  const moment = new Date(year, month - 1, day, hour, minute, second, Number((parts[7] ?? '0').padEnd(3, '0')));
  // A rolled-over date (the 30th of February, hour 24) is not the moment the member typed.
  const same = moment.getFullYear() === year && moment.getMonth() === month - 1 && moment.getDate() === day
    && moment.getHours() === hour && moment.getMinutes() === minute;
  if (!same || !Number.isFinite(moment.getTime())) return INVALID_DATE;
  return moment.toISOString();
}

export function plural(n: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(Number(n) || 0));
  const m10 = whole % 10;
  const m100 = whole % 100;
  if (m10 === 1 && m100 !== 11) return one;
  if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
  return many;
}

export function lotIdFromHash(hash: unknown): string | null {
  const text = String(hash ?? '').replace(/^#/, '');
  if (!text.startsWith('lots?')) return null;
  let id: string | null;
  try {
    id = new URLSearchParams(text.slice('lots?'.length)).get('lot');
  } catch {
    return null;
  }
  return id !== null && LOT_ID.test(id) ? id : null;
}


/**
 * A lot as the screens read it; throws for a reply that is no lot. Media and bids that are not records are
 * dropped, and so is a medium whose id cannot address it (a dot segment): the lot is shown without it.
 */
export function readLot(value: unknown): Lot {
  if (!isRecord(value) || typeof value.id !== 'string' || !LOT_ID.test(value.id)) throw new Error('Сервер вернул неполные данные лота.');
  const media = Array.isArray(value.media)
    ? value.media.filter((m) => isRecord(m) && typeof m.id === 'string' && m.id !== '' && isPathSegment(m.id) && typeof m.mime === 'string')
    : [];
  const bids = Array.isArray(value.bids) ? value.bids.filter(isRecord) : [];
  return { ...value, title: String(value.title ?? ''), media, bids } as Lot;
}

/** One page of lots; entries that are not lots are left out. */
export function readLotPage(value: unknown): LotPage {
  const items = isRecord(value) && Array.isArray(value.items) ? value.items : [];
  const lots = items.flatMap((item) => {
    try { return [readLot(item)]; } catch { return []; }
  });
  const next = isRecord(value) ? value.nextOffset : null;
  return { items: lots, nextOffset: Number.isSafeInteger(next) && next >= 0 ? next : null };
}
