// What every masters screen shares: the directory's records and their checks, status labels and texts,
// the profile form's conversions, contact links, photo paths and the small markup builders.
// The administration page imports it too, so nothing here touches a page at import time.
import { escapeHTML as esc } from '../../frame/helpers';
import { isMasterId } from '../commerce-routes';
import { BROKEN_REPLY, isRecord, sameId, segment, type RecordReader } from '../../frame/kit';
import { dateText } from '../../frame/format';

/** WhatsApp's click-to-chat address: the number's digits follow it. */
export const WHATSAPP_CHAT_BASE = 'https://wa.me/';
/** Telegram's public link: the user name follows it. */
export const TELEGRAM_PUBLIC_BASE = 'https://t.me/';

export const MASTERS_STYLE_ID = 'kelvaron-masters-style';

export const LIST_INCOMPLETE = 'Сервер вернул неполный список.';
export const PROFILE_INCOMPLETE = 'Сервер вернул неполный профиль.';

export interface PagedList<T = Record<string, any>> {
  items: T[];
  page: number;
  total: number;
  totalPages: number;
}

export interface MasterCategory { id: string; name: string }

export interface MasterPhoto {
  id: string;
  thumbUrl: string;
  kind?: 'before' | 'after' | 'other';
}

export interface MasterService { title: string; price: number | null }

export interface MasterContacts { phone?: string; telegram?: string; whatsapp?: string; site?: string; [other: string]: unknown }

export type MasterStatus = 'draft' | 'pending' | 'approved' | 'rejected' | 'needs_changes';

export interface MasterProfile {
  id: string;
  displayName: string;
  type?: 'individual' | 'workshop';
  country?: string;
  city?: string;
  address?: string;
  showAddress?: boolean;
  experienceYears?: number;
  languages?: string[];
  brandTags?: string[];
  description?: string;
  services?: MasterService[];
  categoryIds: string[];
  contacts?: MasterContacts;
  avatar?: MasterPhoto;
  status?: MasterStatus;
  rejectReason?: string;
  isVerified?: boolean;
  ratingAvg?: number;
  ratingCount?: number;
  preview?: Array<{ title?: string; photos?: MasterPhoto[] }>;
}

export interface OwnMasterRecord {
  profile?: MasterProfile;
  stats?: { views?: number; contactClicks?: number; requests?: number };
}

export interface PortfolioWork {
  id: string;
  title: string;
  description?: string;
  categoryId?: string | null;
  carMake?: string;
  carModel?: string;
  doneAt?: string | null;
  videoUrl?: string | null;
  sort?: number;
  status?: string;
  rejectReason?: string;
  photos?: MasterPhoto[];
}

export interface MasterRequest {
  id: string;
  status: 'new' | 'in_progress' | 'done' | 'declined';
  createdAt?: string;
  description?: string;
  car?: string;
  contact?: string;
  photos?: MasterPhoto[];
  reviewId?: string | null;
}

export interface MasterReview {
  id: string;
  author?: string;
  rating?: number;
  createdAt?: string;
  text?: string;
  photos?: MasterPhoto[];
  reply?: string;
  isHidden?: boolean;
}

export interface MasterReport {
  id: string;
  targetType: 'profile' | 'portfolio' | 'review';
  targetId: string;
  targetTitle?: string;
  targetText?: string;
  reason?: string;
  masterId?: string;
}

export interface MastersSettings { moderatePortfolio: boolean }

export const STATUS: Readonly<Record<string, string>> = Object.freeze({
  draft: 'Черновик',
  pending: 'На проверке',
  approved: 'Одобрен',
  rejected: 'Отклонён',
  needs_changes: 'Нужна доработка',
  new: 'Новая',
  in_progress: 'В работе',
  done: 'Завершена',
  declined: 'Отклонена',
});

export const statusLabel = (status: unknown): string => (typeof status === 'string' && Object.hasOwn(STATUS, status) ? STATUS[status] : '');

export const MASTER_MESSAGES = Object.freeze({
  ru: Object.freeze({
    catalog: 'Каталог мастеров',
    cabinet: 'Кабинет мастера',
    apply: 'Стать мастером',
    empty: 'Пока нет подходящих мастеров.',
    retry: 'Обновить',
    login: 'Войдите, чтобы продолжить.',
    saved: 'Сохранено.',
    profile: 'Профиль',
    portfolio: 'Портфолио',
    requests: 'Заявки',
    reviews: 'Отзывы',
    outgoing: 'Мои обращения',
  }),
});

export type MasterMessages = { -readonly [K in keyof (typeof MASTER_MESSAGES)['ru']]: string };


export function validId(value: unknown): value is string {
  return isMasterId(value);
}

export function pageCheck<T = Record<string, any>>(value: unknown): PagedList<T> {
  if (!isRecord(value) || !Array.isArray(value.items) || ![value.page, value.total, value.totalPages].every(Number.isInteger)) {
    throw new Error(LIST_INCOMPLETE);
  }
  return value as PagedList<T>;
}

const isProfile = (value: unknown): value is MasterProfile =>
  isRecord(value) && validId(value.id) && typeof value.displayName === 'string' && Array.isArray(value.categoryIds);

export function profileCheck(value: unknown): MasterProfile {
  if (!isProfile(value)) throw new Error(PROFILE_INCOMPLETE);
  return value as MasterProfile;
}

/** The reply of GET /masters/<id>: the whole profile of the master asked for; another master's is no answer to it. */
export function addressedProfile(value: unknown, id: string): MasterProfile {
  const profile = profileCheck(isRecord(value) ? value.profile : null);
  if (!sameId(profile, id)) throw new Error(BROKEN_REPLY);
  return profile;
}

/** The reply of GET /master/profile: a present profile must be whole. */
export function ownRecordCheck(value: unknown): OwnMasterRecord {
  if (!isRecord(value)) throw new Error(PROFILE_INCOMPLETE);
  if (value.profile !== undefined && value.profile !== null) profileCheck(value.profile);
  return value as OwnMasterRecord;
}

// The records writes answer with, read by the client before the screen says a write is done: a reply the
// reader refuses is a damaged one.

/** PUT /master/profile: the own record with the profile just saved. */
export const savedOwnRecord: RecordReader<OwnMasterRecord> = (value) =>
  (isRecord(value) && isProfile(value.profile) ? value as OwnMasterRecord : null);
/** POST /master/portfolio and PUT /master/portfolio/<id>: the saved work. */
export const savedWork: RecordReader<PortfolioWork> = (value) =>
  (isRecord(value) && validId(value.id) && typeof value.title === 'string' ? value as PortfolioWork : null);
/** POST /masters/<id>/requests: the created request. */
export const createdRequest: RecordReader<MasterRequest> = (value) =>
  (isRecord(value) && validId(value.id) && typeof value.status === 'string' ? value as MasterRequest : null);
/** POST /masters/reports: the created complaint. */
export const createdReport: RecordReader<MasterReport> = (value) =>
  (isRecord(value) && validId(value.id) && typeof value.targetType === 'string' ? value as MasterReport : null);

export function listItems<T = Record<string, any>>(value: unknown): T[] {
  return isRecord(value) && Array.isArray(value.items) ? (value.items as T[]) : [];
}

export const isPhoto = (value: unknown): value is MasterPhoto => isRecord(value) && validId(value.id) && typeof value.thumbUrl === 'string';
/** POST /master/photos: the stored photo. */
export const storedPhoto: RecordReader<MasterPhoto> = (value) => (isPhoto(value) ? value : null);

/** Every photo record inside the value, depth first, by id; a later record of an id takes the first one's place. */
export function collectPhotos(value: unknown): Map<string, MasterPhoto> {
  const found = new Map<string, MasterPhoto>();
  const seen = new Set<object>();
  const walk = (node: unknown) => {
    if (typeof node !== 'object' || node === null || seen.has(node)) return;
    seen.add(node);
    if (isPhoto(node)) found.set(node.id, node);
    for (const member of Array.isArray(node) ? node : Object.values(node)) walk(member);
  };
  walk(value);
  return found;
}

/** Relative to the club API base. */
export function photoPath(id: string, thumb = false): string {
  return `/masters/photos/${segment(id)}${thumb ? '/thumb' : ''}`;
}

export type FormValues = Record<string, unknown>;

export type ProfileFormValues = {
  displayName: string;
  type: string;
  country: string;
  city: string;
  address: string;
  showAddress: boolean;
  experienceYears: number;
  languages: string;
  brandTags: string;
  description: string;
  services: string;
  categoryIds: string[];
  phone: string;
  telegram: string;
  whatsapp: string;
  site: string;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const listOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** The profile form's values for a stored profile, or for none (then the member's own name). */
export function profileValues(record: OwnMasterRecord | null | undefined, user?: { displayName?: unknown } | null): ProfileFormValues {
  const profile: Partial<MasterProfile> = isRecord(record?.profile) ? record!.profile! : {};
  const contacts = isRecord(profile.contacts) ? profile.contacts : {};
  const services = Array.isArray(profile.services) ? profile.services.filter(isRecord) : [];
  return {
    displayName: textOf(profile.displayName) || textOf(user?.displayName),
    type: textOf(profile.type) || 'individual',
    country: textOf(profile.country),
    city: textOf(profile.city),
    address: textOf(profile.address),
    showAddress: profile.showAddress === true,
    experienceYears: typeof profile.experienceYears === 'number' ? profile.experienceYears : 0,
    languages: listOf(profile.languages).join(', '),
    brandTags: listOf(profile.brandTags).join(', '),
    description: textOf(profile.description),
    services: services.map((service) => (service.price === null || service.price === undefined
      ? textOf(service.title) : `${textOf(service.title)} | ${service.price}`)).join('\n'),
    categoryIds: listOf(profile.categoryIds),
    phone: textOf(contacts.phone),
    telegram: textOf(contacts.telegram),
    whatsapp: textOf(contacts.whatsapp),
    site: textOf(contacts.site),
  };
}

const commaList = (value: unknown) => textOf(value).split(',').map((piece) => piece.trim()).filter(Boolean);

function numberOrNull(text: string): number | null {
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function services(value: unknown): MasterService[] {
  return textOf(value).split(/\r?\n/).filter((line) => line.trim() !== '').map((line) => {
    const [title, price = ''] = line.split('|');
    return { title: title.trim(), price: price.trim() === '' ? null : numberOrNull(price.trim()) };
  });
}

/** The body of a profile save, from the form's values (texts; a ticked box is "on"). */
export function masterProfileInput(values: FormValues, categoryIds: readonly string[]) {
  const years = values.experienceYears;
  const yearsText = typeof years === 'number' ? String(years) : textOf(years).trim();
  const avatarId = textOf(values.avatarId);
  return {
    displayName: textOf(values.displayName),
    type: textOf(values.type) || 'individual',
    country: textOf(values.country),
    city: textOf(values.city),
    address: textOf(values.address),
    showAddress: values.showAddress === true || values.showAddress === 'on',
    experienceYears: yearsText === '' ? 0 : numberOrNull(yearsText),
    languages: commaList(values.languages),
    brandTags: commaList(values.brandTags),
    description: textOf(values.description),
    services: services(values.services),
    categoryIds: [...categoryIds],
    contacts: { phone: textOf(values.phone), telegram: textOf(values.telegram), whatsapp: textOf(values.whatsapp), site: textOf(values.site) },
    ...(avatarId ? { avatarId } : {}),
  };
}

/** A complete https address without a user name or password, normalised; anything else gives empty text. */
export function safeLink(value: unknown): string {
  const text = textOf(value).trim();
  if (!/^https:\/\/[^/\\]/i.test(text)) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname && !url.username && !url.password ? url.href : '';
  } catch {
    return '';
  }
}

const PHONE_TEXT = /^[\d\s+()-]+$/;
const TELEGRAM_NAME = /^[A-Za-z][A-Za-z0-9_]{4,31}$/;

function telegramName(text: string): string {
  const prefix = TELEGRAM_PUBLIC_BASE.toLowerCase();
  const name = text.toLowerCase().startsWith(prefix) ? text.slice(prefix.length) : text.startsWith('@') ? text.slice(1) : text;
  return TELEGRAM_NAME.test(name) ? name : '';
}

function contactAddress(kind: string, text: string): string {
  const digits = text.replace(/\D/g, '');
  switch (kind) {
    case 'site': return safeLink(text);
    // A value of brackets and dashes alone reaches no one, so a digit is needed as well.
    case 'phone': return text.length >= 5 && text.length <= 40 && PHONE_TEXT.test(text) && digits ? `tel:${text.replace(/[^\d+]/g, '')}` : '';
    case 'whatsapp': return text.length >= 8 && text.length <= 40 && PHONE_TEXT.test(text) && digits ? `${WHATSAPP_CHAT_BASE}${digits}` : '';
    case 'telegram': {
      const name = telegramName(text);
      return name ? `${TELEGRAM_PUBLIC_BASE}${name}` : '';
    }
    default: return '';
  }
}

/** One contact value: a link where it fits its kind, else plain text. */
export function contactHtml(kind: string, value: unknown): string {
  const text = String(value ?? '').trim();
  const address = contactAddress(kind, text);
  if (!address) return esc(text);
  const elsewhere = address.startsWith('https:') ? ' target="_blank" rel="noopener noreferrer"' : '';
  return `<a href="${esc(address)}" data-master-action="contact"${elsewhere}>${esc(text)}</a>`;
}

/** Adds the masters style sheet, which the build ships beside this module, once per document. */
export function installMastersStyle(doc: Document | null | undefined): void {
  if (!doc?.head || typeof doc.createElement !== 'function' || doc.getElementById(MASTERS_STYLE_ID)) return;
  const link = doc.createElement('link');
  link.id = MASTERS_STYLE_ID;
  link.rel = 'stylesheet';
  link.href = new URL('./masters.css', import.meta.url).href;
  doc.head.append(link);
}

// Builders: labels and values are escaped; `extra` is attribute markup written by the caller.

export function button(action: string, label: string, extra = ''): string {
  return `<button type="button" class="button" data-master-action="${esc(action)}"${extra ? ` ${extra}` : ''}>${esc(label)}</button>`;
}

export function field(name: string, label: string, value: unknown, type = 'text', extra = ''): string {
  return `<label class="field"><span>${esc(label)}</span><input name="${esc(name)}" type="${esc(type)}" value="${esc(value)}"${extra ? ` ${extra}` : ''} /></label>`;
}

export function area(name: string, label: string, value: unknown, max = 3000): string {
  return `<label class="field"><span>${esc(label)}</span><textarea name="${esc(name)}" maxlength="${esc(max)}" rows="4">${esc(value)}</textarea></label>`;
}

export function choose(name: string, label: string, options: ReadonlyArray<readonly [unknown, unknown]>, value: unknown): string {
  const current = String(value ?? '');
  const list = options.map(([option, title]) => `<option value="${esc(option)}"${String(option ?? '') === current ? ' selected' : ''}>${esc(title)}</option>`).join('');
  return `<label class="field"><span>${esc(label)}</span><select name="${esc(name)}">${list}</select></label>`;
}

export function fileInput(purpose: string, label: string, extra = ''): string {
  return `<label class="field masters-file"><span>${esc(label)}</span><input type="file" accept="image/jpeg,image/png,image/webp" data-master-file="${esc(purpose)}"${extra ? ` ${extra}` : ''} /></label>`;
}

/** `label` names the pager for a screen reader: a screen with two lists names each by what it pages. */
export function pageBar(page: Partial<PagedList> | null | undefined, key: string, label = 'Страницы'): string {
  const at = Number(page?.page);
  const pages = Number(page?.totalPages);
  if (!Number.isInteger(at) || !Number.isInteger(pages) || pages <= 1) return '';
  const step = (target: number, label: string, off: boolean) => button('page', label, `data-list="${esc(key)}" data-page="${esc(target)}"${off ? ' disabled' : ''}`);
  return `<nav class="masters-pager" aria-label="${esc(label)}">${step(at - 1, 'Назад', at <= 1)}<span>${esc(at)} / ${esc(pages)}</span>${step(at + 1, 'Далее', at >= pages)}</nav>`;
}

export function date(value: unknown): string {
  return dateText(value, '—', { day: '2-digit', month: '2-digit', year: 'numeric' });
}
