/*
 * Pins the three pure rules of the pad menu with exact values: the popup's placement, the web link
 * check and the item list. The placement cases share one 1000 by 800 window, and the numbers
 * expect a margin of 8 px. The item cases start from a pad that allows everything and vary only
 * what it holds.
 */
import { describe, expect, it } from "vitest";
import { fitMenu, isWebLink, menuItemLabels, type MenuPadKind } from "./padMenuRules";

const win = { windowWidth: 1000, windowHeight: 800 };

describe("fitting the pad menu", () => {
  it("opened 20 px from the right edge it moves left to stay 8 px inside", () => {
    expect(fitMenu({ x: 980, y: 100, drawnWidth: 240, layoutWidth: 240, layoutHeight: 300, ...win })).toEqual({ left: 752, top: 100, maxHeight: 784 });
  });
  it("taller than the window it gets the window height less 16 px and sits at the top margin", () => {
    // The room is 800 - 16 = 784, so the height is capped there and the lowest allowed top is 800
    // - 784 - 8 = 8.
    expect(fitMenu({ x: 100, y: 500, drawnWidth: 240, layoutWidth: 240, layoutHeight: 1200, ...win })).toEqual({ left: 100, top: 8, maxHeight: 784 });
  });
  it("a page zoomed to 2 places it in layout units", () => {
    // Scale is 480 / 240 = 2. Clamping happens in drawn pixels and gives 100, then every result is
    // halved, the room of 784 included.
    expect(fitMenu({ x: 100, y: 100, drawnWidth: 480, layoutWidth: 240, layoutHeight: 100, ...win })).toEqual({ left: 50, top: 50, maxHeight: 392 });
  });
  it("near the top-left corner it keeps an 8 px margin; a layout width of 0 counts as scale 1", () => {
    // Without the fallback to 1, 0 / 0 would turn all three results into NaN.
    expect(fitMenu({ x: 0, y: 0, drawnWidth: 0, layoutWidth: 0, layoutHeight: 0, ...win })).toEqual({ left: 8, top: 8, maxHeight: 784 });
  });
});

describe("web links", () => {
  it.each([
    ["https://youtu.be/x", true],
    ["HTTP://EXAMPLE.COM", true],
    ["hello", false],
    ["ftp://x", false],
    ["", false],
  ])("%s is a web link: %s", (t, out) => {
    expect(isWebLink(t)).toBe(out);
  });
});

describe("items per pad", () => {
  const all: MenuPadKind = { hasSample: false, hasSynthParams: false, hasVisual: false, canEditSynth: true, canRecord: true, canClearVisual: true, canSetLoopMode: true, canTestLoop: true };
  const base = ["AI Sound", "Kick Synth", "Load File", "Sample (Mic / Sound Card)", "Cloud Sounds", "Paste URL", "Video / GIF / Image"];
  it.each([
    ["empty, no visual", {}, base],
    ["empty, with a visual", { hasVisual: true }, [...base, "Remove Visual"]],
    ["with a sample", { hasSample: true }, [...base, "One-shot", "Loop", "Piano", "Test Loop", "Clear Pad"]],
    [
      "with a drum-synth sample",
      { hasSample: true, hasSynthParams: true },
      ["AI Sound", "Edit Drum Sound", ...base.slice(1), "One-shot", "Loop", "Piano", "Test Loop", "Clear Pad"],
    ],
  ])("%s", (_n, k, out) => {
    expect(menuItemLabels({ ...all, ...k })).toEqual(out);
  });
});
