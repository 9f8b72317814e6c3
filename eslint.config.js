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
  {
    // The backend and shared/ import nothing of the app or the build (the static files' test
    // checks the build's own precompressed copies), and the backend has no import cycle.
    files: ['server/**/*.ts', 'shared/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.node.json' })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './app' },
            { target: './server', from: './tools', except: ['./vite/precompress.ts'] },
            { target: './shared', from: ['./app', './server', './tools'] },
            // The accounts tell of a session's end; the push area listens.
            { target: './server/accounts', from: './server/push' },
          ],
        },
      ],
    },
  },
  {
    // The back office shares only shared/ with the app, and has no import cycle either.
    files: ['manage/**/*.ts', 'manage/**/*.vue', 'app/**/*.ts', 'app/**/*.vue'],
    plugins: { 'import-x': importX },
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.manage.json', 'tsconfig.app.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './manage', from: ['./app', './server', './tools'] },
            { target: './app', from: './manage' },
          ],
        },
      ],
    },
  },
  {
    // The app's util/ imports nothing of the screens, their services or the shell.
    files: ['app/util/**/*.ts', 'app/util/**/*.vue'],
    ignores: ['app/util/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: './app/util', from: './app', except: ['./util'] }] },
      ],
    },
  },
  skipFormatting,
)
