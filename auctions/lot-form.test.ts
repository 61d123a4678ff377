/*
 * Checks the sell form's logic through its exported functions. The body, file and error groups
 * compare plain return values: a draft goes in, and a request body with an error map comes out.
 * The last group writes the markup of sellView into document.body and queries it there, so it
 * needs a test environment with a DOM. No test sends a request; API errors are built by hand, and
 * upload files are plain objects.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../frame/lots-api';
import { fromLocalInput, type Lot } from './lot-format';
import {
  editBody, emptySell, EMPTY_SELL, lotPayload, screenMediaFiles, sellView, uncertainAnswer, type SellDraft, type SellViewInput,
} from './lot-form';

/**
 * This draft passes without errors: the title is long enough, and both required prices and an end
 * time are present. Each table row spreads its change over it, so the expected error map lists
 * only what that row breaks.
 */
const valid: SellDraft = { ...EMPTY_SELL, title: 'Фара левая', startPrice: '5000', bidStep: '100', endsAt: '2026-09-01T18:30' };

describe('lot body', () => {
  // The columns are the row's name, the change to the draft, the expected body fields and the
  // complete error map. In the third column null means the body holds null, while undefined means
  // the key must be missing from the body.
  test.each<[string, Partial<SellDraft>, Record<string, unknown>, Record<string, string>]>([
    ['blanks inside a price', { startPrice: '12 000', bidStep: '1\u00a0000' }, { startPrice: 12000, bidStep: 1000 }, {}],
    ['a decimal comma', { startPrice: '12,5' }, { startPrice: null }, { startPrice: 'целое число рублей' }],
    ['a sign', { bidStep: '-5' }, { bidStep: null }, { bidStep: 'целое число рублей' }],
    ['an exponent', { reservePrice: '1e3' }, { reservePrice: null }, { reservePrice: 'целое число рублей' }],
    ['a decimal point', { startPrice: '12.0' }, { startPrice: null }, { startPrice: 'целое число рублей' }],
    ['more digits than a number holds', { startPrice: '99999999999999999999' }, { startPrice: null }, { startPrice: 'целое число рублей' }],
    ['zero', { startPrice: '0' }, { startPrice: 0 }, {}],
    ['empty prices', { startPrice: '', bidStep: ' ', reservePrice: '' }, { startPrice: null, bidStep: null, reservePrice: null }, { startPrice: 'обязательно', bidStep: 'обязательно' }],
    ['a short title in blanks', { title: '  ab  ' }, { title: 'ab' }, { title: 'от 3 символов' }],
    ['no start and no end', { startsAt: '', endsAt: '' }, { startsAt: null, endsAt: null }, { endsAt: 'укажите окончание' }],
    ['a thirteenth month', { startsAt: '2026-13-01T10:00', endsAt: 'завтра' }, { startsAt: null, endsAt: null }, { startsAt: 'некорректная дата', endsAt: 'укажите окончание' }],
    ['texts trimmed, empty ones null', { description: '  ', category: ' Оптика ', vin: '', country: '', condition: '' }, { description: null, category: 'Оптика', vin: null, country: null, condition: 'B' }, {}],
    ['the club flag over a chosen shop', { club: true, shopId: 'shop-1' }, { club: true, shopId: undefined }, {}],
    ['a chosen shop', { shopId: 'shop-1' }, { club: undefined, shopId: 'shop-1' }, {}],
  ])('%s', (_name, change, fields, errors) => {
    const { body, errors: found } = lotPayload({ ...valid, ...change });
    // Only the listed fields are compared. Entries marked undefined are removed first because they
    // stand for missing keys, which the loop below checks.
    expect(body).toMatchObject(Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)));
    for (const [name, value] of Object.entries(fields)) if (value === undefined) expect(body).not.toHaveProperty(name);
    // The whole map is compared, so an unexpected extra error fails the row as well.
    expect(found).toEqual(errors);
  });

  test('a valid draft gives UTC times; an edit carries neither the club flag nor the shop', () => {
    const { body } = lotPayload({ ...valid, startsAt: '2026-08-31T09:00', shopId: 'shop-1' });
    // The expected times come from the same helper that the body uses, so no UTC offset is written
    // down here. With a shop chosen, the body must have no club key.
    expect(body).toEqual({
      title: 'Фара левая', description: null, category: null, condition: 'B', country: 'JP', vin: null,
      startPrice: 5000, bidStep: 100, reservePrice: null,
      startsAt: fromLocalInput('2026-08-31T09:00'), endsAt: fromLocalInput('2026-09-01T18:30'), shopId: 'shop-1',
    });
    // The comparison above would hold for whatever format the helper returned, so the trailing Z
    // is checked on its own.
    expect(body.endsAt).toMatch(/Z$/);
    // Two bodies are needed, since lotPayload puts either the club flag or the shop into one body,
    // never both.
    expect(editBody(lotPayload({ ...valid, club: true }).body)).not.toHaveProperty('club');
    expect(editBody(body)).not.toHaveProperty('shopId');
  });
});

describe('chosen files', () => {
  // Screening reads just these three properties, so no real File is needed. The empty default type
  // forces the lookup by extension.
  const file = (name: string, type = '', size = 1000) => ({ name, type, size });

  // The numeric column is how many files the lot already holds. With twelve files, p0 to p9 fill
  // the lot, p10 brings the limit message and ends the loop, so notes.txt gets no message about
  // its type. The largest accepted size is 8 × 1024 × 1024 = 8388608 bytes; one byte more is
  // refused.
  test.each([
    ['a name in capitals without a type', [file('PHOTO.JPG')], 0, ['image/jpeg'], []],
    ['a reported type over the name', [file('x.jpg', 'image/gif'), file('clip.MP4')], 0, ['video/mp4'], ['«x.jpg»: выберите JPEG, PNG, WebP или MP4.']],
    ['sizes at both ends, later files still looked at', [file('empty.png', 'image/png', 0), file('big.webp', '', 8_388_609), file('ok.webp', '', 8_388_608)], 0, ['image/webp'], [
      '«empty.png»: файл должен быть непустым и не больше 8 МБ.', '«big.webp»: файл должен быть непустым и не больше 8 МБ.',
    ]],
    ['twelve files for an empty lot', Array.from({ length: 12 }, (_, i) => file(i === 11 ? 'notes.txt' : `p${i}.png`)), 0, Array(10).fill('image/png'), ['В лоте может быть не больше 10 файлов.']],
    ['a lot that holds nine', [file('a.png'), file('b.png')], 9, ['image/png'], ['В лоте может быть не больше 10 файлов.']],
  ])('%s', (_name, files, count, mimes, messages) => {
    const { accepted, messages: found } = screenMediaFiles(files, count);
    expect(accepted.map((entry) => entry.mime)).toEqual(mimes);
    expect(found).toEqual(messages);
  });
});

// The row with status 200 shows that the code bad_response counts whatever the status is. Status
// 499 sits just below the boundary at 500 and is therefore a definite answer.
test.each([
  [new ApiError(0, 'network', 'Нет связи.'), true],
  [new ApiError(200, 'bad_response', 'Сервер вернул повреждённый ответ.'), true],
  [new ApiError(408, 'timeout', 'Долго.'), true],
  [new ApiError(500, 'internal', 'Сбой.'), true],
  [new ApiError(503, 'http_error', 'Сервер ответил 503.'), true],
  [new TypeError('fetch failed'), true],
  [new ApiError(409, 'revision_conflict', 'Запись изменилась.'), false],
  [new ApiError(422, 'validation_failed', 'Проверьте поля.'), false],
  [new ApiError(499, 'error', 'Ошибка 499.'), false],
])('an answer to %o is uncertain: %s', (error, uncertain) => {
  expect(uncertainAnswer(error)).toBe(uncertain);
});

describe('the form', () => {
  // Printing the media ids is enough here, because sellView inserts whatever markup this function
  // returns.
  const photo = (lot: Lot) => `<span class="photo">${lot.media.map((m) => m.id).join(',')}</span>`;
  // Without overrides this is an editable draft with one saved photo.
  const stored = (fields: Partial<Lot>): Lot => ({
    id: 'lot_a', revision: 3, status: 'draft', title: 'Фара', condition: 'B', startPrice: 1000, bidStep: 100, bidCount: 0,
    startsAt: '2026-08-01T10:00:00Z', endsAt: '2026-08-03T10:00:00Z', media: [{ id: 'm1', mime: 'image/jpeg' }], bids: [], ...fields,
  });
  // It returns document.body itself, so a later call replaces what an earlier result shows.
  // Assertions on one render must come before the next one.
  const render = (change: Partial<SellViewInput>) => {
    document.body.innerHTML = sellView({ sell: emptySell(), isAdmin: false, shops: [], commission: 'Комиссия.', photo, ...change });
    return document.body;
  };
  const choices = (root: HTMLElement) => [...root.querySelectorAll('[data-lots-field="sell.shopId"] option')].map((o) => o.textContent);

  test('the seller choice: approved shops with their trusted mark, the club box for administrators, locked once a create was sent', () => {
    const shops = [{ id: 's1', name: 'Турбо Гараж', trusted: true }, { id: 's2', name: 'Японский Двор' }];
    const root = render({ shops, isAdmin: true });
    expect(choices(root)).toEqual(['От себя лично', 'Магазин «Турбо Гараж» — без модерации', 'Магазин «Японский Двор»']);
    expect(root.querySelector('[data-lots-field="sell.club"]')!.parentElement!.textContent!.trim()).toBe('Клубный лот — от имени «Келварон Вортина», без модерации и комиссии');

    // The lot id is still null here; the kept create body alone must disable both controls.
    const sent = { ...emptySell({ shopId: 's1' }), createBody: lotPayload(valid).body };
    const locked = render({ shops, isAdmin: true, sell: sent });
    expect((locked.querySelector('[data-lots-field="sell.shopId"]') as HTMLSelectElement).disabled).toBe(true);
    expect((locked.querySelector('[data-lots-field="sell.club"]') as HTMLInputElement).disabled).toBe(true);

    // A ticked club box removes the shop list even though shops are available.
    expect(render({ shops, isAdmin: true, sell: emptySell({ club: true }) }).querySelector('[data-lots-field="sell.shopId"]')).toBeNull();
    // With neither shops nor administrator rights, the wrapper is left out too.
    expect(render({}).querySelector('.lots-sell-seller')).toBeNull();
  });

  test('an edited shop lot names its shop; a lot that left the draft keeps its fields but loses every action', () => {
    // Both values are set because the id switches the seller part to editing, while the lot
    // supplies the shop name. The administrator flag and the shops passed below must then have no
    // effect.
    const shopLot = { ...emptySell(), lotId: 'lot_a', lot: stored({ sellerShop: { id: 's1', name: 'Турбо Гараж' } }) };
    const editing = render({ sell: shopLot, isAdmin: true, shops: [{ id: 's1', name: 'Турбо Гараж' }] });
    expect(editing.querySelector('.lots-sell-seller')!.textContent).toBe('Продавец: магазин «Турбо Гараж»');
    expect(editing.querySelector('[data-lots-field="sell.club"]')).toBeNull();
    expect(editing.querySelector('[data-lots-action="save-draft"]')!.textContent).toBe('Сохранить');

    const sent = render({ sell: { ...emptySell(), lotId: 'lot_a', lot: stored({ status: 'submitted' }) } });
    expect(sent.querySelector('#lots-sell-heading')!.textContent).toBe('Лот: Фара');
    expect(sent.querySelector('.lots-pill')!.textContent).toBe('На модерации');
    expect(sent.querySelector('[data-lots-field="sell.title"]')).not.toBeNull();
    // Inputs carry data-lots-field rather than an action, so they may remain while the save,
    // submit, remove and file controls are gone.
    expect(sent.querySelectorAll('[data-lots-action], [data-lots-file]')).toHaveLength(0);
    expect(sent.querySelector('.lots-sell-closed')!.textContent).toBe('Лот уже отправлен — редактирование закрыто.');
  });

  test('field errors replace the hints and mark the inputs; submitting waits for a first file', () => {
    const sell = { ...emptySell(), errors: { title: 'от 3 символов' }, formError: 'Проверьте поля формы.' };
    const root = render({ sell });
    const title = root.querySelector<HTMLInputElement>('[data-lots-field="sell.title"]')!;
    expect(title.getAttribute('aria-invalid')).toBe('true');
    // Following the described-by id proves that input and note agree on it. The title also has a
    // hint, so the text shows that the error took its place.
    expect(root.querySelector(`#${title.getAttribute('aria-describedby')}`)!.textContent).toBe('от 3 символов');
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('Проверьте поля формы.');
    expect(root.querySelector('form')!.hasAttribute('novalidate')).toBe(true);
    // The state is not busy, so the missing media is the one reason for the disabled button.
    expect((root.querySelector('[data-lots-action="submit-lot"]') as HTMLButtonElement).disabled).toBe(true);
    expect(root.querySelector('.lots-sell-terms')!.textContent).toBe('Лот проверит модератор клуба. Комиссия. Деньги по личной продаже перечисляются после подтверждения получения покупателем.');
  });
});
