// The collectibles tab of the administration page in the browser: cards, seasons and what members then see.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { openAdmin, sent, signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const PNG = readFileSync(resolve(import.meta.dirname, '..', 'dev', 'fixtures', 'lot-turbo.png'));
const tab = (page: Page) => page.locator('#ca-content');
const store = () => site.standIn.store.collectibles;
const notice = (page: Page) => tab(page).locator('.ca-collect-notice');
const alert = (page: Page) => page.locator('#club-admin [role="alert"] p');
const adminRequests = () => site.standIn.requests.filter((r) => r.path.startsWith('/api/v1/admin/collectibles'));

async function openTab(): Promise<Page> {
  const page = await openAdmin(site, '#collectibles');
  await tab(page).locator('.ca-collect-counters').waitFor();
  await page.locator('#ca-content[aria-busy="false"]').waitFor();
  return page;
}

async function showPane(page: Page, name: string): Promise<void> {
  await tab(page).getByRole('button', { name }).click();
  await tab(page).locator(`[aria-pressed="true"]`, { hasText: name }).waitFor();
}

test('the tab reads everything at once and counts series, pack types and live codes', async () => {
  const before = sent(site, 'GET', '/admin/collectibles').length;
  const page = await openTab();
  expect(sent(site, 'GET', '/admin/collectibles').length).toBe(before + 1);
  const live = store().codes.filter((code: any) => !code.revoked && !code.redeemedBy && (!code.expiresAt || Date.parse(code.expiresAt) > Date.now())).length;
  expect(await tab(page).locator('.ca-collect-counters li').allInnerTexts()).toEqual([
    `${store().series.size} серий`, `${store().packTypes.length} видов паков`, `${live} действующих кодов`,
  ]);
  expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Карточки и паки');
});

describe('cards', () => {
  test('a new card is created, then its image goes up raw; a failed upload is repeated alone', async () => {
    const page = await openTab();
    await tab(page).getByRole('button', { name: 'Загрузить новую карточку' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-ca-collect-field'))).toBe('photo');
    await tab(page).locator('[data-ca-collect-field="photo"]').setInputFiles({ name: 'Ночной финал.v2.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => tab(page).getByLabel('Название карточки').inputValue()).toBe('Ночной финал.v2');
    expect(await tab(page).getByRole('img', { name: 'Предпросмотр готовой карточки' }).getAttribute('src')).toMatch(/^blob:/);
    await tab(page).getByLabel('Редкость карточки').selectOption('epic');
    await tab(page).getByLabel('Всего экземпляров').fill('30');
    store().failNext(/\/series\/[^/]+\/photo$/);
    await tab(page).getByRole('button', { name: 'Создать карточку с изображением' }).click();

    await expect.poll(() => notice(page).innerText()).toBe('Черновик сохранён, но изображение не загрузилось. Повтори загрузку ниже — новая карточка не создастся.');
    expect(await alert(page).innerText()).toBe('Сервер коллекции временно недоступен. Повтори запрос.');
    const [created] = sent(site, 'POST', '/admin/collectibles/artworks');
    expect(created.body).toEqual({ title: 'Ночной финал.v2', description: '', rarity: 'epic', supply: 30 });
    const id = [...store().series.values()].find((series: any) => series.title === 'Ночной финал.v2').id;
    const uploads = () => sent(site, 'POST', `/admin/collectibles/series/${id}/photo`);
    expect(uploads().map((r) => [r.headers['content-type'], r.body.length])).toEqual([['image/png', PNG.length]]);
    expect(await tab(page).locator('[data-ca-collect-field="select-series"]').inputValue()).toBe(id);
    expect(await tab(page).locator('.ca-collect-file').innerText()).toBe('Ночной финал.v2.png');

    await tab(page).getByRole('button', { name: 'Загрузить изображение' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('Изображение закреплено за серией.');
    expect(sent(site, 'POST', '/admin/collectibles/artworks')).toHaveLength(1);
    expect(uploads().map((r) => r.headers['idempotency-key'])).toEqual([uploads()[0].headers['idempotency-key'], uploads()[0].headers['idempotency-key']]);
    await expect.poll(() => tab(page).locator('.ca-collect-preview .cc-artwork-image').getAttribute('src')).toBe(`/api/v1/collectibles/series/${id}/photo?v=1`);
    expect(await tab(page).locator('.ca-collect-preview .cc-card-number').innerText()).toContain(`${store().series.get(id).code} · ПРЕВЬЮ`);
  });

  test('"Загрузить фото" on a line of the season picker opens the series with its image input focused', async () => {
    const page = await openTab();
    await showPane(page, '02 · Сезоны');
    const line = tab(page).locator('.ca-collect-line', { hasText: 'Плакат лета' });
    await line.getByRole('button', { name: 'Загрузить фото' }).click();
    await tab(page).getByRole('heading', { name: /Плакат лета/ }).waitFor();
    expect(await tab(page).locator('[aria-pressed="true"]').innerText()).toBe('01 · Карточки');
    expect(await tab(page).locator('[data-ca-collect-field="select-series"]').inputValue()).toBe('su-art');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-ca-field'))).toBe('card-photo');
  });
});

describe('seasons and what members see of them', () => {
  test('a season is saved against its revision, reviewed, published, given a pack and a code that a member redeems', async () => {
    const page = await openTab();
    await showPane(page, '02 · Сезоны');
    await tab(page).locator('.ca-collect-tile', { hasText: 'Сезон 2026. Лето' }).getByRole('button', { name: 'Редактировать' }).click();
    const title = tab(page).getByLabel('Название сезона');
    await expect.poll(() => title.inputValue()).toBe('Сезон 2026. Лето');

    await title.fill('Сезон 2026. Белые ночи');
    await tab(page).getByRole('button', { name: 'Опубликовать сезон' }).click();
    await expect.poll(() => alert(page).innerText()).toBe('Сначала сохрани изменения сезона, затем опубликуй его.');
    expect(await tab(page).getByRole('button', { name: 'Зафиксировать и опубликовать' }).count()).toBe(0);

    store().touchSeason('season-summer', { title: 'Сезон 2026. Лето и белые ночи' });
    await tab(page).getByRole('button', { name: 'Сохранить сезон' }).click();
    await expect.poll(() => alert(page).innerText()).toBe('Сезон изменён другим администратором. Загрузи сохранённую версию и повтори изменение.');
    expect(await title.inputValue()).toBe('Сезон 2026. Белые ночи');
    await tab(page).getByRole('button', { name: 'Загрузить сохранённую версию' }).click();
    await expect.poll(() => title.inputValue()).toBe('Сезон 2026. Лето и белые ночи');

    await tab(page).getByRole('button', { name: 'Сохранить сезон' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('Сезон сохранён.');
    await tab(page).getByRole('button', { name: 'Сохранить сезон' }).click();
    await expect.poll(() => sent(site, 'POST', '/admin/collectibles/seasons/season-summer').length).toBe(3);
    await expect.poll(() => notice(page).innerText()).toBe('Сезон сохранён.');
    const saves = sent(site, 'POST', '/admin/collectibles/seasons/season-summer').map((r) => r.body.revision);
    expect(saves).toEqual([3, 4, 5]);

    await title.fill('Сезон 2026. Лето и белые ночи ');
    await tab(page).getByRole('button', { name: 'Опубликовать сезон' }).click();
    await tab(page).getByText('Будет зафиксирован сохранённый состав: 20 экземпляров. После публикации изменить тираж и состав нельзя.').waitFor();
    await tab(page).getByRole('button', { name: 'Зафиксировать и опубликовать' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('Сезон опубликован. Теперь можно создать пак.');
    expect(sent(site, 'POST', '/admin/collectibles/seasons/season-summer/publish').map((r) => r.body)).toEqual([{ revision: 6 }]);
    await tab(page).getByText('Сезон опубликован. Его состав, тираж и редкости зафиксированы.').waitFor();
    expect(await title.isDisabled()).toBe(true);
    expect(await tab(page).getByRole('button', { name: 'Сохранить сезон' }).isDisabled()).toBe(true);
    expect(await tab(page).getByRole('button', { name: 'Опубликовать сезон' }).count()).toBe(0);

    await tab(page).locator('.ca-collect-tile', { hasText: 'Сезон 2026. Лето и белые ночи' }).getByRole('button', { name: 'Создать пак' }).click();
    expect(await tab(page).getByLabel('Название пака').inputValue()).toBe('Сезон 2026. Лето и белые ночи');
    await tab(page).getByLabel('Название пака').fill('Пак белых ночей');
    await tab(page).getByRole('button', { name: 'Создать пак' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('Пак создан. Теперь можно выдать код.');
    expect(sent(site, 'POST', '/admin/collectibles/pack-types').at(-1)!.body).toEqual({ title: 'Пак белых ночей', cardCount: 1, seasonId: 'season-summer' });
    const packTypeId = store().packTypes.at(-1).id;
    // The notice shows as the tab reloads; the new pack is chosen once the list holds it.
    await expect.poll(() => tab(page).getByLabel('Пак', { exact: true }).inputValue()).toBe(packTypeId);
    await tab(page).getByLabel('Паков за одну активацию').fill('2');
    await tab(page).getByRole('button', { name: 'Создать код' }).click();
    const full = tab(page).locator('.ca-issued .ca-full-code code');
    await full.waitFor();
    const code = await full.innerText();
    expect(adminRequests().filter((r) => r.headers['if-match'] !== undefined)).toEqual([]);

    const member = await site.page('/#collection', await signedContext(site, 'u-fresh'));
    const view = member.locator('#collectibles');
    await view.getByLabel('Код на паки').fill(code);
    await view.getByRole('button', { name: 'Получить паки' }).click();
    await expect.poll(() => view.locator('.cc-sealed h3').allInnerTexts()).toEqual(['Пак белых ночей', 'Пак белых ночей']);
    expect(await view.locator('.cc-season-pack', { hasText: 'Пак белых ночей' }).locator('.cc-overline').innerText()).toBe('Сезон 2026. Лето и белые ночи');
  });
});
