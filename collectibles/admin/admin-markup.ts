// Markup pieces of the collectibles administration. Every control carries its focus key in
// data-ca-field, so the shell puts the focus and the caret back after a paint.
import { type OptionValue, escapeHTML as esc, options } from '../../frame/helpers';

export interface ButtonSpec {
  /** The tab's action, or the season component's own action with `season`. */
  action: string;
  id?: string;
  season?: boolean;
  disabled?: boolean;
  kind?: 'primary' | 'danger';
  extra?: string;
}

export function button(label: string, { action, id, season = false, disabled = false, kind, extra = '' }: ButtonSpec): string {
  const classes = `ca-button${kind ? ` ca-${kind}` : ''}`;
  const target = season
    ? `data-ca-collect-action="season-editor" data-ca-season-action="${esc(action)}"${id ? ` data-id="${esc(id)}"` : ''}`
    : `data-ca-collect-action="${esc(action)}"${id ? ` data-ca-collect-id="${esc(id)}"` : ''}`;
  const field = `${season ? 'season' : 'collect'}-${action}${id ? `-${id}` : ''}`;
  return `<button type="button" class="${classes}" ${target} data-ca-field="${esc(field)}"${disabled ? ' disabled' : ''}${extra ? ` ${extra}` : ''}>${esc(label)}</button>`;
}

export function submit(label: string, field: string, disabled: boolean, primary = true): string {
  return `<button type="submit" class="ca-button${primary ? ' ca-primary' : ''}" data-ca-field="${esc(field)}"${disabled ? ' disabled' : ''}>${esc(label)}</button>`;
}

export interface FieldSpec {
  label: string;
  /** The attributes that route the control: data-ca-collect-field or data-ca-season-field, name, focus key. */
  route: string;
  name: string;
  field: string;
  value: string;
  disabled: boolean;
  type?: string;
  attrs?: string;
  hint?: string;
}

export const routeOf = (attribute: 'data-ca-collect-field' | 'data-ca-season-field', kind: string) => `${attribute}="${esc(kind)}"`;

export function input({ label, route, name, field, value, disabled, type = 'text', attrs = '', hint = '' }: FieldSpec): string {
  return `<label class="ca-field"><span>${esc(label)}</span><input type="${type}" ${route} name="${esc(name)}" data-ca-field="${esc(field)}" value="${esc(value)}"${attrs ? ` ${attrs}` : ''}${disabled ? ' disabled' : ''}>${hint ? `<small>${esc(hint)}</small>` : ''}</label>`;
}

/** A choice labelled by its own label element: a label around a select would add the chosen option to its name. */
export function choice(label: string, route: string, name: string, field: string, choices: readonly OptionValue[], current: string, disabled: boolean, attrs = ''): string {
  const id = `ca-${field}`;
  return `<div class="ca-field"><label for="${esc(id)}">${esc(label)}</label><select id="${esc(id)}" ${route} name="${esc(name)}" data-ca-field="${esc(field)}"${attrs ? ` ${attrs}` : ''}${disabled ? ' disabled' : ''}>${options(choices, current)}</select></div>`;
}

export function area({ label, route, name, field, value, disabled, attrs = '' }: FieldSpec): string {
  return `<label class="ca-field"><span>${esc(label)}</span><textarea ${route} name="${esc(name)}" data-ca-field="${esc(field)}" rows="3" maxlength="1000"${attrs ? ` ${attrs}` : ''}${disabled ? ' disabled' : ''}>${esc(value)}</textarea></label>`;
}

export function checkbox(label: string, route: string, name: string, field: string, value: string, checked: boolean, disabled: boolean, note = ''): string {
  return `<label class="ca-collect-check"><input type="checkbox" ${route} name="${esc(name)}" value="${esc(value)}" data-ca-field="${esc(field)}"${checked ? ' checked' : ''}${disabled ? ' disabled' : ''}><span>${esc(label)}${note ? ` <small>${esc(note)}</small>` : ''}</span></label>`;
}

/** Keeps the line breaks of a text typed by an administrator. */
export const multiline = (text: string) => `<p class="ca-collect-multiline">${esc(text)}</p>`;
