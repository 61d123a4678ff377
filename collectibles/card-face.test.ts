/*
 * Checks card rendering and the small parsing and formatting rules beside it, mostly as tables of
 * input and expected text. Faces are parsed into a detached div and read back by selector, so
 * escaping is judged by the elements that result. The last group sets a global API base and has to
 * remove it afterwards.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { cardFace, cardName, money, parseCardPrice, photoSource } from './card-face';
import type { CollectibleCard } from './records';

const face = (card: CollectibleCard) => {
  const host = document.createElement('div');
  host.innerHTML = cardFace(card);
  return host;
};

// The limits are 100 and 100 000 000 kopecks: "0001" is exactly the lowest price and "0,99" falls
// one kopeck short. Just the first comma becomes a point, so "1,000,5" fails, and spaces are
// trimmed at the ends but not inside.
test.each([
  ['500', 50_000],
  [' 1,5 ', 150],
  ['1.05', 105],
  ['0001', 100],
  ['1000000', 100_000_000],
  ['0,99', null],
  ['1000000,01', null],
  ['1 000', null],
  ['5.', null],
  [',5', null],
  ['1,000,5', null],
  ['-5', null],
  ['12345678', null],
])('a typed price %j reads as %j kopecks', (typed, kopecks) => {
  expect(parseCardPrice(typed)).toBe(kopecks);
});

describe('card face', () => {
  // Preview wins over a given serial and supply. A power of 0 counts as present while an empty
  // class becomes a dash, and the two spec spans read without a space between them.
  test.each([
    ['a vehicle card without serial and supply', { kind: 'vehicle' }, '.cc-edition', '— / 100'],
    ['a preview', { kind: 'vehicle', preview: true, serial: 7, supply: 5 }, '.cc-edition', '◇'],
    ['an unknown rarity', { rarity: 'mythic' }, '.cc-rarity', 'Обычная'],
    ['an artwork without number and supply', { kind: 'artwork', rarity: 'rare' }, '.cc-card-number', 'Редкая · ТИРАЖ 1 ЭКЗ.'],
    ['a vehicle without number', { supply: 40 }, '.cc-card-number', 'ТИРАЖ 40 КАРТОЧЕК'],
    ['a power of 0 and an empty class', { snapshot: { power: 0, classDeclared: '' } }, '.cc-specs', '0 л.с.Класс —'],
  ] as Array<[string, CollectibleCard, string, string]>)('%s', (_name, card, selector, text) => {
    expect(face(card).querySelector(selector)?.textContent).toBe(text);
  });

  test('an unknown rarity takes the common look', () => {
    expect(face({ rarity: 'mythic' }).querySelector('.cc-card')?.getAttribute('data-rarity')).toBe('common');
  });

  // The whole address must match, with v as the sole query parameter, so a correct path behind
  // another host or followed by more text is refused.
  test.each([
    ['/api/v1/collectibles/series/kv-01/photo?v=3', true],
    ['/api/v1/collectibles/series/kv_01/photo', true],
    ['/api/v1/collectibles/series/kv-01/photo?w=3', false],
    ['/api/v1/collectibles/series/kv-01/photo?v=3&x=1', false],
    ['https://cdn.example/api/v1/collectibles/series/kv-01/photo', false],
    ['/api/v1/collectibles/series/kv.01/photo', false],
    ['/api/v1/collectibles/series/kv/01/photo', false],
    ['javascript:alert(1)', false],
  ])('a picture at %s shows: %s', (photoUrl, shown) => {
    // The two faces build their img tags separately, so both are checked.
    for (const kind of ['vehicle', 'artwork']) {
      const host = face({ kind, photoUrl, title: 'Т' });
      expect(host.querySelector('img')?.getAttribute('src') ?? null).toBe(shown ? photoUrl : null);
    }
  });

  test('markup in a title, a description and a snapshot shows as text', () => {
    const host = face({
      title: '<img src=x onerror=alert(1)>', description: '<b>жирно</b>',
      snapshot: { make: '<i>Марка</i>', model: '"><script>x</script>', creatorName: '<u>Я</u>' },
    });
    // No photoUrl is given, so the face has no img of its own and a count of zero proves that the
    // texts stayed text.
    expect(host.querySelectorAll('img, b, i, u, script').length).toBe(0);
    expect(host.querySelector('.cc-card-title')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(host.querySelector('.cc-card-description')?.getAttribute('title')).toBe('<b>жирно</b>');
  });

  test('the action row is inserted as markup, and left out without one', () => {
    expect(face({}).querySelector('.cc-card-actions')).toBeNull();
    const host = document.createElement('div');
    // The second argument is put in unescaped, which is why the button can be found as an element.
    host.innerHTML = cardFace({}, '<button type="button">Продать</button>');
    expect(host.querySelector('.cc-card-actions button')?.textContent).toBe('Продать');
  });
});

test.each([
  [{ title: 'Ночной тоннель', snapshot: { make: 'Toyota', model: 'Supra' } }, 'Ночной тоннель'],
  [{ snapshot: { make: 'Toyota', model: 'Supra' } }, 'Toyota Supra'],
  [{ snapshot: { model: 'Supra' } }, 'Supra'],
  [{}, 'Карточка клуба'],
])('card name of %j', (card, name) => {
  expect(cardName(card)).toBe(name);
});

test('money is roubles from kopecks in the ru-RU form', () => {
  // The ru-RU format uses non-breaking spaces, which \s matches; they are replaced so that the
  // expected string can use plain ones.
  expect(money(123_456).replace(/\s/g, ' ')).toBe('1 234,56 ₽');
});

describe('picture source in the packaged app', () => {
  // Without this the base set in one test would remain for those that follow.
  afterEach(() => { delete (globalThis as { KELVARON_API_BASE?: string }).KELVARON_API_BASE; });

  test('an accepted path goes to the absolute API base\'s origin; anything else still shows nothing', () => {
    (globalThis as { KELVARON_API_BASE?: string }).KELVARON_API_BASE = 'https://club.example/api/v1';
    // A root-relative path replaces the path of the base, so /api/v1 is not doubled.
    expect(photoSource('/api/v1/collectibles/series/kv-01/photo?v=2')).toBe('https://club.example/api/v1/collectibles/series/kv-01/photo?v=2');
    expect(photoSource('//evil.example/api/v1/collectibles/series/kv-01/photo')).toBeNull();
  });
});
