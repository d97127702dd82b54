// A station's tile archive built by the host in the background, as `build-tiles --around` builds
// it: the same reading and conversion on the tile pool, the archive written beside its place and
// renamed into it when it is complete, so that a viewer reading the old one meanwhile, or a
// build that fails, leaves it as it was. One build runs at a time (each takes every thread of
// the pool); the others wait in the order they were asked for.
import { randomBytes } from 'node:crypto';
import { join, relative, sep } from 'node:path';
import type { BlockOfTiles } from '../../libs_my/core/bounds.ts';
import { tileArchiveName } from '../../libs_my/tiles/archive-names.ts';
import type { BuildTilesPhase } from '../build-tiles.ts';
import { REPO_ROOT } from '../cli/repo-root.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface MapRequest {
  station: string;
  /** The OSM file the tiles are built from. */
  osm: string;
  block: BlockOfTiles;
  /** The point the block was chosen around, [longitude, latitude]. */
  center: [number, number];
}

/** A job as the host's answers give it. */
export interface MapJobView {
  id: string;
  station: string;
  state: JobState;
  /** "waiting", then the build's steps: reading, converting, packing, writing; "done" at the end. */
  phase: string;
  /** Tiles converted of `total`: while converting, brought up to date at most ten times a second. */
  done: number;
  total: number;
  /** What the job does now, its result or why it failed, in one line. */
  message: string;
  tiles: BlockOfTiles;
  center: [number, number];
  /** The archive, relative to the data folder. */
  archive: string;
  source: string;
  warnings: string[];
}

interface Job extends MapJobView {
  request: MapRequest;
  finished?: number;
}

/** What builds one archive: the build-tiles conversion, told the job's steps. */
export type MapBuilder = (request: MapRequest, outDir: string, stage: (phase: BuildTilesPhase, done: number, total: number) => void, warn: (line: string) => void) => Promise<void>;

/** Finished jobs kept for their answers. */
const KEPT_JOBS = 200;

/** The build-tiles conversion of a block, as the tool runs it with --around. */
export const buildWithTool: MapBuilder = async (request, outDir, stage, warn) => {
  const { buildTiles } = await import('../build-tiles.ts');
  await buildTiles(
    // the features of an extract are kept for the next block asked of it
    { station: request.station, osm: request.osm, block: request.block, out: outDir, overpassUrl: false, cache: join(REPO_ROOT, '.tmp', 'features') },
    { log: () => undefined, progress: () => undefined, warn, stage },
  );
};

export class MapJobs {
  private jobs = new Map<string, Job>();
  private queue: Job[] = [];
  private current: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly dataRoot: string, private readonly build: MapBuilder = buildWithTool) {}

  private nameOf(file: string): string {
    const rel = relative(this.dataRoot, file);
    return rel.startsWith('..') ? file : rel.split(sep).join('/');
  }

  /**
   * Queues the build of a station's archive; answers its job. A build of the same station,
   * block and data that waits or runs already is that job.
   */
  submit(request: MapRequest): MapJobView {
    const same = [...this.jobs.values()].find((j) => (j.state === 'queued' || j.state === 'running') &&
      j.request.station === request.station && j.request.osm === request.osm && j.request.block.join() === request.block.join());
    if (same) return view(same);
    const [, w, , h] = request.block;
    const job: Job = {
      id: randomBytes(8).toString('hex'),
      station: request.station,
      state: 'queued',
      phase: 'waiting',
      done: 0,
      total: w * h,
      message: this.queue.length + (this.current ? 1 : 0) > 0 ? 'waiting for the builds before it' : 'starting',
      tiles: request.block,
      center: request.center,
      archive: 'data_map/' + tileArchiveName(request.station),
      source: this.nameOf(request.osm),
      warnings: [],
      request,
    };
    this.jobs.set(job.id, job);
    this.queue.push(job);
    this.forget();
    this.next();
    return view(job);
  }

  get(id: string): MapJobView | null {
    const job = this.jobs.get(id);
    return job ? view(job) : null;
  }

  private next(): void {
    if (this.current || this.stopped) return;
    const job = this.queue.shift();
    if (!job) return;
    this.current = this.run(job).finally(() => {
      this.current = null;
      this.next();
    });
  }

  private async run(job: Job): Promise<void> {
    job.state = 'running';
    job.phase = 'reading';
    job.message = `reading ${job.source}`;
    const stage = (phase: BuildTilesPhase, done: number, total: number) => {
      job.phase = phase;
      job.done = done;
      job.total = total;
      job.message = phase === 'reading' ? `reading ${job.source}` : phase === 'converting' ? `converting tile ${done} of ${total}`
        : phase === 'packing' ? `packing ${total} tiles` : `writing ${job.archive}`;
    };
    try {
      await this.build(job.request, join(this.dataRoot, 'data_map'), stage, (line) => job.warnings.push(line));
      job.state = 'done';
      job.phase = 'done';
      job.done = job.total;
      job.message = `wrote ${job.archive}` + (job.warnings.length > 0 ? ` (${job.warnings[0]})` : '');
    } catch (e) {
      job.state = 'failed';
      job.message = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    }
    job.finished = Date.now();
  }

  /** Drops the oldest finished jobs past KEPT_JOBS. */
  private forget(): void {
    const finished = [...this.jobs.values()].filter((j) => j.finished !== undefined).sort((a, b) => a.finished! - b.finished!);
    for (const j of finished.slice(0, Math.max(0, finished.length - KEPT_JOBS))) this.jobs.delete(j.id);
  }

  /** Lets the build under way end and starts no other. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const j of this.queue) {
      j.state = 'failed';
      j.message = 'the host stopped before the build began';
    }
    this.queue = [];
    await this.current;
  }
}

function view(j: Job): MapJobView {
  return {
    id: j.id, station: j.station, state: j.state, phase: j.phase, done: j.done, total: j.total, message: j.message,
    tiles: j.tiles, center: j.center, archive: j.archive, source: j.source, warnings: [...j.warnings],
  };
}
