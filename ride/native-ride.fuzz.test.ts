// Random and mutated recorder fixes and export documents: nothing throws; a bad fix converts to null and a
// bad document ends the run with one of the source's own messages.
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { createFakeNativeBridge, nativeFix } from './native-bridge-fake';
import { createNativeRecorder, toEngineSample } from './native-recorder';
import { createNativeRideSource, SOURCE_TEXT } from './native-ride-source';

/**
 * A fixed seed makes fast-check draw the same cases on each run, so a failing case comes back when
 * the test is repeated.
 */
const SEED = 20_260_516;
const T = 1_700_000_000_000;
const M = 5_000_000;
const FIELDS = ['lat', 'lon', 'timestamp', 'elapsedRealtimeNanos', 'wallTime', 'accuracy', 'speed', 'speedAccuracy', 'bearing',
  'altitude', 'provider', 'mock', 'fixAgeAtReceiptMs', 'receivedElapsedRealtimeNanos', 'timingClock', 'replayed', 'decision', 'source'];

/**
 * Several values sit just past a limit the first test asserts: 90.000001 exceeds the latitude
 * bound and 2 ** 53 is one above Number.MAX_SAFE_INTEGER, so a converter that lets either through
 * in lat or timestamp fails there.
 */
const oddValue = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, -1, 90.000001, 360, 2 ** 53, 8.64e15 + 1, NaN, Infinity, -Infinity, null, undefined, true, 'true', ''),
  fc.stringMatching(/^[0-9]{0,22}$/),
  fc.constantFrom('0123', '18446744073709551615', '18446744073709551616', '480558468222268151', 'GPS', 'fused', 'a'.repeat(40)),
  fc.jsonValue({ maxDepth: 2 }),
);

const mutation = fc.tuple(fc.constantFrom(...FIELDS), oddValue);
const baseFix = fc.record({ ms: fc.double({ min: 1, max: 1e12, noNaN: true }), wall: fc.integer({ min: 0, max: 2e12 }) });
/**
 * Up to four changes are applied in order, and the same field may be drawn twice; the later value
 * then wins.
 */
const mutatedFix = fc.tuple(baseFix, fc.array(mutation, { maxLength: 4 }))
  .map(([{ ms, wall }, changes]) => {
    const fix: Record<string, unknown> = nativeFix(ms, wall);
    for (const [field, value] of changes) fix[field] = value;
    return fix;
  });

test('every fix converts to a usable sample or to null, and converting again changes nothing', () => {
  fc.assert(fc.property(fc.oneof(mutatedFix, fc.anything()), (fix) => {
    const sample = toEngineSample(fix);
    // Null is an accepted outcome for any input, so this property checks the quality of what
    // converts, not how much does.
    if (sample === null) return;
    expect(Math.abs(sample.lat)).toBeLessThanOrEqual(90);
    expect(Math.abs(sample.lon)).toBeLessThanOrEqual(180);
    expect(sample.timestamp > 0 && sample.timestamp <= Number.MAX_SAFE_INTEGER).toBe(true);
    expect(sample.source).toBe('native_recorder');
    expect(typeof sample.mock).toBe('boolean');
    // The converted sample goes back in as input, so the converter must accept its own output
    // shape and leave every value as it was.
    expect(toEngineSample(sample)).toEqual(sample);
  }), { seed: SEED, numRuns: 3000 });
});

// Documents that start from the recorder's own export and are then bent: fields replaced, fixes mutated,
// reordered, repeated or marked mock; sometimes no document at all.
const documentEdit = fc.oneof(
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('field' as const), path: fc.constantFrom('format', 'formatVersion', 'session', 'session.id', 'session.timeBase', 'session.status', 'session.points', 'session.damagedLines', 'session.mockCount'), value: oddValue }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('fix' as const), at: fc.nat(), change: mutation }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constantFrom('reverse' as const, 'repeat' as const, 'drop' as const), at: fc.nat() }) },
);

/**
 * Edits change the document in place and build on each other, so the points are looked up afresh
 * for each edit. Once a field edit has replaced session.points with a non-array, later fix edits
 * find an empty list and do nothing.
 */
function bend(document: any, edits: Array<any>): unknown {
  for (const edit of edits) {
    const points: any[] = Array.isArray(document?.session?.points) ? document.session.points : [];
    if (edit.kind === 'field') {
      const [head, tail] = edit.path.split('.');
      // A path without a dot, such as 'format', sets a top-level field; 'session.id' sets id
      // inside session, and is skipped when an earlier edit turned session into a non-object.
      if (tail === undefined) document[head] = edit.value;
      else if (document.session && typeof document.session === 'object') document.session[tail] = edit.value;
    } else if (edit.kind === 'fix' && points.length) {
      // The remainder keeps an arbitrary natural number inside the list: at = 7 with 3 points
      // picks index 1.
      const fix = points[edit.at % points.length];
      if (fix && typeof fix === 'object') fix[edit.change[0]] = edit.change[1];
    } else if (edit.kind === 'reverse') points.reverse();
    else if (edit.kind === 'repeat' && points.length) points.push(points[edit.at % points.length]);
    else if (edit.kind === 'drop' && points.length) points.splice(edit.at % points.length, 1);
  }
  return document;
}

const KNOWN = new Set<string>(Object.values(SOURCE_TEXT));

test('random export documents end as a replay or as the run\'s own failure', async () => {
  await fc.assert(fc.asyncProperty(
    fc.integer({ min: 0, max: 6 }),
    fc.array(documentEdit, { maxLength: 5 }),
    fc.oneof({ arbitrary: fc.constant(null), weight: 4 }, { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 1 }),
    async (hidden, edits, replacement) => {
      const fake = createFakeNativeBridge();
      const recorder = createNativeRecorder({ g: { KelvaronNativeBridge: fake.bridge } });
      // The clock stands still at T and each wait resolves at once, so pauses inside the source
      // cost the run no real time.
      const source = createNativeRideSource({ recorder, now: () => T, wait: async () => {} });
      const times: number[] = [];
      const errors: Error[] = [];
      await source.start({ onSample: (sample) => times.push(sample.timestamp), onError: (error) => errors.push(error) });
      fake.recorder.record(nativeFix(M, T + 100));
      source.suspend();
      // These fixes reach the recorder but not the page, so the export is the only way the source
      // can learn of them.
      for (let i = 1; i <= hidden; i++) fake.recorder.record(nativeFix(M + i * 1000, T + 100 + i * 1000), { deliver: false });
      const id = fake.recorder.status().sessionId!;
      const own = JSON.parse((await fake.recorder.plugin.exportSession({ id }) as { data: string }).data);
      // The JSON generator can itself produce null, which also selects the bent export.
      const document = replacement === null ? bend(own, edits) : replacement;
      // Serialising changes some odd values: NaN and Infinity become null, and an undefined field
      // disappears.
      const data = JSON.stringify(document);
      // Four identical replies are prepared, so a source that asks again receives the same
      // document.
      fake.recorder.next('exportSession', ...Array(4).fill({ reply: { data } }));
      // Resume has to resolve even for a broken document; the failure is expected through onError,
      // at most once.
      await expect(source.resume()).resolves.toBeUndefined();
      expect(errors.length).toBeLessThanOrEqual(1);
      if (errors.length) expect(KNOWN).toContain(errors[0].message);
      for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
      expect(source.reconciling()).toBe(false);
      // A document that passes holds every fix of the recording.
      if (!errors.length) expect(times).toHaveLength(hidden + 1);
      await source.stop();
    },
  ), { seed: SEED, numRuns: 300 });
});
