/*
 * Drives the firmware catalogue through its rendered HTML and the requests it sends, without a
 * server. mount builds a catalogue over a fresh document, an account and a fakeApi; a test presses
 * and types through its helpers, waits with settle or fake timers, then reads the repainted body,
 * the recorded calls and the toasts. A redraw replaces the whole body, so elements must be looked
 * up again afterwards. The catalogue shares its account object with the test, which changes it in
 * place to play a login or a change of member. The closing tables check the text helpers alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../frame/lots-api';
import { DOWNLOAD_RELEASE_MS, bytesText, createFirmwareCatalog, readForm, vehicleLine, type FirmwareAccount, type FirmwareItem } from './firmware-catalog';
import { settle } from '../../frame/test-kit/settle';

/**
 * A union with unknown collapses to unknown, so the type documents the two forms without enforcing
 * them; request tells them apart at run time and needs a cast for the function.
 */
type Reply = unknown | ((options: any) => unknown);
interface Call { method: string; path: string; options: any }

/** A club API whose replies are given per "METHOD /path"; anything else answers 404. */
function fakeApi(replies: Record<string, Reply> = {}) {
  const calls: Call[] = [];
  const request = vi.fn(async (method: string, path: string, options: any = {}) => {
    // Recorded before the reply is chosen, so requests that end in an error also appear in calls.
    calls.push({ method, path, options });
    // The exact path with its query is tried first, then the path alone, so 'GET /firmware' also
    // answers '/firmware?q=SR20'. A null reply is valid and means an empty success; undefined
    // leads to the 404.
    const reply = replies[`${method} ${path}`] ?? replies[`${method} ${path.split('?')[0]}`];
    if (reply === undefined) throw new ApiError(404, 'not_found', 'Не найдено.');
    const value = typeof reply === 'function' ? await (reply as (o: any) => unknown)(options) : reply;
    // An Error in the table, or one returned by a reply function, becomes a rejected request. That
    // is how tests write a refusal or a lost connection as plain data.
    if (value instanceof Error) throw value;
    return value;
  });
  return { request, calls, replies };
}

const member = (id: string, roles: string[] = ['participant']) => ({ status: 'signed', user: { id, roles } });

/**
 * An approved item by 'u-veteran' with every field filled in. Tests override just what they
 * examine, and the author's id decides who counts as the owner.
 */
function item(fields: Partial<FirmwareItem> = {}): FirmwareItem {
  return {
    id: 'fw-1', kind: 'tune_map', status: 'approved', title: 'Карта SR20DET', make: 'Nissan', model: 'Silvia', chassis: 'S14', engine: 'SR20DET',
    yearFrom: 1995, yearTo: 1998, ecu: 'MECR', tool: '', description: '', requirements: '', risks: 'Детонация на АИ-95',
    author: { id: 'u-veteran', name: 'Николай Ветеранов' }, file: null, rejectReason: null, flags: [], openReports: [], ...fields,
  };
}

/**
 * The total can exceed the number of items, as it does when the server returns one page of a
 * longer list.
 */
const list = (items: FirmwareItem[], total = items.length) => ({ items, total, makes: [{ make: 'Nissan', n: total }] });

let doc: Document;
beforeEach(() => { doc = document.implementation.createHTMLDocument(''); });
// Some tests install fake timers; left in place they would stall later tests that wait in real
// time.
afterEach(() => { vi.useRealTimers(); });


/**
 * Returns the catalogue with helpers bound to the current document. The account is copied here, so
 * a test that switches member must change the returned account and not the object it passed in.
 */
function mount({ account = member('u-racer') as Partial<FirmwareAccount>, api = fakeApi(), g = {} as object } = {}) {
  const toast = vi.fn();
  const acc = { ...account, api } as FirmwareAccount & { status: string; user: any };
  // redraw refers to library before the assignment has finished. That works as long as
  // createFirmwareCatalog does not redraw while it is still being built. The first paint is the
  // explicit render on the next line.
  const library = createFirmwareCatalog({ account: acc, toast, document: doc, g, redraw: () => { doc.body.innerHTML = library.render(); } });
  doc.body.innerHTML = library.render();
  const el = (selector: string) => {
    const found = doc.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`no ${selector} in ${doc.body.textContent}`);
    return found;
  };
  // Calls the handler directly instead of dispatching a click, and returns its result, so a test
  // can await the whole action or leave it running.
  const press = (selector: string) => library.handle(el(selector));
  // Setting value from code fires no event. Where the catalogue must notice the typing, the test
  // passes the returned field to handleInput itself.
  const type = (selector: string, value: string) => {
    const field = el(selector) as HTMLInputElement;
    field.value = value;
    return field;
  };
  const text = () => doc.body.textContent!.replace(/\s+/g, ' ').trim();
  // Joins the text of a card's direct children with a bar, so one string checks both the parts and
  // their order.
  const cards = () => [...doc.querySelectorAll('.fw-card')].map((card) => [...card.children].map((part) => part.textContent).join(' | '));
  return { library, api, account: acc, toast, el, press, type, text, cards };
}

describe('the list', () => {
  test('a reply of 50 out of 120 shows the 50 cards and the count; a guest is sent no login and told about downloads', async () => {
    // The total of 120 is given apart from the 50 items and also ends up as the count beside the
    // make in the filter.
    const api = fakeApi({ 'GET /firmware': list(Array.from({ length: 50 }, (_, i) => item({ id: `fw-${i}` })), 120) });
    const t = mount({ account: { status: 'guest', user: null }, api });
    // Read before settle, while the reply is still pending, so the loading text must come from the
    // very first render.
    expect(t.text()).toContain('Загружаем каталог…');
    await settle(5);
    expect(t.cards()).toHaveLength(50);
    expect(t.text()).toContain('Показаны 50 из 120');
    expect(t.text()).toContain('Только проверенные модератором материалы с указанием машины, ЭБУ и рисков. Скачивание — после входа в профиле.');
    expect(api.calls).toEqual([{ method: 'GET', path: '/firmware', options: { auth: false } }]);
    expect([...doc.querySelectorAll('.fw-nav button')].map((b) => b.textContent)).toEqual(['← Вся матчасть']);
    expect([...doc.querySelectorAll('[data-fw-make] option')].map((o) => o.textContent)).toEqual(['Все марки', 'Nissan (120)']);
  });

  test('a card: the kind in capitals or raw when unknown, the car line with the ECU, and markup as text', async () => {
    // The first title carries markup that would create an image if it were inserted unescaped. The
    // second item has an unknown kind and neither ECU nor chassis, so the brackets and the ECU
    // part must vanish along with their values.
    const api = fakeApi({ 'GET /firmware': list([item({ title: '<img src=x onerror="alert(1)">' }), item({ id: 'fw-2', kind: 'ecu_dump', ecu: '', chassis: '' })]) });
    const t = mount({ api });
    await settle(5);
    expect(t.cards()).toEqual([
      'ТЮНИНГ-КАРТА | <img src=x onerror="alert(1)"> | Nissan Silvia (S14) SR20DET 1995–1998 · ЭБУ MECR',
      'ecu_dump | Карта SR20DET | Nissan Silvia SR20DET 1995–1998',
    ]);
    expect(doc.querySelector('.fw img')).toBeNull();
    expect([...doc.querySelectorAll('.fw-nav button')].map((b) => b.textContent)).toEqual(['← Вся матчасть', 'Мои материалы', 'Добавить']);
  });

  // The second keystroke comes 200 ms after the first and restarts the wait. At 299 ms after it,
  // 499 ms after the first, there is still just the opening request; one more millisecond sends
  // the search. Spaces are typed on purpose, to show that the text is not trimmed.
  test('the search waits 300 ms after the last keystroke, sends the text as typed and keeps the focus in the field', async () => {
    vi.useFakeTimers();
    const api = fakeApi({ 'GET /firmware': list([item()]) });
    const t = mount({ api });
    await vi.advanceTimersByTimeAsync(0);
    const field = t.type('[data-fw-query]', ' ');
    field.focus();
    t.library.handleInput(field);
    await vi.advanceTimersByTimeAsync(200);
    t.library.handleInput(t.type('[data-fw-query]', '   '));
    await vi.advanceTimersByTimeAsync(299);
    expect(api.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls.map((c) => c.path)).toEqual(['/firmware', '/firmware?q=%20%20%20']);
    await vi.advanceTimersByTimeAsync(0);
    // The repaint replaced the input, so the old reference is detached. The new element must hold
    // the text, the focus and the caret at position 3, or the member could not go on typing.
    const again = doc.querySelector<HTMLInputElement>('[data-fw-query]')!;
    expect(doc.activeElement).toBe(again);
    expect([again.value, again.selectionStart]).toEqual(['   ', 3]);

    // Choosing a make sends the request at once, with no timer advanced in between, and keeps the
    // current search text.
    t.library.handleInput(t.type('[data-fw-make]', 'Nissan'));
    expect(api.calls.at(-1)!.path).toBe('/firmware?make=Nissan&q=%20%20%20');
  });

  // Dots keep their meaning as text in a query, whereas in a path they would be resolved as
  // segments. The last case holds characters that would end or split the query if left bare, and a
  // plus that would be read back as a space.
  test.each([
    ['.', '', '/firmware?q=.'],
    ['..', '', '/firmware?q=..'],
    ['..', '..', '/firmware?make=..&q=..'],
    ['SR20 DET', 'Nissan', '/firmware?make=Nissan&q=SR20%20DET'],
    ['a/b?c&d=e#f+%', '', '/firmware?q=a%2Fb%3Fc%26d%3De%23f%2B%25'],
  ])('a search for %j with make %j is sent whole in the query: %s', async (q, make, path) => {
    vi.useFakeTimers();
    // The make '..' has to be among the options, because a select ignores a value that none of its
    // options has.
    const api = fakeApi({ 'GET /firmware': { ...list([item()]), makes: [{ make: 'Nissan', n: 1 }, { make: '..', n: 1 }] } });
    const t = mount({ api });
    await vi.advanceTimersByTimeAsync(0);
    if (make) t.library.handleInput(t.type('[data-fw-make]', make));
    t.library.handleInput(t.type('[data-fw-query]', q));
    await vi.advanceTimersByTimeAsync(300);
    expect(api.calls.at(-1)!.path).toBe(path);
    // Decodes the expected path back to the typed text, so the table itself is checked against a
    // standard parser. Splitting at the question mark works because one inside the search is
    // encoded as %3F.
    expect(new URLSearchParams(path.split('?')[1]).get('q')).toBe(q);
    expect(t.library.state().error).toBe('');
    expect(t.text()).not.toContain('Не удалось выполнить запрос.');
    expect(t.cards()).toHaveLength(1);
  });

  test('a member who moved on from the search field is not pulled back to it by the repaint', async () => {
    vi.useFakeTimers();
    const api = fakeApi({ 'GET /firmware': list([item()]) });
    const t = mount({ api });
    await vi.advanceTimersByTimeAsync(0);
    const field = t.type('[data-fw-query]', 'SR20');
    field.focus();
    t.library.handleInput(field);
    // Focus moves on before the repeated input and before the timer fires. The repaint must
    // therefore look at where the focus is at that moment, not at which field started the search.
    t.el('[data-mat-back]').focus();
    // The field's change event follows the member's move and repeats the search.
    t.library.handleInput(field);
    await vi.advanceTimersByTimeAsync(300);
    expect(api.calls.at(-1)!.path).toBe('/firmware?q=SR20');
    expect(doc.activeElement?.matches('[data-fw-query]')).toBe(false);
  });

  // Two failures mean that the server has no catalogue: a 404 on the list itself, and the code
  // not_configured whatever the status.
  test.each([
    ['a 404', new ApiError(404, 'not_found', 'Не найдено.')],
    ['not_configured', new ApiError(503, 'not_configured', 'Каталог не настроен.')],
  ])('%s on the list switches the catalogue off for the life of the page', async (_name, failure) => {
    const api = fakeApi({ 'GET /firmware': failure });
    const t = mount({ api });
    await settle(5);
    expect(t.text()).toContain('Каталог прошивок ещё не включён на сервере клуба. Статьи и проверка оборудования работают.');
    expect(doc.querySelector('[role="alert"], [data-fw-query]')).toBeNull();
    // Neither reset nor a detour through the own items may clear the switched-off state. The
    // filter below compares the exact path, so the request for the own items is not counted.
    t.library.reset();
    doc.body.innerHTML = t.library.render();
    await t.press('[data-fw-action="mine"]');
    await t.press('[data-fw-action="list"]');
    await settle(5);
    expect(t.text()).toContain('Каталог прошивок ещё не включён');
    expect(api.calls.filter((c) => c.path === '/firmware')).toHaveLength(1);
  });

  test.each([
    ['an item', (t: ReturnType<typeof mount>) => t.press('.fw-card')],
    ['the own items', (t: ReturnType<typeof mount>) => t.press('[data-fw-action="mine"]')],
    ['the queue', (t: ReturnType<typeof mount>) => t.press('[data-fw-action="moderation"]')],
  ])('a 404 on %s is an error, not a switched-off catalogue', async (_name, open) => {
    // Just the list has a reply, so opening an item, the own items or the queue runs into
    // fakeApi's 404. The administrator account is there for the queue's button.
    const api = fakeApi({ 'GET /firmware': list([item()]) });
    const t = mount({ account: member('u-admin', ['admin']), api });
    await settle(5);
    await open(t);
    await settle(5);
    expect(doc.querySelector('[role="alert"]')!.textContent).toBe('Не найдено.');
    expect(t.text()).not.toContain('не включён');
  });

  test('leaving while the list loads, then opening again, loads it anew and drops the first reply', async () => {
    let answer: (value: unknown) => void = () => {};
    // The first request gets a promise that stays open and the second an immediate list. The
    // promise's executor runs at once, so answer is already set when the test needs it.
    const replies = [new Promise((resolve) => { answer = resolve; }), list([item({ id: 'fw-new', title: 'Новый ответ' })])];
    const api = fakeApi({ 'GET /firmware': () => replies.shift() });
    const t = mount({ api });
    t.library.reset();
    doc.body.innerHTML = t.library.render();
    // Checked before anything settles: the render after reset must start its own request instead
    // of waiting for the one still running.
    expect(api.calls).toHaveLength(2);
    await settle(5);
    // The older reply arrives last, when the newer list is already on the page, and must not
    // overwrite it.
    answer(list([item({ title: 'Старый ответ' })]));
    await settle(5);
    expect(t.cards()).toEqual(['ТЮНИНГ-КАРТА | Новый ответ | Nissan Silvia (S14) SR20DET 1995–1998 · ЭБУ MECR']);
  });
});

describe('the item page', () => {
  // Holds one known and one unknown flag, and one complaint with a comment and one without, so
  // both the translated and the fallback texts show up. The 1536 bytes are displayed as 2 КБ.
  const full = item({
    status: 'approved', tool: 'Кабель K-Line', description: 'Строка 1\nСтрока 2', file: { name: 'sr20.bin', bytes: 1536, sha256: 'ab12' },
    flags: ['oem', 'mystery'], openReports: [{ reason: 'dangerous', comment: 'Стучит' }, { reason: 'other' }],
  });

  test('its facts, sections and flags; a signed member who is not the author may download and complain', async () => {
    const api = fakeApi({ 'GET /firmware': list([full]), 'GET /firmware/fw-1': full });
    const t = mount({ api });
    await settle(5);
    await t.press('[data-fw-open="fw-1"]');
    // Opening a card asks for the item again by its id. Unlike the guest's list request, this one
    // does not switch authorisation off.
    expect(api.calls.at(-1)).toEqual({ method: 'GET', path: '/firmware/fw-1', options: {} });
    expect(t.el('.eyebrow').textContent).toBe('ТЮНИНГ-КАРТА');
    expect([...doc.querySelectorAll('.fw-facts tr')].map((row) => row.textContent)).toEqual([
      'ЭБУMECR', 'ПрограммаКабель K-Line', 'АвторНиколай Ветеранов', 'Файлsr20.bin · 2 КБSHA-256: ab12',
    ]);
    expect([...doc.querySelectorAll('.fw-section h3')].map((h) => h.textContent)).toEqual(['Описание', 'Риски', 'Жалобы']);
    expect(t.text()).toContain('Автоматические пометки для модератора: возможно заводское ПО, mystery');
    expect([...doc.querySelectorAll('.fw-reports li')].map((li) => li.textContent)).toEqual(['Опасно для двигателя: Стучит', 'Другое']);
    expect([...doc.querySelectorAll('[data-fw-action]')].map((b) => b.textContent)).toEqual(['Каталог', 'Мои материалы', 'Добавить', 'Скачать файл', 'Отправить жалобу']);
    expect(t.el('summary').textContent).toBe('Пожаловаться');
  });

  // The item's author is 'u-veteran' unless overridden, so the user id alone makes someone the
  // owner or a stranger. The empty list in the last row matters as much as the others: a stranger
  // gets no action on a rejected item.
  test.each<[string, Partial<FirmwareItem>, string, string[]]>([
    ['the author of a draft', { status: 'draft' }, 'u-veteran', ['Изменить', 'Удалить']],
    ['the author of a pending item', { status: 'pending' }, 'u-veteran', ['Отозвать']],
    ['an administrator on a pending item', { status: 'pending' }, 'u-admin', ['Опубликовать', 'Отклонить']],
    ['another member on a rejected item', { status: 'rejected', rejectReason: 'Нет прав' }, 'u-racer', []],
  ])('the buttons for %s', async (_name, fields, userId, buttons) => {
    const shown = item(fields);
    const api = fakeApi({ 'GET /firmware': list([]), 'GET /firmware/fw-1': shown });
    const t = mount({ account: member(userId, userId === 'u-admin' ? ['admin'] : []), api });
    // The list is empty here, so there is no card to press. A button with the same data attribute
    // takes its place and opens the item by id.
    doc.body.insertAdjacentHTML('beforeend', '<button data-fw-open="fw-1" id="open"></button>');
    await t.press('#open');
    await settle(5);
    expect([...doc.querySelectorAll('.fw-actions [data-fw-action], .fw-complain [data-fw-action]')].map((b) => b.textContent)).toEqual(buttons);
    if (fields.rejectReason) expect(t.text()).toContain('Причина отклонения: Нет прав');
    expect(t.el('.eyebrow').textContent).toBe(shown.status === 'approved' ? 'ТЮНИНГ-КАРТА' : `ТЮНИНГ-КАРТА · ${{ draft: 'ЧЕРНОВИК', pending: 'НА ПРОВЕРКЕ', rejected: 'ОТКЛОНЕНО' }[shown.status as 'draft']}`);
  });

  test('a guest\'s download sends nothing; a member\'s is named after the file and its address released 30 s later', async () => {
    vi.useFakeTimers();
    const bytes = new Blob([new Uint8Array([1, 2, 3])]);
    const urls = { createObjectURL: vi.fn(() => 'blob:fw-1'), revokeObjectURL: vi.fn() };
    // The catalogue takes URL and setTimeout from g. The wrapper passes the delay on to the faked
    // timer, so advancing the clock also reaches the release of the address.
    const g = { URL: urls, setTimeout: (run: () => void, ms: number) => setTimeout(run, ms) };
    const api = fakeApi({ 'GET /firmware': list([]), 'GET /firmware/fw-1': full, 'GET /firmware/fw-1/file': { bytes, contentType: 'application/octet-stream' } });
    const account = { status: 'guest', user: null } as Partial<FirmwareAccount>;
    const t = mount({ account, api, g });
    doc.body.insertAdjacentHTML('beforeend', '<button data-fw-open="fw-1" id="open"></button>');
    await t.press('#open');
    await t.press('[data-fw-action="download"]');
    expect(t.el('[role="alert"]').textContent).toBe('Скачивание доступно участникам клуба после входа в профиле.');
    expect(api.calls.map((c) => c.path)).not.toContain('/firmware/fw-1/file');

    // Changing the account in place plays the login. A change of member also closes the open item,
    // which is why it is opened again below, with a new button because the repaint removed the
    // first.
    Object.assign(t.account, member('u-racer'));
    const clicked: string[] = [];
    // Catches the click on the download link as it bubbles up to the document, notes its file name
    // and address, and stops the navigation.
    doc.addEventListener('click', (event) => { const a = event.target as HTMLAnchorElement; clicked.push(`${a.download} ${a.href}`); event.preventDefault(); });
    doc.body.insertAdjacentHTML('beforeend', '<button data-fw-open="fw-1" id="open"></button>');
    await t.press('#open');
    await t.press('[data-fw-action="download"]');
    expect(urls.createObjectURL).toHaveBeenCalledWith(bytes);
    expect(clicked).toEqual(['sr20.bin blob:fw-1']);
    // One millisecond short of the delay the address must still be valid, since releasing it too
    // early could break a download that is just starting; the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_RELEASE_MS - 1);
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:fw-1');
  });

  test('one complaint for a double press; the list is loaded again afterwards', async () => {
    let answer: (value: unknown) => void = () => {};
    const api = fakeApi({
      'GET /firmware': list([full]), 'GET /firmware/fw-1': full,
      'POST /firmware/fw-1/report': () => new Promise((resolve) => { answer = resolve; }),
    });
    const t = mount({ api });
    await settle(5);
    await t.press('[data-fw-open="fw-1"]');
    (t.el('[data-fw-report-reason]') as HTMLSelectElement).value = 'immobilizer';
    t.type('[data-fw-report-comment]', '  Обходит иммобилайзер  ');
    // Neither press is awaited, so the second comes while the first request is still open. A guard
    // set only after the reply would let two complaints through.
    const first = t.press('[data-fw-action="report"]');
    const second = t.press('[data-fw-action="report"]');
    // Works because the request has already gone out during the press; answer was replaced at that
    // moment. Otherwise this call would do nothing and the wait below would hang.
    answer(null);
    await Promise.all([first, second]);
    await settle(5);
    const reports = api.calls.filter((c) => c.path === '/firmware/fw-1/report');
    expect(reports).toHaveLength(1);
    expect(reports[0].options.body).toEqual({ reason: 'immobilizer', comment: 'Обходит иммобилайзер' });
    // Allows 32 hexadecimal digits as well as the 36 characters of a UUID with dashes.
    expect(reports[0].options.idempotencyKey).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(t.toast).toHaveBeenCalledWith('Жалоба отправлена модератору');
    expect(t.library.state().view).toBe('list');
    expect(api.calls.at(-1)!.path).toBe('/firmware');
  });

  test('delete asks first; without a yes nothing is sent, with one the own items open', async () => {
    const draft = item({ status: 'draft', author: { id: 'u-racer', name: 'Пётр' } });
    // Begins by declining. The item page has to stay open after that, because the second press
    // looks for the same delete button.
    const confirm = vi.fn(() => false);
    const api = fakeApi({ 'GET /firmware': list([]), 'GET /firmware/fw-1': draft, 'DELETE /firmware/fw-1': null, 'GET /firmware/mine': { items: [] } });
    const t = mount({ api, g: { confirm } });
    doc.body.insertAdjacentHTML('beforeend', '<button data-fw-open="fw-1" id="open"></button>');
    await t.press('#open');
    await t.press('[data-fw-action="delete"]');
    expect(confirm).toHaveBeenCalledWith('Удалить материал вместе с файлом?');
    expect(api.calls.some((c) => c.method === 'DELETE')).toBe(false);
    confirm.mockReturnValue(true);
    await t.press('[data-fw-action="delete"]');
    await settle(5);
    // Counts the deletions over the whole test, so the declined attempt must not have been sent
    // late either.
    expect(api.calls.filter((c) => c.method === 'DELETE')).toEqual([{ method: 'DELETE', path: '/firmware/fw-1', options: {} }]);
    expect(t.toast).toHaveBeenCalledWith('Материал удалён');
    expect(t.text()).toContain('У вас пока нет материалов.');
  });

  test.each([
    ['approve', { decision: 'approved' }, 'Опубликовано'],
    ['reject', { decision: 'rejected', reason: 'Нет прав на файл' }, 'Отклонено'],
  ])('%s sends the decision and reloads the queue', async (action, body, told) => {
    const pending = item({ status: 'pending' });
    const api = fakeApi({ 'GET /firmware': list([]), 'GET /firmware/fw-1': pending, 'POST /admin/firmware/fw-1/moderation': null, 'GET /admin/firmware': { items: [] } });
    const t = mount({ account: member('u-admin', ['admin']), api });
    doc.body.insertAdjacentHTML('beforeend', '<button data-fw-open="fw-1" id="open"></button>');
    await t.press('#open');
    // The reason is typed in both cases. For an approval it must stay out of the request even
    // though the field is filled in.
    t.type('[data-fw-reject-reason]', 'Нет прав на файл');
    await t.press(`[data-fw-action="${action}"]`);
    await settle(5);
    expect(api.calls.find((c) => c.method === 'POST')!.options.body).toEqual(body);
    expect(t.toast).toHaveBeenCalledWith(told);
    // The queue is requested with its status filter. The reply table lists the path without it,
    // and fakeApi's fallback still finds the entry.
    expect(api.calls.at(-1)!.path).toBe('/admin/firmware?status=pending');
    expect(t.text()).toContain('Очередь пуста.');
  });
});

describe('saving', () => {
  const created = item({ id: 'fw-new', status: 'draft', author: { id: 'u-racer', name: 'Пётр' } });

  // Fills in part of the form and leaves the rest as rendered. The title has outer spaces, so a
  // test can also see that they are trimmed.
  function fill(t: ReturnType<typeof mount>, file?: File) {
    t.type('[name="title"]', '  Карта RB25  ');
    t.type('[name="make"]', 'Nissan');
    t.type('[name="yearFrom"]', '1995');
    t.type('[name="risks"]', 'Детонация');
    // An input's files accepts nothing but a FileList, so the property is defined over it on this
    // one element. A repaint creates a new input without it, just as a browser would lose the
    // chosen file.
    if (file) Object.defineProperty(t.el('[name="file"]'), 'files', { value: [file], configurable: true });
  }

  test('readForm trims texts and reads years as numbers or null', () => {
    // Three of the fields exist in this markup. Absent ones must come back as an empty text, an
    // absent or empty year as null, and no lookup may throw.
    doc.body.innerHTML = '<div><input name="title" value="  Карта  "><input name="yearFrom" value="1999"><input name="yearTo" value=""></div>';
    expect(readForm(doc.body)).toEqual({
      kind: '', title: 'Карта', make: '', model: '', chassis: '', engine: '', ecu: '', yearFrom: 1999, yearTo: null, tool: '', description: '', requirements: '', risks: '',
    });
  });

  test('a submission with a file: create, upload, submit in this order, then the own items', async () => {
    const api = fakeApi({
      'GET /firmware': list([]), 'POST /firmware': created, 'POST /firmware/fw-new/file': { ...created, file: { name: 'rb 25.bin', bytes: 4, sha256: 'x' } },
      'POST /firmware/fw-new/submit': null, 'GET /firmware/mine': { items: [{ ...created, status: 'pending' }] },
    });
    const t = mount({ api });
    await t.press('[data-fw-action="new"]');
    expect(t.el('h2').textContent).toBe('Новый материал');
    fill(t, new File([new Uint8Array([1, 2, 3, 4])], 'rb 25.bin'));
    // One of the two confirmations is ticked, so the submit body must show true and false
    // separately instead of a single combined answer.
    (t.el('[name="rightsConfirmed"]') as HTMLInputElement).checked = true;
    // Not awaited at first: the button has to change its label before the first reply arrives.
    const pressing = t.press('[data-fw-action="submit"]');
    expect(t.el('[data-fw-action="submit"]').textContent).toBe('Сохраняем…');
    await pressing;
    await settle(5);
    const writes = api.calls.filter((c) => c.method !== 'GET');
    // The upload and the submit need the id returned by the create, so the order is fixed. The
    // space in the file name must be encoded in the query.
    expect(writes.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /firmware', 'POST /firmware/fw-new/file?name=rb%2025.bin', 'POST /firmware/fw-new/submit']);
    expect(writes[0].options.body).toMatchObject({ kind: 'tune_map', title: 'Карта RB25', make: 'Nissan', yearFrom: 1995, yearTo: null, risks: 'Детонация' });
    expect(writes[1].options).toMatchObject({ rawType: 'application/octet-stream' });
    expect(writes[1].options.raw).toBeInstanceOf(File);
    expect(writes[2].options.body).toEqual({ rightsConfirmed: true, rulesConfirmed: false });
    // Create, upload and submit are separate writes. With a shared key a server could take one of
    // them for a repeat of another.
    expect(new Set(writes.map((c) => c.options.idempotencyKey)).size).toBe(3);
    expect(writes.every((c) => !('ifMatch' in c.options))).toBe(true);
    expect(t.toast).toHaveBeenCalledWith('Материал отправлен на проверку модератору');
    expect(t.cards()).toEqual(['ТЮНИНГ-КАРТА · На проверке | Карта SR20DET | Nissan Silvia (S14) SR20DET 1995–1998 · ЭБУ MECR']);
  });

  test('an upload that fails after the create: the next draft save updates the same item and sends no file unless chosen again', async () => {
    const api = fakeApi({
      'GET /firmware': list([]), 'POST /firmware': created, 'PUT /firmware/fw-new': created,
      'POST /firmware/fw-new/file': new ApiError(422, 'ecu_required', 'Для файла нужен ЭБУ.', { fieldErrors: { ecu: 'Укажите ЭБУ.' } }),
    });
    const t = mount({ api });
    await t.press('[data-fw-action="new"]');
    fill(t, new File(['abc'], 'map.bin'));
    // The create succeeds and the upload is refused, so the item exists although the save failed.
    // The form has to remember the new id, or the next save would create a duplicate.
    await t.press('[data-fw-action="save"]');
    expect(t.el('[role="alert"]').textContent).toBe('Для файла нужен ЭБУ.');
    expect(t.el('#fw-f-ecu-error').textContent).toBe('Укажите ЭБУ.');
    expect(t.el('[name="ecu"]').getAttribute('aria-invalid')).toBe('true');
    expect(t.el('h2').textContent).toBe('Изменить материал');
    // The file is not chosen again. The repaint replaced the input, so this save sends the texts
    // alone, as an update of the item created before.
    await t.press('[data-fw-action="save"]');
    expect(api.calls.filter((c) => c.method !== 'GET').map((c) => `${c.method} ${c.path}`))
      .toEqual(['POST /firmware', 'POST /firmware/fw-new/file?name=map.bin', 'PUT /firmware/fw-new']);
    // The whole list of toasts is compared, so the failed first save must not have reported
    // success.
    expect(t.toast.mock.calls).toEqual([['Черновик сохранён']]);
    expect(doc.querySelector('[role="alert"]')).toBeNull();
  });

  test('a create that got no answer keeps its key when the same save is repeated; any other write has a fresh one', async () => {
    // Status 0 stands for no answer at all: the server may or may not have stored the item.
    // Repeating the request with the same key lets it recognise the repeat instead of creating a
    // second item.
    const answers: unknown[] = [new ApiError(0, 'network', 'Сервер не ответил вовремя. Проверьте, что он запущен.'), created];
    const api = fakeApi({ 'GET /firmware': list([]), 'POST /firmware': () => answers.shift(), 'PUT /firmware/fw-new': created });
    const t = mount({ api });
    await t.press('[data-fw-action="new"]');
    fill(t);
    await t.press('[data-fw-action="save"]');
    expect(t.el('[role="alert"]').textContent).toBe('Сервер не ответил вовремя. Проверьте, что он запущен.');
    // Enters the same values once more, so that the second save repeats the first one.
    fill(t);
    await t.press('[data-fw-action="save"]');
    await t.press('[data-fw-action="save"]');
    const writes = api.calls.filter((c) => c.method !== 'GET');
    expect(writes.map((c) => c.method)).toEqual(['POST', 'POST', 'PUT']);
    expect(writes[1].options.idempotencyKey).toBe(writes[0].options.idempotencyKey);
    // By the third save the item has an id, so it is an update, a different write that must not
    // reuse the key of the create.
    expect(writes[2].options.idempotencyKey).not.toBe(writes[0].options.idempotencyKey);
  });

  // A 422 is a definite answer and nothing was created. Both saves send the same untouched form,
  // so the refusal alone accounts for the change of key.
  test('a refused create takes a fresh key the next time', async () => {
    const answers: unknown[] = [new ApiError(422, 'invalid_fields', 'Проверьте поля материала.', { fieldErrors: { title: 'Укажите название.' } }), created];
    const api = fakeApi({ 'GET /firmware': list([]), 'POST /firmware': () => answers.shift() });
    const t = mount({ api });
    await t.press('[data-fw-action="new"]');
    await t.press('[data-fw-action="save"]');
    expect(t.el('#fw-f-title-error').textContent).toBe('Укажите название.');
    await t.press('[data-fw-action="save"]');
    const [first, second] = api.calls.filter((c) => c.method === 'POST');
    expect(second.options.idempotencyKey).not.toBe(first.options.idempotencyKey);
  });

  test('a save still running when the member leaves the library completes with its toast; the library then opens on the own items', async () => {
    let answer: (value: unknown) => void = () => {};
    const api = fakeApi({
      'GET /firmware': list([]), 'POST /firmware': () => new Promise((resolve) => { answer = resolve; }),
      'POST /firmware/fw-new/submit': null, 'GET /firmware/mine': { items: [created] },
    });
    const t = mount({ api });
    await t.press('[data-fw-action="new"]');
    fill(t);
    const saving = t.press('[data-fw-action="submit"]');
    // The member leaves while the create is still open. reset may clear the view but must not
    // cancel the sequence: after the reply the submit still has to go out, and its toast still has
    // to appear.
    t.library.reset();
    answer(created);
    await saving;
    await settle(5);
    expect(t.toast).toHaveBeenCalledWith('Материал отправлен на проверку модератору');
    // Painted by hand, as the member coming back would see it. The finished save has left the own
    // items as the view to open.
    doc.body.innerHTML = t.library.render();
    expect(t.el('h2').textContent).toBe('Мои материалы');
    expect(t.cards()).toHaveLength(1);
  });
});

describe('a change of member', () => {
  test('another member never sees the previous member\'s own items, form or queue', async () => {
    const api = fakeApi({
      'GET /firmware': list([item()]), 'GET /firmware/mine': { items: [item({ id: 'fw-own', title: 'Мой черновик', status: 'draft' })] },
      'GET /admin/firmware': { items: [item({ id: 'fw-q', title: 'В очереди', status: 'pending' })] },
    });
    const t = mount({ account: member('u-admin', ['admin']), api });
    await settle(5);
    await t.press('[data-fw-action="moderation"]');
    await t.press('[data-fw-action="mine"]');
    await t.press('[data-fw-action="new"]');
    t.type('[name="title"]', 'Недописанный');
    // The table has no reply for a create, so this save ends in a 404. Form, typed title and error
    // message are then all present when the member changes.
    await t.press('[data-fw-action="save"]');
    Object.assign(t.account, member('u-racer'));
    // The member changes without a call to reset, so render itself has to notice it and drop the
    // old state before producing any HTML.
    const shown = t.library.render();
    expect(shown).not.toMatch(/Мой черновик|В очереди|Недописанный|Модерация/);
    expect(t.library.state()).toMatchObject({ view: 'list', current: null, error: '' });
    doc.body.innerHTML = shown;
    await t.press('[data-fw-action="mine"]');
    // The own items were loaded earlier for the previous member; a new request as the last call
    // shows that the kept list is not reused.
    expect(api.calls.at(-1)!.path).toBe('/firmware/mine');
  });

  test('a reply that arrives after the login changed is dropped', async () => {
    let answer: (value: unknown) => void = () => {};
    const api = fakeApi({ 'GET /firmware': list([]), 'GET /firmware/mine': () => new Promise((resolve) => { answer = resolve; }) });
    const t = mount({ api });
    await t.press('[data-fw-action="mine"]');
    Object.assign(t.account, { status: 'guest', user: null });
    // This render takes in the logout while the request is still open. The reply that follows
    // belongs to the former member and must not reach the page.
    doc.body.innerHTML = t.library.render();
    answer({ items: [item({ title: 'Чужое' })] });
    await settle(5);
    expect(doc.body.textContent).not.toContain('Чужое');
  });
});

// Below 1,048,576 bytes the size is in whole kilobytes, so one byte less shows 1024 КБ. 1536 bytes
// are 1.5 and round up to 2, while zero and unreadable sizes show the minimum of 1. The 52,429
// extra bytes lie just over 0.05 of a megabyte, enough to round 16.05 up to 16.1.
test.each([
  [1048576, '1.0 МБ'], [1536, '2 КБ'], [0, '1 КБ'], [16 * 1048576 + 52429, '16.1 МБ'], [1048575, '1024 КБ'], ['x', '1 КБ'],
])('bytesText(%s) is %s', (bytes, shown) => {
  expect(bytesText(bytes)).toBe(shown);
});

// Missing parts leave no gaps or empty brackets, and a chassis of spaces counts as missing. A
// first year stands alone when the last is null, but a last year without a first is left out.
test.each<[Parameters<typeof vehicleLine>[0], string]>([
  [{ make: 'Nissan', model: 'Silvia', chassis: 'S14', engine: 'SR20DET', yearFrom: 1995, yearTo: 1998 }, 'Nissan Silvia (S14) SR20DET 1995–1998'],
  [{ make: 'Honda', model: 'Civic', yearFrom: 1997, yearTo: null }, 'Honda Civic 1997'],
  [{ make: 'Toyota', chassis: ' ', yearFrom: null, yearTo: 2000 }, 'Toyota'],
  [{}, ''],
])('vehicleLine(%j) is "%s"', (car, line) => {
  expect(vehicleLine(car)).toBe(line);
});
