// The marketplace profile: what buyers and sellers see of the user. A new name goes to the site account first,
// under its revision, so the club and the marketplace never disagree on who the member is called.
import { sameId } from '../../frame/kit';
import { isCancelled, messageOf } from '../client';
import type { MarketplaceContext, MarketplaceUser, PageView } from '../context';
import { esc, isRecord, recordHref } from '../format';
import { accountTabs } from './rows';

export const PROFILE_FORM_ID = 'mp-profile-form';
const FIELDS = ['display_name', 'location', 'bio', 'contact'] as const;
type ProfileFields = Record<(typeof FIELDS)[number], string>;

const userOf = (reply: any) => (isRecord(reply.user) ? reply.user : reply) as MarketplaceUser;

/**
 * The marketplace user the profile is read as, or a save answers with, under `user` or bare: the one whose page
 * it is, when that is known. A record without its id, or another user's, is none: painted, it would be saved
 * over the profile with blank fields.
 */
export function profileRecord(reply: unknown, id: string | null = null): MarketplaceUser | null {
  const user = isRecord(reply) ? userOf(reply) : null;
  if (!isRecord(user) || !Number.isSafeInteger(user.id)) return null;
  return id === null || sameId(user, id) ? user as MarketplaceUser : null;
}

/** The id of the marketplace user whose profile this is, as the start read it. */
const ownId = (mp: MarketplaceContext) => {
  const own = mp.state.user?.id;
  return own === undefined || own === null ? null : String(own);
};

const field = (label: string, control: string, note = '') =>
  `<label class="field"><span>${label}</span>${control}${note ? `<small class="muted">${note}</small>` : ''}</label>`;

export function profileMarkup(mp: MarketplaceContext, user: MarketplaceUser): string {
  const value = (name: string) => esc(typeof user[name] === 'string' ? user[name] : '');
  const name = typeof user.display_name === 'string' && user.display_name ? user.display_name : mp.userName(user);
  const username = typeof user.username === 'string' && user.username ? `@${user.username} · ` : '';
  const page = recordHref('person', String(user.id));
  return `<div class="mp-page-head"><h1>Мой профиль</h1>${page ? `<a class="button ghost" href="${esc(page)}">Публичная страница</a>` : ''}</div>
${accountTabs('profile', user)}
<header class="mp-banner panel">${mp.avatar(user)}<div class="mp-banner-text"><h2>${esc(mp.userName(user))}</h2><p class="muted">${esc(username)}Аккаунт Telegram</p></div></header>
<section class="panel mp-section" aria-labelledby="mp-profile-title">
  <h2 id="mp-profile-title">Данные профиля</h2>
  <p class="muted">Представьтесь покупателям и продавцам. Имя и описание видны на публичной странице; контакт доступен участникам ваших заказов.</p>
  <form id="${PROFILE_FORM_ID}" class="mp-form">
    ${field('Имя на площадке', `<input name="display_name" required minlength="2" maxlength="40" autocomplete="nickname" value="${esc(name)}">`)}
    ${field('Местонахождение', `<input name="location" maxlength="120" value="${value('location')}">`)}
    ${field('О себе', `<textarea name="bio" maxlength="2000" rows="4">${value('bio')}</textarea>`)}
    ${field('Контакт для связи', `<input name="contact" maxlength="255" value="${value('contact')}">`, 'Например, телефон или способ связи. Не указывайте платёжные реквизиты.')}
    <p class="error" role="alert"></p>
    <button type="submit" class="primary">Сохранить профиль</button>
  </form>
</section>`;
}

// A new name makes the site account read the member again, and the marketplace repaints this page from the
// server meanwhile. When the profile itself then fails, what was typed and why it was not saved go back into
// the form painted anew for the same member on the same route (now, or once it is painted).
interface Unsaved { member: unknown; route: string; fields: ProfileFields; message: string }
const unsaved = new WeakMap<MarketplaceContext, Unsaved>();

function restoreUnsaved(mp: MarketplaceContext): void {
  const entry = unsaved.get(mp);
  if (!entry) return;
  if (entry.route !== mp.currentRoute || entry.member !== mp.account.user?.id) { unsaved.delete(mp); return; }
  const form = mp.byId<HTMLFormElement>('profile-form');
  if (!form) return;
  unsaved.delete(mp);
  for (const name of FIELDS) {
    const control = form.elements.namedItem(name);
    if (control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement) control.value = entry.fields[name];
  }
  const line = form.querySelector<HTMLElement>('.error');
  if (line) line.textContent = entry.message;
}

async function save(mp: MarketplaceContext, form: HTMLFormElement): Promise<void> {
  const data = new FormData(form);
  const text = (name: string) => String(data.get(name) ?? '').trim();
  const fields = Object.fromEntries(FIELDS.map((name) => [name, text(name)])) as ProfileFields;
  const member = mp.account.user;
  const route = mp.currentRoute;
  const known = ownId(mp);
  if (member && fields.display_name !== member.displayName) {
    // A refusal here (another save moved the member's revision on) stops the whole save with its message.
    await mp.account.api.request('PATCH', '/me', { body: { displayName: fields.display_name }, ifMatch: member.revision });
    await mp.account.refresh();
  }
  let user: MarketplaceUser;
  try {
    user = await mp.api('/profile', { method: 'PATCH', body: fields, record: (reply) => profileRecord(reply, known) });
  } catch (error) {
    if (!form.isConnected && !isCancelled(error)) {
      unsaved.set(mp, { member: member?.id, route, fields, message: messageOf(error) });
      restoreUnsaved(mp);
    }
    throw error;
  }
  mp.state.user = user;
  mp.account.mountButton?.();
  mp.toast('Профиль сохранён');
}

export async function profile(mp: MarketplaceContext, view: PageView): Promise<void> {
  const known = ownId(mp);
  const user = await mp.api('/profile', { record: (reply) => profileRecord(reply, known) });
  if (view.generation !== mp.state.generation || !mp.root) return;
  mp.state.user = user;
  mp.root.innerHTML = profileMarkup(mp, user);
  mp.bindForm(PROFILE_FORM_ID, (form) => save(mp, form));
  restoreUnsaved(mp);
}
