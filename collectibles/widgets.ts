// Common widgets of the collection view: action buttons, the empty state, the sign-in gate and the pager.
import { escapeHTML as esc } from '../frame/helpers';
import type { CardPage } from './records';

export interface ButtonOptions {
  id?: unknown;
  disabled?: boolean;
  className?: string;
  extra?: string;
}

/** A button of the view: the action in `data-cc-action`, its subject in `data-id`. */
export function actionButton(action: string, label: string, { id, disabled = false, className = '', extra = '' }: ButtonOptions = {}): string {
  const subject = id === undefined || id === null ? '' : ` data-id="${esc(id)}"`;
  return `<button type="button"${className ? ` class="${esc(className)}"` : ''} data-cc-action="${esc(action)}"${subject}${disabled ? ' disabled' : ''}${extra ? ` ${extra}` : ''}>${esc(label)}</button>`;
}

/** Title and text are plain texts; `button` is markup. The heading level follows where the state stands. */
export function empty(title: string, text: string, button = '', level: 2 | 3 = 3): string {
  return `<div class="cc-empty"><span class="cc-empty-sign" aria-hidden="true">◇</span><h${level}>${esc(title)}</h${level}><p>${esc(text)}</p>${button}</div>`;
}

export function gate(busy = false): string {
  return empty(
    'Твоя коллекция начинается здесь',
    'Войди в аккаунт, чтобы открыть пак, собрать коллекцию и предложить обмен.',
    actionButton('login', 'Войти', { className: 'primary', disabled: busy }),
    2,
  );
}

/** The pager of one page block; nothing while the block has a single page. `action` gets the page asked for. */
export function pages(block: CardPage | null | undefined, action: string, disabled = false): string {
  const page = Number.isInteger(block?.page) && (block!.page as number) > 0 ? (block!.page as number) : 1;
  const total = Number.isInteger(block?.totalPages) ? (block!.totalPages as number) : 1;
  if (total <= 1) return '';
  return `<nav class="cc-pages" aria-label="Страницы карточек">
${actionButton(action, 'Назад', { id: page - 1, disabled: disabled || page <= 1 })}
<span>${esc(`${page} / ${total}`)}</span>
${actionButton(action, 'Далее', { id: page + 1, disabled: disabled || page >= total })}
</nav>`;
}
