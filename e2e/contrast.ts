/*
 * Computes WCAG contrast ratios, from 1 for equal colours to 21 for black on white, by turning
 * each colour into relative luminance. The element version runs its callback inside the page,
 * where this module's functions do not exist, so it carries its own copy of the formula.
 */
import type { Page } from '@playwright/test';

/** Contrast of an element's text against the first opaque background behind it. */
export function contrastOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((element) => {
    const rgba = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    let behind: Element | null = element;
    // White stands when no ancestor is opaque.
    let background = [255, 255, 255];
    while (behind) {
      const color = rgba(getComputedStyle(behind).backgroundColor);
      // Three numbers mean rgb(), which is opaque; rgba(0, 0, 0, 0) has alpha 0, so the search
      // moves on to the parent.
      if (color.length === 3 || (color.length === 4 && color[3] === 1)) {
        background = color.slice(0, 3);
        break;
      }
      behind = behind.parentElement;
    }
    const text = luminance(rgba(getComputedStyle(element).color));
    const back = luminance(background);
    return (Math.max(text, back) + 0.05) / (Math.min(text, back) + 0.05);
  });
}

/** The contrast ratio of two CSS colours (rgb() or rgba(), alpha ignored). */
export function contrastRatio(first: string, second: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (c = 0) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const [a, b] = [luminance(first), luminance(second)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
