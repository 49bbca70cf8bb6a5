import { useEffect } from "react";
import { DEFAULT_THEME } from "../model/theme";
import { useTessaly } from "../store/tessalyStore";
import { applyThemeVariables, applyUiZoom, type ThemeLike } from "./applyTheme";

/** Writes the current theme to the document root whenever it is replaced, and the UI zoom when it changes. */
export function useThemeApplication(): void {
  const theme = useTessaly((s) => (s as { currentTheme?: ThemeLike }).currentTheme);
  const scale = useTessaly((s) => (s as { uiFontScale?: number }).uiFontScale);
  useEffect(() => {
    applyThemeVariables(theme ?? DEFAULT_THEME);
  }, [theme]);
  useEffect(() => {
    if (typeof scale === "number" && Number.isFinite(scale) && scale > 0) applyUiZoom(scale);
  }, [scale]);
}
