// The page's thin client of the packaged app's background GPS recorder. It takes no decisions about a
// ride: fixes keep the phone's monotonic time and mock fixes pass marked; the native ride source judges.
import { isRecord } from '../frame/kit';
import { nativeBridge, nativePlugin } from '../frame/native-host';
import { nanosToMs } from '../gps/android-recording';
import { cleanPointExtras, jsMonotonicNow, parseNanos, UINT64_MAX } from '../gps/ride-diagnostics';

export const PLUGIN_NAME = 'KelvaronRecorder';
/** The highest monotonic nanosecond counter a fix may carry. */
export const MAX_NANOS = UINT64_MAX;

/**
 * wrapError prefers these texts to the plugin's own message, so a code listed here reads the same
 * wherever the failure arose.
 */
export const ERROR_TEXT: Readonly<Record<string, string>> = Object.freeze({
  permission_denied: 'Нет разрешения на геолокацию. Разрешите точное местоположение в настройках приложения.',
  approximate_location: 'Выдано только приблизительное местоположение. Для заезда нужно точное.',
  gps_disabled: 'Геолокация выключена. Включите её в настройках телефона.',
  no_gps: 'На телефоне нет GPS-приёмника.',
  already_recording: 'Запись уже идёт.',
  unavailable: 'Фоновая запись доступна только в приложении Келварон.',
});

const FALLBACK_TEXT = 'Ошибка записи';
const BRIDGE_UNAVAILABLE = new Set(['UNAVAILABLE', 'UNIMPLEMENTED']);
/**
 * The largest time value a JavaScript Date can hold; a wall time beyond it becomes null in
 * toEngineSample.
 */
const MAX_WALL_MS = 8.64e15;
/**
 * Anchored at both ends, so "gps" passes while "GPS", an empty string or a 33-character name turns
 * into null.
 */
const PROVIDER = /^[a-z0-9_]{1,32}$/;

/** A failure of a native client: a Russian `message` for the member and a stable `code`. */
export class NativeError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'NativeError';
    this.code = code;
  }
}

export type RecorderState = 'idle' | 'starting' | 'recording' | 'stopping';

export interface RecorderStatus {
  /**
   * The union with string widens to plain string, so the compiler does not catch a misspelt or
   * unknown state; callers have to allow for one.
   */
  state?: RecorderState | string;
  sessionId?: string | null;
  providerEnabled?: boolean;
  points?: number;
  mock?: number;
  /**
   * Nanosecond counters travel as decimal text because a number is exact just up to 2^53, which is
   * about 104 days of nanoseconds.
   */
  firstFixElapsedNanos?: string;
  lastFixElapsedNanos?: string;
  message?: string;
  nativeEnvironment?: {
    androidSdkInt?: number;
    manufacturer?: string;
    model?: string;
    appVersionName?: string;
    appVersionCode?: number;
  };
}

/** One fix as the recorder sends it; every field but `lat` and `lon` may be missing or null. */
export interface NativePoint {
  lat: number;
  lon: number;
  timestamp?: number | null;
  elapsedRealtimeNanos?: string | null;
  wallTime?: number | null;
  accuracy?: number | null;
  speed?: number | null;
  speedAccuracy?: number | null;
  bearing?: number | null;
  altitude?: number | null;
  provider?: string | null;
  mock?: boolean | null;
  [extra: string]: unknown;
}

/** A fix converted for the timing engine, still on the phone's monotonic clock. */
export interface NativeSample {
  lat: number;
  lon: number;
  timestamp: number;
  /** Null is refused later by the engine. */
  accuracy: number | null;
  speed: number | null;
  speedAccuracy: number | null;
  bearing: number | null;
  altitude: number | null;
  elapsedRealtimeNanos: string | null;
  wallTime: number | null;
  provider: string | null;
  mock: boolean;
  source: 'native_recorder';
  [extra: string]: unknown;
}

export interface RecordingSummary { id?: unknown; createdAt?: unknown; status?: unknown; points?: unknown; pointCount?: unknown }

export interface NativeRecorder {
  readonly available: boolean;
  preparePermissions(status: RecorderStatus | null | undefined): Promise<void>;
  start(): Promise<RecorderStatus>;
  stop(): Promise<void>;
  status(): Promise<RecorderStatus>;
  listSessions(): Promise<RecordingSummary[]>;
  exportSession(id: string, format?: string): Promise<unknown>;
  subscribe(listeners: { onSample?: (sample: NativeSample) => void; onStatus?: (status: RecorderStatus) => void }): Promise<() => Promise<void>>;
}

type Plugin = Record<string, unknown>;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Zero is kept as a real reading; negative, NaN, infinite and non-numeric values become null.
 */
const nonNegative = (value: unknown): number | null => (isFiniteNumber(value) && value >= 0 ? value : null);
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * An explicit null is passed on to nativePlugin; the default global object replaces undefined
 * alone.
 */
export function recorderPlugin(g?: object | null): Plugin | null {
  return nativePlugin<Plugin>(g === undefined ? globalThis : g, PLUGIN_NAME);
}

const rawCode = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);

/** Any rejection as a coded error; the bridge's "not here" codes become `unavailable`. */
export function wrapError(error: unknown): NativeError {
  // An error may pass through here twice, for example from listen and again from a caller, so a
  // finished one is returned unchanged with its code.
  if (error instanceof NativeError) return error;
  const own = rawCode(error);
  // 'UNIMPLEMENTED' gives 'unavailable', 'io_error' stays as it is, and an empty or non-string
  // code gives 'error'.
  const code = typeof own === 'string' && BRIDGE_UNAVAILABLE.has(own) ? 'unavailable'
    : typeof own === 'string' && own !== '' ? own : 'error';
  const ownMessage = isRecord(error) ? error.message : undefined;
  // The own-property check keeps a code such as "toString" from picking up an inherited member
  // instead of a text.
  const message = Object.hasOwn(ERROR_TEXT, code) ? ERROR_TEXT[code]
    : typeof ownMessage === 'string' && ownMessage !== '' ? ownMessage : FALLBACK_TEXT;
  return new NativeError(code, message);
}

const unavailable = () => new NativeError('unavailable', ERROR_TEXT.unavailable);

/** A recorder fix as an engine sample, or null when it cannot be used. The counter is read as an exact integer. */
export function toEngineSample(point: unknown): NativeSample | null {
  if (!isRecord(point)) return null;
  const { lat, lon } = point;
  if (!isFiniteNumber(lat) || !isFiniteNumber(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  let nanos: string | null = null;
  let nanosMs: number | null = null;
  // A counter that is present but does not parse rejects the whole fix; falling back to
  // `timestamp` would hide that the two clocks' data disagree.
  if (present(point.elapsedRealtimeNanos)) {
    const exact = parseNanos(point.elapsedRealtimeNanos);
    if (exact === null) return null;
    nanos = point.elapsedRealtimeNanos as string;
    nanosMs = nanosToMs(exact);
  }
  // A missing timestamp is derived from the counter: '5012500000000' ns gives 5,012,500 ms. With
  // neither value the next check refuses the fix.
  const timestamp = present(point.timestamp) ? point.timestamp : nanosMs;
  if (!isFiniteNumber(timestamp) || timestamp <= 0 || timestamp > Number.MAX_SAFE_INTEGER) return null;
  // When both values are sent they must describe the same moment. At 5,000,000 ms the relative
  // term is about 0.000000002, so the floor of 0.001 ms decides; the relative term takes over near
  // 2.25e12 ms, where a double's own rounding grows that large.
  if (nanosMs !== null && Math.abs(timestamp - nanosMs) > Math.max(0.001, 2 * Number.EPSILON * Math.abs(timestamp))) return null;
  // The range is half open: 0 is a valid bearing, 360 becomes null. A bad optional field costs
  // that field, not the fix.
  const bearing = isFiniteNumber(point.bearing) && point.bearing >= 0 && point.bearing < 360 ? point.bearing : null;
  const wallTime = Number.isInteger(point.wallTime) && (point.wallTime as number) >= 0 && (point.wallTime as number) <= MAX_WALL_MS
    ? point.wallTime as number : null;
  // The extras are spread first so that the checked fields below overwrite any extra of the same
  // name.
  return {
    ...cleanPointExtras(point),
    lat,
    lon,
    timestamp,
    accuracy: nonNegative(point.accuracy),
    speed: nonNegative(point.speed),
    speedAccuracy: nonNegative(point.speedAccuracy),
    bearing,
    altitude: isFiniteNumber(point.altitude) ? point.altitude : null,
    elapsedRealtimeNanos: nanos,
    wallTime,
    provider: typeof point.provider === 'string' && PROVIDER.test(point.provider) ? point.provider : null,
    mock: point.mock === true,
    source: 'native_recorder',
  };
}

export function createNativeRecorder({ g = globalThis as object }: { g?: object } = {}): NativeRecorder {
  // Looked up again on every use, so a plugin that appears after this object was created is still
  // found.
  const plugin = () => recorderPlugin(g);

  // Shared path of the plugin calls that need coded errors: a missing plugin or method is refused
  // before the call, and a rejection leaves as a NativeError.
  async function call<T>(method: string, argument?: unknown): Promise<T> {
    const found = plugin();
    const fn = found?.[method];
    if (typeof fn !== 'function') throw unavailable();
    try {
      // The await inside the try is what lets the catch see an asynchronous rejection. The
      // argument is left out when undefined, and `found` stays the receiver.
      return await (argument === undefined ? fn.call(found) : fn.call(found, argument));
    } catch (error) {
      throw wrapError(error);
    }
  }

  // Resolves when recording may go ahead and throws when precise location is refused. Outside
  // Android, or without both permission methods, it asks nothing and leaves any refusal to the
  // later start call.
  async function preparePermissions(status: RecorderStatus | null | undefined): Promise<void> {
    const found = plugin();
    if (nativeBridge(g)?.platform !== 'android' || typeof found?.checkPermissions !== 'function' || typeof found.requestPermissions !== 'function') return;
    let grants: unknown;
    try {
      grants = await (found.checkPermissions as () => Promise<unknown>).call(found);
    } catch (error) {
      const code = rawCode(error);
      // A bridge that does not offer the permission check is not a refusal, so the start may still
      // be tried.
      if (typeof code === 'string' && BRIDGE_UNAVAILABLE.has(code)) return;
      throw wrapError(error);
    }
    if (!isRecord(grants) || typeof grants.location !== 'string') return;
    let latest = grants;
    if (grants.location !== 'granted') {
      const reply = await call<unknown>('requestPermissions', { permissions: ['location'] });
      if (!isRecord(reply) || reply.location !== 'granted') throw new NativeError('permission_denied', ERROR_TEXT.permission_denied);
      // The notification state below must come from the newest answer, since the first prompt may
      // have changed it.
      latest = reply;
    }
    const sdk = status?.nativeEnvironment?.androidSdkInt;
    // Android 13 asks for the recording notification separately; a refusal only hides the notification.
    if (isFiniteNumber(sdk) && sdk >= 33 && latest.notifications === 'prompt') {
      // The answer is ignored, but a rejected call still throws and fails the preparation.
      await call<unknown>('requestPermissions', { permissions: ['notifications'] });
    }
  }

  // Registers a listener for each callback given and resolves to a function that removes them.
  // Without a plugin it yields a remover that does nothing instead of throwing.
  async function subscribe({ onSample, onStatus }: Parameters<NativeRecorder['subscribe']>[0] = {}): Promise<() => Promise<void>> {
    const found = plugin();
    if (!found) return async () => {};
    const handles: Array<{ remove: () => unknown }> = [];
    let closed = false;
    let closing: Promise<void> | null = null;
    const close = (): Promise<void> => {
      // Repeated calls share one promise, so each handle is removed once and later callers see the
      // same result, a failure included.
      if (closing) return closing;
      // Set before the removals begin, so events that arrive while they are under way are dropped.
      closed = true;
      const removals = handles.map((handle) => {
        try {
          return Promise.resolve(handle.remove.call(handle));
        } catch (error) {
          // A remover that throws synchronously becomes a rejection here; otherwise the map would
          // stop and leave the remaining handles registered.
          return Promise.reject(error);
        }
      });
      closing = Promise.allSettled(removals).then((results) => {
        // Every removal has finished by now; the first failure stands for the rest.
        const failed = results.find((result) => result.status === 'rejected');
        if (failed) throw wrapError((failed as PromiseRejectedResult).reason);
      });
      return closing;
    };
    async function listen(event: string, callback: (payload: unknown) => void): Promise<void> {
      if (typeof found!.addListener !== 'function') throw unavailable();
      let handle: unknown;
      try {
        handle = await (found!.addListener as (name: string, fn: unknown) => unknown).call(found, event, callback);
      } catch (error) {
        throw wrapError(error);
      }
      if (!isRecord(handle) || typeof handle.remove !== 'function') throw unavailable();
      handles.push(handle as { remove: () => unknown });
    }
    try {
      if (onSample) {
        await listen('sample', (point) => {
          if (closed) return;
          // The receipt time is taken before the conversion, so that work does not count as
          // delivery delay.
          const receipt = jsMonotonicNow();
          const sample = toEngineSample(point);
          if (!sample) return;
          if (receipt !== null) sample.jsNativeReceiptMs = receipt;
          onSample(sample);
        });
      }
      if (onStatus) {
        await listen('status', (status) => {
          if (!closed) onStatus(status as RecorderStatus);
        });
      }
    } catch (error) {
      // If the status listener fails after the sample listener was registered, the latter is
      // removed again. A failure of that clean-up is swallowed so the original error reaches the
      // caller.
      await close().catch(() => {});
      throw error;
    }
    return close;
  }

  return Object.freeze({
    get available() { return plugin() !== null; },
    preparePermissions,
    start: () => call<RecorderStatus>('start'),
    stop: async () => { await call<unknown>('stop'); },
    status: () => call<RecorderStatus>('getStatus'),
    async listSessions() {
      const reply = await call<unknown>('listSessions');
      // An unexpected reply reads as an empty list; the entries themselves are passed on
      // unchecked.
      return isRecord(reply) && Array.isArray(reply.sessions) ? reply.sessions as RecordingSummary[] : [];
    },
    async exportSession(id: string, format = 'json') {
      // A reply without text data is parsed as an empty string, which JSON.parse rejects, so a
      // missing document surfaces as an error and not as an empty ride.
      const reply = await call<unknown>('exportSession', { id, format });
      // Text that is not a document fails with the parse error itself, which is never retried.
      return JSON.parse(isRecord(reply) && typeof reply.data === 'string' ? reply.data : '');
    },
    subscribe,
  });
}
