import { readFileSync } from 'node:fs';
import { defaultClientConditions, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import Icons from 'unplugin-icons/vite';
import IconsResolver from 'unplugin-icons/resolver';
import { VantResolver } from '@vant/auto-import-resolver';
import { firstLoadReport } from './scripts/first_load.ts';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The app draws its icons as SVG; Vant's icon font (most of Vant's CSS) is left out, and the few
 * Vant icons its components still show are drawn in src/constants/vant_icons.css.
 */
function withoutVantIconFont(): Plugin {
  return {
    name: 'vexo-without-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!)) return null;
      return { code: code.replace(/@font-face\{[^}]*\}/g, ''), map: null };
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; buildNumber?: number };

// During `npm run dev` the reference server runs beside Vite; these paths go to it.
const serverTarget = process.env.VEXO_SERVER_URL ?? 'http://127.0.0.1:8080';

// The installable app takes its colours from the palette, so a change there reaches the manifest.
const palette = readFileSync(new URL('./src/constants/theme.css', import.meta.url), 'utf8');
const paletteColour = (name: string) => new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})`).exec(palette)?.[1] ?? '#d43c33';

export default defineConfig({
  base: './',
  // rxjs's default build is ES5 with tslib's helpers; its ES2015 build is the same code, smaller.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  plugins: [
    withoutVantIconFont(),
    vue(),
    Components({ dts: false, resolvers: [VantResolver(), IconsResolver({ prefix: 'i' })] }),
    Icons({ compiler: 'vue3' }),
    firstLoadReport(),
    VitePWA({
      // A new version waits until the user taps the prompt (src/app/pwa_update.ts registers it).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/apple-touch-icon-180.png'],
      manifest: {
        id: './',
        name: 'VEXO音乐',
        short_name: 'VEXO音乐',
        description: '一款简洁的音乐播放器',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: paletteColour('vexo-primary'),
        background_color: paletteColour('vexo-background'),
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and every chunk, for a start without network. Nothing else is cached: the
        // catalogue, configuration and media paths (audio, video, covers) are never intercepted,
        // and neither are the server's own pages beside the app.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/(api|vexoapi|media)\//, /\/about(\/|$)/, /\/forum\//],
        cleanupOutdatedCaches: true,
        runtimeCaching: [],
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber ?? 1)),
    __VEXO_DEBUG_LOG__: JSON.stringify(process.env.VEXO_DEBUG_LOG !== 'off'),
    // Every component here and in Vant is written with `setup`: Vue's Options API support is dead weight.
    __VUE_OPTIONS_API__: 'false',
  },
  server: {
    proxy: {
      '/api': serverTarget,
      '/vexoapi': serverTarget,
      '/media': serverTarget,
    },
  },
  build: {
    target: 'es2022',
    // Every browser the app runs in (Chromium-based WebViews, current browsers) preloads modules itself.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1500,
  },
});
