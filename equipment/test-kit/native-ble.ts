// A stand-in for the packaged app's bridge with its BLE plug-in, for unit tests and browser tests alike.
// The installer is self-contained, so a browser test can hand it to `context.addInitScript`; the page
// then reaches the controller as `window.fakeNativeBle`, a unit test gets it back from the call.
// Values travel as hexadecimal text, as they do over the real bridge.
import type { FakeDeviceSpec, FakeFailure } from './web-bluetooth';

export type FakeNativeMethod =
  | 'initialize' | 'requestDevice' | 'connect' | 'getServices' | 'startNotifications' | 'stopNotifications'
  | 'write' | 'writeWithoutResponse' | 'disconnect' | 'addListener' | 'removeListener';

/** A failure as the bridge raises it: an error with a message and a code. */
export interface FakeNativeFailure extends FakeFailure { code?: string }

export interface FakeNativeWrite { service: string; characteristic: string; withoutResponse: boolean; value: string }

export interface FakeNativeBle {
  /** Every plug-in call in order, with its argument. */
  calls: { method: FakeNativeMethod; options: unknown }[];
  /**
   * Holds only writes that passed the connection and property checks; refused ones show up in
   * `calls` alone.
   */
  writes: FakeNativeWrite[];
  /**
   * Sets what the next choice yields; null makes it end as a cancellation. With `hold` the request
   * stays open until `choose` or `cancel`. Leaving `hold` out switches it off again.
   */
  offer(device: FakeDeviceSpec | null, options?: { hold?: boolean }): void;
  choose(device?: FakeDeviceSpec): void;
  cancel(): void;
  /**
   * Plans failures for the next `times` calls of one method, one by default. A new plan for the
   * same method replaces the old one.
   */
  fail(method: FakeNativeMethod, failure?: FakeNativeFailure, times?: number): void;
  /** Sends a value as hexadecimal text (or the UTF-8 of a text) from every characteristic whose notifications run, or from one. */
  notify(data: { hex: string } | string, characteristic?: string): void;
  drop(): void;
  /**
   * Runs inside the write call, after the write is recorded and before its promise is returned, so
   * a handler can answer with `notify` at once. An error thrown here rejects the write.
   */
  onWrite: ((write: FakeNativeWrite) => void) | null;
  readonly connected: boolean;
  readonly notifying: string[];
  /** Listeners the page still holds, by event name. */
  readonly listening: Record<string, number>;
}

/**
 * Builds two faces over one shared state: the plug-in that the page calls, and the controller that
 * a test steers and reads. Everything it needs at run time stays inside the function, because a
 * browser test sends only its source to the page; a reference to a module value would be undefined
 * there.
 */
export function installFakeNativeBle(
  { devices = [] as FakeDeviceSpec[], pluginName = 'KelvaronBle', plugins = {} as Record<string, unknown> } = {},
  target: object = globalThis,
): FakeNativeBle {
  const win = target as { KelvaronNativeBridge?: unknown; fakeNativeBle?: FakeNativeBle };
  const failures = new Map<string, { failure: FakeNativeFailure; left: number }>();
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  let offered: FakeDeviceSpec | null = devices[0] ?? null;
  let hold = false;
  // The open device request, if there is one. It is cleared before it is settled, so a second
  // `choose` or `cancel` does nothing.
  let pending: { resolve: (device: unknown) => void; reject: (error: unknown) => void } | null = null;
  // One device at a time: a new choice replaces it, and calls with a different id are then
  // refused.
  let device: { id: string; spec: FakeDeviceSpec; connected: boolean; notifying: Set<string> } | null = null;

  const emit = (event: string, payload: unknown) => {
    // Goes over a copy, so a listener may remove itself or add others during delivery.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  // Each planned failure is used up by one call, and a plan at zero lets calls pass again.
  const raise = (method: FakeNativeMethod) => {
    const planned = failures.get(method);
    if (!planned || planned.left <= 0) return;
    planned.left -= 1;
    const error = new Error(planned.failure.message ?? `${method} failed`) as Error & { code?: string };
    if (planned.failure.name) error.name = planned.failure.name;
    error.code = planned.failure.code ?? 'FAILED';
    throw error;
  };
  // The order matters: the call is recorded first, so failed ones are seen too; then a planned
  // failure strikes before `act` can change any state. Errors thrown on the way become rejections,
  // as callers of an asynchronous bridge expect.
  const call = <T>(method: FakeNativeMethod, options: unknown, act: () => T): Promise<T> => {
    controller.calls.push({ method, options });
    try {
      raise(method);
      return Promise.resolve(act());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // The lookups build on each other: `own` checks the id, `connected` adds the connection, and
  // `characteristic` the service and characteristic. A call thus fails with the code of the first
  // condition it misses.
  const own = (options: unknown) => {
    const id = (options as { deviceId?: unknown } | null)?.deviceId;
    if (!device || id !== device.id) throw Object.assign(new Error('Unknown device'), { code: 'NOT_FOUND' });
    return device;
  };
  const connected = (options: unknown) => {
    const known = own(options);
    if (!known.connected) throw Object.assign(new Error('Not connected'), { code: 'NOT_CONNECTED' });
    return known;
  };
  const characteristic = (options: unknown) => {
    const { service, characteristic: uuid } = (options ?? {}) as { service?: string; characteristic?: string };
    const known = connected(options);
    // Identifiers are compared as exact text, so letter case and short or long form must match the
    // device description.
    const found = known.spec.services.find((s) => s.uuid === service)?.characteristics.find((c) => c.uuid === uuid);
    if (!found) throw Object.assign(new Error('Unknown characteristic'), { code: 'NOT_FOUND' });
    return { known, found, service: service!, uuid: uuid! };
  };
  const write = (withoutResponse: boolean) => (options: unknown) => call(withoutResponse ? 'writeWithoutResponse' : 'write', options, () => {
    const { found, service, uuid } = characteristic(options);
    if (!found.properties.includes(withoutResponse ? 'writeWithoutResponse' : 'write')) throw Object.assign(new Error('Write not permitted'), { code: 'NOT_PERMITTED' });
    const written = { service, characteristic: uuid, withoutResponse, value: String((options as { value?: unknown }).value) };
    controller.writes.push(written);
    controller.onWrite?.(written);
  });
  // Shared by `drop` and `disconnect`. State is cleared before the event, so listeners already see
  // the device as disconnected; a repeated loss sends no second event.
  const lose = () => {
    if (!device?.connected) return;
    device.connected = false;
    device.notifying.clear();
    emit('disconnected', { deviceId: device.id });
  };

  const plugin = {
    initialize: (options: unknown) => call('initialize', options, () => undefined),
    // The request opens in a later microtask, not during the call. With `hold`, a test must let
    // that step run before `choose` or `cancel`, which otherwise find nothing pending.
    requestDevice: (options: unknown) => call('requestDevice', options, () => undefined).then(() => new Promise((resolve, reject) => {
      pending = { resolve, reject };
      if (!hold) controller.choose();
    })),
    // Needs a device picked through `requestDevice`; before that, `own` rejects with NOT_FOUND.
    connect: (options: unknown) => call('connect', options, () => { own(options).connected = true; }),
    // The description lists property names; the reply turns them into an object with true or false
    // for each of the six names.
    getServices: (options: unknown) => call('getServices', options, () => ({
      services: connected(options).spec.services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: Object.fromEntries(['broadcast', 'read', 'writeWithoutResponse', 'write', 'notify', 'indicate'].map((p) => [p, (c.properties as string[]).includes(p)])),
        })),
      })),
    })),
    startNotifications: (options: unknown) => call('startNotifications', options, () => {
      const { known, found, uuid } = characteristic(options);
      if (!found.properties.includes('notify') && !found.properties.includes('indicate')) throw Object.assign(new Error('Notify not permitted'), { code: 'NOT_PERMITTED' });
      known.notifying.add(uuid);
    }),
    stopNotifications: (options: unknown) => call('stopNotifications', options, () => { characteristic(options).known.notifying.delete((options as { characteristic: string }).characteristic); }),
    write: write(false),
    writeWithoutResponse: write(true),
    // For a device already disconnected this still resolves, but sends no event.
    disconnect: (options: unknown) => call('disconnect', options, () => { own(options); lose(); }),
    // Listeners sit in a set, so adding the same function twice delivers each event once. The
    // handle's `remove` passes through `call` as `removeListener`, so it is recorded and can be
    // made to fail, in which case the listener stays.
    addListener: (event: string, listener: (payload: unknown) => void) => call('addListener', event, () => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return { remove: () => call('removeListener', event, () => { listeners.get(event)?.delete(listener); }) };
    }),
  };

  const controller: FakeNativeBle = {
    calls: [],
    writes: [],
    onWrite: null,
    offer(next, options = {}) { offered = next; hold = options.hold === true; },
    choose(next) {
      const waiting = pending;
      if (!waiting) return;
      pending = null;
      const spec = next ?? offered;
      if (!spec) {
        waiting.reject(Object.assign(new Error('Device selection cancelled'), { code: 'CANCELLED' }));
        return;
      }
      // A fresh record means that picking the same device again starts unconnected and without
      // notifications.
      device = { id: spec.id ?? 'fake-device', spec, connected: false, notifying: new Set() };
      // The name is left out, not sent as undefined, when the device has none.
      waiting.resolve(spec.name == null ? { deviceId: device.id } : { deviceId: device.id, name: spec.name });
    },
    cancel() {
      const waiting = pending;
      pending = null;
      waiting?.reject(Object.assign(new Error('Device selection cancelled'), { code: 'CANCELLED' }));
    },
    fail(method, failure = {}, times = 1) { failures.set(method, { failure, left: times }); },
    notify(data, only) {
      if (!device?.connected) return;
      // Text becomes two lower-case digits per UTF-8 byte, `OK` giving `4f4b`; text given as `hex`
      // is passed on unchanged.
      const hex = typeof data === 'string'
        ? Array.from(new TextEncoder().encode(data), (b) => b.toString(16).padStart(2, '0')).join('')
        : data.hex;
      for (const service of device.spec.services) {
        for (const c of service.characteristics) {
          // Silent unless the page started notifications for this characteristic, so a forgotten
          // start shows up as missing data.
          if (!device.notifying.has(c.uuid) || (only && c.uuid !== only)) continue;
          emit('notification', { deviceId: device.id, service: service.uuid, characteristic: c.uuid, value: hex });
        }
      }
    },
    drop: lose,
    get connected() { return device?.connected === true; },
    // A copy, so a snapshot held by a test does not change later.
    get notifying() { return [...(device?.notifying ?? [])]; },
    get listening() {
      const counts: Record<string, number> = {};
      // Events whose listeners are all gone are left out, so a page that cleaned up fully leaves
      // an empty object.
      for (const [event, set] of listeners) if (set.size) counts[event] = set.size;
      return counts;
    },
  };

  // The fake is spread in last, so it wins over an entry of the same name in `plugins`.
  win.KelvaronNativeBridge = { platform: 'android', native: true, plugins: { ...plugins, [pluginName]: plugin } };
  win.fakeNativeBle = controller;
  return controller;
}
