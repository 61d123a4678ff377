/*
 * Checks which state, wording and stale flag the presenter gives for scripted series of fixes,
 * phone reports and engine snapshots. The clock is injected and set by hand, so ages are exact and
 * the limits can be hit to the millisecond. Fixes and phone reports change what the presenter
 * remembers, while the snapshot is handed in with each query and is not stored. That is why one
 * series of fixes can be queried as armed and as running and give different answers.
 */
import { describe, expect, test } from 'vitest';
import { createGpsSignal } from './gps-signal';
import type { GpsSample } from './types';

/**
 * Every fix carries the same timestamp, because the presenter takes ages from its own clock and
 * not from the sample. `extra` is spread last, so it can replace a default such as the latitude.
 */
const fix = (accuracy: number, extra: Partial<GpsSample> = {}): GpsSample =>
  ({ lat: 55.75, lon: 37.61, timestamp: 1_700_000_000_000, accuracy, speed: 10, ...extra });

/**
 * The signal reads `clock` through a closure on each call, so moving it with `at` ages a fix that
 * was observed earlier.
 */
function presenter() {
  let clock = 1000;
  const signal = createGpsSignal({ now: () => clock });
  return { signal, at: (ms: number) => { clock = ms; } };
}

const ARMED = { status: 'armed', reason: null };
const RUNNING = { status: 'running', reason: null };

/**
 * A fix step holds the clock in ms, the accuracy in metres and whether the engine accepted it. A
 * clock step just lets time pass.
 */
type Step = ['fix', number, number, boolean] | ['clock', number];

describe('signal state from the timing of fixes', () => {
  // After the name and steps, a row gives the snapshot, then the expected id, reason and stale
  // flag. Lost and stale are separate: 3000 ms while running is past the 2500 ms silence limit,
  // hence lost, yet within the 5000 ms gap limit, hence not stale. Seconds are rounded down, so
  // 7500 - 1000 = 6500 ms reads as 6 s.
  test.each<[string, Step[], { status: string; reason: string | null }, string, string, boolean]>([
    ['no fix yet', [], ARMED, 'waiting',
      'Свежие координаты ещё не поступили. Первый поиск может занять больше минуты.', true],
    ['a fresh accurate fix while armed', [['fix', 1000, 4.26, true], ['clock', 1500]], ARMED, 'ready',
      'Точность 4.3 м подходит для замера.', false],
    ['a fix 3 s old while running', [['fix', 1000, 6, true], ['clock', 4000]], RUNNING, 'lost',
      'Новых координат нет 3 с. Последняя точность: 6.0 м.', false],
    ['a fix 2.4 s old while running', [['fix', 1000, 6, true], ['clock', 3400]], RUNNING, 'running',
      'Старт пересечён в нужном направлении.', false],
    ['a fix 4 s old while armed', [['fix', 1000, 6, true], ['clock', 5000]], ARMED, 'ready',
      'Точность 6.0 м подходит для замера.', false],
    ['more than 5 s without a fix while armed, after an accepted one', [['fix', 1000, 6, true], ['clock', 6001]], ARMED, 'lost',
      'Новых координат нет 5 с. Последняя точность: 6.0 м.', true],
    ['more than 5 s without a fix, none ever accepted', [['fix', 1000, 30, false], ['clock', 7500]], ARMED, 'waiting',
      'Новых координат нет 6 с. Последняя точность: 30.0 м.', true],
    ['a fix of 25 m not accepted', [['fix', 1000, 25, false]], ARMED, 'poor',
      'Текущая точность: 25.0 м. Для замера нужно не более 20 м.', false],
    ['an accurate fix the engine rejected', [['fix', 1000, 8, false]], { status: 'armed', reason: 'Неправдоподобный скачок координат: 300 м за 1.0 с' },
      'waiting', 'Неправдоподобный скачок координат: 300 м за 1.0 с', false],
    ['an accurate fix rejected without a reason', [['fix', 1000, 8, false]], ARMED, 'waiting', 'Последняя точка не прошла проверку.', false],
  ])('%s', (_name, steps, snapshot, id, reason, stale) => {
    const { signal, at } = presenter();
    signal.start();
    for (const step of steps) {
      // The clock has to move before `observe`, which stamps the arrival with the current reading.
      if (step[0] === 'fix') { at(step[1]); signal.observe(fix(step[2]), step[3]); } else at(step[1]);
    }
    const state = signal.state(snapshot);
    expect([state.id, state.reason, state.stale]).toEqual([id, reason, stale]);
  });

  test('no fix yet has no age, the lost-while-running action, and no interruption', () => {
    const { signal, at } = presenter();
    signal.start();
    // A minute has passed since the start, yet the age stays null, because it counts from a
    // received fix and there is none.
    at(60_000);
    const state = signal.state(RUNNING);
    expect(state).toMatchObject({ id: 'waiting', ageMs: null, point: null, accuracyM: null, stale: true,
      action: 'Ждём восстановления. Разрыв больше 5 секунд прервёт попытку.' });
    // Searching for the first fix is never timed out.
    expect(signal.interruption(RUNNING)).toBeNull();
  });

  test('running: lost after 3 s, interrupted only after more than 5 s since the last accepted fix', () => {
    const { signal, at } = presenter();
    signal.start();
    at(1000); signal.observe(fix(6), true);
    // The refused fix renews the arrival time but not the acceptance time. At 5000 the age is
    // therefore 3000 ms, and the text quotes its 40 m, while the interruption still counts from
    // 1000.
    at(2000); signal.observe(fix(40), false);
    at(5000);
    expect(signal.state(RUNNING)).toMatchObject({ id: 'lost', title: 'Сигнал GPS временно потерян', ageMs: 3000, stale: false,
      reason: 'Новых координат нет 3 с. Последняя точность: 40.0 м.',
      action: 'Ждём восстановления. Разрыв больше 5 секунд прервёт попытку.' });
    // 6000 - 1000 is exactly the 5000 ms limit and the comparison is strict, so the attempt
    // survives until 6001.
    at(6000);
    expect(signal.interruption(RUNNING)).toBeNull();
    at(6001);
    expect(signal.interruption(RUNNING)).toBe('Больше 5 секунд без пригодных координат GPS. Время этой попытки не засчитано.');
    expect(signal.interruption(ARMED)).toBeNull();
    // Starting again forgets the accepted fix, and without one there is nothing to measure a gap
    // from.
    signal.start();
    expect(signal.interruption(RUNNING)).toBeNull();
  });
});

describe('signal state from the snapshot and the phone', () => {
  test('before start only an invalid or finished snapshot is shown', () => {
    const { signal } = presenter();
    // The fix is stored even before the start, but the idle check comes ahead of any look at
    // fixes.
    signal.observe(fix(4), true);
    expect(signal.state(RUNNING).id).toBe('idle');
    expect(signal.state().title).toBe('Готов к подготовке');
    expect(signal.state({ status: 'invalid', reason: null })).toMatchObject({ id: 'aborted', reason: 'Замер остановлен.' });
    expect(signal.state({ status: 'invalid', reason: 'Разрыв сигнала 6.0 с (допустимо 5 с)' }).reason).toBe('Разрыв сигнала 6.0 с (допустимо 5 с)');
    expect(signal.state({ status: 'finished' })).toMatchObject({ id: 'finished', reason: 'Все контрольные линии пройдены.' });
  });

  test('provider off, then on, until the next fix', () => {
    const { signal, at } = presenter();
    signal.start();
    at(1000); signal.observe(fix(5), true);
    signal.provider(false);
    expect(signal.state(RUNNING)).toMatchObject({ id: 'waiting', reason: 'Геолокация на телефоне выключена.', stale: true });
    // Switching the provider back on does not restore the signal by itself: the issue becomes
    // 'unavailable' and stays until a fix arrives. The id is lost rather than waiting because a
    // fix was accepted at 1000.
    signal.provider(true);
    expect(signal.state(RUNNING)).toMatchObject({ id: 'lost', reason: 'Телефон пока не может определить местоположение.' });
    at(1200); signal.observe(fix(5), true);
    expect(signal.state(RUNNING).id).toBe('running');
  });

  test.each([
    ['stale', 'Телефон передал устаревшую координату.'],
    ['timeout', 'Новых координат нет 0 с. Последняя точность: 5.0 м.'],
    ['something-else', 'Новых координат нет 0 с. Последняя точность: 5.0 м.'],
  ])('problem %s after a fix', (code, reason) => {
    const { signal, at } = presenter();
    signal.start();
    at(1000); signal.observe(fix(5), true);
    // Any code makes the signal lost and stale even at age 0. A code without its own text falls
    // back to the age sentence.
    signal.problem(code);
    // This replaces 'provider-off' alone, so the code reported just before must survive it.
    signal.provider(true);
    expect(signal.state(ARMED)).toMatchObject({ id: 'lost', reason, stale: true,
      action: 'Проверь геолокацию и точный доступ, выйди под открытое небо. Поиск продолжается, таймер ещё не запущен.' });
  });

  test('a fix with latitude 91 has no point and an unknown accuracy', () => {
    const { signal } = presenter();
    signal.start();
    // The bad latitude discards the whole point, and its accuracy of 4 m goes with it, so the
    // result is poor rather than ready.
    signal.observe(fix(4, { lat: 91 }), false);
    expect(signal.state(ARMED)).toMatchObject({ id: 'poor', point: null, accuracyM: null,
      reason: 'Текущая точность: неизвестна. Для замера нужно не более 20 м.' });
  });

  test('the point is a copy, and every state a new record', () => {
    const { signal } = presenter();
    signal.start();
    const sample = fix(4);
    signal.observe(sample, true);
    // Changing the caller's object after `observe` must not reach the stored point, and neither
    // must the writes to a returned state below.
    sample.lat = 0;
    const first = signal.state(ARMED);
    first.title = 'С места';
    first.point!.lat = 1;
    expect(signal.state(ARMED)).toMatchObject({ title: 'GPS готов, ожидаем пересечения старта', point: { lat: 55.75 } });
  });
});
