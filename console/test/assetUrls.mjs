// Module hooks that give `import url from './file.ttf?url'` under Node what Vite gives it in the
// browser: an address that fetch reads the file from, here the file itself as a data: URL.
import { readFile } from 'node:fs/promises';

const SUFFIX = '?url';

export async function resolve(specifier, context, nextResolve) {
  if (!specifier.endsWith(SUFFIX)) return nextResolve(specifier, context);
  const { url } = await nextResolve(specifier.slice(0, -SUFFIX.length), context);
  return { url: `${url}${SUFFIX}`, shortCircuit: true };
}

export async function load(url, context, nextLoad) {
  if (!url.endsWith(SUFFIX)) return nextLoad(url, context);
  const bytes = await readFile(new URL(url.slice(0, -SUFFIX.length)));
  const address = `data:application/octet-stream;base64,${bytes.toString('base64')}`;
  return { format: 'module', source: `export default ${JSON.stringify(address)};`, shortCircuit: true };
}
