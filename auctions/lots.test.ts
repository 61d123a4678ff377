import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, type ApiClient, type SiteUser } from '../frame/lots-api';
import { createLots, POLL_LIST_MS, POLL_LOT_MS, readBidAmount, type LotsAccount, type LotsOptions } from './lots';
import type { Lot } from './lot-format';

vi.mock('../frame/account', () => ({ siteAccount: null }));

const racer: SiteUser = { id: 'u-racer', displayName: 'Пётр', roles: ['participant'], status: 'active', revision: 1 };

const lot = (id: string, fields: Partial<Lot> = {}): Lot => ({
  id, revision: 1, status: 'active', title: `Лот ${id}`, condition: 'B', startPrice: 1000, bidStep: 100, bidCount: 0, minNextBid: 1000,
  startsAt: '2026-06-01T10:00:00Z', endsAt: '2099-06-03T10:00:00Z', media: [], bids: [], sellerName: 'Продавец', ...fields,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, no) => { resolve = ok; reject = no; });
  return { promise, resolve, reject };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

function fakeApi(overrides: Record<string, unknown> = {}) {
  return {
    session: { token: 'vrk_test', userId: 'u-racer' },
    lots: vi.fn(async (filter: string) => ({ items: [lot(`lot_${filter}_1`)], nextOffset: null })),
    lot: vi.fn(async (id: string) => lot(id)),
    bid: vi.fn(async () => ({ bid: { amount: 1000, extended: false }, lot: lot('lot_a', { currentBid: 1000, bidCount: 1, minNextBid: 1100 }) })),
    myShops: vi.fn(async () => ({ items: [] })),
    me: vi.fn(async () => racer),
    mediaUrl: (lotId: string, mediaId: string) => `/media/${lotId}/${mediaId}`,
    request: vi.fn(async () => ({ bytes: new Blob(['x']), contentType: 'image/jpeg' })),
    onSessionChange: () => () => {},
    ...overrides,
  };
}

function fakeAccount(user: SiteUser | null, api: ReturnType<typeof fakeApi>) {
  const listeners: Array<(user: SiteUser | null) => void> = [];
  const account = {
    status: user ? 'signed' : 'guest',
    user,
    api: api as unknown as ApiClient,
    ready: async () => account.user,
    subscribe: (fn: (user: SiteUser | null) => void) => { listeners.push(fn); return () => {}; },
    requireUser: vi.fn(() => false),
  };
  return { account, notify: (next: SiteUser | null) => { account.user = next; account.status = next ? 'signed' : 'guest'; listeners.forEach((fn) => fn(next)); } };
}

function fakeIntervals() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    set: (fn: () => void, ms: number) => { timers.set(next, { fn, ms }); return next++; },
    clear: (id: unknown) => { timers.delete(id as number); },
    fire(ms: number) { for (const timer of [...timers.values()]) if (timer.ms === ms) timer.fn(); },
    get count() { return timers.size; },
  };
}

const views: Array<{ destroy(): void }> = [];
afterEach(() => {
  views.splice(0).forEach((view) => view.destroy());
  document.body.innerHTML = '';
});

function start({ user = racer as SiteUser | null, api = fakeApi(), hash = '#lots', account: given, ...rest }: Omit<LotsOptions, 'api'> & { user?: SiteUser | null; api?: ReturnType<typeof fakeApi>; hash?: string } = {}) {
  const root = document.createElement('div');
  document.body.append(root);
  const timers = fakeIntervals();
  const fake = fakeAccount(user, api);
  const toast = vi.fn();
  const place = { hash };
  const renders = { count: 0 };
  const view = createLots({
    redraw: () => { renders.count++; root.innerHTML = view.render(); },
    toast, document, account: given === undefined ? (fake.account as unknown as LotsAccount) : given, api: api as unknown as ApiClient,
    setIntervalImpl: timers.set, clearIntervalImpl: timers.clear, location: place, urlApi: null, ...rest,
  });
  views.push(view);
  view.setActive(true);
  root.innerHTML = view.render();
  const click = (selector: string) => root.querySelector<HTMLElement>(selector)!.click();
  return { view, root, api, timers, toast, place, renders, click, notify: fake.notify, account: fake.account };
}

describe('timers', () => {
  test('no list poll while a card is open, no lot poll while a bid is sent, no timer while inactive', async () => {
    const bid = deferred<unknown>();
    const { api, timers, click, view } = start({ api: fakeApi({ bid: vi.fn(() => bid.promise) }) });
    await settle();
    expect(api.lots).toHaveBeenCalledTimes(1);
    timers.fire(POLL_LIST_MS);
    await settle();
    expect(api.lots).toHaveBeenCalledTimes(2);

    click('[data-lots-action="open"]');
    await settle();
    timers.fire(POLL_LIST_MS);
    timers.fire(POLL_LOT_MS);
    await settle();
    expect(api.lots).toHaveBeenCalledTimes(2);
    expect(api.lot).toHaveBeenCalledTimes(2);

    click('[data-lots-action="bid-step"]');
    timers.fire(POLL_LOT_MS);
    await settle();
    expect(api.lot).toHaveBeenCalledTimes(2);
    bid.resolve({ bid: { amount: 1000, extended: false }, lot: lot('lot_active_1') });
    await settle();
    expect(api.lot).toHaveBeenCalledTimes(3);

    view.setActive(false);
    expect(timers.count).toBe(0);
  });
});

describe('deep link', () => {
  test('opens once per id while active, and again after leaving and coming back', async () => {
    const { api, root, view, place } = start({ hash: '#lots?lot=lot_linked' });
    await settle();
    expect(api.lot).toHaveBeenCalledTimes(1);
    expect(root.querySelector('#lots-dialog-title')!.textContent).toBe('Лот lot_linked');

    root.querySelector<HTMLElement>('.lots-dialog-close')!.click();
    root.innerHTML = view.render();
    await settle();
    expect(root.querySelector('#lots-dialog')).toBeNull();
    expect(api.lot).toHaveBeenCalledTimes(1);

    view.setActive(false);
    place.hash = '#lots?lot=lot_linked';
    view.setActive(true);
    root.innerHTML = view.render();
    await settle();
    expect(api.lot).toHaveBeenCalledTimes(2);
  });

  test('a link while "Мои торги" shows keeps that tab; while "Сделки" shows the list comes back', async () => {
    const { root, view, place, click } = start();
    await settle();
    click('[data-lots-action="tab"][data-lots-id="mine"]');
    place.hash = '#lots?lot=lot_one';
    root.innerHTML = view.render();
    await settle();
    expect(root.querySelector('[aria-current="page"]')!.textContent).toBe('Мои торги');
    expect(root.querySelector('#lots-dialog-title')!.textContent).toBe('Лот lot_one');

    click('.lots-dialog-close');
    click('[data-lots-action="tab"][data-lots-id="deals"]');
    place.hash = '#lots?lot=lot_two';
    root.innerHTML = view.render();
    await settle();
    expect(root.querySelector('[aria-current="page"]')!.textContent).toBe('Торги');
    expect(root.querySelector('#lots-dialog-title')!.textContent).toBe('Лот lot_two');
  });
});

test('choosing "Скоро" while "Показать ещё" loads leaves only upcoming lots', async () => {
  const more = deferred<unknown>();
  const lots = vi.fn(async (filter: string, { offset = 0 }: { offset?: number } = {}) => {
    if (offset) return more.promise;
    return { items: [lot(`lot_${filter}_1`)], nextOffset: filter === 'active' ? 24 : null };
  });
  const { root, click } = start({ api: fakeApi({ lots }) });
  await settle();
  click('[data-lots-action="more"]');
  click('[data-lots-action="filter"][data-lots-id="upcoming"]');
  await settle();
  more.resolve({ items: [lot('lot_active_25')], nextOffset: null });
  await settle();
  expect(lots.mock.calls.map(([filter, options]) => [filter, options?.offset ?? 0])).toEqual([['active', 0], ['active', 24], ['upcoming', 0]]);
  expect([...root.querySelectorAll('[data-lots-action="open"]')].map((element) => element.getAttribute('data-lots-id'))).toEqual(['lot_upcoming_1']);
});

test('a quiet reload while the custom amount has the focus renews the texts in place without a render', async () => {
  const { root, timers, api, renders, click } = start();
  await settle();
  click('[data-lots-action="open"]');
  await settle();
  const input = root.querySelector<HTMLInputElement>('[data-lots-field="bid.amount"]')!;
  input.focus();
  input.value = '15';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  api.lot.mockResolvedValueOnce(lot('lot_active_1', { currentBid: 1200, bidCount: 2, minNextBid: 1300 }));
  const before = renders.count;
  timers.fire(POLL_LOT_MS);
  await settle();
  expect(renders.count).toBe(before);
  expect(document.activeElement).toBe(input);
  expect(input.value).toBe('15');
  expect(input.placeholder).toBe('1300');
  expect(root.querySelector('[data-lots-bid-min="label"]')!.textContent).toBe('Своя сумма, не меньше 1\u00a0300 ₽');
  expect(root.querySelector('[data-lots-bid-min="step"]')!.textContent).toBe('Ставка 1\u00a0300 ₽');
  expect(root.querySelector('[data-lots-bid-terms]')!.textContent).toContain('Следующая ставка — от 1\u00a0300 ₽.');
});

test('without a site account "Продать" only toasts its reason and the tab stays', async () => {
  const api = fakeApi({ session: null });
  const { root, toast, click } = start({ api, account: null });
  await settle();
  click('[data-lots-action="tab"][data-lots-id="sell"]');
  expect(toast).toHaveBeenCalledWith('Чтобы выставить лот, войдите на сайт клуба.');
  expect(root.querySelector('[aria-current="page"]')!.textContent).toBe('Торги');
  expect(api.me).not.toHaveBeenCalled();
});

describe('bidding', () => {
  test.each([
    ['1 500', 1500],
    ['1\u00a0500', 1500],
    [' 2\u202f000 ', 2000],
    ['0', 0],
    ['1500.5', null],
    ['1,5', null],
    ['15o0', null],
    ['', null],
    ['-100', null],
    ['99999999999999999999', null],
  ])('the custom amount %j reads as %s', (text, amount) => {
    expect(readBidAmount(text)).toBe(amount);
  });

  test('a refused custom amount sends nothing; the key survives only a failure without an answer', async () => {
    const bid = vi.fn()
      .mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи.'))
      .mockRejectedValueOnce(new ApiError(409, 'bid_too_low', 'Ставка должна быть не меньше 1 100 ₽.'))
      .mockResolvedValueOnce({ bid: { amount: 1100, extended: true }, lot: lot('lot_active_1', { endsAt: 'потом' }) });
    const { root, toast, click } = start({ api: fakeApi({ bid }) });
    await settle();
    click('[data-lots-action="open"]');
    await settle();
    const input = root.querySelector<HTMLInputElement>('[data-lots-field="bid.amount"]')!;
    input.value = '1,5';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    root.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(toast).toHaveBeenLastCalledWith('Введите сумму ставки целым числом рублей.');
    expect(bid).not.toHaveBeenCalled();

    for (const _ of [1, 2, 3]) {
      click('[data-lots-action="bid-step"]');
      await settle();
    }
    const keys = bid.mock.calls.map((call) => call[2]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(toast.mock.calls.slice(-3).map(([text]) => text)).toEqual([
      'Нет связи.', 'Ставка должна быть не меньше 1 100 ₽.', 'Ставка 1\u00a0100 ₽ принята. Время окончания обновлено.',
    ]);
  });
});

test('private bytes that arrive after the member changed make no object URL', async () => {
  const reply = deferred<unknown>();
  const urlApi = { createObjectURL: vi.fn(() => 'blob:x'), revokeObjectURL: vi.fn() };
  const draft = lot('lot_draft', { status: 'draft', isYours: true, media: [{ id: 'm1', mime: 'image/jpeg' }] });
  const api = fakeApi({ lot: vi.fn(async () => draft), request: vi.fn(() => reply.promise) });
  const { root, notify } = start({ api, urlApi, hash: '#lots?lot=lot_draft' });
  await settle();
  expect(api.request).toHaveBeenCalledWith('GET', '/auctions/lot_draft/media/m1', expect.anything());
  notify(null);
  reply.resolve({ bytes: new Blob(['jpeg']), contentType: 'image/jpeg' });
  await settle();
  expect(urlApi.createObjectURL).not.toHaveBeenCalled();
  expect(root.querySelector('#lots-dialog')).toBeNull();
});

describe('photo viewer', () => {
  const photos = lot('lot_photos', { media: [{ id: 'm1', mime: 'image/jpeg' }, { id: 'm2', mime: 'image/png' }, { id: 'v', mime: 'video/mp4' }] });
  const viewer = () => document.getElementById('lots-gallery-dialog') as HTMLDialogElement;
  const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  async function onSecondPhoto(reload: Lot) {
    const api = fakeApi({ lot: vi.fn(async () => photos) });
    const opened = start({ api, hash: '#lots?lot=lot_photos' });
    await settle();
    opened.root.querySelector<HTMLElement>('[data-lots-action="gallery-open"][data-lots-media="m2"]')!.click();
    expect(viewer().open).toBe(true);
    expect(viewer().querySelector('[aria-live="polite"]')!.textContent).toBe('2 / 2');
    api.lot.mockResolvedValue(reload);
    return opened;
  }

  test('the lot reload renders nothing while a photo shows; one render follows the closing and the focus returns to its button', async () => {
    const { timers, renders } = await onSecondPhoto(photos);
    const before = renders.count;
    timers.fire(POLL_LOT_MS);
    await settle();
    expect(renders.count).toBe(before);
    press('ArrowRight');
    expect(viewer().querySelector('[aria-live="polite"]')!.textContent).toBe('1 / 2');
    press('ArrowLeft');
    press('Escape');
    await settle();
    expect(viewer().open).toBe(false);
    expect(renders.count).toBe(before + 1);
    expect((document.activeElement as HTMLElement).dataset.lotsMedia).toBe('m2');
  });

  test('a photo removed from the lot closes the viewer at the next reply; the focus goes to the card\'s close button', async () => {
    const { timers } = await onSecondPhoto({ ...photos, media: [photos.media[0]] });
    timers.fire(POLL_LOT_MS);
    await settle();
    expect(viewer().open).toBe(false);
    expect(document.activeElement?.classList.contains('lots-dialog-close')).toBe(true);
  });
});
