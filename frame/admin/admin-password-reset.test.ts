/*
 * Drives the administrator's password reset dialog through a fake account whose api.request
 * answers from a function the test supplies. setup builds the dialog at a fixed address; a test
 * then opens it for a member, awaits issue and looks at the requests sent and the dialog's
 * content. The link builder is tested separately, without a dialog. Dialogs collect in a shared
 * list, which afterEach empties and destroys before it clears the page.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { adminResetLink, createAdminPasswordReset } from './admin-password-reset';
import { CANONICAL_ORIGIN } from '../config';
import { adminUser, apiError, fakeAccount, flush } from './club-admin-test-kit';

const TOKEN = 'A'.repeat(32);
const MEMBER = { id: 'u-racer', login: 'racer', displayName: 'Пётр Гонщиков', revision: 4 };

const made: Array<{ destroy(): void }> = [];
afterEach(() => {
  for (const dialog of made.splice(0)) dialog.destroy();
  document.documentElement.removeAttribute('data-native-app');
  document.body.innerHTML = '';
});

/**
 * The async wrapper turns a plain value into a resolved promise and a throw into a rejection, so a
 * reply function can be written synchronously. Passing undefined picks the default reply, whose
 * userId matches MEMBER.
 */
function setup(reply: (method: string, path: string, options?: any) => unknown = () => ({ userId: 'u-racer', token: TOKEN, expiresAt: '2026-12-26T12:00:00Z' }), user = adminUser()) {
  const fake = fakeAccount(user);
  fake.api.request.mockImplementation(async (...args: unknown[]) => reply(...(args as [string, string, any])));
  const dialog = createAdminPasswordReset({ account: fake.account, document, location: { origin: 'https://club.test', pathname: '/admin' } });
  made.push(dialog);
  const element = () => document.getElementById('admin-password-reset-dialog') as HTMLDialogElement | null;
  const text = () => element()?.textContent?.replace(/\s+/g, ' ') ?? '';
  return { ...fake, dialog, element, text };
}

describe('the link', () => {
  // The last path segment is dropped and the directory kept: /club/admin.html gives /club/, while
  // /admin and /admin.html give the root.
  test.each([
    ['/admin', 'https://club.test/#password-reset/'],
    ['/admin.html', 'https://club.test/#password-reset/'],
    ['/club/admin.html', 'https://club.test/club/#password-reset/'],
    ['/', 'https://club.test/#password-reset/'],
  ])('on %s', (pathname, start) => {
    expect(adminResetLink(TOKEN, { origin: 'https://club.test', pathname })).toBe(`${start}${TOKEN}`);
  });

  test('inside the packaged app the club site is linked', () => {
    expect(adminResetLink(TOKEN, { origin: 'https://localhost', pathname: '/index.html' }, true)).toBe(`${CANONICAL_ORIGIN}/#password-reset/${TOKEN}`);
  });

  // The first two tokens, of 19 and 257 characters, are there for their length; the third, 21
  // characters long, is there for its dot.
  test.each([['a'.repeat(19)], ['a'.repeat(257)], [`${'a'.repeat(20)}.`], [null]])('token %j is refused', (token) => {
    expect(() => adminResetLink(token, { origin: 'https://club.test', pathname: '/' })).toThrow('Сервер не подтвердил выдачу ссылки.');
  });
});

describe('issuing', () => {
  test('a non-administrator or a blocked administrator sees nothing', () => {
    for (const user of [adminUser({ roles: ['participant'] }), adminUser({ status: 'blocked' })]) {
      const { dialog, element } = setup(undefined, user);
      dialog.open(MEMBER);
      expect(element()?.open ?? false).toBe(false);
    }
  });

  test('with a revision only the POST is sent and the link is shown once', async () => {
    const { dialog, api, text, element } = setup();
    dialog.open(MEMBER);
    expect(await dialog.issue()).toBe(true);
    expect(api.request).toHaveBeenCalledTimes(1);
    // Revision 4 from MEMBER goes out as ifMatch, and the count of one call proves that no GET
    // came first.
    expect(api.request).toHaveBeenCalledWith('POST', '/admin/users/u-racer/password-reset', { body: {}, ifMatch: 4 });
    expect((element()!.querySelector('[data-reset-link]') as HTMLTextAreaElement).value).toBe(`https://club.test/#password-reset/${TOKEN}`);
    expect(text()).toContain('Одноразовая ссылка создана.');
    expect(await dialog.issue()).toBe(false);
  });

  test('without a revision the record is read first', async () => {
    // The read returns 7 while MEMBER holds 4, so an ifMatch of 7 can only have come from the GET.
    const { dialog, api } = setup((method) => (method === 'GET' ? { ...MEMBER, revision: 7 } : { userId: 'u-racer', token: TOKEN, expiresAt: '2026-12-26T12:00:00Z' }));
    dialog.open({ ...MEMBER, revision: undefined });
    await dialog.issue();
    expect(api.request.mock.calls.map((call) => call[0])).toEqual(['GET', 'POST']);
    expect(api.request).toHaveBeenLastCalledWith('POST', '/admin/users/u-racer/password-reset', { body: {}, ifMatch: 7 });
  });

  // The rows are a reply for another user, an expiry that is no date, and a token of five
  // characters. The last expects just the shorter text, the same one adminResetLink throws for a
  // bad token.
  test.each([
    [{ userId: 'u-other', token: TOKEN, expiresAt: '2026-12-26T12:00:00Z' }, 'Сервер не подтвердил выдачу ссылки. Обнови пользователя перед повтором.'],
    [{ userId: 'u-racer', token: TOKEN, expiresAt: 'скоро' }, 'Сервер не подтвердил выдачу ссылки. Обнови пользователя перед повтором.'],
    [{ userId: 'u-racer', token: 'short', expiresAt: '2026-12-26T12:00:00Z' }, 'Сервер не подтвердил выдачу ссылки.'],
  ])('reply %# gives no link', async (reply, message) => {
    const { dialog, text, element } = setup(() => reply);
    dialog.open(MEMBER);
    expect(await dialog.issue()).toBe(false);
    expect(text()).toContain(message);
    expect(element()!.querySelector('[data-reset-link]')).toBeNull();
  });

  test('a refusal shows the server message and a second try sends the same revision', async () => {
    const { dialog, api, text } = setup(() => { throw apiError(409, 'Запись изменилась. Загрузите актуальную версию.'); });
    dialog.open(MEMBER);
    await dialog.issue();
    expect(text()).toContain('Запись изменилась. Загрузите актуальную версию.');
    await dialog.issue();
    // Mapping over all the calls also rules out a read between the two tries, since it would add a
    // third entry.
    expect(api.request.mock.calls.map((call) => (call[2] as any).ifMatch)).toEqual([4, 4]);
  });

  test('a reply that lands while the login is being checked again gives no link and leaves the form usable', async () => {
    // release is set when the mocked request runs, and nothing is awaited before it is called
    // below, so issue has to send the request synchronously when the revision is known.
    let release!: (value: unknown) => void;
    const { dialog, state, notify, text, element } = setup(() => new Promise((resolve) => { release = resolve; }));
    dialog.open(MEMBER);
    const issuing = dialog.issue();
    // The test does not call notify until the status is back to signed, so the dialog has to look
    // at the account itself when the reply arrives.
    state.status = 'checking';
    release({ userId: 'u-racer', token: TOKEN, expiresAt: '2026-12-26T12:00:00Z' });
    expect(await issuing).toBe(false);
    state.status = 'signed';
    notify();
    expect(element()!.querySelector('[data-reset-link]')).toBeNull();
    expect(text()).not.toContain('Создаём…');
    expect((element()!.querySelector('[data-admin-password-reset] button') as HTMLButtonElement).disabled).toBe(false);
  });

  test('a sign-out or a hash change erases the link', async () => {
    const { dialog, element, changeSession } = setup();
    dialog.open(MEMBER);
    await dialog.issue();
    window.dispatchEvent(new Event('hashchange'));
    // Empty markup means the text area holding the link is gone, not merely hidden; the same
    // dialog can then be opened and used again.
    expect(element()!.innerHTML).toBe('');
    dialog.open(MEMBER);
    await dialog.issue();
    changeSession(null);
    expect(element()!.innerHTML).toBe('');
  });
});

describe('copying', () => {
  // One clipboard accepts the text and the other rejects it; the rejection has to end in the hint
  // to copy by hand, with writeText still called with the full link.
  test.each([
    [{ writeText: vi.fn(async () => {}) }, 'Ссылка скопирована.'],
    [{ writeText: vi.fn(async () => { throw new Error('denied'); }) }, 'Выделенная ссылка готова к копированию: Ctrl+C или «Копировать» на телефоне.'],
  ])('with clipboard %#', async (clipboard, message) => {
    const spy = vi.spyOn(window.navigator, 'clipboard', 'get').mockReturnValue(clipboard as any);
    const { dialog, element } = setup();
    dialog.open(MEMBER);
    await dialog.issue();
    (element()!.querySelector('[data-reset-copy]') as HTMLElement).click();
    await flush();
    expect(element()!.querySelector('[data-reset-copy-status]')!.textContent).toBe(message);
    expect(clipboard.writeText).toHaveBeenCalledWith(`https://club.test/#password-reset/${TOKEN}`);
    spy.mockRestore();
  });
});
