/*
 * Runs the parts readers and formatters on literal inputs, with no server and no page. Refusal
 * takes two forms here: the link check answers with empty text, while the reply readers throw an
 * error whose message is compared. Prices and dates that can't be read give a fixed Russian text
 * instead. The last group passes offers through the fact rows of the card, which join the brand
 * and date texts with the rules of each source.
 */
import { describe, expect, test } from 'vitest';
import { INCOMPLETE_RESULTS, dateLabel, formatPartsMoney, readItemReply, readReceipt, readSearchReply, safePartsUrl } from './records';
import { offerFacts } from './screens';

describe('links of offers', () => {
  // The boolean picks the host list: true checks a picture against imageHosts, false a page
  // against pageHosts and the path prefix. Port 443 passes because URL parsing drops the default
  // port of https, which leaves url.port empty.
  test.each([
    ['a port other than 443', 'https://auctions.c.yimg.jp:8443/a.jpg', 'yahoo', true, ''],
    ['the default port, written out', 'https://auctions.c.yimg.jp:443/a.jpg', 'yahoo', true, 'https://auctions.c.yimg.jp/a.jpg'],
    ['a user name', 'https://user@auctions.c.yimg.jp/a.jpg', 'yahoo', true, ''],
    ['a host off the list', 'https://cdn.example.com/a.jpg', 'yahoo', true, ''],
    ['a page host used for a picture', 'https://page.auctions.yahoo.co.jp/a.jpg', 'yahoo', true, ''],
    ['plain http', 'http://auctions.c.yimg.jp/a.jpg', 'yahoo', true, ''],
    ['a blank inside', 'https://auctions.c.yimg.jp/a b.jpg', 'yahoo', true, ''],
    ['a backslash', 'https://auctions.c.yimg.jp\\@cdn.example.com/a.jpg', 'yahoo', true, ''],
    ['an unknown source', 'https://img.megazip.net/a.jpg', 'ebay', true, ''],
    ['a MegaZip page outside /parts/', 'https://www.megazip.net/catalog/1', 'megazip', false, ''],
    ['an Amayama page outside /en/part/', 'https://amayama.com/ru/part/1', 'amayama', false, ''],
    ['a path leaving the prefix through ..', 'https://www.amayama.com/en/part/../search?q=1', 'amayama', false, ''],
    ['an encoded .. segment', 'https://www.megazip.net/parts/%2e%2e/admin', 'megazip', false, ''],
    ['an allowed page, normalised', 'https://WWW.MegaZip.net/parts/toyota/./90915', 'megazip', false, 'https://www.megazip.net/parts/toyota/90915'],
    ['an Amayama picture on a page host', 'https://amayama.com/img/1.jpg', 'amayama', true, 'https://amayama.com/img/1.jpg'],
  ])('%s', (_name, value, source, image, expected) => {
    expect(safePartsUrl(value, source, { image })).toBe(expected);
  });

  test('a link longer than 8192 characters is refused', () => {
    const head = 'https://page.auctions.yahoo.co.jp/';
    // The head has 34 characters, so 8158 letters make exactly 8192, the longest link taken; the
    // next line adds one more.
    expect(safePartsUrl(head + 'a'.repeat(8192 - head.length), 'yahoo')).not.toBe('');
    expect(safePartsUrl(head + 'a'.repeat(8193 - head.length), 'yahoo')).toBe('');
  });
});

describe('price and date texts', () => {
  // Locale formatting may group digits with a no-break or a narrow no-break space, so both are
  // folded to a plain blank before comparing.
  const nbsp = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
  test.each([
    [{ amount: 1500, currency: 'JPY' }, '1 500 ¥'],
    [{ amount: 1500.5, currency: 'JPY' }, 'Цена не указана'],
    [{ amount: 1_000_000_001, currency: 'RUB' }, 'Цена не указана'],
    [{ amount: 12.5, currency: 'USD' }, '12,50 $'],
    [{ amount: 1890, currency: 'RUB' }, '1 890,00 ₽'],
    [{ amount: -1, currency: 'USD' }, 'Цена не указана'],
    [{ amount: 10, currency: 'EUR' }, 'Цена не указана'],
    [null, 'Цена не указана'],
  ])('%j reads %s', (price, text) => {
    expect(nbsp(formatPartsMoney(price))).toBe(text);
  });

  test('dates read in Tokyo time; without a date the card says so', () => {
    // Tokyo is nine hours ahead of UTC, so 15:30 on 2 March becomes 00:30 on 3 March, and the day
    // must change too.
    expect(dateLabel('2026-03-02T15:30:00Z')).toBe('03.03.2026, 00:30 JST');
    for (const value of [undefined, '', 'вчера', 17]) expect(dateLabel(value)).toBe('Дата проверки не указана');
  });
});

describe('replies of the catalogue server', () => {
  const offer = (id: string, source = 'yahoo') => ({ source, id, title: 'Фильтр' });
  // The overrides are spread last, so a row replaces one field of a valid reply; an undefined
  // value also overwrites, which is how hasMore goes missing.
  const reply = (over: Record<string, unknown>) => ({ source: 'yahoo', status: 'fresh', items: [offer('a:1')], page: 1, hasMore: false, ...over });

  test.each([
    ['51 offers', { items: Array.from({ length: 51 }, (_, i) => offer(`o${i}`)) }],
    ['page 0', { page: 0 }],
    ['page 51', { page: 51 }],
    ['no hasMore', { hasMore: undefined }],
    ['an id with a space', { items: [offer('a 1')] }],
    ['an offer of another source', { items: [offer('a1', 'megazip')] }],
    ['an unknown status', { status: 'ok' }],
  ])('a search reply with %s is refused whole', (_name, over) => {
    expect(() => readSearchReply(reply(over), 'yahoo')).toThrow(INCOMPLETE_RESULTS);
  });

  test('an item reply without an item is not confirmed; an item of another id is refused', () => {
    // A missing item is an answer, not a failure: the status is kept and item becomes null.
    expect(readItemReply({ source: 'yahoo', status: 'blocked' }, 'yahoo', 'a:1')).toMatchObject({ status: 'blocked', item: null });
    expect(() => readItemReply({ source: 'yahoo', status: 'fresh', item: offer('a:2') }, 'yahoo', 'a:1')).toThrow(/не соответствует выбранной детали/);
  });

  // The rows fail one by one on the missing delivery, on a status other than pending, and on the
  // blank in the id.
  test.each([
    [{ id: 'PR-1', status: 'pending' }],
    [{ id: 'PR-1', status: 'done', delivery: 'stored' }],
    [{ id: 'PR 1', status: 'pending', delivery: 'stored' }],
  ])('a receipt %j is not confirmed', (receipt) => {
    expect(() => readReceipt(receipt)).toThrow('Сервер не подтвердил сохранение заявки.');
  });
});

describe('facts of an offer', () => {
  // Brands are searched in an array, not looked up as object keys, so "__proto__" comes back as
  // plain text.
  test.each([
    ['TOYOTA', 'Toyota'], ['Denso', 'Denso'], [undefined, 'Не указан'], ['__proto__', '__proto__'],
  ])('the maker %s shows as %s', (brand, shown) => {
    expect(offerFacts({ source: 'megazip', id: 'm1', title: 'Фильтр', brand })).toContainEqual(['Производитель', shown]);
  });

  test('an auction lot shows its bids and end; an OEM part its availability in Russian', () => {
    const lot = offerFacts({ source: 'yahoo', id: 'y1', title: 'Фара', bids: 3, availability: 'Идут торги', endsAt: '2026-03-02T15:30:00Z', condition: 'used' });
    // The exact comparison also fixes the row order; the lot's availability text is shown as
    // received.
    expect(lot).toEqual([
      ['OEM / артикул', 'Не указан'], ['Производитель', 'Не указан'], ['Состояние', 'С пробегом / б/у'], ['Ставок', '3'],
      ['Статус предложения', 'Идут торги'], ['Окончание торгов', '03.03.2026, 00:30 JST'],
    ]);
    // The bids given here add no row of their own, since only the auction source has one.
    expect(offerFacts({ source: 'amayama', id: 'a1', title: 'Фара', availability: 'on_order', bids: 2 })).toContainEqual(['Доступность в источнике', 'Под заказ']);
  });
});
