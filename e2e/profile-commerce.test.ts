// The profile's club auction blocks against the stand-in: the bids and notifications, the balance and the deal history.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { requestsTo } from './lots-kit';
import { commerceMoney } from '../auctions/profile-commerce';
import type { ClubAuctionsStore } from '../dev/routes/club-auctions';

let site: Site;
let store: ClubAuctionsStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.clubAuctions;
});
afterAll(async () => { await site?.shutdown(); });

const bids = (page: Page) => page.locator('#profile-bids');
const main = (page: Page) => page.locator('#profile-commerce-main');

/** The profile of a member, with the last activity reply's server time at hand. */
async function profile(userId = 'u-racer') {
  const context = await signedContext(site, userId);
  const page = await context.newPage();
  // The listener keeps updating this object after it is returned, so tests see the latest reply. A
  // value that must stay fixed has to be copied out.
  const seen = { serverTime: '', balance: null as null | Record<string, number> };
  // Attached before the page is opened, or the first replies could be missed. Matching on the path
  // alone lets requests with paging parameters count as well.
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (path === '/api/v1/me/auction-activity' && response.ok()) seen.serverTime = (await response.json()).serverTime;
    if (path === '/api/v1/me/commerce' && response.ok()) seen.balance = (await response.json()).balance ?? null;
  });
  await page.goto(new URL('/#profile', site.origin).href);
  await bids(page).locator('[role="tablist"]').waitFor();
  return { page, seen };
}

describe('profile auction blocks', () => {
  test('the bids section has its three tabs; "Прочитать все" marks only what was shown', async () => {
    const { page, seen } = await profile();
    // Runs of whitespace are collapsed because the label and its count may sit in separate
    // elements. The counts are matched as digits, so the seed data may change.
    expect(await bids(page).getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.textContent!.replace(/\s+/g, ' ').trim()))).toEqual([
      expect.stringMatching(/^Текущие ставки \d+$/), expect.stringMatching(/^История ставок \d+$/), expect.stringMatching(/^Уведомления \d+ непрочитанных$/),
    ]);
    await bids(page).getByRole('tab', { name: /^Уведомления/ }).click();
    await expect.poll(() => seen.serverTime).not.toBe('');
    // Copied now because a later activity reply replaces the value, while the request must carry
    // the time of the list the member was looking at.
    const shown = seen.serverTime;
    // Dated one second after the shown reply and put straight into the store, so it arrives
    // between the drawing of the list and the click.
    store.notifications.push({
      id: 'ntf-after-shown', userId: 'u-racer', kind: 'bid.outbid', title: 'Ставку перебили только что', lotId: 'lot_run_10', amount: 99_000,
      read: false, readAt: null, createdAt: new Date(Date.parse(shown) + 1000).toISOString(),
    });
    await bids(page).getByRole('button', { name: 'Прочитать все', exact: true }).click();
    await expect.poll(() => requestsTo(site, 'POST', '/me/notifications/read-all').length).toBe(1);
    // The page sends the server's time from the reply, not its own clock. A note created at that
    // time plus one second therefore falls outside the range.
    expect(requestsTo(site, 'POST', '/me/notifications/read-all')[0].body).toEqual({ upTo: shown });
    const later = bids(page).locator('.pbids-note', { hasText: 'Ставку перебили только что' });
    await later.waitFor();
    expect(await later.locator('.pbids-state').innerText()).toBe('Новое');
    // One unread note is left, the late one: those shown before the click were marked, and the
    // store agrees that the late one was not.
    expect(await bids(page).locator('.pbids-note.is-unread').count()).toBe(1);
    expect(store.notifications.find((note) => note.id === 'ntf-after-shown')!.read).toBe(false);
  });

  test('the balance shows; "Продажи" comes from what is held, and paging it loads and scrolls to the history', async () => {
    const { page, seen } = await profile();
    await main(page).getByRole('heading', { name: 'Баланс по сделкам' }).waitFor();
    // The expected texts go through the same formatter the page's module exports, so this checks
    // which amount stands where: awaiting payment, held, paid out.
    expect(await main(page).locator('.commerce-figures strong').allInnerTexts()).toEqual(
      [seen.balance!.awaitingPaymentKopecks, seen.balance!.heldKopecks, seen.balance!.paidOutKopecks].map(commerceMoney),
    );
    // Counted before the tab is chosen. The same count after the sales column appears means the
    // tab was drawn from data already loaded.
    const asked = requestsTo(site, 'GET', '/me/commerce').length;
    await main(page).getByRole('tab', { name: /^Продажи/ }).click();
    await main(page).getByRole('columnheader', { name: 'После комиссии' }).waitFor();
    expect(requestsTo(site, 'GET', '/me/commerce')).toHaveLength(asked);

    // Back to the top first, so that a scroll position above 0 later can come only from paging.
    await page.evaluate(() => window.scrollTo(0, 0));
    await main(page).getByRole('navigation', { name: 'Страницы продаж' }).getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => main(page).locator('.commerce-pager span').innerText()).toBe('2 / 2');
    // The sales page moves to 2 while purchases stay on page 1, so one list's paging does not
    // disturb the other's.
    expect(requestsTo(site, 'GET', '/me/commerce').at(-1)!.query).toBe('?purchasesPage=1&salesPage=2&limit=10');
    // The history stands at the top of the window, or as near as the end of the page lets it.
    await expect.poll(() => main(page).locator('.commerce-history').evaluate((element) => {
      // One pixel of slack covers fractional scroll positions. On a page 2000 high in a window of
      // 800, a position of 1199 already counts as the end.
      const atEnd = window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1;
      return window.scrollY > 0 && (element.getBoundingClientRect().top < 40 || atEnd);
    })).toBe(true);
  });

  test('the history tabs are one Tab stop; the arrows, Home and End move the focus and choose the tab', async () => {
    const { page } = await profile();
    const history = main(page).getByRole('tablist', { name: 'История аукционов' });
    await history.waitFor();
    // Reads the focused element's id and its selected state together, so a tab that gets the focus
    // without being chosen does not match.
    const focused = () => page.evaluate(() => [document.activeElement?.id ?? '', document.activeElement?.getAttribute('aria-selected') ?? '']);
    // The chosen tab is the one with 0; the other has -1, which keeps it out of the Tab order but
    // still lets a script focus it.
    expect(await history.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('tabindex')))).toEqual(['0', '-1']);
    await history.getByRole('tab', { name: /^Покупки/ }).focus();
    // With two tabs the arrows wrap round. From purchases, right goes to sales, right again
    // returns to purchases, End and Home go to the last and first, and left from purchases lands
    // on sales.
    for (const [key, id] of [['ArrowRight', 'commerce-tab-sales'], ['ArrowRight', 'commerce-tab-purchases'], ['End', 'commerce-tab-sales'], ['Home', 'commerce-tab-purchases'], ['ArrowLeft', 'commerce-tab-sales']]) {
      await page.keyboard.press(key);
      // Waits for each move to finish before the next key, since the next step starts from the tab
      // that has the focus.
      await expect.poll(focused).toEqual([id, 'true']);
    }
    await main(page).getByRole('columnheader', { name: 'После комиссии' }).waitFor();
    expect(await history.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('tabindex')))).toEqual(['-1', '0']);
  });

  test('an incomplete commerce reply shows its alert with "Повторить" while the profile draws', async () => {
    // Set before the profile opens, so the first commerce request gets it. The balance is there
    // but empty, which tests the check of its contents and not just of its presence.
    const clear = site.standIn.override('GET', '/api/v1/me/commerce', (ctx) => ({ body: { account: { id: ctx.user!.id }, balance: {} } }));
    const { page } = await profile();
    const alert = main(page).getByRole('alert');
    await expect.poll(() => alert.locator('p').innerText()).toBe('Сервер вернул неполные данные профиля.');
    // The name is still drawn, so the bad reply affects its own block and not the whole profile.
    expect(await page.locator('#main .profile-name').innerText()).toBe('Пётр Гонщиков');
    // Must come before the click, or the repeated request would get the same incomplete reply.
    clear();
    await alert.getByRole('button', { name: 'Повторить' }).click();
    await main(page).getByRole('heading', { name: 'Баланс по сделкам' }).waitFor();
    expect(await main(page).getByRole('alert').count()).toBe(0);
  });

  test('on a phone the tab row scrolls inside itself and the page does not scroll sideways', async () => {
    const { page } = await profile();
    // The page is drawn at its usual size and then narrowed, so the layout has to adapt without a
    // reload.
    await page.setViewportSize({ width: 390, height: 844 });
    await main(page).getByRole('heading', { name: 'История аукционов' }).waitFor();
    const tabs = bids(page).locator('[role="tablist"]');
    // The row must really overflow here. If its tabs all fitted, the zero below would say nothing
    // about where the overflow is kept.
    expect(await tabs.evaluate((row) => row.scrollWidth > row.clientWidth)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);
  });

  test('signing out empties both blocks', async () => {
    const { page } = await profile();
    await main(page).getByRole('heading', { name: 'История аукционов' }).waitFor();
    await page.locator('#account-button').click();
    await page.locator('#account-dialog [data-account-action="logout"]').click();
    await page.locator('#main .profile-access').waitFor();
    // The count includes hidden elements, so the blocks have to be gone from the page and not
    // merely out of sight.
    expect(await page.locator('#profile-bids, #profile-commerce-main, #profile-commerce').count()).toBe(0);
  });
});
