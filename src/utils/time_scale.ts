/**
 * Tests shrink a service's time-outs by a factor, so that its limits act without waiting for them.
 * These are the one reading of that factor and the one way it applies.
 */

/** The factor to use: the one given when it is a finite positive number, else 1. */
export function timeScaleOf(scale: number | undefined): number {
  return scale !== undefined && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** A time-out multiplied by the factor, rounded and never below 1 ms. */
export function scaledTimeout(ms: number, scale: number): number {
  return Math.max(1, Math.round(ms * scale));
}
