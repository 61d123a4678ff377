// Buying, bidding and favourites. Every purchase and bid is confirmed in the dialog and carries a stored key that
// survives refusals, lost answers and reloads until the server accepts it, so a repeated press never buys twice.
import { anyRecord, segment } from '../../frame/kit';
import type { MarketplaceContext } from '../context';
import { esc, isRecord } from '../format';
import { orderRecord, purchaseReply } from '../orders/record';
import { bidReply, type AuctionRecord, type BidReply, type MarketplaceItem } from './record';

/**
 * These are the `data-mp-action` values of the purchase buttons in markup.ts, so a rename has to
 * be made in both places.
 */
export type PurchaseAction = 'checkout' | 'bid' | 'maximum' | 'buyout';

const present = (value: unknown) => value !== null && value !== undefined && value !== '';
/**
 * Zero is a calculated cost; only null and undefined mean that nobody has worked it out.
 */
const notCalculated = (value: unknown) => value === null || value === undefined;

function bidDialog(mp: MarketplaceContext, item: MarketplaceItem, auction: AuctionRecord, hidden: boolean): void {
  const next = Number(auction.next_bid);
  const current = present(auction.my_maximum) ? Number(auction.my_maximum) : 0;
  // A new maximum must beat both the next bid and the user's present maximum. With a next bid of
  // 24 500 and a maximum of 30 000 the lowest is 30 001; without a maximum it is 24 500.
  const lowest = Math.max(next, current + 1);
  // Both variants provide a field called `amount`, so the submit handler reads them alike. An open
  // bid carries its fixed sum in a hidden input.
  const amount = hidden
    ? `<label class="field"><span>Максимум, ₽</span><input name="amount" type="number" required step="1" min="${esc(lowest)}" value="${esc(lowest)}" inputmode="numeric"></label>
<p class="mp-notice">Сервер повышает вашу открытую ставку только при конкуренции и не выше этого лимита. Другие участники не видят максимум. Само увеличение лимита текущим лидером цену не меняет.</p>`
    : `<p class="mp-dialog-total">${esc(mp.money(next))}</p><input type="hidden" name="amount" value="${esc(next)}">
<p>Эта сумма станет вашим максимумом. Если вас перебьют, можно принять новую ставку или увеличить лимит.</p>`;
  const body = `<p class="mp-dialog-item">${esc(item.name)}</p>${amount}<p class="small muted">Победа означает обязанность оплатить заказ по итоговой открытой цене.</p>`;
  mp.openDialog(hidden ? 'Ваш скрытый максимум' : 'Подтвердите ставку', mp.confirmForm(body, hidden ? 'Принять максимум' : 'Принять ставку'), async (form) => {
    const value = Number(new FormData(form).get('amount'));
    const mode = hidden ? 'proxy' : 'step';
    // The key is requested for this kind of bid, auction and sum, and goes out in both the header
    // and the body.
    const key = mp.requestKey(`bid-${mode}`, auction.id, value);
    const reply: BidReply = await mp.api(`/auctions/${segment(String(auction.id))}/bid`, {
      method: 'POST', headers: { 'Idempotency-Key': key.key }, body: { mode, amount: value, request_key: key.key }, record: bidReply,
    });
    // Reached only after an accepted answer. If the call throws, the key is kept and the dialog is
    // not closed here, so pressing again repeats the same request instead of making a second bid.
    key.clear();
    mp.closePrivateDialog();
    // A bid that reached the buyout price brings an order, and the user is taken to it. Otherwise
    // the page is drawn again to show the new price and maximum.
    const order = isRecord(reply.order) ? orderRecord(reply.order) : null;
    if (order) {
      mp.toast('Цена выкупа достигнута. Заказ создан.');
      mp.go(`order/${segment(String(order.id))}`);
      return;
    }
    mp.toast(typeof reply.message === 'string' && reply.message ? reply.message : 'Ставка принята. Цена и ваш максимум обновлены.');
    await mp.render();
  });
}

function orderDialog(mp: MarketplaceContext, item: MarketplaceItem, auction: AuctionRecord | null, buyout: boolean): void {
  // The buyout price is chosen as on the button: the auction's first, then the item's.
  const price = buyout ? (present(auction?.buyout_price) ? auction!.buyout_price : item.buyout_price) : item.cost;
  const shippingUnknown = notCalculated(item.shipping_cost);
  const notice = (buyout ? 'Торги завершатся и будет создан заказ по цене выкупа.' : 'Будет создан заказ на одну единицу товара.')
    + (shippingUnknown ? ' Согласуйте стоимость доставки с продавцом до оплаты.' : '');
  const body = `<p class="mp-dialog-item">${esc(item.name)}</p><p class="mp-dialog-total">${esc(mp.money(price))}</p>
<dl class="mp-summary"><div><dt>Товар</dt><dd>${esc(mp.money(price))}</dd></div><div><dt>Доставка</dt><dd>${shippingUnknown ? 'Не рассчитана' : esc(mp.money(item.shipping_cost))}</dd></div></dl>
<p class="mp-notice">${notice}</p>`;
  mp.openDialog(buyout ? 'Выкуп лота' : 'Покупка товара', mp.confirmForm(body, 'Создать заказ'), async () => {
    // `auction!` holds because `confirmPurchase` opens a buyout only when there is an auction
    // record.
    const target = buyout ? auction!.id : item.id;
    // The price is part of what the key is requested for, together with the action and its target.
    const key = mp.requestKey(buyout ? 'buyout' : 'checkout', target, price);
    const path = buyout ? `/auctions/${segment(String(target))}/buyout` : `/items/${segment(String(target))}/checkout`;
    const { order } = await mp.api(path, {
      method: 'POST', headers: { 'Idempotency-Key': key.key }, body: buyout ? { request_key: key.key } : { request_key: key.key, quantity: 1 },
      record: purchaseReply,
    });
    key.clear();
    mp.closePrivateDialog();
    mp.toast('Заказ создан. Проверьте доставку и условия оплаты.');
    // If the answer carries no order to open, the user goes to the `buyer` page instead.
    mp.go(order ? `order/${segment(String(order.id))}` : 'buyer');
  });
}

/** Opens the confirmation of a purchase or bid for the item on screen; a guest signs in first and comes back here. */
export function confirmPurchase(mp: MarketplaceContext, action: PurchaseAction): void {
  if (!mp.state.user) {
    // The whole function runs again after sign-in, so it reads the item then on screen rather than
    // one captured before.
    mp.ensureUser(() => confirmPurchase(mp, action));
    return;
  }
  const item = mp.state.currentItem as MarketplaceItem | null;
  if (!isRecord(item)) return;
  const auction = isRecord(item.auction) ? item.auction as AuctionRecord : null;
  // Checkout comes before the auction test because a fixed offer has no auction; the actions after
  // it do nothing without one.
  if (action === 'checkout') orderDialog(mp, item, auction, false);
  else if (!auction) return;
  else if (action === 'buyout') orderDialog(mp, item, auction, true);
  else bidDialog(mp, item, auction, action === 'maximum');
}

/**
 * Ids are compared in code rather than put into the selector, so no id needs escaping there.
 * Without a host the list is empty.
 */
const favoriteControls = (mp: MarketplaceContext, id: string) =>
  [...(mp.host?.querySelectorAll<HTMLElement>('[data-mp-action="favorite"]') ?? [])].filter((control) => control.dataset.id === id);

/** Follows or unfollows an item; every control of that item on the page turns with it. */
export async function favorite(mp: MarketplaceContext, id: string | undefined, button: HTMLElement): Promise<void> {
  if (!id) return;
  if (!mp.state.user) {
    // After the login the page is new: act on its control for this item, which shows the account's real state.
    mp.ensureUser(() => favorite(mp, id, favoriteControls(mp, id)[0] ?? button));
    return;
  }
  // The pressed control is the source of truth here, not the item record, so its `aria-pressed`
  // has to be right before the call.
  const following = button.getAttribute('aria-pressed') === 'true';
  // Blocks a second press while the request is under way; `finally` releases the button after a
  // failure as well.
  (button as HTMLButtonElement).disabled = true;
  try {
    // The answer is not read: any record, or none, means the item now stands as asked.
    await mp.api(`/items/${segment(id)}/favorite`, { method: following ? 'DELETE' : 'POST', record: anyRecord });
    const now = !following;
    // Runs only once the call has succeeded, so after an error the controls still show the earlier
    // state. The heart and the worded button of the item page change together.
    for (const control of favoriteControls(mp, id)) {
      control.setAttribute('aria-pressed', String(now));
      if (control.classList.contains('mp-fav-text')) control.textContent = now ? '♥ В избранном' : '♡ Следить за предложением';
      else control.textContent = now ? '♥' : '♡';
      if (control.hasAttribute('aria-label')) control.setAttribute('aria-label', now ? 'Убрать из избранного' : 'Добавить в избранное');
    }
    mp.toast(now ? 'Добавлено в избранное' : 'Удалено из избранного');
  } finally {
    (button as HTMLButtonElement).disabled = false;
  }
}
