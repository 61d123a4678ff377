// What the ride screen tells the driver about the flow of location fixes. Acceptance stays with the
// lap engine: a fix the engine refused is still shown here, it just never counts.
import { DEFAULT_OPTIONS } from './gps-engine';
import type { GpsSample } from './types';

// The engine's own limits for accuracy and gaps, so the screen never promises more than the timing allows.
const MAX_ACCURACY_M = DEFAULT_OPTIONS.maxAccuracyM;
const MAX_GAP_MS = DEFAULT_OPTIONS.maxGapMs;
// While a run is on, silence this long is already worth showing, well before the gap ends the attempt.
const RUNNING_SILENCE_MS = 2500;

/**
 * The five seconds are spelled out in the text, so a change to the engine's gap limit has to be
 * carried over here and into the running advice in `state` by hand.
 */
const INTERRUPTION_TEXT = 'Больше 5 секунд без пригодных координат GPS. Время этой попытки не засчитано.';

/**
 * 'lost' and 'waiting' can share a cause: during silence the choice depends on whether a fix has
 * been accepted since the start.
 */
export type SignalId = 'aborted' | 'finished' | 'idle' | 'waiting' | 'lost' | 'poor' | 'running' | 'ready';

/**
 * `ageMs` counts from the latest observed fix, accepted or not, and is null before the first.
 * `stale` uses the engine's gap limit, so a running state can be lost while `stale` is still
 * false.
 */
export interface SignalState {
  point: GpsSample | null;
  accuracyM: number | null;
  ageMs: number | null;
  stale: boolean;
  id: SignalId;
  title: string;
  reason: string;
  action: string;
}

/** The part of an engine snapshot the presenter reads. */
export interface SignalSnapshot {
  status?: string;
  reason?: string | null;
}

export interface GpsSignalOptions {
  now?: () => number;
}

export interface GpsSignal {
  reset(): void;
  start(): void;
  observe(sample: GpsSample, accepted: boolean): void;
  problem(code: string): void;
  provider(enabled: boolean): void;
  state(snapshot?: SignalSnapshot | null): SignalState;
  interruption(snapshot?: SignalSnapshot | null): string | null;
}

/**
 * `performance.now()` is monotonic, so a change of the system time can neither create nor hide a
 * gap.
 */
const pageClock = () => performance.now();

/**
 * Returns a shallow copy, so later changes to the caller's sample stay outside. The limits
 * themselves, 90 and 180 degrees, pass. Accuracy is left to `state`, which treats an unusable one
 * as unknown.
 */
function validPoint(sample: GpsSample | null | undefined): GpsSample | null {
  if (!sample || typeof sample !== 'object') return null;
  const { lat, lon } = sample;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { ...sample };
}

const accuracyText = (accuracyM: number | null, label: string) =>
  accuracyM === null ? `${label}: неизвестна.` : `${label}: ${accuracyM.toFixed(1)} м.`;

export function createGpsSignal({ now = pageClock }: GpsSignalOptions = {}): GpsSignal {
  let started = false;
  // Arrival and acceptance are timed apart: `receivedAt` drives the displayed age, `acceptedAt`
  // the interruption and the choice between lost and waiting.
  let receivedAt: number | null = null;
  let acceptedAt: number | null = null;
  let point: GpsSample | null = null;
  // A reported problem holds until the next fix or a reset, however fresh the last point is.
  let issue: string | null = null;
  let latestAccepted = false;

  function reset(): void {
    started = false;
    receivedAt = null;
    acceptedAt = null;
    point = null;
    issue = null;
    latestAccepted = false;
  }

  // Reads the stored fields without changing them. The order of the branches is the priority: the
  // engine's final verdicts, not started, provider off, silence, poor accuracy, refused fix.
  // Reaching the last two returns therefore means a fresh, accepted fix with a known accuracy
  // within the limit.
  function state(snapshot?: SignalSnapshot | null): SignalState {
    const status = snapshot?.status;
    const snapshotReason = typeof snapshot?.reason === 'string' && snapshot.reason ? snapshot.reason : null;
    const accuracy = point?.accuracy;
    // A negative, missing or non-finite accuracy becomes null, which later gives 'poor' and not
    // 'ready'.
    const accuracyM = typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null;
    const ageMs = receivedAt === null ? null : now() - receivedAt;
    const stale = ageMs === null || ageMs > MAX_GAP_MS || issue !== null;
    const make = (id: SignalId, title: string, reason: string, action: string): SignalState =>
      ({ point: point ? { ...point } : null, accuracyM, ageMs, stale, id, title, reason, action });

    // This comes before the `started` check, so the outcome of an attempt stays visible after a
    // reset.
    if (status === 'invalid') {
      return make('aborted', 'Попытка прервана', snapshotReason ?? 'Замер остановлен.',
        'Время не засчитано. Устрани причину и начни новую попытку.');
    }
    if (status === 'finished') {
      return make('finished', 'Финиш', 'Все контрольные линии пройдены.', 'Журнал доступен в истории и для экспорта.');
    }
    if (!started) {
      return make('idle', 'Готов к подготовке', 'GPS ещё не включён.',
        'Проверь трассу и включи GPS, чтобы дождаться точных координат.');
    }
    // Must precede the silence check, which takes any issue and would hide the specific advice.
    if (issue === 'provider-off') {
      return make('waiting', 'Ожидание координат', 'Геолокация на телефоне выключена.',
        'Включи местоположение в настройках Android. Ожидание продолжится автоматически.');
    }
    const running = status === 'running';
    // At an age of 3000 ms a running attempt enters here, while an armed one goes on to the
    // accuracy check.
    if (issue !== null || ageMs === null || ageMs > MAX_GAP_MS || (running && ageMs > RUNNING_SILENCE_MS)) {
      const lost = acceptedAt !== null;
      let reason: string;
      if (issue === 'unavailable') reason = 'Телефон пока не может определить местоположение.';
      else if (issue === 'stale') reason = 'Телефон передал устаревшую координату.';
      else if (ageMs === null) reason = 'Свежие координаты ещё не поступили. Первый поиск может занять больше минуты.';
      else reason = `Новых координат нет ${Math.floor(ageMs / 1000)} с. ${accuracyText(accuracyM, 'Последняя точность')}`;
      return make(lost ? 'lost' : 'waiting', lost ? 'Сигнал GPS временно потерян' : 'Ожидание координат', reason,
        running
          ? 'Ждём восстановления. Разрыв больше 5 секунд прервёт попытку.'
          : 'Проверь геолокацию и точный доступ, выйди под открытое небо. Поиск продолжается, таймер ещё не запущен.');
    }
    if (accuracyM === null || accuracyM > MAX_ACCURACY_M) {
      return make('poor', 'GPS найден, точность недостаточна',
        `${accuracyText(accuracyM, 'Текущая точность')} Для замера нужно не более ${MAX_ACCURACY_M} м.`,
        'Дождись улучшения сигнала под открытым небом. Эта точка не участвует в хронометраже.');
    }
    // The point is accurate enough, but the engine refused it, so the engine's own reason is shown
    // if it gave one.
    if (!latestAccepted) {
      return make('waiting', 'Ожидание координат', snapshotReason ?? 'Последняя точка не прошла проверку.',
        'Ждём следующую корректную точку. Таймер не запускается.');
    }
    if (running) {
      return make('running', 'Заезд начался', 'Старт пересечён в нужном направлении.', 'Проходи контрольные точки по порядку.');
    }
    return make('ready', 'GPS готов, ожидаем пересечения старта', `Точность ${accuracyM.toFixed(1)} м подходит для замера.`,
      'Пересеки линию старта в направлении трассы.');
  }

  return Object.freeze({
    reset,
    // `reset` goes first because it also clears `started`.
    start() {
      reset();
      started = true;
    },
    // A refused fix still renews the age and clears the issue. An accepted one stores the same
    // clock reading in both times.
    observe(sample: GpsSample, accepted: boolean) {
      receivedAt = now();
      latestAccepted = accepted;
      issue = null;
      point = validPoint(sample);
      if (accepted) acceptedAt = receivedAt;
    },
    problem(code: string) {
      issue = code;
    },
    // An enabled provider has not delivered a position yet, so the issue changes to 'unavailable'
    // instead of being cleared.
    provider(enabled: boolean) {
      if (!enabled) issue = 'provider-off';
      else if (issue === 'provider-off') issue = 'unavailable';
    },
    state,
    // Counts from the last accepted fix, so a stream of refused ones does not keep an attempt
    // alive.
    interruption(snapshot?: SignalSnapshot | null) {
      if (snapshot?.status !== 'running' || acceptedAt === null) return null;
      return now() - acceptedAt > MAX_GAP_MS ? INTERRUPTION_TEXT : null;
    },
  });
}
