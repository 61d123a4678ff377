// Replays a native recording through a fresh lap-engine session over a track the caller chose.
// Times stay on the phone's monotonic scale; the wall clock is never used for a duration.
import { DEFAULT_OPTIONS, buildGates, createSession, deepFreeze } from './gps-engine';
import { recordingPointData, type IntegrityIssue, type ParsedAndroidRecording } from './android-recording';
import type { EngineOptions, EngineSnapshot, Split, TimingGate } from './types';
import { isRecord, messageOf } from '../frame/kit';

export {
  ANDROID_RECORDING_FORMAT, ANDROID_RECORDING_FORMAT_VERSION, ANDROID_REPLAY_LIMITS, ANDROID_TIME_BASE,
  nanosToMs, nanosToMsString, parseAndroidRecording,
} from './android-recording';
export type { AndroidParseResult, IntegrityIssue, ParsedAndroidRecording, ParseErrorInfo } from './android-recording';

/**
 * Goes into provenance.replayVersion and names the replay procedure, while ALGORITHM_VERSION names
 * the engine's rules and sits at the top level of the answer.
 */
export const REPLAY_VERSION = 'android-replay@1';
export const ALGORITHM_VERSION = 'gps-engine-v1';

export interface ReplayReason { code: string; message: string }

export interface AndroidReplayRefusal { ok: false; error: Readonly<ReplayReason> }

/**
 * An ok of true means the replay ran, not that it gave a time: a recording without a finish also
 * ends here, with outcome 'no_result' and a null result. The literal types of verified and
 * imported keep an imported time from being typed as a verified one.
 */
export interface AndroidReplay {
  ok: true;
  kind: 'android-replay';
  verified: false;
  imported: true;
  outcome: 'finished' | 'no_result';
  result: null | {
    durationMs: number;
    startTimestamp: number;
    finishTimestamp: number;
    timeBase: 'elapsedRealtime_ms';
    distanceM: number;
    splits: readonly Split[];
    verified: false;
    imported: true;
    source: 'android_import';
  };
  reasons: readonly ReplayReason[];
  provenance: Record<string, unknown>;
  recording: ParsedAndroidRecording;
  track: unknown;
  gates: readonly TimingGate[];
  gatesSource: 'explicit' | 'built_from_track';
  thresholds: Readonly<EngineOptions>;
  algorithmVersion: typeof ALGORITHM_VERSION;
  engine: EngineSnapshot;
  /**
   * fedToEngine and notFed add up to points. finishedAtIndex can be set while result is null, when
   * the engine finished but the recording's integrity is not eligible. stoppedAtIndex stays null
   * if the points ran out first.
   */
  counts: {
    points: number;
    fedToEngine: number;
    notFed: number;
    mockPoints: number;
    engineAccepted: number;
    engineRejected: number;
    finishedAtIndex: number | null;
    stoppedAtIndex: number | null;
  };
}

/**
 * Thrown by jsonCopy and overrides and caught in replayAndroidRecording, which turns it into a
 * 'bad_config' refusal.
 */
class ConfigError extends Error {}


const refuse = (code: string, message: string): AndroidReplayRefusal =>
  Object.freeze({ ok: false as const, error: Object.freeze({ code, message }) });

/**
 * Copies through JSON text, so later edits by the caller cannot reach the stored configuration. A
 * cycle or a BigInt makes stringify throw, and a bare function gives undefined; both end in the
 * same message. Values JSON cannot hold change on the way: NaN becomes null.
 */
function jsonCopy<T>(value: T, message: string): T {
  let textForm: string | undefined;
  try {
    textForm = JSON.stringify(value);
  } catch {
    throw new ConfigError(message);
  }
  if (textForm === undefined) throw new ConfigError(message);
  return deepFreeze(JSON.parse(textForm));
}

/**
 * Stricter than createSession, which ignores unknown keys: here a misspelt option is refused
 * instead of silently replaying with the default.
 */
function overrides(options: unknown): Partial<EngineOptions> {
  if (options === undefined || options === null) return {};
  if (!isRecord(options)) throw new ConfigError('Параметры ядра должны быть объектом');
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(options)) {
    // The own-property test also refuses inherited names such as toString, which the in operator
    // would let through.
    if (!Object.prototype.hasOwnProperty.call(DEFAULT_OPTIONS, key)) throw new ConfigError(`Неизвестный параметр ядра ${key}`);
    // An undefined value is dropped so that it cannot overwrite a default in the spread that
    // builds thresholds. A null is kept and left for the engine to judge.
    if (options[key] !== undefined) out[key] = options[key];
  }
  return out as Partial<EngineOptions>;
}

export function replayAndroidRecording(recording: unknown, cfg: unknown): AndroidReplay | AndroidReplayRefusal {
  const data = recordingPointData(recording);
  if (!data) return refuse('not_parsed', 'Запись не получена из parseAndroidRecording: разберите исходный JSON заново');
  if (!isRecord(cfg) || cfg.track === undefined || cfg.track === null) {
    return refuse('no_track', 'Не выбрана трасса для повторного расчёта: трасса передаётся явно');
  }
  const parsed = recording as ParsedAndroidRecording;

  let track: unknown;
  let gates: readonly TimingGate[];
  let gatesSource: AndroidReplay['gatesSource'];
  let session: ReturnType<typeof createSession>;
  let thresholds: Readonly<EngineOptions>;
  // Everything that depends on the caller's configuration runs inside this block, so a bad track,
  // gate list or option gives a refusal, not an exception. The track is copied first because both
  // the built gates and the session must see the same snapshot.
  try {
    track = jsonCopy(cfg.track, 'Трасса нельзя сохранить как снимок JSON');
    if (cfg.gates !== undefined && cfg.gates !== null) {
      gates = jsonCopy(cfg.gates as TimingGate[], 'Ворота нельзя сохранить как снимок JSON');
      gatesSource = 'explicit';
    } else {
      gates = deepFreeze(buildGates(track));
      gatesSource = 'built_from_track';
    }
    const given = overrides(cfg.options);
    session = createSession({ track, gates, options: given });
    // Built from the same overrides the session received, so the answer lists the complete set of
    // limits and not just the changed ones.
    thresholds = Object.freeze({ ...DEFAULT_OPTIONS, ...given });
  } catch (error) {
    return refuse('bad_config', messageOf(error, String, { accept: 'any' }));
  }

  // points, data.mock and data.times are parallel arrays and must be read with the same index.
  const points = parsed.raw.session.points as Record<string, unknown>[];
  let fed = 0;
  let finishedAtIndex: number | null = null;
  let stoppedAtIndex: number | null = null;
  let stoppedByMock = false;
  // Taken before the loop so that a recording with no points still has a snapshot; it is 'armed'
  // and leads to 'not_started'.
  let snap = session.snapshot();
  for (let i = 0; i < points.length; i++) {
    // Tested before the push, so a mock point never reaches the engine. With the first one at
    // index 4, the message says №5, fed stays 4 and stoppedAtIndex is 4.
    if (data.mock[i]) {
      snap = session.invalidate(`Точка №${i + 1} от фиктивного источника координат (mock)`);
      stoppedAtIndex = i;
      stoppedByMock = true;
      break;
    }
    const p = points[i];
    // The time comes from data.times, not from the raw point.
    snap = session.push({ lat: p.lat, lon: p.lon, timestamp: data.times[i], accuracy: p.accuracy, speed: p.speed });
    fed++;
    // Points after the finish are left unread and counted in notFed, so a later mock point cannot
    // spoil a finished attempt.
    if (snap.status === 'finished') {
      finishedAtIndex = i;
      stoppedAtIndex = i;
      break;
    }
    if (snap.status === 'invalid') {
      stoppedAtIndex = i;
      break;
    }
  }

  // Blockers found while parsing come first, then at most one reason from the engine's final
  // status.
  const reasons: ReplayReason[] = parsed.integrity.blockers.map((b: IntegrityIssue) => ({ code: b.code, message: b.message }));
  if (snap.status === 'invalid') {
    reasons.push({ code: stoppedByMock ? 'engine_invalid_mock' : 'engine_invalid', message: snap.reason ?? '' });
  } else if (snap.status === 'armed') {
    reasons.push({
      code: 'not_started',
      message: 'Старт не зафиксирован: нет пересечения стартовой линии в направлении движения'
        + (snap.reason ? ` (последнее замечание ядра: ${snap.reason})` : ''),
    });
  } else if (snap.status === 'running') {
    // nextGate counts the start too: right after the start it is 1, so the text reads "1 из 5"
    // with five gates.
    reasons.push({ code: 'not_finished', message: `Запись закончилась до финиша: пройдено ${snap.nextGate} из ${gates.length} ворот` });
  }
  // A time needs both a finished engine and an eligible recording. If integrity fails, the result
  // is null and the blockers are reported, though the engine snapshot may still say 'finished'.
  const finished = snap.status === 'finished' && parsed.integrity.eligible;

  return deepFreeze({
    ok: true as const,
    kind: 'android-replay' as const,
    verified: false as const,
    imported: true as const,
    outcome: finished ? 'finished' as const : 'no_result' as const,
    result: finished
      ? {
        durationMs: snap.result!.durationMs,
        startTimestamp: snap.startTimestamp as number,
        finishTimestamp: snap.finishTimestamp as number,
        timeBase: 'elapsedRealtime_ms' as const,
        distanceM: snap.distanceM,
        splits: snap.splits,
        verified: false as const,
        imported: true as const,
        source: 'android_import' as const,
      }
      : null,
    reasons: finished ? [] : reasons,
    provenance: {
      source: 'android_import',
      format: parsed.format,
      formatVersion: parsed.formatVersion,
      sessionId: parsed.session.id,
      recorderSource: parsed.session.source,
      recorderVersion: parsed.session.recorderVersion,
      recorderStatus: parsed.session.status,
      recorderReason: parsed.session.reason,
      timeBase: 'elapsedRealtime_ms',
      exportedAt: parsed.session.exportedAt,
      createdAt: parsed.session.createdAt,
      endedAt: parsed.session.endedAt,
      replayVersion: REPLAY_VERSION,
    },
    recording: parsed,
    track,
    gates,
    gatesSource,
    thresholds,
    algorithmVersion: ALGORITHM_VERSION,
    engine: snap,
    counts: {
      points: points.length,
      fedToEngine: fed,
      notFed: points.length - fed,
      mockPoints: parsed.counts.mockPoints,
      engineAccepted: snap.acceptedCount,
      engineRejected: snap.rejectedCount,
      finishedAtIndex,
      stoppedAtIndex,
    },
  });
}
