/*
 * Feeds small hand-made series of GNSS, wheel and acceleration samples to the estimator and checks
 * the separate distance totals against figures that can be worked out on paper. Timestamps come
 * from the samples, so no clock is involved, and they must not go backwards within one estimator.
 * Each push returns a frozen snapshot of the running totals, which is why most tests look at the
 * last one returned.
 */
import { describe, expect, test } from 'vitest';
import { DEG, EARTH_R } from './gps-engine';
import { DEFAULT_MOTION_OPTIONS, createMotionEstimator, disagreementPct, estimateMotion } from './motion-estimator';

/**
 * Turns metres north of latitude 55.75 into degrees. With the longitude fixed, the distance
 * between two such points is the difference of their `y`, up to rounding.
 */
const north = (y: number) => 55.75 + y / (DEG * EARTH_R);
const gnss = (t: number, y: number, speed: number | null = 10, extra: Record<string, unknown> = {}) =>
  ({ lat: north(y), lon: 37.6, timestamp: t, accuracy: 3, speed, ...extra });

describe('motion estimator', () => {
  test('two fixes 1 s and 10 m apart at 10 m/s', () => {
    const m = createMotionEstimator();
    m.pushGnss(gnss(0, 0));
    const snap = m.pushGnss(gnss(1000, 10));
    expect(snap.distance.positionRawM).toBeCloseTo(10, 6);
    expect(snap.distance.positionFilteredM).toBeCloseTo(10, 6);
    // The trapezoid over one second: (10 + 10) / 2 * 1 = 10 m. The fused figure matches because
    // the second reading agrees with the estimate and corrects nothing.
    expect(snap.distance.dopplerM).toBeCloseTo(10, 9);
    expect(snap.distance.fusedM).toBeCloseTo(10, 9);
    expect(snap).toMatchObject({ speedMps: 10, stationary: false, maxSpeedMps: 10, durationMs: 1000, verified: false });
    expect(snap.coverage).toEqual({ measuredMs: 1000, deadReckonMs: 0, uncoveredMs: 0 });
    expect(Object.isFrozen(snap.distance) && Object.isFrozen(snap.gaps)).toBe(true);
  });

  test('a standing car with wandering fixes adds no filtered or fused distance', () => {
    const m = createMotionEstimator();
    let snap = m.pushGnss(gnss(0, 0, 0.2));
    // The raw track adds 12 + 15 + 17 + 14 = 58 m. With accuracies of 3 m the filter's threshold
    // is about 8.5 m, so steps of 12 and 14 m would pass on length, and it is the speed of 0.2
    // m/s, below 0.5, that holds them back.
    for (const [i, y] of [12, -3, 14, 0].entries()) snap = m.pushGnss(gnss((i + 1) * 1000, y, 0.2));
    expect(snap.distance.positionRawM).toBeGreaterThan(40);
    expect(snap.distance.positionFilteredM).toBe(0);
    expect(snap).toMatchObject({ speedMps: 0, stationary: true });
    expect(snap.distance.fusedM).toBe(0);
  });

  test('a speed with 4 m/s accuracy is not used; the estimate is only carried', () => {
    const m = createMotionEstimator();
    m.pushGnss(gnss(0, 0, 10));
    // A sigma of 4 exceeds the limit of 3, so the 30 m/s neither corrects the estimate nor closes
    // a Doppler interval. The position of this fix is still used.
    const snap = m.pushGnss(gnss(1000, 10, 30, { speedAccuracy: 4 }));
    expect(snap.speedMps).toBe(10);
    expect(snap.distance.dopplerM).toBe(0);
  });

  test('a 6 s hole: a gap with its chord for positions, uncovered time for the speed', () => {
    const m = createMotionEstimator();
    m.pushGnss(gnss(0, 0, 12));
    // 6000 ms is over the 5000 ms limit. The chord goes to the bridged distance instead of the raw
    // track, the old speed estimate is dropped, and the new reading starts another at 12 m/s.
    const snap = m.pushGnss(gnss(6000, 72, 12));
    expect(snap.gaps).toHaveLength(1);
    expect(snap.gaps[0]).toMatchObject({ fromMs: 0, toMs: 6000 });
    expect(snap.gaps[0].chordM).toBeCloseTo(72, 6);
    expect(snap.distance.gapBridgedM).toBeCloseTo(72, 6);
    expect(snap.distance.positionRawM).toBe(0);
    expect(snap.coverage.uncoveredMs).toBe(6000);
    expect(snap.distance.fusedM).toBe(0);
    expect(snap.speedMps).toBe(12);
  });

  test('wheels: standing only without a factor, then a calibrated factor of 20/19', () => {
    const m = createMotionEstimator();
    // Without a scale factor a wheel speed under 0.5 m/s still means standing, so it is taken as a
    // measurement of zero.
    expect(m.pushWheel({ timestamp: 0, speed: 0.3 }).speedMps).toBe(0);
    // 15 m/s cannot be converted without a factor, so it leaves the estimate at 0 and `wheelM` at
    // null.
    let snap = m.pushWheel({ timestamp: 100, speed: 15 });
    expect(snap.speedMps).toBe(0);
    expect(snap.distance.wheelM).toBeNull();
    // Each wheel reading comes 200 ms after its fix, inside the 300 ms skew limit, while the next
    // fix is 800 ms away and forms no pair. Ten rounds thus give ten pairs and a factor of 200 /
    // 190.
    for (let i = 1; i <= 10; i++) {
      m.pushGnss(gnss(i * 1000, i * 20, 20));
      snap = m.pushWheel({ timestamp: i * 1000 + 200, speed: 19 });
    }
    expect(snap.wheel).toMatchObject({ calibrationPairs: 10, calibrated: true });
    expect(snap.wheel.scale).toBeCloseTo(20 / 19, 12);
    // The factor applies to the whole raw distance, including the part driven before calibration
    // was complete.
    expect(snap.distance.wheelM).toBeCloseTo(snap.wheel.rawM * 20 / 19, 9);
    // A factor given as an option works from the first sample, 10 * 1.05 = 10.5, and is not
    // reported as calibrated.
    const fixed = createMotionEstimator({ wheelScale: 1.05 }).pushWheel({ timestamp: 0, speed: 10 });
    expect(fixed.wheel).toMatchObject({ scale: 1.05, calibrated: false });
    expect(fixed.speedMps).toBeCloseTo(10.5, 9);
  });

  // Null is refused for `maxGapMs`, since `wheelScale` alone may be null.
  test.each([
    [{ maxAccuracy: 10 }, 'Неизвестный параметр maxAccuracy'],
    [{ minStepM: 0 }, 'Параметр minStepM должен быть положительным числом'],
    [{ maxGapMs: null }, 'Параметр maxGapMs должен быть положительным числом'],
    [{ wheelScale: -1 }, 'Параметр wheelScale должен быть положительным числом'],
  ])('options %j are refused', (options, message) => {
    expect(() => createMotionEstimator(options)).toThrow(message);
  });

  test('wheelScale null is accepted and the defaults are immutable', () => {
    expect(() => createMotionEstimator({ wheelScale: null })).not.toThrow();
    expect(Object.isFrozen(DEFAULT_MOTION_OPTIONS)).toBe(true);
    // A new option has to be counted here as well.
    expect(Object.keys(DEFAULT_MOTION_OPTIONS)).toHaveLength(17);
  });

  test('rejections: time going back, bad inputs, and only the first 20 reasons kept', () => {
    const m = createMotionEstimator();
    m.pushGnss(gnss(1000, 0));
    expect(m.pushGnss(gnss(999, 0)).rejectReasons).toEqual(['Время идёт назад']);
    // An equal timestamp is accepted: time may stand still but not go back, and the refused 999
    // did not move the line.
    expect(m.pushAccel({ timestamp: 1000, longitudinal: 1 }).counts.accel).toBe(1);
    const bad: [unknown, string][] = [
      [null, 'Пустой фикс GNSS'], [{ lat: 91, lon: 0, accuracy: 1, timestamp: 2000 }, 'Некорректные координаты'],
      [{ lat: 1, lon: 0, accuracy: -1, timestamp: 2000 }, 'Нет точности фикса'],
      [gnss(2000, 0, 85.6), 'Неправдоподобная скорость 86 м/с'], [gnss(NaN, 0), 'Нет корректного времени'],
    ];
    // Each entry breaks one check, and the latest reason must name it. 85.6 is just over the limit
    // of 85 and is rounded to 86 in the text.
    for (const [fix, reason] of bad) expect(m.pushGnss(fix).rejectReasons.at(-1)).toBe(reason);
    // The wheel limit is 1.2 * 85 = 102 m/s, so 103 is refused.
    expect(m.pushWheel({ timestamp: 2000, speed: 103 }).rejectReasons.at(-1)).toBe('Неправдоподобная скорость колёс 103 м/с');
    expect(m.pushAccel({ timestamp: 2000, longitudinal: 31 }).rejectReasons.at(-1)).toBe('Некорректное ускорение');
    let snap = m.snapshot();
    for (let i = 0; i < 25; i++) snap = m.pushWheel({ timestamp: 3000, speed: -1 });
    // 1 backwards time, 5 bad fixes, 1 wheel, 1 acceleration and the 25 in the loop make 33. The
    // counter goes on after the list of reasons is full.
    expect(snap.counts.rejected).toBe(33);
    expect(snap.rejectReasons).toHaveLength(20);
  });

  // 40 and 45 are both under the 50 m minimum, so no percentage is given. For 100 and 90 the
  // difference is divided by the larger: 10 / 100.
  test.each([[40, 45, null], [100, 90, 10], [NaN, 90, null]])('disagreementPct(%s, %s) is %s', (a, b, pct) => {
    expect(disagreementPct(a, b)).toBe(pct);
  });

  test('estimateMotion feeds events in time order without touching the list', () => {
    const events = [
      { kind: 'gnss', ...gnss(3000, 20) },
      { kind: 'gnss', ...gnss(1000, 0) },
      { kind: 'gnss', ...gnss(2000, 10) },
    ];
    const copy = structuredClone(events);
    const snap = estimateMotion(events);
    expect(events).toEqual(copy);
    // No rejections proves the sorting: in the given order the fixes at 1000 and 2000 would be
    // refused after the one at 3000.
    expect(snap.counts).toEqual({ gnss: 3, wheel: 0, accel: 0, rejected: 0 });
    expect(snap.distance.positionRawM).toBeCloseTo(20, 6);
    expect(() => estimateMotion('events')).toThrow('Ожидается массив событий');
  });

  test('within the gap limit a usable acceleration carries the speed', () => {
    const m = createMotionEstimator();
    m.pushGnss(gnss(0, 0, 10));
    m.pushAccel({ timestamp: 900, longitudinal: 2 });
    // This sample's own value is not used yet. The interval from 900 to 1000 is driven by the one
    // stored at 900, so 10 + 2 * 0.1 = 10.2.
    const snap = m.pushAccel({ timestamp: 1000, longitudinal: 2 });
    // 0..900 ms with no acceleration, 900..1000 ms at 2 m/s².
    expect(snap.speedMps).toBeCloseTo(10.2, 9);
    expect(snap.distance.fusedM).toBeCloseTo(9 + 0.1 * 10.1, 9);
  });
});
