// What every marketplace screen, dialog and console tab receives from the controller.
import type { Poller } from '../frame/kit';
import type { AuthSnapshot } from '../frame/login';
import type { RequestOptions, ServerSession, SessionListener, SiteUser, StorageLike } from '../frame/lots-api';
import type { ApiOptions, FetchLike, OperationKey } from './client';
import type { MediaEntry } from './format';
import type { RouteInfo } from './routes';

/** The marketplace's own record of a person (not the site account's user). */
export interface MarketplaceUser {
  id: number;
  display_name?: string;
  displayName?: string;
  name?: string;
  first_name?: string;
  last_name?: string;
  username?: string;
  location?: string;
  bio?: string;
  contact?: string;
  avatar_url?: string;
  is_admin?: boolean;
  is_veteran_quorvel?: boolean;
  main_account_id?: string;
  [extra: string]: unknown;
}

/** What the marketplace uses of the page's site account. */
export interface MarketplaceAccount {
  readonly status: string;
  readonly user: SiteUser | null;
  readonly api: {
    readonly session: ServerSession | null;
    readonly base?: string;
    onSessionChange(fn: SessionListener): () => void;
    request(method: string, path: string, options?: RequestOptions): Promise<any>;
  };
  ready(): Promise<unknown>;
  refresh(): Promise<unknown>;
  subscribe(fn: (user: unknown) => void): () => void;
  /** Called after every change of the status, the user or the login, also the ones subscribers do not hear. */
  onChange(fn: () => void): () => void;
  requireUser(reason: string, then?: (user: any) => void): boolean;
  /** Repaints the site's account button in the top bar. */
  mountButton?(): void;
}

export interface MarketplaceOptions {
  account?: MarketplaceAccount | null;
  root?: HTMLElement | null;
  toast?: ((text: string) => void) | null;
  apiBase?: string;
  /** The frame's repaint callback; the marketplace paints its own element and does not need it. */
  redraw?: () => void;
  document?: Document;
  fetch?: FetchLike;
  storage?: StorageLike | null;
  now?: () => number;
}

export interface MarketplaceState {
  user: MarketplaceUser | null;
  categories: any[];
  categoryError: string | null;
  categoryLoading: boolean;
  commission: Record<string, unknown> | null;
  currentItem: any;
  currentOrder: any;
  editor: any;
  editorStep: number;
  stores: any[];
  galleryIndex: number;
  generation: number;
  poll: Poller | null;
  serverOffset: number;
  mediaUrls: Map<string, string>;
}

/** The console's records beside the state; every map is keyed by the record's id written as text. */
export interface AdminState {
  currentUser: any;
  params: URLSearchParams | null;
  users: Map<string, any>;
  items: Map<string, any>;
  auctions: Map<string, any>;
  reports: Map<string, any>;
  categories: Map<string, any>;
  shops: Map<string, any>;
  clubLots: Map<string, any>;
}

export interface RequestScope { epoch: number; auth: AuthSnapshot; route: string; hash: string; generation: number }

export interface PageView extends RouteInfo { generation: number }

/** A page's screen: paints into `mp.root` while `view.generation` is still the state's. */
export type Screen = (mp: MarketplaceContext, view: PageView) => Promise<void> | void;

export type Action = (mp: MarketplaceContext, target: HTMLElement, event: Event) => unknown;

export interface PasswordResetDialog { open(user: unknown): void; close(): void; destroy(): void }

export interface MarketplaceContext {
  readonly state: MarketplaceState;
  readonly adminState: AdminState;
  readonly account: MarketplaceAccount;
  readonly document: Document;
  readonly passwordReset: PasswordResetDialog;
  /** The shell's content element `mp-content`, once painted. */
  readonly root: HTMLElement | null;
  readonly host: HTMLElement | null;
  readonly active: boolean;
  readonly currentRoute: string;
  readonly dialog: HTMLDialogElement;
  readonly dialogEpoch: number;
  readonly dialogUrls: Set<string>;
  /** The marketplace API's base, without its trailing slash. */
  readonly apiBase: string;

  api(path: string, options?: ApiOptions): Promise<any>;
  mainRequest(method: string, path: string, options?: RequestOptions): Promise<any>;
  requestKey(action: string, target: unknown, amount?: unknown): OperationKey;
  cancelled(): Error;

  syncAuth(): boolean;
  captureScope(): RequestScope;
  currentAuth(scope: RequestScope): boolean;
  currentScope(scope: RequestScope): boolean;
  activeAdmin(): boolean;
  clearPrivateState(): void;
  ensureUser(continuation: () => unknown): void;

  /** The page render of `currentRoute`. */
  render(): Promise<void>;
  go(hash: string): void;
  mount(element: HTMLElement | null | undefined, route?: string): Promise<void>;
  routeInfo(): RouteInfo;
  loadBootstrap(): Promise<void>;
  toast(text: string): void;

  openDialog(title: string, html: string, submit?: (form: HTMLFormElement) => Promise<unknown>): void;
  confirmForm(body: string, button?: string): string;
  closePrivateDialog(): void;
  releaseDialogUrl(url: string): void;
  bindForm(id: string, callback: (form: HTMLFormElement) => Promise<unknown> | unknown): void;
  handleRootClick(event: Event): Promise<void>;

  byId<T extends HTMLElement = HTMLElement>(name: string): T | null;
  esc(value: unknown): string;
  money(value: unknown): string;
  date(value: unknown): string;
  asList(data: unknown, key?: string): any[];
  safeUrl(value: unknown): string;
  userName(user: unknown): string;
  avatar(user: unknown, isStore?: boolean): string;
  media(item: unknown): MediaEntry[];
  firstPhoto(item: unknown): MediaEntry | null;
  bidCount(value: unknown): string;
  clock(end: unknown): string;
  updateClocks(): void;
  setServerTime(value: unknown): void;
  /** The server's clock: the local clock plus the offset. */
  serverNow(): number;
  auctionActive(item: unknown): boolean;
  itemPrice(item: unknown): unknown;
  categoryName(item: unknown): string;
  empty(title: string, text: string, action?: string): string;
  option(value: unknown, label: unknown, selected?: unknown): string;
  localDate(value: unknown): string;
  readonly photoPlaceholder: string;

  syncNavigationOffset(): void;
  revealCurrentTabs(): void;
}

export interface MarketplaceController {
  mount(element: HTMLElement | null | undefined, route?: string): Promise<void>;
  setActive(flag: boolean): void;
  /** Mounts the last host again with the current address hash. */
  render(): Promise<void>;
  destroy(): void;
  handlesRoute(hash: string): boolean;
}
