/*
 * Drives the trade composer through a rendered collection view and a scripted server; tradeCards
 * and matchesSearch are also tested directly. composing() opens an offer for card g1 of u-guest,
 * then a test presses buttons or changes a reply, waits with settle, and reads the panel's markup
 * and the logged requests. Replies are looked up by method and full path, so a different page or
 * limit finds no scripted answer. An action that sends requests needs a settle before its result
 * is read.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError } from '../frame/lots-api';
import type { CardTrade, CollectibleCard } from './records';
import { card, overview, press, settle, setup, type Reply } from './test-kit';
import { matchesSearch, tradeCards } from './trade-composer';

// setup appends a new host to the body for each kit, and this removes it, so elements looked up by
// id never come from an earlier test.
afterEach(() => { document.body.innerHTML = ''; });

describe('pure rules', () => {
  const a = card('a');
  const b = card('b');
  test.each([
    ['lists', { offeredCards: [a, b], requestedCards: [b] }, ['a', 'b'], ['b']],
    ['older single cards', { offeredCard: a, requestedCard: b }, ['a'], ['b']],
    ['lists win over single cards', { offeredCards: [], offeredCard: a, requestedCards: [b] }, [], ['b']],
    ['nothing', {}, [], []],
  ])('tradeCards on %s', (_name, trade, offered, requested) => {
    // In the row where lists win, offeredCards is empty while offeredCard holds a card, and the
    // expected result is empty: the presence of a list decides, not its length.
    expect(tradeCards(trade as CardTrade, 'offered').map((entry) => entry.id)).toEqual(offered);
    expect(tradeCards(trade as CardTrade, 'requested').map((entry) => entry.id)).toEqual(requested);
  });

  // The card has no title, so the make and model searches can match only through its snapshot. The
  // rarity search has to match the Russian name, since the field itself holds "epic".
  const silvia: CollectibleCard = { id: 's', snapshot: { make: 'Nissan', model: 'Silvia S15' }, number: 'KV-02 · 007', rarity: 'epic' };
  test.each([
    ['', true], ['  ', true], ['silvia', true], ['NISSAN silvia', true], ['kv-02 · 007', true],
    ['ЭПИЧ', true], ['редкая', false], ['Mark II', false],
  ])('the search %j matches the card: %s', (search, expected) => {
    expect(matchesSearch(silvia, search)).toBe(expected);
  });
});

const guestCard = (id: string, fields: Partial<CollectibleCard> = {}) => card(id, 'u-guest', fields);
const page = (items: CollectibleCard[], at = 1, totalPages = 1, total = items.length) => ({ items, page: at, totalPages, total });
/**
 * Builds a key of the reply table. The default size is the page the composer shows; 40 is the size
 * it reads while reconciling.
 */
const inventory = (at: number, size = 12) => `GET /collectibles/cards?ownerId=u-guest&page=${at}&limit=${size}`;

/**
 * By default o1 and o2 can be offered, while o3 is on sale and so cannot. The guest's inventory
 * claims 3 pages and 30 cards, which leaves room to page forward.
 */
async function composing(replies: Record<string, Reply> = {}, own = [card('o1'), card('o2'), card('o3', 'u-racer', { listing: { id: 'l-1', priceKopecks: 100 } })]) {
  const kit = setup({
    replies: {
      'GET /collectibles/me': overview({ cards: own }),
      'GET /collectibles/cards?page=1&limit=12': page([guestCard('g1'), card('o1')]),
      [inventory(1)]: page([guestCard('g1'), guestCard('g2')], 1, 3, 30),
      ...replies,
    },
  });
  // The order matters: the offer button for g1 belongs to the exchange tab, and pressing it starts
  // the inventory request that the last settle waits for.
  await kit.show();
  press(kit.host, 'tab', 'exchange');
  await settle();
  press(kit.host, 'offer', 'g1');
  await settle();
  return kit;
}

const panel = (host: HTMLElement) => host.querySelector<HTMLElement>('#cc-panel')!;
const requested = (host: HTMLElement) => [...panel(host).querySelectorAll<HTMLElement>('[data-cc-trade-zone="target"] .cc-trade-chosen')].map((item) => item.dataset.id);
/** Asks the composer's pager for a page. */
function jump(host: HTMLElement, to: number): void {
  // The pager has two buttons and index 1 is the next one. Its page number is overwritten and its
  // disabled state lifted, so one click can ask for a chosen page, even the current one.
  const next = panel(host).querySelectorAll<HTMLButtonElement>('[data-cc-action="trade-target-page"]')[1];
  next.dataset.id = String(to);
  next.disabled = false;
  next.click();
}
const error = (host: HTMLElement) => panel(host).querySelector('.cc-trade-error')?.textContent ?? null;

describe('the other member\'s inventory', () => {
  test('an own card offers no trade; another member\'s card opens the composer on page 1 of 12', async () => {
    const { host, sent } = await composing();
    expect(host.querySelector('#cc-panel-title')?.textContent).toBe('Обмен с Анна');
    // Cuts the leading "GET " from the table key, since the log keeps the method apart from the
    // path.
    expect(sent.at(-1)?.path).toBe(inventory(1).slice(4));
    expect(requested(host)).toEqual(['g1']);
    const own = [...host.querySelectorAll('.cc-browse .cc-card')].find((face) => face.textContent?.includes('o1'));
    expect(own?.querySelector('.cc-card-note')?.textContent).toBe('Твоя карточка');
    const listed = panel(host).querySelector<HTMLButtonElement>('[data-cc-trade-side="own"][data-cc-trade-origin="inventory"][data-id="o3"]')!;
    expect([listed.disabled, listed.getAttribute('draggable'), listed.querySelector('.cc-trade-state')?.textContent]).toEqual([true, 'false', 'На витрине']);
  });

  test('a page holding a card of a third member is refused whole; the choice stays', async () => {
    const { host } = await composing({ [inventory(2)]: page([guestCard('g3'), card('x', 'u-seller')], 2, 3) });
    // Page 2 mixes g3, which does belong to the guest, with a seller's card. Neither may appear,
    // so the list stays empty while g1 remains chosen.
    jump(host, 2);
    await settle();
    expect(error(host)).toBe('Не удалось подтвердить владельца инвентаря. Обнови карточки участника.');
    expect(requested(host)).toEqual(['g1']);
    expect(panel(host).querySelector('[data-cc-trade-zone="target"] .cc-trade-none')?.textContent).toBe('Карточек по этому запросу нет.');
  });

  test('reconciling reads every page of 40 in turn, drops what is gone and lowers the page', async () => {
    // Thirteen cards come back as 7 and 6 over two blocks. At 12 a page they fill ceil(13 / 12) =
    // 2 pages, so the composer has to fall from page 3 to page 2.
    const thirteen = Array.from({ length: 13 }, (_, index) => guestCard(`h${index}`));
    const { host, fresh } = await composing({
      [inventory(3)]: page([guestCard('g1')], 3, 3, 30),
      [inventory(1, 40)]: page(thirteen.slice(0, 7), 1, 2, 13),
      [inventory(2, 40)]: page(thirteen.slice(7), 2, 2, 13),
      [inventory(2)]: page(thirteen.slice(12), 2, 2, 13),
    });
    jump(host, 3);
    await settle();
    fresh();
    press(host, 'trade-refresh');
    await settle();
    await settle();
    // The refresh also reloads the member's own data; filtering on ownerId leaves the inventory
    // reads. Their order shows both blocks read before the page that is displayed.
    expect(fresh().filter((r) => r.includes('ownerId'))).toEqual([inventory(1, 40), inventory(2, 40), inventory(2)]);
    // g1 is not among h0 to h12, so reconciling drops it from the offer.
    expect(requested(host)).toEqual([]);
    expect(panel(host).querySelector('.cc-trade-message')?.textContent).toBe('Карточки, которые больше недоступны у выбранного участника, убраны. Проверь состав обмена.');
    expect(panel(host).querySelector('.cc-pages span')?.textContent).toBe('2 / 2');
  });

  test('a requested card listed meanwhile leaves the offer when its page loads', async () => {
    const { host, table } = await composing();
    // The answer changes after the composer has opened, as if g1 had been put on sale in between.
    // Asking for page 1 again then fetches the new state.
    table[inventory(1)] = page([guestCard('g1', { listing: { id: 'l-9', priceKopecks: 500 } }), guestCard('g2')], 1, 3);
    jump(host, 1);
    await settle();
    expect(requested(host)).toEqual([]);
    expect(panel(host).querySelector('.cc-trade-message')?.textContent).toBe('Карточка на витрине убрана из предложения.');
  });
});

describe('choosing', () => {
  test('"Обменять" on an own card starts the next composer with it', async () => {
    const kit = setup({
      replies: {
        'GET /collectibles/me': overview({ cards: [card('o1'), card('o2', 'u-racer', { listing: { id: 'l-1', priceKopecks: 100 } })] }),
        'GET /collectibles/cards?page=1&limit=12': page([guestCard('g1')]),
        [inventory(1)]: page([guestCard('g1')]),
      },
    });
    await kit.show();
    const chosen = () => [...panel(kit.host).querySelectorAll<HTMLElement>('[data-cc-trade-zone="own"] .cc-trade-chosen')].map((item) => item.dataset.id);
    press(kit.host, 'tab', 'mine');
    press(kit.host, 'exchange', 'o1');
    expect(kit.host.querySelector('[data-cc-action="tab"][aria-current="page"]')?.getAttribute('data-id')).toBe('exchange');
    press(kit.host, 'offer', 'g1');
    await settle();
    expect(chosen()).toEqual(['o1']);
    // The remembered card serves one composer only.
    press(kit.host, 'panel-close');
    press(kit.host, 'offer', 'g1');
    await settle();
    // Closing the panel ended the earlier composer and the remembered id was used up by it, so
    // nothing is left to preselect.
    expect(chosen()).toEqual([]);
  });

  test('with 50 cards on a side the rest wait at the limit; removing one frees them', async () => {
    // One card more than the limit, so that o50 is still unchosen when o0 to o49 fill the side.
    const own = Array.from({ length: 51 }, (_, index) => card(`o${index}`));
    const { host } = await composing({}, own);
    for (let index = 0; index < 50; index += 1) press(host, 'trade-own-toggle', `o${index}`);
    const last = () => panel(host).querySelector<HTMLButtonElement>('[data-cc-trade-origin="inventory"][data-id="o50"]')!;
    expect(panel(host).querySelector('#cc-trade-own-title')?.textContent).toBe('Отдаёшь 50 / 50');
    expect([last().disabled, last().querySelector('.cc-trade-state')?.textContent]).toEqual([true, 'Лимит 50 карточек']);
    press(host, 'trade-own-toggle', 'o0');
    expect([last().disabled, last().querySelector('.cc-trade-state')?.textContent]).toEqual([false, 'Выбрать']);
  });
});

describe('sending', () => {
  // g1 is already requested when the composer opens, so adding o1 is enough to make the offer
  // ready for review.
  const review = (host: HTMLElement) => {
    press(host, 'trade-own-toggle', 'o1');
    press(host, 'trade-review');
  };

  test('a 409 shows its message in the composer, leaves the review and reconciles with pages of 40', async () => {
    const { host, fresh } = await composing({
      'POST /collectibles/trades': () => { throw new ApiError(409, 'card_moved', 'Одна из карточек уже у другого участника.'); },
      [inventory(1, 40)]: page([guestCard('g2')], 1, 1, 1),
    });
    review(host);
    expect(panel(host).querySelector('.cc-trade-review h3')?.textContent).toBe('Проверь предложение перед отправкой');
    fresh();
    press(host, 'trade-send');
    await settle();
    await settle();
    const sent = fresh();
    expect(sent[0]).toBe('POST /collectibles/trades');
    // The refresh reloads the view's own data before it reads the inventory, so the test checks
    // that the read took place and not its position.
    expect(sent).toContain(inventory(1, 40));
    // The message has to outlive the reconciling that follows the refusal, although an ordinary
    // inventory load clears the error.
    expect(error(host)).toBe('Одна из карточек уже у другого участника.');
    expect(panel(host).querySelector('.cc-trade-review')).toBeNull();
    // The reconciling block holds g2 alone, so g1 counts as gone and leaves the offer.
    expect(requested(host)).toEqual([]);
    expect(host.querySelector('.cc-banner-error')).toBeNull();
  });

  test('a send without an answer keeps its key for the same composition only', async () => {
    // Status 0 stands for a request without an answer: the server may or may not have stored the
    // offer.
    const { host, sent } = await composing({ 'POST /collectibles/trades': () => { throw new ApiError(0, 'network', ''); } });
    review(host);
    press(host, 'trade-send');
    await settle();
    expect(error(host)).toBe('Нет ответа от сервера. Выбор сохранён — повтори отправку.');
    press(host, 'trade-send');
    await settle();
    press(host, 'trade-edit');
    press(host, 'trade-own-toggle', 'o2');
    press(host, 'trade-review');
    press(host, 'trade-send');
    await settle();
    const posts = sent.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.body)).toEqual([
      { toUserId: 'u-guest', offeredCardIds: ['o1'], requestedCardIds: ['g1'] },
      { toUserId: 'u-guest', offeredCardIds: ['o1'], requestedCardIds: ['g1'] },
      { toUserId: 'u-guest', offeredCardIds: ['o1', 'o2'], requestedCardIds: ['g1'] },
    ]);
    // Repeating the same body reuses the key, so the server can recognise the second attempt as
    // the same offer.
    expect(posts[1].key).toBe(posts[0].key);
    // Adding o2 changes the body, and a changed body needs a key of its own.
    expect(posts[2].key).not.toBe(posts[0].key);
  });
});
