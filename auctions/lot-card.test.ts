/*
 * Tests the bidding terms as plain text and the markup builders by parsing their strings into DOM.
 * `lot()` supplies a running lot without bids, and a case overrides just the fields it is about.
 * `page()` parses the result, so assertions go through selectors and decoded text and need a test
 * environment with `document`. The cases cover wording, the bid panel for different viewers and
 * statuses, escaping of titles and names, and empty lists.
 */
import { describe, expect, test } from 'vitest';
import { bidPanel, bidTermsCopy, card, listView, lotDialog, type PhotoFn } from './lot-card';
import type { Lot } from './lot-format';

/**
 * Overrides are spread last, so an explicit null or undefined replaces a default too: `lot({
 * minNextBid: undefined })` has no minimum, not 500.
 */
const lot = (fields: Partial<Lot> = {}): Lot => ({
  id: 'lot_a', revision: 1, status: 'active', title: 'Диски', condition: 'A', startPrice: 500, bidStep: 50, bidCount: 0,
  minNextBid: 500, startsAt: '2026-06-01T10:00:00Z', endsAt: '2026-06-03T10:00:00Z', media: [], bids: [], ...fields,
});

const photo: PhotoFn = (item) => `<img alt="${item.id}">`;
const page = (markup: string) => {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host;
};

describe('bidding terms', () => {
  // With a current bid the text runs bid, raise, next minimum; without one the minimum comes
  // first. A step of 0 reads as not given, like a missing one.
  test.each([
    ['no bids yet', lot(), 'Первая ставка — от 500 ₽. Минимальное повышение после неё — 50 ₽. Шаг задаёт продавец.'],
    ['a current bid', lot({ currentBid: 600, bidCount: 1, minNextBid: 650 }),
      'Текущая ставка — 600 ₽. Минимальное повышение — 50 ₽. Следующая ставка — от 650 ₽. Шаг задаёт продавец.'],
    ['no minimum from the server', lot({ minNextBid: null }),
      'Минимальная сумма ставки ещё не получена от сервера. Минимальное повышение после неё — 50 ₽. Шаг задаёт продавец.'],
    ['no step', lot({ bidStep: 0, currentBid: 600, bidCount: 1, minNextBid: 600 }),
      'Текущая ставка — 600 ₽. Минимальное повышение ещё не указано продавцом. Следующая ставка — от 600 ₽. Шаг задаёт продавец.'],
    ['own lot', lot({ isYours: true }), ''],
    ['a lot not running', lot({ status: 'scheduled' }), ''],
  ])('%s', (_name, item, text) => {
    expect(bidTermsCopy(item)).toBe(text);
  });
});

describe('bid panel', () => {
  const member = { signedIn: true, busy: false, bidAmount: '' };
  // Collapsing whitespace removes the template's indentation. `\s` also matches no-break spaces,
  // so the expected amounts can be written with ordinary ones.
  const texts = (markup: string) => page(markup).textContent!.replace(/\s+/g, ' ').trim();

  test('an active lot without a minimum shows "—" on the step button and no placeholder', () => {
    const panel = page(bidPanel(lot({ minNextBid: undefined }), member));
    expect(panel.querySelector('[data-lots-action="bid-step"]')!.textContent).toBe('Ставка —');
    // The button may show a dash for a missing minimum, but the input must not offer that dash as
    // a sample amount.
    expect(panel.querySelector('input')!.getAttribute('placeholder')).toBe('');
    expect(panel.querySelector('[data-lots-bid-terms]')!.textContent).toMatch(/^Минимальная сумма ставки ещё не получена от сервера\. /);
  });

  // Rows fix how the panel's text starts and ends and leave the middle open; for the leader, the
  // terms paragraph stands there.
  test.each([
    ['guest', lot(), { ...member, signedIn: false }, 'Сделать ставку 500 ₽', 'Ставки делают участники клуба — вход на сайт откроется при нажатии.'],
    ['leader', lot({ youLead: true, currentBid: 600, bidCount: 1, minNextBid: 650 }), member, 'Вы лидируете', 'Текущая ставка автоматически обновляется, пока карточка открыта.'],
    ['seller', lot({ isYours: true }), member, 'Это ваш лот — ставки делают другие участники.', ''],
    ['sold', lot({ status: 'sold', currentBid: 7_600 }), member, 'Продан за 7 600 ₽.', ''],
    ['reserve not met', lot({ hasReserve: true, reserveMet: false }), member, 'Ставка 500 ₽', 'Поздние ставки могут перенести окончание торгов. Актуальное время — в таймере. Резервная цена ещё не достигнута.'],
  ])('%s', (_name, item, input, first, last) => {
    const text = texts(bidPanel(item, input));
    expect(text.startsWith(first)).toBe(true);
    expect(text.endsWith(last)).toBe(true);
  });

  test('the leader and the seller get no bid controls; a bid in flight disables them', () => {
    expect(page(bidPanel(lot({ youLead: true }), member)).querySelector('button, input')).toBeNull();
    expect(page(bidPanel(lot({ isYours: true }), member)).querySelector('button, input')).toBeNull();
    const busy = page(bidPanel(lot(), { ...member, busy: true }));
    expect(busy.querySelector('[data-lots-action="bid-step"]')!.textContent).toBe('Отправляем…');
    // `every` would pass on an empty list; the line above has already shown that the button
    // exists.
    expect([...busy.querySelectorAll('button, input')].every((element) => (element as HTMLButtonElement).disabled)).toBe(true);
  });
});

test('a title holding markup stays text in the card and the dialog', () => {
  const item = lot({ title: '<img src=x onerror=alert(1)>Диски', sellerName: '<b>Пётр</b>' });
  const list = page(card(item, photo));
  // The photo stub puts an `img` of its own into the card, so the selector looks for the one the
  // title would create if it were parsed as markup.
  expect(list.querySelector('img[src="x"]')).toBeNull();
  expect(list.querySelector('.lots-card-title')!.textContent).toBe('<img src=x onerror=alert(1)>Диски');
  expect(list.querySelector('button')!.getAttribute('aria-label')).toBe('Открыть лот: <img src=x onerror=alert(1)>Диски');
  const dialog = page(lotDialog({ detail: { id: item.id, lot: item, status: 'ready', error: '', bidAmount: '', bidKey: null, busy: false }, signedIn: true, photo }));
  expect(dialog.querySelector('#lots-dialog-title')!.textContent).toBe(item.title);
  expect(dialog.querySelector('b')).toBeNull();
});

// The last column serves two checks: a signed-in visitor gets one paragraph and one new-lot
// button, a guest gets neither. `as const` keeps the filter names literal so that they fit
// `LotFilter`.
test.each([
  ['upcoming', false, 'Новых лотов пока нет', 0],
  ['active', true, 'Сейчас торгов нет', 1],
] as const)('an empty %s list for signedIn=%s', (filter, signedIn, title, buttons) => {
  const box = page(listView({ list: { status: 'ready', items: [], error: '', nextOffset: null }, filter, signedIn, photo }));
  expect(box.querySelector('.lots-state h3')!.textContent).toBe(title);
  expect(box.querySelectorAll('.lots-state p').length).toBe(buttons);
  expect(box.querySelectorAll('[data-lots-action="new-lot"]').length).toBe(buttons);
});
