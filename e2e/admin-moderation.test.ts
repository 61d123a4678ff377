import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startSite, type Site } from './harness';
import { openAdmin, sent } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// If startSite fails, site is still unset here; the optional call keeps the cleanup from adding an
// error of its own.
afterAll(async () => { await site?.shutdown(); });

const tabPanel = (page: Page) => page.locator('#ca-content');
/**
 * hasText matches any part of the card's text, so the name must occur in one card only; a click on
 * two matches would fail.
 */
const card = (page: Page, name: string) => tabPanel(page).locator('.sa-card', { hasText: name });
const opened = (page: Page) => tabPanel(page).locator('.sa-open');

/**
 * Waits for the heading with this name, because another application may still be open when the
 * button is pressed and decide would then act on the wrong one.
 */
async function review(page: Page, name: string): Promise<void> {
  await card(page, name).getByRole('button', { name: 'Проверить заявку' }).click();
  await opened(page).getByRole('heading', { name }).waitFor();
}

/**
 * Returns right after the click without waiting for an outcome, since a refusal and a success show
 * differently. The empty default also clears any comment left in the field.
 */
async function decide(page: Page, decision: 'Одобрить' | 'Отклонить', reason = ''): Promise<void> {
  await opened(page).getByLabel('Решение').selectOption({ label: decision });
  await opened(page).getByLabel('Причина отказа / комментарий').fill(reason);
  await opened(page).getByRole('button', { name: 'Сохранить решение' }).click();
}

describe('the sellers tab', () => {
  test('opens on the pending applications of page one', async () => {
    const page = await openAdmin(site, '#sellers');
    await card(page, 'Кворвел Классика').waitFor();
    // Comparing the whole list also catches a second, needless load of the same page.
    expect(sent(site, 'GET', '/admin/sellers').map((r) => r.query)).toEqual(['?status=pending&page=1&limit=20']);
    expect(await page.locator('#ca-tab-sellers').getAttribute('aria-selected')).toBe('true');
  });

  test('one\'s own application is refused, a banner must load before approval, and each decision has its revision and key', async () => {
    const page = await openAdmin(site, '#sellers');
    await review(page, 'Клубные мелочи Ирины');
    await decide(page, 'Одобрить');
    await expect.poll(() => tabPanel(page).getByRole('alert').first().innerText()).toBe('Собственную заявку должен проверить другой администратор.');

    const held: Route[] = [];
    // The handler keeps the route and does not continue it, so the banner stays loading until the
    // test lets it go. It must be in place before review, which sets off the image request.
    await page.route('**/api/v1/seller/media/veteran-banner', (route) => { held.push(route); });
    await review(page, 'Кворвел Классика');
    await expect.poll(() => held.length).toBe(1);
    expect(await opened(page).innerText()).toContain('Изображение загружается…');
    await decide(page, 'Одобрить');
    await expect.poll(() => tabPanel(page).getByRole('alert').first().innerText()).toBe('Перед одобрением откройте заявку и дождитесь загрузки изображений.');
    // Worth checking only after the alert has appeared: by then the click has been handled, so an
    // empty log means nothing was sent.
    expect(sent(site, 'POST', '/admin/sellers/shop-veteran/moderate')).toHaveLength(0);
    await held[0].continue();
    await opened(page).getByRole('img', { name: 'Баннер магазина' }).waitFor();
    await decide(page, 'Одобрить');
    await expect.poll(() => opened(page).count()).toBe(0);
    await expect.poll(() => card(page, 'Кворвел Классика').count()).toBe(0);

    await review(page, 'Шины у Марины');
    await decide(page, 'Отклонить', 'Не отвечает телефон');
    await expect.poll(() => card(page, 'Шины у Марины').count()).toBe(0);
    // Joined by shop, not by time of arrival, so the expected pairs below are the approval with
    // revision 4, then the rejection with revision 2.
    const decisions = [...sent(site, 'POST', '/admin/sellers/shop-veteran/moderate'), ...sent(site, 'POST', '/admin/sellers/shop-applicant/moderate')];
    expect(decisions.map((r) => [r.headers['if-match'], r.body])).toEqual([
      ['4', { decision: 'approve', reason: '' }],
      ['2', { decision: 'reject', reason: 'Не отвечает телефон' }],
    ]);
    const keys = decisions.map((r) => r.headers['idempotency-key']);
    // 32 characters is a UUID without its hyphens; with them it has 36.
    expect(keys.every((key) => typeof key === 'string' && key.length >= 32)).toBe(true);
    expect(keys[0]).not.toBe(keys[1]);
  });

  test('a banner that is a GIF shows the failure and keeps the application from approval', async () => {
    const page = await openAdmin(site, '#sellers');
    await review(page, 'Трековые расходники');
    await expect.poll(() => tabPanel(page).getByRole('alert').first().innerText()).toBe('Не удалось проверить изображение.');
    await decide(page, 'Одобрить');
    // A failed banner blocks approval with the same message as one still loading.
    await expect.poll(() => tabPanel(page).getByRole('alert').first().innerText()).toBe('Перед одобрением откройте заявку и дождитесь загрузки изображений.');
    expect(sent(site, 'POST', '/admin/sellers/shop-organizer/moderate')).toHaveLength(0);
  });

  test('a product is published once its photos have shown', async () => {
    const page = await openAdmin(site, '#sellers');
    await tabPanel(page).getByRole('button', { name: 'Товары на проверке' }).click();
    const product = tabPanel(page).locator('.sa-card', { hasText: 'Рулевая рейка' });
    await product.getByRole('button', { name: 'Открыть карточку' }).click();
    await expect.poll(() => opened(page).getByRole('img', { name: 'Фото товара' }).count()).toBe(2);
    // Prices may be grouped with no-break spaces. \s matches those too, so every kind of space
    // becomes a plain one before the comparison.
    expect((await opened(page).innerText()).replace(/\s/g, ' ')).toContain('18 500 ₽ · остаток 1 шт. · SKU DG-0160');
    // No decision is chosen first: the form as opened already stands for approval, which the body
    // below confirms.
    await opened(page).getByRole('button', { name: 'Сохранить решение' }).click();
    await expect.poll(() => product.count()).toBe(0);
    expect(sent(site, 'POST', '/marketplace/admin/seller-products/160/moderation').map((r) => r.body)).toEqual([{ approved: true, reason: '' }]);
  });
});

describe('the masters tab', () => {
  test('paints inside its root, opens a master with the photos of his works and takes a complaint\'s resolution', async () => {
    const page = await openAdmin(site, '#masters');
    const root = page.locator('#ca-content > #masters-admin-root');
    await root.locator('.masters-admin-card', { hasText: 'Мастер на проверке' }).getByRole('button', { name: 'Открыть профиль и портфолио' }).click();
    const master = root.locator('.masters-admin-master');
    await expect.poll(() => master.locator('img[src^="blob:"]').count()).toBe(5);
    expect(await master.getByRole('heading', { level: 3 }).innerText()).toBe('Мастер на проверке · На проверке');

    await root.getByRole('button', { name: 'Жалобы' }).click();
    const complaint = root.locator('.masters-admin-card', { hasText: 'Фото взяты из интернета.' });
    await complaint.waitFor();
    // The card is known to be on screen by now, so a count of zero means the button is absent and
    // not just late.
    expect(await complaint.getByRole('button', { name: 'Открыть профиль мастера' }).count()).toBe(0);
    await complaint.getByLabel('Решение').selectOption('dismissed');
    await complaint.getByLabel('Результат проверки').fill('Фото автора');
    await complaint.getByRole('button', { name: 'Закрыть жалобу' }).click();
    await expect.poll(() => complaint.count()).toBe(0);
    const [closing] = site.standIn.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/resolution'));
    expect(closing.body).toEqual({ status: 'dismissed', resolution: 'Фото автора' });
  });
});
