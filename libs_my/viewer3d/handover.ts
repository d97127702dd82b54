// The document the 3D viewer opens with. The editor opens the viewer in a new window and sets
// that window's `from_editor` to the document text right after: the value may be on the window
// before the screen's script runs or come a moment after. Any text, an empty one too, is a
// hand-over. A window opened by another waits a while for one; without one the viewer reads the
// station's own archive. A text handed over after the viewer has opened replaces what it shows.
//
// The screen keeps a Handover record and routes every write of `from_editor` to handOver().
import { isStationCode, readStationArchive, stationArchiveName } from '../core/station.ts';
import { alertError } from '../core/tools.ts';

export interface Handover {
  /** The text handed over last; undefined while none has been. */
  text: string | undefined;
  /** Woken by a hand-over while the opening waits for one. */
  waiter: (() => void) | null;
  /**
   * 'idle' before the opening, 'choosing' while it waits for a hand-over, 'open' once texts
   * handed over replace what is shown (from the moment the viewer reads its own archive).
   */
  phase: 'idle' | 'choosing' | 'open';
}

function textOf(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : String(v);
}

/** A record for a window whose `from_editor` held `early` (undefined when unset) as the screen started. */
export function createHandover(early: unknown): Handover {
  return { text: textOf(early), waiter: null, phase: 'idle' };
}

/**
 * A write of `from_editor`: undefined and null are none; any other value is taken as text. Once
 * the viewer is open, `replace` shows it in place of what is shown.
 */
export function handOver(h: Handover, value: unknown, replace: (text: string) => void): void {
  const text = textOf(value);
  if (text === undefined) return;
  h.text = text;
  if (h.waiter) h.waiter();
  else if (h.phase === 'open') replace(text);
}

/** Resolves once a text has been handed over, or after `ms` without one. */
export function waitForHandover(h: Handover, ms: number): Promise<void> {
  if (h.text !== undefined) return Promise.resolve();
  return new Promise((ok) => {
    const done = () => {
      clearTimeout(timer);
      h.waiter = null;
      ok();
    };
    const timer = setTimeout(done, ms);
    h.waiter = done;
  });
}

/** Whether another window opened this one (and so may hand it a document). */
export function hasOpener(win: { readonly opener: unknown }): boolean {
  try {
    return !!win.opener;
  } catch {
    return false;
  }
}

/**
 * The station the viewer opens: the code in the page address (?station= or ?id=), else the
 * setting current_station; '' for none. A value that is no station code is reported and passed
 * over, as the editor passes over such a setting.
 */
export function viewerStationCode(search: string, setting: string | undefined): string {
  const q = new URLSearchParams(search);
  const given: Array<[string, string | null | undefined]> = [['the address', q.get('station') ?? q.get('id')], ['current_station', setting]];
  for (const [where, v] of given) {
    if (v === null || v === undefined || v === '') continue;
    if (isStationCode(v)) return v;
    alertError(new Error(`bad station code ${JSON.stringify(v)} in ${where}`), 'viewer3d');
  }
  return '';
}

/** The document text of a station's own archive FOLDER/jst_CODE.zip; null when there is none. */
export async function fetchStationText(
  fetch: (url: string, init: RequestInit) => Promise<Response>,
  folder: string,
  code: string,
): Promise<string | null> {
  if (!isStationCode(code)) {
    alertError(new Error(`bad station code ${JSON.stringify(code)}: no station archive is read`), 'station');
    return null;
  }
  const path = folder + stationArchiveName(code);
  try {
    const res = await fetch(path, { cache: 'no-cache' });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return readStationArchive(new Uint8Array(await res.arrayBuffer()));
  } catch (e) {
    alertError(e, 'station');
    return null;
  }
}

/** What the opening asks of the screen. */
export interface Opening {
  /** Whether another window opened this one. */
  opener: boolean;
  /** How long a window opened by another waits for a hand-over. */
  waitMs: number;
  /** The station code and the folder of station archives, read when the archive is wanted. */
  readonly code: string;
  readonly folder: string;
  fetchStation(code: string): Promise<string | null>;
  /** Shows a document text (null: none) with the status words saying where it came from; false when it does not parse. */
  show(text: string | null, from: string): boolean;
}

/**
 * Chooses and shows the document the viewer opens with: the text handed over, else the
 * station's own archive. True when this call showed a document and the viewer is to start;
 * false when it did not parse, when the viewer had opened already, or when a text handed over
 * while the archive was read was shown (through `replace`) in its place.
 */
export async function openDocument(h: Handover, o: Opening): Promise<boolean> {
  if (h.phase !== 'idle') return false;
  h.phase = 'choosing';
  try {
    if (h.text === undefined && o.opener) await waitForHandover(h, o.waitMs);
    if (h.text !== undefined) {
      // the last text handed over, should two have come while waiting
      const text = h.text;
      return o.show(text, text === '' ? 'empty document from the editor' : 'from the editor');
    }
  } finally {
    h.phase = 'open';
  }
  const code = o.code;
  const own = code ? await o.fetchStation(code) : null;
  if (h.text !== undefined) return false; // the editor's document came meanwhile and is shown
  const from = !code
    ? 'no station chosen (current_station is not set)'
    : own === null
      ? 'no station document ' + o.folder + stationArchiveName(code)
      : code;
  return o.show(own, from);
}
