// The one state of the local racing pages and what every page module is given to work on it.
import type {
  Challenge, ConstructorDraft, LapResult, ListedTrack, LocalProfile, StickerRequest, TrackWarning,
} from '../local-store';
import type { PublishedTrack } from '../track-days-api';

export interface LeaderboardFilter { track: string; class: string; condition: string; tires: string; period: string }

export const DEFAULT_FILTER: Readonly<LeaderboardFilter> = Object.freeze({ track: 'north', class: 'B', condition: 'Сухо', tires: 'Все', period: 'all' });

export interface LocalState {
  view: string;
  tracks: ListedTrack[];
  results: LapResult[];
  selectedTrack: string;
  profile: LocalProfile;
  challenges: Challenge[];
  filter: LeaderboardFilter;
  draft: ConstructorDraft | null;
  reports: string[];
  sessions: object[];
  stickerRequest: StickerRequest | null;
  warnings: Record<string, TrackWarning[]>;
  /** The point picked in the open hazard form; never stored. */
  warningPick: [number, number] | null;
  /** The constructor map's last view; never stored. */
  mapView?: { center: unknown; zoom: number };
}

/** What the pages read of the site account. */
export interface RacingAccount {
  status: string;
  user: { id?: string; displayName?: string; login?: string } | null;
  hasRacing?: boolean | (() => boolean);
  api?: { session?: { token?: string } | null };
}

/** What the pages use of the published-track cache. */
export interface TrainingCacheLike {
  restore(): Promise<{ tracks: PublishedTrack[]; selectedId: string | null }>;
  select(track: PublishedTrack): Promise<void>;
}

export interface RacingContext {
  state: LocalState;
  persist(): boolean;
  toast(text: string): void;
  render(): void;
  navigate(view: string): void;
  /** The local profile with the signed-in member's display name. */
  activeProfile(): LocalProfile;
  now(): number;
  /** The full or miniature schematic of a track with its hazard marks. */
  circuit(track: ListedTrack, mini?: boolean): string;
}

export const findTrack = (state: LocalState, id: string | undefined): ListedTrack | undefined =>
  state.tracks.find((t) => t.id === id);

/** The UTC calendar date of a moment, as year-month-day. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The first two characters of a name, for an avatar. */
export const initials = (name: string): string => Array.from(String(name)).slice(0, 2).join('');

/** Avatar tints by place, in a cycle of three. */
export const PLACE_TINTS = ['plain', 'orange', 'blue'] as const;

/** A device record id: the prefix, the time in base 36 and four random base-36 characters. */
export function newLocalId(prefix: string, at: number): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(4)), (b) => (b % 36).toString(36)).join('');
  return `${prefix}-${at.toString(36)}${random}`;
}
