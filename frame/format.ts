// ru-RU money and dates for every screen. Each screen passes its own text for a missing value.

export interface RoublesFormat {
  /** The text for a value that is no finite number. */
  missing: string;
  /** The value counts kopecks, not roubles. */
  kopecks?: boolean;
  /** Whole roubles (halves rounded up), or two digits of kopecks only when there are any. */
  digits?: 'whole' | 'some';
  /** What stands between the number and the sign: a plain space, or one the line never breaks at. */
  space?: ' ' | '\u00a0';
}

const WHOLE = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 0 });
const CENTS = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Roubles with the rouble sign: "1 500 ₽", "1 500,50 ₽". */
export function roubles(value: unknown, { missing, kopecks = false, digits = kopecks ? 'some' : 'whole', space = ' ' }: RoublesFormat): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return missing;
  const amount = kopecks ? value / 100 : value;
  // `|| 0` keeps a rounded -0 from showing a minus sign.
  const text = digits === 'whole' ? WHOLE.format(Math.round(amount) || 0) : (value % 100 === 0 ? WHOLE : CENTS).format(amount);
  return `${text}${space}₽`;
}

const CURRENCIES = new Map<string, Intl.NumberFormat>();

/** An amount in the currency's own sign as ru-RU writes it, with a fixed number of fraction digits. */
export function currencyText(amount: number, currency = 'RUB', digits = 0): string {
  const key = `${currency}:${digits}`;
  let format = CURRENCIES.get(key);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', { style: 'currency', currency, minimumFractionDigits: digits, maximumFractionDigits: digits });
    CURRENCIES.set(key, format);
  }
  return format.format(amount);
}

/** What `toLocaleString` shows when asked for nothing in particular: the date and the time with seconds. */
const DATE_AND_TIME: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' };

const DATE_FORMATS = new Map<string, Intl.DateTimeFormat>();

/**
 * A moment (a time, a date, or what `Date` reads) in ru-RU: `missing` when there is none, and
 * `unreadable` (by default the same) when it is no date.
 */
export function dateText(value: unknown, missing: string, options: Intl.DateTimeFormatOptions = DATE_AND_TIME, unreadable = missing): string {
  if (value === null || value === undefined || value === '') return missing;
  const moment = new Date(value as string | number | Date);
  if (Number.isNaN(moment.getTime())) return unreadable;
  const key = JSON.stringify(options);
  let format = DATE_FORMATS.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('ru-RU', options);
    DATE_FORMATS.set(key, format);
  }
  return format.format(moment);
}
