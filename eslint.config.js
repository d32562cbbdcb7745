import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// ---------------------------------------------------------------- layers
// Views → screen state classes → viewmodels, providers, services →
// database_helper and src/database/ → models, config, platform. An import goes
// down only; the walls below make lint fail on an arrow pointing up.
//
// A small local rule rather than no-restricted-imports zones: ESLint keeps
// only the last options of a rule that match a file, so overlapping zones
// (a component that is also a view, a state class in a capture input's
// folder) would silently drop each other's walls. The rule resolves every
// relative import on disk and asks each wall in turn; the first that refuses
// it reports, so one import gives one error.

const ROOT = dirname(fileURLToPath(import.meta.url));

/** The two pure helpers of utils/ that every layer may use. */
const PURE_UTILS = /^src\/utils\/(errors|web_address)$/;
const BOTTOM = /^src\/(models|config|platform)\//;
const DATABASE = /^src\/(database\/|database_helper$)/;
const isBottom = (target) => BOTTOM.test(target.path) || PURE_UTILS.test(target.path);
const isTest = (file) => /\.test\.tsx?$/.test(file);
const inSrc = (target) => target.path?.startsWith('src/') ?? false;

/**
 * Every wall of src/: which files it holds (`files`, by their path from the
 * project root), which import it refuses (`refuses`, given the resolved
 * target), and whether a type-only import gets through (`values`).
 */
const WALLS = [
  {
    files: (file) => !file.startsWith('src/test_support/'),
    refuses: (target) => /^server(\/|$)/.test(target.path ?? ''),
    message: 'The development server is no part of the app: tests reach it through src/test_support/.',
  },
  {
    files: (file) => !file.startsWith('src/platform/'),
    refuses: (target) => /^@(capacitor|capawesome-team)\//.test(target.package ?? ''),
    message: 'Only src/platform/ talks to Capacitor: add or extend a platform service.',
  },
  {
    // Their tests may use the test helpers and the layers above; the platform's tests stand in for plug-ins.
    files: (file) => BOTTOM.test(file) && !isTest(file),
    refuses: (target) => inSrc(target) && !isBottom(target),
    message: 'Models, config and platform are the bottom layer and import nothing above them.',
  },
  {
    files: (file) => /^src\/(database\/|database_helper\.ts$)/.test(file) && !isTest(file),
    refuses: (target) => inSrc(target) && !DATABASE.test(target.path) && !isBottom(target),
    message:
      'The database (database_helper and src/database/) imports no service, viewmodel, view or component: only itself, models, config and platform.',
  },
  {
    files: (file) => /^src\/(services|viewmodels|providers)\//.test(file) && !isTest(file),
    refuses: (target) =>
      inSrc(target) &&
      !isBottom(target) &&
      (target.path.startsWith('src/views/') || /(^|\/)widgets\//.test(target.path) || /_state$/.test(target.path) || target.component),
    message: 'Services, viewmodels and providers import no view, widget, screen state or component: the screens sit above them.',
  },
  {
    files: (file) => /_state\.ts$/.test(file) && !file.startsWith('src/test_support/') && !file.startsWith('src/platform/'),
    refuses: (target) => inSrc(target) && target.component,
    message: 'A screen state class imports no component: ask for it through its port.',
  },
  {
    // main.tsx is where the app is put together, so it alone reaches everything.
    files: (file) => file.endsWith('.tsx') && file !== 'src/main.tsx' && !isTest(file),
    values: true,
    refuses: (target) => inSrc(target) && /^src\/(database\/|database_helper$|services\/|viewmodels\/|providers\/|app_state$|background_)/.test(target.path),
    message:
      'A component takes what it needs from its state class: no value import of the database, a service, a viewmodel, a provider, the background runtime or the shared holders (a type import is fine).',
  },
  {
    files: (file) => !file.startsWith('src/views/') && file !== 'src/main.tsx' && !file.startsWith('src/test_support/') && !isTest(file),
    refuses: (target) => inSrc(target) && target.path.startsWith('src/views/'),
    message: 'Only the views and main.tsx import a module of src/views/ (a page, its state or its logic): it is the top layer.',
  },
];

const CODE = /\.(tsx?|jsx?|mjs)$/;

/** The module an import names: its path from the root without the code extension, and whether it is a component. */
function resolveTarget(fromFile, specifier) {
  if (!specifier.startsWith('.')) return { package: specifier };
  const base = join(dirname(fromFile), specifier);
  const candidates = CODE.test(base)
    ? [base, base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx')]
    : [base, `${base}.ts`, `${base}.tsx`, `${base}.d.ts`, join(base, 'index.ts'), join(base, 'index.tsx')];
  const file = candidates.find((candidate) => existsSync(candidate) && statSync(candidate).isFile()) ?? base;
  const path = relative(ROOT, file).split(sep).join('/');
  return { path: path.replace(/(\.d)?\.(tsx?|jsx?|mjs)$/, '').replace(/\/index$/, ''), component: file.endsWith('.tsx') };
}

const importWalls = {
  meta: { type: 'problem', schema: [], docs: { description: 'Imports go down the layers of src/ only.' } },
  create(context) {
    const file = relative(ROOT, context.filename).split(sep).join('/');
    if (!file.startsWith('src/')) return {};
    const walls = WALLS.filter((wall) => wall.files(file));
    if (walls.length === 0) return {};
    function check(node, source, typeOnly) {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = resolveTarget(context.filename, source.value);
      const wall = walls.find((w) => !(w.values && typeOnly) && w.refuses(target));
      if (wall) context.report({ node: source, message: `'${source.value}': ${wall.message}` });
    }
    const allTypes = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
    return {
      ImportDeclaration: (node) => check(node, node.source, allTypes(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source, allTypes(node)),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      // `import('…').Type` in a type position; older parsers name its string `argument`.
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal, true),
    };
  },
};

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
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: { rules: { walls: importWalls } } },
    rules: { 'layers/walls': 'error' },
  },
);
