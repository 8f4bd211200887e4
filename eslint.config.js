import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Platform plugins are reached only through the ports in src/platform (the one folder left free of it).
const PLUGINS = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Use a port from @/platform instead.',
}

const DOMAINS = ['library', 'processing', 'record', 'device', 'profile']
/** For each folder of src/, the folders above it, which it must never import. */
const UPWARD = {
  platform: ['core', ...DOMAINS, 'pages', 'app'],
  core: [...DOMAINS, 'pages', 'app'],
  ...Object.fromEntries(DOMAINS.map((domain) => [domain, ['pages', 'app']])),
  pages: ['app'],
}

/** The specifiers that reach `folder` of src/: through the alias or relative paths. */
const importsOf = (folder) => [
  `@/${folder}`,
  `@/${folder}/*`,
  ...['..', '../..', '../../..', '../../../..'].flatMap((up) => [`${up}/${folder}`, `${up}/${folder}/*`]),
]

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'coverage/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue}'],
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody awaits or catches loses its failure; `void` says it is meant to run alone.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'smart'],
      'no-restricted-imports': ['error', { patterns: [PLUGINS] }],
    },
  },
  // Imports flow one way: app → pages → domains → core → platform (see docs/architecture.md).
  // Tests are outside the bundle: a page test may start the whole app.
  ...Object.entries(UPWARD).map(([folder, above]) => ({
    files: [`src/${folder}/**/*.{ts,vue}`],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...(folder === 'platform' ? [] : [PLUGINS]),
            {
              group: above.flatMap(importsOf),
              message: `src/${folder} must not import from a layer above it.`,
            },
          ],
        },
      ],
    },
  })),
  {
    // Fakes and the test set-up stay out of the app bundle: only tests, fixtures and the e2e hook use them.
    files: ['src/**/*.{ts,vue}'],
    // report-capture is reached only from the e2e hook.
    ignores: [
      'src/core/report/report-capture.ts',
      'src/**/*.test.ts',
      'src/**/*.fixture.ts',
      // The simulated recorders, loaded only in builds made with them (npm start, npm run dev, e2e).
      'src/app/e2e-recorders.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@/platform/**/*.fake',
                '@/platform/fake-ports.fixture',
                './*.fake',
                '@/platform/files/files.node',
                '@/platform/connectivity/tcp-socket.node',
              ],
              message: 'Fakes are for tests and the e2e hook only.',
            },
          ],
        },
      ],
    },
  },
  {
    // The stand-in service and the simulated recorder speak to the app only through the ports' types.
    files: ['dev/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/*', '!@/platform/*', '**/src/*'], message: 'dev/ must not import app code.' },
            { group: ['@/platform/*'], allowTypeImports: true, message: 'dev/ may import port types only.' },
          ],
        },
      ],
    },
  },
  {
    // User-facing text comes from the catalogues; a bare literal in a template is almost always a slip.
    files: ['src/**/*.vue'],
    rules: {
      'vue/no-bare-strings-in-template': 'error',
      // Ionic's elements are web components: they take native slots (`slot="start"`).
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  prettier,
)
