import { defineAsyncComponent } from 'vue';
import type { RouteBuilder } from '../composables/navigator';

/** The named routes. */
export const routes = new Map<string, RouteBuilder>([
  ['/player', () => defineAsyncComponent(() => import('../pages/PlayPage.vue'))],
  ['/rank', () => defineAsyncComponent(() => import('../pages/RankListPage.vue'))],
  ['/hot-songs', () => defineAsyncComponent(() => import('../pages/HotSongsPage.vue'))],
]);
