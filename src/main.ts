import { createApp, markRaw } from 'vue';
import './constants/theme.css';
import './constants/vant_icons.css';
import MainScreen from './app/MainScreen.vue';
import MyApp from './app/MyApp.vue';
import { Navigator, navigatorKey } from './composables/navigator';
import { routes } from './app/routes';
import { preloadServices } from './app/startup';
import { connectBrowserBack, connectEscapeKey } from './app/system_back';
import { canUseServiceWorker, offerAppUpdates } from './app/pwa_update';
import UnknownRoutePage from './app/UnknownRoutePage.vue';
import { createWebPlatform } from './platform/web';
import { describeWebEqualizer } from './platform/web/equalizer';
import { attachDialogsTo } from './widgets/dialogs';
import { PlayerBloc } from './bloc/player/player_bloc';
import {
  announcementServiceKey,
  announcementsMethods,
  audioPlayerServiceKey,
  downloadServiceKey,
  equalizerKey,
  favoritesServiceKey,
  localMusicServiceKey,
  musicApiKey,
  playerBlocKey,
  playlistServiceKey,
  recentPlayServiceKey,
  searchHistoryServiceKey,
  sleepTimerKey,
  updateChecksMethods,
  updateServiceKey,
} from './composables/service_keys';
import { lazyService, ServiceLoader } from './composables/lazy_service';
import { pendingImportText } from './composables/shared_import';
import { loadThemeMode } from './composables/theme_mode';
import { installPlatform, isNativeShell, loadAndroidPlatform, platform } from './platform';
import { AudioPlayerService } from './services/audio_player_service';
import { backgroundTasks } from './services/background_tasks';
import { FavoritesService } from './services/favorites_service';
import { MusicApiService } from './services/music_api';
import { PlaylistService } from './services/playlist_service';
import { RecentPlayService } from './services/recent_play_service';
import { SearchHistory } from './services/search_history';
import { SleepTimer } from './services/sleep_timer';
import { whenIdle } from './utils/idle';
import { debugLog, errorText } from './utils/log';
import { withOneRetry } from './utils/retry';

/** Brings the app up: platform, stored state, playback, registry, first screen. */
async function main(): Promise<void> {
  const platformOptions = {
    backgroundTasks,
    startBackgroundWorker: () => new Worker(new URL('./background.worker.ts', import.meta.url), { type: 'module' }),
  };
  // Inside the Android app the native implementation; in a browser the web one.
  const android = isNativeShell() ? await loadAndroidPlatform() : null;
  installPlatform(android ? android.createCapacitorPlatform(platformOptions) : createWebPlatform(platformOptions));
  await preloadServices();
  await loadThemeMode();
  await AudioPlayerService.instance.ensureInitialized();
  const musicApi = new MusicApiService();
  const playerBloc = new PlayerBloc(AudioPlayerService.instance, {
    recentPlays: RecentPlayService.instance,
    api: musicApi,
    afterNextFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
    // Sound first: the screens draw a tapped song once it has started, or after this long.
    screenHold: 250,
  });
  // Not needed before a song has played a while or failed: kept out of the first load, and
  // fetched once the page is idle rather than beside it.
  whenIdle(() => {
    void withOneRetry(() => import('./app/playback_aids'))
      .then(({ createPlaybackAids }) => playerBloc.usePlaybackAids(createPlaybackAids(musicApi, AudioPlayerService.instance)))
      .catch((error: unknown) => debugLog(`加载播放辅助失败: ${errorText(error)}`));
  });

  let leave = () => {};
  const navigator = new Navigator(routes, UnknownRoutePage, () => leave());
  leave = android ? android.connectBackButton(navigator).leave : connectBrowserBack(navigator, window).leave;
  connectEscapeKey(navigator, window);
  attachDialogsTo(navigator);
  navigator.setRoot(MainScreen);
  // A playlist shared from another app (or its link opened) goes to the import dialog of 我的.
  // The web has no host share channel to answer; the Android shell installs its own handler.
  platform().incomingShares?.onText((text) => {
    navigator.popToRoot();
    pendingImportText.value = text;
  });

  const app = createApp(MyApp, { navigator: markRaw(navigator) });
  app.provide(navigatorKey, navigator);
  app.provide(favoritesServiceKey, FavoritesService.instance);
  // Created on first use (with the scheduler of "添加后自动下载"), and loaded ahead once a song is current.
  const downloads = new ServiceLoader(() => import('./app/download_startup').then(({ startDownloads }) => startDownloads()));
  app.provide(downloadServiceKey, downloads);
  app.provide(recentPlayServiceKey, RecentPlayService.instance);
  app.provide(playlistServiceKey, PlaylistService.instance);
  app.provide(equalizerKey, platform().equalizer.createEqualizer());
  app.provide(playerBlocKey, playerBloc);
  app.provide(audioPlayerServiceKey, AudioPlayerService.instance);
  app.provide(musicApiKey, musicApi);
  app.provide(sleepTimerKey, SleepTimer.instance);
  app.provide(searchHistoryServiceKey, new SearchHistory());
  // Asked only once the first screen is up (banners, the bell, the start-up checks): loaded then.
  app.provide(
    updateServiceKey,
    lazyService(() => import('./services/update_service').then(({ UpdateService }) => new UpdateService()), updateChecksMethods),
  );
  app.provide(
    announcementServiceKey,
    lazyService(
      () => import('./services/announcement_service').then(({ AnnouncementService }) => AnnouncementService.instance),
      announcementsMethods,
    ),
  );
  app.provide(
    localMusicServiceKey,
    new ServiceLoader(() => import('./services/local_music_service').then(({ LocalMusicService }) => LocalMusicService.instance)),
  );
  app.mount('#app');
  // The queue of the last run comes back paused where it stood, and is kept from then on. Its code
  // loads once the first screen is drawn and the page is idle; a song tapped before then wins.
  whenIdle(() => {
    void withOneRetry(() => import('./bloc/player/play_queue_store'))
      .then(({ keepPlayQueue }) => keepPlayQueue(playerBloc))
      .catch((error: unknown) => debugLog(`加载播放队列失败: ${errorText(error)}`));
  });
  // The first song's record is kept by the background worker: its script loads now, not between a tap and the sound.
  whenIdle(() => platform().worker.warmUp?.());

  // The offline cache and the update prompt are not needed to draw the first screen: loaded after it.
  if (canUseServiceWorker(window as Parameters<typeof canUseServiceWorker>[0])) {
    whenIdle(() => {
      void withOneRetry(() => import('virtual:pwa-register'))
        .then(({ registerSW }) => offerAppUpdates(registerSW))
        .catch((error: unknown) => debugLog(`加载离线缓存失败: ${errorText(error)}`));
    });
  }

  // A deep link such as "#/player" opens that route above the main screen.
  const deepLink = window.location.hash.startsWith('#/') ? window.location.hash.slice(1) : '';
  if (deepLink) void navigator.pushNamed(decodeURIComponent(deepLink));

  // A handle for debugging in the browser's console and for the end-to-end tests.
  (window as unknown as { __vexo: unknown }).__vexo = {
    navigator,
    playerBloc,
    describeEqualizer: describeWebEqualizer,
    platform: platform(),
    downloads,
  };
}

void main();
