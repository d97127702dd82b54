// The peer tile tool as the benches run it: tilemaker, when installed, with its stock
// OpenMapTiles config and profile set to make zoom 16 alone.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PEER_EXAMPLES = '/usr/share/doc/tilemaker/examples';

/** The peer's config and profile written into `work`; null when the peer is not installed. */
export function peerConfig(work: string): { config: string; process: string } | null {
  const which = spawnSync('sh', ['-c', 'command -v tilemaker'], { encoding: 'utf8' });
  const stockConfig = join(PEER_EXAMPLES, 'config-openmaptiles.json');
  const stockProcess = join(PEER_EXAMPLES, 'process-openmaptiles.lua');
  if (which.status !== 0 || !existsSync(stockConfig) || !existsSync(stockProcess)) return null;
  const config = JSON.parse(readFileSync(stockConfig, 'utf8'));
  Object.assign(config.settings, { minzoom: 16, maxzoom: 16, basezoom: 16 });
  const configFile = join(work, 'config-z16.json');
  writeFileSync(configFile, JSON.stringify(config, null, 1));
  const processFile = join(work, 'process-openmaptiles.lua');
  copyFileSync(stockProcess, processFile);
  return { config: configFile, process: processFile };
}
