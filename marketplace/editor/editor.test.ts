import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { fakeAccount } from '../../frame/club-admin-test-kit';
import { createMarketplaceCore } from '../marketplace';
import { saveDraft } from './editor';

const BASE = '/api/v1/marketplace';
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

let destroy = () => {};
beforeEach(() => {
  document.body.innerHTML = '<main id="main"></main><div id="toast"></div>';
  window.location.hash = '#marketplace/publish';
});
afterEach(() => { destroy(); });

test('a save started while a new draft\'s first POST runs waits for it and then updates the same draft', async () => {
  const sent: Array<{ method: string; path: string; body: any }> = [];
  const held: Array<(response: Response) => void> = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    const path = url.slice(BASE.length);
    const method = init.method ?? 'GET';
    if (path === '/bootstrap') return Promise.resolve(json({ user: { id: 7, display_name: 'Пётр' }, categories: [] }));
    if (path === '/stores') return Promise.resolve(json({ stores: [] }));
    if (path === '/categories') return Promise.resolve(json({ items: [{ id: 1, name: 'Двигатель' }] }));
    sent.push({ method, path, body: JSON.parse(String(init.body)) });
    return new Promise<Response>((resolve) => { held.push(resolve); });
  });
  const { account } = fakeAccount({ id: 'u-racer', displayName: 'Пётр', status: 'active', roles: ['participant'], revision: 1 });
  const { controller, context: mp } = createMarketplaceCore({ account: account as any, fetch, toast: vi.fn() });
  destroy = () => controller.destroy();
  await controller.mount(document.getElementById('main'), '#marketplace/publish');

  const form = document.getElementById('mp-editor-form') as HTMLFormElement;
  const set = (name: string, value: string) => { (form.elements.namedItem(name) as HTMLInputElement).value = value; };
  set('name', 'Компрессор');
  set('category_id', '1');
  set('description', 'Исправен.');
  set('defects', 'Нет');
  form.requestSubmit();
  await vi.waitFor(() => expect(sent).toHaveLength(1));
  const buttons = [...form.querySelectorAll<HTMLButtonElement>('[data-editor-save]')];
  expect(buttons.map((button) => button.disabled)).toEqual([true, true, true]);

  const second = saveDraft(mp);
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(sent).toHaveLength(1);
  held[0](json({ item: { id: 5001, status: 'draft', name: 'Компрессор' } }, 201));
  await vi.waitFor(() => expect(sent).toHaveLength(2));
  expect(sent.map(({ method, path }) => `${method} ${path}`)).toEqual(['POST /items', 'PATCH /items/5001']);
  expect(sent[1].body).toMatchObject({ name: 'Компрессор', category_id: 1 });
  held[1](json({ item: { id: 5001, status: 'draft', name: 'Компрессор' } }));
  await expect(second).resolves.toMatchObject({ id: 5001 });
  expect(mp.state.editorStep).toBe(2);
  expect([...document.querySelectorAll<HTMLButtonElement>('[data-editor-save]')].every((button) => !button.disabled)).toBe(true);
});
