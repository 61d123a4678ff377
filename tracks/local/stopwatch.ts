// The manual stopwatch: a lap timed by hand on the device and kept as a personal result, never confirmed and
// never ranked. The attempt's track, version and car are fixed at the start.
import { escapeHTML as esc, heading, timeText } from '../../frame/helpers';
import { newIdempotencyKey } from '../../frame/lots-api';
import { MANUAL_PROOF, type LapResult, type ListedTrack } from '../local-store';
import { resultSource } from './leaderboard';
import { findTrack, utcDay, type RacingContext } from './racing-state';
import { createPoller } from '../../frame/kit';

/**
 * Sets only how often the display is refreshed; elapsed time is read from the clock, so a late
 * tick costs no accuracy.
 */
const TICK_MS = 100;
/**
 * Applied to the current version and to the other versions separately, so up to ten rows can
 * appear.
 */
const LISTED = 5;

export interface RideContext {
  track: string; version: number; versionId: string | null; driver: string; car: string; class: string; tires: string;
}

export interface StopwatchContext extends RacingContext {
  /** The stopwatch's clock: monotonic milliseconds where the page has such a clock. */
  rideNow(): number;
  /** True while the GPS ride screen records. */
  rideActive(): boolean;
}

/**
 * The three variables below form one state. Idle: no start, zero elapsed, no context. Running:
 * start and context set, elapsed zero. Stopped: start null again, with elapsed and context held
 * until the attempt is kept, reset or replaced by a new start.
 */
export function createStopwatch(ctx: StopwatchContext) {
  const { state } = ctx;
  let rideStart: number | null = null;
  let rideElapsed = 0;
  let rideCtx: RideContext | null = null;

  // Compared with null because a clock reading of 0 is a valid start.
  const running = () => rideStart !== null;
  // Rounded to whole milliseconds from the full difference: a start at 1000 and a reading of
  // 84400.2 give 83400.
  const sinceStart = () => (rideStart === null ? 0 : Math.round(ctx.rideNow() - rideStart));

  const rideTimer = createPoller(() => rideTick(), TICK_MS);
  const stopTimer = () => rideTimer.stop();

  /** The attempt's own track while there is one, else the selected track, else the first. */
  function shownTrack(): ListedTrack | undefined {
    // An attempt whose track has left the list falls through to the selection; with an empty list
    // the result is undefined, and the page then leaves the track panels out.
    return (rideCtx && findTrack(state, rideCtx.track)) || findTrack(state, state.selectedTrack) || state.tracks[0];
  }

  function rideContextNote(track: ListedTrack | undefined): string {
    if (!rideCtx || !track) return '';
    let note = `Секундомер привязан к «${track.name}» v${rideCtx.version} · ${rideCtx.car}, класс ${rideCtx.class} — данные зафиксированы при старте.`;
    if (findTrack(state, state.selectedTrack) && state.selectedTrack !== track.id) note += ' Выбранная сейчас трасса не используется, пока не нажат «Сброс».';
    if (track.version !== rideCtx.version) note += ' Трасса изменилась после старта: время сохранится для версии на момент старта.';
    // Escaped once as a whole, since the track name, car and class are put in raw above.
    return `<p class="ride-note">${esc(note)}</p>`;
  }

  function attempts(track: ListedTrack): string {
    const mine = state.results.filter((r) => r.me === true && r.track === track.id);
    // filter has already made a new array, so sorting here does not reorder state.results; the cut
    // comes after the sort so that the fastest rows survive.
    const current = mine.filter((r) => r.version === track.version).sort((a, b) => a.time - b.time).slice(0, LISTED);
    // Highest version first, then fastest within it: v2 at 6000, v2 at 7000, v1 at 5000.
    const older = mine.filter((r) => r.version !== track.version).sort((a, b) => b.version - a.version || a.time - b.time).slice(0, LISTED);
    // lead goes in unescaped, so callers pass a plain index or an already escaped version.
    const row = (lead: string, r: LapResult) => `<li><span class="place">${lead}</span> <span>${resultSource(r)}</span> <span class="time">${timeText(r.time)}</span></li>`;
    return `<section class="ride-attempts panel"><h2>Твои попытки на этой трассе</h2><p class="muted">Версия v${esc(track.version)} · личный хронометраж · демо</p>
      ${current.length ? `<ol class="attempt-list">${current.map((r, i) => row(String(i + 1), r)).join('')}</ol>` : '<p class="attempts-empty">На этой версии пока нет сохранённых попыток.</p>'}
      ${older.length ? `<h3>История прежних версий · не сравнивается с текущей</h3><ul class="attempt-list">${older.map((r) => row(`v${esc(r.version)}`, r)).join('')}</ul>` : ''}
    </section>`;
  }

  function renderManualRide(): string {
    const track = shownTrack();
    // A repaint in mid-lap shows the live reading at once instead of waiting for the next tick.
    const shown = running() ? sinceStart() : rideElapsed;
    const buttons = [
      running()
        ? '<button type="button" class="button primary" data-action="ride-stop">Стоп</button>'
        : '<button type="button" class="button primary" data-action="ride-start">Старт круга</button>',
      `<button type="button" class="button" data-action="ride-reset"${running() ? ' disabled' : ''}>Сброс</button>`,
      !running() && rideElapsed > 0 ? '<button type="button" class="button" data-action="ride-log">Сохранить как личный результат</button>' : '',
    ].join('');
    const trackPanel = track ? `<section class="ride-track panel" aria-label="Трасса попытки">
        <div class="track-panel-head"><div><h2>${esc(track.name)}</h2><p>${esc(track.location)}</p></div><span class="pill">${track.closed === true ? 'Кольцевая' : 'Спринт'}</span></div>
        ${ctx.circuit(track)}</section>` : '';
    return `${heading('ЗАЕЗД', 'Личный хронометраж.', 'Ручной секундомер на этом устройстве — личный самозамер.')}
      <div class="manual-ride">
        ${trackPanel}
        <section class="ride-stopwatch panel" aria-label="Ручной секундомер">
          <div id="ride-clock" class="ride-clock" role="timer" aria-live="off">${timeText(shown)}</div>
          <div class="ride-actions">${buttons}</div>
          <p class="muted">Секундомер запускаешь и останавливаешь вручную. Личное время не попадает в общий зачёт; для зачётного времени нужен протокол организатора закрытой площадки.</p>
          ${rideContextNote(track)}
        </section>
        ${track ? attempts(track) : ''}
      </div>`;
  }

  // Rewrites the clock text alone, so the page is not rebuilt at every tick. Where the clock
  // element is missing the tick changes nothing, while the lap goes on.
  function rideTick(): void {
    if (!running()) return;
    const clock = document.getElementById('ride-clock');
    if (clock) clock.textContent = timeText(sinceStart());
  }

  function keep(): void {
    if (!rideCtx || running() || rideElapsed <= 0) return;
    // Checked before anything changes, so a refused attempt stays as it was.
    if (!findTrack(state, rideCtx.track)) { ctx.toast('Трасса не найдена. Результат не сохранён.'); return; }
    // Track, version, driver and car come from the snapshot, not from the current selection or
    // profile; the date is the UTC day of keeping, not of the start.
    const row: LapResult = {
      id: `self-${newIdempotencyKey()}`, track: rideCtx.track, version: rideCtx.version, versionId: rideCtx.versionId,
      driver: rideCtx.driver, car: rideCtx.car, class: rideCtx.class, tires: rideCtx.tires, time: rideElapsed,
      date: utcDay(ctx.now()), condition: 'Не указано', source: 'manual', proof: MANUAL_PROOF, verified: false, me: true,
    };
    state.results.push(row);
    // A row the device did not keep is taken back; the attempt stays so that keeping can be tried again.
    if (!ctx.persist()) { state.results = state.results.filter((r) => r !== row); return; }
    // Cleared only after a successful save and before the render, so the page comes back idle.
    rideCtx = null;
    rideElapsed = 0;
    ctx.render();
    ctx.toast('Личный результат сохранён на этом устройстве.');
  }

  // Returns true for the stopwatch's own actions, even one refused in the present state, and false
  // for other names, so a caller can tell the two apart.
  function handleRideAction(action: string): boolean {
    switch (action) {
      case 'ride-start': {
        if (running() || ctx.rideActive()) return true;
        // Reads the selection directly: shownTrack would prefer the track of a stopped attempt,
        // which this start replaces.
        const track = findTrack(state, state.selectedTrack) ?? state.tracks[0];
        if (!track) return true;
        const profile = ctx.activeProfile();
        rideCtx = {
          track: track.id, version: track.version, versionId: typeof track.versionId === 'string' ? track.versionId : null,
          driver: profile.name, car: profile.car, class: profile.class, tires: profile.tires,
        };
        rideElapsed = 0;
        rideStart = ctx.rideNow();
        rideTimer.start();
        ctx.render();
        return true;
      }
      case 'ride-stop':
        if (!running()) return true;
        // Must come before rideStart is cleared, after which sinceStart gives 0.
        rideElapsed = sinceStart();
        stopTimer();
        rideStart = null;
        ctx.render();
        return true;
      case 'ride-reset':
        if (running()) return true;
        rideElapsed = 0;
        rideCtx = null;
        ctx.render();
        return true;
      case 'ride-log':
        keep();
        return true;
      default:
        return false;
    }
  }

  return { renderManualRide, rideContextNote, handleRideAction, rideTick, manualRunning: running };
}
