import { afterEach, describe, expect, it, vi } from "vitest";
import { kv, memoryKvBackend, type KvBackend } from "../platform/kv";
import { DEFAULT_THEME, SYSTEM_DARK_THEME, TESSALY_CLASSIC_THEME, type Sample } from "../model";
import { createTessalyStore } from "./tessalyStore";
import { DEFAULT_LOOK_PANEL, LOOK_KEYS } from "./initialisers";
import type { TessalyState } from "./types";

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
