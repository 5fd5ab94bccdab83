/*
 * Sets the lint rules and keeps the source folders in layers. The shared presets come first and
 * the project's own rules after them, because a later entry overrides an earlier one for the files
 * both match. Import bans are built as small pattern objects, gathered into lists and handed to
 * `no-restricted-imports` in one block per layer. Test files are left out of those bans.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * Makes one entry of the rule's `patterns`: the import paths it forbids and the text shown when
 * one is met.
 */
const floor = (group, message) => ({ group, message })
/**
 * Two spellings are needed, since patterns match the import as written: `@/reader/x` by the alias,
 * `../reader/x` by a relative path.
 */
const READER = floor(['@/reader/*', '**/reader/*'], 'the reader folder is a floor above: move what both need down to the shell or the engine')
const TEMPLATES = floor(['@/templates/*', '**/templates/**'], 'layouts are the top floor')
const ENGINE = floor(['@/engine/*', '**/engine/*'], 'the engine is a floor above the shell')
const FRAMEWORK = [floor(['vue', '@vue/*', '@ionic/*'], 'the engine reaches the framework only through the state store (keepRaw)')]
/**
 * If two blocks set the same rule for a file, the later options replace the earlier ones, so a
 * layer's bans belong together in one list.
 */
const ABOVE_ENGINE = [READER, TEMPLATES]
const ABOVE_SHELL = [ENGINE, READER]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'test-results/**', 'playwright-report/**', 'bench/out/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __DEBUG__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  // Floors: imports run one way, shell → engine → reader → layouts. A floor never imports one above it; tests may.
  {
    files: ['src/shell/**/*.ts', 'src/shell/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...ABOVE_SHELL] }] },
  },
  {
    // The engine also stays free of the interface framework: it marks records raw through the state store's `keepRaw`.
    files: ['src/engine/**/*.ts', 'src/workers/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...ABOVE_ENGINE, ...FRAMEWORK] }] },
  },
)
