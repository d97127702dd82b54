// Autosave of the editor's document text in the browser's storage, one entry per station code,
// and the knowledge of whether the text holds changes that were neither downloaded nor saved.
// Texts are compared as documents (the JSON re-serialised), so the compact text of an archive
// and the pretty text of the JSON code tab count as the same document.

/** What the autosave needs of the browser's storage (window.localStorage fits). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StoredText {
  text: string;
  /** Milliseconds since 1970, when it was stored. */
  time: number;
}

export interface AutosaveOptions {
  store: TextStore;
  code: string;
  /** The current document text. */
  read(): string;
  now(): number;
}

export function autosaveKey(code: string): string {
  return 'editor-autosave:' + code;
}

/** The text as a document, for comparing: re-serialised JSON, or the text itself. */
export function sameDocumentKey(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

export class Autosave {
  private baseline: string | null = null;
  private lastStored: string | null = null;
  private held = false;

  constructor(private readonly o: AutosaveOptions) {}

  /** The stored entry of this code, or null. */
  stored(): StoredText | null {
    try {
      const raw = this.o.store.getItem(autosaveKey(this.o.code));
      if (raw === null) return null;
      const v = JSON.parse(raw);
      return typeof v?.text === 'string' && typeof v?.time === 'number' ? { text: v.text, time: v.time } : null;
    } catch {
      return null;
    }
  }

  /**
   * Takes `text` as what the host holds (just loaded, saved or downloaded). Returns the stored
   * entry when it differs from it: the author then chooses, and until then nothing is stored.
   */
  begin(text: string): StoredText | null {
    this.baseline = sameDocumentKey(text);
    const s = this.stored();
    this.held = s !== null && sameDocumentKey(s.text) !== this.baseline;
    if (!this.held && s !== null) this.drop();
    return this.held ? s : null;
  }

  /** The author's choice is made: storing goes on (`restore` or not, the entry stays for now). */
  release(): void {
    this.held = false;
    this.lastStored = null;
  }

  /** Forgets the stored entry. */
  drop(): void {
    try {
      this.o.store.removeItem(autosaveKey(this.o.code));
    } catch {
      // a store that refuses leaves nothing to forget
    }
    this.lastStored = null;
  }

  /** The current text is what the host now holds (saved or downloaded). */
  markClean(text = this.o.read()): void {
    this.baseline = sameDocumentKey(text);
    if (!this.held) this.drop();
  }

  /** True when the current text differs from what was last loaded, saved or downloaded. */
  isDirty(): boolean {
    return this.baseline !== null && sameDocumentKey(this.o.read()) !== this.baseline;
  }

  /** Stores the current text when it changed and holds changes; forgets it when it holds none. */
  tick(): void {
    if (this.held || this.baseline === null) return;
    const text = this.o.read();
    if (text === this.lastStored) return;
    if (sameDocumentKey(text) === this.baseline) {
      this.drop();
    } else {
      try {
        this.o.store.setItem(autosaveKey(this.o.code), JSON.stringify({ text, time: this.o.now() }));
      } catch {
        // storage full or disabled: the leave warning still guards the text
      }
    }
    this.lastStored = text;
  }
}

/** A local time as "YYYY-MM-DD HH:MM:SS". */
export function localTimeText(time: number): string {
  const d = new Date(time);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
