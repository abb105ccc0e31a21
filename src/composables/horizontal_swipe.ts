/** How far (CSS px) a finger must travel sideways before a release counts as a swipe. */
export const swipeDistance = 56;
/** Movement below this is still a tap. */
const slop = 8;

export type SwipeDirection = 'left' | 'right';

export interface HorizontalSwipeOptions {
  /** The sideways offset while a horizontal drag runs. */
  onMove?: (dx: number) => void;
  /** The drag ended, swipe or not. */
  onEnd?: () => void;
  onSwipe: (direction: SwipeDirection) => void;
}

export interface HorizontalSwipe {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(): void;
  /** True once, for the click that a swipe's release produces. */
  justSwiped(): boolean;
}

/** Tells a sideways swipe from a tap and from a vertical scroll, with pointer events. */
export function useHorizontalSwipe(options: HorizontalSwipeOptions): HorizontalSwipe {
  let start: { x: number; y: number; id: number } | null = null;
  let horizontal = false;
  let swiped = false;

  function reset(): void {
    const wasDragging = horizontal;
    start = null;
    horizontal = false;
    if (wasDragging) options.onEnd?.();
  }

  return {
    onPointerDown(event) {
      if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      start = { x: event.clientX, y: event.clientY, id: event.pointerId };
      horizontal = false;
      swiped = false;
    },
    onPointerMove(event) {
      if (!start || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (!horizontal) {
        if (Math.abs(dy) > slop && Math.abs(dy) > Math.abs(dx)) {
          start = null;
          return;
        }
        if (Math.abs(dx) <= slop) return;
        horizontal = true;
        // The drag stays the card's when the finger leaves it.
        const target = event.currentTarget as Element | null;
        if (target && 'setPointerCapture' in target) {
          try {
            target.setPointerCapture(event.pointerId);
          } catch {
            // The pointer is already gone; the release ends the drag anyway.
          }
        }
      }
      options.onMove?.(dx);
    },
    onPointerUp(event) {
      if (!start || event.pointerId !== start.id) return;
      const dx = event.clientX - start.x;
      const wasHorizontal = horizontal;
      reset();
      if (!wasHorizontal) return;
      // A sideways drag never opens the card, even when it was too short to change the song.
      swiped = true;
      if (Math.abs(dx) >= swipeDistance) options.onSwipe(dx < 0 ? 'left' : 'right');
    },
    onPointerCancel() {
      reset();
    },
    justSwiped() {
      const was = swiped;
      swiped = false;
      return was;
    },
  };
}
