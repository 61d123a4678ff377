/*
 * Drives the marketplace controller and its context against a fake site account and a scripted
 * transport. Tests build both through one setup helper, mount a route, and then start calls whose
 * replies stay pending. While a reply is pending a test can swap the login, change the address or
 * hide the marketplace, so the late answer is judged under the new conditions. Timers are fake, so
 * remounts, submissions and toasts move on only when a test advances the clock. Controllers made
 * by the helper are collected in a shared list and destroyed after the test, because they listen
 * to the window and the account.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { adminUser, fakeAccount, type FakeUser } from '../frame/admin/club-admin-test-kit';
import { createMarketplace, createMarketplaceCore } from './marketplace';

const BASE = '/api/v1/marketplace';
/**
 * Expected both when a late reply is dropped and when a club request is refused before it is sent.
 */
const CANCELLED = 'Страница или аккаунт изменились. Повторите действие.';
const MEMBER: FakeUser = { id: 'u-racer', displayName: 'Пётр Гонщиков', status: 'active', roles: ['participant'], revision: 2 };

interface Held { path: string; init: RequestInit; resolve(response: Response): void }

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A transport that answers the bootstrap (unless held) and the pages' own lists at once and holds every other request until answered. */
function transport(bootstrapUser: () => unknown) {
  const sent: Array<{ path: string; init: RequestInit }> = [];
  const held: Held[] = [];
  // Affects only bootstraps requested after it is set, so a test can let the first mount finish
  // and freeze the remount that follows.
  let holdBootstrap = false;
  const fetch = vi.fn((url: string, init: RequestInit) => {
    const path = url.slice(BASE.length);
    sent.push({ path, init });
    if (path === '/bootstrap' && !holdBootstrap) return Promise.resolve(json({ user: bootstrapUser(), categories: [], server_now: new Date().toISOString() }));
    // The console list matches with its question mark only: "/admin/items" without a query stays
    // held, which the route change test relies on.
    if (path.startsWith('/catalog') || path.startsWith('/admin/items?') || path === '/notifications' || path === '/buyer/dashboard') return Promise.resolve(json({ items: [] }));
    return new Promise<Response>((resolve) => { held.push({ path, init, resolve }); });
  });
  return {
    fetch,
    sent,
    // Compares the whole path, query included, and counts requests whether or not they were
    // answered.
    count: (path: string) => sent.filter((entry) => entry.path === path).length,
    holdBootstrap() { holdBootstrap = true; },
    // Releases the oldest held request for the path and takes it off the list, so a second call
    // reaches the next one. The path must be held at that moment.
    answer(path: string, body: unknown, status = 200) {
      const index = held.findIndex((entry) => entry.path === path);
      held.splice(index, 1)[0].resolve(json(body, status));
    },
  };
}

const made: Array<{ destroy(): void }> = [];

/**
 * Defaults replace only undefined, so an explicit null has its own meaning: no site login for
 * `user`, a login without a marketplace user for `marketUser`, no storage, or the controller's own
 * toast element for `toast`.
 */
function setup({ user = MEMBER as FakeUser | null, marketUser = { id: 7, display_name: 'Пётр' } as unknown, storage = localStorage as Storage | null, toast = vi.fn() as any } = {}) {
  const fake = fakeAccount(user);
  const net = transport(() => marketUser);
  const { controller, context } = createMarketplaceCore({ account: fake.account as any, fetch: net.fetch, storage, toast });
  made.push(controller);
  const main = document.getElementById('main') as HTMLElement;
  return { ...fake, net, controller, mp: context, main, toast, content: () => document.getElementById('mp-content') as HTMLElement };
}

beforeEach(() => {
  // Comes before any controller exists, so its timeouts and its reading of the time both run on
  // the fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<main id="main"></main><div id="toast"></div>';
  window.location.hash = '#marketplace/buyer';
  localStorage.clear();
});

afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Destroying happens
  // before real timers return, because the timeouts being cleared belong to the fake clock.
  for (const controller of made.splice(0)) controller.destroy();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('identity changes', () => {
  test('a login record replaced with the same token clears everything, remounts on the next tick and refuses the late reply', async () => {
    const { mp, controller, main, net, state, content } = setup();
    await controller.mount(main, '#marketplace/buyer');
    expect(mp.state.user).toEqual({ id: 7, display_name: 'Пётр' });
    mp.openDialog('Покупка товара', mp.confirmForm('<p>Купить?</p>'));
    mp.dialogUrls.add('blob:receipt');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // Stays held across the login change, so its answer arrives under a different epoch from the
    // one it was sent in.
    const late = mp.api('/items/3');
    const shown = content();
    shown.innerHTML = '<p>Заказ №1042</p>';

    // A new object with equal content: replacing the record counts as a change of login even
    // though the token is the same.
    state.session = { ...state.session };
    // Without the hold the remount would fill in the user again before the cleared state could be
    // checked.
    net.holdBootstrap();
    await vi.advanceTimersByTimeAsync(100);

    // Checks the element captured earlier. The remount builds a new shell, so looking the content
    // up again would find a different node.
    expect(shown.innerHTML).toBe('');
    expect(mp.state.user).toBeNull();
    expect(mp.dialog.open).toBe(false);
    expect(revoke).toHaveBeenCalledWith('blob:receipt');
    // One bootstrap from the first mount and one from the remount.
    expect(net.count('/bootstrap')).toBe(2);
    net.answer('/items/3', { id: 3 });
    await expect(late).rejects.toMatchObject({ name: 'AbortError', message: CANCELLED });
  });

  test('a console reply after a route change is refused; an ordinary one is kept', async () => {
    const { mp, controller, main, net } = setup({ user: adminUser() });
    window.location.hash = '#admin?tab=items';
    await controller.mount(main, '#admin?tab=items');
    const consoleCall = mp.api('/admin/items');
    const plainCall = mp.api('/items/3');
    // Only the address moves, no mount follows, so the controller still has the old route and the
    // console call is refused by its hash comparison alone. The plain call depends on the login
    // only and survives.
    window.location.hash = '#admin?tab=orders';
    net.answer('/admin/items', { items: [] });
    net.answer('/items/3', { id: 3 });
    await expect(consoleCall).rejects.toMatchObject({ name: 'AbortError' });
    await expect(plainCall).resolves.toEqual({ id: 3 });
  });

  test('a 401 to a call with a token asks the account to check its login once and clears nothing', async () => {
    const { mp, controller, main, net, account } = setup();
    await controller.mount(main, '#marketplace/buyer');
    mp.openDialog('Покупка товара', mp.confirmForm('<p>Купить?</p>'));
    const call = mp.api('/profile');
    net.answer('/profile', { detail: 'Сессия истекла.' }, 401);
    await expect(call).rejects.toMatchObject({ status: 401, message: 'Сессия истекла.' });
    // Leaves time for a second check or a remount to appear before the counts are taken.
    await vi.advanceTimersByTimeAsync(300);
    expect(account.refresh).toHaveBeenCalledTimes(1);
    expect(mp.state.user).not.toBeNull();
    expect(mp.dialog.open).toBe(true);
    expect(net.count('/bootstrap')).toBe(1);
  });

  test('a guest sends no token, and a 401 to it asks nothing', async () => {
    const { mp, controller, main, net, account, content } = setup({ user: null, marketUser: null });
    await controller.mount(main, '#marketplace/buyer');
    expect(content().textContent).toContain('Войди в свой аккаунт');
    // The first request sent is the bootstrap of the mount.
    expect(new Headers(net.sent[0].init.headers).has('authorization')).toBe(false);
    const call = mp.api('/favorites');
    net.answer('/favorites', {}, 401);
    // The empty body has no detail to show, so the general message is used.
    await expect(call).rejects.toMatchObject({ status: 401, message: 'Не удалось выполнить действие.' });
    expect(account.refresh).not.toHaveBeenCalled();
  });
});

describe('club requests of the console', () => {
  // Columns: name, site user, whether the marketplace stays shown, and how many club requests must
  // go out. With 0 the call has to fail before sending, not merely have its reply dropped.
  test.each([
    ['a member', MEMBER, true, 0],
    ['a blocked administrator', adminUser({ status: 'blocked' }), true, 0],
    ['an administrator while the marketplace is not shown', adminUser(), false, 0],
    ['an administrator', adminUser(), true, 1],
  ])('%s', async (_who, user, shown, calls) => {
    const { mp, controller, main, api } = setup({ user });
    api.request.mockResolvedValue({ items: [] });
    await controller.mount(main, '#admin?tab=users');
    // The console's own list of the tab went out with the mount.
    api.request.mockClear();
    if (!shown) controller.setActive(false);
    const call = mp.mainRequest('GET', '/admin/users?limit=25');
    if (calls) await expect(call).resolves.toEqual({ items: [] });
    else await expect(call).rejects.toMatchObject({ name: 'AbortError', message: CANCELLED });
    expect(api.request).toHaveBeenCalledTimes(calls);
  });
});

describe('operation keys', () => {
  test('one key per user, action, target and amount until cleared', async () => {
    const { mp, controller, main } = setup();
    await controller.mount(main, '#marketplace/buyer');
    const first = mp.requestKey('bid-proxy', 12, 900);
    expect(localStorage.getItem('quorvel-operation:7:bid-proxy:12:900')).toBe(first.key);
    expect(mp.requestKey('bid-proxy', 12, 900).key).toBe(first.key);
    expect(mp.requestKey('bid-proxy', 12, 950).key).not.toBe(first.key);
    // Without an amount the stored name still ends in a colon, so its last part is left blank.
    expect(mp.requestKey('checkout', 12).key).toBe(localStorage.getItem('quorvel-operation:7:checkout:12:'));
    first.clear();
    expect(localStorage.getItem('quorvel-operation:7:bid-proxy:12:900')).toBeNull();
    // Clearing ends the operation: the same arguments now begin a new one with a new key.
    expect(mp.requestKey('bid-proxy', 12, 900).key).not.toBe(first.key);
  });

  test('without working storage every call gets a fresh key', () => {
    // Reading, writing and removing all throw, so both making a key and clearing it must survive
    // the failure.
    const broken = { getItem() { throw new Error('denied'); }, setItem() { throw new Error('denied'); }, removeItem() { throw new Error('denied'); } };
    const { mp } = setup({ storage: broken as unknown as Storage });
    const keys = new Set([1, 2, 3].map(() => mp.requestKey('buyout', 4).key));
    expect(keys.size).toBe(3);
    expect(() => mp.requestKey('buyout', 4).clear()).not.toThrow();
  });
});

describe('dialog', () => {
  // The third column is the session planted after the mount; undefined leaves the fake account's
  // own session in place.
  test.each([
    ['a guest', null, null],
    ['a blocked member', { ...MEMBER, status: 'blocked' }, undefined],
    ['a login without a token', MEMBER, { userId: 'u-racer' }],
  ])('does not open for %s', async (_who, user, session) => {
    const { mp, controller, main, state } = setup({ user: user as FakeUser | null });
    await controller.mount(main, '#marketplace');
    // Set after mounting, so the refusal has to come from the check made when the dialog opens.
    if (session !== undefined) state.session = session;
    mp.openDialog('Покупка товара', mp.confirmForm('<p>Купить?</p>'));
    expect(mp.dialog.open).toBe(false);
  });

  test('a failed submission keeps the form and its input, and goes through on the next try', async () => {
    const { mp, controller, main } = setup();
    await controller.mount(main, '#marketplace');
    const submit = vi.fn().mockRejectedValueOnce(new Error('Ставка ниже минимальной.')).mockResolvedValueOnce(undefined);
    mp.openDialog('Ставка', mp.confirmForm('<input name="amount" value="900">', 'Поставить'), submit);
    const form = mp.dialog.querySelector('form')!;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    form.requestSubmit();
    // Advancing by zero runs the pending promise callbacks, so the rejected submission has
    // settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(form.querySelector('.error')!.textContent).toBe('Ставка ниже минимальной.');
    expect(button.disabled).toBe(false);
    form.requestSubmit();
    await vi.advanceTimersByTimeAsync(0);
    expect(submit).toHaveBeenCalledTimes(2);
    expect(form.querySelector('.error')!.textContent).toBe('');
    // After a success the button stays disabled, so the finished form cannot be sent again; only a
    // failure enables it.
    expect(button.disabled).toBe(true);
  });

  test('a submission racing a logout is not sent', async () => {
    const { mp, controller, main, state } = setup();
    await controller.mount(main, '#marketplace');
    const submit = vi.fn(async () => {});
    mp.openDialog('Покупка товара', mp.confirmForm('<p>Купить?</p>'), submit);
    const form = mp.dialog.querySelector('form')!;
    // The login ends in the same tick as the submission, before any timer runs, so the submit path
    // must notice it by itself.
    state.status = 'guest';
    state.session = null;
    form.requestSubmit();
    await vi.advanceTimersByTimeAsync(0);
    expect(submit).not.toHaveBeenCalled();
    expect(mp.dialog.open).toBe(false);
  });

  test('"Отмена" closes it, empties it and releases only its own object URLs', async () => {
    const { mp, controller, main } = setup();
    await controller.mount(main, '#marketplace');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    mp.openDialog('Подтверждение оплаты', mp.confirmForm('<img src="blob:a" alt="">'));
    mp.dialogUrls.add('blob:a').add('blob:b');
    mp.releaseDialogUrl('blob:b');
    // Not in the dialog's set, so it must not be revoked: whoever made that URL still owns it.
    mp.releaseDialogUrl('blob:elsewhere');
    expect(revoke.mock.calls).toEqual([['blob:b']]);
    mp.dialog.querySelector<HTMLElement>('[data-mp-action="close-dialog"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(mp.dialog.open).toBe(false);
    // "blob:b" was released by hand and left the set, so closing revokes only "blob:a" and nothing
    // twice.
    expect(revoke.mock.calls).toEqual([['blob:b'], ['blob:a']]);
    expect(document.getElementById('mp-dialog-body')!.innerHTML).toBe('');
    expect(document.getElementById('mp-dialog-title')!.textContent).toBe('');
  });
});

describe('dispatcher and login continuation', () => {
  test('"Прочитано" posts with the login and repaints; a refusal shows as a toast of its own for 4800 ms', async () => {
    const { mp, controller, main, net } = setup({ toast: null });
    await controller.mount(main, '#marketplace/notifications');
    const content = mp.root!;
    content.innerHTML = '<button type="button" data-mp-action="read-notification" data-id="5">Прочитано</button><button type="button" data-mp-action="read-notification" data-id="6">Прочитано</button>';
    content.querySelector<HTMLElement>('[data-id="5"]')!.click();
    // The request is recorded during the click itself, so it can be read without advancing the
    // clock.
    const read = net.sent.at(-1)!;
    expect([read.path, read.init.method, new Headers(read.init.headers).get('authorization')]).toEqual(['/notifications/5/read', 'POST', 'Bearer vrk_one']);
    net.answer('/notifications/5/read', { id: 5, is_read: true });
    await vi.advanceTimersByTimeAsync(0);
    // One list request from the mount and one from the repaint after the successful post.
    expect(net.count('/notifications')).toBe(2);
    expect(content.textContent).toContain('Новых событий пока нет');

    content.innerHTML = '<button type="button" data-mp-action="read-notification" data-id="6">Прочитано</button>';
    content.querySelector<HTMLElement>('[data-id="6"]')!.click();
    net.answer('/notifications/6/read', { detail: 'Уведомление не найдено.' }, 404);
    await vi.advanceTimersByTimeAsync(0);
    const toast = document.getElementById('toast')!;
    expect([toast.textContent, toast.classList.contains('visible')]).toEqual(['Уведомление не найдено.', true]);
    // Pins the edge of the display time: still visible at 4799 ms, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(4799);
    expect(toast.classList.contains('visible')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.classList.contains('visible')).toBe(false);
  });

  test('two quick login presses of a member without a marketplace user remount once each and stop', async () => {
    const { controller, main, net, account, content } = setup({ marketUser: null });
    // The site account reports an existing login, so each press continues at once instead of
    // waiting for one.
    account.requireUser.mockReturnValue(true);
    await controller.mount(main, '#marketplace/buyer');
    content().querySelector<HTMLElement>('[data-mp-action="login"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    content().querySelector<HTMLElement>('[data-mp-action="login"]')!.click();
    await vi.advanceTimersByTimeAsync(1000);
    // One bootstrap for the mount and one for each press. The marketplace user is still missing
    // after each, so the continuation is skipped and nothing loops.
    expect(net.count('/bootstrap')).toBe(3);
    expect(content().textContent).toContain('Войди в свой аккаунт');
  });

  test('the factory needs the site account', () => {
    expect(() => createMarketplace({})).toThrow('Marketplace requires the shared site account.');
  });
});
