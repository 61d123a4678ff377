/*
 * Checks the seller's commission at three levels: the arithmetic, the line of text made from it,
 * and the sell form that shows it. Amounts are whole kopecks and the rate is in hundredths of a
 * percent, so 860 means 8,6%. The form test runs against canned replies, and its steps depend on
 * each other in order.
 */
import { afterEach, expect, test } from 'vitest';
import { ApiError } from '../frame/lots-api';
import { feeLine, sellerCommission } from './card-market';
import { money } from './card-face';
import { banner, card, overview, press, settle, setup } from './test-kit';

afterEach(() => { document.body.innerHTML = ''; });

// The fee is rounded to a whole kopeck and the payout is the rest, so both add up to the price:
// 250 × 860 / 10 000 = 21.5 becomes 22, leaving 228.
test.each([
  ['500 ₽ at 8,6 %', 50_000, 860, 4_300, 45_700],
  ['1 ₽ at 8,6 %', 100, 860, 9, 91],
  ['2,50 ₽: 21,5 kopecks go up', 250, 860, 22, 228],
  ['1,75 ₽: 15,05 kopecks go down', 175, 860, 15, 160],
  ['no commission', 50_000, 0, 0, 50_000],
  ['the whole price', 50_000, 10_000, 50_000, 0],
  ['the largest price', 100_000_000, 860, 8_600_000, 91_400_000],
])('sellerCommission: %s', (_name, price, points, fee, payout) => {
  expect(sellerCommission(price, points)).toEqual({ fee, payout });
});

// The last flag changes the text just for a price that cannot be accepted; "500" gives the same
// line either way.
test.each([
  ['', false, 'Твоя комиссия — 8,6%. Укажи цену от 1 до 1 000 000 ₽.'],
  ['0,5', false, 'Твоя комиссия — 8,6%. Укажи цену от 1 до 1 000 000 ₽.'],
  ['0,5', true, 'Цена от 1 до 1 000 000 ₽, до двух знаков после запятой.'],
  ['500', true, `Комиссия: ${money(4_300)} · Продавцу: ${money(45_700)}`],
  ['500', false, `Комиссия: ${money(4_300)} · Продавцу: ${money(45_700)}`],
])('the commission line for %j (typed: %s)', (price, typed, line) => {
  expect(feeLine(price, 860, '8,6', typed)).toBe(line);
});

test('typing rewrites the commission line in place; a refused listing keeps the panel and the price', async () => {
  const { host, show, sent } = setup({
    replies: {
      'GET /collectibles/me': overview({ cards: [card('o1')], payments: { feeBasisPoints: 500 } }),
      'POST /collectibles/listings': () => { throw new ApiError(409, 'already_listed', 'Карточка уже на витрине.'); },
    },
  });
  await show();
  press(host, 'tab', 'mine');
  press(host, 'sell', 'o1');
  const line = host.querySelector('#cc-fee')!;
  expect(line.textContent).toBe('Твоя комиссия — 5%. Укажи цену от 1 до 1 000 000 ₽.');
  const field = host.querySelector<HTMLInputElement>('#cc-sell-price')!;
  field.value = '1000';
  // Setting value from code fires no event, so the input event is sent by hand.
  field.dispatchEvent(new Event('input', { bubbles: true }));
  // toBe compares identity, so a redraw that made a new line element would fail here.
  expect(host.querySelector('#cc-fee')).toBe(line);
  expect(line.textContent).toBe(`Комиссия: ${money(5_000)} · Продавцу: ${money(95_000)}`);

  host.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
  // The typed 1000 roubles are sent once, as 100 000 kopecks.
  expect(sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ cardId: 'o1', priceKopecks: 100_000 }]);
  expect(banner(host)).toBe('Карточка уже на витрине.');
  expect(host.querySelector<HTMLInputElement>('#cc-sell-price')?.value).toBe('1000');
});
