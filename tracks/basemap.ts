// The constructor's base map over the 2D map library that the page loads as a classic script.
// Loading this module only defines functions.

export interface BasemapHandle { remove(): void }

export function mountBasemap(element: HTMLElement, center: [number, number] = [59.94, 30.31], zoom = 12): BasemapHandle | null {
  const L = (window as any).L;
  if (!L?.map) return null;
  const map = L.map(element).setView(center, zoom);
  L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
  return { remove: () => map.remove() };
}
