/*
 * Checks the symbol tables and the SVG text that symbolDataUrl builds from a spec. Most cases
 * change one or two fields of a shared spec, build the URL, decode it back to markup and look for
 * exact attribute text, so a change in attribute order or spacing in the builder fails here too.
 */
import { describe, expect, it } from "vitest";
import { SYMBOL_MOVEMENTS, SYMBOL_SHAPES, symbolDataUrl } from "./symbols";

/**
 * Undoes symbolDataUrl: the prefix must go first, since only the part after it is percent-encoded.
 */
const decode = (url: string) => decodeURIComponent(url.replace(/^data:image\/svg\+xml;utf8,/, ""));
const spec = { path: "M0 0 L10 10", color: "#ff3ea5", stroke: true, strokeWidth: 6, movement: "bounce", size: 260 };

describe("symbols", () => {
  it("has the twelve shapes in order and the seven movements", () => {
    expect(SYMBOL_SHAPES.map((s) => s.id)).toEqual(["circle", "triangle", "square", "diamond", "star", "note", "bolt", "heart", "cross", "ring", "wave", "spark"]);
    expect(Object.keys(SYMBOL_MOVEMENTS)).toEqual(["none", "jitter", "drift", "bounce", "orbit", "spin", "pulse"]);
  });

  it("draws a stroked, moving symbol at the size", () => {
    const url = symbolDataUrl(spec);
    expect(url.startsWith("data:image/svg+xml;utf8,")).toBe(true);
    const doc = decode(url);
    expect(doc).toContain('viewBox="0 0 100 100" width="260" height="260"');
    expect(doc).toContain('fill="none" stroke="#ff3ea5" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"');
    expect(doc).toContain("<style>");
    expect(doc).toContain('<path d="M0 0 L10 10"/>');
  });

  it("filled and still: no stroke width and no style", () => {
    const doc = decode(symbolDataUrl({ ...spec, stroke: false, movement: "none" }));
    expect(doc).toContain('<g class="g" fill="#ff3ea5">');
    expect(doc).not.toContain("stroke-width");
    expect(doc).not.toContain("<style>");
    // "toString" exists on every plain object by inheritance, so a direct lookup would find a
    // function and wrongly add a style block.
    expect(decode(symbolDataUrl({ ...spec, movement: "toString" }))).not.toContain("<style>");
  });

  it.each([
    ['red" onload="alert(1)', "#ffffff"],
    ["url(javascript:x)", "#ffffff"],
    ["#abc", "#abc"],
    ["#ABCDEF", "#ABCDEF"],
  ])("colour %s is drawn as %s", (color, drawn) => {
    // The shared spec is stroked, so the colour lands in the stroke attribute. Accepted colours
    // keep their letter case.
    expect(decode(symbolDataUrl({ ...spec, color }))).toContain(`stroke="${drawn}"`);
  });

  it("a path with markup in it is dropped", () => {
    // The quote and angle brackets are not path characters, so the whole path is replaced by an
    // empty one rather than cleaned piece by piece.
    const doc = decode(symbolDataUrl({ ...spec, path: 'M0 0"/><script>alert(1)</script><path d="' }));
    expect(doc).not.toContain("script");
    expect(doc).toContain('<path d=""/>');
  });
  it("the data URL holds no raw angle bracket, number sign or space and decodes to the document", () => {
    const url = symbolDataUrl({ ...spec, movement: "jitter" });
    // The slice skips the fixed prefix. A raw number sign, as in "#ff3ea5", would start the URL's
    // fragment and cut the image off there.
    expect(url.slice("data:image/svg+xml;utf8,".length)).not.toMatch(/[<># ]/);
    expect(decode(url)).toMatch(/^<svg [^>]*><style>@keyframes m\{.*<\/svg>$/);
  });

  it("an unknown movement, even one named like a prototype field, adds no style", () => {
    expect(decode(symbolDataUrl({ ...spec, movement: "__proto__" }))).not.toContain("<style>");
  });
});
