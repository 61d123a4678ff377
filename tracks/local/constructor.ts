// The track constructor: the one shared draft, its editor screen, the editing actions and listeners, and the
// saving of a scheme as a device track. Map drafts are drawn by the map editor (constructor-map.ts), which
// this module reaches only through the hooks it is given.
import { escapeHTML as esc, formError, heading, selectField } from '../../frame/helpers';
import {
  cleanMarks, draftLength, geoPathLength, MAX_TRACK_POINTS, SURFACES, TRACK_TYPES, validColor, validSpeed,
  type ConstructorDraft, type ListedTrack, type LocalTrack, type Point,
} from '../local-store';
import {
  DIFFICULTY_COLOR, DIFFICULTY_LABEL, difficultyLegend, difficultySegments, difficultySummary, projectGeoToScheme,
  SCHEME_HEIGHT, SCHEME_WIDTH, trackPath, type Level,
} from '../track-scheme';
import { pickPoint } from './hazard-marks';
import { newLocalId, type RacingContext } from './racing-state';

/**
 * Upper limit in km/h for a typed speed mark. The inputs carry it as their max, and
 * handleEditorPointChange clamps to it again, so a typed 450 is stored as 400.
 */
const MAX_SPEED = 400;
/**
 * The order here is the order in which colorDots lays out the buttons.
 */
const LEVELS: readonly Level[] = ['easy', 'medium', 'hard'];

export const FORM_NOTE = 'Демо-конфигурация появится в общем каталоге трасс с пометкой «черновик» и сохранится только на этом устройстве.';
export const MAP_SUBTITLE = 'Отметь маршрут прямо на карте — свободно или с привязкой к дорогам.';
export const SAVE_LABEL = 'Сохранить конфигурацию';
const SCHEME_SUBTITLE = 'Кликай по схеме, чтобы расставить контрольные точки. Демо-конфигурации хранятся только на этом устройстве.';
/**
 * The invalid check picks this text when a routed line does not match its waypoints and the last
 * routing attempt ended in error; otherwise it picks ROUTE_PENDING.
 */
const ROUTE_FAILED = 'Маршрут по дорогам для текущих точек не построен: нет сети или OSRM недоступен. Сохранить старую геометрию под новым путём нельзя.';
const ROUTE_PENDING = 'Маршрут по дорогам ещё строится. Дождись ответа сервиса и сохрани снова.';
/**
 * Both location texts are copied into the track on saving, so a new wording reaches an existing
 * track only when that track is saved again.
 */
const MAP_LOCATION = 'Реальный участок · демо-маршрут';
const SCHEME_LOCATION = 'Пользовательская конфигурация · демо';

/** What the constructor asks of the map editor. */
export interface EditorMapHooks {
  /**
   * Returns plain text, not markup: mapPanel escapes it and patchConstructorMeta sets it as
   * textContent.
   */
  routeStatusText(draft: ConstructorDraft): string;
  /** Outcome of the last routing attempt. */
  netStatus(): 'ok' | 'error';
  /** `map-draw`: a new stroke with the drawing tool. */
  startDrawing(): void;
  /** `map-edit`: the drawn line's vertices become editable. */
  startEditing(): void;
}

/**
 * The state is shared with the rest of the racing code, and the functions below change it in
 * place. The result of persist matters: saveTrack undoes its work when it is falsy.
 */
export interface ConstructorContext extends RacingContext {
  /** The hazard form's pick canvas takes its clicks first; true when the click was its. */
  pickWarningPoint(event: Event): boolean;
  map: EditorMapHooks;
  document?: Document;
}

/**
 * Builds new arrays and mark objects on each call, because the editing functions change them in
 * place. A null id makes saveTrack add a new track instead of updating one.
 */
export function defaultDraft(): ConstructorDraft {
  return {
    id: null, name: '', type: 'Time Attack', surface: 'Асфальт', closed: true, cuttable: true, points: [],
    source: 'scheme', geoMode: 'free', geoPoints: [], geoWaypoints: [], routeFor: null,
    speedMarks: {}, colorMarks: {}, schemeStash: null,
  };
}

/** The key of a waypoint list: a routed line counts only for the waypoints whose key it was routed for. */
export function routeKey(waypoints: readonly (readonly number[])[]): string {
  // Six decimals make the key stable against tiny float differences: [55.75, 37.61] becomes
  // "55.750000,37.610000". The order of the waypoints is part of the key, so swapping two of them
  // calls for a new route.
  return waypoints.map((p) => `${Number(p[0]).toFixed(6)},${Number(p[1]).toFixed(6)}`).join(';');
}

/** The marks after the point at `removed` left: its own mark goes, the marks above it move down by one. */
export function reindexMarks<V>(marks: Readonly<Record<string, V>>, removed: number): Record<string, V> {
  // Collects into a new object, so the marks passed in stay unchanged and the caller must assign
  // the result.
  const out: Record<string, V> = {};
  for (const [key, value] of Object.entries(marks ?? {})) {
    const index = Number(key);
    if (!Number.isInteger(index) || index === removed) continue;
    // With removed = 2, the marks {1: a, 2: b, 4: c} become {1: a, 3: c}.
    out[String(index > removed ? index - 1 : index)] = value;
  }
  return out;
}

/**
 * Copies each pair as well as the list. Coordinates are edited in place, so a shared pair would
 * let an unsaved draft edit change the saved track.
 */
const copyPoints = (points: readonly (readonly number[])[]): Point[] => points.map((p) => [p[0], p[1]]);
const round2 = (value: number) => Math.round(value * 100) / 100;
/**
 * Tests for presence, not truth: a speed mark of 0 can be typed in and still counts as a mark.
 */
const hasOwn = (marks: object, index: number) => Object.hasOwn(marks, String(index));

/** A whole, non-negative index below `count`, else null. */
function indexBelow(value: unknown, count: number): number | null {
  // Null and undefined turn into empty text and fail the pattern, as do "-1" and "1.5". With count
  // 3, "2" gives 2 and "3" gives null.
  const text = String(value ?? '');
  if (!/^\d+$/.test(text)) return null;
  const index = Number(text);
  return index < count ? index : null;
}

/**
 * A map draft is measured on its geographic points, since its scheme points are only a projection
 * made for drawing and corner estimates.
 */
function draftKm(draft: ConstructorDraft): number {
  return draft.source === 'map' ? geoPathLength(draft.geoPoints, draft.closed) : draftLength(draft.points, draft.closed);
}

/**
 * Used by the full render and by patchConstructorMeta, so that a patched text reads the same as a
 * painted one.
 */
const lengthText = (draft: ConstructorDraft) => `Оценочная длина: ${draftKm(draft).toFixed(2)} км`;

function pointCountText(draft: ConstructorDraft): string {
  if (draft.source === 'map') return `${draft.geoPoints.length} точек маршрута`;
  return `${draft.points.length} точек · ${draft.closed ? 'кольцевая' : 'спринт'} конфигурация`;
}

/**
 * The label goes into the markup unescaped, so pass fixed text only. The id becomes data-id, which
 * comes back as the argument of handleEditorAction.
 */
function toggle(action: string, id: string, label: string, on: boolean): string {
  return `<button type="button" class="button small${on ? ' selected' : ''}" data-action="${action}" data-id="${id}" aria-pressed="${on}">${label}</button>`;
}

const levelName = (level: Level) => DIFFICULTY_LABEL[level].toLocaleLowerCase('ru-RU');

/** One point's level buttons: the three colours (the current one outlined) and the reset to the estimate. */
export function colorDots(index: number, current?: string): string {
  // Members see points counted from one, while data-id keeps the zero-based index that markColor
  // expects.
  const n = index + 1;
  // The data-id joins index and level, for example "2:hard" for the third point; markColor splits
  // it at the colon.
  const dots = LEVELS.map((level) => `<button type="button" class="color-dot${current === level ? ' current' : ''}" style="--dot: ${DIFFICULTY_COLOR[level]}" data-action="mark-color" data-id="${index}:${level}" aria-pressed="${current === level}" aria-label="Отметить точку ${n} как ${levelName(level)}" title="${DIFFICULTY_LABEL[level]}"></button>`).join('');
  return `<span class="color-dots">${dots}<button type="button" class="color-reset" data-action="mark-color" data-id="${index}:auto" aria-label="Сбросить ручную отметку точки ${n}" title="Авто">×</button></span>`;
}

/**
 * An unmarked point gets an empty value so that the "авто" placeholder shows; a mark of 0 is shown
 * as 0.
 */
const speedValue = (draft: ConstructorDraft, index: number) => (hasOwn(draft.speedMarks, index) ? esc(draft.speedMarks[index]) : '');

/** The noticeable corners of a map drawing, each with its level buttons and a speed field. */
export function cornerSpeedList(draft: ConstructorDraft): string {
  const { levels } = difficultySummary(draft.points, draft.closed, draft.speedMarks, draft.colorMarks);
  // Easy corners are left out unless the member has marked them. Without that exception a point
  // marked easy by hand would vanish from the list, along with its reset button.
  const marked = levels.filter((c) => c.level !== 'easy' || hasOwn(draft.speedMarks, c.index) || hasOwn(draft.colorMarks, c.index));
  if (!marked.length) return '<p class="muted">Пока нет заметных поворотов — расставь больше точек маршрута.</p>';
  const rows = marked.map((corner) => {
    // This is the index in draft.points, not the row's place in the list. With easy corners
    // skipped the two differ, and handleEditorPointChange reads the former from data-index.
    const i = corner.index;
    const n = i + 1;
    const angle = corner.angle === null ? 'вручную' : `${esc(corner.angle)}°`;
    return `<li class="point-row" data-index="${i}"><span class="point-name">Т.${n}</span><span class="corner-angle">${angle}</span>${colorDots(i, draft.colorMarks[i])}<input type="number" min="0" max="${MAX_SPEED}" step="any" data-axis="speed" placeholder="авто" value="${speedValue(draft, i)}" aria-label="Пользовательская отметка скорости, поворот ${n}, км/ч" title="Пользовательская отметка, км/ч — не рекомендация"></li>`;
  }).join('');
  return `<ol class="point-list corner-list">${rows}</ol>`;
}

/**
 * The returned functions share ctx.state and one private variable, deviceTrackId. They read
 * state.draft afresh on each call, because loading, clearing and saving replace the draft object
 * and an older reference would go stale.
 */
export function createConstructor(ctx: ConstructorContext) {
  const { state } = ctx;
  // Looked up on each call, so creating the constructor needs no global document; only the
  // functions that touch the page do.
  const doc = () => ctx.document ?? document;
  // The device track that "Изменить" just opened; held in memory only, so a reload forgets it.
  let deviceTrackId: string | null = null;

  /** Whether the shared draft is still the device track that "Изменить" loaded (also after "Очистить"). */
  function editingDeviceTrack(): boolean {
    // Compares ids, not objects, because clearDraft puts a new object with the same id in place of
    // the draft.
    const draft = state.draft;
    if (deviceTrackId !== null && draft && !draft.serverDraft && draft.id === deviceTrackId) return true;
    // Asking has a lasting effect: once the draft is found to be another one, the answer stays
    // false until loadTrackForEdit runs again, even if a draft with the old id returns.
    deviceTrackId = null;
    return false;
  }

  // Makes the draft on first need without persisting it; it is written along with the next change.
  // Rendering the screen is enough to create one.
  function ensureDraft(): ConstructorDraft {
    state.draft ??= defaultDraft();
    return state.draft;
  }

  // Turns a stored track into a draft, filling absent fields with defaults and copying lists and
  // marks so that edits stay apart from the track until it is saved.
  function loadTrackForEdit(id: string | undefined): void {
    const track = state.tracks.find((t) => t.id === id && t.custom === true) as Partial<LocalTrack> | undefined;
    // An unknown id, or a track that is not custom, leaves the present draft as it was.
    if (!track) return;
    const source = track.source === 'map' ? 'map' : 'scheme';
    const geoMode = track.geoMode === 'route' ? 'route' : 'free';
    // These waypoints also give routeFor below. Saving demanded a route that matched them, so the
    // stored line counts as current and the track can be saved again without a new routing
    // request.
    const waypoints = copyPoints(Array.isArray(track.geoWaypoints) ? track.geoWaypoints : []);
    // Replaces whatever draft was open, including its unsaved edits.
    state.draft = {
      id: String(track.id),
      name: String(track.name ?? ''),
      type: String(track.type ?? 'Time Attack'),
      surface: String(track.surface ?? 'Асфальт'),
      closed: track.closed === true,
      cuttable: track.cuttable !== false,
      points: copyPoints(track.points ?? []),
      source,
      geoMode,
      geoPoints: copyPoints(Array.isArray(track.geoPoints) ? track.geoPoints : []),
      geoWaypoints: waypoints,
      routeFor: source === 'map' && geoMode === 'route' ? routeKey(waypoints) : null,
      speedMarks: { ...track.speedMarks },
      colorMarks: { ...track.colorMarks },
      schemeStash: null,
    };
    deviceTrackId = state.draft.id;
  }

  // ---------------------------------------------------------------- the screen

  function schemeCanvas(draft: ConstructorDraft): string {
    const { points, closed, cuttable } = draft;
    // A path needs two points; with a single one only its dot is drawn.
    const outline = points.length >= 2
      ? `<path d="${trackPath(points, closed, cuttable)}" fill="none" stroke="#ffc400" stroke-width="4" stroke-linejoin="round" stroke-linecap="round"/>`
      : '';
    // Painted between the outline and the dots: the level colours cover the yellow line, and the
    // dots stay on top where a click can hit them.
    const overlay = difficultySegments(points, closed, cuttable, draft.speedMarks, draft.colorMarks);
    // The data-index is what handleEditorCanvasClick reads to tell a click on a point, which
    // removes it, from a click on the empty scheme, which adds one.
    const dots = points.map(([x, y], i) => `<circle cx="${esc(x)}" cy="${esc(y)}" r="9" fill="${i === 0 ? '#ffe89a' : '#ffc400'}" data-index="${i}"><title>${i === 0 ? 'Старт' : `Т.${i + 1}`}</title></circle>`).join('');
    const empty = points.length ? '' : '<div class="editor-empty"><strong>Пока пусто</strong> <span>Кликни в любом месте схемы, чтобы поставить первую точку.</span></div>';
    // The viewBox has the size of the scheme, so stored coordinates are drawn unscaled. The click
    // handler finds the canvas by the editor-canvas class.
    return `<div class="editor-canvas"><svg viewBox="0 0 ${SCHEME_WIDTH} ${SCHEME_HEIGHT}" role="img" aria-label="Схема конфигурации: клик ставит контрольную точку">${outline}${overlay}${dots}</svg>${empty}</div>`;
  }

  function schemePanel(draft: ConstructorDraft): string {
    const none = draft.points.length ? '' : ' disabled';
    return `<div class="editor-toolbar"><p id="point-count" class="editor-count">${esc(pointCountText(draft))}</p>
      <div class="editor-tools"><button type="button" class="button small" data-action="undo-point"${none}>Отменить точку</button><button type="button" class="button small" data-action="clear-draft"${none}>Очистить</button></div></div>
      ${schemeCanvas(draft)}
      <p class="editor-meta"><span id="length-estimate">${esc(lengthText(draft))}</span> <span class="muted">Клик по точке на схеме удаляет её</span></p>`;
  }

  function mapPanel(draft: ConstructorDraft): string {
    const route = draft.geoMode === 'route';
    const hint = `${route ? 'Маршрут прокладывается по реальным дорогам' : 'Свободное размещение поверх карты'}${draft.closed ? ' · замыкающий участок учтён по прямой' : ''}`;
    // The drawing tools belong to free mode; in route mode the line follows from the waypoints and
    // is not drawn by hand.
    const tools = route ? '' : `<div class="editor-tools"><button type="button" class="button small" data-action="map-draw">Добавлять точки</button><button type="button" class="button small" data-action="map-edit">Двигать / удалять</button></div>`;
    // The ids point-count, length-estimate and route-status are the ones patchConstructorMeta
    // updates, so rename them in both places. The track-map element is left empty here for the map
    // editor.
    return `<div class="editor-toolbar"><p id="point-count" class="editor-count">${esc(pointCountText(draft))}</p>
      <div class="editor-switch" role="group" aria-label="Способ построения">${toggle('set-geo-mode', 'free', 'Свободно', !route)}${toggle('set-geo-mode', 'route', 'По дорогам', route)}</div></div>
      <div id="track-map" class="track-map"></div>
      <p class="editor-meta"><span id="length-estimate">${esc(lengthText(draft))}</span> <span class="muted">${hint}</span></p>
      <p id="route-status" class="editor-status" aria-live="polite">${esc(ctx.map.routeStatusText(draft))}</p>
      <p id="map-status" class="editor-status" aria-live="polite"></p>
      ${tools}`;
  }

  function cornerSummary(draft: ConstructorDraft): string {
    // Two points make a single straight leg with no corner to grade.
    if (draft.points.length < 3) return '';
    const { counts } = difficultySummary(draft.points, draft.closed, draft.speedMarks, draft.colorMarks);
    const dot = (level: Level) => `<span class="legend-mark" style="color:${DIFFICULTY_COLOR[level]}" aria-hidden="true">●</span>`;
    return `<div class="corner-summary"><p>Разбор поворотов: ${dot('hard')} ${counts.hard} сложных · ${dot('medium')} ${counts.medium} средних · ${dot('easy')} ${counts.easy} лёгких</p>${difficultyLegend()}</div>`;
  }

  function form(draft: ConstructorDraft): string {
    // Shown for closed drafts only, but the value is kept and saved for open ones too.
    const cuttable = draft.closed
      ? `<div class="field"><span id="track-form-corners">Повороты</span><div class="editor-switch" role="group" aria-labelledby="track-form-corners">${toggle('set-cuttable', '0', 'Нельзя срезать', !draft.cuttable)}${toggle('set-cuttable', '1', 'Можно срезать', draft.cuttable)}</div>
        <p class="help">Для реального асфальта выбирай «Нельзя срезать» — линия трассы пойдёт точно по дороге, без гоночного скругления угла.</p></div>`
      : '';
    // Each field is filled from the draft. Every commit repaints the form, so text that copyField
    // had not stored in the draft would be lost at the next click on the scheme.
    return `<form id="track-form" class="constructor-form">
      <label class="field"><span>Название конфигурации</span><input name="name" required minlength="2" maxlength="60" placeholder="Например, Южный сектор" value="${esc(draft.name)}"></label>
      ${selectField('Формат', 'type', TRACK_TYPES, draft.type)}
      ${selectField('Покрытие', 'surface', SURFACES, draft.surface)}
      <div class="field"><span id="track-form-kind">Тип конфигурации</span><div class="editor-switch" role="group" aria-labelledby="track-form-kind">${toggle('set-closed', '0', 'Прямая', !draft.closed)}${toggle('set-closed', '1', 'Кольцевая', draft.closed)}</div></div>
      ${cuttable}
      <p class="form-note">${FORM_NOTE}</p>
      <p class="form-error" role="alert"></p>
      <button type="submit" class="button primary">${SAVE_LABEL}</button>
    </form>`;
  }

  function pointRow(draft: ConstructorDraft, [x, y]: Point, i: number): string {
    const n = i + 1;
    // The row's data-index and each input's data-axis together address one value.
    // handleEditorPointChange uses the pair to store the change and then to find the same input
    // after the repaint.
    return `<li class="point-row" data-index="${i}"><span class="point-name">${i === 0 ? 'Старт' : `Т.${n}`}</span>
      <input type="number" min="0" max="${SCHEME_WIDTH}" step="any" data-axis="x" value="${esc(x)}" aria-label="X точки ${n}">
      <input type="number" min="0" max="${SCHEME_HEIGHT}" step="any" data-axis="y" value="${esc(y)}" aria-label="Y точки ${n}">
      ${colorDots(i, draft.colorMarks[i])}
      <input type="number" min="0" max="${MAX_SPEED}" step="any" data-axis="speed" placeholder="авто" value="${speedValue(draft, i)}" aria-label="Пользовательская отметка скорости в точке ${n}, км/ч" title="Пользовательская отметка, км/ч — заменяет условную оценку цвета, не рекомендация">
      <button type="button" class="point-remove" data-action="remove-point" data-id="${i}" aria-label="Удалить точку ${n}">×</button></li>`;
  }

  function schemePoints(draft: ConstructorDraft): string {
    const list = draft.points.length
      ? `<ol class="point-list">${draft.points.map((p, i) => pointRow(draft, p, i)).join('')}</ol>`
      : '<p class="muted">Точек ещё нет.</p>';
    // The minimum quoted here, 3 for a closed draft and 2 for an open one, repeats the rule in the
    // invalid check; keep the two in step.
    return `<section class="point-panel"><h2>Контрольные точки</h2>
      <p class="muted">Правь координаты условной схемы (это не географические координаты), ставь свою отметку скорости или цвета — это пользовательская оценка, не рекомендация безопасности — или убирай лишние точки.</p>
      ${list}
      <p class="help">Минимум ${draft.closed ? 3 : 2} точки для сохранения, максимум ${MAX_TRACK_POINTS}. Реальные допуски и трассы утверждает организатор закрытой площадки.</p></section>`;
  }

  function mapPoints(draft: ConstructorDraft): string {
    const text = draft.geoMode === 'route'
      ? 'Клик по карте — добавить путевую точку, маршрут построится по дорогам автоматически.'
      : 'Клик по карте — добавить точку. «Двигать / удалять» — править готовый маршрут.';
    // Either list is enough to enable the button: in route mode a waypoint can be set while there
    // is no line yet.
    const empty = !draft.geoPoints.length && !draft.geoWaypoints.length ? ' disabled' : '';
    return `<section class="point-panel"><h2>Точки маршрута</h2><p class="muted">${text}</p><button type="button" class="button small" data-action="clear-draft"${empty}>Очистить маршрут</button></section>
      <section class="point-panel"><h2>Отмеченные повороты</h2><p class="muted">Заметные повороты по геометрии маршрута. Можно вписать свою отметку скорости — это пользовательская оценка, не рекомендация для реальной дороги.</p>${cornerSpeedList(draft)}</section>`;
  }

  function renderConstructor(): string {
    const draft = ensureDraft();
    const map = draft.source === 'map';
    return `${heading('КОНСТРУКТОР ТРАСС', 'Нарисуй свою конфигурацию.', map ? MAP_SUBTITLE : SCHEME_SUBTITLE)}
      <div class="constructor-layout">
        <section class="editor-panel" aria-label="Рисование трассы">
          <div class="editor-switch" role="group" aria-label="Источник трассы">${toggle('set-source', 'scheme', 'Схема', !map)}${toggle('set-source', 'map', 'Карта', map)}</div>
          ${map ? mapPanel(draft) : schemePanel(draft)}
          ${cornerSummary(draft)}
        </section>
        ${form(draft)}
        ${map ? mapPoints(draft) : schemePoints(draft)}
      </div>`;
  }

  // Updates the counters and the route status without a repaint, which would replace the map's
  // element.
  function patchConstructorMeta(): void {
    const draft = state.draft;
    if (!draft) return;
    const set = (id: string, text: string) => {
      const element = doc().getElementById(id);
      // Elements missing from the current screen are skipped; the scheme screen, for one, has no
      // route-status.
      if (element) element.textContent = text;
    };
    set('point-count', pointCountText(draft));
    set('length-estimate', lengthText(draft));
    set('route-status', ctx.map.routeStatusText(draft));
  }

  // ---------------------------------------------------------------- editing

  function commit(): void {
    // The result is not checked here, so an edit the device did not keep still stands in memory
    // and on the screen.
    ctx.persist();
    ctx.render();
  }

  function removePoint(draft: ConstructorDraft, index: number): void {
    // Marks are keyed by point index, so both sets must be shifted together with the points;
    // otherwise every later mark would sit on the wrong point.
    draft.points.splice(index, 1);
    draft.speedMarks = reindexMarks(draft.speedMarks, index);
    draft.colorMarks = reindexMarks(draft.colorMarks, index);
  }

  function setSource(draft: ConstructorDraft, to: string): boolean {
    // Choosing the current source again must stop here: a second switch to the map would overwrite
    // the stashed scheme with the map's projection.
    if ((to !== 'scheme' && to !== 'map') || to === draft.source) return false;
    if (to === 'map') {
      // While the source is the map, draft.points holds the projected line, so the member's own
      // scheme and its marks are set aside here.
      draft.schemeStash = { points: copyPoints(draft.points), speedMarks: { ...draft.speedMarks }, colorMarks: { ...draft.colorMarks } };
      draft.points = projectGeoToScheme(draft.geoPoints);
      // The old marks belong to the scheme's point indexes and mean nothing on the projected line.
      draft.speedMarks = {};
      draft.colorMarks = {};
      // An empty map draft starts as an open line. The closed flag is not part of the stash, so it
      // is not restored on the way back.
      if (!draft.geoPoints.length) draft.closed = false;
    } else {
      // Returning to the scheme brings back the stash, or an empty scheme if there is none. The
      // geographic points stay in the draft, but marks made on the map are dropped.
      const stash = draft.schemeStash;
      draft.points = stash ? copyPoints(stash.points) : [];
      draft.speedMarks = stash ? { ...stash.speedMarks } : {};
      draft.colorMarks = stash ? { ...stash.colorMarks } : {};
      draft.schemeStash = null;
    }
    draft.source = to;
    // Each switch resets this choice: corners may be cut on a scheme and not on a map, whatever
    // was set before.
    draft.cuttable = to === 'scheme';
    return true;
  }

  function setGeoMode(draft: ConstructorDraft, to: string): boolean {
    if ((to !== 'free' && to !== 'route') || to === draft.geoMode) return false;
    if (to === 'route') {
      const count = draft.geoPoints.length;
      // Seeds the waypoints from the freely drawn line, if fewer than two exist. A line of 12
      // points gives 12 waypoints; one of 30 gives none, and the waypoints stay as they were.
      if (draft.geoWaypoints.length < 2 && count >= 2 && count <= 25) draft.geoWaypoints = copyPoints(draft.geoPoints);
      if (!count) draft.closed = false;
    }
    // Drops the claim that the present line follows roads. In route mode saving is then refused
    // until a route for the current waypoints arrives.
    draft.routeFor = null;
    draft.geoMode = to;
    return true;
  }

  function clearDraft(draft: ConstructorDraft): void {
    const map = draft.source === 'map';
    // Defaults come first and the kept fields override them. Keeping the id means a later save
    // still updates the same track, and keeping the stash lets a cleared map draft return to its
    // scheme.
    const fresh: ConstructorDraft = {
      ...defaultDraft(),
      id: draft.id, name: draft.name, type: draft.type, surface: draft.surface, source: draft.source, geoMode: draft.geoMode,
      closed: !map, cuttable: !map, schemeStash: map ? draft.schemeStash : null,
    };
    if (draft.serverDraft) fresh.serverDraft = true;
    // The old object is replaced, not emptied, so the caller's reference no longer points to the
    // shared draft.
    state.draft = fresh;
  }

  function markColor(draft: ConstructorDraft, argument: string | undefined): boolean {
    // An argument of "2:hard" splits into index "2" and level "hard"; "2:auto" asks for a reset.
    const [rawIndex, level] = String(argument ?? '').split(':');
    const index = indexBelow(rawIndex, draft.points.length);
    if (index === null) return false;
    // Removes the speed mark as well, since either mark would override the estimate.
    if (level === 'auto') {
      delete draft.speedMarks[index];
      delete draft.colorMarks[index];
      return true;
    }
    if (!validColor(level)) return false;
    // A speed mark on the same point is kept, whereas typing a speed later removes this colour.
    draft.colorMarks[index] = level;
    return true;
  }

  /** Applies one editor action; true when the action is the constructor's, applied or ignored. */
  function handleEditorAction(action: string, id?: string): boolean {
    switch (action) {
      case 'edit-track':
        // Navigation follows even if no track was found; the screen then opens with the present
        // draft.
        loadTrackForEdit(id);
        ctx.navigate('constructor');
        return true;
      case 'map-draw': {
        const draft = state.draft;
        // Drawing by hand is ignored in route mode, where the line comes from the waypoints.
        if (draft?.source === 'map' && draft.geoMode === 'free') ctx.map.startDrawing();
        return true;
      }
      case 'map-edit':
        if (state.draft?.source === 'map') ctx.map.startEditing();
        return true;
      case 'remove-point': case 'undo-point': case 'mark-color': case 'clear-draft':
      case 'set-source': case 'set-geo-mode': case 'set-closed': case 'set-cuttable':
        // An ignored action is neither persisted nor repainted, yet still reported as handled, so
        // the caller need not look for another owner.
        if (edit(action, id)) {
          commit();
          if (action === 'clear-draft') ctx.toast('Точки и отметки очищены. Название и параметры сохранены.');
        }
        return true;
      default:
        return false;
    }
  }

  // Changes the draft and returns whether there is anything to commit; persisting and repainting
  // are left to handleEditorAction.
  function edit(action: string, id: string | undefined): boolean {
    const draft = ensureDraft();
    const scheme = draft.source === 'scheme';
    switch (action) {
      case 'remove-point': {
        // On a map draft the points are a projection of the geographic line, so removing one here
        // would leave the two out of step.
        const index = scheme ? indexBelow(id, draft.points.length) : null;
        if (index === null) return false;
        removePoint(draft, index);
        return true;
      }
      case 'undo-point': {
        if (!scheme || !draft.points.length) return false;
        draft.points.pop();
        // After the pop the length equals the index just removed: from 5 points it drops to 4, and
        // mark 4 goes. No other mark has to move.
        delete draft.speedMarks[draft.points.length];
        delete draft.colorMarks[draft.points.length];
        return true;
      }
      case 'mark-color': return markColor(draft, id);
      case 'clear-draft': clearDraft(draft); return true;
      case 'set-source': return setSource(draft, String(id ?? ''));
      case 'set-geo-mode': return setGeoMode(draft, String(id ?? ''));
      case 'set-closed': draft.closed = id === '1'; return true;
      case 'set-cuttable': draft.cuttable = id === '1'; return true;
      default: return false;
    }
  }

  /** The document's click listener: the hazard pick first, then the scheme canvas. */
  function handleEditorCanvasClick(event: Event): void {
    if (ctx.pickWarningPoint(event)) return;
    const target = event.target as Element | null;
    const svg = target?.closest?.<SVGSVGElement>('svg');
    // A locked editor is a disabled field set: its controls are dead, and so is its canvas.
    if (!svg || !svg.closest('.editor-canvas') || svg.closest('#track-map') || svg.closest('fieldset[disabled]')) return;
    const draft = state.draft;
    if (!draft || draft.source !== 'scheme') return;
    const dot = target?.closest?.('[data-index]');
    // The contains test rejects a data-index found on an element around the canvas, which closest
    // would also reach.
    const index = dot && svg.contains(dot) ? indexBelow(dot.getAttribute('data-index'), draft.points.length) : null;
    if (index !== null) {
      removePoint(draft, index);
      commit();
      return;
    }
    // Checked after the removal above, so points can still be taken off a full scheme.
    if (draft.points.length >= MAX_TRACK_POINTS) {
      ctx.toast(`Максимум ${MAX_TRACK_POINTS} точек для демо-конфигурации.`);
      return;
    }
    // The inverse matrix turns screen pixels into scheme units at any display size. When the
    // browser gives no matrix, the click is dropped.
    const inverse = svg.getScreenCTM?.()?.inverse?.();
    if (!inverse) return;
    const { clientX, clientY } = event as MouseEvent;
    draft.points.push(pickPoint(clientX, clientY, inverse));
    commit();
  }

  /** The document's change listener for the point list and the corner list. */
  function handleEditorPointChange(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    const row = input?.closest?.<HTMLElement>('.point-row');
    const draft = state.draft;
    // The listener hears changes from the whole document, so fields outside a point list are left
    // alone here.
    if (!input || !row || !row.closest('.point-list') || !draft) return;
    const index = indexBelow(row.dataset.index, draft.points.length);
    const axis = input.dataset?.axis;
    if (index === null) return;
    if (axis === 'speed') {
      // An emptied field deletes the speed mark, which is different from typing 0.
      const raw = String(input.value ?? '').trim();
      if (!raw) delete draft.speedMarks[index];
      else {
        // Clamps to the allowed range: 450 becomes 400 and -5 becomes 0. Text that is no number
        // stays NaN through both calls and is rejected by the next check.
        const speed = Math.min(MAX_SPEED, Math.max(0, Number(raw)));
        if (Number.isFinite(speed)) {
          // The latest statement wins: a typed speed takes the place of a colour set by hand.
          draft.speedMarks[index] = speed;
          delete draft.colorMarks[index];
        }
      }
    } else if ((axis === 'x' || axis === 'y') && draft.source === 'scheme') {
      // Unreadable or emptied coordinates become 0, so the point moves to the edge and the draft
      // never holds NaN.
      const typed = Number(input.value);
      const value = Number.isFinite(typed) ? typed : 0;
      if (axis === 'x') draft.points[index][0] = Math.min(SCHEME_WIDTH, Math.max(0, value));
      else draft.points[index][1] = Math.min(SCHEME_HEIGHT, Math.max(0, value));
    } else return;
    // Runs for a rejected speed too, so the repaint puts the stored value back into the field.
    commit();
    // The list was painted anew; the member goes on from the field just changed.
    doc().querySelector<HTMLElement>(`.point-list .point-row[data-index="${index}"] [data-axis="${axis}"]`)?.focus();
  }

  function copyField(event: Event, names: readonly string[]): void {
    const field = event.target as HTMLInputElement | HTMLSelectElement | null;
    // Both listeners share this function, and the names tell which fields each one may copy.
    if (!field?.closest?.('#track-form') || !names.includes(field.name)) return;
    const draft = state.draft;
    if (!draft) return;
    if (field.name === 'name') draft.name = field.value;
    else if (field.name === 'type') draft.type = field.value;
    else draft.surface = field.value;
    // Persists without rendering: a repaint on each keystroke would replace the input and lose the
    // cursor.
    ctx.persist();
  }

  // ---------------------------------------------------------------- saving

  function invalid(draft: ConstructorDraft, name: string): string | null {
    // Returns the first problem as text for the member, or null. The name arrives already trimmed,
    // so spaces alone do not pass.
    if (name.length < 2) return 'Введи название конфигурации.';
    const map = draft.source === 'map';
    const minimum = draft.closed ? 3 : 2;
    // Counts the points the member placed or routed: geographic ones for a map, scheme ones
    // otherwise. A closed line needs three, an open one two.
    if ((map ? draft.geoPoints.length : draft.points.length) < minimum) return `Отметь ${map ? 'на карте' : 'на схеме'} минимум ${minimum} точки.`;
    if (draft.points.length > MAX_TRACK_POINTS || draft.geoPoints.length > MAX_TRACK_POINTS) return `Слишком много точек для демо-схемы (максимум ${MAX_TRACK_POINTS}).`;
    if (map && draft.geoMode === 'route') {
      if (draft.geoWaypoints.length < 2) return 'Поставь на карте минимум 2 путевые точки.';
      // If a waypoint was moved after routing, the keys differ and the stored line belongs to the
      // old path. The text then depends on whether the last attempt failed or may still be under
      // way.
      if (draft.routeFor !== routeKey(draft.geoWaypoints)) return ctx.map.netStatus() === 'error' ? ROUTE_FAILED : ROUTE_PENDING;
    }
    return null;
  }

  // Text form of the shape, for comparing two versions. Absent fields are levelled out, so a track
  // without geoPoints equals one with an empty list. Name, surface and marks are left out on
  // purpose of the comparison: changing them keeps the version.
  const geometry = (t: { points?: unknown; closed?: unknown; cuttable?: unknown; geoPoints?: unknown }) =>
    JSON.stringify([t.points, t.closed === true, t.cuttable !== false, t.geoPoints ?? []]);

  /** Saves the draft as a device track: an update of the track it was loaded from, else a new one. */
  function saveTrack(form: HTMLFormElement): boolean {
    const draft = ensureDraft();
    const data = new FormData(form);
    const name = String(data.get('name') ?? '').trim();
    const error = invalid(draft, name);
    if (error) return formError(form, error);
    const map = draft.source === 'map';
    const type = String(data.get('type') ?? '');
    const surface = String(data.get('surface') ?? '');
    // The projection is made again from the geographic points, so the saved scheme matches the
    // saved line.
    const points = map ? projectGeoToScheme(draft.geoPoints) : copyPoints(draft.points);
    const closed = draft.closed === true;
    // Only these fields are written over an existing track. Unknown formats and surfaces fall back
    // to the defaults, and marks are passed through cleanMarks with the final point count.
    const fields = {
      name,
      type: (TRACK_TYPES as readonly string[]).includes(type) ? type : 'Time Attack',
      surface: (SURFACES as readonly string[]).includes(surface) ? surface : 'Асфальт',
      closed,
      cuttable: draft.cuttable !== false,
      points,
      speedMarks: cleanMarks(draft.speedMarks, points.length, validSpeed),
      colorMarks: cleanMarks(draft.colorMarks, points.length, validColor),
      length: round2(map ? geoPathLength(draft.geoPoints, closed) : draftLength(points, closed)),
      turns: points.length,
      source: draft.source,
      geoMode: map ? draft.geoMode : 'free' as const,
      geoPoints: map ? copyPoints(draft.geoPoints) : [],
      geoWaypoints: map && draft.geoMode === 'route' ? copyPoints(draft.geoWaypoints) : [],
      location: map ? MAP_LOCATION : SCHEME_LOCATION,
    };
    // If the track has gone from the list since it was loaded, the index is -1 and the draft is
    // saved as a new track.
    const index = draft.id === null ? -1 : state.tracks.findIndex((t) => t.id === draft.id && t.custom === true);
    const old = index >= 0 ? state.tracks[index] : null;
    let saved: ListedTrack;
    if (old) {
      // Spreading the old track first keeps its id and whatever else the form does not cover.
      // Renaming a track at version 3 leaves it at 3; moving a point makes it 4.
      saved = { ...old, ...fields, version: geometry(old) === geometry(fields) ? old.version : old.version + 1 };
      state.tracks[index] = saved;
    } else {
      saved = { id: newLocalId('custom', ctx.now()), ...fields, version: 1, custom: true };
      state.tracks.push(saved);
    }
    // Taken before the state changes, as the undo below needs both values.
    const before = { draft: state.draft, selected: state.selectedTrack };
    state.selectedTrack = saved.id;
    // Cleared before persisting, so that the stored state does not bring the finished draft back
    // after a reload.
    state.draft = null;
    // A save the device did not keep is taken back whole: the member can press the button again.
    if (!ctx.persist()) {
      // Finds the entry by object identity, not by the earlier index, and puts back the untouched
      // old object.
      if (old) state.tracks[state.tracks.indexOf(saved)] = old;
      else state.tracks.splice(state.tracks.indexOf(saved), 1);
      state.draft = before.draft;
      state.selectedTrack = before.selected;
      return false;
    }
    // Forgotten only after a successful save; after a failed one the restored draft still counts
    // as the device track being edited.
    deviceTrackId = null;
    ctx.navigate('tracks');
    ctx.toast(old ? 'Демо-конфигурация обновлена.' : 'Демо-трасса сохранена на этом устройстве.');
    return true;
  }

  return {
    ensureDraft, loadTrackForEdit, editingDeviceTrack, renderConstructor, handleEditorAction, patchConstructorMeta, saveTrack,
    cornerSpeedList, colorDots, handleEditorCanvasClick, handleEditorPointChange,
    /** The document's input listener: the form's name, format and surface go into the draft as typed. */
    handleEditorFieldInput: (event: Event) => copyField(event, ['name', 'type', 'surface']),
    /** The document's change listener for the form's selects. */
    handleEditorFieldChange: (event: Event) => copyField(event, ['type', 'surface']),
  };
}

/**
 * Derived from the returned object, so a function added there appears in the type without further
 * work.
 */
export type TrackConstructor = ReturnType<typeof createConstructor>;
