/*
 * Drives the club admin through its public calls and its rendered DOM, with a fake account and a
 * mocked fetch in place of a site and server. A test builds an admin with setup, mounts it on an
 * attached root, awaits flush so pending promises settle, and then reads the page text,
 * admin.state or the recorded requests. Checks made without a flush in between demand that the
 * effect is synchronous. The made list is shared by the tests so that teardown can reach the
 * admins setup has built.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createClubAdmin, firstTabFromHash } from './club-admin';
import { activityPage, adminUser, apiError, fakeAccount, flush, type FakeUser } from './club-admin-test-kit';
import type { ChildEditor } from './club-admin-children';

type Route = (method: string, path: string, options?: any) => unknown;

const made: Array<{ destroy(): void }> = [];
// splice(0) empties the list while handing over its contents, so an admin is destroyed once and
// not again after the next test. The body is cleared last, while destroy still finds its elements
// in the document.
afterEach(() => { for (const admin of made.splice(0)) admin.destroy(); document.body.innerHTML = ''; });

/**
 * Defaults apply only to undefined, so user: null passes through as a signed-out visitor instead
 * of becoming the default admin.
 */
function setup({ user = adminUser() as FakeUser | null, route = (() => activityPage()) as Route, initialTab = 'activity', loadChild }: {
  user?: FakeUser | null; route?: Route; initialTab?: string; loadChild?: any;
} = {}) {
  const fake = fakeAccount(user);
  // The async wrapper turns a route that throws synchronously into a rejected promise, which is
  // how tests imitate server errors. A route may also return a promise to hold the reply back.
  const fetch = vi.fn(async (method: string, path: string, options?: any) => route(method, path, options));
  const root = document.createElement('main');
  // The root has to be in the document: focus checks through document.activeElement work only for
  // attached elements.
  document.body.append(root);
  // The loadChild key is left out entirely when no loader is given, rather than passed as
  // undefined.
  const admin = createClubAdmin({ account: fake.account, document, root, fetch, initialTab, ...(loadChild ? { loadChild } : {}) });
  made.push(admin);
  return { ...fake, fetch, root, admin };
}

const text = (root: Element) => root.textContent?.replace(/\s+/g, ' ') ?? '';
/**
 * The cast hides a null result, so a selector that matches nothing throws here and fails the test
 * at the click.
 */
const click = (root: Element, selector: string) => (root.querySelector(selector) as HTMLElement).click();
/**
 * Keeps method and path only. Tests that care about the request body record the options
 * themselves.
 */
const paths = (fetch: ReturnType<typeof vi.fn>) => fetch.mock.calls.map(([method, path]) => `${method} ${path}`);

describe('access', () => {
  // The first three users fail for one reason each: no admin role, a blocked status, an id
  // containing a space. A missing user gets a different text, asking for a login.
  test.each([
    [adminUser({ roles: ['participant'] }), 'Эта страница доступна только активному администратору.'],
    [adminUser({ status: 'blocked' }), 'Эта страница доступна только активному администратору.'],
    [adminUser({ id: 'u admin' }), 'Эта страница доступна только активному администратору.'],
    [null, 'Войдите в аккаунт администратора.'],
  ])('%o sees the access screen and nothing is sent', async (user, message) => {
    const { root, admin, fetch } = setup({ user });
    admin.mount(root);
    await flush();
    expect(text(root)).toContain(message);
    expect(fetch).not.toHaveBeenCalled();
  });

  // Only the exact hash of certain tabs is honoured: a suffix such as #shop/1 or #shopx falls back
  // to activity. So do #codes and #users, although both tabs exist and can be opened by other
  // means.
  test.each([
    ['#collectibles', 'collectibles'], ['#shop', 'shop'], ['#tracks', 'tracks'], ['#codes', 'activity'],
    ['#shop/1', 'activity'], ['#shopx', 'activity'], ['', 'activity'], ['#users', 'activity'],
  ])('hash %s opens %s', (hash, tab) => {
    expect(firstTabFromHash(hash)).toBe(tab);
  });

  test('the checking state wipes within 100 ms and a signed account loads again', async () => {
    const { root, admin, state, notify, fetch } = setup();
    admin.mount(root);
    await flush();
    expect(text(root)).toContain('Активность · только просмотр');
    // The status changes without notify, so the admin has to notice it unprompted. Waiting 150 ms
    // leaves 50 ms of slack over the promised 100.
    state.status = 'checking';
    await new Promise((r) => setTimeout(r, 150));
    expect(text(root)).toContain('Проверяем вход…');
    expect(admin.state.activityCount).toBe(0);
    state.status = 'signed';
    notify();
    await flush();
    expect(admin.state.activityCount).toBe(3);
    // Two requests in total: one for the first load and one after the account is signed again. The
    // wipe itself must not fetch.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('a login change in another tab demands a reload for good', async () => {
    const { root, admin, notify } = setup();
    admin.mount(root);
    await flush();
    // Browsers send storage events to other documents, not to the one that wrote the value, so the
    // event is dispatched by hand to play the other tab.
    window.dispatchEvent(new StorageEvent('storage', { key: 'kelvaron.server.session.v1' }));
    expect(text(root)).toContain('Вход изменён в другой вкладке. Перезагрузите страницу, чтобы подтвердить текущий аккаунт.');
    expect(root.querySelector('[data-ca-action="reload"]')).not.toBeNull();
    // An ordinary account notification must not lift the lock; only reloading the page does.
    notify();
    await flush();
    expect(text(root)).toContain('Вход изменён в другой вкладке.');
    expect(admin.state.authorized).toBe(false);
  });

  test('hiding the page hides the data; showing it re-verifies and loads again', async () => {
    const { root, admin, account, fetch } = setup();
    admin.mount(root);
    await flush();
    window.dispatchEvent(new Event('pagehide'));
    // Checked without a flush: the data must be gone by the time the pagehide handler returns, not
    // after some later task.
    expect(text(root)).toContain('Административные данные скрыты.');
    expect(admin.state.activityCount).toBe(0);
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(account.refresh).toHaveBeenCalled();
    expect(admin.state.activityCount).toBe(3);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('a 401 wipes with its message; a 403 re-verifies and keeps its message above an empty tab', async () => {
    // The route reads this variable when it is called, so reassigning it below changes what later
    // requests receive.
    let reply: unknown = apiError(401, 'Нужно войти заново.');
    const { root, admin, account } = setup({ route: () => { throw reply; } });
    admin.mount(root);
    await flush();
    expect(text(root)).toContain('Вход истёк или отозван. Войдите снова.');
    expect(root.querySelector('[data-ca-action="reload"]')?.textContent).toBe('Перезагрузить страницу');

    reply = apiError(403, 'Недостаточно прав.');
    const second = setup({ route: () => { throw reply; } });
    second.admin.mount(second.root);
    await flush();
    expect(second.account.refresh).toHaveBeenCalled();
    expect(text(second.root)).toContain('Сервер отказал в административном доступе. Права перепроверяются.');
    // Unlike a 401, a 403 does not end the session view: the account is refreshed, and the admin
    // is authorized afterwards with the refusal message still displayed.
    expect(second.admin.state.authorized).toBe(true);
    void account;
  });

  test('a reply that lands after a wipe changes nothing', async () => {
    // Assigned only when the route runs. No flush comes before the call to release, so a request
    // must already have gone out by then, or the call would throw.
    let release!: (value: unknown) => void;
    const { root, admin, changeSession } = setup({ route: () => new Promise((resolve) => { release = resolve; }) });
    admin.mount(root);
    // The session changes while the request is pending, so the reply released next belongs to the
    // old session and its rows must be dropped.
    changeSession({ token: 'vrk_two', userId: 'u-admin' });
    release(activityPage());
    await flush();
    expect(admin.state.activityCount).toBe(0);
    expect(text(root)).toContain('Проверяем текущий вход и права…');
  });
});

describe('tab loader and paging', () => {
  test('a tab whose module is not built shows the failure fallback', async () => {
    const missing = (tab: string) => Promise.reject(new Error(`Модуль ${tab} не собран.`));
    const { root, admin } = setup({ initialTab: 'sellers', loadChild: missing });
    admin.mount(root);
    await flush();
    expect(text(root)).toContain('Раздел не загрузился.');
    // The failed tab stays selected; the admin does not jump back to another one.
    expect(root.querySelector('#ca-tab-sellers')?.getAttribute('aria-selected')).toBe('true');
  });

  test('a child editor is driven through the contract', async () => {
    const calls: string[] = [];
    // The editor exposes this through a getter, so flipping the variable changes what the admin
    // sees on its next read.
    let busy = false;
    const editor: ChildEditor = {
      setActive: (flag) => calls.push(`active:${flag}`),
      load: () => calls.push('load'),
      // The button's attribute belongs to the child editor. Clicking it shows that the admin
      // passes clicks inside the child's markup on to handleClick.
      render: () => '<button data-ca-shop-action="x">Товар</button>',
      reset: () => calls.push('reset'),
      destroy: () => calls.push('destroy'),
      handleClick: () => calls.push('click'),
      get model() { return { loaded: false, loading: false, error: '' }; },
      get busy() { return busy; },
    };
    const { root, admin } = setup({
      initialTab: 'shop',
      // The loader resolves to a factory that returns the editor, not to the editor itself.
      loadChild: async (tab: string) => (tab === 'shop' ? () => editor : Promise.reject(new Error('missing'))),
    });
    admin.mount(root);
    await flush();
    expect(calls).toContain('load');
    click(root, '[data-ca-shop-action]');
    expect(calls).toContain('click');
    busy = true;
    // A busy editor vetoes leaving its tab, so the call is ignored and the tab stays shop. Once
    // busy is false the same call goes through and deactivates the editor.
    admin.setTab('activity');
    expect(admin.state.tab).toBe('shop');
    busy = false;
    admin.setTab('activity');
    expect(calls).toContain('active:false');
  });

  test('a repeated cursor stops the paging and keeps the page', async () => {
    // Every reply names o20 as the next cursor. Page 1 leads to cursor=o20, and page 2 then offers
    // o20 again, so following it would load page 2 forever. The second press is refused: page 2
    // stays and the request count remains two.
    const { root, admin, fetch } = setup({ route: () => activityPage({ nextCursor: 'o20' }) });
    admin.mount(root);
    await flush();
    admin.page('next');
    await flush();
    expect(admin.state.readOnlyPage).toBe(2);
    expect(paths(fetch)[1]).toBe('GET /admin/activity?limit=20&cursor=o20');
    admin.page('next');
    expect(text(root)).toContain('Сервер повторил курсор страницы. Обновите список.');
    expect(admin.state.readOnlyPage).toBe(2);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('after going back, the next page opens again with the cursor it had', async () => {
    // Here the cursors advance properly: the first page gives o20, and o20 gives o40. After going
    // back, o20 is requested a second time, which is legitimate, so repeat detection must not
    // count cursors of pages that were left by going back.
    const { admin, root, fetch } = setup({ route: (_m, path) => activityPage({ nextCursor: path.includes('cursor=o20') ? 'o40' : 'o20' }) });
    admin.mount(root);
    await flush();
    admin.page('next');
    await flush();
    admin.page('previous');
    await flush();
    admin.page('next');
    await flush();
    expect(text(root)).not.toContain('Сервер повторил курсор страницы.');
    expect(admin.state.readOnlyPage).toBe(2);
    expect(paths(fetch).at(-1)).toBe('GET /admin/activity?limit=20&cursor=o20');
  });

  test('a malformed page is emptied and shows its message with a retry', async () => {
    // The requests ask for limit=20, so a page that reports 50 does not match and is rejected as a
    // whole.
    const { root, admin } = setup({ route: () => activityPage({ limit: 50 }) });
    admin.mount(root);
    await flush();
    expect(text(root)).toContain('Сервер вернул неполную страницу активности.');
    expect(root.querySelector('[role="alert"] [data-ca-action="refresh"]')?.textContent).toBe('Повторить');
  });

  test('the lots filter starts again from the first page; the same status sends nothing', async () => {
    const { root, admin, fetch } = setup({ route: () => activityPage({ items: [] }) });
    admin.mount(root);
    await flush();
    admin.setTab('lots');
    await flush();
    const select = root.querySelector('#ca-lot-status') as HTMLSelectElement;
    select.value = 'sold';
    // Setting value from script fires no change event, so it is dispatched by hand, bubbling so
    // that a listener on an ancestor would receive it too.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
    admin.setLotStatus('sold');
    // slice(1) skips the activity load made on mount. The repeated sold status adds no third
    // entry.
    expect(paths(fetch).slice(1)).toEqual(['GET /admin/auctions?limit=20&status=all', 'GET /admin/auctions?limit=20&status=sold']);
  });
});

describe('access codes', () => {
  // A list row carries only the masked hint and no code field. That makes the same object usable
  // below as a creation reply that lacks the full code.
  const CODE = { id: 'c1', label: 'Тест клуба', hint: 'VRK-…-ABCD', uses: 0, maxUses: 10, active: true, revoked: false, expiresAt: null, createdAt: '2026-12-26T10:00:00Z' };

  function codesSetup(create: () => unknown) {
    const sent: any[] = [];
    const context = setup({
      initialTab: 'codes',
      route: (method, path, options) => {
        sent.push({ method, path, options });
        // The list is the same single row on every GET, even after a creation or a revocation.
        // Changes seen on the page must therefore come from the POST replies and not from a
        // reload.
        if (method === 'GET') return { items: [CODE] };
        if (path.endsWith('/revoke')) return { ...CODE, revoked: true, active: false };
        return create();
      },
    });
    return { ...context, sent };
  }

  test('limits outside 1 to 10000 are refused and nothing is sent', async () => {
    const { root, admin, sent } = codesSetup(() => ({}));
    admin.mount(root);
    await flush();
    await admin.createCode({ maxUses: '10001' });
    expect(text(root)).toContain('Лимит: целое от 1 до 10000 или пусто — без лимита.');
    // The list GET is expected, so only POST requests are counted.
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  test('a 500 on creation blocks the form until the list is confirmed as checked', async () => {
    const { root, admin, sent } = codesSetup(() => { throw apiError(500, 'Внутренняя ошибка сервера.'); });
    admin.mount(root);
    await flush();
    await admin.createCode({ label: 'Новые участники', maxUses: '', expiresInDays: '' });
    // Empty strings from the form are sent as null, not as 0 or an empty string.
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/admin/access-codes', options: { body: { label: 'Новые участники', maxUses: null, expiresInDays: null } } });
    // With no idempotency key, a repeat after an unclear outcome could issue a second code, which
    // is why the form is blocked instead of retrying.
    expect(sent.at(-1).options).not.toHaveProperty('idempotencyKey');
    expect(admin.state.uncertainCreate).toBe(true);
    expect(text(root)).toContain('Выдача не подтверждена: код мог быть создан.');
    expect((root.querySelector('#ca-label') as HTMLInputElement).disabled).toBe(true);
    // While the outcome is unconfirmed, createCode resolves to false even when called directly, so
    // disabling the fields is not the only barrier.
    expect(await admin.createCode()).toBe(false);
    click(root, '[data-ca-action="acknowledge-create"]');
    expect((root.querySelector('#ca-label') as HTMLInputElement).disabled).toBe(false);
  });

  // What counts is whether a code may exist. A successful reply without the full code leaves that
  // open and blocks the form, while a 422 is a definite refusal, so the form stays usable.
  test.each([
    ['a reply without a full code', () => ({ ...CODE, id: 'c2' }), true],
    ['a 422 refusal', () => { throw apiError(422, 'Проверьте поля кода.'); }, false],
  ])('%s', async (_name, create, uncertain) => {
    const { root, admin } = codesSetup(create);
    admin.mount(root);
    await flush();
    await admin.createCode();
    expect(admin.state.uncertainCreate).toBe(uncertain);
    expect(text(root)).toContain(uncertain ? 'Выдача не подтверждена' : 'Проверьте поля кода.');
  });

  test('a created code stands first and is shown once; revoking it hides it', async () => {
    const { root, admin, sent } = codesSetup(() => ({ ...CODE, id: 'c2', label: 'Новый', code: 'VRK-ABCD-EFGH-JKMN' }));
    admin.mount(root);
    await flush();
    expect(await admin.createCode()).toBe(true);
    expect(text(root)).toContain('VRK-ABCD-EFGH-JKMN');
    // One listed row plus the new one; a reload of the list would have given 1.
    expect(admin.state.codesCount).toBe(2);
    // Revoking takes two steps: this click only opens the question, and the request goes out on
    // confirmation. The id in the selector is needed because two rows are present.
    click(root, '[data-ca-action="revoke"][data-ca-id="c1"]');
    expect(text(root)).toContain('Отозвать код «Тест клуба» (VRK-…-ABCD)?');
    click(root, '[data-ca-action="confirm-revoke"]');
    await flush();
    expect(sent.at(-1)).toMatchObject({ method: 'POST', path: '/admin/access-codes/c1/revoke' });
    expect(text(root)).toContain('Отозван');
    expect((root.querySelector('[data-ca-action="revoke"][data-ca-id="c1"]') as HTMLButtonElement).disabled).toBe(true);
    // Leaving the tab discards the full code, so coming back cannot show it again.
    admin.setTab('activity');
    admin.setTab('codes');
    expect(admin.state.hasIssuedCode).toBe(false);
  });
});

describe('users tab', () => {
  const row = (id: string, displayName: string) => ({ id, displayName, login: id, roles: ['participant'], status: 'active', region: '', createdAt: '2026-01-01T00:00:00Z' });

  test('search filters the loaded page; a too long text is refused', async () => {
    const { root, admin } = setup({ initialTab: 'users', route: () => ({ items: [row('u-1', 'Пётр Гонщиков'), row('u-2', 'Анна')], nextCursor: null }) });
    admin.mount(root);
    admin.setTab('users');
    await flush();
    // Upper case against the stored Пётр checks that matching ignores case for Cyrillic, ё
    // included.
    admin.search('ПЁТР');
    expect(root.querySelectorAll('[data-ca-action="edit-user"]')).toHaveLength(1);
    // 201 characters is one over the limit, the smallest length that must be refused.
    admin.search('x'.repeat(201));
    expect(text(root)).toContain('Поиск — до 200 символов.');
    admin.search('');
    expect(root.querySelectorAll('[data-ca-action="edit-user"]')).toHaveLength(2);
  });

  test('an over-long page is refused', async () => {
    // One row more than the 20 that paged requests ask for in these tests.
    const items = Array.from({ length: 21 }, (_, i) => row(`u-${i}`, `Имя ${i}`));
    const { root, admin } = setup({ route: () => ({ items, nextCursor: null }) });
    admin.mount(root);
    admin.setTab('users');
    await flush();
    expect(text(root)).toContain('Сервер вернул неполную страницу пользователей.');
  });
});

describe('repaints and the member editor', () => {
  test('a field being typed into keeps its focus and caret across a repaint', async () => {
    const { root, admin, notify } = setup({ initialTab: 'codes', route: () => ({ items: [] }) });
    admin.mount(root);
    await flush();
    const input = root.querySelector('#ca-label') as HTMLInputElement;
    input.focus();
    input.value = 'Новая подпись';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // Set after the value, since assigning a value moves the caret. A range of 3 to 5, rather than
    // a single point, shows that both ends are restored.
    input.setSelectionRange(3, 5);
    notify();
    const again = root.querySelector('#ca-label') as HTMLInputElement;
    // Proves that the repaint really replaced the node; had it been kept, the focus and caret
    // checks below would pass without testing anything.
    expect(again).not.toBe(input);
    expect(document.activeElement).toBe(again);
    expect(again.value).toBe('Новая подпись');
    expect([again.selectionStart, again.selectionEnd]).toEqual([3, 5]);
  });

  test('saving one’s own record in the editor updates the row and re-checks the login', async () => {
    const own = { id: 'u-admin', displayName: 'Ирина Админова', login: 'admin', roles: ['participant', 'admin'], status: 'active', region: '', createdAt: '2026-01-01T00:00:00Z', revision: 1 };
    const { root, admin, account } = setup({
      route: (method, path, options) => {
        // The list has to be matched before the general GET, which answers with the single record.
        // Anything else is the save, echoing the new name with revision raised from 1 to 2.
        if (path.startsWith('/admin/users?')) return { items: [own], nextCursor: null };
        if (method === 'GET') return own;
        return { ...own, displayName: options.body.displayName, revision: 2 };
      },
    });
    admin.mount(root);
    admin.setTab('users');
    await flush();
    click(root, '[data-ca-action="edit-user"]');
    await flush();
    // Looked up from the document, so the test does not depend on the dialog being inside the
    // root.
    const dialog = document.querySelector('.ca-user-dialog') as HTMLDialogElement;
    const name = dialog.querySelector('[name="displayName"]') as HTMLInputElement;
    name.value = 'Ирина А.';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    const reason = dialog.querySelector('[name="profileReason"]') as HTMLTextAreaElement;
    reason.value = 'Короче имя';
    reason.dispatchEvent(new Event('input', { bubbles: true }));
    // requestSubmit runs validation and fires the submit event, whereas submit() would bypass both
    // and the handler would never run.
    (dialog.querySelector('[data-cu-form="profile"]') as HTMLFormElement).requestSubmit();
    await flush();
    expect(text(root)).toContain('Ирина А.');
    expect(account.refresh).toHaveBeenCalled();
  });

  test('the entry shows its failure text without a site account', async () => {
    // Imported inside the test, so the entry module is not evaluated for the rest of the suite,
    // and here it is loaded before the club-admin element exists.
    const { startClubAdmin } = await import('./club-admin-entry');
    const root = document.createElement('div');
    root.id = 'club-admin';
    document.body.append(root);
    // A missing account resolves to null instead of rejecting, and the failure text is written
    // into the page element.
    expect(await startClubAdmin(document, null)).toBeNull();
    expect(root.textContent).toBe('Не удалось открыть админку. Обнови страницу для повторной проверки.');
  });
});
