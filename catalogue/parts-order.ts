// The parts view "Запчасти под заказ": search of three Japanese parts sources through the catalogue server,
// the item detail with its re-check, and the order request. Open to everybody: no login is read or sent, and
// nothing of a search or a contact is written to the device or the address; it all lives in memory.
import { CONTROL } from './contact';
import { createCatalogueTransport, defaultFetch, isAbort, requestKey, type FetchLike } from './auction-request';
import { PARTS_HOSTS } from './parts/hosts';
import { createViewPaint, type FocusTarget } from './view-paint';
import {
  BRANDS, PAGE_MAX, PARTS_MESSAGES, PartsRequestError, REQUEST_TIMEOUT_MS, SOURCES, STATUSES,
  dateLabel, formatPartsMoney, isBrand, isSource, readItemReply, readReceipt, readSearchReply, safePartsUrl,
  type PartsRequestReceipt, type PartsSearchReply, type PartsSource,
} from './parts/records';
import { CONTACT_FIELDS, emptyPartsDraft, normalizePartsContact, partsRequest, type ContactField } from './parts/request';
import {
  DIALOG_CLOSE_ID, DIALOG_ID, QUERY_MAX, RESULTS_ID, isReady, renderParts, type ListStatus, type PartsDetail,
} from './parts/screens';
import { segment } from '../frame/kit';

export { BRANDS, PARTS_HOSTS, PartsRequestError, SOURCES, STATUSES, dateLabel, formatPartsMoney, normalizePartsContact, safePartsUrl };

const STYLE_URL = new URL('./parts-order.css', import.meta.url).href;
const QUERY_MIN = 2;
const QUERY_ERROR = 'Введите название или OEM-номер: от 2 до 100 символов.';
const BRAND_ERROR = 'Выберите производителя из списка.';
const SEARCH_ABORTED = 'Запрос прерван. Повторите поиск.';
const ITEM_ABORTED = 'Загрузка прервана. Повторите попытку.';
const NOT_CONFIRMED = 'Деталь не подтверждена. Повторите поиск.';
const ITEM_MESSAGE_MAX = 300;
const SEND_UNCONFIRMED = ' Сохранение не подтверждено. Повторите с теми же данными: вторая заявка не создастся.';

export interface PartsOrderOptions {
  redraw?: () => void;
  toast?: (text: string) => void;
  document?: Document;
  fetchImpl?: FetchLike | null;
  createIdempotencyKey?: () => string;
}

export interface SearchOptions { q?: string; brand?: string; page?: number; refresh?: boolean; scrollToResults?: boolean }

export interface PartsOrderState {
  source: PartsSource;
  status: ListStatus;
  page: number;
  items: Array<Record<string, unknown>>;
  detailId: string | null;
  detailStatus: PartsDetail['status'] | null;
  submitting: boolean;
  savedRequestId: string | null;
}

export interface PartsOrderView {
  render(): string;
  setActive(flag: boolean): void;
  destroy(): void;
  search(options?: SearchOptions): Promise<void>;
  setSource(source: string, focus?: Element | null): void;
  openItem(id: string): Promise<void>;
  closeDetail(): void;
  updateDraft(values: Partial<Record<ContactField, unknown>>): void;
  submitRequest(values?: Partial<Record<ContactField, unknown>>): Promise<void>;
  readonly state: PartsOrderState;
}

/** One order request's key, kept for its exact content, with the receipt once the server stored it. */
interface RequestEntry { key: string; receipt: PartsRequestReceipt | null }

/** The query as it is sent: trimmed, each run of white space one space. */
function normalQuery(value: unknown): string | null {
  const query = String(value ?? '').trim().replace(/\s+/g, ' ');
  // Counts code points rather than UTF-16 units, so a character outside the basic plane counts
  // once. `  фара   левая ` becomes `фара левая`, 10 characters, and passes. Tabs and line breaks
  // have already turned into spaces here, so the control test refuses just the remaining ones,
  // such as a null character.
  const length = [...query].length;
  return length >= QUERY_MIN && length <= QUERY_MAX && !CONTROL.test(query) ? query : null;
}

function addStyleSheet(doc: Document | undefined): void {
  // Without a document or a head there is nothing to add to. The marker attribute lets several
  // views on one page share a single link, which stays when a view is destroyed.
  const head = doc?.head;
  if (!head || head.querySelector('[data-parts-order-style]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLE_URL;
  link.setAttribute('data-parts-order-style', '');
  head.append(link);
}

export function createPartsOrder({
  redraw = () => {},
  toast = () => {},
  document: doc = globalThis.document,
  fetchImpl: givenFetch,
  createIdempotencyKey = () => requestKey('parts-'),
}: PartsOrderOptions = {}): PartsOrderView {
  const transport = createCatalogueTransport(givenFetch === undefined ? defaultFetch() : givenFetch, {
    timeoutMs: REQUEST_TIMEOUT_MS, messages: PARTS_MESSAGES, failure: (message) => new PartsRequestError(message),
  });

  let active = false;
  let destroyed = false;

  let source: PartsSource = 'yahoo';
  let queryDraft = '';
  let brandDraft = 'toyota';
  let queryError = '';
  let queryErrorField: 'query' | 'brand' | '' = '';
  // The last accepted search, kept apart from the drafts so that paging and retrying repeat it
  // even while the visitor types something else.
  let committed: { query: string; brand: string } | null = null;

  let list: PartsSearchReply | null = null;
  let listStatus: ListStatus = 'idle';
  let listError = '';
  // Raised whenever a search is stopped or replaced. Each search remembers the value it started
  // with, and a reply whose number no longer matches is discarded.
  let listGeneration = 0;
  let listController: AbortController | null = null;

  let detail: PartsDetail | null = null;
  // Shared by the item check and the order request, since both belong to the open dialog:
  // dismissing it makes the replies of both stale at once.
  let detailGeneration = 0;
  let itemController: AbortController | null = null;
  let submitController: AbortController | null = null;
  // Keys by the exact JSON text of the request, so the same request always travels with the same key.
  const requestKeys = new Map<string, RequestEntry>();

  let pendingScroll: number | null = null;
  const failedImages = new Set<string>();

  addStyleSheet(doc);

  function root(): HTMLElement | null {
    return doc?.querySelector<HTMLElement>('[data-parts-order-view]') ?? null;
  }

  // Paint and focus.

  const paintStep = createViewPaint({
    doc,
    prefix: 'parts',
    root,
    live: () => active && !destroyed,
    dialogId: DIALOG_ID,
    hasDialog: () => detail !== null,
    afterFocus() {
      // The wish is cleared before it is checked, so it can scroll at most once. It holds the
      // search's generation: if 4 was wanted and the list is at 5 by now, a newer search owns the
      // page and no scroll happens.
      if (pendingScroll === null) return;
      const wanted = pendingScroll;
      pendingScroll = null;
      if (wanted === listGeneration && (listStatus === 'fresh' || listStatus === 'empty')) {
        doc.getElementById(RESULTS_ID)?.scrollIntoView({ block: 'start', behavior: 'instant' });
      }
    },
    fallback: () => doc.getElementById(RESULTS_ID),
  });
  const inside = paintStep.inside;

  function paint(focus?: FocusTarget | null): void {
    if (!active || destroyed) return;
    // The focus wish has to be registered before the redraw, because a host's redraw calls
    // `render`, which reports to the same paint step.
    paintStep.want(focus);
    redraw();
  }

  // Search.

  function stopSearch(): void {
    listController?.abort();
    listController = null;
    // Aborting alone is not enough: a reply may already have arrived and be waiting for its
    // continuation, and the new number makes it stale as well.
    listGeneration++;
    pendingScroll = null;
  }

  async function search({ q, brand, page = 1, refresh = true, scrollToResults = false }: SearchOptions = {}): Promise<void> {
    if (!active || destroyed) return;
    // `??` keeps an empty text given on purpose, so only a missing value falls back to the draft.
    // The checks come before anything is stopped: a refused query leaves the shown results and a
    // running search as they are.
    const query = normalQuery(q ?? queryDraft);
    if (query === null) {
      queryError = QUERY_ERROR;
      queryErrorField = 'query';
      paint({ field: 'query' });
      return;
    }
    const wanted = String(brand ?? brandDraft).toLowerCase();
    if (!(isBrand(wanted) || (wanted === '' && source === 'yahoo'))) {
      queryError = BRAND_ERROR;
      queryErrorField = 'brand';
      paint({ field: 'brand' });
      return;
    }
    if (!Number.isInteger(page) || page < 1 || page > PAGE_MAX) return;

    stopSearch();
    dismissDetail();
    // Read after `stopSearch`, which has just raised it. Taken earlier, the number would already
    // be outdated and the search would drop its own reply.
    const generation = listGeneration;
    const asked = source;
    const controller = new AbortController();
    listController = controller;
    committed = { query, brand: wanted };
    queryDraft = query;
    brandDraft = wanted;
    queryError = '';
    queryErrorField = '';
    list = null;
    listStatus = 'loading';
    listError = '';
    paint();

    const params = new URLSearchParams({ source: asked, q: query, brand: wanted, page: String(page), refresh: String(refresh !== false) });
    const current = () => active && !destroyed && generation === listGeneration && asked === source;
    try {
      const reply = readSearchReply(await transport.request(`/parts-order/search?${params}`, controller), asked);
      if (!current()) return;
      list = reply;
      listStatus = reply.status;
      if (scrollToResults && (reply.status === 'fresh' || reply.status === 'empty')) pendingScroll = generation;
    } catch (error) {
      // A search replaced by another or left behind ends silently here, so the message about an
      // interrupted request can show just for an abort that did not come through `stopSearch`.
      if (!current()) return;
      listStatus = 'error';
      listError = isAbort(error) ? SEARCH_ABORTED : (error as Error).message;
    }
    if (listController === controller) listController = null;
    paint();
  }

  function searchAgain(page: number, scrollToResults: boolean): void {
    if (committed) void search({ q: committed.query, brand: committed.brand, page, scrollToResults });
  }

  function setSource(next: string, focus?: Element | null): void {
    if (destroyed || !isSource(next) || next === source) return;
    stopSearch();
    dismissDetail();
    source = next;
    committed = null;
    list = null;
    listStatus = 'idle';
    listError = '';
    queryError = '';
    queryErrorField = '';
    // The empty brand is accepted for `yahoo` alone, so leaving that source with it falls back to
    // `toyota`; otherwise the next search would be refused for its brand.
    if (brandDraft === '' && next !== 'yahoo') brandDraft = 'toyota';
    // Focus is asked for on the control that made the switch, or else on a tab. A source other
    // than `yahoo` maps to the `megazip` tab, as it does in the click handler.
    paint(paintStep.targetOf(focus) ?? { action: 'source', id: next === 'yahoo' ? 'yahoo' : 'megazip' });
  }

  // Item detail.

  function dropDetailRequests(): void {
    itemController?.abort();
    submitController?.abort();
    itemController = null;
    submitController = null;
    detailGeneration++;
  }

  /** Closes the detail without moving the focus: a search, a source switch and leaving the view do so. */
  function dismissDetail(): void {
    if (!detail) return;
    dropDetailRequests();
    detail = null;
    // The detail is already null here, so a handler that runs because of the closing finds nothing
    // open. No paint follows: the caller paints, or the view is being left.
    const element = doc?.getElementById(DIALOG_ID) as HTMLDialogElement | null;
    if (element?.open) element.close();
  }

  async function openItem(id: string): Promise<void> {
    if (!active || destroyed) return;
    // Opens just an item of the present list and source, so an id from outdated markup does
    // nothing. Retrying goes through here too: it starts a new check from the listed offer and
    // with an empty contact draft.
    const offer = list?.items.find((entry) => entry.id === id && entry.source === source);
    if (!offer) return;
    dismissDetail();
    const generation = detailGeneration;
    const asked = source;
    const controller = new AbortController();
    itemController = controller;
    detail = {
      id, source: asked, item: offer, status: 'loading', error: '', draft: emptyPartsDraft(), errors: {}, formError: '', submitting: false, saved: null,
    };
    paint({ elementId: DIALOG_CLOSE_ID });

    const current = () => active && !destroyed && generation === detailGeneration && asked === source && detail !== null;
    try {
      // An id that cannot stand as its path segment fails here, like a refused request, and is never sent.
      const path = `/parts-order/items/${segment(asked)}/${segment(id)}?refresh=true`;
      const reply = readItemReply(await transport.request(path, controller), asked, id);
      if (!current()) return;
      if (!reply.item) {
        // A blank message counts as missing. A longer one is cut to its first 300 UTF-16 units, so
        // a long server text cannot flood the dialog.
        const note = reply.message?.trim() ? reply.message.slice(0, ITEM_MESSAGE_MAX) : NOT_CONFIRMED;
        detail = { ...detail!, status: reply.status, error: `${STATUSES[reply.status].label}. ${note}`, checkedAt: reply.checkedAt };
      } else {
        // Spreads the detail as it is now, not as it was when the request went out, so contact
        // text typed meanwhile survives the check.
        detail = { ...detail!, item: reply.item, status: reply.status, checkedAt: reply.checkedAt, message: reply.message };
      }
    } catch (error) {
      if (!current()) return;
      detail = { ...detail!, status: 'error', error: isAbort(error) ? ITEM_ABORTED : (error as Error).message };
    }
    if (itemController === controller) itemController = null;
    paint();
  }

  function closeDetail(): void {
    if (!detail) return;
    // Taken before dismissing, which sets `detail` to null; the focus is then asked for on the
    // control that opens this item.
    const id = detail.id;
    dismissDetail();
    paint({ action: 'open-item', id });
  }

  function updateDraft(values: Partial<Record<ContactField, unknown>>): void {
    // The draft is frozen while a request is under way and after it is saved, so the form keeps
    // showing what was sent. Nothing is painted, because a redraw could replace the field being
    // typed in.
    if (!detail || detail.submitting || detail.saved || !values) return;
    const draft = { ...detail.draft };
    for (const name of CONTACT_FIELDS) {
      // A name that is absent keeps its text, while one present with null or undefined is emptied:
      // `{ comment: null }` clears the comment and leaves the name alone.
      if (Object.prototype.hasOwnProperty.call(values, name)) draft[name] = values[name] == null ? '' : String(values[name]);
    }
    detail = { ...detail, draft };
  }

  async function submitRequest(values?: Partial<Record<ContactField, unknown>>): Promise<void> {
    if (!active || destroyed || !detail || !isReady(detail) || detail.submitting || detail.saved) return;
    if (values) updateDraft(values);
    const contact = normalizePartsContact(detail.draft);
    detail = { ...detail, errors: contact.errors, formError: '' };
    const invalid = CONTACT_FIELDS.find((name) => contact.errors[name]);
    if (invalid) {
      paint({ field: invalid });
      return;
    }
    const body = partsRequest(detail.source, detail.id, contact);
    // Built from the source, the id and the normalized contact. Going by this text, a repeat after
    // a failure finds the same entry and key, and a change to the body makes a new one.
    const fingerprint = JSON.stringify(body);
    let entry = requestKeys.get(fingerprint);
    if (!entry) {
      entry = { key: createIdempotencyKey(), receipt: null };
      requestKeys.set(fingerprint, entry);
    }
    if (entry.receipt) {
      // This very content was stored before, perhaps in a dialog closed since, so the known
      // receipt is shown and nothing is sent.
      detail = { ...detail, saved: entry.receipt };
      paint({ elementId: DIALOG_CLOSE_ID });
      return;
    }

    const generation = detailGeneration;
    const controller = new AbortController();
    submitController = controller;
    detail = { ...detail, submitting: true };
    paint();
    const current = () => active && !destroyed && generation === detailGeneration && detail !== null;
    let saved = false;
    try {
      const receipt = readReceipt(await transport.request('/public/parts-requests', controller, {
        method: 'POST', body, headers: { 'Idempotency-Key': entry.key },
      }));
      // Recorded before the check for staleness: if the dialog was closed while the reply came in,
      // the receipt is still remembered, and the same order shows as saved next time instead of
      // going out again.
      entry.receipt = receipt;
      if (!current()) return;
      detail = { ...detail!, saved: receipt };
      saved = true;
      toast(`Заявка ${receipt.id} сохранена на сервере.`);
    } catch (error) {
      if (!current()) return;
      // The entry stays without a receipt, so the next press with the same data sends the same key
      // again. The appended sentence about repeating relies on this.
      detail = { ...detail!, formError: `${isAbort(error) ? 'Запрос прерван.' : (error as Error).message}${SEND_UNCONFIRMED}` };
    }
    if (submitController === controller) submitController = null;
    detail = { ...detail!, submitting: false };
    paint(saved ? { elementId: DIALOG_CLOSE_ID } : { action: 'submit-request' });
  }

  // Input: listeners on the whole document that act only inside the view's root while it is active.

  function fieldValues(form: HTMLElement): Partial<Record<ContactField, string>> {
    const values: Partial<Record<ContactField, string>> = {};
    for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-parts-field]')) {
      const name = field.dataset.partsField as ContactField;
      if (CONTACT_FIELDS.includes(name)) values[name] = field.value;
    }
    return values;
  }

  // Handlers sit on the document because a redraw may replace the whole markup; finding the
  // control from the event's target works for elements drawn later too.
  const onClick = (event: Event) => {
    const control = inside(event.target)?.closest<HTMLElement>('[data-parts-action]');
    if (!control || (control as HTMLButtonElement).disabled) return;
    const value = control.dataset.partsId;
    switch (control.dataset.partsAction) {
      case 'source': setSource(value === 'yahoo' ? 'yahoo' : 'megazip'); break;
      case 'open-item': if (value) void openItem(value); break;
      case 'close-detail': closeDetail(); break;
      case 'retry-detail': if (detail) void openItem(detail.id); break;
      case 'retry-search': searchAgain(list?.page ?? 1, false); break;
      case 'previous-page': if (list && list.page > 1) searchAgain(list.page - 1, true); break;
      case 'next-page': if (list?.hasMore && list.page < PAGE_MAX) searchAgain(list.page + 1, true); break;
      default: break;
    }
  };

  const onField = (event: Event) => {
    const field = inside(event.target) as HTMLInputElement | HTMLSelectElement | null;
    const name = field?.dataset.partsField;
    if (!field || !name || field.disabled) return;
    if (name === 'query') queryDraft = field.value;
    else if (name === 'brand') brandDraft = field.value;
    else if (name === 'source') { if (event.type === 'change') setSource(field.value, field); }
    else if (CONTACT_FIELDS.includes(name as ContactField)) updateDraft({ [name]: field.value });
  };

  const onSubmit = (event: Event) => {
    const form = inside(event.target);
    if (form?.matches('[data-parts-search-form]')) {
      event.preventDefault();
      const query = form.querySelector<HTMLInputElement>('[data-parts-field="query"]');
      const brand = form.querySelector<HTMLSelectElement>('[data-parts-field="brand"]');
      if (query) queryDraft = query.value;
      if (brand) brandDraft = brand.value;
      void search({ page: 1 });
    } else if (form?.matches('[data-parts-request-form]')) {
      event.preventDefault();
      void submitRequest(fieldValues(form));
    }
  };

  const onKey = (event: Event) => {
    const key = (event as KeyboardEvent).key;
    const target = inside(event.target);
    if (!target) return;
    if (key === 'Escape' && detail) {
      event.preventDefault();
      closeDetail();
      return;
    }
    const tab = target.closest<HTMLElement>('[role="tab"][data-parts-action="source"]');
    if (!tab) return;
    // There are two tabs, so either arrow means the other one: from `yahoo` both lead to
    // `megazip`, and back. Home and End name a fixed tab, and `setSource` ignores the one already
    // chosen.
    const onYahoo = tab.dataset.partsId === 'yahoo';
    const next = key === 'ArrowLeft' || key === 'ArrowRight' ? (onYahoo ? 'megazip' : 'yahoo')
      : key === 'Home' ? 'yahoo' : key === 'End' ? 'megazip' : null;
    if (!next) return;
    event.preventDefault();
    setSource(next);
  };

  // The dialog's cancel (Escape on the modal dialog) and a picture's failure do not bubble: both are caught on the way down.
  const onCancel = (event: Event) => {
    const element = inside(event.target);
    if (!element || element.id !== DIALOG_ID) return;
    // Stops the browser from closing the dialog by itself, so the state, the requests and the
    // focus are handled by `closeDetail`.
    event.preventDefault();
    closeDetail();
  };

  // The search form keeps the browser's own check of the query's length; when it holds a submission back,
  // the view's own check runs as well, so its message and focus show in place of a bubble that may vanish.
  const onInvalid = (event: Event) => {
    const field = inside(event.target) as HTMLInputElement | null;
    if (field?.dataset.partsField !== 'query' || !field.closest('[data-parts-search-form]')) return;
    queryDraft = field.value;
    void search({ page: 1 });
  };

  const onImageError = (event: Event) => {
    const image = inside(event.target);
    if (!image?.matches('img[data-parts-image]')) return;
    // Remembered by address and passed to each render, so new markup can take the broken picture
    // into account; hiding the element covers the time until then.
    failedImages.add((image as HTMLImageElement).getAttribute('src') ?? '');
    image.hidden = true;
  };

  // The third member is the capture flag. Removal has to use the same flag, otherwise the listener
  // would stay, so both loops read this one table.
  const listeners: Array<[string, (event: Event) => void, boolean]> = [
    ['click', onClick, false], ['input', onField, false], ['change', onField, false], ['submit', onSubmit, false],
    ['keydown', onKey, false], ['cancel', onCancel, true], ['invalid', onInvalid, true], ['error', onImageError, true],
  ];
  for (const [type, listener, capture] of listeners) doc?.addEventListener(type, listener, capture);

  function leave(): void {
    stopSearch();
    // A half-finished search leaves nothing to show, so the view goes back to idle. A finished
    // list is kept and appears again on return.
    if (listStatus === 'loading') {
      listStatus = 'idle';
      committed = null;
    }
    dismissDetail();
    paintStep.forget();
    transport.clearTimers();
  }

  return Object.freeze({
    render() {
      if (active && !destroyed) {
        paintStep.rendered();
      }
      return renderParts({ source, queryDraft, brandDraft, queryError, queryErrorField, committed, list, listStatus, listError, detail, failedImages });
    },
    setActive(flag: boolean) {
      if (destroyed || flag === active) return;
      active = flag;
      if (!flag) leave();
    },
    destroy() {
      if (destroyed) return;
      if (active) {
        active = false;
        leave();
      }
      destroyed = true;
      // The keys go only now: they last through leaving and returning, so that an order repeated
      // after a visit elsewhere still finds its key or its receipt.
      requestKeys.clear();
      for (const [type, listener, capture] of listeners) doc?.removeEventListener(type, listener, capture);
    },
    search,
    setSource,
    openItem,
    closeDetail,
    updateDraft,
    submitRequest,
    get state(): PartsOrderState {
      return {
        source,
        status: listStatus,
        page: list?.page ?? 1,
        items: list ? list.items.map((offer) => ({ ...offer })) : [],
        detailId: detail?.id ?? null,
        detailStatus: detail?.status ?? null,
        submitting: detail?.submitting ?? false,
        savedRequestId: detail?.saved?.id ?? null,
      };
    },
  });
}
