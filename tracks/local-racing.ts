// Device-local racing pages: the demonstration tracks and results, the manual stopwatch and the
// device store. This is the small core the frame needs; the full racing pages grow from here.
import { backupRaw, STORAGE_KEY, type KeyValueStore } from '../frame/local-backup';
import { emptyState, escapeHTML, heading, timeText } from '../frame/helpers';

export interface LocalProfile { name: string; car: string; class: string; power: number; weight: number; tires: string; sticker: string }

export interface LocalTrack {
  id: string; name: string; location: string; length: number; version: number; versionId?: string; type: string;
  custom: boolean; source: 'scheme' | 'map'; points: Array<[number, number]>; geoPoints?: Array<[number, number]>;
  serverPublished?: boolean; legacy?: boolean; [extra: string]: unknown;
}

export interface LapResult {
  id: string; track: string; version: number; versionId?: string; driver: string; car: string; class: string; tires: string;
  time: number; date: string; condition: string; source: 'manual' | 'gps'; proof: string; verified: boolean; me: boolean;
}

export interface LocalState {
  view: string;
  tracks: LocalTrack[];
  results: LapResult[];
  selectedTrack: string;
  profile: LocalProfile;
  challenges: unknown[];
  filter: { track: string; class: string; condition: string; tires: string; period: string };
  draft: unknown;
  reports: string[];
  sessions: unknown[];
  stickerRequest: unknown;
  warnings: Record<string, unknown[]>;
  warningPick: [number, number] | null;
}

export const WARNING_TYPES: Record<string, string> = {
  pothole: 'Яма', camera: 'Камера', gravel: 'Гравий', visibility: 'Плохая видимость', delivery: 'Доставка', other: 'Другое',
};

const FORBIDDEN_KEYS = new Set(Object.getOwnPropertyNames(Object.prototype).concat(['__proto__', 'prototype', 'constructor']));

/** An identifier safe to use as a key of a stored object. */
export function safeKey(value: unknown): value is string {
  return typeof value === 'string' && /^[\w-]{1,80}$/.test(value) && !FORBIDDEN_KEYS.has(value);
}

const DEMO_TRACKS: LocalTrack[] = [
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
  storage?: () => KeyValueStore | null;
  now?: () => number;
}

function defaultStorage(): KeyValueStore | null {
  try { return window.localStorage; } catch { return null; }
}

export function createLocalRacing({ toast, render, storage = defaultStorage, now = Date.now }: LocalRacingOptions) {
  const state: LocalState = {
    view: 'tracks',
    tracks: DEMO_TRACKS.map((track) => ({ ...track, points: track.points.map((p) => [...p] as [number, number]) })),
    results: DEMO_RESULTS.map((result) => ({ ...result })),
    selectedTrack: 'north',
    profile: { name: 'Участник 42', car: 'Toyota Corolla AE86', class: 'B', power: 130, weight: 950, tires: 'Дорожные', sticker: '' },
    challenges: [],
    filter: { track: 'north', class: 'B', condition: 'Сухо', tires: 'Все', period: 'all' },
    draft: null,
    reports: [],
    sessions: [],
    stickerRequest: null,
    warnings: {},
    warningPick: null,
  };

  let manualStart: number | null = null;
  let manualLaps: number[] = [];
  let manualTimer: ReturnType<typeof setInterval> | null = null;

  function personalResults(list: unknown): LapResult[] {
    return Array.isArray(list) ? list.filter((r): r is LapResult => Boolean(r) && typeof r === 'object' && typeof (r as LapResult).id === 'string' && typeof (r as LapResult).time === 'number') : [];
  }

  function restore(): void {
    const store = storage();
    let raw: string | null = null;
    try { raw = store?.getItem(STORAGE_KEY) ?? null; } catch { return; }
    if (raw === null) return;
    let data: any;
    try { data = JSON.parse(raw); } catch { data = undefined; }
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      backupRaw(raw, store, now);
      toast('Сохранённые данные не удалось прочитать. Их копия оставлена в хранилище, открыта демонстрационная версия.');
      return;
    }
    let dropped = 0;
    if (data.profile && typeof data.profile === 'object') {
      for (const key of Object.keys(state.profile) as Array<keyof LocalProfile>) {
        const value = data.profile[key];
        if (typeof value === typeof state.profile[key]) (state.profile as any)[key] = value;
      }
    }
    const results = Array.isArray(data.results) ? data.results : [];
    const kept = personalResults(results).map((r) => ({ ...r, verified: false, me: true }));
    dropped += results.length - kept.length;
    state.results.push(...kept.filter((r) => !state.results.some((s) => s.id === r.id)));
    if (Array.isArray(data.tracks)) {
      for (const track of data.tracks) {
        if (track && typeof track === 'object' && safeKey(track.id) && typeof track.name === 'string' && Array.isArray(track.points)) {
          if (!state.tracks.some((t) => t.id === track.id)) state.tracks.push({ ...track, custom: true });
        } else dropped += 1;
      }
    }
    for (const key of ['challenges', 'sessions'] as const) if (Array.isArray(data[key])) state[key] = data[key];
    if (Array.isArray(data.reports)) state.reports = data.reports.filter((id: unknown) => typeof id === 'string');
    if (data.warnings && typeof data.warnings === 'object') {
      for (const [id, list] of Object.entries(data.warnings)) if (safeKey(id) && Array.isArray(list)) state.warnings[id] = list;
    }
    if ('draft' in data) state.draft = data.draft;
    if ('stickerRequest' in data) state.stickerRequest = data.stickerRequest;
    if (dropped > 0) {
      backupRaw(raw, store, now);
      toast(`Часть сохранённых записей (${dropped}) повреждена и не показана. Исходные данные оставлены копией в хранилище.`);
    }
  }

  /** Writes the store whole, keeping personal GPS results that another tab stored meanwhile. */
  function persist(newGpsResult?: LapResult): boolean {
    const store = storage();
    try {
      if (!store) throw new Error('storage unavailable');
      let stored: LapResult[] = [];
      try { stored = personalResults(JSON.parse(store.getItem(STORAGE_KEY) ?? '{}')?.results); } catch { stored = []; }
      const mine = state.results.filter((r) => r.me);
      for (const result of stored) if (result.source === 'gps' && !mine.some((r) => r.id === result.id)) { mine.push(result); state.results.push(result); }
      if (newGpsResult && !mine.some((r) => r.id === newGpsResult.id)) { mine.push(newGpsResult); state.results.push(newGpsResult); }
      store.setItem(STORAGE_KEY, JSON.stringify({
        profile: state.profile, tracks: state.tracks.filter((t) => t.custom), challenges: state.challenges, draft: state.draft,
        results: mine, reports: state.reports, sessions: state.sessions, stickerRequest: state.stickerRequest, warnings: state.warnings,
      }));
      return true;
    } catch {
      toast('Не удалось сохранить данные на устройстве. Проверь свободное место и настройки браузера.');
      return false;
    }
  }

  function selected(): LocalTrack | undefined {
    return state.tracks.find((t) => t.id === state.selectedTrack) ?? state.tracks[0];
  }

  function bestResults(trackId = state.selectedTrack): LapResult[] {
    const track = state.tracks.find((t) => t.id === trackId);
    return state.results
      .filter((r) => r.track === trackId && (!track || r.version === track.version) && r.class === 'B' && r.condition === 'Сухо' && r.verified)
      .sort((a, b) => a.time - b.time);
  }

  function trackDaysTabs(view: string): string {
    const tabs: Array<[string, string, string]> = [['tracks', 'Трассы', '#track-days/tracks'], ['ride', 'Заезд', '#track-days/ride'], ['challenges', 'Вызовы', '#track-days/challenges'], ['leaderboard', 'Рейтинг', '#track-days/leaderboard']];
    return `<nav class="td-tabs" aria-label="Трек-дни">${tabs.map(([id, label, href]) => `<a href="${href}" class="td-tab${id === view ? ' selected' : ''}"${id === view ? ' aria-current="page"' : ''}>${label}</a>`).join('')}</nav>`;
  }

  function renderLeaderboard(): string {
    const track = selected();
    const rows = bestResults(track?.id).map((r, i) => `<tr><td>${i + 1}</td><td>${escapeHTML(r.driver)}</td><td>${escapeHTML(r.car)}</td><td>${timeText(r.time)}</td><td>${escapeHTML(r.date)}</td></tr>`).join('');
    return `${heading('РЕЙТИНГ', 'Рейтинг трассы.', escapeHTML(track?.name ?? ''))}
      ${rows ? `<table class="leaderboard"><thead><tr><th>#</th><th>Пилот</th><th>Машина</th><th>Время</th><th>Дата</th></tr></thead><tbody>${rows}</tbody></table>` : emptyState('Пока нет подтверждённых результатов', 'Здесь появятся подтверждённые времена участников.')}`;
  }

  function renderChallenges(): string {
    return `${heading('ВЫЗОВЫ', 'Вызовы.', 'Соревнуйся с участниками своего класса.')}${emptyState('Вызовов пока нет', 'Брось вызов участнику своего класса из рейтинга.')}`;
  }

  function manualElapsed(): number {
    return manualStart === null ? 0 : now() - manualStart;
  }

  function renderManualRide(): string {
    const running = manualStart !== null;
    const laps = manualLaps.map((ms, i) => `<li>Круг ${i + 1}: ${timeText(ms)}</li>`).join('');
    return `<section class="manual-ride panel" aria-label="Ручной секундомер">
      <h2>Ручной секундомер</h2>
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
    dialog.innerHTML = `<header class="modal-head"><div><h2 id="modal-title">${title}</h2><p>${description}</p></div><button type="button" class="icon-button" data-action="close-modal" aria-label="Закрыть">×</button></header>${body}`;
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
    const local: LocalTrack = {
      ...track, id: String(track.id), name: String(track.name ?? ''), serverPublished: true, custom: false, source: 'map',
      points: points.map((p: number[]) => [40 + (p[1] - minLon) * scale, 400 - (p[0] - minLat) * scale] as [number, number]),
      length: Number(track.lengthM ?? 0) / 1000, location: [track.region, track.venue].filter(Boolean).join(' · '),
      type: track.closed ? 'Time Attack' : 'Спринт', version: Number(track.version ?? 1),
    };
    const index = state.tracks.findIndex((t) => t.id === local.id);
    if (index >= 0) state.tracks[index] = local; else state.tracks.push(local);
  }

  return {
    state, restore, persist, bestResults, trackDaysTabs, renderLeaderboard, renderChallenges, renderManualRide,
    handleRideAction, resultModal, modal, putTrainingTrack,
    manualRunning: () => manualStart !== null,
    handleEditorAction: (_action: string, _id?: string) => false,
    destroyTrackMap: () => {},
  };
}

export type LocalRacing = ReturnType<typeof createLocalRacing>;
