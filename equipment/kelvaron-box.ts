// The club's logger box: its own "$KLB," sentences (pulse periods, analog voltages, greeting, time
// syncs on the box's microsecond clock, with the NMEA checksum) interleaved with the unchanged NMEA output
// of its built-in receiver. Nothing here throws: what cannot be read is counted and skipped.
import { SERIAL_SERVICE_CANDIDATES } from './ble-link';
import { createNmeaReceiver, cutLines, nmeaChecksumOk, type GnssFix, type NmeaStats } from './nmea-gnss';
import { isObjectLike } from '../frame/kit';

/** The Nordic UART Service, which the box speaks through; the link lists it first among its candidates. */
export const NUS_SERVICE_UUID = SERIAL_SERVICE_CANDIDATES[0];
/** Its characteristic that notifies, box to phone. */
export const NUS_TX_CHAR_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/**
 * Two measured points fix a straight line: mV0 reads as v0 and mV1 as v1. The two voltages must
 * differ, or mapAnalog returns null. The key names the property that carries the value in the
 * decoder's 'engine' event; without one the channel name is used.
 */
export interface AnalogCalibration {
  mV0: number;
  v0: number;
  mV1: number;
  v1: number;
  unit?: string | null;
  key?: string | null;
}

export interface BoxCalibration {
  TACH: { pulsesPerRev: number };
  VSS: { pulsesPerMeter: number };
  analog: Record<string, AnalogCalibration>;
  minPeriodUs: number;
  maxPeriodUs: number;
}

export type BoxCalibrationInput = Partial<BoxCalibration>;

/**
 * Object.freeze is shallow, so the nested objects are frozen one by one. The object is shared by
 * the decoders, and mergeCalibration copies it before changing anything.
 */
export const DEFAULT_BOX_CALIBRATION: Readonly<BoxCalibration> = Object.freeze({
  TACH: Object.freeze({ pulsesPerRev: 2 }),
  VSS: Object.freeze({ pulsesPerMeter: 4 }),
  analog: Object.freeze({
    TPS: Object.freeze({ mV0: 500, v0: 0, mV1: 4500, v1: 100, unit: '%', key: 'throttlePct' }),
  }),
  minPeriodUs: 50,
  maxPeriodUs: 2_000_000,
});

export type BoxEvent =
  | { kind: 'sync'; timestamp: number; utcMs: number }
  | { kind: 'info'; timestamp: number; firmware: string | null; serial: string | null }
  | { kind: 'engine'; timestamp: number; timebase: 'box'; rpm: number | null }
  | { kind: 'wheel'; timestamp: number; timebase: 'box'; speed: number | null }
  | { kind: 'engine'; timestamp: number; unit: string | null; [key: string]: unknown }
  | { kind: 'analog'; timestamp: number; channel: string; mV: number | null; value: null }
  | (Omit<GnssFix, 'timestamp'> & { kind: 'gnss'; timestamp: number | null; timebase: 'utc' | 'box'; utcMs?: number | null });

export interface BoxStats {
  frames: number;
  bad: number;
  unknownChannel: number;
  timeBackwards: number;
  noise: number;
  nmea: NmeaStats;
}

export interface BoxDecoder {
  feed(chunk: unknown): BoxEvent[];
  flush(): BoxEvent[];
  synced(): boolean;
  info(): { firmware: string | null; serial: string | null } | null;
  stats(): BoxStats;
}

/**
 * The longest unfinished line, in characters, that feed carries over to the next chunk.
 */
const MAX_REST = 256;
const MAX_WHOLE = Number.MAX_SAFE_INTEGER;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

const positive = (value: number) => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * A minute has 60,000,000 microseconds. A period of 15,000 at 2 pulses per revolution gives 4,000
 * pulses a minute, so 2,000 rpm. A zero, negative or non-finite argument gives null instead of
 * Infinity or NaN.
 */
export function rpmFromPeriod(periodUs: number, pulsesPerRev: number): number | null {
  return positive(periodUs) && positive(pulsesPerRev) ? 60_000_000 / periodUs / pulsesPerRev : null;
}

/**
 * The result is in metres per second: a period of 25,000 microseconds is 40 pulses a second, and
 * at 4 pulses per metre that makes 10.
 */
export function speedFromPeriod(periodUs: number, pulsesPerMeter: number): number | null {
  return positive(periodUs) && positive(pulsesPerMeter) ? 1_000_000 / periodUs / pulsesPerMeter : null;
}

/** The straight line through the two calibration points, extended past them. */
export function mapAnalog(mV: number | null, c: AnalogCalibration | null | undefined): number | null {
  // With the default TPS points, 2500 mV gives 0 + 2000 * 100 / 4000 = 50, and 5000 mV gives
  // 112.5, since nothing is clamped. Equal voltages would divide by zero, hence the null.
  if (typeof mV !== 'number' || !Number.isFinite(mV) || !c || c.mV1 === c.mV0) return null;
  return c.v0 + ((mV - c.mV0) * (c.v1 - c.v0)) / (c.mV1 - c.mV0);
}


function mergeCalibration(given: unknown): BoxCalibration {
  // The analog table gets its own copy because channels are written into it below, and the default
  // one is frozen. TACH and VSS are replaced whole, so a shallow copy is enough for them.
  const merged: BoxCalibration = { ...DEFAULT_BOX_CALIBRATION, analog: { ...DEFAULT_BOX_CALIBRATION.analog } };
  if (!isObjectLike(given)) return merged;
  for (const member of ['TACH', 'VSS', 'minPeriodUs', 'maxPeriodUs'] as const) {
    if (given[member] !== undefined) (merged as unknown as Record<string, unknown>)[member] = given[member];
  }
  if (isObjectLike(given.analog)) {
    for (const [channel, calibration] of Object.entries(given.analog)) {
      // A given channel replaces the default of the same name entirely; the two are not merged
      // member by member. Defaults for other channels stay.
      if (isObjectLike(calibration)) merged.analog[channel] = calibration as unknown as AnalogCalibration;
    }
  }
  return merged;
}

/**
 * Number('') is 0, so the pattern must refuse an empty field first. A text such as 1e999 passes
 * the pattern and becomes Infinity, which callers have to check for themselves.
 */
const decimal = (field: string | undefined): number | null => (field !== undefined && DECIMAL.test(field) ? Number(field) : null);

function whole(field: string | undefined, min: number): number | null {
  if (field === undefined || !/^-?\d+$/.test(field)) return null;
  const value = Number(field);
  // Beyond the safe range neighbouring integers collapse into one double, so such a value is
  // refused instead of being silently rounded.
  return Number.isSafeInteger(value) && value >= min && value <= MAX_WHOLE ? value : null;
}

export function createBoxDecoder(calibration?: BoxCalibrationInput): BoxDecoder {
  const cal = mergeCalibration(calibration);
  const counters = { frames: 0, bad: 0, unknownChannel: 0, timeBackwards: 0, noise: 0 };
  const nmea = createNmeaReceiver();
  let buffer = '';
  let lastUs: number | null = null;
  let greeting: { firmware: string | null; serial: string | null } | null = null;
  let utcOffsetMs: number | null = null;

  function boxSentence(line: string): BoxEvent | null {
    // After the cut, fields[0] is the sentence name, fields[1] the box time, fields[2] the type
    // letter and the rest its arguments. feed has checked the checksum by then.
    const fields = line.slice(1, line.indexOf('*')).split(',');
    const tUs = whole(fields[1], 0);
    if (tUs === null) {
      counters.bad += 1;
      return null;
    }
    // Equal times pass; a smaller one is dropped before it can change any other state.
    if (lastUs !== null && tUs < lastUs) {
      counters.timeBackwards += 1;
      return null;
    }
    lastUs = tUs;
    // Counted as soon as the time is accepted, so a sentence whose remaining fields are unreadable
    // adds to both frames and bad.
    counters.frames += 1;
    const timestamp = tUs / 1000;
    switch (fields[2]) {
      case 'T': {
        const utcMs = whole(fields[3], -MAX_WHOLE);
        if (utcMs === null) break;
        // Both values are in milliseconds. With a box time of 2,000 and a UTC of 1,000,000 the
        // offset is 998,000, and a later fix at 1,000,500 lands at 2,500 on the box's clock. A new
        // sync replaces the offset for later fixes.
        utcOffsetMs = utcMs - timestamp;
        return { kind: 'sync', timestamp, utcMs };
      }
      case 'I':
        greeting = { firmware: fields[3] ?? null, serial: fields[4] ?? null };
        return { kind: 'info', timestamp, ...greeting };
      case 'P': {
        // An absent or empty period means no pulses and is read as zero, while unreadable text
        // gives null and counts as bad.
        const period = fields[4] === undefined || fields[4] === '' ? 0 : decimal(fields[4]);
        if (period === null || !Number.isFinite(period) || period < 0) break;
        if (period > 0 && period < cal.minPeriodUs) {
          counters.noise += 1;
          return null;
        }
        // Without the upper limit a stopped wheel would keep a small speed: with the defaults,
        // 2,000,000 microseconds still means 0.125 m/s, and anything longer is reported as 0.
        const standing = period === 0 || period > cal.maxPeriodUs;
        if (fields[3] === 'TACH') {
          return { kind: 'engine', timestamp, timebase: 'box', rpm: standing ? 0 : rpmFromPeriod(period, cal.TACH?.pulsesPerRev) };
        }
        if (fields[3] === 'VSS') {
          return { kind: 'wheel', timestamp, timebase: 'box', speed: standing ? 0 : speedFromPeriod(period, cal.VSS?.pulsesPerMeter) };
        }
        counters.unknownChannel += 1;
        return null;
      }
      case 'A': {
        const channel = fields[3] ?? '';
        const mV = decimal(fields[4]);
        // The channel name comes off the wire, so a name such as "constructor" must not find a
        // member inherited from Object.prototype.
        const c = Object.hasOwn(cal.analog, channel) ? cal.analog[channel] : null;
        if (!c) {
          counters.unknownChannel += 1;
          return { kind: 'analog', timestamp, channel, mV, value: null };
        }
        const key = typeof c.key === 'string' && c.key ? c.key : channel;
        // The computed key comes first so that kind, timestamp and unit win if a calibration uses
        // one of those names.
        return { [key]: mapAnalog(mV, c), kind: 'engine', timestamp, unit: typeof c.unit === 'string' ? c.unit : null };
      }
    }
    counters.bad += 1;
    return null;
  }

  // After a sync, fixes move onto the box's clock, so they share one time scale with its own events.
  function gnssEvent(fix: GnssFix): BoxEvent {
    if (utcOffsetMs === null || fix.timestamp === null) return Object.freeze({ ...fix, kind: 'gnss', timebase: 'utc' });
    return Object.freeze({ ...fix, kind: 'gnss', timebase: 'box', utcMs: fix.timestamp, timestamp: fix.timestamp - utcOffsetMs });
  }

  function feed(chunk: unknown): BoxEvent[] {
    const out: BoxEvent[] = [];
    const { lines, rest } = cutLines(buffer, chunk);
    for (const raw of lines) {
      const line = raw.trim();
      if (!line) continue;
      if (line.startsWith('$KLB,')) {
        if (!nmeaChecksumOk(line)) {
          counters.bad += 1;
          continue;
        }
        const event = boxSentence(line);
        if (event) out.push(Object.freeze(event));
      } else {
        // Lines go to the receiver one at a time, with the newline that cutting removed, so its
        // fixes keep their place among the box's own events.
        for (const fix of nmea.feed(`${line}\n`)) out.push(gnssEvent(fix));
      }
    }
    buffer = rest;
    // Bounds memory when a stream brings no line ends; the discarded text counts as one bad item.
    if (buffer.length > MAX_REST) {
      buffer = '';
      counters.bad += 1;
    }
    return out;
  }

  return Object.freeze({
    feed,
    flush: () => nmea.flush().map(gnssEvent),
    synced: () => utcOffsetMs !== null,
    // A copy, so a caller cannot alter the stored greeting.
    info: () => (greeting ? { ...greeting } : null),
    stats: () => ({ ...counters, nmea: nmea.stats() }),
  });
}
