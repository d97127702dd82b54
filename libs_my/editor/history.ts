// Undo and redo as a history of document texts: every refresh of the document text offers the
// new text, and stepping back or forth hands out an earlier or later one to load.

export interface History {
  texts: string[];
  /** index of the text now shown */
  at: number;
  limit: number;
}

export function newHistory(limit = 200): History {
  return { texts: [], at: -1, limit };
}

/** Records a text unless it is the one now shown; a new text drops the redo branch. */
export function record(h: History, text: string): void {
  if (h.at >= 0 && h.texts[h.at] === text) return;
  h.texts.length = h.at + 1;
  h.texts.push(text);
  if (h.texts.length > h.limit) h.texts.splice(0, h.texts.length - h.limit);
  h.at = h.texts.length - 1;
}

/** Starts the history afresh from one text (a newly loaded document). */
export function restart(h: History, text: string): void {
  h.texts = [text];
  h.at = 0;
}

export function canUndo(h: History): boolean {
  return h.at > 0;
}

export function canRedo(h: History): boolean {
  return h.at >= 0 && h.at < h.texts.length - 1;
}

export function undo(h: History): string | null {
  if (!canUndo(h)) return null;
  h.at -= 1;
  return h.texts[h.at];
}

export function redo(h: History): string | null {
  if (!canRedo(h)) return null;
  h.at += 1;
  return h.texts[h.at];
}
