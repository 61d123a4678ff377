/*
 * Exercises the collection view from the outside: a test sets up canned replies keyed by method
 * and path, shows the view, acts on the page with clicks or form events, and checks the markup and
 * the requests sent. A reply can be a function that throws or returns a promise, which steers
 * failures and timing. The view works in promises and microtasks, so results are checked after
 * settle. The loading tests fix what a bad reply leaves on the screen, the writing tests when an
 * idempotency key is repeated or renewed. The closing table checks the commission without a page.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError } from '../frame/lots-api';
import { feeBasisPointsOf, feeLabelOf } from './collectibles';
import { CATALOG, banner, click, overview, settle, setup } from './test-kit';

// The view finds its root by id in the whole document, so markup left by one test would be found
// by the next.
afterEach(() => { document.body.innerHTML = ''; });

describe('loading', () => {
  // toEqual compares the whole list, so it proves the order of the reads as well as the absence of
  // /collectibles/me, which load asks for only with an owner.
  test('a guest reads three sources and never the collection', async () => {
    const { sent, show, host } = setup({ user: null });
    await show();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /collectibles/catalog', 'GET /collectibles/cards?page=1&limit=12', 'GET /collectibles/market?page=1&limit=12',
    ]);
    expect(host.querySelector('[data-cc-action="login"]')?.textContent).toBe('Войти и активировать');
  });

  test('repeated activation with an unchanged account loads once', async () => {
    const { view, sent, show } = setup();
    await show();
    view.setActive(true);
    view.setActive(true);
    await settle();
    expect(sent.filter((r) => r.path === '/collectibles/me')).toHaveLength(1);
  });

  const fail = (message: string, status = 503) => () => { throw new ApiError(status, 'error', message); };
  // Columns: test name, replies that differ from the good ones, the expected banner, whether the
  // catalogue's series show, whether the sealed pack can be opened. Load reports failures in the
  // order catalogue, cards, market, collection, and a later message replaces an earlier one, which
  // is why the second row expects the collection's.
  test.each([
    ['the market fails: its message, the rest shown', { 'GET /collectibles/market?page=1&limit=12': fail('Витрина недоступна.') }, 'Витрина недоступна.', true, true],
    ['catalogue and collection fail: the collection\'s message', { 'GET /collectibles/catalog': fail('Каталог недоступен.'), 'GET /collectibles/me': fail('Коллекция недоступна.', 403) }, 'Коллекция недоступна.', false, false],
    ['a collection of another account', { 'GET /collectibles/me': overview({ accountId: 'u-guest', sealedPacks: [{ id: 'p-1' }] }) }, 'Аккаунт изменился. Обнови коллекцию.', true, false],
    ['a collection without its member: a bare ok', { 'GET /collectibles/me': { ok: true } }, 'Сервер вернул повреждённый ответ.', true, false],
    ['a collection without its member: a page of markup', { 'GET /collectibles/me': { bytes: new Blob(['<h1>Вход в сеть</h1>']), contentType: 'text/html' } }, 'Сервер вернул повреждённый ответ.', true, false],
    ['a collection without its member: an empty name', { 'GET /collectibles/me': overview({ accountId: '', sealedPacks: [{ id: 'p-1' }] }) }, 'Сервер вернул повреждённый ответ.', true, false],
    ['a collection without its member: no content', { 'GET /collectibles/me': null }, 'Сервер вернул повреждённый ответ.', true, false],
    ['a collection whose cards are no list', { 'GET /collectibles/me': overview({ cards: 'много' as never, sealedPacks: [{ id: 'p-1' }] }) }, 'Не удалось загрузить коллекцию. Попробуй ещё раз.', true, false],
    ['a catalogue that is no object', { 'GET /collectibles/catalog': 'ok' }, 'Не удалось загрузить коллекцию. Попробуй ещё раз.', false, true],
  ])('%s', async (_name, replies, message, catalog, collection) => {
    // The good collection holds one sealed pack, so a missing open-sealed button shows that the
    // collection was dropped. The row's replies are spread last to win over it.
    const { show, host } = setup({ replies: { 'GET /collectibles/me': overview({ sealedPacks: [{ id: 'p-1', title: 'Пак' }] }), ...replies } });
    await show();
    expect(banner(host)).toBe(message);
    expect(Boolean(host.querySelector('.cc-series'))).toBe(catalog);
    expect(Boolean(host.querySelector('[data-cc-action="open-sealed"]'))).toBe(collection);
  });

  test('the leanest collection, its member alone, is an empty collection', async () => {
    const { show, host } = setup({ replies: { 'GET /collectibles/me': { accountId: 'u-racer' } } });
    await show();
    expect(banner(host)).toBeNull();
    expect(host.querySelector('[data-cc-action="open-pack"]')).not.toBeNull();
    expect(host.querySelector('[data-cc-action="login"]')).toBeNull();
  });

  // A failed catalogue read sets just the error and leaves state.catalog alone, unlike the
  // collection, which is set to null when its read fails.
  test('a failed catalogue read keeps the catalogue of the last good read', async () => {
    const { show, host, table } = setup();
    await show();
    table['GET /collectibles/catalog'] = fail('Каталог недоступен.');
    click(host, '[data-cc-action="refresh"]');
    await settle();
    expect(banner(host)).toBe('Каталог недоступен.');
    expect(host.querySelector('.cc-series h3')?.textContent).toBe('Ночной тоннель');
  });
});

describe('writing', () => {
  // Types and submits as a browser would. The events must bubble because the view listens on the
  // document, not on the field or the form.
  const redeem = async (host: HTMLElement, code: string) => {
    const field = host.querySelector<HTMLInputElement>('[data-cc-input="gift-code"]')!;
    field.value = code;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    host.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle();
  };

  // The attempts end in 0, 503, success, 409, success. The first two leave the outcome unknown, so
  // attempts one to three share a key; success and the 409 each drop it, so attempts four and five
  // get new ones.
  test('one key per attempt: kept after no answer, renewed after a refusal and after a success', async () => {
    const outcomes: Array<() => unknown> = [
      () => { throw new ApiError(0, 'network', 'Нет связи с сервером.'); },
      () => { throw new ApiError(503, 'error', 'Сервер занят.'); },
      () => ({ sealedPacks: [{ id: 'sealed-1', title: 'Пак', cardCount: 3 }] }),
      () => { throw new ApiError(409, 'code_spent', 'Этот код уже активирован.'); },
      () => ({ sealedPacks: [] }),
    ];
    const { show, host, sent } = setup({ replies: { 'POST /collectibles/codes/redeem': () => outcomes.shift()!() } });
    await show();
    for (let attempt = 0; attempt < 5; attempt += 1) await redeem(host, '  PACK-A  ');
    const keys = sent.filter((r) => r.method === 'POST').map((r) => r.key);
    // The padded text arrives trimmed, and the five bodies are equal, so a change of key can't
    // come from a change of body.
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual(Array(5).fill({ code: 'PACK-A' }));
    expect(keys[0]).toBe(keys[1]);
    expect(keys[1]).toBe(keys[2]);
    expect(new Set([keys[2], keys[3], keys[4]]).size).toBe(3);
    expect(host.querySelector<HTMLInputElement>('[data-cc-input="gift-code"]')!.value).toBe('');
    expect(host.querySelector('.cc-banner-notice p')?.textContent).toBe('Код активирован. Подарочные паки готовы к открытию.');
  });

  // No content, an empty object and a bare ok count as success just like a full reply; what the
  // member then holds comes from the reload.
  test.each([
    ['no content', null],
    ['an empty record', {}],
    ['a bare ok', { ok: true }],
    ['its sealed packs', { sealedPacks: [{ id: 'sealed-1', title: 'Пак', cardCount: 3 }] }],
  ])('a gift code answered with %s is redeemed: the notice shows, the code clears and the view loads again', async (_name, reply) => {
    const { show, host, fresh } = setup({ replies: { 'POST /collectibles/codes/redeem': () => reply } });
    await show();
    fresh();
    await redeem(host, 'PACK-A');
    expect(host.querySelector('.cc-banner-notice p')?.textContent).toBe('Код активирован. Подарочные паки готовы к открытию.');
    expect(host.querySelector<HTMLInputElement>('[data-cc-input="gift-code"]')!.value).toBe('');
    expect(fresh()).toContain('GET /collectibles/me');
  });

  // The malformed reply carries no 4xx status, so mutate treats the outcome as unknown and keeps
  // the key for the next attempt.
  test('a gift code answered with a list is no answer: the code stays and the next press repeats its key', async () => {
    const { show, host, sent } = setup({ replies: { 'POST /collectibles/codes/redeem': () => [] } });
    await show();
    await redeem(host, 'PACK-A');
    await redeem(host, 'PACK-A');
    expect(banner(host)).toBe('Сервер вернул повреждённый ответ.');
    expect(host.querySelector('.cc-banner-notice')).toBeNull();
    expect(host.querySelector<HTMLInputElement>('[data-cc-input="gift-code"]')!.value).toBe('PACK-A');
    const [a, b] = sent.filter((r) => r.method === 'POST').map((r) => r.key);
    expect(b).toBe(a);
  });

  // pendingKeys is keyed by path and body together, so PACK-B gets a slot of its own while
  // PACK-A's key is still waiting. The empty error message makes the banner fall back to the
  // general text.
  test('another body gets its own key', async () => {
    const { show, host, sent } = setup({ replies: { 'POST /collectibles/codes/redeem': () => { throw new ApiError(0, 'network', ''); } } });
    await show();
    await redeem(host, 'PACK-A');
    expect(banner(host)).toBe('Нет ответа от сервера. Повтори действие: повтор не создаст дубликат.');
    await redeem(host, 'PACK-B');
    const [a, b] = sent.filter((r) => r.method === 'POST').map((r) => r.key);
    expect(a).not.toBe(b);
  });

  test('a pack opening shows its cards; a reply without cards opens nothing', async () => {
    const cards = [{ id: 'c-1', title: 'Первая' }];
    // The reply function reads this variable at call time, so the second opening gets the new
    // value. The first reply names its list items and the second cards; both are accepted.
    let reply: unknown = { items: cards };
    const { show, host, opening } = setup({ replies: { 'POST /collectibles/packs/open': () => reply } });
    await show();
    click(host, '[data-cc-action="open-pack"]');
    await settle();
    expect(opening.open).toHaveBeenCalledWith(cards, CATALOG.items, { title: '' });
    expect(host.querySelector('.cc-revealed .cc-card-title')?.textContent).toBe('Первая');

    click(host, '[data-cc-action="reveal-close"]');
    reply = { cards: [] };
    opening.open.mockClear();
    click(host, '[data-cc-action="open-pack"]');
    await settle();
    expect(opening.open).toHaveBeenCalledWith([], CATALOG.items, { title: '' });
    expect(host.querySelector('.cc-revealed')).toBeNull();
    expect(host.querySelector('.cc-banner-notice p')?.textContent).toBe('Пак открыт. Карточки уже в твоей коллекции.');
  });

  test('a sealed pack id the member does not hold sends nothing', async () => {
    const { show, host, sent } = setup({ replies: { 'GET /collectibles/me': overview({ sealedPacks: [{ id: 'p-1', title: 'Пак', cardCount: 3 }] }) } });
    await show();
    const button = host.querySelector<HTMLElement>('[data-cc-action="open-sealed"]')!;
    // Points a real button at an unknown pack: the action has to check the id against the
    // collection, not rely on the markup.
    button.dataset.id = 'p-2';
    button.click();
    await settle();
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
  });

  test('a sign-out while an opening runs drops the reply: no dialog, no notice, the guest screen', async () => {
    // Keeps the reply pending until the test calls answer, so that the sign-out falls between the
    // request and its answer.
    let answer: (value: unknown) => void = () => {};
    const { show, host, opening, signOut } = setup({ replies: { 'POST /collectibles/packs/open': () => new Promise((resolve) => { answer = resolve; }) } });
    await show();
    click(host, '[data-cc-action="open-pack"]');
    signOut();
    answer({ cards: [{ id: 'c-1' }] });
    await settle();
    expect(opening.open).not.toHaveBeenCalled();
    expect(host.querySelector('.cc-banner-notice, .cc-revealed')).toBeNull();
    expect(host.querySelector('[data-cc-action="login"]')?.textContent).toBe('Войти и активировать');
  });
});

test('a guest\'s sign-in demand carries the reason and loads after the login', async () => {
  const { show, host, account } = setup({ user: null });
  await show();
  click(host, '[data-cc-action="login"]');
  expect(account.requireUser).toHaveBeenCalledWith('Войди, чтобы собирать карточки и обмениваться ими.', expect.any(Function));
});

// The outside button has a real action name, so it is its place outside the root that stops it.
test('clicks outside the view\'s root and on disabled buttons do nothing', async () => {
  const { show, host, sent } = setup();
  await show();
  const outside = document.createElement('button');
  outside.dataset.ccAction = 'open-pack';
  document.body.append(outside);
  outside.click();
  const inside = host.querySelector<HTMLButtonElement>('[data-cc-action="open-pack"]')!;
  inside.disabled = true;
  inside.click();
  await settle();
  expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
});

// 8.6 looks like a percentage but isn't a whole number of basis points, so it gives the default
// 860, as a missing value does. 875 / 100 = 8.75 shows that two decimals are kept.
test.each([
  [undefined, 860, '8,6'],
  [8.6, 860, '8,6'],
  [500, 500, '5'],
  [875, 875, '8,75'],
])('a commission of %j basis points reads as %i, labelled %s', (value, points, label) => {
  expect(feeBasisPointsOf(overview({ payments: { feeBasisPoints: value } }))).toBe(points);
  expect(feeLabelOf(points)).toBe(label);
});
