/*
 * Runs the bids section in a real document against a scripted account, a mocked request function
 * and timers fired by hand. Small tables check the pure helpers for links, pager ranges and
 * notification lines first. The other tests call mount, which opens the view and writes its markup
 * into the page, then let pending promises run with settle and read the DOM or the recorded
 * requests. They share the visibility variable and the list of mounted views, and both are put
 * back after each test because every view listens on the same document.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, type SiteUser } from '../frame/lots-api';
import {
  createProfileBids, lotHref, notificationDetail, pagerRange, POLL_MS, type ActivityNotification, type AuctionActivity, type BidsAccount,
} from './profile-bids';
import { deferred, fakeAccount, fakeTimers, settle } from './test-kit';

const racer: SiteUser = { id: 'u-racer', displayName: 'Пётр', roles: ['participant'], status: 'active', revision: 1 };

// A bare prefix, a space in the id, a tail of 81 characters, a missing prefix and a number all
// give null, which the markup takes as "draw no link".
test.each([
  ['lot_abc-1', '#lots?lot=lot_abc-1'],
  ['lot_', null],
  ['lot_a b', null],
  ['abc', null],
  [`lot_${'a'.repeat(81)}`, null],
  [7, null],
])('lotHref(%j)', (id, href) => {
  expect(lotHref(id)).toBe(href);
});

// Page 2 with limit 20 starts at (2 - 1) * 20 + 1 = 21 and is cut from 40 to the total of 34. The
// last row has no limit of its own, so the passed 10 applies: page 3 runs from 21 to 30.
test.each([
  [{ page: 1, total: 0, limit: 10 }, ''],
  [{ page: 1, total: 7, limit: 10 }, '1–7 из 7'],
  [{ page: 2, total: 34, limit: 20 }, '21–34 из 34'],
  [{ page: 3, total: 34 }, '21–30 из 34'],
])('pager range of %j', (block, range) => {
  expect(pagerRange(block, 10)).toBe(range);
});

// The second row has both youLead and canBid set, and the line about leading wins. In the third
// the amount is null, so the sentence about the rival's bid is left out and only the end of
// trading is told.
test.each([
  ['outbid, can bid again', { kind: 'bid.outbid', amount: 12_000, lot: { status: 'active', canBid: true, currentBid: 12_000, minNextBid: 12_500 } },
    'Новая ставка соперника: 12\u00a0000 ₽. Сейчас 12\u00a0000 ₽, минимальная ставка 12\u00a0500 ₽.'],
  ['outbid, leading again', { kind: 'bid.outbid', amount: 900, lot: { status: 'active', youLead: true, canBid: true } }, 'Новая ставка соперника: 900 ₽. Сейчас вы снова лидируете.'],
  ['outbid on a finished lot', { kind: 'bid.outbid', amount: null, lot: { status: 'sold' } }, 'Торги уже завершены.'],
  ['won', { kind: 'auction.won', amount: 5_150, lot: { status: 'sold' } }, 'Итоговая цена: 5\u00a0150 ₽.'],
  ['another kind without a lot', { kind: 'auction.ending', amount: 100 }, ''],
] as Array<[string, Partial<ActivityNotification>, string]>)('notification detail: %s', (_name, note, line) => {
  expect(notificationDetail({ id: 'n1', ...note })).toBe(line);
});

/**
 * The fields come last in the spread, so a test can replace the page, the total or the limit that
 * is otherwise derived from the items.
 */
const block = <T>(items: T[], fields: Record<string, unknown> = {}) => ({ items, page: 1, totalPages: 1, total: items.length, limit: 10, ...fields });

/**
 * Builds a fresh object on each call, so a test may change its reply without touching another.
 * Measured against serverTime, the first notification is an hour older, the second one second
 * newer and the third two hours older. The third id has 101 characters, one more than SAFE_ID
 * accepts, and its lot id does not pass as a lot.
 */
function activity(fields: Partial<AuctionActivity> = {}, owner = 'u-racer'): AuctionActivity {
  return {
    account: { id: owner },
    serverTime: '2026-06-10T12:00:00.000Z',
    active: { ...block([{ lot: { id: 'lot_one', title: 'Диски', endsAt: '2026-06-11T12:00:00Z' }, position: 'leading', positionLabel: 'Лидирую', myBestBid: 100, currentBid: 100, minNextBid: 110, myBidCount: 1, bidCount: 2 }]), filter: 'all', counts: { all: 1, leading: 1, outbid: 0 } },
    history: block([], { limit: 20 }),
    notifications: {
      ...block([
        { id: 'n-old', kind: 'bid.outbid', title: 'Перебили', read: false, createdAt: '2026-06-10T11:00:00.000Z', amount: 120, lot: null },
        { id: 'n-new', kind: 'bid.outbid', title: 'Снова перебили', read: false, createdAt: '2026-06-10T12:00:01.000Z', amount: 130, lot: null },
        { id: `n${'x'.repeat(100)}`, kind: 'auction.ending', title: 'Длинный', read: false, createdAt: '2026-06-10T10:00:00.000Z', lot: { id: 'not-a-lot', canBid: true } },
      ]),
      unread: 3,
    },
    ...fields,
  };
}

const views: Array<{ destroy(): void }> = [];
let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable at each access, so a test changes the visibility by assignment and
// then dispatches the event itself.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
afterEach(() => {
  // destroy takes the listeners off the document. A view left alive would answer the clicks and
  // visibility events of the next test with requests of its own.
  views.splice(0).forEach((view) => view.destroy());
  document.body.innerHTML = '';
  visibility = 'visible';
});

function mount(request: (method: string, path: string, options?: unknown) => Promise<unknown>) {
  const api = { session: { token: 'vrk_one', userId: 'u-racer' }, request: vi.fn(request) };
  const fake = fakeAccount(racer, api);
  const timers = fakeTimers({ once: true });
  const view = createProfileBids({ account: fake.account as unknown as BidsAccount, document, setTimeoutImpl: timers.set, clearTimeoutImpl: timers.clear });
  views.push(view);
  const slot = document.createElement('div');
  document.body.append(slot);
  const show = () => { slot.innerHTML = view.render(); };
  // The first request starts here, before the section is in the page. The paint inside load finds
  // no element and does nothing; show then writes the markup, and the reply arrives later to an
  // existing section.
  view.setActive(true);
  show();
  const section = () => document.getElementById('profile-bids')!;
  // Counts GET requests only, so marking a notification does not disturb the number of loads a
  // test expects.
  const gets = () => api.request.mock.calls.filter(([method]) => method === 'GET');
  const click = (selector: string) => section().querySelector<HTMLElement>(selector)!.click();
  return { view, api, timers, show, section, gets, click, notify: fake.notify, account: fake.account };
}

describe('polling', () => {
  test('one timer, re-armed after each load; none while the page is hidden, one poll on its return', async () => {
    const bids = mount(async () => activity());
    await settle();
    expect(bids.timers.count).toBe(1);
    bids.timers.fire(POLL_MS);
    await settle();
    // Two loads, the opening one and the poll, and again a single timer: the next one is armed
    // when a load ends.
    expect([bids.gets().length, bids.timers.count]).toEqual([2, 1]);

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(bids.timers.count).toBe(0);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // The return to the page loads at once instead of waiting for a full interval, and that load
    // arms the timer again.
    expect([bids.gets().length, bids.timers.count]).toEqual([3, 1]);
    bids.view.setActive(false);
    expect(bids.timers.count).toBe(0);
  });

  // Follows the failure counter: failed polls raise it, a poll on return does not reset it, and a
  // load asked for by the member does.
  test('three failed polls pause it; the page coming back tries once, "Повторить" restarts it', async () => {
    let fail = false;
    const bids = mount(async () => {
      if (fail) throw new ApiError(0, 'network', 'Нет связи.');
      return activity();
    });
    await settle();
    fail = true;
    for (let poll = 0; poll < 3; poll++) {
      bids.timers.fire(POLL_MS);
      await settle();
    }
    expect(bids.timers.count).toBe(0);
    // One opening load and three failed polls make 4. The third failure reaches MAX_POLL_FAILURES,
    // so no timer is armed after it.
    expect(bids.gets()).toHaveLength(4);
    expect(bids.section().querySelector('.pbids-error p')!.textContent).toMatch(/^Не удалось обновить: Нет связи\. Показаны данные на .+\. Автообновление приостановлено\.$/);
    // The tabs are still there, because a failed refresh keeps the data that is held.
    expect(bids.section().querySelector('#pbids-tab-current')).not.toBeNull();

    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // The return makes the fifth request. It counts as a poll, so the counter goes from 3 to 4 and
    // the timer stays off.
    expect([bids.gets().length, bids.timers.count]).toEqual([5, 0]);

    fail = false;
    bids.click('[data-pbids-key="retry"]');
    await settle();
    // The button starts a load that is not a poll; it sets the counter to 0, and its success arms
    // the timer.
    expect([bids.gets().length, bids.timers.count]).toEqual([6, 1]);
    expect(bids.section().querySelector('.pbids-error')).toBeNull();
  });

  // The reply never comes, so no load ends and no timer is armed. Closing the view gives up the
  // first load and opening it starts another, so the two requests are the two openings and none is
  // a poll.
  test('a poll that comes while a load runs is skipped', async () => {
    const slow = deferred<unknown>();
    const bids = mount(() => slow.promise);
    bids.timers.fire(POLL_MS);
    bids.view.setActive(false);
    bids.view.setActive(true);
    expect(bids.gets()).toHaveLength(2);
  });

  test('an idle poll leaves the nodes and the focus alone', async () => {
    const bids = mount(async () => activity());
    await settle();
    const tab = bids.section().querySelector<HTMLElement>('#pbids-tab-history')!;
    tab.focus();
    bids.timers.fire(POLL_MS);
    await settle();
    // Compares the node itself, not its text: a quiet load with an equal reply yields the same
    // markup, and paint then leaves the section alone.
    expect(bids.section().querySelector('#pbids-tab-history')).toBe(tab);
    expect(document.activeElement).toBe(tab);
  });
});

describe('loading', () => {
  // The text after the colon is the message of Refused, so the member sees why the reply was
  // turned down. A page sent as the string "1" fails because the check does not convert.
  test.each([
    ['another account', activity({}, 'u-guest'), 'Ставки не загрузились: Сервер вернул данные другого аккаунта.'],
    ['a reply without counts', { ...activity(), active: { ...activity().active, counts: undefined } }, 'Ставки не загрузились: Сервер вернул неполные данные ставок.'],
    ['a history page that is not a number', { ...activity(), history: { items: [], page: '1', totalPages: 1 } }, 'Ставки не загрузились: Сервер вернул неполные данные ставок.'],
  ])('%s with nothing held is refused', async (_name, reply, text) => {
    const bids = mount(async () => reply);
    await settle();
    expect(bids.section().querySelector('.pbids-error p')!.textContent).toBe(text);
    expect(bids.section().querySelector('.pbids-tabs')).toBeNull();
  });

  test('a change of roles drops what is shown and loads again on the first tab and filter', async () => {
    // The reply echoes the filter that was asked for. The section takes its filter from the reply,
    // so a fixed "all" would undo the choice of "leading" and the last check would prove nothing.
    const bids = mount(async (_method, path) => activity({ active: { ...activity().active, filter: new URLSearchParams(path.split('?')[1]).get('filter')! } }));
    await settle();
    bids.click('[data-filter="leading"]');
    await settle();
    bids.click('[data-tab="notifications"]');
    // The id and the token stay the same and only the roles differ, which is enough to change the
    // compared version.
    bids.notify({ ...racer, roles: ['participant', 'seller'] });
    await settle();
    expect(bids.gets().at(-1)![1]).toContain('filter=all&page=1');
    expect(bids.section().querySelector('[aria-selected="true"]')!.id).toBe('pbids-tab-current');
  });

  test('a reply for a former login is dropped', async () => {
    const slow = deferred<unknown>();
    const bids = mount(() => slow.promise);
    // The member is the same and only the token differs. No notification is sent, so the change
    // has to be noticed when the reply arrives.
    bids.api.session = { token: 'vrk_two', userId: 'u-racer' };
    slow.resolve(activity());
    await settle();
    expect(bids.view.render()).not.toContain('Диски');
  });

  // The first load answers with history page 2, and the section adopts it. "Next" asks for 3 but
  // gets 2 again, so nothing moved and there is no scroll. "Previous" then gets page 1, which
  // differs from 2, and scrolls once.
  test('a page answered with a lower one shows what came back and scrolls only when the shown page changed', async () => {
    const scroll = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    const pages = { history: 2 };
    const bids = mount(async () => activity({ history: block([{ lot: { id: 'lot_h', title: 'Руль', status: 'sold' }, amount: 5, outcome: 'won', outcomeLabel: 'Победа' }], { page: pages.history, totalPages: 3, total: 45, limit: 20 }) }));
    await settle();
    bids.click('[data-tab="history"]');
    pages.history = 2;
    bids.click('[data-pbids-key="history-next"]');
    await settle();
    expect(bids.gets().at(-1)![1]).toContain('historyPage=3');
    expect(bids.section().querySelector('.pbids-range')!.textContent).toBe('21–40 из 45');
    expect(scroll).not.toHaveBeenCalled();
    pages.history = 1;
    bids.click('[data-pbids-key="history-prev"]');
    await settle();
    expect(scroll.mock.contexts).toEqual([bids.section()]);
    // The lot in the history is sold, and history rows link only to active lots.
    expect(bids.section().querySelector('.pbids-history a')).toBeNull();
    scroll.mockRestore();
  });
});

describe('notifications', () => {
  test('"Прочитать все" sends the shown server time; a later notification stays unread', async () => {
    const bids = mount(async (method) => (method === 'GET' ? activity() : { unreadCount: 1 }));
    await settle();
    const later = deferred<unknown>();
    // Holds back the reload that follows the marking. Otherwise its reply, with all three
    // notifications unread, would overwrite the local marks this test is about.
    bids.api.request.mockImplementation(async (method: string) => (method === 'GET' ? later.promise : { unreadCount: 1 }));
    bids.click('[data-tab="notifications"]');
    bids.click('[data-pbids-action="read-all"]');
    // Read before any promise settles: the busy label is painted in the same turn as the click.
    expect(bids.section().querySelector('[data-pbids-action="read-all"]')!.textContent).toBe('Отмечаем…');
    await settle();
    expect(bids.api.request).toHaveBeenCalledWith('POST', '/me/notifications/read-all', { body: { upTo: '2026-06-10T12:00:00.000Z' } });
    const states = [...bids.section().querySelectorAll('.pbids-note .pbids-state')].map((node) => node.textContent);
    // 11:00 and 10:00 are not later than the sent 12:00:00 and become read; 12:00:01 is later and
    // stays new.
    expect(states).toEqual(['Прочитано', 'Новое', 'Прочитано']);
    expect(bids.section().querySelector('.pbids-badge')!.textContent).toBe('1 непрочитанное');
  });

  test('marking one: only ids that are safe get a button; lot ids that are not lots get no link', async () => {
    // Lets the scripted server remember the marking, so the reload after the POST confirms the
    // change instead of undoing it.
    let marked = false;
    const after = () => {
      const reply = activity();
      reply.notifications.items[0].read = true;
      return { ...reply, notifications: { ...reply.notifications, unread: 2 } };
    };
    const bids = mount(async (method) => {
      if (method === 'GET') return marked ? after() : activity();
      marked = true;
      return { readAt: '2026-06-10T12:01:00Z', unreadCount: 2 };
    });
    await settle();
    bids.click('[data-tab="notifications"]');
    expect([...bids.section().querySelectorAll('[data-pbids-action="read"]')].map((node) => node.getAttribute('data-id'))).toEqual(['n-old', 'n-new']);
    // Two notifications have no lot, and the third can be bid on but its lot id is refused by
    // lotHref.
    expect(bids.section().querySelector('.pbids-notes a')).toBeNull();
    bids.click('[data-id="n-old"]');
    await settle();
    expect(bids.api.request).toHaveBeenCalledWith('POST', '/me/notifications/n-old/read');
    expect(bids.section().querySelector('.pbids-badge')!.textContent).toBe('2 непрочитанных');
  });

  // A failed POST starts no reload and does not touch the held item, so the notice stands beside a
  // notification that is still new.
  test('a failed marking shows its notice and leaves the notification unread', async () => {
    const bids = mount(async (method) => {
      if (method === 'GET') return activity();
      throw new ApiError(500, 'internal', 'Сервер занят.');
    });
    await settle();
    bids.click('[data-tab="notifications"]');
    bids.click('[data-id="n-old"]');
    await settle();
    expect(bids.section().querySelector('.pbids-notice')!.textContent).toBe('Сервер занят.');
    expect(bids.section().querySelector('.pbids-note .pbids-state')!.textContent).toBe('Новое');
  });
});

test('arrow keys move the chosen tab round and focus it', async () => {
  const bids = mount(async () => activity());
  await settle();
  // Sends the key to whatever has the focus now, since the press before may have replaced the
  // buttons and moved the focus.
  const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  bids.section().querySelector<HTMLElement>('#pbids-tab-current')!.focus();
  press('ArrowLeft');
  expect(document.activeElement!.id).toBe('pbids-tab-notifications');
  press('ArrowRight');
  press('End');
  press('Home');
  expect(document.activeElement!.id).toBe('pbids-tab-current');
  // Only the chosen tab is in the Tab order; the arrow keys reach the others.
  expect([...bids.section().querySelectorAll('[role="tab"]')].map((tab) => tab.getAttribute('tabindex'))).toEqual(['0', '-1', '-1']);
});

test('a guest gets no section, and signing out empties it', async () => {
  const bids = mount(async () => activity());
  await settle();
  expect(bids.view.render()).toContain('id="profile-bids"');
  // The fake account tells its subscribers about the sign-out, and the next render finds no owner.
  bids.notify(null);
  expect(bids.view.render()).toBe('');
});
