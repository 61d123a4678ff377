/*
 * Drives the listing editor through a mounted marketplace core, with the network replaced by a
 * mock that leaves chosen requests unanswered. `openEditor` joins a fake account, the mock and a
 * route, and hands back the context; a test then fills in the painted form, looks at the page
 * while a request hangs, and answers it by hand. Holding the answers makes the overlap of saves,
 * uploads and typing repeatable. The `destroy` hook is shared state: each opening replaces it, and
 * it runs after each test.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeAccount } from '../../frame/admin/club-admin-test-kit';
import { createMarketplaceCore } from '../marketplace';
import { saveDraft } from './editor';

const BASE = '/api/v1/marketplace';
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** Answers the bootstrap, the stores and the categories at once; every other request goes to `rest`. */
function transport(rest: (method: string, path: string, init: RequestInit) => Promise<Response>) {
  return vi.fn((url: string, init: RequestInit) => {
    // Handlers compare paths with the base cut off, so `/api/v1/marketplace/items/5001` reaches
    // them as `/items/5001`.
    const path = url.slice(BASE.length);
    if (path === '/bootstrap') return Promise.resolve(json({ user: { id: 7, display_name: 'Пётр' }, categories: [] }));
    if (path === '/stores') return Promise.resolve(json({ stores: [] }));
    if (path === '/categories') return Promise.resolve(json({ items: [{ id: 1, name: 'Двигатель' }] }));
    return rest(init.method ?? 'GET', path, init);
  });
}

async function openEditor(route: string, fetch: ReturnType<typeof transport>) {
  const { account } = fakeAccount({ id: 'u-racer', displayName: 'Пётр', status: 'active', roles: ['participant'], revision: 1 });
  const { controller, context } = createMarketplaceCore({ account: account as any, fetch, toast: vi.fn() });
  // Set before mounting, so a mount that fails is still torn down by `afterEach`.
  destroy = () => controller.destroy();
  window.location.hash = route;
  await controller.mount(document.getElementById('main'), route);
  return context;
}

let destroy = () => {};
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main><div id="toast"></div>';
  window.location.hash = '#marketplace/publish';
});
afterEach(() => { destroy(); });

test('a save started while a new draft\'s first POST runs waits for it and then updates the same draft', async () => {
  const sent: Array<{ method: string; path: string; body: any }> = [];
  const held: Array<(response: Response) => void> = [];
  const mp = await openEditor('#marketplace/publish', transport((method, path, init) => {
    // Requests that get this far must carry a JSON body; without one `JSON.parse` would throw
    // here.
    sent.push({ method, path, body: JSON.parse(String(init.body)) });
    return new Promise<Response>((resolve) => { held.push(resolve); });
  }));

  const form = document.getElementById('mp-editor-form') as HTMLFormElement;
  const set = (name: string, value: string) => { (form.elements.namedItem(name) as HTMLInputElement).value = value; };
  set('name', 'Компрессор');
  set('category_id', '1');
  set('description', 'Исправен.');
  set('defects', 'Нет');
  form.requestSubmit();
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  const buttons = [...form.querySelectorAll<HTMLButtonElement>('[data-editor-save]')];
  // Step 1 has three such controls: the photo chooser, the save button and the submit button.
  expect(buttons.map((button) => button.disabled)).toEqual([true, true, true]);

  // Called directly, since the disabled buttons could no longer start a second save.
  const second = saveDraft(mp);
  // The pause gives a save that did not wait its turn time to show up as a second request.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(sent).toHaveLength(1);
  held[0](json({ item: { id: 5001, status: 'draft', name: 'Компрессор' } }, 201));
  await vi.waitFor(() => expect(sent).toHaveLength(2));
  expect(sent.map(({ method, path }) => `${method} ${path}`)).toEqual(['POST /items', 'PATCH /items/5001']);
  expect(sent[1].body).toMatchObject({ name: 'Компрессор', category_id: 1 });
  held[1](json({ item: { id: 5001, status: 'draft', name: 'Компрессор' } }));
  await expect(second).resolves.toMatchObject({ id: 5001 });
  // Only the submitted save moves the editor on, from step 1 to 2; the direct one just saves.
  expect(mp.state.editorStep).toBe(2);
  expect([...document.querySelectorAll<HTMLButtonElement>('[data-editor-save]')].every((button) => !button.disabled)).toBe(true);
});

// Photos are judged by their first bytes, so a chosen file begins as a PNG does.
const PNG_START = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);

test('what is typed while photos upload stays in the form the upload repaints', async () => {
  const draft = { id: 5002, status: 'draft', name: 'Стартер', category_id: 1, description: 'Крутит.', defects: 'Нет', media: [] as unknown[] };
  const held: Array<() => void> = [];
  await openEditor('#marketplace/publish/5002', transport((method, path) => {
    if (path === '/items/5002') return Promise.resolve(json({ item: draft }));
    if (path === '/items/5002/media') {
      // The photo joins the draft as soon as the upload arrives, so the read that follows the
      // upload returns it.
      draft.media = [{ id: 90, url: `${BASE}/items/5002/media/90`, media_type: 'image' }];
      return new Promise<Response>((resolve) => { held.push(() => resolve(json({}, 201))); });
    }
    // The draft's photo itself, read with the login.
    return Promise.resolve(new Response(new Blob(['png'], { type: 'image/png' }), { status: 200 }));
  }));

  const chooser = document.getElementById('mp-editor-photos') as HTMLInputElement;
  // The input's own `files` takes no plain array, so a property on the element hides it.
  Object.defineProperty(chooser, 'files', { configurable: true, value: [new File([PNG_START], 'front.png', { type: 'image/png' })] });
  chooser.dispatchEvent(new Event('change', { bubbles: true }));
  // By now the form has been copied into the draft and saved, so the text below is typed too late
  // for that first copy.
  await vi.waitFor(() => expect(held).toHaveLength(1));
  // The server keeps answering with the old description, so only a second reading of the form can
  // preserve this one.
  (document.querySelector('textarea[name="description"]') as HTMLTextAreaElement).value = 'Крутит бодро, щётки новые.';
  held[0]();

  await vi.waitFor(() => expect(document.querySelectorAll('.mp-photo-tile')).toHaveLength(1));
  expect((document.querySelector('textarea[name="description"]') as HTMLTextAreaElement).value).toBe('Крутит бодро, щётки новые.');
});
