/*
 * Exercises the track-day client against an in-memory request function, so the assertions cover
 * the method, path and options handed to the transport. Each test that sends requests builds its
 * own client, because a client remembers the idempotency keys of unfinished changes. Failures are
 * scripted as queued answers, and the recorded keys are then compared across attempts. The last
 * group needs no client and calls the pure helpers directly.
 */
import { describe, expect, test, vi } from 'vitest';
import { ApiError } from '../frame/lots-api';
import { catalogueQuery, createTrackDaysApi, fresh, notificationLabel, payloadGates } from './track-days-api';

function fakeApi(identity = () => '["signed","u-racer"]') {
  const calls: Array<[string, string, any]> = [];
  const answers: Array<() => unknown> = [];
  const request = vi.fn(async (method: string, path: string, options?: any) => {
    // Recorded before the answer runs, so a request that fails still appears in calls with its
    // key.
    calls.push([method, path, options]);
    const next = answers.shift();
    // Answers are used up one per request. One that throws does so inside this async function, so
    // the client sees a rejected promise; with nothing queued the request succeeds.
    return next ? next() : { ok: true };
  });
  return { api: createTrackDaysApi({ request, identity }), calls, answers };
}

/**
 * Keys differ from call to call, so only their shape is matched; 32 to 36 characters admit a UUID
 * with or without its hyphens.
 */
const KEY = expect.stringMatching(/^[0-9a-f-]{32,36}$/);
const payload = { ...fresh(), name: 'Кольцо' };

describe('the request table', () => {
  // Reads pass no options at all, hence the undefined. Every change carries a key, but ifMatch
  // appears only where the method takes a revision.
  test.each([
    ['catalogue', (a: any) => a.catalogue({ group: 'all', page: 1 }), 'GET', '/tracks?group=all&page=1&limit=12', undefined],
    ['own tracks', (a: any) => a.mine(2), 'GET', '/tracks/mine?page=2&limit=12', undefined],
    ['track of the day', (a: any) => a.trackOfDay(), 'GET', '/tracks/day', undefined],
    ['regions', (a: any) => a.regions(), 'GET', '/tracks/regions', undefined],
    ['notifications', (a: any) => a.notifications(), 'GET', '/tracks/notifications?limit=20', undefined],
    ['notification read', (a: any) => a.markNotificationRead('n-1'), 'POST', '/tracks/notifications/n-1/read', { body: {}, idempotencyKey: KEY }],
    ['published track', (a: any) => a.track('t-1'), 'GET', '/tracks/t-1', undefined],
    ['editor record', (a: any) => a.draft('t-1'), 'GET', '/tracks/t-1/draft', undefined],
    ['new track', (a: any) => a.create(payload), 'POST', '/tracks', { body: payload, idempotencyKey: KEY }],
    ['later save', (a: any) => a.saveDraft('t-1', payload, 4), 'PUT', '/tracks/t-1/draft', { body: payload, idempotencyKey: KEY, ifMatch: 4 }],
    ['submission', (a: any) => a.submit('t-1', 5), 'POST', '/tracks/t-1/submit', { body: {}, idempotencyKey: KEY, ifMatch: 5 }],
    ['publication', (a: any) => a.publish('t-1', 5), 'POST', '/tracks/t-1/publish', { body: {}, idempotencyKey: KEY, ifMatch: 5 }],
    ['withdrawal', (a: any) => a.withdraw('t-1', 'sub-9', 6), 'POST', '/tracks/t-1/withdraw', { body: { submissionId: 'sub-9' }, idempotencyKey: KEY, ifMatch: 6 }],
    ['archive by the owner', (a: any) => a.setVisibility('t-1', 'archive', 7), 'POST', '/tracks/t-1/visibility', { body: { action: 'archive' }, idempotencyKey: KEY, ifMatch: 7 }],
    ['suspension with a reason', (a: any) => a.setVisibility('t-1', 'suspend', 7, 'Ремонт'), 'POST', '/tracks/t-1/visibility', { body: { action: 'suspend', reason: 'Ремонт' }, idempotencyKey: KEY, ifMatch: 7 }],
    ['favourite', (a: any) => a.setFavorite('t-1', true), 'PUT', '/tracks/t-1/favorite', { body: { enabled: true }, idempotencyKey: KEY }],
    ['complaint', (a: any) => a.report('t-1', { category: 'venue', comment: 'Нет ограждения' }), 'POST', '/tracks/t-1/reports', { body: { category: 'venue', comment: 'Нет ограждения' }, idempotencyKey: KEY }],
    ['cover thumbnail', (a: any) => a.coverThumb('c-1'), 'GET', '/tracks/assets/c-1/thumb', undefined],
  ])('%s', async (_label, call, method, path, options) => {
    const { api, calls } = fakeApi();
    await call(api);
    expect(calls).toEqual([[method, path, options]]);
  });

  // Uploads bypass mutate and call request directly, so a failed attempt leaves no pending key for
  // the next one to reuse.
  test('a cover upload sends the file as it is, under a new key at every attempt', async () => {
    const { api, calls, answers } = fakeApi();
    const file = new Blob(['jpeg'], { type: 'image/jpeg' });
    answers.push(() => { throw new ApiError(0, 'network', 'Нет связи'); });
    await expect(api.uploadCover('t-1', file)).rejects.toThrow('Нет связи');
    await api.uploadCover('t-1', file);
    expect(calls.map(([m, p, o]) => [m, p, o.raw, o.rawType, o.ifMatch])).toEqual([
      ['POST', '/tracks/t-1/assets', file, 'image/jpeg', undefined], ['POST', '/tracks/t-1/assets', file, 'image/jpeg', undefined],
    ]);
    expect(calls[0][2].idempotencyKey).not.toBe(calls[1][2].idempotencyKey);
  });

  // Each id would change the path if inserted raw. Encoding turns "../admin" into "..%2Fadmin",
  // and "%2e%2e" into "%252e%252e", which a URL parser no longer reads as "..".
  test.each(['a/b', 'a?b', 'x#y', '../admin', '%2e%2e'])('the id %j stays one encoded path segment', async (id) => {
    const { api, calls } = fakeApi();
    await api.track(id);
    await api.saveDraft(id, payload, 1);
    await api.markNotificationRead(id);
    await api.coverThumb(id);
    const segment = encodeURIComponent(id);
    expect(calls.map(([, path]) => path)).toEqual([
      `/tracks/${segment}`, `/tracks/${segment}/draft`, `/tracks/notifications/${segment}/read`, `/tracks/assets/${segment}/thumb`,
    ]);
    // Comparing strings is not enough, since dot segments only collapse when the URL is resolved:
    // a raw "%2e%2e" after /tracks/ would end up at /api/v1/ and fail this match.
    for (const [, path] of calls) expect(new URL(`https://club.test/api/v1${path}`).pathname).toMatch(/^\/api\/v1\/tracks\//);
  });

  // pathSegment throws while the path is still being built, before mutate or request is reached.
  // The client's methods are async, so the caller gets a rejection rather than a synchronous
  // throw.
  test.each(['..', '.', ''])('the id %j is refused before anything is sent', async (id) => {
    const { api, calls } = fakeApi();
    await expect(api.track(id)).rejects.toThrow('Некорректный идентификатор записи.');
    await expect(api.publish(id, 1)).rejects.toThrow('Некорректный идентификатор записи.');
    expect(calls).toEqual([]);
  });
});

describe('idempotency keys of changes', () => {
  // Both failures reject, and mutate deletes a key only after request resolves. A refusal
  // therefore keeps its key just as a lost answer does.
  const lost = () => { throw new ApiError(0, 'network', 'Сервер не ответил вовремя.'); };
  const conflict = () => { throw new ApiError(409, 'revision_conflict', 'Запись изменилась.'); };
  // A step's label, its call, and the answer to queue for it; null queues nothing, so a request
  // then succeeds.
  type Step = [string, (api: ReturnType<typeof createTrackDaysApi>) => Promise<unknown>, (() => unknown) | null];
  // The rejection is swallowed so that a scripted failure does not stop the steps after it. Name
  // and revision both enter the fingerprint under which the key is kept.
  const save = (name: string, revision = 3): Step[1] => (api) => api.saveDraft('t-1', { ...payload, name }, revision).catch(() => {});

  // The last column has one letter per request sent, not per step: reset sends nothing, so its
  // three steps give two letters.
  test.each<[string, Step[], string[]]>([
    ['a lost answer repeated keeps its key', [['a', save('Кольцо'), lost], ['b', save('Кольцо'), null]], ['a', 'a']],
    ['a refusal repeated keeps its key', [['a', save('Кольцо'), conflict], ['b', save('Кольцо'), null]], ['a', 'a']],
    ['one changed character makes a new key', [['a', save('Кольцо'), lost], ['b', save('Кольцa'), null]], ['a', 'b']],
    ['a changed revision makes a new key', [['a', save('Кольцо', 3), conflict], ['b', save('Кольцо', 4), null]], ['a', 'b']],
    ['a success drops the key', [['a', save('Кольцо'), null], ['b', save('Кольцо'), null]], ['a', 'b']],
    ['reset drops the kept keys', [['a', save('Кольцо'), lost], ['reset', async (api) => api.reset(), null], ['b', save('Кольцо'), null]], ['a', 'b']],
  ])('%s', async (_label, steps, expected) => {
    const { api, calls, answers } = fakeApi();
    for (const [, run, answer] of steps) {
      if (answer) answers.push(answer);
      await run(api);
    }
    // Same letter, same key: compare where each key first appeared.
    const keys = calls.map(([, , o]) => o.idempotencyKey);
    // Each key becomes the index of its first appearance. A reused key gives [0, 0], matching
    // ['a', 'a']; two different keys give [0, 1], matching ['a', 'b'].
    expect(keys.map((key) => keys.indexOf(key))).toEqual(expected.map((name) => expected.indexOf(name)));
  });

  test('another identity sends the same request under a new key', async () => {
    let who = 'u-racer';
    const { api, calls, answers } = fakeApi(() => who);
    answers.push(() => { throw new ApiError(0, 'network', 'Нет связи'); });
    await api.setFavorite('t-1', true).catch(() => {});
    // The client calls identity again for each change, so the retry gets a different fingerprint
    // and misses the key still pending under the former login.
    who = 'u-admin';
    await api.setFavorite('t-1', true);
    expect(calls[0][2].idempotencyKey).not.toBe(calls[1][2].idempotencyKey);
  });
});

describe('records and helpers', () => {
  test('a closed route of three points and over 100 m gets five gates; the finish repeats the start', () => {
    // The first two legs alone measure about 125 m and 176 m, well past the 100 m in the test's
    // name.
    const gates = payloadGates({ closed: true, geoPoints: [[59.9, 30.3], [59.9005, 30.302], [59.899, 30.303]] });
    expect(gates.map((g) => g.id)).toEqual(['start', 'split-1', 'split-2', 'split-3', 'finish']);
    // Object.keys is compared as a list, so an extra member such as a name, or another order,
    // fails.
    for (const gate of gates) expect(Object.keys(gate)).toEqual(['id', 'center', 'bearing', 'widthM']);
    expect(gates[4].center).toEqual(gates[0].center);
    expect(gates[4].bearing).toBe(gates[0].bearing);
    expect(gates[0].widthM).toBe(40);
  });

  // The first pair differs by 0.00045 degrees of latitude, about 50 m; the last row's latitude of
  // 95 exceeds 90. payloadGates turns an exception from buildGates into an empty list, so callers
  // need no try block.
  test.each([
    ['two points 50 m apart', { closed: false, geoPoints: [[59.9, 30.3], [59.90045, 30.3]] as Array<[number, number]> }],
    ['one point', { closed: false, geoPoints: [[59.9, 30.3]] as Array<[number, number]> }],
    ['a point out of range', { closed: false, geoPoints: [[59.9, 30.3], [95, 30.3]] as Array<[number, number]> }],
  ])('%s gets no gates', (_label, route) => {
    expect(payloadGates(route)).toEqual([]);
  });

  // Parameters follow a fixed order whatever the order of the filters, and limit comes last. Zero
  // is a real coordinate and stays; null, undefined and blank text are dropped.
  test.each([
    [{ group: 'nearby', page: 1, q: '', lat: 55.75, lng: 37.61 }, 'group=nearby&page=1&lat=55.75&lng=37.61&limit=12'],
    [{ lng: 0, lat: 0, maxLength: 5, minLength: '1.5', format: 'circuit', surface: 'Асфальт', region: 'Санкт-Петербург', q: 'кольцо & ко', page: 3, group: 'all' },
      `group=all&page=3&q=${encodeURIComponent('кольцо & ко')}&region=${encodeURIComponent('Санкт-Петербург')}&surface=${encodeURIComponent('Асфальт')}&format=circuit&minLength=1.5&maxLength=5&lat=0&lng=0&limit=12`],
    [{ group: 'top', region: '  ', lat: null, lng: undefined }, 'group=top&limit=12'],
  ])('catalogue query %#', (filters, query) => {
    expect(catalogueQuery(filters)).toBe(query);
  });

  // The first six characters are cut off unchecked, so "track.archive" works like "track_archive",
  // while "published" shrinks to "hed" and gets the general label. "constructor" exists on every
  // plain object's prototype, so the lookup must accept own properties only.
  test.each([
    ['track_published', 'Трасса опубликована'], ['track.archive', 'Трасса в архиве'], ['track_featured', 'Трасса дня'],
    ['track_constructor', 'Событие трассы'], ['track_', 'Событие трассы'], ['published', 'Событие трассы'], [null, 'Событие трассы'],
  ])('notification %j reads %j', (kind, label) => {
    expect(notificationLabel(kind)).toBe(label);
  });

  test('a fresh payload has the defaults in field order', () => {
    // Entries are compared in order because fingerprints come from JSON.stringify: the same fields
    // in another order would count as a different change and get a new key.
    expect(Object.entries(fresh())).toEqual([
      ['name', ''], ['description', ''], ['region', ''], ['venue', ''], ['surface', 'Асфальт'], ['closed', false], ['cuttable', false],
      ['venueClosed', false], ['direction', 'forward'], ['rules', ''], ['geoPoints', []], ['gates', []], ['coverId', null],
    ]);
  });
});
