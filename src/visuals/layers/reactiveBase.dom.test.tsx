/*
 * Checks that a reaction is built on the host's current style and not on the one found when it
 * began. A text overlay is rendered with a touch pulse, moved from 10% to 40% while reacting, then
 * has its reaction switched off, with fake frames fired after each change.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { installFakeFrames } from "../testing/fakeFrames";
import { PadTextOverlay } from "./PadTextOverlay";
import type { TextOverlayConfig } from "../../app/store/visualsSlice";

let frames: ReturnType<typeof installFakeFrames>;
beforeEach(() => {
  frames = installFakeFrames();
});
afterEach(() => {
  cleanup();
  frames.restore();
});

const block = (c: HTMLElement) => c.querySelector(".pad-text-block") as HTMLElement;

describe("a reacting layer follows the host's own look", () => {
  it("a text moved while it reacts is drawn at its new place, and stays there when reactivity goes off", () => {
    const cfg = (x: number, on: boolean): TextOverlayConfig => ({ text: "HIT", x, react: { enabled: on, source: "touch", fx: "pulse", level: 1 } });
    const view = render(<PadTextOverlay padId="A-1" cfg={cfg(10, true)} />);
    act(() => frames.frame());
    // No touch is marked in this test, so only the translate and the presence of a scale after it
    // are pinned, not the scale's size.
    expect(block(view.container).style.transform).toMatch(/^translate\(10%, 0%\) scale\(/);
    view.rerender(<PadTextOverlay padId="A-1" cfg={cfg(40, true)} />);
    act(() => frames.frame());
    act(() => frames.frame());
    expect(block(view.container).style.transform).toMatch(/^translate\(40%, 0%\) scale\(/);
    view.rerender(<PadTextOverlay padId="A-1" cfg={cfg(40, false)} />);
    act(() => frames.frame());
    // The scale is gone and the new place remains; a look saved once at the start would have
    // brought back 10%.
    expect(block(view.container).style.transform).toBe("translate(40%, 0%)");
  });
});
