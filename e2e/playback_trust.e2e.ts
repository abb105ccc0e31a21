/*
 * Checks the audio element itself as well as the labels around it. A script installed before the
 * app loads counts calls of `play()`, and `audio` reads that count with the position, pause state,
 * source and media session title in one step, so the values belong to the same moment. The tests
 * tap once, tap a second song while the first is still being resolved, and pause during loading.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSearchTab, search } from './support';

/** Counts the app's calls of `play()` on media elements, beside the media tracking of `openSearchTab`. */
function countPlays(): void {
  const counter = window as unknown as { __vexoPlays: number };
  counter.__vexoPlays = 0;
  // The original is saved before the replacement; calling the prototype's method from inside the
  // wrapper would recurse without end. Its promise is returned, so the app still sees a refused
  // play.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    counter.__vexoPlays += 1;
    return play.call(this);
  };
}

/** The app's audio element now. */
function audio(page: Page): Promise<{ time: number; paused: boolean; src: string; plays: number; title: string | null }> {
  return page.evaluate(() => {
    // Takes the last tracked element. With none tracked yet, the defaults read as paused at 0,
    // which lets callers poll from the start.
    const element = (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia?.at(-1);
    return {
      time: element?.currentTime ?? 0,
      paused: element?.paused ?? true,
      src: element?.currentSrc ?? '',
      plays: (window as unknown as { __vexoPlays: number }).__vexoPlays,
      title: navigator.mediaSession.metadata?.title ?? null,
    };
  });
}

/**
 * Taps the first result, or the first one containing `name`, and returns the title shown in the
 * row for later comparison.
 */
async function tapResult(page: Page, keyword: string, name?: string): Promise<string> {
  await search(page, keyword);
  const row = name ? page.locator('.search-result').filter({ hasText: name }).first() : page.locator('.search-result').first();
  await expect(row).toBeVisible();
  const title = (await row.locator('.song-item__name').textContent())!.trim();
  await row.tap();
  return title;
}

const miniTitle = (page: Page) => page.locator('.mini-player__title');
const miniPlay = (page: Page) => page.locator('.mini-player__play');

test.describe('playback you can trust', () => {
  test.beforeEach(async ({ page }) => {
    // Init scripts take effect at the next page load, so this is registered before the app is
    // opened.
    await page.addInitScript(countPlays);
    await openSearchTab(page);
  });

  test('one tap asks the audio element to play once', async ({ page }) => {
    await tapResult(page, '夜');
    await expect.poll(async () => (await audio(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
    expect((await audio(page)).plays).toBe(1);
  });

  test('a late answer never takes over: the song tapped after it plays on', async ({ page }) => {
    // The wait starts before the tap, or a quickly sent request could be missed.
    const slowRequest = page.waitForRequest((request) => request.url().includes('/kw.php'));
    await tapResult(page, '慢慢来的歌', '慢慢来的歌');
    const slow = await slowRequest;
    // Matched by the request object and not by URL, so an answer to the second song's request
    // cannot be mistaken for the slow one.
    const slowAnswer = page.waitForResponse((response) => response.request() === slow, { timeout: 20_000 });
    await expect(miniTitle(page)).toHaveText('慢慢来的歌');
    const second = await tapResult(page, '夜');
    await expect.poll(async () => (await audio(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
    // The slow song's resolution is answered last; once the song tapped after it has played on a
    // while longer, what plays and what shows are still that song.
    await slowAnswer;
    const after = (await audio(page)).time;
    // Measured from after the late answer: if the position was 2.0 s then, it has to pass 3.0 s,
    // so playback went on and did not just stop at an old value.
    await expect.poll(async () => (await audio(page)).time, { timeout: 20_000 }).toBeGreaterThan(after + 1);
    expect(await audio(page)).toMatchObject({ title: second, paused: false });
    expect((await audio(page)).src).not.toContain('/media/late/');
    await expect(miniTitle(page)).toHaveText(second);
  });

  test('a pause while the song loads stays paused once it has loaded, and a tap plays it', async ({ page }) => {
    const loaded = page.waitForResponse((response) => new URL(response.url()).pathname.startsWith('/media/audio/kw/'), { timeout: 20_000 });
    await tapResult(page, '姗姗来迟的歌', '姗姗来迟的歌');
    await expect(miniTitle(page)).toHaveText('姗姗来迟的歌');
    await expect(page.getByTestId('mini-player-loading')).toBeVisible();
    await miniPlay(page).tap();
    await loaded;
    // Loaded: the spinner goes, the button offers to play, the element stays silent at its start.
    await expect(miniPlay(page)).toHaveAttribute('aria-label', '播放', { timeout: 20_000 });
    // Above 0 means the element has at least its metadata. Without this wait, the paused and zero
    // checks below would also pass for an element that had loaded nothing.
    await expect
      .poll(async () =>
        page.evaluate(() => (window as unknown as { __vexoMedia?: HTMLMediaElement[] }).__vexoMedia?.at(-1)?.readyState ?? 0),
      )
      .toBeGreaterThan(0);
    expect(await audio(page)).toMatchObject({ paused: true, time: 0 });
    await miniPlay(page).tap();
    await expect.poll(async () => (await audio(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.3);
    expect((await audio(page)).title).toBe('姗姗来迟的歌');
  });
});
