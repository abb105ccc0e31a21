import { rmSync } from 'node:fs';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterAll, beforeAll } from 'vitest';
import type { Component } from 'vue';
import type { Navigator } from '../../src/composables/navigator';
import { downloadServiceKey, favoritesServiceKey, musicApiKey, playerBlocKey } from '../../src/composables/service_keys';
import { configureHosts, resetHosts, type Hosts } from '../../src/config';
import { installPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { MusicApiService } from '../../src/services/music_api';
import { captureLog } from '../../src/utils/log';
import { createTestDevice } from './device';
import { FakeDownloads, FakeFavorites, fakePlayerBloc, type FakePlayerBloc } from './fakes';
import { navigatorProvides, testNavigator } from './navigation';
import { startTestHttpServer, type TestHandler, type TestHttpServer } from './test_http_server';

/** The loopback server, the device and the captured debug log of one test file. */
export interface CatalogueSuite {
  server: TestHttpServer;
  device: NodePlatform;
  log: ReturnType<typeof captureLog>;
  /** `mountCataloguePage`, remembering the page for `unmountAll`. */
  mount(page: Component, options?: CataloguePageOptions): MountedPage;
  /** Unmounts the pages `mount` made; a file's `afterEach` calls it before it clears the document. */
  unmountAll(): void;
}

/** A page mounted by `mountCataloguePage`, with the fakes it was given. */
export interface MountedPage {
  wrapper: VueWrapper;
  bloc: FakePlayerBloc;
  events: FakePlayerBloc['events'];
  navigator: Navigator;
  downloads: FakeDownloads;
}

/** What `mountCataloguePage` may add to or change in the page's mounting. */
export interface CataloguePageOptions {
  props?: Record<string, unknown>;
  provide?: Record<symbol, unknown>;
  navigator?: Navigator;
}

/**
 * Mounts `page` in the document with the registry a catalogue page takes: a fake controller and
 * downloads, the real catalogue client and a navigator over a blank root; `provide` adds to it or
 * replaces part of it.
 */
export function mountCataloguePage(
  page: Component,
  { props = {}, provide = {}, navigator = testNavigator() }: CataloguePageOptions = {},
): MountedPage {
  const bloc = fakePlayerBloc();
  const downloads = new FakeDownloads();
  const wrapper = mount(page as Component<Record<string, unknown>>, {
    props,
    attachTo: document.body,
    global: {
      provide: {
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        [musicApiKey as symbol]: new MusicApiService(),
        [downloadServiceKey as symbol]: downloads.asDownloadLoader(),
        [favoritesServiceKey as symbol]: new FakeFavorites().asFavoritesService(),
        ...navigatorProvides(navigator),
        ...provide,
      },
    },
  });
  return { wrapper, bloc, events: bloc.events, navigator, downloads };
}

/**
 * Before the file's tests: captures the log, starts a loopback server answering GET requests with
 * `handler`, points the hosts `hosts` names at it and installs a test device. After them: closes,
 * resets and removes all of it. The fields are set once the file's first `beforeAll` has run; the
 * pages it mounts are the file's to unmount.
 */
export function catalogueSuite(handler: TestHandler, hosts: (baseUrl: string) => Partial<Hosts>): CatalogueSuite {
  const mounted: VueWrapper[] = [];
  const suite = {} as CatalogueSuite;
  suite.mount = (page, options) => {
    const shown = mountCataloguePage(page, options);
    mounted.push(shown.wrapper);
    return shown;
  };
  suite.unmountAll = () => mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  beforeAll(async () => {
    suite.log = captureLog();
    suite.server = await startTestHttpServer((request, response) => {
      // Component tests fetch under happy-dom, which keeps to the browser's cross-origin rule.
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (request.method !== 'GET') return void response.end();
      handler(request, response);
    });
    configureHosts(hosts(suite.server.url));
    suite.device = createTestDevice();
    installPlatform(suite.device);
  });
  afterAll(async () => {
    await suite.server.close();
    resetHosts();
    rmSync(suite.device.root, { recursive: true, force: true });
    suite.log.stop();
  });
  return suite;
}
