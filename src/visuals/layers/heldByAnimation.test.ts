/*
 * Checks the table of properties each text entrance animates, and the functions that turn it into
 * holds and per-frame writes. The table is compared with the key frames in the style sheet itself,
 * read from disk, so changing one without the other fails here. The remaining cases are pure data:
 * which names give a hold, when a hold takes effect, and what a frame writes and remembers.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DRIVEN_PROPS, frameWrites, heldProps, TEXT_ANIMATION_PROPS, textEntranceHold, UNKNOWN, type DrivenProp } from "./heldByAnimation";
import { TEXT_ANIMATIONS } from "./textOverlay";

/** The driven properties named in each `@keyframes` block of the overlay's style sheet. */
function keyframeProps(css: string): Map<string, Set<DrivenProp>> {
  const out = new Map<string, Set<DrivenProp>>();
  // The match ends just past the opening brace, which is why the scan below starts at lastIndex
  // with a depth of 1.
  const re = /@keyframes\s+([\w-]+)\s*\{/g;
  for (let m = re.exec(css); m; m = re.exec(css)) {
    // The block runs to its matching brace.
    let depth = 1;
    let i = re.lastIndex;
    // Nested steps raise and lower the depth: for "from{..} to{..} }" it goes 1, 2, 1, 2, 1, 0,
    // and the loop ends one past the closing brace. An unclosed block ends with the text.
    for (; i < css.length && depth > 0; i++) depth += css[i] === "{" ? 1 : css[i] === "}" ? -1 : 0;
    const body = css.slice(re.lastIndex, i);
    // The property name must follow the start, a semicolon, a brace or white space, so
    // "backdrop-filter:" does not count as filter, nor "text-transform:" as transform.
    out.set(m[1], new Set(DRIVEN_PROPS.filter((p) => new RegExp(`(^|[;{\\s])${p}\\s*:`).test(body))));
  }
  return out;
}

describe("what an entrance animation holds", () => {
  const css = readFileSync(path.join(__dirname, "textOverlay.css"), "utf8");
  const frames = keyframeProps(css);

  it("names, for every entrance, exactly the driven properties its key frames animate", () => {
    for (const a of TEXT_ANIMATIONS) {
      // "none" has no key frames to look up, so it is matched with an empty set; for the others a
      // missing block gives undefined and fails the next check under the entrance's name.
      const inCss = a === "none" ? new Set() : frames.get(`pto-${a}`);
      expect(inCss, a).toBeDefined();
      // Compared as sets, so the order of properties in the table does not matter here.
      expect(new Set(TEXT_ANIMATION_PROPS[a]), a).toEqual(inCss);
    }
  });

  it.each([
    ["zoom-in", ["transform", "opacity"]],
    ["shake", ["transform"]],
    ["glitch", ["transform"]],
    ["fade-in", ["opacity"]],
    ["flash", ["opacity"]],
    ["typewriter", null],
    ["none", null],
    [undefined, null],
    ["constructor", null],
    ["wobble", null],
  ] as const)("entrance %s holds %j", (a, props) => {
    // "constructor" is found on any plain object by inheritance, so it passes only because the
    // lookup accepts own entries. "typewriter" is a real entry, but its empty list yields no hold
    // either.
    const hold = textEntranceHold(a);
    if (!props) expect(hold).toBeUndefined();
    else expect(hold).toEqual({ name: `pto-${a}`, props });
  });

  const zoom = textEntranceHold("zoom-in");
  it.each([
    ["no animation", undefined, [], []],
    ["given but not started yet (before the first frame of the first hit)", zoom, [], []],
    ["another animation started", zoom, ["pto-fade-in"], []],
    ["started: running or holding its last frame", zoom, ["pto-zoom-in"], ["transform", "opacity"]],
    ["opacity only", textEntranceHold("fade-in"), ["pto-fade-in", "pto-zoom-in"], ["opacity"]],
  ] as const)("%s", (_, hold, started, held) => {
    // The started names may include other animations; only the one named by the hold counts, and
    // its properties alone are returned.
    expect(heldProps(hold, new Set(started))).toEqual(held);
  });
});

describe("a frame's writes", () => {
  const look = { transform: "scale(1.2)", filter: "brightness(1.5)", opacity: "1" };
  // The record before anything was written: it equals no real style value, so each property that
  // is not held counts as changed.
  const unknown = { transform: UNKNOWN, filter: UNKNOWN, opacity: UNKNOWN };
  it.each([
    ["first frame, nothing held: all three", unknown, [], ["transform", "filter", "opacity"], look],
    ["unchanged values are not written again", look, [], [], look],
    ["a changed value only", { ...look, transform: "scale(1.1)" }, [], ["transform"], look],
    ["held transform is left alone, the filter still written", unknown, ["transform"], ["filter", "opacity"], { ...look, transform: UNKNOWN }],
    ["held transform and opacity", { ...look, filter: "none" }, ["transform", "opacity"], ["filter"], { ...look, transform: UNKNOWN, opacity: UNKNOWN }],
    // Once the hold ends (the animation removed), the property left as it was is written afresh.
    ["after a hold the property is written again", { ...look, transform: UNKNOWN }, [], ["transform"], look],
  ] as const)("%s", (_, written, held, write, next) => {
    const r = frameWrites(look, written, held);
    expect(r.write).toEqual(write);
    expect(r.written).toEqual(next);
  });
});
