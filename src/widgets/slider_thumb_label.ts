import type { Directive } from 'vue';

function copyLabel(element: HTMLElement): void {
  const name = element.getAttribute('aria-label');
  const thumb = element.querySelector('[role="slider"]');
  if (name && thumb && thumb.getAttribute('aria-label') !== name) thumb.setAttribute('aria-label', name);
  // A time slider is read as a time ("01:19 / 03:45"), not as a bare number of milliseconds.
  const valueText = element.dataset.valueText;
  if (valueText && thumb && thumb.getAttribute('aria-valuetext') !== valueText) thumb.setAttribute('aria-valuetext', valueText);
}

/**
 * Names a Vant slider's thumb, the element with the slider role, after the slider's own
 * `aria-label`, and gives it the `data-value-text` as its spoken value: Vant puts attributes on the
 * track, where a screen reader does not look for them.
 */
export const vThumbLabel: Directive<HTMLElement> = { mounted: copyLabel, updated: copyLabel };
