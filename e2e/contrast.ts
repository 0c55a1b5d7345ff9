import type { Locator, Page } from "@playwright/test";

/** What the focused element shows: its ring's contrast against what surrounds the ring. */
export interface FocusRing {
  readonly name: string;
  /** 0 when there is no solid ring of at least 2 px. */
  readonly contrast: number;
}

/**
 * The ring of the focused element against the first opaque background around it (its
 * own for a ring drawn inside it), colours with alpha laid over that background.
 */
export async function focusedRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) {
      return { name: "none", contrast: Number.POSITIVE_INFINITY };
    }
    const rgba = (text: string): number[] => {
      const values = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [values[0] ?? 0, values[1] ?? 0, values[2] ?? 0, values[3] ?? 1];
    };
    const over = (top: number[], bottom: number[]): number[] => {
      const alpha = top[3] ?? 1;
      return [0, 1, 2].map((i) => (top[i] ?? 0) * alpha + (bottom[i] ?? 0) * (1 - alpha));
    };
    const luminance = (colour: number[]): number => {
      const [r, g, b] = colour.map((value) => {
        const channel = value / 255;
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const style = getComputedStyle(element);
    const name =
      element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30) ?? "";
    if (style.outlineStyle === "none" || Number.parseFloat(style.outlineWidth) < 2) {
      return { name, contrast: 0 };
    }
    let node: Element | null =
      Number.parseFloat(style.outlineOffset) < 0 ? element : element.parentElement;
    let background = [255, 255, 255, 1];
    const layers: number[][] = [];
    while (node !== null) {
      const colour = rgba(getComputedStyle(node).backgroundColor);
      if ((colour[3] ?? 0) > 0) layers.push(colour);
      if ((colour[3] ?? 0) === 1) break;
      node = node.parentElement;
    }
    for (const layer of layers.reverse()) background = [...over(layer, background), 1];
    const ring = over(rgba(style.outlineColor), background);
    const [light, dark] = [luminance(ring), luminance(background)].sort((a, b) => b - a);
    return { name, contrast: ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05) };
  });
}

/** Whether two elements' boxes overlap on screen. */
export async function overlap(first: Locator, second: Locator): Promise<boolean> {
  const [a, b] = [await first.boundingBox(), await second.boundingBox()];
  if (a === null || b === null) return false;
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
