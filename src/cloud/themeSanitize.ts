/**
 * The theme cleaner shared by the client (saving one's own theme) and the
 * server (the copy a share writes into another user's themes): a trimmed
 * name, the known colour fields that parse as CSS colours, and two font
 * stacks free of anything that could break out of a style rule.
 */
import { THEME_COLOR_KEYS, type ThemeColors, type ThemeFonts } from "../app/model/theme";

/** A colour word, asked of the browser's own style parser where there is one; elsewhere any plain word (it cannot fetch or escape). */
export function plainColorWord(word: string): boolean {
  const css = (globalThis as { CSS?: { supports?(p: string, v: string): boolean } }).CSS;
  if (typeof css?.supports === "function") return css.supports("color", word);
  return /^[a-z]{3,24}$/i.test(word);
}

const HEX = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const COLOR_FN = /^(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(([^()]*)\)$/i;
const FN_ARGS = /^(?:[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?(?:%|deg|grad|rad|turn)?|none|[\s,/])*$/i;

/** True for a colour text a style rule takes as one colour: hex, a colour function of numbers, or a colour name. */
export function isCssColor(v: unknown, isColorWord: (w: string) => boolean = plainColorWord): v is string {
  if (typeof v !== "string") return false;
  const t = v.trim();
  if (t.length === 0 || t.length > 64) return false;
  if (HEX.test(t)) return true;
  const fn = COLOR_FN.exec(t);
  if (fn) return FN_ARGS.test(fn[1]) && /\d/.test(fn[1]);
  return /^[a-z]+$/i.test(t) && isColorWord(t);
}

/** A font stack that cannot fetch, end a declaration or open markup. */
export function isSafeFontStack(v: unknown): v is string {
  if (typeof v !== "string") return false;
  const t = v.trim();
  return t.length > 0 && t.length <= 200 && !/url\s*\(|[;{}<>\\]/i.test(t);
}

export interface CleanTheme {
  name: string;
  colors: ThemeColors;
  fonts: ThemeFonts;
}

export const THEME_NAME_MAX = 80;

/**
 * The theme as it may be stored. A colour that does not parse is left out
 * (the copy carries no `url(…)`, no expression); a font stack that is not
 * safe falls back to the plain system stack. Only the name is required.
 */
export function cleanTheme(t: { name?: unknown; colors?: unknown; fonts?: unknown }, isColorWord?: (w: string) => boolean): CleanTheme {
  const name = typeof t.name === "string" ? t.name.trim().slice(0, THEME_NAME_MAX) : "";
  if (!name) throw new Error("A theme needs a name.");
  const raw = (t.colors && typeof t.colors === "object" && !Array.isArray(t.colors) ? t.colors : {}) as Record<string, unknown>;
  const colors: Record<string, string> = {};
  for (const k of [...THEME_COLOR_KEYS, "btnColor", "btnOutline"]) {
    const c = raw[k];
    if (isCssColor(c, isColorWord)) colors[k] = c.trim();
  }
  const f = (t.fonts && typeof t.fonts === "object" && !Array.isArray(t.fonts) ? t.fonts : {}) as Record<string, unknown>;
  const font = (v: unknown, fallback: string) => (isSafeFontStack(v) ? v.trim() : fallback);
  return { name, colors: colors as unknown as ThemeColors, fonts: { primary: font(f.primary, "system-ui"), mono: font(f.mono, "monospace") } };
}

/** The colour keys a cleaned theme lacks among those every theme must have. */
export function missingThemeColors(c: CleanTheme): string[] {
  return THEME_COLOR_KEYS.filter((k) => !(k in c.colors));
}
