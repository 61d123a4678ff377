import { describe, expect, test } from 'vitest';
import { escapeHTML } from './helpers';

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
