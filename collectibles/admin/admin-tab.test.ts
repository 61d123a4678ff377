/*
 * Drives the tab controller through real DOM elements, with a scripted request function in place
 * of the server. Each request is recorded and then answered from a table keyed by method and path;
 * a test swaps table entries between steps to play out failures, late replies and repeats. Every
 * repaint writes the rendered markup into a root element, which the next press or keystroke
 * searches again. Handlers return before their requests finish, so a test awaits settle before it
 * reads the outcome.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { gradient } from '../../dev/fixture-images';
import { createClubAdminCollectibles, LOST_CODE, UNCONFIRMED } from './admin-tab';
import { SEASON_TEXTS } from './admin-season-editor';
import { SERIES_TEXTS } from './admin-series';
import { settle } from '../../frame/test-kit/settle';

type Handler = (options: Record<string, any>) => unknown;

/**
 * The overrides are spread last, so a test can replace any default; series('s1') gets the code
 * 'S1' and 10 of 10 copies remaining.
 */
const series = (id: string, fields: Record<string, unknown> = {}) => ({ id, code: id.toUpperCase(), kind: 'vehicle', title: `Серия ${id}`, supply: 10, minted: 0, remaining: 10, ...fields });

/**
 * A function, so each load receives fresh records. The pack holds s3 and the draft season holds s1
 * and s2, whose supplies add up to its 20; s4 belongs to neither and is free for ticking.
 */
function data() {
  return {
    series: [series('s1'), series('s2'), series('s3'), series('s4')],
    packTypes: [{ id: 'pack-a', title: 'Пак А', cardCount: 2, seriesIds: ['s3'], active: true }],
    codes: [{ id: 'code-a', hint: '…0001', label: '', quantity: 1, maxUses: 1, uses: 0, expiresAt: null, revoked: false, packTypeId: 'pack-a' }],
    seasons: [{ id: 'season-d', title: 'Лето', description: '', status: 'draft', seriesIds: ['s1', 's2'], supply: 20, minted: 0, remaining: 20, revision: 3 }],
  };
}

/**
 * The status property is what separates a server error from a reply that failed its checks: with a
 * status the tab shows this message, without one it shows UNCONFIRMED. Status 0 stands for a
 * request that got no answer.
 */
const apiError = (status: number, message = `Ошибка ${status}`) => Object.assign(new Error(message), { status });

const made: Array<{ destroy(): void }> = [];
// splice(0) empties the list as it hands over the editors, so none is destroyed again after a
// later test.
afterEach(() => { for (const editor of made.splice(0)) editor.destroy(); document.body.innerHTML = ''; });

function setup(routes: Record<string, unknown> = {}) {
  // Passed routes win over the default read. The same object is returned to the test, so changing
  // an entry later changes the answer to the next request.
  const table: Record<string, unknown> = { 'GET /admin/collectibles': data, ...routes };
  const sent: Array<{ method: string; path: string; key?: string; body?: any; raw?: Blob; rawType?: string }> = [];
  const request = vi.fn(async (method: string, path: string, options: Record<string, any> = {}) => {
    // Recorded before the answer is looked up, so requests that fail are counted too.
    sent.push({ method, path, key: options.idempotencyKey, body: options.body, raw: options.raw, rawType: options.rawType });
    const reply = table[`${method} ${path}`];
    // An unscripted path rejects with a 404, which the tab treats as a definite refusal and shows
    // as an error.
    if (reply === undefined) throw apiError(404, `нет ответа на ${method} ${path}`);
    // A function runs anew for each request and may throw or return a promise. A plain value is
    // cloned, so the tab cannot alter the table's copy.
    return typeof reply === 'function' ? (reply as Handler)(options) : structuredClone(reply);
  });
  const root = document.createElement('div');
  document.body.append(root);
  // Returning false means the shell did not take the error, so the tab goes on to set its own
  // message.
  const onAuthFailure = vi.fn(() => false);
  // onChange mentions editor before the constant is assigned. That works because painting needs an
  // active tab, and setActive is called only afterwards. Replacing innerHTML detaches the old
  // elements, which is why the helpers look each one up again.
  const editor = createClubAdminCollectibles({ request, authorized: () => true, onChange: () => { root.innerHTML = editor.render(); }, onAuthFailure, document });
  made.push(editor);
  // Until this call load, the handlers and render all do nothing. It neither loads nor paints, so
  // each test loads by itself.
  editor.setActive(true);
  const find = (selector: string) => {
    const found = root.querySelector<HTMLElement>(selector);
    if (!found) throw new Error(`нет ${selector}`);
    return found;
  };
  const press = (selector: string) => editor.handleClick(find(selector));
  // Sets the value before calling the handler, the order a browser follows with an input event.
  const type = (selector: string, value: string) => { (find(selector) as HTMLInputElement).value = value; editor.handleInput(find(selector)); };
  const tick = (selector: string, checked: boolean) => { (find(selector) as HTMLInputElement).checked = checked; editor.handleInput(find(selector)); };
  // The season editor's form is picked by a second attribute as well as its name; the other forms
  // are found by name alone.
  const send = (form: string) => editor.handleSubmit(find(`form[data-ca-collect-form="${form}"]${form === 'season-editor' ? '[data-ca-season-form="season"]' : ''}`) as HTMLFormElement);
  // Leaves out the reloads that follow successful writes, so positions in this list count writes
  // only.
  const posts = () => sent.filter((entry) => entry.method === 'POST');
  return { editor, root, table, sent, posts, request, onAuthFailure, find, press, type, tick, send };
}

const pane = (id: string) => `[data-ca-collect-action="pane"][data-ca-collect-id="${id}"]`;

describe('loading', () => {
  test('the heading counts series, pack types and live codes', async () => {
    const { editor, root } = setup();
    await editor.load();
    // The counters stand on separate lines of the markup, so runs of whitespace are collapsed
    // before comparing.
    expect(root.querySelector('.ca-collect-counters')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('4 серий 1 видов паков 1 действующих кодов');
  });

  test('a reply that fails its checks keeps the lists of the last good load', async () => {
    const { editor, table } = setup();
    await editor.load();
    // The slash makes the id invalid. The check throws before anything is copied into the model,
    // so the four earlier series stay, and the error has no status, which selects UNCONFIRMED.
    table['GET /admin/collectibles'] = { series: [{ id: 'a/b' }], packTypes: [], codes: [] };
    await editor.load();
    expect([editor.model.error, editor.model.series.length, editor.model.loading]).toEqual([UNCONFIRMED, 4, false]);
  });

  test('a 403 goes to the shell and sets no message of its own', async () => {
    const { editor, table, onAuthFailure } = setup();
    // With true the shell claims the error, and the tab stops before writing a message; the empty
    // string left is the one load set at its start.
    onAuthFailure.mockReturnValue(true);
    table['GET /admin/collectibles'] = () => { throw apiError(403, 'Нет прав'); };
    await editor.load();
    expect([onAuthFailure.mock.calls.length, editor.model.error]).toEqual([1, '']);
  });

  test('a load running when a write starts is dropped; the write reloads after its success', async () => {
    const { editor, table, press, sent } = setup();
    await editor.load();
    let answer: (value: unknown) => void = () => {};
    // The executor runs inside the load() call below, so answer already holds that load's resolver
    // by the time this table entry is replaced.
    table['GET /admin/collectibles'] = () => new Promise((resolve) => { answer = resolve; });
    void editor.load();
    table['POST /admin/collectibles/pack-types/pack-a/status'] = {};
    table['GET /admin/collectibles'] = () => ({ ...data(), series: [series('only')] });
    press(pane('packs'));
    press('[data-ca-collect-action="disable-pack"]');
    // The outdated reply arrives with an empty list. Were it accepted after the reload, the model
    // would end with no series instead of 'only'.
    answer({ ...data(), series: [] });
    await settle(6);
    expect(editor.model.series.map((entry) => entry.id)).toEqual(['only']);
    // First load, dropped load, write, then the reload made by the write.
    expect(sent.map((entry) => entry.method)).toEqual(['GET', 'GET', 'POST', 'GET']);
  });
});

describe('the write path', () => {
  // The last column tells whether the key survives. With 0, 408, 429 and 503 the write may have
  // happened or may succeed later, so the repeat must carry the same key; 422 and 409 are final
  // answers, and the next press counts as a new request.
  test.each([
    ['a time-out', apiError(0, 'Сервер не ответил вовремя. Проверьте, что он запущен.'), true],
    ['a 429', apiError(429), true],
    ['a 503', apiError(503), true],
    ['a 408', apiError(408), true],
    ['a 422', apiError(422, 'Проверь поля.'), false],
    ['a 409', apiError(409, 'Уже изменено.'), false],
  ])('after %s the same press sends the same key: %s', async (_name, error, same) => {
    const { editor, table, press, posts } = setup();
    await editor.load();
    press(pane('packs'));
    table['POST /admin/collectibles/pack-types/pack-a/status'] = () => { throw error; };
    press('[data-ca-collect-action="disable-pack"]');
    await settle(6);
    expect(editor.model.error).toBe(error.message);
    // Path and body are unchanged, so the second press falls into the same slot of remembered
    // keys; only the kind of the first failure decides whether a key is still there.
    table['POST /admin/collectibles/pack-types/pack-a/status'] = {};
    press('[data-ca-collect-action="disable-pack"]');
    await settle(6);
    const [first, second] = posts();
    expect(first.key === second.key).toBe(same);
    expect(editor.model.error).toBe('');
  });

  test('leaving the tab while a write runs drops its reply; the tab comes back on the same pane with its drafts reset', async () => {
    const { editor, table, press, type, send, root } = setup();
    await editor.load();
    press(pane('packs'));
    type('[data-ca-field="collect-pack-title"]', 'Ночной гараж');
    let answer: (value: unknown) => void = () => {};
    table['POST /admin/collectibles/pack-types/pack-a/status'] = () => new Promise((resolve) => { answer = resolve; });
    press('[data-ca-collect-action="disable-pack"]');
    // Read without waiting: the write marks the tab busy before its first await.
    expect(editor.busy).toBe(true);
    editor.setActive(false);
    editor.setActive(true);
    // The reply belongs to the visit that ended with setActive(false). It must not trigger a
    // reload or touch the new visit, hence loaded is still false below.
    answer({});
    await settle(6);
    expect([editor.busy, editor.model.loaded, editor.model.error]).toEqual([false, false, '']);
    await editor.load();
    // The chosen pane is the one thing that outlives leaving the tab; the typed title is cleared.
    expect(root.querySelector('[aria-pressed="true"]')?.textContent).toBe('04 · Паки');
    expect((root.querySelector('[data-ca-field="collect-pack-title"]') as HTMLInputElement).value).toBe('');
    // Submitting the form as it stands proves that the draft behind it is empty too, not just the
    // visible field.
    send('pack');
    expect(editor.model.error).toBe('Укажи название, от 1 до 5 карточек и хотя бы одну серию.');
  });

  test('a code whose first reply was lost is announced; a reply of the wrong shape keeps the key', async () => {
    const { editor, table, press, type, send, posts, root } = setup();
    await editor.load();
    press(pane('codes'));
    type('[data-ca-field="collect-code-type"]', 'pack-a');
    // The space makes the id invalid, so the reply fails its check although the request itself
    // went through. The code may exist by now, so the key has to be kept.
    table['POST /admin/collectibles/codes'] = { item: { id: 'bad id' }, code: 'PACK-1' };
    send('code');
    await settle(6);
    expect(editor.model.error).toBe(UNCONFIRMED);
    // A null code means that this key was already used and the full code cannot be shown again;
    // the hint is all that is left to find it by.
    table['POST /admin/collectibles/codes'] = { item: { id: 'code-b', hint: '…7777' }, code: null };
    send('code');
    await settle(6);
    expect(posts()[0].key).toBe(posts()[1].key);
    expect(root.querySelector('.ca-collect-notice')?.textContent).toBe(LOST_CODE);
    expect(root.querySelector('.ca-issued')?.textContent).toContain('…7777');
    expect((root.querySelector('[data-ca-field="collect-code-submit"]') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('a new card from a finished design', () => {
  // The second file has the right name and type but holds markup, so it can be refused only by
  // looking at its content.
  test.each([
    ['a GIF', new File(['GIF89a'], 'finale.gif', { type: 'image/gif' })],
    ['a page of markup named .png', new File(['<!doctype html><p>Не найдено'], 'finale.png', { type: 'image/png' })],
  ])('%s is refused and no file stays chosen', async (_name, file) => {
    const { editor, press, root } = setup();
    await editor.load();
    press('[data-ca-collect-action="new-card"]');
    editor.handleInput(Object.assign(root.querySelector('[data-ca-collect-field="photo"]')!, { files: [file] }) as Element);
    // The file is examined after handleInput has returned, so the error appears only after a wait.
    await settle();
    expect(editor.model.error).toBe(SERIES_TEXTS.badImage);
    expect(root.querySelector('img[alt="Предпросмотр готовой карточки"]')).toBeNull();
  });

  test('a failed upload after the creation leaves the series selected; the repeat sends only the upload, under its key', async () => {
    const { editor, table, press, type, send, posts, root } = setup();
    await editor.load();
    press('[data-ca-collect-action="new-card"]');
    // Only the last extension is cut from the suggested title: 'civic.ek9.png' becomes
    // 'civic.ek9'.
    const file = new File([new Uint8Array(gradient(4, 3, [10, 10, 10], [200, 200, 200]))], 'civic.ek9.png', { type: 'image/png', lastModified: 5 });
    editor.handleInput(Object.assign(root.querySelector('[data-ca-collect-field="photo"]')!, { files: [file] }) as Element);
    await settle();
    expect((root.querySelector('[data-ca-field="collect-new-card-title"]') as HTMLInputElement).value).toBe('civic.ek9');
    type('[data-ca-field="collect-new-card-supply"]', '25');
    table['POST /admin/collectibles/artworks'] = series('new-1', { kind: 'artwork', title: 'civic.ek9', supply: 25, rarityCounts: { common: 25, rare: 0, epic: 0, legendary: 0 }, published: false });
    // Looks up the created series at the time of the request, so the reload after the creation
    // lists it as a fifth entry and it can be selected.
    table['GET /admin/collectibles'] = () => ({ ...data(), series: [...data().series, table['POST /admin/collectibles/artworks']] });
    // The creation succeeds and only the second step fails, with status 0, so the upload's key is
    // kept for the repeat.
    table['POST /admin/collectibles/series/new-1/photo'] = () => { throw apiError(0, 'Нет связи с сервером.'); };
    send('new-card');
    await settle(6);
    expect(posts().map((entry) => entry.path)).toEqual(['/admin/collectibles/artworks', '/admin/collectibles/series/new-1/photo']);
    expect(posts()[0].body).toEqual({ title: 'civic.ek9', description: '', rarity: 'common', supply: 25 });
    expect([posts()[1].raw, posts()[1].rawType]).toEqual([file, 'image/png']);
    expect(root.querySelector('.ca-collect-notice')?.textContent).toBe(SERIES_TEXTS.uploadFailed);
    // The selection has to point at the new series, since the photo form sent below uploads to it.
    expect(root.querySelector('[data-ca-collect-field="select-series"] option[selected]')?.getAttribute('value')).toBe('new-1');

    table['POST /admin/collectibles/series/new-1/photo'] = {};
    send('photo');
    await settle(6);
    // The first two posts are cut off, so a repeated creation would show up here as an extra path.
    expect(posts().map((entry) => entry.path).slice(2)).toEqual(['/admin/collectibles/series/new-1/photo']);
    expect(posts()[2].key).toBe(posts()[1].key);
    expect(root.querySelector('.ca-collect-notice')?.textContent).toBe('Изображение закреплено за серией.');
  });
});

describe('the season form', () => {
  // Opens the seasons pane, by default with the draft season-d in the form; with edit set to false
  // the form stays as it is for a new season.
  async function seasonPane(routes: Record<string, unknown> = {}, edit = true) {
    const kit = setup(routes);
    await kit.editor.load();
    kit.press(pane('seasons'));
    if (edit) kit.press('[data-ca-season-action="edit-season"][data-id="season-d"]');
    return kit;
  }

  test('51 series are counted and refused on save', async () => {
    // Ids m0 to m50, one more than the limit of 50.
    const many = Array.from({ length: 51 }, (_, i) => series(`m${i}`));
    const kit = await seasonPane({ 'GET /admin/collectibles': () => ({ ...data(), series: many, seasons: [] }) }, false);
    for (let i = 0; i < 51; i += 1) kit.tick(`[data-ca-field="season-series-m${i}"]`, true);
    kit.type('[data-ca-field="season-season-title"]', 'Большой сезон');
    // The form accepts the tick beyond the limit and shows the excess; the refusal comes at
    // saving, before any request is sent.
    expect(kit.root.textContent).toContain('Карточки · 51 / 50');
    kit.send('season-editor');
    expect([kit.editor.model.error, kit.posts().length]).toEqual([SEASON_TEXTS.badForm, 0]);
  });

  test('a trailing blank does not block the publication; unticking and reticking a series does', async () => {
    const { editor, press, type, tick, root } = await seasonPane();
    // The stored title is 'Лето'. The extra blank does not count as a change, so the review opens
    // with the saved 20 copies, 10 from each of two series.
    type('[data-ca-field="season-season-title"]', 'Лето ');
    press('[data-ca-season-action="publish-review"]');
    expect(root.textContent).toContain('Будет зафиксирован сохранённый состав: 20 экземпляров.');
    // Changing the cards while the review is open closes it, even though s4 is removed again in
    // the next step.
    tick('[data-ca-field="season-series-s4"]', true);
    tick('[data-ca-field="season-series-s4"]', false);
    expect(root.querySelector('[data-ca-season-action="publish-season"]')).toBeNull();
    // The same two series are ticked at the end, yet the form counts as changed and must be saved
    // before it can be published.
    tick('[data-ca-field="season-series-s1"]', false);
    tick('[data-ca-field="season-series-s1"]', true);
    press('[data-ca-season-action="publish-review"]');
    expect(editor.model.error).toBe(SEASON_TEXTS.saveFirst);
    expect(root.querySelector('[data-ca-season-action="publish-season"]')).toBeNull();
  });

  test('a second save sends the first reply\'s revision; after a 409 the saved version comes back', async () => {
    const saved = (revision: number, title = 'Лето') => ({ id: 'season-d', title, description: '', status: 'draft', seriesIds: ['s1', 's2'], revision });
    // The table's read still returns revision 3 after this save, so the 4 sent next can come only
    // from the reply to the write, not from the reload.
    const kit = await seasonPane({ 'POST /admin/collectibles/seasons/season-d': saved(4) });
    kit.send('season-editor');
    await settle(6);
    kit.table['POST /admin/collectibles/seasons/season-d'] = saved(5);
    kit.send('season-editor');
    await settle(6);
    expect(kit.posts().map((entry) => entry.body.revision)).toEqual([3, 4]);
    expect(kit.posts().every((entry) => !('ifMatch' in entry))).toBe(true);

    kit.table['POST /admin/collectibles/seasons/season-d'] = () => { throw apiError(409, 'Сезон изменён другим администратором.'); };
    kit.type('[data-ca-field="season-season-title"]', 'Моё лето');
    kit.send('season-editor');
    await settle(6);
    // A conflict keeps what was typed; the text is replaced only when the reload button is
    // pressed.
    expect([kit.editor.model.error, (kit.find('[data-ca-field="season-season-title"]') as HTMLInputElement).value]).toEqual(['Сезон изменён другим администратором.', 'Моё лето']);
    // The other administrator's version, at revision 9. Reloading has to take over the title and
    // the revision together, or the next save would overwrite it or be refused again.
    kit.table['GET /admin/collectibles'] = () => ({ ...data(), seasons: [{ ...saved(9, 'Лето у соседа'), supply: 10 }] });
    kit.press('[data-ca-season-action="reload-season"]');
    await settle(6);
    expect((kit.find('[data-ca-field="season-season-title"]') as HTMLInputElement).value).toBe('Лето у соседа');
    kit.table['POST /admin/collectibles/seasons/season-d'] = saved(10);
    kit.send('season-editor');
    await settle(6);
    // The body carries revision 9, which shows that the draft now rests on the reloaded season and
    // not on the 5 from the last successful save.
    expect(kit.posts().at(-1)!.body).toEqual({ title: 'Лето у соседа', description: '', seriesIds: ['s1', 's2'], revision: 9 });
  });
});
