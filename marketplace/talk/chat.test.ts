/*
 * Starts chats from the conversations page against a faked server and checks the requests sent and
 * the state of the dialog. A start answered with a usable id goes on to read that conversation's
 * messages and opens the dialog; any of the damaged answers stops right after the POST. The last
 * test checks that listed rows without a usable id get no button to open them.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BROKEN_REPLY } from '../../frame/kit';
import { json, mountedMarketplace, noContent } from '../marketplace-test-kit';
import { openChat } from './chat';

let destroy = () => {};
beforeEach(() => { document.body.innerHTML = '<main id="main"></main><div id="toast"></div>'; });
afterEach(() => { destroy(); });

/** The conversation list, with an offer on screen to ask its seller about; the start of a chat is answered so. */
async function startAnswered(reply: () => Response) {
  // The same path answers two ways: GET gives the page its empty list, POST gives the reply under
  // test. Message reads succeed for whatever id is asked, so the requests recorded in `sent` show
  // which id was used.
  const page = await mountedMarketplace('#marketplace/messages', (method, path) => {
    if (path === '/conversations') return method === 'POST' ? reply() : json([]);
    if (method === 'GET' && /^\/conversations\/[^/]+\/messages$/.test(path)) return json({ messages: [] });
    return json({}, 404);
  });
  destroy = () => page.controller.destroy();
  // openChat takes its target from the state and returns without a request when there is none, so
  // the offer has to be set before it is called.
  page.mp.state.currentItem = { id: 6, name: 'Стойки стабилизатора, пара' };
  return page;
}

test.each([
  ['the conversation bare, with nothing but its id', () => json({ id: 5 }), '5'],
  ['the conversation under its name', () => json({ conversation: { id: 5, item_id: 6 } }, 201), '5'],
  ['an id of its own kind', () => json({ conversation: { id: 'c-5' } }), 'c-5'],
])('a chat started and answered with %s opens that conversation', async (_case, reply, id) => {
  const { mp, sent } = await startAnswered(reply);
  await openChat(mp, 'item');
  // The first GET comes from mounting the page; the chat itself adds the POST and then the read of
  // the messages.
  expect(sent.filter((line) => line.includes('/conversations'))).toEqual(['GET /conversations', 'POST /conversations', `GET /conversations/${id}/messages`]);
  expect(mp.dialog.open).toBe(true);
  expect(mp.dialog.querySelector('#mp-dialog-title')!.textContent).toBe('Вопрос продавцу');
});

// '..' is refused as an id because, placed in a request path, it would be resolved as a step up
// instead of naming a conversation.
test.each([
  ['an empty record', () => json({})],
  ['a conversation without its id', () => json({ conversation: {} })],
  ['an id that is a dot segment', () => json({ conversation: { id: '..' } })],
  ['a list', () => json([{ id: 5 }])],
  ['no content', noContent],
])('a chat started and answered with %s fails as a damaged reply, opens nothing and asks nothing more', async (_case, reply) => {
  const { mp, sent } = await startAnswered(reply);
  await expect(openChat(mp, 'item')).rejects.toThrow(BROKEN_REPLY);
  expect(sent.filter((line) => line.includes('/conversations'))).toEqual(['GET /conversations', 'POST /conversations']);
  expect(mp.dialog.open).toBe(false);
});

// The second row's id is a record and the third has none, so both keep their order link and lose
// the open button.
test('a conversation listed without an id of its own offers nothing to open', async () => {
  const page = await mountedMarketplace('#marketplace/messages', (method, path) =>
    (method === 'GET' && path === '/conversations' ? json([{ id: 5, item_id: 6, item_name: 'Фары' }, { id: { value: 6 }, order_id: 1041 }, { order_id: 1042 }]) : json({}, 404)));
  destroy = () => page.controller.destroy();
  const rows = [...page.content().querySelectorAll('.mp-row')];
  expect(rows.map((row) => [...row.querySelectorAll('.mp-actions > *')].map((control) => control.textContent)))
    .toEqual([['Открыть переписку', 'Предложение'], ['Заказ'], ['Заказ']]);
  expect(rows[0].querySelector<HTMLElement>('[data-mp-action="open-chat"]')!.dataset.id).toBe('5');
});
