// Every photo of the masters view: uploads, the small images of the cards (public ones from the club API,
// private ones read with the login into object URLs) and the viewer with its before/after comparison.
import { allImages } from '../../frame/image-kind';
import { newIdempotencyKey } from '../../frame/lots-api';
import { escapeHTML as esc } from '../../frame/helpers';
import { isRecord, segment } from '../../frame/kit';
import { collectPhotos, listItems, photoPath, profileValues, storedPhoto, validId, type MasterPhoto, type MasterReview } from './masters-common';
import { isAbort, failureText, type MastersHost, type RawReply, type Viewer } from './masters-model';

export const MAX_FILES = 10;
const MAX_UPLOAD = 10 * 1024 * 1024;
/**
 * An upper bound for photos read back, apart from the upload limit; a reply of exactly this size
 * still passes, because webpOf refuses only larger ones.
 */
const MAX_READ = 12 * 1024 * 1024;
/**
 * Bounds the ids looked at in one loadThumbs pass. Ids that are already cached count too, since
 * the slice is taken before the cache is checked.
 */
const MAX_THUMBS = 500;
const UPLOAD_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const KINDS = new Set(['before', 'after', 'other']);
const PURPOSES = new Set(['avatar', 'portfolio', 'request', 'review']);

export const BAD_FILES = 'Выберите JPEG, PNG или WebP до 10 МБ.';
export const REVIEW_TARGET = 'Выберите завершённую заявку для фотографии отзыва.';
export const FULL_FAILED = 'Полная фотография не загрузилась.';

/**
 * Both ends of the size range matter: an empty file is refused, a file of exactly 10485760 bytes
 * passes and one byte more fails.
 */
export const uploadable = (file: Blob) => UPLOAD_TYPES.has(file.type) && file.size >= 1 && file.size <= MAX_UPLOAD;

/** The bytes of a photo read with the login: WebP only, of a sane size. */
function webpOf(reply: unknown): Blob | null {
  if (!isRecord(reply)) return null;
  const { bytes, contentType } = reply as RawReply;
  // Parameters and letter case are dropped before the comparison, so "Image/WebP; q=1" becomes
  // "image/webp". A missing type becomes an empty string and is refused below.
  const type = String(contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'image/webp' || !bytes || typeof bytes.size !== 'number' || bytes.size > MAX_READ) return null;
  return bytes;
}

/** A value inside a double-quoted attribute selector. */
const quoted = (value: string) => value.replace(/["\\]/g, '\\$&');

/**
 * An error without a status gives NaN, which equals neither 401 nor 403, so loadThumbs treats it
 * as a failure of that one photo.
 */
const statusOf = (error: unknown) => Number((error as { status?: unknown } | null)?.status);

/**
 * The returned methods share the host's state. The object URLs made here are owned by state.thumbs
 * and state.full, so each URL must either enter one of these maps or be revoked at once.
 */
export function createPhotos(host: MastersHost) {
  const { state } = host;
  // A file input reports one selection twice (input, then change); it is taken once.
  const handled = new WeakMap<HTMLInputElement, FileList>();

  // A cached object URL wins over everything. Without one, a public photo falls back to its
  // address under the API base, while a private one shows the loading text until loadThumbs has
  // stored it and painted.
  function img(photo: unknown, alt: string, privatePhoto = false): string {
    if (!isRecord(photo) || !validId(photo.id)) return '<span class="masters-no-photo">Нет фото</span>';
    const url = state.thumbs.get(photo.id) ?? (privatePhoto ? '' : host.base() + photoPath(photo.id, true));
    if (!url) return '<span class="masters-no-photo">Фото загружается…</span>';
    return `<img src="${esc(url)}" alt="${esc(alt)}" loading="lazy" decoding="async" />`;
  }

  // Puts an uploaded photo where its unsent form will find it. Lists are replaced by longer copies
  // instead of being changed in place. Portfolio photos have no branch, because upload never
  // passes them here.
  function take(purpose: string, photo: MasterPhoto, targetId: string | null): void {
    if (purpose === 'avatar') {
      // The profile values are read only when no form is open yet; otherwise the edits already in
      // the form are kept and just the avatar id changes.
      state.profileForm = { ...(state.profileForm ?? profileValues(state.own, { displayName: host.userName() })), avatarId: photo.id };
    } else if (purpose === 'request') {
      state.requestPhotos = [...state.requestPhotos, photo];
    } else if (purpose === 'review' && targetId) {
      state.reviewPhotos.set(targetId, [...(state.reviewPhotos.get(targetId) ?? []), photo]);
    }
  }

  // Checks run from cheap to costly: purpose and target, declared type and size, then the file
  // contents, and only then the requests. A refusal gives false; otherwise the result is whatever
  // host.run returns.
  async function upload(files: ArrayLike<File> | null | undefined, purpose: string, targetId: string | null = null, kind = 'other') {
    // Files past the tenth are dropped without a message: choosing 12 uploads the first 10.
    const chosen = Array.from(files ?? []).slice(0, MAX_FILES);
    if (!chosen.length || !PURPOSES.has(purpose)) return false;
    const fail = (message: string) => { state.error = message; host.paint(); return false as const; };
    if (purpose === 'review' && !validId(targetId)) return fail(REVIEW_TARGET);
    if (purpose === 'portfolio' && !validId(targetId)) return false;
    // One unsuitable file refuses the whole selection before anything is sent, so no part of it is
    // uploaded.
    if (!chosen.every(uploadable)) return fail(BAD_FILES);
    // Taken before the first await, so that every later step can tell whether the host still
    // counts this upload as current.
    const ticket = host.capture();
    // A file's type is only what its name said: what it holds must be a photo too.
    if (!await allImages(chosen)) return host.current(ticket) ? fail(BAD_FILES) : false;
    if (!host.current(ticket)) return false;
    // The kind goes into the query string as it is, so a value outside the known set must be
    // replaced here.
    const sort = KINDS.has(kind) ? kind : 'other';
    return host.run(async () => {
      let last: unknown = null;
      // Files go one after another, each with its own idempotency key. If the ticket lapses midway
      // the loop ends, and photos already handed to take stay in the state.
      for (const file of chosen) {
        if (!host.current(ticket)) return null;
        const path = purpose === 'portfolio'
          ? `/master/portfolio/${segment(targetId!)}/photos?kind=${sort}`
          : `/master/photos?purpose=${purpose}`;
        // A work's photos are read back with the portfolio; any other upload's reply is the photo to send on.
        const record = purpose === 'portfolio' ? undefined : storedPhoto;
        const reply = await host.call('POST', path, { raw: file, rawType: file.type, idempotencyKey: newIdempotencyKey(), record });
        if (!host.current(ticket)) return null;
        if (record) take(purpose, reply, targetId);
        last = reply;
      }
      return last;
    }, purpose === 'portfolio');
  }

  /** A selection in one of the view's file inputs. */
  function fromInput(input: HTMLInputElement): void {
    const files = input.files;
    // The lists are compared by identity: the second event for one selection carries the same
    // FileList and is skipped, while a new selection brings another list and passes.
    if (!files || !files.length || handled.get(input) === files) return;
    handled.set(input, files);
    const purpose = input.dataset.masterFile ?? '';
    if (purpose === 'portfolio') {
      // The kind is read from the select inside the same work card, so each card's choice applies
      // to its own uploads.
      const picker = input.closest('[data-work-card]')?.querySelector<HTMLSelectElement>('select[name="photoKind"]');
      void upload(files, purpose, input.dataset.workId ?? null, picker?.value ?? 'other');
    } else if (purpose === 'review') {
      void upload(files, purpose, input.closest<HTMLElement>('form[data-request-id]')?.dataset.requestId ?? null);
    } else {
      void upload(files, purpose);
    }
  }

  // Reads missing thumbnails one at a time and paints once at the end. A 401 or 403 ends the loop
  // with a message, since the login itself was refused; other failures skip that photo.
  async function loadThumbs(): Promise<void> {
    const api = host.urlApi();
    if (!host.signed() || !api) return;
    const ticket = host.capture();
    // These are the parts of the state whose photos get cached here. The catalogue is not among
    // them, as img can give its photos a plain address.
    const photos = collectPhotos([state.own, state.portfolio, state.incoming, state.outgoing, state.ownReviews]);
    for (const id of [...photos.keys()].slice(0, MAX_THUMBS)) {
      if (!host.current(ticket)) return;
      if (state.thumbs.has(id)) continue;
      let reply: unknown;
      try {
        reply = await host.call('GET', photoPath(id, true));
      } catch (error) {
        if (!host.current(ticket)) return;
        const status = statusOf(error);
        if (status === 401 || status === 403) { state.error = failureText(error); break; }
        continue;
      }
      if (!host.current(ticket)) return;
      const blob = webpOf(reply);
      if (!blob) continue;
      const url = api.createObjectURL(blob);
      // A URL that has not reached the map is unknown to releaseAll, so it has to be revoked on
      // the spot.
      if (!host.current(ticket)) { api.revokeObjectURL(url); return; }
      // Another pass may have stored this id during the await. The earlier URL stays, because
      // painted images may be using it, and the new one is released.
      if (state.thumbs.has(id)) api.revokeObjectURL(url);
      else state.thumbs.set(id, url);
    }
    if (host.current(ticket)) host.paint();
  }

  const firstOf = (viewer: Viewer, kind: string) => viewer.photos.find((photo) => photo.kind === kind && validId(photo.id));

  async function loadFull(): Promise<void> {
    const api = host.urlApi();
    const viewer = state.viewer;
    if (!host.signed() || !api || !viewer) return;
    const ticket = host.capture();
    // The viewer is compared by identity, so closing it or opening another stops the loading.
    // Choosing another number changes the same object and lets it go on.
    const open = () => host.current(ticket) && state.viewer === viewer;
    // At most three photos are read: the selected one and the comparison pair. With "a" selected,
    // "a" as before and "b" as after, the set leaves "a" and "b".
    const ids = [...new Set([viewer.id, firstOf(viewer, 'before')?.id, firstOf(viewer, 'after')?.id])]
      .filter((id): id is string => validId(id) && !state.full.has(id));
    for (const id of ids) {
      try {
        const reply = await host.call('GET', photoPath(id));
        if (!open()) return;
        const blob = webpOf(reply);
        // The throw lands in the catch below, which shows the message and lets the loop continue
        // with the next id.
        if (!blob) throw new Error(FULL_FAILED);
        const url = api.createObjectURL(blob);
        if (!open()) { api.revokeObjectURL(url); return; }
        if (state.full.has(id)) api.revokeObjectURL(url);
        else state.full.set(id, url);
        host.paint();
      } catch (error) {
        if (!open()) return;
        if (isAbort(error)) return;
        state.error = failureText(error);
        host.paint();
      }
    }
  }

  // The paint comes before the focus, because the close button exists only once the viewer has
  // been painted.
  function show(viewer: Viewer): void {
    state.viewer = viewer;
    host.paint();
    host.doc.querySelector<HTMLElement>('#masters-root [data-master-action="close-lightbox"]')?.focus();
    void loadFull();
  }

  const photosOf = (value: unknown): MasterPhoto[] => (Array.isArray(value) ? value.filter((photo) => isRecord(photo) && validId(photo.id)) : []);

  function openWork(target: HTMLElement): void {
    const work = listItems(state.portfolio).find((item) => isRecord(item) && item.id === target.dataset.workId);
    const id = target.dataset.photoId;
    if (!work || !validId(id)) return;
    show({ title: typeof work.title === 'string' ? work.title : '', id, photos: photosOf(work.photos), work: work as Viewer['work'] });
  }

  function openReviewPhoto(target: HTMLElement): void {
    const id = target.dataset.photoId;
    if (!validId(id)) return;
    const reviews = [...listItems<MasterReview>(state.reviews), ...listItems<MasterReview>(state.ownReviews)];
    const photo = reviews.flatMap((review) => photosOf(isRecord(review) ? review.photos : null)).find((item) => item.id === id);
    if (photo) show({ title: 'Фото к отзыву', id, photos: [photo] });
  }

  function select(target: HTMLElement): void {
    const id = target.dataset.photoId;
    if (!state.viewer || !validId(id) || !state.viewer.photos.some((photo) => photo.id === id)) return;
    // The id is changed on the same viewer object, so a loadFull still running for it keeps its
    // right to store results.
    state.viewer.id = id;
    host.paint();
    host.doc.querySelector<HTMLElement>(`#masters-root [data-master-action="lightbox-photo"][data-photo-id="${quoted(id)}"]`)?.focus();
    void loadFull();
  }

  function close(): void {
    const viewer = state.viewer;
    if (!viewer) return;
    state.viewer = null;
    host.paint();
    // Focus goes back to the button of the photo selected last, which may differ from the one that
    // opened the viewer.
    const opener = viewer.work
      ? `[data-master-action="lightbox"][data-work-id="${quoted(viewer.work.id)}"][data-photo-id="${quoted(viewer.id)}"]`
      : `[data-master-action="review-photo"][data-photo-id="${quoted(viewer.id)}"]`;
    host.doc.querySelector<HTMLElement>(`#masters-root ${opener}`)?.focus();
  }

  /** The slider moves the clip of the "after" layer directly: a paint would reset it to the middle. */
  function compare(input: HTMLInputElement): void {
    const value = Math.min(100, Math.max(0, Number(input.value) || 0));
    const layer = input.closest('.masters-viewer')?.querySelector<HTMLElement>('.masters-compare-after');
    // The clip cuts from the right edge: a slider at 30 gives an inset of 70%, leaving the left
    // 30% of the upper layer visible.
    if (layer) layer.style.clipPath = `inset(0 ${100 - value}% 0 0)`;
  }

  // Takes the best copy at hand, so a thumbnail stands in until the full photo has loaded and a
  // paint swaps it.
  function source(photo: MasterPhoto): string {
    return state.full.get(photo.id) ?? state.thumbs.get(photo.id) ?? host.base() + photoPath(photo.id);
  }

  function renderViewer(): string {
    const viewer = state.viewer;
    if (!viewer) return '';
    const title = viewer.title || 'Фотография';
    const before = firstOf(viewer, 'before');
    const after = firstOf(viewer, 'after');
    const selected = viewer.photos.find((photo) => photo.id === viewer.id) ?? viewer.photos[0];
    // When both kinds are present the comparison takes the stage whichever photo is selected; the
    // single photo is shown only otherwise.
    const stage = before && after
      ? `<div class="masters-compare">
          <img class="masters-compare-before" src="${esc(source(before))}" alt="До" />
          <img class="masters-compare-after" src="${esc(source(after))}" alt="После" style="clip-path: inset(0 50% 0 0)" />
        </div>
        <label class="field masters-compare-slider"><span>Сравнение «до / после»</span><input type="range" min="0" max="100" value="50" data-master-compare /></label>`
      : selected ? `<img class="masters-viewer-photo" src="${esc(source(selected))}" alt="${esc(title)}" />` : '';
    const numbers = viewer.photos.map((photo, index) =>
      `<button type="button" class="button small" data-master-action="lightbox-photo" data-photo-id="${esc(photo.id)}" aria-pressed="${photo.id === selected?.id}">${index + 1}</button>`).join('');
    return `<div class="masters-viewer" role="dialog" aria-modal="true" aria-label="Галерея работ">
      <div class="masters-viewer-box">
        <div class="masters-viewer-head"><h2>${esc(title)}</h2><button type="button" class="button" data-master-action="close-lightbox">Закрыть ×</button></div>
        ${stage}
        ${numbers ? `<div class="masters-viewer-numbers">${numbers}</div>` : ''}
      </div>
    </div>`;
  }

  function releaseAll(): void {
    const api = host.urlApi();
    // Each URL is revoked before its map is cleared, because the map is the only place that
    // remembers it.
    for (const map of [state.thumbs, state.full]) {
      for (const url of map.values()) api?.revokeObjectURL(url);
      map.clear();
    }
  }

  return {
    img, upload, fromInput, loadThumbs, renderViewer, releaseAll, compare, close,
    clicks: {
      lightbox: openWork,
      'review-photo': openReviewPhoto,
      'lightbox-photo': select,
      'close-lightbox': () => close(),
    } as Record<string, (target: HTMLElement) => void>,
  };
}

export type MastersPhotos = ReturnType<typeof createPhotos>;
