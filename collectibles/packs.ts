// The "Паки" tab: gift codes, sealed packs, the cards of the last opening, season packs and the free club pack.
import { escapeHTML as esc } from '../frame/helpers';
import { PACK_ART_ANGLE, count, multiline, packAnimationPool, packArt, renderSeasonPacks } from './album';
import { RARITIES, cardFace, date, makeAndModel, photoSource, rarityNames } from './card-face';
import type { CollectionSection, CollectionView } from './collectibles';
import type { CardSeries } from './records';
import { actionButton, empty } from './widgets';
import { anyRecord, segment } from '../frame/kit';

export const REDEEM_PATH = '/collectibles/codes/redeem';


/**
 * Builds one catalogue tile from a series, leaving out the photo, description, creator and rarity
 * lines that have no data. The heading prefers the title, while the image's alt text prefers the
 * make and model.
 */
export function seriesTile(series: CardSeries): string {
  const photo = photoSource(series.photoUrl);
  const name = makeAndModel(series);
  const supply = count(series.supply);
  const minted = count(series.minted);
  const rarities = series.rarityCounts && typeof series.rarityCounts === 'object'
    ? `<p class="cc-series-rarities">${esc(RARITIES.map((rarity) => `${rarityNames[rarity]}: ${count(series.rarityCounts![rarity])}`).join(' · '))}</p>`
    : '';
  const minting = `Выпущено ${minted} из ${supply}`;
  // The bar compares minted with supply. An empty supply gives it a max of 1, as a progress
  // element needs a max above zero.
  return `<li class="cc-series">
${photo ? `<img class="cc-series-photo" src="${esc(photo)}" alt="${esc(name || series.title || 'Карточка клуба')}" loading="lazy">` : ''}
<p class="cc-series-code">${esc(series.code)}</p>
<h3>${esc(series.title || name)}</h3>
${series.description ? `<p class="cc-series-description">${multiline(series.description)}</p>` : ''}
${series.snapshot?.creatorName ? `<p class="cc-origin">Машина участника <strong>${esc(series.snapshot.creatorName)}</strong></p>` : ''}
<p class="cc-series-stock"><span>Осталось в паках</span> <strong>${esc(`${count(series.remaining)} / ${supply}`)}</strong></p>
${rarities}
<progress value="${esc(minted)}" max="${esc(supply || 1)}" aria-label="${esc(minting)}"></progress>
<p class="cc-series-minted">${esc(minting)}</p>
</li>`;
}

/**
 * The state object is taken from the view once and read again at each render and action. It must
 * therefore be changed in place; replacing it would leave this section reading the old one.
 */
export function createPacksSection(view: CollectionView): CollectionSection {
  const { state } = view;

  function giftCodes(): string {
    // The field is filled from state.giftCode, so a repaint keeps what was typed. Guests get a
    // login button in place of the form.
    const form = state.owner
      ? `<form class="cc-gift-form" data-cc-form="redeem">
<label for="cc-gift-code">Код на паки</label>
<div class="cc-gift-row"><input id="cc-gift-code" name="code" data-cc-input="gift-code" value="${esc(state.giftCode)}" placeholder="PACK-XXXX-XXXX-XXXX" maxlength="100" required autocomplete="off" autocapitalize="characters" spellcheck="false">
<button type="submit" class="primary"${state.busy ? ' disabled' : ''}>Получить паки</button></div>
</form>`
      : actionButton('login', 'Войти и активировать', { className: 'primary', disabled: state.busy });
    return `<section class="cc-block cc-gift" aria-labelledby="cc-gift-title">
<p class="cc-overline">ПОДАРОК ОТ КЛУБА</p><h2 id="cc-gift-title">Есть код на пак?</h2>
<p>Введи код от администратора. Полученные паки останутся в аккаунте до открытия.</p>
${form}
</section>`;
  }

  function sealedPacks(): string {
    const packs = state.me?.sealedPacks ?? [];
    if (!state.owner || !packs.length) return '';
    // Blocks opening both during a request and while data is loading, when the list of packs may
    // be about to change.
    const held = state.loading || state.busy;
    return `<section class="cc-block" aria-labelledby="cc-sealed-title">
<p class="cc-overline">МОЖНО ОТКРЫТЬ СЕЙЧАС</p><h2 id="cc-sealed-title">Твои паки <span class="cc-count">${esc(packs.length)}</span></h2>
<ul class="cc-sealed-list">${packs.map((pack) => `<li class="cc-sealed">
${packArt(PACK_ART_ANGLE)}
<h3>${esc(pack.title)}</h3>
<p>${esc(`Карточек в паке: ${count(pack.cardCount)}`)}</p>
${actionButton('open-sealed', 'Открыть пак', { id: pack.id, className: 'primary', disabled: held })}
</li>`).join('')}</ul>
<p class="cc-note">В паке могут выпасть только карточки его сезона.</p>
</section>`;
  }

  function revealed(): string {
    if (!state.reveal.length) return '';
    // Each item carries its index as a CSS custom property, so a stylesheet can treat the cards by
    // position. The cards are the same ones the replay action passes to the dialog.
    return `<section class="cc-block cc-revealed" aria-labelledby="cc-revealed-title">
<div class="cc-block-head"><div><p class="cc-overline">ПАК ОТКРЫТ</p><h2 id="cc-revealed-title">Теперь в твоей коллекции</h2></div>
<div class="cc-block-actions">${actionButton('replay-pack', 'Повторить анимацию', { disabled: state.busy })}${actionButton('reveal-close', 'Скрыть', { disabled: state.busy })}</div></div>
<ul class="cc-card-grid cc-reveal-grid">${state.reveal.map((card, index) => `<li style="--cc-reveal-index: ${index}">${cardFace(card)}</li>`).join('')}</ul>
</section>`;
  }

  function freePack(): string {
    const items = state.catalog?.items ?? [];
    if (!items.length) return '';
    const signed = Boolean(state.owner);
    // Anything but a literal true counts as unavailable, including account data that has not
    // arrived.
    const available = state.me?.packs?.available === true;
    const next = state.me?.packs?.nextOpenAt;
    // An unreadable date parses to NaN, and NaN > Date.now() is false, so the general note appears
    // instead of a broken date.
    const upcoming = typeof next === 'string' && Date.parse(next) > Date.now();
    // A guest sees the "open" label, but the button leads to login. A signed-in member with a pack
    // ready keeps that label during loading, only disabled; without one, both label and state say
    // unavailable.
    const button = actionButton(signed ? 'open-pack' : 'login', !signed || available ? 'Открыть бесплатный пак' : 'Пак пока недоступен', {
      className: 'primary',
      disabled: state.busy || (signed && (!available || state.loading)),
    });
    return `<section class="cc-block cc-free-pack" aria-labelledby="cc-free-title">
<p class="cc-overline">КЛУБНЫЙ ПАК</p><h2 id="cc-free-title">Карточки вне сезонов</h2>
<p>Три случайных экземпляра из указанного ниже состава.</p>
<div class="cc-free-action">${button}
<p class="cc-note">${esc(upcoming ? `Следующий пак: ${date(next)}.` : 'Один бесплатный пак раз в 24 часа. Шансы зависят от оставшегося тиража.')}</p></div>
<ul class="cc-series-grid">${items.map(seriesTile).join('')}</ul>
</section>`;
  }

  function render(): string {
    // The loading line is for the first load only. A refresh with a catalogue already present
    // keeps the old content on screen.
    if (!state.catalog && state.loading) {
      return `${giftCodes()}${sealedPacks()}${revealed()}<p class="cc-loading" role="status">Загружаем коллекцию…</p>`;
    }
    // An empty string from renderSeasonPacks brings in the placeholder. That also covers a missing
    // catalogue when nothing is loading, and freePack() then adds nothing.
    const seasons = renderSeasonPacks(state.catalog) || `<section class="cc-block">${empty('Новые сезоны готовятся', 'Здесь появятся паки с определённым составом карточек. Получи код клуба, открой пак и собери коллекцию.')}</section>`;
    return `${giftCodes()}${sealedPacks()}${revealed()}${seasons}${freePack()}`;
  }

  return {
    tabs: { packs: render },
    actions: {
      'open-pack': () => {
        // The pool is worked out from the catalogue as it stands at the click, before the request
        // can change the remaining counts. The promise is not awaited here, so the outcome is left
        // to view.mutate.
        void view.mutate('/collectibles/packs/open', {}, 'Пак открыт. Карточки уже в твоей коллекции.', {
          pack: true, packPool: packAnimationPool(state.catalog),
        });
      },
      'open-sealed': (target) => {
        // The id from the button is looked up in the current list, so a click on a pack no longer
        // held sends nothing.
        const pack = (state.me?.sealedPacks ?? []).find((entry) => entry.id === target.dataset.id);
        if (!pack) return;
        void view.mutate(`/collectibles/packs/${segment(pack.id)}/open`, {}, 'Подарочный пак открыт. Карточки в коллекции.', {
          pack: true, packPool: packAnimationPool(state.catalog, pack), packTitle: pack.title ?? '',
        });
      },
      'replay-pack': () => {
        // Plays the stored cards, pool and title again without a request, so nothing is opened
        // twice.
        if (state.reveal.length) view.opening.open(state.reveal, state.revealPool, { title: state.revealTitle });
      },
      'reveal-close': () => {
        // The three fields describe one opening and are cleared together; the repaint then removes
        // the block along with its replay button.
        Object.assign(state, { reveal: [], revealPool: [], revealTitle: '' });
        view.paint();
      },
      'view-season': (target) => {
        // The collection and filter are reset because choices made in another season could leave
        // the album empty. The state must be set before the tab changes, so the album is drawn
        // with it.
        Object.assign(state, { albumSeason: target.dataset.id ?? '', albumCollection: '', albumFilter: 'all' });
        view.changeTab('album');
      },
    },
    forms: {
      redeem: (form) => {
        const field = form.elements.namedItem('code');
        // namedItem can return null or a group of controls, hence the check. If it fails, the code
        // kept by input() is sent.
        if (field instanceof HTMLInputElement) state.giftCode = field.value;
        // Only the sent value is trimmed; the state keeps the text as typed.
        void view.mutate(REDEEM_PATH, { code: state.giftCode.trim() }, 'Код активирован. Подарочные паки готовы к открытию.', { record: anyRecord });
      },
    },
    // Stores each keystroke without repainting, so the caret stays in place. The result tells the
    // caller whether the field belonged to this section.
    input(target) {
      if (target.dataset.ccInput !== 'gift-code') return false;
      state.giftCode = (target as HTMLInputElement).value;
      return true;
    },
  };
}
