// Gift codes and pack types of the collectibles tab in the browser.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { openAdmin, sent } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const tab = (page: Page) => page.locator('#ca-content');
const notice = (page: Page) => tab(page).locator('.ca-collect-notice');
const store = () => site.standIn.store.collectibles;

async function codesPane(permissions: string[] = [], denyClipboard = false): Promise<Page> {
  const page = await openAdmin(site, '#collectibles', 'u-admin', permissions);
  if (denyClipboard) {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
    });
    await page.reload();
  }
  await tab(page).getByRole('button', { name: '05 · Коды выдачи' }).click();
  await tab(page).getByRole('heading', { name: 'Выдать паки кодом' }).waitFor();
  await page.locator('#ca-content[aria-busy="false"]').waitFor();
  return page;
}

async function issue(page: Page, label: string): Promise<void> {
  await tab(page).getByLabel('Пак', { exact: true }).selectOption('pack-classic');
  await tab(page).getByLabel('Подпись для администратора').fill(label);
  await tab(page).getByRole('button', { name: 'Создать код' }).click();
}

test('a new code is shown once and copied; hidden, only its ending stays in the list', async () => {
  const page = await codesPane(['clipboard-read', 'clipboard-write']);
  await issue(page, 'Участникам встречи');
  await tab(page).getByRole('heading', { name: 'Код готов — сохрани его' }).waitFor();
  const full = await tab(page).locator('.ca-issued .ca-full-code code').innerText();
  expect(sent(site, 'POST', '/admin/collectibles/codes').at(-1)!.body).toEqual({ packTypeId: 'pack-classic', quantity: 1, maxUses: 1, expiresAt: null, label: 'Участникам встречи' });
  expect(await tab(page).getByRole('button', { name: 'Создать код' }).isDisabled()).toBe(true);
  expect(await tab(page).innerText()).toContain('Сохрани и скрой предыдущий код перед созданием следующего.');

  await tab(page).getByRole('button', { name: 'Скопировать код' }).click();
  await expect.poll(() => notice(page).innerText()).toBe('Код скопирован.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(full);

  await tab(page).getByRole('button', { name: 'Я сохранил, скрыть' }).click();
  await expect.poll(() => tab(page).locator('.ca-issued').count()).toBe(0);
  expect(await tab(page).innerText()).not.toContain(full);
  const entry = tab(page).locator('.ca-collect-list li', { hasText: 'Участникам встречи' });
  expect(await entry.innerText()).toContain(`…${full.slice(-4)} · Пак «Классика» · по 1 пак.`);
  expect(await entry.innerText()).toContain('Бессрочно');
});

test('with the clipboard denied the code is left to be copied by hand', async () => {
  const page = await codesPane([], true);
  await issue(page, 'Без буфера');
  await tab(page).getByRole('button', { name: 'Скопировать код' }).click();
  await expect.poll(() => notice(page).innerText()).toBe('Не удалось скопировать автоматически. Выдели код и скопируй вручную.');
  expect(await tab(page).getByRole('heading', { name: 'Код готов — сохрани его' }).count()).toBe(1);
});

test('a code whose reply was lost is found again by the same key, without its text', async () => {
  const page = await codesPane();
  store().dropNext(/\/admin\/collectibles\/codes$/);
  await issue(page, 'Потерянный ответ');
  await expect.poll(() => page.locator('#club-admin [role="alert"] p').innerText()).toBe('Нет связи с сервером «Пелмар». Проверьте, что он запущен.');
  await tab(page).getByRole('button', { name: 'Создать код' }).click();
  await tab(page).getByRole('heading', { name: 'Код создан, полный текст недоступен' }).waitFor();
  expect(await notice(page).innerText()).toBe('Код уже создан, но первый ответ с полным кодом был потерян. Найди его по окончанию в списке, отзови и создай новый. Повтор не создал второй код.');
  const keys = sent(site, 'POST', '/admin/collectibles/codes').slice(-2).map((r) => r.headers['idempotency-key']);
  expect(keys[1]).toBe(keys[0]);
  expect(store().codes.filter((code: any) => code.label === 'Потерянный ответ')).toHaveLength(1);
});

test('a revoked code loses its buttons; with every pack type paused no code can be made', async () => {
  const page = await codesPane();
  const entry = tab(page).locator('.ca-collect-list li', { hasText: '…0002' });
  await entry.getByRole('button', { name: 'Отозвать' }).click();
  await entry.getByText('Новые активации будут запрещены.').waitFor();
  await entry.getByRole('button', { name: 'Отозвать код' }).click();
  await expect.poll(() => notice(page).innerText()).toBe('Код отозван.');
  // The notice shows as the tab reloads; the entry changes once the list is back.
  await expect.poll(() => entry.innerText()).toContain('Отозван');
  await expect.poll(() => entry.getByRole('button').count()).toBe(0);
  expect(sent(site, 'POST', '/admin/collectibles/codes/code-classic/revoke')).toHaveLength(1);

  await tab(page).getByRole('button', { name: '04 · Паки' }).click();
  for (let left = store().packTypes.filter((pack: any) => pack.active).length; left > 0; left -= 1) {
    await tab(page).getByRole('button', { name: 'Приостановить' }).first().click();
    await expect.poll(() => tab(page).getByRole('button', { name: 'Приостановить' }).count()).toBe(left - 1);
  }
  await tab(page).getByRole('button', { name: '05 · Коды выдачи' }).click();
  expect(await tab(page).getByRole('button', { name: 'Создать код' }).isDisabled()).toBe(true);
  expect(await tab(page).getByLabel('Пак', { exact: true }).locator('option').allInnerTexts()).toEqual(['Выбрать пак']);
});
