// Test rig of the ride screen: an isolated page, a host like the main page's, a store whose rides live in
// memory but which the journal takes for a durable one, a cross-tab lock manager, scriptable geolocation
// and the native host's fake. Test code only: no page imports it.
import { Window as PageWindow } from 'happy-dom';
import { vi } from 'vitest';
import { fakeLocks } from '../../gps/lock-test-kit';
import { createMemoryBackend, createSessionStore, type BeforeWrite, type SessionStore } from '../../gps/session-store';
import { createGpsRide, type GpsRideOptions } from '../gps-ride';
import { createFakeNativeBridge, nativeFix } from '../native-bridge-fake';
import { createNativeRecorder } from '../native-recorder';
import { createNativeRideSource } from '../native-ride-source';

/**
 * Each rig builds its own lock manager unless `locks` is passed, so a test of two tabs creates one
 * here and hands it to both rigs.
 */
export { fakeLocks };

/**
 * Start of the rig's clock in milliseconds. The clock moves only when `fixAt`, `nativeAt` or a
 * test changes it, so lap times never depend on how fast the test runs.
 */
export const T0 = 1_767_000_000_000;
// Metres east of the route's start at latitude 55.75.
const METRES_PER_DEGREE_LON = 111_320 * Math.cos((55.75 * Math.PI) / 180);
/**
 * One degree of longitude is about 62,650 m at this latitude, so `lonAt(150)` is roughly 37.6 +
 * 0.002394 = 37.602394. A negative distance lies west of the start.
 */
export const lonAt = (metres: number) => 37.6 + metres / METRES_PER_DEGREE_LON;

/** A custom map track of the device store: 150 m due east. */
export const MAP_TRACK = Object.freeze({
  id: 'custom-line', name: 'Промзона', version: 2, source: 'map', custom: true, closed: false,
  geoPoints: [[55.75, 37.6], [55.75, lonAt(150)]],
});
/**
 * Carries drawing points but no `geoPoints`. It is the rig's default selection, so a test that
 * needs map coordinates must select another track.
 */
export const SCHEME_TRACK = Object.freeze({ id: 'north', name: 'Северное кольцо', version: 1, source: 'scheme', points: [[10, 10], [50, 50]] });
/**
 * Gates stand at both ends of the 150 m line and face bearing 90, due east, which is the way
 * `drive` moves when its metres grow. The default track list leaves it out, so a test passes it in
 * `tracks`.
 */
export const PUBLISHED_TRACK = Object.freeze({
  id: 'td-neva', versionId: 'v-7', version: 3, name: 'Нева', source: 'map', serverPublished: true, closed: false,
  geoPoints: [[55.75, 37.6], [55.75, lonAt(150)]],
  gates: [{ id: 'start', center: [55.75, 37.6], bearing: 90, widthM: 25 }, { id: 'finish', center: [55.75, lonAt(150)], bearing: 90, widthM: 25 }],
});

/** A ride store in memory that reports itself as the device database, so GPS rides may be recorded. */
export function durableStore({ beforeWrite, backend = createMemoryBackend({ beforeWrite }) }: { beforeWrite?: BeforeWrite; backend?: ReturnType<typeof createMemoryBackend> } = {}) {
  // `beforeWrite` reaches only the default backend and is ignored when a `backend` is given.
  // Passing the returned backend to a second call builds another store over the same rides, as
  // after a reload.
  const store = createSessionStore({ backend });
  return { backend, store: { ...store, backendKind: 'indexeddb' } as SessionStore };
}

interface Watcher { ok: PositionCallback; fail?: PositionErrorCallback | null }

/**
 * Nothing is delivered on its own: the code under test registers callbacks through `api`, and the
 * test fires them with `emit`, `error` or `answer`.
 */
export function fakeGeolocation() {
  const watches = new Map<number, Watcher>();
  // Options of watches and one-time requests share this list in call order; a call without options
  // adds an empty object.
  const asked: PositionOptions[] = [];
  // Holds only the latest one-time request. `answer` leaves it in place and does nothing before
  // the first request.
  let once: Watcher | null = null;
  let serial = 0;
  // `??` fills in only absent values: an accuracy of 0 stays 0, while a missing one becomes 4 m
  // and a missing speed becomes null.
  const position = (fix: { lat: number; lon: number; accuracy?: number; timestamp: number; speed?: number | null }) => ({
    timestamp: fix.timestamp,
    coords: { latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy ?? 4, speed: fix.speed ?? null, altitude: null, altitudeAccuracy: null, heading: null },
  }) as unknown as GeolocationPosition;
  const api = {
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options ?? {});
      // The increment comes first, so ids start at 1 and a watch id is never falsy.
      watches.set(++serial, { ok, fail });
      return serial;
    },
    clearWatch(id: number) { watches.delete(id); },
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options ?? {});
      once = { ok, fail };
    },
  } as unknown as Geolocation;
  return {
    api,
    asked,
    watching: () => watches.size,
    // The list is copied first because a callback may clear or add watches. Without the copy, a
    // watch added during the loop would receive the same fix too.
    emit(fix: Parameters<typeof position>[0]) { for (const watcher of [...watches.values()]) watcher.ok(position(fix)); },
    error(code: number) { for (const watcher of [...watches.values()]) watcher.fail?.({ code, message: '' } as GeolocationPositionError); },
    answer(fix: Parameters<typeof position>[0]) { once?.ok(position(fix)); },
  };
}

/**
 * The five fields below are used up by the rig. Every other option is spread last into
 * `createGpsRide` and so replaces the rig's own default.
 */
export interface RigOptions extends Partial<GpsRideOptions> {
  tracks?: unknown[];
  selected?: string;
  packaged?: boolean;
  native?: boolean;
  store?: SessionStore;
}

/** The ride screen on a page of its own, painted into `#main` at every redraw as the main page does. */
export function rideRig({ tracks = [MAP_TRACK, SCHEME_TRACK], selected = 'north', packaged = false, native = false, store, ...options }: RigOptions = {}) {
  const win = new PageWindow({ url: 'https://club.test/' });
  const doc = win.document as unknown as Document;
  if (packaged) doc.documentElement.setAttribute('data-native-app', 'android');
  const main = doc.createElement('main');
  main.id = 'main';
  doc.body.append(main);
  // Both document getters read this variable, so `setHidden` must change it before it dispatches
  // `visibilitychange`.
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => visibility === 'hidden' });

  // The ride reads this object through callbacks, so a test can change the selection, profile or
  // manual flag mid-ride. The track list is a copy, and changing it leaves the caller's array
  // alone.
  const host = { tracks: [...tracks], selected, profile: { name: 'Пётр Гонщиков', car: 'Toyota GR86', class: 'B', tires: 'Полуслик' } as Record<string, unknown>, manual: false };
  const clock = { now: T0 };
  const geo = fakeGeolocation();
  const fake = createFakeNativeBridge();
  // The recorder finds the fake bridge on a stand-alone global object, and `wait` resolves at
  // once, so waits in the source cost no real time.
  const nativeSource = native ? createNativeRideSource({ recorder: createNativeRecorder({ g: { KelvaronNativeBridge: fake.bridge } }), now: () => clock.now, wait: async () => {} }) : undefined;
  const saved: unknown[] = [];
  const files: Array<{ filename: string; text: string; mimeType: string }> = [];
  const wake = { requests: 0, released: 0 };
  let renders = 0;
  const notices: string[] = [];

  // `redraw` uses `ride`, which is assigned only when this call returns; a redraw made
  // synchronously inside it would throw a ReferenceError.
  const ride = createGpsRide({
    document: doc,
    window: win as unknown as Window,
    getTracks: () => host.tracks,
    getProfile: () => host.profile,
    getSelectedTrack: () => host.selected,
    manualRunning: () => host.manual,
    saveResult: (record) => { saved.push(record); return true; },
    redraw: () => {
      renders++;
      main.innerHTML = ride.render(() => '<h1>Ручной секундомер хоста</h1>');
      // One entry per redraw, empty when no notice is shown, so a notice that a later redraw
      // replaced can still be checked.
      notices.push(main.querySelector('.gps-notice')?.textContent ?? '');
    },
    sessionStore: store ?? durableStore().store,
    locks: fakeLocks(),
    geolocation: geo.api,
    secure: () => true,
    now: () => clock.now,
    wakeLock: { request: async () => { wake.requests++; return { release: async () => { wake.released++; } }; } },
    legacyStorage: () => null,
    exportText: async (filename: string, text: string, mimeType: string) => { files.push({ filename, text, mimeType }); return { status: 'download-started' }; },
    loadMapLibrary: () => Promise.reject(new Error('no map in tests')),
    ...(nativeSource ? { nativeSource } : {}),
    ...options,
  });

  const q = <E extends Element = HTMLElement>(selector: string) => doc.querySelector<E>(selector);
  const text = (selector: string) => (q(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const button = (action: string) => q<HTMLButtonElement>(`[data-gps-action="${action}"]`);

  function change(id: string, value: string | boolean): void {
    const field = q<HTMLInputElement>(`#${id}`)!;
    if (typeof value === 'boolean') field.checked = value; else field.value = value;
    // The event comes from the page's own window, not the test's global one, and bubbles so that a
    // listener on an ancestor receives it.
    field.dispatchEvent(new win.Event('change', { bubbles: true }) as unknown as Event);
  }

  /** A fix `metres` east of the route's start, `ms` later on the device clock, whose time is now. */
  function fixAt(metres: number, { ms = 200, accuracy = 4, timestamp }: { ms?: number; accuracy?: number; timestamp?: number } = {}) {
    // The clock moves before the fix goes out, so by default the fix is stamped with the current
    // time. An explicit `timestamp` makes it older or newer than the clock.
    clock.now += ms;
    geo.emit({ lat: 55.75, lon: lonAt(metres), accuracy, timestamp: timestamp ?? clock.now });
  }

  function drive(from: number, to: number, step = 5): void {
    // `drive(0, 150)` sends 31 fixes, 200 ms and 5 m apart, which is 25 m/s. The end is included
    // only when a step lands on it: `drive(0, 12)` stops at 10.
    for (let m = from; m <= to; m += step) fixAt(m);
  }

  // The phone's monotonic clock of the native recorder.
  let monotonic = 9_000_000;
  /** A native fix `metres` east of the start, recorded `ms` later; `deliver` false keeps it from a frozen page. */
  function nativeAt(metres: number, { ms = 200, deliver = true } = {}): void {
    // Wall and monotonic clocks advance together, even for a fix that is not delivered, so the
    // times of later fixes stay consistent.
    clock.now += ms;
    monotonic += ms;
    fake.recorder.record(nativeFix(monotonic, clock.now, { lat: 55.75, lon: lonAt(metres), accuracy: 4 }), { deliver });
  }

  return {
    ride, win, doc, main, host, clock, geo, fake, saved, files, wake, notices,
    renders: () => renders,
    // Paints without counting a render or recording a notice, unlike `redraw`.
    paint: () => { main.innerHTML = ride.render(() => '<h1>Ручной секундомер хоста</h1>'); },
    q, text, button, change, fixAt, drive, nativeAt,
    // Throws when the control is missing, so a test cannot pass by clicking nothing.
    click(action: string) { const target = button(action); if (!target) throw new Error(`no control ${action}`); target.click(); },
    // Uses `this`, so it must be called on the rig and not destructured.
    async ready() { await ride.ready; this.paint(); },
    setHidden(flag: boolean) { visibility = flag ? 'hidden' : 'visible'; doc.dispatchEvent(new win.Event('visibilitychange') as unknown as Event); },
    pageHide() { win.dispatchEvent(new win.Event('pagehide')); },
    notice: () => text('.gps-notice'),
    help: () => text('#gps-start-help'),
    state: () => q('[data-gps-state]')?.getAttribute('data-gps-state') ?? null,
    history: () => [...doc.querySelectorAll('#gps-history-entries .gps-history-row:not(.gps-legacy-row)')].map((row) => (row.textContent ?? '').replace(/\s+/g, ' ').trim()),
    /** Waits until the screen records fixes from the browser watch. */
    async watching() { await vi.waitFor(() => { if (geo.watching() !== 1) throw new Error('not watching yet'); }); },
    async settled() { await vi.waitFor(() => { if (ride.active()) throw new Error('still busy'); }); },
  };
}

export type RideRig = ReturnType<typeof rideRig>;
