/** Stored blend names as the browser draws them. */

import { storedName } from "./storedNumber";

/** Every blend the browser's mix-blend-mode draws. */
const DRAWN_BLENDS = new Set([
  "normal",
  "multiply",
  "screen",
  "overlay",
  "darken",
  "lighten",
  "color-dodge",
  "color-burn",
  "hard-light",
  "soft-light",
  "difference",
  "exclusion",
  "hue",
  "saturation",
  "color",
  "luminosity",
  "plus-lighter",
]);

/**
 * The blend a layer is drawn with. A project file or bank carries the name as
 * written: an absent one is the layer's default, a name the browser knows (in
 * any case) is drawn as that blend, and anything else is ignored by the
 * browser, so the layer draws normally.
 */
export function drawnBlend(stored: unknown, fallback: string): string {
  if (stored === undefined || stored === null) return fallback;
  if (typeof stored !== "string") return "normal";
  const name = storedName(stored);
  return DRAWN_BLENDS.has(name) ? name : "normal";
}

/** A list's choices, with the drawn blend added when the list does not offer it, so the control shows what is drawn. */
export function blendChoices(offered: readonly string[], shown: string): readonly string[] {
  return offered.includes(shown) ? offered : [...offered, shown];
}
