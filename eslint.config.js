/*
 * Lints the workspace's TypeScript and Vue sources with both plugins' shared rule sets, then
 * adjusts a few rules; where entries overlap the later one wins, so the project's own rules stand
 * last.
 */
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

/**
 * In .vue files the Vue parser reads the component and hands its script to the TypeScript parser.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'app/public/**', '**/test-results/**', '**/playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Page files carry the registry's names (login.vue, index.vue), not multi-word component names.
      'vue/multi-word-component-names': 'off',
    },
  },
);
