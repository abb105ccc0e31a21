import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The import rule of one layer: no folder above it, and for the core (which runs unchanged under
 * Node and knows nothing of screens) no Vue, Vant, components or browser globals either.
 */
function layer(files, { core = false, above }) {
  // Relative paths only: a package such as "@capacitor/app" is not the app's own folder.
  const patterns = [{ regex: `^\\.\\.?/(.*/)?(${above.join('|')})(/|$)`, message: `This layer imports nothing from ${above.join(', ')}.` }];
  if (core)
    patterns.push({
      group: ['vue', 'vant', 'vue/*', 'vant/*', '@vue/*', '@vueuse/*', '*.vue'],
      message: 'The core imports no Vue, Vant or components.',
    });
  const rules = { 'no-restricted-imports': ['error', { patterns }] };
  if (core) {
    rules['no-restricted-globals'] = [
      'error',
      ...['window', 'document', 'localStorage', 'navigator'].map((name) => ({
        name,
        message: 'The core reaches the device only through platform().',
      })),
    ];
  }
  return { files, ignores: ['**/*.test.ts'], rules };
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'server/media-cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly', __APP_BUILD_NUMBER__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  // Imports only point down: pages and widgets → composables → bloc → services → models / platform.
  layer(['src/models/**', 'src/bloc/**', 'src/config.ts'], { core: true, above: ['pages', 'widgets', 'composables', 'app'] }),
  layer(['src/services/**'], { core: true, above: ['pages', 'widgets', 'composables', 'app', 'bloc'] }),
  layer(['src/platform/**'], { above: ['pages', 'widgets', 'composables', 'app', 'bloc', 'services'] }),
  layer(['src/composables/**'], { above: ['pages', 'widgets', 'app'] }),
  layer(['src/widgets/**'], { above: ['pages', 'app'] }),
  {
    // The video player shares the device with the music only through the platform's audio focus.
    files: ['src/pages/MvPlayerPage.vue', 'src/pages/mv/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\.?/(.*/)?bloc(/|$)', message: 'The video player neither reads nor drives the music player.' },
            {
              regex: '^\\.\\.?/(.*/)?composables/(service_keys|registry|player_state)$',
              importNames: ['playerBlocKey', 'usePlayerState'],
              message: 'The video player neither reads nor drives the music player.',
            },
          ],
        },
      ],
    },
  },
  {
    // Test support serves the tests; the app never loads it.
    files: ['src/**'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportDeclaration[source.value=/(^|\\/)test\\/support(\\/|$)/]', message: 'The app never imports test support.' },
      ],
    },
  },
  prettier,
);
