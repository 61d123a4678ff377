// The store dialog: a new store or the settings of one, with an optional logo sent after the store itself.
import { sameId, segment } from '../../frame/kit';
import type { MarketplaceContext } from '../context';
import { esc, isRecord } from '../format';

/**
 * The store a save answers with, under `store` or bare: its id addresses the logo upload and the next save.
 * Saving a known store, the reply is that store (ids compared as text); any other reply (null) saved nothing.
 */
export function storeRecord(reply: unknown, id: string | null = null): Record<string, unknown> | null {
  const store = isRecord(reply) && isRecord(reply.store) ? reply.store : reply;
  if (!isRecord(store) || !Number.isSafeInteger(store.id)) return null;
  return id === null || sameId(store, id) ? store : null;
}

const field = (label: string, control: string, note = '') =>
  `<label class="field"><span>${label}</span>${control}${note ? `<small class="muted">${note}</small>` : ''}</label>`;

export function editStore(mp: MarketplaceContext, id?: string): void {
  const known = id ? mp.state.stores.find((store) => isRecord(store) && Number(store.id) === Number(id)) : undefined;
  const value = (name: string) => esc(isRecord(known) && typeof known[name] === 'string' ? known[name] : '');
  // The dialog keeps the id of the store its first reply made: a second submission after a failed logo upload
  // updates that store and sends the logo again instead of creating another store.
  let storeId: string | null = id ?? null;
  const body = field('Название', `<input name="name" required minlength="2" maxlength="100" autocomplete="organization" value="${value('name')}">`)
    + field('Описание', `<textarea name="description" maxlength="4000" rows="4">${value('description')}</textarea>`)
    + field('Местонахождение', `<input name="location" maxlength="255" value="${value('location')}">`)
    + field('Публичные контакты магазина', `<textarea name="contact" maxlength="500" rows="2">${value('contact')}</textarea>`)
    + field('Логотип', '<input type="file" name="logo" accept="image/jpeg,image/png,image/webp">', 'Загрузится после сохранения магазина. JPG, PNG или WebP.');
  mp.openDialog(id ? 'Настройки магазина' : 'Новый магазин', mp.confirmForm(body, 'Сохранить магазин'), async (form) => {
    const data = new FormData(form);
    const text = (name: string) => String(data.get(name) ?? '').trim();
    const fields = { name: text('name'), description: text('description'), location: text('location'), contact: text('contact') };
    const known = storeId;
    const saved: Record<string, unknown> = known === null
      ? await mp.api('/stores', { method: 'POST', body: fields, record: storeRecord })
      : await mp.api(`/stores/${segment(known)}`, { method: 'PATCH', body: fields, record: (reply) => storeRecord(reply, known) });
    storeId = String(saved.id);
    const logo = data.get('logo');
    if (logo instanceof Blob && logo.size > 0) {
      const upload = new FormData();
      upload.append('file', logo, logo instanceof File ? logo.name : 'logo');
      await mp.api(`/stores/${segment(storeId)}/logo`, { method: 'POST', body: upload });
    }
    mp.closePrivateDialog();
    mp.toast('Магазин сохранён');
    mp.go('seller?tab=stores');
  });
}
