// The track-day catalogue: its filters and groups, the rows it hands to the local track panel, the replies of
// its four requests and its markup. The controller owns the state and runs the requests.
import { emptyState, heading } from '../../frame/helpers';
import type { ListedTrack } from '../local-store';
import type { ClassicRow } from '../local/classic-adapter';
import { button, date, esc, status } from '../track-days-kit';
import {
  catalogueQuery, notificationLabel, type TrackCatalogueItem, type TrackDaysApi, type TrackEditorRecord, type TrackListPage,
  type TrackNotification, type TrackNotifications, type TrackRegion,
} from '../track-days-api';
import { isRecord } from '../../frame/kit';

export const EYEBROW = 'КЕЛВАРОН ВОРТИНА / ТРЕК-ДНИ';
export const SIDE_FAILED = 'Часть подборок временно недоступна. Основной каталог загружен.';

/**
 * The SearchField type is derived from this list, which needs as const for that. A name added here
 * makes the compiler ask for it in emptySearch, and searchSet takes it into account by itself.
 */
export const SEARCH_FIELDS = ['q', 'region', 'surface', 'format', 'minLength', 'maxLength'] as const;
type SearchField = (typeof SEARCH_FIELDS)[number];

/**
 * The search fields are strings throughout, the two lengths included, and an empty string means
 * not set.
 */
export interface Filters extends Record<SearchField, string> {
  group: string;
  /**
   * Counted from 1. plainFirstPage and the pager both rely on that.
   */
  page: number;
  /** Set by a position fix or a chosen city; they then go with every later query. */
  lat?: number;
  lng?: number;
}

/**
 * The ids are compared with filters.group and travel in data-id. The labels enter the markup
 * unescaped, so they have to stay plain text.
 */
export const GROUPS: ReadonlyArray<readonly [string, string]> = [
  ['all', 'Все трассы'],
  ['top', 'Топ пользователей'],
  ['new', 'Новые'],
  ['official', 'От клуба'],
  ['nearby', 'Рядом'],
  ['favorites', 'Избранное'],
  ['mine', 'Мои трассы'],
];

/**
 * Returns a new object on each call, so callers may change it without affecting one another.
 * Group, page and position are not part of it.
 */
export const emptySearch = (): Record<SearchField, string> => ({ q: '', region: '', surface: '', format: '', minLength: '', maxLength: '' });

export const freshFilters = (): Filters => ({ group: 'all', page: 1, ...emptySearch() });

/**
 * Group, page and position do not count as a search. A value of spaces alone does count, since it
 * is compared with the empty string.
 */
export const searchSet = (filters: Filters): boolean => SEARCH_FIELDS.some((name) => filters[name] !== '');

/**
 * The one state in which device tracks and the track of the day join the server's rows. A known
 * position does not matter: the group "all" with lat and lng set is still plain.
 */
export const plainFirstPage = (filters: Filters): boolean => filters.group === 'all' && filters.page === 1 && !searchSet(filters);

/**
 * The type is tested and not the truth of the value, because 0 is a valid latitude and longitude.
 * Both numbers are needed; other groups do without them.
 */
export const locationMissing = (filters: Filters): boolean =>
  filters.group === 'nearby' && (typeof filters.lat !== 'number' || typeof filters.lng !== 'number');

export const emptyPage = <T>(): TrackListPage<T> => ({ items: [], page: 1, totalPages: 1 });

/** A count from a reply: a non-negative whole number, else 0. */
export const count = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);


/**
 * The own list ignores search and position: group "mine" on page 3 gives
 * /tracks/mine?page=3&limit=12 whatever q holds.
 */
export function listPath(filters: Filters): string {
  return filters.group === 'mine' ? `/tracks/mine?page=${filters.page}&limit=12` : `/tracks?${catalogueQuery(filters)}`;
}

/** The list page as the screens read it: rows are records, page numbers whole and at least 1. */
export function listPage<T>(reply: unknown, page: number): TrackListPage<T> {
  // An unreadable reply becomes an empty page under the number that was asked for, so the screens
  // never meet a missing items array.
  if (!isRecord(reply)) return { items: [], page, totalPages: 1 };
  const items = Array.isArray(reply.items) ? reply.items.filter(isRecord) as T[] : [];
  // count turns a bad number into 0, and || then picks the fallback: a reply page of "2" for a
  // request of page 3 yields 3. A total of 0 becomes 1.
  return { items, page: count(reply.page) || page, totalPages: count(reply.totalPages) || 1 };
}

export interface CatalogueReplies {
  /**
   * Holds catalogue items, or editor records when the group is "mine"; the reader has to know
   * which from the filters.
   */
  list: TrackListPage<any>;
  day: TrackCatalogueItem | null;
  regions: TrackRegion[];
  notes: TrackNotifications | null;
  /** A side request failed: the notice shows. */
  sideFailed: boolean;
}

/** The four requests at once, each settling on its own; a nearby search without a position asks for no list. */
export function requestCatalogue(api: TrackDaysApi, filters: Filters): Promise<PromiseSettledResult<unknown>[]> {
  const list = locationMissing(filters) ? Promise.resolve(emptyPage())
    : filters.group === 'mine' ? api.mine(filters.page) : api.catalogue(filters);
  // catalogueReplies reads the results by position, so this order must match its destructuring.
  // allSettled lets one request fail without losing the replies of the others.
  return Promise.allSettled([list, api.trackOfDay(), api.regions(), api.notifications()]);
}

/**
 * A rejection can hold anything, null included; such a reason simply has no status.
 */
const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;

/** What the load adopts; a failed list fails it, with a lost login among the four reported first. */
export function catalogueReplies(settled: PromiseSettledResult<unknown>[], page: number): CatalogueReplies {
  const [list, dayReply, regionsReply, notesReply] = settled;
  if (list.status === 'rejected') {
    // The search covers all four results, and the first 401 or 403 wins. With the list at a
    // network error and the notifications at 403, the 403 is thrown. If the list succeeds, a 403
    // elsewhere only sets sideFailed.
    const lost = settled.find((entry) => entry.status === 'rejected' && [401, 403].includes(statusOf(entry.reason) as number));
    throw (lost as PromiseRejectedResult | undefined)?.reason ?? list.reason;
  }
  // A failed request becomes undefined, which fails the isRecord checks below and so ends as null
  // or an empty array.
  const value = (entry: PromiseSettledResult<unknown>) => (entry.status === 'fulfilled' ? entry.value : undefined);
  const day = value(dayReply);
  const regions = value(regionsReply);
  const notes = value(notesReply);
  return {
    list: listPage(list.value, page),
    day: isRecord(day) && isRecord(day.track) ? day.track as TrackCatalogueItem : null,
    regions: isRecord(regions) && Array.isArray(regions.items)
      ? regions.items.filter((r: unknown): r is TrackRegion => isRecord(r) && typeof r.name === 'string' && r.name !== '') : [],
    notes: isRecord(notes) ? {
      items: Array.isArray(notes.items) ? notes.items.filter((n: unknown): n is TrackNotification => isRecord(n) && typeof n.id === 'string') : [],
      unread: count(notes.unread),
    } : null,
    sideFailed: settled.slice(1).some((entry) => entry.status === 'rejected'),
  };
}

export interface RowSources {
  filters: Filters;
  /**
   * Null as long as no list has been loaded; the rows are then empty apart from what the device
   * and the day add.
   */
  data: TrackListPage<any> | null;
  day: TrackCatalogueItem | null;
  /**
   * The fully read version of a track, which replaces the shorter listed row with the same id.
   */
  chosen: ClassicRow | null;
  legacy: readonly ListedTrack[];
}

/** The rows of the panel: the device's own tracks and the track of the day join only the plain first page. */
export function classicItems({ filters, data, day, chosen, legacy }: RowSources): ClassicRow[] {
  const page = (data?.items ?? []) as ClassicRow[];
  let rows: ClassicRow[];
  if (plainFirstPage(filters)) {
    // Device copies already published on the server are skipped here. The spread makes a new
    // object, so the legacy mark does not end up on the stored track.
    const device = legacy.filter((t) => !t.serverPublished).map((t) => ({ ...t, legacy: true as const }));
    rows = [...device, ...page];
    // Added last, and only when the id is missing, so a track of the day that is already on the
    // page does not appear twice.
    if (day && !rows.some((row) => row.id === day.id)) rows.push(day);
  } else rows = [...page];
  // The replacement keeps the row's place. A chosen track that is not on the page is not added to
  // it.
  return chosen ? rows.map((row) => (row.id === chosen.id ? chosen : row)) : rows;
}

/** The shown selection: the row with the id, else the first. */
export const selectedRow = (rows: readonly ClassicRow[], selectedId: string | null): ClassicRow | null =>
  rows.find((row) => String(row.id) === selectedId) ?? rows[0] ?? null;

export interface CatalogueView extends RowSources {
  regions: TrackRegion[];
  notes: TrackNotifications | null;
  showNotes: boolean;
  selectedId: string | null;
  /**
   * Handed in by the caller, so this module settles which rows to show and which is selected,
   * while their markup is made elsewhere.
   */
  renderTracks(rows: ClassicRow[], selectedId: string | null): string;
}

function notificationsPanel(notes: TrackNotifications | null): string {
  const items = notes?.items ?? [];
  const rows = items.map((note) => {
    const payload = isRecord(note.payload) ? note.payload : {};
    // Only text parts are shown. A missing part becomes an empty string but keeps its separating
    // space.
    const text = [payload.name, payload.reason, payload.date].map((part) => (typeof part === 'string' ? part : '')).join(' ');
    return `<li class="td-note${note.read ? '' : ' unread'}"><div class="td-note-text"><strong>${esc(notificationLabel(note.kind))}</strong> <span>${esc(text)}</span></div>`
      + `<span class="td-note-time">${esc(date(note.createdAt))}</span>${note.read ? '' : button('read', 'Прочитано', note.id)}</li>`;
  }).join('');
  return `<section class="td-notes panel" id="td-notes" aria-labelledby="td-notes-title"><h2 id="td-notes-title">Уведомления</h2>`
    + `${rows ? `<ul class="td-note-list">${rows}</ul>` : '<p class="muted">Новых событий пока нет.</p>'}</section>`;
}

function option(value: string, label: string, current: string): string {
  return `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(label)}</option>`;
}

function searchForm(filters: Filters, regions: TrackRegion[]): string {
  // map returns a new array, so adding a name below does not change the loaded regions.
  const names = regions.map((r) => r.name);
  // A region typed into an earlier search stays selectable when the regions did not load this time.
  if (filters.region && !names.includes(filters.region)) names.push(filters.region);
  // Label and name are inserted unescaped and come from the literals below. If the current filter
  // matches none of the choices, no option is marked and the browser shows the first.
  const select = (label: string, name: SearchField, choices: Array<[string, string]>) =>
    `<label class="field"><span>${label}</span><select name="${name}">${choices.map(([v, l]) => option(v, l, filters[name])).join('')}</select></label>`;
  const length = (label: string, name: SearchField) =>
    `<label class="field"><span>${label}</span><input name="${name}" type="number" min="0" max="500" step="0.1" inputmode="decimal" value="${esc(filters[name])}"></label>`;
  return `<form class="td-filters" data-td-form="filters" role="search" aria-label="Поиск трасс">`
    + `<label class="field"><span>Поиск</span><input name="q" type="search" maxlength="150" placeholder="Трасса или площадка" value="${esc(filters.q)}"></label>`
    + select('Регион', 'region', [['', 'Все регионы'], ...names.map((n): [string, string] => [n, n])])
    + select('Формат', 'format', [['', 'Любой'], ['circuit', 'Кольцо'], ['sprint', 'Спринт']])
    + select('Покрытие', 'surface', [['', 'Любое'], ...['Асфальт', 'Бетон', 'Грунт', 'Смешанное'].map((s): [string, string] => [s, s])])
    + length('Длина от, км', 'minLength')
    + length('До, км', 'maxLength')
    + '<button type="submit" class="button primary">Найти</button></form>';
}

/**
 * The city select sits outside the search form, so submitting that form does not include it. Its
 * empty option is the selected one on every repaint, so picking a city fires a change even if it
 * is the same city as before.
 */
function nearbyPanel(regions: TrackRegion[]): string {
  return `<section class="td-nearby panel" aria-label="Поиск рядом"><p>Разрешите геолокацию или выберите город из опубликованных трасс.</p>`
    + `<div class="td-nearby-actions">${button('locate', 'Моё местоположение')}`
    + `<label class="field"><span>Город для поиска рядом</span><select data-td-city><option value="" selected>Выбрать город</option>`
    + `${regions.map((r) => `<option value="${esc(r.name)}">${esc(r.name)}</option>`).join('')}</select></label></div></section>`;
}

/** The public groups' body: the panel, or what stands in its place. */
export function publicCatalogue(view: CatalogueView): string {
  const clear = searchSet(view.filters) ? `<div class="td-clear">${button('clear-filters', 'Сбросить поиск и фильтры')}</div>` : '';
  if (locationMissing(view.filters)) return clear;
  // Looking at the server's items is enough, because a set search already keeps the device rows
  // out. Data that has not loaded counts as empty too.
  if (clear && !view.data?.items.length) return `${clear}<p class="td-empty">Трассы не найдены</p>`;
  return clear + classicCatalogue(view);
}

export function classicCatalogue(view: CatalogueView): string {
  const rows = classicItems(view);
  if (!rows.length) return emptyState('Здесь пока нет трасс', 'Выбери другую подборку или создай свою конфигурацию.');
  // An id that is not among the rows falls back to the first row, so with rows present something
  // is selected after each change of page or group.
  return view.renderTracks(rows, selectedRow(rows, view.selectedId)?.id ?? null);
}

/** The device's own tracks that can move to the server. */
export const movableTracks = (legacy: readonly ListedTrack[]): ListedTrack[] => legacy.filter((t) => t.custom === true && !t.serverPublished);

export function ownList(records: readonly TrackEditorRecord[], legacy: readonly ListedTrack[]): string {
  const rows = records.map((record) => {
    const track = isRecord(record.track) ? record.track : {} as Partial<TrackEditorRecord['track']>;
    const draft = isRecord(record.draft) ? record.draft : {} as Partial<TrackEditorRecord['draft']>;
    const name = typeof draft.payload?.name === 'string' && draft.payload.name.trim() ? draft.payload.name : 'Без названия';
    // A suspension outranks the draft's own status: a track with visibility "suspended" and draft
    // status "published" is labelled as suspended.
    const word = status(String(track.visibility === 'suspended' ? 'suspended' : draft.status ?? ''));
    const line = isRecord(record.published)
      ? `В каталоге: версия ${record.published.version} · Редакция ${draft.number}` : `Редакция ${draft.number}`;
    // Encoding and escaping do different jobs: this one keeps the id a single segment of the hash,
    // so td-own/1 becomes td-own%2F1, while esc below fits it into the attribute.
    const id = encodeURIComponent(String(track.id ?? ''));
    return `<li class="td-own-row"><span class="pill">${esc(word)}</span><h2>${esc(name)}</h2><p class="muted">${esc(line)}</p>`
      + `${draft.reason ? `<p class="td-reason">${esc(draft.reason)}</p>` : ''}`
      + `<a class="button small ghost" href="#track-days/edit/${esc(id)}">Открыть</a></li>`;
  }).join('');
  // Shown below the server's list even when that list is empty, so a member without server tracks
  // can still move the device's own.
  const movable = movableTracks(legacy);
  const device = movable.length ? `<details class="td-device panel"><summary>Черновики с этого устройства · ${movable.length}</summary>`
    + '<p class="muted">Перенос создаёт личный черновик на сервере. Публикация доступна после проверки.</p><ul class="td-device-list">'
    + movable.map((t) => {
      // A track drawn only as a scheme has no geoPoints or an empty array; both get the note.
      const noGps = !Array.isArray(t.geoPoints) || t.geoPoints.length === 0;
      return `<li><span>${esc(t.name)}${noGps ? ' · схема без GPS' : ''}</span>${button('import', 'Перенести', t.id)}</li>`;
    }).join('')
    + '</ul></details>' : '';
  const list = rows ? `<ul class="td-own-list">${rows}</ul>` : '<p class="muted">У тебя пока нет трасс. Создай первую конфигурацию.</p>';
  return `<section class="td-own panel" aria-label="Мои трассы">${list}</section>${device}`;
}

/**
 * Joins the heading, notes, track of the day, groups, search, body and pager in that order. Notes,
 * day and pager appear only when their condition holds.
 */
export function renderCatalogue(view: CatalogueView): string {
  const { filters, data } = view;
  const unread = count(view.notes?.unread);
  // aria-controls is written only while the panel is open, because the element with the id
  // td-notes does not exist otherwise.
  const notesButton = `<button type="button" class="button ghost" data-td="notes" data-id="" aria-expanded="${view.showNotes}"${view.showNotes ? ' aria-controls="td-notes"' : ''}>${unread > 0 ? `Уведомления · ${unread}` : 'Уведомления'}</button>`;
  const actions = `<div class="td-heading-actions">${notesButton}<a class="button primary" href="#track-days/edit/new">＋ Создать трассу</a></div>`;
  const parts = [heading(EYEBROW, 'Встретимся на старте.', 'Конфигурации клуба и участников. Найди свою трассу.', actions)];
  if (view.showNotes) parts.push(notificationsPanel(view.notes));
  // The same condition as in classicItems, so whenever this button is shown, the track it selects
  // is among the rows of the panel.
  if (plainFirstPage(filters) && view.day) {
    parts.push(`<section class="td-day" aria-label="Трасса дня"><p class="td-day-label">ТРАССА ДНЯ</p>`
      + `<strong class="td-day-name">${esc(view.day.name)}</strong>${button('select', 'Открыть трассу', view.day.id, true)}</section>`);
  }
  parts.push(`<div class="td-groups" role="group" aria-label="Подборки">${GROUPS.map(([id, label]) => {
    const on = id === filters.group;
    return `<button type="button" class="button small ghost${on ? ' selected' : ''}" data-td="group" data-id="${id}" aria-pressed="${on}">${label}</button>`;
  }).join('')}</div>`);
  if (filters.group === 'top') parts.push('<p class="td-group-note muted">Топ по числу участников, добавивших трассу в избранное. Автор не влияет на счётчик.</p>');
  if (filters.group === 'nearby') parts.push(nearbyPanel(view.regions));
  // The own list gets no search form, since listPath would send none of its fields.
  if (filters.group !== 'mine') parts.push(searchForm(filters, view.regions));
  // The items are cast according to filters.group alone, so data must belong to the same group as
  // the filters: catalogue rows read as editor records would come out without name and status.
  parts.push(filters.group === 'mine' ? ownList((data?.items ?? []) as TrackEditorRecord[], view.legacy) : publicCatalogue(view));
  if (data && data.totalPages > 1) {
    // The position comes from the filters and the total from the reply. At page 1 of 2 only the
    // back button is marked. The mark does not block clicks, so the handler has to ignore them at
    // the ends.
    const first = filters.page <= 1;
    const last = filters.page >= data.totalPages;
    parts.push(`<nav class="td-pager" aria-label="Страницы каталога">`
      + `<button type="button" class="button ghost" data-td="prev" data-id=""${first ? ' aria-disabled="true"' : ''}>← Назад</button>`
      + `<span>${esc(filters.page)} / ${esc(data.totalPages)}</span>`
      + `<button type="button" class="button ghost" data-td="next" data-id=""${last ? ' aria-disabled="true"' : ''}>Вперёд →</button></nav>`);
  }
  return parts.join('');
}
