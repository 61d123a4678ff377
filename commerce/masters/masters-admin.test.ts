/*
 * Drives the administration tab through the markup it renders: a fake request function answers by
 * method and path, the test passes in clicks and submits, and the page text, the tab's state and
 * the recorded requests are compared. Many cases are about timing. They hold one reply back, start
 * something newer, then release the old reply and check that it changes nothing.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createMastersAdmin, MASTERS_ADMIN_TEXT } from './masters-admin';
import { apiError, deferred, list, photo, quietStyleSheets, webp } from './masters-test-kit';
import { settle } from '../../frame/test-kit/settle';


/**
 * Gets the method and path as one key, such as "GET /masters/photos/mp-1", and returns the reply,
 * or a promise of it. A throw stands for a failed request.
 */
type Route = (key: string, options: Record<string, any>) => unknown;

/** The tab inside a stand-in of the administration shell: it wraps the markup and forwards the events. */
function shelled(route: Route) {
  // The doc comment above covers the role; the returned helpers read the page afresh at each call,
  // because every change replaces the markup.
  quietStyleSheets();
  document.body.innerHTML = '<section id="ca-content"></section>';
  const content = document.getElementById('ca-content')!;
  // Being async, the wrapper turns a throw in the route into a rejected promise, as a real request
  // would fail, and vi.fn keeps the calls for the checks.
  const request = vi.fn(async (method: string, path: string, options: Record<string, any> = {}) => route(`${method} ${path}`, options));
  const onAuthFailure = vi.fn(() => true);
  let urls = 0;
  // With listen and autoLoad off, each case passes its events in and starts its loads itself,
  // which keeps the recorded requests countable.
  const tab = createMastersAdmin({
    request, authorized: () => true, captureContext: () => 'context', isContextCurrent: () => true, onAuthFailure,
    document, listen: false, autoLoad: false,
    urlApi: { createObjectURL: () => `blob:${(urls += 1)}`, revokeObjectURL: () => {} },
    // This reads tab when it runs, so it works only after createMastersAdmin has returned and the
    // constant is set.
    onChange: () => { content.innerHTML = `<div id="masters-admin-root">${tab.render()}</div>`; },
  });
  tab.setActive(true);
  // Paints once by hand, so the first click has buttons to find before any change was reported.
  content.innerHTML = `<div id="masters-admin-root">${tab.render()}</div>`;
  // The button is looked up at the moment of the click; one kept from earlier may no longer be in
  // the page.
  const click = (selector: string) => tab.handleClick(content.querySelector(selector)!);
  // Runs of whitespace collapse to one space, so line breaks in the templates do not get in the
  // way of text checks.
  return { tab, request, onAuthFailure, content, click, text: () => content.textContent!.replace(/\s+/g, ' ') };
}

afterEach(() => { document.body.innerHTML = ''; });

/**
 * One visible and one hidden review, so both forms of the button are on the page together.
 */
const REVIEWS = list([
  { id: 'mr-1', author: 'Анна', rating: 5, text: 'Хорошо', photos: [], isHidden: false },
  { id: 'mr-2', author: 'Кирилл', rating: 1, text: 'Реклама', photos: [], isHidden: true },
]);

test('"Скрыть отзыв" sends hidden true and "Восстановить отзыв" false, each under a key of its own', async () => {
  const { tab, request, click, content } = shelled((key) => (key.startsWith('GET /admin/masters/reviews') ? REVIEWS : null));
  click('[data-master-admin="tab"][data-id="reviews"]');
  await settle();
  expect(content.querySelector('#masters-admin-root .masters-admin')).not.toBeNull();
  click('[data-master-admin="visibility"][data-id="mr-1"]');
  // Lets the first change finish before the next click, because the buttons are disabled while the
  // tab is busy.
  await settle();
  click('[data-master-admin="visibility"][data-id="mr-2"]');
  await settle();
  const posts = request.mock.calls.filter(([method]) => method === 'POST');
  expect(posts.map(([, path, options]) => [path, options!.body])).toEqual([
    ['/admin/masters/reviews/mr-1/visibility', { hidden: true }],
    ['/admin/masters/reviews/mr-2/visibility', { hidden: false }],
  ]);
  // These are two separate changes; under one shared key the second could be taken for a repeat of
  // the first.
  expect(posts[0][2]!.idempotencyKey).not.toBe(posts[1][2]!.idempotencyKey);
  expect(tab.state?.tab).toBe('reviews');
});

test('a photo answered as JPEG stays "Фото загружается…" and says the photos did not all load', async () => {
  // Two photos in one work, of which only mp-2 gets a WebP reply, so exactly one image is expected
  // and the other keeps its note.
  const works = list([{ id: 'mw-1', title: 'Порог', description: '', photos: [photo('mp-1'), photo('mp-2')] }]);
  const { click, text } = shelled((key) => {
    if (key.startsWith('GET /admin/masters/portfolio')) return works;
    if (key === 'GET /masters/photos/mp-1') return { bytes: new Blob(['jpeg']), contentType: 'image/jpeg' };
    return webp();
  });
  click('[data-master-admin="tab"][data-id="portfolio"]');
  await settle();
  expect(text()).toContain('Фото загружается…');
  expect(text()).toContain(MASTERS_ADMIN_TEXT.photosFailed);
  expect(document.querySelectorAll('#masters-admin-root img[alt="Фото работы"]')).toHaveLength(1);
});

test('a 401 during a load goes to the shell with no error text of the tab\'s own', async () => {
  // The message in the error is what must not appear in the tab, since the shell deals with a lost
  // session.
  const { tab, onAuthFailure, text } = shelled(() => { throw apiError(401, 'Нужно войти заново.'); });
  await tab.load();
  expect(onAuthFailure).toHaveBeenCalledTimes(1);
  expect(tab.model.error).toBe('');
  expect(text()).not.toContain('Нужно войти заново.');
});

test('a filter or page chosen while a list loads asks for its own list, and the older reply is dropped', async () => {
  // Held back by the test, so the pending list can arrive after the approved one is already on
  // screen.
  const older = deferred();
  const row = (id: string, status: string) => ({ id, displayName: id, city: 'Самара', status });
  const { tab, request, content, click } = shelled((key) => {
    if (key === 'GET /admin/masters?page=1&status=pending') return older.promise;
    if (key === 'GET /admin/masters?page=1&status=approved') return list([row('m-approved', 'approved')], 1, 2);
    if (key === 'GET /admin/masters?page=2&status=approved') return list([row('m-second', 'approved')], 2, 2);
    return null;
  });
  // Not awaited, because this load cannot finish until older is resolved further down.
  void tab.load();
  const filter = content.querySelector<HTMLFormElement>('[data-master-admin-form="filter"]')!;
  filter.querySelector('select')!.value = 'approved';
  tab.handleSubmit(filter);
  await settle();
  // If this late reply were accepted, m-pending would replace m-approved under a filter that says
  // approved.
  older.resolve(list([row('m-pending', 'pending')]));
  await settle();
  expect(tab.state?.data?.items.map((item) => item.id)).toEqual(['m-approved']);
  // The page click follows at once, while this load is still running, which repeats the race with
  // a page in place of a filter.
  void tab.load();
  click('[data-master-admin="page"][data-id="2"]');
  await settle();
  expect(tab.state?.data?.items.map((item) => item.id)).toEqual(['m-second']);
  // The approved first page appears twice, once for the filter and once for the second load. The
  // full list shows that neither choice was swallowed by the load already running.
  expect(request.mock.calls.map(([, path]) => path).filter((path) => path.startsWith('/admin/masters?'))).toEqual([
    '/admin/masters?page=1&status=pending', '/admin/masters?page=1&status=approved',
    '/admin/masters?page=1&status=approved', '/admin/masters?page=2&status=approved',
  ]);
});

describe('opening masters', () => {
  // The reply that opens a master: the profile together with a list of works, here empty.
  const profile = (id: string, name: string) => ({ profile: { id, displayName: name, categoryIds: [], status: 'pending' }, portfolio: list([]) });

  test('of two masters opened quickly, the second stays on screen when the first answers late', async () => {
    const first = deferred();
    const { tab, text } = shelled((key) => {
      if (key.startsWith('GET /admin/masters/m-first')) return first.promise;
      if (key.startsWith('GET /admin/masters/m-second')) return profile('m-second', 'Второй мастер');
      return list([]);
    });
    void tab.open('m-first');
    await tab.open('m-second');
    // The first reply arrives when the second master is already open, and must not take its place.
    first.resolve(profile('m-first', 'Первый мастер'));
    await settle();
    expect(text()).toContain('Второй мастер · На проверке');
    expect(text()).not.toContain('Первый мастер');
  });

  test('a master answered with another master\'s profile is not opened, so no decision can address that one', async () => {
    const { tab, content, text } = shelled((key) => {
      // The request names m-wait but the reply describes m-other. Since the decision form takes
      // its data-id from the profile, opening it would aim the decision at the wrong master.
      if (key.startsWith('GET /admin/masters/m-wait')) return profile('m-other', 'Чужой мастер');
      return list([]);
    });
    await tab.open('m-wait');
    expect(tab.state?.selected).toBeNull();
    expect(text()).not.toContain('Чужой мастер');
    expect(text()).toContain('Сервер вернул повреждённый ответ.');
    expect(content.querySelector('[data-master-admin-form="profile"]')).toBeNull();
  });

  test('a decision on the opened profile sends the form as typed, closes the master and loads the list again', async () => {
    const { tab, request, content, text } = shelled((key) => {
      if (key.startsWith('GET /admin/masters/m-wait')) return profile('m-wait', 'Мастер на проверке');
      if (key.startsWith('GET /admin/masters?')) return list([{ id: 'm-wait', displayName: 'Мастер на проверке', city: 'Самара', status: 'pending' }]);
      return null;
    });
    await tab.load();
    await tab.open('m-wait');
    // Taken after open, because the form exists only for an opened master whose status is pending.
    const form = content.querySelector<HTMLFormElement>('[data-master-admin-form="profile"]')!;
    form.querySelector('select')!.value = 'needs_changes';
    form.querySelector('textarea')!.value = 'Добавьте фото';
    tab.handleSubmit(form);
    await settle();
    expect(request.mock.calls.find(([method]) => method === 'POST')!.slice(1, 2)).toEqual(['/admin/masters/m-wait/moderation']);
    expect(request.mock.calls.find(([method]) => method === 'POST')![2]!.body).toEqual({ decision: 'needs_changes', reason: 'Добавьте фото' });
    // One list request comes from the first load and the other follows the decision.
    expect(request.mock.calls.filter(([, path]) => path.startsWith('/admin/masters?'))).toHaveLength(2);
    expect(tab.state?.selected).toBeNull();
    // This is the heading of the opened master. The card in the list has the name in its own
    // heading and then "Самара · На проверке", so it does not match although the master is still
    // listed.
    expect(text()).not.toContain('Мастер на проверке · На проверке');
  });

  test('a decision sent while the list reloads is followed by a load of its own; the older list never paints over it', async () => {
    const older = deferred();
    let lists = 0;
    const waiting = list([{ id: 'm-wait', displayName: 'Мастер на проверке', city: 'Самара', status: 'pending' }]);
    const { tab, request, text } = shelled((key) => {
      // Only the first list request waits; the later ones get an empty list, as if the decision
      // had removed the master.
      if (key.startsWith('GET /admin/masters?')) return (lists += 1) === 1 ? older.promise : list([]);
      return null;
    });
    void tab.load();
    // Awaited while the first load is still pending, so the decision does not have to wait for
    // that load.
    await tab.mutate('/admin/masters/m-wait/moderation', { decision: 'approve', reason: '' });
    older.resolve(waiting);
    await settle();
    // Two requests show that the load after the decision was not merged into the one already
    // running, whose reply may predate the decision.
    expect(request.mock.calls.filter(([, path]) => path.startsWith('/admin/masters?'))).toHaveLength(2);
    expect(tab.state?.data?.items).toEqual([]);
    // Dropping the older reply must not leave the loading note on the page.
    expect(tab.state?.loading).toBe(false);
    expect(text()).not.toContain('Мастер на проверке');
  });
});
