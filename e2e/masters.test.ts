// The masters directory in Chromium against the stand-in: catalogue, master page, requests, photos and the cabinet.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { expectNoSeriousViolations } from './axe';

/**
 * One site serves all the tests below. What they store, such as photos, works and reviews, stays
 * for the tests after them; only the request log starts empty each time.
 */
let site: Site;
beforeAll(async () => { site = await startSite(); });
afterAll(async () => { await site?.shutdown(); });
// Setting the length empties the array in place, so whoever holds this same array goes on
// recording into it. Tests can then state whole lists of requests without subtracting a baseline.
beforeEach(() => { site.standIn.requests.length = 0; });

/**
 * A string must equal the path with its query, without the /api/v1 prefix, which is added here. A
 * pattern is tested against the full path and query, prefix included, so one ending in $ also
 * rules out a query.
 */
const api = (method: string, path: string | RegExp) => site.standIn.requests.filter((r) => r.method === method
  && (typeof path === 'string' ? `${r.path}${r.query}` === `/api/v1${path}` : path.test(`${r.path}${r.query}`)));
const root = (page: Page) => page.locator('#masters-root');
// Photos are judged by their first bytes, so a test photo begins as a JPEG does.
const jpeg = (name: string, size = 64) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(size, 7)]).subarray(0, size) });

/** A member's view paints once more when its thumbnails have arrived; a file chosen before that would go to a replaced input. */
async function thumbnailsShown(page: Page): Promise<void> {
  // Signed-in views show thumbnails through blob: addresses, which is what this waits for. It
  // needs a view with at least one photo, or it runs into the poll's time limit.
  await expect.poll(() => root(page).locator('img[src^="blob:"]').count()).toBeGreaterThan(0);
}

async function member(userId: string, path: string): Promise<Page> {
  // Every call makes a new signed context, so two pages opened this way do not share storage.
  // Tests about several tabs build their context themselves.
  return site.page(path, await signedContext(site, userId));
}

/** Counts the object URLs the page makes and gives back. */
async function countUrls(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so it must be added before the first goto.
  // It runs again for each new document and starts empty lists there, while a change of hash keeps
  // them.
  await page.addInitScript(() => {
    const made: string[] = [];
    const revoked: string[] = [];
    // The originals are kept bound to URL because the replacements below still call them: the page
    // goes on getting working addresses and only the bookkeeping is added.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => { const url = create(blob); made.push(url); return url; };
    URL.revokeObjectURL = (url: string) => { revoked.push(url); revoke(url); };
    (window as any).objectUrls = { made, revoked };
  });
}

describe('catalogue and master page', () => {
  test('the catalogue loads its categories and the first page by rating; the badge marks only verified masters', async () => {
    const page = await site.page('/#masters');
    const card = root(page).locator('.masters-card', { hasText: 'Кузовной цех «Горизонт»' });
    await expect.poll(() => card.locator('.masters-place').innerText()).toBe('Казань · ★ 4.5 (3)');
    // The pattern takes in the categories and the list but leaves out photo requests, whose number
    // depends on the cards. Comparing the whole array also fixes the order, categories first, and
    // shows that neither was asked for twice.
    expect(api('GET', /^\/api\/v1\/masters(\/categories|\?)/).map((r) => `${r.path}${r.query}`)).toEqual(['/api/v1/masters/categories', '/api/v1/masters?sort=rating&page=1']);
    expect(await card.locator('.masters-badge').innerText()).toBe('✓ Проверен');
    expect(await root(page).locator('.masters-card', { hasText: 'Иван Электриков' }).locator('.masters-badge').count()).toBe(0);
    expect(await root(page).locator('.masters-total').innerText()).toBe('Найдено: 8');
    expect(await page.title()).toBe('Мастера — Келварон Вортина');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('index, follow');

    await root(page).getByRole('button', { name: 'Далее' }).click();
    // Eight masters spread over two pages, so this one press reaches the last page.
    await expect.poll(() => root(page).locator('.masters-pager span').innerText()).toBe('2 / 2');
    expect(api('GET', '/masters?sort=rating&page=2')).toHaveLength(1);
  });

  test('a guest\'s master page: its title and contacts, the login for a request, public photos without a login', async () => {
    const page = await site.page('/masters/m-alexey');
    await expect.poll(() => root(page).locator('h1').innerText()).toBe('Алексей Мастеров ✓ Проверен');
    await expect.poll(() => page.title()).toBe('Алексей Мастеров — мастер, Москва — Келварон Вортина');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('index, follow');
    expect(await page.locator('meta[property="og:url"]').getAttribute('content')).toBe(`${site.origin}/masters/m-alexey`);

    const contacts = root(page).locator('.masters-contacts a');
    // The href is read as an attribute to see it as written, not as the browser resolves it. The
    // labels keep the spacing of the numbers while the hrefs drop it, and rel is expected on the
    // web links but not on the phone link.
    expect(await contacts.evaluateAll((links: HTMLAnchorElement[]) => links.map((a) => [a.textContent, a.getAttribute('href'), a.rel]))).toEqual([
      ['+7 (900) 123-45-67', 'tel:+79001234567', ''],
      ['@club_master', 'https://t.me/club_master', 'noopener noreferrer'],
      ['+7 900 123-45-67', 'https://wa.me/79001234567', 'noopener noreferrer'],
      ['https://alexey-garage.example/', 'https://alexey-garage.example/', 'noopener noreferrer'],
    ]);
    // The link itself would hand the page to the phone dialler; only the count matters here.
    await page.evaluate(() => window.addEventListener('click', (event) => {
      if ((event.target as Element).closest('[data-master-action="contact"]')) event.preventDefault();
    }, true));
    await contacts.first().click();
    // Comparing the whole list shows that one click sends one count, with an empty body and,
    // unlike the uploads and requests further on, no idempotency key.
    await expect.poll(() => api('POST', '/masters/m-alexey/contact-click').map((r) => [r.body, r.headers['idempotency-key']])).toEqual([[{}, undefined]]);

    await root(page).getByRole('button', { name: 'Войти и оставить заявку' }).click();
    await expect.poll(() => page.locator('#account-dialog .account-reason').innerText()).toBe('Войдите, чтобы обратиться к мастеру.');
    // The login dialog has to be out of the way before the gallery behind it can be clicked.
    await page.keyboard.press('Escape');

    await root(page).locator('[data-master-action="lightbox"]').first().click();
    const viewer = page.getByRole('dialog', { name: 'Галерея работ' });
    // The expression is false until the image has finished and 0 if it could not be decoded, so
    // only a photo that really loaded at its full width of 1280 ends the wait.
    await expect.poll(() => viewer.locator('.masters-compare-after').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1280);
    expect(await viewer.locator('.masters-compare-before').getAttribute('src')).toMatch(new RegExp(`^${site.origin}/api/v1/masters/photos/mp-\\d+$`));
    const photos = site.standIn.requests.filter((r) => r.path.startsWith('/api/v1/masters/photos/'));
    // Without this the next check could pass on an empty list. More than two requests means that
    // photos were in fact fetched.
    expect(photos.length).toBeGreaterThan(2);
    expect(photos.filter((r) => r.headers.authorization)).toEqual([]);
    await expectNoSeriousViolations(page, 'мастера: просмотр работ гостем');
    await viewer.getByRole('button', { name: 'Закрыть ×' }).click();
    expect(await viewer.count()).toBe(0);
  });

  test('a member\'s request carries its photos in upload order and a new key on every press', async () => {
    const page = await member('u-fresh', '/#masters/m-gorizont');
    await thumbnailsShown(page);
    const form = root(page).locator('[data-master-form="request"]');
    await form.getByLabel('Опишите задачу').fill('Вмятина на крыле');
    await form.getByLabel('Автомобиль').fill('Kia Rio');
    await form.getByLabel('Как с вами связаться').fill('+7 900 555-00-11');
    // Photos are uploaded as soon as they are chosen, before the request is sent; the request
    // later names them by id only.
    await form.getByLabel('Фото задачи').setInputFiles([jpeg('one.jpg', 10), jpeg('two.jpg', 20)]);
    await expect.poll(() => form.innerText()).toContain('2 фото прикреплено');
    const uploads = api('POST', '/master/photos?purpose=request');
    expect(uploads.map((r) => r.headers['content-type'])).toEqual(['image/jpeg', 'image/jpeg']);
    // A set drops duplicates, so a size of 2 means the two uploads did not share a key.
    expect(new Set(uploads.map((r) => r.headers['idempotency-key'])).size).toBe(2);
    // The attachment count appears through a repaint, and the text typed before it must still be
    // there afterwards.
    expect(await form.getByLabel('Опишите задачу').inputValue()).toBe('Вмятина на крыле');

    // Makes the first press fail after the photos are already stored. The form must keep its text
    // and photos, so that a second press can send the same request without another upload.
    const refuse = site.standIn.override('POST', '/api/v1/masters/:id/requests', () => ({ status: 503, body: { error: { code: 'busy', message: 'Сервис заявок перегружен.' } } }));
    await form.getByRole('button', { name: 'Отправить заявку' }).click();
    await expect.poll(() => root(page).getByRole('alert').innerText()).toBe('Сервис заявок перегружен.');
    refuse();
    await form.getByRole('button', { name: 'Отправить заявку' }).click();
    await expect.poll(() => root(page).getByRole('status').first().innerText()).toBe('Заявка отправлена. Статус доступен в разделе «Мои обращения».');

    const sent = api('POST', '/masters/m-gorizont/requests');
    const ids = [...site.standIn.store.masters.photos.values()].filter((p: any) => p.ownerId === 'u-fresh' && p.purpose === 'request').map((p: any) => p.id);
    expect(sent.map((r) => r.body)).toEqual([
      { description: 'Вмятина на крыле', car: 'Kia Rio', contact: '+7 900 555-00-11', photoIds: ids },
      { description: 'Вмятина на крыле', car: 'Kia Rio', contact: '+7 900 555-00-11', photoIds: ids },
    ]);
    expect(ids).toHaveLength(2);
    const keys = sent.map((r) => r.headers['idempotency-key']);
    // The second press repeats the same body but counts as a new attempt, so it must not reuse the
    // key of the refused one.
    expect(keys[0]).not.toBe(keys[1]);
    // After success the form is cleared of photos and text, in contrast to the refusal, after
    // which both were kept.
    expect(await root(page).locator('[data-master-form="request"]').innerText()).toContain('0 фото прикреплено');
    expect(await root(page).getByLabel('Опишите задачу').inputValue()).toBe('');
  });
});

describe('master cabinet', () => {
  test('the cabinet is private; a member without a profile is asked to save one first, with no portfolio request', async () => {
    const page = await member('u-fresh', '/master');
    await expect.poll(() => root(page).locator('.masters-cabinet-title').innerText()).toBe('Кабинет мастера');
    // The cabinet has to ask search engines to stay out, where the public pages above ask to be
    // indexed.
    await expect.poll(() => page.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex, nofollow');
    await expectNoSeriousViolations(page, 'кабинет мастера: профиль');
    await root(page).getByRole('tab', { name: 'Портфолио' }).click();
    await expect.poll(() => root(page).locator('#masters-tab-panel').innerText()).toBe('Сначала сохраните профиль.');
    // The log was emptied before the test, so an empty list covers the whole visit, including the
    // moment the tab was opened.
    expect(api('GET', /^\/api\/v1\/master\/portfolio/)).toEqual([]);
  });

  test('twelve photos for a work send the first ten, each with its own key, then the portfolio reloads; a bad selection sends nothing', async () => {
    const page = await member('u-racer', '/#master');
    await root(page).getByRole('tab', { name: 'Портфолио' }).click();
    await thumbnailsShown(page);
    const card = root(page).locator('.masters-work', { hasText: 'Замена тормозов' });
    // One file is valid and the other has no bytes. The selection is judged as a whole, so the
    // empty file brings up the error for both.
    await card.getByLabel('Добавить фото (до 10 на работу)').setInputFiles([jpeg('good.jpg'), jpeg('empty.jpg', 0)]);
    await expect.poll(() => root(page).getByRole('alert').innerText()).toBe('Выберите JPEG, PNG или WebP до 10 МБ.');

    site.standIn.requests.length = 0;
    // Sizes run from 100 to 111, so each of the twelve files can be told from the others by its
    // length.
    const files = Array.from({ length: 12 }, (_, i) => jpeg(`photo-${i + 1}.jpg`, 100 + i));
    await root(page).locator('.masters-work', { hasText: 'Замена тормозов' }).getByLabel('Добавить фото (до 10 на работу)').setInputFiles(files);
    await expect.poll(() => root(page).locator('.masters-work', { hasText: 'Замена тормозов' }).locator('figure').count()).toBe(10);
    const posts = site.standIn.requests.filter((r) => r.method === 'POST');
    expect(posts.map((r) => `${r.path}${r.query}`)).toEqual(Array(10).fill('/api/v1/master/portfolio/mw-015/photos?kind=after'));
    // The received lengths must be 100 to 109 in that order: the first ten files, sent in the
    // order of the selection, with the eleventh and twelfth left out.
    expect(posts.map((r) => r.body.length)).toEqual(files.slice(0, 10).map((f) => f.buffer.length));
    expect(new Set(posts.map((r) => r.headers['idempotency-key'])).size).toBe(10);
    // The filter above returns the same objects as the log, so indexOf finds the tenth upload by
    // identity. The reload has to come after that point; a portfolio request made between uploads
    // would not count.
    const lastPost = site.standIn.requests.indexOf(posts[9]);
    expect(site.standIn.requests.slice(lastPost).some((r) => r.method === 'GET' && `${r.path}${r.query}` === '/api/v1/master/portfolio?page=1')).toBe(true);
    await expect.poll(() => root(page).getByRole('status').first().innerText()).toBe('Сохранено.');
    await expectNoSeriousViolations(page, 'кабинет мастера: портфолио');
  });

  test('a page of markup named .jpg is refused by what it holds, and nothing is sent', async () => {
    const page = await member('u-racer', '/#master');
    await root(page).getByRole('tab', { name: 'Портфолио' }).click();
    await thumbnailsShown(page);
    site.standIn.requests.length = 0;
    // Name and declared type both say JPEG, but the content starts with text instead of the JPEG
    // signature. The good photo beside it must not be sent either.
    const markup = Buffer.from('<!doctype html><html lang="ru"><title>Страница не найдена</title></html>');
    await root(page).locator('.masters-work', { hasText: 'Замена тормозов' }).getByLabel('Добавить фото (до 10 на работу)')
      .setInputFiles([jpeg('good.jpg'), { name: 'brakes.jpg', mimeType: 'image/jpeg', buffer: markup }]);
    await expect.poll(() => root(page).getByRole('alert').innerText()).toBe('Выберите JPEG, PNG или WebP до 10 МБ.');
    expect(site.standIn.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('a photo chosen while the picker stayed open across a repaint is still uploaded', async () => {
    const page = await member('u-racer', '/#master');
    await root(page).getByRole('tab', { name: 'Портфолио' }).click();
    await thumbnailsShown(page);
    const form = root(page).locator('[data-master-form="portfolio"]');
    // A newly saved work has no photos, so the figure count can go from 0 to 1 to 2 without
    // depending on seeded ones.
    await form.getByLabel('Название').fill('Развал-схождение');
    await form.getByRole('button', { name: 'Сохранить работу' }).click();
    const card = root(page).locator('.masters-work', { hasText: 'Развал-схождение' });
    const picker = card.getByLabel('Добавить фото (до 10 на работу)');
    await picker.waitFor();
    await expect.poll(() => root(page).getByRole('status').first().innerText()).toBe('Сохранено.');

    // Promise executors run at once, so both functions are assigned before anything calls them,
    // although the compiler cannot see that.
    let arrived!: () => void;
    const thumbAsked = new Promise<void>((resolve) => { arrived = resolve; });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Reports that a thumbnail was asked for, then holds it until the gate opens. Once opened the
    // gate stays open, so later thumbnails pass straight through. Only addresses ending in /thumb
    // are held; the uploads are not.
    await page.route(/\/api\/v1\/masters\/photos\/[^/]+\/thumb$/, async (route) => { arrived(); await gate; await route.continue(); });
    await picker.setInputFiles(jpeg('one.jpg'));
    await thumbAsked;
    // The figure is already there while its thumbnail is still held, so the repaint caused by the
    // thumbnail is yet to come.
    await expect.poll(() => card.locator('figure').count()).toBe(1);
    // The wait starts before the click, as an event fired in between would otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await picker.click();
    const dialog = await chooser;
    // The first photo's thumbnail arrives while the member is still choosing the second: the view repaints.
    release();
    await card.locator('img[src^="blob:"]').waitFor();
    // The chooser belongs to the input that was clicked, which the repaint may have replaced
    // since. The file must still be uploaded to the same work.
    await dialog.setFiles(jpeg('two.jpg', 80));
    await expect.poll(() => card.locator('figure').count()).toBe(2);
    // The default size of 64 marks the first photo and 80 the second, so this shows two uploads,
    // in order and without a repeat.
    expect(api('POST', /^\/api\/v1\/master\/portfolio\/[^/]+\/photos/).map((r) => r.body.length)).toEqual([64, 80]);
  });

  test('the comparison of a work: the slider at 50 and clipped directly, a number loads that photo in full', async () => {
    const page = await member('u-racer', '/#master');
    await root(page).getByRole('tab', { name: 'Портфолио' }).click();
    const card = root(page).locator('.masters-work', { hasText: 'Каркас безопасности' });
    await expect.poll(() => card.locator('img').count()).toBe(3);
    // Emptied after the thumbnails are in, so that what follows counts only loads made by the
    // gallery.
    site.standIn.requests.length = 0;
    await card.locator('[data-master-action="lightbox"]').first().click();
    const viewer = page.getByRole('dialog', { name: 'Галерея работ' });
    const slider = viewer.getByLabel('Сравнение «до / после»');
    expect(await slider.inputValue()).toBe('50');
    // The full photo is fetched and then shown as a blob, so its address appears some time after
    // the gallery opens.
    await expect.poll(() => viewer.locator('.masters-compare-after').getAttribute('src')).toMatch(/^blob:/);
    await slider.fill('30');
    // The right inset is what remains of 100 after the slider value: 30 leaves 70%, so the left
    // 30% of the later photo stays visible.
    expect(await viewer.locator('.masters-compare-after').evaluate((img: HTMLElement) => img.style.clipPath)).toBe('inset(0px 70% 0px 0px)');
    // The pattern allows nothing after the photo id, which keeps thumbnail requests out of the
    // count.
    const full = () => api('GET', /^\/api\/v1\/masters\/photos\/[^/]+$/).map((r) => r.path);
    // Opening loads just the two photos being compared; the third waits until its number is
    // pressed and then raises the count to 3.
    expect(full()).toHaveLength(2);
    await viewer.getByRole('button', { name: '3', exact: true }).click();
    await expect.poll(() => full()).toHaveLength(3);
    expect(await viewer.locator('.masters-compare img').count()).toBe(2);
    // api() adds the prefix itself, so it is cut off the recorded path first. In the cabinet the
    // full photos are fetched with the member's login, whereas the guest's gallery sends none.
    expect(full().every((path) => api('GET', path.slice('/api/v1'.length))[0].headers.authorization?.startsWith('Bearer vrk_'))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await viewer.count()).toBe(0);
  });

  test('a thumbnail answered as JPEG keeps its placeholder in the cabinet, while a public photo shows from its club API address', async () => {
    // Replaces the thumbnails with twenty filler bytes under a JPEG type. The cabinet inspects
    // what it fetched and must not show this, while a public photo is given to the img element by
    // address.
    const jpegThumbs = site.standIn.override('GET', '/api/v1/masters/photos/:id/thumb', () => ({ status: 200, raw: Buffer.alloc(20, 1), headers: { 'content-type': 'image/jpeg' } }));
    try {
      const page = await member('u-racer', '/#master');
      await root(page).getByRole('tab', { name: 'Портфолио' }).click();
      const card = root(page).locator('.masters-work', { hasText: 'Каркас безопасности' });
      // The three thumbnails must have been asked for before the page settles; otherwise the
      // placeholders might simply mean that nothing had been requested yet.
      await expect.poll(() => api('GET', /\/thumb$/).length).toBeGreaterThan(2);
      await settle(page);
      expect(await card.locator('[data-master-action="lightbox"]').allInnerTexts()).toEqual(['Фото загружается…', 'Фото загружается…', 'Фото загружается…']);

      const visitor = await site.page('/#masters/m-alexey');
      const first = root(visitor).locator('.masters-work').first().locator('[data-master-action="lightbox"] img').first();
      // Only the address is compared, because the replaced bytes are no picture that could load.
      await expect.poll(() => first.getAttribute('src')).toMatch(new RegExp(`^${site.origin}/api/v1/masters/photos/mp-\\d+/thumb$`));
    } finally {
      jpegThumbs();
    }
  });

  test('a login changed in another tab empties the cabinet at once; leaving the masters releases every object URL', async () => {
    const context = await signedContext(site, 'u-racer');
    // The page is made by hand because the counting has to be installed before anything loads.
    const page = await context.newPage();
    await countUrls(page);
    await page.goto(`${site.origin}/#master`);
    await root(page).getByRole('tab', { name: 'Мои обращения' }).click();
    await expect.poll(() => root(page).locator('.masters-request-card').count()).toBe(5);
    // Makes sure there is something to release before the page is left.
    await expect.poll(() => page.evaluate(() => (window as any).objectUrls.made.length)).toBeGreaterThan(0);

    // Leaves by hash within the same document, which keeps the counting lists alive. A full load
    // would start them anew and lose the addresses made so far.
    await page.evaluate(() => { location.hash = '#profile'; });
    await expect.poll(() => page.evaluate(() => {
      const { made, revoked } = (window as any).objectUrls;
      // Every address made must also have been given back. The length check stops empty lists from
      // passing.
      return made.length > 0 && made.every((url: string) => revoked.includes(url));
    })).toBe(true);

    await page.evaluate(() => { location.hash = '#master'; });
    await expect.poll(() => root(page).locator('.masters-request-card').count()).toBe(5);
    const other = await context.newPage();
    await other.goto(`${site.origin}/#profile`);
    // "At once" is before the page hears anything about the new login: its requests stay unanswered meanwhile.
    const held: Route[] = [];
    let holding = true;
    // Applies to this page only, so the other tab is not held up. While holding is true, requests
    // are collected without an answer; afterwards they go on as usual.
    await page.route('**/api/v1/**', (route) => (holding ? held.push(route) : route.fallback()));
    const session = site.standIn.issueSession('u-master');
    // Written in the other tab because storage events reach only the other documents of the same
    // origin. The value has the token, expiry and user id together.
    await other.evaluate((value) => localStorage.setItem('kelvaron.server.session.v1', value), JSON.stringify({ token: session.token, expiresAt: session.expiresAt, userId: 'u-master' }));
    await expect.poll(() => root(page).locator('.masters-request-card').count()).toBe(0);
    // Cleared before the held requests are let go, since their answers may lead to new ones, which
    // would otherwise be collected with nobody left to release them.
    holding = false;
    for (const route of held) await route.continue();
    // The approved mark belongs to the new member's profile, so the page has not just emptied
    // itself but has loaded the other cabinet.
    await expect.poll(() => root(page).locator('.masters-cabinet-title').innerText()).toBe('Кабинет мастера Одобрен');
  });

  test('a review of a finished request: its text survives a repaint, its photos go in upload order', async () => {
    const page = await member('u-racer', '/#master');
    await root(page).getByRole('tab', { name: 'Мои обращения' }).click();
    await thumbnailsShown(page);
    const form = root(page).locator('[data-master-form="review"]');
    await form.getByLabel('Оценка').selectOption('4');
    await form.getByLabel('Ваш отзыв').fill('Стартер починили за день.');
    await form.getByLabel('Фото к отзыву').setInputFiles([jpeg('a.jpg', 30), jpeg('b.jpg', 31)]);
    await expect.poll(() => form.innerText()).toContain('Прикреплено: 2');
    // The attachment count arrived through a repaint, so both the text and the rating chosen
    // before it must have been carried over into the new form.
    expect(await form.getByLabel('Ваш отзыв').inputValue()).toBe('Стартер починили за день.');
    expect(await form.getByLabel('Оценка').inputValue()).toBe('4');
    const photos = site.standIn.store.masters.photos;
    // Filtering by purpose and owner keeps out the photos that other tests left in the shared
    // store.
    const uploaded = [...photos.values()].filter((p: any) => p.purpose === 'review' && p.ownerId === 'u-racer').map((p: any) => p.id);
    await form.getByRole('button', { name: 'Опубликовать отзыв' }).click();
    await expect.poll(() => root(page).locator('.masters-request-card', { hasText: 'Не работает стартер.' }).innerText()).toContain('Отзыв опубликован.');
    // The select holds the text 4, but the body must carry the number 4. The list has a single
    // entry, so the review was sent once.
    expect(api('POST', /\/master\/requests\/[^/]+\/review$/).map((r) => r.body)).toEqual([{ rating: 4, text: 'Стартер починили за день.', photoIds: uploaded }]);
  });

  test('a master answers a review; unsent reply text is not kept across a repaint', async () => {
    const page = await member('u-master', '/#master');
    await root(page).getByRole('tab', { name: 'Отзывы' }).click();
    const card = root(page).locator('.masters-review', { hasText: 'Рекомендую.' });
    // This draft is meant to be lost: unlike the review form above, the reply field is expected to
    // come back empty after a refresh.
    await card.getByLabel('Ответ на отзыв').fill('Черновик');
    await root(page).getByRole('button', { name: 'Обновить' }).click();
    // The reload and the thumbnails it brings each repaint the tab: the reply is typed once they are in.
    await settle(page);
    await expect.poll(() => card.getByLabel('Ответ на отзыв').inputValue()).toBe('');
    await card.getByLabel('Ответ на отзыв').fill('Спасибо, приезжайте ещё!');
    await card.getByRole('button', { name: 'Ответить' }).click();
    // The heading and the reply may be separated by a line break or by spaces, so the pattern
    // accepts either.
    await expect.poll(() => card.locator('.masters-reply').innerText()).toMatch(/^Ответ мастера\s+Спасибо, приезжайте ещё!$/);
    // A review hidden by an administrator is still listed for the master, with a note at the end
    // of its heading.
    expect(await root(page).locator('.masters-review', { hasText: 'Реклама чужого сервиса' }).locator('.masters-review-head').innerText()).toMatch(/· Скрыт администратором$/);
    await expectNoSeriousViolations(page, 'кабинет мастера: отзывы');
  });
});
