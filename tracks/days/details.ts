// The page of one published track: the local track panel for it, its description and rules, the edit link for
// its owner and administrators, and the complaint form.
import { heading } from '../../frame/helpers';
import type { ClassicRow } from '../local/classic-adapter';
import { coverPath, esc } from '../track-days-kit';
import type { PublishedTrack, TrackComplaint } from '../track-days-api';
import { EYEBROW } from './catalogue';

export const REPORT_SENT = 'Жалоба передана администратору.';

/**
 * Both the options on the page and the check in reportFromForm use this list, so a category added
 * here is shown and accepted together. The order is the order on the page.
 */
export const CATEGORIES: ReadonlyArray<readonly [TrackComplaint['category'], string]> = [
  ['geometry', 'Конфигурация'],
  ['venue', 'Площадка'],
  ['duplicate', 'Дубликат'],
  ['other', 'Другое'],
];

/** The complaint as the member is writing it: kept across repaints, so a failed send loses nothing. */
export interface ReportDraft { category: TrackComplaint['category']; comment: string; open: boolean }

/**
 * Builds a new object on each call, so resetting one draft can't change another.
 */
export const freshReport = (): ReportDraft => ({ category: 'geometry', comment: '', open: false });

/**
 * Turns the live form into a draft that renderDetails can paint back. A field that isn't found
 * counts as an empty string, and open defaults to true so that a repaint doesn't fold the form
 * being written.
 */
export function reportFromForm(form: HTMLFormElement, open = true): ReportDraft {
  const category = (form.elements.namedItem('category') as HTMLSelectElement | null)?.value ?? '';
  const comment = (form.elements.namedItem('comment') as HTMLTextAreaElement | null)?.value ?? '';
  // Narrows a plain string to the category type: "venue" is found and kept, while an empty or
  // unknown value finds nothing and becomes geometry on the next line.
  const known = CATEGORIES.find(([id]) => id === category);
  return { category: known ? known[0] : 'geometry', comment, open };
}

export interface DetailsView {
  detail: PublishedTrack;
  /**
   * Decided by the caller; here it does no more than show or hide the edit link.
   */
  canEdit: boolean;
  report: ReportDraft;
  /**
   * Passed in by the caller. Its result goes into the page as markup without escaping, so it must
   * escape the row's text itself.
   */
  renderTracks(rows: ClassicRow[], selectedId: string | null): string;
}

export function renderDetails({ detail, canEdit, report, renderTracks }: DetailsView): string {
  const id = String(detail.id);
  // Empty and non-string parts are dropped before joining, so a region without a venue gives just
  // the region, with no dangling dot.
  const place = [detail.region, detail.venue].filter((part) => typeof part === 'string' && part).join(' · ');
  const back = '<a class="button ghost" href="#track-days/tracks">← Все трассы</a>';
  const cover = coverPath(detail.coverId);
  // trim() serves the test alone: rules made of blanks get the fallback, while real rules keep
  // their own spacing.
  const rules = typeof detail.rules === 'string' && detail.rules.trim() ? detail.rules : 'Соблюдайте регламент площадки.';
  const description = typeof detail.description === 'string' ? detail.description : '';
  const categories = CATEGORIES.map(([value, label]) => `<option value="${value}"${value === report.category ? ' selected' : ''}>${label}</option>`).join('');
  // Name and place are escaped before heading gets them. In the edit link the id is
  // percent-encoded first, so a slash in it can't split the address.
  return heading(EYEBROW, esc(detail.name), esc(place), back)
    + renderTracks([detail], id)
    + `<section class="td-details panel" aria-label="О трассе">`
    + (cover ? `<img class="td-cover" data-td-cover="${esc(cover)}" alt="Обложка трассы">` : '')
    + (description ? `<p class="td-description">${esc(description)}</p>` : '')
    + `<h2>Правила</h2><p class="td-rules">${esc(rules)}</p>`
    + (canEdit ? `<p><a class="button" href="#track-days/edit/${esc(encodeURIComponent(id))}">Редактировать трассу</a></p>` : '')
    + `<details class="td-report"${report.open ? ' open' : ''}><summary>Сообщить о проблеме</summary>`
    + `<form class="td-report-form" data-td-form="report">`
    + `<label class="field"><span>Категория</span><select name="category">${categories}</select></label>`
    + `<label class="field"><span>Комментарий</span><textarea name="comment" rows="4" required minlength="3" maxlength="1500">${esc(report.comment)}</textarea></label>`
    + '<button type="submit" class="button primary">Отправить жалобу</button></form></details></section>';
}
