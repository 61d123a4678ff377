/*
 * Checks how untrusted or live diagnostic data is reduced to a bounded, fixed-shape record. The
 * first half feeds hand-made raw objects to the cleaning functions and compares what survives; the
 * collector half drives a recorder with an injected clock and navigator, then reads the result
 * through its snapshot. That snapshot goes through the same cleaning as stored data, so both
 * halves rest on one set of limits. Nothing is shared between the collector tests except two
 * engine states, which the tests pass in but do not change.
 */
import { describe, expect, test } from 'vitest';
import {
  APK_BUILD, cleanPointExtras, compareNanos, createRideDiagnostics, parseNanos, sanitizeDiagnostics, sanitizeStartDecision,
} from './ride-diagnostics';

const NAV = { userAgent: 'TestAgent/1', platform: 'Linux', language: 'ru-RU' };

describe('sanitizeDiagnostics', () => {
  // Each input fails the single gate at the top: it is not a record or its version is not exactly
  // 1. There is no partial repair at that level, so even a well-formed enabled member cannot save
  // a record without a version.
  test.each([null, 'text', 5, [], { version: 2 }, { enabled: true }])('refuses %j whole', (raw) => {
    expect(sanitizeDiagnostics(raw)).toBeNull();
  });

  test('cuts texts, nulls wrong types and writes the fixed members fresh', () => {
    // Every member here is wrong in its own way. The text 'yes' is not the boolean true, 15.5 is
    // not an integer, and -1 is below the accepted range, while omittedEvents 3 is valid and must
    // survive next to them.
    const record = sanitizeDiagnostics({
      version: 1, enabled: 'yes', finalized: true,
      build: { versionName: 'x'.repeat(40), versionCode: 15.5, applicationId: 7 },
      device: { userAgent: 'u'.repeat(700), platform: null },
      clocks: { js: 'other' }, limits: { events: 1 }, note: 'mine', pointDecisions: -1, omittedEvents: 3,
    })!;
    expect(record.enabled).toBe(false);
    expect(record.finalized).toBe(true);
    expect(record.build).toEqual({ versionName: 'x'.repeat(32), versionCode: null, applicationId: null });
    expect(record.device.userAgent).toHaveLength(600);
    // Clocks, limits and note come from constants, so the values supplied in the raw record must
    // leave no trace.
    expect(record.clocks).toEqual({ js: 'performance_now_ms', native: 'android_elapsed_realtime_nanos', crossClockSynchronized: false });
    expect(record.limits).toEqual({ pointDecisions: 20000, events: 2048, renderCallbacks: 512 });
    expect(record.note).not.toBe('mine');
    expect([record.pointDecisions, record.omittedEvents]).toEqual([0, 3]);
    // An absent finalized must stay absent instead of turning into false, so a reader can tell
    // "not stated" from "not finished".
    expect(Object.keys(sanitizeDiagnostics({ version: 1 })!)).not.toContain('finalized');
  });

  test('list entries: long texts dropped, at most 20 members, non-objects removed', () => {
    // Members m0 to m20 make 21, one above the limit; the cut goes by position, so m20 is the one
    // that falls off.
    const wide = Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`m${i}`, i]));
    // The reason has 241 characters against a limit of 240 and disappears whole, unlike the build
    // and device texts, which are shortened. The nested object goes too, because entries are flat.
    const record = sanitizeDiagnostics({
      version: 1,
      events: [{ kind: 'failure', jsMs: 1, reason: 'r'.repeat(241), ok: true, nested: { a: 1 } }, 'junk', wide],
    })!;
    expect(record.events).toHaveLength(2);
    expect(record.events[0]).toEqual({ kind: 'failure', jsMs: 1, ok: true });
    expect(Object.keys(record.events[1])).toHaveLength(20);
    expect(record.events[1]).not.toHaveProperty('m20');
  });

  test('keys like __proto__ stay plain keys and never change the prototype', () => {
    // JSON.parse creates `__proto__` as an own key, whereas the same name in an object literal
    // would set the prototype. The raw data has to be built from text for this case to be tested.
    const raw = JSON.parse('{"version":1,"events":[{"kind":"x","__proto__":"p","constructor":1}],"startThresholds":{"__proto__":5,"prototype":2}}');
    const record = sanitizeDiagnostics(raw)!;
    expect(Object.getPrototypeOf(record.events[0])).toBe(Object.prototype);
    // The own descriptor proves the key was stored. A plain assignment of the text 'p' would be
    // ignored by the inherited setter and leave no own key behind.
    expect(Object.getOwnPropertyDescriptor(record.events[0], '__proto__')?.value).toBe('p');
    expect(Object.getPrototypeOf(record.startThresholds)).toBe(Object.prototype);
    expect(Object.keys(record.startThresholds!)).toEqual(['__proto__', 'prototype']);
  });
});

describe('nanosecond counters', () => {
  // The first row is 2^64 - 1, the largest value accepted. The fifth is one higher and still has
  // 20 digits, so the pattern lets it through and the integer comparison must reject it; the sixth
  // has 21 digits and fails the pattern already.
  test.each([
    ['18446744073709551615', true],
    ['1', true],
    ['0', false],
    ['012', false],
    ['18446744073709551616', false],
    ['123456789012345678901', false],
    [123, false],
    ['12a', false],
  ])('elapsedRealtimeNanos %j kept: %s', (value, kept) => {
    const extras = cleanPointExtras({ elapsedRealtimeNanos: value });
    expect(extras.elapsedRealtimeNanos).toBe(kept ? value : undefined);
  });

  test('compare as exact integers where floating point would call them equal', () => {
    // Shows why numbers will not do: 2^53 + 1 has no exact double and rounds to 2^53.
    expect(Number('9007199254740993')).toBe(Number('9007199254740992'));
    expect(compareNanos('9007199254740993', '9007199254740992')).toBe(1);
    expect(compareNanos('18446744073709551614', '18446744073709551615')).toBe(-1);
    expect(parseNanos('18446744073709551615')).toBe(2n ** 64n - 1n);
  });
});

test('cleanPointExtras keeps the known extras in their order and drops the rest', () => {
  // The input order differs from the stored order on purpose. The negative wallTime, timing
  // version 2 and the unlisted lat and other must vanish without affecting their valid neighbours.
  const extras = cleanPointExtras({
    lat: 1, mock: false, source: 's'.repeat(50), provider: 'gps', replayed: true, timingClock: 'android_elapsed_realtime_nanos',
    timingDiagnosticsVersion: 2, wallTime: -1, speedAccuracy: 0.5, other: 1, fixAgeAtEmitMs: 3,
    decision: { phaseBefore: '', phaseAfter: 'ready', accepted: true, jsEngineBeforeMs: -1, nextGateAfter: 1, reason: '' },
  });
  // Compares key order as well as content, since Object.keys follows insertion order for such
  // names.
  expect(Object.keys(extras)).toEqual(['speedAccuracy', 'fixAgeAtEmitMs', 'timingClock', 'replayed', 'provider', 'source', 'mock', 'decision']);
  expect(extras.source).toHaveLength(40);
  expect(extras.decision).toEqual({ accepted: true, nextGateAfter: 1, phaseAfter: 'ready' });
  // A decision with nothing left after cleaning is omitted altogether, not stored as an empty
  // object.
  expect(cleanPointExtras({ decision: { phaseBefore: '' } })).toEqual({});
});

describe('sanitizeStartDecision', () => {
  // The first two rows each break one of the two conditions, so neither the standing mode nor the
  // estimated flag is enough alone.
  test.each([
    { startMode: 'standing', estimated: false },
    { startMode: 'gate', estimated: true },
    null,
  ])('gives null for %j', (raw) => expect(sanitizeStartDecision(raw)).toBeNull());

  test('a kept decision has no claimed uncertainty and an unguaranteed bracket', () => {
    // The raw decision claims an uncertainty of 40 ms and a guaranteed bracket. Both claims must
    // be overwritten, while the invalid delay of -5 and the text threshold are simply left out.
    const kept = sanitizeStartDecision({
      startMode: 'standing', estimated: true, algorithmVersion: 'standing-start-v1', uncertaintyMs: 40,
      firstMovingTimestamp: 1000, confirmationDelayMs: -5, observedOnsetBracket: { fromTimestamp: 900, toTimestamp: 1000, guaranteed: true },
      thresholds: { minSpeed: 1, bad: 'x' },
    });
    expect(kept).toEqual({
      startMode: 'standing', algorithmVersion: 'standing-start-v1', estimated: true, uncertaintyMs: null,
      firstMovingTimestamp: 1000, uncertaintyReason: null,
      observedOnsetBracket: { fromTimestamp: 900, toTimestamp: 1000, guaranteed: false }, thresholds: { minSpeed: 1 },
    });
  });
});

describe('collector', () => {
  // The two states differ in status, gate and accepted count, so going from armed to running
  // counts as both an accepted point and a transition.
  const armed = { status: 'armed', nextGate: 0, acceptedCount: 0, reason: null };
  const running = { status: 'running', nextGate: 1, acceptedCount: 1, reason: null };

  test('events past 2048 and decisions past 20000 are counted as omitted', () => {
    const diag = createRideDiagnostics({ now: () => 5, navigator: NAV });
    for (let i = 0; i < 2049; i++) diag.event('visibility', { hidden: i % 2 === 0 });
    // Passing the same state before and after logs no transition. Otherwise these calls would add
    // to the omitted events and the count of 1 below would be wrong.
    for (let i = 0; i < 20000; i++) expect(diag.decision(1, armed, armed, 2, 3)).not.toBeNull();
    expect(diag.decision(1, armed, armed, 2, 3)).toBeNull();
    const snap = diag.snapshot();
    expect(snap.events).toHaveLength(2048);
    expect(snap.omittedEvents).toBe(1);
    expect(snap.pointDecisions).toBe(20000);
    expect(snap.omittedPointDecisions).toBe(1);
    expect(snap.events[0]).toEqual({ kind: 'visibility', jsMs: 5, hidden: true });
  });

  test('a decision that changes state also logs the transition', () => {
    const diag = createRideDiagnostics({ now: () => 7, navigator: NAV });
    // An undefined previous state reads as idle, gate 0 and zero accepted points, so the count
    // rises from 0 to 1 and the point is accepted.
    const made = diag.decision(1, undefined, running, 2, 3, 1700);
    expect(made).toEqual({
      jsControllerReceiptMs: 1, jsEngineBeforeMs: 2, jsEngineAfterMs: 3, accepted: true, stateBefore: 'idle', stateAfter: 'running',
      nextGateBefore: 0, nextGateAfter: 1, phaseBefore: '', phaseAfter: '', reason: '',
    });
    expect(diag.snapshot().events).toEqual([{
      kind: 'engine_transition', jsMs: 7, stateBefore: 'idle', stateAfter: 'running', nextGateBefore: 0, nextGateAfter: 1,
      phaseBefore: '', phaseAfter: '', sampleTimestamp: 1700,
    }]);
    // The engine's own reason is null here, so the standing-start message takes its place. Null
    // times are left out of the decision without blocking it.
    expect(diag.decision(null, running, { ...running, acceptedCount: 1, standingStart: { phase: 'ready', message: 'Готово' } }, null, null)?.reason).toBe('Готово');
  });

  test('render entries at most one per second of the page clock', () => {
    let clock = 0;
    const diag = createRideDiagnostics({ now: () => clock, navigator: NAV });
    diag.render(10);
    // At 999 the gap since the entry at 0 is too short; at 1999 it is measured from 0 again,
    // because a skipped call does not move the reference.
    clock = 999; diag.render(20);
    clock = 1999; diag.render(30);
    expect(diag.snapshot().renderCallbacks.map((r) => r.jsMs)).toEqual([0, 1999]);
    // Calls skipped for spacing are not losses; the omitted counter is for a full list.
    expect(diag.snapshot().omittedRenderCallbacks).toBe(0);
  });

  test('with collection off the record still names the build, the device and the phone', () => {
    const diag = createRideDiagnostics({ enabled: false, now: () => 1, navigator: NAV });
    diag.event('visibility', { hidden: true });
    diag.render(5);
    expect(diag.decision(1, armed, running, 2, 3)).toBeNull();
    diag.setNativeEnvironment({ androidSdkInt: 34, model: 'Pixel' });
    // The first environment given wins, so this second call must have no effect.
    diag.setNativeEnvironment({ androidSdkInt: 20, model: 'Other' });
    const snap = diag.snapshot({ finalized: true });
    expect(snap).toMatchObject({ enabled: false, finalized: true, events: [], renderCallbacks: [], pointDecisions: 0 });
    expect(snap.build).toEqual({ ...APK_BUILD });
    expect(snap.device).toEqual(NAV);
    expect(snap.nativeEnvironment).toMatchObject({ androidSdkInt: 34, model: 'Pixel' });
  });

  test('an unreadable clock gives null times', () => {
    // NaN stands for a clock that answers with nonsense. An event is still worth keeping without a
    // time, but a render entry is not, since its spacing cannot be measured.
    const diag = createRideDiagnostics({ now: () => Number.NaN, navigator: NAV });
    diag.event('failure', { reason: 'x' });
    diag.render(1);
    expect(diag.snapshot().events[0].jsMs).toBeNull();
    expect(diag.snapshot().renderCallbacks).toEqual([]);
  });

  test('fields that are not an object are no fields, and nothing throws', () => {
    const diag = createRideDiagnostics({ now: () => 7, navigator: NAV });
    diag.event('native_resume_begin', null);
    // Object.entries on a text would yield one member per character, so the collector has to check
    // for an object first.
    diag.event('visibility', 'hidden' as unknown as Record<string, unknown>);
    expect(diag.snapshot(null).events).toEqual([{ kind: 'native_resume_begin', jsMs: 7 }, { kind: 'visibility', jsMs: 7 }]);
  });
});
