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

// The service's layers, lowest first: the foundation (errors, clock, settings, data folder,
// database, SMS gateway); the domain and the context it is handed; the HTTP side (routes, HTTP
// helpers, sign-in, static files); the assembly and the tools (areas, app, main, seed, testing,
// scripts). Tests may reach across them.
const serviceFoundation = ['./service/errors.ts', './service/clock.ts', './service/settings.ts', './service/data-folder.ts', './service/db', './service/sms', './service/telemetry'];
const serviceDomain = ['./service/context.ts', './service/domain'];
const serviceHttp = ['./service/routes', './service/http', './service/auth', './service/static.ts'];
const serviceTop = ['./service/areas.ts', './service/app.ts', './service/main.ts', './service/seed', './service/testing', './service/scripts'];
const serviceZones = [
  ...serviceFoundation.map((target) => ({ target, from: [...serviceDomain, ...serviceHttp, ...serviceTop], message: 'The foundation knows no area, route or tool.' })),
  ...serviceDomain.map((target) => ({ target, from: [...serviceHttp, ...serviceTop], message: 'The domain never imports a route, the HTTP layer, the assembly or a tool.' })),
  ...serviceHttp.map((target) => ({ target, from: serviceTop, message: 'The HTTP side never imports the assembly or a tool.' })),
];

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
      // Without these the import rules read no TypeScript module, and a cycle goes unseen.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: ['tsconfig.app.json', 'tsconfig.node.json'], noWarnOnMultipleProjects: true }),
      ],
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      // Type-only imports count too: a circle of types ties modules together as much as one of values.
      'import-x/no-cycle': ['error', { includeTypes: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['service/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...serviceZones] }] },
  },
  {
    // Playwright fixtures hand values on through a function named `use`, and take no fixtures as `{}`.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
);
