// What a GPS ride is made of: its texts and limits, the tracks it accepts, its gates and the state the screen
// keeps between events.
import type * as Leaflet from 'leaflet';
import { isRecord } from '../frame/kit';
import type { KeyValueStore } from '../frame/local-backup';
import { buildGates, type Session } from '../gps/gps-engine';
import type { MotionEstimator, MotionSnapshot } from '../gps/motion-estimator';
import { deepCopy, type LockManagerLike } from '../gps/recording-journal';
import type { RideDiagnostics } from '../gps/ride-diagnostics';
import type { SessionStore } from '../gps/session-store';
import type { EngineSnapshot, GpsSample, StartMode, TimingGate } from '../gps/types';
import type { NativeRideSource } from './native-ride-source';
import type { AnalysisModule, PersonalResult } from './screen/history';
import { DEMO_ID, type TrackCheck } from './screen/markup';

/** The built-in simulation: a straight line of about 501 m due east, never in a host's list. */
export const DEMO = Object.freeze({
  id: DEMO_ID,
  version: 1,
  name: 'Проверочный маршрут · симуляция',
  closed: false,
  geoPoints: Object.freeze([Object.freeze([35, 139]), Object.freeze([35, 139.0055])]),
});

export const DEFAULT_WIDTH_M = 40;
const MIN_WIDTH_M = 10;
const MAX_WIDTH_M = 100;
export const TICK_MS = 250;
export const SIMULATION_MS = 100;
export const SIMULATION_LAST_STEP = 54;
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

export interface WakeLockLike { release(): Promise<unknown> }
export interface WakeLockApi { request(type: 'screen'): Promise<WakeLockLike> }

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



export const isEligible = (track: unknown): track is RideTrack =>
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

/**
 * Where a ride stands: the published track being checked, the journal opening, the ride open without a source,
 * recording from the browser's receiver or the simulation, the native recorder starting or recording, and the
 * closing of the journal. A ride left or never begun is idle (its result, if any, stays on the screen).
 */
export type RideStage = 'idle' | 'checking' | 'opening' | 'open' | 'recording' | 'native-starting' | 'native-recording' | 'finishing';

/** Waiting for the check, the journal or the native recorder before fixes count. */
export const isStarting = (stage: RideStage): boolean => stage === 'checking' || stage === 'opening' || stage === 'native-starting';
/** The journal holds an open ride that a failure has to close. */
export const isOpen = (stage: RideStage): boolean => stage === 'open' || stage === 'recording' || isNative(stage);
/** The native recorder has been asked to run and not yet to stop. */
export const isNative = (stage: RideStage): boolean => stage === 'native-starting' || stage === 'native-recording';
/** The journal is closing the ride. */
export const isClosing = (stage: RideStage): boolean => stage === 'finishing';
/** A source delivers fixes: the browser's receiver, the simulation or the native recorder. */
export const isReceiving = (stage: RideStage): boolean => stage === 'recording' || isNative(stage);

/** What the ride screen holds between events: the member's choices, the ride in progress and its resources. */
export interface RideModel {
  mode: 'gps' | 'manual';
  selected: string;
  lastSelection: unknown;
  selectedStartMode: StartMode;
  widthM: number;
  diagnosticEnabled: boolean;
  trackCheck: TrackCheck | null;
  frozenTrack: RideTrack | null;
  frozenProfile: RideProfile | null;
  gates: TimingGate[];
  engine: Session | null;
  snapshot: EngineSnapshot | null;
  sessionId: string | null;
  synthetic: boolean;
  samples: GpsSample[];
  createdAt: number | null;
  savedPoints: number;
  stage: RideStage;
  saved: boolean;
  added: boolean;
  generation: number;
  watch: number | null;
  simulationTimer: ReturnType<typeof setInterval> | null;
  wake: WakeLockLike | null;
  motion: MotionEstimator | null;
  motionSnapshot: MotionSnapshot | null;
  diagnostics: RideDiagnostics | null;
  closing: Promise<void> | null;
  lastNativeStop: Promise<void>;
}

