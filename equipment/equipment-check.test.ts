/*
 * Drives the equipment check from a button press to the rendered text, replacing only the device
 * end and the browser around it. setup() builds a check on a fake link whose scripted answers pass
 * through the real session, decoders and markup. Time has three separate sources: vitest's fake
 * timers run replies and time-outs, tick() moves the clock behind the GNSS rate, and animation
 * frames wait in pending until a test runs them. Assertions made through screen() render afresh,
 * so they see the current state without waiting for a repaint.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Link } from './ble-link';
import { createEquipmentCheck, formatReading, type EquipmentCheckOptions } from './equipment-check';
import { elmAdapter, fakeLink, type Answer } from './test-kit/fake-link';
import { nmea } from './test-kit/nmea-text';
import { installFakeWebBluetooth } from './test-kit/web-bluetooth';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); document.body.innerHTML = ''; });

/**
 * The values are the raw data bytes in hex. 0CB2 is 3250, and a quarter of it is 812.5 rpm; 7F is
 * 127, less 40 is 87 °C; 32 is 50 km/h. PID 04 is listed as supported but has no value, so it must
 * never produce a tile.
 */
const CAR = { supported: [0x04, 0x05, 0x0c, 0x0d], values: { 0x0c: '0CB2', 0x05: '7F', 0x0d: '32' } };

function setup({ answer = elmAdapter(CAR), link: given, open, frames = true }: {
  answer?: (command: string) => Answer; link?: Link; open?: EquipmentCheckOptions['open']; frames?: boolean;
} = {}) {
  // Frame callbacks are collected here, not run, so a test can count the repaints asked for and
  // decide when they happen.
  const pending: (() => void)[] = [];
  let now = 0;
  const g: Record<string, unknown> = {
    navigator: { bluetooth: { requestDevice: () => new Promise(() => {}) } },
    performance: { now: () => now },
  };
  // Leaving the function out altogether is what sends the check down its timer path.
  if (frames) g.requestAnimationFrame = (callback: () => void) => { pending.push(callback); };
  const link = fakeLink({ answer });
  const opener = vi.fn(open ?? (() => Promise.resolve(given ?? link)));
  let redraws = 0;
  const check = createEquipmentCheck({ redraw: () => { redraws += 1; }, g, open: opener });
  // Each call replaces the whole body, so an element kept from an earlier call is detached from
  // the page. Tests that compare element identity must not go through here.
  const screen = () => {
    document.body.innerHTML = check.render();
    return document.body;
  };
  return {
    g, link, check, open: opener, screen, pending,
    redraws: () => redraws,
    tick(ms: number) { now += ms; },
    // Renders first, then hands over the control found. A selector that matches nothing passes
    // null, which handle() answers with false instead of throwing.
    press: (selector: string) => check.handle(screen().querySelector(selector)),
    text: () => screen().textContent!.replace(/\s+/g, ' ').trim(),
    tiles: () => [...screen().querySelectorAll('.eq-tile')].map((t) => [...t.children].map((c) => c.textContent!.trim()).join(' ')),
    buttons: () => [...screen().querySelectorAll('button')].map((b) => b.textContent!.trim()),
  };
}

const HEAD = '← Вся матчасть МАТЧАСТЬ / ОБОРУДОВАНИЕ Проверка оборудования Подключите адаптер или приёмник и убедитесь, что данные идут. Ничего не записывается и не отправляется.';
const DEVICE_BUTTONS = ['← Вся матчасть', 'OBD-адаптер (BLE)', 'ГЛОНАСС/GNSS-приёмник', 'Келварон-бокс'];

/**
 * The 200 ms must cover the whole set-up and the first poll cycle, since the tile assertions right
 * after it expect values to be there.
 */
async function connectObd(t: ReturnType<typeof setup>) {
  t.press('[data-eq-connect="obd"]');
  await vi.advanceTimersByTimeAsync(200);
}

describe('the screen before a connection', () => {
  test('without Bluetooth LE only the head and the note', () => {
    // An environment without a navigator offers no Bluetooth, and that outranks the phase: the
    // state is still idle, yet no device button may show.
    const check = createEquipmentCheck({ g: {} });
    document.body.innerHTML = check.render();
    expect(document.body.textContent!.replace(/\s+/g, ' ').trim()).toBe(`${HEAD} В этом браузере нет Bluetooth LE. Откройте раздел в приложении Келварон или в Chrome на Android/компьютере. На iPhone — только в приложении.`);
    expect(document.querySelectorAll('[data-eq-connect]')).toHaveLength(0);
    expect(document.querySelector('[data-mat-back]')).not.toBeNull();
  });

  test('idle: the device buttons in order and the OBD note', () => {
    const t = setup();
    expect(t.buttons()).toEqual(DEVICE_BUTTONS);
    expect(t.text()).toBe(`${HEAD} OBD-адаптер (BLE)ГЛОНАСС/GNSS-приёмникКелварон-бокс OBD: подойдёт адаптер ELM327 с Bluetooth LE. Классические Bluetooth-адаптеры (SPP) пока не поддерживаются этим экраном, а на iPhone не работают вообще.`);
    expect(t.check.handle(document.body)).toBe(false);
  });

  test('a chooser closed without a choice shows "Устройство не выбрано" above the device buttons', async () => {
    const g = {};
    // No opener is passed here, so the real one runs against a fake Web Bluetooth, and offer(null)
    // stands for a chooser closed without a device.
    const fake = installFakeWebBluetooth({}, g);
    fake.offer(null);
    const check = createEquipmentCheck({ g });
    document.body.innerHTML = check.render();
    // The chooser opens inside the tap, before anything is awaited.
    expect(fake.tap(() => check.handle(document.querySelector('[data-eq-connect="gnss"]')))).toBe(true);
    expect(fake.requests).toMatchObject([{ inTap: true, options: { acceptAllDevices: true } }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(check.state()).toMatchObject({ phase: 'error', kind: 'gnss', error: 'Устройство не выбрано' });
    document.body.innerHTML = check.render();
    const alert = document.querySelector('[role="alert"]')!;
    expect(alert.textContent).toBe('Устройство не выбрано');
    // compareDocumentPosition returns a bit mask. FOLLOWING means that the device button comes
    // after the alert in document order.
    expect(alert.compareDocumentPosition(document.querySelector('[data-eq-connect="obd"]')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  test.each([
    ['a failure with its own message', new Error('У устройства нет последовательного канала BLE'), 'У устройства нет последовательного канала BLE'],
    ['a failure without one', { code: 'x' }, 'Не удалось подключиться'],
    ['a throwing opener', 'thrown', 'Не удалось подключиться'],
  ])('%s', async (_, failure, message) => {
    // The string 'thrown' is only a marker: that case throws inside the opener instead of
    // returning a rejected promise, and its empty message must fall back to the general text just
    // like an object with no message.
    const t = setup({ open: () => { if (failure === 'thrown') throw new Error(''); return Promise.reject(failure); } });
    t.press('[data-eq-connect="box"]');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.check.state()).toMatchObject({ phase: 'error', error: message });
    expect(t.buttons()).toEqual(DEVICE_BUTTONS);
  });

  test('connecting: the polite status, and a device button pressed meanwhile does nothing', async () => {
    // Keeps the opener's resolve function, so the test decides when the link arrives and can look
    // at the connecting phase for as long as it needs.
    let give: (link: Link) => void = () => {};
    const t = setup({ open: () => new Promise((resolve) => { give = resolve; }) });
    expect(t.press('[data-eq-connect="obd"]')).toBe(true);
    expect(t.open).toHaveBeenCalledWith({ g: t.g });
    expect(t.check.state()).toMatchObject({ phase: 'connecting', kind: 'obd' });
    const status = t.screen().querySelector('[role="status"]')!;
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(status.textContent).toBe('Подключаемся… Если адаптер новый, выберите его в системном списке устройств.');
    expect(t.check.handle(document.createElement('button'))).toBe(false);
    const again = document.createElement('button');
    again.dataset.eqConnect = 'gnss';
    // The press is still reported as handled, because the control belongs to the check; the single
    // opener call below shows that it was ignored.
    expect(t.check.handle(again)).toBe(true);
    expect(t.open).toHaveBeenCalledTimes(1);
    give(t.link);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.check.state().phase).toBe('live');
  });
});

describe('an OBD adapter', () => {
  test('set-up in order, the status row, and the tiles in order of first arrival', async () => {
    const t = setup();
    await connectObd(t);
    // 0100 is sent once: the car lists no PID 20 (hex), so there is no second page to ask for.
    // Voltage comes last, and the phase turns live only after it.
    expect(t.link.writes.slice(0, 10).map((w) => w.trim())).toEqual(['ATZ', 'ATE0', 'ATL0', 'ATS0', 'ATH0', 'ATAT1', 'ATSP0', '0100', 'ATDPN', 'ATRV']);
    expect(t.check.state()).toMatchObject({
      phase: 'live', kind: 'obd', name: 'FAKE-BLE', error: '', dtcs: null,
      info: { version: 'ELM327 v1.5', protocol: 'A6', voltage: 12.6, supportedCount: 4 },
    });
    const row = t.screen().querySelector('.eq-status-row')!.textContent!.replace(/\s+/g, ' ');
    // textContent joins neighbouring elements without a space, hence "FAKE-BLEELM327" and
    // "A612.6".
    expect(row).toBe('● FAKE-BLEELM327 v1.5протокол A612.6 ВPID: 4Отключить');
    // The cycle reads 0C, 0D, 04 (no data) and the slow 05.
    expect(t.tiles()).toEqual(['Обороты 813 об/мин', 'Скорость автомобиля 50.0 км/ч', 'Температура ОЖ 87.0 °C']);
    // The state keeps the exact 812.5; rounding to 813 happens only in the markup.
    expect(t.check.state().values.rpm).toMatchObject({ key: 'rpm', value: 812.5, unit: 'об/мин', name: 'Обороты', pid: 0x0c });
    expect(t.buttons()).toEqual(['← Вся матчасть', 'Отключить', 'Прочитать коды ошибок']);
    expect(t.screen().querySelector('.eq-live')!.getAttribute('aria-live')).toBe('off');
  });

  test('a car that supports PIDs but none of the polled ones stays live, waiting, with no message', async () => {
    // None of these PIDs is in the polling plan, so the poller reports that it has nothing to
    // poll. The check ignores that report and stays connected.
    const t = setup({ answer: elmAdapter({ supported: [0x01, 0x1f, 0x43] }) });
    await connectObd(t);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.check.state()).toMatchObject({ phase: 'live', error: '' });
    expect(t.text()).toContain('Ждём первые значения…');
    expect(t.screen().querySelector('[role="alert"]')).toBeNull();
  });

  // The first case answers every command but lists no PIDs, so set-up runs to its end before
  // failing. The second waits out the 5000 ms allowed for the reset, not the usual 2000. Both must
  // close the link exactly once.
  test.each([
    ['no supported PID', { replies: { '0100': 'UNABLE TO CONNECT\r\r>' } }, 200, 'Блок управления не ответил на стандартные запросы OBD-II'],
    ['a silent adapter', { replies: { ATZ: null } }, 5000, 'Адаптер не ответил на ATZ'],
  ])('set-up fails: %s', async (_, adapter, ms, message) => {
    const t = setup({ answer: elmAdapter({ ...CAR, ...adapter }) });
    t.press('[data-eq-connect="obd"]');
    await vi.advanceTimersByTimeAsync(ms);
    expect(t.check.state()).toMatchObject({ phase: 'error', error: message });
    expect(t.link.closes).toBe(1);
  });

  test('trouble codes: polling pauses for "03", the codes show, polling resumes', async () => {
    let codes: Answer = '43 01 33 00 00 00 00\r\r>';
    // The scripted adapter stays silent on "03", so the only answer is the one played by the
    // wrapper below, 50 ms after the write. Changing codes between presses changes the next
    // answer.
    const t = setup({ answer: elmAdapter({ ...CAR, replies: { '03': null } }) });
    const base = t.link.write.bind(t.link);
    t.link.write = async (text: string) => {
      await base(text);
      if (text === '03\r') t.link.play(typeof codes === 'string' ? [[50, codes]] : codes!.pieces);
    };
    await connectObd(t);
    t.press('[data-eq-action="dtc"]');
    expect(t.screen().querySelector<HTMLButtonElement>('[data-eq-action="dtc"]')!.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    const at = t.link.writes.indexOf('03\r');
    expect(at).toBeGreaterThan(0);
    // After "03" there are only mode 01 requests, and at least one of them, which shows that
    // polling came back.
    expect(t.link.writes.slice(at + 1).every((w) => /^01/.test(w))).toBe(true);
    expect(t.link.writes.length).toBeGreaterThan(at + 1);
    // 43 is the positive answer to mode 03, the bytes 01 33 read as P0133, and the zero pairs are
    // padding that must not turn into codes.
    expect(t.check.state().dtcs).toEqual(['P0133']);
    expect([...t.screen().querySelectorAll('.eq-code')].map((b) => b.textContent)).toEqual(['P0133']);

    // A reply that belongs to another command is a failed read: the list stays, never "no codes".
    codes = '410C0CB2\r\r>';
    t.press('[data-eq-action="dtc"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.check.state()).toMatchObject({ phase: 'live', dtcs: ['P0133'], error: 'Коды ошибок не прочитаны: адаптер прислал непонятный ответ. Повторите чтение.' });
    expect(t.text()).not.toContain('Кодов ошибок нет');
    expect(t.screen().querySelector('[role="alert"]')!.textContent).toBe('Коды ошибок не прочитаны: адаптер прислал непонятный ответ. Повторите чтение.');

    codes = 'NO DATA\r\r>';
    t.press('[data-eq-action="dtc"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.check.state()).toMatchObject({ dtcs: [], error: '' });
    expect(t.text()).toContain('Кодов ошибок нет');

    // No pieces at all: the read runs into its 5000 ms time-out. The empty list from the previous
    // read stays, the error shows next to it, and polling must resume even after this failure.
    codes = { pieces: [] };
    t.press('[data-eq-action="dtc"]');
    await vi.advanceTimersByTimeAsync(5100);
    expect(t.check.state()).toMatchObject({ phase: 'live', dtcs: [], error: 'Адаптер не ответил на 03' });
    const after = t.link.writes.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(t.link.writes.length).toBeGreaterThan(after);
  });

  test('five time-outs in a row end the attempt with "Адаптер перестал отвечать"', async () => {
    let silent = false;
    const adapter = elmAdapter(CAR);
    const t = setup({ answer: (command) => (silent ? null : adapter(command)) });
    await connectObd(t);
    silent = true;
    // Five requests at 2000 ms each, plus some slack for one already on its way when the adapter
    // went silent.
    await vi.advanceTimersByTimeAsync(5 * 2000 + 100);
    expect(t.check.state()).toMatchObject({ phase: 'error', error: 'Адаптер перестал отвечать' });
    expect(t.link.closes).toBe(1);
    expect(t.buttons()).toEqual(DEVICE_BUTTONS);
  });

  test('"Отключить" during a PID request returns to the device buttons once it is answered', async () => {
    const adapter = elmAdapter(CAR);
    // PID reads now take 300 ms while set-up stays quick, so the 200 ms of connectObd end with the
    // first read in flight. 0100 is excluded because it belongs to set-up.
    const t = setup({ answer: (command) => (command.startsWith('01') && command !== '0100' ? { pieces: [[300, adapter(command) as string]] } : adapter(command)) });
    await connectObd(t);
    const sent = t.link.writes.length;
    t.press('[data-eq-action="disconnect"]');
    await vi.advanceTimersByTimeAsync(100);
    expect(t.check.state().phase).toBe('live');
    await vi.advanceTimersByTimeAsync(300);
    expect(t.check.state()).toMatchObject({ phase: 'idle', kind: null, error: '' });
    expect(t.buttons()).toEqual(DEVICE_BUTTONS);
    // No request may follow the one in flight: the write count stays where it was when the button
    // was pressed.
    expect(t.link.writes.length).toBe(sent);
    expect(t.link.closes).toBe(1);
  });

  test('drops: while live "Устройство отключилось"; during set-up "Сессия закрыта"', async () => {
    const t = setup();
    await connectObd(t);
    t.link.drop();
    // A drop while live first waits for polling to stop, and the request in flight can take up to
    // its 2000 ms time-out.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.check.state()).toMatchObject({ phase: 'error', error: 'Устройство отключилось' });
    expect(t.link.closes).toBe(1);

    // ATAT1 gets no reply, so the drop finds a command waiting. There is no polling to wait for
    // yet: closing the session rejects that command at once, and advancing by 0 ms is enough.
    const early = setup({ answer: elmAdapter({ ...CAR, replies: { ATAT1: null } }) });
    early.press('[data-eq-connect="obd"]');
    await vi.advanceTimersByTimeAsync(100);
    early.link.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(early.check.state()).toMatchObject({ phase: 'error', error: 'Сессия закрыта' });
    expect(early.link.closes).toBe(1);
  });
});

describe('a GNSS receiver and the logger box', () => {
  // Milliseconds after noon as an NMEA time: 100 gives "12:00:00.100", without colons
  // "120000.100", and cut to nine characters "120000.10".
  const hhmmss = (ms: number) => new Date(Date.UTC(2026, 2, 15, 12) + ms).toISOString().slice(11, 23).replace(/:/g, '').slice(0, 9);
  // One measurement as a receiver sends it. Quality 4 in GGA is RTK fixed, with 12 satellites
  // used; 10.0 knots in RMC are 18.5 km/h; satellites 05 and 12 in GSA are GPS and 70 is GLONASS,
  // which gives the badges "GPS 2" and "ГЛОНАСС 1".
  const epoch = (ms: number, { gst = false } = {}) => [
    nmea(`GPRMC,${hhmmss(ms)},A,5545.1200,N,03737.2000,E,10.0,84.4,150326,,,A`),
    nmea(`GNGGA,${hhmmss(ms)},5545.1200,N,03737.2000,E,4,12,0.9,145.5,M,14.0,M,,`),
    ...(gst ? [nmea(`GPGST,${hhmmss(ms)},1.2,3.0,4.0,30.0,3.0,4.0,6.5`)] : []),
    nmea('GNGSA,A,3,05,12,70,,,,,,,,,,1.8,0.9,1.5'),
  ].join('\r\n') + '\r\n';

  test('fixes every 100 ms show 10.0 Гц after a second; HDOP accuracy is titled as an estimate', async () => {
    const t = setup();
    t.press('[data-eq-connect="gnss"]');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.check.state()).toMatchObject({ phase: 'live', kind: 'gnss', info: null });
    expect(t.text()).toContain('Ждём данные приёмника…');
    for (let ms = 0; ms <= 1100; ms += 100) {
      // The clock moves 100 ms between epochs, so n arrivals span (n − 1) × 100 ms and the rate is
      // 10.0 whatever n is.
      t.link.say(epoch(ms));
      t.tick(100);
    }
    expect(t.tiles()).toEqual(['Решение RTK fixed', 'Точность (оценка по HDOP) 4.5 м', 'Частота 10.0 Гц', 'Скорость 18.5 км/ч', 'Спутников в решении 12']);
    expect([...t.screen().querySelectorAll('.eq-badge:not(.eq-badge-live)')].map((b) => b.textContent)).toEqual(['GPS 2', 'ГЛОНАСС 1']);
    expect(t.screen().querySelector('[data-eq-action="dtc"]')).toBeNull();
    t.link.say(epoch(1200, { gst: true }));
    // This sentence has no valid fix, yet the tiles must still show the epoch at 1200. Its
    // accuracy now comes from GST: the root of 3.0² + 4.0² is 5.0 m, and the label loses the word
    // for an estimate.
    t.link.say(nmea(`GPRMC,${hhmmss(1300)},V,,,,,,,150326,,,N`) + '\r\n');
    expect(t.tiles().slice(0, 2)).toEqual(['Решение RTK fixed', 'Точность 5.0 м']);
  });

  test('a receiver that reports no systems, and a fix without a solution', async () => {
    const t = setup();
    t.press('[data-eq-connect="gnss"]');
    await vi.advanceTimersByTimeAsync(0);
    // The clock doesn't move here, so even two arrivals would give 1 / 0. The rate must then show
    // a dash, not Infinity.
    t.link.say(`${nmea('GPRMC,120000.00,V,,,,,,,150326,,,N')}\r\n${nmea('GPRMC,120001.00,V,,,,,,,150326,,,N')}\r\n`);
    expect(t.tiles()).toEqual(['Решение нет', 'Точность — м', 'Частота — Гц', 'Скорость — км/ч', 'Спутников в решении —']);
    expect(t.text()).toContain('Приёмник не сообщает спутники по системам');
  });

  test('a box without NMEA shows only value tiles; throttle under its key without a unit', async () => {
    const t = setup();
    t.press('[data-eq-connect="box"]');
    await vi.advanceTimersByTimeAsync(0);
    const klb = (body: string) => `${nmea(`KLB,${body}`)}\r\n`;
    // A TACH period of 20000 with one pulse gives 60,000,000 / 20000 / 2 = 1500 rpm. The MAP and T
    // lines must add no tile.
    t.link.say(klb('100,I,kb-1.4,SN-1') + klb('200,A,TPS,2500') + klb('300,P,TACH,20000,1') + klb('400,P,VSS,25000,1') + klb('500,A,MAP,1200') + klb('600,T,1773576000000'));
    expect(t.check.state().info).toEqual({ version: 'kb-1.4', serial: 'SN-1' });
    expect(t.tiles()).toEqual(['throttlePct 50.0', 'rpm 1500 об/мин', 'speed 10.0 м/с']);
    expect(t.screen().querySelector('.eq-gnss')).toBeNull();
    expect(t.screen().querySelector('.eq-status-row')!.textContent).toContain('kb-1.4');
    // The serial number is kept in the state but must not appear on the screen.
    expect(t.screen().querySelector('.eq-status-row')!.textContent).not.toContain('SN-1');
    t.link.say(epoch(0) + epoch(100));
    expect(t.screen().querySelector('.eq-gnss')).not.toBeNull();
    expect(t.check.state().gnss).toMatchObject({ kind: 'gnss', timebase: 'box' });
  });

  test('a burst of a hundred events asks for one repaint per frame', async () => {
    const t = setup();
    t.press('[data-eq-connect="box"]');
    await vi.advanceTimersByTimeAsync(0);
    // Runs the frame left over from connecting; otherwise it would still be pending and hide
    // whether the burst asked for one of its own.
    t.pending.splice(0).forEach((frame) => frame());
    const before = t.redraws();
    for (let i = 1; i <= 100; i++) t.link.say(`${nmea(`KLB,${i},P,TACH,${20000 + i},1`)}\n`);
    expect(t.pending).toHaveLength(1);
    t.pending.splice(0).forEach((frame) => frame());
    expect(t.redraws()).toBe(before + 1);
    // The last event wins: a period of 20100 gives about 1492.5 rpm.
    expect(t.check.state().values.rpm.value).toBeCloseTo(60_000_000 / 20100 / 2);
  });

  test('on the page, new readings replace only the readings: the controls stay the same elements', async () => {
    const t = setup();
    // With a document in the environment the check can patch the page itself. The other tests
    // leave it out, so there each repaint goes through redraw.
    t.g.document = document;
    let redraws = 0;
    const check = createEquipmentCheck({ g: t.g, open: () => Promise.resolve(t.link), redraw: () => { redraws += 1; document.body.innerHTML = check.render(); } });
    document.body.innerHTML = check.render();
    check.handle(document.querySelector('[data-eq-connect="obd"]'));
    await vi.advanceTimersByTimeAsync(105);
    t.pending.splice(0).forEach((frame) => frame());
    const button = document.querySelector<HTMLButtonElement>('[data-eq-action="disconnect"]');
    expect(button).not.toBeNull();
    button!.focus();
    const painted = redraws;
    await vi.advanceTimersByTimeAsync(200);
    t.pending.splice(0).forEach((frame) => frame());
    // The readings were replaced in place, so the host was not asked to redraw, and the button
    // below is the very same element.
    expect(redraws).toBe(painted);
    expect(document.querySelector('.eq-tile-value')!.textContent).toBe('813 об/мин');
    expect(document.querySelector('[data-eq-action="disconnect"]')).toBe(button);
    // Anything else repaints through the host, and the focus stays on its control.
    check.handle(document.querySelector('[data-eq-action="dtc"]'));
    t.pending.splice(0).forEach((frame) => frame());
    expect(redraws).toBe(painted + 1);
    // Starting a code read disables its button, which is a change outside the readings. The host
    // rebuilds the page and the focus has to move to the new copy of the button.
    expect(document.querySelector('[data-eq-action="disconnect"]')).not.toBe(button);
    expect(document.activeElement).toBe(document.querySelector('[data-eq-action="disconnect"]'));
  });

  test('without animation frames the repaint comes after 50 ms', async () => {
    const t = setup({ frames: false });
    t.press('[data-eq-connect="gnss"]');
    await vi.advanceTimersByTimeAsync(49);
    expect(t.redraws()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.redraws()).toBe(1);
  });
});

describe('leaving and late arrivals', () => {
  test('leaving during the chooser leaves the check idle and closes the late link at once', async () => {
    let give: (link: Link) => void = () => {};
    const t = setup({ open: () => new Promise((resolve) => { give = resolve; }) });
    t.press('[data-eq-connect="gnss"]');
    // Ends the attempt while its link is still on the way. When the link does arrive, nobody owns
    // it any more, so the check must close it without listening to it.
    await t.check.disconnect();
    expect(t.check.state()).toMatchObject({ phase: 'idle', kind: null });
    give(t.link);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.link.closes).toBe(1);
    expect(t.link.receivers()).toBe(0);
    expect(t.check.state()).toMatchObject({ phase: 'idle', kind: null, error: '' });
  });

  test('leaving during the OBD set-up leaves it idle; nothing of that attempt reaches a later one', async () => {
    // The answer to ATZ would come at 3000 ms, long after the member has left at 100 ms. ATZ
    // staying the only write shows that set-up went no further.
    const t = setup({ answer: elmAdapter({ ...CAR, replies: { ATZ: { pieces: [[3000, '\r\rELM327 v1.5\r\r>']] } } }) });
    t.press('[data-eq-connect="obd"]');
    await vi.advanceTimersByTimeAsync(100);
    const leaving = t.check.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    await leaving;
    expect(t.check.state()).toMatchObject({ phase: 'idle', error: '' });
    expect(t.link.closes).toBe(1);
    expect(t.link.writes).toEqual(['ATZ\r']);

    const other = fakeLink({ name: 'GNSS' });
    t.open.mockImplementation(() => Promise.resolve(other));
    t.press('[data-eq-connect="gnss"]');
    // Passes both the late ATZ answer at 3000 ms and its time-out at 5000 ms, so either would have
    // had its chance to disturb the new connection.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.check.state()).toMatchObject({ phase: 'live', kind: 'gnss', name: 'GNSS', error: '' });
  });

  test('the closing that a disconnect causes is no drop', async () => {
    const t = setup();
    t.press('[data-eq-connect="gnss"]');
    await vi.advanceTimersByTimeAsync(0);
    const close = t.link.close.bind(t.link);
    // Reports a drop from inside close(), while the check is still subscribed to drops.
    t.link.close = async () => { t.link.drop(); await close(); };
    await t.check.disconnect();
    expect(t.check.state()).toMatchObject({ phase: 'idle', error: '' });
  });

  test('every text of a device is escaped', async () => {
    const t = setup({ link: fakeLink({ name: '<img src=x onerror=alert(1)>' }) });
    t.press('[data-eq-connect="gnss"]');
    await vi.advanceTimersByTimeAsync(0);
    const row = t.screen().querySelector('.eq-status-row')!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.textContent).toContain('● <img src=x onerror=alert(1)>');
  });
});

// From 100 upwards there are no decimals, below that one. −0.04 would round to "-0.0" and must
// lose its sign. Anything that is not a finite number shows a dash, the string '12' included.
test.each([
  [812.5, '813'], [87, '87.0'], [-150.4, '-150'], [100, '100'], [99.94, '99.9'], [-0.04, '0.0'], [0, '0.0'],
  [NaN, '—'], [Infinity, '—'], [null, '—'], ['12', '—'],
])('reading %s shows %s', (value, text) => {
  expect(formatReading(value)).toBe(text);
});
