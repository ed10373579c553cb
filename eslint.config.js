import js from '@eslint/js'
import { defineConfig, globalIgnores } from 'eslint/config'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default defineConfig([
  globalIgnores(['**/dist/**', '**/node_modules/**', 'e2e/.artifacts/**', 'data/**', 'app/public/**', 'coverage/**']),

  js.configs.recommended,
  tseslint.configs.recommended,

  {
    files: ['app/**/*.vue'],
    extends: [pluginVue.configs['flat/recommended']],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
  },

  { files: ['app/**/*.{ts,vue}'], languageOptions: { globals: globals.browser } },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'contract/**', '*.{js,mjs,ts}', '**/*.config.{js,mjs,ts}'],
    languageOptions: { globals: globals.node },
  },

  {
    rules: {
      // Page files are named after their paths (add.vue, empty.vue).
      'vue/multi-word-component-names': 'off',
      // Template layout is ours to choose: short tags stay on one line, void elements may self-close.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
    },
  },

  // An area's endpoint map may be empty until its first endpoint is declared.
  {
    files: ['contract/src/*.ts'],
    rules: { '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'always' }] },
  },

  // Playwright reads a fixture's dependencies from its destructuring pattern, empty included.
  { files: ['e2e/**/*.ts'], rules: { 'no-empty-pattern': 'off' } },
])
