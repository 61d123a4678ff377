// The shop tab of the administration page: the club's merchandise catalogue, one product at a time.
// Everything lives in memory; the shell lends its request, its administrator check and its repaint.
import { createEditorSteps, errorStatus, type AdminContext, type RequestFn } from '../frame/admin/club-admin-common';
import { isRecord, segment } from '../frame/kit';
import {
  DEFAULT_BG, MAX_VARIANTS, isVariantId, normalizeShopCatalog, productDraft, productDto, validateShopDraft,
  type AdminShopCatalog, type AdminShopProduct, type DraftVariant, type ShopProductDraft,
} from './shop-editor-records';
import { photoBlock, renderShopEditor, type OpenProduct } from './shop-editor-screen';

/**
 * How long a request may stay unanswered before it is aborted; a save cut off this way counts as
 * having an unknown outcome.
 */
const TIMEOUT_MS = 20_000;
const VARIANT_TRIES = 20;

const TEXT = {
  denied: 'Административный доступ не подтверждён.',
  loadFailed: 'Каталог не обновился. Ранее загруженные товары и ваши правки сохранены. Повторите загрузку.',
  versionChanged: 'Версия товара на сервере изменилась. Правки остались в форме. Загрузите актуальную версию перед сохранением.',
  unconfirmedSave: 'Сервер вернул неподтверждённое сохранение товара.',
  saved: 'Товар сохранён на сервере.',
  savedNotReloaded: 'Товар сохранён на сервере, но каталог и статус цен не обновились. Нажмите «Обновить список».',
  conflict: 'Товар изменён другим администратором. Ваши правки остались в форме. Загрузите актуальную версию перед сохранением.',
  refused: 'Сервер отклонил правки. Проверьте поля.',
  updateUncertain: 'Сохранение не подтверждено. Правки сохранены в форме. Загрузите актуальную версию перед повторным сохранением.',
  createUncertain: 'Создание не подтверждено: товар мог появиться в каталоге. Обновите список и проверьте его перед новой попыткой. Автоматический повтор не выполняется.',
  pricesUnconfirmed: 'Сервер вернул неподтверждённый статус цен.',
  pricesSaved: 'Настройка подтверждения цен сохранена.',
  pricesConflict: 'Каталог уже изменён. Настройка не перезаписана. Обновите список и проверьте цены перед повторной попыткой.',
  pricesFailed: 'Сохранение настройки цен не подтверждено. Обновите каталог перед повторной попыткой.',
};

/**
 * Names arrive from data attributes in the page, so these sets decide what an input event may
 * write. The variant list and the variant ids are left out: the list changes through its own
 * methods, and an id is what finds its variant.
 */
const PRODUCT_FIELDS = new Set(['title', 'subtitle', 'description', 'category', 'image', 'imageFit', 'imageBg', 'mark', 'membersOnly', 'hidden']);
const VARIANT_FIELDS = new Set(['label', 'price', 'stock']);

export interface ShopEditorOptions {
  request?: RequestFn;
  authorized?: () => boolean;
  captureContext?: () => AdminContext | null;
  isContextCurrent?: (context: AdminContext | null) => boolean;
  onChange?: () => void;
  onAuthFailure?: (error: unknown) => boolean;
  /** Brings the opened form into view and gives it the focus; the shell knows the page. */
  onReveal?: () => void;
  generateVariantId?: () => string;
}

export interface ShopEditorModel {
  products: AdminShopProduct[];
  categories: AdminShopCatalog['categories'];
  revision: number | null;
  status: AdminShopCatalog['status'] | null;
  /**
   * Set when a product was saved or a price save failed, and cleared when a whole catalogue is
   * applied. While it is set the price setting can't be saved, as the revision it would send may
   * be behind.
   */
  statusStale: boolean;
  loaded: boolean;
  loading: boolean;
  error: string;
}

export interface ShopEditorState {
  loaded: boolean;
  loading: boolean;
  productsCount: number;
  revision: number | null;
  /**
   * Null both with no form open and with a new product in it; editorOpen tells the two apart.
   */
  selectedId: string | null;
  editorOpen: boolean;
  dirty: boolean;
  variantIds: string[];
  busy: boolean;
  conflict: boolean;
  uncertainCreate: boolean;
  priceConfirmed: boolean | null;
}

/**
 * A dropped load was not allowed to start, was overtaken by a later step, or failed in a way the
 * shell took over. None of these calls for a message, so save reports a failed one alone.
 */
type LoadResult = 'ok' | 'failed' | 'dropped';


/** `v-` and a random UUID, or random base-36 digits where the platform has no UUIDs. */
export function newVariantId(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return `v-${source.randomUUID()}`;
  return `v-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`.slice(0, 40);
}

const emptyModel = (): ShopEditorModel => ({
  products: [], categories: [], revision: null, status: null, statusStale: false, loaded: false, loading: false, error: '',
});

function typedField(control: Element): boolean {
  if (control.tagName === 'TEXTAREA') return true;
  return control.tagName === 'INPUT' && !['checkbox', 'radio', 'color'].includes((control as HTMLInputElement).type);
}

/**
 * Holds the whole editor in this closure. Input events write into the open form's draft; save
 * validates it, sends it, puts the returned product into the model and reloads the catalogue. Each
 * request takes a step with begin and, after the await, touches the state only if current still
 * accepts that step, since a reset or a change of context may have come in between. Both kinds of
 * save share the busy flag, so one write runs at a time.
 */
export function createClubAdminShop({
  request,
  authorized = () => false,
  captureContext = () => null,
  isContextCurrent = () => false,
  onChange,
  onAuthFailure = () => false,
  onReveal,
  generateVariantId = newVariantId,
}: ShopEditorOptions = {}) {
  let active = false;
  let destroyed = false;
  let generation = 0;
  // Numbers the loads. A reply counts only while its own number is still the highest; cancelLoad
  // and reset raise it to disown a load under way.
  let loadSequence = 0;
  let model = emptyModel();
  // Opening a form or completing a save puts a new object here, so comparing references tells
  // whether a reply still belongs to the form on screen. A null id in it means a product not yet
  // created.
  let open: OpenProduct | null = null;
  let fieldErrors: Record<string, string> = {};
  let formError = '';
  let notice = '';
  let priceNotice = '';
  // Blocks saving while the server's version is in doubt: after a 409, after an update without a
  // clear answer, or when a loaded catalogue disagrees with the form. Opening a form afresh clears
  // it.
  let conflict = false;
  let uncertainCreate = false;
  let priceBox = false;
  let pendingDiscard: { action: 'edit' | 'reload'; id: string | null } | null = null;
  let busy = false;
  let loadController: AbortController | null = null;

  const { allowed, begin, current, paint, send, abortAll: abortRequests } = createEditorSteps(
    { request, authorized, captureContext, isContextCurrent, onChange },
    { live: () => !destroyed && active, generation: () => generation },
    TIMEOUT_MS,
  );

  // Raising the number makes the old load skip its own clean-up, so the loading flag has to be
  // cleared here.
  function cancelLoad(): void {
    loadSequence += 1;
    loadController?.abort();
    loadController = null;
    model.loading = false;
  }

  const find = (id: string | null) => (id === null ? null : model.products.find((product) => product.id === id) ?? null);

  // Takes in a checked catalogue and compares it with the open form. A form at revision 3 against
  // a listed 4, or a product gone from the list, becomes a conflict even if no field was edited;
  // the draft is left alone. The products must be replaced before find looks there. An unsaved
  // tick in the price box is lost, as the box follows the new status.
  function apply(catalog: AdminShopCatalog): void {
    model.products = catalog.products;
    model.categories = catalog.categories;
    model.status = catalog.status;
    model.revision = catalog.revision;
    model.statusStale = false;
    model.error = '';
    model.loaded = true;
    priceBox = catalog.status.pricesConfirmed;
    if (open && open.id !== null) {
      const there = find(open.id);
      if (!there || there.revision !== open.revision) {
        conflict = true;
        formError = TEXT.versionChanged;
      }
    }
  }

  // Loading.

  async function reload(afterSave: boolean): Promise<LoadResult> {
    // The afterSave flag is needed because both saves call this before their finally clears busy;
    // without it the follow-up load would be dropped.
    if (!allowed() || (busy && !afterSave)) return 'dropped';
    const step = begin();
    // The number is taken before the older request is aborted, so when that one rejects it is
    // already out of date and reports no error.
    const mine = ++loadSequence;
    loadController?.abort();
    const controller = new AbortController();
    loadController = controller;
    model.loading = true;
    model.error = '';
    paint();
    const latest = () => current(step) && mine === loadSequence;
    try {
      const reply = await send('GET', '/admin/shop/catalog', {}, controller);
      if (!latest()) return 'dropped';
      apply(normalizeShopCatalog(reply));
      return 'ok';
    } catch (failure) {
      if (!latest() || onAuthFailure(failure)) return 'dropped';
      const message = (failure as { message?: unknown } | null)?.message;
      model.error = typeof message === 'string' && message.startsWith('Сервер вернул') ? message : TEXT.loadFailed;
      return 'failed';
    } finally {
      // An overtaken load must not clear these: by then they belong to the newer one.
      if (latest()) {
        model.loading = false;
        loadController = null;
        paint();
      }
    }
  }

  async function load(): Promise<boolean> {
    return (await reload(false)) === 'ok';
  }

  // The form.

  function variantId(variants: readonly DraftVariant[]): string {
    // A generator that throws, repeats an id or returns an unfit one uses up one of the 20 tries.
    // After that the clock and the number of variants make the id, so a first variant ends in -0.
    const used = new Set(variants.map((variant) => variant.id));
    for (let i = 0; i < VARIANT_TRIES; i += 1) {
      let id: unknown;
      try { id = generateVariantId(); } catch { continue; }
      if (isVariantId(id) && !used.has(id)) return id;
    }
    return `variant-${Date.now().toString(36)}-${variants.length}`;
  }

  const newVariant = (variants: readonly DraftVariant[]): DraftVariant => ({ id: variantId(variants), label: '', price: '', stock: 'out_of_stock' });

  function newDraft(): ShopProductDraft {
    return {
      category: model.categories[0]?.id ?? 'stickers',
      title: '', subtitle: '', description: '', mark: '', image: '',
      imageFit: 'contain', imageBg: DEFAULT_BG, membersOnly: false, hidden: true,
      variants: [newVariant([])],
    };
  }

  // The revision noted here is what a later save sends as If-Match and what apply compares. An id
  // that is no longer listed leaves the present form untouched, since the return comes before the
  // flags are cleared.
  function openForm(id: string | null): void {
    if (id !== null) {
      const product = find(id);
      if (!product) return;
      open = { id, revision: product.revision, dirty: false, draft: productDraft(product) };
    } else {
      open = { id: null, revision: null, dirty: false, draft: newDraft() };
    }
    fieldErrors = {};
    formError = '';
    notice = '';
    conflict = false;
    uncertainCreate = false;
    pendingDiscard = null;
    paint();
  }

  // Without an id it opens a new product. A product already open is just brought into view, edits
  // included. Over unsaved edits or an unconfirmed create the wish waits in pendingDiscard for
  // confirmDiscard or cancelDiscard. A load under way refuses it, because the list it would copy
  // from is about to change.
  function edit(id?: string | null): void {
    const wanted = id ?? null;
    if (!allowed() || !model.loaded || busy || model.loading) return;
    if (wanted !== null && open?.id === wanted) { onReveal?.(); return; }
    if (open && (open.dirty || uncertainCreate)) {
      pendingDiscard = { action: 'edit', id: wanted };
      paint();
    } else {
      openForm(wanted);
    }
    // On a narrow screen the form stands below the whole list: it comes to the member.
    onReveal?.();
  }

  const editable = () => allowed() && !busy && open !== null;

  // Stores without painting, so the control being typed in is not replaced. Two fields are kept as
  // booleans and the rest as text, with null or undefined becoming an empty string; validation
  // waits for save.
  function updateField(name: string, value: unknown): void {
    if (!editable() || !PRODUCT_FIELDS.has(name)) return;
    const draft = open!.draft as unknown as Record<string, unknown>;
    draft[name] = name === 'membersOnly' || name === 'hidden' ? Boolean(value) : String(value ?? '');
    open!.dirty = true;
  }

  function updateVariant(id: string, name: string, value: unknown): void {
    if (!editable() || !VARIANT_FIELDS.has(name)) return;
    const variant = open!.draft.variants.find((entry) => entry.id === id);
    if (!variant) return;
    variant[name as 'label' | 'price' | 'stock'] = String(value ?? '');
    open!.dirty = true;
  }

  function addVariant(): void {
    if (!editable() || open!.draft.variants.length >= MAX_VARIANTS) return;
    open!.draft.variants.push(newVariant(open!.draft.variants));
    open!.dirty = true;
    paint();
  }

  function removeVariant(id: string): void {
    if (!editable() || open!.draft.variants.length <= 1) return;
    const kept = open!.draft.variants.filter((variant) => variant.id !== id);
    if (kept.length === open!.draft.variants.length) return;
    open!.draft.variants = kept;
    open!.dirty = true;
    paint();
  }

  // Saving a product.

  async function save(): Promise<void> {
    // A conflict or an unconfirmed create has to be resolved first: the one would send a doubtful
    // revision, the other could create the product twice.
    if (!allowed() || !open || busy || conflict || uncertainCreate || model.loading) return;
    const { payload, errors } = validateShopDraft(open.draft);
    fieldErrors = errors;
    formError = '';
    notice = '';
    if (Object.keys(errors).length) { paint(); return; }
    const step = begin();
    const form = open;
    const creating = form.id === null;
    cancelLoad();
    busy = true;
    paint();
    try {
      const reply = creating
        ? await send('POST', '/admin/shop/products', { body: payload })
        : await send('PUT', `/admin/shop/products/${segment(form.id!)}`, { body: payload, ifMatch: form.revision });
      if (!current(step) || open !== form) return;
      const saved = productDto(reply);
      // An update must come back as the same product with a greater revision: sent at 3, a reply
      // at 4 passes and one at 3 does not. The error thrown here has no status, so the catch below
      // treats the outcome as unknown. A create has no earlier revision to compare.
      if (!creating && (saved.id !== form.id || saved.revision <= form.revision!)) throw new Error(TEXT.unconfirmedSave);
      model.products = [saved, ...model.products.filter((product) => product.id !== saved.id)];
      // The reply holds one product and not the catalogue's revision or price status, so those
      // wait for the reload.
      model.statusStale = true;
      open = { id: saved.id, revision: saved.revision, dirty: false, draft: productDraft(saved) };
      fieldErrors = {};
      notice = TEXT.saved;
      conflict = false;
      uncertainCreate = false;
      paint();
      const reopened = open;
      // Not awaited: the product is saved whatever becomes of the list. The notice changes on a
      // failed load and while this same form is open; a dropped load leaves it.
      void reload(true).then((result) => {
        if (result === 'failed' && current(step) && open === reopened) {
          notice = TEXT.savedNotReloaded;
          paint();
        }
      });
    } catch (failure) {
      if (!current(step) || open !== form || onAuthFailure(failure)) return;
      // Apart from 409, a 4xx answer is a definite refusal, so the form can be corrected and sent
      // again. Anything else, a timeout or a 500 for instance, leaves unknown whether the server
      // wrote: a create then waits for acknowledgeCreate, since sending it again could add a
      // second product, and an update waits for a fresh version.
      const status = errorStatus(failure);
      if (status === 409) {
        conflict = true;
        formError = TEXT.conflict;
      } else if (status !== null && status >= 400 && status <= 499) {
        const message = (failure as { message?: unknown }).message;
        formError = typeof message === 'string' && message ? message.slice(0, 1000) : TEXT.refused;
        const given = (failure as { fieldErrors?: unknown }).fieldErrors;
        if (isRecord(given)) fieldErrors = Object.fromEntries(Object.entries(given).map(([key, text]) => [key, String(text ?? '')]));
      } else if (creating) {
        uncertainCreate = true;
        formError = TEXT.createUncertain;
      } else {
        conflict = true;
        formError = TEXT.updateUncertain;
      }
    } finally {
      if (current(step)) {
        busy = false;
        paint();
      }
    }
  }

  function askReload(): void {
    if (!allowed() || !conflict || !open || busy) return;
    pendingDiscard = { action: 'reload', id: open.id };
    paint();
  }

  async function confirmDiscard(): Promise<void> {
    if (!allowed() || !pendingDiscard || busy) return;
    const pending = pendingDiscard;
    pendingDiscard = null;
    if (pending.action === 'edit') { openForm(pending.id); onReveal?.(); return; }
    const step = begin();
    paint();
    // If the load fails, or the product is gone from the list, the form and its edits stay. A null
    // id comes from a create answered with 409 and opens a blank form.
    if ((await reload(false)) !== 'ok' || !current(step)) return;
    if (pending.id === null || find(pending.id)) openForm(pending.id);
  }

  function cancelDiscard(): void {
    if (!allowed() || !pendingDiscard) return;
    pendingDiscard = null;
    paint();
  }

  // Lifts the block and nothing more: the draft stays, and the create goes out again when the form
  // is next submitted.
  function acknowledgeCreate(): void {
    if (!allowed() || !uncertainCreate || busy) return;
    uncertainCreate = false;
    formError = '';
    paint();
  }

  // The price setting.

  function setPricesConfirmed(flag: boolean): void {
    if (!allowed() || !model.loaded || busy) return;
    priceBox = Boolean(flag);
  }

  async function savePricesConfirmed(): Promise<void> {
    // Equal values send nothing. A stale status or a load under way is refused, because the
    // revision sent must be that of the catalogue the box was compared with.
    if (!allowed() || !model.loaded || !model.status || model.statusStale || busy || model.loading || priceBox === model.status.pricesConfirmed) return;
    const step = begin();
    const revision = model.revision!;
    busy = true;
    formError = '';
    notice = '';
    priceNotice = '';
    paint();
    cancelLoad();
    try {
      const reply = await send('PATCH', '/admin/shop/catalog', { body: { pricesConfirmed: priceBox }, ifMatch: revision });
      if (!current(step)) return;
      const catalog = normalizeShopCatalog(reply);
      // Success needs a greater revision here too: sent at 5, a reply at 5 is refused and one at 6
      // is applied.
      if (catalog.revision <= revision) throw new Error(TEXT.pricesUnconfirmed);
      apply(catalog);
      priceNotice = TEXT.pricesSaved;
      paint();
      void reload(true);
    } catch (failure) {
      if (!current(step) || onAuthFailure(failure)) return;
      model.statusStale = true;
      model.error = errorStatus(failure) === 409 ? TEXT.pricesConflict : TEXT.pricesFailed;
    } finally {
      if (current(step)) {
        busy = false;
        paint();
      }
    }
  }

  // Events routed by the shell.

  function handleClick(target: Element): void {
    if (!allowed()) return;
    const control = target.closest<HTMLElement>('[data-ca-shop-action]');
    if (!control || (control as HTMLButtonElement).disabled) return;
    const id = control.dataset.caShopId ?? '';
    switch (control.dataset.caShopAction) {
      case 'edit': if (id) edit(id); break;
      case 'new': edit(null); break;
      case 'add-variant': addVariant(); break;
      case 'remove-variant': removeVariant(id); break;
      case 'reload-editor': askReload(); break;
      case 'confirm-discard': void confirmDiscard(); break;
      case 'cancel-discard': cancelDiscard(); break;
      case 'acknowledge-create': acknowledgeCreate(); break;
      default: break;
    }
  }

  function handleInput(target: Element, eventType: string): void {
    if (!allowed() || busy) return;
    const control = target as HTMLInputElement;
    const data = control.dataset ?? {};
    if (control.hasAttribute?.('data-ca-shop-prices')) setPricesConfirmed(control.checked);
    else if (data.caShopVariant !== undefined) updateVariant(data.caShopVariant, data.caShopVariantField ?? '', control.value);
    else if (data.caShopField !== undefined) updateField(data.caShopField, control.type === 'checkbox' ? control.checked : control.value);
    if (eventType !== 'change') return;
    // A typed field changes as the focus leaves it: a whole repaint then would swallow the click or the
    // Tab that moves the focus on, so only the live preview that shows its value is redrawn.
    if (typedField(control)) refreshPreview(control);
    else paint();
  }

  // Replaces just the picture, from the draft and not from the page, so the field being left keeps
  // its element. Outside the product form nothing is found and nothing happens.
  function refreshPreview(control: Element): void {
    const preview = control.closest('[data-ca-shop-form="product"]')?.querySelector('.ca-shop-preview .ca-shop-photo');
    if (open && preview) preview.outerHTML = photoBlock({ ...open.draft, image: open.draft.image.trim() });
  }

  function handleSubmit(form: HTMLFormElement): void {
    const kind = form.dataset.caShopForm;
    if (kind === 'product') void save();
    else if (kind === 'settings') void savePricesConfirmed();
  }

  // Life.

  function reset(): void {
    // Raising both numbers disowns whatever is still under way, so busy can be cleared although a
    // save has yet to answer. The active flag stays as it was, so loading again needs no
    // setActive, and nothing is painted.
    generation += 1;
    loadSequence += 1;
    abortRequests();
    loadController = null;
    model = emptyModel();
    open = null;
    fieldErrors = {};
    formError = '';
    notice = '';
    priceNotice = '';
    conflict = false;
    uncertainCreate = false;
    pendingDiscard = null;
    priceBox = false;
    busy = false;
  }

  // Turning the tab off cancels a load, while the open form and its edits stay in memory for the
  // return.
  function setActive(flag: boolean): void {
    if (destroyed) return;
    active = Boolean(flag);
    if (!active) cancelLoad();
  }

  function destroy(): void {
    reset();
    destroyed = true;
    active = false;
  }

  function render(): string {
    if (!allowed()) return '';
    return renderShopEditor({
      products: model.products, categories: model.categories, status: model.status, statusStale: model.statusStale,
      loaded: model.loaded, loading: model.loading, open, fieldErrors, formError, notice, priceNotice, conflict, uncertainCreate,
      priceBox, pendingDiscard: pendingDiscard !== null, busy,
    });
  }

  // Freezing fixes the set of methods. The model getter hands out the live object, which reset
  // replaces, so a kept reference goes out of date; state builds a frozen copy at each read.
  return Object.freeze({
    load, render, reset, destroy, setActive, edit, updateField, updateVariant, addVariant, removeVariant, save,
    setPricesConfirmed, savePricesConfirmed, askReload, confirmDiscard, cancelDiscard, acknowledgeCreate,
    handleClick, handleInput, handleSubmit,
    get model() { return model; },
    get busy() { return busy; },
    get state(): Readonly<ShopEditorState> {
      return Object.freeze({
        loaded: model.loaded,
        loading: model.loading,
        productsCount: model.products.length,
        revision: model.revision,
        selectedId: open?.id ?? null,
        editorOpen: open !== null,
        dirty: open?.dirty ?? false,
        variantIds: open ? open.draft.variants.map((variant) => variant.id) : [],
        busy,
        conflict,
        uncertainCreate,
        priceConfirmed: model.status ? model.status.pricesConfirmed : null,
      });
    },
  });
}
