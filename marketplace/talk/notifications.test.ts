/*
 * Checks what notification and chat markup offers the user. The first tests call the markup
 * builders directly and parse the returned string through document.body, so assertions read real
 * elements. The list tests mount the whole marketplace on its notifications route with a scripted
 * server, which makes them cover loading as well as the row markup.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { chatMessages } from './chat';
import { notificationLink } from './notifications';
import { json, mountedMarketplace } from '../marketplace-test-kit';

// A null href marks the one kind that yields a button instead of a link: a message opens its
// conversation through data attributes.
test.each([
  ['order', 'Открыть заказ', '#marketplace/order/42'],
  ['payment', 'Открыть заказ', '#marketplace/order/42'],
  ['delivery', 'Открыть заказ', '#marketplace/order/42'],
  ['auction', 'Открыть торги', '#marketplace/auction/42'],
  ['auction_end', 'Открыть торги', '#marketplace/auction/42'],
  ['outbid', 'Открыть торги', '#marketplace/auction/42'],
  ['ownership', 'Открыть предложение', '#marketplace/item/42'],
  ['message', 'Открыть переписку', null],
])('a notification of kind %s leads on with "%s"', (kind, text, href) => {
  document.body.innerHTML = notificationLink({ id: 1, kind, resource_id: 42 });
  const control = document.body.firstElementChild as HTMLElement;
  expect(control.textContent).toBe(text);
  if (href) expect(control.getAttribute('href')).toBe(href);
  else expect([control.dataset.mpAction, control.dataset.id]).toEqual(['open-chat', '42']);
});

// Each case must give an empty string, not a dead control. The dot segment is refused because a
// URL path would resolve ".." to its parent instead of naming a record.
test.each([
  ['an unknown kind', { kind: 'system', resource_id: 42 }],
  ['no resource', { kind: 'order' }],
  ['an empty resource', { kind: 'outbid', resource_id: '' }],
  ['a resource id that is a dot segment', { kind: 'order', resource_id: '..' }],
  ['a conversation id that is a dot segment', { kind: 'message', resource_id: '..' }],
  ['a conversation id that is a record', { kind: 'message', resource_id: { id: 5 } }],
])('%s links nowhere', (_name, notification) => {
  expect(notificationLink(notification)).toBe('');
});

test('chat messages tell the user\'s own from the other side\'s, by id as a number', () => {
  // The sender id arrives as the string '7' while the user's id is the number 7, so a strict
  // comparison without conversion would miss the match. The second message names its sender in
  // user_id and has no time, hence the dash in its heading.
  document.body.innerHTML = chatMessages([
    { sender_id: '7', text: 'Здравствуйте', created_at: '2026-12-01T10:00:00Z' },
    { user_id: 8, text: 'Добрый день\n<b>да</b>' },
  ], 7);
  const [own, other] = document.querySelectorAll('.mp-message');
  expect(own.classList.contains('is-own')).toBe(true);
  expect(own.querySelector('.mp-message-head')!.textContent).toMatch(/^Вы · /);
  expect(other.querySelector('.mp-message-head')!.textContent).toBe('Собеседник · —');
  // Reading the tags back as text proves they were escaped; parsed as markup, they would have
  // vanished from textContent.
  expect(other.querySelector('.mp-text')!.textContent).toBe('Добрый день\n<b>да</b>');
  expect(chatMessages([], 7)).toContain('Сообщений пока нет.');
});

describe('the notification list', () => {
  let destroy = () => {};
  beforeEach(() => { document.body.innerHTML = '<main id="main"></main><div id="toast"></div>'; });
  // Starts as a no-op, so this hook works even when a test fails before mounting a page.
  afterEach(() => { destroy(); });

  test('offers «Прочитано» only for an unread notification whose id can address it', async () => {
    // Numeric 3 and string 'n-4' can both address a notification. The last three are unread too,
    // yet lack a usable id, so they keep the «Новое» mark but get no button.
    const list = [
      { id: 3, kind: 'order', title: 'Заказ оплачен', is_read: false },
      { id: 'n-4', kind: 'system', title: 'Своё имя', is_read: false },
      { id: 5, kind: 'system', title: 'Прочитанное', is_read: true },
      { kind: 'system', title: 'Без id', is_read: false },
      { id: { value: 6 }, kind: 'system', title: 'Id-запись', is_read: false },
      { id: '..', kind: 'system', title: 'Точки', is_read: false },
    ];
    // Any request other than the list gets a 404.
    const page = await mountedMarketplace('#marketplace/notifications', (method, path) => (
      method === 'GET' && path === '/notifications' ? json({ notifications: list }) : json({}, 404)
    ));
    destroy = () => page.controller.destroy();
    const rows = [...page.content().querySelectorAll('.mp-notification')].map((row) => [
      row.querySelector('h2')!.textContent, row.querySelector<HTMLElement>('[data-mp-action="read-notification"]')?.dataset.id ?? null,
    ]);
    expect(rows).toEqual([
      ['Новое: Заказ оплачен', '3'], ['Новое: Своё имя', 'n-4'], ['Прочитанное', null],
      ['Новое: Без id', null], ['Новое: Id-запись', null], ['Новое: Точки', null],
    ]);
  });
});
