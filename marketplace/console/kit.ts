// The console's pure pieces: tabs and labels, addresses and list queries, the shared table, filter and pager
// markup, and the readers of the records whose spelling varies. Nothing here reads a page.
import { ROLES } from '../../frame/kit';
import { asList, esc, isRecord } from '../format';
import { label } from '../items/record';

export { label };

export const adminTabs: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['overview', 'Обзор'],
  ['users', 'Пользователи'],
  ['items', 'Товары'],
  ['auctions', 'Торги'],
  ['orders', 'Заказы'],
  ['reports', 'Жалобы'],
  ['categories', 'Категории'],
  ['audit', 'Журнал'],
  ['shops', 'Заявки магазинов'],
  ['club', 'Клубные аукционы'],
] as const);

/** The site's roles in the order every list, filter and the roles dialog use; the club administration page shares it. */
export const roleNames: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(ROLES));

export const permissionLabels: Readonly<Record<string, string>> = Object.freeze({
  racing: 'Гоночный раздел',
  manageUsers: 'Управление пользователями',
  createVehicle: 'Добавление автомобилей',
  publishOwnVenueTracks: 'Публикация своих трасс',
  reviewResults: 'Проверка результатов',
});

export const userStatuses: Readonly<Record<string, string>> = Object.freeze({ active: 'Активен', blocked: 'Заблокирован' });

export const auctionStatuses: Readonly<Record<string, string>> = Object.freeze({
  active: 'Идут торги',
  scheduled: 'Запланирован',
  finished: 'Завершён',
  canceled: 'Отменён',
  dropped: 'Без покупателя',
});

/** The console's own wording; the club lots view labels shops its own way. */
export const shopStatuses: Readonly<Record<string, string>> = Object.freeze({
  pending: 'На рассмотрении',
  approved: 'Одобрен',
  rejected: 'Отклонён',
  suspended: 'Приостановлен',
});

const SHOP_DECISIONS: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = Object.freeze({
  pending: [['approve', 'Одобрить'], ['reject', 'Отклонить']],
  suspended: [['approve', 'Восстановить']],
  approved: [['suspend', 'Приостановить']],
});

/** The decisions a shop in that status can get, as value and label; none for any other status. */
export function shopDecisions(status: unknown): ReadonlyArray<readonly [string, string]> {
  const key = String(status ?? '');
  return Object.hasOwn(SHOP_DECISIONS, key) ? SHOP_DECISIONS[key] : [];
}

export const reportStatuses: Readonly<Record<string, string>> = Object.freeze({
  open: 'Открыта',
  reviewing: 'На рассмотрении',
  resolved: 'Рассмотрена',
  rejected: 'Отклонена',
});

export const auditTargets: Readonly<Record<string, string>> = Object.freeze({
  user: 'Пользователь',
  shop: 'Магазин',
  auction: 'Аукцион',
  marketplace: 'Маркетплейс',
});

const EMPTY_TABLE = 'По выбранным условиям записей нет.';
const DEFAULT_LIMIT = 25;
const NUMBER = new Intl.NumberFormat('ru-RU');

type Params = URLSearchParams | Record<string, string>;

const entries = (params: Params | null | undefined): Array<[string, string]> =>
  params instanceof URLSearchParams ? [...params.entries()] : Object.entries(params ?? {}).map(([key, value]) => [key, String(value)]);

const read = (params: Params | null | undefined, name: string): string => entries(params).find(([key]) => key === name)?.[1] ?? '';

/** `#admin?` with `tab` first, then the given members in their order. */
export function adminLink(tab: string, extra: Params = {}): string {
  const query = new URLSearchParams([['tab', tab]]);
  for (const [key, value] of entries(extra)) query.append(key, value);
  return `#admin?${query}`;
}

/** A list's query: `limit`, `offset` (the address's, else 0), then each named filter the address fills. */
export function adminQuery(params: Params, names: readonly string[], limit = DEFAULT_LIMIT): string {
  const query = new URLSearchParams([['limit', String(limit)], ['offset', read(params, 'offset') || '0']]);
  for (const name of names) {
    const value = read(params, name);
    if (value !== '') query.set(name, value);
  }
  return query.toString();
}

export function adminTable(headers: readonly string[], rows: readonly string[]): string {
  const head = headers.map((text) => `<th scope="col">${esc(text)}</th>`).join('');
  const body = rows.length ? rows.join('') : `<tr><td colspan="${headers.length}" class="mp-admin-none">${EMPTY_TABLE}</td></tr>`;
  // A table wider than a phone scrolls; the region takes the focus so the keyboard can scroll it too.
  return `<div class="table-scroll mp-admin-table" role="region" aria-label="Записи" tabindex="0"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

export interface FilterField {
  name: string;
  label: string;
  options?: Readonly<Record<string, string>>;
  noAll?: boolean;
  placeholder?: string;
}

export function adminFilter(params: Params, fields: readonly FilterField[]): string {
  const tab = read(params, 'tab') || 'overview';
  const controls = fields.map((field) => {
    const id = `mp-admin-filter-${field.name}`;
    const value = read(params, field.name);
    const control = field.options
      ? `<select id="${id}" name="${esc(field.name)}">${field.noAll ? '' : '<option value="">Все</option>'}${Object.entries(field.options)
        .map(([key, text]) => `<option value="${esc(key)}"${key === value ? ' selected' : ''}>${esc(text)}</option>`).join('')}</select>`
      : `<input id="${id}" name="${esc(field.name)}" value="${esc(value)}" maxlength="${field.name === 'q' ? 200 : 255}"${field.placeholder ? ` placeholder="${esc(field.placeholder)}"` : ''} autocomplete="off">`;
    return `<label class="field" for="${id}"><span>${esc(field.label)}</span>${control}</label>`;
  }).join('');
  return `<form id="mp-admin-filter" class="mp-admin-filter" role="search"><input type="hidden" name="tab" value="${esc(tab)}">${controls}<div class="mp-actions"><button type="submit">Найти</button><a class="button ghost" href="${esc(adminLink(tab))}">Сбросить</a></div></form>`;
}

/** The parameters a filter form sends: every field trimmed, blanks left out, so paging starts over. */
export function filterParams(form: HTMLFormElement): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of new FormData(form)) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text !== '') params.append(key, text);
  }
  return params;
}

const whole = (value: unknown): number | null => {
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
};

function pageLink(params: Params, change: (query: URLSearchParams) => void, text: string): string {
  const query = new URLSearchParams(entries(params));
  change(query);
  return `<a class="button ghost" href="#admin?${esc(query.toString())}">${text}</a>`;
}

/** The pager under a list: by cursor for the users, by position for the others. */
export function adminPager(data: unknown, params: Params, cursor: boolean): string {
  const reply = isRecord(data) ? data : {};
  const n = asList(data).length;
  const limit = whole(reply.limit) ?? whole(read(params, 'limit')) ?? DEFAULT_LIMIT;
  const offset = whole(reply.offset) ?? whole(read(params, 'offset')) ?? 0;
  const total = whole(reply.total);
  const parts: string[] = [];
  if (cursor) {
    parts.push(`<span>${total === null ? '' : `Найдено: ${NUMBER.format(total)} · `}На странице: ${n}</span>`);
    if (read(params, 'cursor')) parts.push(pageLink(params, (query) => query.delete('cursor'), 'К началу'));
    if (typeof reply.nextCursor === 'string' && reply.nextCursor) {
      const next = reply.nextCursor;
      parts.push(pageLink(params, (query) => query.set('cursor', next), 'Следующая страница'));
    }
  } else {
    if (offset > 0) parts.push(pageLink(params, (query) => query.set('offset', String(Math.max(offset - limit, 0))), 'Назад'));
    parts.push(`<span>${n ? `${offset + 1}–${offset + n}` : '0'}${total === null ? '' : ` из ${NUMBER.format(total)}`}</span>`);
    if (total !== null && offset + n < total) parts.push(pageLink(params, (query) => query.set('offset', String(offset + limit)), 'Далее'));
  }
  return `<nav class="mp-admin-pager" aria-label="Страницы списка">${parts.join('')}</nav>`;
}

/** The sum of an object's numeric members (others count 0), or null without an object. */
export function sumCounts(group: unknown): number | null {
  if (!isRecord(group)) return null;
  return Object.values(group).reduce<number>((sum, value) => sum + (typeof value === 'number' && Number.isFinite(value) ? value : 0), 0);
}

/**
 * The roles a roles dialog sends: `participant`, the ticked ones in the table's order, and `admin` on one's own
 * card (whose box is disabled, so the form leaves it out); each once.
 */
export function rolesBody(ticked: Iterable<string>, own: boolean): string[] {
  const chosen = new Set(ticked);
  if (own) chosen.add('admin');
  return ['participant', ...Object.keys(roleNames).filter((role) => role !== 'participant' && chosen.has(role))];
}

/** Whether a category stays under the page's search: its name contains the text, both lower-cased by Russian rules. */
export function categoryMatches(name: unknown, q: string): boolean {
  const wanted = q.trim().toLocaleLowerCase('ru-RU');
  return !wanted || String(name ?? '').toLocaleLowerCase('ru-RU').includes(wanted);
}

export interface AuditRow { at: unknown; actorId: string; action: string; targetType: string; targetId: string; reason: string }

/** The first of the named members that is there: records of one kind come in more than one spelling. */
export const first = (entry: Record<string, unknown>, names: readonly string[]): unknown =>
  names.map((name) => entry[name]).find((value) => value !== undefined && value !== null);

/** A record's revision as `If-Match` takes it. */
export const revisionOf = (record: Record<string, unknown>): number | string | null =>
  (typeof record.revision === 'number' || typeof record.revision === 'string' ? record.revision : null);
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** One audit row from an entry in either spelling; where both are there, the first listed wins. */
export function auditEntry(entry: unknown): AuditRow {
  const record = isRecord(entry) ? entry : {};
  return {
    at: first(record, ['at', 'created_at']) ?? null,
    actorId: asText(first(record, ['actorId', 'actor_id'])),
    action: asText(record.action),
    targetType: asText(first(record, ['targetType', 'target_type'])),
    targetId: asText(first(record, ['targetId', 'target_id'])),
    reason: asText(record.reason),
  };
}

/** A number as the cards show it, or "—" when it is unknown. */
export function countText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? NUMBER.format(value) : '—';
}
