// What the library's server sends, read once: items, lists and the failures' texts and field errors.
import { BROKEN_REPLY, isRecord, messageOf } from '../../frame/kit';
import { ApiError } from '../../frame/lots-api';
import { FIELDS, type FirmwareItem, type FirmwareList, type FirmwareMake, type FormState, type FormValues } from './firmware-views';

/**
 * Text stays, a finite number becomes its digits, and anything else gives an empty text. An id
 * sent as 7 or as '7' therefore compares equal.
 */
export const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * A year must arrive as a number: 1998 is kept, the text '1998' becomes null.
 */
const yearOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * The status of 200 makes this an API failure to errorStatus, so failureText hands its message to
 * messageOf instead of settling for the caller's fallback.
 */
export function broken(): ApiError {
  return new ApiError(200, 'bad_response', BROKEN_REPLY);
}

/**
 * Only a missing id rejects the record. Other fields fall back to empty text, null or an empty
 * list.
 */
export function readItem(value: unknown): FirmwareItem {
  if (!isRecord(value) || textOf(value.id) === '') throw broken();
  // A file without a readable name counts as no file, and an unreadable size becomes 0.
  const file = isRecord(value.file) && textOf(value.file.name) !== ''
    ? { name: textOf(value.file.name), bytes: Number(value.file.bytes) || 0, sha256: textOf(value.file.sha256) }
    : null;
  return {
    id: textOf(value.id),
    kind: textOf(value.kind),
    status: textOf(value.status),
    title: textOf(value.title),
    make: textOf(value.make),
    model: textOf(value.model),
    chassis: textOf(value.chassis),
    engine: textOf(value.engine),
    yearFrom: yearOf(value.yearFrom),
    yearTo: yearOf(value.yearTo),
    ecu: textOf(value.ecu),
    tool: textOf(value.tool),
    description: textOf(value.description),
    requirements: textOf(value.requirements),
    risks: textOf(value.risks),
    author: { id: textOf(value.author?.id), name: textOf(value.author?.name) },
    file,
    rejectReason: textOf(value.rejectReason) || null,
    flags: Array.isArray(value.flags) ? value.flags.map(textOf).filter(Boolean) : [],
    openReports: Array.isArray(value.openReports)
      ? value.openReports.filter(isRecord).map((report) => ({ reason: textOf(report.reason), comment: textOf(report.comment) }))
      : [],
  };
}

/**
 * One entry without an id fails the whole list, because readItem throws inside the map.
 */
export function readItems(value: unknown): FirmwareItem[] {
  if (!isRecord(value) || !Array.isArray(value.items)) throw broken();
  return value.items.map(readItem);
}

export function readList(value: unknown): FirmwareList {
  const items = readItems(value);
  const total = Number((value as Record<string, unknown>).total);
  const makes: FirmwareMake[] = Array.isArray((value as Record<string, unknown>).makes)
    ? ((value as Record<string, unknown>).makes as unknown[]).filter(isRecord)
      .map((entry) => ({ make: textOf(entry.make), n: Number(entry.n) || 0 })).filter((entry) => entry.make !== '')
    : [];
  // A missing total gives NaN and a negative one is refused; both fall back to the number of items
  // received.
  return { items, total: Number.isFinite(total) && total >= 0 ? total : items.length, makes };
}

/** The item body from the form's controls: texts trimmed, years as numbers or null. */
export function readForm(container: ParentNode | null | undefined): FormValues {
  const out: Record<string, string | number | null> = {};
  for (const name of FIELDS) {
    const control = container?.querySelector<HTMLInputElement>(`[name="${name}"]`);
    const value = control ? String(control.value ?? '').trim() : '';
    // '1998' goes out as 1998, an empty field or 'abc' as null. Number('') would be 0, hence the
    // separate test for empty.
    if (name === 'yearFrom' || name === 'yearTo') {
      const year = value === '' ? null : Number(value);
      out[name] = year !== null && Number.isFinite(year) ? year : null;
    } else out[name] = value;
  }
  return out as FormValues;
}

/**
 * null marks a failure without an API status, for which failureText uses the caller's wording.
 */
export const errorStatus = (error: unknown) => (isRecord(error) && typeof error.status === 'number' ? error.status : null);
export const errorCode = (error: unknown) => (isRecord(error) && typeof error.code === 'string' ? error.code : '');

/** The server's own text for an API failure; anything else gets the caller's wording. */
export const failureText = (error: unknown, fallback: string): string =>
  (errorStatus(error) === null ? fallback : messageOf(error, fallback, { of: 'anything', accept: 'visible' }));

/**
 * Keeps non-empty texts alone, as fieldError paints whatever it finds under a field's name.
 */
export function fieldErrorsOf(error: unknown): Record<string, string> {
  const found = isRecord(error) && isRecord(error.fieldErrors) ? error.fieldErrors : {};
  return Object.fromEntries(Object.entries(found).filter(([, message]) => typeof message === 'string' && message) as [string, string][]);
}

/**
 * An item without a file gives file null, which overwrites a former file when mergeIntoForm
 * spreads this over the form.
 */
export function formFrom(item: FirmwareItem): FormState {
  const values = Object.fromEntries(FIELDS.map((name) => [name, item[name]])) as Partial<FormValues>;
  return { ...values, id: item.id, file: item.file ?? null };
}
