/*
 * Drives the masters view through a real document and pins down what it shows, what it asks for
 * and what it sends. A test hands the kit a table of answers keyed by method and path, activates a
 * route, lets pending work settle, and then reads the DOM, the list of requested paths or the
 * record of sent calls. Where the moment of a reply matters, a deferred promise holds it back so
 * that a click or an account change can come in between. The view under test sits in one shared
 * variable and is destroyed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { apiError, deferred, file, list, mastersKit, photo, PROFILE, webp } from './masters-test-kit';

/**
 * The view listens on the document itself, so one left alive would answer the next test's clicks
 * and keys too. Each test assigns its own kit before anything else touches it.
 */
let kit: ReturnType<typeof mastersKit>;
afterEach(() => kit?.view.destroy());

describe('loading and the account guard', () => {
  test('a login changed in another tab empties the view at once and the late reply is dropped', async () => {
    const reply = deferred();
    // An answer may be a function that returns a promise. Here it keeps the catalogue load running
    // until the test resolves it, which is the window in which the login changes.
    kit = mastersKit({ answers: { 'GET /masters?sort=rating&page=1': () => reply.promise } });
    kit.view.setActive(true, 'masters');
    await kit.settle();
    expect(kit.text()).toContain('Загружаем каталог…');
    kit.account.api.session = { token: 'vrk_other' };
    kit.storage();
    expect(kit.text()).not.toContain('Загружаем каталог…');
    // The storage handler has already cleared the view, which raised its generation, so the ticket
    // this load took at its start no longer matches. The reply is dropped before it can be stored
    // as the catalogue.
    reply.resolve(list([{ id: 'm-1', displayName: 'Старый ответ', categoryIds: [] }]));
    await kit.settle();
    expect(kit.text()).not.toContain('Старый ответ');
    // The storage change itself starts no load.
    expect(kit.paths()).toEqual(['/masters/categories', '/masters?sort=rating&page=1']);
  });

  test('a search while a load runs changes the filters without a second load; the next refresh uses them', async () => {
    const first = deferred();
    // The second key shows the order of the query: the filters follow a fixed list (city,
    // verified, sort), empty ones are left out, and the page comes last. The city is
    // percent-encoded because the view builds the query with URLSearchParams.
    kit = mastersKit({ answers: { 'GET /masters?sort=rating&page=1': () => first.promise, 'GET /masters?city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C&verified=true&sort=reviews&page=1': list([]) } });
    kit.view.setActive(true, 'masters');
    await kit.settle();
    kit.root().querySelector<HTMLInputElement>('[name="city"]')!.value = 'Казань';
    kit.root().querySelector<HTMLSelectElement>('[name="sort"]')!.value = 'reviews';
    kit.root().querySelector<HTMLInputElement>('[name="verified"]')!.checked = true;
    // The submit stores the three values and then calls load(), which returns at once because the
    // first load still holds the loading flag. The filters wait in the state for whichever load
    // comes next.
    kit.submit('[data-master-form="filter"]');
    first.resolve(list([]));
    await kit.settle();
    expect(kit.paths().filter((path) => path.startsWith('/masters?'))).toEqual(['/masters?sort=rating&page=1']);
    kit.click('[data-master-action="refresh"]');
    await kit.settle();
    expect(kit.paths().at(-1)).toBe('/masters?city=%D0%9A%D0%B0%D0%B7%D0%B0%D0%BD%D1%8C&verified=true&sort=reviews&page=1');
  });

  test('a master page needs all three replies: one failure shows nothing of the master but the message', async () => {
    // The portfolio and reviews keys have no query although the requests carry ?page=1, so such a
    // key also answers the path with its page.
    kit = mastersKit({
      answers: {
        'GET /masters/m-1': { profile: { id: 'm-1', displayName: 'Алексей', city: 'Москва', categoryIds: [] } },
        'GET /masters/m-1/portfolio': list([]),
        'GET /masters/m-1/reviews': apiError(503, 'Отзывы временно недоступны.'),
      },
    });
    kit.view.setActive(true, 'masters', 'm-1');
    await kit.settle();
    // slice(1) drops the request for the categories, which goes out first and alone. The three
    // page requests then leave together, so the failing reviews cannot keep the other two from
    // being asked for.
    expect(kit.paths().slice(1)).toEqual(['/masters/m-1', '/masters/m-1/portfolio?page=1', '/masters/m-1/reviews?page=1']);
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe('Отзывы временно недоступны.');
    expect(kit.text()).not.toContain('Алексей');
    // The title turns to the master's name once a profile is stored. The catalogue title here
    // shows that the profile which did arrive was not kept.
    expect(kit.view.metadata().title).toBe('Мастера — Келварон Вортина');
  });

  test('a master page answered with another master\'s profile shows the failure and nothing of that master', async () => {
    // The page is asked for m-1 and the profile says m-2. The reply has a plausible shape, so the
    // mismatch of ids is what must turn it down; otherwise the contact and report buttons would
    // act on one master while showing another.
    kit = mastersKit({
      signed: false,
      answers: {
        'GET /masters/m-1': { profile: { id: 'm-2', displayName: 'Чужой мастер', city: 'Тверь', categoryIds: [], contacts: { phone: '+7 900 000-00-00' } } },
        'GET /masters/m-1/portfolio': list([]),
        'GET /masters/m-1/reviews': list([]),
      },
    });
    kit.view.setActive(true, 'masters', 'm-1');
    await kit.settle();
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe('Сервер вернул повреждённый ответ.');
    expect(kit.text()).not.toContain('Чужой мастер');
    // Both buttons are looked for with one selector, so null means that neither was painted. They
    // belong to a loaded master and must not outlive the refusal of the profile.
    expect(kit.root().querySelector('[data-master-action="contact"], [data-master-action="report"]')).toBeNull();
    expect(kit.view.metadata().title).toBe('Мастера — Келварон Вортина');
  });

  test('a master page with more than one page of works and of reviews names each pager by what it pages', async () => {
    // The two numbers after the items are the current page and the count of pages: 1 and 2 become
    // '1 / 2' for the works, 1 and 3 become '1 / 3' for the reviews.
    kit = mastersKit({
      answers: {
        'GET /masters/m-1': { profile: { id: 'm-1', displayName: 'Алексей', categoryIds: [] } },
        'GET /masters/m-1/portfolio': list([{ id: 'w-1', title: 'Порог', photos: [] }], 1, 2),
        'GET /masters/m-1/reviews': list([{ id: 'r-1', author: 'Анна', rating: 5, text: 'Хорошо' }], 1, 3),
      },
    });
    kit.view.setActive(true, 'masters', 'm-1');
    await kit.settle();
    expect([...kit.root().querySelectorAll('nav')].map((nav) => [nav.getAttribute('aria-label'), nav.querySelector('span')!.textContent]))
      .toEqual([['Страницы работ', '1 / 2'], ['Страницы отзывов', '1 / 3']]);
  });

  // The first row has a page number given as a string, which is enough to reject the whole list.
  // The second has a server message of 1000 characters, which gives way to a general sentence,
  // while the short messages in other tests are shown as they came.
  test.each([
    ['a list of the wrong shape', { items: [], page: '1', total: 0, totalPages: 1 }, 'Сервер вернул неполный список.'],
    ['a message too long to show', apiError(500, 'x'.repeat(1000)), 'Не удалось выполнить запрос. Повторите ещё раз.'],
  ])('the catalogue fails on %s', async (_name, answer, message) => {
    kit = mastersKit({ answers: { 'GET /masters?sort=rating&page=1': answer } });
    kit.view.setActive(true, 'masters');
    await kit.settle();
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe(message);
  });

  test('a member whose user is not active is a guest: nothing private is read and actions ask for a login', async () => {
    kit = mastersKit();
    // The status is changed before the view becomes active, so that its first load already sees a
    // guest. A token and a user id are not enough for signed(): the user's own status must be
    // 'active'.
    kit.account.user!.status = 'blocked';
    kit.view.setActive(true, 'master');
    await kit.settle();
    expect(kit.paths()).toEqual(['/masters/categories']);
    expect(kit.text()).toContain('Войдите, чтобы продолжить.');
    // Called on the view directly, as no button for it need be on a guest's screen. The action
    // runner answers false and asks for a login before anything is sent; the single call counted
    // below also shows that painting the guest screen did not ask by itself.
    expect(await kit.view.submitProfile()).toBe(false);
    expect(kit.requestLogin).toHaveBeenCalledTimes(1);
    expect(kit.sent.filter((entry) => entry.method !== 'GET')).toEqual([]);
  });
});

describe('photos', () => {
  // One draft work with a before photo, an after photo and one of no such kind, which is the
  // smallest set that gives both a comparison and a separate photo. The test's own answers are
  // spread last, so they can replace the portfolio as well.
  const cabinetWithWork = (answers: Record<string, unknown> = {}) => mastersKit({
    answers: {
      'GET /master/portfolio': list([{ id: 'w-1', title: 'Порог', status: 'draft', photos: [photo('p-1', 'before'), photo('p-2', 'after'), photo('p-3')] }]),
      ...answers,
    },
  });
  // The cabinet starts on the profile tab. The first settle lets that load finish, because the
  // click on the tab starts a load of its own, which would be turned away while another runs.
  const openPortfolio = async () => {
    kit.view.setActive(true, 'master');
    await kit.settle();
    kit.click('[data-tab="portfolio"]');
    await kit.settle();
  };

  // A choice of files is taken whole or not at all: in the first and last rows a good JPEG stands
  // beside the bad file and is not sent either. The size row is one byte over the limit, 10 * 1024
  // * 1024 + 1 = 10485761. The last row has the right name and the right declared type, so only
  // its content can give it away.
  test.each([
    ['a JPEG and an empty file', [file('a.jpg'), file('b.jpg', 'image/jpeg', 0)], 'Выберите JPEG, PNG или WebP до 10 МБ.'],
    ['a GIF', [file('a.gif', 'image/gif')], 'Выберите JPEG, PNG или WebP до 10 МБ.'],
    ['a file over 10 MiB', [file('a.png', 'image/png', 10 * 1024 * 1024 + 1)], 'Выберите JPEG, PNG или WebP до 10 МБ.'],
    ['a page of markup named .jpg beside a photo', [file('a.jpg'), new File(['<!doctype html><p>'], 'b.jpg', { type: 'image/jpeg' })], 'Выберите JPEG, PNG или WebP до 10 МБ.'],
  ])('%s sends nothing', async (_name, files, message) => {
    kit = cabinetWithWork();
    await openPortfolio();
    kit.choose('[data-master-file="portfolio"]', files);
    await kit.settle();
    expect(kit.sent.filter((entry) => entry.method === 'POST')).toEqual([]);
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe(message);
  });

  test('a review photo needs a request to belong to', async () => {
    kit = mastersKit();
    kit.view.setActive(true, 'master');
    await kit.settle();
    // '../x' is no valid id, and the purpose 'review' needs one. The check comes before the
    // upload, so the file, which is good in itself, causes no POST.
    expect(await kit.view.upload([file('a.jpg')], 'review', '../x')).toBe(false);
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe('Выберите завершённую заявку для фотографии отзыва.');
    expect(kit.sent.filter((entry) => entry.method === 'POST')).toEqual([]);
  });

  test('thumbnails: only WebP is shown, a lost login ends the loop with its message, leaving releases every URL', async () => {
    // The three photos take the three ways a thumbnail can end: a WebP to show, an image of
    // another type, and a refused login.
    kit = cabinetWithWork({
      'GET /masters/photos/p-1/thumb': webp(),
      'GET /masters/photos/p-2/thumb': { bytes: new Blob([new Uint8Array(4)], { type: 'image/jpeg' }), contentType: 'image/jpeg' },
      'GET /masters/photos/p-3/thumb': apiError(401, 'Нужно войти заново.'),
    });
    await openPortfolio();
    // A thumbnail's button holds either an img or the placeholder text, so each entry is the
    // image's address or the button's words. Just the first photo got a URL; the JPEG stays at its
    // placeholder although the request itself succeeded.
    const images = [...kit.root().querySelectorAll('[data-master-action="lightbox"]')].map((button) => button.querySelector('img')?.getAttribute('src') ?? button.textContent);
    expect(images).toEqual(['blob:1', 'Фото загружается…', 'Фото загружается…']);
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe('Нужно войти заново.');
    // Leaving clears the view, and with it go the object URLs, which the browser would otherwise
    // keep for as long as the document lives. Comparing the two lists catches a URL that was
    // missed as well as one revoked twice.
    kit.view.setActive(false, 'master');
    expect(kit.urls.revoked).toEqual(kit.urls.made);
  });

  test('the viewer: before over after at 50, the slider clips directly, a number loads that photo and keeps the comparison', async () => {
    kit = cabinetWithWork({ 'GET /masters/photos/p-1': webp(), 'GET /masters/photos/p-2': webp(), 'GET /masters/photos/p-3': webp() });
    await openPortfolio();
    kit.click('[data-master-action="lightbox"][data-photo-id="p-1"]');
    await kit.settle();
    // The pattern ends right after the digit, so paths ending in /thumb do not count. Opening one
    // photo of the pair loads the full size of both, since the comparison needs them together.
    expect(kit.paths().filter((path) => /photos\/p-\d$/.test(path))).toEqual(['/masters/photos/p-1', '/masters/photos/p-2']);
    const slider = kit.root().querySelector<HTMLInputElement>('[data-master-compare]')!;
    expect(slider.value).toBe('50');
    slider.value = '30';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // The slider's value is the share of the after photo that stays visible from the left. At 30
    // the right side is cut by 100 - 30 = 70 percent. The style is read straight after the event,
    // with no settle, so the change must be made in the handler itself.
    expect(kit.root().querySelector<HTMLElement>('.masters-compare-after')!.style.clipPath).toBe('inset(0 70% 0 0)');
    kit.click('[data-master-action="lightbox-photo"][data-photo-id="p-3"]');
    await kit.settle();
    expect(kit.paths().at(-1)).toBe('/masters/photos/p-3');
    // The chosen photo p-3 is outside the pair, yet the two images of the comparison are still
    // there: it is shown in addition to them.
    expect(kit.root().querySelectorAll('.masters-compare img')).toHaveLength(2);
    // The key handler sits on the document and acts while a viewer is open, so the event needs no
    // target inside the dialog.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(kit.root().querySelector('[role="dialog"]')).toBeNull();
  });

  test('closing the viewer while a full photo is read drops the reply and releases its URL', async () => {
    const full = deferred();
    kit = cabinetWithWork({ 'GET /masters/photos/p-3': () => full.promise });
    await openPortfolio();
    // Counted once the portfolio is at rest, so that URLs made for thumbnails are not mistaken for
    // one of the full photo.
    const made = kit.urls.made.length;
    // No settle stands between the two clicks: the viewer must close while the request for the
    // full photo is still waiting. A late reply then makes no URL at all, which leaves nothing to
    // revoke, and it brings no failure message for a photo nobody looks at any more.
    kit.click('[data-master-action="lightbox"][data-photo-id="p-3"]');
    kit.click('[data-master-action="close-lightbox"]');
    full.resolve(webp());
    await kit.settle();
    expect(kit.urls.made.length).toBe(made);
    expect(kit.text()).not.toContain('Полная фотография не загрузилась.');
  });

  test('a full photo of another type fails with its message while the viewer stays open', async () => {
    // The request for p-3 succeeds, but its body is markup with the content type of a page. A
    // check of the status alone would let it through as a picture.
    kit = cabinetWithWork({
      'GET /masters/photos/p-1': webp(), 'GET /masters/photos/p-2': webp(),
      'GET /masters/photos/p-3': { bytes: new Blob(['<html>']), contentType: 'text/html' },
    });
    await openPortfolio();
    kit.click('[data-master-action="lightbox"][data-photo-id="p-3"]');
    await kit.settle();
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe('Полная фотография не загрузилась.');
    expect(kit.root().querySelector('[role="dialog"]')).not.toBeNull();
  });
});

describe('the cabinet', () => {
  test('without a profile: the portfolio asks for one and no portfolio or reviews request goes out', async () => {
    // The reply has statistics but no profile, which is how the server says that the member has
    // none yet.
    kit = mastersKit({ answers: { 'GET /master/profile': { stats: { views: 0, contactClicks: 0, requests: 0 } }, 'GET /master/requests': list([]) } });
    kit.view.setActive(true, 'master');
    await kit.settle();
    for (const [tab, shown] of [['portfolio', 'Сначала сохраните профиль.'], ['reviews', 'Отзывов пока нет.'], ['requests', 'Заявок пока нет.']]) {
      kit.click(`[data-tab="${tab}"]`);
      await kit.settle();
      expect(kit.text()).toContain(shown);
    }
    // The profile is read four times, once on opening and once for each of the three tabs. The
    // requests tab alone goes on to a list of its own, since requests can exist without a profile
    // while works and reviews cannot.
    expect(kit.paths().filter((path) => path.startsWith('/master/'))).toEqual(['/master/profile', '/master/profile', '/master/profile', '/master/profile', '/master/requests?page=1']);
  });

  test('a pending profile locks the forms while the work cards still edit, delete and remove photos', async () => {
    kit = mastersKit({
      answers: {
        'GET /master/profile': { profile: { ...PROFILE, status: 'pending' }, stats: {} },
        'GET /master/portfolio': list([{ id: 'w-1', title: 'Порог', status: 'pending', photos: [photo('p-1', 'after')] }]),
      },
    });
    kit.view.setActive(true, 'master');
    await kit.settle();
    // Disabling the fieldset locks every field inside it at once, so the test need not look at the
    // inputs one by one.
    expect(kit.root().querySelector<HTMLFieldSetElement>('[data-master-form="profile"] fieldset')!.disabled).toBe(true);
    expect(kit.text()).toContain('Заявка отправлена. Администратор проверяет профиль и портфолио.');
    expect(kit.text()).not.toContain('Отправить на проверку');
    kit.click('[data-tab="portfolio"]');
    await kit.settle();
    expect(kit.root().querySelector<HTMLFieldSetElement>('[data-master-form="portfolio"] fieldset')!.disabled).toBe(true);
    expect(kit.root().querySelector('[data-master-file="portfolio"]')).toBeNull();
    const card = kit.root().querySelector('[data-work-card="w-1"]')!;
    // The card's buttons stand outside the locked form, so a pending profile does not stop them.
    // The first is the photo itself, still showing its placeholder text in place of a thumbnail.
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Фото загружается…', 'Убрать фото', 'Изменить', 'Удалить работу']);
  });

  test('a new work stays open for editing; a failed deletion still drops the confirmation', async () => {
    // The same object is the answer to the POST and the item of the list read afterwards, so the
    // view can find the work it has just created by its id.
    const saved = { id: 'w-9', title: 'Каркас', status: 'draft', photos: [] };
    kit = mastersKit({
      answers: {
        'GET /master/portfolio': () => list(kit.sent.some((entry) => entry.method === 'POST') ? [saved] : []),
        'POST /master/portfolio': saved,
        'DELETE /master/portfolio/w-9': apiError(409, 'Работа уже удалена.'),
      },
    });
    kit.view.setActive(true, 'master');
    await kit.settle();
    kit.click('[data-tab="portfolio"]');
    await kit.settle();
    kit.type('[data-master-form="portfolio"] [name="title"]', 'Каркас');
    kit.submit('[data-master-form="portfolio"]');
    await kit.settle();
    const post = kit.sent.find((entry) => entry.method === 'POST')!;
    // A form with just a title sends the whole record. Blank choices, dates and links become null,
    // blank texts stay empty strings, and the blank order number becomes 0.
    expect(post.options.body).toEqual({ title: 'Каркас', categoryId: null, carMake: '', carModel: '', doneAt: null, videoUrl: null, sort: 0, description: '' });
    // Takes a UUID with its hyphens (36 characters) as well as 32 hex digits without them.
    expect(post.options.idempotencyKey).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(kit.text()).toContain('Редактировать работу');
    expect(kit.text()).toContain('Добавить ещё работу');
    expect(kit.text()).toContain('Сохранено.');

    // Deletion takes two clicks: the first brings up the confirmation, and the second sends the
    // request. No settle is needed between them, as the first repaints at once.
    kit.click('[data-master-action="delete-work"][data-work-id="w-9"]');
    kit.click('[data-master-action="confirm-delete-work"][data-work-id="w-9"]');
    await kit.settle();
    expect(kit.sent.at(-1)).toMatchObject({ method: 'DELETE', path: '/master/portfolio/w-9', options: { body: {} } });
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe('Работа уже удалена.');
    // The confirmation goes even though the server refused, so a second try has to start from the
    // first button again. The form has returned to a new work as well.
    expect(kit.root().querySelector('[data-master-action="confirm-delete-work"]')).toBeNull();
    expect(kit.text()).toContain('Новая работа');
  });

  test('text typed into a review form survives a repaint, a reply\'s does not', async () => {
    kit = mastersKit({
      answers: {
        'GET /master/requests': list([{ id: 'q-1', status: 'done', createdAt: '2026-02-01T10:00:00Z', contact: '+7 900', photos: [] }]),
        'GET /master/reviews': list([{ id: 'r-1', author: 'Анна', rating: 5, text: 'Спасибо', photos: [] }]),
        'POST /master/photos': photo('p-9'),
      },
    });
    kit.view.setActive(true, 'master');
    await kit.settle();
    kit.click('[data-tab="outgoing"]');
    await kit.settle();
    kit.type('[data-master-form="review"] [name="text"]', 'Всё отлично');
    // The upload repaints the screen, and fields are painted from the state. The typed review
    // survives because each input in that form is remembered there, so the new textarea is given
    // the same text.
    kit.choose('[data-master-file="review"]', [file('a.jpg')]);
    await kit.settle();
    expect(kit.sent.at(-1)).toMatchObject({ method: 'POST', path: '/master/photos?purpose=review' });
    expect(kit.root().querySelector<HTMLTextAreaElement>('[data-master-form="review"] [name="text"]')!.value).toBe('Всё отлично');
    expect(kit.text()).toContain('Прикреплено: 1');

    kit.click('[data-tab="reviews"]');
    await kit.settle();
    kit.type('[data-master-form="reply"] [name="reply"]', 'Черновик ответа');
    // The same kind of repaint, this time for a reply. What was typed there is not remembered, so
    // the new field comes up empty.
    kit.click('[data-master-action="refresh"]');
    await kit.settle();
    expect(kit.root().querySelector<HTMLTextAreaElement>('[data-master-form="reply"] [name="reply"]')!.value).toBe('');
  });
});

describe('writes whose reply is not their record', () => {
  const BROKEN = 'Сервер вернул повреждённый ответ.';
  // All three arrive as successes and differ just in the body. The list needs its own row because
  // an array is also an object in JavaScript, and null because reading a field from it would
  // throw.
  const NOT_RECORDS: Array<[string, unknown]> = [['a record of another shape', { unexpected: true }], ['a list', []], ['no content', null]];

  test.each(NOT_RECORDS)('a request answered with %s is not sent: the form keeps what was typed', async (_shape, answer) => {
    kit = mastersKit({
      answers: {
        'GET /masters/m-1': { profile: { id: 'm-1', displayName: 'Алексей', city: 'Москва', categoryIds: [] } },
        'GET /masters/m-1/portfolio': list([]),
        'GET /masters/m-1/reviews': list([]),
        'POST /masters/m-1/requests': answer,
      },
    });
    kit.view.setActive(true, 'masters', 'm-1');
    await kit.settle();
    kit.type('[data-master-form="request"] [name="contact"]', '+7 900 555-00-11');
    // The record reader turns the reply down inside the action, so the runner reports false and
    // sendRequest returns before it empties the form. The contact typed above is therefore still
    // in the state for the repaint.
    kit.submit('[data-master-form="request"]');
    await kit.settle();
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe(BROKEN);
    // Two notices are ruled out together: the runner's general one and the request's own, which
    // replaces it after a success.
    expect(kit.text()).not.toMatch(/Заявка отправлена|Сохранено/);
    expect(kit.root().querySelector<HTMLInputElement>('[data-master-form="request"] [name="contact"]')!.value).toBe('+7 900 555-00-11');
  });

  test.each(NOT_RECORDS)('a saved profile answered with %s is no save: the record on screen and the typed name stay', async (_shape, answer) => {
    kit = mastersKit({ answers: { 'PUT /master/profile': answer } });
    kit.view.setActive(true, 'master');
    await kit.settle();
    kit.type('[data-master-form="profile"] [name="displayName"]', 'Пётр и сыновья');
    kit.submit('[data-master-form="profile"]');
    await kit.settle();
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe(BROKEN);
    expect(kit.text()).not.toContain('Сохранено.');
    // The draft label comes from the profile loaded at the start. It shows that the unusable reply
    // did not take the place of that record.
    expect(kit.text()).toContain('Черновик');
    expect(kit.root().querySelector<HTMLInputElement>('[data-master-form="profile"] [name="displayName"]')!.value).toBe('Пётр и сыновья');
    // No reload follows a write that did not happen.
    expect(kit.paths().filter((path) => path === '/master/profile')).toHaveLength(1);
  });

  test('an avatar upload answered with no photo says so and sends no avatar id', async () => {
    kit = mastersKit({ answers: { 'POST /master/photos': { unexpected: true } } });
    kit.view.setActive(true, 'master');
    await kit.settle();
    kit.choose('[data-master-file="avatar"]', [file('a.jpg')]);
    await kit.settle();
    expect(kit.root().querySelector('[role="alert"]')!.textContent).toBe(BROKEN);
    // The id field is there for a profile form that has an avatar to send. Its absence means that
    // the next save cannot carry an id taken from a reply without a photo.
    expect(kit.root().querySelector('[data-master-form="profile"] [name="avatarId"]')).toBeNull();
  });

  test('a write whose reply is not read takes any success, also an empty one', async () => {
    kit = mastersKit({ answers: { 'POST /master/profile/submit': null } });
    kit.view.setActive(true, 'master');
    await kit.settle();
    kit.click('[data-master-action="submit-profile"]');
    await kit.settle();
    // The class is part of the selector because the loading and saving lines have the role status
    // too.
    expect(kit.root().querySelector('[role="status"].masters-notice')!.textContent).toBe('Сохранено.');
  });
});

describe('the account\'s check of the login', () => {
  const MASTER_PAGE = {
    'GET /masters/m-1': { profile: { id: 'm-1', displayName: 'Алексей', city: 'Москва', categoryIds: [] } },
    'GET /masters/m-1/portfolio': list([]),
    'GET /masters/m-1/reviews': list([]),
  };

  // A failed check is an alert, while a running one is just a state of the panel, hence the null.
  // What both rows share is that the login is still unsettled, which must not be taken for a
  // guest's.
  test.each([
    ['failed', 'offline', 'Не удалось проверить вход. Повторите попытку.', 'Повторить проверку'],
    ['is still running', 'checking', null, 'Проверяем вход…'],
  ])('a stored login whose check %s is not asked to sign in again', async (_name, status, alert, panel) => {
    kit = mastersKit({ answers: MASTER_PAGE });
    // The user is gone but the stored token stays, which is what tells this case from a guest. The
    // refresh answers null without announcing anything, so no outcome can change the screen during
    // the test.
    Object.assign(kit.account, { status, user: null, refresh: vi.fn(async () => null) });
    // One view goes through both screens in turn, so the second activation also covers the change
    // of route with the login still unsettled.
    for (const [route, id, selector] of [['master', null, '.masters-guest'], ['masters', 'm-1', '.masters-request']] as const) {
      kit.view.setActive(true, route, id);
      await kit.settle();
      expect(kit.root().querySelector('[role="alert"]')?.textContent ?? null).toBe(alert);
      expect(kit.root().querySelector(selector)!.textContent).toContain(panel);
      expect(kit.text()).not.toContain('Войдите, чтобы продолжить.');
      expect(kit.root().querySelector('[data-master-action="login"]')).toBeNull();
    }
    expect(await kit.view.submitProfile()).toBe(false);
    expect(kit.requestLogin).not.toHaveBeenCalled();
  });

  test.each([
    ['«Обновить»', '[data-master-action="refresh"]'],
    ['«Повторить проверку»', '.masters-guest [data-master-action="check-login"]'],
  ])('%s after a failed check runs the account\'s check again; its announcement brings the cabinet', async (_name, button) => {
    kit = mastersKit();
    // Kept before the user is set to null below; the mocked check hands the same member back.
    const member = kit.account.user;
    const refresh = vi.fn(async () => {
      // The account must hold the outcome before it is announced, because the view reads status
      // and user while it handles the announcement and starts its load from there.
      Object.assign(kit.account, { status: 'signed', user: member });
      kit.notify();
      return member;
    });
    Object.assign(kit.account, { status: 'offline', user: null, refresh });
    kit.view.setActive(true, 'master');
    await kit.settle();
    kit.click(button);
    await kit.settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(kit.root().querySelector('[role="alert"]')).toBeNull();
    expect(kit.root().querySelector('[data-master-form="profile"]')).not.toBeNull();
  });

  // The same steps run on two screens. Each row names the panel with the retry button and the
  // heading that should take the focus once the member is confirmed.
  describe.each([
    ['the cabinet', 'master', null, '.masters-guest', '.masters-cabinet-title'],
    ['a master\'s request block', 'masters', 'm-1', '.masters-request', '#masters-request-title'],
  ] as const)('in %s, «Повторить проверку»', (_name, route, id, panel, loaded) => {
    test.each([
      ['confirms the member', 'signed', loaded],
      ['fails again', 'offline', `${panel} [data-master-action="check-login"]`],
    ])('keeps the focus on its busy button while the check runs; a check that %s hands it on', async (_outcome, status, focused) => {
      kit = mastersKit({ answers: MASTER_PAGE });
      const member = kit.account.user;
      const check = deferred();
      const refresh = vi.fn(async () => {
        // The status changes without an announcement, so the busy button has to come from the
        // paint that the press itself makes.
        kit.account.status = 'checking';
        await check.promise;
        Object.assign(kit.account, { status, user: status === 'signed' ? member : null });
        kit.notify();
        return kit.account.user;
      });
      Object.assign(kit.account, { status: 'offline', user: null, refresh });
      kit.view.setActive(true, route, id);
      await kit.settle();
      const button = kit.root().querySelector<HTMLElement>(`${panel} [data-master-action="check-login"]`)!;
      // click() called from a script does not move the focus as a user's press would, so the
      // button is focused first.
      button.focus();
      button.click();
      await kit.settle();
      const busy = kit.root().querySelector<HTMLElement>(`${panel} [data-master-action="check-login"]`)!;
      // The repaint put another element in the button's place. Without being restored, the focus
      // would have fallen to the body, and a keyboard user would have lost their place.
      expect(busy).not.toBe(button);
      expect(document.activeElement).toBe(busy);
      // The button is marked with aria-disabled and not with disabled, since a disabled button
      // cannot hold the focus. The view's click handler ignores either kind, so the second press
      // below does not start another check.
      expect([busy.getAttribute('aria-busy'), busy.getAttribute('aria-disabled')]).toEqual(['true', 'true']);
      expect(kit.root().querySelector(`${panel} [role="status"]`)!.textContent).toBe('Проверяем вход…');
      busy.click();
      expect(refresh).toHaveBeenCalledTimes(1);

      // The value does not matter: the mock goes on to the status of its row and announces that.
      check.resolve(null);
      await kit.settle();
      expect(document.activeElement).toBe(kit.root().querySelector(focused));
      expect(kit.root().querySelector('[aria-busy]')).toBeNull();
      // A later paint keeps it there.
      void kit.view.load();
      await kit.settle();
      expect(document.activeElement).toBe(kit.root().querySelector(focused));
    });
  });

  test('a login the server refused is a guest\'s: the cabinet and the request block ask for a login', async () => {
    kit = mastersKit({ answers: MASTER_PAGE });
    Object.assign(kit.account, { status: 'guest', user: null });
    // With the status 'guest' the check is over, so asking for a login is right here, and no alert
    // accompanies it.
    kit.view.setActive(true, 'master');
    await kit.settle();
    expect(kit.text()).toContain('Войдите, чтобы продолжить.');
    kit.view.setActive(true, 'masters', 'm-1');
    await kit.settle();
    expect(kit.root().querySelector('[data-master-action="login"]')!.textContent).toBe('Войти и оставить заявку');
    expect(kit.root().querySelector('[role="alert"]')).toBeNull();
  });
});
