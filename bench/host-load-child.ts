// The loading clients of the host load bench: `clients` clients ask for `url` for `ms`
// milliseconds; prints the latencies as JSON.
import { hammer } from './host_load.bench.ts';

const [url, clients, ms] = process.argv.slice(2);
const times = await hammer(url, Number(clients), performance.now() + Number(ms));
process.stdout.write(JSON.stringify(times));
