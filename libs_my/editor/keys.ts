// The editor's keyboard shortcuts (besides undo and redo): what a key does, and the list the
// "?" key shows. None of them acts while the author types in a text field.

export type KeyCommand = 'delete' | 'undo-point' | 'finish' | 'cancel' | 'save' | 'help';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** The shortcuts as the "?" list shows them. */
export const SHORTCUTS: ReadonlyArray<[string, string]> = [
  ['Delete, Backspace', 'delete the selected object (while drawing: the last point)'],
  ['Enter', 'finish the line or area being drawn, or the editing'],
  ['Double-click', 'finish the line or area being drawn'],
  ['Escape', 'give up the line or area being drawn'],
  ['Ctrl+S', 'save ("W")'],
  ['Ctrl+Z', 'undo'],
  ['Ctrl+Shift+Z, Ctrl+Y', 'redo'],
  ['?', 'show or hide this list'],
];

/** Whether a key pressed in this element is typing: text fields, text areas, lists, editable text. */
export function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  if (el.isContentEditable) return true;
  const tag = el.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = ((el as HTMLInputElement).type || 'text').toLowerCase();
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'range', 'file', 'image'].includes(type);
}

/** What a key does, or null when it is none of the shortcuts here (or the author is typing). */
export function keyCommand(e: KeyPress, typing: boolean, drawing: boolean): KeyCommand | null {
  if (typing) return null;
  const command = e.ctrlKey || e.metaKey;
  if (command && !e.altKey && e.key.toLowerCase() === 's') return 'save';
  if (command || e.altKey) return null;
  switch (e.key) {
    case 'Delete':
    case 'Backspace':
      return drawing ? 'undo-point' : 'delete';
    case 'Enter':
      return 'finish';
    case 'Escape':
      return 'cancel';
    case '?':
      return 'help';
    default:
      return null;
  }
}
