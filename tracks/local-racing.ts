// Device-local racing pages: the demonstration tracks and results, the leaderboard, challenges, hazard marks
// and the manual stopwatch, over the device store of local-store.ts. The full racing pages grow from here.
import { emptyState, escapeHTML, formError, heading, selectField, timeText } from '../frame/helpers';
import type { KeyValueStore } from '../frame/local-backup';
import {
  createLocalStore, DEFAULT_PROFILE, draftLength, safeKey, WARNING_TYPES,
  type Challenge, type ChallengeStatus, type ConstructorDraft, type LapResult, type ListedTrack, type LocalProfile,
  type StickerRequest, type TrackWarning,
} from './local-store';
import { trackTabs } from './track-days-kit';

export interface LocalState {
  view: string;
  tracks: ListedTrack[];
  results: LapResult[];
  selectedTrack: string;
  profile: LocalProfile;
  challenges: Challenge[];
  filter: { track: string; class: string; condition: string; tires: string; period: string };
  draft: ConstructorDraft | null;
  reports: string[];
  sessions: object[];
  stickerRequest: StickerRequest | null;
  warnings: Record<string, TrackWarning[]>;
  warningPick: [number, number] | null;
}

const CHALLENGE_STATUS: Record<ChallengeStatus, string> = { pending: 'Ждёт ответа', accepted: 'Принят', declined: 'Отклонён', cancelled: 'Отменён' };
const CHALLENGE_MESSAGE_MAX = 200;
const WARNING_COMMENT_MAX = 140;
const TRACK_NAME_MAX = 60;
const SCHEME_WIDTH = 800;
const SCHEME_HEIGHT = 440;

function randomBase36(count: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(count));
  return [...bytes].map((b) => (b % 36).toString(36)).join('');
}

const DEMO_TRACKS: ListedTrack[] = [
  { id: 'north', name: 'Северное кольцо', location: 'Ленинградская область · Автодром «Север»', length: 2.1, version: 3, type: 'Time Attack', custom: false, source: 'scheme', points: [[90, 220], [260, 70], [560, 80], [720, 220], [560, 370], [240, 360]] },
  { id: 'harbour', name: 'Портовая прямая', location: 'Санкт-Петербург · Закрытая площадка', length: 0.4, version: 1, type: 'Спринт', custom: false, source: 'scheme', points: [[80, 220], [720, 220]] },
];

const DEMO_RESULTS: LapResult[] = [
  { id: 'demo-1', track: 'north', version: 3, driver: 'Максим Ветров', car: 'Nissan Silvia S15', class: 'B', tires: 'Полуслик', time: 89420, date: '2026-08-14', condition: 'Сухо', source: 'manual', proof: 'Хронометраж клуба', verified: true, me: false },
  { id: 'demo-2', track: 'north', version: 3, driver: 'Ольга Круглова', car: 'Mazda MX-5 NB', class: 'B', tires: 'Дорожные', time: 91805, date: '2026-08-14', condition: 'Сухо', source: 'manual', proof: 'Хронометраж клуба', verified: true, me: false },
  { id: 'demo-3', track: 'north', version: 3, driver: 'Артём Лисин', car: 'Honda Civic EK9', class: 'B', tires: 'Полуслик', time: 90233, date: '2026-07-02', condition: 'Сухо', source: 'manual', proof: 'Хронометраж клуба', verified: true, me: false },
  { id: 'demo-4', track: 'harbour', version: 1, driver: 'Максим Ветров', car: 'Nissan Silvia S15', class: 'B', tires: 'Полуслик', time: 14110, date: '2026-06-20', condition: 'Сухо', source: 'manual', proof: 'Хронометраж клуба', verified: true, me: false },
];

export interface LocalRacingOptions {
  toast: (text: string) => void;
  render: () => void;
  /** The driver name for new records: the signed member's name when there is one. */
  profile?: () => LocalProfile;
  /** The device store's storage: the page's local storage when not given, none when it answers null. */
  storage?: () => KeyValueStore | null;
  now?: () => number;
}

export function createLocalRacing({ toast, render, profile: activeProfile, storage, now = Date.now }: LocalRacingOptions) {
  const state: LocalState = {
    view: 'tracks',
    tracks: DEMO_TRACKS.map((track) => ({ ...track, points: track.points.map((p) => [...p] as [number, number]) })),
    results: DEMO_RESULTS.map((result) => ({ ...result })),
    selectedTrack: 'north',
    profile: { ...DEFAULT_PROFILE },
    challenges: [],
    filter: { track: 'north', class: 'B', condition: 'Сухо', tires: 'Все', period: 'all' },
    draft: null,
    reports: [],
    sessions: [],
    stickerRequest: null,
    // No prototype: a track id can only ever name a track's list.
    warnings: Object.create(null),
    warningPick: null,
  };

  const store = createLocalStore({ state, storage: storage ? storage() : undefined, toast, now });
  const { restore, persist } = store;

  let manualStart: number | null = null;
  let manualLaps: number[] = [];
  let manualTimer: ReturnType<typeof setInterval> | null = null;

  function bestResults(trackId = state.selectedTrack): LapResult[] {
    const track = state.tracks.find((t) => t.id === trackId);
    return state.results
      .filter((r) => r.track === trackId && (!track || r.version === track.version) && r.class === 'B' && r.condition === 'Сухо' && r.verified)
      .sort((a, b) => a.time - b.time);
  }

  /** Confirmed results of the filter's track at its current version, fastest first. */
  function leaderboardResults(): LapResult[] {
    const { track: trackId, class: carClass, condition, tires } = state.filter;
    const track = state.tracks.find((t) => t.id === trackId);
    return state.results
      .filter((r) => r.verified && r.track === trackId && (!track || r.version === track.version) && r.class === carClass
        && r.condition === condition && (tires === 'Все' || r.tires === tires))
      .sort((a, b) => a.time - b.time);
  }

  function leaderboardFilters(): string {
    const { filter } = state;
    const confirmed = state.results.filter((r) => r.verified);
    const choices = (values: string[], current: string) => [...new Set([...values, current])];
    return `<form class="leaderboard-filters" data-leaderboard-filters>
      ${selectField('Трасса', 'track', state.tracks.map((t) => [t.id, t.name] as const), filter.track)}
      ${selectField('Класс', 'class', choices(confirmed.map((r) => r.class), filter.class), filter.class)}
      ${selectField('Условия', 'condition', choices(confirmed.map((r) => r.condition), filter.condition), filter.condition)}
      ${selectField('Шины', 'tires', choices(['Все', ...confirmed.map((r) => r.tires)], filter.tires), filter.tires)}
      <button type="button" data-action="reset-filters">Сбросить фильтры</button>
    </form>`;
  }

  /** The leaderboard's filter fields; true when the change was one of theirs. */
  function handleFilterChange(target: EventTarget | null): boolean {
    const field = target as HTMLSelectElement | null;
    if (!field?.closest?.('[data-leaderboard-filters]')) return false;
    const name = field.name as keyof LocalState['filter'];
    if (!Object.hasOwn(state.filter, name)) return false;
    state.filter = { ...state.filter, [name]: String(field.value) };
    render();
    return true;
  }

  function renderLeaderboard(): string {
    const track = state.tracks.find((t) => t.id === state.filter.track);
    const rows = leaderboardResults().map((r, i) => {
      const id = escapeHTML(r.id);
      return `<tr><td>${i + 1}</td><td><button type="button" class="link" data-action="result" data-id="${id}">${escapeHTML(r.driver)}</button></td><td>${escapeHTML(r.car)}</td><td>${timeText(r.time)}</td><td>${escapeHTML(r.date)}</td><td><button type="button" class="small" data-action="challenge-driver" data-id="${id}">Вызов</button></td></tr>`;
    }).join('');
    return `${heading('РЕЙТИНГ', 'Рейтинг трассы.', escapeHTML(track?.name ?? ''))}
      ${leaderboardFilters()}
      <h2 class="visually-hidden">Результаты</h2>
      ${rows ? `<div class="table-scroll"><table class="leaderboard"><thead><tr><th>#</th><th>Пилот</th><th>Машина</th><th>Время</th><th>Дата</th><th><span class="visually-hidden">Вызов</span></th></tr></thead><tbody>${rows}</tbody></table></div>` : emptyState('Пока нет подтверждённых результатов', 'Здесь появятся подтверждённые времена участников.')}`;
  }

  function challengeButtons(challenge: Challenge): string {
    if (challenge.status !== 'pending') return '';
    const id = escapeHTML(challenge.id);
    return challenge.direction === 'incoming'
      ? `<button type="button" class="small primary" data-action="accept-challenge" data-id="${id}">Принять</button><button type="button" class="small" data-action="decline-challenge" data-id="${id}">Отклонить</button>`
      : `<button type="button" class="small" data-action="cancel-challenge" data-id="${id}">Отменить</button>`;
  }

  function renderChallenges(): string {
    const button = '<button type="button" class="primary" data-action="challenge">Бросить вызов</button>';
    const rows = state.challenges.map((c) => {
      const track = state.tracks.find((t) => t.id === c.track);
      return `<li class="challenge-row" data-status="${escapeHTML(c.status)}">
        <div><strong>${escapeHTML(c.opponent)}</strong> · ${escapeHTML(track?.name ?? c.track)} · класс ${escapeHTML(c.class)}</div>
        ${c.message ? `<p>${escapeHTML(c.message)}</p>` : ''}
        <span class="challenge-status">${CHALLENGE_STATUS[c.status]}</span>${challengeButtons(c)}
      </li>`;
    }).join('');
    return `${heading('ВЫЗОВЫ', 'Вызовы.', 'Соревнуйся с участниками своего класса.', button)}<h2 class="visually-hidden">Список вызовов</h2>${rows ? `<ul class="challenge-list">${rows}</ul>` : emptyState('Вызовов пока нет', 'Брось вызов участнику своего класса из рейтинга.')}`;
  }

  function driverOf(name: string): LapResult | undefined {
    return state.results.find((r) => !r.me && r.driver === name);
  }

  function opponents(): string[] {
    const names = state.results.filter((r) => !r.me && r.class === state.profile.class).map((r) => r.driver);
    return [...new Set(names)];
  }

  function challengeModal(driver?: string): void {
    const rivals = opponents();
    if (driver !== undefined && driverOf(driver) && !rivals.includes(driver)) {
      toast('Для зачётного вызова нужен соперник из твоего класса.');
      return;
    }
    if (!rivals.length) {
      toast('Пока нет демо-участников твоего класса.');
      return;
    }
    const chosen = driver !== undefined && rivals.includes(driver) ? driver : rivals[0];
    modal('Вызов на заезд', `Класс ${escapeHTML(state.profile.class)} · сохраняется только на этом устройстве (демо).`, `<form id="challenge-form" class="modal-form">
      ${selectField('Соперник', 'opponent', rivals, chosen, 'required')}
      ${selectField('Трасса', 'track', state.tracks.map((t) => [t.id, t.name] as const), state.selectedTrack, 'required')}
      <label class="field"><span>Сообщение</span><textarea name="message" maxlength="${CHALLENGE_MESSAGE_MAX}" rows="3"></textarea></label>
      <p class="form-error" role="alert"></p>
      <button type="submit" class="primary">Отправить вызов</button>
    </form>`);
  }

  function saveChallenge(form: HTMLFormElement): boolean {
    const data = new FormData(form);
    const opponent = String(data.get('opponent') ?? '');
    const trackId = String(data.get('track') ?? '');
    if (!opponents().includes(opponent)) return formError(form, 'Выбери соперника из своего класса.');
    if (!safeKey(trackId) || !state.tracks.some((t) => t.id === trackId)) return formError(form, 'Трасса не найдена. Открой форму заново.');
    const challenge: Challenge = {
      id: newId('ch'), opponent, track: trackId, class: state.profile.class, direction: 'outgoing', status: 'pending',
      message: String(data.get('message') ?? '').trim().slice(0, CHALLENGE_MESSAGE_MAX), date: today(),
    };
    state.challenges.push(challenge);
    // Only what the device kept is confirmed; the store's own toast tells why otherwise.
    if (!persist()) { state.challenges.pop(); return false; }
    closeModal();
    render();
    toast('Вызов сохранён только на этом устройстве (демо). Сопернику он не отправляется.');
    return true;
  }

  const CHALLENGE_MOVES: Record<string, { from: boolean; message: string }> = {
    accepted: { from: true, message: 'Вызов принят.' },
    declined: { from: true, message: 'Вызов отклонён.' },
    cancelled: { from: false, message: 'Вызов отменён.' },
  };

  /** Incoming challenges may be accepted or declined, one's own only cancelled, and only while pending. */
  function updateChallenge(id: string, status: ChallengeStatus): void {
    const challenge = state.challenges.find((c) => c.id === id);
    const move = CHALLENGE_MOVES[status];
    if (!challenge || !move || challenge.status !== 'pending' || (challenge.direction === 'incoming') !== move.from) {
      toast('Этот вызов уже нельзя изменить.');
      return;
    }
    const before = challenge.status;
    challenge.status = status;
    if (!persist()) { challenge.status = before; return; }
    render();
    toast(move.message);
  }

  function schemeMarkup(track: ListedTrack, pick: [number, number] | null): string {
    const line = track.points.map(([x, y]) => `${Number(x)},${Number(y)}`).join(' ');
    const marks = (state.warnings[track.id] ?? []).map((w) => `<circle class="warning-mark" cx="${Number(w.point[0])}" cy="${Number(w.point[1])}" r="8"></circle>`).join('');
    const picked = pick ? `<circle class="warning-pick" cx="${pick[0]}" cy="${pick[1]}" r="10"></circle>` : '';
    return `<svg class="track-scheme" data-warning-scheme viewBox="0 0 ${SCHEME_WIDTH} ${SCHEME_HEIGHT}" role="img" aria-label="Схема трассы ${escapeHTML(track.name)}"><polyline points="${line}" fill="none" stroke="currentColor" stroke-width="10" stroke-linejoin="round"></polyline>${marks}${picked}</svg>`;
  }

  function warningModal(trackId: string): void {
    const track = state.tracks.find((t) => t.id === trackId);
    if (!track) return;
    const categories = Object.entries(WARNING_TYPES) as Array<[string, string]>;
    modal('Предупреждение на трассе', `${escapeHTML(track.name)} · кликни по схеме, чтобы указать место.`, `<form id="warning-form" class="modal-form" data-track="${escapeHTML(track.id)}">
      <div class="warning-scheme">${schemeMarkup(track, state.warningPick)}</div>
      ${selectField('Тип', 'category', categories, 'other')}
      <label class="field"><span>Комментарий</span><textarea name="comment" maxlength="${WARNING_COMMENT_MAX}" rows="2"></textarea></label>
      <p class="form-error" role="alert"></p>
      <button type="submit" class="primary">Сохранить предупреждение</button>
    </form>`);
    const scheme = document.querySelector<SVGSVGElement>('#modal [data-warning-scheme]');
    scheme?.addEventListener('click', (event) => {
      const box = scheme.getBoundingClientRect();
      if (!box.width || !box.height) return;
      const x = Math.round(((event.clientX - box.left) / box.width) * SCHEME_WIDTH);
      const y = Math.round(((event.clientY - box.top) / box.height) * SCHEME_HEIGHT);
      state.warningPick = [Math.min(SCHEME_WIDTH, Math.max(0, x)), Math.min(SCHEME_HEIGHT, Math.max(0, y))];
      scheme.querySelector('.warning-pick')?.remove();
      scheme.insertAdjacentHTML('beforeend', `<circle class="warning-pick" cx="${state.warningPick[0]}" cy="${state.warningPick[1]}" r="10"></circle>`);
    });
  }

  function saveWarning(form: HTMLFormElement): boolean {
    const pick = state.warningPick;
    if (!pick) return formError(form, 'Кликни по схеме, чтобы указать место.');
    const data = new FormData(form);
    const category = String(data.get('category') ?? '') || 'other';
    const trackId = form.dataset.track ?? '';
    if (!safeKey(trackId) || !state.tracks.some((t) => t.id === trackId)) return formError(form, 'Трасса не найдена. Открой форму заново.');
    const mark: TrackWarning = {
      id: `warn-${now().toString(36)}${randomBase36(4)}`, point: [pick[0], pick[1]],
      category: Object.hasOwn(WARNING_TYPES, category) ? category : 'other',
      comment: String(data.get('comment') ?? '').trim().slice(0, WARNING_COMMENT_MAX),
      author: (activeProfile?.() ?? state.profile).name, date: today(),
    };
    const list = state.warnings[trackId] ?? (state.warnings[trackId] = []);
    list.push(mark);
    // A mark the device did not keep is taken back, so the member can retry with the form still open.
    if (!persist()) { list.pop(); return false; }
    state.warningPick = null;
    closeModal();
    render();
    toast('Предупреждение сохранено только на этом устройстве (демо). Другим участникам оно не отправляется.');
    return true;
  }

  function removeWarning(id: string): void {
    const list = state.warnings[state.selectedTrack];
    if (!list) return;
    const index = list.findIndex((w) => w.id === id);
    if (index < 0) return;
    const [removed] = list.splice(index, 1);
    if (!persist()) { list.splice(index, 0, removed); return; }
    render();
  }

  function saveTrack(form: HTMLFormElement): boolean {
    const data = new FormData(form);
    const name = String(data.get('name') ?? '').replace(/\s+/g, ' ').trim();
    const location = String(data.get('location') ?? '').replace(/\s+/g, ' ').trim();
    const draft = state.draft;
    const points = Array.isArray(draft?.points)
      ? draft.points.filter((p): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every((v) => Number.isFinite(v) && v >= 0) && p[0] <= SCHEME_WIDTH && p[1] <= SCHEME_HEIGHT)
      : [];
    if (name.length < 2 || name.length > TRACK_NAME_MAX) return formError(form, `Название трассы — от 2 до ${TRACK_NAME_MAX} символов.`);
    if (points.length < 2) return formError(form, 'Отметь на схеме хотя бы две точки трассы.');
    const track: ListedTrack = {
      id: newId('custom'), name, location: location.slice(0, TRACK_NAME_MAX) || 'Своя трасса', length: Math.round(draftLength(points, false) * 100) / 100,
      version: 1, type: String(data.get('type') ?? '') === 'Спринт' ? 'Спринт' : 'Time Attack', custom: true, source: 'scheme',
      points: points.map(([x, y]) => [x, y] as [number, number]),
    };
    const before = { draft: state.draft, selected: state.selectedTrack };
    state.tracks.push(track);
    state.draft = null;
    state.selectedTrack = track.id;
    if (!persist()) {
      state.tracks.pop();
      state.draft = before.draft;
      state.selectedTrack = before.selected;
      return false;
    }
    render();
    toast('Трасса сохранена только на этом устройстве.');
    return true;
  }

  function closeModal(): void {
    (document.getElementById('modal') as HTMLDialogElement | null)?.close?.();
  }

  function today(): string {
    return new Date(now()).toISOString().slice(0, 10);
  }

  function newId(prefix: string): string {
    return `${prefix}-${now().toString(36)}${randomBase36(4)}`;
  }

  function manualElapsed(): number {
    return manualStart === null ? 0 : now() - manualStart;
  }

  /** Alone on the ride page it is the page's heading; inside the ride screen it sits under that screen's own. */
  function renderManualRide(level: 1 | 2 = 2): string {
    const running = manualStart !== null;
    const laps = manualLaps.map((ms, i) => `<li>Круг ${i + 1}: ${timeText(ms)}</li>`).join('');
    return `<section class="manual-ride panel" aria-label="Ручной секундомер">
      <h${level}>Ручной секундомер</h${level}>
      <p class="manual-time" data-manual-time>${timeText(manualElapsed())}</p>
      <div class="manual-actions">
        ${running ? '<button type="button" data-action="ride-log">Круг</button><button type="button" class="primary" data-action="ride-stop">Стоп</button>' : '<button type="button" class="primary" data-action="ride-start">Старт</button><button type="button" data-action="ride-reset">Сбросить</button>'}
      </div>
      <ol class="manual-laps">${laps}</ol>
    </section>`;
  }

  function tickManual(): void {
    const element = document.querySelector('[data-manual-time]');
    if (element) element.textContent = timeText(manualElapsed());
  }

  function handleRideAction(action: string): boolean {
    if (action === 'ride-start') {
      manualStart = now(); manualLaps = [];
      if (manualTimer === null) manualTimer = setInterval(tickManual, 100);
    } else if (action === 'ride-stop') {
      if (manualStart !== null) manualLaps.push(manualElapsed());
      manualStart = null;
      if (manualTimer !== null) { clearInterval(manualTimer); manualTimer = null; }
    } else if (action === 'ride-log') {
      if (manualStart !== null) { const at = now(); manualLaps.push(at - manualStart); manualStart = at; }
    } else if (action === 'ride-reset') {
      manualLaps = []; manualStart = null;
    } else return false;
    render();
    return true;
  }

  function modal(title: string, description: string, body: string): void {
    const dialog = document.getElementById('modal') as HTMLDialogElement | null;
    if (!dialog) return;
    dialog.innerHTML = `<header class="modal-head"><div><h2 id="modal-title">${title}</h2><p>${description}</p></div><button type="button" class="dialog-close" data-action="close-modal" aria-label="Закрыть">×</button></header>${body}`;
    if (!dialog.open) dialog.showModal?.();
  }

  function resultModal(id: string): void {
    const result = state.results.find((r) => r.id === id);
    if (!result) return;
    const reported = state.reports.includes(id);
    modal(escapeHTML(result.driver), escapeHTML(`${result.car} · ${timeText(result.time)}`), `<p>${escapeHTML(result.proof)}</p><button type="button" data-action="report-result" data-id="${escapeHTML(id)}"${reported ? ' disabled' : ''}>${reported ? 'Демо-обращение сохранено' : 'Сообщить о проблеме'}</button>`);
  }

  function putTrainingTrack(track: any): void {
    const points = Array.isArray(track?.geoPoints) ? track.geoPoints : [];
    const lats = points.map((p: number[]) => p[0]); const lons = points.map((p: number[]) => p[1]);
    const [minLat, maxLat, minLon, maxLon] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
    const scale = Math.min(720 / Math.max(maxLon - minLon, 1e-9), 360 / Math.max(maxLat - minLat, 1e-9));
    const local: ListedTrack = {
      ...track, id: String(track.id), name: String(track.name ?? ''), serverPublished: true, custom: false, source: 'map',
      points: points.map((p: number[]) => [40 + (p[1] - minLon) * scale, 400 - (p[0] - minLat) * scale] as [number, number]),
      length: Number(track.lengthM ?? 0) / 1000, location: [track.region, track.venue].filter(Boolean).join(' · '),
      type: track.closed ? 'Time Attack' : 'Спринт', version: Number(track.version ?? 1),
    };
    const index = state.tracks.findIndex((t) => t.id === local.id);
    if (index >= 0) state.tracks[index] = local; else state.tracks.push(local);
  }

  return {
    state, restore, persist, reconcileGpsResults: store.reconcileGpsResults, setDraftHook: store.setDraftHook, bestResults, trackDaysTabs: trackTabs, renderLeaderboard, renderChallenges, renderManualRide,
    handleRideAction, handleFilterChange, resultModal, modal, putTrainingTrack, closeModal, driverOf,
    challengeModal, saveChallenge, updateChallenge, warningModal, saveWarning, removeWarning, saveTrack,
    manualRunning: () => manualStart !== null,
    handleEditorAction: (_action: string, _id?: string) => false,
    destroyTrackMap: () => {},
  };
}

export type LocalRacing = ReturnType<typeof createLocalRacing>;
