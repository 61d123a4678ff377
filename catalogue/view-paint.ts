// Paint and focus of the catalogue server's two views, the import catalogue and the parts view: the host puts
// the markup in place, then one step after the paint opens the view's dialog as a modal and gives the focus
// back to the control that should have it, found again by its field name or its action and id.
import { openModal } from '../frame/kit';

/** Where the focus goes after a paint: a field by name, a control by its action and id, or an element id. */
export interface FocusTarget {
  field?: string;
  action?: string;
  id?: string;
  elementId?: string;
  selection?: [number, number, 'forward' | 'backward' | 'none'];
}

export interface ViewPaintOptions {
  doc: Document;
  /** The attribute prefix of the view's controls: `auction` reads `data-auction-field`, `-action` and `-id`. */
  prefix: string;
  root(): HTMLElement | null;
  /** True while the view shows and is not destroyed. */
  live(): boolean;
  dialogId: string;
  /** Whether the view's state holds the dialog open. */
  hasDialog(): boolean;
  /** The view's own work once the focus is placed, such as a pending scroll. */
  afterFocus?(): void;
  /** Where the focus goes when the control that had it is gone from the new markup, such as the results. */
  fallback?(): HTMLElement | null;
}

export interface ViewPaint {
  /** Asks for the focus after the next paint. */
  want(target: FocusTarget | null | undefined): void;
  /** Called from the view's `render`: keeps the focus where it is unless a step named another, and schedules the step. */
  rendered(): void;
  /** Forgets the wanted focus. */
  forget(): void;
  /** The target that finds this element again after a paint. */
  targetOf(element: Element | null | undefined): FocusTarget | null;
  /** The event's target when it lies inside the view while the view is live. */
  inside(target: EventTarget | null): HTMLElement | null;
}

const camel = (prefix: string, name: string) => `${prefix}${name[0].toUpperCase()}${name.slice(1)}`;

export function createViewPaint({ doc, prefix, root, live, dialogId, hasDialog, afterFocus, fallback }: ViewPaintOptions): ViewPaint {
  const keys = { field: camel(prefix, 'field'), action: camel(prefix, 'action'), id: camel(prefix, 'id') };
  let pending: FocusTarget | null = null;
  let queued = false;

  function targetOf(element: Element | null | undefined): FocusTarget | null {
    if (!(element instanceof HTMLElement)) return null;
    const selection = (): FocusTarget['selection'] => {
      const field = element as HTMLInputElement;
      try {
        return typeof field.selectionStart === 'number' && typeof field.selectionEnd === 'number'
          ? [field.selectionStart, field.selectionEnd, field.selectionDirection ?? 'none'] : undefined;
      } catch {
        return undefined;
      }
    };
    const data = element.dataset;
    if (data[keys.field]) return { field: data[keys.field], selection: selection() };
    if (data[keys.action]) return { action: data[keys.action], id: data[keys.id] };
    if (element.id) return { elementId: element.id };
    return null;
  }

  function find(target: FocusTarget): HTMLElement | null {
    const view = root();
    if (!view) return null;
    if (target.elementId) return doc.getElementById(target.elementId);
    const attribute = target.field ? `data-${prefix}-field` : `data-${prefix}-action`;
    for (const element of view.querySelectorAll<HTMLElement>(`[${attribute}]`)) {
      const data = element.dataset;
      if (target.field ? data[keys.field] === target.field
        : data[keys.action] === target.action && (target.id === undefined || data[keys.id] === target.id)) return element;
    }
    return null;
  }

  function afterPaint(): void {
    queued = false;
    if (!live()) return;
    const dialog = doc.getElementById(dialogId) as HTMLDialogElement | null;
    if (hasDialog() && dialog && !dialog.open) {
      openModal(dialog);
    }
    const focus = pending;
    pending = null;
    const target = focus ? find(focus) : null;
    if (target && !(target as HTMLButtonElement).disabled) {
      target.focus({ preventScroll: true });
      if (focus?.selection) {
        try {
          (target as HTMLInputElement).setSelectionRange(...focus.selection);
        } catch {
          // Not every control keeps a selection.
        }
      }
    } else if (focus && !hasDialog() && (!doc.activeElement || doc.activeElement === doc.body)) {
      // The control went with the old markup (a pager button during a load): keep the member's place in the view.
      fallback?.()?.focus({ preventScroll: true });
    }
    afterFocus?.();
  }

  return {
    want(target) {
      if (target) pending = target;
    },
    rendered() {
      if (!live()) return;
      if (!pending) {
        const view = root();
        const focused = doc.activeElement;
        pending = view && focused && view.contains(focused) ? targetOf(focused) : null;
      }
      if (queued) return;
      queued = true;
      queueMicrotask(afterPaint);
    },
    forget() {
      pending = null;
    },
    targetOf,
    inside(target) {
      if (!live() || !(target instanceof Element)) return null;
      const view = root();
      return view && view.contains(target) ? (target as HTMLElement) : null;
    },
  };
}
