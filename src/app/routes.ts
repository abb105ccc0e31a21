import { defineAsyncComponent } from 'vue';
import PlayPage from '../pages/PlayPage.vue';
import type { RouteBuilder } from '../composables/navigator';

/** The named routes. */
export const routes = new Map<string, RouteBuilder>([
  ['/player', () => PlayPage],
  ['/mv', () => defineAsyncComponent(() => import('../pages/MvListPage.vue'))],
]);
