// What the ride screen shows as the race time. Engine snapshots move only when a fix is accepted, about
// once a second, so the display carries the last engine time forward on the page's monotonic clock for a
// few seconds and never shows less within a run. It only shapes what is shown: nothing flows back.
import { isRecord } from '../frame/kit';
import { jsMonotonicNow } from '../gps/ride-diagnostics';
import { setText } from './screen/live-text';

export const MAX_CARRY_MS = 5000;
export const CLOCK_SELECTOR = '#gps-telemetry .gps-time';

const clampMs = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Minutes (two digits or more), seconds and tenths: "01:23.5". */
export function formatRideClock(ms: unknown): string {
  const tenths = Math.round(clampMs(ms) / 100);
  const minutes = Math.floor(tenths / 600);
  const seconds = Math.floor(tenths / 10) % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${tenths % 10}`;
}

export interface ClockSnapshot {
  status?: unknown;
  elapsedMs?: unknown;
  startTimestamp?: unknown;
  acceptedCount?: unknown;
  result?: { durationMs?: unknown } | null;
  sessionId?: unknown;
}

export interface RideDisplayClock {
  observe(snapshot: ClockSnapshot | null | undefined, options?: { suspended?: boolean; sessionKey?: unknown }): number;
  read(): number;
  reset(): void;
  isAnimating(): boolean;
}

export function createRideDisplayClock({
  now = () => jsMonotonicNow() ?? 0,
  maxAheadMs = MAX_CARRY_MS,
}: { now?: () => number; maxAheadMs?: number } = {}): RideDisplayClock {
  const horizon = typeof maxAheadMs === 'number' && Number.isFinite(maxAheadMs) && maxAheadMs >= 0 ? Math.min(MAX_CARRY_MS, maxAheadMs) : 0;
  let status = 'idle';
  let runKey: unknown = null;
  let startKey: number | null = null;
  let accepted = -1;
  let base = 0;
  let receipt: number | null = null;
  let floor = 0;
  let suspended = false;
  // Kept across resets: the clock's notion of now never goes back.
  let lastMonotonic = 0;

  function monotonic(): number {
    const value = now();
    if (typeof value === 'number' && Number.isFinite(value)) lastMonotonic = Math.max(lastMonotonic, value);
    return lastMonotonic;
  }

  function valueAt(at: number): number {
    if (status !== 'running') return base;
    const ahead = receipt === null || suspended ? 0 : Math.min(horizon, Math.max(0, at - receipt));
    floor = Math.max(floor, base + ahead);
    return floor;
  }

  function reset(): void {
    status = 'idle';
    runKey = null;
    startKey = null;
    accepted = -1;
    base = 0;
    receipt = null;
    floor = 0;
    suspended = false;
  }

  function observe(snapshot: ClockSnapshot | null | undefined, { suspended: hold = false, sessionKey }: { suspended?: boolean; sessionKey?: unknown } = {}): number {
    const at = monotonic();
    if (!isRecord(snapshot)) {
      reset();
      return 0;
    }
    const nextStatus = typeof snapshot.status === 'string' ? snapshot.status : 'idle';
    const nextStart = typeof snapshot.startTimestamp === 'number' && Number.isFinite(snapshot.startTimestamp) ? snapshot.startTimestamp : null;
    const nextRun = sessionKey ?? snapshot.sessionId ?? null;
    // "armed" after a run without a new key is a restart all the same.
    if (nextRun !== runKey || nextStart !== startKey || (nextStatus === 'armed' && status !== 'armed' && status !== 'idle')) reset();
    else valueAt(at);
    runKey = nextRun;
    startKey = nextStart;
    const elapsed = clampMs(snapshot.elapsedMs);
    let fresh = false;
    const count = snapshot.acceptedCount;
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) {
      fresh = count > accepted;
      accepted = Math.max(accepted, count);
    }
    const previous = status;
    status = nextStatus;
    suspended = hold === true;
    if (status !== 'running') {
      const duration = isRecord(snapshot.result) ? snapshot.result.durationMs : undefined;
      base = status === 'finished' && typeof duration === 'number' && Number.isFinite(duration) ? clampMs(duration) : elapsed;
      floor = base;
      receipt = null;
      return base;
    }
    if (suspended) {
      // Replayed fixes catch the engine up in a burst; carrying forward waits for a live one.
      base = Math.max(base, elapsed);
      floor = Math.max(floor, base);
      receipt = null;
    } else if (fresh && (previous !== 'running' || elapsed >= base)) {
      base = elapsed;
      receipt = at;
      floor = Math.max(floor, base);
    } else if (previous !== 'running') {
      base = elapsed;
      floor = Math.max(floor, base);
      receipt = null;
    }
    return valueAt(at);
  }

  return Object.freeze({
    observe,
    read: () => valueAt(monotonic()),
    reset,
    isAnimating: () => status === 'running' && !suspended && receipt !== null && monotonic() - receipt < horizon,
  });
}

export interface RideClockAnimatorOptions {
  clock: Pick<RideDisplayClock, 'read' | 'isAnimating'>;
  root?: ParentNode;
  selector?: string;
  document?: Document;
  requestFrame?: (callback: (time: number) => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  format?: (ms: number) => string;
  onPaint?: (paint: { shownElapsedMs: number; callbackTimestamp: number }) => void;
  /** Sleeps between the shown tenths; without one the animator looks at every frame. */
  timer?: { set(callback: () => void, ms: number): unknown; clear(handle: unknown): void } | null;
}

export interface RideClockAnimator { start(): boolean; stop(): void }

// Woken this long before the next tenth is due, then frame by frame, so the digit still changes in the
// first frame after it is due.
const WAKE_EARLY_MS = 2;

/** Paints the clock into the ride screen once per animation frame while it carries the time forward. */
export function createRideClockAnimator(options: RideClockAnimatorOptions): RideClockAnimator {
  const clock = options?.clock;
  if (!clock || typeof clock.read !== 'function' || typeof clock.isAnimating !== 'function') throw new Error('A presentation clock is required');
  const doc: Document = options.document ?? (options.root as Node | undefined)?.ownerDocument ?? globalThis.document;
  const root: ParentNode = options.root ?? doc;
  const selector = options.selector ?? CLOCK_SELECTOR;
  const view = doc.defaultView ?? globalThis;
  const requestFrame = options.requestFrame ?? ((callback: (time: number) => void) => view.requestAnimationFrame(callback));
  const cancelFrame = options.cancelFrame ?? ((handle: unknown) => view.cancelAnimationFrame(handle as number));
  const format = options.format ?? formatRideClock;
  const onPaint = options.onPaint ?? (() => {});
  const timer = options.timer ?? null;
  let running = false;
  let frame: unknown = null;
  let sleep: unknown = null;
  let lastTenth: number | null = null;
  let lastElement: Element | null = null;

  const hidden = () => doc.visibilityState === 'hidden' || doc.hidden === true;
  const onVisibility = () => { if (hidden()) stop(); };

  function stop(): void {
    running = false;
    if (frame !== null) cancelFrame(frame);
    frame = null;
    if (sleep !== null) timer?.clear(sleep);
    sleep = null;
    lastTenth = null;
    lastElement = null;
    doc.removeEventListener('visibilitychange', onVisibility);
  }

  function paint(time: number): void {
    frame = null;
    if (!running || hidden()) return stop();
    // Looked up at each frame: the telemetry block is replaced whenever its text changes.
    const element = root.querySelector(selector);
    if (!element) return stop();
    const animating = clock.isAnimating();
    const value = clock.read();
    const tenth = Math.round(value / 100);
    if (!animating || element !== lastElement || tenth !== lastTenth) {
      const text = format(value);
      if (element.textContent !== text) {
        setText(element, text);
        onPaint({ shownElapsedMs: value, callbackTimestamp: jsMonotonicNow() ?? (Number.isFinite(time) ? time : 0) });
      }
      lastTenth = tenth;
      lastElement = element;
    }
    if (!animating) return stop();
    // An idle frame is a whole frame of the page's work: between tenths nothing is asked for.
    const due = (tenth + 0.5) * 100 - value;
    if (timer && due > WAKE_EARLY_MS) sleep = timer.set(wake, due - WAKE_EARLY_MS);
    else frame = requestFrame(paint);
  }

  function wake(): void {
    sleep = null;
    if (running) frame = requestFrame(paint);
  }

  return Object.freeze({
    start(): boolean {
      if (hidden()) {
        stop();
        return false;
      }
      // A fix may have moved the time: look again in the frame its own texts bring.
      if (running) {
        if (sleep !== null) {
          timer?.clear(sleep);
          wake();
        }
        return true;
      }
      running = true;
      doc.addEventListener('visibilitychange', onVisibility);
      frame = requestFrame(paint);
      return true;
    },
    stop,
  });
}
