// What every area needs and would otherwise write again: the record check, guarded storage, an error's
// message, a modal dialog, request path segments, a reply's record, a pager and a poller.
import { escapeHTML as esc } from './helpers';

/** What every client says of a successful reply that is not the record its call answers with. */
export const BROKEN_REPLY = 'Сервер вернул повреждённый ответ.';

/**
 * Reads the record a call answers with from its successful reply: the parsed JSON, or null for no content
 * (a 204). Null or undefined refuses the reply; the call then fails as a damaged reply, which says nothing of
 * whether a write was taken, and otherwise returns what the reader gave.
 */
export type RecordReader<T> = (reply: unknown) => T | null | undefined;

/** What a reader makes of a reply, null when it refuses it: a reader that fails on a reply refuses it too. */
export function readRecord<T>(record: RecordReader<T>, reply: unknown): T | null {
  try {
    return record(reply) ?? null;
  } catch {
    return null;
  }
}

/**
 * The reader of a write whose reply the screen does not need: any JSON record, and no content, are its success
 * (no content reads as an empty record); a list is no server's answer to it.
 */
export const anyRecord: RecordReader<Record<string, unknown>> = (reply) => (reply === null ? {} : isRecord(reply) ? reply : null);

/** Whether a record's id is the one in the address: ids come back as numbers, addresses hold text. */
export const sameId = (record: unknown, id: string | number): boolean =>
  isRecord(record) && record.id !== undefined && record.id !== null && String(record.id) === String(id);

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object but null, arrays included: for host objects whose members are read one by one. */
export function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The page's local storage, or null where there is none or the browser refuses it (blocked site data). */
export function pageStorage(scope: { readonly localStorage?: Storage | null } | null | undefined = globalThis): Storage | null {
  try {
    return scope?.localStorage ?? null;
  } catch {
    return null;
  }
}

type ErrorClass = abstract new (...args: never[]) => Error;

/** Which failures carry a message worth showing; screens differ in what they trust. */
export interface MessageRule {
  /** What may carry it: an `Error` (the default), any value with a `message` member, or errors of one class. */
  of?: 'errors' | 'anything' | ErrorClass;
  /** Which texts count: a non-empty one (the default), one with more than spaces, or any string. */
  accept?: 'filled' | 'visible' | 'any';
  /** A message this long or longer is not shown. */
  below?: number;
  /** A longer message is cut to this many characters. */
  cut?: number;
}

/** The message a failure carries, or the fallback (a text, or made from the failure) when it carries none. */
export function messageOf(error: unknown, fallback: string | ((error: unknown) => string), rule: MessageRule = {}): string {
  const { of = 'errors', accept = 'filled', below = Infinity, cut = Infinity } = rule;
  const carries = of === 'anything' ? error !== null && error !== undefined : error instanceof (of === 'errors' ? Error : of);
  const message = carries ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message.length < below
    && (accept === 'any' || (accept === 'filled' ? message !== '' : message.trim() !== ''))) return message.slice(0, cut);
  return typeof fallback === 'function' ? fallback(error) : fallback;
}

/**
 * Opens the dialog as a modal. Where the browser cannot (no support, or the dialog is not in the page),
 * `fallback` runs instead; by default the dialog then opens in place. Returns whether it is modal.
 */
export function openModal(dialog: HTMLDialogElement, fallback: () => void = () => dialog.setAttribute('open', '')): boolean {
  try {
    if (typeof dialog.showModal === 'function') {
      dialog.showModal();
      return true;
    }
  } catch {
    // Falls through to the fallback.
  }
  fallback();
  return false;
}

/** The roles an administrator grants, in the order the editor lists them and sends them. */
export const ROLES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['participant', 'Участник'],
  ['buyer', 'Покупатель'],
  ['seller', 'Продавец'],
  ['master', 'Мастер'],
  ['club_member', 'Участник клуба'],
  ['veteran_quorvel', 'Ветеран Quorvel'],
  ['organizer', 'Организатор'],
  ['admin', 'Администратор'],
] as const);

const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(ROLES));

/** A role's Russian name; a role this page does not know is shown as it came. */
export const roleLabel = (role: string): string => (Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : role);

/** One button of a pager; `attributes` is markup whose values the screen has escaped. */
export interface PagerStep { label: string; disabled: boolean; attributes: string }

export interface PagerView {
  /** The list's name for a screen reader; a pager without one is not a landmark. */
  label?: string;
  className: string;
  buttonClass?: string;
  previous: PagerStep;
  status: string;
  statusClass?: string;
  next: PagerStep;
  /** Between the parts: a line break keeps the gaps that the text shows between its buttons. */
  joiner?: string;
}

/** The previous and next buttons of a paged list with where it stands between them. */
export function pagerMarkup({ label, className, buttonClass, previous, status, statusClass, next, joiner = '\n' }: PagerView): string {
  const button = ({ label: text, disabled, attributes }: PagerStep) =>
    `<button type="button"${buttonClass ? ` class="${esc(buttonClass)}"` : ''}${attributes ? ` ${attributes}` : ''}${disabled ? ' disabled' : ''}>${esc(text)}</button>`;
  const tag = label === undefined ? 'div' : 'nav';
  const open = label === undefined ? `<div class="${esc(className)}">` : `<nav class="${esc(className)}" aria-label="${esc(label)}">`;
  const where = `<span${statusClass ? ` class="${esc(statusClass)}"` : ''}>${esc(status)}</span>`;
  return [open, button(previous), where, button(next), `</${tag}>`].join(joiner);
}

/** The interval timers a poller runs on; a page without them (`setInterval: null`) never polls. */
export interface IntervalTimers<Id = unknown> {
  setInterval: ((run: () => void, ms: number) => Id) | null;
  clearInterval?: ((id: Id) => void) | null;
}

export interface Poller {
  /** Starts the refreshes; a poller already running starts its wait again. */
  start(): void;
  stop(): void;
  readonly running: boolean;
}

const PAGE_TIMERS: IntervalTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/** Calls `tick` every `ms` between `start()` and `stop()`. */
export function createPoller<Id = unknown>(tick: () => void, ms: number, timers: IntervalTimers<Id> = PAGE_TIMERS as IntervalTimers<Id>): Poller {
  let handle: { id: Id } | null = null;
  const stop = () => {
    if (handle) timers.clearInterval?.(handle.id);
    handle = null;
  };
  return Object.freeze({
    start() {
      stop();
      if (timers.setInterval) handle = { id: timers.setInterval(tick, ms) };
    },
    stop,
    get running() { return handle !== null; },
  });
}

/** What a request path refused for its segment says: the address names no record. */
export const PATH_NOT_FOUND = 'Адрес не найден.';

// `.` and `..` (also written %2E) are folded into the path around them by every URL parser.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

/** Whether a value can stand as a segment of a request path: not a dot segment, which the address would fold away. */
export const isPathSegment = (value: string | number): boolean => !DOT_SEGMENT.test(String(value));

/**
 * One segment of a request path: whatever it holds (a slash, a question mark) stays inside it. A dot segment
 * would address the path's parent, so it is refused: screens check route values with `isPathSegment` first.
 */
export function segment(value: string | number): string {
  if (!isPathSegment(value)) throw new RangeError(PATH_NOT_FOUND);
  return encodeURIComponent(String(value));
}
