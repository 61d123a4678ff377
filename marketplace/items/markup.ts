// Markup of an item: the card of the lists, and the item page with its gallery, characteristics, purchase panel and bar.
import type { MarketplaceContext } from '../context';
import { esc, isRecord, recordHref } from '../format';
import { conditionNames, countryNames, label, modeName, type AuctionRecord, type MarketplaceItem } from './record';

/**
 * Naming just the members used lets helpers ask for still less: `ownOffer` needs only `state`, and
 * `specs` only `categoryName`.
 */
type View = Pick<MarketplaceContext, 'state' | 'money' | 'media' | 'firstPhoto' | 'safeUrl' | 'bidCount' | 'clock' | 'auctionActive'
  | 'itemPrice' | 'categoryName' | 'userName' | 'avatar' | 'photoPlaceholder'>;

/**
 * Applied to fixed offers only; auctions are judged by `auctionActive`. `draft` matters for the
 * narrow-screen bar, since `purchaseActions` handles drafts before it looks here.
 */
const ENDED_STATUSES = new Set(['sold', 'archived', 'canceled', 'draft']);
/**
 * One character, then optionally up to 62 more and a closing letter or digit, which makes 64 at
 * most. The anchors at both ends keep out any other scheme and any trailing text, and a hyphen can
 * be neither first nor last.
 */
const STOREFRONT = /^#shop\/[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;

/**
 * Zero and `false` count as present, so a price of 0 is shown rather than treated as missing.
 */
const present = (value: unknown) => value !== null && value !== undefined && value !== '';
const auctionOf = (item: MarketplaceItem): AuctionRecord | null => (isRecord(item.auction) ? item.auction as AuctionRecord : null);

/** A seller's own offer: the server says it may be edited, or its seller is the marketplace user on the page. */
export function ownOffer(view: Pick<View, 'state'>, item: MarketplaceItem): boolean {
  // The server's word is enough by itself, even when no marketplace user is known.
  if (item.can_edit === true) return true;
  const user = view.state.user;
  // `seller_id` goes first and the nested record is the fallback. Ids may arrive as strings, so
  // both sides are turned into numbers: '12' matches 12, while an id that is no number becomes NaN
  // and matches nobody.
  const seller = present(item.seller_id) ? item.seller_id : isRecord(item.seller) ? item.seller.id : undefined;
  return Boolean(user) && present(seller) && Number(seller) === Number(user!.id);
}

/**
 * `favorite` in purchase.ts depends on these attributes: `aria-pressed` decides between following
 * and unfollowing, and `data-id` finds the other controls of the same item. The `aria-label` is
 * needed because the button shows only a heart.
 */
export function favoriteToggle(item: MarketplaceItem): string {
  const on = item.is_favorite === true;
  return `<button type="button" class="mp-fav" data-mp-action="favorite" data-id="${esc(item.id)}" aria-pressed="${on}" aria-label="${on ? 'Убрать из избранного' : 'Добавить в избранное'}">${on ? '♥' : '♡'}</button>`;
}

/**
 * The worded twin of the heart. Its class `mp-fav-text` tells `favorite` to write the full wording
 * after a press, so the two texts here must stay the same as the ones there.
 */
function favoriteText(item: MarketplaceItem): string {
  const on = item.is_favorite === true;
  return `<button type="button" class="mp-fav-text" data-mp-action="favorite" data-id="${esc(item.id)}" aria-pressed="${on}">${on ? '♥ В избранном' : '♡ Следить за предложением'}</button>`;
}

/**
 * `lazy` stands for a card: images load late and videos get no controls. On the item page a video
 * is playable and carries the label. Without an entry the placeholder is drawn, and the
 * private-media mark appears only when the entry has an id.
 */
function picture(view: View, entry: { url: string; media_type?: unknown; id?: unknown } | null, alt: string, lazy: boolean): string {
  if (!entry) return view.photoPlaceholder;
  const src = view.safeUrl(entry.url);
  const mark = present(entry.id) ? ` data-private-media="${esc(entry.id)}"` : '';
  // A card's video is only a still: the card's link is what a press opens.
  if (entry.media_type === 'video') return lazy ? `<video src="${src}"${mark} muted preload="metadata"></video>` : `<video src="${src}"${mark} controls preload="metadata" aria-label="${esc(alt)}"></video>`;
  return `<img src="${src}"${mark} alt="${esc(alt)}"${lazy ? ' loading="lazy"' : ''}>`;
}

export function card(view: View, item: MarketplaceItem): string {
  const photo = view.firstPhoto(item);
  const auction = auctionOf(item);
  // A blank location falls through to the country's label; if that is empty too, the footer leaves
  // the span out.
  const where = (typeof item.location === 'string' && item.location.trim()) || label(countryNames, item.country);
  const condition = label(conditionNames, item.condition);
  // An offer without an auction or without an end time gets no timing line. `data-end` keeps the
  // raw time next to its formatted text.
  const timing = auction && present(auction.end_time)
    ? `<p class="mp-card-auction">${auction.status === 'active' ? `<span data-end="${esc(auction.end_time)}">${esc(view.clock(auction.end_time))}</span>` : '<span>Торги завершены</span>'} · ${esc(view.bidCount(auction.bid_count))}</p>`
    : '';
  // Empty when the id cannot be addressed, for example '..'; cover and name are then drawn without
  // a link, so one such record does not spoil a list.
  const href = recordHref('item', String(item.id));
  const cover = picture(view, photo, '', true);
  // Cover and name lead to the same page, so the cover is taken out of the tab order and hidden
  // from screen readers to avoid announcing the link twice.
  return `<article class="mp-card">
  ${href ? `<a class="mp-card-photo" href="${esc(href)}" tabindex="-1" aria-hidden="true">${cover}</a>` : `<div class="mp-card-photo" aria-hidden="true">${cover}</div>`}
  ${favoriteToggle(item)}
  <div class="mp-card-body">
    <p class="mp-card-mode">${esc(modeName(item.sale_mode))}</p>
    <h3 class="mp-card-name">${href ? `<a href="${esc(href)}">${esc(item.name)}</a>` : esc(item.name)}</h3>
    <p class="mp-card-price">${esc(view.money(view.itemPrice(item)))}</p>
    <p class="mp-card-foot">${where ? `<span>${esc(where)}</span>` : ''}${condition ? `<span>${esc(condition)}</span>` : ''}</p>
    ${timing}
  </div>
</article>`;
}

export function specs(view: Pick<View, 'categoryName'>, item: MarketplaceItem): string {
  // Country 'JP' with location ' Осака ' gives 'Япония, Осака'; if either is missing, the other
  // stands without a comma.
  const place = [label(countryNames, item.country), typeof item.location === 'string' ? item.location.trim() : ''].filter(Boolean).join(', ');
  // Row order is display order. Missing defects get a sentence of their own, so a buyer can tell
  // that the seller said nothing about them; other empty rows are dropped below.
  const rows: Array<[string, unknown]> = [
    ['Состояние', label(conditionNames, item.condition)],
    ['Дефекты', present(item.defects) ? item.defects : 'Продавец не указал'],
    ['Категория', view.categoryName(item)],
    ['Бренд', item.brand],
    ['Артикул', item.part_number],
    ['Совместимость', item.compatibility],
    ['Комплектность', item.completeness],
    ['Местонахождение', place],
  ];
  // Values are turned into strings before trimming because the reply's fields are not
  // type-checked, and a number would have no `trim`.
  const shown = rows.filter(([, value]) => present(value) && String(value).trim() !== '');
  return `<dl class="mp-specs">${shown.map(([name, value]) => `<div><dt>${name}</dt><dd>${esc(value)}</dd></div>`).join('')}</dl>`;
}

/**
 * Where the seller block links: a well-formed storefront address, else the store's or the seller's page;
 * an empty `href` when that page's id cannot be addressed.
 */
export function sellerLink(item: MarketplaceItem): { href: string; storefront: boolean } | null {
  // Records are checked at run time, since the item's type is only a claim about the reply. `null`
  // means there is nobody to show, which differs from an empty `href`, where the name is still
  // drawn.
  const store = isRecord(item.store) ? item.store : null;
  const seller = isRecord(item.seller) ? item.seller : null;
  if (!store && !seller) return null;
  const shop = typeof item.seller_shop_url === 'string' && STOREFRONT.test(item.seller_shop_url) ? item.seller_shop_url : '';
  if (shop) return { href: shop, storefront: true };
  // The store goes before the person, so an item with both links to the store. The nested id is
  // preferred to the flat one, and with neither an empty id is passed on.
  if (store) return { href: recordHref('store', String(store.id ?? item.store_id ?? '')), storefront: false };
  return { href: recordHref('person', String(seller!.id ?? item.seller_id ?? '')), storefront: false };
}

export function sellerBlock(view: View, item: MarketplaceItem): string {
  const link = sellerLink(item);
  if (!link) return '<p class="mp-seller muted">Информация о продавце не указана.</p>';
  const store = isRecord(item.store) ? item.store : null;
  // The cast holds because `sellerLink` has returned non-null: if there is no store, the seller is
  // a record.
  const record = store ?? (item.seller as Record<string, unknown>);
  const shopName = typeof item.seller_shop_name === 'string' ? item.seller_shop_name.trim() : '';
  // The shop's name is used only with its storefront link. If that address was refused, the name
  // comes from the store or seller record, so the text matches the page the link opens.
  const name = link.storefront && shopName ? shopName : view.userName(record);
  const caption = link.storefront || store ? 'Магазин · открыть витрину' : 'Частный продавец · открыть профиль';
  const inner = `${view.avatar(record, Boolean(store))}<span class="mp-seller-text"><strong>${esc(name)}</strong><span class="muted">${caption}</span></span>`;
  return link.href ? `<a class="mp-seller" href="${esc(link.href)}">${inner}</a>` : `<div class="mp-seller">${inner}</div>`;
}

/**
 * Never disabled: it stays usable beside a finished auction and on the seller's own offer.
 */
const CONTACT = '<button type="button" data-mp-action="contact-item">Написать продавцу</button>';

/**
 * The order of the checks matters. A draft is answered before its sale mode is looked at, then
 * fixed offers are settled, and only the rest is treated as an auction, first a stopped one and
 * then a running one.
 */
export function purchaseActions(view: View, item: MarketplaceItem): string {
  const own = ownOffer(view, item);
  const off = own ? ' disabled' : '';
  if (item.status === 'draft') return '<p class="mp-notice">Это черновик. Покупателям он пока не виден.</p>';
  if (item.sale_mode === 'fixed') {
    // Only an explicit 0 means sold out; an offer without a count can still be bought.
    if (ENDED_STATUSES.has(item.status) || item.quantity === 0) return '<p class="mp-notice">Предложение завершено.</p>';
    return `<button type="button" class="primary" data-mp-action="checkout"${off}>Купить за ${esc(view.money(item.cost))}</button>${CONTACT}${own ? '<p class="mp-notice">Это ваше предложение. Покупка собственного товара недоступна.</p>' : ''}`;
  }
  const auction = auctionOf(item);
  // Being active depends on the clock as well as the status: an auction still marked `active` but
  // past its end by the server's time lands here and gets the last of the three messages. The code
  // after this block needs `auctionActive` to be true only for items with an auction record.
  if (!view.auctionActive(item)) {
    const why = auction?.status === 'canceled' ? 'Аукцион отменён.' : auction?.status === 'scheduled' ? 'Торги ещё не начались.' : 'Торги завершены. Итог сделки фиксирует сервер.';
    const reason = present(auction?.cancel_reason) ? `<br>${esc(auction!.cancel_reason)}` : '';
    return `<p class="mp-notice">${why}${reason}</p>${CONTACT}`;
  }
  // The auction's own price wins: 30 000 there and 99 000 on the item gives 30 000. `orderDialog`
  // makes the same choice, and the two must agree, or the dialog would name another sum than the
  // button.
  const buyout = present(auction!.buyout_price) ? auction!.buyout_price : item.buyout_price;
  return `<button type="button" class="primary" data-mp-action="bid"${off}>Поставить ${esc(view.money(auction!.next_bid))}</button>`
    + `<button type="button" data-mp-action="maximum"${off}>Задать скрытый максимум</button>`
    + (present(buyout) ? `<button type="button" data-mp-action="buyout"${off}>Купить сейчас · ${esc(view.money(buyout))}</button>` : '')
    + CONTACT
    + (own ? '<p class="mp-notice">Продавец не может участвовать в своих торгах.</p>' : '')
    + '<p class="mp-rule small muted">Рост открытой цены в последние 5 минут продлевает торги ещё на 5 минут. Увеличение скрытого максимума лидера без роста цены время не меняет.</p>';
}

function gallery(view: View, item: MarketplaceItem): string {
  const list = view.media(item);
  // The remembered index may not fit this list: 4 with three photos falls back to 0. With an empty
  // list `list[0]` is missing too, and the placeholder is drawn without thumbnails.
  const index = list[view.state.galleryIndex] ? view.state.galleryIndex : 0;
  // `data-index` is a position in `view.media(item)`, the same list `galleryPicture` indexes, so
  // neither may filter or reorder it alone.
  const thumbs = list.map((entry, at) => `<button type="button" class="mp-thumb" data-mp-action="photo" data-index="${at}" aria-label="Фото ${at + 1}" aria-pressed="${at === index}">${entry.media_type === 'video' ? '<span aria-hidden="true">▶</span>' : `<img src="${view.safeUrl(entry.url)}"${present(entry.id) ? ` data-private-media="${esc(entry.id)}"` : ''} alt="" loading="lazy">`}</button>`).join('');
  return `<div class="mp-gallery"><div id="mp-gallery-main" class="mp-gallery-main">${picture(view, list[index] ?? null, String(item.name ?? ''), false)}</div>${list.length ? `<div class="mp-thumbs" role="group" aria-label="Фотографии товара">${thumbs}</div>` : ''}</div>`;
}

/** The large photo after a thumbnail press, without repainting the page. */
export function galleryPicture(view: View, item: MarketplaceItem, index: number): string {
  // Unlike the first drawing, an index outside the list gives the placeholder, not the first
  // photo.
  return picture(view, view.media(item)[index] ?? null, String(item.name ?? ''), false);
}

function delivery(view: View, item: MarketplaceItem): string {
  // Anything but a list counts as no methods, which leads to the sentence about agreeing with the
  // seller.
  const methods = Array.isArray(item.delivery_methods) ? item.delivery_methods.filter((m) => present(m)) : [];
  // Values are escaped here, one by one, because the lines are joined as markup afterwards. A
  // shipping cost of 0 is a known cost and is printed; only null or undefined means not
  // calculated.
  const lines = [
    methods.length ? methods.map((m) => esc(m)).join(' · ') : 'Способ получения согласуется с продавцом.',
    present(item.delivery_terms) ? esc(item.delivery_terms) : '',
    item.shipping_cost === null || item.shipping_cost === undefined
      ? 'Стоимость доставки не рассчитана. Уточните её у продавца до оплаты.'
      : `Стоимость доставки: ${esc(view.money(item.shipping_cost))}.`,
    item.country === 'JP' ? 'Товар находится в Японии. Этап и условия отправки уточните у продавца.' : '',
  ];
  return lines.filter(Boolean).map((line) => `<p>${line}</p>`).join('');
}

function priceLabel(item: MarketplaceItem, auction: AuctionRecord | null): string {
  if (item.sale_mode === 'fixed') return 'Цена товара';
  // A missing count becomes NaN, which is not above 0, so the price is then labelled as the
  // starting one.
  return auction && Number(auction.bid_count) > 0 ? 'Текущая цена' : 'Стартовая цена';
}

function purchasePanel(view: View, item: MarketplaceItem): string {
  const auction = auctionOf(item);
  // Taken once from the clock-aware check; when it is false, the status only picks the wording. An
  // auction past its end but still marked `active` therefore reads as finished.
  const running = view.auctionActive(item);
  let timing = '';
  if (auction && present(auction.end_time)) {
    timing = running
      ? `<p class="mp-timing"><span>До завершения</span><strong data-end="${esc(auction.end_time)}">${esc(view.clock(auction.end_time))}</strong></p>`
      : `<p class="mp-timing"><span>Окончание торгов</span><strong>${auction.status === 'canceled' ? 'Торги отменены' : auction.status === 'scheduled' ? 'Торги ещё не начались' : 'Торги завершены'}</strong></p>`;
  }
  // The buyer's maximum is shown whenever it is set, and leading requires a literal `true`, so a
  // missing flag reads as outbid. A fixed offer without a count is shown as one piece.
  const facts = auction
    ? `<p class="mp-facts">${esc(view.bidCount(auction.bid_count))} · Шаг ${esc(view.money(auction.bid_step))}</p>${auction.my_maximum === null || auction.my_maximum === undefined ? ''
      : `<p class="mp-notice">Ваш скрытый максимум: ${esc(view.money(auction.my_maximum))}<br>${auction.is_leader === true ? 'Вы лидируете.' : 'Ваш максимум перебит.'}</p>`}`
    : `<p class="mp-facts">Доступно: ${esc(item.quantity ?? 1)} шт.</p>`;
  // This decides only whether the button is drawn. It depends on the user's flag and not on the
  // auction's status.
  const cancel = auction && view.state.user?.is_admin === true
    ? '<button type="button" class="mp-admin-cancel" data-mp-action="cancel-auction">Отменить аукцион с причиной</button>' : '';
  return `<aside class="mp-purchase panel" aria-label="Покупка">
  <p class="mp-purchase-mode">${esc(modeName(item.sale_mode))}</p>
  ${timing}
  <p class="mp-price"><span>${priceLabel(item, auction)}</span><strong>${esc(view.money(view.itemPrice(item)))}</strong></p>
  ${facts}
  <div id="mp-purchase-actions" class="mp-purchase-actions">${purchaseActions(view, item)}</div>
  ${favoriteText(item)}
  ${sellerBlock(view, item)}
  <p class="small muted">Оплата подтверждается вручную. Доставка и известные расходы показаны отдельно в заказе.</p>
  ${cancel}
</aside>`;
}

/** The fixed bar of narrow screens: a live fixed offer or a running auction, with its one main button. */
function purchaseBar(view: View, item: MarketplaceItem): string {
  const fixed = item.sale_mode === 'fixed';
  // The same conditions as in `purchaseActions`, but an offer that is over gets no bar at all
  // instead of a notice.
  const live = fixed ? !ENDED_STATUSES.has(item.status) && item.quantity !== 0 : view.auctionActive(item);
  if (!live) return '';
  const user = view.state.user;
  const allowed = fixed ? item.can_buy : item.can_bid;
  // A guest keeps an enabled button, since pressing it starts the sign-in. For a known user only
  // an explicit `false` disables it; a missing `can_buy` or `can_bid` does not.
  const off = item.can_edit === true || (Boolean(user) && allowed === false);
  const auction = auctionOf(item);
  return `<div class="mp-purchase-bar"><p><span>${fixed ? 'Цена товара' : 'Следующая ставка'}</span><strong>${esc(view.money(fixed ? item.cost : auction?.next_bid))}</strong></p><button type="button" class="primary" data-mp-action="${fixed ? 'checkout' : 'bid'}"${off ? ' disabled' : ''}>${fixed ? 'Купить' : 'Сделать ставку'}</button></div>`;
}

export function detailMarkup(view: View, item: MarketplaceItem): string {
  // The first text that is not empty wins, so `full_description` serves only when `description` is
  // missing or ''.
  const description = [item.description, item.full_description].find((text) => present(text));
  // Empty both when editing is not allowed and when the id cannot be addressed; either way the
  // link is left out.
  const edit = item.can_edit === true ? recordHref('publish', String(item.id)) : '';
  return `<nav class="mp-trail" aria-label="Путь"><a href="#marketplace/catalog">Каталог</a><span aria-hidden="true">/</span><span>${esc(view.categoryName(item) || 'Предложение')}</span></nav>
<div class="mp-item">
  <div class="mp-item-main">
    ${gallery(view, item)}
    <h1 class="mp-item-name">${esc(item.name)}</h1>
    ${specs(view, item)}
    <section class="mp-item-section"><h2>Описание</h2><p class="mp-text">${present(description) ? esc(description) : 'Описание не добавлено.'}</p></section>
    <section class="mp-item-section"><h2>Доставка и получение</h2>${delivery(view, item)}</section>
    <div class="mp-actions mp-item-tools"><button type="button" data-mp-action="report-item">Пожаловаться</button>${edit ? `<a class="button ghost" href="${esc(edit)}">Редактировать предложение</a>` : ''}</div>
  </div>
  ${purchasePanel(view, item)}
</div>
${purchaseBar(view, item)}`;
}
