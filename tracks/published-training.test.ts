/*
 * Runs the training cache against an in-memory storage and a server that gives queued answers, so
 * each outcome can be followed down to the stored keys. `setup` joins the two with a mutable
 * account, and `cached` fills the cache through real opens, which also create the grants. A test
 * queues its answer before the call that consumes it, then checks the raw document or reads it
 * back through `readTrainingForSession`. Changing the account or the stored login between calls
 * plays the part of a new login or lost access.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { ApiError, SESSION_KEY } from '../frame/lots-api';
import { CACHE_KEY, createPublishedTraining, isCurrentTrainingSession, readTrainingForSession, sessionChanged, versionChanged } from './published-training';
import type { PublishedTrack } from './track-days-api';

const TOKEN = 'vrk_first-login-token';
/**
 * The id has to equal the session's `userId`, or the access check refuses before any request.
 */
const RACER = { id: 'u-racer', displayName: 'Гонщик', roles: ['club_member'], status: 'active' };
/**
 * Computed with Node's own hash instead of the module's Web Crypto call, so the expected key names
 * don't depend on the code under test.
 */
const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const sessionKey = (token = TOKEN) => `${CACHE_KEY}:${digest(token)}:session`;
const trackKey = (id: string, token = TOKEN) => `${CACHE_KEY}:${digest(token)}:track:${id}`;

/**
 * Passes `published` as it stands: three points in range and two gates with finite numbers. Arrays
 * are built anew on each call, so tests share none of them.
 */
function track(fields: Partial<PublishedTrack> = {}): PublishedTrack {
  return {
    id: 'neva', versionId: 'v-1', version: 1, name: 'Невское кольцо', region: 'Санкт-Петербург', venue: 'Автодром', surface: 'Асфальт',
    closed: true, lengthM: 1800, official: true, author: 'Клуб', favorite: false, favorites: 0, visibility: 'published',
    geoPoints: [[59.9, 30.3], [59.905, 30.31], [59.899, 30.315]],
    gates: [{ id: 'start', center: [59.9, 30.3], bearing: 60, widthM: 40 }, { id: 'finish', center: [59.9, 30.3], bearing: 60, widthM: 40 }],
    cuttable: false, direction: 'forward', description: '', rules: '', coverId: null, ownerId: 'u-admin', ...fields,
  };
}

function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  // Looked up on each `setItem`, so a test can replace it after setup and make chosen keys fail
  // while others are still written.
  const fail = { write: (_key: string) => false };
  return {
    data, fail,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => { if (fail.write(key)) throw new DOMException('full', 'QuotaExceededError'); data.set(key, value); }),
    removeItem: (key: string) => { data.delete(key); },
  };
}

/** A server whose answers are queued per call; an answer may be held back until released. */
function fakeServer() {
  const queue: Array<() => unknown> = [];
  const request = vi.fn(async (_method: string, _path: string) => {
    const next = queue.shift();
    // A plain error, not an `ApiError`, so the cache can't take it for a lost connection and hide
    // a missing answer behind its cached copy.
    if (!next) throw new Error('unexpected request');
    return next();
  });
  return {
    request, answer: (value: unknown) => queue.push(() => value),
    refuse: (status: number) => queue.push(() => { throw new ApiError(status, 'x', `Ответ ${status}`); }),
    // Status 0 with the code `network` is what the cache accepts as no answer at all; other
    // failures never bring out the cached copy.
    unreachable: () => queue.push(() => { throw new ApiError(0, 'network', 'Нет связи с сервером.'); }),
    hold() {
      // Replaced once a request takes this answer from the queue. Releasing earlier does nothing
      // and leaves that request waiting for good, so a test must first see the request made.
      let release: (value: unknown) => void = () => {};
      queue.push(() => new Promise((resolve) => { release = resolve; }));
      return (value: unknown) => release(value);
    },
  };
}

function setup({ status = 'signed', user = RACER as any, token = TOKEN } = {}) {
  // The stored login and the account's session hold the same token. Both are compared with the
  // token of the call, so a test that changes just one creates a mismatch.
  const storage = fakeStorage({ [SESSION_KEY]: JSON.stringify({ token, userId: 'u-racer' }) });
  const server = fakeServer();
  // `getAccount` returns this same object each time, so changes a test makes to it are seen at the
  // cache's next check, even in the middle of a call.
  const account = { status, user, api: { session: { token, userId: 'u-racer' } as any, request: server.request } };
  const onSaved = vi.fn();
  const cache = createPublishedTraining({ getAccount: () => account, storage, onSaved });
  const doc = () => JSON.parse(storage.data.get(CACHE_KEY) ?? 'null');
  return { storage, server, account, onSaved, cache, doc };
}

async function cached(s: ReturnType<typeof setup>, ...tracks: PublishedTrack[]) {
  // One after another, so the rows end up in the order of the arguments.
  for (const t of tracks) {
    s.server.answer(t);
    await s.cache.openTrack(t.id, s.server.request);
  }
}

describe('opening a published track', () => {
  test('the cache lives under keys named by the token\'s digest only, with the track as received', async () => {
    const s = setup();
    // An empty name and zero gate widths are accepted: the name needs only to be a string and the
    // width a finite number.
    const reply = track({ name: '', gates: track().gates.map((g) => ({ ...g, widthM: 0 })) });
    s.server.answer(reply);
    expect(await s.cache.openTrack('neva', s.server.request)).toEqual(reply);
    expect(s.server.request).toHaveBeenCalledWith('GET', '/tracks/neva');
    expect([...s.storage.data.keys()].sort()).toEqual([CACHE_KEY, SESSION_KEY, sessionKey(), trackKey('neva')].sort());
    for (const key of s.storage.data.keys()) expect(key).not.toContain(TOKEN);
    // The document repeats both grants: `scope` equals the value under the session key and the
    // row's `grant` the one under the track key. A row counts only while these pairs match.
    expect(s.doc()).toEqual({ binding: digest(TOKEN), scope: s.storage.data.get(sessionKey()), rows: [{ grant: s.storage.data.get(trackKey('neva')), track: reply }], selectedId: null });
    expect(s.onSaved).toHaveBeenCalledWith(reply);
    expect(await readTrainingForSession(TOKEN, s.storage)).toEqual({ tracks: [reply], selectedId: null });
  });

  test('reopening the cached version keeps its grant, moves its row last and reports it again', async () => {
    const s = setup();
    await cached(s, track(), track({ id: 'kazan', versionId: 'k-1' }));
    const grant = s.storage.data.get(trackKey('neva'));
    await cached(s, track());
    expect(s.storage.data.get(trackKey('neva'))).toBe(grant);
    // The old row is filtered out and the new one appended, so neva, kazan becomes kazan, neva.
    // The three opens, two first ones and the repeat, account for the three reports.
    expect(s.doc().rows.map((r: any) => r.track.id)).toEqual(['kazan', 'neva']);
    expect(s.onSaved).toHaveBeenCalledTimes(3);
  });

  test('a track its owner archived comes back as the record, its copy is removed, and a ride check fails', async () => {
    const s = setup();
    await cached(s, track());
    const archived = track({ visibility: 'archived' });
    s.server.answer(archived);
    expect(await s.cache.openTrack('neva', s.server.request)).toEqual(archived);
    expect(s.storage.data.has(trackKey('neva'))).toBe(false);
    expect(s.doc().rows).toEqual([]);
    // The same reply is an error here because `verify` opens for recording, where an archived
    // record is of no use; the details page may still show it.
    s.server.answer(archived);
    await expect(s.cache.verify(track())).rejects.toThrow(versionChanged);
  });

  test('a full storage still returns the reply, forgets the track and reports nothing', async () => {
    const s = setup();
    // The grants are written and just the document fails, so the track's grant has to be taken
    // back afterwards; the session's grant may stay.
    s.storage.fail.write = (key) => key === CACHE_KEY;
    s.server.answer(track());
    expect(await s.cache.openTrack('neva', s.server.request)).toEqual(track());
    expect(s.storage.data.has(trackKey('neva'))).toBe(false);
    expect(s.storage.data.has(CACHE_KEY)).toBe(false);
    expect(s.onSaved).not.toHaveBeenCalled();
  });

  test('a token replaced while the digest runs fails the open with the session text and writes nothing', async () => {
    const s = setup();
    s.server.answer(track());
    const opening = s.cache.openTrack('neva', s.server.request);
    // `openTrack` has run as far as the digest and already read the first token. The check after
    // the digest then finds another one, before any grant or request is made.
    s.account.api.session = { token: 'vrk_second-login', userId: 'u-racer' };
    await expect(opening).rejects.toThrow(sessionChanged);
    expect(s.server.request).not.toHaveBeenCalled();
    expect([...s.storage.data.keys()]).toEqual([SESSION_KEY]);
  });

  test('a second open of the same track before the first reply makes the first fail; only the second writes', async () => {
    const s = setup();
    const releaseFirst = s.server.hold();
    const first = s.cache.openTrack('neva', s.server.request);
    // The first call must have taken the held answer before the second starts, or the second would
    // take it from the queue instead.
    await vi.waitFor(() => expect(s.server.request).toHaveBeenCalledTimes(1));
    s.server.answer(track());
    await s.cache.openTrack('neva', s.server.request);
    // By now the second call has finished and cleared its marker, so the first no longer finds its
    // own and fails before touching the storage.
    releaseFirst(track({ name: 'Старое имя' }));
    await expect(first).rejects.toThrow(versionChanged);
    expect(s.doc().rows.map((r: any) => r.track.name)).toEqual(['Невское кольцо']);
    expect(s.onSaved).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a guest', { status: 'guest', user: null }],
    ['a member without racing access', { user: { ...RACER, roles: ['participant'] } }],
    ['a member other than the login\'s', { user: { ...RACER, id: 'u-guest' } }],
    ['a login that has expired', { expiresAt: '2000-01-01T00:00:00Z' }],
  ])('%s cannot open a track', async (_label, change: any) => {
    const s = setup();
    Object.assign(s.account, change);
    // The expiry counts on the session, which is what the access check reads, so the session is
    // replaced as well.
    if (change.expiresAt) s.account.api.session = { token: TOKEN, userId: 'u-racer', expiresAt: change.expiresAt };
    await expect(s.cache.openTrack('neva', s.server.request)).rejects.toThrow(sessionChanged);
    expect(s.server.request).not.toHaveBeenCalled();
  });

  // The older reply fails before anything is forgotten, as 5 > 4, so v-5 stays. A wrong id or a
  // latitude of 91, beyond the limit of 90, forgets the track first and leaves no row.
  test.each([
    ['a cached version newer than the reply', () => track({ versionId: 'v-4', version: 4 }), 'v-5'],
    ['a reply of another id', () => track({ id: 'other' }), null],
    ['a reply that is not acceptable', () => track({ geoPoints: [[91, 30], [59, 30]] }), null],
  ])('%s fails with the version text', async (_label, reply, kept) => {
    const s = setup();
    await cached(s, track({ versionId: 'v-5', version: 5 }));
    s.server.answer(reply());
    await expect(s.cache.openTrack('neva', s.server.request)).rejects.toThrow(versionChanged);
    expect(s.doc().rows.map((r: any) => r.track.versionId)).toEqual(kept ? [kept] : []);
  });

  test('a newer version replaces the cached one under a fresh grant; an unexpected version is cached and refused', async () => {
    const s = setup();
    await cached(s, track());
    const grant = s.storage.data.get(trackKey('neva'));
    s.server.answer(track({ versionId: 'v-2', version: 2 }));
    // The expected version is compared last, after the write: v-2 replaces v-1 in the cache, and
    // only then does the call fail because v-1 was asked for.
    await expect(s.cache.openTrack('neva', s.server.request, 'v-1')).rejects.toThrow(versionChanged);
    expect(s.storage.data.get(trackKey('neva'))).not.toBe(grant);
    expect(s.doc().rows.map((r: any) => r.track.versionId)).toEqual(['v-2']);
  });

  // 401 and 403 void the whole login's cache, 404 and 410 concern the one track, and a 500 says
  // nothing about access or publication, so both rows stay.
  test.each([
    [401, []], [403, []], [404, ['kazan']], [410, ['kazan']], [500, ['neva', 'kazan']],
  ])('an answer %i rethrows and leaves %j cached', async (status, left) => {
    const s = setup();
    await cached(s, track(), track({ id: 'kazan', versionId: 'k-1' }));
    s.server.refuse(status);
    await expect(s.cache.openTrack('neva', s.server.request)).rejects.toMatchObject({ status });
    expect((await readTrainingForSession(TOKEN, s.storage)).tracks.map((t) => t.id)).toEqual(left);
  });
});

describe('without an answer from the server', () => {
  test('the cached copy serves, marked offline for the ride check; another expected version fails', async () => {
    const s = setup();
    await cached(s, track());
    // Offline with no known user is the one state besides a signed racer in which a track may be
    // opened. With a user present it would be refused.
    s.account.status = 'offline';
    s.account.user = null;
    s.server.unreachable();
    expect(await s.cache.verify(track())).toEqual({ offline: true });
    s.server.unreachable();
    await expect(s.cache.openTrack('neva', s.server.request, 'v-9')).rejects.toThrow(versionChanged);
    s.server.unreachable();
    // With no cached row to offer, the connection error itself is passed on instead of the version
    // text.
    await expect(s.cache.openTrack('kazan', s.server.request)).rejects.toThrow('Нет связи с сервером.');
  });

  test('the failure itself comes back once the stored login is gone', async () => {
    const s = setup();
    await cached(s, track());
    // The account still holds the token in memory, but the cached copy is served only if the
    // stored login, read afresh, has it too.
    s.storage.data.delete(SESSION_KEY);
    s.server.unreachable();
    await expect(s.cache.openTrack('neva', s.server.request)).rejects.toThrow('Нет связи с сервером.');
  });
});

describe('checks before a ride', () => {
  // Points and gates are compared as JSON text, so order matters: the third case has the same two
  // gates, each with its own values, listed finish first. Without a version id the check fails
  // even though the geometry is equal.
  test.each([
    ['its ring flag', { closed: false }],
    ['a point', { geoPoints: [[59.9, 30.3], [59.905, 30.31], [59.899, 30.316]] as Array<[number, number]> }],
    ['the gates', { gates: track().gates.slice().reverse().map((g, i) => ({ ...g, id: i ? 'start' : 'finish' })) }],
    ['no version id', { versionId: undefined }],
  ])('a track that differs from the server\'s copy in %s fails', async (_label, fields) => {
    const s = setup();
    s.server.answer(track());
    await expect(s.cache.verify({ ...track(), ...fields })).rejects.toThrow(versionChanged);
  });

  test('the same track passes online', async () => {
    const s = setup();
    s.server.answer(track());
    expect(await s.cache.verify(track())).toEqual({ offline: false });
  });
});

describe('choosing, reconciling, forgetting and restoring', () => {
  test('selecting an uncached version changes nothing and raises nothing; the cached one is remembered', async () => {
    const s = setup();
    await cached(s, track());
    const before = s.storage.data.get(CACHE_KEY);
    // Both id and version must match a cached row; v-2 finds only v-1, so the call returns before
    // writing.
    await expect(s.cache.select(track({ versionId: 'v-2' }))).resolves.toBeUndefined();
    expect(s.storage.data.get(CACHE_KEY)).toBe(before);
    await s.cache.select(track());
    expect(s.doc().selectedId).toBe('neva');
    await s.cache.forgetTrack('neva');
    expect(s.doc()).toMatchObject({ rows: [], selectedId: null });
  });

  // The cached copy is version 2. Another version id drops it only when its number is not lower: 3
  // >= 2 does, 0 >= 2 does not. Archived or suspended drops it whatever the version.
  test.each([
    ['a lower version of another id', { versionId: 'v-0', version: 0 }, true],
    ['the same version suspended', { visibility: 'suspended' }, false],
    ['an archived one', { visibility: 'archived' }, false],
    ['a newer version', { versionId: 'v-3', version: 3 }, false],
    ['the same version again', {}, true],
  ])('a catalogue showing %s keeps the copy: %s', async (_label, fields, keeps) => {
    const s = setup();
    await cached(s, track({ versionId: 'v-2', version: 2 }));
    // Entries that are not objects are skipped, so the item after them is still examined.
    await s.cache.reconcileCatalogue([undefined, null, { ...track({ versionId: 'v-2', version: 2 }), ...fields }]);
    expect((await readTrainingForSession(TOKEN, s.storage)).tracks.length).toBe(keeps ? 1 : 0);
  });

  test('restore gives the login\'s tracks, nothing after a new login, and erases them for a member who lost access', async () => {
    const s = setup();
    await cached(s, track());
    await s.cache.select(track());
    expect(await s.cache.restore()).toEqual({ tracks: [track()], selectedId: 'neva' });

    // Signed in but without racing access, so `restore` erases the login's grant and document as
    // well as returning nothing.
    s.account.user = { ...RACER, roles: ['participant'] };
    expect(await s.cache.restore()).toEqual({ tracks: [], selectedId: null });
    expect(s.storage.data.has(sessionKey())).toBe(false);
    expect(s.storage.data.has(CACHE_KEY)).toBe(false);

    s.account.user = RACER;
    await cached(s, track());
    const next = 'vrk_new-login';
    // The new token has another digest, under which no session grant exists, so the old login's
    // document is not read as its own.
    s.storage.data.set(SESSION_KEY, JSON.stringify({ token: next, userId: 'u-racer' }));
    s.account.api.session = { token: next, userId: 'u-racer' };
    expect(await s.cache.restore()).toEqual({ tracks: [], selectedId: null });
  });

  test('a strict call without racing access fails with the session text', async () => {
    // An offline account without a user may open a track but not choose or reconcile: those calls
    // need a signed racer. The null is kept, since a default replaces only undefined.
    const s = setup({ status: 'offline', user: null });
    await expect(s.cache.select(track())).rejects.toThrow(sessionChanged);
    await expect(s.cache.reconcileCatalogue([])).rejects.toThrow(sessionChanged);
  });
});

// A missing or null expiry means no limit. Numbers are compared with the clock in milliseconds and
// strings are parsed as dates; one that can't be parsed counts as expired.
test.each([
  [{ token: 'vrk_a' }, true],
  [{ token: 'vrk_a', expiresAt: null }, true],
  [{ token: 'vrk_a', expiresAt: '2999-01-01T00:00:00Z' }, true],
  [{ token: 'vrk_a', expiresAt: Date.now() - 1 }, false],
  [{ token: 'vrk_a', expiresAt: 'скоро' }, false],
  [{ token: '' }, false],
  [null, false],
])('login %j is usable for training: %s', (session, usable) => {
  expect(isCurrentTrainingSession(session)).toBe(usable);
});
