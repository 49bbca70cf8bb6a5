/** The default theme editor's form: colour groups, the values a new theme starts with, and the record it writes. */
import type { StoredTheme } from "../cloud/content";
import { isCssColor, isSafeFontStack, THEME_NAME_MAX } from "../cloud/themeSanitize";

export const THEME_COLOR_GROUPS: readonly { label: string; fields: readonly { key: string; label: string }[] }[] = [
  { label: "Base", fields: [{ key: "background", label: "Background" }, { key: "surface", label: "Surface" }, { key: "primary", label: "Primary" }, { key: "secondary", label: "Secondary" }, { key: "accent", label: "Accent" }] },
  { label: "Text", fields: [{ key: "text", label: "Text" }, { key: "textMuted", label: "Text Muted" }] },
  { label: "Pads", fields: [{ key: "padEmpty", label: "Pad Empty" }, { key: "padFilled", label: "Pad Filled" }, { key: "padActive", label: "Pad Active" }, { key: "padPlaying", label: "Pad Playing" }] },
  { label: "Display", fields: [{ key: "waveform", label: "Waveform" }, { key: "displayBg", label: "Display BG" }, { key: "displayText", label: "Display Text" }] },
  { label: "Buttons", fields: [{ key: "btnColor", label: "Button Color" }, { key: "btnOutline", label: "Button Outline" }] },
];

export const NEW_THEME_COLORS: Readonly<Record<string, string>> = {
  background: "#1a1a1a",
  surface: "#242424",
  primary: "#e8e4dc",
  secondary: "#d35400",
  accent: "#27ae60",
  text: "#e8e4dc",
  textMuted: "#888888",
  padEmpty: "#1e1e1e",
  padFilled: "#d35400",
  padActive: "#e8e4dc",
  padPlaying: "#27ae60",
  waveform: "#d35400",
  displayBg: "#0a0a0a",
  displayText: "#4ade80",
  btnColor: "#242424",
  btnOutline: "rgba(255,255,255,0.18)",
};

export const NEW_THEME_FONTS: Readonly<{ primary: string; mono: string }> = {
  primary: '"Inter", "SF Pro Display", -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif',
  mono: '"JetBrains Mono", "Fira Code", "Cascadia Code", "SF Mono", Consolas, monospace',
};

export interface ThemeFormValues {
  name: string;
  colors: Record<string, string>;
  fonts: { primary: string; mono: string };
}

export const newThemeForm = (name = ""): ThemeFormValues => ({ name, colors: { ...NEW_THEME_COLORS }, fonts: { ...NEW_THEME_FONTS } });

/** A stored theme laid over the new-theme values, so a colour or font it lacks shows the table's. */
export function formFromTheme(t: StoredTheme): ThemeFormValues {
  const colors = { ...NEW_THEME_COLORS } as Record<string, string>;
  for (const [k, v] of Object.entries((t.colors ?? {}) as unknown as Record<string, unknown>)) if (typeof v === "string") colors[k] = v;
  const f = (t.fonts ?? {}) as Partial<Record<"primary" | "mono", unknown>>;
  return {
    name: typeof t.name === "string" ? t.name : "",
    colors,
    fonts: { primary: typeof f.primary === "string" ? f.primary : NEW_THEME_FONTS.primary, mono: typeof f.mono === "string" ? f.mono : NEW_THEME_FONTS.mono },
  };
}

export function themeRecord(form: ThemeFormValues) {
  return { name: form.name.trim(), colors: { ...form.colors }, fonts: { ...form.fonts }, isDefault: true };
}

/** The colour picker takes only "#rrggbb"; anything else shows black. */
export const pickerValue = (text: string | undefined) => (text !== undefined && text.length === 7 ? text : "#000000");

export const previewBarHeight = (i: number) => 20 + 14 * Math.sin(0.8 * i);

export const quoted = (s: string) => `"${s}"`;

/**
 * Why the form cannot be stored as typed, or null. The store cuts a long
 * name, leaves out a colour it cannot read and puts the system stack for a
 * font stack it refuses, so without this check "Saved" would show over
 * values never stored.
 */
export function themeFormProblem(form: ThemeFormValues): string | null {
  // The store cuts a longer name (a duplicate's " (copy)" can take it past the bound).
  const name = form.name.trim();
  if (name.length > THEME_NAME_MAX) return `The theme's name is ${name.length} characters long; a theme keeps at most ${THEME_NAME_MAX}.`;
  return themeStyleProblem(form);
}

/**
 * Why the form's colours and font stacks cannot go in force, or null. A
 * half-typed colour ("#1a") in force leaves its style variable unreadable:
 * text or backgrounds drawn in no colour, and kept on the device.
 */
export function themeStyleProblem(form: ThemeFormValues): string | null {
  for (const g of THEME_COLOR_GROUPS) {
    for (const f of g.fields) if (!isCssColor(form.colors[f.key])) return `The theme's ${f.key} colour is missing or not a colour.`;
  }
  for (const k of ["primary", "mono"] as const) if (!isSafeFontStack(form.fonts[k])) return `The theme's ${k} font stack is empty or not a font stack.`;
  return null;
}
