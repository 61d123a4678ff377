/*
 * Drives the GPS ride screen through a rig that stands in for the page, the clock, the location
 * source and the journal, then reads back button states, notices and history rows. A typical test
 * waits for the history to load, picks a track, presses Start, feeds fixes given as metres along
 * the track, and waits for the closing to settle before it reads what was stored. The order
 * matters because a fix is handled as soon as it is emitted, while opening, saving and closing a
 * ride are asynchronous. The helpers at the top bring a ride to the running or finished state, so
 * a test spells out only what differs.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { buildGates } from '../gps/gps-engine';
import { createMemoryBackend, createSessionStore, type SessionStore } from '../gps/session-store';
import { DEMO, MAX_RIDE_SAMPLES, RIDE_TEXT, gateWidth } from './gps-ride';
import { HISTORY_TEXT } from './screen/history';
import {
  durableStore, fakeLocks, lonAt, MAP_TRACK, PUBLISHED_TRACK, rideRig, SCHEME_TRACK, type RideRig, type RigOptions,
} from './screen/ride-test-kit';

/**
 * Spelled out rather than imported, so a change of the wording where the refusal is raised fails
 * the other-tab test.
 */
const OTHER_TAB = 'GPS уже записывается в другой вкладке. Останови ту запись перед новой попыткой.';
/**
 * Both points share latitude 55.75 and the second lies at lonAt(60). The blocker table uses this
 * track for the case where its timing gates cannot be built.
 */
const SHORT_TRACK = { ...MAP_TRACK, id: 'short', name: 'Пятачок', geoPoints: [[55.75, 37.6], [55.75, lonAt(60)]] };
/**
 * Each call makes its own backend, so rigs share no records. A store of this kind does not count
 * as durable, which is what the last blocker row relies on.
 */
const memoryStore = () => createSessionStore({ backend: createMemoryBackend() });

afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

/** A line-start ride on the map track, running after the start crossing. */
async function running(r: RideRig, { standing = false } = {}): Promise<void> {
  // Start stays blocked while the history is loading, so nothing is pressed before the first load
  // has ended.
  await r.ready();
  r.change('gps-track-select', 'custom-line');
  // The screen begins with the standing start, so the gate start has to be chosen; passing
  // standing: true keeps the default.
  if (!standing) r.change('gps-start-mode', 'gate');
  r.click('start');
  // Start opens the location watch asynchronously. A fix emitted before the watch exists would
  // have nobody to receive it.
  await r.watching();
  // Goes from 20 m before the start line to 30 m past it, so the crossing falls between two fixes.
  // This yields 11 fixes, a number that later tests count on.
  r.drive(-20, 30);
  expect(r.state()).toBe('running');
}

async function finished(r: RideRig): Promise<void> {
  await running(r);
  // Picks up where running() stopped at 30 m and carries on past the finish line, which closes the
  // ride without a press of Stop.
  r.drive(35, 160);
  await r.settled();
}

/** A started native ride with its first fixes delivered behind the start line. */
async function nativeRunning(r: RideRig): Promise<void> {
  await r.ready();
  r.change('gps-track-select', 'custom-line');
  r.change('gps-start-mode', 'gate');
  r.click('start');
  await vi.waitFor(() => expect(r.button('stop')?.textContent).toBe('Остановить запись'));
  // The button's label alone does not prove that samples are heard; a fix sent before the listener
  // is attached would be missing from the counts below.
  await vi.waitFor(() => expect(r.fake.recorder.listenerCount('sample')).toBe(1));
  // Steps of 5 m from -20 to 30 give 11 fixes, the same number as the browser helper.
  for (let m = -20; m <= 30; m += 5) r.nativeAt(m);
  expect(r.state()).toBe('running');
}

/**
 * With no rows this gives an empty string, so a failed expectation reports a text mismatch instead
 * of a type error.
 */
const stored = (r: RideRig) => r.history()[0] ?? '';

describe('start', () => {
  // Only init is replaced. The other methods come from a working store, so the load is the single
  // thing that fails.
  const failingStore = (): SessionStore => ({ ...durableStore().store, init: () => Promise.reject(new Error('База закрыта')) });
  let shortText = '';
  // Takes the expected message from the gate builder itself. It runs while the suite is being
  // collected, because test.each needs its rows before the first test starts.
  try { buildGates(SHORT_TRACK); } catch (error) { shortText = (error as Error).message; }

  // Every row also meets the conditions of the rows below it, so the first that applies is what shows.
  test.each<[string, RigOptions, boolean, string]>([
    ['storage loading', { tracks: [SHORT_TRACK], secure: () => false, store: memoryStore() }, false, RIDE_TEXT.loading],
    ['storage failed', { tracks: [SHORT_TRACK], secure: () => false, store: failingStore() }, true, RIDE_TEXT.storageDown],
    ['gates not built', { tracks: [SHORT_TRACK], secure: () => false, store: memoryStore() }, true, shortText],
    ['simulation chosen', { tracks: [MAP_TRACK], selected: DEMO.id, secure: () => false, store: memoryStore() }, true, RIDE_TEXT.demoChosen],
    ['no map track', { tracks: [SCHEME_TRACK], secure: () => false, store: memoryStore() }, true, RIDE_TEXT.noMapTrack],
    ['no geolocation', { tracks: [MAP_TRACK], secure: () => false, store: memoryStore() }, true, RIDE_TEXT.insecure],
    ['no durable journal', { tracks: [MAP_TRACK], store: memoryStore() }, true, RIDE_TEXT.notDurable],
  ])('blocker: %s', async (_name, options, settle, text) => {
    const r = rideRig(options);
    // The loading row must not wait for ready, or the state it looks for would be over; it paints
    // at once instead.
    if (settle) await r.ready(); else r.paint();
    // The host's selection cannot bring up the simulation: its id is not among the eligible
    // tracks, so the screen would begin on the map track. It has to be picked in the field.
    if (options.selected === DEMO.id) r.change('gps-track-select', DEMO.id);
    expect(r.help()).toContain(text);
    expect(r.button('start')!.disabled).toBe(true);
    // Ties the disabled button to the explanation, so a screen reader announces the reason along
    // with it.
    expect(r.button('start')!.getAttribute('aria-describedby')).toBe('gps-start-help');
  });

  test('without a map track only the simulation is offered; it runs without location or wake lock', async () => {
    // Only the interval functions are faked. Promises and setTimeout keep running in real time
    // while the simulated ride is moved on by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const r = rideRig({ tracks: [SCHEME_TRACK], store: memoryStore() });
    await r.ready();
    expect([...r.doc.querySelectorAll('#gps-track-select option')].map((o) => o.textContent)).toEqual(['Симуляция · без геолокации']);
    expect(r.help()).toBe(`${RIDE_TEXT.noMapTrack} Выбрать трассу ↗`);
    r.click('demo');
    await vi.waitFor(() => expect(r.state()).toBe('ready'));
    expect(r.text('#gps-readings .gps-state')).toBe('СИМУЛЯЦИЯ · GPS готов, ожидаем пересечения старта');
    await vi.advanceTimersByTimeAsync(6000);
    vi.useRealTimers();
    await r.settled();
    expect(r.notice()).toBe(RIDE_TEXT.memoryDone);
    expect(r.state()).toBe('finished');
    // The pattern allows 50 to 57 points, so the test does not hang on the exact number of
    // simulated fixes.
    expect(stored(r)).toMatch(/· v1 · Симуляция · Финиш · По линии старта · Точек: (5[0-7])/);
    expect([r.geo.asked.length, r.wake.requests]).toEqual([0, 0]);
    // A finished simulation is never offered for the profile, whatever its start mode.
    expect(r.button('save')).toBeNull();
  });

  test('a host selection of a scheme-only track leaves the choice; a map track is adopted only while idle', async () => {
    const other = { ...MAP_TRACK, id: 'custom-other', name: 'Второй' };
    // The host points at a track that is not eligible, so the screen begins with the first
    // eligible one, custom-line.
    const r = rideRig({ tracks: [MAP_TRACK, other, SCHEME_TRACK], selected: 'north' });
    await r.ready();
    const chosen = () => r.q('#gps-track-select option[selected]')?.getAttribute('value');
    expect(chosen()).toBe('custom-line');
    // The host's value differs from the one seen last and names a map track, so the next repaint
    // takes it over.
    r.host.selected = 'custom-other';
    r.paint();
    expect(chosen()).toBe('custom-other');
    // Also a new value, but not an eligible one: it is remembered as seen and the member's track
    // stays.
    r.host.selected = 'north';
    r.paint();
    expect(chosen()).toBe('custom-other');
    // The member's own choice survives the repaint that follows, because the host still says
    // 'north' and an unchanged host value is not adopted again.
    r.change('gps-track-select', 'custom-line');
    expect(chosen()).toBe('custom-line');
  });

  test('a published track is started with its own gates; the width field shows theirs and is locked', async () => {
    const r = rideRig({ tracks: [PUBLISHED_TRACK], selected: 'td-neva', verifyTrack: async () => ({ offline: false }) });
    await r.ready();
    const width = r.q<HTMLInputElement>('#gps-gate-width')!;
    // 25 comes from the published track's own gates. An unpublished track would show the member's
    // width here, with the field open for editing.
    expect([width.value, width.disabled]).toEqual(['25', true]);
    r.change('gps-start-mode', 'gate');
    r.click('start');
    await r.watching();
    // Ending at 10 m, the drive has crossed the start line only, so the next line announced must
    // be the finish.
    r.drive(-20, 10);
    expect(r.text('.gps-next')).toBe('Следующая линия: Финиш');
  });

  test('cancelling the publication check drops its late reply: no ride opens', async () => {
    // Filled in by the promise's executor when the check is called, which lets the test decide
    // when the server answers.
    let reply: () => void = () => {};
    const verifyTrack = vi.fn(() => new Promise<void>((resolve) => { reply = resolve; }));
    const r = rideRig({ tracks: [PUBLISHED_TRACK], selected: 'td-neva', verifyTrack });
    await r.ready();
    r.click('start');
    // The ride already counts as active during the check, although no location watch and no stored
    // session exist yet.
    expect([r.help(), r.button('stop')!.textContent, r.ride.active()]).toEqual([RIDE_TEXT.checking, 'Отменить проверку', true]);
    r.click('stop');
    expect(r.help()).toBe(RIDE_TEXT.checkCancelled);
    reply();
    // Gives the late reply time to run through its continuations; without the wait the absence of
    // a ride would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([r.geo.watching(), r.ride.active(), r.history()]).toEqual([0, false, []]);
    expect(r.button('start')!.textContent).toBe('Повторить проверку и включить GPS');
  });

  test('a check that cannot reach the server says so as an alert; the next Start checks again', async () => {
    // The code property marks the failure as a network one, and the help then shows the screen's
    // own text rather than the error's message.
    const verifyTrack = vi.fn(() => Promise.reject(Object.assign(new Error('Нет связи с сервером'), { code: 'network' })));
    const r = rideRig({ tracks: [PUBLISHED_TRACK], selected: 'td-neva', verifyTrack });
    await r.ready();
    // Focus is put on the button first, because the check further down is about getting it back
    // after the repaint.
    r.button('start')!.focus();
    r.click('start');
    await vi.waitFor(() => expect(r.help()).toBe(RIDE_TEXT.checkNetwork));
    expect(r.q('#gps-start-help')!.getAttribute('role')).toBe('alert');
    expect(r.button('start')!.textContent).toBe('Повторить проверку и включить GPS');
    // The repaint took the pressed button away; the focus comes back to the new one.
    await vi.waitFor(() => expect(r.doc.activeElement).toBe(r.button('start')));
    r.click('start');
    // A failed check is not remembered as an answer: the second press asks the server again.
    await vi.waitFor(() => expect(verifyTrack).toHaveBeenCalledTimes(2));
  });

  test('another tab recording: its refusal is the notice and the screen stays idle', async () => {
    const { backend, store } = durableStore();
    const locks = fakeLocks();
    const first = rideRig({ store, locks });
    await running(first);
    // A separate store over the same backend, with the same locks, acts as a second tab of one
    // browser.
    const second = rideRig({ store: durableStore({ backend }).store, locks });
    await second.ready();
    expect(second.notice()).toBe(HISTORY_TEXT.otherTab);
    second.change('gps-track-select', 'custom-line');
    second.click('start');
    // The refusal arrives only after Start has tried to open the ride, hence the wait; the notice
    // on load was a different text.
    await vi.waitFor(() => expect(second.notice()).toBe(OTHER_TAB));
    expect([second.state(), second.text('.gps-state'), second.text('.gps-signal')])
      .toEqual(['idle', 'Готов к подготовке', 'GPS ещё не включён. Проверь трассу и включи GPS, чтобы дождаться точных координат.']);
    // The refused screen must leave no watch behind, and the ride in the first tab must go on
    // undisturbed.
    expect([second.geo.watching(), second.ride.active(), first.state()]).toEqual([0, false, 'running']);
  });

  test('a fix older than the opening is never stored; before the first accepted fix the signal turns stale', async () => {
    const r = rideRig();
    await r.ready();
    r.change('gps-track-select', 'custom-line');
    r.click('start');
    await r.watching();
    // One millisecond before the current clock is enough to make the fix older than the ride's
    // opening.
    r.geo.emit({ lat: 55.75, lon: 37.6, timestamp: r.clock.now - 1 });
    expect([r.state(), r.text('.gps-signal')]).toEqual(['waiting', expect.stringContaining('Телефон передал устаревшую координату.')]);
    r.click('stop');
    await r.settled();
    // The ride was opened, so stopping it still leaves a history row, but the old fix is not
    // counted in it.
    expect(stored(r)).toContain('Точек: 0');
  });

  // 7 is raised to the minimum of 10 and 120 lowered to the maximum of 100, while an empty field
  // and 0 count as no width and give 40. The field shows the corrected value after the repaint.
  test.each([['7', '10'], ['120', '100'], ['', '40'], ['0', '40']])('the width field: %j becomes %s', async (typed, shown) => {
    const r = rideRig();
    await r.ready();
    r.change('gps-track-select', 'custom-line');
    r.change('gps-gate-width', typed);
    expect(r.q<HTMLInputElement>('#gps-gate-width')!.value).toBe(shown);
  });

  // A negative number is still a number, so -3 is raised to 10, unlike 0 in the table above.
  // Blanks and letters give 40, and 35 is within range and passes unchanged.
  test.each([['7', 10], ['120', 100], [' ', 40], ['-3', 10], ['abc', 40], ['35', 35]])('gate width of %j is %d', (value, width) => {
    expect(gateWidth(value)).toBe(width);
  });
});

describe('endings', () => {
  // Bound before a row replaces performance.now, so the replacement can start from the real time
  // without calling itself.
  const perfNow = performance.now.bind(performance);
  // Besides being the expected notice, this text decides further down which group of assertions a
  // row gets.
  const INTERRUPTED = 'Точки прерванной попытки сохранены; время не засчитано.';

  // Each row holds its name, the action that ends the ride, the notice shown afterwards and a text
  // its history row must contain.
  test.each<[string, (r: RideRig) => void, string, string]>([
    ['the finish line', (r) => r.drive(35, 160), RIDE_TEXT.saved, 'Финиш · По линии старта'],
    ['a fix the engine refuses', (r) => r.fixAt(35, { accuracy: 30 }), INTERRUPTED, 'Точность GPS 30 м хуже допустимых 20 м'],
    ['a stale browser fix', (r) => { r.clock.now += 200; r.geo.emit({ lat: 55.75, lon: lonAt(35), timestamp: r.clock.now + 2000 }); }, INTERRUPTED, RIDE_TEXT.stale],
    ['more than 5 s without a fix', (r) => {
      // Silence is measured on performance.now, so moving it 6 s ahead crosses the 5 s limit
      // without waiting. Error code 3 is the Geolocation API's timeout, which does not withdraw
      // permission as code 1 does.
      const base = perfNow();
      vi.spyOn(performance, 'now').mockImplementation(() => base + 6000);
      r.geo.error(3);
    }, INTERRUPTED, 'Больше 5 секунд без пригодных координат GPS. Время этой попытки не засчитано.'],
    ['"Остановить запись"', (r) => r.click('stop'), INTERRUPTED, RIDE_TEXT.manualStop],
    ['the page hidden', (r) => r.setHidden(true), INTERRUPTED, RIDE_TEXT.hidden],
    ['the page unloaded', (r) => r.pageHide(), INTERRUPTED, RIDE_TEXT.unloaded],
    ['location permission withdrawn', (r) => r.geo.error(1), INTERRUPTED, RIDE_TEXT.denied],
  ])('%s', async (_name, end, notice, storedText) => {
    const r = rideRig();
    await running(r);
    end(r);
    await r.settled();
    // The row for silence leaves performance.now shifted; the real clock has to be back before the
    // page is painted again.
    vi.restoreAllMocks();
    r.paint();
    expect(r.notice()).toBe(notice);
    expect(stored(r)).toContain(storedText);
    // Whatever ended the ride, its watch is closed, and the single wake lock it asked for has been
    // released.
    expect([r.geo.watching(), r.wake.requests, r.wake.released]).toEqual([0, 1, 1]);
    if (notice === INTERRUPTED) {
      expect(stored(r)).toContain('Попытка прервана');
      expect([r.state(), r.text('.gps-next')]).toEqual(['aborted', storedText]);
      expect(r.button('save')).toBeNull();
    } else {
      // Offered because running() chose the gate start; a finished ride with a standing start
      // would not get this button.
      expect(r.button('save')!.textContent).toBe('Добавить время в профиль');
    }
  });

  test('the page hidden while the ride opens: the ride is closed with the first reason', async () => {
    const { store } = durableStore();
    let open: () => void = () => {};
    // Holds the creation of the session until the test calls open, leaving time to hide the page
    // while the ride is still being opened.
    const held = new Promise<void>((resolve) => { open = resolve; });
    const r = rideRig({ store: { ...store, createSession: async (init: unknown) => { await held; return store.createSession(init); } } });
    await r.ready();
    r.change('gps-track-select', 'custom-line');
    r.click('start');
    expect(r.q('.gps-controls')!.classList.contains('gps-controls-active')).toBe(true);
    r.setHidden(true);
    open();
    await vi.waitFor(() => expect(r.notice()).toBe(INTERRUPTED));
    await r.settled();
    // This message need not be the one on screen at the end, so it is looked up in the list the
    // rig has collected.
    expect(r.notices).toContain(RIDE_TEXT.closedBeforeStart);
    // The journal keeps the reason that came first, the hidden page, even though the closing could
    // only happen once the session existed.
    expect(stored(r)).toContain(RIDE_TEXT.hidden);
    expect(r.geo.watching()).toBe(0);
  });

  test('"Остановить запись" pressed twice closes the ride once', async () => {
    const { store } = durableStore();
    // The spy passes calls through to the real store, so the ride is still closed while the calls
    // are counted.
    const invalidate = vi.fn(store.invalidate);
    const r = rideRig({ store: { ...store, invalidate } });
    await running(r);
    // Kept in a variable so both clicks reach the same element, even when the first one repaints
    // the controls.
    const stop = r.button('stop')!;
    stop.click();
    stop.click();
    await r.settled();
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(r.history()).toHaveLength(1);
  });

  test('a write the store refuses stops the ride, then the closing says it was not fully saved', async () => {
    const { store } = durableStore({
      beforeWrite: (operation, name, record) => {
        // Chunks below sequence 3 are written, so part of the ride is already stored when the
        // refusal comes. Other records are let through, which is how the closing can still note
        // its reason.
        if (operation === 'put' && name === 'chunks' && (record as { sequence: number }).sequence >= 3) throw new Error('Диск переполнен');
      },
    });
    const r = rideRig({ store });
    await running(r);
    await r.settled();
    // The notices are searched by position because their order matters: first why the recording
    // stopped, then that it was not saved in full.
    const stopped = r.notices.findIndex((text) => text.startsWith('Запись остановлена: '));
    const closed = r.notices.findIndex((text) => text.startsWith('Запись не сохранена полностью. Уже записанные точки останутся в истории. Скачай журнал с текущей страницы: '));
    expect(stopped).toBeGreaterThanOrEqual(0);
    expect(closed).toBeGreaterThan(stopped);
    expect(r.notices[stopped]).toMatch(/ Доступен экспорт полученных координат\.$/);
    expect(stored(r)).toContain('storage_failed: ');
    // The in-memory fixes are what the export offers.
    r.click('export');
    await vi.waitFor(() => expect(r.files).toHaveLength(1));
    const session = JSON.parse(r.files[0].text).session;
    // 11 is the full number of fixes from -20 to 30 m, including those whose chunk the store
    // refused.
    expect([session.status, session.invalidReason, session.points.length]).toEqual(['interrupted', 'not_fully_saved', 11]);
  });

  test('the 200 001st fix ends the ride with 200 000 kept', async () => {
    const { store } = durableStore();
    let appended = 0;
    // Counts the samples and reports success without writing them, which keeps a ride of this
    // length affordable.
    const r = rideRig({
      store: { ...store, appendSamples: async (_id: string, samples: unknown) => { appended += (samples as unknown[]).length; return { accepted: 1, rejected: 0, duplicate: false, overflow: false }; } },
    });
    await running(r);
    // Without the ride view in the page the fixes cost no markup.
    r.main.innerHTML = '';
    const { ride } = r;
    // The ride already holds 11 fixes. From 11 in steps of 200 the loop can run 1000 times, which
    // makes up to 200 011 fixes in total, enough to pass the limit of 200 000.
    for (let i = 11; i <= MAX_RIDE_SAMPLES; i += 200) {
      // Checking active() before each fix stops the batch at the fix that ends the ride.
      for (let k = 0; k < 200 && ride.active(); k++) r.fixAt(30, { ms: 40 });
      // Yields to the event loop after each batch, so pending saves can run between the
      // synchronous fixes.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await r.settled();
    r.paint();
    // The fix over the limit is neither stored nor counted as received, so both figures stay at
    // 200 000.
    expect([appended, r.text('#gps-persistence')]).toEqual([MAX_RIDE_SAMPLES, `Сохранено на устройстве: ${MAX_RIDE_SAMPLES} из ${MAX_RIDE_SAMPLES} точек`]);
    expect(r.text('.gps-next')).toBe(RIDE_TEXT.limit);
  }, 60_000);
});

describe('native rides', () => {
  test('hidden and shown: no failure, ticks skipped, the clock held, the missed fixes timed on return', async () => {
    const r = rideRig({ native: true });
    await nativeRunning(r);
    const clock = r.text('.gps-time');
    r.setHidden(true);
    // These fixes are held by the recorder and not passed to the page, as happens while it is in
    // the background. They reach beyond the finish line.
    for (let m = 35; m <= 160; m += 5) r.nativeAt(m, { deliver: false });
    // Long enough on the page's clock that a tick would end the ride for silence.
    const base = performance.now();
    vi.spyOn(performance, 'now').mockImplementation(() => base + 6000);
    // Real time, long enough for the 250 ms ticker to have fired at least twice if it were still
    // acting on the ride.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect([r.ride.active(), r.notice(), r.text('.gps-time')]).toEqual([true, '', clock]);
    vi.restoreAllMocks();
    // Showing the page makes the screen catch up on the withheld fixes, and the finish is found in
    // them.
    r.setHidden(false);
    await r.settled();
    expect([r.notice(), r.state()]).toEqual([RIDE_TEXT.saved, 'finished']);
    expect(stored(r)).toContain('Финиш · По линии старта');
    expect(r.button('save')!.textContent).toBe('Добавить время в профиль');
  });

  test('a recorder that cannot be confirmed stopped after the finish leaves the ride invalid', async () => {
    const r = rideRig({ native: true });
    await nativeRunning(r);
    // Prepares a refusal for the recorder's next stop, which is the one made after the finish line
    // is crossed.
    r.fake.recorder.next('stop', { reject: { code: 'io_error', message: 'no' } });
    for (let m = 35; m <= 160; m += 5) r.nativeAt(m);
    await r.settled();
    const text = r.notice();
    expect(text).toMatch(/^Не удалось остановить нативную запись: .+\. Проверь регистратор и останови запись в приложении\.$/);
    // 37 is the 11 fixes of the helper plus 26 from 35 to 160 m in steps of 5. The reason follows
    // the number without a space because the row's texts are read run together.
    expect(stored(r)).toContain(`Попытка прервана · По линии старта · Точек: 37${text}`);
    expect(r.button('save')).toBeNull();
  });
});

describe('history and personal results', () => {
  test('the same ride added from the ride and from its row makes one personal result', async () => {
    const r = rideRig();
    await finished(r);
    r.click('save');
    await vi.waitFor(() => expect(r.notice()).toBe(HISTORY_TEXT.added));
    expect(r.button('save')!.textContent).toBe('Время добавлено в профиль');
    expect(r.button('save')!.disabled).toBe(true);
    // The same ride again, this time through its history row; the wait after it gives a second
    // result the time to appear.
    r.click('history-save');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.saved).toHaveLength(1);
    // The result is marked as the member's own and unverified, with the track's version and the
    // driver and car that belong to it.
    expect(r.saved[0]).toMatchObject({ source: 'gps', verified: false, me: true, track: 'custom-line', version: 2, driver: 'Пётр Гонщиков', car: 'Toyota GR86' });
    expect((r.saved[0] as { id: string }).id).toMatch(/^self-gps-session-/);
  });

  test('a completed ride with damaged chunks keeps its time in the list but is refused silently', async () => {
    const { backend, store } = durableStore();
    const r = rideRig({ store });
    await finished(r);
    const time = r.text('.gps-history-time');
    await backend.transaction(['chunks'], 'readwrite', async (tx) => {
      const [chunk] = await tx.getAll<{ checksum: string }>('chunks');
      // Writes the chunk back with a checksum that no longer fits its samples, going round the
      // store, which would compute a proper one.
      await tx.put('chunks', { ...chunk, checksum: 'broken' });
    });
    // Drops the ride held in memory. While it is shown, the history can use that copy, and the
    // damage in the store would not be noticed.
    r.click('reset');
    r.click('refresh');
    await vi.waitFor(() => expect(r.notice()).toBe(''));
    // The time in the list survives the damaged chunk; only adding the ride to the profile is
    // refused.
    expect(r.text('.gps-history-time')).toBe(time);
    r.click('history-save');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([r.saved.length, r.notice(), r.text('#gps-start-help')]).toEqual([0, '', '']);
  });

  test('an analysis opened while the member types in the search field leaves the focus there', async () => {
    const r = rideRig();
    await finished(r);
    const field = r.q<HTMLInputElement>('#gps-history-search')!;
    field.focus();
    const renders = r.renders();
    // A dispatched click event does not move the focus by itself, so the search field still holds
    // it when the analysis opens.
    r.button('history-analysis')!.dispatchEvent(new r.win.MouseEvent('click', { bubbles: true }) as unknown as Event);
    await vi.waitFor(() => expect(r.text('[data-gps-analysis-slot]')).toContain('Разбор: Промзона'));
    // An unchanged repaint count shows that the analysis was placed into its slot without
    // rebuilding the page.
    expect([r.doc.activeElement, r.renders()]).toEqual([field, renders]);
    r.click('analysis-close');
    expect(r.q('[data-gps-analysis-slot]')).toBeNull();
  });

  test('the packaged layout: filters and a query hide the native journals, the analysis opens inline', async () => {
    const r = rideRig({ packaged: true, native: true });
    r.fake.recorder.startForeign();
    // Set before the first load, so the screen finds a recorder at rest with a journal to list,
    // not a recording in progress.
    r.fake.recorder.setStatus({ state: 'idle' }, { notify: false });
    await r.ready();
    // Looks the element up on each call, so a repaint in between cannot leave the test holding a
    // detached one.
    const nativeHidden = () => r.q('#gps-native-history')!.hidden;
    expect([nativeHidden(), r.text('#gps-native-history .gps-history-line')]).toEqual([false, expect.stringMatching(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d:\d\d$/)]);
    r.q<HTMLButtonElement>('[data-filter="simulation"]')!.click();
    expect([nativeHidden(), r.q('[data-filter="simulation"]')!.getAttribute('aria-pressed'), r.text('.gps-history-empty')])
      .toEqual([true, 'true', 'Сохранённых симуляций пока нет.']);
    r.q<HTMLButtonElement>('[data-filter="all"]')!.click();
    expect(nativeHidden()).toBe(false);
    const field = r.q<HTMLInputElement>('#gps-history-search')!;
    field.value = 'Нева';
    // Setting value from code fires no event. It has to bubble because the screen listens on the
    // document.
    field.dispatchEvent(new r.win.Event('input', { bubbles: true }) as unknown as Event);
    expect([nativeHidden(), r.text('.gps-history-empty'), r.q('#gps-history-clear')!.hidden])
      .toEqual([true, 'Трасса не найдена. Измени название или тип записи.', false]);
    r.click('history-clear');
    expect([field.value, r.doc.activeElement, nativeHidden()]).toEqual(['', field, false]);
  });

  test('files are named after the id with odd characters as "_"; the old archive is exported as it was kept', async () => {
    const legacy = [{ id: 'old/ride 1', trackName: 'Старый круг', source: 'simulation', createdAt: 1_600_000_000_000, samples: [], summary: { status: 'finished' } }];
    // The archive can be read but refuses writing, so showing and exporting it must not depend on
    // storing anything back.
    const r = rideRig({ legacyStorage: () => ({ getItem: () => JSON.stringify(legacy), setItem: () => { throw new Error('read only'); } }) });
    await r.ready();
    // Day and hour depend on the time zone of the machine, so the pattern fixes only the year.
    expect([r.text('.gps-legacy-row h4'), r.text('.gps-legacy-row .gps-history-line')]).toEqual(['Старый круг', expect.stringMatching(/^Прежний архив · Симуляция · \d\d\.\d\d\.2020, \d\d:\d\d:\d\d$/)]);
    r.click('legacy-export');
    await vi.waitFor(() => expect(r.files).toHaveLength(1));
    expect(r.files[0].filename).toBe('kelvaron-old_ride_1.json');
    // toEqual ignores the order of keys, so the place of format at the front needs its own check.
    expect(Object.keys(JSON.parse(r.files[0].text))[0]).toBe('format');
    expect(JSON.parse(r.files[0].text)).toEqual({ format: 'kelvaron-gps-v1', ...legacy[0] });
  });
});

describe('markup and telemetry', () => {
  test('many fixes repaint the page only on phase changes; a fix changes the readings\' texts in place', async () => {
    const r = rideRig();
    await running(r);
    const renders = r.renders();
    r.drive(35, 60);
    expect(r.renders()).toBe(renders);
    const readings = r.q('#gps-readings')!;
    // Kept to compare by identity later: the same elements must still be in place after a fix,
    // with only their texts changed.
    const block = readings.firstElementChild;
    const counts = readings.querySelector('.gps-counts')!;
    const before = counts.textContent;
    // No fix arrives in these 600 ms, so whatever repaints come from the ticker must also leave
    // the block standing.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(readings.firstElementChild).toBe(block);
    r.fixAt(65);
    expect([readings.firstElementChild, readings.querySelector('.gps-counts')]).toEqual([block, counts]);
    expect(counts.textContent).not.toBe(before);
    expect(r.renders()).toBe(renders);
  });

  test.each([[true, 'Заезд с GPS'], [false, 'Твой маршрут. Твоё время.']])('packaged layout %s: the heading reads %s', async (packaged, title) => {
    const r = rideRig({ packaged });
    await r.ready();
    expect(r.text('.gps-heading h1')).toBe(title);
    const history = r.button('history-jump');
    expect(history ? [history.textContent, history.getAttribute('aria-label')] : null).toEqual(packaged ? ['История', 'История записей'] : null);
  });

  test('a save\'s count is shown with the next fix, or shortly after when no fix follows', async () => {
    // The ride's own 250 ms ticker repaints too: held still, only the save and the fixes show the count.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { store } = durableStore();
    let stored = 0;
    // The counter goes up only after the real store has finished, so it marks the moment a save is
    // done, not when it was asked for.
    const r = rideRig({ store: { ...store, appendSamples: async (...args: Parameters<typeof store.appendSamples>) => { const report = await store.appendSamples(...args); stored++; return report; } } });
    await running(r);
    const shown = () => /: (\d+) из (\d+)/.exec(r.text('#gps-persistence') ?? '')?.slice(1).map(Number);
    const storedTo = async (count: number) => {
      // Polls every millisecond because a save's count appears by itself after 60 ms; a slower
      // poll could miss the state in between.
      await vi.waitFor(() => { if (stored < count) throw new Error('saving'); }, { interval: 1 });
      // One more turn of the event loop lets the journal report the finished save to the screen.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // Starts from a settled state in which the fixes of running() are shown as saved, so the next
    // fix is the only difference.
    await vi.waitFor(() => { const [saved, received] = shown() ?? []; if (saved !== received) throw new Error('saving'); });
    r.fixAt(35);
    const [saved, received] = shown()!;
    expect(received).toBe(saved + 1);
    // The save's own report waits, then shows on its own.
    await storedTo(stored + 1);
    expect(shown()).toEqual([saved, received]);
    await vi.waitFor(() => expect(shown()).toEqual([received, received]));
    // A fix that follows the save shows its count at once.
    r.fixAt(40);
    await storedTo(stored + 1);
    r.fixAt(45);
    // With 12 received before, the fix at 40 m makes 13 and is saved, and the one at 45 m makes
    // 14: the page shows 13 of 14 at once.
    expect(shown()).toEqual([received + 1, received + 2]);
  });

  test('changing the track after a finished ride returns the telemetry to its idle state', async () => {
    const r = rideRig({ tracks: [MAP_TRACK, { ...MAP_TRACK, id: 'custom-2', name: 'Второй' }] });
    await finished(r);
    expect(r.state()).toBe('finished');
    // A result belongs to the track it was ridden on, so choosing another one drops it together
    // with its figures.
    r.change('gps-track-select', 'custom-2');
    expect([r.state(), r.text('.gps-state')]).toEqual(['idle', 'Готов к подготовке']);
    expect([...r.doc.querySelectorAll('.gps-figure dd')].map((dd) => dd.textContent)).toEqual(['—', '—', '0.00 км']);
    expect(r.text('.gps-time')).toBe('00:00.0');
  });
});

describe('keyboard focus across repaints', () => {
  const focusedAction = (r: RideRig) => {
    const active = r.doc.activeElement as HTMLElement | null;
    // An element taken out by a repaint does not count as focused. Otherwise its id, its action
    // or, failing both, its tag name identifies it.
    return active?.isConnected ? active.id || active.dataset.gpsAction || active.tagName : null;
  };

  test('a changed setting and the mode toggle keep their own control', async () => {
    const r = rideRig();
    await r.ready();
    for (const id of ['gps-start-mode', 'gps-track-select', 'gps-gate-width', 'gps-diagnostics']) {
      r.q(`#${id}`)!.focus();
      // Each field gets a value that differs from its initial one, so the change handler really
      // runs and repaints the page.
      r.change(id, id === 'gps-diagnostics' ? false : id === 'gps-gate-width' ? '35' : id === 'gps-track-select' ? 'custom-line' : 'gate');
      expect(focusedAction(r)).toBe(id);
    }
    r.button('mode-manual')!.focus();
    r.click('mode-manual');
    expect(focusedAction(r)).toBe('mode-manual');
  });

  test('a repaint while the member types in the history search keeps the caret where it was', async () => {
    const r = rideRig();
    await r.ready();
    const field = r.q<HTMLInputElement>('#gps-history-search')!;
    field.focus();
    field.value = 'Промзона';
    field.dispatchEvent(new r.win.Event('input', { bubbles: true }) as unknown as Event);
    // Position 4 of 8 letters: a caret merely put at the end of the restored text would be
    // noticed.
    field.setSelectionRange(4, 4);
    r.click('refresh');
    // A different element under the same id proves that the repaint has happened before the caret
    // is checked.
    await vi.waitFor(() => expect(r.q('#gps-history-search')).not.toBe(field));
    const next = r.q<HTMLInputElement>('#gps-history-search')!;
    expect([r.doc.activeElement === next, next.value, next.selectionStart, next.selectionEnd]).toEqual([true, 'Промзона', 4, 4]);
  });

  test('Start hands the focus to Stop, and Stop to the result\'s first control once the ride is saved', async () => {
    const r = rideRig();
    await r.ready();
    r.change('gps-track-select', 'custom-line');
    r.button('start')!.focus();
    r.click('start');
    await r.watching();
    expect(focusedAction(r)).toBe('stop');
    // A fix before the start line leaves the ride open but not yet timed, so Stop closes it
    // without a finish.
    r.fixAt(-20);
    r.button('stop')!.focus();
    r.click('stop');
    await r.settled();
    // An interrupted ride offers no button for the profile, so reset is the first control of its
    // result.
    expect(focusedAction(r)).toBe('reset');
  });
});
