// Saving the vehicle form: the draft is checked here first, a new vehicle is created once (a repeat sends what the
// first try sent, with the same key), and an edited one is patched against the revision it was read at.
import { segment as enc } from '../frame/kit';
import { isLocked, validateGarageDraft, type GarageDraft, type GarageVehicle, type VehicleBody } from './garage-records';
import { lockedFailure } from './garage-photos';

export interface CreateAttempt { key: string; body: VehicleBody }

/** What a save reads and calls on the garage controller. */
export interface VehicleSaveContext<Step> {
  /** The one open create attempt; the form stays locked while it is open. */
  held: { attempt: CreateAttempt | null };
  keyFactory(): string;
  selected(): GarageVehicle | null;
  draft(): GarageDraft;
  dirty(): boolean;
  setFields(fields: Record<string, string>): void;
  send(method: string, path: string, options: Record<string, unknown>): Promise<unknown>;
  current(step: Step): boolean;
  /** Takes the vehicle the server returned as the selected one. */
  commit(reply: unknown): GarageVehicle;
  tell(text: string): void;
  paint(): void;
}

/** Saves the form when it holds anything unsaved; answers the vehicle as the server has it, or null when stopped. */
export function vehicleSaveStep<Step>(ctx: VehicleSaveContext<Step>) {
  const { held } = ctx;
  return async (step: Step): Promise<GarageVehicle | null> => {
    const vehicle = ctx.selected();
    if (isLocked(vehicle)) throw lockedFailure('Автомобиль зафиксирован в заявке. Для правок сначала отзовите её с проверки.');
    const checked = validateGarageDraft(ctx.draft());
    ctx.setFields({ ...checked.errors } as Record<string, string>);
    if (Object.keys(checked.errors).length) {
      ctx.paint();
      return null;
    }
    let reply: unknown;
    if (held.attempt || !vehicle) {
      held.attempt ??= { key: ctx.keyFactory(), body: checked.body };
      reply = await ctx.send('POST', '/garage/vehicles', { body: held.attempt.body, idempotencyKey: held.attempt.key });
    } else if (ctx.dirty()) {
      reply = await ctx.send('PATCH', `/garage/vehicles/${enc(vehicle.id)}`, { body: checked.body, ifMatch: vehicle.revision });
    } else return vehicle;
    if (!ctx.current(step)) return null;
    const saved = ctx.commit(reply);
    held.attempt = null;
    ctx.tell('Автомобиль сохранён на сервере.');
    return saved;
  };
}
