// A save's document read, checked and packed on the request's thread or on a worker: the same
// archive and the same refusals either way.
import { describe, expect, it } from 'vitest';
import { OFF_THREAD_CHARS, packDocument, packDocumentOffThread, Refusal } from '../../../host/server/routes/save-document.ts';

/**
 * 64 MiB is far above the test documents, so no refusal here comes from size.
 */
const LIMIT = 64 * 1024 * 1024;
/**
 * Each of the 3000 objects carries over 400 characters of text, which makes more than 1.2 million
 * in all. The changes are spread last, so they replace whole top-level fields.
 */
const large = (change: Record<string, unknown> = {}) => JSON.stringify({
  center: [30.33, 59.93], tiles: [76577, 4, 38110, 4], layers: [{ layer: 1, height: 0 }],
  data: Array.from({ length: 3000 }, (_, i) => ({ type: 'Line', obj: 'wall', 'layer-render': 1, options: { 'text-value': 'x'.repeat(400) + i }, gps: [[30.33, 59.93], [30.331, 59.931]] })),
  ...change,
});

describe('packing a save off the request thread', () => {
  it('gives the same archive as on the thread for a large document', async () => {
    const text = large();
    // Makes sure the document is large enough for the off-thread path to matter.
    expect(text.length).toBeGreaterThan(OFF_THREAD_CHARS);
    const here = packDocument(text, LIMIT);
    const there = await packDocumentOffThread(text, LIMIT);
    expect(there.objects).toBe(3000);
    expect(Buffer.compare(Buffer.from(there.bytes), Buffer.from(here.bytes))).toBe(0);
  });

  // Cutting the last five characters removes the closing brackets, so the text stays long but no
  // longer parses.
  it.each([
    ['a level height past the bounds', large({ layers: [{ layer: 1, height: 1e300 }] }), /height 1e\+300 is not within/],
    ['text that is no JSON', large().slice(0, -5), /not JSON/],
  ])('refuses %s with the same Refusal', async (_what, text, reason) => {
    // Turns the rejection into a value to inspect; if the packing succeeds the value is null and
    // the next check fails.
    const refusal = await packDocumentOffThread(text, LIMIT).then(() => null, (e) => e);
    expect(refusal).toBeInstanceOf(Refusal);
    expect(refusal.message).toMatch(reason);
    expect(() => packDocument(text, LIMIT)).toThrow(refusal.message);
  });
});
