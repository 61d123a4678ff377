/*
 * Pins the rules by which ride records are checked and copied: limits, key order, null handling
 * and the difference between absent and refused input. Most cases are table rows that change one
 * thing in a valid fixture and compare the sanitizer's answer, so a failing row points to one
 * rule. Later blocks join the pieces, passing whole sessions through normalizeSessionInit, hashing
 * cleaned samples and viewing damaged rides through applyIntegrity. The fixtures are spread into
 * new objects and not changed, so the tests need no particular order.
 */
import { describe, expect, test } from 'vitest';
import {
  REFUSED, applyIntegrity, checksumOf, cleanSample, fnv1a, isValidSample, normalizeSessionInit, randomId, sanitizeAlgorithmVersion,
  sanitizeGate, sanitizeResult, sanitizeThresholds, sanitizeTrack, sanitizeVehicle, storeError,
} from './session-records';

/**
 * The smallest accepted vehicle: the three texts must be present but may be empty.
 */
const VEHICLE = { driver: '', car: '', class: '' };
/**
 * The centre is latitude first, then longitude. It has no name on purpose, so tests can see the id
 * take its place.
 */
const GATE = { id: 'g1', center: [55.75, 37.61], bearing: 90, widthM: 20 };
const TRACK = { id: 't1', version: 3, name: 'Кольцо' };
/**
 * Leaves out thresholds, algorithm version, start mode and diagnostics, so a test that needs one
 * adds it.
 */
const INIT = { source: 'device_gps', track: TRACK, gates: [GATE], vehicle: VEHICLE };

describe('vehicle', () => {
  // Builds a vehicle with exactly n keys, counting the three required ones and the extras.
  // keys(32) adds 29 fillers, k0 to k28, which is why the row below looks for k28.
  const keys = (n: number, extra: Record<string, unknown> = {}) =>
    ({ ...VEHICLE, ...Object.fromEntries(Array.from({ length: n - 3 - Object.keys(extra).length }, (_, i) => [`k${i}`, i])), ...extra });

  // The row with 33 keys, two of them null, shows that the limit applies to the input as given: 31
  // would remain once the nulls are dropped, yet it is refused. Accepted vehicles gain an empty
  // tires text.
  test.each([
    ['empty texts, no tires', VEHICLE, { ...VEHICLE, tires: '' }],
    ['32 keys', keys(32), expect.objectContaining({ k28: 28 })],
    ['a null value is dropped', { ...VEHICLE, colour: null, hp: 150 }, { ...VEHICLE, hp: 150, tires: '' }],
    ['33 keys', keys(33), null],
    ['33 keys, some of them null', keys(33, { a: null, b: null }), null],
    ['a boolean', { ...VEHICLE, turbo: true }, null],
    ['an object', { ...VEHICLE, engine: {} }, null],
    ['a text of 201 units', { ...VEHICLE, note: 'x'.repeat(201) }, null],
    ['an infinite number', { ...VEHICLE, hp: Infinity }, null],
    ['missing class', { driver: 'a', car: 'b' }, null],
    ['a list', [], null],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeVehicle(input)).toEqual(expected);
  });

  test('keys named __proto__, constructor and prototype stay keys and leave the prototype alone', () => {
    // JSON.parse creates an own key called __proto__, whereas an object literal with that key
    // would set the prototype and test nothing.
    const clean = sanitizeVehicle(JSON.parse('{"driver":"a","car":"b","class":"c","__proto__":"x","constructor":"y","prototype":1}'))!;
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    // Input order is kept and the added tires key comes last.
    expect(Object.keys(clean)).toEqual(['driver', 'car', 'class', '__proto__', 'constructor', 'prototype', 'tires']);
    // An object is refused under this key as under any other, and the next line checks that no
    // property leaked to ordinary objects.
    expect(sanitizeVehicle(JSON.parse('{"driver":"a","car":"b","class":"c","__proto__":{"polluted":true}}'))).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('thresholds and algorithm version: given, not given, refused', () => {
  // Null and undefined mean not given and read as null, while an empty object was given and stays
  // an empty object. A list is refused even when empty. A 65-character key and a set of 33 entries
  // each exceed a limit.
  test.each([
    [null, null],
    [undefined, null],
    [{}, {}],
    [{ minSpeed: 1.5 }, { minSpeed: 1.5 }],
    [{ minSpeed: '1' }, REFUSED],
    [{ ['k'.repeat(65)]: 1 }, REFUSED],
    [{ '': 1 }, REFUSED],
    [[], REFUSED],
    [Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`k${i}`, i])), REFUSED],
  ])('thresholds %j', (input, expected) => expect(sanitizeThresholds(input)).toEqual(expected));

  test('thresholds keep a __proto__ key as data', () => {
    const clean = sanitizeThresholds(JSON.parse('{"__proto__":5}')) as Record<string, number>;
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    // Reads the own property through its descriptor. A plain assignment of 5 to __proto__ would be
    // ignored by the inherited setter, and this check would then find nothing.
    expect(Object.getOwnPropertyDescriptor(clean, '__proto__')?.value).toBe(5);
  });

  // Compared by identity, so null and REFUSED cannot be confused.
  test.each([[null, null], ['gate-v1', 'gate-v1'], ['', REFUSED], ['x'.repeat(101), REFUSED], [1, REFUSED]])('algorithm version %j', (input, expected) => {
    expect(sanitizeAlgorithmVersion(input)).toBe(expected);
  });

  // The two places follow different rules for the same empty text, so sharing one check between
  // them would break one of these lines.
  test('the empty version is refused in a ride but kept inside a result', () => {
    expect(normalizeSessionInit({ ...INIT, algorithmVersion: '' })).toBeNull();
    expect(sanitizeResult({ durationMs: 1, algorithmVersion: '' })?.algorithmVersion).toBe('');
  });
});

describe('gates and track', () => {
  // Both ends of the bearing range are allowed, 0 and 360, while the width must be above 0 and may
  // reach 1000.
  test.each([
    ['bearing 0', { bearing: 0 }, true],
    ['bearing 360', { bearing: 360 }, true],
    ['bearing 360.5', { bearing: 360.5 }, false],
    ['bearing -0.1', { bearing: -0.1 }, false],
    ['width 1000', { widthM: 1000 }, true],
    ['width 0', { widthM: 0 }, false],
    ['width 1000.5', { widthM: 1000.5 }, false],
    ['centre of three numbers', { center: [55, 37, 100] }, false],
    ['latitude 91', { center: [91, 37] }, false],
    ['no id', { id: '' }, false],
  ])('gate with %s', (_name, change, valid) => {
    expect(sanitizeGate({ ...GATE, ...change }) !== null).toBe(valid);
  });

  test('a gate without a name is stored under its id', () => {
    expect(sanitizeGate({ ...GATE, extra: 1 })).toEqual({ id: 'g1', name: 'g1', center: [55.75, 37.61], bearing: 90, widthM: 20 });
  });

  // Setting version to undefined overrides the fixture's 3, which makes the field count as
  // missing.
  test.each([
    ['no version', { version: undefined }],
    ['version 1.5', { version: 1.5 }],
    ['version -1', { version: -1 }],
    ['one geometry point', { geoPoints: [[55, 37]] }],
    ['a bad version id', { versionId: 'a b' }],
  ])('track with %s is refused', (_name, change) => {
    expect(sanitizeTrack({ ...TRACK, ...change })).toBeNull();
  });

  // Track points lose their third number, while a gate centre with three numbers is refused in the
  // table above.
  test('track points of three numbers are stored as pairs; no geometry stores nulls', () => {
    expect(sanitizeTrack({ ...TRACK, geoPoints: [[55, 37, 1], [55.1, 37.1]], closed: true })).toEqual({
      id: 't1', version: 3, name: 'Кольцо', geoPoints: [[55, 37], [55.1, 37.1]], closed: true,
    });
    // Version 0 is valid, so a check for a truthy version would wrongly refuse this track. A
    // missing name becomes an empty text, not the id as with gates.
    expect(sanitizeTrack({ id: 't', version: 0 })).toEqual({ id: 't', version: 0, name: '', geoPoints: null, closed: null });
  });
});

describe('result', () => {
  // The input claims verified true and still comes out false. The split keeps its empty id.
  test('verified is always stored false and an unknown start mode is dropped', () => {
    expect(sanitizeResult({ durationMs: 61000, verified: true, startMode: 'rolling', splits: [{ elapsedMs: 30000, id: '' }] })).toEqual({
      durationMs: 61000, splits: [{ elapsedMs: 30000, id: '' }], verified: false,
    });
  });

  // Except for the first row, each has a valid duration, so the refusal comes from the other
  // field. Optional fields are not dropped when malformed: they refuse the whole result.
  test.each([
    ['no duration', {}],
    ['a negative distance', { durationMs: 1, distanceM: -1 }],
    ['a start at 0', { durationMs: 1, startTimestamp: 0 }],
    ['65 splits', { durationMs: 1, splits: Array.from({ length: 65 }, () => ({ elapsedMs: 1 })) }],
    ['a split without elapsed time', { durationMs: 1, splits: [{ id: 'a' }] }],
    ['a split index of 1.5', { durationMs: 1, splits: [{ elapsedMs: 1, index: 1.5 }] }],
  ])('%s refuses the result', (_name, input) => expect(sanitizeResult(input)).toBeNull());
});

describe('samples', () => {
  // Latitude 90 and longitude -180 are inside the range. A negative speed is accepted though a
  // negative accuracy is not, and the timestamp must be above 0.
  test.each([
    ['no accuracy', { lat: 1, lon: 2, timestamp: 3 }, true],
    ['negative speed', { lat: 1, lon: 2, timestamp: 3, speed: -2 }, true],
    ['latitude 90, longitude -180', { lat: 90, lon: -180, timestamp: 3 }, true],
    ['timestamp 0', { lat: 1, lon: 2, timestamp: 0 }, false],
    ['negative accuracy', { lat: 1, lon: 2, timestamp: 3, accuracy: -1 }, false],
    ['bearing NaN', { lat: 1, lon: 2, timestamp: 3, bearing: NaN }, false],
    ['text latitude', { lat: '1', lon: 2, timestamp: 3 }, false],
  ])('%s', (_name, sample, valid) => expect(isValidSample(sample)).toBe(valid));

  test('a stored sample has its fixed fields first, nulls for the absent ones', () => {
    // Entries are compared as a list because order matters: the checksum is taken over JSON text,
    // which follows key order. The input puts speed first and it still lands fifth; the absent
    // provider would be left out, not set to null.
    expect(Object.entries(cleanSample({ speed: 3, lat: 1, lon: 2, timestamp: 3, provider: 'gps', junk: 1 }))).toEqual([
      ['lat', 1], ['lon', 2], ['timestamp', 3], ['accuracy', null], ['speed', 3], ['bearing', null], ['provider', 'gps'],
    ]);
  });
});

describe('session parameters', () => {
  // Diagnostics are the one part here whose rejection does not cost the ride; compare the table
  // below, where a bad threshold or start mode refuses everything.
  test('diagnostics of another version are dropped without refusing the ride', () => {
    const normal = normalizeSessionInit({ ...INIT, diagnostics: { version: 2 }, startMode: 'standing', extra: 1 })!;
    expect(normal).toEqual({
      source: 'device_gps', track: { ...TRACK, geoPoints: null, closed: null }, gates: [{ ...GATE, name: 'g1' }],
      vehicle: { ...VEHICLE, tires: '' }, thresholds: null, algorithmVersion: null, startMode: 'standing',
    });
  });

  // The start mode 'rolling' refuses a ride here, though inside a result it is merely dropped.
  test.each([
    ['an unknown source', { source: 'phone' }],
    ['no gates', { gates: [] }],
    ['65 gates', { gates: Array.from({ length: 65 }, () => GATE) }],
    ['refused thresholds', { thresholds: { a: 'x' } }],
    ['an unknown start mode', { startMode: 'rolling' }],
  ])('%s refuses the ride', (_name, change) => expect(normalizeSessionInit({ ...INIT, ...change })).toBeNull());
});

test('checksum: 32-bit FNV-1a over the UTF-16 units of the compact JSON text', () => {
  // The empty text gives the starting value of FNV-1a, 811c9dc5. The Cyrillic letter is hashed as
  // one UTF-16 unit, where a UTF-8 version would feed two bytes and give another value.
  expect([fnv1a(''), fnv1a('a'), fnv1a('foobar'), fnv1a('я')]).toEqual(['811c9dc5', 'e40c292c', 'bf9cf968', 'ca05b43e']);
  // [{"lat":1,"lon":2,"timestamp":3,"accuracy":null,"speed":null,"bearing":null}]
  expect(checksumOf([cleanSample({ lat: 1, lon: 2, timestamp: 3 })])).toBe('b8ead73a');
  // Covers a fraction, a negative number and the optional provider. A changed field order or
  // number format would alter this value.
  expect(checksumOf([cleanSample({ lat: 55.5, lon: 37.25, timestamp: 1700000000000, accuracy: 3, speed: -0.5, provider: 'gps' })])).toBe('a219f638');
});

test('integrity view: a damaged completed ride reads invalid, twice the same', () => {
  const damaged = { status: 'completed', invalidReason: null, result: { durationMs: 1 }, integrity: { ok: false, corruptChunks: [3], missingChunks: 0, lostPoints: 1 } };
  const once = applyIntegrity(damaged);
  expect(once).toMatchObject({ status: 'invalid', invalidReason: 'storage_corruption', storedStatus: 'completed', result: null });
  // The view may be applied to a record already viewed. A second pass must keep storedStatus as
  // 'completed' and not overwrite it with 'invalid', or the original status would be lost.
  expect(applyIntegrity(once)).toEqual(once);
  // Only a completed ride turns invalid; an interrupted one keeps its status but still has its
  // result removed.
  expect(applyIntegrity({ ...damaged, status: 'interrupted' })).toMatchObject({ status: 'interrupted', storedStatus: 'interrupted', result: null });
  const intact = { ...damaged, integrity: { ...damaged.integrity, ok: true } };
  // An intact record comes back as the very same object, not a copy, so changing the view would
  // change the record.
  expect(applyIntegrity(intact)).toBe(intact);
});

test('ids and errors', () => {
  // The prefix may itself contain a hyphen, so an id cannot be split on hyphens by position from
  // the left.
  expect(randomId('session')).toMatch(/^session-[0-9a-z]+-[0-9a-f]{16}$/);
  expect(randomId('session-import')).toMatch(/^session-import-[0-9a-z]+-[0-9a-f]{16}$/);
  const cause = new DOMException('full', 'QuotaExceededError');
  const error = storeError('STORAGE_FAILURE', 'Не удалось', cause);
  // The cause is kept whole, and its name is also copied to storageErrorName, so a full store can
  // be told apart without unwrapping the cause.
  expect(error).toMatchObject({ code: 'STORAGE_FAILURE', message: 'Не удалось', cause, storageErrorName: 'QuotaExceededError' });
});
