/*
 * Drives the one-shot locate down its three ways out: an answer with a fix, a refusal with an
 * error code, and a call turned down before the geolocation object is asked. The clock is passed
 * in as a function returning a fixed moment, so a fix's age is exact to the millisecond.
 */
import { expect, test } from 'vitest';
import { LOCATE_TEXT, locateOnce } from './geolocation';
import { fakeGeolocation } from './ride-test-kit';

const NOW = 1_767_000_000_000;

// The bounds are compared strictly: 5001 ms is one past the 5000 ms age limit, and 1001 ms one
// past the 1000 ms lead.
test.each([
  ['a fresh fix', NOW - 4000, null],
  ['a fix older than 5 s', NOW - 5001, LOCATE_TEXT.stale],
  ['a fix ahead of the clock by more than 1 s', NOW + 1001, LOCATE_TEXT.stale],
])('"Где я?" with %s', async (_name, timestamp, failure) => {
  const geo = fakeGeolocation();
  const located = locateOnce(geo.api, true, () => NOW);
  geo.answer({ lat: 55.75, lon: 37.6, accuracy: 6, timestamp });
  if (failure) await expect(located).rejects.toThrow(failure);
  else await expect(located).resolves.toEqual({ lat: 55.75, lon: 37.6, accuracy: 6, timestamp });
  expect(geo.asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 }]);
});

test.each([[1, LOCATE_TEXT.denied], [2, LOCATE_TEXT.unavailable], [3, LOCATE_TEXT.timeout]])('"Где я?" refused with code %d', async (code, text) => {
  // The stub stores only the failure callback, so the promise stays pending until the test calls
  // it.
  const calls: Array<PositionErrorCallback | null | undefined> = [];
  const api = { getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null) => { calls.push(fail); } } as unknown as Geolocation;
  const located = locateOnce(api, true, () => NOW);
  calls[0]?.({ code } as GeolocationPositionError);
  await expect(located).rejects.toThrow(text);
});

test('"Где я?" on a page that is not secure, or without geolocation, asks nothing', async () => {
  const geo = fakeGeolocation();
  await expect(locateOnce(geo.api, false, () => NOW)).rejects.toThrow(LOCATE_TEXT.insecure);
  await expect(locateOnce(null, true, () => NOW)).rejects.toThrow(LOCATE_TEXT.insecure);
  expect(geo.asked).toEqual([]);
});
