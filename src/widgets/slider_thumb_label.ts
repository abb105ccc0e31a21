import type { Directive } from 'vue';

function copyLabel(element: HTMLElement): void {
  const name = element.getAttribute('aria-label');
  const thumb = element.querySelector('[role="slider"]');
  if (name && thumb && thumb.getAttribute('aria-label') !== name) thumb.setAttribute('aria-label', name);
}

/**
 * Names a Vant slider's thumb, the element with the slider role, after the slider's own
 * `aria-label`: Vant puts attributes on the track, where a screen reader does not look for them.
 */
export const vThumbLabel: Directive<HTMLElement> = { mounted: copyLabel, updated: copyLabel };
