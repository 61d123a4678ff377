// State of the payment page for one order: who looks, the payment view, one operation at a time, and the
// journal that lets a payment request be repeated without a second payment. No markup, no timer, no retry.
import { ApiError, newIdempotencyKey, type ApiClient, type SiteUser, type StorageLike } from '../frame/lots-api';
import {
  CANCELABLE, badResponse, createShopPaymentTransport, formatKopecks, journalKey, pendingFromText, readPending, receiptContact, validId,
  type PaymentAction, type PaymentView, type PendingPayment, type ShopPaymentTransport,
} from './payment-records';
import { messageOf, pageStorage } from '../frame/kit';

/**
 * Every action needs 'ready'. 'checking' holds during a load and after a switch to another login,
 * until `load` is called again; 'offline' is a load that failed for a reason other than access.
 */
export type PaymentAccess = 'checking' | 'missing' | 'guest' | 'denied' | 'offline' | 'ready';
export type PaymentOperation = 'load' | PaymentAction;

/**
 * Holds what was typed, unchecked: `deliveryRub` is free text in roubles and is parsed only when
 * `prepare` runs.
 */
export interface PaymentFields {
  receiptEmail: string;
  receiptPhone: string;
  deliveryRub: string;
  finalPriceConfirmed: boolean;
  reason: string;
  refundConfirmed: boolean;
}

/**
 * One object lives as long as the controller and is changed in place. `fields` is replaced by a
 * new object when access is lost, so read it through the state instead of keeping a reference.
 */
export interface PaymentState {
  access: PaymentAccess;
  actor: SiteUser | null;
  view: PaymentView | null;
  /**
   * The journal entry this page knows of. It may lag behind storage, which other tabs can write,
   * so code that removes an entry compares keys first.
   */
  pending: PendingPayment | null;
  /**
   * Doubles as the lock: while it is set, loading, actions, discarding and field edits are
   * ignored.
   */
  busy: PaymentOperation | null;
  error: string;
  note: string;
  fields: PaymentFields;
  /** The buyer is asked whether to forget an attempt that no longer matches the order. */
  confirmingDiscard: boolean;
}

/** What the controller uses of the club API client. */
export interface PaymentApi {
  readonly session: { token: string } | null;
  request: ApiClient['request'];
  me(): Promise<SiteUser>;
  onSessionChange(fn: (session: { token: string } | null) => void): () => void;
}

export interface ShopPaymentControllerOptions {
  api: PaymentApi;
  orderId: string | null;
  /**
   * Leaving this out selects the page's storage, while an explicit null means there is none; a new
   * payment then stops with the message that the attempt was not stored.
   */
  storage?: StorageLike | null;
  makeKey?: () => string;
  /**
   * Receives the same state object each time. `setField` does not trigger it.
   */
  onChange?: (state: PaymentState) => void;
}

/**
 * Failed checks and failed requests are reported through the state, not by rejecting the promises,
 * so callers read `error`, `note` and `access` afterwards.
 */
export interface ShopPaymentController {
  readonly state: PaymentState;
  load(): Promise<void>;
  create(): Promise<void>;
  prepare(): Promise<void>;
  refresh(): Promise<void>;
  cancel(): Promise<void>;
  refund(): Promise<void>;
  discardPending(): void;
  confirmDiscard(): void;
  cancelDiscard(): void;
  setField(name: string, value: unknown): void;
  destroy(): void;
}

const LOAD_FAILED = 'Не удалось загрузить оплату заказа.';
const NO_ANSWER = 'Сервер не ответил. Проверьте статус оплаты.';
const CREATE_UNANSWERED = 'Ответ о создании не получен. Повтор использует сохранённые данные и тот же номер попытки.';
const TERMS_CHANGED = 'Условия заказа изменились. Проверьте статус прежней попытки перед новой оплатой.';
const NOT_STORED = 'Браузер не сохранил попытку оплаты. Разрешите локальное хранение и повторите.';
const ENTRY_KEPT = 'Ответ получен. Сохранённый номер попытки защитит от повтора при следующем открытии.';
const NOT_FORGOTTEN = 'Браузер не дал удалить прежнюю попытку. Разрешите локальное хранение и повторите.';
const BAD_DELIVERY = 'Укажите точную стоимость доставки в рублях, включая 0 для бесплатной доставки.';
const PRICES_UNCONFIRMED = 'Подтвердите окончательные цены и наличие товаров.';
const BAD_REASON = 'Укажите причину: от 3 до 500 символов.';
const DONE: Record<PaymentAction, string> = {
  prepare: 'Итоговая сумма согласована и сохранена на сервере.',
  cancel: 'Запрос обработан. Окончательный результат указан в статусе банка.',
  refund: 'Запрос обработан. Окончательный результат указан в статусе банка.',
  create: 'Данные получены с сервера.',
  refresh: 'Данные получены с сервера.',
};

/**
 * The list of names `setField` accepts; a new field has to be added here as well as to
 * `PaymentFields` and `emptyFields`.
 */
const FIELD_NAMES = ['receiptEmail', 'receiptPhone', 'deliveryRub', 'finalPriceConfirmed', 'reason', 'refundConfirmed'] as const;
const BOXES = new Set(['finalPriceConfirmed', 'refundConfirmed']);
/**
 * Roubles with at most two decimals and no sign, up to 9999999.99, which is 999999999 kopecks.
 */
const DELIVERY = /^\d{1,7}(\.\d{1,2})?$/;

/**
 * Builds a new object per call, so later edits cannot leak into the next set of empty fields.
 */
const emptyFields = (): PaymentFields => ({ receiptEmail: '', receiptPhone: '', deliveryRub: '', finalPriceConfirmed: false, reason: '', refundConfirmed: false });

export const isAdmin = (actor: SiteUser | null): boolean => Array.isArray(actor?.roles) && actor.roles.includes('admin');

/** Whether the state lets the action run; the page shows its controls by the same rule. */
export function gateAllows(state: PaymentState, action: PaymentAction): boolean {
  const { view, actor } = state;
  // The server's own permission for the action is required first; the rules below can narrow it
  // but never widen it.
  if (state.access !== 'ready' || !view || !actor || !view.actions[action]) return false;
  switch (action) {
    case 'refresh': return true;
    case 'create':
      // Paying is for the order's owner, on a confirmed order whose quote was made for the current
      // revision. A quote for revision 2 on an order at 3 keeps the button closed.
      return view.enabled && actor.id === view.order.userId && view.order.status === 'confirmed'
        && view.quote !== null && view.quote.revision === view.order.revision && view.attempt === null;
    case 'prepare': return isAdmin(actor) && view.enabled;
    // Unlike `create` and `prepare`, this and the refund do not ask for `enabled`, so an existing
    // payment can still be dealt with when new ones are switched off.
    case 'cancel': return isAdmin(actor) && view.attempt !== null && CANCELABLE.includes(view.attempt.status);
    case 'refund': return isAdmin(actor) && view.attempt?.status === 'CONFIRMED';
  }
}

/** A stored attempt for an older revision of the order blocks the pay button until the buyer forgets it. */
export function discardOffered(state: PaymentState): boolean {
  const { view, pending } = state;
  return state.access === 'ready' && !!view && view.enabled && view.attempt === null && !!pending && pending.body.revision !== view.order.revision;
}


export function createShopPaymentController({
  api, orderId, storage = pageStorage(), makeKey = newIdempotencyKey, onChange = () => {},
}: ShopPaymentControllerOptions): ShopPaymentController {
  const state: PaymentState = {
    access: 'checking', actor: null, view: null, pending: null, busy: null, error: '', note: '', fields: emptyFields(), confirmingDiscard: false,
  };
  const transport: ShopPaymentTransport | null = validId(orderId) ? createShopPaymentTransport(api, orderId) : null;
  // Numbers the period for which a result is still wanted. Loading, losing access and destroying
  // raise it; an action merely remembers the value it started under.
  let generation = 0;
  let destroyed = false;
  // Lets the session listener tell a real change of login from a notification that repeats the
  // same token.
  let lastToken: string | null = api.session?.token ?? null;

  const token = () => api.session?.token ?? null;
  // Must be asked after each await before touching the state. The token is compared as well, which
  // catches a login that changed before the listener was told.
  const current = (mine: number, own: string) => !destroyed && mine === generation && token() === own;
  const changed = () => { if (!destroyed) onChange(state); };

  // Raising the generation makes any waiting operation drop its result. Such an operation no
  // longer clears `busy`, so it is cleared here. The journal entry stays in storage; only the copy
  // in the state goes.
  function forgetAccess(access: PaymentAccess = 'guest'): void {
    generation++;
    Object.assign(state, { access, actor: null, view: null, pending: null, busy: null, error: '', note: '', fields: emptyFields(), confirmingDiscard: false });
    changed();
  }

  /** 401 loses access to the sign-in prompt, 403 and 404 to the refusal; true when the failure was one of them. */
  function rejectAccess(error: unknown): boolean {
    // Errors of other kinds count as status 0 and are left for the caller to report.
    const status = error instanceof ApiError ? error.status : 0;
    if (status === 401) forgetAccess('guest');
    else if (status === 403 || status === 404) forgetAccess('denied');
    else return false;
    return true;
  }

  const unsubscribe = api.onSessionChange((session) => {
    const next = session?.token ?? null;
    if (next === lastToken) return;
    lastToken = next;
    // A new login gets 'checking' but no automatic load; the owner of the controller has to call
    // `load`.
    forgetAccess(next ? 'checking' : 'guest');
  });

  function accept(view: PaymentView): void {
    // Thrown as a 403 so that both callers turn it into 'denied' through `rejectAccess`. It comes
    // before the assignment, so a foreign order never reaches the state.
    if (view.order.userId !== state.actor?.id && !isAdmin(state.actor)) throw new ApiError(403, 'forbidden', 'Заказ принадлежит другому аккаунту.');
    state.view = view;
    // The ticks referred to the previous view, so they do not carry over to new prices or a new
    // attempt.
    state.fields.finalPriceConfirmed = false;
    state.fields.refundConfirmed = false;
  }

  /** The stored entry, read so that a storage failure surfaces instead of reading as absent. */
  function storedEntry(actorId: string): PendingPayment | null {
    if (!storage || !orderId) throw new Error(NOT_STORED);
    return pendingFromText(storage.getItem(journalKey(actorId, orderId)), actorId, orderId);
  }

  async function load(): Promise<void> {
    if (destroyed || state.busy) return;
    if (!transport || !orderId) { forgetAccess('missing'); return; }
    const own = token();
    if (!own) { forgetAccess('guest'); return; }
    const mine = ++generation;
    // `busy` is set before the first await, so a second call returns at once. `fields` is left out
    // on purpose of keeping typed text across a reload, though the delivery price is overwritten
    // further down.
    Object.assign(state, { access: 'checking', actor: null, view: null, pending: null, busy: 'load', error: '', note: '', confirmingDiscard: false });
    changed();
    try {
      const actor = await api.me();
      if (!current(mine, own)) return;
      // A missing status passes as active; any other value than 'active' is refused before the
      // order is requested.
      if (!validId(actor?.id) || (actor.status !== undefined && actor.status !== 'active')) { forgetAccess('denied'); return; }
      state.actor = actor;
      const view = await transport.read();
      if (!current(mine, own)) return;
      accept(view);
      state.access = 'ready';
      let pending = readPending(storage, actor.id, orderId);
      // The server's attempt stands for the stored request now.
      if (pending && view.enabled && view.attempt) {
        try {
          storage!.removeItem(journalKey(actor.id, orderId));
          pending = null;
        } catch { /* the entry stays */ }
      }
      // Still set if the removal failed, so the state keeps matching what is in storage.
      state.pending = pending;
      if (pending) {
        state.fields.receiptEmail = pending.body.receiptEmail;
        state.fields.receiptPhone = pending.body.receiptPhone;
      }
      // 35050 kopecks become '350.5' and free delivery '0', while an order without a quote leaves
      // the field empty.
      state.fields.deliveryRub = view.quote ? String(view.quote.deliveryAmountKopecks / 100) : '';
    } catch (error) {
      // When access was lost, `forgetAccess` has already reset `busy` and announced the change, so
      // nothing is left to do.
      if (!current(mine, own) || rejectAccess(error)) return;
      state.access = 'offline';
      state.error = messageOf(error, LOAD_FAILED);
    }
    if (current(mine, own)) {
      state.busy = null;
      changed();
    }
  }

  /** The request of one action, or a thrown message that is shown with nothing sent. */
  function build(action: PaymentAction, view: PaymentView, actorId: string): () => Promise<PaymentView> {
    const { fields } = state;
    // Checks run at once, and the request is returned as a function, so `run` can set `busy`
    // before anything is sent.
    switch (action) {
      case 'create': {
        // An existing entry wins over the fields: the same key with the same body is what makes a
        // repeat recognisable as the same payment.
        const existing = readPending(storage, actorId, orderId!);
        let entry: PendingPayment;
        if (existing) {
          if (existing.body.revision !== view.order.revision) throw new Error(TERMS_CHANGED);
          entry = existing;
        } else {
          const body = { revision: view.order.revision, ...receiptContact(fields) };
          const written: PendingPayment = { actorId, orderId: orderId!, key: makeKey(), body };
          let back: PendingPayment | null = null;
          try {
            // Written and read back before sending, because a payment whose key is lost could not
            // be repeated under that key after a reload.
            storage!.setItem(journalKey(actorId, orderId!), JSON.stringify(written));
            back = storedEntry(actorId);
          } catch { /* reported below */ }
          // The comparison is by text, so the order of properties counts: `pendingFromText` has to
          // return them in the order they are written here.
          if (!back || JSON.stringify(back) !== JSON.stringify(written)) throw new Error(NOT_STORED);
          entry = back;
        }
        state.pending = entry;
        return async () => {
          const reply = await transport!.create(entry.body, entry.key);
          // Without an attempt in the reply the payment is unconfirmed. Throwing keeps `run` from
          // removing the entry.
          if (!reply.attempt) throw badResponse();
          return reply;
        };
      }
      case 'prepare': {
        // Replaces the first comma only, so '1,2,3' becomes '1.2,3' and fails the pattern.
        const typed = fields.deliveryRub.trim().replace(',', '.');
        if (!DELIVERY.test(typed)) throw new Error(BAD_DELIVERY);
        if (fields.finalPriceConfirmed !== true) throw new Error(PRICES_UNCONFIRMED);
        // Rounding is needed because 1.15 * 100 gives 114.99999999999999 in floating point; the
        // result must be 115.
        const body = { revision: view.order.revision, deliveryAmountKopecks: Math.round(Number(typed) * 100), finalPriceConfirmed: true as const };
        return () => transport!.prepare(body);
      }
      case 'cancel':
      case 'refund': {
        const reason = fields.reason.trim();
        if (reason.length < 3 || reason.length > 500) throw new Error(BAD_REASON);
        if (action === 'refund' && fields.refundConfirmed !== true) {
          throw new Error(`Подтвердите полный возврат ${formatKopecks(view.attempt?.amountKopecks)} покупателю.`);
        }
        if (!view.attempt?.id) throw new Error('Сначала проверьте платёж.');
        const body = { attemptId: view.attempt.id, reason };
        // A refund sends the same request as a cancellation; the two differ in their gate and in
        // the extra tick.
        return () => transport!.cancel(body);
      }
      case 'refresh':
        return () => transport!.refresh();
    }
  }

  // Passes the gate, builds the request, locks, sends, then accepts the reply. A failed check
  // leaves before the lock is taken, so there is nothing to release.
  async function run(action: PaymentAction): Promise<void> {
    const own = token();
    if (destroyed || state.busy || !own || !gateAllows(state, action)) return;
    const mine = generation;
    const view = state.view!;
    const actorId = state.actor!.id;
    state.error = '';
    state.note = '';
    state.confirmingDiscard = false;
    let send: () => Promise<PaymentView>;
    try {
      send = build(action, view, actorId);
    } catch (error) {
      state.error = messageOf(error, '');
      changed();
      return;
    }
    // Read after `build`, which has just put the entry being sent into `state.pending`.
    const sentKey = action === 'create' ? state.pending?.key ?? null : null;
    state.busy = action;
    changed();
    try {
      const reply = await send();
      if (!current(mine, own)) return;
      accept(reply);
      if (sentKey) {
        try {
          // Another tab may have stored its own attempt meanwhile: that one stays.
          if (storedEntry(actorId)?.key === sentKey) storage!.removeItem(journalKey(actorId, orderId!));
          state.pending = null;
        } catch {
          // The payment itself succeeded, so this is a note and not an error. The next load that
          // sees the attempt tries the removal again.
          state.note = ENTRY_KEPT;
        }
      }
      if (!state.note) state.note = DONE[action];
    } catch (error) {
      if (!current(mine, own) || rejectAccess(error)) return;
      // The view and the stored entry are left as they were, so the action can be pressed again.
      state.error = messageOf(error, NO_ANSWER);
      if (action === 'create') state.note = CREATE_UNANSWERED;
    }
    if (current(mine, own)) {
      state.busy = null;
      changed();
    }
  }

  function confirmDiscard(): void {
    // The offer is checked again, since the state may have changed between the question and the
    // answer.
    if (destroyed || state.busy || !state.confirmingDiscard || !discardOffered(state)) return;
    const actorId = state.actor!.id;
    const held = state.pending!;
    state.confirmingDiscard = false;
    state.error = '';
    state.note = '';
    try {
      const stored = storedEntry(actorId);
      // Storage is read afresh and the entry removed only if its key is the one the buyer was
      // asked about.
      if (stored?.key === held.key) storage!.removeItem(journalKey(actorId, orderId!));
      // An entry another tab wrote with its own key is kept and shown instead.
      state.pending = stored && stored.key !== held.key ? stored : null;
    } catch {
      // `state.pending` keeps the old entry here, so the pay button stays blocked and the discard
      // can be tried again.
      state.error = NOT_FORGOTTEN;
    }
    changed();
  }

  return {
    state,
    load,
    create: () => run('create'),
    prepare: () => run('prepare'),
    refresh: () => run('refresh'),
    cancel: () => run('cancel'),
    refund: () => run('refund'),
    discardPending() {
      if (destroyed || state.busy || !discardOffered(state)) return;
      state.confirmingDiscard = true;
      changed();
    },
    confirmDiscard,
    cancelDiscard() {
      if (destroyed || !state.confirmingDiscard) return;
      state.confirmingDiscard = false;
      changed();
    },
    setField(name: string, value: unknown) {
      // Edits are dropped while an operation runs, so the fields cannot drift from what is being
      // sent.
      if (destroyed || state.busy || !(FIELD_NAMES as readonly string[]).includes(name)) return;
      // A box is ticked by the value true alone; 'true' or 1 unticks it. Text fields turn null and
      // undefined into an empty string.
      (state.fields as unknown as Record<string, unknown>)[name] = BOXES.has(name) ? value === true : value === undefined || value === null ? '' : String(value);
    },
    destroy() {
      // A request already under way is not aborted, but its reply is ignored. A stored payment
      // entry stays for the next opening of the page.
      destroyed = true;
      generation++;
      unsubscribe();
    },
  };
}
