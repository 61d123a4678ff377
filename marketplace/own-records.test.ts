/*
 * Runs the profile, store, item and listing readers against sample replies and checks that each
 * returns the record a reply carries, or null when it cannot. One table of named readers feeds
 * three groups of cases: good replies, records whose id is missing or not the one expected, and
 * bodies that hold no record at all. The names in the tables are the keys of that reader table, so
 * a case picks its reader by its own title.
 */
import { expect, test } from 'vitest';
import { profileRecord } from './account/profile';
import { storeRecord } from './account/stores';
import { listingRecord } from './editor/draft';
import { itemRecord } from './items/record';

// What a gateway or a rate limiter answers with 200, and what a 204 reaches a reader as.
const WRONG: Array<[string, unknown]> = [
  ['a bare ok', { ok: true }],
  ['a refusal sent with 200', { error: { message: 'Слишком много запросов.' } }],
  ['a list', []],
  ['no content', null],
];

/**
 * An entry that passes a second argument expects that very id in the reply; the others take
 * whichever id the server has given. The expected id is a string while the replies carry numbers:
 * '7' accepts { id: 7 }.
 */
const readers = {
  'a profile save': (reply: unknown) => profileRecord(reply),
  'the profile save of user 7': (reply: unknown) => profileRecord(reply, '7'),
  'a new store': (reply: unknown) => storeRecord(reply),
  'the settings of store 21': (reply: unknown) => storeRecord(reply, '21'),
  'a relist': (reply: unknown) => itemRecord(reply),
  'a new listing\'s first save': (reply: unknown) => listingRecord(reply),
  'listing 5001, opened or saved': (reply: unknown) => listingRecord(reply, '5001'),
};
type Reader = keyof typeof readers;

const GOOD: Array<[Reader, unknown]> = [
  ['a profile save', { id: 7 }],
  ['a profile save', { user: { id: 7, display_name: 'Пётр', location: 'Пермь' } }],
  ['the profile save of user 7', { user: { id: 7, display_name: 'Пётр' } }],
  ['a new store', { id: 22, name: 'Лавка Марины' }],
  ['a new store', { store: { id: 22, name: 'Лавка Марины' } }],
  ['the settings of store 21', { store: { id: 21, name: 'Гаражная мастерская' } }],
  ['a relist', { id: 31, name: 'Фары' }],
  ['a relist', { item: { id: 31, name: 'Фары', status: 'draft' } }],
  ['a new listing\'s first save', { item: { id: 5001, name: 'Компрессор', status: 'draft' } }],
  ['listing 5001, opened or saved', { id: 5001, name: 'Компрессор', status: 'draft' }],
];

/**
 * Either the id is absent, or it belongs to another record (8 for user 7), or it is of the wrong
 * type: a store id sent as the string '22' is refused.
 */
const WITHOUT_RECORD: Array<[Reader, unknown]> = [
  ['a profile save', { user: { display_name: 'Пётр' } }],
  ['a profile save', { display_name: 'Пётр', location: 'Пермь' }],
  ['the profile save of user 7', { user: { id: 8, display_name: 'Другой' } }],
  ['a new store', { store: { name: 'Лавка Марины' } }],
  ['a new store', { id: '22', name: 'Лавка Марины' }],
  ['the settings of store 21', { store: { id: 22, name: 'Другая лавка' } }],
  ['a relist', { item: { name: 'Фары' } }],
  ['a new listing\'s first save', { item: { name: 'Компрессор', status: 'draft' } }],
  ['listing 5001, opened or saved', { item: { id: 5002, name: 'Чужой черновик' } }],
  ['listing 5001, opened or saved', { item: { name: 'Компрессор' } }],
];

// A record under its name comes back unwrapped, a bare one as it is.
test.each(GOOD)('%s takes %j', (reader, reply) => {
  // Finds the first field holding an object: for { user: { id: 7 } } that is the user, for { id: 7
  // } there is none and the whole reply is expected. A bare record in GOOD must therefore have no
  // object field of its own.
  const wrapped = Object.values(reply as Record<string, unknown>).find((value) => typeof value === 'object');
  expect(readers[reader](structuredClone(reply))).toEqual(wrapped ?? reply);
});

test.each(WITHOUT_RECORD)('%s refuses %j', (reader, reply) => {
  expect(readers[reader](structuredClone(reply))).toBeNull();
});

// Pairs every reader with every wrong shape, 7 × 4 = 28 cases, so a new entry in either table is
// covered without further edits.
test.each((Object.keys(readers) as Reader[]).flatMap((reader) => WRONG.map(([shape, reply]) => [reader, shape, reply] as const)))(
  '%s refuses %s',
  (reader, _shape, reply) => {
    expect(readers[reader](structuredClone(reply))).toBeNull();
  },
);
