import { describe, expect, test } from 'vitest';
import { renderGpsAnalysis, type PointQuality, type SampleStats, type SessionAnalysisReport } from './gps-session-analysis';

const stats = (values: number[]): SampleStats => {
  if (!values.length) return { count: 0, min: null, max: null, median: null, p95: null, mean: null };
  const sorted = [...values].sort((a, b) => a - b);
  return { count: sorted.length, min: sorted[0], max: sorted[sorted.length - 1], median: sorted[0], p95: sorted[0], mean: sorted[0] };
};

const quality = (over: Partial<PointQuality> = {}): PointQuality => ({
  points: 120, accuracyM: stats([4.25, 12]), speedKmh: stats([]), intervalMs: stats([1000]),
  withinAccuracyLimit: 118, overAccuracyLimit: 2, unknownAccuracy: 0, gapsOverLimit: 1,
  nonIncreasingTimestamps: 0, malformed: 0, spanMs: 119_000, ...over,
});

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

function view(value: SessionAnalysisReport): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderGpsAnalysis(value);
  return host.querySelector('section.gps-analysis')!;
}

const paragraphs = (section: HTMLElement) => [...section.querySelectorAll(':scope > p')].map((p) => p.textContent);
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
    expect(paragraphs(section).slice(0, 3)).toEqual([
      'Прежний режим: старт и финиш по линиям.',
      'Финиш',
      'Время совпало с повторным расчётом. Это проверка расчёта, а не независимый замер.',
    ]);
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
    const splitRows = [...section.querySelectorAll('.gps-analysis-table')[1].querySelectorAll('tbody tr')]
      .map((row) => [...row.children].map((cell) => cell.textContent));
    expect(splitRows).toEqual([['1', '40 с', '40 с'], ['2 · финиш', '43,456 с', '83,456 с']]);
    const phaseHead = [...section.querySelectorAll('.gps-analysis-table')[0].querySelectorAll('thead th')].map((node) => node.textContent);
    expect(phaseHead).toEqual(['Этап', 'Точек', 'Медиана', 'Хуже 20 м']);
    expect(section.querySelector('details summary')!.textContent).not.toBe('Подтверждение старта и финиша');
    const actions = [...section.querySelectorAll<HTMLButtonElement>('button[data-gps-action]')].map((b) => [b.dataset.gpsAction, b.textContent]);
    expect(actions).toEqual([['analysis-export', 'Скачать разбор JSON'], ['analysis-close', 'Закрыть разбор']]);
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
    expect(section.querySelector('img, b, script, i')).toBeNull();
    expect(section.querySelector('h3')!.textContent).toBe('Разбор: <img src=x onerror="alert(1)">Трасса & «Север»');
    expect(paragraphs(section)).toContain('<b>odd</b> · <script>x</script>');
  });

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

  test('without a re-run there are no boundary, phase or split tables', () => {
    const section = view(report({ replay: null, phases: null, comparison: null, replayUnavailable: 'Большая запись: показана статистика сигнала. Для пересчёта экспортируй JSON.' }));
    expect(section.querySelector('.gps-analysis-table')).toBeNull();
    expect(section.textContent).not.toContain('Подтверждение старта и финиша');
    expect(section.textContent).not.toContain('При пересчёте');
  });

  test('a finish boundary without a start boundary', () => {
    const base = report();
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
    expect(texts).toEqual(expect.arrayContaining([
      'С места · оценка начала движения. Финиш по линии.',
      'Первая квалифицированная GPS-точка движения — оценка, не точный физический момент трогания. С прежним режимом время напрямую не сравнивается.',
      'СИМУЛЯЦИЯ · Попытка прервана · Попытка отменена',
      'Нарушений порядка времени: 3. Точки анализируются в исходном порядке, без сортировки.',
      'В маршруте 2 соседних повторов из 40 вершин. Это геометрия трассы, а не GPS-точки поездки.',
    ]));
    const values = metricsOf(section);
    expect(values['Время между стартом и финишем']).toBe('Не засчитано');
    expect(values['Средняя скорость заезда']).toBe('—');
    expect(values['Точек хуже 7,5 м']).toBe('2 из 120');
    expect(values['Разрывов больше 2,5 с']).toBe('1');
  });

  test('no accuracy at all reads "— м"; an unknown mode says so', () => {
    const section = view(report({ startMode: null, quality: quality({ accuracyM: stats([]), spanMs: null }) }));
    expect(paragraphs(section)[0]).toBe('Режим старта неизвестен.');
    expect(metricsOf(section)).toMatchObject({ 'Медианная погрешность GPS': '— м', 'Худшая погрешность GPS': '— м', 'Длительность записи координат': '—' });
  });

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
    expect(lines[1]).toBe('APK 1.2.10 · код 15 · Acme  · Android API 34');
    expect(lines[2]).toContain('Журнал ограничен по объёму: пропущено событий 1, решений 0, кадровых записей 2.');
    const values = [...block.querySelectorAll('dd')].map((node) => node.textContent);
    expect(values).toEqual(['Нет данных', 'Нет данных', '0,46 мс', 'Нет данных', '0 / 0', '0']);
    expect(paragraphs(section)).not.toContain('Подробной диагностики приложения в этой записи нет. По старым GPS-точкам нельзя восстановить задержку доставки и отрисовки.');

    const unfinished = view(report({ diagnostics: { finalized: false, build: null, nativeEnvironment: null } }));
    expect(unfinished.textContent).toContain('Подробный журнал диагностики не завершён: возможны пропуски событий.');
    expect(unfinished.textContent).toContain('APK  · код ');
    expect(view(report({ diagnostics: {} })).textContent).toContain('Сведения о завершённости диагностики отсутствуют.');
    expect(paragraphs(view(report()))).toContain('Подробной диагностики приложения в этой записи нет. По старым GPS-точкам нельзя восстановить задержку доставки и отрисовки.');
  });
});
