// The packs and codes panes of the collectibles administration: pack types with their source,
// paused or open, and gift codes whose full text is shown once, right after the server made it.
import { escapeHTML as esc } from '../../frame/helpers';
import { formatDate } from '../../frame/admin/club-admin-common';
import { isRecord, segment } from '../../frame/kit';
import type { PaneHost } from './admin-host';
import { button, checkbox, choice, input as field, routeOf, submit as submitButton } from './admin-markup';
import {
  type AdminSeason, type IssuedPackCode, type PackCode, MalformedReply, chars, codeState, count, ids, integerIn,
  offeredCodePackTypes, offeredPackSeasons, offeredPackSeries, seriesName, textOf, validAdminId,
} from './admin-records';

/**
 * Each bad text stands for every check of its form, since packBody and codeBody answer only null.
 * The 1 to 5 cards named here repeat the bounds in packBody and must change with them.
 */
export const PACK_TEXTS = {
  badPack: 'Укажи название, от 1 до 5 карточек и хотя бы одну серию.',
  badCode: 'Выбери пак, укажи количество и лимит активаций. Срок действия должен быть в будущем.',
  packCreated: 'Пак создан. Теперь можно выдать код.',
  packStatus: 'Статус пака обновлён.',
  codeCreated: 'Код создан.',
  codeRevoked: 'Код отозван.',
  copied: 'Код скопирован.',
  notCopied: 'Не удалось скопировать автоматически. Выдели код и скопируй вручную.',
};

/**
 * Numbers stay as typed strings, so a repaint puts back exactly what was entered, even '' or
 * '1.0'; packBody converts them at submit. An empty seasonId means a standalone pack built from
 * seriesIds.
 */
interface PackDraft { title: string; cardCount: string; seriesIds: string[]; seasonId: string }
interface CodeDraft { packTypeId: string; quantity: string; maxUses: string; expiresAt: string; label: string }

/**
 * A function and not a shared constant: input() writes into the draft in place, so a shared object
 * would carry old text into the next form.
 */
const freshPack = (): PackDraft => ({ title: '', cardCount: '1', seriesIds: [], seasonId: '' });
const freshCode = (): CodeDraft => ({ packTypeId: '', quantity: '1', maxUses: '1', expiresAt: '', label: '' });

/**
 * Seconds are optional, and a fraction of one to three digits is accepted but not captured, so it
 * is dropped. A zone suffix such as Z does not match.
 */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?$/;

/** A date-and-time field's value read as local time; NaN when it names no real moment. */
export function localTime(value: string): number {
  const match = LOCAL_TIME.exec(value);
  if (!match) return NaN;
  // An absent seconds group is undefined and becomes '0', so '2026-06-01T10:00' reads as 10:00:00.
  const [year, month, day, hour, minute, second = '0'] = match.slice(1).map((part) => part ?? '0');
  // Separate parts make Date read them in the browser's zone. '2027-02-31T10:00' lands on 3 March,
  // so the month differs and the result is NaN. The year 0026 becomes 1926 and fails the same way.
  const moment = new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second));
  // A day past the month's end rolls over to the next month: that is not the date typed.
  const same = moment.getFullYear() === Number(year) && moment.getMonth() === Number(month) - 1 && moment.getDate() === Number(day);
  return same ? moment.getTime() : NaN;
}

/** The code form's request body, or null when a check fails. */
export function codeBody(draft: CodeDraft, activeIds: readonly string[], now: number) {
  // Membership is checked at submit because the draft can still hold a pack type that was paused
  // after it was chosen.
  if (!validAdminId(draft.packTypeId) || !activeIds.includes(draft.packTypeId)) return null;
  if (!integerIn(draft.quantity, 1, 20) || !integerIn(draft.maxUses, 1, 1000)) return null;
  let expiresAt: string | null = null;
  if (draft.expiresAt !== '') {
    const at = localTime(draft.expiresAt);
    // Written as a negated comparison so that NaN from localTime is refused too; `at <= now` would
    // let it through, and toISOString would then throw. An expiry equal to now is also refused.
    if (!(at > now)) return null;
    // The typed local time goes out in UTC: 10:00 in a zone three hours ahead is sent as 07:00Z.
    expiresAt = new Date(at).toISOString();
  }
  return { packTypeId: draft.packTypeId, quantity: Number(draft.quantity), maxUses: Number(draft.maxUses), expiresAt, label: draft.label.trim() };
}

/** The pack form's request body, or null when a check fails. */
export function packBody(draft: PackDraft) {
  const title = draft.title.trim();
  // The trimmed title is measured in code points, so an emoji of two UTF-16 units counts once and
  // 'A ' is too short.
  if (chars(title) < 2 || chars(title) > 80 || !integerIn(draft.cardCount, 1, 5)) return null;
  // A season wins over picked series: the body then has no seriesIds member at all, even if the
  // draft still holds some.
  if (draft.seasonId) return { title, cardCount: Number(draft.cardCount), seasonId: draft.seasonId };
  return draft.seriesIds.length ? { title, cardCount: Number(draft.cardCount), seriesIds: [...draft.seriesIds] } : null;
}

/**
 * Both forms, the issued code and the pending revocation live in this closure, outside the markup.
 * Handlers change that state and ask the host to paint; the render functions build their strings
 * from it and from the host's current model. Passing `now` lets a caller fix the clock for expiry
 * checks.
 */
export function createPacksPane(host: PaneHost, now: () => number = Date.now) {
  let pack = freshPack();
  let code = freshCode();
  // While this is set, no further code can be created. Only forget-code and reset clear it.
  let issued: IssuedPackCode | null = null;
  // The id of the one code whose revocation waits for confirmation; asking about another code
  // moves the question there.
  let revoking: string | null = null;

  const model = () => host.model();

  // Replaces the whole pack draft, so anything typed there is lost. The draft is set before the
  // pane changes, so a paint caused by the change already shows the season.
  function prefill(season: AdminSeason): void {
    pack = { title: textOf(season.title), cardCount: '1', seriesIds: [], seasonId: season.id };
    host.setPane('packs');
  }

  // Also drops the full text of an issued code from this state. It does not paint.
  function reset(): void {
    pack = freshPack();
    code = freshCode();
    issued = null;
    revoking = null;
  }

  function input(control: HTMLInputElement): void {
    const { name, value } = control;
    const kind = control.dataset.caCollectField;
    if (kind === 'pack') {
      // Title and card count are stored without a paint, as no other markup depends on them. A
      // season change does paint: the hint, the series list and the submit button all follow it,
      // and the picked series are cleared.
      if (name === 'title' || name === 'cardCount') pack[name] = value;
      else if (name === 'seasonId') { pack = { ...pack, seasonId: value, seriesIds: [] }; host.paint(); }
    } else if (kind === 'pack-series') {
      // The id is removed first and appended only when checked, so a repeated event cannot leave
      // it twice: ['a', 'b'] with 'a' checked again becomes ['b', 'a'].
      const rest = pack.seriesIds.filter((id) => id !== value);
      pack = { ...pack, seriesIds: control.checked ? [...rest, value] : rest };
      host.paint();
    } else if (kind === 'code' && (name === 'packTypeId' || name === 'quantity' || name === 'maxUses' || name === 'expiresAt' || name === 'label')) {
      code[name] = value;
    }
  }

  function createPack(): void {
    const body = packBody(pack);
    if (!body) { host.setError(PACK_TEXTS.badPack); host.paint(); return; }
    void host.mutate('/admin/collectibles/pack-types', body, PACK_TEXTS.packCreated, {
      after: (reply) => {
        // The reply is checked before any state changes, so a malformed one leaves both drafts and
        // the pane as they were.
        if (!isRecord(reply) || !validAdminId(reply.id)) throw new MalformedReply();
        // Preselects the new pack in the code form and keeps its other fields. codeBody accepts
        // this id only once the loaded lists show the type as active.
        code = { ...code, packTypeId: reply.id };
        pack = freshPack();
        host.setPane('codes');
      },
    });
  }

  function createCode(): void {
    // The submit button is disabled in this state too, but the guard also covers a submit that
    // comes another way. A second reply would overwrite a full code that may not have been saved
    // yet.
    if (issued) return;
    const body = codeBody(code, offeredCodePackTypes(model()).map((type) => type.id), now());
    if (!body) { host.setError(PACK_TEXTS.badCode); host.paint(); return; }
    void host.mutate('/admin/collectibles/codes', body, PACK_TEXTS.codeCreated, {
      code: true,
      // The cast checks nothing at run time, so the reply must already have this shape:
      // issuedPanel reads item.hint when the code is null.
      after: (reply) => { issued = reply as IssuedPackCode; },
    });
  }

  function submitForm(form: HTMLFormElement): void {
    if (form.dataset.caCollectForm === 'pack') createPack();
    else if (form.dataset.caCollectForm === 'code') createCode();
  }

  async function copy(): Promise<void> {
    // Read once before the await, so hiding the code meanwhile does not change what is written. A
    // null code leaves nothing to copy.
    const full = issued?.code;
    if (!full) return;
    // Taken before the await and compared after it, so a copy that ends after the host has moved
    // on sets no notice and paints nothing.
    const operation = host.capture();
    let copied = false;
    try {
      const clipboard = host.document().defaultView?.navigator?.clipboard;
      // `copied` turns true only after the write resolves. A missing clipboard, as on a page
      // without a secure context, and a refused write both end in the notice to copy by hand.
      if (clipboard?.writeText) { await clipboard.writeText(full); copied = true; }
    } catch { copied = false; }
    if (!host.current(operation)) return;
    host.setNotice(copied ? PACK_TEXTS.copied : PACK_TEXTS.notCopied);
    host.paint();
  }

  function click(action: string, id: string): void {
    // The id is looked up in the current lists, so a status change or a first revoke click for an
    // entry no longer listed does nothing.
    const packType = model().packTypes.find((entry) => entry.id === id);
    const listed = model().codes.find((entry) => entry.id === id);
    switch (action) {
      case 'enable-pack': case 'disable-pack':
        if (packType) void host.mutate(`/admin/collectibles/pack-types/${segment(id)}/status`, { active: action === 'enable-pack' }, PACK_TEXTS.packStatus);
        break;
      case 'revoke':
        // The first step only opens the question in that row; no request goes out until
        // confirm-revoke.
        if (listed && listed.revoked !== true) { revoking = id; host.paint(); }
        break;
      case 'cancel-revoke':
        revoking = null;
        host.paint();
        break;
      case 'confirm-revoke':
        // Only the code whose question is open can be revoked, so a confirm for any other id is
        // ignored.
        if (id && id === revoking) {
          void host.mutate(`/admin/collectibles/codes/${segment(id)}/revoke`, {}, PACK_TEXTS.codeRevoked, { after: () => { revoking = null; } });
        }
        break;
      case 'copy-code': void copy(); break;
      case 'forget-code':
        // From here on only the hint is left, since packCodeOf strips the full text from listed
        // codes. Clearing this also opens createCode again.
        issued = null;
        host.paint();
        break;
      default: break;
    }
  }

  // ---- markup ----

  function renderPacks(): string {
    const busy = host.busy();
    const data = model();
    const route = routeOf('data-ca-collect-field', 'pack');
    const seasons = offeredPackSeasons(data).map((season) => [season.id, `${textOf(season.title)} · осталось ${count(season.remaining)} / ${count(season.supply)}`] as const);
    const series = offeredPackSeries(data);
    // Must agree with packBody: with a season the series group is hidden and disabled, and the
    // submit button works with no series picked. Title and card count do not hold the button back;
    // packBody checks them at submit.
    const seasonal = pack.seasonId !== '';
    const lines = series.length
      ? series.map((entry) => checkbox(seriesName(entry), routeOf('data-ca-collect-field', 'pack-series'), 'seriesIds', `collect-pack-${entry.id}`, entry.id,
        pack.seriesIds.includes(entry.id), busy || seasonal, `${textOf(entry.code)} · осталось ${count(entry.remaining)}`)).join('')
      : '<p class="ca-muted">Сначала включи серию со свободным тиражом.</p>';
    // Only `active === true` counts as open, as in offeredCodePackTypes; a type without the member
    // reads as paused and gets the button to enable it.
    const types = data.packTypes.length
      ? `<ul class="ca-collect-list">${data.packTypes.map((type) => {
        const line = `${type.seasonTitle ? `${textOf(type.seasonTitle)} · ` : ''}${count(type.cardCount)} карточек · ${ids(type.seriesIds).length} серий · ${type.active === true ? 'Активен' : 'Выдача приостановлена'}`;
        const toggle = type.active === true
          ? button('Приостановить', { action: 'disable-pack', id: type.id, disabled: busy })
          : button('Включить', { action: 'enable-pack', id: type.id, disabled: busy });
        return `<li><div><strong>${esc(textOf(type.title))}</strong><span class="ca-muted">${esc(line)}</span></div>${toggle}</li>`;
      }).join('')}</ul>`
      : '<p class="ca-muted">Паки ещё не созданы.</p>';
    return `<section class="ca-panel"><h3>Создать пак</h3>
<p class="ca-muted">Выбери сезон и количество карточек. В пак попадают только ещё не выпущенные экземпляры этих серий. Состав созданного пака зафиксирован.</p>
<form class="ca-collect-form" data-ca-collect-form="pack" novalidate>
${choice('Сезон пака', route, 'seasonId', 'pack-season', [['', 'Отдельные карточки вне сезонов'], ...seasons], pack.seasonId, busy)}
<p class="ca-muted">${seasonal ? 'Пак берёт карточки только из выбранного сезона. Другие сезоны в него не попадут.' : 'Для сезонного пака сначала создай и опубликуй сезон.'}</p>
<div class="ca-collect-pairs">
${field({ label: 'Название пака', route, name: 'title', field: 'collect-pack-title', value: pack.title, disabled: busy, attrs: 'required minlength="2" maxlength="80" placeholder="Ночной гараж"' })}
${field({ label: 'Карточек в одном паке', route, name: 'cardCount', field: 'collect-pack-cardCount', value: pack.cardCount, type: 'number', disabled: busy, attrs: 'required min="1" max="5" step="1"' })}
</div>
<fieldset class="ca-collect-group"${seasonal ? ' hidden disabled' : busy ? ' disabled' : ''}><legend>Карточки в паке</legend>${lines}</fieldset>
${submitButton('Создать пак', 'collect-pack-submit', busy || (!seasonal && !pack.seriesIds.length))}
</form></section>
<section class="ca-panel"><h3>Паки клуба</h3>${types}
<p class="ca-muted">Приостановка закрывает новые коды и активации. Уже полученные паки остаются у участников.</p></section>`;
  }

  function issuedPanel(busy: boolean): string {
    if (!issued) return '';
    // With no full text to show, the hint lets the administrator find this code in the list and
    // revoke it.
    if (issued.code === null) {
      return `<section class="ca-panel ca-issued"><h3>Код создан, полный текст недоступен</h3>
<p class="ca-muted">Первый ответ потерян. Отзови этот код в списке ниже и создай новый.</p>
<p class="ca-full-code"><code>${esc(textOf(issued.item.hint))}</code></p>
${button('Понятно, скрыть', { action: 'forget-code', disabled: busy })}</section>`;
    }
    return `<section class="ca-panel ca-issued"><h3>Код готов — сохрани его</h3>
<p class="ca-muted">Полный код показан только сейчас. Отправь его нужным участникам.</p>
<p class="ca-full-code"><code>${esc(issued.code)}</code></p>
<div class="ca-collect-actions">${button('Скопировать код', { action: 'copy-code', kind: 'primary', disabled: busy })}${button('Я сохранил, скрыть', { action: 'forget-code', disabled: busy })}</div></section>`;
  }

  function codeLine(entry: PackCode, busy: boolean): string {
    const type = model().packTypes.find((packType) => packType.id === entry.packTypeId);
    // The same three empty values as hasExpiry in admin-records, so a code shown as unlimited is
    // also never treated as expired there.
    const expiry = entry.expiresAt === null || entry.expiresAt === undefined || entry.expiresAt === '' ? 'Бессрочно' : formatDate(entry.expiresAt);
    let actions = '';
    if (entry.revoked !== true) {
      actions = revoking === entry.id
        ? `<div class="ca-collect-actions"><span>Новые активации будут запрещены.</span>${button('Отозвать код', { action: 'confirm-revoke', id: entry.id, kind: 'danger', disabled: busy })}${button('Отмена', { action: 'cancel-revoke', id: entry.id, disabled: busy })}</div>`
        : button('Отозвать', { action: 'revoke', id: entry.id, disabled: busy });
    }
    // Values of an unexpected type fall back through textOf and count: a missing `uses` with
    // maxUses 5 shows 0 / 5, and a missing label shows the general name.
    return `<li><div><strong>${esc(textOf(entry.label) || 'Код на паки')}</strong>
<span><code>${esc(textOf(entry.hint))}</code> · ${esc(type ? textOf(type.title) : 'Пак клуба')} · по ${esc(count(entry.quantity))} пак.</span>
<span>Активации: ${esc(count(entry.uses))} / ${esc(count(entry.maxUses))} · ${esc(codeState(entry, now()))}</span>
<small class="ca-muted">${esc(expiry)}</small></div>${actions}</li>`;
  }

  function renderCodes(): string {
    const busy = host.busy();
    const data = model();
    const route = routeOf('data-ca-collect-field', 'code');
    // A chosen type that gets paused leaves these options while code.packTypeId still holds it;
    // codeBody then refuses the submit.
    const offered = offeredCodePackTypes(data).map((type) => [type.id, `${textOf(type.title)} · ${count(type.cardCount)} карточек`] as const);
    const list = data.codes.length
      ? `<ul class="ca-collect-list">${data.codes.map((entry) => codeLine(entry, busy)).join('')}</ul>`
      : '<p class="ca-muted">Кодов пока нет.</p>';
    return `${issuedPanel(busy)}
<section class="ca-panel"><h3>Выдать паки кодом</h3>
<p class="ca-muted">Один участник активирует код один раз. Каждая активация выдаёт указанное количество паков.</p>
<form class="ca-collect-form" data-ca-collect-form="code" novalidate>
${choice('Пак', route, 'packTypeId', 'collect-code-type', [['', 'Выбрать пак'], ...offered], code.packTypeId, busy, 'required')}
<div class="ca-collect-pairs">
${field({ label: 'Паков за одну активацию', route, name: 'quantity', field: 'collect-code-quantity', value: code.quantity, type: 'number', disabled: busy, attrs: 'required min="1" max="20" step="1"' })}
${field({ label: 'Сколько участников могут активировать', route, name: 'maxUses', field: 'collect-code-maxUses', value: code.maxUses, type: 'number', disabled: busy, attrs: 'required min="1" max="1000" step="1"' })}
</div>
${field({ label: 'Действует до (местное время)', route, name: 'expiresAt', field: 'collect-code-expiresAt', value: code.expiresAt, type: 'datetime-local', disabled: busy })}
${field({ label: 'Подпись для администратора', route, name: 'label', field: 'collect-code-label', value: code.label, disabled: busy, attrs: 'maxlength="120" placeholder="Участникам встречи"' })}
${submitButton('Создать код', 'collect-code-submit', busy || !!issued || !offered.length)}
${issued ? '<p class="ca-muted">Сохрани и скрой предыдущий код перед созданием следующего.</p>' : ''}
</form></section>
<section class="ca-panel"><h3>Созданные коды</h3>${list}</section>`;
  }

  return { renderPacks, renderCodes, input, submit: submitForm, click, prefill, reset };
}

export type PacksPane = ReturnType<typeof createPacksPane>;
