import { expect, type Locator, type Page } from '@playwright/test';

/**
 * An init script that remembers every media element the app plays in `window.__vexoMedia`: the
 * player's element is not in the document, so the tests cannot find it there.
 */
export function trackMediaElements(): void {
  const seen: HTMLMediaElement[] = [];
  (window as unknown as { __vexoMedia: HTMLMediaElement[] }).__vexoMedia = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.includes(this)) seen.push(this);
    return play.call(this);
  };
}

/** Opens the app with media tracking and switches to the search tab once its page has settled. */
export async function openSearchTab(page: Page): Promise<void> {
  await page.addInitScript(trackMediaElements);
  await page.goto('/');
  await page.locator('.main-screen__tabbar').getByText('搜索', { exact: true }).tap();
  await expect(page.getByPlaceholder('搜索歌曲、歌手、专辑')).toBeVisible();
  // The page view has settled on the tab: the page fills the screen from its left edge.
  await expect.poll(async () => (await page.locator('.search-page').boundingBox())?.x).toBe(0);
}

/** Types a keyword into the search bar and submits it. */
export async function search(page: Page, keyword: string): Promise<void> {
  const field = page.getByPlaceholder('搜索歌曲、歌手、专辑');
  await field.fill(keyword);
  await field.press('Enter');
}

/** Searches and returns the names of every song of the answer: the result list draws only those near the view. */
export async function searchAnswerNames(page: Page, keyword: string): Promise<string[]> {
  const answer = page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.pathname.endsWith('/api/catalogue/') && url.searchParams.get('name') === keyword;
  });
  await search(page, keyword);
  const body = (await (await answer).json()) as { data?: { name?: unknown }[] };
  return (body.data ?? []).map((song) => String(song.name ?? '').trim());
}

/**
 * Makes the next song search answer `total` songs: the server's own results (which really play)
 * placed from position `at`, the rest made-up songs around them. For lists of thousands.
 */
export async function serveLongSearch(page: Page, total: number, at: number): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/api/catalogue/') && url.searchParams.has('name') && url.searchParams.get('limit') === '50',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { code: number; data: Record<string, unknown>[] };
      const real = body.data;
      // Named by their position in the answer, counted from 1.
      const filler = (position: number) => ({
        ...real[position % real.length]!,
        id: `filler-${position}`,
        rid: undefined,
        name: `填充歌曲 ${position}`,
      });
      const before = Array.from({ length: at }, (_, index) => filler(index + 1));
      const after = Array.from({ length: Math.max(0, total - at - real.length) }, (_, index) => filler(at + real.length + index + 1));
      await route.fulfill({ response, json: { ...body, data: [...before, ...real, ...after] } });
    },
  );
}

/** The search result row at `index` (from 0) of a long answer, scrolled into the virtual list's view. */
export async function searchResultAt(page: Page, index: number): Promise<Locator> {
  const list = page.locator('.search-page__results');
  await list.locator('.search-result').first().waitFor();
  await list.evaluate((element, at) => {
    const row = element.querySelector<HTMLElement>('[data-index]');
    element.scrollTop = at * (row?.offsetHeight ?? 0);
  }, index);
  const row = list.locator(`[data-index="${index}"] .search-result`);
  await row.waitFor();
  return row;
}

/**
 * Waits until nothing on screen is moving: no finite animation or transition runs (a sheet's rise, a
 * toast's fade, a relayout after the window turned). Endless ones (the turning disc) never end and
 * are left out. Counted after two frames, so a transition that starts on the next frame is seen.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        for (let frame = 0; frame < 2; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
        return document
          .getAnimations()
          .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length;
      }),
    )
    .toBe(0);
}

/** Sets the window's size and waits for the page to be laid out and still at it. */
export async function resizeTo(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await expect.poll(() => page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([size.width, size.height]);
  await settled(page);
}
