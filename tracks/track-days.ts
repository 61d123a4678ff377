// The track days of the main page: one controller for the views `tracks` and `constructor`. It reads the
// address, loads the catalogue or one track from the club server, paints the whole view into its root and
// routes the root's events. The local track panel and the constructor are shown through the classic adapter;
// published tracks are opened through the training cache, so every one shown can be trained on.
import { hasRacingAccess } from '../frame/account';
import type { RequestOptions, SiteUser, StorageLike } from '../frame/lots-api';
import type { ListedTrack } from './local-store';
import { pageStorage } from '../frame/kit';
import type { ClassicAdapter, ClassicRow } from './local/classic-adapter';
import {
  createCoverLoader, setupStyle,
} from './track-days-kit';
import {
  createTrackDaysApi, fresh, type PublishedTrack, type TrackCatalogueItem, type TrackListPage, type TrackNotifications,
  type TrackRegion,
} from './track-days-api';
import {
  SIDE_FAILED, catalogueReplies, classicItems, emptyPage, freshFilters, listPath, renderCatalogue, requestCatalogue,
  selectedRow, type Filters,
} from './days/catalogue';
import { REPORT_SENT, freshReport, renderDetails, reportFromForm, type ReportDraft } from './days/details';
import { createTrackEditor } from './days/editor';
import { createDayMaps, failureText } from './days/maps';
import { createDayEvents, type RidePage, type RunOptions } from './days/events';
import { createFilterActions } from './days/filter-actions';
import { NO_ACCESS, focusedControl, renderFrame, restoreFocus, settleControls } from './days/frame';


export const CHANGED = 'Аккаунт или открытая страница изменились.';
export const LOADING = 'Загружаем трассы…';
export const NO_TRACK = 'Выберите трассу в каталоге.';
/**
 * Added after the server's own text when an action other than a ride entry fails with status 409.
 */
const CONFLICT_SUFFIX = 'Локальная копия сохранена; обнови редакцию перед повтором.';
/**
 * Form fields a failure may point at. Other keys in `fieldErrors` are ignored, so the attribute
 * selector that `run` builds from `errorField` holds one of these plain names.
 */
const FIELD_KEYS = ['description', 'name', 'region', 'venue', 'rules', 'venueClosed'];

/** What the controller reads of the site account. */
export interface TrackDaysAccount {
  status: string;
  user: SiteUser | null;
  api: { session: { token?: string } | null; request(method: string, path: string, options?: RequestOptions): Promise<unknown> };
  subscribe(fn: () => void): () => void;
}

export type ClassicLike = Pick<ClassicAdapter, 'onDraftChange' | 'setMap' | 'renderTracks' | 'prepareEditor' | 'readEditor'
  | 'renderEditor' | 'deviceDraft' | 'renderDevice' | 'completeDrawing' | 'mountEditor' | 'removeMap' | 'clear'>;

type GuardedRequest = (method: string, path: string, options?: RequestOptions) => Promise<unknown>;

export interface TrackDaysOptions {
  account: TrackDaysAccount;
  classic: ClassicLike;
  getLegacyTracks?: () => readonly ListedTrack[];
  openPublishedTrack(id: string, request: GuardedRequest, versionId?: string): Promise<PublishedTrack>;
  forgetPublishedTrack?: (id: string) => Promise<void>;
  reconcilePublishedTracks?: (items: unknown[]) => Promise<void>;
  selectTrack?: (track: ClassicRow | PublishedTrack) => Promise<void>;
  /** The page's address: read for the hash, written to move on. */
  location?: { hash: string };
  /** Replaces the address's hash without a new history entry; the page history's by default. */
  replaceAddress?: (hash: string) => void;
  /** Where the editor keeps its local copies; the page's local storage by default. */
  storage?: StorageLike | null;
  now?: () => number;
  /** The device's position service; the page's own by default. */
  geolocation?: Pick<Geolocation, 'getCurrentPosition'> | null;
  document?: Document;
}

export type Screen = { kind: 'editor'; id: string | null } | { kind: 'details'; id: string } | { kind: 'catalogue' };

/** What an address hash shows: the editor, one track's page, else the catalogue. */
export function parseAddress(hash: string): Screen {
  // An empty hash counts as `tracks`. With `#track-days/tracks/a%20b` the third part gives the
  // details of `a b`, `#track-days/tracks` gives the catalogue, and `#track-days/edit/new` gives
  // the editor with a null id.
  const parts = (hash.replace(/^#/, '') || 'tracks').split('/');
  const decoded = (text: string | undefined) => {
    if (!text) return '';
    // `decodeURIComponent` throws on a broken percent sequence such as `%E0%A4`; the raw text then
    // serves as the id, so a mistyped address still yields a screen.
    try { return decodeURIComponent(text); } catch { return text; }
  };
  if (parts[1] === 'edit' || parts[0] === 'constructor') {
    const id = decoded(parts[2]);
    return { kind: 'editor', id: !id || id === 'new' ? null : id };
  }
  const id = decoded(parts[2]);
  return id ? { kind: 'details', id } : { kind: 'catalogue' };
}

const statusOf = (error: unknown): unknown => (error as { status?: unknown } | null)?.status;
/**
 * Status 0 and 500 to 599 count as passing trouble, after which `load` may keep the list it
 * already has. An error without a numeric status does not count.
 */
const temporary = (error: unknown): boolean => {
  const code = statusOf(error);
  return typeof code === 'number' && (code === 0 || (code >= 500 && code <= 599));
};
const isLegacy = (row: ClassicRow | PublishedTrack): boolean => (row as { legacy?: unknown }).legacy === true;

// Members of a favourite reply that never become members of a track.
const UNSAFE_MEMBERS = new Set(['__proto__', 'constructor', 'prototype', 'id']);

/** What a failed action shows: its text and the form field it names, if any. */
function actionFailure(failure: unknown, rideEntry: boolean): { error: string; errorField: string } {
  const message = failureText(failure);
  // The ride entry is tested first, so a 409 met while opening a ride gets the ride text and no
  // conflict suffix.
  const error = rideEntry ? `Не удалось открыть заезд. ${message} Нажмите «Начать заезд» ещё раз или обновите данные трассы.`
    : statusOf(failure) === 409 ? `${message} ${CONFLICT_SUFFIX}` : message;
  const fields = (failure as { fieldErrors?: unknown } | null)?.fieldErrors;
  const errorField = fields && typeof fields === 'object' ? Object.keys(fields).find((key) => FIELD_KEYS.includes(key)) ?? '' : '';
  return { error, errorField };
}

/** The body of a club track made from a track kept on the device. */
function importBody(track: ListedTrack) {
  // Any surface other than the exact text `Грунт` is sent as `Асфальт`, a missing one included.
  const surface = track.surface === 'Грунт' ? 'Грунт' as const : 'Асфальт' as const;
  const geoPoints = Array.isArray(track.geoPoints) ? track.geoPoints.map(([lat, lon]) => [lat, lon] as [number, number]) : [];
  // The defaults from `fresh()` come first so that the track's own values replace them. Members of
  // the local track that are not named here are not sent.
  return { ...fresh(), name: String(track.name ?? ''), geoPoints, closed: track.closed === true, surface, importKey: track.id };
}

/**
 * All state lives in this closure and is shown by `paint`, which rebuilds the markup from it.
 * `load` fills the state for an address and `run` wraps the user's actions. Both await the server,
 * so both note `epoch`, root, identity and hash beforehand and compare them before touching the
 * state again. `sync` throws everything away when the account changes.
 */
export function createTrackDays(options: TrackDaysOptions) {
  const {
    account, classic, getLegacyTracks = () => [], openPublishedTrack, reconcilePublishedTracks = async () => {},
    forgetPublishedTrack = async () => {}, selectTrack = async () => {}, now = Date.now,
  } = options;
  const location = options.location ?? window.location;
  const replaceAddress = options.replaceAddress ?? ((hash: string) => { window.history.replaceState(window.history.state, '', hash); });
  // An explicit null stays null and leaves the editor without storage; only a missing option falls
  // back to the page's own. `geolocation` below follows the same rule.
  const storage = options.storage !== undefined ? options.storage : pageStorage();
  const doc = options.document ?? document;
  const geolocation = options.geolocation !== undefined ? options.geolocation
    : (typeof navigator !== 'undefined' ? navigator.geolocation ?? null : null);

  let root: HTMLElement | null = null;
  // The hash the last load was started for; null before any.
  let route: string | null = null;
  // Raised by `load`, `reset`, `setActive(false)` and `showEmpty`. Asynchronous work keeps the
  // value it started with, and a mismatch afterwards means that its result no longer belongs on
  // the screen.
  let epoch = 0;
  let loading = false;
  // True while an action in `run` is under way, which makes `run` drop further actions. It is
  // separate from `loading`, which replaces the body with the loading line.
  let busy = false;
  let error = '';
  let errorField = '';
  let notice = '';
  let data: TrackListPage<any> | null = null;
  let day: TrackCatalogueItem | null = null;
  let regions: TrackRegion[] = [];
  let notes: TrackNotifications | null = null;
  // Identity, hash and list query of the last catalogue that loaded to the end. The old list may
  // outlive a failed reload only if the new attempt has this same scope.
  let catalogueScope: string | null = null;
  let catalogueStale = false;
  let filters: Filters = freshFilters();
  let showNotes = false;
  let chosen: ClassicRow | null = null;
  let selectedId: string | null = null;
  let detail: PublishedTrack | null = null;
  let report: ReportDraft = freshReport();
  // Set only while an action with a `rideId` runs; the frame and the controls are drawn
  // differently for it.
  let rideEntry: { id: string } | null = null;

  const access = (): boolean => account.status === 'signed' && hasRacingAccess(account.user);

  // Changes with the user, the session token, racing access or the roles. User `7` with token `t`,
  // access and the role admin gives `7:t:true:["admin"]`; losing the role alone makes a new key,
  // and `sync` then resets the state.
  function identityKey(): string {
    const user = account.user;
    const roles = Array.isArray(user?.roles) ? user.roles : [];
    return [user?.id ?? '', account.api?.session?.token ?? '', String(access()), JSON.stringify(roles)].join(':');
  }

  const isAdmin = (): boolean => Boolean(account.user?.roles?.includes('admin'));
  // A check, taken now, that the same load and root are still shown.
  function still(): () => boolean {
    const mine = epoch;
    const at = root;
    return () => mine === epoch && access() && root === at;
  }
  const currentHash = (): string => location.hash;
  // Follows the address that was last loaded, not the one in the address bar, so a repaint between
  // a hash change and its load doesn't draw a screen whose data hasn't been asked for.
  const screen = (): Screen => parseAddress(route ?? currentHash());

  // Every request of the track days: a reply for a former login or an abandoned load is never adopted.
  async function guarded(method: string, path: string, requestOptions?: RequestOptions): Promise<unknown> {
    const mine = epoch;
    const who = identityKey();
    const reply = await account.api.request(method, path, requestOptions);
    // A reply that did arrive is still turned into an error here, so callers can't store it by
    // accident. Their own epoch checks then keep this error off the new screen.
    if (mine !== epoch || who !== identityKey()) throw new Error(CHANGED);
    return reply;
  }

  const api = createTrackDaysApi({ request: guarded, identity: identityKey });
  const covers = createCoverLoader((method, path) => guarded(method, path) as Promise<ArrayBuffer | Blob>);
  // The identity that the present state belongs to; `sync` compares it with a fresh key.
  let identity = identityKey();

  const edit = createTrackEditor({
    api, classic, storage, now, document: doc,
    userId: () => String(account.user?.id ?? ''),
    isAdmin,
    still,
    // Taking over the new hash as `route` makes the next `mount` repaint instead of reloading the
    // editor. It is read back after the replacement, so it matches what `currentHash` reports.
    replaceAddress(hash) {
      replaceAddress(hash);
      route = currentHash();
    },
    notify(text) { notice = text; },
    forgetPublishedTrack: (id) => forgetPublishedTrack(id),
    showMine() {
      // The filters change before the address does, so the load for the catalogue already asks for
      // the first page of this group.
      filters = { ...filters, group: 'mine', page: 1 };
      location.hash = '#track-days/tracks';
    },
  });

  setupStyle(doc);
  classic.onDraftChange(() => edit.captureClassic());
  const unsubscribe = account.subscribe(() => {
    // Remembered before `sync`, which overwrites `identity`. Account notices that leave the key
    // unchanged end at the next check and cause no repaint.
    const before = identity;
    sync();
    if (identity === before || !root) return;
    // Painting at once takes the former account's content off the page before the new load starts.
    // `reset` has cleared `route`, so it is set again below.
    paint();
    if (access()) {
      route = currentHash();
      void load();
    }
  });

  function rows(): ClassicRow[] {
    return classicItems({ filters, data, day, chosen, legacy: getLegacyTracks() });
  }

  const maps = createDayMaps(() => classic.removeMap());
  const releaseMaps = maps.release;

  function reset(): void {
    // Raised first, so that work still waiting is already out of date when the fields it would
    // write to are cleared.
    epoch += 1;
    releaseMaps();
    covers.clear();
    api.reset();
    data = null; day = null; detail = null; notes = null;
    edit.close();
    filters = freshFilters();
    catalogueScope = null;
    catalogueStale = false; showNotes = false; loading = false; busy = false; rideEntry = null;
    // With `route` null, the next `mount` loads again even if the address is the same. The root
    // stays attached; replacing its markup is left to the caller's `paint`.
    error = ''; errorField = ''; notice = ''; route = null; chosen = null; selectedId = null;
    regions = [];
    report = freshReport();
    classic.clear();
  }

  function sync(): void {
    const key = identityKey();
    if (key === identity) return;
    reset();
    identity = key;
  }

  // ---------------------------------------------------------------- painting

  function alertLine(): HTMLElement | null {
    return root?.querySelector<HTMLElement>('.td-alert') ?? null;
  }

  function body(): string {
    if (loading) return `<p class="td-loading" role="status">${LOADING}</p>`;
    const shown = screen();
    if (shown.kind === 'editor') return edit.render({ busy });
    if (shown.kind === 'details') {
      // A track read for another address is never shown under this one.
      if (!detail || String(detail.id) !== shown.id) return '';
      // An empty or missing owner is ruled out before the comparison, so a track without an owner
      // never counts as the user's own. Admins may edit whatever the owner.
      const mineToEdit = typeof detail.ownerId === 'string' && detail.ownerId !== '' && detail.ownerId === account.user?.id;
      return renderDetails({ detail, canEdit: mineToEdit || isAdmin(), report, renderTracks: classic.renderTracks });
    }
    // After a load that failed outright there is no list, and the frame shows only its messages.
    if (!data) return '';
    return renderCatalogue({
      filters, data, day, chosen, legacy: getLegacyTracks(), regions, notes, showNotes, selectedId, renderTracks: classic.renderTracks,
    });
  }

  function mountTrackMap(): void {
    if (screen().kind === 'editor') {
      // While loading, the body holds just the loading line, so there is no editor to attach a map
      // to.
      const mode = loading ? null : edit.mapMode(busy);
      if (mode === 'editor') classic.mountEditor();
      const element = root?.querySelector<HTMLElement>('#track-map');
      if (mode === 'readonly' && element && edit.payload) maps.mount(element, edit.payload, root?.querySelector('#map-status') ?? null);
      return;
    }
    const element = root?.querySelector<HTMLElement>('[data-td-map]');
    // A map inside a hidden or collapsed block is left out; it is mounted by a later paint that
    // finds the block open.
    if (!element || element.closest('[hidden], details:not([open])')) return;
    const shown = screen().kind === 'details' ? detail : selectedRow(rows(), selectedId);
    if (shown) maps.mountShown(element, shown);
  }

  // Rebuilds the whole root, so the order matters. Classic editor input and the focused control
  // are read while the old nodes exist, and maps are released before their elements go. Controls,
  // covers, map and focus can be set up only once the new markup is in place.
  function paint(): void {
    if (!root) return;
    edit.captureClassic();
    const refocus = focusedControl(doc, root);
    releaseMaps();
    if (!access()) {
      root.innerHTML = `<p class="td-denied">${NO_ACCESS}</p>`;
      return;
    }
    root.innerHTML = renderFrame({ error, errorField, catalogueStale, notice, riding: rideEntry !== null, body: body() });
    settleControls(root, rideEntry?.id ?? null, busy);
    void covers.load(root);
    mountTrackMap();
    restoreFocus(doc, root, refocus);
  }

  // ---------------------------------------------------------------- loading

  /** Loads what the address names; answers whether the load was still current when it ended. */
  async function load(): Promise<boolean> {
    if (!root || !access()) return false;
    // Taking a new number makes any earlier load or action out of date.
    const mine = ++epoch;
    const who = identityKey();
    const hash = currentHash();
    const at = root;
    // The hash is compared as well as the epoch, because the address can move on before anyone has
    // called `mount` for it.
    const current = () => mine === epoch && access() && root === at && identityKey() === who && currentHash() === hash;
    // An action overtaken by this load sees another epoch in its `finally` and leaves `busy` and
    // `rideEntry` alone, so they must be cleared here or the controls would stay locked.
    busy = false; rideEntry = null; catalogueStale = false; error = ''; errorField = ''; notice = '';
    loading = true;
    // Coming back to the editor reads the draft again; edits made since live in the local copy.
    edit.close();
    paint();
    const shown = parseAddress(hash);
    let scope = '';
    try {
      if (shown.kind === 'editor') {
        detail = null;
        // The second argument is true for `#constructor` addresses and false for
        // `#track-days/edit/…`. The editor gets `current` so it can tell when its opening has been
        // overtaken.
        await edit.open(shown.id, hash.replace(/^#/, '').split('/')[0] === 'constructor', current);
      } else if (shown.kind === 'details') {
        const track = await openPublishedTrack(shown.id, guarded);
        if (!current()) return false;
        // Reloading the same track keeps a half-written report; another track starts with an empty
        // one. This has to be compared before `detail` is replaced.
        if (detail?.id !== track.id) report = freshReport();
        detail = track;
      } else {
        // `selectedId` is kept while the opened copy is dropped, so the selection can be looked up
        // again among the new rows.
        detail = null; chosen = null;
        scope = `${who}|${hash}|${listPath(filters)}`;
        const settled = await requestCatalogue(api, filters);
        if (!current()) return false;
        const replies = catalogueReplies(settled, filters.page);
        data = replies.list;
        day = replies.day;
        regions = replies.regions;
        notes = replies.notes;
        await reconcilePublishedTracks([...data.items, ...(day ? [day] : [])]);
        if (!current()) return false;
        // Recorded only after reconciling has also succeeded, so a load that broke off halfway
        // does not become the scope a later failure may fall back on.
        catalogueScope = scope;
        if (replies.sideFailed) notice = SIDE_FAILED;
      }
    } catch (failure) {
      if (current()) {
        // A 503 on repeating the same query keeps the list and marks it stale. The same 503 after
        // a filter change, or a 403 at any time, clears the list and shows the error, since the
        // old rows would not answer the new question.
        if (shown.kind === 'catalogue' && data && scope === catalogueScope && temporary(failure)) {
          catalogueStale = true;
        } else {
          error = failureText(failure);
          data = null; day = null; notes = null; catalogueScope = null;
        }
      }
    } finally {
      // This also runs after the early returns. An overtaken load must not end the `loading`
      // state, which by then belongs to a newer one.
      if (current()) {
        loading = false;
        paint();
      }
    }
    return current();
  }

  // ---------------------------------------------------------------- actions

  /** A user action; `keepFocus` false leaves the focus to the caller once it is done. */
  async function run(fn: () => Promise<void>, { rideId, keepFocus = true }: RunOptions = {}): Promise<void> {
    // A second action during a running one is dropped, not queued.
    if (busy || !access()) return;
    // The controls are disabled while the action runs, which drops the focus; it comes back afterwards.
    const refocus = keepFocus ? focusedControl(doc, root) : null;
    if (screen().kind === 'editor') {
      // Typed values are read from the form now, because the paint below replaces its fields
      // before `fn` gets to use them.
      edit.captureFields(root);
      if (edit.payload) classic.completeDrawing();
    }
    const mine = epoch;
    const entry = rideId !== undefined;
    const at = root;
    const who = identityKey();
    const hash = currentHash();
    // Ride entries are held to this stricter check. When `enterRide` succeeds it moves the
    // address, the check turns false, and the closing paint is skipped for a page being left.
    const sameContext = () => root === at && identityKey() === who && currentHash() === hash;
    busy = true;
    if (entry) rideEntry = { id: rideId };
    error = ''; errorField = ''; notice = '';
    paint();
    let failed = false;
    try {
      await fn();
    } catch (failure) {
      if (mine === epoch && access() && root && (!entry || sameContext())) {
        failed = true;
        ({ error, errorField } = actionFailure(failure, entry));
        // `fn` may have set a notice before it failed; the error must stand alone.
        notice = '';
      }
    } finally {
      // With another epoch, `load`, `reset` or `setActive` has already cleared the flags, and a
      // newer action may have set them again.
      if (mine === epoch) {
        busy = false;
        rideEntry = null;
        if (!entry || sameContext()) {
          paint();
          // Looked up after the paint, as the earlier elements are gone. The focus goes to the
          // named field, else to the alert after a failure, else back to where it was.
          const field = errorField ? root?.querySelector<HTMLElement>(`[data-td-field="${errorField}"]`) : null;
          if (field) {
            field.setAttribute('aria-invalid', 'true');
            field.focus();
          } else if (failed) alertLine()?.focus();
          else restoreFocus(doc, root, refocus);
        }
      }
    }
  }

  /** The row, page or day copy of a track, first the ones the screen holds in full. */
  function loadedCopies(id: string): Array<Record<string, unknown>> {
    const copies = [detail, chosen, day, ...(data?.items ?? [])]
      .filter((copy): copy is NonNullable<typeof copy> => Boolean(copy) && String((copy as { id?: unknown }).id) === id);
    // The set removes an object reached by two routes. Different objects with the same id all
    // stay, since `toggleFavorite` has to update each of them.
    return [...new Set(copies)] as Array<Record<string, unknown>>;
  }

  // A local track is taken as it stands, while a published one is opened in the version its row
  // names. Both fields are set only after that succeeds, so a failure keeps the previous
  // selection. An id missing from the rows does nothing.
  async function select(id: string): Promise<void> {
    const row = rows().find((candidate) => String(candidate.id) === id);
    if (!row) return;
    const picked = isLegacy(row) ? row : await openPublishedTrack(String(row.id), guarded, (row as TrackCatalogueItem).versionId);
    chosen = picked as ClassicRow;
    selectedId = String(row.id);
  }

  // In the app the quick ride button stands above the groups: after "Открыть трассу" the focus goes there.
  function focusAfterDaySelect(id: string, context: { epoch: number; who: string; at: HTMLElement | null; hash: string }): void {
    const frame = doc.defaultView?.requestAnimationFrame ?? ((fn: FrameRequestCallback) => setTimeout(() => fn(0), 16));
    frame(() => {
      if (context.epoch !== epoch || !access() || context.at !== root || context.who !== identityKey() || context.hash !== currentHash()) return;
      // If the user has meanwhile focused something else, the focus is left there; only an
      // unfocused page gets it moved.
      if (busy || (doc.activeElement && doc.activeElement !== doc.body)) return;
      const target = error ? alertLine() : selectedId === id ? root?.querySelector<HTMLElement>('.app-track-selection button[data-td="ride"]') : null;
      target?.focus();
    });
  }

  async function toggleFavorite(id: string): Promise<void> {
    const [track] = loadedCopies(id);
    if (!track) return;
    // Anything but a strict true, a missing value included, is treated as not a favourite and asks
    // for true.
    const reply = await api.setFavorite(id, track.favorite !== true);
    if (!reply || typeof reply !== 'object') return;
    // The copies are collected again because the lists may have been replaced during the request.
    for (const copy of loadedCopies(id)) {
      for (const [key, value] of Object.entries(reply)) if (!UNSAFE_MEMBERS.has(key)) copy[key] = value;
    }
  }

  async function markRead(id: string): Promise<void> {
    await api.markNotificationRead(id);
    const note = notes?.items.find((item) => item.id === id);
    // A note already read must not lower the counter a second time. The count goes from 3 to 2 and
    // stops at 0.
    if (!notes || !note || note.read) return;
    note.read = true;
    notes.unread = Math.max(0, notes.unread - 1);
  }

  async function importTrack(id: string): Promise<void> {
    const track = getLegacyTracks().find((candidate) => candidate.id === id);
    if (!track) return;
    const record = await api.create(importBody(track));
    const created = record?.track?.id;
    // Without an id there is no editor address to go to; `run` shows this text as the action's
    // error.
    if (typeof created !== 'string' || !created) throw new Error('Сервер не вернул созданную трассу.');
    // Encoding mirrors `parseAddress`: an id `a/b` becomes `a%2Fb`, stays one part of the address
    // and is decoded there.
    location.hash = `#track-days/edit/${encodeURIComponent(created)}`;
  }

  // The choice runs through up to two waits, opening the full track and handing it to
  // `selectTrack`, and each is followed by a check that the user is still here. The address
  // changes last, so the ride page opens with its track already selected.
  async function enterRide(page: RidePage): Promise<void> {
    const mine = epoch;
    const who = identityKey();
    const at = root;
    const hash = currentHash();
    const current = () => mine === epoch && who === identityKey() && at === root && hash === currentHash() && access();
    let track: ClassicRow | PublishedTrack | null = screen().kind === 'details' ? detail : selectedRow(rows(), selectedId);
    if (!track) throw new Error(NO_TRACK);
    // A catalogue row carries only its outline; the ride needs the route and its gates.
    if (!isLegacy(track) && (!Array.isArray(track.geoPoints) || !Array.isArray((track as PublishedTrack).gates))) {
      track = await openPublishedTrack(String(track.id), guarded, (track as TrackCatalogueItem).versionId);
    }
    if (!current()) return;
    await selectTrack(track);
    if (!current()) return;
    location.hash = `#track-days/${page}`;
  }

  async function sendReport(form: HTMLFormElement): Promise<void> {
    if (!detail) return;
    // Stored before sending, so if the request fails the repaint shows the user's text again. It
    // is emptied only after the server has accepted it.
    report = reportFromForm(form);
    await api.report(String(detail.id), { category: report.category, comment: report.comment });
    report = freshReport();
    notice = REPORT_SENT;
  }

  // The filter actions receive functions rather than values because `filters`, `data`, `regions`
  // and `root` are reassigned here; a value passed once would soon be out of date.
  const { switchGroup, turnPage, search, clearFilters, locate, chooseCity } = createFilterActions({
    doc, geolocation, load, still, alertLine,
    root: () => root,
    filters: () => filters,
    setFilters: (next) => { filters = next; },
    totalPages: () => data?.totalPages ?? null,
    regions: () => regions,
    // False while the address has moved on without being loaded or the account has changed without
    // `sync` having run.
    settled: () => access() && identityKey() === identity && currentHash() === route,
    fail: (message) => { error = message; errorField = ''; notice = ''; paint(); },
    showEmpty() {
      // The new epoch stops a running load from overwriting the empty page. That load will then no
      // longer clear `loading` itself, so it is done here.
      epoch += 1; loading = false; data = emptyPage(); catalogueScope = null; catalogueStale = false;
      error = ''; errorField = ''; notice = ''; paint();
    },
  });

  // ---------------------------------------------------------------- events

  const LISTENERS = createDayEvents({
    doc, edit, run, paint, chooseCity, search, clearFilters: (target) => { void clearFilters(target); },
    switchGroup, turnPage, locate, toggleFavorite, markRead, importTrack, enterRide, sendReport,
    root: () => root,
    busy: () => busy,
    onEditor: () => screen().kind === 'editor',
    load: () => { void load(); },
    setMap: (onMap) => classic.setMap(onMap),
    toggleNotes: () => { showNotes = !showNotes; },
    keepReport: (draft) => { report = draft; },
    pick(id, fromDay) {
      // Noted before the selection starts, so that `focusAfterDaySelect` can tell whether the
      // page, login or address changed while the track was being opened.
      const context = { epoch, who: identityKey(), at: root, hash: currentHash() };
      void run(() => select(id), { keepFocus: !fromDay }).then(() => { if (fromDay) focusAfterDaySelect(id, context); });
    },
  });

  function detach(): void {
    releaseMaps();
    // Removal needs the same function objects that `mount` added, hence the one shared `LISTENERS`
    // list.
    if (root) for (const [type, listener] of LISTENERS) root.removeEventListener(type, listener);
    root = null;
  }

  return Object.freeze({
    // May be called repeatedly with the same element, for instance after an address change. An
    // unchanged hash only repaints from the state at hand, and a changed one loads. `sync` goes
    // first because it can clear `route` and thereby force that load.
    mount(element: HTMLElement): void {
      sync();
      if (element !== root) {
        detach();
        root = element;
        for (const [type, listener] of LISTENERS) element.addEventListener(type, listener);
        route = null;
      }
      const hash = currentHash();
      if (hash === route) { paint(); return; }
      route = hash;
      if (access()) void load(); else paint();
    },
    setActive(active: boolean): void {
      // Only leaving is handled here; coming back goes through `mount`. Filters and selection
      // survive, but the cleared `route` makes the return load afresh.
      if (active || !root) return;
      epoch += 1;
      busy = false; loading = false; rideEntry = null;
      detach();
      route = null;
    },
    destroy(): void {
      // The state is reset while the root is still attached; the account subscription ends last.
      reset();
      detach();
      unsubscribe();
    },
  });
}

export type TrackDays = ReturnType<typeof createTrackDays>;
