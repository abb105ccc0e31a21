import { createApp, markRaw } from 'vue';
import './constants/theme.css';
import MainScreen from './app/MainScreen.vue';
import MyApp from './app/MyApp.vue';
import { Navigator, navigatorKey } from './app/navigator';
import { routes } from './app/routes';
import { _preloadServices } from './app/startup';
import { connectBrowserBack } from './app/system_back';
import UnknownRoutePage from './app/UnknownRoutePage.vue';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { attachDialogsTo } from './widgets/dialogs';

/** Brings the app up: platform, stored state, playback, registry, first screen. */
async function main(): Promise<void> {
  installPlatform(createWebPlatform());
  await _preloadServices();

  let leave = () => {};
  const navigator = new Navigator(routes, UnknownRoutePage, () => leave());
  leave = connectBrowserBack(navigator, window).leave;
  attachDialogsTo(navigator);
  navigator.setRoot(MainScreen);

  const app = createApp(MyApp, { navigator: markRaw(navigator) });
  app.provide(navigatorKey, navigator);
  app.mount('#app');

  // A deep link such as "#/player" opens that route above the main screen.
  const deepLink = window.location.hash.startsWith('#/') ? window.location.hash.slice(1) : '';
  if (deepLink) void navigator.pushNamed(decodeURIComponent(deepLink));

  // A handle for debugging in the browser's console and for the end-to-end tests.
  (window as unknown as { __vexo: unknown }).__vexo = { navigator };
}

void main();
