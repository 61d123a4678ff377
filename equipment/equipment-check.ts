// The equipment check: a member connects an ELM327 adapter, a GNSS receiver or the club's logger box and
// watches its data arrive. Nothing is recorded or sent anywhere; only the adapter gets commands. Every
// connection is one attempt: whatever arrives for an attempt that has ended changes nothing.
import { escapeHTML as esc } from '../frame/helpers';
import { bleAvailability, openBleSerial, type BleEnvironment, type Link } from './ble-link';
import { ADAPTER_SILENT, SESSION_CLOSED, createElmSession, startObdPolling, type ElmSession, type ObdPolling, type ObdSample } from './elm-session';
import { createBoxDecoder, type BoxEvent } from './kelvaron-box';
import { createNmeaReceiver, type GnssFix } from './nmea-gnss';

export type DeviceKind = 'obd' | 'gnss' | 'box';

export const DEVICE_KINDS: readonly Readonly<{ id: DeviceKind; label: string }>[] = Object.freeze([
  Object.freeze({ id: 'obd', label: 'OBD-адаптер (BLE)' } as const),
  Object.freeze({ id: 'gnss', label: 'ГЛОНАСС/GNSS-приёмник' } as const),
  Object.freeze({ id: 'box', label: 'Келварон-бокс' } as const),
]);

export const SYSTEM_LABELS: Readonly<Record<string, string>> = Object.freeze({
  gps: 'GPS', glonass: 'ГЛОНАСС', galileo: 'Galileo', beidou: 'BeiDou', qzss: 'QZSS', navic: 'NavIC',
});

export const NO_BLE_NOTE = 'В этом браузере нет Bluetooth LE. Откройте раздел в приложении Келварон или в Chrome на Android/компьютере. На iPhone — только в приложении.';
export const NOTHING_CHOSEN = 'Устройство не выбрано';
export const NO_OBD_ANSWER = 'Блок управления не ответил на стандартные запросы OBD-II';
export const CONNECT_FAILED = 'Не удалось подключиться';
export const DEVICE_DROPPED = 'Устройство отключилось';
export const CODES_UNREADABLE = 'Коды ошибок не прочитаны: адаптер прислал непонятный ответ. Повторите чтение.';

/**
 * Arrivals older than this no longer count towards the rate, so after a longer silence the rate
 * starts over from nothing.
 */
const RATE_WINDOW_MS = 5000;
const NO_FRAME_REPAINT_MS = 50;

export type Phase = 'idle' | 'connecting' | 'live' | 'error';

/**
 * OBD samples fill in pid, name and timestamp; tiles from the box carry only key, value and unit.
 */
export interface ValueTile {
  key: string;
  value: number;
  unit: string | null;
  pid?: number;
  name?: string | null;
  timestamp?: number;
}

export type GnssEvent = (GnssFix & { kind: 'gnss' }) | Extract<BoxEvent, { kind: 'gnss' }>;

export interface EquipmentCheckState {
  readonly phase: Phase;
  readonly kind: DeviceKind | null;
  readonly name: string;
  /**
   * May be set while the phase is still live: a failed read of trouble codes reports here without
   * ending the connection.
   */
  readonly error: string;
  readonly info:
    | { version: string | null; protocol: string | null; voltage: number | null; supportedCount: number }
    | { version: string | null; serial: string | null }
    | null;
  readonly values: Readonly<Record<string, ValueTile>>;
  readonly gnss: GnssEvent | null;
  readonly rateHz: number | null;
  /**
   * null means that the codes have not been read in this connection; an empty list means that they
   * were read and there are none. The screen tells the two apart.
   */
  readonly dtcs: readonly string[] | null;
}

export interface EquipmentCheck {
  render(): string;
  handle(target: Element | null | undefined): boolean;
  disconnect(): Promise<void>;
  state(): EquipmentCheckState;
}

export interface EquipmentCheckOptions {
  redraw?: () => void;
  g?: BleEnvironment;
  open?: (options: { g: BleEnvironment }) => Promise<Link>;
}

/**
 * The mutable side of one connection, kept out of the published state. Callbacks hold their own
 * attempt, so a late one can be recognised by comparing it with the current attempt and looking at
 * ended.
 */
interface Attempt {
  kind: DeviceKind;
  ended: boolean;
  link: Link | null;
  session: ElmSession | null;
  polling: ObdPolling | null;
  unsubscribe: (() => void) | null;
  undrop: (() => void) | null;
  arrivals: number[];
  supported: number[];
  reading: boolean;
  /**
   * Set by the first release and shared by later ones. An attempt is not reused after it:
   * connecting again makes a new one.
   */
  released: Promise<void> | null;
}

const INITIAL: EquipmentCheckState = Object.freeze({
  phase: 'idle', kind: null, name: '', error: '', info: null, values: Object.freeze({}), gnss: null, rateHz: null, dtcs: null,
});

const isKind = (value: unknown): value is DeviceKind => DEVICE_KINDS.some((kind) => kind.id === value);

function failureText(error: unknown): string {
  const failure = error as { name?: unknown; message?: unknown } | null;
  if (failure && typeof failure === 'object') {
    // The browser's own failure for a chooser closed without a device.
    if (failure.name === 'NotFoundError') return NOTHING_CHOSEN;
    // A blank message counts as none. An error made with new Error('') therefore shows
    // CONNECT_FAILED and not an empty alert.
    if (typeof failure.message === 'string' && failure.message.trim()) return failure.message;
  }
  return CONNECT_FAILED;
}

/**
 * For a link that nobody waits for: both a throw from close() and a rejected promise are dropped,
 * so neither surfaces as an unhandled error.
 */
function closeQuietly(link: Link): void {
  try {
    void Promise.resolve(link.close()).catch(() => {});
  } catch { /* nothing more to release */ }
}

type Clock = () => number;

function monotonicClock(g: BleEnvironment): Clock {
  return () => {
    const performance = (g as { performance?: { now?: unknown } }).performance;
    // Called with performance as its receiver, which browsers require. Without it the wall clock
    // is used, and a change of the system time can then distort the rate.
    return typeof performance?.now === 'function' ? Number(performance.now.call(performance)) : Date.now();
  };
}

export function createEquipmentCheck({ redraw = () => {}, g = globalThis, open = openBleSerial }: EquipmentCheckOptions = {}): EquipmentCheck {
  let state: EquipmentCheckState = INITIAL;
  let current: Attempt | null = null;
  const clock = monotonicClock(g);
  // reading lives on the attempt and not in the state, so it is worked out anew for each render
  // and each repaint. It counts only while the attempt has not ended.
  const options = () => ({ ble: bleAvailability(g) !== 'none', reading: current?.reading === true && !current.ended });
  const repaint = repainter(g, redraw, () => ({ shape: shapeOf(state, options()), readings: readingsOf(state) }));

  // Publishes a new frozen object instead of changing the old one, so a snapshot taken through
  // state() stays as it was. Each change also asks for a repaint.
  function set(patch: Partial<EquipmentCheckState>): void {
    state = Object.freeze({ ...state, ...patch });
    repaint.ask();
  }

  // Both halves matter: leaving clears current, while a failure sets ended but keeps the attempt
  // current so that its error can still be shown.
  const live = (a: Attempt) => current === a && !a.ended;

  // In its order: polling first (the request in flight is answered or times out), then the session,
  // the text subscription and the link. Shared, so a drop during a disconnect releases once.
  function release(a: Attempt): Promise<void> {
    // The first call does the work and later ones get the same promise, so a drop and a disconnect
    // can both wait for one release.
    a.released ??= (async () => {
      const polling = a.polling;
      a.polling = null;
      if (polling) await polling.stop();
      a.session?.close();
      a.session = null;
      a.unsubscribe?.();
      a.unsubscribe = null;
      // Taken off the attempt before closing: a link that reports its drop from inside close()
      // finds nothing left here to close again.
      const link = a.link;
      a.link = null;
      if (link) {
        try { await link.close(); } catch { /* the device is gone either way */ }
      }
      a.undrop?.();
      a.undrop = null;
      a.arrivals = [];
    })();
    return a.released;
  }

  async function fail(a: Attempt, message: string): Promise<void> {
    if (a.ended) return;
    // Set before the wait, so data, drops and further failures during the release are ignored. The
    // message is published only if the member hasn't left in the meantime.
    a.ended = true;
    await release(a);
    if (current === a) set({ phase: 'error', error: message });
  }

  function dropped(a: Attempt): void {
    if (!live(a)) return;
    // The fail path waits for polling to stop, so the message may come only after the request in
    // flight has been answered or timed out.
    if (state.phase === 'live') void fail(a, DEVICE_DROPPED);
    // While an adapter is being set up, closing its session fails the waiting command, and with it the attempt.
    else void release(a);
  }

  function startPolling(a: Attempt): void {
    if (!a.session) return;
    a.polling = startObdPolling(a.session, a.supported, {
      onSample(sample: ObdSample) {
        // Replacing the value under an existing key keeps its place in the object, so tiles stay
        // in the order in which their first values arrived.
        if (live(a)) set({ values: Object.freeze({ ...state.values, [sample.key]: Object.freeze({ ...sample }) }) });
      },
      onError(error) {
        // Single time-outs and a car with nothing to poll don't end the connection. A lost link
        // arrives through onDisconnect instead.
        if (live(a) && error.message === ADAPTER_SILENT) void fail(a, ADAPTER_SILENT);
      },
    });
  }

  function gnssArrived(a: Attempt, event: GnssEvent): Partial<EquipmentCheckState> {
    const now = clock();
    a.arrivals = a.arrivals.filter((t) => now - t <= RATE_WINDOW_MS);
    a.arrivals.push(now);
    const oldest = a.arrivals[0];
    // Intervals, not arrivals, are counted: eleven fixes from 0 to 1000 ms make 10 / 1 s = 10 Hz.
    // One fix gives null, and so do fixes that share one instant, where the division yields
    // Infinity.
    const rate = a.arrivals.length >= 2 ? (a.arrivals.length - 1) / ((now - oldest) / 1000) : null;
    return { gnss: event, rateHz: rate !== null && Number.isFinite(rate) ? rate : null };
  }

  // Each numeric field of the event except its timestamp becomes a tile under its own name, zero
  // included. Writes into the object passed in, which must therefore be a copy and not the frozen
  // values of the state.
  function boxValues(event: BoxEvent, values: Record<string, ValueTile>): void {
    for (const [key, value] of Object.entries(event)) {
      if (key === 'timestamp' || typeof value !== 'number') continue;
      const unit = key === 'rpm' ? 'об/мин' : key === 'speed' ? 'м/с' : null;
      values[key] = Object.freeze({ key, value, unit });
    }
  }

  // Folds a whole batch into one patch, so one piece of text causes at most one state change; for
  // the same field the later event wins. Values are copied from the state only when an engine or
  // wheel event needs them. A batch that changes nothing asks for no repaint.
  function streamEvents(a: Attempt, events: readonly (BoxEvent | GnssEvent)[]): void {
    if (!live(a) || !events.length) return;
    let patch: { -readonly [K in keyof EquipmentCheckState]?: EquipmentCheckState[K] } = {};
    let values: Record<string, ValueTile> | null = null;
    for (const event of events) {
      if (event.kind === 'gnss') patch = { ...patch, ...gnssArrived(a, event as GnssEvent) };
      else if (event.kind === 'engine' || event.kind === 'wheel') boxValues(event, (values ??= { ...state.values }));
      else if (event.kind === 'info') patch.info = Object.freeze({ version: event.firmware as string | null, serial: event.serial as string | null });
    }
    if (values) patch.values = Object.freeze(values);
    if (Object.keys(patch).length) set(patch);
  }

  async function run(a: Attempt, opening: Promise<Link>): Promise<void> {
    try {
      const link = await opening;
      // The member left while the chooser or the connection was still open. Nobody else holds this
      // link, so it has to be closed here.
      if (a.ended) {
        closeQuietly(link);
        return;
      }
      // Stored before anything can fail, since release() closes only what the attempt holds. The
      // drop subscription comes next, so that a loss during the set-up below is noticed.
      a.link = link;
      a.undrop = link.onDisconnect(() => dropped(a));
      set({ name: String(link.name) });
      if (a.kind === 'obd') {
        const session = createElmSession(link);
        a.session = session;
        const { version } = await session.init();
        const supported = await session.supportedPids();
        const protocol = await session.protocol();
        const voltage = await session.voltage();
        if (!live(a)) return;
        // A drop that lands after the last reply finds no waiting command to fail. The session it
        // took off the attempt is then the only trace, and without this line the phase would turn
        // live on a closed link.
        if (!a.session) throw new Error(SESSION_CLOSED);
        // Thrown and not returned, so that the catch below releases the session and the link
        // before showing the message.
        if (!supported.length) throw new Error(NO_OBD_ANSWER);
        a.supported = supported;
        set({ phase: 'live', info: Object.freeze({ version, protocol, voltage, supportedCount: supported.length }) });
        startPolling(a);
        return;
      }
      if (a.kind === 'gnss') {
        const receiver = createNmeaReceiver();
        // Fixes get the same kind that the box decoder puts on its own, so both devices go through
        // streamEvents and the same rate calculation.
        a.unsubscribe = link.onText((piece) => streamEvents(a, receiver.feed(piece).map((fix) => ({ ...fix, kind: 'gnss' as const }))));
      } else {
        const decoder = createBoxDecoder();
        a.unsubscribe = link.onText((piece) => streamEvents(a, decoder.feed(piece)));
      }
      set({ phase: 'live' });
    } catch (error) {
      // Also reached when leaving has rejected a set-up command; fail() then sees an ended attempt
      // and changes nothing.
      await fail(a, failureText(error));
    }
  }

  function connect(kind: DeviceKind): void {
    // A new attempt starts only from idle or error. Pressing again while a connection is opening
    // would otherwise open a second chooser.
    if (state.phase === 'connecting' || state.phase === 'live') return;
    const a: Attempt = {
      kind, ended: false, link: null, session: null, polling: null, unsubscribe: null, undrop: null,
      arrivals: [], supported: [], reading: false, released: null,
    };
    current = a;
    // Starting from INITIAL clears the readings, codes and error of the previous connection.
    set({ ...INITIAL, phase: 'connecting', kind });
    // Opened before anything is awaited: the device chooser must still belong to the member's tap.
    let opening: Promise<Link>;
    try {
      // An opener that throws straight away is turned into a rejected promise, so both kinds of
      // failure end in run().
      opening = Promise.resolve(open({ g }));
    } catch (error) {
      opening = Promise.reject(error);
    }
    void run(a, opening);
  }

  async function readCodes(): Promise<void> {
    const a = current;
    if (!a || !live(a) || state.phase !== 'live' || !a.session || a.reading) return;
    // Raised before the wait below, so a second press meanwhile returns at the guard. It is not
    // part of the state, so the repaint that disables the button has to be asked for separately.
    a.reading = true;
    repaint.ask();
    const polling = a.polling;
    a.polling = null;
    // Waits for the PID request in flight. The connection may end during that wait, which is why
    // the attempt is checked again afterwards.
    if (polling) await polling.stop();
    try {
      if (!live(a) || !a.session) return;
      const result = await a.session.readDtcs();
      if (!live(a)) return;
      // A reply that does not decode is a failed read: it must never read as "no codes".
      if (result.ok) set({ dtcs: Object.freeze([...result.codes]), error: '' });
      else set({ error: CODES_UNREADABLE });
    } catch (error) {
      if (live(a)) set({ error: failureText(error) });
    } finally {
      // Runs after success, an unreadable reply and a failure alike, so polling resumes in each
      // case unless the attempt has ended. The flag goes down first, because startPolling and the
      // repaint belong to the normal live view again.
      a.reading = false;
      if (live(a)) {
        repaint.ask();
        startPolling(a);
      }
    }
  }

  async function disconnect(): Promise<void> {
    const a = current;
    // Cleared before the release, so that nothing arriving from now on changes the state. The old
    // view stays until the release is over, and with a PID request in flight that can take up to
    // its time-out.
    current = null;
    if (a) {
      a.ended = true;
      await release(a);
    }
    // A connection started during the wait has set current again, and its state must not be
    // overwritten. With no connection at all this still clears an old error.
    if (current === null) set(INITIAL);
  }

  function handle(target: Element | null | undefined): boolean {
    // closest() also accepts a tap on something inside a button. The back button is not among
    // these selectors, so it yields false and is left to the host.
    const control = target?.closest?.('[data-eq-connect], [data-eq-action]');
    if (!control) return false;
    if (control.hasAttribute('data-eq-connect')) {
      const kind = control.getAttribute('data-eq-connect');
      if (!isKind(kind)) return false;
      connect(kind);
      return true;
    }
    const action = control.getAttribute('data-eq-action');
    if (action === 'disconnect') {
      void disconnect();
      return true;
    }
    if (action === 'dtc') {
      void readCodes();
      return true;
    }
    return false;
  }

  return Object.freeze({
    render() {
      const shown = options();
      // Remembers the layout being handed out, and later patches rely on it. The host must put the
      // result of each call on the page, or the remembered layout no longer matches what is shown.
      repaint.rendered(shapeOf(state, shown));
      return renderEquipmentCheck(state, shown);
    },
    handle,
    disconnect,
    state: () => state,
  });
}

// One repaint per animation frame however many events arrive. While the check is on the page and only
// readings changed, just the readings are replaced: controls that a pointer, a keyboard or a screen
// reader is on stay where they are, however fast the device sends. Any other change repaints through
// the host, and a keyboard member keeps the focus on the control they were on.
function repainter(g: BleEnvironment, redraw: () => void, view: () => { shape: string; readings: Record<string, string> }) {
  const env = g as { requestAnimationFrame?: (callback: () => void) => unknown; document?: Document };
  // Without a document there is nothing to patch or focus, and each repaint goes to the host.
  const doc = env.document && typeof env.document.querySelector === 'function' ? env.document : null;
  let asked = false;
  let shown: string | null = null;

  // Returns a selector and not the element, because the redraw replaces the element. Quotes and
  // backslashes are removed from the value so that the selector stays valid. null means that the
  // focus is not on one of the check's controls and is left alone.
  function focusedControl(): string | null {
    const active = doc?.activeElement;
    if (!active?.matches?.(CONTROLS)) return null;
    for (const name of ['data-eq-connect', 'data-eq-action']) {
      const value = active.getAttribute(name);
      if (value !== null) return `[${name}="${value.replace(/["\\]/g, '')}"]`;
    }
    return '[data-mat-back]';
  }

  function patchReadings(): boolean {
    const { shape, readings } = view();
    const root = doc?.querySelector('.eq-check');
    // A different layout, or a check that is no longer on the page, can't be patched and needs the
    // host.
    if (!root || shape !== shown) return false;
    const slots = Object.entries(readings).map(([name, markup]) => [root.querySelector(`[data-eq-readings="${name}"]`), markup] as const);
    // All slots are looked up before the first is written, so a missing one leads to a full
    // repaint and not to a half-updated page.
    if (slots.some(([slot]) => !slot)) return false;
    // Markup that hasn't changed is left in place, so its elements are not rebuilt.
    for (const [slot, markup] of slots) if (slot!.innerHTML !== markup) slot!.innerHTML = markup;
    return true;
  }

  function paint(): void {
    // Lowered first, so that a change made while painting asks for a frame of its own instead of
    // being lost.
    asked = false;
    if (patchReadings()) return;
    const focused = focusedControl();
    redraw();
    // Nothing to restore if no control had the focus, or if the host has already put it back.
    if (!focused || !doc || doc.activeElement?.matches?.(focused)) return;
    // A control of another phase is gone (a device button once connected, "Отключить" once idle): the
    // keyboard stays in the check, at its heading.
    (doc.querySelector<HTMLElement>(focused) ?? doc.querySelector<HTMLElement>('#eq-title'))?.focus({ preventScroll: true });
  }

  return {
    ask(): void {
      if (asked) return;
      asked = true;
      // Browsers require the window as the receiver of this function, hence the call with g.
      if (typeof env.requestAnimationFrame === 'function') env.requestAnimationFrame.call(g, paint);
      else setTimeout(paint, NO_FRAME_REPAINT_MS);
    },
    /** What the host has just put on the page. */
    rendered(shape: string): void { shown = shape; },
  };
}

/**
 * Read only when a repaint runs, after the module has been evaluated, so it may stand below the
 * function that uses it.
 */
const CONTROLS = '[data-eq-connect], [data-eq-action], [data-mat-back]';

// ---- markup ----

export function formatReading(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  // The choice is made before rounding: 99.94 shows 99.9, while 99.96 shows 100.0 with its
  // decimal, and 100 itself shows 100.
  const text = Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1);
  return /^-0(?:\.0)?$/.test(text) ? text.slice(1) : text;
}

const reading = (value: unknown, unit: string | null | undefined) =>
  `${esc(formatReading(value))}${unit ? ` <small>${esc(unit)}</small>` : ''}`;

/**
 * The label is escaped here but the value goes in as markup, since it may hold a unit in its own
 * element. Callers have to escape it first.
 */
const tile = (label: string, value: string) =>
  `<div class="eq-tile"><span class="eq-tile-label">${esc(label)}</span><span class="eq-tile-value">${value}</span></div>`;

/**
 * The tabindex of −1 lets the repaint put the focus on the title when the focused control has
 * gone, without making it a tab stop.
 */
const HEAD = `<button type="button" class="button ghost small eq-back" data-mat-back>← Вся матчасть</button>
  <p class="eyebrow">МАТЧАСТЬ / ОБОРУДОВАНИЕ</p>
  <h2 class="eq-title" id="eq-title" tabindex="-1">Проверка оборудования</h2>
  <p class="eq-lead">Подключите адаптер или приёмник и убедитесь, что данные идут. Ничего не записывается и не отправляется.</p>`;

function statusRow(s: EquipmentCheckState): string {
  const items = [`<span class="eq-badge eq-badge-live">● ${esc(s.name)}</span>`];
  // The box's info has only the version in common with the adapter's, so its other facts are
  // simply left out. The voltage is checked by type, so 0 would still be shown.
  const info = s.info as Partial<{ version: string | null; protocol: string | null; voltage: number | null; supportedCount: number }> | null;
  if (info?.version) items.push(`<span class="eq-fact">${esc(info.version)}</span>`);
  if (info?.protocol) items.push(`<span class="eq-fact">протокол ${esc(info.protocol)}</span>`);
  if (typeof info?.voltage === 'number' && Number.isFinite(info.voltage)) items.push(`<span class="eq-fact">${esc(formatReading(info.voltage))} В</span>`);
  if (info?.supportedCount) items.push(`<span class="eq-fact">PID: ${esc(info.supportedCount)}</span>`);
  return `<div class="eq-status-row">${items.join('')}<button type="button" class="button small" data-eq-action="disconnect">Отключить</button></div>`;
}

function solution(fix: GnssEvent): string {
  if (!fix.valid) return 'нет';
  return fix.rtk ? `RTK ${fix.rtk}` : 'есть';
}

function gnssBlock(s: EquipmentCheckState): string {
  const fix = s.gnss;
  if (!fix) return '<p class="eq-waiting muted">Ждём данные приёмника…</p>';
  // From m/s to km/h: 5.14 becomes 18.5. Without a speed the null turns into a dash, not a zero.
  const speed = typeof fix.speed === 'number' ? fix.speed * 3.6 : null;
  const systems = Object.entries(fix.satsUsedBySystem ?? {});
  const tiles = [
    tile('Решение', esc(solution(fix))),
    tile(fix.accuracySource === 'hdop_estimate' ? 'Точность (оценка по HDOP)' : 'Точность', reading(fix.accuracy, 'м')),
    tile('Частота', reading(s.rateHz, 'Гц')),
    tile('Скорость', reading(speed, 'км/ч')),
    // A count of satellites, not a measurement: no decimals.
    tile('Спутников в решении', typeof fix.satsUsed === 'number' && Number.isFinite(fix.satsUsed) ? esc(fix.satsUsed) : '—'),
  ];
  // Labels are looked up as own properties only, so a system without a label appears under its own
  // name and can't pick up something inherited from Object.
  const badges = systems.length
    ? `<ul class="eq-badges" aria-label="Спутники в решении по системам">${systems.map(([system, count]) =>
      `<li class="eq-badge">${esc(Object.hasOwn(SYSTEM_LABELS, system) ? SYSTEM_LABELS[system] : system)} ${esc(count)}</li>`).join('')}</ul>`
    : '<p class="eq-waiting muted">Приёмник не сообщает спутники по системам</p>';
  return `<div class="eq-tiles">${tiles.join('')}</div>${badges}`;
}

function valueTiles(s: EquipmentCheckState): string {
  const tiles = Object.values(s.values);
  if (!tiles.length) return '<p class="eq-waiting muted">Ждём первые значения…</p>';
  // OBD tiles use the name from the PID table and fall back to the key, while box tiles show the
  // key itself.
  return `<div class="eq-tiles">${tiles.map((t) => tile(s.kind === 'obd' ? t.name ?? t.key : t.key, reading(t.value, t.unit))).join('')}</div>`;
}

function troubleCodes(s: EquipmentCheckState, busy: boolean): string {
  const button = `<button type="button" class="button" data-eq-action="dtc"${busy ? ' disabled aria-busy="true"' : ''}>Прочитать коды ошибок</button>`;
  let found = '';
  // No list yet shows the button alone; only an empty list may say that there are no codes.
  if (s.dtcs) {
    found = s.dtcs.length
      ? `<ul class="eq-badges eq-codes" aria-label="Коды ошибок">${s.dtcs.map((code) => `<li class="eq-badge eq-code">${esc(code)}</li>`).join('')}</ul>`
      : '<p class="eq-no-codes">Кодов ошибок нет</p>';
  }
  return `<div class="eq-dtc">${button}${found}</div>`;
}

/** Everything the screen shows but the readings: when it is unchanged, only the readings need replacing. */
export function shapeOf(s: EquipmentCheckState, { ble, reading: busy = false }: { ble: boolean; reading?: boolean }): string {
  // Must cover whatever the rendered screen shows outside the readings slots; a field left out
  // would change without being repainted. The last entry flips when a box sends its first fix,
  // because that adds the GNSS slot to the layout.
  return JSON.stringify([ble, busy, s.phase, s.kind, s.name, s.error, s.info, s.dtcs, s.kind === 'box' && s.gnss !== null]);
}

/** The markup of each readings slot of the live view. */
export function readingsOf(s: EquipmentCheckState): Record<string, string> {
  // Outside the live phase there are no slots, so an unchanged layout then needs no work at all.
  if (s.phase !== 'live') return {};
  const out: Record<string, string> = {};
  if (s.kind === 'gnss' || (s.kind === 'box' && s.gnss)) out.gnss = gnssBlock(s);
  if (s.kind === 'obd' || s.kind === 'box') out.values = valueTiles(s);
  return out;
}

export function renderEquipmentCheck(s: EquipmentCheckState, { ble, reading: busy = false }: { ble: boolean; reading?: boolean }): string {
  let body: string;
  // Tested before the phase: without Bluetooth the note replaces everything below the head.
  if (!ble) {
    body = `<p class="eq-note">${esc(NO_BLE_NOTE)}</p>`;
  } else if (s.phase === 'connecting') {
    body = '<p class="eq-connecting" role="status" aria-live="polite">Подключаемся… Если адаптер новый, выберите его в системном списке устройств.</p>';
  } else if (s.phase === 'live') {
    // The same function feeds the later patches, and its keys match the data-eq-readings names
    // below. A new slot has to be added in both places.
    const readings = readingsOf(s);
    const blocks: string[] = [];
    if (readings.gnss !== undefined) blocks.push(`<div class="eq-gnss" data-eq-readings="gnss">${readings.gnss}</div>`);
    if (readings.values !== undefined) blocks.push(`<div class="eq-values" data-eq-readings="values">${readings.values}</div>`);
    if (s.kind === 'obd') blocks.push(troubleCodes(s, busy));
    // The alert stands outside the readings, so announcements are switched off only for the values
    // that change all the time.
    body = `${statusRow(s)}${s.error ? `<p class="alert" role="alert">${esc(s.error)}</p>` : ''}<div class="eq-live" aria-live="off">${blocks.join('')}</div>`;
  } else {
    // Idle and error share this view, so after a failure the member can pick a device again right
    // below the message.
    const buttons = DEVICE_KINDS.map((kind) => `<button type="button" class="button" data-eq-connect="${esc(kind.id)}">${esc(kind.label)}</button>`).join('');
    body = `${s.error ? `<p class="alert" role="alert">${esc(s.error)}</p>` : ''}<div class="eq-devices">${buttons}</div>
  <p class="eq-note muted">OBD: подойдёт адаптер ELM327 с Bluetooth LE. Классические Bluetooth-адаптеры (SPP) пока не поддерживаются этим экраном, а на iPhone не работают вообще.</p>`;
  }
  return `<section class="eq-check" aria-labelledby="eq-title">
  ${HEAD}
  ${body}
</section>`;
}
