/*
 * Drives the auctions section of the site in a real browser as a guest: the paged list, the sell
 * tab, the lot dialog opened by link or from a card, and a title that holds markup. One site is
 * started for all the tests and shut down after the last. The tests open pages from it, look up
 * the requests it received, and edit its stored lots in place. Edits to stored lots are not put
 * back, so a new test should not count on the original title of a lot changed here.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { gallery, holdFirst, isOpen, lotDialog, requestsTo, storedLot } from './lots-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// If startSite rejects, site is still undefined here; the optional call keeps this hook from
// adding a second error to the real one.
afterAll(async () => { await site?.shutdown(); });

const cards = (page: Page) => page.getByRole('button', { name: /^Открыть лот: / });
/**
 * Goes from the button to the card around it, because the club and shop badges sit outside the
 * button. A string name matches any part of the label, ignoring case, so pass an anchored
 * expression where two lots could match.
 */
const cardOf = (page: Page, name: string | RegExp) => page.locator('.lots-card', { has: page.getByRole('button', { name }) });

describe('club lots for a guest', () => {
  test('the heading, the tabs and a first page of cards; "Показать ещё" asks for the next page', async () => {
    const page = await site.page('/#lots');
    // 24 is the size of one page of results; the loop and the offsets below count in the same
    // steps.
    await expect.poll(() => cards(page).count()).toBe(24);
    expect(await page.locator('#main .lots-view .eyebrow').first().innerText()).toBe('КЕЛВАРОН ВОРТИНА / АУКЦИОНЫ');
    expect(await page.locator('#main h1').innerText()).toBe('Аукционы.');
    expect(await page.locator('#main .lots-notice strong').innerText()).toBe('Онлайн-оплата подключается');
    expect(await page.getByRole('navigation', { name: 'Разделы аукционов' }).getByRole('button').allInnerTexts()).toEqual(['Торги', 'Магазины', 'Продать']);
    expect(await page.getByRole('button', { name: 'Торги', exact: true }).getAttribute('aria-current')).toBe('page');
    expect(await cards(page).first().getAttribute('aria-label')).toBe('Открыть лот: Комплект дисков R17 с резиной, видео на стенде');
    expect(await cardOf(page, 'Открыть лот: Клубная куртка сезона 2026, размер L').locator('.lots-card-top').innerText()).toContain('Клуб');
    expect(await cardOf(page, /^Открыть лот: Койловеры/).locator('.lots-card-top').innerText()).toContain('Магазин');

    // The running list spans several pages; each press adds the next one until the last.
    for (let shown = 24; await page.getByRole('button', { name: 'Показать ещё' }).count(); shown += 24) {
      await page.getByRole('button', { name: 'Показать ещё' }).click();
      // Waits for growth and not for an exact total, since the last page may hold fewer than 24
      // lots. The wait also has to end before the loop looks for the button again, or it would see
      // the one from before the answer.
      await expect.poll(() => cards(page).count()).toBeGreaterThan(shown);
    }
    const offsets = requestsTo(site, 'GET', '/auctions').map((r) => new URLSearchParams(r.query).get('offset'));
    // Offsets 24 and 48 mean at least two presses, so the seed needs more than 48 running lots.
    // Other entries in the log, such as the first request, do not matter here.
    expect(offsets).toEqual(expect.arrayContaining(['24', '48']));
    const ids = await page.locator('.lots-card-open').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-lots-id')));
    // A lot returned on two pages would make the set smaller than the list, so this catches
    // overlapping pages.
    expect(new Set(ids).size).toBe(ids.length);

    await page.getByRole('button', { name: 'Скоро', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Скоро', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await page.locator('.lots-card').first().innerText()).toMatch(/старт \d\d\.\d\d, \d\d:\d\d/);
  });

  test('"Продать" asks a guest to sign in and the tab stays', async () => {
    const page = await site.page('/#lots');
    await cards(page).first().waitFor();
    await page.getByRole('button', { name: 'Продать', exact: true }).click();
    await expect.poll(() => page.locator('#account-dialog .account-reason').innerText()).toBe('Чтобы выставить лот, войдите на сайт клуба.');
    expect(await page.getByRole('button', { name: 'Торги', exact: true }).getAttribute('aria-current')).toBe('page');
  });

  test('a link to a lot shows the loading card, then the lot; a render on the same address does not reopen it', async () => {
    const page = await site.page('');
    // The hold has to be in place before the lot's address is opened; otherwise the answer could
    // arrive before the loading text is ever seen.
    const answer = await holdFirst(page, '**/api/v1/auctions/lot_club_jacket');
    await page.goto(new URL('/#lots?lot=lot_club_jacket', site.origin).href);
    await expect.poll(() => lotDialog(page).innerText()).toContain('Загружаем лот…');
    expect(await isOpen(page, '#lots-dialog')).toBe(true);
    answer();
    await expect.poll(() => page.locator('#lots-dialog-title').innerText()).toBe('Клубная куртка сезона 2026, размер L');
    const facts = await lotDialog(page).locator('.lots-facts').innerText();
    expect(facts).toContain('SS — Новое');
    expect(facts).toContain('Клуб «Келварон Вортина» (клуб)');

    await page.getByRole('button', { name: 'Закрыть', exact: true }).click();
    await expect.poll(() => lotDialog(page).count()).toBe(0);
    // Fires the event by hand with the address unchanged, which makes the page handle the same
    // address once more after the dialog was closed.
    await page.evaluate(() => window.dispatchEvent(new HashChangeEvent('hashchange')));
    await page.getByRole('button', { name: 'Скоро', exact: true }).click();
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await lotDialog(page).count()).toBe(0);
    // One request for the whole test: neither the repeated event nor the switch of the filter
    // fetched the lot again.
    expect(requestsTo(site, 'GET', '/auctions/lot_club_jacket')).toHaveLength(1);
  });

  test('closing the card by "×" or Escape gives the focus back to the lot that opened it', async () => {
    const page = await site.page('/#lots');
    // Takes the second card, so focus that merely falls back to the first card would not pass.
    const opener = cards(page).nth(1);
    const name = (await opener.getAttribute('aria-label'))!;
    // Falls back to the tag name, so that lost focus shows up in a failure as BODY and not as an
    // empty value.
    const focusedName = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    for (const close of [() => page.getByRole('button', { name: 'Закрыть', exact: true }).click(), () => page.keyboard.press('Escape')]) {
      await page.getByRole('button', { name, exact: true }).focus();
      await page.keyboard.press('Enter');
      // The bid panel belongs to the loaded lot, so closing is tried on the full card and not on
      // the loading one.
      await lotDialog(page).locator('.lots-bid-panel').waitFor();
      await close();
      await expect.poll(() => lotDialog(page).count()).toBe(0);
      await expect.poll(focusedName).toBe(name);
    }
  });

  test('a title holding markup stays text in the card, the dialog and the viewer', async () => {
    const title = '<img src=x onerror="window.__marked=1">Ключ <b>10</b>';
    // Changed in the store before the page opens, so the list, the dialog and the viewer all
    // receive the markup from the server.
    storedLot(site, 'lot_run_03').title = title;
    const page = await site.page('/#lots');
    const card = page.getByRole('button', { name: `Открыть лот: ${title}` });
    await card.waitFor();
    expect(await card.innerText()).toBe(title);
    await card.click();
    await expect.poll(() => page.locator('#lots-dialog-title').innerText()).toBe(title);
    await page.getByRole('button', { name: `Открыть фотографию: ${title}` }).click();
    await expect.poll(() => isOpen(page, '#lots-gallery-dialog')).toBe(true);
    expect(await page.locator('#lots-gallery-title').innerText()).toBe(title);
    expect(await gallery(page).locator('img').getAttribute('alt')).toBe(`${title} · фото 1 из 1`);
    // Looks for both effects of parsed markup: the error handler would set the mark to 1, and the
    // tags would leave img or b elements in the main area or a dialog.
    expect(await page.evaluate(() => ({ marked: (window as any).__marked ?? null, injected: document.querySelectorAll('img[src="x"], #main b, dialog b').length }))).toEqual({ marked: null, injected: 0 });
  });
});
