// The knowledge section on the built main page against the stand-ins: the articles, the hosted equipment
// check with and without Bluetooth, and the firmware library from a member's upload to a download.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { started, startSite, type Site } from './harness';
import { signedContext, sent } from './admin-kit';
import { expectNoSeriousViolations } from './axe';
import { EPOCHS, RECEIVER, fake, stream, tile } from './equipment-kit';
import { installFakeWebBluetooth } from '../equipment/test-kit/web-bluetooth';
import type { FirmwareStore, StoredFirmware } from '../dev/routes/firmware';

let site: Site;
beforeAll(async () => { site = await startSite(); });
// The optional call matters when `startSite` failed: `site` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(async () => { await site?.shutdown(); });

/**
 * This is a function rather than a constant because `site` is only assigned in `beforeAll`;
 * reading the store while the module loads would throw.
 */
const firmware = () => site.standIn.store.firmware as FirmwareStore;

/**
 * A given `context` wins over `userId`, a `userId` alone gets a signed context, and neither means
 * a guest. The viewport is set before the navigation so that the first layout already happens at
 * that size. The page is returned once `.mat` is visible, which lets callers use reads that do not
 * wait, such as `allInnerTexts` and `count`.
 */
async function open(width: number, height: number, { userId, context }: { userId?: string; context?: BrowserContext } = {}): Promise<Page> {
  const profile = context ?? (userId ? await signedContext(site, userId) : await site.context());
  const page = await profile.newPage();
  await page.setViewportSize({ width, height });
  await page.goto(new URL('/#matchast', site.origin).href);
  await started(page);
  await page.locator('.mat').waitFor();
  return page;
}

const main = (page: Page) => page.locator('#main');
/**
 * Playwright matches a string name as a case-insensitive substring unless `exact` is set, so a
 * longer label holding the same word would also be hit. Looking inside `#main` keeps out buttons
 * of the surrounding page.
 */
const button = (page: Page, name: string) => main(page).getByRole('button', { name, exact: true });
const toast = (page: Page) => page.locator('#toast').innerText();

// Both tests run once per size. The title has one placeholder and takes the first number of the
// pair, so a failure is reported under its width, 1280 or 390.
describe.each([[1280, 800], [390, 844]])('the section at %i px', (width, height) => {
  test('a guest: the list with both banners, an article and the way back', async () => {
    const page = await open(width, height);
    expect(await main(page).locator('h1').innerText()).toBe('Матчасть.');
    expect(await main(page).locator('.mat-banner h2').allInnerTexts()).toEqual(['Проверка оборудования', 'Карты и прошивки участников']);
    expect(await main(page).locator('.mat-card-top').allInnerTexts()).toEqual([
      '01 / ТЕЛЕМЕТРИЯ', '02 / ТЕЛЕМЕТРИЯ', '03 / ТЕЛЕМЕТРИЯ', '04 / СТАРЫЕ МАШИНЫ', '05 / ПРОШИВКИ ЭБУ', '06 / ПРОШИВКИ ЭБУ', '07 / ЗАКОН И БЕЗОПАСНОСТЬ',
    ]);
    // Exactly one link is expected: zero would mean that the section's stylesheet was not added,
    // two that it was added again.
    expect(await page.locator('link[data-matchast-css]').count()).toBe(1);
    await expectNoSeriousViolations(page, `матчасть: список статей, ${width} px`);

    // The query does not occur in the title of the article it finds, so this passes only if the
    // search looks at more than titles.
    await main(page).getByLabel('Поиск').fill('TE1');
    expect(await main(page).locator('.mat-card-title').allInnerTexts()).toEqual(['Старые Toyota и Honda без OBD-II']);
    // Filtering must leave the keyboard in the query field. If a redraw replaced the field without
    // restoring the focus, a visitor would lose it while typing.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-mat-query'))).toBe(true);
    // The query is emptied so that the whole list is back; the count of seven cards at the end of
    // the test depends on it.
    await main(page).getByLabel('Поиск').fill('');

    await button(page, 'Правила раздела').click();
    expect(await main(page).locator('.mat-article .eyebrow').innerText()).toBe('МАТЧАСТЬ / ЗАКОН И БЕЗОПАСНОСТЬ');
    expect(await main(page).locator('.mat-article h2').innerText()).toBe('Закон, экология и правила клуба');
    // Waiting for a list card to be detached, not just hidden, shows that the article took the
    // place of the list. The accessibility scan that follows then sees the article alone.
    await main(page).locator('[data-mat-open="old-cars"]').waitFor({ state: 'detached' });
    await expectNoSeriousViolations(page, `матчасть: статья, ${width} px`);
    await button(page, '← Вся матчасть').click();
    await main(page).locator('[data-mat-open="old-cars"]').click();
    expect(await main(page).locator('.mat-table tbody tr').count()).toBe(5);
    await expectNoSeriousViolations(page, `матчасть: статья с таблицей, ${width} px`);
    await button(page, '← Вся матчасть').click();
    expect(await main(page).locator('.mat-card').count()).toBe(7);
  });

  test('"Подключить" in a browser without Bluetooth: the check\'s head and the note only', async () => {
    const page = await open(width, height);
    await button(page, 'Подключить').click();
    await expect.poll(() => main(page).locator('.eq-note').innerText()).toBe('В этом браузере нет Bluetooth LE. Откройте раздел в приложении Келварон или в Chrome на Android/компьютере. На iPhone — только в приложении.');
    expect(await main(page).locator('.eq-check h2').innerText()).toBe('Проверка оборудования');
    // The full list of button texts is compared, so a connect button offered in a browser that
    // cannot use it would fail here, even with the note shown correctly.
    expect(await main(page).locator('.eq-check button').allInnerTexts()).toEqual(['← Вся матчасть']);
    await expectNoSeriousViolations(page, `матчасть: проверка без Bluetooth, ${width} px`);
  });
});

test('a receiver streaming at 10 Hz shows its rate and satellites; leaving the section lets it go', async () => {
  const context = await site.context();
  // Init scripts run before the page's own scripts on a navigation, so the fake has to be added to
  // the context before `open` loads the page. That is why this test makes its own context and
  // hands it over.
  await context.addInitScript(installFakeWebBluetooth, { devices: [RECEIVER] });
  const page = await open(1280, 800, { context });
  await button(page, 'Подключить').click();
  await button(page, 'ГЛОНАСС/GNSS-приёмник').click();
  await expect.poll(() => main(page).getByText('Ждём данные приёмника…').count()).toBe(1);
  await stream(page, EPOCHS, 100);
  // The pattern wants one decimal and accepts 9.5 to 10.5: "9.4 Гц", "10.6 Гц" and a bare "10 Гц"
  // all fail. The margin allows for timers that do not fire exactly on time.
  await expect.poll(() => tile(page, 'Частота').innerText()).toMatch(/^(9\.[5-9]|10\.[0-5]) Гц$/);
  expect(await main(page).locator('.eq-gnss .eq-badge').allInnerTexts()).toEqual(['GPS 2', 'ГЛОНАСС 1']);
  // The connection is confirmed first; without this, the `false` expected after leaving could also
  // come from a receiver that never connected.
  expect(await fake(page, (f) => f.connected)).toBe(true);

  // A hash change does not reload the document, so the fake and its state survive. The drop in
  // connection therefore comes from the section letting the device go, not from a page being torn
  // down.
  await page.evaluate(() => { location.hash = '#profile'; });
  await expect.poll(() => fake(page, (f) => f.connected)).toBe(false);
  await page.evaluate(() => { location.hash = '#matchast'; });
  await expect.poll(() => main(page).locator('[data-eq-connect]').count()).toBe(3);
});

describe('the firmware library', () => {
  test('a catalogue switched off on the server stays off for the life of the page', async () => {
    firmware().switchedOff = 'missing';
    try {
      const page = await open(1280, 800);
      await button(page, 'Открыть каталог').click();
      const note = 'Каталог прошивок ещё не включён на сервере клуба. Статьи и проверка оборудования работают.';
      await expect.poll(() => main(page).locator('.fw-off').innerText()).toBe(note);
      // From here the server would answer normally, yet the note must stay through a return to the
      // list, a second opening and a change of section. The page thus keeps the first answer
      // instead of asking again.
      firmware().switchedOff = null;
      await button(page, '← Вся матчасть').click();
      await button(page, 'Открыть каталог').click();
      await page.evaluate(() => { location.hash = '#profile'; });
      await page.evaluate(() => { location.hash = '#matchast'; });
      expect(await main(page).locator('.fw-off').innerText()).toBe(note);
      await expectNoSeriousViolations(page, 'каталог прошивок выключен');
      // A reload starts a new document and forgets that answer. The hash stays `#matchast`, so the
      // section opens again, but on its list, and the catalogue has to be opened by hand.
      await page.reload();
      await button(page, 'Открыть каталог').click();
      await main(page).locator('.fw-card').first().waitFor();
      expect(await main(page).locator('.fw-off').count()).toBe(0);
    } finally {
      // If an expectation fails before the flag is cleared above, this still switches the
      // catalogue on; the later tests in this group need it.
      firmware().switchedOff = null;
    }
  });

  test('a member adds an item with a file, an administrator approves it, another member downloads it and complains', async () => {
    const author = await open(1280, 800, { userId: 'u-fresh' });
    await button(author, 'Открыть каталог').click();
    await button(author, 'Добавить').click();
    // The untouched form is sent first to see its errors. Three fields complain, in the order of
    // the form; the ECU field is not among them, as its label asks for it only when a file is
    // attached.
    await button(author, 'Отправить на проверку').click();
    await expect.poll(() => main(author).getByRole('alert').innerText()).toBe('Проверьте поля материала.');
    expect(await main(author).locator('.form-error').allInnerTexts()).toEqual(['Укажите название.', 'Укажите марку.', 'Опишите риски и ограничения.']);
    await expectNoSeriousViolations(author, 'каталог прошивок: форма с ошибками');

    await main(author).getByLabel('Тип *').selectOption('base_map');
    await main(author).getByLabel('Название *').fill('Базовая карта 4A-GE 20V');
    await main(author).getByLabel('Марка *').fill('Toyota');
    await main(author).getByLabel('Модель').fill('Levin');
    await main(author).getByLabel('Кузов').fill('AE111');
    await main(author).getByLabel('ЭБУ (обязательно для файла)').fill('89661-12A40');
    await main(author).getByLabel('Риски и ограничения *').fill('Только АИ-98.\nНе для стокового распредвала.');
    // The content runs through 0 to 255 eleven times (2816 bytes) and then on to 183, which makes
    // 3000. It holds sequences that are not valid UTF-8, so a step that handled the file as text
    // would spoil the comparison after the download.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    await main(author).getByLabel(/^Файл/).setInputFiles({ name: '4age 20v base.bin', mimeType: 'application/octet-stream', buffer: bytes });
    await main(author).getByLabel(/^Я автор материала/).check();
    await main(author).getByLabel(/^В материале нет обхода/).check();
    await button(author, 'Отправить на проверку').click();
    await expect.poll(() => toast(author)).toBe('Материал отправлен на проверку модератору');
    // The page's first toast fades in; the scan below reads it once it is fully shown.
    await expect.poll(() => author.locator('#toast').evaluate((t) => getComputedStyle(t).opacity)).toBe('1');
    await expect.poll(() => main(author).locator('h2').innerText()).toBe('Мои материалы');
    const card = main(author).locator('.fw-card', { hasText: 'Базовая карта 4A-GE 20V' });
    expect(await card.locator('.fw-card-top').innerText()).toBe('БАЗОВАЯ КАРТА · На проверке');
    await expectNoSeriousViolations(author, 'каталог прошивок: мои материалы');
    // The id is given on the server's side, so the item is looked up by its title; the id is then
    // used to pick out the upload and complaint requests.
    const item = firmware().items.find((entry) => entry.title === 'Базовая карта 4A-GE 20V')!;
    // Comparing the whole mapped array also proves that the file was uploaded once. The spaces in
    // the name must arrive as `%20`, the way `encodeURIComponent` writes them.
    expect(sent(site, 'POST', `/firmware/${item.id}/file`).map((r) => r.query)).toEqual([`?name=${encodeURIComponent('4age 20v base.bin')}`]);
    expect(item).toMatchObject({ status: 'pending', file: { name: '4age 20v base.bin', bytes: 3000 } });

    const admin = await open(1280, 800, { userId: 'u-admin' });
    await button(admin, 'Открыть каталог').click();
    await button(admin, 'Модерация').click();
    await main(admin).locator('.fw-card', { hasText: 'Базовая карта 4A-GE 20V' }).click();
    await main(admin).locator('.fw-facts').waitFor();
    await expectNoSeriousViolations(admin, 'каталог прошивок: решение модератора');
    await button(admin, 'Опубликовать').click();
    await expect.poll(() => toast(admin)).toBe('Опубликовано');
    await expect.poll(() => main(admin).locator('h2').innerText()).toBe('На проверке');
    expect(await main(admin).locator('.fw-card', { hasText: 'Базовая карта 4A-GE 20V' }).count()).toBe(0);

    const reader = await open(390, 844, { userId: 'u-guest' });
    await button(reader, 'Открыть каталог').click();
    // AE111 was entered as the body and is not part of the title, so the search must cover that
    // field. The single result also lets the unfiltered `.fw-card` click below find exactly one
    // element.
    await main(reader).getByLabel('Поиск').fill('AE111');
    await expect.poll(() => main(reader).locator('.fw-card-title').allInnerTexts()).toEqual(['Базовая карта 4A-GE 20V']);
    await main(reader).locator('.fw-card').click();
    await main(reader).locator('.fw-facts').waitFor();
    expect(await main(reader).locator('.fw-risks .fw-text').innerText()).toBe('Только АИ-98.\nНе для стокового распредвала.');
    // The wait for the download starts before the click, since an event fired earlier than the
    // listener would be missed.
    const [download] = await Promise.all([reader.waitForEvent('download'), button(reader, 'Скачать файл').click()]);
    expect(download.suggestedFilename()).toBe('4age 20v base.bin');
    const saved = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of saved) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks)).toEqual(bytes);

    await main(reader).getByText('Пожаловаться').click();
    await main(reader).getByLabel('Причина', { exact: true }).selectOption('dangerous');
    await main(reader).getByLabel('Комментарий').fill('Стучит на 6000');
    await expectNoSeriousViolations(reader, 'каталог прошивок: жалоба, 390 px');
    // The double click stands for an impatient press. The check of the sent requests below expects
    // one complaint, so the second press must not post another.
    await button(reader, 'Отправить жалобу').dblclick();
    await expect.poll(() => toast(reader)).toBe('Жалоба отправлена модератору');
    expect(sent(site, 'POST', `/firmware/${item.id}/report`).map((r) => r.body)).toEqual([{ reason: 'dangerous', comment: 'Стучит на 6000' }]);
    await expect.poll(() => main(reader).locator('h2').innerText()).toBe('Карты и прошивки участников');
  });

  test('on a phone, a failed action shows its alert and a move shows the next view, with the keyboard there', async () => {
    // Describes the focused element. `inView` needs its top and bottom edges both inside the
    // window, so an element that is partly cut off counts as out of view. Callers poll it because
    // focus and scrolling may follow the click with a delay.
    const focused = (page: Page) => page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const { top, bottom } = element.getBoundingClientRect();
      return { text: element.innerText, inView: top >= 0 && bottom <= innerHeight };
    });
    const guest = await open(390, 844);
    await button(guest, 'Открыть каталог').click();
    await main(guest).locator('[data-fw-open="fw-sr20-base"]').click();
    await button(guest, 'Скачать файл').click();
    await expect.poll(() => focused(guest)).toEqual({ text: 'Скачивание доступно участникам клуба после входа в профиле.', inView: true });

    const reader = await open(390, 844, { userId: 'u-racer' });
    await button(reader, 'Открыть каталог').click();
    await main(reader).locator('[data-fw-open="fw-4g63-guide"]').click();
    await expect.poll(() => focused(reader)).toEqual({ text: 'Как снять лог детонации на 4G63 без стенда', inView: true });
    await main(reader).getByText('Пожаловаться').click();
    await main(reader).getByLabel('Причина', { exact: true }).selectOption('other');
    await button(reader, 'Отправить жалобу').click();
    await expect.poll(() => focused(reader)).toEqual({ text: 'Карты и прошивки участников', inView: true });
  });

  test('texts holding markup show as text and run nothing', async () => {
    // Each field gets a payload with its own number: title 1, description 2, risks 3, report
    // comment 4. If one runs, the value left in `__pwned` tells which field let it through.
    const hostile = '<img src=x onerror="window.__pwned = 1">';
    // The item is spread from an existing one so that the fields not named here stay valid. Its
    // fresh `updatedAt` goes with the check below that it is the first card in the list.
    const seeded: StoredFirmware = {
      ...firmware().items.find((entry) => entry.id === 'fw-4g63-guide')!,
      id: 'fw-markup', title: `Карта ${hostile}`, description: '<script>window.__pwned = 2</script>', risks: '<b onmouseover="window.__pwned = 3">жирно</b>',
      openReports: [{ reason: 'other', comment: `<svg onload="window.__pwned = 4">`, by: 'u-racer' }], updatedAt: new Date().toISOString(),
    };
    firmware().items.push(seeded);
    try {
      const page = await open(1280, 800, { userId: 'u-racer' });
      await button(page, 'Открыть каталог').click();
      await expect.poll(() => main(page).locator('.fw-card-title').first().innerText()).toBe(`Карта ${hostile}`);
      await main(page).locator('[data-fw-open="fw-markup"]').click();
      await expect.poll(() => main(page).locator('.fw-title').innerText()).toBe(`Карта ${hostile}`);
      expect(await main(page).locator('.fw-section .fw-text').allInnerTexts()).toEqual(['<script>window.__pwned = 2</script>', '<b onmouseover="window.__pwned = 3">жирно</b>']);
      expect(await main(page).locator('.fw-reports li').innerText()).toBe('Другое: <svg onload="window.__pwned = 4">');
      // Markup can be parsed without running: a script inserted through `innerHTML` does not
      // execute, and `onmouseover` needs a pointer. Counting the elements catches those cases,
      // which the `__pwned` check alone would miss.
      expect(await main(page).locator('.fw img, .fw script, .fw b, .fw svg').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      // `indexOf` compares by identity, which works because `seeded` itself was pushed and not a
      // copy. The item is removed even after a failure, so it cannot show up in later lists.
      firmware().items.splice(firmware().items.indexOf(seeded), 1);
    }
  });
});
