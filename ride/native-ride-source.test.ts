/*
 * Runs the ride source against a fake native bridge, with the real recorder client between them,
 * so both modules are exercised together. Each test builds its own rig, which wires the three,
 * replaces the page clock and the retry wait, and collects what the source hands out. A test then
 * makes the fake recorder take fixes, change status, hold a call or reject it, and checks the
 * delivered samples, errors, waits and export reads. Fixes recorded with `deliver: false` stand
 * for those the live stream missed, so they can reach the page just through an export. Most
 * expected times derive from the two base clocks below.
 */
import { describe, expect, test, vi } from 'vitest';
import { createFakeNativeBridge, nativeFix, type FakeBridgeOptions } from './native-bridge-fake';
import { createNativeRecorder } from './native-recorder';
import { ARCHIVE_ONLY, createNativeRideSource, SOURCE_TEXT, type DeliveredSample, type RideSourceStart } from './native-ride-source';

// The page's UTC clock at the start, and the phone's monotonic clock of the ride's first fix.
const T = 1_700_000_000_000;
/**
 * In milliseconds, while the fix carries nanoseconds: M + 12,500 appears in a sample as
 * '5012500000000'.
 */
const M = 5_000_000;

/**
 * Builds one isolated ride. `bridge` sets up the fake phone, and `drain` adds a replay drain that
 * notes how many samples had been delivered each time it ran.
 */
function rig({ bridge = {} as FakeBridgeOptions, allowProviderRecovery = false, drain = false } = {}) {
  const fake = createFakeNativeBridge(bridge);
  const recorder = createNativeRecorder({ g: { KelvaronNativeBridge: fake.bridge } });
  const clock = { wall: T };
  const waits: number[] = [];
  // The wait resolves at once and just notes its length, so the retry tests check the 750 ms
  // pauses without spending them.
  const source = createNativeRideSource({ recorder, now: () => clock.wall, wait: async (ms) => { waits.push(ms); } });
  const delivered: Array<{ sample: DeliveredSample; archive: boolean }> = [];
  const errors: Error[] = [];
  const statuses: unknown[] = [];
  const drains: number[] = [];
  const options: RideSourceStart = {
    onSample: (sample, delivery) => {
      // The second argument must be absent or the very ARCHIVE_ONLY object, not merely an equal
      // one.
      expect(delivery === undefined || delivery === ARCHIVE_ONLY).toBe(true);
      delivered.push({ sample, archive: delivery === ARCHIVE_ONLY });
    },
    onError: (error) => errors.push(error),
    onStatus: (status) => statuses.push(status),
    allowProviderRecovery,
    onReplayDrain: drain ? async () => { drains.push(delivered.length); } : undefined,
  };
  /** Fix `i` of the ride: `i` seconds of monotonic time after the first, taken at the same UTC moment. */
  const fix = (i: number, extra = {}) => nativeFix(M + i * 1000, T + 200 + i * 1000, extra);
  const exports = () => fake.recorder.calls.filter((call) => call.method === 'exportSession').length;
  // reconciling() is also false for a failed run, so this wait ends on success and on failure
  // alike.
  const settle = () => vi.waitFor(() => expect(source.reconciling()).toBe(false));
  /** A started ride with fix 0 delivered, then hidden while the recorder takes fixes 1..count. */
  async function hidden(count: number) {
    await source.start(options);
    // Fix 0 arrives live and sets the anchor, so a later replay meets one fix it must skip.
    fake.recorder.record(fix(0));
    source.suspend();
    for (let i = 1; i <= count; i++) fake.recorder.record(fix(i), { deliver: false });
  }
  return {
    ...fake, source, clock, waits, delivered, errors, statuses, drains, options, fix, exports, settle, hidden,
    start: () => source.start(options),
    times: () => delivered.map((entry) => entry.sample.timestamp),
  };
}

/** Starts a ride whose recorder start call stays open until released. */
async function heldStart(r: ReturnType<typeof rig>): Promise<{ started: Promise<void> }> {
  // The hold has to be queued before start() runs, or the call would go through unheld.
  r.recorder.next('start', { hold: true });
  const started = r.start();
  // start() first awaits the status, the permissions and the subscription, so the held call shows
  // up a few turns later.
  await vi.waitFor(() => expect(r.recorder.heldCount('start')).toBe(1));
  return { started };
}

describe('live fixes and the time line', () => {
  test('the first fix anchors the line; later fixes follow the monotonic clock whatever the wall clock does', async () => {
    const r = rig();
    await r.start();
    r.recorder.record(r.fix(0));
    // The wall time jumps ahead by about 987 seconds while the counter moves 12.5, and the
    // delivered time follows the counter.
    r.recorder.record(nativeFix(M + 12_500, T + 987_654, {}));
    expect(r.times()).toEqual([T + 200, T + 200 + 12_500]);
    expect(r.delivered[1].sample).toMatchObject({ replayed: false, elapsedRealtimeNanos: '5012500000000', wallTime: T + 987_654 });
    expect(r.delivered[1].archive).toBe(false);
    expect(r.errors).toEqual([]);
  });

  test('two fixes with one monotonic timestamp deliver one', async () => {
    const r = rig();
    await r.start();
    r.recorder.record(r.fix(0));
    // The different latitude shows that the timestamp alone decides what a duplicate is.
    r.recorder.record(r.fix(0, { lat: 55.8 }));
    expect(r.delivered).toHaveLength(1);
  });

  test('a cached fix from just before the start is counted, not delivered, and does not anchor', async () => {
    const r = rig();
    const { started } = await heldStart(r);
    // Taken 3 s before the start, inside the 5 s window for cached fixes. It arrives while the
    // start call is open, so it is held and judged after the release.
    r.recorder.emit('sample', nativeFix(M - 2000, T - 3000));
    r.recorder.release('start');
    await started;
    r.recorder.record(r.fix(0));
    // Had the cached fix anchored the ride, fix 0 would land on T - 3000 + 2000 = T - 1000 instead
    // of T + 200.
    expect(r.times()).toEqual([T + 200]);
    // The export holds the cached fix too; it is neither missing nor delivered again.
    r.source.suspend();
    r.recorder.record(r.fix(1), { deliver: false });
    await r.source.resume();
    expect(r.times()).toEqual([T + 200, T + 1200]);
    expect(r.errors).toEqual([]);
  });

  // The limits are 5000 ms before the start and 1000 ms ahead of the page clock, so each case lies
  // just outside one of them.
  test.each([
    ['6 s old', T - 6000],
    ['1.5 s ahead of the page clock', T + 1500],
  ])('a first live fix %s fails the run', async (_name, wallTime) => {
    const r = rig();
    await r.start();
    r.recorder.record(nativeFix(M, wallTime));
    expect(r.delivered).toEqual([]);
    expect(r.errors.map((error) => error.message)).toEqual(['Нет свежего времени нативной GPS-точки. Начни новую попытку.']);
  });

  test('a first fix replayed long after it was taken still anchors', async () => {
    const r = rig();
    await r.start();
    r.source.suspend();
    r.recorder.record(r.fix(0), { deliver: false });
    // The page clock is ten minutes past the fix. A live first fix this old would be refused, but
    // a replayed one is compared with the start moment alone.
    r.clock.wall = T + 10 * 60_000;
    await r.source.resume();
    expect(r.delivered.map((entry) => entry.sample)).toEqual([expect.objectContaining({ timestamp: T + 200, replayed: true })]);
  });

  test('a mock fix fails the run; a fix of another recording too', async () => {
    const mock = rig();
    await mock.start();
    mock.recorder.record(mock.fix(0, { mock: true }));
    expect(mock.errors.map((error) => error.message)).toEqual(['Получены подменённые координаты. Время попытки не засчитано.']);
    const switched = rig();
    await switched.start();
    // The status event names another active session, which is how the source learns that the
    // recorder changed recordings.
    switched.recorder.setStatus({ sessionId: '00000000-0000-4000-8000-00000000ffff' });
    expect(switched.errors.map((error) => error.message)).toEqual([SOURCE_TEXT.switched]);
  });
});

describe('start and stop', () => {
  test('a start while another recording runs fails and leaves it running', async () => {
    const r = rig();
    const foreign = r.recorder.startForeign();
    await expect(r.start()).rejects.toMatchObject({ message: 'Нативная запись уже идёт. Останови её перед новой попыткой.' });
    expect(r.recorder.status()).toMatchObject({ state: 'recording', sessionId: foreign });
    expect(r.recorder.calls.map((call) => call.method)).not.toContain('stop');
    // The busy recorder is noticed from its status before any subscription, so no listener is left
    // behind.
    expect(r.recorder.listenerCount('sample')).toBe(0);
  });

  test.each([
    ['no recorder', { plugins: [] }, 'Нативная запись недоступна.'],
    ['a refused permission', { recorder: { permissions: { location: 'prompt' }, grants: { location: 'denied' } } }, 'Нет разрешения на геолокацию. Разрешите точное местоположение в настройках приложения.'],
  ])('%s fails the start', async (_name, bridge, message) => {
    const r = rig({ bridge: bridge as FakeBridgeOptions });
    await expect(r.start()).rejects.toMatchObject({ message });
    // Both failures come before the recorder's start call, so no recording exists that would need
    // stopping.
    expect(r.recorder.calls.map((call) => call.method)).not.toContain('start');
  });

  test('a second start fails while the first runs; stop ends only its own recording', async () => {
    const r = rig();
    await r.start();
    // The refusal comes from the source itself and must leave the first ride able to stop its
    // recording below.
    await expect(r.start()).rejects.toMatchObject({ message: 'Запись уже идёт.' });
    await r.source.stop();
    expect(r.recorder.status()).toMatchObject({ state: 'idle' });
    expect(r.recorder.listenerCount('sample') + r.recorder.listenerCount('status')).toBe(0);

    const other = rig();
    await other.start();
    // The recorder now names another recording (started elsewhere): it stays running.
    other.recorder.setStatus({ sessionId: '00000000-0000-4000-8000-00000000abcd' }, { notify: false });
    await other.source.stop();
    expect(other.recorder.calls.map((call) => call.method)).not.toContain('stop');
  });

  test('a stop during the start call still stops the recording that call started', async () => {
    const r = rig();
    const { started } = await heldStart(r);
    // At this point the start reply, and with it the session id, is still unknown. stop() has to
    // wait for the call before it can tell what to end.
    const stopped = r.source.stop();
    r.recorder.release('start');
    await Promise.all([started, stopped]);
    expect(r.recorder.status()).toMatchObject({ state: 'idle' });
    expect(r.recorder.calls.map((call) => call.method)).toContain('stop');
    // A fresh start after the overlapping stop shows that no leftover state blocks the next ride.
    await r.start();
  });
});

describe('hidden page and reconciliation', () => {
  // The boundary of the short path: up to 31 held fixes are proven complete by the status alone,
  // while 32 reach the batch size and force one export read.
  test.each([
    [31, 0],
    [32, 1],
  ])('hidden and shown during the start call: %i held fixes read %i exports', async (count, exports) => {
    const r = rig();
    const { started } = await heldStart(r);
    r.source.suspend();
    await r.source.resume();
    r.recorder.release('start');
    // The fixes are recorded in the same turn as the release, before start() can continue, so they
    // are all held.
    for (let i = 0; i < count; i++) r.recorder.record(r.fix(i));
    await started;
    await r.settle();
    expect(r.exports()).toBe(exports);
    expect(r.delivered).toHaveLength(count);
    // Held fixes count as replayed even when no export was read, because the page was hidden
    // during the start.
    expect(r.delivered.every((entry) => entry.sample.replayed && !entry.archive)).toBe(true);
    expect(r.errors).toEqual([]);
    // The next fix arrives live again, which shows that the replay need was cleared.
    r.recorder.record(r.fix(count));
    expect(r.delivered.at(-1)!.sample.replayed).toBe(false);
  });

  test('hidden during the permission prompt: nothing until shown, then the fixes come by reconciliation', async () => {
    const r = rig({ bridge: { recorder: { permissions: { location: 'prompt' } } } });
    r.recorder.next('requestPermissions', { hold: true });
    const started = r.start();
    await vi.waitFor(() => expect(r.recorder.heldCount('requestPermissions')).toBe(1));
    // No run exists yet while the prompt is open; the hidden state is noted on the preparation and
    // carried over into the run.
    r.source.suspend();
    r.recorder.release('requestPermissions');
    await started;
    for (let i = 0; i < 3; i++) r.recorder.record(r.fix(i));
    expect(r.delivered).toEqual([]);
    expect(r.source.reconciling()).toBe(true);
    await r.source.resume();
    expect(r.times()).toEqual([T + 200, T + 1200, T + 2200]);
    expect(r.source.reconciling()).toBe(false);
  });

  test('a replay is sorted and waits for the journal after every 32 fixes and at the end', async () => {
    const r = rig({ drain: true });
    await r.hidden(70);
    await r.source.resume();
    expect(r.delivered).toHaveLength(71);
    expect(r.times()).toEqual([...r.times()].sort((a, b) => a - b));
    // Fix 0 was delivered live and 70 are replayed. The drain runs after 32, 64 and 70 of them,
    // when 33, 65 and 71 samples have been delivered in total.
    expect(r.drains).toEqual([33, 65, 71]);
  });

  test('export_error three times, then the batch after three waits of 750 ms', async () => {
    const r = rig();
    await r.start();
    r.source.suspend();
    r.recorder.record(r.fix(0), { deliver: false });
    // Three rejections are the most that four attempts can absorb; the fourth read gets the real
    // document.
    r.recorder.next('exportSession', ...Array(3).fill({ reject: { code: 'export_error', message: 'Журнал ещё пишется' } }));
    await r.source.resume();
    expect(r.waits).toEqual([750, 750, 750]);
    expect(r.delivered).toHaveLength(1);
    expect(r.errors).toEqual([]);
  });

  test.each([
    ['a 4th export_error fails with its message', Array(4).fill({ reject: { code: 'export_error', message: 'Журнал ещё пишется' } }), 'Журнал ещё пишется', [750, 750, 750]],
    ['any other code fails at once', [{ reject: { code: 'io_error', message: 'Диск недоступен' } }], 'Диск недоступен', []],
    ['a document that is not JSON fails at once', [{ reply: { data: 'not json' } }], undefined, []],
  ])('%s', async (_name, outcomes, message, waits) => {
    const r = rig();
    await r.start();
    r.source.suspend();
    r.recorder.record(r.fix(0), { deliver: false });
    r.recorder.next('exportSession', ...outcomes);
    await r.source.resume();
    // Four rejections still give three waits, since the last attempt fails without pausing again.
    expect(r.waits).toEqual(waits);
    expect(r.delivered).toEqual([]);
    expect(r.errors).toHaveLength(1);
    // The text of a JSON parse error depends on the engine, so that case checks just that one
    // error came.
    if (message) expect(r.errors[0].message).toBe(message);
  });

  // Each case spoils one field of an otherwise valid document, so a refusal can be traced to that
  // field's check.
  test.each<[string, (document: any) => void]>([
    ['another format', (document) => { document.format = 'kelvaron-session-export'; }],
    ['another version', (document) => { document.formatVersion = 2; }],
    ['another recording', (document) => { document.session.id = '00000000-0000-4000-8000-000000000999'; }],
    ['another time base', (document) => { document.session.timeBase = 'wall_ms'; }],
    ['an unknown status', (document) => { document.session.status = 'paused'; }],
    ['mock fixes in the file', (document) => { document.session.mockCount = 1; }],
    ['damaged lines not counted', (document) => { document.session.damagedLines = -1; }],
    ['points not a list', (document) => { document.session.points = {}; }],
  ])('a document with %s is refused', async (_name, mutate) => {
    const r = rig();
    await r.start();
    r.source.suspend();
    r.recorder.record(r.fix(0), { deliver: false });
    const id = r.recorder.status().sessionId!;
    // Reads a genuine export straight from the fake plugin, which keeps the document current with
    // whatever fields the fake writes.
    const document = JSON.parse((await r.recorder.plugin.exportSession({ id }) as { data: string }).data);
    mutate(document);
    r.recorder.next('exportSession', { reply: { data: JSON.stringify(document) } });
    await r.source.resume();
    expect(r.errors.map((error) => error.message)).toEqual(['Нативный журнал повреждён или относится к другой записи.']);
  });

  test.each<[string, (r: ReturnType<typeof rig>) => void, string | null, number[]]>([
    ['a file lagging behind the status is read again, then refused', (r) => r.recorder.setExportLag(1), SOURCE_TEXT.incomplete, [750, 750, 750]],
    ['damaged lines are read again, then refused', (r) => r.recorder.setDamagedLines(2), SOURCE_TEXT.incomplete, [750, 750, 750]],
    ['a count without a boundary cannot be proven', (r) => r.recorder.setStatus({ lastFixElapsedNanos: null }, { notify: false }), SOURCE_TEXT.unprovable, []],
    ['a count that is not a whole number cannot be proven', (r) => r.recorder.setStatus({ points: 2.5 }, { notify: false }), SOURCE_TEXT.unprovable, []],
    ['held live fixes cover the unwritten tail', (r) => {
      // The export lacks the last two recorded fixes, 3 and 4, but both arrived while the page was
      // hidden and are held. Together with 0 to 2 from the file they make the five the status
      // counts.
      r.recorder.setExportLag(2);
      r.recorder.record(r.fix(3));
      r.recorder.record(r.fix(4));
    }, null, []],
  ])('%s', async (_name, arrange, message, waits) => {
    const r = rig();
    await r.hidden(2);
    arrange(r);
    await r.source.resume();
    // An incomplete file is worth reading again, hence three waits. A status that cannot prove
    // anything fails without one.
    expect(r.waits).toEqual(waits);
    expect(r.errors.map((error) => error.message)).toEqual(message ? [message] : []);
    if (!message) expect(r.times()).toEqual([0, 1, 2, 3, 4].map((i) => T + 200 + i * 1000));
  });

  test('a fix missed while later ones were timed fails the run', async () => {
    const r = rig();
    await r.start();
    r.recorder.record(r.fix(0));
    // Fix 1 stays unseen while fix 2 is timed. When the export shows it, it is older than the last
    // delivered fix and can no longer be put in order.
    r.recorder.record(r.fix(1), { deliver: false });
    r.recorder.record(r.fix(2));
    r.source.suspend();
    await r.source.resume();
    expect(r.errors.map((error) => error.message)).toEqual(['Часть координат пропущена до сворачивания. Используй исходный нативный журнал; время не засчитано.']);
  });

  test.each([
    ['the recorder\'s message', 'Запись остановлена из уведомления.', 'Запись остановлена из уведомления.'],
    ['the source\'s own message', '', 'Нативная запись остановлена до финиша. Точки сохранены.'],
  ])('stopped from the notification while hidden: the tail archive-only, then %s', async (_name, recorderMessage, shown) => {
    const r = rig();
    await r.hidden(2);
    r.recorder.stopFromNotification(recorderMessage);
    // No resume() is called: the end of the recording alone starts the replay on a hidden page.
    await r.settle();
    // Fix 0 had been timed live; fixes 1 and 2 come after the recording ended and are marked for
    // storage.
    expect(r.delivered.map((entry) => entry.archive)).toEqual([false, true, true]);
    expect(r.errors.map((error) => error.message)).toEqual([shown]);
    expect(r.source.reconciling()).toBe(false);
  });

  test.each([
    [true, [], 0],
    [false, [SOURCE_TEXT.stoppedEarly], 1],
  ])('provider switched off with recovery %s', async (allowProviderRecovery, messages, exports) => {
    const r = rig({ allowProviderRecovery });
    await r.start();
    r.recorder.record(r.fix(0));
    r.recorder.setStatus({ providerEnabled: false });
    await r.settle();
    expect(r.statuses).toContainEqual(expect.objectContaining({ providerEnabled: false }));
    expect(r.errors.map((error) => error.message)).toEqual(messages);
    // With recovery allowed the switched-off provider is just a status, so nothing is read.
    // Without it the recording counts as ended and its tail is fetched once.
    expect(r.exports()).toBe(exports);
  });

  test('a failed run delivers nothing more and stops only when asked', async () => {
    const r = rig();
    await r.start();
    r.recorder.record(r.fix(0, { mock: true }));
    // This fix is valid, and it is dropped because the mock before it already failed the run.
    r.recorder.record(r.fix(1));
    expect(r.delivered).toEqual([]);
    expect(r.errors).toHaveLength(1);
    // Failing a run leaves the recorder running; ending the recording is the caller's step.
    expect(r.recorder.status().state).toBe('recording');
    await r.source.stop();
    expect(r.recorder.status().state).toBe('idle');
  });
});
