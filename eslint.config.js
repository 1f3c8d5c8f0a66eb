/*
 * Sets the lint rules for the whole project and, through them, its architecture. Each zone forbids
 * files under `target` to import from `from`, so a wrong import fails the lint with the zone's
 * message. The zones reach the linter through the `no-restricted-paths` rule, which needs the
 * TypeScript resolver to turn an import into a real file before it can compare folders. A new
 * folder under `app` is bound by these zones only once it is named in them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The layers only look down; these zones keep the picture true.
const layerZones = [
  { target: './app', from: './service', message: 'The client never imports the service.' },
  { target: './service', from: './app', message: 'The service never imports the client.' },
  { target: './app/models', from: ['./app/screens', './app/widgets', './app/controls', './app/navigation', './app/theme'], message: 'Models know nothing of React.' },
  { target: './app/controls', from: ['./app/screens', './app/widgets', './app/models', './app/api'], message: 'Controls know nothing of the marketplace.' },
  { target: './app/widgets', from: './app/screens', message: 'Widgets never import screens.' },
  { target: './app/navigation', from: ['./app/screens', './app/widgets'], message: 'Navigation sits below widgets and screens.' },
  { target: './app/api', from: ['./app/screens', './app/widgets', './app/controls', './app/navigation', './app/theme'], message: 'The API layer knows nothing of the interface.' },
];

/**
 * Order matters here: where several entries match a file, the later one wins. The end-to-end entry
 * must therefore stay last, since it turns off a hooks rule that the general entry switches on. An
 * entry holding nothing but `ignores` applies to the whole run, not just to its own rules.
 */
export default tseslint.config(
  { ignores: ['dist', 'node_modules', '.data', 'e2e/artifacts', 'bench/results', 'test-results', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['tsconfig.app.json', 'tsconfig.node.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      'import-x/no-cycle': ['error', { maxDepth: 12 }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Playwright fixtures hand values on through a function named `use`, and take no fixtures as `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
);
