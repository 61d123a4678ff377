/*
 * Runs the shop as a buyer would: mount renders it into a separate document with fake storage,
 * account and catalogue, then the tests click controls and check the cart, the stored text, the
 * toasts and the requests. Each redraw replaces the body's markup, so an element found before an
 * action is stale after it and has to be queried again. Replies arrive through promises, so a test
 * awaits settle() between an action and what it expects of it. The fake request answers in the
 * order in which the mocks were queued.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, type RequestOptions } from '../frame/lots-api';
import { PRODUCTS, type ShopProduct } from './shop-catalog';
import { CART_KEY } from './shop-rules';
import { createShop, createdOrder, type ShopAccount } from './shop';
import { readAsClient } from '../frame/test-kit/read-reply';
import { settle } from '../frame/test-kit/settle';



/**
 * The revision of 7 comes back in the order tests as catalogRevision, which shows that an order
 * names the catalogue it was made from.
 */
function liveReply(products: readonly ShopProduct[] = PRODUCTS, revision = 7) {
  return { products, categories: [{ id: 'stickers', label: 'Наклейки' }, { id: 'accessories', label: 'Аксессуары' }, { id: 'apparel', label: 'Одежда' }], revision, status: { pricesConfirmed: true } };
}

/**
 * Exposes the map, so a test can read the raw stored text past the shop. setItem is a spy because
 * tests count writes and make it throw; a missing key gives null, as in web storage.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: vi.fn((key: string, value: string) => { data.set(key, value); }),
    removeItem: (key: string) => { data.delete(key); },
  };
}

/**
 * Gives the account and, beside it, the bare request spy. Tests queue raw server replies on the
 * spy and read its calls, while the shop talks to account.api.request, which wraps it.
 */
function fakeAccount(signed = true) {
  const listeners: Array<() => void> = [];
  const request = vi.fn<(method: string, path: string, options?: any) => Promise<any>>();
  // requireUser reads account.user when it is called, so a test can sign a guest in by changing
  // this same object. A new object would not reach the shop that was mounted with this one.
  const account: ShopAccount & { requireUser: ReturnType<typeof vi.fn> } = {
    status: signed ? 'signed' : 'guest',
    user: signed ? { id: 'u-racer', status: 'active', roles: ['participant'] } as any : null,
    // As the club client does: the call's reader takes the reply, and a reply it refuses is a damaged one.
    api: {
      session: signed ? { token: 'vrk_racer' } : null,
      // Without options the spy is called with two arguments, not with a trailing undefined,
      // because the orders test compares the argument list exactly.
      async request(method: string, path: string, options?: RequestOptions) {
        const reply = await (options === undefined ? request(method, path) : request(method, path, options));
        // The reader that came with the call judges the reply here, so a reply of the wrong shape
        // rejects inside the request, before the shop gets a value.
        return readAsClient(reply, options?.record);
      },
    },
    // Unsubscribing does nothing; the listeners live as long as this one fake, and each test makes
    // its own.
    subscribe: (fn: () => void) => { listeners.push(fn); return () => {}; },
    requireUser: vi.fn((): boolean => account.user !== null),
  };
  return { account, request, notify: () => listeners.forEach((fn) => fn()) };
}

let doc: Document;
// A new document for each test, so markup and listeners of an earlier shop can't answer the clicks
// of the next.
beforeEach(() => { doc = document.implementation.createHTMLDocument(''); });

/**
 * The defaults are evaluated at each call, so two mounts never share a storage or an account.
 * redraw reads the constant shop, which has no value until createShop returns, so it must not be
 * called during creation.
 */
function mount({ storage = memoryStorage(), account = fakeAccount().account, loadCatalog = async () => liveReply() as unknown } = {}) {
  const toast = vi.fn();
  const shop = createShop({ document: doc, storage, account, toast, loadCatalog, redraw: () => { doc.body.innerHTML = shop.render(); } });
  shop.setActive(true);
  doc.body.innerHTML = shop.render();
  // Throws on a missing element, so a wrong selector fails at the click and not later as a
  // puzzling expectation. A disabled button is found but ignores click().
  const click = (selector: string) => {
    const target = doc.querySelector<HTMLElement>(selector);
    if (!target) throw new Error(`no ${selector}`);
    target.click();
  };
  return { shop, toast, click };
}

/**
 * Without an id it matches the first control with that action. With one it picks a single control:
 * 'line-qty' and 'tee-black::M::1' give the plus button of that cart line.
 */
const byAction = (action: string, id?: string) => `[data-shop-action="${action}"]${id === undefined ? '' : `[data-shop-id="${id}"]`}`;

describe('cart in storage', () => {
  // Of three stored lines, tee-black is in the built-in list, winter-hat just in the live one and
  // gone in neither. The cart therefore goes from one line to two when the live catalogue arrives,
  // and the stored order is kept.
  test('the stored list is judged again by the first live catalogue and written back cleaned', async () => {
    const liveOnly: ShopProduct = { ...PRODUCTS[0], id: 'winter-hat', title: 'Шапка', variants: [{ id: 'one', label: 'Один', price: 900, stock: 'in_stock' }] };
    const stored = JSON.stringify([{ productId: 'winter-hat', variantId: 'one', qty: 2 }, { productId: 'tee-black', variantId: 'S', qty: 1 }, { productId: 'gone', variantId: 'x', qty: 1 }]);
    const storage = memoryStorage({ [CART_KEY]: stored });
    // Holds the catalogue back until the test lets it go, so the state before the first live reply
    // can be looked at. The empty function is there until the promise puts its resolver in.
    let release: (value: unknown) => void = () => {};
    const { shop } = mount({ storage, loadCatalog: () => new Promise((resolve) => { release = resolve; }) });
    expect(shop.cart()).toEqual([{ productId: 'tee-black', variantId: 'S', qty: 1 }]);
    // A write at this point would store the shortened list and lose winter-hat before the live
    // catalogue could vouch for it.
    expect(storage.setItem).not.toHaveBeenCalled();

    release(liveReply([...PRODUCTS, liveOnly]));
    await settle();
    expect(shop.cart()).toEqual([{ productId: 'winter-hat', variantId: 'one', qty: 2 }, { productId: 'tee-black', variantId: 'S', qty: 1 }]);
    expect(JSON.parse(storage.data.get(CART_KEY)!)).toEqual(shop.cart());
  });

  test('a storage that refuses writes is told in a toast and the cart lives on in memory', async () => {
    const storage = memoryStorage();
    // The error browsers throw when the storage is full. The mock keeps throwing, so each write in
    // this test fails.
    storage.setItem.mockImplementation(() => { throw new DOMException('full', 'QuotaExceededError'); });
    const { shop, toast, click } = mount({ storage });
    await settle();
    click(byAction('open', 'key-strap'));
    click(byAction('add'));
    // The whole list is compared, order included: two refused writes give two warnings, and the
    // success message still follows, because the product did go into the cart.
    expect(toast.mock.calls.map(([text]) => text)).toEqual([
      'Корзина не сохранится после перезагрузки: браузер запретил локальное хранилище.',
      'Корзина не сохранится после перезагрузки: браузер запретил локальное хранилище.',
      'В корзине: Ремувка «Служба доставки»',
    ]);
    expect(shop.cart()).toEqual([{ productId: 'key-strap', variantId: 'one', qty: 1 }]);
  });

  // Tries both ways to add to a full cart, a new line and more of a line already there, and
  // expects the same refusal.
  test('a full cart takes nothing, keeps the dialog open and says so instead of a success', async () => {
    const many: ShopProduct = {
      ...PRODUCTS[3], id: 'badge', variants: Array.from({ length: 20 }, (_, i) => ({ id: `b${i}`, label: `№${i}`, price: 100, stock: 'in_stock' as const })),
    };
    const more: ShopProduct = { ...many, id: 'pin', title: 'Значок', variants: many.variants.map((v) => ({ ...v })) };
    // Twenty variants of badge and the first ten of pin make 30 lines, exactly the limit. The
    // index runs over the joined list, so positions 0 to 19 belong to badge and 20 to 29 to pin.
    const lines = [...many.variants, ...more.variants.slice(0, 10)].map((v, i) => ({ productId: i < 20 ? 'badge' : 'pin', variantId: v.id, qty: 1 }));
    const storage = memoryStorage({ [CART_KEY]: JSON.stringify(lines) });
    const { shop, toast, click } = mount({ storage, loadCatalog: async () => liveReply([many, more]) });
    await settle();
    expect(shop.cart()).toHaveLength(30);
    // Forgets the writes made while loading, so the last expectation speaks of the two refused
    // adds alone.
    storage.setItem.mockClear();

    click(byAction('open', 'pin'));
    click(byAction('variant', 'b15'));
    click(byAction('add'));
    expect(toast).toHaveBeenLastCalledWith('Корзина заполнена: не больше 30 позиций. Оформите заявку или уберите товар из корзины.');
    expect(doc.querySelector('#shop-dialog h2')?.textContent).toBe('Значок');

    // pin b0 is already in the cart, so adding it would raise a quantity and leave the count at
    // 30. A full cart refuses that too.
    click(byAction('variant', 'b0'));
    click(byAction('add'));
    // Two in total, one for each refusal: no success message slipped in between.
    expect(toast).toHaveBeenCalledTimes(2);
    expect(toast).toHaveBeenLastCalledWith('Корзина заполнена: не больше 30 позиций. Оформите заявку или уберите товар из корзины.');
    expect(shop.cart()).toEqual(lines);
    expect(storage.setItem).not.toHaveBeenCalled();
  });
});

describe('sending an order', () => {
  // Bubbling events let a listener above the inputs hear them. The phone is typed in the local
  // form on purpose: the sent body is expected to hold it as +79001234567.
  function fillForm() {
    const type = (field: string, value: string) => {
      const input = doc.querySelector<HTMLInputElement>(`[data-shop-field="${field}"]`)!;
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('name', 'Пётр');
    type('phone', '8 900 123-45-67');
  }

  // Sends the event straight to the form, past the button. It is cancelable, so that
  // preventDefault has an effect.
  const submit = () => doc.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));

  // The full path of a lost answer: send, failure, edits by the buyer, retry. The retry must
  // repeat the first request exactly, and the edits must survive in the cart.
  test('a send without an answer waits with its key and body; the retry sends them and takes only their quantities', async () => {
    const { account, request } = fakeAccount();
    const storage = memoryStorage({ [CART_KEY]: JSON.stringify([{ productId: 'tee-black', variantId: 'M', qty: 2 }]) });
    const { shop, toast, click } = mount({ storage, account });
    await settle();
    click(byAction('cart-open'));
    click(byAction('checkout'));
    fillForm();
    // Status 0 stands for a request that got no response at all, so the buyer's side can't tell
    // whether the order was stored.
    request.mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи с сервером «Пелмар». Проверьте, что он запущен.'));
    submit();
    await settle();
    expect(toast).toHaveBeenLastCalledWith('Нет связи с сервером «Пелмар». Проверьте, что он запущен.');
    expect(doc.body.textContent).toContain('Проверяем отправленный заказ');
    // Takes the third argument of the call, the options with body and key, to compare the retry
    // with later.
    const [, , first] = request.mock.calls[0];
    expect(first.body).toEqual({
      items: [{ productId: 'tee-black', variantId: 'M', qty: 2 }],
      contact: { name: 'Пётр', phone: '+79001234567', telegram: '', delivery: 'pickup', address: '', clubNumber: '', comment: '' },
      catalogRevision: 7,
    });

    // Meanwhile the buyer raises the line, adds a product and changes the name.
    click(byAction('back'));
    // Raises the line from 2 to 3 while the waiting attempt still holds 2.
    click(byAction('line-qty', 'tee-black::M::1'));
    click(byAction('close'));
    click(byAction('open', 'key-strap'));
    click(byAction('add'));
    click(byAction('cart-open'));
    click(byAction('checkout'));
    const name = doc.querySelector<HTMLInputElement>('[data-shop-field="name"]')!;
    name.value = 'Другое имя';
    name.dispatchEvent(new Event('input', { bubbles: true }));

    request.mockResolvedValueOnce({
      id: 'o-1', number: 'КВ-1042', status: 'new', totalRub: 4980, pricesConfirmed: true, contact: first.body.contact,
      items: [{ title: 'Футболка «Келварон Вортина»', variant: 'M', qty: 2, sum: 4980 }],
    });
    click(byAction('retry-order'));
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    // Body and key are those of the first send, so the changed name, the third shirt and the strap
    // are not in it. The reader is compared just by type.
    expect(request.mock.calls[1][2]).toEqual({ body: first.body, idempotencyKey: first.idempotencyKey, record: expect.any(Function) });
    // The order took 2 of the 3 shirts, so 1 is left; the strap was never sent and stays whole.
    expect(shop.cart()).toEqual([{ productId: 'tee-black', variantId: 'M', qty: 1 }, { productId: 'key-strap', variantId: 'one', qty: 1 }]);
    expect(doc.querySelector('.shop-done h3')?.textContent).toBe('Заказ КВ-1042 сохранён на сервере клуба');
    expect(doc.body.textContent).not.toContain('Проверяем отправленный заказ');
  });

  // The server did answer, but with nothing that proves an order, so this is handled like a lost
  // answer: the cart is kept and the attempt waits.
  test('a reply that is no order is a damaged one: no done step, the cart stays and the retry repeats the key', async () => {
    const { account, request } = fakeAccount();
    const storage = memoryStorage({ [CART_KEY]: JSON.stringify([{ productId: 'tee-black', variantId: 'M', qty: 2 }]) });
    const { shop, toast, click } = mount({ storage, account });
    await settle();
    click(byAction('cart-open'));
    click(byAction('checkout'));
    fillForm();
    request.mockResolvedValueOnce({ ok: true });
    submit();
    await settle();
    expect(toast).toHaveBeenLastCalledWith('Сервер вернул повреждённый ответ.');
    expect(doc.querySelector('.shop-done')).toBeNull();
    expect(shop.cart()).toEqual([{ productId: 'tee-black', variantId: 'M', qty: 2 }]);
    expect(JSON.parse(storage.data.get(CART_KEY)!)).toEqual(shop.cart());

    // No id, status or contact: the number, the total and the lines are enough for the done step.
    request.mockResolvedValueOnce({ number: 'КВ-1044', totalRub: 4980, items: [{ title: 'Футболка', variant: 'M', qty: 2, sum: 4980 }] });
    click(byAction('retry-order'));
    await settle();
    // Keeps the POST calls alone and reduces each to body and key, so one comparison covers both.
    const [first, second] = request.mock.calls.filter(([method]) => method === 'POST').map(([, , options]) => [options.body, options.idempotencyKey]);
    expect(second).toEqual(first);
    // Without this check two missing keys would be equal and the comparison above would pass for
    // nothing.
    expect(first[1]).toEqual(expect.any(String));
    expect(doc.querySelector('.shop-done h3')?.textContent).toBe('Заказ КВ-1044 сохранён на сервере клуба');
    expect(shop.cart()).toEqual([]);
  });

  // The warning inside the form. The notice on the page behind it has its own text, and the tests
  // check the two separately.
  const PENDING_FORM = 'Ответ на предыдущую отправку не получен.';
  const order = { number: 'КВ-1045', totalRub: 4980, items: [{ title: 'Футболка', variant: 'M', qty: 2, sum: 4980 }] };

  // A failure after which the server may hold the order keeps the attempt; only a refusal tells it holds none.
  test.each([
    ['no answer', 'kept', new ApiError(0, 'network', 'Нет связи с сервером.')],
    ['a damaged reply', 'kept', new ApiError(200, 'bad_response', 'Сервер вернул повреждённый ответ.')],
    ['the server\'s own 500', 'kept', new ApiError(500, 'internal', 'Внутренняя ошибка сервера.')],
    ['a gateway\'s 502', 'kept', new ApiError(502, 'http_error', 'Сервер ответил 502.')],
    ['a 503', 'kept', new ApiError(503, 'unavailable', 'Сервер перегружен.')],
    ['a 400', 'dropped', new ApiError(400, 'bad_request', 'Неверный заказ.')],
    ['a 409', 'dropped', new ApiError(409, 'catalog_changed', 'Каталог изменился.')],
    ['a 422', 'dropped', new ApiError(422, 'bad_contact', 'Проверьте контакты.')],
    ['a 429', 'dropped', new ApiError(429, 'rate_limited', 'Слишком много заказов.')],
    ['a failure that is no server\'s', 'dropped', new TypeError('сбой')],
  ] as Array<[string, 'kept' | 'dropped', Error]>)('after %s the attempt is %s; while the first send is out nothing tells of a lost answer', async (_name, outcome, failure) => {
    const { account, request } = fakeAccount();
    const storage = memoryStorage({ [CART_KEY]: JSON.stringify([{ productId: 'tee-black', variantId: 'M', qty: 2 }]) });
    const { toast, click } = mount({ storage, account });
    await settle();
    click(byAction('cart-open'));
    click(byAction('checkout'));
    fillForm();
    // Keeps the first send open until the test rejects it, so the screen can be checked while the
    // request is still out.
    let fail: (error: Error) => void = () => {};
    request.mockImplementationOnce(() => new Promise((_resolve, reject) => { fail = reject; }));
    submit();
    await settle();
    // While the send is out the button says it is saving, and neither warning shows, since the
    // answer is not lost yet.
    expect(doc.querySelector('button[type="submit"]')?.textContent).toBe('Сохраняем…');
    expect(doc.querySelector('#shop-dialog')?.textContent).not.toContain(PENDING_FORM);
    expect(doc.body.textContent).not.toContain('Проверяем отправленный заказ');

    fail(failure);
    await settle();
    // A server error shows its own message; any other failure gets a general one, so the raw text
    // of the TypeError doesn't reach the buyer.
    expect(toast).toHaveBeenLastCalledWith(failure instanceof ApiError ? failure.message : 'Заказ не отправился. Попробуйте ещё раз.');
    // Compared with a boolean, so one line checks both outcomes: the warning is there after a kept
    // attempt and absent after a dropped one.
    expect(doc.querySelector('#shop-dialog')?.textContent?.includes(PENDING_FORM)).toBe(outcome === 'kept');
    expect(doc.body.textContent?.includes('Проверяем отправленный заказ')).toBe(outcome === 'kept');

    // The buyer changes the name and presses the send button again.
    const name = doc.querySelector<HTMLInputElement>('[data-shop-field="name"]')!;
    name.value = 'Другое имя';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    request.mockResolvedValueOnce(order);
    submit();
    await settle();
    const [first, second] = request.mock.calls.map(([, , options]) => options);
    // Key and body go together. After the 503 the second send repeats the old key with the old
    // name, Пётр; after the 409 it is a new order with a new key and the new name.
    expect(second.idempotencyKey === first.idempotencyKey).toBe(outcome === 'kept');
    expect(second.body.contact.name).toBe(outcome === 'kept' ? 'Пётр' : 'Другое имя');
    expect(doc.querySelector('.shop-done h3')?.textContent).toBe('Заказ КВ-1045 сохранён на сервере клуба');
    expect(doc.body.textContent).not.toContain('Проверяем отправленный заказ');
  });

  // Signing in repaints the shop through the account's listener, and the typed form has to outlive
  // that before the interrupted send goes on.
  test('a guest who signs in from the send button keeps the form and the send goes on', async () => {
    const { account, request, notify } = fakeAccount(false);
    let then: (() => void) | undefined;
    // Keeps the continuation instead of running it and answers false while there is no user, so
    // the send stops here until the test calls it.
    account.requireUser.mockImplementation(((_reason: string, next?: () => void) => { then = next; return account.user !== null; }) as never);
    const storage = memoryStorage({ [CART_KEY]: JSON.stringify([{ productId: 'cap', variantId: 'one', qty: 1 }, { productId: 'key-strap', variantId: 'one', qty: 1 }]) });
    const { click } = mount({ storage, account });
    await settle();
    click(byAction('cart-open'));
    click(byAction('checkout'));
    fillForm();
    submit();
    await settle();
    expect(account.requireUser).toHaveBeenCalledWith('Чтобы сохранить заказ на сервере клуба, войдите на сайт.', expect.any(Function));
    expect(request).not.toHaveBeenCalled();

    // Changes the object the shop already holds. User and session are both in place before notify,
    // so the listener sees a complete sign-in.
    Object.assign(account, { status: 'signed', user: { id: 'u-guest', status: 'active', roles: ['participant'] } });
    account.api.session = { token: 'vrk_guest' };
    notify();
    expect(doc.querySelector<HTMLInputElement>('[data-shop-field="name"]')?.value).toBe('Пётр');
    request.mockResolvedValueOnce({ id: 'o-2', number: 'КВ-1043', status: 'new', totalRub: 690, items: [] });
    // Plays the part of the sign-in that has finished. The send starts from here, with no second
    // press of the button.
    then!();
    await settle();
    expect(request.mock.calls[0][2].body.contact.name).toBe('Пётр');
    expect(doc.querySelector('.shop-done h3')?.textContent).toBe('Заказ КВ-1043 сохранён на сервере клуба');
  });
});

describe('the created order', () => {
  // What was sent along with the order; its contact is used when the reply carries none.
  const sent = { items: [{ productId: 'key-strap', variantId: 'one', qty: 1 }], contact: { name: 'Пётр', phone: '+79001234567', telegram: '', delivery: 'pickup' as const, address: '', clubNumber: '', comment: '' } };

  test('the leanest reply is its number, total and lines: prices read as unconfirmed and the sent contact stands', () => {
    // A numeric number becomes the text id '1042', and a total of 0 with no lines is still an
    // order: just the types are judged here, not the amounts.
    expect(createdOrder({ number: 1042, totalRub: 0, items: [] }, sent)).toEqual({ id: '1042', pricesConfirmed: false, total: 0, contact: sent.contact, lines: [] });
    // A contact in the reply replaces the sent one as a whole, so the phone is not merged in.
    // Unknown keys of a line, such as extra, are dropped.
    expect(createdOrder({ number: 'КВ-7', totalRub: 690, pricesConfirmed: true, contact: { name: 'Иван' }, items: [{ title: 'Ремувка', variant: 'Один', qty: 1, sum: 690, extra: 1 }] }, sent))
      .toEqual({ id: 'КВ-7', pricesConfirmed: true, total: 690, contact: { name: 'Иван' }, lines: [{ title: 'Ремувка', variant: 'Один', qty: 1, sum: 690 }] });
  });

  // Each record lacks or spoils one required part. A total of '690' as text is refused and not
  // converted, and an empty number is as bad as none.
  test.each([
    ['a bare ok', { ok: true }],
    ['an error record', { error: { message: 'Шлюз занят.' } }],
    ['a list', []],
    ['no content', null],
    ['no number', { totalRub: 690, items: [] }],
    ['an empty number', { number: '', totalRub: 690, items: [] }],
    ['a total as text', { number: 'КВ-7', totalRub: '690', items: [] }],
    ['no lines', { number: 'КВ-7', totalRub: 690 }],
    ['lines that are not records', { number: 'КВ-7', totalRub: 690, items: ['Ремувка'] }],
  ])('%s is no created order', (_name, reply) => {
    expect(createdOrder(reply, sent)).toBeNull();
  });
});

describe('orders', () => {
  // A spoiled reply has to end in the error state, since the list code would otherwise read items
  // that aren't there.
  test.each([
    ['not an object', 'нет'],
    ['items that are not a list', { items: {}, payments: { enabled: false } }],
    ['an entry without a number', { items: [{ id: 'o-1', status: 'new' }], payments: { enabled: false } }],
  ])('a reply with %s fails the load with the dialog text', async (_name, reply) => {
    const { account, request } = fakeAccount();
    const { click } = mount({ account });
    await settle();
    // Queued after the mount has settled, so it answers the orders request and nothing earlier.
    request.mockResolvedValueOnce(reply);
    click(byAction('orders'));
    await settle();
    expect(request).toHaveBeenCalledWith('GET', '/shop/orders/mine');
    // The dialog shows one fixed text, whatever was wrong with the reply.
    expect(doc.querySelector('#shop-dialog [role="alert"]')?.textContent).toBe('Не загрузилось.');
  });

  // 'constructor' is a property each plain object inherits, so a label table read without an
  // own-property check would give a function here instead of no label.
  test('a status the shop has no name for shows as sent, with no status buttons', async () => {
    const { account, request } = fakeAccount();
    account.user = { ...account.user, roles: ['participant', 'admin'] };
    const { click } = mount({ account });
    await settle();
    const list = { items: [{ id: 'o-1', number: 'КВ-1001', status: 'constructor', revision: 1, totalRub: 690, items: [] }], payments: { enabled: false } };
    // Answers each call and not just the next one, because an administrator's dialog loads two
    // lists: the own orders and those of all buyers.
    request.mockResolvedValue(list);
    click(byAction('orders'));
    await settle();
    // The same order comes in both lists, hence two tags, each with the status just as it was
    // sent.
    expect([...doc.querySelectorAll('#shop-dialog .shop-order .shop-tag')].map((tag) => tag.textContent)).toEqual(['constructor', 'constructor']);
    expect(doc.querySelector('#shop-dialog [data-shop-action="order-status"]')).toBeNull();
  });

  // Opens the orders twice and answers the second load first, so the order of arrival is the
  // reverse of the order of asking.
  test('only the latest orders load is shown: an older reply that arrives last is dropped', async () => {
    const { account, request } = fakeAccount();
    account.user = { ...account.user, roles: ['participant', 'admin'] };
    const { click } = mount({ account });
    await settle();
    // Collects the resolvers in the order of the requests. Each click asks for two lists, so 0 and
    // 1 belong to the first click, 2 and 3 to the second.
    const waiting: Array<(reply: unknown) => void> = [];
    request.mockImplementation(() => new Promise((resolve) => { waiting.push(resolve); }));
    const list = (status: string) => ({ items: [{ id: 'o-1', number: 'КВ-1001', status, revision: 1, totalRub: 690, items: [] }], payments: { enabled: false } });
    click(byAction('orders'));
    click(byAction('orders'));
    expect(waiting).toHaveLength(4);
    waiting[2](list('confirmed'));
    waiting[3](list('confirmed'));
    await settle();
    // The replies of the first click come last. Without a check of which load is the latest, they
    // would put 'new' over the confirmed status.
    waiting[0](list('new'));
    waiting[1](list('new'));
    await settle();
    expect([...doc.querySelectorAll('#shop-dialog .shop-order .shop-tag')].map((tag) => tag.textContent)).toEqual(['Подтверждён', 'Подтверждён']);
  });
});
