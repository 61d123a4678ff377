import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * The locator is looked up again on each use, so it still finds the gate after the view has been
 * redrawn.
 */
const gate = (page: Page) => page.locator('#main .club-gate');
const codeSent = () => site.standIn.requests.filter((r) => r.method === 'POST' && r.path === '/api/v1/me/access-code');

async function memberPage(userId: string, path: string): Promise<Page> {
  return site.page(path, await signedContext(site, userId));
}

describe('access gate', () => {
  test('a guest at #tracks is offered sign-in and the open sections', async () => {
    const page = await site.page('/#tracks');
    await expect.poll(() => gate(page).locator('[data-gate-action="login"]').innerText()).toBe('Войти на сайт');
    expect(await gate(page).locator('h1').innerText()).toBe('Раздел для участников клуба.');
    expect(await gate(page).innerText()).toContain('Войдите и подайте заявку на наклейку в профиле.');
    // getAttribute returns the href as written, not resolved to a full address, and the comparison
    // also fixes the order of the links.
    expect(await gate(page).locator('nav[aria-label="Открытые разделы"] a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['#lots', '#shop', '#auto']);
    await gate(page).locator('[data-gate-action="login"]').click();
    await expect.poll(() => page.locator('#account-dialog .account-reason').innerText()).toBe('Войдите, чтобы зарегистрировать машину и получить клубный доступ.');
  });

  test('signing in from the gate opens the racing view for a club member', async () => {
    const page = await site.page('/#leaderboard');
    await gate(page).locator('[data-gate-action="login"]').click();
    await page.locator('#account-dialog [data-account-field="login"]').fill('racer');
    await page.locator('#account-dialog [data-account-field="password"]').fill('racer-pass-2026');
    // Enter in the password field submits the dialog, so the keyboard path is tested and no button
    // is clicked.
    await page.locator('#account-dialog [data-account-field="password"]').press('Enter');
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Секунды говорят за тебя.');
    expect(await page.locator('#main .td-tabs').count()).toBe(1);
  });

  test('a member without racing access gets the code form; a blank code sends nothing, a valid one opens the view without a reload', async () => {
    // Added to the server's store before the page opens, with one use allowed and none spent,
    // which covers the single successful attempt below.
    site.standIn.store.accessCodes.push({ id: 'ac-gate', code: 'VRK-GATE-0001-TEST', label: 'e2e', maxUses: 1, uses: 0, expiresAt: null, revokedAt: null });
    const page = await memberPage('u-guest', '/#leaderboard');
    await expect.poll(() => gate(page).locator('strong').innerText()).toBe('Анна Участникова');
    expect(await gate(page).locator('a[href="#profile"]').innerText()).toBe('Регистрация на наклейку');
    expect(await gate(page).locator('[data-gate-action="refresh"]').innerText()).toBe('Проверить доступ');
    // A mark on window is lost when the document reloads, so finding it at the end proves that the
    // view opened in place.
    await page.evaluate(() => { (window as any).samePage = true; });
    const before = codeSent().length;

    const field = gate(page).locator('[data-gate-field="code"]');
    // Three spaces are not an empty string, so this shows that a blank entry is recognised too.
    // The text must also remain in the field afterwards.
    await field.fill('   ');
    await gate(page).locator('button[type="submit"]').click();
    await expect.poll(() => gate(page).locator('[role="alert"]').innerText()).toBe('Введите код доступа.');
    expect(codeSent().length).toBe(before);
    expect(await field.inputValue()).toBe('   ');

    await field.fill('VRK-NOPE');
    await gate(page).locator('button[type="submit"]').click();
    await expect.poll(() => gate(page).locator('[role="alert"]').innerText()).toBe('Код не найден, отозван или уже использован.');
    // After a refusal the typed code is kept, so the member can correct it instead of entering it
    // again.
    expect(await gate(page).locator('[data-gate-field="code"]').inputValue()).toBe('VRK-NOPE');

    await gate(page).locator('[data-gate-field="code"]').fill(' VRK-GATE-0001-TEST ');
    await gate(page).locator('button[type="submit"]').click();
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Секунды говорят за тебя.');
    // The page sends the field's text as typed, spaces included. The view opened all the same, so
    // the receiving side accepts the code with spaces around it.
    expect(codeSent().at(-1)!.body).toEqual({ code: ' VRK-GATE-0001-TEST ' });
    expect(await page.evaluate(() => (window as any).samePage)).toBe(true);
    // Redeeming the code gave u-guest racing access on the shared server. The next test needs this
    // member to meet the gate again.
    site.standIn.members.get('u-guest')!.permissions.racing = false;
  });

  test('re-check opens the view when access was granted elsewhere', async () => {
    const page = await memberPage('u-guest', '/#challenges');
    await expect.poll(() => gate(page).locator('[data-gate-action="refresh"]').count()).toBe(1);
    // Switched only after the gate is on screen, so the page still holds the old answer until the
    // button asks again.
    site.standIn.members.get('u-guest')!.permissions.racing = true;
    try {
      await gate(page).locator('[data-gate-action="refresh"]').click();
      await expect.poll(() => page.locator('#main h1').innerText()).toBe('Твой следующий старт.');
    } finally {
      // Runs even when the check fails, so the grant does not leak into a later test.
      site.standIn.members.get('u-guest')!.permissions.racing = false;
    }
  });

  test('an unreachable club server offers the offline training page', async () => {
    // Only the membership request fails; the rest of the site keeps answering. The returned
    // function removes the override.
    const clear = site.standIn.override('GET', '/api/v1/me', () => ({ status: 503, body: { error: { code: 'unavailable', message: 'Сервер недоступен.' } } }));
    try {
      // u-racer has racing access, yet still meets the gate, because the page cannot confirm that
      // access while the request fails.
      const page = await memberPage('u-racer', '/#ride');
      await expect.poll(() => gate(page).locator('[role="alert"]').innerText()).toBe('Нет связи с сервером клуба. Разделы для участников откроются, когда связь восстановится.');
      expect(await gate(page).locator('a.primary').getAttribute('href')).toBe('/gps-training-offline');
    } finally {
      clear();
    }
  });
});
