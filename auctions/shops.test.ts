import { describe, expect, test, vi } from 'vitest';
import { ApiError } from '../frame/lots-api';
import { deferred, settle, testLot } from './test-kit';
import { createSellerShops, shopApplicationBody, shopsView, shopWebsite, SHOP_STATUS, type SellerShop, type ShopsViewInput } from './shops';

test.each([
  ['https://turbo-garage.example/', 'https://turbo-garage.example/'],
  [' http://race-service.example ', 'http://race-service.example/'],
  ['vk.com/retro_parts', null],
  ['javascript:alert(1)', null],
  ['ftp://files.example/shop', null],
  ['https://turbo-garage.example@evil.example/', null],
  ['http://user:secret@race-service.example/', null],
  ['', null],
  [null, null],
])('the website %j links to %j', (value, href) => {
  expect(shopWebsite(value)).toBe(href);
});

test('the application goes out as typed: the three required texts always, empty optional ones as null', () => {
  expect(shopApplicationBody({ name: ' Турбо ', city: '', website: 'https://x.example', description: 'О нас' })).toEqual({
    name: ' Турбо ', legalName: '', inn: '', city: null, description: 'О нас', contactTelegram: null, contactPhone: null, website: 'https://x.example',
  });
});

describe('the tab', () => {
  const shop = (fields: Partial<SellerShop>): SellerShop => ({ id: 'shop-a', name: 'турбо Гараж', status: 'approved', members: [], ...fields });
  const base: ShopsViewInput = {
    shopsState: { status: 'ready', items: [], error: '', open: null, openLots: [] },
    myShops: [], shopForm: { open: false, draft: {}, errors: {}, busy: false, error: '', key: null }, memberLogin: '', photo: () => '',
  };
  const render = (change: Partial<ShopsViewInput>) => {
    document.body.innerHTML = shopsView({ ...base, ...change });
    return document.body;
  };

  test('the member panel is his first shop that was not rejected; only the owner of an approved shop adds staff', () => {
    const rejected = shop({ id: 'r', name: 'Старый', status: 'rejected' });
    const pending = shop({ id: 'p', name: 'Дрифт', status: 'pending', moderationComment: 'Нужна выписка.', myRole: 'owner' });
    let root = render({ myShops: [rejected, pending] });
    expect(root.querySelector('#lots-my-shop')!.textContent).toBe('Мой магазин: Дрифт На проверке');
    expect(root.querySelector('.lots-shop-panel .alert')!.textContent).toBe('Администрация: Нужна выписка.');
    expect(root.querySelector('[data-lots-field="member.login"]')).toBeNull();

    root = render({ myShops: [rejected] });
    expect(root.querySelector('.lots-shop-invite strong')!.textContent).toBe('Есть магазин запчастей или тюнинга?');

    const staff = [{ displayName: 'Сергей', role: 'owner', login: 'seller' }, { displayName: 'Дмитрий', role: 'editor' }];
    root = render({ myShops: [shop({ myRole: 'owner', trusted: true, members: staff })] });
    expect([...root.querySelectorAll('.lots-shop-staff li')].map((li) => li.textContent)).toEqual(['Сергей владелец · seller', 'Дмитрий менеджер']);
    expect(root.querySelector('.lots-shop-panel p')!.textContent).toBe('Проверенный магазин: лоты публикуются сразу. Выставить лот от имени магазина — во вкладке «Продать».');
    expect(root.querySelector('[data-lots-field="member.login"]')).not.toBeNull();
    expect(render({ myShops: [shop({ myRole: 'manager' })] }).querySelector('[data-lots-field="member.login"]')).toBeNull();
  });

  test('cards count their lots in Russian; the shop page links its site only when it is a web address', () => {
    const root = render({ shopsState: { ...base.shopsState, items: [shop({ activeLots: 1, trusted: true }), shop({ id: 'b', activeLots: 22 }), shop({ id: 'c', activeLots: 55 })] } });
    expect([...root.querySelectorAll('.lots-shop-card')].map((card) => card.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'Т турбо Гараж 1 лот на торгах Проверенный', 'Т турбо Гараж 22 лота на торгах', 'Т турбо Гараж 55 лотов на торгах',
    ]);
    const page = (website: string) => render({ shopsState: { ...base.shopsState, open: shop({ city: 'Хабаровск', contactTelegram: '@yard', website }) } });
    const linked = page('https://yard.example').querySelector('.lots-shop-head p')!;
    expect(linked.textContent).toBe('Хабаровск · @yard · сайт ↗');
    expect(linked.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer');
    expect(page('javascript:alert(1)').querySelector('.lots-shop-head p')!.innerHTML).toBe('Хабаровск · @yard');
    expect(page('').querySelector('h3')!.textContent).toBe('Лоты на торгах (0)');
    expect(SHOP_STATUS.suspended).toBe('Приостановлен');
  });
});

describe('shop pages', () => {

  function start() {
    const pending = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const later = (key: string) => { const d = deferred<unknown>(); pending.set(key, d); return d.promise; };
    const api = {
      shops: vi.fn(async () => ({ items: [] })), myShops: vi.fn(async () => ({ items: [] })),
      shop: vi.fn((id: string) => later(`shop:${id}`)), shopLots: vi.fn((id: string) => later(`lots:${id}`)),
      applyShop: vi.fn(), addShopMember: vi.fn(),
    };
    const fail = vi.fn(() => '');
    const shops = createSellerShops({
      api, destroyed: () => false, member: () => null, identityGeneration: () => 0, repaint: () => {}, toast: () => {}, fail, showShopsTab: () => {},
    });
    const answer = (id: string) => {
      pending.get(`shop:${id}`)!.resolve({ id, name: `Магазин ${id}`, status: 'approved' });
      pending.get(`lots:${id}`)!.resolve({ items: [testLot(`lot_${id}`)] });
    };
    return { shops, pending, answer, fail };
  }

  test('of two pages opened quickly the later one stays, with its own lots', async () => {
    const { shops, answer } = start();
    void shops.openShop('a');
    void shops.openShop('b');
    answer('b');
    await settle();
    answer('a');
    await settle();
    const { shopsState } = shops.state();
    expect((shopsState.open as SellerShop).id).toBe('b');
    expect(shopsState.openLots.map((lot) => lot.id)).toEqual(['lot_b']);
  });

  test('a page closed by choosing the tab again stays closed when its reply comes', async () => {
    const { shops, answer } = start();
    void shops.openShop('a');
    shops.closePage();
    answer('a');
    await settle();
    expect(shops.state().shopsState.open).toBeNull();
  });

  test('a shop whose lots fail is not shown at all', async () => {
    const { shops, pending, fail } = start();
    void shops.openShop('a');
    pending.get('shop:a')!.resolve({ id: 'a', name: 'А', status: 'approved' });
    const refusal = new ApiError(503, 'http_error', 'Сервер ответил 503.');
    pending.get('lots:a')!.reject(refusal);
    await settle();
    expect(shops.state().shopsState.open).toBeNull();
    expect(fail).toHaveBeenCalledWith(refusal);
  });
});
