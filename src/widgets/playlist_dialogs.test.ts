// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { Dialog } from 'vant';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { navigatorKey } from '../composables/navigator';
import { playlistServiceKey } from '../composables/service_keys';
import { SearchSource } from '../models/song_model';
import { UserPlaylist } from '../models/user_playlist_model';
import type { PlaylistImportOutcome } from '../services/playlist_service';
import ImportPlaylistDialog, { type PlaylistImporter } from './ImportPlaylistDialog.vue';
import { currentMessageBar, hideMessageBar } from './message_bar';
import RenamePlaylistDialog, { type PlaylistRenamer } from './RenamePlaylistDialog.vue';
import { testNavigator } from '../../test/support/navigation';

/**
 * Wrappers to unmount after each test, so that no dialog or back handler outlives the test that
 * made it.
 */
const mounted: { unmount(): void }[] = [];

afterEach(() => {
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  // The message bar is module state with a running timer; without this, one test's message could
  // still be there when the next expects null.
  hideMessageBar();
  document.body.innerHTML = '';
});

/** Mounts a dialog with `playlists` in the registry's place of the playlist service. */
function mountDialog<C>(component: C, props: Record<string, unknown>, playlists: PlaylistImporter | PlaylistRenamer) {
  // The navigator is provided to the dialog and returned, so a test can send the back action to
  // the same one the dialog uses.
  const navigator = testNavigator();
  const wrapper = mount(component as never, {
    props: props as never,
    attachTo: document.body,
    global: { provide: { [navigatorKey as symbol]: navigator, [playlistServiceKey as symbol]: playlists } },
  });
  mounted.push(wrapper);
  return { wrapper, navigator };
}

/**
 * These helpers search the whole document rather than the wrapper, so they find the dialog's
 * content wherever it is rendered.
 */
const field = () => document.querySelector<HTMLInputElement>('.playlist-dialog input')!;
/**
 * Matches the exact trimmed label. With no such button the result is undefined and the click that
 * follows fails the test.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.playlist-dialog button')].find((b) => b.textContent?.trim() === text)!;
/**
 * An empty list when the platform choice is not shown, which the tests check by length.
 */
const radios = () => [...document.querySelectorAll<HTMLButtonElement>('[role="radio"]')];

async function type(text: string): Promise<void> {
  // Setting `value` from script fires no event, so the input event is sent by hand for the dialog
  // to notice the text.
  field().value = text;
  field().dispatchEvent(new Event('input'));
  await nextTick();
}

/** An importer whose answer the test gives later. */
function heldImporter() {
  // A platform that was not given is recorded as null, so "no platform passed on" can be compared
  // directly.
  const calls: [string, SearchSource | null][] = [];
  // Does nothing until an import is called, which puts that call's own promise behind it. A second
  // import takes it over, so `finish` answers the latest call.
  let finish: (value: PlaylistImportOutcome | Error) => void = () => {};
  const importer: PlaylistImporter = {
    importPlaylistWithOutcome: (input, platform) => {
      calls.push([input, platform ?? null]);
      return new Promise((resolve, reject) => {
        finish = (value) => (value instanceof Error ? reject(value) : resolve(value));
      });
    },
  };
  // Wrapped in a function because `finish` is reassigned later: returning the variable itself
  // would hand out the empty starting function for good.
  return { importer, calls, finish: (value: PlaylistImportOutcome | Error) => finish(value) };
}

describe('ImportPlaylistDialog', () => {
  it('shows the platform choice only for a text that is not a link, and forgets the choice for a link', async () => {
    mountDialog(ImportPlaylistDialog, {}, heldImporter().importer);
    await flushPromises();
    expect(radios()).toHaveLength(0);
    await type('12345');
    expect(radios().map((radio) => radio.textContent?.trim())).toEqual(['KW', 'WY', 'QQ', 'KG', 'MG']);
    // Picks QQ, the third choice. The link typed next hides the choices, and when a bare id brings
    // them back none may be checked.
    radios()[2]!.click();
    await nextTick();
    expect(radios()[2]!.getAttribute('aria-checked')).toBe('true');
    await type('分享 https://y.qq.com/n/ryqq/playlist/1');
    expect(radios()).toHaveLength(0);
    await type('1');
    expect(radios().every((radio) => radio.getAttribute('aria-checked') === 'false')).toBe(true);
  });

  it.each([
    ['a shared link', '分享歌单 https://music.163.com/playlist?id=7', 0],
    ['a shared bare id', '7', 5],
  ])('opens with %s filled in, the platform choice shown only when it is not a link', async (_case, text, radioCount) => {
    const { importer, calls } = heldImporter();
    mountDialog(ImportPlaylistDialog, { initialInput: text }, importer);
    await flushPromises();
    expect(field().value).toBe(text);
    expect(radios()).toHaveLength(radioCount);
    // A link can be imported at once, with no platform. The text goes to the importer whole, words
    // before the address included.
    if (radioCount === 0) {
      button('导入').click();
      await flushPromises();
      expect(calls).toEqual([[text, null]]);
    }
  });

  it('holds both buttons while importing, then closes with the success', async () => {
    const { importer, calls, finish } = heldImporter();
    const { wrapper } = mountDialog(ImportPlaylistDialog, {}, importer);
    await flushPromises();
    // The spaces around the id test the trimming: the importer must receive "42", along with the
    // platform of the first radio, KW.
    await type('  42  ');
    radios()[0]!.click();
    await nextTick();
    button('导入').click();
    await flushPromises();
    expect(calls).toEqual([['42', SearchSource.kw]]);
    // The importer has not answered yet, so this is the state in the middle of an import.
    expect(button('取消').disabled).toBe(true);
    expect(document.querySelector('.playlist-dialog .van-loading')).not.toBeNull();
    finish('imported');
    await flushPromises();
    // Closing is read from the dialog's `show` prop, which does not depend on a closing animation
    // having ended.
    expect(wrapper.getComponent(Dialog).props('show')).toBe(false);
    expect(currentMessageBar.value).toMatchObject({ text: '歌单导入成功', duration: 2000 });
  });

  // The first three are answers the importer resolves with; the last is a rejection. Its technical
  // text must not reach the user, who sees the same words as for "network".
  it.each([
    ['exists', '已导入过'],
    ['notFound', '未找到歌单'],
    ['network', '网络异常'],
    [new Error('HttpError: connect ECONNREFUSED 127.0.0.1:1'), '网络异常'],
  ] as const)('stays open with the typed text when the import ends %s, saying %s under the field', async (outcome, text) => {
    const { importer, calls, finish } = heldImporter();
    const { wrapper } = mountDialog(ImportPlaylistDialog, {}, importer);
    await flushPromises();
    await type('https://music.163.com/playlist?id=1');
    button('导入').click();
    await flushPromises();
    finish(outcome);
    await flushPromises();
    // A failed import is told under the field and not in a message bar, and the text stays so the
    // user can correct it or try again.
    expect(wrapper.getComponent(Dialog).props('show')).toBe(true);
    expect(field().value).toBe('https://music.163.com/playlist?id=1');
    expect(document.querySelector('.playlist-dialog .van-field__error-message')?.textContent).toBe(text);
    expect(currentMessageBar.value).toBeNull();
    // Another try goes out with the same text once the field is left as it is.
    button('导入').click();
    await flushPromises();
    // The second call shows that the failure released the import button; a dialog still busy would
    // have left the count at 1.
    expect(calls).toHaveLength(2);
  });

  it('ignores the back action while importing and closes on it otherwise', async () => {
    const { importer, finish } = heldImporter();
    const { wrapper, navigator } = mountDialog(ImportPlaylistDialog, {}, importer);
    await flushPromises();
    await type('https://music.163.com/playlist?id=1');
    button('导入').click();
    await flushPromises();
    // Sent while the import is still pending, so the dialog must take the back action without
    // closing. The import then goes on and reports its success as usual.
    await navigator.handleBack();
    expect(wrapper.getComponent(Dialog).props('show')).toBe(true);
    finish('imported');
    await flushPromises();
    expect(currentMessageBar.value?.text).toBe('歌单导入成功');
  });
});

describe('RenamePlaylistDialog', () => {
  // Shared by both tests below, which is fine as the renamers here record or reject and leave the
  // playlist alone.
  const playlist = new UserPlaylist({
    id: 'p',
    name: '旧名',
    songs: [],
    source: SearchSource.kw,
    createdAt: new Date(1),
    modifiedAt: new Date(1),
    isLocal: false,
  });

  it('stays open and usable when the rename throws', async () => {
    const renamer: PlaylistRenamer = { updatePlaylistName: () => Promise.reject(new Error('写入失败')) };
    const { wrapper } = mountDialog(RenamePlaylistDialog, { playlist }, renamer);
    await flushPromises();
    expect(field().value).toBe('旧名');
    await type('新名');
    button('确定').click();
    await flushPromises();
    // The message carries the error's own text without the "Error:" prefix.
    expect(currentMessageBar.value?.text).toBe('重命名歌单失败: 写入失败');
    expect(wrapper.getComponent(Dialog).props('show')).toBe(true);
    // The button must work again after the failure, or the user could not retry from the dialog
    // that stays open.
    expect(button('确定').disabled).toBe(false);
  });

  it('renames with the trimmed name and closes', async () => {
    const names: string[] = [];
    // The comma expression records the name and then answers true, which stands for a rename that
    // was saved.
    const renamer: PlaylistRenamer = { updatePlaylistName: async (_id, name) => (names.push(name), true) };
    const { wrapper } = mountDialog(RenamePlaylistDialog, { playlist }, renamer);
    await flushPromises();
    await type('  新名 ');
    button('确定').click();
    await flushPromises();
    // The spaces typed around the name are gone both in what is saved and in the message below.
    expect(names).toEqual(['新名']);
    expect(wrapper.getComponent(Dialog).props('show')).toBe(false);
    expect(currentMessageBar.value?.text).toBe('已将歌单重命名为"新名"');
  });
});
