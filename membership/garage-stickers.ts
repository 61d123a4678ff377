// The member's garage in the profile: vehicles, photos and the club-sticker application.
// Drafts, chosen files and retry keys live in this view's memory only; the club server owns everything else.
import { repaintKeepingPickers } from '../frame/helpers';
import { errorStatus, failureText, isRefusal, raceRequest, type AdminAccount } from '../frame/admin/club-admin-common';
import { isRecord, segment as enc } from '../frame/kit';
import { readSnapshot, sameSnapshot, type AuthSnapshot } from '../frame/login';
import {
  COMMENT_LIMIT, DRAFT_KEYS, draftFromVehicle, emptyDraft, garageReplyDto, isLocked,
  normalizeGarageVehicle, safeId,
  type DraftKey, type GarageDraft, type GarageTerms, type GarageVehicle,
} from './garage-records';
import { renderGarage } from './garage-screen';
import { garageListeners } from './garage-events';
import { createGaragePhotos, photoUploadStep, type UploadAttempt } from './garage-photos';
import { vehicleSaveStep, type CreateAttempt } from './garage-vehicle-form';
import { attemptConfirmed, createApplicationSteps, freshApplication } from './garage-application';

export { STATES, normalizeStickerApplication, safeId } from './garage-records';
export { imageBlob } from './garage-photos';

const SLOT_ID = 'profile-garage';
const STYLE_MARK = 'data-garage-stickers-style';
const DEFAULT_TIMEOUT_MS = 20_000;
const RAW_TIMEOUT_MS = 120_000;

const LOAD_FALLBACK = 'Гараж не загрузился. Ваши правки остались в форме. Повторите запрос.';
const CREATE_FALLBACK = 'Создание автомобиля не подтверждено. Повтор сохранения проверит тот же запрос и не создаст вторую машину.';
const SAVE_FALLBACK = 'Сохранение не подтверждено. Правки остались в форме. Повторите действие или обновите гараж.';

/**
 * Without an account the view can be built and rendered but is not usable and sends nothing.
 * onChange follows each paint of an active view, even if the slot is not in the document.
 */
export interface GarageOptions {
  account?: AdminAccount | null;
  document?: Document;
  onChange?: () => void;
  keyFactory?: () => string;
  timeoutMs?: number;
}

/**
 * Flags and counts of one moment. The photo count, application status and club number belong to
 * the selected vehicle, and become 0 or null when none is selected.
 */
export interface GarageState {
  loaded: boolean;
  loading: boolean;
  busy: boolean;
  selectedId: string | null;
  vehiclesCount: number;
  editing: boolean;
  dirty: boolean;
  conflict: boolean;
  hasCreateAttempt: boolean;
  hasUploadAttempt: boolean;
  hasApplicationAttempt: boolean;
  photosCount: number;
  applicationStatus: string | null;
  clubNumber: string | null;
}

/**
 * The promises resolve after failures too: an error ends up in the rendered text and the state,
 * not as a rejection. A call that does not fit the moment, such as selecting a vehicle with
 * unsaved edits, is ignored without a message.
 */
export interface GarageView {
  render(): string;
  refresh(): Promise<void>;
  selectVehicle(id: string): void;
  newVehicle(): void;
  update(name: string, value: unknown): void;
  save(): Promise<void>;
  uploadPhoto(file: File): Promise<void>;
  retryUpload(): Promise<void>;
  deletePhoto(id: string): Promise<void>;
  discard(): void;
  submit(): Promise<void>;
  withdraw(): Promise<void>;
  openRegistration(): boolean;
  setActive(flag: boolean): void;
  destroy(): void;
  readonly state: GarageState;
}

/** A random UUID, or a time-and-random text where the platform has none. */
export function newKey(prefix = 'garage'): string {
  // Browsers offer randomUUID in secure contexts only, so a page served over plain HTTP takes the
  // text below.
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** Links the garage style sheet that sits beside this module, once per document. */
export function installGarageStyle(doc: Document | null | undefined): void {
  if (!doc?.head || doc.querySelector(`link[${STYLE_MARK}]`)) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  // Resolved against this module's address, so the address of the page using the garage does not
  // matter.
  link.href = new URL('./garage-stickers.css?no-inline', import.meta.url).href;
  link.setAttribute(STYLE_MARK, '');
  doc.head.append(link);
}

/**
 * What an asynchronous action remembers from its start. Comparing it after each wait shows whether
 * the view was cleared or hidden, or the account replaced, in the meantime.
 */
interface Step { generation: number; identity: AuthSnapshot }

const settled = Promise.resolve();


/** Repaints the slot; the field that had the focus gets it back, with its caret, unless it became disabled. */
function repaintKeepingFocus(doc: Document, slot: HTMLElement, html: string): void {
  // Focus and caret have to be read before the repaint. The field is found again by its name
  // afterwards, because the old element may be gone.
  const focused = doc.activeElement as (HTMLInputElement | HTMLTextAreaElement) | null;
  const key = focused && slot.contains(focused) ? focused.dataset?.gsField ?? null : null;
  let selection: [number | null, number | null, string | null] | null = null;
  if (key) {
    try { selection = [focused!.selectionStart, focused!.selectionEnd, focused!.selectionDirection]; } catch { selection = null; }
  }
  repaintKeepingPickers(slot, html);
  // The name becomes part of a selector, so just the form's known names are let through; a null
  // key or an unexpected name means that no focus is restored.
  const known = key === 'comment' || key === 'accepted' || DRAFT_KEYS.includes(key as DraftKey);
  const again = known ? slot.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-gs-field="${key}"]`) : null;
  if (again && !again.disabled) {
    again.focus({ preventScroll: true });
    if (selection && selection[0] !== null && selection[1] !== null) {
      try { again.setSelectionRange(selection[0], selection[1], (selection[2] ?? 'none') as 'forward' | 'backward' | 'none'); } catch { /* no caret here */ }
    }
  }
}

/**
 * Builds the view around closure variables that its helpers share. An action notes the generation
 * and identity at its start, waits for the server, and touches the state again only while both
 * still hold. Changes go through run, one at a time; loading has its own flag. Request attempts
 * outlive a lost answer and a hidden view, so that a repeat can send the same key.
 */
export function createGarageStickers({
  account = null,
  document: doc = document,
  onChange,
  keyFactory = newKey,
  timeoutMs = DEFAULT_TIMEOUT_MS,
}: GarageOptions = {}): GarageView {
  const win = doc.defaultView;
  let active = false;
  let destroyed = false;
  // Nothing sets this back, reset included, so the view stays unusable until the page creates a
  // new one.
  let reloadRequired = false;
  // Raised by reset and hide. An action started under an older number finds itself stale and
  // leaves the state alone.
  let generation = 0;
  let kept: AuthSnapshot | null = null;

  let items: GarageVehicle[] = [];
  let terms: GarageTerms | null = null;
  let loaded = false;
  let loading = false;
  // Null while a new vehicle is being entered, and also when the garage has no vehicle to select.
  let selectedId: string | null = null;
  let editing = false;
  let draft: GarageDraft = emptyDraft();
  let dirty = false;
  let fields: Record<string, string> = {};
  // The application's comment, confirmation and open attempt; reset in place.
  const sticker = freshApplication();
  let error = '';
  let notice = '';
  let conflict = false;
  let busy = false;
  let operation: Promise<void> | null = null;
  // A holder object and not a bare variable: the save step receives this same object, so the view
  // and the step see each other's changes to the attempt. The upload holder works the same way.
  const creating: { attempt: CreateAttempt | null } = { attempt: null };
  const uploading: { attempt: UploadAttempt | null } = { attempt: null };
  let discardConfirm = false;
  const inflight = new Set<AbortController>();

  // Identity.

  function usable(): boolean {
    if (destroyed || reloadRequired || !account) return false;
    const user = account.user;
    const token = readSnapshot(account).token;
    return account.status === 'signed' && user?.status === 'active' && safeId(user.id) && Boolean(token);
  }

  /** True when the account is no longer the one the view's data belongs to; the view is then cleared. */
  function identityChanged(): boolean {
    // On the first call nothing is kept yet, so it clears the view and answers true. The new
    // snapshot is stored before the reset, and reset leaves it in place, so the next check with
    // the same account does not clear again.
    const fresh = readSnapshot(account);
    if (kept && sameSnapshot(kept, fresh)) return false;
    kept = fresh;
    reset();
    return true;
  }

  // The order matters: data of a previous member is cleared before anyone learns whether the
  // present one may use the garage.
  const sync = (): boolean => { identityChanged(); return usable(); };
  const memberId = (): string => String(account?.user?.id ?? '');
  const begin = (): Step => ({ generation, identity: kept ?? readSnapshot(account) });
  // The account check runs first, since a changed account raises the generation and thereby makes
  // the comparison after it fail.
  const current = (step: Step): boolean => sync() && active && step.generation === generation && sameSnapshot(step.identity, kept);

  // Private data.

  const photos = createGaragePhotos({
    // The lookups of the selection are wrapped because they are constants declared further down;
    // the arrows read them when called, not while this object is built.
    send: (method, path) => send(method, path), paint, fail, usable, selected: () => selected(), selectedId: () => selectedId,
    still() {
      const step = begin();
      return () => current(step);
    },
  });

  function abortAll(): void {
    // Iterates over a copy, so an abort that leads to a removal from the set cannot disturb the
    // loop.
    for (const controller of [...inflight]) controller.abort();
    inflight.clear();
  }

  function emptySlot(): void {
    const slot = doc.getElementById(SLOT_ID);
    if (slot) slot.innerHTML = '';
  }

  function reset(): void {
    // Makes every action in progress stale, so the rejections caused by the abort below report
    // nothing into the cleared view.
    generation++;
    abortAll();
    photos.revoke();
    items = []; terms = null; loaded = false; loading = false; error = ''; notice = '';
    selectedId = null; editing = false; draft = emptyDraft(); dirty = false; fields = {};
    // Filled in place because the application steps hold a reference to this very object; a new
    // one would leave them with the old comment and attempt.
    Object.assign(sticker, freshApplication());
    conflict = false; busy = false; operation = null; creating.attempt = null; uploading.attempt = null; discardConfirm = false;
    emptySlot();
  }

  // Stops work and frees the pictures but, unlike reset, keeps vehicles, drafts and open attempts,
  // so returning to the garage can continue them. The busy and loading flags are lowered here
  // because stale actions skip their own cleanup.
  function hide(): void {
    generation++;
    abortAll();
    photos.revoke();
    busy = false; operation = null; loading = false;
    emptySlot();
  }

  function requireReload(): void {
    // Reset comes before the paint, so the demand for a reload is shown without any private data
    // around it.
    reset();
    reloadRequired = true;
    paint();
  }

  // Reading the state.

  const find = (id: string | null) => (id === null ? null : items.find((vehicle) => vehicle.id === id) ?? null);
  const selected = () => find(selectedId);
  const firstActive = () => items.find((vehicle) => !vehicle.archived) ?? null;
  const anyAttempt = () => Boolean(creating.attempt || uploading.attempt || sticker.attempt);
  const edited = () => dirty || sticker.commentDirty;

  function render(): string {
    // Has to precede the reading of the variables below, as it may clear them for a changed
    // account.
    const ok = sync();
    return renderGarage({
      usable: ok, reloadRequired, items, terms, loaded, loading, selected: selected(), editing, draft, fields, comment: sticker.comment, accepted: sticker.accepted,
      error, notice, conflict, busy, dirty, commentDirty: sticker.commentDirty, createAttempt: Boolean(creating.attempt), uploadAttempt: Boolean(uploading.attempt),
      applicationAttempt: Boolean(sticker.attempt), withdrawConfirm: sticker.withdrawConfirm, discardConfirm, images: photos.images, photoErrors: photos.photoErrors,
    });
  }

  /** Repaints the slot and tells the page. */
  function paint(): void {
    if (!active || destroyed) return;
    const slot = doc.getElementById(SLOT_ID);
    if (slot) repaintKeepingFocus(doc, slot, render());
    onChange?.();
  }

  // One request.

  async function send(method: string, path: string, options: Record<string, unknown> = {}): Promise<unknown> {
    // The account is checked again for each request, so a step that goes on after a sign-out
    // cannot send its next one.
    if (!sync() || typeof account?.api?.request !== 'function') throw new Error('Войдите снова, чтобы открыть гараж.');
    const controller = new AbortController();
    inflight.add(controller);
    // A file body gets the longer limit: by default 120 s against 20 s for other requests. A
    // timeoutMs of 180 000 would apply to both, since the greater value wins.
    const limit = options.raw !== undefined ? Math.max(timeoutMs, RAW_TIMEOUT_MS) : timeoutMs;
    const api = account.api;
    try {
      return await raceRequest((signal) => api.request!(method, path, { ...options, signal }), controller, limit);
    } finally {
      inflight.delete(controller);
    }
  }

  function fail(failure: unknown, fallback: string): void {
    const status = errorStatus(failure);
    // The message is set after the reset, which would erase it. The reset also makes the caller's
    // step stale, so the caller will not repaint and the paint has to happen here.
    if (status === 401) {
      reset();
      error = 'Вход истёк. Войдите снова.';
      paint();
      return;
    }
    if (status === 403) {
      reset();
      error = 'Сервер отказал в доступе. Обновите вход перед продолжением.';
      paint();
      // Does not wait for the account and swallows its failure, because the message about the
      // denied access is already on the screen.
      void account?.refresh?.()?.catch?.(() => {});
      return;
    }
    error = failureText(failure, fallback);
    const given = (failure as { fieldErrors?: unknown } | null)?.fieldErrors;
    // Keeps the server's texts by field name so that the form can place them; a null text becomes
    // an empty string.
    if (isRecord(given)) fields = Object.fromEntries(Object.entries(given).map(([key, text]) => [key, String(text ?? '')]));
    if (status === 409) conflict = true;
  }

  // Loading.

  async function refresh(): Promise<void> {
    // A load is skipped while a change is running, as its older answer could overwrite the result
    // of that change.
    if (!active || !sync() || busy || loading) return;
    const step = begin();
    loading = true;
    error = '';
    paint();
    try {
      const reply = await send('GET', '/garage');
      if (!current(step)) return;
      const garage = garageReplyDto(reply, memberId());
      // Taken before the items are replaced, because the revision known until now is needed for
      // the comparison further down.
      const before = selected();
      items = garage.items;
      terms = garage.terms;
      loaded = true;
      // An existing selection is kept. Otherwise the first vehicle that is not archived is chosen,
      // unless the form holds edits or an unconfirmed new vehicle, which a selection would
      // displace.
      if (!selected() && !dirty && !creating.attempt) selectedId = firstActive()?.id ?? null;
      const vehicle = selected();
      if (attemptConfirmed(sticker.attempt, vehicle)) {
        sticker.attempt = null;
        sticker.commentDirty = false;
        notice = 'Сервер подтвердил ранее отправленную заявку.';
      }
      if (vehicle) {
        // Example: the member edits revision 1 and the load brings revision 2. The edits stay, but
        // the conflict now blocks run, so they cannot be sent on top of data the member has not
        // seen. With revision 1 again nothing happens.
        if (dirty && vehicle.revision !== (before?.id === vehicle.id ? before.revision : null)) {
          conflict = true;
          error = 'Автомобиль изменился на сервере. Ваши правки сохранены в форме. Проверьте актуальную версию.';
        } else if (!dirty && !creating.attempt && !uploading.attempt) {
          draft = draftFromVehicle(vehicle);
          if (!sticker.commentDirty && !sticker.attempt) sticker.comment = vehicle.stickerApplication?.comment ?? '';
        }
      }
      // The confirmation applies to the data that was on the screen, so after a load it has to be
      // given again, except while a submit is still unconfirmed.
      if (!sticker.attempt) sticker.accepted = false;
      void photos.hydrate();
    } catch (failure) {
      if (current(step)) fail(failure, LOAD_FALLBACK);
    } finally {
      if (current(step)) {
        loading = false;
        paint();
      }
    }
  }

  // Changes.

  /** Takes a vehicle the server returned as the selected one; the member's unsaved edits stay only when asked. */
  function commit(reply: unknown, keepEdits = false): GarageVehicle {
    // Checked before any assignment: a reply that fails the check throws here and leaves vehicles,
    // selection and draft as they were.
    const vehicle = normalizeGarageVehicle(reply, memberId());
    // Replaces the older copy with the same id or adds a new vehicle, and puts it first in either
    // case.
    items = [vehicle, ...items.filter((item) => item.id !== vehicle.id)];
    selectedId = vehicle.id;
    if (!keepEdits || !dirty) {
      draft = draftFromVehicle(vehicle);
      dirty = false;
    }
    conflict = false;
    return vehicle;
  }

  // Shared by saving, uploading and submitting, so each can rely on a vehicle the server knows.
  // The values are passed as functions because the draft is replaced on every edit and a plain
  // value would go stale.
  const ensureSaved = vehicleSaveStep<Step>({
    held: creating, keyFactory, send, current, commit, paint, selected: () => selected(), draft: () => draft, dirty: () => dirty,
    setFields(next) { fields = next; },
    tell(text) { notice = text; },
  });

  function run(steps: (step: Step) => Promise<void>): Promise<void> {
    // A second call while a change is running gets that change's promise and starts nothing. A
    // conflict blocks further changes until it is cleared by a discard or a reload.
    if (!active || !sync() || busy || conflict) return operation ?? settled;
    const step = begin();
    busy = true;
    error = '';
    notice = '';
    paint();
    const running = (async () => {
      try {
        await steps(step);
      } catch (failure) {
        // After a reset or hide the flags are already lowered and attempts have been dealt with,
        // so the late failure is ignored.
        if (!current(step)) return;
        // A refusal proves that the server did not carry out the request, so the attempts end and
        // the next try gets a new key. Without an answer the outcome is unknown and they stay.
        // This precedes fail, whose fallback text depends on whether a create attempt is left.
        if (isRefusal(failure)) {
          creating.attempt = null;
          uploading.attempt = null;
          sticker.attempt = null;
        }
        fail(failure, creating.attempt ? CREATE_FALLBACK : SAVE_FALLBACK);
      } finally {
        // Checked once more, because fail may have reset the view and raised the generation.
        if (current(step)) {
          busy = false;
          operation = null;
          paint();
        }
      }
    })();
    operation = running;
    return running;
  }

  const save = () => run(async (step) => {
    if (await ensureSaved(step)) void photos.hydrate();
  });

  const upload = photoUploadStep<Step>({
    held: uploading, keyFactory, send, current, ensureSaved, paint, selected: () => selected(),
    commit: (reply) => { commit(reply); },
    refuse(text) { error = text; },
    tell(text) { notice = text; },
    hydrate: () => { void photos.hydrate(); },
  });
  const uploadPhoto = (file: File) => run((step) => upload(step, file));

  // Hands over the file of the held attempt, so the upload step can recognise the repeat. Without
  // an attempt it yields the running change or a settled promise.
  const retryUpload = () => (uploading.attempt ? uploadPhoto(uploading.attempt.file) : operation ?? settled);

  const deletePhoto = (id: string) => run(async (step) => {
    const vehicle = selected();
    // A locked vehicle or an unknown photo ends the action quietly, before any request.
    if (!vehicle || isLocked(vehicle) || !vehicle.photos.some((photo) => photo.id === id)) return;
    const reply = await send('DELETE', `/garage/vehicles/${enc(vehicle.id)}/photos/${enc(id)}`, { ifMatch: vehicle.revision });
    if (!current(step)) return;
    // Removing a photo says nothing about the typed fields: unsaved edits stay in the form.
    commit(reply, true);
    photos.forget(vehicle.id, id);
    notice = 'Фотография удалена.';
  });

  const application = createApplicationSteps<Step>({
    draft: sticker, keyFactory, memberId, send, current, ensureSaved, selected: () => selected(), terms: () => terms,
    place(vehicleId, next) {
      // Puts the new application on its own vehicle by id and leaves the others untouched; an id
      // not in the list changes nothing.
      items = items.map((vehicle) => (vehicle.id === vehicleId ? { ...vehicle, stickerApplication: next } : vehicle));
    },
    flag(field, text) { fields = { ...fields, [field]: text }; },
    refuse(text) { error = text; },
    done(text, edit) { editing = edit; notice = text; },
  });
  const submit = () => run((step) => application.submit(step));
  const withdraw = () => run((step) => application.withdraw(step));

  // Local steps.

  function takeVehicle(vehicle: GarageVehicle | null): void {
    // Null stands for a vehicle yet to be created. Edits, errors and the confirmation are dropped
    // without asking, so callers must have made sure that nothing unsaved is lost.
    draft = draftFromVehicle(vehicle);
    sticker.comment = vehicle?.stickerApplication?.comment ?? '';
    dirty = false; sticker.commentDirty = false; sticker.accepted = false; conflict = false; fields = {};
  }

  function discard(): void {
    // An open attempt may already have taken effect on the server, so its data cannot be discarded
    // before the outcome is known.
    if (!sync() || busy || anyAttempt()) return;
    // With edits present the first call just asks; the second carries out the discard. Without
    // edits the first call does it at once.
    if (edited() && !discardConfirm) {
      discardConfirm = true;
      paint();
      return;
    }
    discardConfirm = false;
    // Leaving an unsaved new vehicle has no selection to return to, so the first vehicle that is
    // not archived is taken, or none.
    const keep = selected();
    if (!keep || keep.archived) selectedId = firstActive()?.id ?? null;
    takeVehicle(selected());
    editing = false;
    error = '';
    notice = 'Несохранённые правки отменены.';
    paint();
    void photos.hydrate();
  }

  function selectable(): boolean {
    // Gathers the conditions under which the form may be replaced: no action or load in progress
    // and nothing typed or unconfirmed that would be lost.
    return sync() && !busy && !loading && !anyAttempt() && !edited();
  }

  function selectVehicle(id: string): void {
    const vehicle = find(id);
    if (!selectable() || !vehicle || vehicle.archived) return;
    selectedId = vehicle.id;
    takeVehicle(vehicle);
    editing = false;
    photos.revoke();
    void photos.hydrate();
    paint();
  }

  function newVehicle(): void {
    if (!selectable()) return;
    selectedId = null;
    takeVehicle(null);
    editing = true;
    notice = '';
    photos.revoke();
    paint();
  }

  function update(name: string, value: unknown): void {
    // While an attempt is open the fields stay frozen, so what the member sees remains what a
    // repeat will send. No repaint follows an update; a cleared field error disappears with the
    // next one.
    if (!sync() || busy || isLocked(selected()) || anyAttempt()) return;
    if ((DRAFT_KEYS as readonly string[]).includes(name)) {
      draft = { ...draft, [name]: String(value ?? '') };
      dirty = true;
      delete fields[name];
    } else if (name === 'comment') {
      sticker.comment = String(value ?? '').slice(0, COMMENT_LIMIT);
      sticker.commentDirty = true;
    } else if (name === 'accepted') sticker.accepted = Boolean(value);
  }

  function openRegistration(): boolean {
    // Beyond this point the call succeeds, even for a locked vehicle or a view not yet active; the
    // editing flag then waits for the activation.
    if (!sync()) return false;
    editing = true;
    if (active && !loaded && !loading) void refresh();
    paint();
    doc.getElementById(SLOT_ID)?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
    return true;
  }

  function setActive(flag: boolean): void {
    // The previous value makes repeated calls harmless: hiding and loading happen on a change of
    // state only. A destroyed view cannot become active again.
    const was = active;
    active = Boolean(flag) && !destroyed;
    sync();
    if (was && !active) hide();
    if (active && !was) void refresh();
  }

  // Input.

  const LISTENERS = garageListeners(doc, win, {
    slotId: SLOT_ID, sync, refresh, selectVehicle, newVehicle, discard, submit, retryUpload, deletePhoto, withdraw,
    uploadPhoto, update, save, requireReload, hide,
    live: () => active && !destroyed,
    startEditing: () => { editing = true; paint(); },
    cancelDiscard: () => { discardConfirm = false; paint(); },
    confirmWithdraw: () => { sticker.withdrawConfirm = true; paint(); },
    reload: () => {
      if (busy || anyAttempt()) return;
      // Dropping the edits first is what lets the load fill the form from the server. An edited
      // comment is not dropped and stays in the form.
      dirty = false;
      conflict = false;
      void refresh();
    },
  });

  installGarageStyle(doc);
  for (const [target, name, listener] of LISTENERS) target?.addEventListener(name, listener);
  // Loads the garage once a member becomes usable while the view is open and still empty. Later
  // announcements repaint but do not load again.
  const unsubscribeAccount = account?.subscribe?.(() => {
    sync();
    paint();
    if (active && usable() && !loaded && !loading && !busy) void refresh();
  }) ?? null;
  const unsubscribeSession = account?.api?.onSessionChange?.(() => {
    sync();
    paint();
  }) ?? null;
  // Paints just when the account's identity changed, so other account news causes no repaint
  // through this watcher.
  const unwatchAccount = account?.onChange?.(() => { if (identityChanged()) paint(); }) ?? null;
  sync();

  return Object.freeze({
    render,
    refresh,
    selectVehicle,
    newVehicle,
    update,
    save,
    uploadPhoto,
    retryUpload,
    deletePhoto,
    discard,
    submit,
    withdraw,
    openRegistration,
    setActive,
    destroy(): void {
      if (destroyed) return;
      // Runs before the flags change, so requests are aborted, pictures released and the slot
      // emptied. A second destroy returns above.
      reset();
      destroyed = true;
      active = false;
      unwatchAccount?.();
      unsubscribeAccount?.();
      unsubscribeSession?.();
      for (const [target, name, listener] of LISTENERS) target?.removeEventListener(name, listener);
    },
    get state(): GarageState {
      // Reading the state can itself clear it: if the account has changed, the values returned are
      // those of the emptied view.
      sync();
      const vehicle = selected();
      return {
        loaded, loading, busy, selectedId, vehiclesCount: items.length, editing, dirty, conflict,
        hasCreateAttempt: Boolean(creating.attempt), hasUploadAttempt: Boolean(uploading.attempt), hasApplicationAttempt: Boolean(sticker.attempt),
        photosCount: vehicle?.photos.length ?? 0,
        applicationStatus: vehicle?.stickerApplication?.status ?? null,
        clubNumber: vehicle?.stickerApplication?.clubNumber ?? null,
      };
    },
  });
}
