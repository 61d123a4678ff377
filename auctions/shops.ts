// Seller shops of the club auctions: the record, the club view's status labels, the "Магазины" tab with the
// shop list, one shop's page, the member's own shop panel and the application form.
import { escapeHTML as esc } from '../frame/helpers';
import { isRecord } from '../frame/kit';
import { ApiError, newIdempotencyKey, unanswered } from '../frame/lots-api';
import { card, stateBox, type PhotoFn } from './lot-card';
import { plural, readLotPage, type Lot } from './lot-format';
import { fieldAttrs, fieldHTML } from './lot-form';

export interface ShopMember { displayName?: string; role?: string; login?: string; [extra: string]: unknown }

/** A seller shop as the server sends it; the view validates none of its fields. */
export interface SellerShop {
  id: string;
  name: string;
  legalName?: string;
  inn?: string;
  city?: string | null;
  description?: string | null;
  contactTelegram?: string | null;
  contactPhone?: string | null;
  website?: string | null;
  status: string;
  trusted?: boolean;
  moderationComment?: string | null;
  members?: ShopMember[];
  myRole?: string;
  activeLots?: number;
  revision?: number;
  ownerId?: string;
  [extra: string]: unknown;
}

// The club view's own words; the marketplace console labels the same states in its own way.
export const SHOP_STATUS: Readonly<Record<string, string>> = Object.freeze({
  pending: 'На проверке',
  approved: 'Подключён',
  rejected: 'Отклонён',
  suspended: 'Приостановлен',
});

export const shopStatusLabel = (status: unknown) => SHOP_STATUS[String(status)] ?? String(status ?? '');

/**
 * The shop's address for a link, only for a web page; anything else is shown without one. A user name in
 * the address ("https://bank.example@other.example") makes the link read as a host it does not go to.
 */
export function shopWebsite(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    if (url.username || url.password) return null;
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export type ShopField = 'name' | 'city' | 'legalName' | 'inn' | 'contactTelegram' | 'contactPhone' | 'website' | 'description';

export interface ShopApplication {
  name: string;
  legalName: string;
  inn: string;
  city: string | null;
  description: string | null;
  contactTelegram: string | null;
  contactPhone: string | null;
  website: string | null;
}

/** The application body as typed: the three required texts always, the others null when empty. */
export function shopApplicationBody(draft: Partial<Record<ShopField, string>>): ShopApplication {
  const optional = (name: ShopField) => (draft[name] ? String(draft[name]) : null);
  return {
    name: String(draft.name ?? ''),
    legalName: String(draft.legalName ?? ''),
    inn: String(draft.inn ?? ''),
    city: optional('city'),
    description: optional('description'),
    contactTelegram: optional('contactTelegram'),
    contactPhone: optional('contactPhone'),
    website: optional('website'),
  };
}

const FORM_FIELDS: ReadonlyArray<{ name: ShopField; label: string; attrs: string; hint?: string }> = [
  { name: 'name', label: 'Название магазина', attrs: 'type="text" maxlength="60"' },
  { name: 'city', label: 'Город', attrs: 'type="text" maxlength="60"' },
  { name: 'legalName', label: 'Юрлицо или ИП', attrs: 'type="text" maxlength="200"', hint: 'Как в документах: ООО «…» или ИП Фамилия И. О.' },
  { name: 'inn', label: 'ИНН', attrs: 'type="text" maxlength="12" inputmode="numeric"', hint: '10 цифр — организация, 12 — ИП' },
  { name: 'contactTelegram', label: 'Telegram для связи', attrs: 'type="text" placeholder="@shop"' },
  { name: 'contactPhone', label: 'Телефон', attrs: 'type="tel" autocomplete="tel"', hint: 'Виден только администрации и покупателям в сделке' },
  { name: 'website', label: 'Сайт', attrs: 'type="text" inputmode="url" placeholder="https://"' },
];

export interface ShopsState {
  status: 'idle' | 'loading' | 'ready' | 'error';
  items: SellerShop[];
  error: string;
  open: { id: string; loading: true } | SellerShop | null;
  openLots: Lot[];
}

export interface ShopForm {
  open: boolean;
  draft: Partial<Record<ShopField, string>>;
  errors: Record<string, string>;
  busy: boolean;
  error: string;
  key: string | null;
}

const emptyForm = (): ShopForm => ({ open: false, draft: {}, errors: {}, busy: false, error: '', key: null });

const letterMark = (name: unknown) => `<span class="lots-shop-mark" aria-hidden="true">${esc(([...String(name ?? '')][0] ?? '').toUpperCase())}</span>`;
const trustedMark = (shop: SellerShop) => (shop.trusted ? '<span class="lots-mark is-trusted">Проверенный</span>' : '');

function shopCard(shop: SellerShop): string {
  const count = Number(shop.activeLots) || 0;
  return `<li><button type="button" class="lots-shop-card" data-lots-action="open-shop" data-lots-id="${esc(shop.id)}">
    ${letterMark(shop.name)}
    <span class="lots-shop-card-body">
      <strong>${esc(shop.name)}</strong>
      ${shop.city ? `<span class="muted">${esc(shop.city)}</span>` : ''}
      <span>${esc(`${count} ${plural(count, 'лот', 'лота', 'лотов')} на торгах`)}</span>
      ${trustedMark(shop)}
    </span>
  </button></li>`;
}

export interface ShopsViewInput {
  shopsState: ShopsState;
  myShops: readonly SellerShop[];
  shopForm: ShopForm;
  memberLogin: string;
  photo: PhotoFn;
  now?: number;
}

function shopPage(shop: SellerShop, lots: readonly Lot[], photo: PhotoFn, now?: number): string {
  const website = shopWebsite(shop.website);
  const line = [shop.city, shop.contactTelegram].filter((part) => typeof part === 'string' && part !== '').map((part) => esc(part));
  // No opener and no referrer: the shop's own site learns nothing of the page it was opened from.
  if (website) line.push(`<a href="${esc(website)}" target="_blank" rel="noopener noreferrer">сайт ↗</a>`);
  const body = lots.length
    ? `<div class="lots-grid">${lots.map((lot) => card(lot, photo, now)).join('')}</div>`
    : '<p class="muted">Сейчас у магазина нет активных торгов.</p>';
  return `<article class="lots-shop-page" aria-labelledby="lots-shop-title">
    <button type="button" class="link lots-shop-back" data-lots-action="close-shop">← Все магазины</button>
    <header class="lots-shop-head">
      ${letterMark(shop.name)}
      <div>
        <h2 id="lots-shop-title">${esc(shop.name)} ${trustedMark(shop)}</h2>
        ${line.length ? `<p class="muted">${line.join(' · ')}</p>` : ''}
      </div>
    </header>
    ${shop.description ? `<p class="lots-description">${esc(shop.description)}</p>` : ''}
    <h3>Лоты на торгах (${lots.length})</h3>
    ${body}
  </article>`;
}

function staffLines(shop: SellerShop): string {
  const members = Array.isArray(shop.members) ? shop.members : [];
  const rows = members.map((member) => {
    const role = member?.role === 'owner' ? 'владелец' : 'менеджер';
    const login = member?.login ? ` · ${member.login}` : '';
    return `<li><strong>${esc(member?.displayName)}</strong> <span class="muted">${esc(`${role}${login}`)}</span></li>`;
  });
  return `<h3>Сотрудники</h3><ul class="lots-shop-staff">${rows.join('')}</ul>`;
}

function memberPanel(shop: SellerShop, memberLogin: string): string {
  const approved = shop.status === 'approved';
  const comment = shop.moderationComment && !approved ? `<p class="alert">${esc(`Администрация: ${shop.moderationComment}`)}</p>` : '';
  let text = '';
  if (shop.status === 'pending') text = '<p>Заявка на проверке. Следите за статусом магазина здесь. Автоматические уведомления пока не подключены.</p>';
  if (approved) {
    const moderation = shop.trusted ? 'Проверенный магазин: лоты публикуются сразу.' : 'Лоты магазина проходят модерацию клуба.';
    text = `<p>${moderation} Выставить лот от имени магазина — во вкладке «Продать».</p>
      <div class="lots-shop-actions">
        <button type="button" class="primary" data-lots-action="new-lot" data-lots-id="${esc(shop.id)}">+ Лот от магазина</button>
        <button type="button" data-lots-action="open-shop" data-lots-id="${esc(shop.id)}">Страница магазина</button>
      </div>`;
  }
  const addStaff = approved && shop.myRole === 'owner'
    ? `<div class="lots-shop-add">
        <label for="lots-member-login">Логин сотрудника в клубе</label>
        <div class="lots-shop-add-row">
          <input type="text" autocomplete="off" ${fieldAttrs('member.login')} value="${esc(memberLogin)}">
          <button type="button" data-lots-action="shop-add-member" data-lots-id="${esc(shop.id)}">Добавить</button>
        </div>
      </div>` : '';
  return `<section class="lots-shop-panel panel" aria-labelledby="lots-my-shop">
    <h2 id="lots-my-shop">${esc(`Мой магазин: ${shop.name}`)} <span class="lots-pill${approved ? ' is-ok' : ''}">${esc(shopStatusLabel(shop.status))}</span></h2>
    ${comment}
    ${text}
    ${staffLines(shop)}
    ${addStaff}
  </section>`;
}

const INVITATION = `<section class="lots-shop-panel panel lots-shop-invite">
  <p><strong>Есть магазин запчастей или тюнинга?</strong></p>
  <p>Подключите его — лоты будут выходить от имени магазина, с отдельной страницей и сотрудниками.</p>
  <button type="button" class="primary" data-lots-action="shop-apply-open">Подключить свой магазин</button>
</section>`;

function applicationForm(form: ShopForm): string {
  const off = form.busy ? ' disabled' : '';
  const fields = FORM_FIELDS.map(({ name, label, attrs, hint = '' }) => {
    const error = form.errors[name] ?? '';
    return fieldHTML(`shop.${name}`, label, `<input ${attrs} ${fieldAttrs(`shop.${name}`, { hint, error })} value="${esc(form.draft[name] ?? '')}"${off}>`, hint, error);
  });
  // The description has no place for a field error; the server's message names it.
  const description = fieldHTML('shop.description', 'О магазине', `<textarea rows="3" maxlength="1500" ${fieldAttrs('shop.description')}${off}>${esc(form.draft.description ?? '')}</textarea>`);
  return `<form class="lots-shop-form panel" data-lots-form="shop" novalidate aria-labelledby="lots-shop-form-title">
    <h2 id="lots-shop-form-title">Подключить магазин</h2>
    <p>Магазин продаёт на аукционах клуба от своего имени: своя страница, сотрудники, отметка «Магазин» на лотах. Заявку проверяет администрация клуба.</p>
    ${form.error ? `<p class="alert" role="alert">${esc(form.error)}</p>` : ''}
    <div class="lots-shop-fields">${fields.join('')}<div class="lots-sell-wide">${description}</div></div>
    <p class="muted small">С продаж магазина удерживается комиссия клуба (по умолчанию 8,6%, может быть согласована отдельно). Выплаты магазинам подключатся вместе с ЮKassa.</p>
    <div class="lots-sell-actions">
      <button type="button" data-lots-action="shop-apply-cancel">Отмена</button>
      <button type="button" class="primary" data-lots-action="shop-apply-submit"${off}>Отправить заявку</button>
    </div>
  </form>`;
}

/** The tab "Магазины". */
export function shopsView({ shopsState, myShops, shopForm, memberLogin, photo, now }: ShopsViewInput): string {
  const open = shopsState.open;
  if (open) {
    if ('loading' in open && open.loading === true) return stateBox('loading', 'Открываем магазин…');
    return shopPage(open as SellerShop, shopsState.openLots, photo, now);
  }
  if (shopForm.open) return applicationForm(shopForm);
  const own = myShops.find((shop) => shop.status !== 'rejected');
  let list: string;
  if (shopsState.status === 'idle' || shopsState.status === 'loading') list = stateBox('loading', 'Загружаем магазины…');
  else if (shopsState.status === 'error') list = stateBox('error', 'Не загрузилось', shopsState.error);
  else if (!shopsState.items.length) list = stateBox('empty', 'Магазинов пока нет', 'Подключите свой — и продавайте на аукционах клуба от имени магазина.');
  else list = `<ul class="lots-shop-list">${shopsState.items.map(shopCard).join('')}</ul>`;
  return `${own ? memberPanel(own, memberLogin) : INVITATION}
    <section class="lots-shops" aria-labelledby="lots-shops-title" aria-busy="${shopsState.status === 'loading'}">
      <h2 id="lots-shops-title">Магазины клуба</h2>
      ${list}
    </section>`;
}

// The tab's state and its requests.

export interface ShopsClient {
  shops(): Promise<unknown>;
  shop(id: string): Promise<unknown>;
  shopLots(id: string): Promise<unknown>;
  myShops(): Promise<unknown>;
  applyShop(data: unknown, key: string): Promise<unknown>;
  addShopMember(id: string, login: string): Promise<unknown>;
}

export interface ShopsHost {
  api: ShopsClient;
  destroyed(): boolean;
  member(): { id: string } | null;
  identityGeneration(): number;
  repaint(): void;
  toast(text: string): void;
  fail(error: unknown, fallback?: string): string;
  /** Closes the lot card and shows the shops tab, without loading it. */
  showShopsTab(): void;
}

export function shopItems(reply: unknown): SellerShop[] {
  const items = isRecord(reply) && Array.isArray(reply.items) ? reply.items : [];
  return items.filter((item): item is SellerShop => isRecord(item) && typeof item.id === 'string');
}

export function createSellerShops(host: ShopsHost) {
  const { api } = host;
  let shopsState: ShopsState = { status: 'idle', items: [], error: '', open: null, openLots: [] };
  let myShops: SellerShop[] = [];
  let shopForm: ShopForm = emptyForm();
  let memberLogin = '';
  // Overlapping loads would otherwise apply their replies in arrival order, one shop's header over another's lots.
  let listSequence = 0;
  let pageSequence = 0;

  const sameMember = (id: string, generation: number) => !host.destroyed() && host.identityGeneration() === generation && host.member()?.id === id;

  async function loadShops(): Promise<void> {
    const sequence = ++listSequence;
    const latest = () => sequence === listSequence && !host.destroyed();
    shopsState = { ...shopsState, status: 'loading', error: '' };
    host.repaint();
    const who = host.member()?.id ?? null;
    const generation = host.identityGeneration();
    try {
      const items = shopItems(await api.shops());
      if (!latest()) return;
      shopsState = { ...shopsState, items };
      if (who !== null) {
        try {
          const mine = shopItems(await api.myShops());
          if (!latest()) return;
          if (sameMember(who, generation)) myShops = mine;
        } catch (error) {
          // A reply for a member who has gone is ignored, failure or not.
          if (latest() && sameMember(who, generation)) throw error;
        }
      }
      if (!latest()) return;
      shopsState = { ...shopsState, status: 'ready' };
    } catch (error) {
      if (!latest()) return;
      shopsState = { ...shopsState, status: 'error', error: error instanceof ApiError ? error.message : 'Не загрузилось.' };
    }
    host.repaint();
  }

  async function openShop(id: string): Promise<void> {
    if (!id) return;
    const sequence = ++pageSequence;
    host.showShopsTab();
    shopsState = { ...shopsState, open: { id, loading: true }, openLots: [] };
    host.repaint();
    const current = () => sequence === pageSequence && !host.destroyed() && shopsState.open !== null && 'loading' in shopsState.open && shopsState.open.id === id;
    try {
      // The shop and its lots are shown together or not at all.
      const [shop, lots] = await Promise.all([api.shop(id), api.shopLots(id)]);
      if (!current()) return;
      if (!isRecord(shop) || typeof shop.id !== 'string') throw new Error('Сервер вернул неполные данные магазина.');
      shopsState = { ...shopsState, open: shop as SellerShop, openLots: readLotPage(lots).items };
    } catch (error) {
      if (!current()) return;
      shopsState = { ...shopsState, open: null, openLots: [] };
      host.fail(error);
    }
    host.repaint();
  }

  function closePage(): void {
    pageSequence++;
    shopsState = { ...shopsState, open: null, openLots: [] };
  }

  function closeShop(): void {
    closePage();
    if (shopsState.status === 'idle') void loadShops();
    else host.repaint();
  }

  function openForm(): void {
    closePage();
    shopForm = { ...shopForm, open: true };
    host.showShopsTab();
    void loadShops();
  }

  async function submitForm(): Promise<void> {
    if (shopForm.busy || !host.member()) return;
    const form = shopForm;
    const who = host.member()!.id;
    const generation = host.identityGeneration();
    const key = form.key ?? newIdempotencyKey();
    shopForm = { ...form, busy: true, errors: {}, error: '', key };
    host.repaint();
    try {
      await api.applyShop(shopApplicationBody(form.draft), key);
      if (!sameMember(who, generation)) return;
      shopForm = emptyForm();
      host.toast('Заявка сохранена. Проверяйте статус во вкладке «Магазины».');
      void loadShops();
    } catch (error) {
      if (!sameMember(who, generation)) return;
      const refusal = error instanceof ApiError ? error : null;
      shopForm = {
        ...shopForm,
        busy: false,
        // Only an attempt that got no answer is repeated under its key; after any answer the next one is new.
        key: unanswered(refusal) ? key : null,
        errors: refusal?.fieldErrors ? { ...refusal.fieldErrors } : {},
        error: refusal ? refusal.message : 'Не отправилось.',
      };
      host.repaint();
    }
  }

  async function addMember(shopId: string): Promise<void> {
    const login = memberLogin.trim();
    if (!login) {
      host.toast('Укажите логин сотрудника в клубе.');
      return;
    }
    const who = host.member()?.id ?? '';
    const generation = host.identityGeneration();
    try {
      await api.addShopMember(shopId, login);
      if (!sameMember(who, generation)) return;
      memberLogin = '';
      host.toast('Сотрудник добавлен.');
      void loadShops();
    } catch (error) {
      if (!sameMember(who, generation)) return;
      host.fail(error);
    }
  }

  return {
    view: (photo: PhotoFn, now?: number) => shopsView({ shopsState, myShops, shopForm, memberLogin, photo, now }),
    loadShops,
    openShop,
    closePage,
    closeShop,
    openForm,
    cancelForm(): void {
      shopForm = { ...shopForm, open: false };
      host.repaint();
    },
    submitForm,
    addMember,
    setDraft(name: string, value: unknown): void {
      if (shopForm.busy) return;
      if (FORM_FIELDS.some((field) => field.name === name) || name === 'description') shopForm.draft = { ...shopForm.draft, [name]: String(value ?? '') };
    },
    setMemberLogin(value: unknown): void { memberLogin = String(value ?? ''); },
    myShops: () => myShops,
    setMyShops(items: SellerShop[]): void { myShops = items; },
    /** A change of member: his shops, the application and the staff login belong to the one who left. */
    resetForMember(): void {
      myShops = [];
      shopForm = emptyForm();
      memberLogin = '';
    },
    state: () => ({ shopsState, myShops, shopForm, memberLogin }),
  };
}

export type SellerShopsView = ReturnType<typeof createSellerShops>;
