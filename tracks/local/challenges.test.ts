/*
 * Drives the challenge form, the challenge list and the date helpers through a `racing()` fixture,
 * with moments expressed relative to `NOW`. Form tests open the modal, fill the form found in the
 * document and pass it to `saveChallenge`, then read the result from the return value, `state`,
 * the stored data and the mocked `toast` and `navigate`. List tests paint the HTML string from
 * `renderChallenges` and query the resulting elements. The fixture starts with one challenge,
 * `demo-incoming`, so expected lengths and id lists count it too. Cases with `store.failing` check
 * that a change is undone when it could not be saved.
 */
import { describe, expect, test } from 'vitest';
import { challengeStatus, dateTimeInput, localMoment, tomorrow } from './challenges';
import { fill, formErrorText, modalOpen, NOW, racing, SAVE_FAILED, text } from './racing-test-kit';

const DAY = 86_400_000;
/**
 * Looked up on each call because every opening of the modal supplies new form markup, so a kept
 * reference could point at an earlier form.
 */
const challengeForm = () => document.querySelector<HTMLFormElement>('#challenge-form')!;
const options = (name: string) => [...challengeForm().querySelectorAll<HTMLOptionElement>(`[name="${name}"] option`)].map((o) => text(o));

/**
 * Reduces painted cards to plain text. `head` covers both the direction label and the status pill,
 * so one string such as "ВХОДЯЩИЙ / ДЕМО-ВЫЗОВ Истёк" checks the two together.
 */
function cards(main: HTMLElement) {
  return [...main.querySelectorAll('.challenge-card-item')].map((card) => ({
    head: text(card.querySelector('.challenge-card-head')),
    duel: text(card.querySelector('.duel')),
    buttons: [...card.querySelectorAll('button')].map(text),
  }));
}

describe('the form', () => {
  test('class B offers five opponents, QUIETLAP with the GR86 first; custom tracks are never offered', () => {
    const { local, state } = racing();
    state.tracks.push({ id: 'custom-1', name: 'Своя', location: '', length: 1, version: 1, type: 'Спринт', custom: true, source: 'scheme', points: [[1, 1], [9, 9]] });
    // Selecting the custom track makes the test cover two rules: it is missing from the options,
    // and the form falls back to `north` instead of preselecting it.
    state.selectedTrack = 'custom-1';
    local.challengeModal();
    expect(options('opponent')).toEqual(['QUIETLAP / Toyota GR86', 'LINDEN / Mazda MX-5', 'SORREL / Subaru BRZ', 'Участник 42 / Toyota Mark II', 'LARCH / BMW 330i']);
    expect(options('track')).toEqual(['Северное кольцо · v1', 'Техническая петля · v1', 'Спринт · сектор B · v1']);
    expect((challengeForm().elements.namedItem('track') as HTMLSelectElement).value).toBe('north');
    const date = challengeForm().elements.namedItem('date') as HTMLInputElement;
    // The preset is noon of the next day while the minimum is the current minute, so the user may
    // choose an earlier moment than the preset.
    expect([date.value, date.min, date.required]).toEqual([dateTimeInput(tomorrow(NOW)), dateTimeInput(new Date(NOW)), true]);
  });

  test('CINDER\'s row, class A while the profile is B, gives a toast and no form; its track stays selected', () => {
    const { local, state, toast } = racing();
    state.selectedTrack = 'loop';
    local.challengeDriver('r7');
    expect(toast).toHaveBeenCalledWith('Для зачётного вызова нужен соперник из твоего класса.');
    expect(document.querySelector('#challenge-form')).toBeNull();
    // `challengeDriver` sets the track before the class check runs, so the selection moves from
    // `loop` to `north` even though no form opens.
    expect(state.selectedTrack).toBe('north');
  });

  test('a class with no demonstration driver gets its own toast', () => {
    const { local, state, toast } = racing();
    // No demonstration row has class X, so the rival list is empty and that check answers before
    // any driver is considered.
    state.profile.class = 'X';
    local.challengeModal();
    expect(toast).toHaveBeenCalledWith('Пока нет демо-участников твоего класса.');
  });

  // Each row spoils one field of a form that would otherwise be accepted. The text "завтра" does
  // not have the date-and-time shape, so it parses to NaN and gets the same message as a past
  // date.
  test.each([
    ['an opponent outside the class', { opponent: 'CINDER' }, 'Трасса или соперник недоступны. Открой форму заново.'],
    ['a date in the past', { date: dateTimeInput(new Date(NOW - DAY)) }, 'Выбери дату и время в будущем.'],
    ['an unreadable date', { date: 'завтра' }, 'Выбери дату и время в будущем.'],
    ['the rules not confirmed', { rules: false }, 'Подтверди условия заезда.'],
  ])('%s is refused in the form', (_case, fields, message) => {
    const { local, state } = racing();
    local.challengeModal();
    // `fields` is spread last so that a row can override the default, as `rules: false` does.
    expect(local.saveChallenge(fill(challengeForm(), { rules: true, ...fields }))).toBe(false);
    expect(formErrorText()).toBe(message);
    expect(state.challenges).toHaveLength(1);
  });

  test('a saved challenge goes first, stored; the same one again is refused until the first is cancelled', () => {
    const { local, state, stored, toast, navigate } = racing();
    // Reopens the form for every attempt, because a successful save closes the modal. The date is
    // left at its preset, which makes repeated attempts identical.
    const send = () => {
      local.challengeModal('LINDEN');
      expect(challengeForm().querySelector<HTMLOptionElement>('[name="opponent"] option[selected]')!.value).toBe('LINDEN');
      return local.saveChallenge(fill(challengeForm(), { opponent: 'LINDEN', rules: true, message: '  Сравним круги  ', tires: 'Полуслик' }));
    };
    expect(send()).toBe(true);
    expect([modalOpen(), navigate.mock.calls.at(-1)]).toEqual([false, ['challenges']]);
    expect(toast).toHaveBeenLastCalledWith('Демо-вызов создан. Он не отправлялся другому участнику.');
    const [made] = stored().challenges;
    // Shows what is filled in besides the form's own values: the car and class come from the
    // profile, the track name and version from the track, and `versionId` becomes null when the
    // track has no string there. The message loses its outer spaces.
    expect(made).toMatchObject({
      direction: 'outgoing', opponent: 'LINDEN', opponentCar: 'Mazda MX-5', track: 'north', trackName: 'Северное кольцо',
      version: 1, versionId: null, class: 'B', car: 'Toyota Mark II', date: dateTimeInput(tomorrow(NOW)), status: 'pending',
      message: 'Сравним круги', tires: 'Полуслик', condition: 'Сухо',
    });
    expect(state.challenges.map((c) => c.id)).toEqual([made.id, 'demo-incoming']);
    // Opponent, track and date all match the pending challenge made above, so this attempt counts
    // as a duplicate.
    expect(send()).toBe(false);
    expect(formErrorText()).toBe('Такой вызов уже есть в списке.');
    local.updateChallenge(made.id, 'cancelled');
    expect(toast).toHaveBeenLastCalledWith('Вызов отменён.');
    // A cancelled challenge no longer blocks a new one with the same opponent, track and date.
    expect(send()).toBe(true);
  });

  test('a challenge the device did not keep is taken back: the store\'s toast stays and the form stays open', () => {
    const { local, state, store, toast } = racing();
    store.failing = true;
    local.challengeModal();
    expect(local.saveChallenge(fill(challengeForm(), { rules: true }))).toBe(false);
    // Comparing the whole call list proves that the store's message was the only toast, with no
    // success message after it.
    expect(toast.mock.calls).toEqual([[SAVE_FAILED]]);
    expect(modalOpen()).toBe(true);
    expect(state.challenges.map((c) => c.id)).toEqual(['demo-incoming']);
  });
});

describe('the list and its status changes', () => {
  test('the built-in challenge: pending with its two buttons, accepted with cancel and the ride screen', () => {
    const { local, state, stored, toast, paint, navigate } = racing();
    expect(cards(paint(local.renderChallenges()))).toEqual([{
      head: 'ВХОДЯЩИЙ / ДЕМО-ВЫЗОВ Ожидает ответа', duel: 'SORREL VS Ты', buttons: ['Отклонить', 'Принять вызов'],
    }]);
    local.updateChallenge('demo-incoming', 'accepted');
    expect(toast).toHaveBeenLastCalledWith('Демо-вызов принят. Уведомление не отправлялось.');
    expect(stored().challenges[0].status).toBe('accepted');
    expect(cards(paint(local.renderChallenges()))[0].buttons).toEqual(['Отменить вызов', 'Экран заезда']);
    // Declining needs a pending challenge, and this one has just been accepted, so only the toast
    // changes.
    local.updateChallenge('demo-incoming', 'declined');
    expect(toast).toHaveBeenLastCalledWith('Статус этого вызова уже изменился.');
    state.selectedTrack = 'loop';
    // The button's `data-id` holds the track id, not the challenge id, and is passed to
    // `rideTrack` as it stands.
    local.rideTrack(document.querySelector<HTMLElement>('[data-action="ride-track"]')!.dataset.id);
    expect([state.selectedTrack, navigate.mock.calls.at(-1)]).toEqual(['north', ['ride']]);
  });

  test('after its date the built-in challenge shows "Истёк" with no buttons and can no longer be accepted', () => {
    const clock = { now: NOW, mono: 0 };
    const { local, toast, paint } = racing({ clock });
    // Noon of the next day is about 36 hours ahead at most, so moving the clock by 48 hours is
    // enough to pass the date at whatever hour `NOW` falls.
    clock.now = NOW + 2 * DAY;
    const [card] = cards(paint(local.renderChallenges()));
    expect([card.head, card.buttons]).toEqual(['ВХОДЯЩИЙ / ДЕМО-ВЫЗОВ Истёк', []]);
    local.updateChallenge('demo-incoming', 'accepted');
    expect(toast).toHaveBeenLastCalledWith('Время приглашения уже прошло.');
  });

  test.each([
    ['the track left the list', (s: any) => { s.tracks = s.tracks.filter((t: any) => t.id !== 'north'); }, 'Конфигурация трассы изменилась. Нужен новый вызов.'],
    ['the track has a new version', (s: any) => { s.tracks[0].version = 2; }, 'Конфигурация трассы изменилась. Нужен новый вызов.'],
    ['the profile\'s car changed', (s: any) => { s.profile.car = 'Nissan Silvia'; }, 'Твоя машина изменилась. Создай новый вызов с актуальными данными.'],
  ])('accepting after %s is refused and changes nothing', (_case, change, message) => {
    const { local, state, toast, store } = racing();
    change(state);
    local.updateChallenge('demo-incoming', 'accepted');
    expect(toast).toHaveBeenLastCalledWith(message);
    expect(state.challenges[0].status).toBe('pending');
    // A refusal returns before `persist` is called, so nothing may have been written.
    expect(store.data.size).toBe(0);
  });

  test('a status the device did not keep is taken back with the store\'s toast', () => {
    const { local, state, store, toast } = racing();
    store.failing = true;
    local.updateChallenge('demo-incoming', 'declined');
    expect(toast.mock.calls).toEqual([[SAVE_FAILED]]);
    expect(state.challenges[0].status).toBe('pending');
  });

  test('an outgoing challenge can only be cancelled; with none the page offers the first one', () => {
    const { local, state, toast, paint } = racing();
    state.challenges = [];
    expect(text(paint(local.renderChallenges()).querySelector('.empty-state h3'))).toBe('Первый вызов за тобой');
    // A sparse record with markup in two fields: it has no track name, version or cars, so the
    // card must use its fallbacks, and the tags must come out as visible text.
    state.challenges = [{ id: 'c1', direction: 'outgoing', opponent: '<b>LARCH</b>', track: 'loop', status: 'pending', date: dateTimeInput(tomorrow(NOW)), message: '<script>x</script>' }];
    const main = paint(local.renderChallenges());
    expect(cards(main)[0]).toMatchObject({ duel: 'Ты VS <b>LARCH</b>', buttons: ['Отменить вызов'] });
    expect(text(main.querySelector('.challenge-message'))).toBe('«<script>x</script>»');
    // Confirms that the tags seen as text above did not also become elements.
    expect(main.querySelector('script, b')).toBeNull();
    local.updateChallenge('c1', 'accepted');
    expect(toast).toHaveBeenLastCalledWith('Статус этого вызова уже изменился.');
  });
});

describe('statuses and dates', () => {
  // The third column shifts the date in days from `NOW`. Only a pending challenge depends on it:
  // an accepted one dated yesterday still reads "Принят".
  test.each([
    ['pending, ahead', 'pending', 1, ['Ожидает ответа', 'orange']],
    ['pending, passed', 'pending', -1, ['Истёк', 'neutral']],
    ['accepted', 'accepted', -1, ['Принят', 'plain']],
    ['declined', 'declined', 1, ['Отклонён', 'neutral']],
    ['cancelled', 'cancelled', 1, ['Отменён', 'neutral']],
  ] as const)('%s', (_case, status, days, expected) => {
    expect(challengeStatus({ status, date: dateTimeInput(new Date(NOW + days * DAY)) }, NOW)).toEqual(expected);
  });

  test('tomorrow is the next local day at noon, read back through the field\'s form', () => {
    const noon = tomorrow(NOW);
    expect([noon.getHours(), noon.getMinutes(), noon.getDate()]).toEqual([12, 0, new Date(NOW + DAY).getDate()]);
    // The round trip is exact because `tomorrow` zeroes seconds and milliseconds, which the
    // field's format cannot carry.
    expect(localMoment(dateTimeInput(noon))).toBe(noon.getTime());
  });
});
