// The leaderboard of confirmed results on one track version, class and surface condition, and the result
// card with its demonstration dispute. Personal times are never confirmed, so they never rank here.
import { emptyState, escapeHTML as esc, heading, selectField, timeText } from '../../frame/helpers';
import type { LapResult } from '../local-store';
import { DEFAULT_FILTER, findTrack, initials, PLACE_TINTS, type LeaderboardFilter, type RacingContext } from './racing-state';
import { modal } from './track-panel';
import { dateText } from '../../frame/format';

/**
 * Taken from the defaults, so a new filter member needs a default there and a select of the same
 * name in filterForm before a change to it is accepted.
 */
const FILTER_FIELDS = Object.keys(DEFAULT_FILTER) as Array<keyof LeaderboardFilter>;
/**
 * Anchored at both ends, so a date with a time of day after it does not match.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;


/** Midnight UTC of a year-month-day text, or null when it is not one. */
function dayStart(date: unknown): number | null {
  const match = typeof date === 'string' ? DAY.exec(date) : null;
  if (!match) return null;
  // Date.UTC counts months from zero: "2026-09-20" becomes Date.UTC(2026, 8, 20).
  const at = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isFinite(at) ? at : null;
}

export function shortDate(date: unknown): string {
  const at = dayStart(date);
  // The zone has to match the UTC midnight from dayStart. In local time west of Greenwich,
  // 2026-09-20 would show as the 19th.
  return dateText(at, '—', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'UTC' });
}

/** The source line of a result: a demo protocol for a confirmed row, else how the member timed it. */
export function resultSource(r: Pick<LapResult, 'verified' | 'source'>): string {
  if (r.verified === true) return 'Протокол · демо';
  // Anything other than "gps", a missing source included, reads as a manual stopwatch.
  return r.source === 'gps' ? 'GPS-самозамер · вне зачёта' : 'Ручной секундомер · вне зачёта';
}

/** "+0.490 с": the gap to the leader in seconds, always with a decimal point. */
export const gapText = (ms: number): string => `+${(ms / 1000).toFixed(3)} с`;

/**
 * Every function below works on the one state object taken from ctx here, so its members may be
 * replaced but the object itself must stay the same. Of that state, only filter and reports are
 * written.
 */
export function createLeaderboard(ctx: RacingContext) {
  const { state } = ctx;

  // Filters the results, keeps the fastest row for each driver and car, then sorts. The array
  // returned is new, so state.results keeps its order, but the rows in it are the state's own
  // objects, not copies.
  function leaderboardRows(): LapResult[] {
    const { filter } = state;
    const track = findTrack(state, filter.track);
    if (!track) return [];
    let since = -Infinity;
    if (filter.period === 'month') {
      const moment = new Date(ctx.now());
      // setDate carries over month ends: on 22 September it receives −8, which is 23 August. The
      // time of day is kept.
      moment.setDate(moment.getDate() - 30);
      since = moment.getTime();
    }
    const best = new Map<string, LapResult>();
    for (const r of state.results) {
      // A result counts only for the version it was driven on, so raising a track's version
      // empties its ranking until new results arrive.
      if (r.verified !== true || r.track !== track.id || r.version !== track.version) continue;
      if (r.class !== filter.class || r.condition !== filter.condition) continue;
      if (filter.tires !== 'Все' && r.tires !== filter.tires) continue;
      if (filter.period === 'month') {
        const day = dayStart(r.date);
        // A row whose date cannot be read is left out here but still ranks when the period is
        // "all". The row's midnight is compared with a moment that carries a time of day.
        if (day === null || day < since) continue;
      }
      // The car is part of the key, so one driver with two cars can hold two places.
      const key = `${r.driver}|${r.car}`;
      const kept = best.get(key);
      // The strict comparison keeps the row met first when one driver and car have two equal
      // times.
      if (!kept || r.time < kept.time) best.set(key, r);
    }
    // Year-month-day texts sort in calendar order as plain strings, so equal times need no parsing
    // to put the earlier date first.
    return [...best.values()].sort((a, b) => a.time - b.time || (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  // The option values are compared literally with the results, so "Сухо" or "Полуслик" must be
  // spelled as in the stored rows. "Все" is the one value that leaderboardRows treats as no
  // restriction.
  function filterForm(): string {
    const { filter } = state;
    return `<form id="rank-filters" class="rank-filters">
      ${selectField('Трасса и конфигурация', 'track', state.tracks.map((t) => [t.id, `${t.name} · v${t.version}`] as const), filter.track)}
      ${selectField('Класс', 'class', [['A', 'Класс A'], ['B', 'Класс B'], ['C', 'Класс C']], filter.class)}
      ${selectField('Покрытие', 'condition', ['Сухо', 'Мокро'], filter.condition)}
      ${selectField('Шины', 'tires', ['Все', 'Дорожные', 'Полуслик'], filter.tires)}
      ${selectField('Период', 'period', [['all', 'Всё время'], ['month', '30 дней']], filter.period)}
    </form>`;
  }

  // Needs at least one row, since the leader's time is read before anything else;
  // renderLeaderboard shows the empty state instead when there are none. The rows must come
  // sorted, or gaps would turn negative.
  function table(rows: LapResult[], trackName: string): string {
    const leader = rows[0].time;
    const body = rows.map((r, i) => {
      const id = esc(r.id);
      // Places are padded to two digits, and the tints repeat after three, so the fourth row looks
      // like the first. Both buttons below carry the result's id, even the one that challenges its
      // driver.
      return `<tr${i === 0 ? ' class="leader"' : ''}><td>${String(i + 1).padStart(2, '0')}</td>
        <td><div class="driver-cell"><span class="avatar tint-${PLACE_TINTS[i % 3]}" aria-hidden="true">${esc(initials(r.driver))}</span><span><strong>${esc(r.driver)}</strong> <small>${esc(r.car)}</small></span></div></td>
        <td><strong class="lap-time">${timeText(r.time)}</strong> <small>${i === 0 ? 'Лучшее время' : gapText(r.time - leader)}</small></td>
        <td>${esc(r.tires)}</td>
        <td><button type="button" class="link" data-action="result" data-id="${id}">Протокол · демо ↗</button></td>
        <td><button type="button" class="button small" data-action="challenge-driver" data-id="${id}">Вызов</button></td></tr>`;
    }).join('');
    return `<div class="table-scroll"><table class="leaderboard"><caption class="visually-hidden">Демонстрационный рейтинг участников: ${esc(trackName)}</caption>
      <thead><tr><th scope="col">#</th><th scope="col">Участник / автомобиль</th><th scope="col">Лучший круг</th><th scope="col">Шины</th><th scope="col">Источник</th><th scope="col">Действие</th></tr></thead>
      <tbody>${body}</tbody></table></div>`;
  }

  function renderLeaderboard(): string {
    const rows = leaderboardRows();
    // The fallback to the first track serves the caption only. leaderboardRows looks the track up
    // itself and returns nothing when the filter names one that has left the list.
    const track = findTrack(state, state.filter.track) ?? state.tracks[0];
    const first = rows[0];
    const caption = track ? `${track.name} · v${track.version} · класс ${state.filter.class}` : '';
    const reset = '<button type="button" class="button" data-action="reset-filters">Сбросить фильтры</button>';
    return `${heading('ЛИДЕРБОРД / СЕЗОН 2026', 'Секунды говорят за тебя.', 'Одна конфигурация. Один класс. Прозрачный результат.')}
      <section class="leaderboard-summary" aria-label="Лучший результат зачёта">
        <div><h2 class="caption">${esc(caption)}</h2>
          <p class="record">${first ? timeText(first.time) : 'Пока без рекорда'}</p>
          <p class="muted">${first ? `${esc(first.driver)} / ${esc(first.car)} · лучший демо-результат` : 'Стань первым после подтверждённого заезда.'}</p></div>
        <div class="my-place"><strong>—</strong> <span>Твоё место<br> в этом зачёте</span></div>
      </section>
      ${filterForm()}
      ${rows.length ? table(rows, track?.name ?? '') : emptyState('В этом зачёте пока тихо', 'Попробуй другую трассу, шины или период.', reset)}
      <p class="leaderboard-note"><span>${rows.length} участников · лучшее время каждого автомобиля</span> <span>Все записи и протоколы демонстрационные</span></p>
      <details class="leaderboard-rules"><summary>Как устроен честный зачёт</summary>
        <p>Сравниваются лучшие подтверждённые круги на одной версии трассы, в одном классе и при одинаковом состоянии покрытия. Шины указаны отдельно. При равном времени выше результат, установленный раньше.</p>
        <p>В прототипе классы A, B и C заданы для примера. Правила по мощности, массе, приводу, шинам и модификациям должен утвердить организатор до первого настоящего зачёта. Изменение машины в профиле не переписывает историю заездов.</p>
      </details>`;
  }

  /** A field of the filter form changed; true when the change was one of its fields. */
  function handleFilterChange(target: EventTarget | null): boolean {
    // The target may be null or something without closest, such as the document, hence the
    // optional calls.
    const field = target as HTMLSelectElement | null;
    if (!field?.closest?.('#rank-filters')) return false;
    // Only a known member name gets through, so a stray field inside the form cannot add a member
    // to the filter.
    const name = FILTER_FIELDS.find((key) => key === field.name);
    if (!name) return false;
    // The filter has to change before render, which draws both the table and the selected options
    // from it.
    state.filter = { ...state.filter, [name]: String(field.value) };
    ctx.render();
    // The repaint replaced the form; the member stays on the field they changed.
    document.querySelector<HTMLElement>(`#rank-filters [name="${name}"]`)?.focus();
    return true;
  }

  function resetFilters(): void {
    // Spread into a new object so that a later write to state.filter cannot reach the shared
    // defaults.
    state.filter = { ...DEFAULT_FILTER };
    ctx.render();
  }

  function resultModal(id: string | undefined): void {
    // An id with no matching row ends the call here and leaves the dialog as it is.
    const r = state.results.find((row) => row.id === id);
    if (!r) return;
    const track = findTrack(state, r.track);
    // Read once while the card is drawn, so the button changes only when the card is drawn again;
    // reportResult does that itself.
    const reported = state.reports.includes(r.id);
    // Only the value is escaped, because each term passed in below is a fixed label.
    const detail = (term: string, value: string) => `<div><dt>${term}</dt> <dd>${esc(value)}</dd></div>`;
    modal('Карточка результата', `${esc(r.driver)} / ${esc(r.car)}`, `<div class="result-card">
      <p class="result-time">${timeText(r.time)}</p>
      <dl class="result-details">
        ${detail('Трасса', `${track?.name ?? r.track} · v${r.version}`)}
        ${detail('Дата', shortDate(r.date))}
        ${detail('Класс на момент заезда', r.class)}
        ${detail('Условия', r.condition)}
        ${detail('Шины', r.tires)}
        ${detail('Источник', resultSource(r))}
      </dl>
      <div class="result-proof"><p>${esc(r.proof)}</p> <p>Это вымышленный демонстрационный протокол.</p></div>
      <button type="button" class="button" data-action="report-result" data-id="${esc(r.id)}"${reported ? ' disabled>Демо-обращение сохранено' : '>Оспорить результат'}</button>
    </div>`);
  }

  /** A demonstration dispute: stored on the device, sent nowhere, saved once per result. */
  function reportResult(id: string | undefined): void {
    // A repeated press ends here, which keeps each id in the list at most once and shows no second
    // toast.
    if (!id || state.reports.includes(id)) return;
    // Added before persist, which takes no argument and so can only save what the state already
    // holds.
    state.reports.push(id);
    // A dispute the device did not keep is taken back; the store's own toast says why.
    if (!ctx.persist()) {
      state.reports = state.reports.filter((r) => r !== id);
      return;
    }
    // Drawn again only after the store succeeded, so the disabled button always stands for a
    // dispute that was kept.
    resultModal(id);
    ctx.toast('Демо-обращение сохранено. Модератору ничего не отправлялось.');
  }

  return { leaderboardRows, renderLeaderboard, handleFilterChange, resetFilters, resultModal, reportResult };
}
