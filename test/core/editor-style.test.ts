/*
 * Checks how the style catalogue is read, which options it offers for an object and how a style
 * value is resolved from them. The shipped JSON is parsed once while the module loads, and most
 * tests look up entries of that shared catalogue through type(), so they must not change it. Small
 * hand-made types cover orders of precedence, copied keys and cycles that are easier to see in
 * isolation. Tests that expect a report replace the console, and the hook after each test puts it
 * and any stubbed global back.
 */
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AREA_STYLE_KEYS, LINE_STYLE_KEYS, checkRule, cutDefOpt, findStyle, findStyleIn, getMoreOpt,
  getOptionSet, loadConfig, normalizeOptions, parseConfig, parseStyleOptions,
  type Catalogue, type TypeEntry,
} from '../../libs_my/core/editor-style.ts';
import { REPO_ROOT } from '../../host/cli/repo-root.ts';

/**
 * The path starts from REPO_ROOT rather than the working directory, so the tests find the file
 * wherever they are started from.
 */
const configText = readFileSync(join(REPO_ROOT, 'public/editor-config.json'), 'utf8');
/**
 * The cast is needed because parseConfig returns [] for a text it refuses. In that case the type()
 * calls made while tests are being collected throw, so a broken catalogue stops the run early.
 */
const catalogue = parseConfig(configText) as Catalogue;
/**
 * Throws on an unknown name, so a renamed type fails with its name instead of as a null read
 * somewhere later.
 */
const type = (name: string): TypeEntry => {
  const t = findStyle(catalogue, name);
  if (!t) throw new Error('no type ' + name);
  return t;
};

/**
 * Collects console.log and console.error in one list, one string per call with the arguments
 * joined by spaces. The length of the list is therefore the number of reports, whichever of the
 * two methods made them.
 */
function captureConsole() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  return lines;
}
// Without this, a muted console or the fake XMLHttpRequest would leak into later tests, and the
// test that relies on a failing fetch would depend on the order of the run.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('shipped catalogue', () => {
  it('holds every type in order, with its counts of options, defaults and rules', () => {
    // Each row is the name, then the number of own options, of style defaults and of rules. Adding
    // any of these to the catalogue means changing its row here.
    const shape = (list: TypeEntry[]) =>
      list.map((t) => [t.name, t.options.length, Object.keys(t['style-default']).length, t['style-rules'].length]);
    expect(shape(catalogue.areas)).toEqual([
      ['platform', 1, 12, 3], ['walkable', 0, 12, 0], ['wall', 1, 12, 0], ['lift', 1, 12, 0],
      ['closed', 0, 12, 0], ['bridge', 0, 12, 0], ['landwall', 1, 12, 0], ['relief', 0, 12, 0],
    ]);
    expect(shape(catalogue.lines)).toEqual([
      ['track', 2, 18, 7], ['escalator', 2, 18, 5], ['incline', 1, 18, 3], ['stairs', 1, 18, 3],
      ['turnstiles', 2, 18, 3], ['exit', 1, 18, 3], ['separation', 0, 18, 0], ['walkpath', 0, 18, 0],
      ['walkarrow', 0, 18, 0], ['road', 0, 18, 0], ['road2', 0, 18, 0], ['stairs2', 1, 18, 3],
    ]);
    expect(shape(catalogue.points)).toEqual([['freetext', 0, 6, 0]]);
    const all = [...catalogue.areas, ...catalogue.lines, ...catalogue.points];
    // findStyle returns the first match across the three lists, so a name used twice would leave
    // the later entry out of its reach.
    expect(new Set(all.map((t) => t.name)).size).toBe(all.length);
  });

  it('keeps the texts, deltas and merge flags as given', () => {
    const wall = type('wall');
    expect([wall.description, wall.warning, wall['layer-delta']]).toEqual([
      'Стена', 'При необходимости. Например стены вестибюля на уровне земли.', 0.75,
    ]);
    expect(type('track').warning).toBe(
      'Свойство line-dash1/ЧислоВагонов = Номерные:18.5/8, Русич:28/5, МЦК:25/5, Электрички:20.5/11');
    // The flags follow the order of the list of lines: true falls on escalator, incline, stairs,
    // road2 and stairs2, the same five lines that offer layer-down and layer-up.
    expect(catalogue.lines.map((t) => t['levels-merge'])).toEqual(
      [false, true, true, true, false, false, false, false, false, false, true, true]);
    expect(catalogue.lines.map((t) => t['layer-delta'])).toEqual(
      [0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.6, 0.6, 0.6, 0.1, 0.5, 0.5]);
    expect(type('freetext')).toMatchObject({ description: 'Произвольный текст', 'multi-levels': false });
  });

  it('stores the middle-arrow default of escalator and incline as the text "null"', () => {
    // This is a string of four letters, not a null, and code that tests for null will not catch
    // it; stairs holds a real null under the same key.
    expect(type('escalator')['style-default']['arrow-middle-rot']).toBe('null');
    expect(type('incline')['style-default']['arrow-middle-rot']).toBe('null');
    expect(type('stairs')['style-default']['arrow-middle-rot']).toBeNull();
  });

  it('keeps the turnstile condition on paid-access a boolean', () => {
    // checkRule compares booleans strictly, so if the catalogue held the text "true" here, an
    // object whose paid-access is the boolean true would no longer match.
    expect(type('turnstiles')['style-rules'][1].when).toEqual([{ var: 'paid-access', val: true }]);
  });
});

describe('option sets', () => {
  // name, default, kind of every descriptor
  const layers = [['layer-down', 0, 'num'], ['layer-up', 1, 'num']];
  const dirs3 = [['direction-type', 'both', 'list']];
  // Base keys come first in each row, then the type's own options, and the comparison is sensitive
  // to that order. For walls the only entry is the own option height, as their style defaults
  // offer nothing.
  const cases: [string, 'Line' | 'Area', unknown[][]][] = [
    ['platform', 'Area', [['text-value', '', 'text'], ['text-color', '#7f7f7f', 'color'], ['text-size', 10, 'num'],
      ['text-dx', 0, 'num'], ['text-dy', 0, 'num'], ['text-rot', 0, 'num'], ['rail_type', 'subway', 'list']]],
    ['walkable', 'Area', []],
    ['bridge', 'Area', []],
    ['relief', 'Area', []],
    ['wall', 'Area', [['height', 3, 'num']]],
    ['landwall', 'Area', [['height', 3, 'num']]],
    ['lift', 'Area', [['height', 8, 'num']]],
    ['closed', 'Area', [['text-value', 'Закрыто', 'text'], ['text-size', 10, 'num'], ['text-dx', 0, 'num'],
      ['text-dy', 0, 'num'], ['text-rot', 0, 'num']]],
    ['track', 'Line', [['line-color', '#0000ff', 'color'], ['line-dash1', 100, 'num'], ['text-value', '', 'text'],
      ['num-value', '1', 'text'], ['num-dx', 6, 'num'], ['num-dy', 0, 'num'], ['direction-type', 'standart', 'list'],
      ['enterance-side', 'left', 'list']]],
    ['escalator', 'Line', [...layers, ['line-width', 10, 'num'], ...dirs3, ['sections', 1, 'num']]],
    ['incline', 'Line', [...layers, ['line-width', 3, 'num'], ...dirs3]],
    ['stairs', 'Line', [...layers, ['line-width', 5, 'num'], ...dirs3]],
    ['stairs2', 'Line', [...layers, ['line-width', 5, 'num'], ...dirs3]],
    ['turnstiles', 'Line', [['direction-type', 'one', 'list'], ['paid-access', true, 'bool']]],
    ['exit', 'Line', [['num-value', '1', 'text'], ['num-dx', 5, 'num'], ['num-dy', 0, 'num'], ...dirs3]],
    ['separation', 'Line', []],
    ['walkpath', 'Line', []],
    ['walkarrow', 'Line', []],
    ['road', 'Line', [['line-color', '#fcd6a4', 'color'], ['line-width', 10, 'num']]],
    ['road2', 'Line', [...layers, ['line-color', '#ffffcc', 'color'], ['line-width', 10, 'num']]],
  ];
  it.each(cases)('%s (%s)', (name, kind, expected) => {
    // The slice drops limits and list choices, which have a test of their own below, so that a row
    // states just key, default and kind.
    expect(getOptionSet(type(name), kind).map((d) => d.slice(0, 3))).toEqual(expected);
  });

  it('covers every line and area type of the catalogue', () => {
    const named = cases.map((c) => c[0]).sort();
    // Both sides are sorted because the table is not in catalogue order. A new area or line type
    // fails here until it has a row in the table.
    expect(named).toEqual([...catalogue.areas, ...catalogue.lines].map((t) => t.name).sort());
  });

  it('gives the input limits of each descriptor kind', () => {
    const esc = getOptionSet(type('escalator'), 'Line');
    // What follows the kind depends on it: a num carries three numbers, the last two being its
    // minimum and maximum, while a list carries its choices.
    expect(esc).toEqual([
      ['layer-down', 0, 'num', 1, -30, 30],
      ['layer-up', 1, 'num', 1, -30, 30],
      ['line-width', 10, 'num', 0.5, 0, 50],
      ['direction-type', 'both', 'list', 'both', 'up', 'down', 'right', 'left'],
      ['sections', 1, 'num', 0.1, -100, 100],
    ]);
    // the same key has different limits on areas and lines; track's 100 stays above its maximum
    expect(getOptionSet(type('track'), 'Line')[1]).toEqual(['line-dash1', 100, 'num', 0.5, 0, 50]);
    expect(getOptionSet(type('platform'), 'Area')[5]).toEqual(['text-rot', 0, 'num', 1, -360, 360]);
    expect(getOptionSet(type('wall'), 'Area')).toEqual([['height', 3, 'num', 0.1, -100, 100]]);
  });

  it('is empty for an absent type and takes base keys only for the object kind', () => {
    expect(getOptionSet(null, 'Line')).toEqual([]);
    expect(getOptionSet(undefined, 'Area')).toEqual([]);
    // an area style default that names an area-only key is not offered on a line
    expect(getOptionSet(type('platform'), 'Line').map((d) => d[0])).not.toContain('text-dx');
    // points have no base keys: the freetext "options:" defaults are not offered
    expect(getOptionSet(type('freetext'), 'Point')).toEqual([]);
  });

  it('never offers a key outside the base lists, such as text-align', () => {
    // The spreads build a new type and a new record of defaults, so the shared catalogue entry
    // stays as it was for the other tests.
    const t = { ...type('road'), 'style-default': { ...type('road')['style-default'], 'text-align': 'options:left' } };
    // The "options:" mark alone is not enough to offer a key; the key must also stand in the base
    // list for the object kind.
    expect(getOptionSet(t, 'Line').map((d) => d[0])).toEqual(['line-color', 'line-width']);
  });

  it('reads a num default as its leading number', () => {
    // The keys are picked by position, so inserting into or reordering LINE_STYLE_KEYS breaks this
    // line even when the behaviour is unchanged.
    const keys = [LINE_STYLE_KEYS[1], LINE_STYLE_KEYS[7]]; // line-width (num), text-value (text)
    const d = cutDefOpt(keys, { 'line-width': 'options:2.5px', 'text-value': 'options:2.5px' });
    expect(d).toEqual([['line-width', 2.5, 'num', 0.5, 0, 50], ['text-value', '2.5px', 'text']]);
    // A num default with no leading number is passed on as NaN, not replaced by 0, so a bad
    // catalogue value reaches whoever uses the descriptor.
    expect(cutDefOpt(keys, { 'line-width': 'options:wide' })[0][1]).toBeNaN();
    // Neither default starts with "options:", so both are fixed style values and nothing is
    // offered. The number 3 also shows that defaults need not be strings.
    expect(cutDefOpt(AREA_STYLE_KEYS, { 'fill-color': '#ffffff', 'line-width': 3 })).toEqual([]);
  });

  it('gives own options their defaults by kind', () => {
    // Without a default, a list takes its first value, a colour the empty text, a num 0 and a bool
    // false. In b the given default 'y' wins, but the choices keep their order.
    expect(getMoreOpt([
      { name: 'a', values: ['x', 'y'] },
      { name: 'b', values: ['x', 'y'], default: 'y' },
      { name: 'c', values: 'color' },
      { name: 'd', values: 'num' },
      { name: 'e', values: 'bool' },
      { name: 'f', values: 'bool', default: false },
    ])).toEqual([
      ['a', 'x', 'list', 'x', 'y'],
      ['b', 'y', 'list', 'x', 'y'],
      ['c', '', 'color'],
      ['d', 0, 'num', 0.1, -100, 100],
      ['e', false, 'bool'],
      ['f', false, 'bool'],
    ]);
  });
});

describe('normalizeOptions', () => {
  it('keeps offered values, drops the rest and appends missing defaults in set order', () => {
    const opts = { 'direction-type': 'up', stale: 5, 'layer-up': 3 };
    const out = normalizeOptions(type('escalator'), 'Line', opts);
    // Entries are compared because toEqual on objects ignores key order. The kept keys stay in the
    // object's order, direction-type before layer-up; stale is dropped, and layer-down, line-width
    // and sections follow with their defaults.
    expect(Object.entries(out)).toEqual([
      ['direction-type', 'up'], ['layer-up', 3], ['layer-down', 0], ['line-width', 10], ['sections', 1],
    ]);
    // The result is a new record and the one passed in is left untouched, so a caller has to store
    // what it gets back.
    expect(opts).toEqual({ 'direction-type': 'up', stale: 5, 'layer-up': 3 });
  });

  it('keeps a null value the object holds and empties the record of an untyped object', () => {
    // A key counts as present even when its value is null, so the default colour does not replace
    // it; only the absent line-width is filled in.
    expect(normalizeOptions(type('road'), 'Line', { 'line-color': null })).toEqual({ 'line-color': null, 'line-width': 10 });
    expect(normalizeOptions(null, 'Line', { a: 1 })).toEqual({});
    expect(normalizeOptions(type('wall'), 'Area', undefined)).toEqual({ height: 3 });
  });
});

describe('findStyle', () => {
  it('searches areas, then lines, then points, taking the first match', () => {
    expect(findStyle(catalogue, 'stairs2')).toBe(catalogue.lines[11]);
    expect(findStyle(catalogue, 'freetext')).toBe(catalogue.points[0]);
    expect(findStyle(catalogue, 'nothing')).toBeNull();
    const a = { name: 'x', n: 'area' }, a2 = { name: 'x', n: 'area2' }, l = { name: 'x', n: 'line' };
    // The entries carry just a name and a tag to tell them apart, hence the cast through unknown.
    // The same name stands twice among the areas and once among the lines, which tests both order
    // within a list and order between lists.
    const dup = { areas: [a, a2], lines: [l], points: [] } as unknown as Catalogue;
    expect(findStyle(dup, 'x')).toBe(a);
    expect(findStyleIn(dup.lines, 'x')).toBe(l);
  });

  it('finds nothing in a failed or partial catalogue', () => {
    // The empty array is what parseConfig returns on failure, so a lookup after a failed load
    // gives null instead of throwing.
    expect(findStyle([], 'track')).toBeNull();
    expect(findStyle(null, 'track')).toBeNull();
    expect(findStyle({ lines: catalogue.lines } as Catalogue, 'track')).toBe(catalogue.lines[0]);
    expect(findStyleIn(undefined, 'track')).toBeNull();
  });
});

describe('checkRule', () => {
  // Both conditions must hold for the rule to apply. The null under z is a result in its own
  // right, distinct from the undefined that means the rule says nothing about a key.
  const rule = { when: [{ var: 'n', val: 3 }, { var: 's', val: 'a' }], then: { k: 7, z: null } };
  it.each([
    [{ n: 3, s: 'a' }, 'k', 7],
    [{ n: '3', s: 'a' }, 'k', 7],
    [{ n: '3.0', s: 'a' }, 'k', 7],
    [{ n: 3, s: 'a' }, 'z', null],
    [{ n: 3, s: 'a' }, 'other', undefined],
    [{ n: 4, s: 'a' }, 'k', undefined],
    [{ n: 3, s: 'b' }, 'k', undefined],
    [{ n: '', s: 'a' }, 'k', undefined],
    [{ s: 'a' }, 'k', undefined],
  ])('options %j, key %s -> %j', (options, key, expected) => {
    expect(checkRule(rule, options, key)).toBe(expected);
  });

  it('compares texts with texts exactly and booleans strictly', () => {
    // Numeric comparison needs a number on one side: '1' and '1.0' are two texts and differ, while
    // the text '1' and the number 1 match.
    expect(checkRule({ when: [{ var: 'v', val: '1' }], then: { k: 1 } }, { v: '1.0' }, 'k')).toBeUndefined();
    expect(checkRule({ when: [{ var: 'v', val: '1' }], then: { k: 1 } }, { v: 1 }, 'k')).toBe(1);
    expect(checkRule({ when: [{ var: 'p', val: true }], then: { k: 1 } }, { p: 'true' }, 'k')).toBeUndefined();
    expect(checkRule({ when: [{ var: 'p', val: true }], then: { k: 1 } }, { p: true }, 'k')).toBe(1);
  });
});

describe('parseStyleOptions', () => {
  const platform = type('platform'), turnstiles = type('turnstiles'), track = type('track'), exit = type('exit');

  it('resolves the catalogue cases', () => {
    // Each row is type, options, key and expected value. For turnstiles the colour depends on two
    // options together: with paid-access true, 'both' gives #ff00ff and 'one' gives #00ff00, while
    // 'one' with paid-access false gives #ff0000.
    const cases: [TypeEntry, Record<string, unknown>, string, unknown][] = [
      [platform, { rail_type: 'rail_paid' }, 'fill-color', '#f9c9f4'],
      [platform, { rail_type: 'rail_paid' }, 'line-color', '#7f7f7f'],
      [platform, { rail_type: 'subway', 'text-color': '#123456' }, 'line-color', '#123456'],
      [turnstiles, { 'direction-type': 'both', 'paid-access': true }, 'line-color', '#ff00ff'],
      [turnstiles, { 'direction-type': 'one', 'paid-access': true }, 'line-color', '#00ff00'],
      [turnstiles, { 'direction-type': 'one', 'paid-access': false }, 'line-color', '#ff0000'],
      [track, { 'direction-type': 'standart' }, 'arrow-end-angle', 45],
      [track, { 'direction-type': 'finishstart' }, 'arrow-end-angle', 45],
      [track, { 'direction-type': 'finish' }, 'arrow-end-angle', 180],
      [track, { 'direction-type': 'loop' }, 'arrow-end-angle', 230],
      [track, { 'enterance-side': 'both' }, 'arrow-middle-rot', null],
      [track, { 'enterance-side': 'right' }, 'arrow-middle-rot', 270],
      [exit, { 'direction-type': 'both' }, 'line-alpha', 0.9],
      [exit, { 'direction-type': 'exit' }, 'line-alpha', 0.5],
      [exit, { 'direction-type': 'exit' }, 'line-color', '#ff0000'],
      [type('walkable'), {}, 'text-color', null],
      [type('escalator'), { 'direction-type': 'right' }, 'arrow-middle-rot', null],
      [type('escalator'), { 'direction-type': 'up' }, 'arrow-middle-rot', 0],
    ];
    // No row expects 'FALLBACK', so a key that resolves to nothing is caught. Name, options and
    // key are repeated on both sides to make a failure show which row of the loop it came from.
    for (const [t, o, k, want] of cases) expect([t.name, o, k, parseStyleOptions(t, o, k, 'FALLBACK')]).toEqual([t.name, o, k, want]);
  });

  it('orders rule over option over literal default over fallback', () => {
    const t: TypeEntry = {
      name: 't', description: '', warning: '', options: [],
      'style-default': { lit: 5, nul: null, opt: 'options:9' },
      'style-rules': [{ when: [{ var: 'on', val: 1 }], then: { lit: 1, opt: 2 } }],
    };
    // With on at 1 the rule gives 1 and the option 3 is ignored. With on at 0 the rule drops out
    // and the option is used, even when it is null; with no option the literal 5 is next, and 30
    // is left for a key the type does not know.
    expect(parseStyleOptions(t, { on: 1, lit: 3 }, 'lit', 30)).toBe(1);
    expect(parseStyleOptions(t, { on: 0, lit: 3 }, 'lit', 30)).toBe(3);
    expect(parseStyleOptions(t, { on: 0, lit: null }, 'lit', 30)).toBeNull();
    expect(parseStyleOptions(t, {}, 'lit', 30)).toBe(5);
    expect(parseStyleOptions(t, {}, 'nul', 30)).toBeNull();
    expect(parseStyleOptions(t, {}, 'unknown', 30)).toBe(30);
    expect(parseStyleOptions(null, {}, 'lit', 30)).toBe(30);
    // an "options:" default with no option on the object falls to its own text, not the caller's
    expect(parseStyleOptions(t, {}, 'opt', 30)).toBe('9');
    expect(parseStyleOptions(t, { opt: 4 }, 'opt', 30)).toBe(4);
    // The text '1' satisfies the numeric condition, so the rule's 2 beats the option 4.
    expect(parseStyleOptions(t, { on: '1', opt: 4 }, 'opt', 30)).toBe(2);
  });

  it('resolves a copied key without the caller\'s fallback', () => {
    const t: TypeEntry = {
      name: 't', description: '', warning: '', options: [],
      'style-default': { a: 'copy:b', c: 'copy:a' }, 'style-rules': [],
    };
    // Key a leads to b, which has no rule, option or default. The 30 is not handed on to that
    // second lookup, so the answer is undefined and callers must be ready for it even though they
    // gave a fallback.
    expect(parseStyleOptions(t, {}, 'a', 30)).toBeUndefined();
    // Copies chain: c leads to a, a leads to b, and the option held under b supplies 'x'.
    expect(parseStyleOptions(t, { b: 'x' }, 'c', 30)).toBe('x');
  });

  it('reports a copy: cycle once and resolves it to undefined', () => {
    const lines = captureConsole();
    const t: TypeEntry = {
      name: 't', description: '', warning: '', options: [],
      'style-default': { a: 'copy:b', b: 'copy:c', c: 'copy:a', self: 'copy:self' }, 'style-rules': [],
    };
    // The object holds values for all three keys, yet none of them breaks the cycle: the copies
    // are followed first, and the option 1 under a does not become the result.
    expect(parseStyleOptions(t, { a: 1, b: 2, c: 3 }, 'a', 30)).toBeUndefined();
    expect(lines).toHaveLength(1);
    // detected as a cycle, not left to overflow the stack
    expect(lines[0]).toMatch(/parseStyleOptions.*cycle a -> b -> c -> a/);
    expect(parseStyleOptions(t, {}, 'self', 30)).toBeUndefined();
    // The list still holds the first report, so two in total means that the key copying itself
    // added exactly one more.
    expect(lines).toHaveLength(2);
  });
});

describe('reading the catalogue', () => {
  // The last row passes an array instead of a text, so parseConfig must also accept what a failed
  // load leaves behind, and report it like the other bad inputs.
  it.each([
    ['not JSON', '{"areas": ['],
    ['an empty text', ''],
    ['a JSON value that is not an object', '[1, 2]'],
    ['the empty list of a failed load', []],
  ])('parseConfig of %s gives [] with a report', (_what, input) => {
    const lines = captureConsole();
    expect(parseConfig(input)).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('parseConfig');
    expect(lines[0]).not.toMatch(/^[12]/);
  });

  it('a file loadConfig cannot fetch arrives as an empty text that parseConfig refuses', () => {
    // Node has no blocking request facility, so the fetch fails here
    const lines = captureConsole();
    const text = loadConfig('editor-config.json');
    expect(text).toBe('');
    expect(parseConfig(text)).toEqual([]);
    // The single report comes from parseConfig, which means that loadConfig neither throws nor
    // logs when its request fails.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('parseConfig');
  });

  it('loadConfig gives the fetched text as it stands', () => {
    // Stands in for the browser's request object with just the members this test needs. open picks
    // the text by path and send sets the status from it, so send has to come after open; any other
    // path gives an empty text and 404.
    class FakeRequest {
      status = 0; responseText = '';
      open(_m: string, path: string) { this.responseText = path === 'editor-config.json' ? configText : ''; }
      setRequestHeader() {}
      send() { this.status = this.responseText ? 200 : 404; }
    }
    vi.stubGlobal('XMLHttpRequest', FakeRequest);
    // The config is parsed a second time, so the result is a new object and has to be compared by
    // content with toEqual rather than by identity.
    expect(parseConfig(loadConfig('editor-config.json'))).toEqual(catalogue);
  });
});
