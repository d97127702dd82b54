// The names of a station picture archive and of its entries: "svg_" + code + ".zip" holds the
// picture "img2d.svg" and its block of tiles "params2d.txt". Every writer and reader of these
// names goes through here. The module holds nothing else, so that the editor and the 2D viewer
// take the names without the picture's drawing code.

export const PICTURE_ENTRY = 'img2d.svg';
export const PARAMS_ENTRY = 'params2d.txt';

/** The file name of a station's picture archive. */
export function stationPictureName(code: string): string {
  return 'svg_' + code + '.zip';
}
