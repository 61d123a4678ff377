// Track schematics in the 800 × 440 scheme plane: the projection of geographic tracks into it, the outline
// path, the full and miniature drawing, the corner-difficulty estimate and the hazard markers. Pure
// computation over point lists plus markup text; nothing here stores anything.
import { escapeHTML as esc } from '../frame/helpers';
import { isPt, type ColorMarks, type Point, type SpeedMarks, type TrackWarning } from './local-store';
import { WARNING_TYPES, type WarningType } from './warning-types';


export const SCHEME_WIDTH = 800;
export const SCHEME_HEIGHT = 440;
const MARGIN = 40;
const AREA_WIDTH = SCHEME_WIDTH - 2 * MARGIN;
const AREA_HEIGHT = SCHEME_HEIGHT - 2 * MARGIN;

/** Scheme units walked back and ahead of a point to measure its turn. */
export const CORNER_BASELINE = 45;

export type Level = 'easy' | 'medium' | 'hard';

export const DIFFICULTY_COLOR: Readonly<Record<Level, string>> = Object.freeze({ easy: '#5fd15a', medium: '#4f8dff', hard: '#ff5a5a' });
export const DIFFICULTY_LABEL: Readonly<Record<Level, string>> = Object.freeze({ easy: 'Лёгкий', medium: 'Средний', hard: 'Сложный' });

export function warningType(category: unknown): WarningType {
  return typeof category === 'string' && Object.hasOwn(WARNING_TYPES, category) ? WARNING_TYPES[category] : WARNING_TYPES.other;
}

/** Track id to its hazard marks, as the device store keeps them. */
export type WarningMap = Readonly<Record<string, readonly TrackWarning[] | unknown>>;

/** What a schematic reads of a track. */
export interface SchemeTrack {
  id?: string; name?: string; points?: readonly Point[]; closed?: boolean; cuttable?: boolean;
  speedMarks?: SpeedMarks | null; colorMarks?: ColorMarks | null;
}

export interface Corner { index: number; angle: number | null; speed?: number; level: Level; manual: boolean }

// ---------------------------------------------------------------- geometry

/** Geographic [latitude, longitude] points fitted, proportions kept, into the plane less a margin of 40. */
export function projectGeoToScheme(points: readonly (readonly number[])[]): Point[] {
  if (!points.length) return [];
  const cos = Math.cos((points[0][0] * Math.PI) / 180);
  const kx = cos === 0 ? 1 : cos;
  const flat = points.map(([lat, lon]) => [lon * kx, -lat]);
  const xs = flat.map((p) => p[0]);
  const ys = flat.map((p) => p[1]);
  const minX = Math.min(...xs);
  const minY = Math.min(...ys);
  const spanX = Math.max(...xs) - minX || 1;
  const spanY = Math.max(...ys) - minY || 1;
  const scale = Math.min(AREA_WIDTH / spanX, AREA_HEIGHT / spanY);
  const padX = (AREA_WIDTH - spanX * scale) / 2;
  const padY = (AREA_HEIGHT - spanY * scale) / 2;
  return flat.map(([x, y]) => [
    Math.round(MARGIN + (x - minX) * scale + padX),
    Math.round(MARGIN + (y - minY) * scale + padY),
  ]);
}

const distance = (a: readonly number[], b: readonly number[]) => Math.hypot(b[0] - a[0], b[1] - a[1]);
const midpoint = (a: readonly number[], b: readonly number[]): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/** A coordinate as markup: a plain decimal, never an exponent, never anything but a number. */
function num(value: number): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return '0';
  return String(Math.round(n * 1000) / 1000);
}

const xy = (p: readonly number[]) => `${num(p[0])},${num(p[1])}`;

/** The outline as a drawing path; a cuttable ring rounds every corner through the segments' midpoints. */
export function trackPath(points: readonly Point[], closed = true, cuttable = true): string {
  const n = points.length;
  if (!n) return '';
  if (n <= 2) return `M ${xy(points[0])} L ${xy(points[n - 1])}`;
  if (!closed || !cuttable) {
    const line = `M ${xy(points[0])} ${points.slice(1).map((p) => `L ${xy(p)}`).join(' ')}`;
    return closed ? `${line} Z` : line;
  }
  const parts = [`M ${xy(midpoint(points[n - 1], points[0]))}`];
  for (let i = 0; i < n; i++) parts.push(`Q ${xy(points[i])} ${xy(midpoint(points[i], points[(i + 1) % n]))}`);
  return `${parts.join(' ')} Z`;
}

/** The turn at b between the vectors a→b and b→c, in degrees from 0 (straight on) to 180 (a U-turn). */
export function turnAngleDeg(a: readonly number[], b: readonly number[], c: readonly number[]): number {
  const ux = b[0] - a[0];
  const uy = b[1] - a[1];
  const vx = c[0] - b[0];
  const vy = c[1] - b[1];
  const lengths = Math.hypot(ux, uy) * Math.hypot(vx, vy);
  if (lengths === 0) return 0;
  const cos = Math.min(1, Math.max(-1, (ux * vx + uy * vy) / lengths));
  return (Math.acos(cos) * 180) / Math.PI;
}

/**
 * Walks from a point along the outline by whole segments until the distance is covered, an open end is
 * reached or n steps were made. A ring walked back round to its start gives the start point itself.
 */
export function walkTo(points: readonly Point[], closed: boolean, start: number, direction: 1 | -1, length: number): Point {
  const n = points.length;
  let at = start;
  let walked = 0;
  for (let steps = 0; walked < length && steps < n; steps++) {
    let next = at + direction;
    if (closed) next = (next + n) % n;
    else if (next < 0 || next >= n) break;
    walked += distance(points[at], points[next]);
    at = next;
    if (closed && at === start) return points[start];
  }
  return points[at];
}

export function speedLevel(speed: number): Level {
  if (speed < 50) return 'hard';
  if (speed < 90) return 'medium';
  return 'easy';
}

function markAt<V>(marks: Record<string, V> | null | undefined, index: number): V | undefined {
  return marks && Object.hasOwn(marks, String(index)) ? marks[String(index)] : undefined;
}

const isLevel = (v: unknown): v is Level => v === 'easy' || v === 'medium' || v === 'hard';

/** One corner record per point: a colour mark decides first, then a speed mark, then the geometry. */
export function trackDifficulty(points: readonly Point[], closed: boolean, speedMarks?: SpeedMarks | null, colorMarks?: ColorMarks | null): Corner[] {
  const n = points.length;
  return points.map((point, index): Corner => {
    const color = markAt(colorMarks, index);
    if (isLevel(color)) return { index, angle: null, level: color, manual: true };
    const speed = markAt(speedMarks, index);
    if (typeof speed === 'number' && Number.isFinite(speed)) return { index, angle: null, speed, level: speedLevel(speed), manual: false };
    if (!closed && (index === 0 || index === n - 1)) return { index, angle: 0, level: 'easy', manual: false };
    const before = walkTo(points, closed, index, -1, CORNER_BASELINE);
    const after = walkTo(points, closed, index, 1, CORNER_BASELINE);
    const angle = turnAngleDeg(before, point, after);
    // The thresholds judge the measured angle; the record shows it rounded.
    const level: Level = angle > 55 ? 'hard' : angle > 22 ? 'medium' : 'easy';
    return { index, angle: Math.round(angle), level, manual: false };
  });
}

export function difficultySummary(points: readonly Point[], closed: boolean, speedMarks?: SpeedMarks | null, colorMarks?: ColorMarks | null): { levels: Corner[]; counts: Record<Level, number> } {
  const counts: Record<Level, number> = { easy: 0, medium: 0, hard: 0 };
  if (points.length < 3) return { levels: [], counts };
  const levels = trackDifficulty(points, closed, speedMarks, colorMarks);
  for (const corner of levels) counts[corner.level]++;
  return { levels, counts };
}

function cornerTitle(corner: Corner): string {
  if (corner.manual) return `${DIFFICULTY_LABEL[corner.level]} · отметка пользователя`;
  if (corner.speed !== undefined) return `Пользовательская отметка ≈${corner.speed} км/ч · не рекомендация`;
  return `Условно: ${DIFFICULTY_LABEL[corner.level].toLocaleLowerCase('ru-RU')} · ${corner.angle}° по геометрии схемы`;
}

/** Strokes over every corner that is not easy, each covering the point and half of its neighbouring segments. */
export function difficultySegments(points: readonly Point[], closed: boolean, cuttable = true, speedMarks?: SpeedMarks | null, colorMarks?: ColorMarks | null): string {
  const n = points.length;
  if (n < 3) return '';
  const rounded = closed && cuttable;
  return trackDifficulty(points, closed, speedMarks, colorMarks).map((corner) => {
    if (corner.level === 'easy') return '';
    const i = corner.index;
    const point = points[i];
    const previous = points[(i - 1 + n) % n];
    const next = points[(i + 1) % n];
    let d: string;
    if (rounded) d = `M ${xy(midpoint(previous, point))} Q ${xy(point)} ${xy(midpoint(point, next))}`;
    // An open track's end has one neighbour only; its stroke does not run across to the other end.
    else if (!closed && i === 0) d = `M ${xy(point)} L ${xy(next)}`;
    else if (!closed && i === n - 1) d = `M ${xy(previous)} L ${xy(point)}`;
    else d = `M ${xy(previous)} L ${xy(point)} L ${xy(next)}`;
    const width = corner.level === 'hard' ? 7 : 5;
    return `<path class="difficulty-stroke" d="${d}" fill="none" stroke="${DIFFICULTY_COLOR[corner.level]}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"><title>${esc(cornerTitle(corner))}</title></path>`;
  }).join('');
}

export function difficultyLegend(): string {
  const entries: Array<[Level, string]> = [['easy', 'условно лёгкий участок'], ['medium', 'условно средний поворот'], ['hard', 'условно сложный поворот']];
  return `<div class="difficulty-legend"><ul>${entries.map(([level, text]) => `<li><span class="legend-mark" style="color:${DIFFICULTY_COLOR[level]}" aria-hidden="true">●</span> ${text}</li>`).join('')}</ul><p>Цвета — оценка по геометрии схемы или отметкам пользователя, не проверенная рекомендация безопасности.</p></div>`;
}

/** The marks stored under the track's own key; anything else under it counts as none. */
export function trackWarnings(warnings: WarningMap | null | undefined, trackId: string): TrackWarning[] {
  if (!warnings || !Object.hasOwn(warnings, trackId)) return [];
  const list = warnings[trackId];
  return Array.isArray(list) ? list : [];
}

export function warningTitle(mark: TrackWarning): string {
  const comment = typeof mark.comment === 'string' && mark.comment.trim() ? `: ${mark.comment}` : '';
  const author = typeof mark.author === 'string' && mark.author ? mark.author : 'участник';
  return `${warningType(mark.category).label}${comment} · ${author} · локальная демо-отметка`;
}

/** Upward triangles in each mark's category colour, apex 11 units above the point. */
export function warningMarkers(trackId: string, warnings: WarningMap | null | undefined): string {
  return trackWarnings(warnings, trackId).map((mark) => {
    if (!isPt(mark?.point)) return '';
    const [x, y] = mark.point;
    const apex = y - 11;
    const base = apex + 15;
    return `<polygon class="warning-marker" points="${xy([x, apex])} ${xy([x - 9, base])} ${xy([x + 9, base])}" fill="${warningType(mark.category).color}" stroke="#111417" stroke-width="1.5"><title>${esc(warningTitle(mark))}</title></polygon>`;
  }).join('');
}

export function warningLegend(): string {
  return `<ul class="warning-legend">${Object.values(WARNING_TYPES).map(({ label, color }) => `<li><span class="legend-mark" style="color:${color}" aria-hidden="true">▲</span> ${label}</li>`).join('')}</ul>`;
}

// ---------------------------------------------------------------- the drawing

function stroke(d: string, width: number, color: string): string {
  return `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="round"/>`;
}

/**
 * The schematic as SVG markup: the miniature for the catalogue tiles; the full drawing, with the start,
 * the finish of a sprint, the difficulty overlay and the hazard markers, for the panel and the stopwatch.
 */
export function circuit(track: SchemeTrack, mini = false, warnings?: WarningMap | null): string {
  const points = Array.isArray(track.points) ? track.points : [];
  const closed = track.closed === true;
  const cuttable = track.cuttable !== false;
  const d = trackPath(points, closed, cuttable);
  const label = `Схема трассы ${track.name ?? ''}`;
  const open = `<svg class="circuit${mini ? ' circuit-mini' : ''}" viewBox="0 0 ${SCHEME_WIDTH} ${SCHEME_HEIGHT}" role="img" aria-label="${esc(label)}">`;
  if (mini) return `${open}${stroke(d, 20, '#5c6e3b')}${stroke(d, 10, '#ffc400')}</svg>`;
  let decorations = '';
  if (points.length) {
    const n = points.length;
    const start = closed ? midpoint(points[n - 1], points[0]) : points[0];
    const [sx, sy] = start;
    decorations += `<circle cx="${num(sx)}" cy="${num(sy)}" r="7" fill="#ffe89a"/>`;
    decorations += `<line x1="${num(sx - 10)}" y1="${num(sy - 25)}" x2="${num(sx + 10)}" y2="${num(sy - 25)}" stroke="#ffe89a" stroke-width="7" stroke-dasharray="4"/>`;
    decorations += `<text x="${num(sx)}" y="${num(sy + 37)}" text-anchor="middle" class="circuit-label">${closed ? 'СТАРТ / ФИНИШ' : 'СТАРТ'}</text>`;
    if (!closed && n > 1) decorations += `<circle cx="${num(points[n - 1][0])}" cy="${num(points[n - 1][1])}" r="7" fill="#ebaa72"/>`;
  }
  const overlay = difficultySegments(points, closed, cuttable, track.speedMarks, track.colorMarks);
  const markers = typeof track.id === 'string' ? warningMarkers(track.id, warnings) : '';
  return `${open}${stroke(d, 31, '#303739')}${stroke(d, 21, '#121719')}${stroke(d, 3, '#ffc400')}${decorations}${overlay}${markers}</svg>`;
}
