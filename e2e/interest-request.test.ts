// The interest request in the lot card of the import catalogue, on the built main page against the catalogue
// server's stand-in: a guest leaves a name, a phone and a comment on a car.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import type { CatalogueStore } from '../dev/routes/catalogue';

/**
 * Drives the built page in fresh guest profiles while one server, started once, answers for both
 * tests. A test opens a lot, fills the form and submits it, then compares the page with two
 * server-side views: the request log, and the catalogue store, which also supplies the canned
 * replies. The log is shared, so a test notes its length first and looks only at what came after.
 */
let site: Site;
let store: CatalogueStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.catalogue;
});
// `site` is still undefined if the start failed; the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => { await site?.shutdown(); });
beforeEach(() => store.resetLive({ enabled: false }));

const REQUESTS = '/auction-api/public/salvage-requests';
const SAME_KEY = ' При повторной попытке используем тот же ключ заявки.';
const sent = () => site.standIn.requests.filter((r) => r.method === 'POST' && r.path === REQUESTS);
const dialog = (page: Page) => page.locator('#auction-detail-dialog');
const form = (page: Page) => dialog(page).locator('[data-auction-request-form]');
const formError = (page: Page) => form(page).locator('[role="alert"]');
const submit = (page: Page) => form(page).getByRole('button', { name: 'Сохранить локальную заявку' }).click();
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * The index counts from zero, so the default opens the second card. The id is read before the
 * click and returned, so a test can compare it with the `lotId` sent.
 */
async function openLot(page: Page, index = 1): Promise<string> {
  await page.goto(new URL('/#auto', site.origin).href);
  const title = page.locator('#main .auction-card-title button').nth(index);
  const id = (await title.getAttribute('data-auction-id'))!;
  await title.click();
  await form(page).waitFor();
  return id;
}

/**
 * Defaults replace only undefined values, so passing `comment: ''` really leaves the comment
 * empty.
 */
async function fill(page: Page, { name = 'Анна', phone = '8 (999) 123-45-67', comment = 'Интересует растаможка' } = {}): Promise<void> {
  await form(page).getByLabel('Имя').fill(name);
  await form(page).getByLabel('Телефон').fill(phone);
  await form(page).getByLabel('Комментарий').fill(comment);
}

describe('the interest request', () => {
  test('a guest stores a request: the body in order with a key, the toast, the short number, and no second submit on the card', async () => {
    const page = await (await site.context()).newPage();
    const lotId = await openLot(page);
    const before = sent().length;
    await fill(page, { name: '  Анна  ', comment: '' });
    await submit(page);
    await dialog(page).getByText('Интерес к лоту записан.').waitFor();

    const [request] = sent().slice(before);
    // Comparing JSON strings also pins the order of the fields, which `toEqual` would ignore. The
    // name arrives trimmed, and `8 (999) 123-45-67` arrives as `+79991234567`: the leading 8
    // becomes +7 and the punctuation goes.
    expect(JSON.stringify(request.body)).toBe(JSON.stringify({ lotId, customerName: 'Анна', customerPhone: '+79991234567', comment: '' }));
    expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.headers.authorization).toBeUndefined();
    const id = store.parts.salvageRequests.at(-1)!.id;
    expect(await dialog(page).locator('.auction-request[role="status"] p').innerText())
      .toBe(`Заявка ${id.slice(0, 8)} находится в локальной базе проекта. Отправка менеджеру пока не подключена.`);
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Заявка сохранена локально. Отправка менеджеру пока не подключена.');
    // The form is removed after a success, so the focus needs a new home: the dialog's close
    // button.
    expect(await focusedId(page)).toBe('auction-detail-close');
    expect(await form(page).count()).toBe(0);

    await dialog(page).getByRole('button', { name: 'Вернуться к каталогу' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    // Neither storage nor the address may keep the guest's data once the dialog is closed. The
    // pattern leaves out the prefix, so it catches the number written with 8 or with +7.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + location.href)).not.toMatch(/Анна|9991234567/);
  });

  test('invalid fields send nothing; failures keep the draft and the key, a changed comment gets a new key', async () => {
    const page = await (await site.context()).newPage();
    await openLot(page, 2);
    const before = sent().length;
    // Eleven digits follow +7 here, one more than the form accepts.
    await fill(page, { phone: '+7 999 123 45 678' });
    await submit(page);
    expect(await form(page).locator('#auction-request-customerPhone-error').innerText()).toBe('Введите российский номер: +7 и ещё 10 цифр.');
    expect(await form(page).getByLabel('Телефон').getAttribute('aria-invalid')).toBe('true');
    expect(await focusedId(page)).toBe('auction-request-customerPhone');
    expect(sent().length).toBe(before);

    await form(page).getByLabel('Телефон').fill('+7 999 123 45 67');
    store.fail('POST', /\/salvage-requests$/, 500);
    await submit(page);
    await expect.poll(() => formError(page).innerText()).toBe(`Локальный сервер каталога недоступен. Проверьте его запуск и повторите попытку.${SAME_KEY}`);
    // After a failed send the focus is back on the submit button, so a retry needs no search for
    // it.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.auctionAction)).toBe('submit-request');
    store.fail('POST', /\/salvage-requests$/, 429);
    await submit(page);
    await expect.poll(() => formError(page).innerText()).toBe(`Слишком много заявок. Подождите и попробуйте позже.${SAME_KEY}`);
    expect(await form(page).getByLabel('Комментарий').inputValue()).toBe('Интересует растаможка');

    // One added character changes the body, so this counts as a different request and must not
    // reuse the earlier key.
    await form(page).getByLabel('Комментарий').fill('Интересует растаможка!');
    // The reply is well formed, but its `delivery` is `manager`; the page must not take that for a
    // local save, and shows an error.
    store.answer('POST', /\/salvage-requests$/, { id: 'sr-1', delivery: 'manager' });
    await submit(page);
    await expect.poll(() => formError(page).innerText())
      .toBe(`Сервер не подтвердил локальное сохранение. Повторите попытку: ключ заявки сохранён для защиты от дубликата.${SAME_KEY}`);
    const keys = sent().slice(before).map((r) => r.headers['idempotency-key']);
    // Three sends reached the server: the 500, the 429 and the unconfirmed reply. The attempt with
    // the bad phone is not among them.
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    // All three replies were canned, so no record with these keys may appear in the store.
    expect(store.parts.salvageRequests.some((entry) => keys.includes(entry.key))).toBe(false);
  });
});
