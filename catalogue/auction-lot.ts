// Saved salvage lots as the catalogue server sends them: the checks of its replies, photo addresses,
// amounts and Tokyo dates. Pure functions; the view and its screens build on them.
import { isRecord } from '../frame/kit';
import { dateText } from '../frame/format';

export const PAGE_SIZE = 12;
export const MAX_PAGE = 10000;
export const MAX_PHOTO_ENTRIES = 20;

export const SOURCES: Readonly<Record<string, string>> = Object.freeze({ tau: 'TAU', sococara: 'SOCOCARA' });
export const STATUSES: Readonly<Record<string, string>> = Object.freeze({
  active: 'Торги идут',
  ending_soon: 'Скоро завершится',
  scheduled: 'Запланирован',
  sold: 'Продан',
  archived: 'Архив торгов',
  unknown: 'Статус неизвестен',
});

export const INCOMPLETE_PAGE = 'Сервер вернул неполные данные каталога. Попробуйте загрузить ещё раз.';

/** One saved lot; only `id` and `title` are sure, every other member is read through the helpers below. */
export interface SalvageLot {
  id: string;
  title: string;
  [field: string]: unknown;
}

export interface SalvageLotPage {
  items: SalvageLot[];
  total: number;
  monitoring?: { staleLots?: unknown };
}


/** A number field counts only as a finite number of at least 0. */
export function numberField(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** A text field holds a string or a number; anything else is empty. */
export function textField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function sourceLabel(source: unknown): string {
  return typeof source === 'string' && Object.prototype.hasOwnProperty.call(SOURCES, source) ? SOURCES[source] : 'Источник не указан';
}

export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUSES, status) ? STATUSES[status] : STATUSES.unknown;
}

/** The lot, or null when its id or title is not usable. */
export function readLot(value: unknown): SalvageLot | null {
  if (!isRecord(value)) return null;
  const { id, title } = value;
  if (typeof id !== 'string' || id.length < 1 || id.length > 128 || typeof title !== 'string') return null;
  return value as SalvageLot;
}

/** A list reply is taken whole or not at all. */
export function readLotPage(value: unknown): SalvageLotPage {
  if (!isRecord(value) || !Array.isArray(value.items) || value.items.length > PAGE_SIZE) throw new Error(INCOMPLETE_PAGE);
  const { total, monitoring } = value;
  if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) throw new Error(INCOMPLETE_PAGE);
  if (monitoring !== undefined && monitoring !== null && !isRecord(monitoring)) throw new Error(INCOMPLETE_PAGE);
  const items = value.items.map((entry) => {
    const lot = readLot(entry);
    if (!lot) throw new Error(INCOMPLETE_PAGE);
    return lot;
  });
  return { items, total, ...(isRecord(monitoring) ? { monitoring } : {}) };
}

export function lastPage(total: number): number {
  return Math.max(1, Math.min(MAX_PAGE, Math.ceil(total / PAGE_SIZE)));
}

const CACHED_PHOTO = /^\/uploads(\/salvage\/(?:tau|sococara)\/[a-z0-9_-]+\.(?:jpg|jpeg|png|webp|gif|avif))$/i;

/**
 * The addresses of the lot's cached photos under `/auction-media/`. Only the first entries are looked at,
 * and one that fails the form is dropped without a later one taking its place.
 */
export function lotPhotos(images: unknown): string[] {
  if (!Array.isArray(images)) return [];
  const found: string[] = [];
  for (const entry of images.slice(0, MAX_PHOTO_ENTRIES)) {
    const path = isRecord(entry) && typeof entry.cachedUrl === 'string' ? CACHED_PHOTO.exec(entry.cachedUrl) : null;
    if (path) found.push(`/auction-media${path[1]}`);
  }
  return found;
}

const WHOLE = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
const RATE = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 6 });
const TOKYO: Intl.DateTimeFormatOptions = {
  timeZone: 'Asia/Tokyo', day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit',
};

/** A whole ru-RU number with its unit; a value that is no number of at least 0 reads "Не указана". */
export function amount(value: unknown, unit = ''): string {
  const number = numberField(value);
  if (number === null) return 'Не указана';
  return unit ? `${WHOLE.format(number)}\u00a0${unit}` : WHOLE.format(number);
}

export function rate(value: unknown): string | null {
  const number = numberField(value);
  return number === null ? null : `${RATE.format(number)} ₽ / ¥`;
}

/** A date-time in Tokyo time with " JST", or null when the value is no date. */
export function tokyoDateTime(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  const time = Date.parse(value);
  if (!Number.isFinite(time)) return null;
  return `${dateText(time, '', TOKYO)} JST`;
}

export function dateTime(value: unknown): string {
  return tokyoDateTime(value) ?? 'дата не указана';
}

/** The lot's page at its source: any http or https address, but never one that carries a login. */
export function sourceLink(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return null;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return null;
  }
  if (address.username || address.password) return null;
  return address.href;
}
