// The editor's message area: every report of the screen (objects left out, archives missing or
// damaged, a text that could not be loaded, a refused save) as a line on the page, besides its
// console line. The author closes the area with its button; the next report opens it again.

/** Lines kept on the page; older ones give way, counted in the first line. */
export const KEPT_MESSAGES = 30;

export interface MessageLine {
  text: string;
  /** How many times in a row the same text came. */
  times: number;
}

/** The lines of the area as plain data: repeats counted, the oldest dropped past `kept`. */
export class MessageLog {
  readonly lines: MessageLine[] = [];
  dropped = 0;

  constructor(private readonly kept = KEPT_MESSAGES) {}

  add(text: string): void {
    const last = this.lines[this.lines.length - 1];
    if (last && last.text === text) {
      last.times++;
      return;
    }
    this.lines.push({ text, times: 1 });
    while (this.lines.length > this.kept) {
      this.lines.shift();
      this.dropped++;
    }
  }

  clear(): void {
    this.lines.length = 0;
    this.dropped = 0;
  }

  /** The texts as shown: "(×N)" after a repeated one, a count of the dropped ones first. */
  shown(): string[] {
    const out = this.lines.map((l) => (l.times > 1 ? `${l.text} (×${l.times})` : l.text));
    if (this.dropped > 0) out.unshift(`${this.dropped} earlier message${this.dropped === 1 ? '' : 's'} not shown`);
    return out;
  }
}

export interface MessageArea {
  /** Adds a line and opens the area. */
  show(text: string): void;
  /** Empties and closes the area (its close button). */
  close(): void;
  /** The lines now shown. */
  lines(): string[];
}

/** The area over `box`: its lines go into `list`, `closeButton` closes it. */
export function messageArea(box: HTMLElement, list: HTMLElement, closeButton: HTMLElement): MessageArea {
  const log = new MessageLog();
  const render = () => {
    list.replaceChildren(...log.shown().map((t) => {
      const div = document.createElement('div');
      div.className = 'message';
      div.textContent = t;
      return div;
    }));
    box.hidden = log.lines.length === 0;
  };
  const area: MessageArea = {
    show(text) {
      log.add(text);
      render();
    },
    close() {
      log.clear();
      render();
    },
    lines: () => log.shown(),
  };
  closeButton.addEventListener('click', () => area.close());
  render();
  return area;
}
