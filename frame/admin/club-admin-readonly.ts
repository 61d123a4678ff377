// Read-only tabs: activity, club lots and recent bids, each with the server overview above it.
import { escapeHTML as esc } from '../helpers';
import { currencyText } from '../format';
import { isRecord } from '../kit';
import { CURSOR_PATTERN, clip, formatDate, isIsoDateTime, isWhole, validId } from './club-admin-common';

export type ReadOnlyTab = 'activity' | 'lots' | 'bids';

/**
 * A new tab also needs an entry in CONVERTERS, LABELS, NOTES and COLUMNS, and a branch in row,
 * whose last branch would otherwise treat it as bids.
 */
export const READ_ONLY_TABS: Readonly<Record<ReadOnlyTab, string>> = Object.freeze({
  activity: '/admin/activity',
  lots: '/admin/auctions',
  bids: '/admin/bids',
});

/**
 * The order here is the order of the options in the lot filter. LOT_LABELS is built from the same
 * pairs, so a status added here is at once accepted by isLotStatus and has its label.
 */
export const LOT_STATUSES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['draft', 'Черновик'],
  ['submitted', 'На модерации'],
  ['rejected', 'Отклонён'],
  ['scheduled', 'Запланирован'],
  ['active', 'Торги идут'],
  ['sold', 'Продан'],
  ['unsold', 'Не продан'],
  ['canceled', 'Отменён'],
] as const);

/**
 * Serves as the list of accepted event types as well as their labels: activityDto refuses a type
 * without an entry, and row then looks the label up with no fallback.
 */
export const ACTIVITY_TYPES: Readonly<Record<string, string>> = Object.freeze({
  registration: 'Регистрация участника',
  lot_created: 'Создан лот',
  bid: 'Сделана ставка',
  access_code_redeemed: 'Активирован клубный код',
  deal_event: 'Событие сделки',
});

const SELLER_TYPES: Record<string, string> = { member: 'Участник', club: 'Клуб', shop: 'Магазин' };
const LOT_LABELS: Record<string, string> = Object.fromEntries(LOT_STATUSES);

/**
 * Own keys are tested, so an inherited name such as constructor is not taken for a status.
 */
export function isLotStatus(value: unknown): value is string {
  return typeof value === 'string' && Object.hasOwn(LOT_LABELS, value);
}

export interface Person { id: string; displayName: string | null; login: string | null }
export interface LotReference { id: string; title: string | null; status: string | null }
export interface Overview {
  usersTotal: number; usersActive: number; recentlyActiveUsers: number;
  lotsTotal: number; lotsSubmitted: number; lotsActive: number; bids24h: number; asOf: string;
}

/**
 * Three outcomes: null is a valid absent text, a string comes back through clip with the given
 * maximum, and undefined tells the caller that the value was missing or of another type. Callers
 * must compare with undefined, since null and an empty string are both acceptable.
 */
function nullableText(value: unknown, max: number): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' ? clip(value, max) : undefined;
}

function nullableWhole(value: unknown): boolean {
  return value === null || isWhole(value, 0);
}

/**
 * Null means nobody is attached and is passed on for personCell to name. A missing member is an
 * error, so an incomplete reply is not shown as a row without a person. Either name may be null,
 * the id may not.
 */
export function personDto(value: unknown): Person | null {
  const fail = () => new Error('Сервер вернул неполные данные участника.');
  if (value === undefined) throw fail();
  if (value === null) return null;
  if (!isRecord(value) || !validId(value.id)) throw fail();
  const displayName = nullableText(value.displayName, 200);
  const login = nullableText(value.login, 200);
  if (displayName === undefined || login === undefined) throw fail();
  return { id: value.id, displayName, login };
}

/**
 * Splits null from undefined as personDto does. The status may be null, and lotCell then shows the
 * id alone, but a status without a label is refused because lotCell looks it up directly.
 */
export function lotReferenceDto(value: unknown): LotReference | null {
  const fail = () => new Error('Сервер вернул неполную ссылку на лот.');
  if (value === undefined) throw fail();
  if (value === null) return null;
  if (!isRecord(value) || !validId(value.id)) throw fail();
  const title = nullableText(value.title, 500);
  if (title === undefined || (value.status !== null && !isLotStatus(value.status))) throw fail();
  return { id: value.id, title, status: value.status };
}

/**
 * Runs the part of a converter that reads nested records. An error whose text starts with the
 * shared Russian prefix passes unchanged; another failure is replaced by the row's message, so a
 * raw runtime text does not reach the caller. The messages in personDto and lotReferenceDto must
 * keep that prefix to get through.
 */
function guarded<T>(message: string, read: () => T): T {
  try { return read(); } catch (error) {
    // A nested record's own message names what exactly was missing.
    if (error instanceof Error && error.message.startsWith('Сервер вернул')) throw error;
    throw new Error(message);
  }
}

/**
 * Flat members are checked first and nested ones read afterwards, so an event with both a bad type
 * and a bad actor reports the event message. The result is a new object with the listed members
 * and nothing else the server sent.
 */
export function activityDto(value: unknown) {
  const message = 'Сервер вернул неполное событие активности.';
  if (!isRecord(value) || !validId(value.id) || typeof value.type !== 'string' || !Object.hasOwn(ACTIVITY_TYPES, value.type)
    || !isIsoDateTime(value.at) || !nullableWhole(value.amountRub) || !('message' in value)) throw new Error(message);
  // A message that is present but undefined passes the test above and is caught here; null is
  // kept.
  const text = nullableText(value.message, 1000);
  if (text === undefined) throw new Error(message);
  return guarded(message, () => ({
    id: value.id as string, type: value.type as string, at: value.at as string,
    actor: personDto(value.actor), lot: lotReferenceDto(value.lot), amountRub: value.amountRub as number | null, message: text,
  }));
}

/**
 * An unknown sellerType is accepted, unlike an unknown status: row can show the raw seller text,
 * while a status is looked up in LOT_LABELS without a fallback. The seller, both prices and endsAt
 * may be null; createdAt may not.
 */
export function lotDto(value: unknown) {
  const message = 'Сервер вернул неполные данные лота.';
  if (!isRecord(value) || !validId(value.id) || typeof value.title !== 'string' || !isLotStatus(value.status)
    || typeof value.sellerType !== 'string' || !nullableWhole(value.startPriceRub) || !nullableWhole(value.currentBidRub)
    || !isWhole(value.bidCount, 0) || !isIsoDateTime(value.createdAt) || (value.endsAt !== null && !isIsoDateTime(value.endsAt))) {
    throw new Error(message);
  }
  return guarded(message, () => ({
    id: value.id as string, title: clip(value.title, 500), status: value.status as string, sellerType: clip(value.sellerType, 30),
    seller: personDto(value.seller), startPriceRub: value.startPriceRub as number | null, currentBidRub: value.currentBidRub as number | null,
    bidCount: value.bidCount as number, createdAt: value.createdAt as string, endsAt: value.endsAt as string | null,
  }));
}

/**
 * The amount is required here, whereas an activity event may carry null. A currency other than RUB
 * refuses the row, because rubles is given the number without its currency.
 */
export function bidDto(value: unknown) {
  const message = 'Сервер вернул неполные данные ставки.';
  if (!isRecord(value) || !validId(value.id) || !isIsoDateTime(value.at) || !isWhole(value.amountRub, 0) || value.currency !== 'RUB') {
    throw new Error(message);
  }
  return guarded(message, () => ({
    id: value.id as string, at: value.at as string, amountRub: value.amountRub as number, currency: 'RUB',
    bidder: personDto(value.bidder), lot: lotReferenceDto(value.lot),
  }));
}

/**
 * One table drives both overviewDto and renderOverview: a figure added here becomes required in
 * the reply and appears on the panel in this order. asOf is absent since it is a date, not a
 * count.
 */
const FIGURES: Array<[keyof Overview, string]> = [
  ['usersTotal', 'Участников в базе'],
  ['usersActive', 'Активные учётные записи'],
  ['recentlyActiveUsers', 'Обращались к серверу за 15 минут'],
  ['lotsTotal', 'Всего лотов'],
  ['lotsSubmitted', 'Лотов на модерации'],
  ['lotsActive', 'Активные торги'],
  ['bids24h', 'Ставок за 24 часа'],
];

/**
 * One missing figure refuses the overview and with it the page, because readOnlyPageDto calls this
 * before it reads the rows.
 */
export function overviewDto(value: unknown): Overview {
  if (!isRecord(value) || !isIsoDateTime(value.asOf) || FIGURES.some(([key]) => !isWhole(value[key], 0))) {
    throw new Error('Сервер вернул неполную сводку.');
  }
  // Built from the checked keys, so extra members of the reply are dropped. The cast below holds
  // as long as FIGURES covers every numeric member of Overview.
  const out: Record<string, unknown> = { asOf: value.asOf };
  for (const [key] of FIGURES) out[key] = value[key];
  return out as unknown as Overview;
}

const CONVERTERS: Record<ReadOnlyTab, (value: unknown) => unknown> = { activity: activityDto, lots: lotDto, bids: bidDto };

/** One page of a read-only tab: the shape first, then the overview, then every row. */
export function readOnlyPageDto(tab: ReadOnlyTab, reply: Record<string, any>) {
  // The page size is fixed at 20: a reply with limit 50 fails, and so does one with 21 rows, while
  // an empty list passes. The cursor must be null or match CURSOR_PATTERN, which refuses a.b.
  if (!Array.isArray(reply.items) || reply.items.length > 20 || reply.limit !== 20
    || (reply.nextCursor !== null && !(typeof reply.nextCursor === 'string' && CURSOR_PATTERN.test(reply.nextCursor)))) {
    throw new Error('Сервер вернул неполную страницу активности.');
  }
  const overview = overviewDto(reply.overview);
  // A converter that throws ends the map, so one bad row fails the page and no shortened list is
  // returned.
  const items = reply.items.map(CONVERTERS[tab]);
  return { items, nextCursor: reply.nextCursor as string | null, overview };
}

/**
 * The strict comparison keeps zero apart from null, so 0 goes to currencyText as an amount. 1500
 * comes out as 1 500 ₽.
 */
export function rubles(value: number | null): string {
  return value === null ? 'Не указана' : currencyText(value);
}

/**
 * Returns HTML, so the person's values are escaped here. Empty strings are skipped as well as
 * null: an empty displayName with the login racer shows racer, and a person with neither appears
 * under the id.
 */
export function personCell(person: Person | null): string {
  if (!person) return '<span class="ca-muted">Участник не указан</span>';
  const name = person.displayName || person.login || person.id;
  return `${esc(name)}<br /><small>${esc(person.login || 'Логин не задан')} · ${esc(person.id)}</small>`;
}

/**
 * An empty or null title falls back to the id, which then stands on both lines.
 */
export function lotCell(lot: LotReference | null): string {
  if (!lot) return '<span class="ca-muted">Лот не указан</span>';
  const below = lot.status ? `${esc(lot.id)} · ${esc(LOT_LABELS[lot.status])}` : esc(lot.id);
  return `${esc(lot.title || lot.id)}<br /><small>${below}</small>`;
}

const LABELS: Record<ReadOnlyTab, string> = { activity: 'Активность', lots: 'Лоты', bids: 'Последние ставки' };
const NOTES: Record<ReadOnlyTab, string> = {
  activity: 'Записанные регистрации, создание лотов, ставки, активации клубных кодов и события сделок. Сначала новые события.',
  lots: 'Все лоты торговой площадки клуба, включая черновики и завершённые торги. Только просмотр.',
  bids: 'Последние ставки, сохранённые сервером: участник, сумма в рублях и лот. Сначала новые ставки.',
};
/**
 * The headings must match the cells that row pushes, in order and number: 5 for activity, 7 for
 * lots and 4 for bids.
 */
const COLUMNS: Record<ReadOnlyTab, string[]> = {
  activity: ['Когда', 'Событие', 'Участник', 'Лот', 'Сумма'],
  lots: ['Лот', 'Продавец', 'Статус', 'Стартовая цена', 'Текущая ставка', 'Ставок', 'Создан / окончание'],
  bids: ['Когда', 'Кто поставил', 'Сумма ставки', 'На какой лот'],
};

/**
 * Expects an item that has been through the tab's converter, since the label lookups have no
 * fallback for an unknown type or status. Cells are joined as HTML, so each branch escapes its own
 * values.
 */
function row(tab: ReadOnlyTab, item: any): string {
  const cells: string[] = [];
  if (tab === 'activity') {
    const label = ACTIVITY_TYPES[item.type];
    // A message equal to the label would print the same words twice, so it is dropped; an empty or
    // null one adds no line either.
    const extra = item.message && item.message !== label ? `<br /><small>${esc(item.message)}</small>` : '';
    cells.push(esc(formatDate(item.at)), `<strong>${esc(label)}</strong>${extra}`, personCell(item.actor), lotCell(item.lot),
      item.amountRub === null ? '—' : esc(rubles(item.amountRub)));
  } else if (tab === 'lots') {
    // The row is wrapped as a lot reference to reuse lotCell, which puts the id and status under
    // the title; the status also has a column of its own.
    cells.push(lotCell({ id: item.id, title: item.title, status: item.status }),
      `${personCell(item.seller)}<br /><small>${esc(Object.hasOwn(SELLER_TYPES, item.sellerType) ? SELLER_TYPES[item.sellerType] : item.sellerType)}</small>`,
      esc(LOT_LABELS[item.status]), esc(rubles(item.startPriceRub)), esc(rubles(item.currentBidRub)), esc(item.bidCount),
      `${esc(formatDate(item.createdAt))}<br /><small>Окончание: ${esc(formatDate(item.endsAt))}</small>`);
  } else {
    cells.push(`${esc(formatDate(item.at))}<br /><small>${esc(item.id)}</small>`, personCell(item.bidder),
      `<strong>${esc(rubles(item.amountRub))}</strong>`, lotCell(item.lot));
  }
  return `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`;
}

/**
 * Null gives an empty string, so the panel is absent until an overview exists.
 */
export function renderOverview(overview: Overview | null): string {
  if (!overview) return '';
  const figures = FIGURES.map(([key, label]) => `
      <div class="ca-figure"><dt>${esc(label)}</dt><dd>${esc(Number(overview[key]).toLocaleString('ru-RU'))}</dd></div>`).join('');
  return `
    <section class="ca-panel ca-overview">
      <h2>Сводка сервера</h2>
      <p>По последнему успешному ответу: ${esc(formatDate(overview.asOf))}. Обращения за 15 минут считаются по действующим сессиям с запросом к серверу.</p>
      <dl class="ca-figures">${figures}</dl>
    </section>`;
}

/**
 * page counts from zero and is shown plus one. items must be results of the tab's converter, and
 * status holds the lot filter's value, where all selects the first option.
 */
export interface PageModel {
  items: any[]; loaded: boolean; loading: boolean; error: string;
  nextCursor: string | null; page: number; cursors: string[]; status: string;
}

/**
 * pager is inserted as ready markup, so its maker must have escaped it. The note about no records
 * needs loaded as well as an empty list; a first load in progress therefore does not claim that
 * nothing was found.
 */
export function renderReadOnly(tab: ReadOnlyTab, model: PageModel, overview: Overview | null, pager: string): string {
  const filter = tab === 'lots' ? `
      <label class="ca-field" for="ca-lot-status">Статус лота
        <select id="ca-lot-status" name="status" data-ca-field="lotStatus">
          <option value="all"${model.status === 'all' ? ' selected' : ''}>Все статусы</option>
          ${LOT_STATUSES.map(([value, label]) => `<option value="${value}"${model.status === value ? ' selected' : ''}>${esc(label)}</option>`).join('')}
        </select>
      </label>` : '';
  return `${renderOverview(overview)}
    <section class="ca-panel">
      <h2>${LABELS[tab]} · только просмотр</h2>
      <p>${NOTES[tab]}</p>
      ${filter}
      <p class="ca-count">На странице: ${esc(model.items.length)} · страница ${esc(model.page + 1)}</p>
      <div class="ca-table-wrap" tabindex="0" role="region" aria-label="${LABELS[tab]}">
      <table class="ca-table">
        <caption class="ca-sr-only">${LABELS[tab]}</caption>
        <thead><tr>${COLUMNS[tab].map((name) => `<th scope="col">${name}</th>`).join('')}</tr></thead>
        <tbody>${model.items.map((item) => row(tab, item)).join('')}</tbody>
      </table>
      </div>
      ${model.loaded && !model.items.length ? '<p class="ca-muted">Записей по этому запросу нет.</p>' : ''}
      ${pager}
    </section>`;
}
