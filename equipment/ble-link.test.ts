// @vitest-environment node
import { describe, expect, test, vi } from 'vitest';
import { BLE_PLUGIN_NAME, SERIAL_SERVICE_CANDIDATES, bleAvailability, openBleSerial, pickSerialPair, type ServiceDescription } from './ble-link';
import { installFakeWebBluetooth, type FakeDeviceSpec, type FakeProperty } from './test-kit/web-bluetooth';
import { installFakeNativeBle } from './test-kit/native-ble';

/**
 * Taken by position, so reordering the candidate list changes the service behind each use of NUS
 * below.
 */
const NUS = SERIAL_SERVICE_CANDIDATES[0];
const FFE0 = '0000ffe0-0000-1000-8000-00805f9b34fb';
/**
 * Must stay out of SERIAL_SERVICE_CANDIDATES: the browser back-end tests rely on this service
 * being no candidate.
 */
const VENDOR = '0000abcd-0000-1000-8000-00805f9b34fb';

/**
 * Each characteristic is a tuple of its id followed by its properties, so ['ffe1', 'notify',
 * 'write'] becomes { uuid: 'ffe1', properties: ['notify', 'write'] }. This is the shape the fakes
 * take.
 */
const service = (uuid: string, ...characteristics: [string, ...FakeProperty[]][]) => ({
  uuid,
  characteristics: characteristics.map(([id, ...properties]) => ({ uuid: id, properties })),
});
/**
 * Turns the property lists of service() into the boolean flags that pickSerialPair reads. A
 * property without a flag, such as 'read', drops out here. The trailing underscore keeps the name
 * apart from vitest's describe.
 */
const describe_ = (...services: ReturnType<typeof service>[]): ServiceDescription[] => services.map((s) => ({
  uuid: s.uuid,
  characteristics: s.characteristics.map((c) => ({
    uuid: c.uuid,
    properties: {
      notify: c.properties.includes('notify'), indicate: c.properties.includes('indicate'),
      write: c.properties.includes('write'), writeWithoutResponse: c.properties.includes('writeWithoutResponse'),
    },
  })),
}));

// An adapter on FFE0 with one characteristic for both directions; a logger box on the Nordic UART Service.
const ADAPTER: FakeDeviceSpec = { name: 'OBDII', services: [service(FFE0, ['ffe1', 'notify', 'write', 'writeWithoutResponse'])] };

describe('choosing the serial channel', () => {
  // The first row gives the Nordic UUID in upper case: matching has to ignore case, while the
  // result keeps the spelling the platform reported. A non-candidate service is still accepted
  // when no candidate yields a pair, as the second row shows.
  test.each([
    ['the Nordic UART Service over a vendor service listed first',
      describe_(service(VENDOR, ['v-rx', 'notify'], ['v-tx', 'write']), service(NUS.toUpperCase(), ['n-tx', 'write'], ['n-rx', 'notify'])),
      { service: NUS.toUpperCase(), rx: 'n-rx', tx: 'n-tx', txWithoutResponse: false }],
    ['a candidate that notifies but cannot be written is passed over',
      describe_(service(NUS, ['n-rx', 'notify', 'read']), service(VENDOR, ['v-rx', 'indicate'], ['v-tx', 'writeWithoutResponse'])),
      { service: VENDOR, rx: 'v-rx', tx: 'v-tx', txWithoutResponse: true }],
    ['one characteristic serves both ways; both write kinds mean with response',
      describe_(service(FFE0, ['ffe1', 'notify', 'write', 'writeWithoutResponse'])),
      { service: FFE0, rx: 'ffe1', tx: 'ffe1', txWithoutResponse: false }],
    ['among candidates the platform order holds, not the candidate order',
      describe_(service(FFE0, ['a', 'notify', 'write']), service(NUS, ['b', 'notify', 'write'])),
      { service: FFE0, rx: 'a', tx: 'a', txWithoutResponse: false }],
  ])('%s', (_, services, pair) => {
    expect(pickSerialPair(services)).toEqual(pair);
  });

  // The second case has a notifying and a writable characteristic, but in different services, and
  // a pair must come from one service. Null and a plain string stand for malformed plug-in
  // answers, which must give null instead of throwing.
  test.each([[[]], [describe_(service(NUS, ['rx', 'notify']), service(VENDOR, ['tx', 'write']))], [null], ['services']])('no pair in %j', (services) => {
    expect(pickSerialPair(services)).toBeNull();
  });
});

describe('which back-end serves', () => {
  test('the app plug-in first, then the browser chooser, else none; looked up at every call', async () => {
    // One global object is changed step by step through the test, so each expectation depends on
    // the state left by the lines before it.
    const g: Record<string, unknown> = { navigator: {} };
    expect(bleAvailability(g)).toBe('none');
    await expect(openBleSerial({ g })).rejects.toThrow('Bluetooth LE недоступен: нужен Chrome на Android/компьютере или приложение Келварон');
    installFakeWebBluetooth({}, g);
    expect(bleAvailability(g)).toBe('web');
    // The web fake is still installed at this point, so 'native' here proves precedence and not
    // just presence.
    installFakeNativeBle({ pluginName: BLE_PLUGIN_NAME }, g);
    expect(bleAvailability(g)).toBe('native');
    // A native bridge that lacks the plug-in must not block the browser chooser.
    g.KelvaronNativeBridge = { platform: 'android', native: true, plugins: {} };
    expect(bleAvailability(g)).toBe('web');
    // The reverse case: the plug-in entry exists, but the bridge says it is running on the web, so
    // the entry does not count.
    g.KelvaronNativeBridge = { platform: 'web', native: false, plugins: { [BLE_PLUGIN_NAME]: {} } };
    expect(bleAvailability(g)).toBe('web');
    // Even reading the bridge can throw; that has to count as no bridge, and the lookup goes on to
    // the browser.
    Object.defineProperty(g, 'KelvaronNativeBridge', { get() { throw new Error('bridge gone'); } });
    expect(bleAvailability(g)).toBe('web');
  });

  test('a host that makes its plug-ins on demand: the advertised plug-in is made once and serves', async () => {
    const g: Record<string, unknown> = {};
    installFakeNativeBle({ devices: [ADAPTER] }, g);
    // The working fake plug-in is taken out of the first bridge before that bridge is replaced by
    // one without a plugins map, where only the header and registerPlugin lead to it.
    const plugin = (g.KelvaronNativeBridge as { plugins: Record<string, unknown> }).plugins[BLE_PLUGIN_NAME];
    const registerPlugin = vi.fn(() => plugin);
    g.KelvaronNativeBridge = { platform: 'android', isNativePlatform: () => true, pluginHeaders: [{ name: BLE_PLUGIN_NAME }], registerPlugin };
    expect(bleAvailability(g)).toBe('native');
    expect((await openBleSerial({ g })).name).toBe('OBDII');
    // Both bleAvailability and openBleSerial looked the plug-in up, so a count of one shows that
    // the made plug-in is kept between calls.
    expect(registerPlugin).toHaveBeenCalledTimes(1);
  });
});

// The same link behaviour over both back-ends.
const backends = {
  // Both entries return the same set of helpers, so the shared tests can drive either fake without
  // knowing its call format. The g they return must be handed to openBleSerial, because the fake
  // is installed on that object and not on the real global.
  web(devices: FakeDeviceSpec[]) {
    const g = {};
    const fake = installFakeWebBluetooth({ devices }, g);
    return {
      g, fake,
      send: (bytes: number[]) => fake.notify(bytes),
      written: () => fake.writes.map((w) => [w.withoutResponse, w.bytes.length]),
      writtenBytes: () => fake.writes.flatMap((w) => w.bytes),
      failStart: () => fake.fail('startNotifications', { name: 'NetworkError', message: 'GATT operation failed' }),
      failStop: () => fake.fail('stopNotifications', { name: 'NetworkError', message: 'GATT operation failed' }),
      steps: () => fake.calls.map(([step]) => step),
    };
  },
  native(devices: FakeDeviceSpec[]) {
    const g = {};
    const fake = installFakeNativeBle({ devices }, g);
    // Two digits for each byte are essential: 0x0d must become '0d', since a lone 'd' would shift
    // all pairs after it.
    const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
    return {
      g, fake,
      send: (bytes: number[]) => fake.notify({ hex: hex(bytes) }),
      // Values are hex text here, two digits to a byte, so halving the length gives the same byte
      // count as the web helper.
      written: () => fake.writes.map((w) => [w.withoutResponse, w.value.length / 2]),
      // Splits 'c3bf' into 'c3' and 'bf' and yields 195 and 191. The match is null for an empty
      // value, so this helper expects non-empty writes.
      writtenBytes: () => fake.writes.flatMap((w) => w.value.match(/../g)!.map((p) => parseInt(p, 16))),
      failStart: () => fake.fail('startNotifications', { message: 'Notify failed', code: 'FAILED' }),
      failStop: () => fake.fail('stopNotifications', { message: 'Stop failed' }),
      steps: () => fake.calls.map((c) => c.method),
    };
  },
};

describe.each(['web', 'native'] as const)('link over the %s back-end', (kind) => {
  const setUp = (devices: FakeDeviceSpec[] = [ADAPTER]) => backends[kind](devices);

  test('writes go out in chunks of 20 bytes, in order, with response when offered', async () => {
    const device = setUp();
    const link = await openBleSerial({ g: device.g });
    expect(link.name).toBe('OBDII');
    await link.write('ATZ\r');
    // Nineteen letters plus the first of the two bytes of 'ж' fill the first chunk of 20; its
    // second byte opens the next chunk.
    const long = `${'a'.repeat(19)}ж${'b'.repeat(24)}`; // 45 bytes; the letter straddles the first cut
    await link.write(long);
    // 'ATZ\r' takes 4 bytes and the long text 20 + 20 + 5. The flag is false throughout because
    // the adapter offers both kinds of write, and the one with response wins.
    expect(device.written()).toEqual([[false, 4], [false, 20], [false, 20], [false, 5]]);
    // The chunks are joined before decoding, since the cut through the letter leaves neither half
    // readable alone. Equality also proves the order.
    expect(new TextDecoder().decode(Uint8Array.from(device.writtenBytes()))).toBe(`ATZ\r${long}`);
  });

  test('a device that only writes without response is written without response', async () => {
    const device = setUp([{ name: 'GNSS', services: [service(NUS, ['rx', 'notify'], ['tx', 'writeWithoutResponse'])] }]);
    const link = await openBleSerial({ g: device.g });
    await link.write('x');
    expect(device.written()).toEqual([[true, 1]]);
  });

  test('text follows the notifications; a character split between two arrives once, whole', async () => {
    const device = setUp([{ name: null, services: ADAPTER.services }]);
    const link = await openBleSerial({ g: device.g });
    // A device without a name gets 'BLE' as the link's name.
    expect(link.name).toBe('BLE');
    const first: string[] = [];
    const second: string[] = [];
    link.onText((t) => first.push(t));
    const off = link.onText((t) => second.push(t));
    const [hi, lo] = new TextEncoder().encode('ж');
    // The notification ends on the first byte of 'ж', so only 'A' may be delivered now; the open
    // byte has to be held until the next notification completes it.
    device.send([0x41, hi]);
    device.send([lo, 0x0d, 0x3e]);
    // Only the second receiver is removed, so 'B' must reach the first alone.
    off();
    device.send([0x42]);
    expect(first).toEqual(['A', 'ж\r>', 'B']);
    expect(second).toEqual(['A', 'ж\r>']);
  });

  test('a drop reaches every disconnect callback still registered', async () => {
    const device = setUp();
    const link = await openBleSerial({ g: device.g });
    let kept = 0;
    let removed = 0;
    link.onDisconnect(() => { kept += 1; });
    // The trailing call runs the returned unsubscribe function at once, so this callback is
    // already gone when the drop comes.
    link.onDisconnect(() => { removed += 1; })();
    device.fake.drop();
    expect([kept, removed]).toEqual([1, 0]);
  });

  test('a failure while starting notifications disconnects and is passed on', async () => {
    const device = setUp();
    // Has to be set before opening, because openBleSerial itself starts the notifications.
    device.failStart();
    await expect(openBleSerial({ g: device.g })).rejects.toThrow(kind === 'web' ? 'GATT operation failed' : 'Notify failed');
    expect(device.fake.connected).toBe(false);
    const steps = device.steps();
    // Looking only from the failed start onwards makes sure that the disconnect found is the
    // clean-up after it.
    expect(steps.slice(steps.indexOf('startNotifications'))).toContain('disconnect');
  });

  test('close stops notifications and disconnects even when stopping fails; receivers get nothing more', async () => {
    const device = setUp();
    const link = await openBleSerial({ g: device.g });
    const heard: string[] = [];
    link.onText((t) => heard.push(t));
    device.failStop();
    // Close must resolve although stopping was made to fail; a rejection here would fail the test.
    await link.close();
    expect(device.steps()).toContain('stopNotifications');
    expect(device.fake.connected).toBe(false);
    device.send([0x41]);
    expect(heard).toEqual([]);
  });

  test('a device without a notifying and a writable characteristic fails and is disconnected', async () => {
    // The one characteristic notifies but cannot be written, so no pair exists. The services are
    // known only once connected, hence the check that the link is dropped again.
    const device = setUp([{ name: 'Thermo', services: [service(NUS, ['rx', 'notify', 'read'])] }]);
    await expect(openBleSerial({ g: device.g })).rejects.toThrow('У устройства нет последовательного канала BLE');
    expect(device.steps()).toContain('disconnect');
    expect(device.fake.connected).toBe(false);
  });
});

describe('browser back-end', () => {
  const VENDOR_ONLY: FakeDeviceSpec = { name: 'Clone', services: [service(VENDOR, ['rx', 'notify'], ['tx', 'write'])] };

  test('the chooser opens before anything is awaited, naming the four candidates, filtered only by a prefix', async () => {
    const g = {};
    const fake = installFakeWebBluetooth({ devices: [ADAPTER] }, g);
    // Web Bluetooth opens its chooser only on a user gesture, so the request has to be made
    // synchronously inside the tap. An await placed before it in openBleSerial would break this
    // test.
    await fake.tap(() => openBleSerial({ g }));
    await fake.tap(() => openBleSerial({ g, namePrefix: 'KLV' }));
    // Web Bluetooth gives access only to services named in the request, so all candidates must be
    // listed, with or without a name filter. The options take either acceptAllDevices or filters,
    // not both.
    expect(fake.requests).toEqual([
      { options: { acceptAllDevices: true, optionalServices: [...SERIAL_SERVICE_CANDIDATES] }, inTap: true, activation: null },
      { options: { filters: [{ namePrefix: 'KLV' }], optionalServices: [...SERIAL_SERVICE_CANDIDATES] }, inTap: true, activation: null },
    ]);
  });

  test('a device whose serial service is no candidate fails here, while the app opens it', async () => {
    const g = {};
    const fake = installFakeWebBluetooth({ devices: [VENDOR_ONLY] }, g);
    // The device has a usable pair, but its service was not named in the request and stays hidden
    // from the page. The same device opens below, where the plug-in reports its services without
    // such a list.
    await expect(openBleSerial({ g })).rejects.toThrow('У устройства нет последовательного канала BLE');
    expect(fake.connected).toBe(false);

    const app = {};
    installFakeNativeBle({ devices: [VENDOR_ONLY] }, app);
    const link = await openBleSerial({ g: app });
    expect(link.name).toBe('Clone');
  });

  test('a chooser closed without a device passes the platform failure on', async () => {
    const g = {};
    const fake = installFakeWebBluetooth({ devices: [ADAPTER] }, g);
    fake.offer(null);
    await expect(openBleSerial({ g })).rejects.toMatchObject({ name: 'NotFoundError' });
    // No connection was made before the failure, so neither a connect nor a disconnect may follow
    // the request.
    expect(fake.calls.map(([step]) => step)).toEqual(['requestDevice']);
  });
});

describe('app back-end', () => {
  test('set-up, chooser, subscriptions and close in their order; values as lower-case hex', async () => {
    const g = {};
    // The first service can only be read, so the link must pass over it and use the second.
    const fake = installFakeNativeBle({ devices: [{ id: 'dev-7', name: 'KLV-BOX', services: [service(VENDOR, ['x', 'read']), service(NUS, ['n-rx', 'notify'], ['n-tx', 'write'])] }] }, g);
    const link = await openBleSerial({ g, namePrefix: 'KLV' });
    // The character U+00FF is two bytes in UTF-8, which is why the write below carries 'c3bf' and
    // not 'ff'.
    await link.write('\u00ff');
    await link.close();
    const target = { deviceId: 'dev-7', service: NUS, characteristic: 'n-rx' };
    // The complete list is compared, so an extra, missing or moved call fails. Each listener is
    // added before the step that can trigger it: 'disconnected' before connect, 'notification'
    // before startNotifications. Closing removes the notification listener first, and the
    // disconnect listener only after the disconnect.
    expect(fake.calls).toEqual([
      { method: 'initialize', options: { neverForLocation: true } },
      { method: 'requestDevice', options: { namePrefix: 'KLV' } },
      { method: 'addListener', options: 'disconnected' },
      { method: 'connect', options: { deviceId: 'dev-7' } },
      { method: 'getServices', options: { deviceId: 'dev-7' } },
      { method: 'addListener', options: 'notification' },
      { method: 'startNotifications', options: target },
      { method: 'write', options: { deviceId: 'dev-7', service: NUS, characteristic: 'n-tx', value: 'c3bf' } },
      { method: 'removeListener', options: 'notification' },
      { method: 'stopNotifications', options: target },
      { method: 'disconnect', options: { deviceId: 'dev-7' } },
      { method: 'removeListener', options: 'disconnected' },
    ]);
    // A listener left behind would keep receiving events after the link is closed.
    expect(fake.listening).toEqual({});
  });

  // In '41424' the pairs 41 and 42 give 'AB' and the single 4 is ignored. In '41zz42' the valid 42
  // after the bad pair is lost too, because reading ends there instead of skipping.
  test.each([
    ['a trailing odd digit is dropped', '41424', 'AB'],
    ['reading stops at a pair that is no hex', '41zz42', 'A'],
    ['upper-case digits read too', '4A4B', 'JK'],
  ])('notification values: %s', async (_, hex, text) => {
    const g = {};
    const fake = installFakeNativeBle({ devices: [ADAPTER] }, g);
    const link = await openBleSerial({ g });
    const heard: string[] = [];
    link.onText((t) => heard.push(t));
    fake.notify({ hex });
    // Joined, because the case is about the text and not about how many pieces it arrives in.
    expect(heard.join('')).toBe(text);
  });

  test('a chunk that cannot be written fails the write; the rest of the text is not sent', async () => {
    const g = {};
    const fake = installFakeNativeBle({ devices: [ADAPTER] }, g);
    const link = await openBleSerial({ g });
    fake.fail('write', { message: 'GATT write failed', code: 'FAILED' });
    // 45 bytes would need three chunks. The first one fails, so the single write call counted
    // below shows that the other two were never tried.
    await expect(link.write('x'.repeat(45))).rejects.toThrow('GATT write failed');
    expect(fake.calls.filter((c) => c.method === 'write')).toHaveLength(1);
  });
});
