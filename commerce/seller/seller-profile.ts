// The shop profile, which is also the seller application: the form, its images and the submission for review.
import { escapeHTML as esc } from '../../frame/helpers';
import { isRecord, sameId, type RecordReader } from '../../frame/kit';
import { badge, imageFile, IMAGE_TYPES, SAVED, shown, type SellerApplication, type SellerContext, type SellerState, type Values } from './seller-common';

const TYPES: Array<[string, string]> = [['individual', 'Физическое лицо'], ['ip', 'ИП'], ['company', 'Компания']];
/**
 * The first and last characters must be a lowercase letter or a digit, with at most 62 letters,
 * digits or hyphens between them, so a slug has 1 to 64 characters: "a" and "my-shop" match,
 * "shop-" does not. The hyphen stays escaped in the attribute because browsers compile pattern
 * with the v flag, where a bare hyphen in a class is an error.
 */
const SLUG_PATTERN = '[a-z0-9](?:[a-z0-9\\-]{0,62}[a-z0-9])?';
const BRANDING_KINDS: Array<[string, string]> = [['logo', 'Логотип'], ['banner', 'Баннер']];

/**
 * Only unwraps the reply: a missing, null or primitive profile gives null, but a list still
 * passes, since typeof calls it an object. savedProfile adds the checks on shape and id.
 */
export const profileOf = (reply: unknown): SellerApplication | null => {
  const profile = (reply as { profile?: unknown } | null)?.profile;
  return profile && typeof profile === 'object' ? (profile as SellerApplication) : null;
};

/**
 * The reader of a save, a submission or a shop image: the profile the server now keeps, with its id, which is
 * the loaded profile's once one is loaded. A reply without it, or with another shop's, says nothing of what
 * became of the change, so the screen builds nothing from it.
 */
export const savedProfile = (loadedId?: string): RecordReader<SellerApplication> => (reply) => {
  const profile = profileOf(reply);
  // An empty id is refused like a missing one. Kept as the loaded id, it would switch off the
  // comparison below.
  if (!isRecord(profile) || typeof profile.id !== 'string' || profile.id === '') return null;
  // With nothing loaded, as on a first save, a profile with any non-empty id is taken. With shop-1
  // loaded, a reply for shop-2 gives null. The result is the reply's own object, not a copy.
  return !loadedId || sameId(profile, loadedId) ? (profile as SellerApplication) : null;
};

/**
 * Encoding keeps a slash or a hash in the slug from changing the route. A missing slug gives an
 * empty last segment.
 */
const shopLink = (slug: unknown) => `#shop/${encodeURIComponent(String(slug ?? ''))}`;

/** What the form shows: the saved profile with the member's unsaved typing over it. */
export function profileFormValues(profile: SellerApplication | null, draft: Values | null): Values {
  const saved = profile ?? {};
  const contacts = saved.contacts ?? {};
  // RU is offered only before a profile exists; a saved profile shows its own country, even an
  // empty one. rulesAccepted does not go through shown: an unticked checkbox is left out of form
  // data, so once there is a draft a missing key means unticked and must not fall back to the
  // saved consent.
  return {
    type: shown(draft, 'type', saved.type ?? 'individual'),
    shopName: shown(draft, 'shopName', saved.shopName),
    slug: shown(draft, 'slug', saved.slug),
    country: shown(draft, 'country', profile ? saved.country : 'RU'),
    city: shown(draft, 'city', saved.city),
    description: shown(draft, 'description', saved.description),
    phone: shown(draft, 'phone', contacts.phone),
    telegram: shown(draft, 'telegram', contacts.telegram),
    email: shown(draft, 'email', contacts.email),
    payoutDetails: shown(draft, 'payoutDetails', saved.payoutDetails?.details),
    rulesAccepted: draft ? (draft.rulesAccepted ?? '') : (saved.rulesAccepted ? 'on' : ''),
  };
}

/**
 * Turns the flat form values into the nested body of the PUT. A missing field is sent as an empty
 * string, and consent is true only for "on", which a ticked checkbox without a value attribute
 * submits.
 */
export function profileBody(values: Values) {
  const text = (name: string) => values[name] ?? '';
  return {
    type: text('type'),
    shopName: text('shopName'),
    slug: text('slug'),
    country: text('country'),
    city: text('city'),
    description: text('description'),
    contacts: { phone: text('phone'), telegram: text('telegram'), email: text('email') },
    payoutDetails: { details: text('payoutDetails') },
    rulesAccepted: text('rulesAccepted') === 'on',
  };
}

/**
 * Only the label and the value are escaped. The name and the attributes go into the markup as they
 * are, so pass fixed text there.
 */
function input(label: string, name: string, value: string, attributes: string): string {
  return `<label class="field"><span>${esc(label)}</span><input name="${name}" value="${esc(value)}" ${attributes}></label>`;
}

/**
 * A textarea holds its value as content, so the text is escaped between the tags, where a typed
 * closing tag would otherwise end the field early.
 */
function area(label: string, name: string, value: string, attributes: string): string {
  return `<label class="field"><span>${esc(label)}</span><textarea name="${name}" rows="4" ${attributes}>${esc(value)}</textarea></label>`;
}

/**
 * Before the first save the page is the form alone. The image upload and the submission appear
 * once the profile has an id, since both send the revision of a stored profile.
 */
export function renderProfile(state: SellerState): string {
  const profile = state.profile;
  const values = profileFormValues(profile, state.profileDraft);
  const hasId = Boolean(profile?.id);
  const status = profile?.status ?? '';
  const typeOptions = TYPES.map(([value, label]) => `<option value="${value}"${value === values.type ? ' selected' : ''}>${esc(label)}</option>`).join('');

  const parts = [
    `<div class="sw-profile-head"><h2>${hasId ? 'Профиль магазина' : 'Заявка продавца'}</h2>${hasId ? badge(status) : ''}</div>`,
    profile?.rejectReason ? `<p class="sw-reason">Причина: ${esc(profile.rejectReason)}</p>` : '',
    status === 'approved' ? '<p class="sw-note">Изменение профиля снимает одобрение до повторной проверки. Сохраните данные и подайте заявку заново.</p>' : '',
    `<form class="sw-form sw-profile-form" data-sw-form="profile">
      <div class="sw-grid">
        <label class="field"><span>Тип продавца</span><select name="type">${typeOptions}</select></label>
        ${input('Название магазина', 'shopName', values.shopName, 'required minlength="2" maxlength="150"')}
        ${input('Адрес магазина (slug)', 'slug', values.slug, `required maxlength="64" pattern="${SLUG_PATTERN}" placeholder="my-shop" autocapitalize="off" spellcheck="false"`)}
        ${input('Страна', 'country', values.country, 'required maxlength="80"')}
        ${input('Город', 'city', values.city, 'required maxlength="100"')}
      </div>
      ${area('Описание', 'description', values.description, 'maxlength="4000"')}
      <div class="sw-grid">
        ${input('Телефон', 'phone', values.phone, 'type="tel" maxlength="50" autocomplete="tel"')}
        ${input('Telegram', 'telegram', values.telegram, 'maxlength="100"')}
        ${input('E-mail', 'email', values.email, 'type="email" maxlength="200" autocomplete="email"')}
      </div>
      ${area('Реквизиты для выплат', 'payoutDetails', values.payoutDetails, 'maxlength="400"')}
      <p class="sw-note">Реквизиты сохраняются для сверки. Этот кабинет не переводит деньги и не обрабатывает платежи.</p>
      <label class="sw-check"><input type="checkbox" name="rulesAccepted" required${values.rulesAccepted === 'on' ? ' checked' : ''}> <span>Я согласен с правилами площадки и подтверждаю достоверность сведений.</span></label>
      <div class="sw-actions"><button type="submit" class="primary"${state.busy ? ' disabled' : ''}>Сохранить профиль</button></div>
    </form>`,
  ];

  if (hasId) {
    const kinds = BRANDING_KINDS.map(([value, label]) => `<option value="${value}">${esc(label)}</option>`).join('');
    // A pending application gets a note and an approved one a link to the shop. Any other status,
    // such as draft, gets the submit button.
    let next = '';
    if (status === 'pending') next = '<p class="sw-note">Заявка отправлена. После проверки администратором здесь появится панель продаж.</p>';
    else if (status === 'approved') next = `<a class="button" href="${esc(shopLink(profile?.slug))}">Открыть страницу магазина</a>`;
    else next = '<button type="button" class="primary" data-sw-action="submit-profile">Подать на проверку</button>';
    parts.push(`<form class="sw-form sw-branding" data-sw-form="branding">
      <div class="sw-grid">
        <label class="field"><span>Изображение магазина</span><select name="kind">${kinds}</select></label>
        <label class="field"><span>JPEG, PNG или WebP, до 10 МБ</span><input type="file" name="file" accept="${IMAGE_TYPES}" required></label>
      </div>
      <div class="sw-actions"><button type="submit">Загрузить</button></div>
    </form>`);
    if (profile?.logoUrl || profile?.bannerUrl) parts.push('<p class="sw-note">Изображения сохранены в профиле магазина.</p>');
    parts.push(`<div class="sw-actions">${next}</div>`);
  }
  return `<section class="panel sw-profile" aria-label="${hasId ? 'Профиль магазина' : 'Заявка продавца'}">${parts.join('')}</section>`;
}

export interface ProfileServices {
  /** The site account's quiet re-read of the member's rights, awaited so the next paint sees them. */
  refreshAccount(): Promise<void>;
}

export function saveProfile(ctx: SellerContext, values: Values, services: ProfileServices): Promise<void> {
  return ctx.run(async () => {
    const { state } = ctx;
    const loaded = state.profile;
    // If-Match names the revision the edit started from, so the server can refuse a save made over
    // an older one. A first save has no revision and sends no header.
    const headers = loaded ? { 'If-Match': String(loaded.revision ?? '') } : undefined;
    state.profile = await ctx.api('/api/seller/profile', { method: 'PUT', body: profileBody(values), headers, record: savedProfile(loaded?.id) });
    // Reached only when the call above has succeeded, so a failed save leaves the typing in the
    // draft.
    state.profileDraft = null;
    await services.refreshAccount();
  }, SAVED);
}

export function submitProfile(ctx: SellerContext): Promise<void> {
  return ctx.run(async () => {
    // Sends no form values. Typing that is not saved yet stays in the draft and is not part of the
    // application.
    ctx.state.profile = await ctx.api('/api/seller/submit', {
      method: 'POST', headers: { 'If-Match': String(ctx.state.profile?.revision ?? '') }, record: savedProfile(ctx.state.profile?.id),
    });
  }, 'Заявка отправлена на проверку.');
}

export function uploadBranding(ctx: SellerContext, form: HTMLFormElement): Promise<void> {
  // Any choice but banner, a missing list included, counts as logo, so the address below ends in
  // one of these two words.
  const kind = (form.elements.namedItem('kind') as HTMLSelectElement | null)?.value === 'banner' ? 'banner' : 'logo';
  const field = form.elements.namedItem('file');
  return ctx.run(async () => {
    // Taken inside the task, so that an error thrown here rejects the task before any request is
    // sent.
    const file = imageFile(field);
    // The file is the raw body under its own type. The reply replaces the whole profile and so
    // brings the revision for the next If-Match.
    ctx.state.profile = await ctx.api(`/api/seller/media/${kind}`, {
      method: 'POST', body: file, headers: { 'Content-Type': file.type, 'If-Match': String(ctx.state.profile?.revision ?? '') },
      record: savedProfile(ctx.state.profile?.id),
    });
  }, SAVED);
}
