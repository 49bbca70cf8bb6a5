/*
 * Renders the real text overlay and checks which inline styles its reaction writes while an
 * entrance animation holds them. A pattern bus notice plays the hit, a hand-made animationstart
 * event reports the entrance as begun, and fake frames then run the reaction. To see whether a
 * frame wrote anything, the tests first put a marker or an empty string in the property and look
 * at it after more frames.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { notifyPatternBus } from "../../app/patternBus";
import type { LayerReactConfig, TextAnimation, TextOverlayConfig } from "../../app/model/visuals";
import { installFakeFrames } from "../testing/fakeFrames";
import { PadTextOverlay } from "./PadTextOverlay";
import { markTouchActivity, resetTouchActivityForTests } from "./touchActivity";

let frames: ReturnType<typeof installFakeFrames>;
beforeEach(() => {
  frames = installFakeFrames();
  resetTouchActivityForTests();
});
afterEach(() => {
  // Unmounts while the fake frames are still installed, so the overlay leaves the frame loop
  // before they are taken away.
  cleanup();
  frames.restore();
});

const block = (c: HTMLElement) => c.querySelector(".pad-text-block") as HTMLElement;
/** The browser's notice that the block's entrance has begun (happy-dom runs no CSS animations). */
const started = (el: HTMLElement, name: string) => act(() => void el.dispatchEvent(Object.assign(new Event("animationstart", { bubbles: true }), { animationName: name })));
/** A touch, then two frames: the reaction's value changes on each. */
const drive = () => {
  // The mark puts the touch level at 1 on the fake clock and it decays from there, so a pulse of 1
  // + 0.3c has dropped just under 1.3 when the tests look. That is why they match a scale
  // beginning with 1.2.
  markTouchActivity(frames.now);
  act(() => frames.frame());
  act(() => frames.frame());
};

describe("a reacting text under its entrance", () => {
  const cfg = (animation: TextAnimation, fx: LayerReactConfig["fx"], on = true): TextOverlayConfig => ({
    text: "GO",
    x: 10,
    animation,
    react: { enabled: on, source: "touch", fx, level: 1 },
  });

  it("writes the pulse before the first hit, none while the entrance holds the transform, and the saved look at stop", () => {
    const view = render(<PadTextOverlay padId="C-1" cfg={cfg("zoom-in", "pulse")} />);
    drive();
    expect(block(view.container).style.transform).toMatch(/^translate\(10%, 0%\) scale\(1\.2/);
    act(() => notifyPatternBus("C-1"));
    const el = block(view.container);
    started(el, "pto-zoom-in");
    // No reaction produces this value, so finding it after two frames proves that the transform
    // was not written.
    el.style.transform = "untouched";
    drive();
    expect(el.style.transform).toBe("untouched");
    // Entrance taken away: the reaction shows again.
    view.rerender(<PadTextOverlay padId="C-1" cfg={cfg("none", "pulse")} />);
    drive();
    expect(el.style.transform).toMatch(/^translate\(10%, 0%\) scale\(1\.2/);
    view.rerender(<PadTextOverlay padId="C-1" cfg={cfg("zoom-in", "pulse")} />);
    started(el, "pto-zoom-in");
    el.style.transform = "untouched";
    drive();
    expect(el.style.transform).toBe("untouched");
    // Switching the reaction off puts back the saved transform without any scale, even though the
    // entrance still holds the property.
    view.rerender(<PadTextOverlay padId="C-1" cfg={cfg("zoom-in", "pulse", false)} />);
    expect(el.style.transform).toBe("translate(10%, 0%)");
  });

  // A hold needs the entrance and the reaction to share a property: shake animates only the
  // transform, so an opacity reaction goes on under it.
  it.each([
    // entrance, fx, the property the fx drives, whether the entrance holds it
    ["zoom-in", "opacity", "opacity", true],
    ["shake", "opacity", "opacity", false],
    ["fade-in", "pulse", "transform", false],
    ["zoom-in", "brightness", "filter", false],
  ] as const)("entrance %s with %s: %s held %s", (anim, fx, prop, held) => {
    const view = render(<PadTextOverlay padId="C-2" cfg={cfg(anim, fx)} />);
    act(() => notifyPatternBus("C-2"));
    const el = block(view.container);
    drive();
    // Not yet started: still written.
    expect(el.style[prop]).not.toBe("");
    started(el, `pto-${anim}`);
    // Cleared after the start event, so a value found later can only come from the frames that
    // follow.
    el.style[prop] = "";
    drive();
    if (held) expect(el.style[prop]).toBe("");
    else expect(el.style[prop]).not.toBe("");
  });
});
