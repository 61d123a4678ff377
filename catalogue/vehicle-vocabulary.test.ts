/*
 * Checks the Russian wording shown for raw field names, values and titles, including input that
 * has to pass through unchanged. The first test guards the tables themselves, because the lookups
 * match exactly and can only find keys in normalised form. The case tables after it give a display
 * function one input each and compare the whole result, so the rows do not depend on one another.
 */
import { describe, expect, test } from 'vitest';
import { key, labels, values, vehicleFieldLabel, vehicleTitle, vehicleValue } from './vehicle-vocabulary';

describe('vehicle vocabulary', () => {
  test('every key of both tables is already in normalised form', () => {
    // These are counts of distinct keys, so adding or removing an entry in either table means
    // changing its number here.
    expect(Object.keys(labels)).toHaveLength(85);
    expect(Object.keys(values)).toHaveLength(81);
    for (const name of [...Object.keys(labels), ...Object.keys(values)]) expect(key(name)).toBe(name);
    // `damage` reads as a plural for a field and as a singular for a value, so the two tables
    // cannot be merged into one.
    expect([labels.damage, values.damage, labels.roof, values.roof]).toEqual(['Повреждения', 'Повреждение', 'Крыша', 'Крыша']);
  });

  // `AC` normalises to `ac`, which is a key, but `A/C` becomes `a c`, which is not, so it comes
  // back as written.
  test.each([
    ['frontBumper', 'Передний бампер'],
    ['FRONT_BUMPER', 'Передний бампер'],
    ['Front bumper', 'Передний бампер'],
    ["Driver's door", 'Дверь водителя'],
    ['Length (cm)', 'Длина, см'],
    ['AC', 'Кондиционер'],
    ['right front suspenstion', 'Правая передняя подвеска'],
    ['A/C', 'A/C'],
    ['Пробег', 'Пробег'],
    ['constructor', 'constructor'],
    [undefined, ''],
    [null, ''],
  ])('field label of %j', (name, label) => {
    expect(vehicleFieldLabel(name)).toBe(label);
  });

  test.each([
    ['5AT', 'Автомат, 5 ст.'],
    ['06mt', 'Механика, 6 ст.'],
    ['123AT', '123AT'],
    ['CVT', 'Вариатор'],
    ['AT/4WD', 'Автомат · Полный привод'],
    ['Front, Side', 'Передняя часть · Боковая часть'],
    ['Front, Door', 'Front, Door'],
    ['Not Drivable', 'Не на ходу'],
    ['not-drivable', 'Не на ходу'],
    ['NOT_DRIVABLE', 'Не на ходу'],
    ['Other factor(s)', 'Другие причины'],
    ['ー', '—'],
    ['--', '—'],
    ['', '—'],
    ['   ', '—'],
    [undefined, '—'],
    [true, 'Да'],
    [false, 'Нет'],
    [0, '0'],
    [2015, '2015'],
    ['  Передний бампер  ', 'Передний бампер'],
    ['toString', 'toString'],
  ])('value of %j', (value, shown) => {
    expect(vehicleValue(value)).toBe(shown);
  });

  test.each([
    ['No. 12345 2015/03 Toyota Crown', 'Toyota Crown'],
    ['2015-3 Nissan Note', 'Nissan Note'],
    ['no12 Honda Fit', 'Honda Fit'],
    ['No.77', 'Автомобиль без названия'],
    ['2015/03', '2015/03'],
    ['', 'Автомобиль без названия'],
    [undefined, 'Автомобиль без названия'],
    ['Nova Wagon', 'Nova Wagon'],
  ])('title %j', (title, shown) => {
    expect(vehicleTitle(title)).toBe(shown);
  });
});
