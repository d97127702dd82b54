// Station list: the stations the host knows (its `<?stations?>` field), a box for the code of
// a new station, "Edit 2d" opening the editor on the chosen code (editor.html?station=CODE),
// and the other screens for the selected station below the list. Only station codes are
// listed, taken and stored: a code the host could not save is no station of the editor's.
import { getCookie, setCookie } from '../libs_my/core/tools.ts';
import { isStationCode } from '../libs_my/core/station.ts';

const NEW_ENTRY = 'new_empty';

const entries: string[] = Array.isArray((window as any).STATION_LIST) ? (window as any).STATION_LIST.map(String) : [NEW_ENTRY];
const stations = entries.filter((e, i) => !(i === 0 && e === NEW_ENTRY) && isStationCode(e));

/** The code as the setting keeps it: without surrounding white space, in lower case. */
export function normaliseCode(text: string): string {
  return String(text).trim().toLowerCase();
}

let selected_station = '';

function newStationBox(): HTMLTextAreaElement {
  return document.getElementById('new_station') as HTMLTextAreaElement;
}

/**
 * "Edit 2d" of a row: stores the code in `current_station` and opens the editor on it in a new
 * tab, the code in the editor's address (so that a reload keeps the station whatever the
 * setting holds by then). A typed text that is no station code, even in lower case, leaves the
 * box waiting for another.
 */
function open_editor(entry: string): void {
  const code = normaliseCode(entry === NEW_ENTRY ? newStationBox().value : entry);
  if (!isStationCode(code)) {
    newStationBox().focus();
    return;
  }
  setCookie('current_station', code, {});
  select(code);
  const tab = window.open('editor.html?station=' + encodeURIComponent(code), '_blank');
  tab?.focus();
}

function select(code: string): void {
  selected_station = code;
  for (const row of document.querySelectorAll<HTMLTableRowElement>('#stations tr.station')) {
    row.classList.toggle('selected', row.dataset.code === code);
  }
  document.getElementById('selected_station')!.textContent = code === '' ? 'the selected station' : code;
  const q = encodeURIComponent(code);
  (document.getElementById('link_viewer2d') as HTMLAnchorElement).href = 'viewer2d.html?id=' + q;
  (document.getElementById('link_loader3d') as HTMLAnchorElement).href = 'loader3d.html?station=' + q + '&size=256';
}

function editButton(entry: string): HTMLElement {
  const b = document.createElement('span');
  b.className = 'cmd';
  b.textContent = 'Edit 2d';
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    open_editor(entry);
  });
  return b;
}

function buildTable(): void {
  const body = document.querySelector('#stations tbody')!;
  const first = document.createElement('tr');
  const boxCell = document.createElement('td');
  const box = document.createElement('textarea');
  box.id = 'new_station';
  box.placeholder = 'new station code';
  boxCell.appendChild(box);
  const firstCmd = document.createElement('td');
  firstCmd.appendChild(editButton(NEW_ENTRY));
  first.append(boxCell, firstCmd);
  body.appendChild(first);
  for (const code of stations) {
    const row = document.createElement('tr');
    row.className = 'station';
    row.dataset.code = code;
    const name = document.createElement('td');
    const b = document.createElement('b');
    b.textContent = code;
    name.appendChild(b);
    const cmd = document.createElement('td');
    cmd.appendChild(editButton(code));
    row.append(name, cmd);
    row.addEventListener('click', () => select(code));
    body.appendChild(row);
  }
}

buildTable();
void showStationStatus();
const remembered = getCookie('current_station');
select(remembered && stations.includes(remembered) ? remembered : stations.includes('demo') ? 'demo' : (stations[0] ?? ''));
// the 3D viewer opens on the setting, so following its link makes the selection the setting
document.getElementById('link_viewer3d')!.addEventListener('click', () => {
  if (selected_station !== '') setCookie('current_station', selected_station, {});
});

Object.defineProperties(window, {
  open_editor: { value: open_editor, writable: true, configurable: true },
  current_station: {
    get: () => getCookie('current_station'),
    set: (v: string) => {
      const code = normaliseCode(v);
      if (isStationCode(code)) setCookie('current_station', code, {});
    },
    configurable: true,
  },
  selected_station: { get: () => selected_station, set: (v: string) => select(String(v)), configurable: true },
});

// ---------- what the host has of each station ----------

/** One station as the host's /stations.json gives it. */
interface StationStatus {
  code: string;
  objects: number | null;
  saved: string;
  map: boolean;
  picture: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as the list shows it: "2025-05-01 14:03", in local time. */
function shownTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function mark(has: boolean, what: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = has ? 'has' : 'lacks';
  span.textContent = has ? what : 'no ' + what;
  return span;
}

/**
 * A small column per station: whether it has a map (tile archive) and a picture, how many
 * objects it holds and when it was last saved. A host that does not answer /stations.json
 * leaves the list as it is.
 */
async function showStationStatus(): Promise<void> {
  let list: StationStatus[];
  try {
    const answer = await fetch('stations.json', { cache: 'no-store' });
    if (!answer.ok) return;
    const body = await answer.json();
    list = Array.isArray(body?.stations) ? body.stations : [];
  } catch {
    return;
  }
  const byCode = new Map(list.filter((s) => isStationCode(s?.code)).map((s) => [s.code, s]));
  for (const row of document.querySelectorAll<HTMLTableRowElement>('#stations tr.station')) {
    const s = byCode.get(row.dataset.code ?? '');
    if (!s) continue;
    const cell = document.createElement('td');
    cell.className = 'status';
    cell.dataset.map = String(s.map === true);
    cell.dataset.picture = String(s.picture === true);
    const objects = typeof s.objects === 'number' ? `${s.objects} object${s.objects === 1 ? '' : 's'}` : 'unreadable';
    const saved = typeof s.saved === 'string' ? shownTime(s.saved) : '';
    cell.append(mark(s.map === true, 'map'), ' · ', mark(s.picture === true, 'picture'), ` · ${objects}` + (saved ? ` · saved ${saved}` : ''));
    row.appendChild(cell);
  }
}
