import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../host/cli/repo-root.ts';

const ROOT = REPO_ROOT;
// made up of pieces, so that this file does not name the folder itself; the second catches the
// folder reached by a path of its own (its data lies under shared/data/)
const OUTSIDE = '../' + 'shared';
const NEEDLES = [OUTSIDE, '/' + 'shared/data/'];

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|mjs|js|json|html|md)$/.test(e.name) ? [join(dir, e.name)] : []);
}

describe('a clone on its own', () => {
  it(`reads nothing from ${OUTSIDE} beside the repository`, () => {
    const all = [
      ...['libs_my', 'host', 'screens', 'scripts', 'test', 'bench', 'types', 'bin'].flatMap((d) => files(join(ROOT, d))),
      ...readdirSync(ROOT).filter((f) => /\.(ts|html|json|md)$/.test(f)).map((f) => join(ROOT, f)),
    ];
    expect(all.length).toBeGreaterThan(50);
    const naming = all.filter((f) => {
      const text = readFileSync(f, 'utf8');
      return NEEDLES.some((n) => text.includes(n));
    }).map((f) => relative(ROOT, f));
    expect(naming).toEqual([]);
  });
});
