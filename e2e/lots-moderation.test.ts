import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { requestsTo, storedLot, toastText } from './lots-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * A locator is resolved anew at each use, so this one stays good when the tab redraws its content.
 */
const content = (page: Page) => page.locator('#main .lots-content');

/**
 * Waits for the first lot card before pressing the tab, so the start page has drawn its list, and
 * then for the tab's own block. The permissions are browser ones, handed on to the context; the
 * clipboard test is the one that needs them.
 */
async function openModeration(permissions: string[] = []): Promise<Page> {
  const page = await site.page('/#lots', await signedContext(site, 'u-admin', permissions));
  await page.locator('.lots-card').first().waitFor();
  await page.getByRole('button', { name: 'Модерация', exact: true }).click();
  await content(page).locator('.lots-mod').waitFor();
  return page;
}

/**
 * Without exact, a label would also match as part of a longer one and regardless of case.
 */
const codeField = (page: Page, label: string) => content(page).getByLabel(label, { exact: true });

describe('the moderation tab', () => {
  test('asks for the lot queue, the shop applications and the codes together, and shows the private photos', async () => {
    const page = await site.page('/#lots', await signedContext(site, 'u-admin'));
    await page.locator('.lots-card').first().waitFor();
    // The queue request is caught here and left unanswered. While it hangs it never reaches the
    // server, which is why the record below lists just the codes and the shops.
    const held: Route[] = [];
    await page.route('**/api/v1/admin/auctions/moderation', (route) => { held.push(route); });
    const before = site.standIn.requests.length;
    await page.getByRole('button', { name: 'Модерация', exact: true }).click();
    // Both other requests arriving while the queue still hangs proves that they do not wait for
    // it. They are sorted because their order of arrival is not part of the rule.
    await expect.poll(() => site.standIn.requests.slice(before).filter((r) => r.path.startsWith('/api/v1/admin/')).map((r) => `${r.path}${r.query}`).sort()).toEqual(['/api/v1/admin/access-codes', '/api/v1/admin/shops?status=pending']);
    await expect.poll(() => held.length).toBe(1);
    expect(await content(page).innerText()).toContain('Загружаем очередь…');
    // Released only after the loading text was read; answered earlier, the text could be gone
    // before the check.
    await held[0].continue();
    const seat = content(page).locator('.lots-mod-entry', { hasText: 'Сиденье пассажира' });
    await seat.locator('img[src^="blob:"]').waitFor();
    // \s also matches no-break spaces, which number formatting may put between digit groups, so "7
    // 000" compares equal whichever kind the page uses.
    expect((await seat.innerText()).replace(/\s/g, ' ')).toContain('Олег Новиков · старт 7 000 ₽ · шаг 300 ₽ · до ');
    expect(await content(page).locator('.lots-mod-entry', { hasText: 'Шинный Склад' }).innerText()).toContain('Владелец: —');
  });

  test('with the codes list failing the tab is ready, says so in place of the rows, and still issues a code', async () => {
    // Set before the tab opens, since opening it is what asks for the codes. The store is shared,
    // so the finally block resets the flag even when a check throws; otherwise the next test would
    // start with a failing list.
    site.standIn.store.accessCodeListFails = true;
    try {
      const page = await openModeration();
      expect(await content(page).innerText()).toContain('Коды не загрузились: Список кодов временно недоступен.');
      expect(await content(page).getByRole('button', { name: 'Отозвать' }).count()).toBe(0);
      await codeField(page, 'Для кого').fill('Выезд в Тояму');
      await content(page).getByRole('button', { name: 'Создать код' }).click();
      await expect.poll(() => content(page).locator('.lots-mod-created').innerText()).toContain('Новый код «Выезд в Тояму» — показывается один раз:');
      // Issuing a code does not clear the notice: the new code is shown while the list is still
      // reported as not loaded.
      expect(await content(page).innerText()).toContain('Коды не загрузились:');
    } finally {
      site.standIn.store.accessCodeListFails = false;
    }
  });

  test('"1 000" uses go as 1000, "10а" goes nowhere; the new code shows once and copies', async () => {
    const page = await openModeration(['clipboard-read', 'clipboard-write']);
    // The previous test has already issued a code on this site, so the checks compare with this
    // count rather than with zero.
    const before = requestsTo(site, 'POST', '/admin/access-codes').length;
    await codeField(page, 'Для кого').fill('Новые участники');
    await codeField(page, 'Активаций').fill('10а');
    await content(page).getByRole('button', { name: 'Создать код' }).click();
    await expect.poll(() => toastText(page)).toBe('Активации и дни укажите числом или оставьте поле пустым.');
    // The toast came from the page itself: "10а" ends in a letter, and the unchanged count shows
    // that nothing was sent.
    expect(requestsTo(site, 'POST', '/admin/access-codes')).toHaveLength(before);

    await codeField(page, 'Активаций').fill('1 000');
    // Enter in the days field submits the form. The field is left blank, so expiresInDays goes out
    // as null, while "1 000" loses its space and goes out as 1000.
    await codeField(page, 'Дней действует').press('Enter');
    const created = content(page).locator('.lots-mod-created');
    await created.waitFor();
    expect(requestsTo(site, 'POST', '/admin/access-codes').slice(before).map((r) => r.body)).toEqual([{ label: 'Новые участники', maxUses: 1000, expiresInDays: null }]);
    const code = await created.locator('code').innerText();
    // Three groups of four characters, drawn from an alphabet without I, L, O, 0 and 1.
    expect(code).toMatch(/^VRK-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    expect(await codeField(page, 'Активаций').inputValue()).toBe('');
    await expect.poll(() => content(page).locator('.lots-mod-code-row').first().innerText()).toContain('0/1000 активаций');
    // The full code appears in the created block alone; the list may show its label and uses but
    // must not contain it.
    expect(await content(page).locator('.lots-mod-codes').innerText()).not.toContain(code);

    await created.getByRole('button', { name: 'Скопировать' }).click();
    await expect.poll(() => toastText(page)).toBe('Код скопирован.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });

  test('a shop approved without the box is not trusted and carries no comment; a two-character rejection stays here', async () => {
    const page = await openModeration();
    const drift = content(page).locator('.lots-mod-entry', { hasText: 'Дрифт Запчасти' });
    await drift.getByLabel('Комментарий владельцу').fill('ок');
    await drift.getByRole('button', { name: 'Отклонить' }).click();
    await expect.poll(() => toastText(page)).toBe('Напишите причину отказа.');
    const bumper = content(page).locator('.lots-mod-entry', { hasText: 'Задний бампер' });
    // Four characters typed but two without the outer spaces, and still refused, so the spaces do
    // not count towards the length of a reason.
    await bumper.getByLabel('Комментарий продавцу').fill(' ab ');
    await bumper.getByRole('button', { name: 'Вернуть' }).click();
    await expect.poll(() => toastText(page)).toBe('Напишите продавцу причину отказа.');
    // Looks through the whole record without a starting count, which works because no earlier test
    // posts a decision.
    expect(site.standIn.requests.filter((r) => r.method === 'POST' && r.path.includes('/moderation'))).toHaveLength(0);

    // The refused comment is emptied first, since the approval is expected to have no comment
    // field at all. The trust box is untouched, hence an explicit trusted: false.
    await drift.getByLabel('Комментарий владельцу').fill('');
    await drift.getByRole('button', { name: 'Подключить' }).click();
    await expect.poll(() => toastText(page)).toBe('Магазин подключён.');
    const [decision] = requestsTo(site, 'POST', '/admin/shops/shop-drift-parts/moderation');
    expect(decision.body).toEqual({ decision: 'approve', trusted: false });
    // If-Match names the revision the decision was based on, which lets a server refuse one made
    // on an outdated entry.
    expect(decision.headers['if-match']).toBe('1');
    await expect.poll(() => content(page).innerText()).not.toContain('Дрифт Запчасти');

    // Taken before the approval and read again after it, so the last check relies on this being
    // the store's own object, changed in place.
    const lights = storedLot(site, 'lot_submitted_lights');
    await content(page).locator('.lots-mod-entry', { hasText: 'Противотуманные фары' }).getByRole('button', { name: 'Одобрить' }).click();
    await expect.poll(() => toastText(page)).toBe('Лот одобрен и выйдет на торги.');
    expect(requestsTo(site, 'POST', '/admin/auctions/lot_submitted_lights/moderation').map((r) => [r.body, r.headers['if-match']])).toEqual([[{ decision: 'approve' }, '1']]);
    expect(lights.status).toBe('active');
  });
});
