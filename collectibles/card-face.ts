// One face for every collectible card of the site, and the collection's shared presentation rules:
// rarity names, the card's name, the accepted picture address, money, dates and typed prices.
import { escapeHTML as esc } from '../frame/helpers';
import { resolveApiBase } from '../frame/lots-api';
import type { CollectibleCard, Rarity } from './records';
import { currencyText, dateText } from '../frame/format';

export const RARITIES: readonly Rarity[] = ['common', 'rare', 'epic', 'legendary'];

export const rarityNames: Readonly<Record<Rarity, string>> = Object.freeze({
  common: 'Обычная',
  rare: 'Редкая',
  epic: 'Эпическая',
  legendary: 'Легендарная',
});

export function rarityOf(value: unknown): Rarity {
  return RARITIES.includes(value as Rarity) ? (value as Rarity) : 'common';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** Make and model of the card's vehicle, joined by a space; absent parts are skipped. */
export function makeAndModel(card: Pick<CollectibleCard, 'snapshot'> | null | undefined): string {
  const snapshot = card?.snapshot && typeof card.snapshot === 'object' ? card.snapshot : {};
  return [text(snapshot.make).trim(), text(snapshot.model).trim()].filter(Boolean).join(' ');
}

export function cardName(card: CollectibleCard | null | undefined): string {
  const title = text(card?.title).trim();
  return title || makeAndModel(card) || 'Карточка клуба';
}

/** The card's printed number as it comes, "—" without one. */
export function cardNumber(card: CollectibleCard | null | undefined): string {
  const number = card?.number;
  return number === null || number === undefined || number === '' ? '—' : String(number);
}

const PHOTO_PATH = /^\/api\/v1\/collectibles\/series\/[A-Za-z0-9_-]+\/photo(?:\?v=[A-Za-z0-9_-]{1,80})?$/;

/** The value when it is the server's own series picture path, else nothing: no other address is ever shown. */
export function safePhoto(value: unknown): string | null {
  return typeof value === 'string' && PHOTO_PATH.test(value) ? value : null;
}

/**
 * Where an accepted picture is loaded from. The packaged app's pages do not come from the club server,
 * so there the root-relative path goes to the API base's origin; the site serves both from one origin.
 */
export function photoSource(value: unknown): string | null {
  const path = safePhoto(value);
  if (!path) return null;
  const base = resolveApiBase(null);
  return /^https?:\/\//.test(base) ? new URL(path, base).href : path;
}


export function money(kopecks: unknown): string {
  return currencyText(Number(kopecks) / 100, 'RUB', 2);
}

export function date(value: unknown): string {
  return dateText(value, '—', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

const PRICE = /^(\d{1,7})(?:\.(\d{1,2}))?$/;
const MIN_PRICE = 100;
const MAX_PRICE = 100_000_000;

/** Kopecks of a rouble price typed by the member (1 to 1 000 000 roubles, a comma or a point), else null. */
export function parseCardPrice(value: unknown): number | null {
  const typed = String(value ?? '').trim().replace(',', '.');
  const match = PRICE.exec(typed);
  if (!match) return null;
  const kopecks = Number(match[1]) * 100 + (match[2] ? Number(match[2].padEnd(2, '0')) : 0);
  return Number.isSafeInteger(kopecks) && kopecks >= MIN_PRICE && kopecks <= MAX_PRICE ? kopecks : null;
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const present = (value: unknown) => value !== null && value !== undefined && value !== '';

// A car in side view: body, glasshouse and two wheels, stroked in the rarity colour.
const SILHOUETTE = `<svg class="cc-silhouette" viewBox="0 0 360 160" aria-hidden="true" focusable="false">
<path d="M22 112h18a30 30 0 0 1 58 0h150a30 30 0 0 1 58 0h20c6 0 10-4 10-10V92c0-10-6-16-18-18l-46-8-40-30c-8-6-16-8-26-8H142c-12 0-20 4-28 10L86 60l-42 8C30 71 22 78 22 90z"/>
<path d="M106 60l24-18c6-4 11-6 19-6h34v24zM197 36h24c8 0 13 2 19 7l22 17h-65z"/>
<circle cx="69" cy="112" r="22"/><circle cx="277" cy="112" r="22"/>
</svg>`;

function artworkFace(card: CollectibleCard, rarity: Rarity, action: string): string {
  const photo = photoSource(card.photoUrl);
  const title = text(card.title).trim();
  const supply = isCount(card.supply) ? card.supply : 1;
  const number = present(card.number) ? text(card.number) : `ТИРАЖ ${supply} ЭКЗ.`;
  const picture = photo
    ? `<img class="cc-artwork-image" src="${esc(photo)}" alt="${esc(title || 'Коллекционная карточка')}" loading="lazy">`
    : '<div class="cc-artwork-placeholder">Загрузи готовое изображение карточки</div>';
  return `<article class="cc-card cc-card-artwork" data-rarity="${rarity}">
<div class="cc-artwork-picture">${picture}</div>
<div class="cc-artwork-caption"><strong class="cc-card-title">${esc(title || 'Карточка клуба')}</strong><span class="cc-card-number">${esc(`${rarityNames[rarity]} · ${number}`)}</span></div>
${action ? `<div class="cc-card-actions">${action}</div>` : ''}</article>`;
}

function vehicleFace(card: CollectibleCard, rarity: Rarity, action: string): string {
  const snapshot = card.snapshot && typeof card.snapshot === 'object' ? card.snapshot : {};
  const photo = photoSource(card.photoUrl);
  const supply = isCount(card.supply) ? card.supply : 100;
  const title = text(card.title).trim();
  const model = text(snapshot.model).trim();
  const description = text(card.description).trim();
  const art = photo
    ? `<img class="cc-card-photo" src="${esc(photo)}" alt="${esc(makeAndModel(card) || cardName(card))}" loading="lazy">`
    : `${SILHOUETTE}<span class="cc-silhouette-note">Силуэт · фото не добавлено</span>`;
  const edition = card.preview
    ? '<span class="cc-edition cc-edition-preview" title="Образец карточки">◇</span>'
    : `<span class="cc-edition"><span class="cc-serial">${esc(present(card.serial) ? card.serial : '—')}</span> <small>/ ${esc(supply)}</small></span>`;
  const power = present(snapshot.power) ? snapshot.power : '—';
  const cardClass = present(snapshot.classDeclared) ? snapshot.classDeclared : '—';
  return `<article class="cc-card cc-card-vehicle" data-rarity="${rarity}">
<div class="cc-card-top"><span class="cc-rarity">${rarityNames[rarity]}</span><span class="cc-brand">VR / GARAGE</span></div>
<div class="cc-card-art">${art}${edition}</div>
<div class="cc-card-body">
<p class="cc-make">${esc(text(snapshot.make))}</p>
<h3 class="cc-card-title">${esc(title || model)}</h3>
${title && model ? `<p class="cc-card-subtitle">${esc(model)}</p>` : ''}
${description ? `<p class="cc-card-description" title="${esc(description)}">${esc(description)}</p>` : ''}
<p class="cc-specs"><span>${esc(`${power} л.с.`)}</span><span>${esc(`Класс ${cardClass}`)}</span></p>
<p class="cc-origin">Машина участника <strong>${esc(text(snapshot.creatorName).trim() || 'Участник')}</strong></p>
<p class="cc-card-number">${esc(present(card.number) ? text(card.number) : `ТИРАЖ ${supply} КАРТОЧЕК`)}</p>
</div>
${action ? `<div class="cc-card-actions">${action}</div>` : ''}</article>`;
}

/** Markup of one card face; `action` is markup of the caller's own and goes in as it is. */
export function cardFace(card: CollectibleCard, action = ''): string {
  const safe = card && typeof card === 'object' ? card : {};
  const rarity = rarityOf(safe.rarity);
  return safe.kind === 'artwork' ? artworkFace(safe, rarity, action) : vehicleFace(safe, rarity, action);
}
