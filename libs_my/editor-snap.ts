// Snapping of a newly placed vertex to an existing vertex within a few screen pixels, so that
// walls, platforms and paths that should meet do meet exactly.
import L from './editor-leaflet.ts';

export const SNAP_PIXELS = 8;

/** The nearest candidate within `pixels` of the point on screen, or the point itself. */
export function snapLatLng(map: L.Map, latlng: L.LatLng, candidates: Iterable<L.LatLng>, pixels = SNAP_PIXELS): L.LatLng {
  const p = map.latLngToContainerPoint(latlng);
  let best: L.LatLng | null = null;
  let bestD = pixels;
  for (const c of candidates) {
    const d = map.latLngToContainerPoint(c).distanceTo(p);
    if (d <= bestD) {
      bestD = d;
      best = c;
    }
  }
  return best ? L.latLng(best.lat, best.lng) : latlng;
}

/** Makes a drawing handler of the plug-in snap every vertex it adds. */
export function snapDrawing(handler: any, map: L.Map, candidates: () => Iterable<L.LatLng>): void {
  const add = handler.addVertex;
  handler.addVertex = function (this: any, latlng: L.LatLng) {
    return add.call(this, snapLatLng(map, latlng, candidates()));
  };
}
