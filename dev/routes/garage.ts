// The member garage's stand-in: vehicles with their photos and the club-sticker applications, one store
// shared with the administrators' sticker review.
import { StandInError, type MemberRecord, type RequestContext, type StandIn } from '../stand-in';
import { gradient } from '../fixture-images';
import { createHolds, type HeldReply } from '../holds';
import { DESCRIPTION_KEY, MAX_PHOTOS, MAX_VEHICLES, type StickerApplication, type VehicleBody } from '../../membership/garage-records';

/**
 * bytes repeats the length of data so that the size can be shown after data is stripped by
 * photoDto.
 */
export interface StoredPhoto { id: string; mime: string; bytes: number; createdAt: string; data: Buffer }

/**
 * A vehicle holds at most one application, which is reused when it is submitted again. The two
 * have separate revisions: edits and photos raise the vehicle's, while submitting, withdrawing and
 * deciding raise the application's.
 */
export interface StoredVehicle extends VehicleBody {
  id: string;
  ownerId: string;
  revision: number;
  archived: boolean;
  classStatus: string;
  createdAt: string;
  updatedAt: string;
  photos: StoredPhoto[];
  stickerApplication: StoredApplication | null;
}

/**
 * What the owner submitted, copied at that moment so the review has a fixed record. Photos are
 * kept without their bytes, which stay on the vehicle.
 */
export interface StoredSnapshot {
  vehicle: Record<string, unknown>;
  photos: Array<Omit<StoredPhoto, 'data'>>;
  terms: { version: string; text: string; acceptedAt: string };
}

type Times = 'createdAt' | 'updatedAt' | 'submittedAt' | 'reviewedAt';

/**
 * The time fields and the snapshot are redeclared in the form the store keeps, with times as ISO
 * strings. The owner is left out because adminView adds it from the member's record when replying.
 */
export interface StoredApplication extends Omit<StickerApplication, Times | 'snapshot' | 'owner'> {
  createdAt: string;
  updatedAt: string;
  submittedAt: string | null;
  reviewedAt: string | null;
  snapshot: StoredSnapshot | null;
}

/**
 * The routes change this store in place and all share one instance, so a change made by a member's
 * route is seen at once by the review.
 */
export interface GarageStore {
  vehicles: StoredVehicle[];
  terms: { version: string; text: string };
  /**
   * The next number to try, not a promise that it is free; nextClubNumber skips those already
   * given.
   */
  nextClubNumber: number;
  /** Holds the next request of that method whose path matches. */
  hold(method: string, path: RegExp): HeldReply;
  /** Runs a change unless a test holds its request. */
  answer(ctx: RequestContext, work: () => unknown): Promise<unknown>;
  /** An administrator's decision on a pending application, as the moderation does it. */
  decide(applicationId: string, decision: 'approved' | 'rejected', reason?: string): StoredApplication;
  /** The owner's application that waits for review, if any. */
  pendingOf(ownerId: string): StoredApplication | null;
}

/**
 * A submit must send back exactly this version, so changing it makes forms loaded with the old
 * terms fail. Each snapshot keeps the text as well, so an application still shows what its owner
 * accepted.
 */
export const STICKER_TERMS = {
  version: 'sticker-terms-2026-1',
  text: 'Подтверждаю, что пользуюсь этим автомобилем, а фотографии и характеристики в заявке достоверны.\n'
    + 'Клуб показывает их только администраторам, проверяющим заявку, и использует для выдачи клубного номера.',
};

const LOCKED = 'Автомобиль зафиксирован в заявке. Для правок сначала отзовите её с проверки.';

/**
 * null and arrays also have the type "object", so both are excluded by hand before fields are
 * read.
 */
const isRecord = (value: unknown): value is Record<string, any> => typeof value === 'object' && value !== null && !Array.isArray(value);
const now = () => new Date().toISOString();
/**
 * Takes the image bytes out, so that neither replies nor snapshots carry them.
 */
const photoDto = ({ data: _data, ...photo }: StoredPhoto) => ({ ...photo });

/**
 * Leaves out photos, which hold image bytes, and the application, which would otherwise put an
 * older snapshot inside each new one. The remaining values are plain texts, numbers and flags, so
 * a shallow copy is independent of the vehicle.
 */
function vehicleFieldsOf(vehicle: StoredVehicle): Record<string, unknown> {
  const { photos: _photos, stickerApplication: _application, ...fields } = vehicle;
  return { ...fields };
}

/**
 * The JSON round trip makes a deep copy, snapshot included, so later changes to the stored
 * application do not reach a reply. It works because an application holds only texts, numbers,
 * nulls and plain objects.
 */
export function applicationDto(application: StoredApplication) {
  return JSON.parse(JSON.stringify(application)) as StoredApplication;
}

export function vehicleDto(vehicle: StoredVehicle) {
  return {
    ...vehicleFieldsOf(vehicle),
    photos: vehicle.photos.map(photoDto),
    stickerApplication: vehicle.stickerApplication ? applicationDto(vehicle.stickerApplication) : null,
  };
}

/**
 * Pending and approved applications lock the vehicle. With a draft, a rejected application or
 * none, it can be edited; the empty fallback matches neither locking status.
 */
export const isLockedVehicle = (vehicle: StoredVehicle) => ['pending', 'approved'].includes(vehicle.stickerApplication?.status ?? '');

// The server's own limits of a vehicle: texts in code points, numbers inclusive.
const TEXT_LIMITS: ReadonlyArray<readonly [keyof VehicleBody, number]> = [
  ['make', 60], ['model', 60], ['body', 80], ['engine', 120], ['drivetrain', 40], ['tires', 120],
  ['modifications', 2000], ['classDeclared', 40], [DESCRIPTION_KEY, 4000], ['tuning', 4000],
];
const REQUIRED = new Set<keyof VehicleBody>(['make', 'model']);
// Tab, line feed and carriage return are fine in a description; other control characters are not.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);
const MAX_PHOTO_BYTES = 8 * 1024 * 1024;

/**
 * A function and not a constant, so the upper year moves on in a server that runs past New Year.
 */
function numberBounds(): ReadonlyArray<readonly [keyof VehicleBody, number, number]> {
  return [['year', 1886, new Date().getFullYear() + 1], ['power', 1, 3000], ['weight', 100, 10_000]];
}

/** The body of a create or edit: texts (null when blank) and whole numbers (or null); anything else is refused field by field. */
function readVehicleBody(value: unknown): VehicleBody {
  if (!isRecord(value)) throw new StandInError(422, 'validation_failed', 'Нужны данные автомобиля.');
  const body: Record<string, string | number | null> = {};
  const fieldErrors: Record<string, string> = {};
  // Errors are collected and not thrown at the first one, so the form can mark every bad field at
  // once.
  for (const [key, limit] of TEXT_LIMITS) {
    const given = value[key];
    if (given !== undefined && given !== null && typeof given !== 'string') {
      fieldErrors[key] = 'Неверное значение.';
      continue;
    }
    // Trimmed before the checks, so the limits apply to what is stored. A missing or null field is
    // treated as blank: "   " becomes "" and is kept as null.
    const text = (given ?? '').trim();
    body[key] = text || null;
    // Spreading the text counts code points, so an emoji that takes two UTF-16 units counts once,
    // where length would give 2.
    if ((REQUIRED.has(key) && !text) || [...text].length > limit || CONTROL.test(text)) {
      fieldErrors[key] = REQUIRED.has(key) ? `Заполните поле. Не больше ${limit} символов.` : `Не больше ${limit} символов.`;
    }
  }
  for (const [key, low, high] of numberBounds()) {
    const given = value[key];
    // A wrong value may be put here for a moment, but the throw after the loops keeps it from
    // being returned.
    body[key] = given ?? null;
    if (given === undefined || given === null) continue;
    // The type check refuses "250" sent as text, and isSafeInteger refuses 1200.5. Both ends of
    // the range are allowed, so a weight of 100 passes and 99 does not.
    if (typeof given !== 'number' || !Number.isSafeInteger(given) || given < low || given > high) {
      fieldErrors[key] = `Целое число от ${low} до ${high}, либо оставьте пустым.`;
    }
  }
  if (Object.keys(fieldErrors).length) throw new StandInError(422, 'validation_failed', 'Проверьте данные автомобиля.', fieldErrors);
  // Only keys from the two tables are copied, so a client cannot set id, ownerId or revision
  // through the body. Fields it leaves out come back as null, which makes an edit a full
  // replacement.
  return body as VehicleBody;
}

/**
 * The body is spread after the server's own fields and would override them on a shared key.
 * readVehicleBody returns none of those keys, so the order does no harm for requests.
 */
function makeVehicle(id: string, ownerId: string, body: VehicleBody, at = now()): StoredVehicle {
  return { id, ownerId, revision: 1, archived: false, classStatus: 'declared', createdAt: at, updatedAt: at, ...body, photos: [], stickerApplication: null };
}

/**
 * Must be called once the vehicle and its photos are in their final state, as nothing updates the
 * copy afterwards.
 */
function snapshotOf(vehicle: StoredVehicle, terms: { version: string; text: string }, at: string): StoredSnapshot {
  return { vehicle: vehicleFieldsOf(vehicle), photos: vehicle.photos.map(photoDto), terms: { ...terms, acceptedAt: at } };
}

function photo(id: string, data: Buffer, at: string): StoredPhoto {
  return { id, mime: 'image/png', bytes: data.length, createdAt: at, data };
}

/**
 * Fills the store directly, without the routes and their checks, so values given here have to
 * respect the limits themselves. The fixed times and ids make each start the same.
 */
function seedGarage(store: GarageStore): void {
  const at = '2026-09-14T10:00:00.000Z';
  const participant = makeVehicle('veh-guest-1', 'u-guest', {
    make: 'Велар', model: 'Спринт 1.6', body: 'хэтчбек', engine: '1.6 л, атмосферный', drivetrain: 'передний', tires: 'летние 205/55 R16',
    modifications: null, classDeclared: 'Стандарт', [DESCRIPTION_KEY]: 'Гражданская машина на каждый день, на трек-день приезжаю своим ходом.',
    tuning: null, year: 2011, power: 122, weight: 1180,
  }, at);
  participant.photos.push(photo('ph-guest-1', gradient(480, 320, [40, 60, 90], [200, 80, 60]), at));
  const racer = makeVehicle('veh-racer-1', 'u-racer', {
    make: 'Орвик', model: 'Стрела S', body: 'купе', engine: '2.0 л, турбо', drivetrain: 'задний', tires: 'полуслики 245/40 R18',
    modifications: 'Каркас безопасности, ковшеобразные сиденья.', classDeclared: 'Спорт', [DESCRIPTION_KEY]: 'Подготовленная машина для кольцевых трек-дней.',
    tuning: 'Прошивка блока, впуск, выпуск без резонатора.', year: 2016, power: 310, weight: 1320,
  }, at);
  // 1 for the creation plus 1 for each of the two photos. Set before the snapshot is taken, so the
  // snapshot records 3 too.
  racer.revision = 3;
  racer.photos.push(photo('ph-racer-1', gradient(480, 320, [20, 20, 20], [200, 16, 46]), at), photo('ph-racer-2', gradient(480, 320, [90, 90, 90], [20, 40, 160]), at));
  // The photos have to be there already, because snapshotOf lists those present at this point.
  // Number 17 lies below the counter's start at 101 and so does not get in its way.
  racer.stickerApplication = {
    id: 'app-racer-1', vehicleId: racer.id, ownerId: racer.ownerId, status: 'approved', revision: 3, comment: 'Готов к проверке на встрече клуба.',
    reason: null, clubNumber: '17', createdAt: at, updatedAt: at, submittedAt: at, reviewedAt: at, snapshot: snapshotOf(racer, store.terms, at),
  };
  store.vehicles.push(participant, racer);
  seedReviewQueue(store);
}

const QUEUE_CARS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['Велар', 'Спринт 1.6', 'хэтчбек', 'Стандарт'], ['Орвик', 'Стрела S', 'купе', 'Спорт'], ['Тавра', 'Рейд 4x4', 'универсал', 'Ралли'],
  ['Кесто', 'Лайт', 'седан', 'Стандарт'], ['Миран', 'GT-R', 'купе', 'Открытый'],
];

/** Pending applications of two members, enough for two pages of the review list, and one rejected. */
function seedReviewQueue(store: GarageStore): void {
  const start = Date.parse('2026-10-01T09:00:00.000Z');
  const owners = ['u-master', 'u-organizer'];
  for (let n = 0; n < 26; n += 1) {
    // Even n goes to u-master, odd n to u-organizer. Ids count from 1, so app-queue-1 comes from n
    // = 0.
    const ownerId = owners[n % 2];
    // One hour apart, so no two submission times are equal and the review list has a definite
    // order, with the last one seeded first.
    const at = new Date(start + n * 3_600_000).toISOString();
    // The five cars repeat in turn: n = 7 gives index 2.
    const [make, model, body, classDeclared] = QUEUE_CARS[n % QUEUE_CARS.length];
    // The remainders vary the optional fields. The year runs from 2005 to 2022 and starts again at
    // n = 18, while power ends at 275 and weight at 1450, within the accepted ranges.
    const vehicle = makeVehicle(`veh-queue-${n + 1}`, ownerId, {
      make, model: `${model} №${n + 1}`, body, engine: '2.0 л', drivetrain: n % 3 ? 'задний' : 'полный', tires: 'летние', modifications: null,
      classDeclared, [DESCRIPTION_KEY]: `Машина для трек-дней клуба.\nГотова к осмотру на встрече №${n + 1}.`, tuning: n % 4 ? null : 'Спортивная подвеска.',
      year: 2005 + (n % 18), power: 150 + n * 5, weight: 1200 + n * 10,
    }, at);
    // Creation plus one photo, as the upload route would have counted it.
    vehicle.revision = 2;
    vehicle.photos.push(photo(`ph-queue-${n + 1}`, gradient(160, 120, [20 + n * 7, 40, 90], [200, 60 + n * 5, 40]), at));
    // The last entry only, which leaves 25 pending: 13 of u-master and 12 of u-organizer.
    const rejected = n === 25;
    // Revision 1 is a first submit and 2 a decided one, the same counts the submit route and
    // decideApplication produce.
    vehicle.stickerApplication = {
      id: `app-queue-${n + 1}`, vehicleId: vehicle.id, ownerId, status: rejected ? 'rejected' : 'pending', revision: rejected ? 2 : 1,
      comment: n % 2 ? '' : 'Буду на ближайшей встрече клуба.', reason: rejected ? 'На фотографии не видно номер кузова.' : null,
      clubNumber: null, createdAt: at, updatedAt: at, submittedAt: at, reviewedAt: rejected ? at : null, snapshot: snapshotOf(vehicle, store.terms, at),
    };
    store.vehicles.push(vehicle);
  }
}

/**
 * Gives a club number no application holds. Starting at 101, it returns "101" and leaves the
 * counter at 102; if 102 were already taken, the next call would return "103". Nothing is awaited
 * in between, so two approvals cannot get the same number.
 */
function nextClubNumber(store: GarageStore): string {
  const taken = new Set(store.vehicles.map((v) => v.stickerApplication?.clubNumber).filter(Boolean));
  while (taken.has(String(store.nextClubNumber))) store.nextClubNumber += 1;
  return String(store.nextClubNumber++);
}

/**
 * Shared by the moderation route and by store.decide. All checks come before the first change, so
 * a refused decision leaves the application, the counter and the member untouched.
 */
export function decideApplication(app: StandIn, store: GarageStore, applicationId: string, decision: 'approved' | 'rejected', reason = ''): StoredApplication {
  const vehicle = store.vehicles.find((v) => v.stickerApplication?.id === applicationId);
  const application = vehicle?.stickerApplication;
  if (!vehicle || !application) throw new StandInError(404, 'not_found', 'Заявка не найдена.');
  // A decision is made once per submission; without this check a second approval would use up
  // another number and raise the member's revision again.
  if (application.status !== 'pending') throw new StandInError(409, 'not_pending', 'Заявка уже рассмотрена или отозвана.');
  // Trimmed first, so a reason of spaces counts as missing. The cut matters for callers of
  // store.decide, since the route already refuses longer texts.
  const note = reason.trim().slice(0, 1000);
  if (decision === 'rejected' && !note) throw new StandInError(422, 'reason_required', 'Укажите причину отказа.', { reason: 'Обязательно при отказе.' });
  const at = now();
  application.status = decision;
  // A note given with an approval is kept as well; without one the field is null.
  application.reason = note || null;
  application.reviewedAt = at;
  application.updatedAt = at;
  application.revision += 1;
  if (decision === 'approved') {
    // Taken only on approval, so rejections leave no gaps in the numbering.
    application.clubNumber = nextClubNumber(store);
    // The club number opens racing: the member's record says so from the next GET /me.
    const member = app.members.get(application.ownerId);
    // If the member's record is gone, the approval still stands and only this part is left out.
    if (member) {
      // A member can have several vehicles approved; the check keeps the role from being listed
      // twice.
      if (!member.roles.includes('club_member')) member.roles.push('club_member');
      // Replaced by a new object instead of being changed, so anything else that refers to the old
      // permissions keeps its values.
      member.permissions = { ...member.permissions, racing: true };
      // Raised on each approval, even when the role and permission were already there.
      member.revision += 1;
    }
  }
  return application;
}

function createGarageStore(app: StandIn): GarageStore {
  const holds = createHolds();
  const store: GarageStore = {
    vehicles: [],
    terms: { ...STICKER_TERMS },
    nextClubNumber: 101,
    hold: holds.hold,
    answer: holds.answer,
    // Refers to the store being built here, which is fine because the function runs only when
    // called, after the store is complete.
    decide: (applicationId, decision, reason) => decideApplication(app, store, applicationId, decision, reason),
    // Returns the first match in store order when a member has several pending applications, and
    // the stored object itself, not a copy.
    pendingOf: (ownerId) => store.vehicles.find((v) => v.ownerId === ownerId && v.stickerApplication?.status === 'pending')?.stickerApplication ?? null,
  };
  // Comes after the store is complete, because the seeded snapshots copy its terms.
  seedGarage(store);
  return store;
}

export default function register(app: StandIn): void {
  // Reuses a store that is already there, so registering again on the same app does not lose
  // vehicles or seed them twice.
  const store: GarageStore = (app.store.garage ??= createGarageStore(app));

  const answer = store.answer;

  // Checks the session first, then looks for id and owner together. Someone else's vehicle gives
  // the same 404 as an unknown id.
  function ownVehicle(ctx: RequestContext): { member: MemberRecord; vehicle: StoredVehicle } {
    const member = app.requireUser(ctx);
    const vehicle = store.vehicles.find((v) => v.id === ctx.params.vehicle && v.ownerId === member.id);
    if (!vehicle) throw new StandInError(404, 'not_found', 'Автомобиль не найден.');
    return { member, vehicle };
  }

  // Called after a change and before the reply is built, so the client receives the revision it
  // must send next. Submitting and withdrawing do not call it, as they count on the application.
  function changed(vehicle: StoredVehicle): void {
    vehicle.revision += 1;
    vehicle.updatedAt = now();
  }

  app.route('GET', '/api/v1/garage', (ctx) => answer(ctx, () => {
    const member = app.requireUser(ctx);
    const items = store.vehicles.filter((v) => v.ownerId === member.id).slice(0, MAX_VEHICLES).map(vehicleDto);
    // The terms travel with the list so the page has the version that a submit must send back.
    return { body: { items, terms: { ...store.terms, required: true } } };
  }));

  app.route('GET', '/api/v1/garage/vehicles/:vehicle/photos/:photo', (ctx) => answer(ctx, () => {
    // The owner reads his photos; administrators read them to review an application.
    const member = app.requireUser(ctx);
    // Administrators pass for any vehicle; for other members the owner has to match.
    const vehicle = store.vehicles.find((v) => v.id === ctx.params.vehicle && (v.ownerId === member.id || member.roles.includes('admin')));
    if (!vehicle) throw new StandInError(404, 'not_found', 'Автомобиль не найден.');
    const found = vehicle.photos.find((p) => p.id === ctx.params.photo);
    if (!found) throw new StandInError(404, 'not_found', 'Фотография не найдена.');
    // Sent as raw bytes with the stored type, and marked so that caches do not keep a member's
    // photo.
    return { raw: found.data, headers: { 'content-type': found.mime, 'cache-control': 'private, no-store' } };
  }));

  app.route('POST', '/api/v1/garage/vehicles', (ctx) => answer(ctx, () => {
    const member = app.requireUser(ctx);
    // Read before the garage is counted, so a bad body is reported by field even when the garage
    // is full.
    const body = readVehicleBody(ctx.body);
    if (store.vehicles.filter((v) => v.ownerId === member.id).length >= MAX_VEHICLES) {
      throw new StandInError(422, 'garage_full', `В гараже не больше ${MAX_VEHICLES} машин.`);
    }
    const vehicle = makeVehicle(`veh-${app.newId()}`, member.id, body);
    store.vehicles.push(vehicle);
    return { status: 201, body: vehicleDto(vehicle) };
  }));

  app.route('PATCH', '/api/v1/garage/vehicles/:vehicle', (ctx) => answer(ctx, () => {
    const { vehicle } = ownVehicle(ctx);
    // Comes before the revision check, so a locked vehicle is reported as locked even to a client
    // with an old revision.
    if (isLockedVehicle(vehicle)) throw new StandInError(409, 'vehicle_locked', LOCKED);
    app.requireRevision(ctx, vehicle.revision);
    // readVehicleBody throws before Object.assign runs, so a refused edit changes no field.
    Object.assign(vehicle, readVehicleBody(ctx.body));
    changed(vehicle);
    return { body: vehicleDto(vehicle) };
  }));

  app.route('POST', '/api/v1/garage/vehicles/:vehicle/photos', (ctx) => answer(ctx, () => {
    const { vehicle } = ownVehicle(ctx);
    if (isLockedVehicle(vehicle)) throw new StandInError(409, 'vehicle_locked', 'Фотографии заявки на проверке нельзя менять.');
    app.requireRevision(ctx, vehicle.revision);
    // Drops parameters and case, so "image/PNG; name=a" is compared as "image/png".
    const mime = String(ctx.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (!PHOTO_TYPES.has(mime) || ctx.rawBody.length < 1 || ctx.rawBody.length > MAX_PHOTO_BYTES) throw new StandInError(422, 'bad_photo', 'Нужен JPEG, PNG или WebP размером до 8 МБ.');
    if (vehicle.photos.length >= MAX_PHOTOS) throw new StandInError(422, 'too_many_photos', 'Можно добавить не больше шести фотографий.');
    // Copies the request's bytes, so the stored photo does not share memory with the request.
    vehicle.photos.push({ id: `ph-${app.newId()}`, mime, bytes: ctx.rawBody.length, createdAt: now(), data: Buffer.from(ctx.rawBody) });
    changed(vehicle);
    return { status: 201, body: vehicleDto(vehicle) };
  }));

  app.route('DELETE', '/api/v1/garage/vehicles/:vehicle/photos/:photo', (ctx) => answer(ctx, () => {
    const { vehicle } = ownVehicle(ctx);
    if (isLockedVehicle(vehicle)) throw new StandInError(409, 'vehicle_locked', 'Фотографии заявки на проверке нельзя менять.');
    app.requireRevision(ctx, vehicle.revision);
    const at = vehicle.photos.findIndex((p) => p.id === ctx.params.photo);
    // Has to stop a missing photo here: splice with -1 would remove the last photo instead.
    if (at < 0) throw new StandInError(404, 'not_found', 'Фотография не найдена.');
    vehicle.photos.splice(at, 1);
    changed(vehicle);
    return { body: vehicleDto(vehicle) };
  }));

  app.route('POST', '/api/v1/garage/vehicles/:vehicle/sticker-application/submit', (ctx) => answer(ctx, () => {
    const { member, vehicle } = ownVehicle(ctx);
    const current = vehicle.stickerApplication;
    // A vehicle without an application counts as revision 0, so a first submit must send If-Match
    // 0. If one was created meanwhile, the request conflicts instead of overwriting it.
    app.requireRevision(ctx, current?.revision ?? 0);
    // A withdrawn application is a draft again, so it can be resubmitted, as can a rejected one.
    if (current && current.status !== 'draft' && current.status !== 'rejected') throw new StandInError(409, 'not_editable', 'Заявка уже на проверке или одобрена.');
    // A body that is not an object is treated as empty and then fails on the terms below.
    const body = isRecord(ctx.body) ? ctx.body : {};
    // Compared strictly with true, so "true" or 1 is not taken as consent.
    if (body.termsAccepted !== true || body.termsVersion !== store.terms.version) {
      throw new StandInError(422, 'terms_required', 'Подтвердите актуальные условия заявки.', { accepted: 'Подтвердите данные автомобиля и отправку заявки.' });
    }
    if (body.comment !== undefined && body.comment !== null && typeof body.comment !== 'string') {
      throw new StandInError(422, 'validation_failed', 'Комментарий должен быть текстом.', { comment: 'Неверное значение.' });
    }
    if (!vehicle.photos.length) throw new StandInError(422, 'photo_required', 'Добавьте хотя бы одну фотографию автомобиля.');
    // One text with more than spaces in it is enough.
    if (![vehicle[DESCRIPTION_KEY], vehicle.tuning, vehicle.modifications].some((text) => text?.trim())) {
      throw new StandInError(422, 'description_required', 'Добавьте описание автомобиля, модификаций или тюнинга.');
    }
    const at = now();
    // An earlier application is carried on with its id, creation time and revision. A new one
    // starts as a draft at 0, so the step below brings it to 1.
    const application: StoredApplication = current ?? {
      id: `app-${app.newId()}`, vehicleId: vehicle.id, ownerId: member.id, status: 'draft', revision: 0, comment: '', reason: null,
      clubNumber: null, createdAt: at, updatedAt: at, submittedAt: null, reviewedAt: null, snapshot: null,
    };
    // Runs after every check, since it changes the stored application directly. A rejected one at
    // revision 2 becomes pending at 3, with the old reason and review time cleared and a fresh
    // snapshot.
    Object.assign(application, {
      status: 'pending', revision: application.revision + 1, comment: String(body.comment ?? '').trim().slice(0, 1000), reason: null,
      updatedAt: at, submittedAt: at, reviewedAt: null, snapshot: snapshotOf(vehicle, store.terms, at),
    });
    vehicle.stickerApplication = application;
    return { body: applicationDto(application) };
  }));

  app.route('POST', '/api/v1/garage/vehicles/:vehicle/sticker-application/withdraw', (ctx) => answer(ctx, () => {
    const { vehicle } = ownVehicle(ctx);
    const application = vehicle.stickerApplication;
    if (!application) throw new StandInError(404, 'not_found', 'Заявки нет.');
    app.requireRevision(ctx, application.revision);
    if (application.status !== 'pending') throw new StandInError(409, 'not_pending', 'Снять с проверки можно только заявку на проверке.');
    // Back to draft, which unlocks the vehicle, so the snapshot is dropped and the next submit
    // takes a new one. The revision goes up and not back, so a decision based on the pending state
    // conflicts.
    Object.assign(application, { status: 'draft', revision: application.revision + 1, snapshot: null, submittedAt: null, updatedAt: now() });
    return { body: applicationDto(application) };
  }));

  // The administrators' review of the applications.

  const adminView = (application: StoredApplication) => {
    // Looked up for each reply, so a changed name shows at once. If the member is gone, the name
    // and login are empty but the id stays.
    const owner = app.members.get(application.ownerId);
    return { ...applicationDto(application), owner: { id: application.ownerId, displayName: owner?.displayName ?? '', login: owner?.login ?? '' } };
  };

  function applicationOr404(id: string): StoredApplication {
    const found = store.vehicles.find((v) => v.stickerApplication?.id === id)?.stickerApplication;
    if (!found) throw new StandInError(404, 'not_found', 'Заявка не найдена.');
    return found;
  }

  app.route('GET', '/api/v1/admin/sticker-applications', (ctx) => answer(ctx, () => {
    app.requireAdmin(ctx);
    const status = ctx.query.get('status') ?? 'pending';
    if (!REVIEW_FILTERS.includes(status)) throw new StandInError(422, 'bad_status', 'Неизвестный статус заявки.');
    // A missing limit means 20. An empty one becomes 0 and is refused below, as is text, which
    // becomes NaN.
    const limit = Number(ctx.query.get('limit') ?? REVIEW_PAGE);
    if (!Number.isInteger(limit) || limit < 1 || limit > 50) throw new StandInError(422, 'bad_limit', 'Размер страницы: от 1 до 50.');
    const cursor = ctx.query.get('cursor');
    const offset = cursor === null ? 0 : readCursor(cursor, status);
    // map and filter make a new array, so sorting does not reorder the store. The newest
    // submission comes first, as ISO times in one format sort as text; drafts without a time go
    // last, and equal times are ordered by id.
    const all = store.vehicles.map((v) => v.stickerApplication).filter((a): a is StoredApplication => !!a && (status === 'all' || a.status === status))
      .sort((a, b) => String(b.submittedAt ?? '').localeCompare(String(a.submittedAt ?? '')) || a.id.localeCompare(b.id));
    const items = all.slice(offset, offset + limit).map(adminView);
    // With 25 entries and a limit of 20, the first page ends at 20 and gets a cursor; the second
    // would end at 40 and gets null. A list that ends exactly with the page gives null too.
    const next = offset + limit < all.length ? writeCursor(status, offset + limit) : null;
    return { items, limit, nextCursor: next };
  }));

  app.route('GET', '/api/v1/admin/sticker-applications/:id', (ctx) => answer(ctx, () => {
    app.requireAdmin(ctx);
    return { body: adminView(applicationOr404(ctx.params.id)) };
  }));

  app.route('POST', '/api/v1/admin/sticker-applications/:id/moderation', (ctx) => answer(ctx, () => {
    app.requireAdmin(ctx);
    const application = applicationOr404(ctx.params.id);
    // Makes sure the administrator decides on the state he saw; a withdrawal or new submission in
    // between raises the revision and gives a conflict.
    app.requireRevision(ctx, application.revision);
    const body = isRecord(ctx.body) ? ctx.body : {};
    if (body.decision !== 'approved' && body.decision !== 'rejected') throw new StandInError(422, 'bad_decision', 'Решение: одобрить или отклонить.');
    if (body.reason !== undefined && typeof body.reason !== 'string') throw new StandInError(422, 'validation_failed', 'Причина должна быть текстом.', { reason: 'Неверное значение.' });
    // Measured before trimming, so surrounding spaces count towards the 1000.
    if (typeof body.reason === 'string' && body.reason.length > 1000) throw new StandInError(422, 'validation_failed', 'Причина не длиннее 1000 символов.', { reason: 'Не больше 1000 символов.' });
    decideApplication(app, store, application.id, body.decision, body.reason ?? '');
    // decideApplication changes this same object, so the view already shows the new status,
    // revision and club number.
    return { body: adminView(application) };
  }));
}

/**
 * Declared below register but read only while a request is handled, when the module has finished
 * loading.
 */
const REVIEW_FILTERS = ['all', 'pending', 'approved', 'rejected', 'draft'];
const REVIEW_PAGE = 20;

/** Cursors are opaque to the page: the filter and the offset, in URL-safe base 64. */
function writeCursor(status: string, offset: number): string {
  // The second page of pending applications is written as "pending.20" before encoding.
  return Buffer.from(`${status}.${offset}`).toString('base64url');
}

function readCursor(cursor: string, status: string): number {
  // The dot can separate the parts because no filter name contains one.
  const [given, offset] = Buffer.from(cursor, 'base64url').toString('utf8').split('.');
  const value = Number(offset);
  // The filter has to match, because an offset into one list means nothing in another. A missing
  // or non-numeric offset becomes NaN and is refused; one past the end is accepted and gives an
  // empty last page.
  if (given !== status || !Number.isInteger(value) || value < 0) throw new StandInError(422, 'bad_cursor', 'Курсор не подходит к этому списку.');
  return value;
}
