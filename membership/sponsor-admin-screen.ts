// The sponsorship tab of the administration page: pure markup from the editor's state.
// Key fields are drawn empty every time: a typed key never passes through here.
import { escapeHTML as esc, tabAttributes } from '../frame/helpers';
import { CANONICAL_ORIGIN } from '../frame/config';
import { SPONSOR_URL, SPONSOR_WEBHOOK_URL, TELEGRAM_BOT, date, type SponsorReward } from './sponsor-records';
import {
  KEY_LIMIT, PLAN_TEXT_LIMIT, TRIBUTE_STATUS, siteStatusLabel,
  type SponsorSettings, type SponsorSubscription, type TributePlan, type TributeSubscriber, type TributeSummary,
} from './sponsor-admin-records';
import { pagerMarkup } from '../frame/kit';

/**
 * Builds the whole sponsorship tab as one HTML string from the model, the form's values and a busy
 * flag. renderSponsorAdmin draws the header, tabs and messages, then hands the body to
 * settingsBody, tributeList or siteList according to the chosen tab. The functions change nothing
 * and call no server; controls carry data attributes that name their action for whoever handles
 * the events. Text from the server or the administrator goes through esc before it enters the
 * markup, while labels written in the code go in as they are.
 */
export type AdminTab = 'settings' | 'tribute' | 'subscriptions' | 'rewards';
export const ADMIN_TABS: ReadonlyArray<[AdminTab, string]> = Object.freeze([
  ['settings', 'Настройка'], ['tribute', 'Подписчики Tribute'], ['subscriptions', 'Подписки сайта'], ['rewards', 'Выдачи'],
]);

/**
 * The state shared by the three lists. page counts from 0 here, while the reply readers count from
 * 1, so a request needs page + 1. loaded, loading and error are separate flags because rows
 * already received stay on screen during a refresh or after a failure.
 */
export interface ListState<T> {
  items: T[];
  loaded: boolean;
  loading: boolean;
  error: string;
  page: number;
  displayedPage: number;
  total: number;
  totalPages: number;
}

/**
 * subscriptionId is the plan the list is asked for; while it is null the load button is disabled.
 * The figures and the time of the check are drawn together with the rows once loaded is true and
 * summary is set.
 */
export interface TributeList extends ListState<TributeSubscriber> {
  subscriptionId: number | null;
  checkedAt: string | null;
  summary: TributeSummary | null;
}

/**
 * Errors are kept by place: error appears above the tab body, plansError beside the plans, and
 * each list draws its own. An empty string means there is nothing to show. settings stays null
 * until a reply is accepted, and both settingsBody and tributeList have a text for that case.
 */
export interface AdminModel {
  settings: SponsorSettings | null;
  loaded: boolean;
  loading: boolean;
  error: string;
  notice: string;
  tab: AdminTab;
  plans: TributePlan[];
  plansLoading: boolean;
  plansError: string;
  tribute: TributeList;
  subscriptions: ListState<SponsorSubscription>;
  rewards: ListState<SponsorReward>;
}

/**
 * What the administrator has entered, kept apart from the saved settings. subscriptionIds is the
 * raw text, not a list of numbers, so a half-typed entry such as "12, " comes back unchanged after
 * a repaint.
 */
export interface FormValues { enabled: boolean; subscriptionIds: string; packTypeId: string }

/** The club site's host in its ASCII form, as the address parser gives it. */
export function siteDomain(origin = CANONICAL_ORIGIN): string {
  // hostname leaves out the scheme, port and path, which fits a setting that asks for a bare
  // domain. An origin that cannot be parsed gives an empty string, so the tab still draws.
  try { return new URL(origin).hostname; } catch { return ''; }
}

/**
 * The leading space lets the result follow the previous attribute directly.
 */
const dis = (flag: boolean) => (flag ? ' disabled' : '');
// The shell gives the focus back to a control of the same data-ca-id or data-ca-field after a repaint.
const button = (action: string, label: string, disabled: boolean, attrs = '', id = action) =>
  `<button type="button" class="ca-button" data-sponsor-admin-action="${action}" data-ca-id="sponsor-${id}"${attrs ? ` ${attrs}` : ''}${dis(disabled)}>${label}</button>`;

/**
 * Draws the two forms, the webhook notes and the plan list. Field values come from form, but the
 * status line comes from settings, so an unsaved tick in the checkbox does not change what is
 * reported as switched on.
 */
function settingsBody(model: AdminModel, form: FormValues, busy: boolean): string {
  const settings = model.settings;
  if (!settings) return `<p class="ca-muted" role="status">${model.loading ? 'Загружаем настройки…' : 'Настройки пока не получены.'}</p>`;
  // Inactive packs are not offered. If the form holds the id of one, no option is marked as
  // selected and the browser falls back to the first, "Выбрать пак".
  const packs = settings.packTypes.filter((pack) => pack.active)
    .map((pack) => `<option value="${esc(pack.id)}"${pack.id === form.packTypeId ? ' selected' : ''}>${esc(pack.title)}</option>`).join('');
  const status = `Tribute: ${settings.apiKeyConfigured ? 'ключ сохранён' : 'ключ не настроен'}. Telegram: ${settings.telegramConfigured ? 'токен настроен' : 'токен не настроен'}. Автоподтверждение на сайте: ${settings.enabled ? 'включено' : 'выключено'}. Значения доступны только для записи и не возвращаются при чтении.`;
  // Escaped once here, because it is put as it stands into the label and the hint further down.
  const bot = `@${esc(TELEGRAM_BOT)}`;
  // Has no value attribute, so a repaint of the form clears whatever was typed. The new-password
  // hint asks the browser not to fill in a stored password. name is also part of data-ca-field,
  // which lets the focus return to the same field.
  const secret = (name: string, label: string) => `
        <label class="ca-field">${label}
          <input type="password" name="${name}" data-ca-field="sponsor-${name}" autocomplete="new-password" spellcheck="false" autocapitalize="off" maxlength="${KEY_LIMIT}"${dis(busy)}>
        </label>`;
  // Each plan's button gets its own id, such as use-plan-12 for plan 12. With the shared default
  // id the focus could return to another plan's button after a repaint. The plan id also travels
  // in data-plan-id for the handler.
  const plans = model.plans.length
    ? `<ul class="sa-rows">${model.plans.map((plan) => `
        <li class="sa-row"><div><strong>${esc(plan.title)}</strong><small>ID ${esc(plan.id)}</small></div>
          <div>${button('use-plan', 'Выбрать тариф', busy, `data-plan-id="${esc(plan.id)}"`, `use-plan-${esc(plan.id)}`)}</div></li>`).join('')}</ul>`
    : '<p class="ca-muted">Тарифы ещё не получены. При недоступности API укажи проверенный ID вручную.</p>';
  return `
    <div class="sa-forms">
      <form class="ca-panel" data-sponsor-admin-form="settings" novalidate>
        <h3>Подписка и еженедельный пак</h3>
        <label class="sa-check"><input type="checkbox" data-sponsor-field="enabled" data-ca-field="sponsor-enabled"${form.enabled ? ' checked' : ''}${dis(busy)}> Включить подтверждение подписок</label>
        <label class="ca-field">ID тарифов Tribute
          <input type="text" inputmode="numeric" autocomplete="off" maxlength="${PLAN_TEXT_LIMIT}" data-sponsor-field="subscriptionIds" data-ca-field="sponsor-subscriptionIds" value="${esc(form.subscriptionIds)}" aria-describedby="sa-ids-hint"${dis(busy)}>
        </label>
        <p id="sa-ids-hint" class="sa-hint">Числовые ID через запятую. Ссылка startapp не является ID тарифа.</p>
        <label class="ca-field">Тип еженедельного пака
          <select data-sponsor-field="packTypeId" data-ca-field="sponsor-packTypeId"${dis(busy)}><option value="">Выбрать пак</option>${packs}</select>
        </label>
        <p class="sa-hint">Выдача: строго 1 запечатанный пак каждые 7 дней действующей подписки. Открывает пак сам участник.</p>
        <p>Страница подписки: <a href="${esc(SPONSOR_URL)}" target="_blank" rel="noopener noreferrer">Открыть Tribute ↗</a></p>
        <div><button type="submit" class="ca-button ca-primary" data-ca-id="sponsor-save"${dis(busy)}>Сохранить настройки</button></div>
      </form>
      <form class="ca-panel" data-sponsor-admin-form="secrets" autocomplete="off" novalidate>
        <h3>Ключи подключения</h3>
        <p role="status">${status}</p>
        <p class="sa-hint">Подписчиков Tribute можно загрузить отдельно от настройки Telegram и выдачи паков. Сохранённый ключ ещё не подтверждает доступ к списку.</p>
        <div>${button('check-tribute', 'Проверить подключение Tribute', busy)}</div>
        ${secret('tributeApiKey', 'Новый API-ключ Tribute')}
        ${secret('telegramBotToken', `Новый токен ${bot}`)}
        <p class="sa-hint">Оставь поле пустым, чтобы сохранить прежний секрет. После отправки введённые значения очищаются.</p>
        <div><button type="submit" class="ca-button ca-primary" data-ca-id="sponsor-save-secrets"${dis(busy)}>Сохранить новые ключи</button></div>
        <p class="sa-hint">Для входа через ${bot} укажи в BotFather через /setdomain домен <code>${esc(siteDomain())}</code>. Затем участник привязывает Telegram в меню аккаунта. Сайт не отправляет сообщения боту от твоего имени.</p>
      </form>
    </div>
    <section class="ca-panel sa-section" aria-labelledby="sa-webhook">
      <h3 id="sa-webhook">Уведомления Tribute</h3>
      <p>В панели автора Tribute укажи URL webhook:</p>
      <p><code>${esc(SPONSOR_WEBHOOK_URL)}</code></p>
      <p class="sa-hint">Сервер принимает подписанные уведомления о подписке. Сохранение API-ключа не проверяет доставку реального webhook: после подключения проверь появление подписки и выдачи в соответствующих вкладках. Не включай выдачу, пока не настроены Telegram, тариф и действующий пак.</p>
    </section>
    <section class="ca-panel sa-section" aria-labelledby="sa-plans">
      <div class="sa-section-head"><h3 id="sa-plans">Тарифы провайдера</h3>${button('plans', model.plansLoading ? 'Загружаем…' : 'Загрузить тарифы Tribute', busy || model.plansLoading)}</div>
      ${model.plansError ? `<p class="ca-alert" role="alert">${esc(model.plansError)}</p>` : ''}
      ${plans}
    </section>`;
}

/**
 * Turns the zero-based page into the number people read: page 0 of 3 shows as "Страница 1 из 3",
 * with the back button disabled. The caller decides about the next button, since the site lists
 * can be drawn before anything has loaded, while the Tribute pager appears after a load.
 */
function pager(label: string, list: ListState<unknown>, nextDisabled: boolean): string {
  return pagerMarkup({
    label, className: 'ca-pager', buttonClass: 'ca-button',
    previous: { label: 'Назад', disabled: list.page === 0 || list.loading, attributes: 'data-sponsor-admin-action="previous" data-ca-id="sponsor-previous"' },
    status: `Страница ${list.page + 1} из ${list.totalPages} · всего ${list.total}`,
    next: { label: 'Далее', disabled: nextDisabled, attributes: 'data-sponsor-admin-action="next" data-ca-id="sponsor-next"' },
  });
}

/**
 * Uses || and not ??, so an empty display name also falls through to the login and then to the
 * fallback.
 */
const personName = (user: { displayName: string; login: string } | null, fallback: string) => user?.displayName || user?.login || fallback;

/**
 * Serves two tabs with one layout. Title, hint, rows and empty text depend on history; the
 * loading, error and pager parts read the common ListState fields.
 */
function siteList(model: AdminModel, tab: 'subscriptions' | 'rewards'): string {
  const history = tab === 'subscriptions';
  const list = history ? model.subscriptions : model.rewards;
  // The rows are mapped from the model's own lists, not from list, whose type could be either kind
  // and would not give access to the fields of one. A reward shows its issue date, or its creation
  // date while it has not been issued.
  const rows = history
    ? model.subscriptions.items.map((row) => `
        <li class="sa-row"><div><strong>${esc(personName(row.user, 'Аккаунт ещё не связан'))}</strong><small>Тариф ${esc(row.providerSubscriptionId)}</small></div>
          <div><span>${esc(siteStatusLabel(row.status, 'subscriptions'))}</span><small>До ${esc(date(row.expiresAt))}</small></div></li>`).join('')
    : model.rewards.items.map((row) => `
        <li class="sa-row"><div><strong>${esc(personName(row.user, 'Аккаунт ещё не связан'))}</strong><small>${esc(row.title || 'Еженедельный пак')} · 1 шт.</small></div>
          <div><span>${esc(siteStatusLabel(row.status, 'rewards'))}</span><small>${esc(date(row.issuedAt ?? row.createdAt))}</small></div></li>`).join('');
  // Needs a finished load without an error: before that, an empty array means "not known yet" and
  // must not be shown as "no records". The subscriptions tab adds a way to the Tribute list,
  // because sponsors may exist there without any confirmed notice on the site.
  const empty = list.loaded && !list.error && !list.items.length
    ? (history
      ? `<div class="sa-section"><p class="ca-muted">В истории сайта пока нет подтверждённых уведомлений о подписках. Уже действующих спонсоров можно посмотреть напрямую в Tribute.</p><div>${button('check-tribute', 'Загрузить подписчиков Tribute', false)}</div></div>`
      : '<p class="ca-muted">Записей пока нет.</p>')
    : '';
  // Error, loading text and rows are independent parts, so a failed refresh can show its message
  // above the rows from before. The next button is also held back until the first load, when
  // totalPages is not yet known from a reply.
  return `<section class="sa-section" aria-labelledby="sa-list-title" aria-busy="${list.loading}">
      <div class="sa-section-head"><h3 id="sa-list-title">${history ? 'Подписки сайта' : 'Выдачи еженедельных паков'}</h3>${button('refresh-list', 'Обновить список', list.loading)}</div>
      ${history ? '<p class="sa-hint">Это история подписок, подтверждённых уведомлениями Tribute на сайте. Текущий список у провайдера открыт во вкладке «Подписчики Tribute».</p>' : ''}
      ${list.error ? `<p class="ca-alert" role="alert">${esc(list.error)}</p>` : ''}
      ${list.loading ? '<p class="ca-muted" role="status">Загружаем…</p>' : ''}
      ${rows ? `<ul class="sa-rows">${rows}</ul>` : ''}
      ${empty}
      ${pager(`Страницы ${history ? 'подписок сайта' : 'выдач'}`, list, !list.loaded || list.page + 1 >= list.totalPages || list.loading)}
    </section>`;
}

/**
 * Shows both statuses because they can differ: a row may be "Истекла" for the site and still
 * "Действует" at Tribute. A subscriber without a linked account is titled by the Telegram ID, so
 * the row has a name in either case.
 */
function subscriberRow(row: TributeSubscriber): string {
  const linked = row.user ? `Аккаунт сайта связан${row.user.login ? ` · ${row.user.login}` : ''}` : 'Аккаунт ещё не связан';
  return `
        <li class="sa-row"><div><strong>${esc(personName(row.user, `Telegram ID ${row.telegramId}`))}</strong><small>${esc(linked)}</small><small>Telegram ID ${esc(row.telegramId)}</small></div>
          <div><span>${esc(TRIBUTE_STATUS[row.status])}</span><small>Статус Tribute: ${esc(TRIBUTE_STATUS[row.providerStatus])}</small><small>Действует до ${esc(date(row.expiresAt))}</small></div></li>`;
}

/**
 * Draws the live provider list from top to bottom: what is still to be set up, which plan is
 * asked, then the last accepted page. It needs a saved Tribute key and a chosen plan, but neither
 * the Telegram token nor the enabled switch.
 */
function tributeList(model: AdminModel, busy: boolean): string {
  const list = model.tribute;
  const settings = model.settings;
  const ids = settings?.subscriptionIds ?? [];
  // The wording follows the state: loading comes first, so a refresh of a loaded list also reads
  // as a check in progress.
  const label = list.loading ? 'Проверяем Tribute…' : list.loaded ? 'Обновить из Tribute' : 'Загрузить подписчиков';
  // Missing settings count as a missing key here, because the optional chain gives undefined.
  const blocked = !settings?.apiKeyConfigured || list.subscriptionId === null || list.loading || busy;
  let setup = '';
  // The order matters, as one message is shown at a time: first the settings, then the key, then
  // the plan. Each later test relies on the earlier ones having passed.
  if (!settings) setup = 'Настройки подключения ещё не получены. Обнови настройки.';
  else if (!settings.apiKeyConfigured) setup = 'API-ключ Tribute не настроен. Сохрани ключ во вкладке «Настройка», чтобы получить список подписчиков.';
  else if (list.subscriptionId === null) setup = 'Выбери и сохрани числовой ID тарифа во вкладке «Настройка». Ключ Tribute сохранён, но тариф для запроса ещё не выбран.';
  let plan = '';
  // With several saved plans there is a choice, with one just its number, with none nothing, as
  // the setup text already asks for a plan.
  if (ids.length > 1) {
    plan = `<label class="ca-field">Тариф Tribute
        <select data-sponsor-tribute-plan data-ca-field="sponsor-tribute-plan"${dis(busy)}>${ids.map((id) => `<option value="${esc(id)}"${id === list.subscriptionId ? ' selected' : ''}>Тариф ${esc(id)}</option>`).join('')}</select>
      </label>`;
  } else if (ids.length === 1) plan = `<p>Тариф ${esc(ids[0])}</p>`;
  let accepted = '';
  // Testing summary as well as loaded lets the compiler treat it as set below. An empty page still
  // reports a successful connection, which tells "no subscribers" apart from "not checked".
  if (list.loaded && list.summary) {
    // These figures cover the whole plan, not the page: with 45 records the total reads 45 even
    // though page 3 lists 5 rows.
    const figure = (name: string, value: number) => `<div class="ca-figure"><dt>${name}</dt><dd>${esc(value)}</dd></div>`;
    accepted = `
      <p role="status">Подключение Tribute проверено: список получен. Проверено ${esc(date(list.checkedAt))}.</p>
      <dl class="ca-figures">${figure('Активных в Tribute', list.summary.active)}${figure('Всего записей', list.summary.total)}${figure('Связано с сайтом', list.summary.linked)}${figure('Без привязки', list.summary.unlinked)}</dl>
      ${list.items.length ? `<ul class="sa-rows">${list.items.map(subscriberRow).join('')}</ul>` : '<p class="ca-muted">Tribute вернул пустой список: у выбранного тарифа сейчас нет подписчиков.</p>'}
      ${pager('Страницы подписчиков Tribute', list, list.page + 1 >= list.totalPages || list.loading)}`;
  }
  return `<section class="sa-section" aria-labelledby="sa-tribute-title" aria-busy="${list.loading}">
      <div class="sa-section-head"><h3 id="sa-tribute-title">Подписчики Tribute</h3>${button('refresh-tribute', label, blocked)}</div>
      <p class="sa-hint">Список запрашивается напрямую у Tribute по API-ключу. Telegram и автоподтверждение на сайте могут быть ещё выключены. Просмотр списка не выдаёт роль или паки и не заменяет подтверждённые уведомления о подписке.</p>
      ${setup ? `<p class="ca-muted">${setup}</p>` : ''}
      ${plan}
      ${list.error ? `<p class="ca-alert" role="alert">${esc(list.error)}</p>` : ''}
      ${list.loading ? '<p class="ca-muted" role="status">Загружаем текущих подписчиков из Tribute…</p>' : ''}
      ${accepted}
    </section>`;
}

/**
 * The entry point of the tab. It returns the complete section each time, so the caller replaces
 * the markup as a whole and the data-ca ids let the focus find its control again.
 */
export function renderSponsorAdmin(model: AdminModel, form: FormValues, busy: boolean): string {
  // All the tabs point at the one panel, sa-body, whose label follows the chosen tab. They are
  // locked while busy is set, but a list that is merely loading does not lock them.
  const tabs = ADMIN_TABS.map(([id, label]) => `
        <button type="button" ${tabAttributes(model.tab === id)} id="sa-tab-${id}" class="ca-button sa-tab" aria-controls="sa-body" data-sponsor-admin-action="tab" data-tab="${id}" data-ca-id="sponsor-tab-${id}"${dis(busy)}>${label}</button>`).join('');
  let body: string;
  // After the first two tests the compiler knows the tab is 'subscriptions' or 'rewards', which is
  // what siteList accepts. A new entry in AdminTab needs its own branch here, or that last call
  // stops compiling.
  if (model.tab === 'settings') body = settingsBody(model, form, busy);
  else if (model.tab === 'tribute') body = tributeList(model, busy);
  else body = siteList(model, model.tab);
  return `<section class="sa-root" data-sponsor-admin aria-labelledby="sa-title">
    <header class="sa-head">
      <div><p class="sa-eyebrow">TRIBUTE / QUORVEL</p><h2 id="sa-title">Спонсоры клуба</h2></div>
      ${button('reload', 'Обновить настройки', busy || model.loading)}
    </header>
    <p class="ca-muted">Права и выдачи подтверждает сервер. Покупка подписки не открывает паки автоматически.</p>
    <div class="sa-tabs" role="tablist" aria-label="Управление спонсорами">${tabs}
    </div>
    ${model.error ? `<p class="ca-alert" role="alert">${esc(model.error)}</p>` : ''}
    ${model.notice ? `<p class="sa-notice" role="status">${esc(model.notice)}</p>` : ''}
    <div id="sa-body" role="tabpanel" aria-labelledby="sa-tab-${model.tab}">${body}</div>
  </section>`;
}
