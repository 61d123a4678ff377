/*
 * Mounts the marketplace on its profile page with a scripted reply to the profile read, then
 * checks the painted page together with the shared user. Accepted replies must fill the form and
 * replace that user; the others must show the load failure and leave the user untouched. Each test
 * mounts into a fresh document and is torn down through the shared `destroy`.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BROKEN_REPLY } from '../../frame/kit';
import { json, MARKET_USER, mountedMarketplace, noContent } from '../marketplace-test-kit';

/**
 * A no-op at first, so `afterEach` has something to call even if the first mount fails.
 */
let destroy = () => {};
beforeEach(() => { document.body.innerHTML = '<main id="main"></main><div id="toast"></div>'; });
afterEach(() => { destroy(); });

/**
 * `reply` is a function because a response body can be read only once. Other requests get a 404.
 */
async function profileAnswered(reply: () => Response) {
  const page = await mountedMarketplace('#marketplace/profile', (method, path) => (method === 'GET' && path === '/profile' ? reply() : json({}, 404)));
  destroy = () => page.controller.destroy();
  return page;
}

test.each([
  ['the user bare, with nothing but the id', () => json({ id: 7 }), ''],
  ['the user under its name', () => json({ user: { id: 7, display_name: 'Пётр Гонщиков', location: 'Пермь' } }), 'Пермь'],
])('a profile read answered with %s paints the form and becomes the marketplace user', async (_case, reply, place) => {
  const { mp, content } = await profileAnswered(reply);
  const form = content().querySelector<HTMLFormElement>('#mp-profile-form')!;
  expect(content().querySelector('h1')!.textContent).toBe('Мой профиль');
  expect((form.elements.namedItem('location') as HTMLInputElement).value).toBe(place);
  expect(mp.state.user!.id).toBe(7);
});

// The last record is well formed; it is refused for whose it is, not for its shape.
test.each([
  ['an empty record', () => json({})],
  ['a list', () => json([])],
  ['a refusal sent with 200', () => json({ error: { message: 'Слишком много запросов.' } })],
  ['a user without an id', () => json({ user: {} })],
  ['another user', () => json({ user: { id: 8, display_name: 'Другой' } })],
  ['no content', noContent],
])('a profile read answered with %s is the page\'s load failure: no form, and the marketplace user stays', async (_case, reply) => {
  const { mp, content } = await profileAnswered(reply);
  const failure = content().querySelector('.mp-failure')!;
  expect(failure.querySelector('h1')!.textContent).toBe('Не удалось загрузить страницу');
  expect(failure.querySelector('.mp-failure-message')!.textContent).toBe(BROKEN_REPLY);
  expect(failure.querySelector('[data-mp-action="retry"]')!.textContent).toBe('Повторить');
  expect(content().querySelector('#mp-profile-form')).toBeNull();
  // Compares the whole user, so a partial overwrite fails too.
  expect(mp.state.user).toEqual(MARKET_USER);
});
