import { defineAsyncComponent } from 'vue';
import type { RouteBuilder } from '../composables/navigator';

/** The play page's code: loaded ahead when a song is first current, so opening the page does not wait. */
export const loadPlayPage = () => import('../pages/PlayPage.vue');

/** The named routes; each page is its own chunk, loaded when first opened. */
export const routes = new Map<string, RouteBuilder>([
  ['/player', () => defineAsyncComponent(loadPlayPage)],
  ['/artists', () => defineAsyncComponent(() => import('../pages/ArtistsPage.vue'))],
  ['/artist', () => defineAsyncComponent(() => import('../pages/ArtistDetailPage.vue'))],
  ['/playlists', () => defineAsyncComponent(() => import('../pages/PlaylistListPage.vue'))],
  ['/playlist', () => defineAsyncComponent(() => import('../pages/PlaylistDetailPage.vue'))],
  ['/user-playlist', () => defineAsyncComponent(() => import('../pages/UserPlaylistDetailPage.vue'))],
  ['/favorites', () => defineAsyncComponent(() => import('../pages/MyFavoritePage.vue'))],
  ['/recent', () => defineAsyncComponent(() => import('../pages/RecentPlayPage.vue'))],
  ['/downloads', () => defineAsyncComponent(() => import('../pages/DownloadsPage.vue'))],
  ['/mv', () => defineAsyncComponent(() => import('../pages/MvListPage.vue'))],
  ['/rank', () => defineAsyncComponent(() => import('../pages/RankListPage.vue'))],
  ['/hot-songs', () => defineAsyncComponent(() => import('../pages/HotSongsPage.vue'))],
  ['/settings', () => defineAsyncComponent(() => import('../pages/SettingsPage.vue'))],
  ['/about', () => defineAsyncComponent(() => import('../pages/AboutPage.vue'))],
]);
