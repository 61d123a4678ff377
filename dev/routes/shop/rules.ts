// What the club server accepts of the shop's writes: an order's contact, a status change and a product
// save. Written from the server's side on purpose, so a fault in the pages' own form checks is refused
// here instead of passing end to end.
import type { ShopSaveBody } from '../../../shop/shop-editor-records';
import type { ShopOrderContact } from '../../../shop/shop-rules';
import { StandInError } from '../../stand-in';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
// Lengths in UTF-16 units, as the storefront and the shop editor count them.
const units = (text: string) => text.length;
const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

function refuse(message: string, fieldErrors: Record<string, string>): never {
  throw new StandInError(422, 'validation_failed', message, fieldErrors);
}

// ---------------------------------------------------------------- orders

const PHONE = /^\+7\d{10}$/;
const TELEGRAM = /^@[A-Za-z][A-Za-z0-9_]{4,31}$/;
const CLUB_NUMBER = /^\d{1,4}$/;

/** The buyer's contact as the server stores it: the normalised form only; absent optional fields count as empty. */
export function readContact(value: unknown, membersOnly: boolean): ShopOrderContact {
  const given = isRecord(value) ? value : {};
  const errors: Record<string, string> = {};
  const text = (key: string): string => {
    const raw = given[key];
    if (raw === undefined || raw === null) return '';
    if (typeof raw === 'string') return raw;
    errors[key] = 'Неверное значение.';
    return '';
  };
  const name = squeeze(text('name'));
  const phone = text('phone').trim();
  const telegram = text('telegram').trim();
  const delivery = given.delivery;
  const address = squeeze(text('address'));
  const clubNumber = text('clubNumber').trim();
  const comment = text('comment').trim();

  if (!errors.name && (units(name) < 1 || units(name) > 100)) errors.name = 'Введите имя: от 1 до 100 символов.';
  if (!errors.phone && phone && !PHONE.test(phone)) errors.phone = 'Российский номер: +7 и ещё 10 цифр.';
  if (!errors.telegram && telegram && !TELEGRAM.test(telegram)) errors.telegram = 'Имя в Telegram: 5–32 латинских букв, цифр или _.';
  if (!phone && !telegram && !errors.phone && !errors.telegram) errors.phone = 'Укажите телефон или Telegram для связи.';
  if (delivery !== 'pickup' && delivery !== 'post') errors.delivery = 'Выберите самовывоз или доставку.';
  if (delivery === 'post' && !errors.address && (units(address) < 5 || units(address) > 300)) errors.address = 'Укажите город и адрес или пункт выдачи.';
  if (membersOnly && !errors.clubNumber && !CLUB_NUMBER.test(clubNumber)) errors.clubNumber = 'В корзине товар для участников клуба — укажите свой клубный номер.';
  if (!errors.comment && units(comment) > 1000) errors.comment = 'Комментарий — не длиннее 1000 символов.';
  if (Object.keys(errors).length) throw new StandInError(422, 'bad_contact', 'Проверьте контакты в заказе.', errors);

  return {
    name, phone, telegram, delivery: delivery as ShopOrderContact['delivery'],
    address: delivery === 'post' ? address : '', clubNumber: membersOnly ? clubNumber : '', comment,
  };
}

/** The order's life as the club runs it: forward one step at a time, cancelled until it has shipped. */
export const NEXT_STATUS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  new: ['confirmed', 'canceled'],
  confirmed: ['paid', 'canceled'],
  paid: ['shipped', 'canceled'],
  shipped: ['completed'],
  completed: [],
  canceled: [],
});

/** A status change: the next status and the manager's note, which a cancellation needs. */
export function readStatusChange(current: string, value: unknown): { status: string; comment: string } {
  const body = isRecord(value) ? value : {};
  const status = body.status;
  if (typeof status !== 'string' || !(NEXT_STATUS[current] ?? []).includes(status)) {
    throw new StandInError(422, 'bad_transition', 'Такой переход статуса недоступен.');
  }
  if (body.comment !== undefined && body.comment !== null && typeof body.comment !== 'string') {
    refuse('Комментарий должен быть текстом.', { comment: 'Неверное значение.' });
  }
  const comment = typeof body.comment === 'string' ? body.comment.trim() : '';
  if (units(comment) > 500) refuse('Комментарий покупателю — не длиннее 500 символов.', { comment: 'Не больше 500 символов.' });
  if (status === 'canceled' && !comment) {
    throw new StandInError(422, 'comment_required', 'При отмене напишите покупателю причину.', { comment: 'Обязателен при отмене.' });
  }
  return { status, comment };
}

// ---------------------------------------------------------------- products

const STOCKS = ['in_stock', 'preorder', 'made_to_order', 'out_of_stock'];
const VARIANT_ID = /^[A-Za-z0-9_-]{1,40}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
// Tab, line feed and carriage return are fine in the long texts; a label takes no control character at all.
const TEXT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const ANY_CONTROL = /[\u0000-\u001f\u007f]/;
const ASSET = /^assets\/[A-Za-z0-9][A-Za-z0-9._/-]*$/;
const MAX_VARIANTS = 20;
const MAX_PRICE = 10_000_000;

/** A picture the storefront can show: a page asset or an https address without credentials, in its normal form. */
export function storedImage(value: string): string | null {
  if (value.length > 2000 || /[\u0000-\u0020\\]/.test(value)) return null;
  if (value.startsWith('assets/')) {
    const segments = value.slice('assets/'.length).split('/');
    return ASSET.test(value) && segments.every((part) => part !== '' && part !== '.' && part !== '..') ? value : null;
  }
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
  } catch {
    return null;
  }
}

/** A product save as the server takes it: typed JSON within the limits of the administrators' catalogue. */
export function readProduct(value: unknown, categoryIds: readonly string[]): ShopSaveBody {
  const body = isRecord(value) ? value : {};
  const errors: Record<string, string> = {};
  const text = (key: 'title' | 'subtitle' | 'description' | 'mark', max: number, message: string, required = false): string => {
    const raw = body[key] ?? '';
    const trimmed = typeof raw === 'string' ? raw.trim() : '';
    if (typeof raw !== 'string' || units(trimmed) > max || (required && !trimmed) || TEXT_CONTROL.test(trimmed)) errors[key] = message;
    return trimmed;
  };
  const title = text('title', 160, 'Заполните поле. Не больше 160 символов.', true);
  const subtitle = text('subtitle', 240, 'Не больше 240 символов.');
  const description = text('description', 4000, 'Не больше 4000 символов.');
  const mark = text('mark', 16, 'Не больше 16 символов.');

  const category = typeof body.category === 'string' && categoryIds.includes(body.category) ? body.category : '';
  if (!category) errors.category = 'Выберите категорию из списка.';
  const given = body.image ?? '';
  const image = typeof given === 'string' && given.trim() ? storedImage(given.trim()) : null;
  if (typeof given !== 'string' || (given.trim() && !image)) errors.image = 'Фото: файл assets/ или HTTPS-ссылка без логина и пароля.';
  const imageFit = body.imageFit === 'contain' || body.imageFit === 'cover' ? body.imageFit : 'contain';
  if (body.imageFit !== imageFit) errors.imageFit = 'Выберите способ показа фотографии.';
  const imageBg = typeof body.imageBg === 'string' && COLOUR.test(body.imageBg) ? body.imageBg : '';
  if (!imageBg) errors.imageBg = 'Цвет: # и шесть шестнадцатеричных символов.';
  if (typeof body.membersOnly !== 'boolean' || typeof body.hidden !== 'boolean') errors.visibility = 'Проверьте настройки видимости.';

  const list = Array.isArray(body.variants) ? body.variants : [];
  if (list.length < 1 || list.length > MAX_VARIANTS) errors.variants = 'У товара должно быть от 1 до 20 вариантов.';
  // Prices travel as numbers; a typed text means the form sent its draft unchecked.
  if (!list.every((variant) => isRecord(variant) && typeof variant.price === 'number')) errors.variants ??= 'Цены вариантов — числа.';
  const ids = new Set<string>();
  const labels = new Set<string>();
  const variants = list.map((entry, index) => {
    const variant = isRecord(entry) ? entry : {};
    const id = typeof variant.id === 'string' ? variant.id : '';
    if (!VARIANT_ID.test(id) || ids.has(id)) errors[`variant-${index}-id`] = 'Код варианта должен быть уникальным.';
    ids.add(id);
    const label = typeof variant.label === 'string' ? variant.label.trim() : '';
    const folded = label.toLocaleLowerCase('ru-RU');
    if (!label || units(label) > 80 || ANY_CONTROL.test(label)) errors[`variant-${index}-label`] = 'Название варианта: 1–80 символов.';
    else if (labels.has(folded)) errors[`variant-${index}-label`] = 'Названия вариантов должны различаться.';
    labels.add(folded);
    const price = typeof variant.price === 'number' ? variant.price : 0;
    const wholePrice = Number.isSafeInteger(price) && price >= 1 && price <= MAX_PRICE;
    if (typeof variant.price === 'number' && !wholePrice) errors[`variant-${index}-price`] = 'Цена: целое число рублей от 1 до 10 000 000.';
    const stock = typeof variant.stock === 'string' && STOCKS.includes(variant.stock) ? variant.stock : '';
    if (!stock) errors[`variant-${index}-stock`] = 'Выберите наличие из списка.';
    return { id, label, price, stock: stock as ShopSaveBody['variants'][number]['stock'] };
  });

  if (Object.keys(errors).length) refuse('Проверьте поля товара.', errors);
  return {
    title, subtitle, description, mark, category, image, imageFit, imageBg,
    membersOnly: body.membersOnly === true, hidden: body.hidden === true, variants,
  };
}

// ---------------------------------------------------------------- payments

// A local part, one @, and a domain holding a full stop with something on both sides.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const RECEIPT_PHONE = /^\+[1-9]\d{7,14}$/;

/** Where the bank sends the receipt: the page sends both fields normalised, at least one of them filled. */
export function readReceipt(value: unknown): { receiptEmail: string; receiptPhone: string } {
  const body = isRecord(value) ? value : {};
  const { receiptEmail: email, receiptPhone: phone } = body;
  if (typeof email !== 'string' || typeof phone !== 'string') throw new StandInError(422, 'bad_receipt', 'Нужны email и телефон для чека — текстом.');
  if (email && (email.length > 64 || !EMAIL.test(email))) throw new StandInError(422, 'bad_receipt', 'Проверьте email для чека: не больше 64 символов.');
  if (phone && !RECEIPT_PHONE.test(phone)) throw new StandInError(422, 'bad_receipt', 'Укажите телефон для чека в международном формате.');
  if (!email && !phone) throw new StandInError(422, 'bad_receipt', 'Укажите email или телефон для кассового чека.');
  return { receiptEmail: email, receiptPhone: phone };
}
