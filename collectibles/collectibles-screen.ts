// The collection page's frame: header, tabs, banners, the open panel and the current tab's content,
// pure functions of the state and of what each section paints.
import { escapeHTML as esc } from '../frame/helpers';
import { renderAlbum } from './album';
import { cardFace, date } from './card-face';
import type { CollectionSection, CollectionState } from './collectibles';
import { actionButton, gate } from './widgets';

/**
 * The order here is the order of the tab bar. TabId is derived from these ids, and changeTab
 * accepts no value outside them.
 */
export const TABS = [
  ['packs', 'Паки'],
  ['album', 'Коллекции и сезоны'],
  ['mine', 'Мои карточки'],
  ['exchange', 'Обмены'],
  ['market', 'Витрина'],
] as const;
export type TabId = (typeof TABS)[number][0];

/**
 * Trades offered to the member and still open; without a collection, as for a guest, the list is
 * empty and the count is 0.
 */
function pendingIncoming(state: CollectionState): number {
  const trades = state.me?.trades ?? [];
  return trades.filter((trade) => trade?.status === 'pending' && trade.to?.id === state.owner).length;
}

/**
 * The first part with a painter for the tab wins, so the order of the parts matters. An album that
 * no part claims is drawn here; for another unclaimed tab a guest gets the sign-in gate and a
 * member an empty string.
 */
function tabContent(state: CollectionState, sections: readonly CollectionSection[]): string {
  for (const section of sections) {
    const render = section.tabs?.[state.tab];
    if (render) return render();
  }
  if (state.tab === 'album') {
    return renderAlbum({
      catalog: state.catalog, me: state.me, collectionId: state.albumCollection, seasonId: state.albumSeason,
      filter: state.albumFilter, renderCard: cardFace,
    });
  }
  return state.owner ? '' : gate(state.busy);
}

/**
 * Asks the parts in turn until one knows the open panel. The title is plain text and is escaped
 * here, while the body goes in as markup, so each part must escape the values it puts there.
 */
function panelMarkup(state: CollectionState, sections: readonly CollectionSection[]): string {
  if (!state.panel) return '';
  let content: { title: string; body: string } | null = null;
  for (const section of sections) {
    content = section.panel?.(state.panel) ?? null;
    if (content) break;
  }
  // An open panel may have no content, for instance when the card picked for sale is gone from the
  // collection; then nothing is drawn.
  if (!content) return '';
  return `<section id="cc-panel" class="cc-panel" tabindex="-1" aria-labelledby="cc-panel-title">
<div class="cc-panel-head"><h2 id="cc-panel-title">${esc(content.title)}</h2>${actionButton('panel-close', 'Закрыть', { className: 'small', disabled: state.busy && state.panel === 'offer' })}</div>
${content.body}
</section>`;
}

function history(state: CollectionState): string {
  const events = state.me?.events ?? [];
  // A guest, an empty list and the tabs other than these two get no history block at all, not an
  // empty one.
  if (!state.owner || !events.length || (state.tab !== 'mine' && state.tab !== 'exchange')) return '';
  return `<details class="cc-history"><summary>История коллекции</summary><ol>${events.map((event) => `<li><span>${esc(event?.title)}</span> <time>${esc(date(event?.createdAt))}</time></li>`).join('')}</ol></details>`;
}

/** The whole collection page; `admin` adds the link to the cards' management. */
export function renderCollectiblesPage(state: CollectionState, sections: readonly CollectionSection[], admin: boolean): string {
  // Refresh waits for both reads and writes, but the tab buttons below are disabled just by busy,
  // so the member can change tabs while a load runs.
  const held = state.loading || state.busy;
  const incoming = pendingIncoming(state);
  const tabs = TABS.map(([id, label]) => `<button type="button" class="cc-tab" data-cc-action="tab" data-id="${id}"${id === state.tab ? ' aria-current="page"' : ''}${state.busy ? ' disabled' : ''}>${label}${id === 'exchange' && incoming ? `<span class="cc-badge"><span class="visually-hidden">, входящих: </span>${esc(incoming)}</span>` : ''}</button>`).join('');
  return `<div id="collectibles" class="collectibles">
<header class="cc-header">
<div><p class="cc-overline">КЕЛВАРОН / ЦИФРОВАЯ КОЛЛЕКЦИЯ</p><h1>Собери свою коллекцию.</h1><p class="cc-lead">Карточки клуба. Ограниченные сезоны. Обмены между своими.</p></div>
<div class="cc-header-actions">${admin ? '<a class="button ghost" href="/admin#collectibles">Управлять карточками</a>' : ''}${actionButton('refresh', state.loading ? 'Обновляем…' : 'Обновить', { disabled: held })}</div>
</header>
<nav class="cc-tabs" aria-label="Разделы коллекции">${tabs}</nav>
${state.error ? `<div class="cc-banner cc-banner-error" role="alert"><p>${esc(state.error)}</p>${actionButton('refresh', 'Повторить', { className: 'small', disabled: held })}</div>` : ''}
${state.notice ? `<div class="cc-banner cc-banner-notice" role="status"><p>${esc(state.notice)}</p></div>` : ''}
${panelMarkup(state, sections)}
<div class="cc-content" aria-busy="${held}">${tabContent(state, sections)}</div>
${history(state)}
<p class="cc-footnote">Цифровые карточки внутри «Келварон Вортина». Уникальный номер и владение сохраняются в аккаунте.</p>
</div>`;
}
