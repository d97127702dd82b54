// Command lines of the host tools and the scripts, read with Node's util.parseArgs: "--name value"
// and "--name=value" alike, bare "--flag"s, and plain arguments where a tool takes them. Each
// tool describes its options once (a ToolDescription); its --help, its --version, its refusals
// and its exit status all come from that description, so that every tool answers the same way:
// 0 when done, 2 for a command line it refuses, 1 for any other failure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { isStationCode } from '../../libs_my/core/station.ts';
import { REPO_ROOT } from './repo-root.ts';

/** A mistake in the command line; the tools print it with their usage line and exit with EXIT_USAGE. */
export class UsageError extends Error {}

/** The exit status of a refused command line. */
export const EXIT_USAGE = 2;
/** The exit status of any other failure. */
export const EXIT_FAILURE = 1;

export interface OptionDescription {
  /** The option's name without "--". */
  name: string;
  /** The placeholder of its value ("CODE", "FILE"); a flag has none. */
  value?: string;
  /** What it does. */
  meaning: string;
  /** What holds when it is not given ("required", "off", "8080" …). */
  default: string;
  /** A value to show in the help (valued options). */
  example?: string;
}

export interface ToolDescription {
  /** The name the tool's messages begin with ("build-tiles: …"). */
  name: string;
  /** The forms of its command line, without the name ("--station CODE [--out DIR]"). */
  synopsis: string[];
  /** One or two sentences on what it does. */
  about: string;
  options: OptionDescription[];
  /** Plain arguments (file names, codes); a tool without them refuses any. */
  positionals?: { value: string; meaning: string; default: string };
  /** Whole command lines, as typed. */
  examples: string[];
  /** How it is started (the bin command, the npm script). */
  runAs?: string[];
  /** How the usage lines name it, when not by its name ("npm run export-gltf --"). */
  usageName?: string;
}

/** Option name to its value, or true for a flag that is given. */
export type Options = Record<string, string | true>;

export interface CommandLine {
  options: Options;
  positionals: string[];
  /** --help or -h was given: the usage is wanted and nothing else. */
  help: boolean;
  /** --version was given. */
  version: boolean;
}

const COMMON: OptionDescription[] = [
  { name: 'help', meaning: 'print this help and end', default: 'off' },
  { name: 'version', meaning: 'print the version and end', default: 'off' },
];

/**
 * Reads `argv` by the tool's options. Unknown options, options missing their value, a value
 * given to a flag and plain arguments where the tool takes none are refused (UsageError).
 * "--help" or "-h" (or "--version") anywhere before a "--" wins over any mistake.
 */
export function readCommandLine(tool: ToolDescription, argv: readonly string[]): CommandLine {
  const end = argv.indexOf('--');
  const head = end < 0 ? argv : argv.slice(0, end);
  const help = head.includes('--help') || head.includes('-h');
  const version = head.includes('--version');
  if (help || version) return { options: {}, positionals: [], help, version };

  const known = new Map(tool.options.map((o) => [o.name, o]));
  const { tokens } = parseArgs({
    args: [...argv],
    options: Object.fromEntries(tool.options.map((o) => [o.name, { type: o.value ? 'string' as const : 'boolean' as const }])),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const options: Options = {};
  const positionals: string[] = [];
  for (const t of tokens) {
    if (t.kind === 'option-terminator') continue;
    if (t.kind === 'positional') {
      if (!tool.positionals) throw new UsageError(`unknown argument ${t.value}`);
      positionals.push(t.value);
      continue;
    }
    const o = known.get(t.name);
    if (!o || !t.rawName.startsWith('--')) throw new UsageError(`unknown argument ${t.rawName}`);
    if (!o.value) {
      if (t.value !== undefined) throw new UsageError(`--${o.name} takes no value`);
      options[o.name] = true;
    } else {
      // "--out --tiles" is a forgotten value, not a file named "--tiles"; "--out=--x" is one
      if (t.value === undefined || (!t.inlineValue && t.value.startsWith('--'))) throw new UsageError(`--${o.name} needs a value`);
      options[o.name] = t.value;
    }
  }
  return { options, positionals, help, version };
}

/** The text value of an option, or undefined when it is not given. */
export function textOption(options: Options, name: string): string | undefined {
  const v = options[name];
  return typeof v === 'string' ? v : undefined;
}

/** The --station value, checked to be a station code. */
export function stationCodeOption(options: Options): string {
  const code = options.station;
  if (typeof code !== 'string' || code === '') throw new UsageError('--station CODE is required');
  if (!isStationCode(code)) throw new UsageError(`bad station code "${code}"`);
  return code;
}

let version: string | undefined;

/** The system's version, package.json's. */
export function packageVersion(): string {
  version ??= String(JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version);
  return version;
}

/** The first form of the command line, as refusals quote it. */
export function usageLine(tool: ToolDescription): string {
  return `usage: ${tool.usageName ?? tool.name} ${tool.synopsis[0]}`.trimEnd();
}

const WIDTH = 100;

/** Words of `text` in lines of at most WIDTH characters, each begun with `indent`. */
function wrap(text: string, indent: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && indent.length + line.length + 1 + word.length > WIDTH) {
      lines.push(indent + line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(indent + line);
  return lines;
}

function optionHelp(o: OptionDescription): string[] {
  const head = `  --${o.name}${o.value ? ' ' + o.value : ''}`;
  const example = o.example !== undefined ? `; e.g. --${o.name} ${o.example}` : '';
  return [head, ...wrap(`${o.meaning} (default: ${o.default}${example})`, '      ')];
}

/** The --help text: the forms, what the tool does, every option with its default, examples. */
export function helpText(tool: ToolDescription): string {
  const lines = [usageLine(tool)];
  for (const s of tool.synopsis.slice(1)) lines.push(`       ${tool.usageName ?? tool.name} ${s}`);
  lines.push('', ...wrap(tool.about, ''));
  if (tool.runAs?.length) lines.push('', `run as: ${tool.runAs.join(', ')}`);
  if (tool.positionals) {
    const p = tool.positionals;
    lines.push('', 'arguments:', `  ${p.value}`, ...wrap(`${p.meaning} (default: ${p.default})`, '      '));
  }
  lines.push('', 'options:');
  for (const o of [...tool.options, ...COMMON]) lines.push(...optionHelp(o));
  if (tool.examples.length) lines.push('', 'examples:', ...tool.examples.map((e) => `  ${e}`));
  return lines.join('\n');
}

export function versionText(tool: ToolDescription): string {
  return `${tool.name} ${packageVersion()}`;
}

/** The one line a refused command line is told in. */
export function refusalText(tool: ToolDescription, e: UsageError): string {
  return `${tool.name}: ${e.message} (${usageLine(tool)}; --help tells more)`;
}

/** The one line a failure is told in: its message's first line, no stack. */
export function failureText(tool: ToolDescription, e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return `${tool.name}: ${message.split('\n')[0]}`;
}

export interface ToolIO {
  out(line: string): void;
  err(line: string): void;
}

const CONSOLE: ToolIO = { out: (l) => console.log(l), err: (l) => console.error(l) };

/**
 * Runs a tool's work on its command line: --help and --version answered, a refused command
 * line told in one line with EXIT_USAGE, a failure in one line with EXIT_FAILURE. `main`
 * answers the exit status (0 when it answers nothing). Answers the exit status.
 */
export async function runTool(
  tool: ToolDescription, argv: readonly string[], main: (line: CommandLine) => unknown, io: ToolIO = CONSOLE,
): Promise<number> {
  let line: CommandLine;
  try {
    line = readCommandLine(tool, argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(refusalText(tool, e));
    return EXIT_USAGE;
  }
  if (line.help) {
    io.out(helpText(tool));
    return 0;
  }
  if (line.version) {
    io.out(versionText(tool));
    return 0;
  }
  try {
    const status = await main(line);
    return typeof status === 'number' ? status : 0;
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(refusalText(tool, e));
      return EXIT_USAGE;
    }
    io.err(failureText(tool, e));
    return EXIT_FAILURE;
  }
}

/**
 * For a script that runs as it is loaded: --help and --version are answered and end the
 * process, a refused command line ends it with EXIT_USAGE; otherwise answers the command line.
 */
export function scriptCommandLine(tool: ToolDescription, argv: readonly string[] = process.argv.slice(2)): CommandLine {
  let line: CommandLine;
  try {
    line = readCommandLine(tool, argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(refusalText(tool, e));
    process.exit(EXIT_USAGE);
  }
  if (line.help || line.version) {
    console.log(line.help ? helpText(tool) : versionText(tool));
    process.exit(0);
  }
  return line;
}
