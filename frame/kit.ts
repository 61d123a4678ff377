// What every area needs and would otherwise write again: the record check, guarded storage, an error's
// message, a modal dialog, request path segments, a pager and a poller.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any object but null, arrays included: for host objects whose members are read one by one. */
export function isObjectLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The page's local storage, or null where there is none or the browser refuses it (blocked site data). */
export function pageStorage(scope: { readonly localStorage?: Storage | null } | null | undefined = globalThis): Storage | null {
  try {
    return scope?.localStorage ?? null;
  } catch {
    return null;
  }
}
