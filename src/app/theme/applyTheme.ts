/**
 * Writes the current theme onto the document root as style variables, with a
 * readable black-or-white text colour per coloured surface, and the UI zoom.
 */
import type { ThemeColors, ThemeFonts } from "../model/theme";

export interface ParsedColor {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** What writing a theme reads: the model's colours (the display pair is no style variable) and fonts. */
export interface ThemeLike {
  colors: Omit<ThemeColors, "displayBg" | "displayText">;
  fonts: ThemeFonts;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function parseCssColor(text: string): ParsedColor | null {
  if (typeof text !== "string") return null;
  const s = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(s);
  if (hex) {
    let d = hex[1];
    if (d.length <= 4) d = [...d].map((c) => c + c).join("");
    const n = (i: number) => parseInt(d.slice(i * 2, i * 2 + 2), 16);
    return { r: n(0), g: n(1), b: n(2), a: d.length === 8 ? n(3) / 255 : 1 };
  }
  const fn = /^rgba?\((.*)\)$/.exec(s);
  if (!fn) return null;
  const pieces = fn[1].split(/[\s,/]+/).filter((p) => p.length > 0);
  if (pieces.length < 3) return null;
  const num = (p: string) => parseFloat(p);
  const channel = (p: string) => (p.endsWith("%") ? (num(p) / 100) * 255 : num(p));
  const r = channel(pieces[0]);
  const g = channel(pieces[1]);
  const b = channel(pieces[2]);
  const a = pieces[3] === undefined ? 1 : pieces[3].endsWith("%") ? num(pieces[3]) / 100 : num(pieces[3]);
  if ([r, g, b, a].some((v) => Number.isNaN(v))) return null;
  return { r: clamp(r, 0, 255), g: clamp(g, 0, 255), b: clamp(b, 0, 255), a: clamp(a, 0, 1) };
}

export function relativeLuminance({ r, g, b }: { r: number; g: number; b: number }): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastTextColor(color: string, background: string): "#000000" | "#ffffff" {
  const c = parseCssColor(color);
  if (!c) return "#000000";
  let rgb = { r: c.r, g: c.g, b: c.b };
  if (c.a < 1) {
    const bg = parseCssColor(background);
    const under = bg && bg.a === 1 ? bg : { r: 0, g: 0, b: 0 };
    rgb = {
      r: c.r * c.a + under.r * (1 - c.a),
      g: c.g * c.a + under.g * (1 - c.a),
      b: c.b * c.a + under.b * (1 - c.a),
    };
  }
  const L = relativeLuminance(rgb);
  const withBlack = (L + 0.05) / 0.05;
  const withWhite = 1.05 / (L + 0.05);
  return withBlack >= withWhite ? "#000000" : "#ffffff";
}

interface StyleTarget {
  style: { setProperty(name: string, value: string): void; removeProperty(name: string): void };
  setAttribute(name: string, value: string): void;
}

function rootElement(): StyleTarget | null {
  return typeof document === "undefined" ? null : document.documentElement;
}

/**
 * Our pictograph font comes first in a theme's stacks: it covers only its
 * pictographs (its unicode-range), while a text font named before it, such as
 * the usual monospace, claims them and draws empty boxes.
 */
export const PICTOGRAPH_FONT = '"Ondrel Emoji"';

export function withPictographFont(stack: string | null | undefined): string {
  const s = String(stack ?? "").trim();
  if (!s) return PICTOGRAPH_FONT;
  return s.includes("Ondrel Emoji") ? s : `${PICTOGRAPH_FONT}, ${s}`;
}

/** The variables a theme gives, with null for those to remove. */
export function themeVariables(theme: ThemeLike): Record<string, string | null> {
  const c = theme.colors;
  const light = Boolean(c.btnOutline);
  return {
    "--background": c.background,
    "--surface": c.surface,
    "--primary": c.primary,
    "--secondary": c.secondary,
    "--accent": c.accent,
    "--text": c.text,
    "--text-muted": c.textMuted,
    "--pad-empty": c.padEmpty,
    "--pad-filled": c.padFilled,
    "--pad-active": c.padActive,
    "--pad-playing": c.padPlaying,
    "--waveform": c.waveform,
    "--accent-contrast": contrastTextColor(c.accent, c.background),
    "--secondary-contrast": contrastTextColor(c.secondary, c.background),
    "--primary-contrast": contrastTextColor(c.primary, c.background),
    "--pad-filled-contrast": contrastTextColor(c.padFilled, c.background),
    "--pad-empty-contrast": contrastTextColor(c.padEmpty, c.background),
    "--pad-playing-contrast": contrastTextColor(c.padPlaying, c.background),
    "--btn-color": c.btnColor ?? null,
    "--btn-outline": c.btnOutline ?? null,
    "--font-primary": withPictographFont(theme.fonts.primary),
    "--font-mono": withPictographFont(theme.fonts.mono),
    "--border-subtle": light ? "rgba(0,0,0,0.18)" : "rgba(128,128,128,0.3)",
    "--border-mid": light ? "rgba(0,0,0,0.25)" : "rgba(128,128,128,0.2)",
  };
}

export function applyThemeVariables(theme: ThemeLike, root: StyleTarget | null = rootElement()): void {
  if (!root) return;
  for (const [name, value] of Object.entries(themeVariables(theme))) {
    if (value === null || value === undefined) root.style.removeProperty(name);
    else root.style.setProperty(name, value);
  }
  root.setAttribute("data-theme-polarity", theme.colors.btnOutline ? "light" : "dark");
}

interface ZoomTarget {
  style: { zoom?: string; width: string; height: string; setProperty(n: string, v: string): void; removeProperty(n: string): void };
}

/**
 * The interface scale now in force: a zoom on the app's root element (not on
 * the document), so a box placed inside the root from a measured page
 * position divides by it. 1 without a document or a zoom.
 */
export function readUiZoom(): number {
  if (typeof document === "undefined") return 1;
  const root = document.getElementById("root") ?? document.documentElement;
  const zoom = Number.parseFloat(getComputedStyle(root).zoom || "1");
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

export function applyUiZoom(scale: number, el: ZoomTarget | null = typeof document === "undefined" ? null : document.getElementById("root")): void {
  if (!el) return;
  el.style.setProperty("zoom", String(scale));
  if (scale === 1) {
    el.style.removeProperty("width");
    el.style.removeProperty("height");
    return;
  }
  el.style.setProperty("width", `${(100 / scale).toFixed(6)}vw`);
  el.style.setProperty("height", `${(100 / scale).toFixed(6)}dvh`);
}
