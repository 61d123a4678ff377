/*
 * Drives the club gate with DOM events in a separate document and checks both its decisions and
 * its markup. A fake account supplies the state, the first paint goes into the document body, and
 * click, input and submit events bubble to the listeners the gate put on that document. A redraw
 * replaces the whole body, so elements are looked up again after an event rather than kept from
 * before it. Cases that only need the HTML call render without mounting.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from './lots-api';
import { createClubGate, type GateAccount } from './club-gate';
import { settle } from './test-kit/settle';


/**
 * The defaults describe a signed-in member without racing access; overrides are spread last, so
 * they win. Subscribed listeners are collected, which lets notify play the part of an account
 * change.
 */
function fakeAccount(overrides: Partial<GateAccount> = {}) {
  const listeners: Array<() => void> = [];
  const account = {
    status: 'signed',
    user: { displayName: 'Анна <b>' },
    hasRacing: false,
    // The returned unsubscribe function can be empty because the gate ignores it.
    subscribe: (fn: () => void) => { listeners.push(fn); return () => {}; },
    requireUser: vi.fn(() => false),
    refreshAccess: vi.fn(async () => null),
    redeemCode: vi.fn(async () => ({})),
    ...overrides,
  };
  return { account, notify: () => listeners.forEach((fn) => fn()) };
}

// Each gate listens on its own document, so gates of earlier tests stay out of the way.
let doc: Document;

/**
 * The gate does not paint on creation, so the first render is written by hand. The redraw callback
 * mentions gate before its declaration, which works only because nothing calls it until
 * createClubGate has returned.
 */
function mountGate(account: GateAccount) {
  const redraw = vi.fn(() => { doc.body.innerHTML = gate.render(); });
  const gate = createClubGate({ account, redraw, document: doc });
  doc.body.innerHTML = gate.render();
  return { gate, redraw };
}

/**
 * Setting value from script fires no event, and the gate submits the code held in its state, not
 * the field's content. Without the input event it would still see an empty code. Both events must
 * bubble to reach the document.
 */
async function submitCode(value: string) {
  const input = doc.querySelector<HTMLInputElement>('[data-gate-field="code"]')!;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  doc.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
}

beforeEach(() => { doc = document.implementation.createHTMLDocument(''); });

describe('which views the gate closes', () => {
  test.each([
    ['guest', { status: 'guest', user: null, hasRacing: false }, true],
    ['member without access', { hasRacing: false }, true],
    ['member with access', { hasRacing: true }, false],
  ])('tracks for a %s', (_who, fields, closed) => {
    const { gate } = mountGate(fakeAccount(fields as Partial<GateAccount>).account);
    expect(gate.blocks('tracks')).toBe(closed);
    expect(gate.blocks('constructor')).toBe(closed);
    // Views outside the racing set stay open even for a guest, since blocks needs both a racing
    // view and refused access.
    for (const open of ['lots', 'shop', 'auto', 'profile']) expect(gate.blocks(open)).toBe(false);
  });

  test('without an account every racing view is closed', () => {
    const gate = createClubGate({ account: null, document: doc });
    expect(gate.allowed()).toBe(false);
    expect(gate.blocks('ride')).toBe(true);
    expect(gate.render()).toContain('Проверяем доступ…');
  });
});

describe('the gate screen', () => {
  test.each([
    ['checking', { status: 'checking', user: null }, 'Проверяем доступ…'],
    ['offline', { status: 'offline', user: null }, 'Нет связи с сервером клуба. Разделы для участников откроются, когда связь восстановится.'],
    ['guest', { status: 'guest', user: null }, 'Войдите и подайте заявку на наклейку в профиле.'],
    ['member', {}, 'Вы вошли как <strong>Анна &lt;b&gt;</strong>.'],
  ])('%s', (_status, fields, text) => {
    // The member row also covers escaping: the fake name contains a tag, which must come out as
    // text.
    const html = createClubGate({ account: fakeAccount(fields as Partial<GateAccount>).account, document: doc }).render();
    expect(html).toContain(text);
    expect(html).toContain('<h1 id="club-gate-title">Раздел для участников клуба.</h1>');
    expect(html).toContain('href="#lots">Аукционы</a>');
  });

  test('offline offers the personal training page at the site root', () => {
    const html = createClubGate({ account: fakeAccount({ status: 'offline', user: null }).account, document: doc }).render();
    expect(html).toContain('href="/gps-training-offline">Личная GPS-тренировка</a>');
  });
});

describe('redeeming a code', () => {
  test('a code of spaces shows the message and sends nothing', async () => {
    const { account } = fakeAccount();
    mountGate(account);
    // Three spaces trim to nothing, so redeem stops with an error before it turns busy or calls
    // the account.
    await submitCode('   ');
    expect(account.redeemCode).not.toHaveBeenCalled();
    expect(doc.querySelector('[role="alert"]')!.textContent).toBe('Введите код доступа.');
  });

  test('a code is sent as typed and cleared after success', async () => {
    const { account } = fakeAccount();
    mountGate(account);
    await submitCode(' VRK-1 ');
    // Trimming serves only the emptiness check; the account receives both outer spaces.
    expect(account.redeemCode).toHaveBeenCalledWith(' VRK-1 ');
    expect(doc.querySelector<HTMLInputElement>('[data-gate-field="code"]')!.value).toBe('');
    expect(doc.querySelector('[role="alert"]')).toBeNull();
  });

  test.each([
    [new ApiError(400, 'bad_code', 'Код не найден.'), 'Код не найден.'],
    [new Error('boom'), 'Не удалось проверить код. Попробуйте ещё раз.'],
  ])('a refusal keeps the code for correction', async (failure, message) => {
    // An ApiError carries text meant for the visitor and is shown as it is, while any other error,
    // such as "boom", gives way to the general message.
    const { account } = fakeAccount({ redeemCode: vi.fn(async () => { throw failure; }) });
    mountGate(account);
    await submitCode('VRK-BAD');
    expect(doc.querySelector('[role="alert"]')!.textContent).toBe(message);
    expect(doc.querySelector<HTMLInputElement>('[data-gate-field="code"]')!.value).toBe('VRK-BAD');
    // The normal label shows that busy was reset after the failure too.
    expect(doc.querySelector('button[type="submit"]')!.textContent).toBe('Открыть доступ');
  });

  test('the form is busy while the code is checked', async () => {
    let finish: () => void = () => {};
    // The promise stays pending until finish is called, which holds redeem at its await with busy
    // set, so the painted form can be inspected in that state.
    const { account } = fakeAccount({ redeemCode: vi.fn(() => new Promise<void>((resolve) => { finish = resolve; })) });
    mountGate(account);
    await submitCode('VRK-1');
    const button = doc.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect(button.textContent).toBe('Проверяем…');
    expect(button.disabled).toBe(true);
    finish();
  });
});

describe('gate actions and account changes', () => {
  test('sign-in asks the account with the gate note and repaints after the login', () => {
    const { account } = fakeAccount({ status: 'guest', user: null });
    const { redraw } = mountGate(account);
    doc.querySelector<HTMLElement>('[data-gate-action="login"]')!.click();
    expect(account.requireUser).toHaveBeenCalledWith('Войдите, чтобы зарегистрировать машину и получить клубный доступ.', expect.any(Function));
    // The fake requireUser never runs its second argument, so the callback is taken from the
    // recorded call and run by hand as if the login had succeeded.
    const then = vi.mocked(account.requireUser).mock.calls[0] as unknown as [string, () => void];
    redraw.mockClear();
    then[1]();
    expect(redraw).toHaveBeenCalled();
  });

  test('re-check runs the quiet refresh; any notification repaints', () => {
    const { account, notify } = fakeAccount();
    const { redraw } = mountGate(account);
    doc.querySelector<HTMLElement>('[data-gate-action="refresh"]')!.click();
    expect(account.refreshAccess).toHaveBeenCalled();
    redraw.mockClear();
    notify();
    // Exactly one repaint is expected because the gate registers a single listener. The mock was
    // cleared first, so earlier repaints do not count.
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
