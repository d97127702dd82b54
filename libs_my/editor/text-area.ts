// The JSON code text area, where a big text is written when it is looked at. Putting megabytes
// of text into a text area takes the browser 100 ms and more even while the area is hidden, and
// the text of a big station changes with every step of the author. So a big new text waits
// until the area is shown or focused, or the author has paused for a second, and only the last
// one is made and written; what reads the area's `value` in the meantime gets the waiting text,
// as if it had been written at once. Small texts go in at once.

export interface LazyText {
  /** Gives the area the text `make` makes, `length` characters long: at once when it is small or the area is shown, else when needed. */
  set(make: () => string, length: number): void;
  /** The text the area holds, or is to hold. */
  text(): string;
  /** Whether the area's text came from elsewhere than set(): typed, or written to its `value`. */
  foreign(): boolean;
  /**
   * Marks a range [from, to) and scrolls to a top, as `range` finds them in the text: at once
   * for a small text, else when the area is shown. A null range marks nothing.
   */
  select(range: (text: string) => [number, number, number] | null): void;
  /** Writes a waiting text now. */
  flush(): void;
}

/** Texts up to this many characters are written at once (a few milliseconds). */
export const WRITE_AT_ONCE = 256 * 1024;
/** A waiting text is written once no new one came for this long, in milliseconds, when idle. */
const QUIET_MS = 1000;

type Range = (text: string) => [number, number, number] | null;

export function lazyTextArea(ta: HTMLTextAreaElement): LazyText {
  const native = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
  let pending: string | (() => string) | null = null;
  let pendingLength = 0;
  let selection: Range | null = null;
  let fromElsewhere = false;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  // whether the area is shown, as the size observer last saw it (asking would lay the page out)
  let visible = ta.getClientRects().length > 0;

  const made = (): string | null => {
    if (typeof pending === 'function') pending = pending();
    return pending;
  };

  const mark = (range: Range) => {
    const r = range(native.get!.call(ta));
    if (!r) return;
    ta.setSelectionRange(r[0], r[1]);
    ta.scrollTop = r[2];
  };

  const flush = () => {
    const t = made();
    if (t !== null) {
      pending = null;
      native.set!.call(ta, t);
    }
    if (selection && visible) {
      const range = selection;
      selection = null;
      mark(range);
    }
  };

  const later = () => {
    if (quiet !== null) clearTimeout(quiet);
    quiet = setTimeout(() => {
      quiet = null;
      if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: QUIET_MS });
      else flush();
    }, QUIET_MS);
  };

  Object.defineProperty(ta, 'value', {
    configurable: true,
    get() {
      return made() ?? native.get!.call(ta);
    },
    set(v: string) {
      pending = null;
      selection = null;
      fromElsewhere = true;
      native.set!.call(ta, v);
    },
  });
  ta.addEventListener('input', () => { fromElsewhere = true; });
  // shown (its tab chosen) or about to be typed in: the waiting text goes in first
  if (typeof ResizeObserver !== 'undefined') {
    new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      visible = box.width > 0 || box.height > 0;
      if (visible) flush();
    }).observe(ta);
  }
  ta.addEventListener('focus', flush);

  return {
    set(make, length) {
      pending = make;
      pendingLength = length;
      fromElsewhere = false;
      if (length <= WRITE_AT_ONCE || visible) flush();
      else later();
    },
    text: () => made() ?? native.get!.call(ta),
    foreign: () => fromElsewhere,
    select(range) {
      const small = (pending === null ? native.get!.call(ta).length : pendingLength) <= WRITE_AT_ONCE;
      if (small) {
        flush();
        selection = null;
        mark(range);
      } else {
        selection = range;
        if (visible) flush();
      }
    },
    flush,
  };
}
