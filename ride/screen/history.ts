// The ride history under the ride screen: the journal's rides, the read-only old archive and, in the app,
// the native recorder's own recordings; their files, the on-demand analysis and personal results.
import { dateText } from '../../frame/format';
import { escapeHTML as esc } from '../../frame/helpers';
import { isRecord, messageOf } from '../../frame/kit';
import type { KeyValueStore } from '../../frame/local-backup';
import type { RecordingJournal } from '../../gps/recording-journal';
import type { SessionAnalysisReport } from '../../gps/gps-session-analysis';
import type { ExportableRecord, SessionSummary } from '../../gps/session-store';
import type { NativeRideSource } from '../native-ride-source';
import { formatRideClock } from '../ride-display-clock';

export const LEGACY_KEY = 'kelvaron-gps-sessions-v1';
export const LEGACY_FORMAT = 'kelvaron-gps-v1';
const LEGACY_SHOWN = 30;
/**
 * An entry with more samples than this is left out whole, not shortened: 10,000 samples pass,
 * 10,001 do not.
 */
const LEGACY_MAX_SAMPLES = 10_000;
/**
 * Counted from the start of the native list, whereas the old archive is cut to its last entries.
 */
const NATIVE_SHOWN = 30;

export const HISTORY_FILTERS = Object.freeze([
  Object.freeze({ id: 'all', label: 'Все' }),
  Object.freeze({ id: 'gps', label: 'GPS' }),
  Object.freeze({ id: 'simulation', label: 'Симуляции' }),
] as const);
export type HistoryFilter = typeof HISTORY_FILTERS[number]['id'];

export const HISTORY_TEXT = Object.freeze({
  legacyUnreadable: 'История GPS не прочитана. Исходные данные не изменены.',
  otherTab: 'В другой вкладке идёт запись. Здесь доступна история.',
  standing: 'Старт с места сохранён в GPS-истории. С прежними результатами старта по линии он не сравнивается.',
  added: 'Время добавлено в личные результаты как неподтверждённый GPS-самозамер.',
  addFailed: 'Добавить время в личные результаты не удалось. GPS-журнал сохранён.',
  analysing: 'Разбираем сохранённые GPS-точки…',
});

/**
 * A status without a label here is shown as its raw text.
 */
const STATUS_LABELS: Record<string, string> = {
  completed: 'Финиш',
  invalid: 'Попытка прервана',
  interrupted: 'Восстановлено после перезапуска',
  cancelled: 'Отменено',
  preparing: 'Подготовка в другой вкладке',
  recording: 'GPS-журнал открыт · заезд может ещё ожидать старта',
};
const NATIVE_STATUS: Record<string, string> = { recording: 'Идёт запись', stopped: 'Остановлена', interrupted: 'Прервана' };

/** An entry of the old archive that is still shown and exported; nothing writes the key any more. */
export interface LegacyGpsRecord {
  id: string;
  trackName: string;
  source?: unknown;
  createdAt?: unknown;
  samples: unknown[];
  /**
   * The reader admits just these two statuses; the other summary fields are unchecked and must be
   * narrowed before use.
   */
  summary: { status: 'finished' | 'invalid'; [field: string]: unknown };
  [field: string]: unknown;
}

/** The part of a personal result the history builds; the local store owns the rest. */
export interface PersonalResult {
  id: string; track: string; version: number; versionId: string | null; driver: string; car: string; class: string;
  tires: string; time: number; date: string; condition: string; proof: string; source: 'gps'; verified: false; me: true;
}

/**
 * Loaded on demand when a ride is opened. The report from the first function feeds the second and
 * is also kept for the analysis export.
 */
export interface AnalysisModule {
  analyzeGpsSession(record: unknown): SessionAnalysisReport;
  renderGpsAnalysis(report: SessionAnalysisReport): string;
}

/** The failure's own message where it carries one, else the failure as text. */
export const failureText = (error: unknown): string => messageOf(error, String, { of: 'anything', accept: 'any' });

/** Day.month.year, hours:minutes:seconds in the device's time zone. */
export function dateTimeText(ms: unknown): string {
  // Non-numbers get the dash here; for a number that is no valid date, dateText is handed the same
  // dash as its fallback.
  return typeof ms === 'number' ? dateText(ms, '—') : '—';
}

function keptLegacy(entry: unknown): entry is LegacyGpsRecord {
  // Checks what the rows and the export rely on: a string id, a string track name, a sample array
  // and a known status. The source and the creation time are not checked, so they stay unknown in
  // the type and their readers must cope with anything.
  return isRecord(entry) && typeof entry.id === 'string' && typeof entry.trackName === 'string'
    && Array.isArray(entry.samples) && entry.samples.length <= LEGACY_MAX_SAMPLES
    && isRecord(entry.summary) && (entry.summary.status === 'finished' || entry.summary.status === 'invalid');
}

/** The last kept entries of the old archive; `failed` when the key could not be read or held no JSON. */
export function readLegacyArchive(storage: KeyValueStore | null | undefined): { entries: LegacyGpsRecord[]; failed: boolean } {
  let raw: string | null;
  try {
    // Storage can throw on a read, for instance when the browser denies access to it. No storage
    // at all counts as an empty archive, not as a failure.
    raw = storage ? storage.getItem(LEGACY_KEY) : null;
  } catch {
    return { entries: [], failed: true };
  }
  if (raw === null || raw === undefined) return { entries: [], failed: false };
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return { entries: [], failed: true };
  }
  // Valid JSON that is not a list yields no entries but is not reported as a failure; only a
  // refused read or broken JSON is.
  if (!Array.isArray(data)) return { entries: [], failed: false };
  // Filtering comes before the cut, so malformed entries do not use up any of the 30 places.
  return { entries: data.filter(keptLegacy).slice(-LEGACY_SHOWN), failed: false };
}

/** Trimmed, lower-case, "ё" read as "е": what a typed query and a track name are compared as. */
export function normalizeSearch(value: unknown): string {
  // Lower-casing comes before the replacement, so the one lower-case pattern covers the capital
  // letter too: "  Ёлки " becomes "ёлки" and then "елки". Null and undefined become empty text.
  return String(value ?? '').trim().toLowerCase().replace(/ё/g, 'е');
}

/**
 * Uses || rather than ??, so an empty track name also falls through to the track id, and then to
 * the ride's own id.
 */
const rideName = (ride: SessionSummary): string => ride.track?.name || ride.track?.id || ride.id;

export function visibleRides(rides: readonly SessionSummary[], filter: HistoryFilter, query: string): SessionSummary[] {
  // A blank query normalizes to empty text, which every name includes, so the source filter alone
  // decides then. Both sides of the comparison must go through normalizeSearch, or "ежик" would
  // miss "ЁЖИК".
  const wanted = normalizeSearch(query);
  return rides.filter((ride) => {
    if (filter === 'gps' && ride.source !== 'device_gps' && ride.source !== 'external_gnss') return false;
    if (filter === 'simulation' && ride.source !== 'simulation') return false;
    return normalizeSearch(rideName(ride)).includes(wanted);
  });
}

export function visibleLegacy(entries: readonly LegacyGpsRecord[], filter: HistoryFilter, query: string): LegacyGpsRecord[] {
  const wanted = normalizeSearch(query);
  return entries.filter((entry) => {
    // Excludes by source instead of listing the accepted ones: an old entry with a missing or
    // unknown source counts as GPS. Manual entries therefore appear only under "all".
    if (filter === 'gps' && (entry.source === 'simulation' || entry.source === 'manual')) return false;
    if (filter === 'simulation' && entry.source !== 'simulation') return false;
    return normalizeSearch(entry.trackName).includes(wanted);
  });
}

/**
 * Native rows show a time and a point count but no track name, so a typed query hides the whole
 * section instead of filtering it. A query of spaces alone leaves it shown.
 */
export const nativeSectionShown = (filter: HistoryFilter, query: string): boolean =>
  filter !== 'simulation' && normalizeSearch(query) === '';

/** "kelvaron-<id>.<format>", the id reduced to letters, digits, "_" and "-". */
export function exportFileName(id: unknown, format: 'json' | 'gpx' = 'json'): string {
  // Only the id is reduced; the prefix and the extension are fixed. "a/b" as JSON gives
  // "kelvaron-a_b.json".
  const base = typeof id === 'string' && id !== '' ? id : 'session';
  return `kelvaron-${base.replace(/[^A-Za-z0-9_-]/g, '_')}.${format === 'gpx' ? 'gpx' : 'json'}`;
}

/** The archive entry as its own file: the old format's name first, unless the entry names its own. */
export function legacyExportText(entry: LegacyGpsRecord): string {
  // The spread comes second, so an entry's own format value wins, while the key keeps its place at
  // the head of the file.
  return JSON.stringify({ format: LEGACY_FORMAT, ...entry }, null, 2);
}

/** A completed line-start ride of the phone's GPS as a personal, unconfirmed lap time. */
export function personalResult(record: {
  id: string; createdAt: number; track: { id: string; version: number; versionId?: string | null };
  vehicle: { driver?: unknown; car?: unknown; class?: unknown; tires?: unknown }; result: { durationMs: number };
}): PersonalResult {
  // Vehicle fields come from a stored record and may hold anything; whatever is not text becomes
  // an empty string.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Does not check that the ride qualifies: addToProfile does that first. The id is built from the
  // session id, so the same ride gives the same result id each time. The date is the UTC day of
  // creation, which can differ from the device's local day, and toISOString throws for a moment
  // outside the Date range.
  return {
    id: `self-gps-${record.id}`,
    track: record.track.id,
    version: record.track.version,
    versionId: typeof record.track.versionId === 'string' ? record.track.versionId : null,
    driver: text(record.vehicle.driver),
    car: text(record.vehicle.car),
    class: text(record.vehicle.class),
    tires: text(record.vehicle.tires),
    time: Math.round(record.result.durationMs),
    date: new Date(record.createdAt).toISOString().slice(0, 10),
    condition: 'Не указано',
    proof: 'GPS-самозамер · пересечение линий · не подтверждён',
    source: 'gps',
    verified: false,
    me: true,
  };
}

/**
 * Decides only whether the row offers the button. The summary is not enough to accept a ride, so
 * addToProfile checks the full record again, including its integrity and duration.
 */
const offersProfile = (ride: { status?: unknown; source?: unknown; startMode?: unknown }) =>
  ride.status === 'completed' && ride.source === 'device_gps' && ride.startMode !== 'standing';

// ---------------------------------------------------------------- markup

export interface HistoryView {
  /**
   * Rides and old entries arrive already filtered. The native list arrives whole, with nativeShown
   * saying whether its section is visible.
   */
  rides: SessionSummary[];
  legacy: LegacyGpsRecord[];
  native: ReadonlyArray<Record<string, unknown>>;
  nativeShown: boolean;
  filter: HistoryFilter;
  query: string;
  /**
   * Selects more than the styling: the mobile markup has the filter buttons and keeps an analysis
   * slot in place even when it is closed, which showAnalysis moves between rows.
   */
  mobile: boolean;
  busy: boolean;
  memory: boolean;
  analysisId: string | null;
  /**
   * Goes into the page as markup without escaping, so whoever sets it must escape any text inside.
   */
  analysisHtml: string;
}

function rideRow(ride: SessionSummary, view: HistoryView): string {
  // Escaped once here for all the data-session attributes below. The browser undoes the escaping
  // on reading, so handlers get the original id back from the dataset.
  const id = esc(ride.id);
  const status = STATUS_LABELS[ride.status] ?? ride.status;
  const mode = ride.startMode === 'standing' ? 'С места · оценка начала движения' : 'По линии старта';
  const line = `${dateTimeText(ride.createdAt)} · v${ride.track?.version ?? ''} · ${ride.source === 'simulation' ? 'Симуляция · ' : ''}${status} · ${mode} · Точек: ${ride.pointCount}`;
  // A cancellation by the user gives no reason line, because the status label already says it. One
  // known code is put into words; other reasons are shown as stored.
  const reason = ride.invalidReason && !(ride.status === 'cancelled' && ride.invalidReason === 'user_cancelled')
    ? (ride.invalidReason === 'app_restarted_mid_recording' ? 'Запись прервана до завершения' : ride.invalidReason)
    : '';
  const duration = ride.result?.durationMs;
  // An unfinished ride shows a dash even if it carries a duration, so a broken-off attempt never
  // looks like a lap time.
  const time = ride.status === 'completed' && typeof duration === 'number' && Number.isFinite(duration) ? formatRideClock(duration) : '—';
  const open = view.analysisId === ride.id;
  // A ride still being prepared or recorded has no analysis button; showAnalysis refuses the same
  // two statuses. The JSON and GPX buttons stay in either case.
  const analysable = ride.status !== 'preparing' && ride.status !== 'recording';
  const actions = [
    offersProfile(ride) ? `<button type="button" class="small" data-gps-action="history-save" data-session="${id}">В профиль</button>` : '',
    analysable
      ? `<button type="button" class="small" data-gps-action="history-analysis" data-session="${id}"${view.busy ? ' disabled' : ''}${view.mobile ? ` aria-controls="gps-history-analysis" aria-expanded="${open}"` : ''}>Разбор</button>`
      : '',
    `<button type="button" class="small" data-gps-action="history-export" data-session="${id}">JSON</button>`,
    `<button type="button" class="small" data-gps-action="history-gpx" data-session="${id}">GPX</button>`,
  ].join('');
  return `<article class="gps-history-row" data-session="${id}">
    <div class="gps-history-main"><h3>${esc(rideName(ride))}</h3><p class="gps-history-line">${esc(line)}</p>${reason ? `<p class="gps-history-reason">${esc(reason)}</p>` : ''}</div>
    <strong class="gps-history-time">${esc(time)}</strong>
    <div class="gps-history-actions">${actions}</div>
  </article>`;
}

function analysisSlot(id: string | null, html: string): string {
  const open = id !== null;
  // A closed slot is empty, hidden and carries no session, and showAnalysis relies on that session
  // mark to recognise its own slot. The tabindex of -1 lets code focus the slot without adding a
  // Tab stop.
  return `<div id="gps-history-analysis" class="gps-history-analysis" role="group" aria-label="Разбор GPS-записи" tabindex="-1" data-gps-analysis-slot${open ? ` data-session="${esc(id)}"` : ' hidden'}>${open ? html : ''}</div>`;
}

function emptyText(view: HistoryView): string {
  // The query is tested first: with text in the search, an empty list does not mean that the
  // chosen filter has no rides at all.
  if (normalizeSearch(view.query) !== '') return view.mobile ? 'Трасса не найдена. Измени название или тип записи.' : 'Трасса не найдена. Измени название.';
  if (view.filter === 'gps') return 'В истории пока нет GPS-заездов.';
  if (view.filter === 'simulation') return 'Сохранённых симуляций пока нет.';
  return 'Записей пока нет. Симуляция проверит полный сценарий без доступа к местоположению.';
}

/** The rows, the analysis slot, the empty state and the old archive: the content of `#gps-history-entries`. */
export function renderHistoryEntries(view: HistoryView): string {
  // False as well when the analysed ride exists but the filter or the search has hidden it.
  const analysed = view.analysisId !== null && view.rides.some((ride) => ride.id === view.analysisId);
  // The open slot directly follows its ride's row; openerBefore finds the row's button through
  // that position.
  const rows = view.rides.map((ride) => rideRow(ride, view)
    + (ride.id === view.analysisId ? analysisSlot(ride.id, view.analysisHtml) : '')).join('');
  // Mobile markup needs a slot to move even when nothing is open, so a closed one is placed after
  // the rows. It is left out when an open one was drawn, since both would carry the same element
  // id.
  const closedSlot = view.mobile && !analysed ? analysisSlot(null, '') : '';
  const empty = view.rides.length || view.legacy.length ? '' : `<p class="gps-history-empty">${esc(emptyText(view))}</p>`;
  const legacy = view.legacy.length
    ? `<h3 class="gps-legacy-title">Прежняя история</h3>${view.legacy.map((entry) => `<article class="gps-history-row gps-legacy-row">
        <div class="gps-history-main"><h4>${esc(entry.trackName)}</h4><p class="gps-history-line">${esc(`Прежний архив · ${entry.source === 'simulation' ? 'Симуляция' : 'Самозамер'} · ${dateTimeText(entry.createdAt)}`)}</p></div>
        <div class="gps-history-actions"><button type="button" class="small" data-gps-action="legacy-export" data-session="${esc(entry.id)}">Скачать прежний JSON</button></div>
      </article>`).join('')}`
    : '';
  return rows + closedSlot + empty + legacy;
}

/**
 * Counts what passes the filter and the search, old entries included; native journals are not
 * counted.
 */
const countText = (view: HistoryView) => `Записей: ${view.rides.length + view.legacy.length}`;

export function renderHistory(view: HistoryView): string {
  const info = `${view.memory ? 'Временная история этой страницы.' : 'До 300 записей на этом устройстве.'} Симуляции и прерванные попытки вне личных рекордов.`;
  const search = `<label class="gps-history-search"><span>Найти трассу</span><input id="gps-history-search" type="search" value="${esc(view.query)}" aria-controls="gps-history-entries" autocomplete="off" enterkeyhint="search"></label>`;
  const refresh = '<button type="button" class="small" data-gps-action="refresh">Обновить историю</button>';
  const count = `<p id="gps-history-count" role="status">${esc(countText(view))}</p>`;
  // Tests the raw query, not the normalized one, so a search holding only spaces can still be
  // cleared.
  const clear = `<button type="button" id="gps-history-clear" class="small" data-gps-action="history-clear"${view.query === '' ? ' hidden' : ''}>Очистить поиск</button>`;
  const entries = `<div id="gps-history-entries" class="gps-history-entries">${renderHistoryEntries(view)}</div>`;
  if (!view.mobile) {
    return `<section id="gps-record-history" class="gps-history panel" aria-labelledby="gps-history-title">
      <h2 id="gps-history-title">История GPS-записей</h2>
      <p class="gps-history-info">${info}</p>
      <div class="gps-history-bar">${search}${refresh}</div>
      <div class="gps-history-tools">${count}${clear}</div>
      ${entries}
    </section>`;
  }
  // Only the mobile layout draws these buttons. Their pressed state is set here and afterwards
  // kept up by setFilter, because update() does not touch them.
  const filters = HISTORY_FILTERS.map((filter) => `<button type="button" class="small" data-gps-action="history-filter" data-filter="${filter.id}" aria-controls="gps-history-entries" aria-pressed="${filter.id === view.filter}">${filter.label}</button>`).join('');
  return `<section id="gps-record-history" class="gps-history gps-history-mobile panel" aria-labelledby="gps-history-title">
    <div class="gps-history-head"><h2 id="gps-history-title" tabindex="-1">История записей</h2>${view.busy ? '' : '<button type="button" class="small" data-gps-action="history-return">К заезду</button>'}</div>
    <p class="gps-history-info">${info}</p>
    ${search}
    <div class="gps-history-bar"><div class="gps-history-filters" role="group" aria-label="Тип записи">${filters}</div>${refresh}</div>
    <div class="gps-history-tools">${count}${clear}</div>
    ${entries}
  </section>`;
}

export function renderNativeHistory(view: HistoryView): string {
  // With no journals the section is absent, not hidden, so update() cannot bring it up; that takes
  // a full redraw.
  if (!view.native.length) return '';
  const rows = view.native.map((entry) => {
    // Native entries are unchecked records: an integer "points" is preferred, then an integer
    // "pointCount", else 0.
    const points = Number.isInteger(entry.points) ? entry.points : Number.isInteger(entry.pointCount) ? entry.pointCount : 0;
    const status = typeof entry.status === 'string' ? NATIVE_STATUS[entry.status] ?? entry.status : '';
    return `<article class="gps-history-row gps-native-row">
      <div class="gps-history-main"><p class="gps-history-line">${esc(dateTimeText(entry.createdAt))}</p><p class="gps-history-line">${esc(`${status} · Точек: ${points}`)}</p></div>
      <div class="gps-history-actions"><button type="button" class="small" data-gps-action="native-export" data-session="${esc(entry.id)}">Скачать исходный JSON</button></div>
    </article>`;
  }).join('');
  // Hidden by attribute instead of being left out, so update() can show it again while the query
  // or filter changes.
  return `<section id="gps-native-history" class="gps-history panel" aria-labelledby="gps-native-title"${view.nativeShown ? '' : ' hidden'}>
    <h2 id="gps-native-title">Нативные журналы</h2>
    <p class="gps-history-info">Исходные координаты, включая запись при сворачивании. Сам журнал не подтверждает спортивное время.</p>
    ${rows}
  </section>`;
}

// ---------------------------------------------------------------- controller

/** The notice line of the ride screen, shared with the ride controller. */
export interface RideNotes { message: string; storageError: string }

/** The ride of the screen as the history exports and adds it. */
export interface CurrentRide { id: string | null; saved: boolean; memoryRecord(): ExportableRecord }

export interface RideHistoryOptions {
  journal: RecordingJournal;
  native: () => NativeRideSource;
  /**
   * One shared object: its fields are changed in place and the object must not be replaced, or the
   * ride controller would not see the text.
   */
  notes: RideNotes;
  busy: () => boolean;
  /**
   * Expected to draw the screen anew from markup(). It is called after the notes change, as
   * update() does not draw them.
   */
  redraw: () => void;
  mobile: () => boolean;
  doc: Document;
  /**
   * Called once, when the history is created.
   */
  legacyStorage: () => KeyValueStore | null;
  saveText: (filename: string, text: string, mimeType: string) => Promise<unknown>;
  /**
   * A false return means the result was not stored; the ride can then be added again.
   */
  saveResult: (record: PersonalResult) => boolean;
  current: () => CurrentRide | null;
  onAdded: (id: string) => void;
  loadAnalysis: () => Promise<AnalysisModule>;
  exportJSON: (record: ExportableRecord) => string;
  exportGPX: (record: ExportableRecord) => string;
}

/**
 * Starts as "loading" and is settled by firstLoad. A later successful reload turns "error" into
 * "ready"; a failed reload leaves the state alone.
 */
export type ReadyState = 'loading' | 'ready' | 'error';

/**
 * Keeps the state of the history in this closure and hands out methods over it. Drawing goes
 * through view(), a snapshot of the state, along two paths: o.redraw() for the whole screen, and
 * update() for the entries and counters, which spares the search field. Loading replaces the ride
 * and native lists, while the old archive is read just once.
 */
export function createRideHistory(o: RideHistoryOptions) {
  const { journal, notes, doc } = o;
  let readyState: ReadyState = 'loading';
  let rides: SessionSummary[] = [];
  let native: Array<Record<string, unknown>> = [];
  let filter: HistoryFilter = 'all';
  let query = '';
  let analysisId: string | null = null;
  let analysisHtml = '';
  let analysisReport: SessionAnalysisReport | null = null;
  // Number of the latest analysis request. Each opening and each clearing raises it, so an answer
  // that arrives late finds a different number and is dropped.
  let analysisRequest = 0;
  // Rides added since this history was created; the set is not stored, so a new instance starts
  // empty.
  const addedIds = new Set<string>();
  // Rides whose adding is still waiting for the journal.
  const addingIds = new Set<string>();

  const archive = readLegacyArchive(o.legacyStorage());
  const legacy = archive.entries;
  if (archive.failed) notes.storageError = HISTORY_TEXT.legacyUnreadable;

  const waiting = `<p class="gps-analysis-wait" role="status">${HISTORY_TEXT.analysing}</p>`;

  function view(): HistoryView {
    // The analysis fields are passed on even if the analysed ride is filtered out; update() is
    // what clears them in that case.
    const shownRides = visibleRides(rides, filter, query);
    return {
      rides: shownRides, legacy: visibleLegacy(legacy, filter, query), native, nativeShown: nativeSectionShown(filter, query),
      filter, query, mobile: o.mobile(), busy: o.busy(), memory: journal.backendKind === 'memory', analysisId, analysisHtml,
    };
  }

  async function refresh(): Promise<void> {
    // A failing list() rejects before the assignment, so the earlier rides stay and the caller
    // reports the error.
    rides = await journal.list();
    const source = o.native();
    // Without a native recorder the old list is emptied, so no stale journals remain on the
    // screen.
    if (!source.available) { native = []; return; }
    try {
      const list = await source.listSessions();
      native = (Array.isArray(list) ? list : []).filter(isRecord).slice(0, NATIVE_SHOWN);
    } catch {
      // A native failure only empties the native list: the journal's rides are already in place
      // and must stay usable.
      native = [];
    }
  }

  const recoveredText = (count: number, long: boolean) => `Восстановлены прерванные записи: ${count}. ${long ? 'Сохранённые точки доступны в истории; время не засчитано.' : 'Время не засчитано.'}`;

  async function firstLoad(): Promise<void> {
    try {
      // The journal's own start-up, which also reports interrupted recordings, has to finish
      // before its rides are listed.
      const info = await journal.ready;
      await refresh();
      readyState = 'ready';
      if (info.interrupted?.length) notes.message = recoveredText(info.interrupted.length, true);
      // Comes second on purpose of order: when both apply, the notice about the other tab replaces
      // the one about recovered rides.
      if (info.busy) notes.message = HISTORY_TEXT.otherTab;
    } catch (error) {
      readyState = 'error';
      notes.storageError = `Хранилище GPS недоступно: ${failureText(error)}`;
    }
    o.redraw();
  }

  async function reloadHistory(): Promise<void> {
    try {
      const info = await journal.recover();
      await refresh();
      readyState = 'ready';
      // An error shown during a ride may concern that ride, so a reload clears the line only when
      // nothing is running.
      if (!o.busy()) notes.storageError = '';
      if (info.interrupted?.length) notes.message = recoveredText(info.interrupted.length, false);
    } catch (error) {
      // The lists and the ready state keep their last values, so the history already on the screen
      // remains available.
      notes.storageError = `Не удалось обновить историю: ${failureText(error)}`;
    }
    o.redraw();
  }

  function clearAnalysis(): void {
    // Raising the number cancels a load under way: its result no longer matches and is thrown
    // away.
    analysisRequest++;
    analysisId = null;
    analysisHtml = '';
    analysisReport = null;
  }

  /** Rewrites the entries, the count and the clear control; the search field and the rest stay as they are. */
  function update(): void {
    const shown = view();
    // A filter or search that hides the analysed ride also closes its analysis; otherwise it would
    // reopen unasked when the ride came back.
    if (analysisId !== null && !shown.rides.some((ride) => ride.id === analysisId)) {
      clearAnalysis();
      // The snapshot was taken before the clearing, so its two analysis fields are brought into
      // line by hand.
      shown.analysisId = null;
      shown.analysisHtml = '';
    }
    const section = doc.getElementById('gps-record-history');
    // The state above is settled even when the section is not on the page; only the drawing is
    // skipped.
    if (!section) return;
    const entries = section.querySelector('#gps-history-entries');
    // Also replaces an open slot, which is rebuilt from the stored analysisHtml and so keeps its
    // content.
    if (entries) entries.innerHTML = renderHistoryEntries(shown);
    const count = section.querySelector('#gps-history-count');
    if (count) count.textContent = countText(shown);
    const clear = section.querySelector<HTMLElement>('#gps-history-clear');
    if (clear) clear.hidden = query === '';
    const nativeSection = doc.getElementById('gps-native-history');
    if (nativeSection) nativeSection.hidden = !shown.nativeShown;
  }

  const searchFocused = () => doc.activeElement?.id === 'gps-history-search';
  const analysisSlotElement = () => doc.getElementById('gps-history-analysis');
  // Relies on the slot standing right after a ride row. Behind a row of another kind, or with no
  // row before it, the result is null.
  const openerBefore = (slot: Element) => slot.previousElementSibling?.querySelector<HTMLElement>('[data-gps-action="history-analysis"]') ?? null;

  function showInPlace(): void {
    // A full redraw would replace the search field under the member's fingers, so while it has the
    // focus only the entries are rewritten.
    if (searchFocused()) update(); else o.redraw();
  }

  async function showAnalysis(button: HTMLElement): Promise<void> {
    const id = button.dataset.session ?? '';
    const ride = rides.find((entry) => entry.id === id);
    if (o.busy() || !ride || ride.status === 'preparing' || ride.status === 'recording') return;
    // A second press on the open ride's button closes it.
    if (analysisId === id) { closeAnalysis(); return; }
    const mobile = o.mobile();
    // Null on desktop, and also when the slot is not in the button's list; both cases go through
    // showInPlace instead.
    const slot = mobile ? button.closest('#gps-history-entries')?.querySelector<HTMLElement>('#gps-history-analysis') ?? null : null;
    const request = ++analysisRequest;
    analysisId = id;
    analysisReport = null;
    // Kept in the state as well as on the page, so a redraw during loading still shows the waiting
    // text.
    analysisHtml = waiting;
    if (slot) {
      // Must be looked up before the slot moves, since it is found by the slot's current position.
      // For a slot parked after the last row this is that row's button, which is already marked as
      // closed.
      const previous = openerBefore(slot);
      previous?.setAttribute('aria-expanded', 'false');
      button.closest('.gps-history-row')?.after(slot);
      button.setAttribute('aria-expanded', 'true');
      slot.dataset.session = id;
      // The slot has to be visible before the focus call below, because a hidden element cannot
      // take the focus.
      slot.hidden = false;
      slot.innerHTML = analysisHtml;
      slot.focus({ preventScroll: true });
      slot.scrollIntoView?.({ block: 'start' });
    } else showInPlace();
    let html: string;
    let report: SessionAnalysisReport | null = null;
    try {
      // The record and the analysis code load side by side; a failure of either ends in the error
      // text.
      const [record, module] = await Promise.all([journal.get(id), o.loadAnalysis()]);
      // Things may have changed during the wait: another ride opened, the analysis closed, or a
      // ride begun. The result is then dropped without touching the state.
      if (request !== analysisRequest || o.busy()) return;
      report = module.analyzeGpsSession(record);
      html = module.renderGpsAnalysis(report);
    } catch (error) {
      // A late failure of an abandoned request must not overwrite the analysis opened after it.
      if (request !== analysisRequest) return;
      html = `<p class="gps-analysis-error" role="alert">Не удалось разобрать запись: ${esc(failureText(error))}</p>`;
    }
    analysisReport = report;
    analysisHtml = html;
    if (mobile) {
      const shown = analysisSlotElement();
      // Writes only into a slot that is open for this very ride. There is no redraw on mobile, so
      // the focus and the scroll position stay where they are.
      if (shown && !shown.hidden && shown.dataset.session === id) shown.innerHTML = html;
      return;
    }
    showInPlace();
  }

  function closeAnalysis(): void {
    // Remembered before clearAnalysis sets it to null; the desktop path needs it to find the
    // button again.
    const id = analysisId;
    clearAnalysis();
    const slot = analysisSlotElement();
    if (o.mobile() && slot) {
      // On mobile the row itself survives, so its button can be reset directly. It takes the focus
      // back, as emptying and hiding the slot would otherwise lose it.
      const opener = openerBefore(slot);
      slot.innerHTML = '';
      slot.hidden = true;
      delete slot.dataset.session;
      if (opener) {
        opener.setAttribute('aria-expanded', 'false');
        opener.focus({ preventScroll: true });
        opener.scrollIntoView?.({ block: 'nearest' });
      }
      return;
    }
    o.redraw();
    // The repaint replaced the row; its "Разбор" button takes the focus back.
    if (id !== null) {
      const opener = [...doc.querySelectorAll<HTMLElement>('[data-gps-action="history-analysis"]')].find((b) => b.dataset.session === id);
      opener?.focus({ preventScroll: true });
    }
  }

  // The returned promise settles without an error whether saving succeeds or rejects, so the
  // download methods can await it without a catch.
  function saveFile(text: string, id: unknown, format: 'json' | 'gpx' = 'json'): Promise<void> {
    // The exporter tells saving, cancelling and its own failures itself.
    return o.saveText(exportFileName(id, format), text, format === 'gpx' ? 'application/gpx+xml' : 'application/json').then(() => {}, () => {});
  }

  async function download(id: string | null, format: 'json' | 'gpx'): Promise<void> {
    let text: string;
    try {
      const current = o.current();
      // A ride not yet saved is exported from memory instead of being looked up in the journal.
      // The comparison also holds when both ids are null, which is why the check for a missing id
      // sits in the other branch.
      if (current && current.id === id && !current.saved) {
        const record = current.memoryRecord();
        text = format === 'gpx' ? o.exportGPX(record) : o.exportJSON(record);
      } else {
        if (!id) throw new Error('Сессия не найдена: ');
        text = format === 'gpx' ? await journal.exportGPX(id) : await journal.exportJSON(id);
      }
    } catch (error) {
      notes.storageError = `Не удалось скачать запись: ${failureText(error)}`;
      o.redraw();
      return;
    }
    // Outside the try block: the notice above is for a text that could not be built, not for a
    // failed save.
    await saveFile(text, id, format);
  }

  async function downloadLegacy(id: string): Promise<void> {
    // Searches the whole kept archive, not just the entries shown; an unknown id does nothing.
    const entry = legacy.find((item) => item.id === id);
    if (entry) await saveFile(legacyExportText(entry), entry.id);
  }

  async function downloadNative(id: string): Promise<void> {
    let text: string;
    try {
      // The list holds only entries for display, so the recording itself is fetched from the
      // native source at this point.
      text = JSON.stringify(await o.native().exportSession(id), null, 2);
    } catch (error) {
      notes.storageError = `Не удалось скачать нативный журнал: ${failureText(error)}`;
      o.redraw();
      return;
    }
    // The prefix sets the file apart from a journal export of the same id.
    await saveFile(text, `native-${id}`);
  }

  async function exportAnalysis(): Promise<void> {
    // Exports the report as data, not the rendered markup. Nothing happens before an analysis is
    // ready or after it was cleared.
    if (analysisReport) await saveFile(JSON.stringify(analysisReport, null, 2), `analysis-${analysisReport.sessionId}`);
  }

  async function addToProfile(id: string | null | undefined): Promise<void> {
    if (o.busy() || !id || addedIds.has(id) || addingIds.has(id)) return;
    // Set before the first await, so a second press during the journal read is turned away by the
    // check above.
    addingIds.add(id);
    try {
      const record = await journal.get(id);
      const duration = record?.result?.durationMs;
      // Tested first, because a standing start could pass all the checks below, yet its time is
      // not comparable with a line start. A ride without integrity data passes those checks; only
      // an explicit ok of false or a non-empty list of corrupt chunks rejects it.
      if (record?.startMode === 'standing') {
        notes.message = HISTORY_TEXT.standing;
      } else if (record && record.source === 'device_gps' && record.status === 'completed'
        && !(Array.isArray(record.corruptChunks) && record.corruptChunks.length) && record.integrity?.ok !== false
        && typeof duration === 'number' && Number.isFinite(duration)) {
        // The spread puts the checked duration back in, which gives the type a definite number.
        if (o.saveResult(personalResult({ ...record, result: { durationMs: duration } }))) {
          // Marked only after the store accepted the result, so a failed attempt can be repeated.
          addedIds.add(id);
          o.onAdded(id);
          notes.message = HISTORY_TEXT.added;
          notes.storageError = '';
        } else {
          notes.storageError = HISTORY_TEXT.addFailed;
        }
      }
    } catch (error) {
      notes.storageError = failureText(error);
    } finally {
      // Runs after a failure too; otherwise the ride would stay locked against another try.
      addingIds.delete(id);
    }
    o.redraw();
  }

  function focusWithout(element: HTMLElement | null, block: ScrollLogicalPosition): void {
    if (!element) return;
    // The browser's own scrolling is suppressed so that the next line alone decides where the
    // element ends up.
    element.focus({ preventScroll: true });
    element.scrollIntoView?.({ block });
  }

  return {
    // A function, not a value: the variable changes after this object is built, and a copied value
    // would stay "loading".
    readyState: () => readyState,
    firstLoad,
    refresh,
    reloadHistory,
    markup: () => {
      // Both sections are drawn from one snapshot, so they agree on the filter, the query and the
      // busy state.
      const shown = view();
      return renderHistory(shown) + renderNativeHistory(shown);
    },
    update,
    setQuery(value: string) { query = value; update(); },
    clearQuery() {
      query = '';
      const field = doc.getElementById('gps-history-search') as HTMLInputElement | null;
      // Setting the value from code fires no input event, so the query is reset and update()
      // called explicitly. The field itself is not replaced by update(), so it can still be
      // focused afterwards.
      if (field) field.value = '';
      update();
      field?.focus();
    },
    setFilter(value: string | undefined) {
      // An unknown value is ignored, and so is the filter already chosen, which saves a needless
      // rewrite.
      if (!HISTORY_FILTERS.some((entry) => entry.id === value) || value === filter) return;
      filter = value as HistoryFilter;
      // The buttons stand outside the entries that update() rewrites, so their pressed state is
      // changed here.
      for (const button of doc.querySelectorAll<HTMLElement>('[data-gps-action="history-filter"]')) {
        button.setAttribute('aria-pressed', String(button.dataset.filter === filter));
      }
      update();
    },
    jumpIn: () => focusWithout(doc.getElementById('gps-history-title'), 'start'),
    jumpBack: () => focusWithout(doc.querySelector<HTMLElement>('[data-gps-action="history-jump"]'), 'start'),
    showAnalysis,
    closeAnalysis,
    clearAnalysis,
    exportAnalysis,
    download,
    downloadLegacy,
    downloadNative,
    addToProfile,
    saveFile,
    // The full, unfiltered list. A refresh puts a new array in its place, so callers should ask
    // again rather than keep it.
    rides: () => rides,
  };
}

export type RideHistory = ReturnType<typeof createRideHistory>;
