/*
 * Compares the symbol builder's output with whole expected documents, then checks the data URL
 * form and the handling of colours, outlines and movements the builder does not accept. The star's
 * outline is looked up once and shared by several tests.
 */
import { describe, expect, it } from "vitest";
import { SYMBOL_MOVEMENTS, SYMBOL_SHAPES, symbolDataUrl, symbolSvg } from "./symbols";

/**
 * A list without a star would throw here, while the module loads, and no test would run.
 */
const star = SYMBOL_SHAPES.find((s) => s.id === "star")!.path;
const decode = (url: string) => decodeURIComponent(url.slice("data:image/svg+xml;utf8,".length));

describe("symbol images", () => {
  it("twelve shapes in order, seven movements", () => {
    expect(SYMBOL_SHAPES.map((s) => s.id)).toEqual(["circle", "triangle", "square", "diamond", "star", "note", "bolt", "heart", "cross", "ring", "wave", "spark"]);
    expect(Object.keys(SYMBOL_MOVEMENTS)).toEqual(["none", "jitter", "drift", "bounce", "orbit", "spin", "pulse"]);
  });
  it("golden: still, stroked", () => {
    expect(symbolSvg({ path: "M18 18h64v64H18Z", color: "#4ade80", stroke: true, strokeWidth: 6, movement: "none", size: 260 })).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="260" height="260"><g class="g" fill="none" stroke="#4ade80" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"><path d="M18 18h64v64H18Z"/></g></svg>',
    );
  });
  it("golden: spinning, filled, size 500", () => {
    // The stroke width of 9 must not show up in the result, since a filled symbol has no stroke
    // attributes.
    expect(symbolSvg({ path: star, color: "#f0a", stroke: false, strokeWidth: 9, movement: "spin", size: 500 })).toBe(
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="500" height="500"><style>.g{transform-origin:50px 50px;transform-box:view-box}@keyframes m{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}.g{animation:m 3s linear infinite}</style><g class="g" fill="#f0a"><path d="${star}"/></g></svg>`,
    );
  });
  it("the data URL holds no raw angle bracket, number sign or space and decodes to the document", () => {
    const spec = { path: star, color: "#4ade80", stroke: true, strokeWidth: 6, movement: "jitter", size: 260 };
    const url = symbolDataUrl(spec);
    expect(url.startsWith("data:image/svg+xml;utf8,")).toBe(true);
    // 24 is the length of the prefix, which itself is not percent-encoded.
    expect(url.slice(24)).not.toMatch(/[<># ]/);
    expect(decode(url)).toBe(symbolSvg(spec));
  });
  // A colour name, hex digits followed by more text and a five-digit value give the default;
  // accepted values keep their letter case.
  it.each([
    ["red", "#4ade80"],
    ['#fff" onload="x', "#4ade80"],
    ["#12345", "#4ade80"],
    ["#ABC", "#ABC"],
    ["#a1b2c3", "#a1b2c3"],
  ])("colour %j is written as %s", (c, want) => {
    expect(symbolSvg({ path: "M0 0", color: c, stroke: false, strokeWidth: 1, movement: "none", size: 10 })).toContain(`fill="${want}"`);
  });
  it("outline text and unknown movements cannot break out of the document", () => {
    // A plain lookup of `__proto__` would find the inherited prototype object, which is truthy,
    // and so write a style element.
    const svg = symbolSvg({ path: 'M0 0"/><script>x</script>', color: "#000", stroke: false, strokeWidth: 1, movement: "__proto__", size: 10 });
    expect(svg).not.toContain("<script>");
    expect(svg).not.toContain("<style>");
  });
});
