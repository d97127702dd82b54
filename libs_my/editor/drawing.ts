// Drawing a new line or area with the plug-in's handlers, made to take every click. The plug-in
// on its own loses clicks near the last point: its vertex markers catch them (on a line the
// last marker ends the line), a touch-capable browser (every pointer-event browser) ends a line
// on a click within 10 px of its last point, and after each press it takes no press for a
// while. Here the vertex markers let every press through to the handler, a click anywhere adds
// a point, a double-click or finish() ends the drawing, and a click on the first point of an
// area (with three points or more) closes it.
import L from './leaflet.ts';
import { snapLatLng } from './snap.ts';

/** A click this near the first point of an area, in screen pixels, closes the area. */
export const CLOSE_PIXELS = 5;
/** A press and release this far apart, in screen pixels, is a drag of the map, not a click. */
const DRAG_PIXELS = 9;

export type DrawKind = 'polyline' | 'polygon';

export interface DrawingOptions {
  /** The vertices a new point snaps to. */
  snapTargets: () => Iterable<L.LatLng>;
  /** Told the placed points and the pointer's place (null when unknown) after every change. */
  onProgress?: (points: L.LatLng[], pointer: L.LatLng | null) => void;
  shapeOptions?: L.PathOptions;
}

/** The handler's members this file relies on. */
export interface Drawer {
  type: DrawKind;
  _markers: L.Marker[];
  enable(): void;
  disable(): void;
  enabled(): boolean;
  /** Takes back the last point. */
  deleteLastVertex(): void;
  /** Ends the drawing as a double-click does; false (and nothing done) with too few points. */
  finish(): boolean;
  /** What a click at `latlng` does: a new point, or the area closed on its first point. */
  clickAt(latlng: L.LatLng): void;
  points(): L.LatLng[];
}

interface Press {
  x: number;
  y: number;
  latlng: L.LatLng;
  /** the second press of a double-click */
  again: boolean;
}

/** The fewest points of a finished shape. */
const fewest = (kind: DrawKind) => (kind === 'polygon' ? 3 : 2);

function clickDrawing(Base: any): any {
  return Base.extend({
    addHooks(this: any) {
      Base.prototype.addHooks.call(this);
      if (!this._map) return;
      this._press = null;
      this._mouseMarker.on('dblclick', this._onDoubleClick, this);
      this._map.on('dblclick', this._onDoubleClick, this);
      // a double-click ends the drawing; it must not zoom the map as well
      this._zoomedByDoubleClick = this._map.doubleClickZoom?.enabled();
      if (this._zoomedByDoubleClick) this._map.doubleClickZoom.disable();
      this._progress(null);
    },

    removeHooks(this: any) {
      this._mouseMarker?.off('dblclick', this._onDoubleClick, this);
      this._map.off('dblclick', this._onDoubleClick, this);
      if (this._zoomedByDoubleClick) this._map.doubleClickZoom.enable();
      Base.prototype.removeHooks.call(this);
    },

    _onMouseDown(this: any, e: any) {
      const oe = e.originalEvent as MouseEvent;
      if (oe.button) return;
      this._onMouseMove(e);
      this._press = { x: oe.clientX, y: oe.clientY, latlng: this._map.mouseEventToLatLng(oe), again: oe.detail > 1 } satisfies Press;
    },

    _onMouseUp(this: any, e: any) {
      const press: Press | null = this._press;
      this._press = null;
      if (!press) return;
      const oe = e.originalEvent as MouseEvent;
      if (Math.hypot(oe.clientX - press.x, oe.clientY - press.y) >= DRAG_PIXELS * (window.devicePixelRatio || 1)) return;
      // the double-click that follows ends the drawing
      if (press.again) return;
      this.clickAt(press.latlng);
    },

    // the map of this widget version sends no touch events; a tap arrives as mouse events
    _onTouch() {},
    _disableNewMarkers() {},
    _enableNewMarkers() {},

    _onMouseMove(this: any, e: any) {
      Base.prototype._onMouseMove.call(this, e);
      this._progress(this._currentLatLng ?? null);
    },

    _onDoubleClick(this: any) {
      this._press = null;
      this.finish();
    },

    clickAt(this: any, latlng: L.LatLng) {
      const n = this._markers.length;
      if (this.type === 'polygon' && n >= 3) {
        const first = this._map.latLngToContainerPoint(this._markers[0].getLatLng());
        if (first.distanceTo(this._map.latLngToContainerPoint(latlng)) <= CLOSE_PIXELS) {
          this.finish();
          return;
        }
      }
      this.addVertex(latlng);
    },

    addVertex(this: any, latlng: L.LatLng) {
      const map = this._map as L.Map;
      const last: L.LatLng | undefined = this._markers[this._markers.length - 1]?.getLatLng();
      let at = snapLatLng(map, latlng, this.options.snapTargets());
      // a short step must not snap back onto the point placed last: the click's own place then
      if (last && at.equals(last)) at = latlng;
      // a second click on the very place of the last point would make an edge of no length
      if (last && map.latLngToContainerPoint(last).distanceTo(map.latLngToContainerPoint(at)) < 0.5) return;
      Base.prototype.addVertex.call(this, at);
      this._progress(this._currentLatLng ?? null);
    },

    deleteLastVertex(this: any) {
      if (this._markers.length === 1) {
        // the plug-in keeps a single point; a drawing taken back to nothing starts afresh
        this._markerGroup.removeLayer(this._markers.pop());
        this._poly.setLatLngs([]);
        this._clearGuides();
      } else Base.prototype.deleteLastVertex.call(this);
      this._progress(this._currentLatLng ?? null);
    },

    finish(this: any): boolean {
      if (!this._enabled || this._markers.length < fewest(this.type)) return false;
      this._finishShape();
      return true;
    },

    points(this: any): L.LatLng[] {
      return (this._markers ?? []).map((m: L.Marker) => m.getLatLng());
    },

    // the points let every press through, so that a click on or near one adds a point too
    _createMarker(this: any, latlng: L.LatLng) {
      const marker = L.marker(latlng, { icon: this.options.icon, interactive: false, keyboard: false, zIndexOffset: this.options.zIndexOffset * 2 });
      this._markerGroup.addLayer(marker);
      return marker;
    },
    _updateFinishHandler() {},
    _cleanUpShape() {},

    _progress(this: any, pointer: L.LatLng | null) {
      this.options.onProgress?.(this.points(), pointer);
    },
  });
}

let handlers: Record<DrawKind, any> | null = null;

/** A drawing handler of a new line ('polyline') or area ('polygon'), not yet enabled. */
export function newDrawer(map: L.Map, kind: DrawKind, options: DrawingOptions): Drawer {
  const D = (L as any).Draw;
  handlers ??= { polyline: clickDrawing(D.Polyline), polygon: clickDrawing(D.Polygon) };
  // the plug-in's small point everywhere: a touch-sized one would cover the points near it
  const icon = new L.DivIcon({ iconSize: new L.Point(8, 8), className: 'leaflet-div-icon leaflet-editing-icon' });
  const common = { icon, touchIcon: icon, shapeOptions: { color: '#3399ff', weight: 3, ...options.shapeOptions }, snapTargets: options.snapTargets, onProgress: options.onProgress };
  return new handlers[kind](map, kind === 'polygon' ? { ...common, allowIntersection: true, showArea: false } : common);
}
