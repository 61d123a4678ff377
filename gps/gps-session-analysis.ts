// Read-only examination of one stored ride, and the section that shows it in the ride history.
import { escapeHTML as esc } from '../frame/helpers';

/** A passed gate of the re-run, as the engine reports it. */
export interface ReplaySplit {
  index: number;
  id: string;
  name: string;
  timestamp: number;
  elapsedMs: number;
  sectorMs: number;
  distanceM: number;
}

export interface SampleStats {
  count: number;
  min: number | null;
  max: number | null;
  median: number | null;
  p95: number | null;
  mean: number | null;
}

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
  spanMs: number | null;
}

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

export type RecordedDecision = 'matches_replay' | 'differs_from_replay' | 'unavailable';

export interface BoundaryEvidence {
  pointIndex: number;
  eventTimestampMs: number;
  confirmingFixTimestampMs: number;
  confirmationDelayMs: number;
  confirmingFixAccuracyM: number | null;
  recordedDecision: RecordedDecision;
  liveFixAgeAtAndroidReceiptMs: number | null;
}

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
  splits: ReplaySplit[];
  events: ReplayEvent[];
}

export interface AnalysisPhases {
  beforeStart: PointQuality;
  duringRun: PointQuality;
  afterFinish: PointQuality;
  firstPointToStartMs: number | null;
}

export interface AnalysisComparison {
  completionAgrees: boolean;
  durationDeltaMs: number | null;
  distanceDeltaM: number | null;
}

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
  [member: string]: unknown;
}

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

const formatters = new Map<number, Intl.NumberFormat>();

function num(value: unknown, digits = 1): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  let format = formatters.get(digits);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: digits });
    formatters.set(digits, format);
  }
  return format.format(value);
}

const duration = (ms: unknown) => (typeof ms === 'number' && Number.isFinite(ms) ? `${num(ms / 1000, 3)} с` : '—');
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function metrics(rows: Array<[string, string]>): string {
  const items = rows.map(([term, value]) => `<dt>${esc(term)}</dt><dd>${esc(value)}</dd>`).join('');
  return `<dl class="gps-analysis-metrics">${items}</dl>`;
}

function table(caption: string | null, head: string[], body: string[]): string {
  const cap = caption === null ? '' : `<caption>${esc(caption)}</caption>`;
  const columns = head.map((name) => `<th scope="col">${esc(name)}</th>`).join('');
  return `<div class="gps-analysis-table"><table>${cap}<thead><tr>${columns}</tr></thead><tbody>${body.join('')}</tbody></table></div>`;
}

function disagrees(comparison: AnalysisComparison | null): boolean {
  if (!comparison) return false;
  if (comparison.completionAgrees === false) return true;
  if (isNumber(comparison.durationDeltaMs) && Math.abs(comparison.durationDeltaMs) > 0.001) return true;
  return isNumber(comparison.distanceDeltaM) && Math.abs(comparison.distanceDeltaM) > 0.001;
}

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

function boundaryRow(label: string, boundary: BoundaryEvidence | null): string {
  if (!boundary) return `<tr><th scope="row">${esc(label)}</th><td colspan="2">Нет события</td></tr>`;
  const age = boundary.liveFixAgeAtAndroidReceiptMs === null ? 'Нет данных' : `${num(boundary.liveFixAgeAtAndroidReceiptMs)} мс`;
  return `<tr><th scope="row">${esc(label)}</th><td>${esc(duration(boundary.confirmationDelayMs))}</td><td>${esc(age)}</td></tr>`;
}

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
  const completeness = diagnostics.finalized === true
    ? 'Запись диагностических событий завершена.'
    : diagnostics.finalized === false
      ? 'Подробный журнал диагностики не завершён: возможны пропуски событий.'
      : 'Сведения о завершённости диагностики отсутствуют.';
  const native = diagnostics.nativeEnvironment;
  const build = `APK ${text(diagnostics.build?.versionName)} · код ${text(diagnostics.build?.versionCode)}`
    + (native ? ` · ${text(native.manufacturer)} ${text(native.model)} · Android API ${text(native.androidSdkInt)}` : '');
  const { timing } = report;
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

function splitsBlock(replay: AnalysisReplay | null): string {
  if (!replay || !replay.splits.length) return '';
  const rows = replay.splits.map((split, index) => {
    const label = `${index + 1}${split.id === 'finish' ? ' · финиш' : ''}`;
    return `<tr><th scope="row">${esc(label)}</th><td>${esc(duration(split.sectorMs))}</td><td>${esc(duration(split.elapsedMs))}</td></tr>`;
  });
  return table('Сектора при пересчёте', ['Участок', 'Сектор', 'От старта'], rows);
}

export function renderGpsAnalysis(report: SessionAnalysisReport): string {
  const { replay, quality, route } = report;
  const mode = report.startMode === 'standing'
    ? 'С места · оценка начала движения. Финиш по линии.'
    : report.startMode === 'gate' ? 'Прежний режим: старт и финиш по линиям.' : 'Режим старта неизвестен.';
  const status = report.recorded.status;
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
