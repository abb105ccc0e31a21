import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import Icons from 'unplugin-icons/vite';
import IconsResolver from 'unplugin-icons/resolver';
import { VantResolver } from '@vant/auto-import-resolver';
import { firstLoadReport } from './scripts/first_load.ts';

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

export default defineConfig({
  base: './',
  plugins: [
    withoutVantIconFont(),
    vue(),
    Components({ dts: false, resolvers: [VantResolver(), IconsResolver({ prefix: 'i' })] }),
    Icons({ compiler: 'vue3' }),
    firstLoadReport(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber ?? 1)),
    __VEXO_DEBUG_LOG__: JSON.stringify(process.env.VEXO_DEBUG_LOG !== 'off'),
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
    chunkSizeWarningLimit: 1500,
  },
});
