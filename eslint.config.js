import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const PLATFORM_BOUNDARY = 'client/core/platform imports nothing from client/core (outside platform), client/screens or the contract.'

/**
 * The platform layer touches the device and knows nothing of the app built on it. A relative import leaves the
 * platform folder when it climbs more levels than the file lies deep inside it, so there is one block per depth.
 */
function platformBoundary(maxDepth) {
  return Array.from({ length: maxDepth + 1 }, (_, depth) => ({
    files: [`client/core/platform/${'*/'.repeat(depth)}*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^@/(?!core/platform(/|$))', message: PLATFORM_BOUNDARY },
            { regex: '^@(yjt/)?contract(/|$)', message: PLATFORM_BOUNDARY },
            { regex: `^(\\.\\./){${depth + 1}}(?!platform(/|$))|^(\\.\\./){${depth}}\\.\\.$`, message: PLATFORM_BOUNDARY },
          ],
        },
      ],
    },
  }))
}

// Formatting is Prettier's (`prettier --check` in `npm run lint`); these rules are about meaning only.
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  pluginVue.configs['no-layout-rules'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    // the scripts are TypeScript: the same core rules step aside for the type checker as in .ts files
    rules: tseslint.configs.eslintRecommended.rules,
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      // `_name` marks a parameter a signature needs but the body does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Test doubles and wire answers are typed loosely on purpose in a few places.
      '@typescript-eslint/no-explicit-any': 'off',
      // Page files are named by their page paths (screens/my/set_body.vue), not as components.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // component tests define small host components inline
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  ...platformBoundary(4),
)
