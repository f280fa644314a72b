/*
 * Builds ESLint's flat configuration as an ordered array, where a later entry overrides an earlier
 * one for files both match. The recommended JavaScript, TypeScript and Vue presets come first,
 * then the project's own parser and rule settings. The last entry turns on the local `rooms` rule
 * for client code and its lint fixtures alone.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import rooms from './app/lint/rooms.js'

/**
 * The first entry holds nothing but `ignores`, which makes it global; with another key beside it,
 * the patterns would limit that entry alone.
 */
export default [
  { ignores: ['.*/**', '**/dist/**', '**/node_modules/**', 'app/android/**', 'app/ios/**', 'data/**', 'test-results/**', 'playwright-report/**', 'app/lint/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The rooms of the client: which folder of app/src may import which (app/lint/rooms.js).
    files: ['app/src/**/*.{ts,vue}', 'app/lint/fixtures/**/*.{ts,vue}'],
    plugins: { rooms },
    rules: { 'rooms/rooms': 'error' },
  },
]
