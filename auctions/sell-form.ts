// The operations behind the sell form: choosing files into a queue, saving the lot (create, then edits),
// uploading the queue one file at a time, submitting, removing media and resetting. Every step may be
// repeated after a lost answer without a second lot or a second copy of a file, and a reply that comes
// after the member moved on changes nothing.
import { imageKind } from '../frame/image-kind';
import { ApiError, newIdempotencyKey, type ReadOptions, type SiteUser } from '../frame/lots-api';
import { imageMedia, MAX_MEDIA_FILES, readLot, type Lot } from './lot-format';
import type { UrlApi } from './lot-media';
import {
  draftFromLot, editBody, emptySell, EMPTY_SELL, lotEditable, lotPayload, mediaType, savedMedia, screenMediaFiles, uncertainAnswer,
  type SellDraft, type SellState,
} from './lot-form';
import { lotReply } from './lots-records';

const MEDIA_REQUIRED = 'Добавьте хотя бы одно фото или видео.';
const SAVE_FAILED = 'Не удалось сохранить лот. Выбранные файлы остались в форме; повторите сохранение.';

type Signal = { signal?: AbortSignal };

export interface SellClient {
  lot<T>(id: string, options?: Signal & ReadOptions<T>): Promise<T>;
  createLot(data: unknown, key: string, options?: Signal): Promise<unknown>;
  editLot(id: string, revision: number, data: unknown, options?: Signal): Promise<unknown>;
  uploadMedia(id: string, file: Blob, options?: { idempotencyKey?: string; mime?: string } & Signal): Promise<unknown>;
  submitLot(id: string, revision: number, options?: Signal): Promise<unknown>;
  removeMedia(id: string, mediaId: string, options?: Signal): Promise<unknown>;
}

export interface SellHost {
  api: SellClient;
  urlApi: UrlApi | null;
  document: Document | null;
  destroyed(): boolean;
  member(): SiteUser | null;
  identityGeneration(): number;
  repaint(): void;
  toast(text: string): void;
  fail(error: unknown, fallback?: string): string;
  /** After a submission: the member's lots tab, loaded again. */
  showMine(): void;
  /** A held lot no longer lists some media: their cached private copies go. */
  pruneMedia(lot: Lot): void;
}

interface SellOperation {
  controller: AbortController;
  identity: number;
  generation: number;
  memberId: string | null;
}

export function createSellForm(host: SellHost) {
  const { api } = host;
  let sell: SellState = emptySell();
  let sellGeneration = 0;
  let sellOperation: SellOperation | null = null;

  function release(url: string): void {
    if (!url) return;
    try { host.urlApi?.revokeObjectURL(url); } catch { /* already gone */ }
  }

  function preview(file: File): string {
    try { return host.urlApi?.createObjectURL(file) ?? ''; } catch { return ''; }
  }

  function resetSell(draft: Partial<SellDraft> = {}): void {
    sellGeneration++;
    sellOperation?.controller.abort();
    sellOperation = null;
    for (const entry of sell.files) release(entry.url);
    sell = emptySell(draft);
  }

  function startOperation(): SellOperation {
    const operation = {
      controller: new AbortController(),
      identity: host.identityGeneration(),
      generation: sellGeneration,
      memberId: host.member()?.id ?? null,
    };
    sellOperation = operation;
    return operation;
  }

  function hold(form: SellState, lot: Lot): void {
    form.lot = lot;
    host.pruneMedia(lot);
  }

  function mediaCount(): number {
    return savedMedia(sell).length + sell.files.length;
  }

  async function queueMedia(files: readonly File[]): Promise<void> {
    const closed = () => !!sellOperation || host.destroyed() || !host.member() || !lotEditable(sell.lot);
    if (closed()) return;
    const [generation, identity] = [sellGeneration, host.identityGeneration()];
    // A file's type is only what its name said: one typed as a photo must hold one (null); videos and other
    // types keep their own rules.
    const kinds = await Promise.all(files.map((file) => (imageMedia({ mime: mediaType(file) }) ? imageKind(file) : undefined)));
    if (closed() || generation !== sellGeneration || identity !== host.identityGeneration()) return;
    const notPhotos = new Set(files.filter((_, i) => kinds[i] === null));
    const { accepted, messages } = screenMediaFiles(files, mediaCount(), notPhotos);
    for (const { file, mime } of accepted) {
      sell.files.push({ id: newIdempotencyKey(), key: newIdempotencyKey(), file, mime, status: 'queued', error: '', url: preview(file) });
    }
    sell.formError = messages.join(' ');
    host.repaint();
  }

  function removeQueuedMedia(id: string): void {
    if (sellOperation) return;
    const entry = sell.files.find((item) => item.id === id);
    if (!entry) return;
    sell.files = sell.files.filter((item) => item !== entry);
    release(entry.url);
    sell.formError = '';
    host.repaint();
  }

  async function removePhoto(mediaId: string): Promise<void> {
    if (sellOperation || !sell.lotId || !host.member() || host.destroyed()) return;
    const form = sell;
    const operation = startOperation();
    const { signal } = operation.controller;
    const current = () => !host.destroyed() && !signal.aborted && operation.generation === sellGeneration && operation.identity === host.identityGeneration();
    form.busy = true;
    host.repaint();
    try {
      const lot = readLot(await api.removeMedia(form.lotId!, mediaId, { signal }));
      if (current()) hold(form, lot);
    } catch (error) {
      if (current()) host.fail(error);
    } finally {
      if (current()) {
        form.busy = false;
        sellOperation = null;
        host.repaint();
      }
    }
  }

  async function saveLot({ andSubmit = false }: { andSubmit?: boolean } = {}): Promise<void> {
    if (sellOperation || host.destroyed() || !host.member()) return;
    const form = sell;
    const { body, errors } = lotPayload(form.draft);
    if (Object.keys(errors).length) {
      form.errors = errors;
      form.formError = 'Проверьте поля формы.';
      host.repaint();
      return;
    }
    if (andSubmit && !savedMedia(form).length && !form.files.length) {
      form.formError = MEDIA_REQUIRED;
      host.repaint();
      return;
    }
    const operation = startOperation();
    const { signal } = operation.controller;
    const current = () => !host.destroyed() && !signal.aborted && host.identityGeneration() === operation.identity
      && sellGeneration === operation.generation && (host.member()?.id ?? null) === operation.memberId;
    form.busy = true;
    form.errors = {};
    form.formError = '';
    host.repaint();

    const submitted = () => {
      resetSell();
      host.showMine();
    };

    try {
      if (form.lotId) {
        if (form.refreshBeforeEdit) {
          // Only the lot being edited: another lot's revision and media must not enter this form.
          const fresh = await api.lot(form.lotId, { signal, record: lotReply(form.lotId) });
          if (!current()) return;
          hold(form, fresh);
          form.refreshBeforeEdit = false;
          if (!lotEditable(fresh)) {
            // An earlier submission did reach the server: with nothing left to upload it counts as done.
            if (andSubmit && !form.files.length) {
              host.toast('Лот уже отправлен.');
              submitted();
              return;
            }
            throw new ApiError(409, 'lot_changed', 'Лот уже отправлен и больше не редактируется.');
          }
        }
        // The form's values win: after a conflict the member's edits go out under the fresh revision.
        const edited = readLot(await api.editLot(form.lotId, form.lot!.revision, editBody(body), { signal }));
        if (!current()) return;
        hold(form, edited);
      } else {
        // The key and the first body stay until the create gets a definite answer, so a repeat is the same create.
        form.key ??= newIdempotencyKey();
        form.createBody ??= body;
        const sent = form.createBody;
        const created = readLot(await api.createLot(sent, form.key, { signal }));
        if (!current()) return;
        form.lotId = created.id;
        hold(form, created);
        form.key = null;
        form.createBody = null;
        // The member changed the form after an attempt whose answer was lost: the changes follow as an edit.
        if (JSON.stringify(body) !== JSON.stringify(sent)) {
          const edited = readLot(await api.editLot(created.id, created.revision, editBody(body), { signal }));
          if (!current()) return;
          hold(form, edited);
        }
      }

      for (const entry of [...form.files]) {
        if (!current()) return;
        entry.status = 'uploading';
        entry.error = '';
        host.repaint();
        let reply: unknown;
        try {
          reply = await api.uploadMedia(form.lotId!, entry.file, { idempotencyKey: entry.key, signal, mime: entry.mime });
        } catch (error) {
          if (current()) {
            entry.status = 'failed';
            entry.error = error instanceof ApiError ? error.message : 'Не удалось загрузить файл.';
          }
          throw error;
        }
        if (!current()) return;
        hold(form, readLot(reply));
        form.files = form.files.filter((item) => item !== entry);
        release(entry.url);
        host.repaint();
      }

      if (andSubmit) {
        if (!savedMedia(form).length) throw new ApiError(422, 'media_required', MEDIA_REQUIRED);
        const lot = readLot(await api.submitLot(form.lotId!, form.lot!.revision, { signal }));
        if (!current()) return;
        // Club lots and the lots of trusted shops skip moderation.
        host.toast(lot.status === 'scheduled' ? 'Лот опубликован.' : 'Лот отправлен на модерацию клуба.');
        submitted();
        return;
      }
      host.toast('Черновик и файлы сохранены.');
    } catch (error) {
      if (!current()) return;
      const uncertain = uncertainAnswer(error);
      const refusal = error instanceof ApiError ? error : null;
      if (!form.lotId && refusal && refusal.status >= 400 && refusal.status <= 499 && !uncertain) {
        form.key = null;
        form.createBody = null;
      }
      form.refreshBeforeEdit = form.lotId !== null && (uncertain || refusal?.status === 409);
      form.errors = refusal?.fieldErrors ? { ...refusal.fieldErrors } : {};
      const text = refusal ? refusal.message : SAVE_FAILED;
      form.formError = text;
      host.toast(text);
    } finally {
      if (current()) {
        form.busy = false;
        sellOperation = null;
        host.repaint();
      }
    }
  }

  return {
    state: () => sell,
    sellGeneration: () => sellGeneration,
    running: () => sellOperation !== null,
    resetSell,
    queueMedia,
    removeQueuedMedia,
    removePhoto,
    saveLot,
    /** Opens a stored lot in the form. */
    editLot(lot: Lot): void {
      resetSell(draftFromLot(lot));
      sell.lotId = lot.id;
      sell.lot = lot;
    },
    /** The create key of a form that holds no lot yet. */
    ensureKey(): void {
      if (!sell.lotId) sell.key ??= newIdempotencyKey();
    },
    /** Stores a typed value; false when it was not taken (a save runs, or the seller is fixed already). */
    setField(name: string, value: unknown): boolean {
      if (sell.busy || !(name in EMPTY_SELL)) return false;
      if ((name === 'club' || name === 'shopId') && (sell.lotId !== null || sell.createBody !== null)) return false;
      sell.draft = { ...sell.draft, [name]: name === 'club' ? value === true : String(value ?? '') };
      return true;
    },
    openFilePicker(): void {
      if (sellOperation || sell.busy || mediaCount() >= MAX_MEDIA_FILES) return;
      host.document?.querySelector<HTMLInputElement>('.lots-view [data-lots-file]')?.click();
    },
  };
}

export type SellForm = ReturnType<typeof createSellForm>;
