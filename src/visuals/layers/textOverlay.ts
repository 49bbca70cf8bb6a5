/** The text overlay's tables and pure rules: fonts, animations, the text pool, sizes and the block's style. */
import type { CSSProperties } from "react";
import { TEXT_REFERENCE_WIDTH } from "../../pads/padConstants";
import type { TextAnimation, TextOverlayConfig } from "../../app/model/visuals";
import { safeColor } from "../media/mediaLinks";
import { finiteOr } from "../../app/model/finiteOr";
import { storedName, storedNumber } from "./storedNumber";

export type FontVibe = "system" | "disco-funk" | "reggae" | "house-techno" | "jazz" | "classical" | "arcade";

export const TEXT_FONT_VIBES: readonly { id: FontVibe; label: string }[] = [
  { id: "system", label: "STAPLE" },
  { id: "disco-funk", label: "DISCO / FUNK" },
  { id: "reggae", label: "REGGAE" },
  { id: "house-techno", label: "HOUSE / TECHNO" },
  { id: "jazz", label: "JAZZ" },
  { id: "classical", label: "CLASSICAL" },
  { id: "arcade", label: "8-BIT / GRAFFITI" },
];

export const TEXT_FONTS: readonly { label: string; value: string; vibe: FontVibe }[] = [
  { label: "MONO", value: "var(--font-mono, ui-monospace, monospace)", vibe: "system" },
  { label: "SANS", value: "system-ui, -apple-system, sans-serif", vibe: "system" },
  { label: "SERIF", value: 'Georgia, "Times New Roman", serif', vibe: "system" },
  { label: "DISPLAY", value: '"Impact", "Arial Black", sans-serif', vibe: "system" },
  { label: "COND", value: '"Arial Narrow", "Roboto Condensed", sans-serif', vibe: "system" },
  { label: "HAND", value: '"Brush Script MT", cursive', vibe: "system" },
  { label: "BUNGEE", value: '"Bungee", "Impact", sans-serif', vibe: "disco-funk" },
  { label: "BUNGEE SHADE", value: '"Bungee Shade", "Impact", sans-serif', vibe: "disco-funk" },
  { label: "SHRIKHAND", value: '"Shrikhand", "Impact", sans-serif', vibe: "disco-funk" },
  { label: "ULTRA", value: '"Ultra", "Arial Black", serif', vibe: "disco-funk" },
  { label: "MARKER", value: '"Permanent Marker", "Marker Felt", cursive', vibe: "disco-funk" },
  { label: "RIGHTEOUS", value: '"Righteous", "Arial Black", sans-serif', vibe: "disco-funk" },
  { label: "MONOTON", value: '"Monoton", "Impact", sans-serif', vibe: "reggae" },
  { label: "RUSSO", value: '"Russo One", "Arial Black", sans-serif', vibe: "reggae" },
  { label: "PACIFICO", value: '"Pacifico", cursive', vibe: "reggae" },
  { label: "AUDIOWIDE", value: '"Audiowide", "Courier New", monospace', vibe: "house-techno" },
  { label: "MAJOR MONO", value: '"Major Mono Display", ui-monospace, monospace', vibe: "house-techno" },
  { label: "FASTER", value: '"Faster One", "Impact", sans-serif', vibe: "house-techno" },
  { label: "BLACK OPS", value: '"Black Ops One", "Impact", sans-serif', vibe: "house-techno" },
  { label: "GLITCH", value: '"Rubik Glitch", "Impact", sans-serif', vibe: "house-techno" },
  { label: "BEBAS", value: '"Bebas Neue", "Arial Narrow", sans-serif', vibe: "house-techno" },
  { label: "ANTON", value: '"Anton", "Arial Narrow", sans-serif', vibe: "house-techno" },
  { label: "SACRAMENTO", value: '"Sacramento", cursive', vibe: "jazz" },
  { label: "LOBSTER", value: '"Lobster", cursive', vibe: "jazz" },
  { label: "CAVEAT", value: '"Caveat", cursive', vibe: "jazz" },
  { label: "CINZEL", value: '"Cinzel", "Trajan Pro", serif', vibe: "classical" },
  { label: "PLAYFAIR", value: '"Playfair Display", "Didot", serif', vibe: "classical" },
  { label: "GOTHIC", value: '"UnifrakturMaguntia", "Old English Text MT", serif', vibe: "classical" },
  { label: "PIXEL 2P", value: '"Press Start 2P", "Courier New", monospace', vibe: "arcade" },
  { label: "VT323", value: '"VT323", "Courier New", monospace', vibe: "arcade" },
  { label: "TYPEWRITER", value: '"Special Elite", "Courier New", monospace', vibe: "arcade" },
];

export const TEXT_ANIMATIONS: readonly TextAnimation[] = [
  "none",
  "fade-in",
  "slide-up",
  "slide-down",
  "slide-left",
  "slide-right",
  "zoom-in",
  "zoom-out",
  "spin",
  "bounce",
  "shake",
  "glitch",
  "flash",
  "typewriter",
];

export const cleanPool = (pool: readonly string[] | undefined) => (Array.isArray(pool) ? pool : []).filter((s): s is string => typeof s === "string" && s.length > 0);

export function firstPoolIndex(size: number, random: () => number): number {
  return size > 0 ? Math.min(size - 1, Math.floor(random() * size)) : 0;
}

/** The next pool entry on a hit: never the same one twice in a row while the pool has two or more. */
export function nextPoolIndex(index: number, size: number, random: () => number): number {
  if (size < 2) return 0;
  const step = 1 + Math.min(size - 2, Math.floor(random() * (size - 1)));
  return (index + step) % size;
}

export function shownText(cfg: TextOverlayConfig, index: number): string {
  const pool = cleanPool(cfg.textPool);
  return pool.length ? pool[index % pool.length] : typeof cfg.text === "string" ? cfg.text : "";
}

/** A size in reference units as a share of the layer's width (container-width units), times the scale. */
export function unitLength(v: number, scale = 1): string {
  return `${+((v / TEXT_REFERENCE_WIDTH) * 100 * scale).toFixed(4)}cqw`;
}

/** The same size in pixels for a known layer width. */
export function unitPx(v: number, layerWidth: number, scale = 1): number {
  return (v / TEXT_REFERENCE_WIDTH) * layerWidth * scale;
}

/** The glyph weight drawn: a stored weight of 1 to 1000 (or the names normal and bold), else 700. */
export function textWeight(v: unknown): number {
  const n = storedNumber(v);
  if (n !== undefined) return n >= 1 && n <= 1000 ? n : 700;
  return storedName(v) === "normal" ? 400 : 700;
}

export const TEXT_ALIGNS = ["left", "center", "right", "justify"] as const;
export const TEXT_V_ALIGNS = ["top", "middle", "bottom"] as const;
export const TEXT_CASES = ["none", "uppercase", "lowercase", "capitalize"] as const;
const TEXT_STYLES = ["normal", "italic"] as const;

/**
 * A stored keyword as the text is drawn with it. A project file or bank carries
 * it as written: one of the choices in any case ("Center") is that choice, and
 * anything else counts as absent, so the text is drawn (and the editor marks)
 * the default rather than whatever the surroundings would lend it.
 */
function drawnKeyword<T extends string>(choices: readonly T[], stored: unknown, fallback: T): T {
  const name = storedName(stored);
  return choices.find((c) => c === name) ?? fallback;
}

export const drawnTextAlign = (v: unknown) => drawnKeyword(TEXT_ALIGNS, v, "center");
export const drawnVAlign = (v: unknown) => drawnKeyword(TEXT_V_ALIGNS, v, "middle");
export const drawnTextCase = (v: unknown) => drawnKeyword(TEXT_CASES, v, "none");
export const drawnFontStyle = (v: unknown) => drawnKeyword(TEXT_STYLES, v, "normal");

export function textBlockStyle(cfg: TextOverlayConfig, scale = 1): CSSProperties {
  const u = (v: number) => unitLength(v, scale);
  const s: CSSProperties = {
    width: `${cfg.widthPct ?? 90}%`,
    fontFamily: cfg.fontFamily ?? "var(--font-mono, ui-monospace, monospace)",
    fontSize: u(storedNumber(cfg.fontSize) ?? 48),
    fontWeight: textWeight(cfg.fontWeight),
    fontStyle: drawnFontStyle(cfg.fontStyle),
    textTransform: drawnTextCase(cfg.textTransform),
    color: safeColor(cfg.color) ?? "#ffffff",
    lineHeight: cfg.lineHeight ?? 1.1,
    textAlign: drawnTextAlign(cfg.textAlign),
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  };
  const x = finiteOr(cfg.x, 0);
  const y = finiteOr(cfg.y, 0);
  if (x || y) s.transform = `translate(${x}%, ${y}%)`;
  const spacing = storedNumber(cfg.letterSpacing);
  if (spacing !== undefined) s.letterSpacing = u(spacing);
  const padding = storedNumber(cfg.padding);
  if (padding !== undefined) s.padding = u(padding);
  const pill = safeColor(cfg.backgroundColor);
  if (pill) s.background = pill;
  const stroke = storedNumber(cfg.strokeWidth);
  if (stroke) s.WebkitTextStroke = `${u(stroke)} ${safeColor(cfg.strokeColor) ?? "#000000"}`;
  const shadowX = storedNumber(cfg.shadowX);
  const shadowY = storedNumber(cfg.shadowY);
  const shadowBlur = storedNumber(cfg.shadowBlur);
  // A shadow only when one of the three was set to something other than zero.
  if (shadowX || shadowY || shadowBlur) s.textShadow = `${u(shadowX ?? 0)} ${u(shadowY ?? 2)} ${u(shadowBlur ?? 6)} ${safeColor(cfg.shadowColor) ?? "rgba(0, 0, 0, 0.5)"}`;
  return s;
}

/** A turn that is no finite number (a stored text) is left out: in one transform with the counter-flip it would void the flip too. */
export function layerBoxTransform(rotation: unknown, flip: { x: boolean; y: boolean } | undefined): string | undefined {
  const parts: string[] = [];
  if (flip && (flip.x || flip.y)) parts.push(`scale(${flip.x ? -1 : 1}, ${flip.y ? -1 : 1})`);
  const turn = finiteOr(rotation, 0);
  if (turn) parts.push(`rotate(${turn}deg)`);
  return parts.length ? parts.join(" ") : undefined;
}

/** How long the entrance runs, in seconds (0.5 unless set; a stored negative one, which would void the entrance, counts as unset). */
export function entranceSeconds(cfg: Pick<TextOverlayConfig, "animationDuration">): number {
  const s = finiteOr(cfg.animationDuration, 0.5);
  return s >= 0 ? s : 0.5;
}

/** The entrance as drawn: a known name in any case ("Fade-In") is that entrance, anything else none. */
export const drawnAnimation = (v: unknown): TextAnimation => drawnKeyword(TEXT_ANIMATIONS, v, "none");

const EASING_NAMES = ["ease", "linear", "ease-in", "ease-out", "ease-in-out", "step-start", "step-end"] as const;
const NUM = String.raw`\s*(-?(?:\d+\.?\d*|\.\d+))\s*`;
const CUBIC = new RegExp(`^cubic-bezier\\(${NUM},${NUM},${NUM},${NUM}\\)$`);
const STEPS = /^steps\(\s*(\d+)\s*(?:,\s*(jump-start|jump-end|jump-none|jump-both|start|end)\s*)?\)$/;

/**
 * The entrance's timing curve as drawn. One the browser would refuse (a stored
 * "springy" or 42) voids the whole animation, so no entrance would play: such a
 * value counts as absent, and the entrance runs ease-out.
 */
export function drawnEasing(v: unknown): string {
  const s = storedName(v);
  const name = EASING_NAMES.find((n) => n === s);
  if (name) return name;
  const cubic = CUBIC.exec(s);
  // The curve's two x values must lie within 0 to 1.
  if (cubic && [cubic[1], cubic[3]].every((x) => +x >= 0 && +x <= 1)) return s;
  const steps = STEPS.exec(s);
  if (steps && +steps[1] >= (steps[2] === "jump-none" ? 2 : 1)) return s;
  return "ease-out";
}

export function animationCss(cfg: TextOverlayConfig): string | undefined {
  const a = drawnAnimation(cfg.animation);
  if (a === "none") return undefined;
  return `pto-${a} ${entranceSeconds(cfg)}s ${drawnEasing(cfg.animationEasing)} both`;
}
