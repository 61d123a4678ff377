// Shared pieces of the administration page: reply checks, the message rule, the child editors' step rule.
import { dateText } from '../format';
import { isRecord, messageOf } from '../kit';
import { ApiError } from '../lots-api';

import type { AuthSnapshot } from '../login';

export type RequestFn = (method: string, path: string, options?: Record<string, unknown>) => Promise<unknown>;

export interface AdminUser {
  id?: unknown;
  status?: unknown;
  revision?: unknown;
  roles?: unknown;
  displayName?: unknown;
  [extra: string]: unknown;
}

export interface AdminApi {
  session?: unknown;
  request?: RequestFn;
  onSessionChange?: (fn: (session: unknown, source?: string) => void) => () => void;
}

/** What the administration page uses of the page's site account. */
export interface AdminAccount {
  readonly status?: unknown;
  readonly user?: AdminUser | null;
  readonly api?: AdminApi | null;
  subscribe?: (fn: (user: unknown) => void) => () => void;
  onChange?: (fn: () => void) => () => void;
  refresh?: () => Promise<unknown>;
  requireUser?: (reason: string, then?: (user: unknown) => void) => boolean;
  ready?: () => Promise<unknown>;
  mountButton?: () => void;
}

export interface AdminContext { epoch: number; identity: AuthSnapshot }

export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const CURSOR_PATTERN = /^[A-Za-z0-9_-]{1,2048}$/;
export const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export function validId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export function clip(value: unknown, max: number): string {
  return Array.from(String(value)).slice(0, max).join('');
}

export function isWhole(value: unknown, min = 0): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

export function errorStatus(error: unknown): number | null {
  const status = isRecord(error) || error instanceof Error ? (error as any).status : undefined;
  return Number.isInteger(status) ? status : null;
}

/** Shows the error's own text only where it is meant for the user; everything else gets the caller's fallback. */
export function errorMessage(error: unknown, fallback: string): string {
  const message = messageOf(error, fallback, { of: isRecord(error) ? 'anything' : 'errors', accept: 'any' });
  const meant = errorStatus(error) !== null || message.startsWith('Сервер вернул') || message.startsWith('Общий клиент');
  return meant ? clip(message, 500) : fallback;
}

export function readsAsDate(value: unknown): boolean {
  return (typeof value === 'string' || typeof value === 'number') && !Number.isNaN(new Date(value).getTime());
}

/** Date and time in the ru-RU default form; "—" without a value. */
export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return readsAsDate(value) ? dateText(value, '—') : 'Дата не указана';
}

const ISO_START = /^\d{4}-\d{2}-\d{2}T/;

export function isIsoDateTime(value: unknown): value is string {
  return typeof value === 'string' && ISO_START.test(value) && readsAsDate(value);
}

/**
 * A selector that finds the same control again after a repaint: its data attributes among `keys`
 * (dataset names), else the submit button of its form marked with `formKey`.
 */
export function controlSelector(element: HTMLElement, keys: readonly string[], formKey: string): string | null {
  const quote = (value: string) => `"${value.replace(/["\\]/g, '\\$&')}"`;
  const attr = (key: string) => `data-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
  const parts = keys.filter((key) => element.dataset[key] !== undefined).map((key) => `[${attr(key)}=${quote(element.dataset[key]!)}]`);
  if (parts.length) return parts.join('');
  const form = element.closest<HTMLElement>(`[${attr(formKey)}]`);
  if (form && element.matches('button[type="submit"], button:not([type])')) return `[${attr(formKey)}=${quote(form.dataset[formKey]!)}] button:not([type="button"])`;
  return null;
}

/** Focuses the control again when it exists and is enabled; false while it is missing or disabled. */
export function refocus(root: ParentNode, selector: string): boolean {
  const target = root.querySelector<HTMLButtonElement>(selector);
  if (!target || target.disabled) return false;
  target.focus({ preventScroll: true });
  return true;
}

export const TIMED_OUT = 'Сервер не ответил вовремя.';
export const ABORTED = 'Запрос прерван.';

/**
 * Races one request against its controller's abort and a timer that aborts it. Neither of those two
 * failures carries an HTTP status: nobody knows whether the server acted.
 */
export async function raceRequest(run: (signal: AbortSignal) => Promise<unknown>, controller: AbortController, limitMs: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop = () => {};
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new ApiError(0, 'timeout', TIMED_OUT));
      controller.abort();
    }, limitMs);
  });
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(new ApiError(0, 'aborted', ABORTED));
    if (controller.signal.aborted) { fail(); return; }
    controller.signal.addEventListener('abort', fail, { once: true });
    stop = () => controller.signal.removeEventListener('abort', fail);
  });
  try {
    return await Promise.race([run(controller.signal), expired, aborted]);
  } finally {
    clearTimeout(timer);
    stop();
  }
}

/** The server's own text only for a failure with an HTTP answer; anything else gets the step's text. */
export function failureText(error: unknown, fallback: string): string {
  const status = errorStatus(error);
  return status !== null && status > 0 ? messageOf(error, fallback, { of: 'anything', accept: 'any', cut: 1000 }) : fallback;
}

/** A definite refusal: the same request would be refused again, so its retry key is dropped. */
export function isRefusal(error: unknown): boolean {
  const status = errorStatus(error);
  return status !== null && status >= 400 && status <= 499 && status !== 408 && status !== 429;
}

export interface EditorStep { generation: number; context: AdminContext | null }

/** What a child editor of the administration page is given by the shell. */
export interface EditorHost {
  request?: RequestFn;
  authorized: () => boolean;
  captureContext: () => AdminContext | null;
  isContextCurrent: (context: AdminContext | null) => boolean;
  onChange?: () => void;
}

/**
 * The step rule of one child editor: it may act while it lives, is shown and the shell confirms the
 * administrator; a step stays current while nothing cleared the editor and the shell's context holds.
 * Its requests are refused while it may not act, raced against its time limit, and each kept until it
 * settles so that a wipe or leaving the tab can abort them all.
 */
export function createEditorSteps(host: EditorHost, editor: { live: () => boolean; generation: () => number }, limitMs: number) {
  const allowed = () => editor.live() && host.authorized();
  const inflight = new Set<AbortController>();
  return {
    allowed,
    begin: (): EditorStep => ({ generation: editor.generation(), context: host.captureContext() }),
    current: (step: EditorStep) => allowed() && step.generation === editor.generation() && host.isContextCurrent(step.context),
    paint(): void {
      if (allowed()) host.onChange?.();
    },
    async send(method: string, path: string, options: Record<string, unknown> = {}, controller = new AbortController()): Promise<unknown> {
      const { request } = host;
      if (!allowed() || !request) throw new Error('Административный доступ не подтверждён.');
      inflight.add(controller);
      try {
        return await raceRequest((signal) => request(method, path, { ...options, signal }), controller, limitMs);
      } finally {
        inflight.delete(controller);
      }
    },
    abortAll(): void {
      for (const controller of [...inflight]) controller.abort();
      inflight.clear();
    },
  };
}
