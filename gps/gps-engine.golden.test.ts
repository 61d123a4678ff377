// @vitest-environment node
// A fixed set of seeded random rides, each replayed through a new session: every snapshot of every call must give the
// digest recorded in the fixture. It pins the engine's every rule and number while its inner workings change.
// After a deliberate change of behaviour, record again: ENGINE_GOLDEN_RECORD=1 npx vitest run gps/gps-engine.golden.test.ts
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { DEG, EARTH_R, buildGates, createSession } from './gps-engine';

const FIXTURE = new URL('./fixtures/engine-golden.json', import.meta.url);
const RIDES = 1000;
const RECORD = process.env.ENGINE_GOLDEN_RECORD === '1';

type Rng = () => number;
function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type XY = [number, number];

/** A route drawn in metres east and north of an origin, with the driver's position at any route distance. */
interface Course {
  track: { geoPoints: unknown[]; closed: unknown; name: string };
  closed: boolean;
  lengthM: number;
  at(s: number, side: number): XY;
  toLatLon(p: XY): [number, number];
}

function makeCourse(r: Rng): Course {
  const origins: [number, number][] = [[55.75, 37.6], [-33.9, 151.2], [0.2, -78.5], [69.6, 18.9], [64.8, 179.9995]];
  const origin = origins[Math.floor(r() * origins.length)];
  const kind = Math.floor(r() * 6);
  let pts: XY[];
  let closed: boolean;
  if (kind === 0) {                 // a circle, from a few to a few hundred points
    const n = 6 + Math.floor(r() * r() * 300);
    const radius = 40 + r() * 300;
    pts = Array.from({ length: n }, (_, i) => {
      const a = (2 * Math.PI * i) / n;
      return [radius * Math.sin(a), radius - radius * Math.cos(a)] as XY;
    });
    closed = true;
  } else if (kind === 1) {          // a rectangle entered in the middle of a side
    const w = 60 + r() * 300;
    const h = 60 + r() * 300;
    pts = [[0, 0], [w / 2, 0], [w / 2, h], [-w / 2, h], [-w / 2, 0]];
    closed = true;
  } else if (kind === 2) {          // a straight sprint
    const length = 100.5 + r() * 900;
    const b = r() * 2 * Math.PI;
    pts = [[0, 0], [length * Math.sin(b), length * Math.cos(b)]];
    closed = false;
  } else if (kind === 3) {          // a hairpin: out and back beside the outward leg
    const length = 150 + r() * 400;
    const gap = 8 + r() * 30;
    pts = [[0, 0], [0, length], [gap, length + gap / 2], [2 * gap, length], [2 * gap, 0]];
    closed = false;
  } else if (kind === 4) {          // a wavy sprint
    const n = 6 + Math.floor(r() * 40);
    pts = Array.from({ length: n }, (_, i) => [Math.sin(i * 1.3) * 30 * r(), i * (20 + r() * 40)] as XY);
    closed = false;
  } else {                          // an irregular ring, given already closed or not
    const n = 5 + Math.floor(r() * 60);
    pts = Array.from({ length: n }, (_, i) => {
      const a = (2 * Math.PI * i) / n;
      const radius = 150 + r() * 120;
      return [radius * Math.sin(a), 200 - radius * Math.cos(a)] as XY;
    });
    closed = true;
  }
  const kx = DEG * EARTH_R * Math.cos(origin[0] * DEG);
  const toLatLon = ([x, y]: XY): [number, number] => {
    let lon = origin[1] + x / kx;
    if (lon > 180) lon -= 360;
    return [origin[0] + y / (DEG * EARTH_R), lon];
  };
  const path = closed ? [...pts, pts[0]] : pts;
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + Math.hypot(path[i][0] - path[i - 1][0], path[i][1] - path[i - 1][1]));
  const lengthM = cum[cum.length - 1];
  const at = (s: number, side: number): XY => {
    let i = 1;
    if (closed) s = ((s % lengthM) + lengthM) % lengthM;
    else if (s > lengthM) i = path.length - 1;
    while (i < path.length - 1 && cum[i] < s) i++;
    const [ax, ay] = path[i - 1];
    const [bx, by] = path[i];
    const len = cum[i] - cum[i - 1] || 1;
    const f = (s - cum[i - 1]) / len;
    const ux = (bx - ax) / len;
    const uy = (by - ay) / len;
    return [ax + (bx - ax) * f + uy * side, ay + (by - ay) * f - ux * side];
  };
  const geoPoints: unknown[] = pts.map((p) => toLatLon(p));
  if (closed && r() < 0.3) geoPoints.push(toLatLon(pts[0]));
  if (r() < 0.1) geoPoints.splice(1, 0, [...toLatLon(pts[0]), 120]);   // a repeated first point, with an altitude
  const closedField = closed ? true : [false, undefined, 'true', 1][Math.floor(r() * 4)];
  return { track: { geoPoints, closed: closedField, name: 'трасса' }, closed, lengthM, at, toLatLon };
}

function makeGates(r: Rng, course: Course, narrowest: number): unknown {
  const choice = r();
  if (choice < 0.2) return undefined;
  const built = buildGates(course.track, { widthM: narrowest + r() * 50 });
  if (choice < 0.55) return built;
  if (choice < 0.7) {               // as published tracks store them: no names, bearings in any turn
    return built.map((g, i) => ({ id: i === 2 ? null : g.id, center: g.center, bearing: g.bearing + 360 * Math.floor(r() * 3 - 1), widthM: g.widthM }));
  }
  if (choice < 0.8 && course.closed) return [built[0], { ...built[4], id: 'finish' }];
  if (choice < 0.9 && course.closed) {   // several laps in one attempt
    const laps = 2 + Math.floor(r() * 3);
    const list = [built[0]];
    for (let lap = 0; lap < laps; lap++) list.push(built[1], built[2], built[3], { ...built[4], id: `lap-${lap + 1}` });
    return list;
  }
  return [built[0], built[2], built[4]];
}

function makeOptions(r: Rng): unknown {
  const c = r();
  if (c < 0.7) return undefined;
  if (c < 0.75) return null;
  const o: Record<string, unknown> = { unknownKey: 'ignored' };
  if (r() < 0.5) o.maxAccuracyM = [8, 12.5, 30][Math.floor(r() * 3)];
  if (r() < 0.4) o.maxGapMs = [1200, 2500, 8000][Math.floor(r() * 3)];
  if (r() < 0.3) o.maxSpeedMps = [40, 120][Math.floor(r() * 2)];
  if (r() < 0.3) o.maxOffTrackM = [40, 80][Math.floor(r() * 2)];
  if (r() < 0.4) o.armDistanceM = [1, 2.5, 12][Math.floor(r() * 3)];
  if (r() < 0.4) o.confirmDistanceM = [0.5, 2, 9][Math.floor(r() * 3)];
  if (r() < 0.2) o.maxGapMs = undefined;
  return o;
}

// Creations that must fail, each with its own refusal.
const REFUSED: ((course: Course) => unknown)[] = [
  (c) => ({ track: c.track, startMode: 'rolling' }),
  (c) => ({ track: c.track, options: { maxGapMs: 0 } }),
  (c) => ({ track: c.track, options: { armDistanceM: null } }),
  (c) => ({ track: c.track, gates: [buildGates(c.track)[0]] }),
  (c) => ({ track: c.track, gates: [buildGates(c.track)[0], { center: c.toLatLon(c.at(0, 90)), bearing: 0, widthM: 10 }] }),
  (c) => ({ track: c.track, gates: [buildGates(c.track)[0], { center: [1, 2], bearing: '90', widthM: 10 }] }),
  (c) => ({ track: { geoPoints: [c.toLatLon([0, 0]), c.toLatLon([0, 60])] } }),
  () => ({ track: { geoPoints: [[0, 0], { lat: 1, lon: 1 }] } }),
  () => null,
];

type Call = { push: unknown } | { reject: unknown } | { invalidate: unknown } | 'snapshot';

/** One ride: the driver's fixes with the faults a phone makes, and the caller's other calls. */
function makeCalls(r: Rng, course: Course, standing: boolean): Call[] {
  const calls: Call[] = [];
  const clean = r() < 0.4;
  const faultRate = clean ? 0 : r() * 0.06;
  const STYLES = ['plain', 'plain', 'plain', 'phantom', 'backward', 'sideways', 'creep', 'leap', 'edge', 'dash', 'dash'] as const;
  let style: string = standing ? STYLES[Math.floor(r() * STYLES.length)] : 'plain';
  const noise = style === 'phantom' ? r() * 0.3 : standing ? r() * r() * 1.5 : r() * r() * 4;
  const baseAcc = 1 + r() * 6;
  const topSpeed = 4 + r() * 50;
  const target = 60 + Math.floor(r() * 340);
  const lapFixes = target * (0.25 + r() * 0.9);
  let dtMs = Math.min(2000, Math.max(40, (1000 * course.lengthM) / topSpeed / lapFixes));
  if (standing) dtMs = Math.min(dtMs, 1000);
  if (r() < 0.5) dtMs = Math.round(dtMs);
  const speedless = r() < (standing ? 0.04 : 0.1);
  let t = r() < 0.5 ? 1_700_000_000_000 + Math.floor(r() * 1e6) : Math.floor(r() * 1000);
  let s = standing ? -(r() < 0.92 ? r() * 24 : 30 + r() * 20) : -(10 + r() * 40);
  if (style === 'edge') s = r() < 0.5 ? -24 - r() * 2 : 4 + r() * 2;
  let side = standing && r() < 0.05 ? 25 : 0;
  let v = standing ? 0 : topSpeed;
  let waitMs = standing ? 2500 + r() * 5000 : 0;
  const accel = 1 + r() * 5;
  let restarts = standing && r() < 0.3 ? 1 : 0;
  let reverse = 0;
  let jitter = 0;
  let wasQuiet = waitMs > 0;
  let departure = 0;            // fixes left of the ride's way of moving off
  let reported: number | null = null;

  const sample = (pos: XY, speed: unknown, accuracy: unknown, timestamp: number) => {
    const [lat, lon] = course.toLatLon(pos);
    return { lat, lon, timestamp, accuracy, speed, bearing: 90, provider: 'gps' };
  };

  while (calls.length < target) {
    const quiet = waitMs > 0;
    reported = null;
    if (standing && wasQuiet && !quiet) departure = Math.ceil((style === 'phantom' ? 3000 + r() * 4000 : 3000) / dtMs);
    wasQuiet = quiet;
    if (quiet) {
      waitMs -= dtMs;
      v = r() * 0.45;
      if (r() < 0.5) s += (r() - 0.5) * 0.6;
      if (side && waitMs < 2500) { side = 0; waitMs += 3000; }      // rolls into the zone and stops again
    } else if (departure > 0 && (style === 'dash' || style === 'leap')) {
      departure = 0;
      v = topSpeed;                                                      // off at full speed: a split may come before the confirmation
      if (style === 'leap') { t += 1000; s += 12 + r() * 25; }           // the first fix of motion comes late
    } else if (departure > 0 && style !== 'plain' && style !== 'edge') {
      departure--;
      v = 0;
      if (style === 'phantom') { reported = 1 + r() * 0.6; s += (0.4 * dtMs) / 1000; }   // a speed the slow creep does not show
      if (style === 'backward') { reported = 1.5; s -= (1.5 * dtMs) / 1000; }
      if (style === 'sideways') { reported = 1.5; s += (0.5 * dtMs) / 1000; side += (1.5 * dtMs) / 1000; }
      if (style === 'creep') { reported = 0.6 + r() * 0.35; s += (reported * dtMs) / 1000; }
      if (!departure) { style = 'plain'; side = 0; waitMs = 3000 + r() * 2000; }   // stops again and starts properly
    } else if (standing || v < topSpeed) {
      v = Math.min(topSpeed, v + (accel * dtMs) / 1000);
    }
    if (reverse > 0) { reverse--; s -= (v * dtMs) / 1000; } else s += (v * dtMs) / 1000;
    if (jitter > 0) { jitter--; s += (r() - 0.55) * 4; }
    t += dtMs;
    const n = () => (r() - 0.5) * 2 * noise;
    let pos = course.at(s, side + n());
    pos = [pos[0] + n(), pos[1] + n()];
    let speed: unknown = speedless ? null : reported ?? Math.max(0, v + (quiet ? 0 : (r() - 0.5) * 0.8));
    let accuracy: unknown = baseAcc + r() * 2;
    let timestamp = t;
    const roll = r();
    if (roll < faultRate) {
      const kind = Math.floor(r() * 17);
      if (kind === 0) { calls.push({ push: [null, 'fix', [1, 2], { lat: NaN, lon: 1, timestamp: t, accuracy: 3 }, { lat: 1, lon: 2, timestamp: t, accuracy: -1 }][Math.floor(r() * 5)] }); continue; }
      if (kind === 1) timestamp = t - dtMs * Math.floor(r() * 2);   // repeated or earlier time
      if (kind === 2) accuracy = [20, 20.0001, 25, 10.5, 150.5][Math.floor(r() * 5)];
      if (kind === 3) speed = [85, 85.1, 90.5, 200][Math.floor(r() * 4)];
      if (kind === 4) speed = [null, undefined, NaN, -1, '10'][Math.floor(r() * 5)];
      if (kind === 5) { const gap = 1400 + r() * 7000; t += gap; timestamp = t; s += (v * gap) / 1000; pos = course.at(s, side); }
      if (kind === 6) pos = [pos[0] + 150 + r() * 400, pos[1]];     // a jump
      if (kind === 16) pos = [pos[0] + (85 * dtMs) / 1000 + 2 * baseAcc + (r() - 0.3) * 6, pos[1]];   // about the most a fix may move
      if (kind === 7) pos = course.at(s, 35 + r() * 50);            // off the route, or nearly
      if (kind === 8) { calls.push({ reject: ['Точка из будущего', 'Устаревшая точка'][Math.floor(r() * 2)] }); continue; }
      if (kind === 9) { calls.push('snapshot'); continue; }
      if (kind === 10) jitter = 6 + Math.floor(r() * 10);
      if (kind === 11) reverse = 2 + Math.floor(r() * 8);
      if (kind === 12 && !standing) { waitMs = 1000 + r() * 4000; }
      if (kind === 13) accuracy = 0;
      if (kind === 14) { const jump = (r() - 0.5) * 4 * dtMs; t += jump; timestamp = t; }   // irregular spacing
      if (kind === 15) pos = course.at(s, (r() - 0.5) * 80);        // wide of the lines
    }
    if (standing && restarts > 0 && !quiet && v >= topSpeed * 0.8) {   // stop again and make a second attempt
      restarts--;
      v = 0;
      waitMs = 2500 + r() * 2000;
    }
    calls.push({ push: sample(pos, speed, accuracy, timestamp) });
  }
  const end = r();
  if (end < 0.1) calls.push({ invalidate: ['  ', undefined, '  Сохранение не удалось  ', 42][Math.floor(r() * 4)] });
  if (end < 0.15) calls.push({ reject: 'после конца' }, { push: sample(course.at(s, 0), 10, 3, t + 1000) });
  calls.push('snapshot');
  return calls;
}

// Everything reachable from a snapshot is frozen, so nothing the session does later can change one.
// Members shared between snapshots are walked once.
const frozenSeen = new WeakSet<object>();
function deeplyFrozen(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || frozenSeen.has(value)) return true;
  if (!Object.isFrozen(value) || !Object.values(value).every(deeplyFrozen)) return false;
  frozenSeen.add(value);
  return true;
}

interface RideRun { digest: string; frozen: boolean }

/** What the set reached: every status, reason, phase and message of every snapshot. */
const reached = new Set<string>();

function rideRun(index: number): RideRun {
  const r = rng(0x9e3779b9 ^ (index * 2654435761));
  const course = makeCourse(r);
  const hash = createHash('sha256');
  let frozen = true;
  if (r() < 0.03) {
    let message = 'created';
    try { createSession(REFUSED[Math.floor(r() * REFUSED.length)](course) as never); } catch (error) { message = (error as Error).message; }
    const digest = createHash('sha256').update(message).digest('hex').slice(0, 16);
    reached.add(`refused ${message}`);
    return { digest, frozen: true };
  }
  const standing = r() < 0.4;
  const session = createSession({
    track: course.track, gates: makeGates(r, course, standing ? 16 : 4), options: makeOptions(r), startMode: standing ? 'standing' : undefined,
  } as never);
  frozen = deeplyFrozen(session.snapshot());
  for (const call of makeCalls(r, course, standing)) {
    const snap = call === 'snapshot' ? session.snapshot()
      : 'push' in call ? session.push(call.push)
        : 'reject' in call ? session.reject(call.reject as string)
          : session.invalidate(call.invalidate);
    // Plain JSON writes every number in its shortest exact form and every member in its order.
    hash.update(JSON.stringify(snap)).update('\n');
    frozen &&= deeplyFrozen(snap);
    reached.add(`${snap.startMode} ${snap.status}`).add(`${snap.reason}`).add(`${snap.standingStart?.message}`)
      .add(`${snap.standingStart?.phase}`);
  }
  return { digest: hash.digest('hex').slice(0, 16), frozen };
}

describe('golden run of seeded rides', () => {
  test(`${RIDES} rides give the recorded digest at every call`, () => {
    const runs = Array.from({ length: RIDES }, (_, i) => rideRun(i));
    if (RECORD) {
      writeFileSync(FIXTURE, `${JSON.stringify({ rides: RIDES, digests: runs.map((run) => run.digest) }, null, 0)}\n`);
    }
    const recorded = JSON.parse(readFileSync(FIXTURE, 'utf8')) as { rides: number; digests: string[] };
    expect(recorded.digests).toHaveLength(RIDES);
    const differing = runs.flatMap((run, i) => (run.digest === recorded.digests[i] ? [] : [i]));
    expect(differing, 'rides whose snapshots differ from the recorded ones').toEqual([]);
    expect(runs.flatMap((run, i) => (run.frozen ? [] : [i])), 'rides with a snapshot not frozen throughout').toEqual([]);

    // The set keeps reaching every rule it is there to pin.
    const outcomes = [...reached].join('\n');
    for (const text of [
      'gate finished', 'standing finished', 'gate armed', 'standing armed', 'running', 'gate invalid', 'standing invalid',
      'Разрыв сигнала', 'Неправдоподобный скачок', 'Уход дальше', 'Точность GPS', 'Неправдоподобная скорость',
      'Попытка отменена', 'Сохранение не удалось', 'Точка из будущего', 'refused', 'started', 'ready', 'confirming',
    ]) expect(outcomes, text).toContain(text);
  });
});
