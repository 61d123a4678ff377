// Telegram sign-in inside the site account's dialog: the login widget in a browser, the host's plug-in in
// the app. The server checks every proof against the club bot's signature; the page only passes proofs on.
import { escapeHTML as esc } from './helpers';
import { ApiError } from './lots-api';
import { nativeHost, type NativeHost } from './native-host';
import { isRecord, messageOf } from './kit';

/** Telegram's official login widget; the page calls its login itself, so no inline callback is needed. */
export const TELEGRAM_WIDGET_SRC = 'https://telegram.org/js/telegram-widget.js?22';

/**
 * Goes into the holder through innerHTML without escaping, so it has to stay plain text with no
 * markup characters.
 */
const WIDGET_FAILED = 'Виджет Telegram не загрузился. Проверь соединение.';
/**
 * Takes the button's place when the Android host has no plug-in with an `authorize` function. The
 * browser widget is not tried as a substitute there.
 */
const NATIVE_MISSING = 'Для входа через Telegram обнови приложение. Также доступен вход по паролю.';
const NATIVE_FAILED = 'Не удалось открыть Telegram. Повтори вход.';
const LOGIN_FAILED = 'Не удалось войти через Telegram.';

/**
 * `loaded` means that an answer was settled, not that it was good: a failed request also sets it,
 * together with `error`. When `enabled` is true, `botId` is a positive safe integer; otherwise it
 * is null.
 */
export interface TelegramConfigState {
  loaded: boolean;
  enabled: boolean;
  botId: number | null;
  botUsername: string | null;
  error: boolean;
}

/**
 * The fields of an identity are unknown because they come from the server, so each use checks the
 * type first.
 */
export interface TelegramMember {
  id: string;
  hasPassword?: boolean;
  identities?: Array<{ provider?: unknown; username?: unknown }>;
}

export interface TelegramApi {
  telegramConfig(): Promise<unknown>;
  loginTelegramWidget(proof: unknown): Promise<any>;
  linkTelegram(proof: unknown): Promise<unknown>;
  unlinkTelegram(): Promise<unknown>;
}

/** What the site account lends Telegram sign-in: its dialog, generations and the shared login steps. */
export interface TelegramContext {
  api: TelegramApi;
  document: Document | null;
  dialog(): HTMLElement | null;
  /** The signed-in member, or null for a guest. */
  member(): TelegramMember | null;
  /**
   * Read afresh after every wait, since the form may have closed or become busy in the meantime.
   */
  form(): { open: boolean; busy: boolean; mode: string };
  /**
   * Noted before a wait and compared after it; a different number means that the result belongs to
   * an earlier dialog and must not be painted.
   */
  dialogGeneration(): number;
  authGeneration(): number;
  identity(): string | null;
  /** Starts a login step: a new login generation, the form busy and without error, repainted without focus. */
  beginLogin(): number;
  finishLogin(reply: any, created: boolean, generation: number): Promise<unknown>;
  /** Ends a failed login step: not busy, the message as the form's error, repainted with focus. */
  failLogin(message: string): void;
  /** The message as the form's error, repainted without focus. */
  showError(message: string): void;
  /**
   * Runs the operation for a signed-in member; `patchOf` turns the server's reply into the account
   * fields to change.
   */
  updateAccount(operation: () => Promise<unknown>, patchOf: (reply: unknown) => Record<string, unknown>, message: string): Promise<void> | void;
  widgetSrc?: string;
  native?: () => NativeHost | null;
  /** Puts the widget's script element into the page; tests keep it detached. */
  appendScript?: (script: HTMLScriptElement) => void;
}

export interface TelegramSignIn {
  part(member: boolean): string;
  fill(): void;
  replacePart(): void;
  invalidate(): void;
  retry(): void;
  unlink(): void;
  readonly config: TelegramConfigState;
}

interface TelegramLoginWidget { auth(options: { bot_id: number }, callback: (data: unknown) => void): void }
interface NativeTelegram { authorize(): Promise<unknown> }


/**
 * Finds the member's first Telegram identity. Null entries in the list are skipped, and a guest or
 * a member without a list gives null.
 */
function telegramIdentity(member: TelegramMember | null) {
  return member?.identities?.find((identity) => identity?.provider === 'telegram') ?? null;
}

/** The Telegram part of the dialog for the configuration and the member (null for a guest). Pure. */
export function renderTelegramPart(config: TelegramConfigState, member: TelegramMember | null, busy: boolean): string {
  const linked = telegramIdentity(member);
  // Checked before the configuration, so a linked member sees the link and its action even while
  // the configuration is loading, failed or disabled.
  if (member && linked) {
    const name = typeof linked.username === 'string' && linked.username ? `: @${esc(linked.username)}` : '';
    // Unlinking is offered only to a member with a password; others are sent to add one first.
    // `unlink` repeats this check, so the two must agree.
    const action = member.hasPassword
      ? `<button type="button" class="button small" data-account-action="telegram-unlink"${busy ? ' disabled' : ''}>${busy ? 'Подождите…' : 'Отвязать Telegram'}</button>`
      : '<p class="muted">Для отвязки сначала добавь логин и пароль.</p><button type="button" class="link-button" data-account-action="password">Добавить логин и пароль</button>';
    return `<section class="account-telegram"><h3>Telegram привязан${name}</h3><p class="muted">Вход через Telegram откроет этот аккаунт с его ролями, торгами и покупками.</p>${action}</section>`;
  }
  // The root of each variant carries the class `account-telegram`, by which `replaceTelegramPart`
  // finds the part to swap. A variant without it could not be replaced later.
  if (!config.loaded) return '<div class="account-telegram" aria-busy="true">…</div>';
  if (config.error) {
    return '<div class="account-telegram"><p>Не удалось проверить вход через Telegram.</p><button type="button" class="link-button" data-account-action="telegram-retry">Повторить</button></div>';
  }
  if (!config.enabled) {
    return `<div class="account-telegram">${member ? '<p class="account-telegram-title">Telegram</p>' : '<p class="account-separator">или</p>'}
      <button type="button" class="button" disabled>${member ? 'Привязать Telegram' : 'Войти через Telegram'}</button>
      <p class="muted">Появится после подключения бота клуба.</p></div>`;
  }
  const head = member
    ? '<p class="account-telegram-title">Привязать Telegram</p><p class="muted">Подтверди свой Telegram, чтобы входить в этот аккаунт без пароля.</p>'
    : '<p class="account-separator">или — без пароля</p>';
  // A busy form gets no holder, and without a holder `mountTelegramWidget` does nothing. The
  // button returns when the part is painted again after the work ends.
  const holder = busy ? '<p class="muted">Подождите…</p>' : '<div data-account-telegram-widget></div>';
  const foot = member
    ? 'Если Telegram уже связан с другим аккаунтом, привязка не изменит оба аккаунта.'
    : 'Первый вход создаёт аккаунт. Если аккаунт уже есть, войди по паролю и привяжи Telegram в меню аккаунта.';
  return `<div class="account-telegram">${head}${holder}<p class="muted">${foot}</p></div>`;
}

export function createTelegramSignIn(context: TelegramContext): TelegramSignIn {
  const { api } = context;
  const doc = context.document;
  const win = (doc?.defaultView ?? null) as (Window & { Telegram?: { Login?: Partial<TelegramLoginWidget> } }) | null;
  const widgetSrc = context.widgetSrc ?? TELEGRAM_WIDGET_SRC;
  // Called at each mounting rather than once here, so the host is looked up when it is needed.
  const native = context.native ?? (() => nativeHost(win));
  const appendScript = context.appendScript ?? ((script: HTMLScriptElement) => { (doc?.head ?? doc?.body)?.append(script); });

  let config: TelegramConfigState = { loaded: false, enabled: false, botId: null, botUsername: null, error: false };
  // The request under way, shared by callers that come before it settles; null when none is
  // running.
  let configRequest: Promise<void> | null = null;
  // Kept after a successful load and cleared after a failed one, so that only a failure leads to
  // another script element.
  let scriptLoad: Promise<TelegramLoginWidget> | null = null;
  // Raised by `invalidate`. A mounted button remembers the number it was made with and goes dead
  // once the two differ.
  let widgetGeneration = 0;
  // Only the latest popup attempt counts, across every widget of the page.
  let attempt = 0;

  // Settles the configuration and does not reject: a thrown error or a reply that is not a record
  // becomes the `error` state, which paints the retry button.
  async function askConfig(): Promise<void> {
    try {
      const reply = await api.telegramConfig();
      if (!isRecord(reply)) throw new Error('empty');
      // A numeric string is accepted as well: '123' becomes 123. A null becomes 0 and a missing
      // field NaN, and both leave sign-in disabled on the next line.
      const botId = Number(reply.botId);
      const enabled = reply.enabled === true && Number.isSafeInteger(botId) && botId > 0;
      config = {
        loaded: true, enabled, botId: enabled ? botId : null, error: false,
        botUsername: typeof reply.botUsername === 'string' ? reply.botUsername : null,
      };
    } catch {
      config = { loaded: true, enabled: false, botId: null, botUsername: null, error: true };
    }
  }

  function loadTelegramConfig(): Promise<void> {
    if (config.loaded) return Promise.resolve();
    // Cleared on completion, so that a retry, which resets `loaded`, sends a new request instead
    // of getting the finished one.
    if (!configRequest) configRequest = askConfig().finally(() => { configRequest = null; });
    return configRequest;
  }

  function loginWidget(): TelegramLoginWidget | null {
    const login = win?.Telegram?.Login;
    return login && typeof login.auth === 'function' ? (login as TelegramLoginWidget) : null;
  }

  // Uses the widget already on the page, then a load in progress, and only then adds a script
  // element. Repeated mountings therefore don't add the script twice.
  function loadWidgetScript(): Promise<TelegramLoginWidget> {
    const ready = loginWidget();
    if (ready) return Promise.resolve(ready);
    if (scriptLoad) return scriptLoad;
    if (!doc) return Promise.reject(new Error('no document'));
    const load = new Promise<TelegramLoginWidget>((resolve, reject) => {
      const script = doc.createElement('script');
      script.async = true;
      script.src = widgetSrc;
      // Removes the failed element and forgets its promise before rejecting, so the next call can
      // try again. Without this each retry would get the same rejection.
      const forget = (error: Error) => {
        script.remove();
        if (scriptLoad === load) scriptLoad = null;
        reject(error);
      };
      // A script that loads without providing `Telegram.Login.auth` counts as failed, just like a
      // network error.
      script.addEventListener('load', () => {
        const widget = loginWidget();
        if (widget) resolve(widget); else forget(new Error('widget without login'));
      });
      script.addEventListener('error', () => forget(new Error('widget script failed')));
      appendScript(script);
    });
    scriptLoad = load;
    return load;
  }

  const holderOf = () => context.dialog()?.querySelector<HTMLElement>('[data-account-telegram-widget]') ?? null;

  // Setting outerHTML discards the old button with its listeners, so a caller that wants a working
  // button has to mount it again afterwards.
  function replaceTelegramPart(markup: string): void {
    const part = context.dialog()?.querySelector('.account-telegram');
    if (part) part.outerHTML = markup;
  }

  function part(): string {
    return renderTelegramPart(config, context.member(), context.form().busy);
  }

  function invalidate(): void {
    widgetGeneration++;
  }

  // Guests only. The checks come before `beginLogin`, which makes the form busy; a second proof
  // arriving during a login is dropped here. After the request the login generation is compared,
  // so a late reply or error cannot touch a newer login.
  async function telegramLogin(proof: Record<string, unknown>): Promise<void> {
    const form = context.form();
    if (context.member() || form.busy || !form.open) return;
    const generation = context.beginLogin();
    try {
      const reply = await api.loginTelegramWidget(proof);
      if (generation !== context.authGeneration()) return;
      await context.finishLogin(reply, isRecord(reply) && reply.created === true, generation);
    } catch (error) {
      if (generation !== context.authGeneration()) return;
      context.failLogin(error instanceof ApiError ? error.message : LOGIN_FAILED);
    }
  }

  // A reply without a list of identities gives an empty patch, which leaves the known identities
  // as they are.
  const identitiesPatch = (reply: unknown) => (isRecord(reply) && Array.isArray(reply.identities) ? { identities: reply.identities } : {});

  function link(proof: Record<string, unknown>): void {
    void context.updateAccount(() => api.linkTelegram(proof), identitiesPatch, 'Telegram привязан. Теперь можно входить без пароля.');
  }

  function unlink(): void {
    if (!context.member()?.hasPassword) return;
    void context.updateAccount(() => api.unlinkTelegram(), identitiesPatch, 'Telegram отвязан. Вход по логину и паролю сохранён.');
  }

  // The same proof links Telegram for a member and signs in a guest; the choice is made when the
  // proof arrives.
  function useProof(proof: Record<string, unknown>): void {
    if (context.member()) link(proof); else void telegramLogin(proof);
  }

  // Fills the empty holder with one button, driven by the Android plug-in or by the browser
  // widget. A holder that has children is left alone, so calling this repeatedly does not double
  // the button or its listeners.
  function mountTelegramWidget(): void {
    const holder = holderOf();
    const form = context.form();
    if (!holder || holder.hasChildNodes() || !config.enabled || config.botId === null || !form.open || form.busy) return;
    // The state for which the button is made. If the dialog, login or member changes while
    // Telegram is open, the proof must not be used for someone else.
    const noted = {
      widget: widgetGeneration, dialog: context.dialogGeneration(), auth: context.authGeneration(),
      identity: context.identity(), member: context.member()?.id ?? null,
    };
    const current = () => {
      const now = context.form();
      return noted.widget === widgetGeneration && noted.dialog === context.dialogGeneration() && noted.auth === context.authGeneration()
        && noted.identity === context.identity() && noted.member === (context.member()?.id ?? null) && now.open && !now.busy;
    };
    const botId = config.botId;
    const button = doc!.createElement('button');
    button.type = 'button';
    button.className = 'button account-telegram-button';
    // Stays disabled until the plug-in is found or the widget script has loaded.
    button.disabled = true;
    button.textContent = noted.member ? 'Привязать Telegram' : 'Войти через Telegram';
    holder.replaceChildren(button);

    const host = native();
    if (host?.android) {
      const plugin = host.plugin<Partial<NativeTelegram>>('KelvaronTelegram');
      if (!plugin || typeof plugin.authorize !== 'function') {
        holder.textContent = NATIVE_MISSING;
        return;
      }
      // The method is taken off the plug-in object, so it is bound to keep its `this`.
      const authorize = plugin.authorize.bind(plugin);
      button.disabled = false;
      const onPress = async () => {
        if (!current() || button.disabled) return;
        // Blocks a second press while Telegram is open; enabled again below if the button is still
        // current.
        button.disabled = true;
        let proof: unknown;
        try {
          proof = await authorize();
        } catch (error) {
          // Cancelling is the user's own choice and shows no error; other failures do, provided
          // the button is still current.
          const code = isRecord(error) ? error.code : undefined;
          if (code !== 'cancelled' && current()) {
            const message = messageOf(error, NATIVE_FAILED, { of: 'anything' });
            context.showError(message);
          }
          proof = undefined;
        }
        if (current()) button.disabled = false;
        if (isRecord(proof) && current()) useProof(proof);
      };
      button.addEventListener('click', () => { void onPress(); });
      return;
    }

    // The check has to precede `invalidate`, which makes `current` false for this button. Late
    // callbacks of the replaced button then do nothing.
    const fail = () => {
      if (!current()) return;
      invalidate();
      holder.innerHTML = `<p class="muted">${WIDGET_FAILED}</p><button type="button" class="link-button" data-account-action="telegram-retry">Повторить</button>`;
    };
    loadWidgetScript().then(() => { if (current()) button.disabled = false; }, fail);
    // The script is loaded beforehand so that `auth` runs directly within the click; browsers tend
    // to block popups opened after a wait.
    button.addEventListener('click', () => {
      const widget = loginWidget();
      if (!current() || button.disabled || !widget) return;
      // If this press is number 1 and a later one makes `attempt` 2, the answer to the first finds
      // 1 !== 2 and is ignored.
      const mine = ++attempt;
      button.disabled = true;
      try {
        widget.auth({ bot_id: botId }, (data) => {
          if (mine !== attempt || !current()) return;
          button.disabled = false;
          // An answer that is not a record carries no proof: the button works again and nothing is
          // sent.
          if (isRecord(data)) useProof(data);
        });
      } catch {
        fail();
      }
    });
  }

  // The password form does not get the Telegram button, even while the dialog is open.
  const dialogReady = () => {
    const form = context.form();
    return form.open && form.mode !== 'password';
  };

  // With a known configuration the button is mounted at once in the existing markup. Otherwise the
  // part is repainted after the answer, because the placeholder has no holder, and only then
  // mounted.
  function fill(): void {
    if (!dialogReady()) return;
    if (config.loaded) { mountTelegramWidget(); return; }
    const dialogAt = context.dialogGeneration();
    void loadTelegramConfig().then(() => {
      if (!dialogReady() || dialogAt !== context.dialogGeneration()) return;
      replaceTelegramPart(part());
      mountTelegramWidget();
    });
  }

  // Painting comes first, since `fill` needs the new empty holder.
  function replacePart(): void {
    replaceTelegramPart(part());
    if (dialogReady()) fill();
  }

  function retry(): void {
    if (context.form().busy) return;
    const dialogAt = context.dialogGeneration();
    // Only `loaded` is reset, which is enough for `loadTelegramConfig` to ask again and for the
    // part to show the waiting state. Raising the widget generation next retires a button still
    // mounted.
    config = { ...config, loaded: false };
    invalidate();
    replaceTelegramPart(part());
    void loadTelegramConfig().then(() => {
      if (!dialogReady() || dialogAt !== context.dialogGeneration()) return;
      replaceTelegramPart(part());
      mountTelegramWidget();
    });
  }

  return Object.freeze({
    part: () => part(),
    fill,
    replacePart,
    invalidate,
    retry,
    unlink,
    // A copy, so a caller cannot change the state that the closure works with.
    get config() { return { ...config }; },
  });
}
