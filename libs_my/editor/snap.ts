// Snapping of a newly placed vertex to an existing vertex within a few screen pixels, so that
// walls, platforms and paths that should meet do meet exactly.
import L from './leaflet.ts';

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

let editSnapping = false;

/**
 * Makes the plug-in's vertex editing snap a dragged vertex. A shape takes part when it carries
 * `_snapTargets`, a function giving the vertices of the other objects.
 */
export function installEditSnapping(): void {
  if (editSnapping) return;
  editSnapping = true;
  const proto = (L as any).Edit.PolyVerticesEdit.prototype;
  const drag = proto._onMarkerDrag;
  proto._onMarkerDrag = function (this: any, e: any) {
    const targets = this._poly?._snapTargets?.();
    const map = this._poly?._map;
    if (targets && map) {
      const m = e.target;
      const at = m.getLatLng();
      const snapped = snapLatLng(map, at, targets);
      if (!snapped.equals(at)) m.setLatLng(snapped);
    }
    return drag.call(this, e);
  };
}
