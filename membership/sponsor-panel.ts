// The sponsor panel of the profile: pure markup from the panel controller's state.
import { escapeHTML as esc } from '../frame/helpers';
import { THEMES, date, type SponsorEntitlement, type SponsorPublicConfig, type SponsorReward, type ThemeId } from './sponsor-records';

/**
 * The whole input of renderSponsorPanel. The functions below keep no state between calls, so a
 * changed field reaches the page only when the panel is rendered again.
 */
export interface PanelView {
  signed: boolean;
  admin: boolean;
  config: SponsorPublicConfig | null;
  /** The entitlement held, as of now, active or not. */
  entitlement: SponsorEntitlement | null;
  /** The same while it is active and still the account's own. */
  verified: SponsorEntitlement | null;
  loading: boolean;
  /**
   * An empty string draws no alert. Any other value is escaped when drawn, so it has to be plain
   * text rather than markup.
   */
  error: string;
  /**
   * Marks one picker button as pressed. It is compared by id and independently of `allowed`, so a
   * button can be pressed and disabled at once.
   */
  shown: ThemeId;
  allowed: Readonly<Record<ThemeId, boolean>>;
}

const INTRO = 'Поддерживай клуб через Tribute: роль «Спонсор», один запечатанный пак каждые 7 дней и тема «Спонсор» для сайта.';

/**
 * The texts go into the page unescaped, so they must stay free of markup characters. A null config
 * means nothing acceptable has arrived yet, which differs from a config that says the connection
 * is off: configured true with enabled false still gives the second text.
 */
function connectionNote(config: SponsorPublicConfig | null): string {
  if (!config) return 'Подключение подписки пока не проверено.';
  if (!config.configured || !config.enabled) return 'Автоподтверждение подписки ещё не подключено. Открытие Tribute или оплата сами по себе не меняют статус на сайте.';
  return 'Статус появляется после подтверждения Tribute. Для сопоставления подписки привяжи тот же Telegram к своему аккаунту клуба.';
}

function statusMark(view: PanelView): string {
  if (!view.signed) return '<p class="sp-status">Войди для проверки своего статуса</p>';
  // Reads `verified` and not `entitlement`, so a member whose subscription has run out is still
  // held in the view but gets the unconfirmed text.
  if (view.verified) return '<p class="sp-status sp-badge">✓ Спонсор</p>';
  return '<p class="sp-status">Подписка не подтверждена</p>';
}

/**
 * Expects the verified entitlement. The renderer leaves the whole list out when there is none.
 */
function facts(sponsor: SponsorEntitlement): string {
  const pack = sponsor.reward ? sponsor.reward.title : 'Пак ещё не выбран администратором';
  // Only the value is escaped, because the labels are literals written here. The pack title from
  // the record passes through this one place, so escaping it earlier would show entities to the
  // reader.
  const fact = (label: string, value: string) => `<div><dt>${label}</dt><dd>${esc(value)}</dd></div>`;
  return `<dl class="sp-facts">
      ${fact('Действует до', date(sponsor.expiresAt))}
      ${fact('Следующая выдача', sponsor.nextRewardAt === null ? 'Проверяем расписание выдачи' : date(sponsor.nextRewardAt))}
      ${fact('Еженедельный пак', `${pack} · 1 шт.`)}
    </dl>`;
}

/**
 * The order of the cases matters: the usual theme reads the same for everyone, and an
 * administrator is answered before the role and subscription are looked at. The last line speaks
 * for 'quorvel', so another id added to ThemeId would get the subscription wording unless it has
 * its own case.
 */
function accessLine(view: PanelView, id: ThemeId): string {
  if (id === 'default') return 'Обычная тема';
  if (view.admin) return 'Доступна администратору';
  if (id === 'veteran-quorvel') return view.allowed[id] ? 'Доступна ветерану Quorvel' : 'Нужна роль «Ветеран Quorvel»';
  return view.allowed[id] ? 'Подписка действует' : 'Нужна действующая подписка';
}

/** A small site drawn in the theme's own palette, whatever theme the page shows. */
function preview(id: ThemeId): string {
  // Built from spans alone because it sits inside a button, where block elements such as div are
  // not valid content.
  return `<span class="sp-preview" data-theme-preview="${id}" aria-hidden="true">
          <span class="sp-preview-side"><span class="sp-preview-mark"></span><span class="sp-preview-line"></span><span class="sp-preview-line"></span><span class="sp-preview-line"></span></span>
          <span class="sp-preview-page"><span class="sp-preview-bar"></span><span class="sp-preview-card"></span><span class="sp-preview-tiles"><span></span><span></span><span></span></span></span>
        </span>`;
}

function themePicker(view: PanelView): string {
  const options = THEMES.map(({ id, label }) => {
    const pressed = view.shown === id;
    // The button uses the same attribute name that applySponsorTheme sets on the body, so a style
    // rule for the page's theme has to name the body as well.
    return `<button type="button" class="sp-theme${pressed ? ' is-pressed' : ''}" data-sponsor-action="theme" data-sponsor-theme="${id}" aria-pressed="${pressed}"${view.allowed[id] ? '' : ' disabled'}>
        ${preview(id)}
        <span class="sp-theme-label">${esc(label)}${pressed ? ' <span class="sp-check" aria-hidden="true">✓</span>' : ''}</span>
        <span class="sp-theme-access">${accessLine(view, id)}</span>
      </button>`;
  }).join('');
  const note = view.admin ? 'Администратору доступны все темы сайта без подписки.' : 'Выбери оформление для своего аккаунта.';
  return `<section class="sp-picker" aria-labelledby="sp-picker-title">
      <h3 id="sp-picker-title">Тема сайта</h3>
      <p class="sp-muted">${note} Выбор сохраняется на этом устройстве.</p>
      <div class="sp-themes" role="group" aria-label="Тема сайта">${options}</div>
    </section>`;
}

function rewardLine(reward: SponsorReward): string {
  // An issued reward without its issue time falls back to the creation time. A pending one shows
  // no date, even if the record carries one.
  const when = reward.status === 'issued' ? `Выдан · ${date(reward.issuedAt ?? reward.createdAt)}` : 'Выдача ожидается';
  // sponsorReward turns a missing title into an empty string, not null, so `||` is needed here for
  // the general name to appear.
  return `<li><span>${esc(reward.title || 'Еженедельный пак')}</span><span class="sp-muted">${esc(when)} · 1 шт.</span></li>`;
}

export function renderSponsorPanel(view: PanelView): string {
  const { verified } = view;
  // The public configuration goes first; the entitlement's link serves when the configuration is
  // absent or carries none. Guests get the link too.
  const link = view.config?.subscriptionUrl ?? view.entitlement?.subscriptionUrl ?? null;
  let member = '';
  if (!view.signed) {
    member = '<div class="sp-actions"><button type="button" class="primary" data-sponsor-action="login">Войти в аккаунт клуба</button></div>';
  } else {
    // Asks the held entitlement, not the verified one, so a linked member keeps this line after
    // the subscription ends. Without any entitlement the link state is unknown and the prompt
    // appears.
    const telegram = !view.entitlement || !view.entitlement.telegramLinked
      ? '<div class="sp-telegram"><p>Для подписки нужен Telegram, связанный с твоим аккаунтом клуба.</p><button type="button" data-sponsor-action="telegram">Привязать Telegram</button></div>'
      : '<p class="sp-telegram sp-muted">Telegram привязан к аккаунту.</p>';
    member = `${telegram}${themePicker(view)}${verified ? '<p><a class="sp-collection" href="#collection">Открыть паки в коллекции ↗</a></p>' : ''}`;
  }
  const subscribe = link
    ? `<a class="button primary" href="${esc(link)}" target="_blank" rel="noopener noreferrer">Открыть Tribute ↗</a>`
    : '<p class="sp-muted">Ссылка на подписку недоступна.</p>';
  const recent = verified && verified.recentRewards.length
    ? `<details class="sp-recent"><summary>Последние выдачи</summary><ul>${verified.recentRewards.map(rewardLine).join('')}</ul></details>`
    : '';
  const footnote = view.admin
    ? 'Администратору доступны все темы сайта. После выхода вернётся обычное оформление.'
    : 'Тема «Ветеран Quorvel» доступна ветеранам Quorvel, тема «Спонсор» — при действующей подписке. После выхода вернётся обычное оформление.';
  // member, subscribe, recent and the results of the helpers are finished markup and go in as they
  // are. Outside text must be escaped before it gets there, as the error is here.
  return `<section class="sp-panel panel" aria-labelledby="sp-title" aria-busy="${view.loading}">
    <header class="sp-head">
      <div>
        <p class="sp-eyebrow">ПОДДЕРЖКА КЛУБА</p>
        <h2 id="sp-title">Своя линия. Свой Quorvel.</h2>
      </div>
      <span class="sp-wordmark" aria-hidden="true">QUORVEL</span>
    </header>
    <div class="sp-intro">
      <div>
        <p>${INTRO}</p>
        <p class="sp-connection">${connectionNote(view.config)}</p>
      </div>
      ${statusMark(view)}
    </div>
    ${view.error ? `<p class="sp-error" role="alert">${esc(view.error)}</p>` : ''}
    ${verified ? facts(verified) : ''}
    ${member}
    <div class="sp-actions">
      ${subscribe}
      <button type="button" data-sponsor-action="refresh"${view.loading ? ' disabled' : ''}>${view.loading ? 'Проверяем…' : 'Обновить статус'}</button>
    </div>
    ${recent}
    <p class="sp-footnote sp-muted">${footnote} Паки не открываются автоматически.</p>
  </section>`;
}
