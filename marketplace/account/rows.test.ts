/*
 * Renders order rows, review stars and account tabs into `document.body` and reads the result back
 * through the DOM, so the assertions see what the browser's parser makes of the markup, with
 * entities already decoded. Each test replaces the whole body before querying it, so no clean-up
 * is needed between cases, but the tests do need an environment that provides `document`.
 */
import { describe, expect, test } from 'vitest';
import { reviewStars } from './public-seller';
import { accountTabs, orderRow } from './rows';

describe('order row', () => {
  test.each([
    ['the item\'s name', { id: 7, item: { name: 'Фары' }, item_name: 'Старое имя' }, 'Фары'],
    ['the order\'s copy of it', { id: 7, item: { media: [] }, item_name: 'Коврики' }, 'Коврики'],
    ['the order number', { id: 7 }, 'Заказ №7'],
  ])('is headed by %s', (_name, order, heading) => {
    // The fixtures carry no status, so `paid` is supplied here; being spread last, a fixture could
    // still override it.
    document.body.innerHTML = `<ul>${orderRow({ status: 'paid', ...order } as any)}</ul>`;
    expect(document.querySelector('h2')!.textContent).toBe(heading);
  });

  test('reads status, price and, for a seller, the buyer; it links to the order card', () => {
    const order = { id: 1041, status: 'on_delivery', sale_price: 2600, buyer: { display_name: 'Пётр <b>' }, item: { name: 'Стойки', media: [{ id: 5, url: '/media/5' }] } };
    document.body.innerHTML = `<ul>${orderRow(order as any, true)}${orderRow({ id: 9, status: 'mystery' } as any)}</ul>`;
    const [seller, bare] = document.querySelectorAll('li');
    // With no `price` on the order, the row falls back to `sale_price`, 2600. The buyer's `<b>`
    // must come back as literal text: unescaped, it would be parsed as an element and vanish from
    // `textContent`.
    expect(seller.querySelector('p')!.textContent).toBe('№1041 · Отправлено · 2\u00a0600 ₽ · Пётр <b>');
    expect(seller.querySelector('img')!.getAttribute('src')).toMatch(/\/media\/5$/);
    expect(seller.querySelector('a')!.getAttribute('href')).toBe('#marketplace/order/1041');
    // A status without a label is shown as it came, and an order with neither price still gets a
    // text.
    expect(bare.querySelector('p')!.textContent).toBe('№9 · mystery · Не рассчитано');
    expect(bare.querySelector('img')).toBeNull();
  });
});

// Fractions are cut rather than rounded (3.6 gives 3) before clamping, so 7 gives 5 and -2 gives
// 0; `undefined` becomes NaN and then 0.
test.each([[7, 5], [3.6, 3], [0, 0], [-2, 0], [undefined, 0], ['4', 4]])('%s stars show as %i', (stars, shown) => {
  document.body.innerHTML = reviewStars(stars);
  const mark = document.querySelector('.mp-stars')!;
  expect([mark.textContent, mark.getAttribute('aria-label')]).toEqual(['★'.repeat(shown), `${shown} из 5`]);
});

test('account tabs mark the active tab, and only a marketplace administrator gets the console', () => {
  document.body.innerHTML = accountTabs('messages', { is_admin: false }) + accountTabs('buyer', { is_admin: true });
  const [member, admin] = document.querySelectorAll('nav.tabbar');
  expect(member.getAttribute('aria-label')).toBe('Личный кабинет');
  expect([...member.querySelectorAll('a')].map((link) => link.textContent)).toEqual(['Покупки и ставки', 'Продажи и магазины', 'Профиль', 'Переписка', 'Уведомления']);
  expect(member.querySelector('[aria-current="page"]')!.textContent).toBe('Переписка');
  expect(admin.querySelector('a:last-child')!.getAttribute('href')).toBe('#admin');
  expect(admin.querySelector('[aria-current="page"]')!.textContent).toBe('Покупки и ставки');
});
