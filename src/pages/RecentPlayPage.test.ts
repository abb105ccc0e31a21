// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { PlaySongEvent } from '../bloc/player/player_event';
import { downloadServiceKey, favoritesServiceKey, playerBlocKey, recentPlayServiceKey } from '../composables/service_keys';
import { Song } from '../models/song_model';
import { RecentPlayService, recentPlaySongsKey } from '../services/recent_play_service';
import { FakeDownloads, FakeFavorites, fakePlayerBloc } from '../../test/support/fakes';
import { fakeVirtualListHeightInFile } from '../../test/support/layout';
import { navigatorProvides, testNavigator } from '../../test/support/navigation';
import { storedListPageSuite, storedSongText } from '../../test/support/stored_list_pages';
import RecentPlayPage from './RecentPlayPage.vue';

// happy-dom does no layout, so a virtual list would measure its viewport as empty and could leave
// out the rows these tests look for. The faked height of 640 gives it room for the three short
// rows used here.
fakeVirtualListHeightInFile(640);

const suite = storedListPageSuite();

/**
 * Stores the given ids as the recent list, newest first, loads them into the service and mounts
 * the page on fakes. The returned `events` is the array the fake bloc records into, so taps made
 * after mounting show up in it.
 */
async function mountPage(ids: string[]) {
  suite.device.preferenceTexts.texts.set(recentPlaySongsKey, JSON.stringify(ids.map(storedSongText)));
  const recentPlays = RecentPlayService.instance;
  // Must follow the write above: the refresh is what brings the stored ids into the shared service
  // instance before the page reads it.
  await recentPlays.refresh();
  const bloc = fakePlayerBloc();
  const navigator = testNavigator({ withPage: true });
  const wrapper = mount(RecentPlayPage, {
    attachTo: document.body,
    global: {
      provide: {
        [recentPlayServiceKey as symbol]: recentPlays,
        [downloadServiceKey as symbol]: new FakeDownloads().asDownloadLoader(),
        [favoritesServiceKey as symbol]: new FakeFavorites().asFavoritesService(),
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        ...navigatorProvides(navigator),
      },
    },
  });
  await flushPromises();
  return { wrapper, recentPlays, events: bloc.events };
}

type Page = Awaited<ReturnType<typeof mountPage>>;
const names = (page: Page) => page.wrapper.findAll('.song-item__name').map((row) => row.text());
const button = (page: Page, label: string) => page.wrapper.find(`button[aria-label="${label}"]`);

describe('RecentPlayPage', () => {
  it('lists the newest first; a tap plays that song within the current queue, "播放全部" replaces it from the newest', async () => {
    const page = await mountPage(['3', '2', '1']);
    expect(names(page)).toEqual(['歌曲3', '歌曲2', '歌曲1']);
    const songs = page.recentPlays.recentSongs;

    // Row 2 is the oldest song, id 1, so a tap that wrongly started at the top of the list would
    // show in the event.
    await page.wrapper.findAll('.song-item')[2]!.trigger('click');
    await button(page, '播放全部').trigger('click');
    // Both events carry the same list as playlist; the start song and `replacePlaylist` tell them
    // apart.
    expect(page.events).toEqual([
      new PlaySongEvent(songs[2]!, { playlist: songs, replacePlaylist: false }),
      new PlaySongEvent(songs[0]!, { playlist: songs, replacePlaylist: true }),
    ]);
  });

  it('with no plays reads "暂无播放记录" and "播放全部" does nothing', async () => {
    const page = await mountPage([]);
    expect(page.wrapper.text()).toContain('暂无播放记录');
    await button(page, '播放全部').trigger('click');
    expect(page.events).toEqual([]);
  });

  it('redraws when a song is played elsewhere: it moves to the top', async () => {
    const page = await mountPage(['3', '2', '1']);
    // Id 1 is already stored in last place. Adding it again has to move it, so 3, 2, 1 becomes 1,
    // 3, 2 and not a list of four.
    await page.recentPlays.addRecentSong(new Song({ id: '1', name: '歌曲1', artist: '歌手1', cover: '', url: '' }));
    await vi.waitFor(() => expect(names(page)).toEqual(['歌曲1', '歌曲3', '歌曲2']));
  });

  it('opens the options sheet of a row with its song entries, "下载" and "分享", but no "播放"', async () => {
    const page = await mountPage(['3', '2']);
    await page.wrapper.findAll('.song-item')[1]!.find('button[aria-label^="更多"]').trigger('click');
    await flushPromises();
    // The sheet is looked up in the whole document, because it need not be rendered inside the
    // page's own element.
    const sheet = document.querySelector('[data-testid="song-options-sheet"]')!;
    expect(sheet.getAttribute('aria-label')).toBe('歌曲2');
    // Comparing the complete list in order also proves that no "播放" entry is present.
    expect([...sheet.querySelectorAll('.van-cell')].map((cell) => cell.textContent?.trim())).toEqual([
      '下一首播放',
      '收藏',
      '添加到歌单',
      '下载',
      '分享',
    ]);
  });
});
