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

const APP_FILES = ['app/**', 'services/**', 'utils/**', 'screens/**', 'components/**', 'queries/**'];

const PLATFORM_PATHS = [
  ...NATIVE_MODULES.map((name) => ({ name, message: 'Use the adapter in platform/.' })),
  { name: '@expo/vector-icons', message: 'Use components/icons: its icons are hidden from screen readers.' },
  {
    name: 'react-native',
    importNames: ['Alert', 'Linking', 'AppState'],
    message: 'Use platform().alerts / linking / appState.',
  },
  // The package's index bundles the glyph maps of every family and its whole fonts.
  { name: '@expo/vector-icons', message: 'Use components/icons.tsx (fonts cut down to the glyphs we draw).' },
];

// A folder and everything in it: `**/x/**` alone lets `../platform/node` (its index) through.
const PLATFORM_PATTERNS = [
  {
    group: [
      '**/server',
      '**/server/**',
      '**/platform/node',
      '**/platform/node/**',
      '**/platform/device',
      '**/platform/device/**',
    ],
    message: 'The app reaches the platform through platform().',
  },
];

/**
 * Applied to screens and components only: there '../services/database' is refused, while a module
 * such as '../services/orderService' passes.
 */
const DATA_PATTERNS = [
  {
    group: ['**/services/database', '**/services/schema', '**/services/catalog/**', '**/services/sync/transport'],
    message: 'Screens and components reach data through the services (services/*Service.ts).',
  },
];

/**
 * Matches a string that is a colour from its first character: '#fff' and 'rgba(0, 0, 0, 0.5)' are
 * refused, 'red' and 'see #fff' are not.
 */
const NO_COLOUR_LITERAL = {
  selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*|hsla?\\(.*)$/]',
  message: 'Use a colour of components/theme.ts.',
};

/**
 * Looks at the property name alone, so reading .sqlite is refused whatever the object is.
 */
const NO_SQLITE = {
  selector: "MemberExpression[property.name='sqlite']",
  message: 'Screens reach data through the services, not through SQLite.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      '.bench-web/**',
      'android/**',
      'ios/**',
      'test-results/**',
      '.tmp/**',
      '.expo/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'warn',
      // Import cycles are held at none by test/__tests__/importCycles.test.ts (every
      // folder, type-only imports included), in the jest run: the lint rule walked the
      // same graph again and was three quarters of lint's time.
    },
  },
  {
    // Native modules, Alert and Linking are reached only through platform/.
    files: APP_FILES,
    rules: { 'no-restricted-imports': ['error', { paths: PLATFORM_PATHS, patterns: PLATFORM_PATTERNS }] },
  },
  {
    // Colours come from components/theme.ts.
    files: ['app/**', 'screens/**', 'components/**'],
    ignores: ['components/theme.ts'],
    rules: { 'no-restricted-syntax': ['error', NO_COLOUR_LITERAL] },
  },
  {
    // Screens, components and their queries reach data through the services: no database, no SQL.
    files: ['screens/**', 'components/**', 'queries/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: PLATFORM_PATHS, patterns: [...PLATFORM_PATTERNS, ...DATA_PATTERNS] }],
      'no-restricted-syntax': ['error', NO_COLOUR_LITERAL, NO_SQLITE],
    },
  },
  {
    files: ['components/theme.ts'],
    rules: { 'no-restricted-syntax': ['error', NO_SQLITE] },
  },
  {
    // the icon families themselves: wrapped once, their fonts loaded once
    files: ['components/icons.tsx', 'components/iconFonts.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: PLATFORM_PATHS.filter((p) => p.name !== '@expo/vector-icons'), patterns: PLATFORM_PATTERNS },
      ],
    },
  },
  {
    // The house's size bars for the views: a file a reader takes in at once, a function that does one job.
    files: ['screens/**', 'components/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    // The same bars for the root, the screens' queries, the services, the adapters, the stand-in, the scripts and the benchmarks.
    files: ['app/**', 'queries/**', 'services/**', 'utils/**', 'platform/**', 'server/**', 'scripts/**', 'bench/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'max-lines': ['error', { max: 400, skipBlankLines: true, skipComments: true }],
      'max-lines-per-function': ['error', { max: 120, skipBlankLines: true, skipComments: true }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**', 'bench/**', 'server/**', 'scripts/**'],
    rules: { 'no-console': 'off', 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
]);
