import { expect, type Page } from '@playwright/test';
import { trackMediaElements } from './support';

interface AppHandle {
  __vexo: {
    navigator: { stack: unknown[]; pushNamed(name: string, props?: Record<string, unknown>): Promise<unknown> };
    playerBloc: { state: { currentSong: { id: string } | null; playlist: { id: string; name: string }[] } };
  };
}

/** Opens the app and pushes the named route with its props above the main screen. */
export async function openRoute(page: Page, name: string, props: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript(trackMediaElements);
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as Partial<AppHandle>).__vexo !== undefined);
  await page.evaluate(([route, routeProps]) => void (window as unknown as AppHandle).__vexo.navigator.pushNamed(route, routeProps), [
    name,
    props,
  ] as const);
}

/** How many pages the navigator holds. */
export function stackLength(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as AppHandle).__vexo.navigator.stack.length);
}

/** The ids of the play queue and of the current song. */
export function queue(page: Page): Promise<{ ids: string[]; current: string | null }> {
  return page.evaluate(() => {
    const state = (window as unknown as AppHandle).__vexo.playerBloc.state;
    return { ids: state.playlist.map((song) => song.id), current: state.currentSong?.id ?? null };
  });
}

/**
 * Scrolls the element to its end again and again until the number of `items` stops growing
 * (the paged list has nothing more to ask for); returns that number.
 */
export async function scrollToTheEnd(page: Page, scroller: string, items: string): Promise<number> {
  let count = -1;
  for (;;) {
    await page.locator(scroller).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // A page is on its way while the loading row shows; wait for it to end.
    await expect(page.locator(`${scroller} .van-list__loading`)).toHaveCount(0);
    // The end shows only as no next page starting, so the list is given time to start one.
    await page.waitForTimeout(300);
    const now = await page.locator(items).count();
    if (now === count) return now;
    count = now;
  }
}

/** Records the addresses of the requests whose address holds `part`. */
export function recordRequests(page: Page, part: string): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(part)) seen.push(request.url());
  });
  return seen;
}
