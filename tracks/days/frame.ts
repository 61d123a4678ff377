// The frame of the track days' view around the current screen: its alerts and notices, and what a repaint
// does to the new controls (the ride being opened, a busy view, the focus found again).
import { button, esc, trackTabs } from '../track-days-kit';

export const NO_ACCESS = 'Для трек-дней нужен подтверждённый клубный доступ.';
export const STALE = 'Не удалось обновить каталог. Показан последний загруженный список.';
export const OPENING = 'Открываем заезд…';

export interface FrameState {
  error: string;
  errorField: string;
  catalogueStale: boolean;
  notice: string;
  riding: boolean;
  /** The current screen's markup. */
  body: string;
}

export function renderFrame({ error, errorField, catalogueStale, notice, riding, body }: FrameState): string {
  const parts = [trackTabs('tracks')];
  if (error) {
    parts.push(`<div class="td-alert alert" role="alert" tabindex="-1"><p>${esc(error)}</p>${errorField || catalogueStale ? '' : button('reload', 'Обновить данные')}</div>`);
  }
  if (catalogueStale) parts.push(`<div class="td-stale alert" role="status"><p>${STALE}</p>${button('reload', 'Обновить данные')}</div>`);
  if (notice) parts.push(`<p class="td-notice" role="status">${esc(notice)}</p>`);
  if (riding) parts.push(`<p class="td-ride-status" id="td-ride-status" role="status">${OPENING}</p>`);
  parts.push(body);
  return `<div class="td-view">${parts.join('')}</div>`;
}

/** The ride being opened says so on its button; a busy view takes no input. */
export function settleControls(root: HTMLElement, rideId: string | null, busy: boolean): void {
  if (rideId !== null) {
    for (const ride of root.querySelectorAll<HTMLElement>('button[data-td="ride"]')) {
      if ((ride.getAttribute('data-id') ?? '') !== rideId) continue;
      ride.textContent = OPENING;
      ride.setAttribute('aria-busy', 'true');
      ride.setAttribute('aria-describedby', 'td-ride-status');
    }
  }
  if (busy) {
    for (const control of root.querySelectorAll<HTMLButtonElement>('button, input, select, textarea')) control.disabled = true;
  }
}

export type ControlMatch = (candidate: Element) => boolean;

/** The focused control, to be found again in the new markup when a repaint drops the focus. */
export function focusedControl(doc: Document, root: HTMLElement | null): ControlMatch | null {
  const active = doc.activeElement;
  if (!root || !active || !root.contains(active)) return null;
  const field = active.getAttribute('data-td-field');
  if (field) return (c) => c.getAttribute('data-td-field') === field;
  const action = active.getAttribute('data-td');
  if (action !== null) {
    const id = active.getAttribute('data-id') ?? '';
    const inDay = Boolean(active.closest('.td-day'));
    return (c) => c.getAttribute('data-td') === action && (c.getAttribute('data-id') ?? '') === id && Boolean(c.closest('.td-day')) === inDay;
  }
  const name = active.getAttribute('name');
  if (name && active.closest('#track-form')) return (c) => c.getAttribute('name') === name && Boolean(c.closest('#track-form'));
  const form = active.closest('form')?.getAttribute('data-td-form');
  if (name && form) return (c) => c.getAttribute('name') === name && c.closest('form')?.getAttribute('data-td-form') === form;
  if (active.hasAttribute('data-td-city')) return (c) => c.hasAttribute('data-td-city');
  return null;
}

export function restoreFocus(doc: Document, root: HTMLElement | null, match: ControlMatch | null): void {
  if (!root || !match || (doc.activeElement && doc.activeElement !== doc.body)) return;
  [...root.querySelectorAll<HTMLElement>('button, input, select, textarea')].find(match)?.focus({ preventScroll: true });
}
