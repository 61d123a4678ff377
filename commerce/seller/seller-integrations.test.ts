/*
 * Checks the section at two levels. The renderers are called as plain functions: their markup is
 * parsed into a detached element and read back through the DOM. The mounted section runs in a real
 * container over a transport table keyed by method and path, where a test clicks, waits for
 * `settle`, then compares the logged calls with what the page shows. The fixtures are shared by
 * both levels and are not modified, while each mounted test builds its own container, call log and
 * reply table. A mounted test has to await `ready` before clicking, because the first lists arrive
 * asynchronously.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  INTEGRATION_TEXT, integrationEscape, mountSellerIntegrations, renderIntegrationConnections, renderIntegrationRows,
  type IntegrationConnection, type IntegrationProvider,
} from './seller-integrations';
import { escapeHTML } from '../../frame/helpers';
import { settle } from '../../frame/test-kit/settle';

/**
 * Covers the three input shapes of the form: a numeric text field, a secret field and a select.
 * With an https address, `verified: true` and three capabilities, nothing about this provider
 * blocks the form or hides a synchronisation button.
 */
const OZON: IntegrationProvider = {
  code: 'ozon', title: 'Ozon', instructions: 'Ключ — в настройках кабинета.', documentation: 'https://docs.example/ozon', verified: true,
  fields: [
    { name: 'clientId', label: 'Client ID', numeric: true, required: true, maxLength: 12 },
    { name: 'apiKey', label: 'API-ключ', secret: true, required: true },
    { name: 'scheme', label: 'Схема', options: [{ value: 'fbs', label: 'FBS' }, { value: 'fbo', label: 'FBO' }] },
  ],
  capabilities: { products: true, orders: true, sales: true },
};
/**
 * The opposite case to OZON: a plain http address must give no link, and `verified: false` must
 * lock the submit button. It offers orders alone.
 */
const YANDEX: IntegrationProvider = { code: 'yandex', title: 'Яндекс Маркет', documentation: 'http://docs.example/ym', verified: false, fields: [{ name: 'token', label: 'Токен', secret: true }], capabilities: { orders: true } };
/**
 * The slash in the id makes a path built without encoding visible, since the expected segment is
 * `oz%2F1`. The status is `error`, not `active`, and products have a null date while orders have a
 * real one.
 */
const ACTIVE: IntegrationConnection = { id: 'oz/1', title: 'Ozon склад', marketplace: 'ozon', status: 'error', credentialsMask: '••••7Q2F', lastError: 'Ключ истёк', lastSyncedAt: { products: null, orders: '2026-03-01T10:00:00Z' } };
/**
 * Its marketplace matches neither provider, its title carries markup and its status is `disabled`,
 * so one card exercises the unknown-provider fallback, escaping and the reversed toggle.
 */
const STRANGE: IntegrationConnection = { id: 'old', title: '<i>Старая</i>', marketplace: 'megamarket', status: 'disabled', credentialsMask: '••••0000' };

/**
 * The overrides are spread last, so even an explicit `configured: undefined` replaces the default
 * `true`.
 */
const view = (overrides = {}) => ({ providers: [OZON, YANDEX], connections: [ACTIVE, STRANGE], configured: true, ...overrides });
/**
 * Parsing the markup lets the tests read decoded text and real attributes, which shows whether
 * escaped input stayed text or became elements.
 */
const dom = (markup: string) => { const box = document.createElement('div'); box.innerHTML = markup; return box; };

describe('renderers', () => {
  test('the escaping is the shared one, and the texts table is frozen', () => {
    expect(integrationEscape).toBe(escapeHTML);
    expect(Object.isFrozen(INTEGRATION_TEXT)).toBe(true);
    expect(Object.values(INTEGRATION_TEXT.tabs)).toEqual(['Подключения', 'Товары площадок', 'Заказы площадок', 'Журнал', 'По каналам']);
  });

  // `pageOf` turns undefined, 0 and the empty string into 1, and a total below 2 draws no pager,
  // so 2 is the first value that shows one.
  test.each([
    [1, false], [undefined, false], [0, false], ['', false], [2, true],
  ])('pages %s: pager shown %s', (pages, shown) => {
    expect(dom(renderIntegrationConnections(view({ page: 1, pages }))).querySelector('.si-pager') !== null).toBe(shown);
    // The rows renderer is checked through `data-si-page`, the attribute the click handler reads,
    // and not through the pager's class.
    expect(dom(renderIntegrationRows('products', { items: [], page: 1, pages })).querySelector('[data-si-page]') !== null).toBe(shown);
  });

  // Undefined and a word become NaN, while 0 and null fail the test for a positive number, so
  // these four take the default 4096. The number 12 passes unchanged.
  test.each([
    [undefined, 4096], [0, 4096], ['много', 4096], [null, 4096], [12, 12],
  ])('a field whose maxLength is %s takes %s characters', (maxLength, limit) => {
    const provider = { ...OZON, fields: [{ name: 'key', label: 'Ключ', maxLength }] };
    expect(dom(renderIntegrationConnections(view({ providers: [provider] }))).querySelector('input[name="credential-key"]')!.getAttribute('maxlength')).toBe(String(limit));
  });

  test('the connect form: the provider\'s fields, a link only to an https address, and the locks of an unconfigured store and an unconfirmed provider', () => {
    // No provider is selected here, so the form falls back to the first one in the list, OZON.
    const form = dom(renderIntegrationConnections(view()));
    const key = form.querySelector<HTMLInputElement>('[name="credential-apiKey"]')!;
    const id = form.querySelector<HTMLInputElement>('[name="credential-clientId"]')!;
    // The key input must be rendered empty and with autofill and spell checking switched off.
    expect([key.type, key.required, key.value, key.getAttribute('autocomplete'), key.getAttribute('spellcheck')]).toEqual(['password', true, '', 'off', 'false']);
    expect([id.type, id.getAttribute('inputmode'), id.getAttribute('pattern')]).toEqual(['text', 'numeric', '[0-9]*']);
    // The two option labels run together because `textContent` joins them without a separator: FBS
    // and FBO give FBSFBO.
    expect(form.querySelector('select[name="credential-scheme"]')!.textContent).toBe('FBSFBO');
    expect(form.querySelector('a')!.outerHTML).toBe('<a href="https://docs.example/ozon" target="_blank" rel="noopener noreferrer">Официальная инструкция</a>');
    expect(form.querySelector<HTMLButtonElement>('[data-si-connect] button[type="submit"]')!.disabled).toBe(false);

    // The store is configured in this view, so the disabled button below can come only from
    // `verified: false`.
    const unconfirmed = dom(renderIntegrationConnections(view({ selectedProvider: 'yandex' })));
    expect(unconfirmed.querySelector('a')).toBeNull();
    expect(unconfirmed.textContent).toContain('Подключение ожидает проверки актуальной официальной спецификации площадки.');
    expect(unconfirmed.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);

    // The renderer demands exactly `true`, so an undefined flag locks the form just as `false`
    // would.
    const unconfigured = dom(renderIntegrationConnections(view({ configured: undefined })));
    expect(unconfigured.textContent).toContain('Защищённое хранилище ключей ещё не настроено на сервере.');
    expect(unconfigured.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
    // The lock concerns the connect form alone: existing connections can still be opened, toggled
    // or deleted.
    expect(unconfigured.querySelectorAll('[data-si-id] button:not([disabled])').length).toBeGreaterThan(0);

    expect(dom(renderIntegrationConnections(view({ providers: [] }))).textContent).toContain('Площадки ещё не настроены.');
    expect(dom(renderIntegrationConnections(view({ providers: [] }))).querySelector('form')).toBeNull();
  });

  test('the cards: a connection of no known provider shows its code and no synchronisation; markup in a title stays text', () => {
    const box = dom(renderIntegrationConnections(view()));
    // Cards come out in the order of the `connections` array, which this destructuring relies on.
    const [known, strange] = [...box.querySelectorAll<HTMLElement>('[data-si-id]')];
    expect(known.dataset.siId).toBe('oz/1');
    // Three capabilities give three synchronisation buttons ahead of the four common ones. The
    // status `error` still offers «Отключить», because only `disabled` turns the toggle round.
    expect([...known.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Обновить товары', 'Обновить заказы', 'Обновить продажи', 'Журнал', 'Заменить ключ', 'Отключить', 'Удалить']);
    expect(known.textContent).toContain('Ozon · ••••7Q2F');
    expect(known.textContent).toContain('Ключ истёк');
    // The first `dd` is the products date, null in the fixture. The orders date comes second and
    // has a value, so its zone-dependent text is not compared here.
    expect(known.querySelector('dd')!.textContent).toBe('Ещё не запускалась');
    expect(strange.textContent).toContain('megamarket · ••••0000');
    // Reading the tags back as literal text proves they were escaped; the next check confirms that
    // no element was created from them.
    expect(strange.querySelector('h4')!.textContent).toBe('<i>Старая</i>');
    expect(strange.querySelector('i')).toBeNull();
    expect(strange.querySelector('[data-si-action="sync"]')).toBeNull();
    // Without a matching provider there are no capabilities to read, so no synchronisation button
    // appears, and the disabled status turns the toggle into «Включить».
    expect([...strange.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Журнал', 'Заменить ключ', 'Включить', 'Удалить']);
  });

  test('channel rows: stock, price and currency, the bound id and an external id kept whole', () => {
    // The first row has an empty sku, no currency and a stock of 0; the second has a null price
    // and no stock at all. Together they separate a real zero from an absent value.
    const box = dom(renderIntegrationRows('products', {
      items: [
        { integrationId: 'oz/1', externalId: 'KV/01', channel: 'ozon', title: '<b>Диски</b>', sku: '', price: 1990.5, stock: 0, productId: 101 },
        { integrationId: 'oz/1', externalId: '77', channel: 'ozon', title: 'Колодки', sku: 'KV-09', price: null, currency: 'USD' },
      ],
    }));
    // A `br` has empty text, so joining the child nodes with a space keeps title and sku apart.
    // Collapsing `\s+` also turns non-breaking spaces, such as those used to group digits, into
    // plain ones, which lets 1990.5 be compared as `1 990,5`.
    const cellText = (cell: Element) => [...cell.childNodes].map((node) => node.textContent).join(' ').replace(/\s+/g, ' ').trim();
    // The fifth cell holds the binding form and is cut off here; it is checked separately below.
    const rows = [...box.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].slice(0, 4).map(cellText));
    // The empty sku gives way to the external id KV/01, and the missing currency to RUB. A null
    // price shows no currency, even though USD was supplied.
    expect(rows).toEqual([['ozon', '<b>Диски</b> KV/01', '1 990,5 RUB', '0'], ['ozon', 'Колодки KV-09', 'Нет данных', 'Нет данных']]);
    // The attributes must carry the raw ids with their slashes, because encoding happens later,
    // when `bind` builds the path. The number 101 comes back as a string from the input.
    const form = box.querySelector<HTMLFormElement>('[data-si-map]')!;
    expect([form.dataset.integrationId, form.dataset.externalId, form.querySelector('input')!.value]).toEqual(['oz/1', 'KV/01', '101']);
    expect(renderIntegrationRows('orders', { items: [] })).toContain('Записей пока нет. Запустите синхронизацию в разделе подключений.');
  });
});

type Handler = (body: any) => unknown;

/** A section over a fake transport that answers by method and path and logs what it was sent. */
function section(routes: Record<string, unknown | Handler> = {}, confirm = vi.fn(() => true)) {
  // The container has to be attached to the document: clicking a submit button in a disconnected
  // form submits nothing.
  const container = document.createElement('div');
  document.body.append(container);
  // One entry per request, in sending order, so tests can compare sequences as well as bodies.
  const calls: Array<{ key: string; body: any; inputs: string[] }> = [];
  // The defaults answer the first load of the connections tab. The caller's routes are spread last
  // and can replace them.
  const table: Record<string, unknown | Handler> = {
    'GET /api/v1/seller/integrations/providers': { items: [OZON, YANDEX], configured: true },
    'GET /api/v1/seller/integrations?page=1': { items: [ACTIVE, STRANGE], page: 1, pages: 1 },
    ...routes,
  };
  const api = vi.fn(async (path: string, options: { method?: string; body?: any } = {}) => {
    // The section leaves out the options for reads, so a missing method is logged as GET.
    const key = `${options.method ?? 'GET'} ${path}`;
    // What the page still holds in its credential inputs at the moment of sending.
    const inputs = [...container.querySelectorAll<HTMLInputElement>('input[name^="credential-"]')].map((input) => input.value);
    // The body is cloned at the moment of sending, because the section deletes the credentials
    // from that same object once the request settles. A stored reference would later show an empty
    // object.
    calls.push({ key, body: structuredClone(options.body), inputs });
    // Looked up at call time, so a route added to `table` after mounting takes effect for later
    // requests.
    const reply = table[key];
    // Only undefined counts as an unknown route. A route set to null is a successful empty reply,
    // which the saving tests use.
    if (reply === undefined) throw Object.assign(new Error(`нет ответа для ${key}`), { status: 404 });
    // A function reply runs anew for each call: it may throw, which becomes a rejection here, or
    // return a promise that the test resolves later.
    return typeof reply === 'function' ? (reply as Handler)(options.body) : reply;
  });
  const mounted = mountSellerIntegrations(container, { api, confirm });
  const $ = <T extends Element = HTMLElement>(selector: string) => container.querySelector<T>(selector)!;
  // Queried afresh on each call, because a load replaces the container's content and with it the
  // message element.
  const message = () => $('.si-message');
  return { container, api, calls, mounted, table, confirm, $, message, keys: () => calls.map((c) => c.key) };
}


/**
 * Fills the form with values that pass its own constraints, digits in the numeric field and both
 * required fields set, because a click on submit is stopped by an invalid field. `fbo` is the
 * second option, so a select that lost its choice would show.
 */
function fillConnect(s: ReturnType<typeof section>) {
  s.$<HTMLInputElement>('[name="title"]').value = 'Основной';
  s.$<HTMLInputElement>('[name="credential-clientId"]').value = '2045817';
  s.$<HTMLInputElement>('[name="credential-apiKey"]').value = 'ozon-key-secret';
  s.$<HTMLSelectElement>('[name="credential-scheme"]').value = 'fbo';
  s.$<HTMLButtonElement>('[data-si-connect] button[type="submit"]').click();
}

// Sections are appended to the body and mostly left mounted, so the body is emptied before each
// test.
beforeEach(() => { document.body.innerHTML = ''; });

describe('the mounted section', () => {
  test('needs a container and a transport, and lives on its container only', async () => {
    const message = 'Integration section needs a container and authenticated API transport.';
    // Both bad arguments are rejected synchronously with the same message: first a null container,
    // then an `api` that is a string.
    expect(() => mountSellerIntegrations(null as unknown as Element, { api: vi.fn() })).toThrow(message);
    expect(() => mountSellerIntegrations(document.createElement('div'), { api: 'api' as any })).toThrow(message);
    const s = section();
    expect(s.container.classList.contains('seller-integrations')).toBe(true);
    // The loading text is written during mounting itself, before any request leaves, so it can be
    // read without waiting.
    expect(s.container.textContent).toContain('Загружаем подключения…');
    await s.mounted.ready;
    // The two requests start together; their logged order follows the order of the array given to
    // `Promise.all`.
    expect(s.keys()).toEqual(['GET /api/v1/seller/integrations/providers', 'GET /api/v1/seller/integrations?page=1']);
    expect(s.$('[data-si-tab="connections"]').getAttribute('aria-pressed')).toBe('true');
  });

  test('connecting sends the typed credentials after the page let go of them, then reloads and says so', async () => {
    const s = section({ 'POST /api/v1/seller/integrations': null });
    await s.mounted.ready;
    fillConnect(s);
    await settle();
    const [sent] = s.calls.filter((c) => c.key === 'POST /api/v1/seller/integrations');
    expect(sent.body).toEqual({ marketplace: 'ozon', title: 'Основной', credentials: { clientId: '2045817', apiKey: 'ozon-key-secret', scheme: 'fbo' } });
    // Two empty strings, one per text input, show that both were cleared before the call. The
    // select is not matched by the `input` selector and is not recorded.
    expect(sent.inputs).toEqual(['', '']);
    // The last two calls are the reload; the success message has to be set after it to survive the
    // redraw.
    expect(s.keys().slice(-2)).toEqual(['GET /api/v1/seller/integrations/providers', 'GET /api/v1/seller/integrations?page=1']);
    expect(s.message().textContent).toBe('Магазин подключён. Запустите первую синхронизацию.');
    expect(s.container.innerHTML).not.toContain('ozon-key-secret');
  });

  // Only an error with a non-zero numeric status and a non-empty message is shown in its own
  // words. The other three each break one of those conditions and get the general text.
  test.each([
    ['a refusal with its message', Object.assign(new Error('Ozon не приняла доступы.'), { status: 422 }), 'Ozon не приняла доступы.'],
    ['no answer', Object.assign(new Error('Нет связи'), { status: 0 }), 'Не удалось сохранить. Проверьте доступы и повторите позже.'],
    ['an error without a status', new Error('сбой'), 'Не удалось сохранить. Проверьте доступы и повторите позже.'],
    ['a status without a message', Object.assign(new Error(''), { status: 500 }), 'Не удалось сохранить. Проверьте доступы и повторите позже.'],
  ])('a failed connection after %s keeps the name, empties the keys and keeps the choice', async (_name, error, shown) => {
    const s = section({ 'POST /api/v1/seller/integrations': () => { throw error; } });
    await s.mounted.ready;
    fillConnect(s);
    await settle();
    expect([s.message().textContent, s.message().getAttribute('role')]).toEqual([shown, 'alert']);
    // The last call is still the failed POST, so no reload followed it. That is why the name and
    // the selected scheme below are still in the form.
    expect(s.calls.at(-1)!.inputs).toEqual(['', '']);
    expect(s.$<HTMLInputElement>('[name="title"]').value).toBe('Основной');
    expect(s.$<HTMLSelectElement>('[name="credential-scheme"]').value).toBe('fbo');
    // The button is disabled while the request runs and has to come back, or the user could not
    // try again.
    expect(s.$<HTMLButtonElement>('[data-si-connect] button[type="submit"]').disabled).toBe(false);
  });

  test('a key replacement goes to that connection with its own marketplace, and ends with a reload', async () => {
    const s = section({ 'PUT /api/v1/seller/integrations/oz%2F1/credentials': null });
    await s.mounted.ready;
    // Counted before the click, to prove that opening the replacement form sends nothing: it is
    // drawn from the lists already loaded.
    const before = s.calls.length;
    s.$('[data-si-id="oz/1"] [data-si-action="rotate"]').click();
    expect(s.calls.length).toBe(before);
    expect(s.$('#si-connect-title').textContent).toBe('Заменить ключ: Ozon склад');
    // The marketplace belongs to the connection being changed, so its select is locked, and no
    // title is asked for.
    expect(s.$<HTMLSelectElement>('[data-si-provider]').disabled).toBe(true);
    expect(s.container.querySelector('[name="title"]')).toBeNull();
    s.$<HTMLInputElement>('[name="credential-clientId"]').value = '2045817';
    s.$<HTMLInputElement>('[name="credential-apiKey"]').value = 'новый-ключ';
    s.$<HTMLButtonElement>('[data-si-connect] button[type="submit"]').click();
    await settle();
    // The body holds credentials without marketplace or title. The scheme is `fbs` because the
    // select was left untouched and its first option applies.
    expect(s.calls.find((c) => c.key.startsWith('PUT'))!.body).toEqual({ credentials: { clientId: '2045817', apiKey: 'новый-ключ', scheme: 'fbs' } });
    expect(s.message().textContent).toBe('Ключ заменён. История подключения сохранена.');
    // The return of the ordinary heading shows that the replacement mode was cleared before the
    // reload drew the form.
    expect(s.$('#si-connect-title').textContent).toBe('Подключить магазин');
  });

  test('card actions: ids as one path segment, the toggle\'s target state, a queued run, a declined deletion and a failure', async () => {
    let queued = false;
    // The sync route remembers its first call: it answers `alreadyQueued: false` once and `true`
    // afterwards, which gives the two messages below.
    const s = section({
      'POST /api/v1/seller/integrations/oz%2F1/sync': () => { const already = queued; queued = true; return { alreadyQueued: already }; },
      'PATCH /api/v1/seller/integrations/oz%2F1': null,
    }, vi.fn(() => false));
    await s.mounted.ready;
    // The selector takes the first matching button on the card. For `sync` that is the products
    // button, hence the two `products` bodies below.
    const press = async (id: string, action: string) => { s.$(`[data-si-id="${id}"] [data-si-action="${action}"]`).click(); await settle(); };
    await press('oz/1', 'sync');
    expect(s.message().textContent).toBe('Синхронизация поставлена в очередь. Результат появится в журнале.');
    await press('oz/1', 'sync');
    expect(s.message().textContent).toBe('Синхронизация уже в очереди.');
    expect(s.calls.filter((c) => c.key.includes('/sync')).map((c) => c.body)).toEqual([{ type: 'products' }, { type: 'products' }]);

    await press('oz/1', 'delete');
    // The confirmation function of this section returns false, so the question is asked and no
    // DELETE may follow.
    expect(s.confirm).toHaveBeenCalledWith('Удалить подключение и его локальную историю синхронизации? Магазин на площадке останется доступен.');
    expect(s.keys().some((key) => key.startsWith('DELETE'))).toBe(false);

    await press('oz/1', 'toggle');
    // The connection's status is `error`; everything other than `disabled` toggles to `disabled`.
    expect(s.calls.find((c) => c.key.startsWith('PATCH'))!.body).toEqual({ status: 'disabled' });
    // No route exists for this PATCH, so it is refused with status 404 and a message. Card actions
    // still show their general text, unlike the saving forms.
    await press('old', 'toggle');
    expect([s.message().textContent, s.message().getAttribute('role')]).toEqual(['Не удалось выполнить действие. Повторите позже.', 'alert']);
    expect(s.calls.at(-1)).toMatchObject({ key: 'PATCH /api/v1/seller/integrations/old', body: { status: 'active' } });
  });

  test('binding sends the trimmed id or null, with both ids encoded', async () => {
    const s = section({
      'GET /api/v1/seller/external-products?page=1': { items: [{ integrationId: 'oz/1', externalId: 'KV/01', title: 'Диски', price: 1, stock: 1, productId: null }] },
      'PUT /api/v1/seller/integrations/oz%2F1/mappings/KV%2F01': null,
    });
    await s.mounted.ready;
    s.$('[data-si-tab="products"]').click();
    await settle();
    // Binding does not reload the tab, so the same form serves both rounds: padded digits are sent
    // as the string 101, and blanks become null, which removes the binding.
    for (const typed of ['  101 ', '   ']) {
      s.$<HTMLInputElement>('[data-si-map] [name="productId"]').value = typed;
      s.$<HTMLButtonElement>('[data-si-map] button').click();
      await settle();
    }
    expect(s.calls.filter((c) => c.key.startsWith('PUT')).map((c) => c.body)).toEqual([{ productId: '101' }, { productId: null }]);
    expect(s.message().textContent).toBe('Привязка сохранена.');
  });

  test('the log asks for a connection until a card\'s «Журнал» chooses one, and keeps it for the tab bar', async () => {
    // The empty start time and the null success are the log's two special cases: a run that has
    // not begun, and one without a result yet.
    const s = section({ 'GET /api/v1/seller/integrations/oz%2F1/logs?page=1': { items: [{ startedAt: '', type: 'orders', success: null, itemsProcessed: 0 }] } });
    await s.mounted.ready;
    s.$('[data-si-tab="logs"]').click();
    await settle();
    expect(s.container.textContent).toContain('Выберите «Журнал» у нужного подключения.');
    // Without a chosen connection there is no path to ask for, so the tab shows a hint and sends
    // nothing.
    expect(s.keys().some((key) => key.includes('/logs'))).toBe(false);
    s.$('[data-si-tab="connections"]').click();
    await settle();
    s.$('[data-si-id="oz/1"] [data-si-action="logs"]').click();
    await settle();
    expect(s.container.querySelector('tbody')!.textContent).toContain('Ещё не запускалась');
    expect(s.container.querySelector('tbody')!.textContent).toContain('В очереди / выполняется');
    s.$('[data-si-tab="orders"]').click();
    s.table['GET /api/v1/seller/external-orders?page=1'] = { items: [] };
    await settle();
    s.$('[data-si-tab="logs"]').click();
    await settle();
    // One request came from the card and one from the tab bar. The second needed no new choice, so
    // the chosen connection outlived the visit to another tab.
    expect(s.keys().filter((key) => key.includes('/logs'))).toHaveLength(2);
  });

  test('a reply overtaken by a newer load, or arriving after destroy, is dropped; a failed load offers a retry', async () => {
    let release!: (value: unknown) => void;
    // The promise stays open until the test calls `release`. Its executor runs synchronously
    // inside the click, so `release` belongs to the latest analytics request.
    const s = section({ 'GET /api/v1/seller/channel-analytics': () => new Promise((resolve) => { release = resolve; }) });
    await s.mounted.ready;
    s.$('[data-si-tab="analytics"]').click();
    // The second click starts a newer load while analytics is still waiting. There is no route for
    // products yet, so that load fails and shows the retry button.
    s.$('[data-si-tab="products"]').click();
    await settle();
    expect(s.container.textContent).toContain('Не удалось загрузить данные. Повторите позже.');
    release({ channels: [{ channel: 'ozon', revenue: 1 }], disclaimer: 'Оговорка' });
    await settle();
    // The late analytics reply must not replace what the newer load has shown, nor move the
    // pressed tab back.
    expect(s.container.textContent).not.toContain('Оговорка');
    expect(s.$('[data-si-tab="products"]').getAttribute('aria-pressed')).toBe('true');

    s.table['GET /api/v1/seller/external-products?page=1'] = { items: [] };
    s.$('[data-si-retry]').click();
    await settle();
    expect(s.container.textContent).toContain('Записей пока нет.');

    // Starts a fresh pending request and destroys the section before it is answered; the late
    // reply must leave the container empty.
    s.$('[data-si-tab="analytics"]').click();
    s.mounted.destroy();
    release({ channels: [], disclaimer: 'Поздно' });
    await settle();
    expect(s.container.innerHTML).toBe('');
    // A button the section would have reacted to is put into the same container. Clicking it sends
    // nothing, so the destroyed section no longer acts there.
    s.container.innerHTML = '<button data-si-tab="connections">x</button>';
    const before = s.calls.length;
    s.container.querySelector('button')!.click();
    expect(s.calls.length).toBe(before);
  });
});
