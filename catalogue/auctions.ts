// The import car catalogue "Авто": saved lots of the catalogue server with search, filters and pages, the
// lot card dialog and the refresh job widget. Open to everybody: no login is read or sent, nothing is stored
// on the device, and everything lives in memory for the life of the page.
import { createAuctionLive, liveHTML, type AuctionLive, type AuctionLiveOptions, type ParserJobSnapshot } from './auction-live';
import { MAX_PAGE, PAGE_SIZE, SOURCES, STATUSES, lastPage, lotPhotos, readLot, readLotPage, type SalvageLotPage } from './auction-lot';
import { createCatalogueTransport, defaultFetch, isAbort, type FetchLike } from './auction-request';
import { SAVED_TOAST, isInquiryField, saveInquiry } from './interest-request';
import { createViewPaint, type FocusTarget } from './view-paint';
import {
  DIALOG_CLOSE_ID, DIALOG_ID, SEARCH_MAX, SORTS, renderCatalogue,
  type Filters, type ListStatus, type OpenCard, type RequestDraft, type Sort,
} from './auction-screens';
import { messageOf, segment } from '../frame/kit';

export { MAX_PAGE, PAGE_SIZE, SOURCES, STATUSES };

const SEARCH_WAIT_MS = 300;
const LIST_FAILED = 'Не удалось загрузить каталог.';
const CARD_FAILED = 'Не удалось открыть карточку.';
const CARD_MISMATCH = 'Ответ сервера не соответствует выбранному лоту. Обновите карточку.';
/**
 * Frozen because it is shared by the first state and by each reset; both spread it into a fresh
 * object.
 */
const DEFAULT_FILTERS: Readonly<Filters> = Object.freeze({ search: '', source: '', onlyActive: false, sort: 'synced_desc' });

export interface AuctionsOptions {
  redraw?: () => void;
  toast?: (text: string) => void;
  fetchImpl?: FetchLike | null;
  document?: Document;
  liveFactory?: (options: AuctionLiveOptions) => AuctionLive;
}

export interface AuctionsView {
  render(): string;
  setActive(flag: boolean): void;
  destroy(): void;
}

const emptyDraft = (): RequestDraft => ({ customerName: '', customerPhone: '', comment: '' });

const isSort = (value: string): value is Sort => SORTS.some(([sort]) => sort === value);

/**
 * Holds the whole state in this closure. Handlers change the state and call repaint, the host's
 * redraw is expected to call render and put the markup in the document, and async replies come
 * back through the same repaint. A reply may touch the state just while the view is active and its
 * epoch is still the current one.
 */
export function createAuctions({
  redraw = () => {},
  toast = () => {},
  fetchImpl: givenFetch,
  document: doc = globalThis.document,
  liveFactory = createAuctionLive,
}: AuctionsOptions = {}): AuctionsView {
  // An omitted fetchImpl takes the default, while an explicit null is passed on as null.
  const fetchImpl = givenFetch === undefined ? defaultFetch() : givenFetch;
  const transport = createCatalogueTransport(fetchImpl);

  let active = false;
  let destroyed = false;
  // Asks the next active render to load the list. It starts true for the first entry and is set
  // again when a job ends, or a load is cut off, while the view is being left or is away.
  let needsLoad = true;

  let list: SalvageLotPage | null = null;
  let listStatus: ListStatus = 'idle';
  let listError = '';
  // Number of the current list request. Changing the query or leaving raises it, so a reply that
  // started under an older number is dropped even if its abort came too late.
  let listEpoch = 0;
  let listController: AbortController | null = null;

  let page = 1;
  let filters: Filters = { ...DEFAULT_FILTERS };

  let card: OpenCard | null = null;
  // The same guard for the card: it rises whenever a card is opened, retried or dropped, and
  // covers both the lot request and the interest request.
  let detailEpoch = 0;
  let detailController: AbortController | null = null;
  let submitController: AbortController | null = null;
  // Keys of interest requests by their content, so a repeat of the same request travels with the same key.
  const requestKeys = new Map<string, string>();

  let liveSnapshot: ParserJobSnapshot | null = null;
  let liveShown = '';
  // Set when a job ends under an open card; the reload then waits for the card to close, or for
  // the next entry if the view is left first.
  let reloadAfterClose = false;

  // Epoch of the page load whose results are to be scrolled into view after the next paint; null
  // when no scroll is due.
  let scrollEpoch: number | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;

  const live = liveFactory({
    fetchImpl,
    document: doc ?? null,
    onChange(snapshot) {
      // The snapshot is kept even while the view is away, so the next render shows the latest job
      // state.
      liveSnapshot = snapshot;
      if (!active || destroyed) return;
      const slot = root()?.querySelector<HTMLElement>('[data-auction-live]');
      const markup = liveHTML(snapshot);
      // Only the widget is replaced, and only when it changed: typing, focus and an open card stay as they are.
      if (!slot || markup === liveShown) return;
      liveShown = markup;
      // Read before the markup is replaced, since removing the focused button would lose the
      // answer.
      const hadFocus = slot.contains(doc.activeElement);
      slot.innerHTML = markup;
      // The pressed button is replaced too: the focus stays in the widget, on the button whenever it can be pressed.
      if (hadFocus) {
        const button = slot.querySelector<HTMLButtonElement>('[data-auction-action="live-refresh"]');
        (button && !button.disabled ? button : slot.querySelector<HTMLElement>('#auction-live'))?.focus({ preventScroll: true });
      }
    },
    onComplete() {
      if (!active || destroyed) needsLoad = true;
      else if (card) reloadAfterClose = true;
      else reloadInPlace();
    },
  });

  function root(): HTMLElement | null {
    // Looked up afresh at each call, because a repaint may replace the element.
    return doc?.querySelector<HTMLElement>('[data-auction-view]') ?? null;
  }

  // Repaint and focus.

  const paintStep = createViewPaint({
    doc,
    prefix: 'auction',
    root,
    live: () => active && !destroyed,
    dialogId: DIALOG_ID,
    hasDialog: () => card !== null,
    afterFocus() {
      if (scrollEpoch === null) return;
      // Taken and cleared at once, so a scroll happens at most one time. It is skipped if another
      // load has begun since or the list is not ready.
      const wanted = scrollEpoch;
      scrollEpoch = null;
      if (wanted === listEpoch && listStatus === 'ready') root()?.querySelector('[data-auction-results]')?.scrollIntoView({ block: 'start' });
    },
    fallback: () => root()?.querySelector<HTMLElement>('[data-auction-results]') ?? null,
  });
  const inside = paintStep.inside;

  function repaint(focus?: FocusTarget): void {
    if (!active || destroyed) return;
    // The wanted focus is recorded before redraw, because a host that redraws at once reaches
    // paintStep.rendered() inside that call.
    paintStep.want(focus);
    redraw();
  }

  /** The result status and the busy mark, written in place while a load waits. */
  function markBusy(text: string): void {
    const results = root()?.querySelector<HTMLElement>('[data-auction-results]');
    if (!results) return;
    results.setAttribute('aria-busy', 'true');
    const status = results.querySelector<HTMLElement>('[data-auction-result-status]');
    if (status) status.textContent = text;
  }

  // List.

  function stopSearchTimer(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  // Cancels the running request and the pending search wait, and marks the list as loading. Typing
  // calls it before its timer starts, so an old reply cannot land during the wait; loadList calls
  // it again when the request is really made.
  function invalidateList(): void {
    stopSearchTimer();
    scrollEpoch = null;
    listController?.abort();
    listController = null;
    listEpoch++;
    listStatus = 'loading';
    listError = '';
  }

  // Empty choices are left out. Page 2 with source tau and the text " audi " gives page=2, limit,
  // sort, source=tau and search=audi; the trim applies to the query alone, so the typed text keeps
  // its spaces.
  function query(): string {
    const params = new URLSearchParams({ page: String(page), limit: String(PAGE_SIZE), sort: filters.sort });
    if (filters.source) params.set('source', filters.source);
    const search = filters.search.trim();
    if (search) params.set('search', search);
    if (filters.onlyActive) params.set('onlyActive', 'true');
    return params.toString();
  }

  // The first flag repaints at once to show the loading state; without it the old markup stays
  // until the reply. The second asks for a scroll to the results after success. A failure leaves
  // the previous list in place beside the error.
  async function loadList(paint: boolean, scrollToResults: boolean): Promise<void> {
    if (!active || destroyed) return;
    invalidateList();
    // Cleared before the repaint below: a synchronous redraw runs render, which would otherwise
    // see the flag and start a second load that cancels this one.
    needsLoad = false;
    const epoch = listEpoch;
    const controller = new AbortController();
    listController = controller;
    const path = `/salvage-auctions/lots?${query()}`;
    if (paint) repaint();
    const current = () => active && !destroyed && epoch === listEpoch;
    try {
      const reply = readLotPage(await transport.request(path, controller));
      if (!current()) return;
      const last = lastPage(reply.total);
      // The catalogue may have shrunk since the page was chosen. On page 3 with 20 lots at 12 a
      // page the last page is 2, so that one is loaded and the empty reply is not shown. The
      // return skips the cleanup below, as the new load already owns listController.
      if (page > last) {
        page = last;
        void loadList(false, scrollToResults);
        return;
      }
      list = reply;
      listStatus = 'ready';
      if (scrollToResults) scrollEpoch = epoch;
    } catch (error) {
      if (!current() || isAbort(error)) return;
      listStatus = 'error';
      listError = messageOf(error, LIST_FAILED);
    }
    // A newer load may have stored its own controller by now, and that one must stay abortable.
    if (listController === controller) listController = null;
    if (current()) repaint();
  }

  /** A reload after a refresh job: the grid stays on screen until the new page arrives, so focus and scroll keep their place. */
  function reloadInPlace(): void {
    // loadList runs up to its first await without painting, so the busy mark is written into the
    // markup on screen before any reply can repaint it.
    void loadList(false, false);
    markBusy('Загрузка…');
  }

  // Waits for a pause in typing and writes the status in place, leaving the input and its caret
  // alone. Keystrokes at 0 and 200 ms give one request at 500 ms, since invalidateList clears the
  // earlier timer. The text is in filters at once, so a filter changed during the wait loads with
  // it and cancels the timer.
  function typeSearch(value: string): void {
    filters = { ...filters, search: value.slice(0, SEARCH_MAX) };
    page = 1;
    invalidateList();
    markBusy('Ищем автомобили…');
    searchTimer = setTimeout(() => {
      searchTimer = null;
      void loadList(true, false);
    }, SEARCH_WAIT_MS);
  }

  function setFilter(name: string, target: HTMLInputElement | HTMLSelectElement): void {
    if (name === 'source') {
      const value = target.value;
      if (value !== '' && value !== 'tau' && value !== 'sococara') return;
      filters = { ...filters, source: value };
      // The widget names the unfiltered choice 'all', where the list filter uses an empty string.
      live.setSource(value || 'all');
    } else if (name === 'onlyActive') {
      filters = { ...filters, onlyActive: (target as HTMLInputElement).checked };
    } else if (name === 'sort') {
      if (!isSort(target.value)) return;
      filters = { ...filters, sort: target.value };
    } else return;
    // The old page number belongs to the previous result set, so a changed filter starts from the
    // first page.
    page = 1;
    void loadList(true, false);
  }

  function resetFilters(): void {
    filters = { ...DEFAULT_FILTERS };
    live.setSource('all');
    page = 1;
    void loadList(true, false);
  }

  function goToPage(value: string | undefined): void {
    if (listStatus !== 'ready' || !list) return;
    const target = Number(value);
    // A missing value becomes NaN and fails the integer test. With three pages, 1 to 3 pass, apart
    // from the page already shown.
    if (!Number.isInteger(target) || target < 1 || target > lastPage(list.total) || target === page) return;
    page = target;
    void loadList(true, true);
  }

  // Lot card.

  function dropCard(): void {
    // Aborts both card requests and raises the epoch, so their late replies find nothing to
    // change. It does not paint; that is left to the caller.
    detailController?.abort();
    submitController?.abort();
    detailController = null;
    submitController = null;
    detailEpoch++;
    card = null;
  }

  async function openDetail(id: string | undefined, retry: boolean): Promise<void> {
    if (!active || destroyed || !id) return;
    if (!retry && listStatus !== 'ready') return;
    // Read before dropCard clears the card: a retry of the same lot keeps what the visitor has
    // typed, while a fresh opening starts empty.
    const draft = retry && card?.id === id ? card.draft : emptyDraft();
    dropCard();
    card = { id, status: 'loading', lot: null, error: '', imageIndex: 0, draft, errors: {}, formError: '', submitting: false, saved: null };
    // Taken after dropCard has raised it; an earlier reading would make this request look outdated
    // from the start.
    const epoch = detailEpoch;
    const controller = new AbortController();
    detailController = controller;
    repaint({ elementId: DIALOG_CLOSE_ID });
    const current = () => active && !destroyed && epoch === detailEpoch && card !== null;
    try {
      const lot = readLot(await transport.request(`/salvage-auctions/lots/${segment(id)}`, controller));
      if (!current()) return;
      // An unreadable reply or another lot's data is thrown into the catch below and shown as a
      // card error with this text.
      if (!lot || lot.id !== id) throw new Error(CARD_MISMATCH);
      // Spreads the card as it is now, not as it was before the await, so text typed meanwhile
      // survives.
      card = { ...card!, status: 'ready', lot };
    } catch (error) {
      if (!current() || isAbort(error)) return;
      card = { ...card!, status: 'error', error: messageOf(error, CARD_FAILED) };
    }
    if (detailController === controller) detailController = null;
    repaint();
  }

  function closeDetail(): void {
    if (!card) return;
    // Kept before the drop so focus can return to the control that opens this lot.
    const id = card.id;
    dropCard();
    repaint({ action: 'open', id });
    // Runs after the repaint, so a synchronous redraw does not wipe the busy mark.
    if (reloadAfterClose) {
      reloadAfterClose = false;
      reloadInPlace();
    }
  }

  // Interest request, in the open card.

  async function submitInquiry(): Promise<void> {
    // Both the button press and the form's submit event end up here; once the card is marked as
    // submitting or saved, a further call does nothing.
    if (!active || destroyed || card?.status !== 'ready' || card.submitting || card.saved) return;
    const epoch = detailEpoch;
    const controller = new AbortController();
    const outcome = await saveInquiry({
      lotId: card.id,
      draft: card.draft,
      keys: requestKeys,
      send: (body, key) => transport.request('/public/salvage-requests', controller, { method: 'POST', body, headers: { 'Idempotency-Key': key } }),
      // Storing the controller here lets dropCard abort the request if the card closes while it is
      // under way.
      sending() {
        submitController = controller;
        card = { ...card!, errors: {}, formError: '', submitting: true };
        repaint({ action: 'submit-request' });
      },
    });
    // The outcome belongs to the card it was sent from. If that card was closed, reopened or
    // replaced meanwhile, the result is dropped without a toast.
    if (!active || destroyed || epoch !== detailEpoch || !card) return;
    if (submitController === controller) submitController = null;
    if (outcome.kind === 'invalid') {
      card = { ...card, errors: outcome.errors, formError: '' };
      repaint({ field: outcome.focus });
    } else if (outcome.kind === 'saved') {
      card = { ...card, saved: { id: outcome.id }, draft: emptyDraft(), submitting: false };
      toast(SAVED_TOAST);
      repaint({ elementId: DIALOG_CLOSE_ID });
    } else if (outcome.kind === 'failed') {
      // The draft stays, so the visitor can send the same request again.
      card = { ...card, formError: outcome.formError, submitting: false };
      repaint({ action: 'submit-request' });
    } else {
      card = { ...card, submitting: false };
      repaint();
    }
  }

  function typeInquiry(field: HTMLInputElement | HTMLTextAreaElement): void {
    const name = field.dataset.auctionField;
    if (!card || card.submitting || card.saved || !isInquiryField(name)) return;
    // Stored without a repaint, which would replace the field being typed in. The draft is what
    // later paints and the submit read.
    card = { ...card, draft: { ...card.draft, [name]: field.value } };
  }

  function chooseImage(value: string | undefined): void {
    if (card?.status !== 'ready' || !card.lot) return;
    const index = Number(value);
    // Positions count from 0: with four photos, 0 to 3 are accepted.
    if (!Number.isInteger(index) || index < 0 || index >= lotPhotos(card.lot.images).length) return;
    card = { ...card, imageIndex: index };
    repaint();
  }

  // Input, one listener per event kind on the document, acting only inside the view.

  const onClick = (event: Event) => {
    const control = inside(event.target)?.closest<HTMLElement>('[data-auction-action]');
    if (!control || !root()?.contains(control)) return;
    if ((control as HTMLButtonElement).disabled || control.getAttribute('aria-disabled') === 'true') return;
    // Its meaning depends on the action: a lot id for open, a page number for page, a photo
    // position for image.
    const value = control.dataset.auctionId;
    switch (control.dataset.auctionAction) {
      case 'open': void openDetail(value, false); break;
      case 'close': closeDetail(); break;
      case 'retry-list': void loadList(true, false); break;
      case 'retry-detail': if (card) void openDetail(card.id, true); break;
      case 'page': goToPage(value); break;
      case 'reset': resetFilters(); break;
      case 'image': chooseImage(value); break;
      case 'live-refresh': void live.refresh(filters.source || 'all'); break;
      case 'submit-request':
        // The press is the submit; the browser's own submission (and its second call) is held back.
        event.preventDefault();
        void submitInquiry();
        break;
      default: break;
    }
  };

  const onInput = (event: Event) => {
    const field = inside(event.target);
    // The request form is tested first, so its fields cannot be taken for the catalogue search.
    if (field?.closest('[data-auction-request-form]')) typeInquiry(field as HTMLInputElement);
    else if (field?.dataset.auctionField === 'search') typeSearch((field as HTMLInputElement).value);
  };

  const onChange = (event: Event) => {
    const field = inside(event.target);
    const name = field?.dataset.auctionField;
    // Search and the request form are already handled on input; their change event would repeat
    // that work.
    if (name && name !== 'search' && !field.closest('[data-auction-request-form]')) setFilter(name, field as HTMLInputElement | HTMLSelectElement);
  };

  const onSubmit = (event: Event) => {
    const form = inside(event.target);
    if (form?.matches('[data-auction-request-form]')) {
      event.preventDefault();
      void submitInquiry();
      return;
    }
    if (!form?.matches('[data-auction-filter-form]')) return;
    event.preventDefault();
    const field = form.querySelector<HTMLInputElement>('[data-auction-field="search"]');
    // Enter in the search field loads at once: the text is taken from the field, and loadList
    // cancels the pending wait.
    if (field) filters = { ...filters, search: field.value.slice(0, SEARCH_MAX) };
    page = 1;
    void loadList(true, false);
  };

  // The dialog's cancel event (the Escape key) and an image's failure do not bubble: both are caught on the way down.
  const onCancel = (event: Event) => {
    const element = inside(event.target);
    if (!element || element.id !== DIALOG_ID) return;
    // The browser's own closing is held back so that the card state decides whether the dialog is
    // shown.
    event.preventDefault();
    closeDetail();
  };

  const onImageError = (event: Event) => {
    const image = inside(event.target);
    if (image?.matches('img[data-auction-image]')) image.remove();
  };

  const listeners: Array<[string, (event: Event) => void, boolean]> = [
    ['click', onClick, false], ['input', onInput, false], ['change', onChange, false], ['submit', onSubmit, false],
    ['cancel', onCancel, true], ['error', onImageError, true],
  ];
  // The capture flag is kept in the list because removal in destroy must pass the same one to find
  // the listener.
  for (const [type, listener, capture] of listeners) doc?.addEventListener(type, listener, capture);

  // Both callers set active to false first, so nothing here repaints. The loaded list, page and
  // filters stay for the next entry, while the card and its draft are dropped.
  function leave(): void {
    if (reloadAfterClose) {
      reloadAfterClose = false;
      needsLoad = true;
    }
    stopSearchTimer();
    listController?.abort();
    listController = null;
    listEpoch++;
    // A load or search wait cut off here would leave the list loading with no reply to come, so
    // the next entry loads again.
    if (listStatus === 'loading') {
      listStatus = 'idle';
      needsLoad = true;
    }
    const element = doc?.getElementById(DIALOG_ID) as HTMLDialogElement | null;
    // Must precede dropCard, which clears the card tested here.
    if (card && element?.open) element.close();
    dropCard();
    paintStep.forget();
    scrollEpoch = null;
    transport.clearTimers();
  }

  return {
    render() {
      if (active && !destroyed) {
        // The load sets the loading status before its first await, so the markup returned below
        // already shows it. During a search wait the timer does the loading instead.
        if (needsLoad && searchTimer === null) void loadList(false, false);
        paintStep.rendered();
      }
      // Records the widget markup being painted, which onChange compares against to skip needless
      // replacements.
      liveShown = liveHTML(liveSnapshot);
      return renderCatalogue({ filters, page, listStatus, listError, list, live: liveSnapshot, card });
    },
    setActive(flag: boolean) {
      // A repeated flag does nothing. Entering neither paints nor loads by itself: the host has to
      // render afterwards.
      if (destroyed || flag === active) return;
      void live.setActive(flag);
      active = flag;
      if (!flag) leave();
    },
    destroy() {
      // A second call does nothing. An active view first goes through the same steps as leaving;
      // after that, render still returns markup but starts no load.
      if (destroyed) return;
      if (active) {
        void live.setActive(false);
        active = false;
        leave();
      }
      destroyed = true;
      live.destroy();
      for (const [type, listener, capture] of listeners) doc?.removeEventListener(type, listener, capture);
      requestKeys.clear();
    },
  };
}
