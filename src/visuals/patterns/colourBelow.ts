/**
 * The plain, opaque colour below a pad face's pattern layer, when nothing but
 * the tile's own colour lies below it ("" otherwise): the layer is then
 * blended onto that colour in its canvas. While the pad sounds, its lit
 * colour is a layer of its own over the tile's, shown by its opacity; the
 * canvas, opaque once blended, covers it, so it must blend onto the lit
 * colour then.
 */
export function plainColourBelow(box: HTMLElement): string {
  const layer = box.parentElement;
  const tile = layer?.parentElement;
  if (!layer || !tile || !tile.classList.contains("pad-tile")) return "";
  let lit: HTMLElement | null = null;
  for (let p = layer.previousElementSibling; p; p = p.previousElementSibling) {
    if (p.classList.contains("pad-layer")) return "";
    if (p.classList.contains("pad-lit") && p instanceof HTMLElement) lit = p;
  }
  let shown: HTMLElement = tile;
  if (lit) {
    const o = lit.style.opacity;
    if (o === "" || o === "1") shown = lit;
    // Half shown, the colour below is a mix of the two: the page blends the layer instead.
    else if (o !== "0") return "";
  }
  const css = getComputedStyle(shown);
  if (css.backgroundImage && css.backgroundImage !== "none") return "";
  return /^rgb\(/.test(css.backgroundColor) ? css.backgroundColor : "";
}
