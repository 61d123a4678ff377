/*
 * Pins down the ride screen's time at two levels: the clock that works out the value and the
 * animator that paints it into the page. Time is a plain variable and frames sit in a queue, so a
 * test moves the time first and then reads the clock or runs a frame by hand. Snapshots go in
 * through observe, which anchors the carried value to the current time; read and the animator then
 * follow from that anchor. The expected numbers are exact because nothing here waits on real time.
 */
import { describe, expect, test } from 'vitest';
import { createRideClockAnimator, createRideDisplayClock, formatRideClock } from './ride-display-clock';

// Rounding to tenths comes before the split into minutes and seconds, so 59_950 becomes 600 tenths
// and shows 01:00.0 instead of 60 seconds. Negative, non-numeric and NaN input counts as 0, and
// minutes may grow past two digits.
test.each<[unknown, string]>([
  [0, '00:00.0'],
  [-5, '00:00.0'],
  ['12', '00:00.0'],
  [NaN, '00:00.0'],
  [59_950, '01:00.0'],
  [83_456, '01:23.5'],
  [125_440, '02:05.4'],
  [6_000_000, '100:00.0'],
])('formatRideClock(%s) is %s', (ms, text) => {
  expect(formatRideClock(ms)).toBe(text);
});

/**
 * Leaving out maxAheadMs passes undefined, which selects the clock's default of 5000.
 */
function rig(maxAheadMs?: number) {
  const time = { now: 1000 as number };
  const clock = createRideDisplayClock({ now: () => time.now, maxAheadMs });
  // The start time stays at 500 so that successive snapshots belong to one run; a changed start
  // would reset the clock.
  const running = (elapsedMs: number, acceptedCount: number, extra = {}) =>
    ({ status: 'running', elapsedMs, acceptedCount, startTimestamp: 500, ...extra });
  return { time, clock, running };
}

describe('display clock', () => {
  test('carries an accepted fix forward for at most 5 s, then stops animating', () => {
    const { time, clock, running } = rig();
    expect(clock.observe(running(10_000, 5), { sessionKey: 'ride-1' })).toBe(10_000);
    expect(clock.isAnimating()).toBe(true);
    time.now += 1300;
    expect(clock.read()).toBe(11_300);
    time.now += 5700;
    // 7000 ms have passed since the fix, but only 5000 are added to 10_000.
    expect(clock.read()).toBe(15_000);
    expect(clock.isAnimating()).toBe(false);
  });

  test('a later fix behind the shown time holds the display until it catches up', () => {
    const { time, clock, running } = rig();
    clock.observe(running(10_000, 5), { sessionKey: 'ride-1' });
    time.now += 1300;
    // The new fix re-anchors at 10_900, yet 11_300 was already shown and acts as a floor. After
    // 300 ms the carried value is 11_200, still below it; after 500 ms it is 11_400 and the
    // display moves again.
    expect(clock.observe(running(10_900, 6), { sessionKey: 'ride-1' })).toBe(11_300);
    time.now += 300;
    expect(clock.read()).toBe(11_300);
    time.now += 200;
    expect(clock.read()).toBe(11_400);
  });

  test('the same snapshot twice changes nothing', () => {
    const { time, clock, running } = rig();
    const snapshot = running(10_000, 5);
    clock.observe(snapshot, { sessionKey: 'ride-1' });
    time.now += 800;
    // An acceptedCount that has not risen is no new fix, so the anchor stays at the first receipt.
    // Anchoring 10_000 again here would leave the later read stuck at 10_800 instead of 11_600.
    expect(clock.observe(snapshot, { sessionKey: 'ride-1' })).toBe(10_800);
    time.now += 800;
    expect(clock.read()).toBe(11_600);
  });

  // Each row changes just one trigger for a new run: the start time, the step from running to
  // armed, or the session key.
  test.each<[string, Record<string, unknown>, { sessionKey?: string }]>([
    ['another start time', { status: 'running', elapsedMs: 0, acceptedCount: 1, startTimestamp: 9000 }, { sessionKey: 'ride-1' }],
    ['"armed" after "running" with the same key', { status: 'armed', elapsedMs: 0, acceptedCount: 0, startTimestamp: 500 }, { sessionKey: 'ride-1' }],
    ['another ride', { status: 'running', elapsedMs: 0, acceptedCount: 1, startTimestamp: 500 }, { sessionKey: 'ride-2' }],
  ])('%s starts again from 0', (_name, snapshot, options) => {
    const { time, clock, running } = rig();
    clock.observe(running(10_000, 5), { sessionKey: 'ride-1' });
    time.now += 3000;
    expect(clock.read()).toBe(13_000);
    expect(clock.observe(snapshot, options)).toBe(0);
  });

  test('a finished ride shows its result exactly, even below what was shown', () => {
    const { time, clock, running } = rig();
    clock.observe(running(12_000, 5), { sessionKey: 'ride-1' });
    time.now += 2000;
    expect(clock.read()).toBe(14_000);
    // Outside the running state the floor is overwritten with the result, so 14_000 may drop to
    // 12_345.
    expect(clock.observe({ status: 'finished', elapsedMs: 12_345, acceptedCount: 6, startTimestamp: 500, result: { durationMs: 12_345 } }, { sessionKey: 'ride-1' })).toBe(12_345);
    time.now += 2000;
    expect(clock.read()).toBe(12_345);
    expect(clock.isAnimating()).toBe(false);
  });

  test('while suspended the value never grows by itself; afterwards only with a new accepted fix', () => {
    const { time, clock, running } = rig();
    clock.observe(running(10_000, 5), { sessionKey: 'ride-1' });
    time.now += 1000;
    // The time carried up to this moment, 11_000, is banked before suspension takes hold, so the
    // lower engine time of 10_500 cannot pull it back.
    expect(clock.observe(running(10_500, 6), { sessionKey: 'ride-1', suspended: true })).toBe(11_000);
    time.now += 3000;
    expect(clock.read()).toBe(11_000);
    expect(clock.isAnimating()).toBe(false);
    // Count 6 was already consumed while suspended, so lifting the suspension does not restart the
    // carry; count 7 does.
    expect(clock.observe(running(10_500, 6), { sessionKey: 'ride-1' })).toBe(11_000);
    time.now += 1000;
    expect(clock.read()).toBe(11_000);
    expect(clock.observe(running(14_000, 7), { sessionKey: 'ride-1' })).toBe(14_000);
    time.now += 500;
    expect(clock.read()).toBe(14_500);
  });

  // A limit can only shorten the carry: 10_000 is cut to 5000, while a negative or infinite one
  // allows no carry at all.
  test.each([
    [10_000, 15_000],
    [-1, 10_000],
    [Infinity, 10_000],
    [2000, 12_000],
  ])('maxAheadMs %s carries at most to %s', (maxAheadMs, shown) => {
    const { time, clock, running } = rig(maxAheadMs);
    clock.observe(running(10_000, 5), { sessionKey: 'ride-1' });
    time.now += 9000;
    expect(clock.read()).toBe(shown);
  });

  test('a monotonic source going back or failing never moves the display back', () => {
    const { time, clock, running } = rig();
    clock.observe(running(10_000, 5), { sessionKey: 'ride-1' });
    time.now += 2000;
    expect(clock.read()).toBe(12_000);
    // The clock keeps the highest time it has seen, 3000, and ignores NaN. At 3500 it is 2500 ms
    // past the fix, hence 12_500.
    time.now -= 1500;
    expect(clock.read()).toBe(12_000);
    time.now = NaN;
    expect(clock.read()).toBe(12_000);
    time.now = 3500;
    expect(clock.read()).toBe(12_500);
  });

  test('not a snapshot resets to 0', () => {
    const { clock, running } = rig();
    clock.observe(running(10_000, 5), { sessionKey: 'ride-1' });
    expect(clock.observe(null)).toBe(0);
    expect(clock.read()).toBe(0);
  });
});

describe('animator', () => {
  function frames() {
    const queue = new Map<number, (time: number) => void>();
    let next = 1;
    return {
      requestFrame: (callback: (time: number) => void) => { queue.set(next, callback); return next++; },
      cancelFrame: (handle: unknown) => { queue.delete(handle as number); },
      pending: () => queue.size,
      run() {
        const [handle, callback] = [...queue][0] ?? [];
        if (!callback) return false;
        // Removed before the call, so a frame requested from inside the callback waits for the
        // next run.
        queue.delete(handle!);
        callback(0);
        return true;
      },
    };
  }

  function setup() {
    document.body.innerHTML = '<div id="gps-telemetry"><span class="gps-time">00:00.0</span></div>';
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    const time = { now: 0 };
    const clock = createRideDisplayClock({ now: () => time.now });
    const frame = frames();
    const paints: number[] = [];
    const animator = createRideClockAnimator({ clock, document, ...frame, onPaint: ({ shownElapsedMs }) => paints.push(shownElapsedMs) });
    const text = () => document.querySelector('.gps-time')?.textContent;
    // The flag must change before the event, because the listener reads the visibility state when
    // it fires.
    return { time, clock, frame, paints, animator, text, hide: (flag: boolean) => { hidden = flag; document.dispatchEvent(new Event('visibilitychange')); } };
  }

  test('refuses a clock without read and isAnimating', () => {
    expect(() => createRideClockAnimator({ clock: { read: () => 0 } as never })).toThrow('A presentation clock is required');
  });

  test('writes once per shown tenth and stops when the clock stops moving', () => {
    const { time, clock, frame, paints, animator, text } = setup();
    clock.observe({ status: 'running', elapsedMs: 1000, acceptedCount: 1, startTimestamp: 1 }, { sessionKey: 'r' });
    expect(animator.start()).toBe(true);
    // Starting only requests a frame; the text changes when that frame runs.
    expect(text()).toBe('00:00.0');
    for (let ms = 0; ms <= 6000; ms += 16) {
      time.now = ms;
      if (!frame.run()) break;
    }
    expect(frame.pending()).toBe(0);
    expect(text()).toBe('00:06.0');
    // 1.0 s to 6.0 s in tenths: each painted once.
    expect(paints).toHaveLength(51);
    expect(new Set(paints.map((ms) => Math.round(ms / 100))).size).toBe(51);
  });

  test('with a timer it sleeps between tenths yet shows each one in the first frame after it is due', () => {
    document.body.innerHTML = '<div id="gps-telemetry"><span class="gps-time">00:00.0</span></div>';
    const time = { now: 0 };
    const clock = createRideDisplayClock({ now: () => time.now });
    const frame = frames();
    const sleeps: { at: number; callback: () => void }[] = [];
    const timer = {
      set: (callback: () => void, ms: number) => { const sleep = { at: time.now + ms, callback }; sleeps.push(sleep); return sleep; },
      // An unknown handle gives -1, which >>> 0 turns into a huge index, so splice removes nothing
      // instead of the last sleep.
      clear: (handle: unknown) => { sleeps.splice(sleeps.indexOf(handle as (typeof sleeps)[number]) >>> 0, 1); },
    };
    const shown: { at: number; text: string }[] = [];
    const animator = createRideClockAnimator({ clock, document, ...frame, timer, onPaint: () => shown.push({ at: time.now, text: document.querySelector('.gps-time')!.textContent! }) });
    clock.observe({ status: 'running', elapsedMs: 1000, acceptedCount: 1, startTimestamp: 1 }, { sessionKey: 'r' });
    animator.start();
    let ran = 0;
    for (let ms = 0; ms <= 1000; ms += 16) {
      time.now = ms;
      // Due sleeps fire before the frame, so a frame they request runs in the same 16 ms step.
      while (sleeps.length && sleeps[0].at <= ms) sleeps.shift()!.callback();
      if (frame.run()) ran++;
    }
    // 1.0 s to 2.0 s: every tenth in the first frame at or after it is due, in far fewer than 63 frames.
    expect(shown.map((s) => s.text)).toEqual(['00:01.0', '00:01.1', '00:01.2', '00:01.3', '00:01.4', '00:01.5', '00:01.6', '00:01.7', '00:01.8', '00:01.9', '00:02.0']);
    // Digits flip at the half tenth: 1.1 is due at 50 ms and appears in the frame at 64.
    shown.slice(1).forEach(({ at }, i) => { expect(at).toBeGreaterThanOrEqual(50 + i * 100); expect(at).toBeLessThan(50 + i * 100 + 16); });
    expect(ran).toBeLessThan(35);
    // A fix that moves the time wakes it for the next frame.
    expect(frame.pending()).toBe(0);
    // The tenth 02.0 was painted at 960 and left a sleep pending; starting again swaps that sleep
    // for a frame.
    animator.start();
    expect(frame.pending()).toBe(1);
    expect(sleeps).toHaveLength(0);
    animator.stop();
    expect(frame.pending()).toBe(0);
  });

  test('a hidden page requests no frame; hiding or a missing element stops it', () => {
    const { clock, frame, animator, hide } = setup();
    clock.observe({ status: 'running', elapsedMs: 1000, acceptedCount: 1, startTimestamp: 1 }, { sessionKey: 'r' });
    hide(true);
    expect(animator.start()).toBe(false);
    expect(frame.pending()).toBe(0);
    hide(false);
    expect(animator.start()).toBe(true);
    // A second start while running keeps the one pending frame instead of queueing another.
    expect(animator.start()).toBe(true);
    expect(frame.pending()).toBe(1);
    hide(true);
    expect(frame.pending()).toBe(0);
    hide(false);
    // Becoming visible does not resume painting; it takes a new start.
    animator.start();
    document.body.innerHTML = '';
    frame.run();
    expect(frame.pending()).toBe(0);
  });
});
