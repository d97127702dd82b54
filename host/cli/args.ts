// Command-line options of the host tools: "--name value" pairs and bare "--flag"s.
import { isStationCode } from '../../libs_my/core/station.ts';

/** A mistake in the command line; the tools print it with their usage line. */
export class UsageError extends Error {}

/** For a generator that takes no arguments: --help prints its usage and ends, anything else is refused. */
export function noArguments(usage: string, argv: readonly string[] = process.argv.slice(2)): void {
  if (wantsHelp(argv)) {
    console.log(usage);
    process.exit(0);
  }
  if (argv.length > 0) {
    console.error(`unknown argument ${argv[0]} (${usage})`);
    process.exit(2);
  }
}

/**
 * For a tool that takes only plain arguments (file names, tile keys): --help prints its usage
 * and ends, an option is refused in one line, and the plain arguments are handed back.
 */
export function plainArguments(tool: string, usage: string, argv: readonly string[] = process.argv.slice(2)): string[] {
  if (wantsHelp(argv)) {
    console.log(usage);
    process.exit(0);
  }
  const unknown = argv.find((a) => a.startsWith('-'));
  if (unknown) {
    console.error(`${tool}: unknown argument ${unknown} (${usage})`);
    process.exit(1);
  }
  return [...argv];
}

/** Whether the command line asks for the usage ("--help" or "-h" anywhere in it). */
export function wantsHelp(argv: readonly string[]): boolean {
  return argv.includes('--help') || argv.includes('-h');
}

/**
 * Reads `argv` into a record from option name (without "--") to its value, or true for a
 * flag. Unknown options and options missing their value are refused.
 */
export function readOptions(argv: string[], valued: readonly string[], flags: readonly string[] = []): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const name = a.startsWith('--') ? a.slice(2) : '';
    if (flags.includes(name)) {
      out[name] = true;
    } else if (valued.includes(name)) {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`);
      out[name] = v;
    } else {
      throw new UsageError(`unknown argument ${a}`);
    }
  }
  return out;
}

/** The --station value, checked to be a station code. */
export function stationCodeOption(options: Record<string, string | true>): string {
  const code = options.station;
  if (typeof code !== 'string' || code === '') throw new UsageError('--station CODE is required');
  if (!isStationCode(code)) throw new UsageError(`bad station code "${code}"`);
  return code;
}
