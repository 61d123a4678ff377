/*
 * Drives the track editor from the outside: opening a draft, typing, saving, local copies,
 * moderation, covers and the editing of a device track. editorKit joins the track days kit, page
 * listeners for the constructor's fields and draftServer, which keeps records in memory and
 * refuses a change made at an outdated revision. Tests send events or call constructor actions,
 * then compare the painted page, the requests in kit.server.sent and the copy in kit.memory.
 * Server routes have to be registered before kit.go() loads the draft, and document listeners are
 * undone after each test so that one kit doesn't hear the events of the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { webpImage } from '../../dev/fixture-images';
import { ApiError, type RequestOptions } from '../../frame/lots-api';
import { text } from '../local/racing-test-kit';
import { fresh, payloadGates, type TrackDraftPayload, type TrackEditorRecord } from '../track-days-api';
import { bufferKey, EDITOR_TEXT, validateDescription } from './editor';
import { projectGeoToScheme } from '../track-scheme';
import { ADMIN, flush, refused, trackDaysKit, words, type KitOptions } from './test-kit';

/**
 * Filled by pageKit and emptied after each test. splice(0) takes the functions out as it returns
 * them, so none runs twice.
 */
const cleanups: Array<() => void> = [];
beforeEach(() => { vi.stubGlobal('fetch', () => Promise.reject(new Error('offline'))); });
afterEach(() => {
  vi.unstubAllGlobals();
  for (const undo of cleanups.splice(0)) undo();
});

type LatLon = [number, number];
type Kit = ReturnType<typeof trackDaysKit>;

/** About 1.2 km around a square: long enough for gates. */
const SQUARE: LatLon[] = [[59.9, 30.3], [59.9, 30.3049], [59.9027, 30.3049], [59.9027, 30.3]];
const CONFLICT = 'Черновик изменён в другом окне.';

/**
 * Builds a server record at revision 2. payload changes single fields of the draft's contents;
 * over is spread last, so a payload given inside over would replace the contents whole, gates
 * included.
 */
function record(id: string, over: Partial<TrackEditorRecord['draft']> = {}, payload: Partial<TrackDraftPayload> = {}): TrackEditorRecord {
  // Later spreads win: the defaults of fresh(), then the sample route and texts, then the test's
  // own fields. The gates below are computed from the result, so a test that passes closed: false
  // gets gates that fit an open route.
  const full = { ...fresh(), name: 'Северный двор', description: 'Асфальтовая петля.', geoPoints: SQUARE, closed: true, ...payload };
  return {
    track: { id, revision: 2, visibility: 'draft', author: 'Пётр Гонщиков', reason: '' },
    draft: { id: `sub-${id}`, status: 'draft', number: 2, reason: '', payload: { ...full, gates: payloadGates(full), lengthM: 1150 }, ...over },
    published: null,
    history: [{ number: 2, status: 'draft', reason: '' }, { number: 1, status: 'changes', reason: 'Нет правил въезда.' }],
  };
}

/** The club server's draft routes over an in-memory set of records, with If-Match on every change. */
function draftServer(kit: Kit, seed: TrackEditorRecord[] = []) {
  // The seed is cloned, so changes on the server don't reach the test's own objects. The returned
  // map is live, and a test can alter it to play a second editor.
  const records = new Map(seed.map((r) => [r.track.id, structuredClone(r)]));
  let created = 0;
  // Splitting /tracks/td-own/draft gives an empty string, "tracks", "td-own" and "draft", so the
  // id is at index 2.
  const idOf = (path: string) => decodeURIComponent(path.split('/')[2]);
  const found = (path: string) => {
    const r = records.get(idOf(path));
    if (!r) throw refused(404, 'Трасса не найдена.');
    return r;
  };
  // Common path of the routes that change an existing record. The revision is compared before
  // apply runs, so a refused change leaves the record as it was. A change sent with 2 against
  // revision 2 passes and leaves 3; sending 2 again is then a conflict. A request without ifMatch
  // is refused too.
  const change = (path: string, options: RequestOptions | undefined, apply: (r: TrackEditorRecord) => void) => {
    const r = found(path);
    if (options?.ifMatch !== r.track.revision) throw new ApiError(409, 'revision_conflict', CONFLICT, { currentRevision: r.track.revision });
    apply(r);
    r.track.revision += 1;
    // A copy goes out, so the editor can't alter the server's record through the answer it
    // received.
    return structuredClone(r);
  };
  kit.server.on('GET', /^\/tracks\/[^/]+\/draft$/, (path) => structuredClone(found(path)));
  // Creation needs no ifMatch, since there is no revision to compare yet. The first track becomes
  // td-new-1 at revision 1, which the next save has to name.
  kit.server.on('POST', /^\/tracks$/, (_path, options) => {
    created += 1;
    const id = `td-new-${created}`;
    const body = options!.body as TrackDraftPayload;
    const r = record(id, { status: 'draft', number: 1 }, { ...body });
    r.track.revision = 1;
    // Replaces the payload that record() built, so the stored gates are the ones the editor sent
    // and not ones computed here.
    r.draft.payload = { ...body, lengthM: 1150 };
    r.history = [{ number: 1, status: 'draft', reason: '' }];
    records.set(id, r);
    return structuredClone(r);
  });
  // The body replaces the whole payload, so a field left out of a save is gone afterwards. The
  // length is added on the server's side.
  kit.server.on('PUT', /^\/tracks\/[^/]+\/draft$/, (path, options) => change(path, options, (r) => {
    r.draft.payload = { ...(options!.body as TrackDraftPayload), lengthM: 1150 };
  }));
  kit.server.on('POST', /^\/tracks\/[^/]+\/submit$/, (path, options) => change(path, options, (r) => { r.draft.status = 'in_review'; }));
  // Sets both the status of the draft and the visibility of the track, and copies the current
  // payload as published version 1. Later draft saves assign a new payload object, so the
  // published one stays as it is.
  kit.server.on('POST', /^\/tracks\/[^/]+\/publish$/, (path, options) => change(path, options, (r) => {
    r.draft.status = 'published';
    r.track.visibility = 'published';
    r.published = { ...r.draft.payload, version: 1, versionId: `${r.track.id}-v1`, lengthM: 1150 };
  }));
  // The submission id in the body isn't compared here; the withdrawal test checks it in the
  // recorded request.
  kit.server.on('POST', /^\/tracks\/[^/]+\/withdraw$/, (path, options) => change(path, options, (r) => { r.draft.status = 'withdrawn'; }));
  // The action in the body isn't read here either, so the archive test asserts it from the
  // recorded request.
  kit.server.on('POST', /^\/tracks\/[^/]+\/visibility$/, (path, options) => change(path, options, (r) => { r.track.visibility = 'archived'; }));
  kit.server.on('POST', /^\/tracks\/[^/]+\/assets$/, () => ({ id: 'cover-new' }));
  kit.server.on('GET', /^\/tracks\/assets\/[^/]+\/thumb$/, () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  return records;
}

/** The track days with the main page's own listeners for the constructor's form fields, which run after theirs. */
function pageKit(options: KitOptions) {
  const kit = trackDaysKit(options);
  const input = (event: Event) => kit.local.handleEditorFieldInput(event);
  const change = (event: Event) => kit.local.handleEditorFieldChange(event);
  document.addEventListener('input', input);
  document.addEventListener('change', change);
  // removeEventListener needs the very functions that were added, which is why both are held in
  // constants.
  cleanups.push(() => { document.removeEventListener('input', input); document.removeEventListener('change', change); });
  return kit;
}

/**
 * The hash argument is spread after the options and wins over a hash in them. The routes are
 * installed before go(), because opening an existing draft reads it straight away.
 */
async function editorKit(hash: string, seed: TrackEditorRecord[] = [], options: KitOptions = {}) {
  const kit = pageKit({ ...options, hash });
  const records = draftServer(kit, seed);
  await kit.go();
  return { kit, records };
}

/**
 * Setting value or checked from a script fires no event, so the input event is dispatched by hand.
 * A boolean is meant for a checkbox.
 */
const typeInto = (element: Element, value: string | boolean) => {
  if (typeof value === 'boolean') (element as HTMLInputElement).checked = value;
  else (element as HTMLInputElement).value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Finds the fields the editor adds. The constructor's own fields, such as the name, don't carry
 * this attribute and are reached through #track-form.
 */
const fieldOf = (kit: Kit, name: string) => kit.root.querySelector<HTMLInputElement>(`[data-td-field="${name}"]`)!;
const formOf = (kit: Kit) => kit.root.querySelector<HTMLFormElement>('#track-form')!;
/**
 * Returns the event so a test can read defaultPrevented: when it is false, the editor has left the
 * form to the main page.
 */
const submitForm = async (kit: Kit) => {
  const event = new Event('submit', { bubbles: true, cancelable: true });
  formOf(kit).dispatchEvent(event);
  await flush();
  return event;
};
/**
 * Reads the local copy of the default user, and gives null when there is none. Tests with an
 * administrator have to build the key with u-admin themselves.
 */
const stored = (kit: Kit, trackId: string | null) => JSON.parse(kit.memory.getItem(bufferKey('u-racer', trackId)) ?? 'null');
/**
 * Passing /./ as the pattern matches every path, which lets a test state that nothing was sent
 * with that method.
 */
const sentBodies = (kit: Kit, method: string, pattern: RegExp) => kit.server.sent.filter((s) => s.method === method && pattern.test(s.path));
/** A drawing on the map as the map editor hands it to the draft. */
const draw = (kit: Kit, points: LatLon[]) => kit.local.syncDraftFromGeo(points);
/** A constructor control as the main page routes it, then the repaint the main page does. */
const constructorAction = async (kit: Kit, action: string, id: string) => {
  kit.local.handleEditorAction(action, id);
  kit.days.mount(kit.root);
  await flush();
};

// A null message means the text is accepted. The limit of 2000 counts code points after
// composition: 2000 flags take 4000 UTF-16 units yet pass, and 2000 pairs of a letter and a
// combining accent shrink to 2000 characters.
test.each([
  ['empty', '', EDITOR_TEXT.emptyDescription],
  ['blanks only', ' \n\t ', EDITOR_TEXT.emptyDescription],
  ['2001 code points', 'а'.repeat(2001), EDITOR_TEXT.longDescription],
  ['a zero-width space', 'Трасса\u200Bу реки', EDITOR_TEXT.hiddenCharacters],
  ['a control character', 'Трасса\u0007', EDITOR_TEXT.hiddenCharacters],
  ['2000 emoji', '🏁'.repeat(2000), null],
  ['line breaks and tabs', 'Первая строка\r\nВторая\tстрока', null],
  ['2000 letters once composed', 'e\u0301'.repeat(2000), null],
])('a description of %s', (_name, value, message) => {
  // The message appears twice in the result: once for the alert and once for the field it belongs
  // to.
  expect(validateDescription(value)).toEqual(message === null ? null : { message, fieldErrors: { description: message } });
});

describe('a new track', () => {
  test.each(['#constructor', '#track-days/edit/new'])('%s opens an empty draft whose local copy is kept under "new"', async (hash) => {
    const { kit } = await editorKit(hash);
    // There is nothing to load for a new track, so no draft address is requested.
    expect(kit.server.paths().filter((p) => p.includes('/draft'))).toEqual([]);
    expect(text(kit.root.querySelector('[data-td-save-status]'))).toBe(EDITOR_TEXT.private);
    expect(fieldOf(kit, 'description').value).toBe('');
    expect(text(kit.root.querySelector('#track-form button[type="submit"]'))).toBe('Сохранить черновик');
    expect(kit.root.querySelector('[data-td="submit"]')).not.toBeNull();
    // The official box is for administrators, and the status and history need a track that exists
    // on the server.
    expect(kit.root.querySelector('[data-td-field="official"], .td-editor-status, .td-history')).toBeNull();

    typeInto(fieldOf(kit, 'description'), 'Петля у склада');
    expect(text(kit.root.querySelector('[data-td-save-status]'))).toBe(EDITOR_TEXT.typed);
    // The revision is null because the server has no draft yet. The time comes from the kit's
    // clock, so it can be compared exactly.
    expect(stored(kit, null)).toEqual({ payload: expect.objectContaining({ description: 'Петля у склада' }), revision: null, savedAt: kit.clock.now });
  });

  test('the first save moves the address to the new draft, leaves no copy under "new", and the next save replaces it', async () => {
    const { kit } = await editorKit('#track-days/edit/new');
    draw(kit, SQUARE);
    typeInto(kit.root.querySelector('#track-form input[name="name"]')!, 'Петля у склада');
    typeInto(fieldOf(kit, 'region'), 'Санкт-Петербург');
    // Shows that a copy exists before the save; without this, the check for no copies below could
    // pass on a copy never written.
    expect(stored(kit, null)).not.toBeNull();

    await submitForm(kit);
    const [create] = sentBodies(kit, 'POST', /^\/tracks$/);
    const body = create.options!.body as TrackDraftPayload;
    expect(body).toMatchObject({ name: 'Петля у склада', region: 'Санкт-Петербург', geoPoints: SQUARE });
    // The drawn route carried no gates, so these five were built from its points by the time of
    // the save.
    expect(body.gates.map((g) => g.id)).toEqual(['start', 'split-1', 'split-2', 'split-3', 'finish']);
    // For a member the key is absent altogether, which is stricter than being false.
    expect('official' in body).toBe(false);
    expect(kit.replaced).toEqual(['#track-days/edit/td-new-1']);
    // Searches by prefix, so a copy left under the id of the new track would fail here as well as
    // one under "new".
    expect([...kit.memory.data.keys()].filter((key) => key.startsWith('kelvaron-track-buffer'))).toEqual([]);
    expect(text(kit.root.querySelector('.td-notice'))).toBe(EDITOR_TEXT.saved);
    expect(text(kit.root.querySelector('.td-editor-status p'))).toBe('Черновик · Редакция 1');

    // The address was recorded as loaded: the frame's next mount only repaints.
    const reads = kit.server.sent.length;
    // Stands in for the mount that follows the address change. A second load at this point would
    // show up as an extra request.
    kit.days.mount(kit.root);
    await flush();
    expect(kit.server.sent).toHaveLength(reads);
    await submitForm(kit);
    // A PUT to td-new-1 with revision 1 shows that the editor took both the id and the revision
    // from the answer to the first save.
    expect(sentBodies(kit, 'PUT', /\/td-new-1\/draft$/).map((s) => s.options!.ifMatch)).toEqual([1]);
  });

  test('an administrator\'s new track offers "Официальная трасса клуба"; the box keeps its state and goes with the first save', async () => {
    const { kit } = await editorKit('#track-days/edit/new', [], { user: ADMIN });
    draw(kit, SQUARE);
    typeInto(kit.root.querySelector('#track-form input[name="name"]')!, 'Клубное кольцо');
    typeInto(fieldOf(kit, 'official'), true);
    // This action is used for the repaint it causes: the ticked box has to be drawn from the
    // draft, or it would come back empty.
    await constructorAction(kit, 'set-cuttable', '1');
    expect(fieldOf(kit, 'official').checked).toBe(true);
    expect(text(kit.root.querySelector('[data-td="publish"]'))).toBe('Опубликовать сразу');
    await submitForm(kit);
    expect((sentBodies(kit, 'POST', /^\/tracks$/)[0].options!.body as TrackDraftPayload).official).toBe(true);
    // Once the track exists, the box is gone.
    expect(kit.root.querySelector('[data-td-field="official"]')).toBeNull();
  });
});

describe('the route and its gates', () => {
  // Both routes are too short for gates. The second spans 0.0009° of longitude, about 50 m at this
  // latitude. Saving must still work, with an empty list of gates.
  test.each<[string, LatLon[]]>([
    ['one point', [[59.9, 30.3]]],
    ['two points 50 m apart', [[59.9, 30.3], [59.9, 30.3009]]],
  ])('a route of %s is saved without gates', async (_name, points) => {
    const { kit } = await editorKit('#track-days/edit/new');
    draw(kit, points);
    typeInto(kit.root.querySelector('#track-form input[name="name"]')!, 'Короткая');
    await submitForm(kit);
    expect((sentBodies(kit, 'POST', /^\/tracks$/)[0].options!.body as TrackDraftPayload).gates).toEqual([]);
  });

  test('closing or opening the ring builds the gates again', async () => {
    // The record starts open, so its stored gates fit an open route and have to change once the
    // ring is closed.
    const { kit, records } = await editorKit('#track-days/edit/td-own', [record('td-own', {}, { closed: false })]);
    await constructorAction(kit, 'set-closed', '1');
    await submitForm(kit);
    const ring = records.get('td-own')!.draft.payload.gates;
    // On a ring the finish is the start gate under another id, so every other property must be
    // equal.
    expect(ring.at(-1)).toEqual({ ...ring[0], id: 'finish' });
    await constructorAction(kit, 'set-closed', '0');
    await submitForm(kit);
    const sprint = records.get('td-own')!.draft.payload.gates;
    expect(sprint).toEqual(payloadGates({ geoPoints: SQUARE, closed: false }));
    // Compares the centres directly, so a finish left on the start line after the ring is opened
    // would be noticed.
    expect(sprint.at(-1)!.center).not.toEqual(sprint[0].center);
  });

  test('the scheme empties the route and the gates, shows its note and leaves the form to the main page', async () => {
    const { kit } = await editorKit('#track-days/edit/td-own', [record('td-own')]);
    await constructorAction(kit, 'set-source', 'scheme');
    expect(text(kit.root.querySelector('.td-scheme-note'))).toBe(EDITOR_TEXT.schemeNote);
    // The scheme is kept on the device, so the buttons that send a draft to the server are gone.
    expect(kit.root.querySelector('[data-td="submit"], [data-td="publish"]')).toBeNull();
    expect(text(kit.root.querySelector('#track-form button[type="submit"]'))).toBe('Сохранить схему на устройстве');
    // The change of source writes the copy by itself, without typing, and the map route isn't
    // carried into it.
    expect(stored(kit, 'td-own').payload).toMatchObject({ geoPoints: [], gates: [] });
    const event = await submitForm(kit);
    // The editor lets the event through, so the main page's own handler can save the scheme; the
    // next line checks that no draft was sent as well.
    expect(event.defaultPrevented).toBe(false);
    expect(sentBodies(kit, 'PUT', /./)).toEqual([]);
  });

  test('a road route still being built refuses the save and sends nothing', async () => {
    const { kit } = await editorKit('#track-days/edit/td-own', [record('td-own')]);
    // Waypoints are set but no route has been built for them, while geoPoints still holds the
    // earlier square. Saving now would send a route that doesn't match the waypoints.
    Object.assign(kit.state.draft!, { geoMode: 'route', geoWaypoints: [SQUARE[0], SQUARE[2]], routeFor: null });
    await submitForm(kit);
    expect(text(kit.root.querySelector('.td-alert p'))).toBe(EDITOR_TEXT.routePending);
    expect(sentBodies(kit, 'PUT', /./)).toEqual([]);
  });
});

describe('the local copy', () => {
  test('a conflict keeps the edits in the copy; reloading offers it, and "Восстановить" brings them back for a save at the new revision', async () => {
    const { kit, records } = await editorKit('#track-days/edit/td-own', [record('td-own')]);
    // Someone else saved meanwhile.
    records.get('td-own')!.track.revision = 3;
    // The editor loaded revision 2 and still holds it, while the server is now at 3, so the save
    // below meets a conflict.
    typeInto(kit.root.querySelector('#track-form input[name="name"]')!, 'Северный двор 2');
    await submitForm(kit);
    expect(text(kit.root.querySelector('.td-alert p'))).toBe(`${CONFLICT} Локальная копия сохранена; обнови редакцию перед повтором.`);
    // The copy names revision 2, the one the edits were based on, and not the server's current 3.
    expect(stored(kit, 'td-own')).toEqual({ payload: expect.objectContaining({ name: 'Северный двор 2' }), revision: 2, savedAt: kit.clock.now });

    await kit.click('.td-alert [data-td="reload"]');
    // Reloading paints the server's text and merely offers the copy, so the local edits don't
    // replace the server's draft unasked.
    expect(kit.root.querySelector<HTMLInputElement>('#track-form input[name="name"]')!.value).toBe('Северный двор');
    expect(text(kit.root.querySelector('.td-buffer p'))).toBe('Есть несохранённая копия.');
    await kit.click('[data-td="recover"]');
    expect(kit.root.querySelector('.td-buffer')).toBeNull();
    expect(kit.root.querySelector<HTMLInputElement>('#track-form input[name="name"]')!.value).toBe('Северный двор 2');
    await submitForm(kit);
    // Recovery takes the contents from the copy but the revision from the reload. The first PUT
    // was refused at 2 and the second passes at 3; sending the copy's own revision would repeat
    // the conflict.
    expect(sentBodies(kit, 'PUT', /draft$/).map((s) => [s.options!.ifMatch, (s.options!.body as TrackDraftPayload).name]))
      .toEqual([[2, 'Северный двор 2'], [3, 'Северный двор 2']]);
    expect(text(kit.root.querySelector('.td-notice'))).toBe(EDITOR_TEXT.saved);
  });

  test('a name typed in the constructor form reaches the copy with the save the form\'s typing makes, so a reload keeps it', async () => {
    const { kit } = await editorKit('#track-days/edit/td-own', [record('td-own')]);
    typeInto(kit.root.querySelector('#track-form input[name="name"]')!, 'Северный двор 2');
    // No save has been sent, so the new name can only have come from the typing itself.
    expect(stored(kit, 'td-own')).toEqual({ payload: expect.objectContaining({ name: 'Северный двор 2' }), revision: 2, savedAt: kit.clock.now });
  });

  test('"Удалить копию" drops it', async () => {
    const { kit } = await editorKit('#track-days/edit/td-own', [record('td-own')]);
    // Written straight into the storage, as if left by an earlier visit. The mount that follows
    // has to find it and offer it.
    kit.memory.setItem(bufferKey('u-racer', 'td-own'), JSON.stringify({ payload: { ...fresh(), name: 'Старое' }, revision: 1, savedAt: 1 }));
    kit.days.mount(kit.root);
    await kit.click('[data-td="discard-buffer"]');
    expect(kit.memory.getItem(bufferKey('u-racer', 'td-own'))).toBeNull();
    expect(kit.root.querySelector('.td-buffer')).toBeNull();
  });

  test('a storage that refuses writes leaves editing and saving working, without a recovery panel', async () => {
    const { kit } = await editorKit('#track-days/edit/td-own', [record('td-own')]);
    // Switched on after the draft has loaded, so it is the writes caused by typing and saving that
    // fail.
    kit.memory.refusing = true;
    typeInto(fieldOf(kit, 'venue'), 'Склад №4');
    expect(text(kit.root.querySelector('[data-td-save-status]'))).toBe(EDITOR_TEXT.typed);
    await submitForm(kit);
    expect((sentBodies(kit, 'PUT', /draft$/)[0].options!.body as TrackDraftPayload).venue).toBe('Склад №4');
    // A failed write isn't reported as an error, and no panel offers a copy that was never stored.
    expect(kit.root.querySelector('.td-buffer, .td-alert')).toBeNull();
  });
});

describe('moderation steps', () => {
  // The title prints the description as JSON, so the empty string stays visible in the test's
  // name.
  test.each([
    ['', EDITOR_TEXT.emptyDescription],
    ['Трасса\u200B', EDITOR_TEXT.hiddenCharacters],
  ])('submitting with the description %j marks the field and sends nothing', async (description, message) => {
    const { kit } = await editorKit('#track-days/edit/td-own', [record('td-own')]);
    typeInto(fieldOf(kit, 'description'), description);
    await kit.click('[data-td="submit"]');
    expect(text(kit.root.querySelector('.td-alert p'))).toBe(message);
    expect(fieldOf(kit, 'description').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(fieldOf(kit, 'description'));
    // A submission begins with a save, so a count of zero shows that the description is checked
    // before that save too.
    expect(sentBodies(kit, 'PUT', /./).length + sentBodies(kit, 'POST', /./).length).toBe(0);
  });

  test('a submission saves, then submits at the saved revision; under review typing changes nothing until it is withdrawn', async () => {
    const { kit } = await editorKit('#track-days/edit/td-own', [record('td-own')]);
    await kit.click('[data-td="submit"]');
    // The save raises the revision from 2 to 3, so the submission has to carry 3; with the
    // revision loaded at first it would be refused as a conflict.
    expect(kit.server.sent.filter((s) => s.method !== 'GET').map((s) => [s.method, s.path, s.options!.ifMatch]))
      .toEqual([['PUT', '/tracks/td-own/draft', 2], ['POST', '/tracks/td-own/submit', 3]]);
    expect(text(kit.root.querySelector('.td-notice'))).toBe(EDITOR_TEXT.submitted);
    expect(words(kit.root.querySelector('.td-editor-status'))).toBe('На модерации · Редакция 2 Заявка на проверке. Чтобы изменить её, отзови заявку. Отозвать с модерации');
    expect(kit.root.querySelector('fieldset.classic-locked')!.hasAttribute('disabled')).toBe(true);
    // The button is still in the page, but the disabled fieldset around it keeps it from being
    // used.
    expect(kit.root.querySelector('[data-td="submit"]')!.closest('fieldset[disabled]')).not.toBeNull();

    // Taken before typing, so the later comparison holds whether or not a copy exists at this
    // moment.
    const before = kit.memory.getItem(bufferKey('u-racer', 'td-own'));
    // A script can dispatch an input event on a field inside a disabled fieldset, so this tests
    // that the editor itself ignores typing under review.
    typeInto(fieldOf(kit, 'description'), 'Новое описание');
    await kit.click('[data-td="submit"]');
    expect(kit.server.sent.filter((s) => s.method !== 'GET')).toHaveLength(2);
    expect(kit.memory.getItem(bufferKey('u-racer', 'td-own'))).toBe(before);

    await kit.click('[data-td="withdraw"]');
    const withdraw = kit.server.sent.at(-1)!;
    // Revision 4 follows from the save (2 to 3) and the submission (3 to 4). The body names the
    // submission from the draft's id.
    expect([withdraw.path, withdraw.options!.body, withdraw.options!.ifMatch]).toEqual(['/tracks/td-own/withdraw', { submissionId: 'sub-td-own' }, 4]);
    expect(text(kit.root.querySelector('.td-notice'))).toBe(EDITOR_TEXT.withdrawn);
    expect(kit.root.querySelector('fieldset.classic-locked')).toBeNull();
  });

  test('an administrator publishes at once; "Убрать из каталога" then archives, forgets the cached track and goes to the own tracks', async () => {
    const { kit } = await editorKit('#track-days/edit/td-own', [record('td-own')], { user: ADMIN });
    await kit.click('[data-td="publish"]');
    expect(text(kit.root.querySelector('.td-notice'))).toBe(EDITOR_TEXT.published);
    // Two different numbers meet here: 2 is the number of the draft, v1 the version of the
    // published copy.
    expect(text(kit.root.querySelector('.td-editor-status p'))).toBe('Опубликована · Редакция 2 · Опубликована v1');
    expect(text(kit.root.querySelector('.td-editor-published p'))).toBe(EDITOR_TEXT.keepsPublished);
    // Planted so that its removal by the archive step can be seen. The value just has to exist
    // under the administrator's key.
    kit.memory.setItem(bufferKey('u-admin', 'td-own'), '{"payload":{},"revision":3,"savedAt":1}');
    await kit.click('[data-td="archive"]');
    const archive = kit.server.sent.at(-1)!;
    // Publishing saved first and then published, which took the revision from 2 to 4.
    expect([archive.path, archive.options!.body, archive.options!.ifMatch]).toEqual(['/tracks/td-own/visibility', { action: 'archive' }, 4]);
    expect(kit.forgetTrack).toHaveBeenCalledWith('td-own');
    expect(kit.memory.getItem(bufferKey('u-admin', 'td-own'))).toBeNull();
    expect(kit.location.hash).toBe('#track-days/tracks');
    // Without an argument go() follows the address the archive step has just set.
    await kit.go();
    // The list of own tracks is the fourth request from the end, so three more follow it when this
    // page opens.
    expect(kit.server.paths().at(-4)).toBe('/tracks/mine?page=1&limit=12');
  });
});

describe('the cover', () => {
  const choose = async (kit: Kit, file: File) => {
    const input = kit.root.querySelector<HTMLInputElement>('[data-td-upload]')!;
    // The files property of an input can't be assigned a plain array, so it is redefined on this
    // one element before the change event is sent.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change', { bubbles: true }));
    // A longer flush than the default, since a cover goes through reading the file and several
    // requests in a row.
    await flush(10);
  };

  // One file is too large and one has the wrong type. The third has a proper name and type, so it
  // can be refused only by looking at its contents.
  test.each([
    ['a 12 MiB photo', new File([new Uint8Array(12 * 1024 * 1024)], 'big.jpg', { type: 'image/jpeg' })],
    ['a GIF', new File([new Uint8Array(10)], 'anim.gif', { type: 'image/gif' })],
    ['a page of markup named .jpg', new File(['<!doctype html><p>Не найдено'], 'cover.jpg', { type: 'image/jpeg' })],
  ])('%s is refused before anything is sent', async (_name, file) => {
    const { kit } = await editorKit('#track-days/edit/new');
    await choose(kit, file);
    expect(text(kit.root.querySelector('.td-alert p'))).toBe(EDITOR_TEXT.badCover);
    // On a new track a cover begins with a save, so the absence of a POST shows that the file is
    // checked before a draft is created.
    expect(kit.server.sent.filter((s) => s.method !== 'GET')).toEqual([]);
  });

  test('a photo saves the draft, uploads, then saves again with the cover; "Убрать обложку" drops it from the copy', async () => {
    const { kit } = await editorKit('#track-days/edit/new');
    typeInto(kit.root.querySelector('#track-form input[name="name"]')!, 'С обложкой');
    // Real image data is needed here, because a file with nothing but the right type is refused,
    // as the cases above show.
    const photo = new File([new Uint8Array(webpImage(64, 36, [40, 120, 60]))], 'cover.webp', { type: 'image/webp' });
    await choose(kit, photo);
    const changes = kit.server.sent.filter((s) => s.method !== 'GET');
    // The upload address contains the track's id, so the draft has to be created first. The id of
    // the cover is known only after the upload, hence the second save.
    expect(changes.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /tracks', 'POST /tracks/td-new-1/assets', 'PUT /tracks/td-new-1/draft']);
    expect([changes[1].options!.raw, changes[1].options!.rawType]).toEqual([photo, 'image/webp']);
    expect((changes[2].options!.body as TrackDraftPayload).coverId).toBe('cover-new');
    expect(text(kit.root.querySelector('.td-notice'))).toBe(EDITOR_TEXT.coverSaved);
    expect(kit.root.querySelector('img[data-td-cover="/tracks/assets/cover-new/thumb"]')!.getAttribute('alt')).toBe('Обложка');
    await kit.click('[data-td="remove-cover"]');
    expect(kit.root.querySelector('img[data-td-cover]')).toBeNull();
    // The copy holds null and not the earlier id, so restoring it wouldn't bring the removed cover
    // back.
    expect(stored(kit, 'td-new-1').payload.coverId).toBeNull();
  });
});

test('"Изменить" on a device track edits it in place on the device, with no server draft, raising the version only for new geometry', async () => {
  // Uses pageKit directly because the start is the catalogue. The draft routes are still
  // installed, so a stray draft request would be answered and then found in the list of requests.
  const kit = pageKit({ hash: '#tracks' });
  draftServer(kit);
  const device = {
    id: 'custom-yard', name: 'Двор', custom: true, source: 'map' as const, version: 1, closed: true, cuttable: false,
    type: 'Time Attack', surface: 'Асфальт', geoPoints: SQUARE, points: projectGeoToScheme(SQUARE),
  };
  kit.state.tracks.push(device as never);
  // The action comes before the address change, since it is what marks the next opening of the
  // constructor as an edit of the device track.
  const edit = async () => {
    kit.local.handleEditorAction('edit-track', 'custom-yard');
    await kit.go('#constructor');
  };
  await edit();
  // Catches both a read of a draft and a change of whatever kind; ordinary reads of the catalogue
  // are allowed.
  expect(kit.server.sent.filter((s) => s.path.includes('draft') || s.method !== 'GET')).toEqual([]);
  expect(text(kit.root.querySelector('#track-form button[type="submit"]'))).toBe('Сохранить конфигурацию');
  expect(kit.root.querySelector('[data-td-field], [data-td="submit"]')).toBeNull();
  const name = kit.root.querySelector<HTMLInputElement>('#track-form input[name="name"]')!;
  // Set without an event, so the name reaches the track through the form that saveTrack reads.
  name.value = 'Двор у склада';
  expect((await submitForm(kit)).defaultPrevented).toBe(false);
  // The untouched event leaves saving to the main page, whose submit handler isn't part of
  // pageKit, so its step is called by hand.
  expect(kit.local.saveTrack(formOf(kit))).toBe(true);
  // Looks the track up on each call, so the check also holds if a save replaces the object in the
  // list.
  const saved = () => kit.state.tracks.find((t) => t.id === 'custom-yard')!;
  // A new name alone leaves the version at 1, because the route is the same.
  expect([saved().name, saved().version]).toEqual(['Двор у склада', 1]);

  await edit();
  // The fifth point changes the route, so this save must raise the version from 1 to 2.
  draw(kit, [...SQUARE, [59.9013, 30.2995]]);
  expect(kit.local.saveTrack(formOf(kit))).toBe(true);
  expect(saved().version).toBe(2);
  // The edited track takes the place of the old entry; a save that appended it would leave two
  // with the same id.
  expect(kit.state.tracks.filter((t) => t.id === 'custom-yard')).toHaveLength(1);
  // Another opening of the constructor prepares a server draft again.
  await kit.go('#track-days/edit/new');
  // The same address as in edit(), but without the action before it, so the mark of the device
  // track must not linger.
  await kit.go('#constructor');
  expect(kit.root.querySelector('[data-td-field="description"]')).not.toBeNull();
});
