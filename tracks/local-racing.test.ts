/*
 * Takes the assembled device-local racing pages through start-up. The first test reads the state
 * as built; the other two put a JSON entry into the kit's storage under STORAGE_KEY and then call
 * `local.restore()`, which has to come second because it reads the entry at the moment of the
 * call. The outcome is checked in `local.state`, in the toast and in the drawn hazard marks.
 */
import { describe, expect, test } from 'vitest';
import { STORAGE_KEY } from '../frame/local-backup';
import { racing } from './local/racing-test-kit';

describe('the page set at start-up', () => {
  test('it starts from the demonstration content, the built-in challenge and the leaderboard defaults', () => {
    const { state } = racing();
    expect(state.tracks.map((t) => [t.id, t.length, t.turns])).toEqual([['north', 2.84, 9], ['loop', 1.65, 7], ['sprint', 1.1, 5]]);
    expect(state.results.map((r) => r.id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9', 'r10', 'r11']);
    expect(state.results.every((r) => r.verified && r.proof.startsWith('Протокол организатора · DEMO-'))).toBe(true);
    expect(state.challenges.map((c) => [c.id, c.direction, c.status])).toEqual([['demo-incoming', 'incoming', 'pending']]);
    expect([state.selectedTrack, state.filter]).toEqual(['north', { track: 'north', class: 'B', condition: 'Сухо', tires: 'Все', period: 'all' }]);
  });

  test('damaged hazard marks and track points are dropped and counted; the marks left are drawn', () => {
    const { local, store, toast } = racing();
    store.data.set(STORAGE_KEY, JSON.stringify({
      tracks: [{ id: 'mine', name: 'Своя', custom: true, points: [[1, 2], [3]] }],
      warnings: {
        north: [{ id: 'warn-a', point: [10, 20], category: 'pothole', comment: '', author: 'Анна', date: '2026-01-01' }, { id: 'warn-b' }],
        loop: 'not a list',
      },
    }));
    local.restore();
    // Three records count: `mine` is left with one point once [3] is dropped and an open track
    // needs two, `warn-b` has no point, and the `loop` value is no list.
    expect(toast).toHaveBeenCalledWith('Часть сохранённых записей (3) повреждена и не показана. Исходные данные оставлены копией в хранилище.');
    expect(local.state.tracks.some((t) => t.id === 'mine')).toBe(false);
    expect(local.warningMarkers('north').match(/<polygon/g)).toHaveLength(1);
    expect(local.circuit(local.state.tracks[0])).toContain('Яма / выбоина · Анна · локальная демо-отметка');
    expect(local.warningMarkers('loop')).toBe('');
  });

  test('a stored challenge list replaces the built-in challenge, even an empty one', () => {
    const { local, store } = racing();
    // Members absent from the entry leave the state as it was, so this entry touches the challenge
    // list alone.
    store.data.set(STORAGE_KEY, JSON.stringify({ challenges: [] }));
    local.restore();
    expect(local.state.challenges).toEqual([]);
  });
});
