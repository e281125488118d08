const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The app's layers, top to bottom. A file imports from its own layer and the
// layers below it, never from one above; the entry files sit over them all.
const appEntry = ['./index.ts', './src/main.tsx', './src/app_root.tsx'];
const appLayers = ['./src/pages', './src/components', './src/network', './src/ui', './src/storage'];
// Modules any layer may read, which read no layer themselves.
const leaves = ['./src/theme.ts', './src/navigation.ts', './fields'];
const DIRECTION = 'Imports go one way: pages → components → network → ui → storage (see Layout in README.md).';

const layerZones = [
  ...appLayers.slice(1).map((target, index) => ({
    target,
    from: [...appEntry, ...appLayers.slice(0, index + 1)],
    message: DIRECTION,
  })),
  { target: leaves, from: [...appEntry, ...appLayers], message: 'The theme, the route table and the protocol table import no layer of the app.' },
  {
    target: ['./server', './fields'],
    from: ['./src', ...appEntry],
    message: 'The backend reads what it shares with the app through a workspace package (such as kindred-fields), never from the app\'s source.',
  },
  { target: ['./src', './fields'], from: './server', message: 'The app never imports the backend.' },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'data/**', 'server/data/**', 'bench/.out/**', 'test-results/**', 'e2e/screenshots/**'] },
  {
    // No promise is left to reject unseen: each is awaited, returned or given a
    // rejection handler (a `void` in front does not count), and none is handed
    // where nothing waits for it, such as an onPress. A backend call never
    // rejects (it takes the failure path), and node:test's test and describe
    // report their own failures.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: false,
          allowForKnownSafePromises: [{ from: 'file', name: 'CallPromise', path: 'src/network/request.ts' }],
          allowForKnownSafeCalls: [{ from: 'package', name: ['test', 'describe', 'it', 'suite'], package: 'node:test' }],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Type-aware checks that catch faults rather than style: awaiting what is
    // not a promise, a switch that misses a case of its union (a default case
    // counts as covering the rest), a condition the types say is always the
    // same, a cast that changes nothing, and values that print or add as
    // something other than meant.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-misused-spread': 'error',
      '@typescript-eslint/no-duplicate-type-constituents': 'error',
      '@typescript-eslint/no-redundant-type-constituents': 'error',
      '@typescript-eslint/no-unsafe-enum-comparison': 'error',
      '@typescript-eslint/no-unsafe-unary-minus': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/restrict-plus-operands': 'error',
      '@typescript-eslint/restrict-template-expressions': 'error',
    },
  },
  {
    // No layer imports one above it, and no module imports itself round a loop.
    files: ['src/**', 'fields/**', 'server/**', 'index.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: path.dirname(module.filename), zones: layerZones }],
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // A record's type and its codec share the record's name.
    files: ['src/network/model/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
]);
