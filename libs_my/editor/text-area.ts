// The JSON code text area, where a big text is written when it is looked at. Putting megabytes
// of text into a text area takes the browser close to 100 ms even while the area is hidden, and
// the text of a big station changes with every step of the author. So a big new text waits
// until the area is shown, focused or its value read (by anything in the page, through its
// `value`), or the page is idle, and only the last one is written; what reads the value finds
// the text it would have found had it been written at once. Small texts go in at once.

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

const shown = (el: HTMLElement) => el.getClientRects().length > 0;

export function lazyTextArea(ta: HTMLTextAreaElement): LazyText {
  const native = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
  let pending: string | null = null;
  let selection: [number, number, number] | null = null;
  let idle = false;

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
    if (idle) return;
    idle = true;
    const run = () => {
      idle = false;
      flush();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
    else setTimeout(run, 200);
  };

  Object.defineProperty(ta, 'value', {
    configurable: true,
    get() {
      flush();
      return native.get!.call(ta);
    },
    set(v: string) {
      pending = null;
      selection = null;
      native.set!.call(ta, v);
    },
  });
  // shown (its tab chosen) or about to be typed in: the waiting text goes in first
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => { if (shown(ta)) flush(); }).observe(ta);
  ta.addEventListener('focus', flush);

  return {
    set(text) {
      pending = text;
      selection = null;
      if (text.length <= WRITE_AT_ONCE || shown(ta)) flush();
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
