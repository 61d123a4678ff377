// Every render replaces the section's controls: the focused one, or the one a step moves the focus to,
// is found again by its key once the render has mounted; the card's scroll position is carried over too.
import type { Detail } from './lot-card';

interface DialogView { lotId: string; scrollTop: number; control: string | null }

export const controlKey = (element: HTMLElement) => [element.tagName, element.dataset.lotsAction ?? element.dataset.lotsField ?? element.getAttribute('type') ?? '', element.dataset.lotsId ?? '', element.dataset.lotsMedia ?? ''].join('|');
export const buttonKey = (action: string, id = '') => ['BUTTON', action, id, ''].join('|');
const CONTROLS = 'button, input, select, textarea, a[href]';

export function isTextField(element: Element): boolean {
  if (element.tagName === 'TEXTAREA' || element.tagName === 'SELECT') return true;
  if (element.tagName !== 'INPUT') return false;
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes((element as HTMLInputElement).type);
}

export interface FocusHost {
  document: Document | null;
  /** The open lot card, if any. */
  card(): Detail | null;
}

export function createLotsFocus({ document: doc, card }: FocusHost) {
  let dialogView: DialogView | null = null;
  let sectionFocus: string | null = null;
  let focusAfter: string | null = null;

  function readDialogView(): DialogView | null {
    const dialog = doc?.getElementById('lots-dialog') as HTMLDialogElement | null;
    const detail = card();
    if (!dialog?.open || !detail) return null;
    const focused = doc!.activeElement as HTMLElement | null;
    const control = focused && dialog.contains(focused) && focused !== dialog ? controlKey(focused) : null;
    return { lotId: detail.id, scrollTop: dialog.scrollTop, control };
  }

  function readSectionFocus(): string | null {
    const focused = doc?.activeElement as HTMLElement | null;
    if (!focused?.closest?.('.lots-view') || focused.closest('#lots-dialog')) return null;
    return controlKey(focused);
  }

  return {
    /** Notes what the coming render replaces: the card's view and the section's focused control. */
    capture(): void {
      dialogView = readDialogView() ?? dialogView;
      sectionFocus = readSectionFocus() ?? sectionFocus;
    },

    restoreSection(): void {
      const kept = sectionFocus;
      sectionFocus = null;
      if (!doc) return;
      const focused = doc.activeElement;
      const lost = !focused || focused === doc.body || !focused.isConnected;
      const detail = card();
      // The control a step moves the focus to may come only with a later render (a page still loading):
      // it is waited for while the focus has gone nowhere else.
      if (!lost || detail) focusAfter = null;
      const key = focusAfter ?? (lost && !detail ? kept : null);
      if (!key) return;
      const found = [...doc.querySelectorAll<HTMLElement>(CONTROLS)]
        .find((element) => element.closest('.lots-view') && !element.closest('#lots-dialog') && controlKey(element) === key);
      if (!found) return;
      if (key === focusAfter) focusAfter = null;
      found.focus({ preventScroll: true });
    },

    restoreDialog(dialog: HTMLDialogElement): void {
      const view = dialogView;
      dialogView = null;
      if (!view || view.lotId !== card()?.id) return;
      dialog.scrollTop = view.scrollTop;
      if (!view.control) return;
      const again = [...dialog.querySelectorAll<HTMLElement>(CONTROLS)].find((element) => controlKey(element) === view.control);
      again?.focus({ preventScroll: true });
    },

    /** The control the focus goes to once a render shows it. */
    moveAfter(key: string): void {
      focusAfter = key;
    },

    forget(): void {
      sectionFocus = focusAfter = null;
    },
  };
}

export type LotsFocus = ReturnType<typeof createLotsFocus>;
