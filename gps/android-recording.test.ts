// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import {
  ANDROID_REPLAY_LIMITS, nanosToMs, nanosToMsString, parseAndroidRecording, utf8ExceedsLimit,
} from './android-recording';

/**
 * Kept as text, because the parser takes text and each test needs its own unshared document.
 */
const FIXTURE = readFileSync(new URL('./android-recording-fixtures/stopped.json', import.meta.url), 'utf8');

/**
 * Parses a fresh copy for each call, so changes made by one test do not reach another.
 */
function mutate(change: (doc: any) => void): string {
  const doc = JSON.parse(FIXTURE);
  change(doc);
  return JSON.stringify(doc);
}

/**
 * Derives `timestamp` from the counter so that the two agree: '1000000000' ns gives 1000 ms.
 * `extra` is spread last and can break that agreement on purpose.
 */
const point = (nanos: string, extra: Record<string, unknown> = {}) => ({
  lat: 55.75, lon: 37.6, timestamp: nanosToMs(BigInt(nanos)), elapsedRealtimeNanos: nanos, wallTime: 1_760_000_000_000,
  accuracy: 4, speed: 0, bearing: null, altitude: null, provider: 'gps', mock: false, ...extra,
});

/** The fixture with its points replaced and the counters made to agree. */
const withPoints = (points: unknown[], session: Record<string, unknown> = {}) => mutate((doc) => {
  // `durationMs` becomes null because the fixture's duration would not fit the new points.
  // `session` comes last, so a test can set its own duration or events; otherwise the fixture's
  // events stay.
  Object.assign(doc.session, { points, pointCount: points.length, durationMs: null, ...session });
});

/**
 * Throws with the code and message of the refusal, so a test that expected a readable file shows
 * why it was not read.
 */
const parsed = (text: string, opts?: unknown) => {
  const result = parseAndroidRecording(text, opts);
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.recording;
};

/**
 * The counterpart of `parsed`: it fails if the text was read, and checks that a refusal carries a
 * null recording.
 */
const failure = (text: unknown, opts?: unknown) => {
  const result = parseAndroidRecording(text, opts);
  if (result.ok) throw new Error('the text was read');
  expect(result.recording).toBeNull();
  return result.error;
};

describe('reading a native recording', () => {
  test('a clean stopped recording is eligible and immutable', () => {
    const rec = parsed(FIXTURE);
    // The span is the last counter minus the first: 5029000000000 − 5000000000000 = 29000000000
    // ns, or 29000 ms. The wall clock covers the same 29 seconds, and `durationMs` below agrees,
    // so there is neither a blocker nor a notice.
    expect(rec).toMatchObject({
      kind: 'android-recording', format: 'kelvaron-android-recording', formatVersion: 1,
      counts: { points: 30, mockPoints: 0, events: 1 },
      integrity: { eligible: true, blockers: [], notices: [] },
      monotonic: {
        timeBase: 'elapsedRealtime_ms', firstElapsedRealtimeNanos: '5000000000000', lastElapsedRealtimeNanos: '5029000000000',
        spanNanos: '29000000000', spanMs: 29000,
      },
      wallClock: { firstWallTime: 1_760_000_000_000, lastWallTime: 1_760_000_029_000 },
    });
    expect(rec.session).toMatchObject({
      id: '3f2a9c1e-7b4d-4e8a-9f10-2c6d8e4b5a71', status: 'stopped', reason: null, durationMs: 29000,
      declared: { pointCount: 30, rejectedCount: 0, mockCount: 0, damagedLines: 0 },
    });
    // Samples the freezing at several depths, including a point in the raw session, since
    // Object.freeze on the outer object alone would leave the nested ones open to change.
    expect(Object.isFrozen(rec) && Object.isFrozen(rec.raw.session.points[3]) && Object.isFrozen(rec.integrity.blockers)).toBe(true);
  });

  // The counter is a decimal string up to 2^63 − 1. One more, still 19 digits, gets the message
  // about the 64-bit limit, while the 20-digit value gets the general one, as do zero and a
  // leading zero. A JSON number is refused even when it is small.
  test.each([
    ['9223372036854775807', null],
    ['9223372036854775808', 'Поле session.points[0].elapsedRealtimeNanos больше предела 64-битного счётчика Android'],
    ['0', 'Поле session.points[0].elapsedRealtimeNanos должно быть положительным целым числом наносекунд'],
    ['012', 'Поле session.points[0].elapsedRealtimeNanos должно быть положительным целым числом наносекунд'],
    ['12345678901234567890', 'Поле session.points[0].elapsedRealtimeNanos должно быть положительным целым числом наносекунд'],
    [123, 'Поле session.points[0].elapsedRealtimeNanos должно быть строкой с целым числом наносекунд'],
  ])('counter %j', (nanos, message) => {
    // This timestamp is the largest counter divided by 1e6, to three decimals, so it suits the row
    // that must be read. In the other rows the counter is refused whatever the timestamp says.
    const text = withPoints([{ ...point('1000000000'), elapsedRealtimeNanos: nanos, timestamp: 9223372036854.775 }]);
    if (message === null) {
      expect(parsed(text).monotonic!.firstElapsedRealtimeNanos).toBe('9223372036854775807');
    } else {
      const error = failure(text);
      expect(error).toMatchObject({ code: 'bad_nanos', path: 'session.points[0].elapsedRealtimeNanos' });
      // Compares only the beginning, so the message may go on after the expected text.
      expect(error.message.startsWith(message)).toBe(true);
    }
  });

  test('a text of exactly 64 MiB is read and one byte more is too large', () => {
    // Measured in bytes, not characters. Each space adds one byte, and JSON allows whitespace
    // after the root value, so the padded text still parses.
    const padding = ANDROID_REPLAY_LIMITS.maxBytes - Buffer.byteLength(FIXTURE);
    const exact = FIXTURE + ' '.repeat(padding);
    expect(parseAndroidRecording(exact).ok).toBe(true);
    const over = `${exact} `;
    expect(failure(over)).toEqual({ code: 'too_large', message: 'Файл больше 64 МБ — такой экспорт не принимается' });
    // A caller cannot raise the limit, only lower it.
    expect(failure(over, { maxBytes: 100_000_000 }).code).toBe('too_large');
    // 1572864 is 1.5 × 1024 × 1024, so this also checks that the message shows the lowered limit
    // with its fraction. The padding alone fills the limit, and the fixture pushes the text over
    // it.
    expect(failure(FIXTURE + ' '.repeat(1_572_864), { maxBytes: 1_572_864 }).message).toBe('Файл больше 1.5 МБ — такой экспорт не принимается');
  });

  test('UTF-8 size is counted without encoding', () => {
    // Each '€' takes three bytes: 90,000,000 in all against a limit of 67,108,864. The string's
    // length, 30,000,000, is below the limit, so counting characters would miss it.
    expect(utf8ExceedsLimit('€'.repeat(30_000_000), ANDROID_REPLAY_LIMITS.maxBytes)).toBe(true);
    // The emoji is two UTF-16 units but four bytes in UTF-8; the pair has to be counted as one
    // character. A size equal to the limit does not exceed it.
    expect(utf8ExceedsLimit('😀', 4)).toBe(false);
    expect(utf8ExceedsLimit('😀', 3)).toBe(true);
    // Two Cyrillic letters of two bytes each, so four bytes fit and three do not.
    expect(utf8ExceedsLimit('яя', 4)).toBe(false);
    expect(utf8ExceedsLimit('яя', 3)).toBe(true);
  });

  test.each([
    [{ maxPoints: 0 }, 'maxPoints'], [{ maxPoints: 1.5 }, 'maxPoints'], [{ maxBytes: '1000' }, 'maxBytes'],
  ])('options %j are refused', (opts, path) => {
    // A bad option is reported as a result with the option's name as the path, not thrown. Zero, a
    // fraction and a numeric string are all refused.
    expect(failure(FIXTURE, opts)).toEqual({ code: 'bad_options', message: `Ограничение ${path} должно быть положительным целым числом`, path });
  });

  test('point and event limits, with a lowered maxPoints', () => {
    // The fixture declares 30 points, one more than allowed, and the path names the declared
    // counter rather than the list.
    expect(failure(FIXTURE, { maxPoints: 29 })).toMatchObject({ code: 'too_many_points', path: 'session.pointCount', message: 'В записи заявлено 30 точек, допустимо не больше 29' });
    // The points are not even a list here, yet the counter is what is reported: the declared
    // number is checked before the shape of `points`.
    expect(failure(mutate((d) => { d.session.points = 'none'; }), { maxPoints: 29 })).toMatchObject({ path: 'session.pointCount' });
    // A counter of 2 passes the first check, so the real length of the list has to be checked as
    // well.
    expect(failure(mutate((d) => { d.session.pointCount = 2; }), { maxPoints: 29 }))
      .toMatchObject({ code: 'too_many_points', path: 'session.points', message: 'В записи 30 точек, допустимо не больше 29' });
    // `maxPoints` bounds the events too: 31 events exceed 30, while the 30 points still fit.
    expect(failure(mutate((d) => { d.session.events = Array(31).fill(d.session.events[0]); }), { maxPoints: 30 }))
      .toMatchObject({ code: 'too_many_events', path: 'session.events', message: 'В записи 31 событий, допустимо не больше 30' });
    expect(ANDROID_REPLAY_LIMITS).toEqual({ maxBytes: 67_108_864, maxPoints: 200_000 });
  });

  // Each row breaks the document in one place, except the point without `lon`, which also has a
  // bad `lat`. The missing field is reported there, so presence is checked before values.
  test.each([
    ['not text', null, 'bad_input', 'Ожидается текст JSON-файла экспорта Android', undefined],
    ['cut short', FIXTURE.slice(0, 500), 'bad_json', 'Файл не является корректным JSON (возможно, обрезан при передаче)', undefined],
    ['an array', '[]', 'not_android_recording', 'Это не экспорт Android-регистратора: корень JSON должен быть объектом', undefined],
    ['another format', mutate((d) => { d.format = 'gpx'; }), 'not_android_recording', 'Это не экспорт Android-регистратора: ожидается format «kelvaron-android-recording»', 'format'],
    ['formatVersion as text', mutate((d) => { d.formatVersion = '1'; }), 'unsupported_version', 'Неподдерживаемая версия формата: "1"; поддерживается только 1', 'formatVersion'],
    ['no formatVersion', mutate((d) => { delete d.formatVersion; }), 'unsupported_version', 'Неподдерживаемая версия формата: нет; поддерживается только 1', 'formatVersion'],
    ['no exportedAt', mutate((d) => { delete d.exportedAt; }), 'missing_field', 'Нет обязательного поля exportedAt', 'exportedAt'],
    ['session as a list', mutate((d) => { d.session = []; }), 'bad_field', 'Поле session должно быть объектом', 'session'],
    ['schema 2', mutate((d) => { d.session.schemaVersion = 2; }), 'unsupported_version', 'Неподдерживаемая версия схемы сессии: 2; поддерживается только 1', 'session.schemaVersion'],
    ['another time base', mutate((d) => { d.session.timeBase = 'utc'; }), 'unsupported_time_base', 'Неизвестная шкала времени "utc"; ожидается elapsedRealtime_ms', 'session.timeBase'],
    ['an upper-case id', mutate((d) => { d.session.id = d.session.id.toUpperCase(); }), 'bad_field', 'Поле session.id должно быть непустой строкой допустимого вида', 'session.id'],
    ['another source', mutate((d) => { d.session.source = 'external_gnss'; }), 'unsupported_source', 'Неподдерживаемый источник "external_gnss"; ожидается device_gps', 'session.source'],
    ['an empty recorder version', mutate((d) => { d.session.recorderVersion = ''; }), 'bad_field', 'Поле session.recorderVersion должно быть непустой строкой', 'session.recorderVersion'],
    ['status paused', mutate((d) => { d.session.status = 'paused'; }), 'unsupported_status', 'Неизвестный статус записи "paused"; допустимы recording, stopped, interrupted', 'session.status'],
    ['no reason', mutate((d) => { delete d.session.reason; }), 'missing_field', 'Нет обязательного поля session.reason', 'session.reason'],
    ['a negative date', mutate((d) => { d.session.createdAt = -1; }), 'bad_date', 'Поле session.createdAt должно быть датой в миллисекундах UTC от 0 до 8640000000000000', 'session.createdAt'],
    ['a negative duration', mutate((d) => { d.session.durationMs = -1; }), 'bad_field', 'Поле session.durationMs должно быть null или неотрицательным числом миллисекунд', 'session.durationMs'],
    ['a fractional count', mutate((d) => { d.session.mockCount = 0.5; }), 'bad_field', 'Поле session.mockCount должно быть целым числом от 0 до 9007199254740991', 'session.mockCount'],
    ['a track', mutate((d) => { d.session.track = {}; }), 'unexpected_field', 'Файл регистратора v1 не может содержать session.track: трасса и результат задаются только при повторном расчёте', 'session.track'],
    ['a verified claim', mutate((d) => { d.session.verified = true; }), 'verified_claim', 'Экспорт регистратора не может быть подтверждённым: session.verified должен быть false', 'session.verified'],
    ['points as an object', mutate((d) => { d.session.points = {}; }), 'bad_field', 'Поле session.points должно быть массивом', 'session.points'],
    ['a point that is a number', mutate((d) => { d.session.points[2] = 5; }), 'bad_point', 'Точка session.points[2] должна быть объектом', 'session.points[2]'],
    ['a point without lon', mutate((d) => { delete d.session.points[0].lon; d.session.points[0].lat = 'x'; }), 'missing_field', 'Нет обязательного поля session.points[0].lon', 'session.points[0].lon'],
    ['latitude 91', mutate((d) => { d.session.points[0].lat = 91; }), 'bad_point', 'Некорректная широта в session.points[0]: нужна −90…90', 'session.points[0].lat'],
    ['longitude as text', mutate((d) => { d.session.points[0].lon = '37'; }), 'bad_point', 'Некорректная долгота в session.points[0]: нужна −180…180', 'session.points[0].lon'],
    ['a point at 0,0', mutate((d) => { d.session.points[1].lat = 0; d.session.points[1].lon = 0; }), 'bad_point', 'Точка session.points[1] с координатами 0,0 — регистратор такие не записывает', 'session.points[1]'],
    ['a zero timestamp', mutate((d) => { d.session.points[0].timestamp = 0; }), 'bad_field', 'Поле session.points[0].timestamp должно быть положительным числом миллисекунд elapsedRealtime', 'session.points[0].timestamp'],
    ['no altitude', mutate((d) => { delete d.session.points[0].altitude; }), 'missing_field', 'Нет обязательного поля session.points[0].altitude', 'session.points[0].altitude'],
    ['a bearing of 360', mutate((d) => { d.session.points[0].bearing = 360; }), 'bad_field', 'Поле session.points[0].bearing должно быть null или числом градусов 0…<360', 'session.points[0].bearing'],
    ['a provider with a capital', mutate((d) => { d.session.points[0].provider = 'GPS'; }), 'bad_field', 'Поле session.points[0].provider должно быть непустой строкой допустимого вида', 'session.points[0].provider'],
    ['mock as text', mutate((d) => { d.session.points[0].mock = 'yes'; }), 'bad_point', 'Поле session.points[0].mock должно быть true или false', 'session.points[0].mock'],
    ['an event that is null', mutate((d) => { d.session.events[0] = null; }), 'bad_event', 'Событие session.events[0] должно быть объектом', 'session.events[0]'],
    ['an event code with a blank', mutate((d) => { d.session.events[0].code = 'gps off'; }), 'bad_field', 'Поле session.events[0].code должно быть непустой строкой допустимого вида', 'session.events[0].code'],
  ])('%s is refused', (_label, text, code, message, path) => {
    const error = failure(text);
    // Refusals of the text as a whole have no path; the others name the exact field, with the
    // zero-based index for points and events.
    expect(error).toEqual(path === undefined ? { code, message } : { code, message, path });
    expect(Object.isFrozen(error)).toBe(true);
  });

  // Only exactly 0,0 is refused. A point on the equator a millionth of a degree from the meridian
  // is valid, so the check must not round or test one coordinate alone.
  test('a point at 0,0.000001 is read', () => {
    expect(parsed(withPoints([point('1000000000', { lat: 0, lon: 0.000001 })])).counts.points).toBe(1);
  });
});

// These files are well formed and are read. What is wrong with them shows up as blockers, which
// make the recording ineligible, or as notices, which do not.
describe('integrity of a native recording', () => {
  // Keeps only the codes, in their order, for tests where the wording does not matter.
  const codes = (text: string) => {
    const { blockers, notices } = parsed(text).integrity;
    return { blockers: blockers.map((b) => b.code), notices: notices.map((n) => n.code) };
  };

  test('a stopped recording without points has the single blocker no_points', () => {
    // The duration is null here as well, but no notice about it is expected: without points,
    // `no_points` stands alone.
    const rec = parsed(withPoints([], { events: [] }));
    expect(rec.integrity.blockers).toEqual([{ code: 'no_points', message: 'В записи нет ни одной точки' }]);
    expect(rec.integrity.notices).toEqual([]);
    expect(rec.monotonic).toBeNull();
    expect(rec.wallClock).toBeNull();
  });

  test('a counter that does not rise', () => {
    // Equal counters are enough to fail, as time must strictly rise. The wall clock moves 9
    // seconds and the duration is 5 ms, yet neither is reported: without a valid span there is
    // nothing to compare them with.
    const rec = parsed(withPoints([point('1000000000'), point('1000000000', { wallTime: 1_760_000_009_000 })], { durationMs: 5 }));
    // `index` counts from zero and the message from one, so index 1 is shown as №2.
    expect(rec.integrity.blockers).toEqual([
      { code: 'non_monotonic_time', message: 'Монотонное время не возрастает: 1 точек, первая №2', index: 1, count: 1 },
    ]);
    expect(rec.monotonic).toMatchObject({ spanNanos: null, spanMs: null });
    expect(rec.integrity.notices).toEqual([]);
  });

  test.each([[1000.0004, []], [1000.0011, ['timestamp_mismatch']]])('timestamp %s against 1e9 ns', (timestamp, blockers) => {
    // The counter gives exactly 1000 ms. A difference of 0.0004 ms is tolerated and one of 0.0011
    // ms is not, so the tolerance leaves room for rounding but not for a whole microsecond and
    // more.
    expect(codes(withPoints([point('1000000000', { timestamp })])).blockers).toEqual(blockers);
  });

  test.each([[2001, ['wall_clock_jump']], [2000, []]])('wall times %s ms apart over one second of counter', (step, notices) => {
    // The counter advances 1000 ms. A wall step of 2000 differs from it by exactly 1000 and
    // passes; 2001 differs by 1001 and is noted as a jump.
    const text = withPoints([point('1000000000'), point('2000000000', { wallTime: 1_760_000_000_000 + step })]);
    // `withPoints` sets the duration to null, so `duration_missing` follows in both rows.
    expect(codes(text).notices).toEqual([...notices, 'duration_missing']);
  });

  test.each([
    ['1500000400', []],
    ['1500002000', ['duration_mismatch']],
  ])('durationMs 1500 against a span of %s ns', (last, blockers) => {
    // The row's value is the span, added to the first counter as a BigInt to stay exact.
    // 1500000400 ns is 1500.0004 ms, close enough to 1500; 1500002000 ns is 1500.002 ms and is a
    // mismatch.
    const text = withPoints([point('1000000000'), point(String(1_000_000_000n + BigInt(last)))], { durationMs: 1500 });
    const rec = parsed(text);
    expect(rec.integrity.blockers.map((b) => b.code)).toEqual(blockers);
    if (blockers.length) {
      expect(rec.integrity.blockers[0].message).toBe('durationMs=1500 не совпадает с интервалом монотонного времени 1500.002 мс');
    }
  });

  test('every blocker in its order, and the notices', () => {
    const text = mutate((d) => {
      // Each field here trips its own check: five declared mock points against one real, 31
      // declared points against 30, and a duration of 1 ms against 29000. `rejectedCount` leads
      // only to a notice.
      Object.assign(d.session, { status: 'interrupted', reason: 'battery_low', damagedLines: 2, mockCount: 5, pointCount: 31, rejectedCount: 3, durationMs: 1 });
      d.session.points[4].mock = true;
      // Index 7 moves one millisecond away from its counter, and the message calls it point №8.
      d.session.points[7].timestamp += 1;
      // Two events with this code are added to the fixture's own, and the notice counts just those
      // two.
      d.session.events.push({ ...d.session.events[0], code: 'provider_disabled' }, { ...d.session.events[0], code: 'provider_disabled' });
    });
    const rec = parsed(text);
    expect(rec.integrity.eligible).toBe(false);
    // The whole list is compared, so the order of the blockers is part of what is checked, along
    // with their texts and counts.
    expect(rec.integrity.blockers).toEqual([
      { code: 'recording_interrupted', message: 'Запись прервана (battery_low): время по ней не засчитывается' },
      { code: 'damaged_lines', message: 'В журнале регистратора 2 повреждённых строк: часть точек потеряна', count: 2 },
      { code: 'mock_points', message: 'В записи 1 точек от фиктивного источника координат (mock)', count: 1 },
      { code: 'mock_count_mismatch', message: 'Счётчик mockCount=5 не совпадает с числом mock-точек 1' },
      { code: 'point_count_mismatch', message: 'Счётчик pointCount=31 не совпадает с числом точек в файле 30' },
      { code: 'timestamp_mismatch', message: 'timestamp не совпадает с elapsedRealtimeNanos/1e6: 1 точек, первая №8', index: 7, count: 1 },
      { code: 'duration_mismatch', message: 'durationMs=1 не совпадает с интервалом монотонного времени 29000 мс' },
    ]);
    expect(rec.integrity.notices).toEqual([
      { code: 'rejected_by_recorder', message: 'Регистратор отбросил 3 некорректных точек ещё на телефоне', count: 3 },
      { code: 'provider_disabled', message: 'Во время записи GPS-провайдер отключался 2 раз', count: 2 },
    ]);
  });

  test.each([
    [{ status: 'recording' }, { code: 'recording_not_finished', message: 'Запись экспортирована до остановки регистратора (status=recording)' }],
    [{ status: 'interrupted', reason: null }, { code: 'recording_interrupted', message: 'Запись прервана: время по ней не засчитывается' }],
  ])('status %j', (session, blocker) => {
    // The list must hold this blocker and no other: changing the status alone does not upset the
    // counters or the duration. With a null reason the message leaves out the brackets.
    expect(parsed(mutate((d) => Object.assign(d.session, session))).integrity.blockers).toEqual([blocker]);
  });

  test('rejected points on the phone leave the recording eligible', () => {
    // Points dropped before they were written do not count as damage to the file, unlike damaged
    // lines, which block it.
    const rec = parsed(mutate((d) => { d.session.rejectedCount = 3; }));
    expect(rec.integrity.eligible).toBe(true);
    expect(rec.integrity.notices.map((n) => n.code)).toEqual(['rejected_by_recorder']);
  });
});

describe('nanosecond conversions', () => {
  test.each([
    [1_500_000n, '1.5', 1.5], [2_000_000n, '2', 2], [1n, '0.000001', 0.000001], [-1_500_000n, '-1.5', -1.5],
    [9_223_372_036_854_775_807n, '9223372036854.775807', 9223372036854 + 0.775807],
  ])('%s ns', (n, text, ms) => {
    // The text is exact: trailing zeros are dropped, whole milliseconds have no decimal point, and
    // the sign is kept. One nanosecond needs all six decimals.
    expect(nanosToMsString(n)).toBe(text);
    // The number may be rounded, as in the last row, whose expected value is a sum rounded to the
    // nearest double.
    expect(nanosToMs(n)).toBe(ms);
  });

  test('whole milliseconds stay exact at the top of the range', () => {
    // The nanoseconds exceed 2^53, beyond which a double cannot hold every integer, but the
    // milliseconds are well below it. Rounding down must therefore give the whole part exactly,
    // not one less.
    expect(Math.floor(nanosToMs(9_223_372_036_854_000_000n))).toBe(9_223_372_036_854);
  });
});
