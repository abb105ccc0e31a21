import { appendFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The smallest box a finger can hit reliably, in CSS pixels. */
export const minTarget = 44;
/** The contrast normal-size text needs against its background (WCAG AA). */
export const minContrast = 4.5;

/** A control smaller than a finger, by what a person would read on it. */
export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Every control a person can tap on the screen now (the topmost element at its centre, so pages
 * and tabs kept mounted out of view do not count), with a box below `minTarget` in either direction.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="switch"], [role="radio"], [role="checkbox"], [role="menuitem"], [role="menuitemradio"], [role="slider"], .van-cell--clickable, .van-tabbar-item';
    const found: { name: string; width: number; height: number }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if ((element as HTMLButtonElement).disabled) continue;
      // A field's own input sits in a larger box that takes the tap.
      if (element instanceof HTMLInputElement && element.type !== 'checkbox' && element.type !== 'radio') continue;
      // An overlay's whole area is its target.
      if (element.classList.contains('van-overlay')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(element === hit || element.contains(hit))) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      // A small control in a marked area that takes its taps too (the space around a switch).
      const area = element.closest<HTMLElement>('[data-touch-target]');
      if (area) {
        const areaBox = area.getBoundingClientRect();
        if (areaBox.width >= min && areaBox.height >= min) continue;
      }
      // A control inside a larger tappable one shares its target (a switch in a clickable row).
      const outer = element.parentElement?.closest<HTMLElement>(selector);
      if (outer) {
        const outerBox = outer.getBoundingClientRect();
        if (outerBox.width >= min && outerBox.height >= min && element.closest('.van-cell--clickable') === outer) continue;
      }
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = element.getAttribute('aria-label') || element.textContent?.trim().slice(0, 20) || element.className;
        found.push({ name: String(name), width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return found;
  }, minTarget);
}

/** A text of the screen whose colour does not stand out enough from what is behind it. */
export interface LowContrast {
  text: string;
  colour: string;
  background: string;
  ratio: number;
}

/**
 * The contrast of every visible text run against the solid background behind it (ancestors'
 * background colours blended in order, opacity included); texts over pictures or gradients are left to axe.
 */
export function lowContrastTexts(page: Page): Promise<LowContrast[]> {
  return page.evaluate((min) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (css: string): Rgba => {
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = 'rgba(0, 0, 0, 0)';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const found: { text: string; colour: string; background: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (!element || seen.has(element) || !node.textContent?.trim()) continue;
      seen.add(element);
      const box = element.getBoundingClientRect();
      const x = box.left + Math.min(box.width / 2, 8);
      const y = box.top + box.height / 2;
      if (box.width === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === element || element.contains(hit) || hit.contains(element))) continue;
      if (element.closest('[aria-hidden="true"], [disabled], .van-button--disabled')) continue;
      // Colours from the element up to the page, and opacities along the way.
      let background: Rgba = [255, 255, 255, 1];
      const layers: Rgba[] = [];
      let opacity = 1;
      let readable = true;
      for (let at: Element | null = element; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        opacity *= Number(style.opacity);
        if (style.backgroundImage !== 'none') {
          readable = false;
          break;
        }
        const colour = parse(style.backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] === 1) break;
      }
      if (!readable) continue;
      for (const layer of layers.reverse()) background = over(layer, background);
      const text = parse(getComputedStyle(element).color);
      const shown = over([text[0], text[1], text[2], text[3] * opacity], background);
      const value = ratio(shown, background);
      if (value + 0.005 < min) {
        found.push({
          text: node.textContent.trim().slice(0, 20),
          colour: getComputedStyle(element).color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
          ratio: Math.round(value * 100) / 100,
        });
      }
    }
    return found;
  }, minContrast);
}

/** Runs axe over the screen as it is and answers its serious and critical findings, with their nodes. */
export async function seriousViolations(page: Page): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      nodes: violation.nodes.map((node) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`.slice(0, 300)),
    }));
}

/** Checks the screen as it is now: axe finds nothing serious, every control is finger-sized, every text readable. */
export async function expectAccessibleScreen(page: Page, screen: string): Promise<void> {
  const axe = await seriousViolations(page);
  const targets = await smallTargets(page);
  const contrast = await lowContrastTexts(page);
  if (process.env.A11Y_REPORT) appendFileSync(process.env.A11Y_REPORT, `${JSON.stringify({ screen, axe, targets, contrast })}\n`);
  expect.soft(axe, `axe on ${screen}`).toEqual([]);
  expect.soft(targets, `small targets on ${screen}`).toEqual([]);
  expect.soft(contrast, `low contrast on ${screen}`).toEqual([]);
}
