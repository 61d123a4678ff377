// The "Мои карточки" tab: the member's cards in the saved order under a rarity filter, with their
// actions, and the order editor (buttons, a pointer drag by the handle, the save).
import { escapeHTML as esc } from '../frame/helpers';
import { RARITIES, cardFace, cardName, cardNumber, money, rarityNames } from './card-face';
import type { CollectionSection, CollectionView } from './collectibles';
import { errorStatus, errorText, type CollectibleCard, type Rarity } from './records';
import { actionButton, empty, gate } from './widgets';

export const ORDER_PATH = '/collectibles/me/order';
/**
 * A drag counts as a move only beyond this distance from its start, so a press on the handle with
 * a slight tremble reorders nothing.
 */
const MOVE_THRESHOLD_PX = 5;
const SCROLL_EDGE_PX = 70;
/**
 * The speed grows by 1 px for each 3 px of depth, so this cap is reached 54 px into the edge zone.
 */
const SCROLL_MAX_PX = 18;
const SAVED = 'Порядок карточек сохранён. Он доступен на всех твоих устройствах.';
const SAVE_FAILED = 'Не удалось сохранить порядок. Расстановка сохранена на экране — попробуй ещё раз.';
const SAVE_UNCONFIRMED = 'Не удалось подтвердить сохранение порядка. Попробуй ещё раз.';
const COLLECTION_CHANGED = 'Коллекция изменилась. Мы обновили карточки: проверь расстановку и сохрани ещё раз.';

type RarityFilter = 'all' | Rarity;

/**
 * Yields null for a missing card or an id that is not a string, and the order functions leave such
 * cards out.
 */
const idOf = (card: CollectibleCard): string | null => (typeof card?.id === 'string' ? card.id : null);

/** The preferred ids still among the cards, once each and in their order, then every other card in the cards' order. */
export function reconcileOrder(cards: readonly CollectibleCard[], preferred: readonly string[]): string[] {
  const owned = cards.map(idOf).filter((id): id is string => id !== null);
  const held = new Set(owned);
  const order = new Set<string>();
  // A Set keeps the first insertion place, so repeats in the preferred list change nothing, and
  // the next loop adds only ids not placed yet. Cards a, b, n with preferred b, x, b give b, then
  // a, n.
  for (const id of preferred) if (held.has(id)) order.add(id);
  for (const id of owned) order.add(id);
  return [...order];
}

/** The cards named by the ids, in that order; ids without a card are skipped. */
export function cardsInOrder(cards: readonly CollectibleCard[], ids: readonly string[]): CollectibleCard[] {
  const byId = new Map<string, CollectibleCard>();
  // When two cards share an id, the first one is kept.
  for (const card of cards) { const id = idOf(card); if (id !== null && !byId.has(id)) byId.set(id, card); }
  const seen = new Set<string>();
  return ids.flatMap((id) => {
    const card = byId.get(id);
    if (!card || seen.has(id)) return [];
    seen.add(id);
    return [card];
  });
}

/** Pixels to scroll in one frame for a pointer at `y` in a window `height` high: up near the top, down near the bottom. */
export function autoScrollStep(y: number, height: number): number {
  // The top edge is tested first, so it wins in a window too low for two separate zones. A pointer
  // above the window has a negative y and still gets no more than the cap.
  if (y < SCROLL_EDGE_PX) return -Math.min(SCROLL_MAX_PX, (SCROLL_EDGE_PX - y) / 3);
  if (y > height - SCROLL_EDGE_PX) return Math.min(SCROLL_MAX_PX, (y - (height - SCROLL_EDGE_PX)) / 3);
  return 0;
}

const listingOf = (card: CollectibleCard) => (card.listing && typeof card.listing === 'object' ? card.listing : null);
/**
 * The length check matters: without it a draft that is only the beginning of the other list would
 * count as equal.
 */
const sameOrder = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id, index) => id === b[index]);

/**
 * One drag in progress, from pointer down to endDrag. Coordinates are relative to the viewport.
 */
interface OrderDrag {
  id: string;
  pointerId: number;
  handle: HTMLElement;
  item: HTMLElement;
  /**
   * The card under the pointer, which may be the dragged card itself; null outside the list.
   */
  target: HTMLElement | null;
  x: number;
  y: number;
  startX: number;
  startY: number;
  moved: boolean;
  /**
   * The pending animation frame request, or 0 when there is none to cancel.
   */
  frame: number;
}

/**
 * Builds the tab's section around private variables that outlive each paint. A non-null orderDraft
 * means the editor is open; moves change only this draft, and saveOrder writes the order into
 * state.me.cards only after the server's reply names one. The drag handlers end in moveOrderCard,
 * the same step the two move buttons use.
 */
export function createMyCardsSection(view: CollectionView): CollectionSection {
  const { state } = view;
  const doc = view.document;
  const win = doc?.defaultView ?? null;
  let rarity: RarityFilter = 'all';
  let orderDraft: string[] | null = null;
  let orderSaving = false;
  let orderAnnouncement = '';
  let orderDrag: OrderDrag | null = null;

  const cards = (): CollectibleCard[] => state.me?.cards ?? [];
  // The order in which the member's cards are held is the saved order, so comparing the draft with
  // it tells whether there is anything to save.
  const savedOrder = () => cards().map(idOf).filter((id): id is string => id !== null);
  // While a load or a write runs, moves, new drags and saves are refused.
  const held = () => state.loading || state.busy;
  const root = () => doc?.getElementById('collectibles') ?? null;

  // Compares data-id in code instead of putting the id into the selector, so an id with quotes or
  // brackets needs no escaping.
  function find(selector: string, id: string): HTMLElement | null {
    return [...(root()?.querySelectorAll<HTMLElement>(selector) ?? [])].find((element) => element.dataset.id === id) ?? null;
  }

  function focus(selector: string, id?: string): void {
    const element = id === undefined ? root()?.querySelector<HTMLElement>(selector) : find(selector, id);
    element?.focus({ preventScroll: true });
  }

  // --- markup ---------------------------------------------------------------------------------

  function cardActions(card: CollectibleCard): string {
    const listing = listingOf(card);
    if (listing) {
      return `<p class="cc-price"><strong>${esc(money(listing.priceKopecks))}</strong> <span>На витрине</span></p>${actionButton('unlist', 'Снять с продажи', { id: card.id, className: 'small', disabled: state.busy })}`;
    }
    return `${actionButton('sell', 'Продать', { id: card.id, className: 'primary small', disabled: state.busy })}${actionButton('exchange', 'Обменять', { id: card.id, className: 'small', disabled: state.busy })}`;
  }

  function filterBar(): string {
    const chips = [['all', 'Все'] as const, ...RARITIES.map((id) => [id, rarityNames[id]] as const)]
      .map(([id, label]) => actionButton('rarity', label, { id, className: 'cc-chip', disabled: state.busy, extra: `aria-pressed="${id === rarity}"` }))
      .join('');
    return `<div class="cc-chips" role="group" aria-label="Фильтр редкости">${chips}</div>`;
  }

  function nothing(): string {
    // The heading tells a filter without matches from a collection without cards.
    return empty(cards().length ? 'Пока нет такой редкости' : 'Здесь будет твоя коллекция', 'Получи пак по коду клуба и открой первые карточки.',
      actionButton('packs', 'К пакам', { className: 'primary', disabled: state.busy }));
  }

  // Draws the draft, not the saved order. The move buttons are disabled at their end of the list,
  // and the save button while the draft equals the saved order.
  function editor(draft: string[]): string {
    const list = cardsInOrder(cards(), draft);
    // A running save hides the last move's announcement; the general text shows until a first move
    // has been made.
    const status = orderSaving ? 'Сохраняем порядок…' : orderAnnouncement || 'Изменения ещё не сохранены.';
    const items = list.map((card, index) => {
      const label = `${cardName(card)}, ${cardNumber(card)}`;
      return `<li class="cc-order-item" data-cc-order-card="${esc(card.id)}">
<div class="cc-order-head"><span class="cc-order-position">${esc(`Позиция ${index + 1} / ${list.length}`)}</span>
<button type="button" class="cc-order-handle small" data-cc-order-handle data-id="${esc(card.id)}" aria-label="${esc(`Перетащить: ${label}`)}"${held() ? ' disabled' : ''}><span aria-hidden="true">⠿</span> Перетащить</button></div>
${cardFace(card)}
<div class="cc-order-moves">${actionButton('order-before', '← Раньше', { id: card.id, className: 'small', disabled: held() || index === 0, extra: `aria-label="${esc(`Переместить раньше: ${label}`)}"` })}${actionButton('order-after', 'Позже →', { id: card.id, className: 'small', disabled: held() || index === list.length - 1, extra: `aria-label="${esc(`Переместить позже: ${label}`)}"` })}</div>
</li>`;
    }).join('');
    return `<section class="cc-order-tools" aria-label="Расстановка карточек">
<h3>Расставь карточки по-своему</h3>
<p>Показаны все карточки. Перетащи за ручку или используй кнопки «Раньше» и «Позже». Порядок изменится после сохранения.</p>
<div class="cc-block-actions">${actionButton('order-save', orderSaving ? 'Сохраняем…' : 'Сохранить порядок', { className: 'primary', disabled: held() || sameOrder(draft, savedOrder()) })}${actionButton('order-cancel', 'Отмена', { disabled: held() })}</div>
<p class="cc-order-status" role="status" aria-live="polite">${esc(status)}</p>
</section>
<ol class="cc-order-list" aria-label="Порядок моих карточек">${items}</ol>`;
  }

  function render(): string {
    if (!state.owner) return gate(state.busy);
    if (!state.me) return `<section class="cc-block">${empty('Загружаем коллекцию', 'Карточки хранятся в твоём аккаунте на сервере.')}</section>`;
    const all = cards();
    const head = `<div class="cc-block-head"><div><h2 id="cc-mine-title">Твои карточки <span class="cc-count">${esc(all.length)}</span></h2>
<p>Продавай экземпляры или находи интересные обмены.</p></div>
${!orderDraft && all.length > 1 ? `<div class="cc-block-actions">${actionButton('order-start', 'Расставить карточки', { disabled: held() })}</div>` : ''}</div>`;
    let body: string;
    // The editor ignores the rarity filter, because positions in the draft refer to the whole
    // collection.
    if (orderDraft) body = all.length ? editor(orderDraft) : nothing();
    else {
      const shown = rarity === 'all' ? all : all.filter((card) => card.rarity === rarity);
      body = `${filterBar()}${shown.length ? `<ul class="cc-card-grid cc-mine-grid">${shown.map((card) => `<li>${cardFace(card, cardActions(card))}</li>`).join('')}</ul>` : nothing()}`;
    }
    return `<section class="cc-block cc-mine" aria-labelledby="cc-mine-title">${head}${body}</section>`;
  }

  // --- order ----------------------------------------------------------------------------------

  function moveOrderCard(id: string, targetIndex: number): void {
    if (state.tab !== 'mine' || !orderDraft || held()) return;
    const from = orderDraft.indexOf(id);
    // Callers pass computed indexes without checking them: the first card's "earlier" press gives
    // -1, and an unknown drop target also gives -1. Both stop here, as does dropping a card on its
    // own place.
    if (from < 0 || !Number.isInteger(targetIndex) || targetIndex < 0 || targetIndex >= orderDraft.length || targetIndex === from) return;
    const next = orderDraft.filter((entry) => entry !== id);
    next.splice(targetIndex, 0, id);
    orderDraft = next;
    const card = cards().find((entry) => entry.id === id);
    orderAnnouncement = `${cardName(card)}: позиция ${targetIndex + 1} из ${next.length}. Изменения не сохранены.`;
    view.paint();
    // Focus goes to the handle and not the pressed button, which is disabled once the card reaches
    // the end of the list.
    focus('[data-cc-order-handle]', id);
  }

  // Drops the draft without saving it; cancel, a confirmed save, deactivation, reset and destroy
  // all go through here.
  function leaveEditing(): void {
    endDrag();
    orderDraft = null;
    orderSaving = false;
    orderAnnouncement = '';
  }

  async function saveOrder(): Promise<void> {
    // needUser comes last, so it is consulted only when a save could otherwise start.
    if (state.tab !== 'mine' || !orderDraft || held() || !view.needUser()) return;
    if (sameOrder(orderDraft, savedOrder())) return;
    endDrag();
    // The step identifies this write. After the await, view.valid compares it with the current
    // situation, and an outdated reply or error leaves without touching the state.
    const step = view.startWrite();
    const body = { cardIds: reconcileOrder(cards(), orderDraft) };
    // The key belongs to this path and body, so resending an unchanged order after an unclear
    // failure repeats the same key.
    const { slot, key } = view.keyFor(ORDER_PATH, body);
    Object.assign(state, { busy: true, error: '', notice: '' });
    orderSaving = true;
    view.paint();
    try {
      const reply = await view.account.api.request('POST', ORDER_PATH, { body, idempotencyKey: key });
      if (!view.valid(step.gen, step.id, step.token)) return;
      // A reply without a list confirms nothing. The throw leads to the catch below, where the key
      // is kept because this is no 4xx answer.
      if (!Array.isArray(reply?.cardIds)) throw new Error(SAVE_UNCONFIRMED);
      view.pendingKeys.delete(slot);
      const own = cards();
      // The server's order is applied, not the draft, and matched against the cards held now. With
      // cards a, b, c and a reply of c, a the result is c, a, b, so no card with an id is lost
      // from a short reply.
      if (state.me) state.me.cards = cardsInOrder(own, reconcileOrder(own, reply.cardIds.filter((id: unknown) => typeof id === 'string')));
      leaveEditing();
      Object.assign(state, { busy: false, notice: SAVED });
      await view.load();
      // The member may have left the tab or changed account during the load, and focus must not be
      // pulled then.
      if (view.isActive() && state.owner === step.id) focus('[data-cc-action="order-start"]');
    } catch (error) {
      if (!view.valid(step.gen, step.id, step.token)) return;
      state.busy = false;
      orderSaving = false;
      state.error = errorText(error, SAVE_FAILED);
      const status = errorStatus(error);
      // A 4xx is a definite refusal, so the key is used up. With no answer or a 5xx the order may
      // have been stored, so the key stays for a retry.
      if (status >= 400 && status <= 499) view.pendingKeys.delete(slot);
      // These answers are handled as a changed collection: the cards are loaded again and the
      // draft stays open, with adopt fitting it to the new cards. preserveError keeps the message
      // through that load.
      if (status === 403 || status === 409 || status === 422) {
        state.error = COLLECTION_CHANGED;
        void view.load({ preserveError: true });
      } else view.paint();
    }
  }

  // --- pointer drag ---------------------------------------------------------------------------

  function findTarget(drag: OrderDrag): void {
    const list = root()?.querySelector('.cc-order-list');
    // elementFromPoint takes viewport coordinates, which is what clientX and clientY supply. It
    // may hit anything inside a card, so closest climbs to the list item.
    const under = doc?.elementFromPoint(drag.x, drag.y)?.closest<HTMLElement>('[data-cc-order-card]') ?? null;
    const target = under && list?.contains(under) ? under : null;
    if (drag.target && drag.target !== target) drag.target.classList.remove('is-drop-target');
    drag.target = target;
    // The dragged card can be the target but is not highlighted, since dropping it there moves
    // nothing.
    if (target && target !== drag.item) target.classList.add('is-drop-target');
  }

  function tick(): void {
    const drag = orderDrag;
    if (!drag || !win) return;
    // This request has already fired, so its number is cleared before a new one is stored.
    drag.frame = 0;
    // Holding a handle near the window's edge must not scroll the page before a real drag has
    // begun.
    if (drag.moved) {
      const step = autoScrollStep(drag.y, win.innerHeight);
      if (step) {
        win.scrollBy(0, step);
        // Scrolling brings another card under a pointer that stands still and sends no move event,
        // so the target is looked up again.
        findTarget(drag);
      }
    }
    // Runs once per frame until endDrag cancels the request.
    drag.frame = win.requestAnimationFrame(tick);
  }

  function endDrag(): void {
    const drag = orderDrag;
    if (!drag) return;
    // Cleared before the capture is released, so the lostpointercapture event that follows no
    // longer matches a drag and cannot end it twice.
    orderDrag = null;
    if (drag.frame) win?.cancelAnimationFrame(drag.frame);
    drag.item.classList.remove('is-dragging');
    drag.target?.classList.remove('is-drop-target');
    try {
      if (drag.handle.hasPointerCapture?.(drag.pointerId)) drag.handle.releasePointerCapture(drag.pointerId);
    } catch { /* the capture is gone already */ }
  }

  const pointerOf = (event: Event) => event as PointerEvent;
  // A second finger or another pointer has a different pointerId and is ignored during a drag.
  const ours = (event: Event) => orderDrag !== null && pointerOf(event).pointerId === orderDrag.pointerId;

  function onPointerDown(event: Event): void {
    const pointer = pointerOf(event);
    const handle = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-cc-order-handle]');
    if (!handle || !root()?.contains(handle) || !view.isActive()) return;
    if (state.tab !== 'mine' || !orderDraft || held() || handle.disabled) return;
    // Only the main button of the primary pointer starts a drag. Events that lack these fields are
    // let through.
    if (pointer.isPrimary === false || (typeof pointer.button === 'number' && pointer.button !== 0)) return;
    const id = handle.dataset.id ?? '';
    const item = handle.closest<HTMLElement>('[data-cc-order-card]');
    if (!item || !orderDraft.includes(id)) return;
    // An earlier drag still open is closed first, so its classes, frame and capture do not linger
    // when orderDrag is replaced.
    endDrag();
    event.preventDefault();
    handle.focus({ preventScroll: true });
    try { handle.setPointerCapture(pointer.pointerId); } catch { /* the drag still follows the document */ }
    item.classList.add('is-dragging');
    const drag: OrderDrag = {
      id, pointerId: pointer.pointerId, handle, item, target: null,
      x: pointer.clientX, y: pointer.clientY, startX: pointer.clientX, startY: pointer.clientY, moved: false, frame: 0,
    };
    orderDrag = drag;
    findTarget(drag);
    drag.frame = win?.requestAnimationFrame(tick) ?? 0;
  }

  function follow(drag: OrderDrag, event: Event): void {
    const pointer = pointerOf(event);
    drag.x = pointer.clientX;
    drag.y = pointer.clientY;
    // Set once and never cleared during the drag: 3 px across and 4 px down is exactly 5 and does
    // not count, 6 px does, and coming back to the start does not undo it.
    if (Math.hypot(drag.x - drag.startX, drag.y - drag.startY) > MOVE_THRESHOLD_PX) drag.moved = true;
    findTarget(drag);
  }

  function onPointerMove(event: Event): void {
    if (!ours(event)) return;
    event.preventDefault();
    follow(orderDrag!, event);
  }

  function onPointerUp(event: Event): void {
    if (!ours(event)) return;
    const drag = orderDrag!;
    // The release may happen at a point no move event reported, so the target is worked out once
    // more from this event.
    follow(drag, event);
    const { id, moved, target } = drag;
    // The needed values are copied out and the drag closed before the move, because moveOrderCard
    // repaints the list whose elements the drag holds.
    endDrag();
    if (!moved || !target || !orderDraft) return;
    // The card takes the target's index. In a, b, c dropping a on c gives b, c, a, and dropping c
    // on a gives c, a, b.
    moveOrderCard(id, orderDraft.indexOf(target.dataset.ccOrderCard ?? ''));
  }

  // A cancelled pointer or a lost capture ends the drag and leaves the draft as it was.
  function onPointerLost(event: Event): void {
    if (ours(event)) endDrag();
  }

  // --- actions --------------------------------------------------------------------------------

  return {
    tabs: { mine: render },
    actions: {
      rarity: (target) => {
        const value = target.dataset.id as RarityFilter;
        // The cast above checks nothing at run time, so an unknown value is rejected here. The
        // filter is also locked while the editor is open.
        if (orderDraft || (value !== 'all' && !RARITIES.includes(value as Rarity))) return;
        rarity = value;
        view.paint();
      },
      'order-start': () => {
        if (state.tab !== 'mine' || !state.owner || cards().length <= 1 || state.loading) return;
        view.closePanel();
        orderDraft = savedOrder();
        orderAnnouncement = '';
        // The editor shows every card, and the tab returns to the unfiltered list after it closes.
        rarity = 'all';
        Object.assign(state, { error: '', notice: '' });
        view.paint();
        focus('[data-cc-order-handle]');
      },
      'order-before': (target) => {
        if (!orderDraft) return;
        const id = target.dataset.id ?? '';
        moveOrderCard(id, orderDraft.indexOf(id) - 1);
      },
      'order-after': (target) => {
        if (!orderDraft) return;
        const id = target.dataset.id ?? '';
        moveOrderCard(id, orderDraft.indexOf(id) + 1);
      },
      'order-cancel': () => {
        if (!orderDraft || state.loading) return;
        leaveEditing();
        Object.assign(state, { error: '', notice: 'Расстановка отменена.' });
        view.paint();
        focus('[data-cc-action="order-start"]');
      },
      'order-save': () => { void saveOrder(); },
    },
    adopt(me) {
      // Fits an open draft to newly received cards while keeping the member's arrangement: draft
      // c, a, b with cards b, c, n becomes c, b, n. Without a draft there is nothing to do.
      if (orderDraft) orderDraft = reconcileOrder(me.cards, orderDraft);
    },
    halt: endDrag,
    stopDrags: endDrag,
    deactivate: leaveEditing,
    reset: leaveEditing,
    destroy: leaveEditing,
    events: {
      pointerdown: onPointerDown,
      pointermove: onPointerMove,
      pointerup: onPointerUp,
      pointercancel: onPointerLost,
      lostpointercapture: onPointerLost,
    },
  };
}
