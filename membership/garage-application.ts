// The club-sticker application of the selected vehicle: its comment and confirmation as the member types them,
// the one open submit attempt (repeated with the same key until the server answers) and the withdrawal.
import { segment as enc } from '../frame/kit';
import { DESCRIPTION_KEY, normalizeStickerApplication, type GarageTerms, type GarageVehicle, type StickerApplication } from './garage-records';

/**
 * The request as first sent. Later edits to the draft do not reach it, so a repeat under the same
 * key carries the same body.
 */
export interface ApplicationAttempt {
  key: string; vehicleId: string; revision: number; body: { termsAccepted: true; termsVersion: string; comment: string };
}

/** What the member holds of the application; the controller keeps one and resets it in place. */
export interface ApplicationDraft {
  comment: string;
  commentDirty: boolean;
  accepted: boolean;
  attempt: ApplicationAttempt | null;
  withdrawConfirm: boolean;
}

/**
 * Gives a new object each time, as the steps below write to the draft they are handed.
 */
export const freshApplication = (): ApplicationDraft => ({ comment: '', commentDirty: false, accepted: false, attempt: null, withdrawConfirm: false });

/** Whether the server's copy of the vehicle already holds the open attempt: an earlier try went through. */
export function attemptConfirmed(attempt: ApplicationAttempt | null, vehicle: GarageVehicle | null): boolean {
  // The revision must have moved past the one sent, and terms and comment must match what was
  // sent. For a first submission the attempt holds 0, so an application at revision 1 with the
  // same text confirms it.
  const application = vehicle?.stickerApplication;
  return Boolean(attempt && vehicle && vehicle.id === attempt.vehicleId && application && application.revision > attempt.revision
    && application.snapshot?.terms.version === attempt.body.termsVersion && application.comment === attempt.body.comment);
}

/** What the application's steps read and call on the garage controller. */
export interface ApplicationContext<Step> {
  draft: ApplicationDraft;
  keyFactory(): string;
  memberId(): string;
  terms(): GarageTerms | null;
  selected(): GarageVehicle | null;
  send(method: string, path: string, options: Record<string, unknown>): Promise<unknown>;
  current(step: Step): boolean;
  ensureSaved(step: Step): Promise<GarageVehicle | null>;
  /** Puts the server's application on its vehicle. */
  place(vehicleId: string, application: StickerApplication): void;
  flag(field: string, text: string): void;
  refuse(text: string): void;
  done(notice: string, editing: boolean): void;
}

export function createApplicationSteps<Step>(ctx: ApplicationContext<Step>) {
  // The draft is taken once, here. Replacing ctx.draft with another object later would leave these
  // steps writing to the old one.
  const { draft } = ctx;

  // Sends the application, or repeats the open attempt. All checks and the saving of the vehicle
  // belong to building the attempt; a repeat skips them and goes straight to the request. If
  // sending fails or the reply is not accepted, the attempt stays in the draft for the next try.
  async function submit(step: Step): Promise<void> {
    if (!draft.attempt) {
      if (!draft.accepted) {
        ctx.flag('accepted', 'Подтвердите данные автомобиля и отправку заявки.');
        return;
      }
      if (!ctx.terms()) {
        ctx.refuse('Сначала загрузите актуальное подтверждение данных.');
        return;
      }
      const vehicle = await ctx.ensureSaved(step);
      // Read again because saving is asynchronous and the terms may have changed or gone
      // meanwhile; the version sent must be the one held now.
      const terms = ctx.terms();
      if (!vehicle || !terms) return;
      if (!vehicle.photos.length) {
        ctx.refuse('Добавьте хотя бы одну фотографию автомобиля.');
        return;
      }
      // One of the three texts is enough, but spaces alone do not count.
      if (![vehicle[DESCRIPTION_KEY], vehicle.tuning, vehicle.modifications].some((text) => Boolean(text?.trim()))) {
        ctx.refuse('Добавьте описание автомобиля, модификаций или тюнинга.');
        return;
      }
      // Revision 0 stands for "no application yet" and cannot clash with a real one, since
      // normalizeStickerApplication refuses a revision of 0. The comment is trimmed here, which is
      // also the form attemptConfirmed compares.
      draft.attempt = {
        key: ctx.keyFactory(),
        vehicleId: vehicle.id,
        revision: vehicle.stickerApplication?.revision ?? 0,
        body: { termsAccepted: true, termsVersion: terms.version, comment: draft.comment.trim() },
      };
    }
    const attempt = draft.attempt;
    const reply = await ctx.send('POST', `/garage/vehicles/${enc(attempt.vehicleId)}/sticker-application/submit`, {
      body: attempt.body, ifMatch: attempt.revision, idempotencyKey: attempt.key,
    });
    // If the view has moved on, nothing is written: the attempt remains and attemptConfirmed can
    // later recognise that it went through.
    if (!ctx.current(step)) return;
    const application = normalizeStickerApplication(reply);
    if (!application || application.vehicleId !== attempt.vehicleId || application.ownerId !== ctx.memberId()) throw new Error('Сервер не подтвердил заявку.');
    ctx.place(attempt.vehicleId, application);
    draft.attempt = null;
    // The draft takes the server's wording and stops being dirty. The confirmation is cleared too,
    // so another submission needs a new one.
    draft.comment = application.comment;
    draft.commentDirty = false;
    draft.accepted = false;
    ctx.done('Заявка сохранена на сервере и отправлена на проверку.', false);
  }

  // Takes a pending application back to draft, after the member has confirmed it. Unlike submit it
  // holds no attempt: each call makes a new key and relies on the revision in ifMatch.
  async function withdraw(step: Step): Promise<void> {
    const vehicle = ctx.selected();
    const application = vehicle?.stickerApplication;
    if (!vehicle || application?.status !== 'pending' || !draft.withdrawConfirm) return;
    const reply = await ctx.send('POST', `/garage/vehicles/${enc(vehicle.id)}/sticker-application/withdraw`, {
      body: {}, ifMatch: application.revision, idempotencyKey: ctx.keyFactory(),
    });
    if (!ctx.current(step)) return;
    const next = normalizeStickerApplication(reply);
    // The status must really be "draft"; any other leaves the vehicle and the confirmation as they
    // were.
    if (!next || next.vehicleId !== vehicle.id || next.status !== 'draft') throw new Error('Сервер не подтвердил отзыв заявки.');
    ctx.place(vehicle.id, next);
    draft.withdrawConfirm = false;
    ctx.done('Заявка снята с проверки. Теперь можно изменить машину и отправить её снова.', true);
  }

  return { submit, withdraw };
}
