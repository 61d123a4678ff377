// The fake 2D map library of map-test-kit.ts grown by the two plug-ins the constructor's map editor uses:
// a line-drawing tool with vertex editing and a routing plan with its control. Tests drive them by hand.
import type { ConstructorDraft } from '../local-store';
import { FakeLayer, FakeMap, fakeLeaflet } from '../map-test-kit';
import { defaultDraft } from './constructor';
import { racing } from './racing-test-kit';

export interface LatLng { lat: number; lng: number }
const latLng = (lat: number, lng: number): LatLng => ({ lat, lng });
const toLatLng = (p: any): LatLng | null => (p === null || p === undefined ? null : Array.isArray(p) ? latLng(p[0], p[1]) : latLng(p.lat, p.lng));

export class FakeEditing {
  on = false;
  enable() { this.on = true; }
  disable() { this.on = false; }
  enabled() { return this.on; }
}

export class FakeLine extends FakeLayer {
  editing = new FakeEditing();
  constructor(latlngs: any, options: any) { super('polyline', latlngs.map(toLatLng), options); }
  getLatLngs(): LatLng[] { return this.latlngs; }
  override setLatLngs(latlngs: any): this { this.latlngs = latlngs.map(toLatLng); return this; }
  /** The member drags, inserts or deletes a vertex. */
  editTo(points: Array<[number, number]>): void { this.latlngs = points.map(toLatLng); this.fire('edit'); }
}

export class EditorMap extends FakeMap {
  controls: FakeControl[] = [];
  getCenter(): LatLng { return toLatLng(this.views.at(-1)?.center ?? [0, 0])!; }
  /** The member pans the map. */
  panTo(center: [number, number], zoom: number): void { this.setView(center, zoom); this.fire('moveend'); }
  click(lat: number, lng: number): void { this.fire('click', { latlng: latLng(lat, lng) }); }
}

export class FakeDrawTool {
  on = false;
  constructor(readonly map: EditorMap, readonly options: any, private readonly tools: FakeDrawTool[]) { tools.push(this); }
  enable() { this.on = true; }
  disable() { this.on = false; }
  enabled() { return this.on; }
  pending: LatLng[] = [];
  completeShape() {
    if (this.pending.length < 2) return;
    const points = this.pending;
    this.pending = [];
    this.map.fire('draw:created', { layer: { getLatLngs: () => points } });
    this.disable();
  }
  /** The member clicks these points and finishes the stroke on the last one. */
  stroke(points: Array<[number, number]>): void {
    this.pending = points.map(toLatLng) as LatLng[];
    this.completeShape();
  }
}

export class FakePlan extends FakeLayer {
  waypoints: Array<{ latLng: LatLng | null }> = [];
  markers: FakeLayer[] = [];
  constructor(waypoints: any[], options: any) {
    super('plan', null, options);
    this.setSlots(waypoints);
  }
  private setSlots(list: any[]): void {
    this.waypoints = list.map((p) => ({ latLng: toLatLng(p) }));
    while (this.waypoints.length < 2) this.waypoints.push({ latLng: null });
  }
  getWaypoints() { return this.waypoints.slice(); }
  spliceWaypoints(index: number, remove: number, ...added: any[]) {
    const list = this.waypoints.map((w) => w.latLng);
    list.splice(index, remove, ...added);
    this.setSlots(list);
    this.updateMarkers();
    this.fire('waypointschanged', { waypoints: this.getWaypoints() });
  }
  updateMarkers(): void {
    this.markers = this.waypoints.flatMap((w, i) => (w.latLng ? [this.options.createMarker(i, w, this.waypoints.length)] : []));
  }
  /** The member drags the marker of slot `index` and drops it there. */
  drag(index: number, lat: number, lng: number): void {
    this.waypoints[index].latLng = latLng(lat, lng);
    this.updateMarkers();
    this.fire('waypointschanged', { waypoints: this.getWaypoints() });
  }
}

export class FakeControl extends FakeLayer {
  /** The waypoints of every route asked for, as [lat, lng] pairs. */
  requests: Array<Array<[number, number]>> = [];
  container = document.createElement('div');
  removed = false;
  constructor(options: any) {
    super('routing', null, options);
    options.plan.on('waypointschanged', () => this.route());
  }
  get plan(): FakePlan { return this.options.plan; }
  override addTo(map: any): this {
    this.map = map;
    (map as EditorMap).controls.push(this);
    this.plan.updateMarkers();
    this.route();
    return this;
  }
  override remove(): this { this.removed = true; return this; }
  getContainer() { return this.container; }
  route(): void {
    const waypoints = this.plan.getWaypoints();
    if (!waypoints.every((w) => w.latLng)) return;
    this.fire('routingstart', { waypoints });
    this.requests.push(waypoints.map((w) => [w.latLng!.lat, w.latLng!.lng]));
  }
  /** The service answers the request made for `asked` (the latest by default) with these coordinates. */
  reply(coordinates: Array<[number, number]>, asked: Array<[number, number]> = this.requests.at(-1)!): void {
    const waypoints = asked.map((p) => ({ latLng: toLatLng(p) }));
    this.fire('routesfound', { waypoints, routes: [{ coordinates: coordinates.map(toLatLng), inputWaypoints: waypoints }] });
  }
  fail(): void { this.fire('routingerror', { error: { status: -1 } }); }
}

export interface EditorLeaflet extends ReturnType<typeof fakeLeaflet> {
  maps: EditorMap[];
  tools: FakeDrawTool[];
  plans: FakePlan[];
  lines: FakeLine[];
  drawLocal: { draw: { handlers: { polyline: { tooltip: Record<string, string> } } } };
  [member: string]: any;
}

/** The fake library with the plug-ins asked for; `draw` and `routing` default to present. */
export function editorLeaflet({ draw = true, routing = true } = {}): EditorLeaflet {
  const L = fakeLeaflet() as unknown as EditorLeaflet;
  L.tools = [];
  L.plans = [];
  L.lines = [];
  L.map = (element: HTMLElement, options: any = {}) => {
    const map = new EditorMap(element, options);
    L.maps.push(map);
    return map;
  };
  L.latLng = latLng;
  L.marker = (at: any, options: any = {}) => new FakeLayer('marker', toLatLng(at), options);
  L.polyline = (latlngs: any, options: any = {}) => {
    const line = new FakeLine(latlngs, options);
    L.lines.push(line);
    return line;
  };
  L.drawLocal = { draw: { handlers: { polyline: { tooltip: { start: 'Click to start drawing line.', cont: 'Click to continue drawing line.', end: 'Click last point to finish line.' } } } } };
  if (draw) {
    L.Draw = {
      Polyline: function Polyline(map: EditorMap, options: any) { return new FakeDrawTool(map, options, L.tools); },
      Event: { CREATED: 'draw:created' },
    };
    L.Edit = { Poly: class {} };
  }
  if (routing) {
    L.Routing = {
      plan: (waypoints: any[], options: any) => {
        const plan = new FakePlan(waypoints, options);
        L.plans.push(plan);
        return plan;
      },
      control: (options: any) => new FakeControl(options),
      osrmv1: (options: any) => ({ options, route: () => null }),
    };
  }
  return L;
}

/**
 * The constructor painted into #main over the fake library (or none, with `map` false) and repainted at
 * every render as the track days do: the old map removed, the markup painted, the map mounted again.
 */
export function editorPage(draft: Partial<ConstructorDraft> = {}, plugins: { map?: boolean; draw?: boolean; routing?: boolean } = {}) {
  const L = editorLeaflet(plugins);
  let repaint = () => {};
  const kit = racing({ render: () => repaint(), mapLibrary: () => (plugins.map === false ? null : L) });
  const main = document.getElementById('main')!;
  repaint = () => {
    kit.local.destroyTrackMap();
    main.innerHTML = kit.local.renderConstructor();
    kit.local.mountTrackMap();
  };
  kit.state.draft = { ...defaultDraft(), ...draft };
  repaint();
  return {
    ...kit, L, main,
    act: (action: string, id?: string) => kit.local.handleEditorAction(action, id),
    form: () => main.querySelector<HTMLFormElement>('#track-form')!,
    repaint: () => repaint(),
    draft: () => kit.state.draft!,
    map: () => L.maps.at(-1)!,
    control: () => L.maps.at(-1)!.controls[0],
    plan: () => L.plans.at(-1)!,
    line: () => L.lines.at(-1)!,
    tool: () => L.tools.at(-1)!,
  };
}
