import { DEFAULT_THEME, THEME_FONTS, type Theme, type ThemeColors } from "../../app/model/theme";
import type { StoredTheme } from "../content";

const CORE = ["background", "surface", "primary", "secondary", "accent", "text", "textMuted", "padEmpty", "padFilled", "padActive", "padPlaying", "waveform"] as const;

/**
 * A stored theme as the store's theme: its name, fonts and exactly the theme
 * colours. The two display colours are the empty text when absent; a core
 * colour the cleaner dropped (an unsafe value in a shared copy) takes the
 * default theme's, so the look never loses a colour.
 */
export function toStoreTheme(stored: StoredTheme): Theme {
  const c = (stored.colors ?? {}) as Partial<ThemeColors>;
  const colors = {} as ThemeColors;
  for (const k of CORE) colors[k] = typeof c[k] === "string" ? c[k] : DEFAULT_THEME.colors[k];
  colors.displayBg = typeof c.displayBg === "string" ? c.displayBg : "";
  colors.displayText = typeof c.displayText === "string" ? c.displayText : "";
  if (c.btnColor !== undefined) colors.btnColor = c.btnColor;
  if (c.btnOutline !== undefined) colors.btnOutline = c.btnOutline;
  const f = stored.fonts ?? THEME_FONTS;
  return { name: stored.name, colors, fonts: { primary: f.primary ?? THEME_FONTS.primary, mono: f.mono ?? THEME_FONTS.mono } };
}
