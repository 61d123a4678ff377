// A stand-in for the browser's Bluetooth GATT client, for unit tests and for browser tests alike.
// The installer is self-contained (it uses nothing outside its own body), so a browser test can hand it
// to `context.addInitScript(installFakeWebBluetooth, options)`; the page then reaches the controller as
// `window.fakeWebBluetooth`, a unit test gets it back from the call.

export type FakeProperty = 'notify' | 'indicate' | 'write' | 'writeWithoutResponse' | 'read';
/**
 * The uuid is reported exactly as written here: in write records, in `calls` and in `notifying`.
 * The properties decide which kinds of write the handle accepts.
 */
export interface FakeCharacteristicSpec { uuid: string; properties: FakeProperty[] }
export interface FakeServiceSpec { uuid: string; characteristics: FakeCharacteristicSpec[] }
/**
 * A missing `id` becomes 'fake-device', and a null or missing `name` reaches the page as
 * undefined.
 */
export interface FakeDeviceSpec { id?: string; name?: string | null; services: FakeServiceSpec[] }

/**
 * Each name serves twice: as the entry recorded in `calls` and as the key under which `fail` plans
 * an error.
 */
export type FakeWebStep =
  | 'requestDevice' | 'connect' | 'getPrimaryServices' | 'getCharacteristics'
  | 'startNotifications' | 'stopNotifications' | 'writeValueWithResponse' | 'writeValueWithoutResponse' | 'disconnect';

/** A failure as the platform raises it: a DOMException of that name. */
export interface FakeFailure { name?: string; message?: string }

/**
 * `bytes` is a plain number array, so a test can compare it with a literal by deep equality.
 */
export interface FakeWebWrite { service: string; characteristic: string; withoutResponse: boolean; bytes: number[] }

export interface FakeWebBluetooth {
  /** Every chooser request: its options, and whether it came inside `tap` (no await in between). */
  requests: { options: unknown; inTap: boolean; activation: boolean | null }[];
  /** Every platform call, in order: [step, service or characteristic uuid when there is one]. */
  calls: [FakeWebStep, string?][];
  writes: FakeWebWrite[];
  /** The device the next chooser picks; null cancels it. With `hold` the chooser waits for `choose`/`cancel`. */
  offer(device: FakeDeviceSpec | null, options?: { hold?: boolean }): void;
  /**
   * A device passed here takes precedence over the offered one, for this chooser only.
   */
  choose(device?: FakeDeviceSpec): void;
  cancel(): void;
  /** Runs `act` as a member's tap would: a chooser opened before any await counts as inside it. */
  tap<T>(act: () => T): T;
  /** Makes the next `times` calls of a step fail. */
  fail(step: FakeWebStep, failure?: FakeFailure, times?: number): void;
  /** Sends bytes (or the UTF-8 of a text) from every characteristic whose notifications run, or from one. */
  notify(data: string | number[], characteristic?: string): void;
  /** The device drops the connection by itself. */
  drop(): void;
  /** Called on every write, after it was recorded; may answer through `notify`. */
  onWrite: ((write: FakeWebWrite) => void) | null;
  readonly connected: boolean;
  readonly notifying: string[];
}

export function installFakeWebBluetooth(
  { devices = [] as FakeDeviceSpec[] }: { devices?: FakeDeviceSpec[] } = {},
  target: object = globalThis,
): FakeWebBluetooth {
  const win = target as { navigator?: object; DOMException?: typeof DOMException; fakeWebBluetooth?: FakeWebBluetooth };
  // Errors are built with the target's own DOMException when it has one, so `instanceof` checks
  // against that window hold.
  const Failure = win.DOMException ?? DOMException;
  const failures = new Map<string, { failure: FakeFailure; left: number }>();
  // The first configured device is on offer from the start; with an empty list, a chooser is
  // cancelled until `offer` names a device.
  let offered: FakeDeviceSpec | null = devices[0] ?? null;
  let hold = false;
  let pending: { resolve: (device: unknown) => void; reject: (error: unknown) => void } | null = null;
  let tapping = false;
  // The device built last. `notify`, `drop`, `connected` and `notifying` all act on this one, so a
  // new choice takes them away from the device before it.
  let current: { gatt: { connected: boolean }; fire(type: string): void; characteristics: FakeCharacteristic[] } | null = null;

  interface FakeCharacteristic {
    uuid: string; service: string; notifying: boolean; value: DataView | null; fire(type: string): void;
  }

  // The call is recorded before a planned failure is thrown, so `calls` also lists attempts that
  // failed. Each throw uses up one of the planned times; after `fail('connect', {}, 2)` the third
  // connect goes through.
  const step = (name: FakeWebStep, uuid?: string) => {
    controller.calls.push(uuid === undefined ? [name] : [name, uuid]);
    const planned = failures.get(name);
    if (planned && planned.left > 0) {
      planned.left -= 1;
      throw new Failure(planned.failure.message ?? `${name} failed`, planned.failure.name ?? 'NetworkError');
    }
  };
  // Runs the step and its effect synchronously and only wraps the outcome in a promise: a throw
  // from either becomes a rejection. State such as `connected` has therefore already changed when
  // the caller gets the promise, before any await.
  const later = <T>(name: FakeWebStep, uuid: string | undefined, result: () => T): Promise<T> => {
    try {
      step(name, uuid);
      return Promise.resolve(result());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const events = () => {
    const listeners = new Map<string, Set<(event: unknown) => void>>();
    return {
      addEventListener(type: string, listener: (event: unknown) => void) {
        if (!listeners.has(type)) listeners.set(type, new Set());
        listeners.get(type)!.add(listener);
      },
      removeEventListener(type: string, listener: (event: unknown) => void) { listeners.get(type)?.delete(listener); },
      emit(type: string, source: unknown) {
        // Iterates over a copy, so a listener that removes itself or adds another while handling
        // the event does not change who is called in this round.
        for (const listener of [...(listeners.get(type) ?? [])]) listener({ type, target: source, currentTarget: source });
      },
    };
  };
  const notFound = (message: string) => new Failure(message, 'NotFoundError');

  // Builds a fresh device with its own listeners and handles on each choice, even from the same
  // spec; nothing carries over from an earlier one except the controller's records.
  function buildDevice(spec: FakeDeviceSpec, granted: string[]) {
    const deviceEvents = events();
    const characteristics: FakeCharacteristic[] = [];
    const device: Record<string, unknown> = {
      id: spec.id ?? 'fake-device',
      name: spec.name ?? undefined,
      addEventListener: deviceEvents.addEventListener,
      removeEventListener: deviceEvents.removeEventListener,
    };
    // As in a browser, services the page did not ask for are left out silently. The spec's uuid is
    // lowercased here because `granted` already is, so letter case does not matter.
    const services = spec.services.filter((s) => granted.includes(s.uuid.toLowerCase())).map((s) => {
      const handles = s.characteristics.map((c) => {
        const own = events();
        const flags: Record<string, boolean> = {};
        // All seven flags are present as booleans. `broadcast` and `authenticatedSignedWrites` are
        // not in FakeProperty, so a well-typed spec leaves them false.
        for (const p of ['broadcast', 'read', 'writeWithoutResponse', 'write', 'notify', 'indicate', 'authenticatedSignedWrites']) flags[p] = c.properties.includes(p as FakeProperty);
        const record = (withoutResponse: boolean, value: BufferSource) => {
          // Respects the offset and length of a view: for a two-byte subarray of a larger buffer,
          // just those two bytes are recorded. `Array.from` then copies them, so the caller may
          // reuse its buffer.
          const view = ArrayBuffer.isView(value) ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength) : new Uint8Array(value);
          const write = { service: s.uuid, characteristic: c.uuid, withoutResponse, bytes: Array.from(view) };
          controller.writes.push(write);
          // Runs inside the write call itself, so an answer sent through `notify` reaches the
          // listeners before the write promise is handed back. An exception thrown here rejects
          // that write.
          controller.onWrite?.(write);
        };
        const handle: Record<string, unknown> & FakeCharacteristic = {
          uuid: c.uuid,
          service: s.uuid,
          properties: flags,
          value: null,
          notifying: false,
          addEventListener: own.addEventListener,
          removeEventListener: own.removeEventListener,
          // The handle is the event's target, so a listener can read the new bytes from
          // `event.target.value`.
          fire: (type: string) => own.emit(type, handle),
          startNotifications: () => later('startNotifications', c.uuid, () => {
            // Checked after `step`, so the attempt is recorded, and a planned failure wins over
            // this one.
            if (!gatt.connected) throw new Failure('GATT Server is disconnected.', 'NetworkError');
            handle.notifying = true;
            return handle;
          }),
          stopNotifications: () => later('stopNotifications', c.uuid, () => { handle.notifying = false; return handle; }),
          writeValueWithResponse: (value: BufferSource) => later('writeValueWithResponse', c.uuid, () => {
            // A refused write appears in `calls` but not in `writes`, and `onWrite` does not run.
            if (!flags.write) throw new Failure('GATT operation not permitted.', 'NotSupportedError');
            record(false, value);
          }),
          writeValueWithoutResponse: (value: BufferSource) => later('writeValueWithoutResponse', c.uuid, () => {
            if (!flags.writeWithoutResponse) throw new Failure('GATT operation not permitted.', 'NotSupportedError');
            record(true, value);
          }),
        };
        // One flat list across all services, which lets `notify`, `drop` and `disconnect` reach
        // every characteristic without walking the service tree.
        characteristics.push(handle);
        return handle;
      });
      return {
        uuid: s.uuid,
        isPrimary: true,
        device,
        // Repeated calls give a new array holding the same handles, so listeners and the notifying
        // state survive a second lookup. A service without characteristics rejects instead of
        // giving an empty list.
        getCharacteristics: () => later('getCharacteristics', s.uuid, () => {
          if (!handles.length) throw notFound('No Characteristics matching UUID found in Service.');
          return [...handles];
        }),
      };
    });
    // The handles above refer to `gatt` before this line; that works because their methods run
    // only after the device is built.
    const gatt = {
      device,
      connected: false,
      // Connecting again after a drop reuses the same device and handles, but notifications stay
      // off until they are started again.
      connect: () => later('connect', undefined, () => { gatt.connected = true; return gatt; }),
      disconnect() {
        // Not wrapped in `later`: a failure planned for 'disconnect' is thrown synchronously and
        // leaves the connection up.
        step('disconnect');
        // A repeated disconnect is still recorded, but fires no second event.
        if (!gatt.connected) return;
        gatt.connected = false;
        // Notifications are cleared before the event, so its listeners already see the final
        // state.
        for (const c of characteristics) c.notifying = false;
        deviceEvents.emit('gattserverdisconnected', device);
      },
      getPrimaryServices: () => later('getPrimaryServices', undefined, () => {
        if (!gatt.connected) throw new Failure('GATT Server is disconnected.', 'NetworkError');
        if (!services.length) throw notFound('No Services found in device.');
        return [...services];
      }),
    };
    device.gatt = gatt;
    current = { gatt, fire: (type) => deviceEvents.emit(type, device), characteristics };
    return device;
  }

  let granted: string[] = [];
  const bluetooth = {
    requestDevice(options: unknown): Promise<unknown> {
      // `activation` ends up null where the target has no `userActivation`, which keeps "unknown"
      // distinct from false.
      const activation = (win.navigator as { userActivation?: { isActive?: boolean } } | undefined)?.userActivation?.isActive;
      controller.requests.push({ options, inTap: tapping, activation: typeof activation === 'boolean' ? activation : null });
      try {
        step('requestDevice');
      } catch (error) {
        return Promise.reject(error);
      }
      const wanted = (options as { optionalServices?: unknown[]; filters?: { services?: unknown[] }[] }) ?? {};
      // Permission comes from `optionalServices` and the filters' services together. Values are
      // only turned into lowercase text: the number 0x180d becomes "6157", so specs and requests
      // must write a uuid in the same form.
      granted = [...(wanted.optionalServices ?? []), ...(wanted.filters ?? []).flatMap((f) => f.services ?? [])].map((u) => String(u).toLowerCase());
      return new Promise((resolve, reject) => {
        // `pending` has to be set before `choose` runs, since `choose` does nothing without it.
        pending = { resolve, reject };
        if (!hold) controller.choose();
      });
    },
    getAvailability: () => Promise.resolve(true),
  };

  const controller: FakeWebBluetooth = {
    requests: [],
    calls: [],
    writes: [],
    onWrite: null,
    // Both settings are replaced together, so an offer without `hold` also ends an earlier hold.
    // The offer stays for later requests and is not used up by the first.
    offer(device, options = {}) { offered = device; hold = options.hold === true; },
    choose(device) {
      const waiting = pending;
      if (!waiting) return;
      // Cleared before settling, so a second `choose` or a late `cancel` has no effect.
      pending = null;
      const spec = device ?? offered;
      if (!spec) waiting.reject(notFound('User cancelled the requestDevice() chooser.'));
      else waiting.resolve(buildDevice(spec, granted));
    },
    cancel() {
      const waiting = pending;
      pending = null;
      waiting?.reject(notFound('User cancelled the requestDevice() chooser.'));
    },
    // The flag falls as soon as `act` returns. With an async `act`, the part after its first await
    // runs later, so a chooser opened there is recorded with `inTap: false`.
    tap(act) {
      tapping = true;
      try { return act(); } finally { tapping = false; }
    },
    // Replaces any earlier plan for the same step instead of adding to it; by default one call
    // fails, with a NetworkError.
    fail(name, failure = {}, times = 1) { failures.set(name, { failure, left: times }); },
    notify(data, characteristic) {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data);
      for (const c of current?.characteristics ?? []) {
        // The uuid must match the spec's spelling exactly. If two services hold the same uuid,
        // both of their notifying characteristics receive the data.
        if (!c.notifying || (characteristic && c.uuid !== characteristic)) continue;
        // Each characteristic gets its own copy of the bytes, and the value is set before the
        // event because listeners read it from there.
        c.value = new DataView(bytes.slice().buffer);
        c.fire('characteristicvaluechanged');
      }
    },
    drop() {
      // Unlike `disconnect`, a drop is not recorded in `calls`, since the page did not ask for it.
      // Without a live connection it does nothing.
      if (!current?.gatt.connected) return;
      current.gatt.connected = false;
      for (const c of current.characteristics) c.notifying = false;
      current.fire('gattserverdisconnected');
    },
    get connected() { return current?.gatt.connected === true; },
    get notifying() { return (current?.characteristics ?? []).filter((c) => c.notifying).map((c) => c.uuid); },
  };

  const navigator = (win.navigator ?? {}) as object;
  // Defined as an own property because a real navigator inherits a read-only `bluetooth` that
  // plain assignment could not replace. `configurable` lets a second install take over.
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true, enumerable: true, writable: true });
  if (!win.navigator) Object.defineProperty(win, 'navigator', { value: navigator, configurable: true, writable: true });
  win.fakeWebBluetooth = controller;
  return controller;
}
