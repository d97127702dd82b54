// Map overlays whose sizes are given in metres: lines, labels, circles and arrow heads that
// follow the map's zoom. Station objects have real sizes (a stair 5 m wide, a car 18.5 m long),
// the map's scale changes with every zoom step, so each overlay measures the scale at the map
// centre whenever a zoom change ends and restyles itself.
import L from 'leaflet';
import 'leaflet-polylinedecorator';
import { distanseGPS, escapeXml } from '../core/tools.ts';

/**
 * Metres per screen pixel at the map centre, from a 10-pixel step to the right. The step is
 * taken in the unrounded pixel plane: container positions are whole pixels, which would put
 * the step anywhere between 9.5 and 10.5 pixels and break the doubling from zoom to zoom.
 */
export function metersPerPixel(map: L.Map): number {
  const c = map.getCenter();
  const p = map.project(c);
  const q = map.unproject(L.point(p.x + 10, p.y));
  return distanseGPS(c.lng, c.lat, q.lng, q.lat) / 10;
}

const isGiven = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface LinerealOptions extends L.PolylineOptions {
  /** half the line's width, metres */
  corridor?: number;
  /** length of a dash, metres */
  dash1?: number;
  /** length of a gap, metres */
  dash2?: number;
  [other: string]: unknown;
}

export interface Linereal extends L.Polyline {
  _corridor: number;
  _dash1: number | undefined;
  _dash2: number | undefined;
  _updateWeight(map: L.Map): void;
}

/** The dash pattern in pixels, or null for a solid line (no dash, or a gap of 0). */
export function dashPattern(dash1: number | undefined, dash2: number | undefined, scale: number): string | null {
  if (!isGiven(dash1) || !isGiven(dash2)) return null;
  if (dash2 === 0) return null;
  return String((dash1 * 2) / scale) + ',' + String((dash2 * 2) / scale);
}

export const Linereal = (L.Polyline as any).extend({
  options: { corridor: 100 },

  initialize(this: any, latlngs: L.LatLngExpression[], options?: LinerealOptions) {
    (L.Polyline.prototype as any).initialize.call(this, latlngs, options);
    this._corridor = this.options.corridor;
    this._dash1 = isGiven(this.options.dash1) ? this.options.dash1 / 2 : undefined;
    this._dash2 = isGiven(this.options.dash2) ? this.options.dash2 / 2 : undefined;
  },

  onAdd(this: any, map: L.Map) {
    (L.Polyline.prototype as any).onAdd.call(this, map);
    map.on('zoomend', this._onZoomEnd, this);
    this._updateWeight(map);
  },

  onRemove(this: any, map: L.Map) {
    map.off('zoomend', this._onZoomEnd, this);
    (L.Polyline.prototype as any).onRemove.call(this, map);
  },

  _onZoomEnd(this: any) {
    if (this._map) this._updateWeight(this._map);
  },

  _updateWeight(this: any, map: L.Map) {
    const scale = metersPerPixel(map);
    this.setStyle({ weight: (this._corridor * 2) / scale, dashArray: dashPattern(this._dash1, this._dash2, scale) as any });
  },
}) as new (latlngs: L.LatLngExpression[], options?: LinerealOptions) => Linereal;

export function linereal(latlngs: L.LatLngExpression[], options?: LinerealOptions): Linereal {
  return new Linereal(latlngs, options);
}

export interface MapTxtOptions extends L.MarkerOptions {
  msg?: string;
  /** half the font size, metres */
  fontsize?: number;
  /** degrees, clockwise on screen */
  rotate?: number;
  color?: string;
  /** centre the text on its point; otherwise the text starts there */
  align?: boolean;
}

export interface MapTxt extends L.Marker {
  _updateScale(map: L.Map): void;
  options: MapTxtOptions;
}

/** The label's icon content for a font size in pixels. */
export function mapTxtHtml(o: MapTxtOptions, fontPx: number): string {
  const rot = o.rotate ?? 0;
  const rule = o.align
    ? 'transform: translate(-50%,-50%) rotate(' + rot + 'deg); width:500px; height:10px; text-align:center; '
    : 'transform: rotate(' + rot + 'deg);';
  return (
    '<div style="' + escapeXml(rule + ';') + '">' +
    '<span class="my-div-span" style="' + escapeXml('white-space: nowrap; color:' + (o.color ?? '#000000') + ';font-size:' + fontPx + 'px') + '">' +
    escapeXml(o.msg ?? '') +
    '</span></div>'
  );
}

export const MapTxt = (L.Marker as any).extend({
  options: { msg: 'text', fontsize: 50, rotate: 0, color: '#000000', interactive: false, keyboard: false },

  initialize(this: any, latlng: L.LatLngExpression, options?: MapTxtOptions) {
    (L.Marker.prototype as any).initialize.call(this, latlng, options);
    this.options.interactive = false;
    this.options.icon = this._iconFor(1);
  },

  _iconFor(this: any, fontPx: number) {
    // a zero-sized box puts the block's corner (or, centred, its middle) on the point itself
    return L.divIcon({ className: 'my-div-icon', html: mapTxtHtml(this.options, fontPx), iconSize: [0, 0] });
  },

  onAdd(this: any, map: L.Map) {
    this.options.icon = this._iconFor(this._fontPx(map));
    (L.Marker.prototype as any).onAdd.call(this, map);
    map.on('zoomend', this._onZoomEnd, this);
  },

  onRemove(this: any, map: L.Map) {
    map.off('zoomend', this._onZoomEnd, this);
    (L.Marker.prototype as any).onRemove.call(this, map);
  },

  _onZoomEnd(this: any) {
    if (this._map) this._updateScale(this._map);
  },

  _fontPx(this: any, map: L.Map) {
    return (this.options.fontsize * 2) / metersPerPixel(map);
  },

  _updateScale(this: any, map: L.Map) {
    this.setIcon(this._iconFor(this._fontPx(map)));
  },
}) as new (latlng: L.LatLngExpression, options?: MapTxtOptions) => MapTxt;

export function maptxt(latlng: L.LatLngExpression, options?: MapTxtOptions): MapTxt {
  return new MapTxt(latlng, options);
}

export interface RoundPointOptions extends L.CircleMarkerOptions {
  /** the radius is twice this many metres */
  corridor?: number;
}

export interface RoundPoint extends L.CircleMarker {
  _updateRadius(map: L.Map): void;
}

export const RoundPoint = (L.CircleMarker as any).extend({
  options: { corridor: 10 },

  initialize(this: any, latlng: L.LatLngExpression, options?: RoundPointOptions) {
    (L.CircleMarker.prototype as any).initialize.call(this, latlng, options);
    if (options && options.color) this.options.fillColor = options.color;
  },

  onAdd(this: any, map: L.Map) {
    (L.CircleMarker.prototype as any).onAdd.call(this, map);
    map.on('zoomend', this._onZoomEnd, this);
    this._updateRadius(map);
  },

  onRemove(this: any, map: L.Map) {
    map.off('zoomend', this._onZoomEnd, this);
    (L.CircleMarker.prototype as any).onRemove.call(this, map);
  },

  _onZoomEnd(this: any) {
    if (this._map) this._updateRadius(this._map);
  },

  _updateRadius(this: any, map: L.Map) {
    this.setRadius((this.options.corridor * 2) / metersPerPixel(map));
  },
}) as new (latlng: L.LatLngExpression, options?: RoundPointOptions) => RoundPoint;

export function roundPoint(latlng: L.LatLngExpression, options?: RoundPointOptions): RoundPoint {
  return new RoundPoint(latlng, options);
}

export interface ArrowHead2Options {
  polygon?: boolean;
  /** length of each barb, screen pixels */
  pixelSize?: number;
  /** full opening angle between the barbs, degrees */
  headAngle?: number;
  /** turn away from the path's direction, degrees, clockwise on screen */
  angleRotate?: number;
  pathOptions?: L.PathOptions;
}

export interface DirectionPoint {
  latLng: L.LatLng;
  /** degrees clockwise from screen up */
  heading: number;
}

/** Barb ends and tip in the pixel plane: [first barb end, tip, second barb end]. */
export function arrowHeadPoints(tip: L.Point, heading: number, o: Required<Pick<ArrowHead2Options, 'pixelSize' | 'headAngle' | 'angleRotate'>>): L.Point[] {
  const d2r = Math.PI / 180;
  const d = -(heading - 90 + o.angleRotate) * d2r;
  const h = (o.headAngle / 2) * d2r;
  const barb = (a: number) => L.point(tip.x - o.pixelSize * Math.cos(a), tip.y + o.pixelSize * Math.sin(a));
  return [barb(d + h), tip, barb(d - h)];
}

export const ArrowHead2 = (L.Class as any).extend({
  isZoomDependent: true,
  options: { polygon: false, pixelSize: 10, headAngle: 40, angleRotate: 0, pathOptions: { stroke: true, weight: 2 } },

  initialize(this: any, options?: ArrowHead2Options) {
    L.Util.setOptions(this, options);
    this.options.pathOptions = { ...this.options.pathOptions, interactive: false, clickable: false };
  },

  buildSymbol(this: any, dirPoint: DirectionPoint, _latLngs: L.LatLng[], map: L.Map, _index: number, _count: number) {
    const tip = map.project(dirPoint.latLng);
    const pts = arrowHeadPoints(tip, dirPoint.heading, this.options).map((p) => map.unproject(p));
    pts[1] = dirPoint.latLng;
    return this.options.polygon ? L.polygon(pts, this.options.pathOptions) : L.polyline(pts, this.options.pathOptions);
  },
}) as new (options?: ArrowHead2Options) => { options: ArrowHead2Options; buildSymbol(dp: DirectionPoint, l: L.LatLng[], map: L.Map, i: number, n: number): L.Polyline };

export function arrowHead2(options?: ArrowHead2Options): InstanceType<typeof ArrowHead2> {
  return new ArrowHead2(options);
}

/** The widget's path decorator, typed loosely: the plug-in has no type declarations. */
export function polylineDecorator(path: L.Polyline, patterns: Array<Record<string, unknown>>): L.FeatureGroup {
  return (L as any).polylineDecorator(path, { patterns });
}
