// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { DEG, EARTH_R } from './gps-engine';
import { ALGORITHM_VERSION, REPLAY_VERSION, parseAndroidRecording, replayAndroidRecording, type AndroidReplay } from './android-replay';

/**
 * Read once as text and resolved against this module, so the working directory does not matter.
 * Each test parses it anew, which keeps one test's edits out of the next.
 */
const FIXTURE = readFileSync(new URL('./android-recording-fixtures/stopped.json', import.meta.url), 'utf8');
// The fixture drives north along this 200 m sprint at 10 m/s, one fix a second, from 17 m before its start.
const TRACK = { geoPoints: [[55.75, 37.6], [Number((55.75 + 200 / (DEG * EARTH_R)).toFixed(8)), 37.6]], closed: false };

/**
 * Edits are applied to the raw document before parsing, because replay accepts only an object that
 * came out of the reader. An edit that breaks the form throws with the reader's message instead of
 * reaching the test.
 */
function recording(change: (doc: any) => void = () => {}) {
  const doc = JSON.parse(FIXTURE);
  change(doc);
  const read = parseAndroidRecording(JSON.stringify(doc));
  if (!read.ok) throw new Error(read.error.message);
  return read.recording;
}

/**
 * Unwraps a successful replay; a refusal fails the test with its message. The default config
 * passes just the track, so the gates are built from it.
 */
function replay(rec: unknown, cfg: unknown = { track: TRACK }): AndroidReplay {
  const out = replayAndroidRecording(rec, cfg);
  if (!out.ok) throw new Error(out.error.message);
  return out;
}

describe('replaying a native recording', () => {
  test('an eligible stopped recording over the built gates finishes', () => {
    const out = replay(recording());
    // The counts fit together: finishing at index 23 means indexes 0 to 23 were fed, 24 points,
    // leaving 6 of the 30 unfed.
    expect(out).toMatchObject({
      ok: true, kind: 'android-replay', verified: false, imported: true, outcome: 'finished', reasons: [],
      gatesSource: 'built_from_track', algorithmVersion: ALGORITHM_VERSION,
      counts: { points: 30, fedToEngine: 24, notFed: 6, mockPoints: 0, engineAccepted: 24, engineRejected: 0, finishedAtIndex: 23, stoppedAtIndex: 23 },
    });
    expect(out.engine.algorithmVersion).toBe('gate-v1');
    expect(out.gates.map((g) => g.id)).toEqual(['start', 'split-1', 'split-2', 'split-3', 'finish']);
    const result = out.result!;
    expect(result).toMatchObject({ timeBase: 'elapsedRealtime_ms', verified: false, imported: true, source: 'android_import' });
    expect(result.durationMs).toBe(result.finishTimestamp - result.startTimestamp);
    // Engine times are the counters' milliseconds since boot, not wall time.
    expect(result.startTimestamp).toBeGreaterThan(5_001_000);
    expect(result.startTimestamp).toBeLessThan(5_002_000);
    // 200 m at 10 m/s takes 20000 ms.
    expect(Math.abs(result.durationMs - 20_000)).toBeLessThan(1);
    // The three intermediate gates plus the finish; the start is not a split.
    expect(result.splits).toHaveLength(4);
    expect(out.provenance).toMatchObject({ source: 'android_import', sessionId: '3f2a9c1e-7b4d-4e8a-9f10-2c6d8e4b5a71', recorderStatus: 'stopped', replayVersion: REPLAY_VERSION });
    expect(out.thresholds).toMatchObject({ maxAccuracyM: 20, maxGapMs: 5000 });
    expect(Object.isFrozen(out.counts) && Object.isFrozen(out.track) && Object.isFrozen(out.gates[0].center)).toBe(true);
    // A second parse and replay must match in full, so nothing in the outcome may depend on the
    // current time or on chance.
    expect(replay(recording())).toEqual(out);
  });

  test('the same ride exported while recording gives no result', () => {
    // Only the status changes, so the engine still finishes at index 23 and the reader's blocker
    // alone withholds the result.
    const out = replay(recording((d) => { d.session.status = 'recording'; }));
    expect(out).toMatchObject({ outcome: 'no_result', result: null, engine: { status: 'finished' }, counts: { finishedAtIndex: 23 } });
    expect(out.reasons.map((r) => r.code)).toEqual(['recording_not_finished']);
  });

  test('a mock point stops the replay at its index', () => {
    const out = replay(recording((d) => { d.session.points[5].mock = true; }));
    // Indexes 0 to 4 are fed and the mock point is not, so notFed is 30 − 5 = 25 and includes it.
    expect(out.counts).toMatchObject({ fedToEngine: 5, stoppedAtIndex: 5, finishedAtIndex: null, notFed: 25, mockPoints: 1 });
    expect(out.engine).toMatchObject({ status: 'invalid', reason: 'Точка №6 от фиктивного источника координат (mock)' });
    // The reader's blockers precede the engine's reason. The mismatch appears because the edit
    // leaves the declared mockCount at 0.
    expect(out.reasons.map((r) => r.code)).toEqual(['mock_points', 'mock_count_mismatch', 'engine_invalid_mock']);
    expect(out.reasons[2].message).toBe('Точка №6 от фиктивного источника координат (mock)');
  });

  test('points without accuracy are all refused by the engine', () => {
    // Null accuracy passes the reader, so the refusals come from the engine. fedToEngine counts
    // points offered, not accepted, hence 30 in both counters, and the replay runs to the end
    // without a stop index.
    const out = replay(recording((d) => { for (const p of d.session.points) p.accuracy = null; }));
    expect(out.counts).toMatchObject({ fedToEngine: 30, engineRejected: 30, stoppedAtIndex: null });
    expect(out.reasons.at(-1)).toEqual({
      code: 'not_started',
      message: 'Старт не зафиксирован: нет пересечения стартовой линии в направлении движения (последнее замечание ядра: Отброшена точка с некорректными данными)',
    });
  });

  test('a recording that ends after two splits', () => {
    // Fix i lies 10i − 17 m from the start, so the last one kept, index 13, is at 113 m.
    // pointCount is corrected and durationMs cleared so that no mismatch blocker joins the single
    // expected reason.
    const out = replay(recording((d) => { d.session.points = d.session.points.slice(0, 14); d.session.pointCount = 14; d.session.durationMs = null; }));
    expect(out.reasons).toEqual([{ code: 'not_finished', message: 'Запись закончилась до финиша: пройдено 3 из 5 ворот' }]);
  });

  test('no points: the blocker, then a start that never came', () => {
    // The fixture's durationMs can stay: without points there is no span to compare it with.
    const out = replay(recording((d) => { d.session.points = []; d.session.pointCount = 0; d.session.events = []; }));
    expect(out.reasons).toEqual([
      { code: 'no_points', message: 'В записи нет ни одной точки' },
      { code: 'not_started', message: 'Старт не зафиксирован: нет пересечения стартовой линии в направлении движения' },
    ]);
    expect(out.counts.fedToEngine).toBe(0);
  });

  test('explicit gates are used as given, copied', () => {
    // Two gates are the minimum, start and finish, so the expected splits hold only "b".
    const gates = [
      { id: 'a', center: [55.75, 37.6], bearing: 0, widthM: 40 },
      { id: 'b', center: TRACK.geoPoints[1], bearing: 0, widthM: 40 },
    ];
    const out = replay(recording(), { track: TRACK, gates, options: null });
    expect(out.gatesSource).toBe('explicit');
    expect(out.gates).toEqual(gates);
    // Equal but not the same array, so later changes to the caller's list do not reach the
    // outcome.
    expect(out.gates).not.toBe(gates);
    expect(out.result!.splits.map((s) => s.id)).toEqual(['b']);
  });

  // Each row gives a function rather than a value, so the recording is built inside its own test.
  // The copied record has equal content but is not the object the reader registered, and the 1n id
  // fails because JSON.stringify throws on a bigint. The maxAccuracy row shows that a near miss of
  // maxAccuracyM is refused, not ignored.
  test.each([
    ['a hand-made copy', () => JSON.parse(JSON.stringify(recording())), { track: TRACK }, 'not_parsed', 'Запись не получена из parseAndroidRecording: разберите исходный JSON заново'],
    ['no recording', () => undefined, { track: TRACK }, 'not_parsed', 'Запись не получена из parseAndroidRecording: разберите исходный JSON заново'],
    ['a null cfg', recording, null, 'no_track', 'Не выбрана трасса для повторного расчёта: трасса передаётся явно'],
    ['a null track', recording, { track: null }, 'no_track', 'Не выбрана трасса для повторного расчёта: трасса передаётся явно'],
    ['a track without a JSON form', recording, { track: { geoPoints: TRACK.geoPoints, id: 1n } }, 'bad_config', 'Трасса нельзя сохранить как снимок JSON'],
    ['options as a list', recording, { track: TRACK, options: [] }, 'bad_config', 'Параметры ядра должны быть объектом'],
    ['an unknown option', recording, { track: TRACK, options: { maxAccuracy: 5 } }, 'bad_config', 'Неизвестный параметр ядра maxAccuracy'],
    ['a zero gap limit', recording, { track: TRACK, options: { maxGapMs: 0 } }, 'bad_config', 'Параметр maxGapMs должен быть положительным числом'],
    ['an empty gate list', recording, { track: TRACK, gates: [] }, 'bad_config', 'Нужны как минимум ворота старта и финиша'],
  ])('%s is refused', (_label, make, cfg, code, message) => {
    const out = replayAndroidRecording(make(), cfg);
    expect(out).toEqual({ ok: false, error: { code, message } });
    // Refusals are frozen just like successful outcomes.
    expect(Object.isFrozen(out)).toBe(true);
  });
});
