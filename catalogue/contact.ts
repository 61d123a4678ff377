// Contact rules and fields shared by the two requests to the catalogue server: the interest in a lot and
// the parts order. Nothing here is stored; the forms keep their drafts in memory only.
import { escapeHTML } from '../frame/helpers';

export const NAME_MAX = 100;
export const NAME_ERROR = 'Введите имя: от 1 до 100 символов.';
export const PHONE_ERROR = 'Введите российский номер: +7 и ещё 10 цифр.';

/** Control characters, which no name may hold. */
export const CONTROL = /[\u0000-\u001f\u007f]/;

/** Only what people write between the digits of a phone number. */
const PHONE_TEXT = /^[+0-9\s()\-\u2013\u2014]*$/;

/** A draft's value as text; anything else counts as empty. */
export const draftText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A Russian mobile or landline number as "+7" and ten digits, or empty text when the typed text is not
 * one: a leading 8 stands for 7, and letters, dots or a missing country code refuse it.
 */
export function russianPhone(value: unknown): string {
  const typed = draftText(value).trim();
  if (!PHONE_TEXT.test(typed)) return '';
  let digits = typed.replace(/\D/g, '');
  if (digits.length === 11 && digits[0] === '8') digits = `7${digits.slice(1)}`;
  return /^7\d{10}$/.test(digits) ? `+${digits}` : '';
}

export interface ContactFieldMarkup {
  /** Element id of the control; its error line takes the id followed by "-error". */
  id: string;
  label: string;
  /** The data attribute that names the field for the view's listeners, such as `data-parts-field`. */
  attribute: string;
  name: string;
  value: string;
  error?: string;
  disabled: boolean;
  /** A text area, or an input with these attributes (fixed markup of the caller). */
  control: { area: true; rows: number; maxlength: number } | { area?: false; attributes: string };
}

/** One field of a contact form with its error line beneath it; the line is hidden while empty. */
export function contactField(field: ContactFieldMarkup): string {
  const errorId = `${field.id}-error`;
  const described = field.error ? ` aria-invalid="true" aria-describedby="${errorId}"` : '';
  const shared = `id="${field.id}" ${field.attribute}="${escapeHTML(field.name)}"${described}${field.disabled ? ' disabled' : ''}`;
  const control = field.control.area
    ? `<textarea ${shared} rows="${field.control.rows}" maxlength="${field.control.maxlength}">${escapeHTML(field.value)}</textarea>`
    : `<input ${shared} ${field.control.attributes} value="${escapeHTML(field.value)}">`;
  return `<div class="contact-field"><label for="${field.id}">${escapeHTML(field.label)}</label>${control}`
    + `<p class="contact-field-error" id="${errorId}"${field.error ? '' : ' hidden'}>${escapeHTML(field.error ?? '')}</p></div>`;
}
