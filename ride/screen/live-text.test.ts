/*
 * Checks that patching text nodes in place gives the same DOM as building the new markup from
 * scratch. Markup is split into a shape and texts, equal shapes allow the texts to be written into
 * the old tree, and the serialized result is compared with a fresh parse. Other cases cover
 * refusals and the single-element setter.
 */
import { describe, expect, test } from 'vitest';
import { markupParts, patchTexts, setText } from './live-text';

const html = (markup: string) => {
  const root = document.createElement('div');
  root.innerHTML = markup;
  return root;
};

describe('live texts', () => {
  test.each([
    ['figures', '<dl><dt>Скорость</dt><dd>54 км/ч</dd></dl><p class="n">Принято точек: 3</p>', '<dl><dt>Скорость</dt><dd>55 км/ч</dd></dl><p class="n">Принято точек: 4</p>'],
    ['escaped texts', '<p>a &amp; b</p><p>&lt;x&gt; &quot;q&quot; &#39;s&#39;</p>', '<p>&lt;img src=x&gt;</p><p>a &amp;&amp; &#39;b&#39;</p>'],
    ['a clock left alone', '<p>1</p><div class="t"></div><p>2</p>', '<p>3</p><div class="t"></div><p>4</p>'],
  ])('patching the texts of %s gives what building the new markup gives', (_, old, fresh) => {
    const root = html(old);
    const clock = root.querySelector('.t');
    // Digits written by someone else must survive: both the old tree and the expected one get
    // them, and the split markup holds no text for them.
    if (clock) clock.textContent = '00:01.2';
    const kept = [...root.querySelectorAll('*')];
    const before = markupParts(old)!;
    const after = markupParts(fresh)!;
    expect(after.shape).toBe(before.shape);
    expect(patchTexts(root, after.texts, '.t')).toBe(true);
    const expected = html(fresh);
    if (clock) expected.querySelector('.t')!.textContent = '00:01.2';
    expect(root.innerHTML).toBe(expected.innerHTML);
    expect([...root.querySelectorAll('*')]).toEqual(kept);
  });

  test('a changed shape, a text the parser would alter or a node count that differs is not patched', () => {
    expect(markupParts('<p class="a">x</p>')!.shape).not.toBe(markupParts('<p class="b">x</p>')!.shape);
    // An empty paragraph adds no text marker to the shape, so text appearing in it changes the
    // structure.
    expect(markupParts('<p>x</p><p></p>')!.shape).not.toBe(markupParts('<p>x</p><p>y</p>')!.shape);
    expect(markupParts('<p>a\r\nb</p>')).toBeNull();
    expect(markupParts('<p>&nbsp;</p>')).toBeNull();
    const root = html('<p>a</p><p>b</p>');
    // One text for two nodes fails the count comparison, which comes before the first write.
    expect(patchTexts(root, ['c'], '.t')).toBe(false);
    expect(root.innerHTML).toBe('<p>a</p><p>b</p>');
  });

  test('setText keeps the one text node and fills an empty element', () => {
    const root = html('<p>a</p><p></p>');
    const [full, empty] = root.querySelectorAll('p');
    const node = full.firstChild;
    setText(full, 'b');
    setText(empty, 'c');
    expect([full.firstChild, full.textContent, empty.textContent]).toEqual([node, 'b', 'c']);
  });
});
