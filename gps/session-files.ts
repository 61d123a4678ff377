// Ride files: the session export (JSON), its strict reader, and GPX 1.1 for other programs.
import { sanitizeDiagnostics } from './ride-diagnostics';
import {
  ALL_STATUSES, DEFAULT_MAX_IMPORT_CHARS, DEFAULT_MAX_POINTS_PER_SESSION, ID_PATTERN, MAX_FUTURE_SKEW_MS, MAX_ID_LENGTH,
  REFUSED, SCHEMA_VERSION, VALID_SOURCES, applyIntegrity, cleanSample, isText, isValidSample, nowMs,
  sanitizeAlgorithmVersion, sanitizeGates, sanitizeResult, sanitizeThresholds, sanitizeTrack, sanitizeVehicle,
  type RideResult, type SessionIntegrity, type SessionRecord, type SessionSource, type SessionStatus, type StartMode,
  type StoredSample, type Refused,
} from './session-records';
import { isRecord } from '../frame/kit';

/**
 * The reader compares this mark exactly, so changing it makes every file exported earlier
 * unreadable.
 */
export const EXPORT_FORMAT = 'kelvaron-session-export';
export const EXPORT_FORMAT_VERSION = 2;
/**
 * The writer stamps version 2 while the reader takes 1 and 2. The test uses strict equality, so a
 * formatVersion written as the text "2" is refused.
 */
export const SUPPORTED_EXPORT_VERSIONS = Object.freeze([1, 2]);
const EXPORT_WARNING = 'Файл содержит географические координаты точек заезда.';
/**
 * Bounds the list of damaged chunks in a file before its entries are checked one by one.
 */
const MAX_CORRUPT_CHUNKS = 100_000;
const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/** Any record of the stored shape that carries its points; the writers do not validate it. */
export type ExportableRecord = Partial<SessionRecord> & {
  points?: StoredSample[];
  integrity?: SessionIntegrity | null;
  storedStatus?: SessionStatus;
};

/**
 * What parseImportedSession hands over once each check has passed. The status here is never
 * 'preparing' or 'recording', and result is non-null only when the status is 'completed'.
 */
export interface ImportedSession {
  id: string;
  schemaVersion: number;
  source: SessionSource;
  status: SessionStatus;
  invalidReason: string | null;
  createdAt: number;
  updatedAt: number;
  track: NonNullable<ReturnType<typeof sanitizeTrack>>;
  gates: NonNullable<ReturnType<typeof sanitizeGates>>;
  vehicle: NonNullable<ReturnType<typeof sanitizeVehicle>>;
  algorithmVersion: string | null;
  startMode?: StartMode;
  diagnostics?: NonNullable<ReturnType<typeof sanitizeDiagnostics>>;
  thresholds: Record<string, number> | null;
  result: RideResult | null;
  points: StoredSample[];
  imported: true;
  importedAt: number;
  /**
   * Null when the file reports no damage, even if it carried a report with ok set to true.
   */
  importedIntegrity: SessionIntegrity | null;
}

export type ParseResult = { ok: true; session: ImportedSession } | { ok: false; error: string };

/**
 * Rebuilds the report with all four fields, so the output has one shape whatever the record held.
 * Any ok other than true counts as damaged, absent counts become 0, and the chunk list is copied
 * rather than shared.
 */
export function exportIntegrity(integrity: Partial<SessionIntegrity> | null | undefined): SessionIntegrity | null {
  if (!integrity) return null;
  return {
    ok: integrity.ok === true,
    corruptChunks: Array.isArray(integrity.corruptChunks) ? [...integrity.corruptChunks] : [],
    missingChunks: integrity.missingChunks ?? 0,
    lostPoints: integrity.lostPoints ?? 0,
  };
}

/**
 * Damage in the local store wins over damage inherited from an import, so a record with both gets
 * the first text, which carries the counts. A missing report is treated as no damage.
 */
function integrityWarning(record: ExportableRecord): string | null {
  const integrity = record.integrity;
  if (integrity && !integrity.ok) {
    const corrupt = Array.isArray(integrity.corruptChunks) ? integrity.corruptChunks.length : 0;
    return `Запись повреждена в локальном хранилище (битые порции: ${corrupt}, потеряно точек: ${integrity.lostPoints ?? 0}); результат не выдаётся, сохранены только целые точки.`;
  }
  if (record.importedIntegrity && !record.importedIntegrity.ok) {
    return 'Запись была повреждена до экспорта в исходном хранилище; результат не выдаётся.';
  }
  return null;
}

/**
 * An empty algorithm version is written as null because the reader refuses an empty one but
 * accepts null as "not given".
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Writes the view from applyIntegrity, not the raw record. A completed ride with a failed
 * integrity report therefore leaves as 'invalid' without a result, whereas written as 'completed'
 * it would be refused on import as contradictory.
 */
export function exportSessionToJSON(record: ExportableRecord): string {
  const viewed = applyIntegrity(record);
  const diagnostics = sanitizeDiagnostics(viewed.diagnostics);
  // Start mode and diagnostics are left out when absent, the other absent values mostly become
  // null. The result is copied with verified forced to false, so the record itself is not changed.
  const session = {
    id: viewed.id,
    schemaVersion: viewed.schemaVersion,
    source: viewed.source,
    status: viewed.status,
    storedStatus: viewed.storedStatus ?? null,
    invalidReason: textOrNull(viewed.invalidReason),
    createdAt: viewed.createdAt,
    updatedAt: viewed.updatedAt,
    track: viewed.track,
    gates: viewed.gates,
    vehicle: viewed.vehicle,
    algorithmVersion: textOrNull(viewed.algorithmVersion),
    ...(viewed.startMode !== undefined ? { startMode: viewed.startMode } : {}),
    ...(diagnostics ? { diagnostics } : {}),
    thresholds: viewed.thresholds ?? null,
    result: viewed.result ? { ...viewed.result, verified: false } : null,
    imported: viewed.imported === true,
    integrity: exportIntegrity(viewed.integrity),
    importedIntegrity: exportIntegrity(viewed.importedIntegrity),
    points: Array.isArray(viewed.points) ? viewed.points : [],
  };
  // On import only format, formatVersion and session are read back; the export time and the two
  // warnings are there for people who open the file.
  return JSON.stringify({
    format: EXPORT_FORMAT,
    formatVersion: EXPORT_FORMAT_VERSION,
    exportedAt: nowMs(),
    warning: EXPORT_WARNING,
    integrityWarning: integrityWarning(viewed),
    session,
  });
}

/**
 * Has three outcomes: null when no report was given, REFUSED when one is malformed, otherwise a
 * fresh copy. Callers must compare with REFUSED explicitly, since treating it like null would let
 * a broken report pass as no report.
 */
export function sanitizeIntegrity(value: unknown): SessionIntegrity | null | Refused {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || typeof value.ok !== 'boolean') return REFUSED;
  // Number.isInteger does not convert, so "3", 1.5 and null all fail, which makes the later casts
  // to number hold.
  const count = (n: unknown) => Number.isInteger(n) && (n as number) >= 0;
  const { corruptChunks, missingChunks, lostPoints } = value;
  // The length is tested before every() walks the list. Null and absent both pass and later become
  // an empty list.
  if (corruptChunks != null && !(Array.isArray(corruptChunks) && corruptChunks.length <= MAX_CORRUPT_CHUNKS && corruptChunks.every(count))) return REFUSED;
  if (missingChunks != null && !count(missingChunks)) return REFUSED;
  if (lostPoints != null && !count(lostPoints)) return REFUSED;
  return {
    ok: value.ok,
    corruptChunks: Array.isArray(corruptChunks) ? [...corruptChunks] as number[] : [],
    missingChunks: (missingChunks as number | null | undefined) ?? 0,
    lostPoints: (lostPoints as number | null | undefined) ?? 0,
  };
}

/**
 * The version comes straight from the file and may be any JSON value: 3 gives "3", null gives
 * "null", and {"a":1} gives its own JSON text.
 */
function versionText(value: unknown): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  if (value === undefined) return 'не указана';
  try {
    return JSON.stringify(value);
  } catch {
    // Nesting too deep to write back: the file still gets its refusal, not an exception.
    return Array.isArray(value) ? '[…]' : '{…}';
  }
}

/**
 * Runs its checks in a fixed order and returns at the first failure, so a file with several faults
 * reports just one. Cheap checks on the envelope come before the walk over the points, and nothing
 * is stored here: the caller gets either a rebuilt session or a text to show.
 */
export function parseImportedSession(jsonText: unknown, { maxPoints = DEFAULT_MAX_POINTS_PER_SESSION, maxChars = DEFAULT_MAX_IMPORT_CHARS } = {}): ParseResult {
  const refuse = (error: string): ParseResult => ({ ok: false, error });
  if (typeof jsonText !== 'string') return refuse('Файл импорта должен быть текстом JSON.');
  // Measured before parsing, so an oversized text is never turned into objects. The length counts
  // UTF-16 units, not bytes, and a text of exactly maxChars passes.
  if (jsonText.length > maxChars) return refuse('Файл слишком большой для импорта.');
  let file: unknown;
  try {
    file = JSON.parse(jsonText);
  } catch {
    return refuse('Файл повреждён: это не корректный JSON.');
  }
  if (!isRecord(file) || file.format !== EXPORT_FORMAT) return refuse('Неизвестный формат файла — ожидался экспорт Келварон Вортина.');
  if (!SUPPORTED_EXPORT_VERSIONS.includes(file.formatVersion as number)) return refuse(`Неподдерживаемая версия формата файла (${versionText(file.formatVersion)}).`);
  const s = file.session;
  // The length is tested before the pattern runs, which keeps the pattern away from very long ids.
  if (!isRecord(s) || typeof s.id !== 'string' || s.id.length > MAX_ID_LENGTH || !ID_PATTERN.test(s.id)) return refuse('В файле нет корректной записи о заезде.');
  // Versions from 1 up to the current one pass, and the session keeps the number from the file.
  if (!Number.isInteger(s.schemaVersion) || (s.schemaVersion as number) < 1 || (s.schemaVersion as number) > SCHEMA_VERSION) return refuse('Неподдерживаемая версия схемы записи.');
  if (!VALID_SOURCES.includes(s.source as SessionSource)) return refuse('Неизвестный источник данных в файле.');
  if (!ALL_STATUSES.includes(s.status as SessionStatus)) return refuse('Неизвестный статус заезда в файле.');
  // One reading of the clock serves both time checks, so they share the same upper limit.
  const now = nowMs();
  const createdAt = s.createdAt;
  // A small lead over the local clock is allowed, because the exporting device's clock may run
  // ahead.
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0 || createdAt > now + MAX_FUTURE_SKEW_MS) return refuse('Некорректное время создания записи.');
  const updatedAt = s.updatedAt;
  // Equal times pass, an earlier one does not: with createdAt 1000, updatedAt 1000 is accepted and
  // 999 refused.
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt) || updatedAt < createdAt || updatedAt > now + MAX_FUTURE_SKEW_MS) return refuse('Некорректное время изменения записи.');
  if (s.invalidReason != null && !isText(s.invalidReason)) return refuse('Некорректная причина статуса.');
  const track = sanitizeTrack(s.track);
  if (!track) return refuse('В файле нет корректной привязки к трассе.');
  const gates = sanitizeGates(s.gates);
  if (!gates) return refuse('В файле повреждены контрольные ворота.');
  const vehicle = sanitizeVehicle(s.vehicle);
  if (!vehicle) return refuse('В файле повреждены данные машины.');
  // Null is a valid answer here, meaning no version was given, so refusal needs its own marker.
  // The thresholds below work the same way.
  const algorithmVersion = sanitizeAlgorithmVersion(s.algorithmVersion);
  if (algorithmVersion === REFUSED) return refuse('Некорректная версия алгоритма.');
  // An unknown start mode refuses the whole file, while null and absent are both accepted and
  // leave the field out of the session.
  if (s.startMode != null && s.startMode !== 'standing' && s.startMode !== 'gate') return refuse('Некорректный режим старта.');
  const thresholds = sanitizeThresholds(s.thresholds);
  if (thresholds === REFUSED) return refuse('Некорректные пороги алгоритма.');
  if (!Array.isArray(s.points)) return refuse('В файле повреждены точки маршрута.');
  // Counted before the points are validated, so the work stays bounded by maxPoints. Exactly
  // maxPoints is allowed.
  if (s.points.length > maxPoints) return refuse(`В файле слишком много точек (максимум ${maxPoints}).`);
  // One bad point refuses the file; points are not silently skipped, as that would change the
  // ride.
  if (!s.points.every(isValidSample)) return refuse('В файле повреждены точки маршрута.');
  const integrity = sanitizeIntegrity(s.integrity);
  const importedIntegrity = sanitizeIntegrity(s.importedIntegrity);
  if (integrity === REFUSED || importedIntegrity === REFUSED) return refuse('Некорректные сведения о целостности записи.');
  // The first flag is damage in the store that wrote the file, the second is damage that store had
  // itself received through an import. Either one rules out a completed ride.
  const damagedHere = integrity !== null && !integrity.ok;
  const damagedBefore = importedIntegrity !== null && !importedIntegrity.ok;
  const damaged = damagedHere || damagedBefore;
  let status = s.status as SessionStatus;
  if (status === 'completed' && damaged) return refuse('Файл противоречив: повреждённая запись помечена как завершённая.');
  // Stays null for each status but 'completed', so a result in the file of an interrupted or
  // invalid ride is ignored.
  let result: RideResult | null = null;
  if (status === 'completed') {
    result = sanitizeResult(s.result);
    if (!result) return refuse('У завершённого заезда нет корректного результата (durationMs).');
  }
  let invalidReason = (s.invalidReason as string | null | undefined) ?? null;
  // An unfinished ride can never become completed through a file.
  if (status === 'preparing' || status === 'recording') {
    status = 'interrupted';
    // Replaces any reason the file gave, so the cause of the changed status stays readable.
    invalidReason = 'imported_unfinished';
  }
  // Unusable diagnostics are dropped and do not refuse the file, unlike the fields checked above.
  const diagnostics = sanitizeDiagnostics(s.diagnostics);
  // Builds a new object field by field, so unknown keys in the file do not reach the session. The
  // nearest damage report is kept: if integrity has lostPoints 5 and importedIntegrity has 2, both
  // with ok false, the one with 5 becomes importedIntegrity.
  return {
    ok: true,
    session: {
      id: s.id,
      schemaVersion: s.schemaVersion as number,
      source: s.source as SessionSource,
      status,
      invalidReason,
      createdAt,
      updatedAt,
      track,
      gates,
      vehicle,
      algorithmVersion,
      ...(s.startMode != null ? { startMode: s.startMode as StartMode } : {}),
      ...(diagnostics ? { diagnostics } : {}),
      thresholds,
      result,
      points: s.points.map(cleanSample),
      imported: true,
      importedAt: nowMs(),
      importedIntegrity: !damaged ? null : damagedHere ? integrity : importedIntegrity,
    },
  };
}

/**
 * Control characters that XML 1.0 forbids are removed, since even an escaped form would be
 * invalid; tab and line breaks stay. The ampersand must be replaced first, otherwise the "&lt;"
 * made from "<" would turn into "&amp;lt;".
 */
export function xmlEscape(value: unknown): string {
  return String(value)
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * The validity test has to come before toISOString, which throws a RangeError on an invalid date.
 */
function gpxTime(timestamp: number): string | null {
  const date = new Date(Math.trunc(timestamp));
  // Beyond the range of dates there is no time to write; inventing one would be worse than leaving it out.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/**
 * Uses the same integrity view as the JSON export, so both state the same status and warning for a
 * damaged ride.
 */
export function exportSessionToGPX(record: ExportableRecord): string {
  const viewed = applyIntegrity(record);
  const track = viewed.track as Partial<SessionRecord['track']> | undefined;
  // An empty name falls through to the track id, and an empty or missing id to the generic word.
  const name = (typeof track?.name === 'string' && track.name) || (typeof track?.id === 'string' && track.id) || 'Заезд';
  const warning = integrityWarning(viewed);
  const desc = ['Личный самозамер, verified:false. Содержит координаты.', `Статус: ${viewed.status}.`, ...(warning ? [warning] : [])].join(' ');
  // Number.isFinite does not convert, so null or text coordinates drop the point, and a null entry
  // is caught by the optional access. What remains is numeric and needs no escaping below.
  const points = (Array.isArray(viewed.points) ? viewed.points : [])
    .filter((p) => Number.isFinite(p?.lat) && Number.isFinite(p?.lon));
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Kelvaron Vortina (самозамер, source=${xmlEscape(viewed.source ?? 'unknown')})" xmlns="${GPX_NAMESPACE}">`,
    `  <metadata><name>${xmlEscape(name)}</name><desc>${xmlEscape(desc)}</desc></metadata>`,
    '  <trk>',
    `    <name>${xmlEscape(name)}</name>`,
    '    <trkseg>',
  ];
  if (!points.length) lines.push('');
  for (const point of points) {
    // A point without a usable time keeps its position and just omits the time element.
    const time = Number.isFinite(point.timestamp) ? gpxTime(point.timestamp) : null;
    lines.push(`      <trkpt lat="${String(point.lat)}" lon="${String(point.lon)}">${time ? `<time>${time}</time>` : ''}</trkpt>`);
  }
  lines.push('    </trkseg>', '  </trk>', '</gpx>');
  return `${lines.join('\n')}\n`;
}
