// Every built screen, scanned for accessibility faults at the desktop and the phone size.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { bridgeNativeApi } from './app-shell-kit';
import { expectNoSeriousViolations } from './axe';

/**
 * Both servers are started once and shared by the tests below. The tests open their pages on
 * `site`, except the last one, which uses `app`, the instance started with `native: true`. They
 * are assigned in beforeAll, so nothing outside a hook or a test body may read them: while the
 * file loads and the tests are being collected, both are still undefined.
 */
let site: Site;
let app: Site;
// The two starts run side by side, and the destructuring happens after both have succeeded. If
// either one rejects, neither variable is set.
beforeAll(async () => { [site, app] = await Promise.all([startSite(), startSite({ native: true })]); });
// The optional calls matter after a failed start. The hook still runs then, with both variables
// undefined, and a plain call would add a second error on top of the real one.
afterAll(async () => { await Promise.all([site?.shutdown(), app?.shutdown()]); });

/**
 * Label, width and height in CSS pixels. `as const` keeps the entries as tuples, so describe.each
 * can pass them on as three typed arguments. The label goes into the suite's title, the width also
 * into the name given to a scan, and adding a size here repeats both describe.each suites at it.
 */
const SIZES = [['1280×800', 1280, 800], ['390×844', 390, 844]] as const;

/**
 * Without a user id the page belongs to a guest context, with one to a context signed in as that
 * user. The viewport is set before the navigation, so the first layout already has the tested
 * width. Navigation ends at the load event, which says nothing about whether the screen has drawn
 * its data, so a caller must wait for its own marker before it scans.
 */
async function open(path: string, width: number, height: number, userId?: string): Promise<Page> {
  const context = userId ? await signedContext(site, userId) : await site.context();
  const page = await context.newPage();
  await page.setViewportSize({ width, height });
  // The paths carry the route in the fragment. '/#lots?lot=lot_wheels_video' therefore requests
  // just '/' from the server, and the part after the hash, question mark included, is left for the
  // page's script to read.
  await page.goto(new URL(path, site.origin).href);
  return page;
}

/**
 * A locator is a query that runs again at each use, not a handle on an element. It can be built
 * before the element exists, and it stays valid when the page reloads or redraws `#main`.
 */
const main = (page: Page) => page.locator('#main');
/**
 * Looked up from the page and not through `main`, so it makes no assumption that the dialog sits
 * inside `#main`.
 */
const dialog = (page: Page) => page.locator('#account-dialog');
/**
 * With `exact: false` the text is matched as a substring without regard to case, so 'Ваш
 * максимум:' is found even when an amount follows it. `first()` is needed because waiting on a
 * locator that matches several elements is an error in Playwright.
 */
const settled = async (page: Page, text: string) => { await main(page).getByText(text, { exact: false }).first().waitFor(); };
/**
 * Read once while the file loads, from dev/fixtures next to the e2e folder. A missing fixture thus
 * stops the whole file and not just the one test that uploads it.
 */
const PNG = readFileSync(resolve(import.meta.dirname, '..', 'dev', 'fixtures', 'lot-turbo.png'));
/** One tab of the club auctions, once the list has loaded and the tab shows what `shown` names. */
async function lotsTab(page: Page, name: string, shown: string): Promise<void> {
  // The tab is pressed after a lot card is visible, so the click comes when the first list has
  // been drawn. A user whose opening list has no card would time out here.
  await main(page).locator('.lots-card').first().waitFor();
  // The exact name keeps a button whose label merely contains the word from matching too, which
  // would make the click ambiguous and fail it.
  await main(page).getByRole('button', { name, exact: true }).click();
  await main(page).locator(shown).first().waitFor();
}

/** The page again, with the account's check of the stored login failing, once `shown` is there. */
async function loginCheckFailed(page: Page, shown: string): Promise<void> {
  // The comparison is on the path alone, so a query string does not matter and deeper paths under
  // it still reach the server. The answer is an error status with an HTML body, so the page gets
  // neither a success nor JSON. The route stays in force for the rest of this page's life but does
  // not touch other pages.
  await page.route((url) => url.pathname === '/api/v1/me', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>500</h1>' }));
  // The page was first opened with the check working. Reloading keeps the address and its
  // fragment, so the same screen is built again, this time with the route above answering the
  // check. Setting the route after the reload could let the real answer through first.
  await page.reload();
  await main(page).locator(shown).first().waitFor();
}

// Screens of sections that are not built yet (their failure headings) stay out of this list until they land.
const MAIN_PAGE: Array<[string, string, string | undefined, (page: Page) => Promise<void>]> = [
  ['гость: вход в разделы клуба', '/#tracks', undefined, (page) => settled(page, 'Раздел для участников клуба.')],
  ['участник без доступа: ворота', '/#tracks', 'u-guest', (page) => settled(page, 'Открыть доступ')],
  ['гонщик: таблица результатов', '/#leaderboard', 'u-racer', (page) => main(page).getByRole('button', { name: 'Вызов' }).first().waitFor()],
  ['гонщик: вызовы', '/#challenges', 'u-racer', (page) => main(page).locator('h1').waitFor()],
  ['гонщик: секундомер', '/#ride', 'u-racer', async (page) => {
    // This callback is what the test awaits between opening the address and scanning. Whatever the
    // scan should see must therefore be on screen when its promise resolves. Here the stopwatch
    // has to be chosen first, and the wait that follows keeps the scan from running on the view
    // before it.
    await main(page).getByRole('button', { name: 'Ручной секундомер' }).click();
    await main(page).locator('.manual-ride').waitFor();
  }],
  ['гонщик: заезд с GPS', '/#track-days/ride', 'u-racer', (page) => main(page).locator('#gps-record-history .gps-history-empty').waitFor()],
  ['гонщик: рейтинг без строк', '/#track-days/leaderboard', 'u-racer', async (page) => {
    // The two filters together are what leaves the rating without rows. selectOption takes a value
    // or a visible label, so 'C' and 'Мокро' may be either. If the fixture data gains a result for
    // this pair, the empty state no longer appears and the row times out.
    await main(page).getByLabel('Класс').selectOption('C');
    await main(page).getByLabel('Покрытие').selectOption('Мокро');
    await main(page).locator('.empty-state').waitFor();
  }],
  ['гонщик: трек-дни с уведомлениями', '/#tracks', 'u-racer', async (page) => {
    // The tiles are awaited before the notes are opened, so the scan covers the loaded track list
    // together with the notes panel.
    await main(page).locator('.track-tile').first().waitFor();
    await main(page).locator('[data-td="notes"]').click();
    await main(page).locator('#td-notes').waitFor();
  }],
  ['гонщик: трек-дни, поиск рядом', '/#tracks', 'u-racer', async (page) => {
    await main(page).locator('.track-tile').first().waitFor();
    // Exact, so that a longer label containing the same word is not matched as well.
    await main(page).getByRole('button', { name: 'Рядом', exact: true }).click();
    await main(page).locator('.td-nearby').waitFor();
  }],
  ['гонщик: мои трассы', '/#tracks', 'u-racer', async (page) => {
    await main(page).locator('.track-tile').first().waitFor();
    await main(page).getByRole('button', { name: 'Мои трассы', exact: true }).click();
    // Waiting for a row and not just for the tab means the scan sees a list with content, which
    // needs this user to own at least one track in the fixtures.
    await main(page).locator('.td-own-row').first().waitFor();
  }],
  ['гонщик: страница трассы с жалобой', '/#track-days/tracks/td-neva-ring', 'u-racer', async (page) => {
    await main(page).getByText('Сообщить о проблеме').click();
    // A `blob:` address is made by script in the page, so this matches once the cover's data has
    // been turned into an object URL. An image still without a source, or with an ordinary
    // address, does not count. Other rows and tests wait on the same prefix for the same reason.
    await main(page).locator('img[data-td-cover][src^="blob:"]').waitFor();
  }],
  ['гонщик: редактор новой трассы', '/#track-days/edit/new', 'u-racer', (page) => main(page).locator('#track-form [data-td-save-status]').waitFor()],
  ['гонщик: черновик на доработке с историей', '/#track-days/edit/td-racer-draft', 'u-racer', async (page) => {
    await main(page).locator('.td-editor-status .td-reason').waitFor();
    // Opening the history matters for the scan: the content of a closed details element is hidden,
    // and axe passes over hidden content. The same holds for the other summaries clicked in this
    // file.
    await main(page).locator('.td-history summary').click();
  }],
  ['гонщик: редактор схемы', '/#track-days/edit/new', 'u-racer', async (page) => {
    await main(page).getByRole('button', { name: 'Схема', exact: true }).click();
    // The note is the sign that the editor has switched to the scheme, so the scan does not catch
    // the view that was showing before the click.
    await main(page).locator('.td-scheme-note').waitFor();
  }],
  ['гость: личная тренировка недоступна', '/gps-training-offline', undefined,
    (page) => settled(page, 'Для тренировки открой опубликованную трассу в каталоге под своим аккаунтом, пока есть интернет.')],
  ['администратор: профиль', '/#profile', 'u-admin', (page) => main(page).locator('.profile-name').waitFor()],
  ['гость: профиль', '/#profile', undefined, (page) => main(page).locator('.profile-access h2').waitFor()],
  ['участник: профиль', '/#profile', 'u-racer', (page) => main(page).locator('.profile-name').waitFor()],
  ['спонсор: панель и тема «Спонсор»', '/#profile', 'u-sponsor', async (page) => {
    // `aria-busy="false"` is part of the selector, so a badge inside a panel that is still loading
    // does not satisfy it. The theme buttons are pressed after that point.
    await main(page).locator('.sp-panel[aria-busy="false"] .sp-badge').waitFor();
    await main(page).locator('.sp-theme[data-sponsor-theme="quorvel"]').click();
    // The theme is read from the body, which lies outside `#main`, hence `page.locator`. Colours
    // are part of what axe checks, so scanning before the attribute is set could measure the
    // contrast of the previous theme.
    await page.locator('body[data-sponsor-theme="quorvel"]').waitFor();
    await main(page).locator('.sp-recent summary').click();
  }],
  ['ветеран: тема «Ветеран Quorvel»', '/#profile', 'u-veteran', async (page) => {
    // Same order as in the sponsor row, but the marker is the list of themes and not the badge, so
    // this row does not depend on a veteran having one.
    await main(page).locator('.sp-panel[aria-busy="false"] .sp-themes').waitFor();
    await main(page).locator('.sp-theme[data-sponsor-theme="veteran-quorvel"]').click();
    await page.locator('body[data-sponsor-theme="veteran-quorvel"]').waitFor();
  }],
  ['гонщик: гараж с одобренной заявкой', '/#profile', 'u-racer', (page) => main(page).locator('.gs-photos img[src^="blob:"]').first().waitFor()],
  ['участник: форма машины и заявки', '/#profile', 'u-guest', async (page) => {
    await main(page).getByRole('button', { name: 'Регистрация наклейки / изменить машину' }).click();
    // Sent with nothing filled in, to bring up the form's error state.
    await main(page).getByRole('button', { name: 'Отправить на проверку' }).click();
    // The selector asks for an error element with text in it. One that is in the page but still
    // empty does not match, so the wait ends when the message has been written.
    await main(page).locator('#gs-error-accepted:not(:empty)').waitFor();
    // The photos arrive independently of the error message, so they get a wait of their own, and
    // the scan sees both.
    await main(page).locator('.gs-photos img[src^="blob:"]').first().waitFor();
  }],
  ['восстановление пароля', '/#password-reset/abcdefghij_KLMNO-123', undefined, (page) => main(page).locator('.password-recovery button[type="submit"]').waitFor()],
  ['гость: маркетплейс просит войти', '/#marketplace/buyer', undefined, (page) => settled(page, 'Войди в свой аккаунт')],
  ['маркетплейс: страница не загрузилась', '/#marketplace/auction/509', 'u-racer', (page) => settled(page, 'Не удалось загрузить страницу')],
  ['гость: каталог маркетплейса', '/#marketplace', undefined, (page) => main(page).locator('.mp-card').first().waitFor()],
  ['маркетплейс: торги с выкупом', '/#marketplace/item/12', 'u-racer', (page) => main(page).locator('#mp-purchase-actions button').first().waitFor()],
  ['маркетплейс: черновик владельца', '/#marketplace/item/20', 'u-seller', (page) => settled(page, 'Это черновик.')],
  ['маркетплейс: заказ у продавца', '/#marketplace/order/1041', 'u-seller', (page) => settled(page, 'Подтверждение оплаты загружено.')],
  ['маркетплейс: заказ у покупателя', '/#marketplace/order/1044', 'u-seller', (page) => main(page).locator('#mp-receipt-form').waitFor()],
  ['маркетплейс: покупки', '/#marketplace/buyer', 'u-seller', (page) => main(page).locator('.mp-order-row').first().waitFor()],
  ['маркетплейс: ставки', '/#marketplace/buyer?tab=bids', 'u-seller', (page) => settled(page, 'Ваш максимум:')],
  ['маркетплейс: продажи', '/#marketplace/seller', 'u-seller', (page) => main(page).locator('.mp-row img[src^="blob:"]').first().waitFor()],
  ['маркетплейс: магазины', '/#marketplace/seller?tab=stores', 'u-seller', (page) => settled(page, 'Ваши магазины')],
  ['маркетплейс: профиль', '/#marketplace/profile', 'u-seller', (page) => main(page).locator('#mp-profile-form').waitFor()],
  ['маркетплейс: новое предложение', '/#marketplace/publish', 'u-seller', (page) => main(page).locator('#mp-editor-form').waitFor()],
  ['маркетплейс: черновик с фото', '/#marketplace/publish/24', 'u-seller', (page) => main(page).locator('.mp-photo-tile img[src^="blob:"]').waitFor()],
  ['гость: магазин маркетплейса', '/#marketplace/store/21', undefined, (page) => main(page).locator('.mp-review').first().waitFor()],
  ['маркетплейс: переписка', '/#marketplace/messages', 'u-seller', (page) => main(page).locator('.mp-row').first().waitFor()],
  ['маркетплейс: уведомления', '/#marketplace/notifications', 'u-seller', (page) => main(page).locator('.mp-notification').first().waitFor()],
  ['гость: витрина продавца', '/#shop/good-slug', undefined, (page) => main(page).locator('.public-shop-offer').first().waitFor()],
  ['гость: витрина без магазина', '/#shop/no-such-shop', undefined, (page) => main(page).getByRole('button', { name: 'Повторить' }).waitFor()],
  ['адрес магазинов вне разделов', '/#shop/Shop_1', undefined, (page) => settled(page, 'Страница не найдена.')],
  ['гость: кабинет продавца', '/#seller', undefined, (page) => settled(page, 'чтобы подать заявку продавца')],
  ['участник: заявка продавца', '/#seller', 'u-fresh', (page) => settled(page, 'Заявка продавца')],
  ['заявитель: заявка на проверке', '/#seller', 'u-applicant', (page) => settled(page, 'Заявка отправлена.')],
  ['одобренный без роли продавца', '/#seller', 'u-approved', (page) => settled(page, 'Магазин одобрен.')],
  ['продавец: вход не проверен', '/#seller', 'u-seller', (page) => loginCheckFailed(page, '#seller-workspace [role="alert"] [data-sw-action="reload"]')],
  ['гость: аукционы клуба', '/#lots', undefined, (page) => main(page).locator('.lots-card').first().waitFor()],
  ['гость: матчасть', '/#matchast', undefined, (page) => main(page).locator('.mat-card').first().waitFor()],
  ['гость: каталог «Авто»', '/#auto', undefined, (page) => main(page).locator('.auction-card img').first().waitFor()],
  ['гость: карточка автомобиля', '/#auto', undefined, async (page) => {
    // `nth` counts from zero, so this opens the second car in the list. The list must hold at
    // least two.
    await main(page).locator('.auction-card-title button').nth(1).click();
    await main(page).locator('#auction-detail-dialog .auction-gallery img').first().waitFor();
  }],
  ['гость: заявка на автомобиль с ошибками', '/#auto', undefined, async (page) => {
    await main(page).locator('.auction-card-title button').nth(1).click();
    // The request is saved with its fields untouched, which is what raises the errors. The button
    // is looked up inside the request form, so one with the same label elsewhere could not be
    // pressed instead.
    await page.locator('[data-auction-request-form]').getByRole('button', { name: 'Сохранить локальную заявку' }).click();
    // The attribute test tells an error that is showing from the same element kept hidden before
    // the attempt.
    await page.locator('#auction-request-customerName-error:not([hidden])').waitFor();
  }],
  ['гость: запчасти', '/#parts', undefined, (page) => settled(page, 'Найдём запчасти на торгах.')],
  ['гость: найденные запчасти', '/#parts', undefined, async (page) => {
    // The query has to find at least one part for the card below to appear.
    await main(page).locator('#parts-query').fill('90915-10003');
    await main(page).getByRole('button', { name: 'Найти' }).click();
    await main(page).locator('.parts-card').first().waitFor();
  }],
  ['гость: деталь и заявка с ошибками', '/#parts', undefined, async (page) => {
    await main(page).locator('#parts-query').fill('90915-10003');
    await main(page).getByRole('button', { name: 'Найти' }).click();
    // The second result is opened, as the index starts at zero, so the query must return two parts
    // or more. The click waits by itself for the search to finish.
    await main(page).getByRole('button', { name: 'Подробнее и заявка' }).nth(1).click();
    // From here the dialog is addressed directly, and the empty request is saved to make its name
    // error visible.
    await page.locator('#parts-detail-dialog').getByRole('button', { name: 'Сохранить заявку' }).click();
    await page.locator('#parts-request-customerName-error:not([hidden])').waitFor();
  }],
  ['участник: карточка лота', '/#lots?lot=lot_wheels_video', 'u-racer', (page) => page.locator('#lots-dialog [data-lots-field="bid.amount"]').waitFor()],
  ['продавец: фото черновика', '/#lots?lot=lot_racer_draft', 'u-racer', async (page) => {
    // The address alone opens this dialog. The cover is awaited first, then the gallery opens as a
    // second dialog, whose image needs its own wait because the cover already matches the `blob:`
    // pattern.
    await page.locator('#lots-dialog .lots-cover img[src^="blob:"]').waitFor();
    await page.locator('#lots-dialog [data-lots-action="gallery-open"]').first().click();
    await page.locator('#lots-gallery-dialog img[src^="blob:"]').waitFor();
  }],
  ['гость: магазины клуба', '/#lots', undefined, (page) => lotsTab(page, 'Магазины', '.lots-shop-card')],
  ['продавец: мой магазин', '/#lots', 'u-seller', (page) => lotsTab(page, 'Магазины', '.lots-shop-panel [data-lots-field="member.login"]')],
  ['гость: страница магазина', '/#lots', undefined, async (page) => {
    await lotsTab(page, 'Магазины', '.lots-shop-card');
    await main(page).locator('.lots-shop-card', { hasText: 'Турбо Гараж' }).click();
    // The card is looked for inside `.lots-shop-page`. A plain `.lots-card` would be a poor
    // marker, since lotsTab has already seen one in the general list before the shop was opened.
    await main(page).locator('.lots-shop-page .lots-card').first().waitFor();
  }],
  ['участник: заявка магазина с ошибками', '/#lots', 'u-fresh', async (page) => {
    // The invitation is the marker for this user, where the guest rows wait for a shop card. The
    // form behind it is then sent empty, so that the scan includes the field errors.
    await lotsTab(page, 'Магазины', '.lots-shop-invite');
    await main(page).getByRole('button', { name: 'Подключить свой магазин' }).click();
    await main(page).getByRole('button', { name: 'Отправить заявку' }).click();
    await main(page).locator('.lots-shop-form .lots-field-error').first().waitFor();
  }],
  ['продавец: новый лот с файлами и ошибками', '/#lots', 'u-seller', async (page) => {
    await lotsTab(page, 'Продать', '.lots-sell');
    // Two files are handed over from memory: a real PNG and a JPEG of zero bytes. The screen
    // therefore has to deal with a usable and an empty file at once. The names are Cyrillic, so
    // the list also shows text that is not plain ASCII.
    await main(page).locator('[data-lots-file]').setInputFiles([{ name: 'фото.png', mimeType: 'image/png', buffer: PNG }, { name: 'пустой.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }]);
    // No text field has been filled, so saving the draft leaves field errors on the form next to
    // the chosen files.
    await main(page).getByRole('button', { name: 'Сохранить черновик' }).click();
    await main(page).locator('.lots-sell .lots-field-error').first().waitFor();
  }],
  ['участник: мои торги', '/#lots', 'u-racer', (page) => lotsTab(page, 'Мои торги', '.lots-row img[src^="blob:"]')],
  ['администратор: модерация аукционов', '/#lots', 'u-admin', (page) => lotsTab(page, 'Модерация', '.lots-mod-entry img[src^="blob:"]')],
  ['участник: сделки', '/#lots', 'u-racer', (page) => lotsTab(page, 'Сделки', '.lots-deals')],
  ['участник: сделки загружаются', '/#lots', 'u-racer', async (page) => {
    // The route is set before the tab is pressed, so it is in place for the request made on
    // opening the tab. A handler that neither fulfils nor continues leaves the request pending,
    // which gives a stable loading state to scan and not a brief one that might be missed. The
    // pattern ends at `deals`, so requests for a single deal are not held.
    await page.route('**/api/v1/deals', () => { /* held: the tab stays loading */ });
    await lotsTab(page, 'Сделки', '.lots-state.is-loading');
  }],
  ['участник без сделок: сделки', '/#lots', 'u-applicant', (page) => lotsTab(page, 'Сделки', '.lots-state.is-empty')],
  ['участник: сделка с доставкой и спором', '/#lots', 'u-racer', async (page) => {
    await lotsTab(page, 'Сделки', '.lots-deals');
    // The deal is picked by its id and not by its position, so the order of the list does not
    // matter. Opening the dispute afterwards needs no separate wait, because a click waits for its
    // target to appear.
    await main(page).locator('[data-lots-action="open-deal"][data-lots-id="deal-buy-seat"]').click();
    await main(page).locator('.lots-deal-dispute summary').click();
  }],
  ['участник: клубная сделка к оплате', '/#lots', 'u-racer', async (page) => {
    await lotsTab(page, 'Сделки', '.lots-deals');
    await main(page).locator('[data-lots-action="open-deal"][data-lots-id="deal-club-flag"]').click();
    // The deadline attribute is the marker here: the row is meant to show a deal that still awaits
    // payment, and a deal without a deadline would time out.
    await main(page).locator('[data-club-payment-deadline]').waitFor();
  }],
  ['участник: ставки и история сделок в профиле', '/#profile', 'u-racer', async (page) => {
    // Bids and deal history are two separate blocks of the profile. Both are awaited, so the scan
    // does not depend on which one finishes first.
    await main(page).locator('#profile-bids .pbids-cards').waitFor();
    await main(page).locator('.commerce-history .commerce-table').waitFor();
  }],
  ['участник: уведомления в профиле', '/#profile', 'u-racer', async (page) => {
    // Scoped to `#profile-bids`, because `data-tab` is a general attribute that other parts of the
    // profile could carry as well.
    await main(page).locator('#profile-bids [data-tab="notifications"]').click();
    await main(page).locator('#profile-bids .pbids-notes').waitFor();
  }],
  ['участник без сделок: профиль', '/#profile', 'u-applicant', async (page) => {
    // The counterpart of the row with bids: the same two blocks, waited for in their empty form.
    // It needs a user with neither bids nor deals in the fixtures.
    await main(page).locator('#profile-bids .pbids-empty').waitFor();
    await main(page).locator('.commerce-history .commerce-empty').waitFor();
  }],
  ['участник: черновик в форме', '/#lots?lot=lot_racer_draft', 'u-racer', async (page) => {
    // The button is in the lot dialog, found from the page, while the form it leads to is found
    // inside `#main`. The `blob:` image shows that the draft's stored photo has reached the form.
    await page.locator('#lots-dialog').getByRole('button', { name: 'Редактировать' }).click();
    await main(page).locator('.lots-sell-item img[src^="blob:"]').first().waitFor();
  }],
  ['гость: коллекция, паки', '/#collection', undefined, (page) => main(page).locator('.cc-free-pack').waitFor()],
  ['участник: коллекция, паки', '/#collection', 'u-racer', (page) => main(page).locator('.cc-sealed').first().waitFor()],
  ['участник: альбом сезонов', '/#collection', 'u-racer', async (page) => {
    // The free pack belongs to the tab that opens first. Seeing it means the collection has loaded
    // before another tab is chosen, and the other collection rows that switch tabs begin the same
    // way.
    await main(page).locator('.cc-free-pack').waitFor();
    await main(page).getByRole('button', { name: 'Коллекции и сезоны' }).click();
    await main(page).locator('.cc-album-progress').waitFor();
  }],
  ['участник: мои карточки', '/#collection', 'u-racer', async (page) => {
    await main(page).locator('.cc-free-pack').waitFor();
    await main(page).getByRole('button', { name: 'Мои карточки' }).click();
    await main(page).locator('.cc-mine-grid').waitFor();
  }],
  ['участник: обмены', '/#collection', 'u-racer', async (page) => {
    await main(page).locator('.cc-free-pack').waitFor();
    // The pattern is anchored at the start and open at the end, so the tab is found whether or not
    // something, such as a count, follows the word. The search stays within the tab strip, which
    // keeps similar buttons in the content out of it.
    await main(page).locator('.cc-tabs').getByRole('button', { name: /^Обмены/ }).click();
    await main(page).locator('.cc-offers .cc-trade-row').first().waitFor();
  }],
  ['гость: витрина карточек', '/#collection', undefined, async (page) => {
    await main(page).locator('.cc-free-pack').waitFor();
    await main(page).getByRole('button', { name: 'Витрина' }).click();
    await main(page).locator('.cc-market .cc-card').first().waitFor();
  }],
  ['гость: каталог мастеров', '/#masters', undefined, (page) => main(page).locator('.masters-card').first().waitFor()],
  // With more than one page of works and of reviews: both pagers show.
  ['гость: страница мастера', '/#masters/m-alexey', undefined, (page) => main(page).locator('.masters-pager').nth(1).waitFor()],
  ['участник: заявка мастеру', '/#masters/m-gorizont', 'u-guest', (page) => main(page).locator('[data-master-form="request"]').waitFor()],
  ['гость: кабинет мастера', '/#master', undefined, (page) => settled(page, 'Войдите, чтобы продолжить.')],
  ['участник: кабинет мастера', '/#master', 'u-racer', (page) => main(page).locator('[data-master-form="profile"]').waitFor()],
  ['участник: кабинет мастера, вход не проверен', '/#master', 'u-racer', (page) => loginCheckFailed(page, '.masters-guest [data-master-action="check-login"]')],
  ['участник: страница мастера, вход не проверен', '/#masters/m-alexey', 'u-racer', (page) => loginCheckFailed(page, '.masters-request [data-master-action="check-login"]')],
  ['участник: мои обращения к мастерам', '/#master', 'u-racer', async (page) => {
    // The profile form is awaited before the tab is changed, so the first view has finished
    // drawing and the click is not made during it.
    await main(page).locator('[data-master-form="profile"]').waitFor();
    await main(page).getByRole('tab', { name: 'Мои обращения' }).click();
    // The review form, and not just the list, is the marker, so this user needs a request in the
    // fixtures that can be reviewed.
    await main(page).locator('[data-master-form="review"]').waitFor();
  }],
  ['участник: консоль закрыта', '/#admin', 'u-racer', (page) => settled(page, 'Нет доступа')],
  ['консоль: обзор', '/#admin', 'u-admin', (page) => main(page).locator('.mp-admin-card').first().waitFor()],
  ...['users', 'items', 'auctions', 'orders', 'reports', 'categories', 'audit', 'shops', 'club'].map((tab): (typeof MAIN_PAGE)[number] =>
    [`консоль: ${tab}`, `/#admin?tab=${tab}`, 'u-admin', (page) => main(page).locator('.mp-admin-table tbody tr').first().waitFor()]),
];

// The suite is registered once for each entry of SIZES. The table rows and the longer scenarios
// inside it therefore run at both widths, with `width` and `height` taken from this closure.
describe.each(SIZES)('main page at %s', (_size, width, height) => {
  // The rows are spread into four arguments, and `%s` in the title takes the first, the name. A
  // row with undefined as its user id is opened as a guest. The rows include nine console tabs
  // built by the map at the end of the table.
  test.each(MAIN_PAGE)('%s', async (name, path, userId, ready) => {
    const page = await open(path, width, height, userId);
    await ready(page);
    // The width is part of the label, for example 'гость: профиль, 390 px', so a report tells the
    // desktop run from the phone run of the same row.
    await expectNoSeriousViolations(page, `${name}, ${width} px`);
  });

  test('the account dialog: sign-in, registration, the member and the password views', async () => {
    const visitor = await open('/#profile', width, height);
    // The text filter makes the click wait until the button offers sign-in, which is the state of
    // a visitor.
    await visitor.locator('#account-button', { hasText: 'Войти' }).click();
    await dialog(visitor).locator('[data-account-field="login"]').waitFor();
    await expectNoSeriousViolations(visitor, `вход, ${width} px`);
    await dialog(visitor).getByRole('button', { name: 'Нет аккаунта — зарегистрироваться' }).click();
    // The account is requested with empty fields on purpose. The errors that follow are the second
    // state to scan in this dialog.
    await dialog(visitor).getByRole('button', { name: 'Создать аккаунт' }).click();
    await dialog(visitor).locator('.account-error').first().waitFor();
    await expectNoSeriousViolations(visitor, `регистрация с ошибками, ${width} px`);

    // The member's views need a signed-in user, so a second page is opened and the visitor's is
    // left as it is. Nobody signs in through the form in this test.
    const member = await open('/#profile', width, height, 'u-guest');
    // `is-signed` has to be on the button before it is pressed, so the dialog opens with the
    // member's view and not with the sign-in form.
    await member.locator('#account-button.is-signed').click();
    await dialog(member).getByRole('button', { name: 'Сменить пароль' }).waitFor();
    await expectNoSeriousViolations(member, `аккаунт участника, ${width} px`);
    await dialog(member).getByRole('button', { name: 'Сменить пароль' }).click();
    // Saving with the password fields empty brings up the errors without changing the fixture
    // user's password.
    await dialog(member).getByRole('button', { name: 'Сохранить' }).click();
    await dialog(member).locator('.account-error').first().waitFor();
    await expectNoSeriousViolations(member, `смена пароля с ошибками, ${width} px`);
  });

  test('the local racing dialogs: the result card, the challenge form and the hazard form', async () => {
    const page = await open('/#leaderboard', width, height, 'u-racer');
    await main(page).locator('[data-action="result"]').first().click();
    await page.locator('#modal .result-card').waitFor();
    await expectNoSeriousViolations(page, `карточка результата, ${width} px`);
    // The card is closed before the next step, because the challenge button is on the page beneath
    // it, and Playwright does not click an element that another one covers.
    await page.locator('#modal').getByRole('button', { name: 'Закрыть' }).click();
    await main(page).getByRole('button', { name: 'Вызов' }).first().click();
    await page.locator('#challenge-form').waitFor();
    await expectNoSeriousViolations(page, `форма вызова, ${width} px`);
    await page.locator('#modal').getByRole('button', { name: 'Отмена' }).click();
    // The hazard button lives in the track panel of the track days; the same button opens the form anywhere.
    await page.evaluate(() => {
      const button = Object.assign(document.createElement('button'), { textContent: 'Отметить опасность' });
      // Writing to `dataset` produces `data-action="warn-track"` and `data-id="north"`. These two
      // attributes are all that the page gets to recognise the button by.
      Object.assign(button.dataset, { action: 'warn-track', id: 'north' });
      // The button is attached before it is clicked, so the event can bubble up through the
      // document. A click on a detached button would end at the button itself and reach no
      // listener further up.
      document.body.append(button);
      button.click();
    });
    await page.locator('#warning-form').waitFor();
    await expectNoSeriousViolations(page, `отметка опасности, ${width} px`);
  });

  test('the club shop: catalogue, product, cart, order form with errors, done step and the orders', async () => {
    const page = await open('/#shop', width, height, 'u-admin');
    // The product, the cart, the order form and the orders share this one dialog id. The element
    // may be removed and created again between steps, and the locator finds whichever is there at
    // the time.
    const shop = page.locator('#shop-dialog');
    await main(page).locator('.shop-card').first().waitFor();
    await expectNoSeriousViolations(page, `магазин, ${width} px`);
    await page.getByRole('button', { name: 'Открыть: Наклейка «Красный щит»', exact: true }).click();
    // The pattern fixes the beginning of the label alone, so text after 'В корзину' does not break
    // the match.
    await shop.getByRole('button', { name: /^В корзину/ }).waitFor();
    await expectNoSeriousViolations(page, `магазин: товар, ${width} px`);
    await shop.getByRole('button', { name: /^В корзину/ }).click();
    await page.getByRole('button', { name: 'Открыть: Клубный номер на кузов', exact: true }).click();
    await shop.getByRole('button', { name: /^В корзину/ }).click();
    // The product dialog must be gone before the cart opens. The two have the same id, so without
    // this wait the next steps could look at the closing product dialog.
    await shop.waitFor({ state: 'detached' });
    await page.locator('[data-shop-action="cart-open"]').click();
    await shop.getByRole('button', { name: 'Оформить заявку' }).waitFor();
    await expectNoSeriousViolations(page, `магазин: корзина, ${width} px`);
    await shop.getByRole('button', { name: 'Оформить заявку' }).click();
    // The first attempt is made with an empty form, so that the alert can be scanned. The fields
    // are filled afterwards, and the same button then saves the order.
    await shop.getByRole('button', { name: 'Сохранить заказ' }).click();
    await shop.getByRole('alert').waitFor();
    await expectNoSeriousViolations(page, `магазин: заявка с ошибками, ${width} px`);
    await shop.locator('[data-shop-field="name"]').fill('Ирина');
    await shop.locator('[data-shop-field="telegram"]').fill('@irina_admin');
    // The number is typed as text, so its leading zeros reach the form as they are.
    await shop.locator('[data-shop-field="clubNumber"]').fill('0007');
    await shop.getByRole('button', { name: 'Сохранить заказ' }).click();
    // This view follows the second, completed attempt. The orders are opened from it, so the list
    // that is scanned last comes after an order has just been saved.
    await shop.locator('.shop-done').waitFor();
    await expectNoSeriousViolations(page, `магазин: заказ сохранён, ${width} px`);
    await shop.getByRole('button', { name: 'Мои заказы' }).click();
    await shop.locator('.shop-orders-heading').waitFor();
    await expectNoSeriousViolations(page, `магазин: заказы, ${width} px`);
  });

  test('the seller cabinet: products with a selection, the product editor with photos, an alert and the shop tab', async () => {
    const page = await open('/#seller', width, height, 'u-seller');
    await main(page).getByRole('button', { name: 'Товары', exact: true }).click();
    await main(page).locator('.sw-table').waitFor();
    // One product is ticked so that the bulk bar can be used. Applying without touching another
    // control of the bar leads to the alert that the scan should include.
    await main(page).locator('[data-sw-select]').first().check();
    await main(page).locator('.sw-bulk').getByRole('button', { name: 'Применить' }).click();
    await main(page).getByRole('alert').waitFor();
    await expectNoSeriousViolations(page, `кабинет продавца: товары, ${width} px`);
    // The product is chosen by id, and the next line waits for a photo, so product 140 must keep
    // at least one in the fixtures.
    await main(page).locator('[data-sw-action="product-edit"][data-id="140"]').click();
    await main(page).locator('.sw-photo img').first().waitFor();
    await expectNoSeriousViolations(page, `кабинет продавца: редактор товара, ${width} px`);
    await main(page).getByRole('button', { name: 'Магазин', exact: true }).click();
    await main(page).locator('.sw-profile').waitFor();
    await expectNoSeriousViolations(page, `кабинет продавца: профиль магазина, ${width} px`);
  });

  test('the seller cabinet: overview, analytics, orders with a card, reviews and every part of the integrations', async () => {
    const page = await open('/#seller', width, height, 'u-seller');
    // Moves the cabinet to another tab and waits for something that belongs to it. `shown` should
    // be a selector the tab being left does not match, or the wait would end at once on the old
    // content.
    const tab = async (name: string, shown: string) => {
      // Limited to the navigation, because words such as 'Заказы' may also label buttons in the
      // content.
      await main(page).locator('.sw-nav').getByRole('button', { name, exact: true }).click();
      await main(page).locator(shown).first().waitFor();
    };
    await main(page).locator('.sw-chart').waitFor();
    await expectNoSeriousViolations(page, `кабинет продавца: обзор, ${width} px`);
    await tab('Аналитика', '.sw-external');
    await expectNoSeriousViolations(page, `кабинет продавца: аналитика, ${width} px`);
    await tab('Заказы', '[data-sw-action="order-open"]');
    await main(page).locator('[data-sw-action="order-open"][data-id="1041"]').click();
    await main(page).locator('[data-sw-form="order-status"]').waitFor();
    await expectNoSeriousViolations(page, `кабинет продавца: заказ, ${width} px`);
    // Changing the channel replaces the shop's own orders with those of the chosen marketplace.
    // The first of them is opened by position, since no particular id is needed here.
    await main(page).locator('[data-sw-channel]').selectOption('ozon');
    await main(page).locator('[data-sw-action="order-open"]').first().click();
    await main(page).locator('.sw-order h3').waitFor();
    await expectNoSeriousViolations(page, `кабинет продавца: заказ площадки, ${width} px`);
    await tab('Отзывы', '.sw-review');
    await expectNoSeriousViolations(page, `кабинет продавца: отзывы, ${width} px`);
    await tab('Интеграции', '.si-card');
    // Opens the key replacement for one given connection. The wait for the cancel control shows
    // that the form is open; the replacement itself is not carried out.
    await main(page).locator('[data-si-id="wb-kazan"] [data-si-action="rotate"]').click();
    await main(page).locator('[data-si-cancel-rotation]').waitFor();
    await expectNoSeriousViolations(page, `кабинет продавца: интеграции, замена ключа, ${width} px`);
    for (const [key, shown] of [['products', '[data-si-map]'], ['orders', '.si-table'], ['analytics', '.si-table']] as const) {
      await main(page).locator(`[data-si-tab="${key}"]`).click();
      // The pressed state has to be checked before the content, because 'orders' and 'analytics'
      // have the same marker, `.si-table`. Going from one to the other, the old table would
      // satisfy the next wait immediately, and the scan would cover the wrong tab.
      await main(page).locator(`[data-si-tab="${key}"][aria-pressed="true"]`).waitFor();
      await main(page).locator(shown).first().waitFor();
      await expectNoSeriousViolations(page, `кабинет продавца: интеграции, ${key}, ${width} px`);
    }
  });

  test('the marketplace dialog with a refused submission', async () => {
    const page = await open('/#admin', width, height, 'u-admin');
    // `attached` asks just for the element to be in the document, without needing a visible size.
    // The loading mark must be gone before the button is inserted, as a later redraw of
    // `#mp-content` would remove the button again.
    await main(page).locator('#mp-content:not(:has(.mp-loading))').waitFor({ state: 'attached' });
    // The console's categories tab is not built yet: its button is put on the page here.
    await page.evaluate(() => document.getElementById('mp-content')!.insertAdjacentHTML('beforeend', '<button type="button" data-mp-action="add-category">Добавить категорию</button>'));
    await main(page).getByRole('button', { name: 'Добавить категорию' }).click();
    const form = page.locator('#marketplace-dialog');
    // The name is one that already exists among the fixture categories, which is what makes the
    // server refuse it. The console test further down relies on the same category being there.
    await form.getByLabel('Название категории').fill('Салон');
    // The submit button has the same label as the button that opened the dialog, so it is looked
    // up inside the dialog.
    await form.getByRole('button', { name: 'Добавить категорию' }).click();
    await form.getByRole('alert').getByText('уже существует').waitFor();
    await expectNoSeriousViolations(page, `маркетплейс: диалог, ${width} px`);
  });

  test('the marketplace purchase dialog and the payment receipt', async () => {
    const page = await open('/#marketplace/item/12', width, height, 'u-applicant');
    await main(page).getByRole('button', { name: 'Задать скрытый максимум' }).click();
    await page.locator('#marketplace-dialog').getByLabel('Максимум, ₽').waitFor();
    await expectNoSeriousViolations(page, `маркетплейс: скрытый максимум, ${width} px`);
    // The receipt is seen from the seller's side of another order, so it takes a second page with
    // a different user.
    const seller = await open('/#marketplace/order/1040', width, height, 'u-seller');
    await main(seller).getByRole('button', { name: 'Открыть подтверждение' }).click();
    await seller.locator('#marketplace-dialog').getByRole('link', { name: 'Открыть файл подтверждения' }).waitFor();
    await expectNoSeriousViolations(seller, `маркетплейс: подтверждение оплаты, ${width} px`);
  });

  test('the administration page: the sellers and the masters tabs with an item open', async () => {
    const page = await open('/admin#sellers', width, height, 'u-admin');
    // The administration page is a document of its own at /admin, with the tab named in the
    // fragment. Its content is reached through this element, not through the `main` helper, which
    // looks for `#main`.
    const content = page.locator('#ca-content');
    // The card is found by the shop's name and its button within that card, since other cards may
    // carry a button with the same label.
    await content.locator('.sa-card', { hasText: 'Кворвел Классика' }).getByRole('button', { name: 'Проверить заявку' }).click();
    await content.getByRole('img', { name: 'Баннер магазина' }).waitFor();
    await expectNoSeriousViolations(page, `администрация: заявка продавца, ${width} px`);
    await content.getByRole('button', { name: 'Товары на проверке' }).click();
    await content.locator('.sa-card', { hasText: 'Рулевая рейка' }).getByRole('button', { name: 'Открыть карточку' }).click();
    await content.getByRole('img', { name: 'Фото товара' }).first().waitFor();
    await expectNoSeriousViolations(page, `администрация: товар на проверке, ${width} px`);
    // The tab button is searched for from the page, not from `content`, so it does not matter that
    // the tabs lie outside the panel they switch.
    await page.locator('#ca-tab-masters').click();
    await content.getByRole('button', { name: 'Открыть профиль и портфолио' }).first().click();
    await content.locator('.masters-admin-master img[src^="blob:"]').first().waitFor();
    await expectNoSeriousViolations(page, `администрация: мастер, ${width} px`);
  });

  test('the marketplace editor\'s sale terms, the store dialog and a chat', async () => {
    const page = await open('/#marketplace/publish/24', width, height, 'u-seller');
    await main(page).locator('#mp-editor-form').waitFor();
    // The sale terms are a later step of the editor. The saved draft lets the test go on without
    // filling in the first step.
    await main(page).getByRole('button', { name: 'Далее' }).click();
    await main(page).getByLabel('Окончание торгов').waitFor();
    await expectNoSeriousViolations(page, `маркетплейс: условия продажи, ${width} px`);
    // A fresh page for each of the three scenes, so the state of the editor or of an open dialog
    // does not carry over to the next one.
    const stores = await open('/#marketplace/seller?tab=stores', width, height, 'u-seller');
    await main(stores).getByRole('button', { name: 'Настройки' }).first().click();
    await stores.locator('#marketplace-dialog').getByLabel('Логотип').waitFor();
    await expectNoSeriousViolations(stores, `маркетплейс: настройки магазина, ${width} px`);
    const chat = await open('/#marketplace/messages', width, height, 'u-seller');
    await main(chat).getByRole('button', { name: 'Открыть переписку' }).first().click();
    await chat.locator('#marketplace-dialog .mp-message').first().waitFor();
    await expectNoSeriousViolations(chat, `маркетплейс: переписка, ${width} px`);
  });

  test('the marketplace console: its cards and change dialogs', async () => {
    // Hides the file-level helper of the same name inside this test: here `dialog` means the
    // marketplace dialog, not the account dialog.
    const dialog = (page: Page) => page.locator('#marketplace-dialog');
    // Opens a console tab, presses a button in the row that contains `row`, and scans the dialog
    // once its title contains `title`. The title must differ from that of the dialog before it, as
    // it is what tells the new one from the old.
    const press = async (page: Page, tab: string, row: string, button: string, title: string) => {
      // The fragment is changed inside the running page, so the console switches tabs without a
      // new load. `tab` is pasted in as it stands and may carry filters: 'items&q=Капот' gives
      // '#admin?tab=items&q=Капот'.
      await page.evaluate((hash) => { location.hash = hash; }, `#admin?tab=${tab}`);
      await main(page).locator('.mp-admin-table tr', { hasText: row }).getByRole('button', { name: button }).first().click();
      await page.locator('#mp-dialog-title', { hasText: title }).waitFor();
      await expectNoSeriousViolations(page, `консоль: ${title}, ${width} px`);
    };
    const page = await open('/#admin', width, height, 'u-admin');
    await main(page).locator('.mp-admin-card').first().waitFor();
    await press(page, 'users', 'u-racer', 'Открыть профиль', 'Пользователь сайта');
    // The roles dialog is reached from the profile dialog that the previous call left open, so
    // this step has to follow it directly and cannot go through `press`.
    await dialog(page).getByRole('button', { name: 'Изменить роли' }).click();
    await page.locator('#mp-dialog-title', { hasText: 'Роли пользователя' }).waitFor();
    await expectNoSeriousViolations(page, `консоль: роли, ${width} px`);
    await press(page, 'items&q=Капот', 'Капот карбоновый', 'Открыть', 'Предложение');
    // The filter narrows the list to items without an owner, where the button for assigning one is
    // expected.
    await press(page, 'items&unassigned=true', 'Кронштейн', 'Владелец', 'Назначить владельца товара');
    await press(page, 'auctions', 'Выхлопная система', 'Открыть', 'Условия аукциона');
    await press(page, 'shops', '', 'Рассмотреть', 'Решение по магазину');
    await press(page, 'club', '', 'Рассмотреть', 'Модерация клубного лота');
    await press(page, 'reports', 'Заказ №1043', 'Рассмотреть', 'Жалоба');
    await press(page, 'categories', 'Салон', 'Переименовать', 'Название категории');
  });

  test('the administration page: the track-day tab, a submission, a published track with its day form, the calendar and complaints', async () => {
    const page = await open('/admin#tracks', width, height, 'u-admin');
    const tab = page.locator('#track-admin-root');
    await tab.locator('.ca-table tbody tr').first().waitFor();
    // Both panels are unfolded before the scan, so that the calendar and the complaints are part
    // of it.
    for (const panel of ['calendar', 'reports']) await tab.locator(`[data-tda-panel="${panel}"] summary`).click();
    await tab.locator('.tda-complaint').first().waitFor();
    await expectNoSeriousViolations(page, `трек-дни: на проверке, ${width} px`);
    await tab.getByRole('button', { name: 'Проверить' }).first().click();
    await tab.locator('.tda-detail h3').waitFor();
    await tab.locator('.tda-json summary').click();
    await expectNoSeriousViolations(page, `трек-дни: заявка, ${width} px`);
    // The detail view is left first, because the next two steps use the list's filter and its
    // rows.
    await tab.getByRole('button', { name: '← К списку' }).click();
    await tab.getByRole('button', { name: 'Опубликованы' }).click();
    await tab.locator('.ca-table tbody tr', { hasText: 'Петля Гонщикова' }).getByRole('button', { name: 'Проверить' }).click();
    await tab.locator('.tda-day').waitFor();
    await expectNoSeriousViolations(page, `трек-дни: опубликованная трасса, ${width} px`);
  });

  test('the offline training page with a track cached under the login', async () => {
    // The track is opened online first, under the user's login, so that the page can store it for
    // training without a network.
    const page = await open('/#track-days/tracks/td-kazan-karting', width, height, 'u-racer');
    await main(page).locator('h1', { hasText: 'Казанский картодром' }).waitFor();
    // The same page is reused on purpose: browser storage belongs to the context and the origin,
    // so a page from a new `open` call might not find the track. The guest row for this path in
    // the table shows what appears without one.
    await page.goto(new URL('/gps-training-offline#track-days/tracks/td-kazan-karting', site.origin).href);
    await main(page).getByLabel('Трасса на карте').waitFor();
    await expectNoSeriousViolations(page, `личная тренировка, ${width} px`);
  });

  test('the administration page: the shop editor and the sticker review', async () => {
    const page = await open('/admin#shop', width, height, 'u-admin');
    await page.locator('.ca-shop-card').first().waitFor();
    await expectNoSeriousViolations(page, `администрация: магазин, ${width} px`);
    // The second product in the editor, as the index starts at zero. It must have a picture, since
    // its preview is awaited below.
    await page.locator('[data-ca-shop-action="edit"]').nth(1).click();
    await page.locator('.ca-shop-media summary').click();
    await page.locator('.ca-shop-preview img').waitFor();
    await expectNoSeriousViolations(page, `администрация: товар, ${width} px`);
    // A new variant is added and left blank, so saving runs into field errors and the scan covers
    // them together with the added row.
    await page.getByRole('button', { name: 'Добавить вариант' }).click();
    await page.getByRole('button', { name: 'Сохранить изменения' }).click();
    await page.locator('.ca-shop-form .ca-field-error').first().waitFor();
    await expectNoSeriousViolations(page, `администрация: товар с ошибками, ${width} px`);
    await page.locator('#ca-tab-stickers').click();
    await page.locator('.ca-sticker-row').first().waitFor();
    await expectNoSeriousViolations(page, `администрация: заявки на наклейку, ${width} px`);
    await page.locator('[data-ca-sticker-action="open"]').first().click();
    await page.locator('#ca-sticker-detail img[src^="blob:"]').first().waitFor();
    await page.locator('.ca-sticker-terms summary').click();
    // The rejection is sent without a reason, and the alert this causes is the state to scan. The
    // application is not meant to be decided here.
    await page.getByRole('button', { name: 'Отклонить с причиной' }).click();
    await page.locator('#ca-sticker-detail [role="alert"]').waitFor();
    await expectNoSeriousViolations(page, `администрация: заявка, ${width} px`);
  });

  test('the administration page: its own tabs, the user editor and the password link', async () => {
    const page = await open('/admin', width, height, 'u-admin');
    for (const [tab, shown] of [['activity', 'Активность'], ['lots', 'Клубный лот №1'], ['bids', 'Последние ставки'], ['codes', 'Выданные коды'], ['users', 'Пётр Гонщиков'], ['audit', 'Журнал · только просмотр']] as const) {
      await page.locator(`#ca-tab-${tab}`).click();
      // The text is looked for inside a panel that is not busy, so a match during loading does not
      // count. `first()` allows for texts that appear more than once.
      await page.locator('#ca-content[aria-busy="false"]').getByText(shown).first().waitFor();
      await expectNoSeriousViolations(page, `администрация: ${tab}, ${width} px`);
    }
    // The loop has ended on the audit tab, so the users tab has to be opened again before a user
    // can be edited.
    await page.locator('#ca-tab-users').click();
    await page.getByRole('button', { name: 'Редактировать Пётр Гонщиков' }).click();
    const editor = page.locator('.ca-user-dialog');
    for (const section of ['profile', 'access', 'security']) {
      await editor.locator(`[data-cu-tab="${section}"]`).click();
      // The scan waits until the pressed tab reports itself as selected. 'security' comes last in
      // the list, so that section is the one showing when the reset button is pressed after the
      // loop.
      await editor.locator(`[data-cu-tab="${section}"][aria-selected="true"]`).waitFor();
      await expectNoSeriousViolations(page, `редактор пользователя: ${section}, ${width} px`);
    }
    await editor.getByRole('button', { name: 'Сбросить пароль' }).click();
    const reset = page.locator('#admin-password-reset-dialog');
    await expectNoSeriousViolations(page, `ссылка для пароля: вопрос, ${width} px`);
    // The confirmation button has the same label as the one in the editor behind it. Looking
    // inside the reset dialog is what keeps the two apart.
    await reset.getByRole('button', { name: 'Сбросить пароль' }).click();
    await reset.getByText('Одноразовая ссылка создана.').waitFor();
    await expectNoSeriousViolations(page, `ссылка для пароля: готова, ${width} px`);
  });

  test('the collectibles tab: its five panes, a series and the new-card form', async () => {
    const page = await open('/admin#collectibles', width, height, 'u-admin');
    const tab = page.locator('#ca-content');
    await tab.locator('.ca-collect-counters').waitFor();
    // A series has to be chosen before the card's form can appear, and the heading on the next
    // line confirms that it has.
    await tab.locator('[data-ca-collect-field="select-series"]').selectOption('su-01');
    await tab.getByRole('heading', { name: 'Название и описание карточки' }).waitFor();
    await expectNoSeriousViolations(page, `карточки и паки: серия, ${width} px`);
    await tab.getByRole('button', { name: 'Загрузить новую карточку' }).click();
    await tab.getByRole('heading', { name: 'Новая карточка' }).waitFor();
    await expectNoSeriousViolations(page, `карточки и паки: новая карточка, ${width} px`);
    // Four panes are visited here; the fifth is the one the tab opens with, already scanned above.
    // Headings are the markers, so a button with similar wording does not end the wait early.
    for (const [pane, shown] of [['02 · Сезоны', 'Все сезоны'], ['03 · Коллекции', 'Коллекции клуба'], ['04 · Паки', 'Паки клуба'], ['05 · Коды выдачи', 'Созданные коды']] as const) {
      await tab.getByRole('button', { name: pane }).click();
      await tab.getByRole('heading', { name: shown }).waitFor();
      await expectNoSeriousViolations(page, `карточки и паки: ${pane}, ${width} px`);
    }
  });
});

describe.each(SIZES)('the sponsorship administration at %s', (_size, width, height) => {
  test('its four tabs', async () => {
    const page = await open('/admin#sponsors', width, height, 'u-admin');
    const tab = page.locator('[data-sponsor-admin]');
    // The plans are not there on arrival: they are loaded by this button, and the first scan waits
    // for one of them.
    await tab.getByRole('button', { name: 'Загрузить тарифы Tribute' }).click();
    await tab.locator('[data-plan-id]').first().waitFor();
    await expectNoSeriousViolations(page, `администрация: спонсоры, настройка, ${width} px`);
    for (const [name, shown] of [['Подписчики Tribute', '.ca-figure'], ['Подписки сайта', '.sa-row'], ['Выдачи', '.sa-row']] as const) {
      await tab.getByRole('tab', { name }).click();
      // The marker is appended to the panel's selector, so for 'Подписчики Tribute' it reads
      // '#sa-body[aria-labelledby] .ca-figure'. The panel must therefore also name the tab that
      // labels it.
      await tab.locator(`#sa-body[aria-labelledby] ${shown}`).first().waitFor();
      await expectNoSeriousViolations(page, `администрация: спонсоры, ${name}, ${width} px`);
    }
  });
});

test('the packaged main page and its "Ещё" sheet at the phone size', async () => {
  const context = await app.context();
  // Done on the context before a page exists, so that what it sets up is in place when the first
  // script of the page runs.
  await bridgeNativeApi(app, context);
  const page = await context.newPage();
  // The same numbers as the phone entry of SIZES. This test stands outside the sized suites and
  // runs once, so its labels carry no width.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${app.origin}/#profile`);
  // The shell's global is waited for before anything else, because the sheet opened below belongs
  // to it. The cast is there because the Window type has no such property.
  await page.waitForFunction(() => Boolean((window as any).KelvaronAppShell));
  await main(page).locator('.profile-access h2').waitFor();
  await expectNoSeriousViolations(page, 'приложение: профиль');
  await page.getByRole('button', { name: 'Ещё' }).click();
  // The `[open]` attribute distinguishes the opened sheet from the same element lying closed in
  // the page.
  await page.locator('#app-shell-sheet[open]').waitFor();
  await expectNoSeriousViolations(page, 'приложение: «Ещё»');
});
