// Drawing on demand: a frame is drawn only after something asked for one, at most one per
// display refresh, and a view left alone draws nothing. Frame-rate counting covers the frames
// actually drawn.

export interface FrameHost {
  requestFrame(cb: (time: number) => void): void;
  now(): number;
  setTimer(cb: () => void, ms: number): unknown;
}

export interface FrameCounters {
  frameCount: number;
  elapsedTime: number;
  timer_repeats: number;
  lastTime: number;
}

export interface FrameScheduler {
  /** Asks for one frame; asking again before it is drawn asks for nothing more. */
  invalidate(): void;
  /** Whether a frame is asked for and not yet drawn. */
  readonly pending: boolean;
  /** Frames drawn since the scheduler was made. */
  readonly drawn: number;
}

/** How often the frame-rate display is brought up to date while frames are being drawn. */
export const RATE_PERIOD_MS = 1000;
/** The longest time one animation step may cover, so that a stalled page does not jump. */
export const MAX_STEP_MS = 250;

/**
 * draw(ms since the last drawn frame, or 0 for the first) returns true to keep drawing (an
 * animation); showRate gets the rate of drawn frames per second over each period, and a last 0
 * once frames have stopped.
 */
export function createFrameScheduler(
  host: FrameHost,
  counters: FrameCounters,
  draw: (dt: number) => boolean,
  showRate: (fps: number) => void,
): FrameScheduler {
  let pending = false;
  let drawn = 0;
  let lastFrame: number | null = null;
  let rateTimer = false;

  function tickRate(): void {
    const now = host.now();
    const span = now - counters.lastTime;
    counters.elapsedTime += span;
    counters.timer_repeats += 1;
    const frames = counters.frameCount;
    showRate(span > 0 ? (frames * 1000) / span : 0);
    counters.frameCount = 0;
    counters.lastTime = now;
    if (frames > 0) host.setTimer(tickRate, RATE_PERIOD_MS);
    else rateTimer = false;
  }

  function frame(): void {
    pending = false;
    const now = host.now();
    // only frames drawn one after another make an animation step; a slow one counts at most MAX_STEP_MS
    const dt = lastFrame === null ? 0 : Math.min(Math.max(0, now - lastFrame), MAX_STEP_MS);
    lastFrame = now;
    drawn += 1;
    counters.frameCount += 1;
    if (!rateTimer) {
      rateTimer = true;
      // the frame that opens a period marks its start; the rate counts the frames after it
      counters.frameCount = 0;
      counters.lastTime = now;
      host.setTimer(tickRate, RATE_PERIOD_MS);
    }
    let again = false;
    try {
      again = draw(dt);
    } finally {
      if (again) invalidate();
      else lastFrame = null; // the next frame, whenever it comes, starts afresh
    }
  }

  function invalidate(): void {
    if (pending) return;
    pending = true;
    host.requestFrame(frame);
  }

  return {
    invalidate,
    get pending() {
      return pending;
    },
    get drawn() {
      return drawn;
    },
  };
}
