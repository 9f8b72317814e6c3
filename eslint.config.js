import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import { importX } from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import tseslint from 'typescript-eslint'
import skipFormatting from 'eslint-config-prettier'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'build/**', 'data/**', '.e2e/**', 'node_modules/**', 'test-results/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommendedTypeChecked,
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests build request bodies and texts from loosely typed fixtures and fake async services
    // without awaiting; the strict forms of these rules would only add noise there.
    files: ['**/*.test.ts', '**/*.spec.ts', 'app/testing/**', '**/*Kit.ts', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/require-await': 'off',
      // The home's hold script is page text; its test runs it as the page would.
      '@typescript-eslint/no-implied-eval': 'off',
    },
  },
  {
    // The client stays free of import cycles, through its components too.
    files: ['app/**/*.ts', 'app/**/*.vue', 'shared/**/*.ts'],
    plugins: { 'import-x': importX },
    // The cycle check parses imported components too: their scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.app.json' })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  skipFormatting,
)
