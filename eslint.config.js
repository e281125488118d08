const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/**', 'data/**', 'server/data/**', 'bench/.out/**', 'test-results/**', 'e2e/screenshots/**'] },
  {
    // A record's type and its codec share the record's name.
    files: ['src/network/model/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
]);
