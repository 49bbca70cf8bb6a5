/**
 * Reads of the persisted settings of the pads and look slices: at store
 * creation (selection, theme with its one-time migration, zoom) and when the
 * root page restores the look panel. Every read treats blocked storage, a
 * missing key or a value that does not parse as absent.
 */
import { kv } from "../platform/kv";
import {
  DEFAULT_THEME,
  INTRO_THEME_PALETTES,
  PAD_GROUPS,
  THEME_COLOR_KEYS,
  isIntroPaletteId,
  isPadId,
  type PadGroup,
  type PadId,
  type Theme,
} from "../model";
import { DEFAULT_THEME_MIGRATION_KEY, LEGACY_DEFAULT_THEME_NAMES } from "../tables/navTables";

export const SELECTED_PAD_KEY = "tessaly-selected-pad";
export const CURRENT_GROUP_KEY = "tessaly-current-group";
export const INTRO_THEME_KEY = "tessaly-intro-theme";
export const COLOR_THEME_KEY = "tessaly-color-theme";
export const UI_FONT_SCALE_KEY = "tessaly-ui-font-scale";
export const WAVEFORM_COLOR_KEY = "tessaly-waveform-color";
export { DEFAULT_THEME_MIGRATION_KEY };

export const LOOK_KEYS = {
  backgrounds: "tessaly-backgrounds",
  activeBackground: "tessaly-active-background",
  backgroundMode: "tessaly-bg-mode",
  backgroundOpacity: "tessaly-bg-opacity",
  layoutPosition: "tessaly-layout-position",
  padBackgrounds: "tessaly-pad-backgrounds",
  activePadBackground: "tessaly-active-pad-background",
  appLogo: "tessaly-app-logo",
  titleLogo: "tessaly-title-logo",
  titleText: "tessaly-title-text",
  systemPadImages: "tessaly-system-pad-images",
  userPadImages: "tessaly-user-pad-images",
  hidePadText: "tessaly-hide-pad-text",
  showPadSymbols: "tessaly-show-pad-symbols",
  showPadWaveform: "tessaly-show-pad-waveform",
} as const;

export const UI_FONT_SCALE_MIN = 0.75;
export const UI_FONT_SCALE_MAX = 1.5;
export const DEFAULT_UI_FONT_SCALE = 1.08;

// ---- pads ----

export function readSelectedPad(): PadId | null {
  const v = kv.get(SELECTED_PAD_KEY);
  return isPadId(v) ? v : null;
}

export function readCurrentGroup(): PadGroup {
  const v = kv.get(CURRENT_GROUP_KEY);
  return (PAD_GROUPS as readonly (string | null)[]).includes(v) ? (v as PadGroup) : "A";
}

// ---- theme ----

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * A stored theme counts when it has both colours and fonts. Colours or fonts
 * that are missing or not text are filled from the default theme so the page
 * never receives a non-text style value; every other field is kept.
 */
export function acceptStoredTheme(raw: unknown): Theme | undefined {
  if (!isRecord(raw) || !isRecord(raw.colors) || !isRecord(raw.fonts)) return undefined;
  const colors: Record<string, unknown> = { ...raw.colors };
  for (const k of THEME_COLOR_KEYS) if (typeof colors[k] !== "string") colors[k] = DEFAULT_THEME.colors[k];
  for (const k of ["btnColor", "btnOutline"]) if (k in colors && typeof colors[k] !== "string") delete colors[k];
  const fonts = {
    primary: typeof raw.fonts.primary === "string" ? raw.fonts.primary : DEFAULT_THEME.fonts.primary,
    mono: typeof raw.fonts.mono === "string" ? raw.fonts.mono : DEFAULT_THEME.fonts.mono,
  };
  return {
    ...raw,
    name: typeof raw.name === "string" ? raw.name : DEFAULT_THEME.name,
    colors: colors as Theme["colors"],
    fonts: { ...raw.fonts, ...fonts },
  } as Theme;
}

export function readIntroTheme(): string {
  return kv.get(INTRO_THEME_KEY) ?? "";
}

/**
 * The theme at creation. The done-marker is written first, at every creation,
 * so the one-time swap of the old default themes never runs twice.
 */
export function readThemeAtCreation(): Theme {
  const storedText = kv.get(COLOR_THEME_KEY);
  const migrated = kv.get(DEFAULT_THEME_MIGRATION_KEY) === "1";
  kv.set(DEFAULT_THEME_MIGRATION_KEY, "1");
  let stored: Theme | undefined;
  if (storedText !== null) {
    try {
      stored = acceptStoredTheme(JSON.parse(storedText));
    } catch {
      stored = undefined;
    }
  }
  if (stored) {
    if (!migrated && LEGACY_DEFAULT_THEME_NAMES.includes(stored.name)) {
      kv.setJson(COLOR_THEME_KEY, DEFAULT_THEME);
      return DEFAULT_THEME;
    }
    return stored;
  }
  const palette = readIntroTheme();
  if (isIntroPaletteId(palette)) {
    return { ...DEFAULT_THEME, colors: { ...DEFAULT_THEME.colors, ...INTRO_THEME_PALETTES[palette] } };
  }
  return DEFAULT_THEME;
}

export function clampUiFontScale(value: number): number {
  return Math.max(UI_FONT_SCALE_MIN, Math.min(value, UI_FONT_SCALE_MAX));
}

export function readUiFontScale(): number {
  const text = kv.get(UI_FONT_SCALE_KEY);
  if (text === null || text.trim() === "") return DEFAULT_UI_FONT_SCALE;
  const n = Number(text);
  return Number.isFinite(n) ? clampUiFontScale(n) : DEFAULT_UI_FONT_SCALE;
}

// ---- look panel ----

export type BackgroundMode = "cover" | "tile";

export interface PadBackground {
  type: "image" | "color";
  /** An image data URL or a colour. Two pad backgrounds are the same when their values are equal. */
  value: string;
  /** 0 to 1. */
  opacity: number;
}

export type PadImageLibrary = "system" | "user";

export interface PadImage {
  id: string;
  dataUrl: string;
  /** The file name without its extension. */
  name: string;
  library: PadImageLibrary;
}

export interface LookPanelState {
  isOpen: boolean;
  backgrounds: string[];
  activeBackground: string | null;
  backgroundMode: BackgroundMode;
  backgroundOpacity: number;
  layoutPosition: string;
  padBackgrounds: PadBackground[];
  activePadBackground: PadBackground | null;
  appLogo: string | null;
  titleLogo: string | null;
  titleText: string | null;
  systemPadImages: PadImage[];
  userPadImages: PadImage[];
  hidePadText: boolean;
  showPadSymbols: boolean;
  showPadWaveform: boolean;
}

export const DEFAULT_LOOK_PANEL: Readonly<LookPanelState> = {
  isOpen: false,
  backgrounds: [],
  activeBackground: null,
  backgroundMode: "cover",
  backgroundOpacity: 1,
  layoutPosition: "center",
  padBackgrounds: [],
  activePadBackground: null,
  appLogo: null,
  titleLogo: null,
  titleText: null,
  systemPadImages: [],
  userPadImages: [],
  hidePadText: false,
  showPadSymbols: true,
  showPadWaveform: true,
};

/** A stored opacity as a fraction 0..1 (the look panel's sliders and percentages read it so); unreadable gives 1. */
export function unitOpacity(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

export function acceptPadBackground(v: unknown): PadBackground | undefined {
  if (!isRecord(v) || (v.type !== "image" && v.type !== "color") || typeof v.value !== "string") return undefined;
  const opacity = unitOpacity(v.opacity);
  return { ...v, type: v.type, value: v.value, opacity } as PadBackground;
}

function acceptPadImage(v: unknown, library: PadImageLibrary): PadImage | undefined {
  if (!isRecord(v) || typeof v.id !== "string" || typeof v.dataUrl !== "string") return undefined;
  return { ...v, id: v.id, dataUrl: v.dataUrl, name: typeof v.name === "string" ? v.name : "", library } as PadImage;
}

/** A stored list keeps its readable entries; one bad entry does not cost the others. */
function listOf<T>(accept: (v: unknown) => T | undefined) {
  return (raw: unknown): T[] | undefined => {
    if (!Array.isArray(raw)) return undefined;
    const out: T[] = [];
    for (const v of raw) {
      const ok = accept(v);
      if (ok !== undefined) out.push(ok);
    }
    return out;
  };
}

const jsonBoolean = (raw: unknown): boolean | undefined => (typeof raw === "boolean" ? raw : undefined);
const text = (key: string): string | null => {
  const v = kv.get(key);
  return v === null || v === "" ? null : v;
};

/** The look panel as stored (isOpen false); every unreadable value takes its default. */
export function readLookPanel(): LookPanelState {
  const opacityText = kv.get(LOOK_KEYS.backgroundOpacity);
  const opacity = opacityText === null || opacityText.trim() === "" ? NaN : Number(opacityText);
  return {
    isOpen: false,
    backgrounds: kv.getJson(LOOK_KEYS.backgrounds, listOf((v) => (typeof v === "string" ? v : undefined)), []),
    activeBackground: text(LOOK_KEYS.activeBackground),
    backgroundMode: kv.get(LOOK_KEYS.backgroundMode) === "tile" ? "tile" : "cover",
    backgroundOpacity: unitOpacity(opacity),
    layoutPosition: text(LOOK_KEYS.layoutPosition) ?? "center",
    padBackgrounds: kv.getJson(LOOK_KEYS.padBackgrounds, listOf(acceptPadBackground), []),
    activePadBackground: kv.getJson<PadBackground | null>(LOOK_KEYS.activePadBackground, acceptPadBackground, null),
    appLogo: text(LOOK_KEYS.appLogo),
    titleLogo: text(LOOK_KEYS.titleLogo),
    titleText: text(LOOK_KEYS.titleText),
    systemPadImages: kv.getJson(LOOK_KEYS.systemPadImages, listOf((v) => acceptPadImage(v, "system")), []),
    userPadImages: kv.getJson(LOOK_KEYS.userPadImages, listOf((v) => acceptPadImage(v, "user")), []),
    hidePadText: kv.getJson(LOOK_KEYS.hidePadText, jsonBoolean, false),
    showPadSymbols: kv.getJson(LOOK_KEYS.showPadSymbols, jsonBoolean, true),
    showPadWaveform: kv.getJson(LOOK_KEYS.showPadWaveform, jsonBoolean, true),
  };
}

export function readWaveformColor(): string | null {
  return text(WAVEFORM_COLOR_KEY);
}
