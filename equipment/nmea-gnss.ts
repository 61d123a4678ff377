// NMEA 0183 output of an external GNSS receiver, fed as text pieces cut anywhere, turned into one fix
// per measurement epoch. A fix carries the receiver's own UTC, never the arrival time over the radio
// link. Nothing here throws: unreadable lines are counted and skipped.

export type SatelliteSystem = 'gps' | 'glonass' | 'galileo' | 'beidou' | 'qzss' | 'navic';

export const TALKERS: Readonly<Record<string, SatelliteSystem | 'multi'>> = Object.freeze({
  GP: 'gps', GL: 'glonass', GA: 'galileo', GB: 'beidou', BD: 'beidou', GQ: 'qzss', GI: 'navic', GN: 'multi',
});

export const SYSTEM_IDS: Readonly<Record<number, SatelliteSystem>> = Object.freeze({
  1: 'gps', 2: 'glonass', 3: 'galileo', 4: 'beidou', 5: 'qzss', 6: 'navic',
});

/** Metres per second per knot. */
export const KNOT = 0.514444;
/** Metres of horizontal error per unit of HDOP, when the receiver gives no error estimate. */
export const UERE_M = 5;

const HOUR_MS = 3_600_000;

interface SentenceBase { talker: string; system: SatelliteSystem | 'multi' | null; type: string }
export interface RmcSentence extends SentenceBase {
  type: 'RMC'; time: string; valid: boolean; lat: number | null; lon: number | null;
  speedMps: number | null; courseDeg: number | null; date: string; mode: string | null;
}
export interface GgaSentence extends SentenceBase {
  type: 'GGA'; time: string; lat: number | null; lon: number | null; quality: number;
  satsUsed: number | null; hdop: number | null; altitudeM: number | null;
}
export interface VtgSentence extends SentenceBase { type: 'VTG'; courseDeg: number | null; speedMps: number | null }
export interface GstSentence extends SentenceBase {
  type: 'GST'; time: string; latSigmaM: number | null; lonSigmaM: number | null; altSigmaM: number | null;
}
export interface GsaSentence extends SentenceBase {
  type: 'GSA'; fixType: number | null; prns: number[]; pdop: number | null; hdop: number | null; vdop: number | null;
  systemId: SatelliteSystem | null;
}
export interface GsvSatellite { prn: number; elevationDeg: number | null; azimuthDeg: number | null; snrDb: number | null }
export interface GsvSentence extends SentenceBase {
  type: 'GSV'; total: number | null; index: number | null; inView: number | null; sats: GsvSatellite[];
}
export interface UnsupportedSentence extends SentenceBase { unsupported: true }
export type NmeaSentence = RmcSentence | GgaSentence | VtgSentence | GstSentence | GsaSentence | GsvSentence | UnsupportedSentence;

export interface GnssFix {
  readonly valid: boolean;
  readonly timestamp: number | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly accuracy: number | null;
  readonly accuracySource: 'gst' | 'hdop_estimate' | null;
  readonly speed: number | null;
  readonly bearing: number | null;
  readonly altitude: number | null;
  readonly fixQuality: number;
  readonly rtk: 'fixed' | 'float' | null;
  readonly satsUsed: number | null;
  readonly satsUsedBySystem: Readonly<Record<string, number>>;
  readonly satsInViewBySystem: Readonly<Record<string, number>>;
  readonly hdop: number | null;
  readonly source: 'external_gnss';
}

export interface NmeaStats { lines: number; badChecksum: number; unsupported: number; epochs: number; overflow: number }

export interface NmeaReceiver {
  feed(chunk: unknown): GnssFix[];
  flush(): GnssFix[];
  stats(): NmeaStats;
}

// ---- field readings ----

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function num(field: string | undefined): number | null {
  if (field === undefined || !NUMBER.test(field)) return null;
  const value = Number(field);
  return Number.isFinite(value) ? value : null;
}

// Counts and codes (fix quality, satellites, message numbers) are whole: a damaged ".5" is none.
function wholeCount(field: string | undefined): number | null {
  const value = num(field);
  return value !== null && Number.isInteger(value) && value >= 0 ? value : null;
}

export function coord(field: string | undefined, hemisphere: string | undefined): number | null {
  const match = /^(\d+)(\.\d*)?$/.exec(field ?? '');
  if (!match || match[1].length < 3) return null;
  const degrees = Number(match[1].slice(0, -2));
  const minutes = Number(match[1].slice(-2) + (match[2] ?? ''));
  if (!(minutes < 60)) return null;
  const value = degrees + minutes / 60;
  return hemisphere === 'S' || hemisphere === 'W' ? -value : value;
}

export function utcMs(date: string | undefined, time: string | undefined): number | null {
  const day = /^(\d\d)(\d\d)(\d\d)$/.exec(date ?? '');
  const clock = /^(\d\d)(\d\d)(\d\d(?:\.\d+)?)$/.exec(time ?? '');
  if (!day || !clock) return null;
  const midnight = Date.UTC(2000 + Number(day[3]), Number(day[2]) - 1, Number(day[1]), Number(clock[1]), Number(clock[2]));
  return midnight + Math.round(Number(clock[3]) * 1000);
}

export function nmeaChecksumOk(line: unknown): boolean {
  if (typeof line !== 'string') return false;
  const match = /^\$([^*]*)\*([0-9A-Fa-f]{2})$/.exec(line);
  if (!match) return false;
  let sum = 0;
  for (let i = 0; i < match[1].length; i++) sum ^= match[1].charCodeAt(i);
  return sum === parseInt(match[2], 16);
}

const lookup = <T>(table: Readonly<Record<string | number, T>>, key: string | number | null): T | null =>
  key !== null && Object.hasOwn(table, key) ? table[key] : null;

export function parseSentence(line: unknown): NmeaSentence | null {
  if (typeof line !== 'string') return null;
  const text = line.trim();
  if (!nmeaChecksumOk(text)) return null;
  const fields = text.slice(1, text.indexOf('*')).split(',');
  const address = fields[0];
  if (address.length < 5) return null;
  const talker = address.slice(0, 2);
  const system = lookup(TALKERS, talker);
  const type = address.slice(2);
  const f = (n: number) => fields[n];
  const n = (i: number) => num(fields[i]);
  switch (type) {
    case 'RMC': {
      const knots = n(7);
      return {
        talker, system, type, time: f(1) ?? '', valid: f(2) === 'A', lat: coord(f(3), f(4)), lon: coord(f(5), f(6)),
        speedMps: knots === null ? null : knots * KNOT, courseDeg: n(8), date: f(9) ?? '', mode: f(12) ?? null,
      };
    }
    case 'GGA':
      return {
        talker, system, type, time: f(1) ?? '', lat: coord(f(2), f(3)), lon: coord(f(4), f(5)), quality: wholeCount(f(6)) ?? 0,
        satsUsed: wholeCount(f(7)), hdop: n(8), altitudeM: n(9),
      };
    case 'VTG': {
      const kmh = n(7);
      return { talker, system, type, courseDeg: n(1), speedMps: kmh === null ? null : kmh / 3.6 };
    }
    case 'GST':
      return { talker, system, type, time: f(1) ?? '', latSigmaM: n(6), lonSigmaM: n(7), altSigmaM: n(8) };
    case 'GSA': {
      const prns: number[] = [];
      for (let i = 3; i <= 14; i++) {
        const prn = n(i);
        if (prn !== null) prns.push(prn);
      }
      return { talker, system, type, fixType: n(2), prns, pdop: n(15), hdop: n(16), vdop: n(17), systemId: lookup(SYSTEM_IDS, n(18)) };
    }
    case 'GSV': {
      const sats: GsvSatellite[] = [];
      // Whole groups of four only: the trailing signal id of newer receivers is no satellite.
      for (let i = 4; i + 3 < fields.length; i += 4) {
        const prn = n(i);
        if (prn !== null) sats.push({ prn, elevationDeg: n(i + 1), azimuthDeg: n(i + 2), snrDb: n(i + 3) });
      }
      return { talker, system, type, total: wholeCount(fields[1]), index: wholeCount(fields[2]), inView: wholeCount(fields[3]), sats };
    }
    default:
      return { talker, system, type, unsupported: true };
  }
}

/** Appends a piece of a serial stream (anything, read as text) and cuts off every line that a carriage
 * return or a line feed ends; the rest waits for the next piece. */
export function cutLines(buffer: string, chunk: unknown): { lines: string[]; rest: string } {
  let piece = '';
  try { piece = chunk === undefined || chunk === null ? '' : String(chunk); } catch { /* no text in it */ }
  const lines = (buffer + piece).split(/[\r\n]/);
  const rest = lines.pop()!;
  return { lines, rest };
}

/** The sentence on a line: from its own "$" (the last one), since a receiver that mixes a binary protocol
 * into the same port puts its records, or a doubled "$", in front of it. What stands before belongs to no
 * sentence; the checksum still decides whether the rest is one. */
function sentenceOf(line: string): string {
  const start = line.lastIndexOf('$');
  return start > 0 ? line.slice(start) : line;
}

// ---- the receiver ----

interface Epoch {
  time: string;
  rmc: RmcSentence | null;
  gga: GgaSentence | null;
  gst: GstSentence | null;
  vtg: VtgSentence | null;
  used: Map<string, number>;
  setAside: number[];
  gsaHdop: number | null;
}

export function createNmeaReceiver({ maxLineLength = 200 }: { maxLineLength?: number } = {}): NmeaReceiver {
  const counters: NmeaStats = { lines: 0, badChecksum: 0, unsupported: 0, epochs: 0, overflow: 0 };
  let buffer = '';
  let epoch: Epoch | null = null;
  let rememberedDate: string | null = null;
  let lastValidMs: number | null = null;
  const inView = new Map<string, number>();
  const running = new Map<string, number>();

  function finish(): GnssFix | null {
    const e = epoch;
    epoch = null;
    if (!e || (!e.rmc && !e.gga)) return null;
    if (e.rmc) rememberedDate = e.rmc.date;
    let timestamp = utcMs(rememberedDate ?? undefined, e.time);
    // A GGA-only epoch just after midnight still carries the previous day's remembered date.
    if (timestamp !== null && lastValidMs !== null && timestamp < lastValidMs - 12 * HOUR_MS) timestamp += 24 * HOUR_MS;
    const { rmc, gga, gst, vtg } = e;
    const lat = rmc?.lat ?? gga?.lat ?? null;
    const lon = rmc?.lon ?? gga?.lon ?? null;
    const fixQuality = gga ? gga.quality : rmc!.valid ? 1 : 0;
    // Mode "N" (newer receivers) marks the data not valid whatever the status says.
    const valid = (!rmc || (rmc.valid && rmc.mode !== 'N')) && fixQuality > 0 && lat !== null && lon !== null && timestamp !== null;
    const hdop = gga?.hdop ?? e.gsaHdop ?? null;
    let accuracy: number | null = null;
    let accuracySource: GnssFix['accuracySource'] = null;
    if (gst && gst.latSigmaM !== null && gst.lonSigmaM !== null) {
      accuracy = Math.hypot(gst.latSigmaM, gst.lonSigmaM);
      accuracySource = 'gst';
    } else if (hdop !== null) {
      accuracy = hdop * UERE_M;
      accuracySource = 'hdop_estimate';
    }
    const used = new Map(e.used);
    // Ids of a multi-system GSA without system id: the ranges of the older standard tell GPS from GLONASS.
    for (const prn of e.setAside) {
      const system = prn >= 1 && prn <= 32 ? 'gps' : prn >= 65 && prn <= 96 ? 'glonass' : null;
      if (system) used.set(system, (used.get(system) ?? 0) + 1);
    }
    counters.epochs += 1;
    if (valid) lastValidMs = timestamp;
    return Object.freeze({
      valid,
      timestamp,
      lat,
      lon,
      accuracy,
      accuracySource,
      speed: rmc?.speedMps ?? vtg?.speedMps ?? null,
      bearing: rmc?.courseDeg ?? vtg?.courseDeg ?? null,
      altitude: gga?.altitudeM ?? null,
      fixQuality,
      rtk: fixQuality === 4 ? 'fixed' : fixQuality === 5 ? 'float' : null,
      satsUsed: gga?.satsUsed ?? null,
      satsUsedBySystem: Object.freeze(Object.fromEntries(used)),
      satsInViewBySystem: Object.freeze(Object.fromEntries(inView)),
      hdop,
      source: 'external_gnss',
    });
  }

  function take(sentence: Exclude<NmeaSentence, UnsupportedSentence>): GnssFix | null {
    let done: GnssFix | null = null;
    if (sentence.type === 'GSV') {
      const system = sentence.system;
      if (!system || system === 'multi') return null;
      if (sentence.index === 1) running.set(system, 0);
      const count = (running.get(system) ?? 0) + sentence.sats.length;
      running.set(system, count);
      if (sentence.index !== null && sentence.index === sentence.total) inView.set(system, sentence.inView ?? count);
      return null;
    }
    if (sentence.type === 'RMC' || sentence.type === 'GGA' || sentence.type === 'GST') {
      // Every open epoch has a time, so an empty-time sentence belongs to none: at a dropout some receivers
      // send an empty-time pair right after the epoch's good sentences, which must not replace them.
      if (sentence.time === '') return null;
      if (epoch && epoch.time !== sentence.time) done = finish();
      if (!epoch) epoch = { time: sentence.time, rmc: null, gga: null, gst: null, vtg: null, used: new Map(), setAside: [], gsaHdop: null };
    }
    if (!epoch) return done;
    switch (sentence.type) {
      case 'RMC': epoch.rmc = sentence; break;
      case 'GGA': epoch.gga = sentence; break;
      case 'GST': epoch.gst = sentence; break;
      case 'VTG': epoch.vtg = sentence; break;
      case 'GSA': {
        const system = sentence.systemId ?? (sentence.system === 'multi' ? null : sentence.system);
        if (system) epoch.used.set(system, (epoch.used.get(system) ?? 0) + sentence.prns.length);
        else epoch.setAside.push(...sentence.prns);
        if (sentence.hdop !== null) epoch.gsaHdop = sentence.hdop;
        break;
      }
    }
    return done;
  }

  function readLine(line: string, out: GnssFix[]): void {
    counters.lines += 1;
    const sentence = parseSentence(sentenceOf(line));
    if (!sentence) counters.badChecksum += 1;
    else if ('unsupported' in sentence) counters.unsupported += 1;
    else {
      const fix = take(sentence);
      if (fix) out.push(fix);
    }
  }

  return Object.freeze({
    feed(chunk: unknown): GnssFix[] {
      const out: GnssFix[] = [];
      const { lines, rest } = cutLines(buffer, chunk);
      for (const line of lines) if (line.trim() !== '') readLine(line, out);
      buffer = rest;
      if (buffer.length > maxLineLength) {
        // Binary records in front of a sentence can carry the line past the limit: they go, and the
        // sentence begun at the last "$" stays when it fits.
        const kept = sentenceOf(buffer);
        buffer = kept.startsWith('$') && kept.length <= maxLineLength ? kept : '';
        counters.overflow += 1;
      }
      return out;
    },
    flush(): GnssFix[] {
      const out: GnssFix[] = [];
      // A receiver's log ends without a line end: its last sentence counts when it is whole, its checksum
      // holding; a rest cut short or damaged stays unread.
      const rest = sentenceOf(buffer).trim();
      buffer = '';
      if (nmeaChecksumOk(rest)) readLine(rest, out);
      const fix = finish();
      if (fix) out.push(fix);
      return out;
    },
    stats: () => ({ ...counters }),
  });
}
