// The console's two queues of the club auctions on the club API: seller-shop applications by status and the club
// lots waiting for moderation. Every decision carries a comment and the record's revision.
import { segment } from '../../frame/kit';
import type { Action, MarketplaceContext } from '../context';
import { esc, isRecord } from '../format';
import { adminFilter, adminTable, first, label, revisionOf, shopDecisions, shopStatuses } from './kit';
import { reasonField } from './users';

/**
 * Handed to `reasonField` by both dialogs, so shop and lot decisions work with the same figure.
 */
const COMMENT_MAX = 500;

/**
 * Values and texts enter the markup unescaped, so pass only literals from the code, as both
 * callers do. The first option is preselected, so the order of the pairs sets the default: a
 * pending shop opens on `approve`.
 */
const decisionChoice = (options: ReadonlyArray<readonly [string, string]>) =>
  `<label class="field"><span>Решение</span><select name="decision">${options.map(([value, text], index) => `<option value="${value}"${index === 0 ? ' selected' : ''}>${text}</option>`).join('')}</select></label>`;

/**
 * Builds the submit handler for either queue's dialog. The path and the record are fixed when the
 * dialog opens, so the revision sent is the one the administrator was looking at, not a later one;
 * it is null when the record has no numeric or text revision.
 */
function decide(mp: MarketplaceContext, path: string, record: Record<string, unknown>, done: string) {
  return async (form: HTMLFormElement) => {
    const data = new FormData(form);
    // Awaited before anything else: if the request rejects, the lines below don't run, so the
    // dialog is not closed and no success toast appears.
    await mp.mainRequest('POST', path, {
      body: { decision: String(data.get('decision') ?? ''), comment: String(data.get('comment') ?? '') },
      ifMatch: revisionOf(record),
    });
    mp.closePrivateDialog();
    mp.toast(done);
    await mp.render();
  };
}

// ----- shops -----

export async function shopsTab(mp: MarketplaceContext, params: URLSearchParams): Promise<string> {
  // `||` rather than `??`, so an empty `status=` in the address also falls back to `pending`. The
  // request therefore always names one status, which matches a filter drawn without the "all"
  // option.
  const status = params.get('status') || 'pending';
  const reply = await mp.mainRequest('GET', `/admin/shops?status=${encodeURIComponent(status)}`);
  const shops = mp.asList(reply).filter(isRecord);
  // Keyed by text because the button's `data-id` comes back as text: a numeric id 7 is found under
  // "7". The map is replaced on each load, so `moderateShop` finds only shops from the latest
  // list.
  mp.adminState.shops = new Map(shops.map((shop) => [String(shop.id), shop]));
  // A copy, so the caller's parameters stay as they were. Setting the status lets the filter show
  // `pending` as selected even when the address names none.
  const shown = new URLSearchParams(params);
  shown.set('status', status);
  const rows = shops.map((shop) => `<tr>
<td><strong>${esc(shop.name)}</strong>${shop.legalName ? `<br><small class="muted">${esc(shop.legalName)}</small>` : ''}</td>
<td>${esc(first(shop, ['ownerId', 'owner_id']) ?? '—')}</td>
<td>${esc(label(shopStatuses, shop.status))}</td>
<td><button type="button" data-mp-action="moderate-shop" data-id="${esc(shop.id)}">Рассмотреть</button></td>
</tr>`);
  return `<p class="mp-notice">Это заявки магазинов из прежнего раздела сайта. Витрины нового маркетплейса управляются отдельно и автоматически не объединяются.</p>
${adminFilter(shown, [{ name: 'status', label: 'Статус заявки', options: shopStatuses, noAll: true }])}
${adminTable(['Магазин', 'Владелец', 'Статус', 'Действия'], rows)}`;
}

export const moderateShop: Action = (mp, target) => {
  // A button without an id, or with one the latest list doesn't hold, does nothing.
  const shop = target.dataset.id === undefined ? undefined : mp.adminState.shops.get(target.dataset.id);
  if (!shop) return;
  const decisions = shopDecisions(shop.status);
  // Reached, for example, from a `rejected` shop: its row still has the button, but the status has
  // no decisions. Throwing gives a reason where a plain return would look like a dead button.
  if (!decisions.length) throw new Error('Для этого статуса решение недоступно.');
  mp.openDialog('Решение по магазину', mp.confirmForm(`<h3>${esc(shop.name)}</h3>${shop.legalName ? `<p class="muted">${esc(shop.legalName)}</p>` : ''}
${decisionChoice(decisions)}
${reasonField('Комментарий и причина', COMMENT_MAX, 'comment')}`, 'Подтвердить решение'),
  decide(mp, `/admin/shops/${segment(String(shop.id))}/moderation`, shop, 'Решение по магазину сохранено'));
};

// ----- club lots -----

export async function clubTab(mp: MarketplaceContext): Promise<string> {
  const reply = await mp.mainRequest('GET', '/admin/auctions/moderation');
  const lots = mp.asList(reply).filter(isRecord);
  // The same arrangement as for shops: `moderateClub` takes the whole record from here, including
  // the revision its decision must send.
  mp.adminState.clubLots = new Map(lots.map((lot) => [String(lot.id), lot]));
  // Lots may carry `title` or `name`, and the price in either spelling; `first` takes the earlier
  // name in its list that is neither null nor undefined.
  const rows = lots.map((lot) => `<tr>
<td><strong>${esc(first(lot, ['title', 'name']) ?? '')}</strong>${lot.description ? `<br><small class="muted mp-text">${esc(lot.description)}</small>` : ''}</td>
<td>${esc(first(lot, ['sellerName', 'sellerId']) ?? '—')}</td>
<td>${esc(mp.money(first(lot, ['startPrice', 'start_price'])))}</td>
<td><div class="mp-admin-buttons"><button type="button" data-mp-action="moderate-club" data-id="${esc(lot.id)}">Рассмотреть</button><a class="button ghost" href="#lots">Прежние аукционы</a></div></td>
</tr>`);
  return `<p class="mp-notice">Очередь прежних клубных аукционов. Их действующие сценарии также доступны в разделе «Аукционы» сайта.</p>
${adminTable(['Лот', 'Продавец', 'Цена', 'Действия'], rows)}`;
}

export const moderateClub: Action = (mp, target) => {
  const lot = target.dataset.id === undefined ? undefined : mp.adminState.clubLots.get(target.dataset.id);
  if (!lot) return;
  // Both decisions are offered whatever the lot's own status says, since the list comes from the
  // moderation queue; shops instead choose theirs by status.
  mp.openDialog('Модерация клубного лота', mp.confirmForm(`<h3>${esc(first(lot, ['title', 'name']) ?? '')}</h3>
${decisionChoice([['approve', 'Одобрить'], ['reject', 'Отклонить']])}
${reasonField('Причина / комментарий', COMMENT_MAX, 'comment')}`, 'Подтвердить решение'),
  decide(mp, `/admin/auctions/${segment(String(lot.id))}/moderation`, lot, 'Решение по лоту сохранено'));
};
