import { describe, expect, test, vi } from 'vitest';
import { createPoller, isObjectLike, isPathSegment, isRecord, messageOf, openModal, pageStorage, pagerMarkup, roleLabel, segment, type MessageRule } from './kit';

describe('record checks', () => {
  // The array row is where the two checks part: it is object-like but no record. An object without
  // a prototype still counts as a record, since the check relies on typeof and not on instanceof.
  test.each([
    [{ id: 1 }, true, true],
    [Object.create(null), true, true],
    [[1, 2], false, true],
    [null, false, false],
    ['{}', false, false],
    [undefined, false, false],
  ])('%j: record %s, object %s', (value, record, object) => {
    expect(isRecord(value)).toBe(record);
    expect(isObjectLike(value)).toBe(object);
  });
});

describe('page storage', () => {
  const store = {} as Storage;
  // The getter throws when the property is read, so the refusal must be caught around the read
  // itself, not around later use of the storage.
  const refusing = { get localStorage(): Storage { throw new DOMException('blocked', 'SecurityError'); } };
  test.each([
    ['a window with storage', { localStorage: store }, store],
    ['a window that refuses it', refusing, null],
    ['no window', null, null],
    ['a scope without storage', {}, null],
  ])('%s', (_, scope, expected) => {
    expect(pageStorage(scope)).toBe(expected);
  });
});

describe('an error\'s message', () => {
  class Refusal extends Error {}
  const plain = { message: 'С сервера' };
  test.each<[string, unknown, MessageRule, string]>([
    ['an error', new Error('Нет связи'), {}, 'Нет связи'],
    ['an empty message', new Error(''), {}, 'запас'],
    ['an empty message kept', new Error(''), { accept: 'any' }, ''],
    ['spaces', new Error('  '), {}, '  '],
    ['spaces refused', new Error('  '), { accept: 'visible' }, 'запас'],
    ['a plain object', plain, {}, 'запас'],
    ['a plain object trusted', plain, { of: 'anything' }, 'С сервера'],
    ['another class', new Error('Чужая'), { of: Refusal }, 'запас'],
    ['its own class', new Refusal('Своя'), { of: Refusal }, 'Своя'],
    ['a string thrown', 'сбой', { of: 'anything' }, 'запас'],
    ['too long', new Error('x'.repeat(10)), { below: 10 }, 'запас'],
    ['just short enough', new Error('x'.repeat(9)), { below: 10 }, 'x'.repeat(9)],
    ['cut', new Error('abcdef'), { cut: 3 }, 'abc'],
  ])('%s', (_, error, rule, expected) => {
    // By default only an exactly empty message is refused, so two spaces pass until 'visible'
    // trims them. The `below` limit is exclusive: with 10, a text of ten characters falls back and
    // one of nine is shown.
    expect(messageOf(error, 'запас', rule)).toBe(expected);
  });

  test('the fallback may be made from the failure', () => {
    // The fallback function receives the failure itself: 42 has no message and becomes '42', while
    // an Error with an empty message turns into its name.
    expect(messageOf(42, String)).toBe('42');
    expect(messageOf(new Error(''), String)).toBe('Error');
  });
});

describe('opening a modal', () => {
  const dialogWith = (showModal: unknown) => {
    const dialog = document.createElement('dialog');
    // An own property shadows whatever the DOM implementation puts on the prototype, so undefined
    // here stands for a browser without modals.
    Object.defineProperty(dialog, 'showModal', { value: showModal });
    return dialog;
  };

  test.each([
    ['a browser with modals', () => {}, true],
    ['a refusing browser', () => { throw new DOMException('not in the page', 'InvalidStateError'); }, false],
    ['a browser without modals', undefined, false],
  ])('%s', (_, showModal, modal) => {
    const dialog = dialogWith(showModal);
    expect(openModal(dialog)).toBe(modal);
    // The stubbed showModal never sets `open`, so the attribute is there exactly when the default
    // fallback ran, whether showModal threw or was missing.
    expect(dialog.hasAttribute('open')).toBe(!modal);
  });

  test('a screen may close instead of opening in place', () => {
    const dialog = dialogWith(undefined);
    const close = vi.fn();
    expect(openModal(dialog, close)).toBe(false);
    expect(close).toHaveBeenCalledOnce();
    expect(dialog.hasAttribute('open')).toBe(false);
  });
});

// An ordinary object inherits `constructor`, so a plain lookup would return a function; the
// own-property check lets such a role come back as text, like the unknown 'moderator'.
test.each([
  ['veteran_quorvel', 'Ветеран Quorvel'],
  ['moderator', 'moderator'],
  ['constructor', 'constructor'],
])('the role %s reads as %s', (role, label) => {
  expect(roleLabel(role)).toBe(label);
});

describe('pager', () => {
  const view = {
    className: 'ca-pager', buttonClass: 'ca-button', status: 'Страница 2 из 3 · <всего>',
    previous: { label: 'Назад', disabled: false, attributes: 'data-go="previous"' },
    next: { label: 'Далее', disabled: true, attributes: 'data-go="next"' },
  };

  test('a named list gets a landmark with its buttons and where it stands', () => {
    document.body.innerHTML = pagerMarkup({ ...view, label: 'Страницы "заявок"' });
    const nav = document.querySelector('nav.ca-pager')!;
    // The label contains double quotes. Unescaped, the first would end the attribute early; here
    // the parser turns the entities back into the full name.
    expect(nav.getAttribute('aria-label')).toBe('Страницы "заявок"');
    expect([...nav.querySelectorAll('button.ca-button')].map((b) => [b.getAttribute('data-go'), b.textContent, b.hasAttribute('disabled')]))
      .toEqual([['previous', 'Назад', false], ['next', 'Далее', true]]);
    expect(nav.querySelector('span')!.textContent).toBe('Страница 2 из 3 · <всего>');
  });

  test.each([
    ['\n', '<div class="ca-pager">\n<button'],
    ['', '<div class="ca-pager"><button'],
  ])('an unnamed list is a plain block, joined by %j', (joiner, start) => {
    expect(pagerMarkup({ ...view, joiner }).startsWith(start)).toBe(true);
  });

  test('where the list stands may carry a class of its own', () => {
    document.body.innerHTML = pagerMarkup({ ...view, statusClass: 'pbids-range' });
    expect(document.querySelector('.ca-pager > span.pbids-range')!.textContent).toBe('Страница 2 из 3 · <всего>');
  });
});

describe('poller', () => {
  test('ticks on its interval between start and stop; a restart starts the wait again', () => {
    vi.useFakeTimers();
    try {
      const tick = vi.fn();
      const poller = createPoller(tick, 1000);
      poller.start();
      vi.advanceTimersByTime(2500);
      // Ticks fall at 1000 and 2000 ms. The restart at 2500 drops the half interval already
      // waited, so the next tick is due at 3500 and 999 ms more stays just short of it.
      expect(tick).toHaveBeenCalledTimes(2);
      poller.start();
      vi.advanceTimersByTime(999);
      expect(tick).toHaveBeenCalledTimes(2);
      poller.stop();
      vi.advanceTimersByTime(5000);
      expect([tick.mock.calls.length, poller.running]).toEqual([2, false]);
    } finally {
      // Restored even when an assertion fails, or later tests would run on the faked clock.
      vi.useRealTimers();
    }
  });

  test('a page without timers never polls, and given timers are cleared by their own id', () => {
    const none = createPoller(() => {}, 10, { setInterval: null });
    none.start();
    expect(none.running).toBe(false);
    const cleared: unknown[] = [];
    const own = createPoller(() => {}, 10, { setInterval: () => 'first', clearInterval: (id) => cleared.push(id) });
    own.start();
    own.stop();
    // The first stop forgets the handle, so a second one clears nothing and the id is recorded
    // once.
    own.stop();
    expect(cleared).toEqual(['first']);
  });
});

test.each([
  ['lot 7/8?x=1#a', 'lot%207%2F8%3Fx%3D1%23a'],
  ['Гонщиков', '%D0%93%D0%BE%D0%BD%D1%89%D0%B8%D0%BA%D0%BE%D0%B2'],
  [42, '42'],
])('the segment %j is sent as %s', (value, sent) => {
  expect(segment(value)).toBe(sent);
});

// Percent-encoding leaves dots as they are, so a dot segment has to be refused before encoding;
// the encoded spellings are matched in either case.
test.each(['.', '..', '%2e', '%2E', '.%2E', '%2e.', '%2E%2e'])('the dot segment %j is never sent', (value) => {
  expect(isPathSegment(value)).toBe(false);
  expect(() => segment(value)).toThrow(RangeError);
});

// Only one or two dots standing alone are refused. In the last row the percent signs are
// themselves encoded, so %2e arrives as literal text.
test.each([['...', '...'], ['.env', '.env'], ['a..b', 'a..b'], ['%2e%2e%2e', '%252e%252e%252e']])('%j stays one segment of its own', (value, sent) => {
  expect(isPathSegment(value)).toBe(true);
  expect(segment(value)).toBe(sent);
});
