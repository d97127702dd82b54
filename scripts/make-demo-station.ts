// Writes the sample station "demo" (stations_3d/jst_demo.zip): the Nevsky Prospekt / Gostiny
// Dvor interchange in the centre of St Petersburg, drawn by hand over the OpenStreetMap extract
// data_osm/spb_nevsky_centre.osm (© OpenStreetMap contributors, ODbL).
//
//   npx tsx scripts/make-demo-station.ts
//
// The anchors below are read off the extract: the two stations' tracks and platforms
// (railway=subway and railway=platform ways), the four subway_entrance nodes, the buildings
// that hold the vestibules, the streets, the canal banks and the Kazansky bridge. Everything
// else (halls, escalators, turnstile rows) is laid out against those anchors in metres.
//
// Levels: -2 is the platform level of both stations (57 m down), -1 the transfer passage that
// crosses over the Nevsky Prospekt tracks to the end of the Gostiny Dvor hall (51 m down), 0 the
// street, 1 the vestibule floors and the bridge deck, a few steps above the street.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  stationArchiveName,
  writeStationArchive,
  type LngLat,
  type StationDocument,
  type StationObject,
} from '../libs_my/core/station.ts';
import { calcTileByCoordinates } from '../libs_my/core/tools.ts';
import type { BlockOfTiles } from '../libs_my/core/bounds.ts';
import { findStyle, getOptionSet, parseConfig, type Catalogue, type OptionDescriptor, type TypeEntry } from '../libs_my/core/editor-style.ts';
import { scriptCommandLine } from '../host/cli/args.ts';

type Kind = StationObject['type'];
type Ring = LngLat[];

/** An object as drawn: its options hold only what differs from the type's defaults. */
export interface DrawnObject {
  type: Kind;
  obj: string;
  layer: number;
  gps: any[];
  set?: Record<string, unknown>;
}

export const DEMO_CODE = 'demo';
export const DEMO_TILES: BlockOfTiles = [76577, 4, 38110, 4];
export const DEMO_LAYERS = [
  { layer: -2, height: -57 },
  { layer: -1, height: -51 },
  { layer: 1, height: 1.2 },
];

// Station nodes of the extract; the document's centre lies half-way between them.
const GOSTINY_DVOR: LngLat = [30.330204, 59.9342459];
const NEVSKY_PROSPEKT: LngLat = [30.3283623, 59.9338892];
export const DEMO_CENTER: LngLat = [
  round((GOSTINY_DVOR[0] + NEVSKY_PROSPEKT[0]) / 2),
  round((GOSTINY_DVOR[1] + NEVSKY_PROSPEKT[1]) / 2),
];

// subway_entrance nodes.
const ENTRANCE_NEVSKY_1: LngLat = [30.3298619, 59.9343131]; // Perinnaya liniya, by Dumskaya
const ENTRANCE_NEVSKY_2: LngLat = [30.327091, 59.9354984]; // Nevsky 30, at the canal
const ENTRANCE_GOSTINY_NEVSKY: LngLat = [30.3338701, 59.9340589]; // Gostiny Dvor, Nevsky side
const ENTRANCE_GOSTINY_SADOVAYA: LngLat = [30.333254, 59.9335859]; // Gostiny Dvor, Sadovaya side

// ---- plane helpers: metres east and north around the station ----

const M_PER_DEG_LAT = 111195;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((59.934 * Math.PI) / 180);

function round(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

function pt(lon: number, lat: number): LngLat {
  return [round(lon), round(lat)];
}

/** The point moved by the given metres east and north. */
function shift(p: LngLat, east: number, north: number): LngLat {
  return pt(p[0] + east / M_PER_DEG_LON, p[1] + north / M_PER_DEG_LAT);
}

/** Unit vector (east, north) from a to b, and the distance in metres. */
function heading(a: LngLat, b: LngLat): { e: number; n: number; len: number } {
  const e = (b[0] - a[0]) * M_PER_DEG_LON;
  const n = (b[1] - a[1]) * M_PER_DEG_LAT;
  const len = Math.hypot(e, n);
  return { e: e / len, n: n / len, len };
}

/** The point at fraction t of the way from a to b. */
function lerp(a: LngLat, b: LngLat, t: number): LngLat {
  return pt(a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t);
}

/** The segment a-b moved sideways by d metres, to the left of its direction for d > 0. */
function beside(a: LngLat, b: LngLat, d: number): [LngLat, LngLat] {
  const h = heading(a, b);
  return [shift(a, -h.n * d, h.e * d), shift(b, -h.n * d, h.e * d)];
}

/** A segment of the given length centred on p, along the direction of a-b. */
function across(p: LngLat, a: LngLat, b: LngLat, length: number): [LngLat, LngLat] {
  const h = heading(a, b);
  const k = length / 2;
  return [shift(p, -h.e * k, -h.n * k), shift(p, h.e * k, h.n * k)];
}

/** A rectangle around the axis a-b reaching half metres to each side. */
function band(a: LngLat, b: LngLat, half: number): Ring {
  const [a1, b1] = beside(a, b, half);
  const [a2, b2] = beside(a, b, -half);
  return [a1, b1, b2, a2];
}

/** A square of the given side centred on p, turned to the direction of a-b. */
function block(p: LngLat, a: LngLat, b: LngLat, side: number): Ring {
  const [s, e] = across(p, a, b, side);
  return band(s, e, side / 2);
}

// ---- the drawing ----

function line(obj: string, layer: number, gps: LngLat[], set?: Record<string, unknown>): DrawnObject {
  return { type: 'Line', obj, layer, gps, set };
}

function area(obj: string, layer: number, rings: Ring[], set?: Record<string, unknown>): DrawnObject {
  return { type: 'Area', obj, layer, gps: rings, set };
}

function ramp(layerDown: number, layerUp: number, rest: Record<string, unknown>): Record<string, unknown> {
  return { 'layer-down': layerDown, 'layer-up': layerUp, ...rest };
}

export function demoObjects(): DrawnObject[] {
  const out: DrawnObject[] = [];
  const add = (o: DrawnObject) => out.push(o);

  // Nevsky Prospekt, line 2: island platform between the two running tracks, its edges 1.6 m
  // in from the track axes (ways 586074328 and 586074338), from 59.93325 to 59.93455 N.
  const nevskyPlatform: Ring = [
    pt(30.327857, 59.93325),
    pt(30.328362, 59.934261),
    pt(30.328508, 59.93455),
    pt(30.32884, 59.93455),
    pt(30.328705, 59.934248),
    pt(30.328252, 59.93325),
  ];
  // Gostiny Dvor, line 3: the hall between the tracks of ways 193014326 and 294697648, from the
  // transfer end (30.32905 E, clear of the Nevsky tracks) to the escalator end (30.3315 E).
  const gostinyPlatform: Ring = [
    pt(30.32905, 59.934315),
    pt(30.331296, 59.934052),
    pt(30.3315, 59.93402),
    pt(30.3315, 59.934149),
    pt(30.32905, 59.934439),
  ];
  // Nevsky Prospekt is a pylon station: two rows of pylons, 3 m by 10 m, 6 m either side of
  // the axis, divide the central hall from the platforms; the row on the east side leaves a
  // gap for the transfer stairs. Distances in metres from the south end of the hall.
  const nevskyAxis: [LngLat, LngLat] = [pt(30.328054, 59.93325), pt(30.328674, 59.93455)];
  const pylonsWest = [14, 30, 46, 62, 78, 94, 110, 126];
  const pylonsEast = [14, 30, 46, 62, 78, 126];
  const pylon = (along: number, side: number): Ring => {
    const h = heading(...nevskyAxis);
    const c = shift(nevskyAxis[0], h.e * along - h.n * side, h.n * along + h.e * side);
    return band(shift(c, -h.e * 5, -h.n * 5), shift(c, h.e * 5, h.n * 5), 1.5);
  };
  const pylons = [...pylonsWest.map((a) => pylon(a, 6)), ...pylonsEast.map((a) => pylon(a, -6))];
  add(area('platform', -2, [nevskyPlatform, ...pylons], {
    'text-value': 'Невский проспект', 'text-color': '#0072bc', 'text-rot': -76.5, 'rail_type': 'subway',
  }));
  add(area('platform', -2, [gostinyPlatform], {
    'text-value': 'Гостиный двор', 'text-color': '#009a49', 'text-dx': 16, 'text-rot': 13.4, 'rail_type': 'subway',
  }));

  for (const ring of pylons) add(area('wall', -2, [ring], { 'height': 5 }));

  // Tracks, drawn in the direction of travel where the label allows it. Cars of 18.5 m.
  const blue = '#0072bc';
  const green = '#009a49';
  const nevskyWest: LngLat[] = [pt(30.328562, 59.93475), pt(30.328548, 59.934686), pt(30.328333, 59.934261), pt(30.327805, 59.933205), pt(30.32769, 59.933)];
  const nevskyEast: LngLat[] = [pt(30.328147, 59.933), pt(30.328249, 59.93318), pt(30.328734, 59.934248), pt(30.329006, 59.934855)];
  add(line('track', -2, nevskyWest, {
    'line-color': blue, 'line-dash1': 18.5, 'num-value': '1', 'direction-type': 'start', 'enterance-side': 'left',
  }));
  add(line('track', -2, nevskyEast, {
    'line-color': blue, 'line-dash1': 18.5, 'text-value': 'на Парнас', 'num-value': '2', 'direction-type': 'standart', 'enterance-side': 'left',
  }));
  // The crossover to the turnback spur north of the station (way 193021547): a dead end.
  add(line('track', -2, [pt(30.329006, 59.934855), pt(30.328945, 59.935673)], {
    'line-color': blue, 'line-dash1': 18.5, 'num-value': '3', 'num-dx': -6, 'direction-type': 'finish', 'enterance-side': 'both',
  }));
  // Gostiny Dvor: both drawn west to east so that their labels read upright; the westbound
  // track then has the platform on its right. Badges stand outside the tracks, and the
  // platform label moves east, clear of the eastbound track's label.
  add(line('track', -2, [pt(30.329, 59.934306), pt(30.331296, 59.934038), pt(30.3318, 59.933958)], {
    'line-color': green, 'line-dash1': 18.5, 'text-value': 'на Рыбацкое', 'num-value': '1', 'direction-type': 'standart', 'enterance-side': 'left',
  }));
  add(line('track', -2, [pt(30.329, 59.934459), pt(30.3318, 59.934127)], {
    'line-color': green, 'line-dash1': 18.5, 'num-value': '2', 'num-dx': -6, 'direction-type': 'finishstart', 'enterance-side': 'right',
  }));

  // Gostiny Dvor is a closed hall: a low wall with doors along both platform edges.
  add(line('separation', -2, [gostinyPlatform[4], gostinyPlatform[3]]));
  add(line('separation', -2, [gostinyPlatform[0], gostinyPlatform[1], gostinyPlatform[2]]));

  // Lower escalator landings at both ends of the Nevsky hall.
  add(area('walkable', -2, [[pt(30.328508, 59.93455), pt(30.32884, 59.93455), pt(30.32885, 59.93468), pt(30.32855, 59.93468)]]));
  add(area('walkable', -2, [[pt(30.327857, 59.93325), pt(30.328252, 59.93325), pt(30.32822, 59.93311), pt(30.32781, 59.93311)]]));

  // Transfer: from the Nevsky hall up to the passage over the east track, along it, and down
  // the short escalator into the west end of the Gostiny Dvor hall.
  const passage: Ring = [pt(30.32846, 59.93405), pt(30.329, 59.93399), pt(30.32906, 59.93444), pt(30.32854, 59.93449)];
  add(area('walkable', -1, [passage]));
  add(line('stairs', -2, [pt(30.32838, 59.93414), pt(30.32855, 59.934115)], ramp(-2, -1, { 'line-width': 4, 'direction-type': 'up' })));
  add(line('stairs', -2, [pt(30.32836, 59.934095), pt(30.32853, 59.93407)], ramp(-2, -1, { 'line-width': 4, 'direction-type': 'down' })));
  add(line('escalator', -2, [pt(30.32922, 59.93436), pt(30.32902, 59.93438)], ramp(-2, -1, { 'line-width': 4, 'direction-type': 'both', 'sections': 2 })));
  add(area('lift', -2, [[pt(30.32848, 59.93422), pt(30.32856, 59.93421), pt(30.32857, 59.93425), pt(30.32849, 59.93426)]], { 'height': 6 }));
  add(line('walkarrow', -1, [pt(30.32862, 59.93414), pt(30.32872, 59.93425), pt(30.32888, 59.93432)]));
  add(line('walkarrow', -1, [pt(30.32885, 59.93412), pt(30.32868, 59.93406)]));
  // A second passage towards the south end of the Gostiny Dvor hall, not yet open.
  const closedPassage: [LngLat, LngLat] = [pt(30.32895, 59.934025), pt(30.32935, 59.9337)];
  add(area('closed', -1, [band(...closedPassage, 3)], { 'text-rot': Math.round(Math.atan2(35.6, 22.3) * 180 / Math.PI) }));

  // ---- Nevsky Prospekt, exit 2: vestibule in the house at Nevsky 30 by the canal ----
  const n2: Ring = [pt(30.32697, 59.93556), pt(30.328, 59.93543), pt(30.32808, 59.93568), pt(30.32703, 59.9357)];
  const n2Lobby: Ring = [pt(30.32698, 59.93549), pt(30.32745, 59.93543), pt(30.32746, 59.935505), pt(30.32699, 59.935565)];
  add(area('walkable', 1, [n2]));
  add(area('walkable', 0, [n2Lobby]));
  add(line('escalator', -2, [pt(30.3287, 59.93463), pt(30.32775, 59.93556)], ramp(-2, 1, { 'line-width': 6, 'direction-type': 'right', 'sections': 3 })));
  add(line('stairs', 0, [pt(30.32712, 59.93551), pt(30.32714, 59.93558)], ramp(0, 1, { 'line-width': 4, 'direction-type': 'both' })));
  add(line('incline', 0, [pt(30.3273, 59.935485), pt(30.32733, 59.935595)], ramp(0, 1, { 'line-width': 2, 'direction-type': 'both' })));
  add(area('lift', 0, [block(pt(30.32741, 59.93548), n2[0], n2[1], 2.5)], { 'height': 1.2 }));
  // Turnstile row across the hall: paid side east, towards the escalator.
  add(line('separation', 1, [pt(30.32745, 59.9355), pt(30.32745, 59.935525)]));
  add(line('turnstiles', 1, [pt(30.32745, 59.935525), pt(30.32745, 59.93558)], { 'direction-type': 'one', 'paid-access': false }));
  add(line('turnstiles', 1, [pt(30.32745, 59.93566), pt(30.32745, 59.9356)], { 'direction-type': 'one', 'paid-access': true }));
  add(line('separation', 1, [pt(30.32745, 59.93566), pt(30.32745, 59.93569)]));
  add(area('wall', 1, [band(...beside(n2[3], n2[2], -0.4), 0.4)], { 'height': 4 }));
  add(area('wall', 1, [band(...beside(n2[2], n2[1], -0.4), 0.4)], { 'height': 4 }));
  add(line('walkarrow', 1, [pt(30.3272, 59.93562), pt(30.3276, 59.93558)]));
  // The door on the Nevsky facade faces south.
  add(line('exit', 0, across(ENTRANCE_NEVSKY_2, pt(30.328038, 59.935338), pt(30.326843, 59.935491), 6), {
    'num-value': '2', 'direction-type': 'both',
  }));

  // ---- Nevsky Prospekt, exit 1: pavilion on Perinnaya liniya ----
  const n1: Ring = [pt(30.32928, 59.93386), pt(30.32952, 59.93374), pt(30.33, 59.93423), pt(30.32975, 59.93437)];
  add(area('walkable', 1, [n1]));
  add(line('escalator', -2, [pt(30.32803, 59.93316), pt(30.32948, 59.93392)], ramp(-2, 1, { 'line-width': 8, 'direction-type': 'left', 'sections': 4 })));
  const n1RowNW = lerp(n1[0], n1[3], 0.5);
  const n1RowSE = lerp(n1[1], n1[2], 0.5);
  add(line('separation', 1, [n1RowNW, lerp(n1RowNW, n1RowSE, 0.15)]));
  add(line('turnstiles', 1, [lerp(n1RowNW, n1RowSE, 0.45), lerp(n1RowNW, n1RowSE, 0.15)], { 'direction-type': 'one', 'paid-access': true }));
  add(line('turnstiles', 1, [lerp(n1RowNW, n1RowSE, 0.55), lerp(n1RowNW, n1RowSE, 0.85)], { 'direction-type': 'one', 'paid-access': false }));
  add(line('separation', 1, [lerp(n1RowNW, n1RowSE, 0.85), n1RowSE]));
  add(area('wall', 1, [band(...beside(n1[0], n1[3], -0.4), 0.4)], { 'height': 4 }));
  add(line('walkarrow', 1, [pt(30.32985, 59.93421), pt(30.32962, 59.93398)]));
  // The door faces north-east, onto the end of Perinnaya liniya; steps lead up to it.
  add(line('exit', 1, across(ENTRANCE_NEVSKY_1, n1[3], n1[2], 6), { 'num-value': '1', 'direction-type': 'enterance' }));
  const n1Out = heading(n1[3], n1[2]);
  add(line('stairs2', 0, [shift(ENTRANCE_NEVSKY_1, -n1Out.n * 6, n1Out.e * 6), ENTRANCE_NEVSKY_1], ramp(0, 1, { 'line-width': 6, 'direction-type': 'up' })));

  // ---- Gostiny Dvor: vestibule in the corner of the Gostiny Dvor at Nevsky and Sadovaya ----
  const gd = {
    nw: pt(30.33288, 59.93418),
    ne: pt(30.33395, 59.93405),
    e: pt(30.33405, 59.93385),
    s: pt(30.3331, 59.93352),
    w: pt(30.333, 59.9337),
  };
  // The Sadovaya door opens into a lobby at street level, 7 m deep, below the hall floor.
  const lobbyEast = lerp(gd.e, gd.s, 0.7);
  const inward = heading(gd.e, gd.s); // the hall lies to the right of this direction
  const lobbyEastIn = shift(lobbyEast, inward.n * 7, -inward.e * 7);
  const lobbyWestIn = shift(gd.s, inward.n * 7, -inward.e * 7);
  const column = block(pt(30.3338, 59.93383), gd.nw, gd.ne, 5);
  add(area('walkable', 1, [[gd.nw, gd.ne, gd.e, lobbyEast, lobbyEastIn, lobbyWestIn, gd.w], column]));
  add(area('wall', 1, [column], { 'height': 4 }));
  add(area('walkable', 0, [[lobbyEast, gd.s, lobbyWestIn, lobbyEastIn]]));
  add(area('wall', 1, [band(...beside(gd.w, gd.nw, -0.4), 0.4)], { 'height': 4 }));
  add(area('wall', 1, [band(...beside(gd.nw, lerp(gd.nw, gd.ne, 0.8), -0.4), 0.4)], { 'height': 4 }));
  // Three escalators in one tunnel from the east end of the hall: two up, one down.
  const gdBottom = pt(30.3315, 59.93409);
  const gdTop = pt(30.33325, 59.93388);
  add(line('escalator', -2, beside(gdBottom, gdTop, 1.2), ramp(-2, 1, { 'line-width': 4, 'direction-type': 'up', 'sections': 2 })));
  add(line('escalator', -2, beside(gdBottom, gdTop, -2.2), ramp(-2, 1, { 'line-width': 2, 'direction-type': 'down', 'sections': 1 })));
  // Barrier around the paid area at the escalator head: a row facing the Nevsky door and one
  // facing the Sadovaya lobby.
  add(line('separation', 1, [pt(30.33345, 59.93409), pt(30.33345, 59.93404)]));
  add(line('turnstiles', 1, [pt(30.33345, 59.93396), pt(30.33345, 59.93404)], { 'direction-type': 'one', 'paid-access': true }));
  add(line('turnstiles', 1, [pt(30.33345, 59.9339), pt(30.33345, 59.93394)], { 'direction-type': 'both', 'paid-access': true }));
  add(line('separation', 1, [pt(30.33345, 59.9339), pt(30.33345, 59.9338), pt(30.3334, 59.9338)]));
  add(line('turnstiles', 1, [pt(30.3334, 59.9338), pt(30.33325, 59.9338)], { 'direction-type': 'one', 'paid-access': false }));
  add(line('separation', 1, [pt(30.33325, 59.9338), pt(30.33298, 59.9338)]));
  add(line('walkarrow', 1, [pt(30.3337, 59.934), pt(30.33352, 59.934)]));
  add(line('walkarrow', 1, [pt(30.33332, 59.93376), pt(30.33328, 59.93368)]));
  // Sadovaya door: ramp and steps from the lobby up to the hall.
  add(line('incline', 0, [pt(30.33322, 59.93362), pt(30.333097, 59.933709)], ramp(0, 1, { 'line-width': 2.5, 'direction-type': 'up' })));
  add(line('stairs', 0, [pt(30.333294, 59.933646), pt(30.333253, 59.933676)], ramp(0, 1, { 'line-width': 3, 'direction-type': 'both' })));
  add(line('exit', 0, across(ENTRANCE_GOSTINY_SADOVAYA, gd.e, gd.s, 6), { 'num-value': '4', 'direction-type': 'both' }));
  // Nevsky door, exit only, with steps down to the pavement.
  add(line('exit', 1, across(ENTRANCE_GOSTINY_NEVSKY, gd.nw, gd.ne, 6), { 'num-value': '3', 'direction-type': 'exit' }));
  add(line('stairs2', 0, [pt(30.33388, 59.93413), pt(30.33387, 59.93407)], ramp(0, 1, { 'line-width': 6, 'direction-type': 'down' })));

  // ---- the street ----
  // Walking route between the Nevsky 2 and Gostiny Dvor doors along Nevsky Prospekt.
  add(line('walkpath', 0, [pt(30.3271, 59.93544), pt(30.3282, 59.9353), pt(30.3304, 59.93503), pt(30.3306, 59.93469), pt(30.3338, 59.93429), pt(30.33388, 59.93415)]));
  // Nevsky Prospekt along the middle of its two carriageways, up over the Kazansky bridge.
  add(line('road', 0, [pt(30.32505, 59.93551), pt(30.3259, 59.93541)], { 'line-width': 25 }));
  add(line('road2', 0, [pt(30.3259, 59.93541), pt(30.32618, 59.93537)], ramp(0, 1, { 'line-width': 25 })));
  add(line('road', 1, [pt(30.32618, 59.93537), pt(30.3265, 59.93533)], { 'line-width': 25 }));
  add(line('road2', 0, [pt(30.3269, 59.93529), pt(30.3265, 59.93533)], ramp(0, 1, { 'line-width': 25 })));
  add(line('road', 0, [pt(30.3269, 59.93529), pt(30.32909, 59.93502), pt(30.3315, 59.93472), pt(30.3335, 59.93447), pt(30.3351, 59.93427), pt(30.33595, 59.93416)], { 'line-width': 25 }));
  add(line('road', 0, [pt(30.332549, 59.93298), pt(30.334013, 59.933594), pt(30.334837, 59.933948), pt(30.33507, 59.934218), pt(30.335385, 59.934863), pt(30.335627, 59.935363), pt(30.33575, 59.93562)], { 'line-width': 16 }));
  add(line('road', 0, [pt(30.327154, 59.932384), pt(30.328379, 59.933363), pt(30.329095, 59.933935), pt(30.329638, 59.934359), pt(30.330123, 59.934739), pt(30.330222, 59.934817)], { 'line-width': 8, 'line-color': '#fce8c8' }));
  // Kazansky bridge over the Griboyedov canal, the granite parapets of the banks, and the canal
  // bed south of the bridge for the relief.
  add(area('bridge', 1, [[pt(30.32614, 59.93521), pt(30.32642, 59.93518), pt(30.32656, 59.93557), pt(30.32628, 59.9356)]]));
  add(line('stairs2', 0, [pt(30.32652, 59.93512), pt(30.32644, 59.9352)], ramp(0, 1, { 'line-width': 3, 'direction-type': 'both' })));
  add(area('landwall', 0, [band(pt(30.326217, 59.934743), pt(30.326403, 59.935201), 0.3)], { 'height': 1 }));
  add(area('landwall', 0, [band(pt(30.326023, 59.934766), pt(30.326176, 59.935229), 0.3)], { 'height': 1 }));
  add(area('landwall', 0, [band(pt(30.326548, 59.935559), pt(30.32667, 59.93572), 0.3)], { 'height': 1 }));
  add(area('relief', 0, [[pt(30.326023, 59.934766), pt(30.326217, 59.934743), pt(30.326403, 59.935201), pt(30.326176, 59.935229)]]));

  // A note for the 3D view; the editor does not load points.
  out.push({ type: 'Point', obj: 'freetext', layer: 0, gps: [pt(30.3296, 59.93525)], set: { 'text-value': 'Невский проспект - Гостиный двор' } });
  return out;
}

// ---- options and the document ----

/** The option values of a point type: the style keys that its catalogue entry offers as options. */
function pointOptionSet(type: TypeEntry): OptionDescriptor[] {
  const out: OptionDescriptor[] = [];
  for (const [key, def] of Object.entries(type['style-default'] ?? {})) {
    if (typeof def !== 'string' || !def.startsWith('options:')) continue;
    const text = def.slice('options:'.length);
    const asNumber = Number(text);
    out.push(text !== '' && !Number.isNaN(asNumber) ? [key, asNumber, 'num'] : [key, text, key.endsWith('color') ? 'color' : 'text']);
  }
  return out;
}

/** The option set of a drawn object: what the editor offers for its type and kind. */
export function optionSetOf(catalogue: Catalogue, obj: string, kind: Kind): OptionDescriptor[] {
  const type = findStyle(catalogue, obj);
  if (!type) throw new Error(`type "${obj}" is not in the catalogue`);
  return kind === 'Point' ? pointOptionSet(type) : getOptionSet(type, kind);
}

function checkValue(d: OptionDescriptor, value: unknown, where: string): void {
  const [name, , kind, ...rest] = d;
  const ok =
    kind === 'num' ? typeof value === 'number' && Number.isFinite(value)
    : kind === 'bool' ? typeof value === 'boolean'
    : kind === 'list' ? rest.includes(value as string)
    : kind === 'color' ? typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value)
    : typeof value === 'string';
  if (!ok) throw new Error(`${where}: "${name}" = ${JSON.stringify(value)} is not a ${kind} value`);
}

/** Every option of the type in option-set order, with the drawn values in place of defaults. */
function optionsOf(catalogue: Catalogue, o: DrawnObject, where: string): Record<string, unknown> {
  const set = optionSetOf(catalogue, o.obj, o.type);
  const given = o.set ?? {};
  for (const name of Object.keys(given)) {
    if (!set.some((d) => d[0] === name)) throw new Error(`${where}: "${o.obj}" has no option "${name}"`);
  }
  const out: Record<string, unknown> = {};
  for (const d of set) {
    const value = Object.hasOwn(given, d[0]) ? given[d[0]] : d[1];
    checkValue(d, value, where);
    out[d[0]] = value;
  }
  return out;
}

export function buildDemoStation(catalogue: Catalogue): StationDocument {
  const data = demoObjects().map((o, i): StationObject => ({
    type: o.type,
    obj: o.obj,
    'layer-render': o.layer,
    options: optionsOf(catalogue, o, `object ${i} (${o.obj})`),
    gps: o.gps,
  }));
  return { center: DEMO_CENTER, tiles: DEMO_TILES, layers: DEMO_LAYERS, data };
}

function main(): void {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const catalogue = parseConfig(readFileSync(join(root, 'public', 'editor-config.json'), 'utf8'));
  if (Array.isArray(catalogue)) throw new Error('public/editor-config.json is not a readable catalogue');
  const doc = buildDemoStation(catalogue);
  const file = join(root, 'stations_3d', stationArchiveName(DEMO_CODE));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, writeStationArchive(doc));

  const counts = new Map<string, number>();
  for (const o of doc.data) counts.set(o.obj, (counts.get(o.obj) ?? 0) + 1);
  console.log(`${file}: ${doc.data.length} objects`);
  console.log([...counts].map(([k, n]) => `${k} ${n}`).join(', '));
  for (const [name, p] of [['Gostiny Dvor', GOSTINY_DVOR], ['Nevsky Prospekt', NEVSKY_PROSPEKT], ['centre', DEMO_CENTER]] as const) {
    const t = calcTileByCoordinates(p[0], p[1], 17);
    const inside = t.x >= DEMO_TILES[0] && t.x < DEMO_TILES[0] + DEMO_TILES[1] && t.y >= DEMO_TILES[2] && t.y < DEMO_TILES[2] + DEMO_TILES[3];
    console.log(`${name}: tile ${t.x.toFixed(3)} ${t.y.toFixed(3)}${inside ? '' : ' OUTSIDE the tile block'}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  scriptCommandLine({
    name: 'make-demo-station',
    synopsis: [''],
    about: 'Writes the sample station "demo", stations_3d/jst_demo.zip: the Nevsky Prospekt / Gostiny Dvor interchange, '
      + 'drawn over the extract data_osm/spb_nevsky_centre.osm.',
    options: [],
    examples: ['npx tsx scripts/make-demo-station.ts'],
  });
  main();
}
