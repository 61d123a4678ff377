// The buyer's and the seller's dashboards: counters, sub-tabs by `?tab=`, their rows and empty notes,
// and the relist dialog of the seller's ended offers.
import { anyRecord, segment } from '../../frame/kit';
import type { MarketplaceContext, PageView } from '../context';
import { esc, isRecord, recordHref } from '../format';
import { hydratePrivateMedia } from '../items/item-page';
import { card } from '../items/markup';
import { itemRecord, itemStatuses, label, modeName, type MarketplaceItem } from '../items/record';
import type { MarketplaceOrder } from '../orders/record';
import { accountTabs, orderRow } from './rows';

/**
 * Anything but an array reads as an empty list, and entries that are not records are dropped one
 * by one, so a single malformed entry costs its own row and not the page.
 */
const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * Zero and `false` count as filled: an amount of 0 is painted as an amount and does not fall
 * through to the next field.
 */
const filled = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * Names go into the markup unescaped, so callers pass fixed text here and array lengths as counts.
 */
function counters(entries: Array<[number, string]>): string {
  return `<dl class="mp-counters">${entries.map(([count, name]) => `<div><dt>${name}</dt><dd>${count}</dd></div>`).join('')}</dl>`;
}

/** The sub-tabs of a dashboard; a `tab` value none of them names marks none. */
function subTabs(page: string, chosen: string, tabs: Array<[string, string]>, name: string): string {
  // `chosen` comes from the address and is only compared, never written out; the links are built
  // from the fixed `tabs` pairs.
  const links = tabs.map(([tab, text]) => `<a href="#marketplace/${page}?tab=${tab}"${tab === chosen ? ' aria-current="page"' : ''}>${text}</a>`).join('');
  return `<nav class="tabbar mp-subtabs" aria-label="${name}">${links}</nav>`;
}

// ----- buyer -----

function bidRow(mp: MarketplaceContext, entry: Record<string, any>): string {
  const item = isRecord(entry.item) ? entry.item : {};
  // The auction may sit on the entry or inside its item. With neither, an empty record lets the
  // reads below yield undefined, and the row is painted without a clock.
  const auction = isRecord(entry.auction) ? entry.auction : isRecord(item.auction) ? item.auction : {};
  const name = [item.name, entry.item_name].find((value) => typeof value === 'string' && value.trim()) ?? 'Аукцион';
  // The first filled field wins, in this order: with `max_amount` null, `maximum` 0 and `amount`
  // 500 the row shows 0, because `find` tests each value with `filled` and not for truthiness.
  const maximum = [entry.max_amount, entry.maximum, entry.amount].find(filled);
  const current = filled(auction.current_bid) ? auction.current_bid : entry.current_bid;
  // The item's own id comes first, then the entry's `item_id`. If both are absent, `?? ''` below
  // keeps the text "undefined" out of the link, and the button is painted only when `recordHref`
  // returns something.
  const id = filled(item.id) ? item.id : entry.item_id;
  const href = recordHref('item', String(id ?? ''));
  // The element carries the raw end time in `data-end` beside the text worked out at painting.
  const ends = filled(auction.end_time) ? `<p class="mp-row-clock"><span data-end="${esc(auction.end_time)}">${esc(mp.clock(auction.end_time))}</span></p>` : '';
  return `<li class="mp-row">
  <div class="mp-row-text"><h2>${esc(name)}</h2>
    <p class="muted">Ваш максимум: ${esc(mp.money(maximum))} · Открытая цена: ${esc(mp.money(current))}${entry.is_leader === true ? ' · Вы лидируете' : ''}</p>${ends}</div>
  ${href ? `<a class="button ghost" href="${esc(href)}">К торгам</a>` : ''}
</li>`;
}

/**
 * A dashboard's lists by name, each empty when absent, so an empty record is an empty dashboard. One given as
 * something other than a list, or a reply that is no record (a list, an empty answer), is not the dashboard (null).
 */
function dashboardLists<Name extends string>(answer: unknown, names: readonly Name[]): Record<Name, Array<Record<string, unknown>>> | null {
  // No content is a record without any list, as the client reads it.
  const reply = anyRecord(answer);
  if (!reply) return null;
  // Only the asked names are checked, and null counts as absent. One wrong type rejects the whole
  // reply: `{ orders: [], bids: {} }` gives null although its orders are usable.
  if (names.some((name) => reply[name] !== undefined && reply[name] !== null && !Array.isArray(reply[name]))) return null;
  // `Object.fromEntries` forgets which keys it was given. The cast restores them, and it holds
  // because each name gets a list, possibly empty.
  return Object.fromEntries(names.map((name) => [name, list(reply[name])])) as Record<Name, Array<Record<string, unknown>>>;
}

/**
 * `favorites` holds the items themselves, already taken out of any wrapping entry.
 */
export interface BuyerDashboard { orders: MarketplaceOrder[]; bids: Array<Record<string, unknown>>; favorites: MarketplaceItem[] }

/**
 * Handed to `mp.api` as the reader of the reply. The casts check nothing inside an order or item;
 * only the lists and the record shape of their entries are tested. A favorite may come wrapped or
 * bare: `{ id: 3, item: { id: 9 } }` becomes the item with id 9, while an entry without an `item`
 * record is taken as the item.
 */
export function buyerDashboardRecord(reply: unknown): BuyerDashboard | null {
  const lists = dashboardLists(reply, ['orders', 'bids', 'favorites']);
  return lists && {
    orders: lists.orders as MarketplaceOrder[],
    bids: lists.bids,
    favorites: lists.favorites.map((entry) => (isRecord(entry.item) ? entry.item : entry)) as MarketplaceItem[],
  };
}

export interface SellerDashboard { items: MarketplaceItem[]; orders: MarketplaceOrder[]; stores: Array<Record<string, unknown>> }

/**
 * The seller's counterpart of `buyerDashboardRecord`; items are taken as they come, with no
 * unwrapping.
 */
export function sellerDashboardRecord(reply: unknown): SellerDashboard | null {
  const lists = dashboardLists(reply, ['items', 'orders', 'stores']);
  return lists && { items: lists.items as MarketplaceItem[], orders: lists.orders as MarketplaceOrder[], stores: lists.stores };
}

/**
 * One read feeds the counters and whichever tab is open, so the counters cover all three lists on
 * every tab. A missing `tab` means orders; an unknown one also paints orders, but then no sub-tab
 * is marked as current.
 */
export async function buyerDashboard(mp: MarketplaceContext, view: PageView): Promise<void> {
  const { orders, bids, favorites }: BuyerDashboard = await mp.api('/buyer/dashboard', { record: buyerDashboardRecord });
  // The user may have moved to another page during the request. A changed generation or a missing
  // root means this answer must not paint over what is there now.
  if (view.generation !== mp.state.generation || !mp.root) return;
  const tab = view.params.get('tab') ?? 'orders';
  let body: string;
  if (tab === 'favorites') {
    // Being in this list is what makes an item a favorite, so the flag is set on a copy for the
    // card, whatever the reply says about it.
    body = favorites.length
      ? `<div class="mp-grid">${favorites.map((item) => card(mp, { ...item, is_favorite: true })).join('')}</div>`
      : mp.empty('Сохраните интересное предложение', 'Нажмите на сердце в каталоге или карточке товара.');
  } else if (tab === 'bids') {
    body = bids.length
      ? `<ul class="mp-rows">${bids.map((entry) => bidRow(mp, entry)).join('')}</ul>`
      : mp.empty('Вы ещё не участвовали в торгах', 'Найдите лот и сделайте первую ставку.', '<a class="button" href="#marketplace/catalog?sale_mode=auction">Открыть аукционы</a>');
  } else {
    body = orders.length
      ? `<ul class="mp-rows">${orders.map((order) => orderRow(order, false, mp)).join('')}</ul>`
      : mp.empty('Покупок пока нет', 'Здесь появятся купленные товары и выигранные аукционы.', '<a class="button" href="#marketplace/catalog">Выбрать товар</a>');
  }
  mp.root.innerHTML = `<div class="mp-page-head"><h1>Мои покупки</h1><span class="muted">${esc(mp.userName(mp.state.user))}</span></div>
${accountTabs('buyer', mp.state.user)}
${counters([[orders.length, 'Заказов'], [bids.length, 'Участий в торгах'], [favorites.length, 'В избранном']])}
${subTabs('buyer', tab, [['orders', 'Заказы'], ['bids', 'Мои ставки'], ['favorites', 'Избранное']], 'Покупки')}
<section class="mp-section">${body}</section>`;
}

// ----- seller -----

async function draftPhotos(mp: MarketplaceContext, items: MarketplaceItem[], view: PageView): Promise<boolean> {
  // Drafts are handled one after another, and the generation is compared after each wait. False
  // tells the caller that the page was left and that it must stop; other statuses are skipped
  // without waiting.
  for (const item of items) {
    if (item.status !== 'draft') continue;
    await hydratePrivateMedia(mp, item);
    if (view.generation !== mp.state.generation) return false;
  }
  return true;
}

function offerRow(mp: MarketplaceContext, item: MarketplaceItem): string {
  const photo = mp.firstPhoto(item);
  // A video cannot fill an `img`, so it gets the same blank placeholder as an offer without a
  // photo.
  const picture = photo && photo.media_type !== 'video'
    ? `<img class="mp-row-photo" src="${mp.safeUrl(photo.url)}"${filled(photo.id) ? ` data-private-media="${esc(photo.id)}"` : ''} alt="" loading="lazy">`
    : '<span class="mp-row-photo" aria-hidden="true"></span>';
  const open = recordHref('item', String(item.id));
  // The two flags default in opposite ways: editing is offered unless `can_edit` is exactly false,
  // relisting below only when `can_relist` is exactly true. An item with neither flag can be
  // edited but not relisted.
  const edit = item.can_edit === false ? '' : recordHref('publish', String(item.id));
  const facts = [label(itemStatuses, item.status), modeName(item.sale_mode), mp.money(mp.itemPrice(item))].map(esc).join(' · ');
  return `<li class="mp-row">
  ${picture}
  <div class="mp-row-text"><h2>${esc(item.name)}</h2><p class="muted">${facts}</p></div>
  <div class="mp-actions">
    ${open ? `<a class="button ghost" href="${esc(open)}">Открыть</a>` : ''}
    ${edit ? `<a class="button ghost" href="${esc(edit)}">Редактировать</a>` : ''}
    ${item.can_relist === true ? `<button type="button" data-mp-action="relist" data-id="${esc(item.id)}">Перевыставить</button>` : ''}
  </div>
</li>`;
}

function storeRow(mp: MarketplaceContext, store: Record<string, unknown>): string {
  const href = recordHref('store', String(store.id));
  return `<li class="mp-row">
  ${mp.avatar(store, true)}
  <div class="mp-row-text"><h3>${esc(mp.userName(store))}</h3>${typeof store.description === 'string' && store.description ? `<p class="muted mp-text">${esc(store.description)}</p>` : ''}</div>
  <div class="mp-actions">
    ${href ? `<a class="button ghost" href="${esc(href)}">Витрина</a>` : ''}
    <button type="button" data-mp-action="edit-store" data-id="${esc(store.id)}">Настройки</button>
  </div>
</li>`;
}

/**
 * Loads the lists, prepares the drafts' photos, paints, then goes through the drafts once more.
 * The first pass must come before painting because the rows are built from the items.
 */
export async function sellerDashboard(mp: MarketplaceContext, view: PageView): Promise<void> {
  const { items, orders, stores }: SellerDashboard = await mp.api('/seller/dashboard', { record: sellerDashboardRecord });
  if (view.generation !== mp.state.generation || !mp.root) return;
  // Set before the photo wait, so the shared stores are up to date even if the page is left during
  // it.
  mp.state.stores = stores;
  // The root is tested again because it can disappear during this wait too.
  if (!(await draftPhotos(mp, items, view)) || !mp.root) return;
  const tab = view.params.get('tab') ?? 'items';
  let body: string;
  if (tab === 'orders') {
    body = orders.length
      ? `<ul class="mp-rows">${orders.map((order) => orderRow(order, true, mp)).join('')}</ul>`
      : mp.empty('Заказов пока нет', 'Здесь появятся сделки с покупателями.');
  } else if (tab === 'stores') {
    const rows = stores.length
      ? `<ul class="mp-rows">${stores.map((store) => storeRow(mp, store)).join('')}</ul>`
      : mp.empty('Магазин ещё не создан', 'Можно продавать от своего имени или собрать товары на отдельной витрине.');
    // This button has no `data-id`, which sets it apart from the same action in `storeRow`, where
    // the id names the store to edit.
    body = `<div class="mp-panel-head"><h2>Ваши магазины</h2><button type="button" class="primary" data-mp-action="edit-store">Создать магазин</button></div>${rows}`;
  } else {
    body = items.length
      ? `<ul class="mp-rows">${items.map((item) => offerRow(mp, item)).join('')}</ul>`
      : mp.empty('Начните с первого предложения', 'Добавьте фото и условия продажи. Сохранённый черновик будет доступен только вам.', '<a class="button primary" href="#marketplace/publish">Разместить товар</a>');
  }
  // Statuses outside the two groups are listed among the offers but not counted: one draft, one
  // active, one published and one of another status give 1 and 2 beside four rows.
  const count = (statuses: string[]) => items.filter((item) => statuses.includes(item.status)).length;
  mp.root.innerHTML = `<div class="mp-page-head"><h1>Мои продажи</h1><a class="button primary" href="#marketplace/publish">Новое предложение</a></div>
${accountTabs('seller', mp.state.user)}
${counters([[count(['draft']), 'Черновиков'], [count(['active', 'published']), 'В продаже'], [orders.length, 'Заказов покупателей']])}
${subTabs('seller', tab, [['items', 'Предложения'], ['orders', 'Заказы'], ['stores', 'Магазины']], 'Продажи')}
<section class="mp-section">${body}</section>`;
  // The painted images of drafts take their private copies now.
  await draftPhotos(mp, items, view);
}

/** An ended offer goes back to the drafts as a new record, opened in the editor. */
export function relist(mp: MarketplaceContext, id: string | undefined): void {
  // The id may be undefined, and without one no dialog opens.
  if (!id) return;
  const body = '<p>Предложение вернётся в черновики. Проверьте количество, цену и новое время окончания перед публикацией.</p>';
  // The request sits in the dialog's callback, so opening the dialog changes nothing by itself.
  mp.openDialog('Перевыставить предложение', mp.confirmForm(body, 'Создать черновик'), async () => {
    // The editor opens the new record by its id: a reply without it made no draft to open.
    const item: MarketplaceItem = await mp.api(`/items/${segment(id)}/relist`, { method: 'POST', record: itemRecord });
    // Reached only after the reply has been read as an item. If the request fails, the dialog is
    // not closed here, and neither the toast nor the move to the editor happens.
    mp.closePrivateDialog();
    mp.toast('Черновик создан');
    mp.go(`publish/${segment(String(item.id))}`);
  });
}
