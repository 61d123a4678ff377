/*
 * Checks the lap engine from its geometry helpers up to whole attempts: tracks, gates, session
 * creation, line start, validity limits, a ring lap and the standing start. Positions are written
 * in metres around ORIGIN, ll turns them into coordinates, fix wraps them as samples, and feed
 * pushes those through a session and hands back the last snapshot. A session remembers earlier
 * fixes, so the order and times of the samples are part of each case, and tests create their own
 * sessions. Expected times and distances follow from the metres and milliseconds in the samples,
 * and many cases sit just on either side of a limit.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import {
  DEFAULT_OPTIONS, DEG, EARTH_R, STANDING_START_OPTIONS, buildGates, createSession, describeTrack, haversineM,
  distanceToPath, makeProjection, makeRouteDistance, makeRouteWithin, normalizeGates, normalizeTrack, progressOnPath,
} from './gps-engine';
import type { EngineSnapshot, GpsSample, TimingGate } from './types';

/**
 * At this latitude the cosine is about 0.56, so a degree of longitude is little more than half as
 * long as one of latitude. Swapped axes or a forgotten cosine therefore change the measured
 * distances, which close to the equator would hardly show.
 */
const ORIGIN = [55.75, 37.6] as const;
// Metres east (x) and north (y) of ORIGIN, in the same plane the engine builds around a track's first point.
const ll = (x: number, y: number): [number, number] =>
  [ORIGIN[0] + y / (DEG * EARTH_R), ORIGIN[1] + x / (DEG * EARTH_R * Math.cos(ORIGIN[0] * DEG))];

/**
 * The route runs due north from the origin, so in the sprint tests y is the distance past the
 * start line, x is the offset to the side, and the gate bearing is 0.
 */
const sprint = (lengthM = 1000) => ({ geoPoints: [ll(0, 0), ll(0, lengthM)], closed: false });
// 800 m square ring whose first point lies in the middle of its bottom side; travel is east first.
const SQUARE = { geoPoints: [ll(0, 0), ll(100, 0), ll(100, 200), ll(-100, 200), ll(-100, 0)], closed: true };

/**
 * The default accuracy of 3 m and speed of 10 m/s lie well within the engine's limits, so a test
 * changes just the member it is about. The reported speed is independent of the distance between
 * fixes. extra is spread last and so wins over the position and time as well.
 */
const fix = (x: number, y: number, timestamp: number, extra: Partial<GpsSample> = {}): GpsSample =>
  ({ lat: ll(x, y)[0], lon: ll(x, y)[1], timestamp, accuracy: 3, speed: 10, ...extra });

/**
 * The session keeps its state, so a test can call this repeatedly on one session to continue an
 * attempt. An empty list returns the current snapshot.
 */
function feed(session: ReturnType<typeof createSession>, samples: unknown[]): EngineSnapshot {
  let last = session.snapshot();
  for (const s of samples) last = session.push(s);
  return last;
}

// Position at route distance s (wrapping) along SQUARE.
function squareAt(s: number): [number, number] {
  // The first corner is repeated at the end so that the last half of the bottom side is a segment
  // too.
  const corners: [number, number][] = [[0, 0], [100, 0], [100, 200], [-100, 200], [-100, 0], [0, 0]];
  // The second modulo handles distances before the start: -15 becomes 785, and after 100, 200, 200
  // and 200 m are taken off, 85 m remain on the last side, which gives (-15, 0).
  let rest = ((s % 800) + 800) % 800;
  for (let i = 1; i < corners.length; i++) {
    const [ax, ay] = corners[i - 1];
    const [bx, by] = corners[i];
    const len = Math.hypot(bx - ax, by - ay);
    if (rest <= len) return [ax + (bx - ax) * rest / len, ay + (by - ay) * rest / len];
    rest -= len;
  }
  // For a finite s the rest is below 800 and ends on one of the five segments, so this return just
  // satisfies the compiler.
  return [0, 0];
}

describe('track geometry', () => {
  // The limit allows a little less than 100 m, since 99.995 passes and 99.98 does not. The refused
  // length is rounded in the message, which is why it reads as 100 m.
  test.each([
    [100, null],
    [99.995, null],
    [99.98, 'Трасса слишком короткая для замера: 100 м, нужно не меньше 100 м'],
    [42.7, 'Трасса слишком короткая для замера: 43 м, нужно не меньше 100 м'],
  ])('a sprint of %s m', (length, message) => {
    const track = sprint(length);
    if (message) expect(() => normalizeTrack(track)).toThrow(message);
    else expect(normalizeTrack(track).lengthM).toBeCloseTo(length, 6);
  });

  test('rings with and without their closing point share one path', () => {
    const [a, b, c] = [ll(0, 0), ll(100, 0), ll(0, 100)];
    const open = normalizeTrack({ geoPoints: [a, b, c], closed: true });
    // The closing point is a copy of the first, so it has to be recognised by its coordinates and
    // not by identity.
    const shut = normalizeTrack({ geoPoints: [a, b, c, [...a]], closed: true });
    expect(open.path).toEqual([a, b, c, a]);
    expect(shut.path).toEqual(open.path);
    // The flag tells the two inputs apart although their paths are equal: it is true when the
    // normaliser added the closing point and false when the caller gave it.
    expect([open.closingSegmentAdded, shut.closingSegmentAdded]).toEqual([true, false]);
    expect(describeTrack({ geoPoints: [a, b, c], closed: true })).toEqual(
      { lengthM: open.lengthM, closed: true, closingSegmentAdded: true });
  });

  // Closing and repeated points do not count towards the minimum: A, B, A leaves two distinct
  // points for a ring, and two points 5 mm apart leave one for a sprint. Points in messages are
  // numbered from 1.
  test.each([
    ['A, B, A as a ring', { geoPoints: [ll(0, 0), ll(100, 0), ll(0, 0)], closed: true }, 'Для кольца нужны минимум 3 различные точки на карте'],
    ['A, B as a ring', { geoPoints: [ll(0, 0), ll(200, 0)], closed: true }, 'Для кольца нужны минимум 3 различные точки на карте'],
    ['A, A repeated', { geoPoints: [ll(0, 0), ll(0, 0.005)], closed: false }, 'Для замера нужны минимум 2 различные точки трассы на карте'],
    ['no record', null, 'Трасса не задана'],
    ['a scheme without geoPoints', { points: [] }, 'У трассы нет географических точек (geoPoints); схема не является картой местности'],
    ['a point given as a record', { geoPoints: [ll(0, 0), { lat: 1, lon: 2 }] }, 'Некорректная координата в точке 2: нужны широта −90…90 и долгота −180…180'],
    ['a latitude of 90.5', { geoPoints: [[90.5, 0], ll(0, 0)] }, 'Некорректная координата в точке 1: нужны широта −90…90 и долгота −180…180'],
  ])('%s is refused', (_label, track, message) => {
    expect(() => normalizeTrack(track)).toThrow(message);
  });

  test('repeats merge only when consecutive; altitude is dropped; only true closes', () => {
    // The second point is 5 mm from the first and merges into it. In the next case the route
    // returns to its first point after 200 m, and that visit must stay, or the shape and length
    // would change.
    expect(normalizeTrack({ geoPoints: [ll(0, 0), ll(0, 0.005), ll(0, 200)] }).path).toHaveLength(2);
    expect(normalizeTrack({ geoPoints: [ll(0, 0), ll(0, 200), ll(0, 0), ll(50, 0)] }).path).toHaveLength(4);
    expect(normalizeTrack({ geoPoints: [[...ll(0, 0), 140], ll(0, 200)] }).path[0]).toEqual(ll(0, 0));
    for (const closed of ['true', 1]) {
      expect(normalizeTrack({ geoPoints: [ll(0, 0), ll(100, 0), ll(0, 100)], closed }).closed).toBe(false);
    }
  });

  test('the 180th meridian is measured the short way round', () => {
    // The two points are 0.0002° of longitude apart, about 22 m here, but a plain subtraction of
    // the longitudes would give nearly 360°.
    const a = [10, 179.9999];
    const b = [10, -179.9999];
    expect(haversineM(a, b)).toBeCloseTo(2 * 0.0001 * DEG * EARTH_R * Math.cos(10 * DEG), 3);
    // The positive x also checks the direction: crossing the meridian from 179.9999 to -179.9999
    // goes east.
    expect(makeProjection(a)(b)[0]).toBeCloseTo(haversineM(a, b), 3);
  });

  test('the pruned distance to the route agrees with the plain scan', () => {
    const xy = fc.tuple(fc.double({ min: -500, max: 500, noNaN: true }), fc.double({ min: -500, max: 500, noNaN: true }));
    fc.assert(fc.property(fc.array(xy, { minLength: 2, maxLength: 40 }), fc.array(xy, { minLength: 1, maxLength: 30 }), (path, points) => {
      // One distance function serves all points of a generated case, so anything it carried over
      // from an earlier query would show as a difference from distanceToPath, which serves as the
      // reference.
      const distance = makeRouteDistance(path);
      for (const p of points) expect(distance(p[0], p[1])).toBeCloseTo(distanceToPath(p, path), 9);
    }));
  });

  test('the test of lying within a limit of the route agrees with the plain scan along walks on and off it', () => {
    const xy = fc.tuple(fc.double({ min: -500, max: 500, noNaN: true }), fc.double({ min: -500, max: 500, noNaN: true }));
    const step = fc.tuple(fc.double({ min: -90, max: 90, noNaN: true }), fc.double({ min: -90, max: 90, noNaN: true }));
    // The size of 'max' lets fast-check use the full array lengths and not its smaller default, so
    // long routes with many segments are generated.
    fc.assert(fc.property(
      fc.array(xy, { minLength: 2, maxLength: 60, size: 'max' }), fc.double({ min: 0.5, max: 120, noNaN: true }), fc.nat(), step,
      fc.array(fc.tuple(step, fc.nat(3)), { minLength: 1, maxLength: 60 }),
      (path, limit, start, [sx, sy], steps) => {
        // Created once for the whole walk. Calling it at neighbouring positions tests that an
        // answer does not depend wrongly on the calls before it.
        const within = makeRouteWithin(path, limit);
        const first = path[start % path.length];      // anywhere along the route, not only by its first segments
        let p = [first[0] + sx, first[1] + sy];
        for (const [[dx, dy], scale] of steps) {
          p = [p[0] + dx / 10 ** scale, p[1] + dy / 10 ** scale];     // strides from 90 m down to 9 cm
          // Compares a yes or no, not a rounded distance, so both must agree right at the
          // boundary, where a distance equal to the limit counts as within.
          expect(within(p[0], p[1])).toBe(distanceToPath(p, path) <= limit);
        }
      },
    ));
  });

  test('progress along the route, with and without a prefix limit', () => {
    const path = [[0, 0], [100, 0], [200, 0], [300, 0]];
    const cum = [0, 100, 200, 300];
    // The point lies 10 m beside the second segment; its foot is 50 m along it, so the progress is
    // 100 + 50 = 150. The offset to the side adds nothing.
    expect(progressOnPath([150, 10], path, cum)).toBe(150);
    // With a limit of 120 the route beyond that distance is not considered, and the nearest place
    // left is the end of the allowed prefix.
    expect(progressOnPath([150, 10], path, cum, 120)).toBe(120);
  });
});

describe('timing gates', () => {
  test('a sprint gets its five gates on its one segment', () => {
    const gates = buildGates(sprint(1000));
    expect(gates.map((g) => [g.id, g.name, g.widthM])).toEqual([
      ['start', 'Старт', 40], ['split-1', 'Отсечка 1 (25%)', 40], ['split-2', 'Отсечка 2 (50%)', 40],
      ['split-3', 'Отсечка 3 (75%)', 40], ['finish', 'Финиш', 40],
    ]);
    // Gates divide the length into quarters, so gate k of the 1000 m sprint lies 250k metres from
    // the origin.
    gates.forEach((g, k) => {
      expect(haversineM(g.center, ll(0, 0))).toBeCloseTo(250 * k, 6);
      expect(g.bearing).toBeCloseTo(0, 9);
    });
    // Compares the order of the keys as well as their names.
    expect(Object.keys(gates[0])).toEqual(['id', 'name', 'center', 'bearing', 'widthM']);
  });

  test('on a ring the finish repeats the start, and a split on a vertex takes the outgoing bearing', () => {
    const gates = buildGates(SQUARE, { widthM: 20 });
    // Start and finish of a ring must coincide exactly, hence no tolerance here or for the bearing
    // below.
    expect(gates[4].center).toEqual(gates[0].center);
    expect(gates[4].bearing).toBe(gates[0].bearing);
    expect(gates[0].bearing).toBeCloseTo(90, 6);
    // 200 m is the middle of the east side; 300 m (a vertex) would turn west.
    expect(gates[1].bearing).toBeCloseTo(0, 6);
    // The 800 m lap has its half at 400 m, the middle of the top side, where travel is west.
    expect(gates[2].bearing).toBeCloseTo(270, 6);
    // Two equal sides on the equator and a meridian: half the length lands exactly on the corner.
    const onVertex = buildGates({ geoPoints: [[0, 0], [0, 0.001], [0.001, 0.001]] });
    // The corner is reached going east and left going north, so a bearing of 0 shows that the
    // outgoing segment was chosen. The gate before it still lies on the eastward segment and keeps
    // 90.
    expect(onVertex[2].center).toEqual([0, 0.001]);
    expect(onVertex[2].bearing).toBeCloseTo(0, 6);
    expect(onVertex[1].bearing).toBeCloseTo(90, 6);
  });

  test('options of null or without a width take the default width', () => {
    expect(buildGates(sprint(), null)[0].widthM).toBe(40);
    expect(buildGates(sprint(), {})[0].widthM).toBe(40);
    // The cast lets the test call without an argument, which the types forbid; the caller must get
    // the readable track message and not a TypeError.
    expect(() => (createSession as (input?: unknown) => unknown)()).toThrow('Трасса не задана');
    expect(() => createSession(null)).toThrow('Трасса не задана');
  });

  // The track is null as well, so seeing the width message proves that the width is checked first.
  // An explicit null width is refused, whereas leaving the width out gives 40 m.
  test.each([0, -5, Infinity, '40', null])('a width of %s is refused before the track is read', (widthM) => {
    expect(() => buildGates(null, { widthM })).toThrow('Ширина ворот должна быть положительным числом метров');
  });

  // Gates are checked in order and numbered from 1, so the first bad one is named: a gate with a
  // text bearing is reported although the empty record after it is wrong too. A hole in the array
  // counts as a gate that was not given.
  test.each([
    [[{ center: ll(0, 0), bearing: 0, widthM: 40 }], 'Нужны как минимум ворота старта и финиша'],
    ['gates', 'Нужны как минимум ворота старта и финиша'],
    [[null, {}], 'Ворота 1 не заданы'],
    // eslint-disable-next-line no-sparse-arrays
    [[{ center: ll(0, 0), bearing: 0, widthM: 40 }, , { center: ll(0, 900), bearing: 0, widthM: 40 }], 'Ворота 2 не заданы'],
    [[{ center: ll(0, 0), bearing: 0, widthM: 40 }, { center: [91, 0], bearing: 0, widthM: 40 }], 'У ворот 2 некорректный центр'],
    [[{ center: ll(0, 0), bearing: '0', widthM: 40 }, {}], 'У ворот 1 некорректное направление'],
    [[{ center: ll(0, 0), bearing: 0, widthM: 0 }, {}], 'У ворот 1 некорректная ширина'],
  ])('gate list %j is refused', (gates, message) => {
    expect(() => normalizeGates(gates)).toThrow(message);
  });

  test('unnamed gates get positional ids and names, and the copies are immutable', () => {
    const given = [{ center: ll(0, 0), bearing: 450, widthM: 40 }, { id: 7, name: 'Б', center: ll(0, 900), bearing: 0, widthM: 40 }];
    const gates = normalizeGates(given);
    // A missing id becomes the zero-based position as text, while the missing name counts from 1.
    // A numeric id of 7 becomes the string '7'.
    expect(gates.map((g) => [g.id, g.name])).toEqual([['0', 'Ворота 1'], ['7', 'Б']]);
    expect(Object.isFrozen(gates[0]) && Object.isFrozen(gates[0].center)).toBe(true);
    // The centre must be a copy, because freezing the caller's own array would change the caller's
    // data.
    expect(gates[0].center).not.toBe(given[0].center);
  });

  // The limit comes from maxOffTrackM and not from a constant: 61 m fails with the default of 60
  // and passes with 70. The check runs when the session is created, before any fix arrives.
  test.each([
    [61, undefined, 'Ворота «Финиш» лежат дальше 60 м от линии трассы'],
    [59, undefined, null],
    [61, { maxOffTrackM: 70 }, null],
    [75, { maxOffTrackM: 70 }, 'Ворота «Финиш» лежат дальше 70 м от линии трассы'],
  ])('a finish %s m beside the route with options %j', (offset, options, message) => {
    const gates: TimingGate[] = [
      { id: 'start', name: 'Старт', center: ll(0, 0), bearing: 0, widthM: 40 },
      { id: 'finish', name: 'Финиш', center: ll(offset, 500), bearing: 0, widthM: 40 },
    ];
    const make = () => createSession({ track: sprint(), gates, options });
    if (message) expect(make).toThrow(message);
    else expect(make).not.toThrow();
  });

  test('a bearing of 450 times exactly as one of 90', () => {
    const east = { geoPoints: [ll(0, 0), ll(1000, 0)] };
    const run = (bearing: number) => feed(
      createSession({ track: east, gates: [{ center: ll(0, 0), bearing, widthM: 40 }, { center: ll(500, 0), bearing: 90, widthM: 40 }] }),
      [-20, -10, -2, 6, 14].map((x, i) => fix(x, 0, i * 1000)),
    );
    // Whole snapshots are compared exactly, so 450° has to be brought to 90° before it enters the
    // arithmetic; otherwise the last digits of the crossing time could differ.
    expect(run(450)).toEqual(run(90));
    expect(run(90).status).toBe('running');
  });
});

describe('session creation', () => {
  // A null option is a wrong value and not a request for the default, and numbers given as text
  // are not converted.
  test.each([
    [{ startMode: 'rolling' }, 'Неизвестный режим старта'],
    [{ options: { maxGapMs: 0 } }, 'Параметр maxGapMs должен быть положительным числом'],
    [{ options: { maxSpeedMps: null } }, 'Параметр maxSpeedMps должен быть положительным числом'],
    [{ options: { armDistanceM: '5' } }, 'Параметр armDistanceM должен быть положительным числом'],
  ])('%j is refused', (extra, message) => {
    expect(() => createSession({ track: sprint(), ...extra })).toThrow(message);
  });

  test('defaults: five built gates, immutable options, unknown option keys ignored', () => {
    const s = createSession({ track: sprint(), options: { somethingElse: -1 } });
    expect(s.snapshot()).toMatchObject({ status: 'armed', nextGate: 0, startMode: 'gate', algorithmVersion: 'gate-v1', standingStart: null });
    expect(Object.isFrozen(DEFAULT_OPTIONS) && Object.isFrozen(STANDING_START_OPTIONS)).toBe(true);
    // A guard on the number of thresholds, since a standing start reports this whole set in its
    // decision.
    expect(Object.keys(STANDING_START_OPTIONS)).toHaveLength(16);
  });
});

describe('line start', () => {
  // The first built split lies at 500 m, far beyond the few metres driven here, so these tests see
  // the start alone.
  const track = sprint(2000);

  test('the start crossing is interpolated between the fixes around the line', () => {
    const s = createSession({ track });
    const snaps = [-20, -10, -4, 3, 8].map((y, i) => s.push(fix(0, y, 10_000 + i * 1000)));
    // At 3 m past the line the crossing is known but not yet confirmed. The fix at 8 m confirms
    // it, and the clock is set back to the crossing: 4 of the 7 metres between the fixes, about 12
    // 571 ms.
    expect(snaps[3].status).toBe('armed');
    expect(snaps[4]).toMatchObject({ status: 'running', nextGate: 1 });
    expect(snaps[4].startTimestamp).toBeCloseTo(12_000 + 1000 * 4 / 7, 6);
    // The distance counts from the line, not from the confirming fix.
    expect(snaps[4].distanceM).toBeCloseTo(8, 3);
  });

  // In the jitter case the line is crossed forward at 11.5 s, recrossed backward, and crossed
  // again between -0.5 and 2 m. The last crossing is 0.5 / 2.5 = 0.2 of the way through the second
  // that begins at 13 000, which gives 13 200.
  test.each([
    ['a fix on the line starts the clock at that fix', [-20, 0, 2, 6], 11_000],
    ['jitter: the last forward crossing counts', [-20, -1, 1, -0.5, 2, 6], 13_200],
    ['a crossing fix already 5 m past the line confirms at once', [-20, -10, 5], 11_000 + 1000 * 10 / 15],
  ])('%s', (_label, ys, startTimestamp) => {
    const snap = feed(createSession({ track }), ys.map((y, i) => fix(0, y, 10_000 + i * 1000)));
    expect(snap.status).toBe('running');
    expect(snap.startTimestamp).toBeCloseTo(startTimestamp, 6);
  });

  // The width is the full length of the line, so a 40 m gate reaches 20 m to each side of its
  // centre.
  test.each([[19.9999, 'running'], [21, 'armed']])('a crossing %s m to the side of a 40 m gate: %s', (x, status) => {
    const snap = feed(createSession({ track }), [-20, -10, 10].map((y, i) => fix(x, y, i * 1000)));
    expect(snap.status).toBe(status);
  });

  test('a gap of 6 s before the start only restarts the chain', () => {
    const s = createSession({ track });
    feed(s, [fix(0, -20, 0), fix(0, -10, 1000)]);
    // The fixes at -10 and 3 m lie on opposite sides of the line, but 6 s apart they form no
    // segment, so no crossing is seen and the session stays armed even at 8 m. Before the start
    // this is not counted as a rejection.
    const after = feed(s, [fix(0, 3, 7000), fix(0, 8, 8000)]);
    expect(after).toMatchObject({ status: 'armed', rejectedCount: 0, reason: null });
  });

  test('a fix of 25 m accuracy before the start breaks the chain, so nothing is interpolated across it', () => {
    const s = createSession({ track });
    feed(s, [fix(0, -20, 0), fix(0, -10, 1000)]);
    const bad = s.push(fix(0, -4, 2000, { accuracy: 25 }));
    expect(bad).toMatchObject({ status: 'armed', rejectedCount: 1, reason: 'Точность GPS 25 м хуже допустимых 20 м' });
    // The rejected fix still moves the time forward: another one at 2000 ms is refused as a
    // repeat, although the last accepted fix was at 1000 ms.
    expect(s.push(fix(0, -3.9, 2000))).toMatchObject({ rejectedCount: 2, reason: 'Отброшена точка с повторным или более ранним временем' });
    // The accepted fixes at -10 and 3 m are just 2 s apart, within the gap limit, so staying armed
    // is due to the broken chain.
    expect(feed(s, [fix(0, 3, 3000), fix(0, 8, 4000)]).status).toBe('armed');
  });
});

describe('validity rules', () => {
  const track = sprint(2000);
  // Leaves the session with its last fix at y = 10 m, 2000 ms and 3 m accuracy; the samples in the
  // tables below are chosen relative to that fix. The status check stops a test from passing on a
  // session that never started.
  const running = () => {
    const s = createSession({ track });
    const snap = feed(s, [-20, -10, 10].map((y, i) => fix(0, y, i * 1000)));
    expect(snap.status).toBe('running');
    return s;
  };

  // Each sample breaks one rule. The jump covers 106 - 10 = 96 m in a second, above the 85 + 3 + 5
  // = 93 m that top speed and the two accuracies allow, while the fix 61 m off the route moves
  // less than 62 m and so fails on the offset alone.
  test.each([
    ['a gap of 6 s', fix(0, 20, 8000), 'Разрыв сигнала 6.0 с (допустимо 5 с)'],
    ['accuracy of 20.6 m', fix(0, 20, 3000, { accuracy: 20.6 }), 'Точность GPS 21 м хуже допустимых 20 м'],
    ['a reported speed of 85.1 m/s', fix(0, 20, 3000, { speed: 85.1 }), 'Неправдоподобная скорость 85 м/с'],
    ['61 m off the route', fix(61, 20, 3000), 'Уход дальше 60 м от линии маршрута'],
    ['a jump of 96 m in 1 s', fix(0, 106, 3000, { accuracy: 5 }), 'Неправдоподобный скачок координат: 96 м за 1.0 с'],
  ])('%s while running makes the attempt invalid', (_label, sample, reason) => {
    const s = running();
    const before = s.snapshot();
    const snap = s.push(sample);
    // The refused fix adds neither time nor distance: both stay at the last accepted fix.
    expect(snap).toMatchObject({ status: 'invalid', reason, rejectedCount: 1, elapsedMs: before.elapsedMs, distanceM: before.distanceM });
    // An invalid attempt is closed, so a later good fix changes nothing, not even the counters.
    expect(s.push(fix(0, 30, 4000))).toEqual(snap);
  });

  // The limits are inclusive, so a value exactly on one is still accepted.
  test.each([
    ['a reported speed of exactly 85 m/s', fix(0, 15, 2500, { speed: 85 })],
    ['accuracy of exactly 20 m', fix(0, 15, 2500, { accuracy: 20 })],
    ['a gap of exactly 5 s', fix(0, 20, 7000)],
    ['60 m off the route', fix(60, 20, 3000)],
  ])('%s is accepted', (_label, sample) => {
    expect(running().push(sample)).toMatchObject({ status: 'running', rejectedCount: 0 });
  });

  // The allowance is 85 m/s for one second plus both accuracies: 85 + 5 + 5 = 95 m.
  test.each([[95, 0], [96, 1]])('with both accuracies 5 m, a move of %s m in 1 s: %s rejected', (move, rejected) => {
    const s = createSession({ track });
    // Both fixes lie about 200 m or more before the route begins, yet the 95 m case counts no
    // rejection: the off-route limit does not apply before the start. A jump there is counted but
    // leaves the session armed.
    s.push(fix(0, -300, 0, { accuracy: 5 }));
    // Shrink by a hair so the boundary case is not decided by the last bit of rounding.
    const snap = s.push(fix(0, -300 + move - 1e-9, 1000, { accuracy: 5 }));
    expect(snap.rejectedCount).toBe(rejected);
    expect(snap.status).toBe('armed');
  });

  test('without a reported speed the segment speed is used once the chain continues', () => {
    const s = createSession({ track });
    // The first fix has no predecessor to measure from, so its speed is unknown and not zero. The
    // second moved 12 m in 2 s, which gives 6 m/s.
    expect(s.push(fix(0, -50, 0, { speed: null })).speedMps).toBeNull();
    expect(s.push(fix(0, -38, 2000, { speed: null })).speedMps).toBeCloseTo(6, 6);
  });

  test.each([
    ['not a record', 'point'],
    ['a latitude out of range', { lat: 95, lon: 0, timestamp: 1, accuracy: 1, speed: 0 }],
    ['negative accuracy', { lat: 1, lon: 0, timestamp: 1, accuracy: -1, speed: 0 }],
    ['a missing timestamp', { lat: 1, lon: 0, accuracy: 1, speed: 0 }],
  ])('an unparsable sample (%s) is counted and explained before the start', (_label, sample) => {
    const snap = createSession({ track }).push(sample);
    expect(snap).toMatchObject({ status: 'armed', rejectedCount: 1, acceptedCount: 0, reason: 'Отброшена точка с некорректными данными' });
  });

  test('reject and invalidate', () => {
    const armed = createSession({ track });
    // The same call has two effects: before the start it is counted and explained, while during an
    // attempt, as the last line of this test shows, it makes the attempt invalid.
    expect(armed.reject('Слишком старая точка')).toMatchObject({ status: 'armed', reason: 'Слишком старая точка', rejectedCount: 1 });
    // A blank reason gets the default text, and the count stays 1 because cancelling is not a
    // rejected fix. A reason with content keeps its outer spaces, as the next line checks.
    expect(armed.invalidate('   ')).toMatchObject({ status: 'invalid', reason: 'Попытка отменена', rejectedCount: 1 });
    expect(createSession({ track }).invalidate(' сохранение ')).toMatchObject({ reason: ' сохранение ' });
    expect(running().reject('Точка из будущего')).toMatchObject({ status: 'invalid', reason: 'Точка из будущего' });
  });
});

describe('a lap of the square ring', () => {
  // One fix a second, 10 m apart, from 15 m before the start line to 15 m past the finish.
  const lapFixes = (noise = (_i: number) => [0, 0]) => {
    const out: GpsSample[] = [];
    // Gives 84 fixes at a steady 10 m/s. The distances before 0 and beyond 800 wrap round the
    // ring, so the approach and the run-out both lie on the bottom side.
    for (let i = 0, s = -15; s <= 815; i++, s += 10) {
      const [x, y] = squareAt(s);
      const [nx, ny] = noise(i);
      out.push(fix(x + nx, y + ny, 100_000 + i * 1000));
    }
    return out;
  };

  test('start, three splits and the finish', () => {
    const session = createSession({ track: SQUARE });
    const snap = feed(session, lapFixes());
    expect(snap.status).toBe('finished');
    // The fix at -5 m is number 1, so the start lies halfway to fix 2.
    expect(snap.startTimestamp).toBeCloseTo(101_500, 6);
    expect(snap.splits.map((s) => [s.index, s.id])).toEqual([[1, 'split-1'], [2, 'split-2'], [3, 'split-3'], [4, 'finish']]);
    // Each gate is 200 m after the last, so at 10 m/s a sector takes 20 s.
    snap.splits.forEach((split, k) => {
      // Gates sit at great-circle fractions of the lap, the fixes on the plane square: a fraction of a millisecond apart.
      expect(Math.abs(split.elapsedMs - 20_000 * (k + 1))).toBeLessThan(1);
      expect(Math.abs(split.sectorMs - 20_000)).toBeLessThan(1);
      // Each corner is cut by a chord between fixes, a little under 3 m per corner.
      expect(split.distanceM).toBeGreaterThan(200 * (k + 1) - 3 * (k + 1));
      // A chord cannot be longer than the route it cuts, so the distance stays at or below the
      // route length. At a corner the fixes 5 m before and after it are √50, about 7.07 m, apart
      // instead of 10.
      expect(split.distanceM).toBeLessThanOrEqual(200 * (k + 1) + 1e-6);
    });
    expect(snap.elapsedMs).toBe(snap.splits[3].elapsedMs);
    expect(snap.result).toEqual({ durationMs: snap.splits[3].elapsedMs, verified: false, startMode: 'gate', algorithmVersion: 'gate-v1', startDecision: null });

    // A finished session ignores further fixes, even one with a time far ahead, and rejections as
    // well.
    const after = session.push(fix(0, 20, 999_000));
    expect(after).toEqual(snap);
    expect(session.reject('поздно')).toEqual(snap);
    // Cancelling is the one call here that still acts after the finish. It removes the result but
    // keeps the elapsed time and distance.
    const cancelled = session.invalidate('Не удалось сохранить заезд');
    expect(cancelled).toMatchObject({ status: 'invalid', result: null, elapsedMs: snap.elapsedMs, distanceM: snap.distanceM, reason: 'Не удалось сохранить заезд' });
  });

  test('one segment across two gates counts only the first', () => {
    const gates = [
      { id: 'a', center: ll(0, 0), bearing: 0, widthM: 40 },
      { id: 'b', center: ll(0, 100), bearing: 0, widthM: 40 },
      { id: 'c', center: ll(0, 110), bearing: 0, widthM: 40 },
      { id: 'd', center: ll(0, 400), bearing: 0, widthM: 40 },
    ];
    const s = createSession({ track: sprint(2000), gates });
    // The move from 90 to 120 m spans both b at 100 and c at 110. A segment advances the attempt
    // by one gate at most, so b gets a split and c remains the next gate expected.
    const snap = feed(s, [-20, -10, 10, 90, 120, 130, 390, 410].map((y, i) => fix(0, y, i * 1000)));
    expect(snap.splits.map((x) => x.id)).toEqual(['b']);
    expect(snap.nextGate).toBe(2);
  });

  test('snapshots are deep-frozen and repeat exactly on a second run', () => {
    // A small seeded generator, since Math.random would give different fixes on each test run. The
    // product can exceed the exact integer range, but the rounding is the same every time, and
    // repeatability is all that matters here.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) - 0.5;
    // Built once, outside run, so both sessions receive identical fixes, each moved by up to 1.5 m
    // on either axis. Calling the generator inside run would continue its sequence and give the
    // second session other data.
    const noisy = lapFixes(() => [random() * 3, random() * 3]);
    const run = () => { const s = createSession({ track: SQUARE }); return noisy.map((f) => s.push(f)); };
    const first = run();
    expect(first).toEqual(run());
    // The cast removes the readonly types so that the writes below compile. Modules run in strict
    // mode, where writing to a frozen object throws instead of being ignored.
    const last = first[first.length - 1] as any;
    expect(last.status).toBe('finished');
    expect(() => { last.status = 'armed'; }).toThrow(TypeError);
    expect(() => { last.splits[0].elapsedMs = 0; }).toThrow(TypeError);
    expect(() => { last.splits.push(last.splits[0]); }).toThrow(TypeError);
    expect(() => { last.lastPosition[0] = 0; }).toThrow(TypeError);
    expect(() => { last.result.durationMs = 1; }).toThrow(TypeError);
  });

  test('the caller\'s samples are neither kept nor changed', () => {
    const samples = lapFixes();
    const copy = structuredClone(samples);
    feed(createSession({ track: SQUARE }), samples);
    expect(samples).toEqual(copy);
    // Snapshots are frozen deeply, so a session that kept a caller's object inside one would
    // freeze that object too.
    expect(samples.every((s) => !Object.isFrozen(s))).toBe(true);
  });
});

describe('standing start', () => {
  const track = sprint(2000);
  // Ten metres behind the line with a reported 0.2 m/s, which the engine takes as standing still.
  const quietAt = (t: number, y = -10, extra: Partial<GpsSample> = {}) => fix(0, y, t, { speed: 0.2, ...extra });
  const standing = (gates?: unknown) => createSession({ track, gates, startMode: 'standing' });

  // Both rows have three quiet fixes, so it is the time they span that decides: 2000 ms is enough
  // and 1900 ms is not.
  test.each([
    [[0, 1000, 2000], 'ready', 'Готово: ждём начала движения. Старт будет оценён по GPS'],
    [[0, 1000, 1900], 'waiting_stationary', 'Стойте неподвижно: калибруем GPS'],
  ])('quiet fixes at %j ms', (times, phase, message) => {
    const snap = feed(standing(), times.map((t) => quietAt(t)));
    expect(snap.standingStart).toMatchObject({ phase, message, stationaryFixCount: 3, startZoneAllowed: true });
    expect(snap.standingStart!.startZoneDistanceM).toBeCloseTo(10, 6);
  });

  test('a start from quiet fixes, confirmed after 800 ms', () => {
    const s = standing();
    feed(s, [0, 1000, 2000, 3000, 4000].map((t) => quietAt(t)));
    const t0 = 4500;
    // The first moving fix is merely a candidate. Its time is remembered, but the session stays
    // armed until later fixes confirm the motion.
    const one = s.push(fix(0, -9, t0, { speed: 3 }));
    expect(one.standingStart).toMatchObject({ phase: 'confirming', candidateTimestamp: t0 });
    expect(s.push(fix(0, -7, t0 + 400, { speed: 5 })).status).toBe('armed');
    const started = s.push(fix(0, -4, t0 + 800, { speed: 7 }));
    // The start is set back to the candidate, so the attempt already has 800 ms on the clock when
    // it is confirmed.
    expect(started).toMatchObject({ status: 'running', nextGate: 1, startTimestamp: t0, algorithmVersion: 'standing-start-v1', elapsedMs: 800 });
    // Distance counts from the first moving fix, -9 to -4 m, not from the waiting place or the
    // line.
    expect(started.distanceM).toBeCloseTo(5, 6);
    expect(started.standingStart).toMatchObject({ phase: 'started', confirmationTimestamp: t0 + 800 });
    expect(started.startDecision).toEqual({
      startMode: 'standing', algorithmVersion: 'standing-start-v1', estimated: true,
      lastStationaryTimestamp: 4000, firstMovingTimestamp: t0, confirmationTimestamp: t0 + 800, confirmationDelayMs: 800,
      observedOnsetBracket: { fromTimestamp: 4000, toTimestamp: t0, guaranteed: false },
      uncertaintyMs: null,
      uncertaintyReason: 'Задержка определения скорости GPS не откалибрована; интервал наблюдений не гарантирует физический момент начала движения',
      thresholds: STANDING_START_OPTIONS,
    });
  });

  test('a two-minute wait keeps a short window and stays ready', () => {
    const snap = feed(standing(), Array.from({ length: 121 }, (_, i) => quietAt(i * 1000)));
    // Of the 121 quiet fixes just the last three, spanning 2 s, are still counted, so a long wait
    // does not let the window grow.
    expect(snap.standingStart).toMatchObject({ phase: 'ready', stationaryFixCount: 3, stationaryDurationMs: 2000 });
  });

  // Each sample follows three quiet fixes at -10 m, the last at 2000 ms. An accuracy of 15 m
  // passes the session's 20 m limit but not the 10 m needed to prepare a start. A pause of 1.6 s
  // is too long for a quiet run though far below the 5 s gap limit. A slow roll is tolerated at 2
  // m and resets the preparation at 3.5 m.
  test.each([
    ['a fix without speed', quietAt(3000, -10, { speed: null }), 'waiting_speed', 'Ожидаем скорость от GPS; расчёт по дрожанию координат не используется'],
    ['a fix of 15 m accuracy', quietAt(3000, -10, { accuracy: 15 }), 'waiting_accuracy', 'Для старта нужна точность GPS не хуже 10 м'],
    ['a quiet fix 4 m away', quietAt(3000, -14), 'waiting_stationary', 'Стойте неподвижно: калибруем GPS'],
    ['a quiet fix after 1.6 s', quietAt(3600), 'waiting_stationary', 'Стойте неподвижно: калибруем GPS'],
    ['a quiet fix after 6 s', quietAt(8000), 'waiting_stationary', 'Стойте неподвижно: калибруем GPS'],
    ['motion 4 m behind', fix(0, -14, 2500, { speed: 3 }), 'waiting_stationary', 'Движение не по направлению трассы; остановитесь и подготовьтесь заново'],
    ['motion 5 m sideways and 1 m forward', fix(5, -9, 2500, { speed: 3 }), 'waiting_stationary', 'Движение не по направлению трассы; остановитесь и подготовьтесь заново'],
    ['a slow roll of 2 m', fix(0, -8, 2500, { speed: 0.7 }), 'ready', 'Ждём уверенного движения; медленный подкат не считается стартом'],
    ['a slow roll of 3.5 m', fix(0, -6.5, 2500, { speed: 0.7 }), 'waiting_stationary', 'Медленное перемещение: остановитесь для нового старта с места'],
    ['a quiet fix out of the zone', quietAt(3000, -27), 'out_of_zone', 'Вернитесь в стартовую зону и остановитесь'],
  ])('after ready, %s', (_label, sample, phase, message) => {
    const s = standing();
    feed(s, [0, 1000, 2000].map((t) => quietAt(t)));
    const snap = s.push(sample);
    expect(snap.status).toBe('armed');
    expect(snap.standingStart).toMatchObject({ phase, message });
    // The offending fix is itself quiet and in the zone, so it becomes the first of a new run and
    // the count is 1, not 0.
    if (message === 'Стойте неподвижно: калибруем GPS') expect(snap.standingStart!.stationaryFixCount).toBe(1);
  });

  // With a route limit tighter than the zone, a fix beside the line is in the zone only within that limit.
  test.each([
    [4, true, 'waiting_stationary', 'Стойте неподвижно: калибруем GPS'],
    [8, false, 'out_of_zone', 'Вернитесь к линии трассы и остановитесь у старта'],
  ])('a quiet fix %s m beside the route just past the line, with a 5 m limit', (x, allowed, phase, message) => {
    // At y = 3 the fix lies beside the route and not behind its first point, so its distance to
    // the route is exactly x, to be compared with 5 m.
    const s = createSession({ track, options: { maxOffTrackM: 5 }, startMode: 'standing' });
    expect(s.push(fix(x, 3, 0, { speed: 0.2 })).standingStart).toMatchObject({ startZoneAllowed: allowed, phase, message });
  });

  test('a fix of 25 m accuracy is a rejection of the session', () => {
    const s = standing();
    feed(s, [0, 1000, 2000].map((t) => quietAt(t)));
    // Unlike the 15 m case above, 25 m fails the session's own limit: the fix is counted as
    // rejected and the preparation starts over.
    const snap = s.push(quietAt(3000, -10, { accuracy: 25 }));
    expect(snap).toMatchObject({ rejectedCount: 1, reason: 'Точность GPS 25 м хуже допустимых 20 м' });
    expect(snap.standingStart).toMatchObject({ phase: 'waiting_stationary', message: 'Остановитесь у старта для калибровки' });
  });

  test('motion never confirmed within 5 s resets the preparation', () => {
    const s = standing();
    feed(s, [0, 1000, 2000].map((t) => quietAt(t)));
    // Forward, but sideways drift keeps it unconfirmed (forward below the sideways offset).
    const snaps = [2500, 3500, 4500, 5500, 6500, 7600].map((t, i) => s.push(fix(2.9, -9 + i * 0.3, t, { speed: 2 })));
    expect(snaps[4].standingStart!.phase).toBe('confirming');
    expect(snaps[5].standingStart).toMatchObject({ phase: 'waiting_stationary', message: 'Движение не подтверждено; остановитесь и повторите подготовку' });
  });

  // The first split is so close to the line that a fast car can reach it before its motion is
  // confirmed, which the built gates of a 2000 m sprint, 500 m apart, would not allow.
  const shortSplit = [
    { id: 'start', name: 'Старт', center: ll(0, 0), bearing: 0, widthM: 40 },
    { id: 'split', name: 'Отсечка', center: ll(0, 20), bearing: 0, widthM: 40 },
    { id: 'finish', name: 'Финиш', center: ll(0, 500), bearing: 0, widthM: 40 },
  ];

  // The first moving fix leaves 4 m to the split in one row and 6 m in the other. Too close to it,
  // the beginning of the motion counts as missed, and the driver has to prepare again.
  test.each([
    [16, 'waiting_stationary', 'Начало движения пропущено: остановитесь у старта и повторите'],
    [14, 'confirming', 'Подтверждаем начало движения; время будет от первой точки движения'],
  ])('a first split 20 m past the line, first motion at %s m', (y, phase, message) => {
    const s = standing(shortSplit);
    feed(s, [0, 1000, 2000].map((t) => quietAt(t)));
    expect(s.push(fix(0, y, 3000, { speed: 20 })).standingStart).toMatchObject({ phase, message });
  });

  test('a split crossed before the confirmation is caught from the buffered segments', () => {
    const s = standing(shortSplit);
    feed(s, [0, 1000, 2000].map((t) => quietAt(t)));
    // Motion has been seen but not confirmed, so no gate has been passed yet, not even the start.
    expect(s.push(fix(0, 4, 2500, { speed: 10 })).nextGate).toBe(0);
    const snap = s.push(fix(0, 30, 3000, { speed: 20 }));
    // One push passes two gates: the confirmation gives the start, and the remembered segment from
    // 4 to 30 m gives the split.
    expect(snap).toMatchObject({ status: 'running', nextGate: 2, startTimestamp: 2500 });
    expect(snap.splits[0]).toMatchObject({ id: 'split', index: 1 });
    // The split at 20 m lies 16 of the 26 metres along that segment, about 308 ms after the start.
    // Its distance is likewise 16 m, counted from the first moving fix at 4 m.
    expect(snap.splits[0].timestamp).toBeCloseTo(2500 + 500 * 16 / 26, 6);
    expect(snap.splits[0].distanceM).toBeCloseTo(16, 6);
  });

  test('on a ring with one shared start and finish, the first metres are not the finish', () => {
    const ring = { geoPoints: [ll(0, 0), ll(0, 200), ll(-100, 200), ll(-100, 0)], closed: true };
    const gates = buildGates(ring);
    // The first and last built gates of a ring share centre and bearing, so the finish line is the
    // start line itself.
    const s = createSession({ track: ring, gates: [gates[0], gates[4]], startMode: 'standing' });
    feed(s, [0, 1000, 2000].map((t) => quietAt(t, -3)));
    // The move from -3 to 2 m crosses that shared line just as the driver sets off. If the
    // crossing counted as the finish, the attempt would end at once; the next fix has to show it
    // running.
    expect(s.push(fix(0, 2, 2500, { speed: 5 })).standingStart!.phase).toBe('confirming');
    expect(s.push(fix(0, 6, 3100, { speed: 6 })).status).toBe('running');
  });
});
