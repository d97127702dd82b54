// Station loading check: fetches the font file and one fixed station document, and prints the
// station-mode meshes of that station as one untagged console line.
import { Convert3D, stationScale } from '../libs_my/convert3d/index.ts';
import { alertError } from '../libs_my/core/tools.ts';

/** The station this screen checks. */
const STATION_CODE = 'demo';

/** Uncached GET of a text; a request that cannot even be started shows a dialog. */
function fetchText(path: string, done: (text: string | null) => void): void {
  try {
    const req = new XMLHttpRequest();
    req.open('GET', path, true);
    req.setRequestHeader('Cache-Control', 'no-cache');
    req.onload = () => done(req.status === 200 || req.status === 0 ? req.responseText : null);
    req.onerror = () => done(null);
    req.send(null);
  } catch (e) {
    const err = e as Error;
    alert('getTextFile:' + err?.name + '/' + err?.message);
    done(null);
  }
}

let fontText: string | null | undefined;
let stationText: string | null | undefined;

function whenBoth(): void {
  if (fontText === undefined || stationText === undefined) return;
  try {
    if (fontText === null || stationText === null) throw new Error('the font file or the station document could not be read');
    const font = Convert3D.optimazeFontJSON(fontText);
    const doc = JSON.parse(stationText);
    const { hfix } = stationScale(doc.center);
    console.log(JSON.stringify(Convert3D.readPolygons(doc, font, false, hfix)));
  } catch (e) {
    alertError(e, 'debug3d');
  }
}

fetchText('font_render/font.json', (t) => {
  fontText = t;
  whenBoth();
});
fetchText('stations/' + STATION_CODE + '.jmst', (t) => {
  stationText = t;
  whenBoth();
});
