/*
 * Mounts the text layer, sends hits for its pad through the pattern bus and reads the block's text
 * and inline style after each one. Sizes, stored numbers and pool steps are checked directly on
 * the pure helpers, without rendering. Fake frames go in before each render and come out only
 * after the component is unmounted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { notifyPatternBus } from "../../app/patternBus";
import { installFakeFrames } from "../testing/fakeFrames";
import { PadTextOverlay } from "./PadTextOverlay";
import { nextPoolIndex, textBlockStyle, unitPx } from "./textOverlay";

let frames: ReturnType<typeof installFakeFrames>;
beforeEach(() => {
  frames = installFakeFrames();
});
// Unmounting comes first, so the component's own clean-up still meets the fake frames.
afterEach(() => {
  cleanup();
  frames.restore();
});

/**
 * Looked up afresh on each call, because a hit can replace the element.
 */
const block = (c: HTMLElement) => c.querySelector(".pad-text-block") as HTMLElement;

describe("PadTextOverlay", () => {
  it("stands still until the first hit, then plays its entrance at every hit", () => {
    const { container } = render(<PadTextOverlay padId="B-2" cfg={{ text: "GO", animation: "zoom-in", animationDuration: 0.8 }} />);
    expect(block(container).textContent).toBe("GO");
    expect(block(container).style.animation).toBe("");
    act(() => notifyPatternBus("B-2"));
    const first = block(container);
    expect(first.style.animation).toContain("pto-zoom-in 0.8s ease-out both");
    act(() => notifyPatternBus("B-2"));
    // No running animation is found to replay here, so the second hit renders with a new key and
    // the element is a different one.
    expect(block(container)).not.toBe(first);
  });

  it("a pool of three never shows the same entry twice in a row; empty entries fall back to the text", () => {
    const { container } = render(<PadTextOverlay padId="B-3" cfg={{ text: "X", textPool: ["a", "b", "c"] }} />);
    let prev = block(container).textContent;
    // The steps are random, so one hit could pass by luck; thirty make a repeat very likely to
    // show.
    for (let i = 0; i < 30; i++) {
      act(() => notifyPatternBus("B-3"));
      const now = block(container).textContent;
      expect(now).not.toBe(prev);
      prev = now;
    }
    cleanup();
    // Both entries are empty, which leaves no usable pool, so `text` is shown.
    const r = render(<PadTextOverlay padId="B-4" cfg={{ text: "X", textPool: ["", ""] }} />);
    expect(block(r.container).textContent).toBe("X");
  });

  it("draws nothing when muted and white for an empty colour", () => {
    expect(render(<PadTextOverlay padId="B-5" cfg={{ text: "A", enabled: false }} />).container.innerHTML).toBe("");
    expect(textBlockStyle({ text: "A", color: "" }).color).toBe("#ffffff");
  });

  it("undoes the counter-flip and then turns", () => {
    const { container } = render(<PadTextOverlay padId="B-6" cfg={{ text: "A", rotation: 30 }} counterFlip={{ x: true, y: false }} />);
    // CSS applies the rightmost function first. Under a parent mirrored with `scaleX(-1)` the two
    // flips cancel and a plain 30° turn remains; in the other order the text would turn by -30°.
    expect((container.firstElementChild as HTMLElement).style.transform).toBe("scale(-1, 1) rotate(30deg)");
  });

  it.each([
    ["a text", "30deg) scale(1"],
    ["an endless number", Infinity],
  ])("a turn stored as %s is left out and the counter-flip stays, so the text reads right", (_what, rotation) => {
    // One bad value must not spoil the rest: x "left" falls back to 0 while the valid y of 5 is
    // kept.
    const { container } = render(<PadTextOverlay padId="B-7" cfg={{ text: "A", rotation: rotation as never, x: "left" as never, y: 5 }} counterFlip={{ x: true, y: false }} />);
    expect((container.firstElementChild as HTMLElement).style.transform).toBe("scale(-1, 1)");
    expect(block(container).style.transform).toBe("translate(0%, 5%)");
  });

  it("sizes follow the reference width; a shadow shows only when one of its three terms is set", () => {
    // The reference width is 400: 48 × 200 / 400 = 24, and 48 × 1600 / 400 = 192. In container
    // units the same 48 is 12cqw.
    expect(unitPx(48, 200)).toBe(24);
    expect(unitPx(48, 1600)).toBe(192);
    expect(textBlockStyle({ text: "A" }).fontSize).toBe("12cqw");
    // The three terms are the x offset, the y offset and the blur; a colour alone draws no shadow.
    expect(textBlockStyle({ text: "A", shadowColor: "#f00" }).textShadow).toBeUndefined();
    // Blur 10 / 400 is 2.5cqw. The unset offsets take their defaults, 0 for x and 2 for y, which
    // is 0.5cqw.
    expect(textBlockStyle({ text: "A", shadowBlur: 10 }).textShadow).toBe("0cqw 0.5cqw 2.5cqw rgba(0, 0, 0, 0.5)");
  });

  // Each row gives the stored fields, the style key to read and the value expected there. Lengths
  // again divide by 400: "60" gives 15cqw, "2" gives 0.5cqw and "4" gives 1cqw.
  it.each([
    ["a size written as text is drawn as that size", { fontSize: "60" }, "fontSize", "15cqw"],
    ["an empty size is the default, not an invisible text", { fontSize: "" }, "fontSize", "12cqw"],
    ["a weight written as text", { fontWeight: "300" }, "fontWeight", 300],
    ["a weight by name", { fontWeight: "normal" }, "fontWeight", 400],
    ["a stroke written as text", { strokeWidth: "2" }, "WebkitTextStroke", "0.5cqw #000000"],
    ["a letter spacing written as text", { letterSpacing: "4" }, "letterSpacing", "1cqw"],
    ["a shadow of three zeros written as text is not drawn", { shadowX: "0", shadowY: "0", shadowBlur: "0" }, "textShadow", undefined],
    ["a shadow blur written as text", { shadowBlur: "10" }, "textShadow", "0cqw 0.5cqw 2.5cqw rgba(0, 0, 0, 0.5)"],
  ])("stored numbers: %s", (_what, stored, key, drawn) => {
    expect(textBlockStyle({ text: "A", ...(stored as object) })[key as keyof ReturnType<typeof textBlockStyle>]).toBe(drawn);
  });

  it("the pool index moves by one or more and wraps", () => {
    // A draw of 0 is the shortest step, one, which wraps from 2 to 0. A draw of 0.99 is the
    // longest step in a pool of three, two, so 0 goes to 2. A pool of one has nowhere to go and
    // stays at 0.
    expect(nextPoolIndex(2, 3, () => 0)).toBe(0);
    expect(nextPoolIndex(0, 3, () => 0.99)).toBe(2);
    expect(nextPoolIndex(0, 1, () => 0.5)).toBe(0);
  });
});
