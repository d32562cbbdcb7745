import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// ---------------------------------------------------------------- layers
// Views → screen state classes → viewmodels, providers, services →
// database_helper and src/database/ → models, config, platform. An import goes
// down only; these zones make lint fail on an arrow pointing up.

/**
 * The bottom layer (models, config, platform, all directly under src/) reaches
 * only itself and the two pure helpers of utils/; any other path that climbs
 * out of its folder points up, and so does anything new.
 */
const BOTTOM_LAYER = '(models|config|platform)/|utils/(errors|web_address)$';

/** Components, by file name: a state class runs in Node and reaches the UI only through its port. */
function componentNames(dir) {
  return readdirSync(dir, { recursive: true })
    .filter((file) => file.endsWith('.tsx'))
    .map((file) => basename(file, '.tsx'));
}
const COMPONENTS = componentNames(join(dirname(fileURLToPath(import.meta.url)), 'src'));
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const NO_SERVER = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The development server is no part of the app: tests reach it through src/test_support/.',
};
const NO_CAPACITOR = {
  group: ['@capacitor/*', '@capawesome-team/*'],
  message: 'Only src/platform/ talks to Capacitor: add or extend a platform service.',
};
const NOTHING_ABOVE = {
  regex: `^\\.\\./(?!${BOTTOM_LAYER})`,
  message: 'Models, config and platform are the bottom layer and import nothing above them.',
};
const NO_COMPONENTS = {
  regex: `(^|/)(${COMPONENTS.map(escape).join('|')})(\\.tsx)?$`,
  message: 'A screen state class imports no component: ask for it through its port.',
};

/** One block per folder: ESLint applies only the last no-restricted-imports that matches a file. */
function zone(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', '.data/**', '.tmp/**', 'test-results/**', 'public/**', 'android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Playwright fixtures: `use` is the fixture callback, `{}` the empty fixture list.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  zone(['src/**/*.{ts,tsx}'], [NO_SERVER, NO_CAPACITOR], ['src/test_support/**', 'src/platform/**']),
  zone(['src/test_support/**/*.{ts,tsx}'], [NO_CAPACITOR]),
  // Their tests may use the test helpers and the layers above; the platform's tests stand in for plug-ins.
  zone(['src/platform/**/*.{ts,tsx}'], [NO_SERVER]),
  zone(['src/platform/**/*.{ts,tsx}'], [NO_SERVER, NOTHING_ABOVE], ['**/*.test.ts']),
  zone(['src/{models,config}/**/*.{ts,tsx}'], [NO_SERVER, NO_CAPACITOR, NOTHING_ABOVE], ['**/*.test.ts']),
  zone(['src/**/*_state.ts'], [NO_SERVER, NO_CAPACITOR, NO_COMPONENTS], ['src/test_support/**', 'src/platform/**']),
);
