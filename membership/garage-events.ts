// The garage's input: one delegated table of `data-gs-action` buttons in the slot, its fields and form, and the
// window's notices (another tab's login, a page restored from the cache, a page left).
import { SESSION_KEY } from '../frame/lots-api';

/** What the routing calls on the garage controller. */
export interface GarageEventContext {
  slotId: string;
  /** Shown and not destroyed. */
  live(): boolean;
  sync(): boolean;
  refresh(): Promise<void>;
  selectVehicle(id: string): void;
  newVehicle(): void;
  startEditing(): void;
  discard(): void;
  cancelDiscard(): void;
  submit(): Promise<void>;
  retryUpload(): Promise<void>;
  deletePhoto(id: string): Promise<void>;
  confirmWithdraw(): void;
  withdraw(): Promise<void>;
  /** Drops the member's edits after a conflict and reads the garage again. */
  reload(): void;
  uploadPhoto(file: File): Promise<void>;
  update(name: string, value: unknown): void;
  save(): Promise<void>;
  requireReload(): void;
  hide(): void;
}

/**
 * Builds the listeners and returns them as target, event name and handler; attaching and removing
 * them is up to the caller. They sit on the document and window, so repainting the slot does not
 * detach them.
 */
export function garageListeners(
  doc: Document, win: Window | null, ctx: GarageEventContext,
): Array<[EventTarget | null, string, (event: Event) => void]> {
  // Keyed by the value of data-gs-action. Results are not awaited, so the controller's methods
  // have to deal with their own failures.
  const ACTIONS: Record<string, (target: HTMLElement) => unknown> = {
    refresh: () => ctx.refresh(),
    select: (target) => ctx.selectVehicle(target.dataset.gsId ?? ''),
    new: () => ctx.newVehicle(),
    edit: () => ctx.startEditing(),
    discard: () => ctx.discard(),
    'cancel-discard': () => ctx.cancelDiscard(),
    submit: () => ctx.submit(),
    'retry-upload': () => ctx.retryUpload(),
    'delete-photo': (target) => ctx.deletePhoto(target.dataset.gsId ?? ''),
    'confirm-withdraw': () => ctx.confirmWithdraw(),
    withdraw: () => ctx.withdraw(),
    reload: () => ctx.reload(),
  };

  // The listeners hear the whole document, so each handler first checks that the element lies
  // inside the garage's slot.
  const inSlot = (element: Element | null) => Boolean(element?.closest?.(`#${ctx.slotId}`));

  function onClick(event: Event): void {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-gs-action]');
    // closest finds the button even when the click lands on an icon inside it. ctx.sync comes
    // last, so it runs only for a click that is really meant for the garage.
    if (!target || (target as HTMLButtonElement).disabled || !inSlot(target) || !ctx.live() || !ctx.sync()) return;
    // A name missing from the table does nothing.
    ACTIONS[target.dataset.gsAction ?? '']?.(target);
  }

  function onInput(event: Event): void {
    const target = event.target as HTMLInputElement | HTMLTextAreaElement | null;
    if (!target || !inSlot(target) || !ctx.sync()) return;
    // A file field goes to the upload and stops here, so its value does not enter the draft.
    if (target.matches('[data-gs-file]')) {
      const file = (target as HTMLInputElement).files?.[0];
      if (file) void ctx.uploadPhoto(file);
      return;
    }
    const key = target.dataset?.gsField;
    if (!key) return;
    // A checkbox is read by checked, since its value is the same text whether ticked or not.
    ctx.update(key, target instanceof HTMLInputElement && target.type === 'checkbox' ? target.checked : target.value);
  }

  function onSubmit(event: Event): void {
    const form = event.target as HTMLFormElement | null;
    if (!form?.matches?.('[data-gs-form]') || !inSlot(form)) return;
    // Comes before ctx.sync, so the browser does not submit the form and leave the page even when
    // sync says no.
    event.preventDefault();
    if (ctx.sync()) void ctx.save();
  }

  function onStorage(event: Event): void {
    const key = (event as StorageEvent).key;
    // The browser reports changes made by other documents. A null key means the whole storage was
    // cleared, which takes the session with it.
    if (key === SESSION_KEY || key === null) ctx.requireReload();
  }

  function onPageShow(event: Event): void {
    // A page restored from the back-forward cache keeps its old memory, so the login it shows may
    // have changed; an ordinary load has persisted false and is skipped.
    if ((event as PageTransitionEvent).persisted) ctx.requireReload();
  }

  const onPageHide = () => ctx.hide();

  // input and change share one handler, as do all fields. The window may be null, so the caller
  // must skip entries without a target.
  return [
    [doc, 'click', onClick], [doc, 'input', onInput], [doc, 'change', onInput], [doc, 'submit', onSubmit],
    [win, 'storage', onStorage], [win, 'pageshow', onPageShow], [win, 'pagehide', onPageHide],
  ];
}
