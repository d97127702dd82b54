// Starts a compiled tool of .build/ for the commands of package.json's "bin" (metro-build-tiles
// and the others, which `npm link` or `npx` put on the PATH): the bootstrap first installs what
// is missing and compiles what is stale, as every `npm run` command has it do, then the tool runs
// in a Node process of its own, with the arguments, the streams and the exit status passed
// through. The bootstrap's notes go to the error stream, so that what the tool prints on its
// output (--version, --overpass-url) stays as it is.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { BUILD_DIR, ensureTools, installDependencies } from '../scripts/bootstrap.mjs';

/**
 * Runs `.build/TOOL` with `nodeOptions` for Node, then `leading` and the command's own
 * arguments; the process ends with the tool's status (or signal).
 */
export function launch(tool, { nodeOptions = [], leading = [] } = {}) {
  installDependencies({ notesToStderr: true });
  ensureTools();
  const child = spawn(process.execPath, [...nodeOptions, join(BUILD_DIR, tool), ...leading, ...process.argv.slice(2)], { stdio: 'inherit' });
  // a terminal's Ctrl-C reaches both processes; a signal sent to this one alone is passed on
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const pass = (signal) => child.kill(signal);
  for (const s of signals) process.on(s, pass);
  child.on('error', (e) => {
    console.error(`${tool.replace(/\.mjs$/, '')}: cannot start Node: ${e.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    for (const s of signals) process.off(s, pass);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}
