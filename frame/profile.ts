// The profile page: a composition of the member's identity and the slots of other sections.
import { escapeHTML, heading, icon } from './helpers';

export interface ProfileUser {
  id: string;
  displayName?: string;
  login?: string;
  hasPassword?: boolean;
  roleLabels?: string[];
}

/**
 * A section's state as the page sees it. Null markup with a false `failed` means the section has
 * not arrived yet; markup, once present, wins over `failed`.
 */
export interface SlotContent {
  /** The slot controller's markup, or null while it is missing. */
  markup: string | null;
  failed: boolean;
}

/**
 * Takes the first letters of the first and last words, or the first two letters of a single word:
 * "Анна Мария Петрова" gives АП and "ivan" gives IV.
 */
export function monogram(user: { displayName?: string; login?: string } | null | undefined): string {
  // The `||` chain skips empty texts as well as missing ones. Trimming comes after the choice, so
  // a name of spaces stays the source and leaves no words below.
  const source = (user?.displayName || user?.login || 'Пользователь').trim();
  const words = source.split(/\s+/).filter(Boolean);
  let letters: string;
  // Spreading a word splits it by code points, so a character stored as a surrogate pair is not
  // cut in half, as indexing the string would do.
  if (words.length >= 2) letters = [...words[0]][0] + [...words[words.length - 1]][0];
  else if (words.length === 1) letters = [...words[0]].slice(0, 2).join('');
  else letters = 'П';
  return letters.toLocaleUpperCase('ru-RU');
}

export type AccessPrompt = 'offline' | 'checking' | 'signin';

export function accessPromptState(status: string, loadFailed: boolean): AccessPrompt {
  // A failed load wins over the status: ('checking', true) gives 'offline', so the guest gets a
  // retry button instead of a wait.
  if (loadFailed || status === 'offline') return 'offline';
  if (status === 'unknown' || status === 'checking') return 'checking';
  return 'signin';
}

/**
 * Keyed by the whole union, so a new prompt state fails the type check until it has its texts. The
 * values go into the page unescaped, and `button` is HTML itself, so they must stay fixed texts.
 */
const PROMPTS: Record<AccessPrompt, { title: string; text: string; button: string }> = {
  offline: {
    title: 'Не удалось проверить вход',
    text: 'Нет связи с сервером аккаунтов. Проверь соединение и повтори попытку.',
    button: '<button type="button" class="primary" data-action="profile-retry">Повторить проверку</button>',
  },
  checking: {
    title: 'Проверяем вход…',
    text: 'Проверяем аккаунт. Профиль появится после подтверждения входа.',
    button: '',
  },
  signin: {
    title: 'Войди, чтобы открыть профиль',
    text: 'Здесь будут твоё имя в клубе и настройки автомобиля. Войди в аккаунт или создай новый.',
    button: '<button type="button" class="primary" data-action="profile-login">Войти в аккаунт</button>',
  },
};

export function renderProfileAccess(prompt: AccessPrompt): string {
  const { title, text, button } = PROMPTS[prompt];
  return `${heading('ТВОЙ ПРОФИЛЬ', 'Твой профиль.', 'Аккаунт клуба и настройки твоего автомобиля.')}
    <section class="profile-access panel" data-profile-access="${prompt}">
      ${icon('profile')}
      <h2>${title}</h2>
      <p>${text}</p>
      ${button}
      <nav class="profile-access-links"><a href="#auto">Авто</a><a href="#lots">Аукционы</a><a href="#shop">Магазин</a></nav>
    </section>`;
}

export interface ProfileView {
  user: ProfileUser | null;
  prompt: AccessPrompt;
  sponsors: SlotContent;
  garage: SlotContent;
  commerce: SlotContent;
}

/**
 * Fills a section's container by a fixed order: markup, failure note, loading note, nothing. With
 * `??`, an empty markup string still counts as loaded content. Markup goes in as it is, so its
 * maker has to escape it. The div keeps its id even when empty.
 */
function slot(id: string, content: SlotContent, failed: string, loading: string): string {
  const inner = content.markup ?? (content.failed ? `<div class="panel slot-note">${failed}</div>` : loading ? `<div class="panel slot-note">${loading}</div>` : '');
  return `<div id="${id}">${inner}</div>`;
}

export function renderProfile({ user, prompt, sponsors, garage, commerce }: ProfileView): string {
  // A guest sees the sponsor slot only when its section is there; a member is also told when it failed.
  if (!user) return `${renderProfileAccess(prompt)}<div id="profile-sponsors">${sponsors.markup ?? ''}</div>`;
  // The empty loading text keeps this slot blank while the sponsors load; the garage and commerce
  // slots show a waiting note instead.
  const sponsorSlot = slot('profile-sponsors', sponsors, 'Раздел спонсорства не загрузился. Обнови страницу для повтора.', '');
  const name = user.displayName || user.login || '';
  const roles = user.roleLabels?.length ? user.roleLabels.join(' · ') : 'Пользователь';
  // An unset `hasPassword` counts as no password.
  const security = user.hasPassword
    ? { text: 'Обнови пароль для входа на сайт.', button: 'Сменить пароль' }
    : { text: 'Добавь логин и пароль для входа без Telegram.', button: 'Добавить логин и пароль' };
  return `${heading('ТВОЙ ПРОФИЛЬ', 'Машина. Характер. Результат.', 'Твой гараж, клубная наклейка и история сделок.')}
    <section class="profile-identity panel">
      <div class="profile-avatar" aria-hidden="true">${escapeHTML(monogram(user))}</div>
      <div><h2 class="profile-name">${escapeHTML(name)}</h2><p class="profile-roles">${escapeHTML(roles)}</p></div>
    </section>
    <section class="profile-security panel">
      <h2>Безопасность аккаунта</h2>
      <p>${security.text}</p>
      <button type="button" data-action="profile-password">${security.button}</button>
    </section>
    ${sponsorSlot}
    <section class="profile-collection panel">
      <h2>Твой коллекционный гараж</h2>
      <p>Паки с машинами клуба, номерные карточки и обмены с участниками.</p>
      <a href="#collection">Открыть коллекцию ↗</a>
    </section>
    ${slot('profile-garage', garage, 'Гараж не загрузился. Обновите страницу для повтора.', 'Загружаем ваш гараж…')}
    ${slot('profile-commerce', commerce, 'Данные аукционов не загрузились. Обнови страницу для повтора.', 'Загружаем данные аукционов…')}`;
}
