// The collection view (#collection): its data state, the four reads, the one way it writes, how it
// follows the site account, the page around the tabs and the wiring of document events to the tabs.
import { newIdempotencyKey, type ClubRequest, type ServerSession, type SiteUser } from '../frame/lots-api';
import type { RecordReader } from '../frame/kit';
import { ALBUM_FILTERS, packAnimationPool, type AlbumFilter } from './album';
import { cardFace } from './card-face';
import { createPackOpening, type PackOpening, type PackOpeningOptions } from './pack-opening';
import { createCardMarketSection } from './card-market';
import { createMyCardsSection } from './my-cards';
import { REDEEM_PATH, createPacksSection } from './packs';
import {
  catalogReply, cardPageReply, errorStatus, errorText, isAbort, overviewReply, ownedOverview, packOpeningReply,
  type CardCatalog, type CardPage, type CardSeries, type CollectibleCard, type CollectionOverview,
} from './records';
import { createTradeComposerSection } from './trade-composer';
import { createTradesSection } from './trades';
import { empty, gate, pages } from './widgets';
import { TABS, renderCollectiblesPage, type TabId } from './collectibles-screen';

export { empty, gate, pages };
export { TABS, type TabId } from './collectibles-screen';

const PAGE_LIMIT = 12;
/**
 * 860 basis points are 8.6%; used when the collection is missing or gives no whole number.
 */
const DEFAULT_FEE_BASIS_POINTS = 860;
const LOGIN_REASON = 'Войди, чтобы собирать карточки и обмениваться ими.';
const LOAD_FAILED = 'Не удалось загрузить коллекцию. Попробуй ещё раз.';
const WRITE_UNANSWERED = 'Нет ответа от сервера. Повтори действие: повтор не создаст дубликат.';
const ACCOUNT_CHANGED = 'Аккаунт изменился. Обнови коллекцию.';
/**
 * Russian formatting with a decimal comma and at most two decimals, so 8.6 reads '8,6' and 5 reads
 * '5' without trailing zeros.
 */
const FEE_LABEL = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** What the view uses of the page's site account. */
export interface CollectionAccount {
  readonly status: string;
  readonly user: SiteUser | null;
  readonly api: {
    readonly session: ServerSession | null;
    readonly request: ClubRequest;
  };
  subscribe(fn: (user: SiteUser | null) => void): () => void;
  requireUser(reason: string, then?: (user: SiteUser) => void): boolean;
}

export interface CollectiblesOptions {
  account: CollectionAccount;
  /**
   * Must replace the markup before it returns: paint restores the tab bar's place and the focus
   * right after this call.
   */
  redraw?: () => void;
  document?: Document;
  openingFactory?: (options: PackOpeningOptions) => Pick<PackOpening, 'open' | 'close' | 'destroy'>;
}

/**
 * A page turn waiting for its load: `from` is the page being left, and the view scrolls just when
 * the reply brings another page.
 */
export interface PageScroll { key: 'browse' | 'market'; tab: TabId; from: number }

/** The controller's data and screen state; the tabs read and change it through the view. */
export interface CollectionState {
  catalog: CardCatalog | null;
  /**
   * Null for a guest and also after a failed or foreign reply, whereas the catalogue and the two
   * lists keep their last good value when a read fails.
   */
  me: CollectionOverview | null;
  browse: CardPage | null;
  market: CardPage | null;
  page: number;
  marketPage: number;
  /**
   * The id of the signed member, or null. It is set in sync alone, so the data here can be tied to
   * one account.
   */
  owner: string | null;
  loading: boolean;
  /**
   * True while a write runs. It blocks a second write, form submits, the reload on return to the
   * page, and clicks, except closing a panel other than 'offer'.
   */
  busy: boolean;
  error: string;
  notice: string;
  tab: TabId;
  panel: string | null;
  albumCollection: string;
  albumSeason: string;
  albumFilter: AlbumFilter;
  reveal: CollectibleCard[];
  revealPool: CardSeries[];
  revealTitle: string;
  giftCode: string;
}

export interface MutateOptions {
  pack?: boolean;
  packPool?: CardSeries[];
  packTitle?: string;
  /** The record the reply must be, passed to the club client (a pack opening's is its cards). */
  record?: RecordReader<unknown>;
}

/** What a write remembers when it starts, to test with `valid` once it is answered. */
export interface WriteStep { gen: number; id: string | null; token: string | null }

/** What a tab module gets from the view. */
export interface CollectionView {
  readonly state: CollectionState;
  readonly account: CollectionAccount;
  readonly document: Document | null;
  readonly opening: Pick<PackOpening, 'open' | 'close' | 'destroy'>;
  readonly generation: number;
  /**
   * Rises with a change of account, of tab or of the active flag, but not with a load, unlike
   * generation, which rises with loads and writes but not with a tab change.
   */
  readonly viewEpoch: number;
  readonly loginToken: string | null;
  readonly pendingKeys: Map<string, string>;
  isActive(): boolean;
  load(options?: { pageScroll?: PageScroll | null; preserveError?: boolean }): Promise<void>;
  mutate(path: string, body: unknown, success: string, options?: MutateOptions): Promise<void>;
  /** Aborts the reads and starts a new generation for a write of the caller's own. */
  startWrite(): WriteStep;
  /** The idempotency key of one request (path and body), kept in `pendingKeys` under its slot. */
  keyFor(path: string, body: unknown): { slot: string; key: string };
  /** Ends every part's drags and reads and closes the open panel, without a repaint. */
  closePanel(): void;
  /** Asks for another page of the members' cards or of the market, from its own tab, and scrolls to its start. */
  turnPage(key: PageScroll['key'], page: number): void;
  sync(): boolean;
  valid(gen: number, id: string | null, token: string | null): boolean;
  needUser(): boolean;
  paint(): void;
  changeTab(value: string): void;
  showPanel(value: string): void;
  feeBasisPoints(): number;
  feeLabel(): string;
}

type Handler<T extends Element = HTMLElement> = (target: T, event: Event) => void;

/**
 * A part of the view: a tab's content, its panels, its actions and the state it keeps. The view calls
 * every hook that a part has; a part's action wins over the view's own of the same name.
 */
export interface CollectionSection {
  tabs?: Partial<Record<TabId, () => string>>;
  /** The open panel's heading (plain text) and content, when the panel is this part's. */
  panel?(kind: string): { title: string; body: string } | null;
  actions?: Record<string, Handler>;
  forms?: Record<string, Handler<HTMLFormElement>>;
  /** An input inside the view; true when it was this part's. */
  input?(target: HTMLElement, event: Event): boolean;
  /** Runs before the dispatch; true consumes the click (a click that follows a drop). */
  beforeClick?(target: HTMLElement, event: Event): boolean;
  /** With its own refresh (the composer's), true when it took the refresh. */
  refresh?(): boolean;
  /** Ends running drags and the part's own reads: tab change, new panel, panel close, deactivation. */
  halt?(): void;
  /** Ends running drags only: a load starts. */
  stopDrags?(): void;
  /** A tab change (after `halt`). */
  leaveTab?(): void;
  deactivate?(): void;
  /** An account change: forget every private datum and typed value. */
  reset?(): void;
  /** A collection reply was accepted. */
  adopt?(me: CollectionOverview): void;
  /** A write succeeded. */
  written?(): void;
  hidden?(): void;
  toggle?(event: Event): void;
  events?: Partial<Record<PointerDragEvent, (event: Event) => void>>;
  destroy?(): void;
}

const POINTER_DRAG_EVENTS = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'lostpointercapture', 'dragstart', 'dragover', 'dragleave', 'drop', 'dragend'] as const;
type PointerDragEvent = (typeof POINTER_DRAG_EVENTS)[number];

/** Makers of the view's parts, in the order their hooks run. */
const SECTIONS: Array<(view: CollectionView) => CollectionSection> = [
  createPacksSection, createMyCardsSection, createTradeComposerSection, createTradesSection, createCardMarketSection,
];

const enc = encodeURIComponent;

/** The member's commission on card listings in basis points: the collection's own, else the default. */
export function feeBasisPointsOf(me: CollectionOverview | null | undefined): number {
  // Zero is a whole number, so a free commission is kept and doesn't fall back to the default.
  const value = me?.payments?.feeBasisPoints;
  return Number.isInteger(value) ? (value as number) : DEFAULT_FEE_BASIS_POINTS;
}

export const feeLabelOf = (basisPoints: number): string => FEE_LABEL.format(basisPoints / 100);

export function createCollectibles({
  account,
  redraw = () => {},
  document: givenDocument,
  openingFactory = createPackOpening,
}: CollectiblesOptions) {
  // Without a document, as outside a browser, no listener is attached and the steps that touch the
  // page are skipped.
  const doc: Document | null = givenDocument ?? (typeof document === 'undefined' ? null : document);
  const state: CollectionState = {
    catalog: null, me: null, browse: null, market: null, page: 1, marketPage: 1, owner: null,
    loading: false, busy: false, error: '', notice: '', tab: 'packs', panel: null,
    albumCollection: '', albumSeason: '', albumFilter: 'all', reveal: [], revealPool: [], revealTitle: '', giftCode: '',
  };
  let active = false;
  let destroyed = false;
  let generation = 0;
  let viewEpoch = 0;
  let loginToken: string | null = null;
  let accountVersion = '';
  let snapshotTaken = false;
  let reads: AbortController | null = null;
  // A count, not a flag: followChange compares it to learn whether a load began between the change
  // and its microtask.
  let loadsStarted = 0;
  // Idempotency keys of writes whose outcome isn't settled. An entry goes on success, on a 4xx
  // refusal, and on an account change or destroy.
  const pendingKeys = new Map<string, string>();
  const opening = openingFactory({ document: doc, renderCard: cardFace });

  // --- account ------------------------------------------------------------------------------

  function identity(): { owner: string | null; token: string | null; version: string } {
    // A user counts just under the status 'signed'. The version folds in the user's revision and
    // status, so an edit to the same account is noticed even when its id and token stay the same.
    const signed = account.status === 'signed';
    const user = signed ? account.user : null;
    const token = account.api?.session?.token;
    return {
      owner: user && typeof user.id === 'string' ? user.id : null,
      token: typeof token === 'string' ? token : null,
      version: JSON.stringify([account.status, user?.revision ?? null, user?.status ?? null]),
    };
  }

  function abortReads(): void {
    reads?.abort();
    reads = null;
  }

  function each(hook: (section: CollectionSection) => void): void {
    for (const section of sections) hook(section);
  }

  // Notices account changes and clears what belonged to the former account. The new identity is
  // stored before the hooks run, so a hook that calls sync again finds no difference and returns
  // false instead of recursing.
  function sync(): boolean {
    const now = identity();
    if (snapshotTaken && now.owner === state.owner && now.token === loginToken && now.version === accountVersion) return false;
    snapshotTaken = true;
    state.owner = now.owner;
    loginToken = now.token;
    accountVersion = now.version;
    // Replies still on their way carry the old number and fail valid, even if the request itself
    // isn't stopped, as with a write.
    generation += 1;
    viewEpoch += 1;
    abortReads();
    each((section) => { section.halt?.(); section.reset?.(); });
    // The tab isn't in this list, so the member stays on the same one, while the collection, the
    // typed code, the messages and the page numbers start over.
    Object.assign(state, {
      me: null, catalog: null, browse: null, market: null, panel: null, reveal: [], revealPool: [], revealTitle: '',
      error: '', notice: '', loading: false, busy: false, giftCode: '', page: 1, marketPage: 1,
      albumCollection: '', albumSeason: '', albumFilter: 'all',
    } satisfies Partial<CollectionState>);
    // A key belongs to the attempts of one account; without this the next member's identical
    // request would go out under the former one's key.
    pendingKeys.clear();
    opening.close();
    followChange();
    return true;
  }

  // A change seen while the view shows is followed by a repaint and a load, unless a load starts first.
  function followChange(): void {
    if (!active || destroyed) return;
    // load itself calls sync and then raises the count, so a change that it discovers causes no
    // second load. The microtask also keeps paint out of render, which calls sync too.
    const seen = loadsStarted;
    queueMicrotask(() => {
      if (!active || destroyed || loadsStarted !== seen) return;
      paint();
      void load();
    });
  }

  function valid(gen: number, id: string | null, token: string | null): boolean {
    // The check looks at the account afresh, because a session may have changed before the
    // subscription reported it. A change makes sync raise generation, so the comparison then
    // fails.
    sync();
    return !destroyed && gen === generation && id === state.owner && token === loginToken;
  }

  function needUser(): boolean {
    sync();
    if (state.owner) return true;
    account.requireUser(LOGIN_REASON, () => { if (active && !destroyed) void load(); });
    return false;
  }

  // --- painting -------------------------------------------------------------------------------

  type FocusMark = { id: string; action: string; subject: string };
  // The control that should have the focus but was disabled or absent at the last repaint; the
  // next paint tries it again.
  let lostFocus: FocusMark | null = null;

  // Elements are replaced at a repaint, so the mark keeps what the new markup will repeat: an id,
  // or else the action and its data-id.
  function focusMark(element: Element | null): FocusMark | null {
    const root = doc?.getElementById('collectibles');
    if (!(element instanceof HTMLElement) || !root?.contains(element) || element === root) return null;
    return { id: element.id, action: element.dataset.ccAction ?? '', subject: element.dataset.id ?? '' };
  }

  function findMarked(mark: FocusMark): HTMLElement | null {
    const root = doc?.getElementById('collectibles');
    if (!root) return null;
    if (mark.id) return doc!.getElementById(mark.id);
    if (!mark.action) return null;
    return [...root.querySelectorAll<HTMLElement>('[data-cc-action]')]
      .find((element) => element.dataset.ccAction === mark.action && (element.dataset.id ?? '') === mark.subject) ?? null;
  }

  // The frame repaints by replacing the markup: the control that had the focus gets it back, also once
  // it is enabled again after a write, as long as the focus has not gone anywhere else meanwhile.
  // On a narrow screen the tab bar scrolls sideways: a repaint keeps its place and shows the current tab.
  function keepTabs(scrolled: number): void {
    const bar = doc?.querySelector<HTMLElement>('#collectibles .cc-tabs');
    const current = bar?.querySelector<HTMLElement>('[aria-current="page"]');
    if (!bar || !current) return;
    bar.scrollLeft = scrolled;
    const outer = bar.getBoundingClientRect();
    const inner = current.getBoundingClientRect();
    // Moves the bar by just the hidden part: with the bar from 0 to 320 and the tab from 300 to
    // 400, it scrolls 80 further.
    if (inner.left < outer.left) bar.scrollLeft -= outer.left - inner.left;
    else if (inner.right > outer.right) bar.scrollLeft += inner.right - outer.right;
  }

  function paint(): void {
    if (!active || destroyed) return;
    // Focus and scroll position have to be read before redraw, which removes the elements that
    // hold them.
    const focused = doc?.activeElement ?? null;
    // An older mark is used while the focus rests on nothing or on the body; if the member has
    // moved it elsewhere, that choice stands and the mark is dropped.
    const mark = focusMark(focused) ?? (focused === doc?.body || focused === null ? lostFocus : null);
    const scrolled = doc?.querySelector<HTMLElement>('#collectibles .cc-tabs')?.scrollLeft ?? 0;
    redraw();
    keepTabs(scrolled);
    lostFocus = null;
    const now = doc?.activeElement ?? null;
    if (!mark || (now && now !== doc?.body)) return;
    const again = findMarked(mark);
    // A button disabled by a running write can't take the focus, so its mark waits for the paint
    // that enables it again.
    if (again && !(again as HTMLButtonElement).disabled) again.focus({ preventScroll: true });
    else lostFocus = mark;
  }

  const feeBasisPoints = () => feeBasisPointsOf(state.me);
  const feeLabel = () => feeLabelOf(feeBasisPoints());

  // --- reading and writing ----------------------------------------------------------------------

  async function load({ pageScroll = null, preserveError = false }: { pageScroll?: PageScroll | null; preserveError?: boolean } = {}): Promise<void> {
    sync();
    if (!active || destroyed) return;
    loadsStarted += 1;
    // Each load takes a new number, so of overlapping loads just the latest passes valid and
    // writes to the state.
    const gen = ++generation;
    const id = state.owner;
    const token = loginToken;
    each((section) => section.stopDrags?.());
    abortReads();
    const controller = new AbortController();
    reads = controller;
    state.loading = true;
    if (!preserveError) state.error = '';
    paint();

    // get never rejects: a failed request and a reply refused by check both become ok: false.
    // Promise.all therefore waits for all the reads, and one failure doesn't discard the others.
    const get = (path: string, check: (value: unknown) => unknown, record?: RecordReader<unknown>) => account.api
      .request('GET', path, { signal: controller.signal, record })
      .then((value) => ({ ok: true as const, value: check(value) }))
      .catch((error: unknown) => ({ ok: false as const, error }));
    const results = await Promise.all([
      get('/collectibles/catalog', catalogReply),
      get(`/collectibles/cards?page=${enc(state.page)}&limit=${PAGE_LIMIT}`, cardPageReply),
      get(`/collectibles/market?page=${enc(state.marketPage)}&limit=${PAGE_LIMIT}`, cardPageReply),
      id ? get('/collectibles/me', overviewReply, ownedOverview) : null,
    ]);
    // Loading isn't cleared here, because it now belongs to whatever replaced this load.
    if (!valid(gen, id, token)) return;

    const failed = (result: { ok: false; error: unknown }) => {
      if (!isAbort(result.error)) state.error = errorText(result.error, LOAD_FAILED);
    };
    const [catalog, browse, market, me] = results;
    if (catalog.ok) state.catalog = catalog.value as CardCatalog; else failed(catalog);
    if (browse.ok) state.browse = browse.value as CardPage; else failed(browse);
    if (market.ok) state.market = market.value as CardPage; else failed(market);
    if (me) {
      if (!me.ok) {
        state.me = null;
        failed(me);
      } else if ((me.value as CollectionOverview).accountId === id) {
        state.me = me.value as CollectionOverview;
        each((section) => section.adopt?.(state.me!));
      } else {
        state.me = null;
        state.error = ACCOUNT_CHANGED;
      }
    }
    state.loading = false;
    if (reads === controller) reads = null;
    paint();

    // The paint above can notice an account change through render, so valid is asked again. The
    // scroll is also dropped when an error shows, the member has changed tabs or the page is
    // hidden.
    if (!pageScroll || state.error || !valid(gen, id, token) || state.tab !== pageScroll.tab || doc?.visibilityState === 'hidden') return;
    const reply = pageScroll.key === 'browse' ? state.browse : state.market;
    if (!Number.isInteger(reply?.page) || reply!.page === pageScroll.from) return;
    doc?.getElementById(pageScroll.key === 'browse' ? 'cc-browse-start' : 'cc-market-start')?.scrollIntoView({ block: 'start', behavior: 'instant' as ScrollBehavior });
  }

  function startWrite(): WriteStep {
    // A read begun before the write could show the state from before it, so reads are cut off. The
    // caller has to clear state.loading, since the aborted load returns without doing so.
    abortReads();
    return { gen: ++generation, id: state.owner, token: loginToken };
  }

  function keyFor(path: string, body: unknown): { slot: string; key: string } {
    // The JSON text is the identity of the request, so the same path and body find the same key,
    // while a different order of the body's properties makes another slot.
    const slot = JSON.stringify([path, body]);
    const key = pendingKeys.get(slot) ?? newIdempotencyKey();
    pendingKeys.set(slot, key);
    return { slot, key };
  }

  async function mutate(path: string, body: unknown, success: string, { pack = false, packPool, packTitle, record }: MutateOptions = {}): Promise<void> {
    if (state.busy || !needUser()) return;
    const { gen, id, token } = startWrite();
    Object.assign(state, { loading: false, busy: true, error: '', notice: '' });
    const { slot, key } = keyFor(path, body);
    paint();

    let cards: CollectibleCard[] = [];
    try {
      const reply = await account.api.request('POST', path, { body, idempotencyKey: key, record: pack ? packOpeningReply : record });
      if (pack) cards = reply.cards;
    } catch (error) {
      // The reply belongs to an account or a view that is gone, so it changes nothing and shows
      // nothing; an account change or a deactivation has already cleared busy.
      if (!valid(gen, id, token)) return;
      state.busy = false;
      state.error = errorText(error, WRITE_UNANSWERED);
      const status = errorStatus(error);
      // A 4xx is a definite refusal, so the next try counts as a new request. After status 0 or
      // 503 the write may have gone through, and repeating the key lets the server recognise it.
      if (status >= 400 && status <= 499) pendingKeys.delete(slot);
      paint();
      return;
    }
    if (!valid(gen, id, token)) return;
    pendingKeys.delete(slot);
    each((section) => section.written?.());
    state.panel = null;
    state.notice = success;
    if (path === REDEEM_PATH) state.giftCode = '';
    if (pack) {
      state.reveal = cards;
      state.revealPool = packPool ?? packAnimationPool(state.catalog);
      state.revealTitle = packTitle ?? '';
      opening.open(cards, state.revealPool, { title: state.revealTitle });
    }
    // busy ends before load because load paints before its first await; that paint shows the
    // notice and the enabled buttons, so none is needed here.
    state.busy = false;
    void load();
  }

  // --- tabs and panels --------------------------------------------------------------------------

  const isTab = (value: unknown): value is TabId => TABS.some(([id]) => id === value);

  function changeTab(value: string): void {
    if (!isTab(value)) return;
    each((section) => { section.halt?.(); section.leaveTab?.(); });
    if (value !== state.tab) viewEpoch += 1;
    Object.assign(state, { tab: value, panel: null, error: '', notice: '' });
    paint();
  }

  function showPanel(value: string): void {
    each((section) => section.halt?.());
    Object.assign(state, { panel: value, error: '', notice: '' });
    // cc-panel exists in the page after this paint, so focusing and scrolling have to follow it.
    paint();
    const panel = doc?.getElementById('cc-panel');
    panel?.focus({ preventScroll: true });
    panel?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }

  function closePanel(): void {
    each((section) => section.halt?.());
    state.panel = null;
  }

  function turnPage(key: PageScroll['key'], page: number): void {
    const block = key === 'browse' ? state.browse : state.market;
    const tab: TabId = key === 'browse' ? 'exchange' : 'market';
    const total = Number.isInteger(block?.totalPages) ? (block!.totalPages as number) : 1;
    // The page of the last reply goes before the page asked for. If page 3 was asked for from page
    // 2 and the read failed, `from` is still 2, so pressing 3 again starts another try.
    const from = Number.isInteger(block?.page) ? (block!.page as number) : key === 'browse' ? state.page : state.marketPage;
    if (state.tab !== tab || !Number.isInteger(page) || page < 1 || page > total || page === from) return;
    if (key === 'browse') state.page = page; else state.marketPage = page;
    void load({ pageScroll: { key, tab, from } });
  }

  const view: CollectionView = {
    state, account, document: doc, opening, pendingKeys,
    // Getters, because these variables are reassigned; a plain property would keep the value from
    // the time the view was made.
    get generation() { return generation; },
    get viewEpoch() { return viewEpoch; },
    get loginToken() { return loginToken; },
    isActive: () => active && !destroyed,
    load, mutate, startWrite, keyFor, closePanel, turnPage, sync, valid, needUser, paint, changeTab, showPanel, feeBasisPoints, feeLabel,
  };
  const sections: CollectionSection[] = SECTIONS.map((make) => make(view));

  function render(): string {
    sync();
    const user = state.owner ? account.user : null;
    return renderCollectiblesPage(state, sections, Array.isArray(user?.roles) && user!.roles.includes('admin'));
  }

  // --- events -----------------------------------------------------------------------------------

  const shellActions: Record<string, Handler> = {
    login: () => { needUser(); },
    refresh: () => {
      // The search stops at the first part that takes the refresh, and then the view's own load
      // doesn't run.
      if (sections.some((section) => section.refresh?.())) return;
      void load();
    },
    tab: (target) => {
      const tab = target.dataset.id ?? '';
      changeTab(tab);
      // These two tabs show other members' cards and offers, which change without this member, so
      // they are read again; the others show what is already held.
      if (tab === 'exchange' || tab === 'market') void load();
    },
    packs: () => changeTab('packs'),
    mine: () => changeTab('mine'),
    exchange: () => changeTab('exchange'),
    'album-collection': (target) => {
      Object.assign(state, { albumCollection: target.dataset.id ?? '', albumSeason: '', albumFilter: 'all' });
      paint();
    },
    'album-season': (target) => {
      state.albumSeason = target.dataset.id ?? '';
      paint();
    },
    'album-filter': (target) => {
      const filter = target.dataset.id as AlbumFilter;
      if (!ALBUM_FILTERS.includes(filter)) return;
      state.albumFilter = filter;
      paint();
    },
    'panel-close': () => {
      closePanel();
      paint();
    },
  };

  const root = () => doc?.getElementById('collectibles') ?? null;
  const inside = (element: Element | null | undefined): element is HTMLElement => Boolean(element && root()?.contains(element));

  function onClick(event: Event): void {
    if (!active || destroyed) return;
    const target = (event.target as Element | null)?.closest?.<HTMLElement>('[data-cc-action]');
    if (!inside(target) || (target as HTMLButtonElement).disabled || target.getAttribute('aria-disabled') === 'true') return;
    // Asked before the busy test, so the click that follows a drop is consumed even while a write
    // runs.
    if (sections.some((section) => section.beforeClick?.(target, event))) return;
    const action = target.dataset.ccAction ?? '';
    if (state.busy && !(action === 'panel-close' && state.panel !== 'offer')) return;
    const handler = sections.find((section) => section.actions?.[action])?.actions?.[action] ?? shellActions[action];
    handler?.(target, event);
  }

  function onSubmit(event: Event): void {
    const form = (event.target as Element | null)?.closest?.<HTMLFormElement>('form[data-cc-form]');
    if (!active || destroyed || !inside(form)) return;
    // Comes before the busy test: otherwise a submit during a write would make the browser send
    // the form and leave the page.
    event.preventDefault();
    if (state.busy) return;
    const name = form.dataset.ccForm ?? '';
    sections.find((section) => section.forms?.[name])?.forms?.[name]?.(form, event);
  }

  function onInput(event: Event): void {
    const target = event.target as HTMLElement | null;
    if (destroyed || !inside(target)) return;
    sections.some((section) => section.input?.(target, event));
  }

  function onVisibility(): void {
    if (doc?.visibilityState === 'hidden') { each((section) => section.hidden?.()); return; }
    // A load raises generation, so starting one during a write would make the write's reply look
    // stale and be dropped.
    if (active && !destroyed && !state.busy) void load();
  }

  // Load errors of images don't bubble, which is why this listener and the toggle one are
  // registered for the capture phase.
  function onImageError(event: Event): void {
    const image = event.target as Element | null;
    if (!image?.matches?.('img[data-cc-pack-art]')) return;
    (image as HTMLElement).hidden = true;
    image.closest('.cc-pack-art')?.classList.add('is-art-unavailable');
  }

  function onToggle(event: Event): void {
    each((section) => section.toggle?.(event));
  }

  // Unlike a click, a drag event goes to each part that handles it, with no test of the root or of
  // the active flag; the parts have to decide for themselves.
  const pointerDrag = POINTER_DRAG_EVENTS.map((name) => [name, (event: Event) => {
    if (destroyed) return;
    for (const section of sections) section.events?.[name]?.(event);
  }] as const);

  // Removal needs the same function and capture flag as adding, so destroy goes through this one
  // list. passive: false lets the drag handlers call preventDefault.
  const listeners: Array<[EventTarget, string, (event: Event) => void, AddEventListenerOptions]> = doc ? [
    [doc, 'click', onClick, {}],
    [doc, 'submit', onSubmit, {}],
    [doc, 'input', onInput, {}],
    [doc, 'visibilitychange', onVisibility, {}],
    [doc, 'error', onImageError, { capture: true }],
    [doc, 'toggle', onToggle, { capture: true }],
    ...pointerDrag.map(([name, fn]) => [doc, name, fn, { passive: false }] as [EventTarget, string, (event: Event) => void, AddEventListenerOptions]),
  ] : [];
  for (const [target, name, fn, options] of listeners) target.addEventListener(name, fn, options);

  const unsubscribe = account.subscribe(() => { sync(); });

  function setActive(flag: boolean): void {
    if (destroyed) return;
    sync();
    if (flag === active) return;
    active = flag;
    viewEpoch += 1;
    // After the frame's render that activated the view, not inside it.
    if (flag) { queueMicrotask(() => { if (active && !destroyed) void load(); }); return; }
    // On leaving, the number rises so that late replies are ignored. The collection and the lists
    // stay in the state, and with the same account the next activation shows them until its load
    // is answered.
    generation += 1;
    abortReads();
    each((section) => { section.halt?.(); section.deactivate?.(); });
    Object.assign(state, { loading: false, busy: false, panel: null });
    opening.close();
  }

  function destroy(): void {
    if (destroyed) return;
    // Set before the hooks run, so a paint or load that one of them calls does nothing.
    destroyed = true;
    active = false;
    generation += 1;
    abortReads();
    each((section) => { section.halt?.(); section.deactivate?.(); section.destroy?.(); });
    state.panel = null;
    opening.destroy();
    unsubscribe();
    for (const [target, name, fn, options] of listeners) target.removeEventListener(name, fn, options);
    Object.assign(state, { me: null, reveal: [], revealPool: [], revealTitle: '' });
    pendingKeys.clear();
  }

  return Object.freeze({ render, setActive, destroy });
}
