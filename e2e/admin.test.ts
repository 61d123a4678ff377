import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settle, startSite, type Site } from './harness';
import { openAdmin, panelText, sent, signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// If startSite rejects, site is still undefined here; the optional call keeps the hook from adding
// a second error on top of the real one.
afterAll(async () => { await site?.shutdown(); });

/**
 * Shared summary block for the overridden replies, so that they differ from one another in items,
 * limit and nextCursor alone.
 */
const OVERVIEW = { usersTotal: 3, usersActive: 3, recentlyActiveUsers: 1, lotsTotal: 2, lotsSubmitted: 0, lotsActive: 1, bids24h: 4, asOf: '2026-12-26T10:00:00Z' };

describe('access to the administration page', () => {
  test('a member who is not an administrator is turned away', async () => {
    const page = await openAdmin(site, '', 'u-racer');
    await expect.poll(() => panelText(page)).toContain('Эта страница доступна только активному администратору.');
    // The refusal text has already arrived, so one read is enough. A count of 0 means the content
    // container is absent from the DOM, not merely hidden.
    expect(await page.locator('#ca-content').count()).toBe(0);
  });

  // Columns are the hash, the label of the selected tab and a text from its content. The second
  // row pins that "#codes" lands on the activity tab, whereas the codes tab is reached by a click
  // in the tests below.
  test.each([
    ['#collectibles', 'Карточки и паки', 'Коллекция клуба'],
    ['#codes', 'Активность', 'Активность · только просмотр'],
  ])('the hash %s opens the tab %s', async (hash, label, shown) => {
    const page = await openAdmin(site, hash);
    await expect.poll(() => page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe(label);
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain(shown);
    expect(new URL(page.url()).hash).toBe(hash);
  });

  test('a tab whose module does not load shows its failure text', async () => {
    const context = await signedContext(site);
    // The route has to be on the context before the page opens, because site.page already
    // navigates and may request the tab's module at once.
    await context.route('**/assets/admin-tab-*.js', (route) => route.abort());
    const page = await site.page('/admin#collectibles', context);
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Раздел не загрузился.');
    expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Карточки и паки');
  });

  test('a login change in another tab shows the reload notice for good', async () => {
    const page = await openAdmin(site);
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Сводка сервера');
    // A storage event is delivered to the other documents of the origin, not to the one that made
    // the change. The login must therefore be removed from a second page of the same context,
    // which shares localStorage with the first.
    const other = await page.context().newPage();
    await other.goto(`${site.origin}/admin`);
    await other.evaluate(() => localStorage.removeItem('kelvaron.server.session.v1'));
    const notice = 'Вход изменён в другой вкладке. Перезагрузите страницу, чтобы подтвердить текущий аккаунт.';
    await expect.poll(() => panelText(page)).toContain(notice);
    // After settling, the text is read once without polling, so a late repaint that replaced the
    // notice would fail the test.
    await settle(page);
    expect(await panelText(page)).toContain(notice);
    expect(await page.locator('[data-ca-action="reload"]').innerText()).toBe('Перезагрузить страницу');
    expect(await page.locator('#ca-content').count()).toBe(0);
  });

  test('hiding the page hides the data, showing it loads them again', async () => {
    const page = await openAdmin(site);
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Регистрация участника');
    // The own property on document shadows the built-in getter, and it must be configurable so
    // that the second evaluate can redefine it. Overriding the value fires nothing by itself,
    // hence the hand-made event.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Read without polling: the data has to disappear in direct response to the event, while the
    // reload further down is allowed to take time.
    expect(await panelText(page)).toContain('Административные данные скрыты.');
    expect(await panelText(page)).not.toContain('Регистрация участника');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Регистрация участника');
  });
});

describe('access codes', () => {
  test('limits outside 1 to 10000 are refused and nothing is sent', async () => {
    const page = await openAdmin(site);
    await page.locator('#ca-tab-codes').click();
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Выданные коды');
    const before = sent(site, 'POST', '/admin/access-codes').length;
    // The nearest integers outside the range, one at each end.
    for (const value of ['0', '10001']) {
      await page.locator('#ca-maxUses').fill(value);
      await page.getByRole('button', { name: 'Создать код' }).click();
      await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Лимит: целое от 1 до 10000 или пусто — без лимита.');
      expect(await page.locator('#ca-maxUses').getAttribute('aria-invalid')).toBe('true');
    }
    // Compared after both attempts, so a request sent for either value would raise the count.
    expect(sent(site, 'POST', '/admin/access-codes')).toHaveLength(before);
  });

  test('a 500 on creation blocks the form until the list is confirmed; a revoke works', async () => {
    const page = await openAdmin(site);
    await page.locator('#ca-tab-codes').click();
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Выданные коды');
    const clear = site.standIn.override('POST', '/api/v1/admin/access-codes', () => ({ status: 500, body: { error: { code: 'internal', message: 'Внутренняя ошибка сервера.' } } }));
    await page.locator('#ca-label').fill('Проверка сбоя');
    await page.getByRole('button', { name: 'Создать код' }).click();
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Выдача не подтверждена: код мог быть создан. Обновите список, проверьте подпись и при необходимости отзовите его. Автоматический повтор не выполняется.');
    expect(await page.locator('#ca-label').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Создать код' }).isDisabled()).toBe(true);
    const failed = sent(site, 'POST', '/admin/access-codes').at(-1)!;
    // With no idempotency key in the request, the server could not recognise a repeat from that
    // header, so a blind resend might create a second code.
    expect(failed.headers['idempotency-key']).toBeUndefined();
    // Must come before the next creation, which would otherwise receive the 500 again.
    clear();

    await page.getByRole('button', { name: 'Список проверен — разрешить новую выдачу' }).click();
    await page.locator('#ca-label').fill('Новые участники');
    await page.getByRole('button', { name: 'Создать код' }).click();
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Новый код: Новые участники');
    const code = await page.locator('.ca-full-code code').innerText();
    // Three groups of four from 31 characters: 23 letters without I, L and O, and the digits 2 to
    // 9.
    expect(code).toMatch(/^VRK-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    // The test fills in the label alone, so 10 and 7 are the values the form starts with, sent as
    // numbers.
    expect(sent(site, 'POST', '/admin/access-codes').at(-1)!.body).toEqual({ label: 'Новые участники', maxUses: 10, expiresInDays: 7 });

    // The first row is expected to be the code just created; the confirmation text, which names
    // its label, proves it.
    await page.getByRole('button', { name: 'Отозвать' }).first().click();
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Отозвать код «Новые участники»');
    await page.getByRole('button', { name: 'Да, отозвать' }).click();
    await expect.poll(() => page.locator('.ca-table tbody tr').first().innerText()).toContain('Отозван');
    expect(await page.locator('.ca-full-code').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Отозвать' }).first().isDisabled()).toBe(true);
    // The pattern needs an id segment before "/revoke", so creations are not counted. The count
    // covers the whole log: another test that revokes a code would break it.
    expect(site.standIn.requests.filter((r) => r.method === 'POST' && /\/admin\/access-codes\/[^/]+\/revoke$/.test(r.path))).toHaveLength(1);
  });
});

describe('read-only tabs', () => {
  // The first reply fails as a page, with a limit of 50 where the second has 20; the second fails
  // on its single row. Each must produce its own message.
  test.each([
    ['an over-long page', () => ({ items: [], limit: 50, nextCursor: null, overview: OVERVIEW }), 'Сервер вернул неполную страницу активности.'],
    ['a malformed row', () => ({ items: [{ id: 'e1', type: 'login', at: '2026-12-26T10:00:00Z', actor: null, lot: null, amountRub: null, message: null }], limit: 20, nextCursor: null, overview: OVERVIEW }), 'Сервер вернул неполное событие активности.'],
  ])('%s is refused with its message', async (_name, reply, message) => {
    // Set before the page opens because the activity tab loads straight away.
    const clear = site.standIn.override('GET', '/api/v1/admin/activity', reply);
    try {
      const page = await openAdmin(site);
      await expect.poll(() => page.locator('[role="alert"]').innerText()).toContain(message);
      expect(await page.locator('.ca-table tbody tr').count()).toBe(0);
      expect(await page.locator('[role="alert"] [data-ca-action="refresh"]').innerText()).toBe('Повторить');
    } finally { clear(); }
  });

  test('a repeated cursor is reported and the page stays', async () => {
    const page = await openAdmin(site);
    await page.locator('#ca-tab-bids').click();
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Последние ставки · только просмотр');
    // Set after the first load, so the list has to be refreshed before the cursor "o20" reaches
    // the page. The reply to cursor=o20 then names "o20" again, which is the repetition under
    // test.
    const clear = site.standIn.override('GET', '/api/v1/admin/bids', () => ({ items: [], limit: 20, nextCursor: 'o20', overview: OVERVIEW }));
    try {
      await page.getByRole('button', { name: 'Обновить список' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Далее' }).isEnabled()).toBe(true);
      await page.getByRole('button', { name: 'Далее' }).click();
      await expect.poll(() => page.locator('.ca-pager').innerText()).toContain('Страница 2');
      await page.getByRole('button', { name: 'Далее' }).click();
      await expect.poll(() => page.locator('[role="alert"]').innerText()).toContain('Сервер повторил курсор страницы. Обновите список.');
      expect(await page.locator('.ca-pager').innerText()).toContain('Страница 2');
      // The first "Далее" sends cursor=o20 and reaches page 2; the second is stopped in the page,
      // so the log holds one such request.
      expect(sent(site, 'GET', '/admin/bids').filter((r) => r.query.includes('cursor=o20'))).toHaveLength(1);
    } finally { clear(); }
  });

  test('the lots filter sends its status from the first page', async () => {
    const page = await openAdmin(site);
    await page.locator('#ca-tab-lots').click();
    await expect.poll(() => page.locator('#ca-content').innerText()).toContain('Лоты · только просмотр');
    await page.locator('#ca-lot-status').selectOption('sold');
    // The exact query also shows that no cursor is sent, so filtering starts from the first page.
    await expect.poll(() => sent(site, 'GET', '/admin/auctions').at(-1)?.query).toBe('?limit=20&status=sold');
    await expect.poll(() => page.locator('.ca-table tbody').innerText()).toContain('Продан');
  });
});
