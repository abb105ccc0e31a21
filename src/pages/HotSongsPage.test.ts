// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlaySongEvent } from '../bloc/player/player_event';
import { downloadServiceKey, favoritesServiceKey, playerBlocKey } from '../composables/service_keys';
import { Song } from '../models/song_model';
import { FakeDownloads, FakeFavorites, fakePlayerBloc } from '../../test/support/fakes';
import { navigatorProvides, testNavigator } from '../../test/support/navigation';
import { hideMessageBar } from '../widgets/message_bar';
import HotSongsPage from './HotSongsPage.vue';

/**
 * Checks that the hot songs page lists every song it is handed and sends the right play event from
 * a row, from the options sheet and from "播放全部". `mountPage` gives each page its own player fake,
 * whose recorded events the tests read by position. The three ways differ in the queue they send:
 * a row and "播放全部" pass the whole list, the sheet passes none.
 */
const songs = Array.from({ length: 35 }, (_, i) => new Song({ id: `${i + 1}`, name: `热歌${i + 1}`, artist: '歌手', cover: '', url: '' }));

/**
 * Pages still to be unmounted. `splice(0)` below empties the list as it hands them over, so none
 * is unmounted twice.
 */
const mounted: { unmount(): void }[] = [];
afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  document.body.innerHTML = '';
  hideMessageBar();
});

/**
 * Attached to the body so the page is part of the document, where the sheet is looked up too. The
 * events are cast to play events because the tests here cause no other kind.
 */
function mountPage(list: readonly Song[]) {
  const bloc = fakePlayerBloc();
  const navigator = testNavigator();
  const wrapper = mount(HotSongsPage, {
    props: { songs: list },
    attachTo: document.body,
    global: {
      provide: {
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        [downloadServiceKey as symbol]: new FakeDownloads().asDownloadLoader(),
        [favoritesServiceKey as symbol]: new FakeFavorites().asFavoritesService(),
        ...navigatorProvides(navigator),
      },
    },
  });
  mounted.push(wrapper);
  return { wrapper, events: bloc.events as PlaySongEvent[] };
}

/**
 * Gives null when the event carries no queue, which keeps "no queue" apart from an empty one.
 */
const queueOf = (event: PlaySongEvent) => event.playlist?.map((song) => song.name) ?? null;

describe('HotSongsPage', () => {
  it('shows every song it was given and plays a tapped row with the whole list', async () => {
    const page = mountPage(songs);
    // All 35 have a row, with no cut-off as on the home page.
    expect(page.wrapper.findAll('.song-item')).toHaveLength(35);
    await page.wrapper.findAll('.song-item')[3]!.trigger('click');
    expect(page.events[0]!.song.name).toBe('热歌4');
    expect(queueOf(page.events[0]!)).toHaveLength(35);
    // A tap here replaces the queue, whereas the home page adds the song to it.
    expect(page.events[0]!.replacePlaylist).toBe(true);
  });

  it('plays the song alone from the options sheet', async () => {
    const page = mountPage(songs);
    // Index 2 opens the sheet of the third row, "热歌3".
    await page.wrapper.findAll('.song-item__more')[2]!.trigger('click');
    await vi.waitFor(() => expect(document.querySelector('[data-testid="song-options-sheet"]')).not.toBeNull());
    [...document.querySelectorAll<HTMLElement>('[data-testid="song-options-sheet"] .van-cell')]
      .find((cell) => cell.textContent?.trim() === '播放')!
      .click();
    await flushPromises();
    expect(page.events[0]!.song.name).toBe('热歌3');
    // No queue goes along, yet `replacePlaylist` is true: the song is to play alone.
    expect(page.events[0]!.playlist).toBeNull();
    expect(page.events[0]!.replacePlaylist).toBe(true);
  });

  it('plays the whole list from its first song with "播放全部", and does nothing when the list is empty', async () => {
    const page = mountPage(songs);
    await page.wrapper.find('button[aria-label="播放全部"]').trigger('click');
    expect(page.events[0]!.song.name).toBe('热歌1');
    expect(queueOf(page.events[0]!)).toHaveLength(35);

    // Mounted beside the first page, but with a player fake of its own, so the event from the
    // first click is not in its list.
    const empty = mountPage([]);
    expect(empty.wrapper.text()).toContain('暂无热门歌曲');
    await empty.wrapper.find('button[aria-label="播放全部"]').trigger('click');
    expect(empty.events).toEqual([]);
  });
});
