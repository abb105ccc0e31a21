import type { InjectionKey, Ref } from 'vue';

/**
 * A counter the downloads page bumps on each progress report of the download service: the
 * progress bars read it and redraw, the list around them does not.
 */
export const progressTickKey: InjectionKey<Readonly<Ref<number>>> = Symbol('DownloadProgressTick');

/** The whole percent of a progress share, cut rather than rounded (0.999 is 99). */
export function progressPercent(progress: number): number {
  if (!Number.isFinite(progress)) return 0;
  return Math.max(0, Math.min(100, Math.trunc(progress * 100)));
}
