/*
 * Checks the template helpers and the station code rule as plain functions, without a host.
 */
import { describe, expect, it } from 'vitest';
import { fillFields, jsStringContent } from '../../../host/server/pages/fill.ts';
import { isStationCode } from '../../../libs_my/core/station.ts';

describe('template filling', () => {
  it.each([
    'plain',
    '{"data":[{"obj":"track","gps":[[30.1,59.9]]}]}',
    'quote " backslash \\ newline \n return \r tab \t',
    '</script><script>alert(1)</script>',
    '<!-- comment --> & ampersand',
    'line sep \u2028 para sep \u2029',
    'Гостиный двор → ё',
  ])('writes %j as double-quoted string content that reads back unchanged', (text) => {
    const content = jsStringContent(text);
    // A raw < could begin a closing script tag in the page, and a raw line feed or carriage return
    // would break the string literal.
    expect(content).not.toMatch(/[<>\n\r\u2028\u2029]/);
    expect(content).not.toMatch(/(^|[^\\])"/);
    // Evaluating the content as a JavaScript literal shows that the escapes decode to the very
    // text, not merely that they look right.
    expect(new Function(`return "${content}";`)()).toBe(text);
  });

  it('fills every occurrence of a field', () => {
    expect(fillFields('<canvas width="<?SIZE?>" height="<?SIZE?>">x = "<?ID?>"', { SIZE: '64', ID: 'a' })).toBe('<canvas width="64" height="64">x = "a"');
  });

  it.each([
    ['demo', true], ['012', true], ['d13', true], ['a-b_c', true],
    ['', false], ['../x', false], ['a/b', false], ['x"y', false], [null, false],
  ])('station code %j is accepted: %s', (code, ok) => {
    expect(isStationCode(code)).toBe(ok);
  });
});
