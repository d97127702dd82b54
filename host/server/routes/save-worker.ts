// The worker thread of large saves: reads, checks and packs each document text it is sent and
// answers with the archive's bytes (moved, not copied) or the refusal.
import { parentPort } from 'node:worker_threads';
import { packDocument, Refusal } from './save-document.ts';

parentPort!.on('message', ({ json, limit }: { json: string; limit: number }) => {
  try {
    const { bytes, objects } = packDocument(json, limit);
    parentPort!.postMessage({ packed: { bytes, objects } }, [bytes.buffer as ArrayBuffer]);
  } catch (e) {
    if (e instanceof Refusal) parentPort!.postMessage({ refusal: e.message });
    else parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});
