// `node --import ./test/register.mjs`: the console's modules load under Node as Vite loads them.
import { register } from 'node:module';

register('./assetUrls.mjs', import.meta.url);
