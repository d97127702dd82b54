// What a save publishes besides the station archive: the station picture of the 2D viewer,
// data_svg/svg_CODE.zip, drawn again from the saved document (as `npm run station-picture`
// draws it) when the station has a tile archive to be shown over. A picture is drawn in well
// under a second for a station of some thousand objects, so the save's answer waits for it and
// says how it went; a far larger document is drawn after the answer.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { StationDocument } from '../../libs_my/core/station.ts';
import { parseConfig, type Catalogue } from '../../libs_my/core/editor-style.ts';
import { stationPictureName, writeStationPicture } from '../../libs_my/render2d/station-picture.ts';
import { tileArchiveName } from '../../libs_my/tiles/archive-names.ts';
import { sharedText, writeFileAtomic } from './files.ts';

/** Documents of more objects than this have their picture drawn after the save is answered. */
export const PICTURE_BEFORE_ANSWER_OBJECTS = 10_000;

/** How the picture went: "updated", "no tile archive", "being updated" or "failed: <reason>". */
export type PictureOutcome = string;

/** The type catalogue: the data folder's public/editor-config.json, else the built screens' copy. */
async function catalogueOf(dataRoot: string, distDir: string): Promise<Catalogue> {
  for (const file of [join(dataRoot, 'public', 'editor-config.json'), join(distDir, 'editor-config.json')]) {
    const text = await sharedText(file).catch(() => null);
    if (text === null) continue;
    const catalogue = parseConfig(text);
    if (Array.isArray(catalogue)) throw new Error(`${file} is not a type catalogue`);
    return catalogue;
  }
  throw new Error('no type catalogue editor-config.json');
}

async function drawPicture(dataRoot: string, distDir: string, code: string, doc: StationDocument): Promise<PictureOutcome> {
  try {
    const archive = writeStationPicture(doc, await catalogueOf(dataRoot, distDir));
    writeFileAtomic(join(dataRoot, 'data_svg', stationPictureName(code)), archive);
    return 'updated';
  } catch (e) {
    const reason = (e as NodeJS.ErrnoException).code ?? (e instanceof Error ? e.message : String(e));
    return `failed: ${String(reason).split('\n')[0]}`;
  }
}

/**
 * Draws the station's picture from the document just saved; answers how that went. `doc` may
 * be a function that reads the document when it is wanted; `large` says that it is large enough
 * to be read and drawn after the answer whatever its count of objects.
 */
export async function publishPicture(
  dataRoot: string, distDir: string, code: string, doc: StationDocument | (() => StationDocument), large = false,
): Promise<PictureOutcome> {
  if (!existsSync(join(dataRoot, 'data_map', tileArchiveName(code)))) return 'no tile archive';
  const read = typeof doc === 'function' ? doc : () => doc;
  if (!large) {
    const d = read();
    if (d.data.length <= PICTURE_BEFORE_ANSWER_OBJECTS) return drawPicture(dataRoot, distDir, code, d);
  }
  setImmediate(() => {
    void Promise.resolve().then(() => drawPicture(dataRoot, distDir, code, read()))
      .catch((e) => `failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`)
      .then((outcome) => {
        if (outcome !== 'updated') console.error(`save.php: ${stationPictureName(code)}: ${outcome}`);
      });
  });
  return 'being updated';
}
