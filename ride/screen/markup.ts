// The ride screen's markup: pure functions from what the controller knows to text. The telemetry block is
// built in two halves around the clock digits, so a fix that moves only the clock never rebuilds it.
import { escapeHTML as esc } from '../../frame/helpers';
import type { SignalState } from '../../gps/gps-signal';
import type { MotionSnapshot } from '../../gps/motion-estimator';
import type { EngineSnapshot, StartMode, TimingGate } from '../../gps/types';
import { gateLabel, navigatorMarkup } from '../gps-navigator';

/**
 * Selects the buttons in `controlsMarkup`, where 'idle' takes the default branch. Help text exists
 * only in 'checking' and 'idle'.
 */
export type Phase = 'idle' | 'checking' | 'starting' | 'recording' | 'finishing' | 'result';

/**
 * Value of the first entry in the track select, so `chosenId` has to equal it for that entry to
 * show as selected.
 */
export const DEMO_ID = 'gps-simulation';

/**
 * Field types are unknown, so the markup converts them with `String` or the escaper, puts an empty
 * string for null or undefined, and takes only a literal `true` in `closed` as a ring.
 */
export interface ShownTrack { id?: unknown; name?: unknown; version?: unknown; closed?: unknown; serverPublished?: unknown }

/**
 * 'failed' and 'cancelled' both turn the start button into a retry and show `text` while idle;
 * only 'failed' is announced as an alert. The text of a 'pending' check appears in the 'checking'
 * phase alone.
 */
export interface TrackCheck { id: unknown; versionId: unknown; status: 'pending' | 'failed' | 'cancelled'; text: string }

// ---------------------------------------------------------------- telemetry

export interface TelemetryView {
  /**
   * Null before there is a ride: the standing box and point counts are left out, and the next-line
   * hint follows `nextStartMode`.
   */
  snapshot: EngineSnapshot | null;
  signal: SignalState;
  motion: MotionSnapshot | null;
  /**
   * Adds the simulation prefix to the signal title, but only together with a snapshot.
   */
  synthetic: boolean;
  gates: ReadonlyArray<Partial<TimingGate>>;
  notice: string;
  /** The start mode of the next ride, for the idle screen's hint. */
  nextStartMode: StartMode;
}

/**
 * Two decimals with a dot: 1234 metres give "1.23 км".
 */
const km = (metres: number) => `${(metres / 1000).toFixed(2)} км`;
/**
 * Rejects null, undefined, NaN, infinities and numeric strings. Zero passes, so a standstill is a
 * real reading and does not fall through to the next source.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The signal texts with the standing start's own wording. */
export function shownSignal(signal: SignalState, snapshot: EngineSnapshot | null): SignalState {
  // Outside a standing start the caller gets the same object back; the branches below copy it and
  // never modify the argument.
  if (snapshot?.startMode !== 'standing') return signal;
  if (signal.id === 'ready') {
    // The spread keeps `id`, `stale` and accuracy, so styling and the stale checks in
    // `telemetryParts` still work on the original signal. Only the wording changes, and the title
    // promises readiness only when the standing phase itself is 'ready'.
    return {
      ...signal,
      title: snapshot.standingStart?.phase === 'ready' ? 'Готов к старту с места' : 'Подготовка старта с места',
      reason: snapshot.standingStart?.message || 'Ожидаем неподвижность у старта.',
      action: 'Трогайся только после статуса «Готов». Финиш — по линии.',
    };
  }
  // Title and action stay as they came; just the reason tells where the count began.
  if (signal.id === 'running') return { ...signal, reason: 'Движение подтверждено; отсчёт от первой квалифицированной GPS-точки движения.' };
  return signal;
}

function standingBox(snapshot: EngineSnapshot): string {
  const standing = snapshot.standingStart;
  if (!standing) return '';
  // Stillness progress has a meaning only until movement is confirmed, so in other phases the
  // counter line is dropped and the message stands alone.
  const counting = standing.phase === 'waiting_stationary' || standing.phase === 'ready' || standing.phase === 'confirming';
  // Both counters are capped at their requirement, so waiting longer never shows more than the
  // goal: 7200 ms of a required 5000 reads "5 / 5", while 2500 reads "2.5 / 5".
  const stillness = counting
    ? `<p>${esc(`Неподвижность: ${String(Math.min(standing.stationaryDurationMs, standing.requiredStationaryMs) / 1000)} / ${String(standing.requiredStationaryMs / 1000)} с · точки ${Math.min(standing.stationaryFixCount, standing.requiredStationaryFixes)} / ${standing.requiredStationaryFixes}`)}</p>`
    : '';
  // Appears once a start decision exists, independently of the phase, to say that the timed start
  // may be later than the physical one.
  const decided = snapshot.startDecision
    ? '<p>Отсчёт от первой GPS-точки, подтвердившей движение. Физический момент трогания может быть раньше; точность ещё проверяется.</p>'
    : '';
  return `<section class="gps-standing" role="status" aria-label="Старт с места" data-standing-phase="${esc(standing.phase)}"><p class="gps-standing-title">С места · оценка начала движения</p><p>${esc(standing.message)}</p>${stillness}${decided}</section>`;
}

/**
 * Picks one hint by priority: a finished ride, then an invalid one, then any reason the engine
 * gives, then the standing-start hint, then the next gate. The order matters, because a reason
 * left on a finished ride must not replace the completion text.
 */
function nextLine(v: TelemetryView): string {
  const s = v.snapshot;
  if (s?.status === 'finished') return 'Все контрольные линии пройдены';
  // An empty reason falls back to the screen's notice, so an invalid ride never goes on to name a
  // next line.
  if (s?.status === 'invalid') return s.reason || v.notice;
  if (s?.reason) return s.reason;
  if (s && s.startMode === 'standing' && s.status === 'armed') return 'Начало отсчёта — движение после готовности.';
  if (s) {
    // The index may lie outside the list, giving undefined; the optional access below then falls
    // back to the positional label.
    const gate = v.gates[s.nextGate];
    // Published gates carry no names: they are named by position, as the map labels them.
    const name = typeof gate?.name === 'string' && gate.name ? gate.name : gateLabel(s.nextGate, v.gates.length);
    return `Следующая линия: ${name}`;
  }
  // Without a snapshot nothing is armed yet, so the hint describes the mode chosen for the next
  // ride.
  return v.nextStartMode === 'standing'
    ? 'Остановись у старта, включи запись и дождись готовности перед движением.'
    : 'Старт начнётся при пересечении линии в направлении трассы.';
}

/** The content of `#gps-readings` before and after the clock's digits. */
export function telemetryParts(v: TelemetryView): { before: string; after: string } {
  // The halves are not well-formed separately: `before` ends inside the open timer element and
  // `after` starts by closing it. The caller has to join them with the clock digits in between.
  const s = v.snapshot;
  const signal = shownSignal(v.signal, s);
  // Kept apart from the fallback because the speed label also depends on it: the GNSS estimate
  // wording is used only when the motion estimate supplied the number.
  const motionSpeed = finite(v.motion?.speedMps) ? v.motion!.speedMps : null;
  const speedSource = motionSpeed ?? (finite(s?.speedMps) ? s!.speedMps : null);
  // A stale or poor signal hides the speed even when a number is at hand, so an old figure is not
  // taken for the current one. Otherwise metres per second become whole km/h: 15 * 3.6 shows as
  // "54 км/ч".
  const speed = signal.stale || signal.id === 'poor' || speedSource === null ? '—' : `${Math.round(speedSource * 3.6)} км/ч`;
  // Unlike speed, accuracy stays visible on a stale signal; its label then changes to say it is
  // the last known value.
  const accuracyKnown = finite(signal.accuracyM);
  const accuracy = accuracyKnown ? `${signal.accuracyM!.toFixed(1)} м` : '—';
  const filtered = v.motion?.distance.positionFilteredM;
  // Prefers the noise-filtered path, then the engine's distance, then zero, so `km` always gets a
  // finite number. A filtered value of 0 counts as known and is kept.
  const distance = finite(filtered) ? filtered : finite(s?.distanceM) ? s!.distanceM : 0;
  // Escapes label and value here, so callers pass plain text.
  const figure = (label: string, value: string) => `<div class="gps-figure"><dt>${esc(label)}</dt><dd>${esc(value)}</dd></div>`;
  const before = (s ? standingBox(s) : '')
    + `<p class="gps-state gps-state-${esc(signal.id)}" data-gps-state="${esc(signal.id)}" role="status">${esc(`${v.synthetic && s ? 'СИМУЛЯЦИЯ · ' : ''}${signal.title}`)}</p>`
    + '<div class="gps-time" role="timer" aria-label="Время заезда">';
  const after = '</div>'
    + `<dl class="gps-figures">${figure(motionSpeed !== null ? 'Скорость · оценка GNSS' : 'Скорость по GPS', speed)}`
    + `${figure(signal.stale && accuracyKnown ? 'Последняя точность' : 'Точность GPS', accuracy)}`
    + `${figure('Путь записи · фильтр шума', km(distance))}</dl>`
    + `<p class="gps-signal">${esc(`${signal.reason} ${signal.action}`)}</p>`
    + `<p class="gps-next">${esc(nextLine(v))}</p>`
    + (s ? `<p class="gps-counts">${esc(`Принято точек: ${s.acceptedCount} · отклонено: ${s.rejectedCount}`)}</p>` : '');
  return { before, after };
}

/** The measurement note under the telemetry; null until the motion estimate exists. */
export function measurementText(motion: MotionSnapshot | null, snapshot: EngineSnapshot | null): string | null {
  // Null, unlike an empty string, makes `renderRidePage` hide the whole details block.
  if (!motion) return null;
  // The unfiltered position distance comes first, with the engine's distance as a substitute when
  // it is not finite.
  const raw = finite(motion.distance.positionRawM) ? motion.distance.positionRawM : finite(snapshot?.distanceM) ? snapshot!.distanceM : 0;
  // The receiver-speed distance is mentioned only while a speed reading is present. With 1500 m
  // raw and 1480 m by speed the line gives "1.50 км" and then "1.48 км".
  const receiver = finite(motion.speedMps) ? ` · По скорости приёмника: ${km(motion.distance.dopplerM)}` : '';
  return `Без фильтра: ${km(raw)}${receiver}. Оценки не меняют пересечения линий и не подтверждают результат.`;
}

/** The save progress line; empty while no ride exists. */
export function saveProgressText(ride: { exists: boolean; memory: boolean; saved: number; received: number; starting: boolean; finishing: boolean }): string {
  if (!ride.exists) return '';
  // Starting wins if both flags are set, so at most one suffix is added.
  const tail = ride.starting ? ' · подготовка записи' : ride.finishing ? ' · завершаем сохранение' : '';
  return `${ride.memory ? 'Во временной памяти' : 'Сохранено на устройстве'}: ${ride.saved} из ${ride.received} точек${tail}`;
}

// ---------------------------------------------------------------- page

export interface PageView {
  phase: Phase;
  mobile: boolean;
  /**
   * Locks the setup fields and the switch to the manual stopwatch, and removes the mobile history
   * button.
   */
  busy: boolean;
  manualRunning: boolean;
  manual: boolean;
  track: ShownTrack;
  chosenIsDemo: boolean;
  eligible: ReadonlyArray<ShownTrack>;
  chosenId: string;
  nextStartMode: StartMode;
  widthShown: number;
  /**
   * Locks the width field by itself, in addition to the general lock of `busy`.
   */
  widthLocked: boolean;
  gateError: string;
  diagnosticEnabled: boolean;
  readyState: 'loading' | 'ready' | 'error';
  memory: boolean;
  nativeAvailable: boolean;
  /**
   * A non-empty text disables the start button, replaces the check's text as idle help and keeps
   * the ordinary start label.
   */
  blocker: string;
  /** The check of the shown track's id and version, or the pending one. */
  check: TrackCheck | null;
  notice: string;
  simulationRide: boolean;
  recording: boolean;
  canAdd: boolean;
  added: boolean;
  /**
   * Ready markup, inserted without escaping, so texts inside must already be escaped; `history` is
   * treated the same way, whereas `notice`, `saveProgress` and `measurement` are plain text
   * escaped on insertion.
   */
  telemetry: string;
  measurement: string | null;
  saveProgress: string;
  history: string;
}

/**
 * Each button is disabled by activity in the other mode: a running stopwatch blocks GPS, and a
 * busy GPS ride blocks the stopwatch. The current mode is given both as a class and as
 * `aria-pressed`.
 */
export function modeToggle(v: Pick<PageView, 'manual' | 'manualRunning' | 'busy'>): string {
  return `<div class="ride-modes" role="group" aria-label="Режим хронометража">`
    + `<button type="button" class="${v.manual ? '' : 'is-current'}" data-gps-action="mode-gps" aria-pressed="${!v.manual}"${v.manualRunning ? ' disabled' : ''}>GPS-заезд</button>`
    + `<button type="button" class="${v.manual ? 'is-current' : ''}" data-gps-action="mode-manual" aria-pressed="${v.manual}"${v.busy ? ' disabled' : ''}>Ручной секундомер</button></div>`;
}

function headingMarkup(v: PageView): string {
  // Recording takes precedence over the mobile title, so a phone also shows the navigator heading
  // during a ride.
  const title = v.recording ? 'Навигатор заезда' : v.mobile ? 'Заезд с GPS' : 'Твой маршрут. Твоё время.';
  const history = v.mobile && !v.busy
    ? '<button type="button" class="small" data-gps-action="history-jump" aria-label="История записей" aria-controls="gps-record-history">История</button>'
    : '';
  return `<div class="gps-heading page-heading${v.mobile ? ' gps-heading-mobile' : ''}"><div>`
    + (v.mobile ? '' : '<div class="eyebrow">ЗАЕЗД / GPS</div>')
    + `<h1>${title}</h1>`
    + (v.mobile || v.recording ? '' : '<p>Автоматический старт, контрольные линии и финиш.</p>')
    + `</div>${history}</div>`;
}

function startLabel(v: PageView): string {
  // A retry is offered only when a finished check is what stands in the way; with a blocker the
  // button is disabled anyway and keeps its normal label.
  if (!v.blocker && v.check && v.check.status !== 'pending') return 'Повторить проверку и включить GPS';
  return v.nextStartMode === 'standing' ? 'Готов к заезду · включить GPS' : 'Включить GPS и ждать линии';
}

function helpText(v: PageView): string {
  if (v.phase === 'checking') return v.check?.text ?? '';
  if (v.phase !== 'idle') return '';
  // The blocker outranks an earlier check result. A check still pending while idle gives no text
  // here.
  return v.blocker || (v.check && v.check.status !== 'pending' ? v.check.text : '');
}

function controlsMarkup(v: PageView, help: string): string {
  // Depends on the same `help` string as `helpMarkup`, so the described-by reference is written
  // only when the element with that id is rendered too.
  const described = help ? ' aria-describedby="gps-start-help"' : '';
  let inner: string;
  switch (v.phase) {
    case 'checking':
      // Cancelling a check sends the same `stop` action as ending a recording, so the handler has
      // to tell them apart by state.
      inner = `<button type="button" data-gps-action="stop"${described}>Отменить проверку</button>`;
      break;
    case 'starting':
    case 'recording':
      inner = '<button type="button" class="primary" data-gps-action="stop">Остановить запись</button>';
      break;
    case 'finishing':
      inner = '<p class="gps-saving" role="status">Сохраняем последние точки…</p>';
      break;
    case 'result':
      // The add button exists only when the result may be added; once added it stays in place,
      // disabled, with a confirming label. Reset and both exports are offered either way.
      inner = (v.canAdd
        ? `<button type="button" class="primary" data-gps-action="save"${v.added ? ' disabled' : ''}>${v.added ? 'Время добавлено в профиль' : 'Добавить время в профиль'}</button>`
        : '')
        + '<button type="button" data-gps-action="reset">Новая попытка</button>'
        + '<button type="button" data-gps-action="export">Скачать JSON с координатами</button>'
        + '<button type="button" data-gps-action="export-gpx">Скачать GPX</button>';
      break;
    default:
      // The start button depends on the blocker alone, while the simulation button needs the ready
      // state, so a blocked real ride can still leave the simulation available.
      inner = `<button type="button" class="primary" data-gps-action="start"${v.blocker ? ' disabled' : ''}${described}>${startLabel(v)}</button>`
        + `<button type="button" data-gps-action="demo"${v.readyState === 'ready' ? '' : ' disabled'}>Проверить на симуляции</button>`;
  }
  const active = v.phase === 'starting' || v.phase === 'recording';
  return `<div class="gps-controls${active ? ' gps-controls-active' : ''}">${inner}</div>`;
}

function helpMarkup(v: PageView, help: string): string {
  if (!help) return '';
  // Only a failed check shown while idle interrupts as an alert. A blocker hides the check's text,
  // so its message is announced politely as a status.
  const alert = !v.blocker && v.check?.status === 'failed' && v.phase === 'idle';
  // With the demo chosen, help also offers a way to a real track: the select on this page when
  // mobile, ready and with eligible tracks, otherwise a link to the track list. This is markup, so
  // it is joined outside the escaped text.
  const choice = !v.chosenIsDemo
    ? ''
    : v.mobile && v.readyState === 'ready' && v.eligible.length
      ? ' <button type="button" class="small" data-gps-action="choose-track" aria-controls="gps-track-select">Выбрать трассу</button>'
      : ' <a href="#track-days/tracks">Выбрать трассу ↗</a>';
  return `<div id="gps-start-help" class="gps-start-help" role="${alert ? 'alert' : 'status'}"><p>${esc(help)}${choice}</p></div>`;
}

function storageNote(v: PageView): string {
  // Loading is tested first, so the temporary-mode warning waits until opening the history has
  // ended.
  const lead = v.readyState === 'loading'
    ? 'Открываем историю GPS…'
    : v.memory
      ? 'Временный режим: симуляция хранится только до закрытия страницы. Настоящая GPS-запись недоступна.'
      : 'Координаты автоматически записываются на этом устройстве по мере поступления. Экспорт содержит маршрут движения.';
  return `<p class="gps-storage-note">${lead} Время до десятых — формат отображения, а не оценка точности.</p>`;
}

function setupMarkup(v: PageView): string {
  const locked = v.busy ? ' disabled' : '';
  // Selection is a strict string comparison, which is why track ids go through `String` before
  // they get here. Value and label are both escaped.
  const option = (value: string, label: string) => `<option value="${esc(value)}"${value === v.chosenId ? ' selected' : ''}>${esc(label)}</option>`;
  const tracks = option(DEMO_ID, 'Симуляция · без геолокации')
    + v.eligible.map((track) => option(String(track.id), `${String(track.name ?? '')} · v${String(track.version ?? '')}`)).join('');
  // Inserts value and label unescaped, which suits the literals passed below; text from data would
  // need escaping first.
  const mode = (value: StartMode, label: string) => `<option value="${value}"${value === v.nextStartMode ? ' selected' : ''}>${label}</option>`;
  return `<aside class="gps-setup" aria-labelledby="gps-setup-title">
    <section class="gps-setup-part"><h3 id="gps-setup-title">Подготовка</h3>
      <label class="field"><span>Трасса на карте</span><select id="gps-track-select"${locked}>${tracks}</select></label>
      <label class="field"><span>Начало отсчёта</span><select id="gps-start-mode"${locked}>${mode('standing', 'С места · начало движения')}${mode('gate', 'Пересечение линии · прежний режим')}</select></label>
      <p class="gps-note">Для старта с места остановись на выбранной стартовой позиции рядом с линией. Дождись статуса «Готов» и трогайся. Начало оценивается по GPS; финиш остаётся по линии. Такие попытки хранятся отдельно в GPS-истории и не смешиваются с прежними рекордами.</p>
      <label class="gps-check"><input type="checkbox" id="gps-diagnostics"${v.diagnosticEnabled ? ' checked' : ''}${locked}> Подробный локальный отчёт для полевых тестов</label>
      <p class="gps-note">В JSON добавятся версия приложения, модель среды браузера и события записи. Отправки на сервер нет; отключение отчёта не мешает заезду.</p>
      <p><a href="#constructor">Создать маршрут на карте ↗</a></p>
      <label class="field"><span>Ширина контрольных линий, м</span><input type="number" id="gps-gate-width" min="10" max="100" step="5" value="${esc(v.widthShown)}"${v.widthLocked || v.busy ? ' disabled' : ''}></label>
      ${v.gateError ? `<p class="gps-gate-error" role="alert">${esc(v.gateError)}</p>` : ''}
      <p class="gps-note">Линии расставлены автоматически: старт, 25%, 50%, 75% и финиш. Для кольца замыкающий участок пока прямой. До настоящего заезда проверь конфигурацию.</p>
    </section>
    <section class="gps-setup-part"><h3>Что нужно для записи</h3>
      <p>${v.nativeAvailable
    ? 'В приложении используется нативный регистратор с разрешением точного местоположения. При сворачивании точки сохраняются в нативный журнал и сверяются после возврата.'
    : 'Телефон с геолокацией, разрешение точного местоположения, открытая HTTPS-страница и устойчивый сигнал. Браузерную запись нужно вести с открытым экраном; при сворачивании попытка прерывается.'}</p>
      <p>Обычный телефон не гарантирует точность спортивного хронометража. Остановить нативную запись можно также из уведомления приложения.</p>
    </section>
  </aside>`;
}

/** The whole GPS-mode page: toggle, heading, the ride panel with its setup, then the history. */
export function renderRidePage(v: PageView): string {
  // Worked out once and handed to both the controls and the help block, which must agree on
  // whether help is present.
  const help = helpText(v);
  const track = v.track;
  // Assembled as plain text and escaped as a whole on insertion. A track whose `closed` is missing
  // or not exactly `true` is labelled a sprint.
  const line = `Версия ${String(track.version ?? '')} · ${track.closed === true ? 'Кольцо' : 'Спринт'} · ${v.simulationRide ? 'синтетические координаты' : 'географический маршрут'}`;
  // When null, the details element is still rendered, hidden and with empty text, so its id
  // remains in the page for later updates.
  const measurement = v.measurement;
  return `${modeToggle(v)}${headingMarkup(v)}
  <div class="gps-layout">
    <section class="track-panel gps-panel" aria-labelledby="gps-track-title">
      <div class="track-panel-head"><div><h2 id="gps-track-title">${esc(track.name ?? '')}</h2><p>${esc(line)}</p></div></div>
      ${navigatorMarkup()}
      <div id="gps-telemetry" class="gps-telemetry"><div id="gps-readings">${v.telemetry}</div>
        <details id="gps-measurement"${measurement === null ? ' hidden' : ''}><summary>Как измеряется дистанция</summary><p>${esc(measurement ?? '')}</p></details></div>
      <p id="gps-persistence" class="gps-persistence">${esc(v.saveProgress)}</p>
      ${controlsMarkup(v, help)}
      ${helpMarkup(v, help)}
      ${v.notice ? `<p class="gps-notice" role="status">${esc(v.notice)}</p>` : ''}
      ${storageNote(v)}
    </section>
    ${setupMarkup(v)}
  </div>
  ${v.history}`;
}
