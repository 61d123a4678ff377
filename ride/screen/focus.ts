// Every repaint replaces the ride screen's markup, and with it the control that had the keyboard focus.
// The focus goes to the same control in the new markup; a pressed control that the next phase no longer
// offers (Start gives way to Stop, Stop to the result) hands it to that phase's first control.

const SCREEN = '.ride-modes, .gps-heading, .gps-layout, #gps-record-history, #gps-native-history';
const CONTROLS = '.gps-controls';

interface FocusKey { id: string; action: string; session: string; filter: string; map: string; inControls: boolean }

function keyOf(element: Element): FocusKey | null {
  if (!element.closest(SCREEN)) return null;
  const data = (element as HTMLElement).dataset ?? {};
  const key = {
    id: element.id,
    action: data.gpsAction ?? '',
    session: data.session ?? '',
    filter: data.filter ?? '',
    map: data.gpsMap ?? '',
    inControls: element.closest(CONTROLS) !== null,
  };
  return key.id || key.action || key.map || key.inControls ? key : null;
}

const usable = (element: HTMLElement | null | undefined): element is HTMLElement =>
  !!element && !(element as HTMLButtonElement).disabled && !element.hidden;

function sameControl(doc: Document, key: FocusKey): HTMLElement | null {
  if (key.id) return doc.getElementById(key.id);
  if (key.action) {
    return [...doc.querySelectorAll<HTMLElement>('[data-gps-action]')].find((element) => element.dataset.gpsAction === key.action
      && (element.dataset.session ?? '') === key.session && (element.dataset.filter ?? '') === key.filter) ?? null;
  }
  if (key.map) return [...doc.querySelectorAll<HTMLElement>('[data-gps-map]')].find((element) => element.dataset.gpsMap === key.map) ?? null;
  return null;
}

const firstControl = (doc: Document) =>
  [...doc.querySelectorAll<HTMLElement>(`${CONTROLS} button`)].find(usable) ?? null;

// A new field takes the focus with its caret at the start; a member typing in the search goes on where they were.
function keepCaret(from: Element | null, to: HTMLElement): void {
  if (from?.tagName !== 'INPUT' || to.tagName !== 'INPUT') return;
  const [old, field] = [from as HTMLInputElement, to as HTMLInputElement];
  if (old.value !== field.value) return;
  try {
    if (old.selectionStart !== null && old.selectionEnd !== null) field.setSelectionRange(old.selectionStart, old.selectionEnd, old.selectionDirection ?? undefined);
  } catch { /* a field without a caret, such as a number */ }
}

/** Runs a repaint of the screen and puts the focus back where the member was. */
export function createFocusKeeper(doc: Document): (repaint: () => void) => void {
  // The pressed control went with a phase that offers none (the closing): the next phase's first one takes it.
  let owed = false;
  const lost = () => !doc.activeElement || doc.activeElement === doc.body || !doc.activeElement.isConnected;

  return (repaint) => {
    const before = lost() ? null : doc.activeElement;
    const key = before ? keyOf(before) : null;
    if (before) owed = false;
    repaint();
    if (!lost()) return;
    const target = key ? sameControl(doc, key) : null;
    const next = usable(target) ? target : (key?.inControls || owed) ? firstControl(doc) : null;
    if (next) {
      owed = false;
      next.focus({ preventScroll: true });
      keepCaret(before, next);
    } else if (key?.inControls) owed = true;
  };
}
