// The parts view "Запчасти под заказ" on the built main page against the catalogue server's stand-in: the
// search with its directions, sources and failures, the item re-check and the order request.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import type { CatalogueStore } from '../dev/routes/catalogue';

let site: Site;
/**
 * Tests shape the server's replies through this store: `fail` and `answer` replace a reply, `hold`
 * delays one and `drop` loses one. It is shared by the whole file, as are the requests recorded
 * beside it.
 */
let store: CatalogueStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.catalogue;
});
afterAll(async () => { await site?.shutdown(); });

const SEARCH = '/auction-api/parts-order/search';
const ORDER = '/auction-api/public/parts-requests';
const PNG = readFileSync(resolve(import.meta.dirname, '..', 'dev', 'fixtures', 'lot-turbo.png'));
/**
 * The leading space is part of the value, because the suffix is joined directly to the sentence
 * that names the failure.
 */
const SAVE_SUFFIX = ' Сохранение не подтверждено. Повторите с теми же данными: вторая заявка не создастся.';

/**
 * A string must equal the path, a pattern only has to match it; the query is recorded separately
 * and is not part of either. The record grows over the whole file, so tests take a count first and
 * slice from it, or look at the last entry.
 */
const sent = (method: string, path: string | RegExp) => site.standIn.requests.filter((r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)));
const view = (page: Page) => page.locator('#main [data-parts-order-view]');
const cards = (page: Page) => view(page).locator('.parts-card');
const note = (page: Page) => view(page).locator('.parts-note');
const dialog = (page: Page) => page.locator('#parts-detail-dialog');
/**
 * Names the focused element as `action:id`, falling back to the element's own id when it has no
 * action. A tab reads `source:megazip`, an offer's button `open-item:` plus its id, and a form
 * field `parts-request-customerName:`. The comparison still works after the view has rebuilt the
 * element.
 */
const focused = (page: Page) => page.evaluate(() => {
  const element = document.activeElement as HTMLElement | null;
  return element ? `${element.dataset.partsAction ?? element.id}:${element.dataset.partsId ?? ''}` : '';
});

/** The parts view of a guest; the sources' picture hosts answer with a small picture, as they would. */
async function open(width = 1280, height = 800): Promise<Page> {
  const context = await site.context();
  await context.route(/^https:\/\/(auctions\.c\.yimg\.jp|img\.megazip\.net|img\.amayama\.com)\//, (route) => route.fulfill({ body: PNG, contentType: 'image/png' }));
  const page = await context.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(new URL('/#parts', site.origin).href);
  await view(page).waitFor();
  return page;
}

/**
 * Without `brand` the maker's select is left as it is, while an empty string picks its empty
 * option. Nothing is awaited after the press, so refused queries and replies held back can be
 * tested with it.
 */
async function find(page: Page, query: string, brand?: string): Promise<void> {
  if (brand !== undefined) await view(page).getByLabel('Производитель').selectOption(brand);
  await view(page).locator('#parts-query').fill(query);
  await view(page).getByRole('button', { name: 'Найти' }).click();
}

async function listed(page: Page, query: string): Promise<void> {
  await find(page, query, '');
  await cards(page).first().waitFor();
}

/**
 * `index` counts from zero. `:modal` matches a dialog opened with `showModal`, not one that is
 * merely visible. The last two waits let the re-check finish, so callers find either the form or
 * the text shown in its place. The offer's id is returned for checks of the request and of the
 * focus.
 */
async function openOffer(page: Page, index: number): Promise<string> {
  const button = cards(page).nth(index).getByRole('button', { name: 'Подробнее и заявка' });
  const id = (await button.getAttribute('data-parts-id'))!;
  await button.click();
  await expect.poll(() => dialog(page).evaluate((d) => d.matches(':modal'))).toBe(true);
  await dialog(page).locator('.parts-request, .parts-request-wait').first().waitFor();
  await expect.poll(() => dialog(page).locator('.parts-detail-loading').count()).toBe(0);
  return id;
}

/**
 * The default phone is written with an 8, brackets and dashes on purpose: the posted body must
 * hold it as +79991234567.
 */
async function fillOrder(page: Page, { name = 'Олег', phone = '8 (999) 123-45-67', quantity = '2', comment = 'Camry 2015' } = {}): Promise<void> {
  await dialog(page).getByLabel('Имя').fill(name);
  await dialog(page).getByLabel('Телефон').fill(phone);
  await dialog(page).getByLabel('Количество').fill(quantity);
  await dialog(page).getByLabel('Автомобиль / VIN / уточнения').fill(comment);
}

describe('the search', () => {
  test('a search is sent without a login as the view normalised it, and the cards show what the offers carry', async () => {
    const page = await open();
    const before = sent('GET', SEARCH).length;
    // One letter is below the minimum of two, so the view has to refuse it by itself; the count
    // taken just before shows that no request went out.
    await find(page, 'а', '');
    expect(await view(page).locator('.parts-error').innerText()).toBe('Введите название или OEM-номер: от 2 до 100 символов.');
    // The expression gives the attribute only when the field has the focus, and `false` otherwise,
    // so one expectation covers both the focus and the invalid mark.
    expect(await view(page).locator('#parts-query').evaluate((input) => input === document.activeElement && input.getAttribute('aria-invalid'))).toBe('true');
    expect(sent('GET', SEARCH).length).toBe(before);

    await listed(page, '90915-10003');
    const [search] = sent('GET', SEARCH).slice(before);
    expect(search.query).toBe('?source=yahoo&q=90915-10003&brand=&page=1&refresh=true');
    expect(search.headers.authorization).toBeUndefined();
    expect(await view(page).locator('.parts-committed').innerText()).toBe('Поиск: 90915-10003 · Yahoo Auctions');
    expect(await note(page).locator('strong').innerText()).toBe('Проверено в источнике');
    expect(await cards(page).count()).toBe(20);

    // The second offer carries no check time of its own, so the list's shows; the sixth's picture is off the source's hosts.
    const listTime = await note(page).locator('.parts-note-date').innerText();
    expect(await cards(page).nth(1).locator('.parts-checked').innerText()).toBe(`Проверено: ${listTime}`);
    expect(await cards(page).nth(5).locator('img').count()).toBe(0);
    expect(await cards(page).nth(5).locator('.parts-photo').innerText()).toBe('Фотография недоступна');
    const picture = cards(page).first().locator('img');
    // `complete` is also true for a picture that failed to load, so the natural width is what
    // proves that it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // With this policy the browser does not tell the picture's host which page asked for it.
    expect(await picture.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(await cards(page).nth(7).locator('.parts-prices dd').first().innerText()).toBe('Цена не указана');

    // A refused query keeps the last list; two words are sent with one space.
    await find(page, ' ');
    expect(await cards(page).count()).toBe(20);
    await listed(page, 'GR86    фара');
    // The four typed spaces must have become one. A query string built as form data writes a space
    // as `+`, whereas `encodeURIComponent` gives `%20`, hence the replacement in the expected
    // value.
    expect(sent('GET', SEARCH).at(-1)!.query).toBe(`?source=yahoo&q=${encodeURIComponent('GR86 фара').replace(/%20/g, '+')}&brand=&page=1&refresh=true`);

    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Найти');
    await view(page).getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => view(page).locator('.parts-pager span').innerText()).toBe('Страница 2');
    // The pressed button is rebuilt away: the focus goes to the results rather than to the top of the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('parts-results');
    expect(sent('GET', SEARCH).at(-1)!.query).toContain('&page=2&');
    expect(await view(page).getByRole('button', { name: 'Назад' }).isDisabled()).toBe(false);
  });

  test('on a phone a page turn brings the results out from under the top bar', async () => {
    const page = await open(390, 844);
    await listed(page, '90915-10003');
    await view(page).getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => view(page).locator('.parts-pager span').innerText()).toBe('Страница 2');
    // The scroll may take a while, so the position is polled until the results are near the top of
    // the window.
    await expect.poll(() => page.evaluate(() => Math.round(document.getElementById('parts-results')!.getBoundingClientRect().top))).toBeLessThan(200);
    // Both edges are read in one call, so they belong to the same moment. The results may touch
    // the bar's lower edge but must not start above it.
    const [results, bar] = await page.evaluate(() => [
      document.getElementById('parts-results')!.getBoundingClientRect().top,
      document.querySelector('.topbar')!.getBoundingClientRect().bottom,
    ]);
    expect(results).toBeGreaterThanOrEqual(bar);
  });

  test('the direction tabs: the arrow keys switch and clear the results, the OEM side asks for a maker', async () => {
    const page = await open();
    await listed(page, '90915-10003');
    const yahoo = view(page).getByRole('tab', { name: /Yahoo Auctions/ });
    await yahoo.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => view(page).getByRole('tab', { name: /Новые OEM-детали/ }).getAttribute('aria-selected')).toBe('true');
    // The focus has to move along with the selection, or the next arrow key would act on the tab
    // left behind. The OEM side starts with megazip as its source.
    expect(await focused(page)).toBe('source:megazip');
    expect(await cards(page).count()).toBe(0);
    expect(await view(page).locator('.parts-empty h2').innerText()).toBe('Новые оригинальные детали.');
    expect(await view(page).getByLabel('Производитель').inputValue()).toBe('toyota');
    // The results are cleared on a switch but the typed number is kept, so the visitor can repeat
    // the search in the other direction.
    expect(await view(page).getByLabel('OEM-номер детали').inputValue()).toBe('90915-10003');

    await view(page).getByLabel('Источник новых деталей').selectOption('amayama');
    await view(page).getByRole('button', { name: 'Найти' }).click();
    await cards(page).first().waitFor();
    expect(sent('GET', SEARCH).at(-1)!.query).toBe('?source=amayama&q=90915-10003&brand=toyota&page=1&refresh=true');
    // Amayama's second offer points outside its part pages: it is listed, with no link to the source.
    await openOffer(page, 1);
    expect(await dialog(page).getByRole('link', { name: 'Открыть оригинал ↗' }).count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Закрыть карточку детали' }).click();

    await view(page).getByRole('tab', { name: /Новые OEM-детали/ }).focus();
    // The OEM tab is selected already, so End changes no tab. It still sets the source back from
    // amayama to megazip and clears the list, just as choosing the tab anew does.
    await page.keyboard.press('End');
    await expect.poll(() => view(page).getByLabel('Источник новых деталей').inputValue()).toBe('megazip');
    expect(await cards(page).count()).toBe(0);
    await page.keyboard.press('Home');
    await expect.poll(() => yahoo.getAttribute('aria-selected')).toBe('true');
    expect(await focused(page)).toBe('source:yahoo');
  });

  test('a reply for the source left behind is dropped; refusals of the server read as the view\'s own texts', async () => {
    const page = await open();
    // The hold is set before the search. Once `arrived` resolves, the request is known to be with
    // the server, so the tab is switched while a reply is truly outstanding.
    const held = store.hold('GET', /\/parts-order\/search$/);
    await find(page, '90915-10003', '');
    await held.arrived;
    expect(await view(page).locator('.parts-empty h2').innerText()).toBe('Проверяем предложения…');
    await view(page).getByRole('tab', { name: /Новые OEM-детали/ }).click();
    held.release();
    await expect.poll(() => view(page).locator('.parts-empty h2').innerText()).toBe('Новые оригинальные детали.');
    // The late reply needs a chance to be handled before the cards are counted; zero cards read
    // straight after the release would prove little.
    await settle(page);
    expect(await cards(page).count()).toBe(0);

    store.fail('GET', /\/parts-order\/search$/, 429);
    await view(page).getByRole('button', { name: 'Найти' }).click();
    await expect.poll(() => note(page).locator('p').nth(1).innerText()).toBe('Слишком частые запросы. Подождите и повторите попытку.');
    expect(await note(page).getAttribute('role')).toBe('alert');
    expect(await note(page).locator('strong').innerText()).toBe('Не удалось проверить источник');

    store.fail('GET', /\/parts-order\/search$/, 400, null);
    await view(page).getByRole('button', { name: 'Повторить проверку' }).click();
    await expect.poll(() => note(page).locator('p').nth(1).innerText()).toBe('Проверьте данные и повторите запрос.');
    // Nothing was reset after the 400, yet this retry brings cards: a `fail` is used up by one
    // request. The query below shows that the retry repeats the same search.
    await view(page).getByRole('button', { name: 'Повторить проверку' }).click();
    await cards(page).first().waitFor();
    expect(sent('GET', SEARCH).at(-1)!.query).toBe('?source=megazip&q=90915-10003&brand=toyota&page=1&refresh=true');
  });
});

describe('the item and its order request', () => {
  test('the offer is re-checked, the request posted with a key and stored; the same data again shows the number without a request', async () => {
    const page = await open();
    await listed(page, '90915-10003');
    const id = await openOffer(page, 1);
    expect(id).toContain(':');
    const check = sent('GET', /^\/auction-api\/parts-order\/items\//).at(-1)!;
    // The id holds a colon, which has to be escaped as `%3A` to travel as one path segment.
    expect(`${check.path}${check.query}`).toBe(`/auction-api/parts-order/items/yahoo/${id.replace(':', '%3A')}?refresh=true`);
    expect(await dialog(page).locator('.parts-status').innerText()).toBe('Проверено в источнике');
    expect(await dialog(page).getByRole('link', { name: 'Открыть оригинал ↗' }).getAttribute('rel')).toBe('noopener noreferrer');

    // Ten digits without the leading +7 or 8 are refused. The name is still empty as well, and
    // since it is the first faulty field, it gets the focus and not the phone.
    await dialog(page).getByLabel('Телефон').fill('9991234567');
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    expect(await dialog(page).locator('#parts-request-customerPhone-error').innerText()).toBe('Введите российский номер: +7 и ещё 10 цифр.');
    expect(await focused(page)).toBe('parts-request-customerName:');

    const before = sent('POST', ORDER).length;
    await fillOrder(page);
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    await dialog(page).locator('.parts-request.is-saved').waitFor();
    const [order] = sent('POST', ORDER).slice(before);
    // Comparing the JSON text is stricter than comparing objects: an extra key, another order or
    // the quantity sent as the string "2" would fail.
    expect(JSON.stringify(order.body)).toBe(JSON.stringify({ source: 'yahoo', itemId: id, customerName: 'Олег', customerPhone: '+79991234567', quantity: 2, comment: 'Camry 2015' }));
    expect(order.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // The number is taken from the server's newest record, so the dialog and the toast are checked
    // against what was stored and not against each other.
    const number = store.parts.partsRequests.at(-1)!.id;
    expect(await dialog(page).locator('.parts-request h3').innerText()).toBe(`Номер: ${number}`);
    await expect.poll(() => page.locator('#toast').innerText()).toBe(`Заявка ${number} сохранена на сервере.`);
    // The form and its button are replaced by the saved note, so the focus must be moved to a
    // control that still exists inside the dialog.
    expect(await focused(page)).toBe('close-detail:');

    await dialog(page).getByRole('button', { name: 'Вернуться к поиску' }).click();
    expect(await focused(page)).toBe(`open-item:${id}`);
    await openOffer(page, 1);
    await fillOrder(page);
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    expect(await dialog(page).locator('.parts-request h3').innerText()).toBe(`Номер: ${number}`);
    // The count is one more than before the first save, so the second press with the same data was
    // answered from what the page remembers.
    expect(sent('POST', ORDER).length).toBe(before + 1);
    // The customer's name and phone must not remain in either storage or in the address. The ten
    // digits are searched without a prefix, so they are found in the +7 form too.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + location.href)).not.toMatch(/Олег|9991234567/);
  });

  test('a saved-only offer shows the form beside its warning; a refused or another offer shows no form', async () => {
    const page = await open();
    await listed(page, 'GR86 фара');
    await openOffer(page, 3);
    expect(await dialog(page).locator('.parts-status.is-warning').innerText()).toBe('Сохранённые данные устарели');
    expect(await dialog(page).locator('.parts-request-form').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);

    await openOffer(page, 2);
    expect(await dialog(page).locator('[role="alert"] p').innerText()).toBe('Источник ограничил доступ. Деталь не подтверждена. Повторите поиск.');
    expect(await dialog(page).locator('.parts-request-wait').innerText()).toBe('Заявка доступна после подтверждения выбранной детали сервером.');
    await dialog(page).getByRole('button', { name: 'Закрыть карточку детали' }).click();

    // The reply is fresh and well formed but carries another id, so the view must compare the id
    // with the chosen offer before it shows a form.
    store.answer('GET', /\/parts-order\/items\//, { source: 'yahoo', status: 'fresh', item: { source: 'yahoo', id: 'x1', title: 'Другое' } });
    await openOffer(page, 0);
    expect(await dialog(page).locator('[role="alert"] p').innerText()).toBe('Ответ не соответствует выбранной детали или она больше не доступна. Повторите поиск.');
    expect(await dialog(page).locator('.parts-request-form').count()).toBe(0);
    // The replaced answer served one request only, so the repeat gets the real offer and the form
    // appears.
    await dialog(page).getByRole('button', { name: 'Повторить загрузку' }).click();
    await dialog(page).locator('.parts-request-form').waitFor();
  });

  test('closing while a request is sent drops it quietly; the same data keeps its key, a 409 meanwhile says so, Escape goes back to the offer', async () => {
    const page = await open();
    await listed(page, 'тормозные колодки');
    const id = await openOffer(page, 4);
    await fillOrder(page, { quantity: '1', comment: '' });
    // The hold is placed once the offer has been re-checked and the form filled in, so that only
    // the order request is kept waiting.
    const held = store.hold('POST', /\/parts-requests$/);
    const before = sent('POST', ORDER).length;
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    await held.arrived;
    // The button is found by its action because its label changes while the request is under way.
    expect(await dialog(page).locator('button[data-parts-action="submit-request"]').innerText()).toBe('Сохраняем…');
    await dialog(page).getByRole('button', { name: 'Закрыть карточку детали' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);

    await openOffer(page, 4);
    await fillOrder(page, { quantity: '1', comment: '' });
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    // The first request is still held at the server, so the second one with the same key meets it
    // there and is turned away. The view asks for a repeat with the same data, which keeps the
    // key.
    await expect.poll(() => dialog(page).locator('.parts-request-form [role="alert"]').innerText()).toBe(`Эта заявка уже обрабатывается. Повторите отправку с теми же данными.${SAVE_SUFFIX}`);
    // The request given up by closing the dialog must not report anything on the page.
    expect(await page.locator('#toast').innerText()).toBe('');

    held.release();
    await expect.poll(() => store.parts.partsRequests.length).toBeGreaterThan(0);
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    await dialog(page).locator('.parts-request.is-saved').waitFor();
    const keys = sent('POST', ORDER).slice(before).map((r) => r.headers['idempotency-key']);
    // Three posts were made: the one abandoned, the one refused and the final one. They share one
    // key, and the server holds one record under it, so the repeats did not create a second order.
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(store.parts.partsRequests.filter((entry) => entry.key === keys[0])).toHaveLength(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await focused(page)).toBe(`open-item:${id}`);
  });

  test('a lost reply and a quantity changed: the repeat keeps its key, the new content gets another', async () => {
    const page = await open(390, 844);
    await listed(page, 'стойка стабилизатора');
    await openOffer(page, 0);
    await fillOrder(page, { quantity: '1' });
    const before = sent('POST', ORDER).length;
    // The reply is lost, so the page cannot know whether the order was stored. The key must
    // therefore survive this failure, as a new one could create a duplicate.
    store.drop('POST', /\/parts-requests$/);
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    await expect.poll(() => dialog(page).locator('.parts-request-form [role="alert"]').innerText()).toBe(`Нет связи с сервером. Проверьте подключение и повторите попытку.${SAVE_SUFFIX}`);
    expect(await focused(page)).toBe('submit-request:');
    await dialog(page).getByLabel('Количество').fill('3');
    // The answer looks like a success but its content is not accepted as a confirmation, so the
    // view must report the save as unconfirmed and not show the number PR-1.
    store.answer('POST', /\/parts-requests$/, { id: 'PR-1', status: 'done', delivery: 'stored' });
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    await expect.poll(() => dialog(page).locator('.parts-request-form [role="alert"]').innerText()).toBe(`Сервер не подтвердил сохранение заявки.${SAVE_SUFFIX}`);
    const keys = sent('POST', ORDER).slice(before).map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
    // Going back to a quantity of 1 restores the first content, and the last request must use
    // `keys[0]` again. The key is thus tied to the content and remembered across the attempt with
    // 3 in between.
    await dialog(page).getByLabel('Количество').fill('1');
    await dialog(page).getByRole('button', { name: 'Сохранить заявку' }).click();
    await dialog(page).locator('.parts-request.is-saved').waitFor();
    expect(sent('POST', ORDER).at(-1)!.headers['idempotency-key']).toBe(keys[0]);
    const box = await dialog(page).boundingBox();
    // On a screen 390 pixels wide the dialog may take at most 374, which leaves 16 for the
    // margins.
    expect(box!.width).toBeLessThanOrEqual(390 - 16);
  });
});
