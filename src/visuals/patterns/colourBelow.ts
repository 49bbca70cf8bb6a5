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

/** What a read of the colours below depended on: the tile's and lit layer's classes (less the hit's own) and inline backgrounds, and the theme. */
function dependsOn(tile: HTMLElement, lit: HTMLElement | null): string {
  const cls = tile.className
    .split(/\s+/)
    .filter((c) => c && c !== "playing" && c !== "flashing")
    .join(" ");
  const root = tile.ownerDocument.documentElement.getAttribute("style") ?? "";
  return `${cls}\n${tile.style.backgroundColor}\n${tile.style.backgroundImage}\n${lit?.style.backgroundColor ?? ""}\n${lit?.style.backgroundImage ?? ""}\n${root}`;
}

export interface ColourBelowWatch {
  /** The colour below now (as `plainColourBelow` gives it). */
  current(now: number): string;
  stop(): void;
}

/**
 * Follows the colour below a pad face's pattern layer without asking the
 * page each frame (48 layers reading their tile's structure and styles every
 * frame cost the page half a millisecond a frame). The tile, its lit layer
 * and the page's root (a theme sets its variables there) are watched; a hit,
 * which only switches the lit layer on or off, picks between the two colours
 * already read, and anything else (a new layer below, a changed class or
 * background, a theme) reads them again. Every `refreshMs` (from its own
 * `phase`, so a grid's layers do not all read on one frame) they are read
 * again anyway, for a change made in some other way.
 */
export function watchColourBelow(box: HTMLElement, refreshMs = 5000, phase = Math.random()): ColourBelowWatch {
  let value = "";
  let stale = true;
  let until = -Infinity;
  let tile: HTMLElement | null = null;
  let lit: HTMLElement | null = null;
  let blocked = true;
  let tileColour = "";
  let litColour = "";
  let deps = "";
  let first = true;

  const pick = () => {
    if (blocked || !tile) value = "";
    else if (!lit) value = tileColour;
    else {
      const o = lit.style.opacity;
      value = o === "" || o === "1" ? litColour : o === "0" ? tileColour : "";
    }
  };
  const observer =
    typeof MutationObserver === "function"
      ? new MutationObserver((records) => {
          if (stale) return;
          if (records.some((r) => r.type === "childList") || !tile || dependsOn(tile, lit) !== deps) stale = true;
          else pick();
        })
      : null;

  const readAll = (now: number) => {
    stale = false;
    until = now + refreshMs * (first ? 0.5 + phase : 1);
    first = false;
    const layer = box.parentElement;
    tile = layer?.parentElement ?? null;
    lit = null;
    blocked = !layer || !tile || !tile.classList.contains("pad-tile");
    if (!blocked && layer) {
      for (let p = layer.previousElementSibling; p; p = p.previousElementSibling) {
        if (p.classList.contains("pad-layer")) {
          blocked = true;
          break;
        }
        if (p.classList.contains("pad-lit") && p instanceof HTMLElement) lit = p;
      }
    }
    if (tile && !blocked) {
      tileColour = plainColourOf(tile);
      litColour = lit ? plainColourOf(lit) : "";
      deps = dependsOn(tile, lit);
    }
    if (observer) {
      observer.disconnect();
      if (tile) observer.observe(tile, { attributes: true, attributeFilter: ["class", "style"], childList: true });
      if (lit) observer.observe(lit, { attributes: true, attributeFilter: ["style", "class"] });
      observer.observe(box.ownerDocument.documentElement, { attributes: true, attributeFilter: ["style", "class"] });
    }
    pick();
  };

  return {
    current(now) {
      // Without an observer every frame reads again, as before there was one.
      if (stale || !observer || now >= until) readAll(now);
      return value;
    },
    stop() {
      observer?.disconnect();
    },
  };
}
