// The one click dispatcher of every `data-mp-action` control, on the page and in the dialog.
import { segment } from '../frame/kit';
import { messageOf } from './client';
import type { Action, MarketplaceContext } from './context';
import { isRecord } from './format';
import { showPhoto } from './items/item-page';
import { confirmPurchase, favorite } from './items/purchase';
import { orderAction } from './orders/order-page';
import { relist } from './account/dashboards';
import { editStore } from './account/stores';
import { deleteMedia, editorBack, refreshEditorCategories, saveDraftAction } from './editor/editor';
import { openChat, report, showChat } from './talk/chat';
import { archiveItem, assignOwner, cancelAuction, cancelListedAuction, openAuction, openItem } from './console/items';
import { moderateClub, moderateShop } from './console/queues';
import { deleteCategory, openReport, renameCategory } from './console/records';
import { editProfile, editRoles, editStatus, openUser, resetPassword } from './console/users';

/**
 * Renders only after the server has accepted the mark; a failed request skips the repaint and its
 * message is shown by `dispatch`.
 */
const readNotification: Action = async (mp, target) => {
  const id = target.dataset.id;
  if (!id) return;
  await mp.api(`/notifications/${segment(id)}/read`, { method: 'POST' });
  await mp.render();
};

/**
 * Mounting again paints the shell anew, the pressed button with it: the page's content region takes the focus at
 * once and keeps it through the load. Then the screen that loaded takes it at its heading, or the new «Повторить»
 * when the load failed again, unless the member has moved the focus meanwhile.
 */
const retry: Action = async (mp) => {
  // The promise is kept instead of awaited here, so the focus can move to the content region while
  // the load is still running. Without a recorded route, the address hash says what to mount.
  const loading = mp.mount(mp.host, mp.currentRoute || mp.document.defaultView?.location.hash || '');
  mp.root?.focus({ preventScroll: true });
  await loading;
  // Read again after the load, because the root focused above may have been replaced or removed in
  // the meantime.
  const root = mp.root;
  const focused = mp.document.activeElement;
  // Focus on the body, on the root or on a detached element counts as not moved by the member; any
  // other connected element keeps it.
  if (!root || (focused && focused !== mp.document.body && focused !== root && focused.isConnected)) return;
  const target = root.querySelector<HTMLElement>('.mp-failure [data-mp-action="retry"]') ?? root.querySelector<HTMLElement>('h1');
  // A heading cannot take focus without a tabindex; -1 lets script focus it while keeping it out
  // of the Tab order.
  if (target?.matches('h1') && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  (target ?? root).focus({ preventScroll: true });
};

const CATEGORY_FIELD = '<label class="field"><span>Название категории</span><input name="name" required minlength="2" maxlength="150" autocomplete="off"></label>';

const addCategory: Action = (mp) => {
  mp.openDialog('Новая категория', mp.confirmForm(CATEGORY_FIELD, 'Добавить категорию'), async (form) => {
    const name = String(new FormData(form).get('name') ?? '').trim();
    const reply = await mp.api('/admin/categories', { method: 'POST', body: { name } });
    // A reply without a category record leaves the list in the state as it was. Otherwise a new
    // array is assigned, so anything still holding the old one does not see it change.
    if (isRecord(reply.category)) mp.state.categories = [...mp.state.categories, reply.category];
    mp.closePrivateDialog();
    mp.toast('Категория добавлена');
    await mp.render();
  });
};

/**
 * Keys are the values of `data-mp-action`. Handlers listed by bare name receive the context, the
 * pressed element and the event straight from `dispatch`; the arrow wrappers pass on only what
 * their function takes, often an id from the element's dataset.
 */
export const ACTIONS: Readonly<Record<string, Action>> = Object.freeze({
  // The login dialog hands the focus back to a button the repaint has replaced; the page takes it instead.
  login: (mp) => mp.ensureUser(async () => { await mp.render(); mp.root?.focus({ preventScroll: true }); }),
  retry,
  checkout: (mp) => confirmPurchase(mp, 'checkout'),
  bid: (mp) => confirmPurchase(mp, 'bid'),
  maximum: (mp) => confirmPurchase(mp, 'maximum'),
  buyout: (mp) => confirmPurchase(mp, 'buyout'),
  favorite: (mp, target) => favorite(mp, target.dataset.id, target),
  // Dataset values are strings, hence the conversion to a number.
  photo: (mp, target) => showPhoto(mp, Number(target.dataset.index)),
  'edit-store': (mp, target) => editStore(mp, target.dataset.id),
  relist: (mp, target) => relist(mp, target.dataset.id),
  'save-draft': (mp, target) => saveDraftAction(mp, target),
  'editor-back': (mp) => editorBack(mp),
  'refresh-categories': (mp) => refreshEditorCategories(mp),
  'delete-media': (mp, target) => deleteMedia(mp, target),
  'contact-item': (mp) => openChat(mp, 'item'),
  'contact-order': (mp) => openChat(mp, 'order'),
  'open-chat': (mp, target) => (target.dataset.id ? showChat(mp, target.dataset.id) : undefined),
  'report-item': (mp) => report(mp, 'item'),
  'report-order': (mp) => report(mp, 'order'),
  'read-notification': readNotification,
  'admin-user': openUser,
  'admin-user-profile': editProfile,
  'admin-user-roles': editRoles,
  'admin-user-status': editStatus,
  'admin-user-password-reset': resetPassword,
  'admin-item': openItem,
  'archive-item': archiveItem,
  'assign-owner': assignOwner,
  'admin-auction': openAuction,
  'admin-cancel-auction': cancelListedAuction,
  'cancel-auction': cancelAuction,
  'add-category': addCategory,
  'edit-category': renameCategory,
  'delete-category': deleteCategory,
  'admin-report': openReport,
  'moderate-shop': moderateShop,
  'moderate-club': moderateClub,
  'close-dialog': (mp) => mp.closePrivateDialog(),
});

/** Every other name goes to the order actions (`edit-delivery`, `ship-order` …), which ignore names they do not know. */
const orderActions: Action = (mp, target) => orderAction(mp, target.dataset.mpAction ?? '');

/**
 * Failures of these actions are written into the `editor-error` line when the page has one; those
 * of other actions go to a toast.
 */
const EDITOR_ACTIONS = new Set(['save-draft', 'delete-media']);

/**
 * Finds the pressed control, looks its action up by name, runs it and reports a failure, so
 * handlers can simply throw. The promise does not reject for a failed action, since the error is
 * turned into text here.
 */
export async function dispatch(mp: MarketplaceContext, event: Event): Promise<void> {
  // A click can land on an icon or text inside the control, so the search climbs to the nearest
  // ancestor with an action.
  const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-mp-action]');
  // `closest` can climb past the element this listener sits on; a control outside it is ignored.
  // `currentTarget` has to be read before any await, because the browser resets it once the event
  // has been delivered.
  const within = event.currentTarget as Node | null;
  if (!target || (within && !within.contains(target))) return;
  // Links and other elements have no `disabled` property, so `aria-disabled` is honoured as well.
  if ((target as HTMLButtonElement).disabled || target.getAttribute('aria-disabled') === 'true') return;
  event.stopPropagation();
  const name = target.dataset.mpAction ?? '';
  // The own-property check keeps a name such as `constructor` from picking up an inherited
  // function; it goes to the order actions instead.
  const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : orderActions;
  try {
    await action(mp, target, event);
  } catch (error) {
    // Looked up after the failure rather than before the action, since the action may have
    // repainted the page.
    const line = mp.byId('editor-error');
    if (line && EDITOR_ACTIONS.has(name)) line.textContent = messageOf(error);
    else mp.toast(messageOf(error));
  } finally {
    // Runs after success too, so a handler that disabled its button need not restore it. A control
    // the repaint has removed is left alone.
    if (target.isConnected && 'disabled' in target) (target as HTMLButtonElement).disabled = false;
  }
}
