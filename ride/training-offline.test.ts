/*
 * Checks that the offline training page shows the ride screen only under the login it was opened
 * with, and that losing this login covers the screen. `device` fills an in-memory storage through
 * the real track cache with an online account. `page` then opens the page over that storage with a
 * second account, whose status, user and token decide the outcome. The ride screen is a stub that
 * keeps the options it was given, so the tests can call the page's callbacks directly. Storage,
 * account and address must be set up before `page`, because opening reads all three.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { STORAGE_KEY } from '../frame/local-backup';
import { SESSION_KEY, type SiteUser } from '../frame/lots-api';
import { createPublishedTraining, readTrainingForSession } from '../tracks/published-training';
import { fullTrack } from '../tracks/days/test-kit';
import type { GpsRide, GpsRideOptions } from './gps-ride';
import type { PersonalResult } from './screen/history';
import { addressTrackId, createOfflineTraining, SIGN_IN_AGAIN, UNAVAILABLE } from './training-offline';

const RACER: SiteUser = { id: 'u-racer', displayName: 'Пётр Гонщиков', roles: ['club_member'], status: 'active' };
/**
 * Holds a role without racing access, so a signed session of this user is refused even when its
 * token matches.
 */
const GUEST: SiteUser = { id: 'u-guest', displayName: 'Анна Участникова', roles: ['participant'], status: 'active' };

function memory() {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key gives null, as in browser storage. The page relies on it: null means an empty
    // result store, while any text has to parse.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => { data.set(key, value); },
    removeItem: (key: string) => { data.delete(key); },
  };
}

/**
 * Tests change `status` and `api.session` on the returned object to imitate a login that changes
 * while the page is open. Requests fail as they would offline.
 */
function fakeAccount(status: string, user: SiteUser | null, token: string | null) {
  const listeners = new Set<() => void>();
  const account = {
    status, user,
    api: { session: token ? { token, userId: user?.id ?? 'u-racer' } : null, request: vi.fn(async () => { throw new Error('offline'); }) },
    ready: async () => {},
    refresh: vi.fn(async () => {}),
    subscribe(fn: () => void) { listeners.add(fn); return () => listeners.delete(fn); },
    // Runs over a copy, so a listener may unsubscribe while being notified.
    notify() { for (const fn of [...listeners]) fn(); },
  };
  return account;
}

/** A device on which `racer` opened two published tracks while online. */
async function device(token = 'tok-1') {
  const storage = memory();
  // The stored login and the online account carry the same token, because the cached tracks are
  // later read back by that token.
  storage.setItem(SESSION_KEY, JSON.stringify({ token, userId: 'u-racer' }));
  const online = fakeAccount('signed', RACER, token);
  const cache = createPublishedTraining({ getAccount: () => online as never, storage });
  for (const id of ['td-a', 'td-b']) await cache.openTrack(id, async () => fullTrack(id));
  return storage;
}

/** A ride screen that shows a stop control and records what the page gave it. */
function fakeRide() {
  const made: GpsRideOptions[] = [];
  const stops = vi.fn();
  const create = (options: GpsRideOptions): GpsRide => {
    made.push(options);
    return {
      // One link points inside the main page and one to another site, so a test can see that only
      // the first is rewritten.
      render: () => '<p class="fake-ride">Экран заезда</p><a href="#constructor">Создать маршрут на карте ↗</a><a href="https://example.org/">Справка</a>'
        + '<button type="button" data-gps-action="stop">Остановить запись</button>',
      active: () => false,
      ready: Promise.resolve(),
    };
  };
  // Listens on the document because every draw replaces the contents of `#main`, and a listener on
  // the button itself would be lost with it.
  document.addEventListener('click', (event) => { if ((event.target as Element).closest('[data-gps-action="stop"]')) stops(); });
  return { create, made, stops };
}

async function page({ storage, account, hash = '' }: { storage: ReturnType<typeof memory>; account: ReturnType<typeof fakeAccount>; hash?: string }) {
  const ride = fakeRide();
  // Set before the page is created, since opening compares the address with the cached tracks.
  window.location.hash = hash;
  const cache = createPublishedTraining({ getAccount: () => account as never, storage });
  const training = createOfflineTraining({ account: account as never, storage, createRide: ride.create, cache, online: () => false });
  // Opening catches its own failures and shows the unavailable text, so this resolves in the
  // refused cases too.
  await training.opened;
  return { training, ride, main: document.getElementById('main')!, cache };
}

// Each test gets a fresh `#main` with placeholder text, so an assertion on the unavailable text
// cannot pass on what an earlier test left.
beforeEach(() => { document.body.innerHTML = '<main id="main" tabindex="-1"><p>Открываем сохранённые трассы…</p></main>'; });
afterEach(() => { window.location.hash = ''; vi.restoreAllMocks(); });

// An id may have 1 to 100 characters: 100 pass and 101 do not. The address is matched as written,
// so `%20` is refused and not decoded, and nothing may follow the id.
test.each([
  ['#track-days/tracks/td-neva-ring', 'td-neva-ring'],
  [`#track-days/tracks/${'a'.repeat(100)}`, 'a'.repeat(100)],
  [`#track-days/tracks/${'a'.repeat(101)}`, null],
  ['#track-days/tracks/td%20a', null],
  ['#track-days/tracks/td-a/extra', null],
  ['#track-days/ride', null],
  ['', null],
])('the address %j names the track %j', (hash, id) => {
  expect(addressTrackId(hash)).toBe(id);
});

describe('opening', () => {
  test('without a stored login the page is unavailable', async () => {
    const { main, ride } = await page({ storage: memory(), account: fakeAccount('guest', null, null) });
    expect(main.textContent).toBe(UNAVAILABLE);
    expect(ride.made).toHaveLength(0);
  });

  test('a signed member without racing access sees the unavailable text, and that login\'s cache is forgotten', async () => {
    const storage = await device();
    // Confirms that both tracks are cached beforehand; otherwise the empty list at the end would
    // prove nothing.
    expect((await readTrainingForSession('tok-1', storage)).tracks).toHaveLength(2);
    // The token matches here, so only the missing racing access refuses the page. On that path the
    // page calls the cache's `restore`, after which the tracks are gone.
    const { main } = await page({ storage, account: fakeAccount('signed', GUEST, 'tok-1') });
    expect(main.textContent).toBe(UNAVAILABLE);
    expect((await readTrainingForSession('tok-1', storage)).tracks).toEqual([]);
  });

  test('offline with the same login, the cached tracks are offered as published map tracks; the address preselects one', async () => {
    const storage = await device();
    // With status `offline` the matching token is enough and no role is checked, which is why the
    // user may be null.
    const { main, ride } = await page({ storage, account: fakeAccount('offline', null, 'tok-1'), hash: '#track-days/tracks/td-b' });
    expect(main.querySelector('.fake-ride')).not.toBeNull();
    const [options] = ride.made;
    expect((options.getTracks!() as Array<{ id: string; source: string; serverPublished: boolean }>).map((t) => [t.id, t.source, t.serverPublished]))
      .toEqual([['td-a', 'map', true], ['td-b', 'map', true]]);
    // The id in the address wins over the selection remembered in the cache.
    expect(options.getSelectedTrack!()).toBe('td-b');
    expect(options.manualRunning!()).toBe(false);
    // The ride screen's links to other views lead to the main page, not to this page's address.
    expect([...main.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['/#constructor', 'https://example.org/']);
  });

  test('an address naming a track that is not cached makes the page unavailable, even with others cached', async () => {
    const storage = await device();
    const { main, ride } = await page({ storage, account: fakeAccount('offline', null, 'tok-1'), hash: '#track-days/tracks/td-elsewhere' });
    expect(main.textContent).toBe(UNAVAILABLE);
    expect(ride.made).toHaveLength(0);
  });

  test('a new login of the same member does not see the tracks cached under the old one', async () => {
    const storage = await device('tok-1');
    // Stored login and account both hold `tok-2`, so the login check passes. The page is
    // unavailable because no tracks are cached under the new token.
    storage.setItem(SESSION_KEY, JSON.stringify({ token: 'tok-2', userId: 'u-racer' }));
    const { main } = await page({ storage, account: fakeAccount('signed', RACER, 'tok-2') });
    expect(main.textContent).toBe(UNAVAILABLE);
  });
});

describe('personal results', () => {
  // Builds a result the page accepts; `verified: false` matters, as any other value is refused.
  const result = (over: Partial<PersonalResult> = {}): PersonalResult => ({
    id: 'self-gps-1', track: 'td-a', version: 1, versionId: 'td-a-v1', driver: 'Пётр Гонщиков', car: '', class: 'B', tires: '',
    time: 61_234, date: '2026-05-20', condition: 'Сухо', proof: 'gps', source: 'gps', verified: false, me: true, ...over,
  });

  test('a result is appended once, the rest of the store kept; a verified one is refused', async () => {
    const storage = await device();
    storage.setItem(STORAGE_KEY, JSON.stringify({ profile: { name: 'Пётр' }, tracks: [{ id: 'north' }], results: [{ id: 'demo-1' }] }));
    const { training } = await page({ storage, account: fakeAccount('offline', null, 'tok-1') });
    expect(training.savePersonalResult({ ...result(), verified: true } as never)).toBe(false);
    expect(training.savePersonalResult(result())).toBe(true);
    // Saving the same id again still reports true, because the result is already stored, but adds
    // no second row.
    expect(training.savePersonalResult(result())).toBe(true);
    const stored = JSON.parse(storage.getItem(STORAGE_KEY)!);
    expect(stored.results.map((r: { id: string }) => r.id)).toEqual(['demo-1', 'self-gps-1']);
    expect(stored).toMatchObject({ profile: { name: 'Пётр' }, tracks: [{ id: 'north' }] });
  });

  // Each case fails at a different step: the list is not a record, `results` is not an array, and
  // the broken text throws while parsing. In all three the stored text must stay exactly as it
  // was.
  test.each([['a list', '[]'], ['results that are not a list', '{"results":{}}'], ['broken text', '{']])('a store holding %s refuses the result', async (_name, raw) => {
    const storage = await device();
    storage.setItem(STORAGE_KEY, raw);
    const { training } = await page({ storage, account: fakeAccount('offline', null, 'tok-1') });
    expect(training.savePersonalResult(result())).toBe(false);
    expect(storage.getItem(STORAGE_KEY)).toBe(raw);
  });
});

describe('the login while training', () => {
  test('offline with a network again, the login is checked before a ride; a refused one asks to sign in again', async () => {
    const storage = await device();
    const account = fakeAccount('offline', null, 'tok-1');
    const ride = fakeRide();
    // `online` returns true while the account is still `offline`, the one combination in which
    // `verifyTrack` refreshes the login first. Opening reads the tracks from storage, so the
    // stubbed cache does not affect it.
    const training = createOfflineTraining({ account: account as never, storage, createRide: ride.create, online: () => true, cache: { verify: vi.fn(async () => ({ offline: true })), restore: vi.fn(async () => ({ tracks: [], selectedId: null })) } });
    await training.opened;
    // Plays a refused login: the refresh itself succeeds but removes the session, so the second
    // login check in `verifyTrack` must raise the error.
    account.refresh.mockImplementationOnce(async () => {
      storage.removeItem(SESSION_KEY);
      Object.assign(account, { status: 'guest' });
      account.api.session = null;
    });
    await expect(training.verifyTrack(fullTrack('td-a') as never)).rejects.toThrow(SIGN_IN_AGAIN);
    expect(account.refresh).toHaveBeenCalledTimes(1);
  });

  test('a logout in another tab presses the shown stop control and covers the screen; later draws keep it covered', async () => {
    const storage = await device();
    const account = fakeAccount('offline', null, 'tok-1');
    const { main, ride, training } = await page({ storage, account });
    expect(main.querySelector('[data-gps-action="stop"]')).not.toBeNull();
    // Removed before the event is sent, because the page reads the stored login afresh when the
    // event arrives. The in-memory storage sends no events of its own.
    storage.removeItem(SESSION_KEY);
    window.dispatchEvent(new StorageEvent('storage', { key: SESSION_KEY }));
    // The stop control must be pressed before the screen is covered, since covering removes the
    // button.
    expect(ride.stops).toHaveBeenCalledTimes(1);
    expect(main.textContent).toBe(UNAVAILABLE);
    training.draw();
    expect(main.textContent).toBe(UNAVAILABLE);
  });

  test('a draw while the account re-checks the login covers the screen; the next draw with the same login shows it again', async () => {
    const storage = await device();
    const account = fakeAccount('signed', RACER, 'tok-1');
    const { main, ride, training } = await page({ storage, account });
    // `checking` is neither `offline` nor `signed`, so the login check fails and a draw covers the
    // screen.
    account.status = 'checking';
    training.draw();
    expect(main.textContent).toBe(UNAVAILABLE);
    // A notification during the re-check is ignored, so a running ride is not stopped for a login
    // that may turn out to be valid.
    account.notify();
    expect(ride.stops).not.toHaveBeenCalled();
    account.status = 'signed';
    // The page kept its ride object while covered, so this draw renders it again without
    // reopening.
    training.draw();
    expect(main.querySelector('.fake-ride')).not.toBeNull();
  });
});
