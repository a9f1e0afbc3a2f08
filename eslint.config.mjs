import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
      'bench/tmp/**',
      'e2e/playwright-report/**',
      'bench/results.json',
      'console/dist/**',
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
    // Controllers are plain TypeScript that runs on the phone, in the browser and in Node:
    // platform modules reach them only through the services they are given.
    files: ['mobile/**/*Controller.ts', 'mobile/ui/pinPad.ts', 'mobile/server/**/*.ts'],
    ignores: ['mobile/app/useController.ts'],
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
  prettier,
);
