/*
 * Drives the editor's autosave by hand, with a map as its storage and a clock the test sets. A
 * session opens with begin, which returns an earlier differing text or null, and then tick
 * compares the current text with the loaded one and stores or removes the entry. While an offered
 * text awaits a choice, ticks must leave it alone until release is called.
 */
import { describe, expect, it } from 'vitest';
import { Autosave, autosaveKey, type TextStore } from '../../libs_my/editor/autosave.ts';

class MemoryStore implements TextStore {
  map = new Map<string, string>();
  getItem(k: string) { return this.map.get(k) ?? null; }
  setItem(k: string, v: string) { this.map.set(k, v); }
  removeItem(k: string) { this.map.delete(k); }
}

const loaded = '{"center":[1,2],"data":[]}';
/**
 * Same document, different white space: it stands for text that differs as a string but not as
 * content.
 */
const pretty = JSON.stringify(JSON.parse(loaded), null, 2);
const edited = JSON.stringify({ center: [1, 2], data: [{ type: 'Line' }] }, null, 2);

function editor(store: MemoryStore, code = 'd13') {
  let text = loaded;
  let clock = 1000;
  const a = new Autosave({ store, code, read: () => text, now: () => clock });
  // The closures share text and clock with the Autosave object, so set and tickAt change what its
  // next tick reads.
  return { a, set: (t: string) => (text = t), tickAt: (t: number) => ((clock = t), a.tick()) };
}

describe('autosave', () => {
  it('stores only texts that differ from the loaded document, per station code', () => {
    const store = new MemoryStore();
    const e = editor(store);
    expect(e.a.begin(loaded)).toBeNull();
    e.set(pretty); // the same document written out pretty: no change
    e.tickAt(1100);
    expect(e.a.isDirty()).toBe(false);
    expect(store.map.size).toBe(0);
    e.set(edited);
    e.tickAt(1200);
    expect(e.a.isDirty()).toBe(true);
    expect(JSON.parse(store.map.get(autosaveKey('d13'))!)).toEqual({ text: edited, time: 1200 });
    e.set(pretty); // undone back to the loaded document
    e.tickAt(1300);
    expect(store.map.size).toBe(0);
  });

  it('offers a stored text that differs, keeps it untouched until the author chooses', () => {
    const store = new MemoryStore();
    store.setItem(autosaveKey('d13'), JSON.stringify({ text: edited, time: 5 }));
    const e = editor(store);
    expect(e.a.begin(loaded)).toEqual({ text: edited, time: 5 });
    e.set('{"center":[9,9],"data":[]}');
    e.tickAt(2000);
    // The author has typed something else by now, but overwriting the entry here would destroy the
    // only copy of the unsaved work.
    expect(JSON.parse(store.map.get(autosaveKey('d13'))!).text).toBe(edited);
    e.a.release(); // restored: the restored text is stored from now on
    e.set(edited);
    e.tickAt(3000);
    expect(JSON.parse(store.map.get(autosaveKey('d13'))!)).toEqual({ text: edited, time: 3000 });
    // another station's entry is its own
    expect(editor(store, 'other').a.begin(loaded)).toBeNull();
  });

  it('forgets a stored text equal to what was loaded, and after a save or download', () => {
    const store = new MemoryStore();
    store.setItem(autosaveKey('d13'), JSON.stringify({ text: pretty, time: 5 }));
    const e = editor(store);
    expect(e.a.begin(loaded)).toBeNull();
    expect(store.map.size).toBe(0);
    e.set(edited);
    e.tickAt(10);
    e.a.markClean(edited);
    expect(e.a.isDirty()).toBe(false);
    expect(store.map.size).toBe(0);
    store.setItem(autosaveKey('d13'), 'not json');
    // An unreadable entry counts as none instead of throwing.
    expect(e.a.stored()).toBeNull();
  });
});
