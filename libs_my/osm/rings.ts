// Multipolygons of an extract cut at its edge: open rings closed along the extract's bounds.

/** The rectangle an extract declares in its <bounds>, in degrees. */
export interface ExtractBounds {
  minlon: number;
  minlat: number;
  maxlon: number;
  maxlat: number;
}

type Pos = number[];
type Ring = Pos[];

const isClosed = (ring: Ring): boolean =>
  ring.length > 0 && ring[0][0] === ring[ring.length - 1][0] && ring[0][1] === ring[ring.length - 1][1];

/** Twice the signed area (shoelace) in degrees: positive for a counter-clockwise ring. */
function signedArea(ring: Ring): number {
  let a = 0;
  for (let i = 0; i + 1 < ring.length; i++) a += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return a;
}

/** Even-odd test of a point against one ring (any units, the ring closed or not). */
export function pointInRing(p: Pos, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const strictlyInside = (p: Pos, b: ExtractBounds): boolean =>
  p[0] > b.minlon && p[0] < b.maxlon && p[1] > b.minlat && p[1] < b.maxlat;

/** Position along the rectangle's outline, counter-clockwise from its south-west corner: 0 … 4. */
function perimeterAt(p: Pos, b: ExtractBounds): number {
  const u = (p[0] - b.minlon) / (b.maxlon - b.minlon);
  const v = (p[1] - b.minlat) / (b.maxlat - b.minlat);
  const d = [v, 1 - u, 1 - v, u]; // distance to the south, east, north and west sides
  const side = d.indexOf(Math.min(...d));
  return side === 0 ? u : side === 1 ? 1 + v : side === 2 ? 3 - u : 4 - v;
}

function cornerPos(k: number, b: ExtractBounds): Pos {
  return [[b.minlon, b.minlat], [b.maxlon, b.minlat], [b.maxlon, b.maxlat], [b.minlon, b.maxlat]][k % 4];
}

/**
 * The pieces of an open chain inside the rectangle (edges included), each from where it enters
 * to where it leaves. Answers null when the chain has an end strictly inside: such a chain
 * cannot be closed along the rectangle.
 */
function piecesInside(chain: Ring, b: ExtractBounds): Ring[] | null {
  if (strictlyInside(chain[0], b) || strictlyInside(chain[chain.length - 1], b)) return null;
  const pieces: Ring[] = [];
  let current: Ring | null = null;
  for (let i = 0; i + 1 < chain.length; i++) {
    const a = chain[i];
    const c = chain[i + 1];
    // Liang-Barsky: the part of segment a-c within the rectangle, as t0 … t1
    let t0 = 0;
    let t1 = 1;
    const dx = c[0] - a[0];
    const dy = c[1] - a[1];
    const limits: [number, number][] = [[-dx, a[0] - b.minlon], [dx, b.maxlon - a[0]], [-dy, a[1] - b.minlat], [dy, b.maxlat - a[1]]];
    let outside = false;
    for (const [pp, q] of limits) {
      if (pp === 0) {
        if (q < 0) outside = true;
      } else {
        const t = q / pp;
        if (pp < 0) t0 = Math.max(t0, t);
        else t1 = Math.min(t1, t);
      }
    }
    if (outside || t0 > t1) {
      current = null;
      continue;
    }
    const at = (t: number): Pos => (t === 0 ? a : t === 1 ? c : [a[0] + dx * t, a[1] + dy * t]);
    if (!current || t0 > 0) {
      current = [at(t0)];
      pieces.push(current);
    }
    current.push(at(t1));
    if (t1 < 1) current = null;
  }
  // a chain that only touches the outline leaves no piece
  return pieces.filter((p) => p.length >= 2 && p.some((q) => strictlyInside(q, b)));
}

/**
 * Rings around the area within the rectangle made of the pieces (boundaries of the area) and
 * stretches of the outline. Going counter-clockwise along the outline, the stretches between
 * piece ends alternate between the area's and the outside's; `flip` chooses which set is the
 * area's. Every piece then runs with the area on its left, from where it enters to where it
 * leaves. Answers null when the pieces cross each other.
 */
function ringsAlongBounds(pieces: Ring[], b: ExtractBounds, flip: boolean): Ring[] | null {
  const ends = pieces.flatMap((p, i) => [
    { piece: i, first: true, s: perimeterAt(p[0], b) },
    { piece: i, first: false, s: perimeterAt(p[p.length - 1], b) },
  ]);
  ends.sort((e, f) => e.s - f.s || e.piece - f.piece);
  // in counter-clockwise order the ends go: leave, enter, leave, enter … (or the other way)
  const entering = new Map<number, number>(); // piece → index of its entering end in `ends`
  const leaving = new Map<number, number>();
  ends.forEach((e, k) => {
    const map = (k % 2 === 1) !== flip ? entering : leaving;
    if (map.has(e.piece)) return;
    map.set(e.piece, k);
  });
  if (entering.size !== pieces.length || leaving.size !== pieces.length) return null;
  const oriented = pieces.map((p, i) => (ends[entering.get(i)!].first ? p : p.slice().reverse()));
  const rings: Ring[] = [];
  const used = new Set<number>();
  for (let start = 0; start < pieces.length; start++) {
    if (used.has(start)) continue;
    const ring: Ring = [];
    let i = start;
    while (!used.has(i)) {
      used.add(i);
      ring.push(...oriented[i]);
      const k = leaving.get(i)!;
      const next = ends[(k + 1) % ends.length];
      // the outline's corners passed counter-clockwise from this end to the next piece's start
      const s0 = ends[k].s;
      const s1 = next.s < s0 ? next.s + 4 : next.s;
      for (let c = Math.floor(s0) + 1; c < s1; c++) ring.push(cornerPos(c, b));
      i = next.piece;
    }
    if (i !== start) return null;
    ring.push(ring[0]);
    rings.push(ring);
  }
  return rings;
}

/** The rings and open chains that the present member ways of a relation join into. */
export type MemberRings = (relationId: string) => { outers: Ring[]; inners: Ring[] } | null;

/** Lists of node keys joined end to end into rings and open chains. */
export function joinWays<T>(ways: T[][]): T[][] {
  const left = ways.map((w) => w.slice());
  const joined: T[][] = [];
  while (left.length > 0) {
    let current = left.pop()!;
    while (current[0] !== current[current.length - 1]) {
      const first = current[0];
      const last = current[current.length - 1];
      const i = left.findIndex((w) => w[0] === last || w[w.length - 1] === last || w[0] === first || w[w.length - 1] === first);
      if (i < 0) break;
      const w = left.splice(i, 1)[0];
      if (w[0] === last) current = current.concat(w.slice(1));
      else if (w[w.length - 1] === last) current = current.concat(w.slice(0, -1).reverse());
      else if (w[w.length - 1] === first) current = w.slice(0, -1).concat(current);
      else current = w.slice(1).reverse().concat(current);
    }
    joined.push(current);
  }
  return joined;
}

function relationOf(feature: any): string {
  if (String(feature.id).startsWith('relation/')) return String(feature.id).slice(9);
  // a multipolygon with one outer way and no tags of its own comes out as that way
  const rel = (feature.properties?.relations ?? []).find((r: any) => r.role === 'outer');
  return rel ? String(rel.rel) : String(feature.id);
}

/**
 * A multipolygon whose member ways are not all in the data (an extract cut at its edge) comes
 * out of the assembler with open chains of ways as rings. Closing such a chain with a straight
 * line would fill whatever lies between its two ends, far from the real area. Where the extract
 * declares its bounds and every open chain starts and ends outside or on them, the chains are
 * closed along the bounds instead, which is right within the bounds (the extract holds every
 * way crossing them, so inside them the chains are the area's whole outline). Otherwise the open
 * rings go: an open outer ring takes its polygon (and its holes) with it, an open hole leaves
 * its polygon without that hole. Answers false when no polygon of the feature is left.
 */
export function closeRings(feature: any, bounds: ExtractBounds | null, members: MemberRings, warn?: (line: string) => void): boolean {
  const g = feature.geometry;
  if (!g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) return true;
  const polygons: Ring[][] = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
  if (polygons.every((rings) => rings.every(isClosed))) return true;

  const closedOuters = polygons.filter((rings) => rings.length > 0 && isClosed(rings[0]));
  const open = polygons.flatMap((rings) => rings.filter((r) => !isClosed(r)));
  // holes of the open outer rings, to be given to the rings made along the bounds
  const looseHoles = polygons.filter((rings) => rings.length > 0 && !isClosed(rings[0])).flatMap((rings) => rings.slice(1).filter(isClosed));

  let made: Ring[][] | null = null;
  let outersAlong = closedOuters;
  if (bounds) {
    let chains = open;
    let holes = looseHoles;
    const rings = members(relationOf(feature));
    if (rings) {
      const closedInners = rings.inners.filter(isClosed);
      const taken = new Set<Ring>();
      outersAlong = rings.outers.filter(isClosed).map((outer) => {
        const own = closedInners.filter((h) => !taken.has(h) && pointInRing(h[0], outer));
        own.forEach((h) => taken.add(h));
        return [signedArea(outer) < 0 ? outer.slice().reverse() : outer, ...own.map((h) => (signedArea(h) > 0 ? h.slice().reverse() : h))];
      });
      chains = [...rings.outers, ...rings.inners].filter((r) => !isClosed(r));
      holes = closedInners.filter((h) => !taken.has(h));
    }
    const pieces: Ring[] = [];
    for (const chain of chains) {
      const p = piecesInside(chain, bounds);
      if (!p) {
        pieces.length = 0;
        made = null;
        break;
      }
      pieces.push(...p);
      made = [];
    }
    if (made && pieces.length > 0) made = closeAlongBounds(pieces, bounds, outersAlong, holes);
  }

  let kept: Ring[][];
  if (made) {
    kept = [...outersAlong.map((rings) => [rings[0], ...rings.slice(1).filter(isClosed)]), ...made];
  } else {
    kept = closedOuters.map((rings) => [rings[0], ...rings.slice(1).filter(isClosed)]);
    const name = feature.properties?.tags?.name;
    warn?.(`warning: multipolygon relation ${relationOf(feature)}${name ? ` "${name}"` : ''} ` +
      `${kept.length === 0 ? 'left out' : 'drawn without its open rings'}: its ways do not close into rings ` +
      (bounds ? 'and do not both end outside the extract\'s bounds' : 'and the extract declares no bounds'));
  }
  if (kept.length === 0) return false;
  if (kept.length === 1) {
    g.type = 'Polygon';
    g.coordinates = kept[0];
  } else {
    g.type = 'MultiPolygon';
    g.coordinates = kept;
  }
  return true;
}

/**
 * The polygons made of the pieces along the bounds, holes placed in them. Of the two ways to
 * close them, the one agreeing with the closed rings (holes inside the area, other outer rings
 * outside it) is taken, else the one of the smaller area: an extract cut across a river or a
 * canal holds more land than water.
 */
function closeAlongBounds(pieces: Ring[], b: ExtractBounds, closedOuters: Ring[][], holes: Ring[]): Ring[][] | null {
  const options = [false, true].map((flip) => ringsAlongBounds(pieces, b, flip));
  if (!options[0] || !options[1]) return null;
  const inside = (rings: Ring[], p: Pos) => rings.some((r) => pointInRing(p, r));
  const score = (rings: Ring[]) =>
    holes.filter((h) => inside(rings, h[0])).length +
    closedOuters.filter((o) => strictlyInside(o[0][0], b) && !inside(rings, o[0][0])).length;
  const area = (rings: Ring[]) => rings.reduce((sum, r) => sum + Math.abs(signedArea(r)), 0);
  const [a, c] = options;
  const rings = score(a) !== score(c) ? (score(a) > score(c) ? a : c) : area(a) <= area(c) ? a : c;
  return rings.map((ring) => {
    const own = holes.filter((h) => pointInRing(h[0], ring));
    return [ring, ...own.map((h) => (signedArea(h) > 0 ? h.slice().reverse() : h))];
  });
}

