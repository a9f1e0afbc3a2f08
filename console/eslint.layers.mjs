// This workspace's import boundaries, spread into the root eslint.config.mjs. From the top down:
// the app (the entry, the shell and its routes) mounts the features; a feature is one page of the
// console and imports only itself and the shared folders below it, never another feature (what two
// pages share moves down into ui/, pdf/ or api/); ui/ draws with api/; config/ imports nothing.
import boundaries from 'eslint-plugin-boundaries';

const SHARED = ['ui', 'pdf', 'api', 'config'];

/** What each folder may import besides itself. */
const MAY_IMPORT = {
  app: ['feature', ...SHARED],
  feature: SHARED,
  ui: ['api', 'config'],
  pdf: [],
  api: ['config'],
  config: [],
};

export default [
  {
    files: ['console/src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'console/tsconfig.json' } },
      'boundaries/elements': [
        { type: 'app', pattern: 'console/src/app' },
        { type: 'feature', pattern: 'console/src/features/*', capture: ['feature'] },
        ...SHARED.map((type) => ({ type, pattern: `console/src/${type}` })),
      ],
    },
    rules: {
      // Every file lies in one of the folders above, so the rules reach it.
      'boundaries/no-unknown-files': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...Object.entries(MAY_IMPORT).map(([type, below]) => ({
              from: { element: { type } },
              allow: { to: { element: { types: { anyOf: type === 'feature' ? below : [type, ...below] } } } },
            })),
            {
              // Within a feature, its own files only.
              from: { element: { type: 'feature' } },
              allow: {
                to: {
                  element: { type: 'feature', captured: { feature: '{{ from.element.captured.feature }}' } },
                },
              },
            },
          ],
        },
      ],
    },
  },
];
