/** The fourteen theme colours, and two optional button colours; each a style colour text. */
export type ThemeColors = {
  background: string;
  surface: string;
  primary: string;
  secondary: string;
  accent: string;
  text: string;
  textMuted: string;
  padEmpty: string;
  padFilled: string;
  padActive: string;
  padPlaying: string;
  waveform: string;
  displayBg: string;
  displayText: string;
  /**
   * Optional: Mono Dark, for one, sets neither button colour, so code that reads them must cope
   * with undefined.
   */
  btnColor?: string;
  btnOutline?: string;
};

/**
 * Each value is a CSS font-family list, tried from left to right, so it should end in a generic
 * family.
 */
export interface ThemeFonts {
  primary: string;
  mono: string;
}

/** A colour theme. Themes from stored or shared sources may carry more fields (id, an accessibility flag); they are kept. */
export interface Theme {
  name: string;
  colors: ThemeColors;
  fonts: ThemeFonts;
  id?: string;
  /**
   * Extra fields come out as unknown and must be narrowed before use. The signature also means a
   * misspelt property name on a theme still compiles, giving unknown instead of an error.
   */
  [extra: string]: unknown;
}

/**
 * The required colours only; `btnColor` and `btnOutline` are left out because a theme may lack
 * them. Nothing ties this list to `ThemeColors`, so a colour added to the type has to be added
 * here by hand.
 */
export const THEME_COLOR_KEYS = [
  "background",
  "surface",
  "primary",
  "secondary",
  "accent",
  "text",
  "textMuted",
  "padEmpty",
  "padFilled",
  "padActive",
  "padPlaying",
  "waveform",
  "displayBg",
  "displayText",
] as const;

/**
 * Readonly is a compile-time guard only; `preset` copies these values instead of sharing the
 * object.
 */
export const THEME_FONTS: Readonly<ThemeFonts> = {
  primary: '"Inter", "Helvetica Neue", sans-serif',
  mono: '"JetBrains Mono", "Monaco", monospace',
};

/**
 * The fonts are spread into a new object, so changing one theme's fonts leaves the others alone.
 * The colours object is kept as passed, and no `id` is set, so `name` is what tells the presets
 * apart.
 */
const preset = (name: string, colors: ThemeColors): Theme => ({ name, colors, fonts: { ...THEME_FONTS } });

/**
 * Neutral greys throughout, so pad states differ by brightness alone: empty #262626, filled
 * #b8b8b8, active #d6d6d6, playing #ffffff. `DEFAULT_THEME` and the first entry of the preset list
 * are this same object, so a change to it shows in both.
 */
export const MONO_DARK_THEME: Theme = preset("Mono Dark", {
  background: "#121212",
  surface: "#1c1c1c",
  primary: "#f2f2f2",
  secondary: "#8c8c8c",
  accent: "#e8e8e8",
  text: "#ededed",
  textMuted: "#9e9e9e",
  padEmpty: "#262626",
  padFilled: "#b8b8b8",
  padActive: "#d6d6d6",
  padPlaying: "#ffffff",
  waveform: "#d0d0d0",
  displayBg: "#0b0b0b",
  displayText: "#e8e8e8",
});

/**
 * Filled pads repeat the primary pink and playing pads the cyan accent; the active pink #ff6eb4 is
 * also the display text. Change such pairs together to keep the match.
 */
export const EP40_ZEDODU_THEME: Theme = preset("EP-40 Zedodu", {
  background: "#140a1e",
  surface: "#1e1030",
  primary: "#ff2d95",
  secondary: "#c724d6",
  accent: "#00e5ff",
  text: "#f0d4ff",
  textMuted: "#9670b0",
  padEmpty: "#251540",
  padFilled: "#ff2d95",
  padActive: "#ff6eb4",
  padPlaying: "#00e5ff",
  waveform: "#ff2d95",
  displayBg: "#0d0518",
  displayText: "#ff6eb4",
});

/**
 * Built from black, white and greys only. Filled and playing pads are both #ffffff, with active a
 * step darker at #dddddd.
 */
export const HIGH_CONTRAST_DARK_THEME: Theme = preset("High Contrast Dark", {
  background: "#000000",
  surface: "#111111",
  primary: "#ffffff",
  secondary: "#ffffff",
  accent: "#ffffff",
  text: "#ffffff",
  textMuted: "#cccccc",
  padEmpty: "#1a1a1a",
  padFilled: "#ffffff",
  padActive: "#dddddd",
  padPlaying: "#ffffff",
  waveform: "#ffffff",
  displayBg: "#000000",
  displayText: "#ffffff",
});

/**
 * The dark variant turned round: black on white, with the active pad a step lighter (#333333) than
 * the black of filled and playing pads.
 */
export const HIGH_CONTRAST_LIGHT_THEME: Theme = preset("High Contrast Light", {
  background: "#ffffff",
  surface: "#f0f0f0",
  primary: "#000000",
  secondary: "#000000",
  accent: "#000000",
  text: "#000000",
  textMuted: "#444444",
  padEmpty: "#cccccc",
  padFilled: "#000000",
  padActive: "#333333",
  padPlaying: "#000000",
  waveform: "#000000",
  displayBg: "#ffffff",
  displayText: "#000000",
});

/**
 * Hue carries the pad state: orange for filled, a lighter orange for active, green for playing.
 * That green is also the accent, waveform and display text.
 */
export const SYSTEM_DARK_THEME: Theme = preset("System Dark", {
  background: "#1a1a1a",
  surface: "#242424",
  primary: "#ffffff",
  secondary: "#d35400",
  accent: "#4ade80",
  text: "#f5f5f5",
  textMuted: "#b0b0b0",
  padEmpty: "#2a2a2a",
  padFilled: "#d35400",
  padActive: "#e67e22",
  padPlaying: "#4ade80",
  waveform: "#4ade80",
  displayBg: "#0f0f0f",
  displayText: "#4ade80",
});

/**
 * The display stays dark in this light theme (#f5f2eb on #1a1a1a), so `displayText` has to be
 * drawn on `displayBg` and not on `background`, where it would hardly show. It also sets both
 * button colours.
 */
export const SYSTEM_LIGHT_THEME: Theme = preset("System Light", {
  background: "#e8e4dc",
  surface: "#f5f2eb",
  primary: "#1a1a1a",
  secondary: "#c24d00",
  accent: "#c24d00",
  text: "#1a1a1a",
  textMuted: "#555555",
  padEmpty: "#ccc8c0",
  padFilled: "#c24d00",
  padActive: "#e67e22",
  padPlaying: "#1d8348",
  waveform: "#c24d00",
  displayBg: "#1a1a1a",
  displayText: "#f5f2eb",
  btnColor: "#1a1a1a",
  btnOutline: "#888888",
});

/**
 * `btnOutline` is an rgba() text, so a theme colour can't be assumed to be hex; code that parses
 * or mixes colours has to accept both forms. The waveform shares the display's light green
 * #4ade80, which stands out on the dark #1a3d2e.
 */
export const TESSALY_CLASSIC_THEME: Theme = preset("Tessaly Classic", {
  background: "#e8e4dc",
  surface: "#f5f2eb",
  primary: "#1a1a1a",
  secondary: "#d35400",
  accent: "#2d5a4a",
  text: "#1a1a1a",
  textMuted: "#666666",
  padEmpty: "#d4d0c8",
  padFilled: "#d35400",
  padActive: "#e67e22",
  padPlaying: "#27ae60",
  waveform: "#4ade80",
  displayBg: "#1a3d2e",
  displayText: "#4ade80",
  btnColor: "#1a1a1a",
  btnOutline: "rgba(0,0,0,0.22)",
});

/** The default theme: "Mono Dark". */
export const DEFAULT_THEME: Theme = MONO_DARK_THEME;

/** The seven built-in themes in the order the look panel offers them. */
export const BUILTIN_THEME_PRESETS: readonly Theme[] = [
  MONO_DARK_THEME,
  EP40_ZEDODU_THEME,
  HIGH_CONTRAST_DARK_THEME,
  HIGH_CONTRAST_LIGHT_THEME,
  SYSTEM_DARK_THEME,
  SYSTEM_LIGHT_THEME,
  TESSALY_CLASSIC_THEME,
];

/**
 * `INTRO_THEME_PALETTES` is a Record over this union, so an id added here fails the type check
 * until it has a palette, and a palette under any other key is refused.
 */
export type IntroPaletteId = "vaporwave" | "scanlines" | "aurora" | "neon" | "static" | "matrix";

/** The intro colour palettes; a chosen id is also the page root's data-theme attribute. */
export const INTRO_THEME_PALETTES: Readonly<Record<IntroPaletteId, ThemeColors>> = {
  vaporwave: {
    background: "#150028",
    surface: "rgba(30,0,55,0.82)",
    primary: "#ff6ec7",
    secondary: "#a855f7",
    accent: "#06b6d4",
    text: "#ffccf5",
    textMuted: "rgba(255,160,230,0.55)",
    padEmpty: "rgba(168,85,247,0.25)",
    padFilled: "#ff6ec7",
    padActive: "#c084fc",
    padPlaying: "#06b6d4",
    waveform: "#06b6d4",
    displayBg: "#1a0040",
    displayText: "#ff6ec7",
    btnColor: "#a855f7",
    btnOutline: "#ff6ec7",
  },
  scanlines: {
    background: "#020e08",
    surface: "rgba(5,22,12,0.82)",
    primary: "#00ff7a",
    secondary: "#00cc60",
    accent: "#00ffa0",
    text: "#ccffe8",
    textMuted: "rgba(0,200,100,0.55)",
    padEmpty: "rgba(0,200,100,0.20)",
    padFilled: "#00cc60",
    padActive: "#00ff7a",
    padPlaying: "#00ffa0",
    waveform: "#00ff7a",
    displayBg: "#001a08",
    displayText: "#00ff7a",
    btnColor: "#00cc60",
    btnOutline: "#00ff7a",
  },
  aurora: {
    background: "#020d10",
    surface: "rgba(4,20,26,0.80)",
    primary: "#10b981",
    secondary: "#3b82f6",
    accent: "#8b5cf6",
    text: "#ccfff5",
    textMuted: "rgba(16,185,130,0.55)",
    padEmpty: "rgba(59,130,246,0.20)",
    padFilled: "#10b981",
    padActive: "#3b82f6",
    padPlaying: "#8b5cf6",
    waveform: "#10b981",
    displayBg: "#020d10",
    displayText: "#10b981",
    btnColor: "#3b82f6",
    btnOutline: "#10b981",
  },
  neon: {
    background: "#0d0017",
    surface: "rgba(18,0,28,0.80)",
    primary: "#ff0080",
    secondary: "#00c8ff",
    accent: "#cc00ff",
    text: "#ffccff",
    textMuted: "rgba(255,0,128,0.55)",
    padEmpty: "rgba(200,0,255,0.20)",
    padFilled: "#ff0080",
    padActive: "#cc00ff",
    padPlaying: "#00c8ff",
    waveform: "#00c8ff",
    displayBg: "#0d0017",
    displayText: "#ff0080",
    btnColor: "#cc00ff",
    btnOutline: "#ff0080",
  },
  static: {
    background: "#120800",
    surface: "rgba(24,12,0,0.82)",
    primary: "#ff8c00",
    secondary: "#ff6400",
    accent: "#ffc800",
    text: "#fff0cc",
    textMuted: "rgba(255,140,0,0.55)",
    padEmpty: "rgba(255,140,0,0.20)",
    padFilled: "#ff8c00",
    padActive: "#ffc800",
    padPlaying: "#ff6400",
    waveform: "#ffc800",
    displayBg: "#1a0a00",
    displayText: "#ff8c00",
    btnColor: "#ff6400",
    btnOutline: "#ff8c00",
  },
  matrix: {
    background: "#000800",
    surface: "rgba(0,14,0,0.82)",
    primary: "#00ff46",
    secondary: "#00cc37",
    accent: "#00ff46",
    text: "#ccffcc",
    textMuted: "rgba(0,200,55,0.55)",
    padEmpty: "rgba(0,200,55,0.18)",
    padFilled: "#00cc37",
    padActive: "#00ff46",
    padPlaying: "#88ff00",
    waveform: "#00ff46",
    displayBg: "#000800",
    displayText: "#00ff46",
    btnColor: "#00cc37",
    btnOutline: "#00ff46",
  },
};

/**
 * Narrows an outside value before it is used to look up a palette. Ids are matched exactly:
 * "aurora" passes, "Aurora" and the empty string do not.
 */
export function isIntroPaletteId(value: unknown): value is IntroPaletteId {
  // The string test comes first because a property lookup turns its key into text, so the array
  // ["neon"] would otherwise pass. Asking for an own property, unlike the `in` operator, keeps out
  // inherited names such as "toString" and "constructor".
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(INTRO_THEME_PALETTES, value);
}
