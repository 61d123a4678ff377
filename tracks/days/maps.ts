// The read-only map of the track days' view: at most one at a time, and one still loading when the view
// repaints is dropped as it arrives.
import { messageOf } from '../../frame/kit';
import { mountMap, type TrackLike, type TrackMapHandle } from '../track-days-kit';

/** A failure's own text, or the failure itself as text. */
export const failureText = (error: unknown): string => messageOf(error, (other) => String(other ?? ''));

export interface DayMaps {
  /** Removes the map on screen and the constructor's, and drops any still loading. */
  release(): void;
  mount(element: HTMLElement, track: TrackLike, status: Element | null): void;
  /** A catalogue row carries only its outline until it is read in full. */
  mountShown(element: HTMLElement, shown: unknown): void;
}

export function createDayMaps(removeClassicMap: () => void): DayMaps {
  let map: TrackMapHandle | null = null;
  let generation = 0;

  function mount(element: HTMLElement, track: TrackLike, status: Element | null): void {
    const mine = generation;
    mountMap(element, track, { valid: () => mine === generation }).then((handle) => {
      if (!handle) return;
      if (mine !== generation) { handle.remove(); return; }
      map = handle;
    }, (failure) => {
      if (mine === generation && status) status.textContent = failureText(failure);
    });
  }

  return Object.freeze({
    release() {
      generation += 1;
      map?.remove();
      map = null;
      removeClassicMap();
    },
    mount,
    mountShown(element: HTMLElement, shown: unknown) {
      const geo = (shown as TrackLike).geoPoints;
      const track: TrackLike = Array.isArray(geo) && geo.length ? shown as TrackLike : { ...shown as TrackLike, geoPoints: (shown as TrackLike).previewPoints };
      mount(element, track, element.parentElement?.querySelector('[data-td-map-status]') ?? null);
    },
  });
}
