/*
 * Checks the app shell, meaning the tab bar, title bar, section sheet and Back handling, on two
 * sites started side by side: one in native mode, where the shell must appear, and a plain one,
 * where it must not. In native mode the page calls the API by absolute address, so the bridge is
 * put on the browser context before the page opens, as is the stored login where one is needed.
 * Tests then move by click, key or address hash and read the shell's state from the DOM. Back is
 * exercised by calling the shell's own handler, whose boolean result tells whether it used the
 * press.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { bridgeNativeApi, storeLogin } from './app-shell-kit';

let app: Site;
let web: Site;
beforeAll(async () => { [app, web] = await Promise.all([startSite({ native: true }), startSite()]); });
afterAll(async () => { await Promise.all([app?.shutdown(), web?.shutdown()]); });

/**
 * Opens the packaged page without storing a login. The wait for the global matters because tests
 * call its handleBack and read elements the shell builds.
 */
async function appPage(path = '/#tracks'): Promise<Page> {
  const context = await app.context();
  await bridgeNativeApi(app, context);
  const page = await app.page(path, context);
  await page.waitForFunction(() => Boolean((window as any).KelvaronAppShell));
  return page;
}

/** The packaged page signed in as the member with racing access, once the catalogue shows. */
async function racerPage(path: string): Promise<Page> {
  const context = await app.context();
  await bridgeNativeApi(app, context);
  // Has to precede app.page: it registers an init script, which affects only documents loaded
  // afterwards.
  await storeLogin(app, context, 'racer', 'racer-pass-2026');
  const page = await app.page(path, context);
  await page.locator('.td-view h1').waitFor();
  return page;
}

/**
 * Reads the tabs in DOM order as [id, label, href]. The href is null for "more", which is a button
 * that opens the sheet, not a link.
 */
const tabs = (page: Page) => page.locator('.app-shell-nav .app-shell-tab').evaluateAll((entries) => entries.map((entry) => [
  entry.getAttribute('data-app-tab'), entry.textContent, entry.getAttribute('href'),
]));
/**
 * Uses textContent, which gives the text as it stands in the markup, whether or not the sheet is
 * open.
 */
const groups = (page: Page) => page.locator('#app-shell-sheet .app-shell-menu-group').evaluateAll((sections) => sections.map((section) => [
  section.querySelector('h3')!.textContent, [...section.querySelectorAll('.app-shell-menu-label')].map((label) => label.textContent),
]));
/**
 * True means the shell used the press, even if a dialog then refused to close; false means it had
 * nothing to close.
 */
const back = (page: Page) => page.evaluate(() => (window as any).KelvaronAppShell.handleBack() as boolean);
const sheetOpen = (page: Page) => page.locator('#app-shell-sheet').evaluate((sheet) => (sheet as HTMLDialogElement).open);

describe('app shell in the packaged page', () => {
  test('the tab bar, the title bar and the frame they replace', async () => {
    const page = await appPage('/#tracks');
    expect(await tabs(page)).toEqual([
      ['tracks', 'Трек-дни', '#tracks'], ['profile', 'Гараж', '#profile'], ['marketplace', 'Маркет', '#marketplace'],
      ['collection', 'Коллекция', '#collection'], ['more', 'Ещё', null],
    ]);
    expect(await page.getByRole('navigation', { name: 'Разделы приложения' }).isVisible()).toBe(true);
    expect(await page.locator('.app-shell-title').innerText()).toBe('Трек-дни');
    expect(await page.locator('.app-shell-club').innerText()).toBe('КЕЛВАРОН ВОРТИНА');
    expect(await page.locator('.app-shell-network').isVisible()).toBe(false);
    expect(await page.locator('.sidebar').isVisible()).toBe(false);
    expect(await page.locator('.footer').isVisible()).toBe(false);
    expect(await page.locator('[data-app-tab="tracks"]').getAttribute('aria-current')).toBe('page');

    await page.getByRole('link', { name: 'Маркет' }).click();
    await expect.poll(() => page.locator('.app-shell-title').innerText()).toBe('Маркет');
    expect(new URL(page.url()).hash).toBe('#marketplace');
    expect(await page.locator('.app-shell-tab.is-active').getAttribute('data-app-tab')).toBe('marketplace');
    expect(await page.locator('html').getAttribute('data-app-section')).toBe('marketplace');
    // The hash carries a parameter here, so the section must be found from the part before the
    // question mark.
    await page.evaluate(() => { location.hash = '#lots?lot=3'; });
    await expect.poll(() => page.locator('.app-shell-title').innerText()).toBe('Аукционы клуба');
    await page.evaluate(() => { location.hash = '#matchast'; });
    // "#matchast" has no tab of its own, so "Ещё", whose sheet lists it, is marked as active
    // instead.
    await expect.poll(() => page.locator('.app-shell-tab.is-active').getAttribute('data-app-tab')).toBe('more');
    expect(await page.locator('.app-shell-title').innerText()).toBe('Матчасть');
  });

  test('the section sheet lists the other sections by group; Back closes it and the focus returns to "Ещё"', async () => {
    const page = await appPage('/#profile');
    const more = page.getByRole('button', { name: 'Ещё' });
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    await more.click();
    expect(await sheetOpen(page)).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Разделы клуба' }).isVisible()).toBe(true);
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    // Opening the sheet must move the focus inside it, onto the close button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Закрыть меню');
    // An exact comparison, so it also proves that the four sections with their own tabs are not
    // repeated in the sheet.
    expect(await groups(page)).toEqual([
      ['Торги и покупки', ['Авто', 'Запчасти под заказ', 'Кабинет продавца', 'Аукционы клуба', 'Магазин']],
      ['Сервисы клуба', ['Мастера', 'Матчасть']],
    ]);

    // The first press closes the sheet and is reported as used. The checks that follow cover what
    // must be undone with it: focus, aria-expanded and the class on the root element. The second
    // press then finds nothing open and returns false.
    expect(await back(page)).toBe(true);
    expect(await sheetOpen(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-app-tab'))).toBe('more');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('html').evaluate((root) => root.classList.contains('app-shell-sheet-open'))).toBe(false);
    expect(await back(page)).toBe(false);
  });

  test('a sheet link opens its section and closes the sheet; so does a hash change', async () => {
    const page = await appPage('/#tracks');
    await page.getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('dialog').getByRole('link', { name: 'Мастера' }).click();
    await expect.poll(() => page.locator('.app-shell-title').innerText()).toBe('Мастера');
    expect(await sheetOpen(page)).toBe(false);

    // The sheet is opened again and the address changed underneath it, with no click inside, so
    // closing must follow from the hash change itself.
    await page.getByRole('button', { name: 'Ещё' }).click();
    await page.evaluate(() => { location.hash = '#shop'; });
    await expect.poll(() => sheetOpen(page)).toBe(false);
    expect(await page.locator('.app-shell-title').innerText()).toBe('Магазин клуба');
    // Unlike closing with Back, closing by navigation must not put the focus on a tab. The
    // fallback turns undefined into null, as toBeNull accepts nothing else.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-app-tab') ?? null)).toBeNull();
  });

  test('Back asks an open dialog to close; a dialog that refuses stays open and Back still counts', async () => {
    const page = await appPage('/#tracks');
    // Borrows the page's own modal and gives it a cancel listener that refuses while the busy flag
    // is set, like a dialog in the middle of saving.
    await page.evaluate(() => {
      const modal = document.getElementById('modal') as HTMLDialogElement;
      modal.innerHTML = '<h2 id="modal-title">Сохраняем…</h2><button type="button">Ок</button>';
      modal.addEventListener('cancel', (event) => { if (modal.dataset.busy) event.preventDefault(); });
      modal.dataset.busy = '1';
      modal.showModal();
    });
    // The dialog refuses, yet the press counts as used; a false here would tell the caller that
    // nothing was open.
    expect(await back(page)).toBe(true);
    expect(await page.locator('#modal').evaluate((modal) => (modal as HTMLDialogElement).open)).toBe(true);
    // With the flag gone the same listener lets cancel through, so the next press closes the
    // dialog and the one after it returns false.
    await page.locator('#modal').evaluate((modal) => { delete (modal as HTMLElement).dataset.busy; });
    expect(await back(page)).toBe(true);
    expect(await page.locator('#modal').evaluate((modal) => (modal as HTMLDialogElement).open)).toBe(false);
    expect(await back(page)).toBe(false);
    // None of the three presses may have navigated.
    expect(new URL(page.url()).hash).toBe('#tracks');
  });

  test('a typing field hides the tab bar while it has the focus', async () => {
    const page = await appPage('/#tracks');
    // Outside #main: a section module that arrives late repaints #main and would take the fields with it.
    await page.evaluate(() => { document.body.insertAdjacentHTML('beforeend', '<input id="probe" type="search"><input id="tick" type="checkbox">'); });
    await page.locator('#probe').focus();
    await expect.poll(() => page.locator('.app-shell-nav').isVisible()).toBe(false);
    // A checkbox is an input too but takes no typing, so moving the focus to it must bring the tab
    // bar back.
    await page.locator('#tick').focus();
    await expect.poll(() => page.locator('.app-shell-nav').isVisible()).toBe(true);
  });

  test('an offline start shows "Нет сети" in place of the club name', async () => {
    const context = await app.context();
    await bridgeNativeApi(app, context);
    // onLine is a getter on the prototype, and the init script replaces it before the page's
    // scripts run, so the shell starts with the offline value. No offline event fires and requests
    // still work, which lets the page load normally.
    await context.addInitScript(() => { Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }); });
    const page = await app.page('/#tracks', context);
    await page.waitForFunction(() => Boolean((window as any).KelvaronAppShell));
    expect(await page.locator('.app-shell-network').innerText()).toBe('Нет сети');
    expect(await page.locator('.app-shell-club').isVisible()).toBe(false);
    expect(await page.locator('.app-shell-network-announcement').textContent()).toBe('Устройство не в сети.');
  });

  test('the catalogue\'s filters fold into "Фильтры" with a named count; an out-of-range length opens them', async () => {
    const page = await racerPage('/#tracks');
    const block = page.locator('form[data-td-form="filters"] details.app-shell-filters');
    // Polled because the shell may fold the filters some time after the catalogue's heading has
    // appeared.
    await expect.poll(() => block.count()).toBe(1);
    // The attribute is present with an empty value; a missing one would give null.
    expect(await page.locator('.td-view').getAttribute('data-app-catalogue')).toBe('');
    expect(await block.evaluate((details) => (details as HTMLDetailsElement).open)).toBe(false);
    expect(await block.locator('.app-shell-filters-body label').evaluateAll((labels) => labels.map((l) => l.querySelector('input, select')!.getAttribute('name'))))
      .toEqual(['region', 'format', 'surface', 'minLength', 'maxLength']);
    expect(await page.locator('.app-shell-filters-count').isHidden()).toBe(true);

    await block.locator('summary').click();
    await page.getByLabel('Формат').selectOption('circuit');
    expect(await page.getByRole('img', { name: 'Активных фильтров: 1' }).innerText()).toBe('1');
    await block.locator('summary').click();
    // The block is folded again, so fill would wait for a visible field. Setting the value by
    // script gets round that, but fires no input or change event.
    await page.locator('[name="maxLength"]').evaluate((field) => { (field as HTMLInputElement).value = '900'; });
    const lists = () => app.standIn.requests.filter((r) => r.path === '/api/v1/tracks').length;
    const before = lists();
    await page.getByRole('button', { name: 'Найти' }).click();
    // The refused field sits inside the folded block and could not take the focus while hidden, so
    // the block has to open first.
    expect(await block.evaluate((details) => (details as HTMLDetailsElement).open)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('maxLength');
    // The out-of-range length must stop the submit before a request leaves the page.
    expect(lists()).toBe(before);
    await page.locator('[name="maxLength"]').fill('12');
    // The two active filters are the format chosen earlier and the length just typed.
    expect(await page.getByRole('img', { name: 'Активных фильтров: 2' }).isVisible()).toBe(true);
    // The phone keyboard's own key sends the form, as the tab bar is hidden while the field is being typed in.
    await page.locator('[name="maxLength"]').press('Enter');
    await expect.poll(lists).toBe(before + 1);
    // Fields left empty are omitted from the query. The two 12s are unrelated: maxLength is the
    // typed value, while limit is sent without being entered in this test.
    expect(app.standIn.requests.filter((r) => r.path === '/api/v1/tracks').at(-1)!.query).toBe('?group=all&page=1&format=circuit&maxLength=12&limit=12');
  });

  test('"Быстрый переход к заезду" names the selected track and its ride button opens the ride page', async () => {
    const page = await racerPage('/#tracks');
    // A locator is resolved anew on each use, so it keeps working if the section is repainted
    // after another track is chosen.
    const quick = page.getByRole('region', { name: 'Быстрый переход к заезду' });
    await expect.poll(() => quick.locator('strong').innerText()).toBe('Северное кольцо');
    // Pins the position: the section stands directly before the track groups.
    expect(await quick.evaluate((section) => section.nextElementSibling?.classList.contains('td-groups'))).toBe(true);
    // "Открыть трассу" from the keyboard: the focus moves on to the quick section's ride button.
    await page.locator('.td-day').getByRole('button', { name: 'Открыть трассу' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.app-track-selection') !== null)).toBe(true);
    // The button in the day block changes the selection as well as the focus: the name goes from
    // "Северное кольцо" to "Окский грейдер".
    expect(await quick.locator('strong').innerText()).toBe('Окский грейдер');
    await page.locator('.track-tile', { hasText: 'Невское кольцо' }).click();
    await expect.poll(() => quick.locator('strong').innerText()).toBe('Невское кольцо');
    // The ride must open for the track picked last, by its tile, and not for either of the earlier
    // two.
    await quick.getByRole('button', { name: 'Начать заезд' }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#track-days/ride');
    await expect.poll(() => page.locator('#main').innerText()).toContain('Невское кольцо');
  });

  test('the marked style sheet and module close the head of the delivered page', async () => {
    const page = await appPage('/');
    // Fetches the markup as delivered, because scripts may have changed the head of the live page
    // by now.
    const html = await (await page.request.get(`${app.origin}/`)).text();
    // Takes the last two lines before the closing head tag, so the check depends on each tag
    // standing on its own line, with the style sheet ahead of the module.
    const head = html.slice(0, html.indexOf('</head>')).trim().split('\n').slice(-2).map((line) => line.trim());
    expect(head[0]).toMatch(/^<link rel="stylesheet" href="\/assets\/app-shell-[\w-]+\.css" data-kelvaron-app-shell>$/);
    expect(head[1]).toMatch(/^<script type="module" crossorigin src="\/assets\/app-shell-[\w-]+\.js" data-kelvaron-app-shell><\/script>$/);
    expect(await page.locator('head [data-kelvaron-app-shell]').count()).toBe(2);
  });
});

describe('the plain web page', () => {
  test('has no shell and no KelvaronAppShell', async () => {
    const page = await web.page('/#tracks');
    await expect.poll(() => page.locator('#navigation .nav-link').count()).toBeGreaterThan(0);
    // Module scripts in the markup run before the load event, so after it the absence of the shell
    // is a result and not just an early look.
    await page.waitForLoadState('load');
    expect(await page.evaluate(() => 'KelvaronAppShell' in window)).toBe(false);
    expect(await page.locator('.app-shell-nav, .app-shell-heading, #app-shell-sheet').count()).toBe(0);
    expect(await page.locator('html').getAttribute('data-native-app')).toBeNull();
    // The plain page receives both marked tags too, so the shell stays away because its module
    // does not start it here, not because the files are left out.
    expect(await page.locator('head [data-kelvaron-app-shell]').count()).toBe(2);
    expect(await page.locator('.sidebar').isVisible()).toBe(true);
  });
});
