// What a long run tells while it works. On a terminal one line rewrites itself with the phase,
// the share done, the count and an estimate of the time left, at most ten times a second;
// elsewhere (a file, a pipe, a test) a line as each phase begins and one as it ends, so that a
// log stays short and every line in it stays true.

export interface Progress {
  /** A line of its own (what the run does, a result); ends an open progress line first. */
  log(line: string): void;
  /** A warning, on the error stream; ends an open progress line first. */
  warn(line: string): void;
  /** `done` of the `total` steps of `phase` are done. */
  step(phase: string, done: number, total: number): void;
  /** Ends an open progress line, so that what follows starts on a line of its own. */
  end(): void;
}

/** Where a terminal line is written: a TTY stream, or a stand-in for one. */
export interface LineStream {
  write(text: string): unknown;
  columns?: number;
}

/** The least time between two writes of the terminal line, in ms: ten a second. */
export const REDRAW_MS = 100;

/**
 * A gate for what is told at every step of a run (a line per tile into a file, a job's state):
 * answers whether step `done` of `total` is told. The first step and the last are, and between
 * them one at least REDRAW_MS after the last told, so that a run of thousands of quick steps
 * tells at most ten a second and spends its time on the steps.
 */
export function stepGate(now: () => number = () => performance.now()): (done: number, total: number) => boolean {
  let told = -Infinity;
  return (done, total) => {
    const t = now();
    if (done < total && t - told < REDRAW_MS) return false;
    told = t;
    return true;
  };
}

/** A duration in ms as "under 1 s", "8 s", "2 min 5 s" or "1 h 10 min". */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 1) return 'under 1 s';
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

/**
 * The progress line of a phase `elapsed` ms after it began: "converting tiles 38% 6/16, about
 * 4 s left", the time left from the pace so far (none before the first step is done).
 */
export function progressText(phase: string, done: number, total: number, elapsed: number): string {
  const share = total > 0 ? Math.floor((100 * done) / total) : 100;
  const head = `${phase} ${share}% ${done}/${total}`;
  if (done >= total) return `${head}, done in ${durationText(elapsed)}`;
  if (done <= 0) return `${head}, estimating the time left`;
  const left = durationText((elapsed * (total - done)) / done);
  return `${head}, ${left.startsWith('under') ? left : `about ${left}`} left`;
}

interface Phase {
  name: string;
  started: number;
  lastDone: number;
}

/** The progress line of a terminal on `out`; warnings go to `err`. */
export function terminalProgress(out: LineStream, err: LineStream, now: () => number = () => performance.now()): Progress {
  let phase: Phase | null = null;
  let open = false;
  let drawn = -Infinity;
  // a line ended by another is drawn again at the next step, however soon
  const end = () => {
    if (open) {
      out.write('\n');
      drawn = -Infinity;
    }
    open = false;
  };
  return {
    log(line) {
      end();
      out.write(line + '\n');
    },
    warn(line) {
      end();
      err.write(line + '\n');
    },
    step(name, done, total) {
      const t = now();
      if (!phase || phase.name !== name || done < phase.lastDone) {
        end();
        phase = { name, started: t, lastDone: done };
        drawn = -Infinity;
      }
      phase.lastDone = done;
      // the first and the last state always; those between at most every REDRAW_MS
      if (done < total && t - drawn < REDRAW_MS) return;
      drawn = t;
      let text = progressText(name, done, total, t - phase.started);
      // a line longer than the terminal wraps, and the carriage return no longer goes back over it
      if (out.columns && text.length >= out.columns) text = text.slice(0, out.columns - 1);
      out.write('\r' + text + '\x1b[K');
      open = true;
      if (done >= total) {
        end();
        phase = null;
      }
    },
    end,
  };
}

/** A line as each phase begins ("PHASE: N to do") and as it ends ("PHASE: N/N done in T"). */
export function plainProgress(log: (line: string) => void, warn: (line: string) => void, now: () => number = () => performance.now()): Progress {
  let phase: Phase | null = null;
  return {
    log,
    warn,
    step(name, done, total) {
      const t = now();
      if (!phase || phase.name !== name || done < phase.lastDone) {
        phase = { name, started: t, lastDone: done };
        if (done < total) log(`${name}: ${total} to do ...`);
      }
      phase.lastDone = done;
      if (done >= total) {
        log(`${name}: ${done}/${total} done in ${durationText(t - phase.started)}`);
        phase = null;
      }
    },
    end() {},
  };
}

/** The progress of a run on the standard streams: the terminal line when stdout is a terminal. */
export function standardProgress(): Progress {
  return process.stdout.isTTY
    ? terminalProgress(process.stdout, process.stderr)
    : plainProgress((l) => console.log(l), (l) => console.warn(l));
}
