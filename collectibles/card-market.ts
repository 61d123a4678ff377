// The "Витрина" tab: every member's listed cards with the payment note, withdrawal of the member's own
// listings, and the sell panel whose commission line follows the typed price.
import { escapeHTML as esc } from '../frame/helpers';
import { cardFace, cardName, cardNumber, money, parseCardPrice } from './card-face';
import type { CollectionSection, CollectionView } from './collectibles';
import type { CollectibleCard } from './records';
import { actionButton, empty, pages } from './widgets';
import { segment } from '../frame/kit';

const LISTINGS_PATH = '/collectibles/listings';
const BAD_PRICE = 'Укажи цену от 1 до 1 000 000 ₽, до двух знаков после запятой.';
const TYPED_BAD_PRICE = 'Цена от 1 до 1 000 000 ₽, до двух знаков после запятой.';

/** The seller's commission and payout in kopecks; the fee goes to the nearest kopeck, an exact half up. */
export function sellerCommission(priceKopecks: number, basisPoints: number): { fee: number; payout: number } {
  // Adding 5000, half the divisor, before rounding down gives the nearest kopeck. At 860 basis
  // points a price of 250 kopecks gives (215000 + 5000) / 10000 = 22, so the exact half 21.5 goes
  // up and 228 is left to pay out.
  const fee = Math.floor((priceKopecks * basisPoints + 5000) / 10000);
  // The payout is the remainder, not a second rounding, so fee and payout add up to the price
  // exactly.
  return { fee, payout: priceKopecks - fee };
}

/** The commission line of the sell panel for a price text; `typed` once the member has typed in the field. */
export function feeLine(priceText: string, basisPoints: number, label: string, typed = false): string {
  const price = parseCardPrice(priceText);
  if (price !== null) {
    const { fee, payout } = sellerCommission(price, basisPoints);
    return `Комиссия: ${money(fee)} · Продавцу: ${money(payout)}`;
  }
  // sellPanel leaves `typed` out, so a newly opened panel with an empty field shows the rate and
  // not a complaint; the input hook passes true.
  return typed ? TYPED_BAD_PRICE : `Твоя комиссия — ${label}%. Укажи цену от 1 до 1 000 000 ₽.`;
}

export function createCardMarketSection(view: CollectionView): CollectionSection {
  const { state } = view;
  const doc = view.document;
  // The card being listed and the raw text of its price. It lives here because a repaint replaces
  // the field, and the new markup takes its value from this text.
  let sell: { id: string; price: string } | null = null;

  const ownCards = (): CollectibleCard[] => state.me?.cards ?? [];
  // The card is looked up in the current collection at each call, so one that a reload no longer
  // brings yields null and its panel stops being drawn.
  const sellCard = () => (sell ? ownCards().find((card) => card.id === sell!.id) ?? null : null);

  function listingRow(card: CollectibleCard): string {
    const price = card.listing?.priceKopecks;
    // For a guest state.owner is null; the Boolean test keeps that null from matching a card whose
    // owner id is null too.
    const own = Boolean(state.owner) && card.owner?.id === state.owner;
    const line = `<p class="cc-price"><strong>${esc(money(price))}</strong> <span>${esc(card.owner?.displayName || 'Участник')}</span></p>`;
    const button = own
      ? actionButton('unlist', 'Снять с продажи', { id: card.id, className: 'small', disabled: state.busy })
      : actionButton('payment-info', 'Оплата недоступна', { id: card.id, className: 'small', disabled: state.busy });
    return `<li>${cardFace(card, `${line}${button}`)}</li>`;
  }

  function render(): string {
    // Entries without a listing, null ones included, are dropped, so listingRow gets cards that
    // have something to price, and a page can show fewer than the server sent.
    const items = (state.market?.items ?? []).filter((card) => card?.listing);
    const own = state.owner ? ` Твоя комиссия: ${view.feeLabel()}%.` : '';
    return `<section class="cc-block cc-market" id="cc-market-start" aria-labelledby="cc-market-title">
<div class="cc-block-head"><div><h2 id="cc-market-title">Витрина карточек</h2><p>Уникальные экземпляры из коллекций участников.</p></div>
<div class="cc-block-actions">${actionButton('mine', 'Выставить карточку', { className: 'primary', disabled: state.busy })}</div></div>
<p class="cc-payment-note"><span class="cc-payment-sign" aria-hidden="true">◇</span> <span><strong>Онлайн-оплата ещё не подключена.</strong> ${esc(`Сейчас можно выставлять карточки и снимать их с продажи. Покупка и передача за деньги станут доступны после подключения оплаты. Базовая комиссия продавца — 8,6%.${own}`)}</span></p>
${items.length
    ? `<ul class="cc-card-grid">${items.map(listingRow).join('')}</ul>${pages(state.market, 'market-page', state.loading || state.busy)}`
    : empty('Витрина ждёт первые карточки', 'Открой пак и выбери в своей коллекции экземпляр для продажи.')}
</section>`;
  }

  function sellPanel(): { title: string; body: string } | null {
    const card = sellCard();
    if (!sell || !card) return null;
    return {
      title: 'Выставить карточку',
      body: `<form class="cc-sell-form" data-cc-form="sell">
<p class="cc-sell-card">${esc(`${cardName(card)} · ${cardNumber(card)}`)}</p>
<label for="cc-sell-price">Цена, ₽</label>
<input id="cc-sell-price" name="price" data-cc-input="price" inputmode="decimal" required placeholder="Например, 500" autocomplete="off" aria-describedby="cc-fee" value="${esc(sell.price)}">
<p id="cc-fee" class="cc-fee">${esc(feeLine(sell.price, view.feeBasisPoints(), view.feeLabel()))}</p>
<p class="cc-note">Сейчас доступно размещение на витрине. Оплата ещё не подключена. Размещение отменит открытые предложения обмена этой карточки.</p>
<button type="submit" class="primary"${state.busy ? ' disabled' : ''}>Выставить на витрину</button>
</form>`,
    };
  }

  return {
    tabs: { market: render },
    panel: (kind) => (kind === 'sell' ? sellPanel() : null),
    actions: {
      sell: (target) => {
        if (!view.needUser()) return;
        // A fresh draft replaces the old one, so a price typed for an earlier card isn't carried
        // over.
        sell = { id: target.dataset.id ?? '', price: '' };
        view.showPanel('sell');
      },
      unlist: (target) => {
        const id = target.dataset.id;
        // The member's own cards come first, then the shown market page. A copy without a listing
        // is passed over, so an outdated copy in one list doesn't hide the listed one in the
        // other.
        const card = [...ownCards(), ...(state.market?.items ?? [])].find((entry) => entry.id === id && entry.listing);
        const listing = card?.listing;
        // The cancel path takes the listing's id, not the card's, so without a text id nothing is
        // sent.
        if (!listing || typeof listing.id !== 'string') return;
        void view.mutate(`${LISTINGS_PATH}/${segment(listing.id)}/cancel`, {}, 'Карточка снята с продажи.');
      },
      'payment-info': () => {
        state.notice = 'Покупка карточек станет доступна после подключения онлайн-оплаты.';
        view.paint();
      },
      'market-page': (target) => view.turnPage('market', Number(target.dataset.id)),
    },
    forms: {
      sell: (form) => {
        if (!sell || state.panel !== 'sell') return;
        const field = form.elements.namedItem('price');
        // The field is read again at submit, so a value that came without an input event still
        // counts and survives the repaint after a bad price.
        if (field instanceof HTMLInputElement) sell.price = field.value;
        const priceKopecks = parseCardPrice(sell.price);
        if (priceKopecks === null) {
          state.error = BAD_PRICE;
          view.paint();
          return;
        }
        // After a failed request mutate leaves the panel open and this draft in place, so the
        // member can send the same price again.
        void view.mutate(LISTINGS_PATH, { cardId: sell.id, priceKopecks }, 'Карточка выставлена на витрину.');
      },
    },
    input(target) {
      if (target.dataset.ccInput !== 'price') return false;
      if (!sell || state.panel !== 'sell') return true;
      sell.price = (target as HTMLInputElement).value;
      // Just the text of the commission line changes. A full paint would replace the field under
      // the member's cursor at each keystroke.
      const line = doc?.getElementById('cc-fee');
      if (line) line.textContent = feeLine(sell.price, view.feeBasisPoints(), view.feeLabel(), true);
      return true;
    },
    reset() { sell = null; },
  };
}
