// The demonstration content the local racing pages start from: three tracks of a made-up proving ground and
// eleven confirmed results on them, the only confirmed rows the system ever holds. Lengths and turns are the
// organiser's figures, not measured from the drawn points.
import type { LapResult, ListedTrack, Point } from '../local-store';

/**
 * Pairs a flat x, y, x, y list: [185, 330, 105, 288] becomes [[185, 330], [105, 288]]. The list
 * needs an even count, because a lone last number is dropped without an error.
 */
const points = (flat: number[]): Point[] => Array.from({ length: flat.length / 2 }, (_, i) => [flat[2 * i], flat[2 * i + 1]]);

/**
 * The freeze covers the array alone; the track objects and their points stay writable at run time,
 * which is why pages take their copies through seedTracks. Each id is what a row in ROWS names as
 * its track, and version has to equal the version given to the results, or they stop ranking.
 */
export const SEED_TRACKS: readonly Readonly<ListedTrack>[] = Object.freeze([
  {
    id: 'north', name: 'Северное кольцо', type: 'Time Attack', length: 2.84, turns: 9, closed: true, version: 1, surface: 'Асфальт',
    location: 'Демо-полигон · кольцевая конфигурация',
    points: points([185, 330, 105, 288, 86, 194, 146, 119, 260, 100, 362, 71, 504, 72, 651, 116, 691, 171, 614, 194, 529, 161, 457, 170, 430, 244, 518, 294, 452, 346, 305, 348]),
  },
  {
    id: 'loop', name: 'Техническая петля', type: 'Time Attack', length: 1.65, turns: 7, closed: true, version: 1, surface: 'Асфальт',
    location: 'Демо-полигон · техническая конфигурация',
    points: points([127, 313, 106, 172, 167, 97, 337, 100, 375, 183, 280, 210, 309, 284, 446, 286, 483, 111, 595, 99, 666, 183, 636, 325, 464, 346, 270, 333]),
  },
  {
    id: 'sprint', name: 'Спринт · сектор B', type: 'Спринт', length: 1.1, turns: 5, closed: false, version: 1, surface: 'Асфальт',
    location: 'Демо-полигон · отдельные старт и финиш',
    points: points([94, 337, 190, 287, 228, 178, 354, 194, 441, 96, 555, 129, 586, 264, 704, 215]),
  },
]);

/**
 * Values are told apart by position only, so swapping two neighbouring strings such as driver and
 * car still compiles. time is in milliseconds: 89420 shows as 01:29.420.
 */
type SeedRow = [id: string, driver: string, car: string, carClass: string, time: number, tires: string, condition: string, track: string, date: string, proof: number];

/**
 * r1 and r6 share driver, car and track but differ in condition, so they rank in separate tables.
 */
const ROWS: SeedRow[] = [
  ['r1', 'QUIETLAP', 'Toyota GR86', 'B', 89420, 'Полуслик', 'Сухо', 'north', '2026-09-20', 120],
  ['r2', 'LINDEN', 'Mazda MX-5', 'B', 89910, 'Дорожные', 'Сухо', 'north', '2026-09-20', 121],
  ['r3', 'SORREL', 'Subaru BRZ', 'B', 90370, 'Полуслик', 'Сухо', 'north', '2026-09-19', 118],
  ['r4', 'Участник 42', 'Toyota Mark II', 'B', 91840, 'Дорожные', 'Сухо', 'north', '2026-09-18', 114],
  ['r5', 'LARCH', 'BMW 330i', 'B', 92560, 'Дорожные', 'Сухо', 'north', '2026-09-18', 112],
  ['r6', 'QUIETLAP', 'Toyota GR86', 'B', 97300, 'Полуслик', 'Мокро', 'north', '2026-08-28', 91],
  ['r7', 'CINDER', 'Nissan GT-R', 'A', 84330, 'Полуслик', 'Сухо', 'north', '2026-09-20', 122],
  ['r8', 'DAWNPACE', 'Honda Civic', 'C', 99500, 'Дорожные', 'Сухо', 'north', '2026-09-19', 119],
  ['r9', 'LINDEN', 'Mazda MX-5', 'B', 66480, 'Дорожные', 'Сухо', 'loop', '2026-09-21', 130],
  ['r10', 'Участник 42', 'Toyota Mark II', 'B', 69120, 'Дорожные', 'Сухо', 'loop', '2026-09-21', 131],
  ['r11', 'SORREL', 'Subaru BRZ', 'B', 41330, 'Полуслик', 'Сухо', 'sprint', '2026-09-22', 139],
];

/**
 * The tuple says carClass because class is a reserved word and cannot be a variable name. Version
 * 1 and verified: true are the same for every row; the leaderboard requires both.
 */
export const SEED_RESULTS: readonly Readonly<LapResult>[] = Object.freeze(ROWS.map(([id, driver, car, carClass, time, tires, condition, track, date, proof]) => ({
  id, track, version: 1, driver, car, class: carClass, tires, time, date, condition,
  proof: `Протокол организатора · DEMO-${proof}`, verified: true,
})));

/** Fresh copies for a page's state, which its screens change in place. */
export const seedTracks = (): ListedTrack[] => SEED_TRACKS.map((t) => ({ ...t, points: t.points.map(([x, y]) => [x, y] as Point) }));
/**
 * A one-level copy is enough here, since a result holds only plain values, unlike a track with its
 * nested points.
 */
export const seedResults = (): LapResult[] => SEED_RESULTS.map((r) => ({ ...r }));
