// What the collectibles tab hands its panes: the live model, the one write path and the repaint.
import type { AdminModel, Pane } from './admin-records';

export interface MutateOptions {
  /** A file sent as the body with its own type; the body given to `mutate` then only names the slot. */
  raw?: Blob;
  /** The reply is an IssuedPackCode, checked before `after` gets it. */
  code?: boolean;
  after?: (reply: unknown) => void;
}

export type Mutate = (path: string, body: unknown, success: string, options?: MutateOptions) => Promise<{ reply: unknown } | undefined>;

/** The moment an operation started, to tell later whether its result may still apply. */
export interface Operation { generation: number; context: unknown }

export interface PaneHost {
  model(): AdminModel;
  busy(): boolean;
  paint(): void;
  mutate: Mutate;
  capture(): Operation;
  current(operation: Operation): boolean;
  setError(text: string): void;
  setNotice(text: string): void;
  setPane(pane: Pane): void;
  document(): Document;
}

/** A control that cannot be used now: its own flag or a disabled group around it. */
export function isDisabled(control: Element): boolean {
  if ((control as HTMLButtonElement).disabled === true) return true;
  try { return control.matches(':disabled'); } catch { return false; }
}
