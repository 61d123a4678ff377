/*
 * Checks the ordering helpers as plain functions, then the order editor through a painted page.
 * The helper tests run over small id lists and pointer positions. The editor tests open the
 * collection with cards a, b and c, press the page's buttons, and read back the list, the status
 * line, the banner and the requests sent. Replies come from a table keyed by method and path, so a
 * test can make a save fail or change the collection before a reload.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError } from '../frame/lots-api';
import { autoScrollStep, cardsInOrder, reconcileOrder } from './my-cards';
import { banner, card, overview, press, settle, setup } from './test-kit';

afterEach(() => { document.body.innerHTML = ''; });

const cards = (...ids: string[]) => ids.map((id) => card(id));

describe('order functions', () => {
  test.each([
    ['the preferred order wins', ['a', 'b', 'c'], ['c', 'a', 'b'], ['c', 'a', 'b']],
    ['a card sold meanwhile drops out', ['a', 'c'], ['c', 'b', 'a'], ['c', 'a']],
    ['a new card is appended', ['a', 'b', 'n'], ['b', 'a'], ['b', 'a', 'n']],
    ['a repeated id counts once', ['a', 'b'], ['b', 'b', 'a'], ['b', 'a']],
    ['nothing preferred keeps the cards\' order', ['a', 'b'], [], ['a', 'b']],
  ])('reconcileOrder: %s', (_name, owned, preferred, expected) => {
    expect(reconcileOrder(cards(...owned), preferred)).toEqual(expected);
  });

  test.each([
    ['in the order of the ids', ['a', 'b', 'c'], ['c', 'a'], ['c', 'a']],
    ['ids without a card are skipped', ['a', 'b'], ['x', 'b', 'y', 'a'], ['b', 'a']],
  ])('cardsInOrder: %s', (_name, owned, ids, expected) => {
    expect(cardsInOrder(cards(...owned), ids).map((entry) => entry.id)).toEqual(expected);
  });

  // The edge zone is 70 px at both ends. At 20 the step is -(70 - 20) / 3; at 0 it would be -23.3
  // and is capped at -18; at 760 of 800 it is (760 - 730) / 3 = 10. Exactly 730 is still outside
  // the zone.
  test.each([
    [20, 800, -50 / 3],
    [0, 800, -18],
    [400, 800, 0],
    [730, 800, 0],
    [795, 800, 18],
    [760, 800, 10],
  ])('a pointer at %i px in a window of %i px scrolls %d px per frame', (y, height, step) => {
    expect(autoScrollStep(y, height)).toBeCloseTo(step, 5);
  });
});

describe('saving the order', () => {
  const order = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('[data-cc-order-card]')].map((item) => item.dataset.ccOrderCard);
  const status = (host: HTMLElement) => host.querySelector('.cc-order-status')?.textContent;
  const saveButton = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('[data-cc-action="order-save"]')!;

  async function editing(replies = {}) {
    // The caller's replies are spread last, so a test can add the save reply or replace the
    // default collection.
    const kit = setup({ replies: { 'GET /collectibles/me': overview({ cards: cards('a', 'b', 'c') }), ...replies } });
    await kit.show();
    press(kit.host, 'tab', 'mine');
    press(kit.host, 'order-start');
    return kit;
  }

  test('a move is announced and a move back leaves nothing to save', async () => {
    const { host } = await editing();
    press(host, 'order-after', 'a');
    expect(order(host)).toEqual(['b', 'a', 'c']);
    expect(status(host)).toBe('a: позиция 2 из 3. Изменения не сохранены.');
    expect(saveButton(host).disabled).toBe(false);
    // The draft is back to a, b, c, equal to the saved order, so the save button is disabled
    // again.
    press(host, 'order-before', 'a');
    expect(saveButton(host).disabled).toBe(true);
  });

  test('a 409 reloads, drops the sold card, appends the new one and keeps editing', async () => {
    const { host, table, sent } = await editing({ 'POST /collectibles/me/order': () => { throw new ApiError(409, 'cards_changed', 'Набор карточек изменился.'); } });
    // Two presses take c from the last place to the first: a, c, b and then c, a, b.
    press(host, 'order-before', 'c');
    press(host, 'order-before', 'c');
    // Swapped only after the editor has opened, so the save still sends the sold card a and the
    // reload is what discovers the change.
    table['GET /collectibles/me'] = overview({ cards: cards('b', 'c', 'n') });
    press(host, 'order-save');
    await settle();
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ cardIds: ['c', 'a', 'b'] }]);
    expect(banner(host)).toBe('Коллекция изменилась. Мы обновили карточки: проверь расстановку и сохрани ещё раз.');
    expect(order(host)).toEqual(['c', 'b', 'n']);
    // The kept draft c, b, n still differs from the reloaded order b, c, n, so there is something
    // to save.
    expect(saveButton(host).disabled).toBe(false);
  });

  test.each([
    ['no answer', () => { throw new ApiError(0, 'network', ''); }, 'Не удалось сохранить порядок. Расстановка сохранена на экране — попробуй ещё раз.'],
    ['a reply without the order', () => ({}), 'Не удалось подтвердить сохранение порядка. Попробуй ещё раз.'],
  ])('%s keeps the key for the same order', async (_name, reply, message) => {
    // Each save takes the next outcome: the first fails or is unusable, the second confirms the
    // order.
    const outcomes = [reply, () => ({ cardIds: ['b', 'a', 'c'] })];
    const { host, sent } = await editing({ 'POST /collectibles/me/order': () => outcomes.shift()!() });
    press(host, 'order-after', 'a');
    press(host, 'order-save');
    await settle();
    expect(banner(host)).toBe(message);
    expect(order(host)).toEqual(['b', 'a', 'c']);
    press(host, 'order-save');
    await settle();
    const [first, second] = sent.filter((r) => r.method === 'POST').map((r) => r.key);
    // Neither first outcome shows that the order was refused, so the retry must carry the same
    // idempotency key.
    expect(second).toBe(first);
    expect(host.querySelector('.cc-banner-notice p')?.textContent).toBe('Порядок карточек сохранён. Он доступен на всех твоих устройствах.');
    expect(host.querySelector('.cc-order-list')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Расставить карточки');
  });
});
