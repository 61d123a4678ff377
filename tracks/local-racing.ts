// The device-local racing pages of the main page: the track panel, the leaderboard, challenges, hazard marks,
// the manual stopwatch and the track constructor with its map editor, over one state and the device store of
// local-store.ts. The frame creates them at start-up and routes their actions and forms here; the track days
// reach the panel and the constructor through the classic adapter.
import type { KeyValueStore } from '../frame/local-backup';
import { createChallenges, demoChallenge } from './local/challenges';
import { createClassicAdapter, trackDaysTabs, type ClassicAdapter } from './local/classic-adapter';
import { createConstructor } from './local/constructor';
import { createTrackMapEditor } from './local/constructor-map';
import { seedResults, seedTracks } from './local/demo-data';
import { createHazardMarks } from './local/hazard-marks';
import { createLeaderboard } from './local/leaderboard';
import { DEFAULT_FILTER, type LocalState, type RacingAccount, type RacingContext, type TrainingCacheLike } from './local/racing-state';
import { createStopwatch } from './local/stopwatch';
import { closeModal, createTrackPanel, modal } from './local/track-panel';
import { createLocalStore, DEFAULT_PROFILE, type LocalProfile } from './local-store';
import { circuit, warningMarkers } from './track-scheme';

export type { LocalState } from './local/racing-state';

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
  /** The 2D map library with its drawing and routing plug-ins; the one the page loaded by default. */
  mapLibrary?: () => unknown;
}

const pageMonotonic = (): number =>
  (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

export function createLocalRacing({
  toast, render, profile, storage, now = Date.now, monotonic = pageMonotonic, navigate = () => {},
  user = () => null, account = () => null, training = () => null, rideActive = () => false, mapLibrary,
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

  const editor = createConstructor({
    ...ctx,
    pickWarningPoint: hazards.pickWarningPoint,
    map: {
      routeStatusText: (draft) => trackMap.routeStatusText(draft),
      netStatus: () => trackMap.netStatus(),
      startDrawing: () => trackMap.startDrawing(),
      startEditing: () => trackMap.startEditing(),
    },
  });
  const trackMap = createTrackMapEditor({
    state, toast, library: mapLibrary, persist: ctx.persist,
    ensureDraft: editor.ensureDraft, patchConstructorMeta: editor.patchConstructorMeta,
  });
  let classic: ClassicAdapter | null = null;

  /** The one adapter of the page, made at the first call. */
  function classicTrackDays(): ClassicAdapter {
    classic ??= createClassicAdapter({
      state, setDraftHook: store.setDraftHook, renderPanel: panel.renderTracks, renderConstructor: editor.renderConstructor, map: trackMap,
      editingDeviceTrack: editor.editingDeviceTrack,
    });
    return classic;
  }

  return {
    state, restore, persist, reconcileGpsResults: store.reconcileGpsResults, setDraftHook: store.setDraftHook,
    modal: (title: string, description: string, body: string) => modal(title, description, body),
    closeModal: () => closeModal(),
    circuit: ctx.circuit,
    warningMarkers: (trackId: string) => warningMarkers(trackId, state.warnings),
    trackDaysTabs,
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
    // The constructor, its map editor and the adapter through which the track days show them.
    ensureDraft: editor.ensureDraft, loadTrackForEdit: editor.loadTrackForEdit, renderConstructor: editor.renderConstructor,
    handleEditorAction: editor.handleEditorAction, patchConstructorMeta: editor.patchConstructorMeta, saveTrack: editor.saveTrack,
    cornerSpeedList: editor.cornerSpeedList, colorDots: editor.colorDots,
    handleEditorCanvasClick: editor.handleEditorCanvasClick, handleEditorPointChange: editor.handleEditorPointChange,
    handleEditorFieldInput: editor.handleEditorFieldInput, handleEditorFieldChange: editor.handleEditorFieldChange,
    mountTrackMap: trackMap.mountTrackMap, destroyTrackMap: trackMap.destroyTrackMap, syncDraftFromGeo: trackMap.syncDraftFromGeo,
    routeStatusText: trackMap.routeStatusText,
    classicTrackDays,
  };
}

export type LocalRacing = ReturnType<typeof createLocalRacing>;
