/*
 * Exercises the manual stopwatch from button presses down to the stored row, reading the outcome
 * back from the painted markup, the toasts and the store. Time has two sources here: a test moves
 * clock.mono by hand to set how long a lap took, while the fake timers only make the display tick
 * fire. Each test builds its own page, and a change made straight to the state shows in the markup
 * only after another paint.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { racing, SAVE_FAILED, text } from './racing-test-kit';

// The display tick runs on a timer, so the fake ones must be in place before a test presses
// ride-start; otherwise advancing them would not fire it.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/** A page set whose stopwatch page is repainted into #main at every render. */
function stopwatch(options: Parameters<typeof racing>[0] = {}) {
  // racing needs a render callback before there is a kit to paint with, so this starts as a no-op
  // and is replaced once the kit exists.
  let repaint = () => {};
  const kit = racing({ ...options, render: () => repaint() });
  repaint = () => { kit.paint(kit.local.renderManualRide()); };
  repaint();
  const main = document.getElementById('main')!;
  return {
    ...kit,
    main,
    press: (action: string) => kit.local.handleRideAction(action),
    clockText: () => text(main.querySelector('#ride-clock')),
    buttons: () => [...main.querySelectorAll('.ride-actions button')].map((b) => [text(b), (b as HTMLButtonElement).disabled]),
    attempts: () => [...main.querySelectorAll('.ride-attempts li')].map(text),
    note: () => text(main.querySelector('.ride-note')),
  };
}

describe('the manual stopwatch', () => {
  test('start, stop after 83.4 s and keep: the row is listed unconfirmed and the page returns to idle', () => {
    // The callback reads page, which is assigned only when stopwatch returns, so this works as
    // long as the profile is not asked for during the first paint.
    const page = stopwatch({ profile: () => ({ ...page.state.profile, name: 'Пётр Гонщиков' }) });
    expect(page.buttons()).toEqual([['Старт круга', false], ['Сброс', false]]);
    page.press('ride-start');
    expect(page.buttons()).toEqual([['Стоп', false], ['Сброс', true]]);
    // The clock starts at 1000, so a reading of 42000.4 gives 41000.4 ms, rounded to 41000; the
    // 100 ms advanced next are one tick and do not count towards the lap.
    page.clock.mono += 41_000.4;
    vi.advanceTimersByTime(100);
    expect(page.clockText()).toBe('00:41.000');
    // 41000.4 + 42399.8 = 83400.2 ms since the start, rounded at the stop to 83400.
    page.clock.mono += 42_399.8;
    page.press('ride-stop');
    expect(page.clockText()).toBe('01:23.400');
    expect(page.buttons()).toEqual([['Старт круга', false], ['Сброс', false], ['Сохранить как личный результат', false]]);
    page.press('ride-log');
    expect(page.toast).toHaveBeenLastCalledWith('Личный результат сохранён на этом устройстве.');
    expect(page.attempts()).toEqual(['1 Ручной секундомер · вне зачёта 01:23.400']);
    expect(page.stored().results).toEqual([expect.objectContaining({
      track: 'north', version: 1, versionId: null, driver: 'Пётр Гонщиков', car: 'Toyota Mark II', class: 'B', tires: 'Дорожные',
      time: 83_400, date: '2026-09-22', condition: 'Не указано', source: 'manual', proof: 'Личный ручной секундомер на устройстве', verified: false, me: true,
    })]);
    expect(page.stored().results[0].id).toMatch(/^self-[0-9a-f-]+$/);
    expect([page.clockText(), page.buttons().length, page.main.querySelector('.ride-note')]).toEqual(['00:00.000', 2, null]);
  });

  test('"Старт круга" during an active GPS ride changes nothing', () => {
    const page = stopwatch({ rideActive: () => true });
    // The press still reports true: the action belongs to the stopwatch even when it is refused.
    expect(page.press('ride-start')).toBe(true);
    expect([page.local.manualRunning(), page.render.mock.calls.length, page.buttons()[0][0]]).toEqual([false, 0, 'Старт круга']);
  });

  test('another track chosen while stopped keeps the attempt\'s track, tells so and keeps the row there', () => {
    const page = stopwatch();
    page.press('ride-start');
    page.clock.mono += 5000;
    page.press('ride-stop');
    // The attempt was fixed on version 1 of north; now both the selection and the track's version
    // move away from it, which brings both extra sentences into the note.
    page.state.selectedTrack = 'loop';
    page.state.tracks[0].version = 2;
    page.paint(page.local.renderManualRide());
    expect(text(page.main.querySelector('.ride-track h2'))).toBe('Северное кольцо');
    expect(page.note()).toBe('Секундомер привязан к «Северное кольцо» v1 · Toyota Mark II, класс B — данные зафиксированы при старте. Выбранная сейчас трасса не используется, пока не нажат «Сброс». Трасса изменилась после старта: время сохранится для версии на момент старта.');
    page.press('ride-log');
    expect(page.stored().results[0]).toMatchObject({ track: 'north', version: 1, time: 5000 });
    // Kept, the page follows the selection again; back on north the row of version 1 is listed apart.
    expect(text(page.main.querySelector('.ride-track h2'))).toBe('Техническая петля');
    page.state.selectedTrack = 'north';
    page.paint(page.local.renderManualRide());
    expect(page.attempts()).toEqual(['v1 Ручной секундомер · вне зачёта 00:05.000']);
    expect(text(page.main.querySelector('.ride-attempts h3'))).toBe('История прежних версий · не сравнивается с текущей');
  });

  test('a full quota when keeping adds no row and keeps the attempt for another try', () => {
    const page = stopwatch();
    page.press('ride-start');
    page.clock.mono += 2500;
    page.press('ride-stop');
    page.store.failing = true;
    page.press('ride-log');
    expect(page.toast.mock.calls).toEqual([[SAVE_FAILED]]);
    expect(page.state.results.some((r) => r.me)).toBe(false);
    expect([page.clockText(), page.buttons()[2][0]]).toEqual(['00:02.500', 'Сохранить как личный результат']);
    page.store.failing = false;
    page.press('ride-log');
    // One row, not two: the failed try left nothing behind.
    expect(page.stored().results).toHaveLength(1);
  });

  test('keeping a time whose track has left the list is refused and the attempt stays', () => {
    const page = stopwatch();
    page.press('ride-start');
    page.clock.mono += 1000;
    page.press('ride-stop');
    page.state.tracks = page.state.tracks.filter((t) => t.id !== 'north');
    page.press('ride-log');
    expect(page.toast).toHaveBeenLastCalledWith('Трасса не найдена. Результат не сохранён.');
    // The refusal comes before any save, so the store was not written at all.
    expect(page.store.data.size).toBe(0);
    expect(page.clockText()).toBe('00:01.000');
  });

  test('the attempts list the current version fastest first, at most five, and other actions are not the stopwatch\'s', () => {
    const page = stopwatch();
    const row = (id: string, time: number, source?: 'gps') => ({ ...page.state.results[0], id, time, verified: false, me: true, source });
    // Pushed unsorted, with only the 3 s row from GPS. Sorting gives 1, 2, 3, 5, 7 and 9, and the
    // limit of five drops the 9 s row.
    page.state.results.push(...[7, 3, 9, 1, 5, 2].map((s, i) => row(`self-${i}`, s * 1000, i === 1 ? 'gps' : undefined)));
    page.paint(page.local.renderManualRide());
    expect(page.attempts()).toEqual([
      '1 Ручной секундомер · вне зачёта 00:01.000', '2 Ручной секундомер · вне зачёта 00:02.000', '3 GPS-самозамер · вне зачёта 00:03.000',
      '4 Ручной секундомер · вне зачёта 00:05.000', '5 Ручной секундомер · вне зачёта 00:07.000',
    ]);
    expect(page.press('challenge')).toBe(false);
  });
});
