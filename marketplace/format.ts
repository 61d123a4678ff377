// Pure formatters of the marketplace screens. The controller binds the ones that read its state
// (server clock offset, private object URLs, categories); these forms take that state as arguments.
import { dateText } from '../frame/format';
import { isPathSegment, isRecord, segment } from '../frame/kit';
import { escapeHTML as esc } from '../frame/helpers';

export { esc, isRecord };

const NUMBER = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 });
const DATE_TIME: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
const SAFE_SCHEMES = new Set(['http:', 'https:', 'blob:']);

const absent = (value: unknown) => value === null || value === undefined;
const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : '');

/**
 * A record's id as a reply gives it, ready to address that record: a positive integer, or text that can stand as
 * a path segment. Anything else (missing, blank, an object, a dot segment) is no id and addresses nothing.
 */
export function replyId(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : null;
  return typeof value === 'string' && value.trim() !== '' && isPathSegment(value) ? value : null;
}

/**
 * The marketplace address of one record (`page` is `item`, `order`, `store` ...), or '' when its id cannot
 * stand as a segment of it: a dot segment would fold into another page, so the screen leaves that one link
 * out and draws the rest.
 */
export function recordHref(page: string, id: string): string {
  return isPathSegment(id) ? `#marketplace/${page}/${segment(id)}` : '';
}

export function money(value: unknown): string {
  if (absent(value) || value === '') return 'Не рассчитано';
  const amount = Number(value);
  if (!Number.isFinite(amount)) return 'Не рассчитано';
  // Grouping is always the no-break space, whatever the platform's locale data uses.
  return `${NUMBER.format(amount).replace(/[\s\u202f]/g, '\u00a0')} ₽`;
}

export const date = (value: unknown): string => dateText(value, '—', DATE_TIME);

export function asList(data: unknown, key = 'items'): any[] {
  if (Array.isArray(data)) return data;
  if (!isRecord(data)) return [];
  if (Array.isArray(data[key])) return data[key];
  return Array.isArray(data.items) ? data.items : [];
}

function pageOrigin(): string {
  try {
    return typeof location === 'undefined' ? '' : location.origin;
  } catch {
    return '';
  }
}

/**
 * The address whole and escaped, or nothing. Taken: https addresses, addresses on the media origin (the API's
 * server, plain http in development), and the page's own object URLs. Never an address with a user name in it,
 * nor one written without a scheme for another host ("//host").
 */
export function safeUrl(value: unknown, origin: string): string {
  if (absent(value) || value === '') return '';
  const written = String(value).trim();
  if (/^[/\\]{2}/.test(written)) return '';
  try {
    const url = new URL(written, `${origin}/`);
    if (!SAFE_SCHEMES.has(url.protocol) || url.username || url.password) return '';
    const own = [origin, pageOrigin()].filter((entry) => entry && entry !== 'null');
    if (url.protocol === 'blob:') return own.includes(url.origin) ? esc(url.href) : '';
    return url.protocol === 'https:' || own.includes(url.origin) ? esc(url.href) : '';
  } catch {
    return '';
  }
}

export function userName(user: unknown): string {
  if (!isRecord(user)) return 'Продавец';
  const first = text(user.first_name);
  const last = text(user.last_name);
  return text(user.display_name) || text(user.displayName) || text(user.name)
    || [first, last].filter(Boolean).join(' ') || text(user.username) || 'Продавец';
}

export function avatar(user: unknown, isStore: boolean, origin: string): string {
  const record = isRecord(user) ? user : {};
  const picture = safeUrl(record.logo_url, origin) || safeUrl(record.avatar_url, origin);
  if (picture) return `<span class="mp-avatar"><img src="${picture}" alt="" loading="lazy"></span>`;
  const name = text(record.name) || text(record.display_name) || text(record.first_name) || text(record.username)
    || (isStore ? 'Магазин' : 'Продавец');
  return `<span class="mp-avatar" aria-hidden="true">${esc(Array.from(name)[0].toLocaleUpperCase('ru-RU'))}</span>`;
}

export interface MediaEntry { id?: unknown; url: string; media_type?: unknown; [extra: string]: unknown }

export function media(item: unknown, mediaUrls: ReadonlyMap<string, string>): MediaEntry[] {
  const list = isRecord(item) && Array.isArray(item.media) ? item.media : [];
  return list
    .filter((entry: unknown): entry is MediaEntry => isRecord(entry) && typeof entry.url === 'string' && entry.url !== '')
    .map((entry) => {
      const local = absent(entry.id) ? undefined : mediaUrls.get(String(entry.id));
      return local ? { ...entry, url: local } : entry;
    });
}

export function firstPhoto(item: unknown, mediaUrls: ReadonlyMap<string, string>): MediaEntry | null {
  const list = media(item, mediaUrls);
  return list.find((entry) => entry.media_type !== 'video') ?? list[0] ?? null;
}

export function bidCount(value: unknown): string {
  const n = Math.trunc(Number(value)) || 0;
  const m = Math.abs(n) % 100;
  const d = Math.abs(n) % 10;
  const noun = m >= 11 && m <= 19 ? 'ставок' : d === 1 ? 'ставка' : d >= 2 && d <= 4 ? 'ставки' : 'ставок';
  return `${n} ${noun}`;
}

/** Remaining time until `end` by the server's clock: the local `nowMs` plus the server's offset. */
export function clock(end: unknown, nowMs: number, serverOffsetMs: number): string {
  const ends = absent(end) || end === '' ? NaN : new Date(end as string | number).getTime();
  if (Number.isNaN(ends)) return 'Время окончания не указано';
  const left = ends - (nowMs + serverOffsetMs);
  if (left <= 0) return 'Время истекло';
  const s = Math.floor(left / 1000);
  const days = Math.floor(s / 86_400);
  const hours = Math.floor(s / 3600) % 24;
  const minutes = Math.floor(s / 60) % 60;
  if (days) return `${days} д ${hours} ч ${minutes} мин`;
  if (hours) return `${hours} ч ${minutes} мин`;
  return `${minutes} мин ${String(s % 60).padStart(2, '0')} сек`;
}

export function auctionActive(item: unknown, nowMs: number, serverOffsetMs: number): boolean {
  const auction = isRecord(item) && isRecord(item.auction) ? item.auction : null;
  if (!auction || auction.status !== 'active') return false;
  const ends = new Date(auction.end_time).getTime();
  return !Number.isNaN(ends) && ends > nowMs + serverOffsetMs;
}

export function itemPrice(item: unknown): unknown {
  if (!isRecord(item)) return null;
  if (item.sale_mode === 'fixed') return item.cost;
  const auction = isRecord(item.auction) ? item.auction : {};
  return [auction.current_bid, auction.start_price, item.start_price, item.cost].find((value) => !absent(value)) ?? null;
}

export function categoryName(item: unknown, categories: readonly unknown[]): string {
  if (!isRecord(item)) return '';
  if (isRecord(item.category) && text(item.category.name)) return item.category.name;
  const id = Number(item.category_id);
  if (absent(item.category_id) || !Number.isFinite(id)) return '';
  const found = categories.find((entry) => isRecord(entry) && Number(entry.id) === id) as Record<string, any> | undefined;
  return found && typeof found.name === 'string' ? found.name : '';
}

export function empty(title: string, body: string, action = ''): string {
  return `<div class="mp-empty"><h2>${esc(title)}</h2><p>${esc(body)}</p>${action}</div>`;
}

export function option(value: unknown, label: unknown, selected?: unknown): string {
  const chosen = String(selected ?? '') === String(value ?? '');
  return `<option value="${esc(value)}"${chosen ? ' selected' : ''}>${esc(label)}</option>`;
}

/** Local date and time as a date-and-time field takes it: YYYY-MM-DDTHH:MM. */
export function localDate(value: unknown): string {
  if (absent(value) || value === '') return '';
  const moment = new Date(value as string | number);
  const ms = moment.getTime();
  if (Number.isNaN(ms)) return '';
  return new Date(ms - moment.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
}

export const photoPlaceholder = `<div class="mp-photo-placeholder" role="img" aria-label="У товара нет фотографии"><svg viewBox="0 0 48 36" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="3" width="42" height="30" rx="3"/><circle cx="34" cy="11" r="3.5"/><path d="M6 29l11-12 8 8 5-5 12 9"/></svg></div>`;

/** A confirmation form for the dialog: its body, an empty error line, the submit button and "Отмена". */
export function confirmForm(body: string, button = 'Подтвердить'): string {
  return `<form class="mp-dialog-form">${body}<p class="error" role="alert"></p><div class="mp-dialog-actions"><button type="submit" class="primary">${esc(button)}</button><button type="button" data-mp-action="close-dialog">Отмена</button></div></form>`;
}
