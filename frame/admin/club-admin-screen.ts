// The administration page's frame around the open tab, and the focus that a repaint must not lose.
import { escapeHTML as esc, tabAttributes } from '../helpers';
import { pagerMarkup } from '../kit';
import { controlSelector, refocus } from './club-admin-common';

export interface PagerModel { page: number; loading: boolean; nextCursor: string | null }

export function renderPager(label: string, model: PagerModel): string {
  return pagerMarkup({
    label: `Страницы: ${label}`, className: 'ca-pager', buttonClass: 'ca-button',
    previous: { label: 'Назад', disabled: model.page === 0 || model.loading, attributes: 'data-ca-action="previous"' },
    status: `Страница ${model.page + 1}`,
    next: { label: 'Далее', disabled: !model.nextCursor || model.loading, attributes: 'data-ca-action="next"' },
  });
}

/** A tab of another area: its markup once it has loaded, else what its load is doing. */
export function renderChildPanel(failed: boolean, markup: string | null, wrapper: string | null): string {
  if (markup === null) {
    return failed
      ? '<div class="ca-alert" role="alert"><strong>Раздел не загрузился.</strong> Обновите страницу, чтобы повторить.</div>'
      : '<p class="ca-muted" role="status">Загружаем раздел…</p>';
  }
  return wrapper ? `<div id="${wrapper}">${markup}</div>` : markup;
}

export interface AdminFrameView {
  tabs: ReadonlyArray<readonly [string, string]>;
  tab: string;
  busy: boolean;
  loading: boolean;
  name: unknown;
  authError: string;
  error: string | undefined;
  panel: string;
}

export function renderAdminFrame({ tabs, tab, busy, loading, name, authError, error, panel }: AdminFrameView): string {
  const buttons = tabs.map(([id, label]) => `
        <button type="button" ${tabAttributes(id === tab)} id="ca-tab-${id}" class="ca-tab" aria-controls="ca-content" data-ca-action="tab" data-ca-tab="${id}"${busy ? ' disabled' : ''}>${label}</button>`).join('');
  return `
      <div class="ca-frame">
        <header class="ca-head"><h1>Администрация клуба</h1><p>${esc(typeof name === 'string' ? name : '')} · администратор</p></header>
        <div class="ca-tabs" role="tablist" aria-label="Разделы администрации">${buttons}
        </div>
        <div class="ca-toolbar">
          <button type="button" class="ca-button" data-ca-action="refresh"${loading || busy ? ' disabled' : ''}>${loading ? 'Загружаем…' : 'Обновить список'}</button>
          ${loading ? '<span class="ca-muted" role="status">Запрос выполняется…</span>' : ''}
        </div>
        ${authError ? `<p class="ca-alert" role="alert">${esc(authError)}</p>` : ''}
        ${error ? `<div class="ca-alert" role="alert"><p>${esc(error)}</p><button type="button" class="ca-button" data-ca-action="refresh"${busy ? ' disabled' : ''}>Повторить</button></div>` : ''}
        <section id="ca-content" class="ca-content" role="tabpanel" aria-labelledby="ca-tab-${tab}" aria-busy="${loading || busy}">
          ${panel}
        </section>
      </div>`;
}

/**
 * Keeps the focus across the repaints of one root: a revealed detail panel, a typed-in field with its
 * selection, or the control that was pressed.
 */
export function createFocusKeeper(doc: Document, panelIds: readonly string[]) {
  let pendingControl: string | null = null;

  return function around(root: Element, repaint: () => void): void {
    const focused = doc.activeElement;
    let detailFocused: string | null = null;
    let field: string | null = null;
    let selection: [number | null, number | null] | null = null;
    if (focused && focused !== root && root.contains(focused)) {
      detailFocused = panelIds.includes(focused.id) ? focused.id : null;
      field = (focused as HTMLElement).dataset?.caField ?? null;
      if (field !== null) {
        try {
          const input = focused as HTMLInputElement;
          selection = [input.selectionStart, input.selectionEnd];
        } catch { selection = null; }
      }
      pendingControl = detailFocused || field !== null ? null : controlSelector(focused as HTMLElement, ['caTab', 'caAction', 'caId'], 'caForm');
    } else if (focused && focused !== doc.body) pendingControl = null;
    repaint();
    if (detailFocused) {
      doc.getElementById(detailFocused)?.focus({ preventScroll: true });
    } else if (field !== null) {
      const target = Array.from(root.querySelectorAll<HTMLInputElement>('[data-ca-field]')).find((el) => el.dataset.caField === field);
      if (target && !target.disabled) {
        target.focus({ preventScroll: true });
        if (selection && selection[0] !== null) {
          try { target.setSelectionRange(selection[0], selection[1]); } catch { /* number fields have no selection */ }
        }
      }
    } else if (pendingControl) {
      // A button pressed with the keyboard keeps the focus across the repaint it caused; while it is
      // disabled for the request, the wish waits for the next paint.
      if (refocus(root, pendingControl)) pendingControl = null;
    }
  };
}
