// The console's marketplace offers and auctions: the two lists, the item and auction cards, taking an offer off
// sale, giving an owner to an offer that has none, and cancelling an auction with a reason.
import { messageOf, segment } from '../../frame/kit';
import type { Action, MarketplaceContext } from '../context';
import { esc, isRecord, recordHref } from '../format';
import { hydratePrivateMedia } from '../items/item-page';
import { specs } from '../items/markup';
import { itemStatuses, modeNames, type MarketplaceItem } from '../items/record';
import { adminFilter, adminPager, adminQuery, adminTable, auctionStatuses, label } from './kit';
import { factList, reasonField } from './users';

const SEARCH_MS = 250;
const ACCOUNTS = 20;
const REFRESH_AUCTIONS = 'Обновите список торгов.';
const NOT_ARCHIVABLE = 'Снять это предложение с продажи нельзя. Для аукциона используйте отмену торгов.';

/**
 * Zero and false count as present; only null, undefined and the empty string are missing.
 */
const present = (value: unknown) => value !== null && value !== undefined && value !== '';
const itemPath = (id: unknown) => `/admin/items/${segment(String(id ?? ''))}`;
/**
 * Prefers status and falls back to listing_status, the same choice archivable makes, so the label
 * and the button judge one value.
 */
const statusOf = (item: Record<string, any>) => label(itemStatuses, present(item.status) ? item.status : item.listing_status);
const cancellable = (auction: unknown) => isRecord(auction) && (auction.status === 'active' || auction.status === 'scheduled');
const auctionOf = (item: Record<string, any>) => (isRecord(item.auction) ? item.auction : null);

/** Only a fixed-price offer still on offer, with something left to sell, can be taken off sale from the list. */
function archivable(item: Record<string, any>): boolean {
  const status = present(item.status) ? item.status : item.listing_status;
  // A missing quantity counts as 1, so such an offer can still be archived. Zero, a negative
  // number or text that isn't numeric fails the comparison and disables the button.
  return item.sale_mode === 'fixed' && (status === 'draft' || status === 'published') && Number(item.quantity ?? 1) > 0;
}

// ----- items -----

export async function itemsTab(mp: MarketplaceContext, params: URLSearchParams): Promise<string> {
  // The parameter names here match the filter fields drawn below; a new filter has to be added in
  // both places.
  const reply = await mp.api(`/admin/items?${adminQuery(params, ['q', 'status', 'sale_mode', 'unassigned'])}`);
  const items = mp.asList(reply).filter(isRecord);
  // Replaces the previous list's entries. Keys are strings because ids come back from data-id
  // attributes as strings, and a Map would not match 5 with "5".
  mp.adminState.items = new Map(items.map((item) => [String(item.id), item]));
  const rows = items.map((item) => {
    const store = isRecord(item.store) && present(item.store.name) ? `<br><small class="muted">${esc(item.store.name)}</small>` : '';
    // An offer without a seller record gets a warning label in place of a name. The owner button
    // in the row depends on seller_id instead.
    const seller = isRecord(item.seller) ? `${esc(mp.userName(item.seller))}${store}` : '<span class="mp-admin-status is-warning">Не назначен</span>';
    const number = `№${esc(item.id)}${present(item.part_number) ? ` · ${esc(item.part_number)}` : ''}`;
    return `<tr>
<td><strong>${esc(present(item.name) ? item.name : 'Без названия')}</strong><br><small class="muted">${number}</small></td>
<td>${seller}</td>
<td>${esc(label(modeNames, item.sale_mode))}<br>${esc(mp.money(mp.itemPrice(item)))}</td>
<td>${esc(statusOf(item))}</td>
<td><div class="mp-admin-buttons"><button type="button" data-mp-action="admin-item" data-id="${esc(item.id)}">Открыть</button>${present(item.seller_id) ? '' : `<button type="button" data-mp-action="assign-owner" data-id="${esc(item.id)}">Владелец</button>`}<button type="button" data-mp-action="archive-item" data-id="${esc(item.id)}"${archivable(item) ? '' : ' disabled'}>Снять с продажи</button></div></td>
</tr>`;
  });
  return `<div class="mp-admin-intro"><p>Управляйте предложениями и назначайте владельцев старым товарам.</p><a class="button ghost" href="#marketplace/publish">Разместить товар</a></div>
${adminFilter(params, [
    { name: 'q', label: 'Название или артикул', placeholder: 'Поиск товара' },
    { name: 'status', label: 'Состояние публикации', options: itemStatuses },
    { name: 'sale_mode', label: 'Продажа', options: modeNames },
    { name: 'unassigned', label: 'Владелец', options: { true: 'Не назначен' } },
  ])}
${adminTable(['Товар', 'Продавец', 'Продажа', 'Статус', 'Действия'], rows)}
${adminPager(reply, params, false)}`;
}

/**
 * Accepts the item either wrapped in an item member or as the reply itself. The right to archive
 * is taken from the server and holds only for an exact true, while an unreadable order count
 * becomes 0.
 */
async function itemCard(mp: MarketplaceContext, id: string): Promise<{ item: MarketplaceItem; ordersCount: number; canArchive: boolean }> {
  const reply = await mp.api(itemPath(id));
  const item = (isRecord(reply.item) ? reply.item : reply) as MarketplaceItem;
  return { item, ordersCount: Number(reply.orders_count) || 0, canArchive: reply.can_archive === true };
}

export const openItem: Action = async (mp, target) => {
  const id = target.dataset.id;
  if (!id) return;
  // Captured before the first request, so the check after the waits can tell whether the user is
  // still in the same place.
  const scope = mp.captureScope();
  const { item, ordersCount, canArchive } = await itemCard(mp, id);
  await hydratePrivateMedia(mp, item);
  // Shared state is written and the dialog opened only past this point. A late reply would
  // otherwise change the current item under another page.
  if (!mp.currentScope(scope) || !mp.activeAdmin()) return;
  mp.adminState.items.set(String(item.id), item);
  // cancelAuction takes its auction from this field, so it must follow the item being shown.
  mp.state.currentItem = item;
  const auction = auctionOf(item);
  // The card's auction button looks its item up in this map by auction id. Without this entry, a
  // card opened from the offers list would fail there, as the auctions list may not have been
  // loaded.
  if (auction) mp.adminState.auctions.set(String(auction.id), item);
  const photo = mp.firstPhoto(item);
  // A video can't fill the img element, so the card then has no picture.
  const src = photo && photo.media_type !== 'video' ? mp.safeUrl(photo.url) : '';
  // An offer that belongs to a store links to the store, otherwise to the person. The link is
  // drawn only when a seller is set; without one the card offers to assign an owner.
  const sellerHref = present(item.store_id) ? recordHref('store', String(item.store_id)) : recordHref('person', String(item.seller_id));
  const seller = present(item.seller_id)
    ? (sellerHref ? `<a class="button ghost" href="${esc(sellerHref)}">Продавец</a>` : '')
    : `<button type="button" data-mp-action="assign-owner" data-id="${esc(item.id)}">Назначить владельца</button>`;
  mp.openDialog('Предложение', `<div class="mp-admin-card-view">
${src ? `<img class="mp-admin-photo" src="${src}" alt="${esc(item.name)}">` : ''}
<h3>${esc(present(item.name) ? item.name : 'Без названия')}</h3>
<p class="muted">${[`№${item.id}`, statusOf(item), label(modeNames, item.sale_mode)].map(esc).join(' · ')}</p>
<p class="mp-admin-price">${esc(mp.money(mp.itemPrice(item)))}</p>
${specs(mp, item)}
${present(item.description) ? `<p class="mp-text">${esc(item.description)}</p>` : ''}
<p>Заказов по товару: ${esc(ordersCount)}</p>
<div class="mp-actions">${seller}<button type="button" data-mp-action="archive-item" data-id="${esc(item.id)}"${canArchive ? '' : ' disabled'}>Снять с продажи</button>${auction ? `<button type="button" data-mp-action="admin-auction" data-id="${esc(auction.id)}">Условия торгов</button>` : ''}</div>
</div>`);
};

export const archiveItem: Action = async (mp, target) => {
  const id = target.dataset.id;
  if (!id) return;
  // Asks the server again instead of relying on the list, whose rows may be out of date by the
  // time of the click.
  const { item, canArchive } = await itemCard(mp, id);
  // Thrown before the dialog opens, so nobody fills in a reason for an offer that can't be taken
  // off sale.
  if (!canArchive) throw new Error(NOT_ARCHIVABLE);
  mp.openDialog('Снять товар с продажи', mp.confirmForm(`<p><strong>${esc(item.name)}</strong> · №${esc(item.id)}</p>
<p class="mp-notice is-warning">Покупатели больше не смогут создать новые заказы. Ранее созданные сделки сохранятся.</p>
${reasonField('Причина')}`, 'Снять с продажи'), async (form) => {
    // A failed request rejects here, so the steps after it don't run: no closing, no success
    // message and no repaint.
    await mp.api(`${itemPath(item.id)}/archive`, { method: 'POST', body: { reason: String(new FormData(form).get('reason') ?? '') } });
    mp.closePrivateDialog();
    mp.toast('Предложение снято с продажи');
    // Repaints the tab so that its list is requested again and shows the new status.
    await mp.render();
  });
};

// ----- owner -----

function accountChoices(mp: MarketplaceContext, accounts: unknown[]): string {
  const list = accounts.filter(isRecord);
  if (!list.length) return '<p class="muted">Подходящих аккаунтов нет.</p>';
  // The radios share one name, so a single account can be chosen. Replacing this markup with new
  // search results also drops the choice made in the old ones.
  return list.map((account) => `<label class="mp-check mp-admin-account"><input type="radio" name="seller_id" value="${esc(account.id)}" required> <span>${esc(mp.userName(account))} <small class="muted">${esc(account.main_account_id ?? '')} · №${esc(account.id)}</small></span></label>`).join('');
}

/**
 * An empty search leaves q out: /admin/accounts?limit=20&offset=0. With text, q comes first and
 * URLSearchParams encodes it.
 */
const accountsPath = (q: string) => `/admin/accounts?${new URLSearchParams([...(q ? [['q', q]] : []), ['limit', String(ACCOUNTS)], ['offset', '0']])}`;

export const assignOwner: Action = async (mp, target) => {
  const id = target.dataset.id;
  if (!id) return;
  const scope = mp.captureScope();
  // The first accounts are loaded before the dialog opens, so it starts with a list to choose
  // from.
  const first = await mp.api(accountsPath(''));
  if (!mp.currentScope(scope) || !mp.activeAdmin()) return;
  mp.openDialog('Назначить владельца товара', mp.confirmForm(`<p>Предложение №${esc(id)}</p>
<label class="field"><span>Найти аккаунт</span><input id="mp-owner-search" type="search" maxlength="100" placeholder="Имя или ID" autocomplete="off"></label>
<fieldset class="mp-admin-accounts"><legend>Аккаунт владельца</legend><div id="mp-owner-results">${accountChoices(mp, mp.asList(first))}</div></fieldset>
<label class="field"><span>ID магазина, если товар магазина</span><input name="store_id" type="number" min="1" step="1" inputmode="numeric"></label>
<p class="mp-notice">Здесь доступны аккаунты, которые уже открывали маркетплейс. Новый продавец сначала должен посетить раздел под своим обычным аккаунтом. Магазин должен принадлежать выбранному владельцу.</p>`, 'Подтвердить владельца'), async (form) => {
    const data = new FormData(form);
    const seller = Number(data.get('seller_id'));
    // With no radio chosen, get returns null and Number(null) is 0, so zero has to be refused
    // along with values that aren't numbers.
    if (!Number.isFinite(seller) || seller === 0) throw new Error('Выберите владельца.');
    const store = String(data.get('store_id') ?? '').trim();
    // A blank store field is sent as null, meaning no store. Number('') would give 0, hence the
    // separate test for the empty string.
    await mp.api(`${itemPath(id)}/owner`, { method: 'POST', body: { seller_id: seller, store_id: store === '' ? null : Number(store) } });
    mp.closePrivateDialog();
    mp.toast('Владелец назначен');
    await mp.render();
  });
  // Must come after openDialog: the search input has to exist, and the dialog epoch read inside
  // has to be that of this opening.
  watchOwnerSearch(mp, scope);
};

/** The search of one dialog opening: 250 ms after the last keystroke, and only the latest search's reply is shown. */
function watchOwnerSearch(mp: MarketplaceContext, scope: ReturnType<MarketplaceContext['captureScope']>): void {
  const input = mp.byId<HTMLInputElement>('owner-search');
  if (!input) return;
  // Remembers which opening this search belongs to. If another dialog takes over, the epochs
  // differ and late replies are dropped.
  const epoch = mp.dialogEpoch;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Number of the newest search. If search 1 is still waiting when search 2 starts, latest is 2,
  // and the reply to search 1 finds its own number outdated and is ignored.
  let latest = 0;
  const opening = () => mp.dialogEpoch === epoch && mp.dialog.open;
  const current = () => mp.currentScope(scope) && mp.activeAdmin() && opening();
  const stop = () => { if (timer !== null) clearTimeout(timer); timer = null; };
  // Closing the dialog cancels a search that is still waiting for its delay; once removes the
  // listener after that.
  mp.dialog.addEventListener('close', stop, { once: true });

  async function search(): Promise<void> {
    timer = null;
    // Checked before the request as well as after it, since the user may have left during the
    // delay.
    if (!current()) return;
    const mine = ++latest;
    try {
      const reply = await mp.api(accountsPath(input!.value.trim()));
      const list = mp.byId('owner-results');
      // Besides being the latest search of an open dialog, the reply needs a results element that
      // is still attached to the page.
      if (mine !== latest || !current() || !list?.isConnected) return;
      list.innerHTML = accountChoices(mp, mp.asList(reply));
    } catch (error) {
      // A search that has been overtaken fails silently; a message about it would confuse someone
      // already looking at newer results.
      if (mine === latest && mp.currentScope(scope) && mp.dialogEpoch === epoch) mp.toast(messageOf(error, String, { accept: 'any' }));
    }
  }

  input.addEventListener('input', () => {
    // Each keystroke restarts the delay: with keys at 0, 100 and 200 ms, one search runs at about
    // 450 ms.
    stop();
    timer = setTimeout(() => { void search(); }, SEARCH_MS);
  });
  // The search text is no part of the form: Enter searches at once rather than submitting.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Without this the pending timer would repeat the same search shortly after Enter.
    stop();
    void search();
  });
}

// ----- auctions -----

export async function auctionsTab(mp: MarketplaceContext, params: URLSearchParams): Promise<string> {
  const reply = await mp.api(`/admin/auctions?${adminQuery(params, ['q', 'status'])}`);
  // Entries without an auction record are dropped, because the map and the rows below read
  // item.auction without checking.
  const items = mp.asList(reply).filter((item) => isRecord(item) && isRecord(item.auction));
  // Keyed by the auction's id, not the item's, though the value is the whole item. The auction
  // buttons carry that same id in data-id.
  mp.adminState.auctions = new Map(items.map((item) => [String(item.auction.id), item]));
  const rows = items.map((item) => {
    const auction = item.auction;
    const status = label(auctionStatuses, auction.status);
    return `<tr>
<td><strong>${esc(item.name)}</strong><br><small class="muted">Торги №${esc(auction.id)} · Товар №${esc(item.id)}</small></td>
<td>${esc(mp.money(auction.current_bid))}</td>
<td>${esc(mp.bidCount(auction.bid_count))}</td>
<td>${esc(mp.date(auction.end_time))}</td>
<td>${auction.status === 'active' ? `<span class="mp-admin-status is-on">${esc(status)}</span>` : esc(status)}</td>
<td><div class="mp-admin-buttons"><button type="button" data-mp-action="admin-auction" data-id="${esc(auction.id)}">Открыть</button><button type="button" data-mp-action="admin-cancel-auction" data-id="${esc(auction.id)}"${cancellable(auction) ? '' : ' disabled'}>Отменить</button></div></td>
</tr>`;
  });
  return `${adminFilter(params, [
    { name: 'q', label: 'Название товара', placeholder: 'Поиск торгов' },
    { name: 'status', label: 'Состояние торгов', options: auctionStatuses },
  ])}
${adminTable(['Аукцион', 'Открытая цена', 'Ставки', 'Окончание', 'Статус', 'Действия'], rows)}
${adminPager(reply, params, false)}
<p class="mp-notice">После первой ставки условия торгов зафиксированы. Отмена требует причины. Скрытые лимиты не показываются администратору.</p>`;
}

/**
 * Finds the item behind an auction button and makes it the current one. An id absent from the map,
 * for example after the list was rebuilt without it, throws a message asking to refresh the list.
 */
function listedAuction(mp: MarketplaceContext, id: string | undefined): MarketplaceItem {
  const item = id === undefined ? undefined : mp.adminState.auctions.get(id);
  if (!item) throw new Error(REFRESH_AUCTIONS);
  mp.state.currentItem = item;
  return item;
}

export const openAuction: Action = (mp, target) => {
  const item = listedAuction(mp, target.dataset.id);
  // The empty record stands in for a missing auction, so the reads below give undefined and don't
  // throw.
  const auction = auctionOf(item) ?? {};
  const rows: Array<[string, string]> = [
    ['Стартовая цена', mp.money(auction.start_price)],
    ['Открытая цена', mp.money(auction.current_bid)],
    ['Следующая ставка', mp.money(auction.next_bid)],
    ['Шаг', mp.money(auction.bid_step)],
    ['Количество ставок', String(Number(auction.bid_count) || 0)],
    ['Окончание', mp.date(auction.end_time)],
  ];
  // The buyout price and the cancellation reason get a row only when there is a value; the six
  // rows above are shown regardless.
  if (present(auction.buyout_price)) rows.push(['Выкуп', mp.money(auction.buyout_price)]);
  if (present(auction.cancel_reason)) rows.push(['Причина отмены', String(auction.cancel_reason)]);
  mp.openDialog('Условия аукциона', `<div class="mp-admin-card-view">
<h3>${esc(item.name)}</h3><p class="muted">${esc(label(auctionStatuses, auction.status))}</p>
${factList(rows)}
<div class="mp-actions"><button type="button" data-mp-action="admin-item" data-id="${esc(item.id)}">Товар</button><button type="button" data-mp-action="admin-cancel-auction" data-id="${esc(auction.id)}"${cancellable(auction) ? '' : ' disabled'}>Отменить с причиной</button></div>
</div>`);
};

/** The cancel dialog for the auction of the controller's current item; nothing without one. */
export const cancelAuction: Action = (mp) => {
  // Works on the current item, so a caller must set it first, as openAuction and
  // cancelListedAuction do through listedAuction.
  const item = mp.state.currentItem as MarketplaceItem | null;
  const auction = item ? auctionOf(item) : null;
  if (!auction) return;
  mp.openDialog('Отмена аукциона', mp.confirmForm(`<p class="mp-notice is-warning">Торги остановятся. Укажите причину — она будет доступна участникам.</p>
${reasonField('Причина', 2000)}`, 'Отменить аукцион'), async (form) => {
    // Uses the auction captured when the dialog opened, so a later change of the current item
    // can't redirect the cancellation to another auction.
    await mp.api(`/admin/auctions/${segment(String(auction.id))}/cancel`, { method: 'POST', body: { reason: String(new FormData(form).get('reason') ?? '') } });
    mp.closePrivateDialog();
    mp.toast('Аукцион отменён');
    await mp.render();
  });
};

export const cancelListedAuction: Action = (mp, target, event) => {
  // Called for its effect: it sets the current item that cancelAuction reads next. If it throws,
  // no cancel dialog opens, so an earlier current item can't be cancelled by mistake.
  listedAuction(mp, target.dataset.id);
  return cancelAuction(mp, target, event);
};
