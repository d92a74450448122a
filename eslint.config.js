import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The two programs every TypeScript and Vue file belongs to; the root tsconfig.json only refers to them.
const typedParserOptions = {
  project: ['./tsconfig.app.json', './tsconfig.node.json'],
  tsconfigRootDir: import.meta.dirname,
  extraFileExtensions: ['.vue'],
};

// Each layer of the app only imports the layers below it:
//   shell → area (screens) → widgets, composables, practice (a feature) → services → services/database, platform
// The protocol is shared with the back-end and imports nothing of either side.
// Tests are exempt: they may reach into any layer.
const screensAndUp = ['./src/shell', './src/area', './src/composables', './src/widgets', './src/practice'];
const layers = [
  { target: './src/services', from: screensAndUp, message: 'Services sit below the shell, screens, composables and widgets.' },
  {
    target: './src/services/database',
    from: './src/services',
    except: ['./database'],
    message: 'The database layer stands alone: the other services use it, never the other way.',
  },
  { target: './src/platform', from: ['./src/services', ...screensAndUp], message: 'Platform adapters only wrap the phone facilities.' },
  { target: ['./src/widgets', './src/composables'], from: ['./src/shell', './src/area'], message: 'Widgets and composables are used by screens.' },
  { target: './src/area', from: './src/shell', message: 'The shell opens the screens, never the other way.' },
  {
    target: './src/protocol',
    from: './src',
    except: ['./protocol'],
    message: 'The protocol is shared with the back-end and depends on neither side.',
  },
  { target: './src/protocol', from: './backend', message: 'The protocol is shared with the back-end and depends on neither side.' },
  { target: './backend', from: './src', except: ['./protocol'], message: 'The back-end shares only src/protocol with the app.' },
  { target: './src', from: './tests', message: 'Test helpers are for tests only.' },
];

export default [
  {
    ignores: [
      'dist/**',
      'backend/dist/**',
      'node_modules/**',
      'coverage/**',
      '.data/**',
      'public/**',
      'android/**',
      'ios/**',
      'bench/out/**',
      'tests/e2e/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: typedParserOptions },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', ...typedParserOptions } },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue', '**/*.js'],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // Resolves `~/…` through the tsconfigs' paths, and `.vue` files.
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: `${import.meta.dirname}/tsconfig.json` })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layers }],
    },
  },
  {
    // The UI library's Vue wrappers live in one module, which the entry chunk holds: whatever is
    // named from it loads before the first screen, whichever screen uses it. Only what the first
    // screen shows comes from there; the rest from src/widgets/ionic/, loaded with its screens.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/vue',
              importNames: [
                'IonButton',
                'IonItem',
                'IonLabel',
                'IonList',
                'IonFooter',
                'IonMenuToggle',
                'IonInput',
                'IonSpinner',
                'IonProgressBar',
                'IonItemSliding',
                'IonItemOption',
                'IonItemOptions',
                'IonModal',
                'IonPopover',
                'IonAlert',
                'IonLoading',
                'modalController',
                'popoverController',
                'alertController',
                'loadingController',
              ],
              message:
                'It would load before the first screen: import it from src/widgets/ionic/ (see its README), or load it with the code that uses it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Scripts of server-made pages run inside the app with these names in scope.
    files: ['backend/samples/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { page: 'writable', system: 'readonly', server: 'readonly' } },
  },
];
