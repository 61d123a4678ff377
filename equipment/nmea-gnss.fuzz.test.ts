// @vitest-environment node
// Random and damaged receiver output: nothing throws and every reading has its documented shape.
import fc from 'fast-check';
import { describe, test } from 'vitest';
import { createNmeaReceiver, parseSentence, type NmeaSentence } from './nmea-gnss';
import { NMEA_ALPHABET, NMEA_SAMPLE } from './test-kit/nmea-text';
import { damaged } from './test-kit/mutate';

const text = damaged(NMEA_SAMPLE, NMEA_ALPHABET);

/**
 * Null is the reading of an empty or unusable field. NaN and infinities fail, so a number that
 * went wrong in parsing cannot pass.
 */
const isNum = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
const isText = (v: unknown) => typeof v === 'string';
/**
 * Null is allowed too: a talker may map to no system.
 */
const SYSTEMS = [null, 'gps', 'glonass', 'galileo', 'beidou', 'qzss', 'navic', 'multi'];

function sentenceShape(s: NmeaSentence | null): boolean {
  if (s === null) return true;
  // The type needs three characters or more; a shorter one must have given null for the whole
  // sentence.
  if (!isText(s.talker) || s.talker.length !== 2 || !isText(s.type) || s.type.length < 3 || !SYSTEMS.includes(s.system)) return false;
  // Tested before the switch, because an unsupported sentence carries no readings and its type
  // would end in the default.
  if ('unsupported' in s) return s.unsupported === true;
  switch (s.type) {
    case 'RMC': return isText(s.time) && typeof s.valid === 'boolean' && [s.lat, s.lon, s.speedMps, s.courseDeg].every(isNum) && isText(s.date) && (s.mode === null || isText(s.mode));
    case 'GGA': return isText(s.time) && [s.lat, s.lon, s.satsUsed, s.hdop, s.altitudeM].every(isNum) && typeof s.quality === 'number';
    case 'VTG': return [s.courseDeg, s.speedMps].every(isNum);
    case 'GST': return isText(s.time) && [s.latSigmaM, s.lonSigmaM, s.altSigmaM].every(isNum);
    // Satellite ids must be real numbers, not null, since empty slots are left out and not kept as
    // gaps.
    case 'GSA': return [s.fixType, s.pdop, s.hdop, s.vdop].every(isNum) && s.prns.every((p) => typeof p === 'number') && SYSTEMS.includes(s.systemId);
    case 'GSV': return [s.total, s.index, s.inView].every(isNum) && s.sats.every((t) => typeof t.prn === 'number' && [t.elevationDeg, t.azimuthDeg, t.snrDb].every(isNum));
    default: return false;
  }
}

// The full run takes seconds, many more on a loaded machine: its own bound, well past the suite's.
const LONG_RUN_MS = 120_000;

describe('NMEA sentences under random and damaged input', () => {
  test('every line reads as a sentence of its documented shape, or as null', () => {
    // A throw inside parseSentence fails the property just as a wrong shape does.
    fc.assert(fc.property(text, (t) => t.split(/[\r\n]+/).every((line) => sentenceShape(parseSentence(line)))), { numRuns: 100_000 });
  }, LONG_RUN_MS);

  test('values that are not text', () => {
    const receiver = createNmeaReceiver();
    // The object and the symbol both throw when turned into text implicitly, so code that converts
    // before it checks the type would fail here.
    const odd: unknown[] = [undefined, null, 7, {}, { toString() { throw new Error('no'); } }, Symbol('x')];
    for (const value of odd) {
      if (parseSentence(value) !== null || receiver.feed(value).length) throw new Error(`read ${String(value)}`);
    }
  });
});
