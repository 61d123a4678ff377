// The GPS ride screen: a member chooses a map track, a start mode and the width of the timing lines, and
// the screen runs one timed ride at a time: it re-verifies a published track, builds the engine session,
// opens the ride in the crash-safe journal, feeds every fix through the engine into the journal, shows the
// live telemetry and the ride map, closes the ride however it ends, and keeps the history below.
import type * as Leaflet from 'leaflet';
import { createPoller, isRecord } from '../frame/kit';
import type { KeyValueStore } from '../frame/local-backup';
import { buildGates, createSession, DEFAULT_OPTIONS, STANDING_START_OPTIONS, type Session } from '../gps/gps-engine';
import { createGpsSignal } from '../gps/gps-signal';
import { createMotionEstimator, type MotionEstimator, type MotionSnapshot } from '../gps/motion-estimator';
import { createRecordingJournal, deepCopy, type LockManagerLike } from '../gps/recording-journal';
import { createRideDiagnostics, jsMonotonicNow, type RideDiagnostics } from '../gps/ride-diagnostics';
import { exportSessionToGPX, exportSessionToJSON, type ExportableRecord, type SessionStore } from '../gps/session-store';
import type { EngineSnapshot, GpsSample, StartMode, TimingGate } from '../gps/types';
import { createGpsNavigator } from './gps-navigator';
import { exportText } from './native-export';
import { createNativeRideSource, type NativeRideSource } from './native-ride-source';
import type { RecorderStatus } from './native-recorder';
import { createRideClockAnimator, createRideDisplayClock, formatRideClock } from './ride-display-clock';
import { createFocusKeeper } from './screen/focus';
import { browserSample, FIX_OPTIONS, locateOnce, PERMISSION_DENIED, POSITION_UNAVAILABLE, staleFixTime } from './screen/geolocation';
import { markupParts, patchTexts, setText } from './screen/live-text';
import { createRideHistory, failureText, type AnalysisModule, type PersonalResult } from './screen/history';
import {
  DEMO_ID, measurementText, modeToggle, renderRidePage, saveProgressText, telemetryParts,
  type Phase, type TrackCheck,
} from './screen/markup';

export { HISTORY_FILTERS } from './screen/history';

/** The built-in simulation: a straight line of about 501 m due east, never in a host's list. */
export const DEMO = Object.freeze({
  id: DEMO_ID,
  version: 1,
  name: 'Проверочный маршрут · симуляция',
  closed: false,
  geoPoints: Object.freeze([Object.freeze([35, 139]), Object.freeze([35, 139.0055])]),
});

const DEFAULT_WIDTH_M = 40;
const MIN_WIDTH_M = 10;
const MAX_WIDTH_M = 100;
const TICK_MS = 250;
const SIMULATION_MS = 100;
const SIMULATION_LAST_STEP = 54;
export const MAX_RIDE_SAMPLES = 200_000;

export const RIDE_TEXT = Object.freeze({
  loading: 'Открываем хранилище GPS. Дождись окончания проверки.',
  storageDown: 'Хранилище GPS недоступно. Повтори проверку кнопкой «Обновить историю».',
  demoChosen: 'Сейчас выбрана симуляция. Для GPS выбери трассу на карте в «Подготовке».',
  noMapTrack: 'Для GPS выбери в каталоге трассу с маршрутом на карте. Демо-схемы без координат подходят только для ручного секундомера.',
  insecure: 'Для геолокации открой сайт по HTTPS в браузере телефона. Локальный HTTP с другого устройства не подходит.',
  notDurable: 'Для записи на устройстве нужны IndexedDB и Web Locks. Используй актуальный браузер.',
  checking: 'Проверяем публикацию трассы…',
  checkNetwork: 'Не удалось связаться с сервером. Проверь интернет и повтори проверку трассы.',
  checkFailed: 'Не удалось проверить публикацию трассы. Повтори попытку.',
  checkCancelled: 'Проверка публикации отменена. GPS не включался.',
  closedBeforeStart: 'Страница закрыта или свёрнута до начала записи.',
  sourceFailed: 'Не удалось включить геолокацию. ',
  denied: 'Доступ к геолокации запрещён. Разреши точное местоположение для сайта в настройках телефона и начни заново.',
  demoOver: 'Демонстрация завершилась без финиша.',
  limit: 'Достигнут предел записи: 200 000 координат. Скачай журнал и начни новую попытку.',
  stale: 'Получены устаревшие координаты. Ждём свежий GPS-замер.',
  manualStop: 'Запись остановлена вручную до автоматического финиша.',
  hidden: 'Страница свёрнута. Браузер не гарантирует фоновую запись; попытка прервана.',
  unloaded: 'Страница закрыта во время записи.',
  memoryDone: 'Симуляция завершена во временной памяти. Скачай файл до закрытия страницы.',
  saved: 'GPS-журнал автоматически сохранён на этом устройстве.',
  interruptedSaved: 'Точки прерванной попытки сохранены; время не засчитано.',
  reloadFailed: ' Не удалось обновить список записей. Нажми «Обновить историю».',
});

/** A track as the hosts hand it over; only map tracks with a route are offered. */
export interface RideTrack {
  id?: unknown;
  name?: unknown;
  version?: unknown;
  versionId?: unknown;
  source?: unknown;
  geoPoints?: unknown;
  gates?: unknown;
  closed?: unknown;
  serverPublished?: unknown;
  [field: string]: unknown;
}

export interface RideProfile { name?: unknown; car?: unknown; class?: unknown; tires?: unknown }

interface WakeLockLike { release(): Promise<unknown> }
interface WakeLockApi { request(type: 'screen'): Promise<WakeLockLike> }

export interface GpsRideOptions {
  getTracks?: () => unknown;
  getProfile?: () => RideProfile | null | undefined;
  getSelectedTrack?: () => unknown;
  saveResult?: (record: PersonalResult) => boolean;
  redraw?: () => void;
  manualRunning?: () => boolean;
  verifyTrack?: (track: RideTrack) => Promise<unknown>;
  sessionStore?: SessionStore;
  locks?: LockManagerLike | null;
  nativeSource?: NativeRideSource;
  // The platform, for tests and other hosts; each defaults to the page's own.
  document?: Document;
  window?: Window;
  geolocation?: Geolocation | null;
  wakeLock?: WakeLockApi | null;
  secure?: () => boolean;
  /** Device time, UTC milliseconds. */
  now?: () => number;
  legacyStorage?: () => KeyValueStore | null;
  exportText?: (filename: string, text: string, mimeType: string) => Promise<unknown>;
  loadAnalysis?: () => Promise<AnalysisModule>;
  loadMapLibrary?: () => Promise<typeof Leaflet>;
}

export interface GpsRide {
  render(manualHtml: () => string): string;
  active(): boolean;
  readonly ready: Promise<void>;
}


const isEligible = (track: unknown): track is RideTrack =>
  isRecord(track) && track.source === 'map' && Array.isArray(track.geoPoints) && track.geoPoints.length >= 2;

/** The entered width: 40 for a missing or zero value, else held to 10..100. */
export function gateWidth(value: unknown): number {
  const text = String(value ?? '').trim();
  const n = Number(text);
  if (text === '' || !Number.isFinite(n) || n === 0) return DEFAULT_WIDTH_M;
  return Math.min(MAX_WIDTH_M, Math.max(MIN_WIDTH_M, n));
}

/** Published gates as the server gave them; every other track gets the five built lines of the screen's width. */
export function gateListOf(track: RideTrack, widthM: number): TimingGate[] {
  if (track.serverPublished === true && Array.isArray(track.gates)) return deepCopy(track.gates as TimingGate[]);
  return buildGates(track, { widthM });
}

const localStorageOrNull = (): KeyValueStore | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

export function createGpsRide(options: GpsRideOptions = {}): GpsRide {
  const doc = options.document ?? document;
  const win = options.window ?? (doc.defaultView as Window);
  const now = () => (options.now ?? Date.now)();
  const mobile = () => doc.documentElement.hasAttribute('data-native-app');
  // In the packaged app the app shell rearranges the page after each repaint and restores the focus itself.
  const keepFocus = createFocusKeeper(doc);
  const redraw = () => {
    if (mobile()) options.redraw?.();
    else keepFocus(() => options.redraw?.());
  };
  const manualRunning = () => Boolean(options.manualRunning?.());
  const geolocation = (): Geolocation | null =>
    (options.geolocation !== undefined ? options.geolocation : (win.navigator?.geolocation ?? null));
  const secure = () => (options.secure ? options.secure() : win.isSecureContext === true);
  let defaultNative: NativeRideSource | null = null;
  const native = (): NativeRideSource => options.nativeSource ?? (defaultNative ??= createNativeRideSource());
  const hidden = () => doc.visibilityState === 'hidden' || doc.hidden === true;

  // Ride state.
  let mode: 'gps' | 'manual' = 'gps';
  let selected = '';
  let lastSelection: unknown;
  let selectedStartMode: StartMode = 'standing';
  let widthM = DEFAULT_WIDTH_M;
  let diagnosticEnabled = true;
  let trackCheck: TrackCheck | null = null;
  let frozenTrack: RideTrack | null = null;
  let frozenProfile: RideProfile | null = null;
  let gates: TimingGate[] = [];
  let engine: Session | null = null;
  let snapshot: EngineSnapshot | null = null;
  let sessionId: string | null = null;
  let rideOpen = false;
  let synthetic = false;
  let samples: GpsSample[] = [];
  let createdAt: number | null = null;
  let savedPoints = 0;
  let starting = false;
  let finishing = false;
  let saved = false;
  let added = false;
  const notes = { message: '', storageError: '' };
  let generation = 0;
  let watch: number | null = null;
  const ticker = createPoller(() => tick(), TICK_MS);
  let simulationTimer: ReturnType<typeof setInterval> | null = null;
  let wake: WakeLockLike | null = null;
  let nativeActive = false;
  let motion: MotionEstimator | null = null;
  let motionSnapshot: MotionSnapshot | null = null;
  let diagnostics: RideDiagnostics | null = null;
  let closing: Promise<void> | null = null;
  let lastNativeStop: Promise<void> = Promise.resolve();
  let readingsElement: Element | null = null;
  let readingsSignature = '';
  let readingsShape = '';

  const isActive = () => trackCheck?.status === 'pending' || starting || watch !== null || simulationTimer !== null || nativeActive;
  const isBusy = () => isActive() || finishing;

  function phase(): Phase {
    if (trackCheck?.status === 'pending') return 'checking';
    if (finishing) return 'finishing';
    if (watch !== null || simulationTimer !== null || nativeActive) return 'recording';
    if (starting) return 'starting';
    return snapshot ? 'result' : 'idle';
  }

  const signal = createGpsSignal();
  const clock = createRideDisplayClock();
  const animator = createRideClockAnimator({
    clock,
    document: doc,
    format: formatRideClock,
    onPaint: ({ shownElapsedMs }) => { if (isBusy()) diagnostics?.render(shownElapsedMs); },
  });

  const journal = createRecordingJournal({
    store: options.sessionStore,
    locks: options.locks,
    onFailure: (error) => {
      notes.storageError = `Запись остановлена: ${failureText(error)} Доступен экспорт полученных координат.`;
      void fail(notes.storageError);
    },
    onProgress: (count) => {
      savedPoints = count;
      patch();
    },
  });
  const memoryOnly = () => journal.backendKind === 'memory';

  const navigator = createGpsNavigator({
    getState: () => ({ ...signal.state(snapshot), nextGate: snapshot?.nextGate ?? 0, synthetic: synthetic && snapshot !== null }),
    locate: () => locateOnce(geolocation(), secure(), now),
    ...(options.loadMapLibrary ? { loadMapLibrary: options.loadMapLibrary } : {}),
  });

  const history = createRideHistory({
    journal,
    native,
    notes,
    busy: isBusy,
    redraw,
    mobile,
    doc,
    legacyStorage: () => (options.legacyStorage ? options.legacyStorage() : localStorageOrNull()),
    saveText: (filename, text, type) => (options.exportText ?? exportText)(filename, text, type),
    saveResult: (record) => Boolean(options.saveResult?.(record)),
    current: () => (snapshot ? { id: sessionId, saved, memoryRecord } : null),
    onAdded: (id) => { if (id === sessionId) added = true; },
    loadAnalysis: options.loadAnalysis ?? (() => import('../gps/gps-session-analysis')),
    exportJSON: exportSessionToJSON,
    exportGPX: exportSessionToGPX,
  });

  // ---------------------------------------------------------------- tracks

  function eligibleTracks(): RideTrack[] {
    const list = options.getTracks?.();
    return Array.isArray(list) ? list.filter(isEligible) : [];
  }

  const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

  function chosenTrack(eligible = eligibleTracks()): RideTrack {
    return eligible.find((track) => sameId(track.id, selected)) ?? (DEMO as unknown as RideTrack);
  }

  function prepare(track: RideTrack): { track: RideTrack; gates: TimingGate[]; error: string } {
    try {
      return { track, gates: gateListOf(track, widthM), error: '' };
    } catch (error) {
      return { track, gates: [], error: failureText(error) };
    }
  }

  function blocker(prepared: { track: RideTrack; error: string }, eligible: RideTrack[]): string {
    const state = history.readyState();
    if (state === 'loading') return RIDE_TEXT.loading;
    if (state === 'error') return RIDE_TEXT.storageDown;
    if (prepared.error) return prepared.error;
    if (prepared.track.id === DEMO.id) return eligible.length ? RIDE_TEXT.demoChosen : RIDE_TEXT.noMapTrack;
    if (!native().available && (!secure() || !geolocation())) return RIDE_TEXT.insecure;
    if (!journal.durable) return RIDE_TEXT.notDurable;
    return '';
  }

  function adoptSelection(): void {
    if (isBusy() || snapshot) return;
    const host = options.getSelectedTrack?.();
    if (host === lastSelection) return;
    lastSelection = host;
    if (eligibleTracks().some((track) => sameId(track.id, host))) selected = String(host);
  }

  // ---------------------------------------------------------------- live parts

  function telemetryHalves() {
    return telemetryParts({
      snapshot,
      signal: signal.state(snapshot),
      motion: motionSnapshot,
      synthetic,
      gates: snapshot ? gates : prepare(chosenTrack()).gates,
      notice: notes.storageError || notes.message,
      nextStartMode: selectedStartMode,
    });
  }

  function observeClock(): void {
    clock.observe(snapshot, { suspended: hidden() || (nativeActive && native().reconciling()), sessionKey: sessionId });
  }

  function saveProgress(): string {
    return saveProgressText({ exists: snapshot !== null, memory: memoryOnly(), saved: savedPoints, received: samples.length, starting, finishing });
  }

  function patch(): void {
    observeClock();
    const readings = doc.getElementById('gps-readings');
    if (!readings) return;
    const { before, after } = telemetryHalves();
    const signature = before + after;
    if (readings !== readingsElement || signature !== readingsSignature) {
      // The markup is built anew only when its shape changes (the ride's state, the set of readings); a fix that
      // moves the figures only changes the texts of the elements already shown.
      const parts = markupParts(signature);
      if (readings !== readingsElement || !parts || parts.shape !== readingsShape || !patchTexts(readings, parts.texts, '.gps-time')) {
        readings.innerHTML = signature;
      }
      readingsElement = readings;
      readingsSignature = signature;
      readingsShape = parts?.shape ?? '';
    }
    const time = readings.querySelector('.gps-time');
    if (time) setText(time, formatRideClock(clock.read()));
    animator.start();
    const progress = doc.getElementById('gps-persistence');
    if (progress) setText(progress, saveProgress());
    navigator.update();
  }

  function updateMeasurement(): void {
    const details = doc.getElementById('gps-measurement');
    const text = measurementText(motionSnapshot, snapshot);
    if (!details || text === null) return;
    details.hidden = false;
    const line = details.querySelector('p');
    if (line && line.textContent !== text) line.textContent = text;
  }

  // ---------------------------------------------------------------- resources and closing

  function stopResources(): Promise<void> {
    animator.stop();
    generation++;
    if (watch !== null) {
      try { geolocation()?.clearWatch(watch); } catch { /* the watch ends with the page anyway */ }
      watch = null;
    }
    ticker.stop();
    if (simulationTimer !== null) clearInterval(simulationTimer);
    simulationTimer = null;
    if (wake) {
      const lock = wake;
      wake = null;
      try { lock.release().catch(() => {}); } catch { /* released by the platform already */ }
    }
    if (nativeActive) {
      nativeActive = false;
      const ending = engine;
      lastNativeStop = Promise.resolve().then(() => native().stop()).catch((error) => {
        notes.storageError = `Не удалось остановить нативную запись: ${failureText(error)}. Проверь регистратор и останови запись в приложении.`;
        // Without a confirmed stop the recorder may still be running: no time counts, not even a finished one.
        if (ending && ending === engine) snapshot = ending.invalidate(notes.storageError);
      });
    }
    return lastNativeStop;
  }

  function finishRecording(): Promise<void> {
    if (closing) return closing;
    rideOpen = false;
    diagnostics?.event('recording_stop_requested', { state: snapshot?.status ?? 'unknown' });
    const stopped = stopResources();
    finishing = true;
    const collector = diagnostics;
    closing = (async () => {
      await stopped;
      collector?.event('recording_stop_complete');
      try {
        const record = await journal.finish({ ...(snapshot ?? {}), diagnostics: collector?.snapshot({ finalized: true }) });
        saved = record !== null;
        let notice = memoryOnly() ? RIDE_TEXT.memoryDone : snapshot?.status === 'finished' ? RIDE_TEXT.saved : RIDE_TEXT.interruptedSaved;
        if (record?.diagnosticsPersistenceWarning) notice += ` ${record.diagnosticsPersistenceWarning}`;
        notes.message = notice;
        try {
          await history.refresh();
        } catch {
          notes.storageError = `${notes.storageError || notes.message}${RIDE_TEXT.reloadFailed}`;
        }
      } catch (error) {
        saved = false;
        if (engine) snapshot = engine.invalidate(`Ошибка сохранения: ${failureText(error)}`);
        notes.storageError = `Запись не сохранена полностью. Уже записанные точки останутся в истории. Скачай журнал с текущей страницы: ${failureText(error)}`;
        await history.refresh().catch(() => {});
      }
      finishing = false;
      closing = null;
      redraw();
    })();
    redraw();
    return closing;
  }

  function fail(reason: string): Promise<void> | undefined {
    if (trackCheck?.status === 'pending') {
      trackCheck = { ...trackCheck, status: 'cancelled', text: RIDE_TEXT.checkCancelled };
    } else {
      diagnostics?.event('failure', { reason });
      notes.message = reason;
    }
    starting = false;
    if (engine) snapshot = engine.invalidate(reason);
    void stopResources();
    if (rideOpen || closing) return finishRecording();
    redraw();
    return undefined;
  }

  // ---------------------------------------------------------------- intake

  function closeOrPatch(): void {
    if (snapshot?.status === 'finished' || snapshot?.status === 'invalid') void finishRecording();
    else patch();
  }

  function receive(sample: GpsSample, delivery?: { archiveOnly?: boolean }): void {
    if (!engine) return;
    const receipt = jsMonotonicNow();
    const copy: GpsSample = { ...sample };
    if (samples.length >= MAX_RIDE_SAMPLES) {
      void fail(RIDE_TEXT.limit);
      return;
    }
    samples.push(copy);
    if (delivery?.archiveOnly) {
      journal.append(copy);
      return;
    }
    const before = snapshot;
    if (!synthetic && !nativeActive && staleFixTime(copy.timestamp, now())) {
      signal.observe(copy, false);
      signal.problem('stale');
      snapshot = engine.reject(RIDE_TEXT.stale);
      const decision = diagnostics?.decision(receipt, before, snapshot, null, null, copy.timestamp);
      if (decision) copy.decision = decision;
      if (!journal.append(copy)) return;
      closeOrPatch();
      return;
    }
    const acceptedBefore = snapshot?.acceptedCount ?? 0;
    const engineBefore = jsMonotonicNow();
    snapshot = engine.push(copy);
    const engineAfter = jsMonotonicNow();
    const decision = diagnostics?.decision(receipt, before, snapshot, engineBefore, engineAfter, copy.timestamp);
    if (decision) copy.decision = decision;
    if (!journal.append(copy)) return;
    const accepted = snapshot.acceptedCount > acceptedBefore;
    signal.observe(copy, accepted);
    if (accepted && motion) {
      motionSnapshot = motion.pushGnss(copy);
      updateMeasurement();
    }
    closeOrPatch();
  }

  function tick(): void {
    if (nativeActive && (hidden() || native().reconciling())) return;
    const interruption = signal.interruption(snapshot);
    if (interruption) void fail(interruption);
    else patch();
  }

  // ---------------------------------------------------------------- start

  function dropRide(): void {
    signal.reset();
    engine = null;
    snapshot = null;
    motion = null;
    motionSnapshot = null;
    sessionId = null;
    frozenTrack = null;
    frozenProfile = null;
    gates = [];
    samples = [];
    synthetic = false;
  }

  function openingValues() {
    const profile = frozenProfile ?? {};
    const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
    const startMode = snapshot?.startMode ?? 'gate';
    return {
      source: synthetic ? 'simulation' : 'device_gps',
      track: frozenTrack,
      gates,
      vehicle: { driver: text(profile.name), car: text(profile.car), class: text(profile.class), tires: text(profile.tires) },
      startMode,
      // The record keeps the line start's older name; the engine's own version reaches the result.
      algorithmVersion: startMode === 'standing' ? 'standing-start-v1' : 'gps-engine-v1',
      thresholds: DEFAULT_OPTIONS,
    };
  }

  function memoryRecord(): ExportableRecord {
    const opening = openingValues();
    return {
      id: sessionId ?? 'unsaved',
      schemaVersion: 1,
      source: opening.source as ExportableRecord['source'],
      status: 'interrupted',
      invalidReason: 'not_fully_saved',
      createdAt: createdAt ?? now(),
      updatedAt: now(),
      track: frozenTrack as unknown as ExportableRecord['track'],
      gates,
      vehicle: opening.vehicle,
      startMode: opening.startMode,
      algorithmVersion: opening.algorithmVersion,
      thresholds: { ...DEFAULT_OPTIONS },
      diagnostics: diagnostics?.snapshot() as ExportableRecord['diagnostics'],
      result: null,
      points: samples as unknown as ExportableRecord['points'],
    };
  }

  // A repaint that removed the focused control leaves the focus nowhere in particular.
  const focusLost = () => !doc.activeElement || doc.activeElement === doc.body || !doc.activeElement.isConnected;

  function focusStartLater(mine: number, check: TrackCheck | null): void {
    const run = () => {
      if (generation !== mine || trackCheck !== check || !focusLost()) return;
      const button = [...doc.querySelectorAll<HTMLButtonElement>('button[data-gps-action="start"]')]
        .find((candidate) => !candidate.disabled && (candidate.getAttribute('aria-describedby') ?? '').split(/\s+/).includes('gps-start-help'));
      button?.focus({ preventScroll: true });
    };
    if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(run); else setTimeout(run, 0);
  }

  async function verifyPublication(track: RideTrack, trigger?: HTMLElement): Promise<boolean> {
    // Asked at the press: the checking screen's repaint already takes the button away.
    const hadFocus = trigger !== undefined && doc.activeElement === trigger;
    trackCheck = { id: track.id, versionId: track.versionId, status: 'pending', text: RIDE_TEXT.checking };
    starting = true;
    const mine = generation;
    redraw();
    try {
      const verify = options.verifyTrack;
      await (verify ? verify(track) : Promise.resolve());
    } catch (error) {
      if (mine !== generation) return false;
      starting = false;
      const code = isRecord(error) ? error.code : undefined;
      const message = isRecord(error) && typeof error.message === 'string' && error.message ? error.message : '';
      trackCheck = { id: track.id, versionId: track.versionId, status: 'failed', text: code === 'network' ? RIDE_TEXT.checkNetwork : message || RIDE_TEXT.checkFailed };
      redraw();
      if (hadFocus && focusLost()) focusStartLater(mine, trackCheck);
      return false;
    }
    if (mine !== generation) return false;
    trackCheck = null;
    starting = false;
    if (hidden()) { redraw(); return false; }
    return true;
  }

  async function begin(isDemo: boolean, trigger?: HTMLElement): Promise<void> {
    history.clearAnalysis();
    if (isBusy() || manualRunning() || history.readyState() !== 'ready') return;
    const eligible = eligibleTracks();
    // The chosen track must build even for the simulation, so a broken choice is seen before any ride.
    const prepared = prepare(chosenTrack(eligible));
    if (prepared.error) { notes.message = prepared.error; redraw(); return; }
    if (!isDemo) {
      const blocked = blocker(prepared, eligible);
      if (blocked) { notes.message = blocked; redraw(); return; }
    }
    trackCheck = null;
    const track = isDemo ? (DEMO as unknown as RideTrack) : prepared.track;
    if (!isDemo && track.serverPublished === true && !(await verifyPublication(track, trigger))) return;

    void stopResources();
    frozenTrack = deepCopy(track);
    try {
      gates = gateListOf(frozenTrack, widthM);
      engine = createSession({ track: frozenTrack, gates, startMode: isDemo ? 'gate' : selectedStartMode, options: DEFAULT_OPTIONS });
    } catch (error) {
      notes.message = failureText(error);
      frozenTrack = null;
      gates = [];
      engine = null;
      redraw();
      return;
    }
    frozenProfile = deepCopy(options.getProfile?.() ?? {});
    synthetic = isDemo;
    snapshot = engine.snapshot();
    motion = createMotionEstimator();
    motionSnapshot = null;
    diagnostics = createRideDiagnostics({ enabled: diagnosticEnabled });
    if (snapshot.startMode === 'standing') diagnostics.setStartThresholds(STANDING_START_OPTIONS);
    diagnostics.event('recording_prepared', { startMode: snapshot.startMode ?? 'gate', algorithmVersion: snapshot.algorithmVersion ?? 'gate-v1' });
    signal.start();
    samples = [];
    saved = false;
    added = false;
    savedPoints = 0;
    notes.message = '';
    notes.storageError = '';
    sessionId = null;
    createdAt = now();
    starting = true;
    redraw();

    const ride = generation;
    const current = () => ride === generation;
    try {
      sessionId = await journal.start({ ...openingValues(), diagnostics: diagnostics.snapshot() });
    } catch (error) {
      starting = false;
      dropRide();
      notes.message = failureText(error);
      redraw();
      return;
    }
    rideOpen = true;
    starting = false;
    if (!current() || hidden()) { void fail(RIDE_TEXT.closedBeforeStart); return; }

    if (isDemo) startSimulation(ride);
    else if (!(await startSource(ride))) return;
    redraw();
  }

  function startSimulation(ride: number): void {
    let step = -2;
    const origin = now();
    simulationTimer = setInterval(() => {
      if (ride !== generation) return;
      receive({ lat: 35, lon: 139 + step * 0.00011, timestamp: origin + (step + 2) * 1000, accuracy: 3, speed: 10 });
      step++;
      if (step > SIMULATION_LAST_STEP && ride === generation && isActive()) void fail(RIDE_TEXT.demoOver);
    }, SIMULATION_MS);
  }

  async function startSource(ride: number): Promise<boolean> {
    const current = () => ride === generation;
    const recordingStartedAt = now();
    // Sources may hand over an old position even when cached ones are refused: it belongs to no ride.
    const boundary = (sample: GpsSample, delivery?: { archiveOnly?: boolean }) => {
      if (!current()) return;
      if (typeof sample?.timestamp === 'number' && Number.isFinite(sample.timestamp) && sample.timestamp < recordingStartedAt) {
        if (!delivery?.archiveOnly && (snapshot?.acceptedCount ?? 0) === 0) {
          signal.problem('stale');
          patch();
        }
        return;
      }
      receive(sample, delivery);
    };
    const source = native();
    try {
      if (source.available) {
        nativeActive = true;
        starting = true;
        await source.start({
          allowProviderRecovery: true,
          onReplayDrain: () => journal.flush(),
          onSample: (sample, delivery) => boundary(sample as unknown as GpsSample, delivery),
          onStatus: (status: RecorderStatus) => {
            if (!current()) return;
            diagnostics?.setNativeEnvironment(status?.nativeEnvironment);
            diagnostics?.event('native_status', { state: status?.state ?? null, providerEnabled: status?.providerEnabled ?? null });
            signal.provider(status?.providerEnabled !== false);
            patch();
          },
          onError: (error: Error) => { if (current()) void fail(failureText(error)); },
        });
        if (!current()) return false;
        starting = false;
      } else {
        const geo = geolocation();
        if (!geo) throw new Error(RIDE_TEXT.insecure);
        watch = geo.watchPosition(
          (position) => { if (current()) boundary(browserSample(position)); },
          (error) => {
            if (!current()) return;
            if (error?.code === PERMISSION_DENIED) { void fail(RIDE_TEXT.denied); return; }
            signal.problem(error?.code === POSITION_UNAVAILABLE ? 'unavailable' : 'timeout');
            const interruption = signal.interruption(snapshot);
            if (interruption) void fail(interruption); else patch();
          },
          { ...FIX_OPTIONS },
        );
      }
    } catch (error) {
      if (!current()) return false;
      starting = false;
      void fail(`${RIDE_TEXT.sourceFailed}${failureText(error)}`);
      return false;
    }
    requestWakeLock(ride);
    ticker.start();
    return true;
  }

  function requestWakeLock(ride: number): void {
    const api = options.wakeLock !== undefined ? options.wakeLock : ((win.navigator as Navigator & { wakeLock?: WakeLockApi })?.wakeLock ?? null);
    if (!api || typeof api.request !== 'function') return;
    let request: Promise<WakeLockLike>;
    try { request = api.request('screen'); } catch { return; }
    // A lock the platform drops while the page is hidden is not asked for again.
    request.then((lock) => {
      if (ride !== generation) { lock.release().catch(() => {}); return; }
      wake = lock;
    }, () => {});
  }

  // ---------------------------------------------------------------- page lifecycle

  function onVisibility(): void {
    const isHidden = hidden();
    if (isActive()) diagnostics?.event('visibility', { hidden: isHidden });
    if (nativeActive) {
      const source = native();
      if (isHidden) {
        source.suspend();
        observeClock();
        animator.stop();
        return;
      }
      const ride = generation;
      const collector = diagnostics;
      collector?.event('native_resume_begin');
      const settle = () => {
        if (ride !== generation || collector !== diagnostics) return;
        collector?.event('native_resume_end');
        observeClock();
        patch();
      };
      source.resume().then(settle, settle);
      return;
    }
    if (isHidden && isActive()) void fail(RIDE_TEXT.hidden);
  }

  function onPageHide(): void {
    animator.stop();
    navigator.remove();
    if (isActive()) void fail(RIDE_TEXT.unloaded);
    else void stopResources();
  }

  function onPageShow(): void {
    // The first load covers the page's own first show.
    if (!isBusy() && history.readyState() !== 'loading') void history.reloadHistory();
  }

  // ---------------------------------------------------------------- input

  const CLICKS: Record<string, (button: HTMLElement) => void> = {
    'history-jump': () => { if (mobile() && !isBusy()) history.jumpIn(); },
    'history-return': () => { if (mobile() && !isBusy()) history.jumpBack(); },
    'choose-track': () => {
      if (!mobile() || isBusy()) return;
      const select = doc.getElementById('gps-track-select');
      select?.focus({ preventScroll: true });
      select?.scrollIntoView?.({ block: 'center' });
    },
    'history-filter': (button) => history.setFilter(button.dataset.filter),
    'history-clear': () => history.clearQuery(),
    'mode-gps': () => { if (!manualRunning()) { mode = 'gps'; redraw(); } },
    'mode-manual': () => { if (!isBusy()) { mode = 'manual'; redraw(); } },
    start: (button) => { void begin(false, button); },
    demo: () => { void begin(true); },
    stop: () => { if (isActive()) void fail(RIDE_TEXT.manualStop); },
    save: () => { void history.addToProfile(sessionId); },
    reset: () => {
      if (isBusy()) return;
      dropRide();
      notes.message = '';
      saved = false;
      added = false;
      savedPoints = 0;
      redraw();
    },
    export: () => { if (snapshot) void history.download(sessionId, 'json'); },
    'export-gpx': () => { if (snapshot) void history.download(sessionId, 'gpx'); },
    'history-save': (button) => { void history.addToProfile(button.dataset.session); },
    'history-analysis': (button) => { void history.showAnalysis(button); },
    'analysis-close': () => history.closeAnalysis(),
    'analysis-export': () => { void history.exportAnalysis(); },
    'history-export': (button) => { void history.download(button.dataset.session ?? null, 'json'); },
    'history-gpx': (button) => { void history.download(button.dataset.session ?? null, 'gpx'); },
    'legacy-export': (button) => { void history.downloadLegacy(button.dataset.session ?? ''); },
    refresh: () => { void history.reloadHistory(); },
    'native-export': (button) => { void history.downloadNative(button.dataset.session ?? ''); },
  };

  function onClick(event: Event): void {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-gps-action]');
    if (!button) return;
    CLICKS[button.dataset.gpsAction ?? '']?.(button);
  }

  function discardAfterChange(): void {
    dropRide();
    saved = false;
    added = false;
    savedPoints = 0;
  }

  function onChange(event: Event): void {
    const field = event.target as HTMLInputElement | HTMLSelectElement | null;
    if (!field || isBusy()) return;
    switch (field.id) {
      case 'gps-start-mode':
        selectedStartMode = field.value === 'gate' ? 'gate' : 'standing';
        discardAfterChange();
        notes.message = '';
        break;
      case 'gps-diagnostics':
        diagnosticEnabled = (field as HTMLInputElement).checked;
        break;
      case 'gps-track-select':
        selected = field.value;
        discardAfterChange();
        notes.message = '';
        break;
      case 'gps-gate-width':
        widthM = gateWidth(field.value);
        discardAfterChange();
        break;
      default:
        return;
    }
    redraw();
  }

  function onInput(event: Event): void {
    const field = event.target as HTMLInputElement | null;
    if (field?.id === 'gps-history-search') history.setQuery(field.value);
  }

  // ---------------------------------------------------------------- render

  function render(manualHtml: () => string): string {
    adoptSelection();
    const toggle = { manual: mode === 'manual', manualRunning: manualRunning(), busy: isBusy() };
    if (mode === 'manual') {
      navigator.remove();
      return modeToggle(toggle) + manualHtml();
    }
    const eligible = eligibleTracks();
    const prepared = prepare(chosenTrack(eligible));
    const ride = snapshot !== null && frozenTrack !== null;
    const shownTrack = ride ? frozenTrack! : prepared.track;
    const shownGates = snapshot ? gates : prepared.gates;
    navigator.schedule(shownTrack as { geoPoints?: Array<[number, number]>; closed?: boolean }, shownGates);
    const published = shownTrack.serverPublished === true;
    const check = trackCheck && (trackCheck.status === 'pending' || (sameId(trackCheck.id, shownTrack.id) && trackCheck.versionId === shownTrack.versionId))
      ? trackCheck : null;
    observeClock();
    const { before, after } = telemetryHalves();
    readingsElement = null;
    const shown = phase();
    const page = renderRidePage({
      phase: shown,
      mobile: mobile(),
      busy: isBusy(),
      manualRunning: toggle.manualRunning,
      manual: false,
      track: shownTrack,
      chosenIsDemo: prepared.track.id === DEMO.id,
      eligible,
      chosenId: String(prepared.track.id),
      nextStartMode: selectedStartMode,
      widthShown: published ? Number(shownGates[0]?.widthM ?? widthM) : widthM,
      widthLocked: published,
      gateError: prepared.error,
      diagnosticEnabled,
      readyState: history.readyState(),
      memory: memoryOnly(),
      nativeAvailable: native().available,
      blocker: blocker(prepared, eligible),
      check,
      notice: notes.storageError || notes.message,
      simulationRide: synthetic && snapshot !== null,
      recording: shown === 'starting' || shown === 'recording',
      canAdd: saved && !synthetic && snapshot?.status === 'finished' && snapshot.startMode !== 'standing',
      added,
      telemetry: before + formatRideClock(clock.read()) + after,
      measurement: measurementText(motionSnapshot, snapshot),
      saveProgress: saveProgress(),
      history: history.markup(),
    });
    animator.start();
    return page;
  }

  // ---------------------------------------------------------------- creation

  lastSelection = options.getSelectedTrack?.();
  {
    const eligible = eligibleTracks();
    selected = eligible.some((track) => sameId(track.id, lastSelection))
      ? String(lastSelection)
      : eligible.length ? String(eligible[0].id) : DEMO.id;
  }
  const ready = history.firstLoad();
  doc.addEventListener('click', onClick);
  doc.addEventListener('change', onChange);
  doc.addEventListener('input', onInput);
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);

  return Object.freeze({
    render,
    active: () => isBusy(),
    ready,
  });
}
