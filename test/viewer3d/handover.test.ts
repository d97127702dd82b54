// The document the viewer opens with: a text the editor hands over before or after the start,
// the wait of a window opened by another, the station's own archive otherwise, and texts
// handed over later replacing what is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readStation, writeStationArchive } from '../../libs_my/core/station.ts';
import { writeZip } from '../../libs_my/core/zip.ts';
import {
  createHandover, fetchStationText, handOver, hasOpener, openDocument, viewerStationCode, type Opening,
} from '../../libs_my/viewer3d/handover.ts';
import { smallStation } from '../helpers/small-station.ts';

/**
 * Milliseconds on the fake clock, so no test really waits this long.
 */
const WAIT = 2000;
/** A response with the bytes as its body. */
const reply = (bytes: Uint8Array) => new Response(new Uint8Array(bytes));

/** An opening with every document shown, every station fetched and every replacement written down. */
function scene(opts: { early?: unknown; opener?: boolean; code?: string; station?: string | null; parses?: (t: string | null) => boolean } = {}) {
  const h = createHandover(opts.early);
  const shown: Array<[string | null, string]> = [];
  const replaced: string[] = [];
  const fetched: string[] = [];
  // Does nothing until a fetch begins; fetchStation then puts the resolver of its pending promise
  // here.
  let stationReply: (text: string | null) => void = () => {};
  const opening: Opening = {
    opener: opts.opener ?? false,
    waitMs: WAIT,
    code: opts.code ?? '',
    folder: 'stations_3d/',
    fetchStation: (code) => {
      fetched.push(code);
      // A missing station option leaves the fetch hanging until the test answers it; null stands
      // for no archive, and a string is the archive's text.
      return opts.station === undefined ? new Promise((ok) => (stationReply = ok)) : Promise.resolve(opts.station);
    },
    show: (text, from) => {
      shown.push([text, from]);
      // The answer tells openDocument whether the text could be shown; without a parses option
      // every text counts as good.
      return opts.parses ? opts.parses(text) : true;
    },
  };
  const give = (v: unknown) => handOver(h, v, (text) => replaced.push(text));
  // stationReply is wrapped in a function because the variable is assigned later; passing it
  // directly would hand out the initial one that does nothing.
  return { h, opening, shown, replaced, fetched, give, stationReply: (t: string | null) => stationReply(t) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what is taken as a hand-over', () => {
  // An empty string counts as a handed-over text, unlike undefined and null, and other values are
  // turned into strings.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', ''],
    ['{"data": []}', '{"data": []}'],
    [42, '42'],
  ])('a value %j on the window at the start is %j', (early, text) => {
    expect(createHandover(early).text).toBe(text);
  });

  it('before the opening a text is only kept; undefined and null written later keep it', () => {
    const s = scene();
    s.give('first');
    s.give(undefined);
    s.give(null);
    expect(s.h.text).toBe('first');
    // Nothing is on show yet, so there is nothing to replace.
    expect(s.replaced).toEqual([]);
  });

  // The last case has a getter that throws when opener is read; hasOpener must take that as no
  // opener and not pass the error on.
  it.each([
    ['an opener', { opener: 'a window' }, true],
    ['none', { opener: null }, false],
    ['one that cannot be read', { get opener(): unknown { throw new Error('cross-origin'); } }, false],
  ])('a window with %s', (_case, win, has) => {
    expect(hasOpener(win)).toBe(has);
  });
});

describe('the document the viewer opens with', () => {
  // Each case lists the scene options, then the expected calls of show: the text, or null when
  // there is none, and the note on its source.
  it.each([
    ['a text on the window at the start', { early: 'T' }, [['T', 'from the editor']]],
    ['an empty text on the window at the start', { early: '' }, [['', 'empty document from the editor']]],
    ['no text, no opener, no station code', {}, [[null, 'no station chosen (current_station is not set)']]],
    ['no text and a station without an archive', { code: 'x', station: null }, [[null, 'no station document stations_3d/jst_x.zip']]],
    ['no text and a station archive', { code: 'demo', station: 'S' }, [['S', 'demo']]],
  ] as Array<[string, Parameters<typeof scene>[0], Array<[string | null, string]>]>)('%s', async (_case, opts, shown) => {
    const s = scene(opts);
    expect(await openDocument(s.h, s.opening)).toBe(true);
    expect(s.shown).toEqual(shown);
    // The archive is asked for only when no text was handed over and a code is set.
    expect(s.fetched).toEqual(opts!.station === undefined ? [] : [opts!.code]);
  });

  it('a window opened by another waits for the text and shows it without reading the archive', async () => {
    const s = scene({ opener: true, code: 'demo', station: 'S' });
    const opened = openDocument(s.h, s.opening);
    // Just short of the limit the viewer must still be waiting, with nothing shown.
    await vi.advanceTimersByTimeAsync(WAIT - 100);
    expect(s.shown).toEqual([]);
    s.give('T');
    expect(await opened).toBe(true);
    expect(s.shown).toEqual([['T', 'from the editor']]);
    expect(s.fetched).toEqual([]);
    // The text arrived as the opening document, so it must not be delivered a second time as a
    // replacement.
    expect(s.replaced).toEqual([]);
  });

  it('two texts handed over at once while it waits: the later one is shown, once', async () => {
    const s = scene({ opener: true, code: 'demo', station: 'S' });
    const opened = openDocument(s.h, s.opening);
    // Both calls run before the waiting opening can resume, so it finds the later text when it
    // does.
    s.give('older');
    s.give('newer');
    expect(await opened).toBe(true);
    expect(s.shown).toEqual([['newer', 'from the editor']]);
    expect(s.replaced).toEqual([]);
  });

  it('when the wait ends without a text, the station archive is read', async () => {
    const s = scene({ opener: true, code: 'demo', station: 'S' });
    const opened = openDocument(s.h, s.opening);
    await vi.advanceTimersByTimeAsync(WAIT);
    expect(await opened).toBe(true);
    expect(s.fetched).toEqual(['demo']);
    expect(s.shown).toEqual([['S', 'demo']]);
  });

  it('a text handed over while the archive is read is shown at once, and the archive is not', async () => {
    const s = scene({ code: 'demo' });
    const opened = openDocument(s.h, s.opening);
    // The fetch begins asynchronously. The test waits until it is under way, so that the text
    // lands in the middle of the reading.
    await vi.waitFor(() => expect(s.fetched).toEqual(['demo']));
    s.give('T');
    expect(s.replaced).toEqual(['T']);
    // The late archive is dropped, and the false below says that this opening showed nothing
    // itself.
    s.stationReply('S');
    expect(await opened).toBe(false);
    expect(s.shown).toEqual([]);
  });

  it('once open, every later text replaces what is shown, and a second opening does nothing', async () => {
    const s = scene({ early: 'T' });
    await openDocument(s.h, s.opening);
    s.give('U');
    s.give('');
    // An empty text is a real replacement too, and becomes the kept text.
    expect(s.replaced).toEqual(['U', '']);
    expect(s.h.text).toBe('');
    expect(await openDocument(s.h, s.opening)).toBe(false);
    expect(s.shown).toEqual([['T', 'from the editor']]);
  });

  it('a text that does not parse opens nothing; the next one handed over is still shown', async () => {
    const s = scene({ early: '{', parses: (t) => t !== '{' });
    expect(await openDocument(s.h, s.opening)).toBe(false);
    // Although the opening failed, it is over: the next text goes out as a replacement instead of
    // merely being kept.
    s.give('T');
    expect(s.replaced).toEqual(['T']);
  });

  it('a showing that throws still leaves the viewer open to later texts', async () => {
    const s = scene({ early: 'T' });
    s.opening.show = () => {
      throw new Error('broken');
    };
    // The exception reaches the caller as a rejection, yet the handover must already count as open
    // for the text given next.
    await expect(openDocument(s.h, s.opening)).rejects.toThrow('broken');
    s.give('U');
    expect(s.replaced).toEqual(['U']);
  });
});

describe("the station's own archive", () => {
  const doc = smallStation();

  // The columns are the station code, the response to give, the addresses that must be requested
  // and whether a document is found. An empty list means that no request is made.
  it.each([
    ['an archive', 'demo-2', () => reply(writeStationArchive(doc)), ['stations_3d/jst_demo-2.zip'], true],
    ['no archive', 'demo-2', () => new Response('missing', { status: 404 }), ['stations_3d/jst_demo-2.zip'], false],
    ['an archive without the document', 'demo-2', () => reply(writeZip([['other.txt', 'x']])), ['stations_3d/jst_demo-2.zip'], false],
    // a code with characters of a path or a query names no file at all
    ['a code that is no station code', 'a?b#c', () => reply(writeStationArchive(doc)), [], false],
  ])('%s', async (_case, code, reply, wanted, found) => {
    // Undoes the fake timers set before each test, so any timer used while the response is read
    // runs by itself.
    vi.useRealTimers();
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const urls: string[] = [];
    const text = await fetchStationText(async (url) => {
      urls.push(url);
      // This is the case's own reply, which hides the helper of the same name. It builds the
      // response when asked, as a response body can be read only once.
      return reply();
    }, 'stations_3d/', code);
    expect(urls).toEqual(wanted);
    if (found) expect(readStation(text!)!.data).toHaveLength(doc.data.length);
    else expect(text).toBeNull();
    // A failure must leave an error line in the log, and a success must leave none.
    expect(lines.some((l) => l.startsWith('err:'))).toBe(!found);
  });
});

describe('the station the viewer opens', () => {
  // The columns are the address's query, the current_station setting, the expected code and the
  // places reported as bad, in order. Capitals are refused as well, as the case with Demo shows.
  it.each([
    ['the address first', '?station=demo', 'other', 'demo', []],
    ['its "id" too', '?id=d-13_b', undefined, 'd-13_b', []],
    ['the setting without one in the address', '', 'demo', 'demo', []],
    ['none at all', '?station=', '', '', []],
    ['a bad one in the address: reported, the setting taken', '?station=Demo', 'demo', 'demo', ['the address']],
    ['a bad setting: reported and passed over', '', 'x?y#z', '', ['current_station']],
    ['both bad', '?id=../jst_x', 'a b', '', ['the address', 'current_station']],
  ])('%s', (_case, search, setting, code, reported) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    expect(viewerStationCode(search, setting)).toBe(code);
    // The exact count also proves that a good or absent code is not reported.
    expect(lines).toHaveLength(reported.length);
    reported.forEach((where, i) => expect(lines[i]).toMatch(new RegExp(`^err:viewer3d: Error: bad station code ".*" in ${where}$`)));
  });
});

