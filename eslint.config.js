import { builtinModules } from 'node:module';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Every Node built-in, bare or with the node: prefix, with its subpaths (fs/promises, node:stream/web...).
const nodeBuiltinRegex = `^(node:.*|(${builtinModules
  .filter((m) => !m.startsWith('_'))
  .map((m) => m.split('/')[0])
  .filter((m, i, all) => all.indexOf(m) === i)
  .join('|')})(/.*)?)$`;
const hostPackages = ['undici', 'ws', 'socks', 'node-forge', 'yaml'];
const pageOnly = ['react', 'react-dom', 'vaul', 'react-virtuoso', 'livekit-client', 'emojibase-data'];

// What no app file imports: the device's own modules and the host's processes.
const appImportPatterns = [
  { regex: nodeBuiltinRegex, message: 'App code reaches the device only through src/platform.' },
  {
    regex: `^(${hostPackages.join('|')})(/.*)?$`,
    message: 'App code reaches the device only through src/platform.',
  },
  {
    group: ['**/host/**', '**/standin/**'],
    message: 'App code never imports the host or the stand-in.',
  },
];
// The layers below the screens: they get what they need handed down from main.tsx, never from a screen.
const belowScreens = ['ui', 'services', 'state', 'net', 'platform', 'core', 'models', 'crypto'].map(
  (d) => `src/${d}/**/*.{ts,tsx}`,
);
const upToScreens =
  'Code below src/screens never imports a screen module: take what it needs as an argument.';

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
    // Our transport programs: plain CommonJS scripts that the host runs as separate programs.
    files: ['host/transports/**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'commonjs',
      globals: { ...globals.node },
    },
    rules: {
      ...tseslint.configs.disableTypeChecked.rules,
      '@typescript-eslint/no-require-imports': 'off',
    },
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
    // Run by the page itself, before the app's code.
    files: ['public/bridge_early.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': ['error', { patterns: appImportPatterns }],
      'no-restricted-globals': ['error', 'process', 'Buffer', 'global', 'require', '__dirname', '__filename'],
      // Screens open one another through the lazily loaded factories of src/screens/routes.ts: a static
      // import of a screen file would pull its code into the importer's chunk.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(\\w+_screen|auth_extra)(\\.tsx?)?$',
              allowTypeImports: true,
              message: 'Open a screen through a route factory of src/screens/routes.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    files: belowScreens,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...appImportPatterns, { regex: '(^|/)screens(/|$)', message: upToScreens }] },
      ],
      // A dynamic import is an arrow up as well (esquery's regex takes no slash: \x2F is one).
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression[source.value=/(^|\\x2F)screens(\\x2F|$)/]', message: upToScreens },
      ],
    },
  },
  {
    files: ['host/**/*.{ts,tsx}', 'standin/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(${pageOnly.join('|')}|@mui/.*|@emotion/.*)(/.*)?$`,
              message: 'Host and stand-in code never imports React or page libraries.',
            },
            {
              // Of the app, only the platform layer's types and wire format are shared.
              regex: '(^|/)src/(?!platform(/|$))',
              message: 'Host and stand-in code imports nothing of the app but src/platform.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'location'],
    },
  },
);
