/*
 * Drives the moderation tab with a mocked client, mostly through its actions and fields and once
 * through the whole lots view. A test builds the tab, loads it, writes field values, presses an
 * action and then checks the client calls, the toasts or the rendered text. Actions return nothing
 * to await, so settle() has to run before the outcome of a request is checked. The signed-in
 * member is a mutable object, which lets a test change identity while a request is still pending.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ApiError, type ApiClient, type SiteUser } from '../../frame/lots-api';
import { createLots, type LotsAccount } from '../lots';
import { createModeration, readCodeNumber, type ModerationClient } from './moderation';
import type { Lot } from '../lot-format';
import { deferred, settle, testLot } from '../test-kit';


/**
 * Revision 4 must come back unchanged in the moderateShop calls checked below.
 */
const SHOP = { id: 'shop-1', name: 'Турбо', legalName: 'ООО «Турбо»', inn: '2536123456', status: 'pending', revision: 4, members: [] };
/**
 * The four rows cover the ways a code line can end: limited and active, unlimited and active,
 * revoked, and used up without being revoked. Two of them are active, so two revoke buttons are
 * expected.
 */
const CODES = [
  { id: 'c-open', label: 'Выезд', hint: 'VRK-…-AAAA', uses: 2, maxUses: 10, expiresAt: null, active: true, revoked: false },
  { id: 'c-free', label: 'Клуб', hint: 'VRK-…-BBBB', uses: 5, maxUses: null, expiresAt: null, active: true, revoked: false },
  { id: 'c-gone', label: 'Утёк', hint: 'VRK-…-CCCC', uses: 1, maxUses: 3, expiresAt: null, active: false, revoked: true },
  { id: 'c-used', label: 'Весна', hint: 'VRK-…-DDDD', uses: 3, maxUses: 3, expiresAt: null, active: false, revoked: false },
];

/**
 * Each call makes fresh mocks, so call counts do not leak between tests. Overrides are typed
 * unknown to accept replies of any shape, and the cast gives back the mock types that the
 * assertions on mock.calls need.
 */
function client(overrides: Partial<Record<keyof ModerationClient, unknown>> = {}) {
  const defaults = {
    moderationQueue: vi.fn(async () => ({ items: [testLot('lot_wait', { status: 'submitted', revision: 3 })] })),
    adminShops: vi.fn(async () => ({ items: [SHOP] })),
    accessCodes: vi.fn(async () => ({ items: CODES })),
    moderate: vi.fn(async () => null),
    moderateShop: vi.fn(async () => null),
    createAccessCode: vi.fn(async (data: { label: string }) => ({ id: 'c-new', label: data.label, code: 'VRK-AAAA-BBBB-CCCC' })),
    revokeAccessCode: vi.fn(async () => null),
  };
  return Object.assign(defaults, overrides) as typeof defaults;
}

function tab(api = client(), findLot: (id: string) => Lot | null = () => null) {
  // Both values are read through closures at call time, so changing them after the tab is built
  // acts as a change of member.
  const member = { current: { id: 'u-admin' } as { id: string } | null, generation: 0 };
  const toast = vi.fn();
  const clipboard = { writeText: vi.fn(async () => {}) };
  const moderation = createModeration({
    api: api as unknown as ModerationClient,
    destroyed: () => false,
    member: () => member.current,
    identityGeneration: () => member.generation,
    // Nothing is drawn on a repaint; screen() renders on demand, so a test sees the state as it is
    // at that moment.
    repaint: () => {},
    toast,
    // A lot given by the test wins over the one in the queue. The closure may name moderation
    // before it is assigned because it runs only once an action is pressed.
    findLot: (id) => findLot(id) ?? moderation.lots().find((lot) => lot.id === id) ?? null,
    clipboard: () => clipboard,
  });
  // Calls the handler directly, without a button in the page, so even an action whose button is
  // hidden or disabled can be pressed.
  const press = (action: string, id = '') => moderation.actions[action](id, document.body, new Event('click'));
  // Runs of white space collapse to one space, so expectations can span neighbouring elements.
  // Input values and placeholders are attributes and do not appear in this text.
  const screen = () => {
    document.body.innerHTML = moderation.view(() => '');
    return document.body.textContent!.replace(/\s+/g, ' ');
  };
  return { moderation, api, toast, clipboard, member, press, screen };
}

afterEach(() => { document.body.innerHTML = ''; });

// The refusals have different causes: "1e999", "0x10" and "1,5" fail the numeral pattern, while
// 400 nines match it and are refused because they overflow to Infinity. "-3" and "2.5" pass, since
// no range is checked here.
test.each([
  ['1 000', 1000],
  ['1\u00a0000', 1000],
  ['', null],
  ['   ', null],
  ['-3', -3],
  ['2.5', 2.5],
  ['10а', undefined],
  ['1e999', undefined],
  ['0x10', undefined],
  ['1,5', undefined],
  ['9'.repeat(400), undefined],
])('the code number "%s" reads as %s', (typed, value) => {
  expect(readCodeNumber(typed)).toBe(value);
});

describe('loading', () => {
  test('a failed codes list leaves the tab ready with the form and the failure line in place of the rows', async () => {
    const { moderation, screen } = tab(client({ accessCodes: vi.fn(async () => { throw new ApiError(503, 'down', 'Список кодов временно недоступен.'); }) }));
    await moderation.load();
    const text = screen();
    expect(text).toContain('Коды не загрузились: Список кодов временно недоступен.');
    expect(text).toContain('Создать код');
    expect(text).toContain('Лот lot_wait');
    // A failed list leaves no rows, so there is nothing to revoke.
    expect(document.querySelector('[data-lots-action="code-revoke"]')).toBeNull();
  });

  test('a failed queue is an error with its message; another failure of the codes alone says "Не загрузилось."', async () => {
    // The shops request fails here, and that alone is enough to put the whole tab into the error
    // state.
    const failing = tab(client({ adminShops: vi.fn(async () => { throw new ApiError(500, 'x', 'Сервер упал.'); }) }));
    await failing.moderation.load();
    // The assignment evaluates to the string itself, so the check runs on the markup as built, not
    // as the page would serialise it.
    expect(document.body.innerHTML = failing.moderation.view(() => '')).toContain('<h3>Не загрузилось</h3><p>Сервер упал.</p>');
    // A TypeError is not an ApiError, so its text "broken" must not be shown and the general
    // sentence takes its place.
    const plain = tab(client({ accessCodes: vi.fn(async () => { throw new TypeError('broken'); }) }));
    await plain.moderation.load();
    expect(plain.screen()).toContain('Коды не загрузились: Не загрузилось.');
  });

  test('replies that come after a change of member are dropped', async () => {
    const late = deferred<unknown>();
    const { moderation, member, screen } = tab(client({ moderationQueue: vi.fn(() => late.promise) }));
    // Not awaited on purpose: the load has to be in flight while the member changes.
    const loading = moderation.load();
    member.current = { id: 'u-other' };
    member.generation += 1;
    // reset() puts the state back to idle, which the view draws as the loading box. That is why
    // the last expectation finds the loading text and no lot.
    moderation.reset();
    late.resolve({ items: [testLot('lot_wait')] });
    await loading;
    expect(screen()).toContain('Загружаем очередь…');
  });

  test('an empty queue still shows the codes above "Очередь пуста", and the rows say what each code is', async () => {
    const { moderation, screen } = tab(client({ moderationQueue: vi.fn(async () => ({ items: [] })), adminShops: vi.fn(async () => ({ items: [] })) }));
    await moderation.load();
    const text = screen();
    expect(text.indexOf('Коды доступа клуба')).toBeLessThan(text.indexOf('Очередь пуста'));
    expect(text).toContain('Новые лоты и заявки магазинов появятся здесь.');
    expect(text).toContain('2/10 активаций');
    // Without a limit the count stands alone, "5 активаций", and the revoke button's text follows
    // because this code is active.
    expect(text).toContain('Клуб VRK-…-BBBB 5 активаций Отозвать');
    // This code is both revoked and inactive; only the revocation is named.
    expect(text).toContain('1/3 активаций · отозван');
    expect(text).toContain('3/3 активаций · не действует');
    expect([...document.querySelectorAll('[data-lots-action="code-revoke"]')].map((b) => (b as HTMLElement).dataset.lotsId)).toEqual(['c-open', 'c-free']);
  });
});

describe('decisions', () => {
  // A rejection needs three characters after trimming. The cases leave 2, 2, 0 and 1 of them, so
  // each is stopped before a request.
  test.each([
    ['reject', 'ab', 'Напишите продавцу причину отказа.'],
    ['reject', '  ab  ', 'Напишите продавцу причину отказа.'],
    ['reject', '    ', 'Напишите продавцу причину отказа.'],
    ['shop-reject', ' x ', 'Напишите причину отказа.'],
  ])('%s with the comment "%s" toasts and sends nothing', async (action, comment, text) => {
    const { moderation, api, toast, press } = tab();
    await moderation.load();
    // The part before the dot picks the kind of field and the rest is the id whose comment is
    // stored.
    moderation.takeField(action === 'reject' ? 'moderation.lot_wait' : 'shopmod.shop-1', comment);
    press(action, action === 'reject' ? 'lot_wait' : 'shop-1');
    await settle();
    expect(toast).toHaveBeenCalledWith(text);
    expect(api.moderate).not.toHaveBeenCalled();
    expect(api.moderateShop).not.toHaveBeenCalled();
  });

  test('an approval without a comment leaves it out; the revision is the one of the first place that holds the lot', async () => {
    // Revision 7 differs from the 3 in the queue, so the call below shows which copy of the lot
    // was used.
    const card = testLot('lot_wait', { status: 'submitted', revision: 7 });
    const { moderation, api, toast, press } = tab(client(), (id) => (id === 'lot_wait' ? card : null));
    await moderation.load();
    press('approve', 'lot_wait');
    await settle();
    expect(api.moderate).toHaveBeenCalledWith('lot_wait', 7, 'approve', undefined);
    expect(toast).toHaveBeenCalledWith('Лот одобрен и выйдет на торги.');
    // One call from the load above and one from the reload that follows a successful decision.
    expect(api.moderationQueue).toHaveBeenCalledTimes(2);
  });

  test('a shop approval carries trusted only as ticked, a rejection none; a refusal toasts and reloads nothing', async () => {
    const { moderation, api, toast, press } = tab();
    await moderation.load();
    press('shop-approve', 'shop-1');
    await settle();
    moderation.takeField('shoptrust.shop-1', true);
    // Approval and rejection are pressed without a pause. Each builds its body before its first
    // await, so the comment typed in between reaches only the rejection.
    press('shop-approve', 'shop-1');
    moderation.takeField('shopmod.shop-1', 'ИНН не сходится');
    press('shop-reject', 'shop-1');
    await settle();
    expect(api.moderateShop.mock.calls).toEqual([
      ['shop-1', 4, { decision: 'approve', trusted: false }],
      ['shop-1', 4, { decision: 'approve', trusted: true }],
      ['shop-1', 4, { decision: 'reject', comment: 'ИНН не сходится' }],
    ]);
    api.moderateShop.mockRejectedValueOnce(new ApiError(409, 'revision_conflict', 'Запись изменилась.'));
    // Earlier successes have already reloaded the queue, so the count is taken here and must stay
    // the same after the refusal.
    const loads = api.moderationQueue.mock.calls.length;
    press('shop-approve', 'shop-1');
    await settle();
    expect(toast).toHaveBeenLastCalledWith('Запись изменилась.');
    expect(api.moderationQueue).toHaveBeenCalledTimes(loads);
  });
});

describe('access codes', () => {
  test('unreadable numbers are refused; readable ones are sent as they read, blanks as null', async () => {
    const { moderation, api, toast, press } = tab();
    await moderation.load();
    moderation.takeField('code.label', 'Выезд');
    moderation.takeField('code.maxUses', '10а');
    // The refusal happens before anything is awaited, so the toast can be checked at once. The
    // label typed earlier stays in the form and goes out with the next attempt.
    press('code-create');
    expect(toast).toHaveBeenCalledWith('Активации и дни укажите числом или оставьте поле пустым.');
    moderation.takeField('code.maxUses', '1 000');
    moderation.takeField('code.days', '  ');
    press('code-create');
    await settle();
    expect(api.createAccessCode.mock.calls).toEqual([[{ label: 'Выезд', maxUses: 1000, expiresInDays: null }]]);
  });

  test('the created code stays shown across reloads until the next attempt, which forgets it at once', async () => {
    const { moderation, api, press, screen } = tab();
    await moderation.load();
    moderation.takeField('code.label', 'Выезд');
    press('code-create');
    await settle();
    expect(screen()).toContain('Новый код «Выезд» — показывается один раз: VRK-AAAA-BBBB-CCCC Скопировать');
    // A reload replaces the lists but not the form, and the created code is kept in the form.
    await moderation.load();
    expect(screen()).toContain('VRK-AAAA-BBBB-CCCC');
    expect(moderation.state().form.label).toBe('');

    // Holding the reply open makes the busy form observable: the old code is gone and the button
    // is disabled before the server has answered.
    const pending = deferred<{ id: string; label: string; code: string }>();
    api.createAccessCode.mockReturnValueOnce(pending.promise);
    press('code-create');
    expect(screen()).not.toContain('VRK-AAAA-BBBB-CCCC');
    expect((document.querySelector('[data-lots-action="code-create"]') as HTMLButtonElement).disabled).toBe(true);
    pending.reject(new ApiError(422, 'validation', 'Подпись: 2–80 символов.'));
    await settle();
    // After a failure the form has to be usable again.
    expect(moderation.state().form.busy).toBe(false);
  });

  test('copying toasts the outcome; revoking asks nothing and reloads', async () => {
    const { moderation, api, toast, clipboard, press } = tab();
    await moderation.load();
    press('code-create');
    await settle();
    press('code-copy');
    await settle();
    expect(clipboard.writeText).toHaveBeenCalledWith('VRK-AAAA-BBBB-CCCC');
    expect(toast).toHaveBeenLastCalledWith('Код скопирован.');
    // A single refusal by the clipboard leads to the advice to copy by hand; the code itself stays
    // in the form.
    clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    press('code-copy');
    await settle();
    expect(toast).toHaveBeenLastCalledWith('Скопируйте код вручную.');

    // The id must be among the loaded codes, otherwise the action does nothing.
    press('code-revoke', 'c-open');
    await settle();
    expect(api.revokeAccessCode).toHaveBeenCalledWith('c-open');
    expect(toast).toHaveBeenLastCalledWith('Код отозван — по нему больше не войти в разделы клуба.');
  });
});

test('in the lots view the tab asks for its three lists together and answers its buttons and fields', async () => {
  const admin: SiteUser = { id: 'u-admin', displayName: 'Ирина', roles: ['participant', 'admin'], status: 'active', revision: 1 };
  // With the queue reply held back, the counts below show that the other two requests do not wait
  // for it.
  const held = deferred<unknown>();
  const api = {
    ...client({ moderationQueue: vi.fn(() => held.promise) }),
    session: { token: 'vrk_test', userId: 'u-admin' },
    lots: vi.fn(async () => ({ items: [], nextOffset: null })),
    myShops: vi.fn(async () => ({ items: [] })),
    mediaUrl: () => '',
    request: vi.fn(async () => ({ bytes: new Blob(['x']), contentType: 'image/jpeg' })),
    onSessionChange: () => () => {},
  };
  const account = { status: 'signed', user: admin, api, ready: async () => admin, subscribe: () => () => {}, requireUser: () => true };
  const root = document.createElement('div');
  document.body.append(root);
  const toast = vi.fn();
  const view = createLots({
    // redraw names view, which has no value until createLots returns, so it can only work when
    // called after that.
    redraw: () => { root.innerHTML = view.render(); }, toast, document, account: account as unknown as LotsAccount, api: api as unknown as ApiClient,
    setIntervalImpl: null, clearIntervalImpl: null, location: { hash: '#lots' }, urlApi: null,
  });
  view.setActive(true);
  root.innerHTML = view.render();
  await settle();
  root.querySelector<HTMLElement>('[data-lots-action="tab"][data-lots-id="moderation"]')!.click();
  // Counted straight after the click with no await, so the three requests must start within the
  // same turn.
  expect([api.moderationQueue, api.adminShops, api.accessCodes].map((fn) => fn.mock.calls.length)).toEqual([1, 1, 1]);
  held.resolve({ items: [testLot('lot_wait', { status: 'submitted', revision: 3 })] });
  await settle();
  // Looked up after settle(), because every redraw replaces the contents of root and an element
  // found earlier would be detached.
  const comment = root.querySelector<HTMLInputElement>('[data-lots-field="moderation.lot_wait"]')!;
  comment.value = 'Нет фото швов';
  // Setting value from code fires no event, so the input event is sent by hand; it bubbles so that
  // a listener higher up can hear it.
  comment.dispatchEvent(new Event('input', { bubbles: true }));
  root.querySelector<HTMLElement>('[data-lots-action="reject"]')!.click();
  await settle();
  expect(api.moderate).toHaveBeenCalledWith('lot_wait', 3, 'reject', 'Нет фото швов');
  expect(toast).toHaveBeenCalledWith('Лот возвращён продавцу.');
  view.destroy();
});
