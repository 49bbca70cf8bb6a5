import { describe, expect, it, vi } from "vitest";
import { DEFAULT_THEME, SYSTEM_LIGHT_THEME, type Theme } from "../../app/model/theme";
import { DEFAULT_LOOK_PANEL, type LookPanelState } from "../../app/store/initialisers";
import { isCssColor, isSafeFontStack } from "../../cloud/themeSanitize";
import { CSS_SETTINGS_MAX_JSON_CHARS, applyCssSettings, buildCssSettings, fieldsToClear, storedThemeInForce, tooLargeMessage, type LookActions } from "./savedLook";

const panel = (p: Partial<LookPanelState> = {}): LookPanelState => ({ ...DEFAULT_LOOK_PANEL, ...p });

describe("the saved-look record", () => {
  it("leaves unset single values out and always carries the theme, waveform, pad text and the four lists", () => {
    const rec = buildCssSettings(panel({ appLogo: "", titleText: null }), DEFAULT_THEME, null);
    expect(Object.keys(rec).sort()).toEqual(
      ["backgrounds", "currentThemeColors", "currentThemeFonts", "currentThemeName", "hidePadText", "padBackgrounds", "systemPadImages", "userPadImages", "waveformColor"].sort(),
    );
    expect(rec.waveformColor).toBe(DEFAULT_THEME.colors.waveform);
    expect(rec.backgrounds).toEqual([]);
    expect(fieldsToClear(rec).sort()).toEqual(
      ["activeThemeId", "appLogo", "backgroundImage", "padBackgroundOpacity", "padBackgroundType", "padBackgroundValue", "titleLogo", "titleText"].sort(),
    );
  });

  it("keeps only id, dataUrl and name of pictures and type, value and opacity of pad backgrounds", () => {
    const rec = buildCssSettings(
      panel({
        systemPadImages: [{ id: "i1", dataUrl: "data:x", name: "n", library: "system" }],
        padBackgrounds: [{ type: "color", value: "#f00", opacity: 0.5, extra: 1 } as never],
        activePadBackground: { type: "color", value: "#f00", opacity: 0.5 },
        activeBackground: "data:bg",
      }),
      DEFAULT_THEME,
      "t9",
    );
    expect(rec.systemPadImages).toEqual([{ id: "i1", dataUrl: "data:x", name: "n" }]);
    expect(rec.padBackgrounds).toEqual([{ type: "color", value: "#f00", opacity: 0.5 }]);
    expect([rec.padBackgroundType, rec.padBackgroundValue, rec.padBackgroundOpacity, rec.backgroundImage, rec.activeThemeId]).toEqual(["color", "#f00", 0.5, "data:bg", "t9"]);
    expect(fieldsToClear(rec).sort()).toEqual(["appLogo", "titleLogo", "titleText"]);
  });

  it("refuses above 1,048,487 characters, giving the size in MB with two decimals", () => {
    expect(tooLargeMessage(CSS_SETTINGS_MAX_JSON_CHARS)).toBeNull();
    expect(tooLargeMessage(CSS_SETTINGS_MAX_JSON_CHARS + 1)).toBe(
      "Settings too large to save (1.00 MB > 1 MB limit). Try removing uploaded images / backgrounds, or use the URL option instead of FILE for logos.",
    );
  });
});

function fakeStore(theme: Theme = DEFAULT_THEME, hide = false) {
  const calls: string[] = [];
  let current = theme;
  const rec =
    (name: string, fn?: (v: never) => void) =>
    (v?: unknown) => {
      calls.push(v === undefined ? name : `${name}:${typeof v === "object" && v !== null && "name" in v ? (v as Theme).name : JSON.stringify(v)}`);
      fn?.(v as never);
    };
  const actions: LookActions = {
    setTheme: rec("setTheme", (t: Theme) => (current = t)),
    setAppLogo: rec("setAppLogo"),
    setTitleLogo: rec("setTitleLogo"),
    setTitleText: rec("setTitleText"),
    setActiveBackground: rec("setActiveBackground"),
    setActivePadBackground: rec("setActivePadBackground"),
    setWaveformColor: rec("setWaveformColor"),
    toggleHidePadText: rec("toggleHidePadText"),
    addBackground: rec("addBackground"),
    addPadBackground: rec("addPadBackground"),
    addSystemPadImage: rec("addSystemPadImage"),
    addUserPadImage: rec("addUserPadImage"),
    clearAllBackgrounds: rec("clearAllBackgrounds"),
    clearAllPadBackgrounds: rec("clearAllPadBackgrounds"),
    clearAllSystemPadImages: rec("clearAllSystemPadImages"),
    clearAllUserPadImages: rec("clearAllUserPadImages"),
  };
  return { calls, store: { ...actions, currentTheme: () => current, hidePadText: () => hide }, theme: () => current };
}

describe("loading a saved look", () => {
  it("applies lists before the single values, the waveform after the theme, and the pad text when it differs", () => {
    const f = fakeStore();
    applyCssSettings(
      {
        backgrounds: ["data:a", "data:b"],
        backgroundImage: "data:b",
        padBackgrounds: [{ type: "image", value: "data:p", opacity: 0.4 }],
        padBackgroundType: "image",
        padBackgroundValue: "data:p",
        padBackgroundOpacity: 0,
        currentThemeName: "Mine",
        currentThemeColors: SYSTEM_LIGHT_THEME.colors,
        waveformColor: "#123456",
        hidePadText: true,
      },
      f.store,
      [],
      () => {},
    );
    expect(f.calls).toEqual([
      "setTheme:Mine",
      "clearAllBackgrounds",
      'addBackground:"data:a"',
      'addBackground:"data:b"',
      "clearAllPadBackgrounds",
      'addPadBackground:{"type":"image","value":"data:p","opacity":0.4}',
      'setActiveBackground:"data:b"',
      // a stored opacity of 0 counts as 1
      'setActivePadBackground:{"type":"image","value":"data:p","opacity":1}',
      'setWaveformColor:"#123456"',
      "toggleHidePadText",
    ]);
    // fonts missing: the fonts in force when the load began
    expect(f.theme().fonts).toEqual(DEFAULT_THEME.fonts);
  });

  it("selects a stored theme id even when no list holds it; the current-theme fields decide the theme", () => {
    const f = fakeStore();
    const select = vi.fn();
    applyCssSettings({ activeThemeId: "gone", currentThemeName: "X", currentThemeColors: DEFAULT_THEME.colors }, f.store, [], select);
    expect(select).toHaveBeenCalledWith("gone");
    expect(f.calls).toEqual(["setTheme:X"]);
  });

  it("sets the stored theme of the list, then replaces it by the current-theme fields", () => {
    const f = fakeStore();
    const stored = { id: "d1", ...SYSTEM_LIGHT_THEME };
    applyCssSettings({ activeThemeId: "d1", currentThemeName: "Later", currentThemeColors: DEFAULT_THEME.colors }, f.store, [stored], () => {});
    expect(f.calls).toEqual(["setTheme:System Light", "setTheme:Later"]);
  });

  it("with fonts alone, puts the theme of the start back with those fonts", () => {
    const f = fakeStore();
    applyCssSettings({ currentThemeFonts: { primary: "P", mono: "M" } }, f.store, [], () => {});
    expect(f.theme()).toEqual({ ...DEFAULT_THEME, fonts: { primary: "P", mono: "M" } });
  });

  it("leaves local lists alone when the stored ones are empty, and the pad text alone when it matches", () => {
    const f = fakeStore(DEFAULT_THEME, true);
    applyCssSettings({ backgrounds: [], padBackgrounds: [], systemPadImages: [], userPadImages: [], hidePadText: true }, f.store, [], () => {});
    expect(f.calls).toEqual([]);
  });

  it("a record with colours or fonts missing or not colours keeps those of the theme in force; a waveform that is no colour is not applied", () => {
    const f = fakeStore(SYSTEM_LIGHT_THEME);
    const { padPlaying: _gone, waveform: _alsoGone, btnColor: _b, btnOutline: _o, ...older } = DEFAULT_THEME.colors as typeof DEFAULT_THEME.colors & { btnColor?: string; btnOutline?: string };
    applyCssSettings(
      {
        currentThemeName: "Older",
        // saved by an earlier release: no padPlaying nor waveform; one colour is a number, one would fetch
        currentThemeColors: { ...older, accent: 7, surface: "url(https://x.example/a.png)", text: "  #abcdef " },
        currentThemeFonts: { primary: "Georgia, serif" },
        waveformColor: "url(https://x.example/w.png)",
      },
      f.store,
      [],
      () => {},
    );
    const t = f.theme();
    expect(t.name).toBe("Older");
    expect(t.colors).toEqual({
      ...older,
      accent: SYSTEM_LIGHT_THEME.colors.accent,
      surface: SYSTEM_LIGHT_THEME.colors.surface,
      text: "#abcdef",
      padPlaying: SYSTEM_LIGHT_THEME.colors.padPlaying,
      waveform: SYSTEM_LIGHT_THEME.colors.waveform,
    });
    // the light theme's button colours are not carried into the stored dark one
    expect("btnOutline" in t.colors).toBe(false);
    expect(t.fonts).toEqual({ primary: "Georgia, serif", mono: SYSTEM_LIGHT_THEME.fonts.mono });
    expect(f.calls.filter((c) => c.startsWith("setWaveformColor"))).toEqual([]);
  });
});

describe("a stored theme put in force", () => {
  it.each([
    ["a theme document without fonts keeps the fonts in force", { name: "Old", colors: DEFAULT_THEME.colors }, { name: "Old", colors: DEFAULT_THEME.colors, fonts: SYSTEM_LIGHT_THEME.fonts }],
    [
      "a colour that would fetch, or is missing, keeps the one in force",
      { name: "Odd", colors: { ...DEFAULT_THEME.colors, background: "url(https://x.example/b.png)", text: undefined }, fonts: { primary: "Georgia, serif", mono: "x; }" } },
      { name: "Odd", colors: { ...DEFAULT_THEME.colors, background: SYSTEM_LIGHT_THEME.colors.background, text: SYSTEM_LIGHT_THEME.colors.text }, fonts: { primary: "Georgia, serif", mono: SYSTEM_LIGHT_THEME.fonts.mono } },
    ],
    ["no colours at all: the colours in force, without the light theme's button colours", { name: "Bare" }, { name: "Bare", colors: (({ btnColor: _c, btnOutline: _o, ...c }) => c)(SYSTEM_LIGHT_THEME.colors as typeof SYSTEM_LIGHT_THEME.colors & { btnColor?: string; btnOutline?: string }), fonts: SYSTEM_LIGHT_THEME.fonts }],
  ])("%s", (_case, stored, expected) => {
    expect(storedThemeInForce(stored, SYSTEM_LIGHT_THEME)).toEqual(expected);
    // Loaded through the saved look's stored theme id, the same theme goes in force.
    const f = fakeStore(SYSTEM_LIGHT_THEME);
    applyCssSettings({ activeThemeId: "s1" }, f.store, [{ id: "s1", ...stored }], () => {});
    expect(f.theme()).toEqual(expected);
  });

  it("never throws and puts only colours and safe font stacks in force, whatever a stored look holds (seeded)", () => {
    let state = 129;
    const rnd = () => ((state = (state * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    const junk: unknown[] = [null, 0, -1, 2.5, NaN, "", "  ", "#12", "#abcdef", "red", "url(x)", "rgb(1,2,3)", "a;b}", [], {}, [1, "x"], { type: "color", value: "#fff", opacity: 9 }, true];
    const good = buildCssSettings(panel({ backgrounds: ["data:a"], padBackgrounds: [{ type: "color", value: "#f00", opacity: 0.5 }] }), DEFAULT_THEME, "t1") as Record<string, unknown>;
    const fields = [...Object.keys(good), "activeThemeId", "padBackgroundType", "padBackgroundValue", "padBackgroundOpacity", "appLogo", "titleText"];
    for (let round = 0; round < 400; round++) {
      const doc: Record<string, unknown> = JSON.parse(JSON.stringify(good));
      for (const k of fields) if (rnd() < 0.3) doc[k] = pick(junk);
      if (rnd() < 0.5 && doc.currentThemeColors && typeof doc.currentThemeColors === "object") (doc.currentThemeColors as Record<string, unknown>)[pick(Object.keys(DEFAULT_THEME.colors))] = pick(junk);
      const storedTheme = { id: "t1", name: pick(junk), colors: rnd() < 0.5 ? { ...DEFAULT_THEME.colors, accent: pick(junk) } : pick(junk), fonts: pick(junk) };
      const f = fakeStore();
      expect(() => applyCssSettings(doc, f.store, [storedTheme], () => {})).not.toThrow();
      const t = f.theme();
      for (const [k, c] of Object.entries(t.colors)) expect(isCssColor(c), `${k}: ${String(c)}`).toBe(true);
      expect([isSafeFontStack(t.fonts.primary), isSafeFontStack(t.fonts.mono), typeof t.name]).toEqual([true, true, "string"]);
    }
  });
});
