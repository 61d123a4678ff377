/*
 * Checks where the tab bar's two club administration links lead, on the site and in the packaged
 * app, and that the current tab stays marked.
 */
import { afterEach, expect, test } from 'vitest';
import { CANONICAL_ORIGIN } from '../../frame/config';
import { tabBar } from './console';

// The attribute sits on the document shared by the tests, so it is removed before it can turn a
// later case native.
afterEach(() => { document.documentElement.removeAttribute('data-native-app'); });

const outside = () => {
  // A detached element is enough, because tabBar returns a string and reads only the document's
  // root attribute.
  const box = document.createElement('div');
  box.innerHTML = tabBar(document, 'users');
  return {
    current: box.querySelector('[aria-current="page"]')!.textContent,
    links: [...box.querySelectorAll('.mp-admin-outside')].map((link) => [link.textContent, link.getAttribute('href'), link.getAttribute('target')]),
  };
};

test.each([
  ['on the site the club administration page is on the same origin', false, '', null],
  ['in the packaged app it is the club site, opened outside the app', true, CANONICAL_ORIGIN.replace(/\/+$/, ''), '_blank'],
])('%s', (_, native, origin, target) => {
  if (native) document.documentElement.setAttribute('data-native-app', 'android');
  expect(outside()).toEqual({
    current: 'Пользователи',
    links: [['Наклейки клуба', `${origin}/admin#stickers`, target], ['Спонсоры', `${origin}/admin#sponsors`, target]],
  });
});
