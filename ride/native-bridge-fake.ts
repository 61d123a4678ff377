// A stand-in of the packaged app's host for tests: the bridge object with its platform test, availability
// query, registry and registration, and the recorder and file-saving plug-ins as the host offers them.
// Unit tests create it directly; browser tests install it on the window before the page's scripts run.
// Test code only: no page imports it.

export const RECORDER_PLUGIN = 'KelvaronRecorder';
export const EXPORT_PLUGIN = 'KelvaronExport';

type Json = Record<string, unknown>;

export interface FakeBridgeOptions {
  /** `platform` member of the bridge; "android" by default. */
  platform?: string;
  /** Answer of the bridge's platform test; `null` leaves the test out, "throws" makes asking it fail. */
  platformTest?: boolean | 'throws' | null;
  /** `native` member of the bridge, read where it offers no platform test. */
  native?: boolean;
  /** How the host advertises its plug-ins: the availability query, the list of headers, or only registry objects. */
  advertise?: 'query' | 'headers' | 'registry';
  /** Plug-ins with a native side on this host. */
  plugins?: string[];
  /** Plug-ins whose page-side objects stand in the registry from the start; the others are registered on demand. */
  preregistered?: string[];
  recorder?: FakeRecorderOptions;
}

export interface FakeRecorderOptions {
  /** What `checkPermissions` answers before any request. */
  permissions?: { location?: string; notifications?: string };
  /** What a request turns each asked permission into. */
  grants?: { location?: string; notifications?: string };
  /** Android API level reported in `nativeEnvironment`. */
  sdk?: number;
}

export interface Outcome { reply?: unknown; reject?: { code?: string; message?: string }; hold?: boolean }

interface Held { resolve: (value: unknown) => void; reject: (error: unknown) => void; run: () => unknown }

/** Scripted outcomes of one plug-in's methods: one-shot rejections, replies and calls held open. */
function script() {
  const queued = new Map<string, Outcome[]>();
  const held = new Map<string, Held[]>();
  const calls: Array<{ method: string; argument: unknown }> = [];
  const rejection = ({ code, message }: { code?: string; message?: string }) => Object.assign(new Error(message ?? ''), { code });
  return {
    calls,
    next(method: string, ...outcomes: Outcome[]) {
      queued.set(method, [...(queued.get(method) ?? []), ...outcomes]);
    },
    /** Runs one call: the next scripted outcome, else `run`. */
    call(method: string, argument: unknown, run: () => unknown): Promise<unknown> {
      calls.push({ method, argument });
      const outcome = queued.get(method)?.shift();
      if (outcome?.hold) {
        return new Promise((resolve, reject) => {
          held.set(method, [...(held.get(method) ?? []), { resolve, reject, run }]);
        });
      }
      if (outcome?.reject) return Promise.reject(rejection(outcome.reject));
      if (outcome && 'reply' in outcome) return Promise.resolve(outcome.reply);
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error);
      }
    },
    /** Lets the oldest held call of `method` finish: as it would have, or with the given outcome. */
    release(method: string, outcome: Outcome = {}) {
      const call = held.get(method)?.shift();
      if (!call) throw new Error(`no held call of ${method}`);
      if (outcome.reject) call.reject(rejection(outcome.reject));
      else if ('reply' in outcome) call.resolve(outcome.reply);
      else {
        try {
          call.resolve(call.run());
        } catch (error) {
          call.reject(error);
        }
      }
    },
    heldCount: (method: string) => held.get(method)?.length ?? 0,
  };
}

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** A fix as the recorder sends it, `ms` milliseconds after the phone booted. */
export function nativeFix(ms: number, wallTime: number, extra: Json = {}): Json {
  const nanos = BigInt(Math.round(ms * 1000)) * 1000n;
  const timestamp = Number(nanos / 1_000_000n) + Number(nanos % 1_000_000n) / 1e6;
  return {
    lat: 55.75 + ms * 1e-9, lon: 37.61, timestamp, elapsedRealtimeNanos: nanos.toString(), wallTime,
    accuracy: 3, speed: 12, bearing: 90, altitude: 150, provider: 'gps', mock: false, ...extra,
  };
}

export type FakeRecorder = ReturnType<typeof createFakeRecorder>;

export function createFakeRecorder({ permissions = {}, grants = {}, sdk = 34 }: FakeRecorderOptions = {}) {
  const calls = script();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const granted = { location: permissions.location ?? 'granted', notifications: permissions.notifications ?? 'granted' };
  const recordings: Array<{ id: string; createdAt: number; status: string; points: Json[] }> = [];
  let serial = 0;
  const status: Json = {
    state: 'idle', sessionId: null, providerEnabled: true, points: 0, mock: 0, message: '',
    nativeEnvironment: { androidSdkInt: sdk, manufacturer: 'Fakephone', model: 'Test 1', appVersionName: '1.2.10', appVersionCode: 15 },
  };
  /** Newest fixes the export leaves out, as a recorder whose file lags behind its status. */
  let exportLag = 0;
  let damagedLines = 0;

  function begin(): string {
    serial++;
    const id = `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
    recordings.push({ id, createdAt: 1_700_000_000_000 + serial, status: 'recording', points: [] });
    Object.assign(status, { state: 'recording', sessionId: id, providerEnabled: true, points: 0, mock: 0, message: '' });
    delete status.firstFixElapsedNanos;
    delete status.lastFixElapsedNanos;
    return id;
  }
  const recording = () => recordings.find((entry) => entry.id === status.sessionId) ?? null;
  const emit = (event: string, payload: unknown) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const documentOf = (entry: (typeof recordings)[number]) => ({
    format: 'kelvaron-android-recording',
    formatVersion: 1,
    session: {
      id: entry.id, timeBase: 'elapsedRealtime_ms', status: entry.status, createdAt: entry.createdAt,
      points: entry.points.slice(0, Math.max(0, entry.points.length - exportLag)), damagedLines,
      mockCount: entry.points.filter((point) => point.mock === true).length,
    },
  });

  const plugin = {
    checkPermissions: () => calls.call('checkPermissions', undefined, () => ({ ...granted })),
    requestPermissions: (argument: { permissions?: string[] }) => calls.call('requestPermissions', argument, () => {
      for (const name of argument?.permissions ?? []) {
        if (name === 'location' || name === 'notifications') granted[name] = grants[name] ?? 'granted';
      }
      return { ...granted };
    }),
    start: () => calls.call('start', undefined, () => {
      if (status.state !== 'idle') throw Object.assign(new Error('busy'), { code: 'already_recording' });
      begin();
      return copy(status);
    }),
    stop: () => calls.call('stop', undefined, () => {
      const entry = recording();
      if (entry && entry.status === 'recording') entry.status = 'stopped';
      status.state = 'idle';
      emit('status', copy(status));
    }),
    getStatus: () => calls.call('getStatus', undefined, () => copy(status)),
    listSessions: () => calls.call('listSessions', undefined, () => ({
      sessions: recordings.map((entry) => ({ id: entry.id, createdAt: entry.createdAt, status: entry.status, points: entry.points.length })),
    })),
    exportSession: (argument: { id?: string; format?: string }) => calls.call('exportSession', argument, () => {
      const entry = recordings.find((item) => item.id === argument?.id);
      if (!entry) throw Object.assign(new Error('Запись не найдена'), { code: 'not_found' });
      return { data: JSON.stringify(documentOf(entry)) };
    }),
    addListener: (event: string, callback: (payload: unknown) => void) => calls.call('addListener', event, () => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(callback);
      return { remove: async () => { listeners.get(event)?.delete(callback); } };
    }),
  };

  return {
    plugin,
    calls: calls.calls,
    /** Scripts the next outcomes of a method: `{reject: {code}}`, `{reply}` or `{hold: true}`. */
    next: calls.next,
    release: calls.release,
    heldCount: calls.heldCount,
    status: () => copy(status) as { state: string; sessionId: string | null; [field: string]: unknown },
    listenerCount: (event: string) => listeners.get(event)?.size ?? 0,
    /** Records a fix in the current recording; `deliver` false keeps it from the page, as in a frozen web view. */
    record(point: Json, { deliver = true } = {}) {
      const entry = recording();
      if (!entry || status.state !== 'recording') throw new Error('not recording');
      entry.points.push(copy(point));
      status.points = entry.points.length;
      if (point.mock === true) status.mock = (status.mock as number) + 1;
      if (typeof point.elapsedRealtimeNanos === 'string') {
        status.firstFixElapsedNanos ??= point.elapsedRealtimeNanos;
        status.lastFixElapsedNanos = point.elapsedRealtimeNanos;
      }
      if (deliver) emit('sample', point);
    },
    /** Sends a raw event to the page's listeners. */
    emit,
    /** Changes the status and, unless told otherwise, tells the page. */
    setStatus(patch: Json, { notify = true } = {}) {
      Object.assign(status, patch);
      if (notify) emit('status', copy(status));
    },
    /** The member stops the recording from the app's notification. */
    stopFromNotification(message = '') {
      const entry = recording();
      if (entry) entry.status = 'stopped';
      Object.assign(status, { state: 'idle', message });
      emit('status', copy(status));
    },
    /** A recording that another ride or app started, left running. */
    startForeign: (): string => begin(),
    setExportLag(count: number) { exportLag = count; },
    setDamagedLines(count: number) { damagedLines = count; },
    recordings: () => copy(recordings),
  };
}

export type FakeExporter = ReturnType<typeof createFakeExporter>;

export function createFakeExporter() {
  const calls = script();
  return {
    plugin: {
      save: (request: { filename?: string; text?: string; mimeType?: string }) =>
        calls.call('save', request, () => ({ status: 'saved', filename: request?.filename })),
    },
    /** Every request the picker was opened with. */
    requests: () => calls.calls.map((entry) => entry.argument as { filename: string; text: string; mimeType: string }),
    next: (...outcomes: Outcome[]) => calls.next('save', ...outcomes),
    release: (outcome?: Outcome) => calls.release('save', outcome),
    heldCount: () => calls.heldCount('save'),
  };
}

export type FakeNativeBridge = ReturnType<typeof createFakeNativeBridge>;

export function createFakeNativeBridge({
  platform = 'android', platformTest = true, native = true, advertise = 'query',
  plugins = [RECORDER_PLUGIN, EXPORT_PLUGIN], preregistered, recorder: recorderOptions,
}: FakeBridgeOptions = {}) {
  const recorder = createFakeRecorder(recorderOptions);
  const exporter = createFakeExporter();
  const objects: Record<string, object> = { [RECORDER_PLUGIN]: recorder.plugin, [EXPORT_PLUGIN]: exporter.plugin };
  const registrations: string[] = [];
  const standing = preregistered ?? (advertise === 'registry' ? plugins : []);
  const bridge: Json = {
    platform,
    native,
    plugins: Object.fromEntries(standing.map((name) => [name, objects[name] ?? {}])),
    registerPlugin(name: string) {
      registrations.push(name);
      return objects[name] ?? {};
    },
  };
  if (platformTest === 'throws') bridge.isNativePlatform = () => { throw new Error('bridge broken'); };
  else if (platformTest !== null) bridge.isNativePlatform = () => platformTest;
  if (advertise === 'query') bridge.isPluginAvailable = (name: string) => plugins.includes(name);
  if (advertise === 'headers') bridge.pluginHeaders = plugins.map((name) => ({ name }));
  return { bridge, recorder, exporter, registrations };
}

/** Puts a fake host on `win` as `KelvaronNativeBridge`; browser tests drive it through `kelvaronFakeNative`. */
export function installFakeNativeBridge(win: object, options: FakeBridgeOptions = {}): FakeNativeBridge {
  const fake = createFakeNativeBridge(options);
  Object.assign(win, { KelvaronNativeBridge: fake.bridge, kelvaronFakeNative: fake });
  return fake;
}
