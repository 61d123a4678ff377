import { beforeEach, describe, expect, test, vi } from 'vitest';
import { STORAGE_KEY, type KeyValueStore } from '../frame/local-backup';
import { createLocalRacing } from './local-racing';
import { sanitizeDraft } from './local-store';

function memoryStore(failing = false): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => { if (failing) throw new DOMException('full', 'QuotaExceededError'); data.set(key, value); },
  };
}

const SAVE_FAILED = 'Не удалось сохранить данные на устройстве. Проверь свободное место и настройки браузера.';
const WARNING_SAVED = 'Предупреждение сохранено только на этом устройстве (демо). Другим участникам оно не отправляется.';

function setup({ failing = false } = {}) {
  const store = memoryStore(failing);
  const toast = vi.fn();
  const render = vi.fn();
  const local = createLocalRacing({ toast, render, storage: () => store, now: () => 1_700_000_000_000, profile: () => ({ ...local.state.profile, name: 'Анна' }) });
  return { local, store, toast, render };
}

function warningForm(local: ReturnType<typeof setup>['local'], trackId: string, fields: Record<string, string> = {}) {
  local.warningModal(trackId);
  const form = document.querySelector<HTMLFormElement>('#warning-form')!;
  for (const [name, value] of Object.entries(fields)) {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
    if (field instanceof HTMLSelectElement && ![...field.options].some((o) => o.value === value)) field.append(Object.assign(document.createElement('option'), { value, textContent: value }));
    field.value = value;
  }
  return form;
}

const modalOpen = () => (document.getElementById('modal') as HTMLDialogElement).open;
const formErrorText = () => document.querySelector('#modal .form-error')?.textContent;

beforeEach(() => { document.body.innerHTML = '<dialog id="modal"></dialog>'; });

describe('hazard marks', () => {
  test('without a picked point the form stays open with its message and nothing is stored', () => {
    const { local, store } = setup();
    const form = warningForm(local, 'north');
    expect(local.saveWarning(form)).toBe(false);
    expect(formErrorText()).toBe('Кликни по схеме, чтобы указать место.');
    expect(modalOpen()).toBe(true);
    expect(store.data.has(STORAGE_KEY)).toBe(false);
  });

  test('a mark keeps the first 140 characters, an unknown category becomes other, the author is the active name', () => {
    const { local, store, toast } = setup();
    local.state.warningPick = [120, 200];
    const form = warningForm(local, 'north', { comment: `  ${'я'.repeat(200)}`, category: 'meteor' });
    expect(local.saveWarning(form)).toBe(true);
    const [mark] = JSON.parse(store.data.get(STORAGE_KEY)!).warnings.north;
    expect(mark).toMatchObject({ point: [120, 200], category: 'other', comment: 'я'.repeat(140), author: 'Анна', date: '2023-11-14' });
    expect(mark.id).toMatch(/^warn-[0-9a-z]+$/);
    expect(local.state.warningPick).toBeNull();
    expect(modalOpen()).toBe(false);
    expect(toast).toHaveBeenLastCalledWith(WARNING_SAVED);
  });

  test('a track that is not in the list is refused', () => {
    const { local } = setup();
    local.state.warningPick = [1, 1];
    const form = warningForm(local, 'north');
    form.dataset.track = '__proto__';
    expect(local.saveWarning(form)).toBe(false);
    expect(formErrorText()).toBe('Трасса не найдена. Открой форму заново.');
  });

  test('when the device store fails, its toast stays, the form stays open and the mark is not kept', () => {
    const { local, toast } = setup({ failing: true });
    local.state.warningPick = [10, 20];
    const form = warningForm(local, 'north', { category: 'gravel' });
    expect(local.saveWarning(form)).toBe(false);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenLastCalledWith(SAVE_FAILED);
    expect(modalOpen()).toBe(true);
    expect(local.state.warnings.north).toEqual([]);
    expect(local.state.warningPick).toEqual([10, 20]);
  });

  test('removing a mark of the selected track stores and renders', () => {
    const { local, store, render } = setup();
    local.state.warnings.north = [{ id: 'warn-a', point: [1, 2], category: 'other', comment: '', author: 'x', date: '2026-01-01' }];
    local.removeWarning('warn-a');
    expect(JSON.parse(store.data.get(STORAGE_KEY)!).warnings.north).toEqual([]);
    expect(render).toHaveBeenCalled();
  });
});

describe('challenges', () => {
  test.each([
    ['a driver of another class', (l: ReturnType<typeof setup>['local']) => { for (const r of l.state.results) if (r.driver === 'Максим Ветров') r.class = 'A';
      l.challengeModal('Максим Ветров'); }, 'Для зачётного вызова нужен соперник из твоего класса.'],
    ['nobody of the class', (l: ReturnType<typeof setup>['local']) => { l.state.profile.class = 'C'; l.challengeModal(); }, 'Пока нет демо-участников твоего класса.'],
  ])('%s gets a toast and no form', (_case, act, message) => {
    const { local, toast } = setup();
    act(local);
    expect(toast).toHaveBeenCalledWith(message);
    expect(document.querySelector('#challenge-form')).toBeNull();
  });

  test('a challenge is stored as pending and can be cancelled but not accepted', () => {
    const { local, store, toast } = setup();
    local.challengeModal('Ольга Круглова');
    const form = document.querySelector<HTMLFormElement>('#challenge-form')!;
    expect((form.elements.namedItem('opponent') as HTMLSelectElement).value).toBe('Ольга Круглова');
    expect(local.saveChallenge(form)).toBe(true);
    const [saved] = JSON.parse(store.data.get(STORAGE_KEY)!).challenges;
    expect(saved).toMatchObject({ opponent: 'Ольга Круглова', track: 'north', status: 'pending', direction: 'outgoing' });
    local.updateChallenge(saved.id, 'accepted');
    expect(toast).toHaveBeenLastCalledWith('Этот вызов уже нельзя изменить.');
    local.updateChallenge(saved.id, 'cancelled');
    expect(toast).toHaveBeenLastCalledWith('Вызов отменён.');
    expect(JSON.parse(store.data.get(STORAGE_KEY)!).challenges[0].status).toBe('cancelled');
    expect(local.renderChallenges()).toContain('Отменён');
  });

  test('an incoming challenge is accepted once', () => {
    const { local, toast } = setup();
    local.state.challenges.push({ id: 'ch-in', opponent: 'Артём Лисин', track: 'north', class: 'B', message: '', date: '2026-01-01', direction: 'incoming', status: 'pending' });
    expect(local.renderChallenges()).toContain('data-action="accept-challenge" data-id="ch-in"');
    local.updateChallenge('ch-in', 'accepted');
    expect(toast).toHaveBeenLastCalledWith('Вызов принят.');
    local.updateChallenge('ch-in', 'declined');
    expect(toast).toHaveBeenLastCalledWith('Этот вызов уже нельзя изменить.');
  });
});

describe('local tracks', () => {
  test('a scheme track needs a name and two points, then joins the list as selected', () => {
    const { local, store } = setup();
    document.body.insertAdjacentHTML('beforeend', '<form id="track-form"><input name="name" value=" Моя   трасса "><input name="location" value=""><p class="form-error"></p></form>');
    const form = document.querySelector<HTMLFormElement>('#track-form')!;
    local.state.draft = sanitizeDraft({ points: [[10, 10]] });
    expect(local.saveTrack(form)).toBe(false);
    expect(form.querySelector('.form-error')!.textContent).toBe('Отметь на схеме хотя бы две точки трассы.');
    local.state.draft = sanitizeDraft({ points: [[0, 0], [580, 0]] });
    expect(local.saveTrack(form)).toBe(true);
    const saved = JSON.parse(store.data.get(STORAGE_KEY)!).tracks;
    expect(saved).toEqual([expect.objectContaining({ name: 'Моя трасса', length: 1, custom: true, source: 'scheme' })]);
    expect(local.state.selectedTrack).toBe(saved[0].id);
    expect(local.state.draft).toBeNull();
  });
});

describe('restoring the device store', () => {
  test('damaged hazard marks and track points are dropped and counted, so the hazard form still opens', () => {
    const { local, store, toast } = setup();
    store.data.set(STORAGE_KEY, JSON.stringify({
      tracks: [{ id: 'mine', name: 'Своя', points: [[1, 2], [3]] }],
      warnings: {
        north: [{ id: 'warn-a', point: [10, 20], category: 'pothole', comment: '', author: 'Анна', date: '2026-01-01' }, { id: 'warn-b' }],
        harbour: 'not a list',
      },
    }));
    local.restore();
    expect(toast).toHaveBeenCalledWith('Часть сохранённых записей (3) повреждена и не показана. Исходные данные оставлены копией в хранилище.');
    expect(local.state.tracks.some((t) => t.id === 'mine')).toBe(false);
    expect(local.state.warnings.north.map((w) => w.id)).toEqual(['warn-a']);
    expect(() => local.warningModal('north')).not.toThrow();
    expect(document.querySelectorAll('#modal .warning-mark')).toHaveLength(1);
  });
});

describe('leaderboard filters', () => {
  test('a changed filter field repaints the leaderboard for it, and other changes are left alone', () => {
    const { local, render } = setup();
    document.body.insertAdjacentHTML('beforeend', `<main>${local.renderLeaderboard()}</main>`);
    const track = document.querySelector<HTMLSelectElement>('[data-leaderboard-filters] select[name="track"]')!;
    track.value = 'harbour';
    expect(local.handleFilterChange(track)).toBe(true);
    expect(local.state.filter.track).toBe('harbour');
    expect(render).toHaveBeenCalledTimes(1);
    const markup = local.renderLeaderboard();
    expect(markup).toContain('Портовая прямая');
    expect(markup).toContain('00:14.110');
    expect(markup).not.toContain('01:29.420');
    expect(local.handleFilterChange(Object.assign(document.createElement('select'), { name: 'track' }))).toBe(false);
    expect(render).toHaveBeenCalledTimes(1);
  });
});
