import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The client's layers, lowest first (app/src/README.md): each folder may import its own layer
// and the ones below it, never one above. The app layer on top (shell, components, screens and
// the files at the root of src) may import them all.
const SRC = './app/src';
const LAYERS = [
  ['platform'],
  ['common', 'config.ts'],
  ['api', 'transport', 'sqlite'],
  ['core'],
  ['store'],
  ['shell', 'components', 'pages', 'main.ts', 'App.vue', 'pages.ts'],
];
const at = (name) => `${SRC}/${name}`;
const layerZones = LAYERS.slice(0, -1).flatMap((layer, i) =>
  layer.map((name) => ({
    target: at(name),
    from: LAYERS.slice(i + 1)
      .flat()
      .map(at),
    message: `${name} may import only its own layer and those below it: hand it what it needs from above instead (app/src/README.md).`,
  })),
);

// The chat screens reach the chat data through core/chat only: never the database itself.
const chatScreenZones = ['pages/chat', 'pages/groupChat', 'pages/information', 'components/chat'].map((name) => ({
  target: at(name),
  from: at('sqlite'),
  message: 'chat screens read and write chat data through core/chat (its named queries and changes), never @/sqlite.',
}));

// What reads or writes the chat tables (messages, conversation rows, backgrounds, the outbox's
// marks and the search of the history): only core/chat, through its named queries, calls it.
const CHAT_TABLE_ACCESS = [
  'CHAT_TABLE_NAME',
  'HISTORYCHAT_TABLE_NAME',
  'CHAT_BACKGROUND',
  'addChatmation',
  'addChatBackgroundTable',
  'chatPullSQL',
  'chatRowsWithIds',
  'chatTablesReady',
  'countChatHistoryHits',
  'deleteStoredMessages',
  'dropRefusal',
  'envelopeRow',
  'failPendingMessages',
  'keepRefusal',
  'markReceipt',
  'messageById',
  'newestMessageFrom',
  'pendingMessages',
  'raiseSeqMark',
  'recallStoredMessage',
  'refusalOf',
  'rowPosition',
  'rowidOfMessage',
  'searchChatHistory',
  'seqMark',
  'setSendState',
  'setSyncMark',
  'storeArrivals',
  'syncMark',
];
const chatTableRule = {
  message: 'only core/chat reads and writes the chat tables: use its named queries (core/chat/queries.ts).',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    // The cycle check parses imported .vue files too: their scripts are TypeScript.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: `${import.meta.dirname}/app/tsconfig.json` }),
      ],
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [...layerZones, ...chatScreenZones] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts', 'app/src/sqlite/**', 'app/src/core/chat/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/sqlite', '**/sqlite/schema'], importNames: CHAT_TABLE_ACCESS, ...chatTableRule },
            { group: ['**/sqlite/search', '**/sqlite/engine', '**/sqlite/driver', '**/sqlite/worker*'], ...chatTableRule },
          ],
        },
      ],
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
    },
  },
);
