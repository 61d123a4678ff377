// The sponsorship tab of the administration page: settings, service keys, the provider's plans and
// three numbered lists. The server decides every right and issue; typed keys live only in their
// password fields and, during the request, in its body.
import { errorStatus, type RequestFn } from '../frame/admin/club-admin-common';
import { SPONSOR_URL, installSponsorStyle } from './sponsor-records';
import {
  KEY_LIMIT, PACK_ID_LIMIT, PAGE_LIMIT, PLAN_TEXT_LIMIT, parsePlanIds, rewardRow, sponsorPageDto, sponsorSettingsDto,
  sponsorSubscription, tributePlansDto, type SponsorSettings,
} from './sponsor-admin-records';
import { TRIBUTE_ERROR, createTributeList, emptyList, emptyTribute, refused, type Step } from './sponsor-tribute';
import { ADMIN_TABS, renderSponsorAdmin, type AdminModel, type AdminTab, type FormValues, type ListState } from './sponsor-admin-screen';

const SETTINGS_PATH = '/admin/sponsors/settings';
const SECRETS_PATH = '/admin/sponsors/secrets';
const PLANS_PATH = '/admin/sponsors/tribute/plans';
/**
 * SiteTab comes from these keys, but isSiteTab() and the choice of row parser in loadPage() name
 * the tabs by hand. A new key needs both changed, plus a list in the model.
 */
const LIST_PATHS = { subscriptions: '/admin/sponsors/subscriptions', rewards: '/admin/sponsors/rewards' } as const;
/**
 * Each name serves both as the name attribute of a password input and as the property in the
 * request body.
 */
const KEY_NAMES = ['tributeApiKey', 'telegramBotToken'] as const;

/**
 * The 1024 in badKey is plain text while the check uses KEY_LIMIT, so the two must be changed
 * together.
 */
export const TEXTS = Object.freeze({
  denied: 'Административный доступ не подтверждён.',
  loadFailed: 'Настройки подписки не загрузились. Повтори запрос.',
  invalid: 'Укажи числовые ID тарифов и действующий тип пака. Для включения нужны оба значения.',
  saved: 'Настройки подписки сохранены.',
  conflict: 'Настройки уже изменились. Обнови их перед повторным сохранением.',
  saveFailed: 'Сохранение не подтверждено. Обнови настройки перед повтором.',
  noKey: 'Введи новый ключ Tribute или токен Telegram.',
  badKey: 'Проверь формат ключа: одна строка до 1024 символов.',
  secretsSaved: 'Секреты сохранены. Значения больше не отображаются.',
  secretsFailed: 'Сохранение ключей не подтверждено. Значения очищены; проверь подключение.',
  plansFailed: 'Список тарифов Tribute не загрузился.',
  plansError: 'Не удалось получить тарифы. Проверь ключ и числовой ID в Tribute.',
  historyFailed: 'История подписки не загрузилась.',
  listError: 'Список не загрузился. Повтори запрос.',
  tributeError: TRIBUTE_ERROR,
});

export interface SponsorAdminOptions {
  /**
   * Without a request function send() throws, and the operation shows its usual failure text.
   */
  request?: RequestFn | null;
  /**
   * Must return exactly true. When it is left out, the tab denies everything.
   */
  authorized?: () => boolean;
  /**
   * The value is opaque here and is only handed back to isContextCurrent(). If that check is left
   * out, a context never counts as stale.
   */
  captureContext?: () => unknown;
  isContextCurrent?: (context: unknown) => boolean;
  onChange?: () => void;
  /**
   * Called after the tab has dropped its state and blocked itself, so the host has to redraw or
   * leave the page.
   */
  onAuthFailure?: (error: unknown) => unknown;
  document?: Document;
}

type SiteTab = keyof typeof LIST_PATHS;
const isSiteTab = (tab: unknown): tab is SiteTab => tab === 'subscriptions' || tab === 'rewards';
const isTab = (tab: unknown): tab is AdminTab => ADMIN_TABS.some(([id]) => id === tab);

/**
 * Builds new objects on each call. Running operations compare object identity to notice that the
 * model was replaced, so a shared constant would not do.
 */
function emptyModel(): AdminModel {
  return {
    settings: null, loaded: false, loading: false, error: '', notice: '', tab: 'settings',
    plans: [], plansLoading: false, plansError: '',
    tribute: emptyTribute(), subscriptions: emptyList(), rewards: emptyList(),
  };
}

const emptyForm = (): FormValues => ({ enabled: false, subscriptionIds: '', packTypeId: '' });

/**
 * Starts inactive and fetches nothing by itself: the host calls setActive(true) and then load().
 * State lives in this closure, and the methods pass through allowed() before they act on it.
 */
export function createSponsorAdmin(options: SponsorAdminOptions = {}) {
  const request = options.request ?? null;
  const authorized = options.authorized ?? (() => false);
  const captureContext = options.captureContext ?? (() => undefined);
  const isContextCurrent = options.isContextCurrent ?? (() => true);
  const onChange = options.onChange ?? (() => {});
  const onAuthFailure = options.onAuthFailure ?? (() => {});
  const doc = options.document ?? document;

  let model = emptyModel();
  let form = emptyForm();
  let active = false;
  let destroyed = false;
  // Set after a refused request and cleared only by reset(), so setActive(true) alone does not
  // reopen the tab.
  let blocked = false;
  // Held by save() and saveSecrets() for the length of their request; loads, edits and tab changes
  // are turned away meanwhile.
  let busy = false;
  // Raised by each reset(). A step that remembers an older number may no longer touch the model.
  let epoch = 0;
  // Tells overlapping settings loads apart, which epoch cannot do because no reset lies between
  // them.
  let settingsCounter = 0;
  // The context in which the first request after a reset was sent. It is wrapped in an object so
  // that an undefined context still counts as set.
  let owner: { context: unknown } | null = null;
  const handles = new Set<AbortController>();

  installSponsorStyle(doc);

  // ---- the gate, steps and requests ----

  function allowed(): boolean {
    if (destroyed || blocked || !active) return false;
    const ok = authorized() === true;
    if (!ok || (owner && !isContextCurrent(owner.context))) reset();
    return ok;
  }

  const begin = (): Step => ({ epoch, context: captureContext() });
  // allowed() has to come first, since it may reset and raise epoch, and the comparison after it
  // must see the new number.
  const current = (step: Step) => allowed() && step.epoch === epoch && isContextCurrent(step.context);

  function repaint(): void {
    if (allowed()) onChange();
  }

  // A caller may pass its own controller to cancel just that request. Either way it is registered
  // in handles, so reset() can abort it, and removed when the request settles.
  async function send(method: string, path: string, opts: Record<string, unknown> = {}, own?: AbortController): Promise<unknown> {
    if (!allowed() || !request) throw new Error(TEXTS.denied);
    if (!owner) owner = { context: captureContext() };
    const handle = own ?? new AbortController();
    handles.add(handle);
    try {
      return await request(method, path, { ...opts, signal: handle.signal });
    } finally {
      handles.delete(handle);
    }
  }

  /** 401 and 403 drop everything and hand over to the host; anything else shows the operation's own text. */
  function fail(error: unknown, text: string): void {
    if (refused(error)) {
      // reset() clears blocked, so the flag must be set after it. The repaint below reaches
      // onChange only if the host called reset() inside onAuthFailure.
      reset();
      blocked = true;
      onAuthFailure(error);
      repaint();
      return;
    }
    model.error = text;
  }

  function keyInputs(root?: ParentNode | null): HTMLInputElement[] {
    const scope = root ?? doc.querySelector('[data-sponsor-admin]');
    if (!scope) return [];
    return KEY_NAMES.flatMap((name) => Array.from(scope.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`)));
  }

  function emptyKeyFields(root?: ParentNode | null): void {
    for (const input of keyInputs(root)) input.value = '';
  }

  // model and busy are reassigned over time, so the list gets functions that read them; passing
  // the values would freeze the first ones.
  const tribute = createTributeList({
    model: () => model, busy: () => busy, allowed, begin, current, send, fail, repaint, loadSettings: () => load(),
  });
  const { stop: stopTribute, load: loadTributePage, select: selectTributePlan } = tribute;

  // ---- settings ----

  function adopt(settings: SponsorSettings): void {
    const previous = model.settings;
    const listPlan = model.tribute.subscriptionId;
    // The shown plan stays if it is still configured, otherwise the first id takes over. With plan
    // 34 shown, ids [12, 34] keep 34, ids [12] switch to 12, and an empty list gives null.
    const plan = listPlan !== null && settings.subscriptionIds.includes(listPlan) ? listPlan : settings.subscriptionIds[0] ?? null;
    // The subscriber list is dropped only when its plan changes, on the first settings, or when a
    // key appears or disappears. An ordinary reload keeps the fetched page.
    if (plan !== listPlan || !previous || previous.apiKeyConfigured !== settings.apiKeyConfigured) {
      stopTribute();
      model.tribute = emptyTribute(plan);
    }
    model.settings = settings;
    model.loaded = true;
    // Replaces whatever was typed with the server's values; a null pack type becomes the empty
    // string the form uses.
    form = { enabled: settings.enabled, subscriptionIds: settings.subscriptionIds.join(', '), packTypeId: settings.packTypeId ?? '' };
  }

  async function load(): Promise<void> {
    if (!allowed() || busy) return;
    const step = begin();
    const mine = ++settingsCounter;
    // A later load() makes this one stale, so its reply, its error and its clearing of the loading
    // flag are all skipped.
    const live = () => current(step) && mine === settingsCounter;
    model.loading = true;
    model.error = '';
    repaint();
    try {
      const settings = sponsorSettingsDto(await send('GET', SETTINGS_PATH));
      if (!live()) return;
      adopt(settings);
    } catch (error) {
      if (live()) fail(error, TEXTS.loadFailed);
    } finally {
      if (live()) {
        model.loading = false;
        repaint();
      }
    }
  }

  // Changes the form without a repaint. Only a real true switches the box on, and text is cut to
  // its limit before it is stored.
  function updateField(field: string, value: unknown): void {
    if (!allowed() || busy || !model.settings) return;
    if (field === 'enabled') form.enabled = value === true;
    else if (field === 'subscriptionIds') form.subscriptionIds = String(value ?? '').slice(0, PLAN_TEXT_LIMIT);
    else if (field === 'packTypeId') form.packTypeId = String(value ?? '').slice(0, PACK_ID_LIMIT);
  }

  async function save(): Promise<boolean> {
    const settings = model.settings;
    if (!allowed() || busy || !settings) return false;
    const ids = parsePlanIds(form.subscriptionIds);
    const pack = settings.packTypes.find((entry) => entry.id === form.packTypeId && entry.active) ?? null;
    // Switching on needs at least one id and an active pack type. A chosen type that is paused or
    // unknown is refused even with the box off, but an empty choice is then allowed and sent as
    // null.
    if (ids === null || (form.enabled && (!ids.length || !pack)) || (form.packTypeId !== '' && !pack)) {
      model.error = TEXTS.invalid;
      repaint();
      return false;
    }
    const step = begin();
    const body = { enabled: form.enabled, subscriptionIds: ids, packTypeId: pack ? pack.id : null, subscriptionUrl: SPONSOR_URL, revision: settings.revision };
    busy = true;
    model.error = '';
    model.notice = '';
    emptyKeyFields();
    repaint();
    try {
      const reply = await send('PATCH', SETTINGS_PATH, { body, ifMatch: settings.revision });
      if (!current(step)) return false;
      // A malformed reply throws before adopt() runs, so the old settings stay and the save is
      // reported as unconfirmed.
      adopt(sponsorSettingsDto(reply));
      model.notice = TEXTS.saved;
      return true;
    } catch (error) {
      // The typed values stay in the form until the administrator reloads the settings.
      if (current(step)) fail(error, errorStatus(error) === 409 ? TEXTS.conflict : TEXTS.saveFailed);
      return false;
    } finally {
      // After a reset busy is already false and may since have been taken by a newer operation, so
      // a stale save must leave it alone.
      if (current(step)) {
        busy = false;
        repaint();
      }
    }
  }

  async function saveSecrets(target?: ParentNode | null): Promise<boolean> {
    // Inputs are looked up before the gate so their values can be read below; a refused or busy
    // call still empties the fields.
    const inputs = keyInputs(target);
    if (!allowed() || busy) {
      emptyKeyFields(target);
      return false;
    }
    const body: Record<string, string> = {};
    for (const input of inputs) {
      // Trimming drops line breaks at the ends, so only one inside the key reaches the format
      // check. A blank field is left out, which sends one key without mentioning the other.
      const value = input.value.trim();
      if (value && (KEY_NAMES as readonly string[]).includes(input.name)) body[input.name] = value;
    }
    emptyKeyFields(target);
    const wipe = () => { for (const name of Object.keys(body)) body[name] = ''; };
    const values = Object.values(body);
    if (!values.length) {
      model.error = TEXTS.noKey;
      repaint();
      return false;
    }
    if (values.some((value) => value.length > KEY_LIMIT || /[\r\n\0]/.test(value))) {
      wipe();
      model.error = TEXTS.badKey;
      repaint();
      return false;
    }
    const step = begin();
    // When one key replaces another, apiKeyConfigured stays true and adopt() would keep the list,
    // so it is dropped here. The chosen plan is kept.
    if (body.tributeApiKey) {
      // A list fetched with the old key is no longer shown.
      stopTribute();
      model.tribute = emptyTribute(model.tribute.subscriptionId);
    }
    busy = true;
    model.error = '';
    model.notice = '';
    repaint();
    let ok = false;
    try {
      await send('PUT', SECRETS_PATH, { body });
      if (current(step)) {
        model.notice = TEXTS.secretsSaved;
        ok = true;
      }
    } catch (error) {
      if (current(step)) fail(error, TEXTS.secretsFailed);
    } finally {
      // Has to wait until the request has settled, because the request function was given this
      // same object and may still be reading it.
      wipe();
      emptyKeyFields(target);
      if (current(step)) {
        busy = false;
        repaint();
      }
    }
    if (!ok || !current(step)) return false;
    // Works only because busy was released above. If this reload fails, the result is still true,
    // since the keys were already accepted.
    await load();
    if (current(step)) {
      model.notice = TEXTS.secretsSaved;
      repaint();
    }
    return true;
  }

  async function loadPlans(): Promise<void> {
    if (!allowed() || busy || model.plansLoading) return;
    const step = begin();
    model.plansLoading = true;
    model.plansError = '';
    repaint();
    try {
      const reply = await send('GET', PLANS_PATH);
      if (!current(step)) return;
      model.plans = tributePlansDto(reply);
    } catch (error) {
      if (!current(step)) return;
      fail(error, TEXTS.plansFailed);
      // Skipped after a refusal, because fail() has by then replaced the model with an empty one.
      if (!refused(error)) model.plansError = TEXTS.plansError;
    } finally {
      if (current(step)) {
        model.plansLoading = false;
        repaint();
      }
    }
  }

  // ---- the lists ----

  async function loadPage(tab: unknown = model.tab): Promise<void> {
    if (!allowed() || busy) return;
    if (tab === 'tribute') return loadTributePage();
    if (!isSiteTab(tab)) return;
    const list = model[tab] as ListState<unknown>;
    if (list.loading) return;
    const step = begin();
    // Pages count from 0 in the model and from 1 in the request, so index 2 asks for page=3.
    const index = list.page;
    // A reset swaps the list object, so identity shows whether this reply still belongs to what is
    // on screen.
    const same = () => current(step) && model[tab] === list;
    list.loading = true;
    list.error = '';
    repaint();
    try {
      const query = new URLSearchParams({ page: String(index + 1), limit: String(PAGE_LIMIT) });
      const reply = await send('GET', `${LIST_PATHS[tab]}?${query}`);
      const page = sponsorPageDto<unknown>(reply, index + 1, tab === 'subscriptions' ? sponsorSubscription : rewardRow);
      if (!same() || list.page !== index) return;
      list.items = page.items;
      list.total = page.total;
      list.totalPages = page.totalPages;
      list.displayedPage = index;
      list.loaded = true;
    } catch (error) {
      if (!same()) return;
      fail(error, TEXTS.historyFailed);
      if (!refused(error)) {
        // The rows on screen stay, and so does the number of their page.
        list.page = list.displayedPage;
        list.error = TEXTS.listError;
      }
    } finally {
      if (same()) {
        list.loading = false;
        repaint();
      }
    }
  }

  function page(direction: unknown): void {
    if (!allowed() || busy) return;
    const tab = model.tab;
    if (tab === 'settings') return;
    const list = model[tab] as ListState<unknown>;
    if (list.loading) return;
    // With totalPages 3, next works from index 1 to 2 and then stops. The index moves before the
    // fetch, and loadPage() puts it back for the site lists if that fails.
    if (direction === 'next' && list.loaded && list.page + 1 < list.totalPages) list.page += 1;
    else if (direction === 'previous' && list.page > 0) list.page -= 1;
    else return;
    void loadPage(tab);
  }

  function setTab(tab: unknown): void {
    if (!allowed() || busy || !isTab(tab)) return;
    if (model.tab === 'tribute' && tab !== 'tribute') stopTribute();
    emptyKeyFields();
    model.tab = tab;
    repaint();
    // A tab fetches by itself only while it has nothing loaded; later visits show the rows already
    // held.
    if (tab !== 'settings' && !model[tab].loaded && !model[tab].loading) void loadPage(tab);
  }

  // ---- events ----

  function inside(target: unknown): target is Element {
    return !!target && typeof (target as Element).closest === 'function' && !!(target as Element).closest('[data-sponsor-admin]');
  }

  function handleClick(target: Element | null): void {
    const element = target?.closest?.<HTMLElement>('[data-sponsor-admin-action]');
    if (!element || (element as HTMLButtonElement).disabled || !inside(element) || !allowed()) return;
    switch (element.dataset.sponsorAdminAction) {
      case 'reload': void load(); break;
      case 'plans': void loadPlans(); break;
      case 'tab': setTab(element.dataset.tab); break;
      case 'check-tribute': {
        // Read before setTab(), which starts the first load itself. Read afterwards, it could no
        // longer tell a first visit from a repeat that needs an explicit refresh.
        const wasLoaded = model.tribute.loaded;
        setTab('tribute');
        if (wasLoaded) void loadTributePage();
        break;
      }
      case 'refresh-tribute': void loadTributePage(); break;
      case 'refresh-list': if (isSiteTab(model.tab)) void loadPage(model.tab); break;
      case 'previous': case 'next': page(element.dataset.sponsorAdminAction); break;
      case 'use-plan': {
        const id = Number(element.dataset.planId);
        // The id must be among the fetched plans; a missing attribute becomes NaN and matches
        // none. The choice replaces the whole id text and reaches the server only through save().
        if (busy || !model.plans.some((plan) => plan.id === id)) break;
        form.subscriptionIds = String(id);
        repaint();
        break;
      }
      default: break;
    }
  }

  function handleInput(target: Element | null): void {
    if (!inside(target)) return;
    const control = target as HTMLInputElement;
    // The plan selector chooses which subscribers to show and is no settings field, so it must not
    // reach updateField().
    if (control.hasAttribute('data-sponsor-tribute-plan')) { selectTributePlan(control.value); return; }
    const field = control.dataset?.sponsorField;
    if (!field) return;
    updateField(field, control.type === 'checkbox' ? control.checked : control.value);
  }

  function handleSubmit(formElement: Element | null): void {
    if (!inside(formElement)) return;
    const kind = (formElement as HTMLElement).dataset.sponsorAdminForm;
    if (kind === 'settings') void save();
    else if (kind === 'secrets') void saveSecrets(formElement);
  }

  function handleEvent(event: Event): void {
    const target = event.target as Element | null;
    if (event.type === 'click') handleClick(target);
    else if (event.type === 'input' || event.type === 'change') handleInput(target);
    else if (event.type === 'submit' && target?.hasAttribute?.('data-sponsor-admin-form')) {
      // Comes before handling, so the browser does not navigate away even when the save is
      // refused.
      event.preventDefault();
      handleSubmit(target);
    }
  }

  // Raising the counters first makes running work stale before its requests are aborted, so the
  // resulting errors are not shown. active and destroyed are untouched: an active tab can load
  // again, and the caller does any redraw.
  function reset(): void {
    epoch++;
    settingsCounter++;
    for (const handle of handles) handle.abort();
    handles.clear();
    tribute.cancel();
    owner = null;
    emptyKeyFields();
    model = emptyModel();
    form = emptyForm();
    busy = false;
    blocked = false;
  }

  return Object.freeze({
    render(): string {
      if (!allowed()) return `<div class="ca-alert" role="alert">${TEXTS.denied}</div>`;
      return renderSponsorAdmin(model, form, busy);
    },
    load,
    loadPlans,
    loadPage,
    loadTributePage,
    selectTributePlan,
    save,
    saveSecrets,
    updateField,
    setTab,
    page,
    handleClick,
    handleInput,
    handleSubmit,
    handleEvent,
    reset,
    // Switching off discards state and aborts requests; switching on fetches nothing.
    setActive(flag: boolean): void {
      if (destroyed) return;
      if (!flag) {
        reset();
        active = false;
        return;
      }
      active = true;
    },
    // Final: setActive() ignores later calls, and allowed() stays false.
    destroy(): void {
      reset();
      destroyed = true;
      active = false;
    },
    get model(): AdminModel {
      // Run for its side effect: a model from lost rights or an old context is dropped before the
      // caller sees it.
      allowed();
      return model;
    },
    get busy(): boolean { return busy; },
  });
}
