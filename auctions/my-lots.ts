// The tab "Мои торги": the lots the member sells, in every state, and the lots he bids on.
import { escapeHTML as esc } from '../frame/helpers';
import { ApiError, type SiteUser } from '../frame/lots-api';
import { stateBox, type PhotoFn } from './lot-card';
import { lotStatusLabel, readLot, rub, type Lot } from './lot-format';

export interface MineData { selling: Lot[]; bidding: Lot[] }

export interface MineState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  data: MineData | null;
  error: string;
}

/**
 * Anything but an array counts as an empty list. An item that readLot throws on becomes an empty
 * array, which flatMap drops, so one unreadable lot costs its own row and not the whole tab.
 */
const lotsOf = (value: unknown): Lot[] => (Array.isArray(value) ? value : []).flatMap((item) => {
  try { return [readLot(item)]; } catch { return []; }
});

/**
 * Does not throw on a null or plain text reply: both lists then come out empty, and the tab shows
 * its two "nothing yet" lines instead of an error.
 */
export function readMine(reply: unknown): MineData {
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  return { selling: lotsOf(record.selling), bidding: lotsOf(record.bidding) };
}

function row(lot: Lot, photo: PhotoFn): string {
  const comment = lot.status === 'rejected' && lot.moderationComment ? ` — ${lot.moderationComment}` : '';
  // Tests for null and undefined rather than truthiness, so a current bid of 0 would still be
  // shown instead of the start price.
  const price = lot.currentBid !== null && lot.currentBid !== undefined ? lot.currentBid : lot.startPrice;
  return `<li><button type="button" class="lots-row" data-lots-action="open" data-lots-id="${esc(lot.id)}">
    ${photo(lot, 'lots-row-thumb')}
    <span class="lots-row-main"><strong>${esc(lot.title)}</strong><span class="muted">${esc(`${lotStatusLabel(lot.status)}${comment}`)}</span></span>
    <span class="lots-row-side"><strong>${esc(rub(price))}</strong>${lot.youLead ? '<span class="lots-mark is-lead">вы лидер</span>' : ''}</span>
  </button></li>`;
}

export function mineView(mine: MineState, me: SiteUser | null, photo: PhotoFn): string {
  // The states idle and loading share one box. Lists kept from an earlier load are not drawn while
  // a new one runs.
  if (mine.status !== 'ready' || !mine.data) {
    return mine.status === 'error' ? stateBox('error', 'Не загрузилось', mine.error) : stateBox('loading', 'Загружаем ваши торги…');
  }
  const list = (lots: Lot[], empty: string) => (lots.length
    ? `<ul class="lots-rows">${lots.map((lot) => row(lot, photo)).join('')}</ul>`
    : `<p class="muted">${empty}</p>`);
  return `<div class="lots-mine">
    <section class="lots-mine-part" aria-labelledby="lots-mine-selling">
      <div class="lots-mine-head"><h2 id="lots-mine-selling">Я продаю</h2><button type="button" class="primary" data-lots-action="new-lot">+ Выставить лот</button></div>
      ${list(mine.data.selling, 'Вы ещё ничего не выставляли.')}
    </section>
    <section class="lots-mine-part" aria-labelledby="lots-mine-bidding">
      <div class="lots-mine-head"><h2 id="lots-mine-bidding">Я торгуюсь</h2></div>
      ${list(mine.data.bidding, 'Вы ещё не делали ставок.')}
    </section>
  </div>
  <p class="lots-mine-id muted">Вы в торгах как «${esc(me?.displayName)}». ID аккаунта для администрации клуба: <code>${esc(me?.id)}</code></p>`;
}

export interface MyLotsHost {
  api: { mine(): Promise<unknown> };
  destroyed(): boolean;
  identityGeneration(): number;
  repaint(): void;
}

export function createMyLots(host: MyLotsHost) {
  let mine: MineState = { status: 'idle', data: null, error: '' };

  // No abort, no polling: each entry to the tab loads again, and a reply for another member is dropped.
  async function loadMine(): Promise<void> {
    const generation = host.identityGeneration();
    // The spread keeps the former data, so lots() still finds the lots during a reload although
    // mineView shows the loading box.
    mine = { ...mine, status: 'loading', error: '' };
    host.repaint();
    try {
      const data = readMine(await host.api.mine());
      if (host.destroyed() || generation !== host.identityGeneration()) return;
      mine = { status: 'ready', data, error: '' };
    } catch (error) {
      // The same test as after a good reply: without it a failed request of the former member
      // would put its error into the state of the present one.
      if (host.destroyed() || generation !== host.identityGeneration()) return;
      // Only an ApiError brings its own text to the page; any other exception gets the general
      // line.
      mine = { status: 'error', data: null, error: error instanceof ApiError ? error.message : 'Не загрузилось.' };
    }
    host.repaint();
  }

  return {
    loadMine,
    state: () => mine,
    // Selling comes before bidding and nothing is merged, so a lot present in both lists appears
    // twice.
    lots: (): Lot[] => (mine.data ? [...mine.data.selling, ...mine.data.bidding] : []),
    reset(): void { mine = { status: 'idle', data: null, error: '' }; },
  };
}
