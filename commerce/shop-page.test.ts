import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../frame/lots-api';
import { createShopPage, shownImage, type ShopPage, type ShopPageOptions } from './shop-page';
import { settle } from '../frame/test-kit/settle';

const CATALOG = '/api/v1/marketplace/seller/public-shop/shop-1';
const SHOP = {
  shopName: 'Гараж <b>№1</b>', description: 'Первая строка\nвторая', city: 'Казань', country: 'Россия',
  logoUrl: '/api/v1/seller/media/logo-1', bannerUrl: 'https://evil.example/banner.png',
  contacts: { phone: '+7 900 000-00-00', email: 'shop@example.test' }, catalogUrl: CATALOG,
};
const rub = (amount: number) => new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', maximumFractionDigits: 0 }).format(amount);

function offersReply(overrides: Record<string, unknown> = {}) {
  return {
    items: [
      { id: 101, name: 'Диски', sale_mode: 'fixed', cost: 1500, media: [{ url: '/api/v1/marketplace/media/3' }] },
      { id: '102', name: 'Выхлоп', sale_mode: 'auction', cost: null, auction: { current_bid: 12000, start_price: 9000 }, media: [{ url: 'https://cdn.example/x.jpg' }] },
      { id: 103, name: 'Руль', sale_mode: 'hybrid', cost: 30000, auction: { current_bid: null, start_price: 18000 }, media: [] },
      { id: 104, name: '<img src=x>Фары', sale_mode: 'fixed', cost: null },
    ],
    total: 44, totalPages: 3, ratingAvg: 4.7, ratingCount: 12, ...overrides,
  };
}

let page: ShopPage | null = null;
afterEach(() => { page?.destroy(); page = null; document.body.innerHTML = ''; });

/** A storefront over a request whose replies the test hands out one at a time. */
function storefront(options: Partial<ShopPageOptions> = {}) {
  const pending: Array<{ path: string; resolve(value: unknown): void; reject(error: unknown): void }> = [];
  const request = vi.fn((path: string) => new Promise((resolve, reject) => { pending.push({ path, resolve, reject }); }));
  const onChange = vi.fn(() => { const root = document.getElementById('public-shop-root'); if (root) root.innerHTML = page!.render(); });
  const onMeta = vi.fn();
  document.body.innerHTML = '<div id="public-shop-root"></div><button id="outside" type="button" data-shop-action="retry">Повторить</button>';
  page = createShopPage({ request, onChange, onMeta, ...options });
  const answer = async (value: unknown) => { pending.shift()!.resolve(value); await settle(); };
  const fail = async (error: unknown) => { pending.shift()!.reject(error); await settle(); };
  const shown = () => document.getElementById('public-shop-root')!;
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
  return { request, onChange, onMeta, answer, fail, shown, click, pending, page: page! };
}

describe('image rule', () => {
  test.each([
    ['/api/v1/seller/media/logo_1-A', true],
    ['/api/v1/marketplace/media/42', true],
    ['/api/v1/marketplace/legacy/items/7/media/8', true],
    ['/api/v1/marketplace/media/42?w=400&v=2', true],
    ['/api/v1/marketplace/media/42?', true],
    ['/api/v1/marketplace/media/4a', false],
    ['/api/v1/seller/media/', false],
    ['/api/v1/seller/media/a/b', false],
    ['/api/v1/marketplace/media/42?x=a b', false],
    ['/api/v1/marketplace/media/42?x=#y', false],
    ['/api/v1/marketplace/media/42?x=\\y', false],
    ['https://club.example/api/v1/marketplace/media/42', false],
    ['//evil.example/api/v1/marketplace/media/42', false],
    ['/api/v1/auctions/1/media/2', false],
    [42, false], [null, false],
  ])('%s shown: %s', (path, shown) => {
    expect(shownImage(path, 'https://club.example')).toBe(shown ? `https://club.example${path}` : null);
  });
});

describe('storefront', () => {
  test('loads the shop then its first offers page, and shows them', async () => {
    const view = storefront({ mediaOrigin: 'https://club.example' });
    view.page.setActive(true, 'good-slug');
    expect(view.request.mock.calls).toEqual([['/api/seller/shops/good-slug']]);
    expect(view.shown().textContent).toContain('Загружаем магазин…');
    await view.answer({ shop: SHOP });
    expect(view.request.mock.calls[1]).toEqual([`${CATALOG}?page=1&limit=20`]);
    await view.answer(offersReply());
    expect(view.onMeta).toHaveBeenCalledWith({ title: 'Гараж <b>№1</b>', description: 'Первая строка\nвторая', path: '/shop/good-slug' });

    const root = view.shown();
    expect(root.textContent).not.toContain('Загружаем магазин…');
    expect([...root.querySelectorAll('.public-shop-links a')].map((a) => [a.getAttribute('href'), a.textContent])).toEqual([['#marketplace', '← Каталог'], ['#seller', 'Кабинет продавца']]);
    expect(root.querySelector('h1')!.textContent).toBe('Гараж <b>№1</b>');
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('.public-shop-description')!.innerHTML).toBe('Первая строка<br>вторая');
    expect(root.querySelector('.public-shop-banner')).toBeNull();
    expect(root.querySelector('.public-shop-logo')!.getAttribute('src')).toBe('https://club.example/api/v1/seller/media/logo-1');
    expect(root.querySelector('.public-shop-head .eyebrow')!.textContent).toBe('Россия · Казань');
    expect(root.querySelector('.public-shop-rating')!.textContent).toBe('4,7 / 5 · отзывов: 12');
    expect([...root.querySelectorAll('.public-shop-contacts li')].map((li) => li.textContent)).toEqual(['Телефон: +7 900 000-00-00', 'E-mail: shop@example.test']);
    expect(root.querySelector('.public-shop-total')!.textContent).toBe('Предложений: 44');

    const cards = [...root.querySelectorAll('.public-shop-offer')].map((card) => ({
      href: card.querySelector('a')!.getAttribute('href'),
      photo: card.querySelector('img')?.getAttribute('src') ?? card.querySelector('.public-shop-placeholder')?.textContent,
      name: card.querySelector('h2')!.textContent,
      price: card.querySelector('.public-shop-price')!.textContent!.replace(/\s+/g, ' ').trim(),
    }));
    const spaced = (text: string) => text.replace(/\s+/g, ' ');
    expect(cards).toEqual([
      { href: '#marketplace/item/101', photo: 'https://club.example/api/v1/marketplace/media/3', name: 'Диски', price: spaced(`${rub(1500)} Купить сразу`) },
      { href: '#marketplace/item/102', photo: 'КВ', name: 'Выхлоп', price: spaced(`${rub(12000)} Аукцион`) },
      { href: '#marketplace/item/103', photo: 'КВ', name: 'Руль', price: spaced(`${rub(18000)} Аукцион`) },
      { href: '#marketplace/item/104', photo: 'КВ', name: '<img src=x>Фары', price: 'Цена не указана Купить сразу' },
    ]);
    expect(root.querySelector('.public-shop-pager')!.getAttribute('aria-label')).toBe('Страницы товаров');
    expect(root.querySelector('.public-shop-pager span')!.textContent).toBe('1 / 3');
    expect(root.querySelector<HTMLButtonElement>('[data-shop-action="prev"]')!.disabled).toBe(true);
    expect(root.querySelector<HTMLButtonElement>('[data-shop-action="next"]')!.disabled).toBe(false);
  });

  test('the pager walks the pages, stops at the last one, and shows no bar for one page', async () => {
    const view = storefront();
    view.page.setActive(true, 'good-slug');
    await view.answer({ shop: SHOP });
    await view.answer(offersReply({ totalPages: 2 }));
    view.click('#public-shop-root [data-shop-action="next"]');
    await view.answer({ shop: SHOP });
    expect(view.request.mock.calls.at(-1)).toEqual([`${CATALOG}?page=2&limit=20`]);
    await view.answer(offersReply({ totalPages: 2, items: [] }));
    expect(view.shown().querySelector<HTMLButtonElement>('[data-shop-action="next"]')!.disabled).toBe(true);
    expect(view.shown().textContent).toContain('В магазине пока нет опубликованных товаров.');
    view.click('#public-shop-root [data-shop-action="prev"]');
    await view.answer({ shop: SHOP });
    expect(view.request.mock.calls.at(-1)).toEqual([`${CATALOG}?page=1&limit=20`]);
    await view.answer(offersReply({ totalPages: 1, ratingCount: 0 }));
    expect(view.shown().querySelector('.public-shop-pager')).toBeNull();
    expect(view.shown().querySelector('.public-shop-rating')!.textContent).toBe('Отзывов о покупках пока нет');
  });

  test.each([
    ['another host', 'https://market.other.example/api/v1/marketplace/seller/public-shop/shop-1'],
    ['another family', '/api/v1/seller/profile'],
    ['a query of its own', `${CATALOG}?page=9`],
    ['a dot segment', '/api/v1/marketplace/seller/public-shop/..'],
    ['no text', 17],
  ])('an offers path to %s is refused without a second request', async (_name, catalogUrl) => {
    const view = storefront();
    view.page.setActive(true, 'good-slug');
    await view.answer({ shop: { ...SHOP, catalogUrl } });
    expect(view.request).toHaveBeenCalledTimes(1);
    expect(view.shown().querySelector('h1')!.textContent).toBe('Гараж <b>№1</b>');
    expect(view.shown().querySelector('[role="alert"]')!.textContent).toContain('Не удалось загрузить магазин.');
    expect(view.shown().textContent).not.toContain('Загружаем магазин…');
  });

  test('a refused shop shows the server\'s message; "Повторить" inside the storefront loads again, other clicks do nothing', async () => {
    const view = storefront();
    view.page.setActive(true, 'nope');
    await view.fail(new ApiError(404, 'shop_not_found', 'Магазин с таким адресом не найден.'));
    expect(view.shown().querySelector('[role="alert"]')!.textContent).toContain('Магазин с таким адресом не найден.');
    expect(view.shown().querySelector('h1')).toBeNull();
    view.click('#outside');
    expect(view.request).toHaveBeenCalledTimes(1);
    view.click('#public-shop-root [data-shop-action="retry"]');
    expect(view.request).toHaveBeenCalledTimes(2);
    expect(view.shown().querySelector('[role="alert"]')).toBeNull();
    await view.fail(new Error(''));
    expect(view.shown().querySelector('[role="alert"]')!.textContent).toContain('Не удалось загрузить магазин.');
  });

  test('a failed offers page keeps the previous offers on screen under the error', async () => {
    const view = storefront();
    view.page.setActive(true, 'good-slug');
    await view.answer({ shop: SHOP });
    await view.answer(offersReply());
    view.click('#public-shop-root [data-shop-action="next"]');
    await view.answer({ shop: SHOP });
    await view.fail(new ApiError(0, 'network', 'Нет связи с сервером.'));
    expect(view.shown().querySelector('[role="alert"]')!.textContent).toContain('Нет связи с сервером.');
    expect(view.shown().querySelectorAll('.public-shop-offer')).toHaveLength(4);
    expect(view.onMeta).toHaveBeenCalledTimes(1);
  });

  test('leaving while loading drops the late reply; coming back loads afresh on the same page, another slug from page 1', async () => {
    const view = storefront();
    view.page.setActive(true, 'good-slug');
    await view.answer({ shop: SHOP });
    await view.answer(offersReply());
    view.click('#public-shop-root [data-shop-action="next"]');
    view.page.setActive(false);
    expect(view.page.metadata()).toBeNull();
    const paints = view.onChange.mock.calls.length;
    await view.fail(new ApiError(500, 'internal', 'Внутренняя ошибка сервера.'));
    expect(view.onChange).toHaveBeenCalledTimes(paints);
    view.shown().innerHTML = '<button type="button" data-shop-action="retry">Повторить</button>';
    view.click('#public-shop-root [data-shop-action="retry"]');
    expect(view.request).toHaveBeenCalledTimes(3);

    view.page.setActive(true, 'good-slug');
    view.page.setActive(true, 'good-slug');
    expect(view.request).toHaveBeenCalledTimes(4);
    expect(view.page.render()).not.toContain('Внутренняя ошибка сервера.');
    await view.answer({ shop: SHOP });
    expect(view.request.mock.calls.at(-1)).toEqual([`${CATALOG}?page=2&limit=20`]);
    await view.answer(offersReply());

    view.page.setActive(true, 'other-shop');
    expect(view.request.mock.calls.at(-1)).toEqual(['/api/seller/shops/other-shop']);
    expect(view.page.metadata()).toBeNull();
    await view.answer({ shop: { ...SHOP, description: '', city: 'Тверь', shopName: 'Второй' } });
    expect(view.request.mock.calls.at(-1)).toEqual([`${CATALOG}?page=1&limit=20`]);
    expect(view.page.metadata()).toEqual({ title: 'Второй', description: 'Магазин Второй, Тверь', path: '/shop/other-shop' });
  });

  test('a caller\'s texts replace the built-in ones', async () => {
    const view = storefront({ messages: { loading: 'Минутку…', unavailable: 'Магазин закрыт.' } });
    view.page.setActive(true, 'good-slug');
    expect(view.shown().textContent).toContain('Минутку…');
    await view.answer({ shop: { ...SHOP, catalogUrl: '/elsewhere' } });
    expect(view.shown().textContent).toContain('Магазин закрыт.');
    expect(view.shown().textContent).toContain('← Каталог');
  });
});
