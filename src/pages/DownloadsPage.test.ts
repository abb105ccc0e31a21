// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PlaySongEvent } from '../bloc/player/player_event';
import { ServiceLoader } from '../composables/lazy_service';
import { downloadServiceKey, playerBlocKey } from '../composables/service_keys';
import { Song } from '../models/song_model';
import { DownloadStatus, DownloadTask, type DownloadService } from '../services/download_service';
import { ChangeNotifier, ChangeSignal } from '../utils/change_notifier';
import { captureLog } from '../utils/log';
import { hideMessageBar } from '../widgets/message_bar';
import SongListItem from '../widgets/SongListItem.vue';
import VirtualSongList from '../widgets/VirtualSongList.vue';
import { fakePlayerBloc } from '../../test/support/fakes';
import { fakeVirtualListHeightInFile } from '../../test/support/layout';
import { navigatorProvides, testNavigator } from '../../test/support/navigation';
import DownloadsPage from './DownloadsPage.vue';
import { progressPercent } from './downloads/download_progress';

/** The download store the page reads, in memory: the test moves the tasks itself. */
class TaskList extends ChangeNotifier {
  readonly started: string[] = [];
  /**
   * Progress has a signal of its own, apart from the listeners for changes of the task list. The
   * redraw case at the end depends on the two being raised separately.
   */
  readonly progressChanges = new ChangeSignal();

  constructor(readonly tasks: DownloadTask[]) {
    super();
  }

  get downloadTasks(): DownloadTask[] {
    // Hands out a new array on each read, while the test changes `tasks` itself. A change
    // therefore reaches the page when it reads again, after `changed`.
    return [...this.tasks];
  }

  getDownloadTask(id: string): DownloadTask | null {
    return this.tasks.find((task) => task.song.id === id) ?? null;
  }

  async startDownload(id: string): Promise<boolean> {
    this.started.push(id);
    return true;
  }

  /**
   * Call this after adding a task or altering a status; changing the array or a task notifies
   * nobody by itself.
   */
  changed(): void {
    this.notifyListeners();
  }

  /**
   * Raises the progress signal alone, so the list listeners stay quiet.
   */
  progressed(): void {
    this.progressChanges.notify();
  }
}

function task(id: string, status: DownloadStatus, fields: Partial<DownloadTask> = {}): DownloadTask {
  // The song has an empty address, so an address seen in a play event must come from the task's
  // file. `fields` is spread last and can add a `localPath` or a progress.
  return new DownloadTask(new Song({ id, name: `歌${id}`, artist: '歌手', cover: '', url: '' }), { status, ...fields });
}

// happy-dom does no layout, so elements measure zero; the virtual list needs a faked height before
// it has room for rows.
fakeVirtualListHeightInFile(640);
let log: ReturnType<typeof captureLog>;
beforeAll(() => {
  log = captureLog();
});
afterAll(() => {
  log.stop();
});

afterEach(() => {
  // Pages are attached to the document body and mostly stay mounted after their case, so the
  // message bar and the leftover elements are cleared to keep them out of the next one.
  hideMessageBar();
  document.body.innerHTML = '';
});

async function mountPage(tasks: DownloadTask[], options: { arrived?: Promise<void> } = {}) {
  const store = new TaskList(tasks);
  const arrived = options.arrived;
  // With `arrived` the service comes once that promise resolves, which lets a case look at the
  // page beforehand. Otherwise it is ready at once. The casts are needed because the fake has just
  // part of the service's members.
  const loader = arrived
    ? new ServiceLoader(() => arrived.then(() => store as unknown as DownloadService))
    : ServiceLoader.ready(store as unknown as DownloadService);
  const bloc = fakePlayerBloc();
  const navigator = testNavigator();
  const wrapper = mount(DownloadsPage, {
    attachTo: document.body,
    global: {
      provide: {
        [downloadServiceKey as symbol]: loader,
        [playerBlocKey as symbol]: bloc.asPlayerBloc(),
        ...navigatorProvides(navigator),
      },
    },
  });
  // Lets pending promises finish, so the caller receives a page that has already taken in a ready
  // service.
  await flushPromises();
  return { wrapper, store, events: bloc.events, navigator };
}

type Page = Awaited<ReturnType<typeof mountPage>>;

/**
 * Prefers the aria-label and falls back to the visible text, so buttons of both kinds can be
 * compared in one list, in document order.
 */
const labels = (page: Page) =>
  page.wrapper.findAll('.downloads-page__bar button').map((button) => button.attributes('aria-label') ?? button.text());
const rows = (page: Page) => page.wrapper.findAllComponents(SongListItem);

describe('progress percent', () => {
  // The percentage is rounded down: 0.999 gives 99, so 100 is kept for a finished download. NaN,
  // the result of 0 divided by 0, shows as 0.
  it.each([
    [0, 0],
    [0.5, 50],
    [0.999, 99],
    [1, 100],
    [Number.NaN, 0],
  ])('%s shows %s%', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });
});

describe('DownloadsPage', () => {
  // Each action appears only when a task is in the state it works on; the back button is there
  // even with no tasks. The expected order is that of the bar, not of the tasks.
  it.each([
    [[DownloadStatus.pending], ['返回', '全部下载']],
    [[DownloadStatus.failed], ['返回', '重试全部']],
    [
      [DownloadStatus.completed, DownloadStatus.pending],
      ['返回', '全部下载', '播放全部'],
    ],
    [[], ['返回']],
  ])('with tasks %j the title bar holds %j', async (statuses, expected) => {
    const page = await mountPage(statuses.map((status, index) => task(String(index), status)));
    expect(labels(page)).toEqual(expected);
  });

  it('shows empty tabs until the download code has loaded, then its tasks and their actions, and follows them', async () => {
    // The promise executor runs at once and replaces this empty function; the initial value lets
    // TypeScript see the variable as assigned.
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const page = await mountPage([task('1', DownloadStatus.pending)], { arrived });
    // The store already holds a pending task, but the page cannot see it before the loader
    // delivers, so the count is 0 and there is no download button.
    expect(labels(page)).toEqual(['返回']);
    expect(page.wrapper.text()).toContain('待下载 (0)');

    arrive();
    await flushPromises();
    expect(labels(page)).toEqual(['返回', '全部下载']);
    expect(rows(page).map((row) => row.props('song').id)).toEqual(['1']);
    // The push alone does not reach the page; the notification on the next line makes it read the
    // tasks again.
    page.store.tasks.push(task('2', DownloadStatus.failed));
    page.store.changed();
    await flushPromises();
    expect(labels(page)).toEqual(['返回', '全部下载', '重试全部']);
    page.wrapper.unmount();
    // The store outlives the page, so unmounting has to remove the listeners from both the list
    // and the progress signal. One left behind would keep updating a page that is gone.
    expect(page.store.hasListeners).toBe(false);
    expect(page.store.progressChanges.hasListeners).toBe(false);
  });

  it('plays finished downloads from their files, the queue being every finished one', async () => {
    const page = await mountPage([
      task('1', DownloadStatus.completed, { localPath: '/storage/emulated/0/Download/VEXO音乐/歌1 - 歌手.flac' }),
      task('2', DownloadStatus.completed),
    ]);
    await page.wrapper.find('button[aria-label="播放全部"]').trigger('click');
    const [event] = page.events as PlaySongEvent[];
    // The song was created with an empty address, so this one was filled in from the task's
    // `localPath` when the event was built.
    expect(event!.song.url).toBe('/storage/emulated/0/Download/VEXO音乐/歌1 - 歌手.flac');
    expect(event!.replacePlaylist).toBe(true);
    // One without a file plays as it was queued; the player resolves its address.
    expect(event!.playlist!.map((song) => song.url)).toEqual(['/storage/emulated/0/Download/VEXO音乐/歌1 - 歌手.flac', '']);
  });

  it('ends selection mode when the only selected row is unticked, and when select-all finds everything selected', async () => {
    const page = await mountPage([task('1', DownloadStatus.pending), task('2', DownloadStatus.pending)]);
    // The event is emitted on the row component directly, so the case needs no simulated touch and
    // no waiting for a hold.
    rows(page)[0]!.vm.$emit('longPress', rows(page)[0]!.props('song'));
    await flushPromises();
    expect(page.wrapper.text()).toContain('已选择 1 项');
    // In selection mode a tap toggles the row instead of acting on the download. This takes the
    // selection from 1 to 0, and the normal title returns.
    rows(page)[0]!.vm.$emit('tap', rows(page)[0]!.props('song'));
    await flushPromises();
    expect(page.wrapper.text()).toContain('下载管理');

    rows(page)[1]!.vm.$emit('longPress', rows(page)[1]!.props('song'));
    await flushPromises();
    // One of two rows is selected, so the first click selects both and the button changes to its
    // cancelling label. The second click finds everything selected, clears it and leaves the mode.
    await page.wrapper.find('.downloads-page__text-button').trigger('click');
    expect(page.wrapper.text()).toContain('已选择 2 项');
    expect(page.wrapper.find('.downloads-page__text-button').text()).toBe('取消全选');
    await page.wrapper.find('.downloads-page__text-button').trigger('click');
    expect(page.wrapper.text()).toContain('下载管理');

    // The back action leaves selection mode before the page.
    rows(page)[1]!.vm.$emit('longPress', rows(page)[1]!.props('song'));
    await flushPromises();
    await page.navigator.handleBack();
    await flushPromises();
    expect(page.wrapper.text()).toContain('下载管理');
  });

  it('redraws the progress of a running download without rebuilding the list', async () => {
    const running = task('1', DownloadStatus.downloading);
    const page = await mountPage([running, task('2', DownloadStatus.downloading)]);
    // Running downloads are listed under the second tab, so it has to be opened before their
    // progress bars can be read.
    await page.wrapper.findAll('.van-tab')[1]!.trigger('click');
    await flushPromises();
    // The page can hold more than one list, so the wanted one is found by its length: both tasks
    // are downloading.
    const list = page.wrapper.findAllComponents(VirtualSongList).find((component) => component.props('songs').length === 2)!;
    const songs = list.props('songs');
    // The task object is changed in place and just the progress signal follows. The first bar
    // moves to 42% while the untouched task stays at 0%.
    running.progress = 0.42;
    page.store.progressed();
    await flushPromises();
    expect(page.wrapper.findAll('[data-testid="download-progress"]').map((bar) => bar.text())).toEqual(['42%', '0%']);
    // `toBe` compares identity: the list must still hold the very same array. An equal but newly
    // built one would mean that the songs were gathered again for a mere progress step.
    expect(list.props('songs')).toBe(songs);

    // A change of state rebuilds it.
    running.status = DownloadStatus.completed;
    // A new status goes through the list listeners instead, so the task is regrouped and the
    // finished tab counts 1.
    page.store.changed();
    await flushPromises();
    expect(page.wrapper.text()).toContain('已完成 (1)');
  });
});
