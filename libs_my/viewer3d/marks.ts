// Performance marks of the viewer's start-up steps, read by the benchmark and shown in the
// browser's performance panel.

/** Marks how long a step that began at `start` (performance.now()) took. */
export function measured(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // a browser without measures simply has none
  }
}
