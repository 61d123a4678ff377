// @vitest-environment node
// Random text and damaged box and NMEA sentences, cut anywhere: the decoder never throws, every event
// has its documented shape, and no counter ever goes down.
import fc from 'fast-check';
import { describe, test } from 'vitest';
import { createBoxDecoder, type BoxEvent, type BoxStats } from './kelvaron-box';
import { NMEA_SAMPLE } from './test-kit/nmea-text';
import { BOX_SAMPLE } from './test-kit/device-samples';
import { cuts, damaged, pieces } from './test-kit/mutate';

const RUNS = 100_000;

/**
 * One to five damaged sentences are joined with CRLF and cut at the drawn points. Texts and cut
 * points come from one tuple, so fast-check can shrink both when a run fails.
 */
const stream = fc.tuple(fc.array(damaged([...BOX_SAMPLE, ...NMEA_SAMPLE], ['$', 'K', 'L', 'B', ',', 'P', 'A', 'T', 'I', '*', '1', '0', '\n', 'ж']), { minLength: 1, maxLength: 5 }), cuts)
  .map(([texts, points]) => pieces(texts.join('\r\n'), points));

const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const numOrNull = (v: unknown) => v === null || num(v);
const textOrNull = (v: unknown) => v === null || typeof v === 'string';

/**
 * The cast to a plain record lets each field be checked at run time instead of trusting the
 * declared union; an unlisted kind fails.
 */
function wellFormed(event: BoxEvent): boolean {
  if (!Object.isFrozen(event)) return false;
  const e = event as unknown as Record<string, unknown>;
  switch (e.kind) {
    case 'sync': return num(e.timestamp) && Number.isSafeInteger(e.utcMs);
    case 'info': return num(e.timestamp) && textOrNull(e.firmware) && textOrNull(e.serial);
    // A null speed passes both checks, because `null >= 0` is true in JavaScript; a negative
    // number fails the second. The rpm check below relies on the same rule.
    case 'wheel': return num(e.timestamp) && e.timebase === 'box' && numOrNull(e.speed) && (e.speed as number) >= 0;
    case 'analog': return num(e.timestamp) && typeof e.channel === 'string' && numOrNull(e.mV) && e.value === null;
    case 'engine': {
      if (!num(e.timestamp)) return false;
      if ('timebase' in e) return e.timebase === 'box' && numOrNull(e.rpm) && (e.rpm as number) >= 0;
      // Calibrated analog readings are engine events without a timebase. Their value sits under a
      // name taken from the calibration, so exactly one key must be left once the fixed ones are
      // removed.
      const rest = Object.keys(e).filter((k) => k !== 'kind' && k !== 'timestamp' && k !== 'unit');
      return textOrNull(e.unit) && rest.length === 1 && numOrNull(e[rest[0]]);
    }
    case 'gnss':
      return (e.timebase === 'utc' || (e.timebase === 'box' && num(e.utcMs))) && numOrNull(e.timestamp)
        && typeof e.valid === 'boolean' && e.source === 'external_gnss';
    default: return false;
  }
}

function counters(stats: BoxStats): number[] {
  // The nested NMEA counters are spread into the same flat list, since an object cannot be
  // compared as a number. Comparison is by position, so the key order must stay the same between
  // calls.
  const { nmea: inner, ...own } = stats;
  return [...Object.values(own), ...Object.values(inner)];
}

// The full run takes seconds, many more on a loaded machine: its own bound, well past the suite's.
const LONG_RUN_MS = 120_000;

describe('logger box decoder under random and damaged streams', () => {
  test('nothing throws, events are well formed, counters never go down', () => {
    fc.assert(fc.property(stream, (chunks) => {
      const decoder = createBoxDecoder();
      let before = counters(decoder.stats());
      // The closing null stands for flush(), so the last events and counters pass the same checks
      // as those from feed().
      for (const chunk of [...chunks, null]) {
        const events = chunk === null ? decoder.flush() : decoder.feed(chunk);
        if (!Array.isArray(events) || !events.every(wellFormed)) return false;
        const after = counters(decoder.stats());
        // Written as a negated `>=` so that NaN, or a counter with no earlier value, also fails;
        // `n < before[i]` would let both through.
        if (after.some((n, i) => !(n >= before[i]))) return false;
        before = after;
      }
      return typeof decoder.synced() === 'boolean';
    }), { numRuns: RUNS });
  }, LONG_RUN_MS);

  test('pieces that are not text', () => {
    const decoder = createBoxDecoder();
    // One decoder takes all the values in turn. The last one throws if it is converted to text, so
    // feed() has to get by without converting it.
    for (const value of [undefined, null, 7, {}, Symbol('x'), { toString() { throw new Error('no'); } }]) {
      if (!Array.isArray(decoder.feed(value))) throw new Error(`feed(${String(value)}) gave no list`);
    }
  });
});
