import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Import boundaries. ESLint keeps a rule's options from the last block that
// matches a file, so each block below lists every group its files must hold,
// built from these groups; the layer order between folders is checked as a
// whole by dependency-cruiser (.dependency-cruiser.cjs, run by `npm run lint`).
const FIREBASE_SDK = { regex: '^@?firebase(/|$)', message: 'Only src/backend/firebase may import the Firebase SDK.' };
const MAP_ENGINE = { group: ['maplibre-gl', 'maplibre-gl/*', 'mapbox-gl', 'mapbox-gl/*'], message: 'Only src/map/engine may import a map engine.' };
const REACT = { group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'Controllers, services, adapters and pure modules hold no React.' };
const BACKEND = { regex: '(^|/)backend/', message: 'A view reaches the backend through its controller or a service, never a port or an adapter.' };
const PLATFORM = { regex: '(^|/)platform/', message: 'A view reaches a device facility through its controller or a service.' };
const ABOVE_PURE = {
  regex: '(^|/)(app|screens|widgets|ui|services|backend|platform|map|console|theme|sw)/|(^|/)(app_config|theme_notifier|main)$',
  message: 'Pure modules (protocol, util, geo, data, models, domain, texts) import nothing above them.',
};
const SERVER_CODE = { regex: '^(\\.\\./)+src/(?!protocol/)', message: 'The server imports only the shared protocol (src/protocol) of the app.' };
const FUNCTIONS_CODE = { regex: '^(\\.\\./)+src/(?!protocol/)', message: 'The functions import only the shared protocol (src/protocol) of the app.' };
const SERVER_TEST = { regex: '^(\\.\\./)+src/(?!protocol/|geo/)', message: 'Server tests import only src/protocol and the pure src/geo fixtures of the app.' };

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const TESTS = ['src/**/*.test.{ts,tsx}', 'src/**/testing/**', 'src/**/*_test_kit.{ts,tsx}'];
const PURE = ['src/protocol/**', 'src/util/**', 'src/geo/**', 'src/data/**', 'src/models/**', 'src/domain/**', 'src/texts/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**', 'functions/lib/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/ban-ts-comment': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Only the Firebase adapter talks to the Firebase SDK; only the map adapter to the map engines.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/backend/firebase/**', 'src/map/engine/**', 'src/sw/**'],
    rules: restrict(FIREBASE_SDK, MAP_ENGINE),
  },
  {
    // Controllers, services and adapters hold no React.
    files: ['src/services/**', 'src/backend/**', 'src/platform/**', 'src/**/*_controller.ts'],
    ignores: ['src/backend/firebase/**'],
    rules: restrict(FIREBASE_SDK, MAP_ENGINE, REACT),
  },
  {
    files: PURE,
    ignores: TESTS,
    rules: restrict(FIREBASE_SDK, MAP_ENGINE, REACT, ABOVE_PURE),
  },
  {
    files: ['src/backend/firebase/**'],
    rules: restrict(MAP_ENGINE, REACT),
  },
  {
    files: ['src/sw/**'],
    rules: restrict(MAP_ENGINE),
  },
  {
    // Views and widgets call their controller or a service; test files set up adapters themselves.
    files: ['src/screens/**/*.tsx', 'src/widgets/**', 'src/ui/**'],
    ignores: TESTS,
    rules: restrict(FIREBASE_SDK, MAP_ENGINE, BACKEND, PLATFORM),
  },
  {
    files: ['server/**/*.{ts,mjs}'],
    ignores: ['server/**/*.test.ts'],
    rules: restrict(SERVER_CODE),
  },
  {
    files: ['server/**/*.test.ts'],
    rules: restrict(SERVER_TEST),
  },
  {
    // The functions are bundled with what they import of the app, which must run on a server.
    files: ['functions/src/**/*.ts'],
    rules: restrict(FUNCTIONS_CODE),
  },
);
