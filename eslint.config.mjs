import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

// The app's layers, as the linter enforces them:
// - the core (models, utils, services) is plain TypeScript: no React, React Native or Expo module;
// - screens and widgets never speak HTTP: they call a service, which holds the client;
// - only the HTTP client (and the settings service's own client) may use axios or fetch;
// - the app takes types and plain rules from the contract, never its schemas (their builder
//   would ride along in the bundle).

const DEVICE_MODULES = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    'react-native',
    'react-native/*',
    'react-native-*',
    '@react-native/*',
    '@react-native-*/*',
    'expo',
    'expo/*',
    'expo-*',
    '@expo/*',
    '@expo-*/*',
    '@react-navigation/*',
  ],
  message: 'The core (models, utils, services) is plain TypeScript; reach the device through app/src/platform.',
};

// The UI layers bring React in with them; the core reaches the screens only through its callers.
const UI_LAYERS = {
  group: [
    '**/screens/*',
    '**/screens/**',
    '**/widgets/*',
    '**/hooks/*',
    '**/navigation/*',
    '**/service_context',
    '**/auth_context',
  ],
  message: 'The core (models, utils, services) does not import screens, widgets, hooks or navigation.',
};

const HTTP_CLIENT = {
  group: ['**/utils/api_client', '**/utils/api_client.*'],
  message: 'Screens and widgets call their service; only services use the HTTP client.',
};

const AXIOS = { name: 'axios', message: 'Requests go through ApiClient (app/src/utils/api_client.ts).' };
const AXIOS_DEEP = { group: ['axios/*'], message: AXIOS.message };

const SCHEMAS = {
  group: ['@velmora/contract/schemas', 'typebox', 'typebox/*'],
  message: 'The app takes the records\' types and the rules from "@velmora/contract"; the schemas stay out of its bundle.',
};

const FETCH_MESSAGE = 'Requests go through ApiClient (app/src/utils/api_client.ts).';
const noFetch = {
  'no-restricted-globals': ['error', { name: 'fetch', message: FETCH_MESSAGE }],
  'no-restricted-properties': [
    'error',
    { object: 'globalThis', property: 'fetch', message: FETCH_MESSAGE },
    { object: 'window', property: 'fetch', message: FETCH_MESSAGE },
    { object: 'global', property: 'fetch', message: FETCH_MESSAGE },
    { object: 'self', property: 'fetch', message: FETCH_MESSAGE },
  ],
};

const HTTP_CLIENT_FILES = ['app/src/utils/api_client.ts', 'app/src/services/user_settings.ts'];

// The lint fixtures (app/test/lint_fixtures) are laid out like app/src, so the same blocks apply to them.
const appFiles = (folders) => [`app/src/${folders}/**/*.{ts,tsx}`, `app/test/lint_fixtures/${folders}/**/*.{ts,tsx}`];

const restrictImports = (patterns, paths = [AXIOS]) => ({
  'no-restricted-imports': ['error', { paths, patterns }],
});

// The server's layers, as the linter enforces them:
// - routes parse, check access and answer: they reach the database only through a service;
// - plugins (what every request passes through) reach it through a service too, and call no route;
// - services hold the rules and the transactions, and know nothing of HTTP;
// - repositories (server/src/db) hold the SQL and call no service, route or plugin;
// - domain holds pure rules: no database, no HTTP, no infrastructure.
// A type may cross a layer (a row's type in an answer's builder); code may not.

const serverFiles = (folders) => [`server/src/${folders}/**/*.ts`, `server/test/lint_fixtures/${folders}/**/*.ts`];

const DATABASE_CODE = ['**/db/*', '**/db/**', 'kysely', 'better-sqlite3', 'pg'];
const HTTP_CODE = ['**/routes/*', '**/plugins/*', 'fastify', 'fastify/*', '@fastify/*', 'fastify-plugin'];

const restrictServerImports = (...patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
});

const SERVER_LAYERS = [
  {
    files: serverFiles('domain'),
    rules: restrictServerImports({
      group: [...DATABASE_CODE, ...HTTP_CODE, '**/services/*', '**/infra/*'],
      allowTypeImports: true,
      message: 'domain holds pure rules: no database, HTTP, service or infrastructure code.',
    }),
  },
  {
    files: serverFiles('routes'),
    rules: restrictServerImports({
      group: DATABASE_CODE,
      allowTypeImports: true,
      message: 'Routes parse, check access and answer; they reach the database through a service (server/src/services).',
    }),
  },
  {
    files: serverFiles('plugins'),
    rules: restrictServerImports({
      group: [...DATABASE_CODE, '**/routes/*'],
      allowTypeImports: true,
      message:
        'Plugins hook into every request; they reach the database through a service (server/src/services) and call no route.',
    }),
  },
  {
    files: serverFiles('services'),
    rules: restrictServerImports({
      group: HTTP_CODE,
      allowTypeImports: true,
      message: 'Services hold the rules and the transactions; what HTTP asks and answers stays in the routes.',
    }),
  },
  {
    files: serverFiles('db'),
    rules: restrictServerImports({
      group: [...HTTP_CODE, '**/services/*'],
      allowTypeImports: true,
      message: 'Repositories hold the SQL; they call no service, route or plugin.',
    }),
  },
];

// Type-aware rules: a promise is awaited, returned, or marked `void` where it is deliberately left to run.
const typeChecked = {
  languageOptions: {
    parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
  },
  rules: {
    '@typescript-eslint/no-floating-promises': 'error',
    '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    '@typescript-eslint/await-thenable': 'error',
    '@typescript-eslint/return-await': ['error', 'in-try-catch'],
    '@typescript-eslint/only-throw-error': 'error',
    // Passing on a caught failure (of type unknown) is allowed; a new reason must be an Error.
    '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'server/dist/**',
      'app/.expo/**',
      'server/data/**',
      '**/*.d.ts',
      'test-results/**',
      // Broken on purpose; test/lint_layers.test.mjs lints them.
      'app/test/lint_fixtures/**',
      'server/test/lint_fixtures/**',
    ],
  },
  {
    files: ['app/**/*.{ts,tsx,js,mjs}'],
    extends: [expoConfig],
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
  },
  {
    files: ['server/**/*.ts', 'contract/**/*.ts', 'bench/**/*.{ts,mjs}', 'test/**/*.mjs'],
    extends: [tseslint.configs.recommended],
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'contract/**/*.ts'],
    ...typeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'app/test/lint_fixtures/**/*.{ts,tsx}'],
    ignores: HTTP_CLIENT_FILES,
    rules: { ...restrictImports([AXIOS_DEEP, SCHEMAS]), ...noFetch },
  },
  {
    files: appFiles('{models,utils,services}'),
    ignores: HTTP_CLIENT_FILES,
    rules: restrictImports([DEVICE_MODULES, UI_LAYERS, AXIOS_DEEP, SCHEMAS]),
  },
  {
    files: HTTP_CLIENT_FILES,
    rules: restrictImports([DEVICE_MODULES, UI_LAYERS, SCHEMAS], []),
  },
  {
    files: appFiles('{screens,widgets}'),
    rules: { ...restrictImports([HTTP_CLIENT, AXIOS_DEEP, SCHEMAS]), ...noFetch },
  },
  ...SERVER_LAYERS,
);
