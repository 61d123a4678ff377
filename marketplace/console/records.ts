// The console's orders, complaints, categories and the club server's audit log.
import { segment } from '../../frame/kit';
import { messageOf } from '../client';
import type { Action, MarketplaceContext } from '../context';
import { esc, isRecord, recordHref } from '../format';
import { orderStatuses, paymentState, paymentStatuses } from '../orders/record';
import {
  adminFilter, adminPager, adminQuery, adminTable, auditEntry, auditTargets, categoryMatches, label, reportStatuses,
} from './kit';

/**
 * Zero and false count as present; only null, undefined and the empty string do not. A plain
 * truthiness test would lose an id of 0.
 */
const present = (value: unknown) => value !== null && value !== undefined && value !== '';
/** The console's link to an order, or nothing when its id cannot address one. */
const orderLink = (id: unknown) => {
  // A missing id becomes an empty string here, so it can't turn into an address with the word
  // "null" or "undefined" in it.
  const href = recordHref('order', String(id ?? ''));
  return href ? `<a class="button ghost" href="${esc(href)}">Открыть заказ</a>` : '';
};

// ----- orders -----

export async function ordersTab(mp: MarketplaceContext, params: URLSearchParams): Promise<string> {
  // `seller_id` and `buyer_id` have no field in the filter below, so they work only from the
  // address; submitting the form sends just its own fields and drops them.
  const reply = await mp.api(`/admin/orders?${adminQuery(params, ['q', 'status', 'payment_status', 'seller_id', 'buyer_id'])}`);
  const rows = mp.asList(reply).filter(isRecord).map((order) => {
    // Already escaped in both branches, so the row inserts it as it is; escaping again would show
    // entities in the name. An order whose item is absent or unnamed goes by its number.
    const name = isRecord(order.item) && present(order.item.name) ? esc(order.item.name) : `Заказ №${esc(order.id)}`;
    const kind = present(order.auction_id) ? ` · Торги №${esc(order.auction_id)}` : ' · Фиксированная покупка';
    // A cost of 0 is a real price and goes through `mp.money`; only null or undefined reads as not
    // calculated.
    const shipping = order.shipping_cost === null || order.shipping_cost === undefined ? 'не рассчитана' : mp.money(order.shipping_cost);
    return `<tr>
<td><strong>${name}</strong><br><small class="muted">№${esc(order.id)}${kind}</small></td>
<td>Покупатель: ${esc(mp.userName(order.buyer))}<br>Продавец: ${esc(mp.userName(order.seller))}</td>
<td>${esc(mp.money(order.price))}<br><small class="muted">Доставка: ${esc(shipping)}</small></td>
<td>${esc(label(orderStatuses, order.status))}<br><small class="muted">${esc(label(paymentStatuses, paymentState(order)))}</small></td>
<td>${orderLink(order.id)}</td>
</tr>`;
  });
  // The filter and the pager are built from the same parameters as the request, so the fields show
  // what was searched and the page links keep those filters while changing only `offset`.
  return `${adminFilter(params, [
    { name: 'q', label: 'Товар, получатель или номер', placeholder: 'Поиск заказа' },
    { name: 'status', label: 'Статус заказа', options: orderStatuses },
    { name: 'payment_status', label: 'Оплата', options: paymentStatuses },
  ])}
${adminTable(['Заказ', 'Участники', 'Товар / доставка', 'Статусы', 'Действия'], rows)}
${adminPager(reply, params, false)}`;
}

// ----- complaints -----

const about = (report: Record<string, any>) => (present(report.item_id) ? `Товар №${esc(report.item_id)}` : `Заказ №${esc(report.order_id)}`);

export async function reportsTab(mp: MarketplaceContext, params: URLSearchParams): Promise<string> {
  const reply = await mp.api(`/admin/reports?${adminQuery(params, ['q', 'status'])}`);
  const reports = mp.asList(reply).filter(isRecord);
  // Holds just the page on display. `openReport` doesn't read from it: it fetches the complaint
  // anew and then writes the fresh record back.
  mp.adminState.reports = new Map(reports.map((report) => [String(report.id), report]));
  const rows = reports.map((report) => `<tr>
<td>№${esc(report.id)}<br><small class="muted">${about(report)}</small></td>
<td class="mp-text">${esc(report.reason)}</td>
<td>${esc(label(reportStatuses, report.status))}</td>
<td>${esc(mp.date(report.created_at))}</td>
<td><button type="button" data-mp-action="admin-report" data-id="${esc(report.id)}">Рассмотреть</button></td>
</tr>`);
  return `${adminFilter(params, [
    { name: 'q', label: 'Причина или номер', placeholder: 'Поиск жалобы' },
    { name: 'status', label: 'Статус', options: reportStatuses },
  ])}
${adminTable(['Жалоба', 'Причина', 'Статус', 'Дата', 'Действия'], rows)}
${adminPager(reply, params, false)}`;
}

/**
 * Loads one complaint, shows it with links to its item and order, and saves the chosen status.
 * Unlike the category dialogs, which open at once from the listed record, this one waits for a
 * request and so has to check that its result is still wanted.
 */
export const openReport: Action = async (mp, target) => {
  const id = target.dataset.id;
  if (!id) return;
  // Taken before the request and compared after it: if the scope has changed or the administrator
  // is no longer active by then, the reply is dropped without touching the map or opening a
  // dialog.
  const scope = mp.captureScope();
  const reply = await mp.api(`/admin/reports/${segment(id)}`);
  if (!mp.currentScope(scope) || !mp.activeAdmin()) return;
  // The reply may wrap the complaint in `report` or be the complaint itself; everything below uses
  // the unwrapped record.
  const report = isRecord(reply.report) ? reply.report : reply;
  mp.adminState.reports.set(String(report.id), report);
  // Each part is an empty string when its id is absent, and `orderLink` may also return one, so an
  // empty result means there is nothing to link and the actions block is left out.
  const links = [
    present(report.item_id) ? `<button type="button" data-mp-action="admin-item" data-id="${esc(report.item_id)}">Открыть товар</button>` : '',
    present(report.order_id) ? orderLink(report.order_id) : '',
  ].join('');
  // Every status is offered, not only the ones that would follow the current one; the current
  // status is passed along so that the option can be marked.
  const choices = Object.entries(reportStatuses).map(([value, text]) => mp.option(value, text, report.status)).join('');
  mp.openDialog('Жалоба', mp.confirmForm(`<p class="muted">№${esc(report.id)} · ${esc(mp.date(report.created_at))}</p>
<p class="mp-text">${esc(report.reason)}</p>
${isRecord(report.reporter) ? `<p>Автор: ${esc(mp.userName(report.reporter))}</p>` : ''}
${links ? `<div class="mp-actions">${links}</div>` : ''}
<label class="field"><span>Результат рассмотрения</span><select name="status">${choices}</select></label>`, 'Сохранить решение'), async (form) => {
    // Only `status` is sent. A rejected request skips the closing, the toast and the redraw, so
    // the choice is not lost behind a success message.
    await mp.api(`/admin/reports/${segment(String(report.id))}`, { method: 'PATCH', body: { status: String(new FormData(form).get('status') ?? '') } });
    mp.closePrivateDialog();
    mp.toast('Решение по жалобе сохранено');
    await mp.render();
  });
};

// ----- categories -----

export async function categoriesTab(mp: MarketplaceContext, params: URLSearchParams): Promise<string> {
  // No `limit`, `offset` or search text is sent: the search runs here over the list received,
  // which is why this tab has no pager.
  const reply = await mp.api('/admin/categories');
  const categories = mp.asList(reply).filter(isRecord);
  // Filled before the search narrows the rows, so it holds the full reply and not just the
  // categories shown.
  mp.adminState.categories = new Map(categories.map((category) => [String(category.id), category]));
  const q = params.get('q') ?? '';
  const rows = categories.filter((category) => categoryMatches(category.name, q)).map((category) => {
    // A count sent as text works too: "3" becomes 3 and disables deletion. A missing or
    // non-numeric count becomes 0, because `Number` gives NaN and `||` replaces it.
    const count = Number(category.items_count) || 0;
    return `<tr>
<td>${esc(category.name)} · №${esc(category.id)}</td>
<td>${esc(count)}</td>
<td><div class="mp-admin-buttons"><button type="button" data-mp-action="edit-category" data-id="${esc(category.id)}">Переименовать</button><button type="button" data-mp-action="delete-category" data-id="${esc(category.id)}"${count > 0 ? ' disabled' : ''}>Удалить</button></div></td>
</tr>`;
  });
  return `<div class="mp-admin-intro"><p>Используемую категорию можно переименовать. Удаление доступно только без связанных товаров.</p><button type="button" data-mp-action="add-category">Добавить категорию</button></div>
${adminFilter(params, [{ name: 'q', label: 'Название', placeholder: 'Поиск категории' }])}
${adminTable(['Категория', 'Товаров', 'Действия'], rows)}`;
}

/**
 * A change made stays made: the dialog closes with its toast, and a failed reload of the public list is told on
 * its own while the list held before stays.
 */
async function afterCategoryChange(mp: MarketplaceContext, done: string): Promise<void> {
  // Callers get here only after the server has accepted the change, so closing comes first and
  // doesn't wait for the reload.
  mp.closePrivateDialog();
  mp.toast(done);
  try {
    // This is the list from the public `/categories`, separate from `adminState.categories`, which
    // `categoriesTab` refills from the admin address.
    mp.state.categories = mp.asList(await mp.api('/categories'));
  } catch (error) {
    // Caught here so that it doesn't reject the submit handler: that would report a rename or
    // deletion as failed although it had gone through.
    mp.toast(messageOf(error));
  }
  // Outside the `try`, so the page is redrawn whether or not the reload worked.
  await mp.render();
}

/**
 * Undefined for a button without an id or a category not in the last loaded list; both callers
 * then return without opening a dialog.
 */
const listedCategory = (mp: MarketplaceContext, target: HTMLElement) =>
  (target.dataset.id === undefined ? undefined : mp.adminState.categories.get(target.dataset.id));

export const renameCategory: Action = (mp, target) => {
  const category = listedCategory(mp, target);
  if (!category) return;
  mp.openDialog('Название категории', mp.confirmForm(
    `<label class="field"><span>Название</span><input name="name" value="${esc(category.name)}" required minlength="2" maxlength="150" autocomplete="off"></label>`,
    'Сохранить название',
  ), async (form) => {
    // Surrounding spaces are cut before sending: " Шины " is saved as "Шины".
    const name = String(new FormData(form).get('name') ?? '').trim();
    await mp.api(`/admin/categories/${segment(String(category.id))}`, { method: 'PATCH', body: { name } });
    await afterCategoryChange(mp, 'Категория переименована');
  });
};

/**
 * The form only confirms, so its handler reads no fields. The category is captured when the dialog
 * opens, so the name shown and the id deleted belong to the same record.
 */
export const deleteCategory: Action = (mp, target) => {
  const category = listedCategory(mp, target);
  if (!category) return;
  mp.openDialog('Удаление категории', mp.confirmForm(`<p>Удалить категорию «${esc(category.name)}»?</p>
<p class="mp-notice is-warning">В категории не должно быть товаров. Это действие удаляет категорию из каталога.</p>`, 'Удалить категорию'), async () => {
    await mp.api(`/admin/categories/${segment(String(category.id))}`, { method: 'DELETE' });
    await afterCategoryChange(mp, 'Категория удалена');
  });
};

// ----- audit -----

export async function auditTab(mp: MarketplaceContext, params: URLSearchParams): Promise<string> {
  // The filter names are camel case here, unlike the snake-case ones of the orders, and must match
  // the address: a link made with `targetId` and `targetType` opens the log already narrowed to
  // that object.
  const reply = await mp.mainRequest('GET', `/admin/audit?${adminQuery(params, ['q', 'action', 'actorId', 'targetType', 'targetId'])}`);
  // Entries aren't filtered by `isRecord` first, as in the other tabs, because `auditEntry` turns
  // anything else into a row of blanks. After it the cells need to know only one spelling.
  const rows = mp.asList(reply).map(auditEntry).map((entry) => `<tr>
<td>${esc(mp.date(entry.at))}</td>
<td>${esc(entry.actorId)}</td>
<td>${esc(entry.action)}</td>
<td><span class="muted">${esc(label(auditTargets, entry.targetType))}</span><br>${esc(entry.targetId)}</td>
<td class="mp-text">${entry.reason ? esc(entry.reason) : '—'}</td>
</tr>`);
  // Each filter the request accepts has a field here, so a narrowing that came from a link stays
  // visible and survives another search. `offset` has none, so a new search starts from the first
  // page.
  return `${adminFilter(params, [
    { name: 'q', label: 'Текст журнала', placeholder: 'Причина, действие или ID' },
    { name: 'action', label: 'Действие', placeholder: 'Например, user.status.blocked' },
    { name: 'actorId', label: 'Администратор', placeholder: 'ID аккаунта' },
    { name: 'targetType', label: 'Объект', options: auditTargets },
    { name: 'targetId', label: 'ID объекта' },
  ])}
${adminTable(['Дата', 'Кто', 'Действие', 'Объект', 'Причина'], rows)}
${adminPager(reply, params, false)}
<p class="mp-notice">Журнал показывает фактически записанные административные действия. Записи доступны для чтения.</p>`;
}
