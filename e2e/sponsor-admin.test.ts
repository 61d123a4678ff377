import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { openAdmin, sent } from './admin-kit';
import type { SponsorsStore } from '../dev/routes/sponsors';

let site: Site;
let store: SponsorsStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.sponsors;
});
afterAll(async () => { await site?.shutdown(); });

const tab = (page: Page) => page.locator('[data-sponsor-admin]');
const ids = (page: Page) => tab(page).locator('[data-sponsor-field="subscriptionIds"]');

async function sponsorsTab(): Promise<Page> {
  const page = await openAdmin(site, '#sponsors');
  // The form appears once the settings have arrived. Reading or filling fields before that would
  // race with the load.
  await tab(page).locator('[data-sponsor-admin-form="settings"]').waitFor();
  return page;
}

/** Keeps the next key save waiting until `release`, then stores it as the server does. */
function holdSecrets() {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => { release = resolve; });
  const clear = site.standIn.override('PUT', '/api/v1/admin/sponsors/secrets', async (ctx) => {
    // Removing the override first makes it serve a single save; later ones reach the usual handler
    // again.
    clear();
    await gate;
    // The merge happens after the gate opens and touches just the keys in the body, so a secret
    // that was not sent keeps its stored value.
    Object.assign(store.secrets, ctx.body);
    return { status: 204 };
  });
  return { release };
}

describe('sponsorship settings', () => {
  test('the tab opens first, a chosen plan replaces the ids, and a save under If-Match shows the saved ids', async () => {
    // The log is shared by the whole file, so the test compares with a count taken before the page
    // opens.
    const before = sent(site, 'GET', '/admin/sponsors/settings').length;
    const page = await sponsorsTab();
    expect(sent(site, 'GET', '/admin/sponsors/settings').length).toBeGreaterThan(before);
    expect(await page.locator('#ca-tab-sponsors').getAttribute('aria-selected')).toBe('true');
    expect(await ids(page).inputValue()).toBe('48213');

    await tab(page).getByRole('button', { name: 'Загрузить тарифы Tribute' }).click();
    await tab(page).locator('[data-plan-id="51877"]').click();
    expect(await ids(page).inputValue()).toBe('51877');

    // Mixed separators and a repeated id are intended. The text is parsed to [51877, 48213],
    // keeping the first occurrence of each, and comes back after the save joined as "51877,
    // 48213".
    await ids(page).fill('51877; 48213 51877');
    // Read before the click: If-Match has to carry the revision the page loaded, whatever the save
    // does to the store's own.
    const revision = store.settings.revision;
    await tab(page).getByRole('button', { name: 'Сохранить настройки' }).click();
    await expect.poll(() => tab(page).locator('.sa-notice').innerText()).toBe('Настройки подписки сохранены.');
    const patch = sent(site, 'PATCH', '/admin/sponsors/settings').at(-1)!;
    expect(patch.headers['if-match']).toBe(String(revision));
    // The partial match leaves other fields open but requires the pack type, which the test never
    // touched, to be sent along with the ids.
    expect(patch.body).toMatchObject({ subscriptionIds: [51877, 48213], packTypeId: 'pack-spring', revision });
    expect(await ids(page).inputValue()).toBe('51877, 48213');
  });

  test('a change made meanwhile gives the conflict text and keeps what was typed', async () => {
    const page = await sponsorsTab();
    // Changing the store behind the open page makes the revision it loaded stale, so the save is
    // refused.
    store.changeSettings({ enabled: false });
    await ids(page).fill('48213, 777');
    await tab(page).getByRole('button', { name: 'Сохранить настройки' }).click();
    await expect.poll(() => tab(page).locator('[role="alert"]').first().innerText()).toBe('Настройки уже изменились. Обнови их перед повторным сохранением.');
    expect(await ids(page).inputValue()).toBe('48213, 777');
    // Reloading is left to the user, because it replaces the form with the server's values. The
    // unticked box shows that the other change has arrived.
    await tab(page).getByRole('button', { name: 'Обновить настройки' }).click();
    await expect.poll(() => tab(page).locator('[data-sponsor-field="enabled"]').isChecked()).toBe(false);
  });

  test('storing a key empties both fields at once, sends only what was typed and keeps it nowhere on the page', async () => {
    // Starts from a missing key, so the status text has to change once the save is stored.
    store.secrets.tributeApiKey = null;
    const page = await sponsorsTab();
    const status = tab(page).locator('[data-sponsor-admin-form="secrets"] [role="status"]');
    expect(await status.innerText()).toMatch(/^Tribute: ключ не настроен\. Telegram: токен не настроен\./);
    const key = 'tribute-live-7Hq2-secret';
    await tab(page).getByLabel('Новый API-ключ Tribute').fill(key);
    // With the reply held back, the fields are read while the save is still under way. Otherwise a
    // form that empties itself only after success would pass too.
    const held = holdSecrets();
    await tab(page).getByRole('button', { name: 'Сохранить новые ключи' }).click();
    await expect.poll(() => sent(site, 'PUT', '/admin/sponsors/secrets').length).toBe(1);
    const values = () => tab(page).locator('input[type="password"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(await values()).toEqual(['', '']);
    // The untouched Telegram field must be absent from the body, not sent as an empty value that
    // could overwrite a stored token.
    expect(sent(site, 'PUT', '/admin/sponsors/secrets')[0].body).toEqual({ tributeApiKey: key });
    held.release();
    await expect.poll(() => status.innerText()).toMatch(/^Tribute: ключ сохранён\./);
    expect(await tab(page).locator('.sa-notice').innerText()).toBe('Секреты сохранены. Значения больше не отображаются.');
    // Serialised HTML does not include what is currently typed in an input, so the field values
    // get their own check on the next line.
    expect(await page.content()).not.toContain(key);
    expect(await values()).toEqual(['', '']);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(key);
    expect(store.secrets.tributeApiKey).toBe(key);
  });
});

describe('sponsorship lists', () => {
  test('a failed "Далее" on the site history keeps its rows and page; on the subscribers it leaves an empty first page', async () => {
    // The subscribers list needs a key and a plan, and earlier tests have changed both. A single
    // id also fixes the query expected at the end.
    store.secrets.tributeApiKey = 'stand-in-tribute-key';
    store.changeSettings({ subscriptionIds: [48213] });
    const page = await sponsorsTab();
    const pager = () => tab(page).locator('.ca-pager span').innerText();
    await tab(page).getByRole('tab', { name: 'Подписки сайта' }).click();
    await expect.poll(pager).toBe('Страница 1 из 3 · всего 45');
    // Remembers the rows of page 1 to compare after the failed step to page 2.
    const rows = await tab(page).locator('.sa-row').allInnerTexts();
    let clear = site.standIn.override('GET', '/api/v1/admin/sponsors/subscriptions', () => ({ status: 500, body: { error: { code: 'internal', message: 'Сбой.' } } }));
    await tab(page).getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => tab(page).locator('.sa-section [role="alert"]').innerText()).toBe('Список не загрузился. Повтори запрос.');
    clear();
    expect(await tab(page).locator('.sa-row').allInnerTexts()).toEqual(rows);
    // The pager must stay on page 1 as well, or its number would no longer match the rows shown.
    expect(await pager()).toBe('Страница 1 из 3 · всего 45');

    await tab(page).getByRole('tab', { name: 'Подписчики Tribute' }).click();
    // With 20 rows per page, 41 records make three pages, the last holding one row. The linked and
    // unlinked figures below add up to the same total: 5 + 36 = 41.
    await expect.poll(pager).toBe('Страница 1 из 3 · всего 41');
    expect(await tab(page).locator('.ca-figure').allInnerTexts()).toEqual(['Активных в Tribute\n31', 'Всего записей\n41', 'Связано с сайтом\n5', 'Без привязки\n36']);
    clear = site.standIn.override('GET', '/api/v1/admin/sponsors/tribute/subscribers', () => ({ status: 502, body: { error: { code: 'tribute_unavailable', message: 'Tribute не ответил.' } } }));
    await tab(page).getByRole('button', { name: 'Далее' }).click();
    await expect.poll(() => tab(page).locator('.sa-section [role="alert"]').innerText())
      .toBe('Не удалось получить подписчиков из Tribute. Проверь API-ключ и доступ к выбранному тарифу, затем повтори запрос. Это ошибка загрузки, а не пустой список.');
    clear();
    // Unlike the site history, this list drops its rows, pager and figures on failure, and the
    // alert explains that this is not an empty result.
    expect(await tab(page).locator('.sa-row, .ca-pager, .ca-figure').count()).toBe(0);
    await tab(page).getByRole('button', { name: 'Загрузить подписчиков' }).click();
    await expect.poll(pager).toBe('Страница 1 из 3 · всего 41');
    const asked = site.standIn.requests.filter((r) => r.path === '/api/v1/admin/sponsors/tribute/subscribers').at(-1)!;
    // The failed step was to page 2, yet the retry asks for page 1.
    expect(asked.query).toBe('?subscriptionId=48213&page=1&limit=20');
  });

  // A JSON 401 makes the API client forget the login first, and the page then asks for one as for any
  // guest; a 401 from in between (here as plain text) keeps the login, so the tab hands over itself.
  test('a 401 hands over to the page, which asks for a new login with the tab wiped', async () => {
    const page = await sponsorsTab();
    // The raw body is plain text, not the JSON error shape, which selects the second of the two
    // paths described above.
    const clear = site.standIn.override('GET', '/api/v1/admin/sponsors/rewards', () => ({ status: 401, raw: Buffer.from('Unauthorized') }));
    try {
      await tab(page).getByRole('tab', { name: 'Выдачи' }).click();
      await expect.poll(() => page.locator('#club-admin').innerText()).toContain('Вход истёк или отозван. Войдите снова.');
      expect(await page.locator('[data-sponsor-admin]').count()).toBe(0);
    } finally { clear(); }
  });
});
