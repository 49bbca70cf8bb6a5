/*
 * Drives the recorder with a hand-fed tap and a settable clock, so a take's start, cut and end can
 * be checked to the frame. Blocks go through the capture store to the callback the recorder
 * registers, which fills the take store that becomes the WAV.
 */
import { describe, expect, it, vi } from "vitest";
import { createCaptureStore, type CaptureBlock, type MasterCaptureTap } from "./masterCapture";
import { createTakeStore, tapRecorder } from "./masterRecorder";
import { encodeWavStereo } from "./wav";

const RATE = 1000;

/** A tap fed by the test, counting its stops. */
function fakeTap() {
  const store = createCaptureStore(RATE);
  let stops = 0;
  // The spread shares the store's state, so fed blocks reach the recorder's callback. This stop
  // only counts and leaves that callback in place.
  const tap: MasterCaptureTap = { ...store, stop: () => void stops++ };
  return { tap, feed: (b: CaptureBlock) => store.add(b), stops: () => stops };
}

/** A block of frames numbered by their audio frame (left) and its negative (right), scaled into -1..1. */
const block = (frame: number, n: number): CaptureBlock => {
  const l = Float32Array.from({ length: n }, (_, i) => ((frame + i) % 1000) / 1000);
  return { frame, l, r: l.map((v) => -v) };
};

const bytes = async (b: Blob) => new Uint8Array(await b.arrayBuffer());

describe("Export Mix's recorder on the sample-accurate tap", () => {
  it("keeps every frame from the first block and cuts at the audio frame of the Stop click: the golden bytes of those frames", async () => {
    const f = fakeTap();
    let clock = 0;
    const rec = tapRecorder(Promise.resolve(f.tap), createTakeStore(RATE), RATE, () => clock);
    // Lets the recorder's handler for the opened tap run first; blocks fed before it registers its
    // callback would never reach the take.
    await Promise.resolve();
    f.feed(block(5000, 300));
    f.feed(block(5300, 300));
    expect(rec.durationSec()).toBeCloseTo(0.6, 9);
    // The take holds frames 5000 to 5599 here, so a click at 5750 still needs 150 more.
    clock = 5750;
    vi.useFakeTimers();
    let file: Uint8Array;
    try {
      let done = false;
      const stopping = rec.stop().then((b) => ((done = true), b));
      await vi.advanceTimersByTimeAsync(100);
      // it waits for the frames up to the click, which arrive after it in the block the audio thread was filling
      expect(done).toBe(false);
      // Only 5750 - 5600 = 150 of these 300 frames are kept, which makes 750 in all.
      f.feed(block(5600, 300));
      await vi.advanceTimersByTimeAsync(100);
      file = await bytes(await stopping);
    } finally {
      // Restored even if an assertion throws, since the next test waits on a real timeout.
      vi.useRealTimers();
    }
    const left = Float32Array.from({ length: 750 }, (_, i) => ((5000 + i) % 1000) / 1000);
    expect(file).toEqual(encodeWavStereo(left, left.map((v) => -v), RATE));
    expect(f.stops()).toBe(1);
  });

  it("a tap that cannot open hands the take to the fallback; a cancel stops the tap and keeps nothing", async () => {
    let fellBack = 0;
    let detached = 0;
    const failing = tapRecorder(Promise.reject(new Error("no AudioWorklet")), createTakeStore(RATE), RATE, () => 0, () => {
      fellBack++;
      return () => void detached++;
    });
    // A full timer turn lets the rejection handler run and attach the fallback.
    await new Promise((r) => setTimeout(r, 0));
    expect(fellBack).toBe(1);
    failing.cancel();
    expect(detached).toBe(1);

    const f = fakeTap();
    const rec = tapRecorder(Promise.resolve(f.tap), createTakeStore(RATE), RATE, () => 10_000);
    await Promise.resolve();
    f.feed(block(0, 100));
    rec.cancel();
    // The fake tap still delivers this block after the cancel, so the recorder itself has to
    // ignore it.
    f.feed(block(100, 100));
    expect(rec.durationSec()).toBe(0);
    expect(f.stops()).toBe(1);
  });
});
