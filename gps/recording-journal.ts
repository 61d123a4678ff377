// The one writer of live rides: one tab at a time under a cross-tab lock, one point per durable
// chunk in call order, and recovery of rides that a crash left open.
import type { GpsSample } from './types';
import { createSessionStore, type RecoveryInfo, type SessionStore, type SessionSummary } from './session-store';
import type { AssembledRecord } from './session-records';
import { messageOf } from '../frame/kit';

/**
 * Web Locks are shared by all tabs of one origin under this exact name. Tabs that use different
 * names would not exclude each other, so a rename lets two writers run side by side.
 */
export const LOCK_NAME = 'kelvaron-gps-writer';
/**
 * Limit on points that are queued but not yet settled. With 256 of them waiting, the next append
 * fails the ride instead of letting memory grow.
 */
const MAX_PENDING = 256;

const TEXT_BUSY_START = 'Предыдущая запись ещё сохраняется.';
const TEXT_NOT_DURABLE = 'Для GPS-записи нужны IndexedDB и Web Locks. Временная память подходит только для симуляции.';
const TEXT_NO_LOCKS = 'Браузер не поддерживает защиту записи между вкладками. Используй актуальный браузер с Web Locks.';
const TEXT_OTHER_TAB = 'GPS уже записывается в другой вкладке. Останови ту запись перед новой попыткой.';
const TEXT_BACK_PRESSURE = 'Хранилище не успевает записывать координаты. Попытка остановлена.';
const TEXT_PARTIAL = 'Не удалось сохранить точку заезда полностью.';
const TEXT_VERIFY = 'Проверка сохранённого журнала обнаружила потерянные или повреждённые точки.';
const TEXT_DIAGNOSTICS = 'Подробную диагностику сохранить не удалось. Журнал координат сохранён; в отчёте доступна ранее записанная часть диагностики.';

/** The part of the Web Locks manager the journal uses. */
export interface LockManagerLike {
  request(name: string, options: { mode?: 'exclusive' | 'shared'; ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

/** What the journal reads of the engine's final snapshot. */
export interface FinalSnapshot {
  status?: string;
  reason?: string | null;
  result?: object | null;
  splits?: unknown;
  distanceM?: number;
  diagnostics?: unknown;
  [more: string]: unknown;
}

export interface RecordingJournalOptions {
  store?: SessionStore;
  locks?: LockManagerLike | null;
  onFailure?: (error: unknown) => void;
  onProgress?: (saved: number) => void;
}

/**
 * The warning is set when the coordinates were saved and checked but the diagnostics were not; the
 * record is still usable.
 */
export type JournalRecord = AssembledRecord & { diagnosticsPersistenceWarning?: string };

export interface RecordingJournal {
  readonly ready: Promise<RecoveryInfo>;
  readonly durable: boolean;
  readonly backendKind: SessionStore['backendKind'];
  start(init: unknown): Promise<string>;
  append(sample: GpsSample): boolean;
  finish(snapshot?: FinalSnapshot | null): Promise<JournalRecord | null>;
  busy(): boolean;
  flush(): Promise<void>;
  list(): Promise<SessionSummary[]>;
  get(id: string): Promise<AssembledRecord | null>;
  exportJSON(id: string): Promise<string>;
  exportGPX(id: string): Promise<string>;
  recover(): Promise<RecoveryInfo>;
}

/**
 * State of one ride, from a successful start until finish has released the lock. The field error
 * holds the first failure and stops new appends, while writeFailed is set by a failed write alone.
 * After back pressure, points already queued are therefore still written.
 */
interface RecordingContext {
  id: string;
  release: () => Promise<void>;
  tail: Promise<void>;
  sequence: number;
  pending: number;
  saved: number;
  error: unknown;
  writeFailed: boolean;
  closing: Promise<JournalRecord> | null;
}

type Release = () => Promise<void>;

/** A copy that shares nothing with the original; data that cannot be cloned goes through JSON. */
export function deepCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return value === undefined ? value : JSON.parse(JSON.stringify(value));
  }
}

export function createRecordingJournal(options: RecordingJournalOptions = {}): RecordingJournal {
  const store = options.store ?? createSessionStore();
  // Leaving the option out means the browser's own lock manager; an explicit null means no locks
  // at all.
  const locks: LockManagerLike | null = options.locks === undefined
    ? ((globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks ?? null)
    : options.locks;
  const onFailure = options.onFailure ?? (() => {});
  const onProgress = options.onProgress ?? (() => {});
  const inMemory = store.backendKind === 'memory';
  // Both halves are needed: storage that outlives the page, and a lock that keeps a second tab
  // from writing to it.
  const durable = store.backendKind === 'indexeddb' && typeof locks?.request === 'function';

  let context: RecordingContext | null = null;
  // Covers the awaits inside start, when a ride is being opened but context is still null.
  let starting = false;
  let recovery: Promise<RecoveryInfo> | null = null;
  let recoveredOnce = false;

  // Resolves to a function that frees the lock, or to null when someone else holds it. A memory
  // store belongs to this page, so it needs no lock and gets an empty release.
  async function acquire(): Promise<Release | null> {
    if (inMemory) return async () => {};
    if (typeof locks?.request !== 'function') throw new Error(TEXT_NO_LOCKS);
    const facility = locks;
    return new Promise<Release | null>((resolve, reject) => {
      let letGo: () => void = () => {};
      // The browser keeps the lock for as long as the callback's promise is pending, so this
      // promise is what holds it; letGo settles it.
      const held = new Promise<void>((done) => { letGo = done; });
      // Never wait in the queue: a held lock means a live writer in another tab.
      const request = facility.request(LOCK_NAME, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
        if (!lock) { resolve(null); return; }
        resolve(async () => {
          letGo();
          // Waiting for the request to settle means the lock is really free when release returns,
          // so an acquire right after it does not meet our own lock.
          await request.catch(() => {});
        });
        await held;
      });
      request.catch(reject);
    });
  }

  // Closing open rides is a write, so it needs the lock. Without lock support the answer is marked
  // readonly, and with a writer elsewhere it is marked busy; in both cases the store is only
  // listed and no ride is touched.
  async function recoverNow(): Promise<RecoveryInfo> {
    if (!inMemory && typeof locks?.request !== 'function') {
      await store.list();
      return { interrupted: [], backendKind: store.backendKind, readonly: true };
    }
    const release = await acquire();
    if (!release) {
      await store.list();
      return { interrupted: [], backendKind: store.backendKind, busy: true };
    }
    try {
      return await store.init({ recover: true });
    } finally {
      await release();
    }
  }

  // Callers that arrive during a recovery share its promise. Two parallel runs would compete for
  // the same lock, and the loser would report busy because of its own tab.
  function recoverShared(): Promise<RecoveryInfo> {
    if (recovery) return recovery;
    const run = recoverNow().then((info) => { recoveredOnce = true; return info; });
    recovery = run;
    const clear = () => { if (recovery === run) recovery = null; };
    run.then(clear, clear);
    return run;
  }

  // The first failure wins, so the listener is called once per ride and finish later throws the
  // original cause.
  function reportFailure(ctx: RecordingContext, error: unknown): void {
    if (ctx.error) return;
    ctx.error = error;
    try { onFailure(error); } catch { /* a failing listener must not break the recording */ }
  }

  async function start(init: unknown): Promise<string> {
    if (context || starting) throw new Error(TEXT_BUSY_START);
    if ((init as { source?: unknown } | null)?.source !== 'simulation' && !durable) throw new Error(TEXT_NOT_DURABLE);
    // No await stands between the check above and this line, so two calls in a row cannot both get
    // through.
    starting = true;
    try {
      // A running recovery holds the lock. Without this wait, acquire would return null and the
      // user would be told that another tab is recording.
      if (recovery) await recovery;
      else if (!recoveredOnce) await recoverShared();
      const release = await acquire();
      if (!release) throw new Error(TEXT_OTHER_TAB);
      let id: string;
      try {
        // A ride left open by an earlier holder of the lock is closed before the new one opens.
        await store.init({ recover: true });
        id = await store.createSession(init);
      } catch (error) {
        // From here no context exists that could free the lock later, so a failed opening must do
        // it now.
        await release();
        throw error;
      }
      context = { id, release, tail: Promise.resolve(), sequence: 0, pending: 0, saved: 0, error: null, writeFailed: false, closing: null };
      return id;
    } finally {
      starting = false;
    }
  }

  // True means the point was queued, not that it is stored; a later write failure arrives through
  // onFailure.
  function append(sample: GpsSample): boolean {
    const ctx = context;
    if (!ctx || ctx.closing || ctx.error) return false;
    if (ctx.pending >= MAX_PENDING) {
      reportFailure(ctx, new Error(TEXT_BACK_PRESSURE));
      return false;
    }
    // The write runs later, so the copy protects the point from a caller that reuses its sample
    // object.
    const point = deepCopy(sample);
    // The number is taken synchronously, which ties storage order to call order even when writes
    // are slow.
    const sequence = ctx.sequence++;
    ctx.pending++;
    // Each write starts after the previous one has settled. The callback catches its own errors,
    // so the chain does not reject, and the pending count drops for skipped points too.
    ctx.tail = ctx.tail.then(async () => {
      if (ctx.writeFailed) return;
      try {
        const report = await store.appendSamples(ctx.id, [point], { sequence });
        if (!report || report.accepted !== 1 || report.rejected !== 0 || report.overflow) throw new Error(TEXT_PARTIAL);
      } catch (error) {
        // Later writes are skipped so the stored chunks stay an unbroken run from sequence 0.
        ctx.writeFailed = true;
        reportFailure(ctx, error);
        return;
      }
      ctx.saved++;
      try { onProgress(ctx.saved); } catch { /* ignore */ }
    }).finally(() => { ctx.pending--; });
    return true;
  }

  // Repeated calls during closing get the same promise, and a call without a ride gives null. As
  // soon as closing is set, append refuses new points.
  function finish(snapshot?: FinalSnapshot | null): Promise<JournalRecord | null> {
    const ctx = context;
    if (!ctx) return Promise.resolve(null);
    if (ctx.closing) return ctx.closing;
    const snap = deepCopy(snapshot ?? null);
    ctx.closing = (async () => {
      try {
        await ctx.tail;
        // Back pressure ends here as well: the queued points were written, but one was refused, so
        // the ride is not finalized.
        if (ctx.error) throw ctx.error;
        let warning: string | null = null;
        // Diagnostics are secondary: their failure becomes a warning and the ride still closes
        // normally.
        if (snap && snap.diagnostics !== undefined && snap.diagnostics !== null) {
          if (typeof store.updateDiagnostics !== 'function') warning = TEXT_DIAGNOSTICS;
          else {
            try { await store.updateDiagnostics(ctx.id, snap.diagnostics); } catch { warning = TEXT_DIAGNOSTICS; }
          }
        }
        // A finished status without a result is not enough; such a ride is closed as invalid, with
        // the snapshot's reason or recording_stopped.
        if (snap?.status === 'finished' && snap.result) {
          await store.finalize(ctx.id, { ...snap.result, splits: snap.splits, distanceM: snap.distanceM, verified: false });
        } else {
          await store.invalidate(ctx.id, snap?.reason || 'recording_stopped');
        }
        // Success is judged by reading the ride back, not by the writes having returned.
        const record = await store.get(ctx.id);
        if (!record || !record.integrity?.ok) throw new Error(TEXT_VERIFY);
        return warning ? { ...record, diagnosticsPersistenceWarning: warning } : record;
      } catch (error) {
        try { await store.invalidate(ctx.id, `storage_failed: ${messageOf(error, String, { of: 'anything', accept: 'any' })}`); } catch { /* the ride may be closed already */ }
        throw error;
      } finally {
        try { await ctx.release(); } catch { /* the web view frees it with the page anyway */ }
        // Cleared after the release, so busy stays true and start refuses until the lock is free.
        if (context === ctx) context = null;
      }
    })();
    // Prevents an unhandled rejection when the caller ignores the result; the returned promise
    // still rejects.
    ctx.closing.catch(() => {});
    return ctx.closing;
  }

  const ready = recoverShared();
  ready.catch(() => {});

  return Object.freeze({
    ready,
    durable,
    backendKind: store.backendKind,
    start,
    append,
    finish,
    busy: () => starting || context !== null,
    // Waits for the points queued up to this call. It resolves even if a write failed, so it is no
    // proof of storage.
    flush: () => (context ? context.tail : Promise.resolve()),
    list: () => store.list(),
    get: (id: string) => store.get(id),
    exportJSON: (id: string) => store.exportJSON(id),
    exportGPX: (id: string) => store.exportGPX(id),
    // During a ride this tab holds the lock itself, so the call answers with an empty list and
    // leaves the store alone.
    recover: () => (context || starting ? Promise.resolve({ interrupted: [] }) : recoverShared()),
  });
}
