// Settings fixed at build time; unit tests run without the bundler and get the defaults.
declare const __CANONICAL_ORIGIN__: string | undefined;

export const CANONICAL_ORIGIN: string =
  typeof __CANONICAL_ORIGIN__ === 'string' ? __CANONICAL_ORIGIN__ : 'https://kelvaron-vortina.example';

/** Sponsorship of a deployment: the one subscription link members follow and the club's Telegram bot. */
export interface SponsorBuildSettings {
  /** Start link of the club's subscription in the subscription service's Telegram Mini App. */
  subscriptionUrl: string;
  /** Username of the club's Telegram bot, without the at sign. */
  telegramBot: string;
}

declare const __SPONSOR_SETTINGS__: Partial<SponsorBuildSettings> | undefined;

export const SPONSOR_SETTINGS: Readonly<SponsorBuildSettings> = Object.freeze({
  subscriptionUrl: 'https://t.me/tribute/app?startapp=skvrn',
  telegramBot: 'kelvaron_vortina_bot',
  ...(typeof __SPONSOR_SETTINGS__ === 'object' && __SPONSOR_SETTINGS__ ? __SPONSOR_SETTINGS__ : {}),
});

/** Map services: public defaults, replaced per deployment at build time. */
export interface MapSettings {
  /** Tile servers; the tile paths are fixed by each service. */
  osmServer: string;
  geoapifyServer: string;
  /** Targets of the attribution links. */
  osmLicence: string;
  geoapifySite: string;
  /** Style of the 3D map's vector-tile service. */
  vectorStyle: string;
  /** Road-routing service of the constructor's map editor, up to and without the profile. */
  routingServer: string;
}

declare const __MAP_SETTINGS__: Partial<MapSettings> | undefined;

export const MAP_SETTINGS: Readonly<MapSettings> = Object.freeze({
  osmServer: 'https://tile.openstreetmap.org',
  osmLicence: 'https://www.openstreetmap.org/copyright',
  geoapifyServer: 'https://maps.geoapify.com',
  geoapifySite: 'https://www.geoapify.com/',
  vectorStyle: 'https://tiles.openfreemap.org/styles/dark',
  routingServer: 'https://router.project-osrm.org/route/v1',
  ...(typeof __MAP_SETTINGS__ === 'object' && __MAP_SETTINGS__ ? __MAP_SETTINGS__ : {}),
});

/** Folders of the packaged map libraries under the pages, as the build copies them. */
declare const __MAP_VENDOR__: { leaflet: string; maplibre: string } | undefined;

export const MAP_VENDOR: Readonly<{ leaflet: string; maplibre: string }> = Object.freeze(
  typeof __MAP_VENDOR__ === 'object' && __MAP_VENDOR__ ? __MAP_VENDOR__ : { leaflet: 'assets/vendor/leaflet', maplibre: 'assets/vendor/maplibre-gl' },
);
