/**
 * Simple vector symbols with a built-in movement, made on the spot as small
 * SVG images kept as data URLs, so a pad's symbol needs no upload.
 */

export interface SymbolShape {
  id: string;
  /** Outline in a 100 × 100 box. */
  path: string;
}

export const SYMBOL_SHAPES: readonly SymbolShape[] = [
  { id: "circle", path: "M50 10 A40 40 0 1 1 49.99 10 Z" },
  { id: "triangle", path: "M50 10 L90 85 L10 85 Z" },
  { id: "square", path: "M15 15 H85 V85 H15 Z" },
  { id: "diamond", path: "M50 8 L92 50 L50 92 L8 50 Z" },
  { id: "star", path: "M50 8 L61 38 L93 38 L67 57 L77 89 L50 70 L23 89 L33 57 L7 38 L39 38 Z" },
  { id: "note", path: "M40 75 A12 10 0 1 1 39.99 75 M52 75 V15 L80 25 V35 L52 27" },
  { id: "bolt", path: "M58 5 L20 55 H47 L38 95 L80 40 H53 Z" },
  { id: "heart", path: "M50 88 L14 52 A20 20 0 0 1 50 24 A20 20 0 0 1 86 52 Z" },
  { id: "cross", path: "M38 10 H62 V38 H90 V62 H62 V90 H38 V62 H10 V38 H38 Z" },
  { id: "ring", path: "M50 10 A40 40 0 1 1 49.99 10 Z M50 28 A22 22 0 1 0 50.01 28 Z" },
  { id: "wave", path: "M5 50 Q17.5 20 30 50 T55 50 T80 50 T105 50" },
  { id: "spark", path: "M50 5 L56 44 L95 50 L56 56 L50 95 L44 56 L5 50 L44 44 Z" },
];

/** Movement id → keyframes and timing of the symbol group; "none" has none. */
export const SYMBOL_MOVEMENTS: Readonly<Record<string, { keyframes: string; timing: string } | null>> = {
  none: null,
  jitter: {
    keyframes: "0%,100%{transform:translate(0,0)}25%{transform:translate(2px,-2px)}50%{transform:translate(-2px,1px)}75%{transform:translate(1px,2px)}",
    timing: "0.18s steps(2) infinite",
  },
  drift: { keyframes: "0%,100%{transform:translate(-6px,0)}50%{transform:translate(6px,-4px)}", timing: "4s ease-in-out infinite" },
  bounce: { keyframes: "0%,100%{transform:translateY(0)}50%{transform:translateY(-12px)}", timing: "0.8s cubic-bezier(.3,0,.7,1) infinite" },
  orbit: { keyframes: "from{transform:rotate(0deg) translateX(8px) rotate(0deg)}to{transform:rotate(360deg) translateX(8px) rotate(-360deg)}", timing: "3s linear infinite" },
  spin: { keyframes: "from{transform:rotate(0deg)}to{transform:rotate(360deg)}", timing: "4s linear infinite" },
  pulse: { keyframes: "0%,100%{transform:scale(1)}50%{transform:scale(1.15)}", timing: "1s ease-in-out infinite" },
};

/** The colour a new symbol starts with. */
export const SYMBOL_DEFAULT_COLOR = "#4ade80";

export interface SymbolSpec {
  path: string;
  color: string;
  stroke: boolean;
  strokeWidth: number;
  movement: string;
  size: number;
}

const HEX_COLOR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
const PATH_TEXT = /^[MmLlHhVvCcSsQqTtAaZz0-9eE.,\s+-]*$/;

function escapeAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * A data URL of the symbol as an SVG image. Colours other than "#rgb" or
 * "#rrggbb" fall back to white and a path with anything but path commands is
 * dropped, so nothing from a stored record can add markup or script to the image.
 */
export function symbolDataUrl(spec: SymbolSpec): string {
  const color = HEX_COLOR.test(spec.color) ? spec.color : "#ffffff";
  const path = PATH_TEXT.test(spec.path) ? spec.path : "";
  const size = Number.isFinite(spec.size) && spec.size > 0 ? Math.round(spec.size) : 100;
  const width = Number.isFinite(spec.strokeWidth) && spec.strokeWidth > 0 ? spec.strokeWidth : 1;
  const paint = spec.stroke
    ? `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`
    : `fill="${color}"`;
  const move = Object.prototype.hasOwnProperty.call(SYMBOL_MOVEMENTS, spec.movement) ? SYMBOL_MOVEMENTS[spec.movement] : null;
  const style = move
    ? `<style>@keyframes m{${move.keyframes}}.g{transform-origin:50px 50px;transform-box:view-box;animation:m ${move.timing}}</style>`
    : "";
  const doc =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">` +
    `${style}<g class="g" ${paint}><path d="${escapeAttr(path)}"/></g></svg>`;
  return `data:image/svg+xml;utf8,${encodeURIComponent(doc)}`;
}
