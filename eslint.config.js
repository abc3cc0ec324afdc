/*
 * Combines the shared JavaScript, TypeScript and Vue rule sets with local overrides into one
 * ESLint flat config. Entries apply in order, and a later one wins for a file that both match, so
 * the general sets come first and the narrower entries last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

/**
 * An entry holding nothing but `ignores` excludes those paths from every entry; the `ignores`
 * beside `files` in the last entry merely narrows that entry. The Vue sets must follow the
 * TypeScript ones, since both set a parser and `.vue` files need Vue's, which then hands script
 * blocks to `tseslint.parser`. `prettier` switches formatting rules off, so a set added after it
 * could turn them on again.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', '**/.data/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Layout is the formatter's (`make format`); lint keeps to what the code means.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  {
    // The phone's facilities are reached only through app/src/platform, which also gives
    // the browser stand-ins; everything else imports from there.
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*', '@capgo/capacitor-*', '@aparajita/capacitor-*'],
              message: 'Use the facility through app/src/platform.',
            },
          ],
        },
      ],
    },
  },
);
