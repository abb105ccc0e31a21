import { useTimeoutFn } from '@vueuse/core';

export interface DoubleTapSeekOptions {
  /** How long after a first tap a second one still counts (ms). */
  window?: number;
  /** How far one double tap moves (s). */
  step?: number;
}

/**
 * Tells a double tap on the video from single taps: a double tap in the left half asks
 * `onSeek(-step)`, in the right half `onSeek(step)`. The halves are the video area's.
 */
export function useDoubleTapSeek(onSeek: (seconds: number) => void, options: DoubleTapSeekOptions = {}) {
  const { window = 300, step = 10 } = options;
  let tapCount = 0;
  let lastTapX = 0;
  let lastTapWidth = 0;

  const tapWindow = useTimeoutFn(
    () => {
      if (tapCount >= 2) onSeek(lastTapX < lastTapWidth / 2 ? -step : step);
      tapCount = 0;
    },
    window,
    { immediate: false },
  );

  function onPointerDown(event: PointerEvent): void {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    lastTapX = event.clientX - box.left;
    lastTapWidth = box.width;
    tapCount += 1;
    if (tapWindow.isPending.value) return;
    tapWindow.start();
  }

  return { onPointerDown };
}
