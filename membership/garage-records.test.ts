/*
 * Checks the readers that turn raw server replies into garage records and the validator that turns
 * a typed draft into a request body. Two builders supply a valid vehicle and a valid application,
 * and each case overrides a few fields, so a refusal can be traced to that change. The readers are
 * expected to throw with the exact text a member would see, whereas the validator returns messages
 * keyed by field. Most cases sit right at a limit, such as 25 and 26 vehicles or 60 and 61
 * letters.
 */
import { describe, expect, test } from 'vitest';
import { DESCRIPTION_KEY, emptyDraft, garageReplyDto, normalizeGarageVehicle, normalizeStickerApplication, validateGarageDraft, type GarageDraft } from './garage-records';

/**
 * Computed from the clock, as the allowed years run up to next year; a fixed number would make the
 * cases fail with time.
 */
const NEXT_YEAR = new Date().getFullYear() + 1;

/**
 * The extras are spread last, so they replace whole fields, and a key given as undefined overrides
 * the default and acts as an absent field.
 */
function vehicleRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'veh-1', ownerId: 'u-guest', revision: 2, make: 'Велар', model: 'Спринт', year: 2011, power: 122, weight: 1180,
    photos: [{ id: 'ph-1', mime: 'image/png', bytes: 2048, createdAt: '2026-09-14T10:00:00Z' }], stickerApplication: null, ...extra,
  };
}

/**
 * Its vehicleId and ownerId agree with the snapshot's vehicle. A case that changes one side alone
 * breaks that link, which is what the two "another" cases use.
 */
function applicationRecord(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'app-1', vehicleId: 'veh-1', ownerId: 'u-guest', status: 'pending', revision: 1, comment: 'Проверьте, пожалуйста',
    snapshot: { vehicle: { id: 'veh-1', ownerId: 'u-guest', revision: 2, make: 'Велар', model: 'Спринт' }, photos: [], terms: { version: 't-1', text: 'Условия' } },
    ...extra,
  };
}

describe('normalizeStickerApplication', () => {
  // The last column is the expected message, or null where the record must be accepted. A draft
  // may lack a snapshot, but a pending application may not.
  test.each([
    ['a draft without a snapshot', { status: 'draft', snapshot: undefined }, null],
    ['a pending one without a snapshot', { snapshot: null }, 'Сервер вернул заявку без снимка автомобиля.'],
    ['a snapshot of another vehicle', { snapshot: { ...(applicationRecord().snapshot as object), vehicle: { id: 'veh-2', ownerId: 'u-guest', revision: 1, make: 'А', model: 'Б' } } }, 'Снимок заявки относится к другой машине.'],
    ['a snapshot of another owner', { snapshot: { ...(applicationRecord().snapshot as object), vehicle: { id: 'veh-1', ownerId: 'u-racer', revision: 1, make: 'А', model: 'Б' } } }, 'Снимок заявки относится к другой машине.'],
    ['a snapshot without terms', { snapshot: { vehicle: {}, photos: [] } }, 'Сервер вернул неполный снимок заявки.'],
    ['an unknown status', { status: 'archived' }, 'Сервер вернул неполную заявку на наклейку.'],
    ['a revision of 0', { revision: 0 }, 'Сервер вернул неполную заявку на наклейку.'],
    ['a comment that is not text', { comment: 5 }, 'Сервер вернул неполную заявку на наклейку.'],
    ['an approval with a blank club number', { status: 'approved', clubNumber: '   ' }, 'Сервер не подтвердил клубный номер.'],
    ['an approval without a club number', { status: 'approved' }, 'Сервер не подтвердил клубный номер.'],
  ])('%s', (_name, extra, message) => {
    // Wrapped in a function so that toThrow can catch the error; a direct call would fail the test
    // before expect ran.
    const read = () => normalizeStickerApplication(applicationRecord(extra));
    if (message) expect(read).toThrow(message);
    else expect(read()!.snapshot).toBeNull();
  });

  test('absent texts become empty or null, long ones are cut, the owner is kept only when sent', () => {
    // The number is one space and 39 sevens, 40 characters in all. It is cut to 32 without
    // trimming, which leaves the space and 31 sevens.
    const plain = normalizeStickerApplication(applicationRecord({ comment: undefined, status: 'approved', clubNumber: ` ${'7'.repeat(39)}` }))!;
    expect(plain).toMatchObject({ comment: '', reason: null, clubNumber: ` ${'7'.repeat(31)}` });
    // Checks the key itself and not just its value: an owner that was not sent must leave no
    // property behind.
    expect('owner' in plain).toBe(false);
    // A reason of 1200 letters is cut to 1000, not refused. In the owner, a null displayName and
    // an absent login both become empty text.
    const admin = normalizeStickerApplication(applicationRecord({ reason: 'р'.repeat(1200), owner: { id: 'u-guest', displayName: null } }))!;
    expect(admin.reason).toHaveLength(1000);
    expect(admin.owner).toEqual({ id: 'u-guest', displayName: '', login: '' });
    expect(normalizeStickerApplication(null)).toBeNull();
  });
});

describe('normalizeGarageVehicle', () => {
  const photo = (id: string) => ({ id, mime: 'image/jpeg', bytes: 10 });
  // The limits shown are six photos, 60 letters for a model and 8 MiB for a photo: 8 × 1024 × 1024
  // is 8,388,608, so 8,388,609 is one byte too many.
  test.each([
    ['seven photos', { photos: ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map(photo) }, 'Сервер вернул неполный список фотографий.'],
    ['two photos of one id', { photos: [photo('a'), photo('a')] }, 'Сервер повторил фотографию.'],
    ['no photo list', { photos: undefined }, 'Сервер вернул неполный список фотографий.'],
    ['a GIF photo', { photos: [{ id: 'a', mime: 'image/gif', bytes: 10 }] }, 'Сервер вернул неполные данные фотографии.'],
    ['a photo over 8 MiB', { photos: [{ id: 'a', mime: 'image/png', bytes: 8_388_609 }] }, 'Сервер вернул неполные данные фотографии.'],
    ['another owner', { ownerId: 'u-racer' }, 'Сервер вернул автомобиль другого аккаунта.'],
    ['an empty make', { make: '' }, 'Сервер вернул неполные данные автомобиля.'],
    ['an id with a slash', { id: 'veh/1' }, 'Сервер вернул неполные данные автомобиля.'],
    ['a model of 61 letters', { model: 'м'.repeat(61) }, 'Сервер вернул некорректные характеристики автомобиля.'],
    ['a year after next', { year: NEXT_YEAR + 1 }, 'Сервер вернул некорректные характеристики автомобиля.'],
    ['a fractional power', { power: 12.5 }, 'Сервер вернул некорректные характеристики автомобиля.'],
    ['an application of another vehicle', { stickerApplication: { ...applicationRecord(), vehicleId: 'veh-2', snapshot: null, status: 'draft' } }, 'Заявка относится к другой машине.'],
  ])('%s is refused', (_name, extra, message) => {
    // The second argument is the account the vehicle must belong to; the "another owner" case
    // fails on it alone.
    expect(() => normalizeGarageVehicle(vehicleRecord(extra), 'u-guest')).toThrow(message);
  });

  test('absent fields become null, archived is read as truth, a class status that is no text is declared', () => {
    // The text "no" is a non-empty string and hence true, so archived comes out as true. NEXT_YEAR
    // itself is still accepted.
    const vehicle = normalizeGarageVehicle(vehicleRecord({ archived: 'no', classStatus: 5, year: NEXT_YEAR, power: undefined }), 'u-guest');
    expect(vehicle).toMatchObject({ archived: true, classStatus: 'declared', year: NEXT_YEAR, power: null, body: null, tuning: null });
    // Called without an owner, so no account is compared; an absent archived reads as false.
    expect(normalizeGarageVehicle(vehicleRecord({ classStatus: 'confirmed' })).archived).toBe(false);
  });

  test('a garage reply of 26 vehicles or with a repeated vehicle is refused whole', () => {
    const terms = { version: 't-1', text: 'Условия', required: true };
    // Each vehicle gets its own id, so the refusal comes from the count of 26 and not from a
    // repeat.
    const many = Array.from({ length: 26 }, (_, i) => vehicleRecord({ id: `veh-${i}` }));
    expect(() => garageReplyDto({ items: many, terms }, 'u-guest')).toThrow('Сервер вернул неполные данные гаража.');
    expect(() => garageReplyDto({ items: [vehicleRecord(), vehicleRecord()], terms }, 'u-guest')).toThrow('Сервер повторил автомобиль.');
    expect(() => garageReplyDto({ items: [], terms: { ...terms, required: 'yes' } }, 'u-guest')).toThrow('Сервер вернул неполные данные гаража.');
    // The same list cut to 25 passes, which fixes the limit from both sides. The required flag is
    // checked but does not appear in the result.
    expect(garageReplyDto({ items: many.slice(0, 25), terms }, 'u-guest').terms).toEqual({ version: 't-1', text: 'Условия' });
  });
});

describe('validateGarageDraft', () => {
  // Starts from an empty draft with make and model filled in, the two fields that may not be
  // blank, so a case yields errors only for what it changes.
  const draft = (extra: Partial<GarageDraft>): GarageDraft => ({ ...emptyDraft(), make: 'Велар', model: 'Спринт', ...extra });
  const numberMessage = (low: number, high: number) => `Целое число от ${low} до ${high}, либо оставьте пустым.`;

  // Numbers must be written as plain digits: "1e3" equals 1000 and would fit the power and weight
  // ranges, yet it is refused. The emoji case shows that characters are counted, not UTF-16 units:
  // 60 of them have a length of 120 and still pass the limit of 60.
  test.each([
    ['next year', { year: String(NEXT_YEAR) }, {}],
    ['the year after', { year: String(NEXT_YEAR + 1) }, { year: numberMessage(1886, NEXT_YEAR) }],
    ['power 0', { power: '0' }, { power: 'Целое число от 1 до 3000, либо оставьте пустым.' }],
    ['1e3 everywhere', { year: '1e3', power: '1e3', weight: '1e3' }, { year: numberMessage(1886, NEXT_YEAR), power: numberMessage(1, 3000), weight: numberMessage(100, 10000) }],
    ['-5 everywhere', { year: '-5', power: '-5', weight: '-5' }, { year: numberMessage(1886, NEXT_YEAR), power: numberMessage(1, 3000), weight: numberMessage(100, 10000) }],
    ['12.5 everywhere', { year: '12.5', power: '12.5', weight: '12.5' }, { year: numberMessage(1886, NEXT_YEAR), power: numberMessage(1, 3000), weight: numberMessage(100, 10000) }],
    ['a make of 61 letters', { make: 'м'.repeat(61) }, { make: 'Заполните поле. Не больше 60 символов.' }],
    ['a make with a form feed', { make: 'Вел\fар' }, { make: 'Заполните поле. Не больше 60 символов.' }],
    ['an empty model', { model: '  ' }, { model: 'Заполните поле. Не больше 60 символов.' }],
    ['a body of 81 letters', { body: 'к'.repeat(81) }, { body: 'Не больше 80 символов.' }],
    ['a car description with tabs and line breaks', { [DESCRIPTION_KEY]: 'Двигатель:\tмотор\r\nКоробка:\tмеханика' }, {}],
    ['60 emoji as the make', { make: '🏎'.repeat(60) }, {}],
  ])('%s', (_name, extra, errors) => {
    // Compares the whole errors object, so an extra message on another field fails the case as
    // well.
    expect(validateGarageDraft(draft(extra)).errors).toEqual(errors);
  });

  test('the body is trimmed, blank texts become null and numbers are numbers', () => {
    // " 42 " is trimmed and becomes the number 42, while an empty year and a blank body become
    // null without an error.
    const { body, errors } = validateGarageDraft(draft({ make: ' Велар ', body: '   ', power: ' 42 ', year: '' }));
    expect(errors).toEqual({});
    expect(body).toMatchObject({ make: 'Велар', body: null, power: 42, year: null, weight: null });
    // Empty fields are sent as null and not left out, so the body has all 13 keys even for a draft
    // this sparse.
    expect(Object.keys(body)).toHaveLength(13);
  });

  test('keys that are no text count as empty', () => {
    // The number 5 counts as an empty make and is an error because make is required. The number 42
    // counts as an empty power, which is allowed, so it brings no message.
    expect(validateGarageDraft({ make: 5, model: 'Спринт', power: 42 }).errors).toEqual({ make: 'Заполните поле. Не больше 60 символов.' });
  });
});
