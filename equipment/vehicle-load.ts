// Load figures of a car from engine and motion readings. Every power here is an estimate and says so;
// only a dyno measures real power. A value counts only as a finite number: nothing is converted.

export interface Fuel { stoichAfr: number; densityGpl: number; lhvKjPerG: number }

/**
 * Frozen because it is shared as the fallback for every call without a fuel; a change to it would
 * alter all later estimates.
 */
export const GASOLINE: Readonly<Fuel> = Object.freeze({ stoichAfr: 14.7, densityGpl: 745, lhvKjPerG: 43 });

const GRAVITY = 9.80665;

/**
 * The readings whose maximum is tracked. Other fields of a sample never reach `max`.
 */
const VALUE_NAMES = ['rpm', 'speedKmh', 'engineLoad', 'coolantC', 'iatC', 'oilC', 'mapKpa', 'mafGs', 'throttlePct'] as const;
/** Polling gaps longer than this do not stretch the summary. */
const MAX_INTERVAL_MS = 2000;

export interface EngineSummary {
  durationMs: number;
  wotMs: number;
  hotCoolantMs: number;
  /**
   * Keyed by the lower edge of each rpm bin, as text; bins that no interval started in are absent.
   */
  rpmHistogramMs: Record<string, number>;
  max: Record<string, number>;
  /**
   * Null when no time was covered by samples with a load reading.
   */
  avgLoadPct: number | null;
  samples: number;
}

/**
 * Rejects NaN, infinities and numeric text alike, so the calculations below need no further type
 * checks.
 */
const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The defaults replace only undefined: a null `lambda` is refused, while a null `fuel` falls back
 * to gasoline.
 */
export function fuelFromMaf(mafGs: unknown, { lambda = 1, fuel }: { lambda?: unknown; fuel?: Fuel | null } = {}): { fuelGs: number; litersPerHour: number } | null {
  if (!usable(mafGs) || mafGs < 0 || !usable(lambda) || lambda <= 0) return null;
  const { stoichAfr, densityGpl } = fuel ?? GASOLINE;
  const fuelGs = mafGs / (stoichAfr * lambda);
  // Grams per second times 3600 gives grams per hour, and dividing by grams per litre gives litres
  // per hour: 1 g/s of gasoline is about 4.83.
  return { fuelGs, litersPerHour: (fuelGs * 3600) / densityGpl };
}

export function consumptionL100(litersPerHour: unknown, speedKmh: unknown): number | null {
  // Near standstill the division would give huge figures and at zero an infinite one, so speeds
  // below 3 km/h give no result; exactly 3 still counts.
  if (!usable(litersPerHour) || !usable(speedKmh) || speedKmh < 3) return null;
  return (litersPerHour / speedKmh) * 100;
}

export function enginePowerFromMaf(
  mafGs: unknown,
  { efficiency = 0.3, lambda, fuel }: { efficiency?: unknown; lambda?: unknown; fuel?: Fuel | null } = {},
): { kW: number; method: 'maf_thermal'; assumedEfficiency: number; estimate: true } | null {
  // An omitted `lambda` passes through as undefined and takes the default of 1 there. Bad air flow
  // or lambda comes back as null and is refused below.
  const flow = fuelFromMaf(mafGs, { lambda, fuel });
  if (!flow || !usable(efficiency) || efficiency <= 0 || efficiency > 0.5) return null;
  // Grams per second times kJ per gram is kW of heat, of which `efficiency` is the share taken as
  // power: 1 * 43 * 0.3 = 12.9.
  return { kW: flow.fuelGs * (fuel ?? GASOLINE).lhvKjPerG * efficiency, method: 'maf_thermal', assumedEfficiency: efficiency, estimate: true };
}

export interface MotionInput {
  massKg?: unknown; speedMps?: unknown; accelMps2?: unknown; gradeRad?: unknown;
  crr?: unknown; cdA?: unknown; airDensity?: unknown;
}

export function wheelPowerFromMotion(input: MotionInput | null | undefined): { kW: number; forceN: number; aeroIncluded: boolean; method: 'motion'; estimate: true } | null {
  const { massKg, speedMps, accelMps2, gradeRad = 0, crr = 0.013, cdA = null, airDensity = 1.2 } = input ?? {};
  // `cdA` is left out of this check on purpose of the result: without a usable one the estimate is
  // still given, just without drag. A missing input fails here, as its mass is undefined.
  if (![massKg, speedMps, accelMps2, gradeRad, crr, airDensity].every(usable)) return null;
  const m = massKg as number;
  const v = speedMps as number;
  const grade = gradeRad as number;
  if (m <= 0 || v < 0) return null;
  const drag = usable(cdA) && cdA > 0 ? 0.5 * (airDensity as number) * cdA * v * v : 0;
  // Inertia, then rolling resistance and the slope's pull along the road, then drag. Braking or a
  // descent can make the sum negative, and the power with it.
  const forceN = m * (accelMps2 as number) + m * GRAVITY * ((crr as number) * Math.cos(grade) + Math.sin(grade)) + drag;
  // `aeroIncluded` follows the computed drag, so it is false at standstill even when `cdA` was
  // given.
  return { kW: (forceN * v) / 1000, forceN, aeroIncluded: drag > 0, method: 'motion', estimate: true };
}

export function rpmPerKmh(rpm: unknown, speedKmh: unknown): number | null {
  // Low speeds and engine speeds give no ratio; both limits, 10 km/h and 500 rpm, are themselves
  // accepted.
  if (!usable(rpm) || !usable(speedKmh) || speedKmh < 10 || rpm < 500) return null;
  return rpm / speedKmh;
}

export function guessGear(ratio: unknown, calibration: unknown, tolerance = 0.06): number | null {
  if (!usable(ratio) || !Array.isArray(calibration)) return null;
  let gear: number | null = null;
  let best = Infinity;
  calibration.forEach((entry, index) => {
    // Skipped entries still take up their index, so a gear without calibration does not shift the
    // numbers of those after it.
    if (!usable(entry) || entry <= 0) return;
    const error = Math.abs(ratio - entry) / entry;
    // The strict comparison keeps the earlier entry on a tie: for 30 against [30, 30] the answer
    // is gear 1. The tolerance is relative to the calibrated ratio, so 30 against 40 is off by
    // 0.25 and is rejected.
    if (error <= tolerance && error < best) {
      best = error;
      gear = index + 1;
    }
  });
  return gear;
}

type Sample = Record<string, unknown> & { timestamp: number };

export function summarizeEngine(
  samples: unknown,
  { wotThrottlePct = 90, rpmBucket = 1000, hotCoolantC = 105 }: { wotThrottlePct?: number; rpmBucket?: number; hotCoolantC?: number } = {},
): EngineSummary {
  if (!Array.isArray(samples)) throw new Error('Ожидается массив замеров');
  // `filter` makes a new array, so the sort leaves the caller's list in its order. Samples with
  // equal timestamps keep their relative order.
  const kept = samples
    .filter((s): s is Sample => typeof s === 'object' && s !== null && usable((s as Sample).timestamp))
    .sort((a, b) => a.timestamp - b.timestamp);
  const summary: EngineSummary = { durationMs: 0, wotMs: 0, hotCoolantMs: 0, rpmHistogramMs: {}, max: {}, avgLoadPct: null, samples: kept.length };
  let loadSum = 0;
  let loadMs = 0;
  kept.forEach((sample, index) => {
    for (const name of VALUE_NAMES) {
      const value = sample[name];
      // The first usable reading is taken whatever its sign, so an intake temperature that never
      // rises above -5 is reported as -5 and not as 0.
      if (usable(value) && (!Object.hasOwn(summary.max, name) || value > summary.max[name])) summary.max[name] = value;
    }
    const next = kept[index + 1];
    if (!next) return;
    // The interval belongs to the earlier sample, whose readings are taken to hold until the next
    // one. Sorting guarantees that it is not negative.
    const ms = Math.min(next.timestamp - sample.timestamp, MAX_INTERVAL_MS);
    const { throttlePct, coolantC, rpm, engineLoad } = sample;
    summary.durationMs += ms;
    if (usable(throttlePct) && throttlePct >= wotThrottlePct) summary.wotMs += ms;
    if (usable(coolantC) && coolantC >= hotCoolantC) summary.hotCoolantMs += ms;
    if (usable(rpm)) {
      const bin = String(Math.floor(rpm / rpmBucket) * rpmBucket);
      summary.rpmHistogramMs[bin] = (summary.rpmHistogramMs[bin] ?? 0) + ms;
    }
    // Load keeps its own time total, so intervals without a load reading do not pull the average
    // down.
    if (usable(engineLoad)) {
      loadSum += engineLoad * ms;
      loadMs += ms;
    }
  });
  if (loadMs > 0) summary.avgLoadPct = loadSum / loadMs;
  return summary;
}
