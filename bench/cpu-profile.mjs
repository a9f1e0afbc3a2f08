// Preloaded into the server with NODE_OPTIONS="--import ./bench/cpu-profile.mjs" when the run is
// asked for a profile (BENCH_PROFILE=folder): Node 20 refuses --cpu-prof in NODE_OPTIONS, so the
// profiler is driven through the inspector and its profile written when the server exits.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { join } from 'node:path';

const folder = process.env.BENCH_PROFILE;
if (folder && process.argv.some((arg) => arg.endsWith('main.ts'))) {
  const session = new Session();
  session.connect();
  session.post('Profiler.setSamplingInterval', { interval: 1000 });
  session.post('Profiler.enable', () => session.post('Profiler.start'));
  process.once('exit', () => {
    session.post('Profiler.stop', (error, result) => {
      if (!error)
        writeFileSync(join(folder, `server-${process.pid}.cpuprofile`), JSON.stringify(result.profile));
    });
  });
}
