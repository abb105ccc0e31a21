// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { Navigator, navigatorKey } from '../composables/navigator';
import { playerBlocKey } from '../composables/service_keys';
import { pausePlayback, playNext, playPrevious, resumePlayback } from '../bloc/player/player_event';
import { Song } from '../models/song_model';
import { captureLog } from '../utils/log';
import FloatingMiniPlayer from './FloatingMiniPlayer.vue';
import { fakePlayerBloc } from '../../test/support/fakes';

/**
 * Draws nothing, so the root page and the "/player" route add no elements that the queries below
 * could hit.
 */
const Blank: Component = { render: () => null };

/**
 * Name and artist are built from the id, so a test can tell from the text which song is drawn.
 * `fields` is spread last and overrides the defaults.
 */
const song = (id: string, fields: Partial<Song> = {}) =>
  new Song({ id, name: `歌曲${id}`, artist: `歌手${id}`, cover: 'http://127.0.0.1:9/cover.jpg', url: '', ...fields });

/**
 * Mounts the card with a fake player bloc and a navigator that holds one root page. A stack of
 * length 1 therefore means that no page was opened, and 2 means that the card pushed one. State
 * goes in through `bloc.publish`, and what the card asks of the player is read from `bloc.events`.
 */
function mountCard(options: { onTap?: () => void; navigator?: Navigator } = {}) {
  const bloc = fakePlayerBloc();
  const navigator = options.navigator ?? new Navigator(new Map([['/player', () => Blank]]), Blank, () => {});
  // A navigator handed in with its root already set keeps its stack; a second root is not set over
  // it.
  if (navigator.stack.length === 0) navigator.setRoot(Blank);
  const redraws = { count: 0 };
  const wrapper = mount(FloatingMiniPlayer, {
    props: { onTap: options.onTap },
    // The vnode hook fires after every redraw of the card itself.
    attrs: { onVnodeUpdated: () => (redraws.count += 1) },
    attachTo: document.body,
    global: { provide: { [playerBlocKey as symbol]: bloc.asPlayerBloc(), [navigatorKey as symbol]: navigator } },
  });
  return { wrapper, bloc, navigator, redraws };
}

// The card is attached to the document, and the queue sheet and the dialog are looked up there, so
// leftovers would answer the next test's queries.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('FloatingMiniPlayer', () => {
  it('takes no space without a current song and appears after the first song', async () => {
    const card = mountCard();
    expect(card.wrapper.find('.mini-player').exists()).toBe(false);
    card.bloc.publish({ currentSong: song('1'), isLoading: true });
    await flushPromises();
    expect(card.wrapper.find('.mini-player__title').text()).toBe('歌曲1');
    expect(card.wrapper.find('.mini-player__artist').text()).toBe('歌手1');
  });

  it('redraws on a new song or playing flag, never on position, duration or queue reports', async () => {
    const card = mountCard();
    card.bloc.publish({ currentSong: song('1'), isPlaying: true });
    await flushPromises();
    // The baseline is taken after the song has appeared, so the first drawing does not count and
    // later checks compare differences.
    const before = card.redraws.count;
    // Ten reports, from 200 to 2000, each flushed by itself. Published together they could merge
    // into one redraw and hide how often the card reacts.
    for (let position = 200; position <= 2000; position += 200) {
      card.bloc.publish({ position, duration: 180_000, playlist: [song('1'), song('2')] });
      await flushPromises();
    }
    // An equal copy of the same song is the same song.
    card.bloc.publish({ currentSong: song('1') });
    await flushPromises();
    expect(card.redraws.count).toBe(before);

    card.bloc.publish({ isPlaying: false });
    await flushPromises();
    expect(card.redraws.count).toBe(before + 1);
    // The id is still 1, but the address differs, and that alone must cause one more redraw: songs
    // are not compared by id only.
    card.bloc.publish({ currentSong: song('1', { url: 'http://127.0.0.1:9/a.wav' }) });
    await flushPromises();
    expect(card.redraws.count).toBe(before + 2);
  });

  it('sends pause or resume by the state drawn, and next', async () => {
    const card = mountCard();
    card.bloc.publish({ currentSong: song('1'), isPlaying: true });
    await flushPromises();
    // Found once and used across the state changes, so the test also relies on the button element
    // staying the same while its label changes.
    const play = card.wrapper.find('.mini-player__play');
    expect(play.attributes('aria-label')).toBe('暂停');
    await play.trigger('click');
    // The test publishes the paused state itself, and the next click must follow that state: the
    // same button now sends resume.
    card.bloc.publish({ isPlaying: false });
    await flushPromises();
    expect(play.attributes('aria-label')).toBe('播放');
    await play.trigger('click');
    await card.wrapper.find('[aria-label="下一首"]').trigger('click');
    expect(card.bloc.events).toEqual([pausePlayback, resumePlayback, playNext]);
  });

  it('shows the song being fetched with a spinner on its play button, then the one that plays', async () => {
    const card = mountCard();
    card.bloc.publish({ currentSong: song('1'), isPlaying: true });
    await flushPromises();
    // Song 1 is still the current one here; the pending song takes precedence in the title while
    // it is being fetched.
    card.bloc.publish({ pendingSong: song('2'), isLoading: true });
    await flushPromises();
    expect(card.wrapper.find('.mini-player__title').text()).toBe('歌曲2');
    expect(card.wrapper.find('[data-testid="mini-player-loading"]').exists()).toBe(true);
    expect(card.wrapper.find('.mini-player__play').attributes('aria-label')).toBe('正在加载');
    // With the pending song cleared, the title goes back to song 1, which was never replaced as
    // the current song.
    card.bloc.publish({ clearPendingSong: true, isLoading: false });
    await flushPromises();
    expect(card.wrapper.find('.mini-player__title').text()).toBe('歌曲1');
    expect(card.wrapper.find('[data-testid="mini-player-loading"]').exists()).toBe(false);
  });

  it('shows the spinner while the player buffers the playing song, and the pause button again once it plays on', async () => {
    const card = mountCard();
    // Neither a pending song nor the loading flag is set, so buffering alone has to bring up the
    // spinner.
    card.bloc.publish({ currentSong: song('1'), isPlaying: true, isBuffering: true });
    await flushPromises();
    expect(card.wrapper.find('[data-testid="mini-player-loading"]').exists()).toBe(true);
    card.bloc.publish({ isBuffering: false });
    await flushPromises();
    expect(card.wrapper.find('[data-testid="mini-player-loading"]').exists()).toBe(false);
    expect(card.wrapper.find('.mini-player__play').attributes('aria-label')).toBe('暂停');
  });

  it('changes the song on a sideways swipe; a short or vertical drag changes nothing and a swipe does not open the page', async () => {
    const card = mountCard();
    card.bloc.publish({ currentSong: song('1') });
    await flushPromises();
    const element = card.wrapper.find('.mini-player');
    // Plays one touch gesture from (200, 400): down, a move to half the distance, a move to the
    // full distance, up. `dx` and `dy` are offsets from the start, so a negative `dx` goes left.
    async function drag(dx: number, dy: number): Promise<void> {
      const at = (x: number, y: number) => ({ clientX: 200 + x, clientY: 400 + y, pointerId: 1, isPrimary: true, pointerType: 'touch' });
      await element.trigger('pointerdown', at(0, 0));
      await element.trigger('pointermove', at(dx / 2, dy / 2));
      await element.trigger('pointermove', at(dx, dy));
      await element.trigger('pointerup', at(dx, dy));
    }
    // Of the four drags, -90 asks for the next song and 90 for the previous one, in spite of their
    // slight slant. 30 sideways is too short and 10 by 80 is mostly vertical, so neither sends an
    // event.
    await drag(-90, 6);
    // Stands for the click that can follow the release of a pointer. It must be swallowed, or the
    // swipe would open the play page too.
    await element.trigger('click');
    await drag(90, -4);
    await drag(30, 0);
    await drag(10, 80);
    expect(card.bloc.events).toEqual([playNext, playPrevious]);
    expect(card.navigator.stack).toHaveLength(1);
    // The next tap opens the page again.
    await element.trigger('pointerdown', { clientX: 10, clientY: 10, pointerId: 2, isPrimary: true, pointerType: 'touch' });
    await element.trigger('pointerup', { clientX: 10, clientY: 10, pointerId: 2, isPrimary: true, pointerType: 'touch' });
    await element.trigger('click');
    expect(card.navigator.stack).toHaveLength(2);
  });

  it('opens the queue sheet from its queue button, and not without a queue', async () => {
    const card = mountCard();
    card.bloc.publish({ currentSong: song('1') });
    await flushPromises();
    await card.wrapper.find('[aria-label="播放列表"]').trigger('click');
    await flushPromises();
    // The card has a current song but no playlist was published, so the tap on the queue button
    // must lead to nothing.
    expect(document.querySelector('[data-testid="play-queue-sheet"]')).toBeNull();
    card.bloc.publish({ playlist: [song('1'), song('2')] });
    await card.wrapper.find('[aria-label="播放列表"]').trigger('click');
    // Polls until the sheet is in the document, so the test does not depend on how many ticks
    // opening it takes.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="play-queue-sheet"]')).not.toBeNull());
    expect(document.querySelector('[data-testid="play-queue-sheet"]')?.textContent).toContain('歌曲2');
    // The button lies inside the card, so its click must not count as a tap on the card and push
    // the play page.
    expect(card.navigator.stack).toHaveLength(1);
  });

  it('calls the given tap action instead of opening the play page', async () => {
    const onTap = vi.fn();
    const card = mountCard({ onTap });
    card.bloc.publish({ currentSong: song('1') });
    await flushPromises();
    await card.wrapper.find('.mini-player').trigger('click');
    expect(onTap).toHaveBeenCalledTimes(1);
    // The given action replaces the navigation instead of running beside it: the stack still holds
    // just the root.
    expect(card.navigator.stack).toHaveLength(1);
    expect(card.bloc.events).toEqual([]);
  });

  it('opens the play page on a tap, but not from its buttons', async () => {
    const card = mountCard();
    card.bloc.publish({ currentSong: song('1') });
    await flushPromises();
    await card.wrapper.find('.mini-player__next').trigger('click');
    expect(card.navigator.stack).toHaveLength(1);
    // The click lands on the title and bubbles up to the card, as a tap on any plain part of it
    // would.
    await card.wrapper.find('.mini-player__title').trigger('click');
    expect(card.navigator.stack).toHaveLength(2);
    // The page goes in through `push` and carries no route name; the named route is the fallback
    // tested next.
    expect(card.navigator.stack[1]!.name).toBeNull();
  });

  it('falls back to the named route "/player", then to the "导航错误" dialog', async () => {
    // Swaps the log sink shared by the whole module, so `stop()` sits in the `finally` block: a
    // failed assertion must not leave it replaced for later tests.
    const log = captureLog();
    try {
      const navigator = new Navigator(new Map([['/player', () => Blank]]), Blank, () => {});
      navigator.setRoot(Blank);
      // The root is set before this, so the refusal hits just the card's own attempt to open the
      // page.
      vi.spyOn(navigator, 'push').mockImplementation(() => {
        throw new Error('push refused');
      });
      const card = mountCard({ navigator });
      card.bloc.publish({ currentSong: song('1') });
      await flushPromises();
      // The first tap ends here: `push` throws, the failure is logged, and the named route is
      // taken as opened without a real page.
      const pushNamed = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
      await card.wrapper.find('.mini-player').trigger('click');
      expect(log.lines).toContain('无法导航到播放器页面: Error: push refused');
      expect(pushNamed).toHaveBeenCalledWith('/player');

      // Now both ways fail, this one by throwing at once, so the second tap has nothing left but
      // the dialog.
      pushNamed.mockImplementation(() => {
        throw new Error('no route');
      });
      await card.wrapper.find('.mini-player').trigger('click');
      await vi.waitFor(() => expect(document.querySelector('.van-dialog__header')?.textContent).toBe('导航错误'));
      expect(document.querySelector('.van-dialog__message')?.textContent).toBe('无法打开播放器页面，请尝试从主页访问。');
      const confirm = document.querySelector<HTMLElement>('.van-dialog__confirm')!;
      expect(confirm.textContent).toBe('确定');
      expect(document.querySelector('.van-dialog__cancel')).toBeNull();
      confirm.click();
      await flushPromises();
    } finally {
      log.stop();
    }
  });
});
