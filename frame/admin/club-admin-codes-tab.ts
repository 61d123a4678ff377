// The access-codes tab of the administration page: its list, the create form and the revocations. The shell
// loads the list and owns the login checks; the writes and their state live here.
import { segment } from '../kit';
import { type AdminContext, type RequestFn, errorMessage, errorStatus, validId } from './club-admin-common';
import {
  type AccessCode, type CreateDraft, type IssuedCode, DEFAULT_DRAFT, MAX_CODES, UNCERTAIN_CREATE,
  codeDto, codesListDto, fullCodeValid, renderCodes, validateCreate,
} from './club-admin-codes';

export interface CodesList { items: AccessCode[]; loaded: boolean; loading: boolean; error: string }

/**
 * The tab's view of the shell. A context captured before a request tells afterwards whether the
 * page still belongs to the same login and state.
 */
export interface CodesTabHost {
  request: RequestFn;
  authorized(): boolean;
  /** Writes run only while the page is mounted, its administrator confirmed and this tab open. */
  writable(): boolean;
  captureContext(): AdminContext;
  isContextCurrent(context: AdminContext | null | undefined): boolean;
  onAuthFailure(error: unknown): boolean;
  /** A write overtakes a list load under way. */
  supersedeLoad(): void;
  paint(): void;
}

const emptyCodes = (): CodesList => ({ items: [], loaded: false, loading: false, error: '' });

/**
 * Both writes follow one path: guard, beginMutation(), request, context check, checking of the
 * reply, then release and repaint. `mutationBusy` lets one write run at a time, and render() draws
 * from the same variables.
 */
export function createCodesTab(host: CodesTabHost) {
  const { request, authorized, writable, captureContext, isContextCurrent, onAuthFailure, paint } = host;
  let codes = emptyCodes();
  let issued: IssuedCode | null = null;
  let confirmingRevoke: string | null = null;
  let mutationHandle: AbortController | null = null;
  let mutationBusy = false;
  let mutationError = '';
  // Set when a creation may have gone through without a confirmed reply. It blocks further
  // creation until the administrator acknowledges it or the tab is reset, because a blind repeat
  // could issue a second code.
  let uncertainCreate = false;
  let createDraft: CreateDraft = { ...DEFAULT_DRAFT };
  let createErrors: Record<string, string> = {};

  function supersedeLoad(): void {
    host.supersedeLoad();
    codes.loading = false;
  }

  function updateCreate(values: Record<string, unknown>): void {
    if (!authorized() || mutationBusy) return;
    // Other keys are ignored. Values are stored as form text: 10 becomes "10", and null or
    // undefined becomes "", which for the two numbers means no limit.
    for (const key of ['label', 'maxUses', 'expiresInDays'] as const) {
      if (key in values) createDraft[key] = values[key] === null || values[key] === undefined ? '' : String(values[key]);
    }
  }

  /** A write supersedes any list load and holds the tab until it settles. */
  function beginMutation(): { context: ReturnType<typeof captureContext>; handle: AbortController } {
    supersedeLoad();
    const context = captureContext();
    const handle = new AbortController();
    mutationHandle = handle;
    mutationBusy = true;
    mutationError = '';
    return { context, handle };
  }

  async function createCode(values?: Record<string, unknown>): Promise<boolean> {
    if (!writable() || mutationBusy || uncertainCreate) return false;
    if (values) updateCreate(values);
    const checked = validateCreate(createDraft);
    createErrors = checked.errors;
    // A draft with errors stops before beginMutation(), so it neither interrupts a list load nor
    // hides a code already on show.
    if (!checked.body) { paint(); return false; }
    const { context, handle } = beginMutation();
    issued = null;
    paint();
    let ok = false;
    try {
      const reply = await request('POST', '/admin/access-codes', { body: checked.body, signal: handle.signal });
      // An outdated reply is discarded without touching the state. This return and the one for
      // access errors skip the release of `mutationBusy` below; reset() is what clears it then.
      if (!isContextCurrent(context)) return false;
      let record: AccessCode;
      // Read from the raw reply, because codeDto leaves the full code out of the record it builds.
      const code = (reply as { code?: unknown } | null)?.code;
      try {
        record = codeDto(reply);
        if (!fullCodeValid(code)) throw new Error();
      } catch {
        throw new Error('Сервер вернул код без подтверждения полной выдачи.');
      }
      // The new code goes first and replaces an entry with the same id. With 200 codes already
      // listed, the last one drops off.
      codes.items = [record, ...codes.items.filter((item) => item.id !== record.id)].slice(0, MAX_CODES);
      issued = { id: record.id, label: record.label, code };
      // The form returns to its defaults only after success; a refused creation keeps what was
      // typed.
      createDraft = { ...DEFAULT_DRAFT };
      ok = true;
    } catch (error) {
      if (!isContextCurrent(context)) return false;
      if (onAuthFailure(error)) return false;
      const status = errorStatus(error);
      // A status from 400 to 499 means that the server turned the request down, so no code exists
      // and the form may be sent again. Anything else, such as a 500 or a lost connection, leaves
      // the outcome open.
      if (status !== null && status >= 400 && status <= 499) {
        mutationError = errorMessage(error, 'Создание отклонено. Проверьте поля.');
      } else {
        uncertainCreate = true;
        mutationError = UNCERTAIN_CREATE;
      }
    }
    if (!isContextCurrent(context)) return ok;
    mutationBusy = false;
    mutationHandle = null;
    paint();
    return ok;
  }

  function revocable(id: unknown): AccessCode | undefined {
    return codes.items.find((code) => code.id === id && !code.revoked);
  }

  // Not blocked by `uncertainCreate`: revoking is how an administrator gets rid of a code that a
  // doubtful creation left behind.
  async function revokeCode(id: string): Promise<boolean> {
    if (!writable() || mutationBusy || !validId(id) || !revocable(id)) return false;
    const { context, handle } = beginMutation();
    paint();
    let ok = false;
    try {
      const reply = await request('POST', `/admin/access-codes/${segment(id)}/revoke`, { signal: handle.signal });
      if (!isContextCurrent(context)) return false;
      let record: AccessCode;
      try {
        record = codeDto(reply);
        // The reply has to describe the same code and say that it is revoked; a successful status
        // alone does not change the list.
        if (record.id !== id || !record.revoked) throw new Error();
      } catch {
        throw new Error('Сервер вернул неподтверждённый отзыв кода.');
      }
      codes.items = codes.items.map((code) => (code.id === id ? record : code));
      confirmingRevoke = null;
      // A full code still on show is taken away once it has been revoked.
      if (issued?.id === id) issued = null;
      ok = true;
    } catch (error) {
      if (!isContextCurrent(context)) return false;
      if (onAuthFailure(error)) return false;
      // `confirmingRevoke` stays set, so the question remains open next to the error.
      mutationError = errorMessage(error, 'Отзыв не подтверждён. Обновите список кодов перед повторным действием.');
    }
    if (!isContextCurrent(context)) return ok;
    mutationBusy = false;
    mutationHandle = null;
    paint();
    return ok;
  }

  function forgetCode(): void {
    issued = null;
    paint();
  }

  /** The tab's buttons; false when the action is not one of them. */
  function handleAction(action: string, id: string): boolean {
    switch (action) {
      case 'forget-code': forgetCode(); return true;
      case 'acknowledge-create':
        // Acknowledging only unlocks the form; it sends nothing and does not load the list.
        if (!mutationBusy) { uncertainCreate = false; mutationError = ''; paint(); }
        return true;
      case 'revoke':
        if (!mutationBusy && revocable(id)) { confirmingRevoke = id; paint(); }
        return true;
      case 'cancel-revoke':
        if (!mutationBusy) { confirmingRevoke = null; paint(); }
        return true;
      case 'confirm-revoke':
        // The id has to match the open question, so a button left from an earlier one can't revoke
        // a different code.
        if (id && id === confirmingRevoke) void revokeCode(id);
        return true;
      default: return false;
    }
  }

  return Object.freeze({
    // A getter, because reset() puts a new object in place of `codes` and a copied reference would
    // go stale.
    get list() { return codes; },
    get busy() { return mutationBusy; },
    get uncertain() { return uncertainCreate; },
    get hasIssued() { return !!issued; },
    take(reply: Record<string, unknown>) {
      // The rows are checked before `loaded` is set; a reply that fails throws here and leaves the
      // previous list in place.
      codes.items = codesListDto(reply);
      codes.loaded = true;
    },
    /** Leaving the tab hides a shown code and an open confirmation. */
    leave() {
      issued = null;
      confirmingRevoke = null;
    },
    /** The wipe: a write under way is cut off and everything the tab showed is forgotten. */
    reset() {
      // Aborting stops the wait, not necessarily the work on the server. The reply's handler still
      // runs and relies on the context check to leave the emptied state alone.
      mutationHandle?.abort();
      mutationHandle = null;
      codes = emptyCodes();
      issued = null;
      confirmingRevoke = null;
      mutationBusy = false;
      uncertainCreate = false;
      mutationError = '';
      createErrors = {};
      createDraft = { ...DEFAULT_DRAFT };
    },
    render: () => renderCodes({
      items: codes.items, loaded: codes.loaded, issued, draft: createDraft, errors: createErrors,
      busy: mutationBusy, uncertain: uncertainCreate, mutationError, confirmingRevoke,
    }),
    updateCreate, createCode, revokeCode, forgetCode, handleAction,
  });
}

export type CodesTab = ReturnType<typeof createCodesTab>;
