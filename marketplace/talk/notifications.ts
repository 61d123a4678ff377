// The user's notifications, each leading to the order, auction, offer or conversation it concerns.
import type { MarketplaceContext, PageView } from '../context';
import { esc, isRecord, recordHref, replyId } from '../format';
import { accountTabs } from '../account/rows';

const ORDER_KINDS = new Set(['order', 'payment', 'delivery']);
const AUCTION_KINDS = new Set(['auction', 'auction_end', 'outbid']);

/**
 * Zero and false count as filled, so a resource id of 0 is not mistaken for a missing one.
 */
const filled = (value: unknown) => value !== null && value !== undefined && value !== '';

/** The control of a notification, or nothing for a kind that leads nowhere or one without a resource. */
export function notificationLink(notification: unknown): string {
  if (!isRecord(notification) || !filled(notification.resource_id)) return '';
  const kind = String(notification.kind ?? '');
  const id = String(notification.resource_id);
  // Shares the id of the enclosing call. When recordHref gives no address, as for the id '..', the
  // control is dropped instead of being rendered with an empty href.
  const link = (page: string, text: string) => {
    const href = recordHref(page, id);
    return href ? `<a class="button ghost" href="${esc(href)}">${text}</a>` : '';
  };
  if (ORDER_KINDS.has(kind)) return link('order', 'Открыть заказ');
  if (AUCTION_KINDS.has(kind)) return link('auction', 'Открыть торги');
  if (kind === 'ownership') return link('item', 'Открыть предложение');
  if (kind === 'message') {
    // Passes the raw value, not the string above: String() would turn a record into "[object
    // Object]", which could then look like an id.
    const chat = replyId(notification.resource_id);
    return chat ? `<button type="button" data-mp-action="open-chat" data-id="${esc(chat)}">Открыть переписку</button>` : '';
  }
  return '';
}

/**
 * Either sign is enough: a truthy is_read or a filled read_at, so a notification with only a read
 * time counts as read.
 */
export const notificationRead = (notification: Record<string, unknown>) => Boolean(notification.is_read) || filled(notification.read_at);

function row(mp: MarketplaceContext, entry: Record<string, unknown>): string {
  // «Прочитано» addresses the notification: only one whose id reads as an id offers it.
  const id = replyId(entry.id);
  const read = notificationRead(entry);
  // An empty text falls through to message; if that is empty too, the paragraph is left out.
  const body = filled(entry.text) ? entry.text : entry.message;
  // A blank or non-string title gets the general word, so the heading is never empty.
  const title = typeof entry.title === 'string' && entry.title.trim() ? entry.title : 'Уведомление';
  return `<li class="mp-row mp-notification${read ? '' : ' is-unread'}">
  <div class="mp-row-text"><h2>${read ? '' : '<span class="visually-hidden">Новое: </span>'}${esc(title)}</h2>${filled(body) ? `<p class="mp-text">${esc(body)}</p>` : ''}<p class="small muted">${esc(mp.date(entry.created_at))}</p></div>
  <div class="mp-actions">${notificationLink(entry)}${read || !id ? '' : `<button type="button" data-mp-action="read-notification" data-id="${esc(id)}">Прочитано</button>`}</div>
</li>`;
}

export async function notifications(mp: MarketplaceContext, view: PageView): Promise<void> {
  const reply = await mp.api('/notifications');
  // The user may have moved on while the request was pending. Writing then would overwrite the
  // newer page, so a changed generation or a missing root ends the call.
  if (view.generation !== mp.state.generation || !mp.root) return;
  // Entries that are not records are dropped before row reads their fields. If none remain, the
  // empty state is shown.
  const list = mp.asList(reply, 'notifications').filter(isRecord);
  const rows = list.length
    ? `<ul class="mp-rows">${list.map((entry) => row(mp, entry)).join('')}</ul>`
    : mp.empty('Новых событий пока нет', 'Здесь появятся сведения о ставках, итогах торгов и заказах.');
  mp.root.innerHTML = `<div class="mp-page-head"><h1>Уведомления</h1></div>${accountTabs('notifications', mp.state.user)}<section class="mp-section">${rows}</section>`;
}
