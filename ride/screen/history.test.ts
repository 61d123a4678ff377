/*
 * Exercises the pure functions of the history without a DOM or a journal: filtering and search,
 * reading the old archive, file names, date text and the building of a personal result. Rides and
 * storages are small hand-made objects holding just the fields that the functions read. Expected
 * ids are listed in stored order, because filtering must not reorder anything.
 */
import { describe, expect, test } from 'vitest';
import type { SessionSummary } from '../../gps/session-store';
import {
  dateTimeText, exportFileName, LEGACY_KEY, nativeSectionShown, normalizeSearch, personalResult, readLegacyArchive, visibleLegacy, visibleRides,
} from './history';

const ride = (id: string, name: string, source = 'device_gps') => ({ id, source, status: 'completed', track: { id: `t-${id}`, version: 1, name } }) as unknown as SessionSummary;
/**
 * Ride d has an empty name, so it is searched by its track id; that is why the query "t-d" finds
 * it.
 */
const RIDES = [ride('a', 'Ёлочная петля'), ride('b', 'ЁЖИК', 'simulation'), ride('c', 'Берёзовая', 'external_gnss'), ride('d', '')];

describe('which rides are shown', () => {
  test.each([
    ['елочная', 'all', ['a']],
    ['ЕЛОЧ', 'all', ['a']],
    ['Ёлоч', 'all', ['a']],
    ['ежик', 'all', ['b']],
    ['берез', 'all', ['c']],
    ['  ', 'all', ['a', 'b', 'c', 'd']],
    ['t-d', 'all', ['d']],
    ['', 'gps', ['a', 'c', 'd']],
    ['', 'simulation', ['b']],
    ['ежик', 'gps', []],
  ] as const)('query %j with the filter %s', (query, filter, ids) => {
    expect(visibleRides(RIDES, filter, query).map((r) => r.id)).toEqual(ids);
  });

  test('old archive entries follow the filter by their own source; a missing source counts as GPS', () => {
    const entries = [
      { id: '1', trackName: 'Ёж', source: 'simulation', samples: [], summary: { status: 'finished' as const } },
      { id: '2', trackName: 'Ёж', samples: [], summary: { status: 'invalid' as const } },
      { id: '3', trackName: 'Ёж', source: 'manual', samples: [], summary: { status: 'finished' as const } },
    ];
    // Entry 3 is manual and so appears under "all" alone, while entry 2 has no source and passes
    // as GPS.
    expect(['all', 'gps', 'simulation'].map((f) => visibleLegacy(entries, f as 'all', 'еж').map((e) => e.id))).toEqual([['1', '2', '3'], ['2'], ['1']]);
  });

  test.each([['all', '', true], ['gps', '', true], ['simulation', '', false], ['all', 'Нева', false], ['all', '   ', true]] as const)(
    'native journals with %s and %j: shown %s', (filter, query, shown) => {
      expect(nativeSectionShown(filter, query)).toBe(shown);
    },
  );

  test('search text is trimmed, lower-cased and reads "ё" as "е"', () => {
    expect(normalizeSearch('  Ёлки-Палки  ')).toBe('елки-палки');
  });
});

describe('the old archive', () => {
  const store = (value: string | null, fails = false) => ({
    getItem: (key: string) => { if (fails) throw new Error('denied'); return key === LEGACY_KEY ? value : null; },
    // Reading the archive must not write to it; a write would throw and fail the test.
    setItem: () => { throw new Error('never written'); },
  });
  const entry = (id: string, extra: object = {}) => ({ id, trackName: `Трасса ${id}`, samples: [], summary: { status: 'finished' }, ...extra });

  test('keeps only well-formed entries and shows the last 30 in stored order', () => {
    const list = [
      ...Array.from({ length: 32 }, (_, i) => entry(`k${i}`)),
      entry('bad-status', { summary: { status: 'running' } }),
      entry('too-long', { samples: new Array(10_001).fill(0) }),
      { id: 5, trackName: 'x', samples: [], summary: { status: 'invalid' } },
      ['array'],
    ];
    const { entries, failed } = readLegacyArchive(store(JSON.stringify(list)));
    expect(failed).toBe(false);
    // The four malformed entries at the end are dropped before the cut, so the last 30 of the 32
    // good ones remain: k2 to k31.
    expect(entries.map((e) => e.id)).toEqual(Array.from({ length: 30 }, (_, i) => `k${i + 2}`));
  });

  test.each([
    ['no key', store(null), false],
    ['not JSON', store('{oops'), true],
    ['JSON that is no list', store('{"id":"x"}'), false],
    ['storage refusing reads', store('[]', true), true],
  ])('%s: nothing shown, failed %s', (_name, storage, failed) => {
    expect(readLegacyArchive(storage)).toEqual({ entries: [], failed });
  });
});

// Each character outside the permitted set turns into its own underscore: in "old/ride 1:ё" the
// slash, the space, the colon and the letter give "old_ride_1__". A missing id falls back to
// "session".
test.each([
  ['session-lx3k-AbC_9', 'json', 'kelvaron-session-lx3k-AbC_9.json'],
  ['old/ride 1:ё', 'json', 'kelvaron-old_ride_1__.json'],
  ['native-00000000-0000-4000-8000-000000000001', 'gpx', 'kelvaron-native-00000000-0000-4000-8000-000000000001.gpx'],
  ['', 'json', 'kelvaron-session.json'],
  [null, 'gpx', 'kelvaron-session.gpx'],
] as const)('file name of %j as %s', (id, format, name) => {
  expect(exportFileName(id, format)).toBe(name);
});

test('the moment of a ride in ru-RU, with a dash for one that is missing or no date at all', () => {
  const moment = Date.UTC(2026, 4, 9, 7, 5, 3);
  expect(dateTimeText(moment)).toBe(new Date(moment).toLocaleString('ru-RU'));
  // 9e15 is a finite number, but it lies beyond the 8.64e15 ms that a Date can hold, so it is no
  // date either.
  for (const value of [undefined, '2026-05-09', Number.NaN, 9e15]) expect(dateTimeText(value)).toBe('—');
});

test('a stored ride becomes an unconfirmed personal lap time', () => {
  // 23:30 UTC is already the next day in zones east of UTC; the expected date stays 2026-09-20
  // because the day is taken in UTC. The fractional duration shows the rounding: 83,456.6 ms
  // becomes 83,457.
  const record = {
    id: 'session-abc', createdAt: Date.UTC(2026, 8, 20, 23, 30), result: { durationMs: 83_456.6 },
    track: { id: 'td-neva', version: 3, versionId: 'v-7' }, vehicle: { driver: 'Пётр', car: 'GR86', class: 'B', tires: 'Полуслик' },
  };
  expect(personalResult(record)).toEqual({
    id: 'self-gps-session-abc', track: 'td-neva', version: 3, versionId: 'v-7', driver: 'Пётр', car: 'GR86', class: 'B', tires: 'Полуслик',
    time: 83_457, date: '2026-09-20', condition: 'Не указано', proof: 'GPS-самозамер · пересечение линий · не подтверждён',
    source: 'gps', verified: false, me: true,
  });
  // A track without a version id gives null, not undefined, so the field is present in the result.
  expect(personalResult({ ...record, track: { id: 'x', version: 1 } }).versionId).toBeNull();
});
