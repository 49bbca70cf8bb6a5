import { BUILTIN_THEME_PRESETS, DEFAULT_THEME, SYSTEM_LIGHT_THEME, type Theme } from "../model/theme";

/** A built-in theme by name (trimmed, any case): "dark" and "light" are the two system picks. */
export function themeByName(name: string): Theme | null {
  const wanted = String(name ?? "").trim().toLowerCase();
  if (!wanted) return null;
  if (wanted === "dark") return DEFAULT_THEME;
  if (wanted === "light") return SYSTEM_LIGHT_THEME;
  return BUILTIN_THEME_PRESETS.find((t) => t.name.toLowerCase() === wanted) ?? null;
}
