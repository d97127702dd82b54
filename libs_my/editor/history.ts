// Undo and redo as a history of documents: every refresh of the document text offers the new
// document, and stepping back or forth hands out an earlier or later one to load. A document is
// kept as its text or, for the editor, as the pieces of its text, which the documents of a
// history share wherever they did not change: a station of thousands of objects is then not kept
// whole two hundred times over.

export interface History<T = string> {
  /** the documents, oldest first */
  texts: T[];
  /** index of the document now shown */
  at: number;
  limit: number;
  /** whether two documents are the same */
  same: (a: T, b: T) => boolean;
}

export function newHistory<T = string>(limit = 200, same: (a: T, b: T) => boolean = (a, b) => a === b): History<T> {
  return { texts: [], at: -1, limit, same };
}

/** Records a document unless it is the one now shown; a new one drops the redo branch. */
export function record<T>(h: History<T>, text: T): void {
  if (h.at >= 0 && h.same(h.texts[h.at], text)) return;
  h.texts.length = h.at + 1;
  h.texts.push(text);
  if (h.texts.length > h.limit) h.texts.splice(0, h.texts.length - h.limit);
  h.at = h.texts.length - 1;
}

/** Starts the history afresh from one document (a newly loaded one). */
export function restart<T>(h: History<T>, text: T): void {
  h.texts = [text];
  h.at = 0;
}

export function canUndo<T>(h: History<T>): boolean {
  return h.at > 0;
}

export function canRedo<T>(h: History<T>): boolean {
  return h.at >= 0 && h.at < h.texts.length - 1;
}

export function undo<T>(h: History<T>): T | null {
  if (!canUndo(h)) return null;
  h.at -= 1;
  return h.texts[h.at];
}

export function redo<T>(h: History<T>): T | null {
  if (!canRedo(h)) return null;
  h.at += 1;
  return h.texts[h.at];
}
