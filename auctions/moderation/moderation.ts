// The administrators' tab "Модерация" of the club lots view: lots waiting for moderation, pending seller
// shops and the club access codes. Its rules are the lots view's own (a comment only for a rejection, the
// shop's trusted flag, codes issued without range checks); the administration page keeps stricter ones.
import { escapeHTML as esc } from '../../frame/helpers';
import { ApiError } from '../../frame/lots-api';
import { stateBox, type PhotoFn } from '../lot-card';
import { dateTime, readLotPage, rub, type Lot } from '../lot-format';
import { shopItems, type SellerShop } from '../shops';
import { isRecord, messageOf } from '../../frame/kit';

/**
 * failed is the heading of the error box, while notLoaded and fallback are the sentences used when
 * a failure carries no message fit to show: the first for loading, the second for decisions and
 * code requests.
 */
export const MODERATION_TEXT = Object.freeze({
  loading: 'Загружаем очередь…',
  failed: 'Не загрузилось',
  emptyTitle: 'Очередь пуста',
  emptyText: 'Новые лоты и заявки магазинов появятся здесь.',
  shopReason: 'Напишите причину отказа.',
  lotReason: 'Напишите продавцу причину отказа.',
  shopApproved: 'Магазин подключён.',
  shopRejected: 'Заявка отклонена.',
  lotApproved: 'Лот одобрен и выйдет на торги.',
  lotRejected: 'Лот возвращён продавцу.',
  revoked: 'Код отозван — по нему больше не войти в разделы клуба.',
  copied: 'Код скопирован.',
  copyByHand: 'Скопируйте код вручную.',
  unreadableNumber: 'Активации и дни укажите числом или оставьте поле пустым.',
  fallback: 'Не получилось.',
  notLoaded: 'Не загрузилось.',
});

/** A code as the list shows it; the full code never comes in the list. */
export interface ListedCode {
  /**
   * The one property checked when the list is read. The others stay unknown and are converted or
   * strictly compared where they are shown.
   */
  id: string;
  label?: unknown;
  hint?: unknown;
  uses?: unknown;
  /**
   * Null or absent means no limit.
   */
  maxUses?: unknown;
  expiresAt?: unknown;
  /**
   * Only an exact true counts as active; anything else greys the row and hides its revoke button.
   */
  active?: unknown;
  revoked?: unknown;
}

/**
 * Kept in the form and not in the lists' state, so that the reload after a creation does not wipe
 * the code before it can be copied.
 */
export interface CreatedCode { label: string; code: string }

export interface ModerationState {
  /**
   * Covers the lots and the shops only. A failure of the codes leaves the status ready and is told
   * through codesError.
   */
  status: 'idle' | 'loading' | 'ready' | 'error';
  error: string;
  items: Lot[];
  shops: SellerShop[];
  codes: ListedCode[];
  /** Why the codes did not load; empty when they did. */
  codesError: string;
  /**
   * The three maps hold what was typed or ticked, keyed by lot or shop id. They survive reloads,
   * and entries are not removed after a decision; only a reset empties them.
   */
  comments: Map<string, string>;
  shopComments: Map<string, string>;
  shopTrusted: Map<string, boolean>;
}

/**
 * The two numbers stay as typed text until the form is submitted, so an unreadable entry remains
 * in its field to be corrected. While busy is true, typing and further submits are ignored.
 */
export interface CodeForm { label: string; maxUses: string; days: string; busy: boolean; created: CreatedCode | null }

/**
 * A function and not a shared constant, because takeField changes the maps in place and a reset
 * must hand out new ones.
 */
const emptyState = (): ModerationState => ({
  status: 'idle', error: '', items: [], shops: [], codes: [], codesError: '', comments: new Map(), shopComments: new Map(), shopTrusted: new Map(),
});
const emptyForm = (): CodeForm => ({ label: '', maxUses: '', days: '', busy: false, created: null });

/**
 * Allows a sign and a fraction with digits on both sides of the point: "+5" and "2.5" match, while
 * "5.", ".5", "1e3", "0x10" and "1,5" do not.
 */
const DECIMAL = /^[+-]?\d+(?:\.\d+)?$/;

/**
 * A count or a number of days as typed: blank gives null (no limit, no expiry); other text loses every
 * white-space character and must then be a plain decimal numeral. Undefined marks text that reads as no
 * number, which must not reach the server as a request for no limit.
 */
export function readCodeNumber(text: unknown): number | null | undefined {
  const typed = String(text ?? '');
  // Has to come before the pattern, which would refuse an empty string and so turn a field left
  // blank into an error.
  if (typed.trim() === '') return null;
  // Takes out no-break spaces as well, so grouped digits join up: "1 000" becomes "1000".
  const compact = typed.replace(/\s/g, '');
  if (!DECIMAL.test(compact)) return undefined;
  const value = Number(compact);
  // A long enough run of digits matches the pattern yet converts to Infinity, which JSON would
  // write as null, the very value that means no limit.
  return Number.isFinite(value) ? value : undefined;
}

/**
 * An ApiError's message is shown to the administrator; an unexpected error such as a TypeError
 * gives the fallback sentence instead.
 */
const failureText = (error: unknown, fallback: string) => messageOf(error, fallback, { of: ApiError, accept: 'any' });
/**
 * Counts code points, so an emoji stored as a surrogate pair counts once. For "  ab  " the result
 * is 2.
 */
const trimmedLength = (text: string) => Array.from(text.trim()).length;

/**
 * A reply of another shape counts as an empty list. Entries without a string id are dropped,
 * because revoking needs the id.
 */
function codeItems(reply: unknown): ListedCode[] {
  const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
  return items.filter((item): item is ListedCode => isRecord(item) && typeof item.id === 'string');
}

// Markup.

function field(id: string, label: string, input: string): string {
  // The input is inserted as it stands, so the caller must have escaped its values, and its id
  // must equal the id passed here for the label to belong to it.
  return `<div class="lots-field"><label for="${esc(id)}">${esc(label)}</label>${input}</div>`;
}

/**
 * With uses 3, maxUses 3, active false and revoked false this gives "3/3 активаций · не
 * действует". The text is not escaped here; codesSection does that.
 */
function codeLine(code: ListedCode): string {
  // A missing or unreadable count is shown as 0.
  const uses = Number(code.uses) || 0;
  let line = code.maxUses === null || code.maxUses === undefined ? `${uses} активаций` : `${uses}/${code.maxUses} активаций`;
  if (code.expiresAt) line += ` · до ${dateTime(code.expiresAt)}`;
  // Revocation is tested first, so a code that is both revoked and inactive gets the more exact
  // word and not two endings.
  if (code.revoked === true) line += ' · отозван';
  else if (code.active !== true) line += ' · не действует';
  return line;
}

/**
 * The form is drawn whatever became of the list, so a code can still be created when the list
 * failed to load.
 */
function codesSection(state: ModerationState, form: CodeForm): string {
  const created = form.created ? `<div class="lots-mod-created" role="status">
      <p>${esc(`Новый код «${form.created.label}» — показывается один раз:`)}</p>
      <p class="lots-mod-code"><code>${esc(form.created.code)}</code></p>
      <button type="button" data-lots-action="code-copy">Скопировать</button>
    </div>` : '';
  const off = form.busy ? ' disabled' : '';
  // The id must match the one given to field() below, and the part after "code." must be a name
  // takeField knows. attrs goes in unescaped, so it may hold only fixed text.
  const input = (name: 'label' | 'maxUses' | 'days', attrs: string) =>
    `<input id="lots-code-${name}" data-lots-field="code.${name}" ${attrs} value="${esc(form[name])}"${off}>`;
  let list = '';
  // A failure takes the place of the rows. With neither a failure nor codes, nothing is drawn
  // under the form.
  if (state.codesError) list = `<p class="alert" role="alert">${esc(`Коды не загрузились: ${state.codesError}`)}</p>`;
  else if (state.codes.length) {
    list = `<ul class="lots-mod-codes">${state.codes.map((code) => `<li class="lots-mod-code-row${code.active === true ? '' : ' is-inactive'}">
      <span><strong>${esc(code.label)}</strong> <span class="muted">${esc(code.hint)}</span></span>
      <span class="muted">${esc(codeLine(code))}</span>
      ${code.active === true ? `<button type="button" data-lots-action="code-revoke" data-lots-id="${esc(code.id)}">Отозвать</button>` : ''}
    </li>`).join('')}</ul>`;
  }
  return `<section class="lots-mod-part panel" aria-labelledby="lots-mod-codes-title">
    <h2 id="lots-mod-codes-title">Коды доступа клуба</h2>
    <p class="muted">Код открывает трассы, заезды, выезды, рейтинг и вызовы. Раздайте его участникам выезда или клуба.</p>
    ${created}
    <form class="lots-mod-code-form" data-lots-form="code" novalidate>
      ${field('lots-code-label', 'Для кого', input('label', 'type="text" maxlength="80" placeholder="Выезд в Тояму, октябрь" autocomplete="off"'))}
      ${field('lots-code-maxUses', 'Активаций', input('maxUses', 'type="text" inputmode="numeric" placeholder="без лимита" autocomplete="off"'))}
      ${field('lots-code-days', 'Дней действует', input('days', 'type="text" inputmode="numeric" placeholder="бессрочно" autocomplete="off"'))}
      <button type="submit" class="primary" data-lots-action="code-create"${off}>Создать код</button>
    </form>
    ${list}
  </section>`;
}

function ownerName(shop: SellerShop): string {
  // Tolerates a missing member list and empty entries in it; with no named owner the entry shows a
  // dash.
  const owner = (Array.isArray(shop.members) ? shop.members : []).find((member) => member?.role === 'owner');
  return owner?.displayName ? String(owner.displayName) : '—';
}

function shopEntry(shop: SellerShop, state: ModerationState): string {
  // Spreading the name takes its first whole code point, so an emoji is not cut in half. An empty
  // name gives "?".
  const mark = ([...String(shop.name ?? '')][0] ?? '').toUpperCase() || '?';
  const legal = `${shop.legalName ?? ''} · ИНН ${shop.inn ?? ''}${shop.city ? ` · ${shop.city}` : ''}`;
  // Blank contacts are removed before joining, otherwise the line would show separators with
  // nothing between them.
  const contacts = [shop.contactTelegram, shop.contactPhone].filter((part) => typeof part === 'string' && part !== '');
  const owner = [`Владелец: ${ownerName(shop)}`, ...contacts].join(' · ');
  // The tick comes from what was set in this tab, not from the shop's record, so it starts off for
  // every shop.
  const trusted = state.shopTrusted.get(shop.id) === true;
  const id = `lots-shopmod-${shop.id}`;
  return `<li class="lots-mod-entry panel">
    <div class="lots-mod-head">
      <span class="lots-shop-mark" aria-hidden="true">${esc(mark)}</span>
      <div class="lots-mod-body">
        <h3>${esc(shop.name)}</h3>
        <p class="muted">${esc(legal)}</p>
        <p class="muted">${esc(owner)}</p>
        ${shop.description ? `<p>${esc(shop.description)}</p>` : ''}
      </div>
    </div>
    <label class="lots-check"><input type="checkbox" data-lots-field="shoptrust.${esc(shop.id)}"${trusted ? ' checked' : ''}> Проверенный — лоты публикуются без модерации</label>
    ${field(id, 'Комментарий владельцу', `<input type="text" id="${esc(id)}" data-lots-field="shopmod.${esc(shop.id)}" placeholder="Обязателен при отказе" value="${esc(state.shopComments.get(shop.id) ?? '')}">`)}
    <div class="lots-mod-actions">
      <button type="button" class="primary" data-lots-action="shop-approve" data-lots-id="${esc(shop.id)}">Подключить</button>
      <button type="button" data-lots-action="shop-reject" data-lots-id="${esc(shop.id)}">Отклонить</button>
    </div>
  </li>`;
}

function lotEntry(lot: Lot, state: ModerationState, photo: PhotoFn): string {
  // Joined as plain text and escaped as a whole below, which also covers the seller's name.
  const line = `${lot.sellerName ?? ''} · старт ${rub(lot.startPrice)} · шаг ${rub(lot.bidStep)} · до ${dateTime(lot.endsAt)}`;
  const id = `lots-moderation-${lot.id}`;
  return `<li class="lots-mod-entry panel">
    <div class="lots-mod-head">
      ${photo(lot, 'lots-mod-thumb')}
      <div class="lots-mod-body">
        <h3><button type="button" class="link" data-lots-action="open" data-lots-id="${esc(lot.id)}">${esc(lot.title)}</button></h3>
        <p class="muted">${esc(line)}</p>
      </div>
    </div>
    ${field(id, 'Комментарий продавцу', `<input type="text" id="${esc(id)}" data-lots-field="moderation.${esc(lot.id)}" placeholder="Обязателен при отказе" value="${esc(state.comments.get(lot.id) ?? '')}">`)}
    <div class="lots-mod-actions">
      <button type="button" class="primary" data-lots-action="approve" data-lots-id="${esc(lot.id)}">Одобрить</button>
      <button type="button" data-lots-action="reject" data-lots-id="${esc(lot.id)}">Вернуть</button>
    </div>
  </li>`;
}

/** The tab's screen. */
export function moderationView(state: ModerationState, form: CodeForm, photo: PhotoFn): string {
  // Idle falls through to the loading box, so a tab not yet loaded and one just reset look the
  // same. The code form is hidden too, but its values stay in the form object and return once the
  // tab is ready.
  if (state.status !== 'ready') {
    return state.status === 'error' ? stateBox('error', MODERATION_TEXT.failed, state.error) : stateBox('loading', MODERATION_TEXT.loading);
  }
  let queue: string;
  // The empty box appears only when both lists are empty; with one of them filled, the other
  // section is simply left out.
  if (!state.items.length && !state.shops.length) queue = stateBox('empty', MODERATION_TEXT.emptyTitle, MODERATION_TEXT.emptyText);
  else {
    const shops = state.shops.length ? `<section class="lots-mod-part" aria-labelledby="lots-mod-shops-title">
        <h2 id="lots-mod-shops-title">Заявки магазинов</h2>
        <ul class="lots-mod-list">${state.shops.map((shop) => shopEntry(shop, state)).join('')}</ul>
      </section>` : '';
    const lots = state.items.length ? `<section class="lots-mod-part" aria-labelledby="lots-mod-lots-title">
        <h2 id="lots-mod-lots-title">Лоты на проверке</h2>
        <ul class="lots-mod-list">${state.items.map((lot) => lotEntry(lot, state, photo)).join('')}</ul>
      </section>` : '';
    queue = shops + lots;
  }
  return `<div class="lots-mod">${codesSection(state, form)}${queue}</div>`;
}

// State and requests.

export interface ModerationClient {
  moderationQueue(): Promise<unknown>;
  adminShops(status?: string): Promise<unknown>;
  accessCodes(): Promise<unknown>;
  /**
   * The revision is that of the copy the administrator was looking at, so the server can refuse a
   * decision made on an older one.
   */
  moderate(id: string, revision: number, decision: string, comment?: string): Promise<unknown>;
  moderateShop(id: string, revision: number, body: unknown): Promise<unknown>;
  createAccessCode(data: { label: string; maxUses: number | null; expiresInDays: number | null }): Promise<unknown>;
  revokeAccessCode(id: string): Promise<unknown>;
}

export interface ClipboardLike { writeText(text: string): Promise<unknown> }

export interface ModerationHost {
  api: ModerationClient;
  destroyed(): boolean;
  member(): { id: string } | null;
  /**
   * Compared together with the member's id: the number can tell apart two sign-ins of the same
   * person, which the id alone cannot.
   */
  identityGeneration(): number;
  repaint(): void;
  toast(text: string): void;
  /** The lot by id among those the view holds, the open card first. */
  findLot(id: string): Lot | null;
  /**
   * Null when there is no clipboard; copying then does nothing.
   */
  clipboard(): ClipboardLike | null;
}

type Action = (argument: string, target: HTMLElement, event: Event) => void;

/**
 * Holds the tab's state and form in closures. Both variables are reassigned, so every function
 * reads them afresh instead of keeping a reference across an await. The host draws and toasts;
 * nothing here touches the page.
 */
export function createModeration(host: ModerationHost) {
  const { api } = host;
  let state = emptyState();
  let form = emptyForm();
  // Replies of an earlier load, or of a member who has gone, change nothing.
  let sequence = 0;

  // Taken before a request and compared after it with same(), to learn whether the reply still
  // belongs to the member who asked.
  const ticket = () => ({ generation: host.identityGeneration(), member: host.member()?.id ?? null });
  const same = (t: { generation: number; member: string | null }) =>
    !host.destroyed() && t.generation === host.identityGeneration() && t.member === (host.member()?.id ?? null);

  async function load(): Promise<void> {
    const mine = ticket();
    // The latest load wins: if load 2 starts while load 1 is waiting, the replies of load 1 find
    // sequence at 2 and are dropped.
    const number = ++sequence;
    // Copies the rest of the state, so typed comments and ticks outlive the reload.
    state = { ...state, status: 'loading', error: '' };
    host.repaint();
    // allSettled and not all: the codes may fail without costing the queue, and each failure has
    // to be told apart afterwards.
    const [lots, shops, codes] = await Promise.allSettled([api.moderationQueue(), api.adminShops('pending'), api.accessCodes()]);
    // Must stand before the first write. After a reset, state is already the new member's object,
    // and writing here would fill it with someone else's lists.
    if (!same(mine) || number !== sequence) return;
    // Settled before the queue is judged, so the codes and their error are up to date even when
    // the tab ends in the error state.
    state.codes = codes.status === 'fulfilled' ? codeItems(codes.value) : [];
    state.codesError = codes.status === 'rejected' ? failureText(codes.reason, MODERATION_TEXT.notLoaded) : '';
    // If both requests failed, the message is the one from the lots. Items and shops keep their
    // former values behind the error box.
    const failed = [lots, shops].find((reply) => reply.status === 'rejected');
    if (failed) state = { ...state, status: 'error', error: failureText((failed as PromiseRejectedResult).reason, MODERATION_TEXT.notLoaded) };
    else {
      // Both replies are known to be fulfilled here; the checks only let the compiler narrow the
      // types.
      state.items = readLotPage(lots.status === 'fulfilled' ? lots.value : null).items;
      state.shops = shopItems(shops.status === 'fulfilled' ? shops.value : null);
      state.status = 'ready';
    }
    host.repaint();
  }

  /** After a success: the toast, then the queue again for the member who asked. */
  function succeeded(mine: { generation: number; member: string | null }, text: string): void {
    host.toast(text);
    // The toast appears even if the member has changed meanwhile, but the reload does not: the
    // queue is no longer the asker's to refresh.
    if (same(mine)) void load();
  }

  async function decideLot(id: string, decision: 'approve' | 'reject'): Promise<void> {
    // The host's copy supplies the revision that is sent, and it may be a newer one than the queue
    // holds. An unknown id ends the action silently.
    const lot = host.findLot(id);
    if (!lot) return;
    const comment = state.comments.get(lot.id) ?? '';
    // Only the check uses the trimmed text. The comment is sent as typed, outer spaces included.
    if (decision === 'reject' && trimmedLength(comment) < 3) {
      host.toast(MODERATION_TEXT.lotReason);
      return;
    }
    const mine = ticket();
    try {
      // An empty comment is left out instead of being sent as an empty string.
      await api.moderate(lot.id, lot.revision, decision, comment === '' ? undefined : comment);
      succeeded(mine, decision === 'approve' ? MODERATION_TEXT.lotApproved : MODERATION_TEXT.lotRejected);
    } catch (error) {
      // A refusal does not reload, so the entry stays on screen with its typed comment.
      host.toast(failureText(error, MODERATION_TEXT.fallback));
    }
  }

  async function decideShop(id: string, decision: 'approve' | 'reject'): Promise<void> {
    const shop = state.shops.find((item) => item.id === id);
    if (!shop) return;
    const comment = state.shopComments.get(shop.id) ?? '';
    if (decision === 'reject' && trimmedLength(comment) < 3) {
      host.toast(MODERATION_TEXT.shopReason);
      return;
    }
    // Keys are added only when they apply: a rejection carries no trusted at all, while an
    // approval has it as true or false.
    const body: { decision: string; comment?: string; trusted?: boolean } = { decision };
    if (comment !== '') body.comment = comment;
    if (decision === 'approve') body.trusted = state.shopTrusted.get(shop.id) === true;
    const mine = ticket();
    try {
      await api.moderateShop(shop.id, shop.revision as number, body);
      succeeded(mine, decision === 'approve' ? MODERATION_TEXT.shopApproved : MODERATION_TEXT.shopRejected);
    } catch (error) {
      host.toast(failureText(error, MODERATION_TEXT.fallback));
    }
  }

  async function createCode(): Promise<void> {
    // A second press while a creation is pending is ignored, so it cannot issue two codes.
    if (form.busy) return;
    const maxUses = readCodeNumber(form.maxUses);
    const expiresInDays = readCodeNumber(form.days);
    // Undefined means unreadable text and stops here; null means the field was blank and is sent
    // on as no limit or no expiry.
    if (maxUses === undefined || expiresInDays === undefined) {
      host.toast(MODERATION_TEXT.unreadableNumber);
      return;
    }
    const mine = ticket();
    const asked = form;
    // Forgets the previously shown code before the request is made, so it cannot be mistaken for
    // the result of this attempt even if the attempt fails.
    form = { ...form, busy: true, created: null };
    host.repaint();
    try {
      const reply = await api.createAccessCode({ label: asked.label, maxUses, expiresInDays });
      // After a change of member the form is no longer this request's: neither the code nor the
      // busy flag may be written into it.
      if (!same(mine)) return;
      const record = isRecord(reply) ? reply : {};
      // Clears the typed values and the busy flag in one step. A reply without a label shows the
      // one that was asked for; one without a code gives an empty string, which copyCode declines
      // to copy. load() does the repainting.
      form = { ...emptyForm(), created: { label: String(record.label ?? asked.label), code: String(record.code ?? '') } };
      void load();
    } catch (error) {
      if (!same(mine)) return;
      // The typed values stay for another try, but busy must be lifted or the form would remain
      // disabled.
      form = { ...form, busy: false };
      host.toast(failureText(error, MODERATION_TEXT.fallback));
      host.repaint();
    }
  }

  async function revokeCode(id: string): Promise<void> {
    // Only codes in the loaded list can be revoked, so after a failed list the action does
    // nothing.
    if (!state.codes.some((code) => code.id === id)) return;
    const mine = ticket();
    try {
      await api.revokeAccessCode(id);
      succeeded(mine, MODERATION_TEXT.revoked);
    } catch (error) {
      host.toast(failureText(error, MODERATION_TEXT.fallback));
    }
  }

  function copyCode(): void {
    const code = form.created?.code;
    const clipboard = host.clipboard();
    if (!code || typeof clipboard?.writeText !== 'function') return;
    // The refusal handler is the second argument of then, so it answers only for the clipboard and
    // not for an error thrown by the success toast.
    clipboard.writeText(code).then(() => host.toast(MODERATION_TEXT.copied), () => host.toast(MODERATION_TEXT.copyByHand));
  }

  /** A typed value of one of the tab's fields; true when the field is the tab's. Nothing is repainted. */
  function takeField(field: string, value: unknown): boolean {
    // Splits at the first dot only, so an id that contains dots stays whole: "moderation.a.b"
    // gives "moderation" and "a.b".
    const dot = field.indexOf('.');
    const [kind, name] = dot < 0 ? [field, ''] : [field.slice(0, dot), field.slice(dot + 1)];
    if (kind === 'moderation') state.comments.set(name, String(value ?? ''));
    else if (kind === 'shopmod') state.shopComments.set(name, String(value ?? ''));
    else if (kind === 'shoptrust') state.shopTrusted.set(name, value === true);
    else if (kind === 'code' && (name === 'label' || name === 'maxUses' || name === 'days')) {
      // Typing during a request is dropped, yet the result is still true, because the field does
      // belong to this tab.
      if (!form.busy) form = { ...form, [name]: String(value ?? '') };
    } else return false;
    return true;
  }

  // Keys are the data-lots-action values in the markup, and the argument is the button's
  // data-lots-id. The promises are not awaited because the functions report failed requests
  // themselves.
  const actions: Record<string, Action> = {
    approve: (id) => { void decideLot(id, 'approve'); },
    reject: (id) => { void decideLot(id, 'reject'); },
    'shop-approve': (id) => { void decideShop(id, 'approve'); },
    'shop-reject': (id) => { void decideShop(id, 'reject'); },
    'code-create': (_id, _target, event) => {
      // The button is the form's default one, so Enter in a field presses it too; the form itself is never sent.
      event.preventDefault();
      void createCode();
    },
    'code-revoke': (id) => { void revokeCode(id); },
    'code-copy': () => copyCode(),
  };

  return {
    load,
    actions,
    takeField,
    view: (photo: PhotoFn) => moderationView(state, form, photo),
    // Lets the host's findLot reach lots that are only in this queue. During a reload it still
    // returns the previous list.
    lots: (): Lot[] => state.items,
    /** A change of member: everything the tab holds belongs to the one who left, the code shown once too. */
    reset(): void {
      // Makes a load in flight stale even when the host's generation and member have not changed
      // yet.
      sequence++;
      state = emptyState();
      form = emptyForm();
    },
    // Hands out the live objects, not copies, so a change made to them changes the tab.
    state: () => ({ state, form }),
  };
}
