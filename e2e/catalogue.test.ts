// The import car catalogue on the built main page against the catalogue server's stand-in: the list with its
// search, filters, pages and failures, the lot card dialog and the refresh job widget.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { expectNoSeriousViolations } from './axe';
import type { CatalogueStore } from '../dev/routes/catalogue';

let site: Site;
/**
 * This is the running test server's own catalogue store rather than a copy made here. The site
 * starts once for the whole file, so a lot, reply or setting that one test changes stays changed
 * for the next one unless it is put back.
 */
let store: CatalogueStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.catalogue;
});
afterAll(async () => { await site?.shutdown(); });
// The refresh job stays out of the way unless a test asks for it: the parser is switched off.
beforeEach(() => store.resetLive({ enabled: false }));

const LIST = '/auction-api/salvage-auctions/lots';
const PRIUS = 'tau-118241';
const PRADO = 'tau-118426';
const JIMNY = 'tau-118463';
const BROKEN_PHOTO = 'tau-118648';

/**
 * The request log covers the whole file, so a test notes the length before an action and slices
 * from there. The path is compared whole: the load of one lot's card goes to a longer path and is
 * not counted as a list request.
 */
const listRequests = () => site.standIn.requests.filter((r) => r.method === 'GET' && r.path === LIST);
const view = (page: Page) => page.locator('#main [data-auction-view]');
/**
 * allInnerTexts reads what is there at that moment and does not wait for cards, so callers either
 * wait with ready first or put this inside expect.poll.
 */
const titles = (page: Page) => view(page).locator('.auction-card-title button').allInnerTexts();
const resultStatus = (page: Page) => view(page).locator('[data-auction-result-status]').innerText();
const dialog = (page: Page) => page.locator('#auction-detail-dialog');
/**
 * The label must be the whole text of the dt, so a short label cannot match a longer one that
 * contains it. Slashes and parentheses are escaped: 'Кузов / код' becomes the pattern ^Кузов \/
 * код$. If several facts carry the label, the first one is read.
 */
const factValue = (scope: ReturnType<typeof dialog>, label: string) =>
  scope.locator('.auction-fact').filter({ has: scope.page().locator('dt', { hasText: new RegExp(`^${label.replace(/[/()]/g, '\\$&')}$`) }) }).first().locator('dd').innerText();

/**
 * The clock is installed before goto, so the page's scripts get the controlled timers and Date
 * from their first run. Installed later, timers already set would stay on real time and runFor
 * could not move them.
 */
async function open(hash = '#auto', { context, width = 1280, height = 800, clock = false }: { context?: BrowserContext; width?: number; height?: number; clock?: boolean } = {}): Promise<Page> {
  const page = await (context ?? (await site.context())).newPage();
  await page.setViewportSize({ width, height });
  if (clock) await page.clock.install();
  await page.goto(new URL(`/${hash}`, site.origin).href);
  return page;
}

/**
 * This is satisfied by a card already on screen, so it proves the first load but not that a later
 * search or page turn has been drawn. Those need a poll on something that changes, such as the
 * pager's text.
 */
async function ready(page: Page): Promise<void> {
  await view(page).locator('.auction-card').first().waitFor();
}

/**
 * The lot has to be on the list page being shown, because its card is found by id and clicked. The
 * :modal check holds only for a dialog opened as modal. The last wait accepts either the finished
 * columns or an alert, so the same helper serves cards that load and cards that fail, and does not
 * return while the card is still loading.
 */
async function openCard(page: Page, id: string): Promise<void> {
  await view(page).locator(`.auction-card-title button[data-auction-id="${id}"]`).click();
  await expect.poll(() => dialog(page).evaluate((d) => d.matches(':modal'))).toBe(true);
  await dialog(page).locator('.auction-dialog-columns, [role="alert"]').first().waitFor();
}

/** Shows the lot of that id on the first page by giving it the newest save time. */
function onTop(id: string): () => void {
  const lot = store.lots.find((l) => l.id === id)!;
  const before = lot.lastSyncedAt;
  // The list's default sort is synced_desc, so a time one minute ahead of now puts the lot before
  // those saved up to the present. The test must call the returned function in a finally block, or
  // the changed order leaks into later tests.
  lot.lastSyncedAt = new Date(Date.now() + 60_000).toISOString();
  return () => { lot.lastSyncedAt = before; };
}

describe('the catalogue list', () => {
  test('a signed-in member\'s page asks for the first page without a login and shows the cards with their photos', async () => {
    // Counted before the page opens, so the slice below holds just the requests this page sent.
    // Comparing the whole slice with a one-item list also proves that the first load is not sent
    // twice.
    const before = listRequests().length;
    const page = await open('#auto', { context: await signedContext(site, 'u-racer') });
    await ready(page);
    const sent = listRequests().slice(before);
    expect(sent.map((r) => r.query)).toEqual(['?page=1&limit=12&sort=synced_desc']);
    // The context is signed in, so the missing header shows that the page leaves the login out of
    // this call, not that it had none to send.
    expect(sent[0].headers.authorization).toBeUndefined();
    expect(sent[0].headers.accept).toBe('application/json');

    expect(await page.locator('#main h1').innerText()).toBe('Авто.');
    expect(await page.locator('#toast').innerText()).not.toContain('Раздел Авто не загрузился');
    expect(await titles(page)).toHaveLength(12);
    expect((await titles(page))[0]).toBe('Toyota Crown');
    // The total of 34 at 12 a page gives the three pages the pager shows below: 12, 12 and 10.
    expect(await resultStatus(page)).toBe('34 лотов по фильтрам · 4 устаревших в каталоге');
    const first = view(page).locator('.auction-card').first().locator('img');
    expect(await first.getAttribute('src')).toMatch(/^\/auction-media\/salvage\/tau\/tau-118204-1\.png$/);
    // The src alone does not prove that the picture arrived. An image that failed is also
    // complete, but its naturalWidth is 0, so both conditions are needed, and they are polled
    // because loading goes on after the card is drawn.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    // The index starts at 0, so this is the fifth card. It has no img element at all, and the
    // box's text stands in its place.
    const bare = view(page).locator('.auction-card').nth(4);
    expect(await bare.locator('img').count()).toBe(0);
    expect(await bare.locator('.auction-photo').innerText()).toBe('Фото нет в локальном снимке');
    expect(await view(page).locator('.auctions-pager span').innerText()).toBe('Страница 1 из 3');
    await expectNoSeriousViolations(page, 'каталог «Авто»: список');
  });

  test('pages turn only to a real other page, and a photo that fails leaves the box\'s text', async () => {
    const page = await open();
    await ready(page);
    expect(await view(page).getByRole('button', { name: '← Назад' }).isDisabled()).toBe(true);
    const before = listRequests().length;
    await view(page).getByRole('button', { name: 'Далее →' }).click();
    await expect.poll(() => view(page).locator('.auctions-pager span').innerText()).toBe('Страница 2 из 3');
    expect(listRequests().slice(before).map((r) => r.query)).toEqual(['?page=2&limit=12&sort=synced_desc']);
    // The page turn scrolls the results up, and the scrolling may still be under way when the
    // pager's text changes, so the position is polled instead of read once.
    await expect.poll(() => page.evaluate(() => Math.round(document.querySelector('[data-auction-results]')!.getBoundingClientRect().top))).toBeLessThan(100);
    // The pressed button is rebuilt away: the focus goes to the results rather than to the top of the page.
    expect(await page.evaluate(() => document.activeElement?.matches('[data-auction-results]'))).toBe(true);
    // Pressing search with unchanged filters still sends a request: the page turn was the first
    // since the count and this is the second. It also goes back to page 1, which is why the next
    // press of «Далее →» lands on page 2 and not on page 3.
    await view(page).getByRole('button', { name: 'Найти лоты' }).click();
    await expect.poll(() => listRequests().length).toBe(before + 2);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Найти лоты');
    await view(page).getByRole('button', { name: 'Далее →' }).click();
    await expect.poll(() => view(page).locator('.auctions-pager span').innerText()).toBe('Страница 2 из 3');
    // The first lot of page 2 lists a photo the server does not hold: its image is removed and the box's text shows.
    await openCard(page, BROKEN_PHOTO);
    const thumbs = dialog(page).getByRole('group', { name: 'Фотографии лота' }).getByRole('button');
    expect(await thumbs.count()).toBe(3);
    // Polled because the image is in the box until its load has failed. The check on the first
    // thumbnail below shows that one failure leaves the other photos alone.
    await expect.poll(() => thumbs.nth(2).locator('img').count()).toBe(0);
    expect(await thumbs.nth(2).innerText()).toBe('Фото нет в локальном снимке');
    expect(await thumbs.nth(0).locator('img').count()).toBe(1);
    await page.keyboard.press('Escape');

    await view(page).getByRole('button', { name: 'Далее →' }).click();
    await expect.poll(() => view(page).locator('.auctions-pager span').innerText()).toBe('Страница 3 из 3');
    expect(await view(page).getByRole('button', { name: 'Далее →' }).isDisabled()).toBe(true);
    // Pages 1 and 2 took 24 of the 34 lots, so the last page holds 10.
    expect(await titles(page)).toHaveLength(10);
  });

  test('on a phone a page turn brings the results\' heading out from under the top bar', async () => {
    const page = await open('#auto', { width: 390, height: 844 });
    await ready(page);
    await view(page).getByRole('button', { name: 'Далее →' }).click();
    await expect.poll(() => view(page).locator('.auctions-pager span').innerText()).toBe('Страница 2 из 3');
    // This only waits for the scroll to bring the results near the top; the exact rule is the
    // comparison with the bar that follows.
    await expect.poll(() => page.evaluate(() => Math.round(document.querySelector('[data-auction-results]')!.getBoundingClientRect().top))).toBeLessThan(200);
    // Both edges are read in one evaluate call, so they belong to the same layout. Two separate
    // reads could straddle a scroll step and compare positions that were not on screen together.
    const [heading, bar] = await page.evaluate(() => [
      document.querySelector('[data-auction-results] h2')!.getBoundingClientRect().top,
      document.querySelector('.topbar')!.getBoundingClientRect().bottom,
    ]);
    expect(heading).toBeGreaterThanOrEqual(bar);
  });

  test('typing a search sends one request 300 ms after the last key, and the cards on screen do not open meanwhile', async () => {
    const page = await open('#auto', { clock: true });
    await ready(page);
    // pauseAt needs a moment that is not in the past, so the target is one second after the page's
    // own time. From there the page's timers stand still until runFor moves them, however long the
    // test's real steps take.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const before = listRequests().length;
    const field = view(page).getByLabel('Марка, модель или номер лота');
    await field.click();
    await page.keyboard.type('Prius');
    // The status and aria-busy change at once on typing, while the request is still waiting for
    // its delay. The list shown is then out of date, so the click below on one of its cards must
    // open no dialog.
    expect(await resultStatus(page)).toBe('Ищем автомобили…');
    expect(await view(page).locator('[data-auction-results]').getAttribute('aria-busy')).toBe('true');
    await view(page).locator('.auction-card-title button').first().click();
    expect(await dialog(page).count()).toBe(0);
    // The click on the card moved the focus away. It is put back so that the check further down
    // can tell whether redrawing the list disturbs the field.
    await field.focus();
    // With the clock stopped, the five keys fall at the same moment. After 299 ms nothing has been
    // sent; the next millisecond reaches 300 and sends one request with the whole word, not one
    // for each letter.
    await page.clock.runFor(299);
    expect(listRequests().length).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(() => titles(page)).toEqual(['Toyota Prius', 'Toyota Prius PHV', 'Toyota Prius Alpha']);
    expect(listRequests().slice(before).map((r) => r.query)).toEqual(['?page=1&limit=12&sort=synced_desc&search=Prius']);
    // The caret must be at 5, the length of 'Prius', after the new cards are drawn. A field that
    // was replaced and merely focused again could have its caret elsewhere, and further typing
    // would land in the wrong place.
    expect(await page.evaluate(() => {
      const focused = document.activeElement as HTMLInputElement;
      return [focused.dataset.auctionField, focused.selectionStart];
    })).toEqual(['search', 5]);
    // The first figure follows the filter and drops from 34 to 3, while the 4 outdated lots are
    // counted over the catalogue and stay the same.
    expect(await resultStatus(page)).toBe('3 лотов по фильтрам · 4 устаревших в каталоге');
  });

  test('an empty catalogue and an empty filter say different things; the sort is no filter', async () => {
    // The reply is empty whatever the query says, so the difference between the two texts can only
    // come from the page's own view of whether a filter is set.
    const restore = site.standIn.override('GET', LIST, () => ({ body: { items: [], total: 0 } }));
    try {
      const page = await open();
      const empty = view(page).locator('.auctions-note h3');
      await expect.poll(() => empty.innerText()).toBe('В локальном каталоге пока нет лотов');
      expect(await view(page).getByRole('button', { name: 'Проверить ещё раз' }).count()).toBe(1);

      await view(page).getByLabel('Источник').selectOption('tau');
      await expect.poll(() => empty.innerText()).toBe('По этим фильтрам лотов нет');
      expect(listRequests().at(-1)!.query).toBe('?page=1&limit=12&sort=synced_desc&source=tau');
      await expectNoSeriousViolations(page, 'каталог «Авто»: по фильтрам пусто');
      await view(page).getByRole('button', { name: 'Сбросить фильтры' }).click();
      await expect.poll(() => empty.innerText()).toBe('В локальном каталоге пока нет лотов');
      // The reset has to clear the control as well as the query, otherwise the form would show a
      // source that is no longer applied.
      expect(await view(page).getByLabel('Источник').inputValue()).toBe('');

      // A changed sort is sent to the server but leaves the empty catalogue's text in place. The
      // checkbox after it does count as a filter, and the new sort stays in that query.
      await view(page).getByLabel('Сортировка').selectOption('price_desc');
      await expect.poll(() => listRequests().at(-1)!.query).toBe('?page=1&limit=12&sort=price_desc');
      await expect.poll(() => empty.innerText()).toBe('В локальном каталоге пока нет лотов');
      await view(page).getByLabel('Активные торги').check();
      await expect.poll(() => empty.innerText()).toBe('По этим фильтрам лотов нет');
      expect(listRequests().at(-1)!.query).toBe('?page=1&limit=12&sort=price_desc&onlyActive=true');
    } finally {
      restore();
    }
  });

  // One bad lot is enough to fail the page: in the second case the valid 'Nissan Note' is not
  // shown either. The last two cases differ in whose words appear: the body's message is replaced
  // for the 500 and shown as it came for the 400.
  test.each([
    ['a negative total', () => ({ body: { items: [], total: -1 } }), 'Сервер вернул неполные данные каталога. Попробуйте загрузить ещё раз.'],
    ['an id of 129 characters', () => ({ body: { items: [{ id: 'x'.repeat(129), title: 'Toyota Crown' }, { id: 'ok', title: 'Nissan Note' }], total: 2 } }), 'Сервер вернул неполные данные каталога. Попробуйте загрузить ещё раз.'],
    ['a 500', () => ({ status: 500, body: { message: 'Упал.' } }), 'Локальный сервер каталога недоступен. Проверьте его запуск и повторите попытку.'],
    ['a refusal with its own message', () => ({ status: 400, body: { message: 'Неверная страница.' } }), 'Неверная страница.'],
  ])('%s fails the whole page with its message and a retry', async (_name, reply, message) => {
    const restore = site.standIn.override('GET', LIST, reply);
    let page: Page;
    try {
      page = await open();
      const note = view(page).locator('.auctions-note[role="alert"]');
      await note.waitFor();
      expect(await note.locator('h3').innerText()).toBe('Каталог не загрузился');
      expect(await note.locator('p').innerText()).toBe(message);
      expect(await resultStatus(page)).toBe('Загрузка остановлена');
      expect(await view(page).locator('.auction-card').count()).toBe(0);
    } finally {
      // The true reply is restored before the retry is pressed below, so the same page, without a
      // reload, has to get from the failure to a full list. The finally block also keeps the
      // override from reaching later tests if a check fails.
      restore();
    }
    await view(page).getByRole('button', { name: 'Повторить загрузку' }).click();
    await ready(page);
    expect(await titles(page)).toHaveLength(12);
  });

  test('a reply held past 12 seconds shows the time-out', async () => {
    const held = store.hold('GET', /\/salvage-auctions\/lots$/);
    try {
      const page = await open('#auto', { clock: true });
      // The request must have reached the server before the clock moves; otherwise the 12 seconds
      // could pass before there was a load to time out.
      await held.arrived;
      expect(await view(page).locator('.auctions-note h3').innerText()).toBe('Загружаем каталог…');
      await page.clock.runFor(12_000);
      await expect.poll(() => view(page).locator('.auctions-note[role="alert"] p').innerText()).toBe('Сервер не ответил за 12 секунд. Проверьте его запуск и повторите попытку.');
    } finally {
      held.release();
    }
  });

  test('leaving during a load loads again on return; leaving with a ready list sends nothing and keeps the page', async () => {
    const held = store.hold('GET', /\/salvage-auctions\/lots$/);
    const page = await open();
    await held.arrived;
    // Counted after the held request has arrived, so the one extra request expected below is the
    // load made on return.
    const before = listRequests().length;
    // Changing the hash moves between sections without reloading the document, so what the
    // catalogue remembers in memory survives the visit to the profile.
    await page.evaluate(() => { location.hash = '#profile'; });
    await page.locator('#main .profile-access').waitFor();
    // The held reply is let go only after the profile is on screen, so it reaches a page that has
    // already left the catalogue. The return must then load again instead of waiting for it.
    held.release();
    await page.evaluate(() => { location.hash = '#auto'; });
    await ready(page);
    expect(listRequests().length).toBe(before + 1);

    await view(page).getByRole('button', { name: 'Далее →' }).click();
    await expect.poll(() => view(page).locator('.auctions-pager span').innerText()).toBe('Страница 2 из 3');
    const shown = await titles(page);
    const after = listRequests().length;
    await page.evaluate(() => { location.hash = '#profile'; });
    await page.locator('#main .profile-access').waitFor();
    // The return goes through #auctions, while the page was opened with #auto: both addresses lead
    // to the same view and the same remembered list, still on page 2.
    await page.evaluate(() => { location.hash = '#auctions'; });
    await ready(page);
    expect(await titles(page)).toEqual(shown);
    expect(await view(page).locator('.auctions-pager span').innerText()).toBe('Страница 2 из 3');
    expect(listRequests().length).toBe(after);
  });
});

describe('the lot card', () => {
  test('facts in Russian, a gallery of three photos, and Escape back to the lot\'s title', async () => {
    const page = await open('#auto', { width: 390, height: 844 });
    await ready(page);
    await openCard(page, PRIUS);
    const card = dialog(page);
    expect(site.standIn.requests.some((r) => r.path === `${LIST}/${PRIUS}` && r.headers.authorization === undefined)).toBe(true);
    expect(await card.locator('#auction-detail-title').innerText()).toBe('Toyota Prius');
    expect(await factValue(card, 'Кузов / код')).toBe('Хэтчбек / PRI11');
    expect(await factValue(card, 'КПП / привод')).toBe('Вариатор / Два ведущих колеса');
    expect(await factValue(card, 'Состояние хода')).toBe('На ходу');
    expect(await factValue(card, 'Пробег')).toBe('112\u00a0300\u00a0км');
    expect(await card.locator('.auction-section p').first().innerText()).toBe('Передняя часть · Боковая часть');
    expect(await factValue(card, 'Левая фара')).toBe('Повреждён');
    expect(await factValue(card, 'Навигация')).toBe('Yes');
    // The href property gives the resolved address and not the raw attribute. noopener keeps the
    // opened page from reaching this one through window.opener.
    expect(await card.getByRole('link', { name: 'Открыть исходную страницу ↗' }).evaluate((a: HTMLAnchorElement) => [a.href, a.target, a.rel]))
      .toEqual(['https://tau.example/lot/118241', '_blank', 'noopener noreferrer']);
    expect(await card.locator('.auction-price-rub').innerText()).toBe('≈ 375\u00a0872\u00a0₽');

    const thumbs = card.getByRole('group', { name: 'Фотографии лота' }).getByRole('button');
    expect(await thumbs.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')))).toEqual(['Фото 1', 'Фото 2', 'Фото 3']);
    await card.getByRole('button', { name: 'Фото 3' }).click();
    await expect.poll(() => card.locator('.auction-photo.is-whole img').getAttribute('src')).toBe(`/auction-media/salvage/tau/${PRIUS}-3.png`);
    expect(await card.getByRole('button', { name: 'Фото 3' }).getAttribute('aria-pressed')).toBe('true');
    // Choosing a photo redraws the gallery, so the focus must be on the chosen thumbnail
    // afterwards, or a keyboard user would lose their place in the row.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Фото 3');
    await expectNoSeriousViolations(page, 'каталог «Авто»: карточка лота, 390 px');

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog(page).count()).toBe(0);
    // The lot's id alone would also accept another control of the same card, so the last value
    // checks that the focus is in the title, on the button that opened the dialog.
    expect(await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      return [focused.dataset.auctionAction, focused.dataset.auctionId, focused.closest('.auction-card-title') !== null];
    })).toEqual(['open', PRIUS, true]);
  });

  test('a reply for another lot shows the mismatch with a retry that loads the card', async () => {
    // The body is a real, complete lot, so only the comparison of its id with the one asked for
    // can reject it. The override names this lot's path, and the list behind the dialog loads as
    // usual.
    const restore = site.standIn.override('GET', `${LIST}/${PRIUS}`, () => ({ body: store.lots.find((l) => l.id === JIMNY) }));
    const page = await open();
    await ready(page);
    try {
      await openCard(page, PRIUS);
      const alert = dialog(page).getByRole('alert');
      expect(await alert.locator('h3').innerText()).toBe('Карточка не загрузилась');
      expect(await alert.locator('p').innerText()).toBe('Ответ сервера не соответствует выбранному лоту. Обновите карточку.');
    } finally {
      restore();
    }
    await dialog(page).getByRole('button', { name: 'Повторить загрузку' }).click();
    await expect.poll(() => dialog(page).locator('#auction-detail-title').innerText()).toBe('Toyota Prius');
  });

  test('a detail section shows at most 24 entries; a list gearbox and the source words are in Russian', async () => {
    // openCard can only reach lots on the page being shown, so the lot is moved to the top before
    // the page opens.
    const restore = onTop(PRADO);
    try {
      const page = await open();
      await ready(page);
      await openCard(page, PRADO);
      const section = dialog(page).locator('.auction-section').filter({ has: page.locator('h3', { hasText: 'Подробности повреждений' }) });
      expect(await section.locator('.auction-fact').count()).toBe(24);
      expect(await section.locator('dt').first().innerText()).toBe('Передний бампер');
      expect(await factValue(dialog(page), 'КПП / привод')).toBe('Автомат · Полный привод');
      expect(await factValue(dialog(page), 'Окончание по данным снимка')).toMatch(/^\d\d\.\d\d\.\d{4}, \d\d:\d\d JST$/);
    } finally {
      restore();
    }
  });

  test.each([
    ['a user name', JIMNY, null],
    ['an ftp address', PRIUS, 'ftp://tau.example/lot/118241'],
  ])('a source address with %s shows no link', async (_name, id, address) => {
    const lot = store.lots.find((l) => l.id === id)!;
    const before = lot.sourceUrl;
    // A null address leaves the lot's stored sourceUrl in use; the other case replaces it. Both
    // the address and the save time are restored in the finally block.
    if (address) lot.sourceUrl = address;
    const restore = onTop(id);
    try {
      const page = await open();
      await ready(page);
      await openCard(page, id);
      // More than eight facts show that the card itself has loaded. Without this check an empty or
      // failed dialog would also have no link and the test would pass for the wrong reason.
      expect(await dialog(page).locator('.auction-fact').count()).toBeGreaterThan(8);
      expect(await dialog(page).getByRole('link').count()).toBe(0);
    } finally {
      lot.sourceUrl = before;
      restore();
    }
  });
});

describe('the refresh job', () => {
  test('a job that finishes while a card is open leaves the list under it until the card closes', async () => {
    // This replaces the switched-off state set by beforeEach. With runMs null the job does not end
    // by itself, so finishJob decides the moment, here after the card has been opened.
    store.resetLive({ runMs: null });
    const page = await open();
    await ready(page);
    const widget = view(page).locator('.auction-live-headline');
    await expect.poll(() => widget.innerText()).toMatch(/^TAU \+ SOCOCARA: /);
    const shown = await titles(page);
    await openCard(page, PRIUS);
    const before = listRequests().length;
    store.finishJob('success');
    await expect.poll(() => widget.innerText()).toBe('Загружено лотов: 4');
    // The headline has already changed, so the page knows that the job is over and still sends no
    // list request. Closing the card then sends exactly one, and the focus must find the same lot
    // among the redrawn cards.
    expect(listRequests().length).toBe(before);
    expect(await titles(page)).toEqual(shown);

    await dialog(page).getByRole('button', { name: 'Закрыть карточку' }).click();
    await expect.poll(() => listRequests().length).toBe(before + 1);
    await expect.poll(() => titles(page)).not.toEqual(shown);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.auctionId)).toBe(PRIUS);
  });

  test('while the watcher polls, the search field keeps its focus and caret', async () => {
    store.resetLive({ runMs: null });
    const page = await open();
    await ready(page);
    const counts = view(page).locator('.auction-live-counts');
    await counts.waitFor();
    const field = view(page).getByLabel('Марка, модель или номер лота');
    await field.click();
    await page.keyboard.type('Toyota');
    // The search's own redraw is waited out first, so what happens to the caret afterwards is due
    // to the polling alone.
    await expect.poll(() => resultStatus(page)).toMatch(/^\d+ лотов по фильтрам/);
    // 'Toyota' has six letters, so two steps left put the caret at 4. A caret in the middle shows
    // more than one at the end, where a rebuilt field could happen to place it.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const before = await counts.innerText();
    const polls = site.standIn.requests.filter((r) => r.path.endsWith('/live')).length;
    // More than polls + 1 means at least two further polls. The changed counts after that prove
    // that the widget was redrawn, so the focus check cannot pass merely because nothing happened.
    await expect.poll(() => site.standIn.requests.filter((r) => r.path.endsWith('/live')).length).toBeGreaterThan(polls + 1);
    await expect.poll(() => counts.innerText()).not.toBe(before);
    expect(await page.evaluate(() => {
      const focused = document.activeElement as HTMLInputElement;
      return [focused.dataset.auctionField, focused.value, focused.selectionStart, focused.selectionEnd];
    })).toEqual(['search', 'Toyota', 4, 4]);
    // The job has no end of its own, so it is finished here and does not run on in the shared
    // server.
    store.finishJob('success');
  });

  test('"Обновить сейчас" waits out the pause, then starts a job for the chosen source', async () => {
    store.resetLive({ cooldownMs: 0, runMs: 400 });
    const page = await open('#auto', { clock: true });
    await ready(page);
    const button = view(page).locator('[data-auction-action="live-refresh"]');
    await expect.poll(() => view(page).locator('.auction-live-headline').innerText()).toMatch(/^Загружено лотов: /);
    await view(page).getByLabel('Источник').selectOption('sococara');
    await ready(page);
    expect(await button.innerText()).toBe('Пауза между загрузками');
    expect(await button.isDisabled()).toBe(true);
    await expectNoSeriousViolations(page, 'каталог «Авто»: пауза обновления');

    // A minute of page time ends the pause without a real wait.
    await page.clock.runFor(60_000);
    await expect.poll(() => button.innerText()).toBe('Обновить сейчас');
    // The widget's status is read from a path ending the same way, so the POST method is what
    // picks out the starts.
    const starts = () => site.standIn.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/live'));
    const before = starts().length;
    // This job ends when the test says, not after a real time that the page's stepped clock may outrun.
    store.live.runMs = null;
    await button.click();
    await expect.poll(() => starts().length).toBe(before + 1);
    expect(starts().at(-1)!.body).toEqual({ source: 'sococara' });
    // The widget is rebuilt under the pressed button: the focus stays in it, back on the button once it can be pressed.
    const inWidget = () => page.evaluate(() => document.activeElement?.closest('[data-auction-live]') ? (document.activeElement as HTMLElement).dataset.auctionAction ?? 'widget' : 'lost');
    // The helper gives the focused element's action, 'widget' for an element inside the widget
    // that has none, and 'lost' for a focus outside. The button cannot be pressed while the job
    // runs, so 'widget' is right here and 'live-refresh' after the pause.
    expect(await inWidget()).toBe('widget');
    store.finishJob('success');
    // Page time moves one second at a time, and the isDisabled call between steps leaves real time
    // for replies to arrive. The loop ends when the button can be pressed, or after 150 seconds of
    // page time, and the poll below then reports the failure.
    for (let second = 0; second < 150 && (await button.isDisabled()); second += 1) await page.clock.runFor(1000);
    await expect.poll(() => button.innerText()).toBe('Обновить сейчас');
    expect(await inWidget()).toBe('live-refresh');
  });
});
