/*
 * Runs the recorder client against a fake native bridge, so lookup, error conversion, permissions,
 * fix conversion, subscription and recordings are checked without a device. A test usually builds
 * a rig, queues host outcomes with `recorder.next`, calls the client, then compares the result
 * with the calls the fake logged. Error wrapping and fix conversion are called directly as plain
 * functions, and both must leave their own output unchanged when applied twice. A queued outcome
 * has to be set before the client call that consumes it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeNativeBridge, nativeFix, RECORDER_PLUGIN, type FakeBridgeOptions } from './native-bridge-fake';
import { createNativeRecorder, ERROR_TEXT, MAX_NANOS, NativeError, recorderPlugin, toEngineSample, wrapError } from './native-recorder';

// The subscription test replaces `performance.now` with a fixed clock; without this restore, later
// tests would go on reading 4321.
afterEach(() => { vi.restoreAllMocks(); });

/**
 * The client and the returned `g` share one bridge, so a direct `recorderPlugin(g)` and a client
 * call reach the same plug-in. Each call builds a new bridge, which keeps queued outcomes and
 * registrations from leaking between tests.
 */
function rig(options: FakeBridgeOptions = {}) {
  const fake = createFakeNativeBridge(options);
  const g = { KelvaronNativeBridge: fake.bridge };
  return { ...fake, g, client: createNativeRecorder({ g }) };
}

describe('finding the recorder', () => {
  // The last column tells how the plug-in is reached: `standing` is an object already in the
  // registry, `registered` needs a `registerPlugin` call, null means absent. The query outranks
  // the registry: an object present there is still refused when the query answers false. The
  // native flag decides only in the rows without a platform test, and a test that throws counts as
  // a no.
  test.each<[string, FakeBridgeOptions, 'standing' | 'registered' | null]>([
    ['advertised by the query, object in the registry', { preregistered: [RECORDER_PLUGIN] }, 'standing'],
    ['advertised by the query, registered on demand', {}, 'registered'],
    ['registry object while the query answers false', { plugins: [], preregistered: [RECORDER_PLUGIN] }, null],
    ['registry object on a bridge without a query', { advertise: 'registry' }, 'standing'],
    ['a name only in the headers list', { advertise: 'headers' }, 'registered'],
    ['headers without the name', { advertise: 'headers', plugins: ['KelvaronExport'] }, null],
    ['the platform test says no', { platformTest: false }, null],
    ['no platform test, native flag false', { platformTest: null, native: false }, null],
    ['no platform test, native flag true', { platformTest: null }, 'registered'],
    ['the platform test throws', { platformTest: 'throws' }, null],
  ])('%s', (_name, options, found) => {
    const { g, recorder, registrations, client } = rig(options);
    expect(recorderPlugin(g)).toBe(found ? recorder.plugin : null);
    expect(client.available).toBe(found !== null);
    // This runs after both the direct lookup and `client.available`, so a single name in the list
    // also shows that the two did not register twice.
    expect(registrations).toEqual(found === 'registered' ? [RECORDER_PLUGIN] : []);
  });

  test('registers once per bridge object, again for another bridge', () => {
    const first = rig({ advertise: 'headers' });
    for (let i = 0; i < 3; i++) expect(recorderPlugin(first.g)).toBe(first.recorder.plugin);
    expect(first.registrations).toEqual([RECORDER_PLUGIN]);
    // Remembering the result by plug-in name alone would return the first bridge's object here and
    // leave the second registration list empty.
    const second = rig({ advertise: 'headers' });
    expect(recorderPlugin(second.g)).toBe(second.recorder.plugin);
    expect(second.registrations).toEqual([RECORDER_PLUGIN]);
  });

  test('an exception anywhere in the lookup means absent', () => {
    // The platform test passes, so the lookup gets as far as the named member before that member
    // throws.
    const throwing = (member: string) => ({ KelvaronNativeBridge: { isNativePlatform: () => true, [member]: () => { throw new Error('host'); } } });
    expect(recorderPlugin(throwing('isPluginAvailable'))).toBeNull();
    // With the native flag set and the name in the headers, the lookup reaches the registration
    // itself, the last step that can throw.
    expect(recorderPlugin({ KelvaronNativeBridge: { native: true, pluginHeaders: [{ name: RECORDER_PLUGIN }], registerPlugin: () => { throw new Error('host'); } } })).toBeNull();
    // Here even reading the bridge property throws, so the guard has to cover that first read as
    // well as the method calls.
    expect(recorderPlugin({ get KelvaronNativeBridge() { throw new Error('host'); } })).toBeNull();
    expect(recorderPlugin({})).toBeNull();
  });
});

describe('errors', () => {
  // The columns are the rejection, then the expected code and message. Both upper-case bridge
  // codes become `unavailable`. A known code takes the table text over the host's, an unknown one
  // keeps its own message, and an empty or absent message falls back to the general text.
  test.each<[string, unknown, string, string]>([
    ['bridge UNIMPLEMENTED', { code: 'UNIMPLEMENTED', message: 'not implemented on android' }, 'unavailable', ERROR_TEXT.unavailable],
    ['bridge UNAVAILABLE', Object.assign(new Error('x'), { code: 'UNAVAILABLE' }), 'unavailable', ERROR_TEXT.unavailable],
    ['a known code keeps the table text', { code: 'gps_disabled', message: 'Location disabled' }, 'gps_disabled', ERROR_TEXT.gps_disabled],
    ['an unknown code keeps its own message', { code: 'export_error', message: 'Файл ещё пишется' }, 'export_error', 'Файл ещё пишется'],
    ['an unknown code without message', { code: 'strange' }, 'strange', 'Ошибка записи'],
    ['no code at all', new Error(''), 'error', 'Ошибка записи'],
    ['not an error', 'boom', 'error', 'Ошибка записи'],
  ])('%s', (_name, rejection, code, message) => {
    const error = wrapError(rejection);
    expect(error).toBeInstanceOf(NativeError);
    expect({ code: error.code, message: error.message }).toEqual({ code, message });
    // Wrapping must be stable, both for a finished error and for a plain object with the same code
    // and message, so an error converted at two levels reads the same as one converted once.
    expect(wrapError(error)).toEqual(error);
    expect(wrapError({ code: error.code, message: error.message })).toMatchObject({ code, message });
  });

  test('UNIMPLEMENTED from start and a missing plug-in both fail as unavailable', async () => {
    const { recorder, client } = rig();
    recorder.next('start', { reject: { code: 'UNIMPLEMENTED' } });
    await expect(client.start()).rejects.toMatchObject({ code: 'unavailable', message: 'Фоновая запись доступна только в приложении Келварон.' });
    // A client can be created without any bridge; the failure comes later, as a rejected call.
    const bare = createNativeRecorder({ g: {} });
    expect(bare.available).toBe(false);
    await expect(bare.status()).rejects.toMatchObject({ code: 'unavailable', message: ERROR_TEXT.unavailable });
  });
});

describe('permissions before a ride', () => {
  const environment = (sdk: number) => ({ state: 'idle', nativeEnvironment: { androidSdkInt: sdk } });
  // Keeps the first permission of each request, in call order, so two names in the result mean two
  // separate requests.
  const asked = (calls: Array<{ method: string; argument: unknown }>) =>
    calls.filter((call) => call.method === 'requestPermissions').map((call) => (call.argument as { permissions: string[] }).permissions[0]);

  // Android has asked for notifications at run time since API 33, hence the pair 32 and 33. Only
  // the state `prompt` leads to a request: `denied` is already a decision and is not asked again.
  test.each<[string, number, { location: string; notifications: string }, string[]]>([
    ['API 32 never asks for notifications', 32, { location: 'granted', notifications: 'prompt' }, []],
    ['API 33 asks for notifications', 33, { location: 'granted', notifications: 'prompt' }, ['notifications']],
    ['location already granted, notifications decided', 34, { location: 'granted', notifications: 'denied' }, []],
    ['location first, then notifications', 34, { location: 'prompt', notifications: 'prompt' }, ['location', 'notifications']],
  ])('%s', async (_name, sdk, permissions, requests) => {
    const { recorder, client } = rig({ recorder: { permissions } });
    await client.preparePermissions(environment(sdk));
    expect(asked(recorder.calls)).toEqual(requests);
  });

  test('a refused location request fails; a refused notification does not', async () => {
    const refused = rig({ recorder: { permissions: { location: 'prompt', notifications: 'prompt' }, grants: { location: 'denied' } } });
    await expect(refused.client.preparePermissions(environment(34))).rejects.toMatchObject({
      code: 'permission_denied', message: 'Нет разрешения на геолокацию. Разрешите точное местоположение в настройках приложения.',
    });
    // Notifications were also at `prompt`, so the single entry shows that a refused location ends
    // the sequence at once.
    expect(asked(refused.recorder.calls)).toEqual(['location']);
    const quiet = rig({ recorder: { permissions: { location: 'granted', notifications: 'prompt' }, grants: { notifications: 'denied' } } });
    await expect(quiet.client.preparePermissions(environment(34))).resolves.toBeUndefined();
  });

  test('a host without permission checks ends the preparation quietly; other failures are converted', async () => {
    const quiet = rig();
    quiet.recorder.next('checkPermissions', { reject: { code: 'UNIMPLEMENTED' } });
    await quiet.client.preparePermissions(environment(34));
    expect(asked(quiet.recorder.calls)).toEqual([]);
    const failing = rig();
    failing.recorder.next('checkPermissions', { reject: { code: 'no_gps' } });
    await expect(failing.client.preparePermissions(environment(34))).rejects.toMatchObject({ code: 'no_gps', message: ERROR_TEXT.no_gps });
    // On another platform not even `checkPermissions` is called, although location is still at
    // `prompt`.
    const elsewhere = rig({ platform: 'ios', recorder: { permissions: { location: 'prompt' } } });
    await elsewhere.client.preparePermissions(environment(34));
    expect(elsewhere.recorder.calls).toEqual([]);
  });
});

describe('converting a fix', () => {
  // The two clocks agree: 5,000,000 ms times 1,000,000 is 5,000,000,000,000 ns. A patch to one of
  // them alone therefore tests disagreement, and setting the other to undefined tests one source
  // by itself.
  const base = { lat: 55.75, lon: 37.61, timestamp: 5_000_000, elapsedRealtimeNanos: '5000000000000', wallTime: 1_700_000_000_000, accuracy: 3, speed: 12 };

  // Null means the whole fix is dropped, which happens for a bad position or time; a bad optional
  // field only becomes null. The counter is text because a number is not exact above 2^53. When
  // both times are given they must agree closely: 0.0005 ms apart passes, 0.002 ms does not.
  test.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a counter of 21 digits', { elapsedRealtimeNanos: '100000000000000000000' }, null],
    ['a counter with a leading zero', { elapsedRealtimeNanos: '05000000000000' }, null],
    ['a counter above the 64-bit range', { timestamp: undefined, elapsedRealtimeNanos: '18446744073709551616' }, null],
    ['the counter at its maximum', { timestamp: undefined, elapsedRealtimeNanos: String(MAX_NANOS) }, { timestamp: 18446744073709.55 }],
    // The floating quotient of this counter is 480558468222.2682: only the exact one may stand.
    ['the counter alone gives its exact milliseconds', { timestamp: undefined, elapsedRealtimeNanos: '480558468222268151' }, { timestamp: 480558468222.2681 }],
    ['a timestamp 0.002 ms off its counter', { timestamp: 5_000_000.002 }, null],
    ['a timestamp 0.0005 ms off its counter', { timestamp: 5_000_000.0005 }, { timestamp: 5_000_000.0005 }],
    ['no timestamp and no counter', { timestamp: null, elapsedRealtimeNanos: null }, null],
    ['a timestamp of 0', { timestamp: 0, elapsedRealtimeNanos: undefined }, null],
    ['a timestamp beyond 2^53 - 1', { timestamp: 2 ** 53, elapsedRealtimeNanos: undefined }, null],
    ['a timestamp as text', { timestamp: '5000000' }, null],
    ['never the wall time', { timestamp: undefined, elapsedRealtimeNanos: undefined }, null],
    ['latitude 91', { lat: 91 }, null],
    ['longitude as text', { lon: '37.6' }, null],
    ['0, 0 is a place', { lat: 0, lon: 0 }, { lat: 0, lon: 0 }],
    ['bearing 360', { bearing: 360 }, { bearing: null }],
    ['bearing 359.9', { bearing: 359.9 }, { bearing: 359.9 }],
    ['accuracy -1', { accuracy: -1 }, { accuracy: null }],
    ['speed missing', { speed: undefined }, { speed: null }],
    ['a capital provider', { provider: 'GPS' }, { provider: null }],
    ['a provider of the form', { provider: 'fused_2' }, { provider: 'fused_2' }],
    ['mock as text', { mock: 'true' }, { mock: false }],
    ['mock exactly true', { mock: true }, { mock: true }],
    ['a wall time with a fraction', { wallTime: 1_700_000_000_000.5 }, { wallTime: null }],
    ['a wall time beyond the date range', { wallTime: 8.64e15 + 1 }, { wallTime: null }],
    ['altitude not finite', { altitude: Infinity }, { altitude: null }],
    ['timing extras are kept, unknown fields dropped, the source set', {
      fixAgeAtReceiptMs: 12, timingClock: 'android_elapsed_realtime_nanos', timingDiagnosticsVersion: 1,
      receivedElapsedRealtimeNanos: '5000001000000', source: 'elsewhere', secret: 'x',
    }, {
      fixAgeAtReceiptMs: 12, timingClock: 'android_elapsed_realtime_nanos', timingDiagnosticsVersion: 1,
      receivedElapsedRealtimeNanos: '5000001000000', source: 'native_recorder', secret: undefined,
    }],
  ])('%s', (_name, patch, expected) => {
    const sample = toEngineSample({ ...base, ...patch });
    if (expected === null) {
      expect(sample).toBeNull();
      return;
    }
    // An expected undefined means the key must be absent altogether, which a partial match cannot
    // express, so those keys are checked separately.
    const [kept, dropped] = [Object.entries(expected).filter(([, v]) => v !== undefined), Object.entries(expected).filter(([, v]) => v === undefined)];
    expect(sample).toMatchObject({ ...Object.fromEntries(kept), source: 'native_recorder' });
    for (const [key] of dropped) expect(sample).not.toHaveProperty(key);
    // Converting a sample again changes nothing: a bearing of 360 becomes null the first time and
    // stays null the second.
    expect(toEngineSample(sample)).toEqual(sample);
  });

  test('a full fix keeps every checked field', () => {
    // The whole object is compared, unlike the partial match in the table, so an unexpected extra
    // field would fail here. A negative altitude is valid, while a negative accuracy is not.
    expect(toEngineSample({ ...base, speedAccuracy: 0.4, bearing: 12, altitude: -3, provider: 'gps', mock: false })).toEqual({
      lat: 55.75, lon: 37.61, timestamp: 5_000_000, accuracy: 3, speed: 12, speedAccuracy: 0.4, bearing: 12, altitude: -3,
      elapsedRealtimeNanos: '5000000000000', wallTime: 1_700_000_000_000, provider: 'gps', mock: false, source: 'native_recorder',
    });
  });
});

describe('subscription', () => {
  test('sample listener first, receipt time read before the fix, bad fixes dropped, nothing after close', async () => {
    const { recorder, client } = rig();
    const order: string[] = [];
    vi.spyOn(performance, 'now').mockImplementation(() => { order.push('clock'); return 4321; });
    const samples: unknown[] = [];
    const statuses: unknown[] = [];
    const close = await client.subscribe({ onSample: (sample) => samples.push(sample), onStatus: (status) => statuses.push(status) });
    expect(recorder.calls.filter((call) => call.method === 'addListener').map((call) => call.argument)).toEqual(['sample', 'status']);

    const fix = nativeFix(5_000_000, 1_700_000_000_000);
    // The getter logs the moment the latitude is read. Only the first log entry is compared later,
    // since the fix may be read more than once.
    recorder.emit('sample', { ...fix, get lat() { order.push('fix'); return 55.75; } });
    recorder.emit('sample', { ...fix, lat: 'north' });
    recorder.emit('status', { state: 'recording', points: 1 });
    expect(order[0]).toBe('clock');
    expect(samples).toEqual([expect.objectContaining({ lat: 55.75, jsNativeReceiptMs: 4321, source: 'native_recorder' })]);
    expect(statuses).toEqual([{ state: 'recording', points: 1 }]);

    const closing = close();
    // Emitted before the closing promise is awaited, so delivery must stop as soon as `close` is
    // called, not when the host has removed its listeners.
    recorder.emit('sample', fix);
    recorder.emit('status', { state: 'idle' });
    expect(close()).toBe(closing);
    await closing;
    expect(samples).toHaveLength(1);
    expect(statuses).toHaveLength(1);
    expect(recorder.listenerCount('sample') + recorder.listenerCount('status')).toBe(0);
  });

  test('a failed registration removes what was registered and fails converted', async () => {
    const { recorder, client } = rig();
    // The empty outcome lets the sample listener register normally; the second one rejects the
    // status listener, leaving one registration to undo.
    recorder.next('addListener', {}, { reject: { code: 'UNIMPLEMENTED' } });
    await expect(client.subscribe({ onSample: () => {}, onStatus: () => {} })).rejects.toMatchObject({ code: 'unavailable' });
    expect(recorder.listenerCount('sample')).toBe(0);
    // A reply that is not a listener handle counts as a failed registration too.
    recorder.next('addListener', { reply: { id: 'not a handle' } });
    await expect(client.subscribe({ onSample: () => {} })).rejects.toMatchObject({ code: 'unavailable' });
    // Without a plug-in, subscribing still resolves, and the function it gives can be called
    // without harm.
    await expect(createNativeRecorder({ g: {} }).subscribe({ onSample: () => {} }).then((close) => close())).resolves.toBeUndefined();
  });
});

describe('recordings', () => {
  test('the list and the export document', async () => {
    const { recorder, client } = rig();
    await client.start();
    recorder.record(nativeFix(5_000_000, 1_700_000_000_000));
    const [row] = await client.listSessions();
    expect(row).toMatchObject({ status: 'recording', points: 1 });
    const document = await client.exportSession(row.id as string) as { format: string; session: { points: unknown[] } };
    expect(recorder.calls.at(-1)).toEqual({ method: 'exportSession', argument: { id: row.id, format: 'json' } });
    expect(document.format).toBe('kelvaron-android-recording');
    expect(document.session.points).toHaveLength(1);
  });

  test('a reply without sessions is an empty list; an export that is not JSON fails with the parse error', async () => {
    const { recorder, client } = rig();
    recorder.next('listSessions', { reply: {} });
    await expect(client.listSessions()).resolves.toEqual([]);
    recorder.next('exportSession', { reply: { data: '{"format":' } });
    // Success is mapped to an ordinary Error, so an export that wrongly parsed would fail the type
    // check below.
    const failure: Error & { code?: string } = await client.exportSession('x').then(() => new Error('parsed'), (error) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    // The parse error passes through unconverted; `wrapError` would have given it the code
    // `error`.
    expect(failure.code).toBeUndefined();
  });
});
