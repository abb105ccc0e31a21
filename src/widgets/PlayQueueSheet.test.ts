// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { closeDialog, Popup } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { navigatorKey } from '../composables/navigator';
import { playerBlocKey } from '../composables/service_keys';
import { PlaySongEvent, RestoreQueueEvent, SetPlayModeEvent, SetPlaylistEvent } from '../bloc/player/player_event';
import { PlayMode } from '../bloc/player/player_state';
import { Song } from '../models/song_model';
import { attachDialogsTo } from './dialogs';
import { currentMessageBar, hideMessageBar } from './message_bar';
import PlayQueueSheet from './PlayQueueSheet.vue';
import { fakePlayerBloc } from '../../test/support/fakes';
import { fakeVirtualListHeight } from '../../test/support/layout';
import { testNavigator } from '../../test/support/navigation';

/**
 * Mounts PlayQueueSheet over a fake player bloc and a test navigator, clicks its real DOM buttons
 * and rows, and checks the recorded events, the message bar and the popup's show prop. The lookups
 * search the whole document, so a sheet left over from one test would be counted in the next;
 * mountSheet therefore registers each wrapper for afterEach to unmount. Steps that only touch the
 * list wait with flushPromises, while those that open or close something wait with settle.
 */
const song = (id: string, cover = `http://127.0.0.1:9/${id}.jpg`) =>
  new Song({ id, name: `歌曲${id}`, artist: `歌手${id}`, cover, url: '' });

function mountSheet(playlist: Song[], current: Song) {
  const bloc = fakePlayerBloc({ playlist, currentSong: current });
  const navigator = testNavigator();
  attachDialogsTo(navigator);
  const wrapper = mount(PlayQueueSheet, {
    props: { playlist, currentSong: current },
    attachTo: document.body,
    global: { provide: { [playerBlocKey as symbol]: bloc.asPlayerBloc(), [navigatorKey as symbol]: navigator } },
  });
  mounted.push(wrapper);
  return { wrapper, subject: bloc.subject, events: bloc.events, navigator };
}

/**
 * Declared below mountSheet, which works because mountSheet first runs inside a test, after the
 * whole module has been evaluated.
 */
const mounted: { unmount(): void }[] = [];

/**
 * Queries afresh on each call and returns only the rows in the DOM, which for a long queue are far
 * fewer than the songs; title() gives the full count.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="queue-row"]')];
const title = () => document.querySelector('.queue-sheet__title')?.textContent;
/**
 * The assertion is for the compiler alone: with no such button the result is null and the click
 * that follows throws, failing the test.
 */
const removeButton = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="移除 ${name}"]`)!;

/**
 * Waits at least 4 × 50 = 200 ms of real time. Going in rounds lets a timer trigger an update
 * whose own timer is then caught by the next round.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 50));
    await flushPromises();
  }
}

afterEach(() => {
  hideMessageBar();
  closeDialog();
  // Vant keeps its dialog mounted in the body between tests; only the sheets go.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

describe('PlayQueueSheet', () => {
  it('lists the queue with its count and marks the current song', async () => {
    mountSheet([song('1'), song('2'), song('3', '')], song('2'));
    await flushPromises();
    expect(title()).toBe('当前播放 (3)');
    expect(rows().map((row) => row.classList.contains('queue-sheet__row--current'))).toEqual([false, true, false]);
    // Song 3 was built with an empty cover, so its row must show the fallback.
    expect(rows()[2]!.querySelector('[data-testid="image-fallback"]')).not.toBeNull();
  });

  it('refuses to remove the current song with the message bar, even as the only song', async () => {
    const { events } = mountSheet([song('1')], song('1'));
    await flushPromises();
    removeButton('歌曲1').click();
    await flushPromises();
    expect(currentMessageBar.value).toMatchObject({ text: '无法删除当前播放歌曲', duration: 4000 });
    expect(rows()).toHaveLength(1);
    expect(events).toEqual([]);
  });

  it('removes two songs one after the other from its working copy', async () => {
    const { events } = mountSheet([song('1'), song('2'), song('3'), song('4')], song('1'));
    await flushPromises();
    removeButton('歌曲2').click();
    await flushPromises();
    removeButton('歌曲4').click();
    await flushPromises();
    expect(title()).toBe('当前播放 (2)');
    // The cast checks nothing at run time; an event without a playlist array would make map throw
    // and so fail the test too.
    const lists = events.map((event) => (event as SetPlaylistEvent).playlist.map((item) => item.id));
    // The playlist prop still holds all four songs at the second click. Working from the prop
    // would give 1, 2, 3 there; 1, 3 proves that the first removal was kept in the sheet.
    expect(lists).toEqual([
      ['1', '3', '4'],
      ['1', '3'],
    ]);
  });

  it('plays a tapped row within the queue and closes', async () => {
    const { events, wrapper } = mountSheet([song('1'), song('2')], song('1'));
    await flushPromises();
    // This row is the current song itself, and tapping it must still send a play event.
    rows()[0]!.click();
    await settle();
    expect(events).toHaveLength(1);
    expect(events[0]).toBeInstanceOf(PlaySongEvent);
    expect((events[0] as PlaySongEvent).song.id).toBe('1');
    // No replacement and no list of its own: the event names just the song and leaves the queue as
    // it is.
    expect((events[0] as PlaySongEvent).replacePlaylist).toBe(false);
    expect((events[0] as PlaySongEvent).playlist).toBeNull();
    expect(wrapper.getComponent(Popup).props('show')).toBe(false);
  });

  // The expected value holds one list of song ids per event: cancelling sends nothing, confirming
  // sends a single playlist with the current song 2.
  it.each([
    ['取消', []],
    ['确认', [['2']]],
  ])('clear dialog: "%s"', async (answer, expected) => {
    const { events, wrapper } = mountSheet([song('1'), song('2'), song('3')], song('2'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('button[aria-label="清空播放列表"]')!.click();
    await settle();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('确认清空');
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('是否要清空播放列表？当前歌曲将保留。');
    const button = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (element) => element.textContent?.trim() === answer,
    );
    button!.click();
    await settle();
    expect(events.map((event) => (event as SetPlaylistEvent).playlist.map((item) => item.id))).toEqual(expected);
    // Cancelling returns to the open sheet; confirming closes it as well.
    expect(wrapper.getComponent(Popup).props('show')).toBe(answer === '取消');
  });

  it('offers to bring the cleared queue back from the message bar for a few seconds', async () => {
    const { events } = mountSheet([song('1'), song('2'), song('3')], song('2'));
    await flushPromises();
    // Removing song 3 first makes the working copy differ from the prop, so the undo below shows
    // which of the two it restores.
    removeButton('歌曲3').click();
    document.querySelector<HTMLButtonElement>('button[aria-label="清空播放列表"]')!.click();
    await settle();
    [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')]
      .find((element) => element.textContent?.trim() === '确认')!
      .click();
    await settle();
    // toMatchObject compares only the fields listed, which leaves the action's onPress out of the
    // comparison.
    expect(currentMessageBar.value).toMatchObject({ text: '已清空播放列表', duration: 5000, action: { label: '撤销' } });
    currentMessageBar.value!.action!.onPress();
    // Undo brings back 1, 2, the queue as it stood just before clearing, and not the 1, 2, 3 the
    // sheet was opened with.
    expect(events.at(-1)).toEqual(new RestoreQueueEvent([song('1'), song('2')]));
  });

  it('steps the play mode without a toast and follows the mode while open', async () => {
    const { events, subject } = mountSheet([song('1')], song('1'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('button[aria-label="顺序播放"]')!.click();
    expect(events).toEqual([new SetPlayModeEvent(PlayMode.random)]);
    // The click only asked for random. Publishing loop instead proves that the button's label
    // follows the player's state and not the last click.
    subject.next(subject.value.copyWith({ playMode: PlayMode.loop }));
    await flushPromises();
    expect(document.querySelector('button[aria-label="循环播放"]')).not.toBeNull();
  });

  it('closes on the back action before the page sees it', async () => {
    const { navigator, wrapper } = mountSheet([song('1')], song('1'));
    await flushPromises();
    await navigator.handleBack();
    await flushPromises();
    expect(wrapper.getComponent(Popup).props('show')).toBe(false);
    // The back action was used up by the sheet, so the navigator's stack keeps its single entry.
    expect(navigator.stack).toHaveLength(1);
  });

  it('opens a queue of 5,000 songs at the current song, rendering only the rows near it', async () => {
    // happy-dom does no layout, so elements have no real height; the virtual list needs this faked
    // one to work out which rows to render.
    const restoreHeight = fakeVirtualListHeight(520);
    try {
      const queue = Array.from({ length: 5000 }, (_, i) => song(String(i)));
      mountSheet(queue, queue[4200]!);
      await settle();
      expect(title()).toBe('当前播放 (5000)');
      expect(rows().length).toBeLessThan(50);
      const current = rows().filter((row) => row.classList.contains('queue-sheet__row--current'));
      // Finding song 4200 among fewer than 50 rendered rows proves that the list opened scrolled
      // to it and not at the top.
      expect(current.map((row) => row.querySelector('.song-item__name')?.textContent)).toEqual(['歌曲4200']);
      // This button exists only because the row next to the current song is rendered too.
      removeButton('歌曲4201').click();
      await flushPromises();
      expect(title()).toBe('当前播放 (4999)');
    } finally {
      // In a finally block so that a failed expectation does not leave the faked height in place
      // for later tests.
      restoreHeight();
    }
  });
});
