// The track days on the built main page against the stand-in, as the member "racer" with racing access: the
// catalogue with the device's tracks, server rows and notifications, the page of one track with its complaint
// form, the hand-over of a track to the ride page, and what a logout elsewhere or hostile texts do.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';

let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });

const main = (page: Page) => page.locator('#main');
/**
 * innerText puts line breaks between blocks, so runs of white space are folded into one space and
 * a whole panel can be compared with a single line. Only the first match is read.
 */
const words = async (page: Page, selector: string) => (await main(page).locator(selector).first().innerText()).replace(/\s+/g, ' ').trim();
/**
 * Looks through everything logged since the site started, with /api/v1 put in front of the path.
 * Tests sharing a track must therefore take the last entry or compare with a count read earlier,
 * not assume an empty log.
 */
const sent = (method: string, path: string) => site.standIn.requests.filter((r) => r.method === method && r.path === `/api/v1${path}`);

/**
 * Signs in as u-racer in a new context unless one is passed; a test that needs a second tab with
 * the same storage passes its own. The wait for the heading means that callers start on a drawn
 * track-days view.
 */
async function racer(path: string, context?: BrowserContext): Promise<Page> {
  const page = await site.page(path, context ?? await signedContext(site, 'u-racer'));
  await main(page).locator('.td-view h1').waitFor();
  return page;
}

describe('the catalogue', () => {
  test('the device\'s tracks come first, then the server\'s; a server row selected shows its publication', async () => {
    const page = await racer('/#tracks');
    const names = () => main(page).locator('.track-tile-name').allInnerTexts();
    // The first three names are tracks of the device; the fourth is the first one from the server,
    // which fixes the order of the two sources.
    expect((await names()).slice(0, 4)).toEqual(['Северное кольцо', 'Техническая петля', 'Спринт · сектор B', 'Невское кольцо']);
    expect(await words(page, '.td-day')).toBe('ТРАССА ДНЯ Окский грейдер Открыть трассу');
    // The track of the day is on the second page, so it closes the first.
    expect((await names()).at(-1)).toBe('Окский грейдер');
    // Nothing has been clicked yet, so the panel shows the track selected at the start, a
    // demonstration one from the device.
    expect(await main(page).locator('.track-panel .pill').innerText()).toBe('Демо-конфигурация');

    await main(page).locator('.track-tile', { hasText: 'Невское кольцо' }).click();
    await expect.poll(() => main(page).locator('.track-panel-head h2').innerText()).toBe('Невское кольцо');
    // Selecting the row makes the page read that one track, beyond what the list already gave it.
    // The number of reads is left open; that there was one is what counts.
    expect(sent('GET', '/tracks/td-neva-ring')).not.toHaveLength(0);
    expect(await main(page).locator('.track-panel .pill').innerText()).toBe('Опубликована');
    expect(await main(page).locator('.track-panel-version').innerText()).toBe('Опубликованная трасса · v3');
    expect(await main(page).locator('[data-td="favorite"]').innerText()).toBe('☆ 41');
    expect(await main(page).getByRole('link', { name: 'Подробнее' }).getAttribute('href')).toBe('#track-days/tracks/td-neva-ring');
    // Hazard marks are offered for the demonstration tracks, as the test further down uses them,
    // and not for a published server track.
    expect(await main(page).getByRole('button', { name: 'Отметить опасность' }).count()).toBe(0);

    await main(page).locator('[data-td="favorite"]').click();
    await expect.poll(() => main(page).locator('[data-td="favorite"]').innerText()).toBe('★ 42');
    expect(sent('PUT', '/tracks/td-neva-ring/favorite').at(-1)!.headers['idempotency-key']).toBeTruthy();
    await main(page).locator('[data-td="favorite"]').click();
    await expect.poll(() => main(page).locator('[data-td="favorite"]').innerText()).toBe('☆ 41');
  });

  test('"Начать заезд" on a server row reads it, selects it and opens the ride page with it', async () => {
    const page = await racer('/#tracks');
    // exact keeps the locator from also matching a button whose name merely contains these words.
    await main(page).getByRole('button', { name: 'От клуба', exact: true }).click();
    await expect.poll(() => main(page).locator('.track-panel-head h2').innerText()).toBe('Невское кольцо');
    // Showing the track in the panel may already have read it, and so did the test before. The
    // count is therefore taken just before the click, and exactly one more read is demanded after
    // it.
    const reads = sent('GET', '/tracks/td-neva-ring').length;
    await main(page).getByRole('button', { name: 'Начать заезд' }).click();
    // The address changes only after the read has been answered, so it is polled and not read at
    // once.
    await expect.poll(() => new URL(page.url()).hash).toBe('#track-days/ride');
    expect(sent('GET', '/tracks/td-neva-ring')).toHaveLength(reads + 1);
    await expect.poll(() => main(page).innerText()).toContain('Невское кольцо');
    expect(await main(page).locator('.td-tabs a.selected').innerText()).toBe('Заезд');
  });

  test('"Начать заезд" while the manual stopwatch runs says so and keeps the address', async () => {
    const page = await site.page('/#track-days/ride', await signedContext(site, 'u-racer'));
    // The ride view opens on the GPS screen; the stopwatch is its manual mode.
    await main(page).getByRole('button', { name: 'Ручной секундомер' }).click();
    await main(page).locator('.manual-ride').waitFor();
    await main(page).getByRole('button', { name: 'Старт круга' }).click();
    // The tab link changes just the hash, so the document and the running stopwatch in it stay
    // alive. A reload here would end the very state that the next click has to run into.
    await main(page).getByRole('link', { name: 'Трассы' }).click();
    await main(page).locator('.track-tile').first().waitFor();
    await main(page).getByRole('button', { name: 'Начать заезд' }).click();
    // The alert's text and its button are joined by words(), which is why the string ends with the
    // button's label.
    await expect.poll(() => words(page, '.td-alert')).toBe('Не удалось открыть заезд. Сначала заверши текущий заезд. Нажмите «Начать заезд» ещё раз или обновите данные трассы. Обновить данные');
    expect(new URL(page.url()).hash).toBe('#track-days/tracks');
    // Focus has to move to the alert, so that a keyboard or screen-reader user lands on the
    // message and not on the button that did nothing visible.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('td-alert'))).toBe(true);
  });

  test('"Прочитано" lowers the count of unread notifications', async () => {
    const page = await racer('/#tracks');
    // A locator looks its element up again at each use, so this one also reads the new count after
    // the button has been redrawn.
    const notes = main(page).locator('[data-td="notes"]');
    expect(await notes.innerText()).toBe('Уведомления · 2');
    await notes.click();
    expect(await main(page).locator('#td-notes h2').innerText()).toBe('Уведомления');
    const first = main(page).locator('.td-note').first();
    expect(await first.locator('strong').innerText()).toBe('Трасса опубликована');
    await first.getByRole('button', { name: 'Прочитано' }).click();
    await expect.poll(() => notes.innerText()).toBe('Уведомления · 1');
    // The key lets the server recognise a repeated request as the same one, so a retry after a
    // lost reply need not count twice.
    expect(sent('POST', '/tracks/notifications/tn-racer-1/read').at(-1)!.headers['idempotency-key']).toBeTruthy();
    expect(await main(page).locator('.td-note').last().locator('strong').innerText()).toBe('Событие трассы');
  });

  test('a hazard mark made on a demonstration track shows under the panel\'s warnings', async () => {
    const page = await racer('/#tracks');
    await main(page).getByRole('button', { name: 'Отметить опасность' }).click();
    const modal = page.locator('#modal');
    expect(await modal.locator('#modal-title').innerText()).toBe('Отметить опасность на трассе');
    // The point is chosen by a click anywhere in the drawing, so there is no element to aim at and
    // the mouse position is worked out from the box. A drawing 600 by 300 pixels is clicked 300
    // across and 100 down.
    const box = (await modal.locator('#warning-pick-svg').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
    // The circle shows that the point was taken; saving before it appears would submit the form
    // without a place.
    await expect.poll(() => modal.locator('#warning-pick-svg circle').count()).toBe(1);
    await modal.getByRole('button', { name: 'Сохранить предупреждение' }).click();
    await expect.poll(() => main(page).locator('.track-panel .track-warnings li').count()).toBe(1);
    expect(await main(page).locator('.track-panel .track-warnings .caption').innerText()).toBe('Предупреждения · сохранены только на этом устройстве (демо)');
    // Saving redraws the catalogue, and the track that was marked must still be the selected one.
    expect(await main(page).locator('.track-tile.selected .track-tile-name').innerText()).toBe('Северное кольцо');
  });
});

describe('the page of a track', () => {
  test('a complaint of 2 characters is stopped by the form; one of 1 500 is sent with a key', async () => {
    const page = await racer('/#track-days/tracks/td-kazan-karting');
    expect(await main(page).locator('h1').innerText()).toBe('Казанский картодром');
    expect(await main(page).locator('.page-heading p').innerText()).toBe('Казань · Картодром «Волга»');
    // An img element cannot send a login header itself, so the page fetches the cover and shows it
    // through a blob address. The poll covers the time of that fetch.
    await expect.poll(() => main(page).locator('img[data-td-cover]').getAttribute('src')).toMatch(/^blob:/);
    expect(await main(page).getByRole('link', { name: 'Редактировать трассу' }).count()).toBe(0);
    await main(page).getByText('Сообщить о проблеме').click();
    const comment = main(page).getByLabel('Комментарий');
    await comment.fill('ой');
    await main(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    // Browsers set tooShort only for text changed by a user's edit, not for a value assigned by
    // script, so the field has to be filled as a person would fill it.
    expect(await comment.evaluate((field) => (field as HTMLTextAreaElement).validity.tooShort)).toBe(true);
    // Also the starting point for the step below: with no complaint logged so far, the first entry
    // found later is the long one.
    expect(sent('POST', '/tracks/td-kazan-karting/reports')).toHaveLength(0);

    await main(page).getByLabel('Категория').selectOption('venue');
    // 1,500 letters make 3,000 bytes in UTF-8, as each Cyrillic letter takes two. The body is
    // compared whole further down, so a cut at either measure would show.
    await comment.fill('ж'.repeat(1500));
    await main(page).getByRole('button', { name: 'Отправить жалобу' }).click();
    await expect.poll(() => words(page, '.td-notice')).toBe('Жалоба передана администратору.');
    const [report] = sent('POST', '/tracks/td-kazan-karting/reports');
    expect(report.body).toEqual({ category: 'venue', comment: 'ж'.repeat(1500) });
    expect(report.headers['idempotency-key']).toBeTruthy();
    // The form is emptied after success, so a second press cannot send the same complaint again.
    expect(await main(page).getByLabel('Комментарий').inputValue()).toBe('');
  });

  test('the owner gets "Редактировать трассу"', async () => {
    const page = await racer('/#track-days/tracks/td-racer-loop');
    expect(await main(page).getByRole('link', { name: 'Редактировать трассу' }).getAttribute('href')).toBe('#track-days/edit/td-racer-loop');
    expect(await words(page, '.td-details')).toContain('Правила Шлем обязателен. Обгоны только на прямой.');
  });

  test('the cover, fetched with the login, shows as a picture', async () => {
    const page = await racer('/#track-days/tracks/td-neva-ring');
    const cover = main(page).locator('img[data-td-cover]');
    // The expression gives false while the picture loads and 0 if it is broken, because a failed
    // image is also complete. Only a decoded picture reaches its width of 320.
    await expect.poll(() => cover.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(320);
  });
});

describe('what the catalogue must withstand', () => {
  test('a logout in another tab wipes the catalogue', async () => {
    // Both tabs must come from one context, since localStorage is shared within it and not between
    // contexts.
    const context = await signedContext(site, 'u-racer');
    const page = await racer('/#tracks', context);
    // Without this wait the later count of 0 could be met by a catalogue that had not been filled
    // yet.
    await main(page).locator('.track-tile', { hasText: 'Невское кольцо' }).waitFor();
    const other = await context.newPage();
    await other.goto(new URL('/#profile', site.origin).href);
    // The storage event reaches the other documents of the origin and not the one that made the
    // change, so the session has to be removed in the second tab for the first to hear of it.
    await other.evaluate(() => localStorage.removeItem('kelvaron.server.session.v1'));
    await expect.poll(() => main(page).locator('.track-tile').count()).toBe(0);
    expect(await main(page).innerText()).not.toContain('Невское кольцо');
  });

  test('names, regions, venues and notification payloads holding markup show as text and no script runs', async () => {
    const store = site.standIn.store.trackDays;
    // If this is ever parsed as markup, the picture x fails to load and its onerror sets the flag
    // that is read at the end.
    const hostile = '<img src=x onerror="window.__injected = true">';
    const base = store.tracks.get('td-ob-ring');
    const id = 'td-hostile';
    // The copy keeps the valid geometry and other fields of a real track, so the page treats it as
    // an ordinary one and only its texts are unusual. Its own id and versionId keep it apart from
    // the source.
    store.tracks.set(id, { ...base, id, versionId: `${id}-v1`, name: hostile, region: hostile, venue: hostile, description: hostile });
    store.regions.push({ name: hostile, lat: 55, lng: 37 });
    const notes = store.notifications.get('u-racer');
    // Put in front, because the test reads the first row. The three payload fields carry the same
    // text, which is why the row must show it three times.
    notes.unshift({ id: 'tn-hostile', kind: 'track_published', payload: { name: hostile, reason: hostile, date: hostile }, createdAt: '2026-05-21T10:00:00Z', read: false });
    const day = store.dayTrackId;
    // Making it the track of the day puts the name into the day panel too and gives the button
    // that opens it.
    store.dayTrackId = id;
    try {
      const page = await racer('/#tracks');
      expect(await main(page).locator('.td-day-name').innerText()).toBe(hostile);
      await main(page).locator('[data-td="notes"]').click();
      expect(await main(page).locator('.td-note').first().locator('span').first().innerText()).toBe(`${hostile} ${hostile} ${hostile}`);
      expect(await main(page).locator('select[name="region"] option').allInnerTexts()).toContain(hostile);
      await main(page).getByRole('button', { name: 'Открыть трассу' }).click();
      await expect.poll(() => main(page).locator('.track-panel-head h2').innerText()).toBe(hostile);
      expect(await main(page).locator('.track-panel-head p').innerText()).toBe(`${hostile} · ${hostile}`);
      await main(page).getByRole('link', { name: 'Подробнее' }).click();
      await expect.poll(() => main(page).locator('h1').innerText()).toBe(hostile);
      expect(await main(page).locator('.td-description').innerText()).toBe(hostile);
      expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
      // Looks for the element itself, so parsed markup is caught even if its onerror has not fired
      // yet. The cover is left out as the one picture the page may show here.
      expect(await main(page).locator('img:not([data-td-cover])').count()).toBe(0);
    } finally {
      // Undone in finally because the store outlives the test, even a failed one. Each step
      // mirrors its insert: pop removes the region pushed at the end, shift the notification put
      // in front.
      store.tracks.delete(id);
      store.regions.pop();
      notes.shift();
      store.dayTrackId = day;
    }
  });
});
