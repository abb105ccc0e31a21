import { afterAll, beforeAll } from 'vitest';

/**
 * happy-dom lays nothing out: gives the view of every virtual song list a phone-sized height of its
 * own, until the returned function puts the real property back.
 */
export function fakeVirtualListHeight(height: number): () => void {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight')!;
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('virtual-song-list') ? height : original.get!.call(this);
    },
  });
  return () => Object.defineProperty(HTMLElement.prototype, 'clientHeight', original);
}

/** `fakeVirtualListHeight` for every test of the file. */
export function fakeVirtualListHeightInFile(height: number): void {
  let restore = () => {};
  beforeAll(() => {
    restore = fakeVirtualListHeight(height);
  });
  afterAll(() => restore());
}
