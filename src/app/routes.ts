import type { Component } from 'vue';
import type { RouteBuilder } from '../composables/navigator';
import { lazyView, type ComponentModule } from '../widgets/lazy_view';

/** The play page's code: loaded ahead when a song is first current, so opening the page does not wait. */
export const loadPlayPage = () => import('../pages/PlayPage.vue');

/** A page of its own chunk, loaded when first opened; a failed load offers "加载失败，点击重试". */
function lazyPage(load: () => Promise<ComponentModule>): RouteBuilder {
  let page: Component | null = null;
  return () => (page ??= lazyView(load));
}

/** The named routes; each page is its own chunk, loaded when first opened. */
export const routes = new Map<string, RouteBuilder>([
  ['/player', lazyPage(loadPlayPage)],
  ['/artists', lazyPage(() => import('../pages/ArtistsPage.vue'))],
  ['/artist', lazyPage(() => import('../pages/ArtistDetailPage.vue'))],
  ['/playlists', lazyPage(() => import('../pages/PlaylistListPage.vue'))],
  ['/playlist', lazyPage(() => import('../pages/PlaylistDetailPage.vue'))],
  ['/user-playlist', lazyPage(() => import('../pages/UserPlaylistDetailPage.vue'))],
  ['/favorites', lazyPage(() => import('../pages/MyFavoritePage.vue'))],
  ['/recent', lazyPage(() => import('../pages/RecentPlayPage.vue'))],
  ['/downloads', lazyPage(() => import('../pages/DownloadsPage.vue'))],
  ['/mv', lazyPage(() => import('../pages/MvListPage.vue'))],
  ['/rank', lazyPage(() => import('../pages/RankListPage.vue'))],
  ['/hot-songs', lazyPage(() => import('../pages/HotSongsPage.vue'))],
  ['/settings', lazyPage(() => import('../pages/SettingsPage.vue'))],
  ['/about', lazyPage(() => import('../pages/AboutPage.vue'))],
]);
