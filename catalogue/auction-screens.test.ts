/*
 * Renders cards and dialogs to HTML strings, parses them in a real DOM and reads back the text and
 * attributes a user would get. Lots with hostile or wrongly typed fields show that server data
 * ends up as text or is left out. The helpers build an open card around a lot and look up a fact
 * by its label.
 */
import { describe, expect, test } from 'vitest';
import { card, dialog, recordEntries, type OpenCard } from './auction-screens';
import type { SalvageLot } from './auction-lot';

const markup = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
};

/**
 * An open card that has finished loading, with an untouched request form.
 */
const ready = (lot: SalvageLot): OpenCard => ({
  id: lot.id, status: 'ready', lot, error: '', imageIndex: 0,
  draft: { customerName: '', customerPhone: '', comment: '' }, errors: {}, formError: '', submitting: false, saved: null,
});

/**
 * Gives the first row with this label, or undefined when there is none. "Двигатель" occurs twice
 * in the dialog, so this finds only the one in the main facts.
 */
const fact = (box: HTMLElement, label: string) =>
  [...box.querySelectorAll('.auction-fact')].find((row) => row.querySelector('dt')!.textContent === label)?.querySelector('dd')!.textContent;

describe('catalogue markup', () => {
  test('server texts are shown as text, and only strings and numbers are shown at all', () => {
    const box = markup(card({
      id: 'tau-"1"', title: '<img src=x onerror="alert(1)">Crown', source: 'tau', sourceLotId: { no: 1 },
      mainDamage: ['Front'], transmission: '5AT', registrationYear: '2015', mileageKm: -4, currentPriceJpy: 10,
      images: [{ cachedUrl: '/uploads/salvage/tau/x.png" onerror="alert(2)' }],
    }));
    // The title's tag is escaped, and the photo path fails the allowed form because of its quote,
    // so neither yields an image.
    expect(box.querySelectorAll('img')).toHaveLength(0);
    expect(box.querySelector('.auction-card-title')!.textContent).toBe('<img src=x onerror="alert(1)">Crown');
    expect(box.querySelector('[data-auction-action="open"]')!.getAttribute('data-auction-id')).toBe('tau-"1"');
    // The lot number is an object and reads as empty, so the label stands without a separator.
    expect(box.querySelector('.auction-card-source span')!.textContent).toBe('TAU');
    // The year is a string and the mileage is negative, so both drop out and only the gearbox is
    // left.
    expect(box.querySelector('.auction-card-specs')!.textContent).toBe('Автомат, 5 ст.');
    expect(box.querySelector('.auction-card-damage')!.textContent).toBe('Повреждения не указаны');
    expect(box.querySelector('.auction-card-price span:last-child')!.textContent).toBe('Расчёт в рублях отсутствует');
  });

  test.each([
    ['a list', ['Front', 'Side'], 0],
    ['an object of flags only', { frontBumper: true, bonnet: false }, 0],
    ['30 strings', Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`panel ${i}`, 'Dent'])), 24],
    ['numbers, blanks and objects', { 'Length (cm)': 469, Weight: 0, note: '  ', nested: { a: 1 }, bad: Number.NaN }, 2],
  ])('a detail section of %s shows %i entries', (_name, value, count) => {
    // In the last row 469 and 0 stay; the blank text, the object and NaN go.
    expect(recordEntries(value)).toHaveLength(count);
  });

  test('a lot without an end of bidding or a mileage says so in its facts', () => {
    const box = markup(dialog(ready({ id: 'l1', title: 'No. 5 2015/03 Toyota Crown', source: 'other', remarksText: `${'а'.repeat(12_000)}хвост` })));
    expect(box.querySelector('#auction-detail-title')!.textContent).toBe('Toyota Crown');
    expect(fact(box, 'Окончание по данным снимка')).toBe('Не указано');
    expect(fact(box, 'Пробег')).toBe('—');
    // An unlisted source gets the fallback label, and with no lot number nothing follows it.
    expect(fact(box, 'Лот')).toBe('Источник не указан');
    expect(box.querySelector('.auction-remarks')!.textContent).toHaveLength(12_000);
    expect(box.querySelector('.auction-gallery')).toBeNull();
    expect(box.querySelector('.auction-photo')!.textContent).toBe('Фото нет в локальном снимке');
  });
});
