/** Height of one lyric row, in CSS pixels. */
export const lyricRowHeight = 66;
/** Space above the first row inside the list, in CSS pixels. */
export const lyricListTopPadding = 52;
/** Length of the automatic scroll to the current line, in milliseconds. */
export const lyricScrollDuration = 300;

/**
 * The space above the first row and below the last one: half the view less half a row, so that
 * both can reach the middle; never less than the fixed top space.
 */
export function lyricEdgePadding(viewportHeight: number): number {
  return Math.max(lyricListTopPadding, viewportHeight / 2 - lyricRowHeight / 2);
}

/** The scroll offset that puts row `index` in the middle of a viewport `viewportHeight` high, below `topPadding`. */
export function lyricScrollTarget(index: number, viewportHeight: number, topPadding = lyricListTopPadding): number {
  return Math.max(0, index * lyricRowHeight + topPadding - viewportHeight / 2 + lyricRowHeight / 2);
}

/**
 * The row under the middle of the viewport at scroll offset `scrollTop` (the row a hand scroll
 * points at), clamped to the rows there are; -1 when there are none.
 */
export function lyricIndexAtMiddle(scrollTop: number, viewportHeight: number, topPadding: number, count: number): number {
  if (count <= 0) return -1;
  const index = Math.floor((scrollTop + viewportHeight / 2 - topPadding) / lyricRowHeight);
  return Math.min(count - 1, Math.max(0, index));
}

/** The ease-out cubic curve: fast start, gentle stop. */
export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/**
 * Animates `element.scrollTop` to `target` over `duration` ms on animation frames; calls `done`
 * when finished. Returns a function that stops it (then `done` is not called).
 */
export function animateScroll(element: HTMLElement, target: number, duration: number, done: () => void): () => void {
  const start = element.scrollTop;
  const startTime = performance.now();
  let frame: number | null = null;
  const step = (now: number) => {
    const t = Math.min(1, (now - startTime) / duration);
    element.scrollTop = start + (target - start) * easeOutCubic(t);
    if (t < 1) {
      frame = requestAnimationFrame(step);
      return;
    }
    frame = null;
    done();
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}
