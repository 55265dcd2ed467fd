/*
 * Sets the lint rules for the whole repository and keeps platform plugins behind one folder:
 * importing them elsewhere in TypeScript is an error that names the allowed place. General rules
 * come first, then exceptions for particular paths.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * For a file matched by several entries the later one wins, so the "off" entries must stay below
 * the block that sets the errors. src/utils/log.ts, for example, gets no-console as an error first
 * and then has it switched off.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'coverage/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capawesome/*', '@capawesome-team/*', '@capgo/*'],
              message: 'Platform plugins are used only under src/platform/native/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The one switch may ask Capacitor which platform runs; the native implementations use the plugins.
    files: ['src/platform/native/**', 'src/platform/index.ts', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/utils/log.ts', 'sim/**', 'scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
