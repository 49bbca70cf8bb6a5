/*
 * Checks the path from a theme's colours to the CSS variables on an element: parsing a colour,
 * choosing black or white text for it, and writing or removing the variables. UI zoom and the font
 * stack are covered as well. A small fake element records what is set, so the tests need no DOM,
 * and calling twice on the same element shows what a later call clears.
 */
import { describe, expect, it } from "vitest";
import { applyThemeVariables, applyUiZoom, contrastTextColor, parseCssColor, relativeLuminance, themeVariables, withPictographFont } from "./applyTheme";

/**
 * Stands in for the root element with just the members used here. The two maps let a test tell a
 * removed property (has is false) from one set to an empty string.
 */
function fakeEl() {
  const props = new Map<string, string>();
  const attrs = new Map<string, string>();
  return {
    props,
    attrs,
    style: {
      width: "",
      height: "",
      setProperty: (n: string, v: string) => void props.set(n, v),
      removeProperty: (n: string) => void props.delete(n),
    },
    setAttribute: (n: string, v: string) => void attrs.set(n, v),
  };
}

/**
 * A complete dark theme without button colours; extra is spread last, so it can add colours or
 * override the ones above.
 */
const theme = (extra: Record<string, string> = {}) => ({
  colors: {
    background: "#0a0a0a",
    surface: "#151515",
    primary: "#00ff7a",
    secondary: "#333333",
    accent: "#ff3366",
    text: "#eeeeee",
    textMuted: "#888888",
    padEmpty: "#1a1a1a",
    padFilled: "#2a2a2a",
    padActive: "#444444",
    padPlaying: "#00ff7a",
    waveform: "#00ff7a",
    ...extra,
  },
  fonts: { primary: "Inter, sans-serif", mono: "monospace" },
});

describe("parseCssColor", () => {
  // Short forms double each digit, so "#1234" has an alpha of 0x44 / 255. Channels above 255 are
  // clamped, percentages scale to 255, and a unit after a number is ignored, as in "10px".
  it.each([
    ["#FFF", { r: 255, g: 255, b: 255, a: 1 }],
    ["  #ff000080 ", { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ["#1234", { r: 0x11, g: 0x22, b: 0x33, a: 0x44 / 255 }],
    ["rgb(100%, 0%, 0%)", { r: 255, g: 0, b: 0, a: 1 }],
    ["rgba(0 0 0 / 50%)", { r: 0, g: 0, b: 0, a: 0.5 }],
    ["rgb(300, 10, 20)", { r: 255, g: 10, b: 20, a: 1 }],
    ["RGBA(10,20,30,0.25)", { r: 10, g: 20, b: 30, a: 0.25 }],
    ["rgb(10px, 20, 30)", { r: 10, g: 20, b: 30, a: 1 }],
  ])("%s", (text, out) => {
    expect(parseCssColor(text)).toEqual(out);
  });
  // Colour names and hsl() are valid CSS but are not read here, so callers must be ready for null.
  it.each(["rgb(1, 2)", "red", "#12345", "hsl(0, 100%, 50%)", "rgb(a, b, c)", "rgb(1,2,3) x"])("%s gives none", (t) => {
    expect(parseCssColor(t)).toBeNull();
  });
});

describe("contrastTextColor", () => {
  it("picks the higher contrast, black on ties and on unparsable colours", () => {
    expect(contrastTextColor("#ffffff", "#000")).toBe("#000000");
    // The second argument is the background, which matters only when the first colour is
    // translucent; here it is opaque and has no effect.
    expect(contrastTextColor("#000000", "#fff")).toBe("#ffffff");
    expect(contrastTextColor("tomato", "#000")).toBe("#000000");
  });
  it("judges a translucent colour on its blend over an opaque background, else over black", () => {
    // white at half alpha over black is mid grey (L ≈ 0.21): black text wins.
    expect(contrastTextColor("rgba(255,255,255,0.5)", "#000000")).toBe("#000000");
    // over white it is white: black text.
    expect(contrastTextColor("rgba(0,0,0,0.1)", "#ffffff")).toBe("#000000");
    // the same colour over a translucent background blends with black instead.
    expect(contrastTextColor("rgba(0,0,0,0.1)", "rgba(255,255,255,0.5)")).toBe("#ffffff");
  });
  // These two values are the ends of the luminance scale that the contrast choice is built on.
  it("relative luminance of white is 1 and black 0", () => {
    expect(relativeLuminance({ r: 255, g: 255, b: 255 })).toBeCloseTo(1, 10);
    expect(relativeLuminance({ r: 0, g: 0, b: 0 })).toBe(0);
  });
});

describe("applyThemeVariables", () => {
  it("a dark theme leaves no button outline and marks the polarity dark", () => {
    const el = fakeEl();
    // Simulates a variable left by an earlier light theme. Applying a theme that lacks btnOutline
    // has to remove it, or the old outline would stay on the buttons.
    el.props.set("--btn-outline", "#000");
    applyThemeVariables(theme(), el);
    expect(el.props.has("--btn-outline")).toBe(false);
    expect(el.props.has("--btn-color")).toBe(false);
    expect(el.attrs.get("data-theme-polarity")).toBe("dark");
    expect(el.props.get("--pad-playing")).toBe("#00ff7a");
    // The bright green is far closer to white than to black in luminance, so black text wins; the
    // near-black empty pad below gets white.
    expect(el.props.get("--primary-contrast")).toBe("#000000");
    expect(el.props.get("--pad-empty-contrast")).toBe("#ffffff");
    expect(el.props.get("--pad-playing-contrast")).toBe("#000000");
    expect(el.props.get("--border-subtle")).toBe("rgba(128,128,128,0.3)");
  });
  it("a button outline marks a light theme", () => {
    const el = fakeEl();
    // The background is still #0a0a0a here: the polarity follows the presence of btnOutline, not
    // how dark the colours are.
    applyThemeVariables(theme({ btnOutline: "#222222", btnColor: "#eeeeee" }), el);
    expect(el.attrs.get("data-theme-polarity")).toBe("light");
    expect(el.props.get("--btn-outline")).toBe("#222222");
    expect(el.props.get("--border-mid")).toBe("rgba(0,0,0,0.25)");
  });
  it("writes every variable of the table", () => {
    // The count is for the theme without button colours. Adding or dropping a variable in the
    // table means changing this number too.
    expect(Object.keys(themeVariables(theme()))).toHaveLength(24);
  });
});

describe("applyUiZoom", () => {
  it("sizes the root so the zoomed app still fills the window, and 1 removes the sizes", () => {
    const el = fakeEl();
    applyUiZoom(1.25, el);
    // The sizes are 100 / 1.25 = 80 of the window, so after zooming by 1.25 the root covers
    // exactly 100 again.
    expect(el.props.get("zoom")).toBe("1.25");
    expect(el.props.get("width")).toBe("80.000000vw");
    expect(el.props.get("height")).toBe("80.000000dvh");
    // Uses the same element on purpose: going back to 1 must clear the width and height left by
    // the call before.
    applyUiZoom(1, el);
    expect(el.props.get("zoom")).toBe("1");
    expect(el.props.has("width")).toBe(false);
    expect(el.props.has("height")).toBe(false);
  });
});

describe("withPictographFont", () => {
  // The third row already starts with the emoji font and comes back unchanged, so applying the
  // function twice does not add it twice. An empty or undefined stack gives the emoji font alone,
  // without a trailing comma.
  it.each([
    ["monospace", '"Ondrel Emoji", monospace'],
    ["  Inter, sans-serif ", '"Ondrel Emoji", Inter, sans-serif'],
    ['"Ondrel Emoji", monospace', '"Ondrel Emoji", monospace'],
    ["", '"Ondrel Emoji"'],
    [undefined, '"Ondrel Emoji"'],
  ])("%j → %s", (stack, want) => {
    expect(withPictographFont(stack)).toBe(want);
  });

  // Font stacks are tried from left to right, so the emoji font has to come first to be chosen for
  // the characters it holds.
  it("puts it before the theme's own fonts in both font variables", () => {
    const v = themeVariables(theme());
    expect([v["--font-primary"], v["--font-mono"]]).toEqual(['"Ondrel Emoji", Inter, sans-serif', '"Ondrel Emoji", monospace']);
  });
});
