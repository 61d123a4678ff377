/*
 * Drives the whole auctions view through its markup: clicks and field events go in, and the API
 * calls, toasts and rendered text are checked. `start` mounts a view over a fake API, account,
 * timers and location, and activates it. Intervals run only when a test fires them, and `settle`
 * lets the pending replies and renders finish before the next check. A render replaces the root's
 * content, so elements are looked up again after it, except where a test proves that no render
 * took place.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, type ApiClient, type SiteUser } from '../frame/lots-api';
import { createLots, POLL_LIST_MS, POLL_LOT_MS, readBidAmount, type LotsAccount, type LotsOptions } from './lots';
import type { Lot } from './lot-format';
import { deferred, fakeAccount, fakeTimers, readingCall, settle, testLot } from './test-kit';


/**
 * The id matches the `userId` of the fake session below.
 */
const racer: SiteUser = { id: 'u-racer', displayName: 'Пётр', roles: ['participant'], status: 'active', revision: 1 };

const lot = testLot;

/**
 * A signed-in API whose list holds one lot named after the filter, so the default list shows
 * `lot_active_1`. The overrides are spread last and replace any call; the mocks are new for each
 * test, so their counts start at zero.
 */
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

/**
 * Collected so that each view is destroyed after its test: the section listens on the shared
 * document, and a view left behind would answer the next test's clicks.
 */
const views: Array<{ destroy(): void }> = [];
afterEach(() => {
  views.splice(0).forEach((view) => view.destroy());
  document.body.innerHTML = '';
});

/**
 * Mounts and activates one view. An `account` left out gets the fake one, while an explicit null
 * stays null and means no site account, hence the comparison with undefined below.
 */
function start({ user = racer as SiteUser | null, api = fakeApi(), hash = '#lots', account: given, ...rest }: Omit<LotsOptions, 'api'> & { user?: SiteUser | null; api?: ReturnType<typeof fakeApi>; hash?: string } = {}) {
  const root = document.createElement('div');
  document.body.append(root);
  const timers = fakeTimers();
  const fake = fakeAccount(user, api);
  const toast = vi.fn();
  // A plain object, so a test can change the hash without touching the real page address.
  const place = { hash };
  // Counts the redraws the view asks for; markup a test puts in with `view.render()` itself is not
  // counted.
  const renders = { count: 0 };
  const view = createLots({
    redraw: () => { renders.count++; root.innerHTML = view.render(); },
    toast, document, account: given === undefined ? (fake.account as unknown as LotsAccount) : given, api: api as unknown as ApiClient,
    setIntervalImpl: timers.set, clearIntervalImpl: timers.clear, location: place, urlApi: null, ...rest,
  });
  views.push(view);
  view.setActive(true);
  root.innerHTML = view.render();
  // Takes the first match and throws when there is none, so a missing button fails the test at
  // once.
  const click = (selector: string) => root.querySelector<HTMLElement>(selector)!.click();
  return { view, root, api, timers, toast, place, renders, click, notify: fake.notify, account: fake.account };
}

describe('timers', () => {
  test('no list poll while a card is open, no lot poll while a bid is sent, no timer while inactive', async () => {
    // Held open by hand, so the time between sending a bid and its reply can be looked at.
    const bid = deferred<unknown>();
    const { api, timers, click, view } = start({ api: fakeApi({ bid: vi.fn(() => bid.promise) }) });
    await settle();
    // This one comes from activating the view, before any timer has fired.
    expect(api.lots).toHaveBeenCalledTimes(1);
    timers.fire(POLL_LIST_MS);
    await settle();
    expect(api.lots).toHaveBeenCalledTimes(2);

    click('[data-lots-action="open"]');
    await settle();
    // With the card open both intervals fire, yet only the lot is read: once for opening it and
    // once for this tick, which makes two.
    timers.fire(POLL_LIST_MS);
    timers.fire(POLL_LOT_MS);
    await settle();
    expect(api.lots).toHaveBeenCalledTimes(2);
    expect(api.lot).toHaveBeenCalledTimes(2);

    click('[data-lots-action="bid-step"]');
    // The bid is unanswered and the card busy, so this tick must not add a third read.
    timers.fire(POLL_LOT_MS);
    await settle();
    expect(api.lot).toHaveBeenCalledTimes(2);
    bid.resolve({ bid: { amount: 1000, extended: false }, lot: lot('lot_active_1') });
    await settle();
    // The third read is the quiet reopening that `placeBid` does after an accepted bid.
    expect(api.lot).toHaveBeenCalledTimes(3);

    view.setActive(false);
    // Leaving the section clears its intervals, not merely their effect.
    expect(timers.count).toBe(0);
  });
});

test('the 15 s list poll keeps the focus on the card button it replaces', async () => {
  const lots = vi.fn(async () => ({ items: [lot('lot_a'), lot('lot_b')], nextOffset: null }));
  const { root, timers } = start({ api: fakeApi({ lots }) });
  await settle();
  // The second lot is focused, so a restore that simply took the first button would fail.
  root.querySelector<HTMLElement>('[data-lots-action="open"][data-lots-id="lot_b"]')!.focus();
  timers.fire(POLL_LIST_MS);
  await settle();
  expect(lots).toHaveBeenCalledTimes(2);
  // The focused element is a new one; it was found again by its key, `BUTTON|open|lot_b|`.
  expect((document.activeElement as HTMLElement).dataset.lotsId).toBe('lot_b');
});

describe('deep link', () => {
  test('opens once per id while active, and again after leaving and coming back', async () => {
    const { api, root, view, place } = start({ hash: '#lots?lot=lot_linked' });
    await settle();
    // The hash alone opened the card, with no click.
    expect(api.lot).toHaveBeenCalledTimes(1);
    expect(root.querySelector('#lots-dialog-title')!.textContent).toBe('Лот lot_linked');

    root.querySelector<HTMLElement>('.lots-dialog-close')!.click();
    // The same id is rendered once more after closing. It must not open again, so the read count
    // stays at one.
    root.innerHTML = view.render();
    await settle();
    expect(root.querySelector('#lots-dialog')).toBeNull();
    expect(api.lot).toHaveBeenCalledTimes(1);

    // Leaving makes the section forget which link it has opened, so the same id counts as new on
    // return and is read a second time.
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
    // No event announces the new hash here; the view takes it up when it is next rendered.
    place.hash = '#lots?lot=lot_one';
    root.innerHTML = view.render();
    await settle();
    // The card opens over this tab, which stays the current one.
    expect(root.querySelector('[aria-current="page"]')!.textContent).toBe('Мои торги');
    expect(root.querySelector('#lots-dialog-title')!.textContent).toBe('Лот lot_one');

    click('.lots-dialog-close');
    click('[data-lots-action="tab"][data-lots-id="deals"]');
    place.hash = '#lots?lot=lot_two';
    root.innerHTML = view.render();
    await settle();
    // From the deals tab the link leads back to the list, and the card opens there.
    expect(root.querySelector('[aria-current="page"]')!.textContent).toBe('Торги');
    expect(root.querySelector('#lots-dialog-title')!.textContent).toBe('Лот lot_two');
  });
});

test('choosing "Скоро" while "Показать ещё" loads leaves only upcoming lots', async () => {
  const more = deferred<unknown>();
  // The first page answers at once, a further one only when the test resolves it. Only the active
  // list names a next offset, 24, and so has something more to load.
  const lots = vi.fn(async (filter: string, { offset = 0 }: { offset?: number } = {}) => {
    if (offset) return more.promise;
    return { items: [lot(`lot_${filter}_1`)], nextOffset: filter === 'active' ? 24 : null };
  });
  const { root, click } = start({ api: fakeApi({ lots }) });
  await settle();
  click('[data-lots-action="more"]');
  // The filter changes while the page at offset 24 is still on its way.
  click('[data-lots-action="filter"][data-lots-id="upcoming"]');
  await settle();
  // This mock ignores the abort signal, so the late page does arrive; the generation check in
  // `loadMore` has to drop it.
  more.resolve({ items: [lot('lot_active_25')], nextOffset: null });
  await settle();
  // Three requests in this order: the late page is neither asked for again nor followed by
  // another.
  expect(lots.mock.calls.map(([filter, options]) => [filter, options?.offset ?? 0])).toEqual([['active', 0], ['active', 24], ['upcoming', 0]]);
  expect([...root.querySelectorAll('[data-lots-action="open"]')].map((element) => element.getAttribute('data-lots-id'))).toEqual(['lot_upcoming_1']);
});

test('a quiet reload while the custom amount has the focus renews the texts in place without a render', async () => {
  const { root, timers, api, renders, click } = start();
  await settle();
  click('[data-lots-action="open"]');
  await settle();
  const input = root.querySelector<HTMLInputElement>('[data-lots-field="bid.amount"]')!;
  // The focus in a text field is what makes the quiet reload skip its render.
  input.focus();
  input.value = '15';
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // Applies to the next read alone: somebody has bid 1200, and the minimum rises to 1300.
  api.lot.mockResolvedValueOnce(lot('lot_active_1', { currentBid: 1200, bidCount: 2, minNextBid: 1300 }));
  const before = renders.count;
  timers.fire(POLL_LOT_MS);
  await settle();
  expect(renders.count).toBe(before);
  // The very same element, so the caret and the typed text were not disturbed.
  expect(document.activeElement).toBe(input);
  expect(input.value).toBe('15');
  // The placeholder holds bare digits, while the texts below group them with a no-break space and
  // add the rouble sign.
  expect(input.placeholder).toBe('1300');
  expect(root.querySelector('[data-lots-bid-min="label"]')!.textContent).toBe('Своя сумма, не меньше 1\u00a0300 ₽');
  expect(root.querySelector('[data-lots-bid-min="step"]')!.textContent).toBe('Ставка 1\u00a0300 ₽');
  expect(root.querySelector('[data-lots-bid-terms]')!.textContent).toContain('Следующая ставка — от 1\u00a0300 ₽.');
});

test('without a site account "Продать" only toasts its reason and the tab stays', async () => {
  // Neither an API session nor a site account, so there is nobody to ask about.
  const api = fakeApi({ session: null });
  const { root, toast, click } = start({ api, account: null });
  await settle();
  click('[data-lots-action="tab"][data-lots-id="sell"]');
  // The reason for this tab is shown, and the list stays open behind it.
  expect(toast).toHaveBeenCalledWith('Чтобы выставить лот, войдите на сайт клуба.');
  expect(root.querySelector('[aria-current="page"]')!.textContent).toBe('Торги');
  expect(api.me).not.toHaveBeenCalled();
});

describe('bidding', () => {
  // Blanks of any kind are dropped before the digits are checked, so the no-break and narrow
  // no-break spaces pass. Zero is a readable amount here. The twenty nines are digits too, but the
  // number is past the safe integer range and gives null.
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
    // Three replies in turn: no answer at all, a refusal by the server, and an accepted bid. The
    // last one extends the auction but carries an end that is no date.
    const bid = vi.fn()
      .mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи.'))
      .mockRejectedValueOnce(new ApiError(409, 'bid_too_low', 'Ставка должна быть не меньше 1 100 ₽.'))
      .mockResolvedValueOnce({ bid: { amount: 1100, extended: true }, lot: lot('lot_active_1', { endsAt: 'потом' }) });
    const { root, toast, click } = start({ api: fakeApi({ bid }) });
    await settle();
    click('[data-lots-action="open"]');
    await settle();
    const input = root.querySelector<HTMLInputElement>('[data-lots-field="bid.amount"]')!;
    // A fraction is refused while the amount is read, before the API is called.
    input.value = '1,5';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // It has to bubble to reach the listener on the document, and to be cancelable for the handler
    // to stop the real submission.
    root.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(toast).toHaveBeenLastCalledWith('Введите сумму ставки целым числом рублей.');
    expect(bid).not.toHaveBeenCalled();

    // Each bid settles before the next click, since a click on a busy card is ignored.
    for (const _ of [1, 2, 3]) {
      click('[data-lots-action="bid-step"]');
      await settle();
    }
    const keys = bid.mock.calls.map((call) => call[2]);
    // After the lost answer the second bid repeats the first key, so the server can recognise it
    // as the same bid. The refusal was an answer, so the third bid gets a new key.
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
    // The last text names no time, because the end in the reply cannot be read as a date.
    expect(toast.mock.calls.slice(-3).map(([text]) => text)).toEqual([
      'Нет связи.', 'Ставка должна быть не меньше 1 100 ₽.', 'Ставка 1\u00a0100 ₽ принята. Время окончания обновлено.',
    ]);
  });
});

describe('the open lot read by its id', () => {
  // Its title and amounts differ from those of the lot opened, so any of them showing up would be
  // noticed.
  const other = lot('lot_other', { title: 'Чужой лот', currentBid: 9000, bidCount: 3, minNextBid: 9100 });
  // Takes the id out and keeps all the other fields.
  const { id: _id, ...withoutId } = other;

  test.each([
    ['another lot', other],
    ['a lot without its id', withoutId],
  ])('answered with %s opens no lot, a refresh keeps the lot shown and a bid goes to the lot opened', async (_name, wrong) => {
    // Read at each call, so the test can change the server's answer midway; null stands for the
    // right lot.
    let answer: unknown = wrong;
    // Refuses each bid; the test looks only at the id it was sent to.
    const bid = vi.fn(async (_id: string) => { throw new ApiError(409, 'bid_too_low', 'Ставка должна быть выше.'); });
    const { root, api, timers, click } = start({ api: fakeApi({ lot: readingCall(async (id) => answer ?? lot(id)), bid }) });
    await settle();
    const dialog = () => root.querySelector('#lots-dialog')?.textContent ?? '';
    const listed = () => root.querySelector('[data-lots-action="open"]')?.textContent ?? '';
    // The list card's text before any wrong answer, compared again after the refresh.
    const list = listed();

    click('[data-lots-action="open"][data-lots-id="lot_active_1"]');
    await settle();
    expect(dialog()).toContain('Лот не открылся');
    expect(dialog()).toContain('Сервер вернул повреждённый ответ.');
    expect(dialog()).not.toContain('Чужой лот');
    // Without a lot there is nothing to bid on, so the card shows no bid button.
    expect(root.querySelector('[data-lots-action="bid-step"]')).toBeNull();

    answer = null;
    // Closing first drops the failed card, so the next opening starts clean.
    click('[data-lots-action="close"]');
    click('[data-lots-action="open"][data-lots-id="lot_active_1"]');
    await settle();
    expect(root.querySelector('#lots-dialog-title')?.textContent).toBe('Лот lot_active_1');

    // The refresh now gets the wrong lot while a good one is shown.
    answer = wrong;
    timers.fire(POLL_LOT_MS);
    await settle();
    expect(api.lot).toHaveBeenCalledTimes(3);
    // A failed refresh keeps the lot the card already had.
    expect(root.querySelector('#lots-dialog-title')?.textContent).toBe('Лот lot_active_1');
    expect(dialog()).not.toContain('Чужой лот');
    // The wrong record has not reached the list either, which takes over lots read for the card.
    expect(listed()).toBe(list);

    click('[data-lots-action="bid-step"]');
    await settle();
    // The bid goes to the lot the member opened, not to the one the server last sent.
    expect(bid.mock.calls.map(([id]) => id)).toEqual(['lot_active_1']);
  });
});

test('private bytes that arrive after the member changed make no object URL', async () => {
  // Keeps the photo's bytes back until the member has changed.
  const reply = deferred<unknown>();
  const urlApi = { createObjectURL: vi.fn(() => 'blob:x'), revokeObjectURL: vi.fn() };
  // The photo of this draft is fetched through the API as bytes, as the check on `request` below
  // shows.
  const draft = lot('lot_draft', { status: 'draft', isYours: true, media: [{ id: 'm1', mime: 'image/jpeg' }] });
  const api = fakeApi({ lot: vi.fn(async () => draft), request: vi.fn(() => reply.promise) });
  const { root, notify } = start({ api, urlApi, hash: '#lots?lot=lot_draft' });
  await settle();
  expect(api.request).toHaveBeenCalledWith('GET', '/auctions/lot_draft/media/m1', expect.anything());
  // The member leaves first and the bytes come after; this order is the point of the test.
  notify(null);
  reply.resolve({ bytes: new Blob(['jpeg']), contentType: 'image/jpeg' });
  await settle();
  expect(urlApi.createObjectURL).not.toHaveBeenCalled();
  // The draft's card goes away together with the member it belonged to.
  expect(root.querySelector('#lots-dialog')).toBeNull();
});

describe('photo viewer', () => {
  // Two pictures and a video: the viewer counts only the pictures, so the second one reads `2 /
  // 2`.
  const photos = lot('lot_photos', { media: [{ id: 'm1', mime: 'image/jpeg' }, { id: 'm2', mime: 'image/png' }, { id: 'v', mime: 'video/mp4' }] });
  // Looked up in the document on each call, not in the section's root.
  const viewer = () => document.getElementById('lots-gallery-dialog') as HTMLDialogElement;
  const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  // Opens the lot and its second photo, then sets what the later reads return. The first read
  // always gives both photos.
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
    // The reload has answered, but its render is held back while the viewer is open.
    expect(renders.count).toBe(before);
    // Past the last photo it goes round to the first, and the left arrow goes back round to the
    // second.
    press('ArrowRight');
    expect(viewer().querySelector('[aria-live="polite"]')!.textContent).toBe('1 / 2');
    press('ArrowLeft');
    press('Escape');
    await settle();
    expect(viewer().open).toBe(false);
    // However many steps were taken in the viewer, closing it brings one render.
    expect(renders.count).toBe(before + 1);
    // The button of the second photo, the one shown at closing.
    expect((document.activeElement as HTMLElement).dataset.lotsMedia).toBe('m2');
  });

  test('a photo removed from the lot closes the viewer at the next reply; the focus goes to the card\'s close button', async () => {
    // The reload leaves the first photo only, so the one being looked at is gone.
    const { timers } = await onSecondPhoto({ ...photos, media: [photos.media[0]] });
    timers.fire(POLL_LOT_MS);
    await settle();
    expect(viewer().open).toBe(false);
    // The button that opened the viewer went with its photo, so the focus falls to a control that
    // is still there.
    expect(document.activeElement?.classList.contains('lots-dialog-close')).toBe(true);
  });
});

describe('selling', () => {
  const draftLot = (fields: Partial<Lot> = {}) => lot('lot_new', { status: 'draft', isYours: true, media: [], ...fields });
  const seller: SiteUser = { id: 'u-seller', displayName: 'Сергей', roles: ['participant', 'seller'], status: 'active', revision: 1 };
  const approved = { id: 'shop-t', name: 'Турбо', status: 'approved', trusted: true };
  // Sets a field and sends the event a browser would. The default `input` stands for typing;
  // `change` stands for a finished choice, which some fields need before they act.
  const type = (root: HTMLElement, name: string, value: string, kind: 'input' | 'change' = 'input') => {
    const input = root.querySelector<HTMLInputElement>(`[data-lots-field="${name}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event(kind, { bubbles: true }));
  };
  // The price is typed with a space on purpose; a later check expects the number 5000.
  const fill = (root: HTMLElement) => {
    type(root, 'sell.title', 'Диффузор');
    type(root, 'sell.startPrice', '5 000');
    type(root, 'sell.bidStep', '100');
    type(root, 'sell.endsAt', '2099-05-01T12:00');
  };

  test('a shop preset only for an approved shop; typing stores without a render; a new seller asks a new quote', async () => {
    const request = vi.fn(async () => ({ currency: 'RUB', feeBasisPoints: 650 }));
    // One shop is approved and the other still pending.
    const api = fakeApi({ request, myShops: vi.fn(async () => ({ items: [approved, { id: 'shop-p', name: 'Дрифт', status: 'pending' }] })) });
    const { root, click, renders } = start({ user: seller, api });
    await settle();
    // The section listens by delegation, so a button added by hand inside its root works like a
    // rendered one.
    root.querySelector('.lots-view')!.insertAdjacentHTML('beforeend', '<button data-lots-action="new-lot" data-lots-id="shop-p" id="pending-shop"></button>');
    click('#pending-shop');
    await settle();
    // The pending shop is not preset, so the form starts with the member as seller and asks for
    // the member's quote.
    expect(root.querySelector<HTMLSelectElement>('[data-lots-field="sell.shopId"]')!.value).toBe('');
    expect(request).toHaveBeenLastCalledWith('GET', '/seller/fee-quote?priceKopecks=0&sellerType=member', expect.anything());

    const before = renders.count;
    type(root, 'sell.title', 'Фара');
    // The title is stored as it is typed, without a redraw that would replace the field.
    expect(renders.count).toBe(before);
    type(root, 'sell.shopId', 'shop-t', 'change');
    // Checked before settling: the quote is asked for during the `change` event itself.
    expect(request).toHaveBeenLastCalledWith('GET', '/seller/fee-quote?priceKopecks=0&sellerType=shop&sellerShopId=shop-t', expect.anything());
    await settle();
    // 650 basis points are 6.5 percent.
    expect(root.querySelector('.lots-sell-terms')!.textContent).toContain('Текущая комиссия продавца 6,5%.');
    // The title typed earlier comes back from the stored form after the repaint.
    expect(root.querySelector<HTMLInputElement>('[data-lots-field="sell.title"]')!.value).toBe('Фара');
  });

  test('a create answered after a new lot was started changes nothing in the new form', async () => {
    let answer!: (value: unknown) => void;
    // The reply is given by hand, after the form has been started over.
    const createLot = vi.fn((_body: unknown) => new Promise((done) => { answer = done; }));
    const { root, click } = start({ api: fakeApi({ createLot, request: vi.fn(async () => null) }) });
    await settle();
    click('[data-lots-action="tab"][data-lots-id="sell"]');
    fill(root);
    click('[data-lots-action="save-draft"]');
    expect(createLot).toHaveBeenCalledTimes(1);
    expect(createLot.mock.calls[0][0]).toMatchObject({ title: 'Диффузор', startPrice: 5000 });
    root.querySelector('.lots-view')!.insertAdjacentHTML('beforeend', '<button data-lots-action="new-lot" id="again"></button>');
    // Starts a new lot while the first one is still being created.
    click('#again');
    answer(draftLot({ title: 'Диффузор' }));
    await settle();
    // The late reply neither turns the new form into an edit of the created lot nor brings the old
    // title back.
    expect(root.querySelector('#lots-sell-heading')!.textContent).toBe('Новый лот');
    expect(root.querySelector<HTMLInputElement>('[data-lots-field="sell.title"]')!.value).toBe('');
    // The unfinished save of the old form must not leave the new one locked.
    expect(root.querySelector<HTMLButtonElement>('[data-lots-action="save-draft"]')!.disabled).toBe(false);
  });

  test('a submission whose answer was lost: the next one reads the lot, finds it sent and goes to "Мои торги"', async () => {
    const stored = draftLot({ media: [{ id: 'm1', mime: 'image/jpeg' }] });
    // The first submission gets no answer, so the client cannot know whether the server took it.
    const submitLot = vi.fn().mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи.'));
    const mine = vi.fn(async () => ({ selling: [], bidding: [] }));
    // The first read gives the draft; later reads give the lot as already submitted, with a higher
    // revision.
    const api = fakeApi({
      lot: vi.fn().mockResolvedValueOnce(stored).mockResolvedValue({ ...stored, status: 'submitted', revision: 3 }),
      editLot: vi.fn(async () => ({ ...stored, revision: 2 })),
      submitLot,
      mine,
      request: vi.fn(async () => null),
    });
    const { root, click, toast } = start({ api, hash: '#lots?lot=lot_new' });
    await settle();
    click('[data-lots-action="edit"]');
    click('[data-lots-action="submit-lot"]');
    await settle();
    expect(toast).toHaveBeenLastCalledWith('Нет связи.');
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('Нет связи.');
    // The second try reads the lot before it sends anything.
    click('[data-lots-action="submit-lot"]');
    await settle();
    // The lot was found submitted, so no second submission goes out.
    expect(submitLot).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenLastCalledWith('Лот уже отправлен.');
    expect(root.querySelector('[aria-current="page"]')!.textContent).toBe('Мои торги');
    expect(mine).toHaveBeenCalledTimes(1);
  });

  test('the read before a repeated submission takes only the lot being edited: another lot\'s record edits nothing', async () => {
    const stored = draftLot({ revision: 2, media: [{ id: 'm1', mime: 'image/jpeg' }] });
    // Another id with a higher revision and its own title, so taking it over would show in the
    // form.
    const other = { ...stored, id: 'lot_other', revision: 9, title: 'Чужой лот' };
    let answer: unknown = stored;
    const editLot = vi.fn(async () => ({ ...stored, revision: 3 }));
    const api = fakeApi({
      lot: readingCall(async () => answer),
      editLot,
      submitLot: vi.fn().mockRejectedValueOnce(new ApiError(0, 'network', 'Нет связи.')),
      request: vi.fn(async () => null),
    });
    const { root, click } = start({ api, hash: '#lots?lot=lot_new' });
    await settle();
    click('[data-lots-action="edit"]');
    click('[data-lots-action="submit-lot"]');
    await settle();
    expect(editLot).toHaveBeenCalledTimes(1);
    // Changed only now, so the first save and the failed submission worked on the right lot.
    answer = other;
    click('[data-lots-action="submit-lot"]');
    await settle();
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('Сервер вернул повреждённый ответ.');
    // Still the one edit from before: the refused read stops the repeat before anything is
    // written.
    expect(editLot).toHaveBeenCalledTimes(1);
    expect(root.querySelector<HTMLInputElement>('[data-lots-field="sell.title"]')!.value).not.toBe('Чужой лот');
  });

  test('withdrawing: the reason and the revision go out; a refusal keeps the card with the server\'s text', async () => {
    const own = draftLot({ revision: 4 });
    // The first attempt meets a changed revision and the second succeeds.
    const cancelLot = vi.fn().mockRejectedValueOnce(new ApiError(409, 'revision_conflict', 'Запись изменилась.')).mockResolvedValueOnce({ ...own, status: 'canceled' });
    const mine = vi.fn(async () => ({ selling: [], bidding: [] }));
    const { root, click, toast } = start({ api: fakeApi({ lot: vi.fn(async () => own), cancelLot, mine }), hash: '#lots?lot=lot_new' });
    await settle();
    click('[data-lots-action="cancel-lot"]');
    await settle();
    expect(toast).toHaveBeenLastCalledWith('Запись изменилась.');
    // After a refusal the lot is still there, so its card stays open for another try.
    expect(root.querySelector('#lots-dialog')).not.toBeNull();
    click('[data-lots-action="cancel-lot"]');
    await settle();
    // The revision sent is the one the card was read with.
    expect(cancelLot.mock.calls.at(-1)).toEqual(['lot_new', 4, 'Снят продавцом']);
    expect(toast).toHaveBeenLastCalledWith('Лот снят с торгов.');
    expect(root.querySelector('#lots-dialog')).toBeNull();
    expect(mine).toHaveBeenCalledTimes(1);
  });

  test('a file named as a photo is judged by its bytes; a video keeps its own rule', async () => {
    const { root, click } = start({ user: seller, api: fakeApi({ shops: vi.fn(async () => ({ items: [] })) }) });
    await settle();
    click('[data-lots-action="tab"][data-lots-id="sell"]');
    const chooser = root.querySelector<HTMLInputElement>('[data-lots-file]')!;
    // The first file claims to be a JPEG by name and type but holds the text of a web page.
    const files = [new File(['<!doctype html><p>Не найдено'], 'фара.jpg', { type: 'image/jpeg' }), new File(['ftypisom'], 'обзор.mp4', { type: 'video/mp4' })];
    // A script cannot fill a file field with a plain array, so the property is defined over the
    // browser's own.
    Object.defineProperty(chooser, 'files', { value: files, configurable: true });
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(root.querySelector('.lots-sell [role="alert"]')!.textContent).toBe('«фара.jpg»: выберите JPEG, PNG, WebP или MP4.');
    // One refused file does not hold back the rest of the choice.
    expect([...root.querySelectorAll('.lots-sell-item')].map((item) => item.textContent)).toEqual([expect.stringContaining('обзор.mp4')]);
  });

  test('another member empties the form, the queued files, the shop application and the staff login', async () => {
    // The preview of a queued file gets an object URL, which has to be released when the file
    // goes.
    const urlApi = { createObjectURL: vi.fn(() => 'blob:preview'), revokeObjectURL: vi.fn() };
    const myShops = vi.fn(async () => ({ items: [{ ...approved, myRole: 'owner', members: [] }] }));
    const { root, click, notify } = start({ user: seller, api: fakeApi({ myShops, shops: vi.fn(async () => ({ items: [] })), request: vi.fn(async () => null) }), urlApi });
    await settle();
    click('[data-lots-action="tab"][data-lots-id="sell"]');
    type(root, 'sell.title', 'Фара');
    const chooser = root.querySelector<HTMLInputElement>('[data-lots-file]')!;
    Object.defineProperty(chooser, 'files', { value: [new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'a.jpg', { type: 'image/jpeg' })], configurable: true });
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(root.querySelector('.lots-sell-status')!.textContent).toBe('Выбран · ещё не загружен');
    click('[data-lots-action="tab"][data-lots-id="shops"]');
    await settle();
    // Typed but not sent, so it exists only in the section's own state.
    type(root, 'member.login', 'approved');
    // One member directly follows another, with no signed-out state between them.
    notify(racer);
    await settle();
    // Emptying the queue also frees the preview's memory.
    expect(urlApi.revokeObjectURL).toHaveBeenCalledWith('blob:preview');
    expect(myShops).toHaveBeenCalledTimes(3);
    expect(root.querySelector<HTMLInputElement>('[data-lots-field="member.login"]')!.value).toBe('');
    // The sell tab is opened again to see that the form was emptied in the state, not just hidden
    // with the tab.
    click('[data-lots-action="tab"][data-lots-id="sell"]');
    expect(root.querySelector<HTMLInputElement>('[data-lots-field="sell.title"]')!.value).toBe('');
    expect(root.querySelectorAll('.lots-sell-item')).toHaveLength(0);
  });
});
