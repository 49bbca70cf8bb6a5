/*
 * Checks that a film recording which fails while starting leaves nothing running behind it. The
 * audio modules are mocked, and platform() swaps the browser's capture, recorder and
 * animation-frame functions for fakes that note what is still active. Each case then calls
 * startFilmRecording, expects its promise to reject, and looks at the pending frames and the
 * capture track. The fakes have to be in place before that call, and afterEach takes them away
 * again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

vi.mock("../../audio/audioContext", () => ({ getAudioContext: () => ({ state: "running", resume: async () => {} }) }));
vi.mock("../../audio/masterBus", () => ({ getMasterBus: () => ({}), getMasterAudioStreamFromBus: () => ({ getAudioTracks: () => [] }) }));

import { startFilmRecording } from "./filmRecorder";

afterEach(() => {
  // captureStream is assigned straight onto the prototype, not through vi, so neither of the two
  // vi calls below would remove it.
  delete (HTMLCanvasElement.prototype as unknown as { captureStream?: unknown }).captureStream;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A platform whose recorder refuses to start at the given step; counts the frames still asked for. */
function platform(refuse: "constructor" | "start") {
  const frames = new Map<number, FrameRequestCallback>();
  let nextId = 1;
  // The callback is stored but not run, so the recorder's first draw leaves one entry, under id 1,
  // until cancelAnimationFrame deletes it.
  vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => (frames.set(nextId, cb), nextId++));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  const track = { stop: vi.fn(), readyState: "live" };
  const g = { fillRect: () => {}, drawImage: () => {}, fillStyle: "", filter: "" };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(g as unknown as CanvasRenderingContext2D);
  (HTMLCanvasElement.prototype as unknown as { captureStream: () => unknown }).captureStream = () => ({ getVideoTracks: () => [track], getTracks: () => [track] });
  vi.stubGlobal(
    "MediaStream",
    class {
      constructor(private tracks: unknown[]) {}
      getVideoTracks = () => this.tracks;
      getAudioTracks = () => [];
    },
  );
  vi.stubGlobal(
    "MediaRecorder",
    class {
      static isTypeSupported = () => true;
      mimeType = "video/webm";
      state = "inactive";
      constructor() {
        if (refuse === "constructor") throw new Error("NotSupportedError");
      }
      addEventListener() {}
      start() {
        throw new Error("InvalidStateError");
      }
    },
  );
  return { frames, track };
}

describe("film recorder", () => {
  it.each(["constructor", "start"] as const)("a recorder refused at its %s leaves no drawing loop and no capture running", async (refuse) => {
    const p = platform(refuse);
    await expect(startFilmRecording({ aspectRatio: "16:9", sourceVideo: document.createElement("video"), filterCss: "none" })).rejects.toThrow();
    expect(p.frames.size).toBe(0);
    expect(p.track.stop).toHaveBeenCalled();
  });
});
