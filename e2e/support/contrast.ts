/*
 * Measures text contrast inside the browser page and returns the texts that fall short. The walk
 * over text nodes drives everything: each text's parent element supplies the colour, its ancestors
 * supply the background and opacity, and the luminances of the two blended colours give the ratio.
 * Nothing is kept between calls.
 */
import type { Page } from '@playwright/test';

export interface LowContrast {
  text: string;
  ratio: number;
  selector: string;
}

/**
 * Every visible text on the page whose contrast with what is drawn behind it is below `minimum`
 * (WCAG's ratio of relative luminances). The text colour is blended with its elements' opacity over
 * the nearest painted background, so a faded or see-through text counts as what the eye gets.
 */
export function lowContrastTexts(page: Page, minimum = 4.5): Promise<LowContrast[]> {
  // Playwright runs this function in the page, so its helpers must be defined inside it and
  // `minimum` has to be passed as an argument.
  return page.evaluate((min) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const m = value.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const parts = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // The result is marked opaque, so `bottom` must already be opaque: black at alpha 0.5 over
    // white gives 127.5 per channel.
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + bottom[0] * (1 - a),
        top[1] * a + bottom[1] * (1 - a),
        top[2] * a + bottom[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const background = (el: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = el; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      // Layers were collected from the inside out, so they are reversed to paint the outermost
      // first, starting from white.
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacity = (el: Element | null) => {
      let o = 1;
      // Opacity multiplies down the tree: 0.5 inside 0.8 leaves 0.4.
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const found: { text: string; ratio: number; selector: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el) continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"], button:disabled')) continue;
      const bg = background(el);
      const color = parse(style.color);
      const fg = over([color[0], color[1], color[2], color[3] * opacity(el)], bg);
      const [a, b] = [luminance(fg), luminance(bg)];
      // Taking the lighter one first makes light-on-dark and dark-on-light equal; black on white
      // gives 1.05 / 0.05 = 21.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      // The unrounded ratio is compared, so 4.496 is listed although it is reported as 4.5.
      if (ratio < min)
        found.push({
          text: text.slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          selector: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
        });
    }
    return found;
  }, minimum);
}
