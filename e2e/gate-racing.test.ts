// The local racing pages behind the gate: the frame's delegated actions and forms.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// The optional chaining lets teardown finish when startSite rejected and site was never assigned,
// so the startup error is the one reported.
afterAll(async () => { await site?.shutdown(); });

/**
 * Expected twice in the last test: after a refused form save, and again after a refused report.
 */
const SAVE_FAILED = 'Не удалось сохранить данные на устройстве. Проверь свободное место и настройки браузера.';
/**
 * Runs in the browser, where localStorage lives, and brings back a copy. With nothing stored yet
 * the '{}' fallback yields an object, so reading .reports gives undefined; JSON.parse(null) would
 * give null and the read would throw.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('pelmar-prototype-v1') ?? '{}'));
const modal = (page: Page) => page.locator('#modal');
/**
 * Reads the dialog's state once, without polling, so callers first wait for a toast or another
 * sign that the action has finished.
 */
const modalOpen = (page: Page) => modal(page).evaluate((d) => (d as HTMLDialogElement).open);

/** The device store refuses every write, as a full or locked-down storage does. */
async function failingStore(context: BrowserContext): Promise<BrowserContext> {
  // An init script runs before the page's own scripts, so the patch is in place for the first
  // write. It has to be added before the page is opened, which is why the last test awaits this
  // helper inside its site.page call.
  await context.addInitScript(() => {
    const original = Storage.prototype.setItem;
    Storage.prototype.setItem = function setItem(key: string, value: string) {
      // Only the key that stored() reads is refused; writes under other keys still go through.
      if (key === 'pelmar-prototype-v1') throw new DOMException('full', 'QuotaExceededError');
      // localStorage and sessionStorage share this prototype method, so the call must pass on the
      // storage object it was made on.
      return original.call(this, key, value);
    };
  });
  return context;
}

/**
 * Opens the hazard form for track "north" through a button made on the spot. The button has no
 * listener of its own, so the form opens only if a handler higher in the document picks the click
 * up and reads data-action and data-id.
 */
async function openHazardForm(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.createElement('button');
    button.dataset.action = 'warn-track';
    button.dataset.id = 'north';
    button.innerHTML = '<span>Предупредить</span>';
    document.body.append(button);
  });
  // The event starts on the inner span, so the handler has to climb to the button to find the
  // action. Dispatching it also skips the visibility and position checks of a real click.
  await page.locator('body > button[data-action="warn-track"] span').dispatchEvent('click');
  await expect.poll(() => modal(page).locator('#modal-title').innerText()).toBe('Предупреждение на трассе');
}

describe('local racing actions and forms', () => {
  test('a result card, its report once, and a challenge to its driver', async () => {
    const page = await site.page('/#leaderboard', await signedContext(site, 'u-racer'));
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Рейтинг трассы.');
    await page.locator('#main [data-action="result"][data-id="demo-2"]').click();
    await expect.poll(() => modal(page).locator('#modal-title').innerText()).toBe('Ольга Круглова');
    await modal(page).locator('[data-action="report-result"]').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Демо-обращение сохранено. Модератору ничего не отправлялось.');
    expect(await modal(page).locator('[data-action="report-result"]').innerText()).toBe('Демо-обращение сохранено');
    // The whole list is compared, so a second entry for the same result would fail here.
    expect((await stored(page)).reports).toEqual(['demo-2']);
    await modal(page).locator('[data-action="close-modal"]').click();
    expect(await modalOpen(page)).toBe(false);

    await page.locator('#main [data-action="challenge-driver"][data-id="demo-3"]').click();
    // The opponent is filled in from the clicked row: demo-3 gives Артём Лисин without any choice
    // in the select.
    await expect.poll(() => modal(page).locator('#challenge-form select[name="opponent"]').inputValue()).toBe('Артём Лисин');
    await modal(page).locator('#challenge-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Вызов сохранён только на этом устройстве (демо). Сопернику он не отправляется.');
    expect(await modalOpen(page)).toBe(false);
    // The list must hold exactly one challenge, while objectContaining leaves room for further
    // fields in the record.
    expect((await stored(page)).challenges).toEqual([expect.objectContaining({ opponent: 'Артём Лисин', status: 'pending' })]);

    // Changing only the hash moves to the challenges view without reloading the document.
    await page.evaluate(() => { location.hash = '#challenges'; });
    await page.locator('#main [data-action="cancel-challenge"]').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Вызов отменён.');
    expect(await page.locator('#main .challenge-status').innerText()).toBe('Отменён');
  });

  test('the leaderboard filters repaint the table, and their reset brings back the defaults', async () => {
    const page = await site.page('/#leaderboard', await signedContext(site, 'u-racer'));
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Рейтинг трассы.');
    // A function rather than a value, so that expect.poll can read the cells again after each
    // repaint. allInnerTexts does not wait, hence the heading check before the first direct call.
    const times = () => page.locator('#main table.leaderboard tbody td:nth-child(4)').allInnerTexts();
    expect(await times()).toEqual(['01:29.420', '01:30.233', '01:31.805']);
    await page.locator('#main [data-leaderboard-filters] select[name="track"]').selectOption('harbour');
    await expect.poll(times).toEqual(['00:14.110']);
    expect(await page.locator('#main .page-heading p').innerText()).toBe('Портовая прямая');
    await page.locator('#main [data-leaderboard-filters] select[name="tires"]').selectOption('Дорожные');
    // The track choice is still in force: harbour had one time, 00:14.110, and adding the tyre
    // filter leaves none, so the empty state appears.
    await expect.poll(() => page.locator('#main .empty-state h3').innerText()).toBe('Пока нет подтверждённых результатов');
    await page.locator('#main [data-action="reset-filters"]').click();
    // The three starting times show that the track filter went back as well; the next check covers
    // the tyre filter.
    await expect.poll(times).toEqual(['01:29.420', '01:30.233', '01:31.805']);
    expect(await page.locator('#main [data-leaderboard-filters] select[name="tires"]').inputValue()).toBe('Все');
  });

  test('the hazard form asks for a point, then stores the mark and confirms', async () => {
    const page = await site.page('/#leaderboard', await signedContext(site, 'u-racer'));
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Рейтинг трассы.');
    await openHazardForm(page);
    // Submitted before any point is chosen, so the form must answer with its own error and stay
    // open.
    await modal(page).locator('#warning-form button[type="submit"]').click();
    expect(await modal(page).locator('.form-error').innerText()).toBe('Кликни по схеме, чтобы указать место.');
    expect(await modalOpen(page)).toBe(true);
    // The position is in pixels from the top left corner of the scheme, and this click supplies
    // the missing point.
    await modal(page).locator('[data-warning-scheme]').click({ position: { x: 40, y: 30 } });
    await modal(page).locator('textarea[name="comment"]').fill('Яма на выходе из второго поворота');
    await modal(page).locator('select[name="category"]').selectOption('pothole');
    await modal(page).locator('#warning-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Предупреждение сохранено только на этом устройстве (демо). Другим участникам оно не отправляется.');
    expect(await modalOpen(page)).toBe(false);
    // Marks are grouped by track id; "north" is the data-id that openHazardForm put on its button.
    const [mark] = (await stored(page)).warnings.north;
    expect(mark).toMatchObject({ category: 'pothole', comment: 'Яма на выходе из второго поворота', author: 'Пётр Гонщиков' });
  });

  test('when the device store fails, no confirmation is shown: its own toast stays and the form stays open', async () => {
    const page = await site.page('/#leaderboard', await failingStore(await signedContext(site, 'u-racer')));
    await expect.poll(() => page.locator('#main h1').innerText()).toBe('Рейтинг трассы.');
    await openHazardForm(page);
    // Only the point is given. That is enough to get past the form's own check, so the failure
    // seen next comes from the store.
    await modal(page).locator('[data-warning-scheme]').click({ position: { x: 60, y: 40 } });
    await modal(page).locator('#warning-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#toast').innerText()).toBe(SAVE_FAILED);
    expect(await modalOpen(page)).toBe(true);
    // The form is still open, and the result card below uses the same dialog.
    await modal(page).locator('[data-action="close-modal"]').click();

    await page.locator('#main [data-action="result"][data-id="demo-1"]').click();
    await modal(page).locator('[data-action="report-result"]').click();
    // The toast already shows SAVE_FAILED from the form, so polling for that text would pass at
    // once. The pause gives a wrong confirmation time to replace it.
    await page.waitForTimeout(100);
    expect(await page.locator('#toast').innerText()).toBe(SAVE_FAILED);
    // The label is still the one from before the click; after a successful save it reads as in the
    // first test.
    expect(await modal(page).locator('[data-action="report-result"]').innerText()).toBe('Сообщить о проблеме');
  });
});
