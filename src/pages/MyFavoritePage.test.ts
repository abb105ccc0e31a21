// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { PlaySongEvent } from '../bloc/player/player_event';
import { favoritesServiceKey, playerBlocKey } from '../composables/service_keys';
import { Song } from '../models/song_model';
import { FavoritesService, favoriteSongsKey } from '../services/favorites_service';
import { fakePlayerBloc } from '../../test/support/fakes';
import { fakeVirtualListHeightInFile } from '../../test/support/layout';
import { navigatorProvides, testNavigator } from '../../test/support/navigation';
import { storedListPageSuite, storedSongText } from '../../test/support/stored_list_pages';
import MyFavoritePage from './MyFavoritePage.vue';

// Runs when the module loads, so the height is in effect before any test mounts the page and reads
// the names from its drawn rows.
fakeVirtualListHeightInFile(640);

const suite = storedListPageSuite();

async function mountPage(ids: string[]) {
  // The stored text has to be written before init is called, because that is the step in which the
  // service loads its list. The order of the ids becomes the order of the rows.
  suite.device.preferenceTexts.texts.set(favoriteSongsKey, JSON.stringify(ids.map(storedSongText)));
  const favorites = FavoritesService.instance;
  await favorites.init();
  const bloc = fakePlayerBloc();
  // Starts with a page above the root, so the stack holds two entries and the back button has
  // something to remove.
  const navigator = testNavigator({ withPage: true });
  const wrapper = mount(MyFavoritePage, {
    attachTo: document.body,
    global: {
      provide: {
        [favoritesServiceKey as symbol]: favorites,
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        ...navigatorProvides(navigator),
      },
    },
  });
  await flushPromises();
  return { wrapper, favorites, events: bloc.events, navigator };
}

/**
 * Derived from mountPage, so the helpers below follow whatever it returns without a second
 * declaration.
 */
type Page = Awaited<ReturnType<typeof mountPage>>;
const names = (page: Page) => page.wrapper.findAll('.song-item__name').map((row) => row.text());
const button = (page: Page, label: string) => page.wrapper.find(`button[aria-label="${label}"]`);

describe('MyFavoritePage', () => {
  it('lists the favourites oldest first; a tap plays that song within the current queue, "播放全部" replaces it from the first', async () => {
    const page = await mountPage(['1', '2', '3']);
    expect(names(page)).toEqual(['歌曲1', '歌曲2', '歌曲3']);
    const songs = page.favorites.favoriteSongs;

    // Index 1 is the second favourite. The tapped song and the full list go out together with
    // replacePlaylist false, while the play-all button starts at index 0 with true; the events are
    // compared by content, in the order sent.
    await page.wrapper.findAll('.song-item')[1]!.trigger('click');
    await button(page, '播放全部').trigger('click');
    expect(page.events).toEqual([
      new PlaySongEvent(songs[1]!, { playlist: songs, replacePlaylist: false }),
      new PlaySongEvent(songs[0]!, { playlist: songs, replacePlaylist: true }),
    ]);
  });

  it('with no favourites reads "暂无收藏歌曲" and "播放全部" does nothing', async () => {
    const page = await mountPage([]);
    expect(page.wrapper.text()).toContain('暂无收藏歌曲');
    await button(page, '播放全部').trigger('click');
    expect(page.events).toEqual([]);
  });

  it('redraws when the favourites change elsewhere, and shows the progress circle while they load', async () => {
    const page = await mountPage(['1']);
    // The change goes through the service and not through the page, so the new last row shows that
    // the page listens to the service.
    await page.favorites.addToFavorites(new Song({ id: '9', name: '新歌', artist: '歌手', cover: '', url: '' }));
    await flushPromises();
    expect(names(page)).toEqual(['歌曲1', '新歌']);

    // Not awaited on purpose: the loading state exists only while this promise is pending. One
    // tick lets the progress circle be drawn before the check, and after the load both songs must
    // be back, including the one just added.
    const loading = page.favorites.init();
    await nextTick();
    expect(page.wrapper.find('[data-testid="favorites-loading"]').exists()).toBe(true);
    await loading;
    await vi.waitFor(() => expect(names(page)).toEqual(['歌曲1', '新歌']));
  });

  it('leaves the page by its back button', async () => {
    const page = await mountPage(['1']);
    await button(page, '返回').trigger('click');
    // Only the root entry remains once the page has been popped.
    expect(page.navigator.stack).toHaveLength(1);
  });
});
