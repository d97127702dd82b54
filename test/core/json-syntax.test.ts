/*
 * Checks the code that finds where a text stops being JSON, with the engine's own JSON.parse as a
 * second witness wherever its message names a position. The cases go from bare offsets, through
 * line and column, to the finished reason in words. Offsets count from 0, lines and columns from
 * 1.
 */
import { describe, expect, it } from 'vitest';
import { jsonErrorOffset, jsonSyntaxReason, placeOf } from '../../libs_my/core/json-syntax.ts';

/** The offset JSON.parse names for a text, or null when its message names none. */
function parserOffset(text: string): number | null {
  try {
    JSON.parse(text);
  } catch (e) {
    const m = /at position (\d+)/.exec((e as Error).message);
    return m ? Number(m[1]) : null;
  }
  // Reached only when JSON.parse took the text, which means a row of the table is wrong. It stands
  // after the catch, so this throw is not itself turned into null.
  throw new Error('the text is JSON: ' + text);
}

const FAULTS: Array<[string, number]> = [
  // text, offset of the fault
  ['', 0],
  ['   ', 3],
  ['abc', 0],
  ['{"a": 1,,}', 8],
  ['{"a": x}', 6],
  ['{\n  "a": 1\n  "b": 2}', 13],
  ['[1,]', 3],
  ['[1 2]', 3],
  ['{"a":1} x', 8],
  ['{"a": tru}', 9],
  ['{"a": 01}', 7],
  ['{"a" 1}', 5],
  ['{1: 2}', 1],
  ['{"a": 1', 7],
  ['"abc', 4],
  ['"a\u0001"', 2],
  ['"\\x"', 2],
  ['"\\u12g4"', 5],
  ['-', 1],
  ['1.', 2],
  ['1.5e', 4],
  ['1e+x', 3],
  ['-01', 2],
  ['[[[]]', 5],
  ['{"a": [1, {"b": }]}', 16],
  ['NaN', 0],
  ['[1, 2], [3]', 6],
];

describe('where a JSON text stops being JSON', () => {
  it.each(FAULTS)('%j fails at %i, where the parser says when it names a place', (text, offset) => {
    expect(jsonErrorOffset(text)).toBe(offset);
    const parser = parserOffset(text);
    // The parser is held against the table, not against the function, so a wrong row in the table
    // fails too.
    if (parser !== null) expect(offset).toBe(parser);
  });

  it.each([
    '{}', '[]', ' {"a": [1, -2.5e+3, true, false, null, "x\\n\\u00e9\\"\\\\"], "b": {}} ', '"Гостиный двор"', '0', '-0.0E-0',
  ])('takes %j as JSON', (text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    expect(jsonErrorOffset(text)).toBeNull();
  });

  it('follows any depth of nesting without running out of stack', () => {
    const deep = '['.repeat(200_000);
    expect(jsonErrorOffset(deep)).toBe(deep.length);
    expect(jsonErrorOffset(deep + ']'.repeat(200_000))).toBeNull();
    // Each opening is 5 characters, so the wrong bracket sits at 250000 + 1 + 49999 = 300000, just
    // where the last closing brace belongs.
    expect(jsonErrorOffset('{"a":'.repeat(50_000) + '1' + '}'.repeat(49_999) + ']')).toBe(50_000 * 5 + 1 + 49_999);
  });

  it.each([
    ['abc', 0, 1, 1],
    ['a\nbc', 3, 2, 2],
    ['a\r\nb\r\nc', 6, 3, 1],
    ['\n\n', 2, 3, 1],
    ['ab', 9, 1, 3],
  ])('places offset %#: line and column', (text, offset, line, column) => {
    // An offset past the end is clamped: 9 in a text of 2 characters becomes 2, which is column 3.
    expect(placeOf(text, offset)).toEqual({ offset: Math.min(offset, text.length), line, column });
  });

  it('says where and why, in the parser\'s words without its own position or quotation', () => {
    const text = '{\n  "center": [1, 2],\n  "data": [x]\n}';
    let error: unknown;
    try {
      JSON.parse(text);
    } catch (e) {
      error = e;
    }
    const { reason, place } = jsonSyntaxReason(text, error);
    expect(place).toEqual({ offset: 33, line: 3, column: 12 });
    expect(reason).toMatch(/^line 3, column 12: \S/);
    expect(reason).not.toMatch(/position|is not valid JSON|"center"/);
    // A made-up error fixes the parser's wording, so this line does not depend on the engine that
    // runs the test.
    expect(jsonSyntaxReason('[1,', new SyntaxError('Expected value in JSON at position 3 (line 1 column 4)')).reason).toBe('line 1, column 4: Expected value');
  });
});
