/*
 * Lints the TypeScript, Vue and JavaScript sources through one flat config in which a later entry
 * overrides an earlier one for the same rule, so the presets come before the project's own rules.
 * The Vue parser reads each matched file and passes the script code on to the TypeScript parser.
 * Two narrower blocks guard the structure of the app: one refuses Capacitor packages by name
 * outside the platform folder, the other checks the direction of imports between layers.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import { existsSync, statSync } from 'node:fs';
import { createLayerRule } from './scripts/layers.js';

/**
 * The rule gets its file test from here. existsSync comes first because statSync throws on a
 * missing path, and isFile keeps a folder from passing as a module.
 */
const layers = { rules: { 'one-way': createLayerRule((file) => existsSync(file) && statSync(file).isFile()) } };

/**
 * An entry holding only `ignores` excludes those paths from the whole run; beside `files`, as in
 * the platform exception below, it narrows that one block.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**', '.stryker-tmp/**', 'reports/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.{ts,vue,js}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Ionic's components take their places through slot attributes.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*'],
              message: 'Phone services are reached through the ports in src/platform/types.ts; only the adapter in src/platform/ imports plugins.',
            },
          ],
        },
      ],
    },
  },
  {
    // protocol/ ← platform/ ← shell/ ← services/ ← screens ← app/: each layer imports only those to its left.
    files: ['src/**/*.{ts,vue}', 'protocol/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/one-way': 'error' },
  },
);
