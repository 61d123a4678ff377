/*
 * Walks through selling a lot: the commission shown for each kind of seller, then saving,
 * uploading, submitting, withdrawing and editing. sellTab opens the form and fill enters the
 * required values; the tests then break chosen requests and compare the form's messages with the
 * recorded requests and the stored lot. The central rule is that a save with an uncertain outcome
 * is repeated under the same idempotency key, so nothing is created twice. All tests share one
 * site, so request lists are cut by an earlier count, by lot id or by title.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { routeOnce, settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { lotDialog, requestsTo, storedLot, toastText } from './lots-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const NETWORK = 'Нет связи с сервером «Пелмар». Проверьте, что он запущен.';
/**
 * Begins with a space because it is joined directly to the sentence before it in both expected
 * texts.
 */
const PAYOUT = ' Деньги по личной продаже перечисляются после подтверждения получения покупателем.';
const FIXTURES = resolve(import.meta.dirname, '..', 'dev', 'fixtures');
/**
 * Builds the in-memory file that setInputFiles accepts. The shown name is separate from the file
 * on disk, so one picture can be chosen under two names.
 */
const fixture = (name: string, file: string, mimeType: string) => ({ name, mimeType, buffer: readFileSync(resolve(FIXTURES, file)) });
/**
 * The order matters: the third file is the one whose upload is broken below. The first and the
 * last hold the same bytes under different names, so equal content must still give two separate
 * uploads. Four are images and one is a video.
 */
const FILES = [
  fixture('колёса.jpg', 'lot-wheels.jpg', 'image/jpeg'),
  fixture('турбина.png', 'lot-turbo.png', 'image/png'),
  fixture('сиденья.webp', 'lot-seats.webp', 'image/webp'),
  fixture('обзор.mp4', 'lot-wheel-spin.mp4', 'video/mp4'),
  fixture('колёса-2.jpg', 'lot-wheels.jpg', 'image/jpeg'),
];

const form = (page: Page) => page.locator('#main form.lots-sell');
const terms = (page: Page) => form(page).locator('.lots-sell-terms').innerText();
/**
 * The queries come in order of arrival since the site started, so callers slice off what earlier
 * tests asked.
 */
const quotes = () => requestsTo(site, 'GET', '/seller/fee-quote').map((r) => r.query);
const keyOf = (request: { headers: Record<string, unknown> }) => String(request.headers['idempotency-key'] ?? '');

/** A local date and time three days ahead, as the date input of the harness's time zone holds it. */
function inThreeDays(): string {
  // The Swedish locale prints "2030-05-04 15:06:07"; the first 16 characters with the space turned
  // into T give "2030-05-04T15:06", the form a datetime-local input takes.
  const text = new Date(Date.now() + 3 * 24 * 3600_000).toLocaleString('sv-SE', { timeZone: 'Europe/Moscow', hour12: false });
  return text.slice(0, 16).replace(' ', 'T');
}

/**
 * Returns as soon as the form is drawn. The commission may still be on its way then, so tests poll
 * the terms instead of reading them once.
 */
async function sellTab(userId: string): Promise<Page> {
  const page = await site.page('/#lots', await signedContext(site, userId));
  await page.locator('.lots-card').first().waitFor();
  await page.getByRole('button', { name: 'Продать', exact: true }).click();
  await form(page).waitFor();
  return page;
}

/**
 * Prices are typed as a person would, with a space: "12 000" must reach the server as 12000. The
 * start time is left alone and is expected to be sent as null.
 */
async function fill(page: Page, title: string): Promise<void> {
  await form(page).getByLabel('Название').fill(title);
  await form(page).getByLabel('Стартовая цена, ₽').fill('12 000');
  await form(page).getByLabel('Шаг ставки, ₽').fill('500');
  await form(page).getByLabel('Окончание торгов').fill(inThreeDays());
}

describe('the seller commission', () => {
  test('a member\'s rate, then the chosen shop\'s', async () => {
    const before = quotes().length;
    const page = await sellTab('u-seller');
    // Opening the form asks for one quote by itself, with an empty price counted as 0 and the
    // member as seller.
    await expect.poll(() => quotes().slice(before)).toEqual(['?priceKopecks=0&sellerType=member']);
    await expect.poll(() => terms(page)).toBe(`Лот проверит модератор клуба. Текущая комиссия продавца 8,6%. Сервер фиксирует её при продаже; доставка не входит в базу комиссии.${PAYOUT}`);
    const seller = form(page).getByLabel('От чьего имени выставить');
    expect(await seller.locator('option').allInnerTexts()).toEqual(['От себя лично', 'Магазин «Турбо Гараж» — без модерации']);
    await seller.selectOption('shop-turbo-garage');
    // The whole list is compared, so choosing the shop may add one quote and no more.
    await expect.poll(() => quotes().slice(before)).toEqual(['?priceKopecks=0&sellerType=member', '?priceKopecks=0&sellerType=shop&sellerShopId=shop-turbo-garage']);
    await expect.poll(() => terms(page)).toContain('Текущая комиссия продавца 6,5%.');
  });

  test('an administrator\'s club lot: no commission, no quote, published at once', async () => {
    const page = await sellTab('u-admin');
    // Waiting for the member's rate makes sure that the opening quote is already recorded; counted
    // later, it would look like one caused by the club box.
    await expect.poll(() => terms(page)).toContain('Текущая комиссия продавца 8,6%.');
    const asked = quotes().length;
    await form(page).getByLabel('Клубный лот — от имени «Келварон Вортина», без модерации и комиссии').check();
    await expect.poll(() => terms(page)).toBe(`Клубный лот публикуется сразу, без комиссии.${PAYOUT}`);
    expect(await form(page).locator('[data-lots-action="submit-lot"]').innerText()).toBe('Опубликовать');
    // A request that must not happen cannot be waited for, so the page is given time to settle
    // before the count is compared.
    await settle(page);
    expect(quotes()).toHaveLength(asked);
  });
});

describe('saving a lot', () => {
  test('a lost create answer, five files with a failing third, the submission and the withdrawal', async () => {
    const page = await sellTab('u-racer');
    await fill(page, 'Диффузор задний карбон');

    // The create reaches the server, but its answer is lost on the way back.
    await routeOnce(page, '**/api/v1/auctions', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      // fetch passes the create on to the server, which stores the lot; the abort then shows the
      // page a dropped connection. The lot now exists, but the page cannot know it.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await form(page).getByRole('button', { name: 'Сохранить черновик' }).click();
    await expect.poll(() => toastText(page)).toBe(NETWORK);
    expect(await form(page).getByRole('alert').innerText()).toBe(NETWORK);
    // The choice of seller is gone once a create is in doubt, because the repeat has to send the
    // same body as the first attempt.
    expect(await form(page).getByLabel('От чьего имени выставить').count()).toBe(0);

    // The title changes between the attempts. The repeated create must still carry the old title
    // and the old key, and the new title follows as a separate edit.
    await form(page).getByLabel('Название').fill('Диффузор задний, карбон');
    await form(page).getByRole('button', { name: 'Сохранить черновик' }).click();
    await expect.poll(() => toastText(page)).toBe('Черновик и файлы сохранены.');
    const creates = requestsTo(site, 'POST', '/auctions');
    // Two creates reach the server, the first through route.fetch. Same key and same body let it
    // recognise the second as a repeat.
    expect(creates).toHaveLength(2);
    expect(keyOf(creates[1])).toBe(keyOf(creates[0]));
    expect(creates[1].body).toEqual(creates[0].body);
    expect(creates[0].body).toMatchObject({ title: 'Диффузор задний карбон', startPrice: 12000, bidStep: 500, startsAt: null, condition: 'B', country: 'JP' });
    // Found by the new title, so this also shows that the edit was applied to the stored lot.
    const id = site.standIn.store.clubAuctions.lots.find((lot: { title: string }) => lot.title === 'Диффузор задний, карбон').id as string;
    const [edit] = requestsTo(site, 'PATCH', `/auctions/${id}`);
    expect(edit.headers['if-match']).toBe('1');
    expect(edit.body).toMatchObject({ title: 'Диффузор задний, карбон' });
    expect(edit.body).not.toHaveProperty('shopId');
    // The button read "Сохранить черновик" before; exact keeps that longer name from matching
    // here.
    expect(await form(page).getByRole('button', { name: 'Сохранить', exact: true }).count()).toBe(1);

    await form(page).locator('[data-lots-file]').setInputFiles(FILES);
    expect(await form(page).locator('h3').innerText()).toBe('Фото и видео (5/10)');
    // Keys are noted for each attempt, broken ones included. Unlike the create above, the third
    // upload is cut off before it reaches the server, so that file is not stored.
    const uploadKeys: string[] = [];
    await page.route(`**/api/v1/auctions/${id}/media`, async (route) => {
      uploadKeys.push(route.request().headers()['idempotency-key'] ?? '');
      if (uploadKeys.length === 3) await route.abort('connectionreset');
      else await route.continue();
    });
    await form(page).getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe(NETWORK);
    const queued = form(page).locator('.lots-sell-item.is-queued');
    // Uploads go one after another and stop at the first failure: files 1 and 2 are saved, file 3
    // shows the error, and 4 and 5 were not tried.
    expect(await queued.locator('.lots-sell-name').allInnerTexts()).toEqual(['сиденья.webp', 'обзор.mp4', 'колёса-2.jpg']);
    expect(await queued.locator('.lots-sell-status').allInnerTexts()).toEqual([NETWORK, 'Выбран · ещё не загружен', 'Выбран · ещё не загружен']);
    expect(storedLot(site, id).media).toHaveLength(2);
    expect(await form(page).locator('.lots-sell-item:not(.is-queued)').count()).toBe(2);

    await form(page).getByRole('button', { name: 'Сохранить', exact: true }).click();
    await expect.poll(() => toastText(page)).toBe('Черновик и файлы сохранены.');
    // The second save resumes at the failed file. That makes six attempts in all: files 1, 2 and
    // 3, then 3 again, 4 and 5. The third and fourth attempts share a key, which leaves five
    // different keys for five files.
    expect(uploadKeys[3]).toBe(uploadKeys[2]);
    expect(new Set(uploadKeys).size).toBe(5);
    // The retry must not change the order: the media stay as they were chosen.
    expect(storedLot(site, id).media.map((m) => m.mime)).toEqual(['image/jpeg', 'image/png', 'image/webp', 'video/mp4', 'image/jpeg']);
    // The uncertain answer made the next save read the lot before editing it.
    expect(requestsTo(site, 'GET', `/auctions/${id}`)).toHaveLength(1);
    // Four and not five, as the video is not shown through an img.
    await expect.poll(() => form(page).locator('.lots-sell-item img[src^="blob:"]').count()).toBe(4);

    const before = requestsTo(site, 'GET', '/auctions/mine').length;
    await form(page).getByRole('button', { name: 'Отправить на модерацию' }).click();
    await expect.poll(() => toastText(page)).toBe('Лот отправлен на модерацию клуба.');
    expect(await page.getByRole('button', { name: 'Мои торги', exact: true }).getAttribute('aria-current')).toBe('page');
    await expect.poll(() => requestsTo(site, 'GET', '/auctions/mine').length).toBe(before + 1);
    // The same locator serves before and after the withdrawal, since it looks the row up again
    // each time.
    const row = page.locator('.lots-row', { hasText: 'Диффузор задний, карбон' });
    expect(await row.locator('.lots-row-main .muted').innerText()).toBe('На модерации');

    await row.click();
    await lotDialog(page).getByRole('button', { name: 'Снять лот' }).click();
    await expect.poll(() => toastText(page)).toBe('Лот снят с торгов.');
    const [cancel] = requestsTo(site, 'POST', `/auctions/${id}/cancel`);
    expect(cancel.body).toEqual({ reason: 'Снят продавцом' });
    // The withdrawal raised the stored revision by one, so the value the page sent is the present
    // one minus 1.
    expect(cancel.headers['if-match']).toBe(String(storedLot(site, id).revision - 1));
    expect(await lotDialog(page).count()).toBe(0);
    await expect.poll(() => row.locator('.lots-row-main .muted').innerText()).toBe('Снят');
  });

  test('a trusted shop\'s lot is published at once', async () => {
    const page = await site.page('/#lots', await signedContext(site, 'u-seller'));
    await page.getByRole('button', { name: 'Магазины', exact: true }).click();
    // Entering from the shop's panel instead of through sellTab is the point here: the form must
    // open with that shop already chosen as the seller.
    await page.getByRole('button', { name: '+ Лот от магазина' }).click();
    await form(page).waitFor();
    expect(await form(page).getByLabel('От чьего имени выставить').inputValue()).toBe('shop-turbo-garage');
    await fill(page, 'Рычаги развала передние');
    await form(page).locator('[data-lots-file]').setInputFiles([FILES[0]]);
    const before = requestsTo(site, 'GET', '/auctions/mine').length;
    // Nothing was saved beforehand, so this one press has to create the lot before submitting it.
    // The button still speaks of moderation; the toast tells that the trusted shop skipped it.
    await form(page).getByRole('button', { name: 'Отправить на модерацию' }).click();
    await expect.poll(() => toastText(page)).toBe('Лот опубликован.');
    expect(await page.getByRole('button', { name: 'Мои торги', exact: true }).getAttribute('aria-current')).toBe('page');
    await expect.poll(() => requestsTo(site, 'GET', '/auctions/mine').length).toBe(before + 1);
    // Picked by title because the record also holds the creates of the previous test.
    const [created] = requestsTo(site, 'POST', '/auctions').filter((r) => r.body?.title === 'Рычаги развала передние');
    expect(created.body.shopId).toBe('shop-turbo-garage');
    // Either status is right for a published lot: it may be waiting for its start or already
    // running when the row is read.
    await expect.poll(() => page.locator('.lots-row', { hasText: 'Рычаги развала передние' }).locator('.lots-row-main .muted').innerText()).toMatch(/^(Скоро старт|Идут торги)$/);
  });

  test('a draft from "Мои торги" opens in the form with its saved photos; a removed photo leaves the lot', async () => {
    const page = await site.page('/#lots', await signedContext(site, 'u-racer'));
    await page.getByRole('button', { name: 'Мои торги', exact: true }).click();
    await page.locator('.lots-row', { hasText: 'Ковш водителя' }).click();
    await lotDialog(page).getByRole('button', { name: 'Редактировать' }).click();
    await expect.poll(() => form(page).locator('#lots-sell-heading').innerText()).toBe('Лот: Ковш водителя с креплением, черновик');
    expect(await form(page).getByLabel('Стартовая цена, ₽').inputValue()).toBe('21000');
    await expect.poll(() => form(page).locator('.lots-sell-item img[src^="blob:"]').count()).toBe(3);
    // No save follows, so the removal must reach the server on its own. The first button belongs
    // to m-draft-1, and the other two photos keep their order.
    await form(page).getByRole('button', { name: 'Удалить сохранённый файл' }).first().click();
    await expect.poll(() => form(page).locator('h3').innerText()).toBe('Фото и видео (2/10)');
    expect(storedLot(site, 'lot_racer_draft').media.map((m) => m.id)).toEqual(['m-draft-2', 'm-draft-3']);
  });
});
