/**
 * The plain, opaque colour below a pad face's pattern layer, when nothing but
 * the tile's own colour lies below it ("" otherwise): the layer is then
 * blended onto that colour in its canvas. While the pad sounds, its lit
 * colour is a layer of its own over the tile's, shown by its opacity; the
 * canvas, opaque once blended, covers it, so it must blend onto the lit
 * colour then.
 */

/** The element whose colour shows below the layer (the tile or its shown lit layer), or null when it is not a plain colour. */
function shownBelow(box: HTMLElement): HTMLElement | null {
  const layer = box.parentElement;
  const tile = layer?.parentElement;
  if (!layer || !tile || !tile.classList.contains("pad-tile")) return null;
  let lit: HTMLElement | null = null;
  for (let p = layer.previousElementSibling; p; p = p.previousElementSibling) {
    if (p.classList.contains("pad-layer")) return null;
    if (p.classList.contains("pad-lit") && p instanceof HTMLElement) lit = p;
  }
  if (!lit) return tile;
  const o = lit.style.opacity;
  if (o === "" || o === "1") return lit;
  // Half shown, the colour below is a mix of the two: the page blends the layer instead.
  return o === "0" ? tile : null;
}

function plainColourOf(el: HTMLElement): string {
  const css = getComputedStyle(el);
  if (css.backgroundImage && css.backgroundImage !== "none") return "";
  return /^rgb\(/.test(css.backgroundColor) ? css.backgroundColor : "";
}

export function plainColourBelow(box: HTMLElement): string {
  const shown = shownBelow(box);
  return shown ? plainColourOf(shown) : "";
}

/**
 * The same answer for a layer asked every frame. Asking the page for a
 * computed colour costs a style lookup, 48 of them a frame on a full grid;
 * the tile's and the lit layer's colours change only with their class or
 * their own inline background, which are cheap to compare, so the computed
 * colour is read again only then, or once `refreshMs` has passed (a theme's
 * colours change through the page's variables). Each reader starts its
 * refreshes at its own `phase` of that period, so a grid's layers do not all
 * read on one frame.
 */
export function createColourBelowReader(refreshMs = 1000, phase = Math.random()): (box: HTMLElement, now: number) => string {
  const seen = new Map<HTMLElement, { key: string; value: string; until: number }>();
  return (box, now) => {
    const shown = shownBelow(box);
    if (!shown) return "";
    const key = `${shown.className}\n${shown.style.backgroundColor}\n${shown.style.backgroundImage}`;
    const had = seen.get(shown);
    if (had && had.key === key && now < had.until) return had.value;
    // A tile and its lit layer: an element that left the page is not kept.
    for (const el of seen.keys()) if (!el.isConnected) seen.delete(el);
    const value = plainColourOf(shown);
    seen.set(shown, { key, value, until: now + refreshMs * (had ? 1 : 0.5 + phase) });
    return value;
  };
}
