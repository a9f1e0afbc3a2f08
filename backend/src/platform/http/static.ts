// The web app's and the console's files, served from their folders and nothing outside them.
import { realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { CONSOLE_PATH } from './envelope.ts';

/** Serves the web app at / and the console at CONSOLE_PATH, each when its folder is set. */
export async function serveStaticFiles(
  app: FastifyInstance,
  { appDir, consoleDir }: { appDir?: string; consoleDir?: string },
): Promise<void> {
  if (appDir) await app.register(fastifyStatic, { root: appDir, allowedPath: insideFolder });
  if (consoleDir) {
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: CONSOLE_PATH,
      decorateReply: !appDir,
      allowedPath: insideFolder,
    });
  }
}

const realFolders = new Map<string, string>();

/** Whether a file asked for lies in the folder served once symbolic links are followed. */
function insideFolder(pathName: string, root: string | undefined): boolean {
  if (root === undefined) return false;
  let folder = realFolders.get(root);
  if (folder === undefined) realFolders.set(root, (folder = realpathSync(root)));
  try {
    const real = realpathSync(join(folder, pathName));
    return real === folder || real.startsWith(folder + sep);
  } catch (error) {
    // A file that is not there is answered as such.
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
