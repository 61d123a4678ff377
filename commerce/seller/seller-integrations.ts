// The seller's shops on outside marketplaces: connecting them, their keys, synchronisation runs, channel products,
// orders and the per-channel summary. All the work is the server's; the section shows and sends. It knows nothing of
// the login: every call goes through the `api` it is handed, and it listens on its own container only.
// Credentials are write-only: their inputs are emptied before anything is sent, and nothing of them is kept.
import { escapeHTML } from '../../frame/helpers';
import { countText as count, numberText } from './seller-common';
import { pagerMarkup, segment } from '../../frame/kit';
import { dateText } from '../../frame/format';

/**
 * The same function under the section's own name, not a wrapper.
 */
export { escapeHTML as integrationEscape };
const esc = escapeHTML;

/**
 * The inner tables are frozen separately because `Object.freeze` is shallow. The order of `tabs`
 * is the order of the tab bar, and `states` is typed by plain string so that an unfamiliar status
 * can be looked up.
 */
export const INTEGRATION_TEXT = Object.freeze({
  title: 'Интеграции',
  connect: 'Подключить магазин',
  empty: 'Подключённых магазинов пока нет.',
  loading: 'Загружаем подключения…',
  error: 'Не удалось загрузить данные. Повторите позже.',
  states: Object.freeze({ active: 'Подключено', error: 'Ошибка синхронизации', disabled: 'Отключено' }) as Readonly<Record<string, string>>,
  tabs: Object.freeze({
    connections: 'Подключения',
    products: 'Товары площадок',
    orders: 'Заказы площадок',
    logs: 'Журнал',
    analytics: 'По каналам',
  }),
});

/**
 * Derived from the keys above: a key added there gets its button at once, but `load` still needs a
 * branch to fetch and render it.
 */
export type IntegrationTab = keyof typeof INTEGRATION_TEXT.tabs;
const TABS = Object.keys(INTEGRATION_TEXT.tabs) as IntegrationTab[];

/**
 * Describes one input of the connect form as the server names it. `name` is also the key under
 * which the typed value is sent. A non-empty `options` list turns the field into a select, and
 * `secret`, `numeric` and `maxLength` then have no effect.
 */
export interface IntegrationField {
  name: string;
  label?: string;
  options?: Array<{ value: string; label?: string }>;
  secret?: boolean;
  required?: boolean;
  numeric?: boolean;
  maxLength?: unknown;
}

/**
 * `code` links a provider to its connections through their `marketplace`, and `capabilities`
 * decides which synchronisation buttons their cards get.
 */
export interface IntegrationProvider {
  code: string;
  title?: string;
  instructions?: string;
  documentation?: string;
  /**
   * Only exactly `false` locks the form; an absent value leaves it open.
   */
  verified?: unknown;
  fields?: IntegrationField[];
  capabilities?: { products?: boolean; orders?: boolean; sales?: boolean };
}

export interface IntegrationConnection {
  id: string;
  title?: string;
  marketplace?: string;
  /**
   * Left as a free string: a status outside the known three is shown as it came, with a neutral
   * style.
   */
  status?: string;
  credentialsMask?: string;
  lastError?: string;
  /**
   * An absent object and a null date both read as a run that has not happened.
   */
  lastSyncedAt?: { products?: string | null; orders?: string | null } | null;
}

/**
 * `integrationId` and `externalId` together address the binding of a row, while `productId` is the
 * seller's own product, null or absent when unbound.
 */
export interface ExternalProduct {
  integrationId: string;
  integrationTitle?: string;
  channel?: string;
  externalId: string;
  title?: string;
  sku?: string;
  price?: number | null;
  currency?: string;
  stock?: number | null;
  productId?: string | number | null;
}

export interface ExternalOrderLine { title?: string; sku?: string; externalId?: string; qty?: number }

export interface ExternalOrder {
  id: string;
  channel?: string;
  integrationTitle?: string;
  externalId?: string;
  status?: string;
  totalAmount?: number | null;
  currency?: string;
  orderedAt?: string;
  items?: ExternalOrderLine[];
  readOnly?: boolean;
  external?: boolean;
}

export interface IntegrationLogEntry {
  startedAt?: string;
  type?: string;
  /**
   * Three states: true is done, false is failed, and null or absent means queued or still running.
   */
  success?: boolean | null;
  error?: string;
  itemsProcessed?: number;
}

export interface ChannelAnalytics {
  disclaimer?: string;
  channels?: Array<{
    channel?: string; currency?: string; revenue?: number | null; orders?: number; soldUnits?: number; returns?: number; deliveredOrders?: number;
  }>;
}

/**
 * The page numbers are `unknown` on purpose: they pass through `pageOf` before use, as the list
 * passes through `itemsOf`.
 */
export interface Paged<T> { items?: T[]; page?: unknown; pages?: unknown; total?: unknown }

/**
 * A failure must arrive as a rejection. For saves, the error's `status` and `message` decide which
 * text the user sees.
 */
export type IntegrationApi = (path: string, options?: { method?: string; body?: unknown }) => Promise<any>;

export interface IntegrationOptions {
  api: IntegrationApi;
  /**
   * The answer is awaited, so a custom dialog may return a promise.
   */
  confirm?: (message: string) => boolean | Promise<boolean>;
}

export interface MountedIntegrationSection {
  /**
   * Resolves once the first load has ended, even if that load failed, because `load` catches the
   * error and shows a retry button.
   */
  ready: Promise<void>;
  reload(): Promise<void>;
  destroy(): void;
}

/**
 * Covers connections, their keys, mappings and logs. Channel products, channel orders and
 * analytics have their own paths beside it, written out in `load`.
 */
const BASE = '/api/v1/seller/integrations';
const MISSING_TRANSPORT = 'Integration section needs a container and authenticated API transport.';
const NOT_CONFIGURED = 'Защищённое хранилище ключей ещё не настроено на сервере. Подключение появится после настройки администратором.';
const UNVERIFIED = 'Подключение ожидает проверки актуальной официальной спецификации площадки.';
const NO_PROVIDERS = 'Площадки ещё не настроены.';
const KEY_HINT = 'Ключ используется только на сервере. После сохранения показываются последние четыре символа. Цены и остатки на площадках автоматически не изменяются.';
const ROTATE_HINT = 'Укажите доступы к тому же магазину. Импорт и журнал сохранятся. До успешной проверки работает прежний ключ.';
const NO_ROWS = 'Записей пока нет. Запустите синхронизацию в разделе подключений.';
const CHOOSE_LOG = 'Выберите «Журнал» у нужного подключения.';
const SAVE_FAILED = 'Не удалось сохранить. Проверьте доступы и повторите позже.';
const ACTION_FAILED = 'Не удалось выполнить действие. Повторите позже.';
const DELETE_QUESTION = 'Удалить подключение и его локальную историю синхронизации? Магазин на площадке останется доступен.';
const NEVER = 'Ещё не запускалась';
const NO_DATA = 'Нет данных';
const DEFAULT_MAX_LENGTH = 4096;
/**
 * The first item of each pair does double duty: it is the capability looked up on the provider and
 * the `type` sent to the server. The array order is the button order.
 */
const SYNC_TYPES: Array<['products' | 'orders' | 'sales', string]> = [['products', 'Обновить товары'], ['orders', 'Обновить заказы'], ['sales', 'Обновить продажи']];
const LOG_TYPES: Record<string, string> = { products: 'Товары', orders: 'Заказы', sales: 'Продажи' };
/**
 * The server's status goes into a class name only if it is listed here; anything else becomes
 * `other`.
 */
const STATE_CLASSES = new Set(['active', 'error', 'disabled']);

// ----- formatting -----

/** A date and time in the device's zone; an empty value means the run never happened. */
export function integrationDate(value: unknown): string {
  return dateText(value, NEVER, undefined, String(value));
}

/** An amount with its currency code; a record without a currency counts in roubles. */
export function integrationAmount(amount: unknown, currency?: unknown): string {
  // Checked before the conversion, because `Number(null)` and `Number('')` are 0 and an unknown
  // price would look like a free product. A real 0 passes and is shown as an amount.
  if (amount === null || amount === undefined || amount === '') return NO_DATA;
  const value = Number(amount);
  if (!Number.isFinite(value)) return NO_DATA;
  // A blank or non-string code counts as absent: 1990.5 without a currency reads `1 990,5 RUB`.
  const code = typeof currency === 'string' && currency.trim() ? currency.trim() : 'RUB';
  return `${numberText(value)} ${code}`;
}

/** A field's length limit: 4096 unless the server names a positive number. */
export function fieldMaxLength(field: Pick<IntegrationField, 'maxLength'>): number {
  // Undefined and ordinary words become NaN and take the default, as do 0 and negative numbers. A
  // fractional limit such as 12.7 is cut to 12.
  const value = Number(field.maxLength);
  return field.maxLength !== null && field.maxLength !== '' && Number.isFinite(value) && value > 0 ? Math.floor(value) : DEFAULT_MAX_LENGTH;
}

/**
 * Used for page numbers and page totals alike. `'3'` gives 3, while 0, -1, 2.5, undefined or text
 * give 1, so a missing total means a single page.
 */
const pageOf = (value: unknown) => {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : 1;
};

/**
 * A null reply, or one whose `items` is not an array, becomes an empty list. The elements
 * themselves are cast, not checked.
 */
const itemsOf = <T>(reply: unknown): T[] => {
  const items = (reply as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as T[]) : [];
};

// ----- renderers -----

export function renderIntegrationPager(page: unknown, pages: unknown): string {
  const total = pageOf(pages);
  // A single page needs no pager, and callers append the empty string without a check.
  if (total < 2) return '';
  const at = pageOf(page);
  // Page 2 of 3 reads `2 / 3`, with buttons leading to 1 and 3. At either end the button would
  // point outside the range, for example to page 0, so it is disabled, and `onClick` ignores
  // disabled buttons.
  return pagerMarkup({
    label: 'Страницы', className: 'si-pager', buttonClass: 'small', joiner: '',
    previous: { label: 'Назад', disabled: at <= 1, attributes: `data-si-page="${at - 1}"` },
    status: `${at} / ${total}`,
    next: { label: 'Далее', disabled: at >= total, attributes: `data-si-page="${at + 1}"` },
  });
}

/** The provider the form shows: the replaced connection's, else the chosen one, else the first. */
export function chosenProvider(providers: IntegrationProvider[], selected: string | null, rotating: IntegrationConnection | null): IntegrationProvider | undefined {
  const byCode = (code: unknown) => providers.find((provider) => provider.code === code);
  // Falls through whenever a code is not in the list, so the result is undefined only for an empty
  // list; the form then shows its notice instead of inputs.
  return (rotating ? byCode(rotating.marketplace) : undefined) ?? (selected ? byCode(selected) : undefined) ?? providers[0];
}

function credentialField(field: IntegrationField): string {
  // The prefix keeps a server-given name such as `title` from colliding with the form's own
  // inputs. `connect` relies on it both to read the values and to find the inputs it empties.
  const name = `credential-${field.name}`;
  const label = `<span>${esc(field.label || field.name)}</span>`;
  const required = field.required ? ' required' : '';
  // An empty options list falls through to a text input, since a select without choices could not
  // be filled in.
  if (Array.isArray(field.options) && field.options.length) {
    const choices = field.options.map((option) => `<option value="${esc(option.value)}">${esc(option.label ?? option.value)}</option>`).join('');
    return `<label class="field">${label}<select name="${esc(name)}"${required}>${choices}</select></label>`;
  }
  const type = field.secret ? 'password' : 'text';
  const numeric = field.numeric ? ' inputmode="numeric" pattern="[0-9]*"' : '';
  // The value is rendered empty in every case, so a redraw clears whatever was typed, and no
  // stored key is put back on the page.
  return `<label class="field">${label}<input type="${type}" name="${esc(name)}" maxlength="${fieldMaxLength(field)}"${required}${numeric}`
    + ' autocomplete="off" spellcheck="false" autocapitalize="off" autocorrect="off" value=""></label>';
}

/**
 * Builds both variants of the form. Without `rotating` it creates a connection and asks for a
 * title; with it, the form carries the connection's id and locks the marketplace. `connect` tells
 * the two apart by that id attribute.
 */
function connectForm(providers: IntegrationProvider[], configured: boolean, selected: string | null, rotating: IntegrationConnection | null): string {
  const heading = rotating ? `Заменить ключ: ${rotating.title ?? ''}` : INTEGRATION_TEXT.connect;
  const notice = configured ? '' : `<p class="si-notice">${esc(NOT_CONFIGURED)}</p>`;
  const head = `<h3 id="si-connect-title">${esc(heading)}</h3>${notice}`;
  const provider = chosenProvider(providers, selected, rotating);
  // Without a provider there are no fields to ask for, so the section keeps its heading and
  // notices but holds no form to submit.
  if (!provider) return `<section class="si-connect" aria-labelledby="si-connect-title">${head}<p class="si-empty">${esc(NO_PROVIDERS)}</p></section>`;
  const unverified = provider.verified === false;
  const choices = providers.map((p) => `<option value="${esc(p.code)}"${p === provider ? ' selected' : ''}>${esc(p.title || p.code)}</option>`).join('');
  // The address comes from the server, so just the https scheme becomes a link; http,
  // `javascript:` or a non-string value gives none.
  const docs = typeof provider.documentation === 'string' && provider.documentation.startsWith('https://')
    ? `<a href="${esc(provider.documentation)}" target="_blank" rel="noopener noreferrer">Официальная инструкция</a>` : '';
  // In the replacement form the hint takes the place of the title input, so `connect` finds no
  // title there and sends none.
  const name = rotating
    ? `<p class="si-hint">${esc(ROTATE_HINT)}</p>`
    : '<label class="field"><span>Название подключения</span><input name="title" maxlength="120" placeholder="Например, основной магазин"></label>';
  const fields = (Array.isArray(provider.fields) ? provider.fields : []).map(credentialField).join('');
  // Either reason alone locks the submit button. The inputs stay usable and the notices above
  // explain why.
  const blocked = !configured || unverified;
  return `<section class="si-connect" aria-labelledby="si-connect-title">${head}
    <form class="si-form" data-si-connect${rotating ? ` data-si-rotate-id="${esc(rotating.id)}"` : ''}>
      <label class="field"><span>Площадка</span><select name="marketplace" data-si-provider${rotating ? ' disabled' : ''}>${choices}</select></label>
      ${provider.instructions ? `<p class="si-instructions">${esc(provider.instructions)}</p>` : ''}${docs}
      ${unverified ? `<p class="si-notice">${esc(UNVERIFIED)}</p>` : ''}
      ${name}${fields}
      <p class="si-hint">${esc(KEY_HINT)}</p>
      <div class="si-buttons"><button type="submit" class="primary"${blocked ? ' disabled' : ''}>${rotating ? 'Проверить и заменить ключ' : 'Проверить и подключить'}</button>
      ${rotating ? '<button type="button" data-si-cancel-rotation>Отмена</button>' : ''}</div>
    </form></section>`;
}

function connectionCard(connection: IntegrationConnection, providers: IntegrationProvider[]): string {
  // Undefined when the marketplace is not in the list. The card then shows the raw code and has no
  // synchronisation buttons, but can still be managed.
  const provider = providers.find((p) => p.code === connection.marketplace);
  const status = String(connection.status ?? '');
  // The class uses the restricted value, while the label below falls back to the raw status, so an
  // unfamiliar state is still readable.
  const state = STATE_CLASSES.has(status) ? status : 'other';
  const label = INTEGRATION_TEXT.states[status] ?? status;
  // Empty parts are dropped first, so no stray separator remains: `Ozon · ••••7Q2F` with both
  // parts, or just the name without a mask.
  const origin = [provider?.title || connection.marketplace || '', connection.credentialsMask ?? ''].filter(Boolean).join(' · ');
  const synced = connection.lastSyncedAt ?? {};
  // A disabled connection keeps its synchronisation buttons visible but inactive; the other
  // actions stay available, and the toggle offers to switch it back on.
  const disabled = status === 'disabled';
  const capabilities = provider?.capabilities ?? {};
  // A provider with `orders` alone gives one button. The label and type need no escaping because
  // they come from the constant table.
  const syncs = provider
    ? SYNC_TYPES.filter(([type]) => capabilities[type])
      .map(([type, text]) => `<button type="button" class="small" data-si-action="sync" data-si-type="${type}"${disabled ? ' disabled' : ''}>${text}</button>`).join('')
    : '';
  // `onClick` reads `data-si-id` from the nearest card to find the connection, so the action
  // buttons must stay inside this element.
  return `<article class="si-card si-card-${state}" data-si-id="${esc(connection.id)}">
    <div class="si-card-head"><h4>${esc(connection.title ?? '')}</h4><span class="si-state si-state-${state}">${esc(label)}</span></div>
    <p class="muted">${esc(origin)}</p>
    ${connection.lastError ? `<p class="si-notice si-last-error">${esc(connection.lastError)}</p>` : ''}
    <dl class="si-synced"><dt>Товары</dt><dd>${esc(integrationDate(synced.products))}</dd><dt>Заказы</dt><dd>${esc(integrationDate(synced.orders))}</dd></dl>
    <div class="si-buttons">${syncs}
      <button type="button" class="small" data-si-action="logs">Журнал</button>
      <button type="button" class="small" data-si-action="rotate">Заменить ключ</button>
      <button type="button" class="small" data-si-action="toggle">${disabled ? 'Включить' : 'Отключить'}</button>
      <button type="button" class="small" data-si-action="delete">Удалить</button></div>
  </article>`;
}

/**
 * `page` and `pages` may be left out, as a redraw from memory does; the list then appears without
 * a pager.
 */
export interface ConnectionsView {
  providers: IntegrationProvider[];
  connections: IntegrationConnection[];
  configured: boolean;
  selectedProvider?: string | null;
  page?: unknown;
  pages?: unknown;
  rotating?: IntegrationConnection | null;
}

export function renderIntegrationConnections({ providers, connections, configured, selectedProvider = null, page, pages, rotating = null }: ConnectionsView): string {
  // Both lists are checked at run time as well, so a malformed value gives an empty list and not
  // an exception.
  const list = Array.isArray(providers) ? providers : [];
  const cards = (Array.isArray(connections) ? connections : []).map((c) => connectionCard(c, list)).join('');
  // The strict comparison keeps the form locked unless the server has said exactly `true`.
  return `${connectForm(list, configured === true, selectedProvider, rotating)}
    <section class="si-shops" aria-labelledby="si-shops-title"><h3 id="si-shops-title">Ваши магазины</h3>
      ${cards ? `<div class="si-cards">${cards}</div>` : `<p class="si-empty">${esc(INTEGRATION_TEXT.empty)}</p>`}
      ${renderIntegrationPager(page, pages)}</section>`;
}

// A scrolling box with no control inside must take the focus itself, or a keyboard cannot scroll it.
const table = (label: string, heads: string[], rows: string) =>
  `<div class="table-scroll" tabindex="0" role="region" aria-label="${esc(label)}"><table class="si-table"><thead><tr>${heads.map((h) => `<th scope="col">${esc(h)}</th>`).join('')}</tr></thead><tbody>${rows}</tbody></table></div>`;

/**
 * The second line of a cell. Only null, undefined and the empty string are skipped, so a 0 would
 * still be printed.
 */
const small = (text: unknown) => (text === null || text === undefined || text === '' ? '' : `<br><small class="muted">${esc(text)}</small>`);

/**
 * One row with its own binding form. The raw ids travel in data attributes, and `bind` encodes
 * them when it builds the path. An empty sku gives way to the external id under the title.
 */
function productRow(row: ExternalProduct): string {
  // A plain truthiness test would lose an id of 0, so just null and undefined count as unbound.
  const bound = row.productId === null || row.productId === undefined ? '' : String(row.productId);
  return `<tr><td>${esc(row.channel ?? '')}${small(row.integrationTitle)}</td>
    <td>${esc(row.title ?? '')}${small(row.sku || row.externalId)}</td>
    <td>${esc(integrationAmount(row.price, row.currency))}</td>
    <td>${esc(row.stock === null || row.stock === undefined ? NO_DATA : count(row.stock))}</td>
    <td><form class="si-map" data-si-map data-integration-id="${esc(row.integrationId)}" data-external-id="${esc(row.externalId)}">
      <input name="productId" maxlength="200" value="${esc(bound)}" placeholder="ID своего товара" aria-label="ID вашего товара">
      <button type="submit" class="small">Привязать</button></form></td></tr>`;
}

function orderRow(row: ExternalOrder): string {
  // Each line is escaped before joining, so the `br` between lines stays markup while the titles
  // stay text. A line without a title shows its sku instead.
  const lines = (Array.isArray(row.items) ? row.items : [])
    .map((line) => esc(`${line.title || line.sku || ''} × ${line.qty ?? ''}`)).join('<br>');
  return `<tr><td>${esc(row.channel ?? '')}${small(row.integrationTitle)}</td><td>${esc(row.externalId ?? '')}</td><td>${esc(row.status ?? '')}</td>
    <td>${esc(integrationAmount(row.totalAmount, row.currency))}</td><td>${esc(integrationDate(row.orderedAt))}</td><td>${lines}</td></tr>`;
}

function logRow(row: IntegrationLogEntry): string {
  // Compared strictly with both booleans, so null or a missing value means the run has no result
  // yet and is not taken for a failure.
  const result = row.success === true ? 'Готово' : row.success === false ? 'Ошибка' : 'В очереди / выполняется';
  // An unfamiliar type is shown as the server wrote it.
  const type = typeof row.type === 'string' ? LOG_TYPES[row.type] ?? row.type : '';
  return `<tr><td>${esc(integrationDate(row.startedAt))}</td><td>${esc(type)}</td><td>${esc(result)}${small(row.error)}</td><td>${esc(count(row.itemsProcessed))}</td></tr>`;
}

/** The tabs of channel products, channel orders and the log of one connection, with their pager. */
export function renderIntegrationRows(tab: 'products' | 'orders' | 'logs', data: Paged<unknown> | null): string {
  const rows = itemsOf<any>(data);
  // Built before the empty check, so a page that has run out of rows still offers the way back.
  const pager = renderIntegrationPager(data?.page, data?.pages);
  if (!rows.length) return `<p class="si-empty">${esc(NO_ROWS)}</p>${pager}`;
  if (tab === 'products') return table(INTEGRATION_TEXT.tabs.products, ['Канал', 'Товар / SKU', 'Цена', 'Остаток', 'Ваш товар'], rows.map(productRow).join('')) + pager;
  if (tab === 'orders') {
    // The order rows hold no controls, so this hint tells the seller where a status can be
    // changed.
    return '<p class="si-hint">Внешние заказы доступны для просмотра. Их статус меняется в кабинете площадки.</p>'
      + table(INTEGRATION_TEXT.tabs.orders, ['Канал', 'Номер', 'Статус', 'Сумма', 'Дата', 'Состав'], rows.map(orderRow).join('')) + pager;
  }
  return table(INTEGRATION_TEXT.tabs.logs, ['Начало', 'Тип', 'Результат', 'Записей'], rows.map(logRow).join('')) + pager;
}

export function renderChannelAnalytics(data: ChannelAnalytics | null): string {
  // Kept apart from the table because it is shown even when there are no channels.
  const disclaimer = data?.disclaimer ? `<p class="si-hint">${esc(data.disclaimer)}</p>` : '';
  const channels = Array.isArray(data?.channels) ? data.channels : [];
  if (!channels.length) return `${disclaimer}<p class="si-empty">За выбранный период внешних заказов нет.</p>`;
  // Each channel keeps its own currency, and no total is formed, since amounts in different
  // currencies cannot be added.
  const rows = channels.map((c) => `<tr><td>${esc(c.channel ?? '')}</td><td>${esc(integrationAmount(c.revenue, c.currency))}</td>`
    + `<td>${esc(count(c.orders))}</td><td>${esc(count(c.soldUnits))}</td><td>${esc(count(c.returns))}</td></tr>`).join('');
  return disclaimer + table(INTEGRATION_TEXT.tabs.analytics, ['Канал', 'Выручка до комиссий', 'Заказов', 'Продано', 'Возвратов'], rows);
}

// ----- the mounted section -----

interface SectionState {
  tab: IntegrationTab;
  /**
   * One number shared by the paged tabs, so it has to go back to 1 when the tab changes.
   */
  page: number;
  selectedProvider: string | null;
  /**
   * Kept across tab changes, so the log tab reopens the connection last chosen on a card.
   */
  selectedIntegration: string | null;
  providers: IntegrationProvider[];
  /**
   * The result of the latest connections load. Card clicks are resolved against it, so it must
   * match what is drawn.
   */
  connections: IntegrationConnection[];
  configured: boolean;
  /**
   * Set while a key is being replaced, and cleared by a successful save or by the cancel button.
   */
  rotating: IntegrationConnection | null;
  /**
   * Goes up with each load and on destroy. Work that remembered an older number knows it has been
   * overtaken.
   */
  epoch: number;
  destroyed: boolean;
}

/** The server's own words for a refused save; anything without both a status and a message gets the general text. */
function saveFailure(error: unknown): string {
  // The fallback object lets even a rejection with null or undefined be read without throwing.
  const { status, message } = (error ?? {}) as { status?: unknown; message?: unknown };
  // A status of 0 counts as no answer, so its message is not shown. A 422 with a text is shown in
  // the server's words.
  return typeof status === 'number' && status !== 0 && typeof message === 'string' && message ? message : SAVE_FAILED;
}

/**
 * Where the environment offers no `confirm`, the answer is false, so a deletion does not go ahead
 * without a question having been asked.
 */
function defaultConfirm(message: string): boolean {
  const ask = (globalThis as { confirm?: (text: string) => boolean }).confirm;
  return typeof ask === 'function' ? Boolean(ask.call(globalThis, message)) : false;
}

export function mountSellerIntegrations(container: Element, options: IntegrationOptions): MountedIntegrationSection {
  // The optional access lets a call without options end in the clear error below, not in a
  // property read on undefined.
  const api = options?.api;
  if (!container || typeof (container as Element).addEventListener !== 'function' || typeof api !== 'function') throw new Error(MISSING_TRANSPORT);
  const confirm = typeof options.confirm === 'function' ? options.confirm : defaultConfirm;

  const state: SectionState = {
    tab: 'connections', page: 1, selectedProvider: null, selectedIntegration: null, providers: [], connections: [],
    configured: false, rotating: null, epoch: 0, destroyed: false,
  };

  // Asked after each wait: true while no newer load has started and the section still stands.
  // Without it a slow reply could overwrite a tab opened later.
  const live = (mine: number) => !state.destroyed && state.epoch === mine;

  function frame(content: string, message = '', alert = false): string {
    // The pressed tab is read from `state.tab`, so the state must be changed before anything is
    // written.
    const tabs = TABS.map((key) => `<button type="button" class="si-tab" data-si-tab="${key}" aria-pressed="${key === state.tab}">${esc(INTEGRATION_TEXT.tabs[key])}</button>`).join('');
    return `<div class="si-head"><h2>${esc(INTEGRATION_TEXT.title)}</h2><p class="muted">Товары и заказы ваших магазинов в одной панели.</p></div>
      <div class="si-tabs" role="group" aria-label="Разделы интеграций">${tabs}</div>
      <p class="si-message${alert ? ' si-message-alert' : ''}" role="${alert ? 'alert' : 'status'}">${esc(message)}</p>
      <div class="si-body">${content}</div>`;
  }

  // Replaces the container's whole content. Elements held from before are detached afterwards and
  // typed text is lost, which is why messages about a form still in use go through `say`.
  function write(content: string, message = '', alert = false): void {
    if (state.destroyed) return;
    container.innerHTML = frame(content, message, alert);
  }

  // Changes the message line alone and leaves the body untouched, so a failed save keeps its form.
  function say(message: string, alert = false): void {
    const line = container.querySelector<HTMLElement>('.si-message');
    // After destroy the container is empty, and there is no line to write to.
    if (!line) return;
    line.setAttribute('role', alert ? 'alert' : 'status');
    line.classList.toggle('si-message-alert', alert);
    line.textContent = message;
  }

  const connectionsView = (paged: { page?: unknown; pages?: unknown }) => renderIntegrationConnections({
    providers: state.providers, connections: state.connections, configured: state.configured,
    selectedProvider: state.selectedProvider, rotating: state.rotating, ...paged,
  });

  /** Loads the open tab; tells whether its result, not a failure, is what shows now. */
  async function load(): Promise<boolean> {
    // Taking the next number makes every earlier load stale from this moment, before any request
    // is sent.
    const mine = ++state.epoch;
    write(`<p class="si-loading">${esc(INTEGRATION_TEXT.loading)}</p>`);
    try {
      let content: string;
      if (state.tab === 'connections') {
        // Both requests run in parallel, and the tab needs both: if either fails, the whole load
        // is treated as failed.
        const [providers, connections] = await Promise.all([api(`${BASE}/providers`), api(`${BASE}?page=${state.page}`)]);
        // Checked before the state is touched, so an overtaken reply cannot replace the lists that
        // the visible cards are matched against.
        if (!live(mine)) return false;
        state.providers = itemsOf<IntegrationProvider>(providers);
        state.configured = (providers as { configured?: unknown } | null)?.configured === true;
        state.connections = itemsOf<IntegrationConnection>(connections);
        content = connectionsView({ page: connections?.page, pages: connections?.pages });
      } else if (state.tab === 'analytics') {
        const reply = await api('/api/v1/seller/channel-analytics');
        if (!live(mine)) return false;
        content = renderChannelAnalytics(reply);
      } else if (state.tab === 'logs' && !state.selectedIntegration) {
        // With no connection chosen there is no address to ask, so the hint is shown without a
        // request.
        content = `<p class="si-empty">${esc(CHOOSE_LOG)}</p>`;
      } else {
        // The chosen id is encoded as one path segment: `oz/1` becomes `oz%2F1` and does not split
        // the path.
        const path = state.tab === 'products' ? `/api/v1/seller/external-products?page=${state.page}`
          : state.tab === 'orders' ? `/api/v1/seller/external-orders?page=${state.page}`
            : `${BASE}/${segment(state.selectedIntegration ?? '')}/logs?page=${state.page}`;
        const reply = await api(path);
        if (!live(mine)) return false;
        content = renderIntegrationRows(state.tab, reply);
      }
      if (!live(mine)) return false;
      write(content);
      return true;
    } catch {
      // The failure of an overtaken load is dropped too; otherwise it would put an error over
      // newer content.
      if (!live(mine)) return false;
      // The tab and page stay in the state, so the retry button repeats exactly this load.
      write('<button type="button" data-si-retry>Повторить</button>', INTEGRATION_TEXT.error, true);
      return false;
    }
  }

  /** Draws the connections tab from memory; the page count is not kept, so the list shows without its pager. */
  function redrawConnections(): void {
    // The lists in memory belong to the connections tab alone; on another tab a redraw would put
    // the wrong content under the pressed button.
    if (state.tab !== 'connections') return;
    write(connectionsView({}));
  }

  async function connect(form: HTMLFormElement): Promise<void> {
    const button = form.querySelector('button');
    // Blocks a second submit while the request runs.
    if (button) button.disabled = true;
    // Remembers the current number without raising it: the save belongs to the view it was sent
    // from and goes stale with the next load.
    const mine = state.epoch;
    // The form's attribute says which variant was submitted, and the state supplies the connection
    // itself.
    const rotating = form.dataset.siRotateId !== undefined ? state.rotating : null;
    const choice = form.elements.namedItem('marketplace') as HTMLSelectElement | null;
    // In a replacement the marketplace comes from the connection, because its select is disabled
    // there and is not the source of the choice.
    const marketplace = rotating ? String(rotating.marketplace ?? '') : String(choice?.value ?? '');
    const provider = state.providers.find((p) => p.code === marketplace) ?? chosenProvider(state.providers, state.selectedProvider, rotating);
    // Filled by field name, for example `{ clientId: '2045817', scheme: 'fbo' }`. A field without
    // an input on the form is sent as null.
    let credentials: Record<string, string | null> | null = {};
    for (const field of Array.isArray(provider?.fields) ? provider.fields : []) {
      const input = form.elements.namedItem(`credential-${field.name}`) as HTMLInputElement | HTMLSelectElement | null;
      credentials[field.name] = input && 'value' in input ? String(input.value) : null;
    }
    // Typed keys leave the page's inputs before anything is sent; chosen values stay selected.
    for (const input of Array.from(form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[name^="credential-"], textarea[name^="credential-"]'))) input.value = '';
    const title = (form.elements.namedItem('title') as HTMLInputElement | null)?.value ?? '';
    // The body refers to the same `credentials` object and not a copy, so `forget` empties the
    // request body as well.
    const body = rotating ? { credentials } : { marketplace, title, credentials };
    try {
      await (rotating
        ? api(`${BASE}/${segment(rotating.id ?? '')}/credentials`, { method: 'PUT', body })
        : api(BASE, { method: 'POST', body }));
      // Done only after the call has settled, because the transport may still be reading the body
      // until then.
      forget(credentials);
      credentials = null;
      // The save has succeeded, but the user has moved on; their new view is neither reloaded nor
      // given a message.
      if (!live(mine)) return;
      // Cleared before the reload, so that the form is drawn again in its connecting variant.
      state.rotating = null;
      // The message comes after the load, which would otherwise wipe it, and is skipped if the
      // load failed, so its error stays visible. The local `rotating` still tells which save this
      // was.
      if (await load()) say(rotating ? 'Ключ заменён. История подключения сохранена.' : 'Магазин подключён. Запустите первую синхронизацию.');
    } catch (error) {
      forget(credentials);
      credentials = null;
      // No reload here: the name and the selected options stay in the form, and just the keys must
      // be typed again.
      if (live(mine)) say(saveFailure(error), true);
    } finally {
      // After a successful reload this button is no longer on the page; after a failure it is, and
      // has to work again.
      if (button?.isConnected) button.disabled = false;
    }
  }

  async function bind(form: HTMLFormElement): Promise<void> {
    const button = form.querySelector('button');
    if (button) button.disabled = true;
    const mine = state.epoch;
    // Trimmed, so `'  101 '` is sent as `'101'`, and a field of blanks becomes null in the body,
    // which clears the binding.
    const typed = String((form.elements.namedItem('productId') as HTMLInputElement | null)?.value ?? '').trim();
    try {
      // Both ids are encoded separately: `oz/1` and `KV/01` give `oz%2F1/mappings/KV%2F01`.
      await api(`${BASE}/${segment(form.dataset.integrationId ?? '')}/mappings/${segment(form.dataset.externalId ?? '')}`, {
        method: 'PUT', body: { productId: typed || null },
      });
      // The tab is not reloaded, so the row keeps what was typed and the seller can go on to the
      // next one.
      if (live(mine)) say('Привязка сохранена.');
    } catch (error) {
      if (live(mine)) say(saveFailure(error), true);
    } finally {
      if (button?.isConnected) button.disabled = false;
    }
  }

  async function cardAction(button: HTMLButtonElement, connection: IntegrationConnection): Promise<void> {
    const action = button.dataset.siAction;
    if (action === 'rotate') {
      // Needs no request: the form is redrawn from the lists in memory with this connection as its
      // subject.
      state.rotating = connection;
      redrawConnections();
      return;
    }
    if (action === 'logs') {
      // The connection, tab and page are set before `load`, which reads all three to build its
      // path.
      state.selectedIntegration = connection.id;
      state.tab = 'logs';
      state.page = 1;
      await load();
      return;
    }
    // Asked before the button is disabled, so declining leaves the card as it was.
    if (action === 'delete' && !(await confirm(DELETE_QUESTION))) return;
    if (action !== 'sync' && action !== 'toggle' && action !== 'delete') return;
    button.disabled = true;
    // Taken after the question has been answered, so the action is tied to the view shown at that
    // moment and not to the one before the dialog.
    const mine = state.epoch;
    const path = `${BASE}/${segment(connection.id ?? '')}`;
    try {
      if (action === 'sync') {
        // The type comes from the pressed button, where the card put it.
        const reply = await api(`${path}/sync`, { method: 'POST', body: { type: button.dataset.siType } });
        // Queuing changes nothing on the card, so a message is enough; the toggle and the deletion
        // below reload the list instead.
        if (live(mine)) say(reply?.alreadyQueued === true ? 'Синхронизация уже в очереди.' : 'Синхронизация поставлена в очередь. Результат появится в журнале.');
      } else if (action === 'toggle') {
        // The target state is computed from the loaded connection: `disabled` becomes `active`,
        // and any other status, `error` included, becomes `disabled`.
        await api(path, { method: 'PATCH', body: { status: connection.status === 'disabled' ? 'active' : 'disabled' } });
        if (live(mine)) await load();
      } else {
        await api(path, { method: 'DELETE' });
        if (live(mine)) await load();
      }
    } catch {
      if (live(mine)) say(ACTION_FAILED, true);
    } finally {
      if (button.isConnected) button.disabled = false;
    }
  }

  // One listener on the container serves every redraw, since the buttons themselves are replaced
  // with the content.
  const onClick = (event: Event) => {
    // The click may land on an element inside the button, so the nearest button is looked up.
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button');
    // `closest` can climb past the container, so a button that encloses the whole section is
    // turned away here.
    if (!button || !container.contains(button) || button.disabled || state.destroyed) return;
    const { siTab, siPage, siAction } = button.dataset;
    if (siTab !== undefined) {
      // The attribute is plain text from the page; a value outside the known tabs must not reach
      // the state.
      if (!(TABS as string[]).includes(siTab)) return;
      state.tab = siTab as IntegrationTab;
      state.page = 1;
      void load();
    } else if (siPage !== undefined) {
      state.page = pageOf(siPage);
      void load();
    } else if (button.hasAttribute('data-si-retry')) {
      void load();
    } else if (button.hasAttribute('data-si-cancel-rotation')) {
      // Cancelling reloads the tab instead of redrawing it from memory, which also brings the
      // pager back.
      state.rotating = null;
      void load();
    } else if (siAction !== undefined) {
      const id = button.closest<HTMLElement>('[data-si-id]')?.dataset.siId;
      // The attribute is a string even if the server sent the id as a number, hence the conversion
      // before the strict comparison.
      const connection = state.connections.find((c) => String(c.id) === id);
      if (connection) void cardAction(button, connection);
    }
  };

  const onSubmit = (event: Event) => {
    const form = (event.target as Element | null)?.closest?.<HTMLFormElement>('form');
    if (!form || !container.contains(form)) return;
    if (form.hasAttribute('data-si-connect')) {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void connect(form);
    } else if (form.hasAttribute('data-si-map')) {
      event.preventDefault();
      void bind(form);
    }
  };

  const onChange = (event: Event) => {
    const target = event.target as HTMLSelectElement | null;
    if (!target || !container.contains(target) || !target.matches('[data-si-provider]')) return;
    // Remembered in the state, so the choice survives later reloads of the tab.
    state.selectedProvider = target.value;
    // Each provider has its own fields, so the form is drawn again without a request; text typed
    // for the previous provider is dropped.
    redrawConnections();
  };

  container.classList.add('seller-integrations');
  // The handlers are named constants because `destroy` must pass the same functions to remove
  // them.
  container.addEventListener('click', onClick);
  container.addEventListener('submit', onSubmit);
  container.addEventListener('change', onChange);

  // The cabinet repaints, and so mounts anew, several times within one task when the tab opens: the requests
  // wait for the end of that task, so a mount replaced meanwhile sends nothing.
  write(`<p class="si-loading">${esc(INTEGRATION_TEXT.loading)}</p>`);
  // The promise callback runs after the current synchronous code, and a section destroyed by then
  // skips its load. The trailing `then` hides the boolean that `load` returns.
  const ready = Promise.resolve().then(() => (state.destroyed ? undefined : load().then(() => undefined)));

  return Object.freeze({
    ready,
    // Repeats the load of the current tab and page.
    reload: () => load().then(() => undefined),
    destroy() {
      // A second call does nothing, so it cannot empty a container that something else has filled
      // since.
      if (state.destroyed) return;
      state.destroyed = true;
      // Together with the flag this makes pending loads and saves stale, so their replies write
      // nothing.
      state.epoch += 1;
      container.removeEventListener('click', onClick);
      container.removeEventListener('submit', onSubmit);
      container.removeEventListener('change', onChange);
      container.innerHTML = '';
    },
  });
}

/** Drops the typed values from the object the request was built from. */
function forget(values: Record<string, unknown> | null): void {
  // Accepts null, because the caller's variable is typed to hold it.
  if (!values) return;
  // Deletes the keys in place. Assigning a new object would leave the values reachable through the
  // request body.
  for (const key of Object.keys(values)) delete values[key];
}
