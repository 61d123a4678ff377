// The administration page's sellers tab: seller applications, products waiting for moderation and the one
// setting. It keeps everything in memory while its tab shows, takes no document and answers the events the
// shell forwards. Shop and product images are private: fetched with the login, tested and shown through
// object URLs; an application or a product is approved only once its images have been shown.
import { clip, errorStatus } from '../../frame/admin/club-admin-common';
import { isRecord, segment } from '../../frame/kit';
import { newIdempotencyKey } from '../../frame/lots-api';
import {
  PRODUCT_STATES, RECORD_TEXT, STATES, imageBytes, pageDto, productDto, sellerApplicationDto, type Application, type Product,
} from './seller-admin-records';
import { renderSellerAdmin, type InnerTab, type SellerAdminModel } from './seller-admin-view';
import { createAdminAccess, platformUrls, type AccessOptions, type UrlApi } from './admin-access';

/**
 * Texts for `model.error`. Most refuse a decision before a request is sent; `notConfirmed` and
 * `fallback` belong to replies and failures.
 */
export const SELLER_ADMIN_TEXT = Object.freeze({
  rejectShort: 'Для отказа укажите причину от трёх символов.',
  tooLong: 'Комментарий — до 500 символов.',
  ownApplication: 'Собственную заявку должен проверить другой администратор.',
  imagesFirst: 'Перед одобрением откройте заявку и дождитесь загрузки изображений.',
  productReason: 'Для отказа укажите причину от 3 до 1000 символов.',
  photosFirst: 'Откройте карточку и дождитесь загрузки всех фотографий.',
  notConfirmed: 'Сервер не подтвердил изменение настройки.',
  fallback: 'Не удалось загрузить заявки продавцов.',
});

export interface SellerAdminOptions extends AccessOptions {
  currentUserId?: () => string | null | undefined;
  onChange?: () => void;
  /**
   * Only an exact true takes the error over; with any other result the tab shows its own message.
   */
  onAuthFailure?: (error: unknown) => boolean;
  /**
   * Left undefined, the platform's own URL functions are looked up. Null turns image loading off,
   * and items that have images then can't be approved.
   */
  urlApi?: UrlApi | null;
}

const INNER_TABS: readonly InnerTab[] = ['applications', 'products', 'settings'];
const REASON_LIMIT: Record<InnerTab, number> = { applications: 500, products: 1000, settings: 0 };

/**
 * A function rather than a constant, so each reset gets an object and an `items` array of its own.
 */
const freshModel = (): SellerAdminModel => ({
  tab: 'applications', status: 'pending', productStatus: 'on_moderation', items: [], page: 1, total: 0, totalPages: 1,
  loaded: false, loading: false, error: '', settings: null,
});

/**
 * Counts code points, not UTF-16 units: two thumbs-up emoji have a string length of 4 but count as
 * 2 here, which is too short for a rejection.
 */
const length = (text: string) => Array.from(text).length;
/**
 * Product ids are numbers and application ids are strings; this difference is what tells the two
 * types apart at run time.
 */
const isProduct = (item: Application | Product): item is Product => typeof item.id === 'number';
/**
 * The prefix keeps the kinds apart: product 7 gives `product:7`, an application with the id '7'
 * gives `application:7`.
 */
const keyOf = (item: Application | Product) => `${isProduct(item) ? 'product' : 'application'}:${item.id}`;

export function createSellerAdmin(options: SellerAdminOptions) {
  const currentUserId = options.currentUserId ?? (() => null);
  const onChange = options.onChange ?? (() => {});
  const onAuthFailure = options.onAuthFailure ?? (() => false);
  const urlApi = options.urlApi !== undefined ? options.urlApi : platformUrls();

  let model = freshModel();
  let active = false;
  let destroyed = false;
  // Grows only at a reset. Work that began under an earlier value must not touch the state any
  // more.
  let generation = 0;
  // Grows with each load and with whatever makes a running load obsolete: a decision, another tab
  // or another filter. Images and writes don't depend on it.
  let sequence = 0;
  let busy = false;
  // Either null or an object taken from `model.items`; a reload replaces it with the new object of
  // the same key.
  let selected: Application | Product | null = null;
  // The comment being typed, kept here so that the next render can put it back.
  let reason = '';
  // API path to object URL. The tab owns these URLs: they outlive a change of item, inner tab or
  // filter and are revoked at a reset. A path being present is what counts as "loaded" for an
  // approval.
  const images = new Map<string, string>();

  // ---- access, freshness and paint ----

  const access = createAdminAccess(options, {
    open: () => active && !destroyed,
    holdsPrivate: () => model.items.length > 0 || selected !== null || model.settings !== null || model.loading || busy,
    reset: () => reset(),
  });
  const { allowed, send } = access;

  // Both counters grow so that replies still on their way fail their freshness test, even if the
  // transport ignores the abort. Nothing is painted here. The guard itself may call this in the
  // middle of `allowed`, so any code that calls `allowed` must expect the state to have been
  // replaced.
  function reset(): void {
    generation += 1;
    sequence += 1;
    access.forget();
    for (const url of images.values()) urlApi?.revokeObjectURL(url);
    images.clear();
    model = freshModel();
    selected = null;
    reason = '';
    busy = false;
  }

  interface Ticket { generation: number; context: unknown }
  // Take a ticket only after `allowed()` has returned true, because that call captures the context
  // stored in it.
  const ticket = (): Ticket => ({ generation, context: access.context() });
  // The order matters: `allowed` may itself reset the tab when the context has changed. The
  // generation then goes from, say, 3 to 4, and the comparison after it rejects a ticket that
  // holds 3.
  const fresh = (t: Ticket) => allowed() && generation === t.generation && access.isCurrent(t.context);

  function paint(): void {
    if (allowed()) onChange();
  }

  // Aborts are the tab's own doing and stay silent. A 401 or 403 is offered to the shell first.
  // This only sets the text; the caller paints.
  function failure(error: unknown): void {
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
    const status = errorStatus(error);
    if ((status === 401 || status === 403) && onAuthFailure(error) === true) return;
    const message = (error as { message?: unknown } | null)?.message;
    model.error = typeof message === 'string' && message !== '' ? clip(message, 1000) : SELLER_ADMIN_TEXT.fallback;
  }

  // Returns the literal false so that a decision can refuse and return in one statement.
  function refuse(text: string): false {
    model.error = text;
    paint();
    return false;
  }

  // ---- loading ----

  function address(): string {
    if (model.tab === 'settings') return '/admin/seller-settings';
    const query = `status=${encodeURIComponent(model.tab === 'products' ? model.productStatus : model.status)}&page=${model.page}&limit=20`;
    return model.tab === 'products' ? `/marketplace/admin/seller-products?${query}` : `/admin/sellers?${query}`;
  }

  // Does nothing while a write or another load runs. A caller that wants to replace a running load
  // must first raise `sequence` and clear `model.loading`, as `setTab` and `refilter` do.
  async function load(): Promise<void> {
    if (!allowed() || busy || model.loading) return;
    const mine = ticket();
    // Example: load 4 is waiting when the tab changes. `setTab` raises the counter to 5 and its
    // load takes 6, so the reply to 4 no longer equals the counter and is dropped.
    const number = ++sequence;
    const newest = () => fresh(mine) && number === sequence;
    model.loading = true;
    model.error = '';
    paint();
    try {
      const reply = await send('GET', address());
      // A stale load leaves without clearing `loading`, since that flag may now belong to a newer
      // load.
      if (!newest()) return;
      if (model.tab === 'settings') {
        // A missing or non-boolean flag is an error; reading it as "off" would show a setting the
        // server never reported.
        if (!isRecord(reply) || typeof reply.productPremoderation !== 'boolean') throw new Error(RECORD_TEXT.settings);
        model.settings = { productPremoderation: reply.productPremoderation };
      } else {
        const page = model.tab === 'products' ? pageDto(reply, productDto) : pageDto(reply, sellerApplicationDto);
        Object.assign(model, { items: page.items, page: page.page, total: page.total, totalPages: page.totalPages });
        const open = selected;
        // Keeps the open item open across a reload, but as the new object, so a decision sends the
        // latest revision. An item no longer on the page is closed.
        selected = open ? page.items.find((item) => keyOf(item) === keyOf(open)) ?? null : null;
      }
      model.loaded = true;
    } catch (error) {
      if (!newest()) return;
      model.loaded = false;
      model.items = [];
      selected = null;
      failure(error);
    }
    // Tested again because `failure` may have handed control to the shell, which can reset the tab
    // in the meantime.
    if (!newest()) return;
    model.loading = false;
    paint();
    // Not awaited: `load` resolves once the list is there, and images follow with a paint of their
    // own.
    if (selected) void hydrate(selected);
  }

  // ---- the open item and its images ----

  function select(id: unknown): void {
    if (!allowed() || busy) return;
    const items = model.items;
    // Ids from markup arrive as text, so '142' becomes 142 for products. An id that isn't on the
    // page closes the open item.
    selected = model.tab === 'products'
      ? items.find((item) => item.id === Number(id)) ?? null
      : items.find((item) => item.id === String(id)) ?? null;
    reason = '';
    model.error = '';
    paint();
    if (selected) void hydrate(selected);
  }

  // The images that must be in `images` before an approval. An item without any gives an empty
  // list and can be approved at once.
  const pathsOf = (item: Application | Product): string[] => (isProduct(item)
    ? item.media.map((photo) => photo.path)
    : [item.logoPath, item.bannerPath].filter((path): path is string => path !== null));

  // Fetches the missing images one after another and paints once at the end. A failed image sets
  // the error but doesn't stop the rest; its path stays out of `images`, which keeps approval
  // blocked until a later opening succeeds.
  async function hydrate(item: Application | Product): Promise<void> {
    if (!allowed() || !urlApi) return;
    const mine = ticket();
    const key = keyOf(item);
    // Compares keys, not objects, because a reload may have replaced `selected` with a new object
    // for the same item.
    const open = () => selected !== null && keyOf(selected) === key;
    for (const path of pathsOf(item)) {
      if (images.has(path)) continue;
      try {
        const reply = await send('GET', path);
        if (!fresh(mine) || !open()) return;
        const url = urlApi.createObjectURL(imageBytes(reply));
        // A URL that isn't in `images` is out of reach of `reset`, so it has to be revoked here or
        // it would keep its blob in memory.
        if (!fresh(mine) || !open()) {
          urlApi.revokeObjectURL(url);
          return;
        }
        // An earlier opening of the same item may have got there first.
        if (images.has(path)) urlApi.revokeObjectURL(url);
        else images.set(path, url);
      } catch (error) {
        if (!fresh(mine) || !open()) return;
        failure(error);
      }
    }
    if (fresh(mine)) paint();
  }

  // ---- decisions and the setting ----

  /** One write while the tab is busy: `then` handles a fresh reply; a failure is reported; the tab is free again after. */
  async function write(method: string, path: string, extra: Record<string, unknown>, then: (reply: unknown) => Promise<void> | void): Promise<boolean> {
    const mine = ticket();
    // Blocks loads, selection, other decisions and changes of tab, filter or page until the write
    // ends.
    busy = true;
    model.error = '';
    paint();
    try {
      // Every request gets a key of its own; nothing is repeated under it.
      const reply = await send(method, path, { ...extra, idempotencyKey: newIdempotencyKey() });
      // False here means that the answer no longer concerns this tab; the server may still have
      // carried out the change.
      if (!fresh(mine)) return false;
      // Awaited inside the try, so an error thrown by `then` is reported like a failed request.
      await then(reply);
      return true;
    } catch (error) {
      if (fresh(mine)) failure(error);
      return false;
    } finally {
      // After a reset `busy` belongs to the new state, and a stale write must not clear it.
      if (fresh(mine)) {
        busy = false;
        paint();
      }
    }
  }

  function decide(path: string, body: unknown, ifMatch: number | null): Promise<boolean> {
    // A load in flight is abandoned: its reply would paint the page as it was before the decision.
    sequence += 1;
    // Without this the reload below would return at once, because the abandoned load never clears
    // the flag itself.
    model.loading = false;
    // With a null `ifMatch` the member is left out altogether; revision 5 is sent as `ifMatch: 5`.
    return write('POST', path, { body, ...(ifMatch === null ? {} : { ifMatch }) }, async () => {
      selected = null;
      reason = '';
      // `load` refuses to run while the tab is busy, so the flag has to drop before the call.
      // `load` catches its own errors, so a failed reload still leaves the decision reported as
      // successful.
      busy = false;
      await load();
    });
  }

  // Calls that don't fit the state, such as a wrong tab, an unknown id or a decided item, return
  // false silently. Input that the administrator can correct is refused with a text. Neither sends
  // a request.
  async function moderate(id: unknown, decision: unknown, comment: unknown): Promise<boolean> {
    if (!allowed() || busy || model.tab !== 'applications') return false;
    const item = (model.items as Application[]).find((entry) => entry.id === String(id));
    if (!item || item.status !== 'pending' || (decision !== 'approve' && decision !== 'reject')) return false;
    const text = typeof comment === 'string' ? comment.trim() : '';
    if (decision === 'reject' && length(text) < 3) return refuse(SELLER_ADMIN_TEXT.rejectShort);
    if (length(text) > 500) return refuse(SELLER_ADMIN_TEXT.tooLong);
    // Applies to approval only; rejecting one's own application is allowed.
    if (decision === 'approve' && item.ownerId === currentUserId()) return refuse(SELLER_ADMIN_TEXT.ownApplication);
    if (decision === 'approve' && pathsOf(item).some((path) => !images.has(path))) return refuse(SELLER_ADMIN_TEXT.imagesFirst);
    return decide(`/admin/sellers/${segment(item.id)}/moderate`, { decision, reason: text }, item.revision);
  }

  // `approved` must be a real boolean, so the string 'false' can't pass as a truthy approval.
  async function moderateProduct(id: unknown, approved: unknown, comment: unknown): Promise<boolean> {
    if (!allowed() || busy || model.tab !== 'products' || typeof approved !== 'boolean') return false;
    const item = (model.items as Product[]).find((entry) => entry.id === Number(id) && entry.status === 'on_moderation');
    if (!item) return false;
    const text = typeof comment === 'string' ? comment.trim() : '';
    // One text covers both ends: a return needs at least 3 characters, and either decision may
    // have at most 1000.
    if ((!approved && length(text) < 3) || length(text) > 1000) return refuse(SELLER_ADMIN_TEXT.productReason);
    if (approved && pathsOf(item).some((path) => !images.has(path))) return refuse(SELLER_ADMIN_TEXT.photosFirst);
    return decide(`/marketplace/admin/seller-products/${item.id}/moderation`, { approved, reason: text }, null);
  }

  async function saveSettings(flag: unknown): Promise<boolean> {
    if (!allowed() || busy || typeof flag !== 'boolean') return false;
    return write('PUT', '/admin/seller-settings', { body: { productPremoderation: flag } }, (reply) => {
      if (!isRecord(reply) || typeof reply.productPremoderation !== 'boolean') throw new Error(SELLER_ADMIN_TEXT.notConfirmed);
      // The model takes the value the server confirmed, not the flag that was sent.
      model.settings = { productPremoderation: reply.productPremoderation };
    });
  }

  // ---- inner tabs, filters and pages ----

  function setTab(tab: unknown): void {
    if (!allowed() || busy || !INNER_TABS.includes(tab as InnerTab)) return;
    sequence += 1;
    // Items are emptied at once because the two lists hold different types, and the decisions cast
    // `model.items` according to the tab.
    Object.assign(model, { tab, page: 1, items: [], loaded: false, loading: false, error: '' });
    selected = null;
    reason = '';
    void load();
  }

  function refilter(key: 'status' | 'productStatus', table: Readonly<Record<string, string>>, value: unknown): void {
    // `Object.hasOwn` keeps inherited names such as 'constructor' from passing as a state.
    if (!allowed() || busy || typeof value !== 'string' || !Object.hasOwn(table, value)) return;
    sequence += 1;
    // The old items stay until the reply replaces them.
    Object.assign(model, { [key]: value, page: 1, loaded: false, loading: false });
    selected = null;
    void load();
  }

  function page(direction: unknown): void {
    if (!allowed() || busy || model.loading) return;
    // Anything but 'next' means one page back; a step outside 1 to `totalPages` is ignored.
    const next = model.page + (direction === 'next' ? 1 : -1);
    if (next < 1 || next > model.totalPages) return;
    model.page = next;
    selected = null;
    void load();
  }

  // ---- events the shell forwards ----

  function handleClick(target: Element): void {
    if (!allowed()) return;
    // `closest` also finds the button when the click landed on an element inside it.
    const button = target.closest<HTMLButtonElement>('[data-seller-admin-action]');
    if (!button || button.disabled) return;
    const id = button.getAttribute('data-id') ?? '';
    switch (button.getAttribute('data-seller-admin-action')) {
      case 'select': case 'select-product': select(id); break;
      case 'tab': setTab(id); break;
      case 'previous': page('previous'); break;
      case 'next': page('next'); break;
      default: break;
    }
  }

  function handleInput(target: Element): void {
    if (!allowed() || !target.hasAttribute('data-seller-admin-reason')) return;
    // Stores the text without painting. The settings tab has the limit 0, which falls through to
    // 500.
    reason = clip((target as HTMLTextAreaElement).value ?? '', REASON_LIMIT[model.tab] || 500);
  }

  function handleSubmit(form: HTMLFormElement): void {
    if (!allowed() || busy) return;
    // Built without a submitter, so the value of the pressed button isn't included; `decision` and
    // `approved` must come from form fields.
    const values = new FormData(form);
    const value = (name: string) => {
      const found = values.get(name);
      return typeof found === 'string' ? found : '';
    };
    const id = form.getAttribute('data-id') ?? '';
    switch (form.getAttribute('data-seller-admin-form')) {
      case 'moderate': void moderate(id, value('decision'), value('reason')); break;
      case 'filter': refilter('status', STATES, value('status')); break;
      case 'product-filter': refilter('productStatus', PRODUCT_STATES, value('status')); break;
      case 'product-moderation': void moderateProduct(id, value('approved') === 'true', value('reason')); break;
      // An unticked checkbox is missing from the form data and gives '', hence false; a ticked one
      // without a `value` attribute gives 'on'.
      case 'settings': void saveSettings(value('productPremoderation') === 'on'); break;
      default: break;
    }
  }

  return Object.freeze({
    reset,
    load,
    // The guard runs first, so after a loss of access the markup is empty and the held data is
    // dropped.
    render(): string {
      if (!allowed()) return '';
      return renderSellerAdmin({ model, selected, reason, busy, images });
    },
    select,
    moderate,
    moderateProduct,
    saveSettings,
    setTab,
    setStatus: (status: unknown) => refilter('status', STATES, status),
    setProductStatus: (status: unknown) => refilter('productStatus', PRODUCT_STATES, status),
    page,
    handleClick,
    handleInput,
    handleSubmit,
    // Switching off discards everything; switching on loads nothing, so the shell has to call
    // `load` itself.
    setActive(flag: boolean): void {
      if (destroyed) return;
      active = flag;
      if (!flag) reset();
    },
    // Final: `setActive` is ignored from here on, and the guard refuses every operation.
    destroy(): void {
      active = false;
      destroyed = true;
      reset();
    },
    get model(): SellerAdminModel {
      // May reset and replace `model`, so it runs before the return. For the same reason a caller
      // should read the property again instead of keeping the object.
      allowed();
      return model;
    },
    get busy(): boolean { return busy; },
  });
}
