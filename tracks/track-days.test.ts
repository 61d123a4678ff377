/*
 * Drives the track-days screens through a test kit that stands in for the server, the account, the
 * address and storage. A test goes to an address, clicks controls found by their data attributes,
 * and then compares the painted page with the requests that were sent. Replies can be held back
 * and released later, which lets a test change the address or click again while one is pending.
 * Flushing lets waiting promises finish, so a check made before it sees only what happened at
 * once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { text } from './local/racing-test-kit';
import { parseAddress } from './track-days';
import { NO_ACCESS } from './days/frame';
import { flush, fullTrack, RACER, refused, trackDaysKit, words } from './days/test-kit';

// A direct fetch fails at once, so no test depends on the network.
beforeEach(() => { vi.stubGlobal('fetch', () => Promise.reject(new Error('offline'))); });
afterEach(() => { vi.unstubAllGlobals(); });

/**
 * The question mark limits the count to reads of the list; a read of one track, such as
 * /tracks/td-a, is not included.
 */
const listRequests = (kit: ReturnType<typeof trackDaysKit>) => kit.server.paths().filter((p) => p.startsWith('/tracks?')).length;

// An encoded slash stays part of the id and is decoded, giving td-neva/ring. An editor address
// without an id, or with the word new, means a new track and gives null. The name constructor is
// there because plain objects inherit it, so a bare lookup by name would find something.
test.each([
  ['#tracks', { kind: 'catalogue' }],
  ['', { kind: 'catalogue' }],
  ['#track-days', { kind: 'catalogue' }],
  ['#track-days/tracks', { kind: 'catalogue' }],
  ['#track-days/tracks/td-neva%2Fring', { kind: 'details', id: 'td-neva/ring' }],
  ['#track-days/edit/new', { kind: 'editor', id: null }],
  ['#track-days/edit', { kind: 'editor', id: null }],
  ['#constructor', { kind: 'editor', id: null }],
  ['#track-days/edit/td-neva', { kind: 'editor', id: 'td-neva' }],
])('the address %j shows %j', (hash, screen) => {
  expect(parseAddress(hash)).toEqual(screen);
});

describe('mounting and loading', () => {
  test('a mount at the same address repaints without a request; another address of the catalogue loads again', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    expect(listRequests(kit)).toBe(1);
    expect(text(kit.root.querySelector('h1'))).toBe('Встретимся на старте.');
    // A mark on the old heading: if it is gone afterwards, the screen was really painted again and
    // not left as it was.
    kit.root.querySelector('h1')!.setAttribute('data-old', '');
    kit.days.mount(kit.root);
    await flush();
    expect(listRequests(kit)).toBe(1);
    expect(kit.root.querySelector('h1')!.hasAttribute('data-old')).toBe(false);
    // Both addresses show the catalogue, yet the reload goes by the address itself and not by the
    // screen it leads to.
    await kit.go('#track-days/tracks');
    expect(listRequests(kit)).toBe(2);
    // Leaving for another view and coming back loads again.
    kit.days.setActive(false);
    await kit.go('#track-days/tracks');
    expect(listRequests(kit)).toBe(3);
  });

  test('a reply that arrives after the member moved to another address changes nothing', async () => {
    const kit = trackDaysKit();
    // Keeps the track's reply waiting, so the loading text stays on the page and the move to
    // another address happens before the answer.
    const held = kit.server.hold('GET', /^\/tracks\/td-a$/);
    await kit.go('#track-days/tracks/td-a');
    expect(text(kit.root.querySelector('.td-loading'))).toBe('Загружаем трассы…');
    await kit.go('#track-days/tracks');
    expect(text(kit.root.querySelector('h1'))).toBe('Встретимся на старте.');
    held.release();
    await flush();
    expect(text(kit.root.querySelector('h1'))).toBe('Встретимся на старте.');
    // Neither an error nor the track's details may appear, whichever way the late reply was
    // handled.
    expect(kit.root.querySelector('.td-alert, .td-details')).toBeNull();
  });

  // The browser would fold a dot segment into the path around it: GET /tracks/.. is the catalogue's list.
  test.each(['#track-days/tracks/..', '#track-days/tracks/.', '#track-days/tracks/%2E', '#track-days/tracks/.%2e', '#track-days/edit/..', '#track-days/edit/%2E%2E'])(
    'the address %j asks for nothing and shows the refused id with "Обновить данные"', async (hash) => {
      const kit = trackDaysKit();
      await kit.go('#track-days/tracks');
      // Both the number of requests and the stored keys are noted first, because the catalogue
      // visit has already made some of its own.
      const [sent, stored] = [kit.server.sent.length, [...kit.memory.data.keys()]];
      await kit.go(hash);
      expect(kit.server.sent.slice(sent)).toEqual([]);
      expect(words(kit.root.querySelector('.td-alert'))).toBe('Некорректный идентификатор записи. Обновить данные');
      expect(kit.root.querySelector('.td-details, [data-td-field]')).toBeNull();
      // No new key in storage means that a refused id leaves no draft behind either.
      expect([...kit.memory.data.keys()].filter((key) => !stored.includes(key))).toEqual([]);
    },
  );

  test('a second click while an action runs does nothing', async () => {
    const kit = trackDaysKit({ hash: '#track-days/tracks/td-a' });
    await kit.go();
    // The first change stays unanswered, so the second click falls while the action is still
    // running.
    const held = kit.server.hold('PUT', /\/favorite$/);
    kit.root.querySelector<HTMLElement>('[data-td="favorite"]')!.click();
    await flush();
    expect([...kit.root.querySelectorAll('button')].every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // Straight to the listener, as a click on a control the page had not yet disabled would go.
    kit.root.querySelector('[data-td="favorite"]')!.removeAttribute('disabled');
    kit.root.querySelector<HTMLElement>('[data-td="favorite"]')!.click();
    held.release();
    await flush();
    // A single PUT shows that the handler itself ignores the second click, without relying on the
    // disabled attribute.
    expect(kit.server.paths('PUT')).toEqual(['/tracks/td-a/favorite']);
    expect(text(kit.root.querySelector('[data-td="favorite"]'))).toBe('★ 4');
  });
});

describe('a change of account', () => {
  // Each row changes one thing: the member, the roles alone, or the token alone. The last shows
  // that comparing ids would not be enough, since a new login of the same member must also start
  // clean.
  test.each([
    ['another member', { ...RACER, id: 'u-veteran', displayName: 'Николай Ветеранов' }, 'token-2'],
    ['changed roles', { ...RACER, roles: ['club_member', 'organizer'] }, 'token-1'],
    ['a new login of the same member', RACER, 'token-3'],
  ])('%s wipes the data, the pending keys and the adapter\'s draft, then reloads', async (_name, next, token) => {
    const kit = trackDaysKit({ hash: '#track-days/tracks/td-a' });
    await kit.go();
    // The change has to fail first, so that there are an alert and a pending key for the account
    // change to wipe.
    kit.server.on('PUT', /\/favorite$/, () => { throw refused(503, 'Сервер занят.'); });
    await kit.click('[data-td="favorite"]');
    expect(text(kit.root.querySelector('.td-alert p'))).toBe('Сервер занят.');
    const firstKey = kit.server.sent.at(-1)!.options!.idempotencyKey;
    // Counted before the change of account, so that exactly one further read can be expected after
    // it.
    const detailReads = kit.server.paths().filter((p) => p === '/tracks/td-a').length;

    kit.account.change(next, token);
    // This and the next check come before the flush, so the old member's data must be gone at once
    // and not after the reload.
    expect(kit.classic.clear).toHaveBeenCalledTimes(1);
    expect(kit.root.querySelector('.td-alert')).toBeNull();
    await flush();
    expect(kit.server.paths().filter((p) => p === '/tracks/td-a')).toHaveLength(detailReads + 1);
    await kit.click('[data-td="favorite"]');
    // A repeat under the old key could be taken for the earlier member's request, so the failed
    // attempt's key must not be used again.
    expect(kit.server.sent.at(-1)!.options!.idempotencyKey).not.toBe(firstKey);
  });

  test('a logout shows only the access line and asks for nothing more', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    // Taken after the catalogue has loaded, so any later request would show up as a difference.
    const count = kit.server.sent.length;
    kit.account.change(null);
    await flush();
    expect(text(kit.root)).toBe(NO_ACCESS);
    expect(kit.server.sent).toHaveLength(count);
    expect(kit.classic.clear).toHaveBeenCalledTimes(1);
  });

  test('losing racing access while mounted leaves only the access line', async () => {
    const kit = trackDaysKit();
    await kit.go('#tracks');
    // The member stays logged in here and only the roles change, unlike a logout, where the
    // account becomes null.
    kit.account.change({ ...RACER, roles: ['participant'] });
    await flush();
    // The whole markup is compared, so nothing of the catalogue may remain around the access line.
    expect(kit.root.innerHTML).toBe(`<p class="td-denied">${NO_ACCESS}</p>`);
  });
});

describe('failed actions', () => {
  // The server's message is the same in both rows. Status 409 replaces it with advice about the
  // local copy and the newer revision, while 400 shows it as sent.
  test.each([
    ['a conflict', 409, 'Запись изменилась. Локальная копия сохранена; обнови редакцию перед повтором.'],
    ['a refusal', 400, 'Запись изменилась.'],
  ])('%s of a change shows its wording in the alert line, which takes the focus', async (_name, status, shown) => {
    const kit = trackDaysKit({ hash: '#track-days/tracks/td-a' });
    await kit.go();
    kit.server.on('PUT', /\/favorite$/, () => { throw refused(status, 'Запись изменилась.'); });
    await kit.click('[data-td="favorite"]');
    expect(text(kit.root.querySelector('.td-alert p'))).toBe(shown);
    // Moving the focus to the alert lets keyboard and screen-reader users reach the failure where
    // it is written.
    expect(document.activeElement).toBe(kit.root.querySelector('.td-alert'));
    // The star and the count stay at their old values, so the page does not show a change that the
    // server refused.
    expect(text(kit.root.querySelector('[data-td="favorite"]'))).toBe('☆ 3');
  });

  test('a ride entry that the page refuses keeps the address and says how to go on', async () => {
    const kit = trackDaysKit({ hash: '#track-days/tracks/td-a' });
    await kit.go();
    // Rejected once only, so the refusal applies to this click alone.
    kit.selectTrack.mockRejectedValueOnce(new Error('Сначала заверши текущий заезд.'));
    const held = kit.server.hold('GET', /^\/tracks\/td-a$/);
    kit.root.querySelector<HTMLElement>('[data-td="ride"]')!.click();
    await flush();
    // The detail carries its route, so nothing is read again.
    expect(held.count).toBe(0);
    // The address moves to the ride only after the page has accepted the track, so a refusal
    // leaves the member where the button is.
    expect(kit.location.hash).toBe('#track-days/tracks/td-a');
    expect(text(kit.root.querySelector('.td-alert p'))).toBe('Не удалось открыть заезд. Сначала заверши текущий заезд. Нажмите «Начать заезд» ещё раз или обновите данные трассы.');
    expect(document.activeElement).toBe(kit.root.querySelector('.td-alert'));
  });

  test('while a ride opens, its buttons say so and are described by the status line', async () => {
    const kit = trackDaysKit({ hash: '#track-days/tracks/td-a' });
    await kit.go();
    // The empty function is a starting value. The real resolve arrives when the page is asked to
    // select the track, and calling it ends the wait.
    let finish: () => void = () => {};
    kit.selectTrack.mockImplementationOnce(() => new Promise<void>((resolve) => { finish = resolve; }));
    await kit.click('[data-td="ride"]');
    expect(text(kit.root.querySelector('.td-ride-status'))).toBe('Открываем заезд…');
    const ride = kit.root.querySelector('[data-td="ride"]')!;
    // The description points to the status line by id, so assistive technology reads the same
    // progress text for the button.
    expect([text(ride), ride.getAttribute('aria-busy'), ride.getAttribute('aria-describedby')]).toEqual(['Открываем заезд…', 'true', 'td-ride-status']);
    finish();
    await flush();
    // Checked after the selection resolves, since that is what lets the address change.
    expect(kit.location.hash).toBe('#track-days/ride');
  });
});

test('a track with markup in its texts shows them as text', async () => {
  const hostile = '<img src=x onerror="window.__injected = true">';
  const kit = trackDaysKit({ tracks: [fullTrack('td-x', { name: hostile, region: hostile, venue: hostile, description: hostile, rules: hostile, ownerId: 'u-racer' })] });
  await kit.go('#track-days/tracks/td-x');
  // Cover images are the only ones the page draws itself, so an img without the cover attribute
  // could come only from the track's texts.
  expect(kit.root.querySelector('img:not([data-td-cover])')).toBeNull();
  // Reading the text back unchanged shows that the markup was escaped and not stripped.
  expect(text(kit.root.querySelector('h1'))).toBe(hostile);
  expect(text(kit.root.querySelector('.td-rules'))).toBe(hostile);
});
