/*
 * Follows a hazard mark from the click on the form's canvas to the stored record and its removal.
 * The tests that click the canvas or save first open the form with warnTrack, because the helpers
 * below look for it in the document. state.warningPick links the steps: a click writes it, saving
 * reads it and clears it on success, and some tests set it directly to skip the click. Failed
 * saves are checked as closely as good ones, since the form, the pick and the list must then stay
 * as they were.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_PROFILE } from '../local-store';
import { fill, formErrorText, modalOpen, racing, SAVE_FAILED, text } from './racing-test-kit';

/**
 * Looked up anew on each call, because a pick redraws the form from markup and an element held
 * from before would show the old content.
 */
const form = () => document.querySelector<HTMLFormElement>('#warning-form')!;
const canvas = () => document.querySelector<SVGSVGElement>('#warning-pick-svg')!;

/** A click on the pick canvas drawn at twice the scheme's size, 10 px from the page's corner. */
function clickCanvas(local: ReturnType<typeof racing>['local'], clientX: number, clientY: number) {
  const svg = canvas() as any;
  // A fixed matrix makes the result independent of page layout: x = 0.5 · clientX − 5, so a click
  // at 210, 110 lands on 100, 50. It is set again for each click because the redraw brings a new
  // svg.
  svg.getScreenCTM = () => ({ inverse: () => ({ a: 0.5, b: 0, c: 0, d: 0.5, e: -5, f: -5 }) });
  const event = new MouseEvent('click', { bubbles: true, clientX, clientY });
  // The event is never dispatched, so its target has to be planted. Using the path inside the svg
  // also checks that the handler climbs to the canvas with closest.
  Object.defineProperty(event, 'target', { value: svg.querySelector('path') });
  return local.pickWarningPoint(event);
}

describe('picking the place', () => {
  // Worked through the matrix: 2000 gives 995, held to 794, which is 6 short of the scheme's
  // width; 10 gives 0, raised to 6; 409.2 gives 199.6, rounded to 200.
  test.each([
    ['beyond the right edge', [2000, 300], [794, 145]],
    ['in the top left corner', [10, 10], [6, 6]],
    ['inside, rounded', [409.2, 210.6], [200, 100]],
  ])('a click %s', (_case, [x, y], point) => {
    const { local, state } = racing();
    local.warnTrack('north');
    expect(clickCanvas(local, x, y)).toBe(true);
    expect(state.warningPick).toEqual(point);
  });

  test('a second pick moves the circle and keeps the chosen category and typed comment', () => {
    const { local, state } = racing();
    local.warnTrack('north');
    expect(text(form().querySelector('.help'))).toMatch(/^Кликни по схеме выше, чтобы указать место\./);
    clickCanvas(local, 210, 110);
    fill(form(), { category: 'camera', comment: 'Пост у выезда' });
    clickCanvas(local, 410, 210);
    expect(state.warningPick).toEqual([200, 100]);
    const circles = canvas().querySelectorAll('circle');
    // A count of one shows that the marker was redrawn at the new place and not added beside the
    // first.
    expect([circles.length, circles[0].getAttribute('cx'), circles[0].getAttribute('cy')]).toEqual([1, '200', '100']);
    // The selector reads the selected attribute, so it checks the markup written by the redraw and
    // not a choice left in a live control.
    expect(form().querySelector<HTMLOptionElement>('[name="category"] option[selected]')!.value).toBe('camera');
    expect((form().elements.namedItem('comment') as HTMLTextAreaElement).value).toBe('Пост у выезда');
    expect(text(form().querySelector('.help'))).toBe('Точка указана — можно сохранять. Отметка сохраняется только на этом устройстве (демо) и никому не отправляется.');
  });

  test('a click elsewhere is not a pick, and a new form forgets the old pick', () => {
    const { local, state } = racing();
    state.warningPick = [1, 1];
    // An event that was not dispatched has a null target, so the handler answers false and leaves
    // the pick alone.
    expect(local.pickWarningPoint(new MouseEvent('click'))).toBe(false);
    local.warnTrack('north');
    expect(state.warningPick).toBeNull();
    expect(canvas().querySelector('circle')).toBeNull();
  });
});

describe('saving and removing', () => {
  test('without a picked point the form stays open with its message and nothing is stored', () => {
    const { local, store } = racing();
    local.warnTrack('north');
    // The point is checked before the category and the track, so this message comes first whatever
    // else the form holds.
    expect(local.saveWarning(form())).toBe(false);
    expect([formErrorText(), modalOpen(), store.data.size]).toEqual(['Кликни по схеме, чтобы указать место.', true, 0]);
  });

  test('a comment of spaces is stored empty and its tooltip has no ": "; an unknown category is "other"', () => {
    const { local, state, stored, toast, render } = racing({ profile: () => ({ ...DEFAULT_PROFILE, name: 'Анна' }) });
    local.warnTrack('north');
    state.warningPick = [120, 200];
    // Saving turns an unknown category into "other", while drawing the form with one would
    // preselect "pothole".
    expect(local.saveWarning(fill(form(), { comment: '    ', category: 'meteor' }))).toBe(true);
    const [mark] = stored().warnings.north;
    expect(mark).toMatchObject({ point: [120, 200], category: 'other', comment: '', author: 'Анна', date: '2026-09-22' });
    expect(mark.id).toMatch(/^warn-[0-9a-z]+$/);
    expect(local.circuit(state.tracks[0])).toContain('<title>Другое · Анна · локальная демо-отметка</title>');
    expect([state.warningPick, modalOpen(), render.mock.calls.length]).toEqual([null, false, 1]);
    expect(toast).toHaveBeenLastCalledWith('Предупреждение сохранено только на этом устройстве (демо). Другим участникам оно не отправляется.');
  });

  test('a comment keeps its first 140 characters; a form naming no track is refused', () => {
    const { local, state, stored } = racing();
    local.warnTrack('north');
    state.warningPick = [1, 1];
    // maxlength does not limit a value set by script, so the cut to 140 has to come from
    // saveWarning itself.
    local.saveWarning(fill(form(), { comment: 'я'.repeat(200) }));
    expect(stored().warnings.north[0].comment).toBe('я'.repeat(140));
    local.warnTrack('north');
    // The save above cleared the pick; without a new one the missing point would be reported
    // instead of the track.
    state.warningPick = [1, 1];
    form().dataset.track = '__proto__';
    expect(local.saveWarning(form())).toBe(false);
    expect(formErrorText()).toBe('Трасса не найдена. Открой форму заново.');
  });

  test('a mark the device did not keep is taken back: the store\'s toast stays and so do the form and the pick', () => {
    const { local, state, store, toast } = racing();
    store.failing = true;
    local.warnTrack('north');
    state.warningPick = [10, 20];
    expect(local.saveWarning(form())).toBe(false);
    expect(toast.mock.calls).toEqual([[SAVE_FAILED]]);
    // The list for north remains as an empty array: only the mark is taken out again.
    expect([modalOpen(), state.warnings.north, state.warningPick]).toEqual([true, [], [10, 20]]);
  });

  test('removing a mark while another track is selected removes nothing; on the selected track it is stored', () => {
    const { local, state, stored, render } = racing();
    state.warnings.north = [{ id: 'warn-a', point: [1, 2], category: 'other', comment: '', author: 'x', date: '2026-01-01' }];
    // removeWarning searches the selected track's list alone, so the id is not found under loop
    // and the call ends before storing or repainting.
    state.selectedTrack = 'loop';
    local.removeWarning('warn-a');
    expect([state.warnings.north.length, render.mock.calls.length]).toEqual([1, 0]);
    state.selectedTrack = 'north';
    local.removeWarning('warn-a');
    expect(stored().warnings.north).toEqual([]);
    expect(render).toHaveBeenCalledTimes(1);
  });
});
