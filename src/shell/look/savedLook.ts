/**
 * The saved look: the record a save sends to `users/{uid}/settings/css`,
 * its size limit, and the order in which a loaded record is put in force.
 */
import { THEME_COLOR_KEYS, type Theme, type ThemeColors, type ThemeFonts } from "../../app/model/theme";
import { isCssColor, isSafeFontStack } from "../../cloud/themeSanitize";
import { unitOpacity, type LookPanelState, type PadBackground, type PadImage } from "../../app/store/initialisers";

export const CSS_SETTINGS_MAX_JSON_CHARS = 1_048_487;

export interface SavedImage {
  id: string;
  dataUrl: string;
  name: string;
}

export interface CssSettings {
  activeThemeId?: string;
  appLogo?: string;
  titleLogo?: string;
  titleText?: string;
  backgroundImage?: string;
  padBackgroundType?: "color" | "image";
  padBackgroundValue?: string;
  padBackgroundOpacity?: number;
  waveformColor?: string;
  hidePadText?: boolean;
  currentThemeName?: string;
  currentThemeColors?: ThemeColors;
  currentThemeFonts?: ThemeFonts;
  systemPadImages?: SavedImage[];
  userPadImages?: SavedImage[];
  backgrounds?: string[];
  padBackgrounds?: PadBackground[];
}

/** The single-value fields a save removes from the document when they are unset now. */
export const CLEARABLE_FIELDS = [
  "activeThemeId",
  "appLogo",
  "titleLogo",
  "titleText",
  "backgroundImage",
  "padBackgroundType",
  "padBackgroundValue",
  "padBackgroundOpacity",
] as const satisfies readonly (keyof CssSettings)[];

const filled = (v: string | null | undefined): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const image = (i: PadImage): SavedImage => ({ id: i.id, dataUrl: i.dataUrl, name: i.name });

/** The record of the look in force; unset single values are left out, the lists and the theme always present. */
export function buildCssSettings(panel: LookPanelState, theme: Theme, selectedThemeId: string | null): CssSettings {
  const rec: CssSettings = {};
  const put = <K extends keyof CssSettings>(k: K, v: CssSettings[K] | undefined) => {
    if (v !== undefined) rec[k] = v;
  };
  put("activeThemeId", filled(selectedThemeId));
  put("appLogo", filled(panel.appLogo));
  put("titleLogo", filled(panel.titleLogo));
  put("titleText", filled(panel.titleText));
  put("backgroundImage", filled(panel.activeBackground));
  if (panel.activePadBackground) {
    rec.padBackgroundType = panel.activePadBackground.type;
    rec.padBackgroundValue = panel.activePadBackground.value;
    rec.padBackgroundOpacity = panel.activePadBackground.opacity;
  }
  rec.waveformColor = theme.colors.waveform;
  rec.hidePadText = panel.hidePadText;
  rec.currentThemeName = theme.name;
  rec.currentThemeColors = theme.colors;
  rec.currentThemeFonts = theme.fonts;
  rec.systemPadImages = panel.systemPadImages.map(image);
  rec.userPadImages = panel.userPadImages.map(image);
  rec.backgrounds = [...panel.backgrounds];
  rec.padBackgrounds = panel.padBackgrounds.map((b) => ({ type: b.type, value: b.value, opacity: b.opacity }));
  return rec;
}

/** The refusal text for a record of this many characters, or null when it may be saved. */
export function tooLargeMessage(jsonChars: number): string | null {
  if (jsonChars <= CSS_SETTINGS_MAX_JSON_CHARS) return null;
  return `Settings too large to save (${(jsonChars / 1_048_576).toFixed(2)} MB > 1 MB limit). Try removing uploaded images / backgrounds, or use the URL option instead of FILE for logos.`;
}

/** The fields of `CLEARABLE_FIELDS` that the record leaves out, to be deleted in the same merge. */
export function fieldsToClear(rec: CssSettings): (keyof CssSettings)[] {
  return CLEARABLE_FIELDS.filter((k) => rec[k] === undefined);
}

/** What a load calls on the store, in order. */
export interface LookActions {
  setTheme(theme: Theme): void;
  setAppLogo(v: string | null): void;
  setTitleLogo(v: string | null): void;
  setTitleText(v: string | null): void;
  setActiveBackground(v: string | null): void;
  setActivePadBackground(v: PadBackground | null): void;
  setWaveformColor(c: string): void;
  toggleHidePadText(): void;
  addBackground(v: string): void;
  addPadBackground(v: PadBackground): void;
  addSystemPadImage(v: PadImage): void;
  addUserPadImage(v: PadImage): void;
  clearAllBackgrounds(): void;
  clearAllPadBackgrounds(): void;
  clearAllSystemPadImages(): void;
  clearAllUserPadImages(): void;
}

const str = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * The stored theme colours as they may go in force. A record saved by an earlier release can lack a colour,
 * and an edited one can hold something that is no colour; those take the colour in force when the load began
 * (a missing one would leave its style variable unset: pads, text or waveform drawn in no theme colour).
 * The button colours, which mark a light theme, come only from the record.
 */
function loadedColors(raw: Record<string, unknown>, inForce: ThemeColors): ThemeColors {
  const out: Record<string, string> = {};
  for (const k of THEME_COLOR_KEYS) {
    const c = raw[k];
    out[k] = isCssColor(c) ? c.trim() : inForce[k];
  }
  for (const k of ["btnColor", "btnOutline"] as const) {
    const c = raw[k];
    if (isCssColor(c)) out[k] = c.trim();
  }
  return out as unknown as ThemeColors;
}

/** The stored font stacks, each that is missing or unsafe replaced by the one in force when the load began. */
function loadedFonts(raw: Record<string, unknown>, inForce: ThemeFonts): ThemeFonts {
  return {
    primary: isSafeFontStack(raw.primary) ? raw.primary.trim() : inForce.primary,
    mono: isSafeFontStack(raw.mono) ? raw.mono.trim() : inForce.mono,
  };
}

/**
 * A stored theme (a default theme or one of the user's) as it may go in force: its colours and font stacks
 * checked like a loaded look's, a missing or unreadable one keeping the one in force. A document without
 * fonts would otherwise stop the page from drawing any theme at all.
 */
export function storedThemeInForce(t: { name?: unknown; colors?: unknown; fonts?: unknown }, inForce: Theme): Theme {
  return {
    name: typeof t.name === "string" ? t.name : inForce.name,
    colors: loadedColors(isRecord(t.colors) ? t.colors : {}, inForce.colors),
    fonts: loadedFonts(isRecord(t.fonts) ? t.fonts : {}, inForce.fonts),
  };
}

function asImage(raw: unknown, library: "system" | "user"): PadImage | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string" || typeof r.dataUrl !== "string") return null;
  return { id: r.id, dataUrl: r.dataUrl, name: typeof r.name === "string" ? r.name : "", library };
}

function asPadBackground(raw: unknown): PadBackground | null {
  if (!raw || typeof raw !== "object") return null;
  const r = raw as Record<string, unknown>;
  if ((r.type !== "color" && r.type !== "image") || typeof r.value !== "string") return null;
  return { type: r.type, value: r.value, opacity: unitOpacity(r.opacity) };
}

/**
 * Puts a stored record in force: the stored theme, the current-theme fields,
 * the lists before the single values (so the active entries survive), then
 * the logos, title and backgrounds, the waveform colour after the theme,
 * and the pad text switch.
 */
export function applyCssSettings(
  doc: Record<string, unknown>,
  store: LookActions & { currentTheme(): Theme; hidePadText(): boolean },
  storedThemes: readonly { id: string; name?: unknown; colors?: unknown; fonts?: unknown }[],
  selectTheme: (id: string) => void,
): void {
  const started = store.currentTheme();
  const themeId = str(doc.activeThemeId);
  if (themeId !== undefined) {
    selectTheme(themeId);
    const t = storedThemes.find((x) => x.id === themeId);
    if (t) store.setTheme(storedThemeInForce(t, store.currentTheme()));
  }
  const colors = isRecord(doc.currentThemeColors) ? loadedColors(doc.currentThemeColors, started.colors) : undefined;
  const name = str(doc.currentThemeName);
  const fonts = isRecord(doc.currentThemeFonts) ? loadedFonts(doc.currentThemeFonts, started.fonts) : undefined;
  if (colors && name !== undefined) store.setTheme({ name, colors, fonts: fonts ?? started.fonts });
  else if (fonts) store.setTheme({ ...started, fonts });

  const sys = list(doc.systemPadImages).map((r) => asImage(r, "system")).filter((x): x is PadImage => x !== null);
  if (sys.length) {
    store.clearAllSystemPadImages();
    sys.forEach((i) => store.addSystemPadImage(i));
  }
  const usr = list(doc.userPadImages).map((r) => asImage(r, "user")).filter((x): x is PadImage => x !== null);
  if (usr.length) {
    store.clearAllUserPadImages();
    usr.forEach((i) => store.addUserPadImage(i));
  }
  const bgs = list(doc.backgrounds).filter((x): x is string => typeof x === "string" && x !== "");
  if (bgs.length) {
    store.clearAllBackgrounds();
    bgs.forEach((b) => store.addBackground(b));
  }
  const pbs = list(doc.padBackgrounds).map(asPadBackground).filter((x): x is PadBackground => x !== null);
  if (pbs.length) {
    store.clearAllPadBackgrounds();
    pbs.forEach((b) => store.addPadBackground(b));
  }

  const appLogo = str(doc.appLogo);
  if (appLogo !== undefined) store.setAppLogo(appLogo);
  const titleLogo = str(doc.titleLogo);
  if (titleLogo !== undefined) store.setTitleLogo(titleLogo);
  const titleText = str(doc.titleText);
  if (titleText !== undefined) store.setTitleText(titleText);
  const bg = str(doc.backgroundImage);
  if (bg !== undefined) store.setActiveBackground(bg);
  const pType = doc.padBackgroundType;
  const pValue = str(doc.padBackgroundValue);
  if ((pType === "color" || pType === "image") && pValue !== undefined) {
    const o = doc.padBackgroundOpacity;
    const opacity = typeof o === "number" && Number.isFinite(o) && o > 0 ? Math.min(1, o) : 1;
    store.setActivePadBackground({ type: pType, value: pValue, opacity });
  }
  const wave = doc.waveformColor;
  if (isCssColor(wave)) store.setWaveformColor(wave.trim());
  if (typeof doc.hidePadText === "boolean" && doc.hidePadText !== store.hidePadText()) store.toggleHidePadText();
}
