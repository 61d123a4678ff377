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
  /** UTC milliseconds. */
  timestamp: number;
  /** Metres. */
  accuracy: number;
  /** Metres per second, or null when the source gave none. */
  speed: number | null;
  bearing?: number | null;
  speedAccuracy?: number | null;
  [extra: string]: unknown;
}
