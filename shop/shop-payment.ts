// The payment page of one club shop order: its own API client over the site's stored login, the payment
// controller, and one root repainted from the controller's state. The page's policy forbids inline
// scripts and style attributes, so the markup below carries neither.
import { CANONICAL_ORIGIN } from '../frame/config';
import { escapeHTML as esc, handleSkipLinks } from '../frame/helpers';
import { SESSION_KEY, createApiClient, type StorageLike } from '../frame/lots-api';
import { createShopPaymentController, discardOffered, gateAllows, isAdmin, type PaymentState, type ShopPaymentController } from './payment-controller';
import {
  BANK_NAME, CANCELABLE, LINK_STATUSES, ORDER_LABELS, PAYMENT_LABELS, formatKopecks, money, orderIdFromLocation, rubToKopecks, safeShopPaymentUrl,
  type PaymentView,
} from './payment-records';
import { pageStorage } from '../frame/kit';

const ROOT_ID = 'shop-payment';
const TIMEOUT_MS = 20_000;
const TERMS_URL = `${CANONICAL_ORIGIN}/shop-info`;
/**
 * For these statuses the page says that no second payment is needed. `CLOSED` adds `canceled`,
 * where nothing is left to pay but that sentence would be wrong.
 */
const SETTLED = ['paid', 'shipped', 'completed'];
const CLOSED = [...SETTLED, 'canceled'];
/**
 * Serves as the type of a button's action and, at run time, as the list that a clicked
 * `data-action` is checked against.
 */
const ACTIONS = ['load', 'create', 'prepare', 'refresh', 'cancel', 'refund', 'discard-pending', 'confirm-discard', 'cancel-discard'] as const;
type PageAction = typeof ACTIONS[number];

const disabled = (flag: boolean) => (flag ? ' disabled' : '');
/**
 * The label is escaped here, while `tone` is inserted as it is and must stay a literal class name.
 */
const button = (action: PageAction, label: string, { tone = '', off = false } = {}) =>
  `<button type="button" class="sp-button${tone ? ` ${tone}` : ''}" data-action="${action}"${disabled(off)}>${esc(label)}</button>`;

/**
 * `title` is escaped, but `body` and `controls` are taken as finished markup, so a caller has to
 * escape any state text it puts in them, as the error case below does.
 */
function panel(title: string, body: string, controls: string): string {
  return `<section class="sp-panel sp-access" aria-labelledby="sp-access-title"><h2 id="sp-access-title">${esc(title)}</h2>${body}`
    + `<div class="sp-row">${controls}</div></section>`;
}

const SIGN_IN = '<a class="sp-button primary" href="index#profile">Открыть профиль</a>';

function accessScreen(state: PaymentState): string {
  const busy = state.busy !== null;
  switch (state.access) {
    case 'checking': return '<p class="sp-status" role="status">Проверяем аккаунт и заказ…</p>';
    case 'missing':
      return panel('Выберите заказ', '<p>Откройте оплату из списка своих заказов в магазине.</p>', '<a class="sp-button primary" href="index#shop">В магазин</a>');
    case 'guest':
      return panel('Войдите в свой аккаунт', '<p>Используйте общий вход сайта. Затем вернитесь сюда и нажмите «Проверить доступ».</p>',
        SIGN_IN + button('load', 'Проверить доступ', { off: busy }));
    case 'denied':
      return panel('Заказ недоступен', '<p>Просматривать оплату может покупатель этого заказа или администратор.</p>',
        SIGN_IN + button('load', 'Проверить доступ', { off: busy }));
    // Also catches a `ready` state that has no view, since `renderShopPayment` sends that here
    // too.
    default:
      return panel('Не удалось загрузить оплату', state.error ? `<p class="sp-alert" role="alert">${esc(state.error)}</p>` : '',
        button('load', 'Повторить проверку', { off: busy }));
  }
}

function orderStatusText(view: PaymentView): string {
  // A demo payment does not pay for the order, so the page avoids showing "paid" beside a test.
  if (view.mode === 'demo' && view.order.status === 'paid') return 'Статус заказа проверяется отдельно';
  const status = String(view.order.status);
  // `Object.hasOwn` keeps inherited names out: a status of `toString` would otherwise find a
  // function on the prototype instead of falling back to the unknown label.
  return Object.hasOwn(ORDER_LABELS, status) ? ORDER_LABELS[status] : 'Статус уточняется';
}

function orderPanel(view: PaymentView): string {
  const { order, quote } = view;
  // `line.sum` is in roubles, and `formatKopecks` expects kopecks, so each sum is converted first.
  // A line without a variant shows just its quantity.
  const lines = order.items.map((line) => {
    const detail = line.variant ? `${line.variant} · ${line.qty} шт.` : `${line.qty} шт.`;
    return `<li class="sp-line"><div><strong>${esc(line.title)}</strong><span class="sp-muted">${esc(detail)}</span></div>`
      + `<span class="sp-amount">${esc(formatKopecks(rubToKopecks(line.sum)))}</span></li>`;
  }).join('');
  // Decides only the caption of the last row, "К оплате" or "Итого". The amount itself depends on
  // whether there is a quote.
  const payable = view.enabled && quote !== null && !CLOSED.includes(String(order.status));
  const total = (label: string, value: string, extra = '') => `<div class="sp-total${extra}"><dt>${label}</dt><dd>${esc(value)}</dd></div>`;
  // Without a quote the goods row falls back to `order.totalRub`, while delivery and the grand
  // total read "Уточняется", so an amount not yet agreed is not presented as final.
  return '<section class="sp-panel sp-order" aria-labelledby="sp-order-title">'
    + `<div class="sp-order-head"><h2 id="sp-order-title">Заказ ${esc(order.number)}</h2><span class="sp-chip">${esc(orderStatusText(view))}</span></div>`
    + `<ul class="sp-lines">${lines}</ul><dl class="sp-totals">`
    + total('Товары', formatKopecks(quote ? quote.itemsAmountKopecks : rubToKopecks(order.totalRub)))
    + total('Доставка', quote ? formatKopecks(quote.deliveryAmountKopecks) : 'Уточняется')
    + total('Комиссия за оплату', formatKopecks(0))
    + total(payable ? 'К оплате' : 'Итого', quote ? formatKopecks(quote.totalAmountKopecks) : 'Уточняется', ' sp-grand')
    + '</dl>'
    + `<p class="sp-muted">${quote ? 'Сумма согласована продавцом и сохранена в заказе.' : 'Перед оплатой продавец подтвердит наличие, окончательные цены и доставку.'}</p>`
    + '</section>';
}

/**
 * Picks the text in three steps: no attempt, a known status, then an unknown one. In the last case
 * the bank's id decides whether the status needs a check or the page is still waiting for an
 * answer.
 */
function attemptStatus(view: PaymentView): string {
  const { attempt } = view;
  if (!attempt) return view.enabled ? 'Платёж ещё не создан' : 'Сведения о платеже сейчас недоступны';
  if (Object.hasOwn(PAYMENT_LABELS, attempt.status)) return PAYMENT_LABELS[attempt.status];
  return attempt.paymentId ? 'Статус требует проверки' : 'Ожидаем ответ банка';
}

function payForm(state: PaymentState, view: PaymentView): string {
  const busy = state.busy !== null;
  // A stored attempt locks the contacts because a repeat sends the saved data, and edits made here
  // would not be part of it. The pay button uses `busy` alone, so the repeat stays possible.
  const locked = busy || state.pending !== null;
  const { fields } = state;
  const total = formatKopecks(view.quote?.totalAmountKopecks);
  // The order of the tests matters: a running request comes before a stored attempt, and a stored
  // attempt before the first-time wording, so a repeat is not announced as a new payment.
  const label = state.busy === 'create' ? 'Получаем ссылку…'
    : state.pending ? 'Повторить запрос оплаты'
      : view.mode === 'demo' ? `Создать тест на ${total}` : `Подготовить оплату ${total}`;
  let journal = '';
  if (state.pending) {
    journal = '<div class="sp-journal"><p class="sp-notice">Есть сохранённая попытка. Повтор отправит те же данные без создания второго платежа.</p>';
    // The open question takes the place of the button that led to it, so the two are not on the
    // page together.
    if (state.confirmingDiscard) {
      journal += '<div class="sp-confirm" role="group" aria-labelledby="sp-confirm-text">'
        + '<p id="sp-confirm-text">Сервер не показывает платежа по прежней попытке. Забыть её и оформить оплату заново?</p>'
        + `<div class="sp-row">${button('confirm-discard', 'Да, забыть', { tone: 'warn', off: busy })}${button('cancel-discard', 'Отмена', { off: busy })}</div></div>`;
    } else if (discardOffered(state)) {
      journal += button('discard-pending', 'Забыть прежнюю попытку', { off: busy });
    }
    journal += '</div>';
  }
  return '<div class="sp-pay">'
    + `<label class="sp-field"><span>Email для чека</span><input type="email" data-field="receiptEmail" maxlength="64" autocomplete="email" value="${esc(fields.receiptEmail)}"${disabled(locked)}></label>`
    + `<label class="sp-field"><span>Телефон для чека</span><input type="tel" data-field="receiptPhone" maxlength="30" autocomplete="tel" placeholder="+7 900 000-00-00" value="${esc(fields.receiptPhone)}"${disabled(locked)}></label>`
    + '<p class="sp-muted">Укажите хотя бы один контакт. Реквизиты карты вводятся на защищённой странице банка.</p>'
    + journal
    + button('create', label, { tone: 'primary', off: busy })
    + '</div>';
}

/**
 * Builds the panel from top to bottom: status, amount, bank link, pay form or explanation, then
 * the refresh buttons. Each part has its own condition, so a bank link and a pay form do not
 * exclude each other here.
 */
function paymentPanel(state: PaymentState, view: PaymentView): string {
  const { attempt, order } = view;
  const demo = view.mode === 'demo';
  const busy = state.busy !== null;
  const own = state.actor?.id === order.userId;
  // A confirmed test payment keeps the neutral look, because no real money has moved.
  const positive = !demo && attempt?.status === 'CONFIRMED';
  let body = `<p class="sp-pay-status${positive ? ' is-positive' : ''}">${demo ? 'DEMO · ' : ''}${esc(attemptStatus(view))}</p>`;
  if (attempt) {
    body += `<p>Сумма: ${esc(formatKopecks(attempt.amountKopecks))}</p>`;
    if (attempt.paymentId) body += `<p>Платёж в банке: ${esc(attempt.paymentId)}</p>`;
  }
  if (SETTLED.includes(String(order.status))) body += '<p class="sp-notice">Повторная оплата не требуется.</p>';
  // The stored address is used only after `safeShopPaymentUrl` has accepted it; a null result
  // drops the link and leaves the rest of the panel in place.
  const link = attempt ? safeShopPaymentUrl(attempt.paymentUrl) : null;
  // The link needs a confirmed order, enabled payments and a status from `LINK_STATUSES` all at
  // once. An attempt that still has its address therefore loses the link once the order is paid.
  if (link && attempt && order.status === 'confirmed' && view.enabled && LINK_STATUSES.includes(attempt.status)) {
    const text = demo ? 'Открыть тестовую оплату ↗' : `Перейти к оплате ${formatKopecks(attempt.amountKopecks)} ↗`;
    body += `<a class="sp-button primary sp-bank" href="${esc(link)}" rel="noopener noreferrer">${esc(text)}</a>`;
  }
  // The controller's own gate decides about the form, so the page does not offer a payment that
  // the gate refuses. The explanation appears just when no attempt exists, because otherwise the
  // status above already tells the story.
  if (gateAllows(state, 'create')) body += payForm(state, view);
  else if (!attempt && view.enabled) {
    body += `<p class="sp-muted">${own ? 'Оплата появится после подтверждения заказа и итоговой суммы продавцом.' : 'Оплатить заказ может его покупатель из своего аккаунта.'}</p>`;
  }
  // A status check needs an attempt to ask about. Reloading the order has no such condition and
  // remains available whenever nothing is running.
  body += '<div class="sp-row">'
    + (view.actions.refresh && attempt ? button('refresh', state.busy === 'refresh' ? 'Проверяем…' : 'Проверить статус', { off: busy }) : '')
    + button('load', 'Обновить заказ', { off: busy })
    + '</div>';
  if (view.enabled) body += '<p class="sp-muted">Возврат со страницы банка сам по себе не подтверждает оплату. Статус проверяется на сервере.</p>';
  body += `<a class="sp-link" href="${esc(TERMS_URL)}">Условия заказа, получения и возврата</a>`;
  return `<section class="sp-panel sp-payment" aria-labelledby="sp-payment-title"><h2 id="sp-payment-title">${demo ? 'Тест оплаты' : esc(`Оплата через ${BANK_NAME}`)}</h2>${body}</section>`;
}

/**
 * Two independent columns: agreeing the price, and settling the payment by refund or cancellation.
 * Each shows a sentence in place of its controls when the action is not available.
 */
function adminPanel(state: PaymentState, view: PaymentView): string {
  const busy = state.busy !== null;
  const { attempt, order } = view;
  const { fields } = state;
  const demo = view.mode === 'demo';
  let agree = '<h3>Согласование суммы</h3>';
  if (view.enabled && view.actions.prepare) {
    agree += `<label class="sp-field"><span>Доставка, ₽</span><input type="text" inputmode="decimal" data-field="deliveryRub" maxlength="10" placeholder="0,00" value="${esc(fields.deliveryRub)}"${disabled(busy)}></label>`
      + `<label class="sp-check"><input type="checkbox" data-field="finalPriceConfirmed"${fields.finalPriceConfirmed ? ' checked' : ''}${disabled(busy)}>`
      + '<span>Наличие, цены товаров и стоимость доставки проверены и согласованы с покупателем.</span></label>'
      + button('prepare', state.busy === 'prepare' ? 'Сохраняем…' : 'Подтвердить итоговую сумму', { off: busy });
  } else {
    agree += '<p class="sp-muted">Изменение суммы для этого заказа сейчас недоступно.</p>';
  }
  // Needs the server's permission, a confirmed payment and an amount accepted by `money`, since
  // the amount is printed in the confirmation and on the button.
  const refundable = view.actions.refund && attempt?.status === 'CONFIRMED' && money(attempt.amountKopecks);
  // Excluding `refundable` keeps the two cases apart: they share one reason field and one place
  // for the button.
  const cancelable = !refundable && view.actions.cancel && !!attempt && CANCELABLE.includes(attempt.status);
  let settle = `<h3>${refundable ? 'Возврат покупателю' : 'Отмена платежа'}</h3>`;
  if (refundable || cancelable) {
    const amount = formatKopecks(attempt?.amountKopecks);
    // Either request changes the button text, so the label does not depend on which of the two is
    // running.
    const working = state.busy === 'cancel' || state.busy === 'refund';
    settle += `<label class="sp-field"><span>${refundable ? 'Причина возврата' : 'Причина отмены'}</span>`
      + `<textarea data-field="reason" maxlength="500" rows="3"${disabled(busy)}>${esc(fields.reason)}</textarea></label>`;
    settle += refundable
      ? `<label class="sp-check"><input type="checkbox" data-field="refundConfirmed"${fields.refundConfirmed ? ' checked' : ''}${disabled(busy)}>`
        + `<span>${esc(`Подтверждаю полный ${demo ? 'тестовый ' : ''}возврат ${amount} покупателю заказа ${String(order.number)}.`)}</span></label>`
      : '<p class="sp-muted">Будет отправлен запрос на отмену неоплаченного платежа или снятие резерва.</p>';
    settle += refundable
      ? button('refund', working ? 'Обрабатываем…' : demo ? `Тест: вернуть ${amount}` : `Вернуть покупателю ${amount}`, { tone: 'warn', off: busy })
      : button('cancel', working ? 'Обрабатываем…' : 'Отменить платёж', { tone: 'warn', off: busy });
  } else {
    settle += '<p class="sp-muted">Отмена или возврат сейчас недоступны. Сначала проверьте статус банка.</p>';
  }
  return '<section class="sp-panel sp-admin" aria-labelledby="sp-admin-title"><p class="sp-eyebrow">УПРАВЛЕНИЕ ЗАКАЗОМ</p>'
    + '<h2 id="sp-admin-title">Действия продавца</h2>'
    + `<div class="sp-columns"><div class="sp-column">${agree}</div><div class="sp-column">${settle}</div></div>`
    + '<a class="sp-link" href="index#shop">Заказы магазина</a></section>';
}

/**
 * Turns the state into the markup of the whole page. Without a ready state and a view it returns
 * an access screen; otherwise banners come first, then the order and payment panels, and the
 * seller's panel for admins.
 */
export function renderShopPayment(state: PaymentState): string {
  const view = state.view;
  if (state.access !== 'ready' || !view) return accessScreen(state);
  let out = '';
  if (view.mode === 'demo') {
    out += '<div class="sp-demo"><span class="sp-badge">DEMO</span><p>Тестовая оплата. Настоящие деньги не списываются.</p>'
      + '<p>Результат теста не делает заказ оплаченным.</p></div>';
  }
  if (!view.enabled) {
    // A disabled payment with an existing attempt is described as a saved status, so the buyer
    // does not read it as if no payment had been made. The server's reason, if present, follows in
    // the same paragraph.
    const lead = view.attempt ? 'Сохранённый статус платежа.' : 'Онлайн-оплата пока недоступна.';
    out += `<p class="sp-notice" role="status">${esc(view.reason ? `${lead} ${view.reason}` : lead)}</p>`;
  }
  if (state.error) out += `<p class="sp-alert" role="alert">${esc(state.error)}</p>`;
  if (state.note) out += `<p class="sp-note" role="status">${esc(state.note)}</p>`;
  out += `<div class="sp-layout">${orderPanel(view)}${paymentPanel(state, view)}</div>`;
  if (isAdmin(state.actor)) out += adminPanel(state, view);
  return out;
}

/**
 * Describes a focused control by an attribute rather than by its element, because a repaint
 * replaces the elements. At most one of the three is set.
 */
interface Remembered { action?: string; field?: string; href?: string }

const CONTROL = '[data-action], [data-field], a[href]';
const FOCUSABLE = 'a[href], button, input, select, textarea';

/**
 * Returns the first match in the order action, field, address: the receipt email input gives `{
 * field: 'receiptEmail' }`. An element outside any control gives an empty object, which later
 * leads to the first usable control.
 */
function controlOf(element: Element): Remembered {
  const control = element.closest(CONTROL);
  if (!control) return {};
  const action = control.getAttribute('data-action');
  if (action) return { action };
  const field = control.getAttribute('data-field');
  if (field) return { field };
  return { href: control.getAttribute('href') ?? '' };
}

/**
 * Links have no `disabled` property, so the value is undefined and they count as enabled.
 */
const enabled = (element: Element) => !(element as HTMLButtonElement).disabled;

function apiBase(doc: Document): string {
  // `||` instead of `??` makes a blank `content` fall back to the default path as well, not just a
  // missing tag.
  const given = doc.querySelector('meta[name="checkout-api"]')?.getAttribute('content')?.trim() || '/api/v1';
  try {
    const url = new URL(given, doc.location?.href);
    // Other schemes are passed over and end at the fallback below. Trailing slashes are cut, so
    // `/api/v1/` and `/api/v1` give the same base.
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href.replace(/\/+$/, '');
  } catch { /* the page's own origin below */ }
  return `${doc.location?.origin ?? ''}/api/v1`;
}

export interface MountOptions { document?: Document; window?: Window; storage?: StorageLike | null }

/**
 * Connects one root element with one controller and returns null when the root is absent. The
 * defaults build on each other: the window comes from the document and the storage from the
 * window, so passing a document alone is enough.
 */
export function mountShopPayment({
  document: doc = document, window: win = doc.defaultView ?? window, storage = pageStorage(win),
}: MountOptions = {}): { controller: ShopPaymentController; destroy(): void } | null {
  const root = doc.getElementById(ROOT_ID);
  if (!root) return null;
  const api = createApiClient({ base: apiBase(doc), storage, timeoutMs: TIMEOUT_MS });
  // The control that should have the focus after the next idle paint; null means the focus belongs
  // elsewhere and must be left alone.
  let remembered: Remembered | null = null;
  let painting = false;

  function focusAfterPaint(want: Remembered): void {
    // Disabled controls are dropped first, since focusing one has no effect and would leave the
    // focus on the body.
    const controls = [...root!.querySelectorAll(CONTROL)].filter(enabled);
    const match = want.action ? controls.find((c) => c.getAttribute('data-action') === want.action)
      : want.field ? controls.find((c) => c.getAttribute('data-field') === want.field)
        : want.href !== undefined ? controls.find((c) => c.getAttribute('href') === want.href) : undefined;
    // If the remembered control is gone, for example the discard button after the attempt was
    // forgotten, the first enabled control takes its place.
    let target = (match ?? [...root!.querySelectorAll(FOCUSABLE)].find(enabled)) as HTMLElement | undefined;
    if (!target) {
      target = root!.querySelector<HTMLElement>('h2, h3, [role="status"], [role="alert"]') ?? undefined;
      // Headings and status lines cannot take the focus by themselves; -1 allows it from script
      // without adding a tab stop.
      if (target && !target.hasAttribute('tabindex')) target.tabIndex = -1;
    }
    target?.focus({ preventScroll: true });
  }

  // Runs on each change reported by the controller: it notes the focus, replaces the markup, then
  // restores the focus. Noting has to come first, because the replacement destroys the focused
  // element.
  function repaint(state: PaymentState): void {
    const active = doc.activeElement;
    // When the focus rests on the body, neither branch applies and the earlier memory is kept.
    // That is the usual situation after a busy paint has removed the focused button.
    if (active && root!.contains(active)) remembered = controlOf(active);
    else if (active && active !== doc.body && active !== doc.documentElement) remembered = null;
    // Focus events during the replacement come from this function and not from the user, so
    // `onFocus` ignores them while the flag is set. The `finally` clears it even if rendering
    // throws.
    painting = true;
    try {
      root!.setAttribute('aria-busy', state.busy ? 'true' : 'false');
      root!.innerHTML = renderShopPayment(state);
      // During a request most controls are disabled, so the focus is not moved then. The memory
      // survives until the paint that ends the request and is used there.
      if (!state.busy && remembered) focusAfterPaint(remembered);
    } finally {
      painting = false;
    }
  }

  const controller = createShopPaymentController({ api, orderId: orderIdFromLocation(win.location), storage, onChange: repaint });
  // The `Record` type makes the compiler demand a handler for each action. The methods are called
  // through this object, so they must not rely on `this` being the controller.
  const run: Record<PageAction, () => unknown> = {
    load: controller.load, create: controller.create, prepare: controller.prepare, refresh: controller.refresh,
    cancel: controller.cancel, refund: controller.refund,
    'discard-pending': controller.discardPending, 'confirm-discard': controller.confirmDiscard, 'cancel-discard': controller.cancelDiscard,
  };

  const onClick = (event: Event) => {
    // `closest` is called optionally because an event target need not be an element. It also finds
    // the button when the click landed on something inside it.
    const target = (event.target as Element | null)?.closest?.('[data-action]');
    if (!target || !root.contains(target) || !enabled(target)) return;
    const action = target.getAttribute('data-action') as PageAction;
    // Checking the list before the lookup means that an unexpected `data-action` does nothing
    // instead of calling an undefined handler.
    if ((ACTIONS as readonly string[]).includes(action)) void run[action]();
  };
  const onInput = (event: Event) => {
    const target = (event.target as Element | null)?.closest?.('[data-field]') as HTMLInputElement | null;
    if (!target || !root.contains(target)) return;
    // A checkbox reports its checked state as a boolean, since its `value` stays the same whether
    // it is ticked or not.
    controller.setField(target.getAttribute('data-field')!, target.type === 'checkbox' ? target.checked : target.value);
  };
  const onStorage = (event: StorageEvent) => {
    // Events of the other storage area are ignored, but the test applies only when both areas are
    // known.
    if (event.storageArea && storage && event.storageArea !== storage) return;
    if (event.key !== SESSION_KEY && event.key !== null) return;
    // Comes before the reload so that a second event arriving meanwhile finds no listener and
    // cannot start another one.
    destroy();
    win.location.reload();
  };
  const onFocus = (event: Event) => {
    if (painting) return;
    const target = event.target as Element | null;
    if (target && root.contains(target)) remembered = controlOf(target);
    else if (target !== doc.body && target !== doc.documentElement) remembered = null;
  };

  // The listeners sit on the root, whose children are replaced on each paint, so they do not have
  // to be attached again. `focusin` goes on the document because focus leaving the root matters
  // too.
  root.addEventListener('click', onClick);
  root.addEventListener('input', onInput);
  root.addEventListener('change', onInput);
  win.addEventListener('storage', onStorage);
  doc.addEventListener('focusin', onFocus);

  // Undoes the mounting: it stops the controller and removes each of the five listeners, but
  // leaves the last painted markup in place.
  function destroy(): void {
    controller.destroy();
    root!.removeEventListener('click', onClick);
    root!.removeEventListener('input', onInput);
    root!.removeEventListener('change', onInput);
    win.removeEventListener('storage', onStorage);
    doc.removeEventListener('focusin', onFocus);
  }

  // Started last, when the listeners are already in place. The promise is not awaited; progress
  // reaches the page through `repaint`.
  void controller.load();
  return { controller, destroy };
}

// The `typeof` test lets the module be imported where there is no DOM, and the root test keeps
// other pages, and the tests, from mounting on import.
if (typeof document !== 'undefined' && document.getElementById(ROOT_ID)) {
  handleSkipLinks(document);
  mountShopPayment();
}
