import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { notifyPatternBus } from "../../app/patternBus";
import { installFakeFrames } from "../testing/fakeFrames";
import { PATTERNS } from "./patterns";
import { PatternVisual } from "./PatternVisual";
import { loadPatternVisualChunk, PadPatternLayer } from "./PadPatternLayer";

vi.mock("../layers/audioLevel", async (orig) => {
  const real = await orig<typeof import("../layers/audioLevel")>();
  return { ...real, openLevelSource: () => null };
});

let frames: ReturnType<typeof installFakeFrames>;
beforeEach(() => {
  frames = installFakeFrames();
});
afterEach(() => {
  cleanup();
  frames.restore();
});

const path = (c: HTMLElement) => c.querySelector("path")!;

// The pattern painters come in their own chunk; here they are in place before the first render.
beforeAll(() => loadPatternVisualChunk());

describe("PatternVisual", () => {
  it("draws the pattern each frame from the time since it was shown, and a pad fire restarts the clock", () => {
    const { container } = render(<PatternVisual padId="A-1" patternKey="rose" />);
    act(() => frames.frame(500));
    const react = 0.5; // no reactivity, level 1
    expect(path(container).getAttribute("d")).toBe(PATTERNS.rose.draw({ t: 0.5, speed: 1, react, complexity: undefined, warp: undefined }));
    expect(path(container).getAttribute("stroke-width")).toBe("1.60");
    act(() => notifyPatternBus("A-1"));
    act(() => frames.frame(100));
    expect(path(container).getAttribute("d")).toBe(PATTERNS.rose.draw({ t: 0.1, speed: 1, react }));
  });

  it("a layer without a pad never restarts", () => {
    const { container } = render(<PatternVisual patternKey="lissajous" speed={2} />);
    act(() => frames.frame(250));
    act(() => notifyPatternBus("A-1"));
    act(() => frames.frame(250));
    expect(path(container).getAttribute("d")).toBe(PATTERNS.lissajous.draw({ t: 0.5, speed: 2, react: 0.5 }));
  });

  it("skips frames while the page is hidden", () => {
    const { container } = render(<PatternVisual patternKey="rose" />);
    frames.setHidden(true);
    act(() => frames.frame(100));
    expect(path(container).getAttribute("d")).toBeNull();
  });

  it("writes the effect variables and shows the overlay of the effect", () => {
    const { container } = render(<PatternVisual patternKey="rose" reactionFx="strobe" reactionFxIntensity={0.5} reactionLevel={2} />);
    act(() => frames.frame(200));
    const box = container.firstElementChild as HTMLElement;
    expect(box.className).toBe("pad-pattern-fx pad-pattern-fx-strobe");
    expect(box.style.getPropertyValue("--fx-amp")).toBe("0.500");
    expect(box.style.getPropertyValue("--fx-t")).toBe("0.200");
    expect(container.querySelector(".pad-fx-strobe")).not.toBeNull();
  });

  it("kaleidoscope shows five rotated copies carrying the current path at once", () => {
    const { container, rerender } = render(<PatternVisual patternKey="rose" />);
    act(() => frames.frame(100));
    rerender(<PatternVisual patternKey="rose" reactionFx="kaleidoscope" />);
    const paths = container.querySelectorAll("path");
    expect(paths).toHaveLength(6);
    expect(paths[3].getAttribute("d")).toBe(paths[0].getAttribute("d"));
    expect(paths[5].getAttribute("transform")).toBe("rotate(300 100 100)");
  });

  it("shows 'tilt off' for tilt reactivity without orientation events, never for both", () => {
    const a = render(<PatternVisual patternKey="rose" reactivity="tilt" />);
    expect(a.container.textContent).toContain("tilt off");
    cleanup();
    const b = render(<PatternVisual patternKey="rose" reactivity="both" />);
    expect(b.container.textContent).not.toContain("tilt off");
  });

  it("the physics body starts at 50% / 30% and falls", () => {
    const { container } = render(<PatternVisual patternKey="rose" physicsEnabled friction={0} />);
    const body = container.querySelector(".pad-physics-body") as HTMLElement;
    expect(body.style.top).toBe("30%");
    for (let i = 0; i < 10; i++) act(() => frames.frame(16));
    expect(parseFloat(body.style.top)).toBeGreaterThan(30);
  });

  it("the host hides a muted config and gives the layer opacity and the screen blend", () => {
    const off = render(<PadPatternLayer padId="A-0" cfg={{ patternKey: "rose", enabled: false }} stage />);
    expect(off.container.innerHTML).toBe("");
    cleanup();
    const on = render(<PadPatternLayer padId="A-0" cfg={{ patternKey: "rose", opacity: 0.4 }} stage />);
    const layer = on.container.firstElementChild as HTMLElement;
    expect(layer.style.opacity).toBe("0.4");
    expect(layer.style.mixBlendMode).toBe("screen");
    expect(on.container.querySelector("svg")!.getAttribute("preserveAspectRatio")).toBe("none");
    cleanup();
    const face = render(<PadPatternLayer padId="A-0" cfg={{ patternKey: "rose", reactionFx: "glow", reactionFxEnabled: false }} stage={false} />);
    expect(face.container.querySelector("svg")!.getAttribute("preserveAspectRatio")).toBe("xMidYMid meet");
    expect(face.container.querySelector(".pad-fx-glow")).toBeNull();
  });

  it("tilt: a granted permission listens and the tilt drives the reaction; a refused one shows 'tilt off'", async () => {
    frames.restore();
    frames = installFakeFrames({ orientation: true, permission: async () => "granted" });
    const { container } = render(<PatternVisual patternKey="rose" reactivity="tilt" reactionFx="pulse" />);
    await act(async () => {});
    expect(frames.orientListeners()).toBe(1);
    act(() => frames.orient({ beta: 90, gamma: 0 }));
    act(() => frames.frame(16));
    // Tilt level 0.8·0 + 0.2·1 = 0.2; amp = 0.2 × 0.6.
    expect((container.firstElementChild as HTMLElement).style.getPropertyValue("--fx-amp")).toBe("0.120");
    cleanup();
    expect(frames.orientListeners()).toBe(0);
    frames.restore();
    frames = installFakeFrames({ orientation: true, permission: async () => "denied" });
    const refused = render(<PatternVisual patternKey="rose" reactivity="tilt" />);
    await act(async () => {});
    expect(refused.container.textContent).toContain("tilt off");
  });
});
