/*
 * Runs real pages against one site started for the whole run and checks how lot media reaches
 * them: private draft photos as blob addresses, a public video by its plain address. The
 * private-photo tests begin with sellerOnDraft, which plants a login in storage before the page's
 * own scripts run and wraps the object-URL functions, so that mediaLog can later tell what was
 * created, revoked and shown. The rest is read from the lot dialog, the viewer's position text and
 * the requests the site recorded.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { gallery, isOpen, lotDialog, requestsTo } from './lots-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// If startSite fails, site stays undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(async () => { await site?.shutdown(); });

const SESSION_KEY = 'kelvaron.server.session.v1';
const DRAFT = 'Ковш водителя с креплением, черновик';

/** The seller's page on the draft, with a record of the object URLs made and revoked and of every src the private images got. */
async function sellerOnDraft(): Promise<{ page: Page; context: BrowserContext; token: string }> {
  const context = await site.context();
  const session = site.standIn.issueSession('u-racer');
  // An init script runs before the page's scripts on every load in this context, second tabs
  // included. That is early enough for the page to find the login at startup and to call the
  // wrapped URL functions from its first photo on.
  await context.addInitScript(([key, value]) => {
    // The mark lives in the tab's own sessionStorage, so a reload after a logout does not sign the
    // seller in again. A new tab has no mark yet and writes the same login once more.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, value);
    }
    const made: string[] = [];
    const revoked: string[] = [];
    const sources: string[] = [];
    // The originals are kept, bound to URL, before being replaced; wrappers that looked them up by
    // name would call themselves without end.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) => { const url = create(blob); made.push(url); return url; };
    URL.revokeObjectURL = (url: string) => { revoked.push(url); revoke(url); };
    // The document itself is observed because the body does not exist yet at this point. Callbacks
    // come in batches and read the attribute as it is then, so two quick changes to one image
    // record the later value twice.
    new MutationObserver((changes) => {
      for (const change of changes) {
        const element = change.target as Element;
        if (element.hasAttribute?.('data-lots-private')) sources.push(element.getAttribute('src') ?? '');
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['src'] });
    (window as any).mediaLog = { made, revoked, sources };
  }, [SESSION_KEY, JSON.stringify({ token: session.token, expiresAt: session.expiresAt, userId: 'u-racer' })] as const);
  const page = await site.page('/#lots?lot=lot_racer_draft', context);
  return { page, context, token: session.token };
}

/**
 * evaluate hands back a serialised copy, so each call is a snapshot and a list already taken does
 * not grow.
 */
const mediaLog = (page: Page) => page.evaluate(() => (window as any).mediaLog as { made: string[]; revoked: string[]; sources: string[] });
const position = (page: Page) => gallery(page).locator('[role="status"][aria-live="polite"]').innerText();

describe('private lot media', () => {
  test('the seller sees the draft photos through blob addresses fetched with the login; the viewer pages round', async () => {
    const { page, token } = await sellerOnDraft();
    const cover = lotDialog(page).locator('.lots-cover img');
    await expect.poll(() => cover.getAttribute('src')).toMatch(/^blob:/);
    // Two thumbnails and the cover make the three photos that the viewer later counts as "1 / 3".
    await expect.poll(() => lotDialog(page).locator('.lots-thumb img[src^="blob:"]').count()).toBe(2);
    const fetched = requestsTo(site, 'GET', '/auctions/lot_racer_draft/media/m-draft-1');
    // every() is true for an empty list, so the header check below proves something only once at
    // least one request is known.
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((r) => r.headers.authorization === `Bearer ${token}`)).toBe(true);
    // naturalWidth is 0 for an image that could not be decoded, so 480 shows that the blob holds a
    // real picture and not merely that an address was set.
    expect(await page.evaluate(() => (document.querySelector('#lots-dialog .lots-cover img') as HTMLImageElement).naturalWidth)).toBe(480);

    await page.getByRole('button', { name: `Открыть фотографию: ${DRAFT}` }).first().click();
    await expect.poll(() => isOpen(page, '#lots-gallery-dialog')).toBe(true);
    expect(await position(page)).toBe('1 / 3');
    expect(await gallery(page).locator('img').getAttribute('src')).toMatch(/^blob:/);
    const next = gallery(page).getByRole('button', { name: 'Следующее фото' });
    // From photo 1 the three clicks give 2, 3 and then 1 again, which covers the wrap at the end.
    // Waiting for each position keeps a click from landing before the previous one took effect.
    for (const shown of ['2 / 3', '3 / 3', '1 / 3']) {
      await next.click();
      await expect.poll(() => position(page)).toBe(shown);
    }
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => position(page)).toBe('2 / 3');
    expect(await gallery(page).locator('img').getAttribute('alt')).toBe(`${DRAFT} · фото 2 из 3`);
    // Escape has to close the upper dialog alone: the lot stays open beneath it and the focus
    // returns to the button that opened the viewer.
    await page.keyboard.press('Escape');
    await expect.poll(() => isOpen(page, '#lots-gallery-dialog')).toBe(false);
    expect(await isOpen(page, '#lots-dialog')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Открыть фотографию: ${DRAFT}`);
  });

  test.each(['a logout here', 'a login change in a second tab'])('%s closes the viewer, revokes every object URL and brings back the club logo', async (how) => {
    const { page, context } = await sellerOnDraft();
    await expect.poll(() => lotDialog(page).locator('.lots-thumb img[src^="blob:"]').count()).toBe(2);
    await page.getByRole('button', { name: `Открыть фотографию: ${DRAFT}` }).first().click();
    await expect.poll(() => isOpen(page, '#lots-gallery-dialog')).toBe(true);

    if (how === 'a logout here') {
      // The viewer is modal, so the top-bar button is pressed as the page's own code would.
      await page.evaluate(() => document.getElementById('account-button')!.click());
      await page.locator('#account-dialog [data-account-action="logout"]').click();
    } else {
      const other = await context.newPage();
      // localStorage is shared by origin, so the second tab must be on the site before the key can
      // be removed from there.
      await other.goto(new URL('/#profile', site.origin).href);
      // The browser reports this removal as a storage event to the other tabs of the origin, not
      // to the tab that made it, so the first tab has to react without any action of its own.
      await other.evaluate((key) => localStorage.removeItem(key), SESSION_KEY);
    }
    await expect.poll(() => isOpen(page, '#lots-gallery-dialog')).toBe(false);
    const log = await mediaLog(page);
    expect(log.made.length).toBeGreaterThanOrEqual(3);
    // The log is read once, after the viewer has closed, so every address must already be revoked
    // by then; one left out would keep its blob in memory.
    expect(log.made.every((url) => log.revoked.includes(url))).toBe(true);
    expect(log.sources.at(-1)).toBe('assets/club-logo.jpg');
    await expect.poll(() => lotDialog(page).count()).toBe(0);
  });

  test('a lot with a video plays it inline and only its photos open the viewer', async () => {
    const page = await site.page('/#lots?lot=lot_wheels_video');
    const video = lotDialog(page).locator('video');
    await video.waitFor();
    // The src is compared as an attribute: the video points straight at the server's address,
    // where the private photos above get blob ones.
    expect(await video.evaluate((element: HTMLVideoElement) => ({ controls: element.controls, inline: element.playsInline, preload: element.preload, src: element.getAttribute('src') })))
      .toEqual({ controls: true, inline: true, preload: 'metadata', src: `${site.origin}/api/v1/auctions/lot_wheels_video/media/m-wheels-video` });
    expect(await video.getAttribute('aria-label')).toBe('Видео: Комплект дисков R17 с резиной, видео на стенде');
    expect(await lotDialog(page).locator('[data-lots-action="gallery-open"]').count()).toBe(3);
    // The second of three photo buttons opens "2 / 3", so the video takes no place in the viewer's
    // count.
    await lotDialog(page).locator('[data-lots-action="gallery-open"]').nth(1).click();
    await expect.poll(() => position(page)).toBe('2 / 3');
  });
});
