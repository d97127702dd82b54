// The one command-line reader of the tools: both forms of a valued option, flags, plain
// arguments, the refusals, and the exit status that every tool answers with.
import { describe, expect, it } from 'vitest';
import { helpText, readCommandLine, runTool, UsageError, type ToolDescription } from '../../../host/cli/args.ts';
import { TOOL as BUILD_TILES, parseArgs as buildTilesArgs } from '../../../host/build-tiles.ts';
import { TOOL as STATION_PICTURE, parseArgs as stationPictureArgs } from '../../../host/station-picture.ts';
import { TOOL as EXPORT_GLTF, parseArgs as exportGltfArgs } from '../../../host/export-gltf.ts';
import { TOOL as EXPORT3D, parseArgs as export3dArgs } from '../../../host/export3d.ts';
import { COMMANDS } from '../../../host/formats/commands.ts';

/**
 * One option of each sort: with a value and required, a plain flag, and with a value and a
 * default. It takes no plain arguments.
 */
const TOOL: ToolDescription = {
  name: 'tool',
  synopsis: ['--in FILE [--fast] [--n N]'],
  about: 'A tool of the tests.',
  options: [
    { name: 'in', value: 'FILE', meaning: 'the input', default: 'required', example: 'a.osm' },
    { name: 'fast', meaning: 'go fast', default: 'off' },
    { name: 'n', value: 'N', meaning: 'a count', default: '3', example: '5' },
  ],
  examples: ['tool --in a.osm'],
};
const WITH_FILES: ToolDescription = { ...TOOL, positionals: { value: 'FILE ...', meaning: 'files', default: 'none' } };

// Values stay text ("5", not 5), and the later of two equal options wins. A value may begin with
// one dash, as in "-3,4", but one that begins with two needs the "=" form. An empty list is
// accepted though --in is marked required: that mark is text for the help, and the check belongs
// to the tool's own work.
describe('readCommandLine', () => {
  it.each([
    [['--in', 'a.osm'], { in: 'a.osm' }],
    [['--in=a.osm'], { in: 'a.osm' }],
    [['--in=--odd-name.osm'], { in: '--odd-name.osm' }],
    [['--in='], { in: '' }],
    [['--in', '-3,4'], { in: '-3,4' }],
    [['--fast', '--in', 'a', '--n=5'], { fast: true, in: 'a', n: '5' }],
    [['--in', 'a', '--in', 'b'], { in: 'b' }],
    [[], {}],
  ])('reads %j', (argv, options) => {
    expect(readCommandLine(TOOL, argv)).toEqual({ options, positionals: [], help: false, version: false });
  });

  // "--in --fast" is refused instead of taking "--fast" as a file name, so a forgotten value is
  // noticed. An unknown option is named without the value attached to it.
  it.each([
    [['--bogus'], 'unknown argument --bogus'],
    [['--bogus=1'], 'unknown argument --bogus'],
    [['-x'], 'unknown argument -x'],
    [['plain'], 'unknown argument plain'],
    [['--in'], '--in needs a value'],
    [['--in', '--fast'], '--in needs a value'],
    [['--fast=yes'], '--fast takes no value'],
    [['--in', 'a', '--', 'b'], 'unknown argument b'],
  ])('refuses %j', (argv, message) => {
    expect(() => readCommandLine(TOOL, argv)).toThrow(new UsageError(message));
  });

  // After "--" even a word that looks like an option is a plain argument, so "--c" is not refused
  // as unknown.
  it('takes plain arguments where the tool has them, also after "--"', () => {
    expect(readCommandLine(WITH_FILES, ['a', '--fast', 'b', '--', '--c']))
      .toEqual({ options: { fast: true }, positionals: ['a', 'b', '--c'], help: false, version: false });
  });

  // A request for help wins over an unknown option beside it. After "--" the word "--help" is
  // plain, which is why this uses the description that accepts plain arguments.
  it.each([
    [['--bogus', '--help'], true, false],
    [['-h'], true, false],
    [['--in', 'x', '--version'], false, true],
    [['--', '--help'], false, false],
  ])('%j asks for help %s, for the version %s, before any mistake counts', (argv, help, version) => {
    const read = () => readCommandLine(WITH_FILES, argv);
    expect(read()).toMatchObject({ help, version });
  });
});

describe('runTool', () => {
  // runTool hands back the status and writes through the given functions, so a test can check both
  // without ending its own process.
  const run = async (argv: string[], main: () => unknown = () => {}) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runTool(TOOL, argv, main, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { status, out, err };
  };

  // The statuses are 0 for help, version and work that answers nothing, 2 for a mistake in the
  // command line, 1 for other failures, and otherwise the number the work returns. In the first
  // three cases the work would return 9, so a different status shows that it did not decide the
  // outcome. The failure with two lines of message must be reported by its first line alone.
  it.each([
    ['help', ['--help'], () => 9, 0, /^usage: tool --in FILE/, null],
    ['the version', ['--version'], () => 9, 0, /^tool \d+\.\d+\.\d+$/, null],
    ['a refused command line', ['--bogus'], () => 9, 2, null, /^tool: unknown argument --bogus \(usage: tool --in FILE \[--fast\] \[--n N\]; --help tells more\)$/],
    ['a usage mistake the work finds', [], () => { throw new UsageError('--in FILE is required'); }, 2, null, /^tool: --in FILE is required \(usage: /],
    ['a failure', [], () => { throw new Error('cannot read a.osm\n    at stack line'); }, 1, null, /^tool: cannot read a\.osm$/],
    ['a failure that is no Error', [], () => Promise.reject('gone'), 1, null, /^tool: gone$/],
    ['the status the work answers', [], async () => 3, 3, null, null],
    ['work that answers nothing', [], () => undefined, 0, null, null],
  ])('answers %s', async (_name, argv, main, status, out, err) => {
    const r = await run(argv, main);
    expect(r.status).toBe(status);
    // A null pattern means that this stream stays empty; otherwise exactly one line is expected.
    expect(r.out).toEqual(out ? [expect.stringMatching(out)] : []);
    expect(r.err).toEqual(err ? [expect.stringMatching(err)] : []);
  });
});

describe('the help of the tools', () => {
  // each tool's own reading where it has one: an example must pass its checks too
  const tools: Array<[ToolDescription, (argv: string[]) => unknown]> = [
    [BUILD_TILES, buildTilesArgs], [STATION_PICTURE, stationPictureArgs], [EXPORT_GLTF, exportGltfArgs], [EXPORT3D, export3dArgs],
    ...Object.values(COMMANDS).map((c) => [c.tool, (argv: string[]) => readCommandLine(c.tool, argv)] as [ToolDescription, (argv: string[]) => unknown]),
  ];
  const cases = tools.map(([tool, parse]) => [tool.name, tool, parse] as const);

  it.each(cases)('%s tells every option with its meaning, its default and an example', (_name, tool) => {
    const help = helpText(tool);
    for (const o of tool.options) {
      // The line break at the end keeps an option from being found inside a longer name that
      // starts the same way.
      const at = help.indexOf(`  --${o.name}${o.value ? ' ' + o.value : ''}\n`);
      expect(at, o.name).toBeGreaterThan(0);
      // Cuts the text off at the next option and joins wrapped lines, so a meaning broken over two
      // lines still matches, and a missing default cannot be supplied by a neighbour.
      const said = help.slice(at).split('\n  --')[0].replace(/\s+/g, ' ');
      // The closing bracket is left out because an example may follow the default inside it.
      expect(said).toContain(`${o.meaning} (default: ${o.default}`);
      if (o.value) expect(said, o.name).toMatch(new RegExp(`e\\.g\\. --${o.name} \\S`));
    }
    expect(help).toMatch(/\nexamples:\n {2}\S/);
  });

  it.each(cases)('%s takes the command lines of its examples', (_name, tool, parse) => {
    for (const example of tool.examples) {
      const words = example.split(/\s+/);
      // Drops the words before the first option. "tool --in a.osm" gives ["--in", "a.osm"], and a
      // lone "--" is skipped over as well. An example without options is tried with an empty list.
      // Since the split is at spaces, a quoted value containing one would fall apart here.
      const first = words.findIndex((w) => w.startsWith('--') && w !== '--');
      expect(() => parse(first < 0 ? [] : words.slice(first)), example).not.toThrow();
    }
  });
});
