// The local host in a process of its own for the saves bench: a copy of the data folders in a
// temporary folder, saves of up to 20 MB; prints its address, then its peak memory in MB for
// every line it reads on its standard input.
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startHost } from '../host/server/app.ts';
import { REPO_ROOT } from '../host/cli/repo-root.ts';

const root = mkdtempSync(join(tmpdir(), 'host-saves-'));
for (const d of ['stations_3d', 'data_map', 'data_svg']) cpSync(join(REPO_ROOT, d), join(root, d), { recursive: true });
const host = await startHost({ port: 0, distDir: process.argv[2], dataRoot: root, saveLimit: 20 * 1024 * 1024 });
console.log(host.url);
createInterface({ input: process.stdin }).on('line', () => console.log(String(Math.round(process.resourceUsage().maxRSS / 1024))));
