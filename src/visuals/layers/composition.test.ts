/*
 * Table-driven checks of the pure functions behind a stage tile, with expected values written out
 * as literals. The layer cases take an order from normalizeLayerOrder and hand it on to moveLayer
 * and layerBoxBlends. The transform cases run the chain checkedVj, vjSteps, chainCss and compare
 * the final CSS string, so a change in any of the three shows up there. The last group checks how
 * the stage picks a layout, fills its tiles and selects pads for projection. The shared fixtures
 * are only read, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { cellsPerSide, chainCss, checkedVj, layerBoxBlends, mirrorFlagsOf, moveLayer, normalizeLayerOrder, spinPeriodSec, tileZ, vjSteps } from "./composition";
import { autoLayoutForCount, colorFilterCss, planTiles, projectionPads, randomColorFilter, DISPLAY_MODE_LAYOUTS, type StagePadInfo } from "../panel/stageModel";

describe("layer order", () => {
  it.each([
    [undefined, ["bg", "image", "video", "pattern", "text"]],
    [[], ["bg", "image", "video", "pattern", "text"]],
    [["text", "bg"], ["text", "bg", "image", "video", "pattern"]],
    [["pattern", "glitter", 3, "bg"], ["pattern", "bg", "image", "video", "text"]],
    // A layer named twice keeps its first place only.
    [["text", "bg", "text"], ["text", "bg", "image", "video", "pattern"]],
  ])("%j normalises to %j", (stored, want) => {
    // For ["text", "bg", "text"] the first loop keeps text and bg and skips the repeat, then the
    // default order supplies image, video and pattern.
    expect(normalizeLayerOrder(stored as unknown[] | undefined)).toEqual(want);
  });

  it("moves one place and refuses past the ends", () => {
    // In the default order index 4 is text, so −1 swaps it with pattern at 3. A refused move
    // returns an equal copy of the list, hence toEqual and not identity.
    const o = normalizeLayerOrder([]);
    expect(moveLayer(o, 4, -1)).toEqual(["bg", "image", "video", "text", "pattern"]);
    expect(moveLayer(o, 0, -1)).toEqual(o);
    expect(moveLayer(o, 4, 1)).toEqual(o);
  });
});

describe("layer box blends", () => {
  const order = normalizeLayerOrder([]);
  const blends = { bg: "multiply", pattern: "screen", text: "difference" };
  it.each([
    ["nothing below the pattern: no blend anywhere", { pattern: true, text: true }, { text: "difference" }],
    ["a background below: the pattern and the text blend", { bg: true, pattern: true, text: true }, { pattern: "screen", text: "difference" }],
    ["a video alone below: the pattern blends onto it", { video: true, pattern: true }, { pattern: "screen", text: "difference" }],
    ["nothing drawn at all", {}, {}],
  ])("%s", (_what, drawn, want) => {
    // In the first row nothing is drawn before the pattern is reached, so its "screen" is left
    // out, while the text then has the pattern below it. In the third row the text gets a blend
    // although it is not drawn: only what lies below a layer decides, not the layer's own flag.
    expect(layerBoxBlends(order, drawn, blends)).toEqual(want);
  });

  // The stored pair expands to text, pattern, bg, image, video, which puts bg over two drawn
  // layers and gives it its "multiply".
  it("follows the pad's order and never carries a normal blend", () => {
    // Text at the bottom: the pattern over it blends, the bottom layer never does.
    expect(layerBoxBlends(normalizeLayerOrder(["text", "pattern"]), { text: true, pattern: true, bg: true }, blends)).toEqual({ pattern: "screen", bg: "multiply" });
    expect(layerBoxBlends(order, { bg: true, pattern: true }, { pattern: "normal", text: undefined })).toEqual({});
  });
});

describe("tile geometry", () => {
  it.each([
    [[{ kind: "scale", x: -1 }], { x: true, y: false }],
    [[{ kind: "scale", y: -1 }], { x: false, y: true }],
    [[{ kind: "scale", x: -1, y: -1 }], { x: true, y: true }],
    [[{ kind: "scale", both: -1 }], { x: true, y: true }],
    [[{ kind: "scale", x: -1 }, { kind: "scale", x: -1 }], { x: false, y: false }],
    [[{ kind: "rotate", deg: 60 }, { kind: "translate", x: "1%", y: "2%" }], { x: false, y: false }],
  ] as const)("mirror flags of %j", (steps, want) => {
    // Flips are toggled, not set: two steps with x −1 end at false. Turns and shifts are skipped.
    expect(mirrorFlagsOf(steps as never)).toEqual(want);
  });

  it("VJ steps: shift, turn and scale, locked or per axis", () => {
    // The order is fixed as shift, turn, scale, since CSS transforms do not commute. The absent y
    // is written as 0% once x needs a shift.
    expect(chainCss(vjSteps({ x: 10, rotation: 30, scale: 1.5 }))).toBe("translate(10%, 0%) rotate(30deg) scale(1.5, 1.5)");
    // The free X axis has no value of its own and falls back to scale 2.
    expect(chainCss(vjSteps({ scaleLocked: false, scale: 2, scaleY: 0.5 }))).toBe("scale(2, 0.5)");
    // A locked transform ignores scaleX, so both factors stay 1, no step is made and the style is
    // left unset.
    expect(chainCss(vjSteps({ scaleLocked: true, scaleX: 3 }))).toBeUndefined();
    expect(chainCss(vjSteps(null))).toBeUndefined();
  });

  it.each([
    ["a text shift", { x: "abc", y: 5 }, "translate(0%, 5%)"],
    ["a text turn", { rotation: "30deg); scale(-1", scale: 2 }, "scale(2, 2)"],
    ["an endless turn", { rotation: Infinity }, undefined],
    ["a mirroring scale", { scale: -1 }, "scale(0.1, 0.1)"],
    ["a free axis that is no number", { scaleLocked: false, scale: 2, scaleX: -3, scaleY: "x" }, "scale(0.1, 2)"],
    ["a sound record", { x: 10, rotation: 30, scale: 1.5 }, "translate(10%, 0%) rotate(30deg) scale(1.5, 1.5)"],
  ] as const)("VJ transform from a file with %s: %j draws %s", (_what, vj, css) => {
    // For the free-axis row, scaleX −3 is raised to 0.1, while scaleY "x" is dropped and falls
    // back to scale 2. An infinite turn is dropped as well, which leaves no step at all.
    expect(chainCss(vjSteps(checkedVj(vj as never)))).toBe(css);
  });

  it("a checked VJ transform keeps sound numbers, drops others, holds opacity to 0..1", () => {
    // Only opacity is held to its range here; multiply 7 passes through because cellsPerSide does
    // the clamping.
    expect(checkedVj({ spinSpeed: 720, zPriority: -3, multiply: 7, opacity: 1.5, blendMode: "screen" })).toEqual({ spinSpeed: 720, zPriority: -3, multiply: 7, opacity: 1, blendMode: "screen" });
    // Numbers written as text are dropped, not parsed, even when they read well, such as "0.5".
    expect(checkedVj({ spinSpeed: "fast", zPriority: "1", opacity: "0.5", blendMode: 3 } as never)).toEqual({});
    expect(checkedVj(null)).toBeNull();
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [3, 3],
    [7, 4],
  ])("multiply %s gives %i cells a side", (m, n) => {
    expect(cellsPerSide(m === undefined ? {} : { multiply: m })).toBe(n);
  });

  it.each([
    [720, 0.5],
    [1000, 0.5],
    [-90, 4],
    [0, null],
  ])("spin %s turns once every %s s", (speed, period) => {
    // 360 / 720 gives 0.5 s. At 1000 the result would be 0.36 s and is held at 0.5, and −90 gives
    // 4 s because the sign does not affect the period.
    expect(spinPeriodSec(speed)).toBe(period);
  });

  it("z priority lifts by 100 a step", () => {
    expect(tileZ(3, { zPriority: 1 })).toBe(103);
    expect(tileZ(undefined, { zPriority: -3 })).toBe(-300);
  });
});

describe("stage model", () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [3, 3],
    [4, 4],
    [5, 6],
    [6, 6],
    [7, 9],
    [12, 9],
  ])("%i pads use layout %i in AUTO", (n, layout) => {
    // Counts between two layouts take the larger one: 5 pads go to 6 and 7 go to 9. Above nine the
    // layout stays at 9.
    expect(autoLayoutForCount(n)).toBe(layout);
  });

  const pads = ["A-0", "A-1", "A-2", "A-3", "A-4"];
  // Five pads leave the sixth slot open, and the list starts over to fill it.
  it("mode 0 with five pads uses layout 6 and repeats the first pad", () => {
    const t = planTiles(0, pads);
    expect(t.map((x) => x.padId)).toEqual([...pads, "A-0"]);
    expect(t[0].layout).toBe(6);
  });

  it("mode 4 shows the first four of five; one pad four times", () => {
    expect(planTiles(4, pads).map((x) => x.padId)).toEqual(pads.slice(0, 4));
    expect(planTiles(4, ["B-1"]).map((x) => x.padId)).toEqual(["B-1", "B-1", "B-1", "B-1"]);
  });

  it("mode 1 with three pads stacks three full tiles, the last on top", () => {
    const t = planTiles(1, pads.slice(0, 3));
    expect(t.map((x) => x.box.z)).toEqual([0, 1, 2]);
    expect(DISPLAY_MODE_LAYOUTS[9]).toHaveLength(9);
    // A mode without a layout of its own, such as 42, is expected to plan as layout 1.
    expect(planTiles(42, ["A-0"])[0].layout).toBe(1);
  });

  // The defaults describe a pad that qualifies for projection, playing and with a pattern, so each
  // case names only the field that matters to it.
  const info = (padId: string, o: Partial<StagePadInfo> = {}): StagePadInfo => ({
    padId,
    isPlaying: true,
    hasVideoBg: false,
    hasPattern: true,
    hasTileColor: false,
    hasText: false,
    textEnabled: true,
    hasImage: false,
    hasLink: false,
    ...o,
  });
  it("playing pads with visuals, text-overlay pads first; cut keeps only the active video pad", () => {
    const list = [info("A-0"), info("A-1", { hasText: true }), info("A-2", { isPlaying: false }), info("A-3", { hasPattern: false }), info("A-4", { hasText: true, textEnabled: false })];
    // A-2 is stopped and A-3 has nothing to show. A-4 has text but with the overlay switched off,
    // so it stays behind with the plain pads.
    expect(projectionPads(list, "superimpose", null)).toEqual(["A-1", "A-0", "A-4"]);
    // Cut returns the active pad although it is not playing in this list.
    expect(projectionPads(list, "cut", "A-2")).toEqual(["A-2"]);
  });

  it("colour filters: known ids, none for others, random never none", () => {
    expect(colorFilterCss("sepia")).toBe("sepia(100%)");
    expect(colorFilterCss("weird")).toBe("none");
    for (let i = 0; i < 50; i++) expect(randomColorFilter()).not.toBe("none");
    // Passing a fixed number source makes the draw repeatable; the loop above uses the real one
    // and so needs many draws.
    expect(randomColorFilter(() => 0.999)).toBe("hueRotate");
  });
});
