// ESLint for the whole repository: `npm run lint`; any finding fails it.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    '**/node_modules/',
    '**/dist/',
    '**/coverage/',
    '**/.angular/',
    '**/screenshots/',
    '**/test-results/',
    'data/',
    'server/data/',
    // The native projects hold Capacitor's copy of the web build and generated platform code.
    'app/android/',
    'app/ios/',
  ]),

  // A disable comment that no longer hides a finding is itself a finding.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },

  {
    files: ['**/*.{ts,mjs,cjs}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // A leading underscore marks a name that is unused on purpose (a parameter a signature
      // requires, a field left out of a copy with `const { id: _id, ...rest } = row`).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },

  // Code that runs in Node: the ride server, tests, browser journeys, benchmarks, scripts, tool
  // settings.
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', '**/*.{mjs,cjs}', '**/*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },
  // Benchmarks of the app hand functions to Chromium that run inside the page.
  {
    files: ['bench/app/**/*.mjs'],
    languageOptions: { globals: globals.browser },
  },

  // The app: Angular's rules for its components and their templates (inline ones included).
  {
    files: ['app/src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['app/src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
);
