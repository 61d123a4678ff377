// Conversations between buyers and sellers: the list, the chat dialog that reads its messages every 10 s while
// it is open and the page is visible, and the complaints about an offer or an order sent to the administrators.
import { createPoller, segment, type RecordReader } from '../../frame/kit';
import type { MarketplaceContext, PageView } from '../context';
import { date, esc, isRecord, recordHref, replyId } from '../format';
import { accountTabs } from '../account/rows';

const CHAT_MS = 10_000;
const LIST = 'chat-list';

export type TalkKind = 'item' | 'order';

/**
 * Zero and false count as filled; only null, undefined and the empty string do not.
 */
const filled = (value: unknown) => value !== null && value !== undefined && value !== '';

/**
 * The conversation a start of a chat answers with, under `conversation` or bare: its id is what the chat reads
 * and writes, so a record without one (a gateway's, an empty one, no content) opens nothing.
 */
export const startedConversation: RecordReader<string> = (reply) => {
  // A `conversation` record is final once present: { conversation: {} } gives null and the outer
  // id is not tried. { conversation: { id: 5 } } and { id: 5 } both give '5'.
  const conversation = isRecord(reply) && isRecord(reply.conversation) ? reply.conversation : reply;
  return isRecord(conversation) ? replyId(conversation.id) : null;
};

/** The messages of a chat, in the order received; the user's own ones stand at the far side. */
export function chatMessages(list: unknown[], userId: unknown): string {
  const messages = list.filter(isRecord);
  if (!messages.length) return '<p class="muted mp-chat-empty">Сообщений пока нет. Задайте вопрос о товаре или уточните условия заказа.</p>';
  return messages.map((message) => {
    const sender = filled(message.sender_id) ? message.sender_id : message.user_id;
    // Ids are compared as numbers, so 7 and '7' are the same user. The filled checks must come
    // first: Number(null) and Number('') are both 0, and two missing ids would otherwise match and
    // mark the message as the user's own.
    const own = filled(sender) && filled(userId) && Number(sender) === Number(userId);
    return `<div class="mp-message${own ? ' is-own' : ''}"><p class="mp-message-head">${own ? 'Вы' : 'Собеседник'} · ${esc(date(message.created_at))}</p><p class="mp-text">${esc(message.text)}</p></div>`;
  }).join('');
}

/**
 * Accepts a bare list, or one under `messages` or `items`, in that order. Any other reply gives an
 * empty list, which is painted as a chat without messages.
 */
const messagesOf = (reply: unknown) => {
  if (Array.isArray(reply)) return reply;
  if (!isRecord(reply)) return [];
  return Array.isArray(reply.messages) ? reply.messages : Array.isArray(reply.items) ? reply.items : [];
};

function scrollToEnd(mp: MarketplaceContext): void {
  const list = mp.byId(LIST);
  if (list) list.scrollTop = list.scrollHeight;
}

/** The chat dialog of one conversation; its refresh ends with the dialog it was opened in. */
export async function showChat(mp: MarketplaceContext, id: string, title = 'Переписка', subtitle = ''): Promise<void> {
  // The scope is taken before the first wait and checked after it, so a reply that arrives once
  // the user has moved on opens nothing. The messages are read before the dialog is opened, so a
  // failed read leaves no empty dialog behind.
  const scope = mp.captureScope();
  const path = `/conversations/${segment(id)}/messages`;
  const first = await mp.api(path);
  if (!mp.currentScope(scope)) return;
  const conversation = isRecord(first.conversation) ? first.conversation : {};
  const about = subtitle || (typeof conversation.item_name === 'string' ? conversation.item_name : '');
  // Holds -1 until the dialog is open, then the epoch of that dialog. live() compares the two, so
  // work begun for this chat cannot paint into a dialog opened later.
  let epoch = -1;
  const live = () => mp.currentScope(scope) && mp.dialogEpoch === epoch && mp.dialog.open;
  // Replaces the whole list and leaves scrolling to the caller: sending a message scrolls to the
  // end, a timed refresh does not pull the reader away.
  const paint = (reply: unknown) => {
    const list = mp.byId(LIST);
    if (list) list.innerHTML = chatMessages(messagesOf(reply), mp.state.user?.id);
  };
  const body = `${about ? `<p class="mp-chat-about muted">${esc(about)}</p>` : ''}
<div id="mp-${LIST}" class="mp-chat-list" role="log" aria-label="Сообщения" tabindex="0">${chatMessages(messagesOf(first), mp.state.user?.id)}</div>
<form class="mp-chat-form">
  <label class="visually-hidden" for="mp-chat-text">Сообщение</label>
  <textarea id="mp-chat-text" name="text" required maxlength="4000" rows="2" placeholder="Ваше сообщение"></textarea>
  <p class="error" role="alert"></p>
  <button type="submit" class="primary">Отправить</button>
</form>`;
  mp.openDialog(title, body, async (form) => {
    const text = String(new FormData(form).get('text') ?? '').trim();
    if (!text) throw new Error('Введите сообщение.');
    await mp.api(path, { method: 'POST', body: { text } });
    // Checked after each wait, since the dialog may have been closed or replaced meanwhile. The
    // message has been sent by then; just the painting is skipped.
    if (!live()) return;
    const field = form.elements.namedItem('text') as HTMLTextAreaElement | null;
    // Cleared once the POST has succeeded, so a message that failed to send stays in the field.
    if (field) field.value = '';
    const reply = await mp.api(path);
    if (!live()) return;
    paint(reply);
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The dialog stays open after sending, so the button has to be usable again for the next
    // message.
    if (button) button.disabled = false;
    scrollToEnd(mp);
  });
  if (!mp.dialog.open || !mp.currentScope(scope)) return;
  // Must follow openDialog, so that the epoch stored is the one of the dialog just opened.
  epoch = mp.dialogEpoch;
  scrollToEnd(mp);
  let busy = false;
  // One refresh. It stops the poller when the chat is no longer live, and skips its turn while the
  // page is hidden or the previous read is still running, so slow replies do not pile up.
  const tick = async () => {
    if (!live()) { poller.stop(); return; }
    if (busy || mp.document.hidden) return;
    busy = true;
    try {
      const reply = await mp.api(path);
      // live() is asked again because the dialog can close while the read is under way.
      if (live()) paint(reply);
    } catch {
      // A failed refresh changes nothing; the next tick tries again.
    } finally {
      busy = false;
    }
  };
  const poller = createPoller(() => { void tick(); }, CHAT_MS);
  poller.start();
  // Stops the refresh as soon as the dialog closes; the check in tick covers the cases where the
  // chat ends without that event, at the next tick.
  mp.dialog.addEventListener('close', () => poller.stop(), { once: true });
}

/**
 * The offer or order now on screen, or null when there is none or it has no id; callers then do
 * nothing.
 */
const targetOf = (mp: MarketplaceContext, kind: TalkKind) => {
  const target = kind === 'item' ? mp.state.currentItem : mp.state.currentOrder;
  return isRecord(target) && filled(target.id) ? target : null;
};

/** Every start of a chat asks the server, which answers with the conversation to open (new or existing). */
export async function openChat(mp: MarketplaceContext, kind: TalkKind): Promise<void> {
  const scope = mp.captureScope();
  if (!mp.state.user) {
    // The callback runs openChat from the top, so the scope, user and target are all read afresh.
    mp.ensureUser(() => openChat(mp, kind));
    return;
  }
  const target = targetOf(mp, kind);
  if (!target) return;
  // startedConversation reduces the reply to the id, so `id` is a string here. A reply it turns
  // into null makes the call fail, and showChat is not reached.
  const id = await mp.api('/conversations', {
    method: 'POST', body: kind === 'item' ? { item_id: target.id } : { order_id: target.id }, record: startedConversation,
  });
  if (!mp.currentScope(scope)) return;
  const item = isRecord(target.item) ? target.item : {};
  // Takes the first name that is a non-blank string: the target's own, then its item's, then
  // item_name. An order 1041 without any of them is shown as 'Заказ №1041'.
  const subtitle = [target.name, item.name, target.item_name].find((value) => typeof value === 'string' && value.trim()) ?? `Заказ №${String(target.id)}`;
  await showChat(mp, id, kind === 'item' ? 'Вопрос продавцу' : 'Переписка по заказу', String(subtitle));
}

/**
 * The target is fixed when the dialog opens, so the complaint concerns what was on screen then,
 * even if the state changes before it is sent.
 */
export function report(mp: MarketplaceContext, kind: TalkKind): void {
  if (!mp.state.user) {
    mp.ensureUser(() => report(mp, kind));
    return;
  }
  const target = targetOf(mp, kind);
  if (!target) return;
  const body = `<p>Опишите нарушение. Жалоба поступит администратору площадки.</p>
<label class="field"><span>Причина</span><textarea name="reason" required minlength="5" maxlength="3000" rows="4"></textarea></label>`;
  mp.openDialog('Отправить жалобу', mp.confirmForm(body, 'Отправить жалобу'), async (form) => {
    const reason = String(new FormData(form).get('reason') ?? '').trim();
    await mp.api('/reports', { method: 'POST', body: kind === 'item' ? { item_id: target.id, reason } : { order_id: target.id, reason } });
    // Reached only when the POST succeeds; on a failure the dialog stays open with the text still
    // in it.
    mp.closePrivateDialog();
    mp.toast('Жалоба отправлена администратору');
  });
}

// ----- the conversation list -----

function conversationRow(mp: MarketplaceContext, entry: Record<string, any>): string {
  const about = typeof entry.item_name === 'string' && entry.item_name ? entry.item_name : filled(entry.order_id) ? `Заказ №${String(entry.order_id)}` : '';
  // The order wins over the item: an entry with order_id 1041 and item_id 6 links to the order,
  // and the label below follows the same choice.
  const href = filled(entry.order_id) ? recordHref('order', String(entry.order_id)) : filled(entry.item_id) ? recordHref('item', String(entry.item_id)) : '';
  const link = href ? `<a class="button ghost" href="${esc(href)}">${filled(entry.order_id) ? 'Заказ' : 'Предложение'}</a>` : '';
  // Without a usable id the row is still listed, with its link if it has one, but without the
  // button that opens the chat.
  const id = replyId(entry.id);
  const open = id ? `<button type="button" data-mp-action="open-chat" data-id="${esc(id)}">Открыть переписку</button>` : '';
  return `<li class="mp-row">
  ${mp.avatar(entry.other)}
  <div class="mp-row-text"><h2>${esc(mp.userName(entry.other))}</h2>${about ? `<p class="muted">${esc(about)}</p>` : ''}</div>
  <div class="mp-actions">${open}${link}</div>
</li>`;
}

export async function conversations(mp: MarketplaceContext, view: PageView): Promise<void> {
  const reply = await mp.api('/conversations');
  // A reply for a page the user has already left is dropped, so it cannot paint over the newer
  // one.
  if (view.generation !== mp.state.generation || !mp.root) return;
  // Entries that are not records are removed before the count, so a list of nothing else shows the
  // empty note.
  const list = mp.asList(reply).filter(isRecord);
  const rows = list.length
    ? `<ul class="mp-rows">${list.map((entry) => conversationRow(mp, entry)).join('')}</ul>`
    : mp.empty('Переписки пока нет', 'Нажмите «Написать продавцу» в карточке или откройте переписку по заказу.');
  mp.root.innerHTML = `<div class="mp-page-head"><h1>Переписка</h1></div>${accountTabs('messages', mp.state.user)}<section class="mp-section">${rows}</section>`;
}
