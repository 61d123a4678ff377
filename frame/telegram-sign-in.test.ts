/*
 * Drives the Telegram part of the account dialog through its whole course: reading the
 * configuration, loading the widget script or using the native plug-in, and handing the proof to
 * login or linking. A harness plays the surrounding account with mutable state and mocked calls,
 * and its `paint` redraws the dialog as the account would. The tests fire script events and widget
 * callbacks by hand and call `settle` between steps, so that pending promises finish before
 * anything is checked.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from './lots-api';
import { createTelegramSignIn, renderTelegramPart, TELEGRAM_WIDGET_SRC, type TelegramMember } from './telegram-sign-in';
import { settle } from './test-kit/settle';


/** A stand-in for the site account around the Telegram part: its dialog, form and generations. */
function harness({ member = null as TelegramMember | null, config = { enabled: true, botId: 4242 } as unknown, native = null as any } = {}) {
  const dialog = document.createElement('dialog');
  document.body.append(dialog);
  // The accessors below read this object at each call, so a test can change a field after creation
  // and the Telegram part sees the new value.
  const state = { member, open: true, busy: false, mode: 'login', error: '', dialogGeneration: 0, authGeneration: 0, token: 'vrk_a' as string | null };
  const api = {
    telegramConfig: vi.fn(async () => config),
    loginTelegramWidget: vi.fn(async (proof: any) => ({ token: 'vrk_b', user: { id: `tg-${proof.id}` }, created: true })),
    linkTelegram: vi.fn(async () => ({ identities: [{ provider: 'telegram', username: 'anna' }] })),
    unlinkTelegram: vi.fn(async () => ({ identities: [] })),
  };
  const finishLogin = vi.fn(async () => ({}));
  // Runs the operation but only records the patch function and the success message; tests take
  // those from the mock's calls.
  const updateAccount = vi.fn(async (operation: () => Promise<unknown>) => { await operation(); });
  const telegram = createTelegramSignIn({
    api,
    // Keeps the script in the list as well as in the holder, so a test can still reach one that
    // has been removed from the holder.
    appendScript: (script) => { scripts.push(script); holder.append(script); },
    document,
    dialog: () => dialog,
    member: () => state.member,
    form: () => ({ open: state.open, busy: state.busy, mode: state.mode }),
    dialogGeneration: () => state.dialogGeneration,
    authGeneration: () => state.authGeneration,
    identity: () => state.token,
    // Marks the form busy, repaints and returns the raised generation. The count starts at 0, so
    // the first login of a harness carries 1.
    beginLogin: () => { state.busy = true; paint(); return ++state.authGeneration; },
    finishLogin,
    failLogin: (message) => { state.busy = false; state.error = message; paint(); },
    showError: (message) => { state.error = message; },
    updateAccount,
    native: () => native,
  });
  function paint() {
    // The order matters: the old drawing is invalidated first, then the markup is replaced, and
    // `fill` runs last because it needs the new container in the dialog. A closed dialog or the
    // password mode gets no `fill`.
    telegram.invalidate();
    dialog.innerHTML = `<form>${telegram.part(state.member !== null)}</form>`;
    if (state.open && state.mode !== 'password') telegram.fill();
  }
  // Looked up anew at each call, because `paint` replaces the dialog's content and a kept
  // reference would point to a detached button.
  const button = () => dialog.querySelector<HTMLButtonElement>('[data-account-telegram-widget] button');
  return { dialog, state, api, telegram, paint, button, finishLogin, updateAccount };
}

/** Telegram's widget as the page sees it once the script has run: a login call that keeps its callbacks. */
function installWidget() {
  // Callbacks are stored in the order of the clicks and never called here, so a test can answer an
  // earlier attempt after a later one.
  const callbacks: Array<(data: unknown) => void> = [];
  const auth = vi.fn((_options: unknown, callback: (data: unknown) => void) => { callbacks.push(callback); });
  (window as any).Telegram = { Login: { auth } };
  return { auth, callbacks };
}

// Scripts stay in a detached holder: the test plays the browser's load and error events itself.
let scripts: HTMLScriptElement[] = [];
let holder: HTMLElement;

function widgetScripts() {
  // The list keeps removed scripts too; the `parentNode` check leaves only those still attached to
  // the holder.
  return scripts.filter((s) => s.src === TELEGRAM_WIDGET_SRC && s.parentNode);
}

beforeEach(() => {
  scripts = [];
  holder = document.createElement('div');
  document.head.innerHTML = '';
  document.body.innerHTML = '';
  // The widget's global would otherwise survive from one test to the next and make the script look
  // loaded before its load event.
  delete (window as any).Telegram;
});

describe('configuration', () => {
  // A bot id may come as a digit string, but zero, negative and fractional ids turn sign-in off.
  // That is still a loaded configuration, so `error` stays false and no retry is offered.
  test.each([
    [{ enabled: true, botId: '777' }, true],
    [{ enabled: true, botId: 0 }, false],
    [{ enabled: true, botId: -5 }, false],
    [{ enabled: true, botId: 1.5 }, false],
    [{ enabled: false, botId: 777 }, false],
  ])('%j enables sign-in: %s', async (config, enabled) => {
    const { telegram, paint } = harness({ config });
    paint();
    await settle();
    expect(telegram.config).toMatchObject({ loaded: true, enabled, error: false });
  });

  // A null reply and a rejected request must end in the same state: the failure text with a retry
  // button.
  test.each([['empty', async () => null], ['failed', async () => { throw new Error('offline'); }]])('a %s reply offers a retry', async (_case, reply) => {
    const { telegram, paint, dialog, api } = harness();
    api.telegramConfig.mockImplementation(reply as () => Promise<unknown>);
    paint();
    // Checked before `settle`, while the request is still pending, so the part can only show its
    // placeholder.
    expect(dialog.querySelector('.account-telegram')!.textContent).toBe('…');
    await settle();
    expect(telegram.config.error).toBe(true);
    expect(dialog.textContent).toContain('Не удалось проверить вход через Telegram.');
    expect(dialog.querySelector('[data-account-action="telegram-retry"]')).not.toBeNull();
  });

  test('the configuration is asked once per page; only a retry asks again', async () => {
    const { paint, api, telegram } = harness();
    // The first two paints happen before the reply and must share one request; the third comes
    // after it and must use the stored answer.
    paint(); paint();
    await settle();
    paint();
    expect(api.telegramConfig).toHaveBeenCalledTimes(1);
    telegram.retry();
    await settle();
    expect(api.telegramConfig).toHaveBeenCalledTimes(2);
  });

  test('a disabled bot shows the disabled button for a guest', async () => {
    const { paint, dialog } = harness({ config: { enabled: false } });
    paint();
    await settle();
    expect(dialog.querySelector('button[disabled]')!.textContent).toBe('Войти через Telegram');
    expect(dialog.textContent).toContain('Появится после подключения бота клуба.');
  });
});

describe('the part for a member', () => {
  // The rows cover a member who can unlink, one whose Telegram is the way in and who needs a
  // password first, and one with nothing linked. The username "an<na" also shows that the name is
  // escaped.
  test.each([
    [{ id: 'u', hasPassword: true, identities: [{ provider: 'telegram', username: 'an<na' }] }, 'Telegram привязан: @an&lt;na', 'data-account-action="telegram-unlink"'],
    [{ id: 'u', hasPassword: false, identities: [{ provider: 'telegram', username: '' }] }, '<h3>Telegram привязан</h3>', 'Для отвязки сначала добавь логин и пароль.'],
    [{ id: 'u', identities: [] }, 'Привязать Telegram', 'привязка не изменит оба аккаунта'],
  ])('%j', (member, first, second) => {
    const html = renderTelegramPart({ loaded: true, enabled: true, botId: 1, botUsername: 'bot', error: false }, member, false);
    expect(html).toContain(first);
    expect(html).toContain(second);
  });

  test('unlinking needs a password', () => {
    const { telegram, updateAccount, state } = harness({ member: { id: 'u', hasPassword: false, identities: [{ provider: 'telegram' }] } });
    telegram.unlink();
    expect(updateAccount).not.toHaveBeenCalled();
    // The member is replaced in the shared state without a repaint; `unlink` has to read the
    // current one to let the second call through.
    state.member = { id: 'u', hasPassword: true, identities: [{ provider: 'telegram' }] };
    telegram.unlink();
    expect(updateAccount).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), 'Telegram отвязан. Вход по логину и паролю сохранён.');
  });
});

describe('the browser widget', () => {
  // Brings a harness to the point where the configuration has arrived and the script tag is added
  // but not loaded. With the native road in use there would be no script to return.
  async function mounted(options = {}) {
    const h = harness(options);
    h.paint();
    await settle();
    const [script] = widgetScripts();
    return { ...h, script };
  }

  test('the script is added once, asynchronously, and the button waits for it', async () => {
    const { script, button, paint } = await mounted();
    expect(script.async).toBe(true);
    expect(script.hasAttribute('data-telegram-login')).toBe(false);
    expect(button()!.disabled).toBe(true);
    paint();
    expect(widgetScripts()).toHaveLength(1);
    // The global is installed before the load event, the order a browser gives: a script has run
    // by the time its load event fires.
    installWidget();
    script.dispatchEvent(new Event('load'));
    await settle();
    expect(button()!.disabled).toBe(false);
  });

  test('a guest signs in with the proof of the latest attempt only', async () => {
    const { script, button, paint, api, finishLogin } = await mounted();
    const widget = installWidget();
    script.dispatchEvent(new Event('load'));
    await settle();
    button()!.click();
    expect(widget.auth).toHaveBeenCalledWith({ bot_id: 4242 }, expect.any(Function));
    expect(button()!.disabled).toBe(true);
    // The repaint invalidates the first attempt and draws a fresh button, so the second click
    // starts another one. `callbacks[0]` then belongs to the outdated attempt and must not reach
    // the server.
    paint();
    await settle();
    button()!.click();
    widget.callbacks[0]({ id: 1, hash: 'old' });
    await settle();
    expect(api.loginTelegramWidget).not.toHaveBeenCalled();
    widget.callbacks[1]({ id: 2, hash: 'new' });
    await settle();
    expect(api.loginTelegramWidget).toHaveBeenCalledWith({ id: 2, hash: 'new' });
    // The 1 is the generation returned by `beginLogin`. It would be 2 if the outdated proof had
    // started a login as well.
    expect(finishLogin).toHaveBeenCalledWith(expect.objectContaining({ created: true }), true, 1);
  });

  test('closing the popup only makes the button usable again', async () => {
    const { script, button, api } = await mounted();
    const widget = installWidget();
    script.dispatchEvent(new Event('load'));
    await settle();
    button()!.click();
    // The widget reports a closed popup by passing false instead of a proof. No login has begun at
    // this point, so there is only the button to restore.
    widget.callbacks[0](false);
    expect(button()!.disabled).toBe(false);
    expect(api.loginTelegramWidget).not.toHaveBeenCalled();
  });

  test('a refused proof shows the server message', async () => {
    const { script, button, api, state } = await mounted();
    // Rejects one call only. The text of the `ApiError` is what the user must see, and `failLogin`
    // must run so that the form does not stay busy.
    api.loginTelegramWidget.mockRejectedValueOnce(new ApiError(401, 'telegram_invalid', 'Подпись Telegram не прошла проверку.'));
    const widget = installWidget();
    script.dispatchEvent(new Event('load'));
    await settle();
    button()!.click();
    widget.callbacks[0]({ id: 3 });
    await settle();
    expect(state.error).toBe('Подпись Telegram не прошла проверку.');
    expect(state.busy).toBe(false);
  });

  test('a member links the proof', async () => {
    // The identities are empty, so the same widget button links the account instead of signing in,
    // and the proof goes through `updateAccount`.
    const { script, button, updateAccount, api } = await mounted({ member: { id: 'u', identities: [] } });
    const widget = installWidget();
    script.dispatchEvent(new Event('load'));
    await settle();
    expect(button()!.textContent).toBe('Привязать Telegram');
    button()!.click();
    widget.callbacks[0]({ id: 9 });
    await settle();
    expect(updateAccount).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), 'Telegram привязан. Теперь можно входить без пароля.');
    expect(api.linkTelegram).toHaveBeenCalledWith({ id: 9 });
    // The harness never calls the patch function, so the test takes it from the recorded arguments
    // and checks that it turns the server's reply into the member's new identities.
    const patchOf = (updateAccount.mock.calls[0] as unknown[])[1] as (reply: unknown) => unknown;
    expect(patchOf({ identities: [{ provider: 'telegram' }] })).toEqual({ identities: [{ provider: 'telegram' }] });
  });

  test('a failed script shows the failure, and a retry loads the script anew', async () => {
    const { script, dialog, telegram } = await mounted();
    script.dispatchEvent(new Event('error'));
    await settle();
    expect(dialog.textContent).toContain('Виджет Telegram не загрузился. Проверь соединение.');
    // The failed tag must leave the page, so that the retry below can add a new one; a script
    // element does not load again once it has failed.
    expect(widgetScripts()).toHaveLength(0);
    telegram.retry();
    await settle();
    expect(widgetScripts()).toHaveLength(1);
  });

  test('a retry while busy does nothing', async () => {
    const { telegram, state, api } = await mounted();
    // Set directly, without a repaint, so `retry` has to ask the form for its state. The expected
    // count of 1 is the request made by the first paint.
    state.busy = true;
    telegram.retry();
    await settle();
    expect(api.telegramConfig).toHaveBeenCalledTimes(1);
  });
});

describe('the native road', () => {
  const host = (plugin: unknown) => ({ android: true, plugin: (name: string) => (name === 'KelvaronTelegram' ? plugin : null) });

  test('an app without the plug-in asks for an update', async () => {
    const { paint, dialog } = harness({ native: host(null) });
    paint();
    await settle();
    expect(dialog.querySelector('[data-account-telegram-widget]')!.textContent).toBe('Для входа через Telegram обнови приложение. Также доступен вход по паролю.');
    // The native road must not load the browser widget, even when the plug-in is missing.
    expect(widgetScripts()).toHaveLength(0);
  });

  // A cancelled attempt stays silent even though it carries a message. Other failures show their
  // own message, or the general text when there is none.
  test.each([
    [{ code: 'cancelled', message: 'x' }, ''],
    [{ code: 'failed', message: 'Telegram не установлен.' }, 'Telegram не установлен.'],
    [{ code: 'failed' }, 'Не удалось открыть Telegram. Повтори вход.'],
  ])('a rejection %j shows %j', async (rejection, shown) => {
    const authorize = vi.fn(async () => { throw rejection; });
    const { paint, button, state } = harness({ native: host({ authorize }) });
    paint();
    await settle();
    button()!.click();
    await settle();
    expect(state.error).toBe(shown);
    expect(button()!.disabled).toBe(false);
  });

  test('a proof that comes after the dialog closed is ignored', async () => {
    // The promise's resolver is moved out so that the test decides when the proof arrives; the
    // empty function only holds the place until `authorize` runs.
    let resolve: (proof: unknown) => void = () => {};
    const authorize = vi.fn(() => new Promise((r) => { resolve = r; }));
    const { paint, button, state, api } = harness({ native: host({ authorize }) });
    paint();
    await settle();
    button()!.click();
    // Closing is played by hand: the form reports closed and the dialog generation moves on, so
    // the attempt begun under generation 0 no longer matches when its proof arrives.
    state.open = false;
    state.dialogGeneration++;
    resolve({ id: 5 });
    await settle();
    expect(api.loginTelegramWidget).not.toHaveBeenCalled();
  });

  test('a proof signs the guest in', async () => {
    // The plug-in's result is handed to the same login call as the browser widget's proof, with
    // its fields unchanged.
    const { paint, button, api } = harness({ native: host({ authorize: async () => ({ id: 6, hash: 'h' }) }) });
    paint();
    await settle();
    button()!.click();
    await settle();
    expect(api.loginTelegramWidget).toHaveBeenCalledWith({ id: 6, hash: 'h' });
  });
});
