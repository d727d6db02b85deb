/*
 * Lints the project with the recommended JavaScript, TypeScript and Vue rule sets, then layers its
 * own rules over them. Entries apply in order and a later one wins for the same rule, so the
 * project's settings come last. Two entries guard the layering: browser globals are barred from
 * the upper source folders, and contract modules may be imported only as types, apart from paths
 * and values.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Everything above the platform layer reaches the browser only through it.
const platformOnly = [
  'window',
  'document',
  'localStorage',
  'sessionStorage',
  'fetch',
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'navigator',
  'location',
  'history',
].map((name) => ({ name, message: 'Go through the platform layer (src/platform).' }))

/**
 * An entry holding nothing but ignores takes those folders out of linting altogether. An ignores
 * beside files narrows just its own entry, which is how test files escape the two layering rules
 * yet still get the rest. Unused arguments and variables pass when their name starts with an
 * underscore, such as _event.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'var/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    files: [
      'src/pages/**',
      'src/components/**',
      'src/behaviours/**',
      'src/store/**',
      'src/service/**',
      'src/common/**',
    ],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...platformOnly] },
  },
  {
    // The app takes the contract's types only: its schemas would bring their library into every page.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/contract/*',
                '!**/contract/paths',
                '!**/contract/paths.ts',
                '!**/contract/values',
                '!**/contract/values.ts',
                'typebox',
                'typebox/*',
              ],
              allowTypeImports: true,
              message:
                'Import the contract as types; paths and plain values come from contract/paths and contract/values.',
            },
          ],
        },
      ],
    },
  },
)
