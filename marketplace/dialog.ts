// The marketplace's one modal dialog and the form binder of its pages.
import { openModal } from '../frame/kit';
import { messageOf } from './client';

export interface DialogHooks<Scope> {
  document: Document;
  /** Whether a dialog may open now: controller active, account signed with an active user and a token. */
  allowed(): boolean;
  captureScope(): Scope;
  currentScope(scope: Scope): boolean;
  /** Presses inside the dialog reach the page's dispatcher too. */
  dispatch(event: Event): void;
}

export type Submit = (form: HTMLFormElement) => Promise<unknown>;

const submitButton = (form: HTMLFormElement) =>
  form.querySelector<HTMLButtonElement>('button[type="submit"], button:not([type]), input[type="submit"]');

export function createMarketplaceDialog<Scope>(hooks: DialogHooks<Scope>) {
  const doc = hooks.document;
  const element = doc.createElement('dialog');
  element.id = 'marketplace-dialog';
  element.className = 'mp-dialog';
  element.setAttribute('aria-labelledby', 'mp-dialog-title');
  element.innerHTML = '<div class="mp-dialog-head"><h2 id="mp-dialog-title"></h2><button type="button" id="mp-dialog-close" class="icon-button" aria-label="Закрыть">×</button></div><div id="mp-dialog-body" class="mp-dialog-body"></div>';
  doc.body.append(element);
  const title = element.querySelector<HTMLElement>('#mp-dialog-title')!;
  const body = element.querySelector<HTMLElement>('#mp-dialog-body')!;
  const urls = new Set<string>();
  let epoch = 0;
  // Whether content is shown that a close must forget; a close event after a private close finds nothing to do.
  let shown = false;

  function closePrivate(): void {
    epoch++;
    shown = false;
    if (element.open) element.close();
    for (const url of urls) URL.revokeObjectURL(url);
    urls.clear();
    body.innerHTML = '';
    title.textContent = '';
  }

  function open(heading: string, html: string, submit?: Submit): void {
    const scope = hooks.captureScope();
    if (!hooks.allowed()) return;
    epoch++;
    shown = true;
    title.textContent = heading;
    body.innerHTML = html;
    if (!element.open) {
      openModal(element);
    }
    const form = body.querySelector('form');
    if (!submit || !form) return;
    const onSubmit = async (event: Event) => {
      event.preventDefault();
      if (!form.reportValidity()) return;
      // A submission after the login, page or route changed is never sent.
      if (!hooks.currentScope(scope)) { closePrivate(); return; }
      const button = submitButton(form);
      const line = form.querySelector<HTMLElement>('.error');
      if (button) button.disabled = true;
      if (line) line.textContent = '';
      try {
        await submit(form);
      } catch (error) {
        if (!hooks.currentScope(scope)) return;
        if (line) line.textContent = messageOf(error);
        if (button) button.disabled = false;
      }
    };
    form.addEventListener('submit', (event) => { void onSubmit(event); });
  }

  element.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('#mp-dialog-close')) { closePrivate(); return; }
    hooks.dispatch(event);
  });
  element.addEventListener('close', () => {
    if (element.open || !shown) return;
    closePrivate();
  });

  return {
    element,
    open,
    closePrivate,
    release(url: string): void {
      if (!urls.has(url)) return;
      urls.delete(url);
      URL.revokeObjectURL(url);
    },
    urls,
    get epoch(): number { return epoch; },
    remove(): void { closePrivate(); element.remove(); },
  };
}

/**
 * Binds a page form with an error line and one submit button: the browser's own checks first, then the
 * callback with the button disabled meanwhile; a failure shows in the error line and the form stays.
 */
export function bindForm(doc: Document, id: string, callback: (form: HTMLFormElement) => Promise<unknown> | unknown): void {
  const form = doc.getElementById(id) as HTMLFormElement | null;
  if (!form || form.tagName !== 'FORM') return;
  const onSubmit = async (event: Event) => {
    event.preventDefault();
    if (!form.reportValidity()) return;
    const button = submitButton(form);
    const line = form.querySelector<HTMLElement>('.error');
    if (line) line.textContent = '';
    if (button) button.disabled = true;
    try {
      await callback(form);
    } catch (error) {
      if (line) line.textContent = messageOf(error);
    } finally {
      if (button) button.disabled = false;
    }
  };
  form.addEventListener('submit', (event) => { void onSubmit(event); });
}
