/*
 * Checks two decisions about a key press: which editor command it stands for, and whether the
 * focused element takes the key as typing. The first depends on the key, its modifiers and two
 * flags, typing and drawing. The second yields the kind of value that the typing flag takes. Both
 * are tested through tables of plain objects, so no browser page is needed.
 */
import { describe, expect, it } from 'vitest';
import { isTyping, keyCommand } from '../../libs_my/editor/keys.ts';

const press = (key: string, mods: Partial<{ ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({ key, ctrlKey: false, metaKey: false, altKey: false, ...mods });

describe('editor shortcuts', () => {
  // Typing outranks drawing: Enter while drawing gives 'finish', yet null when both flags are set.
  // Backspace changes its meaning with the drawing flag alone.
  it.each([
    // key, modifiers, typing, drawing, command
    ['Delete', {}, false, false, 'delete'],
    ['Backspace', {}, false, false, 'delete'],
    ['Backspace', {}, false, true, 'undo-point'],
    ['Enter', {}, false, true, 'finish'],
    ['Escape', {}, false, true, 'cancel'],
    ['s', { ctrlKey: true }, false, false, 'save'],
    ['S', { metaKey: true }, false, true, 'save'],
    ['?', {}, false, false, 'help'],
    // typing in a field: the field's own
    ['Delete', {}, true, false, null],
    ['s', { ctrlKey: true }, true, false, null],
    ['Enter', {}, true, true, null],
    // with other modifiers, or other keys: none of these
    ['Delete', { ctrlKey: true }, false, false, null],
    ['s', { ctrlKey: true, altKey: true }, false, false, null],
    ['s', {}, false, false, null],
    ['z', { ctrlKey: true }, false, false, null],
  ] as const)('%s %o (typing %s, drawing %s) is %s', (key, mods, typing, drawing, want) => {
    expect(keyCommand(press(key, mods), typing, drawing)).toBe(want);
  });

  it.each([
    ['a text field', { tagName: 'INPUT', type: 'text' }, true],
    ['a number field', { tagName: 'INPUT', type: 'number' }, true],
    ['a search field', { tagName: 'INPUT', type: 'search' }, true],
    ['a check box', { tagName: 'INPUT', type: 'checkbox' }, false],
    ['a colour chooser', { tagName: 'INPUT', type: 'color' }, false],
    ['a text area', { tagName: 'TEXTAREA' }, true],
    ['a list', { tagName: 'SELECT' }, true],
    ['editable text', { tagName: 'DIV', isContentEditable: true }, true],
    ['the map', { tagName: 'DIV', isContentEditable: false }, false],
    ['a button', { tagName: 'BUTTON' }, false],
    ['no element', null, false],
  ])('a key in %s is typing: %s', (_name, el, want) => {
    // Plain objects carry just the fields that tell elements apart, hence the cast; null is the
    // case of no focused element.
    expect(isTyping(el as any)).toBe(want);
  });
});
