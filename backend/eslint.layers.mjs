// The server's import boundaries, spread into the root eslint.config.mjs. From the bottom up:
// platform/ (settings, database, HTTP) imports no domain; movements/ (the one runner of a movement)
// imports only the platform; each domain imports the platform, movements/ and its own files, and
// another domain only through that domain's public file, index.ts. The entry points (main.ts, the
// assembly of the app and its APIs, the tools' module, cli/) import the domains' index.ts and
// routes.ts, never their insides; cli/ takes nothing from signin/, whose guards are the HTTP API's.
// Tests and the test launcher may import anything.
import boundaries from 'eslint-plugin-boundaries';

const DOMAINS = ['wallets', 'issuing', 'directory', 'signin', 'reports', 'events'];
const ENTRY_FILES = ['main.ts', 'writer.ts', 'app.ts', 'adminApi.ts', 'tools.ts'];

const publicFile = { file: { categories: 'public' } };

export default [
  {
    files: ['backend/src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'backend/tsconfig.json' } },
      'boundaries/elements': [
        { type: 'platform', pattern: 'backend/src/platform' },
        { type: 'movements', pattern: 'backend/src/movements' },
        { type: 'domain', pattern: `backend/src/(${DOMAINS.join('|')})`, capture: ['domain'] },
        { type: 'cli', pattern: 'backend/src/cli' },
      ],
      'boundaries/files': [
        { pattern: 'backend/src/*/index.ts', category: 'public' },
        { pattern: 'backend/src/*/routes.ts', category: 'routes' },
        { pattern: ENTRY_FILES.map((file) => `backend/src/${file}`), category: 'entry' },
      ],
    },
    rules: {
      // Every file lies in one of the parts above, so the rules reach it.
      'boundaries/no-unknown-files': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            { from: { element: { type: 'platform' } }, allow: { to: { element: { type: 'platform' } } } },
            {
              from: { element: { type: 'movements' } },
              allow: { to: { element: { types: { anyOf: ['platform', 'movements'] } } } },
            },
            {
              from: { element: { type: 'domain' } },
              allow: [
                { to: { element: { types: { anyOf: ['platform', 'movements'] } } } },
                {
                  to: {
                    element: { type: 'domain', captured: { domain: '{{ from.element.captured.domain }}' } },
                  },
                },
                { to: { element: { type: 'domain' }, ...publicFile } },
              ],
            },
            {
              from: { element: { type: 'cli' } },
              allow: [
                { to: { element: { types: { anyOf: ['platform', 'movements', 'cli'] } } } },
                { to: { element: { type: 'domain', captured: { domain: '!signin' } }, ...publicFile } },
              ],
            },
            {
              from: { file: { categories: 'entry' } },
              allow: [
                { to: { element: { types: { anyOf: ['platform', 'movements'] } } } },
                { to: { file: { categories: 'entry' } } },
                { to: { element: { type: 'domain' }, ...publicFile } },
                { to: { element: { type: 'domain' }, file: { categories: 'routes' } } },
              ],
            },
          ],
        },
      ],
    },
  },
];
