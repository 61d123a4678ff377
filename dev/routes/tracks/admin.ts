// The administrators' side of the track days: every track by status, decisions on submissions, the club's
// settings, the track-of-the-day calendar and the members' complaints.
import { StandInError, type StandIn } from '../../stand-in';
import type { TrackDaysStore } from '../tracks';
import { note, publishRecord, requirePublishable } from './editor';

const LIMIT = 20;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const DECISIONS = new Set(['publish', 'changes', 'rejected']);
/**
 * A status in this set is matched against the track's visibility, one in BY_STATUS against its
 * draft's status. A published track whose next edition is waiting therefore shows up under both
 * 'published' and 'in_review', while drafts in status 'draft' or 'withdrawn' are reached through
 * 'all'.
 */
const BY_VISIBILITY = new Set(['published', 'suspended', 'archived']);
const BY_STATUS = new Set(['in_review', 'changes', 'rejected']);

export interface TrackDaySettings { timezone: string; draftLimit: number; reviewLimit: number; revision: number }
/**
 * Keyed by date in store.schedule. The version and name are those at the time of assignment and
 * are not refreshed when the track is published again; see available().
 */
export interface Assignment { date: string; trackId: string | null; versionId: string | null; name: string; active: boolean; revision: number }

export function seedSettings(): TrackDaySettings {
  return { timezone: '', draftLimit: 5, reviewLimit: 3, revision: 1 };
}

/** Today as the club's calendar reads it: in its time zone once one is set. */
export function clubToday(store: TrackDaysStore, now = new Date()): string {
  try {
    // The en-CA locale writes dates as year-month-day, the same form as the schedule's keys, so
    // the two compare as strings. At 20:00 UTC the result for Asia/Vladivostok (UTC+10) is already
    // the next day.
    return new Intl.DateTimeFormat('en-CA', { timeZone: store.settings.timezone || 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
  } catch {
    // Intl throws on a zone it does not know; the UTC date in the same form stands in.
    return now.toISOString().slice(0, 10);
  }
}

/** An assignment still points at the version that is published now. */
export function available(store: TrackDaysStore, entry: Assignment): boolean {
  const track = entry.trackId ? store.tracks.get(entry.trackId) : undefined;
  // Each publication makes a new versionId, so an assignment made for version 1 stops being
  // available once version 2 is out. The entry's active flag plays no part here.
  return Boolean(track && track.visibility === 'published' && track.versionId === entry.versionId);
}

const validZone = (zone: string): boolean => {
  try {
    new Intl.DateTimeFormat('ru-RU', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

export function registerTrackAdmin(app: StandIn, store: TrackDaysStore): void {
  // Both schedule routes answer with the whole calendar. Cleared dates stay in it with active
  // false, and sorting the ISO dates as text puts them in time order.
  const calendar = () => ({
    body: {
      items: [...store.schedule.values()].sort((a, b) => a.date.localeCompare(b.date))
        .map((entry) => ({ ...entry, available: available(store, entry) })),
    },
  });

  app.route('GET', '/api/v1/admin/tracks', (ctx) => {
    app.requireAdmin(ctx);
    const status = ctx.query.get('status') ?? 'all';
    const page = Number(ctx.query.get('page') ?? 1);
    if (!Number.isInteger(page) || page < 1) throw new StandInError(400, 'bad_page', 'Некорректный номер страницы.');
    if (status !== 'all' && !BY_STATUS.has(status) && !BY_VISIBILITY.has(status)) throw new StandInError(400, 'bad_status', 'Неизвестный статус.');
    // A missing, zero or non-numeric limit becomes 20, a negative one 1, and 500 is cut to 50.
    const limit = Math.min(Math.max(Number(ctx.query.get('limit')) || LIMIT, 1), 50);
    // Latest submissions come first, since ISO times sort as text; drafts never submitted sort
    // last, and ties go by name in Russian order.
    const rows = [...store.records.values()].map((own) => own.record).filter((record) => status === 'all'
      || (BY_VISIBILITY.has(status) ? record.track.visibility === status : record.draft.status === status))
      .sort((a, b) => String(b.draft.submittedAt ?? '').localeCompare(String(a.draft.submittedAt ?? '')) || a.draft.payload.name.localeCompare(b.draft.payload.name, 'ru'));
    // An empty list still counts as one page, and 41 rows at 20 a page make three. A page past the
    // end gives no items rather than an error.
    const totalPages = Math.max(1, Math.ceil(rows.length / limit));
    return { body: { items: structuredClone(rows.slice((page - 1) * limit, page * limit)), page, totalPages } };
  });

  // The fixed paths under /admin/tracks come before /admin/tracks/:id.
  app.route('GET', '/api/v1/admin/tracks/settings', (ctx) => { app.requireAdmin(ctx); return { body: { ...store.settings } }; });

  app.route('PUT', '/api/v1/admin/tracks/settings', (ctx) => {
    app.requireAdmin(ctx);
    app.requireRevision(ctx, store.settings.revision);
    const timezone = String(ctx.body?.timezone ?? '').trim();
    const errors: Record<string, string> = {};
    if (!timezone || timezone.length > 80 || !validZone(timezone)) errors.timezone = 'Укажите часовой пояс, например Asia/Vladivostok.';
    const limits: Record<string, number> = {};
    for (const name of ['draftLimit', 'reviewLimit']) {
      const value = Number(ctx.body?.[name]);
      if (!Number.isInteger(value) || value < 1 || value > 100) errors[name] = 'Целое число от 1 до 100.';
      // A bad value is stored here too, but the throw below comes before the limits are used.
      limits[name] = value;
    }
    if (Object.keys(errors).length) throw new StandInError(400, 'validation', Object.values(errors)[0], errors);
    // The review limit is read at the moment of submission, so lowering it leaves submissions
    // already waiting where they are and only holds back new ones.
    store.settings = { timezone, draftLimit: limits.draftLimit, reviewLimit: limits.reviewLimit, revision: store.settings.revision + 1 };
    return { body: { ...store.settings } };
  });

  app.route('GET', '/api/v1/admin/tracks/schedule', (ctx) => { app.requireAdmin(ctx); return calendar(); });

  app.route('PUT', '/api/v1/admin/tracks/schedule/:date', (ctx) => {
    app.requireAdmin(ctx);
    const date = ctx.params.date;
    // The pattern checks only the shape; parsing is what refuses a month 13.
    if (!DATE.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) throw new StandInError(400, 'bad_date', 'Дата — в формате ГГГГ-ММ-ДД.');
    const entry = store.schedule.get(date);
    // A date never assigned counts as revision 0. Clearing keeps the entry so that its counter
    // goes on: assign gives 1, clear 2, assign again 3.
    app.requireRevision(ctx, entry?.revision ?? 0);
    const trackId = ctx.body?.trackId;
    // Only an explicit null clears a date, and it needs no time zone. A missing trackId goes on to
    // the assignment checks and fails there.
    if (trackId === null) {
      if (!entry?.active) throw new StandInError(404, 'not_found', 'На эту дату ничего не назначено.');
      entry.active = false;
      entry.revision += 1;
      return calendar();
    }
    if (!store.settings.timezone) throw new StandInError(409, 'timezone_required', 'Сначала укажите часовой пояс клуба.');
    const track = typeof trackId === 'string' ? store.tracks.get(trackId) : undefined;
    // The client names the version it was looking at, so a publication in between is refused
    // instead of silently scheduling a version the administrator has not seen.
    if (!track || track.visibility !== 'published' || track.versionId !== ctx.body?.versionId) {
      throw new StandInError(409, 'version_changed', 'Опубликованная версия трассы изменилась. Откройте трассу заново.');
    }
    store.schedule.set(date, { date, trackId: track.id, versionId: track.versionId, name: track.name, active: true, revision: (entry?.revision ?? 0) + 1 });
    return calendar();
  });

  app.route('GET', '/api/v1/admin/tracks/reports', (ctx) => {
    app.requireAdmin(ctx);
    const items = store.reports.map((report) => ({
      id: report.id, name: store.tracks.get(report.trackId)?.name ?? '', category: report.category, comment: report.comment,
      track_id: report.trackId, status: report.status, resolution: report.resolution ?? '',
    }));
    return { body: { items } };
  });

  app.route('POST', '/api/v1/admin/tracks/reports/:id/resolve', (ctx) => {
    app.requireAdmin(ctx);
    const report = store.reports.find((candidate) => candidate.id === ctx.params.id);
    if (!report) throw new StandInError(404, 'not_found', 'Жалоба не найдена.');
    const reason = typeof ctx.body?.reason === 'string' ? ctx.body.reason.trim() : '';
    // Spreading the string counts code points, so an emoji outside the basic plane is one
    // character, not two.
    const length = [...reason].length;
    if (length < 3 || length > 2000) throw new StandInError(400, 'validation', 'Результат проверки — от 3 до 2000 символов.', { reason: 'От 3 до 2000 символов.' });
    // Keeps the first resolution from being overwritten. The reason is checked earlier, so a short
    // one gets 400 even on a closed complaint.
    if (report.status !== 'open') throw new StandInError(409, 'resolved', 'Жалоба уже закрыта.');
    report.status = 'resolved';
    report.resolution = reason;
    return { status: 204 };
  });

  app.route('POST', '/api/v1/admin/tracks/submissions/:draftId/decision', (ctx) => {
    app.requireAdmin(ctx);
    // Submissions are addressed by draft id, which changes with every new edition, so a decision
    // on an earlier edition finds nothing and gets 404.
    const own = [...store.records.values()].find((candidate) => candidate.record.draft.id === ctx.params.draftId);
    if (!own) throw new StandInError(404, 'not_found', 'Заявка не найдена.');
    const { record } = own;
    app.requireRevision(ctx, record.track.revision);
    const decision = ctx.body?.decision;
    const reason = typeof ctx.body?.reason === 'string' ? ctx.body.reason : '';
    if (!DECISIONS.has(decision)) throw new StandInError(400, 'validation', 'Неизвестное решение.');
    if (record.draft.status !== 'in_review') throw new StandInError(409, 'decided', 'Заявка уже рассмотрена.', null, record.track.revision);
    if (decision !== 'publish' && [...reason.trim()].length < 3) {
      throw new StandInError(400, 'validation', 'Для доработки и отказа укажите причину.', { reason: 'Не короче 3 символов.' });
    }
    const name = record.draft.payload.name;
    if (decision === 'publish') {
      // Throws before anything is changed, so a draft that fails stays in review.
      requirePublishable(record.draft.payload);
      publishRecord(store, own, app.members.get(own.ownerId));
      note(store, own.ownerId, 'published', { name });
    } else {
      record.draft.status = decision;
      record.draft.reason = reason;
      // The history holds one entry per edition number: the 'in_review' entry of this edition
      // gives way to the decision, placed first.
      record.history = [{ number: record.draft.number, status: decision, reason }, ...record.history.filter((h) => h.number !== record.draft.number)];
      note(store, own.ownerId, decision, { name, reason });
    }
    // Covers both branches: publishRecord does not raise the revision itself, so each caller must.
    record.track.revision += 1;
    return { body: structuredClone(record) };
  });

  app.route('GET', '/api/v1/admin/tracks/:id', (ctx) => {
    app.requireAdmin(ctx);
    const own = store.records.get(ctx.params.id);
    if (!own) throw new StandInError(404, 'not_found', 'Трасса не найдена.');
    return { body: structuredClone(own.record) };
  });
}
