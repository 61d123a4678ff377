// The offline training page: personal GPS rides on the published tracks that were opened in the catalogue
// under the very login still stored on this device, while the club server cannot be reached. It runs the
// ride screen over those cached tracks, appends finished times to the device's personal results and stops a
// running ride as soon as the stored login is no longer the one the page was opened under.
import { hasRacingAccess } from '../frame/account';
import { isRecord } from '../frame/kit';
import { STORAGE_KEY } from '../frame/local-backup';
import { SESSION_KEY, type SiteUser, type StorageLike } from '../frame/lots-api';
import {
  createPublishedTraining, isCurrentTrainingSession, readTrainingForSession, type PublishedTraining, type TrainingAccount,
} from '../tracks/published-training';
import { pageStorage } from '../frame/kit';
import type { GpsRide, GpsRideOptions, RideTrack } from './gps-ride';
import type { PersonalResult } from './screen/history';

export const UNAVAILABLE = 'Для тренировки открой опубликованную трассу в каталоге под своим аккаунтом, пока есть интернет.';
export const SIGN_IN_AGAIN = 'Заново войди в аккаунт клуба с интернетом.';
export const OPENING = 'Открываем сохранённые трассы…';
const UNREADABLE = 'Данные профиля не прочитаны.';
const ADDRESS = /^#track-days\/tracks\/([A-Za-z0-9_-]{1,100})$/;

/** What the page uses of the site account. */
export interface OfflineAccount extends TrainingAccount {
  readonly hasRacing?: boolean;
  ready(): Promise<unknown>;
  refresh(): Promise<unknown>;
  subscribe(fn: (user: SiteUser | null) => void): () => void;
}

export interface OfflineTrainingOptions {
  account: OfflineAccount;
  storage: StorageLike | null;
  document?: Document;
  window?: Window;
  /** The ride screen's factory; the page loads the screen's module by default. */
  createRide?: (options: GpsRideOptions) => GpsRide;
  /** The published-track cache; one over `storage` without `onSaved` by default. */
  cache?: Pick<PublishedTraining, 'restore' | 'verify'>;
  /** The platform's network flag. */
  online?: () => boolean;
}


/** The cached track an address names: exactly `#track-days/tracks/<id>`; null for any other address. */
export function addressTrackId(hash: string): string | null {
  return ADDRESS.exec(hash)?.[1] ?? null;
}

export function createOfflineTraining(options: OfflineTrainingOptions) {
  const { account, storage } = options;
  const doc = options.document ?? document;
  const win = options.window ?? (doc.defaultView as Window);
  const online = options.online ?? (() => win.navigator?.onLine !== false);
  const cache = options.cache ?? createPublishedTraining({ getAccount: () => account, storage });
  // Fixed when the page opens: a login made later never counts.
  const captured = account.api.session?.token ?? null;
  let tracks: RideTrack[] = [];
  let cachedSelection: string | null = null;
  let ride: GpsRide | null = null;

  const main = () => doc.getElementById('main');
  const racing = () => (typeof account.hasRacing === 'boolean' ? account.hasRacing : account.status === 'signed' && hasRacingAccess(account.user));

  /** The login stored now, read afresh, is the one the page opened under, and it may still train. */
  function sameLogin(): boolean {
    let stored: unknown;
    try {
      stored = JSON.parse(storage?.getItem(SESSION_KEY) ?? '');
    } catch {
      return false;
    }
    if (!captured || !isCurrentTrainingSession(stored) || (stored as { token: string }).token !== captured) return false;
    if (account.api.session?.token !== captured) return false;
    return account.status === 'offline' || racing();
  }

  function unavailable(): void {
    const element = main();
    if (element) element.textContent = UNAVAILABLE;
  }

  function draw(): void {
    const element = main();
    if (!element) return;
    if (!sameLogin()) { unavailable(); return; }
    if (!ride) return;
    element.innerHTML = ride.render(() => '');
    // The ride screen's links name views of the main page; on this page they lead there.
    for (const link of element.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')) link.setAttribute('href', `/${link.getAttribute('href')}`);
  }

  function readStore(): Record<string, unknown> {
    const raw = storage?.getItem(STORAGE_KEY) ?? null;
    const store: unknown = raw === null ? {} : JSON.parse(raw);
    if (!isRecord(store)) throw new Error(UNREADABLE);
    return store;
  }

  function profile(): Record<string, unknown> {
    try {
      const value = readStore().profile;
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** Adds a finished time to the device's personal results once; true when it is stored. */
  function savePersonalResult(record: PersonalResult): boolean {
    if (!sameLogin() || !isRecord(record) || record.verified !== false) return false;
    try {
      const store = readStore();
      const results = store.results === undefined ? [] : store.results;
      if (!Array.isArray(results)) return false;
      if (!results.some((row) => isRecord(row) && row.id === record.id)) {
        storage!.setItem(STORAGE_KEY, JSON.stringify({ ...store, results: [...results, record] }));
      }
      return true;
    } catch {
      return false;
    }
  }

  async function verifyTrack(track: RideTrack): Promise<unknown> {
    if (!sameLogin()) throw new Error(SIGN_IN_AGAIN);
    // The server answers again: the login is checked before it is trusted for another ride.
    if (account.status === 'offline' && online()) await account.refresh();
    if (!sameLogin()) throw new Error(SIGN_IN_AGAIN);
    return cache.verify(track as Parameters<PublishedTraining['verify']>[0]);
  }

  function follow(): void {
    if (account.status === 'checking' || sameLogin()) return;
    void cache.restore().catch(() => {});
    if (!ride) return;
    main()?.querySelector<HTMLButtonElement>('[data-gps-action="stop"]')?.click();
    unavailable();
  }

  async function open(): Promise<void> {
    try {
      await account.ready();
      if (!sameLogin()) {
        await cache.restore().catch(() => {});
        unavailable();
        return;
      }
      const cached = await readTrainingForSession(captured!, storage);
      tracks = cached.tracks.map((track) => ({ ...track, source: 'map', serverPublished: true }));
      cachedSelection = cached.selectedId;
      if (!sameLogin() || !tracks.length) { unavailable(); return; }
      const wanted = addressTrackId(win.location?.hash ?? '');
      if (wanted !== null && !tracks.some((track) => track.id === wanted)) { unavailable(); return; }
      const make = options.createRide ?? (await import('./gps-ride')).createGpsRide;
      const screen = make({
        getTracks: () => (sameLogin() ? tracks : []),
        getSelectedTrack: () => addressTrackId(win.location?.hash ?? '') ?? cachedSelection,
        getProfile: profile,
        verifyTrack,
        saveResult: savePersonalResult,
        manualRunning: () => false,
        redraw: draw,
      });
      await screen.ready;
      ride = screen;
      draw();
    } catch {
      unavailable();
    }
  }

  account.subscribe(() => follow());
  win.addEventListener('storage', (event) => {
    const key = (event as StorageEvent).key;
    if (key === SESSION_KEY || key === null) follow();
  });
  const opened = open();

  return { opened, draw, sameLogin, savePersonalResult, verifyTrack };
}

// The page itself: its body carries the marker, so the module does nothing where it is only imported.
if (typeof document !== 'undefined' && document.body?.hasAttribute('data-offline-training')) {
  void import('../frame/account').then(({ siteAccount }) => {
    if (!siteAccount) throw new Error('no account');
    createOfflineTraining({ account: siteAccount as unknown as OfflineAccount, storage: pageStorage() });
  }).catch(() => {
    const element = document.getElementById('main');
    if (element) element.textContent = UNAVAILABLE;
  });
}
