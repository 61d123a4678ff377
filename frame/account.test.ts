/*
 * Exercises the site account end to end in a DOM: real API client, dialog markup and storage
 * logic, with a map of routes in place of the server. `setup` builds one account and records its
 * requests, toasts and notices, and small helpers then type, click and submit as a visitor would.
 * Tests that depend on timing hold a reply with `deferred`, change something, and release it to
 * see whether the late answer is dropped. `subscribe` notices land in `seen` as user ids, while
 * `onChange` notices land in `changes` as statuses.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createSiteAccount, hasRacingAccess, readSiteProfileName, watchAccountAccess } from './account';
import { toast as frameToast } from './helpers';
import { createApiClient, SESSION_KEY, type SiteUser, type StorageLike } from './lots-api';
import { settle } from './test-kit/settle';

type Reply = Response | Promise<Response>;
/**
 * May answer at once or with a promise, which is how a test holds a request open or makes it fail
 * as a lost connection.
 */
type Route = (body: any, headers: Record<string, string>) => Reply;

/**
 * Keeps `data` visible so a test can look at the stored login directly. A missing key gives null,
 * as in the browser's own storage.
 */
function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => { data.set(k, v); }, removeItem: (k) => { data.delete(k); } };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * The promise constructor runs its callback at once, so both functions are set before they are
 * returned; the `!` marks tell the compiler so. A test can then decide when a reply arrives.
 */
const deferred = () => {
  let resolve!: (r: Response) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Response>((a, b) => { resolve = a; reject = b; });
  return { promise, resolve, reject };
};

/**
 * A member with racing access, a login and a password; its role labels are what the dialog prefers
 * to show.
 */
const racer: SiteUser = { id: 'u-racer', displayName: 'Пётр', login: 'racer', hasPassword: true, roles: ['club_member'], roleLabels: ['Член клуба'], status: 'active', permissions: { racing: true }, identities: [], revision: 1 };
/**
 * The opposite case: no login, no password, no racing access and no role labels, so the dialog
 * shows the code input and falls back to the raw role `participant`.
 */
const newbie: SiteUser = { id: 'u-new', displayName: 'Анна', roles: ['participant'], status: 'active', permissions: { racing: false }, hasPassword: false, identities: [], revision: 1 };
/**
 * The expiry lies far in the future so that it plays no part in these tests.
 */
const authReply = (token: string, user: SiteUser) => ({ token, expiresAt: '2999-01-01T00:00:00Z', user });
/**
 * The shape in which a login is kept under `SESSION_KEY`: a token together with the id of its
 * owner.
 */
const stored = (token: string, userId = 'u-racer') => JSON.stringify({ token, userId });

/** A club server in a map: "METHOD /path" → answer; every call is logged with its token. */
function setup({ storage = memoryStorage(), routes = {} as Record<string, Route> } = {}) {
  const calls: Array<{ route: string; body: any; token: string | null }> = [];
  const fetchImpl = async (url: string, init: any) => {
    // Method and address form the lookup key, for example `GET /me`. The base address is empty, so
    // the path stands alone.
    const route = `${init.method} ${url}`;
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    // Cuts the seven characters of "Bearer " from the header, leaving the bare token. Requests
    // without the header are logged with null, so a test can tell which login a call was made for.
    calls.push({ route, body, token: init.headers.authorization?.slice(7) ?? null });
    // Looked up at the time of the call, so a test may replace an entry of `routes` after the
    // account was created. A route nobody defined answers 404 rather than throwing.
    const handler = routes[route];
    return handler ? handler(body, init.headers) : json(404, { error: { code: 'not_found', message: 'Не найдено.' } });
  };
  const api = createApiClient({ base: '', fetchImpl, storage });
  const toasts: string[] = [];
  // `profileName` gives no hint and the Telegram data is empty, so what a test sees comes from its
  // routes and storage. Toasts go to a list instead of the page.
  const account = createSiteAccount({ api, document, telegramInitData: '', profileName: () => null, toast: (t) => toasts.push(t) });
  const seen: Array<string | null> = [];
  account.subscribe((user) => seen.push(user?.id ?? null));
  return { api, account, storage, routes, calls, toasts, seen, sent: (route: string) => calls.filter((c) => c.route === route) };
}

/**
 * Looked up afresh on each use, so it also works before the dialog exists and after it was painted
 * again.
 */
const dialog = () => document.getElementById('account-dialog') as HTMLDialogElement | null;
const field = (name: string) => dialog()!.querySelector<HTMLInputElement>(`[data-account-field="${name}"]`)!;
/**
 * Sets the value and then sends a bubbling `input` event, because setting a value from code fires
 * none and the form state would stay unchanged.
 */
function type(name: string, value: string) {
  const input = field(name);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Dispatches the event directly, which skips the browser's own field validation and the disabled
 * state of the button; the account's checks are what is tested.
 */
const submit = () => dialog()!.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
const click = (action: string) => dialog()!.querySelector<HTMLElement>(`[data-account-action="${action}"]`)!.click();
const errorsShown = () => [...dialog()!.querySelectorAll('.account-error')].map((e) => e.textContent);

// The badge, the avatar link and the toast box are the parts of the page the account works with.
// Replacing the body also removes a dialog left by the test before.
beforeEach(() => {
  document.body.innerHTML = '<header class="topbar"><div class="topbar-right"><span class="demo-badge">Демо</span><a class="user-avatar" href="#profile"></a></div></header><div id="toast"></div>';
});
// Restores the real clock even when a test with fake timers fails halfway.
afterEach(() => { vi.useRealTimers(); });

describe('racing access and the profile-name hint', () => {
  // The rules in order of strength: no user or a blocked one has no access; an explicit true or
  // false flag beats the roles; a missing or null flag leaves it to the roles, where organizer and
  // club member qualify and participant does not. A missing status does not block.
  test.each<[string, Partial<SiteUser> | null, boolean]>([
    ['racing false beats admin', { permissions: { racing: false }, roles: ['admin'], status: 'active' }, false],
    ['organizer without the flag', { permissions: {}, roles: ['organizer'], status: 'active' }, true],
    ['blocked club member', { permissions: { racing: true }, roles: ['club_member'], status: 'blocked' }, false],
    ['no status, club member', { roles: ['club_member'] }, true],
    ['racing null falls back to roles', { permissions: { racing: null }, roles: ['participant'] }, false],
    ['nobody', null, false],
  ])('%s', (_name, user, access) => {
    // `user &&` passes null through unchanged, so the "nobody" case really tests a missing user
    // and not an empty object.
    expect(hasRacingAccess(user && ({ id: 'u', displayName: 'x', ...user } as SiteUser))).toBe(access);
  });

  // Runs of spaces shrink to one and the ends are trimmed. One character is too short, 41 are too
  // long, a name such as "Участник 42" is not taken for a person's, and a number is no name.
  test.each([
    ['  Иван   Петров ', 'Иван Петров'],
    ['Я', null],
    ['x'.repeat(41), null],
    ['Участник 42', null],
    [42, null],
  ])('profile name %j', (name, hint) => {
    const storage = memoryStorage({ 'pelmar-prototype-v1': JSON.stringify({ profile: { name } }) });
    expect(readSiteProfileName(storage)).toBe(hint);
  });

  // The stored text is cut off in the middle of its JSON, so parsing fails; the reader must answer
  // null and not throw.
  test('a damaged store yields no hint', () => {
    expect(readSiteProfileName(memoryStorage({ 'pelmar-prototype-v1': '{"profile":' }))).toBeNull();
  });
});

describe('checking the stored login', () => {
  // Each row gives the reply to `/me`, the status it leads to, and whether the stored login
  // survives. A 401 alone removes it: a 403 makes a guest but keeps the token, and a 500 or a
  // reply with a blank id counts as offline, where a later check may still succeed.
  test.each<[string, Route, string, boolean]>([
    ['a usable profile', () => json(200, racer), 'signed', true],
    ['a 401', () => json(401, { error: { code: 'unauthorized', message: 'Нужно войти.' } }), 'guest', false],
    ['a 403', () => json(403, { error: { code: 'blocked', message: 'Заблокирован.' } }), 'guest', true],
    ['a 500', () => json(500, { error: { code: 'internal', message: 'Сбой.' } }), 'offline', true],
    ['a reply without id', () => json(200, { displayName: 'x', id: '  ' }), 'offline', true],
  ])('%s', async (_name, me, status, keepsLogin) => {
    const { account, storage, seen } = setup({ storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }), routes: { 'GET /me': me } });
    expect(account.status).toBe('unknown');
    const pending = account.ready();
    expect(account.status).toBe('checking');
    // Entering the check is silent for `subscribe` listeners; they hear just the result.
    expect(seen).toEqual([]);
    await pending;
    expect(account.status).toBe(status);
    expect(storage.data.has(SESSION_KEY)).toBe(keepsLogin);
    // `ready()` returns the very same promise after the check is done, so a second caller does not
    // start another request.
    expect(account.ready()).toBe(pending);
    expect(seen.at(-1)).toBe(status === 'signed' ? 'u-racer' : null);
  });

  test('the change notice reports the silent checking state, the result, and nothing for an unchanged quiet refresh', async () => {
    const { account } = setup({ storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }), routes: { 'GET /me': () => json(200, racer) } });
    const changes: string[] = [];
    const stop = account.onChange(() => changes.push(account.status));
    const pending = account.ready();
    // One turn of the microtask queue lets the notice of the checking state arrive before the
    // reply has been worked through.
    await Promise.resolve();
    expect(changes).toEqual(['checking']);
    await pending;
    await account.refresh();
    await account.refreshAccess();
    // The first two entries come from `ready()`, the next two from `refresh()`. `refreshAccess()`
    // found the same profile and added none.
    expect(changes).toEqual(['checking', 'signed', 'checking', 'signed']);
    stop();
    await account.logout();
    // The logout does change the status, so a count still at 4 proves that `stop` removed the
    // listener.
    expect(changes).toHaveLength(4);
  });

  test('the top-bar button follows the status and hides the demo badge while signed', async () => {
    const { account } = setup({ storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }), routes: { 'GET /me': () => json(200, racer) } });
    account.mountButton();
    const button = document.getElementById('account-button')!;
    expect(button.textContent).toBe('…');
    // The button is placed directly before the avatar link.
    expect(button.nextElementSibling?.className).toBe('user-avatar');
    await account.ready();
    expect(button.textContent).toBe('Пётр');
    expect(button.getAttribute('aria-label')).toBe('Аккаунт: Пётр');
    expect(button.classList.contains('is-signed')).toBe(true);
    expect(document.querySelector<HTMLElement>('.demo-badge')!.hidden).toBe(true);
    await account.logout();
    expect(button.textContent).toBe('Войти');
    expect(button.getAttribute('aria-label')).toBe('Войти на сайт клуба');
    expect(document.querySelector<HTMLElement>('.demo-badge')!.hidden).toBe(false);
  });

  test('the quiet refresh notifies only when the profile changed, and signs out on a refusal', async () => {
    // The route reads this variable on each request, so assigning a new profile changes what the
    // next check receives.
    let profile: SiteUser = racer;
    const { account, seen } = setup({ storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }), routes: { 'GET /me': () => json(200, profile) } });
    await account.ready();
    seen.length = 0;
    await account.refreshAccess();
    expect(seen).toEqual([]);
    profile = { ...racer, roles: ['club_member', 'organizer'] };
    // Two refreshes started together over one changed profile must give one notice, not two.
    await Promise.all([account.refreshAccess(), account.refreshAccess()]);
    expect(seen).toEqual(['u-racer']);
    expect(account.user?.roles).toEqual(['club_member', 'organizer']);
  });

  // Differs from `refresh()`, which turns a signed member offline on a failed check: the quiet
  // refresh keeps the member and the status when the connection drops.
  test('a passing loss of connection during the quiet refresh keeps the member signed in', async () => {
    let up = true;
    const { account } = setup({
      storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }),
      routes: { 'GET /me': () => (up ? json(200, racer) : Promise.reject(new TypeError('offline'))) },
    });
    await account.ready();
    up = false;
    await account.refreshAccess();
    expect(account.status).toBe('signed');
  });

  test('a JSON 401 to any section call signs the page out and the open dialog returns to the login form', async () => {
    const { account, api, seen } = setup({
      storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }),
      routes: { 'GET /me': () => json(200, racer), 'GET /garage': () => json(401, { error: { code: 'unauthorized', message: 'Нужно войти.' } }) },
    });
    await account.ready();
    account.open();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Пётр');
    // The call belongs to another section, and its rejection is swallowed here because what
    // matters is the side effect: the client tells the account about the 401, which signs out and
    // repaints the open dialog.
    await api.request('GET', '/garage').catch(() => {});
    expect(account.status).toBe('guest');
    expect(seen.at(-1)).toBeNull();
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Вход на сайт клуба');
  });

  test('a login in another tab shows checking with a notification, then the new member; a waiting continuation is dropped', async () => {
    const storage = memoryStorage();
    const { account, api, seen } = setup({ storage, routes: { 'GET /me': () => json(200, racer) } });
    await account.ready();
    const then = vi.fn();
    account.requireUser('Войди.', then);
    seen.length = 0;
    // Writing to the storage directly plays the part of the other tab. `syncStoredSession` is then
    // called by hand, and its true result means a different login was found.
    storage.setItem(SESSION_KEY, stored('vrk_other'));
    expect(api.syncStoredSession()).toBe(true);
    expect(account.status).toBe('checking');
    // Here the checking state is announced, since the login itself has changed; listeners get null
    // until the new member is confirmed.
    expect(seen).toEqual([null]);
    await account.ready();
    expect(account.status).toBe('signed');
    // The continuation was waiting for a login made in this tab's dialog, so a member who arrives
    // from another tab must not set it off.
    expect(then).not.toHaveBeenCalled();
  });
});

describe('a check that ends where it began', () => {
  const failing: Route = () => json(500, { error: { code: 'internal', message: 'Сбой.' } });
  const refused = (status: number): Route => () => json(status, { error: { code: 'refused', message: 'Нет доступа.' } });

  /** An account whose first check ended with `first`; `seen` and `changes` start empty after it. */
  async function settledOn(first: Route) {
    const ctx = setup({ storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a') }), routes: { 'GET /me': first } });
    await ctx.account.ready();
    const changes: string[] = [];
    ctx.account.onChange(() => changes.push(ctx.account.status));
    ctx.seen.length = 0;
    return { ...ctx, changes };
  }

  /** The held check fails; then one of the watch's triggers checks again, failing too. */
  async function failThenCheckAgain(me: ReturnType<typeof deferred>, routes: Record<string, Route>, trigger: string) {
    me.resolve(json(500, { error: { code: 'internal', message: 'Сбой.' } }));
    await settle(2);
    // The held route must be replaced before the trigger, because it would hand out the same
    // finished reply again, and a response body can be read just once.
    routes['GET /me'] = failing;
    window.dispatchEvent(new Event(trigger));
    await settle(2);
  }

  // Each row repeats a check whose outcome equals the state before it. The reasons may differ,
  // such as a 500 and then a lost connection, as long as both end in the same status.
  test.each<[string, Route, Route, string]>([
    ['an offline login answered 500 again', failing, failing, 'offline'],
    ['an offline login answered without an id', failing, () => json(200, { displayName: 'x' }), 'offline'],
    ['an offline login that cannot reach the server', failing, () => Promise.reject(new TypeError('Failed to fetch')), 'offline'],
    ['a refused login refused again', refused(403), refused(403), 'guest'],
  ])('%s: nobody hears of it', async (_name, first, again, status) => {
    const { account, routes, seen, changes, sent } = await settledOn(first);
    expect(account.status).toBe(status);
    routes['GET /me'] = again;
    await account.refresh();
    await settle();
    expect([account.status, account.user, seen, changes]).toEqual([status, null, [], []]);
    // One request from the setup and one from `refresh()`: the silence is not due to a skipped
    // check.
    expect(sent('GET /me')).toHaveLength(2);
  });

  test('a stalled check of an offline login shows the offline state throughout, and nothing waits on it', async () => {
    const { account, routes, seen, changes } = await settledOn(failing);
    const me = deferred();
    routes['GET /me'] = () => me.promise;
    const checking = account.refresh();
    await settle();
    // The running check shows in the separate `checking` flag while `status` keeps its old value,
    // so sections need not flash a waiting state.
    expect([account.status, account.checking]).toEqual(['offline', true]);
    // `ready()` must resolve although `/me` is still held; if it waited for the running check,
    // this line would hang.
    await expect(account.ready()).resolves.toBeNull();
    me.resolve(json(502, { error: { code: 'bad_gateway', message: 'Нет ответа.' } }));
    await checking;
    await settle();
    expect([account.status, account.checking, seen, changes]).toEqual(['offline', false, [], []]);
  });

  test('the top-bar button painted while such a check runs shows the way in, not a wait mark left behind after it', async () => {
    const { account, routes } = await settledOn(failing);
    const button = () => document.getElementById('account-button')!.textContent;
    const me = deferred();
    routes['GET /me'] = () => me.promise;
    const checking = account.refresh();
    // A section repaints the button on its own, as the marketplace does after a profile save.
    account.mountButton();
    expect(button()).toBe('Войти');
    me.resolve(json(500, { error: { code: 'internal', message: 'Сбой.' } }));
    await checking;
    await settle();
    expect([account.status, button()]).toEqual(['offline', 'Войти']);
  });

  test('checks that overtake each other end quietly on the same outcome, and the last one counts', async () => {
    const { account, routes, seen, changes } = await settledOn(failing);
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    // Replies are handed out in the order of the requests: the older check gets `first`, the newer
    // one `second`.
    routes['GET /me'] = () => answers.shift()!.promise;
    const older = account.refresh();
    const newer = account.refresh();
    // The older check returns a valid member, yet the account stays offline, since a newer check
    // has begun. Without that rule a slow reply could overwrite a more recent result.
    first.resolve(json(200, racer));
    await older;
    expect([account.status, seen]).toEqual(['offline', []]);
    second.resolve(json(500, { error: { code: 'internal', message: 'Сбой.' } }));
    await newer;
    await settle();
    expect([account.status, seen, changes]).toEqual(['offline', [], []]);
  });

  // The login attempt makes the held check obsolete. If the watch still took that check for
  // running, the next focus would be ignored and the account would stay offline for good.
  test('a check overtaken by a refused login attempt leaves the watch free to check again, quietly', async () => {
    const { account, routes, seen, changes, sent } = await settledOn(failing);
    const me = deferred();
    routes['GET /me'] = () => me.promise;
    routes['POST /auth/login'] = () => json(401, { error: { code: 'invalid_credentials', message: 'Неверный логин или пароль.' } });
    const stop = watchAccountAccess({ account, document, window, intervalMs: 60_000 });
    window.dispatchEvent(new Event('focus'));
    account.open();
    type('login', 'racer');
    type('password', 'wrong-secret');
    submit();
    await vi.waitFor(() => expect(dialog()!.querySelector('.account-alert')?.textContent).toBe('Неверный логин или пароль.'));
    await failThenCheckAgain(me, routes, 'focus');
    // The first check, the one held and overtaken, and the one started by the second focus.
    expect(sent('GET /me')).toHaveLength(3);
    expect([account.status, account.checking, seen, changes]).toEqual(['offline', false, [], []]);
    stop();
  });

  // A real change is told once to `subscribe` listeners. `onChange` also reports `checking` when a
  // signed member is checked again, but starting from offline or refused it reports the result
  // alone.
  test.each<[string, Route, Route, string, Array<string | null>, string[]]>([
    ['offline, then the member', failing, () => json(200, racer), 'signed', ['u-racer'], ['signed']],
    ['offline, then a 401', failing, refused(401), 'guest', [null], ['guest']],
    ['offline, then a 403', failing, refused(403), 'guest', [null], ['guest']],
    ['a refused login, then the member', refused(403), () => json(200, racer), 'signed', ['u-racer'], ['signed']],
    ['the member, then a 500', () => json(200, racer), failing, 'offline', [null], ['checking', 'offline']],
    ['the member, then another member', () => json(200, racer), () => json(200, newbie), 'signed', ['u-new'], ['checking', 'signed']],
    ['the member, then new roles', () => json(200, racer), () => json(200, { ...racer, roles: ['club_member', 'admin'] }), 'signed', ['u-racer'], ['checking', 'signed']],
  ])('%s: the change is told', async (_name, first, again, status, heard, told) => {
    const { account, routes, seen, changes } = await settledOn(first);
    routes['GET /me'] = again;
    await account.refresh();
    await settle();
    expect([account.status, seen, changes]).toEqual([status, heard, told]);
  });

  test('the watch checks an offline login again at its triggers, one check at a time, and nobody hears of it', async () => {
    const { account, api, routes, seen, changes, sent } = await settledOn(failing);
    const me = deferred();
    routes['GET /me'] = () => me.promise;
    const stop = watchAccountAccess({ account, document, window, intervalMs: 60_000 });
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('online'));
    await settle();
    // Three triggers fire while one request is held, and the count goes from one to two: the later
    // triggers start nothing of their own.
    expect(sent('GET /me')).toHaveLength(2);
    await failThenCheckAgain(me, routes, 'pageshow');
    expect(sent('GET /me')).toHaveLength(3);
    expect([account.status, seen, changes]).toEqual(['offline', [], []]);

    routes['GET /me'] = () => json(200, racer);
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(account.status).toBe('signed'));
    // After the silent failures the first success is announced at once, and without a `checking`
    // entry before it.
    expect([seen, changes]).toEqual([['u-racer'], ['signed']]);
    // The stored login was kept through the failed checks, so the member returns without typing a
    // password.
    expect(api.session?.token).toBe('vrk_a');
    stop();
  });
});

describe('login through the dialog', () => {
  function guestSetup(routes: Record<string, Route>) {
    const ctx = setup({ routes });
    return ctx;
  }

  test('requireUser: true while signed; for a guest the continuation runs once after the login', async () => {
    const { account, toasts, sent } = guestSetup({ 'POST /auth/login': () => json(200, authReply('vrk_new', racer)), 'GET /me': () => json(200, racer) });
    await account.ready();
    const first = vi.fn();
    const then = vi.fn();
    expect(account.requireUser('Войди, чтобы сделать ставку.', first)).toBe(false);
    // A second request replaces the first continuation, so after the login `then` runs and `first`
    // does not.
    expect(account.requireUser('Войди, чтобы сделать ставку.', then)).toBe(false);
    expect(dialog()!.open).toBe(true);
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Вход на сайт клуба');
    expect(dialog()!.querySelector('.account-reason')!.textContent).toBe('Войди, чтобы сделать ставку.');
    type('login', ' racer ');
    type('password', 'secret');
    submit();
    // Checked right after the submit without waiting: the busy state is painted before the reply
    // comes.
    expect(dialog()!.querySelector<HTMLButtonElement>('.account-submit')!.textContent).toBe('Подождите…');
    await vi.waitFor(() => expect(account.status).toBe('signed'));
    // The spaces around the login are gone from the body, while the password is passed on as
    // typed.
    expect(sent('POST /auth/login')[0].body).toEqual({ login: 'racer', password: 'secret' });
    expect(dialog()!.open).toBe(false);
    expect(toasts).toEqual(['Вы вошли как Пётр.']);
    expect(first).not.toHaveBeenCalled();
    expect(then).toHaveBeenCalledTimes(1);
    expect(then).toHaveBeenCalledWith(expect.objectContaining({ id: 'u-racer' }));
    const later = vi.fn();
    expect(account.requireUser('x', later)).toBe(true);
    // For a signed member `requireUser` answers true and leaves the callback alone; the caller is
    // expected to go on by itself.
    expect(later).not.toHaveBeenCalled();
  });

  // The login after reopening succeeds, so the continuation had every chance to run; closing must
  // have removed it, not just delayed it.
  test('closing the dialog drops the continuation for good', async () => {
    const { account } = guestSetup({ 'POST /auth/login': () => json(200, authReply('vrk_new', racer)), 'GET /me': () => json(200, racer) });
    await account.ready();
    const then = vi.fn();
    account.requireUser('Войди.', then);
    click('close');
    account.open();
    type('login', 'racer');
    type('password', 'secret');
    submit();
    await vi.waitFor(() => expect(account.status).toBe('signed'));
    expect(then).not.toHaveBeenCalled();
  });

  test('guest checks: messages under the fields, nothing sent, and an emptied password is not sent unseen', async () => {
    const { account, calls } = guestSetup({});
    await account.ready();
    account.open();
    click('mode');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Регистрация в клубе');
    type('login', 'anna');
    type('displayName', 'А');
    type('password', 'club-secret-1');
    submit();
    // "А" is one character, under the limit of two. The login and the password are filled in, so
    // this is the single message.
    expect(errorsShown()).toEqual(['от 2 символов']);
    // The painted password input is empty after the error, so the next submit must complain about
    // the password and not send a value the visitor can no longer see.
    expect(field('password').value).toBe('');
    type('displayName', 'Анна');
    submit();
    expect(errorsShown()).toEqual(['обязательно']);
    // Switching to login and back must not carry the typed password along: the name and login are
    // still filled, so the one remaining message is about the password.
    click('mode');
    type('password', 'typed-before-switch');
    click('mode');
    submit();
    expect(errorsShown()).toEqual(['обязательно']);
    // Only the Telegram configuration is asked for when the dialog opens.
    expect(calls.filter((c) => c.route !== 'GET /auth/telegram/config')).toEqual([]);
  });

  test('registration greets the new member; server field errors land under the fields', async () => {
    // The route calls whatever `answer` holds at that time, so the test can refuse the first
    // attempt and accept the second.
    let answer: Route = () => json(422, { error: { code: 'validation_failed', message: 'Проверьте поля формы.', fieldErrors: { login: 'логин занят' } } });
    const { account, toasts, sent } = guestSetup({ 'POST /auth/register': (b, h) => answer(b, h), 'GET /me': () => json(200, newbie) });
    await account.ready();
    account.open();
    click('mode');
    type('login', ' anna ');
    type('displayName', ' Анна ');
    type('password', 'club-secret-1');
    submit();
    await vi.waitFor(() => expect(errorsShown()).toEqual(['логин занят']));
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe('Проверьте поля формы.');
    expect(sent('POST /auth/register')[0].body).toEqual({ login: 'anna', password: 'club-secret-1', displayName: 'Анна' });
    answer = () => json(201, authReply('vrk_anna', newbie));
    // Typed again because a failed attempt empties the passwords in the form state, while login
    // and name are kept.
    type('password', 'club-secret-1');
    submit();
    await vi.waitFor(() => expect(toasts).toEqual(['Добро пожаловать в клуб, Анна!']));
  });

  // A lost connection after a successful login is forgiven: the reply already contained the user.
  // An HTTP error from `/me`, as in the next test, is not.
  test('the login reply arrives but /me is unreachable: the reply user is taken', async () => {
    const { account } = guestSetup({ 'POST /auth/login': () => json(200, authReply('vrk_new', racer)), 'GET /me': () => Promise.reject(new TypeError('down')) });
    await account.ready();
    account.open();
    type('login', 'racer');
    type('password', 'secret');
    submit();
    await vi.waitFor(() => expect(account.status).toBe('signed'));
    expect(account.user?.id).toBe('u-racer');
  });

  test('the login reply arrives and /me answers 500: offline, the dialog shows the server message, the login stays', async () => {
    const { account, storage } = guestSetup({
      'POST /auth/login': () => json(200, authReply('vrk_new', racer)),
      'GET /me': () => json(500, { error: { code: 'internal', message: 'Внутренняя ошибка сервера.' } }),
    });
    await account.ready();
    account.open();
    type('login', 'racer');
    type('password', 'secret');
    submit();
    await vi.waitFor(() => expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe('Внутренняя ошибка сервера.'));
    expect(account.status).toBe('offline');
    // The login was accepted and stored before the profile check failed, so it is kept for a later
    // check instead of forcing a new sign-in.
    expect(storage.data.has(SESSION_KEY)).toBe(true);
  });

  test('Escape during a login: a reply that arrives later is not stored', async () => {
    const reply = deferred();
    const { account, api } = guestSetup({ 'POST /auth/login': () => reply.promise });
    await account.ready();
    account.open();
    type('login', 'racer');
    type('password', 'secret');
    submit();
    // The dialog is closed and its `close` event is sent by hand, so the account hears of it in
    // the same step, before the reply is released.
    dialog()!.close();
    dialog()!.dispatchEvent(new Event('close'));
    reply.resolve(json(200, authReply('vrk_late', racer)));
    await settle();
    await settle();
    // A reply for a dialog that was left must not sign anyone in, even though the server accepted
    // the password.
    expect(api.session).toBeNull();
    expect(account.status).toBe('guest');
  });

  test('closing during the profile check after a login revokes exactly the token that login stored', async () => {
    const me = deferred();
    const { account, api, sent } = guestSetup({
      'POST /auth/login': () => json(200, authReply('vrk_mine', racer)),
      'GET /me': () => me.promise,
      'POST /auth/logout': () => new Response(null, { status: 204 }),
    });
    await account.ready();
    account.open();
    type('login', 'racer');
    type('password', 'secret');
    submit();
    // Reaching `/me` proves that the login reply was handled and its token stored, which is the
    // moment this test needs before closing.
    await vi.waitFor(() => expect(sent('GET /me')).toHaveLength(1));
    account.close();
    me.resolve(json(200, racer));
    await settle();
    // The logout carries the token of this login, so the server ends that one session; then the
    // local login is gone as well.
    expect(sent('POST /auth/logout').map((c) => c.token)).toEqual(['vrk_mine']);
    expect(api.session).toBeNull();
    expect(account.status).toBe('guest');
  });

  // The stored token is no longer the one this dialog obtained. Closing must not send a logout, or
  // it would end a login that belongs to the other tab.
  test('closing during the profile check leaves alone a login that another tab stored meanwhile', async () => {
    const me = deferred();
    const storage = memoryStorage();
    const { account, api, sent } = setup({
      storage,
      routes: { 'POST /auth/login': () => json(200, authReply('vrk_mine', racer)), 'GET /me': () => me.promise },
    });
    await account.ready();
    account.open();
    type('login', 'racer');
    type('password', 'secret');
    submit();
    await vi.waitFor(() => expect(sent('GET /me')).toHaveLength(1));
    storage.setItem(SESSION_KEY, stored('vrk_theirs'));
    api.syncStoredSession();
    account.close();
    expect(sent('POST /auth/logout')).toEqual([]);
    expect(api.session?.token).toBe('vrk_theirs');
  });
});

describe('member operations', () => {
  // Starts from a stored login and waits for the first check, so tests begin with a signed member.
  // A `GET /me` passed in `routes` replaces the default one.
  async function signedAs(user: SiteUser, routes: Record<string, Route> = {}) {
    const ctx = setup({ storage: memoryStorage({ [SESSION_KEY]: stored('vrk_a', user.id) }), routes: { 'GET /me': () => json(200, user), ...routes } });
    await ctx.account.ready();
    return ctx;
  }

  test('a member without a login adds login and password; /me failing afterwards falls back to the patched profile', async () => {
    let meUp = true;
    const { account, toasts, sent, routes } = await signedAs(newbie, { 'POST /auth/password': () => json(200, { login: 'anna' }) });
    routes['GET /me'] = () => (meUp ? json(200, newbie) : json(503, { error: { code: 'busy', message: 'Занято.' } }));
    account.open();
    click('password');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Логин и пароль');
    type('login', ' anna ');
    type('password', 'club-secret-1');
    type('confirmPassword', 'club-secret-1');
    // Switched off just before the submit: the password request succeeds and the profile read
    // after it gets a 503, so the member is patched from the reply.
    meUp = false;
    submit();
    await vi.waitFor(() => expect(toasts).toEqual(['Логин и пароль сохранены.']));
    // No `currentPassword` is sent for a member who had none, and the login is trimmed.
    expect(sent('POST /auth/password')[0].body).toEqual({ newPassword: 'club-secret-1', login: 'anna' });
    expect(account.user).toMatchObject({ hasPassword: true, login: 'anna' });
    expect(dialog()!.querySelector('.account-who')!.textContent).toBe('Логин: anna · participant');
  });

  test('password checks clear every typed password and send nothing', async () => {
    const { account, calls } = await signedAs(racer);
    // Drops the requests made while signing in, so the empty list at the end speaks for the
    // password form alone.
    calls.length = 0;
    account.openPassword();
    type('currentPassword', 'old-secret');
    type('password', '123456789');
    type('confirmPassword', '123456789');
    submit();
    // Nine digits, one short of ten. The two new entries match and the current password is filled,
    // so there is one message.
    expect(errorsShown()).toEqual(['от 10 символов']);
    type('password', 'long-enough-1');
    type('confirmPassword', 'long-enough-2');
    submit();
    // The current password is now reported missing because the first failed check cleared it along
    // with the others, and it was not typed again.
    expect(errorsShown()).toEqual(['введи текущий пароль', 'пароли не совпадают']);
    expect(calls).toEqual([]);
  });

  test('the server refusing the new password shows it under the new password field', async () => {
    const { account } = await signedAs(racer, {
      'POST /auth/password': () => json(422, { error: { code: 'weak_password', message: 'Пароль не должен содержать логин.', fieldErrors: { newPassword: 'не должен содержать логин' } } }),
    });
    account.openPassword();
    type('currentPassword', 'old-secret');
    type('password', 'racer-racer-1');
    type('confirmPassword', 'racer-racer-1');
    submit();
    // The server names the field `newPassword`; the message must appear at the input called
    // `password`.
    await vi.waitFor(() => expect(errorsShown()).toEqual(['не должен содержать логин']));
    expect(field('password').closest('label')!.classList.contains('has-error')).toBe(true);
  });

  test('a code of spaces is refused locally; a code is sent as typed', async () => {
    const { account, toasts, sent } = await signedAs(newbie, { 'POST /me/access-code': () => json(200, { ...newbie, permissions: { racing: true } }) });
    account.open();
    type('code', '   ');
    submit();
    expect(errorsShown()).toEqual(['введите код']);
    expect(sent('POST /me/access-code')).toEqual([]);
    type('code', ' VRK-1 ');
    submit();
    await vi.waitFor(() => expect(toasts).toEqual(['Доступ открыт: трассы, заезды и выезды клуба теперь доступны.']));
    // The spaces around the code are still there: trimming serves the emptiness check, and judging
    // the code is left to the server.
    expect(sent('POST /me/access-code')[0].body).toEqual({ code: ' VRK-1 ' });
    expect(account.hasRacing).toBe(true);
  });

  test('redeemCode whose reply arrives after a sign-out fails with session_changed', async () => {
    const reply = deferred();
    const { account, routes } = await signedAs(newbie, { 'POST /me/access-code': () => reply.promise });
    routes['POST /auth/logout'] = () => new Response(null, { status: 204 });
    // The rejection is turned into a value at once, so it cannot count as unhandled while the
    // logout is awaited.
    const redeeming = account.redeemCode('VRK-1').catch((e) => e);
    await account.logout();
    reply.resolve(json(200, { ...newbie, permissions: { racing: true } }));
    // The server did accept the code, but the profile in the reply belongs to a member who has
    // left, so the caller gets an error instead of a silent success.
    expect(await redeeming).toMatchObject({ status: 401, code: 'session_changed', message: 'Вход изменился. Повторите действие.' });
    expect(account.status).toBe('guest');
  });

  test('reopening after a dropped update stays busy until the details are reloaded', async () => {
    const change = deferred();
    const reload = deferred();
    const { account, routes } = await signedAs(newbie, { 'POST /auth/password': () => change.promise });
    account.openPassword();
    type('password', 'long-enough-1');
    type('confirmPassword', 'long-enough-1');
    type('login', 'anna');
    submit();
    // Closing while the change is under way drops its reply, although the server has applied it.
    // The profile in memory is then out of date.
    account.close();
    change.resolve(json(200, { login: 'anna' }));
    await settle();
    // Set before reopening, because opening the dialog is what starts the reload of the stale
    // details.
    routes['GET /me'] = () => reload.promise;
    account.open();
    const submitButton = () => dialog()!.querySelector<HTMLButtonElement>('.account-submit')!;
    // The waiting text shows that the form is locked: until the reload ends the member could
    // otherwise act on old details.
    expect(submitButton().textContent).toBe('Проверяем…');
    expect(submitButton().disabled).toBe(true);
    reload.resolve(json(200, { ...newbie, login: 'anna', hasPassword: true }));
    await vi.waitFor(() => expect(submitButton().textContent).toBe('Открыть доступ'));
    expect(dialog()!.querySelector('.account-who')!.textContent).toBe('Логин: anna · participant');
  });
});

describe('password reset link', () => {
  // The waiting continuation belonged to an ordinary login from the dialog, so signing in by a
  // reset link must not run it.
  test('signs in with the reset reply and forgets a waiting continuation', async () => {
    const { account, toasts, sent } = setup({ routes: { 'POST /auth/password-reset': () => json(200, authReply('vrk_reset', racer)), 'GET /me': () => json(200, racer) } });
    await account.ready();
    const then = vi.fn();
    account.requireUser('x', then);
    await expect(account.resetPassword({ token: 't'.repeat(24), newPassword: 'club-secret-1' })).resolves.toMatchObject({ id: 'u-racer' });
    expect(sent('POST /auth/password-reset')[0].body).toEqual({ token: 't'.repeat(24), newPassword: 'club-secret-1' });
    expect(toasts).toEqual(['Вы вошли как Пётр.']);
    expect(then).not.toHaveBeenCalled();
  });

  test('an abandoned reset signs out the token it stored', async () => {
    const me = deferred();
    const { account, api, sent } = setup({
      routes: { 'POST /auth/password-reset': () => json(200, authReply('vrk_reset', racer)), 'GET /me': () => me.promise, 'POST /auth/logout': () => new Response(null, { status: 204 }) },
    });
    await account.ready();
    const resetting = account.resetPassword({ token: 't'.repeat(24), newPassword: 'club-secret-1' }).catch((e) => e);
    // The reset token has been exchanged and the new login stored by now; cancelling earlier would
    // test another path.
    await vi.waitFor(() => expect(sent('GET /me')).toHaveLength(1));
    account.cancelPasswordReset();
    me.resolve(json(200, racer));
    // The caller gets a definite error, and its text sends the visitor to a fresh login or a new
    // link, since the password may already be changed.
    expect(await resetting).toMatchObject({ code: 'auth_cancelled', message: 'Вход изменился. Войди с новым паролем или запроси новую ссылку.' });
    expect(sent('POST /auth/logout').map((c) => c.token)).toEqual(['vrk_reset']);
    expect(api.session).toBeNull();
  });
});

describe('access watch and toasts', () => {
  test('storage events of the login key sync; checks skip a hidden page and retry an offline account', async () => {
    const sync = vi.fn(() => false);
    const refresh = vi.fn(async () => null);
    const refreshAccess = vi.fn(async () => null);
    // A bare object with the members this test needs stands in for the account, so it can count
    // which method the watch calls and set the status freely.
    const account = { api: { syncStoredSession: sync, session: { token: 'vrk_a', userId: 'u' } }, status: 'offline', refresh, refreshAccess } as any;
    vi.useFakeTimers();
    const stop = watchAccountAccess({ account, document, window, intervalMs: 1000 });
    window.dispatchEvent(new StorageEvent('storage', { key: 'other' }));
    expect(sync).not.toHaveBeenCalled();
    window.dispatchEvent(new StorageEvent('storage', { key: SESSION_KEY }));
    // A null key is what browsers send when the whole storage is cleared, so it has to count as a
    // change of the login too.
    window.dispatchEvent(new StorageEvent('storage', { key: null }));
    expect(sync).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    // An offline account is checked with the full `refresh`, a signed one below with the quiet
    // `refreshAccess`.
    expect(refresh).toHaveBeenCalledTimes(1);
    account.status = 'signed';
    window.dispatchEvent(new Event('focus'));
    expect(refreshAccess).toHaveBeenCalledTimes(1);
    // jsdom has no real tab to hide, so the getter is replaced. The interval passes once more and
    // the count stays at 1.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    vi.advanceTimersByTime(1000);
    expect(refreshAccess).toHaveBeenCalledTimes(1);
    visibility.mockRestore();
    stop();
    // Five intervals pass with the page visible again, so the unchanged count shows that `stop`
    // cleared the timer.
    vi.advanceTimersByTime(5000);
    expect(refreshAccess).toHaveBeenCalledTimes(1);
  });

  test('without a toast option the account writes #toast for 4200 ms, a new toast restarting the time', async () => {
    vi.useFakeTimers();
    const api = createApiClient({ base: '', storage: memoryStorage(), fetchImpl: async () => new Response(null, { status: 204 }) });
    const account = createSiteAccount({ api, document, telegramInitData: '', profileName: () => null });
    const toast = document.getElementById('toast')!;
    // Not awaited on purpose: the toast must appear in the same step as the call, before the
    // reply.
    void account.logout();
    expect(toast.textContent).toBe('Вы вышли из аккаунта.');
    expect(toast.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(4000);
    void account.logout();
    // 8000 ms after the first toast and 4000 ms after the second. The first timer would have
    // hidden the box at 4200 ms, so it must have been cancelled; the extra 200 ms below complete
    // the second toast's time.
    vi.advanceTimersByTime(4000);
    expect(toast.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(toast.classList.contains('visible')).toBe(false);
  });

  test("an account toast shortly after one of the frame's gets its whole 4200 ms", () => {
    vi.useFakeTimers();
    const api = createApiClient({ base: '', storage: memoryStorage(), fetchImpl: async () => new Response(null, { status: 204 }) });
    const account = createSiteAccount({ api, document, telegramInitData: '', profileName: () => null });
    const toast = document.getElementById('toast')!;
    // Both toasts write to the same element. The frame's starts at 0 and the account's at 3000 ms,
    // so at 7000 ms a leftover timer of the first would already have hidden the second.
    frameToast('Профиль сохранён.', document);
    vi.advanceTimersByTime(3000);
    void account.logout();
    vi.advanceTimersByTime(4000);
    expect(toast.textContent).toBe('Вы вышли из аккаунта.');
    expect(toast.classList.contains('visible')).toBe(true);
    // The reverse order, started at 7000 ms. The account's own timer was due at 7200 ms and must
    // not cut this toast short when it is looked at 4000 ms later.
    frameToast('Готово.', document);
    vi.advanceTimersByTime(4000);
    expect(toast.classList.contains('visible')).toBe(true);
  });
});
