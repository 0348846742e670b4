// ESLint flat config: expo's rules, typescript-eslint, and the platform seam.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

const NATIVE_MODULES = [
  'expo-sqlite',
  'expo-camera',
  'expo-crypto',
  'expo-application',
  'expo-constants',
  '@react-native-community/netinfo',
  'better-sqlite3',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.bench-web/**', 'android/**', 'ios/**', 'test-results/**', '.tmp/**', '.expo/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'warn',
      // type-only imports are checked by test/__tests__/importCycles.test.ts
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Native modules, Alert and Linking are reached only through platform/.
    files: ['app/**', 'services/**', 'utils/**', 'screens/**', 'components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...NATIVE_MODULES.map((name) => ({ name, message: 'Use the adapter in platform/.' })),
            {
              name: 'react-native',
              importNames: ['Alert', 'Linking', 'AppState'],
              message: 'Use platform().alerts / linking / appState.',
            },
          ],
          patterns: [{ group: ['**/server/**', '**/platform/node/**', '**/platform/device/**'], message: 'The app reaches the platform through platform().' }],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**', 'server/**', 'scripts/**'],
    rules: { 'no-console': 'off', 'no-restricted-imports': 'off' },
  },
]);
