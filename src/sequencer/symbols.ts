/**
 * Small animated vector symbols drawn as self-contained SVG images (data
 * URLs), for pad pictures and the starter project's visuals. Everything that
 * reaches the document is escaped, and colours are taken only as hex text.
 */

export interface SymbolShape {
  id: string;
  /**
   * Path data in a box of 100 by 100 units, the viewBox that symbolSvg writes.
   */
  path: string;
}

/**
 * The circles end .001 beside their start because SVG drops an arc whose two ends coincide. The
 * ring's inner circle runs the opposite way to the outer one, so the default nonzero fill leaves
 * its hole open.
 */
export const SYMBOL_SHAPES: readonly SymbolShape[] = [
  { id: "circle", path: "M50 12a38 38 0 1 0 .001 0Z" },
  { id: "triangle", path: "M50 12 88 82 12 82Z" },
  { id: "square", path: "M18 18h64v64H18Z" },
  { id: "diamond", path: "M50 10 90 50 50 90 10 50Z" },
  { id: "star", path: "M50 8 61 38 93 38 67 58 77 90 50 70 23 90 33 58 7 38 39 38Z" },
  { id: "note", path: "M62 18v44a16 14 0 1 1-8-12V30L40 34v40a16 14 0 1 1-8-12V26Z" },
  { id: "bolt", path: "M55 8 22 56h22l-9 36 41-52H52Z" },
  { id: "heart", path: "M50 84 18 52a18 18 0 0 1 32-16 18 18 0 0 1 32 16Z" },
  { id: "cross", path: "M40 12h20v28h28v20H60v28H40V60H12V40h28Z" },
  { id: "ring", path: "M50 14a36 36 0 1 0 .001 0ZM50 32a18 18 0 1 1-.001 0Z" },
  { id: "wave", path: "M8 50q12-26 22 0t22 0 22 0 22 0" },
  { id: "spark", path: "M50 10 56 44 90 50 56 56 50 90 44 56 10 50 44 44Z" },
];

/** Movement id to its CSS animation (keyframes and the animation shorthand); "none" has none. */
export const SYMBOL_MOVEMENTS: Readonly<Record<string, string>> = {
  none: "",
  jitter:
    "@keyframes m{0%{transform:translate(0,0)}25%{transform:translate(2px,-2px)}50%{transform:translate(-2px,2px)}75%{transform:translate(-2px,-2px)}100%{transform:translate(0,0)}}.g{animation:m .12s steps(2,end) infinite}",
  drift: "@keyframes m{0%{transform:translate(-6px,0)}50%{transform:translate(6px,0)}100%{transform:translate(-6px,0)}}.g{animation:m 4s ease-in-out infinite}",
  bounce: "@keyframes m{0%,100%{transform:translate(0,6px)}50%{transform:translate(0,-8px)}}.g{animation:m 1s cubic-bezier(.5,0,.5,1) infinite}",
  orbit:
    "@keyframes m{0%{transform:translate(8px,0)}25%{transform:translate(0,8px)}50%{transform:translate(-8px,0)}75%{transform:translate(0,-8px)}100%{transform:translate(8px,0)}}.g{animation:m 3s linear infinite}",
  spin: "@keyframes m{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}.g{animation:m 3s linear infinite}",
  pulse: "@keyframes m{0%,100%{transform:scale(1)}50%{transform:scale(1.18)}}.g{animation:m 1.2s ease-in-out infinite}",
};

/**
 * Written without passing the HEX test, so it has to be valid hex itself.
 */
export const SYMBOL_DEFAULT_COLOR = "#4ade80";

export interface SymbolSpec {
  path: string;
  color: string;
  stroke: boolean;
  /**
   * In viewBox units, so it grows with `size`: 6 at size 260 is drawn 15.6 pixels wide.
   */
  strokeWidth: number;
  movement: string;
  size: number;
}

/**
 * Anchored at both ends, or `#fff` followed by a quote and further attributes would match and
 * reach the markup.
 */
const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
/**
 * The ampersand goes first; replaced later, it would turn a fresh `&lt;` into `&amp;lt;`.
 */
const escapeXml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
/**
 * Only NaN and the infinities give the fallback; zero and negative numbers pass.
 */
const num = (v: number, fallback: number) => (Number.isFinite(v) ? String(v) : String(fallback));

export function symbolSvg(spec: SymbolSpec): string {
  const color = HEX.test(spec.color) ? spec.color : SYMBOL_DEFAULT_COLOR;
  const paint = spec.stroke
    ? `fill="none" stroke="${color}" stroke-width="${num(spec.strokeWidth, 6)}" stroke-linecap="round" stroke-linejoin="round"`
    : `fill="${color}"`;
  // The own-property check keeps inherited names such as `constructor` from counting as movements.
  const anim = Object.prototype.hasOwnProperty.call(SYMBOL_MOVEMENTS, spec.movement) ? SYMBOL_MOVEMENTS[spec.movement] : "";
  // Spin and pulse need the origin at the centre; an SVG group otherwise turns and scales about
  // the 0,0 corner.
  const style = anim ? `<style>.g{transform-origin:50px 50px;transform-box:view-box}${anim}</style>` : "";
  const size = num(spec.size, 100);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">${style}<g class="g" ${paint}><path d="${escapeXml(spec.path)}"/></g></svg>`;
}

export function symbolDataUrl(spec: SymbolSpec): string {
  // A raw `#` from the colour would start the URL's fragment and cut the document short.
  return `data:image/svg+xml;utf8,${encodeURIComponent(symbolSvg(spec))}`;
}
