// Where the keyboard lands after a repaint of the library: every repaint replaces the controls, so after
// a move to another view or a failed action the page starts at the library's top and the keyboard on that
// view's heading, on the alert, or back on the button pressed.
export type SettleOn = 'heading' | 'alert' | string;

export interface FocusKeeper {
  /** The next paint that shows the library takes the keyboard there. */
  settleOn(on: SettleOn): void;
  clear(): void;
  /** Paints, keeping the member typing in the search or on the make choice where they are. */
  repaint(): void;
}

export function createFocusKeeper(doc: Document, redraw: () => void, state: { typing(): boolean; loading(): boolean }): FocusKeeper {
  let settle: { on: SettleOn; scrolled: boolean } | null = null;

  function focusAgain(selector: string): void {
    const field = doc.querySelector<HTMLInputElement>(selector);
    if (!field || doc.activeElement === field) return;
    field.focus({ preventScroll: true });
    if (selector !== '[data-fw-query]') return;
    const end = field.value.length;
    try { field.setSelectionRange(end, end); } catch { /* a field without a caret */ }
  }

  // Someone who has moved on to another control is left where they are.
  function repaint(): void {
    const active = doc.activeElement;
    let keep: string | null = null;
    if (active?.matches?.('[data-fw-make]')) keep = '[data-fw-make]';
    else if (state.typing() && active?.matches?.('[data-fw-query]')) keep = '[data-fw-query]';
    else if (!settle && active?.matches?.('.fw-title')) keep = '.fw-title';
    redraw();
    if (keep) focusAgain(keep);
    else settleFocus();
  }

  function settleFocus(): void {
    const root = settle && doc.querySelector('.fw');
    if (!settle || !root) return;
    const wanted = settle.on === 'heading' ? '.fw-title' : settle.on === 'alert' ? ':scope > .alert' : settle.on;
    if (!settle.scrolled && settle.on !== wanted) {
      doc.defaultView?.scrollTo?.(0, 0);
      settle.scrolled = true;
    }
    // An item still loading has no heading yet: it is focused when it arrives, or its alert when it fails.
    const loading = state.loading();
    const target = root.querySelector<HTMLElement>(wanted) ?? (loading ? null : root.querySelector<HTMLElement>(':scope > .alert'));
    if (!target && loading) return;
    settle = null;
    target?.focus({ preventScroll: true });
  }

  return Object.freeze({
    settleOn(on: SettleOn) { settle = { on, scrolled: false }; },
    clear() { settle = null; },
    repaint,
  });
}
