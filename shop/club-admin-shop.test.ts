/*
 * Runs the catalogue editor against a scripted request function and checks the calls it sends, its
 * state and model, and the markup it renders. A test queues its replies before it calls the
 * editor, because a request takes the oldest queued reply when it is made. Most tests start from a
 * catalogue already loaded, so that GET is the first recorded call and the first save is the
 * second. Rendered markup is a snapshot put into the document: after a step that changes the
 * editor it has to be rendered again.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createClubAdminShop } from './club-admin-shop';
import { apiError, flush } from '../frame/admin/club-admin-test-kit';

/**
 * The order counts: a new product takes the first entry, so its form opens on stickers. A reply
 * cut to the first two is refused as incomplete.
 */
const CATEGORIES = [{ id: 'stickers', label: 'Наклейки' }, { id: 'accessories', label: 'Аксессуары' }, { id: 'apparel', label: 'Одежда' }];

/**
 * Values in extra are spread last and replace the defaults, so a test names just what matters to
 * it.
 */
function product(id: string, revision = 1, extra: Record<string, unknown> = {}) {
  return {
    id, revision, category: 'apparel', title: `Товар ${id}`, subtitle: '', description: '', mark: 'M', image: null, imageFit: 'contain',
    imageBg: '#181818', membersOnly: false, hidden: false, variants: [{ id: 'one', label: 'Один', price: 500, stock: 'in_stock' }], ...extra,
  };
}

/**
 * By default cap stands at revision 1, tee at 3 and the catalogue itself at 5; being different,
 * these numbers show which revision a request carried. Passing undefined for products keeps the
 * default pair, as catalog(6, undefined, true) does.
 */
function catalog(revision = 5, products = [product('cap'), product('tee', 3)], pricesConfirmed = false) {
  return { products, categories: CATEGORIES, status: { pricesConfirmed, updatedAt: '2026-10-11T10:00:00Z' }, revision };
}

type Call = { method: string; path: string; options: Record<string, any> };

/** An editor over a scripted server: each reply is a function of the call, or a promise that the test settles. */
function setup(options: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const replies: Array<(call: Call) => unknown> = [];
  // The call is recorded before a reply is looked for, so an unplanned request still counts in
  // calls. Running the reply inside then turns a throw in it into a rejected request, which is how
  // a test plays a failing server.
  const request = vi.fn((method: string, path: string, opts: Record<string, any> = {}) => {
    const call = { method, path, options: opts };
    calls.push(call);
    const next = replies.shift();
    return next ? Promise.resolve().then(() => next(call)) : Promise.reject(new Error('unexpected request'));
  });
  const onChange = vi.fn();
  // True tells the editor that the shell has dealt with the failure, so it adds no message of its
  // own. A 409, a 422 or an error without a status stays with the editor.
  const onAuthFailure = vi.fn((error: unknown) => [401, 403].includes((error as any)?.status));
  // The context is compared by identity, so replacing the object is enough to make work begun
  // under the old one out of date.
  let context = { epoch: 1 } as any;
  const editor = createClubAdminShop({
    request, authorized: () => true, captureContext: () => context, isContextCurrent: (c) => c === context, onChange, onAuthFailure, ...options,
  });
  // Without this the editor renders an empty string and sends nothing, whatever authorized
  // answers.
  editor.setActive(true);
  return {
    editor, calls, onChange, onAuthFailure,
    reply(fn: (call: Call) => unknown) { replies.push(fn); },
    // Queues a reply that stays open until the test calls settle or fail. The promise runs its
    // executor at once, so both functions are set before they are returned.
    hold() {
      let settle!: (value: unknown) => void;
      let fail!: (error: unknown) => void;
      const pending = new Promise((resolve, reject) => { settle = resolve; fail = reject; });
      replies.push(() => pending);
      return { settle, fail };
    },
    changeContext() { context = { epoch: 2 }; },
  };
}

/**
 * The await matters: edit refuses to open a form before the catalogue is in.
 */
async function loaded(options: Record<string, unknown> = {}, reply: unknown = catalog()) {
  const kit = setup(options);
  kit.reply(() => reply);
  await kit.editor.load();
  return kit;
}

function html(markup: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = markup;
  document.body.replaceChildren(root);
  return root;
}

// The create test switches to fake timers, which a later test would otherwise inherit.
afterEach(() => { vi.useRealTimers(); document.body.replaceChildren(); });

describe('loading', () => {
  // Neither editor here is made active, so an authorized that answers true is not enough by
  // itself. When it may not start, load resolves to false rather than rejecting.
  test('nothing is shown or sent until the tab is active and the administrator confirmed', async () => {
    const request = vi.fn();
    const editor = createClubAdminShop({ request, authorized: () => true });
    expect(editor.render()).toBe('');
    expect(await editor.load()).toBe(false);
    expect(createClubAdminShop({ request }).render()).toBe('');
    expect(request).not.toHaveBeenCalled();
  });

  test('a catalogue is read, shown with its texts, and a failed reload keeps it with the right message', async () => {
    const kit = await loaded();
    expect(kit.calls[0]).toMatchObject({ method: 'GET', path: '/admin/shop/catalog' });
    expect(kit.editor.state).toMatchObject({ loaded: true, productsCount: 2, revision: 5, priceConfirmed: false });
    const root = html(kit.editor.render());
    expect(root.textContent).toContain('Товаров: 2. Наличие задаётся для каждого варианта; числовые остатки не учитываются.');
    expect(root.textContent).toContain('Цены отмечены как предварительные. Обновлено: ');
    expect([...root.querySelectorAll('.ca-shop-card .ca-muted')].map((p) => p.textContent)).toEqual(['Одежда · В публичном магазине', 'Одежда · В публичном магазине']);

    kit.reply(() => { throw apiError(503, 'Сервис недоступен'); });
    await kit.editor.load();
    expect(kit.editor.model.error).toBe('Каталог не обновился. Ранее загруженные товары и ваши правки сохранены. Повторите загрузку.');
    // Two of the three categories make the reply incomplete. It is refused before anything is
    // applied, so the two products loaded earlier stay and the message of that check is shown.
    kit.reply(() => ({ ...catalog(), categories: CATEGORIES.slice(0, 2) }));
    await kit.editor.load();
    expect(kit.editor.model.error).toBe('Сервер вернул неполный каталог магазина.');
    expect(kit.editor.state.productsCount).toBe(2);
    expect(kit.editor.model.loading).toBe(false);
  });

  // Three ways for a reply to come too late, each held open while the editor moves on. In each
  // case load answers false and nothing of the late catalogue reaches the state.
  test('a reply after a reset, a change of context or a newer load is dropped', async () => {
    const kit = setup();
    const first = kit.hold();
    const loading = kit.editor.load();
    kit.editor.reset();
    first.settle(catalog());
    expect(await loading).toBe(false);
    expect(kit.editor.state.loaded).toBe(false);

    const second = kit.hold();
    const again = kit.editor.load();
    kit.changeContext();
    second.settle(catalog());
    expect(await again).toBe(false);
    expect(kit.editor.state.loaded).toBe(false);

    // The older request settles last, with revision 7 after 9 is in. Order of arrival does not
    // decide: the second load took a higher sequence number, so the first no longer counts as the
    // latest.
    const old = kit.hold();
    const stale = kit.editor.load();
    kit.reply(() => catalog(9));
    await kit.editor.load();
    old.settle(catalog(7));
    expect(await stale).toBe(false);
    expect(kit.editor.state.revision).toBe(9);
  });
});

describe('the product form', () => {
  test('a new product opens hidden with one variant; variant ids fall back after 20 failed tries', async () => {
    // This id fails the check on all 20 tries, so the fallback builds one from the clock and the
    // number of variants, which is 0 for a new draft. Date.now is fixed to make that id
    // predictable.
    const kit = await loaded({ generateVariantId: () => 'bad id' });
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    kit.editor.edit();
    const root = html(kit.editor.render());
    expect(root.querySelector('h2#ca-shop-editor-title')!.textContent).toBe('Новый товар');
    expect(kit.editor.state.variantIds).toEqual([`variant-${(1_700_000_000_000).toString(36)}-0`]);
    expect((root.querySelector('[data-ca-shop-field="hidden"]') as HTMLInputElement).checked).toBe(true);
    expect(root.querySelector('[data-ca-shop-field="category"] option[selected]')!.getAttribute('value')).toBe('stickers');
    expect((root.querySelector('[data-ca-shop-field="imageBg"]') as HTMLInputElement).value).toBe('#141719');
    expect(root.querySelector('[data-ca-shop-variant-field="stock"] option[selected]')!.getAttribute('value')).toBe('out_of_stock');
    vi.restoreAllMocks();

    const fresh = await loaded();
    fresh.editor.edit();
    expect(fresh.editor.state.variantIds[0]).toMatch(/^v-[0-9a-f-]{36}$/);
  });

  test('variants stop at 20 and at one; edits mark the form and only changes of choices repaint', async () => {
    const kit = await loaded();
    kit.editor.edit('cap');
    for (let i = 0; i < 25; i += 1) kit.editor.addVariant();
    expect(kit.editor.state.variantIds).toHaveLength(20);
    let root = html(kit.editor.render());
    expect((root.querySelector('[data-ca-shop-action="add-variant"]') as HTMLButtonElement).disabled).toBe(true);
    // The loop walks the array read at its start, since state builds a new one on each read, so
    // removals don't disturb it. It asks for all 20 ids to go, and the last removal is refused
    // because one variant must stay.
    for (const id of kit.editor.state.variantIds) kit.editor.removeVariant(id);
    expect(kit.editor.state.variantIds).toHaveLength(1);

    root = html(kit.editor.render());
    kit.onChange.mockClear();
    const title = root.querySelector<HTMLInputElement>('[data-ca-shop-field="title"]')!;
    title.value = 'Кепка';
    // The title is typed text, so both events store the value and neither asks the shell for a
    // repaint. The mark below is typed as well, yet its change shows at once, as the preview
    // picture is redrawn in place.
    kit.editor.handleInput(title, 'input');
    kit.editor.handleInput(title, 'change');
    expect(kit.onChange).not.toHaveBeenCalled();
    expect(kit.editor.state.dirty).toBe(true);
    const mark = root.querySelector<HTMLInputElement>('[data-ca-shop-field="mark"]')!;
    mark.value = 'НОВ';
    kit.editor.handleInput(mark, 'change');
    expect(root.querySelector('.ca-shop-preview')!.textContent).toContain('НОВ');
    const fit = root.querySelector<HTMLSelectElement>('[data-ca-shop-field="imageFit"]')!;
    fit.value = 'cover';
    kit.editor.handleInput(fit, 'change');
    expect(kit.onChange).toHaveBeenCalledTimes(1);
    expect(html(kit.editor.render()).querySelector<HTMLInputElement>('[data-ca-shop-field="title"]')!.value).toBe('Кепка');
  });

  test('opening another product over edits asks first; "Оставить правки" keeps them', async () => {
    const kit = await loaded();
    kit.editor.edit('cap');
    kit.editor.updateField('title', 'Правка');
    // With unsaved edits, edit just notes the wish for tee and the form stays on cap. Cancelling
    // drops that wish; asking again and confirming opens tee from the loaded catalogue without a
    // request.
    kit.editor.edit('tee');
    let root = html(kit.editor.render());
    expect(root.textContent).toContain('Несохранённые правки будут заменены. Загрузить выбранную версию?');
    kit.editor.handleClick(root.querySelector('[data-ca-shop-action="cancel-discard"]')!);
    expect(kit.editor.state).toMatchObject({ selectedId: 'cap', dirty: true });
    kit.editor.edit('tee');
    root = html(kit.editor.render());
    kit.editor.handleClick(root.querySelector('[data-ca-shop-action="confirm-discard"]')!);
    expect(kit.editor.state).toMatchObject({ selectedId: 'tee', dirty: false });
  });
});

describe('saving a product', () => {
  test('an update sends PUT with If-Match and the body; the saved product stands first and the price status waits for the reload', async () => {
    const kit = await loaded();
    kit.editor.edit('tee');
    kit.editor.updateField('title', '  Футболка ');
    kit.editor.updateVariant('one', 'price', '700');
    kit.reply(() => product('tee', 4, { title: 'Футболка', variants: [{ id: 'one', label: 'Один', price: 700, stock: 'in_stock' }] }));
    // Queued before save is called, because save starts this reload by itself and does not wait
    // for it. That leaves a moment to check between the saved product and the refreshed catalogue.
    const reload = kit.hold();
    await kit.editor.save();
    const put = kit.calls[1];
    expect([put.method, put.path, put.options.ifMatch, put.options.idempotencyKey]).toEqual(['PUT', '/admin/shop/products/tee', 3, undefined]);
    expect(put.options.body).toMatchObject({ title: 'Футболка', variants: [{ id: 'one', price: 700 }] });
    expect(kit.editor.state).toMatchObject({ selectedId: 'tee', dirty: false, busy: false, loading: true });
    expect(kit.editor.model.products[0].id).toBe('tee');
    let root = html(kit.editor.render());
    expect(root.textContent).toContain('Текущий статус цен не подтверждён. Обновите список перед изменением настройки.');
    expect(root.querySelector('.ca-shop-notice')!.textContent).toBe('Товар сохранён на сервере.');
    expect(root.querySelector<HTMLInputElement>('[data-ca-shop-prices]')!.disabled).toBe(true);

    reload.fail(apiError(500, 'Ошибка'));
    // The reload's failure is handled in a promise that save does not await, so its steps need a
    // turn to run before the notice changes.
    await flush();
    root = html(kit.editor.render());
    expect(root.querySelector('.ca-shop-notice')!.textContent).toBe('Товар сохранён на сервере, но каталог и статус цен не обновились. Нажмите «Обновить список».');
    expect(root.querySelector<HTMLInputElement>('[data-ca-shop-prices]')!.disabled).toBe(true);
  });

  // The last column tells whether a fresh version must be loaded before another save. The product
  // sent back must be tee above revision 3: tee at 3 has the wrong revision and cap at 9 the wrong
  // id, so both count as unconfirmed. A 422 is a definite refusal, so the fields can be corrected
  // and sent again at once.
  test.each([
    ['409', () => { throw apiError(409, 'Запись изменилась.'); }, 'Товар изменён другим администратором. Ваши правки остались в форме. Загрузите актуальную версию перед сохранением.', true],
    ['an unchanged revision', () => product('tee', 3), 'Сохранение не подтверждено. Правки сохранены в форме. Загрузите актуальную версию перед повторным сохранением.', true],
    ['another product', () => product('cap', 9), 'Сохранение не подтверждено. Правки сохранены в форме. Загрузите актуальную версию перед повторным сохранением.', true],
    ['a 500', () => { throw apiError(500, 'Ошибка 500.'); }, 'Сохранение не подтверждено. Правки сохранены в форме. Загрузите актуальную версию перед повторным сохранением.', true],
    ['a 422', () => { throw Object.assign(apiError(422, 'Проверьте поля товара.'), { fieldErrors: { title: 'Слишком длинно.' } }); }, 'Проверьте поля товара.', false],
  ])('an update answered with %s keeps the edits', async (_name, answer, message, blocked) => {
    const kit = await loaded();
    kit.editor.edit('tee');
    kit.editor.updateField('subtitle', 'Правка');
    kit.reply(answer);
    await kit.editor.save();
    expect(kit.editor.state).toMatchObject({ conflict: blocked, busy: false, dirty: true });
    const root = html(kit.editor.render());
    expect(root.querySelector('.ca-shop-form .ca-alert')!.textContent).toBe(message);
    expect(root.querySelector<HTMLInputElement>('[data-ca-shop-field="subtitle"]')!.value).toBe('Правка');
    expect(root.querySelector<HTMLButtonElement>('.ca-shop-form [type="submit"]')!.disabled).toBe(blocked);
    if (!blocked) expect(root.querySelector('#ca-shop-title-error')!.textContent).toBe('Слишком длинно.');
  });

  test('after a conflict "Загрузить версию с сервера" and "Да, загрузить" show the server\'s version', async () => {
    const kit = await loaded();
    kit.editor.edit('tee');
    kit.editor.updateField('title', 'Моя правка');
    kit.reply(() => { throw apiError(409, 'Запись изменилась.'); });
    await kit.editor.save();
    kit.editor.askReload();
    kit.reply(() => catalog(6, [product('cap'), product('tee', 4, { title: 'Чужая правка' })]));
    // The reload first finds tee at 4 against the form's 3 and marks a conflict once more; opening
    // the form afresh then clears it, which is why conflict ends false.
    await kit.editor.confirmDiscard();
    expect(kit.editor.state).toMatchObject({ conflict: false, dirty: false, selectedId: 'tee' });
    expect(html(kit.editor.render()).querySelector<HTMLInputElement>('[data-ca-shop-field="title"]')!.value).toBe('Чужая правка');
  });

  test('a load that shows the open product at another revision, or without it, blocks saving', async () => {
    const kit = await loaded();
    kit.editor.edit('tee');
    // No field was edited here: the form was opened at revision 3 and the list now shows 4, and
    // that difference alone blocks the save.
    kit.reply(() => catalog(6, [product('cap'), product('tee', 4)]));
    await kit.editor.load();
    expect(kit.editor.state.conflict).toBe(true);
    expect(html(kit.editor.render()).querySelector('.ca-shop-form .ca-alert')!.textContent)
      .toBe('Версия товара на сервере изменилась. Правки остались в форме. Загрузите актуальную версию перед сохранением.');
  });

  test('a create sends no key; without a definite answer it blocks the form until acknowledged, and the same draft goes again', async () => {
    vi.useFakeTimers();
    const kit = await loaded();
    kit.editor.edit();
    kit.editor.updateField('title', 'Брелок');
    kit.editor.updateVariant(kit.editor.state.variantIds[0], 'label', 'Один');
    kit.editor.updateVariant(kit.editor.state.variantIds[0], 'price', '300');
    // Neither settle nor fail is used: the request stays unanswered until 20 seconds have passed
    // and its signal is aborted.
    kit.hold();
    const saving = kit.editor.save();
    expect(kit.editor.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await saving;
    const post = kit.calls[1];
    expect([post.method, post.path]).toEqual(['POST', '/admin/shop/products']);
    expect(post.options).not.toHaveProperty('idempotencyKey');
    expect(post.options).not.toHaveProperty('ifMatch');
    expect(post.options.signal.aborted).toBe(true);
    expect(kit.editor.state).toMatchObject({ uncertainCreate: true, busy: false });
    let root = html(kit.editor.render());
    expect(root.querySelector('.ca-shop-form .ca-alert')!.textContent)
      .toBe('Создание не подтверждено: товар мог появиться в каталоге. Обновите список и проверьте его перед новой попыткой. Автоматический повтор не выполняется.');
    expect(root.querySelector<HTMLButtonElement>('.ca-shop-form [type="submit"]')!.textContent).toBe('Создать товар');
    expect(root.querySelector<HTMLButtonElement>('.ca-shop-form [type="submit"]')!.disabled).toBe(true);
    await kit.editor.save();
    expect(kit.calls).toHaveLength(2);

    // Acknowledging sends nothing and leaves the draft as it was, which is why the second POST has
    // an equal body. Two replies follow, one for that POST and one for the reload it starts.
    kit.editor.acknowledgeCreate();
    root = html(kit.editor.render());
    expect(root.querySelector<HTMLButtonElement>('.ca-shop-form [type="submit"]')!.disabled).toBe(false);
    kit.reply(() => product('p-new', 1, { title: 'Брелок' }));
    kit.reply(() => catalog(7, [product('p-new', 1, { title: 'Брелок' }), product('cap')]));
    await kit.editor.save();
    expect(kit.calls[2].options.body).toEqual(post.options.body);
    expect(kit.editor.state).toMatchObject({ selectedId: 'p-new', uncertainCreate: false });
  });

  test('an invalid draft sends nothing and shows every field error', async () => {
    const kit = await loaded();
    kit.editor.edit();
    // A new draft has an empty title and one variant with an empty label and price, and validation
    // reports all three in one pass.
    await kit.editor.save();
    expect(kit.calls).toHaveLength(1);
    const root = html(kit.editor.render());
    expect(root.querySelector('#ca-shop-title-error')!.textContent).toBe('Заполните поле. Не больше 160 символов.');
    expect(root.querySelector('#ca-shop-v0-label-error')!.textContent).toBe('Название варианта: 1–80 символов.');
    expect(root.querySelector('#ca-shop-v0-price-error')!.textContent).toBe('Цена: целое число рублей от 1 до 10 000 000.');
  });
});

describe('the price setting', () => {
  test('PATCH with the catalogue revision; a reply without a greater revision marks the status stale', async () => {
    const kit = await loaded();
    kit.editor.setPricesConfirmed(false);
    await kit.editor.savePricesConfirmed();
    expect(kit.calls).toHaveLength(1);
    kit.editor.setPricesConfirmed(true);
    // The flag comes back as asked, yet the revision is still 5, the one sent in If-Match, so the
    // editor does not take the change as made.
    kit.reply(() => catalog(5, undefined, true));
    await kit.editor.savePricesConfirmed();
    expect(kit.calls[1]).toMatchObject({ method: 'PATCH', path: '/admin/shop/catalog', options: { body: { pricesConfirmed: true }, ifMatch: 5 } });
    expect(kit.editor.model).toMatchObject({
      statusStale: true, error: 'Сохранение настройки цен не подтверждено. Обновите каталог перед повторной попыткой.',
    });

    // A stale status blocks the next attempt, so a fresh catalogue has to come first. Applying it
    // also sets the box back to the server's false, and the test ticks it again.
    kit.reply(() => catalog(5));
    await kit.editor.load();
    kit.editor.setPricesConfirmed(true);
    kit.reply(() => catalog(6, undefined, true));
    kit.reply(() => catalog(6, undefined, true));
    await kit.editor.savePricesConfirmed();
    await flush();
    expect(kit.calls.map((c) => c.method)).toEqual(['GET', 'PATCH', 'GET', 'PATCH', 'GET']);
    expect(kit.editor.state).toMatchObject({ priceConfirmed: true, revision: 6 });
    expect(html(kit.editor.render()).querySelector('.ca-shop-settings .ca-shop-notice')!.textContent).toBe('Настройка подтверждения цен сохранена.');
  });

  test('a 409 says the catalogue changed; a 403 goes to the shell', async () => {
    const kit = await loaded();
    kit.editor.setPricesConfirmed(true);
    kit.reply(() => { throw apiError(409, 'Запись изменилась.'); });
    await kit.editor.savePricesConfirmed();
    expect(kit.editor.model.error).toBe('Каталог уже изменён. Настройка не перезаписана. Обновите список и проверьте цены перед повторной попыткой.');

    // The 409 left the status stale; without this load the next save would return before sending
    // and the 403 would not be reached.
    kit.reply(() => catalog(6));
    await kit.editor.load();
    kit.editor.setPricesConfirmed(true);
    kit.reply(() => { throw apiError(403, 'Нет прав.'); });
    await kit.editor.savePricesConfirmed();
    expect(kit.onAuthFailure).toHaveBeenLastCalledWith(expect.objectContaining({ status: 403 }));
    expect(kit.editor.model.error).toBe('');
  });
});
