// The auctions section's delegated events: a click, a field or a form inside the section's root goes to
// the part of the section it belongs to; nothing outside the root is touched.
import type { SiteUser } from '../frame/lots-api';
import type { Lot } from './lot-format';
import type { LotMediaView } from './lot-media';
import type { createDeals, DealActionName } from './deals';
import type { createFeeQuote } from './fee-quote';
import type { createModeration } from './moderation/moderation';
import type { SellForm } from './sell-form';
import type { SellerShopsView } from './shops';
import { buttonKey, type LotsFocus } from './lots-focus';
import type { LotsList } from './lots-list';
import type { OpenLot } from './lots-open-lot';
import { LOGIN_REASONS, TAB_LABELS, type Tab } from './lots-screen';

/**
 * What the handlers may reach. The members are taken out of the host once, when listening starts,
 * so a member replaced later goes unnoticed, and the functions are called without the host as
 * `this`.
 */
export interface EventsHost {
  document: Document | null;
  live(): boolean;
  member(): SiteUser | null;
  repaint(): void;
  requireLogin(reason: string, then?: () => void): boolean;
  switchTab(next: Tab): void;
  newLot(shopId: string): void;
  findLot(id: string): Lot | null;
  editLot(lot: Lot): void;
  cancelLot(lot: Lot): Promise<void>;
  list: LotsList;
  card: OpenLot;
  focus: LotsFocus;
  media: LotMediaView;
  sell: SellForm;
  shops: SellerShopsView;
  deals: ReturnType<typeof createDeals>;
  moderation: ReturnType<typeof createModeration>;
  fee: ReturnType<typeof createFeeQuote>;
}

/**
 * removeEventListener finds a listener by type, handler and capture flag together, so all three
 * are kept.
 */
interface Listener { type: string; handler: EventListener; capture: boolean }

/** Listens on the document for the section; the returned function stops listening. */
export function listenLots(host: EventsHost): () => void {
  const {
    document: doc, live, member, repaint, requireLogin, switchTab, newLot, findLot, editLot, cancelLot,
    list, card, focus, media, sell, shops, deals, moderation, fee,
  } = host;
  const listeners: Listener[] = [];

  // Keyed by `data-lots-action`; the argument is the element's `data-lots-id`, or an empty string
  // without one. Later entries win: a name in `moderation.actions` replaces one above it, and the
  // `deal-…` entries at the end replace both.
  const ACTIONS: Record<string, (argument: string, target: HTMLElement, event: Event) => void> = {
    tab: (argument) => { if (argument in TAB_LABELS) switchTab(argument as Tab); },
    filter: (argument) => {
      // The filter goes first, since `load` reads it as it sends the request.
      list.setFilter(argument);
      void list.load();
    },
    more: () => { void list.loadMore(); },
    retry: () => { void list.load(); },
    open: (argument) => { if (argument) void card.open(argument); },
    'gallery-open': (argument, target) => media.openGallery(argument, target.dataset.lotsMedia ?? '', target),
    close: () => card.close(),
    'bid-step': () => { void card.placeBid('step'); },
    'bid-custom': () => { void card.placeBid('custom'); },
    'new-lot': (argument) => newLot(argument),
    edit: (argument) => {
      // The button carries only an id. When the lot is no longer found, the click does nothing.
      const lot = findLot(argument);
      if (lot) editLot(lot);
    },
    'cancel-lot': (argument) => {
      const lot = findLot(argument);
      if (lot) void cancelLot(lot);
    },
    'save-draft': (_argument, _target, event) => {
      // The button is the form's default one: the click saves, the submission it would start does not.
      event.preventDefault();
      void sell.saveLot({ andSubmit: false });
    },
    'submit-lot': () => { void sell.saveLot({ andSubmit: true }); },
    'attach-media': () => sell.openFilePicker(),
    'remove-photo': (argument) => { void sell.removePhoto(argument); },
    'remove-queued-media': (argument) => sell.removeQueuedMedia(argument),
    'open-shop': (argument) => {
      // Noted before the shop opens, so a render set off by `openShop` already finds the key
      // waiting.
      focus.moveAfter(buttonKey('close-shop'));
      void shops.openShop(argument);
    },
    'close-shop': () => {
      // Read before closing, while the open shop's id is still there to name the button to return
      // to: id `shop-t` gives the key `BUTTON|open-shop|shop-t|`.
      const open = shops.state().shopsState.open;
      focus.moveAfter(buttonKey('open-shop', open && typeof open.id === 'string' ? open.id : ''));
      shops.closeShop();
    },
    'shop-apply-open': () => {
      // A true answer opens the form at once. Otherwise the callback is left with `requireLogin`,
      // and it asks `member()` again because the state may have changed by the time it runs.
      if (requireLogin(LOGIN_REASONS.shop, () => { if (member()) shops.openForm(); })) shops.openForm();
    },
    'shop-apply-cancel': () => shops.cancelForm(),
    'shop-apply-submit': () => { void shops.submitForm(); },
    'shop-add-member': (argument) => { void shops.addMember(argument); },
    ...moderation.actions,
    'open-deal': (argument) => {
      focus.moveAfter(buttonKey('close-deal'));
      deals.openDeal(argument);
    },
    'close-deal': () => {
      // The deal's id has to be read before `closeDeal`; with no deal open, `buttonKey` falls back
      // to an empty id.
      focus.moveAfter(buttonKey('open-deal', deals.state().open?.id));
      deals.closeDeal();
    },
    ...Object.fromEntries((['delivery', 'pay', 'ship', 'received', 'dispute'] as DealActionName[])
      .map((name) => [`deal-${name}`, () => { void deals.dealAction(name); }])),
  };

  // The event's element when the section is live and holds it, else null. The optional `closest`
  // covers targets that are no elements, such as the document itself.
  function inSection(target: EventTarget | null): HTMLElement | null {
    if (!live()) return null;
    const element = target as HTMLElement | null;
    return element?.closest?.('.lots-view') ? element : null;
  }

  function onClick(event: Event): void {
    const element = inSection(event.target);
    // A payment link drawn before the deadline passed, or for a deal no longer open, leads nowhere.
    if (element?.closest('[data-club-payment-link]') && deals.paymentLinkStale()) {
      event.preventDefault();
      repaint();
      return;
    }
    // The click may land on an icon or a text inside the button, so the action is looked for
    // upwards.
    const target = element?.closest<HTMLElement>('[data-lots-action]');
    // The search upwards can pass the section's root, so the element found must lie inside it too.
    if (!target || !target.closest('.lots-view')) return;
    // `aria-disabled` does not stop the browser from sending clicks, so it is checked by hand.
    if ((target as HTMLButtonElement).disabled || target.getAttribute('aria-disabled') === 'true') return;
    ACTIONS[target.dataset.lotsAction ?? '']?.(target.dataset.lotsId ?? '', target, event);
  }

  // Serves both `input` and `change`, so one edit of a text field may store its value twice. Work
  // that must happen once per edit waits for `change`.
  function onField(event: Event): void {
    const target = inSection(event.target) as HTMLInputElement | null;
    if (!target) return;
    if (target.dataset?.lotsFile !== undefined) {
      if (event.type !== 'change' || !target.files?.length) return;
      // Copied before the field is emptied, because emptying it also empties its `files`.
      const chosen = [...target.files];
      // Emptied, so that choosing the same file again is a change too.
      target.value = '';
      void sell.queueMedia(chosen);
      return;
    }
    const field = target.dataset?.lotsField;
    if (!field) return;
    const value = target.type === 'checkbox' ? target.checked : target.value;
    // Moderation is asked first; a field it takes goes no further.
    if (moderation.takeField(field, value)) return;
    // `sell.title` becomes form `sell` and name `title`.
    const [form, name] = field.split('.');
    const detail = card.current();
    // Kept as typed and without a repaint; `placeBid` turns it into a number when the bid is sent.
    if (form === 'bid' && name === 'amount' && detail) detail.bidAmount = String(value);
    else if (form === 'sell') {
      const taken = sell.setField(name, value);
      // A new seller means another commission: the text changes at once, the quote follows.
      if (taken && event.type === 'change' && (name === 'club' || name === 'shopId')) {
        void fee.loadSellerFeeQuote();
        repaint();
      }
    } else if (form === 'delivery' || form === 'ship' || form === 'dispute') {
      if (deals.setField(form, name, value, event.type === 'change')) repaint();
    } else if (form === 'shop') shops.setDraft(name, value);
    else if (form === 'member' && name === 'login') shops.setMemberLogin(value);
  }

  function onSubmit(event: Event): void {
    const form = inSection(event.target)?.closest<HTMLElement>('[data-lots-form]');
    if (!form) return;
    event.preventDefault();
    if (form.dataset.lotsForm === 'bid') void card.placeBid('custom');
    else if (form.dataset.lotsForm === 'sell') void sell.saveLot({ andSubmit: false });
  }

  function onClose(event: Event): void {
    if (!live()) return;
    // Brings the state along when the browser closes the dialog itself, as on Escape. After
    // `card.close()` the card is already null when this event arrives, so nothing is closed twice.
    if ((event.target as HTMLElement | null)?.id === 'lots-dialog' && card.current()) card.close();
  }

  function listen(type: string, handler: EventListener, capture = false): void {
    if (!doc) return;
    doc.addEventListener(type, handler, capture);
    listeners.push({ type, handler, capture });
  }

  listen('click', onClick);
  listen('input', onField);
  listen('change', onField);
  listen('submit', onSubmit);
  // A dialog's `close` event does not bubble, so the document hears it only in the capture phase.
  listen('close', onClose, true);
  listen('keydown', (event) => { if (live()) media.onKeydown(event as KeyboardEvent); }, true);

  return () => {
    // The list is emptied as it is read, so a second call removes nothing.
    for (const { type, handler, capture } of listeners.splice(0)) doc?.removeEventListener(type, handler, capture);
  };
}
