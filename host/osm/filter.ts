// Reading a large extract for a few blocks of tiles without holding all of it. The file is read
// as it streams by, keeping:
//   - the position of every node (three numbers each, in typed arrays, not the node itself);
//   - the nodes with tags that lie within the blocks and a margin;
//   - every way whose bounding box reaches the blocks with the margin, with all its nodes (a way
//     that only crosses a block, or rings it, has no node inside and still draws there);
//   - the relations that hold a kept node or way, or whose member ways' box reaches the blocks
//     (an area around a block), and of those that are multipolygons all their member ways.
// The first reading keeps of each relation only its members' ids; a second reading (of the
// relations and, when a multipolygon needs ways the first passed over, the ways; in a PBF file
// only the blocks holding those) takes the kept relations and those ways whole.
// The element list made of what is kept is the one the whole file gives, less what cannot reach
// the blocks, so the tiles of the blocks are the same.
import { SaxesParser } from 'saxes';
import { calcCoordinatesByTile } from '../../libs_my/core/tools.ts';
import { isNodeOnMap, recordElements, type OSMElements } from '../../libs_my/osm/elements.ts';
import { stripBOM } from '../../libs_my/osm/xml.ts';
import { readPBF, reportEntity, reportBounds, type DenseNode, type PBFEntity } from './pbf.ts';
import { boundsApart, emptyBounds, extendBounds, isEmptyBounds, type BlockOfTiles, type Bounds } from '../../libs_my/core/bounds.ts';
import { refuseOverpassError } from './overpass.ts';
import { DamagedFile, openExtract, packingOfFile, readExtract } from './compressed.ts';
import { memberKind, NotPlainXML, readPlainElement, skimOSMXML } from './xml-skim.ts';
import { readFileSync } from 'node:fs';

type Attrs = Record<string, string>;

/**
 * One top-level element as read: its attributes and its <nd>, <member> and <tag> children; a
 * way's node ids, when each reads back as the same text, held as numbers in `refs` instead of
 * <nd> children (a kept way is held until the end, and most of it is ids).
 */
interface Rec {
  type: 'node' | 'way' | 'relation';
  attrs: Attrs;
  refs?: Float64Array;
  children: Array<[name: string, attrs: Attrs]>;
}

/** A way record with its <nd> children as numbers, where that gives the same elements back. */
function compactWay(r: Rec): Rec {
  const nds = r.children.filter(([name]) => name === 'nd');
  if (nds.length === 0 || !nds.every(([, a]) => Object.keys(a).length === 1 && String(Number(a.ref)) === a.ref)) return r;
  return { type: r.type, attrs: r.attrs, refs: Float64Array.from(nds, ([, a]) => Number(a.ref)), children: r.children.filter(([name]) => name !== 'nd') };
}

/** What the filter looks at of an element, read from either format; `record` is the whole element. */
interface Item {
  type: 'node' | 'way' | 'relation';
  id: number;
  /** node: its position in degrees, and whether it lies on the map */
  lat: number;
  lon: number;
  onMap: boolean;
  tagged: boolean;
  /** way: its node ids */
  refs: number[];
  /** relation: its members' kinds (see memberKind) and ids, and whether it is a multipolygon (or boundary) */
  memberTypes: number[];
  memberRefs: number[];
  multipolygon: boolean;
  record(): Rec;
}

/** A file read as items, once per call (the format decides what a reading costs). */
interface ItemSource {
  /**
   * Reports the items in file order; `kinds` limits what is decoded where the format can skip.
   * An item holds only while it is reported: the same object may stand for the next node, whose
   * record is to be taken then; the record of a way or a relation may be taken later.
   */
  read(onItem: (item: Item) => void, onTop: (name: string, a: Attrs) => void, kinds?: ReadonlySet<string>): Promise<void>;
}

/** Thrown for what the filtered reading does not take: the caller reads the file whole instead. */
export class NotFilterable extends Error {}

const isMultipolygonType = (v: string | undefined) => v === 'multipolygon' || v === 'boundary';

const NODE = 1;
const WAY = 2;
const RELATION = 3;
const kindOfMember = (type: string | undefined) => (type === undefined ? 0 : memberKind(type));

// The parser's texts are slices of the piece of the file they came in: a record that is kept
// is copied whole, so that it does not hold every piece of the file it was read from.
// Most elements are nodes without children: they share the empty lists, which no one writes.
const NONE: number[] = [];

function itemOfRecord(r: Rec): Item {
  const item: Item = {
    type: r.type, id: Number(r.attrs.id), lat: NaN, lon: NaN, onMap: false, tagged: false,
    refs: r.type === 'way' ? [] : NONE, memberTypes: r.type === 'relation' ? [] : NONE, memberRefs: r.type === 'relation' ? [] : NONE,
    multipolygon: false, record: () => structuredClone(r),
  };
  if (r.type === 'node') {
    item.lat = Number(r.attrs.lat);
    item.lon = Number(r.attrs.lon);
    item.onMap = isNodeOnMap(r.attrs.lat, r.attrs.lon);
  }
  for (const [name, a] of r.children) {
    if (name === 'tag') {
      item.tagged = true;
      if (a.k === 'type' && isMultipolygonType(a.v)) item.multipolygon = true;
    } else if (name === 'nd' && item.refs !== NONE) {
      item.refs.push(Number(a.ref));
    } else if (name === 'member' && item.memberRefs !== NONE) {
      item.memberTypes.push(kindOfMember(a.type));
      item.memberRefs.push(Number(a.ref));
    }
  }
  return item;
}

// ---------- the two formats as item sources ----------

/** A parser (saxes) that makes items of the elements of an <osm> text it is given. */
function xmlItemParser(file: string, onItem: (item: Item) => void, onTop: (name: string, a: Attrs) => void): SaxesParser {
  const parser = new SaxesParser({ position: false });
  let depth = 0;
  let rec: Rec | null = null;
  let remark: string | null = null;
  parser.on('opentag', (tag) => {
    const a = tag.attributes as Attrs;
    if (tag.name.includes(':')) throw new NotFilterable('namespaced element');
    if (depth === 0) {
      if (tag.name !== 'osm') throw new NotFilterable('no <osm> root');
    } else if (depth === 1) {
      if (tag.name === 'node' || tag.name === 'way' || tag.name === 'relation') rec = { type: tag.name, attrs: a, children: [] };
      else if (tag.name === 'remark') remark = '';
      else onTop(tag.name, structuredClone(a));
    } else if (depth === 2 && rec && (tag.name === 'nd' || tag.name === 'member' || tag.name === 'tag')) {
      if (tag.name === 'nd' && a.lat !== undefined) throw new NotFilterable('positions on way nodes');
      rec.children.push([tag.name, a]);
    } else if (rec || depth > 2) {
      // bounds or centres of ways, geometry of members: answers of "out geom" and the like
      throw new NotFilterable(`<${tag.name}> inside an element`);
    }
    depth++;
  });
  parser.on('text', (t) => {
    if (remark !== null && depth === 2) remark += t;
  });
  parser.on('closetag', () => {
    depth--;
    if (depth === 1 && rec) {
      onItem(itemOfRecord(rec));
      rec = null;
    } else if (depth === 1 && remark !== null) {
      refuseOverpassError(`<remark>${remark}</remark>`, `OSM file ${file}`);
      remark = null;
    }
  });
  return parser;
}

/** A fault of the parser's reading, as the reading tells it: text that is no OSM XML. */
function xmlFault(e: unknown): unknown {
  if (e instanceof NotFilterable || e instanceof DamagedFile || /interpreter stopped early/.test(String(e))) return e;
  return new Error(`not OpenStreetMap XML: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`);
}

function xmlSource(file: string): ItemSource {
  return {
    async read(onItem, onTop) {
      const parser = xmlItemParser(file, onItem, onTop);
      try {
        const decoder = new TextDecoder('utf-8');
        let first = true;
        // the file's bytes in pieces, unpacked as they come when it is packed (gzip, bzip2)
        for await (const piece of openExtract(file)) {
          let text = decoder.decode(piece, { stream: true });
          if (first) text = stripBOM(text);
          first = false;
          parser.write(text);
        }
        parser.write(decoder.decode());
        parser.close();
      } catch (e) {
        throw xmlFault(e);
      }
    },
  };
}

/** The elements of one element's text (of the <osm> root), read by the parser. */
function parseElement(file: string, text: string, onItem: (item: Item) => void, onTop: (name: string, a: Attrs) => void): void {
  try {
    xmlItemParser(file, onItem, onTop).write(`<osm>${text}</osm>`).close();
  } catch (e) {
    throw xmlFault(e);
  }
}

/**
 * The whole text of an XML file as items, by the quick look of xml-skim.ts: the parser reads
 * only the elements the look does not take. Throws NotPlainXML, at any item, for a text the
 * look does not follow.
 */
function skimmedSource(file: string, text: string): ItemSource {
  const recordOf = (type: Rec['type'], start: number, end: number) => (): Rec => {
    const { attrs, children } = readPlainElement(text, start, end);
    return { type, attrs, children };
  };
  // most elements are nodes, whose item holds only while it is reported: one object stands for
  // each in turn, its record read from where the node is found then
  let nodeStart = 0;
  let nodeEnd = 0;
  const nodeItem: Item = {
    type: 'node', id: 0, lat: NaN, lon: NaN, onMap: false, tagged: false, refs: NONE, memberTypes: NONE, memberRefs: NONE,
    multipolygon: false, record: () => recordOf('node', nodeStart, nodeEnd)(),
  };
  return {
    async read(onItem, onTop) {
      skimOSMXML(text, (e) => {
        if (e.type === null || e.type === 'other') {
          parseElement(file, text.slice(e.start, e.end), onItem, onTop);
          return;
        }
        if (e.type === 'node') {
          nodeStart = e.start;
          nodeEnd = e.end;
          nodeItem.id = Number(e.id);
          nodeItem.lat = Number(e.lat);
          nodeItem.lon = Number(e.lon);
          nodeItem.onMap = isNodeOnMap(e.lat, e.lon);
          nodeItem.tagged = e.tagged;
          onItem(nodeItem);
          return;
        }
        const item: Item = {
          type: e.type, id: Number(e.id), lat: NaN, lon: NaN, onMap: false, tagged: e.tagged,
          refs: e.type === 'way' ? e.refs : NONE, memberTypes: e.type === 'relation' ? e.memberTypes : NONE,
          memberRefs: e.type === 'relation' ? e.memberRefs : NONE, multipolygon: e.multipolygon, record: recordOf(e.type, e.start, e.end),
        };
        onItem(item);
      });
    },
  };
}

/** The element record of a PBF entity: the XML of the same element. */
function recordOfEntity(e: PBFEntity): Rec {
  let rec: Rec | null = null;
  let depth = 0;
  reportEntity(e, {
    open(name, a) {
      if (depth === 0) rec = { type: name as Rec['type'], attrs: a, children: [] };
      else rec!.children.push([name, a]);
      depth++;
    },
    close() {
      depth--;
    },
  });
  return rec!;
}

function pbfSource(file: string): ItemSource {
  // which data blocks hold which kinds, learnt on the first reading
  const blockKinds: Array<ReadonlySet<string>> = [];
  return {
    async read(onItem, onTop, kinds) {
      // the dense nodes, most of a file, as one item: the filter keeps none of them but what it
      // asks the record of, at once
      let dense: DenseNode | null = null;
      const denseItem: Item = {
        type: 'node', id: 0, lat: NaN, lon: NaN, onMap: false, tagged: false, refs: NONE, memberTypes: NONE, memberRefs: NONE,
        multipolygon: false, record: () => recordOfEntity(dense!.entity()),
      };
      await readPBF(file, (e) => {
        const tags = e.tags;
        let tagged = false;
        for (const _ in tags) {
          tagged = true;
          break;
        }
        const item: Item = {
          type: e.type, id: e.id, lat: NaN, lon: NaN, onMap: false, tagged,
          refs: e.type === 'way' ? e.refs : NONE,
          memberTypes: e.type === 'relation' ? e.members.map((m) => kindOfMember(m.type)) : NONE,
          memberRefs: e.type === 'relation' ? e.members.map((m) => m.ref) : NONE,
          multipolygon: e.type === 'relation' && isMultipolygonType(tags?.type),
          record: () => recordOfEntity(e),
        };
        if (e.type === 'node') {
          item.lat = e.lat;
          item.lon = e.lon;
          item.onMap = isNodeOnMap(e.lat, e.lon);
        }
        onItem(item);
      }, {
        withTags: true,
        onDenseNode(node) {
          dense = node;
          denseItem.id = node.id;
          denseItem.lat = node.lat;
          denseItem.lon = node.lon;
          denseItem.onMap = isNodeOnMap(node.lat, node.lon);
          denseItem.tagged = node.tagged;
          onItem(denseItem);
        },
        onHeader: (box) => box && reportBounds(box, { open: (n, a) => onTop(n, a), close() {} }),
        wantBlock: (i) => !kinds || !blockKinds[i] || [...blockKinds[i]].some((k) => kinds.has(k)),
        onBlockKinds: (i, k) => void (blockKinds[i] = k),
      });
    },
  };
}

// ---------- node positions ----------

/** Positions of every node by id, in typed arrays; found by binary search when ids rise. */
class Positions {
  private ids = new Float64Array(1 << 16);
  private lats = new Float64Array(1 << 16);
  private lons = new Float64Array(1 << 16);
  private n = 0;
  private rising = true;
  private byId: Map<number, number> | null = null;

  add(id: number, lat: number, lon: number): void {
    if (this.n === this.ids.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.ids = grow(this.ids);
      this.lats = grow(this.lats);
      this.lons = grow(this.lons);
    }
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.rising = false;
    this.ids[this.n] = id;
    this.lats[this.n] = lat;
    this.lons[this.n] = lon;
    this.n++;
  }

  /** The slot of a node id, or -1. */
  find(id: number): number {
    if (!this.rising) {
      if (!this.byId) {
        // ids out of order: the last node of an id counts, as in the element list
        this.byId = new Map();
        for (let i = 0; i < this.n; i++) this.byId.set(this.ids[i], i);
      }
      return this.byId.get(id) ?? -1;
    }
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid];
      if (v === id) return mid;
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  lat(i: number): number {
    return this.lats[i];
  }

  lon(i: number): number {
    return this.lons[i];
  }

  /** Every node in the order added: file order. */
  forEach(fn: (id: number, lat: number, lon: number) => void): void {
    for (let i = 0; i < this.n; i++) fn(this.ids[i], this.lats[i], this.lons[i]);
  }
}

/**
 * Bounding boxes of every way by id, in typed arrays like the positions: four numbers each,
 * the smallest and largest longitude and latitude (x and y of the box).
 */
class WayBoxes {
  private ids = new Float64Array(1 << 14);
  private boxes = new Float64Array(4 << 14);
  private n = 0;
  private rising = true;
  private byId: Map<number, number> | null = null;

  add(id: number, b: Bounds): void {
    if (this.n === this.ids.length) {
      const ids = new Float64Array(this.ids.length * 2);
      ids.set(this.ids);
      this.ids = ids;
      const boxes = new Float64Array(this.boxes.length * 2);
      boxes.set(this.boxes);
      this.boxes = boxes;
    }
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.rising = false;
    this.ids[this.n] = id;
    const at = this.n * 4;
    this.boxes[at] = b.minX;
    this.boxes[at + 1] = b.minY;
    this.boxes[at + 2] = b.maxX;
    this.boxes[at + 3] = b.maxY;
    this.n++;
  }

  /** Extends `into` to hold the box of the way, in place; false when the way has none. */
  extendWith(into: Bounds, id: number): boolean {
    let i = -1;
    if (!this.rising) {
      if (!this.byId) {
        this.byId = new Map();
        for (let k = 0; k < this.n; k++) this.byId.set(this.ids[k], k);
      }
      i = this.byId.get(id) ?? -1;
    } else {
      let lo = 0;
      let hi = this.n - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const v = this.ids[mid];
        if (v === id) {
          i = mid;
          break;
        }
        if (v < id) lo = mid + 1;
        else hi = mid - 1;
      }
    }
    if (i < 0) return false;
    const b = this.boxes;
    extendBounds(into, b[i * 4], b[i * 4 + 1]);
    extendBounds(into, b[i * 4 + 2], b[i * 4 + 3]);
    return true;
  }
}

// ---------- the filter ----------

// Boxes here are in degrees: x is the longitude, y the latitude.

/** The tiles around each block that a kept element must reach: its block and this margin. */
export const MARGIN_TILES = 1;

/** The box in degrees of each block with its margin: what a kept element must reach. */
export function blockBoxes(blocks: BlockOfTiles[]): Bounds[] {
  return blocks.map(([x, w, y, h]) => {
    const nw = calcCoordinatesByTile(x - MARGIN_TILES, y - MARGIN_TILES, 17);
    const se = calcCoordinatesByTile(x + w + MARGIN_TILES, y + h + MARGIN_TILES, 17);
    return extendBounds(extendBounds(emptyBounds(), nw.x, nw.y), se.x, se.y);
  });
}

/** Whether the box meets any of the blocks' boxes (touching counts). */
function reachesAny(boxes: Bounds[], b: Bounds): boolean {
  for (const box of boxes) if (!boundsApart(b, box)) return true;
  return false;
}

/**
 * The box of one node, in `into` (a box kept for the purpose, so that looking at a node makes
 * no new one), and that box.
 */
function nodeBounds(into: Bounds, lon: number, lat: number): Bounds {
  into.minX = into.maxX = lon;
  into.minY = into.maxY = lat;
  return into;
}

/** A relation as the first reading keeps it: enough to decide whether it is wanted. */
interface RelationSketch {
  id: number;
  multipolygon: boolean;
  memberTypes: Uint8Array;
  memberRefs: Float64Array;
}

/** A kept way and its place among the file's ways, which the element list keeps. */
interface KeptWay {
  order: number;
  rec: Rec;
}

/** What the first reading keeps for the element list. */
interface Kept {
  /** the top-level elements other than nodes, ways and relations, such as the bounds */
  top: Array<[string, Attrs]>;
  positions: Positions;
  /** the nodes kept whole */
  nodes: Map<number, Rec>;
  ways: KeptWay[];
  wayIds: Set<number>;
}

/** An element of the first reading held for a second look, in place of reading the file again. */
interface Held {
  id: number;
  record: () => Rec;
}

/** The first reading: what it keeps, and what it gathers only to decide the relations. */
interface FirstReading {
  kept: Kept;
  wayBoxes: WayBoxes;
  sketches: RelationSketch[];
  /** every way and relation in file order, when asked to hold them */
  held: { ways: Held[]; relations: Held[] } | null;
}

export interface FilterOptions {
  /**
   * Hold every way and relation of the first reading, so that the file is read once: for a file
   * whose whole data may be held, the second reading costs more than the holding.
   */
  readOnce?: boolean;
  /** The file's whole (unpacked) bytes, when the caller has them: they are not read again. */
  content?: Uint8Array;
}

/** Reads only what the blocks need of an XML or PBF extract into the element list. */
export async function readFiltered(file: string, pbf: boolean, blocks: BlockOfTiles[], options: FilterOptions = {}): Promise<OSMElements> {
  const source = pbf ? pbfSource(file) : xmlSource(file);
  const boxes = blockBoxes(blocks);
  let first: FirstReading | null = null;
  if (!pbf && options.readOnce) {
    // the whole text at hand: the quick look, unless the text is in a form it does not follow
    const bytes = options.content ? Buffer.from(options.content.buffer, options.content.byteOffset, options.content.byteLength)
      : packingOfFile(file) ? await readExtract(file) : readFileSync(file);
    try {
      first = await scanItems(skimmedSource(file, stripBOM(bytes.toString('utf8'))), boxes, true);
    } catch (e) {
      if (!(e instanceof NotPlainXML)) throw e;
    }
  }
  first ??= await scanItems(source, boxes, options.readOnce === true);
  const relationIds = pickRelations(first.sketches, first.wayBoxes, first.kept, boxes);
  const missingWays = missingMemberWays(first.sketches, relationIds, first.kept.wayIds);
  const { kept, held } = first;
  // a box of every way and a sketch of every relation: not held through the second reading
  first = null;
  const again = held ? heldAgain(held) : source;
  const { ways, relations } = await readAgain(again, kept.ways, relationIds, missingWays);
  const needed = neededNodes(ways, relations);
  return elementList(kept, ways, relations, needed);
}

/** The held ways and relations as a source of items, of which the second reading looks at the type and id. */
function heldAgain(held: { ways: Held[]; relations: Held[] }): ItemSource {
  const item = (type: 'way' | 'relation', h: Held): Item => ({
    type, id: h.id, lat: NaN, lon: NaN, onMap: false, tagged: false, refs: NONE, memberTypes: NONE, memberRefs: NONE, multipolygon: false, record: h.record,
  });
  return {
    async read(onItem, _onTop, kinds) {
      if (!kinds || kinds.has('way')) for (const h of held.ways) onItem(item('way', h));
      for (const h of held.relations) onItem(item('relation', h));
    },
  };
}

/** The box of the nodes of a way that have a position, or null when none has. */
function wayBox(positions: Positions, refs: number[]): Bounds | null {
  const box = emptyBounds();
  for (const ref of refs) {
    const i = positions.find(ref);
    if (i >= 0) extendBounds(box, positions.lon(i), positions.lat(i));
  }
  return isEmptyBounds(box) ? null : box;
}

/**
 * The first reading: the position of every node; the nodes kept whole; the box of every way and
 * the ways that reach the blocks, whole; a sketch of every relation.
 */
async function scanItems(source: ItemSource, boxes: Bounds[], hold: boolean): Promise<FirstReading> {
  const kept: Kept = { top: [], positions: new Positions(), nodes: new Map(), ways: [], wayIds: new Set() };
  const { positions } = kept;
  const wayBoxes = new WayBoxes();
  const nodeBox = emptyBounds();
  const sketches: RelationSketch[] = [];
  const held = hold ? { ways: [] as Held[], relations: [] as Held[] } : null;
  let wayOrder = 0;
  await source.read((item) => {
    const id = item.id;
    if (item.type === 'node') {
      if (item.onMap) positions.add(id, item.lat, item.lon);
      // kept whole: tagged nodes near the blocks, and any node off the map, which the
      // conversion reports and leaves out as it would have
      if (!item.onMap || (item.tagged && reachesAny(boxes, nodeBounds(nodeBox, item.lon, item.lat)))) kept.nodes.set(id, item.record());
    } else if (item.type === 'way') {
      const order = wayOrder++;
      held?.ways.push({ id, record: item.record });
      const box = wayBox(positions, item.refs);
      if (box) wayBoxes.add(id, box);
      if (box && reachesAny(boxes, box)) {
        kept.ways.push({ order, rec: compactWay(item.record()) });
        kept.wayIds.add(id);
      }
    } else {
      held?.relations.push({ id, record: item.record });
      sketches.push({ id, multipolygon: item.multipolygon, memberTypes: Uint8Array.from(item.memberTypes), memberRefs: Float64Array.from(item.memberRefs) });
    }
  }, (name, a) => kept.top.push([name, a]));
  return { kept, wayBoxes, sketches, held };
}

/**
 * The ids of the relations to keep: those holding a kept way, a node near the blocks or a kept
 * relation, or whose member ways' box reaches the blocks; passes are made until none is added,
 * so that a relation listed before one it holds is kept too.
 */
function pickRelations(sketches: RelationSketch[], wayBoxes: WayBoxes, kept: Pick<Kept, 'positions' | 'wayIds'>, boxes: Bounds[]): Set<number> {
  const { positions, wayIds } = kept;
  const keptRelIds = new Set<number>();
  const nodeBox = emptyBounds();
  for (let changed = true; changed;) {
    changed = false;
    for (const r of sketches) {
      if (keptRelIds.has(r.id)) continue;
      // the box of the member ways
      const box = emptyBounds();
      let keep = false;
      for (let k = 0; k < r.memberRefs.length && !keep; k++) {
        const ref = r.memberRefs[k];
        const type = r.memberTypes[k];
        if (type === WAY) {
          if (wayIds.has(ref)) keep = true;
          wayBoxes.extendWith(box, ref);
        } else if (type === NODE) {
          const i = positions.find(ref);
          if (i >= 0 && reachesAny(boxes, nodeBounds(nodeBox, positions.lon(i), positions.lat(i)))) keep = true;
        } else if (type === RELATION && keptRelIds.has(ref)) {
          keep = true;
        }
      }
      if (keep || (!isEmptyBounds(box) && reachesAny(boxes, box))) {
        keptRelIds.add(r.id);
        changed = true;
      }
    }
  }
  return keptRelIds;
}

/** The member ways of the kept multipolygons that the first reading passed over. */
function missingMemberWays(sketches: RelationSketch[], relationIds: Set<number>, keptWayIds: Set<number>): Set<number> {
  const missing = new Set<number>();
  for (const r of sketches) {
    if (!r.multipolygon || !relationIds.has(r.id)) continue;
    r.memberRefs.forEach((ref, k) => {
      if (r.memberTypes[k] === WAY && !keptWayIds.has(ref)) missing.add(ref);
    });
  }
  return missing;
}

/**
 * The second reading, when there is something to take: the kept relations whole (the first of
 * an id), and the missing ways (the first of an id) among the kept ones in file order.
 */
async function readAgain(source: ItemSource, keptWays: KeptWay[], relationIds: Set<number>, missingWays: Set<number>): Promise<{ ways: KeptWay[]; relations: Rec[] }> {
  if (missingWays.size === 0 && relationIds.size === 0) return { ways: keptWays, relations: [] };
  const found: KeptWay[] = [];
  const relations: Rec[] = [];
  const foundIds = new Set<number>();
  const seen = new Set<number>();
  let order = 0;
  const kinds = new Set(missingWays.size > 0 ? ['way', 'relation'] : ['relation']);
  await source.read((item) => {
    if (item.type === 'way') {
      const at = order++;
      if (missingWays.has(item.id) && !foundIds.has(item.id)) {
        found.push({ order: at, rec: compactWay(item.record()) });
        foundIds.add(item.id);
      }
    } else if (item.type === 'relation' && relationIds.has(item.id) && !seen.has(item.id)) {
      seen.add(item.id);
      relations.push(item.record());
    }
  }, () => {}, kinds);
  const ways = found.length > 0 ? [...keptWays, ...found].sort((a, b) => a.order - b.order) : keptWays;
  return { ways, relations };
}

/** The nodes that the kept ways and relations stand on. */
function neededNodes(ways: KeptWay[], relations: Rec[]): Set<number> {
  const needed = new Set<number>();
  for (const { rec } of ways) {
    if (rec.refs) for (const ref of rec.refs) needed.add(ref);
    for (const [name, a] of rec.children) if (name === 'nd') needed.add(Number(a.ref));
  }
  for (const r of relations) for (const [name, a] of r.children) if (name === 'member' && a.type === 'node') needed.add(Number(a.ref));
  return needed;
}

/** The element list of what is kept: the top elements, the nodes, the ways, the relations. */
function elementList(kept: Kept, ways: KeptWay[], relations: Rec[], needed: Set<number>): OSMElements {
  const records: Rec[] = [];
  // nodes in file order: whole where kept so, else id and position only
  keptNodes(kept.positions, kept.nodes, needed, records);
  for (const { rec } of ways) records.push(rec);
  for (const r of relations) records.push(r);
  return recordElements(kept.top, records);
}

function keptNodes(positions: Positions, kept: Map<number, Rec>, needed: Set<number>, records: Rec[]): void {
  const done = new Set<number>();
  positions.forEach((id, lat, lon) => {
    const whole = kept.get(id);
    if (whole) {
      records.push(whole);
      done.add(id);
    } else if (needed.has(id)) {
      records.push({ type: 'node', attrs: { id: String(id), lat: String(lat), lon: String(lon) }, children: [] });
    }
  });
  // nodes without a usable position have no slot there: they come after
  for (const [id, r] of kept) if (!done.has(id)) records.push(r);
}
