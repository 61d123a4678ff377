// The trade composer: the member's own cards and another member's cards side by side, chosen by
// pressing or dragging them, kept in step with the server's ownership, reviewed and sent as one offer.
import { escapeHTML as esc } from '../frame/helpers';
import { cardName, cardNumber, photoSource, rarityNames, rarityOf } from './card-face';
import type { CollectionSection, CollectionView } from './collectibles';
import { errorStatus, errorText, isAbort, type CardPage, type CardTrade, type CollectibleCard, type Rarity, type TradeParty } from './records';
import { pagerMarkup } from '../frame/kit';

/**
 * The limit for one side of the offer. The intro text and the note on a full side spell the number
 * out, so a change here has to be made there too.
 */
export const TRADE_LIMIT = 50;
const PAGE_SIZE = 12;
/**
 * Reconciling reads the whole inventory, so it asks for larger blocks than the page shown: 30
 * cards take one request instead of three.
 */
const RECONCILE_PAGE_SIZE = 40;
const SEARCH_MAX = 100;
/**
 * The type of the drag's payload, which is a fixed word. The card being dragged is kept in
 * tradeDrag and is never read back from the transfer.
 */
export const DRAG_TYPE = 'application/x-kelvaron-collectible';
const TRADES_PATH = '/collectibles/trades';
const OWNER_UNCONFIRMED = 'Не удалось подтвердить владельца инвентаря. Обнови карточки участника.';
const INVENTORY_FAILED = 'Не удалось загрузить инвентарь. Выбор сохранён — попробуй обновить.';
const SEND_UNANSWERED = 'Нет ответа от сервера. Выбор сохранён — повтори отправку.';
const TARGET_GONE = 'Карточки, которые больше недоступны у выбранного участника, убраны. Проверь состав обмена.';
const TARGET_LISTED = 'Карточка на витрине убрана из предложения.';
const OWN_GONE = 'Недоступные свои карточки убраны из предложения. Проверь состав.';
const SENT = 'Предложение отправлено участнику. Передача произойдёт после его принятия.';

export type TradeSide = 'own' | 'target';
type Origin = 'inventory' | 'offer';

/** The open panel of kind `offer`. */
export interface TradeComposer {
  type: 'offer';
  participant: TradeParty;
  /**
   * Ids alone, since the own cards are all at hand in state.me. They are looked up again for
   * drawing, so a card that has gone drops out there.
   */
  offeredIds: string[];
  /**
   * Whole cards, because the other inventory is loaded one page at a time: a card chosen on page 1
   * must still be drawable when page 2 is shown. The map also keeps the order of choosing.
   */
  requested: Map<string, CollectibleCard>;
  page: number;
  totalPages: number;
  /**
   * Null while a page loads and after a failed load, so cards of an earlier page cannot be picked
   * in the meantime.
   */
  inventory: CardPage | null;
  ownSearch: string;
  targetSearch: string;
  fetching: boolean;
  /**
   * True while the summary before sending is shown. Changes to the composition reset it, so the
   * member confirms what will really be sent.
   */
  review: boolean;
  error: string;
  message: string;
}

/**
 * What was true when the drag began. dragValid compares it with the present state, so a new login,
 * another composer or another participant ends the drag instead of moving a card in the wrong
 * offer.
 */
interface TradeDrag {
  composer: TradeComposer;
  member: string | null;
  token: string | null;
  participant: string;
  side: TradeSide;
  id: string;
  origin: Origin;
  source: HTMLElement;
  zone: HTMLElement | null;
}

/** The cards of one side of a trade: the list field, else the older single-card field. */
export function tradeCards(trade: CardTrade | null | undefined, side: 'offered' | 'requested'): CollectibleCard[] {
  // A list wins even when it is empty. With offeredCards [] and an offeredCard present, the
  // offered side is empty.
  const list = trade?.[side === 'offered' ? 'offeredCards' : 'requestedCards'];
  if (Array.isArray(list)) return list;
  const single = trade?.[side === 'offered' ? 'offeredCard' : 'requestedCard'];
  return single && typeof single === 'object' ? [single] : [];
}

const rarityLabel = (card: CollectibleCard) => rarityNames[card.rarity as Rarity] ?? 'Карточка';
const listed = (card: CollectibleCard | null | undefined) => Boolean(card?.listing);

function thumb(card: CollectibleCard): string {
  const photo = photoSource(card.photoUrl);
  return `<span class="cc-trade-thumb" data-rarity="${rarityOf(card.rarity)}">${photo
    ? `<img src="${esc(photo)}" alt="" loading="lazy" draggable="false">`
    : '<span aria-hidden="true">◇</span>'}</span>`;
}

/**
 * Name and number are escaped here, because the result goes into the page as markup.
 */
const cardLines = (card: CollectibleCard) => `<span class="cc-trade-text"><strong>${esc(cardName(card))}</strong><span>${esc(`${cardNumber(card)} · ${rarityLabel(card)}`)}</span></span>`;

export function renderTradeList(cards: readonly CollectibleCard[]): string {
  return `<ul class="cc-trade-list">${cards.map((card) => `<li>${thumb(card)}${cardLines(card)}</li>`).join('')}</ul>`;
}

/** Whether the card's name, number or rarity name holds the search text, both lower-cased the Russian way. */
export function matchesSearch(card: CollectibleCard, search: string): boolean {
  // Blank text matches all cards. Otherwise the search is one piece of text inside "name number ·
  // rarity" fields joined by spaces, so "NISSAN silvia" finds a Nissan Silvia, while the same
  // words in reverse order would not.
  const wanted = search.trim().toLocaleLowerCase('ru-RU');
  if (!wanted) return true;
  return `${cardName(card)} ${cardNumber(card)} ${rarityLabel(card)}`.toLocaleLowerCase('ru-RU').includes(wanted);
}

/** The own offer as drawn and sent: only ids among the member's current cards. */
export function offeredCards(composer: TradeComposer, own: readonly CollectibleCard[]): CollectibleCard[] {
  // Keeps the order of choosing and skips ids no longer owned: with offeredIds o1, o2 and only o2
  // among the own cards, the result is o2 alone. Counts on screen use this result too.
  const byId = new Map(own.map((card) => [card.id, card]));
  return composer.offeredIds.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
}

const toggleAction = (side: TradeSide) => (side === 'own' ? 'trade-own-toggle' : 'trade-target-toggle');

/** Markup of the composer under its panel heading. */
export function renderTradeComposer(composer: TradeComposer, own: readonly CollectibleCard[], { busy, loading }: { busy: boolean; loading: boolean }): string {
  // One flag for all controls that change the composition. toggleTrade tests the same three
  // conditions again, since a drop reaches it without passing a button.
  const locked = busy || loading || composer.fetching;
  const offered = offeredCards(composer, own);
  const requested = [...composer.requested.values()];
  // An offer needs at least one card on both sides; gifts in either direction cannot be reviewed
  // or sent.
  const ready = offered.length > 0 && requested.length > 0 && !locked;
  const name = composer.participant.displayName || 'Участник';
  const intro = `<p class="cc-trade-intro">Перетащи карточки из инвентарей в предложение или нажми на них. До 50 с каждой стороны. Передача произойдёт после принятия предложения участником.</p>
${composer.error ? `<p class="cc-trade-error" role="alert">${esc(composer.error)}</p>` : ''}`;

  // The review replaces the whole editor, so there are no inventories, search fields or drop zones
  // on the page until the member goes back.
  if (composer.review) {
    return `<div class="cc-trade" data-cc-trade>${intro}
<div class="cc-trade-review">
<h3>Проверь предложение перед отправкой</h3>
<p>${esc(`Получатель: ${name}. Отдаёшь ${offered.length}, получаешь ${requested.length}.`)}</p>
<div class="cc-trade-columns">
<section aria-labelledby="cc-review-own"><h4 id="cc-review-own">${esc(`Отдаёшь · ${offered.length}`)}</h4>${renderTradeList(offered)}</section>
<section aria-labelledby="cc-review-target"><h4 id="cc-review-target">${esc(`Получаешь · ${requested.length}`)}</h4>${renderTradeList(requested)}</section>
</div>
<div class="cc-block-actions"><button type="button" data-cc-action="trade-edit"${busy ? ' disabled' : ''}>Изменить состав</button><button type="button" class="primary" data-cc-action="trade-send"${ready ? '' : ' disabled'}>${busy ? 'Отправляем…' : 'Подтвердить и отправить предложение'}</button></div>
</div></div>`;
  }

  const chosen = (side: TradeSide, cards: CollectibleCard[]) => {
    if (!cards.length) return '<p class="cc-trade-none">Карточки ещё не выбраны.</p>';
    // A card that went on sale after being chosen cannot be dragged, but its remove button stays
    // usable, so it can still be taken out.
    return `<ul class="cc-trade-list">${cards.map((card) => `<li class="cc-trade-chosen" draggable="${!locked && !listed(card)}" data-cc-trade-side="${side}" data-cc-trade-origin="offer" data-id="${esc(card.id)}">${thumb(card)}${cardLines(card)}<button type="button" class="small" data-cc-action="${toggleAction(side)}" data-id="${esc(card.id)}"${locked ? ' disabled' : ''}>Убрать</button></li>`).join('')}</ul>`;
  };

  const zone = (side: TradeSide, cards: CollectibleCard[]) => `<div class="cc-trade-zone" role="group" aria-label="${side === 'own' ? 'Отдаёшь: карточки в предложении' : 'Получаешь: карточки в предложении'}" data-cc-trade-zone="${side}" data-cc-trade-dest="offer">
<p class="cc-trade-zone-count">${esc(`В предложении · ${cards.length} / ${TRADE_LIMIT}`)}</p>
<p class="cc-note">${side === 'own'
    ? 'Перетащи сюда карточки из своего инвентаря. Вернуть можно перетаскиванием обратно или кнопкой «Убрать».'
    : 'Перетащи сюда карточки из инвентаря участника. Вернуть можно перетаскиванием обратно или кнопкой «Убрать».'}</p>
${chosen(side, cards)}
</div>`;

  const inventory = (side: TradeSide, cards: readonly CollectibleCard[], isChosen: (id: string) => boolean, count: number) => {
    const search = side === 'own' ? composer.ownSearch : composer.targetSearch;
    const shown = cards.filter((card) => matchesSearch(card, search));
    const buttons = shown.map((card) => {
      const id = String(card.id ?? '');
      const picked = isChosen(id);
      // The limit blocks additions only. At 50 of 50 a chosen card stays enabled and can be taken
      // out, which frees the others again.
      const full = !picked && count >= TRADE_LIMIT;
      const disabled = locked || listed(card) || full;
      const note = listed(card) ? 'На витрине' : picked ? '✓ Выбрана' : full ? 'Лимит 50 карточек' : 'Выбрать';
      return `<li><button type="button" class="cc-trade-card" data-cc-action="${toggleAction(side)}" data-id="${esc(id)}" aria-pressed="${picked}" draggable="${!disabled}" data-cc-trade-side="${side}" data-cc-trade-origin="inventory"${disabled ? ' disabled' : ''}>${thumb(card)}${cardLines(card)}<span class="cc-trade-state">${note}</span></button></li>`;
    }).join('');
    const none = side === 'target' && composer.fetching ? 'Загружаем карточки участника…' : 'Карточек по этому запросу нет.';
    const field = `cc-trade-search-${side}`;
    return `<div class="cc-trade-inventory" data-cc-trade-zone="${side}" data-cc-trade-dest="inventory">
<h4>${side === 'own' ? 'Твой инвентарь' : 'Инвентарь участника'}</h4>
<label for="${field}">${side === 'own' ? 'Поиск по своим карточкам' : 'Поиск на этой странице'}</label>
<input id="${field}" type="search" data-cc-trade-search="${side}" value="${esc(search)}" placeholder="Название, номер или редкость" maxlength="${SEARCH_MAX}" autocomplete="off"${busy ? ' disabled' : ''}>
${shown.length ? `<ul class="cc-trade-cards">${buttons}</ul>` : `<p class="cc-trade-none">${none}</p>`}
</div>`;
  };

  // The page the server reported comes first, since it may differ from the one asked for. While
  // inventory is null the composer's own number keeps the pager from jumping.
  const page = composer.inventory && Number.isInteger(composer.inventory.page) ? composer.inventory.page as number : composer.page;
  const pages = Math.max(1, composer.inventory && Number.isInteger(composer.inventory.totalPages) ? composer.inventory.totalPages as number : composer.totalPages || 1);
  const pager = pagerMarkup({
    label: 'Страницы коллекции участника', className: 'cc-pages',
    previous: { label: 'Назад', disabled: locked || page <= 1, attributes: `data-cc-action="trade-target-page" data-id="${page - 1}"` },
    status: `${page} / ${pages}`,
    next: { label: 'Далее', disabled: locked || page >= pages, attributes: `data-cc-action="trade-target-page" data-id="${page + 1}"` },
  });

  return `<div class="cc-trade" data-cc-trade>${intro}
${composer.message ? `<p class="cc-trade-message" role="status">${esc(composer.message)}</p>` : ''}
<div class="cc-trade-columns">
<section class="cc-trade-side" aria-labelledby="cc-trade-own-title">
<h3 id="cc-trade-own-title">${esc(`Отдаёшь ${offered.length} / ${TRADE_LIMIT}`)}</h3>
${zone('own', offered)}
${inventory('own', own, (id) => composer.offeredIds.includes(id), offered.length)}
</section>
<section class="cc-trade-side" aria-labelledby="cc-trade-target-title">
<h3 id="cc-trade-target-title">${esc(`Получаешь ${requested.length} / ${TRADE_LIMIT}`)}</h3>
<p class="cc-trade-owner">${esc(`Коллекция ${name}`)}</p>
${zone('target', requested)}
${inventory('target', composer.inventory?.items ?? [], (id) => composer.requested.has(id), requested.length)}
${pager}
</section>
</div>
<div class="cc-trade-footer">
<p>${esc(`Выбрано: отдаёшь ${offered.length} · получаешь ${requested.length}.`)}</p>
<div class="cc-block-actions"><button type="button" data-cc-action="trade-refresh"${locked ? ' disabled' : ''}>${composer.fetching ? 'Обновляем…' : 'Обновить инвентари'}</button><button type="button" class="primary" data-cc-action="trade-review"${ready ? '' : ' disabled'}>Проверить предложение</button></div>
</div>
</div>`;
}

const integer = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/**
 * Holds one composer at a time and gives the view its panel, actions and event handlers. User
 * actions change the composer and repaint; network results do so only after checking that
 * composer, member and login are still the ones they started with. Own cards come from the view's
 * state, the other member's from loadTradeInventory. Drag and drop ends in toggleTrade, the same
 * path as a press, so both obey the same rules.
 */
export function createTradeComposerSection(view: CollectionView): CollectionSection {
  const { state } = view;
  const doc = view.document;
  let composer: TradeComposer | null = null;
  let tradeController: AbortController | null = null;
  // Raised by stopTradeRequest. A load remembers its number and gives up once the number has moved
  // on, even if its answer arrived before the abort took effect.
  let tradeEpoch = 0;
  // An own card picked in the member's collection before there was a composer. beginTrade uses it
  // once and clears it.
  let tradeStartOwnId: string | null = null;
  let tradeDrag: TradeDrag | null = null;
  // Marks the card just dragged, so that a click the browser sends after the drag does not toggle
  // it back.
  let tradeDragClick: { composer: TradeComposer; id: string } | null = null;

  // The composer object can outlive its panel, so code asks here instead of reading the variable:
  // with another panel open there is no current composer.
  const current = () => (state.panel === 'offer' ? composer : null);
  const ownCards = (): CollectibleCard[] => state.me?.cards ?? [];
  const ownerOf = (card: CollectibleCard | null | undefined) => card?.owner?.id ?? null;
  // A card on sale does not count as own here, because it cannot be offered. Its owner must match
  // too, even though it comes from the member's own list.
  const isOwn = (card: CollectibleCard | undefined): card is CollectibleCard => Boolean(card) && ownerOf(card) === state.owner && !listed(card);
  const composerRoot = () => doc?.getElementById('cc-panel')?.querySelector<HTMLElement>('[data-cc-trade]') ?? null;

  function focusComposer(): void {
    const panel = doc?.getElementById('cc-panel');
    // The focus call leaves the scroll position alone, so the single scroll that follows decides
    // where the panel ends up.
    panel?.focus({ preventScroll: true });
    panel?.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
  }

  function endTradeDrag(): void {
    const drag = tradeDrag;
    if (!drag) return;
    // Cleared before the classes are removed, so a second call finds nothing to do. Several
    // handlers may end the same drag.
    tradeDrag = null;
    drag.source.classList.remove('is-trade-dragging');
    drag.zone?.classList.remove('is-trade-drop-target');
  }

  function stopTradeRequest(): void {
    // Abort alone is not enough: an answer already received would still be processed. The raised
    // number makes its validity check fail as well.
    tradeEpoch += 1;
    tradeController?.abort();
    tradeController = null;
    endTradeDrag();
  }

  // --- the other member's inventory -----------------------------------------------------------

  async function readPage(participant: string, page: number, size: number, signal: AbortSignal): Promise<CardPage> {
    const reply = await view.account.api.request('GET', `/collectibles/cards?ownerId=${encodeURIComponent(participant)}&page=${page}&limit=${size}`, { signal });
    const items = reply?.items;
    // One card of another owner refuses the whole page, since the reply then cannot be relied on
    // as this member's inventory. An empty list passes.
    if (!Array.isArray(items) || !items.every((card) => ownerOf(card) === participant)) throw new Error(OWNER_UNCONFIRMED);
    // Missing or fractional page numbers fall back to the page asked for, and the page count is at
    // least 1, so the pager and the reading loop have usable numbers.
    return { ...reply, items, page: integer(reply.page) ?? page, totalPages: Math.max(1, integer(reply.totalPages) ?? 1) };
  }

  // Loads one page of the other inventory. With reconcile it first reads the full inventory in
  // blocks and drops chosen cards that are gone or on sale. The composer is locked meanwhile, and
  // a newer load, a closed panel or a changed login makes this one end without touching it.
  async function loadTradeInventory({ page, reconcile = false, preserveError = false }: { page?: number; reconcile?: boolean; preserveError?: boolean } = {}): Promise<void> {
    const open = current();
    if (!open || !state.owner) return;
    // Must come before the controller and epoch are set up: it clears the old controller and
    // raises the number this load is about to remember.
    stopTradeRequest();
    const controller = new AbortController();
    tradeController = controller;
    const epoch = tradeEpoch;
    const member = state.owner;
    const token = view.loginToken;
    const participant = open.participant.id;
    // Asked again after awaited requests, because composer, member and login may all have changed
    // during the wait. view.sync() runs first, so the comparison uses the current login.
    const stillValid = () => {
      view.sync();
      return view.isActive() && current() === open && tradeEpoch === epoch && state.owner === member && view.loginToken === token;
    };
    // Emptying the inventory and leaving the review belong with the lock: until the page arrives
    // there is nothing confirmed to choose from or to send.
    Object.assign(open, { fetching: true, review: false, page: page ?? open.page ?? 1, inventory: null });
    if (!preserveError) open.error = '';
    view.paint();

    try {
      let target = open.page;
      if (reconcile) {
        // The first block also tells how many blocks follow, so it is read before the loop. With 2
        // pages the loop runs once.
        const first = await readPage(participant, 1, RECONCILE_PAGE_SIZE, controller.signal);
        const gathered = new Map<string, CollectibleCard>();
        // Keyed by id, so a card that moves between blocks during the reading counts once.
        const gather = (block: CardPage) => { for (const card of block.items) if (typeof card.id === 'string') gathered.set(card.id, card); };
        gather(first);
        for (let next = 2; next <= (first.totalPages ?? 1); next += 1) {
          // Checked before the next block is requested, so an outdated load stops asking.
          if (!stillValid()) return;
          gather(await readPage(participant, next, RECONCILE_PAGE_SIZE, controller.signal));
        }
        if (!stillValid()) return;
        // Built in the old order of choice but from the new copies, so the chosen cards also show
        // current data.
        const kept = new Map<string, CollectibleCard>();
        for (const id of open.requested.keys()) {
          const fresh = gathered.get(id);
          if (fresh && !listed(fresh)) kept.set(id, fresh);
        }
        // Entries can only be dropped, never added, so a different size means that something was
        // removed.
        if (kept.size !== open.requested.size) open.message = TARGET_GONE;
        open.requested = kept;
        // The reported total wins over the number gathered. From page 3 with 13 cards: ceil(13 /
        // 12) = 2, so page 2 is loaded. With no cards the result would be 0 and is raised to 1.
        const total = integer(first.total) ?? gathered.size;
        target = Math.min(target, Math.max(1, Math.ceil(total / PAGE_SIZE)));
        open.page = target;
      }
      // The blocks of 40 do not line up with pages of 12, so the page to show is requested
      // separately.
      const block = await readPage(participant, target, PAGE_SIZE, controller.signal);
      if (!stillValid()) return;
      Object.assign(open, { inventory: block, page: block.page, totalPages: block.totalPages });
      for (const card of block.items) {
        // A chosen card that turns up on this page is replaced by its new copy, or leaves the
        // offer if it is now on sale. Chosen cards on other pages stay as they are.
        const id = card.id as string;
        if (!open.requested.has(id)) continue;
        if (listed(card)) {
          open.requested.delete(id);
          open.message = TARGET_LISTED;
          open.review = false;
        } else open.requested.set(id, card);
      }
      open.fetching = false;
      if (tradeController === controller) tradeController = null;
      view.paint();
    } catch (error) {
      // A load cancelled by stopTradeRequest ends here, since the number has changed. The newer
      // load then owns the lock and the error text.
      if (!stillValid()) return;
      open.fetching = false;
      if (tradeController === controller) tradeController = null;
      if (!isAbort(error)) open.error = errorText(error, INVENTORY_FAILED);
      view.paint();
    }
  }

  async function refreshTrade({ preserveError = false }: { preserveError?: boolean } = {}): Promise<void> {
    const open = current();
    if (!open || state.busy) return;
    const member = state.owner;
    // Own cards first, so both sides are current when the other inventory is reconciled. The wait
    // is why composer and member are compared again afterwards.
    await view.load({ preserveError: true });
    if (current() === open && state.owner === member && member) await loadTradeInventory({ reconcile: true, preserveError });
  }

  // --- composition ----------------------------------------------------------------------------

  function reconcileTradeOwn(): void {
    const open = current();
    if (!open) return;
    const own = new Map(ownCards().map((card) => [card.id, card]));
    // Drops cards that have left the member's list, changed owner or gone on sale. Two of three
    // still valid leaves two ids.
    const kept = open.offeredIds.filter((id) => isOwn(own.get(id)));
    // Nothing dropped means nothing changed: an open review stays open through an ordinary reload.
    if (kept.length === open.offeredIds.length) return;
    open.offeredIds = kept;
    open.review = false;
    open.message = OWN_GONE;
  }

  // Opens a composer for a card on the browse page. Own cards, listed cards and cards without an
  // owner are ignored, since none of them can be requested.
  function beginTrade(cardId: string): void {
    const card = (state.browse?.items ?? []).find((entry) => entry.id === cardId);
    const owner = card?.owner;
    if (!card || !owner || typeof owner.id !== 'string' || owner.id === state.owner || listed(card)) return;
    // Starting from an open composer carries its own side over, so choosing another member's card
    // does not lose it. Otherwise the remembered card is used, if there is one.
    const preselected = composer && current() ? composer.offeredIds : tradeStartOwnId ? [tradeStartOwnId] : [];
    tradeStartOwnId = null;
    const own = new Map(ownCards().map((entry) => [entry.id, entry]));
    composer = {
      type: 'offer',
      participant: { id: owner.id, displayName: owner.displayName },
      offeredIds: preselected.filter((id) => isOwn(own.get(id))),
      requested: new Map([[cardId, card]]),
      page: 1, totalPages: 1, inventory: null, ownSearch: '', targetSearch: '',
      fetching: false, review: false, error: '', message: '',
    };
    // The panel opens first, because loadTradeInventory returns at once when no offer panel is
    // current.
    view.showPanel('offer');
    void loadTradeInventory();
  }

  function sideCount(open: TradeComposer, side: TradeSide): number {
    // The own side counts cards still present, the same number the panel shows, so a vanished card
    // does not use up a place.
    return side === 'own' ? offeredCards(open, ownCards()).length : open.requested.size;
  }

  function isChosen(open: TradeComposer, side: TradeSide, id: string): boolean {
    return side === 'own' ? open.offeredIds.includes(id) : open.requested.has(id);
  }

  // Adds or removes one card. Without desired it flips the present choice; a drop passes the
  // wanted result, so dropping a chosen card on its offer again changes nothing.
  function toggleTrade(side: string, cardId: string, desired?: boolean): void {
    const open = current();
    if ((side !== 'own' && side !== 'target') || !open || state.busy || state.loading || open.fetching) return;
    const chosen = isChosen(open, side, cardId);
    const wish = desired ?? !chosen;
    if (wish === chosen) return;
    if (!wish) {
      if (side === 'own') open.offeredIds = open.offeredIds.filter((id) => id !== cardId);
      else open.requested.delete(cardId);
    } else if (side === 'own') {
      const card = ownCards().find((entry) => entry.id === cardId);
      // Checked here although the button would be disabled, because the card may have changed
      // since the last paint.
      if (!isOwn(card) || sideCount(open, side) >= TRADE_LIMIT) return;
      open.offeredIds = [...open.offeredIds, cardId];
    } else {
      // A card can be requested only from the page now loaded, whose owners readPage has
      // confirmed.
      const card = (open.inventory?.items ?? []).find((entry) => entry.id === cardId);
      if (!card || listed(card) || ownerOf(card) !== open.participant.id || open.requested.size >= TRADE_LIMIT) return;
      open.requested.set(cardId, card);
    }
    open.review = false;
    open.error = '';
    view.paint();
    // Painting replaces the buttons, so focus has to be given back. The offer comes before the
    // inventory in the page: a card just added gets focus on its remove button, a card just
    // removed on its inventory button.
    const controls = [...(doc?.getElementById('cc-panel')?.querySelectorAll<HTMLElement>(`[data-cc-action="${toggleAction(side)}"]`) ?? [])];
    controls.find((element) => element.dataset.id === cardId)?.focus({ preventScroll: true });
  }

  async function sendTrade(): Promise<void> {
    const open = current();
    if (!open || !open.review || open.fetching || state.busy || state.loading || !state.owner) return;
    // Runs before the body is built and may drop cards and close the review. The next line then
    // repaints instead of sending something the member has not confirmed.
    reconcileTradeOwn();
    if (!open.review || !open.offeredIds.length || !open.requested.size) { view.paint(); return; }
    const step = view.startWrite();
    // Copied into new arrays, so the body holds the composition as it was at this moment.
    const body = { toUserId: open.participant.id, offeredCardIds: [...open.offeredIds], requestedCardIds: [...open.requested.keys()] };
    // The key belongs to this exact body and stays in pendingKeys under the slot, so a repeat
    // after a lost answer carries the same key.
    const { slot, key } = view.keyFor(TRADES_PATH, body);
    state.busy = true;
    open.error = '';
    Object.assign(state, { error: '', notice: '' });
    view.paint();
    try {
      await view.account.api.request('POST', TRADES_PATH, { body, idempotencyKey: key });
      // If the member or login changed during the request, the result belongs to someone else's
      // session and nothing on screen is touched.
      if (!view.valid(step.gen, step.id, step.token)) return;
      // The offer was accepted, so its key is done with. A later offer of the same cards is a new
      // one and needs a new key.
      view.pendingKeys.delete(slot);
      state.busy = false;
      stopTradeRequest();
      state.panel = null;
      state.notice = SENT;
      void view.load();
    } catch (error) {
      if (!view.valid(step.gen, step.id, step.token)) return;
      // Released before refreshTrade is called, which returns at once while a write is marked as
      // running.
      state.busy = false;
      open.error = errorText(error, SEND_UNANSWERED);
      const status = errorStatus(error);
      // An answer from 400 to 499 is a definite refusal, so the key goes. After status 0 or 500
      // the offer may have been stored, and the key is kept for the repeat.
      if (status >= 400 && status <= 499) view.pendingKeys.delete(slot);
      // These refusals can mean that the cards or rights have changed, so the composer leaves the
      // review and reconciles both sides. preserveError keeps the server's message visible through
      // the reload.
      if (status === 403 || status === 409 || status === 422) {
        open.review = false;
        void refreshTrade({ preserveError: true });
      } else view.paint();
      if (current() === open && state.owner === step.id) focusComposer();
    }
  }

  // --- drag and drop --------------------------------------------------------------------------

  function dragCard(drag: TradeDrag, open: TradeComposer): CollectibleCard | undefined {
    // Own cards are found in the member's list. A requested card dragged out of the offer may be
    // from another page, so it is taken from requested and not from the loaded inventory.
    if (drag.side === 'own') return ownCards().find((card) => card.id === drag.id);
    if (drag.origin === 'offer') return open.requested.get(drag.id);
    return (open.inventory?.items ?? []).find((card) => card.id === drag.id);
  }

  function dragValid(drag: TradeDrag): boolean {
    if (drag !== tradeDrag || !view.isActive()) return false;
    view.sync();
    const open = current();
    if (!open || open !== drag.composer || open.review || state.busy || state.loading || open.fetching) return false;
    // A repaint replaces the markup and detaches the dragged element; the drag then no longer
    // refers to anything on the page and is ended.
    if (state.owner !== drag.member || view.loginToken !== drag.token || open.participant.id !== drag.participant || !drag.source.isConnected) return false;
    const card = dragCard(drag, open);
    if (!card || listed(card) || ownerOf(card) !== (drag.side === 'own' ? drag.member : drag.participant)) return false;
    const chosen = isChosen(open, drag.side, drag.id);
    // From the offer the card must still be chosen. From the inventory a free place is needed,
    // unless the card is already chosen and would take no new one.
    if (drag.origin === 'offer') return chosen;
    return chosen || sideCount(open, drag.side) < TRADE_LIMIT;
  }

  function zoneOf(event: Event): HTMLElement | null {
    const zone = (event.target as Element | null)?.closest?.<HTMLElement>('[data-cc-trade-zone]') ?? null;
    return zone && composerRoot()?.contains(zone) ? zone : null;
  }

  // The drop is allowed on a zone of the drag's own side, from an inventory to its offer or back.
  function dropAllowed(zone: HTMLElement): boolean {
    const drag = tradeDrag;
    if (!drag) return false;
    // Checked while the pointer moves as well as on the drop, so a drag that has become invalid
    // loses its highlight straight away.
    if (!dragValid(drag)) { endTradeDrag(); return false; }
    const destination = zone.dataset.ccTradeDest;
    return zone.dataset.ccTradeZone === drag.side
      && ((drag.origin === 'inventory' && destination === 'offer') || (drag.origin === 'offer' && destination === 'inventory'));
  }

  function onDragStart(event: Event): void {
    const drag = event as DragEvent;
    const source = (event.target as Element | null)?.closest?.<HTMLElement>('[data-cc-trade-origin]');
    const open = current();
    if (!source || !open || !composerRoot()?.contains(source)) return;
    endTradeDrag();
    const side = source.dataset.ccTradeSide;
    const origin = source.dataset.ccTradeOrigin;
    const refuse = () => { endTradeDrag(); event.preventDefault(); };
    // Events made by script are refused, and so is a card whose markup says it cannot be dragged.
    // Refusing also prevents the default, so the browser starts no drag.
    if (!event.isTrusted || !drag.dataTransfer || (side !== 'own' && side !== 'target') || (origin !== 'inventory' && origin !== 'offer')
      || (source as HTMLButtonElement).disabled || source.getAttribute('draggable') !== 'true') { refuse(); return; }
    tradeDrag = {
      composer: open, member: state.owner, token: view.loginToken, participant: open.participant.id,
      side, id: source.dataset.id ?? '', origin, source, zone: null,
    };
    // Assigned before the check, because dragValid accepts only the object held in tradeDrag.
    if (!dragValid(tradeDrag)) { refuse(); return; }
    try {
      drag.dataTransfer.effectAllowed = 'move';
      drag.dataTransfer.setData(DRAG_TYPE, 'internal');
    } catch { refuse(); return; }
    source.classList.add('is-trade-dragging');
  }

  function onDragOver(event: Event): void {
    const zone = zoneOf(event);
    if (!zone) return;
    // Cancelling the default lets the browser treat the zone as a drop target; dropEffect then
    // tells it whether this card may land here.
    event.preventDefault();
    const allowed = dropAllowed(zone);
    const transfer = (event as DragEvent).dataTransfer;
    if (transfer) transfer.dropEffect = allowed ? 'move' : 'none';
    // Read after dropAllowed, which may have ended the drag and cleared the variable.
    const drag = tradeDrag;
    if (!drag) return;
    if (allowed && drag.zone !== zone) {
      drag.zone?.classList.remove('is-trade-drop-target');
      drag.zone = zone;
      zone.classList.add('is-trade-drop-target');
    } else if (!allowed && drag.zone === zone) {
      zone.classList.remove('is-trade-drop-target');
      drag.zone = null;
    }
  }

  function onDragLeave(event: Event): void {
    const drag = tradeDrag;
    const zone = drag?.zone;
    if (!drag || !zone || !zone.contains(event.target as Node)) return;
    // Moving between elements inside the zone also fires a leave event. The highlight stays when
    // the pointer enters something within the same zone.
    const into = (event as DragEvent).relatedTarget as Node | null;
    if (into && zone.contains(into)) return;
    zone.classList.remove('is-trade-drop-target');
    drag.zone = null;
  }

  function onDrop(event: Event): void {
    const zone = zoneOf(event);
    if (!zone) return;
    event.preventDefault();
    const drag = tradeDrag;
    if (!drag) return;
    // Decided before endTradeDrag, which clears the drag that the check needs; the local copy
    // serves the lines after it.
    const allowed = dropAllowed(zone);
    endTradeDrag();
    // Stored before toggling and also for a refused drop, since a click may follow in both cases.
    tradeDragClick = { composer: drag.composer, id: drag.id };
    if (allowed) toggleTrade(drag.side, drag.id, zone.dataset.ccTradeDest === 'offer');
  }

  function onDragEnd(event: Event): void {
    const source = (event.target as Element | null)?.closest?.<HTMLElement>('[data-cc-trade-origin]');
    const drag = tradeDrag;
    endTradeDrag();
    const open = current();
    // After a drop the drag is already cleared, so the card's id comes from the element itself. A
    // drag given up elsewhere still has its own record.
    if (drag) tradeDragClick = { composer: drag.composer, id: drag.id };
    else if (source && open && source.dataset.id) tradeDragClick = { composer: open, id: source.dataset.id };
  }

  // --- actions --------------------------------------------------------------------------------

  const whenOpen = (fn: (open: TradeComposer) => void) => () => { const open = current(); if (open) fn(open); };

  return {
    panel(kind) {
      const open = kind === 'offer' ? current() : null;
      if (!open) return null;
      return {
        title: `Обмен с ${open.participant.displayName || 'участником'}`,
        body: renderTradeComposer(open, ownCards(), { busy: state.busy, loading: state.loading }),
      };
    },
    actions: {
      offer: (target) => { if (view.needUser()) beginTrade(target.dataset.id ?? ''); },
      exchange: (target) => {
        // leaveTab forgets the remembered card, so the new one is stored only after the tab has
        // changed.
        view.changeTab('exchange');
        const card = ownCards().find((entry) => entry.id === target.dataset.id);
        if (isOwn(card)) tradeStartOwnId = card.id as string;
      },
      'trade-own-toggle': (target) => toggleTrade('own', target.dataset.id ?? ''),
      'trade-target-toggle': (target) => toggleTrade('target', target.dataset.id ?? ''),
      'trade-target-page': (target) => {
        const open = current();
        const page = Number(target.dataset.id);
        // Takes the count from the loaded page, else the composer's last known one, else 1. With 3
        // pages, 0, 4 and text that is no number are all ignored.
        const pages = Math.max(1, integer(open?.inventory?.totalPages) ?? open?.totalPages ?? 1);
        if (!open || open.fetching || !Number.isInteger(page) || page < 1 || page > pages) return;
        void loadTradeInventory({ page });
      },
      'trade-refresh': whenOpen((open) => { if (!open.fetching) void refreshTrade(); }),
      'trade-review': whenOpen((open) => {
        if (state.loading || open.fetching || !offeredCards(open, ownCards()).length || !open.requested.size) return;
        open.review = true;
        view.paint();
        focusComposer();
      }),
      'trade-edit': whenOpen((open) => {
        open.review = false;
        view.paint();
        focusComposer();
      }),
      'trade-send': () => { void sendTrade(); },
    },
    // Returns true for the composer's search fields even when the text is not taken, because the
    // event belongs to this section either way.
    input(target) {
      const side = target.dataset.ccTradeSearch;
      if (side !== 'own' && side !== 'target') return false;
      const open = current();
      if (!open || state.busy) return true;
      const field = target as HTMLInputElement;
      const value = field.value.slice(0, SEARCH_MAX);
      // Read before the repaint, which replaces the field. The positions are held within the text:
      // after a cut from 105 to 100 characters, a cursor at 105 goes to 100.
      const start = Math.min(field.selectionStart ?? value.length, value.length);
      const end = Math.min(field.selectionEnd ?? value.length, value.length);
      if (side === 'own') open.ownSearch = value; else open.targetSearch = value;
      view.paint();
      const again = doc?.getElementById(`cc-trade-search-${side}`) as HTMLInputElement | null;
      if (again) {
        again.focus({ preventScroll: true });
        again.setSelectionRange(start, end);
      }
      return true;
    },
    // Reports the click that follows a drag as used up. It must hit the same card in the same
    // composer. A detail of 0 marks a click from the keyboard, which is let through.
    beforeClick(target, event) {
      const memo = tradeDragClick;
      const action = target.dataset.ccAction;
      if (!memo || (action !== 'trade-own-toggle' && action !== 'trade-target-toggle')) return false;
      if (target.dataset.id !== memo.id || current() !== memo.composer || (event as MouseEvent).detail === 0) return false;
      // One click is swallowed per drag; the next one on this card works as usual.
      tradeDragClick = null;
      return true;
    },
    refresh() {
      if (!current()) return false;
      void refreshTrade();
      return true;
    },
    adopt: reconcileTradeOwn,
    halt: stopTradeRequest,
    stopDrags: endTradeDrag,
    hidden: endTradeDrag,
    written: stopTradeRequest,
    // A card remembered for an exchange is forgotten when the member goes elsewhere, so it does
    // not turn up in a later composer.
    leaveTab() { tradeStartOwnId = null; },
    reset() {
      tradeStartOwnId = null;
      tradeDragClick = null;
      composer = null;
    },
    events: {
      // A new press starts a new gesture, so the mark of the last drag must not swallow its click.
      pointerdown: () => { tradeDragClick = null; },
      dragstart: onDragStart,
      dragover: onDragOver,
      dragleave: onDragLeave,
      drop: onDrop,
      dragend: onDragEnd,
    },
  };
}
