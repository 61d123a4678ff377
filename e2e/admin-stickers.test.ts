/*
 * Follows sticker applications from the review list to a decision, and at the end to the member
 * who applied. stickersTab opens the list, openApplication waits for a photo, and approve or
 * reject sends the decision; the tests then read the page, the request log and the garage store.
 * One site and one store serve the whole file, so each test that opens an application takes a
 * different app-queue number and doesn't meet one already decided. Lost answers and conflicts are
 * staged through the store, with hold and decide.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { sent, signedContext } from './admin-kit';
import type { GarageStore } from '../dev/routes/garage';

let site: Site;
let store: GarageStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.garage;
});
afterAll(async () => { await site?.shutdown(); });

const LIST = '/api/v1/admin/sticker-applications';

async function stickersTab({ clock = false } = {}): Promise<Page> {
  const page = await (await signedContext(site)).newPage();
  if (clock) await page.clock.install();
  await page.goto(`${site.origin}/admin#stickers`);
  await page.locator('.ca-sticker-row').first().waitFor();
  return page;
}

const detail = (page: Page) => page.locator('#ca-sticker-detail');
/**
 * Counts from the start of the site, so a test has to cut off what earlier tests added. The exact
 * path leaves out requests for a single application.
 */
const listCalls = () => site.standIn.requests.filter((r) => r.method === 'GET' && r.path === LIST);
/**
 * get gives null when the parameter is absent, which is how a request for the first page looks.
 */
const cursorOf = (query: string) => new URLSearchParams(query).get('cursor');
/**
 * The slash after the id matters: veh-queue-1 does not also match veh-queue-19.
 */
const photoCalls = (vehicleId: string) => site.standIn.requests.filter((r) => r.method === 'GET' && r.path.startsWith(`/api/v1/garage/vehicles/${vehicleId}/photos/`));

/**
 * Waits for one photo only. Decisions are refused until every photo has arrived, so before
 * deciding on an application with several, a test would have to wait for the rest.
 */
async function openApplication(page: Page, id: string): Promise<void> {
  await page.locator(`[data-ca-sticker-action="open"][data-ca-sticker-id="${id}"]`).click();
  await detail(page).locator('img[src^="blob:"]').first().waitFor();
}

/**
 * Found by the action and not by the text, because the text changes to "Повторить то же одобрение"
 * after a lost answer.
 */
const approve = (page: Page) => detail(page).locator('[data-ca-sticker-action="approve"]');
const reject = (page: Page) => detail(page).locator('[data-ca-sticker-action="reject"]');
const detailAlert = (page: Page) => detail(page).locator('[role="alert"]').innerText();

describe('the sticker review list', () => {
  test('the first load asks for pending applications without a cursor; paging back and forward reuses the cursor', async () => {
    const before = listCalls().length;
    const page = await stickersTab();
    const [first] = listCalls().slice(before);
    expect(first.query).toBe('?status=pending&limit=20');
    expect(await page.locator('.ca-sticker-row').count()).toBe(20);
    const next = page.getByRole('button', { name: 'Далее', exact: true });
    await next.click();
    // Waiting for the page number between clicks keeps each click on a settled list and the
    // requests in a known order.
    await expect.poll(() => page.locator('.ca-pager span').innerText()).toBe('Страница 2');
    await page.getByRole('button', { name: 'Назад', exact: true }).click();
    await expect.poll(() => page.locator('.ca-pager span').innerText()).toBe('Страница 1');
    await next.click();
    await expect.poll(() => page.locator('.ca-pager span').innerText()).toBe('Страница 2');
    await page.locator('#ca-content[aria-busy="false"]').waitFor();
    const cursors = listCalls().slice(before).map((r) => cursorOf(r.query));
    // The second entry is compared with itself, so what this demands is four requests, no cursor
    // in the first and third, and the same cursor in the second and fourth. The next check rules
    // out null for it.
    expect(cursors).toEqual([null, cursors[1], null, cursors[1]]);
    expect(cursors[1]).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  test('a page holding an application of an unknown status fails and keeps the rows shown before', async () => {
    const page = await stickersTab();
    const rows = await page.locator('.ca-sticker-row h3').allInnerTexts();
    // A real application with only its status changed, so nothing else in the answer can cause the
    // refusal. One such item fails the whole page.
    const clear = site.standIn.override('GET', LIST, () => ({ items: [{ ...store.vehicles.find((v) => v.id === 'veh-queue-1')!.stickerApplication, status: 'archived' }], limit: 20, nextCursor: null }));
    await page.getByRole('button', { name: 'Обновить список' }).click();
    await expect.poll(() => page.locator('.ca-alert').first().innerText()).toContain('Заявки не загрузились. Повторите запрос.');
    // Removed before the retry, which then gets the normal list.
    clear();
    expect(await page.locator('.ca-sticker-row h3').allInnerTexts()).toEqual(rows);
    await page.getByRole('button', { name: 'Повторить' }).click();
    await expect.poll(() => page.locator('.ca-alert').count()).toBe(0);
  });
});

describe('deciding an application', () => {
  test('no decision before every photo has arrived, nor a rejection with a reason of blanks; the unfolded terms stay open across repaints', async () => {
    const page = await stickersTab();
    // The photo is held before the application is opened. The row is then clicked directly, since
    // openApplication would wait for the very photo that is being held.
    const held = store.hold('GET', /\/garage\/vehicles\/veh-queue-24\/photos\//);
    await page.locator('[data-ca-sticker-action="open"][data-ca-sticker-id="app-queue-24"]').click();
    await held.arrived;
    await approve(page).click();
    await expect.poll(() => detailAlert(page)).toBe('Проверьте снимок заявки и загрузите все фотографии перед решением.');
    // Unfolded while the photo is missing; its arrival repaints the detail, and the terms must
    // still be open after that.
    await detail(page).getByText('Подтверждение участника').click();
    held.release();
    await detail(page).locator('img[src^="blob:"]').waitFor();
    expect(await detail(page).locator('.ca-sticker-terms .gs-terms').isVisible()).toBe(true);
    // Five blanks would satisfy a minimum of 3 characters if counted as they are, so the refusal
    // shows that the reason is trimmed first.
    await page.getByLabel('Причина отказа / комментарий к решению').fill('     ');
    await reject(page).click();
    await expect.poll(() => detailAlert(page)).toBe('Укажите причину отказа (3–1000 символов).');
    // Covers both attempts above, the early approval and the blank rejection.
    expect(sent(site, 'POST', '/admin/sticker-applications/app-queue-24/moderation')).toEqual([]);
  });

  test('an approval sends If-Match, a key and the decision and shows the club number in the detail and the row', async () => {
    const page = await stickersTab();
    await openApplication(page, 'app-queue-22');
    expect(await detail(page).locator('h2').innerText()).toBe('Заявка: Кирилл Организаторов');
    await approve(page).click();
    await expect.poll(() => detail(page).locator('.gs-notice').innerText()).toMatch(/^Заявка одобрена\. Клубный номер: \d+\. Доступ к трассам, рейтингу, заездам и вызовам открыт\. Физическая выдача согласуется отдельно\.$/);
    const [post] = sent(site, 'POST', '/admin/sticker-applications/app-queue-22/moderation');
    expect(post.headers['if-match']).toBe('1');
    expect(post.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    // With the comment left empty the body has no reason at all; a filled comment is sent along
    // even with an approval, as the repeat test shows.
    expect(post.body).toEqual({ decision: 'approved' });
    const number = (await detail(page).locator('.gs-club-number').innerText()).trim();
    // The number read from the detail is looked for in the open row, so both must show the same
    // one without the test knowing it beforehand.
    expect(await page.locator('.ca-sticker-row.is-open .ca-muted').innerText()).toBe(`Орвик Стрела S №22 · Одобрена · ${number}`);
  });

  test('a lost answer is repeated with the same key, body and If-Match while the rejection stays off', async () => {
    const page = await stickersTab({ clock: true });
    await openApplication(page, 'app-queue-18');
    await page.getByLabel('Причина отказа / комментарий к решению').fill('Номер кузова виден, всё в порядке');
    const held = store.hold('POST', /app-queue-18\/moderation$/);
    await approve(page).click();
    await held.arrived;
    // The request has reached the server but its answer is lost, so the page has to wait until its
    // own time limit passes on the fake clock.
    held.drop();
    await page.clock.fastForward(20_000);
    await expect.poll(() => detailAlert(page)).toBe('Решение не подтверждено. Повтор использует тот же запрос; автоматический повтор не выполняется.');
    expect(await approve(page).innerText()).toBe('Повторить то же одобрение');
    expect(await reject(page).innerText()).toBe('Отклонить с причиной');
    // The repeat must be the same request. The other decision and the comment field are therefore
    // locked, as either could change the body sent under the same key.
    expect(await reject(page).isDisabled()).toBe(true);
    expect(await page.getByLabel('Причина отказа / комментарий к решению').isDisabled()).toBe(true);
    await approve(page).click();
    await expect.poll(() => detail(page).locator('.gs-notice').innerText()).toContain('Заявка одобрена. Клубный номер: ');
    const [first, again] = sent(site, 'POST', '/admin/sticker-applications/app-queue-18/moderation');
    expect(again.body).toEqual({ decision: 'approved', reason: 'Номер кузова виден, всё в порядке' });
    expect(again.body).toEqual(first.body);
    expect([again.headers['idempotency-key'], again.headers['if-match']]).toEqual([first.headers['idempotency-key'], first.headers['if-match']]);
    // Two requests arrived, yet the revision is 2: the repeat was not counted as another decision.
    expect(store.vehicles.find((v) => v.id === 'veh-queue-18')!.stickerApplication!.revision).toBe(2);
  });

  test('another administrator\'s decision meanwhile gives a 409 that refuses decisions until the application is reopened', async () => {
    const page = await stickersTab();
    await openApplication(page, 'app-queue-20');
    // Done after the page has loaded the application, so the approval goes out with a revision
    // that is no longer current.
    store.decide('app-queue-20', 'rejected', 'Решено другим администратором.');
    await approve(page).click();
    await expect.poll(() => detailAlert(page)).toBe('Заявка уже изменилась. Решение не перезаписано. Загрузите актуальную заявку.');
    expect(await approve(page).isDisabled()).toBe(true);
    expect(await reject(page).isDisabled()).toBe(true);
    await detail(page).getByRole('button', { name: 'Обновить заявку' }).click();
    await expect.poll(() => detail(page).locator('.gs-reason').innerText()).toBe('Причина решения: Решено другим администратором.');
    // Once reloaded, the application is decided and the button is gone, not merely disabled.
    expect(await approve(page).count()).toBe(0);
  });

  test('leaving the tab and coming back with an application open fetches its photos again', async () => {
    const page = await stickersTab();
    await openApplication(page, 'app-queue-19');
    expect(photoCalls('veh-queue-19')).toHaveLength(1);
    // Tabs are switched inside the same page, so the open application is remembered while its
    // images have to be fetched anew.
    await page.locator('#ca-tab-shop').click();
    await page.locator('.ca-shop-card').first().waitFor();
    await page.locator('#ca-tab-stickers').click();
    await detail(page).locator('img[src^="blob:"]').waitFor();
    expect(photoCalls('veh-queue-19')).toHaveLength(2);
    expect(await detail(page).locator('h2').innerText()).toBe('Заявка: Алексей Мастеров');
  });
});

test('the approved member sees the club number in the profile garage and the racing views open after the access check', async () => {
  const member = await (await signedContext(site, 'u-master')).newPage();
  // The member's page is opened before the approval and never reloaded, so it starts out locked
  // and has to learn of the new access by itself.
  await member.goto(`${site.origin}/#leaderboard`);
  await member.locator('#main').getByRole('button', { name: 'Открыть доступ' }).waitFor();

  const admin = await stickersTab();
  await openApplication(admin, 'app-queue-17');
  await approve(admin).click();
  await expect.poll(() => detail(admin).locator('.gs-notice').innerText()).toContain('Заявка одобрена.');
  const number = (await detail(admin).locator('.gs-club-number').innerText()).trim();

  // A new hash changes the view without loading the document again.
  await member.evaluate(() => { window.location.hash = '#profile'; });
  await member.locator('#profile-garage .gs-vehicle', { hasText: 'Орвик Стрела S №17' }).click();
  await expect.poll(() => member.locator('#profile-garage .gs-club-number').innerText()).toBe(number);
  await member.evaluate(() => { window.location.hash = '#leaderboard'; });
  // The challenge buttons take the place of the "Открыть доступ" seen at the start, so the access
  // was checked again on return.
  await member.locator('#main').getByRole('button', { name: 'Вызов' }).first().waitFor();
});
