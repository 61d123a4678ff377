// Test page of the browser tests: mounts the track-day maps and the ride map with the real libraries.
import { createGpsNavigator, navigatorMarkup, type Fix, type NavigatorState } from '../../ride/gps-navigator';
import { mountMap, setupStyle, type TrackLike } from '../../tracks/track-days-kit';

/**
 * What the browser tests reach through window.mapsPage. Calls cross from the test process, so the
 * arguments have to be plain data that can be serialised.
 */
interface MapsPage {
  /** Every text each status line showed, in order. */
  statusLog: Record<string, string[]>;
  trackMaps(track: TrackLike, count: number): Promise<void>;
  ride(track: TrackLike, gates: unknown[]): void;
  rideState: NavigatorState;
  nextFix: Fix | null;
}

const page: MapsPage = {
  statusLog: {},
  rideState: { point: null, stale: true, synthetic: false, nextGate: 0 },
  nextFix: null,
  async trackMaps(track, count) {
    setupStyle();
    const host = document.getElementById('tracks')!;
    host.innerHTML = Array.from({ length: count }, (_, i) => `<div class="td-map-block"><div class="td-map" id="track-map-${i}"></div><p data-td-map-status id="track-status-${i}"></p></div>`).join('');
    // The observers are attached before any map is mounted, so the first status text is logged as
    // well.
    for (let i = 0; i < count; i++) watch(`track-status-${i}`);
    // All maps mount at the same time, so their requests for shared resources overlap.
    await Promise.all(Array.from({ length: count }, (_, i) => mountMap(document.getElementById(`track-map-${i}`)!, track, { valid: () => true })));
  },
  ride(track, gates) {
    document.getElementById('ride')!.innerHTML = navigatorMarkup();
    for (const selector of ['[data-gps-map-feedback]', '[data-gps-map-mode-status]', '[data-gps-basemap-status]']) {
      const element = document.querySelector(selector)!;
      // Turns the data attribute into an id: "[data-gps-map-mode-status]" loses its first 6
      // characters and the closing bracket and becomes "gps-map-mode-status", the key of its log.
      element.id = selector.slice('[data-'.length, -1);
      watch(element.id);
    }
    const navigator = createGpsNavigator({
      // Reads the field on each call, so a state assigned later is what the navigator gets next.
      getState: () => page.rideState,
      locate: async () => {
        if (!page.nextFix) throw new Error('Нет координат.');
        return page.nextFix;
      },
    });
    navigator.schedule(track as never, gates as never);
  },
};

function watch(id: string): void {
  const element = document.getElementById(id)!;
  const log: string[] = (page.statusLog[id] = []);
  // childList sees a replaced text node, characterData an edited one, and subtree covers nested
  // elements.
  new MutationObserver(() => log.push(element.textContent ?? '')).observe(element, { childList: true, characterData: true, subtree: true });
}

(window as unknown as { mapsPage: MapsPage }).mapsPage = page;
// Set last, because the tests wait for this attribute and then use window.mapsPage at once.
document.documentElement.dataset.ready = 'true';
