/*
 * Runs the shared frame loop on fake frames fired by hand, checking the order of clients, the
 * single analyser read per frame and the pause on a hidden page. The loop keeps its clients at
 * module level, so each test calls the stops it was given; a client left behind would run in the
 * next test too.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installFakeFrames } from "../testing/fakeFrames";
import { frameLevel, joinFrameLoop } from "./frameHub";

let frames = installFakeFrames();
afterEach(() => {
  frames.restore();
  frames = installFakeFrames();
});

describe("shared frame loop", () => {
  it("one frame request runs every client, late ones after the others; an analyser is read once a frame", () => {
    let reads = 0;
    const analyser = { fftSize: 4, getFloatTimeDomainData: (b: Float32Array) => (reads++, b.fill(0.1)) } as unknown as AnalyserNode;
    const order: string[] = [];
    const stops = [
      joinFrameLoop(() => order.push("flush"), { late: true }),
      ...["a", "b", "c"].map((n) =>
        joinFrameLoop(() => {
          order.push(n);
          expect(frameLevel({ analyser, buffer: new Float32Array(4) })).toBeCloseTo(0.4);
        }),
      ),
    ];
    frames.frame();
    expect(order).toEqual(["a", "b", "c", "flush"]);
    expect(reads).toBe(1);
    frames.frame();
    expect(reads).toBe(2);
    stops.forEach((s) => s());
    order.length = 0;
    frames.frame();
    expect(order).toEqual([]);
  });

  it("skips frames while the page is hidden", () => {
    let n = 0;
    const stop = joinFrameLoop(() => n++);
    // The loop asks for its next frame before it looks at the page's visibility, so a hidden frame
    // runs no client yet the loop carries on once the page shows.
    frames.setHidden(true);
    frames.frame();
    expect(n).toBe(0);
    frames.setHidden(false);
    frames.frame();
    expect(n).toBe(1);
    stop();
  });
});
