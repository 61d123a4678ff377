// A local racing page set over an in-memory store, fixed clocks and a dialog element, for the unit tests.
import { vi } from 'vitest';
import { STORAGE_KEY, type KeyValueStore } from '../../frame/local-backup';
import { createLocalRacing, type LocalRacingOptions } from '../local-racing';

export const SAVE_FAILED = 'Не удалось сохранить данные на устройстве. Проверь свободное место и настройки браузера.';
/** 2026-09-22 10:00 UTC: the day after the last demonstration result. */
export const NOW = Date.UTC(2026, 8, 22, 10, 0, 0);

export function memoryStore(): KeyValueStore & { data: Map<string, string>; failing: boolean } {
  const data = new Map<string, string>();
  const store = {
    data,
    failing: false,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (store.failing) throw new DOMException('full', 'QuotaExceededError');
      data.set(key, value);
    },
  };
  return store;
}

export function racing(options: Partial<LocalRacingOptions> & { clock?: { now: number; mono: number } } = {}) {
  document.body.innerHTML = '<main id="main"></main><dialog id="modal"></dialog>';
  const store = memoryStore();
  const clock = options.clock ?? { now: NOW, mono: 1000 };
  const toast = vi.fn();
  const render = vi.fn();
  const navigate = vi.fn();
  const local = createLocalRacing({
    toast, render, navigate, storage: () => store, now: () => clock.now, monotonic: () => clock.mono, ...options,
  });
  const stored = () => JSON.parse(store.data.get(STORAGE_KEY) ?? 'null');
  /** Paints a page into #main, as the frame does. */
  const paint = (markup: string) => { document.getElementById('main')!.innerHTML = markup; return document.getElementById('main')!; };
  return { local, state: local.state, store, stored, toast, render, navigate, clock, paint };
}

export const modalOpen = () => (document.getElementById('modal') as HTMLDialogElement).open;
export const formErrorText = () => document.querySelector('#modal .form-error')?.textContent;
export const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Sets the named fields of a form; a select gains an option for a value it does not offer. */
export function fill(form: HTMLFormElement, fields: Record<string, string | boolean>): HTMLFormElement {
  for (const [name, value] of Object.entries(fields)) {
    const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (typeof value === 'boolean') { (field as HTMLInputElement).checked = value; continue; }
    if (field instanceof HTMLSelectElement && ![...field.options].some((o) => o.value === value)) {
      field.append(Object.assign(document.createElement('option'), { value, textContent: value }));
    }
    field.value = value;
  }
  return form;
}
