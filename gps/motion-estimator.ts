// Distance and speed from GNSS, wheel and accelerometer inputs, compared with each other and fused by a
// one-dimensional Kalman filter on the speed. It times nothing: lap results never depend on it.
import { haversineM } from './gps-engine';
import { isRecord } from '../frame/kit';

export interface MotionOptions {
  maxAccuracyM: number;
  maxGapMs: number;
  maxDeadReckonMs: number;
  maxAccelAgeMs: number;
  stationarySpeedMps: number;
  /**
   * Multiplies the combined accuracy of two fixes to give the shortest step that counts as
   * movement.
   */
  positionNoiseK: number;
  minStepM: number;
  dopplerSigmaMps: number;
  maxDopplerSigmaMps: number;
  wheelSigmaMps: number;
  wheelScale: number | null;
  wheelCalMinSpeedMps: number;
  wheelCalMaxSkewMs: number;
  wheelCalMinPairs: number;
  accelProcessSigma: number;
  freeProcessSigma: number;
  maxSpeedMps: number;
}

/**
 * The keys also serve as the list of permitted option names, so an option missing here is refused.
 */
export const DEFAULT_MOTION_OPTIONS: Readonly<MotionOptions> = Object.freeze({
  maxAccuracyM: 20,
  maxGapMs: 5000,
  maxDeadReckonMs: 3000,
  maxAccelAgeMs: 250,
  stationarySpeedMps: 0.5,
  positionNoiseK: 2,
  minStepM: 2,
  dopplerSigmaMps: 0.5,
  maxDopplerSigmaMps: 3,
  wheelSigmaMps: 0.3,
  wheelScale: null,
  wheelCalMinSpeedMps: 5,
  wheelCalMaxSkewMs: 300,
  wheelCalMinPairs: 10,
  accelProcessSigma: 0.5,
  freeProcessSigma: 3,
  maxSpeedMps: 85,
});

const MAX_REASONS = 20;
const MAX_ACCEL_MPS2 = 30;
/**
 * The wheel reading is checked before any scale factor is applied, hence the wider limit: 1.2 * 85
 * = 102 m/s by default.
 */
const WHEEL_SPEED_MARGIN = 1.2;

/**
 * `chordM` is the straight line between the fixes on either side of the gap, so the road actually
 * driven may be longer.
 */
export interface MotionGap { fromMs: number; toMs: number; chordM: number }

/**
 * The distances are parallel estimates of the same trip and not parts of one sum. The exception is
 * `gapBridgedM`, which holds the chords left out of both position totals.
 */
export interface MotionSnapshot {
  /**
   * Null before the first usable speed, and again after the estimate has been dropped in a long
   * silence.
   */
  speedMps: number | null;
  speedSigmaMps: number | null;
  stationary: boolean;
  maxSpeedMps: number;
  durationMs: number;
  distance: {
    positionRawM: number;
    positionFilteredM: number;
    dopplerM: number;
    wheelM: number | null;
    fusedM: number;
    gapBridgedM: number;
  };
  wheel: { scale: number | null; calibrationPairs: number; rawM: number; calibrated: boolean };
  coverage: { measuredMs: number; deadReckonMs: number; uncoveredMs: number };
  gaps: readonly MotionGap[];
  disagreement: { dopplerVsPositionPct: number | null; wheelVsDopplerPct: number | null };
  counts: { gnss: number; wheel: number; accel: number; rejected: number };
  rejectReasons: readonly string[];
  verified: false;
}

export interface MotionEstimator {
  pushGnss(fix: unknown): MotionSnapshot;
  pushWheel(sample: unknown): MotionSnapshot;
  pushAccel(sample: unknown): MotionSnapshot;
  snapshot(): MotionSnapshot;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

/**
 * Starts from the defaults and overrides them key by key, so partial options are fine. The
 * own-property check also keeps inherited names such as `toString` from passing as options.
 */
function normalizeMotionOptions(options: unknown): Readonly<MotionOptions> {
  const out: MotionOptions = { ...DEFAULT_MOTION_OPTIONS };
  if (isRecord(options)) {
    for (const key of Object.keys(options)) {
      if (!Object.prototype.hasOwnProperty.call(DEFAULT_MOTION_OPTIONS, key)) throw new Error(`Неизвестный параметр ${key}`);
      const value = options[key];
      // Has to come before the number check, which would refuse null.
      if (key === 'wheelScale' && value === null) { out.wheelScale = null; continue; }
      if (!isFiniteNumber(value) || value <= 0) throw new Error(`Параметр ${key} должен быть положительным числом`);
      (out as unknown as Record<string, number>)[key] = value;
    }
  }
  return Object.freeze(out);
}

/**
 * Symmetric in its arguments and relative to the larger one: 40 and 60 give 20 / 60, about 33.3 %.
 * It is null if either value is not a finite number or both are below `minM`, where a small
 * difference would look like a large percentage.
 */
export function disagreementPct(a: unknown, b: unknown, minM = 50): number | null {
  if (!isFiniteNumber(a) || !isFiniteNumber(b)) return null;
  if (a < minM && b < minM) return null;
  const larger = Math.max(a, b);
  if (larger <= 0) return null;   // only reachable with minM ≤ 0; avoids 0/0
  return (Math.abs(a - b) / larger) * 100;
}

interface Fix { t: number; lat: number; lon: number; acc: number }
interface SpeedSample { t: number; v: number }

/**
 * Holds all state in one closure. Each push checks the sample, places it on the shared time line,
 * updates its own totals, moves the speed filter to the sample's time and returns a snapshot. A
 * refused sample changes nothing but the rejection record.
 */
export function createMotionEstimator(options?: unknown): MotionEstimator {
  const opts = normalizeMotionOptions(options);

  let firstTs: number | null = null;
  let lastTs: number | null = null;
  const counts = { gnss: 0, wheel: 0, accel: 0, rejected: 0 };
  const reasons: string[] = [];

  // `previousFix` is the latest fix accurate enough for positions. `anchor` is the place from
  // which filtered distance is still to be counted, and it stays put until a step is long enough.
  let previousFix: Fix | null = null;
  let anchor: Fix | null = null;
  let positionRawM = 0;
  let positionFilteredM = 0;
  const gaps: MotionGap[] = [];
  let gapBridgedM = 0;

  let previousDoppler: SpeedSample | null = null;
  let lastGoodDoppler: SpeedSample | null = null;
  let dopplerM = 0;

  let previousWheel: SpeedSample | null = null;
  let wheelRawM = 0;
  // The factor is a ratio of sums and not a mean of ratios, so faster pairs weigh more.
  let calGnssSum = 0;
  let calWheelSum = 0;
  let calPairs = 0;

  // `v` is the estimated speed and `P` its variance. They are set and cleared together, and null
  // means there is no estimate.
  let v: number | null = null;
  let P: number | null = null;
  let fusedTs: number | null = null;
  let fusedM = 0;
  // Moves with measurements alone, whereas `fusedTs` also moves with plain predictions. Their
  // difference tells how long the estimate has run without support.
  let lastMeasurementTs: number | null = null;
  // Keeps the time before the first usable speed out of `uncoveredMs`.
  let everObserved = false;
  let lastAccel: { t: number; a: number } | null = null;
  let maxSpeed = 0;
  let measuredMs = 0;
  let deadReckonMs = 0;
  let uncoveredMs = 0;

  function reject(reason: string): MotionSnapshot {
    counts.rejected++;
    if (reasons.length < MAX_REASONS) reasons.push(reason);
    return snapshot();
  }

  // The shared time line: refuses what it cannot order, so every integration below runs forwards.
  function timeRefusal(ts: unknown): string | null {
    if (!isFiniteNumber(ts)) return 'Нет корректного времени';
    if (lastTs !== null && ts < lastTs) return 'Время идёт назад';
    // The line advances for accepted times alone. Callers check the content of a sample first, so
    // a malformed one cannot push the time ahead and block those that follow.
    if (firstTs === null) firstTs = ts;
    lastTs = ts;
    return null;
  }

  // A given scale wins over calibration. The divisor is above zero once there is a pair, because
  // both speeds must reach a positive minimum. Pairs go on being added afterwards, so a calibrated
  // factor can still shift.
  function wheelFactor(): number | null {
    if (opts.wheelScale !== null) return opts.wheelScale;
    return calPairs >= opts.wheelCalMinPairs ? calGnssSum / calWheelSum : null;
  }

  // One Doppler reading can enter several pairs when wheel readings arrive close together.
  function offerPair(wheel: SpeedSample, gnss: SpeedSample): void {
    if (Math.abs(wheel.t - gnss.t) > opts.wheelCalMaxSkewMs) return;
    if (wheel.v < opts.wheelCalMinSpeedMps || gnss.v < opts.wheelCalMinSpeedMps) return;
    calGnssSum += gnss.v;
    calWheelSum += wheel.v;
    calPairs++;
  }

  // Carries the estimate forward to `t`, adding the distance for that interval and assigning its
  // time to one of the coverage totals.
  function predict(t: number): void {
    if (v === null || P === null) {
      if (everObserved && fusedTs !== null) uncoveredMs += Math.max(0, t - fusedTs);
      fusedTs = t;
      return;
    }
    const from = fusedTs as number;
    const dt = (t - from) / 1000;
    // Samples with equal times span no interval, so distance and variance stay as they are.
    if (dt <= 0) return;
    const sinceMeasurement = t - (lastMeasurementTs as number);
    // The stored acceleration is the one from before this interval, and it is ignored once it is
    // older than `maxAccelAgeMs` at `t`.
    const a = lastAccel && t - lastAccel.t <= opts.maxAccelAgeMs ? lastAccel.a : null;
    // The estimate is given up rather than stretched over the silence, and this interval adds no
    // distance. With readings at 0 and 6000 ms and nothing between, all 6000 ms become uncovered.
    if (sinceMeasurement > opts.maxGapMs && (a === null || sinceMeasurement > opts.maxDeadReckonMs)) {
      uncoveredMs += t - from;
      v = null;
      P = null;
      fusedTs = t;
      return;
    }
    const before = v;
    if (a !== null) {
      // Clamped at zero, so braking ends in a stop and not in driving backwards.
      v = Math.max(0, v + a * dt);
      P += opts.accelProcessSigma ** 2 * dt;
    } else {
      // Without an acceleration the speed is held, but trust in it fades faster: by default the
      // variance grows by 9 per second, against 0.25 with one.
      P += opts.freeProcessSigma ** 2 * dt;
    }
    // Trapezoid over the speeds before and after. From 10 to 10.2 m/s in 0.1 s this adds 1.01 m.
    fusedM += ((before + v) / 2) * dt;
    if (sinceMeasurement > opts.maxGapMs) deadReckonMs += t - from; else measuredMs += t - from;
    fusedTs = t;
  }

  function observe(z: number, sigma: number, t: number): void {
    // The estimate must be brought to `t` before it is corrected. The distance up to `t` is thus
    // added with the uncorrected speed and is not revised afterwards.
    predict(t);
    const R = sigma * sigma;
    if (v === null || P === null) {
      // With nothing to blend with, the first reading, or the first after a dropout, is taken as
      // it is.
      v = z;
      P = R;
    } else {
      // The gain weighs the estimate against the reading. A variance of 0.25 held freely for 1 s
      // becomes 9.25, and with a sigma of 0.5 the gain is 9.25 / 9.5, about 0.97, so the reading
      // nearly replaces the estimate.
      const K = P / (P + R);
      v = v + K * (z - v);
      P = P * (1 - K);
    }
    // Tests the reading and not the blended value, so a single one below the limit stops the
    // estimate at once.
    if (z < opts.stationarySpeedMps) v = 0;   // a standing vehicle adds no distance
    if (v < 0) v = 0;
    everObserved = true;
    lastMeasurementTs = t;
    fusedTs = t;
    if (v > maxSpeed) maxSpeed = v;
  }

  function pushGnss(fix: unknown): MotionSnapshot {
    if (!isRecord(fix)) return reject('Пустой фикс GNSS');
    const { lat, lon, accuracy, timestamp } = fix;
    if (!isFiniteNumber(lat) || !isFiniteNumber(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return reject('Некорректные координаты');
    }
    if (!isFiniteNumber(accuracy) || accuracy < 0) return reject('Нет точности фикса');
    // A missing or negative speed does not refuse the fix, whose position can still be used.
    const speed = isFiniteNumber(fix.speed) && fix.speed >= 0 ? fix.speed : null;
    if (speed !== null && speed > opts.maxSpeedMps) return reject(`Неправдоподобная скорость ${roundHalfUp(speed)} м/с`);
    const refusal = timeRefusal(timestamp);
    if (refusal) return reject(refusal);
    const t = timestamp as number;
    counts.gnss++;

    // A fix that is too inaccurate skips the position tracks and leaves `previousFix` in place, so
    // the next good fix is measured from the older one. Its speed is still used below.
    if (accuracy <= opts.maxAccuracyM) {
      const here: Fix = { t, lat, lon, acc: accuracy };
      if (previousFix) {
        const dt = t - previousFix.t;
        const d = haversineM([previousFix.lat, previousFix.lon], [lat, lon]);
        if (dt > opts.maxGapMs) {
          gaps.push(Object.freeze({ fromMs: previousFix.t, toMs: t, chordM: d }));
          gapBridgedM += d;
          // Moving the anchor here makes the step below zero, which keeps the chord out of the
          // filtered distance.
          anchor = here;
        } else {
          positionRawM += d;
        }
      }
      if (!anchor) {
        anchor = here;
      } else {
        const d = haversineM([anchor.lat, anchor.lon], [lat, lon]);
        // Two fixes of 3 m accuracy give 2 * sqrt(18), about 8.5 m. A shorter step leaves the
        // anchor alone, so slow movement adds up until it passes the threshold.
        const threshold = Math.max(opts.minStepM, opts.positionNoiseK * Math.sqrt(anchor.acc ** 2 + accuracy ** 2));
        if (d >= threshold && (speed === null || speed >= opts.stationarySpeedMps)) {
          positionFilteredM += d;
          anchor = here;
        }
      }
      previousFix = here;
    }

    const sigma = isFiniteNumber(fix.speedAccuracy) && fix.speedAccuracy > 0 ? fix.speedAccuracy : opts.dopplerSigmaMps;
    if (speed !== null && sigma <= opts.maxDopplerSigmaMps) {
      // A pair of speeds further apart than the gap limit adds nothing, since the speed in between
      // is unknown.
      if (previousDoppler && t - previousDoppler.t <= opts.maxGapMs) {
        dopplerM += ((previousDoppler.v + speed) / 2) * ((t - previousDoppler.t) / 1000);
      }
      const sample = { t, v: speed };
      previousDoppler = sample;
      lastGoodDoppler = sample;
      // Pairs are offered here and in `pushWheel`, because either sensor may be the second to
      // arrive.
      if (previousWheel) offerPair(previousWheel, sample);
      observe(speed, sigma, t);
    } else {
      // Even without a usable speed the filter advances, so the elapsed time is accounted for.
      predict(t);
    }
    return snapshot();
  }

  function pushWheel(sample: unknown): MotionSnapshot {
    if (!isRecord(sample) || !isFiniteNumber(sample.speed) || sample.speed < 0) return reject('Некорректная скорость колёс');
    const speed = sample.speed;
    if (speed > WHEEL_SPEED_MARGIN * opts.maxSpeedMps) return reject(`Неправдоподобная скорость колёс ${roundHalfUp(speed)} м/с`);
    const refusal = timeRefusal(sample.timestamp);
    if (refusal) return reject(refusal);
    const t = sample.timestamp as number;
    counts.wheel++;
    if (previousWheel && t - previousWheel.t <= opts.maxGapMs) {
      // Kept in unscaled wheel metres, so a factor found later can be applied to the whole
      // distance.
      wheelRawM += ((previousWheel.v + speed) / 2) * ((t - previousWheel.t) / 1000);
    }
    const here = { t, v: speed };
    previousWheel = here;
    // Offered before the factor is read, so the reading that completes the calibration is already
    // converted with it.
    if (lastGoodDoppler) offerPair(here, lastGoodDoppler);
    const k = wheelFactor();
    if (k !== null) observe(k * speed, opts.wheelSigmaMps, t);
    else if (speed < opts.stationarySpeedMps) observe(0, opts.wheelSigmaMps, t);
    else predict(t);
    return snapshot();
  }

  function pushAccel(sample: unknown): MotionSnapshot {
    if (!isRecord(sample) || !isFiniteNumber(sample.longitudinal) || Math.abs(sample.longitudinal) > MAX_ACCEL_MPS2) {
      return reject('Некорректное ускорение');
    }
    const refusal = timeRefusal(sample.timestamp);
    if (refusal) return reject(refusal);
    const t = sample.timestamp as number;
    counts.accel++;
    // Predicting first applies the previous acceleration to the time before this sample. Storing
    // the new one first would apply it to an interval it did not cover.
    predict(t);
    lastAccel = { t, a: sample.longitudinal };
    return snapshot();
  }

  // Objects and lists are copied and frozen, so a snapshot kept by the caller does not change with
  // later samples. The wheel distance is recomputed with the current factor each time and can jump
  // when the calibration changes.
  function snapshot(): MotionSnapshot {
    const k = wheelFactor();
    const wheelM = k === null ? null : wheelRawM * k;
    return Object.freeze({
      speedMps: v,
      speedSigmaMps: P === null ? null : Math.sqrt(P),
      stationary: v === 0,
      maxSpeedMps: maxSpeed,
      durationMs: firstTs === null || lastTs === null ? 0 : lastTs - firstTs,
      distance: Object.freeze({ positionRawM, positionFilteredM, dopplerM, wheelM, fusedM, gapBridgedM }),
      wheel: Object.freeze({ scale: k, calibrationPairs: calPairs, rawM: wheelRawM, calibrated: opts.wheelScale === null && k !== null }),
      coverage: Object.freeze({ measuredMs, deadReckonMs, uncoveredMs }),
      gaps: Object.freeze(gaps.slice()),
      disagreement: Object.freeze({
        dopplerVsPositionPct: disagreementPct(positionFilteredM, dopplerM),
        wheelVsDopplerPct: disagreementPct(dopplerM, wheelM),
      }),
      counts: Object.freeze({ ...counts }),
      rejectReasons: Object.freeze(reasons.slice()),
      verified: false as const,
    });
  }

  return Object.freeze({ pushGnss, pushWheel, pushAccel, snapshot });
}

/**
 * Runs a recorded list through a fresh estimator and returns the final snapshot. Anything other
 * than an array throws, while faulty events are merely counted as rejected.
 */
export function estimateMotion(events: unknown, options?: unknown): MotionSnapshot {
  if (!Array.isArray(events)) throw new Error('Ожидается массив событий');
  const estimator = createMotionEstimator(options);
  const timeOf = (event: unknown): number => {
    const ts = isRecord(event) ? event.timestamp : undefined;
    // Events without a valid time sort to the end, where they are refused without disturbing the
    // rest. Two of them subtract to NaN, which is falsy, so the comparison falls through to their
    // original order.
    return isFiniteNumber(ts) ? ts : Infinity;
  };
  // Sort positions, not the caller's list; equal times keep their given order.
  const order = events.map((_, i) => i).sort((a, b) => timeOf(events[a]) - timeOf(events[b]) || a - b);
  // An empty list returns this initial snapshot.
  let last = estimator.snapshot();
  for (const i of order) {
    const event = events[i];
    const kind = isRecord(event) ? event.kind : undefined;
    // Any kind other than 'wheel' and 'accel' is handled as a GNSS fix, and its checks refuse
    // whatever does not fit.
    last = kind === 'wheel' ? estimator.pushWheel(event) : kind === 'accel' ? estimator.pushAccel(event) : estimator.pushGnss(event);
  }
  return last;
}
