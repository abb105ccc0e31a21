/*
 * Sets up Vitest to run TypeScript tests under Node, with Vue components compiled and Vant and
 * icon components resolved without explicit imports.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import Icons from 'unplugin-icons/vite';
import IconsResolver from 'unplugin-icons/resolver';
import { VantResolver } from '@vant/auto-import-resolver';

/**
 * `define` substitutes raw source text, so JSON.stringify supplies the quotes: the build number
 * becomes the string "0", not a number. Inlining `vant` sends it through Vite's transforms instead
 * of Node's native import.
 */
export default defineConfig({
  plugins: [vue(), Components({ dts: false, resolvers: [VantResolver(), IconsResolver({ prefix: 'i' })] }), Icons({ compiler: 'vue3' })],
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __APP_BUILD_NUMBER__: JSON.stringify('0'),
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    server: { deps: { inline: ['vant'] } },
  },
});
