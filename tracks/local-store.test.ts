/*
 * Exercises the device store over an in-memory storage: what a restore lets into the state, what a
 * save writes back, and which texts are copied aside. `setup` places an entry in the storage and
 * builds a store over a new demonstration state; the test then calls `restore` or `persist` and
 * compares state, storage and toasts. Restoring is a separate step, so the save tests that skip it
 * start from the demonstration state alone. `setup` also fixes the clock at NOW, which makes the
 * name of a second backup copy predictable.
 */
import { describe, expect, test, vi } from 'vitest';
import { BACKUP_KEY, STORAGE_KEY } from '../frame/local-backup';
import {
  createLocalStore, decimate, DEFAULT_PROFILE, GPS_PROOF, safeKey, sanitizeDraft, type LapResult, type ListedTrack, type StoreState,
} from './local-store';

const NOW = 1_700_000_000_000;
const SAVE_FAILED = 'Не удалось сохранить данные на устройстве. Проверь свободное место и настройки браузера.';
const UNREADABLE = 'Сохранённые данные не удалось прочитать. Их копия оставлена в хранилище, открыта демонстрационная версия.';
const damaged = (n: number) => `Часть сохранённых записей (${n}) повреждена и не показана. Исходные данные оставлены копией в хранилище.`;

/** A storage whose reads or writes can be made to throw, as a blocked or full storage does. */
function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // The mocks look at these flags on every call, so a test can break the storage after the store
  // is built and still inspect `data` directly.
  const fail = { read: false, write: false };
  return {
    data, fail,
    getItem: vi.fn((key: string) => { if (fail.read) throw new DOMException('blocked', 'SecurityError'); return data.get(key) ?? null; }),
    setItem: vi.fn((key: string, value: string) => { if (fail.write) throw new DOMException('full', 'QuotaExceededError'); data.set(key, value); }),
  };
}

const DEMO_TRACK: ListedTrack = { id: 'north', name: 'Северное кольцо', location: 'демо', length: 2.1, version: 3, type: 'Time Attack', custom: false, source: 'scheme', points: [[1, 1], [5, 5], [9, 1]] };
const DEMO_RESULT: LapResult = { id: 'r1', track: 'north', version: 3, driver: 'Максим', car: 'S15', class: 'B', tires: 'Полуслик', time: 89_000, date: '2026-08-14', condition: 'Сухо', proof: 'клуб', verified: true };

/**
 * Builds new objects and arrays on each call, because `restore` pushes into the track and result
 * lists in place and a shared state would carry rows from one test to the next.
 */
function demoState(): StoreState {
  return {
    profile: { ...DEFAULT_PROFILE }, tracks: [{ ...DEMO_TRACK }], results: [{ ...DEMO_RESULT }],
    challenges: [{ id: 'demo-incoming', direction: 'incoming', opponent: 'Ольга', track: 'north', status: 'pending' }],
    draft: null, reports: [], sessions: [], stickerRequest: null, warnings: Object.create(null),
  };
}

function setup(entry?: unknown, extra: Record<string, string> = {}) {
  // A string goes in untouched, which lets a test store broken or unusual JSON; other values are
  // serialised, and no entry at all leaves the key absent.
  const raw = entry === undefined ? undefined : typeof entry === 'string' ? entry : JSON.stringify(entry);
  const storage = fakeStorage({ ...(raw === undefined ? {} : { [STORAGE_KEY]: raw }), ...extra });
  const state = demoState();
  const toast = vi.fn();
  const store = createLocalStore({ state, storage, toast, now: () => NOW });
  return { storage, state, toast, store, raw };
}

const written = (storage: ReturnType<typeof fakeStorage>) => JSON.parse(storage.data.get(STORAGE_KEY)!);
/**
 * An open two-point track, the fewest points `sanitizeTrack` takes. At 580 units per kilometre,
 * the table's drawing [0,0], [580,0], [580,290] measures 870 / 580 = 1.5.
 */
const customTrack = (fields: Record<string, unknown>) => ({ id: 'custom-a', name: 'Своя', custom: true, points: [[0, 0], [580, 0]], ...fields });
/**
 * The proof text differs from GPS_PROOF on purpose of comparison: a row that went through
 * `sanitizeResult` carries the constant, one that did not keeps this text.
 */
const gpsRow = (id: string, fields: Record<string, unknown> = {}): LapResult => ({
  id, track: 'north', version: 3, driver: 'Анна', car: 'Mark II', class: 'B', tires: 'Дорожные', time: 90_000,
  date: '2026-09-01', condition: 'Не указано', source: 'gps', proof: 'GPS-самозамер · пересечение линий · не подтверждён', verified: false, me: true, ...fields,
});
const geo = (n: number): Array<[number, number]> => Array.from({ length: n }, (_, i) => [59.9 + i * 0.001, 30.3]);

describe('restoring the stored entry', () => {
  // Each row gives a label, the entry, a check of the restored state and the expected damage
  // count. The 30 geo points of the route track exceed the limit of 25 waypoints, so just the two
  // ends stand in; a shorter path would be copied whole.
  test.each([
    ['a map track with one geo point reads as a scheme track', { tracks: [customTrack({ source: 'map', geoPoints: [[59.9, 30.3]], geoMode: 'route' })] },
      (s: StoreState) => expect(s.tracks[1]).toMatchObject({ source: 'scheme', geoMode: 'free', geoPoints: [], geoWaypoints: [] }), 0],
    ['a route track without waypoints gets its first and last geo point', { tracks: [customTrack({ source: 'map', geoMode: 'route', geoPoints: geo(30) })] },
      (s: StoreState) => expect(s.tracks[1].geoWaypoints).toEqual([geo(30)[0], geo(30)[29]]), 0],
    ['300 points come back as 220 with both ends kept', { tracks: [customTrack({ points: Array.from({ length: 300 }, (_, i) => [i, i % 7]) })] },
      (s: StoreState) => {
        // Index i maps to i * 299 / 219, rounded, so 219 lands on point 299. The turn count is
        // taken from the thinned points, not from the entry.
        const { points, turns } = s.tracks[1] as any;
        expect([points.length, turns, points[0], points[219]]).toEqual([220, 220, [0, 0], [299, 299 % 7]]);
      }, 0],
    ['a length of -1 is recomputed from the drawing', { tracks: [customTrack({ length: -1, points: [[0, 0], [580, 0], [580, 290]] })] },
      (s: StoreState) => expect(s.tracks[1].length).toBe(1.5), 0],
    ['a stored result "r1" and a track with the id north are dropped and counted',
      { tracks: [customTrack({ id: 'north' })], results: [{ ...DEMO_RESULT, time: 1 }] },
      (s: StoreState) => expect([s.tracks.length, s.results.map((r) => r.time)]).toEqual([1, [89_000]]), 2],
    ['bad warnings keys count once each', { warnings: { 'a b': [], ['k'.repeat(81)]: [], north: 'yes', ['__proto__']: [], loop: [{ id: 'warn-1', point: [1, 2] }] } },
      (s: StoreState) => {
        // Four keys are refused: one has a space, one is 81 characters long, `north` holds no
        // list, and `__proto__` names a built-in member. The computed key makes `__proto__` an own
        // property, so it survives serialising and parsing and does reach the check.
        expect(Object.keys(s.warnings)).toEqual(['loop']);
        expect(Object.getPrototypeOf(s.warnings)).toBeNull();
        expect(s.warnings.loop[0]).toMatchObject({ category: 'other', author: 'участник', comment: '', date: '' });
      }, 4],
    ['tracks stored as an object are skipped without a count', { tracks: { a: customTrack({}) } },
      (s: StoreState) => expect(s.tracks).toHaveLength(1), 0],
    ['an empty challenge list leaves no challenge, a bad status is counted', { challenges: [{ id: 'c1', opponent: 'Ира', track: 'north', status: 'won' }] },
      (s: StoreState) => expect(s.challenges).toEqual([]), 1],
  ])('%s', (_label, entry, check, count) => {
    // The text is kept so that the backup can be compared with it character for character.
    const text = JSON.stringify(entry);
    const { state, toast, storage, store } = setup(text);
    store.restore();
    check(state);
    if (count) {
      expect(toast.mock.calls).toEqual([[damaged(count)]]);
      expect(storage.data.get(BACKUP_KEY)).toBe(text);
    } else expect(toast).not.toHaveBeenCalled();
    // A restore may write a backup copy, so only writes to the main key are ruled out here.
    expect(storage.setItem.mock.calls.filter(([key]) => key === STORAGE_KEY)).toEqual([]);
  });

  test('a text that is not JSON gives the unreadable toast and one backup copy, however often it is found', () => {
    const first = setup('{broken');
    first.store.restore();
    expect(first.toast.mock.calls).toEqual([[UNREADABLE]]);
    expect(first.storage.data.get(BACKUP_KEY)).toBe('{broken');
    // Finding the same text again must not add a second copy: the storage still holds two keys.
    first.store.restore();
    expect([...first.storage.data.keys()].sort()).toEqual([STORAGE_KEY, BACKUP_KEY].sort());
    expect(first.state).toEqual(demoState());

    // The backup key is already taken by a different text, so the new copy goes under a key ending
    // in the time and the older one stays.
    const other = setup('{other', { [BACKUP_KEY]: '{broken' });
    other.store.restore();
    expect(other.storage.data.get(`${BACKUP_KEY}-${NOW}`)).toBe('{other');
  });

  test.each([
    ['a list', '[{"id":"custom-a","custom":true}]'],
    ['a text', '"Участник 42"'],
    ['a number', '42'],
  ])('readable JSON that is %s is copied aside with the unreadable toast before the next save writes over it', (_label, text) => {
    const { state, toast, storage, store } = setup(text);
    store.restore();
    expect(toast.mock.calls).toEqual([[UNREADABLE]]);
    expect(state).toEqual(demoState());
    // The save meets the same unusable value, copies it aside again without harm to the first
    // copy, and writes an object in its place.
    expect(store.persist()).toBe(true);
    expect(storage.data.get(BACKUP_KEY)).toBe(text);
    expect(written(storage).profile).toEqual(DEFAULT_PROFILE);
  });

  test('personal rows come back unconfirmed with the proof of their source; profile fields are taken one by one', () => {
    // Name and class must both be valid or the whole stored profile is ignored; after that the
    // numeric car and the textual weight simply leave the defaults. The second `self-gps-1` is
    // skipped as a duplicate without counting as damage.
    const { state, store } = setup({
      profile: { name: 'Анна', class: 'A', car: 7, power: 310, weight: 'тяжёлая', tires: 'Полуслик', sticker: 'КВ–0100' },
      results: [gpsRow('self-gps-1', { verified: true, me: false, class: 'D', date: 'вчера' }), { ...gpsRow('self-m1'), source: 'stopwatch' }, gpsRow('self-gps-1')],
      stickerRequest: { name: 'Анна', city: 'Казань', extra: 1 }, reports: ['r1', 5], sessions: [{ a: 1 }, 'x'],
    });
    store.restore();
    expect(state.profile).toEqual({ ...DEFAULT_PROFILE, name: 'Анна', class: 'A', power: 310, tires: 'Полуслик', sticker: 'КВ–0100' });
    expect(state.results.slice(1)).toEqual([
      expect.objectContaining({ id: 'self-gps-1', verified: false, me: true, class: 'B', date: '', proof: GPS_PROOF }),
      expect.objectContaining({ id: 'self-m1', source: 'manual', proof: 'Личный ручной секундомер на устройстве' }),
    ]);
    expect([state.stickerRequest, state.reports, state.sessions]).toEqual([{ name: 'Анна', city: 'Казань' }, ['r1'], [{ a: 1 }]]);
  });

  test('a draft keeps only its own members and the constructor defaults', () => {
    // One point survives, so index 1 is out of range and its speed mark goes, while `red` is no
    // known colour. `serverDraft` is dropped too, as ownership by the other editor lives in memory
    // only.
    const { state, store } = setup({ draft: { id: 'bad id', name: 'н'.repeat(70), serverDraft: true, points: [[1, 2], 'x'], speedMarks: { 0: 80, 1: 90, x: 1 }, colorMarks: { 0: 'red' }, junk: 1 } });
    store.restore();
    expect(state.draft).toEqual({
      id: null, name: 'н'.repeat(60), type: 'Time Attack', surface: 'Асфальт', closed: true, cuttable: true, points: [[1, 2]],
      source: 'scheme', geoMode: 'free', geoPoints: [], geoWaypoints: [], routeFor: null, speedMarks: { 0: 80 }, colorMarks: {}, schemeStash: null,
    });
  });

  test('a storage that cannot be read keeps the demonstration state without a word', () => {
    const { state, store, toast, storage } = setup({ profile: { name: 'Анна', class: 'A' } });
    // The entry holds another name, so a restore that did read it would show up in the state
    // comparison.
    storage.fail.read = true;
    store.restore();
    expect(toast).not.toHaveBeenCalled();
    expect(state).toEqual(demoState());
  });
});

describe('saving the entry', () => {
  test('the hook runs before the write, and a draft owned by the track-days editor is written as null', () => {
    const { state, store, storage } = setup();
    const order: string[] = [];
    storage.setItem.mockImplementation((key, value) => { order.push('write'); storage.data.set(key, value); });
    store.setDraftHook(() => order.push('hook'));
    // An empty object yields a complete default draft, to which the ownership flag is added by
    // hand.
    state.draft = { ...sanitizeDraft({})!, serverDraft: true };
    expect(store.persist()).toBe(true);
    expect(order).toEqual(['hook', 'write']);
    const entry = written(storage);
    expect(Object.keys(entry)).toEqual(['profile', 'tracks', 'challenges', 'draft', 'results', 'reports', 'sessions', 'stickerRequest', 'warnings']);
    // The demonstration track is not custom and `r1` lacks the `self-` prefix, so neither is
    // written.
    expect([entry.draft, entry.tracks, entry.results]).toEqual([null, [], []]);
  });

  test('the same GPS row handed over twice is stored once', () => {
    const { state, store, storage } = setup();
    expect(store.persist(gpsRow('self-gps-a'))).toBe(true);
    // The id is already in the entry, so the stored row wins and the time of 1 is ignored.
    expect(store.persist(gpsRow('self-gps-a', { time: 1 }))).toBe(true);
    expect(written(storage).results.map((r: LapResult) => [r.id, r.time])).toEqual([['self-gps-a', 90_000]]);
    expect(state.results.map((r) => r.id)).toEqual(['r1', 'self-gps-a']);
  });

  test('GPS rows follow the entry: another tab\'s row joins, a deleted one leaves, a stored manual row of another tab is dropped', () => {
    const { state, store, storage } = setup();
    state.results.push(gpsRow('self-gps-gone'), gpsRow('self-gps-kept'), { ...gpsRow('self-mine'), source: 'manual' });
    storage.data.set(STORAGE_KEY, JSON.stringify({ results: [gpsRow('self-gps-kept', { time: 80_000 }), gpsRow('self-gps-other'), { ...gpsRow('self-theirs'), source: 'manual' }] }));
    expect(store.persist()).toBe(true);
    // `r1` and `self-mine` are not personal GPS rows and stay as they are. `self-gps-gone` has no
    // stored match and leaves, `self-gps-kept` takes the stored 80 000, and the unmatched
    // `self-gps-other` is appended last.
    expect(state.results.map((r) => [r.id, r.time])).toEqual([['r1', 89_000], ['self-gps-kept', 80_000], ['self-mine', 90_000], ['self-gps-other', 90_000]]);
    expect(written(storage).results.map((r: LapResult) => r.id)).toEqual(['self-gps-kept', 'self-mine', 'self-gps-other']);
  });

  test('an entry that turned unreadable is backed up and this tab\'s rows are written over it', () => {
    const { state, store, storage } = setup();
    // With no readable rows to compare against, the save uses this tab's own list as the stored
    // one; otherwise the row would look deleted elsewhere and be lost.
    state.results.push(gpsRow('self-gps-a'));
    storage.data.set(STORAGE_KEY, 'not json');
    expect(store.persist()).toBe(true);
    expect(storage.data.get(BACKUP_KEY)).toBe('not json');
    expect(written(storage).results).toEqual([expect.objectContaining({ id: 'self-gps-a', proof: GPS_PROOF })]);
  });

  test.each([
    ['a full storage', (s: ReturnType<typeof fakeStorage>) => { s.fail.write = true; }],
    ['a storage that cannot be read', (s: ReturnType<typeof fakeStorage>) => { s.fail.read = true; }],
  ])('%s answers false after the failure toast, with the result list unchanged', (_label, breakIt) => {
    const { state, store, storage, toast } = setup();
    const before = state.results;
    breakIt(storage);
    expect(store.persist(gpsRow('self-gps-new'))).toBe(false);
    expect(toast.mock.calls).toEqual([[SAVE_FAILED]]);
    // Identity matters here: the state gets the merged list only after the write succeeds, so a
    // failure at either step leaves the old array in place.
    expect(state.results).toBe(before);
    expect(state.results.map((r) => r.id)).toEqual(['r1']);
  });

  test('without any storage a save fails the same way', () => {
    const state = demoState();
    const toast = vi.fn();
    // An explicit null is needed, since leaving the option out would select the page's own
    // storage.
    expect(createLocalStore({ state, storage: null, toast }).persist()).toBe(false);
    expect(toast).toHaveBeenCalledWith(SAVE_FAILED);
  });
});

describe('shared helpers', () => {
  // For 6 points to 5 the positions are 0, 1.25, 2.5, 3.75 and 5, and halves round up, so index 2
  // is the one left out.
  test.each([
    [5, 5, [0, 1, 2, 3, 4]],
    [6, 5, [0, 1, 3, 4, 5]],
    [4, 5, [0, 1, 2, 3]],
    [10, 4, [0, 3, 6, 9]],
    [0, 5, []],
  ])('decimate of %i points to %i', (n, max, indices) => {
    expect(decimate(Array.from({ length: n }, (_, i) => i), max)).toEqual(indices);
  });

  // `constructor` and `toString` match the character pattern and are refused by the list of
  // built-in names instead; the length limit of 80 is inclusive.
  test.each([
    ['custom-lx2a9', true], ['a'.repeat(80), true], ['a'.repeat(81), false], ['', false], ['a b', false],
    ['трасса', false], ['__proto__', false], ['constructor', false], ['toString', false], ['hasOwnProperty', false], [7, false],
  ])('safeKey(%j) is %s', (value, expected) => {
    expect(safeKey(value)).toBe(expected);
  });
});
