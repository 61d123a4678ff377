// The device-local racing pages of the main page: the track panel, the leaderboard, challenges, hazard marks
// and the manual stopwatch, over one state and the device store of local-store.ts. The frame creates them at
// start-up and routes their actions and forms here.
import { formError } from '../frame/helpers';
import type { KeyValueStore } from '../frame/local-backup';
import { createChallenges, demoChallenge } from './local/challenges';
import { seedResults, seedTracks } from './local/demo-data';
import { createHazardMarks } from './local/hazard-marks';
import { createLeaderboard } from './local/leaderboard';
import { DEFAULT_FILTER, newLocalId, type LocalState, type RacingAccount, type RacingContext, type TrainingCacheLike } from './local/racing-state';
import { createStopwatch } from './local/stopwatch';
import { closeModal, createTrackPanel, modal } from './local/track-panel';
import { createLocalStore, DEFAULT_PROFILE, draftLength, type ListedTrack, type LocalProfile } from './local-store';
import { trackTabs } from './track-days-kit';
import { circuit, SCHEME_HEIGHT, SCHEME_WIDTH, warningMarkers } from './track-scheme';

export type { LocalState } from './local/racing-state';

const TRACK_NAME_MAX = 60;

export interface LocalRacingOptions {
  toast: (text: string) => void;
  render: () => void;
  /** The local profile with the signed-in member's display name; the stored profile when not given. */
  profile?: () => LocalProfile;
  /** The device store's storage: the page's local storage when not given, none when it answers null. */
  storage?: () => KeyValueStore | null;
  /** The wall clock. */
  now?: () => number;
  /** The stopwatch's clock: the page's monotonic clock by default. */
  monotonic?: () => number;
  /** Moves to a view of the main page. */
  navigate?: (view: string) => void;
  /** The signed-in member, for the challenge card's monogram. */
  user?: () => { displayName?: string; login?: string } | null;
  /** The site account, whose changes published tracks follow. */
  account?: () => RacingAccount | null;
  /** The published-track cache; null or absent where the page has none. */
  training?: () => Promise<TrainingCacheLike> | null;
  /** True while the GPS ride screen records. */
  rideActive?: () => boolean;
}

const pageMonotonic = (): number =>
  (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

export function createLocalRacing({
  toast, render, profile, storage, now = Date.now, monotonic = pageMonotonic, navigate = () => {},
  user = () => null, account = () => null, training = () => null, rideActive = () => false,
}: LocalRacingOptions) {
  const state: LocalState = {
    view: 'tracks',
    tracks: seedTracks(),
    results: seedResults(),
    selectedTrack: 'north',
    profile: { ...DEFAULT_PROFILE },
    challenges: [demoChallenge(now())],
    filter: { ...DEFAULT_FILTER },
    draft: null,
    reports: [],
    sessions: [],
    stickerRequest: null,
    // No prototype: a track id can only ever name a track's list.
    warnings: Object.create(null),
    warningPick: null,
  };

  const store = createLocalStore({ state, storage: storage ? storage() : undefined, toast, now });
  const { restore, persist } = store;

  const ctx: RacingContext = {
    state, toast, render, navigate, now,
    persist: () => persist(),
    activeProfile: () => (profile ? profile() : { ...state.profile }),
    circuit: (track, mini = false) => circuit(track, mini, state.warnings),
  };
  const stopwatch = createStopwatch({ ...ctx, rideNow: monotonic, rideActive });
  const panel = createTrackPanel({ ...ctx, user, account, training, riding: () => rideActive() || stopwatch.manualRunning() });
  const leaderboard = createLeaderboard(ctx);
  const challenges = createChallenges(ctx);
  const hazards = createHazardMarks(ctx);

  function saveTrack(form: HTMLFormElement): boolean {
    const data = new FormData(form);
    const name = String(data.get('name') ?? '').replace(/\s+/g, ' ').trim();
    const location = String(data.get('location') ?? '').replace(/\s+/g, ' ').trim();
    const draft = state.draft;
    const points = Array.isArray(draft?.points)
      ? draft.points.filter((p): p is [number, number] => Array.isArray(p) && p.length === 2 && p.every((v) => Number.isFinite(v) && v >= 0) && p[0] <= SCHEME_WIDTH && p[1] <= SCHEME_HEIGHT)
      : [];
    if (name.length < 2 || name.length > TRACK_NAME_MAX) return formError(form, `Название трассы — от 2 до ${TRACK_NAME_MAX} символов.`);
    if (points.length < 2) return formError(form, 'Отметь на схеме хотя бы две точки трассы.');
    const track: ListedTrack = {
      id: newLocalId('custom', now()), name, location: location.slice(0, TRACK_NAME_MAX) || 'Своя трасса', length: Math.round(draftLength(points, false) * 100) / 100,
      version: 1, type: String(data.get('type') ?? '') === 'Спринт' ? 'Спринт' : 'Time Attack', custom: true, source: 'scheme',
      points: points.map(([x, y]) => [x, y] as [number, number]),
    };
    const before = { draft: state.draft, selected: state.selectedTrack };
    state.tracks.push(track);
    state.draft = null;
    state.selectedTrack = track.id;
    if (!persist()) {
      state.tracks.pop();
      state.draft = before.draft;
      state.selectedTrack = before.selected;
      return false;
    }
    render();
    toast('Трасса сохранена только на этом устройстве.');
    return true;
  }

  return {
    state, restore, persist, reconcileGpsResults: store.reconcileGpsResults, setDraftHook: store.setDraftHook,
    modal: (title: string, description: string, body: string) => modal(title, description, body),
    closeModal: () => closeModal(),
    circuit: ctx.circuit,
    warningMarkers: (trackId: string) => warningMarkers(trackId, state.warnings),
    trackDaysTabs: trackTabs,
    // Track panel and the published tracks joining it.
    renderTracks: panel.renderTracks, miniLeaderboard: panel.miniLeaderboard, bestResults: panel.bestResults,
    putTrainingTrack: panel.putTrainingTrack, onSaved: panel.onSaved, selectTrack: panel.selectTrack,
    syncTrainingAccount: panel.syncTrainingAccount, chooseTrack: panel.chooseTrack, rankTrack: panel.rankTrack,
    newTrack: () => navigate('constructor'),
    // Leaderboard and result card.
    leaderboardRows: leaderboard.leaderboardRows, renderLeaderboard: leaderboard.renderLeaderboard,
    handleFilterChange: leaderboard.handleFilterChange, resetFilters: leaderboard.resetFilters,
    resultModal: leaderboard.resultModal, reportResult: leaderboard.reportResult,
    // Challenges.
    opponents: challenges.opponents, challengeModal: challenges.challengeModal, saveChallenge: challenges.saveChallenge,
    updateChallenge: challenges.updateChallenge, renderChallenges: challenges.renderChallenges,
    challengeDriver: challenges.challengeDriver, rideTrack: challenges.rideTrack,
    // Hazard marks.
    warnTrack: hazards.warnTrack, warningModal: hazards.warningModal, pickWarningPoint: hazards.pickWarningPoint,
    saveWarning: hazards.saveWarning, removeWarning: hazards.removeWarning,
    // Manual stopwatch.
    renderManualRide: stopwatch.renderManualRide, rideContextNote: stopwatch.rideContextNote,
    handleRideAction: stopwatch.handleRideAction, rideTick: stopwatch.rideTick, manualRunning: stopwatch.manualRunning,
    // The constructor's.
    saveTrack,
    handleEditorAction: (_action: string, _id?: string) => false,
    destroyTrackMap: () => {},
  };
}

export type LocalRacing = ReturnType<typeof createLocalRacing>;
