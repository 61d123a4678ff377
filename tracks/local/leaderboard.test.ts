/*
 * Checks the leaderboard from the filter to the drawn table, then the result card and its dispute.
 * Each test gets its own state from racing(), starting from the demonstration results, and bends
 * it by adding rows, changing the filter or moving the clock. Ranking is checked either on the
 * drawn cells, through rows(), or on the row objects from leaderboardRows() when only the choice
 * and order matter. The later tests cover what a repaint replaces: a focused filter field and the
 * dispute button are both looked up again afterwards.
 */
import { describe, expect, test } from 'vitest';
import { racing, SAVE_FAILED, text } from './racing-test-kit';

/**
 * Reduces each body row to place, driver, time and gap. Reading the strong and small elements
 * leaves out the avatar's initials and the car; a page without a table gives an empty list.
 */
function rows(main: HTMLElement) {
  return [...main.querySelectorAll('table.leaderboard tbody tr')].map((tr) => {
    const cells = tr.querySelectorAll('td');
    return [text(cells[0]), text(cells[1].querySelector('strong')), text(cells[2].querySelector('strong')), text(cells[2].querySelector('small'))];
  });
}

describe('ranking', () => {
  // Of the eight rows on north, r6 is wet, r7 is class A and r8 is class C, which leaves r1 to r5.
  // The gaps count from the leader, not from the row above: 91840 − 89420 = 2420 ms, shown as
  // +2.420.
  test('the default filter on north ranks the confirmed class-B dry rows, one per driver and car', () => {
    const { local, paint } = racing();
    const main = paint(local.renderLeaderboard());
    expect(rows(main)).toEqual([
      ['01', 'QUIETLAP', '01:29.420', 'Лучшее время'],
      ['02', 'LINDEN', '01:29.910', '+0.490 с'],
      ['03', 'SORREL', '01:30.370', '+0.950 с'],
      ['04', 'Участник 42', '01:31.840', '+2.420 с'],
      ['05', 'LARCH', '01:32.560', '+3.140 с'],
    ]);
    expect(text(main.querySelector('.leaderboard-note'))).toBe('5 участников · лучшее время каждого автомобиля Все записи и протоколы демонстрационные');
    expect(text(main.querySelector('.leaderboard-summary'))).toBe('Северное кольцо · v1 · класс B 01:29.420 QUIETLAP / Toyota GR86 · лучший демо-результат — Твоё место в этом зачёте');
    expect(text(main.querySelector('caption'))).toBe('Демонстрационный рейтинг участников: Северное кольцо');
    // These names have to equal the members of state.filter, because a change is matched to its
    // member by the field's name.
    expect([...main.querySelectorAll('#rank-filters select')].map((s) => (s as HTMLSelectElement).name)).toEqual(['track', 'class', 'condition', 'tires', 'period']);
  });

  // Each case is laid over the default filter, so whatever it does not name stays north, class B,
  // dry, with any tires and any period.
  test.each([
    ['wet', { condition: 'Мокро' }, [['QUIETLAP', '01:37.300']]],
    ['semi-slicks', { tires: 'Полуслик' }, [['QUIETLAP', '01:29.420'], ['SORREL', '01:30.370']]],
    ['class A', { class: 'A' }, [['CINDER', '01:24.330']]],
    ['the loop', { track: 'loop' }, [['LINDEN', '01:06.480'], ['Участник 42', '01:09.120']]],
  ])('%s', (_case, filter, expected) => {
    const { local, state, paint } = racing();
    state.filter = { ...state.filter, ...filter };
    expect(rows(paint(local.renderLeaderboard())).map((r) => [r[1], r[2]])).toEqual(expected);
  });

  test('equal times put the earlier date first; a driver\'s slower row of the same car stays out', () => {
    const { local, state } = racing();
    // x1 ties with r1 at 89420 but is dated a day earlier, so it goes first although it was added
    // last. x2 has r1's driver and car with a slower time; if it took over their place, r1 would
    // be missing from the first three.
    state.results.push(
      { ...state.results[1], id: 'x1', driver: 'BIRCH', car: 'Honda S2000', time: 89420, date: '2026-09-19' },
      { ...state.results[0], id: 'x2', time: 95000 },
    );
    expect(local.leaderboardRows().slice(0, 3).map((r) => r.id)).toEqual(['x1', 'r1', 'r2']);
  });

  // The only wet row, r6, is dated 2026-08-28. Thirty days before 26 September 10:00 is 27 August,
  // so the row counts; before 28 September it is 29 August, so it drops out. Months in Date.UTC
  // start at zero, so 8 is September.
  test.each([
    ['29 days after the row', Date.UTC(2026, 8, 26, 10), ['QUIETLAP']],
    ['31 days after the row', Date.UTC(2026, 8, 28, 10), []],
  ])('"30 дней" with a clock %s', (_case, now, drivers) => {
    const { local, state } = racing({ clock: { now, mono: 0 } });
    state.filter = { ...state.filter, condition: 'Мокро', period: 'month' };
    expect(local.leaderboardRows().map((r) => r.driver)).toEqual(drivers);
  });

  test('personal rows, confirmed or not as stored, never rank', () => {
    const { local, state } = racing();
    // Copied from r1, the row passes every other filter, and its 1000 ms would win outright, so
    // only verified: false can keep it out.
    state.results.push({ ...state.results[0], id: 'self-1', time: 1000, verified: false, me: true, source: 'manual' });
    expect(local.leaderboardRows().map((r) => r.id)).not.toContain('self-1');
  });
});

describe('the page without rows', () => {
  test('a custom track shows no record and the empty state; the reset restores every default', () => {
    const { local, state, paint, render } = racing();
    state.tracks.push({ id: 'custom-1', name: 'Своя', location: '', length: 1, version: 1, type: 'Спринт', custom: true, source: 'scheme', points: [[1, 1], [50, 50]] });
    // Every member differs from its default, so the check after the reset would notice any one
    // that was left behind.
    state.filter = { track: 'custom-1', class: 'C', condition: 'Мокро', tires: 'Дорожные', period: 'month' };
    const main = paint(local.renderLeaderboard());
    expect(text(main.querySelector('.record'))).toBe('Пока без рекорда');
    expect(text(main.querySelector('.empty-state h3'))).toBe('В этом зачёте пока тихо');
    // The table must not be built at all here, since building it reads the time of the first row.
    expect(main.querySelector('table')).toBeNull();
    expect(text(main.querySelector('.leaderboard-note span'))).toBe('0 участников · лучшее время каждого автомобиля');
    local.resetFilters();
    expect(state.filter).toEqual({ track: 'north', class: 'B', condition: 'Сухо', tires: 'Все', period: 'all' });
    expect(render).toHaveBeenCalled();
  });

  test('after the filter\'s track left the list the caption names the first track and nothing ranks', () => {
    const { local, state, paint } = racing();
    // The caption falls back to the first track but the ranking does not, so north's times never
    // appear for a track that is gone.
    state.filter = { ...state.filter, track: 'td-gone' };
    const main = paint(local.renderLeaderboard());
    expect(text(main.querySelector('.leaderboard-summary .caption'))).toBe('Северное кольцо · v1 · класс B');
    expect(main.querySelector('table')).toBeNull();
  });
});

describe('filter changes', () => {
  test('a changed field sets its filter member, repaints and keeps the focus on that field', () => {
    // render needs the kit, and the kit exists only once racing() has returned, so an empty
    // function stands in until the real one is assigned.
    let repaint = () => {};
    const kit = racing({ render: () => repaint() });
    repaint = () => { kit.paint(kit.local.renderLeaderboard()); };
    repaint();
    const select = document.querySelector<HTMLSelectElement>('#rank-filters [name="condition"]')!;
    select.value = 'Мокро';
    expect(kit.local.handleFilterChange(select)).toBe(true);
    expect(kit.state.filter.condition).toBe('Мокро');
    const focused = document.activeElement as HTMLSelectElement;
    // The false in the middle matters: focus sits on the new select drawn by the repaint, not on
    // the old element that was changed.
    expect([focused.name, focused === select, focused.value]).toEqual(['condition', false, 'Мокро']);
    expect(rows(document.getElementById('main')!).map((r) => r[1])).toEqual(['QUIETLAP']);
    // The name is right but the select lies outside the filter form, so the change is not claimed.
    expect(kit.local.handleFilterChange(Object.assign(document.createElement('select'), { name: 'condition' }))).toBe(false);
  });
});

describe('the result card', () => {
  test('it shows the row with its ru-RU date, source and proof; a dispute is stored once', () => {
    const { local, stored, toast } = racing();
    local.resultModal('r2');
    const dialog = document.getElementById('modal')!;
    expect(text(dialog.querySelector('#modal-title'))).toBe('Карточка результата');
    expect(text(dialog.querySelector('.modal-head p'))).toBe('LINDEN / Mazda MX-5');
    expect([...dialog.querySelectorAll('.result-details > div')].map(text)).toEqual([
      'Трасса Северное кольцо · v1', 'Дата 20.09.2026', 'Класс на момент заезда B', 'Условия Сухо', 'Шины Дорожные', 'Источник Протокол · демо',
    ]);
    expect(text(dialog.querySelector('.result-proof'))).toBe('Протокол организатора · DEMO-121 Это вымышленный демонстрационный протокол.');
    local.reportResult('r2');
    expect(toast).toHaveBeenLastCalledWith('Демо-обращение сохранено. Модератору ничего не отправлялось.');
    // Reporting redraws the card inside the same dialog, so the button has to be fetched after the
    // call.
    const button = dialog.querySelector<HTMLButtonElement>('[data-action="report-result"]')!;
    expect([text(button), button.disabled]).toEqual(['Демо-обращение сохранено', true]);
    // The second call stops at the check for an already reported id, before storing or showing
    // anything, so the toast count stays at one.
    local.reportResult('r2');
    expect(toast).toHaveBeenCalledTimes(1);
    expect(stored().reports).toEqual(['r2']);
  });

  test('a dispute the device did not keep leaves the store\'s toast and the card as it was', () => {
    const { local, state, store, toast } = racing();
    store.failing = true;
    local.resultModal('r1');
    local.reportResult('r1');
    expect(toast.mock.calls).toEqual([[SAVE_FAILED]]);
    expect(state.reports).toEqual([]);
    // The card is redrawn only after a successful store, so the button still offers the dispute.
    expect(text(document.querySelector('#modal [data-action="report-result"]'))).toBe('Оспорить результат');
  });

  test('an unknown result opens nothing', () => {
    const { local } = racing();
    local.resultModal('r99');
    // The lookup fails before modal is called, so the dialog's content is never touched.
    expect(document.getElementById('modal')!.innerHTML).toBe('');
  });
});
