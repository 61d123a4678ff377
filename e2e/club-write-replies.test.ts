// Club writes answered with JSON that is not their record, or with no content at all: the server may not have
// taken them, so nothing is announced and the next press repeats the attempt under the same key.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { lotDialog, toastText } from './lots-kit';
import { BROKEN, WRONG_RECORD_NAMES, keysOf, replaceOnce } from './reply-shapes';
import type { CollectiblesStore } from '../dev/routes/collectibles';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/** One write as a member makes it; `row` gives every case its own lot, code or pack. */
interface Write {
  page: Page;
  path: string;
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
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${site.origin}/${hash}`);
  return page;
}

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
    announced: async () => (await view(page).locator('.cc-banner-notice').count()) > 0 || (await page.locator('dialog.pack-opening[open]').count()) > 0,
  };
}

const WRITES: Record<string, (row: number) => Promise<Write>> = {
  async 'a club lot bid'(row) {
    const id = ['lot_run_02', 'lot_run_03', 'lot_run_04'][row];
    const page = await memberPage(`#lots?lot=${id}`);
    const step = lotDialog(page).locator('[data-lots-action="bid-step"]');
    await step.waitFor();
    return {
      page,
      path: `/api/v1/auctions/${id}/bids`,
      press: () => pressWhenEnabled(step),
      failure: () => toastText(page),
      announced: async () => (await toastText(page)).includes('принята'),
    };
  },

  async 'a gift code'(row) {
    const code = `PACK-ROW${row}-2026-0${row}0${row}`;
    collectibles().codes.push({ id: `code-row-${row}`, code, packTypeId: 'pack-classic', packCount: 1, redeemedBy: null, revoked: false, expiresAt: null });
    const page = await memberPage('#collection');
    await view(page).getByLabel('Код на паки').fill(code);
    return collectionWrite(page, '/api/v1/collectibles/codes/redeem', view(page).getByRole('button', { name: 'Получить паки' }));
  },

  async 'a sealed pack'(row) {
    const id = `sealed-row-${row}`;
    const title = `Пак проверки ${row + 1}`;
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
    const keys = keysOf(write.page, write.path);
    await replaceOnce(write.page, write.path, shape, 'POST');

    await write.press();
    await expect.poll(() => write.failure()).toBe(BROKEN);
    expect(await write.announced()).toBe(false);

    await write.press();
    await expect.poll(() => write.announced()).toBe(true);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe('a lot address whose id is a dot segment', () => {
  test.each(['..', '.', '%2E%2E', '%2e'])('#lots?lot=%s opens no card and asks for nothing outside the lots', async (id) => {
    const page = await (await site.context()).newPage();
    const asked: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/')) asked.push(path);
    });
    await page.goto(`${site.origin}/#lots?lot=${id}`);
    await page.locator('.lots-view [data-lots-action="open"]').first().waitFor();
    await settle(page);
    expect(await lotDialog(page).count()).toBe(0);
    expect(asked.filter((path) => !/^\/api\/v1\/(auctions(\/lot_[\w-]+(\/media\/[\w-]+)?)?|me|shops\/mine)$/.test(path))).toEqual([]);
  });
});
