// Background tiles for every 2D map of the page: the public tiles first, and once, for good, the keyed
// reserve when they fail or stall. Only the tile layer is touched; the caller's drawing and view stay.
import type * as Leaflet from 'leaflet';
import { MAP_SETTINGS } from '../frame/config';

export type BasemapProvider = 'osm' | 'geoapify';

export interface BasemapOptions {
  onStatus?: (text: string) => void;
  /** An object, or a promise of one, that may hold `geoapifyApiKey`; by default the page's configuration. */
  config?: unknown;
  stallMs?: number;
}

export interface BasemapHandle {
  readonly provider: BasemapProvider;
  dispose(): void;
}

export const CONFIG_TIMEOUT_MS = 4000;
export const STALL_MS = 12_000;
const FAILURES_TO_GIVE_UP = 3;
const MAX_ZOOM = 19;
const KEY_PATTERN = /^[0-9a-f]{32}$/i;

export const BASEMAP_STATUS = Object.freeze({
  reserveLoaded: 'Резервная карта · Geoapify',
  publicFailed: 'Подложка OpenStreetMap недоступна. Геометрия маршрута сохранена.',
  switching: 'Основная карта недоступна. Загружаем резервную карту Geoapify…',
  reserveFailed: 'Резервная карта недоступна. Геометрия и запись GPS не меняются.',
  stalled: 'Карта отвечает слишком долго. Геометрия маршрута сохранена.',
});

/**
 * An address beside the pages. Bundled modules live in the pages' `assets/` folder, on the web site and
 * in the packaged app alike, so everything up to that folder is where the pages are.
 */
export function pageAddress(path: string, moduleUrl: string = import.meta.url): string {
  const cut = moduleUrl.lastIndexOf('/assets/');
  const base = cut >= 0 ? moduleUrl.slice(0, cut + 1) : (globalThis.document?.baseURI ?? moduleUrl);
  try {
    return new URL(path, base).href;
  } catch {
    return path;
  }
}

let pageConfig: Promise<Record<string, unknown>> | null = null;

/** The page's one request for the provider configuration; every failure counts as an empty object. */
export function providerConfig(): Promise<Record<string, unknown>> {
  pageConfig ??= readProviderConfig();
  return pageConfig;
}

async function readProviderConfig(): Promise<Record<string, unknown>> {
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = controller ? setTimeout(() => controller.abort(), CONFIG_TIMEOUT_MS) : null;
  try {
    const reply = await fetch(pageAddress('map-provider-config'), { method: 'GET', credentials: 'omit', signal: controller?.signal });
    if (!reply.ok) return {};
    const value: unknown = await reply.json();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function server(address: string): string {
  return address.replace(/\/+$/, '');
}

function tileAddress(provider: BasemapProvider, key: string): string {
  return provider === 'osm'
    ? `${server(MAP_SETTINGS.osmServer)}/{z}/{x}/{y}.png`
    : `${server(MAP_SETTINGS.geoapifyServer)}/v1/tile/osm-carto/{z}/{x}/{y}.png?apiKey=${encodeURIComponent(key)}`;
}

function attribution(provider: BasemapProvider): string {
  const osm = `© <a href="${MAP_SETTINGS.osmLicence}" target="_blank" rel="noopener">OpenStreetMap contributors</a>`;
  return provider === 'osm' ? osm : `${osm} · Powered by <a href="${MAP_SETTINGS.geoapifySite}" target="_blank" rel="noopener">Geoapify</a>`;
}

export function mountBasemap(L: typeof Leaflet, map: Leaflet.Map, options: BasemapOptions = {}): BasemapHandle {
  const { onStatus = () => {}, stallMs = STALL_MS } = options;
  const config = options.config !== undefined ? options.config : providerConfig();
  let alive = true;
  let layer: Leaflet.TileLayer | null = null;
  let handlers: Leaflet.LeafletEventHandlerFnMap = {};
  let key = '';
  let provider: BasemapProvider = 'osm';
  let failures = 0;
  let loaded = 0;
  let switched = false;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;

  const report = (text: string) => { if (alive) onStatus(text); };
  const cancelStall = () => {
    if (stallTimer !== null) clearTimeout(stallTimer);
    stallTimer = null;
  };

  function install(next: BasemapProvider): void {
    cancelStall();
    if (layer) {
      layer.off(handlers);
      map.removeLayer(layer);
    }
    provider = next;
    failures = 0;
    loaded = 0;
    const created = L.tileLayer(tileAddress(next, key), {
      maxZoom: MAX_ZOOM,
      attribution: attribution(next),
      // Tiles only once the map is at rest, and one row and column kept around the view: no bursts while panning.
      updateWhenIdle: true,
      keepBuffer: 1,
    });
    // A replaced layer may still report late tiles; only the current one counts.
    const current = () => alive && layer === created;
    handlers = {
      loading: () => {
        if (!current()) return;
        cancelStall();
        loaded = 0;
        stallTimer = setTimeout(() => {
          stallTimer = null;
          if (!current() || loaded > 0) return;
          failures = Math.max(failures, FAILURES_TO_GIVE_UP);
          report(BASEMAP_STATUS.stalled);
          if (provider === 'osm') switchToReserve();
        }, stallMs);
      },
      tileload: () => {
        if (!current()) return;
        loaded++;
        failures = 0;
        cancelStall();
        report(provider === 'osm' ? '' : BASEMAP_STATUS.reserveLoaded);
      },
      tileerror: () => {
        if (!current()) return;
        failures++;
        if (failures < FAILURES_TO_GIVE_UP) return;
        if (provider === 'osm') {
          report(BASEMAP_STATUS.publicFailed);
          switchToReserve();
        } else {
          report(BASEMAP_STATUS.reserveFailed);
        }
      },
    };
    created.on(handlers);
    layer = created;
    created.addTo(map);
  }

  function switchToReserve(): void {
    // Without a key the switch waits for the configuration, which switches on arrival.
    if (!alive || switched || !key) return;
    switched = true;
    install('geoapify');
    report(BASEMAP_STATUS.switching);
  }

  function dispose(): void {
    if (!alive) return;
    alive = false;
    cancelStall();
    layer?.off(handlers);
    map.off('unload', dispose);
  }

  map.on('unload', dispose);
  install('osm');
  Promise.resolve(config).then((value) => {
    if (!alive) return;
    const candidate = value && typeof value === 'object' ? (value as Record<string, unknown>).geoapifyApiKey : undefined;
    if (typeof candidate !== 'string' || !KEY_PATTERN.test(candidate)) return;
    key = candidate;
    if (provider === 'osm' && failures >= FAILURES_TO_GIVE_UP) switchToReserve();
  }, () => { /* no key: the public tiles stay */ });

  return Object.freeze({
    get provider() { return provider; },
    dispose,
  });
}
