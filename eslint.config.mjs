import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

const noAxiosOutsideClient = {
  'no-restricted-imports': [
    'error',
    {
      paths: [{ name: 'axios', message: 'Requests go through ApiClient (app/src/utils/api_client.ts).' }],
    },
  ],
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'server/dist/**', 'app/.expo/**', 'server/data/**', '**/*.d.ts'],
  },
  {
    files: ['app/**/*.{ts,tsx,js,mjs}'],
    extends: [expoConfig],
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/utils/api_client.ts', 'app/src/services/user_settings.ts'],
    rules: noAxiosOutsideClient,
  },
  {
    files: ['server/**/*.ts', 'bench/**/*.{ts,mjs}'],
    extends: [tseslint.configs.recommended],
  },
);
