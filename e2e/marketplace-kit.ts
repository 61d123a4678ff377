// What the marketplace's browser tests share: its page parts, and pages opened signed in and painted.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { settle, type Site } from './harness';
import { signedContext } from './admin-kit';
import type { MarketplaceStore } from '../dev/routes/marketplace';

export const BASE = '/api/v1/marketplace';

export const content = (page: Page) => page.locator('#mp-content');
export const dialog = (page: Page) => page.locator('#marketplace-dialog');
export const dialogOpen = (page: Page) => dialog(page).evaluate((d: HTMLDialogElement) => d.open);
export const toast = (page: Page) => page.locator('#toast');
export const hash = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

export const setHidden = (page: Page, hidden: boolean) => page.evaluate((value) => {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
}, hidden);

const painted = (page: Page, selector: string) => expect.poll(() => content(page).locator(selector).count()).toBeGreaterThan(0);

/**
 * Every marketplace page has its heading once painted (`selector` names another part to wait for); a login
 * picked up at start may remount it once, at once.
 */
export async function ready(page: Page, selector = 'h1:not(.mp-loading)'): Promise<void> {
  await painted(page, selector);
  // The remount follows the account's answer: once every request is answered and the page has had its turn
  // on the answers, it has passed.
  await settle(page);
  await painted(page, selector);
}

/**
 * The page's load error with that title, once the page's start is over: the frame repaints the page as its
 * modules come in and each repaint loads it again, so a reply put back before then could load the page with
 * no «Повторить» pressed.
 */
export async function failedWith(page: Page, title: string): Promise<void> {
  const heading = content(page).locator('.mp-failure h1');
  await expect.poll(() => heading.textContent()).toBe(title);
  await settle(page);
  expect(await heading.textContent()).toBe(title);
}

/** Helpers bound to the site a test file starts in its `beforeAll`. */
export function marketplacePages(site: () => Site) {
  const store = () => site().standIn.store.marketplace as MarketplaceStore;
  return {
    /** The marketplace API requests of that method and path (below the API's base). */
    sent: (method: string, path: string) => site().standIn.requests.filter((r) => r.method === method && r.path === `${BASE}${path}`),
    marketId: (memberId: string) => store().users.get(memberId)!.id,
    async open(path: string, memberId?: string, context?: BrowserContext): Promise<Page> {
      const page = await (context ?? (memberId ? await signedContext(site(), memberId) : await site().context())).newPage();
      await page.goto(new URL(path, site().origin).href);
      await ready(page);
      return page;
    },
    /** A page whose timers the test drives, so a poll's period passes at once. */
    async clockedPage(path: string, memberId: string): Promise<Page> {
      const page = await (await signedContext(site(), memberId)).newPage();
      await page.clock.install();
      await page.goto(new URL(path, site().origin).href);
      await ready(page);
      return page;
    },
  };
}
