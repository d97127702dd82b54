// Where a JSON text stops being JSON, as a line and a column an author can go to. JSON.parse
// names a position for some faults only ("Unexpected token 'x'" and "Unexpected end" come
// without one, and the words differ between engines), so the place is found by a scanner of
// the JSON grammar of its own, run only once the parser has refused the text.

/** A place in a text: the offset (UTF-16 units from 0), its line and column (both from 1). */
export interface TextPlace {
  offset: number;
  line: number;
  column: number;
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isHex = (c: number) => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const SIMPLE_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't'].map((c) => c.charCodeAt(0)));

/**
 * The offset of the first character at which `text` is no longer JSON (the text's length when
 * it ends too early), or null when it is JSON. Containers are followed on a list, not by
 * recursion, so that any depth of nesting is scanned.
 */
export function jsonErrorOffset(text: string): number | null {
  const n = text.length;
  let i = 0;
  // what each open container is: true for an object, false for a list
  const open: boolean[] = [];
  const code = (at: number) => (at < n ? text.charCodeAt(at) : -1);
  const skipSpace = () => {
    while (i < n && WS.has(text.charCodeAt(i))) i++;
  };

  /** Scans a string from its opening quote; false with `i` at the fault. */
  const string = (): boolean => {
    i++;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i++;
        return true;
      }
      if (c < 0x20) return false;
      if (c === 0x5c) {
        const e = code(i + 1);
        if (SIMPLE_ESCAPES.has(e)) {
          i += 2;
          continue;
        }
        if (e !== 0x75) {
          i += 1;
          return false;
        }
        for (let k = 2; k < 6; k++) {
          if (!isHex(code(i + k))) {
            i += k;
            return false;
          }
        }
        i += 6;
        continue;
      }
      i++;
    }
    return false;
  };

  const digits = (): boolean => {
    if (!isDigit(code(i))) return false;
    while (isDigit(code(i))) i++;
    return true;
  };

  const number = (): boolean => {
    if (code(i) === 0x2d) i++;
    if (code(i) === 0x30) i++;
    else if (!digits()) return false;
    if (code(i) === 0x2e) {
      i++;
      if (!digits()) return false;
    }
    if (code(i) === 0x65 || code(i) === 0x45) {
      i++;
      if (code(i) === 0x2b || code(i) === 0x2d) i++;
      if (!digits()) return false;
    }
    return true;
  };

  const literal = (word: string): boolean => {
    for (let k = 0; k < word.length; k++, i++) if (code(i) !== word.charCodeAt(k)) return false;
    return true;
  };

  /** Scans a string, number or literal; false with `i` at the fault. */
  const scalar = (): boolean => {
    const c = code(i);
    if (c === 0x22) return string();
    if (c === 0x2d || isDigit(c)) return number();
    if (c === 0x74) return literal('true');
    if (c === 0x66) return literal('false');
    if (c === 0x6e) return literal('null');
    return false;
  };

  // what comes next: a value, an object's `"name": value`, or what follows a whole value
  let want: 'value' | 'member' | 'after' = 'value';
  skipSpace();
  for (;;) {
    if (want === 'member') {
      if (code(i) !== 0x22 || !string()) return i;
      skipSpace();
      if (code(i) !== 0x3a) return i;
      i++;
      skipSpace();
      want = 'value';
    }
    if (want === 'value') {
      const c = code(i);
      if (c === 0x7b || c === 0x5b) {
        i++;
        skipSpace();
        if (code(i) === (c === 0x7b ? 0x7d : 0x5d)) {
          i++;
        } else {
          open.push(c === 0x7b);
          want = c === 0x7b ? 'member' : 'value';
          continue;
        }
      } else if (!scalar()) {
        return i;
      }
      want = 'after';
    }
    skipSpace();
    if (open.length === 0) return i === n ? null : i;
    const inObject = open[open.length - 1];
    const c = code(i);
    if (c === 0x2c) {
      i++;
      skipSpace();
      want = inObject ? 'member' : 'value';
    } else if (c === (inObject ? 0x7d : 0x5d)) {
      i++;
      open.pop();
    } else {
      return i;
    }
  }
}

/** The line and column of an offset in a text; a line ends at "\n" (so also at "\r\n"). */
export function placeOf(text: string, offset: number): TextPlace {
  const at = Math.max(0, Math.min(offset, text.length));
  let line = 1;
  let lineStart = 0;
  for (let k = text.indexOf('\n'); k !== -1 && k < at; k = text.indexOf('\n', k + 1)) {
    line++;
    lineStart = k + 1;
  }
  return { offset: at, line, column: at - lineStart + 1 };
}

/**
 * Why JSON.parse refused `text`, as "line L, column C: <the parser's words>": the parser's own
 * position and its quotation of the text are left out, the place being given in front.
 */
export function jsonSyntaxReason(text: string, error: unknown): { reason: string; place: TextPlace } {
  const words = (error instanceof Error ? error.message : String(error))
    .replace(/, .* is not valid JSON$/s, '')
    .replace(/\s+in JSON at position \d+.*$/s, '')
    .replace(/^JSON\.parse:\s*/, '')
    .trim();
  const place = placeOf(text, jsonErrorOffset(text) ?? text.length);
  return { reason: `line ${place.line}, column ${place.column}: ${words || 'not JSON'}`, place };
}
