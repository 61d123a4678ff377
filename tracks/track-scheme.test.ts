/*
 * Checks the track schematic from coordinates to finished SVG text: projecting geographic points,
 * grading corners, drawing the path and overlay, and placing hazard marks. The functions are
 * called directly with small hand-made tracks or the demonstration ones, and their returned arrays
 * and strings are compared, so no page is needed. Most expected numbers can be worked out by hand
 * from the points given. The hostile inputs matter as much as the plain ones: inherited property
 * names, broken points and markup in texts each have a case.
 */
import { describe, expect, test } from 'vitest';
import { SEED_TRACKS } from './local/demo-data';
import type { Point, TrackWarning } from './local-store';
import {
  circuit, difficultySegments, difficultySummary, projectGeoToScheme, trackDifficulty, trackPath, warningMarkers, warningType,
} from './track-scheme';

/**
 * Sides of 200 and right angles, so the corner angles and midpoints are easy to check by hand.
 */
const SQUARE: Point[] = [[100, 100], [300, 100], [300, 300], [100, 300]];
const seed = (id: string) => SEED_TRACKS.find((t) => t.id === id)!;

/** Every point the path reaches: the ends of its moves, lines and curves, not the curves' control points. */
function reached(d: string): string[] {
  return [...d.matchAll(/([MLQ]) ((?:-?[\d.]+,-?[\d.]+ ?)+)/g)].map(([, op, pts]) => {
    // `M` and `L` carry one pair of coordinates. `Q` carries two, the control point and then the
    // end, so its second pair is the point reached.
    const list = pts.trim().split(' ');
    return op === 'Q' ? list[1] : list[0];
  });
}

describe('projection into the scheme', () => {
  // In the first row, 0.02° of latitude covers y 40 to 400, or 18000 units per degree. The 0.03°
  // of longitude shrinks by the cosine of 55.75°, about 0.563, to 304 units, which centred on 400
  // gives x 248 to 552.
  test.each([
    ['three points: the north–south span fills the height, centred across', [[55.75, 37.60], [55.76, 37.62], [55.74, 37.63]], [[248, 220], [451, 40], [552, 400]]],
    ['one point', [[55.75, 37.6]], [[220, 40]]],
    ['two points of one longitude: a vertical line at the left margin', [[55.75, 37.6], [55.76, 37.6]], [[40, 224], [40, 216]]],
    ['nothing', [], []],
  ])('%s', (_case, geo, scheme) => {
    expect(projectGeoToScheme(geo)).toEqual(scheme);
  });
});

describe('corner difficulty', () => {
  test('the demonstration ring and sprint classify as their layouts say', () => {
    const north = difficultySummary(seed('north').points, true);
    expect(north.counts).toEqual({ hard: 4, medium: 7, easy: 5 });
    // Indexes start at 0, and adding 1 gives the corner numbers as people count them.
    expect(north.levels.filter((c) => c.level === 'hard').map((c) => c.index + 1)).toEqual([9, 12, 13, 14]);
    const sprint = difficultySummary(seed('sprint').points, false);
    expect(sprint.counts).toEqual({ hard: 5, medium: 1, easy: 2 });
    // The first and last of the eight points of an open track have no turn to measure, so both are
    // easy at 0°.
    expect([sprint.levels[0], sprint.levels[7]].map((c) => [c.level, c.angle])).toEqual([['easy', 0], ['easy', 0]]);
  });

  test('the square ring is hard at 90° everywhere; drawn cuttable it passes through the midpoints, not the corners', () => {
    expect(trackDifficulty(SQUARE, true).map((c) => [c.level, c.angle])).toEqual(Array(4).fill(['hard', 90]));
    const ends = reached(trackPath(SQUARE, true, true));
    // The path starts halfway between the last corner and the first, at 100,200, and each curve
    // ends at the next midpoint. The ring closes on its start, hence five ends for four corners.
    expect(ends).toEqual(['100,200', '200,100', '300,200', '200,300', '100,200']);
    expect(ends.some((p) => ['100,100', '300,100', '300,300', '100,300'].includes(p))).toBe(false);
    expect(reached(trackPath(SQUARE, true, false))).toEqual(['100,100', '300,100', '300,300', '100,300']);
  });

  test('a ring shorter than the baseline comes back to its start: every point is easy at 0°', () => {
    expect(trackDifficulty([[10, 10], [20, 10], [15, 18]], true).map((c) => [c.level, c.angle])).toEqual(Array(3).fill(['easy', 0]));
  });

  test('the thresholds judge the measured angle: 55.3° is hard and shown as 55°', () => {
    // The first leg runs along x and the second, equally long, leaves it at 55.3°, so the middle
    // point turns by exactly that angle. Grading the rounded 55 instead could give another level.
    const turn = (55.3 * Math.PI) / 180;
    const corner = trackDifficulty([[0, 0], [100, 0], [100 + 100 * Math.cos(turn), 100 * Math.sin(turn)]], false)[1];
    expect([corner.level, corner.angle]).toEqual(['hard', 55]);
  });

  // The row with 0 shows that a zero mark counts as a mark and is not taken for a missing one. The
  // last row shows a colour mark winning over a speed mark on the same point.
  test.each([
    ['a speed mark of 0', { 1: 0 }, {}, 'hard', 'Пользовательская отметка ≈0 км/ч · не рекомендация'],
    ['a speed mark of 50', { 1: 50 }, {}, 'medium', 'Пользовательская отметка ≈50 км/ч · не рекомендация'],
    ['a speed mark of 90', { 1: 90 }, {}, 'easy', null],
    ['a colour mark over a speed mark', { 1: 0 }, { 1: 'medium' }, 'medium', 'Средний · отметка пользователя'],
  ] as const)('%s', (_case, speedMarks, colorMarks, level, title) => {
    // A straight run: without marks every point is easy.
    const line: Point[] = [[0, 0], [100, 0], [200, 0], [300, 0]];
    expect(trackDifficulty(line, false, speedMarks, colorMarks)[1].level).toBe(level);
    const overlay = difficultySegments(line, false, true, speedMarks, colorMarks);
    expect(overlay.match(/<title>(.*?)<\/title>/)?.[1] ?? null).toBe(title);
  });

  test('a corner measured by geometry carries its angle in the tooltip', () => {
    expect(difficultySegments(SQUARE, true)).toContain('<title>Условно: сложный · 90° по геометрии схемы</title>');
  });

  test('one or two points draw a straight line, even as a ring, with no overlay', () => {
    expect(trackPath([[10, 10], [90, 40]], true, true)).toBe('M 10,10 L 90,40');
    expect(difficultySummary([[10, 10], [90, 40]], true)).toEqual({ levels: [], counts: { easy: 0, medium: 0, hard: 0 } });
    const svg = circuit({ id: 'two', name: 'Две точки', points: [[10, 10], [90, 40]], closed: true });
    expect(svg).not.toContain('difficulty-stroke');
    expect(svg).toContain('aria-label="Схема трассы Две точки"');
  });
});

describe('hazard markers', () => {
  // A valid mark at 100,200; each test overrides only the member it is about.
  const mark = (over: Partial<TrackWarning>): TrackWarning => ({ id: 'warn-1', point: [100, 200], category: 'pothole', comment: '', author: 'Анна', date: '2026-09-20', ...over });

  test('a category outside the table is grey "Другое"; a point that is not two finite numbers is not drawn', () => {
    const warnings = { north: [mark({ category: 'meteor' }), mark({ id: 'warn-2', point: [Number.NaN, 3] as Point }), mark({ id: 'warn-3', point: ['1', 2] as unknown as Point })] };
    const svg = warningMarkers('north', warnings);
    // Three marks go in and one triangle comes out: the unknown category is still drawn, while
    // `NaN` and the text `'1'` are refused as coordinates.
    expect(svg.match(/<polygon/g)).toHaveLength(1);
    expect(svg).toContain('fill="#9aa0a6"');
    expect(svg).toContain('<title>Другое · Анна · локальная демо-отметка</title>');
    // Around the point 100,200 the tip lies 11 above, and the base 4 below and 9 to either side.
    expect(svg).toContain('points="100,189 91,204 109,204"');
    // `toString` exists on every plain object by inheritance, so a bare lookup in the table would
    // find a function instead of falling back to `other`.
    expect(warningType('toString')).toEqual(warningType('other'));
  });

  test('only the list under the track\'s own key counts, and record texts are escaped', () => {
    const warnings = { north: [mark({ comment: '<img src=x onerror=alert(1)>', author: '' })], other: 'not a list' };
    // The same inherited name, now as a track id, must find no list. The next line covers an own
    // key whose value is not an array.
    expect(warningMarkers('toString', warnings)).toBe('');
    expect(warningMarkers('other', warnings)).toBe('');
    const svg = warningMarkers('north', warnings);
    expect(svg).toContain('Яма / выбоина: &lt;img src=x onerror=alert(1)&gt; · участник · локальная демо-отметка');
    expect(svg).not.toContain('<img');
  });

  test('the full schematic draws the marks last; the miniature draws neither marks nor overlay', () => {
    const track = { ...seed('north'), name: 'Кольцо <b>' };
    const full = circuit(track, false, { north: [mark({})] });
    // SVG paints later elements over earlier ones, so the marks must follow the overlay in the
    // text to stay visible on top of it.
    expect(full.lastIndexOf('<polygon')).toBeGreaterThan(full.lastIndexOf('difficulty-stroke'));
    expect(full).toContain('СТАРТ / ФИНИШ');
    expect(full).toContain('aria-label="Схема трассы Кольцо &lt;b&gt;"');
    const mini = circuit(track, true, { north: [mark({})] });
    expect(mini).not.toMatch(/polygon|difficulty-stroke|СТАРТ/);
  });
});
