// The seller cabinet's overview, analytics, orders, reviews and outside marketplace integrations in the browser.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { started, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });
beforeEach(() => { site.standIn.requests.length = 0; });

const cabinet = (page: Page) => page.locator('#seller-workspace');
const section = (page: Page) => page.locator('#seller-integrations-host');
const sent = (method: string, path: string) => site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);
const SAVE_FAILED = 'Не удалось сохранить. Проверьте доступы и повторите позже.';

async function openTab(label: string): Promise<Page> {
  const page = await (await signedContext(site, 'u-seller')).newPage();
  await page.goto(new URL('/#seller', site.origin).href);
  await started(page);
  // The cabinet opens on the overview. Waiting for its figures before choosing another tab ensures
  // that the click does not land while that first view is still loading.
  await cabinet(page).locator('.sw-figures').waitFor();
  if (label !== 'Обзор') {
    await cabinet(page).locator('.sw-nav').getByRole('button', { name: label, exact: true }).click();
    await expect.poll(() => cabinet(page).locator('.sw-nav [aria-current="page"]').textContent()).toBe(label);
  }
  await expect.poll(() => cabinet(page).locator('.sw-loading').count()).toBe(0);
  return page;
}

/** The values of the credential inputs at the moment each connect or key request leaves the page; `offline` drops it unanswered. */
async function watchCredentialInputs(page: Page) {
  const watch = { seen: [] as string[][], offline: false };
  // The pattern covers the collection and the credentials of one connection. Paths such as
  // /providers do not match. It is anchored at the end, so an address with a query would slip past
  // as well.
  await page.route(/\/api\/v1\/seller\/integrations(\/[^/]+\/credentials)?$/, async (route) => {
    // fallback passes the request on to handlers registered earlier, whereas continue would bypass
    // them. Reads are let through without being recorded.
    if (route.request().method() === 'GET') return route.fallback();
    // The request is held while the inputs are read, so the values are those at the moment of
    // sending. The scheme is a select, not an input, and is left out: two strings are expected,
    // the client id and the key.
    watch.seen.push(await page.evaluate(() => [...document.querySelectorAll<HTMLInputElement>('input[name^="credential-"]')].map((input) => input.value)));
    // The flag is read when a request arrives, so a test can switch it on the returned object
    // between attempts. The inputs are recorded before an aborted request is dropped.
    return watch.offline ? route.abort() : route.fallback();
  });
  return watch;
}

describe('outside marketplace integrations', () => {
  test('connecting: keys leave their inputs before sending, also when refused; a failure without an answer; the mask afterwards and no key anywhere', async () => {
    const page = await openTab('Интеграции');
    await section(page).locator('.si-card').first().waitFor();
    expect(sent('GET', '/seller/integrations/providers')).toHaveLength(1);
    const watch = await watchCredentialInputs(page);
    const form = section(page).locator('[data-si-connect]');
    // Used before every attempt, because the credentials are gone from the form once a request has
    // been sent.
    const fill = async (key: string) => {
      await form.getByLabel('Client ID').fill('2045817');
      await form.getByLabel('API-ключ').fill(key);
      await form.getByLabel('Схема работы').selectOption('fbo');
    };

    await form.getByLabel('Название подключения').fill('Ozon второй склад');
    await fill('ozon-key-2026-WRONG');
    await form.getByRole('button', { name: 'Проверить и подключить' }).click();
    await expect.poll(() => section(page).getByRole('alert').textContent()).toBe('Ozon не приняла доступы. Проверьте ключ и его права.');
    expect(sent('POST', '/seller/integrations').map((r) => r.body)).toEqual([
      { marketplace: 'ozon', title: 'Ozon второй склад', credentials: { clientId: '2045817', apiKey: 'ozon-key-2026-WRONG', scheme: 'fbo' } },
    ]);
    expect(sent('POST', '/seller/integrations')[0].headers['idempotency-key']).toBeUndefined();
    // The body above carried both credentials while their inputs were already empty, so the form
    // takes the values out first and sends afterwards.
    expect(watch.seen).toEqual([['', '']]);
    // After a refusal, the connection's name and the scheme stay for the next attempt. The key has
    // to be typed again.
    expect(await form.getByLabel('Название подключения').inputValue()).toBe('Ozon второй склад');
    expect(await form.getByLabel('API-ключ').inputValue()).toBe('');
    expect(await form.getByLabel('Схема работы').inputValue()).toBe('fbo');

    watch.offline = true;
    await fill('ozon-key-2026-ABCD');
    await form.getByRole('button', { name: 'Проверить и подключить' }).click();
    // With the request aborted, the page gets no response to explain the failure and must fall
    // back to its general message.
    await expect.poll(() => section(page).getByRole('alert').textContent()).toBe(SAVE_FAILED);
    watch.offline = false;

    await fill('ozon-key-2026-ABCD');
    await form.getByRole('button', { name: 'Проверить и подключить' }).click();
    await expect.poll(() => section(page).locator('.si-message').textContent()).toBe('Магазин подключён. Запустите первую синхронизацию.');
    // Three attempts were made: refused, dropped and accepted. The inputs were empty at the time
    // of sending in all three.
    expect(watch.seen).toEqual([['', ''], ['', ''], ['', '']]);
    const card = section(page).locator('.si-card', { hasText: 'Ozon второй склад' });
    // The card names the key by its last four characters, ABCD from ozon-key-2026-ABCD, behind a
    // mask.
    expect(await card.locator('p').first().textContent()).toBe('Ozon · ••••ABCD');
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    // The common prefix ozon-key-2026 catches both the refused and the accepted key. Serialized
    // HTML does not include the live value of an input, which is why the inputs were watched
    // separately above.
    for (const where of [page.url(), stored, await page.content()]) {
      expect(where).not.toContain('ozon-key-2026');
      expect(where).not.toContain('2045817');
    }
  });

  test('an unconfigured key store locks the form while the cards work; declining the deletion sends nothing; a waiting run is reported', async () => {
    const store = site.standIn.store.seller.integrations;
    store.configured = false;
    try {
      const page = await openTab('Интеграции');
      await section(page).locator('.si-card').first().waitFor();
      expect(await section(page).locator('.si-connect').innerText()).toContain('Защищённое хранилище ключей ещё не настроено на сервере. Подключение появится после настройки администратором.');
      expect(await section(page).getByRole('button', { name: 'Проверить и подключить' }).isDisabled()).toBe(true);

      const ozon = section(page).locator('[data-si-id="ozon-main"]');
      await ozon.getByRole('button', { name: 'Обновить заказы' }).click();
      await expect.poll(() => section(page).locator('.si-message').textContent()).toBe('Синхронизация поставлена в очередь. Результат появится в журнале.');
      // The first click has queued a run that is still waiting. The second click must report that
      // run and not announce a new one.
      await ozon.getByRole('button', { name: 'Обновить заказы' }).click();
      await expect.poll(() => section(page).locator('.si-message').textContent()).toBe('Синхронизация уже в очереди.');

      let asked = '';
      // The handler is registered before the click, because the page stands still until the dialog
      // is answered. Dismissing it is the seller declining.
      page.once('dialog', (dialog) => { asked = dialog.message(); void dialog.dismiss(); });
      await ozon.getByRole('button', { name: 'Удалить' }).click();
      await expect.poll(() => asked).toBe('Удалить подключение и его локальную историю синхронизации? Магазин на площадке останется доступен.');
      expect(site.standIn.requests.filter((r) => r.method === 'DELETE')).toEqual([]);

      const old = section(page).locator('[data-si-id="old-market"]');
      // This connection is shown under its plain marketplace id, with no display name, and its
      // card offers no synchronization.
      expect(await old.locator('p').first().textContent()).toBe('megamarket · ••••0000');
      expect(await old.locator('[data-si-action="sync"]').count()).toBe(0);
      await ozon.getByRole('button', { name: 'Журнал' }).click();
      // The run queued at the start of the test heads the log, still waiting and with a count of
      // 0.
      await expect.poll(() => section(page).locator('tbody tr').first().innerText()).toMatch(/Заказы\s+В очереди \/ выполняется\s+0/);
      expect(await section(page).locator('[data-si-tab="logs"]').getAttribute('aria-pressed')).toBe('true');
    } finally {
      store.configured = true;
    }
  });
});

describe('orders and reviews', () => {
  test('choosing «Ozon» asks at once; an outside row opens read-only without a request; a paid order ships with empty fields sent as null', async () => {
    const page = await openTab('Заказы');
    expect(sent('GET', '/seller/orders').map((r) => r.query)).toEqual(['?page=1&limit=20&low_stock_threshold=5']);
    const uploaded = cabinet(page).locator('tbody tr', { hasText: '#1041' });
    await uploaded.getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => cabinet(page).locator('#sw-order-title').textContent()).toBe('Заказ #1041');
    // Order 1041 links to its payment check, while order 1039, already paid, has no such link and
    // goes straight to shipping.
    expect(await cabinet(page).getByRole('link', { name: 'Проверить оплату' }).getAttribute('href')).toBe('#marketplace/order/1041');

    await cabinet(page).locator('tbody tr', { hasText: '#1039' }).getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => cabinet(page).locator('#sw-order-title').textContent()).toBe('Заказ #1039');
    expect(await cabinet(page).getByRole('link', { name: 'Проверить оплату' }).count()).toBe(0);
    const form = cabinet(page).locator('[data-sw-form="order-status"]');
    expect(await form.getByLabel('Новый статус').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent)).toBe('Отправлен');
    await form.getByRole('button', { name: 'Изменить статус' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Изменения сохранены.');
    // The preselected next status «Отправлен» travels as on_delivery. The untouched tracking
    // number and comment are sent as null, not as empty strings.
    expect(sent('POST', '/seller/orders/1039/status').map((r) => r.body)).toEqual([{ status: 'on_delivery', tracking_number: null, delivery_comment: null }]);
    expect(await cabinet(page).locator('.sw-history').innerText()).toContain('Оплачен → Отправлен');

    // The count is taken before the channel changes. One more request afterwards shows that the
    // choice loads the outside orders by itself, without a search button and without asking for
    // the shop's own orders again.
    const before = site.standIn.requests.length;
    await cabinet(page).getByLabel('Канал').selectOption({ label: 'Ozon' });
    await expect.poll(() => sent('GET', '/seller/external-orders').map((r) => r.query)).toEqual(['?page=1&limit=20&channel=ozon']);
    await expect.poll(() => cabinet(page).locator('tbody tr').count()).toBe(6);
    // The order opened under the previous channel must close, or its status form would stand
    // beside another marketplace's list.
    expect(await cabinet(page).locator('#sw-order-title').count()).toBe(0);
    expect(await cabinet(page).innerText()).toContain('Заказы выбранной площадки. Оригинальные статусы и валюты сохранены; изменение данных выполняется на площадке.');
    const requests = site.standIn.requests.length;
    expect(requests).toBe(before + 1);
    await cabinet(page).locator('tbody tr', { hasText: '0142-5502-3' }).getByRole('button', { name: 'Открыть' }).click();
    await expect.poll(() => cabinet(page).locator('#sw-order-title').textContent()).toBe('Заказ 0142-5502-3');
    const card = await cabinet(page).locator('.sw-order').innerText();
    expect(card).toContain('Ozon · Ozon — основной склад');
    // \s also accepts the non-breaking space that Russian number formatting puts between
    // thousands, which a literal space would not match.
    expect(card).toMatch(/Сумма площадки\s+4\s380,5 RUB/);
    expect(card).toContain('Тормозные колодки · 2 шт.');
    expect(card).toContain('Заказ доступен только для просмотра.');
    expect(await cabinet(page).locator('[data-sw-form="order-status"]').count()).toBe(0);
    // Opening an outside order adds no request: the card is built from the row already loaded with
    // the list.
    expect(site.standIn.requests.length).toBe(requests);

    await cabinet(page).getByLabel('Канал').selectOption({ label: 'Kelvaron Vortina' });
    await cabinet(page).locator('tbody tr', { hasText: '#1041' }).getByRole('button', { name: 'Открыть' }).click();
    await cabinet(page).getByRole('link', { name: 'Проверить оплату' }).click();
    await expect.poll(() => page.locator('#main').innerText()).toContain('Подтверждение оплаты загружено.');
  });

  test('a reply to a review is saved, reloads the list and shows as a quotation', async () => {
    const page = await openTab('Отзывы');
    const card = cabinet(page).locator('.sw-review', { hasText: '3 / 5 · заказ #—' });
    expect(await card.innerText()).toContain('Без текста');
    await card.getByLabel('Ваш публичный ответ').fill('Спасибо, что выбрали нас!');
    await card.getByRole('button', { name: 'Сохранить ответ' }).click();
    await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Изменения сохранены.');
    expect(sent('POST', '/seller/reviews/2/reply').map((r) => r.body)).toEqual([{ reply: 'Спасибо, что выбрали нас!' }]);
    expect(await cabinet(page).locator('.sw-review', { hasText: '3 / 5' }).locator('blockquote').textContent()).toBe('Спасибо, что выбрали нас!');
    // One request loaded the tab and the second followed the saved reply, so the quotation comes
    // from the reloaded list.
    expect(sent('GET', '/seller/reviews')).toHaveLength(2);
  });
});

describe('overview and analytics', () => {
  test('the export downloads «seller-sales.csv»; a failing outside summary stays in its card; «Сегодня» sets both dates and reads «Свой период»', async () => {
    // Only the summary of outside marketplaces is made to fail. The shop's own figures and chart
    // must still appear, with the error confined to its own card.
    site.standIn.store.seller.integrations.analyticsFailure = 'Сводка площадок временно недоступна.';
    try {
      const page = await openTab('Аналитика');
      const external = cabinet(page).locator('.sw-external');
      expect(await external.getByRole('alert').textContent()).toBe('Сводка площадок временно недоступна.');
      expect(await cabinet(page).locator('.sw-figure').first().innerText()).toMatch(/^Выручка\s+[\d\s]+ ₽$/);
      expect(await cabinet(page).locator('.sw-chart svg[aria-label="Выручка и оплаченные заказы по дням"]').count()).toBe(1);
      expect(await cabinet(page).locator('.sw-alert').count()).toBe(0);

      const download = page.waitForEvent('download');
      await cabinet(page).getByRole('button', { name: 'Выгрузить продажи Kelvaron Vortina в CSV' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe('seller-sales.csv');
      await expect.poll(() => cabinet(page).locator('.sw-notice').textContent()).toBe('Файл подготовлен.');
      // The export was started before the filters were touched and is sent without a query, unlike
      // the dashboard request with its default parameters.
      expect(sent('GET', '/seller/analytics/export').map((r) => r.query)).toEqual(['']);

      // The en-CA format yields YYYY-MM-DD, the form used in the query and in date inputs. The day
      // is Moscow's: at 22:30 UTC it is already 01:30 of the next day there.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Moscow' }).format(new Date());
      await cabinet(page).getByLabel('Период').selectOption({ label: 'Сегодня' });
      // A cleared threshold is sent as 0, as the query below shows, and does not return to the
      // default of 5.
      await cabinet(page).getByRole('spinbutton', { name: 'Низкий остаток' }).fill('');
      await cabinet(page).getByRole('button', { name: 'Показать' }).click();
      await expect.poll(() => sent('GET', '/seller/analytics/dashboard').at(-1)?.query).toBe(`?page=1&limit=20&from_date=${today}&to_date=${today}&low_stock_threshold=0`);
      // The same period goes to two endpoints under different names: from_date and to_date for the
      // dashboard, from and to for the outside channels.
      await expect.poll(() => sent('GET', '/seller/channel-analytics').at(-1)?.query).toBe(`?from=${today}&to=${today}`);
      await cabinet(page).locator('.sw-figures').waitFor();
      // The preset only filled in the two dates. Once the report has loaded, the select shows a
      // custom period while both date inputs keep today.
      expect(await cabinet(page).getByLabel('Период').evaluate((s: HTMLSelectElement) => s.selectedOptions[0].textContent)).toBe('Свой период');
      expect([await cabinet(page).getByLabel('С даты').inputValue(), await cabinet(page).getByLabel('По дату').inputValue()]).toEqual([today, today]);
    } finally {
      site.standIn.store.seller.integrations.analyticsFailure = null;
    }
  });

  test('a report with missing prices shows the note in place of the chart and names the count', async () => {
    site.standIn.store.seller.sales.revenueComplete = false;
    try {
      const page = await openTab('Обзор');
      const text = await cabinet(page).innerText();
      expect(text).toMatch(/Неизвестна историческая цена у \d+ заказов; сумма неполная\./);
      expect(text).toContain('График недоступен: часть исторических цен не записана. Известные суммы сохранены в отчёте CSV.');
      expect(await cabinet(page).locator('.sw-chart').count()).toBe(0);
    } finally {
      site.standIn.store.seller.sales.revenueComplete = true;
    }
  });
});
