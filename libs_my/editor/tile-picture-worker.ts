// The worker that draws the offline base map's tiles, so that drawing a screenful of them
// leaves the page free to load and draw the station meanwhile.
import { tilePictureUrl, type TilePictureAnswer, type TilePictureRequest } from './tile-picture.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<TilePictureRequest>) => void) | null; postMessage(a: TilePictureAnswer): void };

scope.onmessage = (e) => {
  const { id, bytes } = e.data;
  let answer: TilePictureAnswer;
  try {
    answer = { id, url: tilePictureUrl(bytes) };
  } catch (err) {
    answer = { id, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(answer);
};
