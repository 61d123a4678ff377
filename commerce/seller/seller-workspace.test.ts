/*
 * Drives the seller workspace through a real document, clicking and typing as a member would, and
 * checks the requests it sends and the page it shows. cabinet joins a fake account, a table of
 * replies by method and path, and a paint function that rewrites the whole markup whenever the
 * workspace reports a change. A test calls start, awaits settle, acts, and awaits settle again
 * before reading the result. Since painting replaces elements, they have to be looked up again
 * after each step. Held promises and table entries swapped during a test set the order in which
 * replies arrive.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSellerWorkspace, type SellerAccount } from './seller-workspace';
import { settle } from '../../frame/test-kit/settle';
import { readAsClient } from '../../frame/test-kit/read-reply';

/**
 * The default member. Tests spread it and change one field, such as roles or status, to get the
 * member they need.
 */
const SELLER = { id: 'u-seller', status: 'active', roles: ['participant', 'seller'], revision: 1 };
/**
 * The default profile reply. Together with the seller role, its approved status is what brings up
 * the tabs.
 */
const APPROVED = { id: 'shop-1', revision: 4, status: 'approved', shopName: 'Гараж', slug: 'garage', type: 'ip', country: 'RU', city: 'Казань', rulesAccepted: true };

/**
 * A function is called with the request's options and its result is the reply; any other value is
 * the reply itself. The type is for the reader only, since a union with unknown is just unknown.
 */
type Reply = unknown | ((options: any) => unknown);

/**
 * Lets a test keep a request open and choose when it ends. The executor runs at once, so resolve
 * and reject are already set when the function returns.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => { resolve = yes; reject = no; });
  return { promise, resolve, reject };
}


/**
 * A user gives a signed account with a token; null gives a guest without one. Status, user and
 * session are separate fields, so a test can make them disagree.
 */
function fakeAccount(user: Record<string, unknown> | null = SELLER) {
  const listeners = new Set<(user: unknown) => void>();
  const logins = new Set<(...args: unknown[]) => void>();
  // The methods read account.user when they are called, so they return the user a test has put
  // there since.
  const account = {
    status: user ? 'signed' : 'guest',
    user,
    api: { session: user ? { token: 'vrk_one' } : null, onSessionChange: (fn: (...args: unknown[]) => void) => { logins.add(fn); return () => logins.delete(fn); } },
    // Subscribing does not call the listener. It hears of a user only through a later announce or
    // logoutElsewhere.
    subscribe: (fn: (user: unknown) => void) => { listeners.add(fn); return () => listeners.delete(fn); },
    refreshAccess: vi.fn(async () => account.user),
    refresh: vi.fn(async (): Promise<unknown> => account.user),
    requireUser: vi.fn(),
    /** Another tab signs out: the stored login goes first, then the account announces the guest. */
    logoutElsewhere() {
      // The login listeners run while status and user still name the member, so at that moment
      // only the session and their arguments tell of the logout.
      account.api.session = null;
      for (const fn of logins) fn(null, 'storage');
      account.status = 'guest';
      account.user = null;
      for (const fn of listeners) fn(null);
    },
    // Passes on the user as it stands, so change account.user before calling this.
    announce() { for (const fn of listeners) fn(account.user); },
  };
  return account;
}

/** A cabinet painted into the page the way the host paints it, over a request that answers by path. */
function cabinet({ user = SELLER as Record<string, unknown> | null, routes = {} as Record<string, Reply>, mountIntegrations = undefined as any } = {}) {
  const account = fakeAccount(user);
  const calls: Array<{ path: string; options: any }> = [];
  // The test's routes are spread last and replace defaults with the same key. The table is handed
  // out too, so a test can change an answer after the first load.
  const table: Record<string, Reply> = {
    'GET /api/seller/profile': { profile: APPROVED },
    'GET /api/v1/marketplace/categories': { items: [{ id: 1, name: 'Диски' }] },
    'GET /api/seller/analytics/dashboard': { revenue: 0 },
    'GET /api/seller/products': { items: [{ id: 7, name: 'Диск', cost: 1500, quantity: 2, status: 'draft', media: [] }], total: 1 },
    'GET /api/seller/reviews': { items: [], total: 0 },
    ...routes,
  };
  const request = vi.fn(async (path: string, options: any = {}) => {
    // Recorded before the lookup, so a request that fails or is still held also shows up in calls
    // and paths.
    calls.push({ path, options });
    // The key drops the query, so one entry answers for every page and filter of a list. paths
    // keeps the query for the assertions.
    const key = `${options.method ?? 'GET'} ${path.split('?')[0]}`;
    const reply = table[key];
    // Only undefined counts as no answer. A null entry is a reply without content, as the saved
    // review reply uses.
    if (reply === undefined) throw new Error(`нет ответа для ${key}`);
    // A function runs anew for each request, so its answer can change between two of them, and it
    // may return a promise that is still held.
    const value = await (typeof reply === 'function' ? (reply as (o: any) => unknown)(options) : reply);
    // Here the reader that the caller passed as record is applied to the raw value. The tests of
    // damaged replies depend on it.
    return readAsClient(value, options.record);
  });
  const main = document.createElement('main');
  // The element must be in the page: focus, form submission and isConnected do not work on a
  // detached one.
  document.body.append(main);
  // paint uses workspace, which is declared just below, so it must not run before
  // createSellerWorkspace has returned. afterRender comes second because the new elements exist
  // only once the markup is set.
  const paint = () => { main.innerHTML = workspace.render(); workspace.afterRender(); };
  const workspace = createSellerWorkspace({ account: account as unknown as SellerAccount, request, document, onChange: paint, mountIntegrations });
  const click = (selector: string) => main.querySelector<HTMLElement>(selector)!.click();
  // Finds a tab by its exact text. A tab that is not shown makes the call throw, which fails the
  // test.
  const tab = (label: string) => [...main.querySelectorAll<HTMLElement>('.sw-tab')].find((b) => b.textContent === label)!.click();
  const paths = () => calls.map((c) => `${c.options.method ?? 'GET'} ${c.path}`);
  // start does not wait for the loads it sets off, so await settle after it.
  return { account, workspace, main, request, calls, paths, click, tab, table, start: () => { workspace.setActive(true); paint(); } };
}

// Removes the previous test's main element, which would otherwise stay in the page next to the new
// one.
beforeEach(() => { document.body.innerHTML = ''; });
// Puts the real URL methods back after the photo test has spied on them.
afterEach(() => { vi.restoreAllMocks(); });

// Both dependencies are checked on creation, so a missing one shows there and not at the first
// request.
test('needs the shared account and a request function', () => {
  expect(() => createSellerWorkspace({ account: undefined as any, request: vi.fn() })).toThrow('Seller workspace requires shared account and API request');
  expect(() => createSellerWorkspace({ account: fakeAccount() as any, request: undefined as any })).toThrow('Seller workspace requires shared account and API request');
});

describe('who sees what', () => {
  test.each([
    ['a guest', null],
    ['a blocked member', { ...SELLER, status: 'blocked' }],
  ])('%s is invited to sign in and asks for nothing', async (_name, user) => {
    // A null user stays null, because a default replaces only undefined. The blocked member has a
    // session and the seller role, so it is the status alone that keeps him out.
    const c = cabinet({ user });
    c.start();
    await settle();
    expect(c.main.textContent).toContain('Войдите в аккаунт, чтобы подать заявку продавца и управлять магазином.');
    expect(c.request).not.toHaveBeenCalled();
    c.click('[data-sw-action="login"]');
    expect(c.account.requireUser).toHaveBeenCalledWith('Кабинет продавца');
  });

  test('an approved application without the seller role waits for «Обновить статус», which brings the tabs once the role is there', async () => {
    // Approval comes with the profile and the role with the account, so one can be there before
    // the other. The tabs need both.
    const c = cabinet({ user: { ...SELLER, roles: ['participant'] } });
    c.start();
    await settle();
    expect(c.main.textContent).toContain('Магазин одобрен. Обновляем права аккаунта — нажмите «Обновить статус».');
    expect(c.main.querySelector('.sw-nav')).toBeNull();
    // The user is replaced before the announcement, so that listeners already find the seller
    // role.
    c.account.refreshAccess.mockImplementation(async () => {
      c.account.user = { ...SELLER, revision: 2 };
      c.account.announce();
      return c.account.user;
    });
    c.click('[data-sw-action="reload"]');
    await settle();
    expect([...c.main.querySelectorAll('.sw-tab')].map((b) => b.textContent)).toEqual(['Обзор', 'Товары', 'Заказы', 'Аналитика', 'Интеграции', 'Отзывы', 'Магазин']);
    expect(c.main.querySelector('[aria-current="page"]')!.textContent).toBe('Обзор');
    // One read for the first load and one for the reload. The announced role does not add a third.
    expect(c.paths().filter((p) => p.startsWith('GET /api/seller/profile'))).toHaveLength(2);
  });
});

describe('the account\'s check of the login', () => {
  /** The stored login stays while the account's check of it fails or runs; only its user is not known. */
  const unconfirmed = (status: string) => {
    const c = cabinet();
    // Changed after the account was built as signed, so the session keeps its token. A cabinet
    // made with a null user would have none.
    Object.assign(c.account, { status, user: null });
    return c;
  };

  test('a check that failed shows the failure with «Повторить», not the sign-in invitation, and asks for nothing', async () => {
    const c = unconfirmed('offline');
    c.start();
    await settle();
    expect(c.main.querySelector('[role="alert"] p')!.textContent).toBe('Не удалось проверить вход. Повторите попытку.');
    expect(c.main.textContent).not.toContain('Войдите в аккаунт');
    expect(c.main.querySelector('[data-sw-action="login"]')).toBeNull();
    expect(c.request).not.toHaveBeenCalled();
  });

  test('«Повторить» runs the check again in full; once it confirms the member, the cabinet loads', async () => {
    const c = unconfirmed('offline');
    const check = deferred();
    // Goes through the states of a check: checking while the promise is held, then signed with a
    // user, and only then the announcement.
    c.account.refresh.mockImplementation(async () => {
      c.account.status = 'checking';
      await check.promise;
      Object.assign(c.account, { status: 'signed', user: SELLER });
      c.account.announce();
      return SELLER;
    });
    c.start();
    await settle();
    c.click('[data-sw-action="reload"]');
    await settle();
    expect(c.account.refresh).toHaveBeenCalledTimes(1);
    // With no user known the button runs the full check. For a known member who lacks the role,
    // the same button calls refreshAccess.
    expect(c.account.refreshAccess).not.toHaveBeenCalled();
    expect(c.main.querySelector('[role="status"]')!.textContent).toBe('Загружаем ваш магазин…');
    check.resolve(null);
    await settle();
    expect(c.main.querySelector('.sw-nav')).not.toBeNull();
    // A single read shows that the profile was not asked for until the member was confirmed.
    expect(c.paths().filter((p) => p === 'GET /api/seller/profile')).toHaveLength(1);
  });

  // The third value selects the element that must hold the focus at the end: the heading once the
  // cabinet opens, or the retry button after another failure.
  test.each([
    ['confirms the member', 'signed', 'h1'],
    ['fails again', 'offline', '[role="alert"] [data-sw-retry]'],
  ])('while «Повторить» runs the check its button stays under the focus, busy; a check that %s hands the focus on', async (_name, outcome, focused) => {
    const c = unconfirmed('offline');
    const check = deferred();
    c.account.refresh.mockImplementation(async () => {
      c.account.status = 'checking';
      await check.promise;
      Object.assign(c.account, { status: outcome, user: outcome === 'signed' ? SELLER : null });
      c.account.announce();
      return c.account.user;
    });
    c.start();
    await settle();
    const retry = c.main.querySelector<HTMLElement>('[data-sw-retry]')!;
    // Calling click from a script does not move the focus, so the button is focused first.
    retry.focus();
    retry.click();
    await settle();
    const busy = c.main.querySelector<HTMLElement>('[data-sw-retry]')!;
    // The paint has put a new button in place of the pressed one. Removing a focused element drops
    // the focus to the body, so it has to be handed to the new button.
    expect(busy).not.toBe(retry);
    expect(document.activeElement).toBe(busy);
    // A button with the disabled attribute could not hold the focus. aria-disabled leaves it
    // focusable but lets clicks through, so the workspace must ignore them itself, as the next
    // click checks.
    expect([busy.getAttribute('aria-busy'), busy.getAttribute('aria-disabled')]).toEqual(['true', 'true']);
    busy.click();
    expect(c.account.refresh).toHaveBeenCalledTimes(1);

    check.resolve(null);
    await settle();
    expect(document.activeElement).toBe(c.main.querySelector(focused));
    expect(c.main.querySelector('[aria-busy]')).toBeNull();
    if (outcome === 'signed') expect(c.main.querySelector('.sw-nav')).not.toBeNull();
  });

  test('a refused login is a guest\'s: the invitation shows', async () => {
    // The token is still stored here, as in the offline case. Only the status differs, and guest
    // leads to the invitation instead of the alert.
    const c = unconfirmed('guest');
    c.start();
    await settle();
    expect(c.main.textContent).toContain('Войдите в аккаунт, чтобы подать заявку продавца и управлять магазином.');
    expect(c.main.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('loading and cancellation', () => {
  test('a list reply that arrives after a tab change is dropped; coming back asks again', async () => {
    const held = deferred();
    const c = cabinet({ routes: { 'GET /api/seller/products': () => held.promise } });
    c.start();
    await settle();
    c.tab('Товары');
    expect(c.main.textContent).toContain('Загружаем данные…');
    // The products request is still open at this point, so the reply resolved next belongs to a
    // tab that is no longer shown.
    c.tab('Отзывы');
    held.resolve({ items: [{ id: 9, name: 'Поздний ответ' }], total: 1 });
    await settle();
    expect(c.main.textContent).not.toContain('Поздний ответ');
    expect(c.main.querySelector('[aria-current="page"]')!.textContent).toBe('Отзывы');
    // The abandoned load must not leave its loading text on the tab that took its place.
    expect(c.main.textContent).not.toContain('Загружаем данные…');

    // Replaces the held route, so that the second visit gets an answer of its own.
    c.table['GET /api/seller/products'] = { items: [], total: 0 };
    c.tab('Товары');
    await settle();
    // Two equal requests show that the dropped reply was not kept for the second visit.
    expect(c.paths().filter((p) => p.startsWith('GET /api/seller/products'))).toEqual([
      'GET /api/seller/products?page=1&limit=20&low_stock_threshold=5', 'GET /api/seller/products?page=1&limit=20&low_stock_threshold=5',
    ]);
    // No records still count as one page, so there is nothing before or after it and both buttons
    // are off.
    expect(c.main.querySelector('.sw-pager span')!.textContent).toBe('0 записей · страница 1 из 1');
    expect([...c.main.querySelectorAll<HTMLButtonElement>('.sw-pager button')].map((b) => b.disabled)).toEqual([true, true]);
  });

  test('leaving and coming back keeps the tab and its filters and reloads the list', async () => {
    const c = cabinet();
    c.start();
    await settle();
    c.tab('Товары');
    await settle();
    const search = c.main.querySelector<HTMLInputElement>('[name="q"]')!;
    search.value = 'диск';
    c.main.querySelector<HTMLFormElement>('[data-sw-form="filters"]')!.requestSubmit();
    await settle();
    c.workspace.setActive(false);
    c.workspace.setActive(true);
    await settle();
    // The first of the two comes from submitting the filter and the second from coming back. Both
    // carry the search text, percent-encoded as UTF-8.
    expect(c.paths().filter((p) => p.startsWith('GET /api/seller/products')).slice(-2)).toEqual([
      'GET /api/seller/products?page=1&limit=20&q=%D0%B4%D0%B8%D1%81%D0%BA&low_stock_threshold=5',
      'GET /api/seller/products?page=1&limit=20&q=%D0%B4%D0%B8%D1%81%D0%BA&low_stock_threshold=5',
    ]);
    // Unlike the list, the profile is not read again on return.
    expect(c.paths().filter((p) => p === 'GET /api/seller/profile')).toHaveLength(1);
  });

  test('a failed load shows the server\'s message with a retry, and a retry that succeeds clears it', async () => {
    const c = cabinet({ routes: { 'GET /api/seller/profile': () => { throw new Error('Сервер недоступен.'); } } });
    c.start();
    await settle();
    expect(c.main.querySelector('[role="alert"] p')!.textContent).toBe('Сервер недоступен.');
    // A null profile is a valid answer here: the member has no application yet, so the retry ends
    // with the application form and no alert.
    c.table['GET /api/seller/profile'] = { profile: null };
    c.click('[data-sw-action="reload"]');
    await settle();
    expect(c.main.querySelector('[role="alert"]')).toBeNull();
    expect(c.main.querySelector('h2')!.textContent).toBe('Заявка продавца');
  });
});

describe('actions', () => {
  test('pressed twice quickly, an action runs once and ends without a busy flag', async () => {
    const held = deferred();
    const c = cabinet({ routes: { 'GET /api/seller/products/7': () => held.promise } });
    c.start();
    await settle();
    c.tab('Товары');
    await settle();
    c.click('[data-sw-action="product-edit"]');
    // The button is looked up again, so this click lands even if the first one caused a paint. The
    // running action has to turn it away.
    c.click('[data-sw-action="product-edit"]');
    held.resolve({ item: { id: 7, name: 'Диск', media: [] } });
    await settle();
    expect(c.paths().filter((p) => p === 'GET /api/seller/products/7')).toHaveLength(1);
    expect(c.main.querySelector('.sw-editor h2')!.textContent).toBe('Редактирование товара');
    // A busy flag left behind by the action would keep this button disabled.
    expect(c.main.querySelector<HTMLButtonElement>('[data-sw-form="product"] button[type="submit"]')!.disabled).toBe(false);
  });

  test('a refusal shows the server\'s message and the editor keeps what was typed', async () => {
    const c = cabinet({ routes: { 'POST /api/seller/products': () => { throw new Error('Добавьте хотя бы одно фото.'); } } });
    c.start();
    await settle();
    c.tab('Товары');
    await settle();
    c.click('[data-sw-action="product-new"]');
    const name = c.main.querySelector<HTMLInputElement>('[data-sw-form="product"] [name="name"]')!;
    name.value = 'Руль';
    // Setting value from a script fires no event, so the input event is sent by hand. It bubbles
    // so that a listener higher up in the page also gets it.
    name.dispatchEvent(new Event('input', { bubbles: true }));
    c.main.querySelector<HTMLFormElement>('[data-sw-form="product"]')!.requestSubmit();
    await settle();
    expect(c.main.querySelector('[role="alert"] p')!.textContent).toBe('Добавьте хотя бы одно фото.');
    // The paint that showed the alert also replaced this field, so the name must come from what
    // the workspace stored while it was typed.
    expect(c.main.querySelector<HTMLInputElement>('[data-sw-form="product"] [name="name"]')!.value).toBe('Руль');
    // The test chose no status, so draft is what a new product is sent with.
    expect(c.calls.find((call) => call.options.method === 'POST')!.options.body.status).toBe('draft');
  });

  test('an empty value for a price change is refused before sending and keeps the selection', async () => {
    const c = cabinet();
    c.start();
    await settle();
    c.tab('Товары');
    await settle();
    const box = c.main.querySelector<HTMLInputElement>('[data-sw-select]')!;
    box.checked = true;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    c.main.querySelector<HTMLFormElement>('[data-sw-form="bulk"]')!.requestSubmit();
    await settle();
    expect(c.main.querySelector('[role="alert"] p')!.textContent).toBe('Укажите значение.');
    // The refusal is made in the page: no bulk request was sent at all.
    expect(c.paths().some((p) => p.includes('/bulk'))).toBe(false);
    expect(c.main.querySelector('.sw-bulk p')!.textContent).toBe('Выбрано: 1');
  });
});

describe('records read by id', () => {
  const BROKEN = 'Сервер вернул повреждённый ответ.';
  const PRODUCT = { id: 7, name: 'Диск', cost: 1500, quantity: 2, status: 'draft', media: [] };
  const OTHER_PRODUCT = { item: { id: 8, name: 'Чужой товар', cost: 1, quantity: 1, status: 'active', media: [{ id: 5, url: '/api/v1/marketplace/media/5' }] } };
  const ORDER = { id: 7, status: 'paid', payment_status: 'approved', item: { name: 'Диск' }, quantity: 1, price: 1500, status_history: [] };
  const OTHER_ORDER = { order: { ...ORDER, id: 8, item: { name: 'Чужой заказ' }, fio: 'Чужой покупатель' } };
  const alert = (c: ReturnType<typeof cabinet>) => c.main.querySelector('[role="alert"] p')?.textContent;
  // The id must end the path or be followed by a slash. For 8, /orders/8 and /orders/8/status
  // match, while /orders/80 does not.
  const sentTo = (c: ReturnType<typeof cabinet>, id: number) => c.paths().filter((p) => new RegExp(`/(products|orders)/${id}(/|$)`).test(p));

  // Waits twice, because the tabs appear only after the profile has loaded and the chosen tab then
  // loads its own list.
  async function onTab(c: ReturnType<typeof cabinet>, label: string) {
    c.start();
    await settle();
    c.tab(label);
    await settle();
  }
  // Looks the field up on each call, since a paint replaces it.
  const nameField = (c: ReturnType<typeof cabinet>) => c.main.querySelector<HTMLInputElement>('[data-sw-form="product"] [name="name"]')!;
  /** Types a name into the open editor and saves it. */
  async function saveNamed(c: ReturnType<typeof cabinet>, name: string) {
    nameField(c).value = name;
    nameField(c).dispatchEvent(new Event('input', { bubbles: true }));
    c.main.querySelector<HTMLFormElement>('[data-sw-form="product"]')!.requestSubmit();
    await settle();
  }

  test('«Редактировать» answered with another product opens no editor and shows nothing of it', async () => {
    const c = cabinet({ routes: { 'GET /api/seller/products/7': OTHER_PRODUCT } });
    await onTab(c, 'Товары');
    c.click('[data-sw-action="product-edit"]');
    await settle();
    // The reply is a complete product, so only its id, 8 where 7 was asked for, gives it away.
    expect(alert(c)).toBe(BROKEN);
    expect(c.main.querySelector('.sw-editor')).toBeNull();
    expect(c.main.textContent).not.toContain('Чужой товар');
    expect(sentTo(c, 8)).toEqual([]);
    expect(sentTo(c, 5)).toEqual([]);
  });

  test('a save answered with another product keeps the editor on its product and the typed name; the next save goes to it again', async () => {
    // The route reads this variable on each request, so a new value set below is what the next
    // save gets.
    let answer: unknown = OTHER_PRODUCT;
    const c = cabinet({ routes: { 'GET /api/seller/products/7': { item: PRODUCT }, 'PATCH /api/seller/products/7': () => answer } });
    await onTab(c, 'Товары');
    c.click('[data-sw-action="product-edit"]');
    await settle();
    await saveNamed(c, 'Диск R17');
    expect(alert(c)).toBe(BROKEN);
    expect(c.main.querySelector('.sw-notice')).toBeNull();
    expect(c.main.textContent).not.toContain('Чужой товар');
    expect(nameField(c).value).toBe('Диск R17');

    answer = { item: { ...PRODUCT, name: 'Диск R17' } };
    // Submitted without typing again: the editor still holds the name and its own product, so the
    // request goes to 7 once more.
    c.main.querySelector<HTMLFormElement>('[data-sw-form="product"]')!.requestSubmit();
    await settle();
    expect(c.main.querySelector('.sw-notice')!.textContent).toBe('Изменения сохранены.');
    expect(c.paths().filter((p) => p.startsWith('PATCH'))).toEqual(['PATCH /api/seller/products/7', 'PATCH /api/seller/products/7']);
    expect(sentTo(c, 8)).toEqual([]);
  });

  test('a new product answered without its id stays new: no photo form, and nothing is sent to an address built from the reply', async () => {
    const c = cabinet({ routes: { 'POST /api/seller/products': { item: { name: 'Руль', status: 'draft' } } } });
    await onTab(c, 'Товары');
    c.click('[data-sw-action="product-new"]');
    await saveNamed(c, 'Руль');
    expect(c.paths()).toContain('POST /api/seller/products');
    expect(alert(c)).toBe(BROKEN);
    expect(c.main.querySelector('.sw-editor h2')!.textContent).toBe('Новый товар');
    expect(c.main.querySelector('[data-sw-form="photo"]')).toBeNull();
    // Catches an address such as /products/undefined, which a template string builds from a
    // missing id.
    expect(c.paths().filter((p) => /undefined|null|NaN/.test(p))).toEqual([]);
  });

  test('«Открыть» answered with another order opens no card', async () => {
    // The list names order 7 correctly, and only the reply for the single order carries another
    // id.
    const c = cabinet({ routes: { 'GET /api/seller/orders': { items: [ORDER], total: 1 }, 'GET /api/seller/orders/7': OTHER_ORDER } });
    await onTab(c, 'Заказы');
    c.click('[data-sw-action="order-open"][data-id="7"]');
    await settle();
    expect(alert(c)).toBe(BROKEN);
    expect(c.main.querySelector('#sw-order-title')).toBeNull();
    expect(c.main.textContent).not.toContain('Чужой');
    expect(sentTo(c, 8)).toEqual([]);
  });

  test('a status change answered with another order keeps the card of the order opened; the next change goes to it again', async () => {
    let answer: unknown = OTHER_ORDER;
    const c = cabinet({
      routes: { 'GET /api/seller/orders': { items: [ORDER], total: 1 }, 'GET /api/seller/orders/7': { order: ORDER }, 'POST /api/seller/orders/7/status': () => answer },
    });
    await onTab(c, 'Заказы');
    c.click('[data-sw-action="order-open"][data-id="7"]');
    await settle();
    c.main.querySelector<HTMLFormElement>('[data-sw-form="order-status"]')!.requestSubmit();
    await settle();
    expect(alert(c)).toBe(BROKEN);
    // The card must stay on order 7, because the next status change is sent to the order it shows.
    expect(c.main.querySelector('#sw-order-title')!.textContent).toBe('Заказ #7');
    expect(c.main.textContent).not.toContain('Чужой');

    answer = { order: { ...ORDER, status: 'on_delivery' } };
    c.main.querySelector<HTMLFormElement>('[data-sw-form="order-status"]')!.requestSubmit();
    await settle();
    expect(c.main.querySelector('.sw-notice')!.textContent).toBe('Изменения сохранены.');
    expect(c.paths().filter((p) => p.startsWith('POST'))).toEqual(['POST /api/seller/orders/7/status', 'POST /api/seller/orders/7/status']);
    expect(sentTo(c, 8)).toEqual([]);
  });
});

describe('the shop profile\'s writes', () => {
  // An approved profile shows a link to the shop where a draft has the submit button, so the
  // submission needs this status.
  const DRAFT = { ...APPROVED, status: 'draft' };
  const image = new File([new Uint8Array(8)], 'logo.png', { type: 'image/png' });
  // Each row holds a label, the route, the success text and the way to set off the write. All
  // three writes read their reply through savedProfile, so they must refuse the same shapes.
  const WRITES: Array<[string, string, string, (c: ReturnType<typeof cabinet>) => void]> = [
    ['«Сохранить профиль»', 'PUT /api/seller/profile', 'Изменения сохранены.', (c) => c.main.querySelector<HTMLFormElement>('[data-sw-form="profile"]')!.requestSubmit()],
    ['«Подать на проверку»', 'POST /api/seller/submit', 'Заявка отправлена на проверку.', (c) => c.click('[data-sw-action="submit-profile"]')],
    ['«Загрузить»', 'POST /api/seller/media/logo', 'Изменения сохранены.', (c) => {
      const input = c.main.querySelector<HTMLInputElement>('[data-sw-form="branding"] [name="file"]')!;
      // A script can assign only a real FileList to files, so the array is defined over the
      // property instead.
      Object.defineProperty(input, 'files', { value: [image], configurable: true });
      // The test document does not see a file set this way as filling the required field.
      c.main.querySelector('[data-sw-form="branding"]')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    }],
  ];
  // The last row is a complete profile that differs from the loaded one by its id, shop-2 instead
  // of shop-1.
  const NOT_PROFILES: Array<[string, unknown]> = [
    ['a bare ok', { ok: true }], ['a list', []], ['no content', null], ['another record', { unexpected: true }],
    ['a profile without its id', { profile: { status: 'pending' } }], ['another shop\'s profile', { profile: { ...DRAFT, id: 'shop-2', status: 'pending' } }],
  ];

  /** An applicant with a saved draft who has typed a city that is not saved yet. */
  async function applicant(route: string, reply: unknown) {
    const c = cabinet({ routes: { 'GET /api/seller/profile': { profile: DRAFT }, [route]: () => reply } });
    c.start();
    await settle();
    const city = c.main.querySelector<HTMLInputElement>('[data-sw-form="profile"] [name="city"]')!;
    // Differs from the saved Казань, so the checks can tell typed text from the loaded profile.
    city.value = 'Уфа';
    city.dispatchEvent(new Event('input', { bubbles: true }));
    return c;
  }

  // Each of the 3 writes is tried with each of the 6 shapes, which makes 18 cases, plus one
  // accepted reply per write.
  describe.each(WRITES)('%s', (_name, route, success, press) => {
    test.each(NOT_PROFILES)('answered with %s is a damaged reply: no success, the typed values and the loaded profile stay', async (_shape, reply) => {
      const c = await applicant(route, reply);
      press(c);
      await settle();
      expect(c.paths()).toContain(route);
      expect(c.main.querySelector('[role="alert"] p')!.textContent).toBe('Сервер вернул повреждённый ответ.');
      expect(c.main.querySelector('.sw-notice')).toBeNull();
      // Searches the whole page, so a success message shown outside the notice would be found as
      // well.
      expect(c.main.textContent).not.toContain(success);
      expect(c.main.querySelector<HTMLInputElement>('[data-sw-form="profile"] [name="city"]')!.value).toBe('Уфа');
      // Two of the refused replies carry the status pending, so a badge that still reads as a
      // draft shows that nothing was taken from them.
      expect(c.main.querySelector('.sw-badge')!.textContent).toBe('Черновик');
      // saveProfile re-reads the member's rights only after it has accepted a reply, so a refused
      // one must not get that far.
      expect(c.account.refreshAccess).not.toHaveBeenCalled();
    });

    test('answered with the profile shows the server\'s state', async () => {
      const c = await applicant(route, { profile: { ...DRAFT, revision: 5, status: 'pending', city: 'Уфа' } });
      press(c);
      await settle();
      expect(c.main.querySelector('.sw-notice')!.textContent).toBe(success);
      expect(c.main.querySelector('.sw-badge')!.textContent).toBe('На рассмотрении');
      // A pending profile has a note where the submit button was, so the application cannot be
      // sent twice from here.
      expect(c.main.querySelector('[data-sw-action="submit-profile"]')).toBeNull();
    });
  });
});

describe('drafts, photos and the account', () => {
  test('text typed into the shop profile survives a tab change', async () => {
    const c = cabinet();
    c.start();
    await settle();
    c.tab('Магазин');
    await settle();
    const city = c.main.querySelector<HTMLInputElement>('[data-sw-form="profile"] [name="city"]')!;
    city.value = 'Уфа';
    city.dispatchEvent(new Event('input', { bubbles: true }));
    c.tab('Товары');
    await settle();
    c.tab('Магазин');
    await settle();
    // Leaving the tab removed the field, so the city comes from the draft. The shop name was not
    // touched and still reads as saved.
    expect(c.main.querySelector<HTMLInputElement>('[data-sw-form="profile"] [name="city"]')!.value).toBe('Уфа');
    expect(c.main.querySelector<HTMLInputElement>('[data-sw-form="profile"] [name="shopName"]')!.value).toBe('Гараж');
  });

  test('a logout elsewhere clears the profile, the lists, the drafts and the photo addresses and shows the invitation', async () => {
    let made = 0;
    // The counter gives each photo an address of its own, so the test can tell which ones are
    // revoked.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:photo-${++made}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // The second photo has a thumbnail and the first does not, which covers both choices of
    // address: the thumbnail if there is one, otherwise the full image.
    const item = { id: 7, name: 'Диск', media: [{ id: 1, url: '/api/v1/marketplace/media/1' }, { id: 2, url: '/api/v1/marketplace/media/2', thumbnail_url: '/api/v1/marketplace/media/2?thumb' }] };
    const c = cabinet({ routes: { 'GET /api/seller/products/7': { item }, 'GET /api/v1/marketplace/media/1': new Blob(['a']), 'GET /api/v1/marketplace/media/2': new Blob(['b']) } });
    c.start();
    await settle();
    c.tab('Товары');
    await settle();
    c.click('[data-sw-action="product-edit"]');
    await settle();
    // A second wait for the photos, whose addresses are known only once the product has arrived.
    await settle();
    expect([...c.main.querySelectorAll<HTMLImageElement>('.sw-photo img')].map((img) => [img.getAttribute('src'), img.alt]))
      .toEqual([['blob:photo-1', 'Фото товара 1'], ['blob:photo-2', 'Фото товара 2']]);
    expect(c.calls.filter((call) => call.options.blob).map((call) => call.path)).toEqual(['/api/v1/marketplace/media/1', '/api/v1/marketplace/media/2?thumb']);

    c.account.logoutElsewhere();
    // There is no settle after the logout, so the addresses must be released during the
    // announcement itself. Sorting leaves the order of release open.
    expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual(['blob:photo-1', 'blob:photo-2']);
    expect(c.main.textContent).toContain('Войдите в аккаунт, чтобы подать заявку продавца и управлять магазином.');
    expect(c.main.textContent).not.toContain('Диск');
  });

  test('the integrations tab mounts its section into its host with the guarded request and destroys it on leaving', async () => {
    const destroy = vi.fn();
    const mountIntegrations = vi.fn(() => ({ destroy }));
    const c = cabinet({ mountIntegrations, routes: { 'GET /api/seller/integrations': { items: [] } } });
    c.start();
    await settle();
    c.tab('Интеграции');
    await settle();
    // The section may be mounted again by a later paint, so the last call is the one whose host is
    // still in the page.
    const [host, options] = (mountIntegrations.mock.calls.at(-1) as unknown as [Element, { api: (path: string) => Promise<unknown> }]);
    expect(host.id).toBe('seller-integrations-host');
    expect(host.isConnected).toBe(true);
    // Not awaited on purpose: the tab changes while the request is open, and the guarded api must
    // then reject it although the table has an answer for it.
    const late = options.api('/api/seller/integrations');
    c.tab('Обзор');
    await expect(late).rejects.toMatchObject({ name: 'AbortError', message: 'Аккаунт или раздел изменился' });
    expect(destroy).toHaveBeenCalled();
  });
});

describe('orders, reviews and the period', () => {
  const PAID = { id: 7, status: 'paid', payment_status: 'approved', item: { name: 'Диск' }, quantity: 2, price: 1500, status_history: [] };
  const OUTSIDE = { id: 'eo-1', externalId: '0142-1', channel: 'ozon', status: 'delivering', totalAmount: 10, currency: 'RUB', items: [], readOnly: true };

  function ordersCabinet(routes: Record<string, Reply> = {}) {
    return cabinet({
      routes: {
        'GET /api/seller/orders': { items: [PAID], total: 1 },
        'GET /api/seller/orders/7': { order: PAID },
        'GET /api/seller/external-orders': { items: [OUTSIDE], total: 1 },
        ...routes,
      },
    });
  }

  const change = (c: ReturnType<typeof cabinet>, value: string) => {
    const list = c.main.querySelector<HTMLSelectElement>('[data-sw-channel]')!;
    // Setting a select to a value it has no option for leaves nothing selected, so a channel that
    // is not listed is added first.
    if (![...list.options].some((o) => o.value === value)) list.insertAdjacentHTML('beforeend', `<option value="${value}">${value}</option>`);
    list.value = value;
    list.dispatchEvent(new Event('change', { bubbles: true }));
  };

  test('a channel change applies at once: page 1, the status filter emptied, the card closed, a running load abandoned', async () => {
    const held = deferred();
    const c = ordersCabinet({ 'GET /api/seller/orders': () => held.promise });
    c.start();
    await settle();
    c.tab('Заказы');
    // 30 records at 20 a page make two pages, so the next button used below is enabled. Once
    // resolved, this promise also answers the later requests for the list.
    held.resolve({ items: [PAID], total: 30 });
    await settle();
    c.main.querySelector<HTMLSelectElement>('[name="status"]')!.value = 'paid';
    c.main.querySelector<HTMLFormElement>('[data-sw-form="filters"]')!.requestSubmit();
    await settle();
    c.click('[data-sw-action="page-next"]');
    await settle();
    c.click('[data-sw-action="order-open"][data-id="7"]');
    await settle();
    expect(c.main.querySelector('#sw-order-title')!.textContent).toBe('Заказ #7');

    c.click('[data-sw-action="order-close"]');
    const late = deferred();
    // Holds the second opening of the order, so that the channel changes while it is still
    // loading.
    c.table['GET /api/seller/orders/7'] = () => late.promise;
    c.click('[data-sw-action="order-open"][data-id="7"]');
    change(c, 'amazon');
    // The channel amazon, which change has just added to the list, sets off no request: the last
    // one is still the order's own.
    expect(c.paths().at(-1)).toBe('GET /api/seller/orders/7');
    change(c, 'ozon');
    // The reply arrives after the switch to ozon. Its own id, 99, would show up on the page if it
    // were still used.
    late.resolve({ order: { ...PAID, id: 99 } });
    await settle();
    // The two openings of the order follow page 2 of the paid orders. The new channel then starts
    // at page 1, without a status or a stock threshold.
    expect(c.paths().filter((p) => p.includes('orders')).slice(-4)).toEqual([
      'GET /api/seller/orders?page=2&limit=20&status=paid&low_stock_threshold=5',
      'GET /api/seller/orders/7',
      'GET /api/seller/orders/7',
      'GET /api/seller/external-orders?page=1&limit=20&channel=ozon',
    ]);
    expect(c.main.querySelector('#sw-order-title')).toBeNull();
    // In this channel the status filter is a text input, while the earlier step used a select.
    expect(c.main.querySelector<HTMLInputElement>('input[name="status"]')!.value).toBe('');
    expect(c.main.textContent).not.toContain('#99');
    // An abandoned load ends quietly, with neither a success notice nor an error.
    expect(c.main.querySelector('.sw-notice, [role="alert"]')).toBeNull();

    const before = c.calls.length;
    c.click('[data-sw-action="order-open"][data-id="eo-1"]');
    // The count is unchanged right after the click: this order opens from the list's own data. It
    // is read-only, so its card has no status form.
    expect(c.calls.length).toBe(before);
    expect(c.main.querySelector('#sw-order-title')!.textContent).toBe('Заказ 0142-1');
    expect(c.main.querySelector('[data-sw-form="order-status"]')).toBeNull();
  });

  test('a paid order opens with «Отправлен» chosen and its change sends null for empty fields, replacing the card', async () => {
    // The reply repeats the status that was sent and adds a history entry with an empty time,
    // which the card shows as a dash.
    const c = ordersCabinet({ 'POST /api/seller/orders/7/status': ({ body }: any) => ({ order: { ...PAID, status: body.status, status_history: [{ at: '', from: 'paid', to: body.status }] } }) });
    c.start();
    await settle();
    c.tab('Заказы');
    await settle();
    c.click('[data-sw-action="order-open"][data-id="7"]');
    await settle();
    // The form already proposes the step after paid, although the order itself has not changed
    // yet.
    expect(c.main.querySelector<HTMLSelectElement>('[data-sw-form="order-status"] [name="status"]')!.value).toBe('on_delivery');
    c.main.querySelector<HTMLFormElement>('[data-sw-form="order-status"]')!.requestSubmit();
    await settle();
    expect(c.calls.at(-1)).toMatchObject({ path: '/api/seller/orders/7/status', options: { method: 'POST', body: { status: 'on_delivery', tracking_number: null, delivery_comment: null } } });
    expect(c.main.querySelector('.sw-notice')!.textContent).toBe('Изменения сохранены.');
    expect(c.main.querySelector('.sw-history')!.textContent).toBe('— · Оплачен → Отправлен');
  });

  test('a reply is saved and the reviews reload; «Сегодня» stores today for both ends and the list then reads «Свой период»', async () => {
    const c = cabinet({
      routes: {
        'GET /api/seller/reviews': { items: [{ id: 3, stars: 4, order_id: null, text: '', reply: '' }], total: 1 },
        'POST /api/seller/reviews/3/reply': null,
        'GET /api/seller/analytics/dashboard': { revenue: 10, orders: 1, daily: [] },
      },
    });
    c.start();
    await settle();
    const today = new Date();
    // Built from local date parts. toISOString would give the UTC day, which differs from the
    // local one near midnight in other time zones.
    const iso = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    c.main.querySelector<HTMLSelectElement>('[name="period"]')!.value = '1';
    // An emptied threshold is sent as 0 and does not fall back to the 5 seen in the other
    // requests.
    c.main.querySelector<HTMLInputElement>('[name="threshold"]')!.value = '';
    c.main.querySelector<HTMLFormElement>('[data-sw-form="period"]')!.requestSubmit();
    await settle();
    expect(c.paths().at(-1)).toBe(`GET /api/seller/analytics/dashboard?page=1&limit=20&from_date=${iso}&to_date=${iso}&low_stock_threshold=0`);
    expect(c.main.querySelector<HTMLOptionElement>('[name="period"] option[selected]')!.textContent).toBe('Свой период');

    c.tab('Отзывы');
    await settle();
    // A review without an order shows a dash for its number, and one without text shows a
    // placeholder.
    expect(c.main.querySelector('.sw-review')!.textContent).toContain('4 / 5 · заказ #—');
    expect(c.main.querySelector('.sw-review')!.textContent).toContain('Без текста');
    c.main.querySelector<HTMLTextAreaElement>('[name="reply"]')!.value = 'Спасибо!';
    c.main.querySelector<HTMLFormElement>('[data-sw-form="reply"]')!.requestSubmit();
    await settle();
    // The period and the threshold set on the first tab also apply to the reviews. The list is
    // read again after the reply was sent, so the POST is the last call but one.
    expect(c.paths().slice(-2)).toEqual(['POST /api/seller/reviews/3/reply', `GET /api/seller/reviews?page=1&limit=20&from_date=${iso}&to_date=${iso}&low_stock_threshold=0`]);
    expect(c.calls.at(-2)!.options.body).toEqual({ reply: 'Спасибо!' });
  });
});
