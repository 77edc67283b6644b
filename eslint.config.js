/*
 * Sets the lint rules for the app, its tools and its tests. Shared recommended sets come first,
 * then blocks that add globals and rules by file pattern. Blocks add up: a .tsx file under src
 * gets browser globals, the hooks and console rules and the promise checks, while an e2e test gets
 * Node and browser globals and the promise checks.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order matters: where entries match the same file, a later one overrides an earlier setting of
 * the same rule.
 */
export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', 'android', 'ios', 'public', 'bench/results', 'test-results'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}', 'bench/harness/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Diagnostics are single debug lines; nothing else goes to the console.
      'no-console': ['error', { allow: ['debug'] }],
    },
  },
  {
    files: ['tools/**/*.{ts,mjs,js}', 'scripts/**/*.{mjs,js}', 'e2e/**/*.ts', 'e2e-engines/**/*.ts', 'bench/**/*.{ts,mjs}', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody waits for or catches is a failure nobody hears of.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
