// The access gate: racing views are for club members only. It decides which views are closed for the
// visitor and paints the screen that stands in their place, with the next step for the account's state.
import { escapeHTML as esc, icon } from './helpers';
import { ApiError } from './lots-api';

/**
 * Names must equal the view strings passed to blocks. A view that is not listed here is open to
 * everyone.
 */
export const RACING_VIEWS: ReadonlySet<string> = new Set(['tracks', 'leaderboard', 'ride', 'challenges', 'constructor']);

const LOGIN_NOTE = 'Войдите, чтобы зарегистрировать машину и получить клубный доступ.';

/** The part of the site account the gate reads. */
export interface GateAccount {
  /**
   * Only "unknown", "checking" and "offline" are compared by the gate; with any other value, the
   * presence of user picks the screen.
   */
  status: string;
  user: { displayName?: unknown } | null;
  /**
   * Access rests on this flag alone, whatever the status says: an offline account with hasRacing
   * true still opens the racing views.
   */
  hasRacing: boolean;
  subscribe(listener: () => void): () => void;
  requireUser(reason: string, then?: () => void): boolean;
  refreshAccess(): Promise<unknown>;
  /**
   * A rejection means the code was refused; the resolved value is not used.
   */
  redeemCode(code: string): Promise<unknown>;
}

/**
 * The gate never writes to the page itself: redraw is expected to paint the current render result.
 * Without an account the racing views stay closed and the screen shows the waiting text.
 */
export interface ClubGateOptions {
  account?: GateAccount | null;
  redraw?: () => void;
  document?: Document;
}

export interface ClubGate {
  blocks(view: string): boolean;
  render(): string;
  allowed(): boolean;
}

/**
 * Replaced as a whole on each change, never modified in place. The code is kept exactly as typed.
 */
interface GateState { code: string; error: string; busy: boolean }

const OPEN_SECTIONS = '<nav class="club-gate-open" aria-label="Открытые разделы"><a class="button small ghost" href="#lots">Аукционы</a><a class="button small ghost" href="#shop">Магазин</a><a class="button small ghost" href="#auto">Авто</a></nav>';

/**
 * The data-gate attributes tie this markup to the listeners in createClubGate, so rename them on
 * both sides. Each redraw builds a new input, and writing the code from state into its value is
 * what preserves the typed text.
 */
function memberBody(name: string, { code, error, busy }: GateState): string {
  return `<p>Вы вошли как <strong>${esc(name)}</strong>. После одобрения машины и присвоения клубного номера трассы, рейтинг, заезды и вызовы откроются автоматически.</p>
    <div class="club-gate-actions"><a class="button primary" href="#profile" data-action="sticker">Регистрация на наклейку</a><button type="button" class="button" data-gate-action="refresh">Проверить доступ</button></div>
    <p class="muted">Уже есть код клуба? Его также можно активировать ниже.</p>
    <div data-gate-form><form class="club-gate-code" novalidate>
      ${error ? `<p class="form-error alert" role="alert">${esc(error)}</p>` : ''}
      <label class="field"><span>Код доступа</span><input name="code" data-gate-field="code" value="${esc(code)}" autocomplete="off" autocapitalize="characters" spellcheck="false" placeholder="VRK-XXXX-XXXX-XXXX"${busy ? ' disabled' : ''}></label>
      <button type="submit" class="button primary"${busy ? ' disabled' : ''}>${busy ? 'Проверяем…' : 'Открыть доступ'}</button>
    </form></div>
    <p class="muted">После выдачи клубного номера отдельный код не нужен. Аукционы, магазин и каталог «Авто» открыты всем.</p>`;
}

/**
 * The order matters: waiting and offline come before the user check. With status "offline" and a
 * null user, the visitor gets the connection alert, not an invitation to sign in.
 */
function gateBody(account: GateAccount | null, state: GateState): string {
  const status = account?.status ?? 'unknown';
  if (!account || status === 'unknown' || status === 'checking') return '<p role="status">Проверяем доступ…</p>';
  if (status === 'offline') {
    return `<p class="alert" role="alert">Нет связи с сервером клуба. Разделы для участников откроются, когда связь восстановится.</p>
      <a class="button primary" href="/gps-training-offline">Личная GPS-тренировка</a>`;
  }
  const user = account.user;
  if (!user) {
    return `<p>Трассы, рейтинг, заезды и вызовы открываются после одобрения машины и присвоения клубного номера. Войдите и подайте заявку на наклейку в профиле.</p>
      <button type="button" class="button primary" data-gate-action="login">Войти на сайт</button>`;
  }
  // displayName has an unknown type, so it is turned into text here; null or undefined becomes an
  // empty name.
  return memberBody(String(user.displayName ?? ''), state);
}

/** The gate's screen for an account and the code form's state. Pure, so it can be checked directly. */
export function renderClubGate(account: GateAccount | null, state: GateState): string {
  return `<section class="club-gate panel" aria-labelledby="club-gate-title">
    <div class="club-gate-lock" aria-hidden="true">${icon('shield')}</div>
    <p class="eyebrow">КЕЛВАРОН ВОРТИНА / ДЛЯ УЧАСТНИКОВ КЛУБА</p>
    <h1 id="club-gate-title">Раздел для участников клуба.</h1>
    ${gateBody(account, state)}
    ${OPEN_SECTIONS}
  </section>`;
}

/**
 * The state lives in this closure and the listeners are never removed, so create one gate per
 * document; a second would react to the same events as well.
 */
export function createClubGate({ account, redraw = () => {}, document: doc = document }: ClubGateOptions = {}): ClubGate {
  const bound: GateAccount | null = account ?? null;
  let state: GateState = { code: '', error: '', busy: false };

  // Read from the account on each call, so a change of access counts at once without a copy to
  // update.
  function allowed(): boolean {
    return Boolean(bound?.hasRacing);
  }

  // Runs from the submit listener. Busy is set before the await, so a second submit during the
  // request returns at the first check. Success empties the code, failure keeps it for correction,
  // and both paths end by clearing busy and repainting.
  async function redeem(): Promise<void> {
    if (state.busy || !bound) return;
    if (!state.code.trim()) {
      state = { ...state, error: 'Введите код доступа.' };
      redraw();
      return;
    }
    state = { ...state, busy: true, error: '' };
    redraw();
    try {
      // Sent as typed: the server owns the code's format.
      await bound.redeemCode(state.code);
      state = { ...state, code: '' };
    } catch (error) {
      state = { ...state, error: error instanceof ApiError ? error.message : 'Не удалось проверить код. Попробуйте ещё раз.' };
    }
    state = { ...state, busy: false };
    redraw();
  }

  // Keys are the values of data-gate-action; an unknown one finds nothing and is skipped. Refresh
  // does not repaint by itself: that happens when the account notifies its subscribers.
  const ACTIONS: Record<string, () => void> = {
    login: () => { bound?.requireUser(LOGIN_NOTE, () => redraw()); },
    refresh: () => { void bound?.refreshAccess(); },
  };

  // Listening on the document survives redraws that replace the buttons, and closest also catches
  // clicks on elements inside a button.
  doc.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-gate-action]');
    if (target) ACTIONS[target.dataset.gateAction ?? '']?.();
  });
  // Stores the text without a redraw, which would replace the field while the visitor is typing in
  // it.
  doc.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement | null;
    if (target?.dataset?.gateField === 'code') state = { ...state, code: String(target.value ?? '') };
  });
  doc.addEventListener('submit', (event) => {
    const form = event.target as Element | null;
    if (!form?.closest?.('[data-gate-form]')) return;
    // Must run before the asynchronous work starts, or the browser would submit the form and leave
    // the page.
    event.preventDefault();
    void redeem();
  });

  // Sign-in, sign-out and a code redeemed anywhere open or close the racing views at once.
  bound?.subscribe(() => redraw());

  return Object.freeze({
    allowed,
    // For example, "lots" gives false for a guest, while "ride" gives true until hasRacing is set.
    blocks: (view: string) => RACING_VIEWS.has(view) && !allowed(),
    render: () => renderClubGate(bound, state),
  });
}
