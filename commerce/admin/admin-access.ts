// What the commerce tabs of the administration page share: the access guard over the shell's context, the
// requests in flight (each with an abort controller of its own, all aborted at a reset) and the object URLs.

export type AdminRequest = (method: string, path: string, options?: Record<string, unknown>) => Promise<unknown>;
export interface UrlApi { createObjectURL(blob: Blob): string; revokeObjectURL(url: string): void }

export interface AccessOptions {
  request: AdminRequest;
  authorized?: () => boolean;
  captureContext?: () => unknown;
  isContextCurrent?: (context: unknown) => boolean;
}

export interface AccessHooks {
  /** The tab is active and not destroyed. */
  open(): boolean;
  /** The tab holds something of the administrator's: lists, an open item, a request or an action running. */
  holdsPrivate(): boolean;
  /** The tab's own reset; it calls `forget` of this guard. */
  reset(): void;
}

export function platformUrls(): UrlApi | null {
  const api = globalThis.URL as unknown as Partial<UrlApi> | undefined;
  return typeof api?.createObjectURL === 'function' && typeof api.revokeObjectURL === 'function' ? (api as UrlApi) : null;
}

export function createAdminAccess(options: AccessOptions, hooks: AccessHooks) {
  const authorized = options.authorized ?? (() => false);
  const captureContext = options.captureContext ?? (() => null);
  const isContextCurrent = options.isContextCurrent ?? (() => true);
  let context: unknown = null;
  let captured = false;
  const controllers = new Set<AbortController>();

  /** Runs before every operation: a tab without access holds nothing, and a changed context starts it afresh. */
  function allowed(): boolean {
    if (!hooks.open() || !authorized()) {
      if (hooks.holdsPrivate()) hooks.reset();
      return false;
    }
    if (captured && !isContextCurrent(context)) hooks.reset();
    if (!captured) {
      context = captureContext();
      captured = true;
    }
    return true;
  }

  return {
    allowed,
    /** The context held since the last reset. */
    context: () => context,
    /** A context of the shell as it is now. */
    capture: () => captureContext(),
    isCurrent: (held: unknown) => isContextCurrent(held),
    /** Aborts every request in flight and lets go of the context. */
    forget(): void {
      for (const controller of controllers) controller.abort();
      controllers.clear();
      context = null;
      captured = false;
    },
    async send(method: string, path: string, extra: Record<string, unknown> = {}): Promise<unknown> {
      const controller = new AbortController();
      controllers.add(controller);
      try {
        return await options.request(method, path, { ...extra, signal: controller.signal });
      } finally {
        controllers.delete(controller);
      }
    },
  };
}
