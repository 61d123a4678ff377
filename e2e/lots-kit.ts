// Helpers of the club lots browser tests: the card dialog, the stand-in's lot store and its request log.
import type { Page } from 'playwright-core';
import type { Site } from './harness';
import type { ClubAuctionsStore, StoredLot } from '../dev/routes/club-auctions';

export const lotDialog = (page: Page) => page.locator('#lots-dialog');
export const gallery = (page: Page) => page.locator('#lots-gallery-dialog');
export const toastText = (page: Page) => page.locator('#toast').innerText();
export const isOpen = (page: Page, selector: string) => page.evaluate((s) => Boolean((document.querySelector(s) as HTMLDialogElement | null)?.open), selector);

export function storedLot(site: Site, id: string): StoredLot {
  const store = site.standIn.store.clubAuctions as ClubAuctionsStore;
  const lot = store.lots.find((item) => item.id === id);
  if (!lot) throw new Error(`нет лота ${id}`);
  return lot;
}

/** Holds the page's first request to `url` until the test lets it go; later ones pass at once. */
export async function holdFirst(page: Page, url: string): Promise<() => void> {
  let answer: (() => void) | null = null;
  let released = false;
  await page.route(url, (route) => {
    if (answer || released) return route.continue();
    answer = () => { route.continue().catch(() => { /* the page went away meanwhile */ }); };
  });
  return () => { released = true; answer?.(); };
}

export function requestsTo(site: Site, method: string, path: string) {
  return site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);
}

/** The moment, as the ru-RU card writes it, in the browser's time zone of the harness. */
export function moscowTime(iso: string): string {
  return new Date(iso).toLocaleString('ru-RU', { timeZone: 'Europe/Moscow', day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}
