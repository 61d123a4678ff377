// Focus and the dialog element of the shop, handled once per burst of paints, after the frame has put the
// markup in: the dialog opens as a modal, the focused control inside it gets the focus back in its new copy,
// and a closed dialog hands the focus to the control that opened it.
import { openModal } from '../frame/kit';
import { DIALOG_ID } from './shop-screens';

export interface ShopFocus {
  /** Notes the focus inside the dialog and queues the work for after the paint. */
  beforePaint(): void;
  /** The control, inside the shop's view, that takes the focus once the dialog is gone. */
  afterClose(selector: string): void;
}

export function createShopFocus(doc: Document | undefined, live: () => boolean, dialogOpen: () => boolean): ShopFocus {
  let afterPaintQueued = false;
  let focusAfterClose: string | null = null;
  let focusInDialog: string | null = null;

  const root = () => doc?.querySelector<HTMLElement>('[data-shop-view]') ?? null;

  function queue(): void {
    if (!afterPaintQueued) {
      afterPaintQueued = true;
      queueMicrotask(afterPaint);
    }
  }

  function afterPaint(): void {
    afterPaintQueued = false;
    if (!live()) return;
    const element = doc?.getElementById(DIALOG_ID) as HTMLDialogElement | null;
    if (dialogOpen() && element) {
      const qty = element.querySelector<HTMLElement>('[data-shop-qty]');
      if (qty && !qty.textContent) qty.textContent = qty.dataset.shopQty ?? '';
      if (!element.open) {
        // Another modal, such as the login the send asked for, keeps the top; the shop's dialog follows once it closes.
        const above = otherModal(element);
        if (above) {
          above.addEventListener('close', queue, { once: true });
          return;
        }
        openModal(element);
      }
      if (focusInDialog) {
        element.querySelector<HTMLElement>(focusInDialog)?.focus({ preventScroll: true });
        focusInDialog = null;
      }
      return;
    }
    if (!dialogOpen() && focusAfterClose) {
      const target = root()?.querySelector<HTMLElement>(focusAfterClose);
      focusAfterClose = null;
      target?.focus({ preventScroll: true });
    }
  }

  function otherModal(own: HTMLDialogElement): HTMLDialogElement | null {
    for (const candidate of doc?.querySelectorAll('dialog') ?? []) {
      if (candidate === own || !candidate.open) continue;
      try {
        if (candidate.matches(':modal')) return candidate;
      } catch {
        return null;
      }
    }
    return null;
  }

  /** The control focused inside the dialog, so the repaint can give the focus back to its new copy. */
  function noteDialogFocus(): void {
    const focused = doc?.activeElement as HTMLElement | null;
    const element = doc?.getElementById(DIALOG_ID);
    if (!focused || !element?.contains(focused) || focused === element) return;
    const action = focused.dataset.shopAction;
    if (action) {
      const id = focused.dataset.shopId;
      focusInDialog = `[data-shop-action="${CSS.escape(action)}"]${id === undefined ? '' : `[data-shop-id="${CSS.escape(id)}"]`}`;
    } else if (focused.id) focusInDialog = `#${CSS.escape(focused.id)}`;
  }

  return Object.freeze({
    beforePaint() {
      noteDialogFocus();
      queue();
    },
    afterClose(selector: string) { focusAfterClose = selector; },
  });
}
