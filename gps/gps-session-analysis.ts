// Read-only examination of one stored ride, and the section that shows it in the ride history.
import { escapeHTML as esc } from '../frame/helpers';
import { createSession, DEFAULT_OPTIONS } from './gps-engine';
import { sanitizeDiagnostics } from './ride-diagnostics';
import type { EngineSnapshot, Split } from './types';
import { isRecord } from '../frame/kit';

/**
 * A series with no usable values has count 0 and null in the other fields, so a reader can tell
 * "no data" from a real zero.
 */
export interface SampleStats {
  count: number;
  min: number | null;
  max: number | null;
  median: number | null;
  p95: number | null;
  mean: number | null;
}

/**
 * Within, over and unknown accuracy add up to points. The malformed count is separate and overlaps
 * them: a point with a good accuracy but no timestamp lands in both withinAccuracyLimit and
 * malformed.
 */
export interface PointQuality {
  points: number;
  accuracyM: SampleStats;
  speedKmh: SampleStats;
  intervalMs: SampleStats;
  withinAccuracyLimit: number;
  overAccuracyLimit: number;
  unknownAccuracy: number;
  gapsOverLimit: number;
  nonIncreasingTimestamps: number;
  malformed: number;
  /**
   * Taken from the first and last array entries, not from the smallest and largest times. Null
   * when either has no usable timestamp or the last is earlier than the first.
   */
  spanMs: number | null;
}

/**
 * The series can have different counts, because a point adds a value just to those series whose
 * stored fields it carries.
 */
export interface TimingQuality {
  nativeFixAgeAtReceiptMs: SampleStats;
  nativeFixAgeAtEmitMs: SampleStats;
  nativeDispatchDelayMs: SampleStats;
  jsLiveDispatchMs: SampleStats;
  jsEngineMs: SampleStats;
  replayedPoints: number;
  acceptedDecisions: number;
  rejectedDecisions: number;
}

/**
 * 'unavailable' means the stored decision is missing or incomplete, so there is nothing to
 * compare. 'differs_from_replay' means it is complete but disagrees with the replay in at least
 * one compared field.
 */
export type RecordedDecision = 'matches_replay' | 'differs_from_replay' | 'unavailable';

/**
 * Keeps two times apart: when the start or finish happened, and the timestamp of the later or
 * equal fix that let the engine confirm it.
 */
export interface BoundaryEvidence {
  pointIndex: number;
  eventTimestampMs: number;
  confirmingFixTimestampMs: number;
  confirmationDelayMs: number;
  confirmingFixAccuracyM: number | null;
  recordedDecision: RecordedDecision;
  liveFixAgeAtAndroidReceiptMs: number | null;
}

/**
 * Produced for each gate the replay passes, and for a status change that passes no gate. In the
 * second case the gate id, crossing time and delay are null.
 */
export interface ReplayEvent {
  pointIndex: number;
  sampleTimestamp: number | null;
  status: string;
  reason: string | null;
  gateId: string | null;
  crossingTimestamp: number | null;
  confirmationDelayMs: number | null;
}

export interface AnalysisReplay {
  algorithmVersion: unknown;
  startMode: unknown;
  boundaries: { start: BoundaryEvidence | null; finish: BoundaryEvidence | null };
  startDecision: unknown;
  status: string;
  reason: string | null;
  accepted: number;
  rejected: number;
  elapsedMs: number;
  distanceM: number;
  startTimestamp: number | null;
  finishTimestamp: number | null;
  splits: Split[];
  events: ReplayEvent[];
}

/**
 * Points without a usable timestamp belong to no phase, so the three point counts can add up to
 * less than the whole recording.
 */
export interface AnalysisPhases {
  beforeStart: PointQuality;
  duringRun: PointQuality;
  afterFinish: PointQuality;
  firstPointToStartMs: number | null;
}

/**
 * Deltas are replay minus recording, so a positive duration delta means the replay came out
 * longer. They are null when there is no recorded result to compare with.
 */
export interface AnalysisComparison {
  completionAgrees: boolean;
  durationDeltaMs: number | null;
  distanceDeltaM: number | null;
}

/**
 * The literal type false stops code from marking a stored result as verified without changing this
 * type.
 */
export interface RecordedResult {
  durationMs: number;
  distanceM: number | null;
  verified: false;
}

/** The parts of a stored diagnostics record that the section shows. */
export interface AnalysisDiagnostics {
  finalized?: boolean;
  build?: { versionName?: string | null; versionCode?: number | null } | null;
  nativeEnvironment?: {
    androidSdkInt?: number | null;
    manufacturer?: string | null;
    model?: string | null;
  } | null;
  omittedPointDecisions?: number;
  omittedEvents?: number;
  omittedRenderCallbacks?: number;
}

/**
 * Either replay is set or replayUnavailable says why it is not. When replay is null, phases and
 * comparison are null too; phases can also be null beside a replay that found no start.
 */
export interface SessionAnalysisReport {
  format: 'kelvaron-session-analysis';
  formatVersion: 1;
  sessionId: string | null;
  trackName: string;
  source: string;
  simulation: boolean;
  recorded: { status: string; reason: string | null; result: RecordedResult | null };
  startMode: unknown;
  startDecision: unknown;
  diagnostics: AnalysisDiagnostics | null;
  timing: TimingQuality;
  thresholds: { maxAccuracyM: number; maxGapMs: number };
  integrityIncomplete: boolean;
  quality: PointQuality;
  replay: AnalysisReplay | null;
  replayUnavailable: string | null;
  phases: AnalysisPhases | null;
  comparison: AnalysisComparison | null;
  route: { vertices: number; consecutiveDuplicates: number };
  limitations: string[];
}

// ---------------------------------------------------------------------------------------------
// The analysis

// The history can hold long recordings and complex routes; the page's thread must not block for long.
const MAX_POINTS = 200_000;
/**
 * Separate from MAX_POINTS: a recording between the two limits still gets its signal statistics
 * but no replay.
 */
const MAX_REPLAY_POINTS = 10_000;
/**
 * Compared with the estimate in unavailableReason, which counts abstract steps rather than
 * milliseconds.
 */
const MAX_REPLAY_WORK = 2_000_000;

/**
 * Spread into a new array for each report, because analyzeGpsSession may append the thresholds
 * note, and that must not leak into later reports.
 */
const LIMITATIONS = [
  'Пересчёт использует только сохранённые точки и не восстанавливает события разрешений, фонового режима и задержки доставки GPS.',
  'Пересчёт не меняет исходный статус и не подтверждает спортивную точность результата.',
];
// Rides created without thresholds are stored with null ones; they are re-checked with the defaults.
const DEFAULT_THRESHOLDS_NOTE = 'В записи не сохранены пороги: пересчёт выполнен с порогами движка по умолчанию.';

/**
 * Shown to the rider through summary. All but the last are picked by unavailableReason before the
 * replay starts; the last covers an exception during it.
 */
const UNAVAILABLE = {
  damaged: 'Запись неполная или повреждена. Итог нельзя проверять по неполному набору точек.',
  startMode: 'Неизвестный режим старта.',
  version: 'Версия алгоритма отсутствует, не поддерживается или не соответствует режиму старта.',
  thresholds: 'Параметры записи имеют некорректный формат.',
  route: 'В записи нет полного маршрута или контрольных линий.',
  large: 'Большая запись: показана статистика сигнала. Для пересчёта экспортируй JSON.',
  failed: 'Маршрут или параметры не подходят для пересчёта. Статистика сохранённых точек доступна.',
};

// Stored line-start rides carry the older name of the same algorithm.
const LINE_START_VERSIONS = ['gps-engine-v1', 'gate-v1'];

type Bag = Record<string, unknown>;

/**
 * Rejects NaN and the infinities as well as other types, so sums, sorting and comparisons below
 * work on finite values.
 */
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isNonNeg = (value: unknown): value is number => isNumber(value) && value >= 0;
const isPositive = (value: unknown): value is number => isNumber(value) && value > 0;
/**
 * Lets stored data of unknown shape be read without throwing: a value that is not a record gives
 * undefined, which the type checks then treat as missing.
 */
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);
/**
 * Zero and negative timestamps count as missing, the same as a wrong type.
 */
const validTimestamp = (point: unknown): number | null => {
  const timestamp = field(point, 'timestamp');
  return isPositive(timestamp) ? timestamp : null;
};
/**
 * Expects latitude first, then longitude. Extra elements, such as a third number, are allowed and
 * ignored.
 */
const isLatLonPair = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length >= 2 && isNumber(value[0]) && isNumber(value[1])
  && Math.abs(value[0]) <= 90 && Math.abs(value[1]) <= 180;

/**
 * Sorts a copy, so the caller's list keeps its order. p95 is an actual sample chosen by rank, not
 * an interpolation. For 1, 2, 3, 10 the median is (2 + 3) / 2 = 2.5, the p95 index is ceil(3.8) -
 * 1 = 3, giving 10, and the mean is 4.
 */
function sampleStats(values: number[]): SampleStats {
  const count = values.length;
  if (!count) return { count: 0, min: null, max: null, median: null, p95: null, mean: null };
  // The comparator is required: without it, sort compares numbers as strings and puts 10 before 2.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(count / 2);
  let sum = 0;
  for (const value of sorted) sum += value;
  return {
    count,
    min: sorted[0],
    max: sorted[count - 1],
    median: count % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2,
    p95: sorted[Math.ceil(0.95 * count) - 1],
    mean: sum / count,
  };
}

/**
 * Walks the points in stored order and does not sort them, so that time running backwards stays
 * visible. It serves the whole recording and also each phase group from phasesOf.
 */
function pointQuality(points: readonly unknown[], maxAccuracyM: number, maxGapMs: number): PointQuality {
  const accuracies: number[] = [];
  const speeds: number[] = [];
  const intervals: number[] = [];
  let within = 0;
  let over = 0;
  let unknown = 0;
  let gaps = 0;
  let nonIncreasing = 0;
  let malformed = 0;
  let previous: number | null = null;
  for (const point of points) {
    const accuracy = field(point, 'accuracy');
    // A missing or negative accuracy is unknown, not bad. A value exactly at the limit counts as
    // within it.
    if (isNonNeg(accuracy)) {
      accuracies.push(accuracy);
      if (accuracy <= maxAccuracyM) within++;
      else over++;
    } else unknown++;
    const speed = field(point, 'speed');
    // Converts metres per second to kilometres per hour. Points without a usable speed are left
    // out instead of counting as zero, which would pull the median down.
    if (isNonNeg(speed)) speeds.push(speed * 3.6);
    const timestamp = validTimestamp(point);
    const lat = field(point, 'lat');
    const lon = field(point, 'lon');
    // Looks at position and time alone. Missing accuracy or speed does not make a point malformed.
    if (!isRecord(point) || !isNumber(lat) || Math.abs(lat) > 90 || !isNumber(lon) || Math.abs(lon) > 180 || timestamp === null) malformed++;
    // With times 1000, 2000, 2000, 7000 and a limit of 3000, the intervals are 1000 and 5000, with
    // one non-increasing step and one gap. Repeated or backward steps stay out of intervalMs, so
    // they cannot distort its minimum or median.
    if (timestamp !== null && previous !== null) {
      const step = timestamp - previous;
      if (step <= 0) nonIncreasing++;
      else {
        intervals.push(step);
        if (step > maxGapMs) gaps++;
      }
    }
    // Also stores null after a point without a usable time. The next point then starts afresh, and
    // no interval or gap is measured across the bad one.
    previous = timestamp;
  }
  const first = points.length ? validTimestamp(points[0]) : null;
  const last = points.length ? validTimestamp(points[points.length - 1]) : null;
  return {
    points: points.length,
    accuracyM: sampleStats(accuracies),
    speedKmh: sampleStats(speeds),
    intervalMs: sampleStats(intervals),
    withinAccuracyLimit: within,
    overAccuracyLimit: over,
    unknownAccuracy: unknown,
    gapsOverLimit: gaps,
    nonIncreasingTimestamps: nonIncreasing,
    malformed,
    spanMs: first !== null && last !== null && last >= first ? last - first : null,
  };
}

/**
 * Summarises the delays that were stored with the points during the ride. Nothing is recomputed by
 * the engine here, so it also works for recordings that cannot be replayed.
 */
function timingQuality(points: readonly unknown[]): TimingQuality {
  const receipt: number[] = [];
  const emit: number[] = [];
  const dispatch: number[] = [];
  const live: number[] = [];
  const engine: number[] = [];
  let replayed = 0;
  let accepted = 0;
  let rejected = 0;
  // Drops missing, non-numeric and negative values. A negative difference, for example after a
  // clock was set back, therefore vanishes from the series instead of lowering it.
  const push = (list: number[], value: unknown) => { if (isNonNeg(value)) list.push(value); };
  for (const point of points) {
    if (!isRecord(point)) continue;
    push(receipt, point.fixAgeAtReceiptMs);
    push(emit, point.fixAgeAtEmitMs);
    push(dispatch, point.nativeDispatchDelayMs);
    if (point.replayed === true) replayed++;
    const decision = point.decision;
    // Placed after the native fields and the replayed counter, so that a point without a stored
    // decision still contributes to those.
    if (!isRecord(decision)) continue;
    // Both terms are page-clock times of one live page; catch-up deliveries are not live.
    const controller = decision.jsControllerReceiptMs;
    const nativeReceipt = point.jsNativeReceiptMs;
    if (point.replayed !== true && isNumber(controller) && isNumber(nativeReceipt)) push(live, controller - nativeReceipt);
    const before = decision.jsEngineBeforeMs;
    const after = decision.jsEngineAfterMs;
    if (isNumber(before) && isNumber(after)) push(engine, after - before);
    // Compares with true and false explicitly: a decision without a boolean here is counted on
    // neither side, so the two totals may be lower than the number of points.
    if (decision.accepted === true) accepted++;
    else if (decision.accepted === false) rejected++;
  }
  return {
    nativeFixAgeAtReceiptMs: sampleStats(receipt),
    nativeFixAgeAtEmitMs: sampleStats(emit),
    nativeDispatchDelayMs: sampleStats(dispatch),
    jsLiveDispatchMs: sampleStats(live),
    jsEngineMs: sampleStats(engine),
    replayedPoints: replayed,
    acceptedDecisions: accepted,
    rejectedDecisions: rejected,
  };
}

/**
 * One sign of loss is enough. Missing integrity data is not treated as damage, so rides stored
 * without it can still be replayed. The list of corrupt chunks is looked for both on the ride and
 * inside its integrity record.
 */
function isDamaged(ride: Bag): boolean {
  const integrity = ride.integrity;
  const nonEmpty = (list: unknown) => Array.isArray(list) && list.length > 0;
  return field(integrity, 'ok') === false
    || nonEmpty(ride.corruptChunks)
    || nonEmpty(field(integrity, 'corruptChunks'))
    || (isNumber(field(integrity, 'missingChunks')) && (field(integrity, 'missingChunks') as number) > 0)
    || (isNumber(field(integrity, 'lostPoints')) && (field(integrity, 'lostPoints') as number) > 0);
}

/**
 * Takes the engine snapshots from just before and just after the confirming point, and compares
 * them with the decision stored on that point. For a crossing at 10400 confirmed by a fix at
 * 11000, the delay is 600 ms.
 */
function boundaryEvidence(point: unknown, pointIndex: number, crossing: number,
  before: EngineSnapshot, after: EngineSnapshot): BoundaryEvidence {
  // The cast checks nothing; it relies on the engine passing a gate only on a fix with a numeric
  // timestamp.
  const timestamp = field(point, 'timestamp') as number;
  const accuracy = field(point, 'accuracy');
  const decision = field(point, 'decision');
  // All five fields must have the right type before the decision counts as recorded; a partial one
  // becomes 'unavailable', not a disagreement.
  const recorded = isRecord(decision) && typeof decision.accepted === 'boolean'
    && typeof decision.stateBefore === 'string' && typeof decision.stateAfter === 'string'
    && Number.isInteger(decision.nextGateBefore) && Number.isInteger(decision.nextGateAfter);
  // Acceptance alone is not enough: status and next gate must agree both before and after the
  // point, which shows that the live engine took the same step here.
  const matches = recorded && decision.accepted === true
    && decision.stateBefore === before.status && decision.stateAfter === after.status
    && decision.nextGateBefore === before.nextGate && decision.nextGateAfter === after.nextGate;
  // The stored age is shown only for a fix received live by the native recorder, with the expected
  // clock and diagnostics version, and only if the decision matches. Otherwise the age could
  // describe a different event or a catch-up delivery.
  const liveNative = matches && field(point, 'source') === 'native_recorder' && field(point, 'replayed') === false
    && field(point, 'timingClock') === 'android_elapsed_realtime_nanos' && field(point, 'timingDiagnosticsVersion') === 1;
  const age = field(point, 'fixAgeAtReceiptMs');
  return {
    pointIndex,
    eventTimestampMs: crossing,
    confirmingFixTimestampMs: timestamp,
    confirmationDelayMs: timestamp - crossing,
    confirmingFixAccuracyM: isNonNeg(accuracy) ? accuracy : null,
    recordedDecision: matches ? 'matches_replay' : recorded ? 'differs_from_replay' : 'unavailable',
    liveFixAgeAtAndroidReceiptMs: liveNative && isNonNeg(age) ? age : null,
  };
}

/**
 * Numeric ids become strings so that events carry one type; anything else, including a gate that
 * does not exist, gives null.
 */
function gateIdOf(gates: readonly unknown[], index: number): string | null {
  const id = field(gates[index], 'id');
  return typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null;
}

/**
 * Feeds the stored points to a fresh engine session in their stored order and derives events by
 * comparing successive snapshots. That needs each snapshot to stay unchanged by later pushes. The
 * caller must run unavailableReason first, since it makes sure gates is an array with at least two
 * entries.
 */
function rerun(ride: Bag, points: readonly unknown[], startMode: string): { replay: AnalysisReplay; final: EngineSnapshot } {
  const gates = ride.gates as unknown[];
  const session = createSession({
    track: ride.track,
    gates,
    options: isRecord(ride.thresholds) ? ride.thresholds : {},
    startMode,
  });
  let previous = session.snapshot();
  const events: ReplayEvent[] = [];
  const boundaries: AnalysisReplay['boundaries'] = { start: null, finish: null };
  points.forEach((point, pointIndex) => {
    const current = session.push(point);
    // Accepts any finite number, unlike validTimestamp, so an event can show an unusual stored
    // time as it is.
    const sampleTimestamp = isNumber(field(point, 'timestamp')) ? field(point, 'timestamp') as number : null;
    // One fix can confirm several gates: the fix that confirms a standing start may also pass the first split.
    for (let gate = previous.nextGate; gate < current.nextGate; gate++) {
      // Gate 0 is the start and has no split, so gate n reads split n - 1. A split that is absent
      // gives null.
      const crossing = gate === 0 ? current.startTimestamp : current.splits[gate - 1]?.timestamp ?? null;
      events.push({
        pointIndex, sampleTimestamp, status: current.status, reason: current.reason, gateId: gateIdOf(gates, gate),
        crossingTimestamp: crossing,
        confirmationDelayMs: sampleTimestamp !== null && crossing !== null ? sampleTimestamp - crossing : null,
      });
      // The event above is kept even without a crossing time, but boundary evidence cannot be
      // built because its delay is measured from that time.
      if (crossing === null) continue;
      if (gate === 0) boundaries.start = boundaryEvidence(point, pointIndex, crossing, previous, current);
      if (gate === gates.length - 1) boundaries.finish = boundaryEvidence(point, pointIndex, crossing, previous, current);
    }
    // Catches changes such as an attempt becoming invalid between gates. When a gate was passed,
    // its event already carries the new status, so a second event would be a duplicate.
    if (current.status !== previous.status && current.nextGate === previous.nextGate) {
      events.push({ pointIndex, sampleTimestamp, status: current.status, reason: current.reason,
        gateId: null, crossingTimestamp: null, confirmationDelayMs: null });
    }
    previous = current;
  });
  // With no points this is the snapshot taken before the loop, so an empty recording still yields
  // a complete replay.
  const final = previous;
  return {
    final,
    replay: {
      algorithmVersion: ride.algorithmVersion,
      startMode,
      boundaries,
      startDecision: final.startDecision ?? null,
      status: final.status,
      reason: final.reason,
      accepted: final.acceptedCount,
      rejected: final.rejectedCount,
      elapsedMs: final.elapsedMs,
      distanceM: final.distanceM,
      startTimestamp: final.startTimestamp,
      finishTimestamp: final.finishTimestamp,
      splits: final.splits.map((split) => ({ ...split })),
      events,
    },
  };
}

/**
 * Groups by timestamp, not by position in the array, using the start and finish found by the
 * replay. Both ends belong to the run: with start 1000 and finish 5000, points at 1000 and 5000
 * are in duringRun. Without a start there are no phases.
 */
function phasesOf(points: readonly unknown[], final: EngineSnapshot, maxAccuracyM: number, maxGapMs: number): AnalysisPhases | null {
  const start = final.startTimestamp;
  if (!isNumber(start)) return null;
  const finish = final.finishTimestamp;
  const before: unknown[] = [];
  const during: unknown[] = [];
  const after: unknown[] = [];
  for (const point of points) {
    const timestamp = validTimestamp(point);
    // Skipping these points joins their neighbours, so a phase can report an interval that the
    // whole-recording statistics break at the same spot.
    if (timestamp === null) continue;
    if (timestamp < start) before.push(point);
    else if (isNumber(finish) && timestamp > finish) after.push(point);
    else during.push(point);
  }
  const first = points.length ? validTimestamp(points[0]) : null;
  return {
    beforeStart: pointQuality(before, maxAccuracyM, maxGapMs),
    duringRun: pointQuality(during, maxAccuracyM, maxGapMs),
    afterFinish: pointQuality(after, maxAccuracyM, maxGapMs),
    firstPointToStartMs: first === null ? null : start - first,
  };
}

/**
 * Returns the first obstacle found, or null when the replay may run. The order decides which
 * message is seen: damage comes first because the other fields of a damaged ride say little.
 */
function unavailableReason(ride: Bag, startMode: unknown, damaged: boolean, pointCount: number,
  vertices: number, gateCount: number): string | null {
  if (damaged) return UNAVAILABLE.damaged;
  if (startMode !== 'standing' && startMode !== 'gate') return UNAVAILABLE.startMode;
  const version = ride.algorithmVersion;
  // The cast is only for the type checker; a version that is not a string simply matches none of
  // the names.
  const fits = startMode === 'standing' ? version === 'standing-start-v1' : LINE_START_VERSIONS.includes(version as string);
  if (!fits) return UNAVAILABLE.version;
  const thresholds = ride.thresholds;
  // Absent and null thresholds pass, because rerun then hands the engine an empty options object.
  // Other non-record values are refused.
  if (thresholds !== undefined && thresholds !== null && !isRecord(thresholds)) return UNAVAILABLE.thresholds;
  if (vertices < 2 || gateCount < 2) return UNAVAILABLE.route;
  // A rough upper estimate that grows with points times route vertices. For 5000 points, 10 gates
  // and 300 vertices it is 5010 * 300 + 5000 * 10 = 1,553,000, which is allowed; with 400 vertices
  // it is 2,054,000, which is too large.
  const work = (pointCount + gateCount) * vertices + pointCount * Math.min(pointCount, gateCount);
  if (pointCount > MAX_REPLAY_POINTS || work > MAX_REPLAY_WORK) return UNAVAILABLE.large;
  return null;
}

/** Examines one stored ride (or a parsed session export) without changing it. */
export function analyzeGpsSession(input: unknown): SessionAnalysisReport {
  // An export wraps the ride in a session field; any other input is taken as the ride itself.
  const ride = field(input, 'format') === 'kelvaron-session-export' ? field(input, 'session') : input;
  // Only a missing points array or an oversized recording throws, so callers must be ready for
  // that. Other problems found by the checks below are described in the returned report.
  if (!isRecord(ride) || !Array.isArray(ride.points)) throw new Error('В записи нет массива GPS-точек.');
  const points = ride.points as unknown[];
  if (points.length > MAX_POINTS) throw new Error('Для разбора доступны записи до 200 000 точек.');

  const stored = ride.thresholds;
  const storedAccuracy = field(stored, 'maxAccuracyM');
  const storedGap = field(stored, 'maxGapMs');
  // Each limit falls back to its default independently. These two values drive the statistics,
  // while the replay receives the stored thresholds record itself.
  const maxAccuracyM = isPositive(storedAccuracy) ? storedAccuracy : DEFAULT_OPTIONS.maxAccuracyM;
  const maxGapMs = isPositive(storedGap) ? storedGap : DEFAULT_OPTIONS.maxGapMs;
  const damaged = isDamaged(ride);
  const geoPoints = field(ride.track, 'geoPoints');
  const route: unknown[] = Array.isArray(geoPoints) ? geoPoints : [];
  const gateCount = Array.isArray(ride.gates) ? ride.gates.length : 0;
  // A ride without the field is treated as a line start. A stored null is not replaced, so it ends
  // as an unknown start mode.
  const startMode = ride.startMode === undefined ? 'gate' : ride.startMode;

  const status = typeof ride.status === 'string' ? ride.status : 'unknown';
  const result = ride.result;
  const durationMs = field(result, 'durationMs');
  const distanceM = field(result, 'distanceM');
  // Damaged or uncompleted rides give no recorded result even if a duration is stored. That also
  // leaves both deltas null and makes the section show the time as not counted.
  const recordedResult: RecordedResult | null = !damaged && status === 'completed' && isNonNeg(durationMs)
    ? { durationMs, distanceM: isNumber(distanceM) ? distanceM : null, verified: false }
    : null;
  const startDecision = field(result, 'startDecision');
  const trackName = field(ride.track, 'name');
  const source = typeof ride.source === 'string' ? ride.source : 'unknown';
  let consecutiveDuplicates = 0;
  // Counts repeats, not groups: vertices A, A, A, B give 2. Coordinates must be exactly equal, and
  // pairs with an invalid vertex are skipped.
  for (let index = 1; index < route.length; index++) {
    const [a, b] = [route[index - 1], route[index]];
    if (isLatLonPair(a) && isLatLonPair(b) && a[0] === b[0] && a[1] === b[1]) consecutiveDuplicates++;
  }

  const report: SessionAnalysisReport = {
    format: 'kelvaron-session-analysis',
    formatVersion: 1,
    sessionId: typeof ride.id === 'string' ? ride.id : null,
    trackName: typeof trackName === 'string' ? trackName : '',
    source,
    simulation: source === 'simulation',
    recorded: { status, reason: typeof ride.invalidReason === 'string' ? ride.invalidReason : null, result: recordedResult },
    startMode,
    startDecision: isRecord(startDecision) ? startDecision : null,
    diagnostics: sanitizeDiagnostics(ride.diagnostics),
    timing: timingQuality(points),
    thresholds: { maxAccuracyM, maxGapMs },
    integrityIncomplete: damaged,
    quality: pointQuality(points, maxAccuracyM, maxGapMs),
    replay: null,
    replayUnavailable: null,
    phases: null,
    comparison: null,
    route: { vertices: route.length, consecutiveDuplicates },
    limitations: [...LIMITATIONS],
  };

  // The report is already complete apart from the replay, so returning early here still delivers
  // the statistics, timing and diagnostics.
  report.replayUnavailable = unavailableReason(ride, startMode, damaged, points.length, route.length, gateCount);
  if (report.replayUnavailable !== null) return report;
  let outcome: ReturnType<typeof rerun>;
  // The engine may reject the stored route or options by throwing. The failure becomes a message,
  // so the statistics gathered so far are not lost.
  try {
    outcome = rerun(ride, points, startMode as string);
  } catch {
    report.replayUnavailable = UNAVAILABLE.failed;
    return report;
  }
  const { final } = outcome;
  report.replay = outcome.replay;
  report.phases = phasesOf(points, final, maxAccuracyM, maxGapMs);
  const rerunDuration = final.result?.durationMs;
  // The recording says 'completed' where the engine says 'finished', hence the two comparisons.
  // Two unfinished outcomes agree even if their statuses differ, such as a cancelled ride whose
  // replay ends as running.
  report.comparison = {
    completionAgrees: (status === 'completed') === (final.status === 'finished'),
    durationDeltaMs: recordedResult && isNumber(rerunDuration) ? rerunDuration - recordedResult.durationMs : null,
    distanceDeltaM: recordedResult && recordedResult.distanceM !== null && final.result ? final.distanceM - recordedResult.distanceM : null,
  };
  if (stored === null) report.limitations.push(DEFAULT_THRESHOLDS_NOTE);
  return report;
}

// ---------------------------------------------------------------------------------------------
// The section

const STATUS_LABELS: Record<string, string> = {
  completed: 'Финиш',
  invalid: 'Попытка прервана',
  cancelled: 'Отменено',
  interrupted: 'Запись прервана',
  preparing: 'Подготовка',
  recording: 'Запись',
  finished: 'Финиш',
  armed: 'Старт не пересечён',
  running: 'Финиш не достигнут',
};

/**
 * Keyed by the number of digits, so the comparatively costly Intl formatters are created once per
 * precision and reused across renders.
 */
const formatters = new Map<number, Intl.NumberFormat>();

/**
 * The digits are a maximum, so trailing zeros are dropped: with one digit, 12.34 becomes 12,3 and
 * 12 stays 12. Missing or non-finite values become a dash.
 */
function num(value: unknown, digits = 1): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  let format = formatters.get(digits);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: digits });
    formatters.set(digits, format);
  }
  return format.format(value);
}

/**
 * Takes milliseconds and prints seconds with up to three decimals: 83456 becomes 83,456 с.
 */
const duration = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? `${num(ms / 1000, 3)} с` : '—');
/**
 * Does no escaping, so its result has to pass through esc before it goes into markup.
 */
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * Escapes both terms and values, so callers must pass plain text; text escaped beforehand would
 * show its entities.
 */
function metrics(rows: Array<[string, string]>): string {
  const items = rows.map(([term, value]) => `<dt>${esc(term)}</dt><dd>${esc(value)}</dd>`).join('');
  return `<dl class="gps-analysis-metrics">${items}</dl>`;
}

/**
 * Escapes the caption and column names but inserts the body rows as they are. Callers must pass
 * finished row markup with its cells already escaped.
 */
function table(caption: string | null, head: string[], body: string[]): string {
  const cap = caption === null ? '' : `<caption>${esc(caption)}</caption>`;
  const columns = head.map((name) => `<th scope="col">${esc(name)}</th>`).join('');
  return `<div class="gps-analysis-table"><table>${cap}<thead><tr>${columns}</tr></thead><tbody>${body.join('')}</tbody></table></div>`;
}

/**
 * Differences up to 0.001 ms or 0.001 m are treated as rounding. A null delta is no evidence of
 * disagreement, while a different completion outcome is enough by itself.
 */
function disagrees(comparison: AnalysisComparison | null): boolean {
  if (!comparison) return false;
  if (comparison.completionAgrees === false) return true;
  if (isNumber(comparison.durationDeltaMs) && Math.abs(comparison.durationDeltaMs) > 0.001) return true;
  return isNumber(comparison.distanceDeltaM) && Math.abs(comparison.distanceDeltaM) > 0.001;
}

/**
 * The order of checks sets the priority: incomplete data outranks a disagreement, and a
 * disagreement outranks a match in time. A match needs a delta of exactly 0, so 0.0005 ms is
 * neither a disagreement nor a match and gets the neutral replay text.
 */
function summary(report: SessionAnalysisReport): string {
  if (report.integrityIncomplete) return 'Запись неполная. Результат нельзя подтвердить.';
  if (disagrees(report.comparison)) {
    return 'Пересчёт расходится с сохранённой записью. Исходный статус сохранён; события вне GPS-точек требуют отдельного журнала.';
  }
  if (report.recorded.result && report.comparison?.durationDeltaMs === 0) {
    return 'Время совпало с повторным расчётом. Это проверка расчёта, а не независимый замер.';
  }
  if (report.replay) return 'Показан пересчёт сохранённых точек. Исходный статус попытки не изменён.';
  return text(report.replayUnavailable);
}

function mainMetrics(report: SessionAnalysisReport): string {
  const { quality, thresholds } = report;
  const result = report.recorded.result;
  // Metres per millisecond times 3600 gives km/h: 1000 m in 60000 ms is 60 km/h. The check for a
  // positive duration keeps a zero from being divided by.
  const speed = result && result.durationMs > 0 && isNumber(result.distanceM)
    ? `${num((result.distanceM / result.durationMs) * 3600)} км/ч`
    : '—';
  return metrics([
    ['Время между стартом и финишем', result ? duration(result.durationMs) : 'Не засчитано'],
    ['Длительность записи координат', duration(quality.spanMs)],
    ['Медианная погрешность GPS', `${num(quality.accuracyM.median)} м`],
    ['Худшая погрешность GPS', `${num(quality.accuracyM.max)} м`],
    [`Точек хуже ${num(thresholds.maxAccuracyM)} м`, `${text(quality.overAccuracyLimit)} из ${text(quality.points)}`],
    [`Разрывов больше ${num(thresholds.maxGapMs / 1000)} с`, text(quality.gapsOverLimit)],
    ['Средняя скорость заезда', speed],
    ['Неизвестная точность / некорректные точки', `${text(quality.unknownAccuracy)} / ${text(quality.malformed)}`],
  ]);
}

/**
 * The single cell for a missing event spans both value columns, so the row keeps the table's
 * width.
 */
function boundaryRow(label: string, boundary: BoundaryEvidence | null): string {
  if (!boundary) return `<tr><th scope="row">${esc(label)}</th><td colspan="2">Нет события</td></tr>`;
  const age = boundary.liveFixAgeAtAndroidReceiptMs === null ? 'Нет данных' : `${num(boundary.liveFixAgeAtAndroidReceiptMs)} мс`;
  return `<tr><th scope="row">${esc(label)}</th><td>${esc(duration(boundary.confirmationDelayMs))}</td><td>${esc(age)}</td></tr>`;
}

/**
 * Left out entirely when neither boundary was confirmed; with just one, the other row says that
 * there was no event.
 */
function boundaries(replay: AnalysisReplay): string {
  const { start, finish } = replay.boundaries;
  if (!start && !finish) return '';
  return `<details><summary>Подтверждение старта и финиша</summary>${table(null,
    ['Событие', 'До подтверждения по GPS', 'Возраст точки при получении Android'],
    [boundaryRow('Старт', start), boundaryRow('Финиш', finish)])}`
    + '<p>Первый интервал рассчитан по GPS-времени события и подтвердившей его точки. Возраст точки доступен, когда журнал сохранил её получение в реальном времени и решение совпало с пересчётом. Момент появления цифр на экране отдельно не измерялся.</p></details>';
}

function diagnosticsBlock(report: SessionAnalysisReport): string {
  const diagnostics = report.diagnostics;
  if (!diagnostics) {
    return '<p>Подробной диагностики приложения в этой записи нет. По старым GPS-точкам нельзя восстановить задержку доставки и отрисовки.</p>';
  }
  // Three states on purpose: a missing flag is reported as unknown instead of being taken for an
  // unfinished log.
  const completeness = diagnostics.finalized === true
    ? 'Запись диагностических событий завершена.'
    : diagnostics.finalized === false
      ? 'Подробный журнал диагностики не завершён: возможны пропуски событий.'
      : 'Сведения о завершённости диагностики отсутствуют.';
  const native = diagnostics.nativeEnvironment;
  const build = `APK ${text(diagnostics.build?.versionName)} · код ${text(diagnostics.build?.versionCode)}`
    + (native ? ` · ${text(native.manufacturer)} ${text(native.model)} · Android API ${text(native.androidSdkInt)}` : '');
  const { timing } = report;
  // A real median of 0 is still printed as a number; the "no data" text appears only for an empty
  // series.
  const median = (stats: SampleStats) => (isNumber(stats.median) ? `${num(stats.median, 2)} мс` : 'Нет данных');
  const closing = 'Часы Android и часы страницы не синхронизированы и напрямую не сравниваются. '
    + 'События анимации показывают работу callback, а не точный момент появления кадра на экране. '
    + `Журнал ограничен по объёму: пропущено событий ${text(diagnostics.omittedEvents)}, решений ${text(diagnostics.omittedPointDecisions)}, кадровых записей ${text(diagnostics.omittedRenderCallbacks)}.`;
  return `<details><summary>Диагностика приложения и задержек</summary><p>${esc(completeness)}</p><p>${esc(build)}</p>${metrics([
    ['Возраст GPS-точки при получении Android · медиана', median(timing.nativeFixAgeAtReceiptMs)],
    ['Задержка от callback Android до отправки · медиана', median(timing.nativeDispatchDelayMs)],
    ['Время расчёта движка по часам страницы · медиана', median(timing.jsEngineMs)],
    ['Живая доставка от callback Android до экрана заезда по часам страницы · медиана', median(timing.jsLiveDispatchMs)],
    ['Принято / отклонено по диагностике', `${text(timing.acceptedDecisions)} / ${text(timing.rejectedDecisions)}`],
    ['Точек после фонового воспроизведения', text(timing.replayedPoints)],
  ])}<p>${esc(closing)}</p></details>`;
}

/**
 * Empty when the replay was not run or found no start, because there is then no time to divide the
 * points by.
 */
function phasesBlock(report: SessionAnalysisReport): string {
  const phases = report.phases;
  if (!phases) return '';
  const row = (label: string, group: PointQuality) =>
    `<tr><th scope="row">${esc(label)}</th><td>${esc(text(group.points))}</td><td>${esc(`${num(group.accuracyM.median)} м`)}</td><td>${esc(text(group.overAccuracyLimit))}</td></tr>`;
  return `<p>${esc(`От первой точки до начала отсчёта: ${duration(phases.firstPointToStartMs)}. Это ожидание старта, не время заезда и не время поиска GPS.`)}</p>`
    + table('Качество по этапам · по времени GPS-точек', ['Этап', 'Точек', 'Медиана', `Хуже ${num(report.thresholds.maxAccuracyM)} м`], [
      row('До старта', phases.beforeStart),
      row('Во время заезда', phases.duringRun),
      row('После финиша', phases.afterFinish),
    ]);
}

/**
 * Shows the splits computed by the replay, not any stored with the ride. Numbering starts at 1,
 * and the split whose id is 'finish' is also labelled as the finish.
 */
function splitsBlock(replay: AnalysisReplay | null): string {
  if (!replay || !replay.splits.length) return '';
  const rows = replay.splits.map((split, index) => {
    const label = `${index + 1}${split.id === 'finish' ? ' · финиш' : ''}`;
    return `<tr><th scope="row">${esc(label)}</th><td>${esc(duration(split.sectorMs))}</td><td>${esc(duration(split.elapsedMs))}</td></tr>`;
  });
  return table('Сектора при пересчёте', ['Участок', 'Сектор', 'От старта'], rows);
}

/**
 * Builds the whole section as one string from the report alone. Sections that do not apply
 * contribute an empty string. The buttons carry only data-gps-action values, and no handler is
 * attached here.
 */
export function renderGpsAnalysis(report: SessionAnalysisReport): string {
  const { replay, quality, route } = report;
  const mode = report.startMode === 'standing'
    ? 'С места · оценка начала движения. Финиш по линии.'
    : report.startMode === 'gate' ? 'Прежний режим: старт и финиш по линиям.' : 'Режим старта неизвестен.';
  const status = report.recorded.status;
  // The own-property check matters because the status comes from stored data: a value such as
  // "constructor" would otherwise find an inherited member of the label object. Unlisted statuses
  // are shown as stored, and esc is applied when the line is inserted below.
  const outcome = (report.simulation ? 'СИМУЛЯЦИЯ · ' : '')
    + (Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : text(status))
    + (report.recorded.reason ? ` · ${report.recorded.reason}` : '');
  const parts = [
    `<h3>${esc(`Разбор: ${report.trackName}`)}</h3>`,
    `<p>${esc(mode)}</p>`,
    report.startMode === 'standing'
      ? '<p>Первая квалифицированная GPS-точка движения — оценка, не точный физический момент трогания. С прежним режимом время напрямую не сравнивается.</p>'
      : '',
    `<p>${esc(outcome)}</p>`,
    mainMetrics(report),
    `<p>${esc(summary(report))}</p>`,
    quality.nonIncreasingTimestamps > 0
      ? `<p>${esc(`Нарушений порядка времени: ${quality.nonIncreasingTimestamps}. Точки анализируются в исходном порядке, без сортировки.`)}</p>`
      : '',
    replay ? `<p>${esc(`При пересчёте: ${replay.accepted} принято, ${replay.rejected} отклонено. ${text(replay.reason)}`.trimEnd())}</p>` : '',
    replay ? boundaries(replay) : '',
    diagnosticsBlock(report),
    phasesBlock(report),
    splitsBlock(replay),
    route.consecutiveDuplicates > 0
      ? `<p>${esc(`В маршруте ${route.consecutiveDuplicates} соседних повторов из ${route.vertices} вершин. Это геометрия трассы, а не GPS-точки поездки.`)}</p>`
      : '',
    `<details><summary>Границы проверки</summary><p>${esc(report.limitations.join(' '))}</p>`
      + '<p>Число знаков времени не определяет физическую точность. Интервалы между точками не показывают задержку их доставки на экран.</p></details>',
    '<div class="gps-analysis-actions">'
      + '<button type="button" class="secondary small" data-gps-action="analysis-export">Скачать разбор JSON</button>'
      + '<button type="button" class="secondary small" data-gps-action="analysis-close">Закрыть разбор</button></div>',
  ];
  return `<section class="gps-analysis" aria-label="Разбор GPS-записи">${parts.join('')}</section>`;
}
