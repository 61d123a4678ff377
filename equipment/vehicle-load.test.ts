// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { GASOLINE, consumptionL100, enginePowerFromMaf, fuelFromMaf, guessGear, rpmPerKmh, summarizeEngine, wheelPowerFromMotion } from './vehicle-load';

/**
 * Wraps every number, at any depth, in a matcher that accepts a difference below 0.0005, so the
 * table can hold rounded figures. Text, booleans and null pass through and must match exactly.
 */
const approx = (value: unknown): unknown => {
  if (typeof value === 'number') return expect.closeTo(value, 3);
  return value && typeof value === 'object' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, approx(v)])) : value;
};
/**
 * 1 g/s of fuel is 3600 g/h; divided by 745 g/l that is about 4.832 l/h, the input for the
 * consumption rows.
 */
const lph = fuelFromMaf(14.7)!.litersPerHour;

describe('estimates', () => {
  // Each row holds a title, a function and the expected result; the function defers the
  // calculation into the test, so an exception fails that row alone. The wheel power row without
  // drag is 1000 N for acceleration plus 1000 * 9.80665 * 0.013 = 127.4865 N of rolling
  // resistance, times 20 m/s. A cdA of 0.6 adds 0.5 * 1.2 * 0.6 * 400 = 144 N. For the gear by
  // smallest error, 31 is off by 1/31 = 0.032 and 29 by 1/29 = 0.034, so the second entry wins.
  test.each([
    ['fuel from 14.7 g/s', () => fuelFromMaf(14.7), { fuelGs: 1, litersPerHour: 4.83221 }],
    ['fuel, lean lambda', () => fuelFromMaf(14.7, { lambda: 2 }), { fuelGs: 0.5, litersPerHour: 2.41611 }],
    ['fuel from no air', () => fuelFromMaf(0), { fuelGs: 0, litersPerHour: 0 }],
    ['fuel, negative air flow', () => fuelFromMaf(-1), null],
    ['fuel, air flow as text', () => fuelFromMaf('14.7'), null],
    ['fuel, lambda 0', () => fuelFromMaf(14.7, { lambda: 0 }), null],
    ['fuel, lambda null', () => fuelFromMaf(14.7, { lambda: null }), null],
    ['consumption at 50 km/h', () => consumptionL100(lph, 50), 9.66443],
    ['consumption at 2.9 km/h', () => consumptionL100(lph, 2.9), null],
    ['consumption at 3 km/h', () => consumptionL100(lph, 3), 161.07383],
    ['consumption, speed NaN', () => consumptionL100(lph, NaN), null],
    ['engine power', () => enginePowerFromMaf(14.7), { kW: 12.9, method: 'maf_thermal', assumedEfficiency: 0.3, estimate: true }],
    ['engine power at efficiency 0.5', () => enginePowerFromMaf(14.7, { efficiency: 0.5 }), { kW: 21.5, method: 'maf_thermal', assumedEfficiency: 0.5, estimate: true }],
    ['engine power at efficiency 0.51', () => enginePowerFromMaf(14.7, { efficiency: 0.51 }), null],
    ['engine power, efficiency 0', () => enginePowerFromMaf(14.7, { efficiency: 0 }), null],
    ['engine power, no air flow reading', () => enginePowerFromMaf(null), null],
    ['wheel power without drag', () => wheelPowerFromMotion({ massKg: 1000, speedMps: 20, accelMps2: 1 }),
      { kW: 22.5497, forceN: 1127.4865, aeroIncluded: false, method: 'motion', estimate: true }],
    ['wheel power with cdA 0.6', () => wheelPowerFromMotion({ massKg: 1000, speedMps: 20, accelMps2: 1, cdA: 0.6 }),
      { kW: 25.4297, forceN: 1271.4865, aeroIncluded: true, method: 'motion', estimate: true }],
    ['wheel power uphill at rest', () => wheelPowerFromMotion({ massKg: 1000, speedMps: 0, accelMps2: 0, gradeRad: Math.PI / 6, cdA: 0.6 }),
      { kW: 0, forceN: 5013.7315, aeroIncluded: false, method: 'motion', estimate: true }],
    ['wheel power braking is negative', () => wheelPowerFromMotion({ massKg: 1000, speedMps: 10, accelMps2: -3 })!.kW, -28.7251],
    ['wheel power, mass 0', () => wheelPowerFromMotion({ massKg: 0, speedMps: 20, accelMps2: 1 }), null],
    ['wheel power, reversing', () => wheelPowerFromMotion({ massKg: 1000, speedMps: -1, accelMps2: 1 }), null],
    ['wheel power, grade as text', () => wheelPowerFromMotion({ massKg: 1000, speedMps: 20, accelMps2: 1, gradeRad: '0' }), null],
    ['wheel power, no input', () => wheelPowerFromMotion(undefined), null],
    ['ratio 3000 rpm at 100 km/h', () => rpmPerKmh(3000, 100), 30],
    ['ratio at 10 km/h and 500 rpm', () => rpmPerKmh(500, 10), 50],
    ['ratio at 9.9 km/h', () => rpmPerKmh(3000, 9.9), null],
    ['ratio at 499 rpm', () => rpmPerKmh(499, 100), null],
    ['gear by the smallest error', () => guessGear(30, [50, 31, 29]), 2],
    ['gear on equal errors: the lower', () => guessGear(30, [30, 30]), 1],
    ['gear outside the tolerance', () => guessGear(30, [40]), null],
    ['gear: skipped entries keep their place', () => guessGear(30, [null, 0, 'x', 30.5]), 4],
    ['gear without a calibration list', () => guessGear(30, { 1: 30 }), null],
  ])('%s', (_, compute, expected) => {
    // Only the expected side is wrapped, and `toEqual` still requires the same set of keys, so an
    // extra field in a result fails the row.
    expect(compute()).toEqual(approx(expected));
  });

  test('the default fuel cannot be changed', () => {
    // A shallow freeze is enough here, because every field of the fuel is a number.
    expect(Object.isFrozen(GASOLINE)).toBe(true);
  });
});

describe('engine summary', () => {
  test('intervals capped at 2 s, credited to the earlier sample; bins, maxima and time-weighted load', () => {
    // The gaps are 500, 5000, 0 and 500 ms, and the cap cuts the second to 2000. The text speed
    // '120' must not count, so the highest speed is 42. The last sample has no successor: it adds
    // no time and can only affect the maxima.
    const summary = summarizeEngine([
      { timestamp: 1000, rpm: 2500, throttlePct: 95, coolantC: 106, engineLoad: 80 },
      { timestamp: 1500, rpm: 3999, throttlePct: 40, coolantC: 104, engineLoad: 20, speedKmh: '120' },
      { timestamp: 6500, rpm: 800, engineLoad: 10, speedKmh: 42, mafGs: 3.5 },
      { timestamp: 6500, rpm: 5200, throttlePct: 100 },
      { timestamp: 7000, rpm: 900 },
    ]);
    // The repeated timestamp gives the 800 rpm sample a zero interval, yet its bin 0 still appears
    // in the histogram. The load average divides by 2500 ms, not 3000, because the 5200 rpm sample
    // carries no load: (40000 + 40000 + 0) / 2500 = 32.
    expect(summary).toEqual({
      durationMs: 500 + 2000 + 0 + 500,
      wotMs: 500 + 500,
      hotCoolantMs: 500,
      rpmHistogramMs: { 2000: 500, 3000: 2000, 0: 0, 5000: 500 },
      max: { rpm: 5200, throttlePct: 100, coolantC: 106, engineLoad: 80, speedKmh: 42, mafGs: 3.5 },
      avgLoadPct: (80 * 500 + 20 * 2000 + 10 * 0) / 2500,
      samples: 5,
    });
  });

  test('unsorted samples give the sorted result; unusable ones are left out', () => {
    const sorted = [{ timestamp: 0, rpm: 1000, engineLoad: 50 }, { timestamp: 1000, rpm: 2000, engineLoad: 30 }, { timestamp: 2000, rpm: 3000 }];
    // Three entries must disappear: the null, the one with a text timestamp and the one with none.
    // If either of the last two were kept, its 9000 or 7000 rpm would show up as the maximum.
    const mixed = [sorted[2], null, { timestamp: '500', rpm: 9000 }, sorted[0], { rpm: 7000 }, sorted[1]];
    expect(summarizeEngine(mixed)).toEqual(summarizeEngine(sorted));
    // Guards against both sides of the previous comparison being wrong in the same way: (50 * 1000
    // + 30 * 1000) / 2000 = 40, and the last sample adds no time.
    expect(summarizeEngine(sorted)).toMatchObject({ durationMs: 2000, avgLoadPct: 40, samples: 3 });
  });

  test('an empty log and options', () => {
    // With no load readings the average is null and not 0, which would look like a measured value.
    expect(summarizeEngine([])).toEqual({ durationMs: 0, wotMs: 0, hotCoolantMs: 0, rpmHistogramMs: {}, max: {}, avgLoadPct: null, samples: 0 });
    // With a bucket of 500, 1499 rpm falls into the bin that starts at 1000. The throttle stands
    // exactly at the threshold of 80, which shows that the limit is inclusive.
    expect(summarizeEngine([{ timestamp: 0, rpm: 1499, throttlePct: 80 }, { timestamp: 100 }], { rpmBucket: 500, wotThrottlePct: 80 }))
      .toMatchObject({ rpmHistogramMs: { 1000: 100 }, wotMs: 100 });
  });

  test('a log that is not a list is refused', () => {
    // An object that merely has a `length` is refused too; only a real array passes.
    expect(() => summarizeEngine({ length: 0 })).toThrow('Ожидается массив замеров');
  });
});
