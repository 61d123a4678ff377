import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { openAdmin, sent } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const STALE = 'Изменение не подтверждено или профиль уже изменён. Нажми «Обновить данные» перед повторным сохранением.';

/**
 * The dialog counts as open once its access tab exists; the helpers below click inside it straight
 * away.
 */
async function openEditor(page: Page, name: string): Promise<void> {
  await page.locator('#ca-tab-users').click();
  await page.getByRole('button', { name: `Редактировать ${name}` }).click();
  await page.locator('.ca-user-dialog [data-cu-tab="access"]').waitFor();
}

/**
 * Leaves the form ready with one role ticked and a reason, but doesn't save, so the success and
 * the conflict test can share it.
 */
async function onlyBuyer(page: Page): Promise<void> {
  const dialog = page.locator('.ca-user-dialog');
  await dialog.locator('[data-cu-tab="access"]').click();
  // Disabled boxes are left out because uncheck() waits for a box to become enabled and would time
  // out. An unticked box is simply left as it is.
  for (const box of await dialog.locator('[name="roles"]:not([disabled])').all()) await box.uncheck();
  await dialog.getByLabel('Покупатель').check();
  await dialog.locator('[name="rolesReason"]').fill('Переводим в покупатели');
}

describe('user editor', () => {
  test('roles with only "Покупатель" ticked are sent with participant, the reason and the revision', async () => {
    const page = await openAdmin(site);
    await openEditor(page, 'Анна Участникова');
    await onlyBuyer(page);
    await page.getByRole('button', { name: 'Сохранить роли' }).click();
    await expect.poll(() => page.locator('.ca-user-dialog').innerText()).toContain('Роли сохранены.');
    // The last matching request is taken, so earlier role changes for this user would not matter.
    const put = sent(site, 'PUT', '/admin/users/u-guest/roles').at(-1)!;
    // The participant box was unticked by onlyBuyer, yet the role is sent: the page adds it to
    // what the form holds. The array's order counts too.
    expect(put.body).toEqual({ reason: 'Переводим в покупатели', roles: ['participant', 'buyer'] });
    expect(put.headers['if-match']).toBe('1');
    // The table behind the dialog has to show the new roles as well, without a reload by the test.
    await expect.poll(() => page.locator('.ca-table').innerText()).toContain('Участник, Покупатель');
  });

  test('a 409 turns the editor stale and keeps the edits', async () => {
    // The :id stands for any user. The answer is a conflict whatever revision was sent, and no
    // roles change in the store.
    const clear = site.standIn.override('PUT', '/api/v1/admin/users/:id/roles', () => ({ status: 409, body: { error: { code: 'revision_conflict', message: 'Запись изменилась.', currentRevision: 9 } } }));
    try {
      const page = await openAdmin(site);
      await openEditor(page, 'Пётр Гонщиков');
      await onlyBuyer(page);
      await page.getByRole('button', { name: 'Сохранить роли' }).click();
      const dialog = page.locator('.ca-user-dialog');
      await expect.poll(() => dialog.locator('[role="alert"]').innerText()).toBe(STALE);
      expect(await dialog.getByLabel('Покупатель').isChecked()).toBe(true);
      // The participant role is added for the request only; the form still shows what was ticked,
      // even after a failed save.
      expect(await dialog.getByLabel('Участник клуба').isChecked()).toBe(false);
      expect(await dialog.locator('[name="rolesReason"]').inputValue()).toBe('Переводим в покупатели');
      // With the revision out of date another save could only conflict again, so the button stays
      // off until the data is refreshed.
      expect(await dialog.getByRole('button', { name: 'Сохранить роли' }).isDisabled()).toBe(true);
    } finally { clear(); }
  });

  test('one’s own record has the admin box and the status form disabled', async () => {
    const page = await openAdmin(site);
    // This is the account the page is signed in with, so the editor must not let its owner lock
    // himself out.
    await openEditor(page, 'Ирина Админова');
    const dialog = page.locator('.ca-user-dialog');
    await dialog.locator('[data-cu-tab="access"]').click();
    expect(await dialog.getByLabel('Администратор').isDisabled()).toBe(true);
    expect(await dialog.getByLabel('Статус пользователя').isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Сохранить доступ' }).isDisabled()).toBe(true);
    expect(await dialog.innerText()).toContain('Нельзя заблокировать свой аккаунт или снять с себя роль администратора.');
  });
});

describe('password link', () => {
  async function issueLink(page: Page): Promise<string> {
    await openEditor(page, 'Пётр Гонщиков');
    await page.locator('.ca-user-dialog [data-cu-tab="security"]').click();
    await page.locator('.ca-user-dialog').getByRole('button', { name: 'Сбросить пароль' }).click();
    const dialog = page.locator('#admin-password-reset-dialog');
    // The button that opens this dialog and the one that confirms in it have the same name, so
    // each is looked up inside its own dialog.
    await dialog.getByRole('button', { name: 'Сбросить пароль' }).click();
    await expect.poll(() => dialog.innerText()).toContain('Одноразовая ссылка создана.');
    return dialog.locator('[data-reset-link]').inputValue();
  }

  test('"Сбросить пароль" shows the link and copies it with the clipboard granted', async () => {
    // Reading the clipboard back needs a permission of its own, besides the one for writing.
    const page = await openAdmin(site, '', 'u-admin', ['clipboard-read', 'clipboard-write']);
    const link = await issueLink(page);
    expect(link).toMatch(new RegExp(`^${site.origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/#password-reset/[A-Za-z0-9_-]{20,256}$`));
    const dialog = page.locator('#admin-password-reset-dialog');
    await dialog.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await expect.poll(() => dialog.locator('[data-reset-copy-status]').innerText()).toBe('Ссылка скопирована.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });

  test('copying falls back to a selected link when the clipboard is denied', async () => {
    const page = await openAdmin(site);
    await page.evaluate(() => {
      // navigator.clipboard is a getter without a setter, so a plain assignment would not replace
      // it; an own property hides it. The error is the one a browser gives when permission is
      // denied.
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
    });
    const link = await issueLink(page);
    const dialog = page.locator('#admin-password-reset-dialog');
    await dialog.getByRole('button', { name: 'Скопировать ссылку' }).click();
    await expect.poll(() => dialog.locator('[data-reset-copy-status]').innerText()).toBe('Выделенная ссылка готова к копированию: Ctrl+C или «Копировать» на телефоне.');
    const selected = await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('[data-reset-link]')!;
      // Ctrl+C acts on the focused field, so a selection without the focus counts as nothing and
      // the comparison fails.
      return document.activeElement === field ? field.value.slice(field.selectionStart, field.selectionEnd) : '';
    });
    expect(selected).toBe(link);
  });
});

describe('users and audit tabs', () => {
  // A well-formed record with its own id for each i, so the length of the list is the only thing
  // wrong with the answer below.
  const user = (i: number) => ({ id: `u-${i}`, displayName: `Участник ${i}`, login: `m${i}`, roles: ['participant'], status: 'active', region: null, createdAt: '2026-01-01T00:00:00Z' });

  test('the users tab refuses an over-long page', async () => {
    // i runs from 0 to 20, which gives 21 different users.
    const clear = site.standIn.override('GET', '/api/v1/admin/users', () => ({ items: Array.from({ length: 21 }, (_, i) => user(i)), nextCursor: null }));
    try {
      const page = await openAdmin(site);
      await page.locator('#ca-tab-users').click();
      await expect.poll(() => page.locator('[role="alert"]').innerText()).toContain('Сервер вернул неполную страницу пользователей.');
      // The page is refused whole: the rows are not cut down to the permitted number.
      expect(await page.locator('[data-ca-action="edit-user"]').count()).toBe(0);
    } finally { clear(); }
  });

  test('the audit tab refuses an over-long list and shows a good one', async () => {
    const entry = (i: number) => ({ id: `a${i}`, action: 'user.roles', actorId: 'u-admin', targetType: 'user', targetId: 'u-racer', reason: '', at: '2026-12-26T10:00:00Z' });
    // 51 entries, a0 to a50, each valid by itself.
    const clear = site.standIn.override('GET', '/api/v1/admin/audit', () => ({ items: Array.from({ length: 51 }, (_, i) => entry(i)) }));
    // Opened outside the try because the page is needed again after the override is gone.
    const page = await openAdmin(site);
    try {
      await page.locator('#ca-tab-audit').click();
      await expect.poll(() => page.locator('[role="alert"]').innerText()).toContain('Сервер вернул слишком большой список журнала.');
    } finally { clear(); }
    // The override has been cleared by now, so the same page recovers with the normal list and
    // drops its alert.
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Журнал · только просмотр');
    expect(await page.locator('[role="alert"]').count()).toBe(0);
  });
});

describe('keyboard focus in the user editor', () => {
  test('an editor tab chosen with the keyboard keeps the focus after the repaint', async () => {
    const page = await openAdmin(site);
    await openEditor(page, 'Пётр Гонщиков');
    await page.locator('.ca-user-dialog [data-cu-tab="access"]').focus();
    await page.keyboard.press('Enter');
    // Waiting for the selected state makes sure the repaint is over before the focus is read.
    await expect.poll(() => page.locator('.ca-user-dialog [data-cu-tab="access"]').getAttribute('aria-selected')).toBe('true');
    // Compared by the data attribute and not by the element, since a repaint may have put a new
    // button in place of the one that was pressed.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.cuTab)).toBe('access');
  });
});
