// Shared pieces of the track-day screens: markup helpers, the style-sheet and map-library loaders, the
// read-only track map and the loader of covers that need the login.
import type * as Leaflet from 'leaflet';
import { MAP_VENDOR } from '../frame/config';
import type { RawReply } from '../frame/lots-api';
import { escapeHTML } from '../frame/helpers';
import { mountBasemap, pageAddress } from './map-layer';
import { pathSegment, TRACK_STATUS } from './track-days-api';
import { dateText } from '../frame/format';

export const esc = escapeHTML;

export const statuses: Readonly<Record<string, string>> = TRACK_STATUS;

export const MAP_LOAD_FAILED = 'Карта не загрузилась. Координаты можно редактировать ниже.';
export const COVER_UNAVAILABLE = 'Обложка временно недоступна';
/**
 * Counted in covers, not bytes. When it is exceeded, the entry inserted first goes, and showing a
 * cached cover again does not renew its place.
 */
const COVER_CACHE_LIMIT = 60;
const TRACK_COLOUR = '#ffc400';

/**
 * The fields are optional and mostly unknown because each reader checks what it uses: facts
 * substitutes a dash or zero, and pointsOf drops coordinates it cannot use. Catalogue rows can
 * carry previewPoints where a full track has geoPoints.
 */
export interface TrackLike {
  geoPoints?: unknown;
  previewPoints?: unknown;
  closed?: boolean;
  gates?: Array<{ id?: unknown; center?: unknown }> | null;
  lengthM?: unknown;
  surface?: unknown;
  version?: unknown;
}

/**
 * Latitude first, then longitude, in degrees. This is Leaflet's order, while the diagram swaps the
 * two to get x and y.
 */
type Point = [number, number];

export function status(id: string): string {
  // Only own keys count, so an id such as toString comes back as it is instead of as an inherited
  // function.
  return Object.hasOwn(statuses, id) ? statuses[id] : id;
}

export function date(value: unknown): string {
  return dateText(value, '—', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The cover's path for the cover loader (its thumbnail unless `full`), or none for an id that cannot be one path segment. */
export function coverPath(coverId: unknown, full = false): string | null {
  if (typeof coverId !== 'string' || !coverId) return null;
  // An id that pathSegment refuses makes it throw. Turning that into null lets markup code leave
  // the cover out instead of failing the whole screen.
  try {
    return `/tracks/assets/${pathSegment(coverId)}${full ? '' : '/thumb'}`;
  } catch {
    return null;
  }
}

// Labels are escaped too: callers put counts from server replies into them.
export function button(action: string, label: string | number, id: string | number = '', primary = false): string {
  return `<button type="button" class="button ${primary ? 'primary' : 'ghost'}" data-td="${esc(action)}" data-id="${esc(id)}">${esc(label)}</button>`;
}

const TABS: ReadonlyArray<[string, string]> = [['tracks', 'Трассы'], ['ride', 'Заезд'], ['challenges', 'Вызовы'], ['leaderboard', 'Рейтинг']];

/** The track days' tab bar; `markCurrent` false leaves the current link marked by its class alone. */
export function trackTabs(active = 'tracks', markCurrent = true): string {
  const links = TABS.map(([id, label]) => {
    const on = id === active;
    // The class and the aria attribute are decided separately, so a caller can keep the visual
    // mark while leaving aria-current off.
    return `<a href="#track-days/${id}" class="td-tab${on ? ' selected' : ''}"${on && markCurrent ? ' aria-current="page"' : ''}>${label}</a>`;
  });
  return `<nav class="td-tabs" aria-label="Трек-дни">${links.join('')}</nav>`;
}

export function setupStyle(doc: Document = document): void {
  // The marker attribute makes repeated calls harmless: the check is made per document, and the
  // link added below satisfies it next time.
  if (doc.querySelector('link[data-track-days]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = pageAddress('css/track-days.css');
  link.setAttribute('data-track-days', '');
  doc.head.append(link);
}

/**
 * Built once and shared by all rows. Trailing zeros are dropped, so 1500 metres reads 1,5 and not
 * 1,50.
 */
const KM = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

export function facts(track: TrackLike): string {
  // Numeric strings are accepted. A missing length becomes NaN and is shown as 0 below.
  const metres = Number(track.lengthM);
  const km = `${KM.format(Number.isFinite(metres) ? metres / 1000 : 0)} км`;
  // The empty cases are spelled out instead of testing for falsiness, so version 0 would still
  // read v0.
  const version = track.version === null || track.version === undefined || track.version === '' ? '—' : track.version;
  const surface = track.surface === null || track.surface === undefined || track.surface === '' ? '—' : track.surface;
  const items = [km, track.closed ? 'Кольцо' : 'Спринт', surface, `v${version}`];
  // Surface and version may come straight from a reply, so each item is escaped at the point where
  // it enters the markup.
  return `<ul class="td-facts">${items.map((item) => `<li>${esc(item)}</li>`).join('')}</ul>`;
}

/**
 * Filters point by point: a bad entry is dropped and the rest keep their order. Numbers are not
 * coerced, so ['55.7', 37.6] is dropped, as is [91, 0] for its latitude. Anything but an array
 * gives an empty list.
 */
function pointsOf(value: unknown): Point[] {
  if (!Array.isArray(value)) return [];
  return value.filter((p): p is Point => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1])
    && Math.abs(p[0]) <= 90 && Math.abs(p[1]) <= 180);
}

export function diagram(track: TrackLike): string {
  // Any geoPoints array wins, even an empty one. The preview is used only when geoPoints is not an
  // array.
  const points = pointsOf(Array.isArray(track.geoPoints) ? track.geoPoints : track.previewPoints);
  if (points.length < 2) return '<p class="td-diagram td-diagram-empty">Нарисуйте конфигурацию на карте</p>';
  // A degree of longitude shrinks with the cosine of the latitude, to about 0.56 of a degree of
  // latitude at 55.7. Without this factor outlines would look stretched sideways. One latitude
  // serves the whole track, which suits its small extent.
  const cos = Math.cos((points[0][0] * Math.PI) / 180);
  // Latitude is negated because y grows downwards in SVG, and north has to be up.
  const plane = points.map(([lat, lon]) => [lon * cos, -lat]);
  const xs = plane.map((p) => p[0]);
  const ys = plane.map((p) => p[1]);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const dx = Math.max(...xs) - minX;
  const dy = Math.max(...ys) - minY;
  // One scale for both axes keeps the shape; the smaller ratio makes it fit a 640 by 230 area. The
  // tiny substitute avoids division by zero on a straight line, and when all points coincide they
  // land in the centre at 350, 145.
  const scale = Math.min(640 / (dx || 0.00001), 230 / (dy || 0.00001));
  // A margin of 30 on each side fills the 700 by 290 view box, and half of the unused room centres
  // the outline on the axis that did not set the scale.
  const placed = plane.map(([x, y]) => [
    (x - minX) * scale + 30 + (640 - dx * scale) / 2,
    (y - minY) * scale + 30 + (230 - dy * scale) / 2,
  ]);
  const path = placed.map(([x, y], i) => `${i ? 'L' : 'M'}${x.toFixed(1)} ${y.toFixed(1)}`).join(' ') + (track.closed ? ' Z' : '');
  const [sx, sy] = placed[0];
  return `<svg class="td-diagram" viewBox="0 0 700 290" role="img" aria-label="Схема конфигурации">`
    + `<path d="${path}" fill="none" stroke="currentColor" stroke-width="5" stroke-linejoin="round"/>`
    + `<circle cx="${sx.toFixed(1)}" cy="${sy.toFixed(1)}" r="8" fill="#fff"/>`
    + `<text x="${(sx + 12).toFixed(1)}" y="${(sy - 10).toFixed(1)}" fill="#fff" font-size="14">СТАРТ</text></svg>`;
}

/**
 * Null before the first load and after a failed one. Otherwise it holds the promise that
 * concurrent callers share, so the script is appended once.
 */
let pendingLibrary: Promise<typeof Leaflet> | null = null;

function globalLibrary(): typeof Leaflet | null {
  const L = (globalThis as { L?: typeof Leaflet }).L;
  // Checking for a map function keeps some other global named L from being taken for the library.
  return L && typeof L.map === 'function' ? L : null;
}

/** The 2D map library: the one the page already loaded, else one load from the packaged assets. */
export function loadMapLibrary(doc: Document = document): Promise<typeof Leaflet> {
  const present = globalLibrary();
  if (present) return Promise.resolve(present);
  // Assigned only when no load is pending, so a second call before the script arrives gets the
  // same promise.
  pendingLibrary ??= new Promise<typeof Leaflet>((resolve, reject) => {
    const folder = `${MAP_VENDOR.leaflet}/`;
    const style = doc.createElement('link');
    style.rel = 'stylesheet';
    style.href = pageAddress(`${folder}leaflet.css`);
    const script = doc.createElement('script');
    script.src = pageAddress(`${folder}leaflet.js`);
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      // Forgotten, so that the next map tries again.
      pendingLibrary = null;
      // Both elements go, so that repeated attempts do not pile up in the head.
      style.remove();
      script.remove();
      reject(new Error(MAP_LOAD_FAILED));
    };
    script.addEventListener('load', () => {
      // A load event says only that the script was fetched and run. If it left no usable global,
      // the attempt counts as failed.
      const L = globalLibrary();
      if (!L) return fail();
      settled = true;
      resolve(L);
    }, { once: true });
    script.addEventListener('error', fail, { once: true });
    doc.head.append(style, script);
  });
  return pendingLibrary;
}

export interface TrackMapHandle {
  remove(): void;
  draw(): void;
  center(point: Point): void;
}

/**
 * Prefers a status line within the map's parent and falls back to the one with the page-wide id.
 * With neither, the message is dropped by the caller.
 */
function statusLine(element: HTMLElement): HTMLElement | null {
  return element.parentElement?.querySelector<HTMLElement>('[data-td-map-status]')
    ?? element.ownerDocument.getElementById('map-status');
}

/** A read-only map of a track; null when the owner repainted while the library was loading. */
export async function mountMap(element: HTMLElement, track: TrackLike, { valid }: { valid: () => boolean }): Promise<TrackMapHandle | null> {
  const L = await loadMapLibrary(element.ownerDocument);
  // The wait above can outlast the screen, so both the owner's word and the element's place in the
  // document are checked before a map is attached.
  if (!valid() || !element.isConnected) return null;
  const first = pointsOf(track.geoPoints)[0];
  const map = L.map(element, { scrollWheelZoom: true, zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
  // The view is set before layers are added. With a single point it stays final, since the fit
  // further down needs at least two.
  if (first) map.setView(first, 15);
  else map.setView([35.68, 139.76], 5);
  mountBasemap(L, map, {
    onStatus: (text) => {
      const line = statusLine(element);
      if (line) line.textContent = text;
    },
  });
  // The track's own layers live in one group, so a redraw can clear them without touching the
  // basemap.
  const group = L.layerGroup().addTo(map);

  function draw(): void {
    group.clearLayers();
    // Read anew on each draw, so an owner can change the track object and call draw to show it.
    const points = pointsOf(track.geoPoints);
    if (points.length >= 2) L.polyline(track.closed ? [...points, points[0]] : points, { color: TRACK_COLOUR, weight: 4 }).addTo(group);
    (Array.isArray(track.gates) ? track.gates : []).forEach((gate, index) => {
      // Wrapping the centre in a list reuses the coordinate check. A gate without a usable centre
      // is skipped but still uses up its number: if the second is bad, the labels read 1 and 3.
      const [center] = pointsOf([gate?.center]);
      if (!center) return;
      L.circleMarker(center, { radius: 6, color: '#101010', weight: 2, fillColor: index === 0 ? '#ffffff' : TRACK_COLOUR, fillOpacity: 1 })
        .bindTooltip(esc(`${index + 1} · ${String(gate.id ?? '')}`))
        .addTo(group);
    });
  }
  draw();

  const points = pointsOf(track.geoPoints);
  // The zoom cap keeps a very short track from being enlarged beyond level 17.
  if (points.length > 1) map.fitBounds(L.latLngBounds(points), { padding: [35, 35], maxZoom: 17 });

  let removed = false;
  // Leaflet caches the container's size, so it has to be told when that changes. The flag covers a
  // callback that fires after the map was removed.
  const measure = () => { if (!removed) map.invalidateSize({ pan: false }); };
  // The next frame and the observer are each used only where the environment has them.
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(measure) : null;
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
  observer?.observe(element);

  return Object.freeze({
    remove() {
      // A repeated call does nothing, and once the flag is set, draw and center are ignored as
      // well.
      if (removed) return;
      removed = true;
      if (frame !== null) cancelAnimationFrame(frame);
      observer?.disconnect();
      map.remove();
    },
    draw() { if (!removed) draw(); },
    center(point: Point) { if (!removed) map.setView(point, 16); },
  });
}

export interface CoverLoader {
  load(root: ParentNode): Promise<void>;
  clear(): void;
}

type CoverRequest = (method: 'GET', path: string) => Promise<ArrayBuffer | ArrayBufferView | Blob | RawReply>;

/** The picture's bytes: the API client hands a reply that is not JSON over as {bytes, contentType}. */
function coverBlob(reply: ArrayBuffer | ArrayBufferView | Blob | RawReply): Blob {
  if (reply instanceof Blob) return reply;
  if (reply instanceof ArrayBuffer || ArrayBuffer.isView(reply)) return new Blob([reply as BlobPart]);
  // A null reply is treated as an empty one, so it ends in the same error as a reply without
  // bytes, which the pass turns into the note on the image.
  const { bytes, contentType } = (reply ?? {}) as Partial<RawReply>;
  if (!(bytes instanceof Blob)) throw new Error(COVER_UNAVAILABLE);
  // The blob's own type wins. It is wrapped again only when it has none and the reply names one.
  return bytes.type || !contentType ? bytes : new Blob([bytes], { type: contentType });
}

/** Covers that need the login: fetched one at a time as raw bytes, shown through object addresses. */
export function createCoverLoader(request: CoverRequest): CoverLoader {
  // Raised by clear. A pass remembers the number it was given and stops when the two differ.
  let generation = 0;
  // Maps a cover's path to its object address. A Map iterates in insertion order, which is what
  // makes finding the oldest entry a single step.
  const cache = new Map<string, string>();
  // Passes run one after another, so two repaints never fetch in parallel.
  let queue: Promise<void> = Promise.resolve();

  async function pass(root: ParentNode, mine: number): Promise<void> {
    for (const image of Array.from(root.querySelectorAll<HTMLImageElement>('img[data-td-cover]'))) {
      // A detached image ends the whole pass, not just its own turn. After a repaint, the new
      // images are picked up by the next load.
      if (mine !== generation || !image.isConnected) return;
      const path = image.getAttribute('data-td-cover') ?? '';
      if (!path) continue;
      const cached = cache.get(path);
      if (cached) {
        image.src = cached;
        continue;
      }
      try {
        const bytes = await request('GET', path);
        // Checked again after the wait and before an address is created, so a late reply leaves no
        // object address that clear has already missed.
        if (mine !== generation || !image.isConnected) return;
        const address = URL.createObjectURL(coverBlob(bytes));
        cache.set(path, address);
        image.src = address;
        // The new entry goes in first, so the 61st cover pushes out the first and 60 remain.
        if (cache.size > COVER_CACHE_LIMIT) {
          const [oldestPath, oldest] = cache.entries().next().value as [string, string];
          cache.delete(oldestPath);
          URL.revokeObjectURL(oldest);
        }
      } catch {
        // After a clear, a failed request says nothing about the present screen, so the image is
        // left alone.
        if (mine !== generation) return;
        image.alt = COVER_UNAVAILABLE;
      }
    }
  }

  return Object.freeze({
    load(root: ParentNode) {
      // Taken when load is called, not when the pass starts, so passes still waiting in the queue
      // are cancelled by clear too.
      const mine = generation;
      // The catch keeps the chain usable after an unexpected error, which also means that the
      // returned promise does not reject.
      queue = queue.then(() => pass(root, mine)).catch(() => {});
      return queue;
    },
    clear() {
      // The queue itself is kept, so a load made after clear still waits for a request already
      // under way.
      generation++;
      for (const address of cache.values()) URL.revokeObjectURL(address);
      cache.clear();
    },
  });
}
