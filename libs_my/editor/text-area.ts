// The JSON code text area, where a big text is written when it is looked at. Putting megabytes
// of text into a text area takes the browser 100 ms and more even while the area is hidden, and
// the text of a big station changes with every step of the author. So a big new text waits
// until the area is shown or focused, or the author has paused for a second, and only the last
// one is written; what reads the area's `value` in the meantime gets the waiting text, as if it
// had been written at once. Small texts go in at once.

export interface LazyText {
  /** Gives the area a text: at once when it is small or the area is shown, else when needed. */
  set(text: string): void;
  /** The text the area holds, or is to hold. */
  text(): string;
  /** Marks a range and scrolls to `scrollTop`, now or when the text is written. */
  select(from: number, to: number, scrollTop: number): void;
  /** Writes a waiting text now. */
  flush(): void;
}

/** Texts up to this many characters are written at once (a few milliseconds). */
export const WRITE_AT_ONCE = 256 * 1024;
/** A waiting text is written once no new one came for this long, in milliseconds, when idle. */
const QUIET_MS = 1000;

export function lazyTextArea(ta: HTMLTextAreaElement): LazyText {
  const native = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
  let pending: string | null = null;
  let selection: [number, number, number] | null = null;
  let quiet: ReturnType<typeof setTimeout> | null = null;
  // whether the area is shown, as the size observer last saw it (asking would lay the page out)
  let visible = ta.getClientRects().length > 0;

  const flush = () => {
    if (pending === null) return;
    const t = pending;
    pending = null;
    native.set!.call(ta, t);
    if (selection) {
      const [from, to, top] = selection;
      selection = null;
      ta.setSelectionRange(from, to);
      ta.scrollTop = top;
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
      return pending ?? native.get!.call(ta);
    },
    set(v: string) {
      pending = null;
      selection = null;
      native.set!.call(ta, v);
    },
  });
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
    set(text) {
      pending = text;
      selection = null;
      if (text.length <= WRITE_AT_ONCE || visible) flush();
      else later();
    },
    text: () => pending ?? native.get!.call(ta),
    select(from, to, scrollTop) {
      if (pending === null) {
        ta.setSelectionRange(from, to);
        ta.scrollTop = scrollTop;
      } else selection = [from, to, scrollTop];
    },
    flush,
  };
}
