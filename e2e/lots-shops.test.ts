/*
 * Follows seller shops from three sides: the owner who manages staff, the member who applies, and
 * the visitor who browses. openAs opens the site with or without a login, and the tests then hold
 * back or drop single requests to see what the page makes of late and lost answers. Two rules
 * recur: an answer for a shop the user has left must not replace the one on screen, and a lost
 * application is repeated under its old key while a refused one gets a new key. The site and its
 * request record are shared by all tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { routeOnce, settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { holdFirst, requestsTo, toastText } from './lots-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const NETWORK = 'Нет связи с сервером «Пелмар». Проверьте, что он запущен.';
const content = (page: Page) => page.locator('#main .lots-content');
const shopsTab = (page: Page) => page.getByRole('button', { name: 'Магазины', exact: true });
/** The text as one line, however the heading lays out its marks. */
const line = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * hasText matches any part of the card's text, so a name must not also occur in another shop's
 * card.
 */
const shopCard = (page: Page, name: string) => content(page).locator('.lots-shop-card', { hasText: name });

/**
 * Without a user id no context is passed, and the page opens for a visitor who is not signed in.
 */
async function openAs(userId?: string): Promise<Page> {
  const page = await site.page('/#lots', userId ? await signedContext(site, userId) : undefined);
  await page.locator('.lots-card').first().waitFor();
  return page;
}

describe('seller shops', () => {
  test('"Магазины" asks for the list, then for the member\'s own shops, and shows his panel; the owner adds staff', async () => {
    const page = await openAs('u-seller');
    const before = site.standIn.requests.length;
    await shopsTab(page).click();
    await shopCard(page, 'Японский Двор').waitFor();
    const asked = site.standIn.requests.slice(before).filter((r) => r.path.startsWith('/api/v1/shops')).map((r) => r.path);
    // The list is left unsorted on purpose: the public shops come first and the member's own after
    // them, each asked for once.
    expect(asked).toEqual(['/api/v1/shops', '/api/v1/shops/mine']);
    const panel = content(page).locator('.lots-shop-panel');
    expect(await line(panel.locator('h2'))).toBe('Мой магазин: Турбо Гараж Подключён');
    expect(await shopCard(page, 'Японский Двор').innerText()).toContain('55 лотов на торгах');

    // The empty field is refused by the page itself. The proof comes below, where the record holds
    // the "nobody" request alone.
    await panel.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => toastText(page)).toBe('Укажите логин сотрудника в клубе.');
    await panel.getByLabel('Логин сотрудника в клубе').fill('  nobody ');
    await panel.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => toastText(page)).toBe('Участник с таким логином не найден.');
    expect(requestsTo(site, 'POST', '/shops/shop-turbo-garage/members').map((r) => r.body)).toEqual([{ login: 'nobody' }]);
    // The request carried the trimmed login, but after a refusal the field keeps exactly what was
    // typed, spaces included, so it can be corrected. Success empties it.
    expect(await panel.getByLabel('Логин сотрудника в клубе').inputValue()).toBe('  nobody ');
    await panel.getByLabel('Логин сотрудника в клубе').fill('guest');
    await panel.getByRole('button', { name: 'Добавить' }).click();
    await expect.poll(() => toastText(page)).toBe('Сотрудник добавлен.');
    await expect.poll(() => panel.locator('.lots-shop-staff').innerText()).toContain('Анна Участникова менеджер · guest');
    expect(await panel.getByLabel('Логин сотрудника в клубе').inputValue()).toBe('');
  });

  test('an application repeated after a dropped connection keeps its key; one after a refusal gets a new key', async () => {
    const page = await openAs('u-fresh');
    await shopsTab(page).click();
    await content(page).getByRole('button', { name: 'Подключить свой магазин' }).click();
    const form = content(page).locator('.lots-shop-form');
    await form.waitFor();
    // Five digits and a blank shop name make sure that the server refuses the application once it
    // gets there.
    await form.getByLabel('ИНН').fill('12345');
    await form.getByLabel('Юрлицо или ИП').fill('ИП Новиков О. Л.');
    const dropped: string[] = [];
    await routeOnce(page, '**/api/v1/shops', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      dropped.push(route.request().headers()['idempotency-key'] ?? '');
      // Aborted without being passed on, so the server never sees this attempt. Its key is noted
      // here because the server's record will not have it.
      await route.abort('connectionreset');
    });
    const send = form.getByRole('button', { name: 'Отправить заявку' });
    await send.click();
    await expect.poll(() => form.getByRole('alert').innerText()).toBe(NETWORK);

    await send.click();
    await expect.poll(() => form.getByRole('alert').innerText()).toBe('Проверьте поля заявки.');
    // The first application on record is therefore the second press. It carries the dropped
    // attempt's key, since the page could not tell whether that one had arrived.
    const [refused] = requestsTo(site, 'POST', '/shops');
    expect(refused.headers['idempotency-key']).toBe(dropped[0]);
    // Optional fields left blank go out as null, whereas the required name goes out as an empty
    // string for the server to refuse.
    expect(refused.body).toEqual({ name: '', legalName: 'ИП Новиков О. Л.', inn: '12345', city: null, description: null, contactTelegram: null, contactPhone: null, website: null });
    expect(await form.locator('#lots-shop-name-note').innerText()).toBe('Укажите название магазина.');
    expect(await form.locator('#lots-shop-inn-note').innerText()).toBe('ИНН — 10 цифр для организации или 12 для ИП.');
    // The refusal marks just the wrong fields: the legal name was accepted, so it has no invalid
    // mark and still shows its hint.
    expect(await form.getByLabel('Юрлицо или ИП').getAttribute('aria-invalid')).toBeNull();
    expect(await form.locator('#lots-shop-legalName-note').innerText()).toBe('Как в документах: ООО «…» или ИП Фамилия И. О.');

    await form.getByLabel('Название магазина').fill('Гараж Новикова');
    await form.getByLabel('ИНН').fill('123456789012');
    await send.click();
    await expect.poll(() => toastText(page)).toBe('Заявка сохранена. Проверяйте статус во вкладке «Магазины».');
    const sent = requestsTo(site, 'POST', '/shops');
    expect(sent).toHaveLength(2);
    // A refusal is a definite answer, so the corrected application counts as a new one. Under the
    // old key it could be taken for a repeat of the refused one.
    expect(sent[1].headers['idempotency-key']).not.toBe(dropped[0]);
    await expect.poll(() => line(content(page).locator('.lots-shop-panel h2'))).toBe('Мой магазин: Гараж Новикова На проверке');
    expect(await content(page).locator('.lots-shop-panel').innerText()).toContain('Заявка на проверке. Следите за статусом магазина здесь.');
  });

  test('two shop pages opened quickly, the first answered late, leave the second shop with its own lots', async () => {
    const page = await openAs();
    await shopsTab(page).click();
    // Holds the first request for this shop until answer() is called, so its reply is sure to come
    // after the second shop has opened.
    const answer = await holdFirst(page, '**/api/v1/shops/shop-japan-yard');
    await shopCard(page, 'Японский Двор').click();
    await content(page).getByText('Открываем магазин…').waitFor();
    // Leaves the first shop while it is still loading; its request stays pending.
    await shopsTab(page).click();
    await shopCard(page, 'Турбо Гараж').click();
    await expect.poll(() => line(content(page).locator('#lots-shop-title'))).toBe('Турбо Гараж Проверенный');
    answer();
    await expect.poll(() => requestsTo(site, 'GET', '/shops/shop-japan-yard').length).toBe(1);
    // The late answer should change nothing, which cannot be polled for. So the request is first
    // seen to arrive, the page settles, and then the title is read again.
    await settle(page);
    expect(await line(content(page).locator('#lots-shop-title'))).toBe('Турбо Гараж Проверенный');
    expect(await content(page).locator('h3').innerText()).toBe('Лоты на торгах (1)');
    expect(await content(page).locator('.lots-card-title').allInnerTexts()).toEqual(['Койловеры с регулировкой жёсткости, 32 положения']);
    const contacts = content(page).locator('.lots-shop-head p');
    expect(await contacts.innerText()).toBe('Владивосток · @turbo_garage · сайт ↗');
    expect(await contacts.locator('a').getAttribute('href')).toBe('https://turbo-garage.example/');

    // Takes the holding route away, so that this shop now opens in the ordinary way.
    await page.unroute('**/api/v1/shops/shop-japan-yard');
    await content(page).getByRole('button', { name: '← Все магазины' }).click();
    await shopCard(page, 'Японский Двор').click();
    // The shop's card speaks of 55 lots, yet its page heading says 50: it gives the number of
    // cards loaded, not the shop's total.
    await expect.poll(() => content(page).locator('h3').innerText()).toBe('Лоты на торгах (50)');
    expect(await content(page).locator('.lots-card').count()).toBe(50);
    await content(page).getByRole('button', { name: '← Все магазины' }).click();
    await shopCard(page, 'Ретро Детали').click();
    // A shop with nothing but a city shows it alone, with no separators left over from missing
    // contacts.
    await expect.poll(() => content(page).locator('.lots-shop-head p').innerText()).toBe('Санкт-Петербург');
  });

  test('a shop page opened from a lot card before the tab was ever chosen leads back to a loaded list', async () => {
    // Starts at the lot's address, so the list of shops has not been requested by the tab. The way
    // back has to load it, or it would lead to an empty page.
    const page = await site.page('/#lots?lot=lot_shop_coilovers');
    await page.locator('#lots-dialog').getByRole('button', { name: 'Турбо Гараж' }).click();
    await expect.poll(() => line(content(page).locator('#lots-shop-title'))).toBe('Турбо Гараж Проверенный');
    expect(await page.locator('#lots-dialog').count()).toBe(0);
    await content(page).getByRole('button', { name: '← Все магазины' }).click();
    await shopCard(page, 'Японский Двор').waitFor();
    expect(await content(page).locator('.lots-shop-invite button').innerText()).toBe('Подключить свой магазин');
  });

  test('by keyboard a shop page, answered late, takes the focus to "← Все магазины", and back leads to its card', async () => {
    const page = await openAs();
    await shopsTab(page).click();
    const card = content(page).locator('.lots-shop-card', { hasText: 'Японский Двор' });
    await card.waitFor();
    // The id is read from the card, so the held request and the focus expected at the end concern
    // the same shop.
    const id = (await card.getAttribute('data-lots-id'))!;
    const answer = await holdFirst(page, `**/api/v1/shops/${id}`);
    // Sums up the focused element as "action:id". The back button has no id and gives
    // "close-shop:"; with nothing focused the tag name stands in, as in "BODY:".
    const focused = () => page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return `${element?.dataset.lotsAction ?? element?.tagName}:${element?.dataset.lotsId ?? ''}`;
    });
    await card.focus();
    await page.keyboard.press('Enter');
    await content(page).getByText('Открываем магазин…').waitFor();
    answer();
    // Enter replaced the list, so the focused card is gone, and the answer comes late. The focus
    // must still reach the back button, or a keyboard user would have to start from the top of the
    // page.
    await expect.poll(focused).toBe('close-shop:');
    await page.keyboard.press('Enter');
    // The list is drawn again on return, so the card is recognised by its id and not as the same
    // element.
    await expect.poll(focused).toBe(`open-shop:${id}`);
  });
});

