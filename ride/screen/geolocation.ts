// The browser's geolocation as the ride screen uses it: the fix of a browser ride as an engine sample,
// and the one-shot "Где я?" of the ride map, which never reaches the engine or the journal.
import type { GpsSample } from '../../gps/types';

/** High accuracy, never a cached position, 15 s per fix: for the continuous watch and the one-shot locate. */
export const FIX_OPTIONS: Readonly<PositionOptions> = Object.freeze({ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 });

/** A browser fix older than this, or ahead of the device clock by more than the lead, is stale. */
export const MAX_FIX_AGE_MS = 5000;
export const MAX_FIX_LEAD_MS = 1000;

export const LOCATE_TEXT = Object.freeze({
  insecure: 'Для GPS открой приложение или сайт по HTTPS и разреши местоположение.',
  stale: 'Получена устаревшая GPS-позиция. Повтори поиск под открытым небом.',
  denied: 'Доступ к GPS запрещён. Разреши точное местоположение в настройках.',
  unavailable: 'Местоположение недоступно. Проверь, включена ли геолокация на телефоне.',
  timeout: 'Поиск GPS занимает больше времени. Выйди под открытое небо и нажми «Где я?» ещё раз.',
});

export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;

export interface LocatedFix { lat: number; lon: number; accuracy: number; timestamp: number }

const finiteOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The fix as the engine takes it; the fix time is the device's UTC milliseconds. */
export function browserSample(position: GeolocationPosition): GpsSample {
  const c = position.coords as GeolocationCoordinates & { speedAccuracy?: unknown };
  return {
    lat: c.latitude,
    lon: c.longitude,
    timestamp: position.timestamp,
    accuracy: c.accuracy,
    speed: finiteOrNull(c.speed),
    speedAccuracy: finiteOrNull(c.speedAccuracy),
  };
}

/** True when a fix time is too old or too far ahead of the device clock to be timed. */
export function staleFixTime(timestamp: unknown, now: number): boolean {
  return typeof timestamp !== 'number' || !Number.isFinite(timestamp)
    || timestamp < now - MAX_FIX_AGE_MS || timestamp > now + MAX_FIX_LEAD_MS;
}

/** One high-accuracy fix for the map's "Где я?"; rejects with the text the map shows. */
export function locateOnce(geolocation: Geolocation | null | undefined, secure: boolean, now: () => number): Promise<LocatedFix> {
  return new Promise((resolve, reject) => {
    if (!secure || !geolocation || typeof geolocation.getCurrentPosition !== 'function') {
      reject(new Error(LOCATE_TEXT.insecure));
      return;
    }
    geolocation.getCurrentPosition(
      (position) => {
        if (staleFixTime(position.timestamp, now())) { reject(new Error(LOCATE_TEXT.stale)); return; }
        const { latitude: lat, longitude: lon, accuracy } = position.coords;
        resolve({ lat, lon, accuracy, timestamp: position.timestamp });
      },
      (error) => {
        const code = error?.code;
        reject(new Error(code === PERMISSION_DENIED ? LOCATE_TEXT.denied : code === POSITION_UNAVAILABLE ? LOCATE_TEXT.unavailable : LOCATE_TEXT.timeout));
      },
      { ...FIX_OPTIONS },
    );
  });
}
