// Trades in the browser: the composer with its real drags, sending an offer, and answering offers.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { settle, startSite, type Site } from './harness';
import { signedContext } from './admin-kit';
import { expectNoSeriousViolations } from './axe';
import { compositionToken, createCardDto, type CollectiblesStore } from '../dev/routes/collectibles';

/**
 * The tests share one site and one store, and trades made in one remain for the next. Their order
 * matters: the last test expects a single incoming offer, which holds because an earlier one has
 * accepted `trade-1`.
 */
let site: Site;
let store: CollectiblesStore;
beforeAll(async () => {
  site = await startSite();
  store = site.standIn.store.collectibles;
});
afterAll(async () => { await site?.shutdown(); });
beforeEach(() => { site.standIn.requests.length = 0; });

const posts = (path: string) => site.standIn.requests.filter((r) => r.method === 'POST' && r.path === `/api/v1/collectibles${path}`);
/**
 * The members' page and a member's inventory use the same path; only the inventory query names an
 * owner. Returning the queries lets a test check page, limit and order of the reads together.
 */
const inventoryReads = () => site.standIn.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/collectibles/cards' && r.query.includes('ownerId')).map((r) => r.query);
/**
 * A running count. Tests take it before an action and compare afterwards to see whether the
 * collection was loaded again.
 */
const collectionReads = () => site.standIn.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/collectibles/me').length;

async function open(userId: string): Promise<Page> {
  const page = await (await signedContext(site, userId)).newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${site.origin}/#collection`);
  await view(page).locator('.cc-free-pack').waitFor();
  return page;
}

const view = (page: Page) => page.locator('#collectibles');
const panel = (page: Page) => view(page).locator('#cc-panel');
const banner = (page: Page) => view(page).locator('.cc-banner-error p');
const notice = (page: Page) => view(page).locator('.cc-banner-notice p');
const side = (page: Page, name: 'own' | 'target') => panel(page).locator(`#cc-trade-${name}-title`);
/**
 * A chosen card is shown in the offer zone too, so the origin attribute is needed to get the copy
 * in the inventory list.
 */
const inventory = (page: Page, name: 'own' | 'target') => panel(page).locator(`[data-cc-trade-side="${name}"][data-cc-trade-origin="inventory"]`);
/**
 * Each side has two drop zones, its offer and its inventory. Dropping on the first adds a card and
 * on the second removes it.
 */
const zone = (page: Page, name: 'own' | 'target', destination: 'offer' | 'inventory') => panel(page).locator(`[data-cc-trade-zone="${name}"][data-cc-trade-dest="${destination}"]`);
/**
 * Gives an empty text when nothing has focus, so a comparison fails with a readable value instead
 * of an error in the page.
 */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');

async function exchangeTab(page: Page): Promise<void> {
  await view(page).locator('.cc-tabs').getByRole('button', { name: 'Обмены' }).click();
  await view(page).locator('.cc-offers').waitFor();
}

/** "Предложить обмен" on the first card of the members' page held by that member. */
async function offerTo(page: Page, ownerName: string): Promise<void> {
  // Works from any tab, and repeatedly on the same page. The card clicked is already chosen when
  // the composer opens, so the target side starts at 1, not 0.
  await exchangeTab(page);
  const held = view(page).locator('.cc-browse .cc-card').filter({ has: page.locator('.cc-card-owner', { hasText: ownerName }) });
  await held.getByRole('button', { name: 'Предложить обмен' }).first().click();
  // The other member's cards come from the server, so the composer is ready once the first of them
  // is shown.
  await inventory(page, 'target').first().waitFor();
}

/** A click as a browser may fire it on the card right after a drop: a pointer click without a press. */
const clickAfterDrop = (button: Locator) => button.evaluate((element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 })));

test('the members\' cards turn pages from the trade tab and the view scrolls to their start', async () => {
  const page = await open('u-guest');
  await exchangeTab(page);
  const pager = view(page).locator('.cc-browse').getByRole('navigation', { name: 'Страницы карточек' });
  // At least two pages are needed, or there would be nothing to turn to.
  expect(await pager.locator('span').innerText()).toMatch(/^1 \/ [2-9]$/);
  await pager.getByRole('button', { name: 'Далее' }).click();
  await expect.poll(() => pager.locator('span').innerText()).toMatch(/^2 \//);
  expect(site.standIn.requests.filter((r) => r.path === '/api/v1/collectibles/cards').map((r) => r.query)).toContain('?page=2&limit=12');
  // At the top of the window, below the page's fixed bar.
  await expect.poll(() => view(page).locator('#cc-browse-start').evaluate((start) => Math.abs(start.getBoundingClientRect().top - parseFloat(getComputedStyle(start).scrollMarginTop)) < 2)).toBe(true);
});

describe('composer', () => {
  test('opens on the other member\'s first page; a real drag moves a card within its own side only', async () => {
    const page = await open('u-racer');
    await offerTo(page, 'Анна Участникова');
    expect(await panel(page).locator('#cc-panel-title').innerText()).toBe('Обмен с Анна Участникова');
    // Opening reads one page of the other member's cards, not the whole collection.
    expect(inventoryReads()).toEqual(['?ownerId=u-guest&page=1&limit=12']);
    expect(await side(page, 'target').innerText()).toBe('Получаешь 1 / 50');

    const listed = inventory(page, 'own').filter({ hasText: 'На витрине' });
    expect(await listed.count()).toBe(1);
    // A card on sale is listed but can be neither clicked nor dragged. `draggable` is compared as
    // text because the attribute holds the word "false".
    expect([await listed.isDisabled(), await listed.getAttribute('draggable')]).toEqual([true, 'false']);

    // The enabled filter skips the card on sale, which could not be moved.
    const first = inventory(page, 'own').and(page.locator(':enabled')).first();
    // Kept because `first` is looked up anew at each use and may mean another card after the list
    // changes.
    const id = (await first.getAttribute('data-id'))!;
    // Events sent by script instead of by real input. The page cancels the start of the drag, and
    // the drop that follows adds nothing: the side still reads 0.
    const forged = await first.evaluate((element) => {
      const start = new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      element.dispatchEvent(start);
      document.querySelector('[data-cc-trade-zone="own"][data-cc-trade-dest="offer"]')!
        .dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }));
      return start.defaultPrevented;
    });
    expect(forged).toBe(true);
    expect(await side(page, 'own').innerText()).toBe('Отдаёшь 0 / 50');
    // Here the browser itself makes the drag events out of mouse input, and the same move is
    // accepted.
    await first.dragTo(zone(page, 'own', 'offer'));
    await expect.poll(() => side(page, 'own').innerText()).toBe('Отдаёшь 1 / 50');
    // After the drop, focus is on the chosen card's remove button, which is what the Enter below
    // presses.
    expect(await focusedText(page)).toBe('Убрать');
    await expectNoSeriousViolations(page, 'обмен: составление');

    // A keyboard press toggles even right after the drop; a click that a browser fires after it does not.
    await page.keyboard.press('Enter');
    await expect.poll(() => side(page, 'own').innerText()).toBe('Отдаёшь 0 / 50');
    const again = inventory(page, 'own').and(page.locator(`[data-id="${id}"]`));
    await clickAfterDrop(again);
    // Nothing is expected to change, and that cannot be polled for: the first poll would pass at
    // once. The page is left to settle before the count is read.
    await settle(page);
    expect(await side(page, 'own').innerText()).toBe('Отдаёшь 0 / 50');
    // A full click, with a press before the release, is not taken for the leftover of a drop and
    // adds the card again.
    await again.click();
    await expect.poll(() => side(page, 'own').innerText()).toBe('Отдаёшь 1 / 50');

    // What the page answers to a drag over the other side's offer zone, after its own listeners.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { dropEffects: string[] }).dropEffects = seen;
      // Listening on the window in the bubbling phase puts this after the handlers further down,
      // so it records the effect they have decided on.
      window.addEventListener('dragover', (event) => { if ((event.target as Element).closest('[data-cc-trade-zone="target"]')) seen.push(event.dataTransfer!.dropEffect); });
    });
    const second = inventory(page, 'own').and(page.locator(':enabled')).nth(1);
    await second.dragTo(zone(page, 'target', 'offer'), { targetPosition: { x: 20, y: 10 } });
    await settle(page);
    // The event fires many times during one drag, and the set folds equal values together. An
    // empty set would fail as well, so this also proves that the zone was really reached.
    expect(new Set(await page.evaluate(() => (window as unknown as { dropEffects: string[] }).dropEffects))).toEqual(new Set(['none']));
    expect([await side(page, 'own').innerText(), await side(page, 'target').innerText()]).toEqual(['Отдаёшь 1 / 50', 'Получаешь 1 / 50']);
    // A refused drop must clear the drag markings just as an accepted one does.
    expect(await panel(page).locator('.is-trade-drop-target, .is-trade-dragging').count()).toBe(0);

    // Drop points near the zones' tops: a target that needs scrolling would move the page under the pressed pointer.
    await zone(page, 'own', 'offer').locator('.cc-trade-chosen').dragTo(zone(page, 'own', 'inventory'), { targetPosition: { x: 20, y: 10 } });
    await expect.poll(() => side(page, 'own').innerText()).toBe('Отдаёшь 0 / 50');
  });

  test('a page of the other member holding a card of a third member is refused; the choice stays', async () => {
    const page = await open('u-racer');
    await offerTo(page, 'Анна Участникова');
    const dto = createCardDto(site.standIn, store);
    const stranger = store.cards.find((card) => card.ownerId === 'u-seller')!;
    // Set after the composer has opened, so its first page was genuine and the false one comes
    // with the next turn. The answer mixes the right member's remaining cards with one of another
    // owner, and that one card is enough to refuse the page.
    const stop = site.standIn.override('GET', '/api/v1/collectibles/cards', () => ({
      body: { items: [...store.cards.filter((card) => card.ownerId === 'u-guest').slice(12), stranger].map(dto), page: 2, totalPages: 2, total: 15 },
    }));
    try {
      await panel(page).getByRole('navigation', { name: 'Страницы коллекции участника' }).getByRole('button', { name: 'Далее' }).click();
      await expect.poll(() => panel(page).locator('.cc-trade-error').innerText()).toBe('Не удалось подтвердить владельца инвентаря. Обнови карточки участника.');
    } finally { stop(); }
    expect(await side(page, 'target').innerText()).toBe('Получаешь 1 / 50');
    expect(await zone(page, 'target', 'offer').locator('.cc-trade-chosen').count()).toBe(1);
  });

  test('an offer is reviewed and sent; a 409 reconciles both inventories and keeps the message in the composer', async () => {
    const page = await open('u-racer');
    await offerTo(page, 'Анна Участникова');
    // The ids are read while the composer is open, since it closes after sending.
    const requested = (await zone(page, 'target', 'offer').locator('.cc-trade-chosen').getAttribute('data-id'))!;
    // Resolved again at each use: in the second round below it picks whichever own card is enabled
    // and first by then.
    const own = inventory(page, 'own').and(page.locator(':enabled')).first();
    const offered = (await own.getAttribute('data-id'))!;
    await own.click();
    await panel(page).getByRole('button', { name: 'Проверить предложение' }).click();
    expect(await panel(page).locator('.cc-trade-review p').first().innerText()).toBe('Получатель: Анна Участникова. Отдаёшь 1, получаешь 1.');
    await expectNoSeriousViolations(page, 'обмен: проверка предложения');
    await panel(page).getByRole('button', { name: 'Подтвердить и отправить предложение' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('Предложение отправлено участнику. Передача произойдёт после его принятия.');
    // From the sender's side: offered cards are the ones given away, requested cards the ones
    // wanted. The two lists must not be swapped.
    expect(posts('/trades').map((r) => r.body)).toEqual([{ toUserId: 'u-guest', offeredCardIds: [offered], requestedCardIds: [requested] }]);
    expect(await panel(page).count()).toBe(0);

    await offerTo(page, 'Анна Участникова');
    await own.click();
    // Takes a card that is not yet chosen; clicking the preselected one would remove it instead of
    // adding a second.
    const extra = inventory(page, 'target').and(page.locator(':enabled[aria-pressed="false"]')).first();
    const gone = (await extra.getAttribute('data-id'))!;
    await extra.click();
    await expect.poll(() => side(page, 'target').innerText()).toBe('Получаешь 2 / 50');
    await panel(page).getByRole('button', { name: 'Проверить предложение' }).click();
    // The card changes hands after the review step, so the composition on the screen is out of
    // date at the moment it is confirmed.
    store.moveCard(gone, 'u-seller');
    // Emptied here so that the reads checked below are those that follow the refusal.
    site.standIn.requests.length = 0;
    await panel(page).getByRole('button', { name: 'Подтвердить и отправить предложение' }).click();
    await expect.poll(() => panel(page).locator('.cc-trade-error').innerText()).toBe('Одна из карточек уже у другого участника. Проверь состав обмена.');
    await expect.poll(() => panel(page).locator('.cc-trade-message').innerText()).toBe('Карточки, которые больше недоступны у выбранного участника, убраны. Проверь состав обмена.');
    expect(await panel(page).locator('.cc-trade-review').count()).toBe(0);
    // Two reads of the other member's cards: one with the larger limit of 40, then the composer's
    // usual page of 12.
    expect(inventoryReads()).toEqual(['?ownerId=u-guest&page=1&limit=40', '?ownerId=u-guest&page=1&limit=12']);
    // Of the two chosen cards, the one that moved away is dropped and the other stays: 2 − 1 = 1.
    expect(await side(page, 'target').innerText()).toBe('Получаешь 1 / 50');
    // The error belongs to the composer and must not appear in the page's general banner as well.
    expect(await banner(page).count()).toBe(0);
  });
});

describe('answers', () => {
  test('a refused acceptance only shows the message; after "Обновить состав обмена" the new token is accepted', async () => {
    const page = await open('u-racer');
    await exchangeTab(page);
    await view(page).locator('.cc-trade-row', { hasText: 'ВХОДЯЩИЙ · Ждёт ответа' }).getByRole('button', { name: 'Посмотреть обмен' }).click();
    expect(await panel(page).locator('#cc-panel-title').innerText()).toBe('Обмен с Анна Участникова');
    // Seen by the receiver, so the sides are turned round: the two cards the sender offers are the
    // two this member gets.
    expect(await panel(page).locator('h3').allInnerTexts()).toEqual(['Отдаёшь · 1', 'Получаешь · 2']);
    await expectNoSeriousViolations(page, 'обмен: просмотр входящего');

    const trade = store.trades.find((entry) => entry.id === 'trade-1')!;
    // Computed before the change below, because the token follows the trade's composition and this
    // one must be what the page still holds.
    const seen = compositionToken(trade);
    // Cuts the sender's offer from two cards to one while the panel still shows two.
    store.recompose('trade-1', { offeredCardIds: trade.offeredCardIds.slice(0, 1) });
    const loads = collectionReads();
    await panel(page).getByRole('button', { name: 'Принять обмен' }).click();
    await expect.poll(() => banner(page).innerText()).toBe('Состав обмена изменился. Обнови его и проверь перед подтверждением.');
    await settle(page);
    // The refusal must not reload anything by itself: the member keeps seeing the old composition,
    // 1 against 2, until asking for the new one.
    expect(collectionReads()).toBe(loads);
    expect(await panel(page).locator('h3').allInnerTexts()).toEqual(['Отдаёшь · 1', 'Получаешь · 2']);

    await panel(page).getByRole('button', { name: 'Обновить состав обмена' }).click();
    await expect.poll(() => panel(page).locator('h3').allInnerTexts()).toEqual(['Отдаёшь · 1', 'Получаешь · 1']);
    const gets = trade.offeredCardIds[0];
    await panel(page).getByRole('button', { name: 'Принять обмен' }).click();
    await expect.poll(() => notice(page).innerText()).toBe('Обмен завершён. Карточки в твоей коллекции.');
    const accepts = posts('/trades/trade-1/accept');
    // The first acceptance carries the token of the composition first shown, the second that of
    // the refreshed one. A page that kept its old token would be refused again.
    expect(accepts.map((r) => r.body)).toEqual([{ compositionToken: seen }, { compositionToken: compositionToken(trade) }]);
    // The second acceptance has a different body, so it counts as a new request and must not reuse
    // the key of the refused one.
    expect(accepts[1].headers['idempotency-key']).not.toBe(accepts[0].headers['idempotency-key']);
    expect(store.cards.find((card) => card.id === gets)?.ownerId).toBe('u-racer');
  });

  test('an outgoing offer can be cancelled, never accepted; an expired one sits in the archive, which stays open', async () => {
    const page = await open('u-racer');
    await exchangeTab(page);
    // More than one outgoing offer may be waiting, since the composer test above sends one from
    // the same member, so the first is taken.
    const outgoing = view(page).locator('.cc-offers > .cc-trade-rows .cc-trade-row', { hasText: 'ИСХОДЯЩИЙ · Ждёт ответа' }).first();
    expect(await outgoing.getByRole('button').allInnerTexts()).toEqual(['Посмотреть обмен', 'Отменить']);
    await outgoing.getByRole('button', { name: 'Посмотреть обмен' }).click();
    expect(await panel(page).getByRole('button', { name: 'Отменить предложение' }).count()).toBe(1);
    // Searched in the whole view and not just the panel, so the button may not show up beside a
    // row either.
    expect(await view(page).getByRole('button', { name: 'Принять обмен' }).count()).toBe(0);

    const archive = view(page).locator('#cc-trade-archive');
    expect(await archive.locator('summary').innerText()).toMatch(/^Архив обменов\s+\d+\s+Показать$/);
    await archive.locator('summary').click();
    await expect.poll(() => archive.locator('summary').innerText()).toMatch(/Свернуть$/);
    const expired = archive.locator('.cc-trade-row', { hasText: 'Срок предложения истёк' });
    // An expired offer can be looked at, but no longer cancelled or accepted.
    expect(await expired.getByRole('button').allInnerTexts()).toEqual(['Посмотреть обмен']);
    await expectNoSeriousViolations(page, 'обмен: архив');

    await expired.getByRole('button', { name: 'Посмотреть обмен' }).click();
    await expect.poll(() => panel(page).locator('.cc-trade-status').innerText()).toBe('Срок предложения истёк');
    // The attribute exists while the archive is unfolded and reads as null once it is folded, so
    // this shows that opening a trade did not close it.
    expect(await archive.getAttribute('open')).toBe('');
    const loads = collectionReads();
    await view(page).locator('.cc-header').getByRole('button', { name: 'Обновить' }).click();
    await expect.poll(collectionReads).toBe(loads + 1);
    // The button is enabled again when the reload is over. Without this wait the check below could
    // look at the archive before the redraw that might fold it.
    await expect.poll(() => view(page).locator('.cc-header').getByRole('button', { name: 'Обновить' }).isEnabled()).toBe(true);
    expect(await archive.getAttribute('open')).toBe('');
  });

  test('one member offers, the other accepts, and the cards change owners', async () => {
    // Two members in separate contexts, so both sessions stay signed in side by side and the same
    // trade is followed from either end.
    const guest = await open('u-guest');
    await offerTo(guest, 'Пётр Гонщиков');
    const wanted = (await zone(guest, 'target', 'offer').locator('.cc-trade-chosen').getAttribute('data-id'))!;
    const given = inventory(guest, 'own').and(guest.locator(':enabled')).first();
    const offered = (await given.getAttribute('data-id'))!;
    await given.click();
    await panel(guest).getByRole('button', { name: 'Проверить предложение' }).click();
    await panel(guest).getByRole('button', { name: 'Подтвердить и отправить предложение' }).click();
    await expect.poll(() => notice(guest).innerText()).toBe('Предложение отправлено участнику. Передача произойдёт после его принятия.');

    const racer = await open('u-racer');
    await exchangeTab(racer);
    const row = view(racer).locator('.cc-trade-row', { hasText: 'ВХОДЯЩИЙ · Ждёт ответа' });
    // Just the offer sent above: the incoming one this member began with was accepted in an
    // earlier test. Run alone, this test would find that one waiting too.
    expect(await row.count()).toBe(1);
    await row.getByRole('button', { name: 'Посмотреть обмен' }).click();
    await panel(racer).getByRole('button', { name: 'Принять обмен' }).click();
    await expect.poll(() => notice(racer).innerText()).toBe('Обмен завершён. Карточки в твоей коллекции.');
    const owner = (id: string) => store.cards.find((card) => card.id === id)?.ownerId;
    // Both directions are checked in the store: the card given now belongs to the receiver, and
    // the wanted one to the sender.
    expect([owner(offered), owner(wanted)]).toEqual(['u-racer', 'u-guest']);

    // The sender's page was loaded before the acceptance, so it is refreshed before the finished
    // trade is looked for at the top of its archive.
    await view(guest).locator('.cc-header').getByRole('button', { name: 'Обновить' }).click();
    await view(guest).locator('#cc-trade-archive summary').click();
    await expect.poll(() => view(guest).locator('#cc-trade-archive .cc-trade-row').first().innerText()).toContain('ИСХОДЯЩИЙ · Обмен завершён');
  });
});
