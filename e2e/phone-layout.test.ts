/*
 * Measures the site's layout at phone size: whether the page scrolls sideways, whether the account
 * button is within reach and whether navigation labels are cut. Each case opens its own touch
 * context, signed in as a seed member or left as a visitor, waits for the part it needs to be
 * drawn and then reads sizes in the page. The contexts are gathered in one shared list, which the
 * teardown closes before it stops the site.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { storeLogin } from './app-shell-kit';
import { SEED_MEMBERS } from '../dev/seed';

/**
 * The assertion hides a missing seed member. The case table below reads displayName while the
 * tests are being collected, so a renamed id fails there, before any page opens.
 */
const admin = SEED_MEMBERS.find((m) => m.id === 'u-admin')!;
const guest = SEED_MEMBERS.find((m) => m.id === 'u-guest')!;

let site: Site;
const contexts: BrowserContext[] = [];
beforeAll(async () => { site = await startSite(); });
afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and the site itself are still
  // shut down.
  for (const context of contexts) await context.close().catch(() => {});
  await site?.shutdown();
});

async function phonePage(member: { login: string; password: string } | null, path: string): Promise<Page> {
  const context = await site.browser.newContext({
    baseURL: site.origin, locale: 'ru-RU', timezoneId: 'Europe/Moscow',
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true,
  });
  // Listed before the login is stored, so a failure in a later step still leaves the context for
  // the teardown to close.
  contexts.push(context);
  // The login goes into the context before the page exists, so the first load already finds it.
  if (member) await storeLogin(site, context, member.login, member.password);
  const page = await context.newPage();
  await page.goto(new URL(path, site.origin).href);
  return page;
}

/**
 * The scroll width is never below the client width, so 0 means the page fits. Content 402 wide in
 * a 390 window gives 12.
 */
const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('main page on a phone', () => {
  test.each([
    ['a visitor', null, 'Войти', 'Вход на сайт клуба'],
    ['a member with a long name', guest, guest.displayName, guest.displayName],
    ['an administrator', admin, admin.displayName, admin.displayName],
  ])('%s reaches the account button in the top bar without sideways scrolling', async (_who, member, label, title) => {
    const page = await phonePage(member, '/#marketplace');
    const button = page.locator('#account-button');
    await expect.poll(() => button.textContent()).toBe(label);
    // The administrator has one more navigation link. Waiting for it makes the measurements below
    // include it.
    if (member === admin) await expect.poll(() => page.locator('#navigation [data-club-admin-link]').count()).toBe(1);
    expect(await sideways(page)).toBe(0);
    const box = (await button.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);

    // A click waits until the button can receive it, so a button covered by something else fails
    // here after five seconds.
    await button.click({ timeout: 5000 });
    await expect.poll(() => page.locator('#account-dialog h2').textContent()).toBe(title);
  });
});

/** Labels of the page's navigation strips and tab lists that are cut: neither whole in view nor brought whole into view by the strip's own scrolling. */
const cutLabels = (page: Page) => page.evaluate(() => {
  const cut: string[] = [];
  // offsetParent is null for elements that are not displayed, and also for fixed ones, so both
  // kinds are left out.
  const strips = [...document.querySelectorAll<HTMLElement>('nav, [role="tablist"]')].filter((strip) => strip.offsetParent !== null);
  for (const strip of strips) {
    const scrolls = ['auto', 'scroll'].includes(getComputedStyle(strip).overflowX);
    for (const label of strip.querySelectorAll<HTMLElement>('a, button')) {
      if (label.offsetParent === null) continue;
      // This has to come before measuring. It moves the strip as little as possible and not at all
      // for a label already in view; a strip that does not scroll gets no such help, so its
      // overflow counts as cut.
      if (scrolls) label.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = label.getBoundingClientRect();
      const frame = strip.getBoundingClientRect();
      // Half a pixel is allowed for rounding: with the edge at 390, a label ending at 390.4 passes
      // and one at 391 does not. The window is checked too, since the strip itself may be wider
      // than the screen.
      const outside = box.left < frame.left - 0.5 || box.right > frame.right + 0.5 || box.right > innerWidth + 0.5;
      // The second condition finds text that overflows its own label even when the label's box is
      // in place.
      if (outside || label.scrollWidth > label.clientWidth + 0.5) cut.push(label.textContent!.replace(/\s+/g, ' ').trim());
    }
  }
  return cut;
});

describe('navigation strips on a phone', () => {
  const seller = SEED_MEMBERS.find((m) => m.id === 'u-seller')!;
  const racer = SEED_MEMBERS.find((m) => m.id === 'u-racer')!;
  // The section strips of a few labels take more lines; the main navigation and the console's long strip scroll.
  test.each([
    ['трек-дни', racer, '/#tracks', '.track-tile', false],
    ['запчасти', racer, '/#parts', '.parts-tabs', false],
    ['коллекция', racer, '/#collection', '.cc-tabs', true],
    ['маркетплейс', racer, '/#marketplace', '.mp-section-nav', true],
    ['кабинет покупателя', admin, '/#marketplace/buyer', '.mp-account-tabs', true],
    ['консоль', admin, '/#admin', '.mp-admin-tabs', false],
    ['кабинет продавца', seller, '/#seller', '.sw-nav', true],
    ['профиль', racer, '/#profile', '.commerce-tabs', false],
  ])('%s: every label shows whole or its strip scrolls it whole into view', async (_name, member, path, shown, wraps) => {
    const page = await phonePage(member, path);
    await page.locator(shown).first().waitFor();
    // With no links drawn, the list of cut labels would be empty and the next check would pass for
    // nothing.
    expect(await page.locator('#navigation .nav-link').count()).toBeGreaterThan(5);
    expect(await cutLabels(page)).toEqual([]);
    // For strips marked as wrapping, scrolling is not accepted as a way to fit: the labels must
    // take more lines instead.
    if (wraps) expect(await page.locator(shown).first().evaluate((strip) => strip.scrollWidth - strip.clientWidth)).toBeLessThanOrEqual(0);
    expect(await sideways(page)).toBe(0);
  });
});
