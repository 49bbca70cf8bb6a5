import { afterEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend, type KvBackend } from "../platform/kv";
import { DEFAULT_THEME, SYSTEM_DARK_THEME, TESSALY_CLASSIC_THEME, type Sample } from "../model";
import { createTessalyStore } from "./tessalyStore";
import { DEFAULT_LOOK_PANEL, LOOK_KEYS, readLookPanel, readThemeAtCreation, readUiFontScale } from "./initialisers";
import type { TessalyState } from "./types";
import { mulberry32 as prng } from "../../../testing/prng";

// The stored settings of the pads, theme and look fields: what an action
// writes comes back after a reload, the theme move runs once, and broken
// storage never stops the store from starting.

const FIELDS = ["selectedPad", "currentGroup", "introThemeCssClass", "currentTheme", "uiFontScale"] as const satisfies readonly (keyof TessalyState)[];
type Persisted = Pick<TessalyState, (typeof FIELDS)[number]>;
const pick = (s: TessalyState): Persisted => Object.fromEntries(FIELDS.map((f) => [f, s[f]])) as Persisted;

const KEYS = [
  "tessaly-current-group",
  "tessaly-selected-pad",
  "tessaly-intro-theme",
  "tessaly-color-theme",
  "ondrel-default-theme-mono-v1",
  "tessaly-ui-font-scale",
  "tessaly-waveform-color",
  ...Object.values(LOOK_KEYS),
];

const snd: Sample = { id: 1, name: "K", category: "kicks", duration: 1, size: 10 };

afterEach(() => vi.restoreAllMocks());

describe("stored settings of pads, theme and look", () => {
  it("every setting an action writes comes back after a reload", () => {
    const backend = memoryKvBackend();
    kv.setBackend(backend);
    const a = createTessalyStore();
    a.getState().selectPad("C-7");
    a.getState().setTheme(SYSTEM_DARK_THEME);
    a.getState().setIntroThemeCssClass("aurora");
    a.getState().setUiFontScale(1.3);
    const before = pick(a.getState());
    expect(before).toMatchObject({ selectedPad: "C-7", introThemeCssClass: "aurora", uiFontScale: 1.3 });
    expect(before.currentTheme.name).toBe("Aurora");

    kv.setBackend(backend);
    const b = createTessalyStore();
    expect(pick(b.getState())).toEqual(before);
  });

  it("a selection of none comes back as none", () => {
    const backend = memoryKvBackend();
    kv.setBackend(backend);
    const a = createTessalyStore();
    a.getState().selectPad("A-1");
    a.getState().selectPad(null);
    expect(createTessalyStore().getState().selectedPad).toBeNull();
  });

  it("the theme move runs once and is marked done before it acts", () => {
    const backend = memoryKvBackend({ "tessaly-color-theme": JSON.stringify(TESSALY_CLASSIC_THEME) });
    kv.setBackend(backend);
    expect(createTessalyStore().getState().currentTheme).toEqual(DEFAULT_THEME);
    expect(backend.data.get("ondrel-default-theme-mono-v1")).toBe("1");
    backend.data.set("tessaly-color-theme", JSON.stringify(TESSALY_CLASSIC_THEME));
    expect(createTessalyStore().getState().currentTheme.name).toBe("Tessaly Classic");
  });

  it("a marker written but a failed theme write still never runs the move twice", () => {
    const inner = memoryKvBackend({ "tessaly-color-theme": JSON.stringify(TESSALY_CLASSIC_THEME) });
    const failing: KvBackend = {
      ...inner,
      setItem: (k, v) => {
        if (k === "tessaly-color-theme") throw new Error("full");
        inner.setItem(k, v);
      },
    };
    kv.setBackend(failing);
    expect(createTessalyStore().getState().currentTheme.name).toBe("Mono Dark");
    expect(createTessalyStore().getState().currentTheme.name).toBe("Tessaly Classic");
  });

  const defaults = () => {
    kv.setBackend(memoryKvBackend());
    const s = createTessalyStore().getState();
    return { ...pick(s), cssPanel: s.cssPanel };
  };

  function exercise(store: ReturnType<typeof createTessalyStore>) {
    const s = store.getState();
    s.initBackgroundsFromStorage();
    s.setPadSample("A-0", snd);
    s.selectPad("A-0");
    s.setPitch(3);
    s.undo();
    s.setTheme(SYSTEM_DARK_THEME);
    s.setIntroThemeCssClass("neon");
    s.setUiFontScale(2);
    s.setWaveformColor("#fff");
    s.addBackground("data:x");
    s.setActivePadBackground({ type: "color", value: "#000", opacity: 1 });
    s.addUserPadImage({ id: "1", dataUrl: "d", name: "n", library: "user" });
    s.toggleHidePadText();
    s.addSamplesToLibrary([{ ...snd, audioData: new Uint8Array([1, 2]) }]);
  }

  it("storage that throws on every call gives the defaults and no crash", () => {
    const want = defaults();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const thrower: KvBackend = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("blocked");
      },
      removeItem: () => {
        throw new Error("blocked");
      },
    };
    kv.setBackend(thrower);
    const store = createTessalyStore();
    store.getState().initBackgroundsFromStorage();
    expect({ ...pick(store.getState()), cssPanel: store.getState().cssPanel }).toEqual(want);
    expect(() => exercise(store)).not.toThrow();
    expect(store.getState().uiFontScale).toBe(1.5);
  });

  it("no storage at all gives the defaults", () => {
    const want = defaults();
    kv.setBackend(null);
    const store = createTessalyStore();
    store.getState().initBackgroundsFromStorage();
    expect({ ...pick(store.getState()), cssPanel: store.getState().cssPanel }).toEqual(want);
    expect(() => exercise(store)).not.toThrow();
  });

  it.each(["garbage{", "[1,2", "null", "{}", "[]", "12", "{\"colors\":1,\"fonts\":[]}", "\u0000"])("%j in every key gives the defaults and no crash", (junk) => {
    const want = defaults();
    const seed = Object.fromEntries(KEYS.map((k) => [k, junk]));
    seed["ondrel-default-theme-mono-v1"] = "1";
    kv.setBackend(memoryKvBackend(seed));
    const store = createTessalyStore();
    store.getState().initBackgroundsFromStorage();
    const got = store.getState();
    // Texts stored as text (intro palette id, layout position, logos, title) come back as written; nothing else may.
    expect({ ...pick(got), introThemeCssClass: "", cssPanel: { ...got.cssPanel, ...textFieldsOf(DEFAULT_LOOK_PANEL) } }).toEqual({
      ...want,
      currentTheme: { ...want.currentTheme, colors: { ...want.currentTheme.colors, waveform: got.currentTheme.colors.waveform } },
      uiFontScale: junk === "12" ? 1.5 : want.uiFontScale,
    });
    expect(() => exercise(store)).not.toThrow();
  });
});

function textFieldsOf(p: typeof DEFAULT_LOOK_PANEL) {
  return {
    activeBackground: p.activeBackground,
    layoutPosition: p.layoutPosition,
    appLogo: p.appLogo,
    titleLogo: p.titleLogo,
    titleText: p.titleText,
    backgroundOpacity: p.backgroundOpacity,
  };
}

function mutate(text: string, rnd: () => number): string {
  const chars = [...text];
  const n = 1 + Math.floor(rnd() * 4);
  const alphabet = '{}[]",:0123456789.-eEtrufalsn \\';
  for (let i = 0; i < n; i++) {
    const at = Math.floor(rnd() * (chars.length + 1));
    const op = rnd();
    if (op < 0.33) chars.splice(at, 1);
    else if (op < 0.66) chars.splice(at, 0, alphabet[Math.floor(rnd() * alphabet.length)]!);
    else chars[at] = alphabet[Math.floor(rnd() * alphabet.length)]!;
  }
  return chars.join("");
}

describe("stored look and theme values, mutated", () => {
  it("never crash the start and always give well-typed values (seeded)", () => {
    const rnd = prng(20261226);
    const good: Record<string, string> = {
      "tessaly-color-theme": JSON.stringify({ ...SYSTEM_DARK_THEME, name: "Mine" }),
      "tessaly-pad-backgrounds": JSON.stringify([{ type: "image", value: "data:x", opacity: 0.5 }]),
      "tessaly-active-pad-background": JSON.stringify({ type: "color", value: "#000", opacity: 1 }),
      "tessaly-user-pad-images": JSON.stringify([{ id: "1", dataUrl: "d", name: "n", library: "user" }]),
      "tessaly-system-pad-images": JSON.stringify([{ id: "2", dataUrl: "d", name: "n", library: "system" }]),
      "tessaly-backgrounds": JSON.stringify(["data:a", "data:b"]),
      "tessaly-bg-opacity": "0.5",
      "tessaly-ui-font-scale": "1.2",
      "tessaly-hide-pad-text": "true",
    };
    for (let round = 0; round < 3000; round++) {
      const seed = Object.fromEntries(Object.entries(good).map(([k, v]) => [k, rnd() < 0.6 ? mutate(v, rnd) : v]));
      seed["ondrel-default-theme-mono-v1"] = "1";
      kv.setBackend(memoryKvBackend(seed));
      // The readers the store's creation and the look restore use, without building 2000 stores.
      const theme = readThemeAtCreation();
      const scale = readUiFontScale();
      const p = readLookPanel();
      expect(typeof theme.name).toBe("string");
      for (const v of Object.values(theme.colors)) expect(typeof v).toBe("string");
      expect(typeof theme.fonts.primary).toBe("string");
      expect(scale).toBeGreaterThanOrEqual(0.75);
      expect(scale).toBeLessThanOrEqual(1.5);
      expect(p.backgrounds.every((b) => typeof b === "string")).toBe(true);
      expect(p.padBackgrounds.every((b) => typeof b.value === "string" && b.opacity >= 0 && b.opacity <= 1)).toBe(true);
      expect([...p.userPadImages, ...p.systemPadImages].every((i) => typeof i.id === "string" && typeof i.dataUrl === "string")).toBe(true);
      expect(typeof p.hidePadText).toBe("boolean");
      expect(p.backgroundOpacity).toBeGreaterThanOrEqual(0);
      expect(p.backgroundOpacity).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ["5", 1, 40, 1],
    ["-0.2", 0, -1, 0],
    ["0.35", 0.35, 0.6, 0.6],
    ["abc", 1, "x", 1],
  ])("a background opacity stored as %s reads as %s, a pad background's %s as %s", (bg, wantBg, pad, wantPad) => {
    kv.setBackend(
      memoryKvBackend({
        "tessaly-bg-opacity": bg,
        "tessaly-pad-backgrounds": JSON.stringify([{ type: "color", value: "#123456", opacity: pad }]),
        "tessaly-active-pad-background": JSON.stringify({ type: "color", value: "#123456", opacity: pad }),
      }),
    );
    const p = readLookPanel();
    expect(p.backgroundOpacity).toBe(wantBg);
    expect(p.padBackgrounds[0]!.opacity).toBe(wantPad);
    expect(p.activePadBackground!.opacity).toBe(wantPad);
  });
});
