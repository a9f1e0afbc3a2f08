// Whether the SQLite driver loads here. better-sqlite3 is a native module built for one version of
// Node; under another (`ERR_DLOPEN_FAILED`, "compiled against a different Node.js version") every
// test that opens a database fails, and a test waiting on one that never opened can wait for ever.
// The suite asks first and fails the pass at once with the reason.
import { spawn } from 'node:child_process';

// Opening an in-memory database is what loads the native module.
const OPEN_ONE = "new (require('better-sqlite3'))(':memory:').close()";
const MOST_WAIT_MS = 60_000;

/** Undefined when the driver loads under `env`; otherwise why it does not. */
export function sqliteDriverProblem(cwd: string, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  return new Promise((resolveCheck) => {
    const child = spawn(process.execPath, ['-e', OPEN_ONE], {
      cwd,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const bound = setTimeout(() => child.kill('SIGKILL'), MOST_WAIT_MS);
    child.once('close', (code, signal) => {
      clearTimeout(bound);
      if (code === 0) return resolveCheck(undefined);
      const reason = /^(?:\w*Error|Error)\b.*$/m.exec(output)?.[0] ?? output.trim();
      resolveCheck(signal ? `it did not load within ${MOST_WAIT_MS / 1000} s` : reason || `exit ${code}`);
    });
  });
}
