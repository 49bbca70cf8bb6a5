/*
 * Exercises the theme and look panel state through complete stores, over an in-memory backend and
 * a fake page root. Tests seed storage before building a store to check what is read at creation,
 * or call actions and compare both the state and the stored keys. A second store on the same
 * backend plays the next start; the look panel's settings appear there only after
 * `initBackgroundsFromStorage`. The last group swaps in a storage that refuses long values, to
 * show that the screen keeps what could not be saved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend, type KvBackend } from "../platform/kv";
import { setDocumentRootForTests } from "../platform/documentRoot";
import { DEFAULT_THEME, INTRO_THEME_PALETTES, SYSTEM_LIGHT_THEME, TESSALY_CLASSIC_THEME, BUILTIN_THEME_PRESETS } from "../model";
import { createTessalyStore } from "./tessalyStore";

let backend: ReturnType<typeof memoryKvBackend>;
/**
 * Records the attributes set on the fake page root. It is shared by the whole file, hence the
 * clearing before every test.
 */
const attrs = new Map<string, string>();
beforeEach(() => {
  backend = memoryKvBackend();
  kv.setBackend(backend);
  attrs.clear();
  setDocumentRootForTests({ setAttribute: (k, v) => void attrs.set(k, v), removeAttribute: (k) => void attrs.delete(k) });
});
afterEach(() => {
  setDocumentRootForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * Seeds the backend before the store is built, because theme, palette and zoom are read during
 * creation. The shared `backend` is replaced too, so a test can look at what the store wrote
 * afterwards.
 */
const fresh = (seed: Record<string, string>) => {
  backend = memoryKvBackend(seed);
  kv.setBackend(backend);
  return createTessalyStore();
};

describe("theme tables", () => {
  it("offers seven presets in order, Mono Dark first and default, same fonts for all", () => {
    expect(BUILTIN_THEME_PRESETS.map((t) => t.name)).toEqual([
      "Mono Dark",
      "EP-40 Zedodu",
      "High Contrast Dark",
      "High Contrast Light",
      "System Dark",
      "System Light",
      "Tessaly Classic",
    ]);
    // Checked by identity: the default is the first table entry itself, not an equal copy.
    expect(DEFAULT_THEME).toBe(BUILTIN_THEME_PRESETS[0]);
    for (const t of BUILTIN_THEME_PRESETS) expect(t.fonts).toEqual(DEFAULT_THEME.fonts);
    // The default has no button colour, while a palette may bring one. Going back from a palette
    // therefore has to drop the key, which a later test checks.
    expect(DEFAULT_THEME.colors.btnColor).toBeUndefined();
    expect(TESSALY_CLASSIC_THEME.colors.btnOutline).toBe("rgba(0,0,0,0.22)");
    expect(SYSTEM_LIGHT_THEME.colors.padPlaying).toBe("#1d8348");
    expect(Object.keys(INTRO_THEME_PALETTES)).toEqual(["vaporwave", "scanlines", "aurora", "neon", "static", "matrix"]);
    expect(INTRO_THEME_PALETTES.matrix.padPlaying).toBe("#88ff00");
  });
});

describe("theme at creation", () => {
  it("replaces a stored old default once, then keeps it when chosen again", () => {
    // The seed holds the old default without the marker key, so creation swaps it for Mono Dark
    // and sets the marker to "1". The second store finds the marker and leaves the same theme
    // alone, since by then it was chosen.
    let store = fresh({ "tessaly-color-theme": JSON.stringify(TESSALY_CLASSIC_THEME) });
    expect(store.getState().currentTheme.name).toBe("Mono Dark");
    expect(JSON.parse(backend.data.get("tessaly-color-theme")!).name).toBe("Mono Dark");
    expect(backend.data.get("ondrel-default-theme-mono-v1")).toBe("1");
    store.getState().setTheme(TESSALY_CLASSIC_THEME);
    kv.setBackend(backend);
    store = createTessalyStore();
    expect(store.getState().currentTheme.name).toBe("Tessaly Classic");
  });

  it("keeps any other stored theme unchanged, with its extra fields", () => {
    // `id` and `accessible` are extra fields; the full comparison below fails if reading the theme
    // drops them.
    const mine = { ...SYSTEM_LIGHT_THEME, name: "Mine", id: "t1", accessible: true };
    const store = fresh({ "tessaly-color-theme": JSON.stringify(mine) });
    expect(store.getState().currentTheme).toEqual(mine);
  });

  it("no stored theme and a stored palette: Mono Dark with the palette's colours", () => {
    const store = fresh({ "tessaly-intro-theme": "neon" });
    const t = store.getState().currentTheme;
    // A palette applied at creation recolours the theme but leaves its name, unlike
    // `setIntroThemeCssClass`, which also renames it.
    expect(t.name).toBe("Mono Dark");
    expect(t.colors).toEqual({ ...DEFAULT_THEME.colors, ...INTRO_THEME_PALETTES.neon });
    expect(store.getState().introThemeCssClass).toBe("neon");
  });

  it.each([
    ["not JSON", "{oops"],
    ["no fonts", JSON.stringify({ name: "X", colors: DEFAULT_THEME.colors })],
    ["colours not a record", JSON.stringify({ name: "X", colors: "red", fonts: {} })],
    ["null", "null"],
  ])("a stored theme that is %s gives the default", (_l, stored) => {
    expect(fresh({ "tessaly-color-theme": stored }).getState().currentTheme).toEqual(DEFAULT_THEME);
  });

  it("fills colours that are not text so the page never gets a bad style value", () => {
    // One colour is a number and the `mono` font is absent. Just those two are filled from the
    // default; the name, the other colours and the "Serif" font stay as stored.
    const stored = { name: "Odd", colors: { ...DEFAULT_THEME.colors, waveform: 12 }, fonts: { primary: "Serif" } };
    const t = fresh({ "tessaly-color-theme": JSON.stringify(stored) }).getState().currentTheme;
    expect(t.name).toBe("Odd");
    expect(t.colors.waveform).toBe(DEFAULT_THEME.colors.waveform);
    expect(t.fonts).toEqual({ primary: "Serif", mono: DEFAULT_THEME.fonts.mono });
  });

  it.each([
    ["3", 1.5],
    ["0.5", 0.75],
    ["1.2", 1.2],
    ["abc", 1.08],
    ["", 1.08],
  ])("stored zoom %j gives %d", (stored, want) => {
    // Numbers are clamped to the range 0.75 to 1.5, so "3" becomes 1.5 and "0.5" becomes 0.75.
    // Text that gives no number falls back to 1.08, the same value `setUiFontScale` uses for a
    // scale that is not finite.
    expect(fresh({ "tessaly-ui-font-scale": stored }).getState().uiFontScale).toBe(want);
  });
});

describe("theme actions", () => {
  it("a palette renames and recolours the theme and marks the page root; empty text goes back to Mono Dark", () => {
    const store = createTessalyStore();
    store.getState().setIntroThemeCssClass("matrix");
    let t = store.getState().currentTheme;
    expect(t.name).toBe("Matrix");
    expect(t.colors).toEqual({ ...DEFAULT_THEME.colors, ...INTRO_THEME_PALETTES.matrix });
    // This colour comes from the palette alone, so its absence further down proves that the
    // palette's colours were replaced and not just overlaid.
    expect(t.colors.btnColor).toBe("#00cc37");
    expect(t.fonts).toEqual(DEFAULT_THEME.fonts);
    expect(attrs.get("data-theme")).toBe("matrix");
    expect(JSON.parse(backend.data.get("tessaly-color-theme")!).name).toBe("Matrix");

    store.getState().setIntroThemeCssClass("");
    t = store.getState().currentTheme;
    expect(t.name).toBe("Mono Dark");
    expect(t.colors).toEqual(DEFAULT_THEME.colors);
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // its own check.
    expect("btnColor" in t.colors).toBe(false);
    expect(attrs.has("data-theme")).toBe(false);
    expect(backend.data.get("tessaly-intro-theme")).toBe("");
  });

  it("zoom is stored clamped; the waveform colour outlives a theme change at the next start", () => {
    const store = createTessalyStore();
    store.getState().setUiFontScale(0.5);
    expect(backend.data.get("tessaly-ui-font-scale")).toBe("0.75");
    store.getState().setWaveformColor("#123456");
    expect(store.getState().currentTheme.colors.waveform).toBe("#123456");
    // The theme brings its own waveform colour, but the one picked by hand stays under a separate
    // key. The next store therefore starts with the theme's colour and shows "#123456" only after
    // `initBackgroundsFromStorage` lays it over.
    store.getState().setTheme(SYSTEM_LIGHT_THEME);
    const next = createTessalyStore();
    expect(next.getState().currentTheme.colors.waveform).toBe(SYSTEM_LIGHT_THEME.colors.waveform);
    next.getState().initBackgroundsFromStorage();
    expect(next.getState().currentTheme.name).toBe("System Light");
    expect(next.getState().currentTheme.colors.waveform).toBe("#123456");
  });

  it("opening the look panel closes the guide; closing leaves it", () => {
    const store = createTessalyStore();
    store.setState({ showGuide: true });
    store.getState().toggleCssPanel();
    expect(store.getState().cssPanel.isOpen).toBe(true);
    expect(store.getState().showGuide).toBe(false);
    // Opening the panel has just cleared the flag, so it is set again to show that closing does
    // not touch it.
    store.setState({ showGuide: true });
    store.getState().toggleCssPanel();
    expect(store.getState().showGuide).toBe(true);
  });
});

describe("look panel", () => {
  it("removing the active background clears it and its key; removing another keeps it", () => {
    const store = createTessalyStore();
    // `s` is a snapshot: its actions keep working because they read the current state themselves,
    // but its data goes stale. Values are therefore read through a new `getState()` below.
    const s = store.getState();
    s.addBackground("data:a");
    s.addBackground("data:b");
    s.addBackground("data:c");
    s.setActiveBackground("data:b");
    // Index 0 is "data:a" here, which leaves b and c. The second removal at index 0 then hits
    // "data:b", the active one, and so clears it and its key.
    store.getState().removeBackground(0);
    expect(store.getState().cssPanel.activeBackground).toBe("data:b");
    expect(backend.data.get("tessaly-active-background")).toBe("data:b");
    store.getState().removeBackground(0);
    expect(store.getState().cssPanel).toMatchObject({ backgrounds: ["data:c"], activeBackground: null });
    expect(backend.data.has("tessaly-active-background")).toBe(false);
    expect(JSON.parse(backend.data.get("tessaly-backgrounds")!)).toEqual(["data:c"]);
  });

  it("pad background opacity: past the end changes nothing; else the entry, the active one and both keys", () => {
    const store = createTessalyStore();
    const bg = { type: "color" as const, value: "#ff0000", opacity: 1 };
    store.getState().addPadBackground(bg);
    store.getState().setActivePadBackground(bg);
    // A listener catches even an update that would leave equal values behind, so silence proves
    // that the action returned before setting anything.
    const listener = vi.fn();
    const off = store.subscribe(listener);
    store.getState().updatePadBackgroundOpacity(3, 0.2);
    expect(listener).not.toHaveBeenCalled();
    off();
    store.getState().updatePadBackgroundOpacity(0, 0.4);
    expect(store.getState().cssPanel.padBackgrounds[0]!.opacity).toBe(0.4);
    // The active background changes along with the list entry because both have the same `value`;
    // 1 becomes 0.4 in each.
    expect(store.getState().cssPanel.activePadBackground!.opacity).toBe(0.4);
    expect(JSON.parse(backend.data.get("tessaly-active-pad-background")!).opacity).toBe(0.4);
    store.getState().removePadBackground(0);
    expect(store.getState().cssPanel.activePadBackground).toBeNull();
    expect(backend.data.has("tessaly-active-pad-background")).toBe(false);
  });

  it.each([
    ["cover", "cover"],
    ["tile", "tile"],
    ["stretch", "cover"],
    [null, "cover"],
  ])("stored background mode %j reads as %j", (stored, want) => {
    // Called for its seeding; the store it returns is not used. A null row leaves the key out,
    // which reads as "cover" just like the unknown mode "stretch".
    fresh(stored === null ? {} : { "tessaly-bg-mode": stored });
    const store = createTessalyStore();
    store.getState().initBackgroundsFromStorage();
    expect(store.getState().cssPanel.backgroundMode).toBe(want);
  });

  it("restores every look setting written by its actions, keeping isOpen", () => {
    const a = createTessalyStore();
    const s = a.getState();
    const img = { id: "i1", dataUrl: "data:img", name: "pic", library: "user" as const };
    s.addBackground("data:bg");
    s.setActiveBackground("data:bg");
    s.setBackgroundMode("tile");
    s.setBackgroundOpacity(0.6);
    s.addPadBackground({ type: "image", value: "data:pb", opacity: 0.5 });
    s.setActivePadBackground({ type: "image", value: "data:pb", opacity: 0.5 });
    s.setAppLogo("data:logo");
    s.setTitleLogo("data:title");
    s.setTitleText("My Rig");
    // Both images are added with the wrong `library` on purpose: "user" here and "system" on the
    // next line. The action that adds an image decides the library, as the last check confirms.
    s.addSystemPadImage({ ...img, id: "s1" });
    s.addUserPadImage({ ...img, library: "system" });
    s.toggleHidePadText();
    s.toggleShowPadSymbols();
    s.setShowPadWaveform(false);
    // The slice has no action for the layout position, so it is written to storage directly and
    // then added to the expected panel.
    backend.data.set("tessaly-layout-position", "left");
    const want = { ...a.getState().cssPanel, layoutPosition: "left" };

    const b = createTessalyStore();
    // A new store shows the panel's defaults until it is told to read storage.
    expect(b.getState().cssPanel.backgrounds).toEqual([]);
    // Opened before the restore, so the comparison fails if reading storage closes the panel
    // again.
    b.getState().toggleCssPanel();
    b.getState().initBackgroundsFromStorage();
    expect(b.getState().cssPanel).toEqual({ ...want, isOpen: true });
    expect(b.getState().cssPanel.userPadImages[0]!.library).toBe("user");
  });

  it("clearing and removing write through", () => {
    const store = createTessalyStore();
    const s = store.getState();
    s.addUserPadImage({ id: "u1", dataUrl: "d", name: "n", library: "user" });
    s.addUserPadImage({ id: "u2", dataUrl: "d", name: "n", library: "user" });
    store.getState().removeUserPadImage("u1");
    // Removing an image rewrites the shorter list, whereas clearing takes the whole key away, as
    // the next check shows.
    expect(JSON.parse(backend.data.get("tessaly-user-pad-images")!).map((i: { id: string }) => i.id)).toEqual(["u2"]);
    store.getState().clearAllUserPadImages();
    expect(backend.data.has("tessaly-user-pad-images")).toBe(false);
    store.getState().addBackground("x");
    store.getState().setActiveBackground("x");
    store.getState().clearAllBackgrounds();
    expect(backend.data.has("tessaly-backgrounds") || backend.data.has("tessaly-active-background")).toBe(false);
    store.getState().setAppLogo(null);
    expect(backend.data.has("tessaly-app-logo")).toBe(false);
  });
});

describe("look writes that do not fit", () => {
  /** Storage that refuses any value over 100 characters, as a full store refuses big data URLs. */
  function smallStorage(): KvBackend & { data: Map<string, string> } {
    // Holds what does fit. Reads and removals reach it through the spread below.
    const inner = memoryKvBackend();
    return {
      ...inner,
      // Has to come after the spread, or the inner `setItem` would win and nothing would be
      // refused.
      setItem: (k, v) => {
        // The same exception name browsers use for a full storage.
        if (v.length > 100) throw new DOMException("full", "QuotaExceededError");
        inner.setItem(k, v);
      },
    };
  }
  // 22 characters of prefix plus 500 make 522, well over the limit of 100 wherever the value is
  // stored.
  const big = "data:image/png;base64," + "A".repeat(500);

  it.each([
    ["background", (st: ReturnType<typeof createTessalyStore>) => st.getState().addBackground(big)],
    ["active background", (st: ReturnType<typeof createTessalyStore>) => st.getState().setActiveBackground(big)],
    ["pad background", (st: ReturnType<typeof createTessalyStore>) => st.getState().addPadBackground({ type: "image", value: big, opacity: 1 })],
    ["app logo", (st: ReturnType<typeof createTessalyStore>) => st.getState().setAppLogo(big)],
    ["title logo", (st: ReturnType<typeof createTessalyStore>) => st.getState().setTitleLogo(big)],
    ["pad image", (st: ReturnType<typeof createTessalyStore>) => st.getState().addUserPadImage({ id: "1", dataUrl: big, name: "x", library: "user" })],
    ["system pad image", (st: ReturnType<typeof createTessalyStore>) => st.getState().addSystemPadImage({ id: "1", dataUrl: big, name: "x", library: "system" })],
  ])("a %s that cannot be stored stays on screen and raises a warning", (_l, act) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    kv.setBackend(smallStorage());
    const store = createTessalyStore();
    act(store);
    expect(store.getState().notice).toMatchObject({ tone: "warn" });
    // Searching the panel's whole JSON text finds the value in whichever field the action put it,
    // so one check serves all rows.
    expect(JSON.stringify(store.getState().cssPanel)).toContain(big);
  });

  it("small look writes that fit raise nothing", () => {
    kv.setBackend(smallStorage());
    const store = createTessalyStore();
    store.getState().setAppLogo("data:x");
    // The list is stored as JSON, ten characters in this case, so it stays under the limit.
    store.getState().addBackground("data:y");
    expect(store.getState().notice).toBeNull();
  });
});
