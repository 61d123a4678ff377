// The bounded local trace of one recording, the optional timing fields a stored point may carry,
// and the stored form of an estimated standing start. Nothing here leaves the device.
import { isRecord } from '../frame/kit';

/**
 * Goes into a snapshot through the same cleaning as stored data, so a versionName beyond 32
 * characters would be cut and a fractional versionCode would become null.
 */
export const APK_BUILD = Object.freeze({
  versionName: '1.2.10',
  versionCode: 15,
  applicationId: 'ru.kelvaron.vortina',
});

/**
 * The three caps are enforced while collecting; the event and render caps apply again when a
 * stored record is cleaned. They are also written into the record as its limits, so changing one
 * alters what new and re-cleaned records report.
 */
const MAX_POINT_DECISIONS = 20_000;
const MAX_EVENTS = 2048;
const MAX_RENDER_CALLBACKS = 512;
const RENDER_INTERVAL_MS = 1000;
/**
 * Counts members by position before their values are checked, so an unusable member still takes
 * one of the 20 places. A transition entry needs 9 of them: kind, jsMs and seven fields.
 */
const MAX_ENTRY_MEMBERS = 20;
const MAX_ENTRY_KEY = 64;
const MAX_ENTRY_TEXT = 240;
const MAX_MAP_ENTRIES = 32;
const NATIVE_CLOCK = 'android_elapsed_realtime_nanos';
/**
 * Equals 2^64 - 1, the top of an unsigned 64-bit counter. It must be a bigint literal, because a
 * double cannot hold this value exactly.
 */
export const UINT64_MAX = 18446744073709551615n;
/**
 * Allows neither a sign, a zero value nor leading zeros, so a given counter has one spelling.
 * Twenty digits can still reach 99999999999999999999, which is why parseNanos also checks the
 * upper bound.
 */
const NANOS_PATTERN = /^[1-9][0-9]{0,19}$/;

const NOTE = 'Page-clock timestamps measure receipt, decisions and animation callbacks, not the physical presentation on the screen. '
  + 'The native and page clocks are not synchronized. '
  + 'No missing GPS positions are reconstructed.';

/**
 * Flat by design: nested objects and arrays have no place here, and cleanEntry drops them.
 */
export type DiagnosticsEntry = Record<string, string | number | boolean | null>;

/**
 * The stored form as sanitizeDiagnostics builds it. Unusable texts and numbers in the build and
 * device parts become null instead of missing, so readers can rely on the members being there;
 * finalized is the exception.
 */
export interface DiagnosticsRecord {
  version: 1;
  enabled: boolean;
  finalized?: boolean;
  build: { versionName: string | null; versionCode: number | null; applicationId: string | null };
  device: { userAgent: string | null; platform: string | null; language: string | null };
  nativeEnvironment: {
    androidSdkInt: number | null;
    manufacturer: string | null;
    model: string | null;
    appVersionName: string | null;
    appVersionCode: number | null;
  } | null;
  startThresholds: Record<string, number> | null;
  clocks: { js: 'performance_now_ms'; native: typeof NATIVE_CLOCK; crossClockSynchronized: false };
  limits: { pointDecisions: number; events: number; renderCallbacks: number };
  /**
   * A count of the decisions made, not a list. The decisions themselves go back to the caller of
   * the collector.
   */
  pointDecisions: number;
  omittedPointDecisions: number;
  omittedEvents: number;
  omittedRenderCallbacks: number;
  events: DiagnosticsEntry[];
  renderCallbacks: DiagnosticsEntry[];
  note: string;
}

/**
 * Members are optional for two reasons: the collector leaves out times it could not read, and
 * cleanDecision leaves out empty texts and invalid values. A missing member means unknown or
 * empty, not zero.
 */
export interface PointDecision {
  jsControllerReceiptMs?: number;
  jsEngineBeforeMs?: number;
  jsEngineAfterMs?: number;
  accepted?: boolean;
  stateBefore?: string;
  stateAfter?: string;
  nextGateBefore?: number;
  nextGateAfter?: number;
  phaseBefore?: string;
  phaseAfter?: string;
  reason?: string;
}

/** What the collector reads of an engine snapshot. */
export interface EngineSnapshotView {
  status?: string;
  reason?: string | null;
  nextGate?: number;
  acceptedCount?: number;
  standingStart?: { phase?: string; message?: string | null } | null;
}

/**
 * The literal types carry the promise of the stored form: it is an estimate, it claims no
 * uncertainty in milliseconds, and its bracket is not guaranteed. sanitizeStartDecision writes
 * these values itself, whatever the input says.
 */
export interface StoredStartDecision {
  startMode: 'standing';
  algorithmVersion: string | null;
  estimated: true;
  uncertaintyMs: null;
  lastStationaryTimestamp?: number;
  firstMovingTimestamp?: number;
  confirmationTimestamp?: number;
  confirmationDelayMs?: number;
  uncertaintyReason: string | null;
  observedOnsetBracket?: { fromTimestamp: number; toTimestamp: number; guaranteed: false };
  thresholds?: Record<string, number>;
}

export interface RideDiagnostics {
  event(kind: string, fields?: Record<string, unknown> | null): void;
  setNativeEnvironment(value: unknown): void;
  setStartThresholds(value: unknown): void;
  /**
   * Returns null when collection is off or the cap is reached, so callers must be ready to have no
   * decision for a point.
   */
  decision(receipt: number | null, before: EngineSnapshotView | null | undefined, after: EngineSnapshotView,
    engineBefore: number | null, engineAfter: number | null, sampleTimestamp?: number | null): PointDecision | null;
  render(shownElapsedMs: number): void;
  snapshot(options?: { finalized?: boolean } | null): DiagnosticsRecord;
}

/**
 * Zero and fractions pass; NaN, the infinities and numeric text do not. Times, counts and gate
 * indexes all depend on this test.
 */
const isNonNeg = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
/**
 * Keeps an empty text as it is and gives null for anything but text, whereas nonEmptyCut treats
 * empty text as missing too. Members that are omitted when blank need the second one.
 */
const cutText = (value: unknown, max: number): string | null => (typeof value === 'string' ? value.slice(0, max) : null);
const nonEmptyCut = (value: unknown, max: number): string | null =>
  (typeof value === 'string' && value.length > 0 ? value.slice(0, max) : null);

/** Sets an own data property: a key named `__proto__` stays a key and never becomes the prototype. */
export function setOwn(target: object, key: string, value: unknown): void {
  // Plain assignment to `__proto__` would run the inherited setter instead of creating a key. The
  // three flags make the property behave like an assigned one; without enumerable it would be lost
  // from Object.entries and JSON.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Exact value of a nanosecond counter, or null when the text is not one. */
export function parseNanos(value: unknown): bigint | null {
  // The pattern has to run before BigInt, which throws on text such as '12a' and reads an empty
  // text as zero. It also caps the length, so a huge text is never converted.
  if (typeof value !== 'string' || !NANOS_PATTERN.test(value)) return null;
  const exact = BigInt(value);
  return exact <= UINT64_MAX ? exact : null;
}

export const isNanosText = (value: unknown): value is string => parseNanos(value) !== null;

/** -1, 0 or 1; the counters exceed the exact range of numbers, so they are compared as integers. */
export function compareNanos(a: string, b: string): number {
  const x = parseNanos(a);
  const y = parseNanos(b);
  // An invalid counter has no place in the order, and returning 0 would pass it off as equal.
  // Callers with unchecked input should test it with isNanosText first.
  if (x === null || y === null) throw new Error('Некорректный счётчик наносекунд.');
  return x < y ? -1 : x > y ? 1 : 0;
}

export function jsMonotonicNow(): number | null {
  try {
    // Optional calls cover an environment without the performance clock, and the catch covers a
    // clock that throws. Callers get null in both cases and must not read it as time zero.
    const value = globalThis.performance?.now?.();
    return isNonNeg(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Gives an empty map for a value that is not a record, so callers that need null for "not given"
 * have to test for that themselves. Negative numbers are kept here, unlike in the time and count
 * members.
 */
function cleanMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  // The cut comes before the checks: with 40 entries, the last 8 are dropped even if some of the
  // first 32 turn out invalid.
  for (const [key, entry] of Object.entries(value).slice(0, MAX_MAP_ENTRIES)) {
    if (key.length <= MAX_ENTRY_KEY && typeof entry === 'number' && Number.isFinite(entry)) setOwn(out, key, entry);
  }
  return out;
}

function cleanEntry(value: Record<string, unknown>): DiagnosticsEntry {
  const out: DiagnosticsEntry = {};
  for (const [key, entry] of Object.entries(value).slice(0, MAX_ENTRY_MEMBERS)) {
    if (key.length > MAX_ENTRY_KEY) continue;
    // Too long a text is dropped, not shortened: 240 characters are kept whole and 241 remove the
    // member. NaN and the infinities go as well, since JSON would turn them into null.
    const kept = entry === null || typeof entry === 'boolean'
      || (typeof entry === 'number' && Number.isFinite(entry))
      || (typeof entry === 'string' && entry.length <= MAX_ENTRY_TEXT);
    if (kept) setOwn(out, key, entry);
  }
  return out;
}

/**
 * Filters before cutting, so junk between valid entries takes up no place; inside an entry the
 * order is the other way round.
 */
const cleanEntries = (value: unknown, max: number): DiagnosticsEntry[] =>
  (Array.isArray(value) ? value.filter(isRecord).slice(0, max).map(cleanEntry) : []);

/**
 * Copies the known members in a fixed order and skips invalid ones singly, so one bad time does
 * not cost the rest of the decision.
 */
function cleanDecision(value: unknown): PointDecision | null {
  if (!isRecord(value)) return null;
  const out: PointDecision = {};
  for (const key of ['jsControllerReceiptMs', 'jsEngineBeforeMs', 'jsEngineAfterMs'] as const) {
    if (isNonNeg(value[key])) out[key] = value[key] as number;
  }
  if (typeof value.accepted === 'boolean') out.accepted = value.accepted;
  for (const key of ['stateBefore', 'stateAfter'] as const) {
    const text = nonEmptyCut(value[key], 200);
    if (text !== null) out[key] = text;
  }
  // Gate 0 is a real value and is kept, unlike the empty texts around it.
  for (const key of ['nextGateBefore', 'nextGateAfter'] as const) {
    if (isNonNeg(value[key])) out[key] = value[key] as number;
  }
  for (const key of ['phaseBefore', 'phaseAfter', 'reason'] as const) {
    const text = nonEmptyCut(value[key], 200);
    if (text !== null) out[key] = text;
  }
  // Null lets cleanPointExtras leave the member out instead of storing an empty object.
  return Object.keys(out).length ? out : null;
}

/**
 * The order of these names is the order in which the members are stored, so moving one changes the
 * serialized form.
 */
const NON_NEG_EXTRAS = ['speedAccuracy', 'wallTime', 'fixAgeAtReceiptMs', 'fixAgeAtEmitMs', 'nativeDispatchDelayMs',
  'jsNativeReceiptMs', 'jsSourceDeliveryMs'] as const;
/**
 * These stay as decimal text in the stored point; converting them to numbers would lose digits
 * above 2^53.
 */
const NANOS_EXTRAS = ['elapsedRealtimeNanos', 'receivedElapsedRealtimeNanos', 'emittedElapsedRealtimeNanos'] as const;

/** The optional timing and provenance members of a point that may be stored with it, in their fixed order. */
export function cleanPointExtras(point: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // An invalid member is skipped on its own: with wallTime -1 and speedAccuracy 0.5, the point
  // keeps the accuracy and has no wallTime.
  for (const key of NON_NEG_EXTRAS) if (isNonNeg(point[key])) out[key] = point[key];
  for (const key of NANOS_EXTRAS) if (isNanosText(point[key])) out[key] = point[key];
  // Another version is left out rather than copied, so a stored 1 can be relied on. The timing
  // clock below follows the same rule.
  if (point.timingDiagnosticsVersion === 1) out.timingDiagnosticsVersion = 1;
  if (point.timingClock === NATIVE_CLOCK) out.timingClock = NATIVE_CLOCK;
  if (typeof point.replayed === 'boolean') out.replayed = point.replayed;
  const provider = nonEmptyCut(point.provider, 32);
  if (provider !== null) out.provider = provider;
  const source = nonEmptyCut(point.source, 40);
  if (source !== null) out.source = source;
  if (typeof point.mock === 'boolean') out.mock = point.mock;
  const decision = cleanDecision(point.decision);
  if (decision) out.decision = decision;
  return out;
}

/**
 * Both conditions must hold exactly; a truthy value such as 1 for estimated is refused. Past that
 * gate, faulty members are nulled or left out and the decision itself is kept.
 */
export function sanitizeStartDecision(raw: unknown): StoredStartDecision | null {
  if (!isRecord(raw) || raw.startMode !== 'standing' || raw.estimated !== true) return null;
  // The uncertainty is set to null without looking at the input, so a claimed 40 is discarded.
  const out: Record<string, unknown> = { startMode: 'standing', algorithmVersion: cutText(raw.algorithmVersion, 100), estimated: true, uncertaintyMs: null };
  for (const key of ['lastStationaryTimestamp', 'firstMovingTimestamp', 'confirmationTimestamp', 'confirmationDelayMs']) {
    if (isNonNeg(raw[key])) out[key] = raw[key];
  }
  out.uncertaintyReason = cutText(raw.uncertaintyReason, 200);
  const bracket = raw.observedOnsetBracket;
  // A bracket with one usable end says nothing about an interval, so it is kept only when both
  // ends are valid.
  if (isRecord(bracket) && isNonNeg(bracket.fromTimestamp) && isNonNeg(bracket.toTimestamp)) {
    out.observedOnsetBracket = { fromTimestamp: bracket.fromTimestamp, toTimestamp: bracket.toTimestamp, guaranteed: false };
  }
  if (isRecord(raw.thresholds)) out.thresholds = cleanMap(raw.thresholds);
  return out as unknown as StoredStartDecision;
}

/**
 * Builds a new record member by member instead of editing the input, so unknown members cannot
 * slip through. It serves both foreign data and the collector's snapshot, which keeps the two in
 * one form. Only a non-record or a version other than 1 gives null; other damage is repaired
 * locally.
 */
export function sanitizeDiagnostics(raw: unknown): DiagnosticsRecord | null {
  if (!isRecord(raw) || raw.version !== 1) return null;
  const build = isRecord(raw.build) ? raw.build : {};
  const device = isRecord(raw.device) ? raw.device : {};
  const native = raw.nativeEnvironment;
  // Enabled must be exactly true, and finalized is spread in only when it was a boolean, so its
  // absence is preserved. Counters that are invalid fall back to 0, while clocks, limits and note
  // are written from constants whatever the input holds.
  const record: DiagnosticsRecord = {
    version: 1,
    enabled: raw.enabled === true,
    ...(typeof raw.finalized === 'boolean' ? { finalized: raw.finalized } : {}),
    build: {
      versionName: cutText(build.versionName, 32),
      versionCode: Number.isSafeInteger(build.versionCode) ? build.versionCode as number : null,
      applicationId: cutText(build.applicationId, 100),
    },
    device: {
      userAgent: cutText(device.userAgent, 600),
      platform: cutText(device.platform, 120),
      language: cutText(device.language, 40),
    },
    nativeEnvironment: isRecord(native) ? {
      androidSdkInt: isNonNeg(native.androidSdkInt) ? native.androidSdkInt : null,
      manufacturer: cutText(native.manufacturer, 100),
      model: cutText(native.model, 100),
      appVersionName: cutText(native.appVersionName, 32),
      appVersionCode: isNonNeg(native.appVersionCode) ? native.appVersionCode : null,
    } : null,
    startThresholds: isRecord(raw.startThresholds) ? cleanMap(raw.startThresholds) : null,
    clocks: { js: 'performance_now_ms', native: NATIVE_CLOCK, crossClockSynchronized: false },
    limits: { pointDecisions: MAX_POINT_DECISIONS, events: MAX_EVENTS, renderCallbacks: MAX_RENDER_CALLBACKS },
    pointDecisions: isNonNeg(raw.pointDecisions) ? raw.pointDecisions : 0,
    omittedPointDecisions: isNonNeg(raw.omittedPointDecisions) ? raw.omittedPointDecisions : 0,
    omittedEvents: isNonNeg(raw.omittedEvents) ? raw.omittedEvents : 0,
    omittedRenderCallbacks: isNonNeg(raw.omittedRenderCallbacks) ? raw.omittedRenderCallbacks : 0,
    events: cleanEntries(raw.events, MAX_EVENTS),
    renderCallbacks: cleanEntries(raw.renderCallbacks, MAX_RENDER_CALLBACKS),
    note: NOTE,
  };
  return record;
}

export interface RideDiagnosticsOptions {
  enabled?: boolean;
  /**
   * May return null or throw; the collector reads it through a guard that turns both into a
   * missing time.
   */
  now?: () => number | null;
  navigator?: { userAgent?: string; platform?: string; language?: string } | null;
}

/**
 * The state lives in this closure, so each call starts an independent trace. Defaults apply to
 * undefined alone: passing null as the navigator gives a device with null members instead of the
 * global one.
 */
export function createRideDiagnostics({ enabled = true, now = jsMonotonicNow, navigator = globalThis.navigator }: RideDiagnosticsOptions = {}): RideDiagnostics {
  const readNow = (): number | null => {
    try {
      const value = now();
      return isNonNeg(value) ? value : null;
    } catch {
      return null;
    }
  };
  let nativeEnvironment: unknown = null;
  let startThresholds: unknown = null;
  let pointDecisions = 0;
  let omittedPointDecisions = 0;
  let omittedEvents = 0;
  let omittedRenderCallbacks = 0;
  // Lets the first callback through whatever the clock shows: even 0 minus negative infinity
  // exceeds the interval.
  let lastRenderMs = -Infinity;
  // Values are kept here as given and are cleaned when a snapshot is taken, so an object passed in
  // a field stays referenced until then and is dropped from the output.
  const events: Record<string, unknown>[] = [];
  const renderCallbacks: Record<string, unknown>[] = [];
  const device = { userAgent: navigator?.userAgent ?? null, platform: navigator?.platform ?? null, language: navigator?.language ?? null };

  function event(kind: string, fields?: Record<string, unknown> | null): void {
    if (!enabled) return;
    // The oldest events are kept and later ones merely counted: the 2049th event leaves the list
    // at 2048 and sets omittedEvents to 1.
    if (events.length >= MAX_EVENTS) { omittedEvents++; return; }
    // Putting kind and jsMs first protects them from the cut to 20 members when an event carries
    // many fields.
    const entry: Record<string, unknown> = { kind, jsMs: readNow() };
    // Fields that are not an object count as none: the trace must never break a recording.
    const given = isRecord(fields) ? Object.entries(fields) : [];
    // Fields of these two names are ignored so that a caller cannot replace the kind or the time
    // set by the collector.
    for (const [key, value] of given) if (key !== 'kind' && key !== 'jsMs') setOwn(entry, key, value);
    events.push(entry);
  }

  function decision(receipt: number | null, before: EngineSnapshotView | null | undefined, after: EngineSnapshotView,
    engineBefore: number | null, engineAfter: number | null, sampleTimestamp: number | null = null): PointDecision | null {
    if (!enabled) return null;
    // The cap is tested before counting, so pointDecisions stops at 20000 and further calls raise
    // the omitted counter alone.
    if (pointDecisions >= MAX_POINT_DECISIONS) { omittedPointDecisions++; return null; }
    pointDecisions++;
    // Missing states read as idle, gate 0 and an empty phase, which lets the first point, with no
    // state before it, be compared like the others.
    const stateBefore = before?.status ?? 'idle';
    const stateAfter = after?.status ?? 'idle';
    const nextGateBefore = before?.nextGate ?? 0;
    const nextGateAfter = after?.nextGate ?? 0;
    const phaseBefore = before?.standingStart?.phase ?? '';
    const phaseAfter = after?.standingStart?.phase ?? '';
    const made: PointDecision = {};
    if (isNonNeg(receipt)) made.jsControllerReceiptMs = receipt;
    if (isNonNeg(engineBefore)) made.jsEngineBeforeMs = engineBefore;
    if (isNonNeg(engineAfter)) made.jsEngineAfterMs = engineAfter;
    // Acceptance is derived from the count: 0 to 1 is accepted, 1 to 1 is not. The reason uses
    // `||`, so an empty text as well as null falls through to the standing-start message.
    Object.assign(made, {
      accepted: (after?.acceptedCount ?? 0) > (before?.acceptedCount ?? 0),
      stateBefore, stateAfter, nextGateBefore, nextGateAfter, phaseBefore, phaseAfter,
      reason: after?.reason || after?.standingStart?.message || '',
    });
    // Status, gate and phase are compared separately, because a gate can change while the status
    // stays running. A rise in the accepted count alone logs nothing, which saves room in the
    // event list.
    if (stateBefore !== stateAfter || nextGateBefore !== nextGateAfter || phaseBefore !== phaseAfter) {
      // Goes through event, so a transition takes the page time and counts against the event cap;
      // when that list is full, the decision is still returned.
      event('engine_transition', { stateBefore, stateAfter, nextGateBefore, nextGateAfter, phaseBefore, phaseAfter, sampleTimestamp });
    }
    return made;
  }

  function render(shownElapsedMs: number): void {
    if (!enabled) return;
    const at = readNow();
    // Without a time there is no spacing to check, so the call is dropped. Calls within a second
    // of the last one are dropped too and are not counted as omitted: after an entry at 0, 999 is
    // skipped and 1000 passes.
    if (at === null || at - lastRenderMs < RENDER_INTERVAL_MS) return;
    // Set before the cap is tested, so that with a full list the omitted counter also grows by at
    // most one per second, not with every animation frame.
    lastRenderMs = at;
    if (renderCallbacks.length >= MAX_RENDER_CALLBACKS) { omittedRenderCallbacks++; return; }
    renderCallbacks.push({ jsMs: at, shownElapsedMs, phase: 'requestAnimationFrame_callback' });
  }

  return Object.freeze({
    event,
    decision,
    render,
    // The first value that is not null or undefined stays for the whole trace, and it is accepted
    // even when collection is off. Thresholds differ: their last value wins, and null clears them.
    setNativeEnvironment(value: unknown) { if (nativeEnvironment == null && value != null) nativeEnvironment = value; },
    setStartThresholds(value: unknown) { startThresholds = value; },
    // Can be called repeatedly, since it clears nothing. Cleaning copies the lists, so later
    // events do not alter a record already handed out.
    snapshot(options?: { finalized?: boolean } | null): DiagnosticsRecord {
      // The version is fixed at 1, so the gate in sanitizeDiagnostics passes and the cast away
      // from null holds. Changing the version there means changing it here too.
      return sanitizeDiagnostics({
        version: 1, enabled, finalized: options?.finalized ?? false, build: APK_BUILD, device, nativeEnvironment, startThresholds,
        pointDecisions, omittedPointDecisions, omittedEvents, omittedRenderCallbacks, events, renderCallbacks,
      }) as DiagnosticsRecord;
    },
  });
}
