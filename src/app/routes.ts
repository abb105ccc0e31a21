import { defineAsyncComponent } from 'vue';
import PlayPage from '../pages/PlayPage.vue';
import type { RouteBuilder } from '../composables/navigator';

/** The named routes. */
export const routes = new Map<string, RouteBuilder>([
  ['/player', () => PlayPage],
  ['/artists', () => defineAsyncComponent(() => import('../pages/ArtistsPage.vue'))],
  ['/artist', () => defineAsyncComponent(() => import('../pages/ArtistDetailPage.vue'))],
  ['/playlists', () => defineAsyncComponent(() => import('../pages/PlaylistListPage.vue'))],
  ['/playlist', () => defineAsyncComponent(() => import('../pages/PlaylistDetailPage.vue'))],
]);
