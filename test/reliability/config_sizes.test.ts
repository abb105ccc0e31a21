// @vitest-environment happy-dom
import { rm } from 'node:fs/promises';
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureHosts, resetHosts } from '../../src/config';
import { navigatorKey } from '../../src/composables/navigator';
import { installPlatform } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { defaultMaxBodyBytes } from '../../src/platform/types';
import { builtInAppConfig, UpdateService, type BannerInfo, type UpdateInfo } from '../../src/services/update_service';
import { captureLog } from '../../src/utils/log';
import HomeBanner from '../../src/widgets/HomeBanner.vue';
import UpdateDialog from '../../src/widgets/UpdateDialog.vue';
import { createTestDevice } from '../support/device';
import { testNavigator } from '../support/navigation';
import { startTestHttpServer, type TestHttpServer } from '../support/test_http_server';
import { fullSize, recordFigures, runSeed, seededRandom, sized } from './figures';

// Hostile configuration files of every size the answer limit lets through, and some past it: the
// real update service reads them over loopback and the real banner and update dialog draw them.

/** Far above what reading and drawing the largest file takes: a case still running then hangs. */
const hangLimit = 60_000;
/**
 * Expected titles are cut to this many. The banner counts 10 and 11 drawn in hostileCase sit on
 * the two sides of the limit.
 */
const shownBannersLimit = 10;
/**
 * The same kind of edge for notes: 51 notes must give 50 rows and a text that counts the 1 left
 * out.
 */
const shownNotesLimit = 50;
const noteLengthLimit = 500;

type Random = () => number;
/**
 * Takes one draw from the source. The draw is below 1, so the index stays inside a list that has
 * entries; an empty list would give undefined in spite of the type.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/** Ways a banner cannot be read; each leaves out only that banner. */
const unreadable: readonly ((priority: number) => unknown)[] = [
  (priority) => ({ id: 'bad', title: 42, priority, enabled: true }),
  (priority) => ({ id: 7, title: '坏', priority, enabled: true }),
  (priority) => ({ imageUrl: { src: 'x' }, priority, enabled: true }),
  () => 'junk',
  () => null,
  () => [1, 2],
];

/**
 * Each address with whether the dialog may offer it as a link. The flag changes the expected
 * buttons only for a forced update.
 */
const downloadAddresses: readonly [string, boolean][] = [
  ['', false],
  ['   ', false],
  ['javascript:alert(1)', false],
  ['file:///sdcard/vexo.apk', false],
  ['intent://install#Intent;end', false],
  ['/relative/vexo.apk', false],
  ['https://dl.example/vexo.apk', true],
  ['http://dl.example/vexo.apk', true],
];

/**
 * One generated file together with what the screens must make of it, so tryCase can judge without
 * parsing the body again.
 */
interface Case {
  label: string;
  body: string;
  /** Titles the carousel must show, in order. */
  banners: string[];
  /**
   * The number of notes in the file, or -1 for a file past the answer limit, from which no update
   * may be offered.
   */
  notes: number;
  hugeNote: boolean;
  force: boolean;
  usableLink: boolean;
}

/**
 * Builds the file and its expected result side by side from one random source. The order of the
 * draws is part of what a seed means: an added or moved draw changes the cases that follow it.
 */
function hostileCase(random: Random, index: number): Case {
  const bannerCount = pick(random, fullSize() ? [0, 1, 10, 11, 1_000, 5_000, 20_000, 40_000] : [0, 1, 10, 11, 500, 2_000]);
  const brokenShare = pick(random, [0, 0.01, 0.5, 1]);
  const disabledShare = pick(random, [0, 0.3]);
  // Distinct priorities in a shuffled order, so the expected order is one.
  const priorities = Array.from({ length: bannerCount }, (_, at) => at * 3 - bannerCount);
  // Shuffles in place from the end, swapping each entry with one at or before it. For 10 banners
  // the values run from -10 to 17 in steps of 3, so negative priorities occur too.
  for (let at = priorities.length - 1; at > 0; at -= 1) {
    const other = Math.floor(random() * (at + 1));
    [priorities[at], priorities[other]] = [priorities[other]!, priorities[at]!];
  }
  const banners: unknown[] = [];
  const readable: { title: string; priority: number }[] = [];
  for (const [at, priority] of priorities.entries()) {
    // A share of 0 never gets here and a share of 1 does so for each banner, which leaves no slide
    // to expect. The broken entry stays in the file but not in the expected list.
    if (random() < brokenShare) {
      banners.push(pick(random, unreadable)(priority));
      continue;
    }
    const enabled = random() >= disabledShare;
    const title = `轮播 ${at}`;
    banners.push({ id: `b${at}`, imageUrl: `https://img.example/${at}.png`, targetUrl: 'https://site.example/', title, priority, enabled });
    // A disabled banner is written to the file like the others, but must not be shown.
    if (enabled) readable.push({ title, priority });
  }
  const notes = pick(random, fullSize() ? [0, 1, 50, 51, 10_000, 200_000, 600_000] : [0, 1, 50, 51, 5_000, 20_000]);
  // With no notes the second half is not evaluated, so that case uses one draw fewer.
  const hugeNote = notes > 0 && random() < 0.3;
  // The huge note is the first one, so it falls within the rows the dialog shows and its cut can
  // be measured.
  const lines = Array.from({ length: notes }, (_, at) => (hugeNote && at === 0 ? '长'.repeat(200_000) : `修复第 ${at} 个问题`));
  const [androidDownloadUrl, usableLink] = pick(random, downloadAddresses);
  const force = random() < 0.5;
  const body = JSON.stringify({
    banners,
    updateInfo: {
      versionName: '9.0.0',
      versionCode: 99,
      // An empty text would read as one empty note.
      releaseNotes: notes === 0 || random() < 0.5 ? lines : lines.join('\n'),
      isForce: force,
      androidDownloadUrl,
      iosDownloadUrl: '',
    },
    maintenanceMode: false,
    maintenanceMessage: '',
  });
  // Counted in UTF-8 bytes, not characters: the huge note's 200,000 characters take three bytes
  // each, 600,000 in all.
  const bytes = Buffer.byteLength(body);
  const tooLarge = bytes > defaultMaxBodyBytes;
  // Past the limit the service is expected to fall back to the built-in banners, in their own
  // order. Otherwise the enabled, readable ones count, highest priority first.
  const expected = tooLarge
    ? builtInAppConfig.banners.map((banner) => banner.title)
    : readable
        .sort((a, b) => b.priority - a.priority)
        .slice(0, shownBannersLimit)
        .map((banner) => banner.title);
  const label = `#${index} ${bannerCount} banners (${brokenShare * 100}% unreadable), ${notes} notes${hugeNote ? ' (one huge)' : ''}, ${force ? 'forced' : 'optional'} to ${JSON.stringify(androidDownloadUrl)}, ${(bytes / 2 ** 20).toFixed(1)} MB${tooLarge ? ' (past the limit)' : ''}`;
  return { label, body, banners: expected, notes: tooLarge ? -1 : notes, hugeNote, force, usableLink };
}

/**
 * Waits on real timers in three rounds, because one update of a screen can start further work that
 * finishes only in a later round.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
    await flushPromises();
  }
}

/**
 * Resolves to 'hung' instead of rejecting, so a hang is told apart from an error, which still
 * passes through. The slow work itself is not stopped.
 */
async function within<T>(work: Promise<T>): Promise<T | 'hung'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), hangLimit)));
  try {
    return await Promise.race([work, hang]);
  } finally {
    // Without this the timer of each finished call would stay pending for the full minute.
    clearTimeout(timer);
  }
}

/** What the carousel draws for the service's banners: its slides, and the title of the first. */
async function drawnBanners(service: UpdateService): Promise<{ slides: number; first: string | null } | 'hung'> {
  // The promise on the next line replaces this placeholder at once, as its executor runs
  // synchronously, so the real resolver is in place before the banner is mounted.
  let loaded: (banners: BannerInfo[]) => void = () => {};
  const answered = new Promise<BannerInfo[]>((resolve) => (loaded = resolve));
  // Hands the component the service's own answer and tells the test when it has arrived, so the
  // wait measures loading and not drawing.
  const source = { getBanners: () => service.getBanners().then((banners) => (loaded(banners), banners)) };
  const wrapper = mount(HomeBanner, { props: { source }, attachTo: document.body });
  try {
    const banners = await within(answered);
    if (banners === 'hung') return 'hung';
    await settle();
    // The carousel's code loads once there are banners to draw; a carousel never drawn counts wrong below.
    if (banners.length > 0) {
      await vi.waitFor(() => expect(wrapper.find('.home-banner__swipe').exists()).toBe(true), { timeout: 10_000 }).catch(() => undefined);
      await settle();
    }
    // The carousel draws the content of the slides near the shown one only.
    const first = wrapper.find('.home-banner__link');
    return {
      slides: wrapper.findAll('.home-banner__page').length,
      first: first.exists() ? (first.attributes('aria-label') ?? null) : null,
    };
  } finally {
    // The page is shared by the cases and drawnDialog searches the whole document, so what is
    // mounted here must be gone before the next step.
    wrapper.unmount();
  }
}

/** What the update dialog draws for the update: note rows, longest row, and its buttons. */
async function drawnDialog(update: UpdateInfo, force: boolean) {
  const wrapper = mount(UpdateDialog as never, {
    props: { update, force } as never,
    attachTo: document.body,
    global: { provide: { [navigatorKey as symbol]: testNavigator() } },
  });
  try {
    await settle();
    // Searched from the document and not from the wrapper, so rows drawn outside the wrapper's own
    // element are found as well.
    const rows = [...document.querySelectorAll('.update-dialog__note')].map((row) => row.textContent ?? '');
    const buttons = [...document.querySelectorAll('.update-dialog button')].map((button) => button.textContent?.trim() ?? '');
    const more = document.querySelector('.update-dialog__more')?.textContent ?? '';
    // The leading 0 keeps the longest row at 0 when there are none; a maximum of nothing would be
    // -Infinity.
    return { rows: rows.length, longest: Math.max(0, ...rows.map((row) => row.length)), buttons, more };
  } finally {
    wrapper.unmount();
  }
}

/** Everything the case's file got wrong on screen, or nothing. */
async function tryCase(service: UpdateService, hostile: Case): Promise<{ outcome: 'answered' | 'hung' | 'wrongResult'; detail: string }> {
  // The banners come first, then the update check, on one service. A hang in either ends the case
  // at once, while wrong results are gathered so one case can report several.
  const drawn = await drawnBanners(service);
  if (drawn === 'hung') return { outcome: 'hung', detail: `banners still loading after ${hangLimit} ms` };
  const wrong: string[] = [];
  const expected = { slides: hostile.banners.length, first: hostile.banners[0] ?? null };
  if (drawn.slides !== expected.slides || drawn.first !== expected.first)
    wrong.push(`banners ${JSON.stringify(drawn)} instead of ${JSON.stringify(expected)}`);

  const update = await within(service.checkForUpdates());
  if (update === 'hung') return { outcome: 'hung', detail: `update check still running after ${hangLimit} ms` };
  // A negative count marks the file past the limit: there the right answer is no update, and no
  // dialog is drawn.
  if (hostile.notes < 0) {
    if (update !== null) wrong.push('an update offered from a file past the answer limit');
  } else if (update === null) {
    wrong.push('no update offered');
  } else {
    const dialog = await drawnDialog(update, hostile.force);
    const rows = Math.min(hostile.notes, shownNotesLimit);
    if (dialog.rows !== rows) wrong.push(`${dialog.rows} note rows instead of ${rows}`);
    // "• " and the "…" of a cut note.
    if (dialog.longest > noteLengthLimit + 3) wrong.push(`a note row of ${dialog.longest} characters`);
    // For 10,000 notes the text must contain 9950. Up to 50 notes nothing is left out and the text
    // is not looked at.
    if (hostile.notes > shownNotesLimit && !dialog.more.includes(String(hostile.notes - shownNotesLimit)))
      wrong.push(`no count of the ${hostile.notes - shownNotesLimit} notes left out`);
    // A forced update with a usable link offers only the update button, and without one only the
    // close button, so the user is not locked in. An optional update shows both buttons whatever
    // the link.
    const buttons = hostile.force ? (hostile.usableLink ? ['立即更新'] : ['关闭']) : ['稍后更新', '立即更新'];
    if (JSON.stringify(dialog.buttons) !== JSON.stringify(buttons)) wrong.push(`buttons ${JSON.stringify(dialog.buttons)}`);
  }
  return wrong.length === 0 ? { outcome: 'answered', detail: '' } : { outcome: 'wrongResult', detail: wrong.join('; ') };
}

let device: NodePlatform;
let server: TestHttpServer;

beforeAll(async () => {
  device = createTestDevice();
  installPlatform(device);
  // The installed version 1.0.1, build 3, is below the generated 9.0.0, code 99, so an update is
  // due from each file that can be read.
  Object.assign(device, { packageInfo: { get: async () => ({ appName: 'VEXO音乐', version: '1.0.1', buildNumber: '3' }) } });
  server = await startTestHttpServer();
  configureHosts({ config: server.url });
});

afterAll(async () => {
  await server.close();
  resetHosts();
  await rm(device.root, { recursive: true, force: true });
});

describe('configuration files of hostile sizes', () => {
  it(
    'show at most ten banners, a bounded update dialog that a forced update without a usable link lets close, and never escape',
    async () => {
      const seed = runSeed(20_270_101);
      const random = seededRandom(seed);
      const total = sized(12, 120);
      // One service lives through the run, so an answer wrongly kept from one case can show up as
      // a wrong result in the next.
      const service = new UpdateService();
      const problems: string[] = [];
      const counts = { answered: 0, escaped: 0, hung: 0, wrongResult: 0 };
      let largestBanners = 0;
      let largestBytes = 0;
      let body = '';
      // The handler reads the body variable at the time of each request, so setting it before a
      // case is enough to change the answer.
      server.handler = (request, response) => {
        // The screens run in a page of another origin: the update check's own headers ask first.
        response.setHeader('Access-Control-Allow-Origin', '*');
        response.setHeader('Access-Control-Allow-Headers', '*');
        if (request.method === 'OPTIONS') {
          response.writeHead(204).end();
          return;
        }
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(body);
      };
      const log = captureLog();
      try {
        for (let index = 0; index < total; index += 1) {
          const hostile = hostileCase(random, index);
          body = hostile.body;
          server.requests.length = 0;
          largestBytes = Math.max(largestBytes, Buffer.byteLength(body));
          // Counts what the file holds, broken and disabled banners included, not what is shown.
          largestBanners = Math.max(largestBanners, (JSON.parse(body) as { banners: unknown[] }).banners.length);
          try {
            const { outcome, detail } = await tryCase(service, hostile);
            counts[outcome] += 1;
            if (outcome !== 'answered') problems.push(`${hostile.label}: ${outcome} ${detail}`);
          } catch (error) {
            // An error thrown by a case is counted and the run goes on, so one failure does not
            // hide the later cases.
            counts.escaped += 1;
            problems.push(`${hostile.label}: escaped ${error instanceof Error ? error.message : String(error)}`);
          }
          // The log of a long run is not kept; its lines stay short whatever the file's size.
          const longest = Math.max(0, ...log.lines.map((line) => line.length));
          if (longest > 10_000) problems.push(`${hostile.label}: a log line of ${longest} characters`);
          // Emptied after each case, so a long line is blamed on the case that wrote it.
          log.lines.length = 0;
        }
      } finally {
        log.stop();
      }
      // Written before the assertion, so a failing run leaves its figures too.
      recordFigures('config-sizes', {
        seed,
        answersTried: total,
        escapes: counts.escaped,
        hangs: counts.hung,
        wrongResults: counts.wrongResult,
        largestBanners,
        largestBytes,
      });
      // Shows at most 20 problems to keep the failure readable; a single one is enough to fail.
      expect(problems.slice(0, 20)).toEqual([]);
    },
    sized(120_000, 1_800_000),
  );
});
