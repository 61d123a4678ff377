import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext, sent } from './admin-kit';
import type { GarageStore } from '../dev/routes/garage';

let site: Site;
/**
 * The server's live data, not a copy made for the tests: they read saved cars from it, hold its
 * replies and decide applications in it.
 */
let store: GarageStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.garage;
});
afterAll(async () => { await site?.shutdown(); });

const block = (page: Page) => page.locator('#profile-garage');
/**
 * Takes the first alert, since a locator matching several elements would make innerText() fail.
 */
const alertText = (page: Page) => block(page).locator('[role="alert"]').first().innerText();
/**
 * Kept as a buffer so that the upload received by the server can be compared with it byte for
 * byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082', 'hex');

/**
 * The prepare step runs before navigation, which a fake clock needs: it has to be in place before
 * the page sets its timers. Waiting for the title means the block has been painted, not that its
 * data has arrived.
 */
async function profile(userId: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await (await signedContext(site, userId)).newPage();
  await prepare?.(page);
  await page.goto(new URL('/#profile', site.origin).href);
  await block(page).locator('.gs-title').waitFor();
  return page;
}

/**
 * Changes sent to the garage by one user, in the order received. The user is found through the
 * session token; slice(7) drops "Bearer " with its space. A request without the header matches no
 * session and is left out. The list grows over the run, so a user shared by tests brings earlier
 * entries along.
 */
const writes = (userId: string) => site.standIn.requests.filter((r) => r.method !== 'GET' && r.path.startsWith('/api/v1/garage')
  && site.standIn.sessions.get(String(r.headers.authorization).slice(7))?.userId === userId);

describe('the garage block', () => {
  test('the participant sees his car and its photo; a refused reply of 26 vehicles keeps the list loaded before', async () => {
    const page = await profile('u-guest');
    expect(await block(page).locator('.gs-title').innerText()).toBe('Машина и клубный номер');
    await expect.poll(() => block(page).locator('.gs-vehicle.current').innerText()).toBe('Велар Спринт 1.6');
    // A blob: source shows that the page fetched the photo itself and made an object URL, rather
    // than pointing the image at the server.
    await block(page).locator('.gs-photos img[src^="blob:"]').waitFor();
    expect(await block(page).locator('.gs-application h3').innerText()).toBe('Заявка не подана');

    // Well-formed cars of the right owner, so that their number is what stands out in this reply.
    const many = Array.from({ length: 26 }, (_, i) => ({ id: `veh-many-${i}`, ownerId: 'u-guest', revision: 1, make: 'Орвик', model: `№${i}`, photos: [] }));
    const clear = site.standIn.override('GET', '/api/v1/garage', () => ({ body: { items: many, terms: { ...store.terms, required: true } } }));
    await block(page).getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(() => alertText(page)).toBe('Гараж не загрузился. Ваши правки остались в форме. Повторите запрос.');
    // Removing the override sends no request, so the list read next is still the one loaded before
    // the refused reply.
    clear();
    expect(await block(page).locator('.gs-vehicle').allInnerTexts()).toEqual(['Велар Спринт 1.6', 'Добавить машину']);
  });

  test('a photo chosen for a new car creates the car first, then uploads the raw file; a GIF sends nothing', async () => {
    const page = await profile('u-fresh');
    await block(page).getByText('Добавьте свою машину.', { exact: false }).waitFor();
    await block(page).getByRole('button', { name: 'Добавить машину' }).click();
    await block(page).getByLabel('Марка').fill('Орвик');
    await block(page).getByLabel('Модель').fill('Стрела');
    // No save button is pressed: choosing the file is the sole trigger, and an upload needs the id
    // of a car that does not exist yet.
    await block(page).locator('[data-gs-file]').setInputFiles({ name: 'car.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => block(page).locator('.gs-notice').innerText()).toBe('Фотография сохранена на сервере.');
    await block(page).locator('.gs-photos img[src^="blob:"]').waitFor();

    // Taking the two by position relies on the order of arrival, and so also checks that the car
    // was created before the upload.
    const [create, upload] = writes('u-fresh');
    // The year was left blank and must travel as null, not as an empty string or zero.
    expect([create.method, create.path, create.body]).toMatchObject(['POST', '/api/v1/garage/vehicles', { make: 'Орвик', model: 'Стрела', year: null }]);
    expect(create.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    const vehicleId = store.vehicles.find((v) => v.ownerId === 'u-fresh')!.id;
    expect([upload.method, upload.path]).toEqual(['POST', `/api/v1/garage/vehicles/${vehicleId}/photos`]);
    // The body is the file itself under its own type, not a multipart form. If-Match 1 is the
    // revision of the car just created.
    expect(upload.headers).toMatchObject({ 'content-type': 'image/png', 'if-match': '1' });
    // Creation and upload are separate operations; with a shared key the server could take the
    // second for a repeat of the first.
    expect(upload.headers['idempotency-key']).not.toBe(create.headers['idempotency-key']);
    expect(Buffer.compare(upload.body, PNG)).toBe(0);

    await block(page).locator('[data-gs-file]').setInputFiles({ name: 'car.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await expect.poll(() => alertText(page)).toBe('Выберите JPEG, PNG или WebP размером до 8 МБ.');
    // Still the two requests from before: the GIF was turned down in the page.
    expect(writes('u-fresh')).toHaveLength(2);
  });

  test('an unticked box only asks for it; ticked, the edited car is saved and then a photo is asked for', async () => {
    const page = await profile('u-applicant');
    await block(page).getByRole('button', { name: 'Добавить машину' }).click();
    await block(page).getByLabel('Марка').fill('Велар');
    await block(page).getByLabel('Модель').fill('Купе');
    await block(page).getByLabel('Тюнинг').fill('Выпуск');
    await block(page).getByRole('button', { name: 'Отправить на проверку' }).click();
    await expect.poll(() => block(page).locator('#gs-error-accepted').innerText()).toBe('Подтвердите данные автомобиля и отправку заявки.');
    // A missed tick is reported beside its field, so the general alert must stay absent.
    expect(await block(page).locator('[role="alert"]').count()).toBe(0);
    expect(writes('u-applicant')).toEqual([]);

    await block(page).getByLabel('Подтверждаю данные автомобиля и отправку заявки администрации').check();
    await block(page).getByRole('button', { name: 'Отправить на проверку' }).click();
    await expect.poll(() => alertText(page)).toBe('Добавьте хотя бы одну фотографию автомобиля.');
    // The car is saved before the photo rule stops the submission, so one request went out and
    // none to the application.
    expect(writes('u-applicant').map((r) => r.path)).toEqual(['/api/v1/garage/vehicles']);
    expect(store.vehicles.find((v) => v.ownerId === 'u-applicant')).toMatchObject({ make: 'Велар', tuning: 'Выпуск' });
  });

  test('typing in "Тюнинг" across a repaint keeps the focus and the caret', async () => {
    const page = await profile('u-racer');
    await expect.poll(() => block(page).locator('.gs-club-number').innerText()).toBe('17');
    // The racer's car is locked; a second, new car takes the typing.
    await block(page).getByRole('button', { name: 'Добавить машину' }).click();
    // Holding the refresh makes the moment of the repaint controllable: typing starts after the
    // request has arrived, and the reply is let go with the caret in mid-text.
    const held = store.hold('GET', /\/garage$/);
    await block(page).getByRole('button', { name: 'Обновить' }).click();
    await held.arrived;
    const tuning = block(page).getByLabel('Тюнинг');
    await tuning.click();
    await page.keyboard.type('впуск выпуск');
    // The text has 12 characters, so six steps left put the caret at 6, just before "выпуск".
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('ArrowLeft');
    held.release();
    // The button is enabled again once the refresh is over; typing earlier could miss the repaint
    // under test.
    await expect.poll(() => block(page).getByRole('button', { name: 'Обновить' }).isEnabled()).toBe(true);
    await page.keyboard.type('и ');
    // Two more characters move the caret from 6 to 8. Had the repaint sent it to the end, it would
    // stand at 14 and the words would be in the wrong order.
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLTextAreaElement).selectionStart])).toEqual(['gs-tuning', 8]);
    expect(await tuning.inputValue()).toBe('впуск и выпуск');
  });
});

describe('page life', () => {
  test('leaving the profile during an upload aborts it; on return the same upload is offered again and repeated with its key', async () => {
    const page = await profile('u-seller');
    await block(page).getByRole('button', { name: 'Добавить машину' }).click();
    await block(page).getByLabel('Марка').fill('Орвик');
    await block(page).getByLabel('Модель').fill('Стрела');
    const held = store.hold('POST', /\/photos$/);
    await block(page).locator('[data-gs-file]').setInputFiles({ name: 'car.png', mimeType: 'image/png', buffer: PNG });
    // Leaving before the request has arrived would test an upload that was not sent, and the count
    // of two below would not hold.
    await held.arrived;
    await page.evaluate(() => { window.location.hash = '#lots'; });
    await expect.poll(() => page.locator('#profile-garage').count()).toBe(0);
    // Released after the block is gone, so the page cannot have received the answer while it was
    // still showing the upload.
    held.release();

    await page.evaluate(() => { window.location.hash = '#profile'; });
    const retry = block(page).getByRole('button', { name: 'Повторить эту загрузку' });
    await retry.waitFor();
    expect(await block(page).innerText()).toContain('Ответ на загрузку не получен. Повтор отправит ту же фотографию с тем же ключом.');
    await retry.click();
    await expect.poll(() => block(page).locator('.gs-notice').innerText()).toBe('Фотография сохранена на сервере.');
    const uploads = writes('u-seller').filter((r) => r.path.endsWith('/photos'));
    expect(uploads).toHaveLength(2);
    // Key and revision must both be those of the first attempt; a new key would make the repeat
    // look like another photo.
    expect(uploads[1].headers['idempotency-key']).toBe(uploads[0].headers['idempotency-key']);
    expect(uploads[1].headers['if-match']).toBe(uploads[0].headers['if-match']);
    // Two requests, but one stored photo: the repeat did not add a duplicate.
    expect(store.vehicles.find((v) => v.ownerId === 'u-seller')!.photos).toHaveLength(1);
  });

  test('a photo chosen while the picker stayed open across a repaint is still uploaded', async () => {
    const page = await profile('u-veteran');
    await block(page).getByRole('button', { name: 'Добавить машину' }).click();
    await block(page).getByLabel('Марка').fill('Орвик');
    await block(page).getByLabel('Модель').fill('Стрела');
    // Holds the download of the first photo's image, not its upload, so the repaint it causes can
    // be put off until the picker is open.
    const arriving = store.hold('GET', /\/photos\//);
    await block(page).locator('[data-gs-file]').setInputFiles({ name: 'one.png', mimeType: 'image/png', buffer: PNG });
    await arriving.arrived;
    // The wait is set up before the click and awaited after it, otherwise the event could pass
    // unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await block(page).locator('.gs-file').click();
    const picker = await chooser;
    // The first photo arrives while the member is still choosing the second: the block repaints.
    arriving.release();
    await block(page).locator('.gs-photos img[src^="blob:"]').waitFor();
    // The picker belongs to the input that opened it. If the repaint replaced that input, its
    // change event would fire on a detached element and the second photo would be lost.
    await picker.setFiles({ name: 'two.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => block(page).locator('.gs-photo').count()).toBe(2);
    expect(writes('u-veteran').filter((r) => r.path.endsWith('/photos'))).toHaveLength(2);
  });

  test.each([
    ['a login changed in another tab', async (page: Page) => {
      // The storage event fires in other documents of the same origin, not in the one that writes,
      // so the change has to come from a second page of the same context.
      const other = await page.context().newPage();
      await other.goto(new URL('/#lots', site.origin).href);
      await other.evaluate(() => {
        const key = 'kelvaron.server.session.v1';
        // The session itself is kept; an added time stamp changes the stored string, as writing an
        // identical value would raise no event.
        localStorage.setItem(key, JSON.stringify({ ...JSON.parse(localStorage.getItem(key)!), touched: Date.now() }));
      });
    }],
    ['a return from the back-forward cache', (page: Page) => page.evaluate(() => { window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })); })],
  ])('%s asks for a reload for good', async (_name, cause) => {
    const page = await profile('u-sponsor');
    await block(page).getByText('Добавьте свою машину.', { exact: false }).waitFor();
    await cause(page);
    const reload = 'Текущий вход нужно подтвердить заново. Перезагрузите страницу перед продолжением.';
    // An exact match on the whole block: the car list and the form must be gone, not merely joined
    // by the message.
    await expect.poll(() => block(page).innerText()).toBe(reload);
    // Counted after the message appears, so that any later load of the garage shows up as a
    // difference.
    const loads = sent(site, 'GET', '/garage').length;
    // Leaving and returning within the same document must not revive the block; a reload is the
    // way out.
    await page.evaluate(() => { window.location.hash = '#shop'; });
    await page.evaluate(() => { window.location.hash = '#profile'; });
    await expect.poll(() => block(page).innerText()).toBe(reload);
    expect(sent(site, 'GET', '/garage')).toHaveLength(loads);
  });

  test('the access gate\'s "Регистрация на наклейку" opens the form and brings the garage into view', async () => {
    const page = await (await signedContext(site, 'u-approved')).newPage();
    await page.goto(new URL('/#tracks', site.origin).href);
    await page.locator('#main .club-gate').getByRole('link', { name: 'Регистрация на наклейку' }).click();
    await block(page).locator('[data-gs-form]').waitFor();
    expect(new URL(page.url()).hash).toBe('#profile');
    // Polled because the page may still be scrolling. Together with the next check it puts the top
    // of the block between 0 and 150 px, in view and not scrolled past.
    await expect.poll(() => block(page).evaluate((slot) => Math.round(slot.getBoundingClientRect().top))).toBeLessThan(150);
    expect(await block(page).evaluate((slot) => slot.getBoundingClientRect().top)).toBeGreaterThanOrEqual(0);
  });
});

describe('the sticker application', () => {
  test('the first submit carries If-Match 0; an approval reaches the open profile within the 15 s access check and locks the car', async () => {
    // The clock is installed before the page loads, so the access check runs on fake time and the
    // test need not wait 15 real seconds.
    const page = await profile('u-guest', (p) => p.clock.install());
    await expect.poll(() => block(page).locator('.gs-vehicle.current').innerText()).toBe('Велар Спринт 1.6');
    await block(page).getByRole('button', { name: 'Регистрация наклейки / изменить машину' }).click();
    // The spaces at both ends are deliberate: the body compared below has the comment trimmed.
    await block(page).getByLabel('Комментарий администратору').fill(' Буду на встрече в субботу ');
    await block(page).getByLabel('Подтверждаю данные автомобиля и отправку заявки администрации').check();
    await block(page).getByRole('button', { name: 'Отправить на проверку' }).click();
    await expect.poll(() => block(page).locator('.gs-notice').innerText()).toBe('Заявка сохранена на сервере и отправлена на проверку.');
    const [submit] = writes('u-guest').filter((r) => r.path.endsWith('/sticker-application/submit'));
    // Zero says that no application exists yet. This holds because the earlier test with this user
    // sends no changes.
    expect(submit.headers['if-match']).toBe('0');
    expect(submit.headers['idempotency-key']).toBeTruthy();
    // The accepted version is the one the server currently offers, and the exact comparison also
    // rules out extra fields.
    expect(submit.body).toEqual({ termsAccepted: true, termsVersion: store.terms.version, comment: 'Буду на встрече в субботу' });
    expect(await block(page).locator('.gs-application h3').innerText()).toBe('На проверке');

    // The decision is made directly in the store, so the open page gets no signal and has to find
    // out by its own check.
    store.decide(store.pendingOf('u-guest')!.id, 'approved');
    await page.clock.fastForward(15_000);
    await expect.poll(() => block(page).locator('.gs-application h3').innerText()).toBe('Одобрена');
    expect(await block(page).locator('.gs-club-number').innerText()).toBe('101');
    expect(await block(page).innerText()).toContain('Клубный номер присвоен: трассы, рейтинг, заезды и вызовы доступны без отдельного кода. Выдачу физической наклейки согласует администрация.');
    // With approval the form and the edit action both disappear; that is what locking means here,
    // while the photo checked next stays visible.
    expect(await block(page).locator('[data-gs-form], [data-gs-action="edit"]').count()).toBe(0);
    await block(page).locator('.gs-photos img[src^="blob:"]').waitFor();
  });
});
