// Challenges: invitations to compare lap times on one closed venue, track version and class. A device-local
// demonstration: the opponents are the drivers of the demonstration results and nothing is sent anywhere.
import { emptyState, escapeHTML as esc, formError, heading, icon, selectField } from '../../frame/helpers';
import { newIdempotencyKey } from '../../frame/lots-api';
import { TIRES, type Challenge, type ChallengeStatus } from '../local-store';
import { SEED_RESULTS } from './demo-data';
import { findTrack, type RacingContext } from './racing-state';
import { closeModal, modal } from './track-panel';
import { dateText } from '../../frame/format';

/**
 * Applied twice: as the textarea's `maxlength` and again when the challenge is built, since the
 * attribute limits typing but not what a script puts in the field.
 */
export const MESSAGE_MAX = 240;
const CONDITIONS = ['Сухо', 'Мокро'] as const;
/**
 * Accepts minute precision only and is anchored at both ends, so a value with seconds or a time
 * zone suffix does not match.
 */
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as the local date and time of a date-and-time field. */
export function dateTimeInput(date: Date): string {
  // Uses local getters because the field shows local time; `toISOString` would shift the value to
  // UTC. Months count from 0, hence the added 1. Seconds are dropped, so 12:34:56 becomes 12:34.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The moment of a date-and-time field's value, read as local time; NaN when it is not one. */
export function localMoment(value: unknown): number {
  const m = typeof value === 'string' ? LOCAL_DATE_TIME.exec(value) : null;
  // NaN compares false with everything, so a caller testing `localMoment(x) > now` treats an
  // unreadable date as not being in the future.
  if (!m) return NaN;
  // The constructor with separate parts reads them as local time, mirroring `dateTimeInput`, and
  // takes the month from 0.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
}

/** The next day at 12:00 local time. */
export function tomorrow(now: number): Date {
  const date = new Date(now);
  // `setDate` carries over the end of a month: on 31 January it is given 32 and yields 1 February.
  // Moving by calendar day rather than by 24 hours also keeps the right day when the clocks
  // change.
  date.setDate(date.getDate() + 1);
  date.setHours(12, 0, 0, 0);
  return date;
}

const DATE_LABEL: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' };

export function dateLabel(value: unknown): string {
  return dateText(localMoment(value), '—', DATE_LABEL, typeof value === 'string' && value ? value : '—');
}

/**
 * Completes the `tint-` class name of the status pill in `card`.
 */
export type Tint = 'orange' | 'neutral' | 'plain';

/**
 * Expiry is worked out here and is not stored: a challenge past its date keeps the status
 * `pending` and only its label changes. The comparison is strict, so a challenge for 12:00 already
 * reads "Истёк" at exactly 12:00. The other statuses ignore the date.
 */
export function challengeStatus(c: Pick<Challenge, 'status' | 'date'>, now: number): [string, Tint] {
  switch (c.status) {
    case 'pending': return localMoment(c.date) > now ? ['Ожидает ответа', 'orange'] : ['Истёк', 'neutral'];
    case 'accepted': return ['Принят', 'plain'];
    case 'declined': return ['Отклонён', 'neutral'];
    default: return ['Отменён', 'neutral'];
  }
}

/** The built-in incoming challenge, dated the day after the page loaded. */
export function demoChallenge(loadedAt: number): Challenge {
  // Class, car and track version matter beyond display: `refusal` compares them with the current
  // profile and track, so the challenge can be accepted only while the profile is class B with
  // this car and `north` is at version 1.
  return {
    id: 'demo-incoming', direction: 'incoming', opponent: 'SORREL', opponentCar: 'Subaru BRZ', track: 'north',
    trackName: 'Северное кольцо', version: 1, class: 'B', car: 'Toyota Mark II', date: dateTimeInput(tomorrow(loadedAt)),
    status: 'pending', message: 'Сравним лучшее время на следующей сессии?', tires: 'Дорожные', condition: 'Сухо',
  };
}

/**
 * `driver` doubles as the identifier: it is the option value in the form and the key by which a
 * saved form is matched.
 */
export interface Opponent { driver: string; car: string }

/** The demonstration drivers of a class, once each in order of first appearance, with their last row's car. */
export function opponents(carClass: string): Opponent[] {
  const byDriver = new Map<string, Opponent>();
  // Setting an existing key in a Map replaces the value but keeps its place, which gives the order
  // of first appearance together with the car of the last row.
  for (const r of SEED_RESULTS) if (r.class === carClass) byDriver.set(r.driver, { driver: r.driver, car: r.car });
  return [...byDriver.values()];
}

/**
 * No update leads back to `pending`, so it has no text here. The Record type makes the compiler
 * demand a message for each further status added to the union.
 */
const STATUS_TOASTS: Record<Exclude<ChallengeStatus, 'pending'>, string> = {
  accepted: 'Демо-вызов принят. Уведомление не отправлялось.',
  declined: 'Демо-вызов отклонён.',
  cancelled: 'Вызов отменён.',
};

/**
 * The returned functions share `ctx` and its `state` object. They read `state` properties at call
 * time, so a replaced array or changed profile is seen, but the `state` object itself must stay
 * the same one. Both saving a challenge and changing a status follow one order: check, change
 * memory, persist, undo if that fails, and only then update the screen and report success.
 */
export function createChallenges(ctx: RacingContext) {
  const { state } = ctx;
  // Fixed at load, like the built-in challenge's date.
  const presetDate = dateTimeInput(tomorrow(ctx.now()));

  // Computed on each call, since the profile's class may change after this factory has run.
  const rivals = () => opponents(state.profile.class);
  // Tracks without a `custom` flag count as offered; only an explicit `true` keeps one out.
  const offeredTracks = () => state.tracks.filter((t) => t.custom !== true);

  function challengeModal(driver?: string): void {
    const profile = ctx.activeProfile();
    const list = rivals();
    // Besides informing the user, this guarantees that `list[0]` exists when it serves as the
    // default opponent below.
    if (!list.length) { ctx.toast('Пока нет демо-участников твоего класса.'); return; }
    // An undefined `driver` means no preference, so the check applies only when a particular
    // driver was asked for.
    if (driver !== undefined && !list.some((o) => o.driver === driver)) {
      ctx.toast('Для зачётного вызова нужен соперник из твоего класса.');
      return;
    }
    const selected = findTrack(state, state.selectedTrack);
    // A custom track, or a selected id no longer in the list, is not among the options, so `north`
    // is preselected instead.
    const track = selected && selected.custom !== true ? selected.id : 'north';
    modal('Бросить вызов', 'Сравните лучшее время на одной сессии закрытой площадки.', `<form id="challenge-form" class="modal-form">
      <div class="challenge-preview"><span class="avatar">VS</span><div><strong>${esc(profile.name)} · ${esc(profile.car)}</strong> <span>Класс ${esc(profile.class)} · только соперники твоего класса</span></div></div>
      ${selectField('Кого вызываем', 'opponent', list.map((o) => [o.driver, `${o.driver} / ${o.car}`] as const), driver ?? list[0].driver, 'required')}
      ${selectField('Закрытая площадка', 'track', offeredTracks().map((t) => [t.id, `${t.name} · v${t.version}`] as const), track, 'required')}
      <label class="field"><span>Дата и время на твоём устройстве</span><input type="datetime-local" name="date" required value="${presetDate}" min="${dateTimeInput(new Date(ctx.now()))}"></label>
      ${selectField('Шины по договорённости', 'tires', TIRES, 'Дорожные')}
      ${selectField('Условия зачёта', 'condition', CONDITIONS, 'Сухо')}
      <label class="field"><span>Сообщение сопернику</span><textarea name="message" rows="3" maxlength="${MESSAGE_MAX}" placeholder="Например: сравним лучшие круги в субботу"></textarea></label>
      <label class="check"><input type="checkbox" name="rules" required><span>Понимаю: заезд проходит только на закрытой площадке по правилам её организатора.</span></label>
      <p class="help">Демо-вызов сохранится только здесь. Другому телефону уведомление пока не отправляется. Пользовательские трассы станут доступны после проверки площадки.</p>
      <p class="form-error" role="alert"></p>
      <div class="modal-actions"><button type="button" class="button" data-action="close-modal">Отмена</button><button type="submit" class="button primary">Создать демо-вызов ${icon('arrow')}</button></div>
    </form>`);
  }

  // Returns true only once the challenge is stored; each false leaves the modal open. The opponent
  // and track are looked up again in the current lists instead of being taken from the form as
  // text, so a list that changed while the form was open is noticed, and the car, track name and
  // version come from the data.
  function saveChallenge(form: HTMLFormElement): boolean {
    const data = new FormData(form);
    const field = (name: string) => String(data.get(name) ?? '');
    const opponent = rivals().find((o) => o.driver === field('opponent'));
    const track = offeredTracks().find((t) => t.id === field('track'));
    if (!opponent || !track) return formError(form, 'Трасса или соперник недоступны. Открой форму заново.');
    const date = field('date');
    // Written as a negated `>` rather than `<=` so that NaN from an unreadable date is refused
    // too; `NaN <= now` would be false and let it through.
    if (!(localMoment(date) > ctx.now())) return formError(form, 'Выбери дату и время в будущем.');
    // An unchecked checkbox is absent from FormData, so null means the rules were not confirmed.
    if (data.get('rules') === null) return formError(form, 'Подтверди условия заезда.');
    // An expired challenge still has the status `pending` and counts here, but it cannot block a
    // new one: the dates must be equal, and the new date has just been shown to lie ahead.
    const live = (c: Challenge) => c.status === 'pending' || c.status === 'accepted';
    // Direction is not compared, so an incoming challenge with the same opponent, track and minute
    // blocks an outgoing one. Dates are compared as text, which works because both use the field's
    // format.
    if (state.challenges.some((c) => live(c) && c.opponent === opponent.driver && c.track === track.id && c.date === date)) {
      return formError(form, 'Такой вызов уже есть в списке.');
    }
    const tires = field('tires');
    const condition = field('condition');
    // Class, car and track details are copied as they are now, so later changes to the profile or
    // track do not alter the challenge. The message is trimmed before it is cut, so leading spaces
    // do not use up the 240 characters. Tires or a condition outside the known lists fall back to
    // the defaults.
    const challenge: Challenge = {
      id: newIdempotencyKey(), direction: 'outgoing', opponent: opponent.driver, opponentCar: opponent.car,
      track: track.id, trackName: track.name, version: track.version,
      versionId: typeof track.versionId === 'string' ? track.versionId : null,
      class: state.profile.class, car: state.profile.car, date, status: 'pending',
      message: field('message').trim().slice(0, MESSAGE_MAX),
      tires: (TIRES as readonly string[]).includes(tires) ? tires : 'Дорожные',
      condition: (CONDITIONS as readonly string[]).includes(condition) ? condition : 'Сухо',
    };
    // Newest first. It has to be in `state` before `persist`, which takes no argument.
    state.challenges.unshift(challenge);
    // A challenge the device did not keep is taken back and the form stays open for another try.
    if (!ctx.persist()) {
      // Removes the entry by object identity, so the other challenges stay whatever their contents
      // or position.
      state.challenges = state.challenges.filter((c) => c !== challenge);
      return false;
    }
    closeModal();
    ctx.navigate('challenges');
    ctx.toast('Демо-вызов создан. Он не отправлялся другому участнику.');
    return true;
  }

  // Decides without changing anything: null means the transition may go ahead, otherwise the text
  // is shown as a toast. The first failing check determines the message.
  function refusal(c: Challenge, status: ChallengeStatus): string | null {
    // Cancelling works in both directions while the challenge is pending or accepted. Accepting
    // and declining are answers, so they need an incoming challenge still waiting: an outgoing one
    // cannot be accepted, and an accepted one can be cancelled but not declined.
    const allowed = status === 'cancelled'
      ? c.status === 'pending' || c.status === 'accepted'
      : c.direction === 'incoming' && c.status === 'pending';
    if (!allowed) return 'Статус этого вызова уже изменился.';
    // The remaining checks concern taking part in the ride, so an outdated date, car or track does
    // not stop anyone from declining or cancelling.
    if (status !== 'accepted') return null;
    if (!(localMoment(c.date) > ctx.now())) return 'Время приглашения уже прошло.';
    if (c.class !== state.profile.class || c.car !== state.profile.car) return 'Твоя машина изменилась. Создай новый вызов с актуальными данными.';
    const track = findTrack(state, c.track);
    // The version must be equal, not just recent enough: a challenge made for version 1 is refused
    // once the track is at version 2, because times on the two would not be comparable.
    if (!track || track.version !== c.version) return 'Конфигурация трассы изменилась. Нужен новый вызов.';
    return null;
  }

  function updateChallenge(id: string | undefined, status: Exclude<ChallengeStatus, 'pending'>): void {
    const challenge = state.challenges.find((c) => c.id === id);
    // An unknown or missing id is ignored without a toast.
    if (!challenge) return;
    const refused = refusal(challenge, status);
    if (refused) { ctx.toast(refused); return; }
    // The status is changed on the object inside `state.challenges`, so the old value is kept to
    // restore it if saving fails.
    const before = challenge.status;
    challenge.status = status;
    // A status the device did not keep is taken back; the store's own toast says why.
    if (!ctx.persist()) { challenge.status = before; return; }
    ctx.render();
    ctx.toast(STATUS_TOASTS[status]);
  }

  // Builds the markup as a string, so the challenge's own values go through `esc`. The label and
  // tint are inserted directly because `challengeStatus` returns them from a fixed set.
  function card(c: Challenge): string {
    const [label, tint] = challengeStatus(c, ctx.now());
    const incoming = c.direction === 'incoming';
    const opponent = esc(c.opponent);
    const id = esc(c.id);
    // Prefers the name saved with the challenge, so a track that has since left the list keeps its
    // name; then the current name, and finally the bare id.
    const trackName = c.trackName || findTrack(state, c.track)?.name || c.track;
    let buttons = '';
    // Tests the label rather than `c.status`, because an expired challenge is still stored as
    // `pending` and would otherwise offer buttons that can no longer be used as shown.
    if (incoming && label === 'Ожидает ответа') {
      buttons = `<button type="button" class="button" data-action="decline-challenge" data-id="${id}">Отклонить</button><button type="button" class="button primary" data-action="accept-challenge" data-id="${id}">Принять вызов</button>`;
    } else {
      // Reached by outgoing challenges and by incoming ones that no longer wait for an answer. An
      // accepted challenge keeps its cancel button after its date, while expired, declined and
      // cancelled ones get none.
      if (label === 'Ожидает ответа' || c.status === 'accepted') buttons += `<button type="button" class="button" data-action="cancel-challenge" data-id="${id}">Отменить вызов</button>`;
      if (c.status === 'accepted') buttons += `<button type="button" class="button primary" data-action="ride-track" data-id="${esc(c.track)}">Экран заезда</button>`;
    }
    return `<li class="challenge-card-item">
      <div class="challenge-card-head"><span class="eyebrow">${incoming ? 'ВХОДЯЩИЙ' : 'ИСХОДЯЩИЙ'} / ДЕМО-ВЫЗОВ</span> <span class="pill tint-${tint}">${label}</span></div>
      <h3 class="duel">${incoming ? `<span>${opponent}</span> <span class="versus-vs">VS</span> <span>Ты</span>` : `<span>Ты</span> <span class="versus-vs">VS</span> <span>${opponent}</span>`}</h3>
      <ul class="challenge-facts"><li>${esc(trackName)} · v${esc(c.version ?? 1)}</li><li>Класс ${esc(c.class ?? '')}</li><li>${esc(dateLabel(c.date))}</li><li>${esc(c.tires ?? '')} · ${esc(c.condition ?? '')}</li></ul>
      ${c.message ? `<p class="challenge-message">«${esc(c.message)}»</p>` : ''}
      <p class="challenge-cars">${esc(c.car || state.profile.car)} / ${esc(c.opponentCar ?? '')}</p>
      ${buttons ? `<div class="challenge-actions">${buttons}</div>` : ''}
    </li>`;
  }

  function renderChallenges(): string {
    // Shared by the page heading, with the plus icon, and the empty state, without it; both
    // trigger the same action.
    const button = (plus: boolean) => `<button type="button" class="button primary" data-action="challenge">${plus ? icon('plus') : ''}Бросить вызов</button>`;
    return `${heading('ЛИЧНЫЕ ВЫЗОВЫ', 'Твой следующий старт.', 'Вызов — это приглашение сравнить время, а не гонка по городу.', button(true))}
      <p class="track-notice">${icon('shield')}<span>Одна трасса и версия, сопоставимые машины, согласованные условия. Все участники и приглашения здесь — демонстрационные.</span></p>
      <h2 class="visually-hidden">Список вызовов</h2>
      ${state.challenges.length
        ? `<ul class="challenge-list">${state.challenges.map(card).join('')}</ul>`
        : emptyState('Первый вызов за тобой', 'Выбери участника своего класса и предложи время.', button(false))}`;
  }

  return {
    opponents: rivals, challengeModal, saveChallenge, updateChallenge, renderChallenges,
    /** `challenge-driver`: the row's track is selected and the form opens for its driver. */
    challengeDriver(resultId: string | undefined): void {
      const result = state.results.find((r) => r.id === resultId);
      if (!result) return;
      // Must come before `challengeModal`, which reads `selectedTrack` to preselect the track. The
      // selection stays even if the modal then refuses the driver.
      state.selectedTrack = result.track;
      challengeModal(result.driver);
    },
    /** `ride-track`: the challenge's track on the ride screen. */
    rideTrack(trackId: string | undefined): void {
      if (!trackId) return;
      state.selectedTrack = trackId;
      ctx.navigate('ride');
    },
  };
}
