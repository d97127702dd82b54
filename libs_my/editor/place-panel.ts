// The place panel of a station that has no place yet: a search box over the places of the
// host's OSM data (asked for as the author types, a moment after the last key), the list of
// what matches, and a line telling what to do. A pair of coordinates typed into the box is a
// place as well; the panel says which number it took for the latitude. Picking a place centres
// the map there and gives the document its centre (the caller's `goTo`).
import { findPlaces, type HostPlace } from '../core/new-station.ts';
import { readTypedPoint, typedPointText, type DegreeBox } from './docs-data.ts';

/** Milliseconds after the last key before the host is asked. */
export const PLACE_DEBOUNCE_MS = 250;
/** How often a search is asked again while the host still reads its OSM data. */
const INDEXING_TRIES = 60;

export const PLACE_HINT = 'Type a station or street name (or "latitude, longitude") and pick the place; then press "Build map here", and "Import from OSM".';

/** The hint for a station the host has nothing of yet: neither a document nor a map. */
export function newStationHint(code: string): string {
  return `"${code}" is a new station: it has no document and no map yet. ${PLACE_HINT}`;
}

export interface PlacePanelUI {
  panel: HTMLElement;
  query: HTMLInputElement;
  hint: HTMLElement;
  reading: HTMLElement;
  list: HTMLElement;
}

export interface PlacePanel {
  /** The places matching the text (a typed point as the one place); shown in the list as well. */
  find(text: string): Promise<HostPlace[]>;
  /** Opens the panel; with a hint, the panel's line says that from now on (at first it says PLACE_HINT). */
  open(hint?: string): void;
  close(): void;
  isOpen(): boolean;
}

const pause = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

export function placePanel(ui: PlacePanelUI, goTo: (lon: number, lat: number) => void): PlacePanel {
  let boxes: Promise<DegreeBox[]> | null = null;
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  // the boxes of the host's sources, for reading a typed pair; none while it cannot tell them
  // yet (still reading its data), and then asked again next time
  const sourceBoxes = (): Promise<DegreeBox[]> => {
    boxes ??= fetch('sources')
      .then((r) => r.json().then((b: any) => ({ ready: r.status === 200, b })))
      .then(({ ready, b }) => {
        if (!ready) boxes = null;
        return Array.isArray(b?.sources) ? b.sources.map((s: any) => s?.bounds).filter((x: any) => x && Number.isFinite(x.minlon)) : [];
      })
      .catch(() => {
        boxes = null;
        return [];
      });
    return boxes;
  };

  const show = (places: HostPlace[], empty: string) => {
    ui.list.replaceChildren(...places.map((p) => {
      const row = document.createElement('div');
      row.className = 'place';
      row.dataset.lon = String(p.lon);
      row.dataset.lat = String(p.lat);
      const name = document.createElement('b');
      name.textContent = p.name;
      const what = document.createElement('span');
      what.className = 'place-kind';
      what.textContent = ' ' + [p.kind, p.source].filter(Boolean).join(' · ');
      row.append(name, what);
      row.addEventListener('click', () => {
        for (const other of Array.from(ui.list.children)) other.classList.toggle('chosen', other === row);
        goTo(p.lon, p.lat);
        ui.hint.textContent = `At ${p.name}: press "Build map here" to have the host make the map of this place.`;
      });
      return row;
    }));
    if (places.length === 0 && empty) {
      const none = document.createElement('div');
      none.className = 'place-none';
      none.textContent = empty;
      ui.list.appendChild(none);
    }
  };

  const find = async (text: string): Promise<HostPlace[]> => {
    const mine = ++asked;
    const t = text.trim();
    ui.reading.textContent = '';
    if (t === '') {
      show([], '');
      return [];
    }
    let point = readTypedPoint(t, []);
    // which reading lies on the host's map is known once the host has read its data
    for (let i = 0; point && i < INDEXING_TRIES; i++) {
      const known = await sourceBoxes();
      if (boxes !== null || known.length > 0) {
        point = readTypedPoint(t, known);
        break;
      }
      if (mine === asked) ui.reading.textContent = 'the host is still reading its OSM data …';
      await pause(500);
    }
    if (point) {
      const place: HostPlace = { name: `${point.lat}, ${point.lon}`, kind: 'point', lon: point.lon, lat: point.lat, osm: '', source: '' };
      if (mine === asked) {
        ui.reading.textContent = typedPointText(point);
        show([place], '');
      }
      return [place];
    }
    for (let i = 0; ; i++) {
      const answer = await findPlaces(t);
      if ('places' in answer) {
        if (mine === asked) show(answer.places, `the host knows no place called "${t}"`);
        return answer.places;
      }
      if (i >= INDEXING_TRIES) throw new Error('the host is still reading its OSM data; try again later');
      if (mine === asked) show([], 'the host is still reading its OSM data …');
      await pause(answer.retryAfter * 1000);
    }
  };

  ui.query.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      find(ui.query.value).catch((e) => show([], e instanceof Error ? e.message : String(e)));
    }, PLACE_DEBOUNCE_MS);
  });
  ui.hint.textContent = PLACE_HINT;

  return {
    find,
    open: (hint) => {
      if (hint !== undefined) ui.hint.textContent = hint;
      ui.panel.hidden = false;
      ui.query.focus();
    },
    close: () => {
      ui.panel.hidden = true;
    },
    isOpen: () => !ui.panel.hidden,
  };
}
