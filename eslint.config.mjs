import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { workspacePlugin } from './eslint/workspaceImports.mjs';
import backendLayers from './backend/eslint.layers.mjs';
import benchLayers from './bench/eslint.layers.mjs';
import consoleLayers from './console/eslint.layers.mjs';

/**
 * The app's folders from the top down: each may import only itself and the folders below it, so
 * no two folders import each other. Tests may import anything; nothing else imports mobile/test.
 */
const APP_LAYERS = [
  'app',
  'screens',
  'ui',
  'controllers',
  'api',
  'services',
  'navigation',
  'config',
  'store',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist-web/**',
      '**/dist-android/**',
      '**/.expo/**',
      'mobile/android/**',
      'mobile/ios/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/.web-build/**',
      'e2e/.console-build/**',
      'bench/tmp/**',
      'e2e/playwright-report/**',
      'bench/results.json',
      'console/dist/**',
      'backend/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Pictures and fonts are bundled through require().
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    plugins: { workspace: workspacePlugin },
    rules: { 'workspace/no-cross-workspace-imports': 'error' },
  },
  {
    // Controllers are plain TypeScript that runs on the phone, in the browser and in Node:
    // platform modules reach them only through the services they are given.
    files: ['mobile/**/*Controller.ts', 'mobile/controllers/**/*.ts', 'mobile/api/**/*.ts'],
    ignores: ['mobile/controllers/useController.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react-native',
                'react-native-*',
                'expo-*',
                '@react-native-*/*',
                '@react-navigation/*',
              ],
              message: 'Controllers receive platform services as arguments.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    ignores: ['mobile/**/*.test.{ts,tsx}', 'mobile/test/**'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { typescript: { project: 'mobile/tsconfig.json' } },
      'boundaries/elements': [
        ...APP_LAYERS.map((layer) => ({ type: layer, pattern: `mobile/${layer}` })),
        { type: 'test', pattern: 'mobile/test' },
      ],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: APP_LAYERS.map((layer, index) => ({
            from: { element: { type: layer } },
            allow: { to: { element: { types: { anyOf: APP_LAYERS.slice(index) } } } },
          })),
        },
      ],
    },
  },
  ...backendLayers,
  ...consoleLayers,
  ...benchLayers,
  prettier,
);
