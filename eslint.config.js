// One lint setup for the whole repo: TypeScript everywhere, Vue single-file components in the app.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const PAGES_ARE_ABOVE = 'The kit and the api serve the pages and never import them: take what a page must supply as a parameter (see kit/appPages.ts).';
const ASK_THE_KIT = "A page reaches the browser through the kit: the bridge (useBridge()), the kit's feedback and navigation.";
// A relative path into the page folders, from anywhere below app/src.
const RELATIVE_PAGES = /^(\.\.\/)+(pages|pagesA|pagesB)(\/|\.ts$|$)/;
const PAGE_SPECIFIER = /^(@\/|(\.\.\/)+)(pages|pagesA|pagesB)(\/|\.ts$|$)/;

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/.cache/**', '**/dist/**', '.reports/**', '.data/**', '**/test-results/**', '**/playwright-report/**', 'service/generated/**', 'service/assets-out/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
    },
  },
  // The service's repositories answer with promises: one left unawaited, or tested as a condition,
  // is a query whose outcome nobody sees.
  {
    files: ['service/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  // The app's layers: pages stand on the kit and the api, never the other way round.
  {
    files: ['app/src/kit/**', 'app/src/api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/pages', '@/pages/**', '@/pagesA', '@/pagesA/**', '@/pagesB', '@/pagesB/**'], message: PAGES_ARE_ABOVE },
            { regex: RELATIVE_PAGES.source, message: PAGES_ARE_ABOVE },
          ],
        },
      ],
      'no-restricted-syntax': ['error', { selector: `ImportExpression[source.value=${PAGE_SPECIFIER}]`, message: PAGES_ARE_ABOVE }],
    },
  },
  {
    files: ['app/src/pages/**', 'app/src/pagesA/**', 'app/src/pagesB/**'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: {
      'no-restricted-globals': ['error', ...['fetch', 'localStorage', 'sessionStorage', 'document', 'open'].map((name) => ({ name, message: ASK_THE_KIT }))],
      'no-restricted-properties': [
        'error',
        ...['fetch', 'localStorage', 'sessionStorage', 'document', 'open'].flatMap((property) => [
          { object: 'window', property, message: ASK_THE_KIT },
          { object: 'globalThis', property, message: ASK_THE_KIT },
        ]),
        { object: 'navigator', property: 'clipboard', message: ASK_THE_KIT },
        // A canvas is exported through the kit's bridge.
        { property: 'toBlob', message: ASK_THE_KIT },
        { property: 'toDataURL', message: ASK_THE_KIT },
      ],
    },
  },
);
