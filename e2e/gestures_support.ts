import type { Locator, Page } from '@playwright/test';

/** A finger moved from one point to another through the browser's touch input, in even steps. */
export async function touchPath(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const client = await page.context().newCDPSession(page);
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step += 1) {
    const at = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await client.detach();
}

/** Swipes a row from its middle towards its start. */
export async function swipeRowAway(page: Page, row: Locator, distance = 200): Promise<void> {
  const box = (await row.boundingBox())!;
  const from = { x: box.x + box.width * 0.6, y: box.y + box.height / 2 };
  await touchPath(page, from, { x: from.x - distance, y: from.y });
}

/** Drags a row by its handle so that its middle lands `rows` rows higher (negative) or lower. */
export async function dragRowBy(page: Page, row: Locator, rows: number): Promise<void> {
  const box = (await row.locator('[data-drag-handle]').boundingBox())!;
  const height = (await row.boundingBox())!.height;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touchPath(page, from, { x: from.x, y: from.y + rows * height }, Math.max(6, Math.abs(rows) * 4));
}
