import { onScopeDispose, shallowRef, type Ref } from 'vue';

/** How far (CSS px) a row must be swiped towards its start to be removed. */
export const swipeRemoveDistance = 96;
/** Movement below this is still a tap. */
const slop = 8;
/** A drag held this close to the list's top or bottom edge scrolls the list. */
const edgeZone = 48;
/** The most the list scrolls in one frame while a drag is held at an edge. */
const edgeStep = 12;

export interface RowGestureOptions {
  /** Height of one row of the list. */
  itemHeight: number;
  /** Number of rows. */
  count: () => number;
  /** Whether the row may be swiped away; a refused row springs back and `onRefuse` runs. */
  canRemove?: (index: number) => boolean;
  onRefuse?: (index: number) => void;
  /** A row swiped past the distance. */
  onRemove: (index: number) => void;
  /** While a drag runs: the dragged row is now to stand at `to` (the list moves it there). */
  onMove: (from: number, to: number) => void;
  /** The drag ended with the row at `index`, having started at `from`. */
  onDrop?: (from: number, index: number) => void;
}

export interface RowGestures {
  /** The row being dragged, for its raised look. */
  draggingIndex: Readonly<Ref<number | null>>;
  /** For the list element's pointerdown, in the capture phase (a row's trailing buttons stop it otherwise). */
  onPointerDown(event: PointerEvent): void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  index: number;
  list: HTMLElement;
  content: HTMLElement | null;
  mode: 'undecided' | 'swipe' | 'drag';
  from: number;
  lastY: number;
}

/**
 * Swipe a row of a virtual list towards its start to remove it, or drag it by its handle (an
 * element marked `data-drag-handle`) to another place. One set of listeners for the whole list,
 * added only while a finger is down, so a long list costs nothing more per row.
 */
export function useRowGestures(options: RowGestureOptions): RowGestures {
  const draggingIndex = shallowRef<number | null>(null);
  let press: Press | null = null;
  let edgeFrame = 0;
  let listening: HTMLElement | null = null;

  function rowIndexAt(list: HTMLElement, clientY: number): number {
    const top = list.getBoundingClientRect().top;
    const index = Math.floor((clientY - top + list.scrollTop) / options.itemHeight);
    return Math.max(0, Math.min(index, options.count() - 1));
  }

  function followDrag(clientY: number): void {
    if (!press) return;
    press.lastY = clientY;
    const target = rowIndexAt(press.list, clientY);
    if (target === press.index) return;
    options.onMove(press.index, target);
    press.index = target;
    draggingIndex.value = target;
  }

  function scrollAtEdge(): void {
    edgeFrame = 0;
    if (!press || press.mode !== 'drag') return;
    const rect = press.list.getBoundingClientRect();
    const step =
      press.lastY < rect.top + edgeZone
        ? -Math.ceil(((rect.top + edgeZone - press.lastY) / edgeZone) * edgeStep)
        : press.lastY > rect.bottom - edgeZone
          ? Math.ceil(((press.lastY - (rect.bottom - edgeZone)) / edgeZone) * edgeStep)
          : 0;
    if (step === 0) return;
    press.list.scrollTop += step;
    followDrag(press.lastY);
    edgeFrame = requestAnimationFrame(scrollAtEdge);
  }

  function setOffset(content: HTMLElement | null, dx: number, animate: boolean): void {
    if (!content) return;
    content.style.transition = animate ? 'transform 0.15s ease-out' : 'none';
    content.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  }

  // The click a gesture's release produces is no tap on the row.
  function swallowNextClick(list: HTMLElement): void {
    const swallow = (event: Event) => {
      event.stopPropagation();
      event.preventDefault();
    };
    list.addEventListener('click', swallow, { capture: true, once: true });
    setTimeout(() => list.removeEventListener('click', swallow, { capture: true }), 0);
  }

  function onMove(event: PointerEvent): void {
    if (!press || event.pointerId !== press.pointerId) return;
    if (press.mode === 'drag') {
      event.preventDefault();
      followDrag(event.clientY);
      if (edgeFrame === 0) edgeFrame = requestAnimationFrame(scrollAtEdge);
      return;
    }
    const dx = event.clientX - press.x;
    const dy = event.clientY - press.y;
    if (press.mode === 'undecided') {
      if (Math.abs(dy) > slop && Math.abs(dy) > Math.abs(dx)) {
        end();
        return;
      }
      if (Math.abs(dx) <= slop) return;
      press.mode = 'swipe';
      capture();
    }
    setOffset(press.content, Math.min(0, dx), false);
  }

  function onUp(event: PointerEvent): void {
    if (!press || event.pointerId !== press.pointerId) return;
    const done = press;
    end();
    if (done.mode === 'drag') {
      swallowNextClick(done.list);
      options.onDrop?.(done.from, done.index);
      return;
    }
    if (done.mode !== 'swipe') return;
    swallowNextClick(done.list);
    const swiped = -(event.clientX - done.x) >= swipeRemoveDistance;
    if (!swiped) {
      setOffset(done.content, 0, true);
      return;
    }
    if (options.canRemove && !options.canRemove(done.index)) {
      setOffset(done.content, 0, true);
      options.onRefuse?.(done.index);
      return;
    }
    // The row element is handed to the next song once this one is gone: it must stand in place again.
    setOffset(done.content, 0, false);
    options.onRemove(done.index);
  }

  function onCancel(event: PointerEvent): void {
    if (!press || event.pointerId !== press.pointerId) return;
    const done = press;
    end();
    if (done.mode === 'swipe') setOffset(done.content, 0, true);
    if (done.mode === 'drag') options.onDrop?.(done.from, done.index);
  }

  function end(): void {
    press = null;
    draggingIndex.value = null;
    cancelAnimationFrame(edgeFrame);
    edgeFrame = 0;
    if (!listening) return;
    listening.removeEventListener('pointermove', onMove);
    listening.removeEventListener('pointerup', onUp);
    listening.removeEventListener('pointercancel', onCancel);
    listening = null;
  }

  // The list keeps the pointer once a gesture is decided: the row under the finger may be redrawn.
  function capture(): void {
    if (!press) return;
    try {
      press.list.setPointerCapture(press.pointerId);
    } catch {
      // The pointer is already gone; its release ends the gesture anyway.
    }
  }

  function onPointerDown(event: PointerEvent): void {
    if (press || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const target = event.target as HTMLElement | null;
    const row = target?.closest<HTMLElement>('[data-index]');
    const list = event.currentTarget as HTMLElement | null;
    if (!row || !list) return;
    const index = Number(row.dataset.index);
    if (!Number.isInteger(index)) return;
    const drag = target?.closest('[data-drag-handle]') !== null;
    press = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      index,
      list,
      content: row.firstElementChild as HTMLElement | null,
      mode: drag ? 'drag' : 'undecided',
      from: index,
      lastY: event.clientY,
    };
    listening = list;
    list.addEventListener('pointermove', onMove, { passive: false });
    list.addEventListener('pointerup', onUp);
    list.addEventListener('pointercancel', onCancel);
    if (drag) {
      event.preventDefault();
      draggingIndex.value = index;
      capture();
    }
  }

  onScopeDispose(end);
  return { draggingIndex, onPointerDown };
}
