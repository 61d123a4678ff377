// The pack-opening dialog: the sealed pack, a reel per card that lands on the card the server chose, and
// the summary. Presentation only: the cards are already in the collection, and nothing here is random.
import { escapeHTML as esc } from '../frame/helpers';
import { RARITIES, cardName, rarityNames, rarityOf } from './card-face';
import { PACK_ART_ANGLE } from './album';
import type { CardSeries, CollectibleCard } from './records';
import { openModal } from '../frame/kit';

/**
 * Six slots follow the stop, so there are still cards to the right of the one that lands.
 */
export const REEL_SIZE = 35;
/**
 * Must stay below REEL_SIZE: writing the winner at 35 or beyond would lengthen the array.
 */
export const STOP_INDEX = 28;
/**
 * Two slots sit to the left of the centre at the start, and the strip then travels 28 - 2 = 26
 * slots.
 */
const START_INDEX = 2;
/**
 * Used when the computed gap has no usable number, as with the CSS value "normal".
 */
const DEFAULT_GAP = 14;
const FIRST_SPIN_MS = 5200;
const NEXT_SPIN_MS = 3800;
const SPIN_EASING = 'cubic-bezier(0.08, 0.64, 0.12, 1)';
const SAMPLE_NUMBER = 'КОЛЛЕКЦИЯ КЛУБА';
const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const OPEN_CLASS = 'pack-opening-open';

/**
 * The usual path is closed, sealed, spinning, landed, then spinning again for each further card
 * and summary at the end. Skipping, reduced motion or a reel that cannot run leads straight to
 * summary, and close() returns to closed from anywhere.
 */
export type OpeningPhase = 'closed' | 'sealed' | 'spinning' | 'landed' | 'summary';

export interface PackOpening {
  /**
   * The arguments are typed unknown because open() checks them at run time: rewards must be a
   * non-empty array, and a pool that is not an array counts as empty.
   */
  open(rewards: unknown, pool?: unknown, options?: { title?: unknown }): void;
  close(): void;
  destroy(): void;
  readonly phase: OpeningPhase;
}

export interface PackOpeningOptions {
  document?: Document | null;
  /**
   * The returned string goes into innerHTML as it is, so the renderer has to escape the card's
   * text itself.
   */
  renderCard?: ((card: CollectibleCard) => string) | null;
}

export interface PackReel { items: CollectibleCard[]; stopIndex: number }

/**
 * Numeric strings fail too: "3" is not a positive count here.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Copies what a card face shows but neither id nor serial, so a filler slot cannot be taken for an
 * owned copy.
 */
function sample(source: CardSeries | CollectibleCard, rarity: string): CollectibleCard {
  return {
    kind: source.kind, snapshot: source.snapshot, photoUrl: source.photoUrl, title: source.title, description: source.description,
    supply: positive(source.supply) ? source.supply : 100, rarity, number: SAMPLE_NUMBER, preview: true,
  };
}

/**
 * Turns the pool into a flat list of series and rarity pairs, repeats that list over the strip,
 * then puts the real card at the stop. The same input gives the same order.
 */
export function buildPackReel(winner: CollectibleCard, series: CardSeries[]): PackReel {
  const variants: CollectibleCard[] = [];
  for (const entry of Array.isArray(series) ? series : []) {
    if (!entry || typeof entry !== 'object') continue;
    // Only null or undefined moves on to the next source. A series with all-zero remainders
    // therefore drops out instead of using its original counts.
    const counts = entry.remainingByRarity ?? entry.rarityCounts ?? { common: 1 };
    // The size of a count does not matter: common: 3 and legendary: 1 each add one variant, so the
    // reel does not picture the odds.
    for (const rarity of RARITIES) if (positive(counts?.[rarity])) variants.push(sample(entry, rarity));
  }
  // Keeps the list non-empty; with length 0 the modulo below would be NaN and the slots undefined.
  if (!variants.length) variants.push(sample(winner, rarityOf(winner?.rarity)));
  const items = Array.from({ length: REEL_SIZE }, (_, index) => variants[index % variants.length]);
  // Replaces whichever sample fell on this slot with the winner object itself, not a copy.
  items[STOP_INDEX] = winner;
  return { items, stopIndex: STOP_INDEX };
}

/** Shift of the strip that puts the centre of slot `index` under the reel's centre. */
export function reelOffset(viewportWidth: number, cardWidth: number, gap: number, index: number): number {
  // For a 600 px window, 200 px cards and a 14 px gap, slot 2 gives 300 - 100 - 428 = -228, a
  // shift to the left.
  return viewportWidth / 2 - cardWidth / 2 - index * (cardWidth + gap);
}

interface Geometry { strip: HTMLElement; end: number; start: number }

/**
 * Holds one dialog at a time; its state lives in this closure and close() resets it. Without a
 * document the object can still be created, but open() does nothing.
 */
export function createPackOpening({ document: givenDocument, renderCard = null }: PackOpeningOptions = {}): PackOpening {
  const doc = givenDocument ?? (typeof document === 'undefined' ? null : document);
  let dialog: HTMLDialogElement | null = null;
  let cards: CollectibleCard[] = [];
  let series: CardSeries[] = [];
  let cursor = 0;
  let animation: Animation | null = null;
  let phase: OpeningPhase = 'closed';
  // Grows with each spin, summary and close. A finish handler that remembers an older value knows
  // its reel is gone.
  let turn = 0;
  let opener: Element | null = null;
  let title = '';
  let motionQuery: MediaQueryList | null = null;

  const win = () => doc?.defaultView ?? null;
  const reducedMotion = () => Boolean(motionQuery?.matches);

  function setPhase(next: OpeningPhase): void {
    phase = next;
    dialog?.setAttribute('data-phase', next);
  }

  // Detaches the handler before cancelling, so a stopped reel cannot report a landing. Cancelling
  // also drops the animated transform, and the strip falls back to its inline one.
  function stopAnimation(): void {
    const running = animation;
    animation = null;
    if (running) {
      running.onfinish = null;
      try { running.cancel(); } catch { /* already gone */ }
    }
  }

  // Each view has to include this header, because the dialog's aria-labelledby and
  // aria-describedby point at the two ids in it.
  function header(heading: string, subtitle: string): string {
    return `<header class="po-header"><div><p class="po-overline">KELVARON / GARAGE DROP</p>
<h2 id="po-title">${esc(heading)}</h2><p id="po-subtitle" class="po-subtitle">${esc(subtitle)}</p></div>
<button type="button" class="po-close" data-po="close" aria-label="Закрыть просмотр пака">×</button></header>`;
  }

  // Focus moves first without scrolling; the optional reset then brings a new view to its top even
  // if the old one was scrolled down.
  function focusControl(selector: string, toTop: boolean): void {
    const target = dialog?.querySelector<HTMLElement>(selector);
    target?.focus({ preventScroll: true });
    if (toTop && dialog) dialog.scrollTop = 0;
  }

  function showSealed(): void {
    if (!dialog) return;
    setPhase('sealed');
    dialog.innerHTML = `${header(title || 'Твой клубный пак.', 'Карточки уже сохранены в твоей коллекции.')}
<div class="po-sealed">
<div class="po-pack"><img class="po-pack-image" src="${esc(PACK_ART_ANGLE)}" width="1024" height="1536" decoding="async" alt="Коллекционный пак клуба «Келварон Вортина»">
<div class="po-pack-standby" hidden><strong>КЕЛВАРОН ВОРТИНА</strong><span>КОЛЛЕКЦИЯ<br>КЛУБА</span><small>Изображение пака недоступно</small></div></div>
<div class="po-sealed-text"><p class="po-overline">КОЛЛЕКЦИЯ КЛУБА</p><h3>Всё готово к просмотру</h3>
<p>${esc(`Карточек в паке: ${cards.length}. Посмотри их по одной или покажи весь пак сразу.`)}</p>
<p class="po-muted">Можно закрыть окно и вернуться к карточкам в коллекции.</p>
<div class="po-actions"><button type="button" data-po="skip">Показать весь пак</button><button type="button" class="primary po-reveal" data-po="reveal">Раскрыть карточки</button></div></div>
</div>`;
    focusControl('[data-po="reveal"]', false);
  }

  function showSummary(): void {
    if (!dialog || !renderCard) return;
    stopAnimation();
    // Makes any finish callback of an earlier spin stale.
    turn += 1;
    setPhase('summary');
    dialog.innerHTML = `${header('Пак открыт.', 'Все карточки уже сохранены в твоей коллекции.')}
<ul class="po-summary">${cards.map((card) => `<li class="po-summary-card${card?.kind === 'artwork' ? ' is-artwork' : ''}">${renderCard!(card)}</li>`).join('')}</ul>
<footer class="po-footer"><p>Номер каждого экземпляра уникален.</p><button type="button" class="primary" data-po="close">Готово</button></footer>`;
    // The first match in document order is the "×" in the header, not the footer button, so focus
    // starts at the top of the list.
    focusControl('[data-po="close"]', true);
  }

  // Reads the sizes afresh on each call, since they depend on the current window. Null means there
  // is no reel or it has no width, and callers must then leave the strip alone or skip the
  // animation.
  function measure(): Geometry | null {
    const strip = dialog?.querySelector<HTMLElement>('.po-strip');
    const windowElement = dialog?.querySelector<HTMLElement>('.po-window');
    const slot = strip?.querySelector<HTMLElement>('.po-slot');
    if (!strip || !windowElement || !slot) return null;
    const cardWidth = slot.getBoundingClientRect().width;
    const viewportWidth = windowElement.getBoundingClientRect().width;
    if (!positive(cardWidth) || !positive(viewportWidth)) return null;
    const style = win()?.getComputedStyle?.(strip);
    const readGap = Number.parseFloat(style?.columnGap || style?.gap || '');
    const gap = positive(readGap) ? readGap : DEFAULT_GAP;
    return { strip, end: reelOffset(viewportWidth, cardWidth, gap, STOP_INDEX), start: reelOffset(viewportWidth, cardWidth, gap, START_INDEX) };
  }

  // Builds the reel for the card at the cursor and starts it. Both the reveal button and the next
  // button come here, the latter after moving the cursor on.
  function spin(): void {
    if (!dialog || !renderCard) return;
    stopAnimation();
    turn += 1;
    const mine = turn;
    setPhase('spinning');
    const card = cards[cursor];
    const reel = buildPackReel(card, series);
    const marks = cards.map((_, index) => `<span${index <= cursor ? ' class="is-lit"' : ''}></span>`).join('');
    dialog.innerHTML = `${header('Смотрим карточки.', `Карточка ${cursor + 1} из ${cards.length}`)}
<div class="po-progress" aria-hidden="true">${marks}</div>
<div class="po-reel"><span class="po-pointer po-pointer-top" aria-hidden="true"></span>
<div class="po-window"><div class="po-strip" aria-hidden="true" inert>${reel.items.map((item, index) => `<div class="po-slot${index === reel.stopIndex ? ' is-stop' : ''}">${renderCard!(item)}</div>`).join('')}</div></div>
<span class="po-pointer po-pointer-bottom" aria-hidden="true"></span></div>
<p class="po-result" aria-live="polite"><span class="po-result-wait">Смотрим, что в паке…</span> <span class="po-muted">Карточки уже сохранены в аккаунте.</span></p>
<div class="po-actions"><button type="button" data-po="skip">Показать весь пак</button><button type="button" class="primary" data-po="next" disabled>Смотрим…</button></div>`;
    // The next button is still disabled and cannot take focus, so focus goes to the skip button.
    focusControl('[data-po="skip"]', true);

    const geometry = measure();
    // When the reel cannot be measured or animated, the whole pack is shown at once, not just this
    // card.
    if (!geometry || reducedMotion() || typeof geometry.strip.animate !== 'function') { showSummary(); return; }
    // The final position is set before animating. The animation has no fill mode, so when it ends
    // or is cancelled the strip rests on this value instead of jumping back to the left edge.
    geometry.strip.style.transform = `translateX(${geometry.end}px)`;
    try {
      animation = geometry.strip.animate(
        [{ transform: `translateX(${geometry.start}px)` }, { transform: `translateX(${geometry.end}px)` }],
        { duration: cursor === 0 ? FIRST_SPIN_MS : NEXT_SPIN_MS, easing: SPIN_EASING },
      );
    } catch {
      showSummary();
      return;
    }
    animation.onfinish = () => { if (mine === turn) land(); };
  }

  // Reached from the end of the animation or from a resize during it. The phase check lets only
  // the first of them through.
  function land(): void {
    if (phase !== 'spinning' || !dialog) return;
    stopAnimation();
    setPhase('landed');
    // Measured again, because after a resize the end computed in spin() no longer centres the
    // card.
    const geometry = measure();
    if (geometry) geometry.strip.style.transform = `translateX(${geometry.end}px)`;
    const card = cards[cursor];
    const rarity = rarityOf(card?.rarity);
    const result = dialog.querySelector<HTMLElement>('.po-result');
    if (result) {
      // This replaces text inside an aria-live region, so a screen reader can announce the card
      // although the strip is aria-hidden.
      result.innerHTML = `<span class="po-result-line"><span class="po-result-rarity" data-rarity="${rarity}">${rarityNames[rarity]}</span>
<strong class="po-result-name">${esc(cardName(card))}</strong><span class="po-result-number">${esc(card?.number ?? '')}</span></span>`;
    }
    const next = dialog.querySelector<HTMLButtonElement>('[data-po="next"]');
    if (next) {
      next.disabled = false;
      next.textContent = cursor < cards.length - 1 ? 'Следующая карточка →' : 'Показать весь пак';
    }
  }

  // One listener on the dialog serves all views, so replacing innerHTML needs no rebinding.
  // Actions are recognised by data-po.
  function onClick(event: Event): void {
    const control = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-po]');
    if (!control || !dialog?.contains(control) || control.disabled) return;
    const action = control.dataset.po;
    if (action === 'close') close();
    else if (action === 'skip') showSummary();
    else if (action === 'reveal' && phase === 'sealed') spin();
    else if (action === 'next' && phase === 'landed') {
      // With three cards the cursor goes 0, 1, 2, and the next press shows the summary.
      if (cursor < cards.length - 1) { cursor += 1; spin(); } else showSummary();
    }
  }

  function onCancel(event: Event): void {
    // Keeps the browser from closing the dialog by itself on Escape, so that close() does the full
    // cleanup.
    event.preventDefault();
    close();
  }

  function onImageError(event: Event): void {
    const image = event.target as Element | null;
    if (phase !== 'sealed' || !image?.matches?.('.po-pack-image')) return;
    (image as HTMLElement).hidden = true;
    const standby = image.parentElement?.querySelector<HTMLElement>('.po-pack-standby');
    if (standby) standby.hidden = false;
  }

  function onResize(): void {
    // The running keyframes hold pixel values for the old width, so the spin is cut short and
    // lands at the new position.
    if (phase === 'spinning') land();
    else if (phase === 'landed') {
      const geometry = measure();
      if (geometry) geometry.strip.style.transform = `translateX(${geometry.end}px)`;
    }
  }

  function onMotionChange(): void {
    // Covers the setting being switched on while the dialog is open; switching it off changes
    // nothing in the current view.
    if (reducedMotion() && phase !== 'closed') showSummary();
  }

  // Undoes everything open() set up and also runs when nothing is shown. In that case focus is
  // left where it is.
  function close(): void {
    turn += 1;
    stopAnimation();
    phase = 'closed';
    const shown = dialog;
    // Cleared before the element is closed, so a nested call to close() finds no dialog and does
    // not repeat the teardown.
    dialog = null;
    if (shown) {
      shown.removeEventListener('cancel', onCancel);
      shown.removeEventListener('click', onClick);
      // The capture flag must match the one used when adding, or the listener would stay attached.
      shown.removeEventListener('error', onImageError, true);
      try { if (shown.open) shown.close(); } catch { /* not shown as a dialog */ }
      shown.remove();
    }
    cards = [];
    series = [];
    title = '';
    win()?.removeEventListener('resize', onResize);
    motionQuery?.removeEventListener?.('change', onMotionChange);
    motionQuery = null;
    doc?.documentElement.classList.remove(OPEN_CLASS);
    if (shown && doc) {
      // Focus returns only to an opener still in the page, because a repaint may have replaced it.
      // Otherwise the replay button is tried. This runs after the dialog is removed, since a modal
      // keeps the rest of the page inert.
      const back = opener instanceof HTMLElement && opener.isConnected && opener !== doc.body && opener !== doc.documentElement
        ? opener
        : doc.querySelector<HTMLElement>('[data-cc-action="replay-pack"]');
      back?.focus({ preventScroll: true });
    }
    opener = null;
  }

  function open(rewards: unknown, pool?: unknown, options: { title?: unknown } = {}): void {
    // Comes before the checks and before activeElement is read. When one opening replaces another,
    // focus is back on the first opener by then, and that element is remembered instead of a
    // button in the removed dialog.
    close();
    if (!Array.isArray(rewards) || !rewards.length || !doc?.body || typeof renderCard !== 'function') return;
    // A copy, so later changes to the caller's array cannot shift the cards under the cursor.
    cards = rewards.slice();
    series = Array.isArray(pool) ? pool.slice() : [];
    cursor = 0;
    opener = doc.activeElement;
    title = options?.title === null || options?.title === undefined ? '' : String(options.title);

    const element = doc.createElement('dialog');
    element.className = 'pack-opening';
    element.setAttribute('aria-labelledby', 'po-title');
    element.setAttribute('aria-describedby', 'po-subtitle');
    element.addEventListener('cancel', onCancel);
    element.addEventListener('click', onClick);
    // Error events from images do not bubble, so only a capturing listener on the dialog can see
    // them.
    element.addEventListener('error', onImageError, true);
    dialog = element;
    doc.body.append(element);
    // Without modal support the element just appended is removed again and the state reset.
    if (typeof element.showModal !== 'function') { close(); return; }
    // Gives the dialog its label and close button before it is shown; the first view replaces this
    // content at once.
    element.innerHTML = header(title || 'Твой клубный пак.', '');
    if (!openModal(element, close)) return;
    doc.documentElement.classList.add(OPEN_CLASS);
    win()?.addEventListener('resize', onResize);
    motionQuery = win()?.matchMedia?.(REDUCED_MOTION) ?? null;
    motionQuery?.addEventListener?.('change', onMotionChange);
    if (reducedMotion()) showSummary(); else showSealed();
  }

  return Object.freeze({
    open,
    close,
    destroy: close,
    // A getter, because a plain property on the frozen object would stay at "closed".
    get phase(): OpeningPhase { return phase; },
  });
}
