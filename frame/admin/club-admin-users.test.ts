/*
 * Exercises the member editor through its real dialog in the document, with the network replaced
 * by one fake request. GET returns a record and other methods return what write gives, so a test
 * decides how a save ends. Tests open the editor, edit through DOM events that bubble up to the
 * dialog, then look at the requests, the callbacks and the rendered text. Editors are destroyed
 * after each test because their dialogs live in the document body.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createClubAdminUsers } from './club-admin-users';
import { apiError, flush } from './club-admin-test-kit';

/**
 * Revision 4 is what a save must send as ifMatch; the default write answers with 5, so the two
 * cannot be confused.
 */
const RECORD = {
  id: 'u-racer', displayName: 'Пётр Гонщиков', login: 'racer', region: 'Казань', roles: ['participant', 'club_member'],
  status: 'active', revision: 4, createdAt: '2026-01-01T00:00:00Z', hasPassword: true, activeSessions: 2,
};

const editors: Array<{ destroy(): void }> = [];
// splice(0) empties the list while handing over its editors, so none is destroyed twice.
afterEach(() => { for (const editor of editors.splice(0)) editor.destroy(); document.body.innerHTML = ''; });

/**
 * self is the administrator's own id, record the GET reply and write the outcome of a save. A
 * write that throws makes request reject, since it runs inside an async function.
 */
function setup({ self = 'u-admin', record = RECORD as Record<string, unknown>, write = (_body: any): unknown => ({ ...RECORD, revision: 5 }) } = {}) {
  const request = vi.fn(async (method: string, _path: string, options?: any) => (method === 'GET' ? record : write(options.body)));
  const onUpdated = vi.fn();
  const onPasswordReset = vi.fn();
  const editor = createClubAdminUsers({
    request, authorized: () => true, captureContext: () => ({ epoch: 1, identity: {} as any }), isContextCurrent: () => true,
    currentUserId: () => self, onUpdated, onPasswordReset, document,
  });
  editors.push(editor);
  const dialog = () => document.querySelector('.ca-user-dialog') as HTMLDialogElement;
  const tab = (id: string) => (dialog().querySelector(`[data-cu-tab="${id}"]`) as HTMLElement).click();
  const text = () => dialog().textContent!.replace(/\s+/g, ' ');
  // Looked up anew on each call, because draw replaces the dialog's contents and an element kept
  // from before would be detached.
  const field = (name: string) => dialog().querySelector(`[name="${name}"]`) as HTMLInputElement;
  // Setting the value from code fires no event, so one is sent by hand. It must bubble, as the
  // editor listens on the dialog.
  const type = (name: string, value: string) => { const el = field(name); el.value = value; el.dispatchEvent(new Event('input', { bubbles: true })); };
  const tick = (value: string, checked: boolean) => {
    const box = dialog().querySelector(`[name="roles"][value="${value}"]`) as HTMLInputElement;
    box.checked = checked;
    box.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { editor, request, onUpdated, onPasswordReset, dialog, tab, text, field, type, tick };
}

describe('opening', () => {
  // An id of 129 characters, one with a dot and an empty one are refused before a request is made.
  test.each([['x'.repeat(129)], ['u.racer'], ['']])('id %s opens nothing', async (id) => {
    const { editor, request } = setup();
    expect(await editor.open(id)).toBe(false);
    expect(request).not.toHaveBeenCalled();
    expect(editor.isOpen).toBe(false);
  });

  // Another member's id, revision 0 and an unknown role each make userDto throw. That error has no
  // HTTP status, so the general load message appears in place of its own text.
  test.each([
    [{ ...RECORD, id: 'u-other' }], [{ ...RECORD, revision: 0 }], [{ ...RECORD, roles: ['participant', 'moderator'] }],
  ])('a refused reply %# shows the load message', async (record) => {
    const { editor, text } = setup({ record });
    expect(await editor.open('u-racer')).toBe(false);
    expect(text()).toContain('Не удалось загрузить профиль. Повтори запрос.');
  });
});

describe('saving', () => {
  test('roles are sent in table order with participant, the reason and the revision', async () => {
    const { editor, request, tab, tick, type, onUpdated, text } = setup();
    await editor.open('u-racer');
    tab('access');
    tick('club_member', false);
    tick('buyer', true);
    tick('seller', true);
    tick('seller', false);
    type('rolesReason', 'Попросил доступ к покупкам');
    await editor.save('roles');
    // club_member was removed, seller ticked and unticked again, and participant stays although
    // its box is disabled. ifMatch carries the loaded revision 4, not the 5 that comes back.
    expect(request).toHaveBeenLastCalledWith('PUT', '/admin/users/u-racer/roles', expect.objectContaining({
      body: { reason: 'Попросил доступ к покупкам', roles: ['participant', 'buyer'] }, ifMatch: 4,
    }));
    expect(onUpdated).toHaveBeenCalledWith(expect.objectContaining({ id: 'u-racer', revision: 5 }));
    expect(text()).toContain('Роли сохранены.');
  });

  test('a 409 makes the editor stale, keeps the edits and the message across tabs', async () => {
    // A 409 leaves the write unconfirmed: the form locks, but the typed name stays in it.
    const { editor, tab, type, field, text, dialog } = setup({ write: () => { throw apiError(409, 'Запись изменилась.'); } });
    await editor.open('u-racer');
    type('displayName', 'Пётр Г.');
    type('profileReason', 'Опечатка в имени');
    expect(await editor.save('profile')).toBe(false);
    const message = 'Изменение не подтверждено или профиль уже изменён. Нажми «Обновить данные» перед повторным сохранением.';
    expect(text()).toContain(message);
    expect(field('displayName').value).toBe('Пётр Г.');
    expect((dialog().querySelector('[data-cu-form="profile"] fieldset') as HTMLFieldSetElement).disabled).toBe(true);
    // Changing the tab normally clears an error; the stale message is the exception.
    tab('security');
    expect(text()).toContain(message);
    expect((dialog().querySelector('[data-cu-action="password-reset"]') as HTMLButtonElement).disabled).toBe(true);
    // GET still returns the original record, so the reload unlocks the editor and drops the edited
    // name.
    expect(await editor.reload()).toBe(true);
    tab('profile');
    expect(field('displayName').value).toBe('Пётр Гонщиков');
  });

  test('a 422 keeps the record editable with the server message', async () => {
    // With 422 the editor does not turn stale, so a corrected attempt can follow without a reload.
    const { editor, type, text, dialog } = setup({ write: () => { throw apiError(422, 'Имя занято.'); } });
    await editor.open('u-racer');
    type('profileReason', 'Смена имени');
    await editor.save('profile');
    expect(text()).toContain('Имя занято.');
    expect((dialog().querySelector('[data-cu-form="profile"] fieldset') as HTMLFieldSetElement).disabled).toBe(false);
  });

  // Three spaces have length 0 after trimming, and a one-letter name is below the minimum of 2.
  // The reason is checked first, so the second case needs a valid one to reach the name check.
  test.each([
    ['   ', 'Пётр', 'Укажи причину изменения: от 3 до 500 символов.'],
    ['Повод', 'П', 'Имя должно содержать 2–40 символов, регион — до 60.'],
  ])('reason %j with name %j is refused locally', async (reason, name, message) => {
    const { editor, request, type, text } = setup();
    await editor.open('u-racer');
    type('displayName', name);
    type('profileReason', reason);
    expect(await editor.save('profile')).toBe(false);
    expect(text()).toContain(message);
    // The single call is the GET made by open.
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('a kind other than profile, roles and status sends nothing', async () => {
    const { editor, request } = setup();
    await editor.open('u-racer');
    // Plain objects inherit a member called constructor, so this holds because the kind is looked
    // up among own keys.
    expect(await editor.save('constructor', { constructorReason: 'Проверка', status: 'blocked' } as any)).toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('one’s own record: the admin box and the status form are disabled and nothing is sent for them', async () => {
    const own = { ...RECORD, id: 'u-admin', roles: ['participant', 'admin'] };
    const { editor, request, tab, dialog, text } = setup({ record: own });
    await editor.open('u-admin');
    tab('access');
    expect((dialog().querySelector('[name="roles"][value="admin"]') as HTMLInputElement).disabled).toBe(true);
    expect((dialog().querySelector('[data-cu-form="status"] fieldset') as HTMLFieldSetElement).disabled).toBe(true);
    expect(text()).toContain('Нельзя заблокировать свой аккаунт или снять с себя роль администратора.');
    // Values handed straight to save go round the disabled controls, which proves that the editor
    // itself refuses these writes.
    expect(await editor.save('roles', { roles: ['participant'], rolesReason: 'Проверка' })).toBe(false);
    expect(await editor.save('status', { status: 'blocked', statusReason: 'Проверка' })).toBe(false);
    expect(request).toHaveBeenCalledTimes(1);
  });

  test('blocking a member shows no active sign-ins; the reset hands over the loaded record', async () => {
    // The reply claims 9 sessions even for a blocked member, and the editor must show 0 all the
    // same.
    const { editor, tab, type, field, text, onPasswordReset, dialog } = setup({ write: (body) => ({ ...RECORD, status: body.status ?? 'active', revision: 5, activeSessions: 9 }) });
    await editor.open('u-racer');
    tab('access');
    field('status').value = 'blocked';
    field('status').dispatchEvent(new Event('change', { bubbles: true }));
    type('statusReason', 'Нарушение правил');
    await editor.save('status');
    tab('security');
    expect(text()).toMatch(/Активные входы\s*0/);
    expect(text()).toContain('Сначала разблокируй аккаунт во вкладке «Роли и доступ».');
    // Opening again loads RECORD from the fake GET, active and at revision 4, so the reset button
    // is enabled.
    await editor.open('u-racer');
    tab('security');
    (dialog().querySelector('[data-cu-action="password-reset"]') as HTMLElement).click();
    await flush();
    // The editor is already closed when the record is handed over, so the callback must have
    // received a copy taken beforehand.
    expect(editor.isOpen).toBe(false);
    expect(onPasswordReset).toHaveBeenCalledWith(expect.objectContaining({ id: 'u-racer', revision: 4 }));
  });
});
