/**
 * The plain, opaque colour below a pad face's pattern layer, when nothing but
 * the tile's own colour lies below it ("" otherwise): the layer is then
 * blended onto that colour in its canvas. While the pad sounds, its lit
 * colour is a layer of its own over the tile's, shown by its opacity; the
 * canvas, opaque once blended, covers it, so it must blend onto the lit
 * colour then.
 */

interface Below {
  tile: HTMLElement;
  /** The tile's lit layer, when it has one. */
  lit: HTMLElement | null;
}

/** The tile under a pad face's layer and its lit layer, or null when something other than their colours lies below. */
function belowOf(box: HTMLElement): Below | null {
  const layer = box.parentElement;
  const tile = layer?.parentElement;
  if (!layer || !tile || !tile.classList.contains("pad-tile")) return null;
  let lit: HTMLElement | null = null;
  for (let p = layer.previousElementSibling; p; p = p.previousElementSibling) {
    if (p.classList.contains("pad-layer")) return null;
    if (p.classList.contains("pad-lit") && p instanceof HTMLElement) lit = p;
  }
  return { tile, lit };
}

/** Which of the two shows: the lit layer, the tile, or neither alone (half shown, the colour below is a mix: the page blends the layer instead). */
function shownOf(b: Below): "lit" | "tile" | null {
  if (!b.lit) return "tile";
  const o = b.lit.style.opacity;
  return o === "" || o === "1" ? "lit" : o === "0" ? "tile" : null;
}

function plainColourOf(el: HTMLElement): string {
  const css = getComputedStyle(el);
  if (css.backgroundImage && css.backgroundImage !== "none") return "";
  return /^rgb\(/.test(css.backgroundColor) ? css.backgroundColor : "";
}

export function plainColourBelow(box: HTMLElement): string {
  const b = belowOf(box);
  const shown = b && shownOf(b);
  return b && shown ? plainColourOf(shown === "lit" ? b.lit! : b.tile) : "";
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
  let below: Below | null = null;
  let tileColour = "";
  let litColour = "";
  let deps = "";
  let first = true;

  const pick = () => {
    const shown = below && shownOf(below);
    value = shown === "lit" ? litColour : shown === "tile" ? tileColour : "";
  };
  const observer =
    typeof MutationObserver === "function"
      ? new MutationObserver((records) => {
          if (stale) return;
          if (!below || records.some((r) => r.type === "childList") || dependsOn(below.tile, below.lit) !== deps) stale = true;
          else pick();
        })
      : null;

  const readAll = (now: number) => {
    stale = false;
    until = now + refreshMs * (first ? 0.5 + phase : 1);
    first = false;
    below = belowOf(box);
    if (below) {
      tileColour = plainColourOf(below.tile);
      litColour = below.lit ? plainColourOf(below.lit) : "";
      deps = dependsOn(below.tile, below.lit);
    }
    if (observer) {
      observer.disconnect();
      // The tile even when something lies below: that layer going away is a child list change.
      const tile = box.parentElement?.parentElement;
      if (tile) observer.observe(tile, { attributes: true, attributeFilter: ["class", "style"], childList: true });
      if (below?.lit) observer.observe(below.lit, { attributes: true, attributeFilter: ["style", "class"] });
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
