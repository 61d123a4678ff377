// The track catalogue panel over the page's track list (demonstration, device and published tracks), the
// shared dialog of the local racing pages, and the joining and leaving of published tracks.
import { escapeHTML as esc, heading, icon, timeText } from '../../frame/helpers';
import { monogram } from '../../frame/profile';
import { isPt, type LapResult, type ListedTrack, type Point } from '../local-store';
import { difficultyLegend, projectGeoToScheme, trackWarnings, warningLegend, warningType } from '../track-scheme';
import type { PublishedTrack, TrackCatalogueItem } from '../track-days-api';
import { findTrack, initials, PLACE_TINTS, type RacingAccount, type RacingContext, type TrainingCacheLike } from './racing-state';

/**
 * selectTrack rejects with this text while a ride runs; the tests compare the wording literally.
 */
export const RIDE_BUSY = 'Сначала заверши текущий заезд.';

/**
 * Three decimals of a kilometre keep single metres, and trailing zeros are dropped: 1.234 gives
 * 1,234 and 2.84 gives 2,84.
 */
const KILOMETRES = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 3 });

/**
 * Anything but a finite number prints as 0, numeric strings included, so a damaged record cannot
 * put NaN on the page.
 */
export const lengthText = (km: unknown): string => KILOMETRES.format(typeof km === 'number' && Number.isFinite(km) ? km : 0);

/**
 * Fills and opens the page's one dialog. Title, description and body are markup: callers escape every
 * record text in them. An open dialog only gets the new content.
 */
export function modal(title: string, description: string, body: string, doc: Document = document): void {
  const dialog = doc.getElementById('modal') as HTMLDialogElement | null;
  if (!dialog) return;
  // The same element also serves the profile, whose class would otherwise stay on and style this
  // content.
  dialog.classList.remove('profile');
  dialog.innerHTML = `<header class="modal-head"><div><h2 id="modal-title">${title}</h2><p>${description}</p></div><button type="button" class="dialog-close" data-action="close-modal" aria-label="Закрыть">×</button></header>${body}`;
  // The open check keeps a second call from showing the dialog again. The optional call lets a DOM
  // without showModal still receive the content.
  if (!dialog.open) dialog.showModal?.();
}

/**
 * Closes without emptying: the old content stays in the element until modal() overwrites it. A
 * missing dialog is ignored.
 */
export function closeModal(doc: Document = document): void {
  (doc.getElementById('modal') as HTMLDialogElement | null)?.close?.();
}

/**
 * These members are functions read at the moment of use, so a new login or a started ride takes
 * effect without building the panel again.
 */
export interface PanelContext extends RacingContext {
  /** The signed-in member, for the monogram of the challenge card. */
  user(): { displayName?: string; login?: string } | null;
  account(): RacingAccount | null;
  /** The published-track cache; null where the page has none. */
  training(): Promise<TrainingCacheLike> | null;
  /** True while a GPS ride or the manual stopwatch runs. */
  riding(): boolean;
}

/**
 * A published track or catalogue row in the shape of the local list: projected into the scheme, never
 * stored. A catalogue row may carry only its preview points.
 */
export function localFormOf(t: PublishedTrack | TrackCatalogueItem): ListedTrack {
  // An array in geoPoints wins even when it is empty; the preview points are used when geoPoints
  // is no array at all.
  const listed = Array.isArray(t.geoPoints) ? t.geoPoints : Array.isArray(t.previewPoints) ? t.previewPoints : [];
  // Entries that fail isPt are dropped, which also lowers the turn count below. Each pair is
  // rebuilt, so the list shares no point arrays with the source record.
  const geo: Point[] = listed.filter(isPt).map(([lat, lon]) => [lat, lon]);
  const lengthM = Number(t.lengthM);
  // The record is spread first so that the fields below override it, while version, surface,
  // closed and the rest pass through. Two of the overrides steer later code: serverPublished marks
  // what syncTrainingAccount removes, and source 'map' is what onSaved looks for in the selection.
  // An empty region or venue is left out of location together with its separator.
  return {
    ...t,
    id: String(t.id),
    name: String(t.name ?? ''),
    serverPublished: true,
    custom: false,
    source: 'map',
    geoPoints: geo,
    points: projectGeoToScheme(geo),
    length: Number.isFinite(lengthM) ? lengthM / 1000 : 0,
    location: [t.region, t.venue].filter((part) => typeof part === 'string' && part).join(' · '),
    type: t.closed ? 'Time Attack' : 'Спринт',
    turns: geo.length,
    speedMarks: {},
    colorMarks: {},
  };
}

/**
 * Builds the panel's functions around one shared state object. The rendering helpers return markup
 * strings; renderTracks and the actions write to the state. Fields such as tracks and filter get
 * replaced, but the state object itself has to stay the same, since the reference is taken once
 * here.
 */
export function createTrackPanel(ctx: PanelContext) {
  const { state } = ctx;
  // Key of the login handled last. Null equals no key string, so the first sync goes through even
  // for a visitor without an account, whose key is "|false||".
  let accountKey: string | null = null;

  /** Confirmed class-B dry rows of the track at its current version, fastest first, equal times in list order. */
  function bestResults(trackId: string = state.selectedTrack): LapResult[] {
    const track = findTrack(state, trackId);
    if (!track) return [];
    // filter returns a new array, so the sort does not reorder the stored results. The version
    // test means that raising a track's version empties its board until results for the new
    // version exist.
    return state.results
      .filter((r) => r.verified === true && r.track === trackId && r.version === track.version && r.class === 'B' && r.condition === 'Сухо')
      .sort((a, b) => a.time - b.time);
  }

  function miniLeaderboard(track: ListedTrack): string {
    // Cutting to three rows keeps i within 0 to 2, the places for which a tint is looked up;
    // showing more rows needs a tint for each further place.
    const rows = bestResults(track.id).slice(0, 3).map((r, i) => `<li><span class="place">${i + 1}</span> <span class="avatar tint-${PLACE_TINTS[i]}" aria-hidden="true">${esc(initials(r.driver))}</span> <span class="driver">${esc(r.driver)}</span> <span class="time">${timeText(r.time)}</span></li>`).join('');
    return `<section class="mini-leaderboard"><h2>Темп задают</h2><p class="muted">Класс B · сухое покрытие</p>
      ${rows ? `<ol class="mini-rows">${rows}</ol>` : '<p class="mini-empty">На этой конфигурации пока нет результатов.</p>'}
      <button type="button" class="button small ghost" data-action="rank-track" data-id="${esc(track.id)}">Весь лидерборд ${icon('arrow')}</button></section>`;
  }

  // The number is the position in the list being shown, not a property of the track: index 0 gives
  // 01 and index 9 gives 10. The drawing from ctx.circuit goes in as markup, without escaping.
  function tile(track: ListedTrack, index: number, shown: boolean): string {
    return `<button type="button" class="track-tile${shown ? ' selected' : ''}" data-action="select-track" data-id="${esc(track.id)}" aria-pressed="${shown}">
      <span class="track-tile-index">КОНФИГУРАЦИЯ ${String(index + 1).padStart(2, '0')}</span>
      <strong class="track-tile-name">${esc(track.name)}</strong>
      <span class="track-tile-meta">${esc(lengthText(track.length))} км / ${esc(track.type)}</span>
      ${ctx.circuit(track, true)}</button>`;
  }

  function hazardList(track: ListedTrack): string {
    const marks = trackWarnings(state.warnings, track.id);
    if (!marks.length) return '';
    const items = marks.map((mark) => {
      // A comment of nothing but spaces counts as none, so no lone colon follows the category.
      // Otherwise it is printed untrimmed.
      const comment = mark.comment?.trim() ? `: ${esc(mark.comment)}` : '';
      return `<li><div><strong>${esc(warningType(mark.category).label)}</strong>${comment} <small>${esc(mark.author || 'участник')} · ${esc(mark.date)}</small></div><button type="button" class="warning-remove" data-action="remove-warning" data-id="${esc(mark.id)}" aria-label="Удалить предупреждение">${icon('close')}</button></li>`;
    }).join('');
    return `<div class="track-warnings"><p class="caption">Предупреждения · сохранены только на этом устройстве (демо)</p><ul>${items}</ul></div>`;
  }

  // Puts the chosen track together from the other helpers: best time from bestResults, marks from
  // the same source as hazardList. custom and closed have to be exactly true; other truthy values
  // count as false.
  function panel(track: ListedTrack): string {
    const id = esc(track.id);
    const custom = track.custom === true;
    const closed = track.closed === true;
    const best = bestResults(track.id)[0];
    const surface = typeof track.surface === 'string' && track.surface ? ` <small>/ ${esc(track.surface.toLocaleLowerCase('ru-RU'))}</small>` : '';
    // A custom track counts its control points, matching its label below. Other tracks use their
    // own turns value and fall back to the number of points when it is missing.
    const count = custom ? track.points.length : Number(track.turns ?? track.points.length);
    const hasMarks = trackWarnings(state.warnings, track.id).length > 0;
    // The tests fix two shapes in this markup: circuit-stage holds no nested div, and the warning
    // button comes first in track-panel-actions. The difficulty legend needs at least three
    // points, the warning legend at least one mark.
    return `<section class="track-panel" aria-label="Выбранная трасса">
      <div class="track-panel-head"><div><h2>${esc(track.name)}</h2><p>${esc(track.location)}</p></div><span class="pill">${custom ? 'Черновик' : 'Закрытая площадка'}</span></div>
      <div class="circuit-stage"><span class="circuit-direction" aria-hidden="true"><span>↑</span><span>СХЕМА</span></span>${ctx.circuit(track)}<span class="circuit-caption">КОНФИГУРАЦИЯ V${esc(track.version)} · ${closed ? 'ПО ЧАСОВОЙ СТРЕЛКЕ' : 'СПРИНТ'}</span></div>
      ${track.points.length >= 3 ? difficultyLegend() : ''}${hasMarks ? warningLegend() : ''}
      <dl class="track-metrics">
        <div class="metric"><dt>Длина трассы</dt> <dd>${esc(lengthText(track.length))} <small>км</small></dd></div>
        <div class="metric"><dt>${custom ? 'Контрольных точек' : 'Поворотов'}</dt> <dd>${esc(count)}${surface}</dd></div>
        <div class="metric"><dt>Лучшее время · B</dt> <dd>${best ? timeText(best.time) : '—'}</dd></div>
      </dl>
      <div class="track-panel-footer"><span class="track-panel-version">${custom ? 'Локальная конфигурация' : 'Демонстрационная трасса'} · v${esc(track.version)}</span><div class="track-panel-actions"><button type="button" class="button small ghost" data-action="warn-track" data-id="${id}">Отметить опасность</button>${custom ? `<button type="button" class="button small" data-action="edit-track" data-id="${id}">Изменить</button>` : ''}<button type="button" class="button small primary" data-action="rank-track" data-id="${id}">Лидерборд ${icon('arrow')}</button></div></div>
      ${hazardList(track)}
    </section>`;
  }

  function challengeCard(): string {
    // Read at each painting. With no user the card shows the word for "you"; with one it shows the
    // monogram, such as ПГ for Пётр Гонщиков.
    const user = ctx.user();
    return `<section class="challenge-card"><p class="eyebrow">01 / ЛИЧНЫЙ ВЫЗОВ</p><h2>Есть с кем<br> сравнить время?</h2><p>Одна трасса. Один класс.<br> Всё решают секунды.</p>
      <div class="versus"><span class="avatar">${esc(user ? monogram(user) : 'Ты')}</span> <span class="versus-vs">VS</span> <span class="avatar">?</span></div>
      <button type="button" class="button primary" data-action="challenge">Бросить вызов ${icon('arrow')}</button></section>`;
  }

  /** The panel of the list; the shown track (the selected one, else the first) becomes the selected track. */
  function renderTracks(list: ListedTrack[] = state.tracks, selected: string = state.selectedTrack): string {
    const shown = list.find((t) => t.id === selected) ?? list[0];
    // An empty list returns before the next line, so the old selection survives it.
    if (!shown) return '';
    state.selectedTrack = shown.id;
    const create = `<button type="button" class="button primary" data-action="new-track">${icon('plus')}Создать трассу</button>`;
    // Tiles are compared with the shown object, not by id, so a list with a repeated id still has
    // one pressed tile.
    return `${heading('ТРАССЫ И СООБЩЕСТВО', 'Встретимся на старте.', 'Выбирай конфигурацию. Находи свой темп.', create)}
      <div class="track-grid">${list.map((t, i) => tile(t, i, t === shown)).join('')}</div>
      <div class="track-layout">${panel(shown)}<div class="track-side">${challengeCard()}${miniLeaderboard(shown)}</div></div>
      <p class="track-notice">${icon('shield')}<span>Заезды — на закрытых площадках. В рейтинге — подтверждённые результаты одной конфигурации и класса.</span></p>`;
  }

  function putTrainingTrack(t: PublishedTrack): void {
    const local = localFormOf(t);
    const index = state.tracks.findIndex((track) => track.id === local.id);
    // Replacing in place keeps the track's position and with it the number on its tile; a new
    // track goes to the end.
    if (index >= 0) state.tracks[index] = local; else state.tracks.push(local);
  }

  /** The cache has saved a published track opened in the catalogue. */
  function onSaved(track: PublishedTrack): void {
    // An entry already listed is left as it is, unlike in putTrainingTrack, which overwrites.
    if (!state.tracks.some((t) => t.id === track.id)) putTrainingTrack(track);
    // A selection that matches no track also gives way here, since its source is undefined.
    // Nothing is repainted by this method.
    if (findTrack(state, state.selectedTrack)?.source !== 'map') state.selectedTrack = String(track.id);
  }

  /** The track days hand a track over for a ride, a challenge or the leaderboard. */
  async function selectTrack(t: PublishedTrack & { legacy?: boolean }): Promise<void> {
    // Checked before anything else, so a refusal leaves cache, list and selection alone. Being
    // thrown in an async function, it reaches the caller as a rejection.
    if (ctx.riding()) throw new Error(RIDE_BUSY);
    if (!t.legacy) {
      const cache = await ctx.training();
      // The cache may refuse, so it has to agree before the track joins. Without a cache the track
      // joins directly.
      if (cache) await cache.select(t);
      putTrainingTrack(t);
    }
    state.selectedTrack = String(t.id);
    // Selection and leaderboard filter move together, so the ride page and the leaderboard mean
    // the same track; the other filter fields are kept.
    state.filter = { ...state.filter, track: String(t.id) };
  }

  /** Published tracks stay in the list only for the login that opened them; the cache says which come back. */
  function syncTrainingAccount(): void {
    const pending = ctx.training();
    // Leaves before the key is stored, so the login still counts as new once a cache is available.
    if (!pending) return;
    const account = ctx.account();
    // hasRacing may be a method or a plain value; both end up as a boolean in the key.
    const racing = typeof account?.hasRacing === 'function' ? account.hasRacing() : account?.hasRacing;
    const key = [account?.status ?? '', Boolean(racing), account?.user?.id ?? '', account?.api?.session?.token ?? ''].join('|');
    if (key === accountKey) return;
    // Stored before the cache is asked: repeated calls for this login then return early, and a
    // waiting answer can tell whether its login is still the current one.
    accountKey = key;
    // Has to be worked out before the next line, which removes the entries it looks at.
    const selectedWasPublished = state.tracks.some((t) => t.serverPublished && t.id === state.selectedTrack);
    state.tracks = state.tracks.filter((t) => !t.serverPublished);
    if (selectedWasPublished && state.tracks[0]) state.selectedTrack = state.tracks[0].id;
    // Remembered to notice a choice made while the cache is answering; such a choice is not
    // overridden by the stored selection.
    const selection = state.selectedTrack;
    pending.then((cache) => cache.restore()).then((answer) => {
      // An answer for a former login is dropped: its tracks must never rejoin.
      if (key !== accountKey) return;
      const tracks = Array.isArray(answer?.tracks) ? answer.tracks : [];
      // A track that joined during the wait, for example through selectTrack, keeps its entry
      // instead of being replaced by the cached one.
      for (const track of tracks) if (!state.tracks.some((t) => t.id === track.id)) putTrainingTrack(track);
      if (state.selectedTrack === selection && answer.selectedId) state.selectedTrack = String(answer.selectedId);
      // The ride page is the one view repainted from here, and then only when tracks have come
      // back.
      if (tracks.length && state.view === 'ride') ctx.render();
    }).catch(() => {});
  }

  return {
    bestResults, miniLeaderboard, renderTracks, putTrainingTrack, onSaved, selectTrack, syncTrainingAccount,
    /** `select-track`: the chosen tile's track is shown. */
    chooseTrack(id: string | undefined): void {
      if (!id) return;
      // The id is not checked against the list; renderTracks falls back to the first track if it
      // matches none.
      state.selectedTrack = id;
      ctx.render();
    },
    /** `rank-track`: the leaderboard of that track. */
    rankTrack(id: string | undefined): void {
      if (!id) return;
      // Moves the filter alone: the selected track of the panel stays as it was.
      state.filter = { ...state.filter, track: id };
      ctx.navigate('leaderboard');
    },
  };
}
