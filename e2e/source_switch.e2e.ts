/*
 * Checks what happens when the platform a song came from cannot play it: the app plays a copy from
 * another platform and says so in a message bar, unless the setting for this is off. The tests
 * search for songs by name, tap the first result, and then look at the media element that is
 * really playing, not just at the player's labels. One test takes the setting through off and on
 * again within a single run of the app.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { Navigator } from '../src/composables/navigator';
import { openSearchTab, search } from './support';

const shotDir = 'test-results/screens';
/**
 * Can match several bars at once when a new message comes before the old one has gone, which is
 * why the last test takes `.last()`.
 */
const messageBar = (page: Page) => page.locator('.message-bar');

/** The address of the element playing now and how far it played, in seconds (none: empty, 0). */
function playing(page: Page): Promise<{ src: string; time: number }> {
  return page.evaluate(() => {
    const tracked = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia ?? [];
    // Takes the first tracked element that is not paused. `paused` is already false while an
    // element is still loading, so the tests also look at the time.
    const element = tracked.find((candidate) => !candidate.paused);
    return { src: element?.currentSrc ?? '', time: element?.currentTime ?? 0 };
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __vexo?: unknown }).__vexo !== undefined);
  await page.evaluate(() => void (window as unknown as { __vexo: { navigator: Navigator } }).__vexo.navigator.pushNamed('/settings'));
  await expect(page.locator('.van-nav-bar__title', { hasText: '设置' })).toBeVisible();
}

/**
 * Needs the search tab to be open. Waiting for the first row to carry the keyword keeps the tap
 * from hitting a result left over from an earlier search.
 */
async function tapFirstResult(page: Page, keyword: string): Promise<void> {
  await search(page, keyword);
  await expect(page.locator('.search-result .song-item__name').first()).toHaveText(keyword);
  await page.locator('.search-result').first().tap();
}

test.describe('a song its platform cannot play', () => {
  test.beforeEach(() => mkdirSync(shotDir, { recursive: true }));

  // Each row gives the words for the test title, the song to search for, the expected message and
  // a part of the audio address. `海边的信`, for example, must end up playing from an address
  // containing `/media/audio/qq/`.
  for (const [what, name, text, from] of [
    ['refused on its platform', '海边的信', '已切换到小秋播放', '/media/audio/qq/'],
    ['whose address does not load', '北方的灯', '已切换到小咕播放', '/media/audio/mg/'],
  ] as const) {
    test(`plays a song ${what} from another platform, with a message bar`, async ({ page }) => {
      await openSearchTab(page);
      await tapFirstResult(page, name);
      await expect(messageBar(page)).toHaveText(text);
      // A position beyond 0.3 s shows that playback really advances. The longer timeout leaves
      // room for the first platform to fail before the copy loads.
      await expect.poll(async () => (await playing(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
      expect((await playing(page)).src).toContain(from);
      await expect(page.locator('.mini-player__title')).toHaveText(name);
      // The recent list must hold the song under the name that was tapped, although another
      // platform's copy is playing.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('recent_play_songs') ?? '')).toContain(name);
      if (name === '海边的信') await page.screenshot({ path: `${shotDir}/source-switch.png`, animations: 'disabled' });
    });
  }

  test('shows the lyrics of the copy that plays on the play page', async ({ page }) => {
    await openSearchTab(page);
    await tapFirstResult(page, '海边的信');
    await expect(messageBar(page)).toHaveText('已切换到小秋播放');
    await expect.poll(async () => (await playing(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
    await page.locator('.mini-player').tap();
    const playPage = page.getByTestId('play-page');
    await expect(playPage.getByTestId('play-title')).toHaveText('海边的信');
    await playPage.getByRole('button', { name: '歌词' }).tap();
    // Its own platform refuses the song and has no lyrics for it; the copy that plays has.
    await expect(playPage.locator('.synced-lyrics__row').first()).toBeVisible();
    await expect(playPage.locator('.play-page__no-lyrics')).toHaveCount(0);
    await page.screenshot({ path: `${shotDir}/source-switch-lyrics.png`, animations: 'disabled' });
  });

  test('with "自动换源" turned off in the settings it does not: the reason shows and nothing plays', async ({ page }) => {
    await openSearchTab(page);
    await openSettings(page);
    const row = page.locator('[data-setting="auto-switch-source"]');
    await expect(row).toContainText('自动换源');
    const toggle = row.getByRole('switch', { name: '自动换源' });
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    // The setting is stored as JSON text, so a boolean reads back as the string `false`.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('auto_switch_source'))).toBe('false');
    await page.screenshot({ path: `${shotDir}/settings-auto-switch-off.png`, animations: 'disabled' });
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(page.locator('.settings-page')).toHaveCount(0);

    await tapFirstResult(page, '海边的信');
    // Comes before the two checks for absence: the message marks the end of the attempt, so an
    // empty player afterwards is a result and not just an early look.
    await expect(messageBar(page)).toHaveText('该歌曲暂无版权，无法播放');
    await expect(page.locator('.mini-player')).toHaveCount(0);
    expect((await playing(page)).src).toBe('');

    // Turned on again, the same tap plays from elsewhere.
    await openSettings(page);
    // `toggle` is a locator and finds the switch on the newly opened page, although the page it
    // was first used on is gone.
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '返回' }).tap();
    // The results of the earlier search are still listed, so no new search is needed.
    await page.locator('.search-result').first().tap();
    await expect(messageBar(page).last()).toHaveText('已切换到小秋播放');
  });
});
