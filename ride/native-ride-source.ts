// The ride screen's GPS source inside the packaged app. It owns one recording per ride, hands each of its
// fixes on once and in time order, and puts the recorder's monotonic time onto a UTC line anchored at the
// ride's first fix. While the page is hidden the live stream may miss fixes; the recorder's own export is
// authoritative, so on return the source reads it, proves it complete against the status and replays it.
import { isRecord, messageOf } from '../frame/kit';
import { ANDROID_RECORDING_FORMAT, ANDROID_RECORDING_FORMAT_VERSION, ANDROID_TIME_BASE, nanosToMs } from '../gps/android-recording';
import { jsMonotonicNow, parseNanos } from '../gps/ride-diagnostics';
import {
  createNativeRecorder, NativeError, toEngineSample,
  type NativeRecorder, type NativeSample, type RecorderStatus, type RecordingSummary,
} from './native-recorder';

/**
 * Sets the pace of the replay drains and also the number of held fixes from which an export read
 * is required.
 */
export const REPLAY_BATCH_SIZE = 32;
export const MAX_FIRST_FIX_AGE_MS = 5000;
/**
 * Caps both the queue of held fixes and the points accepted from one export.
 */
export const MAX_HELD_FIXES = 200_000;
/**
 * Counts the first read too, so at most three pauses, 2250 ms in total, are spent on one replay.
 */
export const EXPORT_ATTEMPTS = 4;
export const EXPORT_RETRY_MS = 750;
// A live first fix may run ahead of the page's clock by at most this much.
const MAX_FIRST_FIX_LEAD_MS = 1000;
const RECORDING_STATES = ['recording', 'stopped', 'interrupted'];
/**
 * 'stopping' is in this set and is also terminal for isTerminal: the session still belongs to a
 * recording, but its tail is already due for storage.
 */
const ACTIVE = new Set(['starting', 'recording', 'stopping']);

/** Passed with the fixes of a recording that has already ended: they are stored without being timed. */
export const ARCHIVE_ONLY: Readonly<{ archiveOnly: true }> = Object.freeze({ archiveOnly: true });

export const SOURCE_TEXT = Object.freeze({
  unavailable: 'Нативная запись недоступна.',
  alreadyRunning: 'Запись уже идёт.',
  recorderBusy: 'Нативная запись уже идёт. Останови её перед новой попыткой.',
  switched: 'Нативный регистратор переключился на другую запись.',
  badPoint: 'Нативный регистратор передал некорректную точку.',
  mock: 'Получены подменённые координаты. Время попытки не засчитано.',
  staleTime: 'Нет свежего времени нативной GPS-точки. Начни новую попытку.',
  limit: 'Достигнут предел нативной записи.',
  badReplay: 'Нативный журнал содержит некорректные или подменённые координаты.',
  missed: 'Часть координат пропущена до сворачивания. Используй исходный нативный журнал; время не засчитано.',
  foreign: 'Нативный журнал повреждён или относится к другой записи.',
  unprovable: 'Не удалось проверить полноту нативного журнала. Время не засчитано.',
  incomplete: 'Нативный журнал ещё не содержит все точки или повреждён. Время не засчитано.',
  stoppedEarly: 'Нативная запись остановлена до финиша. Точки сохранены.',
  interrupted: 'Нативная запись прервана.',
});

/**
 * Typed by the keys of SOURCE_TEXT, so a new text without a code does not compile.
 */
const CODES: Record<keyof typeof SOURCE_TEXT, string> = {
  unavailable: 'unavailable', alreadyRunning: 'already_recording', recorderBusy: 'recorder_busy', switched: 'recording_switched',
  badPoint: 'invalid_point', mock: 'mock_location', staleTime: 'stale_time', limit: 'limit_reached', badReplay: 'invalid_replay',
  missed: 'missed_points', foreign: 'invalid_export', unprovable: 'unverifiable', incomplete: 'incomplete_export',
  stoppedEarly: 'stopped_early', interrupted: 'interrupted',
};

const sourceError = (key: keyof typeof SOURCE_TEXT) => new NativeError(CODES[key], SOURCE_TEXT[key]);

/** A delivered fix: its timestamp is on the ride's UTC line. */
export type DeliveredSample = NativeSample & { replayed: boolean; jsSourceDeliveryMs?: number };

export interface RideSourceStart {
  onSample: (sample: DeliveredSample, delivery?: typeof ARCHIVE_ONLY) => void;
  onError: (error: Error) => void;
  onStatus?: (status: RecorderStatus) => void;
  /**
   * Awaited during a replay, so a slow journal holds back the next batch.
   */
  onReplayDrain?: () => Promise<unknown> | unknown;
  allowProviderRecovery?: boolean;
}

export interface NativeRideSource {
  readonly available: boolean;
  start(options: RideSourceStart): Promise<void>;
  stop(): Promise<void>;
  suspend(): void;
  resume(): Promise<void>;
  reconciling(): boolean;
  listSessions(): Promise<RecordingSummary[]>;
  exportSession(id: string): Promise<unknown>;
}

export interface NativeRideSourceOptions {
  recorder?: NativeRecorder;
  /** The page's UTC milliseconds. */
  now?: () => number;
  wait?: (ms: number) => Promise<unknown>;
}

/**
 * Kept apart from Run because the page can be hidden while start() is still preparing and no run
 * exists. `epoch` grows when a replay pass under way has become outdated.
 */
interface Flags { paused: boolean; replayNeeded: boolean; epoch: number }

interface Run extends Flags {
  options: RideSourceStart;
  /**
   * The session the idle recorder still named before the start. It is not adopted as this ride's
   * id, since it belongs to an earlier recording.
   */
  previousId: string | null;
  id: string | null;
  status: RecorderStatus | null;
  started: boolean;
  startedAt: number;
  /** The anchor: UTC and monotonic milliseconds of the ride's first delivered fix. */
  anchor: { wall: number; timestamp: number } | null;
  /**
   * On the phone's monotonic clock, not the UTC line; -Infinity until a fix is delivered.
   */
  lastTimestamp: number;
  /**
   * Live fixes held back in arrival order until the start has finished and any replay is through.
   */
  pending: NativeSample[];
  /**
   * Monotonic timestamps that were delivered or counted as cached. They filter duplicates and feed
   * the completeness count.
   */
  accounted: Set<number>;
  resumedDuringStart: boolean;
  syncing: boolean;
  failed: boolean;
  /**
   * Set by stop(), which also detaches the run. The start() still working on it reads this flag
   * after each wait.
   */
  cancelled: boolean;
  off: (() => Promise<void>) | null;
  /**
   * Kept so that a stop can wait for a start call that is still open.
   */
  launch: Promise<RecorderStatus> | null;
  reconciliation: Promise<void> | null;
}

/**
 * `pendingCount` tells how many held fixes, from the front of the queue, the batch already
 * includes.
 */
interface ReplayBatch { points: NativeSample[]; pendingCount: number; stopped: boolean; message: string }

const stateOf = (status: unknown): unknown => (isRecord(status) ? status.state : undefined);
const isActive = (status: unknown): boolean => ACTIVE.has(stateOf(status) as string);
const idOf = (status: unknown): string | null =>
  (isRecord(status) && typeof status.sessionId === 'string' && status.sessionId !== '' ? status.sessionId : null);
const statusMessage = (status: unknown): string => messageOf(status, '', { of: 'anything', accept: 'any' });
// Timestamps that come from the same counter may still differ by the rounding of their quotient.
const tolerance = (ms: number) => Math.max(0.001, 2 * Number.EPSILON * Math.abs(ms));

// Thrown inside a reconciliation pass that a suspension, a stop or a newer status overtook.
const OVERTAKEN = Symbol('overtaken');

export function createNativeRideSource({
  recorder = createNativeRecorder(),
  now = () => Date.now(),
  wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}: NativeRideSourceOptions = {}): NativeRideSource {
  let current: Run | null = null;
  let lastStop: Promise<void> = Promise.resolve();
  // Raised by each stop, so a start that is still preparing can tell that it was overtaken.
  let revision = 0;
  let preparing: Flags | null = null;

  // Whether no further timed fixes are expected. A switched-off provider ends the ride unless the
  // caller allowed recovery.
  const isTerminal = (run: Run, status: unknown): boolean => {
    const state = stateOf(status);
    return state === 'idle' || state === 'stopping'
      || (isRecord(status) && status.providerEnabled === false && run.options.allowProviderRecovery !== true);
  };
  // Needs an anchor. With the anchor at UTC T + 200 and counter 5,000,000, a fix at 5,012,500
  // lands on T + 12,700.
  const anchored = (run: Run, timestamp: number): number => run.anchor!.wall + (timestamp - run.anchor!.timestamp);

  function report(run: Run, cause: unknown): void {
    // The first failure wins: later ones, and those of a run already detached by stop(), are
    // dropped, so onError runs at most once per run.
    if (run !== current || run.failed) return;
    run.failed = true;
    run.options.onError(cause instanceof Error ? cause : sourceError('interrupted'));
  }

  // The single gate through which live and replayed fixes reach the caller. It validates, drops
  // repeats, sets the anchor on the first usable fix and moves the run's clock forward.
  function deliver(run: Run, fix: unknown, note: typeof ARCHIVE_ONLY | undefined, replayed: boolean): void {
    if (run !== current || run.failed) return;
    const sample = toEngineSample(fix);
    if (!sample || !Number.isFinite(sample.timestamp) || sample.timestamp <= 0) return report(run, sourceError('badPoint'));
    if (sample.mock) return report(run, sourceError('mock'));
    const timestamp = sample.timestamp;
    // An equal or older timestamp cannot be delivered without breaking time order, and a counted
    // cached fix must not come back from the export.
    if (timestamp <= run.lastTimestamp || run.accounted.has(timestamp)) return;
    if (!run.anchor) {
      const wall = sample.wallTime;
      // For a start at T the window from T - 5000 up to, but not including, T marks a cached fix;
      // anything earlier or without a wall time is stale.
      const earliest = run.startedAt - MAX_FIRST_FIX_AGE_MS;
      // The recorder replays its last cached fix on subscription: counted, never timed.
      if (wall !== null && wall >= earliest && wall < run.startedAt) {
        run.accounted.add(timestamp);
        return;
      }
      if (wall === null || wall < earliest) return report(run, sourceError('staleTime'));
      // A replayed fix may be minutes old by the page's clock, so just a live one is compared with
      // the current time.
      if (!replayed) {
        const clock = now();
        if (wall < clock - MAX_FIRST_FIX_AGE_MS || wall > clock + MAX_FIRST_FIX_LEAD_MS) return report(run, sourceError('staleTime'));
      }
      run.anchor = { wall, timestamp };
    }
    // The bookkeeping comes before the callback, so the fix already counts as handled while the
    // caller's code runs.
    run.lastTimestamp = timestamp;
    run.accounted.add(timestamp);
    const delivered: DeliveredSample = { ...sample, timestamp: anchored(run, timestamp), replayed };
    const at = jsMonotonicNow();
    if (at !== null) delivered.jsSourceDeliveryMs = at;
    if (note) run.options.onSample(delivered, note);
    else run.options.onSample(delivered);
  }

  // Holds a live fix while anything older may still be missing. Delivering it at once would raise
  // lastTimestamp and make the missing fixes undeliverable.
  function queue(run: Run, sample: NativeSample): void {
    if (run !== current || run.failed) return;
    if (!run.started || run.paused || run.syncing || run.replayNeeded) {
      if (run.pending.length >= MAX_HELD_FIXES) return report(run, sourceError('limit'));
      run.pending.push(sample);
      return;
    }
    deliver(run, sample, undefined, false);
  }

  // Takes each status event, and the start reply as well. It learns or checks the session id,
  // passes the status on, and starts a replay when the recording has ended or one is still owed.
  function captureStatus(run: Run, status: RecorderStatus): void {
    if (run !== current) return;
    const id = idOf(status);
    // Before the start call has returned, an event may still describe the earlier session, so no
    // id is taken from it.
    if (run.started && isActive(status) && id !== null && id !== run.previousId) {
      if (run.id === null) run.id = id;
      else if (run.id !== id) return report(run, sourceError('switched'));
    }
    const before = run.status;
    run.status = status;
    run.options.onStatus?.(status);
    if (!run.started || run.id === null) return;
    const terminal = isTerminal(run, status);
    // A non-terminal status matters here just when a visible page still owes a replay, for
    // instance because the session id was not known until now.
    if (!terminal && !(run.replayNeeded && !run.paused && !run.syncing)) return;
    if (terminal) {
      // A pass already running read an older status, so a change of state or provider makes it
      // begin again. A repeated identical status must not, or each repeat would restart the
      // replay.
      if (run.syncing && (stateOf(status) !== stateOf(before)
        || (isRecord(status) && status.providerEnabled) !== (isRecord(before) && before.providerEnabled))) run.epoch++;
      // The recording has ended: its tail is stored now, whether or not the page is shown.
      run.paused = false;
    }
    // Not awaited, because an event handler has nobody to return the promise to; the loop sends
    // its failures to report().
    void reconcile(run);
  }

  // Checks a whole batch before any of it is delivered, so a bad fix fails the run without half a
  // replay.
  function validateReplay(run: Run, fixes: readonly unknown[]): NativeSample[] {
    const checked: NativeSample[] = [];
    for (const fix of fixes) {
      const sample = toEngineSample(fix);
      if (!sample || sample.mock) throw sourceError('badReplay');
      // If fix 2 was timed and the file shows an unknown fix 1, the order is already lost. Fixes
      // that fall before the ride's start are exempt, as they would not have been timed.
      if (sample.timestamp < run.lastTimestamp && !run.accounted.has(sample.timestamp) && run.anchor
        && anchored(run, sample.timestamp) >= run.startedAt) throw sourceError('missed');
      checked.push(sample);
    }
    return checked;
  }

  async function deliverReplay(run: Run, fixes: NativeSample[], note: typeof ARCHIVE_ONLY | undefined, live: () => boolean): Promise<void> {
    const drain = run.options.onReplayDrain;
    // Sorts a copy: file and held fixes are joined unsorted, and the caller's array keeps its
    // order.
    const sorted = [...fixes].sort((a, b) => a.timestamp - b.timestamp);
    let since = 0;
    for (const fix of sorted) {
      // Checked before each fix because a drain or a callback may have let a suspension or stop
      // in.
      if (!live()) throw OVERTAKEN;
      // Fixes delivered live earlier are skipped here, so they do not use up places in a batch.
      if (fix.timestamp <= run.lastTimestamp) continue;
      deliver(run, fix, note, true);
      since++;
      if (drain && since === REPLAY_BATCH_SIZE) {
        since = 0;
        await drain();
      }
    }
    // Flushes the remainder: 70 fixes drain after 32, 64 and 70, whereas exactly 64 need no third
    // call.
    if (drain && since > 0) await drain();
  }

  // The held fixes as a replay batch when the status alone proves them complete: no export is read.
  function shortQueue(run: Run, status: RecorderStatus): ReplayBatch | null {
    const held = run.pending.length;
    // Applies just to a page shown again during the start, with nothing delivered yet and 1 to 31
    // fixes held. The status count must equal the number held, or a fix may have been lost on the
    // way.
    if (!run.resumedDuringStart || run.lastTimestamp !== -Infinity || stateOf(status) !== 'recording' || idOf(status) !== run.id
      || status.mock !== 0 || isTerminal(run, status) || held < 1 || held >= REPLAY_BATCH_SIZE || status.points !== held) return null;
    const checked = validateReplay(run, run.pending);
    const counters = checked.map((sample) => parseNanos(sample.elapsedRealtimeNanos));
    if (counters.some((counter) => counter === null)) return null;
    // Compared as exact integers and required to rise strictly, so a repeated or reordered fix
    // cannot make the count fit by accident.
    for (let i = 1; i < counters.length; i++) if (counters[i]! <= counters[i - 1]!) return null;
    const first = parseNanos(status.firstFixElapsedNanos);
    const last = parseNanos(status.lastFixElapsedNanos);
    // With an equal count, rising order and both ends matching the status, the held fixes are the
    // recorder's list; any mismatch falls back to the export.
    if (first === null || last === null || counters[0] !== first || counters[counters.length - 1] !== last) return null;
    return { points: checked, pendingCount: held, stopped: false, message: statusMessage(status) };
  }

  // Accepts a document just when it names this ride's session in the expected format and time
  // base. Mock fixes in it refuse the whole file.
  function exportPoints(run: Run, document: unknown): unknown[] {
    const session = isRecord(document) ? document.session : null;
    const valid = isRecord(document) && document.format === ANDROID_RECORDING_FORMAT && document.formatVersion === ANDROID_RECORDING_FORMAT_VERSION
      && isRecord(session) && session.id === run.id && session.timeBase === ANDROID_TIME_BASE
      && RECORDING_STATES.includes(session.status as string) && Array.isArray(session.points) && session.points.length <= MAX_HELD_FIXES
      && Number.isInteger(session.damagedLines) && (session.damagedLines as number) >= 0 && session.mockCount === 0;
    if (!valid) throw sourceError('foreign');
    return session.points as unknown[];
  }

  // Whether the fixes known to the page cover every fix the status counted.
  function complete(run: Run, status: RecorderStatus, checked: NativeSample[]): boolean {
    const count = status.points;
    // A status that gives no count makes no claim to check against, so the file is accepted as it
    // stands.
    if (count === undefined || count === null) return true;
    const exact = parseNanos(status.lastFixElapsedNanos);
    // A positive count without a readable last counter has no boundary up to which fixes could be
    // counted.
    if (!Number.isInteger(count) || count < 0 || (count > 0 && exact === null)) throw sourceError('unprovable');
    if (exact === null) return true;
    const boundary = nanosToMs(exact);
    // Fixes recorded after the status was read never make up for missing older ones.
    const limit = boundary + tolerance(boundary);
    // A set, because a fix may be in the file, held and already delivered at once, and must count
    // one time.
    const known = new Set(run.accounted);
    for (const sample of checked) known.add(sample.timestamp);
    let confirmed = 0;
    for (const timestamp of known) if (timestamp <= limit) confirmed++;
    return confirmed >= count;
  }

  // Builds one batch proven complete, from the held fixes alone or from an export joined with
  // them. After each wait it checks `live` and throws OVERTAKEN if the pass is outdated.
  async function readReplay(run: Run, live: () => boolean): Promise<ReplayBatch | null> {
    const reply = await recorder.status();
    if (!live()) throw OVERTAKEN;
    run.options.onStatus?.(reply);
    const status: RecorderStatus = isRecord(reply) ? reply : {};
    const id = idOf(status);
    // Covers a start whose reply and events carried no usable id.
    if (run.id === null && id !== null && id !== run.previousId) run.id = id;
    // Without an id there is nothing to export. The replay stays owed, and a later status that
    // brings the id starts it.
    if (run.id === null) return null;
    if (isActive(status) && id !== null && id !== run.id) throw sourceError('switched');
    const proven = shortQueue(run, status);
    if (proven) return proven;
    for (let attempt = 1; ; attempt++) {
      let document: unknown;
      try {
        document = await recorder.exportSession(run.id);
      } catch (error) {
        if (!live()) throw OVERTAKEN;
        // Just 'export_error' is worth another try; other codes, a parse error included, end the
        // replay at once.
        if ((error as { code?: unknown } | null)?.code !== 'export_error' || attempt === EXPORT_ATTEMPTS) throw error;
        await wait(EXPORT_RETRY_MS);
        if (!live()) throw OVERTAKEN;
        continue;
      }
      if (!live()) throw OVERTAKEN;
      const points = exportPoints(run, document);
      // The held fixes fill in what the recorder has not yet written to its file. Overlap does no
      // harm, since delivery skips repeats.
      const checked = validateReplay(run, points.concat(run.pending));
      const session = (document as { session: Record<string, unknown> }).session;
      if (session.damagedLines === 0 && complete(run, status, checked)) {
        return {
          points: checked,
          pendingCount: run.pending.length,
          stopped: isTerminal(run, status) || session.status !== 'recording',
          message: statusMessage(status),
        };
      }
      // The file may lag behind the status by the recorder's unwritten tail; a later attempt finds it.
      if (attempt === EXPORT_ATTEMPTS) throw sourceError('incomplete');
      // Shares its attempt counter with the export errors above, so the two causes together get
      // four reads, not four each.
      await wait(EXPORT_RETRY_MS);
      if (!live()) throw OVERTAKEN;
    }
  }

  // Repeats whole passes until one finishes, fails, or the run is paused or over. Delivered fixes
  // are remembered, so a repeated pass continues where the last one broke off.
  async function reconcileLoop(run: Run): Promise<void> {
    while (run === current && !run.failed && !run.paused) {
      const epoch = run.epoch;
      // True while the run is still the current, visible one and nothing has raised the epoch
      // since this pass began.
      const live = () => run === current && !run.failed && !run.paused && run.epoch === epoch;
      try {
        const batch = await readReplay(run, live);
        if (!batch) return;
        const note = batch.stopped ? ARCHIVE_ONLY : undefined;
        let points = batch.points;
        let included = batch.pendingCount;
        for (;;) {
          await deliverReplay(run, points, note, live);
          if (!live()) throw OVERTAKEN;
          // Fixes that came in while the journal was flushing stay held; the replay may hold them too.
          run.pending.splice(0, included);
          if (run.pending.length === 0) {
            // Cleared once the queue is empty, which reopens the direct path in queue(). Clearing
            // it earlier could let a live fix overtake held ones.
            run.replayNeeded = false;
            // Reported after the tail has been handed over, because a failed run delivers nothing
            // more.
            if (batch.stopped) report(run, new NativeError(CODES.stoppedEarly, batch.message || SOURCE_TEXT.stoppedEarly));
            return;
          }
          // What arrived during the replay goes through another round with the same checks, until
          // nothing is left.
          points = validateReplay(run, run.pending);
          included = points.length;
        }
      } catch (error) {
        // Goes back to the loop condition: a paused or finished run ends there, while one with a
        // newer epoch starts a fresh pass. An error from an outdated pass is dropped as well.
        if (error === OVERTAKEN || !live()) continue;
        report(run, error);
        return;
      }
    }
  }

  function reconcile(run: Run): Promise<void> {
    // Callers share the pass under way; two at once would both take fixes from the same queue.
    if (run.reconciliation) return run.reconciliation;
    // Set before the loop starts, so fixes that arrive from here on are held.
    run.syncing = true;
    const pass = reconcileLoop(run).finally(() => {
      run.syncing = false;
      run.reconciliation = null;
    });
    run.reconciliation = pass;
    return pass;
  }

  async function closeQuietly(run: Run): Promise<void> {
    try {
      await run.off?.();
    } catch { /* the run is over either way */ }
  }

  async function start(options: RideSourceStart): Promise<void> {
    if (!recorder.available) throw sourceError('unavailable');
    if (current || preparing) throw sourceError('alreadyRunning');
    const flags: Flags = { paused: false, replayNeeded: false, epoch: 0 };
    preparing = flags;
    // Compared after each wait below; a difference means stop() was called meanwhile, and start()
    // then returns quietly without a run.
    const mine = revision;
    let status: RecorderStatus;
    try {
      try {
        // The previous ride's stop must finish first, or its recording would still look busy in
        // the status read next.
        await lastStop;
      } catch { /* the stop's own caller receives its failure */ }
      if (revision !== mine) return;
      status = await recorder.status();
      // Permissions are asked for just when this start can go ahead, so a busy recorder fails
      // without a prompt.
      if (revision === mine && stateOf(status) === 'idle') await recorder.preparePermissions(status);
    } finally {
      if (preparing === flags) preparing = null;
    }
    if (revision !== mine) return;
    if (stateOf(status) !== 'idle') throw sourceError('recorderBusy');
    // Spreading the flags carries over a suspension from the preparation. No wait lies between
    // clearing `preparing` and setting `current`, so suspend() finds one of them.
    const run: Run = {
      options, ...flags, previousId: idOf(status), id: null, status: null, started: false, startedAt: now(), anchor: null,
      lastTimestamp: -Infinity, pending: [], accounted: new Set(), resumedDuringStart: false, syncing: false, failed: false,
      cancelled: false, off: null, launch: null, reconciliation: null,
    };
    current = run;
    try {
      // Subscribed before the recorder starts, so the first fixes and statuses are not missed;
      // queue() holds them until `started` is set.
      run.off = await recorder.subscribe({ onSample: (sample) => queue(run, sample), onStatus: (next) => captureStatus(run, next) });
      // A stop during the subscription found no remover on the run yet, so the listeners are taken
      // off here.
      if (run.cancelled) {
        await closeQuietly(run);
        return;
      }
      run.launch = recorder.start();
      const reply = await run.launch;
      run.started = true;
      // A status event may have arrived ahead of the reply; an active one is preferred as the
      // newer view.
      const latest = isActive(run.status) ? run.status! : reply;
      const id = idOf(latest);
      // Known even to a stopped run, so that its stop ends this very recording.
      if (isActive(latest) && id !== null && id !== run.previousId) run.id = id;
      if (run.cancelled) return;
      // A large backlog goes through the replay, where drains pace it, instead of being pushed out
      // in one turn.
      if (run.pending.length >= REPLAY_BATCH_SIZE) run.replayNeeded = true;
      if (isRecord(latest)) captureStatus(run, latest);
      // A hidden page leaves its held fixes for resume() to replay.
      if (run.paused) return;
      if (run.replayNeeded || run.syncing) {
        await reconcile(run);
        return;
      }
      const held = run.pending.splice(0);
      for (const sample of held) deliver(run, sample, undefined, false);
    } catch (error) {
      await closeQuietly(run);
      // Clears the slot so that another start can follow, unless a stop has already taken the run
      // away.
      if (current === run) current = null;
      throw error;
    }
  }

  function stop(): Promise<void> {
    revision++;
    const run = current;
    if (!run) return lastStop;
    // Detached before any waiting, so late fixes, statuses and replay passes see that the run is
    // no longer current and do nothing.
    current = null;
    run.cancelled = true;
    const completion = (async () => {
      let failure: unknown = null;
      try {
        await run.off?.();
      } catch (error) {
        // A failed unsubscribe must not keep the recording running, so it is kept aside and thrown
        // at the end.
        failure = error;
      }
      let started = run.started;
      if (run.launch) {
        try {
          // The recorder may be starting right now. Asking it to stop before the call settles
          // could leave a recording that nobody ends.
          await run.launch;
          started = true;
        } catch { /* a failed start has nothing to stop */ }
      }
      if (!started) {
        if (failure) throw failure;
        return;
      }
      try {
        const status = await recorder.status();
        const id = idOf(status);
        // An active recording without an id is taken for this ride's. An inactive one is still
        // told to stop when the ride's id was never learned.
        const active = isActive(status);
        // Only this ride's recording is stopped; another one stays running.
        if ((active && (id === null || id === run.id)) || (!active && run.id === null)) await recorder.stop();
      } catch (error) {
        failure ??= error;
      }
      if (failure) throw failure;
    })();
    lastStop = completion;
    // Marks a rejection as handled for callers that ignore the result; whoever awaits the returned
    // promise still receives it.
    completion.catch(() => {});
    return completion;
  }

  function suspend(): void {
    const target: Flags | null = current ?? preparing;
    // A repeated suspend changes nothing, so the epoch is not raised twice for one hiding.
    if (!target || target.paused) return;
    target.paused = true;
    // Stays set after the page is shown again until a replay has finished, because fixes may have
    // been missed meanwhile.
    target.replayNeeded = true;
    target.epoch++;
  }

  async function resume(): Promise<void> {
    const run = current;
    if (!run) {
      // Just the pause is lifted; the owed replay is copied into the run, which then reconciles at
      // the end of its start.
      if (preparing) preparing.paused = false;
      return;
    }
    if (run.failed) return;
    run.paused = false;
    // The recording has no confirmed start yet. Noting the return allows the short path, and
    // start() itself runs the replay.
    if (!run.started) {
      run.resumedDuringStart = true;
      return;
    }
    await reconcile(run);
  }

  return Object.freeze({
    get available() { return recorder.available; },
    start,
    stop,
    suspend,
    resume,
    // Stays true while the page is hidden and until its replay has finished; a failed run reports
    // false because nothing more will come.
    reconciling: () => current !== null && !current.failed && (current.paused || current.syncing || current.replayNeeded),
    listSessions: () => recorder.listSessions(),
    exportSession: (id: string) => recorder.exportSession(id),
  });
}
