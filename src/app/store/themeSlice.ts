/*
 * Keeps the app's look, which is theme, intro palette, zoom and look panel, and writes changes
 * through to key-value storage. Theme, palette and zoom are read while the store is created; the
 * panel starts from defaults and takes its stored values when `initBackgroundsFromStorage` runs.
 * Panel actions change state through the `panel` helper and write a matching key, so a refused
 * write still leaves the new look on screen. For images, backgrounds and logos being added or set,
 * `warnNotSaved` then reports the refusal.
 */
import type { SliceCreator, StoreGet, TessalyState } from "./types";
import { kv } from "../platform/kv";
import { warnNotSaved } from "./notSaved";
import { setRootAttribute } from "../platform/documentRoot";
import { DEFAULT_THEME, INTRO_THEME_PALETTES, isIntroPaletteId, type Theme } from "../model";
import {
  COLOR_THEME_KEY,
  DEFAULT_LOOK_PANEL,
  INTRO_THEME_KEY,
  LOOK_KEYS,
  UI_FONT_SCALE_KEY,
  WAVEFORM_COLOR_KEY,
  clampUiFontScale,
  readIntroTheme,
  readLookPanel,
  readThemeAtCreation,
  readUiFontScale,
  readWaveformColor,
  type BackgroundMode,
  type LookPanelState,
  type PadBackground,
  type PadImage,
} from "./initialisers";

export type { BackgroundMode, LookPanelState, PadBackground, PadImage } from "./initialisers";

export interface ThemeSlice {
  /**
   * The palette id as last given to `setIntroThemeCssClass`, also when it names no palette.
   */
  introThemeCssClass: string;
  currentTheme: Theme;
  uiFontScale: number;
  /**
   * Replaced by a new object on each change. Its `isOpen` lives in memory only: no action here
   * stores it, and a restore keeps the current value.
   */
  cssPanel: LookPanelState;

  setTheme(theme: Theme): void;
  /**
   * An id that is no known palette brings back the default name and colours.
   */
  setIntroThemeCssClass(id: string): void;
  setUiFontScale(scale: number): void;
  setWaveformColor(color: string): void;

  toggleCssPanel(): void;
  addBackground(url: string): void;
  /**
   * An index outside the list changes nothing.
   */
  removeBackground(index: number): void;
  setActiveBackground(url: string | null): void;
  setBackgroundMode(mode: BackgroundMode): void;
  setBackgroundOpacity(opacity: number): void;
  clearAllBackgrounds(): void;
  addPadBackground(bg: PadBackground): void;
  removePadBackground(index: number): void;
  setActivePadBackground(bg: PadBackground | null): void;
  /**
   * Also changes the active pad background when it has the same `value` as the entry.
   */
  updatePadBackgroundOpacity(index: number, opacity: number): void;
  clearAllPadBackgrounds(): void;
  setAppLogo(url: string | null): void;
  setTitleLogo(url: string | null): void;
  setTitleText(text: string | null): void;
  /**
   * The image's own `library` is overwritten with the one this action stands for; the user variant
   * does the same.
   */
  addSystemPadImage(image: PadImage): void;
  addUserPadImage(image: PadImage): void;
  removeSystemPadImage(id: string): void;
  removeUserPadImage(id: string): void;
  clearAllSystemPadImages(): void;
  clearAllUserPadImages(): void;
  toggleHidePadText(): void;
  toggleShowPadSymbols(): void;
  setShowPadWaveform(show: boolean): void;
  /**
   * Call it after creation. It replaces the whole panel except `isOpen`, so panel changes that
   * never reached storage are lost.
   */
  initBackgroundsFromStorage(): void;
}

/**
 * Merges this slice into the shared state type, so that `get()` and the other slices see these
 * fields.
 */
declare module "./types" {
  interface TessalyState extends ThemeSlice {}
}

/** The capitalised palette id a chosen palette names the theme by ("neon" → "Neon"). */
const paletteThemeName = (id: string): string => id.charAt(0).toUpperCase() + id.slice(1);

// Images and logos are large data URLs: a full storage refuses them first.
function writeJson(get: StoreGet, key: string, value: unknown, what: string | null): void {
  // A null `what` keeps a refused write silent. Removals pass null, while additions name the thing
  // the notice should mention.
  if (!kv.setJson(key, value) && what) warnNotSaved(get, what, "[look]");
}

function writeText(get: StoreGet, key: string, value: string | null, what: string | null): void {
  // Null means "none": the key is removed, so the next start finds nothing stored.
  if (value === null) {
    kv.remove(key);
    return;
  }
  if (!kv.set(key, value) && what) warnNotSaved(get, what, "[look]");
}

export const createThemeSlice: SliceCreator<ThemeSlice> = (set, get) => {
  // The store's `set` merges top-level fields only. Passing a bare `cssPanel` with one field would
  // drop the rest of the panel, so the change is spread over the panel as it stands at that
  // moment.
  const panel = (change: (p: LookPanelState) => Partial<LookPanelState>) =>
    set((s) => ({ cssPanel: { ...s.cssPanel, ...change(s.cssPanel) } }));

  const addPadImage = (image: PadImage, library: "system" | "user") => {
    const field = library === "system" ? "systemPadImages" : "userPadImages";
    // Built once, so that state and storage receive the same list. `library` comes after the
    // spread and so overrides what the caller put in the image.
    const list = [...get().cssPanel[field], { ...image, library }];
    panel(() => ({ [field]: list }));
    writeJson(get, library === "system" ? LOOK_KEYS.systemPadImages : LOOK_KEYS.userPadImages, list, "The pad image");
  };
  const removePadImage = (id: string, library: "system" | "user") => {
    const field = library === "system" ? "systemPadImages" : "userPadImages";
    // Drops all images with this id. When the last one goes, an empty list is stored, whereas
    // `clearPadImages` removes the key.
    const list = get().cssPanel[field].filter((img) => img.id !== id);
    panel(() => ({ [field]: list }));
    writeJson(get, library === "system" ? LOOK_KEYS.systemPadImages : LOOK_KEYS.userPadImages, list, null);
  };
  const clearPadImages = (library: "system" | "user") => {
    panel(() => ({ [library === "system" ? "systemPadImages" : "userPadImages"]: [] }));
    kv.remove(library === "system" ? LOOK_KEYS.systemPadImages : LOOK_KEYS.userPadImages);
  };

  return {
    introThemeCssClass: readIntroTheme(),
    currentTheme: readThemeAtCreation(),
    uiFontScale: readUiFontScale(),
    cssPanel: { ...DEFAULT_LOOK_PANEL },

    // Leaves the palette id and the separately stored waveform colour alone. That colour is laid
    // over this theme again when `initBackgroundsFromStorage` next runs.
    setTheme: (theme) => {
      kv.setJson(COLOR_THEME_KEY, theme);
      set({ currentTheme: theme });
    },

    setIntroThemeCssClass: (id) => {
      kv.set(INTRO_THEME_KEY, id);
      // Null takes the attribute off the page root, so styles tied to a palette stop applying.
      setRootAttribute("data-theme", id === "" ? null : id);
      const current = get().currentTheme;
      // A palette is laid over the current colours, so any colour it does not define stays. The
      // other branch replaces the colours outright, which also drops keys a palette had added,
      // such as `btnColor`. Fonts and other theme fields survive both ways.
      const theme: Theme = isIntroPaletteId(id)
        ? { ...current, name: paletteThemeName(id), colors: { ...current.colors, ...INTRO_THEME_PALETTES[id] } }
        : { ...current, name: DEFAULT_THEME.name, colors: { ...DEFAULT_THEME.colors } };
      kv.setJson(COLOR_THEME_KEY, theme);
      set({ introThemeCssClass: id, currentTheme: theme });
    },

    setUiFontScale: (scale) => {
      // NaN and infinities become 1.08 before clamping. The clamped number goes to both state and
      // storage, so 0.5 is shown and stored as 0.75.
      const clamped = clampUiFontScale(Number.isFinite(scale) ? scale : 1.08);
      kv.set(UI_FONT_SCALE_KEY, String(clamped));
      set({ uiFontScale: clamped });
    },

    setWaveformColor: (color) => {
      // Goes under its own key and not into the stored theme, which lets the colour outlive a
      // later `setTheme`.
      kv.set(WAVEFORM_COLOR_KEY, color);
      set((s) => ({ currentTheme: { ...s.currentTheme, colors: { ...s.currentTheme.colors, waveform: color } } }));
    },

    toggleCssPanel: () =>
      set((s) => {
        const isOpen = !s.cssPanel.isOpen;
        const change: Partial<TessalyState> = { cssPanel: { ...s.cssPanel, isOpen } };
        // Opening hides the guide in the same update, so both are never seen open in between. On
        // closing the field is left out, and the merge keeps whatever the guide had.
        if (isOpen) change.showGuide = false;
        return change;
      }),

    addBackground: (url) => {
      const list = [...get().cssPanel.backgrounds, url];
      panel(() => ({ backgrounds: list }));
      writeJson(get, LOOK_KEYS.backgrounds, list, "The background");
    },

    removeBackground: (index) => {
      const p = get().cssPanel;
      if (index < 0 || index >= p.backgrounds.length) return;
      const removed = p.backgrounds[index];
      const list = p.backgrounds.filter((_, i) => i !== index);
      // Matched by url, not by position, because the active background is kept as a url. With
      // "data:b" active, removing "data:a" leaves it alone.
      const activeBackground = p.activeBackground === removed ? null : p.activeBackground;
      panel(() => ({ backgrounds: list, activeBackground }));
      writeJson(get, LOOK_KEYS.backgrounds, list, null);
      if (activeBackground === null) kv.remove(LOOK_KEYS.activeBackground);
    },

    setActiveBackground: (url) => {
      panel(() => ({ activeBackground: url }));
      writeText(get, LOOK_KEYS.activeBackground, url, "The background");
    },

    setBackgroundMode: (mode) => {
      panel(() => ({ backgroundMode: mode }));
      kv.set(LOOK_KEYS.backgroundMode, mode);
    },

    setBackgroundOpacity: (opacity) => {
      panel(() => ({ backgroundOpacity: opacity }));
      kv.set(LOOK_KEYS.backgroundOpacity, String(opacity));
    },

    clearAllBackgrounds: () => {
      panel(() => ({ backgrounds: [], activeBackground: null }));
      kv.remove(LOOK_KEYS.backgrounds);
      kv.remove(LOOK_KEYS.activeBackground);
    },

    addPadBackground: (bg) => {
      const list = [...get().cssPanel.padBackgrounds, bg];
      panel(() => ({ padBackgrounds: list }));
      writeJson(get, LOOK_KEYS.padBackgrounds, list, "The pad background");
    },

    removePadBackground: (index) => {
      const p = get().cssPanel;
      // An index outside the list, negative ones included, yields undefined and ends the action
      // before anything is written.
      const removed = p.padBackgrounds[index];
      if (!removed) return;
      const list = p.padBackgrounds.filter((_, i) => i !== index);
      // Compared by `value`, not by identity: the active background is stored under its own key,
      // so after a restart it is a different object from its list entry.
      const active = p.activePadBackground && p.activePadBackground.value === removed.value ? null : p.activePadBackground;
      panel(() => ({ padBackgrounds: list, activePadBackground: active }));
      writeJson(get, LOOK_KEYS.padBackgrounds, list, null);
      if (active === null) kv.remove(LOOK_KEYS.activePadBackground);
    },

    setActivePadBackground: (bg) => {
      panel(() => ({ activePadBackground: bg }));
      // No active background is stored as a missing key, not as a written null.
      if (bg === null) kv.remove(LOOK_KEYS.activePadBackground);
      else writeJson(get, LOOK_KEYS.activePadBackground, bg, "The pad background");
    },

    updatePadBackgroundOpacity: (index, opacity) => {
      const p = get().cssPanel;
      const entry = p.padBackgrounds[index];
      if (!entry) return;
      // A new object instead of a change in place, so that selectors comparing by identity notice
      // it.
      const updated = { ...entry, opacity };
      const list = p.padBackgrounds.map((b, i) => (i === index ? updated : b));
      // The active copy takes the new opacity but keeps its other fields. One with a different
      // `value` passes through untouched.
      const active =
        p.activePadBackground && p.activePadBackground.value === entry.value ? { ...p.activePadBackground, opacity } : p.activePadBackground;
      // Here storage is written before the panel changes. A refused write is reported through the
      // result and not thrown, so the new opacity still reaches the screen.
      writeJson(get, LOOK_KEYS.padBackgrounds, list, "The pad background");
      if (active) writeJson(get, LOOK_KEYS.activePadBackground, active, null);
      panel(() => ({ padBackgrounds: list, activePadBackground: active }));
    },

    clearAllPadBackgrounds: () => {
      panel(() => ({ padBackgrounds: [], activePadBackground: null }));
      kv.remove(LOOK_KEYS.padBackgrounds);
      kv.remove(LOOK_KEYS.activePadBackground);
    },

    setAppLogo: (url) => {
      panel(() => ({ appLogo: url }));
      writeText(get, LOOK_KEYS.appLogo, url, "The app logo");
    },
    setTitleLogo: (url) => {
      panel(() => ({ titleLogo: url }));
      writeText(get, LOOK_KEYS.titleLogo, url, "The title logo");
    },
    setTitleText: (text) => {
      panel(() => ({ titleText: text }));
      // Null as the last argument: a title text that cannot be stored raises no notice.
      writeText(get, LOOK_KEYS.titleText, text, null);
    },

    addSystemPadImage: (image) => addPadImage(image, "system"),
    addUserPadImage: (image) => addPadImage(image, "user"),
    removeSystemPadImage: (id) => removePadImage(id, "system"),
    removeUserPadImage: (id) => removePadImage(id, "user"),
    clearAllSystemPadImages: () => clearPadImages("system"),
    clearAllUserPadImages: () => clearPadImages("user"),

    toggleHidePadText: () => {
      // Worked out once before the update, so state and storage cannot end up with opposite
      // values.
      const v = !get().cssPanel.hidePadText;
      panel(() => ({ hidePadText: v }));
      kv.setJson(LOOK_KEYS.hidePadText, v);
    },
    toggleShowPadSymbols: () => {
      const v = !get().cssPanel.showPadSymbols;
      panel(() => ({ showPadSymbols: v }));
      kv.setJson(LOOK_KEYS.showPadSymbols, v);
    },
    setShowPadWaveform: (show) => {
      panel(() => ({ showPadWaveform: show }));
      kv.setJson(LOOK_KEYS.showPadWaveform, show);
    },

    initBackgroundsFromStorage: () => {
      const stored = readLookPanel();
      const waveform = readWaveformColor();
      set((s) => {
        // `isOpen` comes after the spread and is taken from the current state, so a panel the user
        // already opened stays open.
        const change: Partial<TessalyState> = { cssPanel: { ...stored, isOpen: s.cssPanel.isOpen } };
        // With no waveform colour stored, the theme is left out of the change and keeps its
        // identity. Otherwise just that one colour is replaced, in state only; the stored theme is
        // not rewritten.
        if (waveform !== null) change.currentTheme = { ...s.currentTheme, colors: { ...s.currentTheme.colors, waveform } };
        return change;
      });
    },
  };
};
