/*
 * Checks escaping, time text and option markup as plain strings, the toast against a simulated
 * clock, and the repaint by the identity of its file inputs. The toast and repaint cases work in
 * the shared page document, so they set up their own elements there.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { escapeHTML, options, repaintKeepingPickers, timeText, toast } from './helpers';

describe('escapeHTML', () => {
  test.each([
    [`<a href="x">'Q' & R</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;Q&#39; &amp; R&lt;/a&gt;'],
    ['Трек-день №5 — «Север»', 'Трек-день №5 — «Север»'],
    [42, '42'],
    [null, ''],
  ])('%s', (input, out) => {
    expect(escapeHTML(input)).toBe(out);
  });
});

describe('toast', () => {
  // The fake clock must be in place before toast starts its timer, or advancing the time would not
  // reach it.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  test('a new toast replaces the text and restarts the 4200 ms', () => {
    document.body.innerHTML = '<div id="toast"></div>';
    const element = document.getElementById('toast')!;
    toast('первый');
    vi.advanceTimersByTime(3000);
    toast('второй');
    expect(element.textContent).toBe('второй');
    // The clock now stands at 3000 + 4199 = 7199 ms, well past the first toast's 4200, so only a
    // restarted timer leaves the text visible.
    vi.advanceTimersByTime(4199);
    expect(element.classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(element.classList.contains('visible')).toBe(false);
  });

  test('a newer text that another writer put into the element is not hidden by the older timer', () => {
    document.body.innerHTML = '<div id="toast"></div>';
    const element = document.getElementById('toast')!;
    toast('Раздел Авто не загрузился. Обнови страницу для повтора.');
    vi.advanceTimersByTime(3000);
    // Written straight into the element, bypassing toast, so the first timer keeps running and
    // comes due at 3000 + 1200 = 4200 ms.
    element.textContent = 'Вы вошли как Анна.';
    element.classList.add('visible');
    vi.advanceTimersByTime(1200);
    expect(element.classList.contains('visible')).toBe(true);
  });
});

describe('shared markup', () => {
  // 89420 ms is 1 minute, 29 seconds and 420 ms. Minutes do not roll over into hours, so 100
  // minutes stays 100.
  test.each([
    [89420, '01:29.420'],
    [100 * 60_000, '100:00.000'],
    [0, '00:00.000'],
    [61_005, '01:01.005'],
  ])('timeText(%d) is %s', (ms, text) => {
    expect(timeText(ms)).toBe(text);
  });

  test('options escape values and mark the current one', () => {
    // A plain string serves as both value and label, a pair gives them separately. The current
    // value is passed unescaped.
    expect(options(['a', ['<b>', 'Б "в"']], '<b>')).toBe('<option value="a">a</option><option value="&lt;b&gt;" selected>Б &quot;в&quot;</option>');
  });
});

describe('repaintKeepingPickers', () => {
  test('each live file input takes the place of its twin, emptied and disabled as the twin is; a new one stays fresh', () => {
    const root = document.createElement('div');
    document.body.append(root);
    const picker = (request: string, extra = '') => `<form data-request-id="${request}"><input type="file" multiple data-request-id="${request}"${extra}></form>`;
    root.innerHTML = `${picker('a')}${picker('b')}`;
    // These references predate the repaint, so toBe below proves that the very same nodes
    // survived, not equal copies.
    const [a, b] = root.querySelectorAll('input');
    a.focus();
    // The new markup reverses the order and puts an unknown request first, so matching by position
    // would fail.
    repaintKeepingPickers(root, `${picker('new')}${picker('b', ' disabled')}${picker('a')}`);
    const inputs = [...root.querySelectorAll('input')];
    expect(inputs[1]).toBe(b);
    expect(inputs[2]).toBe(a);
    expect(inputs[0]).not.toBe(a);
    expect(b.disabled).toBe(true);
    expect(b.closest('form')!.dataset.requestId).toBe('b');
    // Focus needs an attached element, which is why root was added to the body.
    expect(document.activeElement).toBe(a);
    root.remove();
  });
});
