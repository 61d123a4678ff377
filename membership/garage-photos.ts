// The photos of the selected vehicle, read with the member's login and shown from object addresses that are
// revoked whenever the view forgets them. A photo that fails to read is marked, not retried on its own.
import { errorStatus } from '../frame/admin/club-admin-common';
import { isRecord, segment as enc } from '../frame/kit';
import { isImageSize, isImageType, type GarageVehicle } from './garage-records';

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
