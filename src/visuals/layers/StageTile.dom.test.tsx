/*
 * Renders a single tile against a seeded store and reads its elements and inline styles. Pad A-0
 * starts with a backdrop, a video, a pattern and a text, and each test overrides just the store
 * slices or props it is about before rendering. Transforms are compared as whole strings, because
 * the order of the steps changes the picture.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { createEmptyGroups } from "../../app/model";
import { tessalyStore } from "../../app/store/tessalyStore";
import { installFakeFrames } from "../testing/fakeFrames";
import { DISPLAY_MODE_LAYOUTS, shapeSettingsFor } from "../panel/stageModel";
import { StageTile } from "./StageTile";

let frames: ReturnType<typeof installFakeFrames>;
beforeEach(() => {
  frames = installFakeFrames();
  // Seeds each slice that the tests below override, so a change made in one of them does not carry
  // over to the next.
  tessalyStore.setState({
    groups: createEmptyGroups(),
    videoAssignments: { "A-0": { url: "https://cdn.example/clip.mp4", type: "url", name: "CLIP" } },
    mediaUrlAssignments: {},
    padVideoBackgrounds: { "A-0": { type: "video", value: "https://cdn.example/clip.mp4", tintColor: "#ff0000", tintAmount: 0 } },
    padPatterns: { "A-0": { patternKey: "rose" } },
    padTileBackgrounds: { "A-0": { color: "#112233" } },
    padTextOverlays: { "A-0": { text: "GO" } },
    padLayerOrder: { "A-0": ["text", "bg", "text"] },
    padVjTransforms: {},
  } as never);
});
// The tile is unmounted while the fake frames are still installed, and only then are they taken
// out.
afterEach(() => {
  cleanup();
  frames.restore();
});

/**
 * A plain tile in the single-tile layout: no shape, no filter, no fade. `extra` is spread last, so
 * a test's props win.
 */
const tile = (extra: Partial<Parameters<typeof StageTile>[0]> = {}) =>
  render(<StageTile padId="A-0" index={0} box={DISPLAY_MODE_LAYOUTS[1][0]} shape={null} colorFilter="none" fadedOut={false} transitionSec={0} {...extra} />);

describe("StageTile", () => {
  it("stacks each layer once in the pad's order, text at the bottom", () => {
    const { container } = tile();
    // The stored order is text, bg, text. The repeat is dropped, the missing image, video and
    // pattern follow, and position n gets z-index n × 10, counting from 1.
    const layers = [...container.querySelectorAll("[data-layer]")].map((e) => [e.getAttribute("data-layer"), (e as HTMLElement).style.zIndex]);
    expect(layers).toEqual([
      ["text", "10"],
      ["bg", "20"],
      ["image", "30"],
      ["video", "40"],
      ["pattern", "50"],
    ]);
    // Tint amount 0: no tint box; a video address shows as a video.
    expect(container.querySelectorAll("video")).toHaveLength(1);
    // The first inner div is the reactive box and a tint would be a div inside it, so this
    // selector finds the tint alone.
    expect(container.querySelector("[data-layer=video] div div")).toBeNull();
  });

  it("a spinning mirrored tile keeps its mirror and shift and turns an inner wrapper", () => {
    // 360 / 90 gives 4 seconds a turn; the minus sign becomes the reversed direction.
    tessalyStore.setState({ padVjTransforms: { "A-0": { spinSpeed: -90, x: 10 } } } as never);
    // The second slot of the two-tile layout is mirrored, which is where the `scaleX(-1)` comes
    // from.
    const { container } = tile({ box: DISPLAY_MODE_LAYOUTS[2][1], index: 1 });
    const outer = container.querySelector(".stage-tile") as HTMLElement;
    expect(outer.style.transform).toBe("scaleX(-1) translate(10%, 0%)");
    const spin = container.querySelector(".stage-spin") as HTMLElement;
    expect(spin.style.animationDuration).toBe("4s");
    expect(spin.style.animationDirection).toBe("reverse");
    // The text undoes the slot's mirror.
    expect((container.querySelector(".pad-text-layer") as HTMLElement).style.transform).toBe("scale(-1, 1)");
  });

  it("a mirrored slot keeps its mirror under a VJ transform whose numbers are texts, so its text reads right", () => {
    // None of these texts is used, not even "30", which could be read as a number. The slot's
    // mirror is therefore the whole transform, and the z-index stays at the slot's 0.
    tessalyStore.setState({ padVjTransforms: { "A-0": { x: "abc", rotation: "30", zPriority: "up", spinSpeed: "fast" } } } as never);
    const { container } = tile({ box: DISPLAY_MODE_LAYOUTS[2][1], index: 1 });
    const outer = container.querySelector(".stage-tile") as HTMLElement;
    expect(outer.style.transform).toBe("scaleX(-1)");
    expect(outer.style.zIndex).toBe("0");
    expect(container.querySelector(".stage-spin")).toBeNull();
    expect((container.querySelector(".pad-text-layer") as HTMLElement).style.transform).toBe("scale(-1, 1)");
  });

  it("the first tile shows the focus pad's uploaded picture as a picture, around another pad's layers", () => {
    tessalyStore.setState({ videoAssignments: {} } as never);
    // The blob address has no file extension, so the content type in `primaryInfo` is what tells
    // the tile to draw a picture.
    const { container } = tile({ primaryUrl: "blob:https://app.example/5d1c", primaryInfo: { contentType: "image/png", fileName: "logo.png" } });
    const media = container.querySelector("[data-layer=video]")!;
    expect(media.querySelector("img")?.getAttribute("src")).toBe("blob:https://app.example/5d1c");
    expect(media.querySelector("video")).toBeNull();
  });

  it("multiply 3 gives nine cells, the primary video only in the first", () => {
    // Three cells a side make 3 × 3 = 9, and a priority of 1 lifts the tile's z-index to 100.
    tessalyStore.setState({ padVjTransforms: { "A-0": { multiply: 3, zPriority: 1 } } } as never);
    let primary: HTMLVideoElement | null = null;
    // React also calls a ref with null on unmount, so the guard keeps the element. Were the ref
    // given to every cell, a later video would overwrite the first and the comparison below would
    // fail.
    const { container } = tile({ primaryVideoRef: (el: HTMLVideoElement | null) => void (el && (primary = el)) });
    expect(container.querySelectorAll(".stage-cell")).toHaveLength(9);
    expect(container.querySelectorAll("video")).toHaveLength(9);
    expect(primary).toBe(container.querySelector(".stage-cell video"));
    expect((container.querySelector(".stage-tile") as HTMLElement).style.zIndex).toBe("100");
  });

  it("shape tiles: clipped, scaled, every second one mirrored and blended", () => {
    // Only shape and scale are set here; the mirror, the "screen" blend and the 0.85 opacity come
    // from the mode's defaults.
    const shape = shapeSettingsFor(5, { 5: { shape: "star", scale: 0.5 } });
    // Index 1 matters twice: odd tiles are mirrored, and the shape's blend applies from the second
    // tile on.
    const { container } = tile({ shape, index: 1, box: DISPLAY_MODE_LAYOUTS[5][1] });
    const outer = container.querySelector(".stage-tile") as HTMLElement;
    expect(outer.style.transform).toBe("scale(0.5) scaleX(-1)");
    expect(outer.style.clipPath).toContain("polygon(50% 0%");
    expect(outer.style.mixBlendMode).toBe("screen");
    expect(outer.style.opacity).toBe("0.85");
  });

  it("a layer blends onto the layers drawn below it in the tile, not inside its own box", () => {
    // Order text, bg, …: the pattern lies over both and blends; the text at the bottom has nothing below.
    tessalyStore.setState({ padTextOverlays: { "A-0": { text: "GO", blendMode: "difference" } }, padPatterns: { "A-0": { patternKey: "rose", blendMode: "multiply" } } } as never);
    const { container } = tile();
    const box = (id: string) => container.querySelector(`[data-layer=${id}]`) as HTMLElement;
    // The backdrop and the video lie under the pattern, so its box gets the blend.
    expect(box("pattern").style.mixBlendMode).toBe("multiply");
    expect(box("text").style.mixBlendMode).toBe("");
    // Inside its box the layer composites plainly (a blend there would meet nothing and cost a pass).
    expect((container.querySelector(".stage-pattern-layer") as HTMLElement).style.mixBlendMode).toBe("normal");
  });

  it("a pattern over nothing drawn composites plainly; an inverting one keeps its own blend", () => {
    // The text is still drawn, but with no stored order it lies above the pattern, so the pattern
    // has nothing beneath it.
    tessalyStore.setState({ videoAssignments: {}, padVideoBackgrounds: {}, padTileBackgrounds: {}, padLayerOrder: {} } as never);
    const plain = tile();
    expect((plain.container.querySelector("[data-layer=pattern]") as HTMLElement).style.mixBlendMode).toBe("");
    expect((plain.container.querySelector(".stage-pattern-layer") as HTMLElement).style.mixBlendMode).toBe("normal");
    // Unmounts the first tile, so the next store change reaches no mounted component and the
    // second render stands alone.
    cleanup();
    tessalyStore.setState({ padPatterns: { "A-0": { patternKey: "rose", reactionFx: "invert" } }, padTileBackgrounds: { "A-0": { color: "#112233" } } } as never);
    const inv = tile();
    // There is a backdrop below this time, yet the box stays unblended: an inverting pattern
    // blends on its own layer, with "screen" when nothing else is stored.
    expect((inv.container.querySelector("[data-layer=pattern]") as HTMLElement).style.mixBlendMode).toBe("");
    expect((inv.container.querySelector(".stage-pattern-layer") as HTMLElement).style.mixBlendMode).toBe("screen");
  });

  it("a crossfaded-out tile is transparent and fades over its time", () => {
    const { container } = tile({ fadedOut: true, transitionSec: 1.5 });
    const outer = container.querySelector(".stage-tile") as HTMLElement;
    // Fading out overrides any other opacity, and the given seconds become the length of the
    // transition.
    expect(outer.style.opacity).toBe("0");
    expect(outer.style.transition).toBe("opacity 1.5s ease-in-out");
  });
});
