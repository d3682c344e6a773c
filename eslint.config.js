import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const nodeBuiltins = [
  'fs',
  'path',
  'os',
  'net',
  'tls',
  'http',
  'https',
  'child_process',
  'crypto',
  'stream',
  'url',
  'events',
  'zlib',
  'dns',
  'util',
  'worker_threads',
  'buffer',
];
const nodeOnly = [
  ...nodeBuiltins.flatMap((m) => [m, `node:${m}`, `${m}/*`, `node:${m}/*`]),
  'undici',
  'ws',
  'socks',
  'node-forge',
  'yaml',
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-artifacts', '.device', '.standin'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['*.js', '*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['public/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.serviceworker },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { paths: nodeOnly, patterns: ['**/host/**', '**/standin/**'] }],
    },
  },
  {
    files: ['host/**/*.ts', 'standin/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom', '@mui/material'],
          patterns: ['**/src/screens/**', '**/src/ui/**', 'react-dom/*', '@mui/*'],
        },
      ],
    },
  },
);
