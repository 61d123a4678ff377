// The garage's records as the club server sends them, and the check of the vehicle form before it is sent.
// Pure: shared by the member's garage and the administrators' sticker review.
import { validId } from '../frame/admin/club-admin-common';
import { isRecord } from '../frame/kit';

/**
 * `isImageType` checks server photos against this list, and the garage form joins it into the file
 * picker's `accept`. A type added here therefore widens both, while the hint beside the picker is
 * separate fixed text.
 */
export const IMAGE_TYPES: readonly string[] = Object.freeze(['image/jpeg', 'image/png', 'image/webp']);
/**
 * Inclusive limit of 8 × 1024 × 1024 bytes.
 */
export const MAX_IMAGE_BYTES = 8_388_608;
export const MAX_PHOTOS = 6;
export const MAX_VEHICLES = 25;
export const COMMENT_LIMIT = 1000;

/** The club server's field for the car's spec sheet: characteristics and description, a free text like tuning and modifications. */
export const DESCRIPTION_KEY = 'specification';

export type TextKey = 'make' | 'model' | 'body' | 'engine' | 'drivetrain' | 'tires' | 'modifications' | 'classDeclared' | typeof DESCRIPTION_KEY | 'tuning';
export type NumberKey = 'year' | 'power' | 'weight';
export type DraftKey = TextKey | NumberKey;

/**
 * Each pair is a key and its limit in code points, read by both `vehicleFields` and
 * `validateGarageDraft`. Lowering a limit below the length of text already stored makes the whole
 * vehicle fail to load, because `vehicleFields` throws instead of cutting.
 */
export const TEXT_FIELDS: ReadonlyArray<readonly [TextKey, number]> = Object.freeze([
  ['make', 60], ['model', 60], ['body', 80], ['engine', 120], ['drivetrain', 40],
  ['tires', 120], ['modifications', 2000], ['classDeclared', 40], [DESCRIPTION_KEY, 4000], ['tuning', 4000],
] as const);

const FIRST_YEAR = 1886;

/** Bounds of the number fields; the year's upper one moves with the device's calendar. */
export function numberFields(now: Date = new Date()): ReadonlyArray<readonly [NumberKey, number, number]> {
  // Both bounds are inclusive. With a `now` in 2030 the year may run from 1886 to 2031, which
  // leaves room for next year's models.
  return [['year', FIRST_YEAR, now.getFullYear() + 1], ['power', 1, 3000], ['weight', 100, 10000]];
}

/**
 * Text keys come from `TEXT_FIELDS`, but the three number keys are written out by hand, and the
 * cast hides an omission from the type checker. A number field added elsewhere but not here would
 * be missing from `emptyDraft` and `draftFromVehicle`.
 */
export const DRAFT_KEYS: readonly DraftKey[] = Object.freeze([...TEXT_FIELDS.map(([key]) => key), 'year', 'power', 'weight'] as DraftKey[]);

export type StickerStatus = 'draft' | 'pending' | 'approved' | 'rejected';

/**
 * The keys matter as much as the labels: `STATUS_IDS` is taken from them, so a status absent here
 * makes `normalizeStickerApplication` reject the record.
 */
export const STATES: Readonly<Record<StickerStatus, string>> = Object.freeze({
  draft: 'Черновик',
  pending: 'На проверке',
  approved: 'Одобрена',
  rejected: 'Отклонена',
});

export const NO_APPLICATION = 'Заявка не подана';

export interface GaragePhoto { id: string; mime: string; bytes: number; createdAt: unknown }

export interface VehicleFields {
  id: string;
  ownerId: string;
  revision: number;
  archived: boolean;
  createdAt: unknown;
  updatedAt: unknown;
  classStatus: string;
  make: string;
  model: string;
  body: string | null;
  engine: string | null;
  drivetrain: string | null;
  tires: string | null;
  modifications: string | null;
  classDeclared: string | null;
  [DESCRIPTION_KEY]: string | null;
  tuning: string | null;
  year: number | null;
  power: number | null;
  weight: number | null;
}

/**
 * Carries its own vehicle fields, photos and terms next to the live vehicle's. Only the vehicle
 * and owner ids are matched, so the make, power or photos here may differ from the current ones.
 */
export interface StickerSnapshot {
  vehicle: VehicleFields;
  photos: GaragePhoto[];
  terms: { version: string; text: string; acceptedAt: unknown };
}

/**
 * After `normalizeStickerApplication`, `snapshot` is null only for a draft, and an approved
 * application has a club number that isn't blank. The four time fields are passed through
 * unchecked, hence `unknown`.
 */
export interface StickerApplication {
  id: string;
  vehicleId: string;
  ownerId: string;
  status: StickerStatus;
  revision: number;
  comment: string;
  reason: string | null;
  clubNumber: string | null;
  createdAt: unknown;
  updatedAt: unknown;
  submittedAt: unknown;
  reviewedAt: unknown;
  snapshot: StickerSnapshot | null;
  owner?: { id: unknown; displayName: string; login: string };
}

export interface GarageVehicle extends VehicleFields {
  photos: GaragePhoto[];
  stickerApplication: StickerApplication | null;
}

/**
 * Holds form text for every key, numbers included, with '' for an unset value. `VehicleBody` is
 * the parsed counterpart, where unset is null.
 */
export type GarageDraft = Record<DraftKey, string>;
export type VehicleBody = Record<TextKey, string | null> & Record<NumberKey, number | null>;

export const safeId: (value: unknown) => value is string = validId;

/**
 * Accepts whole numbers from 1 up to 2^53 − 1; 0, 1.5 and the string '3' all fail.
 */
export function revision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/**
 * Counts a character outside the basic plane as one where `length` counts two, so a make of 60
 * such emoji meets the limit of 60 although its `length` is 120.
 */
const codePoints = (text: string) => Array.from(text).length;
/** Cuts keep whole UTF-16 units, as the server does. */
const cut = (text: string, limit: number) => text.slice(0, limit);
const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Lets a missing field through as well as null; callers then fold `undefined` into null or ''.
 */
const textOrNull = (value: unknown): value is string | null | undefined => value === undefined || value === null || typeof value === 'string';
// Tab, line feed and carriage return are allowed in the long texts.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function isImageType(value: unknown): boolean {
  return typeof value === 'string' && IMAGE_TYPES.includes(value);
}

export function isImageSize(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_IMAGE_BYTES;
}

/**
 * Copies four named fields, so extra properties in the reply don't travel on. Both the live
 * vehicle's photos and those of a snapshot pass through here.
 */
export function photoDto(record: unknown): GaragePhoto {
  if (!isRecord(record) || !safeId(record.id) || !isImageType(record.mime) || !isImageSize(record.bytes)) {
    throw new Error('Сервер вернул неполные данные фотографии.');
  }
  return { id: record.id, mime: record.mime, bytes: record.bytes, createdAt: record.createdAt };
}

/** The vehicle's own fields, without its photos and application. */
export function vehicleFields(record: unknown, now: Date = new Date()): VehicleFields {
  if (!isRecord(record) || !safeId(record.id) || !safeId(record.ownerId) || !revision(record.revision)
    || !isText(record.make) || !record.make || !isText(record.model) || !record.model) {
    throw new Error('Сервер вернул неполные данные автомобиля.');
  }
  const broken = () => new Error('Сервер вернул некорректные характеристики автомобиля.');
  const texts = {} as Record<TextKey, string | null>;
  for (const [key, limit] of TEXT_FIELDS) {
    const value = record[key];
    // Text over its limit is refused, not shortened, and one bad field rejects the whole vehicle.
    if (!textOrNull(value) || (isText(value) && codePoints(value) > limit)) throw broken();
    texts[key] = value ?? null;
  }
  const numbers = {} as Record<NumberKey, number | null>;
  for (const [key, low, high] of numberFields(now)) {
    const value = record[key];
    // A missing number is normal and becomes null, but a numeric string such as '150' throws on
    // the next line, unlike in the form check, which starts from strings.
    if (value === undefined || value === null) { numbers[key] = null; continue; }
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < low || value > high) throw broken();
    numbers[key] = value;
  }
  // The cast on `texts` holds because `make` and `model` were found to be non-empty strings at the
  // top. A missing `archived` reads as false.
  return {
    id: record.id,
    ownerId: record.ownerId,
    revision: record.revision,
    archived: Boolean(record.archived),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    classStatus: isText(record.classStatus) ? record.classStatus : 'declared',
    ...(texts as Record<TextKey, string | null> & { make: string; model: string }),
    ...numbers,
  };
}

/**
 * Checks the vehicle first, then its photos, then its application, and throws at the first
 * mismatch. Leaving `ownerId` out or passing null skips the account check; `garageReplyDto` passes
 * the member's id.
 */
export function normalizeGarageVehicle(record: unknown, ownerId?: string | null, now: Date = new Date()): GarageVehicle {
  const fields = vehicleFields(record, now);
  if (ownerId !== undefined && ownerId !== null && fields.ownerId !== ownerId) throw new Error('Сервер вернул автомобиль другого аккаунта.');
  // The cast relies on `vehicleFields` having already thrown for anything that isn't a record. A
  // missing list is an error, not an empty garage album.
  const list = (record as Record<string, unknown>).photos;
  if (!Array.isArray(list) || list.length > MAX_PHOTOS) throw new Error('Сервер вернул неполный список фотографий.');
  const photos = list.map(photoDto);
  // Photo ids must be unique within a vehicle, since the screen looks up each image and addresses
  // its deletion by that id.
  if (new Set(photos.map((photo) => photo.id)).size !== photos.length) throw new Error('Сервер повторил фотографию.');
  const application = normalizeStickerApplication((record as Record<string, unknown>).stickerApplication, now);
  if (application && (application.vehicleId !== fields.id || application.ownerId !== fields.ownerId)) {
    throw new Error('Заявка относится к другой машине.');
  }
  return { ...fields, photos, stickerApplication: application };
}

const STATUS_IDS = Object.keys(STATES) as StickerStatus[];

function snapshotDto(value: unknown, vehicleId: string, ownerId: string, now: Date): StickerSnapshot {
  if (!isRecord(value) || !Array.isArray(value.photos) || value.photos.length > MAX_PHOTOS
    || !isRecord(value.terms) || !isText(value.terms.version) || !isText(value.terms.text)) {
    throw new Error('Сервер вернул неполный снимок заявки.');
  }
  const vehicle = vehicleFields(value.vehicle, now);
  const photos = value.photos.map(photoDto);
  // The snapshot is compared with the application, and `normalizeGarageVehicle` compares the
  // application with the vehicle, so in a full record all three name the same car and owner.
  if (vehicle.id !== vehicleId || vehicle.ownerId !== ownerId) throw new Error('Снимок заявки относится к другой машине.');
  return { vehicle, photos, terms: { version: value.terms.version, text: value.terms.text, acceptedAt: value.terms.acceptedAt } };
}

const ownerText = (value: unknown) => cut(value === undefined || value === null ? '' : String(value), 200);

/**
 * Null in means null out: a vehicle without an application is valid. The status, snapshot and club
 * number are then checked together, because which of them may be missing depends on the status.
 */
export function normalizeStickerApplication(record: unknown, now: Date = new Date()): StickerApplication | null {
  if (record === undefined || record === null) return null;
  if (!isRecord(record) || !safeId(record.id) || !safeId(record.vehicleId) || !safeId(record.ownerId) || !revision(record.revision)
    || !STATUS_IDS.includes(record.status) || !textOrNull(record.comment) || !textOrNull(record.reason) || !textOrNull(record.clubNumber)) {
    throw new Error('Сервер вернул неполную заявку на наклейку.');
  }
  const status = record.status as StickerStatus;
  const snapshot = record.snapshot === undefined || record.snapshot === null ? null : snapshotDto(record.snapshot, record.vehicleId, record.ownerId, now);
  // Only a draft may come without a snapshot; the other statuses need the data that was submitted.
  if (!snapshot && status !== 'draft') throw new Error('Сервер вернул заявку без снимка автомобиля.');
  const clubNumber = isText(record.clubNumber) ? record.clubNumber : null;
  // A number made only of spaces counts as missing here, though an accepted one is kept untrimmed.
  if (status === 'approved' && !clubNumber?.trim()) throw new Error('Сервер не подтвердил клубный номер.');
  // Long comments and reasons are cut to the limit rather than refused. A missing comment becomes
  // '', while a missing reason stays null.
  const application: StickerApplication = {
    id: record.id,
    vehicleId: record.vehicleId,
    ownerId: record.ownerId,
    status,
    revision: record.revision,
    comment: cut(record.comment ?? '', COMMENT_LIMIT),
    reason: isText(record.reason) ? cut(record.reason, COMMENT_LIMIT) : null,
    clubNumber: clubNumber === null ? null : cut(clubNumber, 32),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    submittedAt: record.submittedAt,
    reviewedAt: record.reviewedAt,
    snapshot,
  };
  if (isRecord(record.owner)) {
    application.owner = { id: record.owner.id, displayName: ownerText(record.owner.displayName), login: ownerText(record.owner.login) };
  }
  return application;
}

/** A vehicle under review or approved takes no change of its fields or photos. */
export function isLocked(vehicle: GarageVehicle | null | undefined): boolean {
  // Without a vehicle or an application the status is undefined and nothing is locked; draft and
  // rejected stay editable too.
  const status = vehicle?.stickerApplication?.status;
  return status === 'pending' || status === 'approved';
}

export function emptyDraft(): GarageDraft {
  return Object.fromEntries(DRAFT_KEYS.map((key) => [key, ''])) as GarageDraft;
}

/**
 * Turns a stored power of 150 into '150' and null into '', the forms `validateGarageDraft` reads
 * back as 150 and null.
 */
export function draftFromVehicle(vehicle: VehicleFields | null | undefined): GarageDraft {
  if (!vehicle) return emptyDraft();
  return Object.fromEntries(DRAFT_KEYS.map((key) => {
    const value = vehicle[key];
    return [key, value === null || value === undefined ? '' : String(value)];
  })) as GarageDraft;
}

/**
 * Needed beside `Number()`, which would also take '1e3' as 1000 or '0x10' as 16.
 */
const DIGITS = /^[0-9]+$/;

/**
 * Returns `body` even when there are errors, and text that is too long still sits in it, so
 * callers must look at `errors` before using `body`.
 */
export function validateGarageDraft(draft: Partial<Record<string, unknown>> | null | undefined, now: Date = new Date()): { body: VehicleBody; errors: Partial<Record<DraftKey, string>> } {
  const source = isRecord(draft) ? draft : {};
  const body = {} as VehicleBody;
  const errors: Partial<Record<DraftKey, string>> = {};
  for (const [key, limit] of TEXT_FIELDS) {
    const value = isText(source[key]) ? (source[key] as string).trim() : '';
    body[key] = value || null;
    const required = key === 'make' || key === 'model';
    // Length is counted after trimming, so outer spaces don't use up the limit. A forbidden
    // control character gives the same message as excess length.
    if ((required && !value) || codePoints(value) > limit || CONTROL.test(value)) {
      errors[key] = required ? `Заполните поле. Не больше ${limit} символов.` : `Не больше ${limit} символов.`;
    }
  }
  for (const [key, low, high] of numberFields(now)) {
    const value = isText(source[key]) ? (source[key] as string).trim() : '';
    // Set before the checks so that a blank and a refused number both leave null; only the refused
    // one also gets an error.
    body[key] = null;
    if (!value) continue;
    const number = Number(value);
    if (!DIGITS.test(value) || !Number.isSafeInteger(number) || number < low || number > high) {
      errors[key] = `Целое число от ${low} до ${high}, либо оставьте пустым.`;
    } else body[key] = number;
  }
  return { body, errors };
}

export interface GarageTerms { version: string; text: string }

/** The member's garage: every vehicle checked as his, archived ones included. */
export function garageReplyDto(reply: unknown, ownerId: string, now: Date = new Date()): { items: GarageVehicle[]; terms: GarageTerms } {
  // The terms must be marked `required: true` exactly, otherwise the whole reply is refused.
  if (!isRecord(reply) || !Array.isArray(reply.items) || reply.items.length > MAX_VEHICLES
    || !isRecord(reply.terms) || !isText(reply.terms.version) || !isText(reply.terms.text) || reply.terms.required !== true) {
    throw new Error('Сервер вернул неполные данные гаража.');
  }
  // One invalid vehicle makes the whole garage fail, so a caller never gets a partial list.
  const items = reply.items.map((item) => normalizeGarageVehicle(item, ownerId, now));
  if (new Set(items.map((item) => item.id)).size !== items.length) throw new Error('Сервер повторил автомобиль.');
  return { items, terms: { version: reply.terms.version, text: reply.terms.text } };
}
