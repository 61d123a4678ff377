import { describe, expect, test } from 'vitest';
import {
  bidCount, clock, errorMessage, handlesRoute, marketplaceBase, money, option, routeInfo, safeUrl, userName,
} from './marketplace';

const NBSP = '\u00a0';

describe('server error texts', () => {
  test.each([
    ['a field list', { detail: [{ loc: ['body', 'name'], msg: 'слишком коротко' }, { loc: ['body'], msg: 'неверный запрос' }] }, 'name: слишком коротко\nПоле: неверный запрос'],
    ['a nested field path', { detail: [{ loc: ['query', 'filter', 'price'], msg: 'не число' }] }, 'filter.price: не число'],
    ['a detail record with a message', { detail: { message: 'Товар снят с продажи.' } }, 'Товар снят с продажи.'],
    ['a detail record without one', { detail: { code: 'stale', revision: 3 } }, '{"code":"stale","revision":3}'],
    ['a detail text', { detail: 'Ставка ниже минимальной.' }, 'Ставка ниже минимальной.'],
    ['error.message', { error: { message: 'Сервис недоступен.' } }, 'Сервис недоступен.'],
    ['message', { message: 'Слишком много запросов.' }, 'Слишком много запросов.'],
    ['an empty body', {}, 'Не удалось выполнить действие.'],
  ])('%s', (_name, body, text) => {
    expect(errorMessage(body)).toBe(text);
  });
});

describe('routes', () => {
  test.each([
    ['#marketplace?sale_mode=auction', 'catalog', '', 'sale_mode=auction'],
    ['#marketplace/catalog?q=шины', 'catalog', '', 'q=%D1%88%D0%B8%D0%BD%D1%8B'],
    ['#marketplace/sales', 'sales', '', ''],
    ['#marketplace/item/7', 'item', '7', ''],
    ['#marketplace/publish/12/extra', 'publish', '12', ''],
    ['#admin?tab=users', 'admin', '', 'tab=users'],
    ['admin/x', 'admin', 'x', ''],
  ])('%s is page %s', (route, page, id, query) => {
    const info = routeInfo(route);
    expect([info.page, info.id, info.params.toString()]).toEqual([page, id, query]);
  });

  test.each([
    ['#marketplace', true], ['marketplace/item/7', true], ['#marketplace?sale_mode=auction', true], ['#admin?tab=users', true],
    ['admin/x', true], ['marketplacex', false], ['#administrator', false], ['#lots', false], ['', false],
  ])('%s is handled: %s', (hash, handled) => {
    expect(handlesRoute(hash)).toBe(handled);
  });

  test.each([
    ['/api/market/', undefined, 'https://club.test', '/api/market'],
    [undefined, 'https://club.test/api/v1', 'https://club.test', '/api/v1/marketplace'],
    [undefined, 'https://club.example/api/v1', 'http://localhost', 'https://club.example/api/v1/marketplace'],
    [undefined, undefined, 'https://club.test', '/api/v1/marketplace'],
  ])('API base %s with the club base %s on %s', (given, club, origin, base) => {
    expect(marketplaceBase(given, club, origin)).toBe(base);
  });
});

describe('formatters', () => {
  test.each([
    [0, '0 ₽'],
    [null, 'Не рассчитано'],
    [undefined, 'Не рассчитано'],
    [1234567, `1${NBSP}234${NBSP}567 ₽`],
    [1499.5, `1${NBSP}499,5 ₽`],
  ])('money of %s', (value, text) => {
    expect(money(value)).toBe(text);
  });

  const NOW = Date.parse('2026-05-01T12:00:00Z');
  const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();
  test.each([
    ['90 061 s', at(90_061), NOW, 0, '1 д 1 ч 1 мин'],
    ['2 h 5 min', at(7500), NOW, 0, '2 ч 5 мин'],
    ['59 s', at(59), NOW, 0, '0 мин 59 сек'],
    ['a past end', at(-5), NOW, 0, 'Время истекло'],
    ['no end', null, NOW, 0, 'Время окончания не указано'],
    ['a local clock ten minutes ahead', at(59), NOW + 600_000, -600_000, '0 мин 59 сек'],
  ])('clock with %s', (_name, end, now, offset, text) => {
    expect(clock(end, now, offset)).toBe(text);
  });

  test.each([[1, '1 ставка'], [3, '3 ставки'], [5, '5 ставок'], [11, '11 ставок'], [21, '21 ставка'], [112, '112 ставок'], [undefined, '0 ставок']])(
    'bidCount of %s', (value, text) => { expect(bidCount(value)).toBe(text); },
  );

  test.each([
    ['media/7.jpg', 'https://club.test/media/7.jpg'],
    ['/api/v1/marketplace/media/3?size=s&x="1"', 'https://club.test/api/v1/marketplace/media/3?size=s&amp;x=%221%22'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['blob:https://club.test/5c1d', 'blob:https://club.test/5c1d'],
    ['javascript:alert(1)', ''],
    [' JavaScript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['http://[bad', ''],
    ['', ''],
    ['http://club.test/media/1.jpg', ''],
    ['http://cdn.test/a.png', ''],
    ['//evil.test/a.png', ''],
    ['\\\\evil.test/a.png', ''],
    ['https://user:pass@cdn.test/a.png', ''],
    ['https://club.test@evil.test/a.png', ''],
    ['blob:https://evil.test/5c1d', ''],
    ['blob:null/5c1d', ''],
  ])('safeUrl of %s', (value, text) => {
    expect(safeUrl(value, 'https://club.test')).toBe(text);
  });

  test.each([
    [{ first_name: 'Анна' }, 'Анна'],
    [{ first_name: 'Анна', last_name: 'Петрова', username: 'anna' }, 'Анна Петрова'],
    [{ displayName: 'Гараж 42', username: 'g42' }, 'Гараж 42'],
    [{ display_name: '  ', username: 'petr' }, 'petr'],
    [{}, 'Продавец'],
  ])('userName of %j', (user, text) => {
    expect(userName(user)).toBe(text);
  });

  test('option compares the selected value as text and escapes', () => {
    expect(option('5', 'Пять', 5)).toBe('<option value="5" selected>Пять</option>');
    expect(option('6', '<b>', 5)).toBe('<option value="6">&lt;b&gt;</option>');
  });
});
