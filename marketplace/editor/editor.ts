// The listing editor: four steps that save as they go, photos attached to the saved draft, publication from
// the last step. Saves run one at a time, so a draft is created once however its buttons are pressed.
import { segment } from '../../frame/kit';
import { imageKind } from '../../frame/image-kind';
import { messageOf } from '../client';
import { marketplaceCommissionForStore, renderMarketplaceCommissionQuote } from '../commission';
import type { MarketplaceContext, PageView } from '../context';
import { isRecord } from '../format';
import { hydratePrivateMedia } from '../items/item-page';
import { categoryList } from '../items/record';
import {
  defaultEditor, draftPhotos, editorPayload, isLocked, listingRecord, photoBatchError, PHOTO_TYPES, saleTermsError, type ListingDraft,
} from './draft';
import { categoryBlocked, categoryOptions, categoryStatus, editorStepMarkup, saleFields, STEPS } from './markup';

/**
 * The markup writes this id as `mp-editor-form`; `byId` is given the name without `mp-`.
 */
const FORM = 'editor-form';
/**
 * An emptied field of this set stays an empty string in the draft, while one of the nullable set
 * below becomes null. Neither turns into 0, which is what `Number('')` would give.
 */
const NUMBERS = new Set(['category_id', 'cost', 'quantity', 'start_price', 'bid_step', 'buyout_price']);
const NULLABLE_NUMBERS = new Set(['store_id', 'shipping_cost']);

const itemPath = (draft: ListingDraft, rest = '') => `/items/${segment(String(draft.id))}${rest}`;
const errorLine = (mp: MarketplaceContext) => mp.byId('editor-error');
const setError = (mp: MarketplaceContext, text: string) => { const line = errorLine(mp); if (line) line.textContent = text; };

// ----- one save at a time -----

interface SaveQueue { running: number; last: Promise<unknown> }
/**
 * Weak keys give each context its own queue without keeping a discarded context in memory.
 */
const queues = new WeakMap<MarketplaceContext, SaveQueue>();

function queueOf(mp: MarketplaceContext): SaveQueue {
  let queue = queues.get(mp);
  if (!queue) { queue = { running: 0, last: Promise.resolve() }; queues.set(mp, queue); }
  return queue;
}

const saving = (mp: MarketplaceContext) => queueOf(mp).running > 0;

/** "Далее", the save button, "Опубликовать" and the photo chooser rest while any save runs. */
function setBusy(mp: MarketplaceContext, busy: boolean): void {
  // The controls are looked up on each call because a repaint replaces them.
  for (const control of mp.root?.querySelectorAll<HTMLButtonElement | HTMLInputElement>('[data-editor-save]') ?? []) control.disabled = busy;
}

/** Runs a task after every save already started; one started while a new draft's first POST runs then sends PATCH. */
function exclusive<T>(mp: MarketplaceContext, task: () => Promise<T>): Promise<T> {
  const queue = queueOf(mp);
  // The `catch` affects only the waiting: a failed save does not stop the next one, and its own
  // caller still gets the error through `run`.
  const run = queue.last.catch(() => undefined).then(task);
  // Set in the same turn as the chaining, so of three tasks started together the third waits for
  // the second, not the first.
  queue.last = run;
  queue.running += 1;
  setBusy(mp, true);
  return run.finally(() => {
    // With two tasks the count goes 2, 1, 0, and the controls come back only at 0. The count drops
    // on failure as well, otherwise they would stay disabled.
    queue.running -= 1;
    if (!queue.running) setBusy(mp, false);
  });
}

/** Sends the held draft (POST the first time, PATCH once it has an id) and lays the server's record over it. */
async function persist(mp: MarketplaceContext, draft: ListingDraft): Promise<ListingDraft> {
  // Checked here as well because steps 2 to 4 have no name field for the browser to check, and
  // `submitStep` comes here directly.
  if (!String(draft.name ?? '').trim()) throw new Error('Укажите название, чтобы сохранить черновик.');
  // Read when the task runs, not when it is queued. A save that waited behind the first POST
  // therefore finds the new id, say 5001, and sends PATCH to `/items/5001`.
  const known = draft.id ? String(draft.id) : null;
  const saved = await mp.api(known ? itemPath(draft) : '/items', {
    method: known ? 'PATCH' : 'POST', body: editorPayload(draft), record: (reply) => listingRecord(reply, known),
  });
  // Laid over even after the page moved on: the held draft keeps its id, so a later save never creates it twice.
  Object.assign(draft, saved);
  return draft;
}

/**
 * The editor is empty after a finished publication, for one; the caller is then stopped with the
 * context's cancellation error.
 */
function heldDraft(mp: MarketplaceContext): ListingDraft {
  const draft = mp.state.editor as ListingDraft | null;
  if (!draft) throw mp.cancelled();
  return draft;
}

/**
 * Reads the form and refuses a blank name before joining the queue, so that mistake is reported
 * without waiting for saves under way. The returned promise settles only after this save's own
 * turn.
 */
export async function saveDraft(mp: MarketplaceContext): Promise<ListingDraft> {
  collectEditor(mp);
  const draft = heldDraft(mp);
  if (!String(draft.name ?? '').trim()) throw new Error('Укажите название, чтобы сохранить черновик.');
  return exclusive(mp, () => persist(mp, draft));
}

// ----- reading the form -----

/** Copies the step's form into the draft; disabled fields are not submitted and leave the draft as it was. */
export function collectEditor(mp: MarketplaceContext): void {
  const form = mp.byId<HTMLFormElement>(FORM);
  const draft = mp.state.editor as ListingDraft | null;
  if (!form || !draft) return;
  const data = new FormData(form);
  for (const [name, value] of data.entries()) {
    // The boxes and the closing time need their own handling below, and file entries have no place
    // in the draft.
    if (typeof value !== 'string' || name === 'delivery_methods' || name === 'end_time_local') continue;
    if (NUMBERS.has(name)) draft[name] = value === '' ? '' : Number(value);
    else if (NULLABLE_NUMBERS.has(name)) draft[name] = value === '' ? null : Number(value);
    else draft[name] = value;
  }
  // Only step 3 holds the boxes, so the methods survive the other steps.
  if (mp.state.editorStep === 3) draft.delivery_methods = data.getAll('delivery_methods').map(String);
  // The field is missing on the other steps and for a fixed price, and disabled once the terms are
  // locked; in those cases the stored time stays. A field that is present but empty clears it to
  // null.
  if (data.has('end_time_local')) {
    const local = String(data.get('end_time_local') ?? '');
    // A value without a zone is read as the browser's local time and stored in UTC: 12:00 entered
    // at UTC+3 becomes 09:00Z.
    const moment = local ? new Date(local) : null;
    draft.end_time = moment && !Number.isNaN(moment.getTime()) ? moment.toISOString() : null;
  }
}

/** False when the browser's own check failed (it shows its message); throws the editor's own rule. */
export function validateStep(mp: MarketplaceContext): boolean {
  collectEditor(mp);
  const draft = heldDraft(mp);
  const step = mp.state.editorStep;
  // These checks come before the browser's, because a disabled select is exempt from its
  // validation and a blocked category would pass unnoticed.
  if (step === 1) {
    const { categoryLoading, categoryError, categories } = mp.state;
    // Moves the focus to the place that explains the problem, then throws, so the checks after it
    // do not run.
    const stop = (text: string, focus: string) => { mp.byId(focus)?.focus(); throw new Error(text); };
    if (categoryLoading) stop('Подождите, категории обновляются.', 'category-status');
    if (categoryError) stop('Не удалось загрузить категории. Нажмите «Обновить категории» и повторите попытку.', 'category-status');
    if (!categories.length) stop('Категории пока недоступны. Сохраните черновик и обновите список позже.', 'category-status');
    // Ids are compared as text, so 1 and '1' match. A saved category that has left the list is
    // refused here too.
    if (!categories.some((category) => isRecord(category) && String(category.id) === String(draft.category_id ?? ''))) stop('Выберите категорию товара.', 'editor-category');
  }
  // `novalidate` on the form turns off only the automatic check on submit; this call still checks
  // the fields and shows the browser's message.
  if (!mp.byId<HTMLFormElement>(FORM)?.reportValidity()) return false;
  if (step === 2) {
    const error = saleTermsError(draft, mp.serverNow());
    if (error) throw new Error(error);
  }
  // HTML cannot require at least one box of a group, so the rule is kept here.
  if (step === 3 && !(Array.isArray(draft.delivery_methods) && draft.delivery_methods.length)) throw new Error('Выберите хотя бы один способ получения.');
  return true;
}

// ----- painting -----

export function renderEditor(mp: MarketplaceContext): void {
  // Replaces the whole page from the held draft, so text typed since the last `collectEditor` is
  // lost unless the caller collects first. Does nothing without a draft or a root.
  const draft = mp.state.editor as ListingDraft | null;
  if (!draft || !mp.root) return;
  const step = mp.state.editorStep;
  // A repaint can happen inside a running save, as when `submitStep` moves on. The new buttons
  // must then start out disabled, and `exclusive` enables them when the queue is empty.
  const busy = saving(mp);
  const chosen: unknown = draft.store_id;
  // No chosen store, or one that is not in the loaded list, both give null.
  const store = chosen === null || chosen === undefined || chosen === '' ? null
    : mp.state.stores.find((entry) => isRecord(entry) && Number(entry.id) === Number(chosen)) ?? null;
  const quote = marketplaceCommissionForStore(mp.state.commission, store, mp.state.user?.is_veteran_quorvel === true);
  // `at` counts from 0 and steps from 1: on step 3, entries 0 and 1 are done and entry 2 is
  // current.
  const steps = STEPS.map((name, at) => `<li${at + 1 === step ? ' aria-current="step" class="is-current"' : at + 1 < step ? ' class="is-done"' : ''}>${name}</li>`).join('');
  const isDraft = draft.status === 'draft';
  const submit = step < 4 ? 'Далее' : isDraft ? 'Опубликовать' : 'Сохранить предложение';
  const off = busy ? ' disabled' : '';
  mp.root.innerHTML = `<div class="mp-page-head"><h1>${draft.id ? 'Ваше предложение' : 'Новое предложение'}</h1><a class="button ghost" href="#marketplace/seller">К моим продажам</a></div>
<ol class="mp-steps" aria-label="Шаги">${steps}</ol>
${renderMarketplaceCommissionQuote(quote)}
<form id="mp-${FORM}" class="mp-form mp-editor panel" novalidate>
  ${editorStepMarkup(mp, draft, step, busy)}
  <p id="mp-editor-error" class="error" role="alert"></p>
  <div class="mp-actions mp-editor-actions">
    ${step > 1 ? '<button type="button" data-mp-action="editor-back">Назад</button>' : ''}
    <button type="button" data-mp-action="save-draft" data-editor-save${off}>${isDraft ? 'Сохранить черновик' : 'Сохранить изменения'}</button>
    <button type="submit" class="primary" data-editor-save${off}>${submit}</button>
  </div>
</form>`;
  const form = mp.byId<HTMLFormElement>(FORM)!;
  form.addEventListener('submit', (event) => { event.preventDefault(); void submitStep(mp); });
  // One listener on the form hears the changes that bubble up, so it goes on working when
  // `changeMode` replaces the sale fields.
  form.addEventListener('change', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.name === 'sale_mode') changeMode(mp);
    else if (target.id === 'mp-editor-photos') void choosePhotos(mp, target);
  });
}

/**
 * Collects first, so the draft has the new mode and keeps the prices typed under the former one.
 * Only the sale fields are painted again; the rest of the step is left alone.
 */
function changeMode(mp: MarketplaceContext): void {
  collectEditor(mp);
  const draft = mp.state.editor as ListingDraft | null;
  const fields = mp.byId('sale-fields');
  if (draft && fields) fields.innerHTML = saleFields(mp, draft, isLocked(draft));
}

/**
 * Updates the category controls in place, because a full repaint would throw away the chosen file
 * and the focus. On steps without these controls each part is skipped.
 */
export function updateCategoryFields(mp: MarketplaceContext): void {
  const draft = mp.state.editor as ListingDraft | null;
  const select = mp.byId<HTMLSelectElement>('editor-category');
  if (draft && select) {
    select.innerHTML = categoryOptions(mp, draft);
    select.disabled = categoryBlocked(mp);
  }
  const status = mp.byId('category-status');
  if (status) status.textContent = categoryStatus(mp);
  const refresh = mp.byId<HTMLButtonElement>('category-refresh');
  if (refresh) refresh.disabled = mp.state.categoryLoading;
}

// ----- moving on, back and publishing -----

async function submitStep(mp: MarketplaceContext): Promise<void> {
  setError(mp, '');
  let valid: boolean;
  try {
    valid = validateStep(mp);
  } catch (error) {
    setError(mp, messageOf(error));
    return;
  }
  if (!valid) return;
  // Taken before the first wait, so that later checks can tell whether the user is still on the
  // same page.
  const scope = mp.captureScope();
  const draft = heldDraft(mp);
  try {
    await exclusive(mp, async () => {
      await persist(mp, draft);
      // The save has reached the server either way; only the move to the next step is dropped when
      // the page or the draft has changed meanwhile.
      if (!mp.currentScope(scope) || mp.state.editor !== draft) return;
      if (mp.state.editorStep < 4) {
        mp.state.editorStep += 1;
        renderEditor(mp);
        mp.root?.focus({ preventScroll: true });
        mp.document.defaultView?.scrollTo(0, 0);
        return;
      }
      if (draft.status === 'draft') {
        // Checked after the save, so a refusal for lack of photos does not cost the user the
        // latest edits.
        if (!draftPhotos(draft).length) throw new Error('Перед публикацией загрузите фотографию товара.');
        await mp.api(itemPath(draft, '/publish'), { method: 'POST' });
        if (!mp.currentScope(scope)) return;
      }
      mp.toast('Предложение сохранено');
      // Cleared before leaving, so the next opening without an id starts from a fresh draft.
      mp.state.editor = null;
      mp.go('seller');
    });
  } catch (error) {
    // An error that belongs to a page already left is not shown on the one that replaced it.
    if (mp.currentScope(scope)) setError(mp, messageOf(error));
  }
}

export function editorBack(mp: MarketplaceContext): void {
  if (!mp.state.editor) return;
  // Must come before the step changes: the delivery boxes are collected only while `editorStep` is
  // 3, so lowering it first would lose them. Nothing is validated or sent on the way back.
  collectEditor(mp);
  mp.state.editorStep = Math.max(1, mp.state.editorStep - 1);
  renderEditor(mp);
}

export async function saveDraftAction(mp: MarketplaceContext, button: HTMLElement): Promise<void> {
  (button as HTMLButtonElement).disabled = true;
  const draft = await saveDraft(mp);
  // The status comes from the saved record, and the message appears only once the server has
  // answered; a failure goes on to the caller.
  mp.toast(draft.status === 'draft' ? 'Черновик сохранён' : 'Изменения сохранены');
}

// ----- photos -----

/** The choice checked by what the files hold: a renamed page or document is no photo, whatever its name says. */
async function contentError(files: readonly File[]): Promise<string | null> {
  // One unrecognised file refuses the whole choice, so nothing is uploaded from a mixed batch.
  const kinds = await Promise.all(files.map((file) => imageKind(file)));
  return kinds.every((kind) => kind !== null && PHOTO_TYPES.has(kind)) ? null : 'Выберите JPG, PNG или WebP.';
}

async function choosePhotos(mp: MarketplaceContext, chooser: HTMLInputElement): Promise<void> {
  const files = [...(chooser.files ?? [])];
  // Found anew on each use, since a repaint may have replaced the line during the upload.
  const status = () => mp.byId('upload-status');
  setError(mp, '');
  chooser.disabled = true;
  const scope = mp.captureScope();
  try {
    if (!files.length) return;
    // The file contents are read only when the batch check finds nothing to refuse.
    const refusal = photoBatchError(files) ?? await contentError(files);
    if (refusal) throw new Error(refusal);
    collectEditor(mp);
    const draft = heldDraft(mp);
    if (!String(draft.name ?? '').trim()) throw new Error('Укажите название, чтобы сохранить черновик.');
    await exclusive(mp, async () => {
      // Photos hang on the draft's id, so a new draft has to be created before the first upload.
      await persist(mp, draft);
      // Uploads go one after another, the second of three showing "2 из 3". If it fails, the third
      // is not sent, while the first has already gone up.
      for (const [index, file] of files.entries()) {
        if (!mp.currentScope(scope)) return;
        const line = status();
        if (line) line.textContent = `Загружаем фото ${index + 1} из ${files.length}…`;
        const body = new FormData();
        body.append('file', file, file.name);
        await mp.api(itemPath(draft, '/media'), { method: 'POST', body });
      }
      // The upload replies are not used; the draft is read again to learn its current media.
      const read = await mp.api(itemPath(draft), { record: (reply) => listingRecord(reply, String(draft.id)) });
      if (!mp.currentScope(scope) || mp.state.editor !== draft) return;
      Object.assign(draft, read);
      await hydratePrivateMedia(mp, draft);
      if (!mp.currentScope(scope)) return;
      // Typing goes on while the photos go up: the form still on screen holds the newest text.
      collectEditor(mp);
      renderEditor(mp);
      mp.toast('Фотографии загружены');
    });
  } catch (error) {
    if (!mp.currentScope(scope)) return;
    setError(mp, messageOf(error));
    const line = status();
    if (line) line.textContent = '';
  } finally {
    // After a successful repaint this chooser is no longer in the page and its successor is
    // already set up. It is restored only where it remains, as after an error.
    if (chooser.isConnected) {
      // This upload's own task has left the queue by now, so the chooser stays disabled only if
      // another save is waiting or running.
      chooser.disabled = saving(mp);
      // Without clearing, choosing the same file again would fire no change event, so a failed
      // upload could not be retried that way.
      chooser.value = '';
    }
  }
}

export async function deleteMedia(mp: MarketplaceContext, button: HTMLElement): Promise<void> {
  const draft = mp.state.editor as ListingDraft | null;
  const mediaId = button.dataset.id;
  if (!draft?.id || !mediaId) return;
  (button as HTMLButtonElement).disabled = true;
  collectEditor(mp);
  await mp.api(itemPath(draft, `/media/${segment(mediaId)}`), { method: 'DELETE' });
  // Ids are compared as numbers because the button holds text: '90' removes the entry with id 90.
  // This happens even when another draft is open by now, so the old object stays correct.
  draft.media = (Array.isArray(draft.media) ? draft.media : []).filter((entry) => !isRecord(entry) || Number(entry.id) !== Number(mediaId));
  if (mp.state.editor !== draft) return;
  // Collected a second time, because typing may have gone on while the request ran.
  collectEditor(mp);
  renderEditor(mp);
}

// ----- categories -----

export async function refreshEditorCategories(mp: MarketplaceContext): Promise<void> {
  if (!mp.state.editor || !mp.byId(FORM) || mp.state.categoryLoading) return;
  const scope = mp.captureScope();
  // The category select is about to be rebuilt from the draft, so the choice on screen has to be
  // there first.
  collectEditor(mp);
  mp.state.categoryLoading = true;
  updateCategoryFields(mp);
  let failure: string | null = null;
  let list: unknown[] | null = null;
  try {
    list = categoryList(await mp.api('/categories'));
  } catch (error) {
    failure = messageOf(error);
  }
  // Leaves the loading flag set when the page has changed; `publication` clears it on the next
  // opening.
  if (!mp.currentScope(scope) || !mp.state.editor) return;
  if (list) {
    mp.state.categories = list;
    mp.state.categoryError = null;
  } else {
    // The former list is kept, yet the recorded error still blocks the select until a refresh
    // succeeds.
    mp.state.categoryError = failure;
  }
  mp.state.categoryLoading = false;
  updateCategoryFields(mp);
  setError(mp, failure ? 'Не удалось обновить категории. Проверьте связь и повторите попытку.'
    : mp.state.categories.length ? '' : 'Категории пока недоступны. Сохраните черновик и обновите список позже.');
}

// ----- opening -----

const LOCKED_PANEL = `<div class="mp-failure"><h1>Редактирование недоступно</h1><p>После начала торгов условия нельзя менять. Откройте карточку, чтобы проверить состояние предложения.</p></div>`;

export async function publication(mp: MarketplaceContext, view: PageView): Promise<void> {
  // An opening read that is not the addressed record fails the page: an empty editor would post a new listing.
  const [stores, item, categories] = await Promise.all([
    mp.api('/stores'),
    view.id ? mp.api(`/items/${segment(view.id)}`, { record: (reply) => listingRecord(reply, view.id) }) as Promise<ListingDraft> : Promise.resolve(null),
    mp.api('/categories')
      .then((reply) => ({ list: categoryList(reply) as unknown[], error: null as string | null }))
      .catch((error) => ({ list: [] as unknown[], error: messageOf(error) })),
  ]);
  // A newer navigation has raised the generation, so this late answer must not touch the state or
  // the page.
  if (view.generation !== mp.state.generation || !mp.root) return;
  mp.state.categories = categories.list;
  mp.state.categoryError = categories.error;
  mp.state.categoryLoading = false;
  mp.state.stores = mp.asList(stores, 'stores').filter(isRecord);
  const held = mp.state.editor as ListingDraft | null;
  if (item) {
    // The defaults come first, so they fill only the fields the record lacks.
    mp.state.editor = { ...defaultEditor(), ...item };
    mp.state.editorStep = 1;
  } else if (!held || held.status !== 'draft') {
    mp.state.editor = defaultEditor();
    mp.state.editorStep = 1;
  }
  const draft = mp.state.editor as ListingDraft;
  // Only an explicit false locks the page; a record without the flag can be edited.
  if (draft.can_edit === false) {
    mp.root.innerHTML = LOCKED_PANEL;
    return;
  }
  await hydratePrivateMedia(mp, draft);
  if (view.generation !== mp.state.generation || !mp.root) return;
  renderEditor(mp);
}

