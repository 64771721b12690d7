import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**'] },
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
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^@?firebase(/|$)', message: 'Only src/backend/firebase may import the Firebase SDK.' },
          { group: ['maplibre-gl', 'maplibre-gl/*', 'mapbox-gl', 'mapbox-gl/*'], message: 'Only src/map/engine may import a map engine.' },
        ],
      }],
    },
  },
  {
    // Controllers and services hold no React.
    files: ['src/services/**', 'src/backend/**', 'src/platform/**', 'src/models/**', 'src/geo/**', 'src/data/**', 'src/**/*_controller.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', '@mui/*'], message: 'Controllers, services and adapters hold no React.' },
          { regex: '^@?firebase(/|$)', message: 'Only src/backend/firebase may import the Firebase SDK.' },
        ],
      }],
    },
  },
  {
    files: ['src/backend/firebase/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['react', 'react-dom', '@mui/*'], message: 'Adapters hold no React.' }],
      }],
    },
  },
);
