// Map overlays whose sizes are given in metres: lines, labels, circles and arrow heads that
// follow the map's zoom. Station objects have real sizes (a stair 5 m wide, a car 18.5 m long),
// the map's scale changes with every zoom step, so the overlays are restyled from the scale at
// the map centre whenever a zoom change ends. A map has one listener for all its overlays and
// measures its scale once for them: a station of thousands of objects has tens of thousands of
// overlays, and the widget's listener lists are searched on every addition.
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

/** An overlay that restyles itself for a new scale, metres per pixel. */
interface Scaled {
  _rescale(map: L.Map, scale: number): void;
}

/** A label, placed again when the zoom changes and moved along while the zoom is animated. */
interface Placed {
  _zoomAnimated?: boolean;
  update(): void;
  _animateZoom(e: unknown): void;
}

interface MapScale {
  followers: Set<Scaled>;
  placed: Set<Placed>;
  /** metres per pixel for the view now shown, null once the view has changed */
  scale: number | null;
}

const scales = new WeakMap<L.Map, MapScale>();

function scaleOf(map: L.Map): MapScale {
  let m = scales.get(map);
  if (!m) {
    const made: MapScale = { followers: new Set(), placed: new Set(), scale: null };
    map.on('move zoom viewreset resize', () => { made.scale = null; });
    map.on('zoom viewreset', () => { for (const p of made.placed) p.update(); });
    map.on('zoomanim', (e) => { for (const p of made.placed) if (p._zoomAnimated) p._animateZoom(e); });
    map.on('zoomend', () => {
      const scale = scaleNow(map);
      for (const f of made.followers) f._rescale(map, scale);
    });
    scales.set(map, made);
    m = made;
  }
  return m;
}

/** metersPerPixel of the view now shown, measured once per view. */
export function scaleNow(map: L.Map): number {
  const m = scaleOf(map);
  m.scale ??= metersPerPixel(map);
  return m.scale;
}

function follow(map: L.Map, o: Scaled): void {
  scaleOf(map).followers.add(o);
}

function unfollow(map: L.Map, o: Scaled): void {
  scales.get(map)?.followers.delete(o);
}

function place(map: L.Map, o: Placed): void {
  scaleOf(map).placed.add(o);
}

function unplace(map: L.Map, o: Placed): void {
  scales.get(map)?.placed.delete(o);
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
    follow(map, this);
    this._updateWeight(map);
  },

  onRemove(this: any, map: L.Map) {
    unfollow(map, this);
    (L.Polyline.prototype as any).onRemove.call(this, map);
  },

  _rescale(this: any, _map: L.Map, scale: number) {
    this._applyScale(scale);
  },

  _updateWeight(this: any, map: L.Map) {
    this._applyScale(scaleNow(map));
  },

  _applyScale(this: any, scale: number) {
    const weight = (this._corridor * 2) / scale;
    const dashArray = dashPattern(this._dash1, this._dash2, scale);
    if (this.options.weight === weight && (this.options.dashArray ?? null) === dashArray) return;
    this.setStyle({ weight, dashArray: dashArray as any });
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

  // the widget's marker listens to the map's zoom itself, three listeners a label: the map's
  // one listener places all labels instead
  getEvents() {
    return {};
  },

  onAdd(this: any, map: L.Map) {
    this.options.icon = this._iconFor(this._fontPx(scaleNow(map)));
    this._zoomAnimated = this._zoomAnimated && map.options.markerZoomAnimation;
    this._initIcon();
    this.update();
    follow(map, this);
    place(map, this);
  },

  onRemove(this: any, map: L.Map) {
    unfollow(map, this);
    unplace(map, this);
    this._zoomAnimated = false;
    (L.Marker.prototype as any).onRemove.call(this, map);
  },

  _fontPx(this: any, scale: number) {
    return (this.options.fontsize * 2) / scale;
  },

  _rescale(this: any, _map: L.Map, scale: number) {
    const px = this._fontPx(scale);
    // only the size changes: the label's element stays, its font grows or shrinks
    const span = this._icon?.querySelector('.my-div-span') as HTMLElement | null;
    if (span) span.style.fontSize = px + 'px';
    else this.setIcon(this._iconFor(px));
  },

  _updateScale(this: any, map: L.Map) {
    this._rescale(map, scaleNow(map));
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
    follow(map, this);
    this._updateRadius(map);
  },

  onRemove(this: any, map: L.Map) {
    unfollow(map, this);
    (L.CircleMarker.prototype as any).onRemove.call(this, map);
  },

  _rescale(this: any, _map: L.Map, scale: number) {
    this.setRadius((this.options.corridor * 2) / scale);
  },

  _updateRadius(this: any, map: L.Map) {
    this._rescale(map, scaleNow(map));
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

let Decorator: any = null;

/**
 * The plug-in's path decorator, drawn whole and redrawn when a zoom change ends. The plug-in's
 * own leaves out symbols outside the view and so draws them all again after every pan; the
 * arrows here are a few per line and in map coordinates, so they stay as they are on a pan.
 */
function decoratorClass(): any {
  Decorator ??= (L as any).PolylineDecorator.extend({
    onAdd(this: any, map: L.Map) {
      this._map = map;
      this._draw();
      follow(map, this);
    },
    onRemove(this: any, map: L.Map) {
      unfollow(map, this);
      this._map = null;
      (L.FeatureGroup.prototype as any).onRemove.call(this, map);
    },
    _rescale(this: any) {
      this.redraw();
    },
    _getPatternLayers(this: any, pattern: unknown) {
      return this._paths.map((path: L.LatLng[]) => L.featureGroup(this._buildSymbols(path, (pattern as any).symbolFactory, this._getDirectionPoints(path, pattern))));
    },
  });
  return Decorator;
}

/** A path decorator with the given patterns, typed loosely: the plug-in has no type declarations. */
export function polylineDecorator(path: L.Polyline, patterns: Array<Record<string, unknown>>): L.FeatureGroup {
  return new (decoratorClass())(path, { patterns });
}
