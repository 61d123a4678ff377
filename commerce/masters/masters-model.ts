// The masters view's state and what its parts (screens, photos, cabinet) are given by the controller.
import type {
  FormValues, MasterCategory, MasterMessages, MasterPhoto, MasterProfile, MasterRequest, MasterReview, OwnMasterRecord,
  PagedList, PortfolioWork,
} from './masters-common';
import { messageOf, type RecordReader } from '../../frame/kit';
import { escapeHTML } from '../../frame/helpers';
import type { LoginCheck } from '../commerce-login';

export type MastersRouteName = 'masters' | 'master';
export type CabinetTab = 'profile' | 'portfolio' | 'requests' | 'reviews' | 'outgoing';
export type PageKey = 'catalog' | 'portfolio' | 'reviews' | 'incoming' | 'outgoing' | 'ownReviews';

export const CABINET_TABS: readonly CabinetTab[] = ['profile', 'portfolio', 'requests', 'reviews', 'outgoing'];
export const PAGE_KEYS: readonly PageKey[] = ['catalog', 'portfolio', 'reviews', 'incoming', 'outgoing', 'ownReviews'];

export interface CatalogFilters {
  q: string;
  category: string;
  city: string;
  language: string;
  minRating: string;
  verified: string;
  sort: string;
}

export interface Viewer {
  title: string;
  /** The selected photo. */
  id: string;
  photos: MasterPhoto[];
  work?: PortfolioWork;
}

export interface MastersState {
  route: MastersRouteName;
  masterId: string | null;
  tab: CabinetTab;
  loading: boolean;
  busy: boolean;
  error: string;
  notice: string;
  categories: MasterCategory[];
  filters: CatalogFilters;
  pages: Record<PageKey, number>;
  catalog: PagedList<MasterProfile> | null;
  master: MasterProfile | null;
  /** The portfolio page on screen: the shown master's, or the member's own in the cabinet. */
  portfolio: PagedList<PortfolioWork> | null;
  reviews: PagedList<MasterReview> | null;
  own: OwnMasterRecord | null;
  incoming: PagedList<MasterRequest> | null;
  outgoing: PagedList<MasterRequest> | null;
  ownReviews: PagedList<MasterReview> | null;
  profileForm: FormValues | null;
  workForm: FormValues | null;
  requestForm: FormValues | null;
  reviewForms: Map<string, FormValues>;
  editing: PortfolioWork | null;
  deleting: string | null;
  requestPhotos: MasterPhoto[];
  reviewPhotos: Map<string, MasterPhoto[]>;
  viewer: Viewer | null;
  thumbs: Map<string, string>;
  full: Map<string, string>;
}

export interface Ticket { generation: number; identity: string }

export interface RawReply { bytes: Blob | null; contentType: string }

export type RequestFn = (method: string, path: string, options?: Record<string, unknown>) => Promise<any>;

export interface UrlApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** What the controller lends its parts. */
export interface MastersHost {
  readonly state: MastersState;
  readonly text: MasterMessages;
  readonly doc: Document;
  /** The club API base: public photos are addressed from it. */
  base(): string;
  urlApi(): UrlApi | null;
  call(method: string, path: string, options?: Record<string, unknown>): Promise<any>;
  /** A write under a new key; a reader, when given, is the record the reply must be. */
  mutate(method: string, path: string, body: unknown, record?: RecordReader<unknown>): Promise<any>;
  run<T>(action: () => Promise<T>, reload?: boolean): Promise<T | false>;
  load(): Promise<void>;
  paint(): void;
  capture(): Ticket;
  current(ticket: Ticket): boolean;
  signed(): boolean;
  userName(): string;
}

/** What the screens are painted from. */
export interface PaintContext {
  s: MastersState;
  text: MasterMessages;
  signed: boolean;
  /** Where the account's check of the login stands: a running or failed check asks for no login. */
  login: LoginCheck;
  userName: string;
  img(photo: unknown, alt: string, privatePhoto?: boolean): string;
}

export const FAILED = 'Не удалось выполнить запрос. Повторите ещё раз.';

/** The text shown for a failure: the server's or the client's own message when it is a reasonable length. */
export const failureText = (error: unknown): string => messageOf(error, FAILED, { of: 'anything', below: 1000 });

/**
 * What a panel that would invite a guest to sign in shows instead while the stored login is being checked or
 * after its check failed (with a retry beside it, as the page may be long), or null when the invitation stands.
 */
export function loginPending(login: LoginCheck, line: string): string | null {
  if (login === 'checking') return '<p class="masters-loading" role="status">Проверяем вход…</p>';
  if (login !== 'failed') return null;
  return `<p>${escapeHTML(line)}</p><button type="button" class="button" data-master-action="check-login">Повторить проверку</button>`;
}

export const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/** The text values of a form, its ticked boxes as "on"; files are left out. */
export function formValues(form: HTMLFormElement): FormValues {
  const values: FormValues = {};
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') values[name] = value;
  return values;
}

/** A reply worth following up: something came back. */
export const replied = (value: unknown): boolean => typeof value === 'object' && value !== null;
