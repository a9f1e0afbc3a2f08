import { fileURLToPath } from 'node:url';

export const REPO_DIR = fileURLToPath(new URL('../', import.meta.url));
export const BACKEND_DIR = fileURLToPath(new URL('../backend', import.meta.url));
/** Databases, outboxes and the web build of a run; kept out of git. */
export const WORK_DIR = fileURLToPath(new URL('./tmp', import.meta.url));
export const RESULTS_FILE = fileURLToPath(new URL('./results.json', import.meta.url));
