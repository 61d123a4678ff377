/*
 * Checks the profile's commerce block on two levels: the pure helpers and `renderMain` get plain
 * fixtures, while the interactive view runs in the DOM against a fake account whose `request` is a
 * mock. `mount` switches the view on, which starts the first load, and each test then waits with
 * `settle` for the reply before it reads the page. Mounted views are collected in a shared array
 * and destroyed after each test, because every one of them listens for clicks on the same
 * document.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SiteUser } from '../frame/lots-api';
import { commerceMoney, createProfileCommerce, loyaltyProgress, renderMain, type CommerceOverview, type Loyalty } from './profile-commerce';
import type { BidsAccount } from './profile-bids';
import { deferred, fakeAccount, settle } from './test-kit';

/**
 * The id has to match `account.id` in `overview()`: a reply for any other id is refused before
 * anything of it is drawn.
 */
const racer: SiteUser = { id: 'u-racer', displayName: 'Пётр', roles: ['participant'], status: 'active', revision: 1 };
/**
 * Silver's 2 is the floor from which progress at that level is counted, not merely a text for the
 * rules line.
 */
const THRESHOLDS = [{ level: 'bronze', label: 'Бронза', minCompletedDeals: 0 }, { level: 'silver', label: 'Серебро', minCompletedDeals: 2 }];

// Row one gives 100 * (3 - 2) / (5 - 2) = 33.3. Row three has no thresholds, so its floor is 0 and
// 1 of 8 gives 12.5, rounded up to 13. The last row would give 100 * (1 - 2) / (5 - 2) = -33.3 and
// is held at 0.
test.each([
  ['3 deals, floor 2, next level at 5', { level: 'silver', completedDeals: 3, nextLevel: { label: 'Золото', requiredCompletedDeals: 5, remaining: 2 }, thresholds: THRESHOLDS }, 33, 100 / 3],
  ['the top level', { level: 'gold', completedDeals: 9, nextLevel: null, thresholds: THRESHOLDS }, 100, 100],
  ['a level without its threshold counts from 0', { level: 'odd', completedDeals: 1, nextLevel: { requiredCompletedDeals: 8 } }, 13, 12.5],
  ['below the floor', { level: 'silver', completedDeals: 1, nextLevel: { requiredCompletedDeals: 5 }, thresholds: THRESHOLDS }, 0, 0],
] as Array<[string, Loyalty, number, number]>)('loyalty progress: %s', (_name, loyalty, value, fill) => {
  expect(loyaltyProgress(loyalty)).toEqual({ value, fill });
});

// Thousands are split by a no-break space and whole roubles show no kopecks. The string '12' is
// not converted: whatever is not a number counts as 0.
test.each([
  [123_456, '1\u00a0234,56 ₽'],
  [500_000, '5\u00a0000 ₽'],
  [undefined, '0 ₽'],
  ['12', '0 ₽'],
])('commerce amount %j', (kopecks, text) => {
  expect(commerceMoney(kopecks)).toBe(text);
});

/**
 * Prefix and page go into each title, so a test can tell which page of which history is on screen.
 * Payout and fee add up to the price: 91 450 + 8 600 = 100 050.
 */
const history = (count: number, page = 1, totalPages = 1, prefix = 'p') => ({
  items: Array.from({ length: count }, (_, i) => ({ id: `${prefix}${page}-${i}`, lot: { title: `Лот ${prefix}${page}-${i}` }, createdAt: '2026-05-01T10:00:00Z', status: 'completed', statusLabel: 'Завершена', priceKopecks: 100_050, sellerPayoutKopecks: 91_450, feeKopecks: 8_600 })),
  total: count * totalPages, page, totalPages,
});

/**
 * Overrides replace whole top-level parts; they are not merged into them. The balance has no
 * `paidOutKopecks`, which is why the third figure in the summary test reads 0 ₽.
 */
function overview(fields: Partial<CommerceOverview> = {}): CommerceOverview {
  return {
    account: { id: 'u-racer', statusLabel: 'Активен', roleLabels: ['Участник', 'Член клуба'], createdAt: '2023-04-15T09:00:00Z' },
    balance: { awaitingPaymentKopecks: 123_456, heldKopecks: 500_000, walletAvailable: false, paymentsConfigured: false },
    loyalty: { level: 'silver', label: 'Серебро', completedDeals: 3, nextLevel: { label: 'Золото', requiredCompletedDeals: 5, remaining: 2 }, thresholds: THRESHOLDS },
    purchases: history(2),
    sales: history(10, 1, 2, 's'),
    ...fields,
  };
}

test('the summary reads the server figures', () => {
  const root = document.createElement('div');
  root.innerHTML = renderMain({ data: overview(), error: '', loading: false, tab: 'purchases' });
  expect([...root.querySelectorAll('.commerce-figures strong')].map((node) => node.textContent)).toEqual(['1\u00a0234,56 ₽', '5\u00a0000 ₽', '0 ₽']);
  expect(root.querySelector('.commerce-balance > p.muted')!.textContent).toBe('Кошелёк пока не подключён. Онлайн-оплата пока не подключена. Здесь учитываются суммы ваших сделок.');
  const bar = root.querySelector<HTMLElement>('[role="progressbar"]')!;
  expect([bar.getAttribute('aria-valuenow'), bar.querySelector('span')!.style.width]).toEqual(['33', `${100 / 3}%`]);
  expect(root.textContent).toContain('Ещё сделок до уровня «Золото»: 2');
  expect(root.querySelector('.commerce-rules p')!.textContent).toBe('Завершённые покупки и личные продажи на аукционе: Бронза — от 0; Серебро — от 2. Отменённые сделки и возвраты не учитываются.');
  // This loyalty has neither level nor thresholds; `nextLevel: null` alone makes it the top level.
  // The amount cell holds two adjacent elements, so their texts join without a space.
  root.innerHTML = renderMain({ data: overview({ loyalty: { label: 'Золото', completedDeals: 9, nextLevel: null } }), error: '', loading: false, tab: 'sales' });
  expect(root.textContent).toContain('Максимальный уровень достигнут');
  expect(root.querySelector('.commerce-table td:last-child')!.textContent).toBe('914,50 ₽Комиссия 86 ₽');
});

const views: Array<{ destroy(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its views, so no view is destroyed again
  // after the next test.
  views.splice(0).forEach((view) => view.destroy());
  document.body.innerHTML = '';
});

/**
 * The slot must be in the document before `setActive(true)`, as the load paints at once and looks
 * it up by id. The reply can arrive only after this function has returned, so a test can still act
 * while the load is pending.
 */
function mount(request: (method: string, path: string, options?: { signal?: AbortSignal }) => Promise<unknown>) {
  const api = { session: { token: 'vrk_one', userId: 'u-racer' }, request: vi.fn(request) };
  const fake = fakeAccount(racer, api);
  const bids = { render: vi.fn(() => '<section id="profile-bids">ставки</section>'), setActive: vi.fn(), destroy: vi.fn() };
  const view = createProfileCommerce({ account: fake.account as unknown as BidsAccount, document, bids });
  views.push(view);
  const slot = document.createElement('div');
  slot.id = 'profile-commerce';
  document.body.append(slot);
  view.setActive(true);
  slot.innerHTML = view.render();
  const gets = () => api.request.mock.calls.filter(([, path]) => path.startsWith('/me/commerce'));
  const click = (selector: string) => slot.querySelector<HTMLElement>(selector)!.click();
  return { view, api, bids, slot, gets, click, notify: fake.notify, main: () => document.getElementById('profile-commerce-main')! };
}

describe('the commerce block', () => {
  test('loads with an abort signal, puts the bids first and repaints only its own part', async () => {
    const shown = mount(async () => overview());
    expect(shown.bids.setActive).toHaveBeenCalledWith(true);
    await settle();
    expect(shown.gets()[0][1]).toBe('/me/commerce?purchasesPage=1&salesPage=1&limit=10');
    expect(shown.gets()[0][2]!.signal).toBeInstanceOf(AbortSignal);
    const bids = shown.slot.querySelector('#profile-bids');
    expect(shown.slot.firstElementChild).toBe(bids);
    expect(shown.main().querySelector('.commerce-history')).not.toBeNull();
    expect(shown.slot.querySelector('#profile-bids')).toBe(bids);
  });

  test.each([
    ['without the balance', { ...overview(), balance: undefined }, 'Сервер вернул неполные данные профиля.'],
    ['with a history page as text', { ...overview(), sales: { items: [], page: '1', totalPages: 1 } }, 'Сервер вернул неполные данные профиля.'],
    ['for another account', overview({ account: { id: 'u-guest' } }), 'Сервер вернул данные другого аккаунта.'],
  ])('a reply %s counts as failed and offers a retry', async (_name, reply, text) => {
    const shown = mount(async () => reply);
    await settle();
    expect(shown.main().querySelector('[role="alert"] p')!.textContent).toBe(text);
    expect(shown.main().querySelector('[role="alert"] button')!.textContent).toBe('Повторить');
    expect(shown.main().querySelector('.commerce-summary')).toBeNull();
  });

  // The mock answers with whichever sales page the query asks for, so the titles prove that the
  // new page was really drawn.
  test('sales show from what is held; paging them loads that page and scrolls to the history', async () => {
    const shown = mount(async (_method, path) => overview({ sales: history(10, Number(new URLSearchParams(path.split('?')[1]).get('salesPage')), 2, 's') }));
    await settle();
    shown.click('[data-tab="sales"]');
    // One reply carries both histories, hence switching tabs costs no second request.
    expect(shown.gets()).toHaveLength(1);
    expect(shown.main().querySelector('.commerce-table td')!.textContent).toContain('Лот s1-0');
    const scroll = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    shown.click('.commerce-pager button:last-child');
    // Checked before `settle`: the pager is locked while the page is on its way.
    expect(shown.main().querySelector<HTMLButtonElement>('.commerce-pager button:last-child')!.disabled).toBe(true);
    await settle();
    expect(shown.gets().at(-1)![1]).toBe('/me/commerce?purchasesPage=1&salesPage=2&limit=10');
    expect(shown.main().querySelector('.commerce-pager span')!.textContent).toBe('2 / 2');
    expect(shown.main().querySelector('.commerce-table td')!.textContent).toContain('Лот s2-0');
    // One call only, made on the section drawn by the last paint; an element from before the reply
    // would not be the same node.
    expect(scroll.mock.contexts).toEqual([document.querySelector('.commerce-history')]);
    scroll.mockRestore();
  });

  test('signing out empties the slot and drops an answer still on its way', async () => {
    const slow = deferred<unknown>();
    const shown = mount(() => slow.promise);
    // Losing the owner clears the state and raises the generation, so the answer resolved on the
    // next line no longer belongs to the current load.
    shown.notify(null);
    slow.resolve(overview());
    await settle();
    expect(shown.slot.innerHTML).toBe('');
    expect(shown.view.render()).toBe('');
  });

  test('held data survives leaving the profile and is refreshed on the way back; a failed refresh keeps it under the alert', async () => {
    const shown = mount(async () => overview());
    await settle();
    shown.view.setActive(false);
    // Queued before the view is switched on again, since that call sends the request straight
    // away. A plain `Error` is not shown by its own message, hence the general text below.
    shown.api.request.mockRejectedValueOnce(new Error('boom'));
    shown.view.setActive(true);
    shown.slot.innerHTML = shown.view.render();
    await settle();
    expect(shown.gets()).toHaveLength(2);
    expect(shown.main().querySelector('[role="alert"] p')!.textContent).toBe('Не удалось загрузить данные профиля.');
    expect(shown.main().querySelector('.commerce-summary')).not.toBeNull();
  });
});
