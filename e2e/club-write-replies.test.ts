// Club writes answered with what is not their record: the server may not have taken them, so nothing is
// announced, what was typed stays and the next press repeats the attempt under the same key. A write whose
// reply the page does not read takes any record, or none, as its success.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { lotDialog, requestsTo, toastText } from './lots-kit';
import { CART_KEY, addToCart, dialog, field, openForm, shopPage, shopStore } from './shop-kit';
import { BROKEN, CALLS, WRONG_RECORD_NAMES, keysOf, replaceOnce, type Shape } from './reply-shapes';
import type { CollectiblesStore } from '../dev/routes/collectibles';

/**
 * One server serves the whole file and keeps what it accepts. Cases that write therefore use
 * different lots, packs or codes, or compare with a count taken just before.
 */
let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/** One write as a member makes it; `row` gives every case its own lot or pack. */
interface Write {
  page: Page;
  /**
   * The same path serves twice: to replace the reply and to collect the keys of the requests sent
   * there. It must therefore be the exact path of the POST that press sends.
   */
  path: string;
  /**
   * Resolves once the button is clicked, not when the reply has been handled, so the outcome has
   * to be polled for.
   */
  press(): Promise<void>;
  /** The failure's text as the screen shows it. */
  failure(): Promise<string>;
  /** Whether the screen told of a success in any form. */
  announced(): Promise<boolean>;
}

const collectibles = () => site.standIn.store.collectibles as CollectiblesStore;
const view = (page: Page) => page.locator('#collectibles');

async function memberPage(hash: string): Promise<Page> {
  const page = await (await signedContext(site, 'u-racer')).newPage();
  // Set before goto, so the page is drawn with reduced motion from the start.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${site.origin}/${hash}`);
  return page;
}

/**
 * A write in progress can leave its button disabled. Waiting here lets the same helper make the
 * second press as soon as the first attempt has ended.
 */
async function pressWhenEnabled(button: ReturnType<Page['locator']>): Promise<void> {
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.click();
}

async function collectionWrite(page: Page, path: string, button: ReturnType<Page['locator']>): Promise<Write> {
  return {
    page,
    path,
    press: () => pressWhenEnabled(button),
    failure: () => view(page).locator('.cc-banner-error p').innerText(),
    // A success can take two forms here, a notice or an open pack dialog, and either counts. The
    // answer is for this moment, so false means something only after the failure's text has
    // appeared.
    announced: async () => (await view(page).locator('.cc-banner-notice').count()) > 0 || (await page.locator('dialog.pack-opening[open]').count()) > 0,
  };
}

const WRITES: Record<string, (row: number) => Promise<Write>> = {
  async 'a club lot bid'(row) {
    // The row is the shape's position in WRONG_RECORD_NAMES, so this list must have a lot for each
    // shape. The retry leaves a real bid on the lot, which is why the next case takes another one.
    const id = ['lot_run_02', 'lot_run_03', 'lot_run_04'][row];
    const page = await memberPage(`#lots?lot=${id}`);
    const step = lotDialog(page).locator('[data-lots-action="bid-step"]');
    await step.waitFor();
    return {
      page,
      path: `/api/v1/auctions/${id}/bids`,
      press: () => pressWhenEnabled(step),
      failure: () => toastText(page),
      // Failures and successes share the toast, so the word tells them apart; a toast merely being
      // there would prove nothing.
      announced: async () => (await toastText(page)).includes('принята'),
    };
  },

  async 'a sealed pack'(row) {
    const id = `sealed-row-${row}`;
    const title = `Пак проверки ${row + 1}`;
    // The pack is put into the store before the page opens, because the collection has to include
    // it when it loads. The numbered title then finds this pack among those left by other cases.
    collectibles().sealedPacks.push({ id, ownerId: 'u-racer', packTypeId: 'pack-classic', seasonId: null, title, cardCount: 2 });
    const page = await memberPage('#collection');
    const button = view(page).locator('.cc-sealed', { hasText: title }).getByRole('button', { name: 'Открыть пак' });
    await button.waitFor();
    return collectionWrite(page, `/api/v1/collectibles/packs/${id}/open`, button);
  },
};

describe.each(Object.keys(WRITES))('%s', (name) => {
  test.each(WRONG_RECORD_NAMES)('answered with %s is no success, and the next press repeats its key', async (shape) => {
    const write = await WRITES[name](WRONG_RECORD_NAMES.indexOf(shape));
    // keysOf is called before the first press and hands back one array that fills as requests go
    // out, so both attempts can be read from it at the end.
    const keys = keysOf(write.page, write.path);
    // Only the first POST gets the wrong record. The second goes through to the server, and that
    // is what lets the retry succeed.
    await replaceOnce(write.page, write.path, shape, 'POST');

    await write.press();
    await expect.poll(() => write.failure()).toBe(BROKEN);
    expect(await write.announced()).toBe(false);

    await write.press();
    await expect.poll(() => write.announced()).toBe(true);
    // The length is checked first: if no request had been noted, both entries would be undefined
    // and the equality below would pass.
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('a club lot bid answered with another lot', () => {
  test('is no accepted bid: the card keeps its lot and the next press repeats the key', async () => {
    const page = await memberPage('#lots?lot=lot_run_05');
    const step = lotDialog(page).locator('[data-lots-action="bid-step"]');
    await step.waitFor();
    const title = await page.locator('#lots-dialog-title').innerText();
    // A real record of another lot, read through the page itself, so its form is right and only
    // its identity is wrong.
    const other = await page.evaluate(async () => (await fetch('/api/v1/auctions/lot_run_06')).json());
    const path = '/api/v1/auctions/lot_run_05/bids';
    const keys = keysOf(page, path);
    let answered = false;
    // The first request is answered in the browser and does not reach the server; later ones are
    // passed on. The flag is set before the reply is sent, so a request arriving in between is
    // already passed on.
    await page.route((url) => url.pathname === path, async (route) => {
      if (answered) return route.fallback();
      answered = true;
      await route.fulfill({ status: 201, contentType: 'application/json', body: JSON.stringify({ bid: { amount: 41_000, extended: false }, lot: other }) });
    });

    await pressWhenEnabled(step);
    await expect.poll(() => toastText(page)).toBe(BROKEN);
    expect(await page.locator('#lots-dialog-title').innerText()).toBe(title);
    // The two counts measure different places. The page sends two requests, both seen by keys, but
    // the server has none after the first press and one after the second, so the bid is placed
    // once.
    expect(requestsTo(site, 'POST', '/auctions/lot_run_05/bids')).toHaveLength(0);

    await pressWhenEnabled(step);
    await expect.poll(() => toastText(page)).toMatch(/^Ставка .+ принята\.$/);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(requestsTo(site, 'POST', '/auctions/lot_run_05/bids')).toHaveLength(1);
  });
});

describe('a club lot card answered with another lot', () => {
  const path = '/api/v1/auctions/lot_run_07';
  const title = (page: Page) => page.locator('#lots-dialog-title').innerText();
  const listed = (page: Page) => page.locator('.lots-view [data-lots-action="open"][data-lots-id="lot_run_07"]').getAttribute('aria-label');
  const recordOf = async (id: string) => (await (await fetch(`${site.origin}/api/v1/auctions/${id}`)).json()) as { title: string };

  /** The card of lot_run_07, whose reads are answered with lot_run_08's record while `other.on`; `served` counts them. */
  async function cardOf(otherFirst: boolean) {
    // Both records are fetched by the test process and not by the page, so the route set up below
    // cannot change them.
    const [own, record] = [await recordOf('lot_run_07'), await recordOf('lot_run_08')];
    const page = await (await signedContext(site, 'u-racer')).newPage();
    // The route reads this object at each request. A test can therefore switch the wrong answers
    // on later, after the card has opened with its own lot.
    const other = { on: otherFirst, served: 0 };
    await page.route((url) => url.pathname === path, async (route) => {
      if (!other.on || route.request().method() !== 'GET') return route.fallback();
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(record) });
      // Counted after fulfil has finished, so a served value above 0 means that the wrong record
      // was handed to the page, not just asked for.
      other.served += 1;
    });
    await page.goto(`${site.origin}/#lots?lot=lot_run_07`);
    // Waits for the list and not for the card, because with otherFirst set the card does not open.
    await page.locator('.lots-view [data-lots-action="open"][data-lots-id="lot_run_07"]').waitFor();
    return { page, own, record, other };
  }

  test('on opening shows no lot: the card fails to open, the list keeps the lot and nothing is bid', async () => {
    const { page, own, record, other } = await cardOf(true);
    await expect.poll(() => other.served).toBeGreaterThan(0);
    // A failed read counts as empty text, so the poll tries again while the dialog is not there
    // yet.
    await expect.poll(() => lotDialog(page).innerText().catch(() => '')).toContain('Лот не открылся');
    // The checks that follow are mostly for things that must be absent, such as the other lot's
    // title and the bid button, so they come after settle and not at the first sight of the
    // failure.
    await settle(page);
    expect(await lotDialog(page).locator('[role="alert"]').innerText()).toContain(BROKEN);
    expect(await lotDialog(page).innerText()).not.toContain(record.title);
    expect(await lotDialog(page).locator('[data-lots-action="bid-step"]').count()).toBe(0);
    // The list behind the card must keep its own title too, since a wrongly accepted record could
    // be written into the list as well.
    expect(await listed(page)).toBe(`Открыть лот: ${own.title}`);
  });

  test('on its refresh keeps the lot it shows, and a bid goes to that lot only', async () => {
    const { page, own, record, other } = await cardOf(false);
    const step = lotDialog(page).locator('[data-lots-action="bid-step"]');
    await step.waitFor();
    expect(await title(page)).toBe(own.title);

    // The card already shows its own lot, so from here on the refresh brings in the other lot's
    // record and must change nothing on screen.
    other.on = true;
    // The card's 5 s refresh.
    await expect.poll(() => other.served, { timeout: 15_000 }).toBeGreaterThan(0);
    await settle(page);
    expect(await title(page)).toBe(own.title);
    expect(await lotDialog(page).innerText()).not.toContain(record.title);
    expect(await listed(page)).toBe(`Открыть лот: ${own.title}`);

    await pressWhenEnabled(step);
    await expect.poll(() => toastText(page)).toMatch(/^Ставка .+ принята\.$/);
    // The bid must go to the lot on screen. If the refresh had swapped the id behind an unchanged
    // title, the second count would show it.
    expect(requestsTo(site, 'POST', '/auctions/lot_run_07/bids')).toHaveLength(1);
    expect(requestsTo(site, 'POST', '/auctions/lot_run_08/bids')).toHaveLength(0);
    await settle(page);
    expect(await title(page)).toBe(own.title);
  });
});

describe('a gift code', () => {
  const path = '/api/v1/collectibles/codes/redeem';
  const button = (page: Page) => view(page).getByRole('button', { name: 'Получить паки' });
  const codeField = (page: Page) => view(page).getByLabel('Код на паки');

  async function typedCode(shape: Shape): Promise<{ page: Page; code: string }> {
    // The position is taken over the allowed and refused shapes together, so the two groups of
    // tests below do not share a code. Position 1 gives PACK-ROW1-2026-0101. A code is used up
    // once redeemed, so each case needs its own.
    const row = [...CALLS['gift code'].allowed, ...CALLS['gift code'].refused].indexOf(shape);
    const code = `PACK-ROW${row}-2026-0${row}0${row}`;
    collectibles().codes.push({ id: `code-row-${row}`, code, packTypeId: 'pack-classic', packCount: 1, redeemedBy: null, revoked: false, expiresAt: null });
    const page = await memberPage('#collection');
    await codeField(page).fill(code);
    return { page, code };
  }

  const notice = (page: Page) => view(page).locator('.cc-banner-notice p');

  test.each(CALLS['gift code'].allowed)('answered with %s is redeemed: the notice shows, the code clears and the view loads again', async (shape) => {
    const { page } = await typedCode(shape);
    await replaceOnce(page, path, shape, 'POST');
    const loads = () => requestsTo(site, 'GET', '/collectibles/me').length;
    // The view has already loaded once by now, so only a higher count proves that the success made
    // it load again.
    const before = loads();
    await pressWhenEnabled(button(page));
    await expect.poll(() => notice(page).innerText().catch(() => '')).toBe('Код активирован. Подарочные паки готовы к открытию.');
    expect(await codeField(page).inputValue()).toBe('');
    await expect.poll(loads).toBeGreaterThan(before);
    expect(await view(page).locator('.cc-banner-error').count()).toBe(0);
  });

  test.each(CALLS['gift code'].refused)('answered with %s is no answer: the code stays and the next press repeats its key', async (shape) => {
    const { page, code } = await typedCode(shape);
    const keys = keysOf(page, path);
    await replaceOnce(page, path, shape, 'POST');
    await pressWhenEnabled(button(page));
    // The replaced reply means that the code has not been redeemed on the server, which is why the
    // second press can still succeed with it.
    await expect.poll(() => view(page).locator('.cc-banner-error p').innerText().catch(() => '')).toBe(BROKEN);
    expect(await notice(page).count()).toBe(0);
    expect(await codeField(page).inputValue()).toBe(code);

    await pressWhenEnabled(button(page));
    await expect.poll(() => notice(page).innerText().catch(() => '')).toBe('Код активирован. Подарочные паки готовы к открытию.');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('a club shop order', () => {
  const path = '/api/v1/shop/orders';
  const cartLabel = (page: Page) => page.locator('[data-shop-action="cart-open"]').getAttribute('aria-label');
  const storedCart = (page: Page) => page.evaluate((key) => localStorage.getItem(key), CART_KEY);
  const doneHeading = (page: Page) => dialog(page).locator('.shop-done h3');

  test.each(CALLS['club shop order'].refused)('answered with %s is no order: no success, the cart stays and the next press makes one order under the same key', async (shape) => {
    const page = await shopPage(site, 'u-racer');
    await addToCart(page, 'Ремувка «Служба доставки»');
    await openForm(page);
    await field(page, 'name').fill('Пётр');
    await field(page, 'phone').fill('+7 900 123-45-67');
    // The label is what the page shows and the stored text is what a reload would bring back. Both
    // are compared after the failure, since either could be emptied without the other.
    const cart = [await cartLabel(page), await storedCart(page)];
    // Earlier cases leave their orders in the same store, so the test compares with this count and
    // not with zero.
    const orders = shopStore(site).orders.length;
    const keys = keysOf(page, path);
    await replaceOnce(page, path, shape, 'POST');

    await dialog(page).getByRole('button', { name: 'Сохранить заказ' }).click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe(BROKEN);
    // The button being enabled again marks the end of the attempt. Read before that, the missing
    // success heading and the full cart would prove nothing.
    await expect.poll(() => dialog(page).getByRole('button', { name: 'Сохранить заказ' }).isEnabled()).toBe(true);
    expect(await doneHeading(page).count()).toBe(0);
    expect([await cartLabel(page), await storedCart(page)]).toEqual(cart);
    expect(await field(page, 'name').inputValue()).toBe('Пётр');
    expect(shopStore(site).orders).toHaveLength(orders);

    await dialog(page).getByRole('button', { name: 'Сохранить заказ' }).click();
    await expect.poll(() => doneHeading(page).innerText().catch(() => '')).toMatch(/^Заказ КВ-\d+ сохранён на сервере клуба$/);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(shopStore(site).orders).toHaveLength(orders + 1);
    // The number must be that of the order in the store, so the heading cannot come from anything
    // the page made up for itself.
    expect(await doneHeading(page).innerText()).toBe(`Заказ ${shopStore(site).orders.at(-1)!.number} сохранён на сервере клуба`);
  });
});

/** One action on one deal's page: the call, the deal it is pressed on, and what is typed before. */
interface DealFlow {
  /**
   * Selects the lists of allowed and refused reply shapes in CALLS for this action.
   */
  call: 'deal payment' | 'deal shipping' | 'deal receipt' | 'deal dispute';
  deal: string;
  action: string;
  /**
   * When open is given, it is the text to click before the field can be filled, as with the
   * dispute form.
   */
  typed?: { label: string; value: string; open?: string };
}

/**
 * Each flow has a deal of its own, but its cases reuse that deal. This works because the replaced
 * replies keep the POST from the server, so the deal is in the same state for the next shape.
 */
const DEAL_FLOWS: Record<string, DealFlow> = {
  'a member deal\'s payment': { call: 'deal payment', deal: 'deal-buy-exhaust', action: 'payment' },
  'a club deal\'s payment': { call: 'deal payment', deal: 'deal-club-flag', action: 'payment' },
  'shipping': { call: 'deal shipping', deal: 'deal-sell-knob', action: 'ship', typed: { label: 'Трек-номер', value: 'CDEK-4455' } },
  'receipt': { call: 'deal receipt', deal: 'deal-buy-pads', action: 'received' },
  'a dispute': { call: 'deal dispute', deal: 'deal-buy-seat', action: 'dispute', typed: { label: 'Что случилось', value: 'Пришёл не тот ковш.', open: 'Открыть спор' } },
};

/**
 * Maps the last part of the API path to the name on the button, as the two differ: 'payment' is
 * sent by 'deal-pay'.
 */
const DEAL_BUTTONS: Record<string, string> = { payment: 'deal-pay', ship: 'deal-ship', received: 'deal-received', dispute: 'deal-dispute' };

describe.each(Object.keys(DEAL_FLOWS))('%s', (name) => {
  const flow = DEAL_FLOWS[name];
  const content = (page: Page) => page.locator('#main .lots-content');

  /** The deal's page with the text typed, and what it shows before the press. */
  async function dealPage(shape: Shape) {
    const context = await signedContext(site, 'u-racer');
    // Runs before the page's own scripts, so a call to window.open is recorded and opens nothing.
    // The list hangs on window because the test reads it later from inside the page.
    await context.addInitScript(() => {
      const opened: unknown[][] = [];
      Object.assign(window, { opened });
      window.open = (...args: unknown[]) => { opened.push(args); return null; };
    });
    const page = await site.page('/#lots', context);
    await page.locator('.lots-card').first().waitFor();
    await page.getByRole('button', { name: 'Сделки', exact: true }).click();
    await content(page).locator(`[data-lots-action="open-deal"][data-lots-id="${flow.deal}"]`).click();
    const deal = content(page).locator('.lots-deal');
    await deal.waitFor();
    if (flow.typed?.open) await content(page).getByText(flow.typed.open, { exact: true }).click();
    if (flow.typed) await content(page).getByLabel(flow.typed.label).fill(flow.typed.value);
    const shows = async () => [await deal.locator('.lots-pill').innerText(), await deal.locator('.lots-deal-history').innerText()];
    const before = await shows();
    // Set once the deal has loaded and its pill and history have been read, so the comparison
    // starts from a true state and only the action's own reply is replaced.
    await replaceOnce(page, `/api/v1/deals/${flow.deal}/${flow.action}`, shape, 'POST');
    const button = content(page).locator(`[data-lots-action="${DEAL_BUTTONS[flow.action]}"]`);
    await button.click();
    return { page, button, shows, before };
  }

  async function unchanged({ page, button, shows, before }: Awaited<ReturnType<typeof dealPage>>): Promise<void> {
    // Waits for the action to end before comparing; right after the click an unchanged deal would
    // say nothing.
    await expect.poll(() => button.isEnabled()).toBe(true);
    expect(await shows()).toEqual(before);
    if (flow.typed) expect(await content(page).getByLabel(flow.typed.label).inputValue()).toBe(flow.typed.value);
    // Three ways of leading the member elsewhere are ruled out: a new window, a move of this page
    // to another origin, and a link left in the content.
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened)).toEqual([]);
    expect(new URL(page.url()).origin).toBe(site.origin);
    expect(await content(page).locator('[data-club-payment-link], a[target="_blank"]').count()).toBe(0);
    // The count is zero even after «Готово.», because the reply was made in the browser. The deal
    // on the server has not moved, so its pill and history stay as they were.
    expect(requestsTo(site, 'POST', `/deals/${flow.deal}/${flow.action}`)).toHaveLength(0);
  }

  test.each(CALLS[flow.call].allowed)('answered with %s is done: «Готово.», the deal stays as shown, nothing opens', async (shape) => {
    const shown = await dealPage(shape);
    await expect.poll(() => toastText(shown.page)).toBe('Готово.');
    await unchanged(shown);
  });

  test.each(CALLS[flow.call].refused)('answered with %s fails: the deal stays as shown, the typed text stays, nothing opens', async (shape) => {
    const shown = await dealPage(shape);
    await expect.poll(() => toastText(shown.page)).toBe(BROKEN);
    await unchanged(shown);
  });
});

describe('a lot address whose id is a dot segment', () => {
  // In a URL a segment of '..' climbs one level and '.' stands for the same level, and the forms
  // with %2E are treated alike. An id put unchecked into /api/v1/auctions/<id> would thus ask for
  // /api/v1/ or for the list.
  test.each(['..', '.', '%2E%2E', '%2e'])('#lots?lot=%s opens no card and asks for nothing outside the lots', async (id) => {
    const page = await (await site.context()).newPage();
    const asked: string[] = [];
    // Listening starts before goto, so the first requests are included. The address is already
    // resolved at this point, so a climb shows up as the path really asked for.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) asked.push(path);
    });
    await page.goto(`${site.origin}/#lots?lot=${id}`);
    await page.locator('.lots-view [data-lots-action="open"]').first().waitFor();
    await settle(page);
    expect(await lotDialog(page).count()).toBe(0);
    // The pattern allows the list, a lot with an id beginning lot_, its media, and the two calls
    // about the member. Even /api/v1/auctions/ with a trailing slash, which the id '.' would give,
    // is left over, and comparing with an empty list prints the offending paths.
    expect(asked.filter((path) => !/^\/api\/v1\/(auctions(\/lot_[\w-]+(\/media\/[\w-]+)?)?|me|shops\/mine)$/.test(path))).toEqual([]);
  });
});
