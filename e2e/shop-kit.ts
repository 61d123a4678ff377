// Helpers of the club shop's browser tests.
import type { Page } from 'playwright-core';
import type { Site } from './harness';
import type { ShopStore } from '../dev/routes/shop';

export const SESSION_KEY = 'kelvaron.server.session.v1';
export const CART_KEY = 'kelvaron.shop.cart.v1';

export const shopStore = (site: Site) => site.standIn.store.shop as ShopStore;

/** The shop of a fresh browser profile; with a member id the profile already holds that member's login. */
export async function shopPage(site: Site, memberId?: string, context?: Awaited<ReturnType<Site['context']>>): Promise<Page> {
  const page = await site.page('/#shop', context);
  // localStorage belongs to an origin, so the login can be written only once a page of the site is
  // open, and the reload is needed for the page to start with it.
  if (memberId) {
    const { token, expiresAt } = site.standIn.issueSession(memberId);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, JSON.stringify({ token, expiresAt, userId: memberId })]);
    await page.reload();
  }
  await page.locator('.shop-grid').waitFor();
  return page;
}

export const dialog = (page: Page) => page.locator('#shop-dialog');

export async function addToCart(page: Page, title: string, button = /^В корзину/): Promise<void> {
  await page.getByRole('button', { name: `Открыть: ${title}`, exact: true }).click();
  await dialog(page).getByRole('button', { name: button }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

export async function openForm(page: Page): Promise<void> {
  await page.locator('[data-shop-action="cart-open"]').click();
  await dialog(page).getByRole('button', { name: 'Оформить заявку' }).click();
}

export const field = (page: Page, name: string) => dialog(page).locator(`[data-shop-field="${name}"]`);

export function sent(site: Site, method: string, path: string) {
  return site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);
}
