// The photos of the selected vehicle, read with the member's login and shown from object addresses that are
// revoked whenever the view forgets them. A photo that fails to read is marked, not retried on its own.
import { allImages } from '../frame/image-kind';
import { ApiError } from '../frame/lots-api';
import { errorStatus } from '../frame/admin/club-admin-common';
import { isRecord, segment as enc } from '../frame/kit';
import { MAX_PHOTOS, isImageSize, isImageType, isLocked, type GarageVehicle } from './garage-records';

export interface UploadAttempt { key: string; file: File; vehicleId: string; revision: number }

/** The refusal a locked vehicle gets before anything is sent. */
export function lockedFailure(message: string): ApiError {
  return new ApiError(409, 'vehicle_locked', message);
}

/** The bytes of a photo reply: one of the three image types, 1 byte to 8 MiB; anything else is null. */
export function imageBlob(reply: unknown): Blob | null {
  if (!isRecord(reply) || !(reply.bytes instanceof Blob)) return null;
  const type = String(reply.contentType ?? '').split(';')[0].trim().toLowerCase();
  return isImageType(type) && isImageSize(reply.bytes.size) ? reply.bytes : null;
}

/** What the photos read of the garage controller. */
export interface GaragePhotoContext {
  send(method: string, path: string): Promise<unknown>;
  paint(): void;
  fail(failure: unknown, fallback: string): void;
  usable(): boolean;
  /** A check, taken now, that the same login and step are still shown. */
  still(): () => boolean;
  selected(): GarageVehicle | null;
  selectedId(): string | null;
}

export function createGaragePhotos(ctx: GaragePhotoContext) {
  const images = new Map<string, string>();
  const photoErrors = new Set<string>();
  const fetching = new Set<string>();

  function revoke(): void {
    for (const url of images.values()) URL.revokeObjectURL(url);
    images.clear();
    photoErrors.clear();
    fetching.clear();
  }

  /** Forgets one photo the server removed. */
  function forget(vehicleId: string, photoId: string): void {
    const key = `${vehicleId}/${photoId}`;
    const url = images.get(key);
    if (url) URL.revokeObjectURL(url);
    images.delete(key);
    photoErrors.delete(key);
  }

  async function hydrate(): Promise<void> {
    const vehicle = ctx.selected();
    if (!vehicle || !ctx.usable()) return;
    const live = ctx.still();
    const still = () => live() && ctx.selectedId() === vehicle.id;
    for (const photo of vehicle.photos) {
      const key = `${vehicle.id}/${photo.id}`;
      if (images.has(key) || fetching.has(key)) continue;
      fetching.add(key);
      try {
        const reply = await ctx.send('GET', `/garage/vehicles/${enc(vehicle.id)}/photos/${enc(photo.id)}`);
        if (!still()) return;
        const blob = imageBlob(reply);
        if (!blob) {
          photoErrors.add(key);
          ctx.paint();
          continue;
        }
        const url = URL.createObjectURL(blob);
        if (!still()) { URL.revokeObjectURL(url); return; }
        images.set(key, url);
        photoErrors.delete(key);
        ctx.paint();
      } catch (failure) {
        if (!still()) return;
        const status = errorStatus(failure);
        if (status === 401 || status === 403) {
          ctx.fail(failure, 'Фотография недоступна.');
          return;
        }
        photoErrors.add(key);
        ctx.paint();
      } finally {
        fetching.delete(key);
      }
    }
  }

  return { images, photoErrors, revoke, forget, hydrate };
}

/** What an upload reads and calls on the garage controller. */
export interface PhotoUploadContext<Step> {
  /** The one open attempt, repeated with the same key until the server answers; the controller clears it. */
  held: { attempt: UploadAttempt | null };
  keyFactory(): string;
  selected(): GarageVehicle | null;
  send(method: string, path: string, options: Record<string, unknown>): Promise<unknown>;
  current(step: Step): boolean;
  ensureSaved(step: Step): Promise<GarageVehicle | null>;
  /** Takes the vehicle the server returned. */
  commit(reply: unknown): void;
  refuse(text: string): void;
  tell(text: string): void;
  paint(): void;
  hydrate(): void;
}

/** One upload step: checks the file, saves the vehicle first when needed, then sends the bytes. */
export function photoUploadStep<Step>(ctx: PhotoUploadContext<Step>) {
  const { held } = ctx;
  return async (step: Step, file: File): Promise<void> => {
    if (isLocked(ctx.selected())) throw lockedFailure('Фотографии заявки на проверке нельзя менять.');
    if (!held.attempt) {
      const photo = !!file && isImageType(file.type) && isImageSize(file.size) && await allImages([file]);
      if (!ctx.current(step)) return;
      if (!photo) {
        ctx.refuse('Выберите JPEG, PNG или WebP размером до 8 МБ.');
        return;
      }
      const vehicle = await ctx.ensureSaved(step);
      if (!vehicle) return;
      if (vehicle.photos.length >= MAX_PHOTOS) {
        ctx.refuse('Можно добавить не больше шести фотографий.');
        return;
      }
      held.attempt = { key: ctx.keyFactory(), file, vehicleId: vehicle.id, revision: vehicle.revision };
    }
    const attempt = held.attempt;
    ctx.tell('Загружаем фотографию…');
    ctx.paint();
    const reply = await ctx.send('POST', `/garage/vehicles/${enc(attempt.vehicleId)}/photos`, {
      raw: attempt.file, rawType: attempt.file.type, ifMatch: attempt.revision, idempotencyKey: attempt.key,
    });
    if (!ctx.current(step)) return;
    ctx.commit(reply);
    held.attempt = null;
    ctx.tell('Фотография сохранена на сервере.');
    ctx.hydrate();
  };
}
