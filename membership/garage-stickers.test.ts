/*
 * Runs the garage view against a scripted club API and a hand-driven account in the test document.
 * The helper open() prepares both, activates the view and lets the first load finish; a test then
 * calls the view's methods and checks its state, the slot's contents and the recorded requests.
 * Replies are matched by method and path, and idempotency keys come from a fixed list, so a
 * repeated request can be told from a new one by its key. Timers are faked, so time passes when a
 * test advances it. The document is shared between tests, which is why the view is destroyed after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { gradient, webpImage } from '../dev/fixture-images';
import { ApiError, SESSION_KEY } from '../frame/lots-api';
import { createGarageStickers, type GarageView } from './garage-stickers';
import { DESCRIPTION_KEY } from './garage-records';

/**
 * A function is called with the request's options and may throw or stay pending; any other value
 * is itself the reply. The union collapses to unknown for the type checker, so the second half
 * informs the reader and constrains nothing.
 */
type Reply = unknown | ((options: any) => unknown);
interface Sent { method: string; path: string; options: any }

const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null;
const TERMS = { version: 't-1', text: 'Подтверждаю данные.', required: true };
/**
 * Plays a request whose answer did not arrive. The view does not take status 0 for a refusal, so a
 * create, upload or submit attempt stays open after it, while the 400 used below settles the
 * attempt.
 */
const lost = () => { throw new ApiError(0, 'network', 'Нет связи с сервером.'); };

/**
 * Builds a vehicle as the server would send it. The extra fields are spread last, so each replaces
 * a whole default, including the photo list. The owner has to be the signed-in member, or the view
 * rejects the reply.
 */
function vehicle(extra: Record<string, unknown> = {}) {
  return {
    id: 'veh-1', ownerId: 'u-guest', revision: 1, make: 'Велар', model: 'Спринт', [DESCRIPTION_KEY]: 'Машина на каждый день.',
    photos: [{ id: 'ph-1', mime: 'image/png', bytes: 4 }], stickerApplication: null, ...extra,
  };
}

/**
 * Revision 1 matters: it is greater than the If-Match of 0 that a first submit sends, so a load
 * carrying this application can confirm such a submit when the terms and comment agree too.
 */
function application(extra: Record<string, unknown> = {}) {
  return {
    id: 'app-1', vehicleId: 'veh-1', ownerId: 'u-guest', status: 'pending', revision: 1, comment: '',
    snapshot: { vehicle: vehicle(), photos: [], terms: { version: 't-1', text: 'Подтверждаю данные.' } }, ...extra,
  };
}

/** A club API client whose replies the test sets per "METHOD path"; every request is recorded. */
function fakeClient() {
  const replies = new Map<string, Reply[]>();
  const sent: Sent[] = [];
  const request = vi.fn(async (method: string, path: string, options: any = {}) => {
    // Recorded before the reply is chosen, so requests that fail or stay pending are counted as
    // well.
    sent.push({ method, path, options });
    const queue = replies.get(`${method} ${path}`) ?? [];
    // Replies are used up in order, but the last one stays. With on(route, lost, vehicle) the
    // first request is lost and the second and later ones get the vehicle; a single reply answers
    // every request to its route.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    // A route without a set reply fails like an unknown address on the server, so an unexpected
    // request surfaces as an error and not as a hang.
    if (next === undefined) throw new ApiError(404, 'not_found', 'Не найдено.');
    if (typeof next === 'function') return (next as (o: any) => unknown)(options);
    // Cloning gives each request its own copy, so nothing the view does to a reply reaches the
    // next one. A picture reply is passed through uncloned, with its Blob as it is.
    return isRecord(next) && next.bytes instanceof Blob ? next : structuredClone(next);
  });
  return {
    request, sent,
    // Replaces whatever was left for the route, which lets a test override the defaults of open()
    // or change the server's answer halfway.
    on(route: string, ...answers: Reply[]) { replies.set(route, answers); },
    of: (method: string, path: string) => sent.filter((s) => s.method === method && s.path === path),
  };
}

/**
 * Imitates the two ways an account reports news. Assigning status or user reaches the onChange
 * watchers by itself in a microtask, while subscribers hear nothing until a test calls notify, so
 * the effects of both can be checked apart.
 */
function fakeAccount(client = fakeClient()) {
  const listeners = new Set<(user: unknown) => void>();
  const watchers = new Set<() => void>();
  // Like the site account, every change of status or user is announced to the change watchers after the current step.
  const announce = () => queueMicrotask(() => { for (const fn of [...watchers]) fn(); });
  let status = 'signed';
  let user: Record<string, unknown> | null = { id: 'u-guest', status: 'active', revision: 1, roles: ['participant'] };
  const account = {
    get status(): string { return status; },
    // The value changes at once and the announcement follows later, so code that reads the account
    // in between already sees the new status.
    set status(next: string) { status = next; announce(); },
    get user(): Record<string, unknown> | null { return user; },
    set user(next: Record<string, unknown> | null) { user = next; announce(); },
    api: { session: { token: 'vrk_guest' } as unknown, request: client.request, onSessionChange: () => () => {} },
    subscribe(fn: (user: unknown) => void) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    onChange(fn: () => void) { watchers.add(fn); return () => { watchers.delete(fn); }; },
    refresh: vi.fn(async () => null),
  };
  return { account, client, notify: () => listeners.forEach((fn) => fn(account.user)) };
}

let doc: Document;
let view: GarageView | null = null;
beforeEach(() => {
  // Just these four functions are faked. Promises and queueMicrotask keep running by themselves,
  // which the account's announcements depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  doc = document;
  doc.body.innerHTML = '<div id="profile-garage"></div>';
  // Each call yields a different address, so two pictures are not mistaken for one another.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:photo-${Math.random()}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  // Destroying the view removes its listeners from the shared document; otherwise a view from an
  // earlier test would still react to the clicks and storage events of a later one.
  view?.destroy();
  view = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Advancing by zero moves no time forward but lets pending promise steps and timers already due
 * run, which is enough for a scripted reply to reach the view.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const slot = () => doc.getElementById('profile-garage')!;
const text = () => slot().textContent ?? '';
const image = () => ({ bytes: new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/png' }), contentType: 'image/png' });

/**
 * Opens an active view with one loaded vehicle, veh-1, which has one photo. The setup callback
 * runs after the default replies, so what it sets wins. Keys are dealt in order from k1, which is
 * why the tests can name the exact key of each request.
 */
async function open(setup: (client: ReturnType<typeof fakeClient>) => void = () => {}, { keys = ['k1', 'k2', 'k3', 'k4'] } = {}) {
  const fake = fakeAccount();
  fake.client.on('GET /garage', { items: [vehicle()], terms: TERMS });
  fake.client.on('GET /garage/vehicles/veh-1/photos/ph-1', image());
  setup(fake.client);
  const queue = [...keys];
  // Past the end of the list each further key is the same k-extra, so a test that compares more
  // keys than it supplied would see equal ones.
  view = createGarageStickers({ account: fake.account, document: doc, keyFactory: () => queue.shift() ?? 'k-extra' });
  // Activation starts the first load without waiting for it; the flush after it lets the garage
  // arrive before the test goes on.
  view.setActive(true);
  await flush();
  return { ...fake, view };
}

describe('creating a vehicle', () => {
  test('a lost answer keeps the attempt: a load changes neither selection nor draft, and the repeat sends the same body and key', async () => {
    // The first POST is lost and the second returns veh-2, as if the server answered the repeat
    // with the created vehicle.
    const { client, view: garage } = await open((c) => c.on('POST /garage/vehicles', lost, vehicle({ id: 'veh-2', make: 'Орвик', model: 'Стрела', photos: [] })));
    garage.newVehicle();
    garage.update('make', ' Орвик ');
    garage.update('model', 'Стрела');
    await garage.save();
    expect(garage.state).toMatchObject({ hasCreateAttempt: true, selectedId: null, dirty: true });
    expect(text()).toContain('Создание автомобиля не подтверждено. Повтор сохранения проверит тот же запрос и не создаст вторую машину.');
    expect(text()).toContain('Повторить сохранение той же машины');

    // With a create attempt open both calls are ignored: changed fields would no longer match the
    // request to be repeated, and a changed selection would drop it.
    garage.update('make', 'Другая');
    garage.selectVehicle('veh-1');
    await garage.refresh();
    expect(garage.state).toMatchObject({ hasCreateAttempt: true, selectedId: null, editing: true });
    // The form keeps the text as typed, spaces included, while the request body checked below has
    // it trimmed.
    expect((slot().querySelector('#gs-make') as HTMLInputElement).value).toBe(' Орвик ');

    await garage.save();
    const [first, second] = client.of('POST', '/garage/vehicles');
    // The same key with the same body lets the server recognise the repeat, so no second vehicle
    // comes of it.
    expect(second.options).toMatchObject({ idempotencyKey: first.options.idempotencyKey, body: first.options.body });
    expect(first.options.body).toMatchObject({ make: 'Орвик', model: 'Стрела', year: null });
    expect(garage.state).toMatchObject({ hasCreateAttempt: false, selectedId: 'veh-2', dirty: false });
    expect(text()).toContain('Автомобиль сохранён на сервере.');
  });

  test('a 400 with field errors settles the attempt and shows them by the fields; the next save makes a new key', async () => {
    // The server answered and said no, so it is certain that nothing was created and the attempt
    // can be dropped.
    const refusal = () => { throw new ApiError(400, 'validation_failed', 'Проверьте данные автомобиля.', { fieldErrors: { model: 'Такой модели нет.' } }); };
    const { client, view: garage } = await open((c) => c.on('POST /garage/vehicles', refusal, vehicle({ id: 'veh-2' })));
    garage.newVehicle();
    garage.update('make', 'Орвик');
    garage.update('model', 'Стрела');
    await garage.save();
    expect(garage.state.hasCreateAttempt).toBe(false);
    expect(text()).toContain('Проверьте данные автомобиля.');
    expect(slot().querySelector('#gs-error-model')!.textContent).toBe('Такой модели нет.');
    expect(slot().querySelector('#gs-model')!.getAttribute('aria-describedby')).toBe('gs-error-model');

    await garage.save();
    // The typed values are unchanged, yet the second save carries k2: a new key follows from the
    // settled attempt, not from a changed body.
    expect(client.of('POST', '/garage/vehicles').map((s) => s.options.idempotencyKey)).toEqual(['k1', 'k2']);
  });
});

describe('the sticker application', () => {
  test('a lost submit keeps the attempt; a load showing the application at a greater revision with the same terms and comment settles it', async () => {
    const { client, view: garage } = await open((c) => c.on('POST /garage/vehicles/veh-1/sticker-application/submit', lost));
    garage.update('comment', '  Жду проверки  ');
    garage.update('accepted', true);
    await garage.submit();
    const [attempt] = client.of('POST', '/garage/vehicles/veh-1/sticker-application/submit');
    // If-Match is 0 because the vehicle has no application yet. The comment is sent trimmed, and
    // it is this trimmed text that a later load is compared with.
    expect(attempt.options).toMatchObject({ ifMatch: 0, idempotencyKey: 'k1', body: { termsAccepted: true, termsVersion: 't-1', comment: 'Жду проверки' } });
    expect(garage.state.hasApplicationAttempt).toBe(true);
    expect(text()).toContain('Ответ на заявку не получен.');

    // The same answer is lost again: the repeat is the same request.
    await garage.submit();
    // The options are narrowed to these three because the view adds a fresh abort signal to each
    // request.
    const sameRequest = ({ body, ifMatch, idempotencyKey }: any) => ({ body, ifMatch, idempotencyKey });
    expect(sameRequest(client.of('POST', '/garage/vehicles/veh-1/sticker-application/submit')[1].options)).toEqual(sameRequest(attempt.options));

    // The application now has revision 1 against the 0 that was sent, with the same terms and
    // comment, so the lost submit is known to have arrived.
    client.on('GET /garage', { items: [vehicle({ stickerApplication: application({ comment: 'Жду проверки' }) })], terms: TERMS });
    await garage.refresh();
    expect(garage.state).toMatchObject({ hasApplicationAttempt: false, applicationStatus: 'pending' });
    expect(text()).toContain('Сервер подтвердил ранее отправленную заявку.');
  });

  test('a load with another comment leaves the attempt open', async () => {
    const { client, view: garage } = await open((c) => c.on('POST /garage/vehicles/veh-1/sticker-application/submit', lost));
    garage.update('comment', 'Жду проверки');
    garage.update('accepted', true);
    await garage.submit();
    // The revision is greater and the terms agree, but this comment was not the one sent, so the
    // application may come from another request and proves nothing about the lost one.
    client.on('GET /garage', { items: [vehicle({ stickerApplication: application({ comment: 'Другой' }) })], terms: TERMS });
    await garage.refresh();
    expect(garage.state.hasApplicationAttempt).toBe(true);
  });

  test('an unticked box sends nothing; without a photo the edited vehicle is saved first and then refused', async () => {
    const { client, view: garage } = await open((c) => {
      c.on('GET /garage', { items: [vehicle({ photos: [] })], terms: TERMS });
      // Echoes the sent fields back at revision 2, as a server that accepted the edit would; the
      // photo list stays empty, so the submit is still refused afterwards.
      c.on('PATCH /garage/vehicles/veh-1', (o: any) => vehicle({ ...o.body, revision: 2, photos: [] }));
    });
    garage.openRegistration();
    garage.update('tuning', 'Выпуск');
    await garage.submit();
    // The edit is not saved either: the tick is checked before the vehicle, so the PATCH goes out
    // in the second round.
    expect(client.sent.filter((s) => s.method !== 'GET')).toEqual([]);
    expect(slot().querySelector('#gs-error-accepted')!.textContent).toBe('Подтвердите данные автомобиля и отправку заявки.');

    garage.update('accepted', true);
    await garage.submit();
    expect(client.of('PATCH', '/garage/vehicles/veh-1')[0].options).toMatchObject({ ifMatch: 1, body: { tuning: 'Выпуск' } });
    expect(client.of('POST', '/garage/vehicles/veh-1/sticker-application/submit')).toEqual([]);
    expect(text()).toContain('Добавьте хотя бы одну фотографию автомобиля.');
    // The refusal comes after the save succeeded, so the edit is on the server and no longer
    // counts as unsaved.
    expect(garage.state).toMatchObject({ dirty: false });
  });

  test('two withdrawals after a lost answer send two keys with the same If-Match', async () => {
    const { client, view: garage } = await open((c) => {
      c.on('GET /garage', { items: [vehicle({ stickerApplication: application({ revision: 4 }) })], terms: TERMS });
      c.on('POST /garage/vehicles/veh-1/sticker-application/withdraw', lost, application({ revision: 5, status: 'draft', snapshot: null }));
    });
    // The first click merely asks for confirmation; the withdrawal itself is sent by the calls
    // that follow.
    slot().querySelector<HTMLElement>('[data-gs-action="confirm-withdraw"]')!.click();
    await garage.withdraw();
    expect(text()).toContain('Да, снять с проверки');
    await garage.withdraw();
    // A withdrawal holds no attempt to repeat, so each call takes a new key. The revision stays at
    // 4 because the lost answer brought the view nothing newer.
    expect(client.of('POST', '/garage/vehicles/veh-1/sticker-application/withdraw').map((s) => [s.options.idempotencyKey, s.options.ifMatch])).toEqual([['k1', 4], ['k2', 4]]);
    expect(garage.state).toMatchObject({ applicationStatus: 'draft', editing: true });
    expect(text()).toContain('Заявка снята с проверки. Теперь можно изменить машину и отправить её снова.');
  });

  test('a locked vehicle refuses changes with a conflict and shows neither form nor registration button', async () => {
    const { client, view: garage } = await open((c) => c.on('GET /garage', { items: [vehicle({ stickerApplication: application({ status: 'approved', clubNumber: '17' }) })], terms: TERMS }));
    // The result says that the member can use the garage, not that a form is open, so it is true
    // for a locked vehicle too.
    expect(garage.openRegistration()).toBe(true);
    expect(slot().querySelector('[data-gs-form]')).toBeNull();
    expect(slot().querySelector('[data-gs-action="edit"]')).toBeNull();
    expect(slot().querySelector('.gs-photos img')).not.toBeNull();
    expect(slot().querySelector('.gs-club-number')!.textContent).toBe('17');
    await garage.save();
    // The refusal is decided in the view: the conflict is raised although no request was sent, as
    // the last check shows.
    expect(garage.state.conflict).toBe(true);
    expect(text()).toContain('Автомобиль зафиксирован в заявке. Для правок сначала отзовите её с проверки.');
    expect(client.sent.filter((s) => s.method !== 'GET')).toEqual([]);
  });
});

describe('failures and the account', () => {
  // The last two columns are the vehicles left in the view and the number of account reloads. Each
  // case starts from one loaded vehicle, so 1 means that the failure kept the data and 0 that it
  // cleared it.
  test.each([
    ['a 500 shows the server text', () => { throw new ApiError(500, 'internal', 'Внутренняя ошибка сервера.'); }, 'Внутренняя ошибка сервера.', 1, 0],
    ['no answer shows the fallback', lost, 'Гараж не загрузился. Ваши правки остались в форме. Повторите запрос.', 1, 0],
    ['a reply failing its check shows the fallback', { items: [vehicle({ ownerId: 'u-racer' })], terms: TERMS }, 'Гараж не загрузился. Ваши правки остались в форме. Повторите запрос.', 1, 0],
    ['a 401 clears the view', () => { throw new ApiError(401, 'unauthorized', 'Нужно войти.'); }, 'Вход истёк. Войдите снова.', 0, 0],
    ['a 403 clears the view and reloads the user', () => { throw new ApiError(403, 'forbidden', 'Нет прав.'); }, 'Сервер отказал в доступе. Обновите вход перед продолжением.', 0, 1],
  ])('%s', async (_name, reply, message, vehiclesKept, userReloads) => {
    const { client, account, view: garage } = await open();
    client.on('GET /garage', reply);
    await garage.refresh();
    expect(slot().querySelector('[role="alert"]')!.textContent).toBe(message);
    expect(garage.state.vehiclesCount).toBe(vehiclesKept);
    expect(account.refresh).toHaveBeenCalledTimes(userReloads);
  });

  test('a request the server does not answer fails after the view\'s own 20 s', async () => {
    const { client, view: garage } = await open();
    client.on('GET /garage', () => new Promise(() => {}));
    const loading = garage.refresh();
    // The reply stays pending for good, so it is the faked timer that ends the request, exactly at
    // the default limit of 20 000 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    await loading;
    expect(garage.state.loading).toBe(false);
    expect(text()).toContain('Гараж не загрузился. Ваши правки остались в форме. Повторите запрос.');
  });

  test('another member within 100 ms clears everything, and the new one gets his own garage', async () => {
    const { account, client, notify, view: garage } = await open();
    garage.update('make', 'Правка');
    account.user = { id: 'u-racer', status: 'active', revision: 1, roles: ['participant', 'club_member'] };
    // Set before time advances, yet not fetched until notify: the change watcher clears and
    // repaints the view, and the load belongs to the subscription.
    client.on('GET /garage', { items: [vehicle({ id: 'veh-9', ownerId: 'u-racer' })], terms: TERMS });
    await vi.advanceTimersByTimeAsync(100);
    expect(garage.state).toMatchObject({ vehiclesCount: 0, dirty: false, loaded: false });
    expect(text()).not.toContain('Велар');
    expect(text()).toContain('Загружаем ваш гараж…');
    // A subscriber call with a usable member and nothing loaded starts the new member's first
    // load.
    notify();
    await flush();
    expect(garage.state).toMatchObject({ selectedId: 'veh-9', loaded: true });
  });

  test('a login changed in another tab requires a reload for good', async () => {
    const { client, view: garage } = await open();
    doc.defaultView!.dispatchEvent(new StorageEvent('storage', { key: SESSION_KEY }));
    expect(text()).toBe('Текущий вход нужно подтвердить заново. Перезагрузите страницу перед продолжением.');
    const loads = client.of('GET', '/garage').length;
    garage.setActive(false);
    // Hiding and showing normally loads again; here the number of loads must not grow, because the
    // demand for a page reload outlives both.
    garage.setActive(true);
    await flush();
    expect(client.of('GET', '/garage')).toHaveLength(loads);
    expect(garage.render()).toContain('Перезагрузите страницу');
  });

  test('openRegistration without a usable sign-in returns false and changes nothing', async () => {
    const fake = fakeAccount();
    fake.account.status = 'guest';
    fake.account.user = null;
    view = createGarageStickers({ account: fake.account, document: doc });
    view.setActive(true);
    const before = view.state;
    expect(view.openRegistration()).toBe(false);
    // The state getter builds a new object on each read, so the earlier one is a true picture of
    // the values before the call.
    expect(view.state).toEqual(before);
    expect(fake.client.sent).toEqual([]);
  });
});

describe('photos', () => {
  test('a new vehicle is created before its first photo is uploaded as raw bytes with its type, revision and key', async () => {
    const { client, view: garage } = await open((c) => {
      c.on('POST /garage/vehicles', vehicle({ id: 'veh-2', photos: [] }));
      c.on('POST /garage/vehicles/veh-2/photos', vehicle({ id: 'veh-2', revision: 2, photos: [{ id: 'ph-9', mime: 'image/webp', bytes: 3 }] }));
      c.on('GET /garage/vehicles/veh-2/photos/ph-9', { bytes: new Blob([new Uint8Array([1, 2, 3])]), contentType: 'image/webp' });
    });
    garage.newVehicle();
    garage.update('make', 'Орвик');
    garage.update('model', 'Стрела');
    // The bytes are a real WebP picture because the view looks at the content as well as at the
    // declared type.
    const file = new File([new Uint8Array(webpImage(4, 3, [200, 30, 30]))], 'car.webp', { type: 'image/webp' });
    await garage.uploadPhoto(file);
    await flush();
    expect(client.sent.filter((s) => s.method !== 'GET').map((s) => s.path)).toEqual(['/garage/vehicles', '/garage/vehicles/veh-2/photos']);
    // The vehicle took k1 and the photo k2. If-Match is the revision of the vehicle just created,
    // so the upload could not have been prepared before that reply.
    expect(client.of('POST', '/garage/vehicles/veh-2/photos')[0].options).toMatchObject({ raw: file, rawType: 'image/webp', ifMatch: 1, idempotencyKey: 'k2' });
    expect(text()).toContain('Фотография сохранена на сервере.');
    expect(slot().querySelector('.gs-photos img')).not.toBeNull();
  });

  test.each([
    ['a GIF', new File([new Uint8Array([1])], 'car.gif', { type: 'image/gif' })],
    ['an empty JPEG', new File([], 'car.jpg', { type: 'image/jpeg' })],
    ['a page of markup named .jpg', new File(['<!doctype html><p>Не найдено'], 'car.jpg', { type: 'image/jpeg' })],
  ])('%s is refused before anything is sent', async (_name, file) => {
    const { client, view: garage } = await open();
    // An unsaved edit would cause a PATCH if saving came first; that no such request appears shows
    // that the file is checked before the vehicle is saved.
    garage.update('make', 'Правка');
    await garage.uploadPhoto(file);
    expect(client.sent.filter((s) => s.method !== 'GET')).toEqual([]);
    expect(text()).toContain('Выберите JPEG, PNG или WebP размером до 8 МБ.');
  });

  test('leaving during an upload aborts it and keeps the attempt; the repeat sends the same file, revision and key', async () => {
    let signal: AbortSignal | null = null;
    // The first upload hands out its abort signal and stays pending, so leaving the garage is what
    // ends it; the second reply serves the repeat.
    const { client, view: garage } = await open((c) => c.on('POST /garage/vehicles/veh-1/photos', (o: any) => { signal = o.signal; return new Promise(() => {}); },
      vehicle({ revision: 2, photos: [{ id: 'ph-1', mime: 'image/png', bytes: 4 }, { id: 'ph-2', mime: 'image/png', bytes: 4 }] })));
    const file = new File([new Uint8Array(gradient(4, 3, [200, 30, 30], [30, 30, 200]))], 'car.png', { type: 'image/png' });
    const upload = garage.uploadPhoto(file);
    await flush();
    garage.setActive(false);
    await upload;
    expect(signal!.aborted).toBe(true);
    expect(garage.state.hasUploadAttempt).toBe(true);

    garage.setActive(true);
    await flush();
    // The attempt survived, but its button belongs to the editing form, which is opened in the
    // next step.
    expect(slot().querySelector('[data-gs-action="retry-upload"]')).toBeNull();
    garage.openRegistration();
    expect(slot().querySelector('[data-gs-action="retry-upload"]')!.textContent).toBe('Повторить эту загрузку');
    await garage.retryUpload();
    const [first, second] = client.of('POST', '/garage/vehicles/veh-1/photos');
    // If-Match repeats the first request's value too, since the same key should stand for an
    // identical request.
    expect([second.options.raw, second.options.ifMatch, second.options.idempotencyKey]).toEqual([file, first.options.ifMatch, first.options.idempotencyKey]);
    expect(garage.state).toMatchObject({ hasUploadAttempt: false, photosCount: 2 });
  });

  test('deleting a photo keeps the edits typed meanwhile', async () => {
    const { view: garage } = await open((c) => c.on('DELETE /garage/vehicles/veh-1/photos/ph-1', vehicle({ revision: 2, photos: [] })));
    garage.openRegistration();
    garage.update('tuning', 'Новый выпуск');
    await garage.deletePhoto('ph-1');
    expect(garage.state).toMatchObject({ photosCount: 0, dirty: true });
    expect((slot().querySelector('#gs-tuning') as HTMLTextAreaElement).value).toBe('Новый выпуск');
    expect(URL.revokeObjectURL).toHaveBeenCalled();
  });

  test('a failed photo fetch shows its placeholder and the next photo still loads', async () => {
    const { view: garage } = await open((c) => {
      c.on('GET /garage', { items: [vehicle({ photos: [{ id: 'ph-1', mime: 'image/png', bytes: 4 }, { id: 'ph-2', mime: 'image/png', bytes: 4 }] })], terms: TERMS });
      c.on('GET /garage/vehicles/veh-1/photos/ph-1', { bytes: new Blob(['<html>']), contentType: 'text/html' });
      c.on('GET /garage/vehicles/veh-1/photos/ph-2', image());
    });
    // One more round of promise steps, so that both photos have settled before the cells are read.
    await flush();
    // A cell with a failed photo has text and a loaded one has just an image, so the text is taken
    // first and the alt text stands in when it is empty.
    expect([...slot().querySelectorAll('.gs-photo')].map((cell) => cell.textContent || cell.querySelector('img')?.getAttribute('alt'))).toEqual(['Фото недоступно. Обновите гараж.', 'Велар Спринт']);
    // The count comes from the vehicle's photo records, so a picture that failed to load is still
    // included.
    expect(garage.state.photosCount).toBe(2);
  });
});
