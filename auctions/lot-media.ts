// Lot photos and videos: the markup of one medium, the private media fetched with the login and shown through
// object URLs, and the photo viewer, a modal dialog kept outside the section's root so renders leave it alone.
import { escapeHTML as esc } from '../frame/helpers';
import { imageMedia, publicMedia, type Lot, type LotMedia } from './lot-format';
import { openModal, segment } from '../frame/kit';

/**
 * Shown for a lot without media, for a private image until its bytes arrive, and as the poster of
 * videos.
 */
export const PLACEHOLDER = 'assets/club-logo.jpg';
const GALLERY_ID = 'lots-gallery-dialog';
/**
 * Joins the dialog's aria-labelledby to the heading that paintGallery writes, so both must use
 * this constant.
 */
const GALLERY_TITLE_ID = 'lots-gallery-title';

export interface MediaAccount {
  status: string;
  user: { id?: unknown; status?: unknown; revision?: unknown; roles?: unknown } | null;
}

/**
 * The session is compared by reference, so replacing the object counts as a change of login even
 * if its contents are equal.
 */
export interface MediaClient {
  readonly session: unknown;
  mediaUrl(lotId: string, mediaId: string): string;
  request(method: string, path: string, options?: { signal?: AbortSignal }): Promise<any>;
}

export interface UrlApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** What the media need of the lots controller. */
export interface MediaHost {
  /**
   * May be null: element lookups then return nothing and the viewer does not open.
   */
  document: Document | null;
  api: MediaClient;
  account: MediaAccount | null;
  urlApi: UrlApi | null;
  live(): boolean;
  member(): { id?: unknown; roles?: unknown } | null;
  authStatus(): string;
  /**
   * Compared before and after each private request, so a reply that outlives its login is dropped.
   */
  identityGeneration(): number;
  openCardLot(): Lot | null;
  repaint(): void;
}

/**
 * The login as it stood when a request began. loadPrivateImages compares it with the present one
 * before it uses the reply.
 */
interface PrivateLoad {
  controller: AbortController;
  generation: number;
  memberId: unknown;
  identity: string;
  session: unknown;
}

/**
 * Beside the photo on show, this keeps the login and the public or private state at opening;
 * galleryCurrent treats a change in either as the end of the viewer.
 */
interface Gallery {
  lotId: string;
  mediaId: string;
  trigger: HTMLElement | null;
  identity: string;
  session: unknown;
  isPublic: boolean;
  error: boolean;
}

/**
 * Names a photo button by ids instead of by element, because a repaint may replace the element.
 */
export interface FocusTarget { lotId: string; mediaId: string }

/**
 * The same key indexes both maps and is written to data-lots-private, which is how a loaded URL
 * finds its elements.
 */
const privateKey = (lotId: string, mediaId: string) => `${lotId}::${mediaId}`;

function splitKey(key: string): [string, string] {
  // Lot ids hold no colon, so the first "::" is the divider even when a media id has one.
  const at = key.indexOf('::');
  // For example, "lot_a::m::1" splits into "lot_a" and "m::1". The caller has already checked that
  // the divider is there.
  return [key.slice(0, at), key.slice(at + 2)];
}

const mediaOf = (lot: Lot | null | undefined): LotMedia[] => (Array.isArray(lot?.media) ? lot!.media : []);

export function createLotMedia(host: MediaHost) {
  // These are read once, so the host must change the account in place; assigning another object to
  // host.account later has no effect here.
  const { api, account, urlApi } = host;
  const doc = host.document;
  // Owns the object URLs by key. Entries must leave through forget, which revokes them; deleting
  // one directly would keep its blob in memory.
  const blobUrls = new Map<string, string>();
  // Requests in flight by key, which stops a second pass from fetching the same medium again.
  const privateLoads = new Map<string, PrivateLoad>();
  // Empty until the first snapshot. galleryIdentity returns a JSON array, so the first check finds
  // the snapshot stale and takes one.
  let mediaIdentity = '';
  let mediaSession: unknown = api.session;
  let gallery: Gallery | null = null;
  let galleryDialog: HTMLDialogElement | null = null;
  // Set while the viewer holds a repaint back; closeGallery clears it and, if told to flush, runs
  // that repaint.
  let galleryRedrawPending = false;
  let galleryFocusRestore: FocusTarget | null = null;

  // Folds the login into one string that can be compared by value. The account is preferred and
  // the host's member fills in a missing id or roles, so a new role, revision or token changes the
  // result and makes loaded private media stale.
  function galleryIdentity(): string {
    const user = account?.user ?? null;
    const me = host.member();
    const roles = Array.isArray(user?.roles) ? user!.roles : Array.isArray(me?.roles) ? me!.roles : [];
    const token = (api.session as { token?: unknown } | null)?.token ?? '';
    return JSON.stringify([
      account ? account.status : host.authStatus(),
      user?.id ?? me?.id ?? '',
      user?.status ?? '',
      user?.revision ?? '',
      roles,
      token,
    ]);
  }

  function takeSnapshot(): void {
    mediaIdentity = galleryIdentity();
    mediaSession = api.session;
  }

  // Callers that find this true clear the private media first and then take a new snapshot, so
  // nothing loaded under the old login is reused.
  const snapshotStale = () => galleryIdentity() !== mediaIdentity || api.session !== mediaSession;

  /** Private bytes go only to a known, signed-in, active member while the section shows. */
  function mayLoadPrivate(): boolean {
    if (!host.member() || !host.live()) return false;
    if (account && account.status !== 'signed') return false;
    // A missing status passes, because a host may have no account record; any other value than
    // active is refused.
    const status = account?.user?.status;
    return status === undefined || status === null || status === 'active';
  }

  // Builds the markup for the first medium only. A public one gets a direct address, while a
  // private one gets its key in data-lots-private and waits for loadPrivateImages to set the
  // source. The result becomes a button only when viewable is set and the medium is an image, so a
  // video stays a plain span.
  function photo(lot: Lot, className = '', playable = false, viewable = false): string {
    const title = String(lot.title ?? '');
    const first = mediaOf(lot)[0];
    const classes = `lots-photo${className ? ` ${esc(className)}` : ''}`;
    if (!first) {
      return `<span class="${classes} is-empty" data-lots-empty><img src="${PLACEHOLDER}" alt="" aria-hidden="true"><span>Без фото</span></span>`;
    }
    const isPublic = publicMedia(lot.status);
    const source = isPublic ? `src="${esc(api.mediaUrl(lot.id, first.id))}"` : `data-lots-private="${esc(privateKey(lot.id, first.id))}"`;
    let inner: string;
    if (first.mime === 'video/mp4') {
      const mode = playable ? 'controls' : 'muted';
      inner = `<video ${source} ${mode} playsinline preload="metadata" poster="${PLACEHOLDER}" aria-label="Видео: ${esc(title)}"></video>${playable ? '' : '<span class="lots-tag">Видео</span>'}`;
    } else {
      // A private image starts on the placeholder, since its real source is not known yet.
      const picture = isPublic ? source : `src="${PLACEHOLDER}" ${source}`;
      inner = `<img ${picture} alt="${esc(title)}" loading="lazy" decoding="async">`;
    }
    if (viewable && imageMedia(first)) {
      return `<button type="button" class="${classes} lots-photo-open" data-lots-action="gallery-open" data-lots-id="${esc(lot.id)}" data-lots-media="${esc(first.id)}" aria-label="Открыть фотографию: ${esc(title)}">${inner}</button>`;
    }
    return `<span class="${classes}">${inner}</span>`;
  }

  function privateElements(key?: string): HTMLElement[] {
    if (!doc) return [];
    const all = [...doc.querySelectorAll<HTMLElement>('[data-lots-private]')];
    // Comparing dataset values avoids having to escape the key for a CSS selector.
    return key === undefined ? all : all.filter((element) => element.dataset.lotsPrivate === key);
  }

  function show(element: HTMLElement, url: string): void {
    (element as HTMLImageElement | HTMLVideoElement).src = url;
  }

  function galleryKey(): string | null {
    return gallery ? privateKey(gallery.lotId, gallery.mediaId) : null;
  }

  // Fills the private elements one after another, from a cached URL or by request. Passes may
  // overlap, because paintGallery starts one of its own; a key already in flight is skipped, and
  // its reply is shown in every element that carries the key by then.
  async function loadPrivateImages(): Promise<void> {
    if (snapshotStale()) {
      clearPrivateMedia();
      takeSnapshot();
    }
    for (const element of privateElements()) {
      // Asked again for each element, since the login or the section can change during the awaited
      // request before it.
      if (!mayLoadPrivate()) continue;
      const key = element.dataset.lotsPrivate ?? '';
      if (!key.includes('::')) continue;
      const cached = blobUrls.get(key);
      if (cached) { show(element, cached); continue; }
      if (privateLoads.has(key)) continue;
      const [lotId, mediaId] = splitKey(key);
      // Must be captured before the await, as it is the only record of who asked.
      const load: PrivateLoad = {
        controller: new AbortController(),
        generation: host.identityGeneration(),
        memberId: host.member()?.id,
        identity: galleryIdentity(),
        session: api.session,
      };
      privateLoads.set(key, load);
      const { signal } = load.controller;
      try {
        const reply = await api.request('GET', `/auctions/${segment(lotId)}/media/${segment(mediaId)}`, { signal });
        const bytes = reply && typeof reply === 'object' ? (reply as { bytes?: unknown }).bytes : null;
        // Each part must still match after the await; otherwise bytes fetched for one member could
        // appear after another has signed in.
        const current = host.live() && !signal.aborted
          && host.identityGeneration() === load.generation && host.member()?.id === load.memberId
          && galleryIdentity() === load.identity && api.session === load.session;
        // The object URL is made only once the reply is accepted, so a rejected reply leaves
        // nothing to revoke.
        if (bytes instanceof Blob && urlApi && current) {
          const url = urlApi.createObjectURL(bytes);
          blobUrls.set(key, url);
          // Looked up afresh, because a repaint during the request may have replaced the elements.
          for (const target of privateElements(key)) show(target, url);
          if (galleryCurrent() && galleryKey() === key) paintGallery();
        }
      } catch {
        // A failure is reported only for the photo on show in the viewer; elsewhere the
        // placeholder stays. An aborted request is not a failure.
        if (!signal.aborted && gallery && galleryCurrent() && galleryKey() === key) {
          gallery.error = true;
          paintGallery();
        }
      } finally {
        // After forget, a newer load may sit under the same key, and the older one must not remove
        // it.
        if (privateLoads.get(key) === load) privateLoads.delete(key);
      }
    }
  }

  // Drops a key from both maps. The abort makes a late reply fail the signal check in
  // loadPrivateImages, so it cannot put a URL back after the revoke.
  function forget(key: string): void {
    privateLoads.get(key)?.controller.abort();
    privateLoads.delete(key);
    const url = blobUrls.get(key);
    if (url !== undefined) urlApi?.revokeObjectURL(url);
    blobUrls.delete(key);
  }

  function clearPrivateMedia(): void {
    // Closed without restoring focus or running a held repaint, as the login that opened the
    // viewer may be gone.
    closeGallery(false, false);
    galleryFocusRestore = null;
    // The keys are copied first because forget deletes from both maps, and the set visits a key
    // found in both once.
    for (const key of new Set([...privateLoads.keys(), ...blobUrls.keys()])) forget(key);
    for (const element of privateElements()) {
      // Without a source a video falls back to its poster. The elements keep their
      // data-lots-private key, so a later load can fill them again.
      if (element instanceof HTMLVideoElement || element.tagName === 'VIDEO') element.removeAttribute('src');
      else (element as HTMLImageElement).src = PLACEHOLDER;
    }
  }

  function pruneLotMedia(lot: Lot): void {
    // The divider belongs to the prefix: with "lot_a::" the media of lot_ab are left alone.
    const prefix = `${lot.id}::`;
    const listed = new Set(mediaOf(lot).map((m) => privateKey(lot.id, m.id)));
    for (const key of new Set([...privateLoads.keys(), ...blobUrls.keys()])) {
      if (key.startsWith(prefix) && !listed.has(key)) forget(key);
    }
    // Flush is off, so a held repaint is dropped and the photo to focus is kept for the next
    // render.
    if (gallery && !galleryCurrent()) closeGallery(true, false);
  }

  // The viewer stays valid while the section is live, the same lot is open under the same login,
  // its media are still public or still private as at opening, and the photo is still listed. This
  // only answers; closing is left to the callers.
  function galleryCurrent(): boolean {
    if (!gallery || !host.live()) return false;
    const lot = host.openCardLot();
    if (!lot || lot.id !== gallery.lotId) return false;
    if (galleryIdentity() !== gallery.identity || api.session !== gallery.session) return false;
    if (publicMedia(lot.status) !== gallery.isPublic) return false;
    const mediaId = gallery.mediaId;
    return mediaOf(lot).some((m) => m.id === mediaId && imageMedia(m));
  }

  // The dialog is created once and reused, with its listeners on the dialog itself, because
  // paintGallery replaces everything inside it. A failure gives null and openGallery stops.
  function makeDialog(): HTMLDialogElement | null {
    if (galleryDialog) return galleryDialog;
    try {
      const dialog = doc!.createElement('dialog');
      dialog.id = GALLERY_ID;
      dialog.className = 'lots-gallery';
      dialog.setAttribute('aria-labelledby', GALLERY_TITLE_ID);
      dialog.addEventListener('click', onGalleryClick);
      // The browser's own closing is stopped so that closeGallery can clear the state and restore
      // focus as well.
      dialog.addEventListener('cancel', (event) => { event.preventDefault(); closeGallery(true, true); });
      // Catches a close that did not come through closeGallery, which sets gallery to null before
      // it closes the dialog and so does not run twice.
      dialog.addEventListener('close', () => { if (gallery && !dialog.open) closeGallery(true, true); });
      doc!.body.append(dialog);
      galleryDialog = dialog;
      return dialog;
    } catch {
      return null;
    }
  }

  function openGallery(lotId: string, mediaId: string, trigger: HTMLElement | null): void {
    if (!host.live()) return;
    const lot = host.openCardLot();
    if (!lot || lot.id !== lotId || !mediaOf(lot).some((m) => m.id === mediaId && imageMedia(m))) return;
    const isPublic = publicMedia(lot.status);
    if (!isPublic && !mayLoadPrivate()) return;
    // Must come before gallery is set, because clearPrivateMedia closes the current viewer and
    // would discard the new one.
    if (snapshotStale()) {
      clearPrivateMedia();
      takeSnapshot();
    }
    const dialog = makeDialog();
    if (!dialog) return;
    gallery = { lotId, mediaId, trigger, identity: galleryIdentity(), session: api.session, isPublic, error: false };
    paintGallery();
    // Painting can dismiss the viewer if it is no longer current, and then there is nothing to
    // open.
    if (!gallery) return;
    if (!dialog.open) {
      openModal(dialog);
    }
    dialog.querySelector<HTMLElement>('[data-lots-gallery-action="close"]')?.focus({ preventScroll: true });
  }

  function paintGallery(): void {
    if (!gallery || !galleryDialog) return;
    if (!galleryCurrent()) { dismissStaleGallery(); return; }
    const lot = host.openCardLot()!;
    const title = String(lot.title ?? '');
    const photos = mediaOf(lot).filter(imageMedia);
    // Counts photos only: in a lot with a video and three photos, the second photo reads 2 / 3.
    const position = photos.findIndex((m) => m.id === gallery!.mediaId) + 1;
    const count = photos.length;
    const key = privateKey(lot.id, gallery.mediaId);
    const source = gallery.isPublic ? api.mediaUrl(lot.id, gallery.mediaId) : blobUrls.get(key) ?? '';
    // Remembers which button has the focus, since the new markup below destroys it; the same
    // action is focused again afterwards.
    const focused = (doc?.activeElement as HTMLElement | null)?.closest?.('[data-lots-gallery-action]') as HTMLElement | null;
    const focusAction = focused && galleryDialog.contains(focused) ? focused.dataset.lotsGalleryAction : null;

    let stage: string;
    if (source) stage = `<img src="${esc(source)}" alt="${esc(`${title} · фото ${position} из ${count}`)}">`;
    else if (gallery.error) stage = '<p class="lots-gallery-note" role="status">Фото не загрузилось.</p><button type="button" data-lots-gallery-action="retry">Повторить</button>';
    else stage = '<p class="lots-gallery-note" role="status">Загружаем фотографию…</p>';
    // The hidden image carries the key so that loadPrivateImages can find this photo, which the
    // lot card may not show because photo renders just the first medium.
    if (!source) stage += `<img hidden alt="" data-lots-private="${esc(key)}">`;
    const single = count < 2 ? ' disabled' : '';
    galleryDialog.innerHTML = `<div class="lots-gallery-body">
      <header class="lots-gallery-head"><h2 id="${GALLERY_TITLE_ID}">${esc(title)}</h2><button type="button" class="icon-button" data-lots-gallery-action="close" aria-label="Закрыть просмотр фотографий">×</button></header>
      <div class="lots-gallery-stage" data-lots-gallery-backdrop>${stage}</div>
      <footer class="lots-gallery-foot"><button type="button" class="icon-button" data-lots-gallery-action="previous" aria-label="Предыдущее фото"${single}>←</button><span role="status" aria-live="polite">${position} / ${count}</span><button type="button" class="icon-button" data-lots-gallery-action="next" aria-label="Следующее фото"${single}>→</button></footer>
    </div>`;
    if (focusAction) galleryDialog.querySelector<HTMLElement>(`[data-lots-gallery-action="${focusAction}"]`)?.focus({ preventScroll: true });
    // Runs after the markup is in place, because the load searches the document for the hidden
    // image. It is skipped after an error, or each failure would repaint and request again without
    // end; retry clears the error first.
    if (!source && !gallery.error) void loadPrivateImages();
  }

  function onGalleryClick(event: Event): void {
    const target = event.target as HTMLElement | null;
    const button = target?.closest?.<HTMLButtonElement>('[data-lots-gallery-action]') ?? null;
    if (button?.disabled) return;
    const action = button?.dataset.lotsGalleryAction;
    // A click whose target is the dialog itself or the bare stage around the photo closes the
    // viewer; a click on the photo does not.
    if (target === galleryDialog || target?.hasAttribute('data-lots-gallery-backdrop') || action === 'close') {
      closeGallery(true, true);
      return;
    }
    if (action === 'previous') moveGallery(-1);
    else if (action === 'next') moveGallery(1);
    else if (action === 'retry' && gallery && galleryCurrent()) {
      gallery.error = false;
      paintGallery();
    }
  }

  function onKeydown(event: KeyboardEvent): void {
    if (!gallery) return;
    if (!galleryCurrent()) { dismissStaleGallery(); return; }
    const key = event.key;
    if (key === 'Escape' || key === 'ArrowLeft' || key === 'ArrowRight') {
      event.preventDefault();
      // Keeps these keys from reaching listeners that would run after this one while the viewer is
      // up.
      event.stopImmediatePropagation();
      if (key === 'Escape') closeGallery(true, true);
      else moveGallery(key === 'ArrowLeft' ? -1 : 1);
    } else if (key === 'Enter') {
      // The default action is left in place, so Enter still presses the focused button.
      event.stopImmediatePropagation();
    }
  }

  function moveGallery(direction: number): void {
    if (!gallery) return;
    if (!galleryCurrent()) { dismissStaleGallery(); return; }
    const photos = mediaOf(host.openCardLot()).filter(imageMedia);
    const at = photos.findIndex((m) => m.id === gallery!.mediaId);
    // Adding the length keeps the index from going negative: from the first of three photos, a
    // step back gives (0 - 1 + 3) % 3 = 2, the last one. The list cannot be empty here, as
    // galleryCurrent has found the photo in it.
    const next = photos[(at + direction + photos.length) % photos.length];
    gallery.mediaId = next.id;
    gallery.error = false;
    paintGallery();
  }

  // Ends the viewer. With restore, focus returns to the photo button if the same lot and login
  // remain; with flush, a repaint held back meanwhile runs now. Callers that are about to render,
  // or are clearing up, pass flush as false.
  function closeGallery(restore = true, flush = true): void {
    if (!gallery) return;
    const closing = gallery;
    const pending = galleryRedrawPending;
    // Cleared before the dialog closes and before host.repaint, so neither the close listener nor
    // holdRepaint still sees an open viewer.
    gallery = null;
    galleryRedrawPending = false;
    if (galleryDialog) {
      if (galleryDialog.open) galleryDialog.close();
      galleryDialog.innerHTML = '';
    }
    if (restore && host.live() && host.openCardLot()?.id === closing.lotId && galleryIdentity() === closing.identity) {
      // A render is expected to follow, which may replace the trigger, so its ids are kept for
      // takeFocusTarget instead of focusing it now.
      if (pending || !flush) galleryFocusRestore = { lotId: closing.lotId, mediaId: closing.mediaId };
      else if (closing.trigger?.isConnected) closing.trigger.focus({ preventScroll: true });
    }
    if (pending && flush) host.repaint();
  }

  function dismissStaleGallery(): void {
    if (!gallery) return;
    // A changed login discards all private media; any other cause, such as a removed photo, closes
    // just the viewer and runs the held repaint.
    if (galleryIdentity() !== gallery.identity || api.session !== gallery.session) clearPrivateMedia();
    else closeGallery(false, true);
  }

  /** Called by every repaint: true when the viewer holds the repaint back until it closes. */
  function holdRepaint(): boolean {
    if (!gallery) return false;
    if (galleryCurrent()) {
      galleryRedrawPending = true;
      return true;
    }
    if (galleryIdentity() !== gallery.identity || api.session !== gallery.session) clearPrivateMedia();
    else closeGallery(false, false);
    return false;
  }

  /** The photo button to focus after a render, once. */
  function takeFocusTarget(): FocusTarget | null {
    const target = galleryFocusRestore;
    // Cleared on reading, so later renders do not pull the focus back again.
    galleryFocusRestore = null;
    return target;
  }

  return {
    photo,
    galleryIdentity,
    takeSnapshot,
    snapshotStale,
    loadPrivateImages,
    clearPrivateMedia,
    pruneLotMedia,
    galleryCurrent,
    openGallery,
    paintGallery,
    moveGallery,
    closeGallery,
    dismissStaleGallery,
    holdRepaint,
    takeFocusTarget,
    forgetFocusTarget(): void { galleryFocusRestore = null; },
    onKeydown,
    /** The viewer is set, current or not. */
    gallerySet: () => gallery !== null,
    destroy(): void {
      // Closes the viewer, aborts loads and revokes URLs while the dialog is still in the
      // document; only then is the dialog removed.
      clearPrivateMedia();
      galleryDialog?.remove();
      galleryDialog = null;
    },
  };
}

export type LotMediaView = ReturnType<typeof createLotMedia>;
