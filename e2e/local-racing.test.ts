// The local racing pages behind the gate, as a member with racing access sees them: the leaderboard, the
// result card, challenges, hazard marks and the manual stopwatch, kept on the device across reloads.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

/**
 * Opens the racing views with a signed-in profile and compares what they show with the JSON entry
 * the page keeps in `localStorage`. Two helpers prepare that entry before the page loads: `seeded`
 * fills it, and `failingStore` makes writes to it throw. Both work through init scripts, so they
 * must be applied to the profile before its page is opened. Moves between views are made by
 * changing the hash, which keeps the same document, while a reload tests what was really stored.
 */
let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

/**
 * The seeding, the refusals and the reads all go through this key. It has to match the one the
 * built page uses, or the seeds would go unread and no write would be refused.
 */
const KEY = 'pelmar-prototype-v1';
const SAVE_FAILED = 'Не удалось сохранить данные на устройстве. Проверь свободное место и настройки браузера.';
/**
 * If this were inserted as markup, the image would fail to load and its handler would set
 * `window.__injected`, which the last test looks for.
 */
const HOSTILE = '<img src=x onerror="window.__injected = true">';

const main = (page: Page) => page.locator('#main');
const modal = (page: Page) => page.locator('#modal');
const toastText = (page: Page) => page.locator('#toast').innerText();
/**
 * A missing entry reads as an empty object, so a test fails on the field it expects and not on
 * parsing.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), KEY);
const heading = (page: Page) => main(page).locator('h1').innerText();
/**
 * Joins text spread over several elements and lines into one, so a duel reads `Ты VS LARCH`
 * whatever the layout.
 */
const textOf = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
const modalOpen = (page: Page) => modal(page).evaluate((d) => (d as HTMLDialogElement).open);

/** The device store starts with this entry on the profile's first page only. */
async function seeded(context: BrowserContext, entry: object): Promise<BrowserContext> {
  // An init script runs again on each load. The `sessionStorage` marker survives a reload in the
  // same tab, so the seed is written once and does not overwrite what the page has saved since.
  await context.addInitScript(([key, value]) => {
    if (!sessionStorage.getItem('racing-seeded')) { sessionStorage.setItem('racing-seeded', '1'); localStorage.setItem(key, value); }
  }, [KEY, JSON.stringify(entry)] as const);
  return context;
}

/** The device store refuses every write, as a full or locked-down storage does; the page counts the refusals. */
async function failingStore(context: BrowserContext): Promise<BrowserContext> {
  // The function is run inside the page, where this module's constants do not exist, so the key is
  // passed as an argument.
  await context.addInitScript((key) => {
    const original = Storage.prototype.setItem;
    // The method is replaced on the prototype, which `localStorage` and `sessionStorage` share.
    // Writes under other names go through to the original, with `this` kept so they reach the
    // right storage.
    Storage.prototype.setItem = function setItem(name: string, value: string) {
      if (name === key) {
        // Counted before the throw, so a refusal is recorded even when the page catches the error.
        (window as unknown as { refusedWrites: number }).refusedWrites = ((window as unknown as { refusedWrites?: number }).refusedWrites ?? 0) + 1;
        // The same error name a browser gives when its storage is full.
        throw new DOMException('full', 'QuotaExceededError');
      }
      return original.call(this, name, value);
    };
  }, KEY);
  return context;
}

const refusedWrites = (page: Page) => page.evaluate(() => (window as unknown as { refusedWrites?: number }).refusedWrites ?? 0);

/**
 * Without a context the page belongs to `u-racer`. A test that needs a prepared store passes its
 * own, already signed in.
 */
async function racer(path: string, context?: BrowserContext): Promise<Page> {
  const page = await site.page(path, context ?? await signedContext(site, 'u-racer'));
  await main(page).locator('h1').waitFor();
  return page;
}

/** The ride view opens on the GPS screen; the stopwatch is its manual mode. */
async function manualStopwatch(page: Page): Promise<void> {
  await main(page).getByRole('button', { name: 'Ручной секундомер' }).click();
  await main(page).locator('.manual-ride').waitFor();
}

/** The panel's hazard button lives in the track days; the same button anywhere on the page opens the form. */
async function openHazardForm(page: Page, trackId = 'north'): Promise<void> {
  // The button is built inside the page and clicked from script, so the test needs no track-days
  // view. It relies on the page handling `data-action` clicks wherever they come from, with
  // `data-id` naming the track.
  await page.evaluate((id) => {
    const button = document.createElement('button');
    button.dataset.action = 'warn-track';
    button.dataset.id = id;
    button.textContent = 'Отметить опасность';
    document.body.append(button);
    button.click();
  }, trackId);
  await expect.poll(() => modal(page).locator('#modal-title').innerText()).toBe('Отметить опасность на трассе');
}

describe('the leaderboard', () => {
  test('it lists only confirmed rows, and a change of "Покрытие" repaints with the focus on that select', async () => {
    // The seeded lap is 60 seconds, faster than the rows shown, and even carries `verified: true`.
    // Its source is `manual`, though, and it must stay out of the table.
    const context = await seeded(await signedContext(site, 'u-racer'), {
      results: [{ id: 'self-fast', track: 'north', version: 1, driver: 'Пётр Гонщиков', car: 'Toyota GR86', class: 'B', tires: 'Полуслик', time: 60_000, date: '2026-09-20', condition: 'Сухо', source: 'manual', verified: true }],
    });
    const page = await racer('/#track-days/leaderboard', context);
    expect(await heading(page)).toBe('Секунды говорят за тебя.');
    // The lap times are also set in `strong`, so they are excluded to leave the drivers' names.
    const drivers = () => main(page).locator('table.leaderboard tbody strong:not(.lap-time)').allInnerTexts();
    expect(await drivers()).toEqual(['QUIETLAP', 'LINDEN', 'SORREL', 'Участник 42', 'LARCH']);
    // Indexes count from zero: this is the second row's third cell. A gap of 0.490 at 01:29.910
    // puts the leader at 01:29.420.
    expect(await main(page).locator('table.leaderboard tbody tr').nth(1).locator('td').nth(2).innerText()).toBe('01:29.910\n+0.490 с');
    await main(page).getByLabel('Покрытие').selectOption('Мокро');
    await expect.poll(drivers).toEqual(['QUIETLAP']);
    expect(await main(page).locator('.record').innerText()).toBe('01:37.300');
    // The table is repainted after the change; a keyboard user would lose their place if the
    // select did not get the focus back.
    expect(await page.evaluate(() => (document.activeElement as HTMLSelectElement | null)?.name)).toBe('condition');
    // The filters add up: the wet selection had one row left, and with road tyres none remains.
    // The reset clears both and brings the five rows back.
    await main(page).getByLabel('Шины').selectOption('Дорожные');
    await expect.poll(() => main(page).locator('.empty-state h3').innerText()).toBe('В этом зачёте пока тихо');
    await main(page).getByRole('button', { name: 'Сбросить фильтры' }).click();
    await expect.poll(drivers).toHaveLength(5);
  });

  test('a result card, its dispute once and kept across a reload, and a challenge to the row\'s driver', async () => {
    const page = await racer('/#leaderboard');
    await main(page).locator('[data-action="result"][data-id="r2"]').click();
    expect(await modal(page).locator('.modal-head p').innerText()).toBe('LINDEN / Mazda MX-5');
    expect(await modal(page).locator('.result-details').innerText()).toContain('20.09.2026');
    await modal(page).getByRole('button', { name: 'Оспорить результат' }).click();
    await expect.poll(() => toastText(page)).toBe('Демо-обращение сохранено. Модератору ничего не отправлялось.');
    expect((await stored(page)).reports).toEqual(['r2']);
    // The reload discards the page's memory, so the disabled button below can only come from the
    // stored `reports` list.
    await page.reload();
    await main(page).locator('[data-action="result"][data-id="r2"]').click();
    expect(await modal(page).locator('.result-card button').isDisabled()).toBe(true);
    expect(await modal(page).locator('.result-card button').innerText()).toBe('Демо-обращение сохранено');
    // While the modal dialog is open the page behind it takes no clicks, so it is closed before
    // the next row's button is used.
    await modal(page).getByRole('button', { name: 'Закрыть' }).click();

    await main(page).locator('[data-action="challenge-driver"][data-id="r3"]').click();
    // The form opens with the driver of row `r3` already chosen.
    await expect.poll(() => modal(page).locator('select[name="opponent"]').inputValue()).toBe('SORREL');
  });
});

describe('challenges', () => {
  test('a challenge made through the form and the accepted built-in one are still there after a reload', async () => {
    const page = await racer('/#challenges');
    expect(await heading(page)).toBe('Твой следующий старт.');
    await main(page).getByRole('button', { name: 'Принять вызов' }).click();
    await expect.poll(() => toastText(page)).toBe('Демо-вызов принят. Уведомление не отправлялось.');
    await main(page).locator('.page-heading').getByRole('button', { name: 'Бросить вызов' }).click();
    await modal(page).getByLabel('Кого вызываем').selectOption('LARCH');
    await modal(page).getByLabel('Закрытая площадка').selectOption('loop');
    await modal(page).getByLabel('Сообщение сопернику').fill('Жду на петле');
    await modal(page).getByRole('button', { name: 'Создать демо-вызов' }).click();
    // The rules box is required: the platform keeps the form from submitting.
    expect(await modalOpen(page)).toBe(true);
    await modal(page).getByLabel('Понимаю: заезд проходит только на закрытой площадке по правилам её организатора.').check();
    await modal(page).getByRole('button', { name: 'Создать демо-вызов' }).click();
    await expect.poll(() => toastText(page)).toBe('Демо-вызов создан. Он не отправлялся другому участнику.');
    expect(await modalOpen(page)).toBe(false);

    await page.reload();
    const cards = main(page).locator('.challenge-card-item');
    // The new challenge comes first and the accepted built-in one second, which the indexes below
    // rely on.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await textOf(cards.nth(0).locator('.duel'))).toBe('Ты VS LARCH');
    expect(await cards.nth(0).innerText()).toContain('«Жду на петле»');
    expect(await cards.nth(0).locator('.pill').innerText()).toBe('Ожидает ответа');
    expect(await cards.nth(1).locator('.pill').innerText()).toBe('Принят');
    // Accepting changes what a card offers: it can now be cancelled or taken to the ride view.
    expect(await cards.nth(1).getByRole('button').allInnerTexts()).toEqual(['Отменить вызов', 'Экран заезда']);
    await cards.nth(1).getByRole('button', { name: 'Экран заезда' }).click();
    await expect.poll(() => heading(page)).toBe('Твой маршрут. Твоё время.');
  });
});

describe('the manual stopwatch', () => {
  test('start, stop and keep; after a reload the kept row is among the attempts on this track', async () => {
    const page = await racer('/#ride');
    await manualStopwatch(page);
    expect(await heading(page)).toBe('Личный хронометраж.');
    await main(page).getByRole('button', { name: 'Старт круга' }).click();
    // Waits for the clock to move, so the stop below cannot record a zero time.
    await expect.poll(() => main(page).locator('#ride-clock').innerText()).not.toBe('00:00.000');
    expect(await main(page).getByRole('button', { name: 'Сброс' }).isDisabled()).toBe(true);
    await main(page).getByRole('button', { name: 'Стоп' }).click();
    // Read after the stop, when the clock stands still; the same string is expected in the list
    // after the reload.
    const time = await main(page).locator('#ride-clock').innerText();
    // The pattern allows only times under ten seconds, such as `00:00.412`.
    expect(time).toMatch(/^00:0\d\.\d{3}$/);
    await main(page).getByRole('button', { name: 'Сохранить как личный результат' }).click();
    await expect.poll(() => toastText(page)).toBe('Личный результат сохранён на этом устройстве.');
    await page.reload();
    await manualStopwatch(page);
    const attempts = main(page).locator('.ride-attempts');
    await expect.poll(() => attempts.locator('li').allInnerTexts()).toEqual([`1\nРучной секундомер · вне зачёта\n${time}`]);
    expect(await attempts.locator('h2').innerText()).toBe('Твои попытки на этой трассе');
    // A personal time never reaches the leaderboard.
    await page.evaluate(() => { location.hash = '#leaderboard'; });
    await expect.poll(() => main(page).locator('table.leaderboard tbody tr').count()).toBe(5);
  });
});

describe('hazard marks', () => {
  test('the form asks for a point, takes a click on the schematic and stores the mark', async () => {
    const page = await racer('/#ride');
    await manualStopwatch(page);
    await openHazardForm(page);
    // Submitted with no point chosen, which must give the form's own error and keep it open.
    await modal(page).getByRole('button', { name: 'Сохранить предупреждение' }).click();
    expect(await modal(page).locator('.form-error').innerText()).toBe('Кликни по схеме, чтобы указать место.');
    // Both fields are filled before the point is picked, because the click redraws the schematic.
    // The checks after it show that the draft survives.
    await modal(page).getByLabel('Тип опасности').selectOption('gravel');
    await modal(page).getByLabel('Комментарий (необязательно)').fill('Песок на апексе');
    // The box is in page pixels, so the click falls halfway across and a quarter of the way down
    // whatever size the schematic is drawn at.
    const box = (await modal(page).locator('#warning-pick-svg').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 4);
    await expect.poll(() => modal(page).locator('#warning-pick-svg circle').count()).toBe(1);
    expect(await modal(page).getByLabel('Тип опасности').inputValue()).toBe('gravel');
    expect(await modal(page).getByLabel('Комментарий (необязательно)').inputValue()).toBe('Песок на апексе');
    await modal(page).getByRole('button', { name: 'Сохранить предупреждение' }).click();
    await expect.poll(() => toastText(page)).toBe('Предупреждение сохранено только на этом устройстве (демо). Другим участникам оно не отправляется.');
    // Marks are stored per track id, and `north` is the default of `openHazardForm`.
    const [mark] = (await stored(page)).warnings.north;
    expect(mark).toMatchObject({ category: 'gravel', comment: 'Песок на апексе', author: 'Пётр Гонщиков' });
    // The middle of the canvas across and a quarter down, in scheme units, to the pixel.
    expect(mark.point.map((v: number, i: number) => Math.abs(v - [400, 110][i]) <= 1)).toEqual([true, true]);
    // An SVG `title` is not laid out as text, so `textContent` is read here.
    expect(await main(page).locator('.ride-track polygon title').textContent()).toBe('Гравий / грязь: Песок на апексе · Пётр Гонщиков · локальная демо-отметка');
  });

  test('when the device store fails, no confirmation is shown: its own toast stays, nothing is kept', async () => {
    const page = await racer('/#ride', await failingStore(await signedContext(site, 'u-racer')));
    await openHazardForm(page);
    const box = (await modal(page).locator('#warning-pick-svg').boundingBox())!;
    // A point is given so that the form passes its own check and the attempt gets as far as the
    // store.
    await page.mouse.click(box.x + 40, box.y + 30);
    await modal(page).getByRole('button', { name: 'Сохранить предупреждение' }).click();
    await expect.poll(() => toastText(page)).toBe(SAVE_FAILED);
    // The form stays open after the failed save, so the entered mark is not lost.
    expect(await modalOpen(page)).toBe(true);
    await modal(page).getByRole('button', { name: 'Отмена' }).click();

    await page.evaluate(() => { location.hash = '#challenges'; });
    await main(page).getByRole('button', { name: 'Отклонить' }).click();
    await expect.poll(() => toastText(page)).toBe(SAVE_FAILED);
    // The card still awaits an answer: a refusal that could not be stored must not be shown as
    // made.
    expect(await main(page).locator('.pill').innerText()).toBe('Ожидает ответа');
    await main(page).locator('.page-heading').getByRole('button', { name: 'Бросить вызов' }).click();
    await modal(page).getByLabel('Кого вызываем').selectOption('LARCH');
    await modal(page).locator('input[name="rules"]').check();
    // The toast already carries the failure text from the previous step, so it cannot show that
    // this attempt failed too. The count taken here can: it grows once the page has tried to write
    // again.
    const refused = await refusedWrites(page);
    await modal(page).getByRole('button', { name: 'Создать демо-вызов' }).click();
    await expect.poll(() => refusedWrites(page)).toBeGreaterThan(refused);
    // Gives the page its turn, so that a late confirmation or a closing dialog would be seen
    // below. `settle` throws for a profile that did not come from `site.context()`.
    await settle(page);
    expect([await toastText(page), await modalOpen(page)]).toEqual([SAVE_FAILED, true]);
  });
});

describe('stored texts holding markup', () => {
  test('a custom track name, a hazard comment and a challenge message are shown as text and no script runs', async () => {
    // Puts the markup into each kind of free text the three views show: a track's name, a mark's
    // comment and author, and a challenge's opponent, track name and message.
    const context = await seeded(await signedContext(site, 'u-racer'), {
      tracks: [{ id: 'custom-x', name: `Трасса ${HOSTILE}`, custom: true, closed: true, points: [[100, 100], [300, 100], [300, 300]] }],
      warnings: { north: [{ id: 'warn-x', point: [200, 100], category: 'pothole', comment: HOSTILE, author: HOSTILE, date: '2026-09-20' }] },
      challenges: [{ id: 'ch-x', direction: 'outgoing', opponent: HOSTILE, track: 'north', trackName: HOSTILE, status: 'pending', date: '2030-01-01T12:00', message: HOSTILE }],
    });
    const page = await racer('/#challenges', context);
    // Seeing the tag itself in the visible text proves it was escaped; parsed markup would leave
    // nothing between the quotes.
    expect(await main(page).locator('.challenge-message').innerText()).toBe(`«${HOSTILE}»`);
    expect(await textOf(main(page).locator('.duel'))).toBe(`Ты VS ${HOSTILE}`);

    await page.evaluate(() => { location.hash = '#leaderboard'; });
    await main(page).getByLabel('Трасса и конфигурация').selectOption('custom-x');
    // The seeded track has no version, and the caption shows it as v1.
    await expect.poll(() => main(page).locator('.leaderboard-summary .caption').innerText()).toBe(`Трасса ${HOSTILE} · v1 · класс B`);

    await page.evaluate(() => { location.hash = '#ride'; });
    await manualStopwatch(page);
    // The stored `pothole` is shown by its label, followed by the comment and the author, both
    // still plain text.
    await expect.poll(() => main(page).locator('.ride-track polygon title').textContent()).toBe(`Яма / выбоина: ${HOSTILE} · ${HOSTILE} · локальная демо-отметка`);
    expect(await page.locator('#main img, #modal img').count()).toBe(0);
    // Hash changes do not reload the document, so this flag would still be set if the handler had
    // run in an earlier view. The image count above covers just the view now on screen.
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();
  });
});
