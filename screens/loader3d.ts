// Batch 3D exporter: runs once on load with the fields the host filled in, and prints the
// station's meshes and its tiles' building meshes and pictures on the console.
import { alertError, svgDataUrl } from '../libs_my/core/tools.ts';
import { runExport, type ArchiveEntry, type ExportPlatform } from '../libs_my/export3d/index.ts';
import { entryText, inflateEntryAsync, listZip } from '../libs_my/core/zip.ts';

interface LoaderFields {
  station_id: string;
  size: number;
  path_map: string;
  station_json: string;
  font_json: string;
}

const fields = (window as any).LOADER3D_FIELDS as LoaderFields;
/**
 * One canvas for each tile position, keyed by x and y joined with an underscore, so tile 5, 7 is
 * found under "5_7".
 */
const surfaces = new Map<string, HTMLCanvasElement>();

/**
 * Loads the whole archive into memory and lists its entries, but inflates an entry only when its
 * text() is called; all the entries read from the one byte array, which stays alive with them. An
 * HTTP error status has to be thrown by hand, since fetch rejects only when the request itself
 * fails.
 */
function openArchive(path: string): Promise<ArchiveEntry[]> {
  return fetch(path, { cache: 'no-cache' })
    .then((res) => {
      if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
      return res.arrayBuffer();
    })
    .then((buf) => {
      const bytes = new Uint8Array(buf);
      return listZip(bytes).map((info) => ({ name: info.name, text: () => inflateEntryAsync(bytes, info).then(entryText) }));
    });
}

/**
 * The size counts only when the canvas is made: a later call for the same x and y gets the
 * existing canvas with its first dimensions.
 */
function surfaceFor(x: number, y: number, size: number): HTMLCanvasElement {
  const key = x + '_' + y;
  let canvas = surfaces.get(key);
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    surfaces.set(key, canvas);
  }
  return canvas;
}

const platform: ExportPlatform = {
  openArchive,
  prepareSurfaces([x0, w, y0, h], size) {
    // Both ranges leave out their end: x0 = 10 with w = 2 prepares columns 10 and 11.
    for (let x = x0; x < x0 + w; x++) for (let y = y0; y < y0 + h; y++) surfaceFor(x, y, size);
  },
  svgToPng(svg, size, x, y) {
    return new Promise((ok, fail) => {
      const img = new Image();
      img.onload = () => {
        // An exception thrown inside an event handler would not reach the promise, so it is caught
        // here and passed to fail; otherwise the caller would wait for ever.
        try {
          const canvas = surfaceFor(x, y, size);
          const ctx = canvas.getContext('2d')!;
          // The canvas is reused for its tile, so an earlier picture would show through the
          // transparent parts without this.
          ctx.clearRect(0, 0, size, size);
          ctx.drawImage(img, 0, 0, size, size);
          ok(canvas.toDataURL('image/png'));
        } catch (e) {
          fail(e);
        }
      };
      img.onerror = () => fail(new Error(`tile ${x}_${y}: the picture could not be decoded`));
      img.src = svgDataUrl(svg);
    });
  },
  print(line) {
    console.log(line);
  },
};

try {
  void runExport(
    { stationId: fields.station_id, size: fields.size, pathMap: fields.path_map, stationJson: fields.station_json, fontJson: fields.font_json },
    platform,
  );
} catch (e) {
  alertError(e, 'html');
}
