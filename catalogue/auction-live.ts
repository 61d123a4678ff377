// Watcher of the catalogue server's refresh job: it reads the job's state when the section opens and every
// 2 minutes while the page is visible, starts a job when one is due, polls every 2 s while a job runs and
// tells the view once per job it saw running that the job has finished. The job itself runs on the server.
import { escapeHTML as esc } from '../frame/helpers';
import { amount, dateTime } from './auction-lot';
import { isRecord, messageOf } from '../frame/kit';
import { defaultFetch, isAbort, type FetchLike } from './auction-request';

/**
 * Reading and starting share this path; GET reads the state and POST starts a job.
 */
export const ENDPOINT = '/auction-api/salvage-auctions/live';
/**
 * The watcher's own pause after it starts a job or sees one end, and also the lower bound for the
 * automatic interval.
 */
export const COOLDOWN = 60_000;
/**
 * Single source for the Counter type and for what counters reads. A name added here appears in the
 * totals and in both per-source records; `as const` keeps the names as literal types.
 */
export const COUNTERS = Object.freeze(['loadedCount', 'updatedCount', 'errorCount', 'brokenImagesCount', 'lotsWithoutPriceCount', 'lotsWithoutPhotosCount'] as const);

const POLL_MS = 2000;
const INTERVAL_MS = 120_000;
/**
 * Covers one request including its body, so a read followed by a start may take up to twice as
 * long. The timedOut message spells out the same 12 seconds.
 */
const TIMEOUT_MS = 12_000;
const TEXT_MAX = 300;

export type LiveSource = 'all' | 'tau' | 'sococara';
export type JobStatus = 'idle' | 'running' | 'success' | 'partial' | 'failed';
type Counter = (typeof COUNTERS)[number];
export type Counters = Record<Counter, number>;

/**
 * These lists repeat the union types for checks at run time. The compiler does not compare the
 * two, so a new value has to be added in both places.
 */
const LIVE_SOURCES: readonly string[] = ['all', 'tau', 'sococara'];
const JOB_STATUSES: readonly string[] = ['idle', 'running', 'success', 'partial', 'failed'];
const START_REASONS: readonly string[] = ['started', 'running', 'cooldown'];

export const LIVE_MESSAGES = Object.freeze({
  incomplete: 'Сервер вернул неполные данные обновления. Сохранённый каталог остаётся доступен.',
  noJob: 'Сервер не указал задачу обновления. Повторите проверку состояния.',
  badStart: 'Сервер вернул неполный результат запуска. Повторите проверку состояния.',
  noClient: 'Проверка обновления недоступна в этом браузере.',
  unavailable: 'Сервер обновления недоступен. Сохранённый каталог остаётся доступен; повторите проверку.',
  refused: 'Не удалось проверить обновление. Сохранённый каталог остаётся доступен.',
  notJson: 'Не удалось прочитать состояние обновления. Повторите проверку.',
  timedOut: 'Сервер обновления не ответил за 12 секунд. Сохранённый каталог остаётся доступен.',
  network: 'Не удалось связаться с сервером обновления. Сохранённый каталог остаётся доступен; повторите проверку.',
  unknown: 'Не удалось связаться с сервером обновления. Повторите проверку.',
  cancelled: 'Запрос отменён.',
  badSource: 'Неизвестный источник автомобилей.',
});

export interface ParserJobState extends Counters {
  /**
   * Null until a first state has been read; in that condition an automatic read is planned only
   * after an error.
   */
  enabled: boolean | null;
  jobId: string | null;
  status: JobStatus;
  requestedSource: LiveSource;
  source: LiveSource | null;
  phase: string;
  startedAt: string | null;
  completedAt: string | null;
  nextAllowedAt: string | null;
  /**
   * Here the cooldown as it stood when the payload was read; in a snapshot the same field holds
   * what is left of it now.
   */
  retryAfterMs: number;
  retryAfter: number;
  counts: Partial<Record<'tau' | 'sococara', Counters>>;
  message: string;
}

export interface ParserJobSnapshot extends ParserJobState {
  id: string | null;
  running: boolean;
  finishedAt: string | null;
  active: boolean;
  visible: boolean;
  pending: boolean;
  selectedSource: LiveSource;
  error: string;
  canRefresh: boolean;
  /**
   * A point in time on the watcher's clock, not a delay. Null while a job runs, while a start is
   * unconfirmed, or when no automatic refresh is due to come.
   */
  nextRefreshAt: number | null;
}

export interface AuctionLiveOptions {
  onChange?: (snapshot: ParserJobSnapshot) => void;
  onComplete?: (snapshot: ParserJobSnapshot) => unknown;
  /**
   * Leaving it undefined selects the default transport, whereas null means there is none and makes
   * each request fail with the noClient message.
   */
  fetchImpl?: FetchLike | null;
  /**
   * Without a document the page counts as visible at all times.
   */
  document?: Document | null;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: any) => void;
  source?: string;
  pollMs?: number;
  intervalMs?: number;
  requestTimeoutMs?: number;
}

export interface AuctionLive {
  setActive(flag: boolean): Promise<ParserJobSnapshot>;
  setSource(source: unknown): ParserJobSnapshot;
  refresh(source?: unknown): Promise<ParserJobSnapshot>;
  readonly state: ParserJobSnapshot;
  destroy(): void;
}

/**
 * Throws before the caller assigns anything, so a refused value leaves the earlier choice in
 * force.
 */
function checkedSource(value: unknown): LiveSource {
  if (typeof value !== 'string' || !LIVE_SOURCES.includes(value)) throw new TypeError(LIVE_MESSAGES.badSource);
  return value as LiveSource;
}

const duration = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback);
const whole = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);
/**
 * An empty string becomes null, like a value of another type, which lets the caller put its own
 * fallback in place, such as 'idle' for the phase.
 */
const cut = (value: unknown) => (typeof value === 'string' && value ? value.slice(0, TEXT_MAX) : null);

function counters(from: unknown): Counters {
  const record = isRecord(from) ? from : {};
  return Object.fromEntries(COUNTERS.map((name) => [name, whole(record[name])])) as Counters;
}

/** The cooldown a payload asks for, in ms, without its `nextAllowedAt`. */
function ownRetryMs(payload: Record<string, any>): number {
  // A valid retryAfterMs wins even when it is 0; the seconds field is used only without one. With
  // 1500 and retryAfter 90 the result is 1500, not 90000.
  const ms = payload.retryAfterMs;
  if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) return ms;
  return whole(payload.retryAfter) * 1000;
}

/**
 * Strict about what the watcher steers by (enabled, status, job id) and lenient about the rest,
 * which falls back to null, 0 or a default. It changes nothing outside itself, so a throw leaves
 * the caller's state as it was.
 */
export function normalize(payload: unknown, selectedSource: LiveSource, now: number): ParserJobState {
  if (!isRecord(payload) || typeof payload.enabled !== 'boolean' || !JOB_STATUSES.includes(payload.status)) {
    throw new Error(LIVE_MESSAGES.incomplete);
  }
  // Only an undefined or null jobId gives way to id. An empty jobId is refused below and not
  // replaced.
  const rawId = payload.jobId !== undefined && payload.jobId !== null ? payload.jobId : payload.id;
  let jobId: string | null = null;
  if (rawId !== undefined && rawId !== null) {
    if (typeof rawId !== 'string' || !rawId || rawId.length > 128) throw new Error(LIVE_MESSAGES.noJob);
    jobId = rawId;
  }
  const status = payload.status as JobStatus;
  // A running job is recognised at its end by its id, so without one its completion could not be
  // reported.
  if (status === 'running' && !jobId) throw new Error(LIVE_MESSAGES.noJob);
  const nextAllowedAt = typeof payload.nextAllowedAt === 'string' ? payload.nextAllowedAt : null;
  const allowedAt = nextAllowedAt === null ? NaN : Date.parse(nextAllowedAt);
  // The longer of the two waits counts, and never less than zero. With retryAfterMs 0 and
  // nextAllowedAt 45 s ahead the result is 45000; a past or unreadable date adds nothing.
  const retryAfterMs = Math.max(ownRetryMs(payload), Number.isFinite(allowedAt) ? allowedAt - now : 0, 0);
  const source = LIVE_SOURCES.includes(payload.source) ? (payload.source as LiveSource) : null;
  const counts = isRecord(payload.counts) ? payload.counts : {};
  return {
    enabled: payload.enabled,
    jobId,
    status,
    requestedSource: LIVE_SOURCES.includes(payload.requestedSource) ? payload.requestedSource : selectedSource,
    source,
    phase: cut(payload.phase) ?? 'idle',
    startedAt: cut(payload.startedAt),
    completedAt: cut(payload.completedAt !== undefined ? payload.completedAt : payload.finishedAt),
    nextAllowedAt,
    retryAfterMs,
    retryAfter: Math.ceil(retryAfterMs / 1000),
    ...counters(payload),
    counts: { tau: counters(counts.tau), sococara: counters(counts.sococara) },
    message: typeof payload.message === 'string' ? payload.message.slice(0, TEXT_MAX) : '',
  };
}

function initialState(source: LiveSource): ParserJobState {
  return {
    enabled: null, jobId: null, status: 'idle', requestedSource: source, source: null, phase: 'idle',
    startedAt: null, completedAt: null, nextAllowedAt: null, retryAfterMs: 0, retryAfter: 0,
    ...counters(null), counts: {}, message: '',
  };
}

/**
 * Reads only the whole-seconds form, so "30" gives 30000. The date form of the header, or no
 * header, gives 0.
 */
function retryAfterHeader(response: Response): number {
  const value = response.headers.get('Retry-After')?.trim() ?? '';
  return /^\d+$/.test(value) ? Number(value) * 1000 : 0;
}

/**
 * One pass of run: a read and, if due, the start that follows it, both under one controller. The
 * method field holds the request begun last, which tells the error handling whether a start may
 * have reached the server.
 */
interface Operation {
  generation: number;
  controller: AbortController;
  method: 'GET' | 'POST';
  promise: Promise<ParserJobSnapshot> | null;
}

interface LiveReply { body: unknown; retryAfterMs: number }

/**
 * All state lives in this closure. Requests go out through run alone, one operation at a time;
 * when it ends, plan sets at most one timer, whose callback leads back to run. Replies pass
 * through apply, which updates the deadlines and reports finished jobs. Hiding, deactivating and
 * destroying go through stop, which cuts off both the operation and the timer.
 */
export function createAuctionLive(options: AuctionLiveOptions = {}): AuctionLive {
  const {
    onChange = () => {},
    onComplete = () => {},
    document: doc = null,
  } = options;
  const fetchImpl = options.fetchImpl === undefined ? defaultFetch() : options.fetchImpl;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimeout ?? ((timer: any) => clearTimeout(timer));
  const pollMs = duration(options.pollMs, POLL_MS);
  // A shorter setting is raised to the cooldown: 10000 becomes 60000.
  const intervalMs = Math.max(COOLDOWN, duration(options.intervalMs, INTERVAL_MS));
  const timeoutMs = duration(options.requestTimeoutMs, TIMEOUT_MS);

  let selectedSource = checkedSource(options.source ?? 'all');
  let active = false;
  let destroyed = false;
  let pending = false;
  let error = '';
  let state = initialState(selectedSource);
  // Raised by stop, so that an operation begun earlier can tell it has been overtaken.
  let generation = 0;
  let operation: Operation | null = null;
  let timer: unknown = null;
  // Zero means no automatic start has been scheduled yet, so one is due at once.
  let nextAutoAt = 0;
  // Replaced by each applied reply, so the server can shorten its own pause. ownCooldownEnd is
  // kept apart because a reply without a cooldown must not erase the watcher's own.
  let serverCooldownEnd = 0;
  let ownCooldownEnd = 0;
  // Set when a start fails, as the server may have begun the job all the same. Until a read
  // succeeds, plan polls at the short interval.
  let reconcile = false;
  let lastText = '';
  // Ids observed running or started here. Only these are reported at their end, and `reported`
  // limits that to once per id.
  const seen = new Set<string>();
  const reported = new Set<string>();

  const visible = () => !doc || doc.visibilityState !== 'hidden';
  const available = () => active && visible() && !destroyed;
  const cooldownEnd = () => Math.max(serverCooldownEnd, ownCooldownEnd);

  // Mirrors the conditions of plan, so the time shown to the view matches the timer. A change to
  // one belongs in the other.
  function nextRefreshAt(at: number): number | null {
    if (!available() || state.status === 'running' || reconcile) return null;
    if (state.enabled === false || (state.enabled === null && !error)) return null;
    return Math.max(nextAutoAt || at, cooldownEnd());
  }

  function snapshot(): ParserJobSnapshot {
    const at = now();
    const remaining = Math.max(0, cooldownEnd() - at);
    const running = state.status === 'running';
    // After an error the button is offered even during a cooldown. That sends no early start,
    // because run reads first and checks cooldownEnd before it posts.
    const canRefresh = available() && !pending && !running && state.enabled !== false
      && (Boolean(error) || (state.enabled === true && remaining === 0));
    // The counts are copied one level down, so a view that edits its snapshot cannot change the
    // watcher's state. The fields after the spread override those of the stored state.
    return {
      ...state,
      counts: Object.fromEntries(Object.entries(state.counts).map(([name, value]) => [name, { ...value }])),
      id: state.jobId,
      running,
      finishedAt: state.completedAt,
      active,
      visible: visible(),
      pending,
      selectedSource,
      error,
      retryAfterMs: remaining,
      retryAfter: Math.ceil(remaining / 1000),
      canRefresh,
      nextRefreshAt: nextRefreshAt(at),
    };
  }

  function emit(): void {
    if (destroyed) return;
    const current = snapshot();
    const text = JSON.stringify(current);
    if (text === lastText) return;
    // Stored before the callback, so a view that triggers another emit of the same state from
    // inside onChange gets no repeat.
    lastText = text;
    try {
      onChange(current);
    } catch {
      // The view's failure must not stop the watcher.
    }
  }

  function stopTimer(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  // The operation is detached at once, while its rejection arrives later. By then isCurrent is
  // false, and the old run neither records an error nor sets a timer. Callers emit for themselves.
  function stop(): void {
    generation++;
    stopTimer();
    operation?.controller.abort();
    operation = null;
    pending = false;
  }

  // Asked after each awaited reply, since the page may have been hidden or the watcher stopped in
  // the meantime.
  const isCurrent = (op: Operation) => operation === op && op.generation === generation && available() && !op.controller.signal.aborted;

  async function send(op: Operation, method: 'GET' | 'POST'): Promise<LiveReply> {
    op.method = method;
    if (!fetchImpl) throw new Error(LIVE_MESSAGES.noClient);
    // The time limit needs a controller of its own. Aborting the operation's controller would make
    // isCurrent false, and the timeout error would be dropped as if the operation had been
    // cancelled.
    const controller = new AbortController();
    let timedOut = false;
    const abort = () => controller.abort();
    op.controller.signal.addEventListener('abort', abort);
    const limit = setTimer(() => { timedOut = true; controller.abort(); }, timeoutMs);
    const failed = (cause: unknown): never => {
      // Checked first, because the time limit also aborts the request and would otherwise pass for
      // a cancellation.
      if (timedOut) throw new Error(LIVE_MESSAGES.timedOut);
      if (op.controller.signal.aborted || isAbort(cause)) throw Object.assign(new Error(LIVE_MESSAGES.cancelled), { name: 'AbortError' });
      throw new Error(LIVE_MESSAGES.network);
    };
    try {
      let response: Response;
      try {
        // The body is built at the moment of sending, so a source chosen during the preceding read
        // already applies to the start.
        response = await fetchImpl(ENDPOINT, {
          method,
          signal: controller.signal,
          credentials: 'same-origin',
          cache: 'no-store',
          headers: method === 'POST' ? { Accept: 'application/json', 'Content-Type': 'application/json' } : { Accept: 'application/json' },
          ...(method === 'POST' ? { body: JSON.stringify({ source: selectedSource }) } : {}),
        });
      } catch (cause) {
        return failed(cause);
      }
      // A 429 is the server's cooldown answer, read like any other state.
      if (response.status >= 500) throw new Error(LIVE_MESSAGES.unavailable);
      if (!response.ok && response.status !== 429) throw new Error(LIVE_MESSAGES.refused);
      let text: string;
      try {
        // The time limit still runs here, so a body that stalls after its headers ends as a
        // timeout too.
        text = await response.text();
      } catch (cause) {
        return failed(cause);
      }
      try {
        return { body: JSON.parse(text), retryAfterMs: retryAfterHeader(response) };
      } catch {
        throw new Error(LIVE_MESSAGES.notJson);
      }
    } finally {
      clearTimer(limit);
      op.controller.signal.removeEventListener('abort', abort);
    }
  }

  function reportComplete(): void {
    const current = snapshot();
    try {
      const result = onComplete(current) as { then?: unknown } | undefined;
      // The promise is not awaited, so a slow reload does not hold up polling; its rejection is
      // swallowed here so that it does not surface as unhandled.
      if (result && typeof result.then === 'function') (result as Promise<unknown>).then(undefined, () => {});
    } catch {
      // A failing reload is the view's business; it never starts another job.
    }
  }

  function apply(payload: unknown, startedHere = false): void {
    const at = now();
    // Comes before any assignment: if the payload is refused, the last good state and its
    // deadlines remain.
    const next = normalize(payload, selectedSource, at);
    state = next;
    serverCooldownEnd = at + next.retryAfterMs;
    error = '';
    const id = next.jobId;
    // A job started here may already be finished in the reply to its own start. It was never
    // observed running, yet its end still has to be reported.
    if (id && (next.status === 'running' || startedHere)) seen.add(id);
    if (id && next.status !== 'running' && next.status !== 'idle' && seen.has(id) && !reported.has(id)) {
      reported.add(id);
      // The pause counts from the end of the job. With a start at 0 s and the end seen at 6 s, the
      // cooldown moves from 60 to 66 s and the next automatic start from 120 to 126 s.
      ownCooldownEnd = Math.max(ownCooldownEnd, at + COOLDOWN);
      nextAutoAt = Math.max(nextAutoAt, at + intervalMs);
      reportComplete();
    }
    emit();
  }

  // Replaces the current timer with the next wake-up. It does nothing while an operation runs,
  // since run calls it again at the end.
  function plan(): void {
    stopTimer();
    if (!available() || operation) return;
    if (state.status === 'running' || reconcile) {
      timer = setTimer(() => { timer = null; void run('observe'); }, pollMs);
      return;
    }
    // A switched-off parser gets no timer, so it is read again only on reopening, on the page's
    // return or by a manual refresh. A failed first read does get one, because its error is set.
    if (state.enabled === false || (state.enabled === null && !error)) return;
    const at = now();
    const ends = cooldownEnd();
    const dueAt = Math.max(nextAutoAt || at, ends);
    // Wakes early when the cooldown ends before the next start is due, so that the view can enable
    // its button. With a cooldown to 66 s and a start at 126 s it wakes at both.
    const wakeAt = ends > at && ends < dueAt ? ends : dueAt;
    timer = setTimer(() => {
      timer = null;
      if (!available()) return;
      if (now() >= Math.max(nextAutoAt || now(), cooldownEnd())) void run('auto');
      else { emit(); plan(); }
    }, Math.max(1, wakeAt - at));
  }

  // Reads the state and, except in observe mode, starts a job if one is due. Request failures end
  // up in the snapshot's error and do not reject the promise.
  function run(mode: 'auto' | 'manual' | 'observe'): Promise<ParserJobSnapshot> {
    if (!available()) return Promise.resolve(snapshot());
    // A call during an operation joins it whatever its mode. The promise is still null when
    // onChange calls back from the emit below, and such a call gets a plain snapshot.
    if (operation) return operation.promise ?? Promise.resolve(snapshot());
    stopTimer();
    const op: Operation = { generation, controller: new AbortController(), method: 'GET', promise: null };
    operation = op;
    pending = true;
    emit();
    op.promise = (async () => {
      try {
        const read = await send(op, 'GET');
        if (!isCurrent(op)) return snapshot();
        reconcile = false;
        // The state may come wrapped in a job field or be the body itself; both forms are
        // accepted.
        const job = isRecord(read.body) && isRecord(read.body.job) ? read.body.job : read.body;
        // The longer of the header's and the body's pause is kept. A body without one and a header
        // of 30 s give 30000.
        apply(isRecord(job) && read.retryAfterMs ? { ...job, retryAfterMs: Math.max(ownRetryMs(job), read.retryAfterMs) } : job);
        if (mode !== 'observe') {
          const at = now();
          // A manual refresh skips the automatic interval but not the cooldown. In the example of
          // a job that ended at 6 s, a click can start one from 66 s, the timer only from 126 s.
          const dueAt = mode === 'manual' ? cooldownEnd() : Math.max(cooldownEnd(), nextAutoAt);
          if (state.enabled === true && state.status !== 'running' && at >= dueAt) {
            // Both deadlines are set before the request, so a start that fails uses up its turn as
            // well and is not repeated at once.
            ownCooldownEnd = at + COOLDOWN;
            nextAutoAt = at + intervalMs;
            const started = await send(op, 'POST');
            if (!isCurrent(op)) return snapshot();
            const body = started.body;
            // 'running' and 'cooldown' are valid answers too: the server started nothing new, but
            // its job state is applied all the same.
            if (!isRecord(body) || !isRecord(body.job) || !START_REASONS.includes(body.reason)) throw new Error(LIVE_MESSAGES.badStart);
            const replyMs = typeof body.retryAfterMs === 'number' && Number.isFinite(body.retryAfterMs) && body.retryAfterMs >= 0 ? body.retryAfterMs : 0;
            apply({ ...body.job, retryAfterMs: Math.max(ownRetryMs(body.job), replyMs, started.retryAfterMs) }, body.reason === 'started');
          }
        }
      } catch (failure) {
        if (!isCurrent(op)) return snapshot();
        error = messageOf(failure, LIVE_MESSAGES.unknown);
        if (op.method === 'POST') reconcile = true;
        // Puts the next automatic attempt at least one interval away: a read that fails on opening
        // is retried after 120 s.
        nextAutoAt = Math.max(nextAutoAt, now() + intervalMs);
      }
      // After stop this may already be another operation or none, and its state must not be
      // cleared. The slot is freed before plan, which returns early while it is taken.
      if (operation === op) {
        operation = null;
        pending = false;
        emit();
        plan();
      }
      return snapshot();
    })();
    return op.promise;
  }

  function onVisibility(): void {
    if (!active || destroyed) return;
    if (!visible()) {
      stop();
      emit();
      return;
    }
    emit();
    // Reads at once on return, but nextAutoAt has survived the pause, so switching tabs back and
    // forth does not start extra jobs.
    void run('auto');
  }
  doc?.addEventListener('visibilitychange', onVisibility);

  return {
    setActive(flag) {
      // Repeating the current flag sends no request.
      if (destroyed || flag === active) return Promise.resolve(snapshot());
      active = flag;
      if (!flag) {
        stop();
        emit();
        return Promise.resolve(snapshot());
      }
      emit();
      // Opened on a hidden page, the watcher only waits; the visibility change makes the first
      // read.
      return visible() ? run('auto') : Promise.resolve(snapshot());
    },
    setSource(source) {
      if (destroyed) return snapshot();
      // Sends nothing and leaves a running job alone; the choice takes effect with the next start.
      selectedSource = checkedSource(source);
      emit();
      return snapshot();
    },
    refresh(source) {
      if (destroyed) return Promise.resolve(snapshot());
      // Takes a bare source or an object with a source field. A bad value throws here,
      // synchronously, and not through the returned promise.
      if (source !== undefined) selectedSource = checkedSource(isRecord(source) ? source.source : source);
      return run('manual');
    },
    get state() {
      return snapshot();
    },
    // Final: the other methods then only return snapshots. No last snapshot is emitted, so the
    // view hears nothing more.
    destroy() {
      if (destroyed) return;
      stop();
      active = false;
      destroyed = true;
      doc?.removeEventListener('visibilitychange', onVisibility);
    },
  };
}

const PHASES: Readonly<Record<string, string>> = Object.freeze({
  starting: 'Подключаем площадки',
  fetching: 'Читаем список и карточки',
  caching: 'Сохраняем фотографии',
  completed: 'Загрузка завершена',
});

function liveSourceLabel(source: unknown): string {
  if (source === 'tau') return 'TAU';
  if (source === 'sococara') return 'SOCOCARA';
  return 'TAU + SOCOCARA';
}

/** The refresh widget at the top of the catalogue. */
export function liveHTML(snapshot: ParserJobSnapshot | null): string {
  // The watcher's own error takes precedence over the standard text for a failed job.
  const errorText = snapshot ? snapshot.error || (snapshot.status === 'failed' ? 'Источник не удалось обновить. Сохранённые автомобили доступны.' : '') : '';
  const running = snapshot?.running === true;
  let headline: string;
  if (!snapshot) headline = 'Подключаем лайв-парсер…';
  else if (snapshot.enabled === false) headline = 'Лайв-парсер недоступен';
  else if (errorText) headline = 'Не удалось проверить обновление';
  else if (running) headline = `${liveSourceLabel(snapshot.source)}: ${(PHASES[snapshot.phase] ?? 'Готов к обновлению').toLowerCase()}…`;
  else if (snapshot.status === 'partial') headline = 'Обновление выполнено частично';
  else if (snapshot.status === 'success') headline = `Загружено лотов: ${amount(snapshot.loadedCount)}`;
  else headline = 'Лайв-парсер готов';

  let counts = '';
  // Counts appear while a job runs or once a completion time is known, so an idle state without
  // one shows no row of zeros.
  if (snapshot && (running || snapshot.completedAt)) {
    const loaded = (source: 'tau' | 'sococara') => amount(snapshot.counts[source]?.loadedCount ?? 0);
    const tail = running
      ? `Фотографии: ${snapshot.phase === 'caching' ? 'сохраняются' : 'ожидают загрузки'}`
      : `Проверено ${dateTime(snapshot.completedAt)}`;
    counts = `<p class="auction-live-counts">TAU: ${esc(loaded('tau'))} · SOCOCARA: ${esc(loaded('sococara'))} · ${esc(tail)}</p>`;
  }
  let alert = '';
  if (errorText) alert = `<p class="auction-live-alert" role="alert">${esc(errorText.slice(0, TEXT_MAX))}</p>`;
  else if (snapshot?.status === 'partial') alert = `<p class="auction-live-alert" role="alert">Ошибок: ${esc(amount(snapshot.errorCount))}. Успешно загруженные лоты сохранены.</p>`;

  const disabled = !snapshot || snapshot.enabled === false || snapshot.pending || running || !snapshot.canRefresh;
  // The first match wins: running, then pending, then the pause. A button disabled for another
  // reason, such as a switched-off parser without a cooldown, keeps the default label.
  let label = 'Обновить сейчас';
  if (running) label = 'Загрузка…';
  else if (snapshot?.pending) label = 'Подключение…';
  else if (disabled && (snapshot?.retryAfterMs ?? 0) > 0) label = 'Пауза между загрузками';
  const warn = Boolean(errorText) || snapshot?.status === 'partial';

  return `<section class="auction-live${warn ? ' is-error' : ''}" id="auction-live" tabindex="-1" aria-label="Обновление с аукционов">
    <div class="auction-live-main">
      <span class="auction-live-dot${running ? ' is-running' : ''}" aria-hidden="true"></span>
      <div class="auction-live-text">
        <p class="auction-live-headline" role="status">${esc(headline)}</p>
        <p class="auction-live-note">Первые страницы площадок обновляются при открытии и каждые 2 минуты, пока вкладка видна. Дата проверки — на каждой карточке.</p>
        ${counts}${alert}
      </div>
    </div>
    <button type="button" class="button small" data-auction-action="live-refresh"${disabled ? ' disabled' : ''}>${esc(label)}</button>
  </section>`;
}
