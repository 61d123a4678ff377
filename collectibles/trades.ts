// The "Обмены" tab: the member's trade offers with their answers, the archive of finished ones, the
// review panel that accepts only the composition the member saw, and the members' cards to start from.
import { escapeHTML as esc } from '../frame/helpers';
import { cardFace, date } from './card-face';
import type { CollectionSection, CollectionView } from './collectibles';
import type { CardTrade, CollectibleCard } from './records';
import { renderTradeList, tradeCards } from './trade-composer';
import { actionButton, empty, gate, pages } from './widgets';
import { segment } from '../frame/kit';

/**
 * Both spellings of the cancelled status, and both words for a refusal, share one label. A status
 * missing here still displays, through the fallback in tradeLabel.
 */
export const tradeNames: Readonly<Record<string, string>> = Object.freeze({
  pending: 'Ждёт ответа',
  accepted: 'Обмен завершён',
  declined: 'Отклонён',
  rejected: 'Отклонён',
  canceled: 'Отменён',
  cancelled: 'Отменён',
  expired: 'Срок предложения истёк',
  invalidated: 'Карточка больше недоступна',
});

/**
 * An unlisted status is shown as it came, so 'on_hold' reads 'on_hold', while null or undefined
 * gives an empty string.
 */
export const tradeLabel = (status: unknown): string => tradeNames[status as string] ?? String(status ?? '');

/**
 * Anchored at both ends, so 63 or 65 digits fail, as does a capital letter. Without the g flag,
 * test() keeps no position between calls and the shared pattern can be reused.
 */
const PROOF = /^[0-9a-f]{64}$/;

/** The server's proof of the trade's full composition, exactly as issued; never computed here. */
export function tradeCompositionProof(trade: CardTrade | null | undefined): string | null {
  const token = trade?.compositionToken;
  return typeof token === 'string' && PROOF.test(token) ? token : null;
}

/** The proof, only for a trade whose both sides come as full lists (not the older single-card fields). */
export function reviewedTradeProof(trade: CardTrade | null | undefined): string | null {
  // An empty list counts as incomplete, so a trade with nothing on one side yields no proof even
  // when its token is well formed.
  const full = (list: unknown) => Array.isArray(list) && list.length > 0;
  return full(trade?.offeredCards) && full(trade?.requestedCards) ? tradeCompositionProof(trade) : null;
}

/**
 * The sides as the viewing member sees them, not as the sender wrote them.
 */
export interface TradeDirection { incoming: boolean; other: string; gives: CollectibleCard[]; gets: CollectibleCard[] }

/**
 * Turns the stored offer round for its recipient. If a guest offers two cards for one, the
 * recipient gives 1 and gets 2, while the sender gives 2 and gets 1. A trade not addressed to
 * memberId, or a null memberId, is treated as outgoing.
 */
export function tradeDirection(trade: CardTrade, memberId: string | null): TradeDirection {
  const incoming = Boolean(memberId) && trade.to?.id === memberId;
  const offered = tradeCards(trade, 'offered');
  const requested = tradeCards(trade, 'requested');
  return {
    incoming,
    other: (incoming ? trade.from?.displayName : trade.to?.displayName) || 'Участник',
    gives: incoming ? requested : offered,
    gets: incoming ? offered : requested,
  };
}

const ACCEPTED = 'Обмен завершён. Карточки в твоей коллекции.';
const CLOSED = 'Предложение закрыто.';
const path = (id: string, answer: string) => `/collectibles/trades/${segment(id)}/${answer}`;

/**
 * Builds the section around the shared view state. Rendering functions return HTML strings made
 * from the current state, and the action handlers look trades up again by id, so no trade object
 * is kept between renders. Only the two variables below belong to the section itself.
 */
export function createTradesSection(view: CollectionView): CollectionSection {
  const { state } = view;
  const doc = view.document;
  // Means something only while state.panel is 'review'; the helpers below test both together, so a
  // leftover id from a closed panel has no effect.
  let reviewId = '';
  // Remembers the archive's disclosure state outside the DOM, because the markup is rebuilt from
  // strings and would otherwise come back collapsed.
  let tradeArchiveOpen = false;

  const trades = (): CardTrade[] => (state.me?.trades ?? []).filter((trade) => trade && typeof trade === 'object');
  const reviewOpen = (id: string) => state.panel === 'review' && reviewId === id;
  // Looks the trade up at call time, so after a reload the panel shows the new composition, or
  // null if the trade is gone.
  const reviewed = () => (state.panel === 'review' ? trades().find((trade) => trade.id === reviewId) ?? null : null);
  // Acceptance and refresh wait for loading as well as for a running change, since a load may
  // replace the composition on screen. Declining and cancelling are disabled by busy alone.
  const held = () => state.loading || state.busy;

  function tradeRow(trade: CardTrade): string {
    const { incoming, other, gives, gets } = tradeDirection(trade, state.owner);
    const pending = trade.status === 'pending';
    // Finished trades get no answer button, which lets the archive reuse this row. A pending one
    // can be declined by its recipient or cancelled from the other side.
    const answer = !pending ? '' : incoming
      ? actionButton('decline', 'Отклонить', { id: trade.id, className: 'small', disabled: state.busy })
      : actionButton('cancel-trade', 'Отменить', { id: trade.id, className: 'small', disabled: state.busy });
    return `<li class="cc-trade-row">
<p class="cc-overline">${esc(`${incoming ? 'ВХОДЯЩИЙ' : 'ИСХОДЯЩИЙ'} · ${tradeLabel(trade.status)}`)}</p>
<h3>${esc(other)}</h3>
<p>${esc(`Отдаёшь: ${gives.length} · Получаешь: ${gets.length}`)}</p>
<p class="cc-note">${esc(`${date(trade.createdAt)} · Полный состав — в просмотре обмена`)}</p>
<div class="cc-block-actions">${actionButton('review-trade', 'Посмотреть обмен', { id: trade.id, className: 'small', disabled: state.busy })}${answer}</div>
</li>`;
  }

  function offers(): string {
    // The order of these two checks matters: without an owner there is no collection to wait for,
    // so the gate comes before the loading message.
    if (!state.owner) return gate(state.busy);
    if (!state.me) return `<section class="cc-block">${empty('Загружаем коллекцию', 'Карточки хранятся в твоём аккаунте на сервере.')}</section>`;
    const all = trades();
    const active = all.filter((trade) => trade.status === 'pending');
    // Whatever is not 'pending' lands in the archive, including a status the label table does not
    // know.
    const finished = all.filter((trade) => trade.status !== 'pending');
    const list = active.length
      ? `<ul class="cc-trade-rows">${active.map(tradeRow).join('')}</ul>`
      : finished.length
        ? empty('Нет активных предложений', 'Завершённые предложения сохранены в архиве ниже.')
        : empty('Пока нет предложений', 'Выбери карточку другого участника ниже и предложи свою взамен.');
    // The owner and epoch are stamped on the element so that onToggle can tell whether a toggle
    // event belongs to the current view.
    const archive = finished.length
      ? `<details id="cc-trade-archive" class="cc-trade-archive" data-cc-archive-owner="${esc(state.owner)}" data-cc-archive-epoch="${esc(view.viewEpoch)}"${tradeArchiveOpen ? ' open' : ''}>
<summary>Архив обменов <span class="cc-count">${esc(finished.length)}</span> <span class="cc-archive-hint cc-archive-show">Показать</span><span class="cc-archive-hint cc-archive-hide">Свернуть</span></summary>
<ul class="cc-trade-rows">${finished.map(tradeRow).join('')}</ul>
</details>`
      : '';
    return `<section class="cc-block cc-offers" aria-labelledby="cc-offers-title">
<h2 id="cc-offers-title">Предложения обмена <span class="cc-count">${esc(active.length)}</span></h2>
<p>Обменивай одну или несколько карточек с каждой стороны. Передача происходит только после принятия предложения.</p>
${list}
${archive}
</section>`;
  }

  function browseAction(card: CollectibleCard): string {
    const owner = card.owner?.displayName || 'Участник';
    // Ownership is tested before the listing, so a member's own card on sale reads as theirs. The
    // id check keeps a card without an owner id from matching an empty state.owner. Another
    // member's listed card gets a note in place of the offer button.
    const note = card.owner?.id && card.owner.id === state.owner
      ? '<span class="cc-card-note">Твоя карточка</span>'
      : card.listing
        ? '<span class="cc-card-note">Выставлена на продажу</span>'
        : actionButton('offer', 'Предложить обмен', { id: card.id, className: 'primary small', disabled: state.busy });
    return `<p class="cc-card-owner">В коллекции: <strong>${esc(owner)}</strong></p>${note}`;
  }

  function members(): string {
    const items = state.browse?.items ?? [];
    return `<section class="cc-block cc-browse" id="cc-browse-start" aria-labelledby="cc-browse-title">
<p class="cc-overline">НАЙДИ СЛЕДУЮЩУЮ</p><h2 id="cc-browse-title">Карточки участников</h2>
${items.length
    ? `<ul class="cc-card-grid">${items.map((card) => `<li>${cardFace(card, browseAction(card))}</li>`).join('')}</ul>${pages(state.browse, 'browse-page', held())}`
    : empty('Коллекция клуба только начинается', 'Здесь появятся карточки после открытия первых паков.')}
</section>`;
  }

  function reviewPanel(): { title: string; body: string } | null {
    const trade = reviewed();
    if (!trade) return null;
    const { incoming, other, gives, gets } = tradeDirection(trade, state.owner);
    let answers = '';
    if (trade.status === 'pending') {
      // A pending incoming trade without a proof still shows its cards, but the alert appears and
      // acceptance is disabled. The refresh button stays beside it, as a reload is the way to
      // obtain the full lists.
      const proof = reviewedTradeProof(trade);
      const buttons = incoming
        ? `${proof ? '' : '<p class="cc-trade-error" role="alert">Обнови полный состав обмена перед подтверждением.</p>'}
<div class="cc-block-actions">${actionButton('accept', 'Принять обмен', { id: trade.id, className: 'primary', disabled: held() || !proof })}${actionButton('trade-review-refresh', 'Обновить состав обмена', { id: trade.id, disabled: held() })}</div>`
        : `<div class="cc-block-actions">${actionButton('cancel-trade', 'Отменить предложение', { id: trade.id, disabled: state.busy })}</div>`;
      answers = `<p class="cc-note">После принятия все выбранные карточки одновременно сменят владельцев. Другие открытые предложения с этими карточками будут отменены.</p>${buttons}`;
    }
    return {
      title: `Обмен с ${other}`,
      body: `<p class="cc-trade-status">${esc(tradeLabel(trade.status))}</p>
<div class="cc-trade-columns">
<section aria-labelledby="cc-review-gives"><h3 id="cc-review-gives">${esc(`Отдаёшь · ${gives.length}`)}</h3>${renderTradeList(gives)}</section>
<section aria-labelledby="cc-review-gets"><h3 id="cc-review-gets">${esc(`Получаешь · ${gets.length}`)}</h3>${renderTradeList(gets)}</section>
</div>
${answers}`,
    };
  }

  // Repeats the conditions behind the button, because the state may have changed since it was
  // drawn. The trade must be the one under review, addressed to this member, still pending and
  // provable. The token sent lets the server refuse with a conflict if the composition has since
  // changed.
  function acceptReviewedTrade(id: string): void {
    if (!reviewOpen(id) || held()) return;
    const trade = trades().find((entry) => entry.id === id);
    if (!trade || trade.to?.id !== state.owner || trade.status !== 'pending') return;
    const proof = reviewedTradeProof(trade);
    if (!proof) return;
    void view.mutate(path(id, 'accept'), { compositionToken: proof }, ACCEPTED);
  }

  async function refreshReviewedTrade(id: string): Promise<void> {
    if (!reviewOpen(id) || state.busy) return;
    // Kept from before the wait, so that a change of account during the load can be noticed
    // afterwards.
    const member = state.owner;
    await view.load();
    // The load is asynchronous: meanwhile the member may have closed the panel, opened another
    // trade, switched account or left the section. In those cases focus must not be pulled to the
    // panel.
    if (!reviewOpen(id) || state.owner !== member || !view.isActive()) return;
    const panel = doc?.getElementById('cc-panel');
    // Focusing without scrolling leaves the movement to the smooth scroll on the next line; a
    // plain focus could jump there at once.
    panel?.focus({ preventScroll: true });
    panel?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }

  function onToggle(event: Event): void {
    const disclosure = event.target as HTMLDetailsElement | null;
    // Browsers deliver toggle events asynchronously, so one may arrive after its element has been
    // replaced; isConnected drops it.
    if (!view.isActive() || disclosure?.id !== 'cc-trade-archive' || !disclosure.isConnected) return;
    if (view.sync() || !state.owner) return;
    // Dataset values are strings, hence the conversion of the epoch. A mismatch means the element
    // was drawn for another member or an earlier epoch, and its state must not carry over.
    if (disclosure.dataset.ccArchiveOwner !== state.owner || disclosure.dataset.ccArchiveEpoch !== String(view.viewEpoch)) return;
    tradeArchiveOpen = disclosure.open;
  }

  // Makes one handler for each kind of refusal. Unlike acceptance it needs no open review and no
  // proof, so it works from a list row too; an empty id is ignored.
  const answer = (kind: 'decline' | 'cancel') => (target: HTMLElement) => {
    const id = target.dataset.id ?? '';
    if (id) void view.mutate(path(id, kind), {}, CLOSED);
  };

  return {
    tabs: { exchange: () => `${offers()}${members()}` },
    panel: (kind) => (kind === 'review' ? reviewPanel() : null),
    actions: {
      'review-trade': (target) => {
        const id = target.dataset.id ?? '';
        if (!trades().some((trade) => trade.id === id)) return;
        // Set before the panel is shown, because the panel's content is found through this id.
        reviewId = id;
        view.showPanel('review');
      },
      accept: (target) => acceptReviewedTrade(target.dataset.id ?? ''),
      'trade-review-refresh': (target) => { void refreshReviewedTrade(target.dataset.id ?? ''); },
      decline: answer('decline'),
      'cancel-trade': answer('cancel'),
      'browse-page': (target) => view.turnPage('browse', Number(target.dataset.id)),
    },
    toggle: onToggle,
    // Leaving the section folds the archive but keeps the reviewed id; reset below clears both.
    deactivate() { tradeArchiveOpen = false; },
    reset() { tradeArchiveOpen = false; reviewId = ''; },
  };
}
