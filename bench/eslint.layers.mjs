// The benchmark's import boundaries, spread into the root eslint.config.mjs. From the top down:
// run.ts runs the measurements and prints the table; table.ts lays out every measurement's
// figures; a measurement (payments, reads, the console...) measures one thing with the tools; the
// tools (the server, the scheme, load generators, statistics, the figures' formats) import only
// each other. So no two files import each other, and no measurement imports another.
import boundaries from 'eslint-plugin-boundaries';

const MEASUREMENTS = [
  'app',
  'console',
  'events',
  'logging',
  'payments',
  'postgres',
  'reads',
  'search',
  'signin',
  'signinFlood',
  'workers',
];
const TOOLS = [
  'ceiling',
  'client',
  'consoleSession',
  'figures',
  'forked',
  'generator',
  'http-load',
  'ledger',
  'load',
  'paths',
  'proc',
  'scheme',
  'server',
  'stats',
  'stepByStepServer',
];

const files = (names) => names.map((name) => `bench/${name}.ts`);

/** What each kind of file may import besides the tools. */
const MAY_IMPORT = {
  run: ['table', 'measurement'],
  table: ['measurement'],
  measurement: [],
  tool: [],
};

export default [
  {
    files: ['bench/*.ts'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'bench/tsconfig.json' } },
      'boundaries/files': [
        { pattern: 'bench/run.ts', category: 'run' },
        { pattern: 'bench/table.ts', category: 'table' },
        { pattern: files(MEASUREMENTS), category: 'measurement' },
        { pattern: files(TOOLS), category: 'tool' },
      ],
    },
    rules: {
      // Every file is one of the kinds above, so the rules reach it.
      'boundaries/no-unknown-files': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: Object.entries(MAY_IMPORT).map(([category, above]) => ({
            from: { file: { categories: category } },
            allow: { to: { file: { categories: { anyOf: [...above, 'tool'] } } } },
          })),
        },
      ],
    },
  },
];
