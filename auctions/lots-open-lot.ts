// The open lot card of the auctions section: the lot it shows, its refreshes and the bids placed from it.
import { ApiError, newIdempotencyKey, unanswered, type ApiClient } from '../frame/lots-api';
import { bidPlaceholder, bidTermsCopy, nextMinimum, type Detail } from './lot-card';
import type { Lot } from './lot-format';
import type { LotMediaView } from './lot-media';
import { buttonKey, isTextField, type LotsFocus } from './lots-focus';
import { bidAcceptedText, bidReply, isAbort, lotReply, readBidAmount } from './lots-records';
import { LOGIN_REASONS } from './lots-screen';

const BID_AMOUNT_MESSAGE = 'Введите сумму ставки целым числом рублей.';

function telegramHaptic(): void {
  try {
    const feedback = (globalThis as { Telegram?: { WebApp?: { HapticFeedback?: { notificationOccurred?: (kind: string) => void } } } })
      .Telegram?.WebApp?.HapticFeedback;
    if (typeof feedback?.notificationOccurred === 'function') feedback.notificationOccurred('success');
  } catch {
    // A host without haptics keeps the bid as it is.
  }
}

export interface OpenLotHost {
  document: Document | null;
  api: ApiClient;
  media: LotMediaView;
  focus: LotsFocus;
  repaint(): void;
  toast(text: string): void;
  fail(error: unknown): void;
  /** Whether the member is signed in; asks him to sign in with the reason when he is not. */
  requireLogin(reason: string): boolean;
  /** A lot read afresh for the card. */
  fresh(id: string, lot: Lot): void;
}

export function createOpenLot({ document: doc, api, media, focus, repaint, toast, fail, requireLogin, fresh }: OpenLotHost) {
  let detail: Detail | null = null;
  let lotController: AbortController | null = null;

  function softRepaint(): void {
    const lot = detail?.lot;
    if (lot && doc) {
      const own = (element: HTMLElement) => element.dataset.lotsId === lot.id;
      for (const element of doc.querySelectorAll<HTMLElement>('[data-lots-bid-terms]')) if (own(element)) element.textContent = bidTermsCopy(lot);
      for (const element of doc.querySelectorAll<HTMLElement>('[data-lots-bid-min]')) {
        if (!own(element)) continue;
        if (element.dataset.lotsBidMin === 'label') element.textContent = `Своя сумма, не меньше ${nextMinimum(lot)}`;
        else if (!detail!.busy) element.textContent = `${element.dataset.lotsBidPrefix ?? ''} ${nextMinimum(lot)}`;
      }
      for (const element of doc.querySelectorAll<HTMLInputElement>('[data-lots-field="bid.amount"]')) {
        if (own(element)) element.placeholder = bidPlaceholder(lot);
      }
    }
    const focused = doc?.activeElement;
    // Someone is typing: a full render would take the field, its caret and the keyboard away.
    if (focused && focused.closest('.lots-view') && isTextField(focused)) return;
    repaint();
  }

  async function open(id: string, { quiet = false } = {}): Promise<void> {
    if (media.gallerySet() && detail?.lot?.id !== id) media.closeGallery(false, false);
    lotController?.abort();
    const controller = new AbortController();
    lotController = controller;
    if (!(quiet && detail?.id === id)) {
      detail = { id, lot: detail?.id === id ? detail.lot : null, status: 'loading', error: '', bidAmount: '', bidKey: null, busy: false };
      repaint();
    }
    try {
      const lot = await api.lot(id, { signal: controller.signal, record: lotReply(id) });
      if (lotController !== controller || detail?.id !== id) return;
      detail.lot = lot;
      detail.status = 'ready';
      detail.error = '';
      fresh(id, lot);
    } catch (error) {
      if (controller.signal.aborted || isAbort(error) || lotController !== controller || detail?.id !== id) return;
      detail.status = detail.lot ? 'ready' : 'error';
      detail.error = error instanceof ApiError ? error.message : 'Лот не загрузился.';
    } finally {
      if (lotController === controller) lotController = null;
    }
    if (quiet) softRepaint(); else repaint();
  }

  function closeDialogElement(): void {
    const dialog = doc?.getElementById('lots-dialog') as HTMLDialogElement | null;
    if (dialog?.open) dialog.close();
  }

  /** The card goes with no repaint: its request is given up and its dialog closed. */
  function clear(): void {
    lotController?.abort();
    lotController = null;
    detail = null;
    closeDialogElement();
  }

  function drop(): void {
    media.closeGallery(false, false);
    clear();
  }

  async function placeBid(mode: 'step' | 'custom'): Promise<void> {
    const card = detail;
    if (!card?.lot || card.busy) return;
    if (!requireLogin(LOGIN_REASONS.bid)) return;
    let body: { mode: 'step' } | { amount: number };
    if (mode === 'step') body = { mode: 'step' };
    else {
      const amount = readBidAmount(card.bidAmount);
      if (amount === null) {
        toast(BID_AMOUNT_MESSAGE);
        return;
      }
      body = { amount };
    }
    const lotId = card.lot.id;
    const key = card.bidKey ?? newIdempotencyKey();
    card.busy = true;
    card.bidKey = key;
    repaint();
    const stillShown = () => detail === card && card.id === lotId;
    try {
      const reply = await api.bid(lotId, body, key, { record: bidReply(lotId) });
      telegramHaptic();
      toast(bidAcceptedText(reply));
      if (!stillShown()) return;
      card.busy = false;
      card.bidKey = null;
      card.bidAmount = '';
      card.lot = reply.lot;
      void open(lotId, { quiet: true });
    } catch (error) {
      const shown = stillShown();
      if (shown) {
        card.busy = false;
        // Only a bid that may not have reached the server is repeated under the same key.
        if (!unanswered(error)) card.bidKey = null;
      }
      fail(error);
      if (shown) void open(lotId, { quiet: true });
    }
  }

  return {
    current: (): Detail | null => detail,
    open,
    softRepaint,
    closeDialogElement,
    clear,
    drop,
    close(): void {
      // The button that opened the card is gone with the render, so the dialog cannot give the focus back itself.
      if (detail) focus.moveAfter(buttonKey('open', detail.id));
      drop();
      repaint();
    },
    placeBid,
  };
}

export type OpenLot = ReturnType<typeof createOpenLot>;
