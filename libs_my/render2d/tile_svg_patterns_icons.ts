// The fixed SVG vocabulary of tile pictures: fill patterns for the <defs> block that opens
// every picture, and the small icons drawn beside area and building labels. Nothing here
// keeps state; every call builds new text or a new record.

/** What getIcon hands back; the caller owns it (the renderer rewrites `s` for building labels). */
export interface TileIcon {
  /** half the icon extent in icon units: the fragment origin sits w·scale up-left of the anchor */
  w: number;
  /** scale at which the fragment is drawn */
  s: number;
  /** label colour, six lower-case hex digits without "#" */
  c: string;
  /** SVG fragment in icon units, origin top-left; may be empty */
  i: string;
}

// Path data is kept exactly as drawn by the icon designer; do not reformat.
const PATH_BUS = "m3 4v3h6v-3zm0 7v-1h-1v-7c0-1 1-2 2-2h4c1 0 2 1 2 2v7h-1v1h-1v-1h-4v1z";
const PATH_CART = "m4 9h-0.5l-0.5-0.5v-0.5h1zm1-1h1v1h-1zm2 0h1v1h-1zm2 0h1v1h-1zm2 0h1v1h-1zm0-2h1v1h-1zm-2 0h1v1h-1zm-2 0h1v1h-1zm-2 0h1v1h-1zm-2 0h1v1h-1zm-1 1 1 3h9v1h-9v1h10l1-7v-2h1v-1h-2v3h-11z";
const PATH_FILM = "m13 2h1v1h-1zm0 2h1v1h-1zm0 2h1v1h-1zm0 2h1v1h-1zm0 2h1v1h-1zm0 2h1v1h-1zm-11 1e-6h1v1h-1zm0-2h1v1h-1zm0-2h1v1h-1zm0-2h1v1h-1zm0-2h1v1h-1zm0-2h1v1h-1zm3 6h6v5h-6zm0-6v5h6v-5zm-4 0c0-0.5 0.5-1 1-1h12c0.5 0 1 0.5 1 1v11c0 0.5-0.5 1-1 1h-12c-0.5 0-1-0.5-1-1z";
const PATH_MONUMENT_BODY = "m7 4v1h2v-1zm-2 2v1h6v-1zm1 2v1h4v-1zm-2 4h8v-8.5l-1.5-1.5h-5l-1.5 1.5z";
const PATH_MONUMENT_BASE = "m2 15v-1l1-1h10l1 1v1z";
const PATH_BANK_ROOF = "m1 2 7 4 7-4z";
const PATH_BANK_WALLS = "m1 6v8h14v-8h-1v5l-2 2h-8l-2-2v-5z";
const TREES_UPRIGHT: ReadonlyArray<readonly [number, number]> = [[9,10],[6,48],[31,67],[44,100],[41,219],[103,233],[150,247],[244,243],[230,204],[83,174],[142,149],[203,74],[152,43],[97,68],[70,47],[72,18],[46,5],[112,3],[150,-9],[178,52],[160,78],[205,173],[70,81],[142,184],[186,245]];
const TREES_MIRRORED: ReadonlyArray<readonly [number, number]> = [[-3,179],[-3,179],[-30,239],[-23,206],[-34,175],[-19,149],[-26,112],[-47,132],[-19,85],[-53,38],[-121,40],[-145,21],[-186,17],[-223,11],[-249,27],[-228,45],[-245,84],[-89,241],[-65,193],[-62,155],[-90,144],[-90,110],[-118,100],[-142,70],[-122,131],[-87,210],[-121,195],[-147,213],[-177,222],[-226,237],[-211,207],[-185,188],[-184,159],[-125,163],[-259,179],[-236,148],[-210,138],[-176,124],[-154,106],[-194,99],[-224,109],[-253,122]];

// ---------- patterns ----------

function userPattern(id: string, w: number, h: number, content: string): string {
  return `<pattern id="${id}" x="0" y="0" width="${w}" height="${h}" patternUnits="userSpaceOnUse">${content}</pattern>`;
}

function segment(x1: number, y1: number, x2: number, y2: number): string {
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`;
}

// No patternUnits on purpose: in bounding-box units a 12×12 rectangle filled with this
// pattern shows exactly one copy of the two trees, which is how "trees" scatters them.
function patternForest1(): string {
  return (
    '<pattern id="forest1" x="0" y="0" width="12" height="12">' +
    '<g fill="none" stroke="#7e9d72" stroke-linecap="round" stroke-linejoin="round">' +
    segment(3.5, 10.5, 3.5, 7.5) +
    '<path d="M5.5 7.5L1.5 7.5L3.5 1.5Z"/>' +
    segment(8.5, 10.5, 8.5, 7.5) +
    '<rect x="6.5" y="1.5" width="4" height="6" rx="2"/>' +
    '</g></pattern>'
  );
}

function patternTrees(): string {
  let rects = '';
  for (const [x, y] of TREES_UPRIGHT) rects += `<rect x="${x}" y="${y}" width="12" height="12" fill="url(#forest1)"/>`;
  for (const [x, y] of TREES_MIRRORED)
    rects += `<rect x="${x}" y="${y}" width="12" height="12" fill="url(#forest1)" transform="scale(-1,1)"/>`;
  return userPattern('trees', 256, 256, `<g fill="none" opacity="0.7" stroke-width="0">${rects}</g>`);
}

function patternWet(): string {
  return userPattern(
    'wet',
    8,
    8,
    '<g stroke="#4aa5fa" stroke-width="1" fill="none">' + segment(2, 2, 7, 2) + segment(-1, 6, 2, 6) + segment(7, 6, 9, 6) + '</g>',
  );
}

function patternArmy(): string {
  return userPattern(
    'army',
    16,
    16,
    '<g opacity="0.15"><rect x="0" y="0" width="16" height="16" fill="#ff6666" stroke-width="0"/></g>' +
      '<g opacity="0.4" stroke="#e8796a" stroke-width="3" fill="none">' +
      segment(-2, 20, 20, -2) +
      segment(-1, 3, 3, -1) +
      '</g>',
  );
}

function patternGrass(): string {
  return userPattern('grass', 16, 16, '');
}

function patternRip(): string {
  return userPattern(
    'rip',
    32,
    32,
    '<rect x="6" y="3" width="4" height="8" rx="1.5" fill="#88b78e" stroke-width="0"/>' +
      '<rect x="4" y="10" width="8" height="1" fill="#88b78e" stroke-width="0"/>',
  );
}

/** The <defs> block of a tile picture: only "army" unless the full style is asked for. */
export function getSVGdefs(full_osm_style: boolean): string {
  if (!full_osm_style) return '<defs>' + patternArmy() + '</defs>';
  return (
    '<defs>' + patternForest1() + patternTrees() + patternWet() + patternArmy() + patternGrass() + patternRip() + '</defs>'
  );
}

// ---------- icons ----------

function rect(x: number, y: number, w: number, h: number, extra = ''): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}"${extra}/>`;
}

function circle(cx: number, cy: number, r: number, extra = ''): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}"${extra}/>`;
}

function iconBus(): string {
  return (
    `<path d="${PATH_BUS}" stroke="#fff" stroke-width="1" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${PATH_BUS}" fill="#0092da"/>` +
    '<g fill="#fff" stroke-width="0">' +
    rect(4, 2, 4, 1) +
    rect(3, 8, 1, 1) +
    rect(8, 8, 1, 1) +
    '</g>'
  );
}

function iconTram(): string {
  return rect(0, 0, 8, 8, ' fill="#7982b4" stroke-width="0"');
}

function iconSubwayEnter(): string {
  return circle(1.5, 1.5, 3, ' fill="#006090" stroke-width="0"');
}

function iconTraffic3(): string {
  return (
    rect(5, 0, 6, 16, ' rx="2.5" ry="2.5" fill="#000000"') +
    circle(8, 3, 2, ' fill="#ff9292"') +
    circle(8, 8, 2, ' fill="#f8e933"') +
    circle(8, 13, 2, ' fill="#8bd737"')
  );
}

function iconTraffic2(): string {
  return rect(5, 0, 6, 12, ' rx="2.5" ry="2.5" fill="#000000"') + circle(8, 3, 2, ' fill="#ff9292"') + circle(8, 9, 2, ' fill="#8bd737"');
}

function cross(): string {
  return rect(7, 4, 4, 10) + rect(4, 7, 10, 4);
}

function iconMedicine(): string {
  return '<g fill="#ff0000" stroke-width="0">' + circle(9, 9, 8, ' fill="none" stroke="#ff0000" stroke-width="1"') + cross() + '</g>';
}

function iconPharmacy(): string {
  return '<g fill="#ac39ac" stroke-width="0">' + cross() + '</g>';
}

function iconFood(): string {
  return (
    '<g fill="#734a08" stroke-width="0">' +
    '<ellipse cx="5" cy="6.5" rx="3" ry="4.5"/>' +
    rect(4, 8, 2, 8) +
    rect(11, 2, 1, 14) +
    rect(9, 2, 1, 8) +
    rect(13, 2, 1, 8) +
    rect(9, 9, 5, 1) +
    '</g>'
  );
}

function iconShop(): string {
  return (
    '<g fill="#ac39ac" stroke-width="0" fill-rule="evenodd">' +
    `<path d="${PATH_CART}"/>` +
    circle(4.5, 13.5, 1) +
    circle(11.5, 13.5, 1) +
    '</g>'
  );
}

function iconMovie(): string {
  return `<path d="${PATH_FILM}" fill="#734a08" stroke-width="0" fill-rule="evenodd"/>`;
}

function iconMonument(): string {
  return (
    '<g fill="#734a08" stroke-width="0" fill-rule="evenodd">' +
    `<path d="${PATH_MONUMENT_BODY}"/><path d="${PATH_MONUMENT_BASE}"/>` +
    '</g>'
  );
}

function iconBank(): string {
  return (
    '<g fill="#734a08" stroke-width="0">' +
    `<path d="${PATH_BANK_ROOF}"/><path d="${PATH_BANK_WALLS}"/>` +
    '<ellipse cx="8" cy="10" rx="3" ry="2"/>' +
    '</g>'
  );
}

function icon(w: number, s: number, c: string, i: string): TileIcon {
  return { w, s, c, i };
}

/** The icon record for an icon id, or null for an absent or unknown id. */
export function getIcon(name: unknown): TileIcon | null {
  if (typeof name !== 'string') return null;
  if (name === 'bus') return icon(6, 1, '1875fc', iconBus());
  if (name === 'tram') return icon(4, 1, '7982b4', iconTram());
  if (name === 'subway_enter') return icon(1.5, 1, '006090', iconSubwayEnter());
  if (name === 'rail' || name === 'subway') return icon(1.5, 1, '006090', '');
  if (name === 'traf') return icon(8, 1, '000000', iconTraffic3());
  if (name === 'traf2') return icon(6, 1, '000000', iconTraffic2());
  if (name === 'medicine') return icon(8, 0.6, 'ff0000', iconMedicine());
  if (name === 'pharmacy') return icon(8, 0.6, 'ac39ac', iconPharmacy());
  if (name === 'food') return icon(8, 0.6, '734a08', iconFood());
  if (name.slice(0, 4) === 'shop') return icon(8, 0.6, 'ac39ac', iconShop());
  if (name === 'movie') return icon(8, 0.6, '734a08', iconMovie());
  if (name === 'monument') return icon(8, 0.6, '734a08', iconMonument());
  if (name === 'bank') return icon(8, 0.6, '734a08', iconBank());
  return null;
}

export const TilePatternsIcons = { getSVGdefs, getIcon };
