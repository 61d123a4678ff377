/*
 * Checks the GPS ride analysis from two sides: the HTML that renderGpsAnalysis builds from a
 * report, and the report that analyzeGpsSession computes from a stored ride. The rendering tests
 * start from one hand-written finished report, override the fields they care about and read the
 * resulting DOM, so they need a test environment with a document. The analysis tests drive
 * synthetic fixes along a straight route, run them through the real engine to get stored
 * decisions, then compare the re-run with that record. The last group sends the same drive through
 * the recording journal and the session store on an in-memory IndexedDB, so that writing, reading,
 * exporting and importing take part too. Expected times and counts follow from the geometry of the
 * drive, so changing its speed, offset or length shifts many of them together.
 */
import { describe, expect, test } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { createRecordingJournal } from './recording-journal';
import { fakeLocks } from './lock-test-kit';
import { createRideDiagnostics } from './ride-diagnostics';
import { createIndexedDBBackend, createSessionStore } from './session-store';
import { createSession, DEFAULT_OPTIONS } from './gps-engine';
import { analyzeGpsSession, renderGpsAnalysis, type PointQuality, type SampleStats, type SessionAnalysisReport } from './gps-session-analysis';

/**
 * Builds sample statistics good enough for rendering, not for arithmetic: median, p95 and mean are
 * simply the smallest value. So [4.25, 12] has median 4.25, shown as "4,3 м", and maximum 12,
 * shown as "12 м". The real formulas are checked further down through analyzeGpsSession.
 */
const stats = (values: number[]): SampleStats => {
  // With no samples the count is 0 and the other fields are null, which the renderer has to show
  // as a dash or as "Нет данных".
  if (!values.length) return { count: 0, min: null, max: null, median: null, p95: null, mean: null };
  const sorted = [...values].sort((a, b) => a - b);
  return { count: sorted.length, min: sorted[0], max: sorted[sorted.length - 1], median: sorted[0], p95: sorted[0], mean: sorted[0] };
};

/**
 * The default counts fit together: 118 within the limit, 2 over and 0 unknown make 120 points, and
 * 120 fixes one second apart span 119 s. Overrides are spread last and nothing is recalculated, so
 * a test that changes one field must keep the related ones plausible itself.
 */
const quality = (over: Partial<PointQuality> = {}): PointQuality => ({
  points: 120, accuracyM: stats([4.25, 12]), speedKmh: stats([]), intervalMs: stats([1000]),
  withinAccuracyLimit: 118, overAccuracyLimit: 2, unknownAccuracy: 0, gapsOverLimit: 1,
  nonIncreasingTimestamps: 0, malformed: 0, spanMs: 119_000, ...over,
});

/**
 * A finished ride whose parts agree: the sectors of 40 000 and 43 456 ms add up to the 83 456 ms
 * result, which is also the finish timestamp minus the start timestamp, and the phases of 10, 100
 * and 10 points make 120. The override is shallow. Passing replay or recorded replaces the whole
 * object, so a test that changes one nested field has to spread the base value first.
 */
function report(over: Partial<SessionAnalysisReport> = {}): SessionAnalysisReport {
  return {
    format: 'kelvaron-session-analysis', formatVersion: 1, sessionId: 'session-1', trackName: 'Кольцо',
    source: 'device_gps', simulation: false,
    recorded: { status: 'completed', reason: null, result: { durationMs: 83_456, distanceM: 1200, verified: false } },
    startMode: 'gate', startDecision: null, diagnostics: null,
    timing: {
      nativeFixAgeAtReceiptMs: stats([]), nativeFixAgeAtEmitMs: stats([]), nativeDispatchDelayMs: stats([]),
      jsLiveDispatchMs: stats([]), jsEngineMs: stats([0.456]), replayedPoints: 0, acceptedDecisions: 0, rejectedDecisions: 0,
    },
    thresholds: { maxAccuracyM: 20, maxGapMs: 5000 }, integrityIncomplete: false, quality: quality(),
    replay: {
      algorithmVersion: 'gps-engine-v1', startMode: 'gate', boundaries: { start: null, finish: null }, startDecision: null,
      status: 'finished', reason: null, accepted: 118, rejected: 2, elapsedMs: 83_456, distanceM: 1200,
      startTimestamp: 10_000, finishTimestamp: 93_456,
      splits: [
        { index: 1, id: 'split-1', name: 'Отсечка 1', timestamp: 50_000, elapsedMs: 40_000, sectorMs: 40_000, distanceM: 600 },
        { index: 2, id: 'finish', name: 'Финиш', timestamp: 93_456, elapsedMs: 83_456, sectorMs: 43_456, distanceM: 1200 },
      ],
      events: [],
    },
    replayUnavailable: null,
    phases: {
      beforeStart: quality({ points: 10 }), duringRun: quality({ points: 100 }), afterFinish: quality({ points: 10 }),
      firstPointToStartMs: 9_000,
    },
    comparison: { completionAgrees: true, durationDeltaMs: 0, distanceDeltaM: 0 },
    route: { vertices: 40, consecutiveDuplicates: 0 },
    limitations: ['Первая граница.', 'Вторая граница.'],
    ...over,
  };
}

/**
 * Parses the rendered string into a detached element, so assertions run on what the browser would
 * build and not on raw markup. The non-null assertion relies on the renderer producing a section
 * with that class.
 */
function view(value: SessionAnalysisReport): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderGpsAnalysis(value);
  return host.querySelector('section.gps-analysis')!;
}

/**
 * The :scope > p selector keeps direct children and skips paragraphs nested in details blocks.
 * Text of the limitations and diagnostics blocks therefore does not show up here and is read
 * separately.
 */
const paragraphs = (section: HTMLElement) => [...section.querySelectorAll(':scope > p')].map((p) => p.textContent);
/**
 * Pairs terms and values by position, so the list needs one dd for one dt in the same order. A
 * repeated term would overwrite the earlier value. Some labels contain the thresholds, so the keys
 * change with the report: "Точек хуже 20 м" becomes "Точек хуже 7,5 м".
 */
const metricsOf = (section: HTMLElement) => {
  const list = section.querySelector(':scope > dl.gps-analysis-metrics')!;
  const terms = [...list.querySelectorAll('dt')].map((node) => node.textContent);
  const values = [...list.querySelectorAll('dd')].map((node) => node.textContent);
  return Object.fromEntries(terms.map((term, index) => [term, values[index]]));
};

describe('analysis section', () => {
  test('a full report: heading, mode, outcome, metrics in the ru-RU locale and the tables', () => {
    const section = view(report());
    expect(section.getAttribute('aria-label')).toBe('Разбор GPS-записи');
    expect(section.querySelector('h3')!.textContent).toBe('Разбор: Кольцо');
    // The slice pins the order as well as the wording: start mode first, then the outcome, then
    // the verdict on the re-run.
    expect(paragraphs(section).slice(0, 3)).toEqual([
      'Прежний режим: старт и финиш по линиям.',
      'Финиш',
      'Время совпало с повторным расчётом. Это проверка расчёта, а не независимый замер.',
    ]);
    // toEqual on the whole object also catches an extra or a lost metric. The speed is derived:
    // 1200 m / 83.456 s = 14.379 m/s, times 3.6 gives 51.76, shown as "51,8 км/ч". Decimal commas
    // come from the ru-RU locale.
    expect(metricsOf(section)).toEqual({
      'Время между стартом и финишем': '83,456 с',
      'Длительность записи координат': '119 с',
      'Медианная погрешность GPS': '4,3 м',
      'Худшая погрешность GPS': '12 м',
      'Точек хуже 20 м': '2 из 120',
      'Разрывов больше 5 с': '1',
      'Средняя скорость заезда': '51,8 км/ч',
      'Неизвестная точность / некорректные точки': '0 / 0',
    });
    expect(paragraphs(section)).toContain('При пересчёте: 118 принято, 2 отклонено.');
    expect(paragraphs(section)).toContain('От первой точки до начала отсчёта: 9 с. Это ожидание старта, не время заезда и не время поиска GPS.');
    const captions = [...section.querySelectorAll('.gps-analysis-table caption')].map((node) => node.textContent);
    expect(captions).toEqual(['Качество по этапам · по времени GPS-точек', 'Сектора при пересчёте']);
    // The cells are the split, its sector time and the total so far. The first row repeats 40 s
    // because its sector starts at zero; on the finish row the sector is 43,456 s and the total
    // 83,456 s.
    const splitRows = [...section.querySelectorAll('.gps-analysis-table')[1].querySelectorAll('tbody tr')]
      .map((row) => [...row.children].map((cell) => cell.textContent));
    expect(splitRows).toEqual([['1', '40 с', '40 с'], ['2 · финиш', '43,456 с', '83,456 с']]);
    const phaseHead = [...section.querySelectorAll('.gps-analysis-table')[0].querySelectorAll('thead th')].map((node) => node.textContent);
    expect(phaseHead).toEqual(['Этап', 'Точек', 'Медиана', 'Хуже 20 м']);
    // Both boundaries are null in the default report, so the confirmation block must not be the
    // first details element.
    expect(section.querySelector('details summary')!.textContent).not.toBe('Подтверждение старта и финиша');
    // The buttons are identified by their data-gps-action value, so these strings must match
    // whatever code handles the clicks.
    const actions = [...section.querySelectorAll<HTMLButtonElement>('button[data-gps-action]')].map((b) => [b.dataset.gpsAction, b.textContent]);
    expect(actions).toEqual([['analysis-export', 'Скачать разбор JSON'], ['analysis-close', 'Закрыть разбор']]);
    // pop() takes the last details element, which makes the position of the limits block part of
    // the check. The separate limitations are joined with a space into one paragraph.
    const limits = [...section.querySelectorAll('details')].pop()!;
    expect(limits.querySelector('summary')!.textContent).toBe('Границы проверки');
    expect(limits.querySelector('p')!.textContent).toBe('Первая граница. Вторая граница.');
  });

  test('markup in the track name, the reason and the limitations is shown as text', () => {
    const section = view(report({
      trackName: '<img src=x onerror="alert(1)">Трасса & «Север»',
      recorded: { status: '<b>odd</b>', reason: '<script>x</script>', result: null },
      limitations: ['<i>одна</i>'],
    }));
    // These tags occur in the test strings, so finding one as an element would mean that text had
    // been parsed as markup. It also means the renderer cannot use b or i for its own formatting
    // in this report without breaking the test.
    expect(section.querySelector('img, b, script, i')).toBeNull();
    expect(section.querySelector('h3')!.textContent).toBe('Разбор: <img src=x onerror="alert(1)">Трасса & «Север»');
    // A status the renderer has no wording for is printed as it stands, followed by the reason
    // after a separator.
    expect(paragraphs(section)).toContain('<b>odd</b> · <script>x</script>');
  });

  // Covers the precedence of the verdict sentence. The damaged case keeps the default comparison,
  // which agrees in full, so it proves that incompleteness wins over a match. A completion
  // mismatch counts even with both deltas at zero, and 0.002 m is 2 mm, above the 1 mm tolerance.
  // A duration off by 0.001 ms with no distance delta gets the neutral sentence. Without a re-run,
  // the stored reason for its absence is shown.
  test.each<[string, Partial<SessionAnalysisReport>, string]>([
    ['a damaged record, whatever else', { integrityIncomplete: true }, 'Запись неполная. Результат нельзя подтвердить.'],
    ['a completion that disagrees while the durations agree',
      { comparison: { completionAgrees: false, durationDeltaMs: 0, distanceDeltaM: 0 } },
      'Пересчёт расходится с сохранённой записью. Исходный статус сохранён; события вне GPS-точек требуют отдельного журнала.'],
    ['a distance that differs by more than 1 mm',
      { comparison: { completionAgrees: true, durationDeltaMs: 0, distanceDeltaM: 0.002 } },
      'Пересчёт расходится с сохранённой записью. Исходный статус сохранён; события вне GPS-точек требуют отдельного журнала.'],
    ['a duration a microsecond off', { comparison: { completionAgrees: true, durationDeltaMs: 0.001, distanceDeltaM: null } },
      'Показан пересчёт сохранённых точек. Исходный статус попытки не изменён.'],
    ['no re-run', { replay: null, phases: null, comparison: null, replayUnavailable: 'Неизвестный режим старта.' }, 'Неизвестный режим старта.'],
  ])('summary for %s', (_name, over, expected) => {
    expect(paragraphs(view(report(over)))).toContain(expected);
  });

  // The tables depend on replay and phases, so both are null here, as analyzeGpsSession leaves
  // them when it skips the re-run.
  test('without a re-run there are no boundary, phase or split tables', () => {
    const section = view(report({ replay: null, phases: null, comparison: null, replayUnavailable: 'Большая запись: показана статистика сигнала. Для пересчёта экспортируй JSON.' }));
    expect(section.querySelector('.gps-analysis-table')).toBeNull();
    expect(section.textContent).not.toContain('Подтверждение старта и финиша');
    expect(section.textContent).not.toContain('При пересчёте');
  });

  // Boundaries are optional one by one. The missing start takes a single cell spanning two
  // columns, while the finish shows its delay and the fix age: 94 000 - 93 456 = 544 ms reads
  // "0,544 с", and 12.34 ms is rounded to "12,3 мс".
  test('a finish boundary without a start boundary', () => {
    const base = report();
    // The base replay is spread first because the override in report() is shallow. Without it the
    // splits and timings would be lost.
    const section = view(report({
      replay: { ...base.replay!, boundaries: { start: null, finish: {
        pointIndex: 90, eventTimestampMs: 93_456, confirmingFixTimestampMs: 94_000, confirmationDelayMs: 544,
        confirmingFixAccuracyM: 4, recordedDecision: 'matches_replay', liveFixAgeAtAndroidReceiptMs: 12.34,
      } } },
    }));
    const block = [...section.querySelectorAll('details')].find((d) => d.querySelector('summary')!.textContent === 'Подтверждение старта и финиша')!;
    const rows = [...block.querySelectorAll('tbody tr')].map((row) => [...row.children].map((cell) => cell.textContent));
    expect(rows).toEqual([['Старт', 'Нет события'], ['Финиш', '0,544 с', '12,3 мс']]);
    expect(block.querySelector('tbody td[colspan="2"]')).not.toBeNull();
  });

  test('a stopped simulation, a standing start, disordered times and route repeats', () => {
    const section = view(report({
      simulation: true, startMode: 'standing',
      recorded: { status: 'invalid', reason: 'Попытка отменена', result: null },
      quality: quality({ nonIncreasingTimestamps: 3 }), route: { vertices: 40, consecutiveDuplicates: 2 },
      thresholds: { maxAccuracyM: 7.5, maxGapMs: 2500 },
    }));
    const texts = paragraphs(section);
    // arrayContaining ignores order and extra paragraphs, so this fixes the wording and not the
    // layout.
    expect(texts).toEqual(expect.arrayContaining([
      'С места · оценка начала движения. Финиш по линии.',
      'Первая квалифицированная GPS-точка движения — оценка, не точный физический момент трогания. С прежним режимом время напрямую не сравнивается.',
      'СИМУЛЯЦИЯ · Попытка прервана · Попытка отменена',
      'Нарушений порядка времени: 3. Точки анализируются в исходном порядке, без сортировки.',
      'В маршруте 2 соседних повторов из 40 вершин. Это геометрия трассы, а не GPS-точки поездки.',
    ]));
    // The default replay still carries a finished 83 456 ms run, yet time and speed stay empty: a
    // re-run does not turn a stopped attempt into a counted result. The count remains "2 из 120"
    // although the limit is now 7.5 m, because the renderer prints the counts it is given and does
    // not recount them.
    const values = metricsOf(section);
    expect(values['Время между стартом и финишем']).toBe('Не засчитано');
    expect(values['Средняя скорость заезда']).toBe('—');
    expect(values['Точек хуже 7,5 м']).toBe('2 из 120');
    expect(values['Разрывов больше 2,5 с']).toBe('1');
  });

  // A missing accuracy keeps its unit, "— м", whereas a missing duration is a bare dash. Both
  // strings are compared exactly, so the two formats must stay distinct.
  test('no accuracy at all reads "— м"; an unknown mode says so', () => {
    const section = view(report({ startMode: null, quality: quality({ accuracyM: stats([]), spanMs: null }) }));
    expect(paragraphs(section)[0]).toBe('Режим старта неизвестен.');
    expect(metricsOf(section)).toMatchObject({ 'Медианная погрешность GPS': '— м', 'Худшая погрешность GPS': '— м', 'Длительность записи координат': '—' });
  });

  // The renderer tells four states apart: diagnostics finalized, explicitly not finalized, present
  // without that flag, and null. The last one gets a top-level paragraph in place of the
  // unfinished or unknown wording.
  test('diagnostics: completeness, build and phone, medians, bounds', () => {
    const section = view(report({
      diagnostics: {
        finalized: true, build: { versionName: '1.2.10', versionCode: 15 },
        nativeEnvironment: { androidSdkInt: 34, manufacturer: 'Acme', model: null },
        omittedEvents: 1, omittedPointDecisions: 0, omittedRenderCallbacks: 2,
      },
    }));
    const block = [...section.querySelectorAll('details')].find((d) => d.querySelector('summary')!.textContent === 'Диагностика приложения и задержек')!;
    const lines = [...block.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines[0]).toBe('Запись диагностических событий завершена.');
    // The null model contributes an empty string, so two spaces remain before the separator. The
    // match is exact and depends on that spacing.
    expect(lines[1]).toBe('APK 1.2.10 · код 15 · Acme  · Android API 34');
    expect(lines[2]).toContain('Журнал ограничен по объёму: пропущено событий 1, решений 0, кадровых записей 2.');
    const values = [...block.querySelectorAll('dd')].map((node) => node.textContent);
    // Timings with count 0 read "Нет данных" instead of zero, which keeps an unmeasured delay from
    // looking like an instant one. The engine time 0.456 ms is rounded to two decimals.
    expect(values).toEqual(['Нет данных', 'Нет данных', '0,46 мс', 'Нет данных', '0 / 0', '0']);
    expect(paragraphs(section)).not.toContain('Подробной диагностики приложения в этой записи нет. По старым GPS-точкам нельзя восстановить задержку доставки и отрисовки.');

    const unfinished = view(report({ diagnostics: { finalized: false, build: null, nativeEnvironment: null } }));
    expect(unfinished.textContent).toContain('Подробный журнал диагностики не завершён: возможны пропуски событий.');
    expect(unfinished.textContent).toContain('APK  · код ');
    expect(view(report({ diagnostics: {} })).textContent).toContain('Сведения о завершённости диагностики отсутствуют.');
    expect(paragraphs(view(report()))).toContain('Подробной диагностики приложения в этой записи нет. По старым GPS-точкам нельзя восстановить задержку доставки и отрисовки.');
  });
});

// ---------------------------------------------------------------------------------------------
// The analysis of stored rides

const M_PER_DEG = 111_195.08;
const LAT0 = 55;
const LON0 = 37;
const T0 = 1_700_000_000_000;
/**
 * Converts metres along the route into a latitude by dividing by the length of one degree. Since
 * longitude stays at LON0, distances in these tests are plain differences in metres: latAt(1000)
 * lies 1 km north of the origin.
 */
const latAt = (metres: number) => LAT0 + metres / M_PER_DEG;
/**
 * Coordinates are stored as latitude, then longitude. The route is a single 1000 m segment, which
 * puts the finish gate exactly on its last vertex.
 */
const TRACK = { id: 'sprint', version: 1, name: 'Прямая', geoPoints: [[LAT0, LON0], [latAt(1000), LON0]], closed: false };
/**
 * The centre lies on the route and bearing 0 equals the bearing of the fixes from drive, so the
 * car crosses the line squarely in the direction of travel.
 */
const gate = (id: string, name: string, metres: number) => ({ id, name, center: [latAt(metres), LON0], bearing: 0, widthM: 40 });
const GATES = [gate('start', 'Старт', 0), gate('split-1', 'Отсечка 1', 500), gate('finish', 'Финиш', 1000)];

/** A car driving north along the route at `speed` m/s, one fix a second, from 30 m before the start. */
const drive = (count: number, speed = 20, from = -30) => Array.from({ length: count }, (_, k) => ({
  lat: latAt(from + speed * k), lon: LON0, timestamp: T0 + 1000 * k, accuracy: 5, speed, bearing: 0,
}));

/** What the ride screen stores: every point with the engine's decision on it, and the final snapshot. */
function liveRun(points: Array<Record<string, unknown>>, { startMode = 'gate', gates = GATES as unknown[] } = {}) {
  // Options are copied so that the session cannot alter the shared defaults used by other tests.
  const session = createSession({ track: TRACK, gates, options: { ...DEFAULT_OPTIONS }, startMode });
  // Taken before the first push, because the first point also needs a state to compare against.
  let snapshot = session.snapshot();
  // Points go in one by one in stored order, since the decision on a fix depends on the state left
  // by the previous ones. Acceptance is read from the growth of acceptedCount. This needs push to
  // return a new snapshot: if it changed the old object, the before and after values would be
  // identical and no point would look accepted.
  const stored = points.map((point) => {
    const before = snapshot;
    snapshot = session.push(point);
    return { ...point, decision: {
      accepted: snapshot.acceptedCount > before.acceptedCount, stateBefore: before.status, stateAfter: snapshot.status,
      nextGateBefore: before.nextGate, nextGateAfter: snapshot.nextGate,
    } };
  });
  return { points: stored, snapshot };
}

/**
 * Of the overrides, startMode alone also reaches the live engine run. Gates, thresholds or a track
 * passed in over change the stored record but not the decisions already taken with the defaults,
 * so such a ride can disagree with its own re-run. An empty point list is allowed and gives an
 * unfinished ride with null result, handy as a base for custom points.
 */
function storedRide(points: Array<Record<string, unknown>>, over: Record<string, unknown> = {}) {
  const { points: stored, snapshot } = liveRun(points, { startMode: (over.startMode as string) ?? 'gate' });
  // The ride counts as completed when the engine finished and also holds a result; otherwise it is
  // stored as invalid with the engine's reason.
  const finished = snapshot.status === 'finished' && snapshot.result;
  return {
    id: 'session-test', schemaVersion: 1, source: 'device_gps',
    status: finished ? 'completed' : 'invalid', invalidReason: finished ? null : snapshot.reason,
    track: TRACK, gates: GATES, vehicle: { driver: '', car: '', class: '', tires: '' },
    algorithmVersion: 'gps-engine-v1', startMode: 'gate', thresholds: { ...DEFAULT_OPTIONS },
    pointCount: stored.length, chunkCount: stored.length,
    result: finished ? { durationMs: snapshot.result!.durationMs, distanceM: snapshot.distanceM, verified: false } : null,
    points: stored, corruptChunks: [], integrity: { ok: true, corruptChunks: [], missingChunks: 0, lostPoints: 0 },
    ...over,
  };
}

describe('statistics of stored points', () => {
  // Reaches the statistics through the public analysis, as the accuracy summary of fixes standing
  // in one place, one second apart.
  const statsOf = (accuracies: number[]) =>
    analyzeGpsSession({ points: accuracies.map((accuracy, k) => ({ lat: LAT0, lon: LON0, timestamp: T0 + k * 1000, accuracy })) }).quality.accuracyM;

  // The expected p95 follows the nearest rank: 0.95 × 20 = 19, hence the 19th smallest value with
  // no interpolation. For three values 2.85 rounds up to rank 3, giving 5. The median of an even
  // count averages the two middle values, (10 + 11) / 2 = 10.5. Descending input shows that the
  // summary sorts for itself.
  test('p95 of 20 values is the 19th smallest; medians of odd and even counts; one value', () => {
    const twenty = Array.from({ length: 20 }, (_, k) => 20 - k); // stored in descending order
    expect(statsOf(twenty)).toEqual({ count: 20, min: 1, max: 20, median: 10.5, p95: 19, mean: 10.5 });
    expect(statsOf([5, 1, 3])).toMatchObject({ median: 3, p95: 5 });
    expect(statsOf([7])).toEqual({ count: 1, min: 7, max: 7, median: 7, p95: 7, mean: 7 });
    expect(statsOf([])).toEqual({ count: 0, min: null, max: null, median: null, p95: null, mean: null });
  });

  // The steps are 0 ms, counted as non-increasing and left out of the intervals, and then 7000 ms,
  // counted as an interval and as a gap over 5000. The null entry breaks the chain, so no interval
  // leads to the last point, though the span still reaches 8000. An accuracy of exactly 20 is
  // within the limit. The negative speed is dropped, while 10 and 5 m/s become 36 and 18 km/h, the
  // latter from a malformed point.
  test('points are counted in stored order, never sorted', () => {
    const points = [
      { lat: LAT0, lon: LON0, timestamp: T0, accuracy: 4, speed: 10 },
      { lat: LAT0, lon: LON0, timestamp: T0, accuracy: 25, speed: -1 },          // same time: one non-increasing step
      { lat: 91, lon: LON0, timestamp: T0 + 7000, accuracy: null, speed: 5 },   // malformed, still counted for its time
      null,
      { lat: LAT0, lon: LON0, timestamp: T0 + 8000, accuracy: 20 },
    ];
    const { quality } = analyzeGpsSession({ points, thresholds: { maxAccuracyM: 20, maxGapMs: 5000 } });
    expect(quality).toMatchObject({
      points: 5, withinAccuracyLimit: 2, overAccuracyLimit: 1, unknownAccuracy: 2, malformed: 2,
      nonIncreasingTimestamps: 1, gapsOverLimit: 1, spanMs: 8000,
      intervalMs: { count: 1, min: 7000 }, speedKmh: { count: 2, min: 18, max: 36 },
    });
  });

  // Receipt ages 30 and 900 have median 465, so replayed points count there. Live dispatch is
  // stricter: 103 - 100 = 3 ms is kept, the replayed point's 60 ms is not, and neither is the
  // third point, which has no replayed flag and a negative difference. A decision without an
  // accepted field counts as neither accepted nor rejected, which leaves one of each.
  test('timing diagnostics carried by the points', () => {
    const points = [
      { lat: LAT0, lon: LON0, timestamp: T0, accuracy: 4, fixAgeAtReceiptMs: 30, nativeDispatchDelayMs: 2, jsNativeReceiptMs: 100,
        replayed: false, decision: { accepted: true, jsControllerReceiptMs: 103, jsEngineBeforeMs: 104, jsEngineAfterMs: 104.5 } },
      { lat: LAT0, lon: LON0, timestamp: T0 + 1000, accuracy: 4, fixAgeAtReceiptMs: 900, jsNativeReceiptMs: 200,
        replayed: true, decision: { accepted: false, jsControllerReceiptMs: 260 } },
      { lat: LAT0, lon: LON0, timestamp: T0 + 2000, accuracy: 4, jsNativeReceiptMs: 300, decision: { jsControllerReceiptMs: 299 } },
    ];
    const { timing } = analyzeGpsSession({ points });
    expect(timing).toMatchObject({
      nativeFixAgeAtReceiptMs: { count: 2, median: 465 }, nativeDispatchDelayMs: { count: 1 },
      jsLiveDispatchMs: { count: 1, min: 3 }, jsEngineMs: { count: 1, min: 0.5 },
      replayedPoints: 1, acceptedDecisions: 1, rejectedDecisions: 1,
    });
  });

  test('a ride without points, or no ride at all, is refused; so is one over 200 000 points', () => {
    expect(() => analyzeGpsSession(null)).toThrow('В записи нет массива GPS-точек.');
    expect(() => analyzeGpsSession({ format: 'kelvaron-session-export', session: { points: 'none' } })).toThrow('В записи нет массива GPS-точек.');
    // Null entries are cheap and still count towards the limit. After pop() exactly 200 000
    // remain: that length is allowed, and the entries are reported as malformed instead of causing
    // an error.
    const points = new Array(200_001).fill(null);
    expect(() => analyzeGpsSession({ points })).toThrow('Для разбора доступны записи до 200 000 точек.');
    points.pop();
    expect(analyzeGpsSession({ points }).quality.malformed).toBe(200_000);
  });
});

describe('re-run over the stored points', () => {
  test('a finished line-start ride agrees with its re-run', () => {
    // Fix k lies at -30 + 20k metres. The start at 0 m falls at k = 1.5, the split at 500 m at
    // 26.5 and the finish at 1000 m at 51.5. Crossing times are interpolated between two fixes,
    // and the event belongs to the later one: points 2, 27 and 52. From 1.5 to 51.5 s gives the 50
    // 000 ms result.
    const ride = storedRide(drive(56));
    const report = analyzeGpsSession(ride);
    expect(report).toMatchObject({
      format: 'kelvaron-session-analysis', formatVersion: 1, sessionId: 'session-test', trackName: 'Прямая',
      source: 'device_gps', simulation: false, startMode: 'gate', integrityIncomplete: false, replayUnavailable: null,
      recorded: { status: 'completed', reason: null, result: { durationMs: 50_000, verified: false } },
      thresholds: { maxAccuracyM: 20, maxGapMs: 5000 },
      comparison: { completionAgrees: true, durationDeltaMs: 0, distanceDeltaM: 0 },
      route: { vertices: 2, consecutiveDuplicates: 0 },
    });
    expect(report.replay).toMatchObject({ status: 'finished', algorithmVersion: 'gps-engine-v1', accepted: 53, rejected: 0 });
    expect(report.replay!.events.map((event) => [event.pointIndex, event.gateId, event.crossingTimestamp])).toEqual([
      [2, 'start', T0 + 1500], [27, 'split-1', T0 + 26_500], [52, 'finish', T0 + 51_500],
    ]);
    // A finished session takes no more fixes. The fixes were decided live by the same engine, but not by the native recorder.
    expect(report.replay!.boundaries.start).toEqual({
      pointIndex: 2, eventTimestampMs: T0 + 1500, confirmingFixTimestampMs: T0 + 2000, confirmationDelayMs: 500,
      confirmingFixAccuracyM: 5, recordedDecision: 'matches_replay', liveFixAgeAtAndroidReceiptMs: null,
    });
    // Phases divide the points by timestamp against the interpolated crossings: fixes 0 and 1 come
    // before 1.5 s, fixes 2 to 51 lie inside the run, and 52 to 55 come after 51.5 s. Together
    // they make 56, so the fix that confirms the finish already belongs to the last phase.
    expect(report.phases).toMatchObject({ beforeStart: { points: 2 }, duringRun: { points: 50 }, afterFinish: { points: 4 }, firstPointToStartMs: 1500 });
    expect(report.limitations).toHaveLength(2);
    expect(renderGpsAnalysis(report)).toContain('Время совпало с повторным расчётом. Это проверка расчёта, а не независимый замер.');
    // The analysis only reads.
    expect(ride.status).toBe('completed');
  });

  test('a stored result that was altered disagrees', () => {
    const ride = storedRide(drive(56));
    const report = analyzeGpsSession({ ...ride, result: { ...ride.result!, durationMs: 49_000 } });
    // The delta is the re-run minus the stored value: 50 000 - 49 000 = 1000. Completion still
    // agrees, because both sides count the ride as finished.
    expect(report.comparison).toMatchObject({ completionAgrees: true, durationDeltaMs: 1000 });
    expect(renderGpsAnalysis(report)).toContain('Пересчёт расходится с сохранённой записью.');
  });

  test('the boundary of a live native fix gives its age at receipt; the same fix from the catch-up does not', () => {
    // The points differ in nothing but the replayed flag, so the change in the reported age comes
    // from that flag alone. The extra fields survive because liveRun spreads the point into what
    // it stores.
    const native = (replayed: boolean) => drive(56).map((point) => ({ ...point, source: 'native_recorder', replayed,
      timingClock: 'android_elapsed_realtime_nanos', timingDiagnosticsVersion: 1, fixAgeAtReceiptMs: 120 }));
    expect(analyzeGpsSession(storedRide(native(false))).replay!.boundaries.finish).toMatchObject({
      pointIndex: 52, recordedDecision: 'matches_replay', liveFixAgeAtAndroidReceiptMs: 120 });
    expect(analyzeGpsSession(storedRide(native(true))).replay!.boundaries.finish!.liveFixAgeAtAndroidReceiptMs).toBeNull();
    const ride = storedRide(native(false));
    // Fix 52 finishes the ride in the re-run, so a stored state of "running" contradicts it. The
    // boundary then reports the difference and withholds the age, even though the point itself is
    // live and still carries 120 ms.
    (ride.points[52].decision as Record<string, unknown>).stateAfter = 'running';
    expect(analyzeGpsSession(ride).replay!.boundaries.finish).toMatchObject({ recordedDecision: 'differs_from_replay', liveFixAgeAtAndroidReceiptMs: null });
  });

  test('a re-run that turns invalid mid-run adds one event without a gate', () => {
    const points = drive(56);
    // Point 10 comes after the start at point 2, and 25 m exceeds the 20 m limit, so the running
    // attempt becomes invalid. Live run and re-run stop for the same reason: completion agrees,
    // and with no result on either side both deltas are null, not zero.
    points[10] = { ...points[10], accuracy: 25 };
    const report = analyzeGpsSession(storedRide(points));
    expect(report.recorded).toMatchObject({ status: 'invalid', result: null });
    expect(report.replay!.events).toEqual([
      expect.objectContaining({ pointIndex: 2, gateId: 'start' }),
      { pointIndex: 10, sampleTimestamp: T0 + 10_000, status: 'invalid', reason: 'Точность GPS 25 м хуже допустимых 20 м',
        gateId: null, crossingTimestamp: null, confirmationDelayMs: null },
    ]);
    expect(report.comparison).toEqual({ completionAgrees: true, durationDeltaMs: null, distanceDeltaM: null });
  });

  test('a standing start whose confirming fix also passes the first split gives two events for one point', () => {
    // Three slow fixes over two seconds in one place, 2 m before the line, give the engine a
    // standstill to start from.
    const quiet = [0, 1000, 2000].map((t) => ({ lat: latAt(-2), lon: LON0, timestamp: T0 + t, accuracy: 4, speed: 0.2, bearing: 0 }));
    // The start is dated to the first moving fix at T0 + 2500 but confirmed by the next one at T0
    // + 3100, hence the 600 ms delay. Between them the car goes from -1 m to 30 m.
    const moving = [
      { lat: latAt(-1), lon: LON0, timestamp: T0 + 2500, accuracy: 4, speed: 2, bearing: 0 },
      { lat: latAt(30), lon: LON0, timestamp: T0 + 3100, accuracy: 4, speed: 30, bearing: 0 },
    ];
    // The split is moved to 20 m so that it falls inside the same step as the confirmation. That
    // is what yields two events with point index 4, start first.
    const gates = [gate('start', 'Старт', 0), gate('split-1', 'Отсечка 1', 20), gate('finish', 'Финиш', 1000)];
    // The points are set by hand and carry no stored decision, so the boundary reports
    // "unavailable" instead of a match or a mismatch.
    const ride = { ...storedRide([]), gates, startMode: 'standing', algorithmVersion: 'standing-start-v1', points: [...quiet, ...moving], status: 'invalid', result: null };
    const report = analyzeGpsSession(ride);
    expect(report.replay!.startDecision).toMatchObject({ startMode: 'standing', firstMovingTimestamp: T0 + 2500 });
    expect(report.replay!.events.map((event) => [event.pointIndex, event.gateId])).toEqual([[4, 'start'], [4, 'split-1']]);
    expect(report.replay!.boundaries.start).toMatchObject({ pointIndex: 4, eventTimestampMs: T0 + 2500, confirmationDelayMs: 600, recordedDecision: 'unavailable' });
  });

  // A null in the last column means the re-run takes place. A missing start mode passes as a line
  // start, but an explicit null is an unknown mode. The algorithm version must suit the mode, so
  // standing-start-v1 fails without a mode and gate-v1 fails for a standing start. The gate the
  // engine refuses has its centre 0.01° of longitude off the route, about 640 m at latitude 55,
  // far beyond its 40 m width. Engine refusals become a message, not an exception.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['no start mode and gps-engine-v1', { startMode: undefined }, null],
    ['a line start and gate-v1', { algorithmVersion: 'gate-v1' }, null],
    ['no start mode and standing-start-v1', { startMode: undefined, algorithmVersion: 'standing-start-v1' },
      'Версия алгоритма отсутствует, не поддерживается или не соответствует режиму старта.'],
    ['a standing start and gate-v1', { startMode: 'standing', algorithmVersion: 'gate-v1' },
      'Версия алгоритма отсутствует, не поддерживается или не соответствует режиму старта.'],
    ['no algorithm version', { algorithmVersion: null }, 'Версия алгоритма отсутствует, не поддерживается или не соответствует режиму старта.'],
    ['a start mode given as null', { startMode: null }, 'Неизвестный режим старта.'],
    ['thresholds given as a list', { thresholds: [20] }, 'Параметры записи имеют некорректный формат.'],
    ['thresholds given as a number', { thresholds: 20 }, 'Параметры записи имеют некорректный формат.'],
    ['one gate', { gates: [GATES[0]] }, 'В записи нет полного маршрута или контрольных линий.'],
    ['a track without geometry', { track: { ...TRACK, geoPoints: null } }, 'В записи нет полного маршрута или контрольных линий.'],
    ['a gate the engine refuses', { gates: [GATES[0], { ...GATES[2], center: [latAt(1000), LON0 + 0.01] }] },
      'Маршрут или параметры не подходят для пересчёта. Статистика сохранённых точек доступна.'],
    ['a threshold the engine refuses', { thresholds: { maxAccuracyM: -1 } },
      'Маршрут или параметры не подходят для пересчёта. Статистика сохранённых точек доступна.'],
  ])('%s', (_name, over, unavailable) => {
    const ride: Record<string, unknown> = { ...storedRide(drive(56)), ...over };
    // Spreading the override leaves the key present with the value undefined. Deleting it gives a
    // record where the field is really absent, as the case describes.
    if (over.startMode === undefined && 'startMode' in over) delete ride.startMode;
    const report = analyzeGpsSession(ride);
    expect(report.replayUnavailable).toBe(unavailable);
    // Ties the two fields together: a replay exists exactly when no reason for its absence is
    // given. The signal statistics below cover the 56 points in either case.
    expect(report.replay === null).toBe(unavailable !== null);
    expect(report.quality.points).toBe(56);
    if (unavailable) expect(renderGpsAnalysis(report)).toContain(unavailable);
  });

  test('stored null thresholds are re-run with the defaults, and the report says so', () => {
    // Null and absent thresholds both lead to the engine defaults, but the explicit null adds a
    // third limitation. A record without the field keeps the usual two, so the two cases must not
    // be merged.
    const report = analyzeGpsSession({ ...storedRide(drive(56)), thresholds: null });
    expect(report.replayUnavailable).toBeNull();
    expect(report.replay!.status).toBe('finished');
    expect(report.thresholds).toEqual({ maxAccuracyM: 20, maxGapMs: 5000 });
    expect(report.limitations).toEqual([
      'Пересчёт использует только сохранённые точки и не восстанавливает события разрешений, фонового режима и задержки доставки GPS.',
      'Пересчёт не меняет исходный статус и не подтверждает спортивную точность результата.',
      'В записи не сохранены пороги: пересчёт выполнен с порогами движка по умолчанию.',
    ]);
    const { thresholds: _absent, ...withoutThresholds } = storedRide(drive(56));
    const plain = analyzeGpsSession(withoutThresholds);
    expect([plain.replay!.status, plain.thresholds, plain.limitations.length]).toEqual(['finished', { maxAccuracyM: 20, maxGapMs: 5000 }, 2]);
  });

  test('a parsed session export is analysed through its session', () => {
    const report = analyzeGpsSession({ format: 'kelvaron-session-export', formatVersion: 2, session: storedRide(drive(56)) });
    expect(report.comparison?.durationDeltaMs).toBe(0);
  });

  test('10 000 points are re-run, one more is not; a long route reaches the work bound with fewer points', () => {
    // At 0.05 m/s fix 9999 is still at about 470 m, short of the finish at 1000 m. The session
    // therefore keeps taking fixes and the accepted count can reach 10 000; a faster drive would
    // finish early and stop it.
    const slow = drive(10_001, 0.05);
    // A ride with no points supplies the metadata, so the engine does not have to run over the
    // long list here just to build the record.
    const base = storedRide([]);
    expect(analyzeGpsSession({ ...base, points: slow.slice(0, 10_000) }).replay!.accepted).toBe(10_000);
    const large = analyzeGpsSession({ ...base, points: slow });
    expect([large.replay, large.replayUnavailable, large.quality.points])
      .toEqual([null, 'Большая запись: показана статистика сигнала. Для пересчёта экспортируй JSON.', 10_001]);
    // (100 points + 3 gates) × 20 000 vertices is above 2 000 000.
    const geoPoints = Array.from({ length: 20_000 }, (_, k) => [latAt(k * 0.05), LON0]);
    // The 20 000 vertices are 0.05 m apart and cover about the same 1000 m, so the number of
    // vertices, not the length, triggers the refusal. Route statistics are still reported.
    const long = analyzeGpsSession({ ...base, track: { ...TRACK, geoPoints }, points: slow.slice(0, 100) });
    expect(long.replayUnavailable).toBe('Большая запись: показана статистика сигнала. Для пересчёта экспортируй JSON.');
    expect(long.route).toEqual({ vertices: 20_000, consecutiveDuplicates: 0 });
  });

  test('consecutive repeats of route points are counted', () => {
    // Vertices 0 and 1 repeat, and so do 2 and 3, where the extra third element is ignored. The
    // last vertex equals the first but is not its neighbour, so the count is 2.
    const geoPoints = [[LAT0, LON0], [LAT0, LON0], [latAt(500), LON0], [latAt(500), LON0, 3], [latAt(1000), LON0], [LAT0, LON0]];
    expect(analyzeGpsSession({ ...storedRide(drive(56)), track: { ...TRACK, geoPoints } }).route).toEqual({ vertices: 6, consecutiveDuplicates: 2 });
  });

  // Each case raises a different sign of damage. In the last two integrity.ok is still true, so
  // that flag by itself is not enough to call a ride complete; missing chunks and lost points have
  // to be looked at as well.
  test.each<[string, Record<string, unknown>]>([
    ['a corrupt chunk', { corruptChunks: [3], integrity: { ok: false, corruptChunks: [3], missingChunks: 0, lostPoints: 1 } }],
    ['a missing chunk', { integrity: { ok: true, corruptChunks: [], missingChunks: 1, lostPoints: 0 } }],
    ['lost points', { integrity: { ok: true, corruptChunks: [], missingChunks: 0, lostPoints: 2 } }],
  ])('a damaged ride (%s) is not re-run and its result is not reported', (_name, over) => {
    const ride = storedRide(drive(56));
    // Dropping one point leaves 55. The stored status "completed" is passed through, but the
    // result becomes null, so that a time which cannot be verified is not presented as one.
    const report = analyzeGpsSession({ ...ride, points: ride.points.filter((_, k) => k !== 3), ...over });
    expect(report).toMatchObject({ integrityIncomplete: true, replay: null, comparison: null, phases: null,
      recorded: { status: 'completed', result: null },
      replayUnavailable: 'Запись неполная или повреждена. Итог нельзя проверять по неполному набору точек.',
      quality: { points: 55 } });
    expect(renderGpsAnalysis(report)).toContain('Запись неполная. Результат нельзя подтвердить.');
  });
});

describe('rides recorded through the journal', () => {
  /** Records a ride the way the ride screen does: engine decision on every fix, diagnostics at the end. */
  async function recordRide() {
    // A new IDBFactory gives each call its own empty database, so rides from one test cannot reach
    // another.
    const backend = createIndexedDBBackend({ indexedDB: new IDBFactory() });
    const store = createSessionStore({ backend });
    const journal = createRecordingJournal({ store, locks: fakeLocks() });
    await journal.ready;
    // A hand-driven clock keeps the timings exact. Readings by the diagnostics add 0.25 ms, and
    // the loop below moves it by 0.5 ms at a time; these fractions are exact in binary, so the
    // engine time can be compared without a tolerance.
    let clock = 100;
    const diagnostics = createRideDiagnostics({ now: () => (clock += 0.25), navigator: { userAgent: 'test', platform: 'Linux', language: 'ru-RU' } as Navigator });
    const thresholds = { ...DEFAULT_OPTIONS };
    // The session and the journal get the same thresholds, start mode and gates. If they differed,
    // the re-run would use other settings than the live decisions and the comparison would fail.
    const session = createSession({ track: TRACK, gates: GATES, options: thresholds, startMode: 'gate' });
    const id = await journal.start({ source: 'device_gps', track: TRACK, gates: GATES, thresholds, startMode: 'gate',
      algorithmVersion: 'gps-engine-v1', vehicle: { driver: 'Гонщик', car: 'Купе', class: 'A' }, diagnostics: diagnostics.snapshot() });
    let snapshot = session.snapshot();
    for (const point of drive(56)) {
      const receipt = clock;
      const before = snapshot;
      // The start of the engine interval is fixed before push, and the end is taken in the
      // decision arguments after it. That makes 0.5 ms for each of the 56 fixes, the median
      // expected below.
      const engineBefore = (clock += 0.5);
      snapshot = session.push(point);
      const decision = diagnostics.decision(receipt, before, snapshot, engineBefore, (clock += 0.5), point.timestamp);
      // append answers synchronously, so a refused point fails the test here and not later as an
      // unexplained missing one.
      expect(journal.append({ ...point, decision })).toBe(true);
    }
    // Awaited so that the ride is closed before a test reads it. The last diagnostics snapshot is
    // marked as finalized, which the report later turns into the sentence about completed
    // diagnostics.
    await journal.finish({ ...snapshot, diagnostics: diagnostics.snapshot({ finalized: true }) });
    return { id, journal, store, backend };
  }

  test('a finished ride re-runs and agrees', async () => {
    const { id, journal } = await recordRide();
    const report = analyzeGpsSession(await journal.get(id));
    // The three rejected decisions are fixes 53 to 55, pushed after the finish, when the accepted
    // count no longer grows. The re-run stops at the finish and does not count them as rejected.
    // No build is passed in recordRide, so the expected one has to follow what
    // createRideDiagnostics reports.
    expect(report).toMatchObject({
      sessionId: id, recorded: { status: 'completed', result: { durationMs: 50_000, verified: false } },
      comparison: { completionAgrees: true, durationDeltaMs: 0, distanceDeltaM: 0 },
      diagnostics: { version: 1, finalized: true, build: { versionName: '1.2.10', versionCode: 15 } },
      timing: { acceptedDecisions: 53, rejectedDecisions: 3, jsEngineMs: { count: 56, median: 0.5 } },
    });
    expect(report.replay!.boundaries.finish).toMatchObject({ pointIndex: 52, recordedDecision: 'matches_replay' });
    const html = renderGpsAnalysis(report);
    expect(html).toContain('Время совпало с повторным расчётом. Это проверка расчёта, а не независимый замер.');
    expect(html).toContain('Запись диагностических событий завершена.');
    // The saved report is plain JSON.
    expect(JSON.parse(JSON.stringify(report, null, 2))).toEqual(report);
  });

  test('a ride whose stored result was altered disagrees', async () => {
    const { id, journal, store } = await recordRide();
    const file = JSON.parse(await journal.exportJSON(id));
    // The original ride is still in the same store, so the altered copy gets its own id.
    file.session.id = 'session-altered';
    file.session.result.durationMs += 250;
    const altered = await store.importSession(JSON.stringify(file));
    const report = analyzeGpsSession(await store.get(altered));
    // Adding 250 ms to the stored result gives 50 000 - 50 250 = -250. The points are unchanged,
    // so completion and distance still agree.
    expect(report.comparison).toEqual({ completionAgrees: true, durationDeltaMs: -250, distanceDeltaM: 0 });
    expect(renderGpsAnalysis(report)).toContain('Пересчёт расходится с сохранённой записью. Исходный статус сохранён; события вне GPS-точек требуют отдельного журнала.');
  });

  test('a ride with a damaged chunk is incomplete and is not re-run', async () => {
    const { id, journal, backend } = await recordRide();
    // Changes the chunk through the backend, behind the store's back, so its content no longer
    // fits what was recorded with it. The chunk holds one point, and losing it leaves 55 of 56.
    // Unlike the hand-made damaged rides above, reading through the journal already marks this one
    // invalid with the reason storage_corruption, and the analysis passes that on.
    const chunk = await backend.get('chunks', `${id}#7`);
    chunk.points[0].lat += 0.001;
    await backend.put('chunks', chunk);
    const report = analyzeGpsSession(await journal.get(id));
    expect(report).toMatchObject({
      integrityIncomplete: true, replay: null, comparison: null,
      recorded: { status: 'invalid', reason: 'storage_corruption', result: null },
      quality: { points: 55 },
    });
    expect(renderGpsAnalysis(report)).toContain('Запись неполная. Результат нельзя подтвердить.');
  });
});
