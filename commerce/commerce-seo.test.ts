/*
 * Calls updateCommerceMeta on small documents built for each case and reads the head back. The
 * cases cover the title suffix, the cut of long descriptions, the creation and reuse of meta
 * elements, the canonical address and the fallback origin. Most pass their own document and
 * origin; one passes nothing and so works on the test environment's own page.
 */
import { describe, expect, test } from 'vitest';
import { CANONICAL_ORIGIN } from '../frame/config';
import { updateCommerceMeta } from './commerce-seo';

/**
 * Holds only two of the seven managed meta elements, description and og:title, so one call on this
 * head has to both update existing elements and create missing ones. The og:image element is not
 * managed and must survive.
 */
const PAGE_HEAD = `
  <title>старый</title>
  <meta name="description" content="старое" />
  <link rel="canonical" href="https://old.example/" />
  <meta property="og:image" content="https://club.example/logo.jpg" />
  <meta property="og:title" content="старое" />`;

/**
 * A detached document for each call keeps the head of one case out of the next.
 */
function page(head = PAGE_HEAD): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.head.innerHTML = head;
  return doc;
}

/**
 * Returns the content of every match, so a duplicated element shows up as a longer array and a
 * missing one as an empty array.
 */
const meta = (doc: Document, attribute: string, key: string) =>
  [...doc.head.querySelectorAll('meta')].filter((element) => element.getAttribute(attribute) === key).map((element) => element.getAttribute('content'));

/**
 * The order matters: the creation test compares it with the order in which the elements were
 * appended to the head.
 */
const SEVEN = [['name', 'description'], ['name', 'twitter:description'], ['property', 'og:title'], ['property', 'og:description'], ['property', 'og:url'], ['name', 'twitter:title'], ['name', 'robots']];

describe('page metadata', () => {
  // The club name is added only when the title does not hold it; the third row shows that a
  // mention in the middle is enough.
  test.each([
    ['Кабинет продавца', 'Кабинет продавца — Келварон Вортина'],
    ['Келварон Вортина — автомобильный клуб', 'Келварон Вортина — автомобильный клуб'],
    ['Запчасти «Келварон Вортина» Казань', 'Запчасти «Келварон Вортина» Казань'],
  ])('title %s becomes %s in the document and both title elements', (title, shown) => {
    const doc = page();
    updateCommerceMeta({ title }, doc, { origin: 'https://club.example' });
    expect([doc.title, ...meta(doc, 'property', 'og:title'), ...meta(doc, 'name', 'twitter:title')]).toEqual([shown, shown, shown]);
  });

  test('a long description is cut to 200 characters in all three description elements', () => {
    const doc = page();
    // 199 letters and the emoji are 200 characters but 201 UTF-16 units, so a cut by units would
    // keep only half of the emoji.
    updateCommerceMeta({ title: 'Магазин', description: `${'ё'.repeat(199)}😀${'x'.repeat(100)}` }, doc, { origin: 'https://club.example' });
    const cut = `${'ё'.repeat(199)}😀`;
    expect([...meta(doc, 'name', 'description'), ...meta(doc, 'name', 'twitter:description'), ...meta(doc, 'property', 'og:description')]).toEqual([cut, cut, cut]);
  });

  test('missing meta elements are made once, at the end of the head and in order; the canonical link is never made', () => {
    const doc = page('<meta property="og:image" content="https://club.example/logo.jpg" />');
    updateCommerceMeta({ title: 'Кабинет продавца', path: '/seller', privatePage: true }, doc, { origin: 'https://club.example' });
    // The repeated call must find the elements the first one made; otherwise the order list below
    // would hold each key twice.
    updateCommerceMeta({ title: 'Кабинет продавца', path: '/seller', privatePage: true }, doc, { origin: 'https://club.example' });
    const order = [...doc.head.querySelectorAll('meta')].map((element) => element.getAttribute('name') ?? element.getAttribute('property'));
    expect(order).toEqual(['og:image', ...SEVEN.map(([, key]) => key)]);
    expect(meta(doc, 'name', 'robots')).toEqual(['noindex, nofollow']);
    expect(meta(doc, 'property', 'og:image')).toEqual(['https://club.example/logo.jpg']);
    expect(doc.querySelector('link[rel="canonical"]')).toBeNull();
  });

  // Cyrillic letters and spaces are percent-encoded, while an existing %20 stays as it is and is
  // not encoded again.
  test.each([
    ['/shop/good-slug', 'https://club.example/shop/good-slug'],
    ['/shop/мой магазин', 'https://club.example/shop/%D0%BC%D0%BE%D0%B9%20%D0%BC%D0%B0%D0%B3%D0%B0%D0%B7%D0%B8%D0%BD'],
    ['/masters/a%20b', 'https://club.example/masters/a%20b'],
  ])('path %s gives the canonical address %s in og:url and the canonical link', (path, address) => {
    const doc = page();
    updateCommerceMeta({ path }, doc, { origin: 'https://club.example' });
    updateCommerceMeta({ path }, doc, { origin: 'https://club.example' });
    expect([...meta(doc, 'property', 'og:url'), doc.querySelector('link[rel="canonical"]')?.getAttribute('href')]).toEqual([address, address]);
    expect(meta(doc, 'name', 'robots')).toEqual(['index, follow']);
  });

  test('a location without an origin resolves against the configured public origin', () => {
    const doc = page();
    // Browsers report the string "null" as the origin of an opaque location, so it has to be
    // treated like a missing one.
    updateCommerceMeta({ path: '/masters' }, doc, { origin: 'null' });
    expect(meta(doc, 'property', 'og:url')).toEqual([`${CANONICAL_ORIGIN}/masters`]);
  });

  test('a call without arguments sets the defaults on the page itself', () => {
    document.head.innerHTML = PAGE_HEAD;
    updateCommerceMeta();
    expect(document.title).toBe('Келварон Вортина');
    expect(meta(document, 'name', 'description')).toEqual(['Автомобильный клуб: магазины, мастера и реальные предложения.']);
    expect(meta(document, 'property', 'og:url')).toEqual([`${location.origin}/`]);
    expect(document.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(`${location.origin}/`);
    expect(meta(document, 'name', 'robots')).toEqual(['index, follow']);
  });

  test('a path that does not resolve changes the title only', () => {
    const doc = page();
    // The two slashes make "[bad" a host, and its unclosed bracket makes the URL constructor
    // throw. No robots element appears because the function returns before it writes any meta.
    updateCommerceMeta({ title: 'Мастера', path: '//[bad' }, doc, { origin: 'https://club.example' });
    expect(doc.title).toBe('Мастера — Келварон Вортина');
    expect(meta(doc, 'name', 'description')).toEqual(['старое']);
    expect(meta(doc, 'name', 'robots')).toEqual([]);
  });
});
