// @vitest-environment node
// Random and damaged receiver output as a stream: well-formed fixes and counters, and the same ones
// however the stream is cut.
import fc from 'fast-check';
import { describe, test } from 'vitest';
import { createNmeaReceiver, type GnssFix, type NmeaStats } from './nmea-gnss';
import { NMEA_ALPHABET, NMEA_SAMPLE } from './test-kit/nmea-text';
import { cuts, damaged, pieces } from './test-kit/mutate';

const text = damaged(NMEA_SAMPLE, NMEA_ALPHABET);
/**
 * Null passes because an empty or unreadable field gives null; NaN and the infinities fail.
 */
const isNum = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

/**
 * Freezing a fix is shallow, so its two per-system maps need a frozen check of their own.
 */
const counts = (map: Readonly<Record<string, number>>) => Object.isFrozen(map) && Object.values(map).every((n) => Number.isInteger(n) && n >= 0);

function fixShape(f: GnssFix): boolean {
  return Object.isFrozen(f) && typeof f.valid === 'boolean' && f.source === 'external_gnss'
    && [f.timestamp, f.lat, f.lon, f.accuracy, f.speed, f.bearing, f.altitude, f.satsUsed, f.hdop].every(isNum)
    && [null, 'gst', 'hdop_estimate'].includes(f.accuracySource) && [null, 'fixed', 'float'].includes(f.rtk)
    && typeof f.fixQuality === 'number' && counts(f.satsUsedBySystem) && counts(f.satsInViewBySystem)
    && (!f.valid || (f.timestamp !== null && f.lat !== null && f.lon !== null && f.fixQuality > 0));
}

/**
 * A line read adds one to lines and at most one to the other two, so the difference is the
 * sentences that were taken.
 */
const statsShape = (s: NmeaStats) => [s.lines, s.badChecksum, s.unsupported, s.epochs, s.overflow].every((n) => Number.isInteger(n) && n >= 0)
  && s.lines >= s.badChecksum + s.unsupported;

/**
 * With equal key counts, a key missing from b reads as undefined and fails against the number in
 * a.
 */
const sameMap = (a: Readonly<Record<string, number>>, b: Readonly<Record<string, number>>) =>
  Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => a[k] === b[k]);
/**
 * The two maps are left out because === would compare their identity; sameMap compares their
 * contents.
 */
const FIELDS = ['valid', 'timestamp', 'lat', 'lon', 'accuracy', 'accuracySource', 'speed', 'bearing', 'altitude', 'fixQuality', 'rtk', 'satsUsed', 'hdop'] as const;

function sameFixes(a: GnssFix[], b: GnssFix[]): boolean {
  return a.length === b.length && a.every((f, i) => FIELDS.every((k) => f[k] === b[i][k])
    && sameMap(f.satsUsedBySystem, b[i].satsUsedBySystem) && sameMap(f.satsInViewBySystem, b[i].satsInViewBySystem));
}
const sameStats = (a: NmeaStats, b: NmeaStats) => a.lines === b.lines && a.badChecksum === b.badChecksum
  && a.unsupported === b.unsupported && a.epochs === b.epochs && a.overflow === b.overflow;

// The full run takes seconds, many more on a loaded machine: its own bound, well past the suite's.
const LONG_RUN_MS = 120_000;

describe('NMEA receiver under random and damaged input', () => {
  test('a stream gives well-formed fixes, and the same ones fed whole or in pieces', () => {
    fc.assert(fc.property(text, text, cuts, fc.boolean(), (a, b, points, tight) => {
      const stream = `${a}\n${b}`;
      // A tight limit drops long rests, which depends on the cuts; a loose one must not.
      const whole = createNmeaReceiver({ maxLineLength: tight ? 30 : 1000 });
      const cut = createNmeaReceiver({ maxLineLength: tight ? 30 : 1000 });
      const fixes = [...whole.feed(stream), ...whole.flush()];
      // The second flush must add nothing, since the first empties the buffer and closes the
      // epoch; an extra fix would make the lengths differ.
      const pieced = [...pieces(stream, points).flatMap((p) => cut.feed(p)), ...cut.flush(), ...cut.flush()];
      // Read after the flushes, which can still count a last line and an epoch.
      const [wholeStats, cutStats] = [whole.stats(), cut.stats()];
      if (!fixes.every(fixShape) || !pieced.every(fixShape) || !statsShape(wholeStats) || !statsShape(cutStats)) return false;
      // Under the limit of 30, a 60-character line starting at its "$" is read when fed whole with
      // its line end, but cut after 40 characters it loses that part. So tight runs check shapes
      // only.
      return tight || (sameFixes(fixes, pieced) && sameStats(wholeStats, cutStats) && wholeStats.epochs === fixes.length);
    }), { numRuns: 100_000 });
  }, LONG_RUN_MS);

});
