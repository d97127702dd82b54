// The local host in a process of its own for the load bench: serves `distDir` with the
// repository's data and prints its address.
import { startHost } from '../host/server/app.ts';

const host = await startHost({ port: 0, distDir: process.argv[2] });
console.log(host.url);
