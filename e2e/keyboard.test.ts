// Keyboard use of the built pages: the skip links, the tab lists and the focus after a sign-in.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { openAdmin, signedContext } from './admin-kit';

/**
 * Walks the built pages with real key presses and checks where the focus lands, by element id,
 * role or visible text. One server and browser serve all the tests, while the pages are opened as
 * a guest or as a signed-in user. Each test first waits for a sign that the view is ready, because
 * a later repaint could move the focus.
 */
let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * Falls back from id to class to tag name, since an element without an id reports an empty string.
 */
const focused = (page: Page) => page.evaluate(() => {
  const element = document.activeElement as HTMLElement | null;
  return element ? (element.id || element.className || element.tagName) : null;
});
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText.trim() ?? '');

describe('skip links', () => {
  // Columns: name, path, width, user (undefined for a guest), the selector that shows the view is
  // ready, and the id of the element the skip link leads to.
  test.each([
    ['the main page, 1280 px', '/#profile', 1280, undefined, '#main .profile-access h2', 'main'],
    ['the main page, 390 px, the active link scrolled into view', '/#profile', 390, 'u-racer', '#main .profile-name', 'main'],
    ['the administration page, 1280 px', '/admin', 1280, 'u-admin', '#ca-content[aria-busy="false"]', 'club-admin'],
    ['the administration page, 390 px', '/admin', 390, 'u-admin', '#ca-content[aria-busy="false"]', 'club-admin'],
  ])('%s: the first Tab reaches the skip link, which leads into the content', async (_name, path, width, userId, ready, content) => {
    const context = userId ? await signedContext(site, userId) : await site.context();
    const page = await context.newPage();
    // The size is set before loading, so the first layout already has the tested width.
    await page.setViewportSize({ width, height: 844 });
    await page.goto(new URL(path, site.origin).href);
    await page.locator(ready).first().waitFor();
    // On the main page the hash is the route, so a skip link that changed it would leave the view.
    // The address is noted here and compared after Enter.
    const address = page.url();
    // On the narrow main page the navigation has scrolled to its active link; the Tab that follows
    // shows that this did not move the starting point of the focus.
    if (width < 600 && content === 'main') expect(await page.locator('#navigation').evaluate((nav) => nav.scrollLeft)).toBeGreaterThan(0);
    await page.keyboard.press('Tab');
    expect(await focusedText(page)).toBe('К содержимому');
    expect(await page.locator('.skip-link').evaluate((link) => link.getBoundingClientRect().left >= 0)).toBe(true);
    await page.keyboard.press('Enter');
    expect(await focused(page)).toBe(content);
    expect(page.url()).toBe(address);
    // One more Tab must land inside the content, which proves that keyboard navigation continues
    // from there and not from the top of the page.
    await page.keyboard.press('Tab');
    expect(await page.evaluate((id) => document.getElementById(id)!.contains(document.activeElement), content)).toBe(true);
  });
});

describe('tab lists', () => {
  const selected = (page: Page, list: string) => page.locator(`${list} [role="tab"][aria-selected="true"]`).innerText();

  test('the administration tabs are one Tab stop; arrows, Home and End walk them and show the tab reached', async () => {
    const page = await openAdmin(site);
    await page.locator('#ca-content[aria-busy="false"]').waitFor();
    // Just one tab has `tabindex="0"`; the rest are reached by arrows. Tab from the active one
    // therefore leaves the list.
    expect(await page.locator('.ca-tabs [role="tab"][tabindex="0"]').count()).toBe(1);
    await page.locator('#ca-tab-activity').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');

    await page.locator('#ca-tab-activity').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected(page, '.ca-tabs')).toBe('Лоты');
    // Waiting for a lot's text shows that the arrow loaded the panel as well as marking the tab.
    // The focus is checked after that, when the repaint could have dropped it.
    await page.locator('#ca-content[aria-busy="false"]').getByText('Клубный лот №1').first().waitFor();
    expect(await focused(page)).toBe('ca-tab-lots');
    await page.keyboard.press('End');
    await expect.poll(() => selected(page, '.ca-tabs')).toBe('Журнал действий');
    expect(await focused(page)).toBe('ca-tab-audit');
    // The arrows wrap around: right from the last tab gives the first, and left from the first
    // gives the last.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected(page, '.ca-tabs')).toBe('Трек-дни');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => selected(page, '.ca-tabs')).toBe('Журнал действий');
    await page.keyboard.press('Home');
    await expect.poll(() => selected(page, '.ca-tabs')).toBe('Трек-дни');
    // The single Tab stop has moved along with the selection.
    expect(await page.locator('.ca-tabs [role="tab"][tabindex="0"]').evaluateAll((tabs) => tabs.map((tab) => tab.id))).toEqual(['ca-tab-tracks']);
  });

  test('the user editor\'s sections are a tab list walked by the arrows', async () => {
    const page = await openAdmin(site);
    await page.locator('#ca-tab-users').click();
    await page.getByRole('button', { name: 'Редактировать Пётр Гонщиков' }).click();
    const editor = '.ca-user-dialog [role="tablist"]';
    await page.locator(`${editor} [role="tab"][aria-selected="true"]`).focus();
    // The starting label is read from the page, so the test does not depend on which section opens
    // first.
    const first = await selected(page, editor);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => selected(page, editor)).not.toBe(first);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => selected(page, editor)).toBe(first);
    expect(await page.locator('#cu-panel[role="tabpanel"]').count()).toBe(1);
  });
});

test('after a sign-in started from the profile\'s button the focus is on the profile\'s heading', async () => {
  const page = await site.page('/#profile');
  // `site.page` has already waited for the page's modules, so a late repaint does not swallow this
  // click.
  await page.locator('#main [data-action="profile-login"]').click();
  await page.locator('#account-dialog [data-account-field="login"]').fill('guest');
  await page.locator('#account-dialog [data-account-field="password"]').fill('guest-pass-2026');
  await page.locator('#account-dialog [data-account-field="password"]').press('Enter');
  await page.locator('#main .profile-name').waitFor();
  // The dialog that held the focus is gone by now; polling allows for the focus moving slightly
  // after the profile appears.
  await expect.poll(() => page.evaluate(() => document.activeElement?.matches('#main h1'))).toBe(true);
  expect(await focusedText(page)).toBe('Машина. Характер. Результат.');
});
