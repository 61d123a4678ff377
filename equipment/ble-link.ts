// A Bluetooth LE device that behaves like a serial port, turned into a plain text link. Two back-ends:
// the packaged app's BLE plug-in and the browser's GATT client. The channel is found by what the
// characteristics can do; a few services such devices commonly use are preferred.
import { nativePlugin as lookUpNativePlugin } from '../frame/native-host';
import { isObjectLike } from '../frame/kit';

/**
 * Puts a 16-bit number into the standard Bluetooth base UUID: 'ffe0' becomes
 * 0000ffe0-0000-1000-8000-00805f9b34fb. Keep the digits lower case, because pickSerialPair lowers
 * the device's UUID before it searches the list.
 */
const baseUuid = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * Used twice: pickSerialPair tries these services first, and openWeb passes them as
 * optionalServices. Web Bluetooth hides services a page did not name when it asked for the device,
 * so in the browser a service missing here cannot be found at all.
 */
export const SERIAL_SERVICE_CANDIDATES: readonly string[] = Object.freeze([
  '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
  baseUuid('fff0'),
  baseUuid('ffe0'),
  baseUuid('18f0'),
]);

/** The payload every BLE connection carries without negotiating a larger MTU. */
export const MAX_CHUNK = 20;

export const BLE_PLUGIN_NAME = 'KelvaronBle';

export const BLE_UNAVAILABLE = 'Bluetooth LE недоступен: нужен Chrome на Android/компьютере или приложение Келварон';
export const NO_SERIAL_CHANNEL = 'У устройства нет последовательного канала BLE';

export interface CharacteristicProperties {
  notify: boolean;
  indicate: boolean;
  write: boolean;
  writeWithoutResponse: boolean;
}
export interface CharacteristicDescription { uuid: string; properties: CharacteristicProperties }
export interface ServiceDescription { uuid: string; characteristics: CharacteristicDescription[] }

/**
 * rx and tx are seen from this side: rx notifies us, tx is written by us. Both may name one
 * characteristic when it can do both. txWithoutResponse is set when tx lacks the acknowledged
 * write.
 */
export interface SerialPair {
  service: string;
  rx: string;
  tx: string;
  txWithoutResponse: boolean;
}

/**
 * What both back-ends hand out. onText delivers pieces as they arrive, with no regard to lines or
 * prompts, so the caller has to join them. onText and onDisconnect return a function that
 * unsubscribes.
 */
export interface Link {
  name: string;
  write(text: string): Promise<void>;
  onText(callback: (text: string) => void): () => void;
  onDisconnect(callback: () => void): () => void;
  close(): Promise<void>;
}

export type BleAvailability = 'native' | 'web' | 'none';

/** What the page reaches the platform through: the window, or a stand-in of it. */
export type BleEnvironment = object;

// ---- the app's BLE plug-in, as far as the link uses it ----

export interface NativeBleDevice { deviceId: string; name?: string | null }
export interface NativeBleTarget { deviceId: string; service: string; characteristic: string }
/**
 * The value is hex text in both directions: toHex makes it for writes and fromHex reads it from
 * notifications.
 */
export interface NativeBleNotification extends NativeBleTarget { value: string }
export interface NativeListenerHandle { remove(): unknown }

export interface NativeBlePlugin {
  initialize(options: { neverForLocation: boolean }): Promise<unknown>;
  requestDevice(options: { namePrefix?: string }): Promise<NativeBleDevice>;
  connect(options: { deviceId: string }): Promise<unknown>;
  getServices(options: { deviceId: string }): Promise<{ services: unknown }>;
  startNotifications(options: NativeBleTarget): Promise<unknown>;
  stopNotifications(options: NativeBleTarget): Promise<unknown>;
  write(options: NativeBleTarget & { value: string }): Promise<unknown>;
  writeWithoutResponse(options: NativeBleTarget & { value: string }): Promise<unknown>;
  disconnect(options: { deviceId: string }): Promise<unknown>;
  /**
   * The handle may come back directly or as a promise; openNative awaits it, which covers both.
   */
  addListener(event: 'disconnected', callback: (event: { deviceId: string }) => void): Promise<NativeListenerHandle> | NativeListenerHandle;
  addListener(event: 'notification', callback: (event: NativeBleNotification) => void): Promise<NativeListenerHandle> | NativeListenerHandle;
}

// ---- the browser's GATT client, as far as the link uses it ----

interface WebCharacteristic {
  uuid: string;
  properties: Partial<CharacteristicProperties>;
  value?: DataView | null;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}
interface WebService { uuid: string; getCharacteristics(): Promise<WebCharacteristic[]> }
interface WebGattServer { connected?: boolean; connect(): Promise<WebGattServer>; disconnect(): void; getPrimaryServices(): Promise<WebService[]> }
interface WebDevice {
  name?: string | null;
  gatt?: WebGattServer;
  addEventListener(type: string, listener: () => void): void;
}
interface WebBluetooth { requestDevice(options: unknown): Promise<WebDevice> }


// Looked up as every native plug-in is: a host that makes its plug-ins on demand is served too.
const nativePlugin = (g: BleEnvironment) => lookUpNativePlugin<NativeBlePlugin>(g, BLE_PLUGIN_NAME);

/**
 * Reading the property may itself throw, and that counts as having no Bluetooth. The check for
 * requestDevice keeps a partial object from being taken for the real API.
 */
function webBluetooth(g: BleEnvironment): WebBluetooth | null {
  try {
    const bluetooth = (g as { navigator?: { bluetooth?: unknown } }).navigator?.bluetooth;
    return isObjectLike(bluetooth) && typeof bluetooth.requestDevice === 'function' ? (bluetooth as unknown as WebBluetooth) : null;
  } catch {
    return null;
  }
}

/**
 * Tests in the same order as openBleSerial, so the answer names the back-end that would be opened.
 * Change the two together.
 */
export function bleAvailability(g: BleEnvironment = globalThis): BleAvailability {
  if (nativePlugin(g)) return 'native';
  return webBluetooth(g) ? 'web' : 'none';
}

/**
 * Takes unknown because the native listing comes unchecked from the plug-in. Entries that are not
 * objects are skipped, and null means that no single service offers both directions.
 */
export function pickSerialPair(services: unknown): SerialPair | null {
  if (!Array.isArray(services)) return null;
  const listed = services.filter(isObjectLike);
  const candidate = (service: Record<string, unknown>) => SERIAL_SERVICE_CANDIDATES.includes(String(service.uuid).toLowerCase());
  // Preferred services move to the front but keep the device's order among themselves, not that of
  // the constant. A device listing 1800, ffe0, fff0 is searched as ffe0, fff0, 1800.
  const ordered = [...listed.filter(candidate), ...listed.filter((service) => !candidate(service))];
  for (const service of ordered) {
    const characteristics = Array.isArray(service.characteristics) ? service.characteristics.filter(isObjectLike) : [];
    const flags = (c: Record<string, unknown>) => (isObjectLike(c.properties) ? c.properties : {});
    // The first match in the listing wins. Both ends must lie in the same service: one that
    // notifies but cannot be written is passed over and the search goes on.
    const rx = characteristics.find((c) => flags(c).notify === true || flags(c).indicate === true);
    const tx = characteristics.find((c) => flags(c).write === true || flags(c).writeWithoutResponse === true);
    if (rx && tx) {
      // The acknowledged write is preferred: a characteristic with both flags gives false here,
      // and one with writeWithoutResponse alone gives true.
      return { service: String(service.uuid), rx: String(rx.uuid), tx: String(tx.uuid), txWithoutResponse: flags(tx).write !== true };
    }
  }
  return null;
}

/**
 * Not async, and nothing is awaited before openWeb, so the browser's chooser is requested within
 * the caller's own call. A platform without BLE gives a rejected promise, not a throw.
 */
export function openBleSerial({ namePrefix, g = globalThis }: { namePrefix?: string; g?: BleEnvironment } = {}): Promise<Link> {
  const plugin = nativePlugin(g);
  if (plugin) return openNative(plugin, namePrefix);
  const bluetooth = webBluetooth(g);
  if (bluetooth) return openWeb(bluetooth, namePrefix);
  return Promise.reject(new Error(BLE_UNAVAILABLE));
}

/**
 * Cuts bytes, not characters: 45 bytes go out as 20, 20 and 5, and a two-byte letter may be split
 * between chunks. Empty text gives no chunk, so nothing is written.
 */
function chunks(text: string): Uint8Array<ArrayBuffer>[] {
  const bytes = new TextEncoder().encode(String(text));
  const out: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < bytes.length; at += MAX_CHUNK) out.push(bytes.slice(at, at + MAX_CHUNK));
  return out;
}

/**
 * The padding keeps two digits per byte: 0x0d must become '0d', or the pairs after it would shift.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * Reads pairs up to the first one that is not hex and keeps what came before. '4f4b0' gives 4f and
 * 4b, as the odd last digit is ignored; a value that is not a string gives no bytes.
 */
function fromHex(text: unknown): Uint8Array {
  if (typeof text !== 'string') return new Uint8Array(0);
  const bytes: number[] = [];
  for (let at = 0; at + 1 < text.length; at += 2) {
    const pair = text.slice(at, at + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) break;
    bytes.push(parseInt(pair, 16));
  }
  return Uint8Array.from(bytes);
}

/**
 * Thrown from a timer, the error surfaces as an uncaught one without stopping the loop that called
 * the failing callback.
 */
function reportLater(error: unknown): void {
  setTimeout(() => { throw error; }, 0);
}

// Receivers and disconnect callbacks of one link. One streaming decoder, so a character split between
// two notifications arrives whole with the second one.
function linkCore() {
  const decoder = new TextDecoder('utf-8');
  let receivers: ((text: string) => void)[] = [];
  let dropped: (() => void)[] = [];
  // Walks a copy, since onText and onDisconnect push into the live array: a callback added during
  // a round is first called in the next one. A throwing callback does not keep the others from
  // their turn.
  const each = <T extends (...args: never[]) => void>(list: T[], call: (callback: T) => void) => {
    for (const callback of [...list]) {
      try { call(callback); } catch (error) { reportLater(error); }
    }
  };
  return {
    receive(bytes: Uint8Array) {
      // The text is empty when the bytes hold just the start of a character. For 'ж' (D0 B6) split
      // in two, D0 gives nothing and no receiver is called; B6 then gives the letter.
      const text = decoder.decode(bytes, { stream: true });
      if (text) each(receivers, (callback) => callback(text));
    },
    disconnected() { each(dropped, (callback) => callback()); },
    dropReceivers() { receivers = []; },
    onText(callback: (text: string) => void) {
      receivers.push(callback);
      return () => { receivers = receivers.filter((c) => c !== callback); };
    },
    onDisconnect(callback: () => void) {
      dropped.push(callback);
      return () => { dropped = dropped.filter((c) => c !== callback); };
    },
  };
}

const deviceName = (name: unknown) => (typeof name === 'string' && name ? name : 'BLE');

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejection, so one failing
 * clean-up step cannot keep the next from running.
 */
const ignore = async (step: () => unknown) => { try { await step(); } catch { /* closing goes on */ } };

const sameUuid = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/**
 * Initializes, lets the user choose, then listens, connects and finds the channel. A failure up to
 * the choice passes straight to the caller; from the connect on, the catch block undoes what was
 * set up.
 */
async function openNative(plugin: NativeBlePlugin, namePrefix?: string): Promise<Link> {
  await plugin.initialize({ neverForLocation: true });
  const device = await plugin.requestDevice(namePrefix ? { namePrefix } : {});
  const deviceId = String(device.deviceId);
  const core = linkCore();
  const disconnection = await plugin.addListener('disconnected', (event) => {
    // The event names its device, so the loss of another device does not reach this link's
    // callbacks.
    if (event?.deviceId === deviceId) core.disconnected();
  });
  let notification: NativeListenerHandle | null = null;
  let pair: SerialPair | null = null;
  try {
    await plugin.connect({ deviceId });
    const listing = await plugin.getServices({ deviceId });
    pair = pickSerialPair(listing?.services);
    if (!pair) throw new Error(NO_SERIAL_CHANNEL);
    const { service, rx } = pair;
    // Attached before notifications are started, so that the first piece of text finds its
    // listener. Device, service and characteristic must all match; UUIDs are compared without
    // regard to case.
    notification = await plugin.addListener('notification', (event) => {
      if (event?.deviceId === deviceId && sameUuid(event.service, service) && sameUuid(event.characteristic, rx)) core.receive(fromHex(event.value));
    });
    await plugin.startNotifications({ deviceId, service, characteristic: rx });
  } catch (error) {
    // Undoes the set-up, each step under ignore, so the error thrown on is the one that stopped
    // the opening. The notification listener may still be null here.
    const held = notification;
    await ignore(() => held?.remove());
    await ignore(() => plugin.disconnect({ deviceId }));
    await ignore(() => disconnection.remove());
    throw error;
  }
  const { service, rx, tx, txWithoutResponse } = pair;
  const rxTarget = { deviceId, service, characteristic: rx };
  const held = notification;
  return {
    name: deviceName(device.name),
    async write(text) {
      // Chunks go one after another, each awaited, which keeps the bytes in order. If one is
      // refused the rest are not sent, so the device may have received the beginning of the text.
      for (const chunk of chunks(text)) {
        const value = { deviceId, service, characteristic: tx, value: toHex(chunk) };
        await (txWithoutResponse ? plugin.writeWithoutResponse(value) : plugin.write(value));
      }
    },
    onText: core.onText,
    onDisconnect: core.onDisconnect,
    // Receivers go first, so text arriving during the shutdown reaches nobody. The disconnect
    // listener goes last, after the plug-in was told to disconnect.
    async close() {
      core.dropReceivers();
      await ignore(() => held?.remove());
      await ignore(() => plugin.stopNotifications(rxTarget));
      await ignore(() => plugin.disconnect({ deviceId }));
      await ignore(() => disconnection.remove());
    },
  };
}

// A browser refuses a listing with nothing in it (or nothing the page may open) instead of giving an
// empty list; for the channel search both mean the same.
async function listOrEmpty<T>(list: () => Promise<T[]>): Promise<T[]> {
  try {
    // The await is needed: returning the bare promise would let its rejection bypass this catch.
    return await list();
  } catch (error) {
    if (isObjectLike(error) && error.name === 'NotFoundError') return [];
    throw error;
  }
}

function openWeb(bluetooth: WebBluetooth, namePrefix?: string): Promise<Link> {
  // Asked at once: the chooser must still belong to the member's tap.
  const optionalServices = [...SERIAL_SERVICE_CANDIDATES];
  // Web Bluetooth accepts either filters or acceptAllDevices, not both, hence two forms of the
  // request. The optional services are named in either case.
  const chosen = bluetooth.requestDevice(namePrefix ? { filters: [{ namePrefix }], optionalServices } : { acceptAllDevices: true, optionalServices });
  return connectWeb(chosen);
}

async function connectWeb(chosen: Promise<WebDevice>): Promise<Link> {
  const device = await chosen;
  const gatt = device.gatt;
  if (!gatt) throw new Error(NO_SERIAL_CHANNEL);
  const core = linkCore();
  let rxHandle: WebCharacteristic | null = null;
  let txHandle: WebCharacteristic | null = null;
  let pair: SerialPair | null = null;
  const changed = (event: Event) => {
    const value = ((event?.target as WebCharacteristic | null) ?? rxHandle)?.value;
    // The DataView may cover just part of its buffer, so offset and length are passed on; the bare
    // buffer could bring in foreign bytes.
    if (value) core.receive(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  };
  try {
    const server = await gatt.connect();
    // pickSerialPair answers with UUID strings; this map leads from the chosen service back to the
    // live characteristics.
    const handles = new Map<string, { service: WebService; characteristics: WebCharacteristic[] }>();
    const description: ServiceDescription[] = [];
    for (const service of await listOrEmpty(() => server.getPrimaryServices())) {
      const characteristics = await listOrEmpty(() => service.getCharacteristics());
      handles.set(service.uuid, { service, characteristics });
      description.push({
        uuid: service.uuid,
        characteristics: characteristics.map((c) => ({
          uuid: c.uuid,
          properties: {
            notify: c.properties?.notify === true,
            indicate: c.properties?.indicate === true,
            write: c.properties?.write === true,
            writeWithoutResponse: c.properties?.writeWithoutResponse === true,
          },
        })),
      });
    }
    pair = pickSerialPair(description);
    if (!pair) throw new Error(NO_SERIAL_CHANNEL);
    // The non-null marks hold because the pair's UUIDs were copied from these same handles through
    // the description.
    const found = handles.get(pair.service)!.characteristics;
    rxHandle = found.find((c) => c.uuid === pair!.rx)!;
    txHandle = found.find((c) => c.uuid === pair!.tx)!;
    rxHandle.addEventListener('characteristicvaluechanged', changed);
    device.addEventListener('gattserverdisconnected', () => core.disconnected());
    await rxHandle.startNotifications();
  } catch (error) {
    // Still null when the failure came before a channel was chosen; then there is no listener to
    // take off.
    rxHandle?.removeEventListener('characteristicvaluechanged', changed);
    try { gatt.disconnect(); } catch { /* the failure that counts is the one passed on */ }
    throw error;
  }
  const rx = rxHandle;
  const tx = txHandle;
  const withoutResponse = pair.txWithoutResponse;
  return {
    name: deviceName(device.name),
    async write(text) {
      for (const chunk of chunks(text)) {
        await (withoutResponse ? tx.writeValueWithoutResponse(chunk) : tx.writeValueWithResponse(chunk));
      }
    },
    onText: core.onText,
    onDisconnect: core.onDisconnect,
    async close() {
      core.dropReceivers();
      rx.removeEventListener('characteristicvaluechanged', changed);
      await ignore(() => rx.stopNotifications());
      await ignore(() => gatt.disconnect());
    },
  };
}
