// A small stand-in of the 2D map library for unit tests: layers and maps that record what was asked of
// them and fire the events a test tells them to.

type Handler = (event?: any) => void;

/**
 * Handlers are kept per event type in the order they were added. Adding the same function twice
 * makes it run twice, and one `off` with that function drops both.
 */
class Evented {
  listeners = new Map<string, Handler[]>();
  on(type: string | Record<string, Handler>, fn?: Handler): this {
    if (typeof type === 'object') {
      for (const [name, handler] of Object.entries(type)) this.on(name, handler);
      return this;
    }
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn!]);
    return this;
  }
  off(type?: string | Record<string, Handler>, fn?: Handler): this {
    // Three forms: no argument clears everything, an object removes its pairs one by one, and a
    // type without a function drops all handlers of that type, since the filter then keeps
    // nothing.
    if (type === undefined) this.listeners.clear();
    else if (typeof type === 'object') for (const [name, handler] of Object.entries(type)) this.off(name, handler);
    else this.listeners.set(type, (this.listeners.get(type) ?? []).filter((h) => fn && h !== fn));
    return this;
  }
  fire(type: string, event: any = {}): this {
    // Runs over the list as it stood at the call, so a handler that swaps layers in mid-event, as
    // the basemap does on a tile error, doesn't disturb this round. Fields given by the test come
    // last and may override `type` and `target`.
    for (const handler of [...(this.listeners.get(type) ?? [])]) handler({ type, target: this, ...event });
    return this;
  }
  /**
   * Sums list lengths instead of counting types, because `off` leaves an empty list behind under
   * its type.
   */
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }
}

/**
 * One class serves each kind of layer, told apart by `kind`. `map` is set and cleared by the map's
 * `addLayer` and `removeLayer`, so both sides agree on whether the layer is shown.
 */
export class FakeLayer extends Evented {
  map: FakeMap | null = null;
  tooltip: { content: string; options: any } | null = null;
  constructor(readonly kind: string, public latlngs: any, public options: any = {}) { super(); }
  addTo(map: FakeMap): this { map.addLayer(this); return this; }
  remove(): this { this.map?.removeLayer(this); return this; }
  /**
   * Merges into a new object, leaving the options object the caller passed in unchanged.
   */
  setStyle(style: any): this { this.options = { ...this.options, ...style }; return this; }
  setLatLng(latlng: any): this { this.latlngs = latlng; return this; }
  setLatLngs(latlngs: any): this { this.latlngs = latlngs; return this; }
  setRadius(radius: number): this { this.options = { ...this.options, radius }; return this; }
  bindTooltip(content: string, options: any = {}): this { this.tooltip = { content, options }; return this; }
  getLatLng(): any { return this.latlngs; }
}

/**
 * Members are listed in the group alone: their `map` stays null, so calling `remove()` on a member
 * does not take it out of the group.
 */
export class FakeGroup extends FakeLayer {
  layers: FakeLayer[] = [];
  constructor() { super('group', null); }
  addLayer(layer: FakeLayer): this { this.layers.push(layer); return this; }
  clearLayers(): this { this.layers = []; return this; }
}

export class FakeMap extends Evented {
  layers: FakeLayer[] = [];
  views: Array<{ center: any; zoom: number; options?: any }> = [];
  fits: Array<{ bounds: any; options: any }> = [];
  sizeChecks: any[] = [];
  zoom = 0;
  removed = false;
  panes = new Map<string, HTMLElement>();
  constructor(readonly element: HTMLElement, readonly options: any) { super(); }
  getPane(name: string): HTMLElement | undefined { return this.panes.get(name); }
  createPane(name: string): HTMLElement { const pane = document.createElement('div'); this.panes.set(name, pane); return pane; }
  addLayer(layer: FakeLayer): this { layer.map = this; this.layers.push(layer); return this; }
  removeLayer(layer: FakeLayer): this { layer.map = null; this.layers = this.layers.filter((l) => l !== layer); return this; }
  hasLayer(layer: FakeLayer): boolean { return this.layers.includes(layer); }
  /**
   * Changes the zoom as well as recording the call, whereas `fitBounds` records its arguments and
   * leaves `zoom` as it was.
   */
  setView(center: any, zoom: number, options?: any): this { this.views.push({ center, zoom, options }); this.zoom = zoom; return this; }
  fitBounds(bounds: any, options: any): this { this.fits.push({ bounds, options }); return this; }
  getZoom(): number { return this.zoom; }
  invalidateSize(options?: any): this { this.sizeChecks.push(options); return this; }
  /**
   * Fires `unload` first, which is how a mounted basemap gets disposed; handlers still see
   * `removed` as false.
   */
  remove(): this { this.fire('unload'); this.removed = true; return this; }
  /**
   * Tile layers on the map now. The library's own `tileLayers` also keeps replaced ones: after a
   * switch to the reserve it holds two, this one.
   */
  tileLayers(): FakeLayer[] { return this.layers.filter((l) => l.kind === 'tile'); }
}

export interface FakeLeaflet {
  maps: FakeMap[];
  tileLayers: FakeLayer[];
  map(element: HTMLElement, options?: any): FakeMap;
  tileLayer(url: string, options?: any): FakeLayer;
  polyline(latlngs: any, options?: any): FakeLayer;
  circleMarker(latlng: any, options?: any): FakeLayer;
  circle(latlng: any, options?: any): FakeLayer;
  layerGroup(): FakeGroup;
  latLngBounds(points: any): { points: any };
  svg(options?: any): { kind: 'svg'; options: any };
}

export function fakeLeaflet(): FakeLeaflet {
  // Methods record through `L`, not `this`, so they still work when detached from the object.
  const L: FakeLeaflet = {
    maps: [],
    tileLayers: [],
    map(element, options = {}) {
      const map = new FakeMap(element, options);
      L.maps.push(map);
      return map;
    },
    tileLayer(url, options = {}) {
      // The address is stored as `options.url`, placed last so that no option can replace it.
      const layer = new FakeLayer('tile', null, { ...options, url });
      L.tileLayers.push(layer);
      return layer;
    },
    polyline: (latlngs, options = {}) => new FakeLayer('polyline', latlngs, options),
    circleMarker: (latlng, options = {}) => new FakeLayer('circleMarker', latlng, options),
    circle: (latlng, options = {}) => new FakeLayer('circle', latlng, options),
    layerGroup: () => new FakeGroup(),
    latLngBounds: (points) => ({ points }),
    svg: (options = {}) => ({ kind: 'svg', options }),
  };
  return L;
}
