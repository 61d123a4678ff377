/*
 * Drives the password-reset form through a real DOM element and a fake account, checking both the
 * markup and the calls that reach the account. Most cases mount the form first, then submit either
 * by calling submit directly or by dispatching a DOM event. Requests that must stay open are held
 * by a promise whose resolver the test keeps, which lets it look at the busy state or replace the
 * token before the reply arrives.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from './lots-api';
import { createPasswordReset, type ResetAccount } from './password-reset';

/**
 * The form only tests whether the token is empty, so its length and letters don't matter here.
 */
const TOKEN = 'a'.repeat(20);
/**
 * Has to equal the text in renderPasswordReset word for word, since alertText is compared with
 * toBe.
 */
const INVALID = 'Ссылка недействительна или больше недоступна. Попроси администратора выдать новую.';

/**
 * The given function is wrapped in vi.fn, so calls are recorded even when a test passes a plain
 * function. The default resolves immediately, meaning success.
 */
function fakeAccount(reset: ResetAccount['resetPassword'] = vi.fn(async () => ({ id: 'u' }))) {
  return { resetPassword: vi.fn(reset), cancelPasswordReset: vi.fn() };
}

let root: HTMLElement;
// A new main element per test leaves the previous form's listener and markup behind on a detached
// node.
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main>';
  root = document.getElementById('main')!;
});

const alertText = () => root.querySelector('[role="alert"]')?.textContent ?? null;

describe('password-reset form', () => {
  test('without a token it shows the invalid-link message and a way to the profile', () => {
    const form = createPasswordReset({ account: fakeAccount() });
    form.mount(root);
    expect(alertText()).toBe(INVALID);
    expect(root.querySelector('a[href="#profile"]')!.textContent).toBe('К профилю');
    expect(root.querySelector('form')).toBeNull();
  });

  // 9 and 129 characters sit just outside the accepted 10 to 128. The third pair has 10 characters
  // each and differs in the last digit, so it passes the length check and reaches the comparison.
  test.each([
    [{ newPassword: '123456789', confirmPassword: '123456789' }, 'Новый пароль должен содержать от 10 до 128 символов.'],
    [{ newPassword: 'x'.repeat(129), confirmPassword: 'x'.repeat(129) }, 'Новый пароль должен содержать от 10 до 128 символов.'],
    [{ newPassword: '1234567890', confirmPassword: '1234567891' }, 'Новые пароли не совпадают.'],
  ])('%j is refused locally and the typed login stays', async (passwords, message) => {
    const account = fakeAccount();
    const form = createPasswordReset({ account, token: TOKEN });
    form.mount(root);
    expect(await form.submit({ login: ' anna ', ...passwords })).toBe(false);
    expect(account.resetPassword).not.toHaveBeenCalled();
    expect(alertText()).toBe(message);
    // The repaint after a refusal fills this field from the state, which holds the trimmed login.
    expect(root.querySelector<HTMLInputElement>('input[name="login"]')!.value).toBe('anna');
  });

  // A login that is blank after trimming is left out of the request body altogether.
  test.each([
    ['', { token: TOKEN, newPassword: '1234567890' }],
    ['   ', { token: TOKEN, newPassword: '1234567890' }],
    [' anna ', { token: TOKEN, newPassword: '1234567890', login: 'anna' }],
  ])('login %j sends %j and success drops the token', async (login, body) => {
    const account = fakeAccount();
    const onSuccess = vi.fn();
    const form = createPasswordReset({ account, token: TOKEN, onSuccess });
    form.mount(root);
    expect(await form.submit({ login, newPassword: '1234567890', confirmPassword: '1234567890' })).toBe(true);
    expect(account.resetPassword).toHaveBeenCalledWith(body);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // Success changes the state without painting, so the dropped token shows in render() and not
    // yet in the mounted element.
    expect(form.render()).toContain(INVALID);
  });

  // The cases follow the order of preference for messages: a login field error wins over one for
  // the password, and an error with an empty message gets the general text. Only the 401 removes
  // the form, because it clears the token.
  test.each([
    [new ApiError(400, 'weak', 'Слабый пароль.', { fieldErrors: { newPassword: 'пароль содержит логин' } }), 'пароль содержит логин', true],
    [new ApiError(409, 'taken', 'Ошибка.', { fieldErrors: { login: 'логин занят', newPassword: 'x' } }), 'логин занят', true],
    [new ApiError(401, 'expired', 'Ссылка устарела.'), INVALID, false],
    [new TypeError(''), 'Не удалось восстановить доступ. Попробуй ещё раз.', true],
  ])('a refusal shows its message', async (failure, shown, formStays) => {
    const form = createPasswordReset({ account: fakeAccount(async () => { throw failure; }), token: TOKEN });
    form.mount(root);
    expect(await form.submit({ newPassword: '1234567890', confirmPassword: '1234567890' })).toBe(false);
    expect(root.textContent).toContain(shown);
    expect(root.querySelector('form') !== null).toBe(formStays);
  });

  test('the submit event of the form sends its fields and the button is busy meanwhile', async () => {
    // Replaced by the promise's resolver once resetPassword is called; until then it does nothing.
    let finish: (value: unknown) => void = () => {};
    const account = fakeAccount(() => new Promise((resolve) => { finish = resolve; }));
    const form = createPasswordReset({ account, token: TOKEN });
    form.mount(root);
    root.querySelector<HTMLInputElement>('input[name="newPassword"]')!.value = 'secret-pass-1';
    root.querySelector<HTMLInputElement>('input[name="confirmPassword"]')!.value = 'secret-pass-1';
    const event = new Event('submit', { bubbles: true, cancelable: true });
    // The handler runs submit synchronously up to its first await, so the request and the busy
    // repaint have already happened when dispatchEvent returns.
    root.querySelector('form')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(account.resetPassword).toHaveBeenCalledWith({ token: TOKEN, newPassword: 'secret-pass-1' });
    const button = root.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect([button.textContent, button.disabled]).toEqual(['Сохраняем…', true]);
    // A second submission during the request is turned away before it reaches the account, hence
    // still one call below.
    expect(await form.submit({ newPassword: 'secret-pass-1', confirmPassword: 'secret-pass-1' })).toBe(false);
    expect(account.resetPassword).toHaveBeenCalledTimes(1);
    finish({});
  });

  test('a repaint by the frame keeps what is being typed', () => {
    const form = createPasswordReset({ account: fakeAccount(), token: TOKEN });
    form.mount(root);
    root.querySelector<HTMLInputElement>('input[name="newPassword"]')!.value = 'half-typed';
    // Mounting the same element again finds the form present and skips the paint; a paint would
    // have produced an empty password input.
    form.mount(root);
    expect(root.querySelector<HTMLInputElement>('input[name="newPassword"]')!.value).toBe('half-typed');
  });

  test('a new token abandons the submission under way and its late reply changes nothing', async () => {
    let finish: (value: unknown) => void = () => {};
    const account = fakeAccount(() => new Promise((resolve) => { finish = resolve; }));
    const onSuccess = vi.fn();
    const form = createPasswordReset({ account, token: TOKEN, onSuccess });
    form.mount(root);
    const pending = form.submit({ newPassword: '1234567890', confirmPassword: '1234567890' });
    // The submission captured generation 0 and this raises it to 1, so the reply delivered below
    // no longer matches and submit resolves to false.
    form.replaceToken('');
    expect(account.cancelPasswordReset).toHaveBeenCalledTimes(1);
    expect(root.innerHTML).toBe('');
    finish({});
    expect(await pending).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
    // The element was emptied, so this mount paints again, now without a token.
    form.mount(root);
    expect(alertText()).toBe(INVALID);
  });
});
