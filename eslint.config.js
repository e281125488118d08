const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    // A record's type and its codec share the record's name.
    files: ['src/network/model/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
]);
