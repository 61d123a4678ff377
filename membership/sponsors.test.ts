/*
 * Drives the whole panel through its public surface with every outside dependency replaced:
 * account, storage, requests, clock and timers. setup builds a page with the profile slot and
 * returns the handles a test needs; show then activates the panel, inserts its markup and waits
 * for the check to finish. From there the tests move the clock, fire a timer, click or change the
 * login, and read the result from the slot, the body attribute, the storage and the list of
 * requests. Time passes only when a test calls tick, and a timer fires only when a test runs it.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { LOGIN_REASON, createSponsors } from './sponsors';
import { SPONSOR_URL } from './sponsor-records';

const NOW = Date.parse('2026-05-10T12:00:00.000Z');
/**
 * Written out in full and not built from the exported prefix, so a change of the key format, which
 * would orphan choices already stored, fails here.
 */
const KEY = 'kelvaron.sponsor-theme.v1:u-sp';
const CONFIG = { configured: true, enabled: true, subscriptionUrl: SPONSOR_URL, rewardQuantity: 1, rewardIntervalDays: 7, themeId: 'quorvel' };

/**
 * Ends 5 seconds after NOW, which the first test relies on for its timer. role and active have to
 * be changed together to describe a member without a subscription.
 */
const entitlement = (extra: Record<string, unknown> = {}) => ({
  active: true, role: 'sponsor', expiresAt: new Date(NOW + 5000).toISOString(), nextRewardAt: null, telegramLinked: true,
  subscriptionUrl: SPONSOR_URL, reward: { packTypeId: 'pack-spring', title: 'Весенний пак', quantity: 1 },
  recentRewards: [{ id: 'r1', status: 'issued', quantity: 1, title: 'Весенний пак', createdAt: null, issuedAt: new Date(NOW - 1000).toISOString() }],
  ...extra,
});

/**
 * A missing key reads as null, as in the browser's storage. The map is exposed so that tests can
 * see what was written without going through the panel.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => { map.set(key, value); }, map };
}

function fakeAccount(user: Record<string, unknown> | null) {
  const listeners = new Set<(user: unknown) => void>();
  const account = {
    status: user ? 'signed' : 'guest',
    user: user as any,
    api: { session: user ? { token: 'vrk_first' } : null } as { session: unknown },
    // Returns the function that unsubscribes.
    subscribe(fn: (user: unknown) => void) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    requireUser: vi.fn(() => account.status === 'signed'),
    open: vi.fn(),
    // Status, user and session are all changed before the listeners are called, so a listener that
    // reads the account sees the new login complete and not half of the old one.
    set(next: Record<string, unknown> | null, token: string | null) {
      account.status = next ? 'signed' : 'guest';
      account.user = next;
      account.api.session = token ? { token } : null;
      for (const fn of listeners) fn(next);
    },
  };
  return account;
}

function setup({ user = { id: 'u-sp', status: 'active', roles: ['participant'] } as Record<string, unknown> | null, stored = {} as Record<string, string>, replies = {} as Record<string, () => unknown> } = {}) {
  document.body.innerHTML = '<main><div id="profile-sponsors"></div></main>';
  // The body outlives each test, and replacing its content does not remove its attributes, so a
  // theme left by an earlier test is cleared by hand.
  document.body.removeAttribute('data-sponsor-theme');
  let clock = NOW;
  const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
  const calls: Array<[string, string, Record<string, unknown> | undefined]> = [];
  // `replies` is spread last and replaces the answer per path. Answers are functions so that one
  // can throw to play a failed request.
  const answers: Record<string, () => unknown> = { '/sponsors/config': () => CONFIG, '/sponsors/me': () => entitlement(), ...replies };
  const storage = memoryStorage(stored);
  const account = fakeAccount(user);
  const panel = createSponsors({
    account, document, storage,
    // The call is recorded before the answer is produced, so failed requests appear in the list
    // too. Being async, it turns a throwing answer into a rejected promise.
    request: async (method, path, options) => { calls.push([method, path, options]); return answers[path](); },
    now: () => clock,
    setTimeoutImpl: (run, ms) => {
      // A timer marks itself as cleared before its callback runs. A timer armed inside the
      // callback is then the only one `armed` reports, not the one that has just fired.
      const timer = { run: () => { timer.cleared = true; run(); }, ms, cleared: false };
      timers.push(timer);
      return timer as any;
    },
    clearTimeoutImpl: (handle) => { (handle as any).cleared = true; },
  });
  // Looked up at each call, because a later setup replaces the page.
  const slot = () => document.getElementById('profile-sponsors')!;
  // The test inserts the markup only this once; what the slot shows afterwards comes from the
  // panel's own repainting. The wait is needed because the check ends asynchronously.
  const show = async () => { panel.setActive(true); slot().innerHTML = panel.render(); await vi.waitFor(() => expect(panel.state.loading).toBe(false)); };
  return { panel, account, storage, calls, timers, slot, show, tick: (ms: number) => { clock += ms; } };
}

const armed = <T extends { cleared: boolean }>(timers: T[]) => timers.filter((t) => !t.cleared);

beforeEach(() => { document.body.innerHTML = ''; });

describe('the sponsor panel', () => {
  test('when the end passes while the profile shows, 1 ms later the paid look goes and the stored choice stays', async () => {
    const { panel, storage, timers, slot, show, tick } = setup({ stored: { [KEY]: 'quorvel' } });
    await show();
    expect(slot().querySelector('.sp-status')!.textContent).toBe('✓ Спонсор');
    expect(slot().querySelectorAll('.sp-facts dt').length).toBe(3);
    expect(slot().querySelector('a[href="#collection"]')!.textContent).toBe('Открыть паки в коллекции ↗');
    expect(document.body.getAttribute('data-sponsor-theme')).toBe('quorvel');
    const timer = armed(timers).at(-1)!;
    // 5000 ms to the end plus the 1 ms that expiryDelay adds, since the subscription is inactive
    // from the end itself.
    expect(timer.ms).toBe(5001);

    // The clock moves before the timer runs, because the callback decides by the time it reads and
    // not by having been called.
    tick(5001);
    timer.run();
    expect(slot().querySelector('.sp-status')!.textContent).toBe('Подписка не подтверждена');
    expect(slot().querySelector('.sp-facts')).toBeNull();
    expect(slot().querySelector('a[href="#collection"]')).toBeNull();
    expect(slot().querySelector<HTMLButtonElement>('[data-sponsor-theme="quorvel"]')!.disabled).toBe(true);
    expect(slot().textContent).toContain('Нужна действующая подписка');
    expect(document.body.hasAttribute('data-sponsor-theme')).toBe(false);
    expect(armed(timers)).toHaveLength(0);
    // Only the look is withdrawn. The stored choice survives, so it can apply again once the
    // member is entitled.
    expect(storage.map.get(KEY)).toBe('quorvel');
    expect(panel.state).toMatchObject({ active: false, preference: 'quorvel' });
  });

  test('an end 30 days ahead arms the longest timer, which arms again for the remainder', async () => {
    const end = NOW + 30 * 86_400_000;
    const { timers, show, tick } = setup({ stored: { [KEY]: 'quorvel' }, replies: { '/sponsors/me': () => entitlement({ expiresAt: new Date(end).toISOString() }) } });
    await show();
    const first = armed(timers).at(-1)!;
    expect(first.ms).toBe(2_147_483_647);
    tick(first.ms);
    first.run();
    // 30 days are 2,592,000,000 ms. After the first timer's 2,147,483,647 ms, 444,516,353 remain,
    // and the added millisecond makes 444,516,354. The theme stays on because the subscription has
    // not ended.
    expect(armed(timers).map((t) => t.ms)).toEqual([end - (NOW + 2_147_483_647) + 1]);
    expect(document.body.getAttribute('data-sponsor-theme')).toBe('quorvel');
  });

  test('a guest sees the login and the link, and its check asks only for the public configuration, without the login', async () => {
    const { account, calls, slot, show } = setup({ user: null });
    await show();
    const text = slot().textContent!;
    expect(text).toContain('Войди для проверки своего статуса');
    expect(text).toContain('Статус появляется после подтверждения Tribute.');
    expect(slot().querySelector('a.primary')!.getAttribute('href')).toBe(SPONSOR_URL);
    expect(slot().querySelector('a.primary')!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(slot().querySelector('.sp-themes, .sp-facts')).toBeNull();
    expect(text).toContain('Тема «Ветеран Quorvel» доступна ветеранам Quorvel, тема «Спонсор» — при действующей подписке.');
    // Comparing the whole list also proves that the member's own status was not requested.
    expect(calls).toEqual([['GET', '/sponsors/config', { auth: false }]]);
    slot().querySelector<HTMLElement>('[data-sponsor-action="login"]')!.click();
    expect(account.requireUser).toHaveBeenCalledWith(LOGIN_REASON);
  });

  test('a failed check drops the entitlement with its message; a refused configuration leaves no connection status', async () => {
    const { panel, slot, show } = setup({
      stored: { [KEY]: 'quorvel' },
      replies: { '/sponsors/me': () => { throw new Error('offline'); }, '/sponsors/config': () => ({ ...CONFIG, rewardIntervalDays: 14, subscriptionUrl: 'https://t.me/x?startapp=y' }) },
    });
    await show();
    expect(slot().querySelector('[role="alert"]')!.textContent).toBe('Статус подписки не подтвердился: нет связи или вход истёк. Обнови данные.');
    expect(slot().querySelector('.sp-connection')!.textContent).toBe('Подключение подписки пока не проверено.');
    // The account record's status came first; the failure took it away, and the Telegram prompt is back.
    expect(slot().querySelector('[data-sponsor-action="telegram"]')!.textContent).toBe('Привязать Telegram');
    expect(slot().textContent).toContain('Ссылка на подписку недоступна.');
    expect(document.body.hasAttribute('data-sponsor-theme')).toBe(false);
    expect(panel.state).toMatchObject({ active: false, error: 'Статус подписки не подтвердился: нет связи или вход истёк. Обнови данные.' });
  });

  test('a logout removes the theme at once; the next login of that member brings it back', async () => {
    // The account record carries an entitlement of its own, which is why the theme is already on
    // before show and before any request has been answered.
    const user = { id: 'u-sp', status: 'active', roles: ['participant'], sponsor: entitlement({ expiresAt: new Date(NOW + 86_400_000).toISOString() }) };
    const { account, calls, show } = setup({ user, stored: { [KEY]: 'quorvel' } });
    expect(document.body.getAttribute('data-sponsor-theme')).toBe('quorvel');
    await show();
    account.set(null, null);
    expect(document.body.hasAttribute('data-sponsor-theme')).toBe(false);
    // Waits until the guest's check has been sent, so the login that follows comes after it.
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(['GET', '/sponsors/config', { auth: false }]));
    account.set({ ...user }, 'vrk_second');
    // Read without waiting: the theme returns from the account record in the same call, under a
    // new token, and does not depend on the status request.
    expect(document.body.getAttribute('data-sponsor-theme')).toBe('quorvel');
  });

  test('a choice without the right is refused and stored nowhere; a blocked member gets the guest view and no status request', async () => {
    const { panel, storage } = setup({ replies: { '/sponsors/me': () => entitlement({ active: false, role: null }) } });
    expect(panel.setPreference('quorvel')).toBe(false);
    expect(panel.setPreference('veteran-quorvel')).toBe(false);
    expect(storage.map.size).toBe(0);
    // The usual look is open to any signed-in member who is not blocked. It is stored like the
    // others, so the map holds a value from here on.
    expect(panel.setPreference('default')).toBe(true);
    expect(storage.map.get(KEY)).toBe('default');

    // Keeps the admin role on purpose: being blocked outweighs it, so the view is the guest's and
    // only the public configuration is requested.
    const blocked = setup({ user: { id: 'u-b', status: 'blocked', roles: ['admin'] } });
    await blocked.show();
    expect(blocked.slot().textContent).toContain('Войди для проверки своего статуса');
    expect(blocked.calls.map(([, path]) => path)).toEqual(['/sponsors/config']);
  });

  test('a click on a theme inside the slot switches it; destroy takes the theme and the listener away', async () => {
    const { panel, storage, slot, show } = setup({ user: { id: 'u-sp', status: 'active', roles: ['veteran_quorvel'] } });
    await show();
    // Clicks the label inside the button, so the action has to be found from a nested element and
    // not just from the button itself.
    slot().querySelector<HTMLElement>('[data-sponsor-theme="veteran-quorvel"] .sp-theme-label')!.click();
    expect(document.body.getAttribute('data-sponsor-theme')).toBe('veteran-quorvel');
    expect(storage.map.get(KEY)).toBe('veteran-quorvel');
    expect(slot().querySelector('[aria-pressed="true"]')!.getAttribute('data-sponsor-theme')).toBe('veteran-quorvel');
    panel.destroy();
    expect(document.body.hasAttribute('data-sponsor-theme')).toBe(false);
    // The markup is still in the slot after destroy, and this button is enabled, so an unchanged
    // storage shows that the click is no longer heard.
    slot().querySelector<HTMLElement>('[data-sponsor-theme="default"]')!.click();
    expect(storage.map.get(KEY)).toBe('veteran-quorvel');
  });
});
