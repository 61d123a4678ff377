// The sponsor panel of the profile and the site theme that follows the account on every page.
// The club server decides the sponsorship; the panel only shows it and applies the theme rules.
import { controlSelector, refocus } from '../frame/admin/club-admin-common';
import { renderSponsorPanel } from './sponsor-panel';
import {
  THEMES, accountToken, applySponsorTheme, expiryDelay, holdsRole, installSponsorStyle, isThemeId, mayChoose,
  normalizeSponsorEntitlement, readThemeChoice, signedIn, sponsorPublicConfig, verifiedEntitlement, writeThemeChoice,
  type SponsorEntitlement, type SponsorPublicConfig, type ThemeAccount, type ThemeContext, type ThemeId, type ThemeStorage,
} from './sponsor-records';
import { pageStorage } from '../frame/kit';

export { applySponsorTheme, normalizeSponsorEntitlement, THEMES } from './sponsor-records';

const SLOT_ID = 'profile-sponsors';
export const LOGIN_REASON = 'Войди, чтобы проверить подписку и еженедельный пак.';
export const TELEGRAM_REASON = 'Привяжи Telegram к этому аккаунту.';
const STATUS_FAILED = 'Статус подписки не подтвердился: нет связи или вход истёк. Обнови данные.';
const CONFIG_FAILED = 'Не удалось проверить подключение подписки. Попробуй ещё раз.';
const NO_REQUEST = 'Общий клиент API не загрузился.';

type RequestFn = (method: string, path: string, options?: Record<string, unknown>) => Promise<unknown>;
type TimerHandle = ReturnType<typeof setTimeout>;

export interface SponsorAccount extends ThemeAccount {
  readonly api?: { session?: unknown; request?: RequestFn } | null;
  subscribe?: (fn: (user: unknown) => void) => () => void;
  requireUser?: (reason: string, then?: (user: unknown) => void) => boolean;
  open?: (reason?: string) => void;
}

export interface SponsorOptions {
  account?: SponsorAccount | null;
  document?: Document;
  storage?: ThemeStorage | null;
  request?: RequestFn;
  requestLogin?: () => void;
  requestTelegram?: () => void;
  now?: () => number;
  setTimeoutImpl?: (run: () => void, ms: number) => TimerHandle;
  clearTimeoutImpl?: (handle: TimerHandle) => void;
}

/**
 * Here active means that the entitlement is verified at the moment of reading. It is not the flag
 * set by setActive, which tells whether the panel is on screen and may paint.
 */
export interface SponsorState { active: boolean; loading: boolean; preference: ThemeId; error: string }

export interface SponsorPanel {
  render(): string;
  refresh(): Promise<void>;
  sync(): void;
  setPreference(themeId: unknown): boolean;
  setActive(flag: boolean): void;
  destroy(): void;
  readonly state: SponsorState;
}

/**
 * Equals no sponsor value, not even undefined or null, so the first sync after an owner change has
 * to normalize whatever the account holds.
 */
const UNSEEN = Symbol('unseen');

export function createSponsors(options: SponsorOptions = {}): SponsorPanel {
  const account = options.account ?? null;
  const doc = options.document ?? document;
  // Passing the key with null or undefined turns storage off; page storage is used only when the
  // key is absent.
  const storage = 'storage' in options ? options.storage ?? null : pageStorage(doc.defaultView);
  const request: RequestFn | null = options.request
    ?? (typeof account?.api?.request === 'function' ? (method, path, opts) => account.api!.request!(method, path, opts) : null);
  const requestLogin = options.requestLogin ?? (() => { account?.requireUser?.(LOGIN_REASON); });
  const requestTelegram = options.requestTelegram ?? (() => { account?.open?.(TELEGRAM_REASON); });
  const now = options.now ?? (() => Date.now());
  const arm = options.setTimeoutImpl ?? ((run, ms) => setTimeout(run, ms));
  const disarm = options.clearTimeoutImpl ?? ((handle) => clearTimeout(handle));

  let owner: string | null = null;
  let ownerToken: string | null = null;
  // Raised by every owner change, refresh and destroy. A refresh that wakes from an await with an
  // older number drops its result.
  let generation = 0;
  // Counted apart from generation because the config belongs to no account: its answer stays
  // usable when the owner changes midway.
  let configCounter = 0;
  let config: SponsorPublicConfig | null = null;
  let entitlement: SponsorEntitlement | null = null;
  let seenSponsor: unknown = UNSEEN;
  let loading = false;
  let error = '';
  let handle: AbortController | null = null;
  let timer: TimerHandle | null = null;
  let preference: ThemeId = 'default';
  let active = false;
  let destroyed = false;
  // Kept until a repaint succeeds in focusing the control, so it can outlast a repaint in which
  // refocus fails.
  let pendingFocus: string | null = null;

  const user = () => (account?.user ?? null);
  // Reads the account as it is now, while owner holds what the last sync saw. Comparing the two
  // reveals an account change.
  const liveOwner = (): string | null => (signedIn({ status: account?.status, user: user() }) ? String(user()!.id) : null);

  function context(): ThemeContext {
    return { status: account?.status, user: user(), token: accountToken(account), owner, ownerToken, entitlement, now: now() };
  }

  function send(method: string, path: string, opts: Record<string, unknown>): Promise<unknown> {
    return request ? request(method, path, opts) : Promise.reject(new Error(NO_REQUEST));
  }

  // Cancelling first keeps at most one expiry timer alive. A preference that is no longer
  // permitted is still remembered, so it takes effect again once the right to it returns.
  function applyTheme(): void {
    if (timer !== null) { disarm(timer); timer = null; }
    if (destroyed) return;
    const ctx = context();
    applySponsorTheme(doc, mayChoose(ctx, preference), preference);
    const verified = verifiedEntitlement(ctx);
    if (verified) timer = arm(onExpiry, expiryDelay(verified.expiresAt!, ctx.now));
  }

  // The timer has already fired, so its handle is cleared first. If the entitlement still verifies
  // at the new time, applyTheme arms another timer.
  function onExpiry(): void {
    timer = null;
    if (destroyed) return;
    applyTheme();
    paint();
  }

  // Must not paint: paint calls render, and render calls sync, so painting here would recurse.
  function sync(): void {
    if (destroyed) return;
    const nextOwner = liveOwner();
    const nextToken = accountToken(account);
    // A new token for the same user id also counts as a new owner: the running request is aborted
    // and the entitlement is dropped.
    if (nextOwner !== owner || nextToken !== ownerToken) {
      generation++;
      handle?.abort();
      handle = null;
      loading = false;
      error = '';
      entitlement = null;
      seenSponsor = UNSEEN;
      owner = nextOwner;
      ownerToken = nextToken;
      preference = readThemeChoice(storage, owner);
    }
    if (owner) {
      // The account replaces its record when the profile brings new content; whichever came last holds.
      const sponsor = user()?.sponsor;
      // Compared by identity, so an unchanged record does not overwrite a newer answer from
      // /sponsors/me. A record altered in place goes unnoticed.
      if (sponsor !== seenSponsor) {
        seenSponsor = sponsor;
        entitlement = normalizeSponsorEntitlement(sponsor, now());
      }
    } else {
      entitlement = null;
    }
    applyTheme();
  }

  // Normalizes the entitlement again at the current time, because it may have run out since it was
  // stored. If the preference is not allowed now, shown falls back to 'default' and preference
  // itself stays.
  function view() {
    const ctx = context();
    const allowed = Object.fromEntries(THEMES.map(({ id }) => [id, mayChoose(ctx, id)])) as Record<ThemeId, boolean>;
    return {
      signed: owner !== null,
      admin: holdsRole(ctx, 'admin'),
      config,
      entitlement: entitlement ? normalizeSponsorEntitlement(entitlement, ctx.now) : null,
      verified: verifiedEntitlement(ctx),
      loading,
      error,
      shown: allowed[preference] ? preference : 'default' as ThemeId,
      allowed,
    };
  }

  function render(): string {
    sync();
    return renderSponsorPanel(view());
  }

  // The focus has to be read before innerHTML is set, since that removes the focused button. If
  // the focus sits on another control outside the slot, the pending one is forgotten, so a repaint
  // doesn't pull the user back; focus on the body leaves it pending.
  function paint(): void {
    if (!active || destroyed) return;
    const slot = doc.getElementById(SLOT_ID);
    if (!slot) return;
    // A button pressed with the keyboard keeps the focus across the repaint it caused.
    const focused = doc.activeElement;
    if (focused instanceof (doc.defaultView?.HTMLElement ?? HTMLElement) && slot.contains(focused)) {
      pendingFocus = controlSelector(focused, ['sponsorAction', 'sponsorTheme'], 'sponsorForm');
    } else if (focused && focused !== doc.body) pendingFocus = null;
    slot.innerHTML = render();
    if (pendingFocus && refocus(slot, pendingFocus)) pendingFocus = null;
  }

  // Never rejects, so a failed config doesn't stop refresh from checking the entitlement. Of
  // overlapping calls, only the latest stores its answer.
  async function loadConfig(): Promise<void> {
    const mine = ++configCounter;
    let next: SponsorPublicConfig | null = null;
    try {
      next = sponsorPublicConfig(await send('GET', '/sponsors/config', { auth: false }));
    } catch { next = null; }
    if (destroyed || mine !== configCounter) return;
    config = next;
    if (!next) error = CONFIG_FAILED;
    paint();
  }

  // Syncs before taking its number, because sync may raise generation itself. Signed out, it loads
  // the config alone.
  async function refresh(): Promise<void> {
    if (destroyed) return;
    sync();
    const mine = ++generation;
    const who = owner;
    const token = ownerToken;
    handle?.abort();
    const own = new AbortController();
    handle = own;
    loading = true;
    error = '';
    paint();
    // Asks the account directly as well, since it may have changed without a sync having raised
    // generation yet.
    const stale = () => destroyed || mine !== generation || liveOwner() !== who || accountToken(account) !== token;
    await loadConfig();
    if (stale()) return;
    if (who !== null) {
      try {
        const next = normalizeSponsorEntitlement(await send('GET', '/sponsors/me', { signal: own.signal }), now());
        if (!next) throw new Error('invalid entitlement');
        // Checked again after the await; otherwise one account's entitlement could be stored for
        // the next.
        if (stale()) return;
        entitlement = next;
      } catch {
        // An aborted request can land here too; leaving early keeps it from showing an error to
        // the new owner.
        if (stale()) return;
        // A failed check never keeps a paid look alive.
        entitlement = null;
        error = STATUS_FAILED;
      }
    }
    if (destroyed || mine !== generation) return;
    loading = false;
    handle = null;
    applyTheme();
    paint();
  }

  // Returns false and stores nothing for an unknown theme, a signed-out visitor or a theme the
  // account may not choose.
  function setPreference(value: unknown): boolean {
    if (destroyed) return false;
    sync();
    if (!isThemeId(value) || !owner || !mayChoose(context(), value)) return false;
    preference = value;
    writeThemeChoice(storage, owner, value);
    applyTheme();
    paint();
    return true;
  }

  // Only the step from false to true starts a refresh. Switching off stops the painting but leaves
  // the theme and its expiry timer running.
  function setActive(flag: boolean): void {
    if (destroyed) return;
    const entering = flag && !active;
    active = flag;
    sync();
    if (entering) void refresh();
  }

  // Listens on the document because each repaint replaces the buttons, and listeners attached to
  // them would be lost. The slot check ignores the same attribute elsewhere on the page.
  function onClick(event: Event): void {
    if (destroyed) return;
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-sponsor-action]');
    if (!target || (target as HTMLButtonElement).disabled || target.hasAttribute('disabled')) return;
    const slot = doc.getElementById(SLOT_ID);
    if (!slot || !slot.contains(target)) return;
    switch (target.dataset.sponsorAction) {
      case 'login': requestLogin(); break;
      case 'telegram':
        sync();
        if (owner) requestTelegram();
        break;
      case 'refresh': void refresh(); break;
      case 'theme': setPreference(target.dataset.sponsorTheme); break;
      default: break;
    }
  }

  installSponsorStyle(doc);
  const unsubscribe = account?.subscribe?.(() => {
    if (destroyed) return;
    sync();
    paint();
    // Relies on the sync above: an owner change resets loading, so the new account gets its own
    // check, while a change within the same account doesn't restart a running one.
    if (active && !loading) void refresh();
  }) ?? null;
  doc.addEventListener('click', onClick);
  // Applies the stored theme straight away, before the panel is ever opened.
  sync();

  return Object.freeze({
    render,
    refresh,
    sync,
    setPreference,
    setActive,
    // Raising both counters makes every waiting call discard its answer. The theme attribute is
    // removed here directly, as applyTheme does nothing once destroyed is set.
    destroy(): void {
      if (destroyed) return;
      destroyed = true;
      generation++;
      configCounter++;
      handle?.abort();
      handle = null;
      if (timer !== null) { disarm(timer); timer = null; }
      unsubscribe?.();
      doc.removeEventListener('click', onClick);
      doc.body?.removeAttribute('data-sponsor-theme');
    },
    get state(): SponsorState {
      return { active: verifiedEntitlement(context()) !== null, loading, preference, error };
    },
  });
}
