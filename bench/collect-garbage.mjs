// Preloaded into the benchmark's servers (bench/server.ts): on SIGUSR2 the server runs a full
// garbage collection through the inspector, so that the memory rows can tell what a load left
// behind from garbage not yet collected. The server itself never loads it.
import { Session } from 'node:inspector';

if (process.argv.some((arg) => arg.endsWith('main.ts'))) {
  const session = new Session();
  session.connect();
  process.on('SIGUSR2', () => session.post('HeapProfiler.collectGarbage'));
}
