// Records shared by the timing engine, the ride store and the ride files.

export type LatLon = [number, number];

/** A directed timing line; published tracks store it without `name`. */
export interface TimingGate {
  id: string;
  name?: string;
  center: LatLon;
  /** Degrees clockwise from north. */
  bearing: number;
  widthM: number;
}

/** One location fix as the ride screen or the native recorder hands it over. */
export interface GpsSample {
  lat: number;
  lon: number;
  /** Milliseconds on any scale that rises with time (UTC from the browser, monotonic from the native recorder). */
  timestamp: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second, or null when the source gave none. */
  speed: number | null;
  bearing?: number | null;
  speedAccuracy?: number | null;
  [extra: string]: unknown;
}

/** One passed timing gate after the start; the finish is the last one. */
export interface Split {
  index: number;
  id: string;
  name: string;
  timestamp: number;
  elapsedMs: number;
  sectorMs: number;
  distanceM: number;
}

export type StartMode = 'gate' | 'standing';
export type EngineStatus = 'armed' | 'running' | 'finished' | 'invalid';
export type EngineAlgorithmVersion = 'gate-v1' | 'standing-start-v1';

export interface EngineOptions {
  maxAccuracyM: number;
  maxGapMs: number;
  maxSpeedMps: number;
  maxOffTrackM: number;
  armDistanceM: number;
  confirmDistanceM: number;
}

export interface StandingStartOptions {
  maxAccuracyM: number;
  maxSampleGapMs: number;
  stationaryFixes: number;
  stationaryMs: number;
  stationarySpeedMps: number;
  stationarySpreadM: number;
  movingSpeedMps: number;
  movingFixes: number;
  movingMs: number;
  forwardDistanceM: number;
  candidateTimeoutMs: number;
  maxCandidateFixes: number;
  maxFirstMotionDistanceM: number;
  startRadiusM: number;
  minStartAlongM: number;
  maxStartAlongM: number;
}

/** How an estimated standing start was decided; kept with the result. */
export interface StartDecision {
  startMode: 'standing';
  algorithmVersion: 'standing-start-v1';
  estimated: true;
  lastStationaryTimestamp: number;
  firstMovingTimestamp: number;
  confirmationTimestamp: number;
  confirmationDelayMs: number;
  observedOnsetBracket: { fromTimestamp: number; toTimestamp: number; guaranteed: false };
  uncertaintyMs: null;
  uncertaintyReason: string;
  thresholds: StandingStartOptions;
}

export type StandingPhase =
  | 'waiting_position' | 'waiting_accuracy' | 'waiting_speed' | 'out_of_zone'
  | 'waiting_stationary' | 'ready' | 'confirming' | 'started';

export interface StandingStartState {
  phase: StandingPhase;
  message: string;
  stationaryFixCount: number;
  stationaryDurationMs: number;
  requiredStationaryMs: number;
  requiredStationaryFixes: number;
  startZoneDistanceM: number | null;
  startZoneAllowed: boolean;
  candidateTimestamp: number | null;
  confirmationTimestamp: number | null;
}

export interface EngineResult {
  durationMs: number;
  verified: false;
  startMode: StartMode;
  algorithmVersion: EngineAlgorithmVersion;
  startDecision: StartDecision | null;
}

/** What every call of a timing session returns; deep-frozen. */
export interface EngineSnapshot {
  status: EngineStatus;
  reason: string | null;
  nextGate: number;
  startMode: StartMode;
  algorithmVersion: EngineAlgorithmVersion;
  startDecision: StartDecision | null;
  standingStart: StandingStartState | null;
  elapsedMs: number;
  startTimestamp: number | null;
  finishTimestamp: number | null;
  distanceM: number;
  speedMps: number | null;
  accuracyM: number | null;
  lastPosition: LatLon | null;
  acceptedCount: number;
  rejectedCount: number;
  splits: readonly Split[];
  result: EngineResult | null;
}
