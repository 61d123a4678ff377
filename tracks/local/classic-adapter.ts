// The classic adapter: the track days show the local track panel and the constructor through it, hand a
// server draft to the constructor, read it back and hear of every change to it. One adapter per page.
import { escapeHTML as esc } from '../../frame/helpers';
import { isPt, type ConstructorDraft, type ListedTrack, type Point } from '../local-store';
import { trackTabs } from '../track-days-kit';
import type { TrackCatalogueItem, TrackDraftPayload } from '../track-days-api';
import { projectGeoToScheme } from '../track-scheme';
import { FORM_NOTE, MAP_SUBTITLE, routeKey, SAVE_LABEL } from './constructor';
import type { LocalState } from './racing-state';
import { localFormOf } from './track-panel';

export const EDITOR_NOTE = 'Сохрани личный черновик или отправь трассу на модерацию.';
export const EDITOR_SUBTITLE = 'Отметь маршрут на карте, заполни описание и отправь на модерацию.';

/** A catalogue row: a device row (a copy marked `legacy`) or a server row. */
export type ClassicRow = (ListedTrack & { legacy: true }) | (TrackCatalogueItem & { legacy?: false });

export interface EditorReading {
  name: string; surface: string; closed: boolean; cuttable: boolean; geoPoints: Point[]; source: 'scheme' | 'map';
  /** A road route whose current waypoints have no route yet. */
  routePending: boolean;
}

export interface ClassicContext {
  state: LocalState;
  setDraftHook(hook: (() => void) | null): void;
  /** The local track panel of a list, showing the track with that id (else the first) and selecting it. */
  renderPanel(list: ListedTrack[], selectedId: string): string;
  renderConstructor(): string;
  /** True while the shared draft is the device track that "Изменить" opened. */
  editingDeviceTrack?(): boolean;
  map: { mountTrackMap(): void; destroyTrackMap(): void; completeDrawing(): void; setDrawingHints(): void };
  document?: Document;
}

/** The bar over the ride, challenges and leaderboard pages: the current link is marked by its class alone. */
export const trackDaysTabs = (active: string): string => trackTabs(active, false);

const favouriteCount = (value: unknown): number => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0);

function rename(root: ParentNode, from: string, to: string): void {
  for (const element of root.querySelectorAll(`[data-action="${from}"]`)) {
    element.removeAttribute('data-action');
    element.setAttribute('data-td', to);
  }
}

export function createClassicAdapter(ctx: ClassicContext) {
  const { state } = ctx;
  const doc = () => ctx.document ?? document;
  let mapView = false;
  let ownsDraft = false;
  // "Изменить" on a device track replaces the shared draft: from then on the adapter no longer owns it.
  const owned = (): boolean => ownsDraft && state.draft?.serverDraft === true;

  function adapt(row: ClassicRow): ListedTrack {
    return row.legacy === true ? row : localFormOf(row);
  }

  function mapSwitch(): string {
    const button = (id: string, label: string, on: boolean) => `<button type="button" class="button small${on ? ' selected' : ''}" data-td="map-view" data-id="${id}" aria-pressed="${on}">${label}</button>`;
    return `<div class="editor-switch classic-map-switch" role="group" aria-label="Вид трассы">${button('scheme', 'Схема', !mapView)}${button('map', 'Карта', mapView)}</div>`;
  }

  function renderTracks(items: readonly ClassicRow[], selectedId?: string | null): string {
    const rows = (Array.isArray(items) ? items : []).filter((row) => row && typeof row === 'object').map(adapt);
    if (!rows.length) return '';
    const markup = ctx.renderPanel(rows, String(selectedId ?? ''));
    const shown = rows.find((row) => row.id === state.selectedTrack) ?? rows[0];
    const server = shown.serverPublished === true;
    const template = doc().createElement('template');
    template.innerHTML = markup;
    const root = template.content;
    // The track days draw their own heading.
    const grid = root.querySelector('.track-grid');
    while (grid?.previousSibling) grid.previousSibling.remove();
    rename(root, 'select-track', 'select');
    rename(root, 'challenge', 'challenge');
    rename(root, 'rank-track', 'rating');
    const pill = root.querySelector('.track-panel-head .pill');
    if (pill) pill.textContent = server ? 'Опубликована' : shown.custom === true ? 'На этом устройстве' : 'Демо-конфигурация';
    if (server) {
      const version = root.querySelector('.track-panel-version');
      if (version) version.textContent = `Опубликованная трасса · v${shown.version}`;
      for (const element of root.querySelectorAll('.track-warnings, .warning-legend')) element.remove();
    }
    if (Array.isArray(shown.geoPoints) && shown.geoPoints.length > 1) {
      root.querySelector('.track-metrics')?.insertAdjacentHTML('beforebegin', mapSwitch());
      const stage = root.querySelector('.circuit-stage');
      if (mapView && stage) {
        stage.insertAdjacentHTML('beforebegin', '<div class="td-map classic-catalog-map" data-td-map></div><p class="classic-map-status" data-td-map-status></p>');
        stage.remove();
      }
    }
    const hazard = root.querySelector('.track-panel-actions [data-action="warn-track"]');
    hazard?.insertAdjacentHTML('beforebegin', '<button type="button" class="button small primary" data-td="ride">Начать заезд</button>');
    if (server && hazard) {
      const favourite = shown.favorite === true;
      const id = String(shown.id);
      hazard.insertAdjacentHTML('beforebegin', `<button type="button" class="button small ghost" data-td="favorite" data-id="${esc(id)}" aria-pressed="${favourite}" title="Избранное">${favourite ? '★' : '☆'} ${favouriteCount(shown.favorites)}</button><a class="button small ghost" href="#track-days/tracks/${esc(encodeURIComponent(id))}">Подробнее</a>`);
      hazard.remove();
    }
    return template.innerHTML;
  }

  function prepareEditor(payload: Partial<TrackDraftPayload>): void {
    const geo: Point[] = (Array.isArray(payload?.geoPoints) ? payload.geoPoints : []).filter(isPt).map(([lat, lon]) => [lat, lon]);
    const closed = payload?.closed === true;
    ownsDraft = true;
    const draft: ConstructorDraft = {
      id: null, serverDraft: true, name: String(payload?.name ?? ''), type: closed ? 'Time Attack' : 'Спринт',
      surface: String(payload?.surface ?? ''), closed, cuttable: payload?.cuttable !== false, points: projectGeoToScheme(geo),
      source: 'map', geoMode: 'free', geoPoints: geo, geoWaypoints: [], routeFor: null, speedMarks: {}, colorMarks: {},
      schemeStash: null,
    };
    state.draft = draft;
  }

  function readEditor(): EditorReading | null {
    const draft = state.draft;
    if (!owned() || !draft) return null;
    const map = draft.source === 'map';
    return {
      name: draft.name, surface: draft.surface, closed: draft.closed, cuttable: draft.cuttable,
      geoPoints: map ? draft.geoPoints.map(([lat, lon]) => [lat, lon]) : [],
      source: draft.source,
      routePending: map && draft.geoMode === 'route' && draft.routeFor !== routeKey(draft.geoWaypoints),
    };
  }

  function renderEditor(extra = '', { locked = false }: { locked?: boolean } = {}): string {
    let markup = ctx.renderConstructor();
    const scheme = state.draft?.source !== 'map';
    // Only the constructor's own literals are rewritten, never a member's text that happens to match them.
    markup = markup.replace(`<p class="form-note">${FORM_NOTE}</p>`, () => `${extra}<p class="form-note">${EDITOR_NOTE}</p>`);
    markup = markup.replace(`<p>${MAP_SUBTITLE}</p>`, () => `<p>${EDITOR_SUBTITLE}</p>`);
    markup = markup.replace(`>${SAVE_LABEL}</button>`, () => `>${scheme ? 'Сохранить схему на устройстве' : 'Сохранить черновик'}</button>`);
    return locked ? `<fieldset class="classic-locked" disabled>${markup}</fieldset>` : markup;
  }

  return Object.freeze({
    onDraftChange(fn: () => void) { ctx.setDraftHook(fn); },
    setMap(value: boolean) { mapView = value === true; },
    renderTracks,
    prepareEditor,
    readEditor,
    renderEditor,
    /** The shared draft is a device track being edited: the constructor then works on its own. */
    deviceDraft: () => ctx.editingDeviceTrack?.() === true,
    /** The constructor's own screen, with its device texts and save button. */
    renderDevice: () => ctx.renderConstructor(),
    completeDrawing() { ctx.map.completeDrawing(); },
    mountEditor() {
      ctx.map.setDrawingHints();
      if (state.draft?.source === 'map') ctx.map.mountTrackMap();
    },
    removeMap() { ctx.map.destroyTrackMap(); },
    clear() {
      ctx.map.destroyTrackMap();
      if (owned()) state.draft = null;
      ownsDraft = false;
    },
  });
}

export type ClassicAdapter = ReturnType<typeof createClassicAdapter>;
