import type { Page } from '@playwright/test';

/** The smallest touch area of a control, both ways, in CSS pixels. */
export const MIN_TOUCH = 44;

/** What a finger can press: buttons, chips, links and the elements that act as buttons. */
const CONTROLS = [
  'button',
  'a[href]',
  'summary',
  '[role="button"]',
  '[role="tab"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="menuitem"]',
  '[role="option"]',
  'ion-button',
  'ion-chip',
  'ion-tab-button',
  'ion-segment-button',
  'ion-back-button',
  'ion-toggle',
  'ion-checkbox',
].join(', ');

export interface TouchArea {
  /** The control as a person reads it: its test id, label or text, and its tag. */
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

/**
 * The touch area of every control a finger can reach on the page now: from the control's
 * centre, how far the points that hit it (it, its children or its ::before/::after boxes)
 * reach across and down. Controls that are hidden, outside the window, or covered (behind a
 * sheet, a dialog or a banner, wholly or in part) are left out: they are measured where a
 * finger reaches them whole.
 */
export function touchAreas(page: Page): Promise<TouchArea[]> {
  return page.evaluate((selector) => {
    const reach = 80;
    const controls = new Set<Element>();
    const collect = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll(selector)) controls.add(el);
    };
    collect(document);
    const hits = (el: Element, x: number, y: number): boolean => {
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at));
    };
    const clipped = (el: Element, r: DOMRect): boolean => {
      let top = Math.max(r.top, 0);
      let bottom = Math.min(r.bottom, innerHeight);
      let left = Math.max(r.left, 0);
      let right = Math.min(r.right, innerWidth);
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const b = a.getBoundingClientRect();
        top = Math.max(top, b.top);
        bottom = Math.min(bottom, b.bottom);
        left = Math.max(left, b.left);
        right = Math.min(right, b.right);
      }
      return top > r.top + 0.5 || bottom < r.bottom - 0.5 || left > r.left + 0.5 || right < r.right - 0.5;
    };
    const describe = (el: Element): string => {
      const id = el.getAttribute('data-testid');
      const label = el.getAttribute('aria-label') ?? el.getAttribute('title');
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()} ${id ? `[${id}] ` : ''}${label ? `"${label}"` : text ? `"${text}"` : ''}`.trim();
    };
    const out: { control: string; width: number; height: number }[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cx = Math.round(r.left + r.width / 2);
      const cy = Math.round(r.top + r.height / 2);
      if (!hits(el, cx, cy)) continue;
      // How far the control is hit from its centre in one direction; a point of its own box
      // that hits something else means it is partly covered (a bar or banner over it).
      let covered = false;
      const run = (dx: number, dy: number, limit: number): number => {
        let n = 0;
        while (n < limit) {
          const x = cx + dx * (n + 1);
          const y = cy + dy * (n + 1);
          if (hits(el, x, y)) {
            n++;
            continue;
          }
          // A pixel astride the box's edge (boxes lie on fractions) is the edge, not a cover.
          if (x > r.left + 1 && x < r.right - 1 && y > r.top + 1 && y < r.bottom - 1 && x >= 0 && y >= 0 && x < innerWidth && y < innerHeight) covered = true;
          break;
        }
        return n;
      };
      const left = run(-1, 0, r.width / 2 + reach);
      const right = run(1, 0, r.width / 2 + reach);
      const up = run(0, -1, r.height / 2 + reach);
      const down = run(0, 1, r.height / 2 + reach);
      if (covered) continue;
      const width = left + right + 1;
      const height = up + down + 1;
      // A control cut by the window or a scrolling box (a list scrolled half out of view) is measured where it is whole.
      if (clipped(el, r) && (width < r.width || height < r.height)) continue;
      out.push({ control: describe(el), width, height });
    }
    return out;
  }, CONTROLS);
}

/** The controls on the page now whose touch area is smaller than `MIN_TOUCH` either way. */
export async function smallTouchTargets(page: Page): Promise<TouchArea[]> {
  return (await touchAreas(page)).filter((a) => a.width < MIN_TOUCH || a.height < MIN_TOUCH);
}
