import { defineAsyncComponent } from 'vue';
import type { RouteBuilder } from '../composables/navigator';

/** The named routes; each page is its own chunk, loaded on first use. */
export const routes = new Map<string, RouteBuilder>([
  ['/player', () => defineAsyncComponent(() => import('../pages/PlayPage.vue'))],
  ['/settings', () => defineAsyncComponent(() => import('../pages/SettingsPage.vue'))],
  ['/about', () => defineAsyncComponent(() => import('../pages/AboutPage.vue'))],
]);
