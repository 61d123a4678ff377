/*
 * Checks how a trade's composition token is admitted and how the review panel uses it.
 * Table-driven cases call the two proof functions and the label lookup directly. The answering
 * tests drive a rendered section instead: canned replies keyed by method and path feed it, presses
 * open the exchange tab and the review panel, and assertions read the DOM and the recorded
 * requests. The waits after presses matter because replies arrive asynchronously and the next
 * press needs the updated markup.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError } from '../frame/lots-api';
import type { CardTrade } from './records';
import { banner, card, overview, press, settle, setup } from './test-kit';
import { reviewedTradeProof, tradeCompositionProof, tradeLabel } from './trades';

afterEach(() => { document.body.innerHTML = ''; });

/**
 * 40 letters plus 24 digits gives the 64 characters the proof pattern demands, so dropping or
 * capitalising a single character in the cases below is enough to fail it.
 */
const TOKEN = 'a'.repeat(40) + '0123456789abcdef01234567';
const NEXT_TOKEN = 'b'.repeat(64);

describe('composition proof', () => {
  const lists = { offeredCards: [card('g1', 'u-guest')], requestedCards: [card('o1')] };
  // The third column is the result of tradeCompositionProof, the fourth that of
  // reviewedTradeProof. They part in the last two rows, where the token is well formed but one
  // side or both lack a non-empty list.
  test.each([
    ['64 lower-case hexadecimal digits', { ...lists, compositionToken: TOKEN }, TOKEN, TOKEN],
    ['one capital letter', { ...lists, compositionToken: `A${TOKEN.slice(1)}` }, null, null],
    ['63 digits', { ...lists, compositionToken: TOKEN.slice(1) }, null, null],
    ['no token', lists, null, null],
    ['only the older single-card fields', { offeredCard: card('g1', 'u-guest'), requestedCard: card('o1'), compositionToken: TOKEN }, TOKEN, null],
    ['an empty side', { offeredCards: [], requestedCards: [card('o1')], compositionToken: TOKEN }, TOKEN, null],
  ])('%s', (_name, trade, proof, reviewed) => {
    expect(tradeCompositionProof(trade as CardTrade)).toBe(proof);
    expect(reviewedTradeProof(trade as CardTrade)).toBe(reviewed);
  });

  // The last pair has no entry in the label table, so the raw status comes back unchanged.
  test.each([['pending', 'Ждёт ответа'], ['cancelled', 'Отменён'], ['expired', 'Срок предложения истёк'], ['on_hold', 'on_hold']])('the status %s reads %j', (status, label) => {
    expect(tradeLabel(status)).toBe(label);
  });
});

describe('answering', () => {
  const incoming = (token: string): CardTrade => ({
    id: 't-1', from: { id: 'u-guest', displayName: 'Анна' }, to: { id: 'u-racer', displayName: 'Пётр' }, status: 'pending',
    offeredCards: [card('g1', 'u-guest'), card('g2', 'u-guest')], requestedCards: [card('o1')], compositionToken: token,
  });

  test('a refused acceptance only shows the message; after a refresh the new token goes with a new key', async () => {
    // Replies are taken in order: the first acceptance throws the 409, the second succeeds. A
    // third would fail, as the queue is then empty.
    const outcomes = [() => { throw new ApiError(409, 'composition_changed', 'Состав обмена изменился.'); }, () => ({})];
    const { host, table, sent, fresh, show } = setup({
      replies: {
        'GET /collectibles/me': overview({ cards: [card('o1')], trades: [incoming(TOKEN)] }),
        'POST /collectibles/trades/t-1/accept': () => outcomes.shift()!(),
      },
    });
    await show();
    press(host, 'tab', 'exchange');
    await settle();
    press(host, 'review-trade', 't-1');
    expect(host.querySelector('#cc-panel-title')?.textContent).toBe('Обмен с Анна');
    // The trade is addressed to the viewing member, so the sides swap: the one requested card is
    // given and the two offered cards are received.
    expect([...host.querySelectorAll('#cc-panel h3')].map((heading) => heading.textContent)).toEqual(['Отдаёшь · 1', 'Получаешь · 2']);
    fresh();
    press(host, 'accept', 't-1');
    await settle();
    // The list holds just the POST, which proves that a refusal does not reload the collection by
    // itself.
    expect(fresh()).toEqual(['POST /collectibles/trades/t-1/accept']);
    expect(banner(host)).toBe('Состав обмена изменился.');
    expect(host.querySelector('#cc-panel')).not.toBeNull();

    // Swapping the canned reply changes nothing on screen until the refresh button fetches it.
    table['GET /collectibles/me'] = overview({ cards: [card('o1')], trades: [incoming(NEXT_TOKEN)] });
    press(host, 'trade-review-refresh', 't-1');
    await settle();
    press(host, 'accept', 't-1');
    await settle();
    const posts = sent.filter((r) => r.method === 'POST');
    expect(posts.map((r) => r.body)).toEqual([{ compositionToken: TOKEN }, { compositionToken: NEXT_TOKEN }]);
    // A repeated key would tie the second acceptance to the refused one, although its body
    // differs.
    expect(posts[1].key).not.toBe(posts[0].key);
    expect(host.querySelector('.cc-banner-notice p')?.textContent).toBe('Обмен завершён. Карточки в твоей коллекции.');
    expect(host.querySelector('#cc-panel')).toBeNull();
  });

  test('an incoming trade of older single cards cannot be accepted until its full composition comes', async () => {
    // The token stays valid here, so it is the missing lists alone that block acceptance.
    const single: CardTrade = { ...incoming(TOKEN), offeredCards: undefined, requestedCards: undefined, offeredCard: card('g1', 'u-guest'), requestedCard: card('o1') };
    const { host, show } = setup({ replies: { 'GET /collectibles/me': overview({ cards: [card('o1')], trades: [single] }) } });
    await show();
    press(host, 'tab', 'exchange');
    await settle();
    press(host, 'review-trade', 't-1');
    expect(host.querySelector('#cc-panel [role="alert"]')?.textContent).toBe('Обнови полный состав обмена перед подтверждением.');
    expect(host.querySelector<HTMLButtonElement>('[data-cc-action="accept"]')?.disabled).toBe(true);
    expect(host.querySelector('#cc-panel .cc-trade-list')?.textContent).toContain('o1');
  });
});
