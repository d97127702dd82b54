// `npm run fuzz [-- --seed N] [--count N] [--kinds station,tile,osm,pbf,archive,host] [--budget-ms MS]
// [--budget-mb MB] [--small]`: generated and mutated inputs of each kind through every reader and
// writer, with a time and memory budget per input. Prints, per kind, the inputs, those refused
// with a report, those accepted, and the failures (listed below the table); exits 1 on any.
//
// The inputs run in a child process that reports each result as it finishes. One that gives no
// result within the hang limit is counted over budget, the child is ended and a new one goes on
// with the next input, so that a hang costs the run one input and not the whole run.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { archiveInput, hostInput, osmInput, pbfInput, rngFor, stationInput, tileInput } from './inputs.ts';
import { archiveCase, hostCase, osmCase, pbfCase, stationCase, tileCase, type Outcome } from './readers.ts';

export const KINDS = ['station', 'tile', 'osm', 'pbf', 'archive', 'host'] as const;
export type Kind = (typeof KINDS)[number];

export interface FuzzOptions {
  seed: number;
  /** Inputs of each kind. */
  count: number;
  kinds: Kind[];
  /** Longest a single reader call may take. */
  budgetMs: number;
  /** Most the process's peak memory may grow by during one input. */
  budgetMB: number;
  /** Only the small real extract for OSM inputs (the large ones take seconds to read first). */
  small: boolean;
  /** An input without a result for this long is taken for a hang. */
  hangMs: number;
}

export interface KindFigures { inputs: number; refused: number; accepted: number; failures: number; slowestMs: number }

export interface FuzzReport {
  figures: Record<string, KindFigures>;
  failures: Array<{ kind: Kind; i: number; why: string }>;
  peakMB: number;
}

interface ChildLine { kind: Kind; i: number; refused: boolean; failures: string[]; slowest: number }

const DEFAULTS: FuzzOptions = { seed: 1, count: 2000, kinds: [...KINDS], budgetMs: 1000, budgetMB: 300, small: false, hangMs: 30_000 };

// ---------- the child: runs inputs and reports each ----------

async function runOne(o: FuzzOptions, kind: Kind, i: number): Promise<Outcome> {
  const r = rngFor(o.seed, kind, i);
  switch (kind) {
    case 'station': return stationCase(stationInput(r), o.budgetMs, i % 8 === 0);
    case 'tile': return tileCase(tileInput(r), o.budgetMs);
    case 'osm': return osmCase(osmInput(r, !o.small), r, o.budgetMs);
    case 'pbf': return pbfCase(pbfInput(r), o.budgetMs);
    case 'archive': return archiveCase(archiveInput(r), o.budgetMs);
    default: return hostCase(hostInput(r), o.budgetMs);
  }
}

const maxRSSMB = (): number => process.resourceUsage().maxRSS / 1024;

async function child(o: FuzzOptions, startKind: number, startI: number): Promise<void> {
  const out = process.stdout;
  for (let k = startKind; k < o.kinds.length; k++) {
    const kind = o.kinds[k];
    for (let i = k === startKind ? startI : 0; i < o.count; i++) {
      const before = maxRSSMB();
      const resident = process.memoryUsage().rss / (1024 * 1024);
      const result = await runOne(o, kind, i);
      const after = maxRSSMB();
      // The process's peak only ever grows; when this input raised it, the input took at least
      // the rise above what was resident when it began.
      if (after > before && after - resident > o.budgetMB) result.failures.push(`over the memory budget: ${Math.round(after - resident)} MB above the ${Math.round(resident)} MB resident before it`);
      out.write(JSON.stringify({ kind, i, refused: result.refused, failures: result.failures, slowest: result.slowest, peakMB: after } satisfies ChildLine & { peakMB: number }) + '\n');
    }
  }
}

// ---------- the parent: starts children, watches them, counts ----------

const SELF = fileURLToPath(import.meta.url);

function childArgs(o: FuzzOptions, k: number, i: number): string[] {
  return ['--import', 'tsx', SELF, '--child', '--seed', String(o.seed), '--count', String(o.count), '--kinds', o.kinds.join(','),
    '--budget-ms', String(o.budgetMs), '--budget-mb', String(o.budgetMB), '--start', `${k}:${i}`, ...(o.small ? ['--small'] : [])];
}

/** Runs the harness; `progress` hears of each kind as it finishes. */
export async function runFuzz(options: Partial<FuzzOptions> = {}, progress?: (kind: Kind, f: KindFigures) => void): Promise<FuzzReport> {
  const o: FuzzOptions = { ...DEFAULTS, ...options };
  const figures: Record<string, KindFigures> = {};
  for (const kind of o.kinds) figures[kind] = { inputs: 0, refused: 0, accepted: 0, failures: 0, slowestMs: 0 };
  const failures: FuzzReport['failures'] = [];
  let peakMB = 0;
  let next: [number, number] = [0, 0];

  const take = (line: ChildLine & { peakMB: number }) => {
    const f = figures[line.kind];
    f.inputs++;
    if (line.refused) f.refused++;
    else f.accepted++;
    f.slowestMs = Math.max(f.slowestMs, line.slowest);
    peakMB = Math.max(peakMB, line.peakMB);
    if (line.failures.length > 0) {
      f.failures++;
      for (const why of line.failures) failures.push({ kind: line.kind, i: line.i, why });
    }
    const k = o.kinds.indexOf(line.kind);
    next = line.i + 1 < o.count ? [k, line.i + 1] : [k + 1, 0];
    if (next[1] === 0 && progress) progress(line.kind, f);
  };

  while (next[0] < o.kinds.length) {
    const [k, i] = next;
    const hung = await new Promise<boolean>((done) => {
      const proc = spawn(process.execPath, childArgs(o, k, i), { stdio: ['ignore', 'pipe', 'pipe'] });
      let buffer = '';
      let timer: NodeJS.Timeout;
      let stderr = '';
      const arm = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          proc.kill('SIGKILL');
          done(true);
        }, o.hangMs);
      };
      arm();
      proc.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        let at: number;
        while ((at = buffer.indexOf('\n')) >= 0) {
          const text = buffer.slice(0, at);
          buffer = buffer.slice(at + 1);
          if (text.startsWith('{')) take(JSON.parse(text));
          arm();
        }
      });
      proc.stderr.on('data', (chunk: Buffer) => { stderr = (stderr + chunk.toString('utf8')).slice(-2000); });
      proc.on('exit', (code) => {
        clearTimeout(timer);
        if (code !== 0 && code !== null) {
          // the child itself died (out of memory, a crash): the input it was on fails
          const [dk, di] = next;
          if (dk < o.kinds.length) {
            take({ kind: o.kinds[dk], i: di, refused: false, failures: [`the run died (exit ${code}): ${stderr.trim().split('\n').slice(-3).join(' | ')}`.slice(0, 300)], slowest: 0, peakMB: 0 });
          }
        }
        done(false);
      });
    });
    if (hung && next[0] < o.kinds.length) {
      const [hk, hi] = next;
      take({ kind: o.kinds[hk], i: hi, refused: false, failures: [`over budget: no result within ${o.hangMs / 1000} s`], slowest: o.hangMs, peakMB: 0 });
    }
  }
  return { figures, failures, peakMB };
}

export function figuresTable(report: FuzzReport): string {
  const rows = [['kind', 'inputs', 'refused', 'accepted', 'failures', 'slowest ms']];
  for (const [kind, f] of Object.entries(report.figures)) {
    rows.push([kind, String(f.inputs), String(f.refused), String(f.accepted), String(f.failures), String(Math.round(f.slowestMs))]);
  }
  return rows.map((r) => r.map((c, j) => (j === 0 ? c.padEnd(8) : c.padStart(11))).join('')).join('\n');
}

// ---------- command line ----------

function parse(argv: string[]): { o: FuzzOptions; child: boolean; start: [number, number] } {
  const o = { ...DEFAULTS };
  // `npm run fuzz --seed 3` (without "--") hands the options over as npm settings
  if (process.env.npm_config_seed) argv = ['--seed', process.env.npm_config_seed, ...argv];
  if (process.env.npm_config_count) argv = ['--count', process.env.npm_config_count, ...argv];
  let childMode = false;
  let start: [number, number] = [0, 0];
  for (let a = 0; a < argv.length; a++) {
    const v = argv[a + 1];
    const num = (name: string): number => {
      const n = Number(v);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${name} needs a number, not ${JSON.stringify(v)}`);
      a++;
      return n;
    };
    switch (argv[a]) {
      case '--seed': o.seed = num('--seed'); break;
      case '--count': o.count = Math.floor(num('--count')); break;
      case '--budget-ms': o.budgetMs = num('--budget-ms'); break;
      case '--budget-mb': o.budgetMB = num('--budget-mb'); break;
      case '--hang-ms': o.hangMs = num('--hang-ms'); break;
      case '--kinds': {
        const kinds = String(v).split(',');
        for (const k of kinds) if (!(KINDS as readonly string[]).includes(k)) throw new Error(`unknown kind ${JSON.stringify(k)}; kinds: ${KINDS.join(', ')}`);
        o.kinds = kinds as Kind[];
        a++;
        break;
      }
      case '--small': o.small = true; break;
      case '--child': childMode = true; break;
      case '--start': {
        const [k, i] = String(v).split(':').map(Number);
        start = [k, i];
        a++;
        break;
      }
      default: throw new Error(`unknown option ${JSON.stringify(argv[a])}`);
    }
  }
  return { o, child: childMode, start };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  let args: ReturnType<typeof parse>;
  try {
    args = parse(process.argv.slice(2));
  } catch (e) {
    console.error(`fuzz: ${e instanceof Error ? e.message : e} (usage: npm run fuzz -- [--seed N] [--count N] [--kinds ${KINDS.join(',')}] [--budget-ms MS] [--budget-mb MB] [--small])`);
    process.exit(2);
  }
  if (args.child) {
    await child(args.o, args.start[0], args.start[1]);
    // the host a run may have started keeps the process alive; its answers are all written
    process.stdout.write('', () => process.exit(0));
  } else {
    const o = args.o;
    console.log(`fuzz: seed ${o.seed}, ${o.count} inputs of each kind (${o.kinds.join(', ')}), budget ${o.budgetMs} ms per reader call and ${o.budgetMB} MB per input`);
    const t0 = performance.now();
    const report = await runFuzz(o, (kind, f) => console.log(`  ${kind}: ${f.inputs} inputs, ${f.failures} failures`));
    console.log(figuresTable(report));
    console.log(`peak memory of a run ${Math.round(report.peakMB)} MB, ${((performance.now() - t0) / 1000).toFixed(1)} s in all`);
    for (const f of report.failures.slice(0, 50)) console.log(`FAIL ${f.kind} #${f.i}: ${f.why}`);
    if (report.failures.length > 50) console.log(`... and ${report.failures.length - 50} more`);
    process.exitCode = report.failures.length > 0 ? 1 : 0;
  }
}
