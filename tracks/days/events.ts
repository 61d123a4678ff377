// The track days' event routing: one delegated table of clicks on `data-td` buttons, and the input, change and
// submit handlers of the root. The controller owns the state; this module only decides which action an event asks for.
import { reportFromForm } from './details';
import type { TrackEditor } from './editor';

/**
 * `as const` keeps the literal strings, so `RidePage` is the union of the three values, not of the
 * keys: the `rating` click enters 'leaderboard'.
 */
export const RIDE_PAGES = { ride: 'ride', challenge: 'challenges', rating: 'leaderboard' } as const;
export type RidePage = (typeof RIDE_PAGES)[keyof typeof RIDE_PAGES];

export interface RunOptions { rideId?: string; keepFocus?: boolean }

/** What the routing calls on the controller. */
export interface DayEventContext {
  doc: Document;
  edit: TrackEditor;
  root(): HTMLElement | null;
  busy(): boolean;
  onEditor(): boolean;
  paint(): void;
  load(): void;
  run(fn: () => Promise<void>, options?: RunOptions): Promise<void>;
  setMap(onMap: boolean): void;
  toggleNotes(): void;
  /** Opens a catalogue row; `fromDay` when the app's day card was pressed from the keyboard. */
  pick(id: string, fromDay: boolean): void;
  clearFilters(target: HTMLElement): void;
  switchGroup(id: string): void;
  turnPage(step: number): void;
  locate(): void;
  chooseCity(name: string): void;
  search(form: HTMLFormElement): void;
  toggleFavorite(id: string): Promise<void>;
  markRead(id: string): Promise<void>;
  importTrack(id: string): Promise<void>;
  enterRide(page: RidePage): Promise<void>;
  keepReport(draft: ReturnType<typeof reportFromForm>): void;
  sendReport(form: HTMLFormElement): Promise<void>;
}

/**
 * Attaches nothing itself: it returns pairs of event name and handler for the caller to register.
 */
export function createDayEvents(ctx: DayEventContext): Array<[string, (event: Event) => void]> {
  // `run` and `paint` are taken off the context once and called without it, so neither may rely on
  // `this`.
  const { doc, edit, run, paint } = ctx;

  const CLICKS: Record<string, (id: string, target: HTMLElement) => void> = {
    reload: () => { ctx.load(); },
    'map-view': (id) => { ctx.setMap(id === 'map'); paint(); },
    select: (id, target) => {
      // All three must hold for `fromDay`: the button lies in `.td-day`, it has the focus, and the
      // document element carries `data-native-app`. The same track pressed in the list gives
      // false.
      ctx.pick(id, Boolean(target.closest('.td-day')) && doc.activeElement === target && doc.documentElement.hasAttribute('data-native-app'));
    },
    notes: () => { ctx.toggleNotes(); paint(); },
    'clear-filters': (_id, target) => { ctx.clearFilters(target); },
    group: (id) => ctx.switchGroup(id),
    prev: () => ctx.turnPage(-1),
    next: () => ctx.turnPage(1),
    locate: () => ctx.locate(),
    // The work is passed as a function, so `run` decides when it starts. Its promise is dropped
    // here, so failures have to be dealt with inside `run`.
    favorite: (id) => { void run(() => ctx.toggleFavorite(id)); },
    read: (id) => { void run(() => ctx.markRead(id)); },
    import: (id) => { void run(() => ctx.importTrack(id)); },
    recover: () => { edit.recover(); paint(); },
    'discard-buffer': () => { edit.discard(); paint(); },
    'remove-cover': () => { edit.removeCover(); paint(); },
    submit: () => { void run(() => edit.submit('submit')); },
    publish: () => { void run(() => edit.submit('publish')); },
    withdraw: () => { void run(() => edit.withdraw()); },
    archive: () => { void run(() => edit.archive()); },
    // The id goes to `run`, not to `enterRide`. A button without `data-id` gives '', the same
    // fallback `settleControls` uses when it looks for the ride's button.
    ride: (id) => { void run(() => ctx.enterRide(RIDE_PAGES.ride), { rideId: id }); },
    challenge: () => { void run(() => ctx.enterRide(RIDE_PAGES.challenge)); },
    rating: () => { void run(() => ctx.enterRide(RIDE_PAGES.rating)); },
  };

  function onClick(event: Event): void {
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-td]');
    // The root is asked for at each event, so a replaced root needs no new handlers; with no root
    // the click is ignored.
    if (!target || !ctx.root()?.contains(target) || ctx.busy()) return;
    const handle = CLICKS[target.getAttribute('data-td') ?? ''];
    if (handle) handle(target.getAttribute('data-id') ?? '', target);
  }

  // Both branches can act on one event: the report draft is read from the whole form, while the
  // editor gets the bare target.
  function onInput(event: Event): void {
    const target = event.target as Element | null;
    const form = target?.closest?.('form[data-td-form="report"]');
    if (form && !ctx.busy()) ctx.keepReport(reportFromForm(form as HTMLFormElement));
    if (!ctx.busy() && ctx.onEditor()) edit.input(target);
  }

  function onChange(event: Event): void {
    // Values are recorded first, as for typing; `busy()` is then asked again before a city or file
    // is acted on.
    onInput(event);
    const target = event.target as HTMLInputElement | null;
    if (!ctx.busy() && target?.hasAttribute?.('data-td-city') && target.value) ctx.chooseCity(target.value);
    if (!ctx.busy() && target?.hasAttribute?.('data-td-upload') && ctx.onEditor() && edit.editable()) {
      const file = target.files?.[0];
      // A cancelled file picker leaves no first file, so nothing is run.
      if (file) void run(() => edit.upload(file));
    }
  }

  function onSubmit(event: Event): void {
    const form = event.target as HTMLFormElement | null;
    // A map draft goes to the club server; a scheme or a device track passes on to the main page.
    if (form?.id === 'track-form' && ctx.onEditor() && edit.takesForm()) {
      // Cancelled before the busy and validity checks, so a refused save doesn't let the browser
      // submit the form either.
      event.preventDefault();
      event.stopPropagation();
      if (ctx.busy() || !form.reportValidity()) return;
      void run(() => edit.save());
      return;
    }
    const kind = form?.getAttribute?.('data-td-form');
    // A `track-form` the editor doesn't take leaves here uncancelled, unless it has a
    // `data-td-form`, and so travels on to other listeners.
    if (!form || !kind) return;
    event.preventDefault();
    event.stopPropagation();
    if (ctx.busy()) return;
    if (kind === 'filters') ctx.search(form);
    else if (kind === 'report') void run(() => ctx.sendReport(form));
  }

  return [['click', onClick], ['input', onInput], ['change', onChange], ['submit', onSubmit]];
}
