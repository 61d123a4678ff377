// Hazard marks: a place on a track's schematic marked as hazardous, picked by a click on the form's canvas.
// Kept only in the device store and sent nowhere; every text about them says so.
import { escapeHTML as esc, formError, selectField } from '../../frame/helpers';
import { safeKey, type TrackWarning } from '../local-store';
import { SCHEME_HEIGHT, SCHEME_WIDTH, trackPath } from '../track-scheme';
import { WARNING_TYPES } from '../warning-types';
import { findTrack, newLocalId, utcDay, type RacingContext } from './racing-state';
import { closeModal, modal } from './track-panel';

export const COMMENT_MAX = 140;
const EDGE = 6;

export interface PickKeep { category?: string; comment?: string }

/** Screen-to-SVG transformation as the platform gives it: a, b, c, d, e, f of the inverse screen matrix. */
export interface Matrix { a: number; b: number; c: number; d: number; e: number; f: number }

/** A screen position on the pick canvas as a whole-numbered scheme point kept off the very edge. */
export function pickPoint(clientX: number, clientY: number, inverse: Matrix): [number, number] {
  const x = inverse.a * clientX + inverse.c * clientY + inverse.e;
  const y = inverse.b * clientX + inverse.d * clientY + inverse.f;
  const clamp = (v: number, max: number) => Math.round(Math.min(max - EDGE, Math.max(EDGE, v)));
  return [clamp(x, SCHEME_WIDTH), clamp(y, SCHEME_HEIGHT)];
}

export function createHazardMarks(ctx: RacingContext) {
  const { state } = ctx;

  function warningModal(trackId: string | undefined, keep: PickKeep = {}): void {
    const track = findTrack(state, trackId);
    if (!track) return;
    const pick = state.warningPick;
    const d = trackPath(track.points, track.closed === true, track.cuttable !== false);
    const category = typeof keep.category === 'string' && Object.hasOwn(WARNING_TYPES, keep.category) ? keep.category : 'pothole';
    modal('Отметить опасность на трассе', 'Кликни по схеме, чтобы указать место, затем выбери тип.', `<form id="warning-form" class="modal-form" data-track="${esc(track.id)}">
      <svg id="warning-pick-svg" class="warning-pick-canvas" viewBox="0 0 ${SCHEME_WIDTH} ${SCHEME_HEIGHT}" role="img" aria-label="${esc(`Схема трассы ${track.name}: место опасности`)}">
        <path d="${d}" fill="none" stroke="#4a5256" stroke-width="16" stroke-linejoin="round" stroke-linecap="round"/>
        <path d="${d}" fill="none" stroke="#d7dcdf" stroke-width="3" stroke-linejoin="round" stroke-linecap="round"/>
        ${pick ? `<circle cx="${pick[0]}" cy="${pick[1]}" r="10" fill="#ff3b3b" stroke="#fff" stroke-width="3"/>` : ''}
      </svg>
      ${selectField('Тип опасности', 'category', Object.entries(WARNING_TYPES).map(([key, type]) => [key, type.label] as const), category)}
      <label class="field"><span>Комментарий (необязательно)</span><textarea name="comment" rows="2" maxlength="${COMMENT_MAX}" placeholder="Например: яма после поворота, левая полоса">${esc(keep.comment ?? '')}</textarea></label>
      <p class="help">${pick ? 'Точка указана — можно сохранять.' : 'Кликни по схеме выше, чтобы указать место.'} Отметка сохраняется только на этом устройстве (демо) и никому не отправляется.</p>
      <p class="form-error" role="alert"></p>
      <div class="modal-actions"><button type="button" class="button" data-action="close-modal">Отмена</button><button type="submit" class="button primary">Сохранить предупреждение</button></div>
    </form>`);
  }

  /** A click on the pick canvas moves the picked point and redraws the form with what was chosen and typed. */
  function pickWarningPoint(event: Event): boolean {
    const svg = (event.target as Element | null)?.closest?.<SVGSVGElement>('#warning-pick-svg');
    if (!svg) return false;
    const inverse = svg.getScreenCTM?.()?.inverse?.();
    if (!inverse) return true;
    const { clientX, clientY } = event as MouseEvent;
    state.warningPick = pickPoint(clientX, clientY, inverse);
    const form = svg.closest<HTMLFormElement>('#warning-form');
    const trackId = form?.dataset.track;
    if (form && trackId) {
      const data = new FormData(form);
      warningModal(trackId, { category: String(data.get('category') ?? ''), comment: String(data.get('comment') ?? '') });
    }
    return true;
  }

  function saveWarning(form: HTMLFormElement): boolean {
    const pick = state.warningPick;
    if (!pick) return formError(form, 'Кликни по схеме, чтобы указать место.');
    const data = new FormData(form);
    const chosen = String(data.get('category') ?? '');
    const category = Object.hasOwn(WARNING_TYPES, chosen) ? chosen : 'other';
    const comment = String(data.get('comment') ?? '').trim().slice(0, COMMENT_MAX);
    const trackId = form.dataset.track ?? '';
    if (!safeKey(trackId) || !findTrack(state, trackId)) return formError(form, 'Трасса не найдена. Открой форму заново.');
    const at = ctx.now();
    const mark: TrackWarning = {
      id: newLocalId('warn', at), point: [pick[0], pick[1]], category, comment,
      author: ctx.activeProfile().name, date: utcDay(at),
    };
    const list = Object.hasOwn(state.warnings, trackId) ? state.warnings[trackId] : (state.warnings[trackId] = []);
    list.push(mark);
    // A mark the device did not keep is taken back, so the member can retry with the form still open.
    if (!ctx.persist()) { list.splice(list.indexOf(mark), 1); return false; }
    state.warningPick = null;
    closeModal();
    ctx.render();
    ctx.toast('Предупреждение сохранено только на этом устройстве (демо). Другим участникам оно не отправляется.');
    return true;
  }

  /** Only the selected track's marks can be removed: the list on screen is that track's. */
  function removeWarning(id: string | undefined): void {
    const trackId = state.selectedTrack;
    if (!Object.hasOwn(state.warnings, trackId)) return;
    const list = state.warnings[trackId];
    const index = list.findIndex((w) => w.id === id);
    if (index < 0) return;
    const [removed] = list.splice(index, 1);
    if (!ctx.persist()) { list.splice(index, 0, removed); return; }
    ctx.render();
  }

  return {
    warningModal, pickWarningPoint, saveWarning, removeWarning,
    /** `warn-track`: a fresh form, no point picked. */
    warnTrack(trackId: string | undefined): void {
      state.warningPick = null;
      warningModal(trackId);
    },
  };
}
