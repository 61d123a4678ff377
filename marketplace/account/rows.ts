// The tab bar of the user's own marketplace pages and the one-line order of the dashboards. Both are pure:
// they read no page, so the dashboards, the chats and their tests share them.
import { esc, firstPhoto, isRecord, money, recordHref, safeUrl, userName, type MediaEntry } from '../format';
import { label } from '../items/record';
import { orderStatuses, type MarketplaceOrder } from '../orders/record';

const TABS: ReadonlyArray<[string, string, string]> = [
  ['buyer', 'Покупки и ставки', '#marketplace/buyer'],
  ['seller', 'Продажи и магазины', '#marketplace/seller'],
  ['profile', 'Профиль', '#marketplace/profile'],
  ['messages', 'Переписка', '#marketplace/messages'],
  ['notifications', 'Уведомления', '#marketplace/notifications'],
];

/** The account tabs with `active` marked; the console's tab only for a marketplace administrator. */
export function accountTabs(active: string, user?: { is_admin?: unknown } | null): string {
  const tabs = user?.is_admin === true ? [...TABS, ['admin', 'Модерация', '#admin'] as [string, string, string]] : TABS;
  const links = tabs.map(([tab, text, href]) => `<a href="${href}"${tab === active ? ' aria-current="page"' : ''}>${text}</a>`).join('');
  return `<nav class="tabbar mp-account-tabs" aria-label="Личный кабинет">${links}</nav>`;
}

/** What an order row reads of the page: the controller passes its own, with private photos and the API's origin. */
export interface RowView {
  money(value: unknown): string;
  firstPhoto(item: unknown): MediaEntry | null;
  safeUrl(value: unknown): string;
  userName(user: unknown): string;
}

const pageOrigin = () => (typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : 'http://localhost');

const PLAIN_VIEW: RowView = {
  money,
  firstPhoto: (item) => firstPhoto(item, new Map()),
  safeUrl: (value) => safeUrl(value, pageOrigin()),
  userName,
};

const filled = (value: unknown) => value !== null && value !== undefined && value !== '';

/** The heading of an order row: its item's name, else the order's own copy of it, else its number. */
export function orderHeading(order: MarketplaceOrder): string {
  const item = isRecord(order.item) ? order.item : {};
  const name = [item.name, order.item_name].find((value) => typeof value === 'string' && value.trim() !== '');
  return name === undefined ? `Заказ №${String(order.id ?? '')}` : String(name);
}

export function orderRow(order: MarketplaceOrder, seller = false, view: RowView = PLAIN_VIEW): string {
  const photo = view.firstPhoto(order.item);
  const src = photo && photo.media_type !== 'video' ? view.safeUrl(photo.url) : '';
  const price = filled(order.price) ? order.price : order.sale_price;
  const line = [`№${esc(order.id)}`, esc(label(orderStatuses, order.status)), esc(view.money(price))];
  if (seller) line.push(esc(view.userName(order.buyer)));
  const href = recordHref('order', String(order.id));
  return `<li class="mp-row mp-order-row">
  ${src ? `<img class="mp-row-photo" src="${src}" alt="" loading="lazy">` : ''}
  <div class="mp-row-text"><h2>${esc(orderHeading(order))}</h2><p class="muted">${line.join(' · ')}</p></div>
  ${href ? `<a class="button ghost" href="${esc(href)}">Открыть заказ</a>` : ''}
</li>`;
}
