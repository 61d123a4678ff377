// The tab "Сделки" of the club auctions against the stand-in: the club payment deadline, payment addresses,
// the refused payment and the administrator as the club's seller.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { moscowTime, requestsTo, toastText } from './lots-kit';
import { DUE_SOON_DEAL, type ClubAuctionsStore } from '../dev/routes/club-auctions';

let site: Site;
let store: ClubAuctionsStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.clubAuctions;
});
afterAll(async () => { await site?.shutdown(); });
// The tests switch these two settings on the shared store. Without the reset, a service left off
// would refuse the payments of whichever test runs next.
afterEach(() => { store.escrow.connected = true; store.escrow.confirmation = 'good'; });

const content = (page: Page) => page.locator('#main .lots-content');
/**
 * Returns the stored object itself, not a copy: writes change what the server answers, and later
 * reads see what the server did. The id must exist, as the `!` only quiets the type checker.
 */
const storedDeal = (id: string) => store.deals.find((deal) => deal.id === id)!;

/** The deals tab of a signed-in member, with `window.open` recorded instead of opening anything; `clock` lets the test move the page's time. */
async function dealsTab(userId = 'u-racer', { clock = false } = {}): Promise<Page> {
  const context = await signedContext(site, userId);
  await context.addInitScript(() => {
    (window as any).opened = [];
    // Returning null is what a browser does for a window opened with `noopener`, so the page gets
    // a realistic answer.
    window.open = (...args: unknown[]) => { (window as any).opened.push(args); return null; };
  });
  // The payment address is answered locally, so following it needs no network.
  await context.route('https://pay.escrow.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>ЮKassa</title>' }));
  const page = await context.newPage();
  // Must come before navigation, so that the page's timers and dates belong to the controlled
  // clock from the start. Time still flows after this until a test pauses it.
  if (clock) await page.clock.install();
  await page.goto(new URL('/#lots', site.origin).href);
  await page.locator('.lots-card').first().waitFor();
  await page.getByRole('button', { name: 'Сделки', exact: true }).click();
  await content(page).locator('.lots-deals').waitFor();
  return page;
}

/**
 * Needs the list of deals on screen, which is how `dealsTab` leaves the page; it returns once the
 * deal itself is drawn.
 */
async function openDeal(page: Page, id: string): Promise<void> {
  await content(page).locator(`[data-lots-action="open-deal"][data-lots-id="${id}"]`).click();
  await content(page).locator('.lots-deal').waitFor();
}

describe('club deals', () => {
  test('the deadline passes on the open page: the block turns within a second and a link drawn before leads nowhere', async () => {
    const page = await dealsTab('u-racer', { clock: true });
    const deal = storedDeal(DUE_SOON_DEAL);
    // A payment that already exists makes the page draw a link to it at once, without a payment
    // request. The same id appears in the address checked below.
    deal.paymentId = 'started-before';
    // Far enough ahead that the deal is open on any machine; the page's clock is then brought up to it.
    store.moveClubDeadline(10 * 60_000);
    // Pressing the tab again makes the page pick up the payment id and the moved deadline, both
    // changed in the store after the list was first loaded.
    await page.getByRole('button', { name: 'Сделки', exact: true }).click();
    await openDeal(page, DUE_SOON_DEAL);
    expect(await content(page).locator('[data-club-payment-deadline] h3').innerText()).toBe(`Оплата до ${moscowTime(deal.paymentDueAt)}`);
    const link = content(page).getByRole('link', { name: 'Открыть страницу оплаты', exact: true });
    expect(await link.getAttribute('href')).toMatch(/^https:\/\/pay\.escrow\.example\/checkout\/started-before\?/);

    // The page's clock stops a second short of the deadline, then steps just past it with no tick run since:
    // the press comes before the next tick of the clock.
    const due = Date.parse(deal.paymentDueAt);
    // `pauseAt` stops the page's clock at the given moment, while `setSystemTime` changes the date
    // without firing timers. At the press the deadline is therefore 1 ms past, yet the link is
    // still the one drawn before it.
    await page.clock.pauseAt(due - 1000);
    await page.clock.setSystemTime(due + 1);
    // Dispatching by hand tells synchronously whether the page cancelled the click. The event has
    // to bubble to reach a handler on an ancestor, and has to be cancelable or `preventDefault`
    // would have no effect.
    const prevented = await page.evaluate(() => {
      const anchor = document.querySelector<HTMLAnchorElement>('[data-club-payment-link]')!;
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      anchor.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    // Within a second of the page's own clock, however long the machine takes to get there.
    await page.clock.runFor(1000);
    await content(page).getByText('Срок оплаты истёк.', { exact: true }).waitFor();
    // The refused press left the page where it was. The next checks add that neither the link nor
    // a pay button remains and that no payment was requested.
    expect(new URL(page.url()).hash).toBe('#lots');
    expect(await content(page).locator('[data-club-payment-link], [data-lots-action="deal-pay"]').count()).toBe(0);
    expect(requestsTo(site, 'POST', `/deals/${DUE_SOON_DEAL}/payment`)).toHaveLength(0);
  });

  test('an administrator opening a club deal is its seller, and ships it once it is paid', async () => {
    const page = await dealsTab('u-admin');
    await openDeal(page, 'deal-club-flag');
    expect(await content(page).locator('.lots-deal-roles').innerText()).toBe('Вы продавец · покупатель Пётр Гонщиков · продавец Клуб «Келварон Вортина»');
    // The shipping form must be absent while the deal is unpaid, which gives its appearance after
    // the change below its meaning.
    expect(await content(page).getByRole('heading', { name: 'Отправка' }).count()).toBe(0);

    const deal = storedDeal('deal-club-flag');
    // Plays the buyer's payment behind the page's back. The revision is raised along with the
    // status, as the page sends it back with its next action.
    Object.assign(deal, { status: 'paid', revision: deal.revision + 1 });
    await page.getByRole('button', { name: 'Сделки', exact: true }).click();
    await content(page).getByRole('heading', { name: 'Отправка' }).waitFor();
    await content(page).getByLabel('Трек-номер').fill('CDEK-4455');
    await content(page).getByRole('button', { name: 'Товар отправлен', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('Готово.');
    expect(await content(page).locator('.lots-pill').innerText()).toBe('Отправлено');
    // The header holds the revision the page had read, and the shipment raises the stored one
    // again. Starting from 4, the payment makes it 5, the page sends "5", the shipment leaves 6,
    // and 6 - 1 matches.
    const sent = requestsTo(site, 'POST', '/deals/deal-club-flag/ship').at(-1)!;
    expect([sent.body, sent.headers['if-match']]).toEqual([{ trackingNumber: 'CDEK-4455' }, String(deal.revision - 1)]);
  });
});

describe('member deals', () => {
  // The last column says whether the address may be opened. `as const` keeps the middle values as
  // literals, so they fit the type of the store's setting.
  test.each([
    ['an http address', 'http' as const, false],
    ['an address with a user name', 'userinfo' as const, false],
    ['an https address', 'good' as const, true],
  ])('a payment answered with %s', async (_name, confirmation, opens) => {
    store.escrow.confirmation = confirmation;
    const page = await dealsTab();
    await openDeal(page, 'deal-buy-exhaust');
    await content(page).getByRole('button', { name: 'Оплатить 17\u00a0350 ₽', exact: true }).click();
    // The toast is the same in all three cases: the payment itself succeeds, and what differs is
    // whether its address is used.
    await expect.poll(() => toastText(page)).toBe('Готово.');
    const opened = await page.evaluate(() => (window as any).opened as unknown[][]);
    const link = content(page).getByRole('link', { name: 'Открыть страницу оплаты ↗', exact: true });
    if (!opens) {
      // A refused address must not slip through by the other way either: no window is opened and
      // no link is drawn.
      expect(opened).toEqual([]);
      expect(await link.count()).toBe(0);
      return;
    }
    expect(opened).toHaveLength(1);
    expect(opened[0][0]).toMatch(/^https:\/\/pay\.escrow\.example\/checkout\//);
    expect(opened[0].slice(1)).toEqual(['_blank', 'noopener,noreferrer']);
    // The link repeats the address given to `window.open`, so the payment page can still be
    // reached if the browser blocked the window.
    expect(await link.getAttribute('href')).toBe(opened[0][0]);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  test('while the escrow service is off the server refuses with 503 and its text is shown', async () => {
    store.escrow.connected = false;
    const page = await dealsTab();
    await openDeal(page, 'deal-buy-exhaust');
    // The text is taken before the press and compared whole afterwards, so a refusal must leave no
    // trace in the deal, such as a changed status or a button still worded as sending.
    const before = await content(page).innerText();
    await content(page).getByRole('button', { name: 'Оплатить 17\u00a0350 ₽', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('Онлайн-оплата через ЮKassa «Безопасная сделка» ещё не подключена. Попробуйте позже.');
    expect(await content(page).getByRole('button', { name: 'Оплатить 17\u00a0350 ₽', exact: true }).isEnabled()).toBe(true);
    expect(await content(page).innerText()).toBe(before);
  });

  test('by keyboard the focus stays on the chosen tab, moves to "← Все сделки" in a deal and back to its row', async () => {
    const page = await dealsTab();
    // Describes the focus as "action:id", for example "tab:deals". An element without an action
    // gives its tag name, so focus lost in a redraw would show up as "BODY:".
    const focused = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return `${element?.dataset.lotsAction ?? element?.tagName}:${element?.dataset.lotsId ?? ''}`;
    });
    await page.getByRole('button', { name: 'Торги', exact: true }).focus();
    await page.keyboard.press('Enter');
    // Polled, as are the later steps, because the focus is put back only after the content has
    // been redrawn.
    await expect.poll(focused).toBe('tab:list');
    await page.getByRole('button', { name: 'Сделки', exact: true }).focus();
    await page.keyboard.press('Enter');
    await content(page).locator('.lots-deals').waitFor();
    await expect.poll(focused).toBe('tab:deals');
    await content(page).locator('[data-lots-action="open-deal"][data-lots-id="deal-buy-exhaust"]').focus();
    await page.keyboard.press('Enter');
    // The back button carries no deal id, hence nothing after the colon. As it already has the
    // focus, the next Enter closes the deal without any focusing by the test.
    await expect.poll(focused).toBe('close-deal:');
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('open-deal:deal-buy-exhaust');
  });
});
